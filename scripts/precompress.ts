// Brotli and gzip copies of the built client, made once at build time, so that the service
// sends every text file compressed without compressing anything per request.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The files worth compressing: text. Images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its headers cost. */
export const PRECOMPRESS_MIN_BYTES = 1024;

/** The encodings made, by the extension of their copy. */
export const PRECOMPRESSED_ENCODINGS = { br: ".br", gzip: ".gz" } as const;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

async function compressed(bytes: Buffer): Promise<{ br: Buffer; gzip: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { br, gzip: gz };
}

/**
 * Writes `{file}.br` and `{file}.gz` beside every text file of `dir` of at least
 * `PRECOMPRESS_MIN_BYTES`, each only where it is smaller than the file. Source maps are left
 * alone: only developer tools read them. Returns the files compressed (paths below `dir`).
 */
export async function precompressDirectory(dir: string): Promise<string[]> {
  const done: string[] = [];
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < PRECOMPRESS_MIN_BYTES) return;
      const bytes = await readFile(file);
      const copies = await compressed(bytes);
      let wrote = false;
      for (const [encoding, extension] of Object.entries(PRECOMPRESSED_ENCODINGS)) {
        const copy = copies[encoding as keyof typeof copies];
        if (copy.length >= bytes.length) continue;
        await writeFile(`${file}${extension}`, copy);
        wrote = true;
      }
      if (wrote) done.push(file.slice(dir.length + 1));
    }),
  );
  return done.sort();
}

/**
 * Compresses the build's output once everything is written, the service worker included
 * (whose precache list names only the plain files: the browser stores what it decoded).
 */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "lorvan-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler(error?: Error) {
        if (error) return;
        await precompressDirectory(outDir);
      },
    },
  };
}
