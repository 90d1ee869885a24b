import type Database from "better-sqlite3";
import { nowIso } from "./clock.js";
import type { AttachmentRow } from "./records.js";
import { sql } from "./statements.js";

/** Stored files and who may see them. */
export class AttachmentRepository {
  constructor(private readonly _db: Database.Database) {}

  /** Records a stored file (not yet linked to a message). */
  create(input: {
    id: string;
    ownerId: string;
    kind: string;
    storedName: string;
    originalName: string;
    contentType: string | null;
    sizeBytes: number;
  }): AttachmentRow {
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
    sql(
      this._db,
      `INSERT INTO attachments (id, owner_id, kind, stored_name, original_name, content_type,
           size_bytes, message_id, user_id, server_id, created_at, linked_at)
         VALUES (@id, @owner_id, @kind, @stored_name, @original_name, @content_type, @size_bytes,
           @message_id, @user_id, @server_id, @created_at, @linked_at)`,
    ).run(row);
    return row;
  }

  /** The attachment with this id, or null. */
  byId(id: string): AttachmentRow | null {
    return (
      (sql(this._db, "SELECT * FROM attachments WHERE id = ?").get(id) as AttachmentRow) ?? null
    );
  }

  /** Uploads created before the time that no message and no profile uses. */
  unusedBefore(isoTime: string): AttachmentRow[] {
    return sql(
      this._db,
      `SELECT * FROM attachments WHERE message_id IS NULL AND user_id IS NULL AND created_at < ?`,
    ).all(isoTime) as AttachmentRow[];
  }

  /** True when some record names this stored file. */
  hasStoredName(storedName: string): boolean {
    return (
      sql(this._db, "SELECT 1 FROM attachments WHERE stored_name = ?").get(storedName) !== undefined
    );
  }

  /** Forgets an attachment that nothing uses (its file is removed by the caller). */
  deleteUnused(id: string): boolean {
    return (
      sql(
        this._db,
        "DELETE FROM attachments WHERE id = ? AND message_id IS NULL AND user_id IS NULL",
      ).run(id).changes === 1
    );
  }

  /** Makes an attachment the user's avatar (visible to every signed-in user). */
  setAvatarOf(attachmentId: string, userId: string): void {
    sql(this._db, "UPDATE attachments SET user_id = ? WHERE id = ?").run(userId, attachmentId);
  }

  /**
   * True when the user may read the file: its owner; anyone signed in for an avatar; for a file
   * of a message, a member of that message's server room or direct room.
   */
  canRead(row: AttachmentRow, userId: string): boolean {
    if (row.owner_id === userId || row.user_id !== null) return true;
    if (row.message_id === null) return false;
    const allowed = sql(
      this._db,
      `SELECT 1 FROM messages m
         LEFT JOIN rooms r ON m.scope = 'room' AND r.id = m.room_id
         LEFT JOIN server_members sm ON sm.server_id = r.server_id AND sm.user_id = ?
         LEFT JOIN direct_members dm ON m.scope = 'direct' AND dm.room_id = m.room_id AND dm.user_id = ?
         WHERE m.id = ? AND (sm.user_id IS NOT NULL OR dm.user_id IS NOT NULL)`,
    ).get(userId, userId, row.message_id);
    return allowed !== undefined;
  }
}
