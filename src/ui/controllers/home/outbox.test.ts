import { describe, expect, it } from "vitest";
import { createNodeStorageService } from "../../../platform/node";
import { MemorySavedChatStore } from "../../../platform/node/memory_saved_chat_store";
import { SavedData } from "../../../services/saved/saved_data";
import {
  messageJson,
  scriptedHomeSuite,
  startOffline,
  startUpReply,
  type ScriptedHome,
  type SnapshotAnsweringTransport,
} from "../../../../test_support/scripted_home";
import { waitFor } from "../../../../test_support/wait_for";

// The outbox against a scripted service and channel: texts written while the service is out of
// reach, a reload in between, a channel that dies before the echo, a text taken back, a
// refusal. Each text must reach the service once, in order, with the client id it was given.

const suite = scriptedHomeSuite({ servicePerCase: true });

const shown = (s: ScriptedHome) => s.home.messages.value.map((m) => `${m.content}:${m.status}`);

/** The texts sent as "chat" commands, in order, with their client ids. */
function chatCommands(transport: SnapshotAnsweringTransport): { content: string; id: string }[] {
  return transport
    .sentEnvelopes()
    .filter((e) => e.type === "chat")
    .map((e) => ({ content: String(e.data.content), id: String(e.data.client_id) }));
}

const unreachable = () => ({ drop: true });

/** What the device's outbox holds for "me", read as a new run would. */
async function kept(device: MemorySavedChatStore): Promise<string[]> {
  const data = new SavedData(device);
  await data.open("me");
  return (await data.outbox.readAll()).map((entry) => entry.content);
}

const roomPages = () =>
  suite.http.requests.filter(
    (r) => r.method === "GET" && r.url.startsWith("/api/rooms/r1/messages/"),
  ).length;

/**
 * Drops the channel and brings it back; returns once the catch-up's page was asked for, by
 * when the outbox has sent whatever it would send on the new channel.
 */
async function reconnect(s: ScriptedHome): Promise<void> {
  const pages = roomPages();
  s.transport.emitDone();
  await s.service.connect();
  await waitFor(() => roomPages() > pages, { what: "the catch-up" });
}

/** The service's echo of a text the channel carried. */
function echo(s: ScriptedHome, id: number, text: { content: string; id: string }): void {
  s.emit(
    "room_chat_message",
    messageJson({ id, sender_id: "me", content: text.content, client_id: text.id }),
  );
}

describe("texts written while the service is out of reach", () => {
  it("wait, survive a reload with the network still off, and go once each, in order, when it is back", async () => {
    const device = new MemorySavedChatStore();
    const storage = createNodeStorageService();
    const first = await suite.start({
      storage,
      controller: { saved: new SavedData(device) },
      pages: { r1: { messages: [messageJson({ id: 1, content: "before" })] } },
    });
    first.service.disconnect();
    suite.http.reply(unreachable);
    for (const text of ["one", "two", "three"]) await first.home.sendMessage(text);
    expect(shown(first)).toEqual(["three:waiting", "two:waiting", "one:waiting", "before:sent"]);
    const ids = first.home.messages.value.slice(0, 3).map((m) => m.clientId);
    expect(await kept(device)).toEqual(["one", "two", "three"]);
    // The tab is closed.
    first.home.dispose();

    const second = await startOffline(suite, device, storage);
    expect(second.home.errorMessage.value).toBeNull();
    expect(shown(second)).toEqual(["three:waiting", "two:waiting", "one:waiting", "before:sent"]);
    expect(second.home.messages.value.slice(0, 3).map((m) => m.clientId)).toEqual(ids);

    suite.http.reply(startUpReply);
    second.network.set(true);
    await waitFor(() => chatCommands(second.transport).length === 3, { what: "the outbox" });
    const sent = chatCommands(second.transport);
    expect(sent.map((text) => text.content)).toEqual(["one", "two", "three"]);
    expect(sent.map((text) => text.id)).toEqual([...ids].reverse());
    expect(shown(second).slice(0, 3)).toEqual(["three:sending", "two:sending", "one:sending"]);
    sent.forEach((text, i) => echo(second, 10 + i, text));
    expect(shown(second)).toEqual(["three:sent", "two:sent", "one:sent", "before:sent"]);
    await waitFor(async () => (await kept(device)).length === 0, { what: "an empty outbox" });
    // Nothing goes twice, also not over a later channel.
    await reconnect(second);
    expect(chatCommands(second.transport)).toHaveLength(3);
    expect(suite.posts()).toEqual([]);
  });

  it("a text the user takes back is never sent; one already on the channel cannot be", async () => {
    const { home, service, transport } = await suite.start({
      connected: false,
      replies: (r) => (r.method === "POST" ? unreachable() : undefined),
    });
    await home.sendMessage("keep");
    await home.sendMessage("take back");
    const takeBack = home.messages.value.find((m) => m.content === "take back")!;
    expect(home.deleteWaitingMessage(takeBack.id)).toBe(true);
    expect(home.messages.value.map((m) => m.content)).toEqual(["keep"]);

    await service.connect();
    await waitFor(() => chatCommands(transport).length === 1, { what: "the kept text" });
    expect(chatCommands(transport).map((text) => text.content)).toEqual(["keep"]);
    const keep = home.messages.value[0];
    expect(keep.status).toBe("sending");
    expect(home.deleteWaitingMessage(keep.id)).toBe(false);
    expect(home.messages.value).toHaveLength(1);
  });
});

describe("a text whose echo never came", () => {
  it("goes again with the same client id on the next channel and shows once", async () => {
    const s = await suite.start();
    await s.home.sendMessage("hello");
    const [text] = chatCommands(s.transport);
    // The channel dies after the service took the text and before its echo.
    const pages = roomPages();
    s.transport.emitDone();
    expect(shown(s)).toEqual(["hello:waiting"]);
    await s.service.connect();
    await waitFor(() => roomPages() > pages, { what: "the catch-up" });
    expect(chatCommands(s.transport)[1]).toEqual(text);
    // The service answers the repeated client id with the message it stored.
    echo(s, 5, text);
    echo(s, 5, text);
    expect(s.home.messages.value.map((m) => `${Number(m.id)}:${m.status}`)).toEqual(["5:sent"]);
    await reconnect(s);
    expect(chatCommands(s.transport)).toHaveLength(2);
  });

  it("a refused text fails and is not sent again", async () => {
    const s = await suite.start();
    await s.home.sendMessage("refused");
    const [text] = chatCommands(s.transport);
    s.emit("error", { message: "No", command: "chat", room_id: "r1", client_id: text.id });
    await reconnect(s);
    expect(chatCommands(s.transport)).toHaveLength(1);
    expect(shown(s)).toEqual(["refused:error"]);
  });
});
