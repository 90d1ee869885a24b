import { nowIso } from "./clock.js";
import type { AttachmentRow } from "./records.js";
import type { Sql } from "./sql.js";

/** Stored files and who may see them. */
export class AttachmentRepository {
  constructor(private readonly _sql: Sql) {}

  /** Records a stored file (not yet linked to a message). */
  async create(input: {
    id: string;
    ownerId: string;
    kind: string;
    storedName: string;
    originalName: string;
    contentType: string | null;
    sizeBytes: number;
  }): Promise<AttachmentRow> {
    const row: AttachmentRow = {
      id: input.id,
      owner_id: input.ownerId,
      kind: input.kind,
      stored_name: input.storedName,
      original_name: input.originalName,
      content_type: input.contentType,
      size_bytes: input.sizeBytes,
      message_id: null,
      user_id: null,
      server_id: null,
      created_at: nowIso(),
      linked_at: null,
    };
    await this._sql.run(
      `INSERT INTO attachments (id, owner_id, kind, stored_name, original_name, content_type,
           size_bytes, message_id, user_id, server_id, created_at, linked_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        row.id,
        row.owner_id,
        row.kind,
        row.stored_name,
        row.original_name,
        row.content_type,
        row.size_bytes,
        row.message_id,
        row.user_id,
        row.server_id,
        row.created_at,
        row.linked_at,
      ],
    );
    return row;
  }

  /** The attachment with this id, or null. */
  byId(id: string): Promise<AttachmentRow | null> {
    return this._sql.get<AttachmentRow>("SELECT * FROM attachments WHERE id = ?", [id]);
  }

  /** Uploads created before the time that no message and no profile uses. */
  unusedBefore(isoTime: string): Promise<AttachmentRow[]> {
    return this._sql.all<AttachmentRow>(
      `SELECT * FROM attachments WHERE message_id IS NULL AND user_id IS NULL AND created_at < ?`,
      [isoTime],
    );
  }

  /** True when some record names this stored file. */
  async hasStoredName(storedName: string): Promise<boolean> {
    const row = await this._sql.get("SELECT 1 AS one FROM attachments WHERE stored_name = ?", [
      storedName,
    ]);
    return row !== null;
  }

  /** Forgets an attachment that nothing uses (its file is removed by the caller). */
  async deleteUnused(id: string): Promise<boolean> {
    const changed = await this._sql.run(
      "DELETE FROM attachments WHERE id = ? AND message_id IS NULL AND user_id IS NULL",
      [id],
    );
    return changed === 1;
  }

  /** The attachments linked to the message, read inside the caller's transaction. */
  ofMessage(tx: Sql, messageId: string): Promise<AttachmentRow[]> {
    return tx.all<AttachmentRow>("SELECT * FROM attachments WHERE message_id = ?", [messageId]);
  }

  /**
   * Hands the attachment on to another message that shows it (so its readers keep it), or,
   * with none (null), leaves it to its profile or forgets it, inside the caller's transaction.
   * True when it was forgotten: its file is then the caller's to remove.
   */
  async release(tx: Sql, id: string, toMessageId: string | null): Promise<boolean> {
    if (toMessageId !== null) {
      await tx.run("UPDATE attachments SET message_id = ? WHERE id = ?", [toMessageId, id]);
      return false;
    }
    await tx.run("UPDATE attachments SET message_id = NULL WHERE id = ?", [id]);
    const changed = await tx.run(
      "DELETE FROM attachments WHERE id = ? AND message_id IS NULL AND user_id IS NULL",
      [id],
    );
    return changed === 1;
  }

  /** Makes an attachment the user's avatar (visible to every signed-in user). */
  async setAvatarOf(attachmentId: string, userId: string): Promise<void> {
    await this._sql.run("UPDATE attachments SET user_id = ? WHERE id = ?", [userId, attachmentId]);
  }

  /**
   * True when the user may read the file: its owner; anyone signed in for an avatar; for a file
   * of a message, a member of that message's server room or direct room.
   */
  async canRead(row: AttachmentRow, userId: string): Promise<boolean> {
    if (row.owner_id === userId || row.user_id !== null) return true;
    if (row.message_id === null) return false;
    const allowed = await this._sql.get(
      `SELECT 1 AS one FROM messages m
         LEFT JOIN rooms r ON m.scope = 'room' AND r.id = m.room_id
         LEFT JOIN server_members sm ON sm.server_id = r.server_id AND sm.user_id = ?
         LEFT JOIN direct_members dm ON m.scope = 'direct' AND dm.room_id = m.room_id AND dm.user_id = ?
         WHERE m.id = ? AND (sm.user_id IS NOT NULL OR dm.user_id IS NOT NULL)`,
      [userId, userId, row.message_id],
    );
    return allowed !== null;
  }
}
