/**
 * The marks' positions in their rooms' order, the marks of members who had none and the
 * mentions, as both stores write them ("{now}" is the store's clock).
 */
export const UNREAD_COUNTS_FILL = `
  UPDATE room_reads SET last_read_seq =
    coalesce((SELECT room_seq FROM messages WHERE id = room_reads.last_read_id), 0);
  INSERT INTO room_reads (room_id, user_id, last_read_id, read_at, last_read_seq)
    SELECT r.id, sm.user_id, newest.id, {now}, r.newest_seq
    FROM rooms r JOIN server_members sm ON sm.server_id = r.server_id
    JOIN messages newest ON newest.scope = 'room' AND newest.room_id = r.id
      AND newest.room_seq = r.newest_seq
    WHERE r.newest_seq > 0
    ON CONFLICT DO NOTHING;
  INSERT INTO room_reads (room_id, user_id, last_read_id, read_at, last_read_seq)
    SELECT d.id, dm.user_id, newest.id, {now}, d.newest_seq
    FROM direct_rooms d JOIN direct_members dm ON dm.room_id = d.id
    JOIN messages newest ON newest.scope = 'direct' AND newest.room_id = d.id
      AND newest.room_seq = d.newest_seq
    WHERE d.newest_seq > 0
    ON CONFLICT DO NOTHING;
  CREATE TABLE IF NOT EXISTS message_mentions (
    message_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    room_id TEXT NOT NULL,
    PRIMARY KEY (message_id, user_id)
  );
  CREATE INDEX IF NOT EXISTS message_mentions_reader
    ON message_mentions (user_id, room_id, message_id);
`;
