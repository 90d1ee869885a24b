/*
 * Checks, against a running test service, that the token store follows the session cookies as the
 * service renews them. The first case registers a user, lets the access cookie expire, renews once
 * through a REST call and once through the channel's handshake, and compares store and jar after
 * both. It then seeds a new client from the stored pair. The second case drives a keeper directly
 * over an in-memory jar to show when it writes and when it leaves the store as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test_support/service";
import { waitFor } from "../../test_support/wait_for";
import { captureLogs } from "../common/logger";
import { MemoryCookieJar } from "../data/api/cookie_jar";
import type { ApiClient } from "../data/api/rest";
import { WsClient } from "../data/api/websocket";
import { createNodeApiClient, createNodeStorageService } from "../platform/node";
import { LoginController } from "../ui/controllers/login_controller";
import { SessionTokenKeeper } from "./session_token_keeper";
import type { StorageService } from "./storage_service";

let service: TestService;
const logs = captureLogs();

beforeAll(async () => {
  // Access tokens that expire within the test, so that the service renews them on use.
  service = await startTestService({ accessTokenTtlSeconds: 1 });
});
afterAll(async () => {
  // When the start in `beforeAll` fails, `service` is still unassigned, hence the `?.`.
  await service?.stop();
  logs.stop();
});

function cookie(api: ApiClient, name: string): string | null {
  return api.cookieJar.loadForRequest(api.baseUrl).find((c) => c.name === name)?.value ?? null;
}

async function stored(storage: StorageService) {
  return { access: await storage.getAccessToken(), refresh: await storage.getRefreshToken() };
}

function accessExpired(api: ApiClient) {
  return waitFor(() => cookie(api, "access_token") === null, {
    what: "the access cookie to expire",
  });
}

describe("the stored session", () => {
  it("follows every renewal, over REST and in the channel's handshake, so a later start is signed in", async () => {
    const storage = createNodeStorageService();
    const api = createNodeApiClient(service.baseUrl, { keepSessionIn: storage });
    const tag = Date.now().toString(36);
    expect(
      await new LoginController(api, storage).register(
        "Kee",
        `kee-${tag}@example.test`,
        "secret12",
      ),
    ).toBe(true);
    const first = await stored(storage);

    await accessExpired(api);
    expect(await api.getMe()).not.toBeNull();
    // The keeper saves in the background, so `getMe` may return before the store has changed.
    // Polling the refresh token is enough for the pair: `_sync` writes the access token first and
    // the refresh token last.
    await waitFor(async () => (await storage.getRefreshToken()) !== first.refresh, {
      what: "the renewed tokens in the store",
    });
    expect(await stored(storage)).toEqual({
      access: cookie(api, "access_token"),
      refresh: cookie(api, "refresh_token"),
    });
    const afterRest = await stored(storage);

    await accessExpired(api);
    const channel = new WsClient(api);
    await channel.connect();
    await waitFor(async () => (await storage.getRefreshToken()) !== afterRest.refresh, {
      what: "the tokens renewed in the handshake in the store",
    });
    channel.close();
    expect(await stored(storage)).toEqual({
      access: cookie(api, "access_token"),
      refresh: cookie(api, "refresh_token"),
    });

    // The next run starts from the stored pair alone, after its access token has expired.
    await accessExpired(api);
    // Built without `keepSessionIn`, so this client has only the two cookies put into its jar
    // below.
    const next = createNodeApiClient(service.baseUrl);
    const tokens = await stored(storage);
    const domain = new URL(service.baseUrl).hostname;
    next.cookieJar.saveFromResponse(next.baseUrl, [
      { name: "access_token", value: tokens.access!, domain, path: "/" },
      { name: "refresh_token", value: tokens.refresh!, domain, path: "/" },
    ]);
    expect((await next.getMe())?.nickname).toBe("Kee");
    expect(logs.lines).toContain("Session: Renewed tokens saved.");
    expect(logs.lines.join("\n")).not.toContain(tokens.refresh!);
  });

  it("is not written while no one is signed in", async () => {
    const storage = createNodeStorageService();
    const jar = new MemoryCookieJar();
    const keeper = new SessionTokenKeeper(jar, service.baseUrl, storage);
    // The wrapper starts a sync that nobody awaits; the explicit `sync()` below queues behind it,
    // so awaiting that one covers both.
    keeper.watchJar(jar).saveFromResponse(service.baseUrl, [
      { name: "access_token", value: "a2", path: "/" },
      { name: "refresh_token", value: "r2", path: "/" },
    ]);
    await keeper.sync();
    // With no stored access token `_sync` returns before it updates `_kept`. The same a2 and r2
    // therefore still count as changed at the sync after sign-in.
    expect(await stored(storage)).toEqual({ access: null, refresh: null });

    // Signed in: the newer cookies replace what the store holds; an expired one leaves it.
    await storage.saveAccessToken("a1");
    await storage.saveRefreshToken("r1");
    await keeper.sync();
    expect(await stored(storage)).toEqual({ access: "a2", refresh: "r2" });
    // Goes to the bare jar, which starts no sync. At the next one the access cookie yields null
    // and r2 equals the kept value, so `_sync` returns before it reads the store.
    jar.saveFromResponse(service.baseUrl, [
      { name: "access_token", value: "", path: "/", maxAge: 0 },
    ]);
    await keeper.sync();
    expect(await stored(storage)).toEqual({ access: "a2", refresh: "r2" });
  });
});
