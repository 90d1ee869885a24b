/*
 * Exercises the scripted file picker, using a real temporary directory that exists for the whole
 * run and is removed afterwards. One picker serves the entire test, so each expectation depends on
 * the picks taken before it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ScriptedFilePicker } from "./scripted_file_picker";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "picker-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("ScriptedFilePicker", () => {
  it("answers the scripted picks in order: a file, a path read from disk, a cancel, then nothing", async () => {
    const path = join(dir, "report.final.PDF");
    await writeFile(path, Uint8Array.from([37, 80, 68, 70]));
    const given = { name: "a.txt", bytes: new TextEncoder().encode("hi") };
    const picker = new ScriptedFilePicker([given, { path }, null]);

    expect(await picker.pickFile()).toBe(given);
    const read = await picker.pickFile();
    expect(read?.name).toBe("report.final.PDF");
    expect(read?.path).toBe(path);
    expect([...(read?.bytes ?? [])]).toEqual([37, 80, 68, 70]);
    expect(await picker.pickFile()).toBeNull();
    // This null comes from the exhausted script, not from the scripted cancel, and it still
    // counts: two files and two nulls bring `pickCount` to 4.
    expect(await picker.pickFile()).toBeNull();
    expect(picker.pickCount).toBe(4);

    picker.enqueue(given);
    expect(await picker.pickFile()).toBe(given);
  });
});
