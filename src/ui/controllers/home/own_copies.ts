import type { ChatMessage } from "../../../data/models/chat_message";
import { isLocalTextId, type MessageList } from "../message_list";

/**
 * The user's own copies in the open chat's list: texts on their way, file placeholders, the
 * stored messages that REST sends answered with. It works on the list the open chat gives it
 * and has the chat publish each change.
 */
export class OwnCopies {
  constructor(
    private readonly _list: () => MessageList,
    private readonly _publish: () => void,
    // Told of each stored answer listed, which may extend the history the chat holds.
    private readonly _listedStored: (stored: ChatMessage) => void,
  ) {}

  /** Lists a message made on this device (a local copy or a file placeholder). */
  addLocal(message: ChatMessage): void {
    if (this._list().insert(message)) this._publish();
  }

  /**
   * Lists the stored message a REST send answered with, in its local copy's place when it has
   * one. Its echo then finds it listed. It says nothing about what else was said meanwhile, so
   * it extends the held history only when its number follows on from it.
   */
  addStored(stored: ChatMessage, localId?: string): void {
    const list = this._list();
    if (localId !== undefined && list.has(localId)) list.replace(localId, stored);
    else if (!list.insert(stored)) return;
    this._listedStored(stored);
    this._publish();
  }

  /** Takes a local message off the list (a placeholder whose upload is done). */
  removeLocal(id: string): void {
    const list = this._list();
    if (!list.has(id)) return;
    list.remove(id);
    this._publish();
  }

  /** Sets the status of the local copy sent with that client id, unless it has failed. */
  setStatus(clientId: string, status: string): void {
    const list = this._list();
    const id = list.localCopyOf(clientId);
    const copy = id === undefined ? undefined : list.get(id);
    if (id === undefined || !copy || copy.status === status || copy.status === "error") return;
    list.setStatus(id, status);
    this._publish();
  }

  /** Sets the status of that message to "error", if it is listed. */
  markFailed(messageId: string): void {
    const list = this._list();
    if (!list.has(messageId)) return;
    list.setStatus(messageId, "error");
    this._publish();
  }

  /** The listed message with that id. */
  get(id: string): ChatMessage | undefined {
    return this._list().get(id);
  }

  /** The local copy sent with that client id, if it is listed. */
  withClientId(clientId: string): string | undefined {
    return this._list().localCopyOf(clientId);
  }

  /** The oldest local text of that chat still on its way. */
  oldestWaitingIn(roomId: string): string | undefined {
    const list = this._list();
    return list
      .sendingIds()
      .filter((id) => isLocalTextId(id) && list.get(id)?.roomId === roomId)
      .sort()[0];
  }
}
