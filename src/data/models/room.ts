import { JsonReader, writeTimestamp, type JsonObject } from "./json";
import { readStateFromJson, type ReadState } from "./read_state";

/** Fields of a `Room`. */
export interface RoomFields {
  id: string;
  serverId: string;
  name: string;
  type: string;
  createdAt: Date;
  /** The signed-in reader's counts in it, when the service sent them. */
  readState?: ReadState | null;
}

/** A room inside a server; `type` is the room's kind as the service names it ("text", "rtc"…). */
export class Room {
  readonly id: string;
  readonly serverId: string;
  readonly name: string;
  readonly type: string;
  readonly createdAt: Date;
  readonly readState: ReadState | null;

  constructor(fields: RoomFields) {
    this.id = fields.id;
    this.serverId = fields.serverId;
    this.name = fields.name;
    this.type = fields.type;
    this.createdAt = fields.createdAt;
    this.readState = fields.readState ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Room {
    const r = new JsonReader("Room", json);
    return new Room({
      id: r.text("id"),
      serverId: r.text("server_id"),
      name: r.text("name"),
      type: r.text("type"),
      createdAt: r.timestamp("created_at"),
      readState: readStateFromJson(json),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      server_id: this.serverId,
      name: this.name,
      type: this.type,
      created_at: writeTimestamp(this.createdAt),
    };
  }
}
