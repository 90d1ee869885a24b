import type { ApiClient } from "../../../data/api/rest";
import type { ChatMessage } from "../../../data/models/chat_message";
import { HttpFailure } from "../../../platform/http";
import type { ConnectionService } from "../../../services/connection_service";
import { byStamp, type OutboxEntry, type SavedOutbox } from "../../../services/saved/saved_outbox";

/** Where a text of the outbox is: handed to the open channel, or waiting for one. */
export type OutboxStatus = "sending" | "waiting";

/** What the outbox tells the rest of the home screen. */
export interface OutboxHooks {
  /** A text was handed to the channel, or its channel went down before its echo came. */
  status(clientId: string, status: OutboxStatus): void;
  /** The service stored a text sent over REST; its answer, when it carried the message. */
  stored(entry: OutboxEntry, message: ChatMessage | undefined): void;
  /** The service refused a text, or the channel would not take it. */
  refused(entry: OutboxEntry, error: unknown): void;
}

/**
 * The user's texts from the moment they are written until the service gives them back stored:
 * kept on the device, so that a reload or a closed tab loses none, and sent in the order they
 * were written, each with its client id, whenever a connection allows. A text handed to a
 * channel that went down before its echo came is sent again on the next one: the service
 * answers a repeated client id with the message it stored, so nothing is stored twice.
 *
 * While the channel is down texts go over REST, one at a time; one that finds the service out
 * of reach stops the run, and the texts wait for the channel.
 */
export class Outbox {
  private _entries: OutboxEntry[] = [];
  // Texts that left during this run, so that a late read of the device does not bring them back.
  private readonly _gone = new Set<string>();
  // The channel each text was handed to, by client id; channels are counted as they open.
  private readonly _sentOn = new Map<string, number>();
  private _channel = 0;
  private _running: Promise<void> = Promise.resolve();
  private _busy = false;
  private _again = false;

  constructor(
    private readonly _saved: SavedOutbox | null,
    private readonly _apiClient: ApiClient,
    private readonly _connection: ConnectionService,
    private readonly _hooks: OutboxHooks,
  ) {}

  /** Takes the texts the device kept (from before a reload); the ones of this run stay. */
  async load(): Promise<void> {
    const kept = (await this._saved?.readAll()) ?? [];
    const known = new Set(this._entries.map((entry) => entry.clientId));
    const fresh = kept.filter((e) => !known.has(e.clientId) && !this._gone.has(e.clientId));
    if (fresh.length > 0) this._entries = [...this._entries, ...fresh].sort(byStamp);
  }

  /** The texts of that chat still on their way, oldest first. */
  entriesIn(chatId: string, direct: boolean): OutboxEntry[] {
    return this._entries.filter((e) => e.chat.id === chatId && e.chat.direct === direct);
  }

  has(clientId: string): boolean {
    return this._entries.some((entry) => entry.clientId === clientId);
  }

  statusOf(clientId: string): OutboxStatus {
    const sent = this._sentOn.get(clientId) === this._channel && this._connection.isConnected;
    return sent ? "sending" : "waiting";
  }

  /** A new text; it is on the device before the next one is. */
  add(entry: OutboxEntry): void {
    this._entries = [...this._entries, entry];
    void this._saved?.put(entry);
  }

  /** The text is off the outbox: its stored copy came, it was refused, or the user deleted it. */
  remove(clientId: string): void {
    this._gone.add(clientId);
    this._sentOn.delete(clientId);
    if (!this.has(clientId)) return;
    this._entries = this._entries.filter((entry) => entry.clientId !== clientId);
    void this._saved?.delete(clientId);
  }

  /** A stored message came (an echo, a page, a REST answer): its text, if waiting, is done. */
  sawStored(message: ChatMessage, userId: string | null): void {
    if (message.clientId !== null && message.senderId === userId) this.remove(message.clientId);
  }

  /**
   * A channel is open: everything not handed to it yet goes, once the channel has its
   * subscriptions back (a room's echo reaches only its subscribers).
   */
  channelUp(): void {
    this._channel += 1;
    queueMicrotask(() => void this.flush());
  }

  /** The channel went down: the texts it took without an echo wait for the next one. */
  channelDown(): void {
    const handed = [...this._sentOn.keys()];
    this._sentOn.clear();
    for (const clientId of handed) this._hooks.status(clientId, "waiting");
  }

  /** Sends what is waiting, in order; resolves when this run (and any asked for meanwhile) ends. */
  flush(): Promise<void> {
    if (this._busy) {
      this._again = true;
      return this._running;
    }
    // A run over the channel alone ends before this returns: the flag says, not the promise.
    this._busy = true;
    this._running = this._run();
    return this._running;
  }

  /** Forgets every text (logout: the device's copy goes with everything else). */
  clear(): void {
    for (const entry of this._entries) this._gone.add(entry.clientId);
    this._entries = [];
    this._sentOn.clear();
  }

  private async _run(): Promise<void> {
    try {
      do {
        this._again = false;
        for (const entry of this._entries) {
          if (!this.has(entry.clientId)) continue;
          if (this._connection.isConnected) {
            this._hand(entry);
            continue;
          }
          if (!(await this._post(entry))) break;
        }
      } while (this._again);
    } finally {
      this._busy = false;
    }
  }

  private _hand(entry: OutboxEntry): void {
    if (this._sentOn.get(entry.clientId) === this._channel) return;
    const { chat, content, clientId } = entry;
    try {
      if (chat.direct) this._connection.directMessage(chat.id, content, undefined, clientId);
      else if (chat.serverId !== null) {
        this._connection.chat(chat.serverId, chat.id, content, undefined, clientId);
      }
    } catch (error) {
      this.remove(clientId);
      this._hooks.refused(entry, error);
      return;
    }
    this._sentOn.set(clientId, this._channel);
    this._hooks.status(clientId, "sending");
  }

  // False when the service was out of reach: the text waits, and so do the ones after it.
  private async _post(entry: OutboxEntry): Promise<boolean> {
    const { chat, content, type, clientId } = entry;
    const api = this._apiClient;
    try {
      const stored = chat.direct
        ? await api.sendDirectMessage(chat.id, content, null, null, type, clientId)
        : await api.sendRoomMessage(chat.id, content, null, null, type, clientId);
      // Stored even when the user deleted its copy meanwhile: what the service keeps shows.
      this.remove(clientId);
      this._hooks.stored(entry, stored);
    } catch (error) {
      // Only an answer is a refusal; without one the text may yet have been stored, and goes
      // again with its client id.
      if (!(error instanceof HttpFailure && error.kind === "status")) return false;
      if (this.has(clientId)) {
        this.remove(clientId);
        this._hooks.refused(entry, error);
      }
    }
    return true;
  }
}
