/*
 * Checks that the in-memory and the file-backed secure store keep the same basic contract, then
 * what is asked of the file alone: survival across instances, owner-only rights and no leftovers.
 * A fresh temporary directory for each test keeps the tests apart. The last block writes through
 * one storage service and reads through another to show that both reach one store.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSecureStore } from "./file_secure_store";
import { MemorySecureStore } from "./memory_secure_store";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "lorvan-store-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The table holds factories, not stores, because `dir` gets its value only in `beforeEach`, after
// the table has been built.
describe.each([
  ["MemorySecureStore", () => new MemorySecureStore()],
  ["FileSecureStore", () => new FileSecureStore(join(dir, "store.json"))],
])("%s", (_name, make) => {
  it("reads what was written, null after delete and for unknown keys", async () => {
    const store = make();
    await store.write("a", "1");
    await store.write("a", "2");
    // An empty text is a stored value and must come back as "", distinct from the null of an
    // unknown key.
    await store.write("b", "");
    expect([await store.read("a"), await store.read("b"), await store.read("c")]).toEqual([
      "2",
      "",
      null,
    ]);
    await store.delete("a");
    await store.delete("never");
    expect(await store.read("a")).toBeNull();
  });
});

describe("FileSecureStore", () => {
  it("survives a restart in a file only its owner can read", async () => {
    const path = join(dir, "nested", "store.json");
    const first = new FileSecureStore(path);
    // All three calls start before any is awaited, so overlapping changes to one file must not
    // lose each other's keys.
    await Promise.all([
      first.write("access_token", "A"),
      first.write("theme_mode", "dark"),
      first.delete("x"),
    ]);
    // The mask drops the file-type bits of `mode`: 0o100600 & 0o777 gives 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "nested"))).mode & 0o777).toBe(0o700);
    const second = new FileSecureStore(path);
    expect([await second.read("access_token"), await second.read("theme_mode")]).toEqual([
      "A",
      "dark",
    ]);
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({
      access_token: "A",
      theme_mode: "dark",
    });
  });

  it("tightens the rights of an existing file and leaves no temporary files", async () => {
    const path = join(dir, "store.json");
    await writeFile(path, JSON.stringify({ k: "v" }), { mode: 0o644 });
    const store = new FileSecureStore(path);
    expect(await store.read("k")).toBe("v");
    // Only a read has happened so far, so the rights must be tightened without waiting for a
    // write.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await store.write("k", "w");
    expect(await readdir(dir)).toEqual(["store.json"]);
  });
});

describe("the installed store", () => {
  it("is what every StorageService made without a store reads and writes", async () => {
    const { nodeStorageService } = await import("./index");
    const { StorageService } = await import("../../services/storage_service");
    await nodeStorageService.saveThemeMode("amoled");
    expect(await new StorageService().getThemeMode()).toBe("amoled");
    await new StorageService().saveUserData("u-1");
    expect(await nodeStorageService.getUserData()).toBe("u-1");
  });
});
