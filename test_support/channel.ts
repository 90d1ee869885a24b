import WebSocket from "ws";

/** One decoded envelope of the event channel. */
export interface Envelope {
  type: string;
  data: Record<string, unknown>;
}

/**
 * A `ws` client of the event channel that records every envelope, so a test can wait for the
 * next one of a type (bounded) or check that none arrived.
 */
export class ChannelClient {
  readonly received: Envelope[] = [];
  private readonly _waiters: { match: (e: Envelope) => boolean; resolve: (e: Envelope) => void }[] =
    [];
  closeCode: number | null = null;
  private readonly _taken = new Set<Envelope>();
  private readonly _listeners: ((envelope: Envelope) => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (payload) => {
      const envelope = JSON.parse(payload.toString()) as Envelope;
      this.received.push(envelope);
      for (const listener of this._listeners) listener(envelope);
      const waiter = this._waiters.find((w) => w.match(envelope));
      if (waiter) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve(envelope);
      }
    });
    socket.on("close", (code) => {
      this.closeCode = code;
    });
  }

  /** Opens the channel with the session cookies; rejects when the handshake is refused. */
  static async open(baseUrl: string, cookies: string): Promise<ChannelClient> {
    const url = `${baseUrl.replace(/^http/, "ws")}/ws/global/register`;
    const socket = new WebSocket(url, { headers: { Cookie: cookies }, handshakeTimeout: 5_000 });
    const client = new ChannelClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
      socket.once("unexpected-response", (_req, res) =>
        reject(new Error(`Unexpected server response: ${res.statusCode}`)),
      );
    });
    return client;
  }

  /** Hears every envelope from now on, in order. */
  onEnvelope(listener: (envelope: Envelope) => void): void {
    this._listeners.push(listener);
  }

  /** Sends one command envelope. */
  send(type: string, data: Record<string, unknown>): void {
    this.socket.send(JSON.stringify({ type, data }));
  }

  /**
   * The first envelope of the type (and matching the predicate) that no earlier `next` has
   * taken: one already received, or the next to arrive within the time-out.
   */
  next(
    type: string,
    predicate: (data: Record<string, unknown>) => boolean = () => true,
    { timeoutMs = 5_000 }: { timeoutMs?: number } = {},
  ): Promise<Envelope> {
    const match = (e: Envelope) => e.type === type && !this._taken.has(e) && predicate(e.data);
    const seen = this.received.find(match);
    if (seen) {
      this._taken.add(seen);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (e: Envelope) => {
          clearTimeout(timer);
          this._taken.add(e);
          resolve(e);
        },
      };
      const timer = setTimeout(() => {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        reject(new Error(`Timed out after ${timeoutMs} ms waiting for "${type}"`));
      }, timeoutMs);
      this._waiters.push(waiter);
    });
  }

  /**
   * Asks for one message of the room and waits for the answer. Commands of one channel are
   * handled in order, so afterwards every event the service sent this channel before has
   * arrived, and every command sent before has been handled.
   */
  async caughtUp(roomId: string): Promise<void> {
    this.send("get_room_messages", { room_id: roomId, limit: 1 });
    await this.next(
      "room_messages_snapshot",
      (data) => data.room_id === roomId && data.limit === 1,
    );
  }

  /** The envelopes of a type received so far. */
  all(type: string): Envelope[] {
    return this.received.filter((e) => e.type === type);
  }

  /** Closes the socket and waits until it is closed. */
  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      this.socket.once("close", () => resolve());
      this.socket.close();
      setTimeout(() => {
        this.socket.terminate();
        resolve();
      }, 1_000).unref();
    });
  }
}
