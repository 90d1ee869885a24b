/*
 * Starts a service, fills it through an API client, stops it and starts another on the same port
 * and data directory. The one client is kept across the restart, so its cookies and base URL must
 * still be good afterwards, and a second client then logs in afresh to show that the account and
 * password survived.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../src/common/logger";
import { createNodeApiClient } from "../../src/platform/node";
import { startTestService } from "../../test_support/service";
import { waitFor } from "../../test_support/wait_for";

/**
 * Directories are noted as soon as they are made, so afterAll removes them even when a test fails
 * midway.
 */
const dirs: string[] = [];
const logs = captureLogs();
afterAll(async () => {
  logs.stop();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe("restart", () => {
  it("keeps accounts, sessions, the one community and messages on the same port and data", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "lorvan-restart-"));
    dirs.push(dataDir);
    const first = await startTestService({ dataDir });
    const api = createNodeApiClient(first.baseUrl);
    await api.register("Stays", "stays@example.test", "secret-pw");
    const [server] = await api.getServers();
    const [general] = await api.getRooms(server.id);
    await api.sendRoomMessage(general.id, "before restart");
    const firstId = (await api.getRoomMessages(general.id))!.messages[0].id;
    await first.stop();

    // The first service has to be fully stopped by now, since this one takes over its port and its
    // data directory.
    const second = await startTestService({ dataDir, port: first.port });
    try {
      expect(second.baseUrl).toBe(first.baseUrl);
      // The client's pool may still hold a socket of the stopped process; wait until a request
      // gets through to the new one.
      await waitFor(
        () =>
          fetch(`${second.baseUrl}/api/servers/`).then(
            (r) => r.status === 401,
            () => false,
          ),
        { what: "the restarted service" },
      );
      // The same client and its cookies still work: the session survived.
      expect((await api.getMe())?.nickname).toBe("Stays");
      // The same single id shows that the restart neither lost the community nor created another.
      expect((await api.getServers()).map((s) => s.id)).toEqual([server.id]);
      await api.sendRoomMessage(general.id, "after restart");
      const page = (await api.getRoomMessages(general.id))!;
      expect(page.messages.map((m) => m.content)).toEqual(["after restart", "before restart"]);
      // Ids are compared as strings, and a message sent after the restart must still sort after
      // the earlier one.
      expect(page.messages[0].id > firstId).toBe(true);
      const again = createNodeApiClient(second.baseUrl);
      await again.login("stays@example.test", "secret-pw");
      // Logging in does not by itself make the user present.
      expect((await again.getMe())?.status).toBe("offline");
    } finally {
      // Runs on a failed expectation too, so the service has let go of the directory before
      // afterAll deletes it.
      await second.stop();
    }
  });
});
