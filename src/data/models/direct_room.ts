import { JsonReader, writeTimestamp, type JsonObject } from "./json";
import { readStateFromJson, type ReadState } from "./read_state";
import { User } from "./user";

/** Fields of a `DirectRoom`. */
export interface DirectRoomFields {
  id: string;
  name?: string | null;
  isGroup: boolean;
  createdAt: Date;
  members?: readonly User[];
  /** The signed-in reader's counts in it, when the service sent them. */
  readState?: ReadState | null;
}

/** A one-to-one or group conversation outside servers. */
export class DirectRoom {
  readonly id: string;
  readonly name: string | null;
  readonly isGroup: boolean;
  readonly createdAt: Date;
  readonly members: readonly User[];
  readonly readState: ReadState | null;

  constructor(fields: DirectRoomFields) {
    this.id = fields.id;
    this.name = fields.name ?? null;
    this.isGroup = fields.isGroup;
    this.createdAt = fields.createdAt;
    this.members = Object.freeze([...(fields.members ?? [])]);
    this.readState = fields.readState ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): DirectRoom {
    const r = new JsonReader("DirectRoom", json);
    return new DirectRoom({
      id: r.text("id"),
      name: r.optText("name"),
      isGroup: r.bool("is_group"),
      createdAt: r.timestamp("created_at"),
      members: r.optList("members", User.fromJson) ?? [],
      readState: readStateFromJson(json),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      is_group: this.isGroup,
      created_at: writeTimestamp(this.createdAt),
      members: this.members.map((m) => m.toJson()),
    };
  }

  /** The members' ids, in member order. */
  get userIds(): string[] {
    return this.members.map((m) => m.id);
  }

  /**
   * The title shown for the room: its name when it has one; for a group the other members'
   * nicknames ("Group Chat" when there are none); otherwise the other member's nickname.
   */
  getDisplayName(currentUserId: string): string {
    if (this.name !== null && this.name !== "") return this.name;
    const others = this.members.filter((m) => m.id !== currentUserId);
    if (this.isGroup) {
      const joined = others.map((m) => m.nickname).join(", ");
      return joined === "" ? "Group Chat" : joined;
    }
    return others[0]?.nickname ?? "Unknown User";
  }
}
