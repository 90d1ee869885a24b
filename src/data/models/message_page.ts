import { ChatMessage } from "./chat_message";
import { JsonReader } from "./json";

/** Fields of a `MessagePage`. */
export interface MessagePageFields {
  messages: readonly ChatMessage[];
  nextCursor?: string | null;
  hasMore?: boolean;
  prevCursor?: string | null;
  limit?: number | null;
}

/** One page of a chat's history, in the order the service sent it. */
export class MessagePage {
  readonly messages: readonly ChatMessage[];
  /** The cursor that asks for the next older page. */
  readonly nextCursor: string | null;
  readonly hasMore: boolean;
  /** The cursor that asks for the next newer page; null at the newest. */
  readonly prevCursor: string | null;
  /** The page size the service applied. */
  readonly limit: number | null;

  constructor(fields: MessagePageFields) {
    this.messages = Object.freeze([...fields.messages]);
    this.nextCursor = fields.nextCursor ?? null;
    this.hasMore = fields.hasMore ?? false;
    this.prevCursor = fields.prevCursor ?? null;
    this.limit = fields.limit ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): MessagePage {
    const r = new JsonReader("MessagePage", json);
    return new MessagePage({
      messages: r.list("messages", ChatMessage.fromJson),
      nextCursor: r.optText("next_cursor"),
      hasMore: r.optBool("has_more") ?? false,
      prevCursor: r.optText("prev_cursor"),
      limit: r.optInt("limit"),
    });
  }
}
