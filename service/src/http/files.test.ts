/*
 * Tests attachments over HTTP against a real service: storing, reading rights, response headers,
 * malformed forms and the hourly quota. The first two groups share one service and one owner,
 * while the quota group starts its own with a small limit. Uploads go through the API client where
 * ordinary use is tested, and through fetch, raw requests or a streamed body where the test needs
 * control over the form, its length or the connection. Some tests also list the data directory, to
 * see what was really kept on disk.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readdirSync } from "node:fs";
import { Agent } from "node:http";
import { join } from "node:path";
import { captureLogs } from "../../../src/common/logger";
import type { ApiClient } from "../../../src/data/api/rest";
import { createNodeApiClient } from "../../../src/platform/node";
import { rawRequest } from "../../../test_support/raw_http";
import { startTestService, type TestService } from "../../../test_support/service";
import { streamUpload } from "../../../test_support/uploads";
import { authedFetch, registerUser } from "../../../test_support/users";

let service: TestService;
let logs: ReturnType<typeof captureLogs>;
let owner: ApiClient;
let ownerId: string;

beforeAll(async () => {
  logs = captureLogs();
  service = await startTestService();
  owner = createNodeApiClient(service.baseUrl);
  await owner.register("Uploader", "uploader@example.test", "secret-pw");
  // Kept to compare with the owner the service records for an upload.
  ownerId = (await owner.getMe())!.id;
});
afterAll(async () => {
  await service.stop();
  logs.stop();
});

/**
 * Requests made without the API client have no access to its cookie jar, so the session is copied
 * from it into a Cookie header.
 */
function cookieHeader(api: ApiClient): string {
  return api.cookieJar
    .loadForRequest(service.baseUrl)
    .map((c) => `${c.name}=${c.value}`)
    .join("; ");
}

/**
 * Sends a form with fetch, so the test sees the status and body of a refusal itself. No content
 * type is set here, because fetch has to add the boundary it generated.
 */
function upload(
  cookies: string,
  name: string,
  type: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<Response> {
  const form = new FormData();
  form.append("file", new Blob([bytes], { type }), name);
  return fetch(`${service.baseUrl}/api/files/attachments`, {
    method: "POST",
    headers: { cookie: cookies },
    body: form,
  });
}

describe("attachments", () => {
  it("stores an upload under a random name and serves its bytes and metadata", async () => {
    const bytes = new TextEncoder().encode("PNG-ish bytes");
    // The name tries to climb out of the storage directory. Only "pic.png" may survive as the
    // original name, and the stored name must not come from it at all.
    const attachment = await owner.uploadFile({ name: "../../etc/pic.png", bytes });
    expect(attachment).not.toBeNull();
    expect(attachment!).toMatchObject({
      ownerId,
      kind: "image",
      isLinked: false,
      contentType: "image/png",
      sizeBytes: bytes.length,
      originalName: "pic.png",
    });
    expect(attachment!.url).toBe(`/api/files/attachments/${attachment!.id}`);
    const stored = readdirSync(join(service.dataDir, "attachments"));
    // Stored names are UUID-shaped: 36 hex digits and hyphens, with no extension or part of the
    // uploaded name.
    expect(stored.every((name) => /^[0-9a-f-]{36}$/.test(name))).toBe(true);
    expect(await owner.getFileBytes(attachment!.url)).toEqual(bytes);

    // A second client with its own login, so the metadata cannot come from anything the uploading
    // client holds.
    const fresh = createNodeApiClient(service.baseUrl);
    await fresh.login("uploader@example.test", "secret-pw");
    expect(await fresh.getFileMetadata(attachment!.url)).toEqual({
      size: bytes.length,
      type: "image/png",
    });
  });

  it("lets members of the message's room see it and nobody else", async () => {
    const attachment = (await owner.uploadFile({
      name: "notes.txt",
      bytes: new Uint8Array([104, 105]),
    }))!;
    const friend = await registerUser(service.baseUrl, "Friend");
    const stranger = await registerUser(service.baseUrl, "Stranger");
    // Asked before the attachment is in any message: knowing its URL is not enough, even for a
    // registered user.
    const before = await authedFetch(service.baseUrl, friend, attachment.url);
    expect(before.status).toBe(403);
    expect(await before.json()).toEqual({ message: "You cannot see this file." });

    const room = (await owner.createDirectRoom([friend.id]))!;
    // Sending the message is what links the attachment to the room; the friend's same request now
    // succeeds, while the stranger's still fails.
    await owner.sendDirectMessage(room.id, "see file", [attachment.id], attachment.url, "file");
    const after = await authedFetch(service.baseUrl, friend, attachment.url);
    expect(after.status).toBe(200);
    expect(after.headers.get("x-content-type-options")).toBe("nosniff");
    expect(after.headers.get("content-disposition")).toBe(
      `inline; filename="notes.txt"; filename*=UTF-8''notes.txt`,
    );
    // The bytes 104 and 105 are the letters "hi".
    expect(await after.text()).toBe("hi");
    expect((await authedFetch(service.baseUrl, stranger, attachment.url)).status).toBe(403);
    const page = (await owner.getDirectMessages(room.id))!;
    // The flag was false after an upload; it turns true once a message carries the attachment.
    expect(page.messages[0].attachments?.map((a) => [a.id, a.isLinked])).toEqual([
      [attachment.id, true],
    ]);

    // An attachment goes with one message only, and only its owner sends it.
    await expect(owner.sendDirectMessage(room.id, "again", [attachment.id])).rejects.toThrow();
  });

  it("serves active content as a download, never as a page", async () => {
    // The quote and semicolon in the name would end the quoted filename and add a parameter of
    // their own if they were copied into the header as they are.
    const attachment = (await owner.uploadFile({
      name: 'x"; evil=1.html',
      bytes: new TextEncoder().encode("<script>alert(1)</script>"),
    }))!;
    const response = await authedFetch(
      service.baseUrl,
      { cookies: cookieHeader(owner) },
      attachment.url,
    );
    const headers = Object.fromEntries(response.headers.entries());
    // HTML loses its own type as well as being sent as an attachment, so a browser has no reason
    // to render it under the service's origin.
    expect(headers["content-type"]).toBe("application/octet-stream");
    // One quoted name without quotes or backslashes inside, then the encoded form.
    expect(headers["content-disposition"]).toMatch(
      /^attachment; filename="[^"\\]*\.html"; filename\*=UTF-8''[^"; ]+$/,
    );
  });

  it("answers a file above 25 MiB with 413 and a message, keeping nothing", async () => {
    const user = await registerUser(service.baseUrl, "Big");
    const before = readdirSync(join(service.dataDir, "attachments")).length;
    // One byte over the limit. The declared length is still within the allowance for form
    // overhead, so the early check lets it pass and the count of arriving bytes has to refuse it.
    const response = await upload(
      user.cookies,
      "big.bin",
      "application/octet-stream",
      new Uint8Array(25 * 1024 * 1024 + 1),
    );
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ message: "The file is larger than 25 MiB." });
    // The upload is refused only after bytes have been streaming in, so the unchanged number of
    // files shows that the partial one was removed.
    expect(readdirSync(join(service.dataDir, "attachments")).length).toBe(before);
    const exact = await upload(
      user.cookies,
      "max.bin",
      "application/octet-stream",
      new Uint8Array(1024),
    );
    expect(exact.status).toBe(201);
  });
});

describe("malformed uploads", () => {
  // Ends after a header line, without the blank line that closes the part's headers. The bodies
  // below add that line where they need it; the third case stops inside the headers.
  const head = '--B\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n';
  it.each([
    ["without a boundary", "multipart/form-data", `${head}\r\nhello\r\n--B--\r\n`],
    ["with an unterminated part", "multipart/form-data; boundary=B", `${head}\r\nhello`],
    ["with unterminated part headers", "multipart/form-data; boundary=B", head],
    ["with a boundary never used", "multipart/form-data; boundary=X", `${head}\r\nhi\r\n--B--`],
  ])("are answered 400 with a message %s", async (_label, type, body) => {
    // Sent raw, since a form built by fetch would always be well formed.
    const response = await rawRequest(service.baseUrl, "/api/files/attachments", {
      method: "POST",
      headers: { cookie: cookieHeader(owner), "content-type": type },
      body,
    });
    expect(response.status).toBe(400);
    // The exact text matters: it shows that the form itself was rejected, not that a valid form
    // lacked its "file" field, which has a message of its own.
    expect(response.body).toEqual({ message: "The upload is not valid multipart form data." });
  });
});

describe("the upload quota", () => {
  const QUOTA = 1_000_000;
  // A separate service, so the small quota does not affect the uploads of the tests above. Each
  // test registers its own user, because the quota is counted per user.
  let limited: TestService;
  beforeAll(async () => {
    limited = await startTestService({
      calls: false,
      webTransport: false,
      limits: { uploadBytesPerHour: QUOTA },
    });
  });
  afterAll(() => limited.stop());

  // Sums what was stored and reduces the refusals to distinct ones. A single entry means that
  // every refused upload got the same status and message.
  const tally = (uploads: { status: number; body: unknown }[]) => {
    const stored = uploads.filter((u) => u.status === 201);
    const refused = uploads.filter((u) => u.status !== 201);
    return {
      storedBytes: stored.reduce(
        (sum, u) => sum + (u.body as { size_bytes: number }).size_bytes,
        0,
      ),
      stored: stored.length,
      refusals: [...new Set(refused.map((u) => JSON.stringify([u.status, u.body])))],
    };
  };
  // Serialised in the same shape as the tally's refusals, status first and then body, so the two
  // can be compared as strings.
  const QUOTA_REFUSAL = JSON.stringify([
    429,
    { message: "You have uploaded too much in the last hour. Please try again later." },
  ]);

  it("holds across parallel uploads: ten of 300 kB against 1 MB store three", async () => {
    const user = await registerUser(limited.baseUrl, "Parallel");
    const uploads = await Promise.all(
      Array.from({ length: 10 }, () =>
        streamUpload(limited.baseUrl, user.cookies, { fileBytes: 300_000, declareLength: true }),
      ),
    );
    // Each upload reserves its declared length before its bytes arrive. Three hold a little over
    // 900,000 bytes and a fourth would pass 1,000,000, so the result does not depend on timing.
    expect(tally(uploads)).toEqual({ storedBytes: 900_000, stored: 3, refusals: [QUOTA_REFUSAL] });
  });

  it("counts chunked uploads as their bytes arrive: of four 600 kB ones at most one is kept", async () => {
    const user = await registerUser(limited.baseUrl, "Chunked");
    const uploads = await Promise.all(
      Array.from({ length: 4 }, () =>
        streamUpload(limited.baseUrl, user.cookies, { fileBytes: 600_000 }),
      ),
    );
    const { storedBytes, stored, refusals } = tally(uploads);
    // Without a declared length nothing is reserved up front, and all four may start. Two whole
    // files would need 1,200,000 bytes, so at most one fits; the four may also use up the quota
    // between them and all be refused, hence a bound and not an exact number.
    expect(stored).toBeLessThanOrEqual(1);
    expect(storedBytes).toBeLessThanOrEqual(QUOTA);
    expect(refusals).toEqual([QUOTA_REFUSAL]);
  });

  it("stops an upload the moment it passes, and its connection answers the next request", async () => {
    const user = await registerUser(limited.baseUrl, "Endless");
    // One socket, kept alive, forces the second request onto the connection of the refused upload.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Also above the 25 MiB file limit, but the quota of 1,000,000 bytes is reached first, so
      // its refusal is the one expected.
      const fileBytes = 40 * 1024 * 1024;
      const upload = await streamUpload(limited.baseUrl, user.cookies, { fileBytes, agent });
      expect([upload.status, upload.body]).toEqual(JSON.parse(QUOTA_REFUSAL));
      // Answered long before the body's end, which the service never waited for.
      expect(upload.sentFileBytes).toBeLessThan(fileBytes / 2);
      const next = await rawRequest(limited.baseUrl, "/api/private/me", {
        headers: { cookie: user.cookies },
        agent,
      });
      // A reused socket shows that the service did not close the connection after refusing; the
      // 200 shows that the leftover upload bytes were not taken for the next request.
      expect([next.status, next.reusedSocket]).toEqual([200, true]);
    } finally {
      // Closes the kept-alive socket even when an expectation fails, so that it does not outlast
      // the test.
      agent.destroy();
    }
  });
});
