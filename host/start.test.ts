/*
 * Builds `host/main.ts` once with vite, runs the result in child processes and judges it from
 * outside: by exit code, printed lines and HTTP replies. Where the host has to be reached, PORT is
 * 0 and the test learns the address from the "running at" line. Children spawned here go into
 * `running`, which the final hook uses to kill what a failed test left behind. The supervisor
 * tests start the host indirectly, so there the list holds only the outermost process.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeHeaders } from "../src/platform/bridge_protocol.ts";
import { MEDIA_PATH } from "../src/platform/media_protocol.ts";

// The host as `npm start` builds and runs it.
const OUT = resolve("e2e-artifacts/host-start");
const MAIN = resolve(OUT, "main.js");
/**
 * A file URL, because it ends up inside an `import()` in script text handed to `node -e`, where a
 * relative path would depend on the working folder.
 */
const SUPERVISOR = pathToFileURL(resolve("scripts/supervise-host.mjs")).href;

const running: ChildProcess[] = [];

beforeAll(async () => {
  await build({
    logLevel: "silent",
    build: { ssr: "host/main.ts", outDir: OUT, emptyOutDir: true, sourcemap: false },
  });
}, 60_000);

afterAll(() => {
  // A child ended by a signal also has a null `exitCode`; killing it again does nothing.
  for (const child of running) if (child.exitCode === null) child.kill("SIGKILL");
});

/**
 * Entries in `env` win over this process's own. No IPC channel is opened, so a host run directly
 * this way does not watch for a parent's disconnect and has to be stopped by a signal.
 */
function run(args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  return child;
}

/** This process's environment without a demo password of its own. */
function withoutDemoPassword(): NodeJS.ProcessEnv {
  // The variable has to be absent, not blank: `main.ts` compares it with undefined, so even an
  // empty value counts as a password that was set.
  const { DEMO_MERCHANT_PASSWORD: _, ...rest } = process.env;
  return rest;
}

/**
 * Hands back functions instead of strings because the text keeps growing; each call gives what has
 * arrived so far.
 */
function output(child: ChildProcess): { out: () => string; err: () => string } {
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
  });
  return { out: () => out, err: () => err };
}

function exited(child: ChildProcess): Promise<number | null> {
  // "exit" fires once, so a listener added after the child has exited would wait forever.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((done) => child.once("exit", (code) => done(code)));
}

/**
 * Any HTTP reply counts, an error status too; a refused connection or one second of silence gives
 * false.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1_000) });
    return true;
  } catch {
    return false;
  }
}

describe("npm start's host", () => {
  it("ends with one clear line naming PORT when the port is taken", async () => {
    const taken: Server = createServer();
    // Bound to the same loopback address as the host uses, so the host's own listen fails with
    // EADDRINUSE.
    await new Promise<void>((done) => taken.listen(0, "127.0.0.1", done));
    const port = (taken.address() as AddressInfo).port;
    try {
      const host = run([MAIN], { PORT: String(port) });
      const { err } = output(host);
      expect(await exited(host)).toBe(1);
      const lines = err().trim().split("\n");
      // A single line also rules out a stack trace, which an error rethrown by `main.ts` would
      // print.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`Port ${port} is in use`);
      // The match is case-sensitive, so "Port" at the start of the message does not satisfy it;
      // the advice to set the variable must be there.
      expect(lines[0]).toContain("PORT");
    } finally {
      taken.close();
    }
  });

  it.each([
    ["the built-in password", {}, "/ demo-pass-2026"],
    [
      "none of a password set by the merchant",
      { DEMO_MERCHANT_PASSWORD: "tuli-9Q2!" },
      "/ the password set in DEMO_MERCHANT_PASSWORD",
    ],
  ] as const)(
    "prints the demo sign-in with %s",
    async (_, env, shown) => {
      const environment: Record<string, string> = { PORT: "0", ...env };
      // Spawned directly, since `run` would merge this process's environment back in, with any
      // demo password it holds.
      const host = spawn(process.execPath, [MAIN], {
        env: { ...withoutDemoPassword(), ...environment },
        stdio: ["ignore", "pipe", "pipe"],
      });
      running.push(host);
      const { out } = output(host);
      await expect.poll(() => out().includes("Demo sign-in:"), { timeout: 15_000 }).toBe(true);
      host.kill("SIGTERM");
      const line = out()
        .split("\n")
        .find((text) => text.startsWith("Demo sign-in:"))!;
      expect(line.endsWith(shown)).toBe(true);
      // Looks at everything printed, not just the sign-in line.
      expect(out()).not.toContain("tuli-9Q2!");
    },
    30_000,
  );

  // `JSON.stringify` turns the URL and the path into quoted literals, so backslashes or quotes in
  // them cannot break the script.
  const supervise = `import(${JSON.stringify(SUPERVISOR)}).then((m) => m.superviseHost(process.execPath, [${JSON.stringify(MAIN)}]))`;
  // What npm does: it runs the script in a shell, which stays behind when npm is killed.
  const npm = `require("node:child_process").spawn("sh", ["-c", '"$NODE" --input-type=module -e "$SCRIPT"; exit $?'], { stdio: "inherit", env: { ...process.env, NODE: process.execPath, SCRIPT: ${JSON.stringify(supervise)} } })`;

  // SIGKILL cannot be caught, so the killed process has no chance to pass anything on. In the npm
  // case the signal hits only the outermost process; the shell and the supervisor under it get
  // none.
  it.each([
    ["start script", "SIGTERM", ["--input-type=module", "-e", supervise]],
    ["start script", "SIGKILL", ["--input-type=module", "-e", supervise]],
    ["npm", "SIGKILL", ["-e", npm]],
  ] as const)(
    "stops when the %s process gets %s",
    async (_, signal, args) => {
      const parent = run([...args], { PORT: "0" });
      const { out } = output(parent);
      await expect
        .poll(() => /running at (\S+)/.exec(out())?.[1] ?? null, { timeout: 15_000 })
        .not.toBeNull();
      const url = /running at (\S+)/.exec(out())![1]!;
      // Shows that the address works first; otherwise a wrongly read one would pass the check
      // below at once.
      expect(await answers(url)).toBe(true);
      parent.kill(signal);
      await expect.poll(() => answers(url), { timeout: 10_000 }).toBe(false);
    },
    30_000,
  );

  it("plays a seeded clip, read from beside the built host whatever folder it runs in", async () => {
    const folder = await mkdtemp(join(tmpdir(), "velmor-start-"));
    try {
      // `main.ts` resolves "dist" against the working folder, so this folder needs a start page of
      // its own. It holds no clips, so the clip served below has to come from elsewhere.
      await mkdir(join(folder, "dist"));
      await writeFile(
        join(folder, "dist", "index.html"),
        "<html><head></head><body></body></html>",
      );
      const host = spawn(process.execPath, [MAIN], {
        cwd: folder,
        env: { ...process.env, PORT: "0" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      running.push(host);
      const { out } = output(host);
      await expect
        .poll(() => /running at (\S+)/.exec(out())?.[1] ?? null, { timeout: 15_000 })
        .not.toBeNull();
      const url = /running at (\S+)/.exec(out())![1]!;
      const page = await (await fetch(`${url}/`)).text();
      const token = /name="velmor-bridge-token" content="([a-f0-9]{64})"/.exec(page)?.[1] ?? "";
      const ticket = await fetch(`${url}${MEDIA_PATH}`, {
        method: "POST",
        headers: { [BridgeHeaders.token]: token, "content-type": "application/json" },
        body: JSON.stringify({
          url: "https://rupkotha.myvelmor.test/uploads/spotlights/clip-2.webm",
        }),
      });
      expect(ticket.status).toBe(200);
      const { ticket: id } = (await ticket.json()) as { ticket: string };
      const clip = await fetch(`${url}${MEDIA_PATH}/${id}`);
      expect([clip.status, clip.headers.get("content-type")]).toEqual([200, "video/webm"]);
      // This path is resolved in the test's own working folder, not the child's, and every byte
      // has to match.
      expect(new Uint8Array(await clip.arrayBuffer())).toEqual(
        new Uint8Array(readFileSync(resolve("demo/spotlight_media/clip-2.webm"))),
      );
      host.kill("SIGTERM");
      // Waits for the host to end before its working folder is deleted.
      await exited(host);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 30_000);
});
