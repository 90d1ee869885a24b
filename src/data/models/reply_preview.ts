import { JsonReader, type JsonObject } from "./json";

/** What a reply shows of the message it quotes: its sender and the first line of its text. */
export class ReplyPreview {
  readonly id: string;
  readonly senderId: string;
  /** The first line of the quoted text, cut short by the service. */
  readonly content: string;
  readonly type: string;

  constructor(fields: { id: string; senderId: string; content: string; type: string }) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.content = fields.content;
    this.type = fields.type;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ReplyPreview {
    const r = new JsonReader("ReplyPreview", json);
    return new ReplyPreview({
      id: r.text("id"),
      senderId: r.text("sender_id"),
      content: r.text("content"),
      type: r.optText("type") ?? "text",
    });
  }

  toJson(): JsonObject {
    return { id: this.id, sender_id: this.senderId, content: this.content, type: this.type };
  }
}
