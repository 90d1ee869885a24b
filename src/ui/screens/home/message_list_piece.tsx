import type { ReactNode } from "react";
import type { ChatMessage } from "../../../data/models/chat_message";
import { MessageListView } from "./message_list_view";

/**
 * The open chat's messages: a chunk of its own (the list, its tiles, their text, attachments
 * and image viewer), loaded beside the first paint, which shows no message yet.
 */
export default function MessageListPiece(props: {
  chatKey: string;
  messages: readonly ChatMessage[];
  emptyText?: string;
}): ReactNode {
  // A new chat starts a new list, opened at its newest message.
  return (
    <MessageListView key={props.chatKey} messages={props.messages} emptyText={props.emptyText} />
  );
}
