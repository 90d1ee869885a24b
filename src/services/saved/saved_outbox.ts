import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import { isJsonObject } from "../../data/models/json";
import type { SavedChatRef } from "./saved_chats";
import type { SavedRecords } from "./saved_records";

const PREFIX = "outbox:";

/** A text the user wrote that the service has not given back stored yet. */
export interface OutboxEntry {
  readonly clientId: string;
  readonly chat: SavedChatRef;
  readonly content: string;
  readonly type: string;
  readonly createdAt: Date;
  /** The order of writing: milliseconds, made unique on this device. */
  readonly stamp: number;
}

/**
 * The outbox as the device keeps it: one record per text, so that two tabs of the app never
 * write over each other's texts, read back in the order they were written.
 */
export class SavedOutbox {
  constructor(private readonly _records: SavedRecords) {}

  async readAll(): Promise<OutboxEntry[]> {
    const entries: OutboxEntry[] = [];
    for (const key of await this._records.keys(PREFIX)) {
      const entry = readEntry(await this._records.readJson(key));
      if (entry) entries.push(entry);
    }
    return entries.sort(byStamp);
  }

  put(entry: OutboxEntry): Promise<void> {
    return this._records.writeJson(PREFIX + entry.clientId, {
      client_id: entry.clientId,
      chat: { id: entry.chat.id, direct: entry.chat.direct, server_id: entry.chat.serverId },
      content: entry.content,
      type: entry.type,
      created_at: entry.createdAt.toISOString(),
      stamp: entry.stamp,
    });
  }

  delete(clientId: string): Promise<void> {
    return this._records.delete(PREFIX + clientId);
  }
}

/** Oldest first; two tabs' texts of one millisecond by their client ids. */
export function byStamp(a: OutboxEntry, b: OutboxEntry): number {
  if (a.stamp !== b.stamp) return a.stamp - b.stamp;
  return a.clientId < b.clientId ? -1 : a.clientId > b.clientId ? 1 : 0;
}

function readEntry(json: unknown): OutboxEntry | null {
  if (json === null) return null;
  try {
    if (!isJsonObject(json) || !isJsonObject(json.chat)) throw new Error("not an entry");
    const { chat } = json;
    const createdAt = new Date(String(json.created_at));
    if (
      typeof json.client_id !== "string" ||
      typeof json.content !== "string" ||
      typeof json.type !== "string" ||
      typeof json.stamp !== "number" ||
      typeof chat.id !== "string" ||
      typeof chat.direct !== "boolean" ||
      Number.isNaN(createdAt.getTime())
    ) {
      throw new Error("a field is missing");
    }
    return {
      clientId: json.client_id,
      chat: {
        id: chat.id,
        direct: chat.direct,
        serverId: typeof chat.server_id === "string" ? chat.server_id : null,
      },
      content: json.content,
      type: json.type,
      createdAt,
      stamp: json.stamp,
    };
  } catch (error) {
    log(`SavedChats: A saved text of the outbox cannot be read: ${describeError(error)}`);
    return null;
  }
}
