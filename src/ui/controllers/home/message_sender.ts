import { describeError } from "../../../common/errors";
import { log } from "../../../common/logger";
import type { ApiClient } from "../../../data/api/rest";
import type { ChatMessage } from "../../../data/models/chat_message";
import type { FilePicker } from "../../../platform/file_picker";
import type { ConnectionService } from "../../../services/connection_service";
import { localMessage, messageTypeForFileName, uploadPlaceholderPrefix } from "../message_list";
import { newClientId } from "./client_id";
import type { ChatRef, HomeState, NoticeCallback } from "./home_state";
import type { OpenChat } from "./open_chat";

/**
 * The user's messages on their way out: a text gets a local copy at once and goes over the
 * event channel (over REST while it is down); a file uploads behind a placeholder and goes over
 * REST. Every message carries a client id of its own, so that its echo, its stored form in a
 * catch-up and its refusal find exactly its local copy.
 */
export class MessageSender {
  private _lastLocalStamp = 0;

  constructor(
    private readonly _state: HomeState,
    private readonly _chat: OpenChat,
    private readonly _apiClient: ApiClient,
    private readonly _connection: ConnectionService,
    private readonly _filePicker: FilePicker | null,
    private readonly _onNotice: NoticeCallback,
  ) {}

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
    const ids = attachmentIds ? [...attachmentIds] : null;
    const clientId = newClientId();

    if (hasAttachments) {
      try {
        const stored = await this._post(chat, content, ids, mediaUrl ?? null, type, clientId);
        if (stored && !selection.aborted) this._chat.addStored(stored);
      } catch (error) {
        this._onNotice(`Failed to send message: ${describeError(error)}`);
      }
      return;
    }

    const localId = `local-${this._nextLocalStamp()}`;
    this._chat.addLocal(
      localMessage({ id: localId, roomId: chat.id, senderId: me, content, type, clientId }),
    );

    try {
      if (!this._connection.isConnected) {
        // The transport would drop the command; REST stores it, and the stored message takes
        // the local copy's place as its echo would.
        const stored = await this._post(chat, content, ids, mediaUrl ?? null, type, clientId);
        if (stored && !selection.aborted) this._chat.addStored(stored, localId);
        return;
      }
      const channelIds = ids ?? undefined;
      if (chat.direct) this._connection.directMessage(chat.id, content, channelIds, clientId);
      else if (chat.serverId !== null) {
        this._connection.chat(chat.serverId, chat.id, content, channelIds, clientId);
      }
    } catch (error) {
      if (!selection.aborted) this._chat.markFailed(localId);
      this._onNotice(`Failed to send: ${describeError(error)}`);
    }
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
   * id fails. A refusal without one (from a service that keeps none) fails the oldest text of
   * that chat still on its way.
   */
  refused(command: string | null, roomId: string | null, clientId: string | null): void {
    if (command !== "chat" && command !== "direct_message") return;
    let copy: string | undefined;
    if (clientId !== null) copy = this._chat.copyWithClientId(clientId);
    else if (roomId !== null) copy = this._chat.oldestWaitingIn(roomId);
    if (copy !== undefined) this._chat.markFailed(copy);
  }

  /**
   * Picks one file, shows a placeholder while it uploads, then sends it as a message to the
   * chat it was picked in, whichever chat is open by then.
   */
  async pickAndSendFile(caption: string): Promise<void> {
    if (!this._state.selectedRoom.value && !this._state.selectedDirectRoom.value) return;
    const chat = this._state.activeChat();
    const selection = this._chat.selectionSignal;
    if (!this._filePicker) return;
    const file = await this._filePicker.pickFile();
    if (!file) return;
    const fileName = file.name || (file.path ?? "").split("/").pop() || "";
    const placeholderId = `${uploadPlaceholderPrefix}${this._nextLocalStamp()}`;
    if (!selection.aborted) {
      this._chat.addLocal(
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
        this._chat.markFailed(placeholderId);
        return;
      }
      const text = caption.trim() === "" ? attachment.originalName : caption;
      const type = messageTypeForFileName(attachment.originalName);
      this._chat.removeLocal(placeholderId);
      await this._sendTo(chat, selection, text, [attachment.id], attachment.url, type);
    } catch (error) {
      log(`Upload failed: ${describeError(error)}`);
      this._chat.markFailed(placeholderId);
      this._onNotice(`Upload failed: ${describeError(error)}`);
    }
  }

  /** Milliseconds since the epoch, bumped so that two local messages never share an id. */
  private _nextLocalStamp(): number {
    this._lastLocalStamp = Math.max(Date.now(), this._lastLocalStamp + 1);
    return this._lastLocalStamp;
  }
}
