// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FilePicker, PickedFile } from "../../../platform/file_picker";
import { ScriptedHttpServer } from "../../../platform/node/scripted_http_server";
import {
  renderInHome,
  startSameOriginServer,
  testMessage,
} from "../../../../test_support/home_render";
import { waitFor } from "../../../../test_support/wait_for";
import type { ReactNode } from "react";
import { useObservable } from "../../widgets/use_observable";
import { AttachmentCard } from "./attachment_card";
import { useHomeScope } from "./home_scope";
import { InputArea } from "./input_area";
import { MessageArea } from "./message_area";
import { attachmentView } from "./message_rules";
import { messageListChunk } from "./message_list_chunk";
import { MessageTile } from "./message_tile";
import { TypingLine } from "./typing_line";

let server: ScriptedHttpServer;

// The server is shared by all tests of this file, so those that depend on its answers set their
// own reply first.
beforeAll(async () => {
  server = await startSameOriginServer();
  // The list's own chunk, as the home screen has it loaded once up.
  await messageListChunk.get();
});
afterAll(async () => {
  await server.stop();
});
// Unmounts what the test rendered; otherwise the `screen` queries of the next test would also find
// the old tiles and fields.
afterEach(() => {
  cleanup();
});

/**
 * Served as the image body below; its four bytes agree with the `size_bytes: 4` of those
 * attachments.
 */
const png = new Uint8Array([137, 80, 78, 71]);

/** The open chat's messages as tiles, without the virtual list (which needs a real layout). */
function Tiles(): ReactNode {
  // Subscribes to the controller's list, so tiles appear and vanish as messages are sent or taken
  // back. Ownership is judged by the sender id "me".
  const { controller } = useHomeScope();
  const messages = useObservable(controller.messages);
  return messages.map((m) => <MessageTile key={m.id} message={m} isOwn={m.senderId === "me"} />);
}

describe("message tile", () => {
  it.each([
    ["sending", "Sending"],
    ["sent", "Sent"],
    ["error", "Not sent"],
    ["read", "Read"],
    ["waiting", "Waiting for connection"],
  ])("an own %s message carries the %s mark and no name or avatar", async (status, mark) => {
    await renderInHome(
      <MessageTile message={testMessage({ sender_id: "me", status })} isOwn={true} />,
      { baseUrl: server.baseUrl },
    );
    const bubble = screen.getByRole("article");
    expect(within(bubble).getByTitle(mark)).toBeTruthy();
    expect(screen.queryByText("You")).toBeNull();
    expect(bubble.textContent).toContain("hello");
    // The mark's title can carry the same words as the caption. Limiting the search to `p` counts
    // only the caption, which a failed message alone has.
    const caption = within(bubble).queryAllByText("Not sent", { selector: "p" });
    expect(caption).toHaveLength(status === "error" ? 1 : 0);
  });

  it("an own text waiting for a connection says so, and can be taken back before it goes", async () => {
    // Requests are dropped and the live connection is closed before sending, so the text has no
    // way out and has to wait.
    server.reply(() => ({ drop: true }));
    const { controller, transport } = await renderInHome(<Tiles />, { baseUrl: server.baseUrl });
    controller.connectionService.disconnect();
    await act(() => controller.sendMessage("see you later"));
    const bubble = screen.getByRole("article");
    expect(within(bubble).getByText("Waiting for connection", { selector: "p" })).toBeTruthy();
    // The deletion is checked without waiting: the tile and the controller's entry must both be
    // gone right after the click.
    fireEvent.click(within(bubble).getByRole("button", { name: "Delete waiting message" }));
    expect(screen.queryByRole("article")).toBeNull();
    expect(controller.messages.value).toEqual([]);
    // Back online, the next text takes what waits along, and nothing of it is left.
    await act(() => controller.connectionService.connect());
    await act(() => controller.sendMessage("next"));
    // Only chat messages count here, as typing or connection messages may go out too. A list of
    // just "next" proves that the deleted text was not kept for sending.
    const sent = transport.sentEnvelopes().filter((e) => e.type === "chat");
    expect(sent.map((e) => e.data.content)).toEqual(["next"]);
    // Stops the dropping of requests, so that later tests on the shared server do not inherit it.
    server.reply(() => ({ status: 404 }));
  });

  it("shows another's name; a tap sends the read receipt, the context menu the pin", async () => {
    const { controller, transport } = await renderInHome(
      <MessageTile message={testMessage({ id: "m7" })} isOwn={false} />,
      { baseUrl: server.baseUrl },
    );
    // The tile draws the message from its prop; this puts a message with the same id, "m7", into
    // the controller's open chat.
    controller.messages.value = [testMessage({ id: "m7" })];
    const bubble = screen.getByRole("article");
    // No cached profile: the first characters of the id stand in for the name.
    expect(within(bubble).getByText("other")).toBeTruthy();
    // The delivery mark belongs to own messages only, although this one has a status too.
    expect(within(bubble).queryByTitle("Sent")).toBeNull();

    fireEvent.click(bubble);
    fireEvent.contextMenu(bubble);
    // The full list is compared in order, so the click sends the receipt and nothing else, and the
    // context menu sends the pin without a second receipt.
    expect(transport.sentEnvelopes()).toEqual([
      { type: "mark_message_read", data: { room_id: "r1", message_id: "m7" } },
      { type: "pin_message", data: { room_id: "r1", message_id: "m7" } },
    ]);
    expect(screen.getByText("Pinning message...")).toBeTruthy();
  });

  it("links the web addresses of its text; a tile that is not the list's current one keeps them out of Tab", async () => {
    const message = testMessage({ content: "docs at https://example.com/guide today" });
    await renderInHome(
      <>
        <MessageTile message={message} isOwn={false} />
        <MessageTile
          message={testMessage({ id: "m2", content: "see www.example.org" })}
          isOwn={false}
          tabbable={false}
        />
      </>,
      { baseUrl: server.baseUrl },
    );
    // The tiles come in document order: the first has the default `tabbable`, the second has it
    // turned off.
    const [current, other] = screen.getAllByRole("article");
    const link = within(current).getByRole("link", { name: "https://example.com/guide" });
    expect(link.getAttribute("href")).toBe("https://example.com/guide");
    // Without a `tabindex` the link keeps its natural place in the Tab order. The -1 expected of
    // the other tile and its link takes them out of that order, while scripts can still focus
    // them.
    expect(link.getAttribute("tabindex")).toBeNull();
    expect(current.tabIndex).toBe(0);
    expect(other.tabIndex).toBe(-1);
    expect(within(other).getByRole("link").tabIndex).toBe(-1);
  });

  it("a message with only a card shows no text, a pinned one the pin", async () => {
    // The message's content below repeats `original_name`. Such text adds nothing to the card, so
    // the name must appear once, not twice.
    const attachment = {
      id: "a1",
      kind: "file",
      is_linked: true,
      filepath: "x",
      original_name: "notes.txt",
      size_bytes: 1536,
      url: "/files/a1",
      created_at: "2024-05-01T10:00:00.000Z",
    };
    await renderInHome(
      <MessageTile
        message={testMessage({
          content: "notes.txt",
          attachments: [attachment],
          pinned_at: "2024-05-01T11:00:00.000Z",
        })}
        isOwn={false}
      />,
      { baseUrl: server.baseUrl },
    );
    const bubble = screen.getByRole("article");
    expect(within(bubble).getAllByText("notes.txt")).toHaveLength(1);
    // 1536 bytes divided by 1024 give 1.5.
    expect(within(bubble).getByText("1.5 KB")).toBeTruthy();
    expect(within(bubble).getByTitle("Pinned")).toBeTruthy();
  });
});

describe("attachment card", () => {
  it("probes an unknown size: Calculating..., then the size or 0 B", async () => {
    // The first file reports 1048576 bytes, which is 1024 × 1024 and reads "1.0 MB". The other
    // gets a 404, so its size stays unknown and ends as "0 B".
    server.reply((request) =>
      request.url === "/files/big" ? { headers: { "content-length": "1048576" } } : { status: 404 },
    );
    await renderInHome(
      <>
        <AttachmentCard
          attachment={attachmentView({ url: "/files/big", original_name: "a.bin" })}
        />
        <AttachmentCard
          attachment={attachmentView({ url: "files/gone", original_name: "b.bin" })}
        />
      </>,
      { baseUrl: server.baseUrl },
    );
    // Checked before either answer is awaited, while both cards are still asking.
    expect(screen.getAllByText("Calculating...")).toHaveLength(2);
    await screen.findByText("1.0 MB");
    await screen.findByText("0 B");
    // HEAD asks for the size without fetching the file. The address given without a leading slash
    // must still reach "/files/gone". The list is sorted because the two requests may arrive in
    // either order.
    expect(server.requests.map((r) => `${r.method} ${r.url}`).sort()).toEqual([
      "HEAD /files/big",
      "HEAD /files/gone",
    ]);
  });

  it("previews an image from its bytes, or shows the broken-image box", async () => {
    // One image loads and the other fails with a 500, so both outcomes are seen side by side.
    server.reply((request) =>
      request.url === "/files/p.png"
        ? { body: png, headers: { "content-type": "image/png" } }
        : { status: 500 },
    );
    await renderInHome(
      <>
        <AttachmentCard
          attachment={attachmentView({
            url: "/files/p.png",
            original_name: "p.png",
            size_bytes: 4,
          })}
        />
        <AttachmentCard
          attachment={attachmentView({
            url: "/files/q.png",
            original_name: "q.png",
            size_bytes: 4,
          })}
        />
      </>,
      { baseUrl: server.baseUrl },
    );
    expect(screen.getByLabelText("Loading p.png")).toBeTruthy();
    const image = (await screen.findByAltText("p.png")) as HTMLImageElement;
    // A "blob:" address shows that the picture is drawn from bytes already fetched, not loaded by
    // the element from the server's address.
    expect(image.src.startsWith("blob:")).toBe(true);
    expect(await screen.findByLabelText("q.png could not be loaded")).toBeTruthy();
  });

  it("opens an image in a viewer with Download inside; a click beside it or Escape closes it", async () => {
    server.reply(() => ({ body: png, headers: { "content-type": "image/png" } }));
    await renderInHome(
      <AttachmentCard
        attachment={attachmentView({ url: "/files/v.png", original_name: "v.png", size_bytes: 4 })}
      />,
      { baseUrl: server.baseUrl },
    );
    // Used for both openings. It waits for the button, since the image has to load first, and
    // returns the dialog that opens.
    const open = async () => {
      fireEvent.click(await screen.findByRole("button", { name: "Open v.png" }));
      return screen.findByRole("dialog", { name: "v.png" });
    };
    // Polls, because the dialog may stay in the document for a moment after it is told to close.
    const closed = () => waitFor(() => screen.queryByRole("dialog") === null, { what: "closed" });

    let viewer = await open();
    // The search is kept inside the dialog, since the card's preview can have the same alternative
    // text.
    const shown = within(viewer).getByAltText("v.png") as HTMLImageElement;
    expect(shown.src.startsWith("blob:")).toBe(true);
    // A click on the image itself keeps it open.
    fireEvent.click(shown);
    expect(screen.getByRole("dialog", { name: "v.png" })).toBeTruthy();
    // Download must leave the viewer open: the next step clicks the backdrop of the same dialog.
    fireEvent.click(within(viewer).getByRole("button", { name: "Download" }));
    await screen.findByText("Downloading v.png...");
    fireEvent.click(within(viewer).getByTestId("image-viewer-backdrop"));
    await closed();

    // The second opening yields a new dialog element; the first one is no longer in the document,
    // so a key press on it would reach nothing.
    viewer = await open();
    fireEvent.keyDown(viewer, { key: "Escape" });
    await closed();
  });

  it("Download says so and fetches the file", async () => {
    server.reply(() => ({ body: png }));
    const { view } = await renderInHome(
      <AttachmentCard
        attachment={attachmentView({ url: "/files/d", original_name: "d.bin", size_bytes: 4 })}
      />,
      { baseUrl: server.baseUrl },
    );
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    await screen.findByText("Downloading d.bin...");
    // The notice can appear before the request has arrived, so the test waits for the server to
    // see it before unmounting.
    await waitFor(() => server.requests.length === 1, { what: "the download" });
    view.unmount();
  });
});

describe("message area", () => {
  it("shows progress while the first page loads and the empty text once it has none", async () => {
    const { controller } = await renderInHome(<MessageArea />, { baseUrl: server.baseUrl });
    // Before loading starts the list is empty and nothing is pending, so the empty text shows.
    expect(screen.queryByText("No messages yet.")).toBeTruthy();
    act(() => {
      controller.isLoading.value = true;
    });
    // The list is still empty here; loading takes precedence, and the progress and the empty text
    // are never shown together.
    expect(screen.getByLabelText("Loading messages")).toBeTruthy();
    expect(screen.queryByText("No messages yet.")).toBeNull();
  });
});

describe("typing line", () => {
  it("counts the typing users and disappears when they stop", async () => {
    const { controller } = await renderInHome(<TypingLine />, { baseUrl: server.baseUrl });
    // The element is looked up once and read to the end, so it must stay in place while empty and
    // only change its text. A status region that is already there lets screen readers announce the
    // new text.
    const line = screen.getByRole("status");
    expect(line.textContent).toBe("");
    act(() => {
      // Each step assigns a new set instead of changing the old one, so that the observable gets a
      // new value to pass on.
      controller.typingUsers.value = new Set(["a"]);
    });
    expect(line.textContent).toBe("1 user is typing...");
    act(() => {
      // Three users check the plural; the step before checked the singular "1 user is".
      controller.typingUsers.value = new Set(["a", "b", "c"]);
    });
    expect(line.textContent).toBe("3 users are typing...");
    act(() => {
      controller.typingUsers.value = new Set();
    });
    expect(line.textContent).toBe("");
  });
});

/** A picker that answers from a queue, null (cancelled) when it is empty. */
class QueuedPicker implements FilePicker {
  readonly queue: (PickedFile | null)[] = [];
  /**
   * Counts each request for a file, including those that end as cancelled.
   */
  calls = 0;
  async pickFile(): Promise<PickedFile | null> {
    this.calls += 1;
    // `shift` gives undefined for an empty queue, which becomes null like a queued cancellation.
    return this.queue.shift() ?? null;
  }
}

describe("input area", () => {
  // Looked up on each use, so a check reads the field as it is now, even if it was rendered anew.
  const field = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
  // Reduces each message to its type and one value: the content of a chat message, or else the
  // typing flag. `??` skips only null and undefined, so a flag of false is kept.
  const sent = (transport: {
    sentEnvelopes(): { type: string; data: Record<string, unknown> }[];
  }) => transport.sentEnvelopes().map((e) => [e.type, e.data.content ?? e.data.is_typing]);

  it("Enter sends the text as typed, Shift+Enter does not, blanks stay in the field", async () => {
    const { controller, transport } = await renderInHome(<InputArea />, {
      baseUrl: server.baseUrl,
    });
    // The spaces around the text are deliberate: they must survive both in the message and in what
    // is sent.
    fireEvent.change(field(), { target: { value: "  hi there " } });
    fireEvent.keyDown(field(), { key: "Enter", shiftKey: true });
    // The simulated key press inserts no line break by itself, so an unchanged value shows just
    // that nothing was sent or cleared.
    expect(field().value).toBe("  hi there ");
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(field().value).toBe("");
    // The message is listed at once as "sending", before the server has confirmed it.
    expect(controller.messages.value.map((m) => [m.content, m.status])).toEqual([
      ["  hi there ", "sending"],
    ]);

    // Three spaces count as a change and so send typing true, the last entry expected below, but
    // they are not a message: no chat follows and the list stays at one.
    fireEvent.change(field(), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(field().value).toBe("   ");
    expect(controller.messages.value).toHaveLength(1);
    // Typing true on each non-empty change, false after the send and for an emptied field.
    expect(sent(transport)).toEqual([
      ["typing_indicator", true],
      ["chat", "  hi there "],
      ["typing_indicator", false],
      ["typing_indicator", true],
    ]);
  });

  it("the attach flow takes the text as caption and clears it, even when the pick is cancelled", async () => {
    // Its queue stays empty, so the pick ends as cancelled.
    const picker = new QueuedPicker();
    const { transport } = await renderInHome(<InputArea />, {
      baseUrl: server.baseUrl,
      filePicker: picker,
    });
    fireEvent.change(field(), { target: { value: "look" } });
    fireEvent.click(screen.getByRole("button", { name: "Attach file" }));
    // The flow runs on after the click, so the clearing is waited for. The count below then shows
    // that the picker was opened exactly once.
    await waitFor(() => field().value === "", { what: "the field to clear" });
    expect(picker.calls).toBe(1);
    // Only the last message matters: clearing the field through the attach flow must also end the
    // typing state that "look" began.
    expect(sent(transport).at(-1)).toEqual(["typing_indicator", false]);
  });
});
