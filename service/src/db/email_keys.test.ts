/*
 * Checks that emailKey folds look-alike spellings of an address onto one key, and that
 * mixesScripts flags text whose letters share no writing system.
 */
import { describe, expect, it } from "vitest";
import { emailKey, mixesScripts } from "./email_keys";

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
