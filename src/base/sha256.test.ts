import { describe, expect, it } from "vitest";
import { SHA256_STEP_BYTES, sha256Hex, sha256HexInSteps } from "./sha256.ts";

describe("hashing in steps", () => {
  it.each([
    ["a small buffer", 10],
    ["exactly one step", SHA256_STEP_BYTES],
    ["a step and one byte", SHA256_STEP_BYTES + 1],
    ["several steps", 3 * SHA256_STEP_BYTES + 17],
  ])("gives the one-shot digest for %s", async (_, size) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 997) bytes[i] = i % 251;
    expect(await sha256HexInSteps(bytes)).toBe(sha256Hex(bytes));
  });
});
