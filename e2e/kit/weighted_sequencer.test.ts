/*
 * Checks the ordering on plain strings with made-up timings, and the reading on real files in a
 * fresh temporary directory.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { byWeight, readTimings } from "./weighted_sequencer.ts";

describe("weighted order of end-to-end files", () => {
  it("starts the heaviest first and a file never timed among the heaviest", () => {
    const timings = { "a.e2e.ts": 10, "b.e2e.ts": 140, "c.e2e.ts": 40 };
    const files = ["a.e2e.ts", "new.e2e.ts", "c.e2e.ts", "b.e2e.ts"];
    // The untimed file takes the largest known weight, 140, so it ties with b.e2e.ts and the name
    // comparison puts b first.
    expect(byWeight(files, (f) => f, timings)).toEqual([
      "b.e2e.ts",
      "new.e2e.ts",
      "c.e2e.ts",
      "a.e2e.ts",
    ]);
  });

  it("reads a missing or broken timings file as no timings, dropping values that are not seconds", () => {
    const dir = mkdtempSync(join(tmpdir(), "timings-"));
    expect(readTimings(join(dir, "none.json"))).toEqual({});
    // A lone brace makes JSON.parse throw, which ends in the same catch as the failed read above.
    writeFileSync(join(dir, "broken.json"), "{");
    expect(readTimings(join(dir, "broken.json"))).toEqual({});
    writeFileSync(
      join(dir, "mixed.json"),
      JSON.stringify({ "a.e2e.ts": 12, "b.e2e.ts": "x", "c.e2e.ts": -1 }),
    );
    // Entries are judged singly: "x" fails the type check and -1 the zero minimum, yet 12
    // survives.
    expect(readTimings(join(dir, "mixed.json"))).toEqual({ "a.e2e.ts": 12 });
  });
});
