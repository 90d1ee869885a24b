import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sharedWebBuildVariable } from "./web_build";

/**
 * The test run's global set-up: a directory for its one shared web build, made lazily by the
 * first browser test that needs it (a run of unit tests builds nothing), removed at the end.
 * Test processes start after this and inherit the variable.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const root = await mkdtemp(join(tmpdir(), "lorvan-run-web-"));
  process.env[sharedWebBuildVariable] = root;
  return async () => {
    delete process.env[sharedWebBuildVariable];
    await rm(root, { recursive: true, force: true });
  };
}
