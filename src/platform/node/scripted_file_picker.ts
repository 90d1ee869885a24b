import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import type { FilePicker, PickedFile } from "../file_picker";

/** One scripted answer of the picker: a file, a path to read, or a cancel (null). */
export type ScriptedPick = PickedFile | { path: string } | null;

/**
 * A file picker for tests and headless use: answers each `pickFile` with the next scripted
 * pick, in order. A scripted path is read from disk then; an empty script answers "cancelled".
 */
export class ScriptedFilePicker implements FilePicker {
  private readonly _picks: ScriptedPick[];
  /** How many times `pickFile` was called. */
  pickCount = 0;

  constructor(picks: readonly ScriptedPick[] = []) {
    this._picks = [...picks];
  }

  /** Queues more answers after the ones already scripted. */
  enqueue(...picks: ScriptedPick[]): void {
    this._picks.push(...picks);
  }

  async pickFile(): Promise<PickedFile | null> {
    this.pickCount += 1;
    const next = this._picks.shift();
    if (next === undefined || next === null) return null;
    if ("bytes" in next) return next;
    const bytes = new Uint8Array(await readFile(next.path));
    return { name: basename(next.path), bytes, path: next.path };
  }
}
