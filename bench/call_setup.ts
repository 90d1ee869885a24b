// Call set-up time in headless Chromium: from joining a call room to peer-connection state
// "connected" for two pages through the reference service's SFU, directly and relayed through
// coturn (a service with ICE_TRANSPORT_POLICY=relay; skipped where coturn is not installed),
// next to a bare RTCPeerConnection between two pages on loopback (signalled by this script, no
// server). Prints medians and their ratios; asserts nothing. Run: npx tsx bench/call_setup.ts

import type { Browser } from "playwright-core";
import { launchChromium, openHarness, type HarnessPage } from "../e2e/support/browser";
import { buildHarness } from "../e2e/support/harness_build";
import { startPageService, type PageService } from "../e2e/support/service";
import { coturnUnavailable, startCoturn } from "../test_support/coturn";
import { waitFor } from "../test_support/wait_for";
import { median } from "./stats";

/**
 * Each counted round adds one figure per page, so 7 rounds give 14 values to each median.
 */
const ROUNDS = 7;
const WARM_UP_ROUNDS = 1;
/**
 * Bounds each single wait, not a whole round: in sfuRound every page gets the full limit for
 * connecting and again for closing.
 */
const ROUND_TIMEOUT_MS = 20_000;

function format(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}

async function signUp(browser: Browser, service: PageService, nickname: string) {
  const page = await openHarness(browser, service.origin);
  const email = `${nickname.toLowerCase()}.${process.pid}@bench.test`;
  const user = await page.run((lorvan, arg) => lorvan.signIn(arg), {
    email,
    password: `pw-${nickname}-bench-secret`,
    nickname,
  });
  await page.run(
    (lorvan, url) => lorvan.connect({ stunUrl: url, serviceIceServers: true }),
    service.stunUrl,
  );
  return { page, id: user.id };
}

/** Two signed-in pages of the service and the id of its call room "lounge". */
async function loungePair(browser: Browser, service: PageService) {
  const ada = await signUp(browser, service, "Ada");
  const bob = await signUp(browser, service, "Bob");
  const servers = await ada.page.run((lorvan) => lorvan.servers());
  // Takes the first server listed, so the account must already belong to at least one after
  // signing up.
  const rooms = await ada.page.run((lorvan, id) => lorvan.rooms(id), servers[0].id);
  const lounge = rooms.find((room) => room.name === "lounge");
  if (!lounge) throw new Error("no call room 'lounge' in the seeded community");
  return { pages: [ada.page, bob.page], loungeId: lounge.id };
}

/** One SFU round: both join, both connect, both leave. Returns each page's join-to-connected time. */
async function sfuRound(pages: HarnessPage[], roomId: string): Promise<number[]> {
  // The joins start together. This line waits only for the join calls to return; the connections
  // themselves are awaited below.
  await Promise.all(pages.map((page) => page.run((lorvan, id) => lorvan.joinCall(id), roomId)));
  const times: number[] = [];
  // Asking the pages one after the other does not skew the figures: the value stored is the one
  // the page reports, not the time this polling took. A null becomes undefined, meaning not
  // connected yet.
  for (const page of pages) {
    times.push(
      await waitFor(() => page.run((lorvan, id) => lorvan.connectMs(id) ?? undefined, roomId), {
        timeoutMs: ROUND_TIMEOUT_MS,
        intervalMs: 20,
        what: "a call session to connect",
      }),
    );
  }
  for (const page of pages) await page.run((lorvan, id) => lorvan.leaveCall(id), roomId);
  // The next round joins the same room with the same pages, so both old connections must be closed
  // first. If the page reports no connection at all, the comparison is false and the wait goes on.
  for (const page of pages) {
    await waitFor(
      async () =>
        (await page.run((lorvan, id) => lorvan.peerConnection(id), roomId))?.connectionState ===
        "closed",
      { timeoutMs: ROUND_TIMEOUT_MS, intervalMs: 20, what: "the call to close" },
    );
  }
  return times;
}

/** One bare round: offer, answer and trickled candidates relayed by this script. */
async function bareRound(
  offerer: HarnessPage,
  answerer: HarnessPage,
  id: string,
): Promise<number[]> {
  // Both ends must exist under the shared id before signalling starts. The caller passes a new id
  // each round, such as "round-3", so rounds do not meet each other's connections.
  await Promise.all([
    offerer.run((lorvan, peer) => lorvan.bare.create(peer), id),
    answerer.run((lorvan, peer) => lorvan.bare.create(peer), id),
  ]);
  const offer = await offerer.run((lorvan, peer) => lorvan.bare.offer(peer), id);
  const answer = await answerer.run((lorvan, arg) => lorvan.bare.answer(arg.id, arg.sdp), {
    id,
    sdp: offer,
  });
  // After this step each side holds the other's description, which a peer connection needs before
  // it can accept remote candidates. That is why relaying starts only below.
  await offerer.run((lorvan, arg) => lorvan.bare.accept(arg.id, arg.sdp), { id, sdp: answer });
  const deadline = Date.now() + ROUND_TIMEOUT_MS;
  // Candidates may still be turning up after the first pass, so every pass relays in both
  // directions before asking for the times. There is no pause; the round trips to the pages pace
  // the loop.
  for (;;) {
    for (const [from, to] of [
      [offerer, answerer],
      [answerer, offerer],
    ]) {
      const candidates = await from.run((lorvan, peer) => lorvan.bare.takeCandidates(peer), id);
      if (candidates.length > 0) {
        await to.run((lorvan, arg) => lorvan.bare.addCandidates(arg.id, arg.candidates), {
          id,
          candidates,
        });
      }
    }
    const times = await Promise.all(
      [offerer, answerer].map((page) =>
        page.run((lorvan, peer) => lorvan.bare.connectMs(peer), id),
      ),
    );
    // Compares with null instead of testing truthiness, so a time of 0 would still count as
    // connected. The type predicate lets the array be returned as number[].
    if (times.every((t): t is number => t !== null)) {
      for (const page of [offerer, answerer]) {
        await page.run((lorvan, peer) => lorvan.bare.close(peer), id);
      }
      return times;
    }
    // Checked after the times, so a pass that finds both ends connected returns its figures even
    // if the deadline has just gone by.
    if (Date.now() > deadline) throw new Error("a bare peer connection did not connect in time");
  }
}

/**
 * Given both to coturn and to the relayed service's TURN settings; the two have to agree.
 */
const SECRET = "the-bench-secret-of-coturn";

async function main(): Promise<void> {
  const harness = await buildHarness();
  const service = await startPageService(harness.dir);
  // Either empty, when coturn can be started, or the reason it cannot, which is printed in place
  // of the relayed median.
  const unavailable = coturnUnavailable();
  const coturn = unavailable
    ? null
    : await startCoturn({ secret: SECRET, allowedPeers: ["127.0.0.1"] });
  // Started after coturn because its settings need the relay's host and port. It serves the same
  // built pages as the direct service and differs in its call options.
  const relayed = coturn
    ? await startPageService(harness.dir, {
        calls: {
          turn: { urls: [`turn:${coturn.host}:${coturn.port}?transport=udp`], secret: SECRET },
          iceTransportPolicy: "relay",
        },
      })
    : null;
  const browser = await launchChromium();
  try {
    const direct = await loungePair(browser, service);
    const relay = relayed ? await loungePair(browser, relayed) : null;

    const sfuTimes: number[] = [];
    const relayTimes: number[] = [];
    const bareTimes: number[] = [];
    // The three kinds take turns within a round, so a slow spell of the machine tends to touch all
    // of them and not just one. With 1 warm-up and 7 counted rounds, the index runs from 0 to 7
    // and only index 0 is left out.
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
      const sfu = await sfuRound(direct.pages, direct.loungeId);
      // Without a relay this is an empty list, so the push below adds nothing.
      const through = relay ? await sfuRound(relay.pages, relay.loungeId) : [];
      // Reuses the direct pair's pages, whose call sfuRound has already seen close.
      const bare = await bareRound(direct.pages[0], direct.pages[1], `round-${round}`);
      const counted = round >= WARM_UP_ROUNDS;
      if (counted) {
        sfuTimes.push(...sfu);
        relayTimes.push(...through);
        bareTimes.push(...bare);
      }
      console.log(
        `round ${round + 1}${counted ? "" : " (warm-up)"}: SFU ${sfu.map(format).join(", ")}; ` +
          (relay ? `relayed ${through.map(format).join(", ")}; ` : "") +
          `bare ${bare.map(format).join(", ")}`,
      );
    }
    const sfuMedian = median(sfuTimes);
    const bareMedian = median(bareTimes);
    console.log("");
    console.log(`join to "connected", median of ${sfuTimes.length} page sessions:`);
    console.log(`  through the SFU:                  ${format(sfuMedian)}`);
    if (relay) {
      const relayMedian = median(relayTimes);
      console.log(`  through the SFU, relayed by TURN: ${format(relayMedian)}`);
      // A ratio of the two medians, not a median of per-round ratios: 300 ms relayed against 200
      // ms direct prints 1.50.
      console.log(`  ratio relayed / direct:           ${(relayMedian / sfuMedian).toFixed(2)}`);
    } else {
      console.log(`  through the SFU, relayed by TURN: skipped (${unavailable})`);
    }
    console.log(`  bare RTCPeerConnection, loopback: ${format(bareMedian)}`);
    console.log(`  ratio SFU / bare:                 ${(sfuMedian / bareMedian).toFixed(2)}`);
  } finally {
    // Users go before what they use: the browser before the services, the relayed service before
    // coturn, and the built pages last, since both services were started on that directory.
    await browser.close();
    await relayed?.stop();
    await coturn?.stop();
    await service.stop();
    await harness.remove();
  }
}

await main();
