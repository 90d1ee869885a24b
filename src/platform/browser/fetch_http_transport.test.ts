/*
 * Drives FetchHttpTransport over real sockets and checks what it resolves with, how it fails and
 * what it puts on the wire. The server picks its behaviour from the request path and records each
 * complete request in a shared list, which the tests about outgoing headers and bodies read. The
 * server starts before the tests and sets the base address that request() builds on. Failing sends
 * go through failure(), which hands back the HttpFailure to inspect.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpFailure, type HttpRequest } from "../http";
import { FetchHttpTransport } from "./fetch_http_transport";

// The transport's own logic (time-outs, bodies, failure kinds) runs the same on any fetch;
// here it runs on Node's against a loopback server that misbehaves on purpose. The
// browser-only parts (the browser's cookies) are covered by the browser tests in e2e/.

interface Seen {
  method: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

let server: Server;
let base: string;
/**
 * Open connections are tracked because the paths that never finish an answer leave theirs open,
 * and the server's close waits for connections to end.
 */
const sockets = new Set<Socket>();
/**
 * Shared by all tests and never emptied by the server, so a test that reads the first entry clears
 * the list beforehand.
 */
const seen: Seen[] = [];

function handle(request: IncomingMessage, response: ServerResponse, body: Buffer): void {
  seen.push({ method: request.method ?? "", headers: request.headers, body });
  switch (new URL(request.url ?? "/", "http://x").pathname) {
    case "/json":
      // An error status with a body: the transport must resolve with both and not reject.
      response.writeHead(401, "Unauthorized", { "content-type": "application/json" });
      response.end(JSON.stringify({ message: "no" }));
      return;
    case "/text":
      response.writeHead(200, { "content-type": "text/plain" }).end("plain words");
      return;
    case "/bad-json":
      response.writeHead(200, { "content-type": "application/json" }).end("{nope");
      return;
    case "/bytes":
      response.writeHead(200, { "content-type": "application/octet-stream" });
      response.end(Buffer.from([0, 1, 2, 255]));
      return;
    case "/empty":
      response.writeHead(204).end();
      return;
    case "/redirect":
      response.writeHead(302, { location: "/text" }).end();
      return;
    case "/silent":
      return; // never answers
    case "/stall":
      response.writeHead(200, { "content-type": "text/plain" });
      // Writing a piece sends the headers too, so the client already has its response and the
      // time-out strikes while the body is being read, unlike on the silent path.
      response.write("first piece");
      return; // the rest never comes
    default:
      response.writeHead(404).end();
  }
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => handle(request, response, Buffer.concat(chunks)));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening. The
  // case tables are built before that and therefore hold paths, not full URLs.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Destroying the sockets first lets the close below complete; with a stalled answer still open
  // it would hang.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Overrides replace whole fields: a test that passes headers loses both default headers, and one
 * that passes url ignores the path.
 */
function request(path: string, overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: "GET",
    url: `${base}${path}`,
    headers: { accept: "application/json", "content-type": "application/json" },
    body: { kind: "none" },
    responseType: "decoded",
    connectTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    ...overrides,
  };
}

async function failure(promise: Promise<unknown>): Promise<HttpFailure> {
  // A send that resolves becomes null and fails the instance check, so an unexpected success
  // cannot pass unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

describe("FetchHttpTransport", () => {
  const transport = new FetchHttpTransport();

  it.each([
    { path: "/json", status: 401, body: { message: "no" } },
    { path: "/text", status: 200, body: "plain words" },
    { path: "/empty", status: 204, body: null },
  ])("resolves $path with status $status and its decoded body", async ({ path, status, body }) => {
    const response = await transport.send(request(path));
    expect(response.status).toBe(status);
    expect(response.body).toEqual(body);
  });

  it("keeps bytes as bytes when asked", async () => {
    const response = await transport.send(request("/bytes", { responseType: "bytes" }));
    // The byte 255 is not valid UTF-8, so a detour through text would change it. Copying into a
    // plain array compares the numbers whatever the array class.
    expect(Array.from(response.body as Uint8Array)).toEqual([0, 1, 2, 255]);
  });

  it("sends JSON as text and never a cookie header of its own making", async () => {
    seen.length = 0;
    await transport.send(
      request("/text", {
        method: "POST",
        headers: { "content-type": "application/json", cookie: "access_token=secret" },
        body: { kind: "json", value: { email: "a@b.c" } },
      }),
    );
    expect(seen[0].body.toString()).toBe('{"email":"a@b.c"}');
    // Browsers drop a cookie header set by script, but Node's fetch sends it, so its absence here
    // shows that the transport removed it.
    expect(seen[0].headers.cookie).toBeUndefined();
  });

  it("sends a multipart form with its own boundary instead of the JSON content type", async () => {
    seen.length = 0;
    await transport.send(
      request("/text", {
        method: "POST",
        body: {
          kind: "multipart",
          files: [
            {
              field: "file",
              filename: "a.txt",
              content: new TextEncoder().encode("hi"),
              contentType: "text/plain",
            },
          ],
        },
      }),
    );
    // The request still carries the default JSON content type from request(). It has to give way,
    // because the server can split the parts only with the boundary named in this header.
    const contentType = String(seen[0].headers["content-type"]);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    const text = seen[0].body.toString();
    expect(text).toContain('name="file"; filename="a.txt"');
    expect(text).toContain("Content-Type: text/plain");
    // The blank line ends the part's own headers, and the line break after "hi" belongs to the
    // boundary that follows, not to the file.
    expect(text).toContain("\r\n\r\nhi\r\n");
  });

  it.each([
    {
      what: "no answer within connect plus receive time-out",
      path: "/silent",
      kind: "timeout",
      text: "connect or receive time-out for GET /silent",
    },
    {
      what: "a body that stops coming",
      path: "/stall",
      kind: "timeout",
      text: "receive time-out for GET /stall",
    },
    {
      what: "JSON that does not parse",
      path: "/bad-json",
      kind: "body",
      text: "response with status code 200 is not valid JSON for GET /bad-json",
    },
  ])("fails with kind $kind for $what", async ({ path, kind, text }) => {
    // Short time-outs only where a time-out is the point: a loaded machine may take longer
    // than that to answer a bad body.
    const limit = kind === "timeout" ? 150 : 5_000;
    // Both limits get the same value, so the silent path's connect plus receive bound comes to 150
    // + 150 = 300 ms.
    const error = await failure(
      transport.send(request(path, { connectTimeoutMs: limit, receiveTimeoutMs: limit })),
    );
    expect(error.kind).toBe(kind);
    expect(error.message).toBe(text);
    // There is no response on the failure even for the unparsable JSON, where a status of 200 did
    // arrive; the status shows only in the message.
    expect(error.response).toBeNull();
  });

  it("fails as a connection failure when nothing listens", async () => {
    // Listening once and closing again yields a port that was just free, so the connection is
    // refused at once and no time-out is involved.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failure(
      transport.send(request("/x", { url: `http://127.0.0.1:${port}/x?token=hidden` })),
    );
    expect(error.kind).toBe("connection");
    // The query may carry a token, so it must stay out of the failure's message.
    expect(error.message).not.toContain("hidden");
  });

  it("does not follow a redirect", async () => {
    // Had the redirect been followed, the outcome would be the 200 of the text path, which is not
    // among the accepted values.
    const outcome = await transport.send(request("/redirect")).then(
      (response) => response.status,
      (error: HttpFailure) => error.kind,
    );
    // Node's fetch shows the 302 itself; a browser gives an opaque redirect, a failure.
    expect([302, "connection"]).toContain(outcome);
  });
});
