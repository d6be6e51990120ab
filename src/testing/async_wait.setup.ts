import { configure } from "@testing-library/dom";
import { afterAll, vi } from "vitest";
import { loadsSettled } from "../base/module_loader.ts";

// A test waits for its condition, not for a fast machine: 1 s fails under a loaded CI.
const WAIT_MS = 10_000;

configure({ asyncUtilTimeout: WAIT_MS });

// Workers keep their modules between files, so this runs again over the wrapped one: wrap the
// original once.
const ORIGINAL = Symbol.for("velmor.test.waitFor");
const held = vi as typeof vi & { [ORIGINAL]?: typeof vi.waitFor };
held[ORIGINAL] ??= vi.waitFor;
const waitFor = held[ORIGINAL];
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === "number" ? options : { timeout: WAIT_MS, ...options },
  )) as typeof vi.waitFor;

// What one file changed of the world its worker shares with the next file goes back.
afterAll(async () => {
  vi.useRealTimers();
  // A load the file began (a prefetch at idle) ends inside it: cut off by the file's end, it
  // leaves the worker's shared modules half loaded for the files after it.
  await loadsSettled(30_000);
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});
