import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";

const configFile = fileURLToPath(new URL("../../vite.config.ts", import.meta.url));

/** A production build of the web client in a directory of its own. */
export interface WebBuild {
  dir: string;
  remove(): Promise<void>;
}

/**
 * A build that differs from an unmarked one as a new release does (its main script, and so
 * its page and service worker): the page writes `mark` to `<html data-build>` at start.
 */
function markBuild(mark: string): Plugin {
  return {
    name: "lorvan-test-build-mark",
    transform(code, id) {
      if (!id.endsWith("/src/main.tsx")) return null;
      return `${code}\ndocument.documentElement.dataset.build = ${JSON.stringify(mark)};\n`;
    },
  };
}

/** Adds files of `files` (path → text) to the build, where its service worker keeps them too. */
function addFiles(files: Readonly<Record<string, string>>): Plugin {
  return {
    name: "lorvan-test-build-files",
    generateBundle() {
      for (const [fileName, source] of Object.entries(files)) {
        this.emitFile({ type: "asset", fileName, source });
      }
    },
  };
}

export interface WebBuildOptions {
  /** Marks the build as another release (`<html data-build>`). */
  readonly mark?: string;
  /** Extra files at the build's root (path → text), precached with the shell. */
  readonly files?: Readonly<Record<string, string>>;
}

/** Set by the test run's global set-up: where its one unmarked build goes. */
export const sharedWebBuildVariable = "LORVAN_SHARED_WEB_BUILD";

/**
 * The web client as built for this test run or this process. Unmarked builds are one per test
 * run (the first file that asks builds it, the others wait for it and only read it): built
 * once per file they took the machine's cores from the tests themselves. Outside a test run,
 * and for marked builds, a fresh build of its own.
 */
export async function buildWebClient(options: WebBuildOptions = {}): Promise<WebBuild> {
  const shared = process.env[sharedWebBuildVariable];
  if (shared !== undefined && options.mark === undefined && options.files === undefined) {
    return sharedBuild(shared);
  }
  const dir = await mkdtemp(join(tmpdir(), "lorvan-web-"));
  await buildInto(dir, options);
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

async function sharedBuild(root: string): Promise<WebBuild> {
  const dir = join(root, "web");
  const ready = join(root, "ready");
  const failed = join(root, "failed");
  // The first to make the claim builds; mkdir is atomic across the run's processes.
  const claimed = await mkdir(join(root, "claim")).then(
    () => true,
    () => false,
  );
  if (claimed) {
    try {
      await buildInto(dir, {});
      await writeFile(ready, "");
    } catch (error) {
      await writeFile(failed, error instanceof Error ? error.message : String(error));
      throw error;
    }
  } else {
    // Bounded by the caller's hook timeout.
    while (!(await exists(ready))) {
      if (await exists(failed)) {
        throw new Error(`the test run's web build failed: ${await readFile(failed, "utf8")}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  // The run's set-up removes it once every file is done.
  return { dir, remove: async () => {} };
}

function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Builds into `dir`, a directory of its own, so that builds side by side never write into
 * each other's output (nor into dist/ of `npm start`).
 */
async function buildInto(dir: string, options: WebBuildOptions): Promise<void> {
  // The build people get: under the test runner's NODE_ENV ("test") Vite and its React
  // plugin would make React's development build, with StrictMode's double effects.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile,
      logLevel: "error",
      build: { outDir: dir, emptyOutDir: true, sourcemap: false },
      plugins: [
        ...(options.mark === undefined ? [] : [markBuild(options.mark)]),
        ...(options.files === undefined ? [] : [addFiles(options.files)]),
      ],
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
