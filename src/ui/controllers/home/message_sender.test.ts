/*
 * Sends texts and files from a started home screen and checks what goes out and what the message
 * list shows afterwards. Scripted replies answer the REST requests, while `emit` plays the
 * service's events, so a test decides when an echo or a refusal arrives. The link between the two
 * directions is the client id: it leaves with the message, and an event that brings it back must
 * settle that local copy and no other. Where an event carries no id, the tests pin down which copy
 * is taken instead.
 */
import { describe, expect, it } from "vitest";
import { ScriptedFilePicker } from "../../../platform/node/scripted_file_picker";
import {
  attachmentJson,
  bodyOf,
  messageJson,
  scriptedHomeSuite,
  type SnapshotAnsweringTransport,
} from "../../../../test_support/scripted_home";
import { waitFor } from "../../../../test_support/wait_for";

// The user's messages on their way out, against a scripted service and channel: the exact
// orders of echoes and refusals that a real service only sometimes produces.

const suite = scriptedHomeSuite();
/**
 * The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The client id the "chat" or "direct_message" command of that text carried. */
function clientIdOf(transport: SnapshotAnsweringTransport, content: string): string {
  // `find` stops at the first envelope with this text, so a test that asks for a client id has to
  // send texts that differ.
  const sent = transport
    .sentEnvelopes()
    .find((e) => (e.type === "chat" || e.type === "direct_message") && e.data.content === content);
  if (typeof sent?.data.client_id !== "string") throw new Error(`no client id sent for ${content}`);
  return sent.data.client_id;
}

/**
 * Renders the list as "content:status" in its own order, which puts the newest message first.
 */
const shown = (messages: readonly { id: string; content: string; status: string }[]) =>
  messages.map((m) => `${m.content}:${m.status}`);

describe("sending text while the event channel is down", () => {
  it.each([
    ["a room", false, "/api/rooms/r1/messages/", "room_chat_message"],
    ["a direct room", true, "/api/direct/rooms/d1/messages", "direct_message_created"],
  ])(
    "in %s goes over REST; the stored message takes the local copy's place, its echo adds nothing",
    async (_case, direct, path, echoType) => {
      // Kept outside the reply so that the echo emitted later is the very message REST answered
      // with, client id included.
      let stored: Record<string, unknown> = {};
      const { home, service, transport, emit } = await suite.start({
        direct,
        connected: false,
        replies: (r) => {
          if (r.method !== "POST") return undefined;
          const { client_id } = bodyOf(r) as { client_id: string };
          stored = messageJson({
            id: 100,
            room_id: direct ? "d1" : "r1",
            sender_id: "me",
            client_id,
          });
          return { status: 201, json: stored };
        },
      });
      // No `waitFor` follows, so the checks below also require that `sendMessage` resolves only
      // after the REST answer has been applied to the list.
      await home.sendMessage("hello");
      const posts = suite.posts();
      expect(posts).toHaveLength(1);
      expect(posts[0].url).toBe(path);
      expect(bodyOf(posts[0])).toEqual({
        content: "hello",
        type: "text",
        media_url: null,
        attachment_ids: null,
        client_id: expect.stringMatching(uuid),
      });
      // Nothing may go over the channel as well, or the same text would be sent twice.
      expect(transport.sent).toEqual([]);
      expect(home.messages.value.map((m) => `${m.id}:${m.status}`)).toEqual([`${stored.id}:sent`]);

      // The service's echo arrives once the channel is back: the same message, not a second one.
      await service.connect();
      emit(echoType, stored);
      expect(home.messages.value.map((m) => m.id)).toEqual([stored.id]);
    },
  );

  it("marks the local copy as failed when REST refuses it", async () => {
    const { home, notices } = await suite.start({
      connected: false,
      // Only the POST fails; the requests that load the screen get no scripted answer here and so
      // are not refused.
      replies: (r) =>
        r.method === "POST" ? { status: 500, json: { message: "db down" } } : undefined,
    });
    // The refusal must not reject this call: it shows as the copy's "error" status and as one
    // notice.
    await home.sendMessage("hello");
    expect(home.messages.value.map((m) => m.status)).toEqual(["error"]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^Failed to send: .*status code 500/);
  });

  it("goes over the event channel when it is up, with a client id of its own each time", async () => {
    const { home, transport } = await suite.start();
    // The same text twice on purpose: the content cannot tell the two messages apart, only their
    // client ids can.
    await home.sendMessage("hello");
    await home.sendMessage("hello");
    expect(suite.posts()).toEqual([]);
    const [first, second] = transport.sentEnvelopes();
    expect(first).toEqual({
      type: "chat",
      data: { server_id: "s1", room_id: "r1", content: "hello", client_id: expect.any(String) },
    });
    expect(first.data.client_id).toMatch(uuid);
    expect(second.data.client_id).toMatch(uuid);
    expect(second.data.client_id).not.toBe(first.data.client_id);
    // Both sides are sorted because the list runs newest first and the envelopes run in sending
    // order; what matters is that each copy holds an id that was sent.
    expect(home.messages.value.map((m) => m.clientId).sort()).toEqual(
      [first.data.client_id, second.data.client_id].sort(),
    );
  });
});

describe("echoes find their own local copy", () => {
  it.each([
    ["in the order they were sent", ["first", "second"]],
    ["in the other order", ["second", "first"]],
  ])("two quick texts whose echoes arrive %s", async (_case, echoOrder) => {
    const { home, transport, emit } = await suite.start({ direct: true });
    await home.sendMessage("first");
    await home.sendMessage("second");
    // Ids belong to the texts, not to the order of the echoes, so both cases must end in the same
    // list: 11 (second) above 10 (first).
    const storedIds: Record<string, number> = { first: 10, second: 11 };
    const [early, late] = echoOrder;
    emit(
      "direct_message_created",
      messageJson({
        id: storedIds[early],
        room_id: "d1",
        sender_id: "me",
        content: early,
        client_id: clientIdOf(transport, early),
      }),
    );
    // One echo settles one copy. In the swapped case "second" is stored while the older "first"
    // still waits, which a rule of "oldest copy first" would get wrong.
    const afterOne = home.messages.value;
    expect(afterOne.find((m) => m.content === early)?.status).toBe("sent");
    expect(afterOne.find((m) => m.content === late)?.status).toBe("sending");
    expect(afterOne).toHaveLength(2);

    emit(
      "direct_message_created",
      messageJson({
        id: storedIds[late],
        room_id: "d1",
        sender_id: "me",
        content: late,
        client_id: clientIdOf(transport, late),
      }),
    );
    expect(home.messages.value.map((m) => `${Number(m.id)}:${m.content}:${m.status}`)).toEqual([
      "11:second:sent",
      "10:first:sent",
    ]);
  });

  it("a message of the user's from another device leaves the waiting copy alone", async () => {
    const { home, transport, emit } = await suite.start();
    await home.sendMessage("hi");
    // Sender and text equal those of the waiting copy, and only the client id differs, so a match
    // by content would wrongly take the copy.
    const elsewhere = messageJson({ id: 5, sender_id: "me", content: "hi", client_id: "other" });
    emit("room_chat_message", elsewhere);
    expect(shown(home.messages.value)).toEqual(["hi:sending", "hi:sent"]);

    // The echo of this device's copy, sent again by the service (as for a repeated send):
    // the copy becomes the stored message once.
    const echo = messageJson({
      id: 6,
      sender_id: "me",
      content: "hi",
      client_id: clientIdOf(transport, "hi"),
    });
    emit("room_chat_message", echo);
    // The first echo has already turned the copy into message 6, so the repeat finds nothing
    // waiting and must not add a second entry.
    emit("room_chat_message", echo);
    expect(home.messages.value.map((m) => `${Number(m.id)}:${m.status}`)).toEqual([
      "6:sent",
      "5:sent",
    ]);
  });

  it("an echo without a client id (from a service that keeps none) still takes a copy", async () => {
    const { home, emit } = await suite.start();
    await home.sendMessage("hi");
    emit("room_chat_message", messageJson({ id: 7, sender_id: "me", content: "hi" }));
    // Without a client id the first echo has to settle for the waiting copy. The repeat has no
    // copy left to take and must be recognised by its stored id, 7.
    emit("room_chat_message", messageJson({ id: 7, sender_id: "me", content: "hi" }));
    expect(home.messages.value.map((m) => `${Number(m.id)}:${m.status}`)).toEqual(["7:sent"]);
  });
});

describe("a send the service refuses", () => {
  it("fails exactly the copy whose client id the refusal names", async () => {
    const { home, transport, notices, emit } = await suite.start();
    await home.sendMessage("first");
    await home.sendMessage("second");
    // The refusal names the newer text although "first" has waited longer, so falling back to the
    // oldest copy would fail the wrong one.
    emit("error", {
      message: "Slow down",
      command: "chat",
      room_id: "r1",
      client_id: clientIdOf(transport, "second"),
    });
    expect(shown(home.messages.value)).toEqual(["second:error", "first:sending"]);
    expect(notices).toEqual(["Error: Slow down"]);
  });

  it("without a client id fails the oldest text of that chat still on its way", async () => {
    const { home, notices, emit } = await suite.start();
    await home.sendMessage("first");
    await home.sendMessage("second");
    // With only the room to go by, `refused` takes the oldest copy still on its way in r1, which
    // is "first".
    emit("error", { message: "Slow down", command: "chat", room_id: "r1" });
    expect(shown(home.messages.value)).toEqual(["second:sending", "first:error"]);
    // Neither of these may touch a copy: the first names a room without one, and the second names
    // no command, which `refused` ignores. Both still reach the user as notices.
    emit("error", { message: "Slow down", command: "direct_message", room_id: "elsewhere" });
    emit("error", { message: "Something else" });
    expect(home.messages.value.map((m) => m.status)).toEqual(["sending", "error"]);
    expect(notices).toEqual(["Error: Slow down", "Error: Slow down", "Error: Something else"]);
  });
});

describe("files", () => {
  it("a placeholder is never taken by the echo of a text", async () => {
    const picker = new ScriptedFilePicker([{ name: "cat.png", bytes: new Uint8Array([1, 2, 3]) }]);
    const { home, emit } = await suite.start({
      filePicker: picker,
      // The upload never gets an answer, which keeps the placeholder in the list for the whole
      // test.
      replies: (r) => (r.url === "/api/files/attachments" ? { hang: true } : undefined),
    });
    // Not awaited, since the call cannot finish while its upload hangs.
    const upload = home.pickAndSendFile("");
    await waitFor(() => home.messages.value.length === 1, { what: "the placeholder" });
    await home.sendMessage("hi");
    // This echo has no client id, so a copy must be chosen by other means. The placeholder is the
    // older of the two local entries and would be the one taken if uploads counted as candidates.
    emit("room_chat_message", messageJson({ id: "m1", sender_id: "me", content: "hi" }));
    const now = shown(home.messages.value);
    expect(now).toHaveLength(2);
    expect(now).toContain("cat.png:sending");
    expect(now).toContain("hi:sent");
    // Placeholders have an id prefix of their own, while the copy of a text is named "local-" and
    // its stamp.
    expect(home.messages.value.find((m) => m.type === "file")?.id).toMatch(/^local-upload-\d+$/);
    expect(await Promise.race([upload.then(() => "done"), Promise.resolve("pending")])).toBe(
      "pending",
    );
  });

  it("a file message goes over REST with a client id", async () => {
    const picker = new ScriptedFilePicker([{ name: "notes.txt", bytes: new Uint8Array([1]) }]);
    const attachment = attachmentJson("notes.txt");
    const { home } = await suite.start({
      filePicker: picker,
      replies: (r) => {
        if (r.url === "/api/files/attachments") return { status: 201, json: attachment };
        // Requests other than the upload and the message's POST are left to the suite's own
        // answers.
        if (r.method !== "POST") return undefined;
        const body = bodyOf(r) as Record<string, unknown>;
        return {
          status: 201,
          json: messageJson({
            id: 3,
            sender_id: "me",
            content: String(body.content),
            type: "file",
          }),
        };
      },
    });
    // The caption is blank, so the attachment's original name becomes the text of the message,
    // here "notes.txt".
    await home.pickAndSendFile("");
    // Picked by its URL because a file takes two requests, first the upload and then the message
    // that refers to it.
    const post = suite.posts().find((r) => r.url === "/api/rooms/r1/messages/")!;
    expect(bodyOf(post)).toEqual({
      content: "notes.txt",
      type: "file",
      media_url: "/files/a1",
      attachment_ids: ["a1"],
      client_id: expect.stringMatching(uuid),
    });
    // A single entry remains: the placeholder is removed before the message is posted, and the
    // stored message is added from the REST answer without waiting for an echo.
    expect(shown(home.messages.value)).toEqual(["notes.txt:sent"]);
  });
});
