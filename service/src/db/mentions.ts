import { inJsonList, type Sql } from "./sql.js";

/** Who each message mentions, kept apart so that a reader's mentions are counted by index. */
export class MentionRepository {
  constructor(private readonly _sql: Sql) {}

  /** Records the users a new message mentions. */
  async add(messageId: string, roomId: string, userIds: readonly string[]): Promise<void> {
    for (const userId of userIds) {
      await this._sql.run(
        `INSERT INTO message_mentions (message_id, user_id, room_id) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
        [messageId, userId, roomId],
      );
    }
  }

  /** The mentioned user ids of each of the messages, by message id (only those with any). */
  async ofMessages(messageIds: readonly string[]): Promise<Map<string, string[]>> {
    const result = new Map<string, string[]>();
    if (messageIds.length === 0) return result;
    const rows = await this._sql.all<{ message_id: string; user_id: string }>(
      `SELECT message_id, user_id FROM message_mentions
       WHERE message_id ${inJsonList(this._sql.dialect)} ORDER BY message_id, user_id`,
      [JSON.stringify(messageIds)],
    );
    for (const row of rows) {
      const list = result.get(row.message_id) ?? [];
      list.push(row.user_id);
      result.set(row.message_id, list);
    }
    return result;
  }

  /** How many messages of the room newer than `afterId` mention the user. */
  async countSince(userId: string, roomId: string, afterId: string | null): Promise<number> {
    const row = await this._sql.get<{ n: number | string }>(
      `SELECT count(*) AS n FROM message_mentions
       WHERE user_id = ? AND room_id = ? AND message_id > ?`,
      [userId, roomId, afterId ?? ""],
    );
    // PostgreSQL counts in a bigint, which arrives as text.
    return Number(row?.n ?? 0);
  }
}
