/*
 * Checks how a back end's reply is read as evidence about one request. The first group covers
 * which failures of a proof count as "not proven", and the second feeds variations of one valid
 * reply through the flag reader, expecting either both flags or a refusal with the right text.
 */
import { describe, expect, it } from "vitest";
import { FormatException, StateError } from "../../base/failures.ts";
import { type JsonValue, jsonObject } from "../../base/json.ts";
import { attemptFound, proves } from "./attempt_proof.ts";

describe("proves", () => {
  it("answers whether the proof passed, only a format error reading as not proven", () => {
    expect(proves(() => "proof")).toBe(true);
    expect(
      proves(() => {
        throw new FormatException("bad receipt");
      }),
    ).toBe(false);
    // A failure other than a format error must reach the caller, or a broken journal would pass
    // for an unproven reply.
    expect(() =>
      proves(() => {
        throw new StateError("journal broken");
      }),
    ).toThrow(StateError);
  });
});

describe("attemptFound", () => {
  const texts = { identity: "not ours", unfoundCompleted: "unfound yet completed" };
  // The case's entries follow the defaults and must win over them, so a case names just what it
  // changes.
  const reply = (entries: [string, JsonValue][]) =>
    jsonObject([["request_id", "r-1"], ["found", true], ["completed", false], ...entries]);

  it("answers both flags of a reply naming the request", () => {
    expect(attemptFound(reply([]), "r-1", texts)).toEqual({ found: true, completed: false });
    expect(attemptFound(reply([["completed", true]]), "r-1", texts).completed).toBe(true);
    expect(attemptFound(reply([["found", false]]), "r-1", texts).found).toBe(false);
  });

  // The first three rows fail the identity check; the last has two real booleans and so gets as
  // far as the contradiction check.
  it.each([
    ["another request", [["request_id", "r-2"]], "not ours"],
    ["found as text", [["found", "true"]], "not ours"],
    ["completed missing", [["completed", null]], "not ours"],
    [
      "completed though not found",
      [
        ["found", false],
        ["completed", true],
      ],
      "unfound yet completed",
    ],
  ] as [string, [string, JsonValue][], string][])("refuses %s", (_, entries, text) => {
    expect(() => attemptFound(reply(entries), "r-1", texts)).toThrow(new FormatException(text));
  });
});
