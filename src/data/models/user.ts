/*
 * Turns a user record into a frozen profile and back. `fromJson` settles the fallbacks for a
 * sparse record and hands the result to the constructor, which applies its own defaults for
 * callers that build a `User` directly. `toJson` writes the settled values, so defaults filled in
 * on reading become part of the written record.
 */
import { JsonReader, writeOptionalTimestamp, writeTimestamp, type JsonObject } from "./json";

/** Fields of a `User`; absent values are null. */
export interface UserFields {
  id: string;
  nickname: string;
  avatarUrl?: string | null;
  bio?: string | null;
  customStatus?: string | null;
  /**
   * Left out, this becomes "offline", not null.
   */
  status?: string;
  lastSeenAt?: Date | null;
  updatedAt?: Date | null;
  /**
   * Left out, this becomes the time of construction, not null.
   */
  createdAt?: Date;
}

/** A user's public profile as the service sends it. */
export class User {
  readonly id: string;
  readonly nickname: string;
  readonly avatarUrl: string | null;
  readonly bio: string | null;
  readonly customStatus: string | null;
  /** Presence: "online", "idle", "dnd" or "offline". */
  readonly status: string;
  readonly lastSeenAt: Date | null;
  readonly updatedAt: Date | null;
  readonly createdAt: Date;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.nickname = fields.nickname;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.bio = fields.bio ?? null;
    this.customStatus = fields.customStatus ?? null;
    this.status = fields.status ?? "offline";
    this.lastSeenAt = fields.lastSeenAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.createdAt = fields.createdAt ?? new Date();
    // The freeze is shallow: fields cannot be reassigned, but the `Date` objects are shared with
    // the caller and can still be changed through their setters.
    Object.freeze(this);
  }

  /** Reads a user; the nickname falls back to "username", then to "Unknown". */
  static fromJson(json: unknown): User {
    const r = new JsonReader("User", json);
    const id = r.text("id");
    const nickname = r.optText("nickname");
    // Used when the record has no nickname: {"id": "u1", "username": "ann"} gives the nickname
    // "ann", which `toJson` then writes as "nickname".
    const username = r.optText("username");
    return new User({
      id,
      nickname: nickname ?? username ?? "Unknown",
      avatarUrl: r.optText("avatar_url"),
      bio: r.optText("bio"),
      customStatus: r.optText("custom_status"),
      status: r.optText("status") ?? "offline",
      lastSeenAt: r.optTimestamp("last_seen_at"),
      updatedAt: r.optTimestamp("updated_at"),
      createdAt: r.optTimestamp("created_at") ?? new Date(),
    });
  }

  /** Writes every key; "username" is never written. */
  toJson(): JsonObject {
    return {
      id: this.id,
      nickname: this.nickname,
      avatar_url: this.avatarUrl,
      bio: this.bio,
      custom_status: this.customStatus,
      status: this.status,
      last_seen_at: writeOptionalTimestamp(this.lastSeenAt),
      updated_at: writeOptionalTimestamp(this.updatedAt),
      created_at: writeTimestamp(this.createdAt),
    };
  }
}
