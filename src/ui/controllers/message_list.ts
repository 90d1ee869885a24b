import { ChatMessage } from "../../data/models/chat_message";
import { User } from "../../data/models/user";

// Pure list operations of the home controller. Each returns a new list; none changes its input.

/** Newest first: ids compared as text, code unit by code unit, descending. Always a new list. */
export function sortMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  return sortFresh([...messages]);
}

/** Sorts a list nobody else holds yet, newest first, and returns it. */
export function sortFresh(list: ChatMessage[]): ChatMessage[] {
  // The common case (a new message in front of a sorted chat) is already in order; one pass
  // finds that and spares the full sort.
  for (let i = 1; i < list.length; i++) {
    if (list[i - 1].id < list[i].id) return list.sort(byIdDescending);
  }
  return list;
}

function byIdDescending(a: ChatMessage, b: ChatMessage): number {
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** A copy of the message with another status, made through its JSON form. */
export function withMessageStatus(message: ChatMessage, status: string): ChatMessage {
  return ChatMessage.fromJson({ ...message.toJson(), status });
}

/** A copy of the user with another presence status, made through its JSON form. */
export function withUserStatus(user: User, status: string): User {
  return User.fromJson({ ...user.toJson(), status });
}

/** Every message with that id replaced by a copy carrying the status. */
export function setStatusOf(
  messages: readonly ChatMessage[],
  messageId: string,
  status: string,
): ChatMessage[] {
  return messages.map((m) => (m.id === messageId ? withMessageStatus(m, status) : m));
}

/** Ids of the user's file placeholders; an echo never takes their place. */
export const uploadPlaceholderPrefix = "local-upload-";

/** Where an incoming message goes: nowhere (already listed), in place of a local copy, or in front. */
export type IncomingPlacement =
  { kind: "duplicate" } | { kind: "replace"; index: number } | { kind: "add" };

/**
 * Places an incoming message in one pass over the list. A message whose id is listed already is
 * a duplicate. Otherwise it is the echo of the user's local message when one from the same
 * sender is still "sending" and has the same content or a local id; file placeholders are
 * skipped, since they leave only when their upload ends. Otherwise it is new.
 */
export function placeIncoming(
  messages: readonly ChatMessage[],
  incoming: ChatMessage,
): IncomingPlacement {
  let target = -1;
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (m.id === incoming.id) return { kind: "duplicate" };
    if (
      target === -1 &&
      m.senderId === incoming.senderId &&
      m.status === "sending" &&
      !m.id.startsWith(uploadPlaceholderPrefix) &&
      (m.content === incoming.content || m.id.startsWith("local"))
    ) {
      target = i;
    }
  }
  return target === -1 ? { kind: "add" } : { kind: "replace", index: target };
}

/** Builds a message created on this device before the service stored it. */
export function localMessage(fields: {
  id: string;
  roomId: string;
  senderId: string;
  content: string;
  type: string;
}): ChatMessage {
  return ChatMessage.fromJson({
    id: fields.id,
    room_id: fields.roomId,
    sender_id: fields.senderId,
    content: fields.content,
    type: fields.type,
    status: "sending",
    created_at: new Date().toISOString(),
  });
}

/** "image" for the picture extensions, judged by the text after the last dot, else "file". */
export function messageTypeForFileName(originalName: string): string {
  const dot = originalName.lastIndexOf(".");
  const extension = (dot === -1 ? originalName : originalName.slice(dot + 1)).toLowerCase();
  return imageExtensions.has(extension) ? "image" : "file";
}

const imageExtensions = new Set(["jpg", "jpeg", "png", "gif", "webp", "bmp"]);
