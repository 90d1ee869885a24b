import { accountLimitTables, ROOM_ORDER_FILL } from "./schema_shared.js";
import { UNREAD_COUNTS_FILL } from "./unread_fill.js";
import type { Sql } from "./sql.js";

// Every text column compares and sorts byte by byte, as SQLite's do, whatever the database's
// own locale: ids, timestamps and keys are ordered as text.
const TEXT = 'TEXT COLLATE "C"';

// Each entry moves the schema one version forward; `lorvan_schema` records how far the
// database has come. The first is the whole schema of the SQLite store as it stands.
const migrations: string[] = [
  `
  CREATE TABLE users (
    id ${TEXT} PRIMARY KEY,
    nickname ${TEXT} NOT NULL,
    nickname_key ${TEXT} NOT NULL,
    email ${TEXT} NOT NULL,
    email_key ${TEXT} NOT NULL UNIQUE,
    password_hash ${TEXT} NOT NULL,
    password_salt ${TEXT} NOT NULL,
    avatar_url ${TEXT},
    bio ${TEXT},
    custom_status ${TEXT},
    status ${TEXT} NOT NULL DEFAULT 'offline',
    chosen_status ${TEXT} NOT NULL DEFAULT 'online',
    last_seen_at ${TEXT},
    created_at ${TEXT} NOT NULL,
    updated_at ${TEXT} NOT NULL
  );
  CREATE INDEX users_nickname_key ON users (nickname_key, id);

  CREATE TABLE sessions (
    id ${TEXT} PRIMARY KEY,
    user_id ${TEXT} NOT NULL REFERENCES users (id),
    created_at ${TEXT} NOT NULL,
    revoked_at ${TEXT}
  );
  CREATE TABLE session_tokens (
    token_hash ${TEXT} PRIMARY KEY,
    session_id ${TEXT} NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    kind ${TEXT} NOT NULL CHECK (kind IN ('access', 'refresh')),
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX session_tokens_session ON session_tokens (session_id);

  CREATE TABLE servers (
    id ${TEXT} PRIMARY KEY,
    owner_id ${TEXT} REFERENCES users (id),
    name ${TEXT} NOT NULL,
    icon_url ${TEXT},
    is_default INTEGER NOT NULL DEFAULT 0,
    created_at ${TEXT} NOT NULL
  );
  CREATE UNIQUE INDEX servers_one_default ON servers (is_default) WHERE is_default = 1;
  CREATE TABLE server_members (
    server_id ${TEXT} NOT NULL REFERENCES servers (id),
    user_id ${TEXT} NOT NULL REFERENCES users (id),
    joined_at ${TEXT} NOT NULL,
    PRIMARY KEY (server_id, user_id)
  );
  CREATE INDEX server_members_user ON server_members (user_id);
  CREATE TABLE rooms (
    id ${TEXT} PRIMARY KEY,
    server_id ${TEXT} NOT NULL REFERENCES servers (id),
    name ${TEXT} NOT NULL,
    type ${TEXT} NOT NULL,
    position INTEGER NOT NULL,
    created_at ${TEXT} NOT NULL
  );
  CREATE INDEX rooms_server ON rooms (server_id, position);
  CREATE TABLE room_reads (
    room_id ${TEXT} NOT NULL,
    user_id ${TEXT} NOT NULL,
    last_read_id ${TEXT} NOT NULL,
    read_at ${TEXT} NOT NULL,
    PRIMARY KEY (room_id, user_id)
  );
  CREATE INDEX room_reads_ahead ON room_reads (room_id, last_read_id);

  CREATE TABLE direct_rooms (
    id ${TEXT} PRIMARY KEY,
    name ${TEXT},
    is_group INTEGER NOT NULL,
    pair_key ${TEXT} UNIQUE,
    created_by ${TEXT} NOT NULL REFERENCES users (id),
    created_at ${TEXT} NOT NULL
  );
  CREATE TABLE direct_members (
    room_id ${TEXT} NOT NULL REFERENCES direct_rooms (id),
    user_id ${TEXT} NOT NULL REFERENCES users (id),
    position INTEGER NOT NULL,
    PRIMARY KEY (room_id, user_id)
  );
  CREATE INDEX direct_members_user ON direct_members (user_id);

  CREATE TABLE messages (
    id ${TEXT} PRIMARY KEY,
    scope ${TEXT} NOT NULL CHECK (scope IN ('room', 'direct')),
    room_id ${TEXT} NOT NULL,
    sender_id ${TEXT} NOT NULL REFERENCES users (id),
    content ${TEXT} NOT NULL,
    type ${TEXT} NOT NULL,
    media_url ${TEXT},
    status ${TEXT} NOT NULL DEFAULT 'sent',
    created_at ${TEXT} NOT NULL,
    edited_at ${TEXT},
    deleted_at ${TEXT},
    deleted_by ${TEXT},
    pinned_at ${TEXT},
    pinned_by ${TEXT},
    client_id ${TEXT}
  );
  CREATE INDEX messages_room ON messages (scope, room_id, id);
  CREATE UNIQUE INDEX messages_client_id ON messages (sender_id, client_id)
    WHERE client_id IS NOT NULL;
  -- Message ids: the database's clock in milliseconds followed by this counter.
  CREATE SEQUENCE message_id_counter;

  CREATE TABLE attachments (
    id ${TEXT} PRIMARY KEY,
    owner_id ${TEXT} NOT NULL REFERENCES users (id),
    kind ${TEXT} NOT NULL,
    stored_name ${TEXT} NOT NULL UNIQUE,
    original_name ${TEXT} NOT NULL,
    content_type ${TEXT},
    size_bytes BIGINT NOT NULL,
    message_id ${TEXT} REFERENCES messages (id),
    user_id ${TEXT} REFERENCES users (id),
    server_id ${TEXT},
    created_at ${TEXT} NOT NULL,
    linked_at ${TEXT}
  );
  CREATE INDEX attachments_message ON attachments (message_id);
  CREATE INDEX attachments_unlinked ON attachments (created_at) WHERE message_id IS NULL;

  CREATE TABLE friendships (
    initiator_id ${TEXT} NOT NULL REFERENCES users (id),
    friend_id ${TEXT} NOT NULL REFERENCES users (id),
    pair_key ${TEXT} NOT NULL UNIQUE,
    status ${TEXT} NOT NULL CHECK (status IN ('pending', 'accepted')),
    created_at ${TEXT} NOT NULL,
    updated_at ${TEXT} NOT NULL,
    PRIMARY KEY (initiator_id, friend_id)
  );
  CREATE INDEX friendships_friend ON friendships (friend_id);
  `,
  // Message search: words lower-cased in every script (ICU, whatever the database's locale)
  // with the marks of decomposed letters dropped, indexed for messages that are not deleted.
  `
  CREATE FUNCTION lorvan_search_text(t text) RETURNS text
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ SELECT regexp_replace(normalize(lower(t COLLATE "und-x-icu"), NFD), '[\\u0300-\\u036f]', '', 'g') $$;
  CREATE INDEX messages_search ON messages
    USING gin (to_tsvector('simple', lorvan_search_text(content))) WHERE deleted_at IS NULL;
  `,
  // Each room's order: a message's place in its room, and the room's newest place, which the
  // storing transaction moves on under the room's row lock, so places follow commit order.
  `
  ALTER TABLE messages ADD COLUMN room_seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE rooms ADD COLUMN newest_seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE direct_rooms ADD COLUMN newest_seq INTEGER NOT NULL DEFAULT 0;
  ${ROOM_ORDER_FILL}
  `,
  // What protects accounts, seen by every instance: failed logins, registrations per address
  // and the WebTransport tokens, each with its time.
  accountLimitTables(TEXT),
  // Which instance holds each call room (call_room_leases.ts), and the users shown present,
  // which the cluster checks against the channels its instances hold.
  `
  CREATE TABLE call_room_leases (
    room_id ${TEXT} PRIMARY KEY,
    holder ${TEXT} NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX users_present ON users (last_seen_at) WHERE status <> 'offline';
  `,
  // Replies, one row per (message, user, emoji) reaction, and the messages that show a file by
  // its URL, so that deleting one message removes a file only when no other shows it.
  `
  ALTER TABLE messages ADD COLUMN reply_to ${TEXT};
  CREATE TABLE message_reactions (
    message_id ${TEXT} NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
    user_id ${TEXT} NOT NULL REFERENCES users (id),
    emoji ${TEXT} NOT NULL,
    created_at ${TEXT} NOT NULL,
    -- The order of the message's reactions, as they came.
    position INTEGER NOT NULL,
    PRIMARY KEY (message_id, emoji, user_id)
  );
  CREATE INDEX messages_media_url ON messages (media_url) WHERE media_url IS NOT NULL;
  `,
  // Unread counts: the marks' positions, mentions and mutes (as on SQLite).
  `
  ALTER TABLE room_reads ADD COLUMN IF NOT EXISTS last_read_seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE room_reads ADD COLUMN IF NOT EXISTS unread_mentions INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE room_reads ADD COLUMN IF NOT EXISTS muted INTEGER NOT NULL DEFAULT 0;
  ${UNREAD_COUNTS_FILL.replaceAll("TEXT NOT NULL", `${TEXT} NOT NULL`).replaceAll(
    "{now}",
    `to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
  )}
  `,
];

/** The schema version this code brings a database to. */
export const POSTGRES_SCHEMA_VERSION = migrations.length;

/**
 * Brings the database to the newest schema inside the caller's transaction, which holds the
 * schema lock: the steps a version needs run once, whoever comes first.
 */
export async function migratePostgres(tx: Sql): Promise<void> {
  await tx.run("CREATE TABLE IF NOT EXISTS lorvan_schema (version INTEGER NOT NULL)");
  const row = await tx.get<{ version: number }>("SELECT version FROM lorvan_schema");
  if (row === null) await tx.run("INSERT INTO lorvan_schema (version) VALUES (0)");
  const current = row?.version ?? 0;
  if (current > migrations.length) {
    throw new Error(
      `The database's schema (version ${current}) is newer than this service (${migrations.length}).`,
    );
  }
  for (let version = current; version < migrations.length; version++) {
    await tx.run(migrations[version]);
    await tx.run("UPDATE lorvan_schema SET version = ?", [version + 1]);
  }
}
