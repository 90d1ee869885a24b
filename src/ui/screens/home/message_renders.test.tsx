// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import { Profiler, type ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ScriptedHttpServer } from "../../../platform/node/scripted_http_server";
import {
  renderInHome,
  startSameOriginServer,
  testMessage,
  testRoom,
} from "../../../../test_support/home_render";
import { waitFor } from "../../../../test_support/wait_for";
import { MessageArea } from "./message_area";

// Every row draws its text through this; counted per text, it tells which rows drew again.
const textRenders = new Map<string, number>();
vi.mock("./message_text", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./message_text")>();
  return {
    ...actual,
    MessageText: (props: Parameters<typeof actual.MessageText>[0]): ReactNode => {
      textRenders.set(props.text, (textRenders.get(props.text) ?? 0) + 1);
      return actual.MessageText(props);
    },
  };
});

let server: ScriptedHttpServer;
beforeAll(async () => {
  server = await startSameOriginServer();
  server.reply((request) => {
    if (request.url === "/api/private/me") return { json: { id: "me", nickname: "Me" } };
    const user = /^\/api\/users\/([^/?]+)$/.exec(request.url);
    if (user) return { json: { id: user[1], nickname: `Nick ${user[1]}` } };
    return { json: [] };
  });
});
afterAll(async () => {
  await server.stop();
});
afterEach(() => cleanup());

const ROWS = 8;
const event = (type: string, data: Record<string, unknown>) => JSON.stringify({ type, data });
const incoming = event("room_chat_message", {
  id: "200",
  room_id: testRoom.id,
  sender_id: "ann",
  content: "a new one",
  type: "text",
  created_at: "2024-05-01T10:05:00.000Z",
});
const readNew = event("message_status_updated", {
  room_id: testRoom.id,
  message_id: "200",
  status: "read",
});
const annOnline = event("user_presence_updated", { user_id: "ann", status: "online" });

/**
 * The open chat of `ROWS` messages from "ann" and "me", drawn in full; `then` is played on
 * the channel, and what drew for the last event of it is returned: the commits that reached
 * the chat pane and the rows that drew, by text.
 */
async function drawsFor(
  before: string[],
  last: string,
): Promise<{ paneCommits: number; rows: Map<string, number> }> {
  let paneCommits = 0;
  const seed = Array.from({ length: ROWS }, (_, i) =>
    testMessage({
      id: String(100 + i),
      content: `text ${i}`,
      sender_id: i % 2 === 0 ? "ann" : "me",
      status: "read",
      created_at: `2024-05-01T10:0${Math.floor(i / 2)}:00.000Z`,
    }),
  );
  const { controller, transport } = await renderInHome(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2_000, itemHeight: 60 }}>
      <Profiler id="pane" onRender={() => (paneCommits += 1)}>
        <MessageArea />
      </Profiler>
    </VirtuosoMockContext.Provider>,
    { baseUrl: server.baseUrl },
  );
  await act(async () => {
    await controller.initialize();
    controller.selectedRoom.value = testRoom;
    controller.messages.value = seed.toReversed();
    await controller.resolveUsers(seed);
  });
  for (const text of before) await act(async () => transport.emitMessage(text));
  const count = before.includes(incoming) ? ROWS + 1 : ROWS;
  await waitFor(() => screen.queryAllByRole("article").length === count, { what: "the rows" });
  // The list settles at the place it opens at a moment after its rows are drawn: what an
  // event draws is counted once nothing else is drawing.
  await waitFor(
    async () => {
      const drawn = paneCommits;
      await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
      return paneCommits === drawn;
    },
    { what: "the list to settle" },
  );
  paneCommits = 0;
  textRenders.clear();
  await act(async () => transport.emitMessage(last));
  return { paneCommits, rows: new Map(textRenders) };
}

describe("what one event of the channel redraws in the open chat", () => {
  it("an incoming message draws its row and the one whose Tab stop it takes, no other", async () => {
    const { rows } = await drawsFor([], incoming);
    expect(Object.fromEntries(rows)).toEqual({ "a new one": 1, [`text ${ROWS - 1}`]: 1 });
  });

  it("its status becoming read redraws its row alone", async () => {
    const { rows } = await drawsFor([incoming], readNew);
    expect(Object.fromEntries(rows)).toEqual({ "a new one": 1 });
  });

  it.each([
    ["the answer to its second read receipt", [incoming, readNew], readNew],
    ["a sender coming online", [], annOnline],
  ])("%s redraws nothing in the chat", async (_, before, last) => {
    const { paneCommits, rows } = await drawsFor(before, last);
    expect({ paneCommits, rows: rows.size }).toEqual({ paneCommits: 0, rows: 0 });
  });
});
