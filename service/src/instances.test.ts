/*
 * Runs two services side by side and sends related requests to different ones, so that a pass
 * depends on state they share and not on one process's memory. The setup starts the database, then
 * both services, then registers one user whose cookies serve all the tests. The tests cover
 * retried messages, uploaded files and the count of failed logins. They are skipped when
 * PostgreSQL is missing.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../src/common/logger";
import { communityOf } from "../../test_support/community";
import { startPostgres } from "../../test_support/engines";
import { startTestService, type TestService } from "../../test_support/service";
import { newDatabase, postgresMissing } from "../../test_support/stores";
import { MULTIPART_TYPE, multipartForm } from "../../test_support/uploads";
import { authedFetch, registerUser, type RegisteredUser } from "../../test_support/users";

// Two instances of the service over one PostgreSQL database and one files directory, as a
// cluster runs them: what one stores or counts, the other sees.

const missing = postgresMissing();
const skipped = missing === null ? "" : ` (skipped: ${missing})`;

describe.skipIf(missing !== null)(`two instances over one store${skipped}`, () => {
  let cluster: Awaited<ReturnType<typeof startPostgres>>;
  let filesDir: string;
  let a: TestService;
  let b: TestService;
  let ann: RegisteredUser;
  const logs = captureLogs();

  beforeAll(async () => {
    cluster = await startPostgres();
    const databaseUrl = await newDatabase(cluster, "instances");
    filesDir = await mkdtemp(join(tmpdir(), "lorvan-shared-files-"));
    const options = { databaseUrl, filesDir, calls: false, webTransport: false } as const;
    [a, b] = await Promise.all([startTestService(options), startTestService(options)]);
    // Ann registers through the first instance only; her cookies work on the second because the
    // session is in the shared database.
    ann = await registerUser(a.baseUrl, "Ann");
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before these were assigned.
    // Both services stop before the database they use, and the files directory goes last.
    await Promise.all([a?.stop(), b?.stop()]);
    await cluster?.stop();
    await rm(filesDir, { recursive: true, force: true });
    logs.stop();
  });

  it("answers a send retried on the other instance with the message stored the first time", async () => {
    const general = (await communityOf(b.baseUrl, ann)).rooms.general;
    // Both sends carry the same client_id, which marks the second as a retry and not as a new
    // message with equal text.
    const body = { content: "only once", client_id: randomUUID() };
    const path = `/api/rooms/${general}/messages/`;
    const first = await authedFetch(a.baseUrl, ann, path, { method: "POST", body });
    const retried = await authedFetch(b.baseUrl, ann, path, { method: "POST", body });
    // The retry is answered with 201 as well, so the status alone does not tell a client that its
    // message was already stored.
    expect([first.status, retried.status]).toEqual([201, 201]);
    const [stored, answered] = [await first.json(), await retried.json()];
    expect(answered).toEqual(stored);
    const page = (await (await authedFetch(b.baseUrl, ann, path)).json()) as {
      messages: { content: string }[];
    };
    // Equal answers would not rule out a second row, so the room's messages are counted too.
    expect(page.messages.filter((m) => m.content === "only once")).toHaveLength(1);
  });

  it("serves a file uploaded through one instance from the other", async () => {
    const bytes = new TextEncoder().encode("shared bytes");
    const uploaded = await fetch(`${a.baseUrl}/api/files/attachments`, {
      method: "POST",
      headers: { cookie: ann.cookies, "content-type": MULTIPART_TYPE },
      body: new Uint8Array(multipartForm(bytes, "note.txt")),
    });
    expect(uploaded.status).toBe(201);
    const { url } = (await uploaded.json()) as { url: string };
    const served = await fetch(`${b.baseUrl}${url}`, { headers: { cookie: ann.cookies } });
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it("holds failed logins against the pair on every instance", async () => {
    const login = (service: TestService) =>
      fetch(`${service.baseUrl}/api/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: ann.email, password: "wrong password" }),
      });
    // The attempts alternate: i = 0, 2, 4 go to a and i = 1, 3 to b. Neither instance sees five
    // failures itself, so the 429 that follows can only come from a count they share.
    for (let i = 0; i < 5; i++) expect((await login(i % 2 === 0 ? a : b)).status).toBe(401);
    expect((await login(b)).status).toBe(429);
    // The other instance refuses as well, so the block does not depend on which one is asked.
    expect((await login(a)).status).toBe(429);
  });
});
