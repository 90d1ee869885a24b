import fastifyCookie from "@fastify/cookie";
import fastifyMultipart from "@fastify/multipart";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { ServiceContext } from "./context.js";
import { SqliteStore } from "./db/store.js";
import { openPostgresStore } from "./db/store_postgres.js";
import { registerEventChannel, startPings } from "./events/channel.js";
import {
  CLOSE_SESSION_ENDED,
  CLOSE_SHUTDOWN,
  MAX_ENVELOPE_BYTES,
} from "./events/channel_socket.js";
import { registerChatCommands } from "./events/commands.js";
import { DirectCalls } from "./events/direct_calls.js";
import { FriendService } from "./events/friends.js";
import { Hub } from "./events/hub.js";
import { LoadMonitor, type LoadLimits } from "./events/load_monitor.js";
import { MessageActions } from "./events/message_actions.js";
import { registerMessageActionCommands } from "./events/message_action_commands.js";
import { Messaging } from "./events/messaging.js";
import { ReadMarks } from "./events/read_marks.js";
import { PresenceService } from "./events/presence.js";
import { FileStorage, MAX_FILE_BYTES } from "./files/storage.js";
import { startUploadSweeper } from "./files/sweeper.js";
import type { CallSettings } from "./call_settings.js";
import { joinCluster, type Cluster, type ClusterOptions } from "./cluster/cluster.js";
import { startPresenceSweep } from "./cluster/presence_sweep.js";
import { registerAuthRoutes } from "./http/auth_routes.js";
import { registerChatRoutes } from "./http/chat_routes.js";
import { registerMessageActionRoutes } from "./http/message_action_routes.js";
import { registerMemberRoutes } from "./http/member_routes.js";
import { registerReadRoutes } from "./http/read_routes.js";
import { registerClientConfigRoutes } from "./http/client_config_routes.js";
import { installJsonCompression } from "./http/compression.js";
import { installErrorHandler, installJsonParser } from "./http/errors.js";
import { registerFileRoutes } from "./http/file_routes.js";
import { Health, registerHealthRoute } from "./http/health_routes.js";
import { createLimits, type LimitSettings } from "./http/limits.js";
import { installHostCheck, installOriginCheck } from "./http/origin_check.js";
import { defaultPublicOrigins, PublicOrigins } from "./http/public_origins.js";
import { registerFriendRoutes } from "./http/friend_routes.js";
import { installSchemaValidation } from "./http/schema_validation.js";
import { installSessionHook } from "./http/session.js";
import { registerSearchRoutes } from "./http/search_routes.js";
import { registerStaticRoutes } from "./http/static_routes.js";
import { registerUserRoutes } from "./http/user_routes.js";
import { WebTransportTokens } from "./http/webtransport_tokens.js";
import { consoleLog, type LogLine } from "./log.js";
import { createSfu, type Sfu } from "./sfu/index.js";
import { resolveAnnouncedAddress } from "./sfu/network.js";
import { errorCode, StartupError } from "./startup_error.js";
import { errorText } from "./errors.js";
import { startStunServer } from "./stun/stun_server.js";
import {
  registerWebTransportInfoRoute,
  startWebTransport,
  type RunningWebTransport,
  type WebTransportOptions,
} from "./webtransport/index.js";

/** What a plugin (the call service, for one) is given; it may return a stop function. */
export interface PluginContext extends ServiceContext {
  readonly app: FastifyInstance;
  /** True when the user may join the call of the room. */
  readonly canJoinCall: (userId: string, roomId: string) => Promise<boolean>;
}

/** A piece started with the service, such as the SFU. */
export type ServicePlugin = (
  ctx: PluginContext,
) => void | (() => void | Promise<void>) | Promise<void | (() => void | Promise<void>)>;

/** How to start the service. */
export interface ServiceOptions {
  /** TCP port; 0 picks a free one. Default 8080. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1. */
  host?: string;
  /**
   * The origins the service answers for (requests under another Host are refused, browsers'
   * Origins are checked against them). Default: its own address and bound port as served.
   */
  publicOrigins?: readonly string[];
  /** Where the SQLite database and, unless `filesDir` says otherwise, the files live. */
  dataDir: string;
  /**
   * PostgreSQL's postgres:// URL: the store of any number of instances, in place of the
   * SQLite database of `dataDir`.
   */
  databaseUrl?: string;
  /** Where uploaded files live. Default "{dataDir}/attachments". */
  filesDir?: string;
  /** PEM key and certificate (their contents, or paths to them) to serve https. */
  tls?: { key: string; cert: string };
  /** The built web client, served when present. */
  staticDir?: string;
  /** Interval of the channel's pings. Default 25 s. */
  pingIntervalMs?: number;
  /** When the service counts itself as overloaded. */
  load?: LoadLimits;
  /** Quotas on registrations, uploads and searches. */
  limits?: LimitSettings;
  /** Lifetime of an access token (the refresh token renews it). Default 900 s. */
  accessTokenTtlSeconds?: number;
  /** How long a direct call rings before it ends unanswered. Default 45 s. */
  directCallRingSeconds?: number;
  /** Pieces started with the service and stopped before it. */
  plugins?: ServicePlugin[];
  /**
   * Calls: the SFU and the STUN responder its peer connections (and the clients) use, with
   * TURN for the clients and the SFU's announced address and ports. `stunPort` 0 picks a free
   * port; default 3478. `false` runs without calls.
   */
  calls?: false | ({ stunPort?: number } & CallSettings);
  /** The reverse proxies whose forwarded client address is believed (`TRUST_PROXY`). */
  trustProxy?: string | number;
  /**
   * The WebTransport endpoint of the event channel (UDP). `port` 0 picks a free port; default
   * 7092. `false` runs without it; so does a machine without the native QUIC module.
   */
  webTransport?: false | WebTransportOptions;
  /** Where the service's log lines go; standard output unless given. */
  log?: LogLine;
  /** The other instances of a cluster (`NATS_URL`); alone unless given. */
  cluster?: Omit<ClusterOptions, "leases">;
}

/** A running service. */
export interface RunningService {
  /** Base URL, such as "http://127.0.0.1:8080". */
  url: string;
  port: number;
  /** The STUN responder's "stun:host:port", or null without calls. */
  stunUrl: string | null;
  /** The WebTransport endpoint, or null when it is off. */
  webTransport: RunningWebTransport | null;
  /** The SFU, or null without calls. */
  sfu: Sfu | null;
  context: PluginContext;
  /** This instance's part of the cluster (alone: a bus that carries nothing). */
  cluster: Cluster;
  stop(): Promise<void>;
}

function pem(value: string, setting: string): string {
  if (value.includes("-----BEGIN")) return value;
  try {
    return readFileSync(value, "utf8");
  } catch (error) {
    throw new StartupError(
      setting,
      `${setting} ${value} cannot be read (${errorCode(error) ?? error})`,
    );
  }
}

function tlsFiles(tls: { key: string; cert: string }): { key: string; cert: string } {
  return { key: pem(tls.key, "TLS_KEY"), cert: pem(tls.cert, "TLS_CERT") };
}

// Listening failures, in the operator's terms.
function listenError(error: unknown, setting: string, port: number, host: string): unknown {
  const code = errorCode(error);
  if (code === "EADDRINUSE" || code === "EACCES") {
    const what = code === "EADDRINUSE" ? "is already in use" : "may not be used by this user";
    return new StartupError(setting, `${setting} ${port} ${what} on ${host}`);
  }
  if (
    code === "EADDRNOTAVAIL" ||
    code === "ENOTFOUND" ||
    code === "EAI_AGAIN" ||
    code === "EINVAL"
  ) {
    return new StartupError("HOST", `HOST "${host}" is not an address of this machine`);
  }
  return error;
}

// A number of proxies is Fastify's hop count, which its typings only take as a function.
function fastifyTrustProxy(
  trusted: string | number | undefined,
): string | false | ((address: string, hop: number) => boolean) {
  if (typeof trusted === "number") return (_address, hop) => hop < trusted;
  return trusted ?? false;
}

/** Starts the reference service: REST under "/api/", the event channel, files and the web client. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const secure = options.tls !== undefined;
  const writeLog = options.log ?? consoleLog;
  const host = options.host ?? "127.0.0.1";
  // An IPv6 address is bracketed inside URLs.
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const tls = options.tls && tlsFiles(options.tls);
  let app: FastifyInstance;
  try {
    app = Fastify({
      logger: false,
      routerOptions: { ignoreTrailingSlash: true },
      bodyLimit: 1024 * 1024,
      trustProxy: fastifyTrustProxy(options.trustProxy),
      // A stop ends every connection, also one whose client never finished reading or sending.
      forceCloseConnections: true,
      ...(tls ? { https: tls } : {}),
    }) as unknown as FastifyInstance;
  } catch (error) {
    throw new StartupError(
      "TLS_KEY",
      `TLS_KEY and TLS_CERT do not hold a usable key and certificate (${(error as Error).message})`,
    );
  }
  const storeOptions = {
    accessTtlMs:
      options.accessTokenTtlSeconds === undefined
        ? undefined
        : options.accessTokenTtlSeconds * 1000,
  };
  const store =
    options.databaseUrl === undefined
      ? await SqliteStore.open(options.dataDir, storeOptions)
      : await openPostgresStore(options.databaseUrl, storeOptions);
  const filesDir = options.filesDir ?? join(options.dataDir, "attachments");
  let files: FileStorage;
  try {
    files = new FileStorage(filesDir);
  } catch (error) {
    await store.close();
    const setting = options.filesDir === undefined ? "DATA_DIR" : "FILES_DIR";
    throw new StartupError(
      setting,
      `${setting === "FILES_DIR" ? "FILES_DIR" : "DATA_DIR's attachments"} ${filesDir} cannot be used (${errorCode(error) ?? errorText(error)})`,
    );
  }

  const origins = new PublicOrigins();
  const load = new LoadMonitor(options.load);
  const hub = new Hub({ load, log: writeLog });
  let cluster: Cluster;
  try {
    cluster = await joinCluster(
      hub,
      { ...options.cluster, leases: store.callRoomLeases },
      writeLog,
    );
  } catch (error) {
    load.stop();
    await store.close();
    throw error;
  }
  const health = new Health();
  health.add("store", () => store.ping());
  health.add("bus", async () => cluster.busState === "ok");
  const webTransportTokens = new WebTransportTokens(store.channelTokens, (id) =>
    store.sessions.isActive(id),
  );
  // Every ended session loses its channels and its unused channel tokens at once, however it
  // ended.
  store.sessions.onRevoked((sessionId) => {
    webTransportTokens.revokeSession(sessionId).catch((error: unknown) => {
      writeLog(
        `Service: dropping the channel tokens of an ended session failed: ${errorText(error)}`,
      );
    });
    hub.closeSession(sessionId, CLOSE_SESSION_ENDED, "Session ended");
  });
  const readMarks = new ReadMarks(store, hub);
  const messaging = new Messaging(store, hub, readMarks);
  const context: PluginContext = {
    store,
    hub,
    readMarks,
    messaging,
    messageActions: new MessageActions(store, messaging, files, writeLog),
    friends: new FriendService(store, hub),
    presence: new PresenceService(
      store,
      hub,
      (error) => writeLog(`Service: presence update failed: ${errorText(error)}`),
      (userId) => cluster.isOnline(userId),
    ),
    calls: new DirectCalls(store, hub, messaging, {
      ringSeconds: options.directCallRingSeconds,
      log: writeLog,
      share: cluster.directCalls,
    }),
    files,
    webTransportTokens,
    origins,
    secure,
    load,
    limits: createLimits(store.limits, options.limits),
    health,
    log: writeLog,
    app,
    canJoinCall: (userId, roomId) => store.canJoinCall(userId, roomId),
  };
  // One instance stores and announces the users a dead instance took offline with it, and
  // those a shared store still shows present after every instance stopped.
  cluster.registry.onInstanceGone((_instanceId, offline) => {
    if (cluster.registry.leads) context.presence.lostWithInstance(offline);
  });
  cluster.registry.onInstanceBack((_instanceId, users) => {
    if (cluster.registry.leads) context.presence.stillConnected(users);
  });
  const stopSweep =
    store.sql.dialect === "postgres"
      ? startPresenceSweep({
          store,
          presence: context.presence,
          isOnline: (userId) => cluster.isOnline(userId),
          registry: cluster.registry,
          log: writeLog,
          intervalMs: options.cluster?.presence?.sweepMs,
        })
      : () => undefined;

  installJsonParser(app);
  installSchemaValidation(app);
  installErrorHandler(app, writeLog);
  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024 },
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_ENVELOPE_BYTES } });
  await installJsonCompression(app);
  installHostCheck(app, origins);
  installOriginCheck(app, origins);
  installSessionHook(app, store, secure);

  registerHealthRoute(app, health);
  registerAuthRoutes(app, context);
  registerUserRoutes(app, context);
  registerFriendRoutes(app, context);
  registerChatRoutes(app, context);
  registerMessageActionRoutes(app, context);
  registerReadRoutes(app, context);
  registerMemberRoutes(app, context);
  registerSearchRoutes(app, context);
  registerFileRoutes(app, context);
  registerEventChannel(app, context);
  registerChatCommands(context);
  registerMessageActionCommands(context);
  let webTransport: RunningWebTransport | null = null;
  registerWebTransportInfoRoute(app, () => webTransport);
  registerStaticRoutes(app, options.staticDir, () => webTransport?.port ?? null);

  const stops: (() => void | Promise<void>)[] = [
    startUploadSweeper(store, context.files, writeLog),
    () => context.calls.close(),
  ];
  let stunUrl: string | null = null;
  let sfu: Sfu | null = null;
  let stopPings = () => {};
  let boundStunPort: number | null = null;
  let port = 0;
  let url = "";
  try {
    const calls = options.calls === false ? undefined : (options.calls ?? {});
    if (calls) {
      const stunPort = calls.stunPort ?? 3478;
      const network = calls.network && {
        ...calls.network,
        announcedAddress: await resolveAnnouncedAddress(calls.network.announcedAddress),
      };
      const stun = await startStunServer({ host, port: stunPort, log: writeLog }).catch(
        (error: unknown) => {
          throw listenError(error, "STUN_PORT", stunPort, host);
        },
      );
      stunUrl = `stun:${shownHost}:${stun.port}`;
      boundStunPort = stun.port;
      const running = createSfu({
        hub: cluster.calls?.sfuHub ?? hub,
        canJoinCall: context.canJoinCall,
        stunUrl,
        network,
        log: writeLog,
        // A callee whose client only joins the call has answered it too.
        joined: (userId, roomId) => context.calls.joinedCall(userId, roomId),
      });
      sfu = running;
      stops.push(() => stun.close());
      stops.push(() => running.close());
      if (cluster.calls) {
        cluster.calls.start(running);
        const calls = cluster.calls;
        stops.push(() => calls.stop());
      }
    }
    // Registered once the responder's port is known; the service is not listening yet.
    registerClientConfigRoutes(app, {
      stunPort: boundStunPort,
      turn: calls?.turn,
      iceTransportPolicy: calls?.iceTransportPolicy,
    });
    for (const plugin of options.plugins ?? []) {
      const stop = await plugin(context);
      if (typeof stop === "function") stops.push(stop);
    }

    stopPings = startPings(context, options.pingIntervalMs ?? 25_000);
    const wantedPort = options.port ?? 8080;
    await app.listen({ port: wantedPort, host }).catch((error: unknown) => {
      throw listenError(error, "PORT", wantedPort, host);
    });
    port = (app.server.address() as AddressInfo).port;
    // Nothing is served before the port is known, so the default can follow the bound one.
    origins.use(options.publicOrigins ?? defaultPublicOrigins(host, port, secure));
    url = `${secure ? "https" : "http"}://${shownHost}:${port}`;
    if (options.webTransport !== false) {
      webTransport = await startWebTransport({
        ...options.webTransport,
        host,
        tls,
        channel: {
          hub,
          tokens: context.webTransportTokens,
          origins,
          log: writeLog,
        },
      });
    }
  } catch (error) {
    // Nothing of a failed start stays behind: ports, timers and the data directory are freed.
    stopPings();
    stopSweep();
    load.stop();
    for (const stop of stops.reverse()) await stop();
    await app.close();
    await cluster.stop();
    await store.close();
    throw error;
  }

  let stopped: Promise<void> | null = null;
  return {
    url,
    port,
    stunUrl,
    webTransport,
    sfu,
    context,
    cluster,
    stop: () => {
      stopped ??= (async () => {
        stopPings();
        stopSweep();
        load.stop();
        for (const stop of stops.reverse()) await stop();
        for (const conn of hub.connections()) conn.close(CLOSE_SHUTDOWN, "Service stopping");
        await webTransport?.stop();
        for (const client of app.websocketServer.clients) client.terminate();
        await app.close();
        await cluster.stop();
        await store.close();
      })();
      return stopped;
    },
  };
}
