/*
 * Holds the metadata of one stored file as a frozen value and converts it from and to JSON with
 * snake_case keys. `fromJson` reads the keys through a `JsonReader` and hands them to the
 * constructor, which fills absent optional values with null; `toJson` writes the same keys back. A
 * new field therefore has to be added to the interface, the class, the constructor and both
 * conversions.
 */
import { JsonReader, writeOptionalTimestamp, writeTimestamp, type JsonObject } from "./json";

/** Fields of an `Attachment`. */
export interface AttachmentFields {
  id: string;
  /**
   * An optional field may be left out, undefined or null; the class turns all three into null.
   */
  ownerId?: string | null;
  kind: string;
  isLinked: boolean;
  messageId?: string | null;
  userId?: string | null;
  serverId?: string | null;
  filepath: string;
  originalName: string;
  contentType?: string | null;
  sizeBytes: number;
  url: string;
  createdAt: Date;
  linkedAt?: Date | null;
}

/** A file stored by the service; `url` is absolute or relative to the service's base URL. */
export class Attachment {
  readonly id: string;
  readonly ownerId: string | null;
  readonly kind: string;
  readonly isLinked: boolean;
  readonly messageId: string | null;
  readonly userId: string | null;
  readonly serverId: string | null;
  readonly filepath: string;
  readonly originalName: string;
  readonly contentType: string | null;
  readonly sizeBytes: number;
  readonly url: string;
  readonly createdAt: Date;
  readonly linkedAt: Date | null;

  /**
   * `??` replaces only null and undefined, so an empty string in an optional field is kept as it
   * is.
   */
  constructor(fields: AttachmentFields) {
    this.id = fields.id;
    this.ownerId = fields.ownerId ?? null;
    this.kind = fields.kind;
    this.isLinked = fields.isLinked;
    this.messageId = fields.messageId ?? null;
    this.userId = fields.userId ?? null;
    this.serverId = fields.serverId ?? null;
    this.filepath = fields.filepath;
    this.originalName = fields.originalName;
    this.contentType = fields.contentType ?? null;
    this.sizeBytes = fields.sizeBytes;
    this.url = fields.url;
    this.createdAt = fields.createdAt;
    this.linkedAt = fields.linkedAt ?? null;
    // Has to stay last, since assigning to a frozen object throws in a module. The freeze is
    // shallow: the `Date` objects are shared with the caller and can still be changed through
    // their setters.
    Object.freeze(this);
  }

  static fromJson(json: unknown): Attachment {
    const r = new JsonReader("Attachment", json);
    return new Attachment({
      id: r.text("id"),
      ownerId: r.optText("owner_id"),
      kind: r.text("kind"),
      isLinked: r.bool("is_linked"),
      messageId: r.optText("message_id"),
      userId: r.optText("user_id"),
      serverId: r.optText("server_id"),
      filepath: r.text("filepath"),
      originalName: r.text("original_name"),
      contentType: r.optText("content_type"),
      sizeBytes: r.int("size_bytes"),
      url: r.text("url"),
      createdAt: r.timestamp("created_at"),
      linkedAt: r.optTimestamp("linked_at"),
    });
  }

  /**
   * Absent text values are written as null instead of being left out, so a file without a content
   * type gives `content_type: null`.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      owner_id: this.ownerId,
      kind: this.kind,
      is_linked: this.isLinked,
      message_id: this.messageId,
      user_id: this.userId,
      server_id: this.serverId,
      filepath: this.filepath,
      original_name: this.originalName,
      content_type: this.contentType,
      size_bytes: this.sizeBytes,
      url: this.url,
      created_at: writeTimestamp(this.createdAt),
      linked_at: writeOptionalTimestamp(this.linkedAt),
    };
  }
}
