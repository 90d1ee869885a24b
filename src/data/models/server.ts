/*
 * Turns a server record into a frozen object and back. `fromJson` maps the record's snake_case
 * keys to the constructor's fields, and `toJson` maps them back under the same keys, so a key
 * changed in one must change in the other.
 */
import { JsonReader, writeTimestamp, type JsonObject } from "./json";

/** Fields of a `Server`. */
export interface ServerFields {
  id: string;
  ownerId: string;
  name: string;
  iconUrl?: string | null;
  createdAt: Date;
}

/** A community the user belongs to. */
export class Server {
  readonly id: string;
  readonly ownerId: string;
  readonly name: string;
  readonly iconUrl: string | null;
  readonly createdAt: Date;

  constructor(fields: ServerFields) {
    this.id = fields.id;
    this.ownerId = fields.ownerId;
    this.name = fields.name;
    // An icon left out or undefined becomes null, so `toJson` writes "icon_url": null rather than
    // an undefined value.
    this.iconUrl = fields.iconUrl ?? null;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Server {
    const r = new JsonReader("Server", json);
    return new Server({
      id: r.text("id"),
      ownerId: r.text("owner_id"),
      name: r.text("name"),
      iconUrl: r.optText("icon_url"),
      createdAt: r.timestamp("created_at"),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      owner_id: this.ownerId,
      name: this.name,
      icon_url: this.iconUrl,
      created_at: writeTimestamp(this.createdAt),
    };
  }
}
