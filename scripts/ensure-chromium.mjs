// Makes sure the end-to-end suite has its browser: the Chromium on PATH (or CHROMIUM_PATH).
// When it is missing, installs Debian's package where this user may (root, or sudo without a
// password), saying so; otherwise stops at once with what to do.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";

export const MISSING = "Chromium is not on PATH: install Debian's chromium or set CHROMIUM_PATH";

/** The executable `name` on PATH, or null. */
function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The command prefix that runs apt-get as root, or null when this user cannot. */
function asRoot() {
  if (process.getuid?.() === 0) return [];
  if (!onPath("sudo")) return null;
  const probe = spawnSync("sudo", ["-n", "true"], { stdio: "ignore" });
  return probe.status === 0 ? ["sudo", "-n"] : null;
}

function run(prefix, args) {
  const [command, ...rest] = [...prefix, ...args];
  const result = spawnSync(command, rest, {
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return result.status === 0;
}

function stop(message) {
  console.error(message);
  process.exit(1);
}

export function ensureChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    try {
      accessSync(given, constants.X_OK);
      return;
    } catch {
      stop(`CHROMIUM_PATH names no program: ${given}`);
    }
  }
  if (onPath("chromium")) return;
  const prefix = onPath("apt-get") ? asRoot() : null;
  if (prefix === null) stop(MISSING);
  console.log("Chromium is not on PATH: installing Debian's chromium package (apt-get)…");
  const installed =
    run(prefix, ["apt-get", "update", "-qq"]) &&
    run(prefix, ["apt-get", "install", "-y", "-qq", "--no-install-recommends", "chromium"]);
  if (!installed || !onPath("chromium")) stop(`Installing chromium failed. ${MISSING}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) ensureChromium();
