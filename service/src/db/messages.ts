import type Database from "better-sqlite3";
import { badRequest } from "../errors.js";
import { nowIso } from "./clock.js";
import { MessageIdGenerator } from "./message_ids.js";
import type { AttachmentRow, MessageRow } from "./records.js";
import { sql } from "./statements.js";

/** Largest page a client can ask for. */
export const MAX_PAGE = 100;
/** Page size when the client gives none. */
export const DEFAULT_PAGE = 25;

/** One page of history, newest first. */
export interface MessagePageRows {
  messages: MessageRow[];
  attachments: Map<string, AttachmentRow[]>;
  nextCursor: string | null;
  hasMore: boolean;
  limit: number;
}

/** What a new message is made of. */
export interface NewMessage {
  scope: "room" | "direct";
  roomId: string;
  senderId: string;
  content: string;
  type: string;
  mediaUrl: string | null;
  attachmentIds: string[];
  serverId: string | null;
}

// Cursors are opaque to the client; inside they name the oldest message of the page before.
function encodeCursor(id: string): string {
  return Buffer.from(`before:${id}`).toString("base64url");
}

function decodeCursor(cursor: string): string {
  const text = Buffer.from(cursor, "base64url").toString("utf8");
  const id = text.startsWith("before:") ? text.slice("before:".length) : "";
  if (!MessageIdGenerator.isValid(id)) throw badRequest("The cursor is not valid.");
  return id;
}

/** Messages of server rooms and direct rooms. */
export class MessageRepository {
  private readonly _ids: MessageIdGenerator;

  constructor(private readonly _db: Database.Database) {
    const last = sql(this._db, "SELECT max(id) AS id FROM messages").get() as {
      id: string | null;
    };
    this._ids = new MessageIdGenerator(last.id);
  }

  /**
   * Stores a message and links its attachments in one transaction. Each attachment must belong
   * to the sender and not be linked yet, otherwise nothing is stored.
   */
  create(input: NewMessage): { message: MessageRow; attachments: AttachmentRow[] } {
    return this._db.transaction(() => {
      const now = nowIso();
      const message: MessageRow = {
        id: this._ids.next(),
        scope: input.scope,
        room_id: input.roomId,
        sender_id: input.senderId,
        content: input.content,
        type: input.type,
        media_url: input.mediaUrl,
        status: "sent",
        created_at: now,
        edited_at: null,
        deleted_at: null,
        deleted_by: null,
        pinned_at: null,
        pinned_by: null,
      };
      sql(
        this._db,
        `INSERT INTO messages (id, scope, room_id, sender_id, content, type, media_url, status,
             created_at, edited_at, deleted_at, deleted_by, pinned_at, pinned_by)
           VALUES (@id, @scope, @room_id, @sender_id, @content, @type, @media_url, @status,
             @created_at, @edited_at, @deleted_at, @deleted_by, @pinned_at, @pinned_by)`,
      ).run(message);
      const link = sql(
        this._db,
        `UPDATE attachments SET message_id = ?, server_id = ?, linked_at = ?
         WHERE id = ? AND owner_id = ? AND message_id IS NULL`,
      );
      for (const id of new Set(input.attachmentIds)) {
        const changed = link.run(message.id, input.serverId, now, id, input.senderId).changes;
        if (changed !== 1) throw badRequest("An attachment is unknown, not yours or already sent.");
      }
      return { message, attachments: this.attachmentsOf([message.id]).get(message.id) ?? [] };
    })();
  }

  /** One message of the room, or null. */
  inRoom(scope: "room" | "direct", roomId: string, messageId: string): MessageRow | null {
    return (
      (sql(this._db, "SELECT * FROM messages WHERE id = ? AND scope = ? AND room_id = ?").get(
        messageId,
        scope,
        roomId,
      ) as MessageRow) ?? null
    );
  }

  /** The page of messages older than the cursor (or the newest), newest first. */
  page(
    scope: "room" | "direct",
    roomId: string,
    limit: number,
    cursor: string | null,
  ): MessagePageRows {
    const before = cursor === null ? null : decodeCursor(cursor);
    const rows = (
      before === null
        ? sql(
            this._db,
            "SELECT * FROM messages WHERE scope = ? AND room_id = ? ORDER BY id DESC LIMIT ?",
          ).all(scope, roomId, limit + 1)
        : sql(
            this._db,
            "SELECT * FROM messages WHERE scope = ? AND room_id = ? AND id < ? ORDER BY id DESC LIMIT ?",
          ).all(scope, roomId, before, limit + 1)
    ) as MessageRow[];
    const hasMore = rows.length > limit;
    const messages = hasMore ? rows.slice(0, limit) : rows;
    return {
      messages,
      attachments: this.attachmentsOf(messages.map((m) => m.id)),
      nextCursor: hasMore ? encodeCursor(messages[messages.length - 1].id) : null,
      hasMore,
      limit,
    };
  }

  /** Attachments of the given messages, by message id. */
  attachmentsOf(messageIds: string[]): Map<string, AttachmentRow[]> {
    const result = new Map<string, AttachmentRow[]>();
    if (messageIds.length === 0) return result;
    const rows = sql(
      this._db,
      `SELECT * FROM attachments WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY linked_at, id`,
    ).all(JSON.stringify(messageIds)) as AttachmentRow[];
    for (const row of rows) {
      const list = result.get(row.message_id ?? "") ?? [];
      list.push(row);
      result.set(row.message_id ?? "", list);
    }
    return result;
  }

  /** Marks one message read (by someone other than its sender). */
  markRead(messageId: string): void {
    sql(this._db, "UPDATE messages SET status = 'read' WHERE id = ?").run(messageId);
  }

  /**
   * Up to `limit` messages of a server room with `afterId` < id <= `upToId`, newest first, as id
   * and sender only.
   */
  roomSpan(
    roomId: string,
    afterId: string,
    upToId: string,
    limit: number,
  ): { id: string; sender_id: string }[] {
    return sql(
      this._db,
      `SELECT id, sender_id FROM messages WHERE scope = 'room' AND room_id = ? AND id > ?
       AND id <= ? ORDER BY id DESC LIMIT ?`,
    ).all(roomId, afterId, upToId, limit) as { id: string; sender_id: string }[];
  }

  /** The newest message id of a room, or null. */
  newestId(scope: "room" | "direct", roomId: string): string | null {
    const row = sql(
      this._db,
      "SELECT max(id) AS id FROM messages WHERE scope = ? AND room_id = ?",
    ).get(scope, roomId) as { id: string | null };
    return row.id;
  }

  /** Pins a message; returns the updated row. */
  pin(messageId: string, userId: string): MessageRow {
    return sql(
      this._db,
      "UPDATE messages SET pinned_at = ?, pinned_by = ? WHERE id = ? RETURNING *",
    ).get(nowIso(), userId, messageId) as MessageRow;
  }
}
