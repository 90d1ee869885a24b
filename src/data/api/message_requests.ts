import type { HttpResponse } from "../../platform/http";
import { ChatMessage } from "../models/chat_message";
import { JsonReader } from "../models/json";
import { MessagePage } from "../models/message_page";
import { readReactions, type Reaction } from "../models/reaction";
import { segment } from "./path_segment";
import type { ApiClient } from "./rest";

/** A chat as its history paths name it: a server room, or a direct room. */
export interface ChatPath {
  readonly id: string;
  readonly direct: boolean;
}

/** One page of search hits, newest first, and the cursor of the next (older) page. */
export interface MessageSearchPage {
  readonly messages: readonly ChatMessage[];
  readonly nextCursor: string | null;
}

/** Where a search looks and how far it has come. */
export interface MessageSearchOptions {
  /** One room (server room or direct room); every readable room without. */
  readonly roomId?: string | null;
  readonly cursor?: string | null;
  readonly limit?: number;
}

function messagesPath(chat: ChatPath): string {
  return chat.direct
    ? `/api/direct/rooms/${segment(chat.id)}/messages`
    : `/api/rooms/${segment(chat.id)}/messages`;
}

function messagePath(chat: ChatPath, messageId: string): string {
  return `${messagesPath(chat)}/${segment(messageId)}`;
}

/** A body the service answered with, read by `read`; a body that is not one fails the call. */
function bodyOf<T>(response: HttpResponse, read: (json: unknown) => T): T {
  return read(response.body);
}

/**
 * The REST requests that act on sent messages and look through history. Each logs its
 * failure and raises it again, so that the screen can say what went wrong.
 */
export class MessageRequests {
  constructor(private readonly _api: ApiClient) {}

  /** Gives the user's message a new text; answers the message as stored now. */
  async edit(chat: ChatPath, messageId: string, content: string): Promise<ChatMessage> {
    const response = await this._api.request(
      "editMessage",
      "PATCH",
      () => messagePath(chat, messageId),
      { body: { kind: "json", value: { content } } },
    );
    return bodyOf(response, ChatMessage.fromJson);
  }

  /** Deletes a message for everyone. */
  async delete(chat: ChatPath, messageId: string): Promise<void> {
    await this._api.request("deleteMessage", "DELETE", () => messagePath(chat, messageId));
  }

  /** Adds (`on`) or takes back the user's reaction; answers the message's reactions now. */
  async react(messageId: string, emoji: string, on: boolean): Promise<Reaction[]> {
    const response = await this._api.request(
      on ? "addReaction" : "removeReaction",
      on ? "PUT" : "DELETE",
      () => `/api/messages/${segment(messageId)}/reactions/${segment(emoji)}`,
    );
    return bodyOf(response, (json) => {
      const raw = new JsonReader("Reactions", json).optRawList("reactions");
      return readReactions(raw);
    });
  }

  /** The page of history around one message: it, and the newer and older ones beside it. */
  async pageAround(chat: ChatPath, messageId: string, limit = 25): Promise<MessagePage> {
    const response = await this._api.request("getMessagesAround", "GET", () => messagesPath(chat), {
      query: [
        ["limit", String(limit)],
        ["around", messageId],
      ],
    });
    return bodyOf(response, MessagePage.fromJson);
  }

  /** Messages that hold every word of `query`, newest first. */
  async search(query: string, options: MessageSearchOptions = {}): Promise<MessageSearchPage> {
    const params: [string, string][] = [["q", query]];
    if (options.roomId) params.push(["room_id", options.roomId]);
    if (options.cursor) params.push(["cursor", options.cursor]);
    if (options.limit !== undefined) params.push(["limit", String(options.limit)]);
    const response = await this._api.request(
      "searchMessages",
      "GET",
      () => "/api/search/messages",
      {
        query: params,
      },
    );
    return bodyOf(response, (json) => {
      const r = new JsonReader("MessageSearchPage", json);
      return {
        messages: r.list("messages", ChatMessage.fromJson),
        nextCursor: r.optText("next_cursor"),
      };
    });
  }
}
