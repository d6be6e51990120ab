import { describe, expect, it } from "vitest";
import { FormatException, StateError } from "../../base/failures.ts";
import { proves } from "./attempt_proof.ts";

describe("proves", () => {
  it("answers whether the proof passed, only a format error reading as not proven", () => {
    expect(proves(() => "proof")).toBe(true);
    expect(
      proves(() => {
        throw new FormatException("bad receipt");
      }),
    ).toBe(false);
    expect(() =>
      proves(() => {
        throw new StateError("journal broken");
      }),
    ).toThrow(StateError);
  });
});
