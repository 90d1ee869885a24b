// What presence and read receipts cost the service as accounts and history grow: one connect
// and one last disconnect with 2,000 and 20,000 accounts in the community, and one read receipt
// in a room of 10,000 and 100,000 messages, each beside the same with 20 accounts / 100
// messages, in the same run. The same 10 channels are subscribed in every case, so the figures
// differ only by what the service reads. A warm-up round runs first. Prints medians; asserts nothing.
//
// Run: npm run bench:presence
import { performance } from "node:perf_hooks";
import { setLogSink } from "../src/common/logger.js";
import type { ChannelSocket } from "../service/src/events/channel_socket.js";
import type { PluginContext } from "../service/src/server.js";
import { startTestService } from "../test_support/service.js";
import { median } from "./stats.js";

const WATCHERS = 10;
const SAMPLES = 200;

/** A channel that goes nowhere: the cost measured is the service's own. */
const nowhere: ChannelSocket = {
  write: () => {},
  bufferedAmount: 0,
  close: () => {},
  terminate: () => {},
  ping: () => {},
};

async function addUsers(ctx: PluginContext, count: number, tag: string): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const user = await ctx.store.users.create({
      nickname: `${tag}${i}`,
      email: `${tag}${i}@bench.test`,
      passwordHash: "00",
      passwordSalt: "00",
    });
    await ctx.store.communities.joinDefault(user.id);
    ids.push(user.id);
  }
  return ids;
}

async function presenceCosts(accounts: number): Promise<{ connect: number; disconnect: number }> {
  const service = await startTestService({ calls: false });
  try {
    const ctx = service.service.context;
    const ids = await addUsers(ctx, accounts, `p${accounts}-`);
    const serverId = (await ctx.store.communities.serverIdsOf(ids[0]))[0];
    for (const id of ids.slice(0, WATCHERS)) {
      ctx.hub.subscribe(ctx.hub.attach(nowhere, { userId: id, sessionId: `s-${id}` }), serverId);
    }
    const connects: number[] = [];
    const disconnects: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const userId = ids[WATCHERS + (i % (ids.length - WATCHERS))];
      let start = performance.now();
      const conn = ctx.hub.attach(nowhere, { userId, sessionId: `t-${i}` });
      await ctx.presence.settled(userId);
      connects.push(performance.now() - start);
      start = performance.now();
      conn.closed();
      await ctx.presence.settled(userId);
      disconnects.push(performance.now() - start);
    }
    return { connect: median(connects), disconnect: median(disconnects) };
  } finally {
    await service.stop();
  }
}

async function receiptCost(history: number): Promise<number> {
  const service = await startTestService({ calls: false });
  try {
    const ctx = service.service.context;
    const [writer, reader, ...watchers] = await addUsers(ctx, WATCHERS + 2, `r${history}-`);
    const serverId = (await ctx.store.communities.serverIdsOf(writer))[0];
    const roomId = (await ctx.store.communities.rooms(serverId))[0].id;
    for (const id of watchers) {
      ctx.hub.subscribe(ctx.hub.attach(nowhere, { userId: id, sessionId: `s-${id}` }), serverId);
    }
    const post = async () => {
      const stored = await ctx.store.messages.create({
        scope: "room",
        roomId,
        senderId: writer,
        serverId,
        content: "history",
        type: "text",
        mediaUrl: null,
        attachmentIds: [],
      });
      return stored.message.id;
    };
    for (let i = 0; i < history; i++) await post();
    const via = ctx.hub.attach(nowhere, { userId: reader, sessionId: "reader" });
    await ctx.messaging.markRoomRead(reader, roomId, null, via);
    // As people's clients do: a new message, then its reader's two receipts.
    const samples: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const id = await post();
      const start = performance.now();
      await ctx.messaging.markRoomRead(reader, roomId, id, via);
      await ctx.messaging.markRoomRead(reader, roomId, null);
      samples.push((performance.now() - start) / 2);
    }
    return median(samples);
  } finally {
    await service.stop();
  }
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const ratio = (large: number, small: number) => `${(large / small).toFixed(2)}×`;

const restoreLog = setLogSink(() => {});
await presenceCosts(20);
await receiptCost(100);
const small = await presenceCosts(20);
const mid = await presenceCosts(2_000);
const large = await presenceCosts(20_000);
const receiptSmall = await receiptCost(100);
const receiptMid = await receiptCost(10_000);
const receiptLarge = await receiptCost(100_000);
restoreLog();

console.log(`presence, ${WATCHERS} subscribed channels, median of ${SAMPLES}:`);
for (const [label, costs] of [
  ["20 accounts", small],
  ["2,000 accounts", mid],
  ["20,000 accounts", large],
] as const) {
  console.log(
    `  ${label.padEnd(16)} connect ${us(costs.connect)} (${ratio(costs.connect, small.connect)}), ` +
      `last disconnect ${us(costs.disconnect)} (${ratio(costs.disconnect, small.disconnect)})`,
  );
}
console.log(`read receipt (event and REST alike), median of ${SAMPLES}:`);
for (const [label, cost] of [
  ["100 messages", receiptSmall],
  ["10,000 messages", receiptMid],
  ["100,000 messages", receiptLarge],
] as const) {
  console.log(`  ${label.padEnd(17)} ${us(cost)} (${ratio(cost, receiptSmall)})`);
}
