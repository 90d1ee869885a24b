import type { ChatMessage } from "../../../data/models/chat_message";
import type { SystemNotifier } from "../../../platform/notifications";
import type { HomeState } from "./home_state";
import type { KnownUsers } from "./known_users";
import { readableMentions } from "./mention_tokens";
import type { UnreadCounts } from "./unread_counts";

/** The most characters of a message a notification shows. */
const PREVIEW_LENGTH = 100;

/** What the alerts need besides the home screen's state. */
export interface MessageAlertsDeps {
  readonly state: HomeState;
  readonly users: KnownUsers;
  readonly counts: UnreadCounts;
  readonly notifier: SystemNotifier;
  /** True while the user wants desktop notifications and the browser allows them. */
  readonly enabled: () => boolean;
  /** Opens the chat a notification was about. */
  readonly openChat: (roomId: string, direct: boolean) => void;
}

/**
 * System notifications of the home screen: a direct message, a mention of the user or an
 * incoming call, while the page is hidden or that chat is not open. None for the user's own
 * messages, for muted rooms, or while the user's status is "dnd".
 */
export class MessageAlerts {
  constructor(private readonly _deps: MessageAlertsDeps) {}

  /** A new message of a room or direct room. */
  async message(roomId: string, message: ChatMessage, direct: boolean): Promise<void> {
    const { state, counts, notifier, users } = this._deps;
    const me = state.currentUserId;
    if (!this._mayAlert() || me === null || message.senderId === me) return;
    if (counts.of(roomId).muted) return;
    if (!direct && !message.mentions.includes(me)) return;
    if (state.activeChat()?.id === roomId && notifier.isVisible()) return;
    await users.ensure(message.senderId);
    if (!this._mayAlert()) return;
    const sender = users.nickname(message.senderId);
    const place = this._placeOf(roomId, direct);
    const text = readableMentions(message.content, (id) =>
      id === me ? (state.currentUser.value?.nickname ?? "You") : users.nickname(id),
    );
    notifier.show(
      {
        title: place === null ? sender : `${sender} (${place})`,
        body: text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}…` : text,
        tag: `chat-${roomId}`,
      },
      () => this._deps.openChat(roomId, direct),
    );
  }

  /** A direct call started by someone; its overlay shows once the page is in front. */
  async call(roomId: string, callId: string, initiatorId: string): Promise<void> {
    const { state, notifier, users } = this._deps;
    if (!this._mayAlert() || initiatorId === state.currentUserId || notifier.isVisible()) return;
    if (this._deps.counts.of(roomId).muted) return;
    await users.ensure(initiatorId);
    if (!this._mayAlert()) return;
    notifier.show(
      {
        title: `Incoming call from ${users.nickname(initiatorId)}`,
        body: "",
        tag: `call-${callId}`,
      },
      () => {},
    );
  }

  private _mayAlert(): boolean {
    return this._deps.enabled() && this._deps.state.currentUser.value?.status !== "dnd";
  }

  // The room a message was said in, as its notification names it: "#general", a group's
  // name; null for a one-to-one room, whose sender says it all.
  private _placeOf(roomId: string, direct: boolean): string | null {
    const { state, counts } = this._deps;
    if (!direct) {
      const room = counts.room(roomId);
      return room === null ? null : `#${room.name}`;
    }
    const room = state.directRooms.value.find((r) => r.id === roomId);
    if (!room?.isGroup || state.currentUserId === null) return null;
    return room.getDisplayName(state.currentUserId);
  }
}
