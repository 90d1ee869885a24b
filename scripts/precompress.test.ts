/*
 * Runs precompressDirectory once over a small build written to a temporary directory, then checks
 * which copies it made and what they decode to. Setup writes the fixture to disk and keeps the
 * returned list; the tests only read both, so they don't depend on each other's order.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRECOMPRESS_MIN_BYTES, precompressDirectory } from "./precompress";

/**
 * One line is 23 ASCII characters, so the result is exactly size bytes: 4000 takes 174 repeats
 * (4002) and is cut back to 4000.
 */
const text = (size: number) =>
  "const lorvan = 'chat';\n".repeat(Math.ceil(size / 23)).slice(0, size);

// Path → content; the comment says what the build should do with it.
const fixture: Record<string, string | Buffer> = {
  "index.html": `<!doctype html>${text(4000)}`, // compressed
  "assets/index-Cb4mPhdu.js": text(50_000), // compressed, below the root too
  "assets/style-Dd5tk8Gx.css": `body{color:red}${text(PRECOMPRESS_MIN_BYTES)}`, // compressed
  "assets/tiny-Ab12Cd34.js": text(PRECOMPRESS_MIN_BYTES - 1), // too small to gain
  "assets/index-Cb4mPhdu.js.map": text(50_000), // only developer tools read maps
  "icon.png": text(4000), // images are compressed already, whatever their bytes
  "assets/noise-Ef56Gh78.js": randomBytes(8000), // no copy would be smaller
};

let dir: string;
let compressed: string[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lorvan-precompress-"));
  // writeFile creates no missing directories, so assets must exist before the loop.
  await mkdir(join(dir, "assets"));
  for (const [path, content] of Object.entries(fixture)) await writeFile(join(dir, path), content);
  compressed = await precompressDirectory(dir);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("the build's compressed copies", () => {
  it("are made for the text files worth it, and for nothing else", async () => {
    const made = ["index.html", "assets/index-Cb4mPhdu.js", "assets/style-Dd5tk8Gx.css"];
    // The files finish in no fixed order, so the returned list is sorted; made is copied because
    // sort works in place.
    expect(compressed).toEqual([...made].sort());
    const all = await readdir(dir, { recursive: true });
    // A file is listed once either encoding was written, so only the names on disk show that both
    // copies exist and that skipped files left none.
    const copies = all.filter((file) => /\.(br|gz)$/.test(file)).sort();
    expect(copies).toEqual(made.flatMap((file) => [`${file}.br`, `${file}.gz`]).sort());
  });

  it.each(["index.html", "assets/index-Cb4mPhdu.js", "assets/style-Dd5tk8Gx.css"])(
    "of %s decode to the file and are smaller than it",
    async (file) => {
      const original = await readFile(join(dir, file));
      const br = await readFile(join(dir, `${file}.br`));
      const gz = await readFile(join(dir, `${file}.gz`));
      expect(brotliDecompressSync(br).equals(original)).toBe(true);
      expect(gunzipSync(gz).equals(original)).toBe(true);
      expect(br.length).toBeLessThan(original.length);
      expect(gz.length).toBeLessThan(original.length);
    },
  );
});
