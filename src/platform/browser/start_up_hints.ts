import type { StartUpHints } from "../../services/session_restore";

const KEY = "lorvan-start-up-hints";

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage refused (a sandbox, the user's settings): start-up reads the secure store.
    return null;
  }
}

/** The hints this browser kept for the page's start-up, or null (none, or not readable). */
export function readStartUpHints(storage: Storage | null = pageStorage()): StartUpHints | null {
  try {
    const value: unknown = JSON.parse(storage?.getItem(KEY) ?? "null");
    if (typeof value !== "object" || value === null) return null;
    const { themeName, transportMode } = value as Record<string, unknown>;
    if (typeof themeName !== "string" || typeof transportMode !== "string") return null;
    return { themeName, transportMode };
  } catch {
    return null;
  }
}

/** Keeps `hints` for the next start-up; a browser that keeps nothing only starts slower. */
export function writeStartUpHints(
  hints: StartUpHints,
  storage: Storage | null = pageStorage(),
): void {
  try {
    storage?.setItem(KEY, JSON.stringify(hints));
  } catch {
    // A full or refused storage: the next start reads the secure store first.
  }
}
