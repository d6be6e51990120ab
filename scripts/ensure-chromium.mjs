// Makes sure the end-to-end suite has its browser: the Chromium on PATH (or CHROMIUM_PATH);
// the invoice check asks for Debian's PDF tools the same way.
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
  ensureDebianProgram("chromium", "chromium", MISSING, "Chromium");
}

export const POPPLER_MISSING =
  "pdfinfo and pdftoppm are not on PATH: install Debian's poppler-utils";

/** The PDF tools the invoice check reads saved files with, installed the same way. */
export function ensurePopplerUtils() {
  if (onPath("pdftoppm") && onPath("pdfinfo")) return;
  ensureDebianProgram("pdftoppm", "poppler-utils", POPPLER_MISSING, "pdftoppm");
}

/** Installs Debian's `pkg` when `program` is not on PATH and this user may; else stops. */
function ensureDebianProgram(program, pkg, missing, label) {
  if (onPath(program)) return;
  const prefix = onPath("apt-get") ? asRoot() : null;
  if (prefix === null) stop(missing);
  console.log(`${label} is not on PATH: installing Debian's ${pkg} package (apt-get)…`);
  const installed =
    run(prefix, ["apt-get", "update", "-qq"]) &&
    run(prefix, ["apt-get", "install", "-y", "-qq", "--no-install-recommends", pkg]);
  if (!installed || !onPath(program)) stop(`Installing ${pkg} failed. ${missing}`);
}

// Before the suite, both: its files run at once, and a receipt check may run before any file
// that asks for the PDF tools has installed them.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  ensureChromium();
  ensurePopplerUtils();
}
