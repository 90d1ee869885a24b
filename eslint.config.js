// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

// The core never reaches the DOM, React or Node: it speaks through src/platform/ interfaces.
const coreFiles = [
  "src/common/**/*.ts",
  "src/data/**/*.ts",
  "src/services/**/*.ts",
  "src/ui/controllers/**/*.ts",
  "src/platform/*.ts",
];
const nodeOnlyModules = [
  "fs",
  "path",
  "os",
  "http",
  "https",
  "net",
  "dgram",
  "crypto",
  "child_process",
  "stream",
  "url",
  "util",
  "events",
  "buffer",
  "worker_threads",
  "ws",
  "undici",
  "better-sqlite3",
  "fastify",
  "werift",
];

export default tseslint.config(
  {
    ignores: ["node_modules/", "dist/", "dist-harness/", "data/", "coverage/", "e2e/screenshots/"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
    },
  },
  {
    files: ["**/*.tsx", "src/ui/widgets/**/*.ts", "src/ui/screens/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    files: coreFiles,
    ignores: ["**/*.test.ts"],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeOnlyModules,
          patterns: [
            { group: ["node:*"], message: "The core must not use Node APIs." },
            {
              group: ["react", "react-dom", "react/*", "react-dom/*", "@mui/*"],
              message: "The core must not use React.",
            },
            {
              group: ["**/platform/browser", "**/platform/browser/**"],
              message: "Adapters are wired in at the composition roots.",
            },
            {
              group: ["**/platform/node", "**/platform/node/**"],
              message: "Adapters are wired in at the composition roots.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        "window",
        "document",
        "navigator",
        "localStorage",
        "indexedDB",
        "process",
        "Buffer",
        "require",
        "__dirname",
        "RTCPeerConnection",
        "WebSocket",
        "fetch",
      ],
    },
  },
);
