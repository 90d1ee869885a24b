import type Database from "better-sqlite3";
import { fillMessageSearch } from "./message_search_sqlite.js";
import { emailKey } from "./email_keys.js";
import { pairKey } from "./pair_key.js";
import { accountLimitTables, ROOM_ORDER_FILL } from "./schema_shared.js";
import { UNREAD_COUNTS_FILL } from "./unread_fill.js";
import { nicknameKey } from "./users.js";

// Each entry moves the schema one version forward; PRAGMA user_version records how far a data
// directory has come, so an older directory is upgraded in place on start.
const migrations: (string | ((db: Database.Database) => void))[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    nickname TEXT NOT NULL,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    password_salt TEXT NOT NULL,
    avatar_url TEXT,
    bio TEXT,
    custom_status TEXT,
    status TEXT NOT NULL DEFAULT 'offline',
    chosen_status TEXT NOT NULL DEFAULT 'online',
    last_seen_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX users_nickname ON users (nickname COLLATE NOCASE);

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    created_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE TABLE session_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX session_tokens_session ON session_tokens (session_id);

  CREATE TABLE servers (
    id TEXT PRIMARY KEY,
    owner_id TEXT REFERENCES users (id),
    name TEXT NOT NULL,
    icon_url TEXT,
    is_default INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE server_members (
    server_id TEXT NOT NULL REFERENCES servers (id),
    user_id TEXT NOT NULL REFERENCES users (id),
    joined_at TEXT NOT NULL,
    PRIMARY KEY (server_id, user_id)
  );
  CREATE INDEX server_members_user ON server_members (user_id);
  CREATE TABLE rooms (
    id TEXT PRIMARY KEY,
    server_id TEXT NOT NULL REFERENCES servers (id),
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    position INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX rooms_server ON rooms (server_id, position);
  CREATE TABLE room_reads (
    room_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    last_read_id TEXT NOT NULL,
    read_at TEXT NOT NULL,
    PRIMARY KEY (room_id, user_id)
  );

  CREATE TABLE direct_rooms (
    id TEXT PRIMARY KEY,
    name TEXT,
    is_group INTEGER NOT NULL,
    pair_key TEXT UNIQUE,
    created_by TEXT NOT NULL REFERENCES users (id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE direct_members (
    room_id TEXT NOT NULL REFERENCES direct_rooms (id),
    user_id TEXT NOT NULL REFERENCES users (id),
    position INTEGER NOT NULL,
    PRIMARY KEY (room_id, user_id)
  );
  CREATE INDEX direct_members_user ON direct_members (user_id);

  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    scope TEXT NOT NULL CHECK (scope IN ('room', 'direct')),
    room_id TEXT NOT NULL,
    sender_id TEXT NOT NULL REFERENCES users (id),
    content TEXT NOT NULL,
    type TEXT NOT NULL,
    media_url TEXT,
    status TEXT NOT NULL DEFAULT 'sent',
    created_at TEXT NOT NULL,
    edited_at TEXT,
    deleted_at TEXT,
    deleted_by TEXT,
    pinned_at TEXT,
    pinned_by TEXT
  );
  CREATE INDEX messages_room ON messages (scope, room_id, id);

  CREATE TABLE attachments (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users (id),
    kind TEXT NOT NULL,
    stored_name TEXT NOT NULL UNIQUE,
    original_name TEXT NOT NULL,
    content_type TEXT,
    size_bytes INTEGER NOT NULL,
    message_id TEXT REFERENCES messages (id),
    user_id TEXT REFERENCES users (id),
    server_id TEXT,
    created_at TEXT NOT NULL,
    linked_at TEXT
  );
  CREATE INDEX attachments_message ON attachments (message_id);

  CREATE TABLE friendships (
    initiator_id TEXT NOT NULL REFERENCES users (id),
    friend_id TEXT NOT NULL REFERENCES users (id),
    status TEXT NOT NULL CHECK (status IN ('pending', 'accepted')),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (initiator_id, friend_id)
  );
  CREATE INDEX friendships_friend ON friendships (friend_id);
  `,
  // Read state per reader: the readers furthest ahead in a room are found without a scan.
  `
  CREATE INDEX room_reads_ahead ON room_reads (room_id, last_read_id);
  `,
  // E-mail keys in their normalised form. Should two old accounts now share a key, the later
  // keeps its old one so that both can still sign in.
  (db) => {
    const rows = db.prepare("SELECT id, email, email_key FROM users ORDER BY created_at").all() as {
      id: string;
      email: string;
      email_key: string;
    }[];
    const update = db.prepare("UPDATE OR IGNORE users SET email_key = ? WHERE id = ?");
    for (const row of rows) {
      const key = emailKey(row.email);
      if (key !== row.email_key) update.run(key, row.id);
    }
  },
  // Uploads that no message or profile uses are found by age.
  `
  CREATE INDEX attachments_unlinked ON attachments (created_at) WHERE message_id IS NULL;
  `,
  // Full-text index of message text (below).
  messageSearchStep,
  // Client ids of messages (below).
  clientIdStep,
  // Nicknames are searched and sorted by a key of their own instead of SQLite's NOCASE, which
  // folds ASCII only and has no twin elsewhere. Like the steps after client ids, it may meet its
  // own work done.
  (db) => {
    if (!hasColumn(db, "users", "nickname_key")) {
      db.exec("ALTER TABLE users ADD COLUMN nickname_key TEXT NOT NULL DEFAULT ''");
    }
    const rows = db.prepare("SELECT id, nickname FROM users").all() as {
      id: string;
      nickname: string;
    }[];
    const update = db.prepare("UPDATE users SET nickname_key = ? WHERE id = ?");
    for (const row of rows) update.run(nicknameKey(row.nickname), row.id);
    db.exec(`
    DROP INDEX IF EXISTS users_nickname;
    CREATE INDEX IF NOT EXISTS users_nickname_key ON users (nickname_key, id);
    `);
  },
  // One row per pair of users, whoever asked: requests sent both ways at once end as one.
  (db) => {
    if (!hasColumn(db, "friendships", "pair_key")) {
      db.exec("ALTER TABLE friendships ADD COLUMN pair_key TEXT");
    }
    const rows = db
      .prepare("SELECT rowid, initiator_id, friend_id FROM friendships ORDER BY created_at")
      .all() as { rowid: number; initiator_id: string; friend_id: string }[];
    const keep = db.prepare("UPDATE friendships SET pair_key = ? WHERE rowid = ?");
    const drop = db.prepare("DELETE FROM friendships WHERE rowid = ?");
    const seen = new Set<string>();
    for (const row of rows) {
      const key = pairKey(row.initiator_id, row.friend_id);
      if (seen.has(key)) drop.run(row.rowid);
      else keep.run(key, row.rowid);
      seen.add(key);
    }
    db.exec("CREATE UNIQUE INDEX IF NOT EXISTS friendships_pair ON friendships (pair_key)");
  },
  // Each room's order (below).
  roomOrderStep,
  // What protects accounts lives in the database, as it does for several instances: failed
  // logins, registrations per address and the WebTransport tokens, each with its time.
  accountLimitTables("TEXT"),
  // Which instance holds each call room (call_room_leases.ts): one, here, but the same
  // repository serves PostgreSQL.
  `
  CREATE TABLE IF NOT EXISTS call_room_leases (
    room_id TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
  // Replies, reactions, and the look-up of the messages that show a file (below).
  messageActionsStep,
  // Unread counts (below).
  unreadCountsStep,
];

/** The version of a database whose messages have their place in their room. */
export const ROOM_ORDER_VERSION = migrations.indexOf(roomOrderStep) + 1;

// Each message keeps its place in its room, and each room the place of its newest message,
// which the storing transaction moves on under the room's row lock: the room's order is the
// order its messages were stored, whatever their ids. Stored messages take their ids' order.
function roomOrderStep(db: Database.Database): void {
  if (!hasColumn(db, "messages", "room_seq")) {
    db.exec("ALTER TABLE messages ADD COLUMN room_seq INTEGER NOT NULL DEFAULT 0");
  }
  for (const table of ["rooms", "direct_rooms"]) {
    if (!hasColumn(db, table, "newest_seq")) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN newest_seq INTEGER NOT NULL DEFAULT 0`);
    }
  }
  db.exec(ROOM_ORDER_FILL);
}

/** The version of a database whose message search index exists: tests go back to before it. */
export const MESSAGE_SEARCH_VERSION = migrations.indexOf(messageSearchStep) + 1;
/** The version of a database whose messages have client ids: tests go back to before it. */
export const CLIENT_ID_VERSION = migrations.indexOf(clientIdStep) + 1;

// Full-text index of message text. It keeps no copy of the text (contentless): its rowid is
// the message id read as a number (ids are 20 digits, in creation order), so newest first is
// the index's own order. Each row also holds one token naming its room, so a search inside a
// few rooms is an intersection in the index, not a filter over every hit. Triggers keep it in
// step, so an edit is found by its new words and a deleted message no longer at all.
function messageSearchStep(db: Database.Database): void {
  db.exec(`
  CREATE VIRTUAL TABLE message_search USING fts5(
    content, room_key,
    tokenize = "unicode61 remove_diacritics 2",
    content = '', contentless_delete = 1, prefix = '2 3'
  );
  CREATE TRIGGER message_search_insert AFTER INSERT ON messages
  WHEN new.deleted_at IS NULL AND new.id NOT GLOB '*[^0-9]*'
  BEGIN
    INSERT INTO message_search (rowid, content, room_key) VALUES (CAST(new.id AS INTEGER),
      new.content, CASE new.scope WHEN 'room' THEN 's' ELSE 'd' END || hex(new.room_id));
  END;
  CREATE TRIGGER message_search_update
  AFTER UPDATE OF id, scope, room_id, content, deleted_at ON messages
  BEGIN
    DELETE FROM message_search WHERE rowid = CAST(old.id AS INTEGER)
      AND old.id NOT GLOB '*[^0-9]*';
    INSERT INTO message_search (rowid, content, room_key)
      SELECT CAST(new.id AS INTEGER), new.content,
        CASE new.scope WHEN 'room' THEN 's' ELSE 'd' END || hex(new.room_id)
      WHERE new.deleted_at IS NULL AND new.id NOT GLOB '*[^0-9]*';
  END;
  CREATE TRIGGER message_search_delete AFTER DELETE ON messages
  WHEN old.id NOT GLOB '*[^0-9]*'
  BEGIN
    DELETE FROM message_search WHERE rowid = CAST(old.id AS INTEGER);
  END;
  `);
  fillMessageSearch(db);
}

// The sender's own id of a message, so that a repeated send finds the message it stored. It
// may meet its own work done (a database taken back to an older version), so it checks first.
function hasColumn(db: Database.Database, table: string, column: string): boolean {
  const columns = db.pragma(`table_info(${table})`) as { name: string }[];
  return columns.some((info) => info.name === column);
}

function clientIdStep(db: Database.Database): void {
  if (!hasColumn(db, "messages", "client_id")) {
    db.exec("ALTER TABLE messages ADD COLUMN client_id TEXT");
  }
  db.exec(`
  CREATE UNIQUE INDEX IF NOT EXISTS messages_client_id ON messages (sender_id, client_id)
    WHERE client_id IS NOT NULL;
  `);
}

// What acting on messages keeps: the message a reply quotes, one row per (message, user,
// emoji) reaction, and the messages that show a file by its URL, so that deleting one message
// removes a file only when no other shows it. It may meet its own work done (a database taken
// back to an older version), so it checks first.
function messageActionsStep(db: Database.Database): void {
  if (!hasColumn(db, "messages", "reply_to")) {
    db.exec("ALTER TABLE messages ADD COLUMN reply_to TEXT");
  }
  db.exec(`
  CREATE TABLE IF NOT EXISTS message_reactions (
    message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users (id),
    emoji TEXT NOT NULL,
    created_at TEXT NOT NULL,
    -- The order of the message's reactions, as they came.
    position INTEGER NOT NULL,
    PRIMARY KEY (message_id, emoji, user_id)
  );
  CREATE INDEX IF NOT EXISTS messages_media_url ON messages (media_url)
    WHERE media_url IS NOT NULL;
  `);
}

// Unread counts that cost the same whatever the history: each message keeps its position in
// its room, each room the position of its newest message, and each reader's mark the position
// it reached, how many later messages mention the reader, and the mute; a count is then a
// subtraction and a rooms list one look-up per room. Members start read up to the newest
// message, as a new member would. It may meet its own work done.
function unreadCountsStep(db: Database.Database): void {
  const columns: [string, string, string][] = [
    ["room_reads", "last_read_seq", "INTEGER NOT NULL DEFAULT 0"],
    ["room_reads", "unread_mentions", "INTEGER NOT NULL DEFAULT 0"],
    ["room_reads", "muted", "INTEGER NOT NULL DEFAULT 0"],
  ];
  for (const [table, column, type] of columns) {
    if (!hasColumn(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
  db.exec(UNREAD_COUNTS_FILL.replaceAll("{now}", "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')"));
}

/** Brings the database to the newest schema version, one transaction per step. */
export function migrate(db: Database.Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      const step = migrations[version];
      if (typeof step === "string") db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
