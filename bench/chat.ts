// The message list under a long chat, in headless Chromium against the reference service: a
// direct chat of 10,000 messages, paged in to the oldest, beside an empty one in the same page.
// Prints the message rows in the DOM, the frame times while scrolling from the newest to the
// oldest loaded message, and for one incoming message the page's script time from its arrival
// on the channel to the paint of its row (the listener, the render and commit it causes, and
// whatever else ran before that paint) and the wall time until that paint. Each figure is
// taken unslowed and with the page's CPU slowed down (Chromium's CPU throttling, as on a
// mid-range phone), printed side by side. Prints figures; asserts nothing.
// Run: npm run bench:chat [-- --cpu-slowdown 4]   (1 measures the unslowed mode alone)

import { parseArgs } from "node:util";
import { chromium, type CDPSession, type Page } from "playwright-core";
import { CHROMIUM_ARGS, chromiumExecutable } from "../e2e/support/browser";
import { registerInForm } from "../e2e/support/login";
import { startPageService } from "../e2e/support/service";
import { buildWebClient } from "../e2e/support/web_build";
import { median, percentile } from "./stats";

const MESSAGES = 10_000;
const INCOMING = 30;
const SCROLL_STEP_PX = 240;
// Long enough for the answers to an incoming message's read receipts over loopback.
const RECEIPTS_SETTLE_MS = 300;
const VIEWPORT = { width: 1280, height: 800 };

const { values: args } = parseArgs({
  options: { "cpu-slowdown": { type: "string", default: "4" } },
});
const SLOWDOWN = Number(args["cpu-slowdown"]);
if (!Number.isFinite(SLOWDOWN) || SLOWDOWN < 1)
  throw new Error("--cpu-slowdown takes a rate of 1 or more");
const RATES = SLOWDOWN === 1 ? [1] : [1, SLOWDOWN];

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

// Notes when the app's channel listener began handling each message that carries a bench
// token, before any of the app's own code ran.
const recordArrivals = () => {
  const arrivals = new Map<string, number>();
  (window as unknown as { __arrivals: Map<string, number> }).__arrivals = arrivals;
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
          const token = /bench-in-[a-z0-9]+/.exec(typeof data === "string" ? data : "");
          if (token && !arrivals.has(token[0])) arrivals.set(token[0], performance.now());
          listener.call(this, event);
        },
        options,
      );
    }
  };
};

// Counts React's commits through the hook its developer tools use, which production builds
// call too: how many times the page rendered for one incoming message.
const countCommits = () => {
  const w = window as unknown as { __commits: number; __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown };
  w.__commits = 0;
  let renderers = 0;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => ++renderers,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: () => {
      w.__commits += 1;
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  };
};

interface Person {
  page: Page;
  cdp: CDPSession;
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
  await context.addInitScript(countCommits);
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  page.on("crash", () => console.log(`${name}'s page crashed`));
  page.on("pageerror", (error) => console.log(`${name}'s page: ${error.message}`));
  await page.goto(`${service.origin}/`, { waitUntil: "load" });
  const nickname = `${name}${Math.random().toString(36).slice(2, 6)}`;
  await registerInForm(page, nickname);
  const { id } = (await rest(page, "GET", "/api/private/me")) as { id: string };
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  return { page, cdp, id, nickname };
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

/** Seconds of main-thread work of the page so far, by kind, from Chromium's own counters. */
async function mainThreadWork(cdp: CDPSession): Promise<{ script: number; layout: number }> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    script: value("ScriptDuration"),
    layout: value("LayoutDuration") + value("RecalcStyleDuration"),
  };
}

async function slowDown(person: Person, rate: number): Promise<void> {
  await person.cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

interface Arrivals {
  /** The page's script from before the message was sent until its row was painted. */
  script: number[];
  /** Style and layout over the same span. */
  layout: number[];
  /** From the message's arrival on the channel until the paint of the frame showing its row. */
  painted: number[];
  /** React's commits from before the message was sent until a while after its paint. */
  commits: number[];
}

/**
 * `INCOMING` messages from `sender`, one at a time: for each, the reader's script and layout
 * time until its row is painted, and the wall time from its arrival to that paint.
 */
async function incoming(
  reader: Person,
  sender: Page,
  roomId: string,
  tag: string,
): Promise<Arrivals> {
  const result: Arrivals = { script: [], layout: [], painted: [], commits: [] };
  const commits = () =>
    reader.page.evaluate(() => (window as unknown as { __commits: number }).__commits);
  // The reader sits at the newest end, where a new message shows.
  await toNewestEnd(reader.page);
  for (let i = 0; i <= INCOMING; i++) {
    const token = `bench-in-${tag}${i}`;
    // Armed before the counters are read, so that its own setup is not counted.
    await reader.page.evaluate((want) => {
      const done = new Promise<number>((resolve, reject) => {
        setTimeout(() => reject(new Error(`${want} never showed`)), 20_000);
        // The drawer previews the message too: only a row of the list counts. Only what was
        // added is looked at, so that the watching costs little of the script measured.
        const list = '[role="region"][aria-label="Messages"]';
        const isRow = (node: Node) =>
          node instanceof Element &&
          (node.closest(list) ?? node.querySelector(list)) !== null &&
          (node.textContent?.includes(want) ?? false);
        const observer = new MutationObserver((records) => {
          if (!records.some((r) => Array.prototype.some.call(r.addedNodes, isRow))) return;
          observer.disconnect();
          // The frame that draws the row runs its callbacks, then paints; a message posted
          // from them is handled after that paint.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now());
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document.body, { subtree: true, childList: true });
      });
      (window as unknown as { __painted: Promise<number> }).__painted = done;
    }, token);
    const before = await mainThreadWork(reader.cdp);
    const commitsBefore = await commits();
    await rest(sender, "POST", `/api/direct/rooms/${roomId}/messages`, {
      content: `${token} arrives`,
    });
    const [painted, arrived] = await reader.page.evaluate(async (want) => {
      const w = window as unknown as {
        __painted: Promise<number>;
        __arrivals: Map<string, number>;
      };
      const at = await w.__painted;
      return [at, w.__arrivals.get(want)] as const;
    }, token);
    const after = await mainThreadWork(reader.cdp);
    // What the message sets off after its paint (its read receipts' answers) counts too.
    await reader.page.waitForTimeout(RECEIPTS_SETTLE_MS);
    const commitsAfter = await commits();
    if (arrived === undefined) throw new Error(`${token} never arrived on the channel`);
    // The first one warms up (and, in the empty chat, replaces the empty text by the list).
    if (i > 0) {
      result.script.push((after.script - before.script) * 1000);
      result.layout.push((after.layout - before.layout) * 1000);
      result.painted.push(painted - arrived);
      result.commits.push(commitsAfter - commitsBefore);
    }
  }
  return result;
}

/** Figures of one chat, a column per CPU rate. */
interface Column {
  rate: number;
  rows: number;
  frames: number[];
  arrivals: Arrivals;
}

function printTable(label: string, columns: readonly Column[]): void {
  const head = columns.map((c) => (c.rate === 1 ? "unslowed" : `CPU ${c.rate}x slower`));
  const lines: [string, string[]][] = [];
  const stat = (values: number[], what: "median" | "p95" | "worst"): string => {
    const sorted = [...values].sort((a, b) => a - b);
    if (what === "median") return ms(median(sorted));
    return ms(what === "p95" ? percentile(sorted, 95) : (sorted.at(-1) ?? Number.NaN));
  };
  const of = (pick: (column: Column) => string) => columns.map(pick);
  lines.push(["message rows in the DOM (most while scrolling)", of((c) => String(c.rows))]);
  lines.push(["frames while scrolling", of((c) => String(c.frames.length))]);
  for (const what of ["median", "p95", "worst"] as const) {
    lines.push([`frame time, ${what}`, of((c) => stat(c.frames, what))]);
  }
  const arrival = (name: string, pick: (a: Arrivals) => number[]) => {
    for (const what of ["median", "p95"] as const) {
      lines.push([`${name}, ${what}`, of((c) => stat(pick(c.arrivals), what))]);
    }
  };
  arrival("one incoming message, script to its painted row", (a) => a.script);
  arrival("one incoming message, style and layout", (a) => a.layout);
  arrival("one incoming message, arrival to its painted row", (a) => a.painted);
  lines.push([
    "one incoming message, React commits, median",
    of((c) => String(median(c.arrivals.commits))),
  ]);
  const width = Math.max(...lines.map(([name]) => name.length));
  const cellWidth = Math.max(16, ...head.map((h) => h.length));
  const row = (name: string, cells: string[]) =>
    `  ${name.padEnd(width)}  ${cells.map((c) => c.padStart(cellWidth)).join("  ")}`;
  console.log(`${label} (${SCROLL_STEP_PX} px a frame, ${INCOMING} incoming messages):`);
  console.log(row("", head));
  for (const [name, cells] of lines) console.log(row(name, cells));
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

  type Scroll = { frames: number[]; maxRows: number };
  const emptyScroll = new Map<number, Scroll>();
  const fullScroll = new Map<number, Scroll>();
  const emptyIncoming = new Map<number, Arrivals>();
  const fullIncoming = new Map<number, Arrivals>();

  await openChat(reader.page, quiet, true);
  for (const rate of RATES) {
    await slowDown(reader, rate);
    emptyScroll.set(rate, await scrollNewestToOldest(reader.page, 300));
  }
  await slowDown(reader, 1);

  await openChat(reader.page, busy, false);
  const pagingMs = await pageInEverything(reader.page);
  console.log(`Paging in all ${MESSAGES} messages by scrolling to the oldest: ${pagingMs} ms`);
  for (const rate of RATES) {
    await slowDown(reader, rate);
    fullScroll.set(rate, await scrollNewestToOldest(reader.page, 20_000));
    fullIncoming.set(rate, await incoming(reader, busy.page, full.id, `full${rate}x`));
  }
  await slowDown(reader, 1);

  await openChat(reader.page, quiet, true);
  for (const rate of RATES) {
    await slowDown(reader, rate);
    emptyIncoming.set(rate, await incoming(reader, quiet.page, empty.id, `empty${rate}x`));
  }
  await slowDown(reader, 1);

  const columns = (scrolls: Map<number, Scroll>, arrivals: Map<number, Arrivals>): Column[] =>
    RATES.map((rate) => {
      const scroll = scrolls.get(rate);
      const arrived = arrivals.get(rate);
      if (!scroll || !arrived) throw new Error(`no figures at ${rate}x`);
      return { rate, rows: scroll.maxRows, frames: scroll.frames, arrivals: arrived };
    });
  printTable(
    `Chat of ${MESSAGES} messages, scrolled newest to oldest`,
    columns(fullScroll, fullIncoming),
  );
  printTable("Empty chat, same page", columns(emptyScroll, emptyIncoming));
  const slowedGoal = SLOWDOWN === 1 ? "" : `; ${SLOWDOWN}x slower, under 33 ms and 8 ms`;
  console.log(
    `Goal: under 100 rows; unslowed, frame p95 under 16 ms and one incoming message under 2 ms of script${slowedGoal}`,
  );
} finally {
  await browser.close();
  await service.stop();
  await web.remove();
}
