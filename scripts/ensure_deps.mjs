// Runs `npm ci` when node_modules is missing or older than the lock file, so that
// `npm test` and `npm start` work on a fresh clone without a manual install.
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { execSync } from "node:child_process";
import { createHash } from "node:crypto";

const stamp = "node_modules/.deps-stamp";
const lockHash = createHash("sha256").update(readFileSync("package-lock.json")).digest("hex");
const current = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";

if (!existsSync("node_modules") || current !== lockHash) {
  if (existsSync("node_modules") && !existsSync(stamp) && isFresh()) {
    writeFileSync(stamp, lockHash);
  } else {
    console.log("Installing dependencies (npm ci)...");
    execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
    writeFileSync(stamp, lockHash);
  }
}

// node_modules/.package-lock.json is written by npm on every install; when it is newer
// than the lock file the tree already matches, so a stamp is all that is missing.
function isFresh() {
  const hidden = "node_modules/.package-lock.json";
  return existsSync(hidden) && statSync(hidden).mtimeMs >= statSync("package-lock.json").mtimeMs;
}
