import type { LogLine } from "../log.js";
import type { Bus } from "./bus.js";
import { subjects } from "./subjects.js";

/** A turn of a direct call, as instances tell each other. */
export type DirectCallNews =
  | { kind: "started"; roomId: string; callId: string; initiatorId: string }
  | { kind: "answered"; roomId: string; callId: string }
  | { kind: "over"; roomId: string; callId: string };

/**
 * How the instances keep one view of the direct calls that ring or run: a callee may answer,
 * decline or join on another instance than the one whose timer rings the call.
 */
export interface DirectCallShare {
  tell(news: DirectCallNews): void;
  /** Hears what the other instances tell, never this one's own. */
  onNews(listener: (news: DirectCallNews) => void): void;
}

/** A single instance has no one to tell. */
export const DIRECT_CALLS_ALONE: DirectCallShare = {
  tell: () => undefined,
  onNews: () => undefined,
};

interface Wire {
  o: string;
  k: DirectCallNews["kind"];
  r: string;
  c: string;
  i?: string;
}

/**
 * Direct calls over the cluster's bus, on one subject every instance listens on: calls are few
 * and any instance may get a callee's answer, even one that held none of the call's members
 * when it began.
 */
export function busDirectCallShare(bus: Bus, instanceId: string, log: LogLine): DirectCallShare {
  const listeners: ((news: DirectCallNews) => void)[] = [];
  bus.subscribe(subjects.directCalls, (payload) => {
    const news = decode(payload, instanceId);
    if (news === null) {
      log("Service: a direct call's news could not be read; dropped");
      return;
    }
    if (news === "own") return;
    for (const listener of listeners) listener(news);
  });
  return {
    tell: (news) => {
      const wire: Wire = { o: instanceId, k: news.kind, r: news.roomId, c: news.callId };
      if (news.kind === "started") wire.i = news.initiatorId;
      bus.publish(subjects.directCalls, Buffer.from(JSON.stringify(wire)));
    },
    onNews: (listener) => listeners.push(listener),
  };
}

function decode(payload: Uint8Array, me: string): DirectCallNews | "own" | null {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(payload).toString("utf8"));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const w = value as Partial<Record<keyof Wire, unknown>>;
  if (typeof w.o !== "string" || typeof w.r !== "string" || typeof w.c !== "string") return null;
  // A bus that echoes would hand this instance its own news.
  if (w.o === me) return "own";
  if (w.k === "started") {
    return typeof w.i === "string"
      ? { kind: "started", roomId: w.r, callId: w.c, initiatorId: w.i }
      : null;
  }
  if (w.k === "answered" || w.k === "over") return { kind: w.k, roomId: w.r, callId: w.c };
  return null;
}
