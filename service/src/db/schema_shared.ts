// Schema steps that both stores take in the same words.

/**
 * Numbers the stored messages of each room in their ids' order and gives each room the number
 * of its newest, once the columns exist; the unique index holds the numbers to one per place.
 */
export const ROOM_ORDER_FILL = `
  UPDATE messages SET room_seq = numbered.seq FROM (
    SELECT id, row_number() OVER (PARTITION BY scope, room_id ORDER BY id) AS seq FROM messages
  ) AS numbered WHERE messages.id = numbered.id;
  UPDATE rooms SET newest_seq = coalesce((SELECT max(room_seq) FROM messages
    WHERE scope = 'room' AND room_id = rooms.id), 0);
  UPDATE direct_rooms SET newest_seq = coalesce((SELECT max(room_seq) FROM messages
    WHERE scope = 'direct' AND room_id = direct_rooms.id), 0);
  CREATE UNIQUE INDEX IF NOT EXISTS messages_room_seq ON messages (scope, room_id, room_seq);
`;

/**
 * The tables of what protects accounts (failed logins, events counted per key in a window,
 * WebTransport tokens), with `text` as each store writes its text columns.
 */
export function accountLimitTables(text: string): string {
  return `
  CREATE TABLE IF NOT EXISTS login_pairs (
    pair_key ${text} NOT NULL PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS login_pairs_last ON login_pairs (last_at);
  CREATE TABLE IF NOT EXISTS limit_events (
    id ${text} NOT NULL PRIMARY KEY,
    kind ${text} NOT NULL,
    key ${text} NOT NULL,
    amount INTEGER NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS limit_events_key ON limit_events (kind, key, at);
  CREATE INDEX IF NOT EXISTS limit_events_at ON limit_events (kind, at);
  CREATE TABLE IF NOT EXISTS webtransport_tokens (
    token_hash ${text} NOT NULL PRIMARY KEY,
    session_id ${text} NOT NULL,
    user_id ${text} NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS webtransport_tokens_session ON webtransport_tokens (session_id);
  CREATE INDEX IF NOT EXISTS webtransport_tokens_expiry ON webtransport_tokens (expires_at);
  `;
}
