import { configure } from "@testing-library/dom";
import { vi } from "vitest";

// A test waits for its condition, not for a fast machine: 1 s fails under a loaded CI.
const WAIT_MS = 10_000;

configure({ asyncUtilTimeout: WAIT_MS });

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === "number" ? options : { timeout: WAIT_MS, ...options },
  )) as typeof vi.waitFor;
