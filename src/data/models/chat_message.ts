import { Attachment } from "./attachment";
import {
  frozenJsonCopy,
  JsonReader,
  mutableJsonCopy,
  writeOptionalTimestamp,
  writeTimestamp,
  type JsonObject,
  type JsonValue,
} from "./json";
import { ReplyPreview } from "./reply_preview";

/** Fields of a `ChatMessage`. */
export interface ChatMessageFields {
  id: string;
  roomId: string;
  senderId: string;
  content: string;
  type: string;
  mediaUrl?: string | null;
  status?: string;
  createdAt: Date;
  editedAt?: Date | null;
  deletedAt?: Date | null;
  deletedBy?: string | null;
  pinnedAt?: Date | null;
  pinnedBy?: string | null;
  attachments?: readonly Attachment[] | null;
  reactions?: readonly JsonValue[] | null;
  clientId?: string | null;
  seq?: number | null;
  replyTo?: string | null;
  replyPreview?: ReplyPreview | null;
  mentions?: readonly string[] | null;
}

/**
 * A message of a room or direct room. `status` is "sent" for the service's messages, or the
 * client's own "sending" / "error" for optimistic copies.
 */
export class ChatMessage {
  readonly id: string;
  /** The room or direct room it belongs to. */
  readonly roomId: string;
  readonly senderId: string;
  readonly content: string;
  readonly type: string;
  readonly mediaUrl: string | null;
  readonly status: string;
  readonly createdAt: Date;
  readonly editedAt: Date | null;
  readonly deletedAt: Date | null;
  readonly deletedBy: string | null;
  readonly pinnedAt: Date | null;
  readonly pinnedBy: string | null;
  /** Absent (null) when the service sent none; an empty list when it sent []. */
  readonly attachments: readonly Attachment[] | null;
  /** The raw JSON list as sent; not interpreted. */
  readonly reactions: readonly JsonValue[] | null;
  /**
   * The id the sending client chose for it, which ties a local copy to its stored message;
   * null for messages of clients that choose none.
   */
  readonly clientId: string | null;
  /**
   * Its place in its room: 1 for the first message, one more for each message the room stored
   * after it, in the order the service stored them. Null for local copies and for messages of
   * a service that numbers none.
   */
  readonly seq: number | null;
  /** The id of the message of the same chat that this one answers; null for none. */
  readonly replyTo: string | null;
  /** What the service showed of the answered message; null when it is gone (or no reply). */
  readonly replyPreview: ReplyPreview | null;
  /** The ids of the users its text mentions ("<@id>" tokens the service took). */
  readonly mentions: readonly string[];

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.roomId = fields.roomId;
    this.senderId = fields.senderId;
    this.content = fields.content;
    this.type = fields.type;
    this.mediaUrl = fields.mediaUrl ?? null;
    this.status = fields.status ?? "sent";
    this.createdAt = fields.createdAt;
    this.editedAt = fields.editedAt ?? null;
    this.deletedAt = fields.deletedAt ?? null;
    this.deletedBy = fields.deletedBy ?? null;
    this.pinnedAt = fields.pinnedAt ?? null;
    this.pinnedBy = fields.pinnedBy ?? null;
    this.attachments = fields.attachments ? Object.freeze([...fields.attachments]) : null;
    // Reactions are raw JSON of any depth: copy and freeze them whole, not only the list.
    this.reactions = fields.reactions
      ? (frozenJsonCopy([...fields.reactions]) as readonly JsonValue[])
      : null;
    this.clientId = fields.clientId ?? null;
    this.seq = fields.seq ?? null;
    this.replyTo = fields.replyTo ?? null;
    this.replyPreview = fields.replyPreview ?? null;
    this.mentions = Object.freeze([...(fields.mentions ?? [])]);
    Object.freeze(this);
  }

  /**
   * This message with some fields changed; the rest are shared, not copied through JSON, so a
   * status change on a busy chat costs one small object.
   */
  copyWith(changes: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({ ...this, ...changes });
  }

  static fromJson(json: unknown): ChatMessage {
    const r = new JsonReader("ChatMessage", json);
    return new ChatMessage({
      id: r.text("id"),
      roomId: r.text("room_id"),
      senderId: r.text("sender_id"),
      content: r.text("content"),
      type: r.text("type"),
      mediaUrl: r.optText("media_url"),
      status: r.optText("status") ?? "sent",
      createdAt: r.timestamp("created_at"),
      editedAt: r.optTimestamp("edited_at"),
      deletedAt: r.optTimestamp("deleted_at"),
      deletedBy: r.optText("deleted_by"),
      pinnedAt: r.optTimestamp("pinned_at"),
      pinnedBy: r.optText("pinned_by"),
      attachments: r.optList("attachments", Attachment.fromJson),
      reactions: r.optRawList("reactions"),
      clientId: r.optText("client_id"),
      seq: r.optInt("seq"),
      replyTo: r.optText("reply_to"),
      replyPreview: r.optObject("reply_preview", ReplyPreview.fromJson),
      mentions: (r.optRawList("mentions") ?? []).filter((v): v is string => typeof v === "string"),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      room_id: this.roomId,
      sender_id: this.senderId,
      content: this.content,
      type: this.type,
      media_url: this.mediaUrl,
      status: this.status,
      created_at: writeTimestamp(this.createdAt),
      edited_at: writeOptionalTimestamp(this.editedAt),
      deleted_at: writeOptionalTimestamp(this.deletedAt),
      deleted_by: this.deletedBy,
      pinned_at: writeOptionalTimestamp(this.pinnedAt),
      pinned_by: this.pinnedBy,
      attachments: this.attachments === null ? null : this.attachments.map((a) => a.toJson()),
      reactions: this.reactions === null ? null : mutableJsonCopy([...this.reactions]),
      client_id: this.clientId,
      seq: this.seq,
      reply_to: this.replyTo,
      reply_preview: this.replyPreview === null ? null : this.replyPreview.toJson(),
      mentions: [...this.mentions],
    };
  }
}
