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
// The wire's types, schemas and limits: shared by the browser bundle, the Node core and the
// service, so held to the core's rules and kept off both sides' own code.
const protocolFiles = ["protocol/**/*.ts"];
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

const corePatterns = [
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
  {
    // It builds its checks with Function, which the page's script policy forbids.
    group: ["@sinclair/typebox/compiler"],
    message: "Check values with Value.Check (protocol/read.ts); only the service compiles schemas.",
  },
];
const coreGlobals = [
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
];

// The core's own layers depend one way: models <- data/api <- services <- ui/controllers <-
// screens; the primitives and the platform interfaces beneath them all.
const layerMessage =
  "The core's layers depend one way: models <- data/api <- services <- controllers <- screens.";
const upper = {
  data: ["**/data", "**/data/**"],
  api: ["**/data/api", "**/data/api/**", "../api", "../api/**"],
  services: ["**/services", "**/services/**"],
  ui: ["**/ui", "**/ui/**"],
  screens: [
    "**/ui/screens/**",
    "**/ui/widgets/**",
    "**/ui/my_app",
    "../screens/**",
    "../widgets/**",
    "../my_app",
  ],
};
const layers = [
  { files: ["src/common/**/*.ts"], above: [...upper.data, ...upper.services, ...upper.ui] },
  { files: ["src/platform/*.ts"], above: [...upper.data, ...upper.services, ...upper.ui] },
  { files: ["src/data/models/**/*.ts"], above: [...upper.api, ...upper.services, ...upper.ui] },
  { files: ["src/data/api/**/*.ts"], above: [...upper.services, ...upper.ui] },
  { files: ["src/services/**/*.ts"], above: upper.ui },
  { files: ["src/ui/controllers/**/*.ts"], above: upper.screens },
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
    // The whole web client runs under the page's script policy, not only its core.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["src/platform/node/**", "**/*.test.ts", "**/*.test.tsx"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [corePatterns[corePatterns.length - 1]] }],
    },
  },
  {
    files: coreFiles,
    ignores: ["**/*.test.ts"],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      "no-restricted-imports": ["error", { paths: nodeOnlyModules, patterns: corePatterns }],
      "no-restricted-globals": ["error", ...coreGlobals],
    },
  },
  {
    files: protocolFiles,
    ignores: ["**/*.test.ts"],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeOnlyModules,
          patterns: [
            ...corePatterns,
            {
              group: ["../src/**", "../../src/**", "../service/**", "../../service/**"],
              message: "The protocol depends on neither side: both depend on it.",
            },
          ],
        },
      ],
      "no-restricted-globals": ["error", ...coreGlobals],
    },
  },
  {
    files: ["service/**/*.ts"],
    ignores: ["**/*.test.ts", "**/*_test_support.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["../../src/**", "../../../src/**", "../../../../src/**"],
              message:
                "The service does not use the client's code; what both need is in protocol/.",
            },
          ],
        },
      ],
    },
  },
  // Later entries replace the rule's options for their files, so each keeps the core's own.
  ...layers.map(({ files, above }) => ({
    files,
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeOnlyModules,
          patterns: [...corePatterns, { group: above, message: layerMessage }],
        },
      ],
    },
  })),
);
