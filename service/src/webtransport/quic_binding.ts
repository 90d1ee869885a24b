import { createRequire } from "node:module";

/** An address as the QUIC binding takes and gives it. */
export interface HostPort {
  host: string;
  port: number;
}

/** Where a packet was sent, as `send` reports it. */
export interface SendInfo {
  from: HostPort;
  to: HostPort;
}

/** A connection error as the binding reports it. */
export interface QuicConnectionError {
  isApp: boolean;
  errorCode: number;
  reason: Uint8Array;
}

/** The transport settings of new connections (quiche's `Config`). */
export interface QuicConfig {
  setApplicationProtos(protos: string[]): void;
  setMaxIdleTimeout(ms: number): void;
  setMaxRecvUdpPayloadSize(size: number): void;
  setMaxSendUdpPayloadSize(size: number): void;
  setInitialMaxData(bytes: number): void;
  setInitialMaxStreamDataBidiLocal(bytes: number): void;
  setInitialMaxStreamDataBidiRemote(bytes: number): void;
  setInitialMaxStreamDataUni(bytes: number): void;
  setInitialMaxStreamsBidi(count: number): void;
  setInitialMaxStreamsUni(count: number): void;
  setDisableActiveMigration(disabled: boolean): void;
  enableDgram(enabled: boolean, recvQueueLen: number, sendQueueLen: number): void;
  verifyPeer(verify: boolean): void;
}

/**
 * One QUIC connection (quiche's `Connection`). Calls that quiche answers with "Done" return
 * null; other failures throw an error whose message names quiche's error, such as
 * "StreamReset(268)" or "InvalidStreamState(0)".
 */
export interface QuicConnection {
  recv(data: Uint8Array, info: { to: HostPort; from: HostPort }): number;
  send(out: Uint8Array): [number, SendInfo] | null;
  streamRecv(streamId: number, out: Uint8Array): [number, boolean] | null;
  streamSend(streamId: number, data: Uint8Array, fin: boolean): number | null;
  streamShutdown(streamId: number, direction: number, errorCode: number): void;
  streamCapacity(streamId: number): number;
  streamFinished(streamId: number): boolean;
  readable(): Iterable<number>;
  writable(): Iterable<number>;
  dgramRecv(out: Uint8Array): number | null;
  dgramSend(data: Uint8Array): void;
  dgramMaxWritableLen(): number | null;
  close(app: boolean, errorCode: number, reason: Uint8Array): void;
  timeout(): number | null;
  onTimeout(): void;
  sendAckEliciting(): void;
  isEstablished(): boolean;
  isClosed(): boolean;
  isDraining(): boolean;
  isTimedOut(): boolean;
  localError(): QuicConnectionError | null;
  peerError(): QuicConnectionError | null;
  applicationProto(): Uint8Array;
  peerCertChain(): Uint8Array[] | null;
}

/** A parsed packet header. */
export interface QuicHeader {
  ty: number;
  version: number;
  dcid: Uint8Array;
  scid: Uint8Array;
  token: Uint8Array | null;
}

/** What the endpoint and its test client use of `@matrixai/quic-linux-x64`'s native module. */
export interface QuicBinding {
  Config: {
    withBoringSslCtx(
      verifyPeer: boolean,
      verifyAllowFail: boolean,
      ca: Uint8Array | null,
      keys: Uint8Array[] | null,
      certs: Uint8Array[] | null,
      sigalgs: string | null,
      caDir: string | null,
    ): QuicConfig;
  };
  Connection: {
    accept(
      scid: Uint8Array,
      odcid: Uint8Array | null,
      local: HostPort,
      remote: HostPort,
      config: QuicConfig,
    ): QuicConnection;
    connect(
      serverName: string | null,
      scid: Uint8Array,
      local: HostPort,
      remote: HostPort,
      config: QuicConfig,
    ): QuicConnection;
  };
  Header: { fromSlice(packet: Uint8Array, dcidLength: number): QuicHeader };
  retry(
    scid: Uint8Array,
    dcid: Uint8Array,
    newScid: Uint8Array,
    token: Uint8Array,
    version: number,
    out: Uint8Array,
  ): number;
  negotiateVersion(scid: Uint8Array, dcid: Uint8Array, out: Uint8Array): number;
  versionIsSupported(version: number): boolean;
  Type: { Initial: number; Retry: number; Handshake: number; ZeroRTT: number; Short: number };
  Shutdown: { Read: number; Write: number };
}

/** The binding, or why it is not there. */
export type QuicBindingResult =
  | { readonly binding: QuicBinding; readonly error?: undefined }
  | { readonly binding?: undefined; readonly error: string };

const PACKAGE = "@matrixai/quic-linux-x64";
let cached: QuicBindingResult | undefined;

/**
 * Loads the native QUIC module (quiche with BoringSSL) of the optional package. It exists for
 * linux-x64 with glibc 2.34 or later only; elsewhere the result says why it is missing.
 */
export function loadQuicBinding(): QuicBindingResult {
  if (cached) return cached;
  if (process.platform !== "linux" || process.arch !== "x64") {
    cached = { error: `${PACKAGE} has no build for ${process.platform}-${process.arch}` };
    return cached;
  }
  try {
    const require = createRequire(import.meta.url);
    cached = { binding: require(PACKAGE) as QuicBinding };
  } catch (error) {
    const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
    cached = { error: `${PACKAGE} could not be loaded (${reason})` };
  }
  return cached;
}
