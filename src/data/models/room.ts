import { JsonReader, writeTimestamp, type JsonObject } from "./json";

/** Fields of a `Room`. */
export interface RoomFields {
  id: string;
  serverId: string;
  name: string;
  type: string;
  createdAt: Date;
}

/** A room inside a server; `type` is the room's kind as the service names it ("text", "rtc"…). */
export class Room {
  readonly id: string;
  readonly serverId: string;
  readonly name: string;
  readonly type: string;
  readonly createdAt: Date;

  constructor(fields: RoomFields) {
    this.id = fields.id;
    this.serverId = fields.serverId;
    this.name = fields.name;
    this.type = fields.type;
    this.createdAt = fields.createdAt;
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
