import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
} from "node:http";
import type { AddressInfo } from "node:net";

/** A request as the scripted server received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  /** Header names in lower case. */
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/** What the scripted server answers; a JSON `json` sets "content-type: application/json". */
export interface ScriptedReply {
  status?: number;
  statusText?: string;
  headers?: OutgoingHttpHeaders;
  json?: unknown;
  body?: string | Uint8Array;
  /** Never answer (for time-out tests); the socket is closed when the server stops. */
  hang?: boolean;
  /** Close the connection without an answer, as a service out of reach would. */
  drop?: boolean;
}

/** Answers one request, at once or once the returned promise settles. */
export type ScriptedHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/**
 * An HTTP server on 127.0.0.1 with a random port that answers each request with a scripted
 * reply and records what it got: for tests of exact protocol cases.
 */
export class ScriptedHttpServer {
  readonly requests: RecordedRequest[] = [];
  private _handler: ScriptedHandler = () => ({ status: 404 });
  private readonly _server: Server;

  private constructor() {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", async () => {
        const recorded: RecordedRequest = {
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(recorded);
        let reply: ScriptedReply;
        try {
          reply = await this._handler(recorded);
        } catch {
          reply = { status: 599 };
        }
        if (reply.hang) return;
        if (reply.drop) {
          req.socket.destroy();
          return;
        }
        const headers: OutgoingHttpHeaders = { ...reply.headers };
        let body: string | Uint8Array | undefined = reply.body;
        if (reply.json !== undefined) {
          headers["content-type"] ??= "application/json";
          body = JSON.stringify(reply.json);
        }
        if (reply.statusText !== undefined) res.statusMessage = reply.statusText;
        res.writeHead(reply.status ?? 200, headers);
        res.end(body);
      });
    });
  }

  /** Starts a server on a free loopback port. */
  static async start(): Promise<ScriptedHttpServer> {
    const server = new ScriptedHttpServer();
    await new Promise<void>((resolve) => server._server.listen(0, "127.0.0.1", resolve));
    return server;
  }

  /** "http://127.0.0.1:{port}" */
  get baseUrl(): string {
    const address = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${address.port}`;
  }

  /** Replaces the script and forgets the recorded requests. */
  reply(handler: ScriptedHandler): void {
    this._handler = handler;
    this.requests.length = 0;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
