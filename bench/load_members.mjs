// A worker thread of bench/load.ts: holds some of the room's members, each one WebSocket of the
// event channel subscribed to the server, and records when each load message reached each of
// them. Plain JavaScript so that it runs in a worker without a TypeScript loader.
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

const { url, members, serverId, roomId } = workerData;
const now = () => performance.timeOrigin + performance.now();
// "{phase}|{seq}" -> [deliveries, last arrival]
const arrivals = new Map();
let duplicates = 0;
// close code -> channels closed by the service before the end
const closes = {};
const sockets = [];
// The keys each socket received, for the sockets still open.
const seenBy = new Map();

function track(socket) {
  const seen = new Set();
  seenBy.set(socket, seen);
  socket.on("message", (payload) => {
    const text = payload.toString();
    if (!text.startsWith('{"type":"room_chat_message"')) return;
    const at = now();
    const envelope = JSON.parse(text);
    const content = envelope.data.content;
    if (typeof content !== "string" || !content.startsWith("L|")) return;
    const [, phase, seq] = content.split("|");
    const key = `${phase}|${seq}`;
    if (seen.has(key)) {
      duplicates++;
      return;
    }
    seen.add(key);
    const entry = arrivals.get(key);
    if (entry) {
      entry[0]++;
      entry[1] = Math.max(entry[1], at);
    } else arrivals.set(key, [1, at]);
  });
}

async function open(cookies) {
  const socket = new WebSocket(url, { headers: { Cookie: cookies } });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  socket.on("close", (code) => {
    seenBy.delete(socket);
    if (!stopping) closes[code] = (closes[code] ?? 0) + 1;
  });
  const ready = new Promise((resolve) => {
    const onMessage = (payload) => {
      if (!payload.toString().startsWith('{"type":"room_messages_snapshot"')) return;
      socket.off("message", onMessage);
      resolve();
    };
    socket.on("message", onMessage);
  });
  socket.send(JSON.stringify({ type: "subscribe_server", data: { server_id: serverId } }));
  socket.send(JSON.stringify({ type: "get_room_messages", data: { room_id: roomId, limit: 1 } }));
  await ready;
  track(socket);
  sockets.push(socket);
}

let stopping = false;
parentPort.on("message", (message) => {
  if (message === "report") {
    // Deliveries to the members still connected: one missing there is a delivery lost, while a
    // member closed as too slow catches up from the history when it reconnects.
    const atOpen = new Map();
    for (const seen of seenBy.values()) {
      for (const key of seen) atOpen.set(key, (atOpen.get(key) ?? 0) + 1);
    }
    parentPort.postMessage({
      kind: "report",
      arrivals: [...arrivals.entries()],
      atOpen: [...atOpen.entries()],
      open: seenBy.size,
      duplicates,
      closes,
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
