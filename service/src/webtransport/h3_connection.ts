/*
 * Speaks the server side of HTTP/3 on one QUIC connection, turning stream bytes into WebTransport
 * sessions and session writes back into stream data. `process` drives it: readable streams are
 * read, `_received` buffers the bytes or passes them to a session, and `_advance` moves a stream
 * through the kinds of `StreamState`. A CONNECT request waits for the peer's SETTINGS, then for
 * the handler's decision, and once accepted becomes a session keyed by its stream id. Output goes
 * through `_queue` and `_flushStream`, which keep what QUIC cannot take yet. Teardown from either
 * side meets in `_endSession`.
 */
import { ByteBuffer } from "./byte_buffer.js";
import {
  decodeSettings,
  encodeFrame,
  encodeSettings,
  FrameReader,
  FrameType,
  H3Code,
  H3Error,
  Setting,
  StreamType,
} from "./frames.js";
import { decodeFieldSection, encodeFieldSection, type HeaderField } from "./qpack.js";
import type { QuicConnection } from "./quic_binding.js";
import { WebTransportSession, type SessionHost } from "./session.js";
import { concatBytes, encodeVarint } from "./varint.js";

/** Capsule types on a session's CONNECT stream. */
export const CapsuleType = {
  CLOSE_WEBTRANSPORT_SESSION: 0x2843,
  DRAIN_WEBTRANSPORT_SESSION: 0x78ae,
} as const;

/** Stream error code for streams of a session that has gone. */
export const WT_SESSION_GONE = 0x170d7b68;

/**
 * Both the bound on a HEADERS frame read here and the field section size announced to the peer in
 * `LOCAL_SETTINGS`.
 */
const MAX_HEADERS_BYTES = 16 * 1024;
/**
 * Bounds what is buffered for one DATA frame, not for a capsule: payloads are joined in
 * `capsuleBytes`, so a capsule may span several frames.
 */
const MAX_DATA_FRAME_BYTES = 64 * 1024;
const MAX_CLOSE_REASON_BYTES = 1024;
const READ_CHUNK_BYTES = 64 * 1024;
// Above this a closing session's queue is dropped instead of being sent before the close.
const FLUSH_ON_CLOSE_BYTES = 64 * 1024;
const SHUTDOWN_READ = 0;
const SHUTDOWN_WRITE = 1;

/** Settings this endpoint sends: no dynamic QPACK table, extended CONNECT, WebTransport. */
const LOCAL_SETTINGS = new Map<number, number>([
  [Setting.QPACK_MAX_TABLE_CAPACITY, 0],
  [Setting.QPACK_BLOCKED_STREAMS, 0],
  [Setting.MAX_FIELD_SECTION_SIZE, MAX_HEADERS_BYTES],
  [Setting.ENABLE_CONNECT_PROTOCOL, 1],
  [Setting.H3_DATAGRAM, 1],
  [Setting.H3_DATAGRAM_DRAFT04, 1],
  [Setting.ENABLE_WEBTRANSPORT, 1],
  [Setting.WEBTRANSPORT_MAX_SESSIONS, 4],
]);

/** A CONNECT request for a WebTransport session, as the application judges it. */
export interface SessionRequest {
  readonly authority: string;
  readonly path: string;
  /** The "origin" header; null when the client sent none. */
  readonly origin: string | null;
}

/** The answer to a request: 200 with what to do with the session, or a refusal status. */
export type SessionDecision =
  | { readonly status: 200; readonly open: (session: WebTransportSession) => void }
  | { readonly status: number; readonly open?: undefined };

/**
 * Judges each session request; called once the peer's settings are known. A decision that
 * takes a while (a look in the store) holds the request's bytes until it comes.
 */
export type SessionHandler = (
  request: SessionRequest,
) => SessionDecision | Promise<SessionDecision>;

/**
 * Bytes accepted for a stream but not yet taken by QUIC. `bytes` is the sum of the chunks' lengths
 * and must change with them; once `fin` is set, `_queue` adds nothing more.
 */
interface Outgoing {
  chunks: Uint8Array[];
  bytes: number;
  fin: boolean;
}

/**
 * What a stream is being read as. A client's bidirectional stream starts as `bidi-start` and turns
 * into a request or, by way of `wt-preamble`, an event stream; a unidirectional one starts as
 * `uni-start` and turns into `control` or `discard`. The buffer moves along from kind to kind, so
 * bytes that arrived early are not lost. `discard` is the end state: later bytes are read and
 * dropped.
 */
type StreamState =
  | { kind: "bidi-start"; buffer: ByteBuffer }
  | { kind: "request"; buffer: ByteBuffer; frames: FrameReader }
  | { kind: "awaiting-settings"; buffer: ByteBuffer; fields: HeaderField[] }
  | { kind: "awaiting-decision"; buffer: ByteBuffer }
  | {
      kind: "session-open";
      buffer: ByteBuffer;
      frames: FrameReader;
      session: WebTransportSession;
      capsules: FrameReader;
      capsuleBytes: ByteBuffer;
    }
  | { kind: "wt-preamble"; buffer: ByteBuffer }
  | { kind: "event-stream"; session: WebTransportSession }
  | { kind: "uni-start"; buffer: ByteBuffer }
  | { kind: "control"; buffer: ByteBuffer; frames: FrameReader }
  | { kind: "discard" };

/**
 * The low two bits of a QUIC stream id tell who opened it and its direction: 0, 4, 8 are the
 * client's bidirectional streams, 2, 6, 10 its unidirectional ones.
 */
const isClientBidi = (id: number) => id % 4 === 0;
const isClientUni = (id: number) => id % 4 === 2;

/**
 * Payload bounds for `FrameReader` on request and session streams. A number makes the reader
 * return the frame, so that `_advance` can judge it; null makes it skip the frame unbuffered.
 */
function requestFrameLimit(type: number): number | null {
  if (type === FrameType.HEADERS) return MAX_HEADERS_BYTES;
  if (type === FrameType.DATA) return MAX_DATA_FRAME_BYTES;
  // Frames that must never appear on a request stream: read, then refused.
  if (
    type === FrameType.SETTINGS ||
    type === FrameType.GOAWAY ||
    type === 0x03 ||
    type === 0x05 ||
    type === 0x0d
  ) {
    return 4096;
  }
  return null;
}

/**
 * Payload bounds on the control stream. The 0 lets an empty DATA or HEADERS frame through to
 * `_advance`, which refuses it as unexpected after SETTINGS; with a single byte of payload the
 * reader itself fails with EXCESSIVE_LOAD.
 */
function controlFrameLimit(type: number): number | null {
  if (type === FrameType.SETTINGS) return 4096;
  if (type === FrameType.GOAWAY || type === 0x03 || type === 0x0d) return 64;
  if (type === FrameType.DATA || type === FrameType.HEADERS || type === 0x05) return 0;
  return null;
}

/**
 * The close capsule holds a 4-byte code and up to 1024 bytes of reason, so 1028 bytes at most;
 * other capsules, the drain capsule included, are skipped.
 */
function capsuleLimit(type: number): number | null {
  if (type === CapsuleType.CLOSE_WEBTRANSPORT_SESSION) return 4 + MAX_CLOSE_REASON_BYTES;
  return null;
}

/**
 * HTTP/3 over one QUIC connection, as far as WebTransport needs it: the control streams and
 * SETTINGS, CONNECT requests with the static QPACK table, sessions with one event stream each,
 * and the close capsule. Other requests get a 404. The endpoint feeds it packets and timers and
 * calls `process` after each.
 */
export class H3Connection implements SessionHost {
  /**
   * Streams that are done with stay here as `discard`; without the entry, `_stateOf` would take
   * later bytes for the start of a new stream.
   */
  private readonly _streams = new Map<number, StreamState>();
  /**
   * Holds an entry while a stream has unsent bytes or an unsent FIN; `_flushStream` removes it
   * when both are gone.
   */
  private readonly _outgoing = new Map<number, Outgoing>();
  /**
   * Open sessions by the id of their CONNECT stream, which is also the session id that the
   * client's event stream names. Membership is the test for "still open".
   */
  private readonly _sessions = new Map<number, WebTransportSession>();
  /**
   * The event stream's id once the client has opened it; until then the session's writes collect
   * in `_early`.
   */
  private readonly _eventStreams = new Map<WebTransportSession, number>();
  // Bytes written to a session before the client opened its event stream.
  private readonly _early = new Map<WebTransportSession, Uint8Array[]>();
  /**
   * Requests that came before the peer's SETTINGS, in order of arrival. An id may outlive its
   * request, so the stream's state is checked again when the list is emptied.
   */
  private readonly _waitingForSettings: number[] = [];
  private _peerSettings: Map<number, number> | null = null;
  private _controlOpened = false;
  private _sessionsSeen = 0;
  /**
   * Shared by stream and datagram reads; its contents last until the next receive, so whatever is
   * kept must be copied out.
   */
  private readonly _readBuffer = new Uint8Array(READ_CHUNK_BYTES);

  constructor(
    readonly quic: QuicConnection,
    private readonly _handler: SessionHandler,
    /** Called when something was queued outside `process`, so that it gets sent. */
    private readonly _wantsFlush: () => void,
  ) {}

  /** Sessions open now. */
  get sessionCount(): number {
    return this._sessions.size;
  }

  /** Sessions ever accepted on this connection. */
  get sessionsSeen(): number {
    return this._sessionsSeen;
  }

  /** Reads what arrived, answers it and writes what is queued. */
  process(): void {
    if (this.quic.isClosed()) return;
    // A violation found anywhere in the reading below is thrown up to here and closes the whole
    // connection with its code. Other errors are reported as INTERNAL_ERROR, with their message
    // withheld from the peer.
    try {
      if (!this.quic.isEstablished()) return;
      if (!this._controlOpened) this._openControlStream();
      for (const id of this.quic.readable()) this._readStream(id);
      this._drainDatagrams();
      // Comes last so that it also retries streams that were blocked earlier and may have regained
      // send capacity.
      this._flushAll();
    } catch (error) {
      const code = error instanceof H3Error ? error.code : H3Code.INTERNAL_ERROR;
      this.closeConnection(code, error instanceof H3Error ? error.message : "Internal error");
    }
  }

  /** Closes every session and the connection. */
  closeConnection(code: number, reason: string): void {
    // Loops over a copy because `_endSession` removes entries from the map. The sessions see code
    // 0 and no reason; `code` and `reason` go to the peer in the connection's close.
    for (const session of [...this._sessions.values()]) this._endSession(session, 0, "");
    try {
      this.quic.close(true, code, new TextEncoder().encode(reason.slice(0, 100)));
    } catch {
      // already closing
    }
  }

  /** Ends every session once the peer is gone (the connection closed or timed out). */
  connectionClosed(): void {
    // Local bookkeeping only: with the peer gone, no capsule or FIN is queued.
    for (const session of [...this._sessions.values()])
      this._endSession(session, 0, "Connection closed");
  }

  /**
   * Before the client has opened its event stream the bytes wait in `_early`; after the session
   * has ended neither map knows it and they are dropped. Arrays are kept by reference, so the
   * caller must not change them afterwards.
   */
  writeEventStream(session: WebTransportSession, bytes: Uint8Array): void {
    const id = this._eventStreams.get(session);
    if (id === undefined) {
      const early = this._early.get(session);
      if (early) early.push(bytes);
      return;
    }
    this._queue(id, bytes, false);
    this._flushStream(id);
    this._wantsFlush();
  }

  /**
   * Counts bytes not yet handed to QUIC, wherever they wait: early writes of 100 and 50 bytes give
   * 150 until the event stream opens, then the stream's own queue is counted.
   */
  bufferedBytes(session: WebTransportSession): number {
    const id = this._eventStreams.get(session);
    if (id === undefined) return (this._early.get(session) ?? []).reduce((n, b) => n + b.length, 0);
    return this._outgoing.get(id)?.bytes ?? 0;
  }

  ping(): void {
    try {
      this.quic.sendAckEliciting();
    } catch {
      // closing
    }
    this._wantsFlush();
  }

  /**
   * Closes from this side: ends the event stream, sends the close capsule with a FIN on the
   * CONNECT stream, then tells the session. A second call finds the session gone and does nothing.
   * Early writes still waiting for an event stream are dropped.
   */
  closeSession(session: WebTransportSession, code: number, reason: string): void {
    if (!this._sessions.has(session.id)) return;
    const eventStream = this._eventStreams.get(session);
    // Must come before `_endSession`, which forgets which event stream belongs to the session.
    if (eventStream !== undefined) this._finishStream(eventStream, true);
    const reasonBytes = new TextEncoder().encode(reason).subarray(0, MAX_CLOSE_REASON_BYTES);
    // The capsule's value is the code in 4 big-endian bytes followed by the reason in UTF-8: code
    // 4000 with "bye" gives 00 00 0f a0 62 79 65, a length of 7.
    const value = new Uint8Array(4 + reasonBytes.length);
    new DataView(value.buffer).setUint32(0, code >>> 0);
    value.set(reasonBytes, 4);
    const capsule = concatBytes([
      encodeVarint(CapsuleType.CLOSE_WEBTRANSPORT_SESSION),
      encodeVarint(value.length),
      value,
    ]);
    this._queue(session.id, encodeFrame(FrameType.DATA, capsule), true);
    this._flushStream(session.id);
    this._endSession(session, code, reason);
    this._wantsFlush();
  }

  /**
   * Only queues the bytes; `_flushAll` at the end of the same `process` call sends them. The flag
   * keeps later calls from sending SETTINGS twice.
   */
  private _openControlStream(): void {
    this._controlOpened = true;
    // Server-initiated unidirectional stream 3: the control stream, SETTINGS first.
    this._queue(
      3,
      concatBytes([
        encodeVarint(StreamType.CONTROL),
        encodeFrame(FrameType.SETTINGS, encodeSettings(LOCAL_SETTINGS)),
      ]),
      false,
    );
  }

  /**
   * Reads until QUIC has nothing more for now (null), the stream finishes or it fails. Data that
   * comes together with the FIN is handled before the end is.
   */
  private _readStream(id: number): void {
    for (;;) {
      let result: [number, boolean] | null;
      try {
        result = this.quic.streamRecv(id, this._readBuffer);
      } catch {
        // Reset by the peer, or a stream quiche no longer knows.
        this._streamEnded(id, true);
        return;
      }
      if (result === null) return;
      const [length, fin] = result;
      // `slice` copies: the next receive overwrites `_readBuffer`, while stream buffers may still
      // hold these bytes.
      if (length > 0) this._received(id, this._readBuffer.slice(0, length));
      if (fin) {
        this._streamEnded(id, false);
        return;
      }
    }
  }

  /**
   * Creates the state on first sight, chosen by the id alone. Streams with this endpoint's own ids
   * carry nothing to read and start as `discard`.
   */
  private _stateOf(id: number): StreamState {
    let state = this._streams.get(id);
    if (!state) {
      if (isClientBidi(id)) state = { kind: "bidi-start", buffer: new ByteBuffer() };
      else if (isClientUni(id)) state = { kind: "uni-start", buffer: new ByteBuffer() };
      else state = { kind: "discard" };
      this._streams.set(id, state);
    }
    return state;
  }

  private _received(id: number, bytes: Uint8Array): void {
    const state = this._stateOf(id);
    switch (state.kind) {
      case "discard":
        return;
      case "event-stream":
        // Event data skips the buffers and `_advance`; it is dropped while the session has no
        // `onData`.
        state.session.onData?.(bytes);
        return;
      default:
        state.buffer.push(bytes);
        this._advance(id);
    }
  }

  /** Moves a stream's state on as far as its buffered bytes allow. */
  private _advance(id: number): void {
    // The state is fetched anew on each round because the cases replace the map entry: `continue`
    // goes on with the new kind, `return` waits for more bytes or stops.
    for (;;) {
      const state = this._stateOf(id);
      switch (state.kind) {
        case "bidi-start": {
          // Only peeked, since on a request stream this number is the first frame's type and
          // `FrameReader` has to see it again.
          const first = state.buffer.peekVarint();
          if (!first) return;
          if (first.value === FrameType.WEBTRANSPORT_STREAM) {
            state.buffer.readVarint();
            this._streams.set(id, { kind: "wt-preamble", buffer: state.buffer });
          } else {
            const frames = new FrameReader(state.buffer, requestFrameLimit);
            this._streams.set(id, { kind: "request", buffer: state.buffer, frames });
          }
          continue;
        }
        case "wt-preamble": {
          const sessionId = state.buffer.readVarint();
          if (sessionId === null) return;
          // Bytes that followed the session id in the same read already belong to the event stream
          // and go along.
          this._bindWebTransportStream(id, sessionId, state.buffer.takeAll());
          return;
        }
        case "request": {
          const frame = state.frames.next();
          if (!frame) return;
          if (frame.type !== FrameType.HEADERS) {
            throw new H3Error(H3Code.FRAME_UNEXPECTED, "A request must start with HEADERS");
          }
          // Set before `_request`, which replaces it if the request has to wait or is accepted;
          // after a refusal it stays and the rest of the stream is dropped.
          this._streams.set(id, { kind: "discard" });
          this._request(id, decodeFieldSection(frame.payload), state.buffer);
          return;
        }
        case "session-open": {
          const frame = state.frames.next();
          if (!frame) return;
          if (frame.type === FrameType.DATA) {
            state.capsuleBytes.push(frame.payload);
            // If this closes the session, the stream is `discard` by the next round and the loop
            // ends there.
            this._readCapsules(state.session, state.capsules);
          } else if (frame.type !== FrameType.HEADERS) {
            throw new H3Error(H3Code.FRAME_UNEXPECTED, "Unexpected frame on a session stream");
          }
          continue;
        }
        case "uni-start": {
          const type = state.buffer.readVarint();
          if (type === null) return;
          this._uniStream(id, type, state.buffer);
          continue;
        }
        case "control": {
          const frame = state.frames.next();
          if (!frame) return;
          if (this._peerSettings === null) {
            if (frame.type !== FrameType.SETTINGS) {
              throw new H3Error(
                H3Code.MISSING_SETTINGS,
                "The control stream must start with SETTINGS",
              );
            }
            this._peerSettings = decodeSettings(frame.payload);
            // `splice(0)` empties the list while handing it over. The settings are stored by now,
            // so `_request` judges these requests instead of queueing them again.
            for (const waiting of this._waitingForSettings.splice(0)) {
              const pending = this._streams.get(waiting);
              if (pending?.kind === "awaiting-settings") {
                this._request(waiting, pending.fields, pending.buffer);
              }
            }
          } else if (
            frame.type === FrameType.SETTINGS ||
            frame.type === FrameType.DATA ||
            frame.type === FrameType.HEADERS
          ) {
            throw new H3Error(H3Code.FRAME_UNEXPECTED, "Unexpected frame on the control stream");
          }
          continue;
        }
        default:
          return;
      }
    }
  }

  /**
   * Decides what a client's unidirectional stream is for by its type. A second control stream or a
   * push stream ends the connection, while other unwanted types just have their reading stopped.
   */
  private _uniStream(id: number, type: number, buffer: ByteBuffer): void {
    if (type === StreamType.CONTROL) {
      const hasControl = [...this._streams.values()].some((s) => s.kind === "control");
      if (hasControl) throw new H3Error(H3Code.STREAM_CREATION_ERROR, "Second control stream");
      this._streams.set(id, {
        kind: "control",
        buffer,
        frames: new FrameReader(buffer, controlFrameLimit),
      });
      return;
    }
    if (type === StreamType.PUSH)
      throw new H3Error(H3Code.STREAM_CREATION_ERROR, "Push stream from a client");
    this._streams.set(id, { kind: "discard" });
    // QPACK's streams carry nothing with a table of capacity 0 and are read to the end; any
    // other stream (WebTransport's own unidirectional ones included) is not wanted here.
    if (type !== StreamType.QPACK_ENCODER && type !== StreamType.QPACK_DECODER) {
      this._stopReading(id, H3Code.STREAM_CREATION_ERROR);
    }
  }

  /**
   * Runs a second time for a request that had to wait for SETTINGS. `rest` holds bytes received
   * after the HEADERS frame and is carried through to the session, so early capsules are still
   * read.
   */
  private _request(id: number, fields: HeaderField[], rest: ByteBuffer): void {
    if (this._peerSettings === null) {
      // Judge the request once the peer's SETTINGS say whether it speaks WebTransport.
      this._streams.set(id, { kind: "awaiting-settings", buffer: rest, fields });
      this._waitingForSettings.push(id);
      return;
    }
    const header = (name: string) => fields.find(([n]) => n === name)?.[1];
    // All four must hold, the peer's own SETTINGS included; otherwise the request gets a 404 and
    // the connection lives on.
    const isWebTransport =
      header(":method") === "CONNECT" &&
      header(":protocol") === "webtransport" &&
      header(":scheme") === "https" &&
      this._peerSettings.get(Setting.ENABLE_WEBTRANSPORT) === 1;
    const authority = header(":authority");
    const path = header(":path");
    if (!isWebTransport || authority === undefined || path === undefined) {
      this._respond(id, 404, true);
      return;
    }
    const decision = this._handler({ authority, path, origin: header("origin") ?? null });
    if (!(decision instanceof Promise)) {
      this._decided(id, decision, rest);
      return;
    }
    // While the decision is pending, arriving bytes collect in `rest`, as `_advance` does nothing
    // for this kind.
    this._streams.set(id, { kind: "awaiting-decision", buffer: rest });
    void decision
      .catch((): SessionDecision => ({ status: 503 }))
      .then((decided) => {
        // A stream that the peer reset meanwhile has nobody left to answer.
        const pending = this._streams.get(id);
        if (pending?.kind !== "awaiting-decision") return;
        try {
          this._decided(id, decided, pending.buffer);
        } catch {
          // The connection has gone meanwhile.
          return;
        }
        // This runs outside `process`, so the endpoint has to be told that there is something to
        // send.
        this._wantsFlush();
      });
  }

  private _decided(id: number, decision: SessionDecision, rest: ByteBuffer): void {
    if (decision.status !== 200 || !decision.open) {
      this._respond(id, decision.status, true);
      return;
    }
    const session = new WebTransportSession(id, this);
    // Registered before `open` runs, because the application may write or close at once: writes
    // then find `_early`, and `closeSession` finds the session.
    this._sessions.set(id, session);
    this._early.set(session, []);
    this._sessionsSeen += 1;
    const capsuleBytes = new ByteBuffer();
    this._streams.set(id, {
      kind: "session-open",
      buffer: rest,
      frames: new FrameReader(rest, requestFrameLimit),
      session,
      capsuleBytes,
      capsules: new FrameReader(capsuleBytes, capsuleLimit),
    });
    // The order matters: the 200 must be the first thing on the stream, ahead of any capsule that
    // `open` causes. `_advance` follows once the application has had the chance to set its
    // handlers, and reads what came in meanwhile.
    this._respond(id, 200, false);
    decision.open(session);
    this._advance(id);
  }

  private _respond(id: number, status: number, fin: boolean): void {
    const fields: HeaderField[] = [[":status", String(status)]];
    if (status === 200) fields.push(["sec-webtransport-http3-draft", "draft02"]);
    this._queue(id, encodeFrame(FrameType.HEADERS, encodeFieldSection(fields)), fin);
    // A final answer needs no more of the request, so the client is asked to stop sending; the
    // answer itself still goes out.
    if (fin) this._stopReading(id, H3Code.NO_ERROR);
    this._flushStream(id);
  }

  /**
   * Reads what complete capsules there are; a partial one stays in `capsuleBytes` for the next
   * DATA frame. Nothing after a close capsule is read.
   */
  private _readCapsules(session: WebTransportSession, capsules: FrameReader): void {
    for (;;) {
      const capsule = capsules.next();
      if (!capsule) return;
      if (capsule.type === CapsuleType.CLOSE_WEBTRANSPORT_SESSION) {
        if (capsule.payload.length < 4)
          throw new H3Error(H3Code.MESSAGE_ERROR, "Short close capsule");
        // The payload may be a view into a larger buffer, hence `byteOffset`. A reason that is not
        // valid UTF-8 becomes empty, and the code still counts.
        const view = new DataView(capsule.payload.buffer, capsule.payload.byteOffset, 4);
        let reason = "";
        try {
          reason = new TextDecoder("utf-8", { fatal: true }).decode(capsule.payload.subarray(4));
        } catch {
          reason = "";
        }
        this._peerClosedSession(session, view.getUint32(0), reason);
        return;
      }
    }
  }

  /**
   * Ties a client's stream to the session it names. With no such open session, or one that already
   * has its event stream, both directions are shut with WT_SESSION_GONE and the connection goes
   * on.
   */
  private _bindWebTransportStream(id: number, sessionId: number, rest: Uint8Array): void {
    const session = this._sessions.get(sessionId);
    if (!session || this._eventStreams.has(session)) {
      this._streams.set(id, { kind: "discard" });
      this._stopReading(id, WT_SESSION_GONE);
      this._resetStream(id, WT_SESSION_GONE);
      return;
    }
    this._streams.set(id, { kind: "event-stream", session });
    this._eventStreams.set(session, id);
    // Early writes are queued before `rest` is delivered, so replies to that data cannot overtake
    // them.
    for (const bytes of this._early.get(session) ?? []) this._queue(id, bytes, false);
    this._early.delete(session);
    this._flushStream(id);
    if (rest.length > 0) session.onData?.(rest);
  }

  /**
   * Handles a FIN (`reset` false) and a failed read alike. Losing either the CONNECT stream or the
   * event stream ends the session, whereas losing the control stream ends the connection.
   */
  private _streamEnded(id: number, reset: boolean): void {
    const state = this._streams.get(id);
    if (!state) return;
    switch (state.kind) {
      case "control":
        throw new H3Error(H3Code.CLOSED_CRITICAL_STREAM, "The control stream was closed");
      case "session-open":
      case "event-stream":
        this._peerClosedSession(state.session, 0, reset ? "Stream reset" : "");
        break;
      default:
        break;
    }
    this._streams.set(id, { kind: "discard" });
  }

  /**
   * The peer's side has ended, so the answer is a bare FIN on the CONNECT stream, without a close
   * capsule.
   */
  private _peerClosedSession(session: WebTransportSession, code: number, reason: string): void {
    if (!this._sessions.has(session.id)) return;
    const eventStream = this._eventStreams.get(session);
    if (eventStream !== undefined) this._finishStream(eventStream, false);
    this._queue(session.id, new Uint8Array(0), true);
    this._flushStream(session.id);
    this._endSession(session, code, reason);
  }

  /**
   * The `delete` doubles as the guard that makes `ended` run once per session, however many paths
   * lead here. Queued output is left alone, so a capsule or FIN can still go out later.
   */
  private _endSession(session: WebTransportSession, code: number, reason: string): void {
    if (!this._sessions.delete(session.id)) return;
    this._early.delete(session);
    const eventStream = this._eventStreams.get(session);
    if (eventStream !== undefined) this._streams.set(eventStream, { kind: "discard" });
    this._eventStreams.delete(session);
    this._streams.set(session.id, { kind: "discard" });
    // Last, so that a callback which writes or closes again finds the session already gone from
    // the maps.
    session.ended(code, reason);
  }

  /** Ends a session's event stream: after its queue when short, at once when long. */
  private _finishStream(id: number, stopReading: boolean): void {
    const pending = this._outgoing.get(id);
    // With 65,536 bytes pending the queue is still sent and then finished; with 65,537 it is
    // dropped and the stream reset, so a slow reader cannot hold up the close.
    if (pending && pending.bytes > FLUSH_ON_CLOSE_BYTES) {
      this._outgoing.delete(id);
      this._resetStream(id, WT_SESSION_GONE);
    } else {
      this._queue(id, new Uint8Array(0), true);
      this._flushStream(id);
    }
    if (stopReading) this._stopReading(id, WT_SESSION_GONE);
  }

  private _stopReading(id: number, code: number): void {
    try {
      this.quic.streamShutdown(id, SHUTDOWN_READ, code);
    } catch {
      // already finished
    }
  }

  private _resetStream(id: number, code: number): void {
    try {
      this.quic.streamShutdown(id, SHUTDOWN_WRITE, code);
    } catch {
      // already finished
    }
  }

  private _drainDatagrams(): void {
    // Datagrams carry nothing for this service; reading them keeps quiche's queue empty.
    while (this.quic.dgramRecv(this._readBuffer) !== null) {
      // dropped
    }
  }

  /**
   * Appends without sending. Empty `bytes` with `fin` just marks the end; whatever comes after a
   * FIN is ignored.
   */
  private _queue(id: number, bytes: Uint8Array, fin: boolean): void {
    let out = this._outgoing.get(id);
    if (!out) {
      out = { chunks: [], bytes: 0, fin: false };
      this._outgoing.set(id, out);
    }
    if (out.fin) return;
    if (bytes.length > 0) {
      out.chunks.push(bytes);
      out.bytes += bytes.length;
    }
    out.fin = fin;
  }

  private _flushAll(): void {
    for (const id of [...this._outgoing.keys()]) this._flushStream(id);
  }

  /**
   * Sends as much as QUIC takes and keeps the rest, with `fin` still set, for a later flush. Null
   * from `streamSend` means no room now.
   */
  private _flushStream(id: number): void {
    const out = this._outgoing.get(id);
    if (!out) return;
    try {
      while (out.chunks.length > 0) {
        const chunk = out.chunks[0];
        const last = out.chunks.length === 1;
        // The FIN may go only with the last chunk; sent with an earlier one it would cut off those
        // behind it.
        const written = this.quic.streamSend(id, chunk, out.fin && last);
        if (written === null) return;
        out.bytes -= written;
        if (written < chunk.length) {
          // Keeps the unsent tail: of a 1000-byte chunk with 600 written, 400 bytes stay in front
          // and `bytes` has dropped by 600.
          out.chunks[0] = chunk.subarray(written);
          return;
        }
        out.chunks.shift();
        if (last && out.fin) {
          this._outgoing.delete(id);
          return;
        }
      }
      // Reached with no chunks left, when the FIN was queued alone; it needs an empty send of its
      // own.
      if (out.fin) {
        if (this.quic.streamSend(id, new Uint8Array(0), true) === null) return;
      }
      this._outgoing.delete(id);
    } catch {
      // The peer stopped the stream: nothing more can go out on it.
      this._outgoing.delete(id);
      const state = this._streams.get(id);
      if (state?.kind === "event-stream")
        this._peerClosedSession(state.session, 0, "Stream stopped");
    }
  }
}
