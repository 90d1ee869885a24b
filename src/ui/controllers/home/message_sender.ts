import { describeError } from "../../../common/errors";
import { log } from "../../../common/logger";
import type { ApiClient } from "../../../data/api/rest";
import type { ChatMessage } from "../../../data/models/chat_message";
import type { FilePicker } from "../../../platform/file_picker";
import type { ConnectionService } from "../../../services/connection_service";
import type { OutboxEntry } from "../../../services/saved/saved_outbox";
import {
  isLocalTextId,
  localMessage,
  messageTypeForFileName,
  uploadPlaceholderPrefix,
} from "../message_list";
import { newClientId } from "./client_id";
import type { ChatRef, HomeState, NoticeCallback } from "./home_state";
import type { OpenChat } from "./open_chat";
import type { Outbox, OutboxHooks } from "./outbox";

/** What a file picked while the service is out of reach gets instead of an upload. */
export const OFFLINE_FILE_NOTICE = "You are offline — files can be sent once you're back";

/**
 * The user's messages on their way out: a text gets a local copy at once and goes through the
 * outbox (over the event channel, over REST while it is down, or later); a file uploads behind
 * a placeholder and goes over REST. Every message carries a client id of its own, so that its
 * echo, its stored form in a catch-up and its refusal find exactly its local copy.
 */
export class MessageSender {
  private _lastLocalStamp = 0;
  private _outbox: Outbox | null = null;

  constructor(
    private readonly _state: HomeState,
    private readonly _chat: OpenChat,
    private readonly _apiClient: ApiClient,
    private readonly _connection: ConnectionService,
    private readonly _filePicker: FilePicker | null,
    private readonly _onNotice: NoticeCallback,
  ) {}

  /** Texts go through this outbox; `outboxHooks` are what it tells back. */
  useOutbox(outbox: Outbox): void {
    this._outbox = outbox;
  }

  /** What the outbox's changes do to the open chat's copies. */
  readonly outboxHooks: OutboxHooks = {
    status: (clientId, status) => this._chat.copies.setStatus(clientId, status),
    stored: (entry, message) => {
      if (!this._isOpen(entry.chat)) return;
      const copies = this._chat.copies;
      if (message) copies.addStored(message, copies.withClientId(entry.clientId));
      // Stored, but only its echo will tell how: it is on its way as a text sent is.
      else copies.setStatus(entry.clientId, "sending");
    },
    refused: (entry, error) => {
      const copy = this._isOpen(entry.chat)
        ? this._chat.copies.withClientId(entry.clientId)
        : undefined;
      if (copy !== undefined) this._chat.copies.markFailed(copy);
      this._onNotice(`Failed to send: ${describeError(error)}`);
    },
  };

  /** Sends a message to the open chat. */
  send(
    text: string,
    attachmentIds?: readonly string[] | null,
    mediaUrl?: string | null,
    type = "text",
  ): Promise<void> {
    const chat = this._state.activeChat();
    return this._sendTo(chat, this._chat.selectionSignal, text, attachmentIds, mediaUrl, type);
  }

  private async _sendTo(
    chat: ChatRef | null,
    selection: AbortSignal,
    text: string,
    attachmentIds: readonly string[] | null | undefined,
    mediaUrl: string | null | undefined,
    type: string,
  ): Promise<void> {
    const me = this._state.currentUserId;
    const hasAttachments = attachmentIds != null && attachmentIds.length > 0;
    if ((text.trim() === "" && !hasAttachments) || me === null || !chat) return;
    const content = text.trim() === "" ? "Attachment" : text;
    const clientId = newClientId();

    if (hasAttachments) {
      try {
        const ids = [...attachmentIds];
        const stored = await this._post(chat, content, ids, mediaUrl ?? null, type, clientId);
        if (stored && !selection.aborted) this._chat.copies.addStored(stored);
      } catch (error) {
        this._onNotice(`Failed to send message: ${describeError(error)}`);
      }
      return;
    }

    const stamp = this._nextLocalStamp();
    const entry: OutboxEntry = { clientId, chat, content, type, createdAt: new Date(), stamp };
    this._chat.copies.addLocal(copyOf(entry, me, "waiting"));
    if (!this._outbox) return;
    this._outbox.add(entry);
    await this._outbox.flush();
  }

  /** Lists the copies of the chat's texts still in the outbox (a chat just opened). */
  showOutbox(chat: ChatRef): void {
    const me = this._state.currentUserId;
    if (!this._outbox || me === null || !this._isOpen(chat)) return;
    for (const entry of this._outbox.entriesIn(chat.id, chat.direct)) {
      if (this._chat.copies.withClientId(entry.clientId) !== undefined) continue;
      this._chat.copies.addLocal(copyOf(entry, me, this._outbox.statusOf(entry.clientId)));
    }
  }

  /**
   * Takes back a text of the open chat the service has not taken: one waiting for a
   * connection, or one that failed. A text already handed to the channel cannot be.
   */
  deleteUnsent(messageId: string): boolean {
    const copy = this._chat.copies.get(messageId);
    if (!copy || !isLocalTextId(copy.id) || copy.status === "sending") return false;
    if (copy.clientId !== null) this._outbox?.remove(copy.clientId);
    this._chat.copies.removeLocal(messageId);
    return true;
  }

  private _isOpen(chat: ChatRef): boolean {
    const open = this._state.activeChat();
    return open !== null && open.id === chat.id && open.direct === chat.direct;
  }

  private _post(
    chat: ChatRef,
    content: string,
    attachmentIds: readonly string[] | null,
    mediaUrl: string | null,
    type: string,
    clientId: string,
  ): Promise<ChatMessage | undefined> {
    const api = this._apiClient;
    return chat.direct
      ? api.sendDirectMessage(chat.id, content, attachmentIds, mediaUrl, type, clientId)
      : api.sendRoomMessage(chat.id, content, attachmentIds, mediaUrl, type, clientId);
  }

  /**
   * A "chat" or "direct_message" the service refused: the copy sent with the refused client
   * id fails and leaves the outbox. A refusal without one (from a service that keeps none)
   * fails the oldest text of that chat still on its way.
   */
  refused(command: string | null, roomId: string | null, clientId: string | null): void {
    if (command !== "chat" && command !== "direct_message") return;
    const copies = this._chat.copies;
    let copy: string | undefined;
    if (clientId !== null) copy = copies.withClientId(clientId);
    else if (roomId !== null) copy = copies.oldestWaitingIn(roomId);
    const refusedId = clientId ?? (copy === undefined ? null : copies.get(copy)?.clientId);
    if (refusedId) this._outbox?.remove(refusedId);
    if (copy !== undefined) copies.markFailed(copy);
  }

  /**
   * Picks one file, shows a placeholder while it uploads, then sends it as a message to the
   * chat it was picked in, whichever chat is open by then. Offline it says so instead: files
   * are not kept for later.
   */
  async pickAndSendFile(caption: string): Promise<void> {
    if (!this._state.selectedRoom.value && !this._state.selectedDirectRoom.value) return;
    const chat = this._state.activeChat();
    const selection = this._chat.selectionSignal;
    if (!this._filePicker) return;
    const file = await this._filePicker.pickFile();
    if (!file) return;
    if (this._connection.offline.value) {
      this._onNotice(OFFLINE_FILE_NOTICE);
      return;
    }
    const fileName = file.name || (file.path ?? "").split("/").pop() || "";
    const placeholderId = `${uploadPlaceholderPrefix}${this._nextLocalStamp()}`;
    if (!selection.aborted) {
      this._chat.copies.addLocal(
        localMessage({
          id: placeholderId,
          roomId: chat?.id ?? "",
          senderId: this._state.currentUserId ?? "",
          content: caption.trim() !== "" ? caption : fileName,
          type: "file",
        }),
      );
    }

    try {
      const attachment = await this._apiClient.uploadFile(file);
      if (!attachment) {
        this._chat.copies.markFailed(placeholderId);
        return;
      }
      const text = caption.trim() === "" ? attachment.originalName : caption;
      const type = messageTypeForFileName(attachment.originalName);
      this._chat.copies.removeLocal(placeholderId);
      await this._sendTo(chat, selection, text, [attachment.id], attachment.url, type);
    } catch (error) {
      log(`Upload failed: ${describeError(error)}`);
      this._chat.copies.markFailed(placeholderId);
      this._onNotice(`Upload failed: ${describeError(error)}`);
    }
  }

  /** Milliseconds since the epoch, bumped so that two local messages never share an id. */
  private _nextLocalStamp(): number {
    this._lastLocalStamp = Math.max(Date.now(), this._lastLocalStamp + 1);
    return this._lastLocalStamp;
  }
}

/** The local copy of a text of the outbox. */
function copyOf(entry: OutboxEntry, senderId: string, status: string): ChatMessage {
  return localMessage({
    id: `local-${entry.stamp}`,
    roomId: entry.chat.id,
    senderId,
    content: entry.content,
    type: entry.type,
    clientId: entry.clientId,
    status,
    createdAt: entry.createdAt,
  });
}
