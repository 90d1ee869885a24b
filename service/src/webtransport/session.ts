/** What a session needs of the HTTP/3 connection it lives on. */
export interface SessionHost {
  /** Queues bytes on the session's event stream. */
  writeEventStream(session: WebTransportSession, bytes: Uint8Array): void;
  /** Ends the session from this side with a close capsule. */
  closeSession(session: WebTransportSession, code: number, reason: string): void;
  /** Bytes queued for the event stream that the peer has not taken yet. */
  bufferedBytes(session: WebTransportSession): number;
  /** Asks the peer for an acknowledgement, so that a dead path shows by the idle time-out. */
  ping(): void;
}

/**
 * One accepted WebTransport session. Its first bidirectional stream opened by the client is
 * its event stream; bytes written before that stream exists wait for it.
 */
export class WebTransportSession {
  /** Bytes that arrive on the event stream, in order (the array is the receiver's). */
  onData: ((bytes: Uint8Array) => void) | null = null;
  /** Called once when the session ends, from either side. */
  onClose: ((code: number, reason: string) => void) | null = null;
  private _closed = false;

  constructor(
    /** The session id: the id of the stream that carried the CONNECT request. */
    readonly id: number,
    private readonly _host: SessionHost,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /** Sends bytes on the event stream; dropped once the session has ended. */
  write(bytes: Uint8Array): void {
    if (!this._closed) this._host.writeEventStream(this, bytes);
  }

  /** Bytes written and not yet taken by the peer. */
  get bufferedAmount(): number {
    return this._closed ? 0 : this._host.bufferedBytes(this);
  }

  /** Ends the session with an application code and a reason the peer sees. */
  close(code: number, reason: string): void {
    if (!this._closed) this._host.closeSession(this, code, reason);
  }

  ping(): void {
    if (!this._closed) this._host.ping();
  }

  /** Marks the session ended and tells its owner; the host calls this once. */
  ended(code: number, reason: string): void {
    if (this._closed) return;
    this._closed = true;
    this.onData = null;
    const onClose = this.onClose;
    this.onClose = null;
    onClose?.(code, reason);
  }
}
