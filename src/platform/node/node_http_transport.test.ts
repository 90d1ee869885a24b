/*
 * Drives the Node transport over real HTTP against a small server on the loopback address. One
 * server serves all the tests, while each test makes its own jar and transport, so cookies never
 * leak between them. The route in the URL picks the server's answer, and the tests then look at
 * the response, at the cookie header echoed back, or at the failure.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryCookieJar } from "../../data/api/cookie_jar";
import { HttpFailure, type HttpRequest } from "../http";
import { NodeHttpTransport } from "./node_http_transport";

// Routes of a tiny server that shows what the transport sent and plays awkward answers.
let server: Server;
/**
 * Set once the server listens, so `request` gives a usable URL only inside a running test, not
 * while the tests are being collected.
 */
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    switch (req.url) {
      case "/echo-cookie":
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ cookie: req.headers.cookie ?? null }));
        return;
      case "/set":
        res.writeHead(401, {
          "set-cookie": ["a=1; Path=/", "b=2; Path=/api", "c=3; Domain=127.0.0.1; Path=/"],
        });
        res.end("denied");
        return;
      case "/stall-body":
        res.writeHead(200, { "content-type": "text/plain" });
        res.write("part");
        return; // never ends
      case "/bad-json":
        res.writeHead(500, { "content-type": "application/json; charset=utf-8" });
        res.end("{oops");
        return;
      case "/bytes":
        res.writeHead(200, { "content-type": "application/json" });
        // 0xff never occurs in valid UTF-8, so these bytes would not survive a detour through
        // text, despite the JSON content type.
        res.end(Buffer.from([0x7b, 0x7d, 0xff]));
        return;
      default:
        res.writeHead(204);
        res.end();
    }
  });
  // Port 0 lets the system choose a free port, which is read back for the base URL.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The stalled route never ends its response, and `close` waits for open connections, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const request = (path: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: "GET",
  url: base + path,
  headers: {},
  body: { kind: "none" },
  responseType: "decoded",
  connectTimeoutMs: 1_000,
  receiveTimeoutMs: 1_000,
  ...extra,
});

describe("NodeHttpTransport", () => {
  it("stores the cookies of a failed response and sends them back in one header", async () => {
    const jar = new MemoryCookieJar();
    const transport = new NodeHttpTransport(jar);
    const failed = await transport.send(request("/set"));
    expect([failed.status, failed.body]).toEqual([401, "denied"]);
    // Cookie b is left out because its path /api does not cover /echo-cookie.
    expect((await transport.send(request("/echo-cookie"))).body).toEqual({ cookie: "a=1; c=3" });
    // Stored last yet sent before c: d has no domain, and host-only cookies are listed ahead of
    // domain cookies.
    jar.saveFromResponse(base, [{ name: "d", value: "4", path: "/" }]);
    expect((await transport.send(request("/echo-cookie"))).body).toEqual({
      cookie: "a=1; d=4; c=3",
    });
  });

  it("sends no cookie header with an empty jar", async () => {
    const transport = new NodeHttpTransport(new MemoryCookieJar());
    expect((await transport.send(request("/echo-cookie"))).body).toEqual({ cookie: null });
  });

  it("keeps the body as bytes when asked", async () => {
    const transport = new NodeHttpTransport(new MemoryCookieJar());
    const response = await transport.send(request("/bytes", { responseType: "bytes" }));
    expect(response.body).toEqual(new Uint8Array([0x7b, 0x7d, 0xff]));
    expect(response.headers.get("Content-Type")).toBe("application/json");
  });

  it("gives null for no body", async () => {
    const transport = new NodeHttpTransport(new MemoryCookieJar());
    expect((await transport.send(request("/none"))).body).toBeNull();
  });

  it.each<[string, string, Partial<HttpRequest>, string, string]>([
    [
      "a body that stops coming",
      "/stall-body",
      { receiveTimeoutMs: 150 },
      "timeout",
      "receive time-out",
    ],
    ["a JSON content type with bad JSON", "/bad-json", {}, "body", "status code 500"],
  ])("fails without a response for %s", async (_name, path, extra, kind, text) => {
    const transport = new NodeHttpTransport(new MemoryCookieJar());
    // Turns the rejection into a value; if `send` resolved instead, the response would land here
    // and fail the `HttpFailure` check.
    const error = await transport.send(request(path, extra)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    // Even for the 500 answer the failure carries no response; the status appears only in its
    // message.
    expect([(error as HttpFailure).kind, (error as HttpFailure).response]).toEqual([kind, null]);
    expect((error as HttpFailure).message).toContain(text);
  });
});
