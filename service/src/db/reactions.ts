import { nowIso } from "./clock.js";
import { inJsonList, type Sql } from "./sql.js";

/** One emoji under a message: how many reacted with it and who, in the order they did. */
export interface ReactionSummary {
  emoji: string;
  count: number;
  user_ids: string[];
}

/** Reactions to messages, at most one per (message, user, emoji). */
export class ReactionRepository {
  constructor(private readonly _sql: Sql) {}

  /** Adds the user's reaction; false when it was there already. */
  async add(messageId: string, userId: string, emoji: string): Promise<boolean> {
    // Each comes after the message's reactions so far; two at once on two instances may share
    // a place, and then the user id orders them.
    const changed = await this._sql.run(
      `INSERT INTO message_reactions (message_id, user_id, emoji, created_at, position)
       SELECT ?, ?, ?, ?, COALESCE(MAX(position), 0) + 1 FROM message_reactions
       WHERE message_id = ?
       ON CONFLICT DO NOTHING`,
      [messageId, userId, emoji, nowIso(), messageId],
    );
    return changed === 1;
  }

  /** Takes the user's reaction back; false when there was none. */
  async remove(messageId: string, userId: string, emoji: string): Promise<boolean> {
    const changed = await this._sql.run(
      "DELETE FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?",
      [messageId, userId, emoji],
    );
    return changed === 1;
  }

  /** The different emoji the message carries. */
  async emojiOf(messageId: string): Promise<string[]> {
    const rows = await this._sql.all<{ emoji: string }>(
      "SELECT DISTINCT emoji FROM message_reactions WHERE message_id = ?",
      [messageId],
    );
    return rows.map((row) => row.emoji);
  }

  /**
   * The reactions of the given messages, by message id: each emoji once, in the order it was
   * first used, with its users in the order they reacted.
   */
  async of(messageIds: readonly string[]): Promise<Map<string, ReactionSummary[]>> {
    const result = new Map<string, ReactionSummary[]>();
    if (messageIds.length === 0) return result;
    const rows = await this._sql.all<{ message_id: string; emoji: string; user_id: string }>(
      `SELECT message_id, emoji, user_id FROM message_reactions
       WHERE message_id ${inJsonList(this._sql.dialect)}
       ORDER BY message_id, position, user_id`,
      [JSON.stringify(messageIds)],
    );
    for (const row of rows) {
      let list = result.get(row.message_id);
      if (!list) {
        list = [];
        result.set(row.message_id, list);
      }
      let summary = list.find((entry) => entry.emoji === row.emoji);
      if (!summary) {
        summary = { emoji: row.emoji, count: 0, user_ids: [] };
        list.push(summary);
      }
      summary.count += 1;
      summary.user_ids.push(row.user_id);
    }
    return result;
  }
}
