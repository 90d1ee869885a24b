/*
 * Starts the service over a data directory that already holds the leftovers of interrupted
 * uploads, then checks what goes at start and what a later sweep removes. The leftovers must be
 * planted and aged before the service starts, since its startup is what clears them. The second
 * test uploads three files, puts two of them to use and calls `sweepUnusedUploads` with a clock of
 * its own instead of waiting a day.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";
import { waitFor } from "../../../test_support/wait_for";
import { sweepUnusedUploads, UNUSED_UPLOAD_TTL_MS } from "./sweeper";

let dataDir: string;
let service: TestService;
let user: RegisteredUser;
const logs = captureLogs();
/**
 * Has the 36-character form of a stored name; `filesOlderThan` passes over names of another form,
 * so the sweep would never see them.
 */
const stray = "0a1b2c3d-0000-4000-8000-000000000001";

async function upload(name: string): Promise<{ id: string; url: string; filepath: string }> {
  const form = new FormData();
  form.append("file", new Blob([new TextEncoder().encode(`bytes of ${name}`)]), name);
  const response = await fetch(`${service.baseUrl}/api/files/attachments`, {
    method: "POST",
    headers: { cookie: user.cookies },
    body: form,
  });
  return (await response.json()) as { id: string; url: string; filepath: string };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "lorvan-sweep-"));
  // What a kill in the middle of an upload, and one right after writing a file, leave behind.
  await mkdir(join(dataDir, "attachments"), { recursive: true });
  await writeFile(join(dataDir, "attachments", "5f0e-cut-short.part"), "half a file");
  await writeFile(join(dataDir, "attachments", stray), "a file nobody recorded");
  // One minute past the limit, because the sweep takes only files whose modification time is
  // before now minus 24 hours.
  const old = new Date(Date.now() - UNUSED_UPLOAD_TTL_MS - 60_000);
  await utimes(join(dataDir, "attachments", stray), old, old);
  service = await startTestService({ dataDir, calls: false });
  user = await registerUser(service.baseUrl, "Sweep");
});
afterAll(async () => {
  await service.stop();
  await rm(dataDir, { recursive: true, force: true });
  logs.stop();
});

describe("uploads nobody uses", () => {
  it("lose a partial file at start, and soon an old file that no record names", async () => {
    // Needs no waiting: the `FileStorage` constructor deletes `.part` files synchronously,
    // whatever their age.
    expect(existsSync(join(dataDir, "attachments", "5f0e-cut-short.part"))).toBe(false);
    // The first sweep is started without being awaited, so the file may outlive startup for a
    // moment.
    await waitFor(() => !existsSync(join(dataDir, "attachments", stray)), {
      what: "the sweep at start",
    });
  });

  it("are removed after a day, while files of messages and avatars stay", async () => {
    const [unused, sent, avatar] = [
      await upload("a.txt"),
      await upload("b.txt"),
      await upload("c.png"),
    ];
    const servers = (await (await authedFetch(service.baseUrl, user, "/api/servers/")).json()) as {
      id: string;
    }[];
    const [room] = (await (
      await authedFetch(service.baseUrl, user, `/api/servers/${servers[0].id}/rooms/`)
    ).json()) as { id: string }[];
    await authedFetch(service.baseUrl, user, `/api/rooms/${room.id}/messages/`, {
      method: "POST",
      body: { content: "see file", type: "file", attachment_ids: [sent.id] },
    });
    await authedFetch(service.baseUrl, user, "/api/private/me", {
      method: "PATCH",
      body: { avatar_url: avatar.url },
    });
    const { store, files } = service.service.context;
    const fileOf = (a: { filepath: string }) => join(dataDir, a.filepath);

    // At the present time no upload is a day old. The 0 also relies on the stray file being gone,
    // which the test before this one waits for.
    expect(await sweepUnusedUploads(store.attachments, files, Date.now())).toBe(0);
    expect(existsSync(fileOf(unused))).toBe(true);

    // Puts the cutoff at now + 24 h + 60 s − 24 h, one minute ahead, so all three uploads are old
    // enough and only being in use saves two of them.
    const tomorrow = Date.now() + UNUSED_UPLOAD_TTL_MS + 60_000;
    expect(await sweepUnusedUploads(store.attachments, files, tomorrow)).toBe(1);
    expect(existsSync(fileOf(unused))).toBe(false);
    expect(await store.attachments.byId(unused.id)).toBeNull();
    for (const kept of [sent, avatar]) {
      expect(existsSync(fileOf(kept))).toBe(true);
      const response = await authedFetch(service.baseUrl, user, kept.url);
      expect(response.status).toBe(200);
      // The prefix is what `upload` wrote, so this shows the content is still served, not just
      // that the record survives.
      expect(await response.text()).toMatch(/^bytes of /);
    }
  });
});
