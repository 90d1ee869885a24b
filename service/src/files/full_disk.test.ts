/*
 * Runs the service with its data on an 8 MiB tmpfs, fills it, and checks how uploads, posted
 * messages and channel commands are refused, then that uploads and posts work once room is made.
 * The mount is tried in `beforeAll`; if it is refused, no service starts and the test skips itself
 * with the reason. Order matters inside the test: the user is registered and the ids are looked up
 * before the disk is filled, and the filler goes only after the refusals have been checked.
 */
import { execFileSync } from "node:child_process";
import { closeSync, openSync, rmSync, writeSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { ChannelClient } from "../../../test_support/channel";
import { startTestService, type TestService } from "../../../test_support/service";
import { streamUpload } from "../../../test_support/uploads";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";
import { STORAGE_FULL_MESSAGE } from "../errors";

// The service on a small filesystem of its own, made full. Mounting one needs root (or the
// capability to mount); elsewhere the test is skipped and says why.
let mountPoint: string;
/**
 * Stays null unless the mount is refused; teardown reads it to decide whether there is anything to
 * unmount.
 */
let mountRefusal: string | null = null;
let service: TestService | null = null;
const logs = captureLogs();

beforeAll(async () => {
  mountPoint = await mkdtemp(join(tmpdir(), "lorvan-full-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m,mode=0700", "tmpfs", mountPoint], {
      stdio: "pipe",
    });
  } catch (error) {
    // Prefers what `mount` itself printed, which `stdio: "pipe"` makes available, and falls back
    // to the error when there is no such output.
    mountRefusal = String((error as { stderr?: Buffer }).stderr ?? error).trim();
    return;
  }
  service = await startTestService({ dataDir: mountPoint, calls: false, webTransport: false });
});

afterAll(async () => {
  // The `finally` keeps a failed stop from leaving the mount behind. The service stops first
  // because a filesystem with open files refuses to unmount, and the directory can be removed only
  // once nothing is mounted on it.
  try {
    await service?.stop();
  } finally {
    if (mountRefusal === null) execFileSync("umount", [mountPoint], { stdio: "pipe" });
    await rm(mountPoint, { recursive: true, force: true });
    logs.stop();
  }
});

// Takes every byte left on the filesystem; returns the filler's path.
function fillUp(dir: string): string {
  const path = join(dir, "filler");
  const fd = openSync(path, "w");
  try {
    // Blocks of 1 MiB, then 4 KiB, then 1 byte: each size is written until a write fails, and the
    // next takes what was too small for the last.
    for (const size of [1 << 20, 1 << 12, 1]) {
      const block = Buffer.alloc(size);
      for (;;) {
        try {
          writeSync(fd, block);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

describe("a full disk", () => {
  let user: RegisteredUser;
  let serverId: string;
  let roomId: string;

  const postMessage = (content: string) =>
    authedFetch(service!.baseUrl, user, `/api/rooms/${roomId}/messages/`, {
      method: "POST",
      body: { content },
    });

  it("answers uploads 507 and messages 503, keeps every connection answering, and recovers", async (context) => {
    if (service === null) {
      context.skip(`a small filesystem cannot be mounted here: ${mountRefusal ?? "unknown"}`);
      return;
    }
    const baseUrl = service.baseUrl;
    user = await registerUser(baseUrl, "Full");
    serverId = (
      (await (await authedFetch(baseUrl, user, "/api/servers/")).json()) as { id: string }[]
    )[0].id;
    roomId = (
      (await (await authedFetch(baseUrl, user, `/api/servers/${serverId}/rooms/`)).json()) as {
        id: string;
        name: string;
      }[]
    ).find((room) => room.name === "general")!.id;
    const filler = fillUp(mountPoint);

    // Uploads one after another over one kept-alive connection, each answered.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const answers: [number, unknown, boolean][] = [];
    try {
      // Together the uploads carry 24 × 256 KiB = 6 MiB, sent strictly in turn because each is
      // awaited.
      for (let i = 0; i < 24; i++) {
        const upload = await streamUpload(baseUrl, user.cookies, {
          fileBytes: 256 * 1024,
          declareLength: true,
          agent,
          timeoutMs: 10_000,
        });
        answers.push([upload.status, upload.body, upload.reusedSocket]);
      }
    } finally {
      agent.destroy();
    }
    const noRoom = { message: "There is no room left on the service for this file." };
    // Only the first upload may open a socket (`i > 0` is false for it); the other 23 must reuse
    // it, so a connection dropped after a refusal fails the test.
    expect(answers).toEqual(Array.from({ length: 24 }, (_, i) => [507, noRoom, i > 0]));

    const refused = await postMessage("while full");
    expect([refused.status, await refused.json()]).toEqual([
      503,
      { message: STORAGE_FULL_MESSAGE },
    ]);
    const channel = await ChannelClient.open(baseUrl, user.cookies);
    try {
      channel.send("chat", { server_id: serverId, room_id: roomId, content: "over the channel" });
      // The channel has no status code, so the refusal is an `error` event naming the command and
      // room it answers.
      expect((await channel.next("error")).data).toEqual({
        message: STORAGE_FULL_MESSAGE,
        command: "chat",
        room_id: roomId,
      });
    } finally {
      await channel.close();
    }
    expect(logs.lines.filter((line) => line.includes("refused: disk full")).length).toBeGreaterThan(
      0,
    );
    // Nothing was answered as a fault of the service's own.
    const faults = /^Service: ((GET|POST|PUT|PATCH|DELETE) \S+|command \S+) failed:/;
    // Matches lines such as "Service: POST /path failed:" or "Service: command chat failed:"; a
    // refusal for lack of room must not be logged that way.
    expect(logs.lines.filter((line) => faults.test(line))).toEqual([]);

    // Once room is made, both work again.
    rmSync(filler);
    // Uses the same service without a restart, so recovery has to come from the freed space alone.
    const stored = await streamUpload(baseUrl, user.cookies, {
      fileBytes: 1024,
      declareLength: true,
    });
    expect(stored.status).toBe(201);
    expect((await postMessage("room again")).status).toBe(201);
  }, 60_000);
});
