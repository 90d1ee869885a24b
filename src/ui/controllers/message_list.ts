import { arrayView } from "../../common/array_view";
import { ChunkedList } from "../../common/chunked_list";
import { ChatMessage } from "../../data/models/chat_message";
import { User } from "../../data/models/user";

/** Ids of the user's file placeholders; an echo never takes their place. */
export const uploadPlaceholderPrefix = "local-upload-";

/** Ids of messages made on this device before the service stored them. */
const localPrefix = "local";

/** True for a local text copy (not a file placeholder). */
export function isLocalTextId(id: string): boolean {
  return id.startsWith(localPrefix) && !id.startsWith(uploadPlaceholderPrefix);
}

/** True for the status of a text on its way: handed to the channel, or waiting for one. */
export function isOnItsWay(status: string): boolean {
  return status === "sending" || status === "waiting";
}

/** True for a message made on this device that the service has not given back yet. */
export function isLocalId(id: string): boolean {
  return id.startsWith(localPrefix);
}

/**
 * The messages of one chat, newest first: sorted by id descending, ids compared as text code
 * unit by code unit, each id once. The messages sit in a chunked list, so a change copies one
 * small chunk and the spine, never the whole chat; every change publishes a new read-only
 * array over that version (`items`), so what was published is never changed. The chunks hold
 * the chat oldest first, so that a new message changes only the last chunk. An index beside
 * it (ids, and the ids still "sending") finds duplicates and local copies without walking the
 * list, and binary search finds the place of a message.
 */
export class MessageList {
  private _list = ChunkedList.empty<ChatMessage>();
  // Oldest first; `items` reads it from the newest.
  private _items: readonly ChatMessage[] = arrayView(this._list.reversed());
  private readonly _ids = new Set<string>();
  private readonly _sending = new Set<string>();
  // Local copies by the client id they were sent with.
  private readonly _localByClientId = new Map<string, string>();

  /** The current list; a new array after every change. */
  get items(): readonly ChatMessage[] {
    return this._items;
  }

  has(id: string): boolean {
    return this._ids.has(id);
  }

  /** The listed message with that id, or undefined. */
  get(id: string): ChatMessage | undefined {
    if (!this._ids.has(id)) return undefined;
    return this._list.at(this._indexOf(id));
  }

  /** The ids of the messages whose status is "sending", in no order. */
  sendingIds(): string[] {
    return [...this._sending];
  }

  /** Takes a whole list as it is (sorted and cleared of repeated ids when it needs it). */
  reset(messages: readonly ChatMessage[]): void {
    this._ids.clear();
    this._sending.clear();
    this._localByClientId.clear();
    const unique: ChatMessage[] = [];
    for (const message of messages) {
      if (this._ids.has(message.id)) continue;
      this._track(message);
      unique.push(message);
    }
    this._set(ChunkedList.from(sortNewestFirst(unique).reverse()));
  }

  /** A new array with the same messages (listeners redraw, nothing moved). */
  republish(): void {
    this._set(this._list);
  }

  /** Adds a message that is not listed yet at its place; false when its id is listed. */
  insert(message: ChatMessage): boolean {
    if (this._ids.has(message.id)) return false;
    this._set(this._list.insert(this._indexOf(message.id), message));
    this._track(message);
    return true;
  }

  /** Adds the messages not listed yet, in one pass over the list. */
  merge(messages: readonly ChatMessage[]): void {
    const seen = new Set<string>();
    const fresh: ChatMessage[] = [];
    for (const message of messages) {
      if (this._ids.has(message.id) || seen.has(message.id)) continue;
      seen.add(message.id);
      fresh.push(message);
    }
    // A few go in one by one; a page is merged in one pass.
    if (fresh.length <= 8) {
      for (const message of fresh) this.insert(message);
      return;
    }
    for (const message of fresh) this._track(message);
    const newestFirst = mergeSorted([...this._list.backwards()], sortNewestFirst(fresh));
    this._set(ChunkedList.from(newestFirst.reverse()));
  }

  /**
   * Puts `message` in the place of the listed message `id`, moved to where its own id sorts;
   * when `message`'s id is listed already, the message `id` only leaves the list.
   */
  replace(id: string, message: ChatMessage): void {
    if (!this._ids.has(id)) return;
    if (id !== message.id && this._ids.has(message.id)) {
      this.remove(id);
      return;
    }
    const from = this._indexOf(id);
    const old = this._list.at(from);
    if (old !== undefined) this._untrack(old);
    if (id === message.id) {
      this._set(this._list.set(from, message));
    } else {
      const without = this._list.remove(from);
      this._set(without.insert(indexOf(without, message.id), message));
    }
    this._track(message);
  }

  /** Removes the message with that id, if listed. */
  remove(id: string): void {
    if (!this._ids.has(id)) return;
    const index = this._indexOf(id);
    const message = this._list.at(index);
    if (message !== undefined) this._untrack(message);
    this._set(this._list.remove(index));
  }

  /** Every message with that id gets the status; an unknown id republishes the list as it is. */
  setStatus(id: string, status: string): void {
    const index = this._ids.has(id) ? this._indexOf(id) : -1;
    const message = this._list.at(index);
    if (message === undefined) {
      this.republish();
      return;
    }
    const changed = message.copyWith({ status });
    this._untrack(message);
    this._set(this._list.set(index, changed));
    this._track(changed);
  }

  /**
   * The local copy an incoming message of the user is the echo of. A message that names its
   * client id is the echo of exactly the copy sent with that id, whatever its status, and of
   * nothing else (without one it is the user's from another device). One without (from a
   * service that keeps none) takes the first message in list order from the same sender that
   * is still "sending" and has the same content or a local id. File placeholders are never
   * taken; they leave only when their upload ends.
   */
  echoTarget(incoming: ChatMessage): string | null {
    if (incoming.clientId !== null) {
      const id = this.localCopyOf(incoming.clientId);
      return id !== undefined && this.get(id)?.senderId === incoming.senderId ? id : null;
    }
    let best: string | null = null;
    for (const id of this._sending) {
      if (id.startsWith(uploadPlaceholderPrefix)) continue;
      // The first in list order has the greatest id.
      if (best !== null && id <= best) continue;
      const candidate = this.get(id);
      if (candidate?.senderId !== incoming.senderId) continue;
      if (candidate.content === incoming.content || id.startsWith(localPrefix)) best = id;
    }
    return best;
  }

  /** The id of the local copy sent with that client id, if it is listed. */
  localCopyOf(clientId: string): string | undefined {
    return this._localByClientId.get(clientId);
  }

  private _set(list: ChunkedList<ChatMessage>): void {
    this._list = list;
    this._items = arrayView(list.reversed());
  }

  private _track(message: ChatMessage): void {
    this._ids.add(message.id);
    if (message.status === "sending") this._sending.add(message.id);
    if (message.clientId !== null && isLocalId(message.id)) {
      this._localByClientId.set(message.clientId, message.id);
    }
  }

  private _untrack(message: ChatMessage): void {
    this._ids.delete(message.id);
    this._sending.delete(message.id);
    if (message.clientId !== null && this._localByClientId.get(message.clientId) === message.id) {
      this._localByClientId.delete(message.clientId);
    }
  }

  private _indexOf(id: string): number {
    return indexOf(this._list, id);
  }
}

/** Where `id` is in a list kept oldest first, or would go: the first index not below it. */
function indexOf(list: ChunkedList<ChatMessage>, id: string): number {
  return list.partitionPoint((message) => message.id < id);
}

/** Newest first: a list that is already in order is kept, else a sorted copy of it. */
export function sortNewestFirst(messages: ChatMessage[]): ChatMessage[] {
  for (let i = 1; i < messages.length; i++) {
    if (messages[i - 1].id < messages[i].id) return messages.sort(byIdDescending);
  }
  return messages;
}

function byIdDescending(a: ChatMessage, b: ChatMessage): number {
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

// Built by pushing, not presized: a presized array has holes as far as the engine knows, and
// copying a holey array of 100,000 costs many times what a packed one does.
function mergeSorted(a: readonly ChatMessage[], b: readonly ChatMessage[]): ChatMessage[] {
  const merged: ChatMessage[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) merged.push(a[i].id > b[j].id ? a[i++] : b[j++]);
  while (i < a.length) merged.push(a[i++]);
  while (j < b.length) merged.push(b[j++]);
  return merged;
}

/**
 * A copy of the message pinned or unpinned. A pin keeps the time and pinner it has; one that
 * only an event told of is pinned now, by someone the event does not name.
 */
export function withMessagePin(message: ChatMessage, isPinned: boolean): ChatMessage {
  return message.copyWith({
    pinnedAt: isPinned ? (message.pinnedAt ?? new Date()) : null,
    pinnedBy: isPinned ? message.pinnedBy : null,
  });
}

/** A copy of the user with another presence status, made through its JSON form. */
export function withUserStatus(user: User, status: string): User {
  return User.fromJson({ ...user.toJson(), status });
}

/** Builds a message created on this device before the service stored it. */
export function localMessage(fields: {
  id: string;
  roomId: string;
  senderId: string;
  content: string;
  type: string;
  clientId?: string;
  /** "sending" unless given: a text waiting for a connection is "waiting". */
  status?: string;
  createdAt?: Date;
}): ChatMessage {
  return ChatMessage.fromJson({
    id: fields.id,
    room_id: fields.roomId,
    sender_id: fields.senderId,
    content: fields.content,
    type: fields.type,
    status: fields.status ?? "sending",
    created_at: (fields.createdAt ?? new Date()).toISOString(),
    client_id: fields.clientId ?? null,
  });
}

/** "image" for the picture extensions, judged by the text after the last dot, else "file". */
export function messageTypeForFileName(originalName: string): string {
  const dot = originalName.lastIndexOf(".");
  const extension = (dot === -1 ? originalName : originalName.slice(dot + 1)).toLowerCase();
  return imageExtensions.has(extension) ? "image" : "file";
}

const imageExtensions = new Set(["jpg", "jpeg", "png", "gif", "webp", "bmp"]);
