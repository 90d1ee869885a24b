/*
 * Pins down which keys `StorageService` uses, the order of its store calls and what remains when
 * one of them fails. `RecordingStore` wraps an in-memory store: it notes each call as text, can
 * fail a chosen one, and otherwise passes it on to `inner`. Tests read `inner` directly when they
 * want the stored value without adding to the record.
 */
import { describe, expect, it } from "vitest";
import type { SecureStore } from "../platform/secure_store";
import { MemorySecureStore } from "../platform/node/memory_secure_store";
import { StorageService } from "./storage_service";

/** Records every store call in order and fails the call that `failOn` names. */
class RecordingStore implements SecureStore {
  readonly calls: string[] = [];
  readonly inner = new MemorySecureStore();
  /**
   * Compared with the whole recorded text, value included, such as "write last_active_room_id=r2".
   */
  failOn: string | null = null;

  /**
   * Notes the call before it may throw, so a failing call is still listed. The methods below
   * record first and touch `inner` afterwards, so a failed write or delete changes nothing there.
   * As they are async, the throw reaches the caller as a rejection.
   */
  private _record(call: string): void {
    this.calls.push(call);
    if (call === this.failOn) throw new Error("store failed");
  }
  async read(key: string) {
    this._record(`read ${key}`);
    return this.inner.read(key);
  }
  async write(key: string, value: string) {
    this._record(`write ${key}=${value}`);
    return this.inner.write(key, value);
  }
  async delete(key: string) {
    this._record(`delete ${key}`);
    return this.inner.delete(key);
  }
}

describe("StorageService", () => {
  // Each row holds the key, a save, the matching read and the value. The spaces around " amoled "
  // show that text is neither trimmed nor checked.
  it.each<
    [
      string,
      (s: StorageService) => Promise<unknown>,
      (s: StorageService) => Promise<unknown>,
      string,
    ]
  >([
    ["access_token", (s) => s.saveAccessToken("A"), (s) => s.getAccessToken(), "A"],
    ["refresh_token", (s) => s.saveRefreshToken("R"), (s) => s.getRefreshToken(), "R"],
    ["user_data", (s) => s.saveUserData("u1"), (s) => s.getUserData(), "u1"],
    [
      "event_transport_mode",
      (s) => s.saveEventTransportMode("webtransport"),
      (s) => s.getEventTransportMode(),
      "webtransport",
    ],
    ["theme_mode", (s) => s.saveThemeMode(" amoled "), (s) => s.getThemeMode(), " amoled "],
  ])("keeps %s as given and any instance reads it", async (key, save, get, value) => {
    const store = new RecordingStore();
    // Saving and reading use separate instances, so the value can only come from the shared store.
    await save(new StorageService(store));
    expect(await get(new StorageService(store))).toBe(value);
    expect(await store.inner.read(key)).toBe(value);
  });

  it("reads absent keys as null, without defaults", async () => {
    const s = new StorageService(new MemorySecureStore());
    // Fallbacks such as "websocket" or "light" are left to the callers, so null is expected here.
    expect([
      await s.getAccessToken(),
      await s.getEventTransportMode(),
      await s.getThemeMode(),
    ]).toEqual([null, null, null]);
  });

  it("getLastActiveChat of an empty store", async () => {
    const store = new RecordingStore();
    expect(await new StorageService(store).getLastActiveChat()).toEqual({
      serverId: null,
      roomId: null,
      isDirect: false,
    });
    expect(store.calls).toEqual([
      "read last_active_server_id",
      "read last_active_room_id",
      "read last_active_is_direct",
    ]);
  });

  it("saving a direct room after a server room leaves no server id behind", async () => {
    const store = new RecordingStore();
    const s = new StorageService(store);
    await s.saveLastActiveChat(false, "r1", "s1");
    expect(await s.getLastActiveChat()).toEqual({ serverId: "s1", roomId: "r1", isDirect: false });
    // Empties the list in place, leaving only the calls of the next step to compare.
    store.calls.length = 0;
    // The omitted server id turns the first step into a delete. Without it, s1 from the earlier
    // chat would be read back together with d1.
    await s.saveLastActiveChat(true, "d1");
    expect(store.calls).toEqual([
      "delete last_active_server_id",
      "write last_active_room_id=d1",
      "write last_active_is_direct=true",
    ]);
    expect(await s.getLastActiveChat()).toEqual({ serverId: null, roomId: "d1", isDirect: true });
  });

  // Only the exact text "true" counts, so other case, a trailing space or another word for yes
  // gives false.
  it.each(["TRUE", "1", "true ", "yes"])(
    "reads last_active_is_direct %j as false",
    async (text) => {
      const store = new MemorySecureStore();
      await store.write("last_active_is_direct", text);
      expect((await new StorageService(store).getLastActiveChat()).isDirect).toBe(false);
    },
  );

  it("clearAllAuthData deletes in order and keeps theme and transport", async () => {
    const store = new RecordingStore();
    const s = new StorageService(store);
    await s.saveThemeMode("dark");
    await s.saveEventTransportMode("webtransport");
    await s.saveAccessToken("A");
    await s.saveLastActiveChat(false, "r1", "s1");
    store.calls.length = 0;
    await s.clearAllAuthData();
    expect(store.calls).toEqual([
      "delete access_token",
      "delete refresh_token",
      "delete user_data",
      "delete last_active_server_id",
      "delete last_active_room_id",
      "delete last_active_is_direct",
    ]);
    expect([
      await s.getThemeMode(),
      await s.getEventTransportMode(),
      await s.getAccessToken(),
    ]).toEqual(["dark", "webtransport", null]);
  });

  it("a failing step stops the remaining steps and reaches the caller", async () => {
    const store = new RecordingStore();
    const s = new StorageService(store);
    await s.saveAccessToken("A");
    await s.saveUserData("u1");
    store.failOn = "delete refresh_token";
    store.calls.length = 0;
    await expect(s.clearAllAuthData()).rejects.toThrow("store failed");
    // The failing delete is the last call on the list. The access token is already gone by then,
    // while `user_data` was never reached and survives.
    expect(store.calls).toEqual(["delete access_token", "delete refresh_token"]);
    expect(await store.inner.read("user_data")).toBe("u1");

    // The server id is written first, the room id second and the flag last. Failing the second
    // leaves a partial result: s2 is stored, the flag is not, and nothing is rolled back.
    store.failOn = "write last_active_room_id=r2";
    await expect(s.saveLastActiveChat(false, "r2", "s2")).rejects.toThrow("store failed");
    expect(await store.inner.read("last_active_server_id")).toBe("s2");
    expect(await store.inner.read("last_active_is_direct")).toBeNull();
  });
});
