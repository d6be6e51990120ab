// Installs the locked dependencies when node_modules is missing or older than the lock.
import { execSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";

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

if (stale()) {
  console.log("Installing dependencies (npm ci)…");
  execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
}
