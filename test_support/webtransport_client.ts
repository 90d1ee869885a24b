import { createHash, randomBytes } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import { ByteBuffer } from "../service/src/webtransport/byte_buffer.js";
import {
  encodeFrame,
  encodeSettings,
  FrameReader,
  FrameType,
  Setting,
  StreamType,
} from "../service/src/webtransport/frames.js";
import { CapsuleType } from "../service/src/webtransport/h3_connection.js";
import { decodeFieldSection, encodeFieldSection } from "../service/src/webtransport/qpack.js";
import {
  loadQuicBinding,
  type HostPort,
  type QuicConnection,
} from "../service/src/webtransport/quic_binding.js";
import { concatBytes, encodeVarint } from "../service/src/webtransport/varint.js";

/** How a test session ended: the close capsule's code and reason, or the connection's end. */
export interface SessionEnd {
  code: number;
  reason: string;
  /** True when a close capsule carried the code. */
  capsule: boolean;
}

/** What to ask for. */
export interface WebTransportClientOptions {
  port: number;
  host?: string;
  /** The ":path" of the CONNECT request. */
  path: string;
  /** The "origin" header; none when null. */
  origin: string | null;
  /** The ":authority"; default "localhost:{port}". */
  authority?: string;
  timeoutMs?: number;
  /** False: finish the handshake and send nothing (no SETTINGS, no CONNECT). */
  request?: boolean;
}

const SESSION_STREAM = 0;
const EVENT_STREAM = 4;
const CONTROL_STREAM = 2;

/**
 * A small WebTransport client over the same QUIC binding, speaking what Chromium speaks
 * (draft-02 settings and headers): for tests of the service's endpoint from Node. One session
 * per connection; its event stream is opened as soon as the session is accepted.
 */
export class TestWebTransportClient {
  /** The response status of the CONNECT request; null until it arrives. */
  status: number | null = null;
  /** Lines received on the event stream, in order. */
  readonly lines: string[] = [];
  /** Set once the session or the connection has ended. */
  end: SessionEnd | null = null;
  private readonly _quic: QuicConnection;
  private readonly _socket: Socket;
  private readonly _local: HostPort;
  private readonly _remote: HostPort;
  private readonly _out = new Uint8Array(65_535);
  private readonly _read = new Uint8Array(65_535);
  private readonly _sessionBytes = new ByteBuffer();
  private readonly _sessionFrames = new FrameReader(this._sessionBytes, () => 1 << 20);
  private readonly _capsuleBytes = new ByteBuffer();
  private readonly _capsules = new FrameReader(this._capsuleBytes, () => 1 << 20);
  private _partialLine = "";
  private _requested = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unsent = 0;
  private readonly _drained: (() => void)[] = [];
  private readonly _waiters = new Set<() => void>();

  private constructor(
    socket: Socket,
    private readonly _options: WebTransportClientOptions,
  ) {
    const binding = loadQuicBinding().binding;
    if (!binding) throw new Error("The QUIC binding is not installed");
    this._socket = socket;
    this._local = { host: "127.0.0.1", port: socket.address().port };
    this._remote = { host: _options.host ?? "127.0.0.1", port: _options.port };
    const config = binding.Config.withBoringSslCtx(false, false, null, null, null, null, null);
    config.setApplicationProtos(["h3"]);
    config.setMaxIdleTimeout(_options.timeoutMs ?? 10_000);
    config.setInitialMaxData(4 << 20);
    config.setInitialMaxStreamDataBidiLocal(1 << 20);
    config.setInitialMaxStreamDataBidiRemote(1 << 20);
    config.setInitialMaxStreamDataUni(1 << 20);
    config.setInitialMaxStreamsBidi(16);
    config.setInitialMaxStreamsUni(16);
    config.enableDgram(true, 16, 16);
    this._quic = binding.Connection.connect(
      "localhost",
      randomBytes(16),
      this._local,
      this._remote,
      config,
    );
    socket.on("message", (packet, from) => {
      try {
        this._quic.recv(packet, { to: this._local, from: { host: from.address, port: from.port } });
      } catch {
        // dropped
      }
      this._process();
    });
  }

  /** Connects and sends the CONNECT request; resolves once it is answered (or the end). */
  static async open(options: WebTransportClientOptions): Promise<TestWebTransportClient> {
    const socket = createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
    const client = new TestWebTransportClient(socket, options);
    client._flush();
    const done =
      options.request === false
        ? () => client.established || client.end !== null
        : () => client.status !== null || client.end !== null;
    await client.waitFor(done, options.timeoutMs ?? 10_000).catch(() => undefined);
    return client;
  }

  /** True once the QUIC handshake has completed. */
  get established(): boolean {
    return this._quic.isEstablished();
  }

  /** SHA-256 of the certificate the endpoint presented. */
  certificateHash(): string | null {
    const chain = this._quic.peerCertChain();
    return chain && chain[0] ? createHash("sha256").update(chain[0]).digest("base64") : null;
  }

  /** Writes raw bytes to the event stream (lines end with "\n"). */
  write(text: string | Uint8Array): void {
    const bytes = typeof text === "string" ? new TextEncoder().encode(text) : text;
    this._send(EVENT_STREAM, bytes, false);
  }

  /** Sends one envelope line. */
  sendLine(line: string): void {
    this.write(`${line}\n`);
  }

  /** Closes the session with a close capsule. */
  closeSession(code = 0, reason = ""): void {
    const reasonBytes = new TextEncoder().encode(reason);
    const value = new Uint8Array(4 + reasonBytes.length);
    new DataView(value.buffer).setUint32(0, code);
    value.set(reasonBytes, 4);
    const capsule = concatBytes([
      encodeVarint(CapsuleType.CLOSE_WEBTRANSPORT_SESSION),
      encodeVarint(value.length),
      value,
    ]);
    this._send(SESSION_STREAM, encodeFrame(FrameType.DATA, capsule), true);
  }

  /** Resolves when `condition` holds after some traffic; fails after `timeoutMs`. */
  waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`WebTransport test client: timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      const check = () => {
        if (!condition()) return;
        clearTimeout(timer);
        this._waiters.delete(check);
        resolve();
      };
      this._waiters.add(check);
    });
  }

  /** Closes the connection and the socket. */
  async dispose(): Promise<void> {
    try {
      this._quic.close(true, 0x100, new Uint8Array(0));
      this._flush();
    } catch {
      // already closed
    }
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    // Closing the socket cancels datagrams still queued, the connection close among them,
    // and the endpoint would then hold the connection until its idle time-out.
    if (this._unsent > 0) await new Promise<void>((resolve) => this._drained.push(resolve));
    await new Promise<void>((resolve) => this._socket.close(() => resolve()));
  }

  private _process(): void {
    if (this._quic.isEstablished() && !this._requested && this._options.request !== false) {
      this._requested = true;
      const settings = new Map([
        [Setting.QPACK_MAX_TABLE_CAPACITY, 0],
        [Setting.QPACK_BLOCKED_STREAMS, 0],
        [Setting.ENABLE_WEBTRANSPORT, 1],
        [Setting.H3_DATAGRAM, 1],
        [Setting.H3_DATAGRAM_DRAFT04, 1],
      ]);
      this._send(
        CONTROL_STREAM,
        concatBytes([
          encodeVarint(StreamType.CONTROL),
          encodeFrame(FrameType.SETTINGS, encodeSettings(settings)),
        ]),
        false,
      );
      const fields: [string, string][] = [
        [":method", "CONNECT"],
        [":protocol", "webtransport"],
        [":scheme", "https"],
        [":authority", this._options.authority ?? `localhost:${this._options.port}`],
        [":path", this._options.path],
        ["sec-webtransport-http3-draft02", "1"],
      ];
      if (this._options.origin !== null) fields.push(["origin", this._options.origin]);
      this._send(SESSION_STREAM, encodeFrame(FrameType.HEADERS, encodeFieldSection(fields)), false);
    }
    for (const id of this._quic.readable()) this._readStream(id);
    if (this._quic.isClosed() && !this.end) {
      const error = this._quic.peerError() ?? this._quic.localError();
      this.end = { code: error?.errorCode ?? 0, reason: "connection closed", capsule: false };
    }
    this._flush();
    for (const waiter of [...this._waiters]) waiter();
  }

  private _readStream(id: number): void {
    for (;;) {
      let result: [number, boolean] | null;
      try {
        result = this._quic.streamRecv(id, this._read);
      } catch {
        return;
      }
      if (!result) return;
      const bytes = this._read.slice(0, result[0]);
      if (id === SESSION_STREAM) this._sessionData(bytes, result[1]);
      else if (id === EVENT_STREAM) this._eventData(bytes);
      if (result[1]) return;
    }
  }

  private _sessionData(bytes: Uint8Array, fin: boolean): void {
    this._sessionBytes.push(bytes);
    for (let frame = this._sessionFrames.next(); frame; frame = this._sessionFrames.next()) {
      if (frame.type === FrameType.HEADERS && this.status === null) {
        const status = decodeFieldSection(frame.payload).find(([name]) => name === ":status");
        this.status = Number(status?.[1]);
        if (this.status === 200) {
          // The event stream: the WebTransport stream signal and the session id first.
          this._send(
            EVENT_STREAM,
            concatBytes([
              encodeVarint(FrameType.WEBTRANSPORT_STREAM),
              encodeVarint(SESSION_STREAM),
            ]),
            false,
          );
        }
      } else if (frame.type === FrameType.DATA) {
        this._capsuleBytes.push(frame.payload);
        for (let capsule = this._capsules.next(); capsule; capsule = this._capsules.next()) {
          if (capsule.type !== CapsuleType.CLOSE_WEBTRANSPORT_SESSION) continue;
          const code = new DataView(capsule.payload.buffer, capsule.payload.byteOffset).getUint32(
            0,
          );
          const reason = new TextDecoder().decode(capsule.payload.subarray(4));
          this.end ??= { code, reason, capsule: true };
        }
      }
    }
    if (fin) this.end ??= { code: 0, reason: "", capsule: false };
  }

  private _eventData(bytes: Uint8Array): void {
    const text = this._partialLine + new TextDecoder().decode(bytes);
    const parts = text.split("\n");
    this._partialLine = parts.pop() ?? "";
    this.lines.push(...parts.filter((line) => line.length > 0));
  }

  private _pending = new Map<number, Uint8Array[]>();
  private _fins = new Set<number>();

  private _send(id: number, bytes: Uint8Array, fin: boolean): void {
    const queue = this._pending.get(id) ?? [];
    queue.push(bytes);
    this._pending.set(id, queue);
    if (fin) this._fins.add(id);
    this._flush();
  }

  private _flush(): void {
    for (const [id, queue] of this._pending) {
      while (queue.length > 0) {
        const chunk = queue[0];
        const fin = this._fins.has(id) && queue.length === 1;
        let written: number | null;
        try {
          written = this._quic.streamSend(id, chunk, fin);
        } catch {
          queue.length = 0;
          break;
        }
        if (written === null) break;
        if (written < chunk.length) {
          queue[0] = chunk.subarray(written);
          break;
        }
        queue.shift();
      }
    }
    for (;;) {
      const sent = this._quic.send(this._out);
      if (!sent) break;
      this._unsent += 1;
      this._socket.send(
        Buffer.from(this._out.subarray(0, sent[0])),
        sent[1].to.port,
        sent[1].to.host,
        () => {
          this._unsent -= 1;
          if (this._unsent === 0) for (const resolve of this._drained.splice(0)) resolve();
        },
      );
    }
    if (this._timer) clearTimeout(this._timer);
    const timeout = this._quic.timeout();
    this._timer =
      timeout === null
        ? null
        : setTimeout(() => {
            this._quic.onTimeout();
            this._process();
          }, timeout);
  }
}
