// The message list under a long chat, in headless Chromium against the reference service: a
// direct chat of 10,000 messages, paged in to the oldest, beside an empty one in the same page.
// Prints the message rows in the DOM, the frame times while scrolling from the newest to the
// oldest loaded message, and for one incoming message the script time of its delivery (the
// channel listener and the render it causes) and the time until its row is in the DOM.
// Prints figures; asserts nothing.
// Run: npm run bench:chat

import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, chromiumExecutable } from "../e2e/support/browser";
import { registerInForm } from "../e2e/support/login";
import { startPageService } from "../e2e/support/service";
import { buildWebClient } from "../e2e/support/web_build";
import { median, percentile } from "./stats";

const MESSAGES = 10_000;
const INCOMING = 30;
const SCROLL_STEP_PX = 240;
const VIEWPORT = { width: 1280, height: 800 };

const words = "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor".split(
  " ",
);

/** A text of a varying length, so that the rows differ in height as real chats do. */
function seededText(n: number): string {
  const length = 3 + ((n * 7919) % 45);
  const body = Array.from({ length }, (_, i) => words[(n + i) % words.length]).join(" ");
  return `#${String(n).padStart(5, "0")} ${body}`;
}

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

/** A REST call from the page, with its session; the JSON answer. */
async function rest(page: Page, method: string, path: string, body?: unknown): Promise<unknown> {
  const [status, text] = await page.evaluate(
    async ([m, p, b]) => {
      const response = await fetch(p, {
        method: m,
        credentials: "include",
        headers: b === undefined ? {} : { "content-type": "application/json" },
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      return [response.status, await response.text()] as const;
    },
    [method, path, body] as const,
  );
  if (status >= 300) throw new Error(`${method} ${path}: ${status}`);
  return text ? JSON.parse(text) : null;
}

// Times the app's own handling of each incoming message that carries a bench token: from
// the start of its channel listener until the microtasks it queued (React's render and commit
// of the change) have run, and notes when the handling began.
const recordArrivals = () => {
  type Timing = { arrived: number; script: number };
  const timings = new Map<string, Timing>();
  (window as unknown as { __timings: Map<string, Timing> }).__timings = timings;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    override addEventListener(
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ): void {
      if (type !== "message" || typeof listener !== "function") {
        if (listener) super.addEventListener(type, listener, options);
        return;
      }
      super.addEventListener(
        "message",
        (event) => {
          const data = (event as MessageEvent).data;
          const token = /bench-in-[a-z]+\d+/.exec(typeof data === "string" ? data : "");
          const arrived = performance.now();
          listener.call(this, event);
          if (!token) return;
          queueMicrotask(() => {
            timings.set(token[0], { arrived, script: performance.now() - arrived });
          });
        },
        options,
      );
    }
  };
};

interface Person {
  page: Page;
  id: string;
  nickname: string;
}

const web = await buildWebClient();
const service = await startPageService(web.dir);
// Frames are not held to the display's rate, so that a frame's time is the work it took.
const browser = await chromium.launch({
  executablePath: chromiumExecutable(),
  args: [...CHROMIUM_ARGS, "--disable-frame-rate-limit", "--disable-gpu-vsync"],
  headless: true,
});

async function person(name: string): Promise<Person> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // tsx names the functions it compiles through a helper the page does not have.
  await context.addInitScript("globalThis.__name = (fn) => fn;");
  await context.addInitScript(recordArrivals);
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  page.on("crash", () => console.log(`${name}'s page crashed`));
  page.on("pageerror", (error) => console.log(`${name}'s page: ${error.message}`));
  await page.goto(`${service.origin}/`, { waitUntil: "load" });
  const nickname = `${name}${Math.random().toString(36).slice(2, 6)}`;
  await registerInForm(page, nickname);
  const { id } = (await rest(page, "GET", "/api/private/me")) as { id: string };
  return { page, id, nickname };
}

/** Opens the direct chat with `other` from the drawer and waits until it has drawn. */
async function openChat(page: Page, other: Person, empty: boolean): Promise<void> {
  await page
    .getByRole("navigation", { name: "Chats" })
    .getByRole("button", { name: other.nickname })
    .click();
  if (empty) await page.getByText("No messages yet.").waitFor();
  else await page.getByRole("article").first().waitFor();
}

/** Scrolls to the oldest end again and again until the first message is there. */
async function pageInEverything(page: Page): Promise<number> {
  const started = Date.now();
  const first = seededText(1).slice(0, 6);
  await page.evaluate(async (want) => {
    const scroller = document.querySelector('[role="region"][aria-label="Messages"]');
    if (!scroller) throw new Error("no message list");
    const deadline = performance.now() + 300_000;
    while (!scroller.textContent?.includes(want)) {
      if (performance.now() > deadline) throw new Error("the oldest message never came");
      scroller.scrollTop = 0;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
  }, first);
  return Date.now() - started;
}

/**
 * Scrolls to the newest end and stays until it holds: rows measured on the way change the
 * list's height, so one jump may land short of it.
 */
async function toNewestEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const scroller = document.querySelector('[role="region"][aria-label="Messages"]');
    if (!scroller) return;
    let settled = 0;
    for (let i = 0; i < 600 && settled < 10; i++) {
      const gap = scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
      if (gap > 1) {
        settled = 0;
        scroller.scrollTop = scroller.scrollHeight;
      } else {
        settled += 1;
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
}

/** Frame times while stepping from the newest end to the oldest, and the most rows seen. */
async function scrollNewestToOldest(
  page: Page,
  maxFrames: number,
): Promise<{ frames: number[]; maxRows: number }> {
  await toNewestEnd(page);
  return page.evaluate(
    async ([step, limit]) => {
      const scroller = document.querySelector('[role="region"][aria-label="Messages"]');
      const rowCount = () => document.querySelectorAll('[role="article"]').length;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const frames: number[] = [];
      let maxRows = rowCount();
      let last = await frame();
      for (let i = 0; i < limit; i++) {
        if (scroller) {
          if (scroller.scrollTop <= 0) break;
          scroller.scrollTop = Math.max(0, scroller.scrollTop - step);
        }
        const now = await frame();
        frames.push(now - last);
        last = now;
        maxRows = Math.max(maxRows, rowCount());
      }
      return { frames, maxRows };
    },
    [SCROLL_STEP_PX, maxFrames] as const,
  );
}

/**
 * `INCOMING` messages from `sender`, one at a time: for each, the script time from its arrival
 * on the reader's channel to its row in the reader's DOM.
 */
async function incoming(
  reader: Page,
  sender: Page,
  roomId: string,
  tag: string,
): Promise<{ script: number[]; shownAfter: number[] }> {
  const script: number[] = [];
  const shownAfter: number[] = [];
  // The reader sits at the newest end, where a new message shows.
  await toNewestEnd(reader);
  for (let i = 0; i <= INCOMING; i++) {
    const token = `bench-in-${tag}${i}`;
    const shown = reader.evaluate(
      (want) =>
        new Promise<number>((resolve, reject) => {
          setTimeout(() => reject(new Error(`${want} never showed`)), 10_000);
          const observer = new MutationObserver(() => {
            if (!document.body.textContent?.includes(want)) return;
            observer.disconnect();
            resolve(performance.now());
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        }),
      token,
    );
    // A failed send below is the error to report, not this wait that the close cuts short.
    shown.catch(() => undefined);
    await rest(sender, "POST", `/api/direct/rooms/${roomId}/messages`, {
      content: `${token} arrives`,
    });
    const at = await shown;
    const timing = await reader.evaluate(
      (want) =>
        (
          window as unknown as { __timings: Map<string, { arrived: number; script: number }> }
        ).__timings.get(want),
      token,
    );
    if (timing === undefined) throw new Error(`${token} never arrived on the channel`);
    // The first one warms up (and, in the empty chat, replaces the empty text by the list).
    if (i > 0) {
      script.push(timing.script);
      shownAfter.push(at - timing.arrived);
    }
  }
  return { script, shownAfter };
}

try {
  const reader = await person("Reader");
  const busy = await person("Busy");
  const quiet = await person("Quiet");
  const full = (await rest(reader.page, "POST", "/api/direct/rooms", {
    user_ids: [busy.id],
  })) as { id: string };
  const empty = (await rest(reader.page, "POST", "/api/direct/rooms", {
    user_ids: [quiet.id],
  })) as { id: string };

  const { store } = service.service.context;
  const seedStarted = Date.now();
  for (let n = 1; n <= MESSAGES; n++) {
    await store.messages.create({
      scope: "direct",
      roomId: full.id,
      senderId: n % 3 === 0 ? reader.id : busy.id,
      content: seededText(n),
      type: "text",
      mediaUrl: null,
      attachmentIds: [],
      serverId: null,
    });
  }
  console.log(`Seeded ${MESSAGES} messages in ${Date.now() - seedStarted} ms`);

  // The reader's drawer lists the two new direct rooms after a reload.
  await reader.page.reload({ waitUntil: "load" });
  await reader.page.getByRole("navigation", { name: "Chats" }).waitFor();

  await openChat(reader.page, quiet, true);
  const emptyScroll = await scrollNewestToOldest(reader.page, 300);

  await openChat(reader.page, busy, false);
  const pagingMs = await pageInEverything(reader.page);
  console.log(`Paging in all ${MESSAGES} messages by scrolling to the oldest: ${pagingMs} ms`);
  const fullScroll = await scrollNewestToOldest(reader.page, 20_000);

  const fullIncoming = await incoming(reader.page, busy.page, full.id, "full");
  await openChat(reader.page, quiet, true);
  const emptyIncoming = await incoming(reader.page, quiet.page, empty.id, "empty");

  const report = (
    label: string,
    scroll: { frames: number[]; maxRows: number },
    arrivals: { script: number[]; shownAfter: number[] },
  ) => {
    const frames = [...scroll.frames].sort((a, b) => a - b);
    console.log(`${label}:`);
    console.log(`  message rows in the DOM (most while scrolling): ${scroll.maxRows}`);
    console.log(
      `  frame time over ${frames.length} frames, ${SCROLL_STEP_PX} px a frame: median ${ms(median(frames))}, p95 ${ms(percentile(frames, 95))}, worst ${ms(frames.at(-1) ?? Number.NaN)}`,
    );
    const line = (what: string, values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      console.log(
        `  ${what}: median ${ms(median(sorted))}, p95 ${ms(percentile(sorted, 95))} over ${sorted.length}`,
      );
    };
    line(
      "one incoming message, script of its delivery (render and commit included)",
      arrivals.script,
    );
    line("one incoming message, arrival to its row in the DOM", arrivals.shownAfter);
  };
  report(`Chat of ${MESSAGES} messages, scrolled newest to oldest`, fullScroll, fullIncoming);
  report("Empty chat, same page", emptyScroll, emptyIncoming);
  console.log("Goal: under 100 rows, p95 frame under 16 ms, one incoming message under 2 ms");
} finally {
  await browser.close();
  await service.stop();
  await web.remove();
}
