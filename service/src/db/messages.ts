import { badRequest, notFound } from "../errors.js";
import { nowIso } from "./clock.js";
import { decodeCursor, encodeCursor, type CursorDirection } from "./cursors.js";
import { nextMessageId } from "./message_ids.js";
import type { AttachmentRow, MessageRow } from "./records.js";
import { inJsonList, isUniqueViolation, type Sql } from "./sql.js";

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
  /** The message of the same room this one replies to, when it is a reply. */
  replyTo?: string | null;
}

/** What a reply shows of the message it quotes. */
export interface ReplyPreview {
  id: string;
  sender_id: string;
  content: string;
  type: string;
}

/** The longest quote a reply carries of the message it answers. */
const PREVIEW_LENGTH = 200;

type Scope = MessageRow["scope"];

/** The table of the rooms of each scope, which keeps each room's newest place. */
const ROOM_TABLE: Record<Scope, string> = { room: "rooms", direct: "direct_rooms" };

// A repeated send and a new id that happens to be taken both meet a unique index; the few
// tries cover ids drawn at once by several instances.
const CREATE_TRIES = 4;

// A new message id on PostgreSQL: the database's clock in milliseconds, then a counter.
const PG_NEW_ID = `lpad((floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint * 10000
  + nextval('message_id_counter') % 10000)::text, 20, '0')`;

/** Messages of server rooms and direct rooms. */
export class MessageRepository {
  constructor(private readonly _sql: Sql) {}

  /**
   * Stores a message and links its attachments in one transaction. Each attachment must belong
   * to the sender and not be linked yet, otherwise nothing is stored. When the sender already
   * stored a message under the same client id, here or on another instance at the same time,
   * that one is given back instead (`created` false) and nothing changes.
   */
  async create(input: NewMessage): Promise<{
    message: MessageRow;
    attachments: AttachmentRow[];
    created: boolean;
  }> {
    const clientId = input.clientId ?? null;
    for (let attempt = 1; ; attempt++) {
      try {
        const alone =
          this._sql.dialect === "postgres" && input.attachmentIds.length === 0
            ? await this._createAlone(input, clientId)
            : null;
        return alone ?? (await this._sql.transaction((tx) => this._create(tx, input, clientId)));
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        const stored = clientId === null ? null : await this.byClientId(input.senderId, clientId);
        if (stored !== null) return this._stored(this._sql, stored);
        if (attempt === CREATE_TRIES) throw error;
      }
    }
  }

  // A message without attachments on PostgreSQL: one statement, committed on its own, so the
  // room's row is locked only while the database runs it and no sender of the room waits for
  // a round trip to this process. A repeated client id stops it before the room's place is
  // taken; one stored at the same moment elsewhere fails the whole statement on the unique
  // index, place included, so no place is left unused. Null when it stored nothing: a repeat
  // (answered from the store) or a room without a row (left to the transaction).
  private async _createAlone(
    input: NewMessage,
    clientId: string | null,
  ): Promise<{ message: MessageRow; attachments: AttachmentRow[]; created: boolean } | null> {
    const now = nowIso();
    const placed = await this._placeAndInsert(this._sql, input, clientId, now);
    if (placed !== null) {
      return { message: this._row(input, clientId, now, placed), attachments: [], created: true };
    }
    const stored = clientId === null ? null : await this.byClientId(input.senderId, clientId);
    return stored === null ? null : this._stored(this._sql, stored);
  }

  private async _create(
    tx: Sql,
    input: NewMessage,
    clientId: string | null,
  ): Promise<{ message: MessageRow; attachments: AttachmentRow[]; created: boolean }> {
    const stored =
      clientId === null
        ? null
        : await tx.get<MessageRow>("SELECT * FROM messages WHERE sender_id = ? AND client_id = ?", [
            input.senderId,
            clientId,
          ]);
    if (stored !== null) return this._stored(tx, stored);
    const now = nowIso();
    const placed =
      tx.dialect === "postgres" ? await this._placeAndInsert(tx, input, clientId, now) : null;
    // The room's place first: its row stays locked until the commit, so the ids drawn after
    // it follow the room's order too.
    const roomSeq = placed?.room_seq ?? (await this._nextSeq(tx, input.scope, input.roomId));
    const id = placed?.id ?? (await this._newId(tx));
    const message = this._row(input, clientId, now, { id, room_seq: roomSeq });
    if (placed === null) await this._insert(tx, message);
    for (const id of new Set(input.attachmentIds)) {
      const changed = await tx.run(
        `UPDATE attachments SET message_id = ?, server_id = ?, linked_at = ?
         WHERE id = ? AND owner_id = ? AND message_id IS NULL`,
        [message.id, input.serverId, now, id, input.senderId],
      );
      if (changed !== 1) throw badRequest("An attachment is unknown, not yours or already sent.");
    }
    const attachments =
      input.attachmentIds.length === 0
        ? []
        : ((await this._attachmentsOf(tx, [message.id])).get(message.id) ?? []);
    return { message, attachments, created: true };
  }

  private _row(
    input: NewMessage,
    clientId: string | null,
    now: string,
    placed: { id: string; room_seq: number },
  ): MessageRow {
    return {
      id: placed.id,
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
      room_seq: placed.room_seq,
      reply_to: input.replyTo ?? null,
    };
  }

  private async _insert(tx: Sql, message: MessageRow): Promise<void> {
    await tx.run(
      `INSERT INTO messages (id, scope, room_id, sender_id, content, type, media_url, status,
           created_at, edited_at, deleted_at, deleted_by, pinned_at, pinned_by, client_id, room_seq,
           reply_to)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        message.id,
        message.scope,
        message.room_id,
        message.sender_id,
        message.content,
        message.type,
        message.media_url,
        message.status,
        message.created_at,
        message.edited_at,
        message.deleted_at,
        message.deleted_by,
        message.pinned_at,
        message.pinned_by,
        message.client_id,
        message.room_seq,
        message.reply_to,
      ],
    );
  }

  // On PostgreSQL the room's place, the id and the row in one statement: the room's row is
  // locked from here to the commit, and every round trip under that lock is one that all the
  // room's other senders, on every instance, wait for. Null for a room without a row, or when
  // the sender already stored a message under the client id.
  private async _placeAndInsert(
    sql: Sql,
    input: NewMessage,
    clientId: string | null,
    now: string,
  ): Promise<{ id: string; room_seq: number } | null> {
    return sql.get<{ id: string; room_seq: number }>(
      `WITH place AS (
         UPDATE ${ROOM_TABLE[input.scope]} SET newest_seq = newest_seq + 1
         WHERE id = ? AND NOT EXISTS (
           SELECT 1 FROM messages WHERE sender_id = ? AND client_id = ?
         )
         RETURNING newest_seq
       )
       INSERT INTO messages (id, scope, room_id, sender_id, content, type, media_url, status,
           created_at, client_id, reply_to, room_seq)
         SELECT ${PG_NEW_ID}, ?, ?, ?, ?, ?, ?, 'sent', ?, ?, ?, place.newest_seq FROM place
       RETURNING id, room_seq`,
      [
        input.roomId,
        input.senderId,
        clientId,
        input.scope,
        input.roomId,
        input.senderId,
        input.content,
        input.type,
        input.mediaUrl,
        now,
        clientId,
        input.replyTo ?? null,
      ],
    );
  }

  private async _stored(
    sql: Sql,
    stored: MessageRow,
  ): Promise<{ message: MessageRow; attachments: AttachmentRow[]; created: boolean }> {
    const attachments = (await this._attachmentsOf(sql, [stored.id])).get(stored.id) ?? [];
    return { message: stored, attachments, created: false };
  }

  // The next place in the room, taken under the room's row lock until the commit: two
  // instances storing into one room take turns, so places follow commit order. A room that has
  // no row of its own is numbered from its messages (a place taken twice meets the unique index
  // and the send is tried again).
  private async _nextSeq(tx: Sql, scope: Scope, roomId: string): Promise<number> {
    const moved = await tx.get<{ newest_seq: number }>(
      `UPDATE ${ROOM_TABLE[scope]} SET newest_seq = newest_seq + 1 WHERE id = ? RETURNING newest_seq`,
      [roomId],
    );
    if (moved !== null) return moved.newest_seq;
    const last = await tx.get<{ seq: number | null }>(
      "SELECT max(room_seq) AS seq FROM messages WHERE scope = ? AND room_id = ?",
      [scope, roomId],
    );
    return (last?.seq ?? 0) + 1;
  }

  // SQLite has one writer, whose transaction reads the greatest id safely. PostgreSQL's
  // instances draw from one sequence, with the database's clock in front, so that no two
  // instances give the same id and ids keep their time order.
  private async _newId(tx: Sql): Promise<string> {
    if (tx.dialect === "sqlite") {
      // Digits sort below every letter: the greatest id of the digits alone, from the index.
      const last = await tx.get<{ id: string | null }>(
        "SELECT max(id) AS id FROM messages WHERE id < ':'",
      );
      return nextMessageId(last?.id ?? null);
    }
    const row = await tx.get<{ id: string }>(`SELECT ${PG_NEW_ID} AS id`);
    if (!row) throw new Error("The database gave no message id.");
    return row.id;
  }

  /** The message the sender stored under its own client id, or null. */
  byClientId(senderId: string, clientId: string): Promise<MessageRow | null> {
    return this._sql.get<MessageRow>(
      "SELECT * FROM messages WHERE sender_id = ? AND client_id = ?",
      [senderId, clientId],
    );
  }

  /** One message of the room, or null. */
  inRoom(scope: "room" | "direct", roomId: string, messageId: string): Promise<MessageRow | null> {
    return this._sql.get<MessageRow>(
      "SELECT * FROM messages WHERE id = ? AND scope = ? AND room_id = ?",
      [messageId, scope, roomId],
    );
  }

  /**
   * The page of messages beyond the cursor (older ones, or newer ones for a cursor of a newer
   * page), or the newest; newest first either way, in the room's order. A cursor names the
   * message the page starts beyond.
   */
  async page(
    scope: "room" | "direct",
    roomId: string,
    limit: number,
    cursor: string | null,
  ): Promise<MessagePageRows> {
    const from = cursor === null ? null : decodeCursor(cursor);
    const fromSeq = from === null ? null : await this._seqOf(scope, roomId, from.id);
    if (from?.direction === "after" && fromSeq !== null) {
      const newer = await this._newer(scope, roomId, fromSeq, limit + 1);
      const messages = newer.slice(0, limit).reverse();
      const oldest = messages.length > 0 ? messages[messages.length - 1] : null;
      const oldestSeq = oldest?.room_seq ?? fromSeq;
      const hasMore = await this._hasBeyond(scope, roomId, "before", oldestSeq);
      return this._pageRows(messages, limit, {
        older: hasMore ? (oldest?.id ?? from.id) : null,
        newer: newer.length > limit ? messages[0].id : null,
      });
    }
    const rows = await this._older(scope, roomId, fromSeq, limit + 1);
    const messages = rows.slice(0, limit);
    const newest = messages.length > 0 ? messages[0] : null;
    const newestSeq = newest?.room_seq ?? fromSeq;
    return this._pageRows(messages, limit, {
      older: rows.length > limit ? messages[messages.length - 1].id : null,
      // The newest page has nothing newer; a later one has at least what came before it.
      newer:
        from !== null &&
        newestSeq !== null &&
        (await this._hasBeyond(scope, roomId, "after", newestSeq))
          ? (newest?.id ?? from.id)
          : null,
    });
  }

  /**
   * The page around one message: the message itself with the newer and older ones beside it,
   * half of the rest on each side (more of one side where the other runs out), newest first;
   * null when the message is not one of the room's.
   */
  async pageAround(
    scope: "room" | "direct",
    roomId: string,
    limit: number,
    messageId: string,
  ): Promise<MessagePageRows | null> {
    const target = await this.inRoom(scope, roomId, messageId);
    if (!target) return null;
    const newer = await this._newer(scope, roomId, target.room_seq, limit);
    const older = await this._older(scope, roomId, target.room_seq, limit);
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

  // The place of the message a cursor names; a cursor of another room is no cursor here.
  private async _seqOf(scope: Scope, roomId: string, id: string): Promise<number> {
    const row = await this._sql.get<{ room_seq: number }>(
      "SELECT room_seq FROM messages WHERE id = ? AND scope = ? AND room_id = ?",
      [id, scope, roomId],
    );
    if (row === null) throw badRequest("The cursor is not valid.");
    return row.room_seq;
  }

  // Up to `count` messages before the place `beforeSeq` (or the newest), newest first.
  private _older(
    scope: Scope,
    roomId: string,
    beforeSeq: number | null,
    count: number,
  ): Promise<MessageRow[]> {
    return beforeSeq === null
      ? this._sql.all<MessageRow>(
          "SELECT * FROM messages WHERE scope = ? AND room_id = ? ORDER BY room_seq DESC LIMIT ?",
          [scope, roomId, count],
        )
      : this._sql.all<MessageRow>(
          `SELECT * FROM messages WHERE scope = ? AND room_id = ? AND room_seq < ?
           ORDER BY room_seq DESC LIMIT ?`,
          [scope, roomId, beforeSeq, count],
        );
  }

  // Up to `count` messages after the place `afterSeq`, oldest first.
  private _newer(
    scope: Scope,
    roomId: string,
    afterSeq: number,
    count: number,
  ): Promise<MessageRow[]> {
    return this._sql.all<MessageRow>(
      `SELECT * FROM messages WHERE scope = ? AND room_id = ? AND room_seq > ?
       ORDER BY room_seq LIMIT ?`,
      [scope, roomId, afterSeq, count],
    );
  }

  // True when the room holds a message before ("before") or after ("after") the place `seq`.
  private async _hasBeyond(
    scope: Scope,
    roomId: string,
    direction: CursorDirection,
    seq: number,
  ): Promise<boolean> {
    const text =
      direction === "before"
        ? "SELECT 1 AS one FROM messages WHERE scope = ? AND room_id = ? AND room_seq < ? LIMIT 1"
        : "SELECT 1 AS one FROM messages WHERE scope = ? AND room_id = ? AND room_seq > ? LIMIT 1";
    return (await this._sql.get(text, [scope, roomId, seq])) !== null;
  }

  /** Attachments of the given messages, by message id. */
  attachmentsOf(messageIds: string[]): Promise<Map<string, AttachmentRow[]>> {
    return this._attachmentsOf(this._sql, messageIds);
  }

  private async _attachmentsOf(
    sql: Sql,
    messageIds: string[],
  ): Promise<Map<string, AttachmentRow[]>> {
    const result = new Map<string, AttachmentRow[]>();
    if (messageIds.length === 0) return result;
    const rows = await sql.all<AttachmentRow>(
      `SELECT * FROM attachments WHERE message_id ${inJsonList(sql.dialect)} ORDER BY linked_at, id`,
      [JSON.stringify(messageIds)],
    );
    for (const row of rows) {
      const list = result.get(row.message_id ?? "") ?? [];
      list.push(row);
      result.set(row.message_id ?? "", list);
    }
    return result;
  }

  /** Marks one message read (by someone other than its sender). */
  async markRead(messageId: string): Promise<void> {
    await this._sql.run("UPDATE messages SET status = 'read' WHERE id = ?", [messageId]);
  }

  /**
   * Up to `limit` messages of a room with `afterId` < id <= `upToId`, newest first, as id and
   * sender only.
   */
  roomSpan(
    scope: Scope,
    roomId: string,
    afterId: string,
    upToId: string,
    limit: number,
  ): Promise<{ id: string; sender_id: string }[]> {
    return this._sql.all<{ id: string; sender_id: string }>(
      `SELECT id, sender_id FROM messages WHERE scope = ? AND room_id = ? AND id > ?
       AND id <= ? ORDER BY id DESC LIMIT ?`,
      [scope, roomId, afterId, upToId, limit],
    );
  }

  /** The newest message of a room, or null. */
  newest(scope: Scope, roomId: string): Promise<MessageRow | null> {
    return this._sql.get<MessageRow>(
      "SELECT * FROM messages WHERE scope = ? AND room_id = ? ORDER BY room_seq DESC LIMIT 1",
      [scope, roomId],
    );
  }

  /** Pins a message; returns the updated row. */
  async pin(messageId: string, userId: string): Promise<MessageRow> {
    const row = await this._sql.get<MessageRow>(
      "UPDATE messages SET pinned_at = ?, pinned_by = ? WHERE id = ? RETURNING *",
      [nowIso(), userId, messageId],
    );
    if (!row) throw notFound("Message not found.");
    return row;
  }

  /** Unpins a message; returns the updated row. */
  async unpin(messageId: string): Promise<MessageRow> {
    const row = await this._sql.get<MessageRow>(
      "UPDATE messages SET pinned_at = NULL, pinned_by = NULL WHERE id = ? RETURNING *",
      [messageId],
    );
    if (!row) throw notFound("Message not found.");
    return row;
  }

  /** The message with that id, whatever its room, or null. */
  byId(messageId: string): Promise<MessageRow | null> {
    return this._sql.get<MessageRow>("SELECT * FROM messages WHERE id = ?", [messageId]);
  }

  /**
   * Gives the message a new text and marks it edited; the same text again changes nothing.
   * Returns the row as it is now.
   */
  async edit(messageId: string, content: string): Promise<MessageRow> {
    await this._sql.run(
      "UPDATE messages SET content = ?, edited_at = ? WHERE id = ? AND content <> ?",
      [content, nowIso(), messageId, content],
    );
    const row = await this.byId(messageId);
    if (!row) throw notFound("Message not found.");
    return row;
  }

  /** Removes the message row (its attachments are the store's to settle first). */
  async remove(tx: Sql, messageId: string): Promise<void> {
    await tx.run("DELETE FROM messages WHERE id = ?", [messageId]);
  }

  /** The newest message other than `exceptId` that shows the file at `url`, or null. */
  async newestShowing(tx: Sql, url: string, exceptId: string): Promise<string | null> {
    const row = await tx.get<{ id: string | null }>(
      "SELECT max(id) AS id FROM messages WHERE media_url = ? AND id <> ?",
      [url, exceptId],
    );
    return row?.id ?? null;
  }

  /**
   * What replies show of the messages they quote, by quoted id; a quoted message that is gone
   * has no entry. The text is cut to its first line, and to a short quote of that.
   */
  async replyPreviews(ids: readonly string[]): Promise<Map<string, ReplyPreview>> {
    const result = new Map<string, ReplyPreview>();
    if (ids.length === 0) return result;
    const rows = await this._sql.all<ReplyPreview>(
      `SELECT id, sender_id, content, type FROM messages WHERE id ${inJsonList(this._sql.dialect)}`,
      [JSON.stringify([...new Set(ids)])],
    );
    for (const row of rows) {
      const line = row.content.split("\n", 1)[0];
      result.set(row.id, { ...row, content: [...line].slice(0, PREVIEW_LENGTH).join("") });
    }
    return result;
  }
}
