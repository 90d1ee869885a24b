export { Attachment, type AttachmentFields } from "./attachment";
export { ChatMessage, type ChatMessageFields } from "./chat_message";
export {
  ClientConfig,
  type ClientConfigFields,
  type IceServer,
  type IceTransportPolicy,
} from "./client_config";
export { DirectRoom, type DirectRoomFields } from "./direct_room";
export { FriendRequest, type FriendRequestFields } from "./friend_request";
export { IncomingCall } from "./incoming_call";
export {
  isJsonObject,
  JsonReader,
  RecordFormatError,
  type JsonObject,
  type JsonValue,
} from "./json";
export { readReactions, reactionsJson, type Reaction } from "./reaction";
export { ReplyPreview } from "./reply_preview";
export { MessagePage, type MessagePageFields } from "./message_page";
export { Room, type RoomFields } from "./room";
export { Server, type ServerFields } from "./server";
export { User, type UserFields } from "./user";
