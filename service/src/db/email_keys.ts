// Code points that show as nothing (zero widths, the soft hyphen, joiners, variation selectors,
// tags, fillers): "a\u200b@x" must not be a second account that looks like "a@x".
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

/** An e-mail address as it is stored and shown: without invisible code points, trimmed. */
export function cleanEmail(email: string): string {
  return email.replace(IGNORABLE, "").trim();
}

/**
 * The key under which e-mail addresses are unique: compatibility-normalised (fullwidth and
 * decomposed forms fold into one), without invisible code points, lower-cased, trimmed, without
 * a trailing dot after the domain.
 */
export function emailKey(email: string): string {
  return legacyEmailKey(email.normalize("NFKC").replace(IGNORABLE, ""));
}

/**
 * The key as it was made before invisible code points were removed. An old account whose
 * address folds onto an older account's keeps this key, so that its owner still signs in with
 * exactly the address it was made with.
 */
export function legacyEmailKey(email: string): string {
  return email.normalize("NFKC").trim().toLowerCase().replace(/\.+$/, "");
}

// The scripts told apart; a letter of any other script counts as one more, "other".
const SCRIPTS = [
  "Latin",
  "Greek",
  "Cyrillic",
  "Armenian",
  "Georgian",
  "Hebrew",
  "Arabic",
  "Syriac",
  "Thaana",
  "Nko",
  "Ethiopic",
  "Cherokee",
  "Canadian_Aboriginal",
  "Devanagari",
  "Bengali",
  "Gurmukhi",
  "Gujarati",
  "Oriya",
  "Tamil",
  "Telugu",
  "Kannada",
  "Malayalam",
  "Sinhala",
  "Thai",
  "Lao",
  "Tibetan",
  "Myanmar",
  "Khmer",
  "Mongolian",
  "Hangul",
  "Hiragana",
  "Katakana",
  "Bopomofo",
  "Han",
  "Yi",
  "Coptic",
  "Tifinagh",
].map((name) => ({ name, pattern: new RegExp(`\\p{Script_Extensions=${name}}`, "u") }));
const NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u;
// Writing systems that mix scripts by nature: Japanese, Korean and Chinese with Bopomofo.
const HAN_BASED: Record<string, readonly string[]> = {
  Han: ["Japanese", "Korean", "Bopomofo+Han"],
  Hiragana: ["Japanese"],
  Katakana: ["Japanese"],
  Hangul: ["Korean"],
  Bopomofo: ["Bopomofo+Han"],
};

// The scripts one character may belong to, with the Han-based writing systems it is part of;
// null for a character every script shares (digits, punctuation, combining marks).
function scriptsOf(char: string): Set<string> | null {
  const names = SCRIPTS.filter((script) => script.pattern.test(char)).map((s) => s.name);
  if (names.length === 0) return NEUTRAL.test(char) ? null : new Set(["other"]);
  return new Set(names.flatMap((name) => [name, ...(HAN_BASED[name] ?? [])]));
}

function intersection(a: ReadonlySet<string>, b: ReadonlySet<string>): Set<string> {
  return new Set(Array.from(a).filter((item) => b.has(item)));
}

// The scripts that every character of the text may belong to; null when no character is bound
// to a script.
function commonScripts(chars: readonly string[]): Set<string> | null {
  let common: Set<string> | null = null;
  for (const char of chars) {
    const scripts = scriptsOf(char);
    if (scripts === null) continue;
    common = common === null ? scripts : intersection(common, scripts);
  }
  return common;
}

/**
 * True when the letters of a text come from more than one script ("pаypal" with a Cyrillic
 * "а"), so that it can pose as an address written in one. Latin beside Japanese, Korean or
 * Chinese is how those are written and passes, as in Unicode's "highly restrictive" profile.
 */
export function mixesScripts(text: string): boolean {
  const chars = [...text];
  const all = commonScripts(chars);
  if (all === null || all.size > 0) return false;
  const rest = commonScripts(chars.filter((char) => !scriptsOf(char)?.has("Latin")));
  return !(rest === null || ["Japanese", "Korean", "Bopomofo+Han"].some((s) => rest.has(s)));
}
