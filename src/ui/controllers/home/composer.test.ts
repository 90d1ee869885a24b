/*
 * Drives a Composer wired to real state, user and draft objects, with an in-memory map as the
 * device's storage. Each call of composerIn acts as a fresh start of the client, and handing it an
 * earlier store carries the saved drafts over. Suggestions and looked-up names arrive
 * asynchronously, so the tests poll for them, and they await settled() before the stored drafts
 * are used again.
 */
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../../../data/api/rest";
import { DirectRoom } from "../../../data/models/direct_room";
import { User } from "../../../data/models/user";
import type { SecureStore } from "../../../platform/secure_store";
import { DraftStore } from "../../../services/draft_store";
import { waitFor } from "../../../../test_support/wait_for";
import { Composer } from "./composer";
import { HomeState } from "./home_state";
import { KnownUsers } from "./known_users";

// The message field's own rules: members offered after "@", chosen ones sent as tokens that
// survive a change of nickname, and drafts kept per chat, sealed in the store, per user.

const at = new Date("2024-05-01T10:00:00.000Z");
const annId = "0d9e5a40-1b2c-4d3e-8f00-aaaaaaaaaaaa";
const ann = new User({ id: annId, nickname: "Ann", createdAt: at });
const anton = new User({
  id: "0d9e5a40-1b2c-4d3e-8f00-bbbbbbbbbbbb",
  nickname: "Anton",
  createdAt: at,
});
const me = new User({ id: "me", nickname: "Me", createdAt: at });

class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

/**
 * The empty API client is enough because direct mode takes candidates from the room's members and
 * returns before getServerMembers. A test that turns direct mode off needs a real stub there.
 */
function composerIn(store = new MemoryStore()) {
  const state = new HomeState();
  state.currentUserId = "me";
  state.isDirectMode.value = true;
  // The signed-in user is listed so that the filter on currentUserId has someone to drop; the
  // order of the others is the order the offer is expected in.
  state.selectedDirectRoom.value = new DirectRoom({
    id: "d1",
    isGroup: true,
    createdAt: at,
    members: [me, ann, anton],
  });
  // Only Ann can be looked up by id; any other id rejects.
  const users = new KnownUsers(
    (id) => (id === annId ? Promise.resolve(ann) : Promise.reject(new Error("unknown"))),
    () => "me",
  );
  const drafts = new DraftStore(store);
  const composer = new Composer(
    state,
    {} as ApiClient,
    users,
    drafts,
    new AbortController().signal,
  );
  return { composer, drafts, store, users };
}

describe("the composer", () => {
  it('offers the room\'s other members after "@", filtered as the user types, and sends the chosen one as a token', async () => {
    const { composer } = composerIn();
    composer.openChat("d1");
    composer.edit("hi @an");
    await waitFor(() => composer.suggestions.value.length === 2, { what: "the offer" });
    composer.edit("hi @ant");
    await waitFor(() => composer.suggestions.value.length === 1, { what: "the narrower offer" });
    composer.edit("hi @an");
    await waitFor(() => composer.suggestions.value.length === 2, { what: "the wider offer" });
    expect(composer.suggestions.value.map((u) => u.nickname)).toEqual(["Ann", "Anton"]);
    expect(composer.choose(ann)).toBe("hi @Ann ".length);
    expect(composer.suggestions.value).toEqual([]);
    composer.edit(`${composer.text.value}and @Annabel too`);
    // Only the chosen name becomes a token, not a longer word that starts with it.
    expect(composer.outgoing()).toBe(`hi <@${annId}> and @Annabel too`);
    composer.edit("hi @An and nobody");
    expect(composer.outgoing()).toBe("hi @An and nobody");
  });

  it("keeps a draft per chat across a switch and a new start, with its mentions, and forgets it once sent", async () => {
    const { composer, drafts, store } = composerIn();
    await drafts.load("me");
    composer.openChat("d1");
    composer.edit("@a");
    await waitFor(() => composer.suggestions.value.length > 0, { what: "the offer" });
    composer.choose(ann);
    composer.edit(`${composer.text.value}see this`);
    // Switching saves nothing itself: choose and edit have already stored d1's draft at each
    // change.
    composer.openChat("d2");
    expect(composer.text.value).toBe("");
    composer.edit("for the other room");
    composer.openChat("d1");
    expect(composer.text.value).toBe("@Ann see this");
    await drafts.settled();

    // Another start on the same device: the drafts come back, the mention a token again.
    const again = composerIn(store);
    await again.drafts.load("me");
    again.composer.openChat("d1");
    await waitFor(() => again.composer.text.value === "@Ann see this", { what: "the names" });
    expect(again.composer.outgoing()).toBe(`<@${annId}> see this`);
    again.composer.sent();
    await again.drafts.settled();
    const stored = JSON.parse(store.values.get("message_drafts") ?? "{}") as {
      drafts: Record<string, string>;
    };
    // Sending sets d1's draft to empty text, which must remove its entry, not keep an empty one;
    // d2's stays.
    expect(stored.drafts).toEqual({ d2: "for the other room" });

    // Someone else signing in on the device sees none of them.
    const other = composerIn(store);
    await other.drafts.load("someone-else");
    other.composer.openChat("d2");
    expect(other.composer.text.value).toBe("");
  });

  it("gives a chat opened before the drafts were read its draft, unless the field was typed in", async () => {
    const { drafts, store } = composerIn();
    await drafts.load("me");
    drafts.set("d1", "kept for d1");
    drafts.set("d2", "kept for d2");
    await drafts.settled();
    const [untouched, typed] = [composerIn(store), composerIn(store)];
    // Opening comes before load here, so both fields start empty.
    for (const started of [untouched, typed]) started.composer.openChat("d1");
    typed.composer.edit("new words");
    for (const started of [untouched, typed]) {
      await started.drafts.load("me");
      // The chat is already open, so draftsRead opens it anew to fetch the draft, but returns
      // early when the field holds text.
      started.composer.draftsRead();
    }
    expect([untouched.composer.text.value, typed.composer.text.value]).toEqual([
      "kept for d1",
      "new words",
    ]);
  });
});
