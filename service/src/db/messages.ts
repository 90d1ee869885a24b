import type Database from "better-sqlite3";
import { badRequest } from "../errors.js";
import { nowIso } from "./clock.js";
import { decodeCursor, encodeCursor, type CursorDirection } from "./cursors.js";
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
  /** The cursor of the older page, when there are older messages. */
  nextCursor: string | null;
  hasMore: boolean;
  /** The cursor of the newer page, when there are newer messages. */
  prevCursor: string | null;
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
  /** The sender's own id of the message, when it gave one. */
  clientId?: string | null;
}

type Scope = MessageRow["scope"];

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
   * to the sender and not be linked yet, otherwise nothing is stored. When the sender already
   * stored a message under the same client id, that one is given back instead (`created`
   * false) and nothing changes.
   */
  create(input: NewMessage): {
    message: MessageRow;
    attachments: AttachmentRow[];
    created: boolean;
  } {
    return this._db.transaction(() => {
      const clientId = input.clientId ?? null;
      const stored = clientId === null ? null : this.byClientId(input.senderId, clientId);
      if (stored !== null) {
        const attachments = this.attachmentsOf([stored.id]).get(stored.id) ?? [];
        return { message: stored, attachments, created: false };
      }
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
        client_id: clientId,
      };
      sql(
        this._db,
        `INSERT INTO messages (id, scope, room_id, sender_id, content, type, media_url, status,
             created_at, edited_at, deleted_at, deleted_by, pinned_at, pinned_by, client_id)
           VALUES (@id, @scope, @room_id, @sender_id, @content, @type, @media_url, @status,
             @created_at, @edited_at, @deleted_at, @deleted_by, @pinned_at, @pinned_by,
             @client_id)`,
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
      const attachments = this.attachmentsOf([message.id]).get(message.id) ?? [];
      return { message, attachments, created: true };
    })();
  }

  /** The message the sender stored under its own client id, or null. */
  byClientId(senderId: string, clientId: string): MessageRow | null {
    return (
      (sql(this._db, "SELECT * FROM messages WHERE sender_id = ? AND client_id = ?").get(
        senderId,
        clientId,
      ) as MessageRow) ?? null
    );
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

  /**
   * The page of messages beyond the cursor (older ones, or newer ones for a cursor of a newer
   * page), or the newest; newest first either way.
   */
  page(
    scope: "room" | "direct",
    roomId: string,
    limit: number,
    cursor: string | null,
  ): MessagePageRows {
    const from = cursor === null ? null : decodeCursor(cursor);
    if (from?.direction === "after") {
      const newer = this._newer(scope, roomId, from.id, limit + 1);
      const messages = newer.slice(0, limit).reverse();
      const oldest = messages.length > 0 ? messages[messages.length - 1].id : from.id;
      const hasMore = this._hasBeyond(scope, roomId, "before", oldest);
      return this._pageRows(messages, limit, {
        older: hasMore ? oldest : null,
        newer: newer.length > limit ? messages[0].id : null,
      });
    }
    const rows = this._older(scope, roomId, from?.id ?? null, limit + 1);
    const messages = rows.slice(0, limit);
    const newest = messages.length > 0 ? messages[0].id : (from?.id ?? null);
    return this._pageRows(messages, limit, {
      older: rows.length > limit ? messages[messages.length - 1].id : null,
      // The newest page has nothing newer; a later one has at least what came before it.
      newer:
        from !== null && newest !== null && this._hasBeyond(scope, roomId, "after", newest)
          ? newest
          : null,
    });
  }

  /**
   * The page around one message: the message itself with the newer and older ones beside it,
   * half of the rest on each side (more of one side where the other runs out), newest first;
   * null when the message is not one of the room's.
   */
  pageAround(
    scope: "room" | "direct",
    roomId: string,
    limit: number,
    messageId: string,
  ): MessagePageRows | null {
    const target = this.inRoom(scope, roomId, messageId);
    if (!target) return null;
    const newer = this._newer(scope, roomId, messageId, limit);
    const older = this._older(scope, roomId, messageId, limit);
    const others = limit - 1;
    let newerCount = Math.min(newer.length, Math.floor(others / 2));
    const olderCount = Math.min(older.length, others - newerCount);
    newerCount = Math.min(newer.length, others - olderCount);
    const messages = [
      ...newer.slice(0, newerCount).reverse(),
      target,
      ...older.slice(0, olderCount),
    ];
    return this._pageRows(messages, limit, {
      older: older.length > olderCount ? messages[messages.length - 1].id : null,
      newer: newer.length > newerCount ? messages[0].id : null,
    });
  }

  private _pageRows(
    messages: MessageRow[],
    limit: number,
    beyond: { older: string | null; newer: string | null },
  ): MessagePageRows {
    return {
      messages,
      nextCursor: beyond.older === null ? null : encodeCursor("before", beyond.older),
      hasMore: beyond.older !== null,
      prevCursor: beyond.newer === null ? null : encodeCursor("after", beyond.newer),
      limit,
    };
  }

  // Up to `count` messages older than `beforeId` (or the newest), newest first.
  private _older(
    scope: Scope,
    roomId: string,
    beforeId: string | null,
    count: number,
  ): MessageRow[] {
    return (
      beforeId === null
        ? sql(
            this._db,
            "SELECT * FROM messages WHERE scope = ? AND room_id = ? ORDER BY id DESC LIMIT ?",
          ).all(scope, roomId, count)
        : sql(
            this._db,
            "SELECT * FROM messages WHERE scope = ? AND room_id = ? AND id < ? ORDER BY id DESC LIMIT ?",
          ).all(scope, roomId, beforeId, count)
    ) as MessageRow[];
  }

  // Up to `count` messages newer than `afterId`, oldest first.
  private _newer(scope: Scope, roomId: string, afterId: string, count: number): MessageRow[] {
    return sql(
      this._db,
      "SELECT * FROM messages WHERE scope = ? AND room_id = ? AND id > ? ORDER BY id LIMIT ?",
    ).all(scope, roomId, afterId, count) as MessageRow[];
  }

  // True when the room holds a message older ("before") or newer ("after") than `id`.
  private _hasBeyond(
    scope: Scope,
    roomId: string,
    direction: CursorDirection,
    id: string,
  ): boolean {
    const text =
      direction === "before"
        ? "SELECT 1 FROM messages WHERE scope = ? AND room_id = ? AND id < ? LIMIT 1"
        : "SELECT 1 FROM messages WHERE scope = ? AND room_id = ? AND id > ? LIMIT 1";
    return sql(this._db, text).get(scope, roomId, id) !== undefined;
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
