// A worker thread of bench/load.ts: holds some of the room's members, each one WebSocket of the
// event channel subscribed to the server, behaving as the real client does: one read receipt
// per room at a time for the newest message (the first at once, then at most one every 400
// ms), and a new channel after the service closed one (after a second, as the back-off's first
// step). It records each load message's arrival at each member, once per member whichever of
// its channels brought it. Plain JavaScript so that it runs in a worker without a TypeScript
// loader.
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

const { url, members, serverId, roomId } = workerData;
// "each": a receipt per message, as the client did before it coalesced them (to compare).
const RECEIPT_INTERVAL_MS = process.env.MEMBER_RECEIPTS === "each" ? 0 : 400;
const RECONNECT_MS = 1_000;
const now = () => performance.timeOrigin + performance.now();
// "{phase}|{seq}" -> [members it reached, last arrival]
const arrivals = new Map();
// phase -> send-to-arrival times of every delivery, at every member
const latencies = new Map();
let duplicates = 0;
let receipts = 0;
let reconnects = 0;
// close code -> channels closed by the service before the end
const closes = {};
const sockets = new Set();
// The keys each member received, across its channels; the members whose channel is open.
const seenBy = new Map();
const connected = new Set();
let stopping = false;

function track(member, socket) {
  let seen = seenBy.get(member);
  if (!seen) {
    seen = new Set();
    seenBy.set(member, seen);
  }
  // The receipt of this channel: the newest message read and not yet told, and its timer.
  let newest = null;
  let told = "";
  let timer = null;
  const flush = () => {
    timer = null;
    if (newest === null || newest <= told || socket.readyState !== WebSocket.OPEN) return;
    told = newest;
    receipts++;
    socket.send(
      JSON.stringify({ type: "mark_message_read", data: { room_id: roomId, message_id: told } }),
    );
    if (RECEIPT_INTERVAL_MS > 0) timer = setTimeout(flush, RECEIPT_INTERVAL_MS);
  };
  socket.on("close", () => {
    if (timer !== null) clearTimeout(timer);
  });
  socket.on("message", (payload) => {
    const text = payload.toString();
    if (!text.startsWith('{"type":"room_chat_message"')) return;
    const at = now();
    const envelope = JSON.parse(text);
    if (typeof envelope.data.id === "string" && (newest === null || envelope.data.id > newest)) {
      newest = envelope.data.id;
      if (timer === null) flush();
    }
    const content = envelope.data.content;
    if (typeof content !== "string" || !content.startsWith("L|")) return;
    const [, phase, seq, sentAt] = content.split("|");
    const key = `${phase}|${seq}`;
    if (seen.has(key)) {
      duplicates++;
      return;
    }
    seen.add(key);
    let list = latencies.get(phase);
    if (!list) latencies.set(phase, (list = []));
    list.push(at - Number(sentAt));
    const entry = arrivals.get(key);
    if (entry) {
      entry[0]++;
      entry[1] = Math.max(entry[1], at);
    } else arrivals.set(key, [1, at]);
  });
}

async function open(member) {
  const socket = new WebSocket(url, { headers: { Cookie: member } });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  sockets.add(socket);
  socket.on("close", (code) => {
    sockets.delete(socket);
    connected.delete(member);
    if (stopping) return;
    closes[code] = (closes[code] ?? 0) + 1;
    setTimeout(() => void reopen(member), RECONNECT_MS);
  });
  const ready = new Promise((resolve) => {
    const onMessage = (payload) => {
      if (!payload.toString().startsWith('{"type":"room_messages_snapshot"')) return;
      socket.off("message", onMessage);
      resolve();
    };
    socket.on("message", onMessage);
  });
  track(member, socket);
  socket.send(JSON.stringify({ type: "subscribe_server", data: { server_id: serverId } }));
  socket.send(JSON.stringify({ type: "get_room_messages", data: { room_id: roomId, limit: 1 } }));
  await ready;
  connected.add(member);
}

async function reopen(member) {
  if (stopping) return;
  try {
    await open(member);
    reconnects++;
  } catch {
    setTimeout(() => void reopen(member), RECONNECT_MS);
  }
}

parentPort.on("message", (message) => {
  if (message === "report") {
    // Deliveries to the members connected now: one missing there is a delivery lost, while a
    // member whose channel was closed catches up from the history.
    const atOpen = new Map();
    for (const member of connected) {
      for (const key of seenBy.get(member) ?? []) atOpen.set(key, (atOpen.get(key) ?? 0) + 1);
    }
    parentPort.postMessage({
      kind: "report",
      arrivals: [...arrivals.entries()],
      atOpen: [...atOpen.entries()],
      open: connected.size,
      latencies: [...latencies.entries()],
      duplicates,
      closes,
      receipts,
      reconnects,
    });
  } else if (message === "stop") {
    stopping = true;
    for (const socket of sockets) socket.terminate();
    parentPort.postMessage({ kind: "stopped" });
  }
});

(async () => {
  for (let i = 0; i < members.length; i += 10) {
    await Promise.all(members.slice(i, i + 10).map(open));
  }
  parentPort.postMessage({ kind: "ready" });
})().catch((error) => parentPort.postMessage({ kind: "failed", error: String(error) }));
