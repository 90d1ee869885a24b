import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { randomBytes } from "node:crypto";
import type { CertificateSet } from "./certificate.js";
import { H3Code } from "./frames.js";
import { H3Connection, type SessionHandler } from "./h3_connection.js";
import type { HostPort, QuicBinding, QuicConfig, QuicConnection } from "./quic_binding.js";
import { RetryTokens } from "./retry_token.js";

const CID_BYTES = 16;
const MIN_INITIAL_BYTES = 1200;
const MAX_UDP_PAYLOAD = 1350;
const IDLE_TIMEOUT_MS = 30_000;
const LINGER_MS = 1_000;

/** Bounds of the endpoint; the defaults suit one service on one machine. */
export interface EndpointLimits {
  /** QUIC connections open at once; Initials beyond it are dropped. */
  maxConnections: number;
  /** From the first packet to a finished handshake. */
  handshakeTimeoutMs: number;
  /** From a finished handshake to the first accepted session. */
  sessionTimeoutMs: number;
  /** Keep-alive of connections with sessions, well inside the idle time-out. */
  keepAliveMs: number;
}

export const DEFAULT_ENDPOINT_LIMITS: EndpointLimits = {
  maxConnections: 1024,
  handshakeTimeoutMs: 5_000,
  sessionTimeoutMs: 10_000,
  keepAliveMs: 10_000,
};

/** How to start the endpoint. */
export interface EndpointOptions {
  binding: QuicBinding;
  host: string;
  /** UDP port; 0 picks a free one. */
  port: number;
  certificates: CertificateSet;
  handler: SessionHandler;
  limits?: Partial<EndpointLimits>;
  log: (line: string) => void;
}

interface Entry {
  h3: H3Connection;
  socket: Socket;
  local: HostPort;
  /** True while packets or a timer of this connection are being handled. */
  busy: boolean;
  /** Handshaking, then waiting for its first session, then in use. */
  phase: "handshake" | "awaiting-session" | "active";
  remote: HostPort;
  timer: ReturnType<typeof setTimeout> | null;
  deadline: ReturnType<typeof setTimeout> | null;
  linger: ReturnType<typeof setTimeout> | null;
  keepAlive: ReturnType<typeof setInterval> | null;
}

/**
 * The WebTransport endpoint: one UDP socket, QUIC through the native binding, HTTP/3 per
 * connection. No state is kept for a client until it has proven its address by echoing a Retry
 * token; undecodable packets are dropped.
 */
export class WebTransportEndpoint {
  private readonly _connections = new Map<string, Entry>();
  private readonly _retry = new RetryTokens();
  private readonly _out = new Uint8Array(65_535);
  private readonly _limits: EndpointLimits;
  private _config: QuicConfig;
  private _closing = false;
  // Datagrams handed to the sockets and not yet sent; closing waits for them.
  private _inFlight = 0;
  private _drained: (() => void) | null = null;

  private constructor(
    private readonly _sockets: Socket[],
    private readonly _options: EndpointOptions,
  ) {
    this._limits = { ...DEFAULT_ENDPOINT_LIMITS, ...(_options.limits ?? {}) };
    this._config = this._makeConfig();
  }

  /** Binds the socket and starts answering. Fails (EADDRINUSE and the like) as the socket does. */
  static async start(options: EndpointOptions): Promise<WebTransportEndpoint> {
    const sockets = await bindSockets(options.host, options.port);
    const endpoint = new WebTransportEndpoint(sockets, options);
    for (const socket of sockets) {
      socket.on("message", (packet, remote) => endpoint._onPacket(socket, packet, remote));
      socket.on("error", (error) => options.log(`WebTransport: socket error: ${error.message}`));
    }
    return endpoint;
  }

  /** The UDP port it listens on. */
  get port(): number {
    return this._sockets[0].address().port;
  }

  /** Open QUIC connections. */
  get connectionCount(): number {
    return new Set(this._connections.values()).size;
  }

  /** New connections get the certificate served now; open ones keep theirs. */
  certificatesRenewed(): void {
    this._config = this._makeConfig();
  }

  /** Closes every session and connection, then the socket. */
  async stop(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    for (const entry of new Set(this._connections.values())) {
      entry.h3.closeConnection(H3Code.NO_ERROR, "Service stopping");
      this._flush(entry);
      this._forget(entry);
    }
    // The close frames must leave before the sockets go, or browsers wait for the idle time-out.
    if (this._inFlight > 0) {
      await new Promise<void>((resolve) => {
        this._drained = resolve;
        setTimeout(resolve, 1_000).unref();
      });
    }
    await Promise.all(this._sockets.map((socket) => closeSocket(socket)));
  }

  private _makeConfig(): QuicConfig {
    const { binding, certificates } = this._options;
    const served = certificates.served;
    const config = binding.Config.withBoringSslCtx(
      false,
      false,
      null,
      [Buffer.from(served.keyPem)],
      [Buffer.from(served.certPem)],
      null,
      null,
    );
    config.setApplicationProtos(["h3"]);
    config.setMaxIdleTimeout(IDLE_TIMEOUT_MS);
    config.setMaxRecvUdpPayloadSize(MAX_UDP_PAYLOAD);
    config.setMaxSendUdpPayloadSize(MAX_UDP_PAYLOAD);
    config.setInitialMaxData(4 * 1024 * 1024);
    config.setInitialMaxStreamDataBidiLocal(1024 * 1024);
    config.setInitialMaxStreamDataBidiRemote(1024 * 1024);
    config.setInitialMaxStreamDataUni(64 * 1024);
    config.setInitialMaxStreamsBidi(16);
    config.setInitialMaxStreamsUni(16);
    config.setDisableActiveMigration(true);
    config.enableDgram(true, 16, 16);
    return config;
  }

  private _onPacket(socket: Socket, packet: Buffer, remote: RemoteInfo): void {
    if (this._closing) return;
    try {
      this._route(socket, packet, remote);
    } catch (error) {
      // A packet that upsets the binding is dropped; the endpoint goes on.
      this._options.log(`WebTransport: packet dropped: ${(error as Error).message}`);
    }
  }

  private _route(socket: Socket, packet: Buffer, remote: RemoteInfo): void {
    const { binding } = this._options;
    let header;
    try {
      header = binding.Header.fromSlice(packet, CID_BYTES);
    } catch {
      return;
    }
    const from: HostPort = { host: remote.address, port: remote.port };
    const known = this._connections.get(Buffer.from(header.dcid).toString("hex"));
    if (known) {
      this._receive(known, packet, from);
      return;
    }
    // Only a full-sized Initial may start anything, so that no answer is larger than its cause.
    if (header.ty !== binding.Type.Initial || packet.length < MIN_INITIAL_BYTES) return;
    if (!binding.versionIsSupported(header.version)) {
      const length = binding.negotiateVersion(header.scid, header.dcid, this._out);
      this._sendRaw(socket, this._out.subarray(0, length), from);
      return;
    }
    const token = header.token ?? new Uint8Array(0);
    if (token.length === 0) {
      const newScid = randomBytes(CID_BYTES);
      const retryToken = this._retry.issue(from.host, from.port, header.dcid, newScid);
      const length = binding.retry(
        header.scid,
        header.dcid,
        newScid,
        retryToken,
        header.version,
        this._out,
      );
      this._sendRaw(socket, this._out.subarray(0, length), from);
      return;
    }
    if (header.dcid.length !== CID_BYTES) return;
    const odcid = this._retry.validate(token, from.host, from.port, header.dcid);
    if (!odcid || this.connectionCount >= this._limits.maxConnections) return;
    this._accept(socket, header.dcid, odcid, packet, from);
  }

  private _accept(
    socket: Socket,
    scid: Uint8Array,
    odcid: Uint8Array,
    packet: Buffer,
    from: HostPort,
  ): void {
    const address = socket.address();
    const local: HostPort = { host: address.address, port: address.port };
    const quic: QuicConnection = this._options.binding.Connection.accept(
      scid,
      odcid,
      local,
      from,
      this._config,
    );
    const entry: Entry = {
      h3: new H3Connection(quic, this._options.handler, () => this._writtenOutside(entry)),
      busy: false,
      phase: "handshake",
      socket,
      local,
      remote: from,
      timer: null,
      deadline: null,
      linger: null,
      keepAlive: null,
    };
    this._connections.set(Buffer.from(scid).toString("hex"), entry);
    this._setDeadline(entry, this._limits.handshakeTimeoutMs);
    this._receive(entry, packet, from);
  }

  private _receive(entry: Entry, packet: Buffer, from: HostPort): void {
    try {
      entry.h3.quic.recv(packet, { to: entry.local, from });
    } catch {
      // An undecryptable or malformed packet: quiche has dropped it.
    }
    this._afterActivity(entry);
  }

  private _afterActivity(entry: Entry): void {
    entry.busy = true;
    try {
      entry.h3.process();
    } finally {
      entry.busy = false;
    }
    if (entry.phase === "handshake" && entry.h3.quic.isEstablished()) {
      entry.phase = "awaiting-session";
      this._setDeadline(entry, this._limits.sessionTimeoutMs);
    }
    if (entry.phase !== "active" && entry.h3.sessionsSeen > 0) {
      entry.phase = "active";
      this._setDeadline(entry, null);
    }
    this._watchSessions(entry);
    this._flush(entry);
  }

  /** A connection that is still handshaking or has no session when its deadline comes is closed. */
  private _setDeadline(entry: Entry, ms: number | null): void {
    if (entry.deadline) clearTimeout(entry.deadline);
    entry.deadline = null;
    if (ms === null) return;
    entry.deadline = setTimeout(() => {
      entry.deadline = null;
      if (entry.phase === "active") return;
      entry.h3.closeConnection(H3Code.NO_ERROR, "Too slow");
      this._flush(entry);
    }, ms);
    entry.deadline.unref();
  }

  /** Keep-alive while sessions are open; close a second after the last one ends. */
  private _watchSessions(entry: Entry): void {
    const open = entry.h3.sessionCount > 0;
    if (open) {
      if (entry.linger) clearTimeout(entry.linger);
      entry.linger = null;
      if (!entry.keepAlive) {
        entry.keepAlive = setInterval(() => {
          entry.h3.ping();
          this._flush(entry);
        }, this._limits.keepAliveMs);
        entry.keepAlive.unref();
      }
      return;
    }
    if (entry.keepAlive) clearInterval(entry.keepAlive);
    entry.keepAlive = null;
    if (entry.h3.sessionsSeen > 0 && !entry.linger) {
      entry.linger = setTimeout(() => {
        entry.linger = null;
        if (entry.h3.sessionCount > 0) return;
        entry.h3.closeConnection(H3Code.NO_ERROR, "");
        this._flush(entry);
      }, LINGER_MS);
      entry.linger.unref();
    }
  }

  /** Sends what was queued outside packet handling. */
  private _writtenOutside(entry: Entry): void {
    // Inside packet handling the flush at its end sends it; otherwise (the hub's writes, once
    // per turn) it goes out now.
    if (entry.busy || this._closing) return;
    this._watchSessions(entry);
    this._flush(entry);
  }

  /** Sends what the connection has to send and re-arms its timer; forgets it once closed. */
  private _flush(entry: Entry): void {
    const quic = entry.h3.quic;
    for (;;) {
      let sent: ReturnType<QuicConnection["send"]>;
      try {
        sent = quic.send(this._out);
      } catch {
        break;
      }
      if (sent === null) break;
      const [length, info] = sent;
      this._sendRaw(entry.socket, this._out.subarray(0, length), info.to);
    }
    if (quic.isClosed()) {
      this._forget(entry);
      return;
    }
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    const timeout = quic.timeout();
    if (timeout === null) return;
    entry.timer = setTimeout(() => {
      entry.timer = null;
      try {
        quic.onTimeout();
      } catch {
        // nothing to recover
      }
      this._afterActivity(entry);
    }, timeout);
    entry.timer.unref();
  }

  private _forget(entry: Entry): void {
    for (const [key, value] of this._connections)
      if (value === entry) this._connections.delete(key);
    for (const timer of [entry.timer, entry.deadline, entry.linger]) if (timer) clearTimeout(timer);
    if (entry.keepAlive) clearInterval(entry.keepAlive);
    entry.timer = entry.deadline = entry.linger = entry.keepAlive = null;
    entry.h3.connectionClosed();
  }

  private _sendRaw(socket: Socket, bytes: Uint8Array, to: HostPort): void {
    this._inFlight += 1;
    const done = () => {
      this._inFlight -= 1;
      if (this._inFlight === 0) this._drained?.();
    };
    try {
      socket.send(Buffer.from(bytes), to.port, to.host, done);
    } catch {
      done();
    }
  }
}

function bindSocket(host: string, port: number): Promise<Socket> {
  const socket = host.includes(":")
    ? createSocket({ type: "udp6", ipv6Only: true })
    : createSocket({ type: "udp4" });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(port, host, () => {
      socket.off("error", reject);
      resolve(socket);
    });
  });
}

function closeSocket(socket: Socket): Promise<void> {
  return new Promise((resolve) => socket.close(() => resolve()));
}

const LOOPBACK_V4 = new Set(["127.0.0.1", "localhost"]);

/**
 * The sockets to listen on. A browser resolves "localhost" to ::1 first and does not fall
 * back to 127.0.0.1 for QUIC, so on IPv4 loopback the same port is also bound on ::1 when the
 * machine has it.
 */
async function bindSockets(host: string, port: number): Promise<Socket[]> {
  if (!LOOPBACK_V4.has(host)) return [await bindSocket(host, port)];
  for (let attempt = 0; ; attempt += 1) {
    const primary = await bindSocket("127.0.0.1", port);
    try {
      return [primary, await bindSocket("::1", primary.address().port)];
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EADDRINUSE" && port === 0 && attempt < 5) {
        await closeSocket(primary);
        continue;
      }
      // No IPv6 loopback here (or its port is taken): IPv4 alone.
      return [primary];
    }
  }
}
