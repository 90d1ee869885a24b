import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const configFile = fileURLToPath(new URL("../../vite.harness.config.ts", import.meta.url));

/** A build of the harness page in a directory of its own. */
export interface HarnessBuild {
  dir: string;
  remove(): Promise<void>;
}

/**
 * Builds the harness into a fresh temporary directory, so that test files running side by
 * side never write into each other's build.
 */
export async function buildHarness(): Promise<HarnessBuild> {
  const dir = await mkdtemp(join(tmpdir(), "lorvan-harness-"));
  await build({ configFile, logLevel: "error", build: { outDir: dir, emptyOutDir: true } });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
