/*
 * Runs the real script in a child process whose PATH is a single temporary folder, so the programs
 * it finds are the small shell scripts a test puts there. The fake apt-get writes its arguments to
 * apt.log in that folder, and the tests read this log to learn what was installed and in what
 * order. Cases that need root, or a switch to another user, are skipped where that is not
 * possible.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const SCRIPT = resolve("scripts/ensure-chromium.mjs");
const MISSING = "Chromium is not on PATH: install Debian's chromium or set CHROMIUM_PATH";
/**
 * Where the platform has no getuid the comparison gives false, and the cases for root are skipped.
 */
const root = process.getuid?.() === 0;
const setpriv = existsSync("/usr/bin/setpriv");
const dirs: string[] = [];

afterEach(() => {
  // Taking the items out with splice empties the list as well, so the next test starts with no
  // folders of an earlier one.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The PDF tools every directory has unless a test leaves them out. */
const PDF_TOOLS = { pdftoppm: "exit 0", pdfinfo: "exit 0" };

/** A directory that stands for PATH, with the given shell scripts (and the PDF tools) in it. */
function binDir(given: Record<string, string>, pdfTools = true): string {
  const scripts = pdfTools ? { ...PDF_TOOLS, ...given } : given;
  const dir = mkdtempSync(join(tmpdir(), "ensure-chromium-"));
  dirs.push(dir);
  // mkdtemp makes a folder only its owner can enter; without this the other user could not find
  // the programs in it.
  chmodSync(dir, 0o755);
  for (const [name, body] of Object.entries(scripts)) {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  return dir;
}

/** A stand-in apt-get in `dir` that logs its arguments; an install adds its package's programs. */
function fakeAptGet(dir: string, exitCode = 0): void {
  // PATH holds only the test's folder, so chmod is called by its full path. The program must be
  // executable, because the script tests for that permission when it looks again after the
  // install.
  const add = (program: string) =>
    `echo "exit 0" > ${dir}/${program}; /bin/chmod 755 ${dir}/${program}`;
  // The empty loop leaves the last argument in `last`. For `install -y -qq --no-install-recommends
  // chromium` the case therefore sees "install chromium" and adds the program; for `update -qq` it
  // sees "update -qq" and adds nothing.
  const body = [
    `echo "$@" >> ${dir}/apt.log`,
    "for last; do :; done",
    `case "$1 $last" in "install chromium") ${add("chromium")};;`,
    `"install poppler-utils") ${add("pdftoppm")}; ${add("pdfinfo")};; esac`,
    `exit ${exitCode}`,
  ].join("\n");
  writeFileSync(join(dir, "apt-get"), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/**
 * The script as another user can run it: the checkout may lie in a folder only its owner can
 * enter (a fresh clone under `mktemp -d`), so that user runs a copy in a folder open to all.
 */
function scriptForOthers(): string {
  const dir = mkdtempSync(join(tmpdir(), "ensure-chromium-script-"));
  dirs.push(dir);
  chmodSync(dir, 0o755);
  const copy = join(dir, "ensure-chromium.mjs");
  copyFileSync(SCRIPT, copy);
  // Reading is enough, since Node gets the file as an argument. The copy works alone because the
  // script imports nothing but Node's own modules.
  chmodSync(copy, 0o644);
  return copy;
}

/**
 * The environment is built from nothing rather than from the parent's, so a Chromium or
 * CHROMIUM_PATH on the machine cannot change a result. Node is started by its full path for the
 * same reason: it is not on this PATH.
 */
function ensure(path: string, options: { env?: Record<string, string>; asNobody?: boolean } = {}) {
  const args = [options.asNobody ? scriptForOthers() : SCRIPT];
  const command = options.asNobody ? "/usr/bin/setpriv" : process.execPath;
  const argv = options.asNobody
    ? ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, ...args]
    : args;
  const env: Record<string, string> = { PATH: path, ...options.env };
  const result = spawnSync(command, argv, { encoding: "utf8", env });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr.trim() };
}

describe("ensure-chromium", () => {
  it("passes silently when Chromium is on PATH or CHROMIUM_PATH names it", () => {
    const dir = binDir({ chromium: "exit 0" });
    expect(ensure(dir)).toEqual({ status: 0, stdout: "", stderr: "" });
    const empty = binDir({});
    const named = ensure(empty, { env: { CHROMIUM_PATH: join(dir, "chromium") } });
    expect(named.status).toBe(0);
    // Chromium is on PATH here, yet the run fails: a CHROMIUM_PATH that is set but wrong stops the
    // script and is not replaced by a search.
    const wrong = ensure(dir, { env: { CHROMIUM_PATH: join(empty, "chromium") } });
    expect([wrong.status, wrong.stderr]).toEqual([
      1,
      `CHROMIUM_PATH names no program: ${join(empty, "chromium")}`,
    ]);
  });

  it("stops at once with the clear message where no apt-get can install it", () => {
    // Without apt-get the script does not even ask whether it may act as root, so the result is
    // the same for every user and the case needs no condition.
    const result = ensure(binDir({}));
    expect([result.status, result.stdout, result.stderr]).toEqual([1, "", MISSING]);
  });

  it.runIf(root && setpriv)("stops at once as a user without root or password-less sudo", () => {
    // This sudo refuses the probe `sudo -n true`, as one that wants a password would. The missing
    // log then shows that apt-get was not tried.
    const dir = binDir({ sudo: "exit 1" });
    fakeAptGet(dir);
    const result = ensure(dir, { asNobody: true });
    expect([result.status, result.stdout, result.stderr]).toEqual([1, "", MISSING]);
    expect(existsSync(join(dir, "apt.log"))).toBe(false);
  });

  it.runIf(root && setpriv)("installs through password-less sudo as another user", () => {
    const dir = binDir({ sudo: '[ "$1" = "-n" ] && shift\n[ "$1" = true ] && exit 0\nexec "$@"' });
    fakeAptGet(dir);
    // The fake apt-get therefore still runs as user 65534, who must be able to write the log and
    // the new program into this folder.
    chmodSync(dir, 0o777);
    const result = ensure(dir, { asNobody: true });
    expect(result.status).toBe(0);
    expect(readFileSync(join(dir, "apt.log"), "utf8")).toContain(
      "--no-install-recommends chromium",
    );
  });

  it.runIf(root)("installs Debian's package as root, saying so", () => {
    const dir = binDir({});
    fakeAptGet(dir);
    const result = ensure(dir);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain("installing Debian's chromium package");
    // The PDF tools are already in the folder, so the log ends after Chromium's two calls.
    expect(readFileSync(join(dir, "apt.log"), "utf8").trim().split("\n")).toEqual([
      "update -qq",
      "install -y -qq --no-install-recommends chromium",
    ]);
  });

  it.runIf(root)("installs the PDF tools before the suite as well, after Chromium", () => {
    // Leaving the PDF tools out makes the second check install too. Each install does its own
    // update first, hence four lines.
    const dir = binDir({}, false);
    fakeAptGet(dir);
    const result = ensure(dir);
    expect(result.status).toBe(0);
    expect(readFileSync(join(dir, "apt.log"), "utf8").trim().split("\n")).toEqual([
      "update -qq",
      "install -y -qq --no-install-recommends chromium",
      "update -qq",
      "install -y -qq --no-install-recommends poppler-utils",
    ]);
  });

  it.runIf(root)("stops with the clear message when the install fails", () => {
    const dir = binDir({});
    // The exit code 100 already fails the update, so the install is not attempted and no chromium
    // appears.
    fakeAptGet(dir, 100);
    const result = ensure(dir);
    expect([result.status, result.stderr]).toEqual([1, `Installing chromium failed. ${MISSING}`]);
  });
});
