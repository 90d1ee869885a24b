import type { ApiClient } from "../../../data/api/rest";
import type { ReadState } from "../../../data/models/read_state";
import type { ConnectionService } from "../../../services/connection_service";

/** The least time between two receipts of one room. */
export const RECEIPT_INTERVAL_MS = 400;

interface RoomReceipts {
  direct: boolean;
  /** The newest message asked for and not sent yet. */
  pending: string | null;
  /** The newest message a receipt went out for. */
  sent: string;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The reader's receipts: one per room at a time, for the newest message read, at most one
 * every `intervalMs` per room (the first at once, the newest of the rest when the interval
 * is over). They go over the event channel, or over REST while it is down, whose answer
 * carries the counts that follow.
 */
export class ReadReceipts {
  private readonly _rooms = new Map<string, RoomReceipts>();

  constructor(
    private readonly _connection: ConnectionService,
    private readonly _apiClient: ApiClient,
    private readonly _counted: (state: ReadState) => void,
    lifetime: AbortSignal,
    private readonly _intervalMs = RECEIPT_INTERVAL_MS,
  ) {
    lifetime.addEventListener("abort", () => this._stop(), { once: true });
  }

  /** The reader has read the room up to the message (ids of stored messages only). */
  read(roomId: string, messageId: string, direct: boolean): void {
    let room = this._rooms.get(roomId);
    if (!room) {
      room = { direct, pending: null, sent: "", timer: null };
      this._rooms.set(roomId, room);
    }
    if (messageId <= room.sent || (room.pending !== null && messageId <= room.pending)) return;
    room.pending = messageId;
    if (room.timer === null) this._flush(roomId, room);
  }

  /**
   * The channel was down: receipts sent just before may have been lost, so the next one of
   * each room goes out even for a message already sent.
   */
  forgetSent(): void {
    for (const room of this._rooms.values()) room.sent = "";
  }

  private _flush(roomId: string, room: RoomReceipts): void {
    room.timer = null;
    const messageId = room.pending;
    if (messageId === null) return;
    room.pending = null;
    room.sent = messageId;
    this._send(roomId, messageId, room.direct);
    room.timer = setTimeout(() => this._flush(roomId, room), this._intervalMs);
  }

  private _send(roomId: string, messageId: string, direct: boolean): void {
    if (this._connection.isConnected) {
      this._connection.markMessageRead(roomId, messageId, direct);
      return;
    }
    void this._apiClient.markChatRead(roomId, messageId, direct).then((state) => {
      if (state && this._rooms.size > 0) this._counted(state);
    });
  }

  private _stop(): void {
    for (const room of this._rooms.values()) if (room.timer !== null) clearTimeout(room.timer);
    this._rooms.clear();
  }
}
