import type Database from "better-sqlite3";
import { AttachmentRepository } from "./attachments.js";
import { CommunityRepository } from "./communities.js";
import { lockDataDir, prepareDataDir, type DataDirLock } from "./data_dir.js";
import { openDatabase } from "./database.js";
import { DirectRoomRepository } from "./direct_rooms.js";
import { FriendRepository } from "./friends.js";
import type { MessageSearch } from "./message_search.js";
import { SqliteMessageSearch } from "./message_search_sqlite.js";
import { MessageRepository } from "./messages.js";
import { RoomReadRepository } from "./room_reads.js";
import { SessionRepository } from "./sessions.js";
import { UserRepository } from "./users.js";

/** The service's persistent state: one SQLite database with one repository per kind of record. */
export class Store {
  readonly db: Database.Database;
  readonly users: UserRepository;
  readonly sessions: SessionRepository;
  readonly communities: CommunityRepository;
  readonly directRooms: DirectRoomRepository;
  readonly messages: MessageRepository;
  readonly messageSearch: MessageSearch;
  readonly roomReads: RoomReadRepository;
  readonly attachments: AttachmentRepository;
  readonly friends: FriendRepository;

  private readonly _lock: DataDirLock;

  /**
   * Opens the data directory for this service alone (a `StartupError` when it is unusable or
   * another service holds it).
   */
  constructor(dataDir: string, options: { accessTtlMs?: number } = {}) {
    prepareDataDir(dataDir);
    this._lock = lockDataDir(dataDir);
    try {
      this.db = openDatabase(dataDir, (db) => {
        new CommunityRepository(db).seed();
        const users = new UserRepository(db);
        users.resetPresence();
        users.refoldEmailKeys();
      });
    } catch (error) {
      this._lock.release();
      throw error;
    }
    this.users = new UserRepository(this.db);
    this.sessions = new SessionRepository(this.db, Date.now, options.accessTtlMs);
    this.communities = new CommunityRepository(this.db);
    this.directRooms = new DirectRoomRepository(this.db);
    this.messages = new MessageRepository(this.db);
    this.messageSearch = new SqliteMessageSearch(this.db);
    this.roomReads = new RoomReadRepository(this.db);
    this.attachments = new AttachmentRepository(this.db);
    this.friends = new FriendRepository(this.db);
  }

  /**
   * True when the user may take part in the call of the room: a member of the server of a room
   * of type "rtc", or a member of the direct room.
   */
  canJoinCall(userId: string, roomId: string): boolean {
    const room = this.communities.room(roomId);
    if (room) return room.type === "rtc" && this.communities.isMember(room.server_id, userId);
    return this.directRooms.isMember(roomId, userId);
  }

  /** Closes the database and lets the data directory go. */
  close(): void {
    this.db.close();
    this._lock.release();
  }
}
