import type { FastifyInstance } from "fastify";
import {
  DEFAULT_WEBTRANSPORT_PORT,
  WEBTRANSPORT_ENDPOINT_INFO_PATH,
} from "../../../protocol/paths.js";
import { CertificateSet, operatorCertificate } from "./certificate.js";
import { WebTransportEndpoint, type EndpointLimits } from "./endpoint.js";
import { eventChannelSessions, type WebTransportChannelContext } from "./event_channel.js";
import { loadQuicBinding } from "./quic_binding.js";
import { StartupError } from "../startup_error.js";

/** The service's default UDP port for WebTransport (the client's fixed port). */
export const DEFAULT_WT_PORT = DEFAULT_WEBTRANSPORT_PORT;

/** How the service runs its WebTransport endpoint. */
export interface WebTransportOptions {
  /** UDP port; 0 picks a free one. Default 7092. */
  port?: number;
  maxSessionsPerUser?: number;
  limits?: Partial<EndpointLimits>;
  /** How often short-lived certificates are renewed (tests shorten it). */
  certificateRenewalMs?: number;
}

/** A running endpoint. */
export interface RunningWebTransport {
  readonly port: number;
  /** Base64 SHA-256 hashes of the certificates a browser may pin (none for an operator's). */
  certificateHashes(): string[];
  /** Renews the short-lived certificates now (tests; the timer does it otherwise). */
  renewCertificates(): Promise<void>;
  readonly endpoint: WebTransportEndpoint;
  stop(): Promise<void>;
}

/** A port that another program holds: the one setting to change is named. */
export class PortTakenError extends StartupError {
  constructor(setting: string, port: number) {
    super(setting, `${setting}: UDP port ${port} is already in use`);
    this.name = "PortTakenError";
  }
}

/**
 * Starts the endpoint, or returns null (after one log line) where the native QUIC module is
 * missing: the service then runs without WebTransport.
 */
export async function startWebTransport(
  options: WebTransportOptions & {
    host: string;
    tls: { key: string; cert: string } | undefined;
    channel: WebTransportChannelContext;
  },
): Promise<RunningWebTransport | null> {
  const loaded = loadQuicBinding();
  if (!loaded.binding) {
    options.channel.log(`WebTransport: endpoint off: ${loaded.error}`);
    return null;
  }
  const port = options.port ?? DEFAULT_WT_PORT;
  let endpoint: WebTransportEndpoint | null = null;
  const certificates = options.tls
    ? CertificateSet.fixed(operatorCertificate(options.tls.key, options.tls.cert))
    : await CertificateSet.shortLived(
        [...new Set([options.host, "localhost", "127.0.0.1", "::1"])],
        () => endpoint?.certificatesRenewed(),
        options.certificateRenewalMs,
      );
  try {
    endpoint = await WebTransportEndpoint.start({
      binding: loaded.binding,
      host: options.host,
      port,
      certificates,
      handler: eventChannelSessions({
        ...options.channel,
        maxSessionsPerUser: options.maxSessionsPerUser,
      }),
      limits: options.limits,
      log: options.channel.log,
    });
  } catch (error) {
    certificates.stop();
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new PortTakenError("WT_PORT", port);
    }
    throw error;
  }
  const running = endpoint;
  return {
    port: running.port,
    certificateHashes: () => certificates.announcedHashes(),
    renewCertificates: () => certificates.renew(),
    endpoint: running,
    stop: async () => {
      certificates.stop();
      await running.stop();
    },
  };
}

/**
 * GET "/api/webtransport/endpoint": {"port", "certificate_hashes"} (SHA-256, base64), or a 404
 * while the endpoint is off. Public: both are what any client sees when it connects.
 */
export function registerWebTransportInfoRoute(
  app: FastifyInstance,
  current: () => RunningWebTransport | null,
): void {
  app.get(WEBTRANSPORT_ENDPOINT_INFO_PATH, async (_request, reply) => {
    const running = current();
    if (!running) return reply.code(404).send({ message: "WebTransport is off on this service." });
    reply.header("Cache-Control", "no-store");
    return { port: running.port, certificate_hashes: running.certificateHashes() };
  });
}
