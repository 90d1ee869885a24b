import type Database from "better-sqlite3";
import { AttachmentRepository } from "./attachments.js";
import { CallRoomLeaseRepository } from "./call_room_leases.js";
import { CommunityRepository } from "./communities.js";
import { lockDataDir, prepareDataDir } from "./data_dir.js";
import { explainSqliteFailure, openDatabase, patient } from "./database.js";
import { DirectRoomRepository } from "./direct_rooms.js";
import { FriendRepository } from "./friends.js";
import { ChannelTokenRepository, LimitRepository } from "./limits.js";
import type { MessageSearch } from "./message_search.js";
import { SqliteMessageSearch } from "./message_search_sqlite.js";
import { MentionRepository } from "./mentions.js";
import { MessageRepository } from "./messages.js";
import { ReactionRepository } from "./reactions.js";
import { attachmentUrl } from "./records.js";
import { RoomReadRepository } from "./room_reads.js";
import { SessionRepository } from "./sessions.js";
import type { Sql } from "./sql.js";
import { SqliteSql } from "./sqlite_sql.js";
import { UnreadRepository } from "./unread.js";
import { UserRepository } from "./users.js";

/** How a store is opened. */
export interface StoreOptions {
  /** Lifetime of an access token. */
  accessTtlMs?: number;
  /** Most connections a PostgreSQL store holds open at once. */
  connections?: number;
}

/** What a store stands on: its database, and how it is let go. */
export interface StoreEngine {
  readonly sql: Sql;
  readonly messageSearch: MessageSearch;
  /** True when the database answers now. */
  ping(): Promise<boolean>;
  /** See `Store.exclusively`. */
  exclusively<T>(lock: number, work: () => Promise<T>): Promise<T | null>;
  close(): Promise<void>;
}

/**
 * The service's persistent state: one repository per kind of record, over SQLite (one
 * service, embedded) or PostgreSQL (any number of instances). Every method is asynchronous.
 */
export class Store {
  readonly sql: Sql;
  readonly users: UserRepository;
  readonly sessions: SessionRepository;
  readonly communities: CommunityRepository;
  readonly directRooms: DirectRoomRepository;
  readonly messages: MessageRepository;
  readonly messageSearch: MessageSearch;
  readonly roomReads: RoomReadRepository;
  readonly reactions: ReactionRepository;
  readonly unread: UnreadRepository;
  readonly mentions: MentionRepository;
  readonly attachments: AttachmentRepository;
  readonly friends: FriendRepository;
  readonly limits: LimitRepository;
  readonly channelTokens: ChannelTokenRepository;
  readonly callRoomLeases: CallRoomLeaseRepository;

  private _closed: Promise<void> | null = null;

  constructor(
    private readonly _engine: StoreEngine,
    options: StoreOptions = {},
  ) {
    const { sql } = _engine;
    this.sql = sql;
    this.users = new UserRepository(sql);
    this.sessions = new SessionRepository(sql, Date.now, options.accessTtlMs);
    this.communities = new CommunityRepository(sql);
    this.directRooms = new DirectRoomRepository(sql);
    this.messages = new MessageRepository(sql);
    this.messageSearch = _engine.messageSearch;
    this.roomReads = new RoomReadRepository(sql);
    this.reactions = new ReactionRepository(sql);
    this.unread = new UnreadRepository(sql);
    this.mentions = new MentionRepository(sql);
    this.attachments = new AttachmentRepository(sql);
    this.friends = new FriendRepository(sql);
    this.limits = new LimitRepository(sql);
    this.channelTokens = new ChannelTokenRepository(sql);
    this.callRoomLeases = new CallRoomLeaseRepository(sql);
  }

  /**
   * True when the user may take part in the call of the room: a member of the server of a room
   * of type "rtc", or a member of the direct room.
   */
  async canJoinCall(userId: string, roomId: string): Promise<boolean> {
    const room = await this.communities.room(roomId);
    if (room) return room.type === "rtc" && this.communities.isMember(room.server_id, userId);
    return this.directRooms.isMember(roomId, userId);
  }

  /**
   * Deletes a message with its reactions in one transaction. Each of its attachments goes to
   * the newest other message that shows it, else stays an avatar, else is forgotten; the
   * stored names of the forgotten ones are returned, for their files to be removed.
   */
  deleteMessage(messageId: string): Promise<string[]> {
    return this.sql.transaction(async (tx) => {
      const forgotten: string[] = [];
      for (const attachment of await this.attachments.ofMessage(tx, messageId)) {
        const url = attachmentUrl(attachment.id);
        const other = await this.messages.newestShowing(tx, url, messageId);
        if (await this.attachments.release(tx, attachment.id, other)) {
          forgotten.push(attachment.stored_name);
        }
      }
      // Reactions go with the message (the foreign key cascades).
      await this.messages.remove(tx, messageId);
      return forgotten;
    });
  }

  /** True when the database answers now. */
  ping(): Promise<boolean> {
    return this._engine.ping();
  }

  /**
   * Runs the work unless another instance runs work under the same lock at this moment
   * (then null, at once): for chores one instance at a time does for all.
   */
  exclusively<T>(lock: number, work: () => Promise<T>): Promise<T | null> {
    return this._engine.exclusively(lock, work);
  }

  /** Lets the database go (once, however often it is called). */
  close(): Promise<void> {
    this._closed ??= this._engine.close();
    return this._closed;
  }
}

/** A store on the embedded SQLite database of a data directory. */
export class SqliteStore extends Store {
  /** The SQLite connection, for tests and tools that look at the file itself. */
  readonly db: Database.Database;

  private constructor(
    db: Database.Database,
    readonly dataDir: string,
    engine: StoreEngine,
    options: StoreOptions,
  ) {
    super(engine, options);
    this.db = db;
  }

  /**
   * Opens the data directory for this service alone (a `StartupError` when it is unusable or
   * another service holds it).
   */
  static async open(dataDir: string, options: StoreOptions = {}): Promise<SqliteStore> {
    prepareDataDir(dataDir);
    const lock = lockDataDir(dataDir);
    let db: Database.Database;
    try {
      db = openDatabase(dataDir);
    } catch (error) {
      lock.release();
      throw error;
    }
    const sql = new SqliteSql(db);
    const engine: StoreEngine = {
      sql,
      messageSearch: new SqliteMessageSearch(sql),
      ping: async () => db.open,
      // One service holds the data directory: nobody else can be at it.
      exclusively: (_lock, work) => work(),
      close: async () => {
        db.close();
        lock.release();
      },
    };
    const store = new SqliteStore(db, dataDir, engine, options);
    try {
      await store.communities.seed();
      // One service holds the directory: at its start nobody is connected.
      await store.users.resetPresence();
      await store.users.refoldEmailKeys();
      patient(db);
    } catch (error) {
      await store.close();
      throw explainSqliteFailure(dataDir, error);
    }
    return store;
  }
}
