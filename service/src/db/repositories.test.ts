/*
 * Runs one set of repository checks against each kind of store that `storeKinds()` lists. A kind's
 * tests share one open store and never empty it, so they stay apart by making their own users and
 * rooms or by random names. Races are staged by opening a second store over the same data with
 * `kind.beside` and starting calls on both before awaiting them. Sessions get a clock the test
 * moves by hand, and a few tests write SQL directly to reach states the repositories would not
 * produce. A kind with a `missing` reason has its suites skipped, with that reason in their
 * titles.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeKinds } from "../../../test_support/stores";
import { FriendService } from "../events/friends";
import { Hub } from "../events/hub";
import type { NewMessage } from "./messages";
import { SessionRepository } from "./sessions";
import type { Store } from "./store";

/**
 * Spent by a single test. Client ids are unique per sender and not per room, so a second test
 * storing this one for Ann or Bob would collide with the row already there; the other tests make
 * random ids.
 */
const CLIENT_ID = "6d0f2a3e-5b4c-4e1d-8f7a-9c0b1a2d3e4f";

/**
 * Nicknames may repeat between users but addresses may not, so a random suffix keeps two calls
 * with the same nickname from colliding. Pass `email` only where the address itself is under test.
 */
async function addUser(store: Store, nickname: string, email?: string): Promise<string> {
  const user = await store.users.create({
    nickname,
    email: email ?? `${nickname.toLowerCase()}-${Math.random().toString(36).slice(2)}@x.test`,
    passwordHash: "h",
    passwordSalt: "s",
  });
  return user.id;
}

/**
 * `fields` is spread last, so whatever a test gives replaces the default. The default room and
 * server are plain names with no rows behind them; tests that check places in a room create a real
 * direct room instead.
 */
function message(senderId: string, fields: Partial<NewMessage> = {}): NewMessage {
  return {
    scope: "room",
    roomId: "room",
    senderId,
    content: "hello",
    type: "text",
    mediaUrl: null,
    attachmentIds: [],
    serverId: "server",
    ...fields,
  };
}

describe.each(storeKinds())("repositories on $name", (kind) => {
  // Worked out while the suites are collected, before `beforeAll` runs, as are the `skipIf`
  // conditions below. `kind.missing` therefore has to be known without opening the store.
  const skipped = kind.missing === null ? "" : ` (skipped: ${kind.missing})`;
  let store: Store;
  let ann: string;
  let bob: string;

  beforeAll(async () => {
    // Leaves `store`, `ann` and `bob` unset for a missing kind, which is fine only as long as each
    // suite that reads them carries the same `skipIf`.
    if (kind.missing !== null) return;
    store = await kind.open();
    ann = await addUser(store, "Ann");
    bob = await addUser(store, "Bob");
  });
  // Tests do not close the stores they get from `kind.beside`; this is the only closing call made
  // for a kind.
  afterAll(() => kind.close());

  describe.skipIf(kind.missing !== null)(`accounts${skipped}`, () => {
    it("refuses a second account of an address in another case or with invisible characters", async () => {
      await addUser(store, "First", "case@example.test");
      for (const email of ["CASE@example.test", "ca\u200bse@example.test"]) {
        await expect(addUser(store, "Second", email)).rejects.toMatchObject({ status: 409 });
      }
      expect((await store.users.byEmail("Case@Example.Test"))?.nickname).toBe("First");
    });

    it("finds nicknames by their start in any case and script, sorted alike, and addresses only whole", async () => {
      // Keeps these names apart from other accounts in the shared store, so that exact result
      // lists can be expected.
      const tag = Math.random().toString(36).slice(2, 6);
      const names = [`Émile${tag}`, `émilie${tag}`, `ÉMIL${tag}x`, `Zoë${tag}`];
      const ids = new Map<string, string>();
      for (const name of names) ids.set(await addUser(store, name, `${name}@names.test`), name);
      const found = async (text: string) =>
        (await store.users.search(text, 10)).map((u) => ids.get(u.id) ?? u.nickname);
      // The tag closes the prefix. With the tag `ab12`, the search `ÉMILab12` matches `ÉMILab12x`
      // but not `émilieab12`, which goes on with `ie` after the same four letters. SQLite's own
      // NOCASE would not fold the `É`.
      expect(await found(`ÉMIL${tag}`)).toEqual([`ÉMIL${tag}x`]);
      expect(await found(`émile${tag}`)).toEqual([`Émile${tag}`]);
      expect(await found(`ZOË${tag}`)).toEqual([`Zoë${tag}`]);
      // Part of an address must find nothing, or a search could be used to guess addresses letter
      // by letter; the next line shows that the whole address does find its user.
      expect(await found(`zoë${tag}@names`)).toEqual([]);
      expect(await found(`zoë${tag}@names.test`)).toEqual([`Zoë${tag}`]);
      // A text with LIKE's wildcards matches them literally.
      expect(await found("%")).toEqual([]);
      expect(await found("_")).toEqual([]);
    });

    it("keeps accounts made before invisible characters were removed signing in with their own address", async () => {
      const create = (email: string) => addUser(store, "N", email);
      // The accounts are created under three distinct addresses, because creating the look-alike
      // directly would be refused with 409. Their rows are then rewritten below to the old form.
      const plain = await create("ada@example.test");
      const lookAlike = await create("ada-x@example.test");
      const alone = await create("bob-x@example.test");
      // As the service of before stored them: the invisible character kept in address and key.
      const setOld = (value: string, id: string) =>
        store.sql.run("UPDATE users SET email = ?, email_key = ? WHERE id = ?", [value, value, id]);
      await setOld("ada\u200b@example.test", lookAlike);
      await setOld("b\u00adob@example.test", alone);
      await store.users.refoldEmailKeys();
      expect((await store.users.byEmail("ada@example.test"))?.id).toBe(plain);
      // Reduced to today's form this address would lead to `plain`, so a look-up has to let an
      // exact match on a stored old key win over the reduced one.
      expect((await store.users.byEmail("ada\u200b@example.test"))?.id).toBe(lookAlike);
      // Without a collision the key takes today's form, so any spelling finds the account.
      expect((await store.users.byEmail("bob@example.test"))?.id).toBe(alone);
      expect((await store.users.byEmail("b\u00adob@example.test"))?.id).toBe(alone);
    });

    it("sorts friends by nickname whatever their case", async () => {
      const me = await addUser(store, "Me");
      const friends = new FriendService(store, new Hub());
      // Added in an order that differs from the expected one, so a list in order of creation would
      // fail.
      for (const name of ["bea", "Adam", "Ünal", "carl"]) {
        const id = await addUser(store, name);
        await friends.request(me, id);
        // The arguments swap: the user who was asked accepts, naming the one who asked.
        await friends.accept(id, me);
      }
      expect((await store.friends.friendsOf(me)).map((u) => u.nickname)).toEqual([
        "Adam",
        "bea",
        "carl",
        "Ünal",
      ]);
    });
  });

  describe.skipIf(kind.missing !== null)(`rooms and their members${skipped}`, () => {
    it("gives a room with whether the user is a member of its server", async () => {
      const member = await addUser(store, "Member");
      await store.communities.joinDefault(member);
      const [server] = await store.communities.serversOf(member);
      const [room] = await store.communities.rooms(server.id);
      const outsider = await addUser(store, "Outsider");
      for (const [userId, expected] of [
        [member, true],
        [outsider, false],
      ] as const) {
        // An outsider still gets the room, with `member: false`, while an unknown room gives null.
        // A caller can thus tell "not a member" from "no such room".
        expect(await store.communities.roomOfMember(room.id, userId)).toEqual({
          room,
          member: expected,
        });
      }
      expect(await store.communities.roomOfMember("no-such-room", member)).toBeNull();
    });
  });

  describe.skipIf(kind.missing !== null)(`sessions${skipped}`, () => {
    it("revokes the session when a used refresh token comes back after the grace, and says so", async () => {
      let now = 1_000_000;
      // The repository calls the function whenever it needs the time, so raising `now` later moves
      // the clock of this same instance.
      const sessions = new SessionRepository(store.sql, () => now);
      const revoked: string[] = [];
      sessions.onRevoked((id) => revoked.push(id));
      const first = await sessions.create(ann);
      const renewed = (await sessions.renew(first.refreshToken))!;
      // First use was at 1_000_000, so this one comes 10_000 after it and the next 70_000 after
      // it. Together with the two-instance test below, this puts the end of the grace later than
      // 10_000 and no later than 60_000.
      now += 10_000; // a parallel request with the same token, inside the grace: still served
      expect(await sessions.renew(first.refreshToken)).not.toBeNull();
      expect(revoked).toEqual([]);
      now += 60_000; // the same token much later: stolen
      expect(await sessions.renew(first.refreshToken)).toBeNull();
      // The whole session ends, not just the reused token: the access token handed out by the
      // proper renewal stops working too, since nobody can tell which holder of the token was the
      // real one.
      expect(revoked).toEqual([renewed.sessionId]);
      expect(await sessions.isActive(renewed.sessionId)).toBe(false);
      expect(await sessions.checkAccess(renewed.tokens.accessToken)).toBeNull();
    });

    it("gives access tokens the lifetime it was configured with", async () => {
      let now = 5_000;
      const sessions = new SessionRepository(store.sql, () => now, 2_000);
      const pair = await sessions.create(ann);
      expect(pair.accessTtlMs).toBe(2_000);
      // Created at 5_000 with a lifetime of 2_000, the token still works at 6_999 and is refused
      // at 7_000, so the moment of expiry itself no longer counts. The refresh token outlives it.
      now += 1_999;
      expect((await sessions.checkAccess(pair.accessToken))?.userId).toBe(ann);
      now += 1;
      expect(await sessions.checkAccess(pair.accessToken)).toBeNull();
      expect((await sessions.renew(pair.refreshToken))?.userId).toBe(ann);
    });

    it("renews a refresh token sent twice at once from two instances, its first use counted once", async () => {
      let now = 2_000_000;
      const other = await kind.beside(store);
      const here = new SessionRepository(store.sql, () => now);
      // Both instances read the same `now`, so neither sees the other's use as early or late.
      const there = new SessionRepository(other.sql, () => now);
      const pair = await here.create(bob);
      const both = await Promise.all([
        here.renew(pair.refreshToken),
        there.renew(pair.refreshToken),
      ]);
      expect(both.map((r) => r?.userId)).toEqual([bob, bob]);
      // Unused refresh tokens are filtered out, so one row means that only the original token was
      // marked, and marked once, though both renewals succeeded.
      const uses = await store.sql.all<{ used_at: number | null }>(
        "SELECT used_at FROM session_tokens WHERE session_id = ? AND kind = 'refresh' AND used_at IS NOT NULL",
        [both[0]!.sessionId],
      );
      expect(uses.map((u) => u.used_at)).toEqual([now]);
      // Past the grace, the same token from either instance ends the session.
      now += 60_000;
      expect(await there.renew(pair.refreshToken)).toBeNull();
      // Asked of the instance that did not do the revoking: the end of a session has to be read
      // from the database, not remembered by one process.
      expect(await here.isActive(both[0]!.sessionId)).toBe(false);
    });
  });

  describe.skipIf(kind.missing !== null)(`messages and client ids${skipped}`, () => {
    it("stores one message per sender and client id, and gives that one back for a repeat", async () => {
      const room = `room-${Math.random()}`;
      const first = await store.messages.create(
        message(ann, { roomId: room, clientId: CLIENT_ID }),
      );
      // The different content shows which side wins: the repeat gets back the stored "hello", and
      // its own text is dropped without an error.
      const repeat = await store.messages.create(
        message(ann, { roomId: room, clientId: CLIENT_ID, content: "hello again" }),
      );
      const otherSender = await store.messages.create(
        message(bob, { roomId: room, clientId: CLIENT_ID }),
      );
      const plain = [
        await store.messages.create(message(ann, { roomId: room })),
        await store.messages.create(message(ann, { roomId: room })),
      ];
      expect(first).toMatchObject({ created: true, message: { client_id: CLIENT_ID } });
      expect(repeat).toEqual({ ...first, created: false });
      expect(otherSender.created).toBe(true);
      expect(otherSender.message.id).not.toBe(first.message.id);
      expect(plain.map((p) => [p.created, p.message.client_id])).toEqual([
        [true, null],
        [true, null],
      ]);
      // Four are stored: Ann's first, Bob's under the same client id, and the two without one. The
      // repeat adds none.
      expect((await store.messages.page("room", room, 10, null)).messages).toHaveLength(4);
    });

    it("answers the stored message to a send repeated at once on another instance", async () => {
      const other = await kind.beside(store);
      const clientId = `retry-${Math.random()}`;
      // One input object goes out three times, twice on one instance and once on the other, so the
      // duplicate has to be caught both within a process and between two.
      const input = message(bob, { roomId: `retried-${Math.random()}`, clientId });
      const answers = await Promise.all([
        store.messages.create(input),
        other.messages.create(input),
        store.messages.create(input),
      ]);
      expect(answers.filter((a) => a.created)).toHaveLength(1);
      expect(new Set(answers.map((a) => a.message.id)).size).toBe(1);
      expect((await store.messages.page("room", input.roomId, 10, null)).messages).toHaveLength(1);
    });

    it("is held to it by the database itself", async () => {
      const clientId = `held-${Math.random()}`;
      await store.messages.create(message(ann, { clientId }));
      // Set far above the places that normal sends reach, so that these hand-written rows do not
      // land on a place in use.
      let place = 1_000_000;
      // Writes past the repository, whose own handling of repeats would otherwise hide whether the
      // unique index is there.
      const insert = (id: string, client: string | null) =>
        store.sql.run(
          `INSERT INTO messages (id, scope, room_id, sender_id, content, type, created_at,
             client_id, room_seq) VALUES (?, 'room', 'room', ?, 'x', 'text', 'now', ?, ?)`,
          [id, ann, client, ++place],
        );
      // SQLite names the columns in its error and PostgreSQL the index, so either wording is
      // accepted.
      await expect(insert("duplicate", clientId)).rejects.toThrow(/messages_client_id|client_id/);
      // Two rows without a client id must both go in: the index covers only rows that have one.
      await insert(`without-${Math.random()}`, null);
      await insert(`without-${Math.random()}`, null);
    });
  });

  describe.skipIf(kind.missing !== null)(`each room's order${skipped}`, () => {
    it("numbers a room's messages 1, 2, 3… in the order they were stored, also from two instances at once", async () => {
      const other = await kind.beside(store);
      // A pair of users has one direct room, so a freshly made partner guarantees an empty room
      // whose numbering starts at 1.
      const { room } = await store.directRooms.create(ann, [await addUser(store, "Orderly")], null);
      const sends = Array.from({ length: 24 }, (_, i) =>
        (i % 2 === 0 ? store : other).messages.create(
          message(ann, { scope: "direct", roomId: room.id, serverId: null, content: `n${i}` }),
        ),
      );
      const stored = (await Promise.all(sends)).map((s) => s.message.room_seq);
      // Sorted first, because which of the racing sends gets which place is open. What must hold
      // is that 1 to 24 are each given once, with no gap and no double.
      expect([...stored].sort((a, b) => a - b)).toEqual(
        Array.from({ length: 24 }, (_, i) => i + 1),
      );
      const page = await other.messages.page("direct", room.id, 100, null);
      expect(page.messages.map((m) => m.room_seq)).toEqual(
        Array.from({ length: 24 }, (_, i) => 24 - i),
      );
    });

    it("leaves no place unused when repeated client ids and other senders collide on two instances", async () => {
      const other = await kind.beside(store);
      const { room } = await store.directRooms.create(bob, [await addUser(store, "Racer")], null);
      const send = (on: Store, clientId: string | null) =>
        on.messages.create(
          message(bob, { scope: "direct", roomId: room.id, serverId: null, clientId }),
        );
      const tag = Math.random().toString(36).slice(2);
      const clientIds = Array.from({ length: 6 }, (_, i) => `race-${tag}-${i}`);
      // Each client id three times, half on each instance, among sends without one.
      const sends = [
        ...clientIds.flatMap((id, i) => [
          send(store, id),
          send(other, id),
          send(i % 2 ? store : other, id),
        ]),
        ...clientIds.map((_, i) => send(i % 2 ? store : other, null)),
      ];
      const answers = await Promise.all(sends);
      const created = answers.filter((a) => a.created).map((a) => a.message);
      // Of 24 sends, 18 share six client ids and 6 have none, so 6 + 6 = 12 messages are stored.
      expect(created).toHaveLength(clientIds.length * 2);
      for (const id of clientIds) {
        const same = answers.filter((a) => a.message.client_id === id);
        expect(new Set(same.map((a) => a.message.id)).size).toBe(1);
      }
      const places = Array.from({ length: created.length }, (_, i) => i + 1);
      // A losing repeat that had already taken a place and not given it back would leave a gap
      // here, with a highest place above 12.
      expect(created.map((m) => m.room_seq).sort((a, b) => a - b)).toEqual(places);
      expect((await send(other, null)).message.room_seq).toBe(places.length + 1);
      // A late repeat must not use up a place either: the page below still runs from 13 down to 1.
      expect((await send(store, clientIds[0])).created).toBe(false);
      const page = await store.messages.page("direct", room.id, 100, null);
      expect(page.messages.map((m) => m.room_seq)).toEqual(
        [...places, places.length + 1].reverse(),
      );
    });

    it("pages by that order where ids say otherwise, with cursors and around", async () => {
      const { room } = await store.directRooms.create(bob, [await addUser(store, "Clocks")], null);
      const ids: string[] = [];
      for (let i = 1; i <= 6; i++) {
        const { message: m } = await store.messages.create(
          message(bob, { scope: "direct", roomId: room.id, serverId: null, content: `#${i}` }),
        );
        ids.push(m.id);
      }
      // As instances with clocks apart would have it: #4 got an id below every other.
      await store.sql.run("UPDATE messages SET id = ? WHERE id = ?", [
        `${"0".repeat(19)}${Math.floor(Math.random() * 9) + 1}`,
        ids[3],
      ]);
      const contents = (page: { messages: { content: string }[] }) =>
        page.messages.map((m) => m.content);
      // By id the order would be #6, #5, #3, #2, #1, #4, so the second page would already differ
      // if pages or cursors went by id.
      const first = await store.messages.page("direct", room.id, 2, null);
      expect(contents(first)).toEqual(["#6", "#5"]);
      const second = await store.messages.page("direct", room.id, 2, first.nextCursor);
      expect(contents(second)).toEqual(["#4", "#3"]);
      const third = await store.messages.page("direct", room.id, 2, second.nextCursor);
      expect(contents(third)).toEqual(["#2", "#1"]);
      expect(third.hasMore).toBe(false);
      // Going back gives the two messages right before the third page, still newest first, and not
      // the newest of the room.
      const back = await store.messages.page("direct", room.id, 2, third.prevCursor);
      expect(contents(back)).toEqual(["#4", "#3"]);
      // Takes the id from the page because `ids[3]` no longer exists after the update. A limit of
      // 3 leaves one newer and one older message beside #4.
      const around = await store.messages.pageAround("direct", room.id, 3, second.messages[0].id);
      expect(around && contents(around)).toEqual(["#5", "#4", "#3"]);
    });
  });

  describe.skipIf(kind.missing !== null)(`edits, reactions, replies and deletes${skipped}`, () => {
    it("counts each reaction once, in the order given, reacted at once on two instances", async () => {
      const { message: sent } = await store.messages.create(message(ann));
      const other = await kind.beside(store);
      const added = await Promise.all([
        store.reactions.add(sent.id, bob, "👍"),
        other.reactions.add(sent.id, bob, "👍"),
      ]);
      // Both calls succeed, but only the one that stored the reaction answers true, so a caller
      // can announce it once.
      expect(added.filter(Boolean)).toHaveLength(1);
      await store.reactions.add(sent.id, ann, "🎉");
      await store.reactions.add(sent.id, ann, "👍");
      // An emoji's place comes from its first reaction: Ann's later 👍 joins Bob's group ahead of
      // her own earlier 🎉.
      expect((await store.reactions.of([sent.id])).get(sent.id)).toEqual([
        { emoji: "👍", count: 2, user_ids: [bob, ann] },
        { emoji: "🎉", count: 1, user_ids: [ann] },
      ]);
      expect(await store.reactions.remove(sent.id, bob, "👍")).toBe(true);
      expect(await store.reactions.remove(sent.id, bob, "👍")).toBe(false);
      expect((await store.reactions.emojiOf(sent.id)).sort()).toEqual(["🎉", "👍"].sort());
    });

    it("keeps the first edit's time for the same text, and quotes a reply's original until it goes", async () => {
      const { message: original } = await store.messages.create(
        message(ann, { content: "first line\nsecond line" }),
      );
      const { message: reply } = await store.messages.create(
        message(bob, { replyTo: original.id }),
      );
      expect(reply.reply_to).toBe(original.id);
      // A preview carries only the first line of the quoted text.
      expect((await store.messages.replyPreviews([original.id])).get(original.id)).toEqual({
        id: original.id,
        sender_id: ann,
        content: "first line",
        type: "text",
      });
      const edited = await store.messages.edit(original.id, "changed");
      expect(edited.edited_at).not.toBeNull();
      expect((await store.messages.edit(original.id, "changed")).edited_at).toBe(edited.edited_at);

      await store.reactions.add(original.id, bob, "👍");
      expect(await store.deleteMessage(original.id)).toEqual([]);
      expect(await store.messages.byId(original.id)).toBeNull();
      expect((await store.messages.replyPreviews([original.id])).size).toBe(0);
      expect((await store.reactions.of([original.id])).size).toBe(0);
      // The reply keeps pointing at the deleted message although no preview exists for it, so code
      // that shows replies has to expect a `reply_to` without a preview.
      expect((await store.messages.byId(reply.id))?.reply_to).toBe(original.id);
    });
  });

  describe.skipIf(kind.missing !== null)(`read marks and counts${skipped}`, () => {
    it("counts what follows a reader's mark, keeps mentions and the mute, and never moves back", async () => {
      // Relies on no other test opening a direct room between Ann and Bob: they would share it,
      // and the counts below would be off.
      const { room } = await store.directRooms.create(ann, [bob], null);
      // Repeats by hand the steps that belong to a send: store the message, record whom it
      // mentions, then raise those users' counters. Without the last step `mention_count` would
      // stay 0.
      const send = async (content: string, mentioned: string[] = []) => {
        const { message: m } = await store.messages.create(
          message(ann, { scope: "direct", roomId: room.id, serverId: null, content }),
        );
        await store.mentions.add(m.id, room.id, mentioned);
        await store.roomReads.countMentions(room.id, mentioned);
        return m;
      };
      const state = async () => (await store.unread.states(bob, "direct", [room.id]))[0];
      const first = await send("one");
      await send("two", [bob]);
      const third = await send("three");
      await store.roomReads.setMuted(room.id, bob, true);
      // Bob's mark exists by now, made by the mention and the mute, but stands before the first
      // message: the last read id is null and unread is 3 − 0 = 3.
      expect(await state()).toEqual({
        room_id: room.id,
        last_read_message_id: null,
        unread_count: 3,
        mention_count: 1,
        muted: true,
      });
      expect(await store.mentions.countSince(bob, room.id, first.id)).toBe(1);

      // The final 0 is the number of mentions left after the mark. `advance` stores what it is
      // given and does not count for itself.
      const advance = (to: typeof first) =>
        store.roomReads.advance(room.id, bob, to.id, to.room_seq, 0);
      expect(await advance(third)).toBe(true);
      // An older receipt after a newer one changes nothing.
      expect(await advance(first)).toBe(false);
      expect(await state()).toMatchObject({
        last_read_message_id: third.id,
        unread_count: 0,
        mention_count: 0,
        muted: true,
      });
      const fourth = await send("four", [bob]);
      // The mark stands at place 3 and the newest message at 4, so one is unread; the mention
      // counter starts again from the 0 set by `advance`.
      expect(await state()).toMatchObject({ unread_count: 1, mention_count: 1 });
      expect((await store.mentions.ofMessages([fourth.id, third.id])).get(fourth.id)).toEqual([
        bob,
      ]);
    });
  });

  describe.skipIf(kind.missing !== null)(`pairs made at once${skipped}`, () => {
    it("ends friend requests sent both ways at once as one request", async () => {
      const [a, b] = [await addUser(store, "Ask"), await addUser(store, "Back")];
      const other = await kind.beside(store);
      const here = new FriendService(store, new Hub());
      const there = new FriendService(other, new Hub());
      // `allSettled`, since one of the two is meant to fail. Either may win, so the statuses are
      // sorted before they are compared.
      const results = await Promise.allSettled([here.request(a, b), there.request(b, a)]);
      expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
      const refused = results.find((r) => r.status === "rejected");
      expect((refused as PromiseRejectedResult).reason).toMatchObject({ status: 409 });
      // The one surviving request shows up for both the asker and the asked, whichever side won.
      expect(await store.friends.pendingOf(a, 10)).toHaveLength(1);
      expect(await store.friends.pendingOf(b, 10)).toHaveLength(1);
    });

    it("gives two users one direct room, also when both open it at once", async () => {
      const [a, b] = [await addUser(store, "One"), await addUser(store, "Two")];
      const other = await kind.beside(store);
      // Opened from both sides and on both instances, so the pair has to be recognised whoever is
      // named first.
      const opened = await Promise.all([
        store.directRooms.create(a, [b], null),
        other.directRooms.create(b, [a], null),
        store.directRooms.create(a, [b], null),
      ]);
      expect(opened.filter((o) => o.created)).toHaveLength(1);
      expect(new Set(opened.map((o) => o.room.id)).size).toBe(1);
      expect(await store.directRooms.roomsOf(a)).toHaveLength(1);
      // The calls that found the room already made must not have added its members again.
      expect(await store.directRooms.memberIds(opened[0].room.id)).toHaveLength(2);
    });
  });
});
