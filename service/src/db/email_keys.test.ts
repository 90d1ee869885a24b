import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { emailKey, mixesScripts } from "./email_keys";
import { Store } from "./store";

describe("emailKey", () => {
  it.each([
    ["a zero-width space", "a\u200b@example.test"],
    ["a soft hyphen", "a\u00ad@example.test"],
    ["a word joiner", "\u2060a@example.test"],
    ["a variation selector", "a\ufe0f@example.test"],
    ["a tag character", "a@exa\u{e0041}mple.test"],
    ["a halfwidth Hangul filler", "a\uffa0@example.test"],
    ["fullwidth letters and a trailing dot", "Ａ@EXAMPLE.TEST."],
  ])("folds an address with %s onto the plain one", (_label, variant) => {
    expect(emailKey(variant)).toBe("a@example.test");
  });
});

describe("mixesScripts", () => {
  it.each([
    ["plain Latin with digits and dots", "jean.dupont42", false],
    ["Latin with accents", "amélie", false],
    ["Cyrillic alone", "иван", false],
    ["Greek alone", "ελένη", false],
    ["Japanese beside Latin", "山田taroひらがなカタカナー", false],
    ["Korean beside Latin", "kim한국", false],
    ["a Cyrillic а among Latin letters", "p\u0430ypal", true],
    ["a Greek ο among Latin letters", "g\u03bfogle", true],
    ["Cyrillic and Greek", "\u0430\u03b1", true],
    ["Hangul beside Hiragana", "한ひ", true],
  ])("%s: %s", (_label, local, mixed) => {
    expect(mixesScripts(local)).toBe(mixed);
  });
});

describe("accounts made before invisible characters were removed", () => {
  it("keep signing in with their own address, the look-alike under its old key", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lorvan-keys-"));
    try {
      const old = new Store(dir);
      const create = (email: string) =>
        old.users.create({ nickname: "N", email, passwordHash: "h", passwordSalt: "s" }).id;
      const plain = create("ada@example.test");
      const lookAlike = create("ada-x@example.test");
      const alone = create("bob-x@example.test");
      // As the service of before stored them: the invisible character kept in address and key.
      const setOld = old.db.prepare("UPDATE users SET email = ?, email_key = ? WHERE id = ?");
      setOld.run("ada\u200b@example.test", "ada\u200b@example.test", lookAlike);
      setOld.run("b\u00adob@example.test", "b\u00adob@example.test", alone);
      old.close();

      const store = new Store(dir);
      try {
        expect(store.users.byEmail("ada@example.test")?.id).toBe(plain);
        expect(store.users.byEmail("ada\u200b@example.test")?.id).toBe(lookAlike);
        // Without a collision the key takes today's form, so any spelling finds the account.
        expect(store.users.byEmail("bob@example.test")?.id).toBe(alone);
        expect(store.users.byEmail("b\u00adob@example.test")?.id).toBe(alone);
      } finally {
        store.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
