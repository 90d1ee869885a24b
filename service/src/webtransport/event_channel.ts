import { WEBTRANSPORT_SESSION_PATH } from "../../../protocol/paths.js";
import {
  CLOSE_SHUTDOWN,
  CLOSE_TOO_BIG,
  MAX_ENVELOPE_BYTES,
  type ChannelIdentity,
  type ChannelSocket,
} from "../events/channel_socket.js";
import type { Hub, HubConnection } from "../events/hub.js";
import type { WebTransportTokens } from "../http/webtransport_tokens.js";
import type { SessionDecision, SessionHandler, SessionRequest } from "./h3_connection.js";
import type { WebTransportSession } from "./session.js";

/** The path of the event channel's sessions; the token is the last segment. */
export const SESSION_PATH_PREFIX = `${WEBTRANSPORT_SESSION_PATH}/`;
/** Sessions one user may have open at once (several tabs and devices). */
export const DEFAULT_MAX_SESSIONS_PER_USER = 8;

const NEWLINE = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/**
 * Splits a stream into lines of UTF-8 text (LF, an optional CR before it dropped). A line
 * that grows past `maxBytes` before its end is an error; empty lines are skipped.
 */
export class LineSplitter {
  private _partial: Uint8Array[] = [];
  private _partialBytes = 0;
  private readonly _decoder = new TextDecoder("utf-8", { fatal: true });

  constructor(private readonly _maxBytes: number) {}

  /** The complete lines in `bytes` (null for one that is not UTF-8); throws on a long line. */
  push(bytes: Uint8Array): (string | null)[] {
    const lines: (string | null)[] = [];
    let start = 0;
    for (let end = bytes.indexOf(NEWLINE); end >= 0; end = bytes.indexOf(NEWLINE, start)) {
      this._append(bytes.subarray(start, end));
      lines.push(...this._takeLine());
      start = end + 1;
    }
    this._append(bytes.subarray(start));
    return lines;
  }

  private _append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._partialBytes += bytes.length;
    // The line's CR, if any, may still follow; one byte of room for it.
    if (this._partialBytes > this._maxBytes + 1) throw new RangeError("Line too long");
    this._partial.push(bytes.slice());
  }

  private _takeLine(): (string | null)[] {
    let line = Buffer.concat(this._partial);
    this._partial = [];
    this._partialBytes = 0;
    if (line.length > 0 && line[line.length - 1] === CARRIAGE_RETURN) line = line.subarray(0, -1);
    if (line.length > this._maxBytes) throw new RangeError("Line too long");
    if (line.length === 0) return [];
    try {
      return [this._decoder.decode(line)];
    } catch {
      return [null];
    }
  }
}

/** A session's event stream as the hub's channel socket: each envelope one line. */
class WebTransportChannel implements ChannelSocket {
  /** Set once the hub has the connection; pings are answered by QUIC itself. */
  conn: HubConnection | null = null;

  constructor(private readonly _session: WebTransportSession) {}

  write(frames: readonly Uint8Array[]): void {
    let total = 0;
    for (const frame of frames) total += frame.length + 1;
    const out = new Uint8Array(total);
    let at = 0;
    for (const frame of frames) {
      out.set(frame, at);
      out[at + frame.length] = NEWLINE;
      at += frame.length + 1;
    }
    this._session.write(out);
  }

  get bufferedAmount(): number {
    return this._session.bufferedAmount;
  }

  close(code: number, reason: string): void {
    this._session.close(code, reason);
  }

  terminate(): void {
    this._session.close(CLOSE_SHUTDOWN, "");
  }

  ping(): void {
    // QUIC's keep-alive and idle time-out find a dead peer; the hub's ping only asks the
    // connection for an acknowledgement.
    this._session.ping();
    this.conn?.markAlive();
  }
}

/** What the event channel over WebTransport needs of the service. */
export interface WebTransportChannelContext {
  readonly hub: Hub;
  readonly tokens: WebTransportTokens;
  /** The origins the service answers for: the endpoint's host name and the page's origin. */
  readonly origins: {
    allowsHostName(name: string): boolean;
    allowsOrigin(origin: string): boolean;
  };
  readonly maxSessionsPerUser?: number;
  readonly log: (line: string) => void;
}

function hostNameOf(authority: string): string | null {
  try {
    return new URL(`https://${authority}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function tokenOf(path: string): string | null {
  if (!path.startsWith(SESSION_PATH_PREFIX)) return null;
  const segment = path.slice(SESSION_PATH_PREFIX.length);
  if (segment.length === 0 || segment.includes("/") || segment.includes("?")) return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * Judges CONNECT requests for the event channel and hands accepted sessions to the hub. The
 * authority must name one of the service's public host names (421 otherwise) and the page's
 * origin must be one of its public origins; the token in the path must be valid and unused,
 * and is used up by this request.
 */
export function eventChannelSessions(ctx: WebTransportChannelContext): SessionHandler {
  const maxPerUser = ctx.maxSessionsPerUser ?? DEFAULT_MAX_SESSIONS_PER_USER;
  const openPerUser = new Map<string, number>();

  return async (request: SessionRequest): Promise<SessionDecision> => {
    const hostName = hostNameOf(request.authority);
    if (hostName === null) return { status: 400 };
    if (!ctx.origins.allowsHostName(hostName)) return { status: 421 };
    if (request.origin === null || !ctx.origins.allowsOrigin(request.origin)) {
      return { status: 403 };
    }
    const token = tokenOf(request.path);
    const identity = token === null ? null : await ctx.tokens.consume(token);
    if (!identity) return { status: 404 };
    if ((openPerUser.get(identity.userId) ?? 0) >= maxPerUser) return { status: 429 };
    openPerUser.set(identity.userId, (openPerUser.get(identity.userId) ?? 0) + 1);
    return {
      status: 200,
      open: (session) => {
        attachSession(ctx, session, identity, () => {
          const left = (openPerUser.get(identity.userId) ?? 1) - 1;
          if (left > 0) openPerUser.set(identity.userId, left);
          else openPerUser.delete(identity.userId);
        });
      },
    };
  };
}

function attachSession(
  ctx: WebTransportChannelContext,
  session: WebTransportSession,
  identity: ChannelIdentity,
  onEnded: () => void,
): void {
  const channel = new WebTransportChannel(session);
  const conn = ctx.hub.attach(channel, identity);
  channel.conn = conn;
  const lines = new LineSplitter(MAX_ENVELOPE_BYTES);
  session.onData = (bytes) => {
    conn.markAlive();
    let received: (string | null)[];
    try {
      received = lines.push(bytes);
    } catch {
      session.onData = null;
      session.close(CLOSE_TOO_BIG, `Envelopes are limited to ${MAX_ENVELOPE_BYTES} bytes`);
      return;
    }
    for (const text of received) conn.receive(text);
  };
  session.onClose = () => {
    onEnded();
    conn.closed();
  };
}
