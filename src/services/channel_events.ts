import { describeError } from "../common/errors";
import {
  decodeEventMessage,
  type DecodedEnvelope,
  type EventMessage,
} from "../data/api/event_transport";
import { ChatMessage } from "../data/models/chat_message";
import { DirectRoom } from "../data/models/direct_room";
import { FriendRequest } from "../data/models/friend_request";
import { JsonReader, type JsonValue } from "../data/models/json";
import { MessagePage } from "../data/models/message_page";
import { readReactions, type Reaction } from "../data/models/reaction";
import { readStateFromJson, type ReadState } from "../data/models/read_state";
import {
  isSfuEventType,
  readSfuEvent,
  type SfuChannelEvent,
  type SfuEventType,
} from "./calls/sfu_events";

/**
 * One incoming event that a screen controller acts on, decoded once by `ConnectionService`
 * with the members each type carries; the call-signalling types ("sfu_*",
 * "rtc_room_participants") are also routed to the call session of their room. A message that
 * cannot be read as the event its type names becomes a "malformed" event, so that each
 * consumer of that type can report it; types nobody handles are not published.
 */
export type ChannelEvent =
  | { readonly type: "user_presence_updated"; readonly userId: string; readonly status: string }
  | {
      readonly type: "room_messages_snapshot" | "direct_messages_snapshot";
      /** The chat the page belongs to, when the service names it. */
      readonly roomId: string | null;
      readonly page: MessagePage;
    }
  | {
      readonly type: "room_chat_message" | "direct_message_created";
      readonly roomId: string;
      readonly message: ChatMessage;
    }
  | {
      readonly type: "typing_indicator";
      readonly roomId: string;
      readonly userId: string;
      readonly isTyping: boolean;
    }
  | {
      readonly type: "message_status_updated" | "direct_message_status_updated";
      readonly roomId: string;
      readonly messageId: string;
      readonly status: string;
    }
  | {
      readonly type: "direct_call_started";
      readonly roomId: string;
      readonly callId: string;
      readonly initiatorId: string;
      /** How long the service lets it ring; null from a service that does not say. */
      readonly ringSeconds: number | null;
    }
  | {
      readonly type: "direct_call_accepted";
      readonly roomId: string;
      readonly callId: string;
      /** Who answered. */
      readonly userId: string;
    }
  | {
      readonly type: "direct_call_ended" | "direct_call_declined";
      readonly roomId: string;
      readonly callId: string;
      /** Who declined or ended it (the caller when the ring ran out); null when not named. */
      readonly userId: string | null;
      /** Why it ended: "hung_up", "cancelled", "no_answer"; null when not said. */
      readonly reason: string | null;
    }
  | {
      readonly type: "error";
      readonly message: string;
      /** The refused command ("chat", "direct_message", …), when the service names it. */
      readonly command: string | null;
      readonly roomId: string | null;
      /** The "client_id" of the refused message, when it carried one. */
      readonly clientId: string | null;
    }
  | { readonly type: "direct_room_created"; readonly room: DirectRoom }
  | {
      readonly type: "message_pinned";
      readonly roomId: string;
      readonly messageId: string;
      readonly isPinned: boolean;
    }
  | { readonly type: "message_edited"; readonly message: ChatMessage }
  | { readonly type: "message_deleted"; readonly roomId: string; readonly messageId: string }
  | {
      readonly type: "message_reaction";
      readonly roomId: string;
      readonly messageId: string;
      readonly reactions: readonly Reaction[];
    }
  | {
      readonly type: "room_read";
      /** The reader's new counts; "muted" is not part of the event and reads false. */
      readonly state: ReadState;
    }
  | { readonly type: "room_muted"; readonly roomId: string; readonly muted: boolean }
  | { readonly type: "friend_request_received"; readonly request: FriendRequest }
  | {
      readonly type: "friend_request_accepted" | "friend_request_rejected" | "friend_removed";
    }
  | SfuChannelEvent
  | {
      readonly type: "malformed";
      /** The type the message named, or null when it had none that could be read. */
      readonly eventType: string | null;
      readonly error: string;
    };

/** The event types with a member of their own in {@link ChannelEvent}. */
export type ChannelEventType = Exclude<ChannelEvent["type"], "malformed">;

/** A message that is not an envelope, or whose members are not what its type needs. */
function malformedEvent(eventType: string | null, error: unknown): ChannelEvent {
  return { type: "malformed", eventType, error: describeError(error) };
}

/**
 * The controllers' view of one decoded envelope: null for a type none of them handles,
 * "malformed" when the members cannot be read.
 */
function channelEventOf(decoded: DecodedEnvelope): ChannelEvent | null {
  const type = typeof decoded.type === "string" ? decoded.type : null;
  if (type === null) return null;
  const reader = readers.get(type);
  if (!reader && !isSfuEventType(type)) return null;
  try {
    return reader ? reader(type, decoded) : readSfuEvent(type as SfuEventType, decoded);
  } catch (error) {
    return malformedEvent(type, error);
  }
}

/** The controllers' view of one raw item of the event stream (JSON text or an object). */
export function channelEventOfMessage(message: unknown): ChannelEvent | null {
  try {
    return channelEventOf(decodeEventMessage(message as EventMessage));
  } catch (error) {
    return malformedEvent(null, error);
  }
}

type Reader = (type: string, decoded: DecodedEnvelope) => ChannelEvent;

function dataOf(type: string, decoded: DecodedEnvelope): JsonReader {
  return new JsonReader(type, decoded.data);
}

/** A text member that may be absent or of another type: anything but a non-empty text is null. */
function textOrNull(value: JsonValue | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A number above zero, else null. */
function positiveOrNull(value: JsonValue | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

const snapshot: Reader = (type, decoded) => {
  const data = dataOf(type, decoded);
  return {
    type: type as "room_messages_snapshot",
    roomId: textOrNull(data.raw("room_id")),
    page: MessagePage.fromJson(decoded.data),
  };
};

const chatMessage: Reader = (type, decoded) => ({
  type: type as "room_chat_message",
  roomId: dataOf(type, decoded).text("room_id"),
  message: ChatMessage.fromJson(decoded.data),
});

const statusUpdate: Reader = (type, decoded) => {
  const data = dataOf(type, decoded);
  return {
    type: type as "message_status_updated",
    roomId: data.text("room_id"),
    messageId: data.text("message_id"),
    status: data.text("status"),
  };
};

const callFinished: Reader = (type, decoded) => {
  const data = dataOf(type, decoded);
  return {
    type: type as "direct_call_ended",
    roomId: data.text("room_id"),
    callId: data.text("id"),
    userId: textOrNull(data.raw("user_id")),
    reason: textOrNull(data.raw("reason")),
  };
};

const readers = new Map<string, Reader>([
  [
    "user_presence_updated",
    (type, decoded) => {
      const data = dataOf(type, decoded);
      return {
        type: "user_presence_updated",
        userId: data.text("user_id"),
        status: data.text("status"),
      };
    },
  ],
  ["room_messages_snapshot", snapshot],
  ["direct_messages_snapshot", snapshot],
  ["room_chat_message", chatMessage],
  ["direct_message_created", chatMessage],
  [
    "typing_indicator",
    (type, decoded) => {
      const data = dataOf(type, decoded);
      return {
        type: "typing_indicator",
        roomId: data.text("room_id"),
        userId: data.text("user_id"),
        isTyping: data.bool("is_typing"),
      };
    },
  ],
  ["message_status_updated", statusUpdate],
  ["direct_message_status_updated", statusUpdate],
  [
    "direct_call_started",
    (type, decoded) => {
      const data = dataOf(type, decoded);
      return {
        type: "direct_call_started",
        roomId: data.text("room_id"),
        callId: data.text("id"),
        initiatorId: data.text("initiator_id"),
        ringSeconds: positiveOrNull(data.raw("ring_seconds")),
      };
    },
  ],
  [
    "direct_call_accepted",
    (type, decoded) => {
      const data = dataOf(type, decoded);
      return {
        type: "direct_call_accepted",
        roomId: data.text("room_id"),
        callId: data.text("id"),
        userId: data.text("user_id"),
      };
    },
  ],
  ["direct_call_ended", callFinished],
  ["direct_call_declined", callFinished],
  [
    "error",
    (type, decoded) => {
      const data = dataOf(type, decoded);
      const message = data.raw("message");
      return {
        type: "error",
        message: typeof message === "string" ? message : JSON.stringify(message ?? null),
        command: textOrNull(data.raw("command")),
        roomId: textOrNull(data.raw("room_id")),
        clientId: textOrNull(data.raw("client_id")),
      };
    },
  ],
  [
    "direct_room_created",
    (type, decoded) => ({
      type: "direct_room_created",
      room: DirectRoom.fromJson(dataOf(type, decoded).raw("room")),
    }),
  ],
  [
    "message_pinned",
    (type, decoded) => {
      const data = dataOf(type, decoded);
      return {
        type: "message_pinned",
        roomId: data.text("room_id"),
        messageId: data.text("message_id"),
        isPinned: data.bool("is_pinned"),
      };
    },
  ],
  [
    "message_edited",
    (type, decoded) => ({
      type: "message_edited",
      message: dataOf(type, decoded).object("message", ChatMessage.fromJson),
    }),
  ],
  [
    "message_deleted",
    (type, decoded) => {
      const data = dataOf(type, decoded);
      return {
        type: "message_deleted",
        roomId: data.text("room_id"),
        messageId: data.text("message_id"),
      };
    },
  ],
  [
    "message_reaction",
    (type, decoded) => {
      const data = dataOf(type, decoded);
      const raw = data.raw("reactions");
      if (!Array.isArray(raw)) throw new Error('"reactions" must be a JSON list');
      return {
        type: "message_reaction",
        roomId: data.text("room_id"),
        messageId: data.text("message_id"),
        reactions: readReactions(raw),
      };
    },
  ],
  [
    "room_read",
    (_type, decoded) => ({ type: "room_read", state: readStateFromJson(decoded.data) }),
  ],
  [
    "room_muted",
    (type, decoded) => {
      const data = dataOf(type, decoded);
      return { type: "room_muted", roomId: data.text("room_id"), muted: data.bool("muted") };
    },
  ],
  [
    "friend_request_received",
    (_type, decoded) => ({
      type: "friend_request_received",
      request: FriendRequest.fromJson(decoded.data),
    }),
  ],
  ["friend_request_accepted", () => ({ type: "friend_request_accepted" })],
  ["friend_request_rejected", () => ({ type: "friend_request_rejected" })],
  ["friend_removed", () => ({ type: "friend_removed" })],
]);
