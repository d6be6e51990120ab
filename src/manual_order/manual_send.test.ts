/*
 * Checks the verdict rules of a manual send as pure state changes, with no controller or network.
 * Small fixed verdicts for attempt "a" are placed in an idle send by `at`, then moved, replaced by
 * a post or looked up by attempt id.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../base/failures.ts";
import { jsonObject } from "../base/json.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { manualGeo, manualOptions } from "./manual_fixture.ts";
import {
  judged,
  MANUAL_SEND_IDLE,
  type ManualSend,
  type ManualVerdict,
  OPEN_VERDICT,
  posted,
  postOf,
  refusalOf,
  unsettledOf,
} from "./manual_send.ts";

const receipt = jsonObject([["completed", false]]);
const refused: ManualVerdict = {
  kind: "refused",
  attemptId: "a",
  failure: new MerchantException("Refused", 422),
  receipt,
};
const unsettled: ManualVerdict = { kind: "unsettled", attemptId: "a", receipt };
const at = (verdict: ManualVerdict): ManualSend => ({ ...MANUAL_SEND_IDLE, receipt, verdict });

describe("where the manual order's sends stand", () => {
  // The table of moves looks at kinds alone: the row for attempt "b" passes because refused may
  // become unsettled, whatever the ids.
  it.each<[string, ManualVerdict, ManualVerdict, boolean]>([
    ["a post's refusal", OPEN_VERDICT, refused, true],
    ["a check after a post", OPEN_VERDICT, unsettled, true],
    ["a refusal's receipt asked again", refused, refused, true],
    ["another attempt's check after a refusal", refused, { ...unsettled, attemptId: "b" }, true],
    ["an end or a release", unsettled, OPEN_VERDICT, true],
    ["a refusal with no post after a check", unsettled, refused, false],
  ])("%s moves: %s", (_, from, to, allowed) => {
    // Kept as a function so that a refused move throws inside `expect`, where it can be caught.
    const move = () => judged(at(from), to);
    if (allowed) expect(move().verdict).toBe(to);
    else expect(move).toThrow(StateError);
  });

  it("opens on a post, forgetting what was heard of the last, and names a verdict by its attempt", () => {
    expect(() => postOf(MANUAL_SEND_IDLE)).toThrow(StateError);
    const post = { generation: 3, geo: manualGeo(), options: manualOptions() };
    // Starts with a refusal, a receipt and a proof all filled in, so the expected nulls show that
    // each was cleared.
    const sent = posted({ ...at(refused), proven: receipt }, post);
    expect(sent).toEqual({ post, proven: null, receipt: null, verdict: OPEN_VERDICT });
    expect(postOf(sent)).toBe(post);
    expect(refusalOf(at(refused), "a")).toBe(refused);
    // A lookup gives null for another attempt's id and equally for a verdict of another kind.
    expect([refusalOf(at(refused), "b"), unsettledOf(at(refused), "a")]).toEqual([null, null]);
    expect(unsettledOf(at(unsettled), "a")).toBe(unsettled);
  });
});
