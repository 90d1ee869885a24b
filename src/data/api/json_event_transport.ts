import type {
  ConnectionStateText,
  EventDoneCallback,
  EventErrorCallback,
  EventMessageCallback,
  EventTransport,
  JsonObject,
  JsonValue,
  TransportTypeText,
} from "./event_transport";

/** Where a typing indicator applies: a server room or a direct room. */
export type TypingScope = "room" | "direct";

/** The three W3C fields of an ICE candidate; absent fields are sent as null. */
export interface IceCandidateFields {
  readonly candidate?: string | null;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
}

/** The local media state sent to the SFU: both members on join, one on a mute change. */
export interface SfuMediaState {
  readonly microphone_enabled?: boolean;
  readonly camera_enabled?: boolean;
}

/**
 * The command layer shared by every transport: builds each envelope with its members in
 * the wire order and hands the JSON text to the concrete transport. Holds no state.
 */
export abstract class JsonEventTransport implements EventTransport {
  abstract connect(): Promise<void>;
  abstract listen(
    onMessage: EventMessageCallback,
    onDone: EventDoneCallback,
    onError: EventErrorCallback,
  ): void;
  abstract sendJsonMessage(text: string): void;
  abstract close(): void;
  abstract get connectionState(): ConnectionStateText;
  abstract get transportType(): TransportTypeText;

  /** Sends { "type": type, "data": data } as JSON text; fire-and-forget. */
  sendCommand(type: string, data: JsonObject): void {
    this.sendJsonMessage(JSON.stringify({ type, data }));
  }

  subscribeServer(serverId: string): void {
    this.sendCommand("subscribe_server", { server_id: serverId });
  }

  joinRoom(serverId: string, roomId: string): void {
    this.sendCommand("join_room", { server_id: serverId, room_id: roomId });
  }

  getRoomMessages(roomId: string, limit = 25): void {
    this.sendCommand("get_room_messages", { room_id: roomId, limit });
  }

  getDirectMessages(roomId: string, limit = 25): void {
    this.sendCommand("get_direct_messages", { room_id: roomId, limit });
  }

  /**
   * An absent list leaves "attachment_ids" out; an empty list is sent as []. A `clientId`
   * goes out as "client_id", which the service echoes in the stored message; a `replyTo` as
   * "reply_to", the message answered.
   */
  chat(
    serverId: string,
    roomId: string,
    content: string,
    attachmentIds?: readonly string[] | null,
    clientId?: string,
    replyTo?: string,
  ): void {
    this.sendCommand("chat", {
      server_id: serverId,
      room_id: roomId,
      content,
      ...attachmentsAndClientId(attachmentIds, clientId),
      ...(replyTo !== undefined ? { reply_to: replyTo } : {}),
    });
  }

  directMessage(
    roomId: string,
    content: string,
    attachmentIds?: readonly string[] | null,
    clientId?: string,
    replyTo?: string,
  ): void {
    this.sendCommand("direct_message", {
      room_id: roomId,
      content,
      ...attachmentsAndClientId(attachmentIds, clientId),
      ...(replyTo !== undefined ? { reply_to: replyTo } : {}),
    });
  }

  sendTypingIndicator(roomId: string, isTyping: boolean, scope: TypingScope): void {
    this.sendCommand("typing_indicator", { room_id: roomId, is_typing: isTyping, scope });
  }

  markMessageRead(roomId: string, messageId: string, isDirect: boolean): void {
    this.sendCommand(isDirect ? "direct_message_read" : "mark_message_read", {
      room_id: roomId,
      message_id: messageId,
    });
  }

  pinMessage(roomId: string, messageId: string, isDirect: boolean): void {
    this.sendCommand(isDirect ? "direct_message_pin" : "pin_message", {
      room_id: roomId,
      message_id: messageId,
    });
  }

  unpinMessage(roomId: string, messageId: string, isDirect: boolean): void {
    this.sendCommand(isDirect ? "direct_message_unpin" : "unpin_message", {
      room_id: roomId,
      message_id: messageId,
    });
  }

  directCallStart(roomId: string): void {
    this.sendCommand("direct_call_start", { room_id: roomId });
  }

  /** Answers a ringing call: it stops ringing everywhere. */
  directCallAccept(roomId: string, callId: string): void {
    this.sendCommand("direct_call_accept", { room_id: roomId, call_id: callId });
  }

  directCallEnd(roomId: string, callId: string): void {
    this.sendCommand("direct_call_end", { room_id: roomId, call_id: callId });
  }

  directCallDecline(roomId: string, callId: string): void {
    this.sendCommand("direct_call_decline", { room_id: roomId, call_id: callId });
  }

  sfuJoin(roomId: string): void {
    this.sendCommand("sfu_join", { room_id: roomId });
  }

  /** The session id is the empty text when the session never received one. */
  sfuLeave(roomId: string, sessionId: string | null = ""): void {
    this.sendCommand("sfu_leave", { room_id: roomId, session_id: sessionId ?? "" });
  }

  sfuSendOffer(roomId: string, sdp: string, sdpType: string): void {
    this.sendCommand("sfu_offer", { room_id: roomId, data: { sdp, type: sdpType } });
  }

  sfuSendAnswer(roomId: string, sdp: string, sdpType: string): void {
    this.sendCommand("sfu_answer", { room_id: roomId, data: { sdp, type: sdpType } });
  }

  sfuSendIceCandidate(roomId: string, candidate: IceCandidateFields): void {
    this.sendCommand("sfu_ice_candidate", {
      room_id: roomId,
      data: {
        candidate: candidate.candidate ?? null,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      },
    });
  }

  sfuSendIceRestart(roomId: string): void {
    this.sendCommand("sfu_ice_restart", { room_id: roomId });
  }

  /** The state members stand flat beside "room_id", in the order the state holds them. */
  sfuSendMediaState(roomId: string, mediaState: SfuMediaState): void {
    const data: Record<string, JsonValue> = { room_id: roomId };
    for (const [key, value] of Object.entries(mediaState)) {
      if (key !== "room_id" && value !== undefined) data[key] = value;
    }
    this.sendCommand("sfu_media_state", data);
  }
}

// Texts that name things rather than say them: shown as they are in the log.
const namingKeys: ReadonlySet<string> = new Set(["type", "scope", "sdpMid", "kind"]);

/**
 * The log form of an outgoing command's text: ids, types and flags as they are; every other
 * text (a message, a session description, a candidate, a token) only as its length.
 */
export function commandLogText(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return `[${text.length} chars]`;
  }
  return JSON.stringify(redacted(value, null));
}

function redacted(value: unknown, key: string | null): unknown {
  if (typeof value === "string") {
    const naming = key !== null && (namingKeys.has(key) || key.endsWith("_id"));
    return naming ? value : `[${value.length} chars]`;
  }
  if (Array.isArray(value)) {
    const ids = key !== null && key.endsWith("_ids");
    return value.map((item) => (ids ? item : redacted(item, null)));
  }
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([name, item]) => [name, redacted(item, name)]),
    );
  }
  return value;
}

function attachmentsAndClientId(
  attachmentIds: readonly string[] | null | undefined,
  clientId: string | undefined,
): JsonObject {
  return {
    ...(attachmentIds != null ? { attachment_ids: [...attachmentIds] } : {}),
    ...(clientId !== undefined ? { client_id: clientId } : {}),
  };
}
