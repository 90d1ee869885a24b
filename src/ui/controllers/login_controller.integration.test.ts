/*
 * Drives sign-ups, log-ins and log-outs through `LoginController` and `HomeController` against one
 * started service, and checks that the stored tokens and the client's session cookies belong to
 * the right session. The tests share that service, so each takes its own account from
 * `credentials`. A later run of the app is imitated by `restoredClient`, which fills a new
 * client's jar from the store an earlier client's log-in wrote to. Tokens thus travel from the
 * service's answer into the jar, from there into the store, and back into the next client's jar.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import type { ApiClient } from "../../data/api/rest";
import { createNodeApiClient, createNodeStorageService } from "../../platform/node";
import { ScriptedWebRtcEngine } from "../../platform/node/scripted_webrtc";
import type { StorageService } from "../../services/storage_service";
import { newConnectionService } from "../../../test_support/controller_users";
import { startTestService } from "../../../test_support/service";
import { waitFor } from "../../../test_support/wait_for";
import { HomeController } from "./home_controller";
import { LoginController } from "./login_controller";

let service: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

let counter = 0;
function credentials(): { nickname: string; email: string; password: string } {
  counter += 1;
  return {
    nickname: `Dana${counter}`,
    email: `dana${counter}@example.test`,
    password: `secret-${counter}-pw`,
  };
}

/** What start-up does with stored tokens: a new client whose jar holds them as domain cookies. */
async function restoredClient(storage: StorageService): Promise<ApiClient> {
  const api = createNodeApiClient(service.baseUrl);
  const access = await storage.getAccessToken();
  const refresh = await storage.getRefreshToken();
  // A cookie's domain has no port, so the host name alone is taken from the base URL.
  const domain = new URL(service.baseUrl).hostname;
  const cookies = [{ name: "access_token", value: access ?? "", domain, path: "/" }];
  if (refresh) cookies.push({ name: "refresh_token", value: refresh, domain, path: "/" });
  // Without an access token nothing is put into the jar, not even a stored refresh token, so the
  // empty fallback value above is never sent.
  if (access) api.cookieJar.saveFromResponse(service.baseUrl, cookies);
  return api;
}

/**
 * Asks the jar what it would send to the service, so an old and a new cookie of the same name
 * would both be counted.
 */
const sessionCookiesIn = (api: ApiClient) =>
  api.cookieJar
    .loadForRequest(service.baseUrl)
    .filter((c) => c.name === "access_token" || c.name === "refresh_token");

describe("LoginController against the service", () => {
  it("registers and logs in, saving both tokens; wrong and duplicate answers give the service's text", async () => {
    const { nickname, email, password } = credentials();
    const storage = createNodeStorageService();
    const register = new LoginController(createNodeApiClient(service.baseUrl), storage);
    expect(await register.register(nickname, email, password)).toBe(true);
    expect(register.errorMessage).toBeNull();
    const firstToken = await storage.getAccessToken();
    expect(firstToken).toBeTruthy();
    expect(await storage.getRefreshToken()).toBeTruthy();

    const login = new LoginController(createNodeApiClient(service.baseUrl), storage);
    const logs = captureLogs();
    expect(await login.login(email, password)).toBe(true);
    // Both controllers write to the same store, so the second session's token must have replaced
    // the one saved at registration.
    expect(await storage.getAccessToken()).not.toBe(firstToken);

    expect(await login.login(email, "wrong-password")).toBe(false);
    expect(login.errorMessage).toBe("Login failed: Invalid e-mail address or password.");
    expect(await register.register(nickname, email, password)).toBe(false);
    expect(register.errorMessage).toBe(
      "Registration failed: An account with this e-mail address already exists.",
    );
    logs.stop();
    const logged = logs.lines.join("\n");
    expect(logged).not.toContain(password);
    expect(logged).not.toContain(firstToken);
  });

  it("after a log-out and a new log-in, the saved and sent tokens are the new session's", async () => {
    const { nickname, email, password } = credentials();
    const storage = createNodeStorageService();
    expect(
      await new LoginController(createNodeApiClient(service.baseUrl), storage).register(
        nickname,
        email,
        password,
      ),
    ).toBe(true);
    // Read now, because the log-out below clears it from the store.
    const oldAccess = (await storage.getAccessToken())!;

    // Next run: the stored session is restored into the jar, then the user logs out.
    const api = await restoredClient(storage);
    const connection = newConnectionService(api, new ScriptedWebRtcEngine());
    const home = new HomeController(api, connection, storage, () => {});
    await home.initialize();
    expect(home.currentUser.value?.nickname).toBe(nickname);
    await home.logout();
    home.dispose();
    expect(await storage.getAccessToken()).toBeNull();
    // The same client logs in again below, so a cookie left in its jar could go out beside the new
    // session's.
    expect(sessionCookiesIn(api)).toEqual([]);

    // Same run: log in again; what is saved and sent belongs to the new session only.
    const login = new LoginController(api, storage);
    expect(await login.login(email, password)).toBe(true);
    const newAccess = await storage.getAccessToken();
    expect(newAccess).not.toBe(oldAccess);
    const live = sessionCookiesIn(api);
    // Exactly one cookie of each name: a leftover from the old session would show up as an extra
    // entry in this list.
    expect(live.map((c) => c.name).sort()).toEqual(["access_token", "refresh_token"]);
    expect(live.find((c) => c.name === "access_token")?.value).toBe(newAccess);

    // The run after that restores a session the service still accepts.
    const next = await restoredClient(storage);
    expect((await next.getMe())?.nickname).toBe(nickname);
  });

  it("closes the channel before it ends the session, so no reconnect meets the revoked one", async () => {
    const { nickname, email, password } = credentials();
    const storage = createNodeStorageService();
    expect(
      await new LoginController(createNodeApiClient(service.baseUrl), storage).register(
        nickname,
        email,
        password,
      ),
    ).toBe(true);
    const api = await restoredClient(storage);
    const connection = newConnectionService(api, new ScriptedWebRtcEngine());
    const home = new HomeController(api, connection, storage, () => {});
    await home.initialize();
    // The channel must be up first, or the `false` expected at the end would prove nothing about
    // the log-out.
    await waitFor(() => connection.isConnected);
    // Bound to the client because it is called below as a plain function. The replacement notes
    // the channel's state at the moment of the call and then really ends the session.
    const revoke = api.logout.bind(api);
    const channelUpAtRevoke: boolean[] = [];
    api.logout = () => {
      channelUpAtRevoke.push(connection.isConnected);
      return revoke();
    };
    await home.logout();
    home.dispose();
    // A single entry also shows that the session was ended exactly once.
    expect(channelUpAtRevoke).toEqual([false]);
  });

  it("a log-in over a restored dead session saves the service's new tokens", async () => {
    const { nickname, email, password } = credentials();
    const storage = createNodeStorageService();
    const first = createNodeApiClient(service.baseUrl);
    expect(await new LoginController(first, storage).register(nickname, email, password)).toBe(
      true,
    );
    // The session ends elsewhere; this device still holds its tokens.
    const stale = await restoredClient(storage);
    // Ends the session through the client alone, which was given no store, so the dead tokens stay
    // both in `storage` and in the jar of `stale`.
    await first.logout();

    const logs = captureLogs();
    expect(await new LoginController(stale, storage).login(email, password)).toBe(true);
    logs.stop();
    // One access and one refresh cookie; the dead pair kept beside the new one would make four.
    expect(sessionCookiesIn(stale)).toHaveLength(2);
    const next = await restoredClient(storage);
    expect((await next.getMe())?.nickname).toBe(nickname);
  });
});
