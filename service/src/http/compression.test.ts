/*
 * Starts a real test service and reads its answers both decoded and as raw wire bytes, to see
 * which ones are compressed. The setup stores ten long messages and one text file for one user,
 * and the tests then only read that shared state. Each size check goes with a header check, so
 * that a missing content-encoding cannot be put down to an answer of the wrong length.
 */
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { communityOf } from "../../../test_support/community";
import { rawRequest } from "../../../test_support/raw_http";
import { startTestService, type TestService } from "../../../test_support/service";
import { MULTIPART_TYPE, multipartForm } from "../../../test_support/uploads";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";
import { COMPRESS_MIN_BYTES } from "./compression";

let service: TestService;
let logs: ReturnType<typeof captureLogs>;
let ada: RegisteredUser;
let general: string;
let attachmentId: string;

// Long enough that a page of them is far above the threshold; repetitive, as chat is.
const WORDS = "compressible words of a long chat message ".repeat(8);

// The order matters: logs are captured before the service starts, the user must exist before the
// room can be looked up, and messages and upload need the user's cookies.
beforeAll(async () => {
  logs = captureLogs();
  service = await startTestService({
    // Enough TURN URLs that the answer carrying their credential passes the threshold.
    calls: {
      stunPort: 0,
      turn: {
        urls: Array.from({ length: 20 }, (_, i) => `turn:turn${i}.example.test:3478`),
        secret: "a-turn-secret-for-the-test",
      },
    },
  });
  ada = await registerUser(service.baseUrl, "Ada");
  general = (await communityOf(service.baseUrl, ada)).rooms.general;
  // Each message is about 338 characters (42 × 8 and a short prefix), so ten make over 3,000 bytes
  // of content, well past the 1,024 of the threshold.
  for (let i = 0; i < 10; i += 1) {
    const sent = await authedFetch(service.baseUrl, ada, `/api/rooms/${general}/messages/`, {
      method: "POST",
      body: { content: `${i} ${WORDS}` },
    });
    expect(sent.status).toBe(201);
  }
  const upload = await rawRequest(service.baseUrl, "/api/files/attachments", {
    method: "POST",
    headers: { cookie: ada.cookies, "content-type": MULTIPART_TYPE },
    body: multipartForm(Buffer.from(WORDS.repeat(20)), "notes.txt"),
  });
  expect(upload.status).toBe(201);
  attachmentId = (upload.body as { id: string }).id;
});
afterAll(async () => {
  // The service is undefined if its start failed; the optional call lets the log capture still be
  // stopped then.
  await service?.stop();
  logs.stop();
});

/**
 * Without an encoding the header is left out altogether, which is a different case from sending
 * "identity".
 */
function get(path: string, acceptEncoding?: string) {
  return rawRequest(service.baseUrl, path, {
    headers: {
      cookie: ada.cookies,
      ...(acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding }),
    },
  });
}

describe("JSON answers", () => {
  // Where both are accepted alike brotli wins, as it stands first in the plugin's list; q=0 rules
  // it out, so the third row falls back to gzip.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("of a history page, asked with Accept-Encoding %s, are sent as %s", async (accept, sent) => {
    const page = await get(`/api/rooms/${general}/messages/`, accept);
    expect(page.status).toBe(200);
    expect(page.headers["content-encoding"]).toBe(sent);
    const messages = (page.body as { messages: { content: string }[] }).messages;
    expect(messages.map((message) => message.content)).toContain(`9 ${WORDS}`);
    if (sent !== undefined) {
      expect(String(page.headers.vary).toLowerCase()).toContain("accept-encoding");
      // The decoded body, serialised again, stands for the uncompressed size; the repeated words
      // must shrink to under a quarter of it.
      expect(page.wireBytes.length).toBeLessThan(JSON.stringify(page.body).length / 4);
    }
  });

  it("below the threshold are sent as they are", async () => {
    const me = await get("/api/private/me", "br, gzip");
    expect(me.status).toBe(200);
    // Proves that the answer really is short; without this a long answer left uncompressed would
    // pass too.
    expect(me.wireBytes.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(me.headers["content-encoding"]).toBeUndefined();
  });

  it.each([
    // A credential beside text the requester chose (its host name).
    ["/api/client-config", "ice_servers"],
    // Messages of every room the reader may read, beside what others wrote there.
    ["/api/search/messages?q=compressible&limit=10", "messages"],
  ])("of %s are never compressed, however long", async (path, field) => {
    const answer = await get(path, "br, gzip");
    expect(answer.status).toBe(200);
    expect(answer.body).toHaveProperty(field);
    // The counterpart of the check above: the answer is long enough for compression, so only its
    // route can be the reason that it was left alone.
    expect(answer.wireBytes.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    expect(answer.headers["content-encoding"]).toBeUndefined();
  });
});

describe("what is not JSON", () => {
  it("a stored file is sent as it was uploaded", async () => {
    const file = await get(`/api/files/attachments/${attachmentId}`, "br, gzip");
    expect(file.status).toBe(200);
    expect(file.headers["content-encoding"]).toBeUndefined();
    expect(file.wireBytes.toString()).toBe(WORDS.repeat(20));
  });

  it("a compressed request body is not inflated: its size limit holds for what was sent", async () => {
    const login = await rawRequest(service.baseUrl, "/api/auth/login", {
      method: "POST",
      headers: { "content-type": "application/json", "content-encoding": "gzip" },
      body: gzipSync(JSON.stringify({ email: ada.email, password: ada.password })),
    });
    // The email and password are right, so an inflated body would have logged in and set a cookie.
    // Read as sent, the gzip bytes are not JSON.
    expect(login.status).toBe(400);
    expect(login.headers["set-cookie"]).toBeUndefined();
  });
});
