// Sets up what `npm start` and `npm test` need: installs the locked dependencies when
// node_modules is missing or older than the lock, and with --chromium the suite's browser.
import { execSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { ensureChromium } from "./ensure-chromium.mjs";

const lock = "package-lock.json";
const installed = "node_modules/.package-lock.json";

function stale() {
  if (!existsSync(installed)) return true;
  const want = JSON.parse(readFileSync(lock, "utf8")).packages ?? {};
  const have = JSON.parse(readFileSync(installed, "utf8")).packages ?? {};
  for (const [path, entry] of Object.entries(want)) {
    if (path === "") continue;
    if (entry.optional && !have[path]) continue;
    if (have[path]?.version !== entry.version) return true;
  }
  return false;
}

// The browser first: without it the run would stop only at its end.
if (process.argv.includes("--chromium")) ensureChromium();
if (stale()) {
  console.log("Installing dependencies (npm ci)…");
  execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
}
