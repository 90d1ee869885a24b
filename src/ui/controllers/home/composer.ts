import { Observable } from "../../../common/observable";
import type { ApiClient } from "../../../data/api/rest";
import type { User } from "../../../data/models/user";
import type { DraftStore } from "../../../services/draft_store";
import { childLifetime, pause } from "../lifetime";
import type { HomeState } from "./home_state";
import type { KnownUsers } from "./known_users";
import { mentionToken, splitMentions } from "./mention_tokens";

/** How long typing after "@" rests before the server's members are asked for. */
export const MEMBER_LOOKUP_DELAY_MS = 150;
/** Most suggestions the list shows. */
const MAX_SUGGESTIONS = 8;

/** The "@…" being typed: where it starts in the text, where the caret is, what follows "@". */
interface MentionQuery {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** A mention chosen from the list: drawn "@Nickname" in the field, sent as its token. */
interface ChosenMention {
  readonly userId: string;
  readonly nickname: string;
}

// "@" at the start or after white space, then what was typed up to the caret.
const QUERY_BEFORE_CARET = /(?:^|\s)@([^\s@]{0,32})$/u;

/**
 * The message being written in the open chat: its text, kept as a draft per chat; the list of
 * members that typing "@" offers, filtered as the user types; and the mentions chosen from it,
 * which go out as "<@id>" tokens whatever the nickname becomes.
 */
export class Composer {
  readonly text = new Observable<string>("");
  /** The members offered for the "@…" at the caret; empty when none is being typed. */
  readonly suggestions = new Observable<readonly User[]>([]);
  /** The offered member that Enter takes. */
  readonly highlighted = new Observable<number>(0);

  private _chatId: string | null = null;
  private _chosen: ChosenMention[] = [];
  private _query: MentionQuery | null = null;
  private _lookup: AbortController | null = null;

  constructor(
    private readonly _state: HomeState,
    private readonly _apiClient: ApiClient,
    private readonly _users: KnownUsers,
    private readonly _drafts: DraftStore,
    private readonly _lifetime: AbortSignal,
  ) {}

  /** The chat that is open now (null for none): the text becomes its draft. */
  openChat(chatId: string | null): void {
    if (chatId === this._chatId) return;
    this._chatId = chatId;
    this._endQuery();
    const draft = chatId === null ? "" : this._drafts.get(chatId);
    this._chosen = [];
    const shown = this._readable(draft);
    this.text.value = shown;
    // Names of mentions kept in the draft may still be unknown on this device: once they are
    // known, a field nobody has touched since shows them.
    const unknown = splitMentions(draft).flatMap((p) =>
      p.kind === "mention" && this._users.get(p.userId) === null ? [p.userId] : [],
    );
    if (unknown.length > 0) {
      void Promise.all(unknown.map((id) => this._users.ensure(id))).then(() => {
        if (this._chatId === chatId && this.text.value === shown) {
          this.text.value = this._readable(draft);
        }
      });
    }
  }

  /**
   * The drafts were read (after the open chat, when it was shown from the device first): an
   * empty field takes its chat's draft.
   */
  draftsRead(): void {
    const chatId = this._chatId;
    if (chatId === null || this.text.value !== "") return;
    this._chatId = null;
    this.openChat(chatId);
  }

  /** The user changed the text; `caret` is where the cursor is now. */
  edit(text: string, caret: number = text.length): void {
    this.text.value = text;
    // A chosen mention whose name was edited away is plain text again.
    this._chosen = this._chosen.filter((m) => text.includes(`@${m.nickname}`));
    if (this._chatId !== null) this._drafts.set(this._chatId, this.outgoing());
    this._follow(text, caret);
  }

  /** Moves the highlight through the offered members (arrow keys), wrapping around. */
  moveHighlight(step: number): void {
    const count = this.suggestions.value.length;
    if (count === 0) return;
    this.highlighted.value = (((this.highlighted.value + step) % count) + count) % count;
  }

  /** Closes the list without choosing (Escape). */
  dismiss(): void {
    this._endQuery();
  }

  /**
   * Puts the member in place of the "@…" being typed, as "@Nickname " ("the highlighted one
   * without `user`); gives where the caret goes, or null when no list was open.
   */
  choose(user?: User): number | null {
    const query = this._query;
    const member = user ?? this.suggestions.value[this.highlighted.value];
    if (!query || !member) return null;
    const text = this.text.value;
    const inserted = `@${member.nickname} `;
    const next = text.slice(0, query.start) + inserted + text.slice(query.end);
    if (!this._chosen.some((m) => m.userId === member.id)) {
      this._chosen.push({ userId: member.id, nickname: member.nickname });
    }
    this._users.remember(member);
    this._endQuery();
    this.text.value = next;
    if (this._chatId !== null) this._drafts.set(this._chatId, this.outgoing());
    return query.start + inserted.length;
  }

  /** The text as it is sent: each chosen mention as its token. */
  outgoing(): string {
    let text = this.text.value;
    for (const mention of this._chosen) {
      const name = `@${mention.nickname}`;
      text = text.replace(
        new RegExp(`${escapeRegExp(name)}(?=$|[^\\p{L}\\p{N}_])`, "gu"),
        mentionToken(mention.userId),
      );
    }
    return text;
  }

  /** The message was sent: the field and the chat's draft are emptied. */
  sent(): void {
    this._chosen = [];
    this._endQuery();
    this.text.value = "";
    if (this._chatId !== null) this._drafts.set(this._chatId, "");
  }

  // Tokens of a draft drawn as "@Nickname", each known one remembered as chosen again.
  private _readable(draft: string): string {
    return splitMentions(draft)
      .map((part) => {
        if (part.kind === "text") return part.text;
        const user = this._users.get(part.userId);
        const nickname = user?.nickname ?? part.userId.slice(0, 8);
        if (user && !this._chosen.some((m) => m.userId === part.userId)) {
          this._chosen.push({ userId: part.userId, nickname });
        }
        return `@${nickname}`;
      })
      .join("");
  }

  private _follow(text: string, caret: number): void {
    const match = QUERY_BEFORE_CARET.exec(text.slice(0, caret));
    if (!match) {
      this._endQuery();
      return;
    }
    const query = { start: caret - match[1].length - 1, end: caret, text: match[1] };
    const same = this._query?.text === query.text && this._query.start === query.start;
    this._query = query;
    if (!same) void this._lookUp(query.text);
  }

  private async _lookUp(text: string): Promise<void> {
    this._lookup?.abort();
    const run = childLifetime(this._lifetime);
    this._lookup = run;
    const found = await this._candidates(text, run.signal);
    if (run.signal.aborted || found === null) return;
    this.suggestions.value = found.slice(0, MAX_SUGGESTIONS);
    this.highlighted.value = 0;
  }

  // Direct room: its other members; server room: the server's members, asked of the service
  // once the typing rests.
  private async _candidates(text: string, signal: AbortSignal): Promise<readonly User[] | null> {
    const me = this._state.currentUserId;
    const prefix = text.toLocaleLowerCase();
    if (this._state.isDirectMode.value) {
      const room = this._state.selectedDirectRoom.value;
      return (room?.members ?? []).filter(
        (m) => m.id !== me && m.nickname.toLocaleLowerCase().startsWith(prefix),
      );
    }
    const serverId = this._state.selectedServer.value?.id;
    if (!serverId || !(await pause(MEMBER_LOOKUP_DELAY_MS, signal))) return null;
    const members = await this._apiClient.getServerMembers(serverId, text);
    return members.filter((m) => m.id !== me);
  }

  private _endQuery(): void {
    this._lookup?.abort();
    this._lookup = null;
    this._query = null;
    if (this.suggestions.value.length > 0) this.suggestions.value = [];
    this.highlighted.value = 0;
  }

  dispose(): void {
    this._lookup?.abort();
    for (const value of [this.text, this.suggestions, this.highlighted]) value.dispose();
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
