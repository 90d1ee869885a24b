import { describeError } from "../../../common/errors";
import { log } from "../../../common/logger";
import type { ConnectionStateText } from "../../../data/api/event_transport";
import type { ChatMessage } from "../../../data/models/chat_message";
import type { ChannelEvent } from "../../../services/channel_events";
import type { ConnectionService, SfuSessionEnd } from "../../../services/connection_service";
import { withUserStatus } from "../message_list";
import type { CallCoordinator } from "./call_coordinator";
import type { HomeState, NoticeCallback } from "./home_state";
import type { KnownUsers } from "./known_users";
import type { MessageAlerts } from "./message_alerts";
import type { MessageSender } from "./message_sender";
import type { OpenChat } from "./open_chat";
import type { Outbox } from "./outbox";
import type { UnreadCounts } from "./unread_counts";

/** The event types the home screen acts on. */
const homeEventTypeList = [
  "user_presence_updated",
  "error",
  "room_messages_snapshot",
  "direct_messages_snapshot",
  "room_chat_message",
  "direct_message_created",
  "typing_indicator",
  "message_status_updated",
  "direct_message_status_updated",
  "message_pinned",
  "direct_room_created",
  "room_read",
  "room_muted",
  "direct_call_started",
  "direct_call_accepted",
  "direct_call_ended",
  "direct_call_declined",
  "sfu_left",
] as const;

export type HomeEventType = (typeof homeEventTypeList)[number];

const homeEventTypes: ReadonlySet<string> = new Set(homeEventTypeList);

/** The member of the event union that carries type `T` (some members carry two types). */
type EventOf<T extends ChannelEvent["type"], E = ChannelEvent> = E extends { type: infer U }
  ? T extends U
    ? E
    : never
  : never;

/** One handler per event type the home screen acts on. */
export type HomeEventHandlers = { readonly [T in HomeEventType]: (event: EventOf<T>) => void };

/** What the home screen hears from the channel besides its events. */
export interface HomeChannelRoutes {
  readonly events: HomeEventHandlers;
  /** The channel's state changed. */
  readonly connectionState: (state: ConnectionStateText) => void;
  /** The call registry gave up a call session on its own. */
  readonly callLost: (end: SfuSessionEnd) => void;
}

/**
 * Routes what the channel tells the home screen to its handlers until `signal` aborts. Each
 * event is handled on its own: a failure is logged as "Error processing WS: {error}" and the
 * next event is handled as usual; a malformed event of a type the home screen acts on (or of
 * none) is logged too, and any other type is ignored without a line.
 */
export function routeHomeChannel(
  connection: ConnectionService,
  routes: HomeChannelRoutes,
  signal: AbortSignal,
): void {
  connection.events.listen((event) => dispatchHomeEvent(event, routes.events), signal);
  connection.connectionState.listen(routes.connectionState, signal);
  connection.sfuSessionEnded.listen(routes.callLost, signal);
}

function dispatchHomeEvent(event: ChannelEvent, handlers: HomeEventHandlers): void {
  try {
    if (event.type === "malformed") {
      if (event.eventType === null || homeEventTypes.has(event.eventType)) {
        log(`Error processing WS: ${event.error}`);
      }
      return;
    }
    if (!homeEventTypes.has(event.type)) return;
    const handler = handlers[event.type as HomeEventType] as (event: ChannelEvent) => void;
    handler(event);
  } catch (error) {
    log(`Error processing WS: ${describeError(error)}`);
  }
}

/** The parts of the home screen that the channel's events reach. */
export interface HomeParts {
  readonly state: HomeState;
  readonly users: KnownUsers;
  readonly chat: OpenChat;
  readonly sender: MessageSender;
  readonly calls: CallCoordinator;
  readonly outbox: Outbox;
  readonly counts: UnreadCounts;
  readonly alerts: MessageAlerts;
  readonly onNotice: NoticeCallback;
  /** The channel is back after a loss. */
  readonly reconnected: () => void;
  /** A direct message came in a direct room the drawer does not list yet. */
  readonly unknownDirectRoom: () => void;
}

/** Which part of the home screen each event and change of the channel goes to. */
export function homeChannelRoutes(parts: HomeParts): HomeChannelRoutes {
  const { state, users, chat, sender, calls, outbox, counts, alerts } = parts;
  // A message counts as unread unless the reader is looking at its chat's newest messages.
  const arrived = (roomId: string, message: ChatMessage, direct: boolean) => {
    if (direct && !state.directRooms.value.some((room) => room.id === roomId)) {
      parts.unknownDirectRoom();
    }
    const seenNow = state.activeChat()?.id === roomId && chat.readingNewest.value;
    counts.arrived(roomId, message, state.currentUserId, seenNow);
    void alerts.message(roomId, message, direct);
    chat.receive(roomId, message, direct);
    outbox.sawStored(message, state.currentUserId);
  };
  return {
    events: {
      user_presence_updated: ({ userId, status }) => {
        log(`HomeController: Presence update for ${userId}: ${status}`);
        const me = state.currentUser.value;
        if (userId === state.currentUserId && me)
          state.currentUser.value = withUserStatus(me, status);
        users.applyPresence(userId, status);
        if (status === "offline") chat.stopTyping(userId);
      },
      error: (e) => {
        sender.refused(e.command, e.roomId, e.clientId);
        parts.onNotice(`Error: ${e.message}`);
      },
      room_messages_snapshot: (e) => chat.offerSnapshot(false, e.roomId, e.page),
      direct_messages_snapshot: (e) => chat.offerSnapshot(true, e.roomId, e.page),
      room_chat_message: (e) => arrived(e.roomId, e.message, false),
      direct_message_created: (e) => arrived(e.roomId, e.message, true),
      typing_indicator: (e) => chat.typing(e.roomId, e.userId, e.isTyping),
      message_status_updated: (e) => chat.setStatus(e.roomId, e.messageId, e.status),
      direct_message_status_updated: (e) => chat.setStatus(e.roomId, e.messageId, e.status),
      message_pinned: (e) => chat.setPinned(e.roomId, e.messageId, e.isPinned),
      direct_room_created: (e) => {
        if (state.addDirectRoom(e.room)) counts.takeDirectRooms([e.room]);
      },
      room_read: (e) => counts.read(e.state),
      room_muted: (e) => counts.setMuted(e.roomId, e.muted),
      direct_call_started: (e) => {
        calls.callStarted(e.roomId, e.callId, e.initiatorId, e.ringSeconds);
        void alerts.call(e.roomId, e.callId, e.initiatorId);
      },
      direct_call_accepted: (e) => calls.callAccepted(e.roomId, e.callId),
      direct_call_ended: (e) => calls.callFinished({ ...e, declined: false }),
      direct_call_declined: (e) => calls.callFinished({ ...e, declined: true }),
      sfu_left: (e) => calls.leftByService(e.roomId, e.userId, e.reason),
    },
    connectionState: (connection) => {
      if (connection === "Connected") {
        outbox.channelUp();
        parts.reconnected();
      } else {
        chat.connectionLost();
        outbox.channelDown();
      }
    },
    callLost: ({ roomId, reason }) => calls.callLost(roomId, reason),
  };
}
