import { resolve } from "node:path";
import { Worker } from "node:worker_threads";
import WebSocket from "ws";

/** One event channel of a member, open. */
export async function openChannel(url: string, cookies: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { headers: { Cookie: cookies } });
  await new Promise((done, fail) => {
    socket.once("open", done);
    socket.once("error", fail);
  });
  return socket;
}

/** What a worker of bench/load_members.mjs reports of the members it holds. */
export interface MembersReport {
  kind: "report";
  /** "{phase}|{seq}" → [deliveries, last arrival] */
  arrivals: [string, [number, number]][];
  atOpen: [string, number][];
  open: number;
  duplicates: number;
  closes: Record<string, number>;
  /** phase -> send-to-arrival time of every delivery at every member */
  latencies: [string, number[]][];
  /** Read receipts the members sent, and channels they opened again after a close. */
  receipts: number;
  reconnects: number;
}

/** A worker thread holding members' channels (bench/load_members.mjs), once they are open. */
export function startMembersWorker(data: Record<string, unknown>): Promise<Worker> {
  const worker = new Worker(resolve("bench/load_members.mjs"), { workerData: data });
  return new Promise((done, fail) => {
    worker.on("message", (message: { kind: string; error?: string }) => {
      if (message.kind === "ready") done(worker);
      if (message.kind === "failed") fail(new Error(message.error));
    });
    worker.once("error", fail);
  });
}

/** Asks the worker and waits for its answer of the given kind. */
export function askWorker<T>(worker: Worker, question: string, answer: string): Promise<T> {
  return new Promise((done) => {
    const onMessage = (message: { kind: string }) => {
      if (message.kind !== answer) return;
      worker.off("message", onMessage);
      done(message as T);
    };
    worker.on("message", onMessage);
    worker.postMessage(question);
  });
}
