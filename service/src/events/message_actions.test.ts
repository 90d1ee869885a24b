/*
 * Exercises what people can do to messages already sent: edit, delete, react, pin and reply, in a
 * server room and in a direct room, and what becomes of their files. One service and four accounts
 * are set up once and shared by all the tests, so messages pile up and each test looks up its own
 * by id. Most actions go through HTTP, and the outcome is checked three ways: in the answer, in
 * the event Bob's long-lived channel receives, and in the history read back afterwards. The store
 * is reached directly where setup or a check needs a server id, a direct room or a file's place on
 * disk.
 */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { ChannelClient } from "../../../test_support/channel";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";

/**
 * The fields the tests lean on are typed; the rest stay unknown, so nested ones need a cast or a
 * partial match.
 */
type Message = Record<string, unknown> & { id: string; content: string };

let service: TestService;
let logs: ReturnType<typeof captureLogs>;
/** The first account, so the owner of the community. */
let owner: RegisteredUser;
let ann: RegisteredUser;
let bob: RegisteredUser;
/** In the community, but not in Ann and Bob's direct room. */
let stranger: RegisteredUser;
/**
 * Open for the whole run, so it gathers the events of every test; waits on it must match on
 * something unique to the test, such as a message id.
 */
let bobChannel: ChannelClient;
/**
 * Filled in beforeAll, because the room ids exist only once the service runs.
 */
const chats: Chat[] = [];

interface Chat {
  name: "server room" | "direct room";
  roomId: string;
  /** The history path, where messages are posted and read. */
  messages: string;
}

/**
 * Call it inside a test: while the tests are still being collected the list is empty, and the
 * assertion would hide an undefined result.
 */
const chat = (name: Chat["name"]): Chat => chats.find((c) => c.name === name)!;

// Accounts are registered one after another because the order decides who owns the community.
beforeAll(async () => {
  logs = captureLogs();
  service = await startTestService();
  owner = await registerUser(service.baseUrl, "Owner");
  ann = await registerUser(service.baseUrl, "Ann");
  bob = await registerUser(service.baseUrl, "Bob");
  stranger = await registerUser(service.baseUrl, "Stranger");
  const { store } = service.service.context;
  // Nobody is joined to a server here: the setup relies on registration having put Ann in one that
  // has a room.
  const serverId = (await store.communities.serverIdsOf(ann.id))[0];
  const roomId = (await store.communities.rooms(serverId))[0].id;
  const { room: direct } = await store.directRooms.create(ann.id, [bob.id], null);
  chats.push(
    { name: "server room", roomId, messages: `/api/rooms/${roomId}/messages/` },
    { name: "direct room", roomId: direct.id, messages: `/api/direct/rooms/${direct.id}/messages` },
  );
  bobChannel = await ChannelClient.open(service.baseUrl, bob.cookies);
  // Without the subscription the server room's events would not reach Bob, and the waits for them
  // would not be met.
  bobChannel.send("subscribe_server", { server_id: serverId });
  // Commands of one channel are handled in order: once this is answered, Bob is subscribed.
  bobChannel.send("get_room_messages", { room_id: roomId, limit: 1 });
  await bobChannel.next("room_messages_snapshot");
});
// Log capture ends last, so what the service logs while stopping is still captured.
afterAll(async () => {
  await bobChannel.close();
  await service.stop();
  logs.stop();
});

/**
 * Parses the body as JSON whatever the status, so refusals can be inspected too; an answer that is
 * not JSON makes the test fail here.
 */
async function call(
  user: RegisteredUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await authedFetch(service.baseUrl, user, path, { method, body });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Checks the status itself, so a failed setup post shows up here and not as a puzzling mismatch
 * later in the test.
 */
async function post(
  user: RegisteredUser,
  at: Chat,
  body: Record<string, unknown>,
): Promise<Message> {
  const answer = await call(user, "POST", at.messages, body);
  expect(answer.status).toBe(201);
  return answer.body as Message;
}

/**
 * The server room's history path ends in a slash and the direct room's does not; dropping it gives
 * both the same form, "/api/rooms/{room}/messages/{id}", without a double slash.
 */
const messagePath = (at: Chat, id: string) => `${at.messages.replace(/\/$/, "")}/${id}`;
const reactionPath = (id: string, emoji: string) =>
  `/api/messages/${id}/reactions/${encodeURIComponent(emoji)}`;

async function history(user: RegisteredUser, at: Chat): Promise<Message[]> {
  const answer = await call(user, "GET", `${at.messages}?limit=100`);
  expect(answer.status).toBe(200);
  return answer.body.messages as Message[];
}

/**
 * The events Bob got about one message until a marker event: a reaction to a fresh message,
 * which reaches him after everything sent before it.
 */
async function bobEventsAbout(at: Chat, messageId: string): Promise<string[]> {
  const marker = await post(ann, at, { content: "marker" });
  await call(ann, "PUT", reactionPath(marker.id, "🏁"));
  await bobChannel.next("message_reaction", (d) => d.message_id === marker.id);
  // Events name their message in one of two ways: deletions, pins and reactions by a top-level
  // message_id, edits by a nested message. The event of the message's first arrival matches
  // neither, which is why a message edited once yields exactly ["message_edited"].
  return bobChannel.received
    .filter((e) => e.data.message_id === messageId || (e.data.message as Message)?.id === messageId)
    .map((e) => e.type);
}

// Only the names are passed in, since this runs before beforeAll; each test then resolves its name
// to a room with chat().
describe.each(["server room", "direct room"] as const)("acting on messages (%s)", (name) => {
  it("edits the sender's text for everyone, marks it edited, and takes the same edit once", async () => {
    const at = chat(name);
    const sent = await post(ann, at, { content: "teh plan" });
    expect(sent.edited_at).toBeNull();
    const edited = await call(ann, "PATCH", messagePath(at, sent.id), { content: "the plan" });
    expect(edited.status).toBe(200);
    expect(edited.body).toMatchObject({ id: sent.id, content: "the plan" });
    expect(typeof edited.body.edited_at).toBe("string");
    const event = await bobChannel.next(
      "message_edited",
      (d) => (d.message as Message).id === sent.id,
    );
    expect(event.data.message).toMatchObject({
      content: "the plan",
      edited_at: edited.body.edited_at,
    });

    // Sending the text it already has succeeds but changes nothing: the edit time stays, and the
    // exact list below shows that no second event went out.
    const again = await call(ann, "PATCH", messagePath(at, sent.id), { content: "the plan" });
    expect(again.body.edited_at).toBe(edited.body.edited_at);
    expect(await bobEventsAbout(at, sent.id)).toEqual(["message_edited"]);
    const stored = (await history(bob, at)).find((m) => m.id === sent.id);
    expect(stored).toMatchObject({ content: "the plan", edited_at: edited.body.edited_at });
  });

  // The users are wrapped in functions because this table is built before beforeAll assigns them.
  // A text of nothing but white space counts as empty, and 4001 characters are one case past the
  // limit.
  it.each([
    ["another's message", () => bob, { content: "mine now" }, 403],
    ["an empty text", () => ann, { content: "  \n " }, 400],
    ["no text", () => ann, {}, 400],
    ["a text past the limit", () => ann, { content: "x".repeat(4001) }, 400],
  ])("refuses an edit of %s with a reason", async (_case, who, body, status) => {
    const at = chat(name);
    const sent = await post(ann, at, { content: "as sent" });
    const answer = await call(who(), "PATCH", messagePath(at, sent.id), body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe("string");
    // The status alone would not show that the stored text was left untouched.
    expect((await history(ann, at)).find((m) => m.id === sent.id)?.content).toBe("as sent");
  });

  it("deletes a message for everyone: gone from history, search and the page around it", async () => {
    const at = chat(name);
    const original = await post(ann, at, { content: "quokka sighting" });
    const reply = await post(bob, at, { content: "where?", reply_to: original.id });
    expect(reply).toMatchObject({
      reply_to: original.id,
      reply_preview: { id: original.id, sender_id: ann.id, content: "quokka sighting" },
    });
    // Bob is in the room but neither sent the message nor owns the server, so membership alone
    // does not allow deleting.
    expect((await call(bob, "DELETE", messagePath(at, original.id))).status).toBe(403);

    const deleted = await call(ann, "DELETE", messagePath(at, original.id));
    expect(deleted).toEqual({ status: 200, body: { room_id: at.roomId, message_id: original.id } });
    const event = await bobChannel.next("message_deleted", (d) => d.message_id === original.id);
    expect(event.data).toEqual({ room_id: at.roomId, message_id: original.id });

    const listed = await history(bob, at);
    expect(listed.map((m) => m.id)).not.toContain(original.id);
    // The reply stays, and says that what it quoted is gone.
    expect(listed.find((m) => m.id === reply.id)).toMatchObject({
      reply_to: original.id,
      reply_preview: null,
    });
    // A deleted message cannot anchor a page either: the request is answered 404, not with its
    // former neighbours.
    const around = await call(bob, "GET", `${at.messages}?around=${original.id}`);
    expect(around.status).toBe(404);
    // The search is limited to this room, and the surviving reply does not use the word itself, so
    // an empty result shows that the original is no longer found.
    const found = await call(bob, "GET", `/api/search/messages?q=quokka&room_id=${at.roomId}`);
    expect(found.body.messages).toEqual([]);
    // Deleting twice is not silently accepted: the second request finds no message.
    expect((await call(ann, "DELETE", messagePath(at, original.id))).status).toBe(404);
  });

  it("counts each reaction once per person and emoji, and tells everyone the new counts", async () => {
    const at = chat(name);
    const sent = await post(ann, at, { content: "react to me" });
    // A thumb with a skin tone is two code points but one emoji, so it must be accepted and
    // counted as a single reaction.
    const thumbs = "👍🏽";
    const first = await call(bob, "PUT", reactionPath(sent.id, thumbs));
    expect(first).toEqual({
      status: 200,
      body: {
        room_id: at.roomId,
        message_id: sent.id,
        reactions: [{ emoji: thumbs, count: 1, user_ids: [bob.id] }],
      },
    });
    const replayed = await call(bob, "PUT", reactionPath(sent.id, thumbs));
    expect(replayed.body.reactions).toEqual(first.body.reactions);
    await call(ann, "PUT", reactionPath(sent.id, thumbs));
    await call(ann, "PUT", reactionPath(sent.id, "🎉"));
    // The thumb goes from Bob, to Bob and Ann, to Ann alone, so its count runs 1, 2, 1. It keeps
    // its place before the later emoji although its first reactor has left.
    const taken = await call(bob, "DELETE", reactionPath(sent.id, thumbs));
    expect(taken.body.reactions).toEqual([
      { emoji: thumbs, count: 1, user_ids: [ann.id] },
      { emoji: "🎉", count: 1, user_ids: [ann.id] },
    ]);
    // Bob's own reaction, Ann's two and his taking back: four changes, the replay none.
    expect(
      (await bobEventsAbout(at, sent.id)).filter((t) => t === "message_reaction"),
    ).toHaveLength(4);
    const stored = (await history(bob, at)).find((m) => m.id === sent.id);
    expect(stored?.reactions).toEqual(taken.body.reactions);
  });

  it("pins and unpins for everyone in the room", async () => {
    const at = chat(name);
    const sent = await post(ann, at, { content: "pin me" });
    // The two kinds of room have their own commands, but both are announced by the same
    // "message_pinned" event, told apart by is_pinned.
    const [pin, unpin] =
      name === "server room"
        ? ["pin_message", "unpin_message"]
        : ["direct_message_pin", "direct_message_unpin"];
    // Bob pins a message Ann sent: pinning is not reserved for the sender.
    bobChannel.send(pin, { room_id: at.roomId, message_id: sent.id });
    const pinned = await bobChannel.next("message_pinned", (d) => d.message_id === sent.id);
    expect(pinned.data).toEqual({ room_id: at.roomId, message_id: sent.id, is_pinned: true });
    expect((await history(ann, at)).find((m) => m.id === sent.id)?.pinned_by).toBe(bob.id);
    bobChannel.send(unpin, { room_id: at.roomId, message_id: sent.id });
    // The earlier pin event has the same type and message id, so is_pinned must be part of the
    // match.
    await bobChannel.next(
      "message_pinned",
      (d) => d.message_id === sent.id && d.is_pinned === false,
    );
    expect((await history(ann, at)).find((m) => m.id === sent.id)?.pinned_at).toBeNull();
  });
});

describe("who may act on what", () => {
  it("lets the server's owner delete anyone's message there, and nowhere else", async () => {
    const room = chat("server room");
    const direct = chat("direct room");
    const inRoom = await post(bob, room, { content: "in the room" });
    const inDirect = await post(bob, direct, { content: "between us" });
    expect((await call(owner, "DELETE", messagePath(room, inRoom.id))).status).toBe(200);
    // Owning the server gives no rights in a direct room the owner is not part of.
    expect((await call(owner, "DELETE", messagePath(direct, inDirect.id))).status).toBe(403);
    // The owner may delete, not edit.
    const another = await post(bob, room, { content: "keep my words" });
    expect(
      (await call(owner, "PATCH", messagePath(room, another.id), { content: "x" })).status,
    ).toBe(403);
  });

  it("keeps a stranger out of a direct room's messages", async () => {
    const direct = chat("direct room");
    const sent = await post(ann, direct, { content: "private" });
    for (const [method, path] of [
      ["PUT", reactionPath(sent.id, "👍")],
      ["DELETE", reactionPath(sent.id, "👍")],
      ["DELETE", messagePath(direct, sent.id)],
      ["PATCH", messagePath(direct, sent.id)],
    ]) {
      // The body matters to the edit alone; its text is valid there, so the 403 comes from who is
      // asking and not from what was sent.
      expect((await call(stranger, method, path, { content: "x" })).status).toBe(403);
    }
    const found = await call(
      stranger,
      "GET",
      `/api/search/messages?q=private&room_id=${direct.roomId}`,
    );
    // The search is refused outright; an empty result would not tell a refusal from a search
    // without matches.
    expect(found.status).toBe(403);
  });

  it("refuses a message of one room acted on through another", async () => {
    const room = chat("server room");
    const direct = chat("direct room");
    const sent = await post(ann, room, { content: "room message" });
    // Ann sent the message and belongs to both rooms, so the 404 can only come from the room in
    // the path not being the message's own.
    expect((await call(ann, "PATCH", messagePath(direct, sent.id), { content: "x" })).status).toBe(
      404,
    );
    const reply = await call(ann, "POST", direct.messages, { content: "re", reply_to: sent.id });
    // Here the path is valid and the quoted id in the body is not, hence 400 and not 404.
    expect(reply.status).toBe(400);
  });

  // Two thumbs are refused though each is a valid emoji: a reaction is exactly one.
  it.each(["abc", "👍👍", "<b>", "1", ""])("refuses %j as a reaction", async (emoji) => {
    const sent = await post(ann, chat("server room"), { content: "emoji only" });
    const answer = await call(
      bob,
      "PUT",
      `/api/messages/${sent.id}/reactions/${encodeURIComponent(emoji)}`,
    );
    expect(answer.status).toBe(emoji === "" ? 404 : 400);
  });
});

describe("the event channel's commands", () => {
  it("edits over the channel, replies over it, and answers a refusal with an error", async () => {
    const room = chat("server room");
    // Ann needs a channel of her own to send commands; the finally block closes it even when an
    // expectation fails.
    const ownChannel = await ChannelClient.open(service.baseUrl, ann.cookies);
    try {
      const sent = await post(ann, room, { content: "first words" });
      ownChannel.send("edit_message", {
        room_id: room.roomId,
        message_id: sent.id,
        content: "better words",
      });
      const edited = await bobChannel.next(
        "message_edited",
        (d) => (d.message as Message).id === sent.id,
      );
      expect((edited.data.message as Message).content).toBe("better words");

      bobChannel.send("edit_message", {
        room_id: room.roomId,
        message_id: sent.id,
        content: "hijack",
      });
      // A command has no status to answer with, so the refusal comes back on the sender's channel
      // as an "error" event naming the command.
      const refusal = await bobChannel.next("error", (d) => d.command === "edit_message");
      expect(refusal.data).toMatchObject({ room_id: room.roomId, message: expect.any(String) });

      ownChannel.send("chat", {
        server_id: (await service.service.context.store.communities.room(room.roomId))!.server_id,
        room_id: room.roomId,
        content: "a reply",
        reply_to: sent.id,
      });
      // The preview quotes the text as edited, not the "first words" originally posted.
      const echo = await bobChannel.next("room_chat_message", (d) => d.content === "a reply");
      expect(echo.data).toMatchObject({
        reply_to: sent.id,
        reply_preview: { content: "better words" },
      });
    } finally {
      await ownChannel.close();
    }
  });
});

describe("files of a deleted message", () => {
  // The file's content is its own name. Only the cookie header is set, because fetch must write
  // the multipart content type with its boundary itself.
  async function upload(user: RegisteredUser, name: string): Promise<{ id: string; url: string }> {
    const form = new FormData();
    form.append("file", new Blob([new TextEncoder().encode(name)], { type: "text/plain" }), name);
    const response = await fetch(`${service.baseUrl}/api/files/attachments`, {
      method: "POST",
      headers: { cookie: user.cookies },
      body: form,
    });
    expect(response.status).toBe(201);
    return (await response.json()) as { id: string; url: string };
  }

  // Null once the attachment's row is gone; otherwise where its file lies on disk.
  const storedPath = async (id: string) => {
    const row = await service.service.context.store.attachments.byId(id);
    return row === null ? null : service.service.context.files.pathOf(row.stored_name);
  };

  it("are removed when no other message shows them, and kept while one does", async () => {
    const room = chat("server room");
    const file = await upload(ann, "notes.txt");
    // Taken before anything is deleted: once the row is gone, the path can no longer be looked up.
    const path = (await storedPath(file.id))!;
    const first = await post(ann, room, {
      content: "notes.txt",
      type: "file",
      attachment_ids: [file.id],
      media_url: file.url,
    });
    // This message refers to the file by its URL alone, without attachment_ids, and that is enough
    // to keep it.
    const second = await post(ann, room, { content: "again", type: "file", media_url: file.url });

    await call(ann, "DELETE", messagePath(room, first.id));
    expect(existsSync(path)).toBe(true);
    expect((await authedFetch(service.baseUrl, bob, file.url)).status).toBe(200);

    await call(ann, "DELETE", messagePath(room, second.id));
    // Checked right after the answer, without waiting, so the file must be removed before the
    // deletion is answered.
    expect(existsSync(path)).toBe(false);
    expect(await storedPath(file.id)).toBeNull();
    // Bob could fetch the same URL a moment ago, so the 404 means the file is gone, not that he
    // lacks access.
    expect((await authedFetch(service.baseUrl, bob, file.url)).status).toBe(404);
  });
});
