import { mkdtemp, rm } from "node:fs/promises";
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

/**
 * Builds the web client into a fresh temporary directory, so that test files running side
 * by side never write into each other's build (nor into dist/ of `npm start`).
 */
export async function buildWebClient(options: WebBuildOptions = {}): Promise<WebBuild> {
  const dir = await mkdtemp(join(tmpdir(), "lorvan-web-"));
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
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
