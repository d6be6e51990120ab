/*
 * Checks that a field name in a shop's refusal leads back to the right part of the draft. Two
 * drafts are turned into request bodies once; the first two tests walk both, and the table at the
 * end tries single names against the first draft.
 */
import { describe, expect, it } from "vitest";
import { manualBodyFields } from "./manual_contract.ts";
import { manualGeo, manualOptions, readyDraft } from "./manual_fixture.ts";
import { refusedPart } from "./manual_refusal.ts";

const ID = "0b6a3c1e-8f2d-4c5a-9b7e-1d2f3a4b5c6d";

describe("a refusal of the creation request", () => {
  // Both bodies together send every field: the area's upazila, and another upazila's thana.
  const drafts = [
    readyDraft({ customer_email: "a@b.co", postal_code: "3570" }),
    readyDraft({ other_upazila: "1", upazila: "", thana_name: "লালমাই" }),
  ];
  // Each draft stays paired with its body because `refusedPart` checks a line's index against that
  // draft's own lines.
  const sent = drafts.map(
    (draft) => [draft, draft.body(ID, manualGeo(), manualOptions())] as const,
  );

  it("is marked at its part of the draft for every field the body sends, the request id alone aside", () => {
    const unmarked: string[] = [];
    for (const [draft, body] of sent) {
      for (const wire of body.keys()) {
        // The line pattern needs an index after the name, so the bare `items` key is tried as a
        // field of the first line.
        const field = wire === "items" ? "items.0.qty" : wire;
        if (wire !== "native_request_id" && refusedPart(field, draft) === null) unmarked.push(wire);
      }
    }
    expect(unmarked).toEqual([]);
  });

  it("knows every field the body sends by the one table of fields, and nothing beyond it", () => {
    const wires = new Set(sent.flatMap(([, body]) => [...body.keys()]));
    // The set drops names both bodies send, and sorting both sides makes order irrelevant.
    expect([...wires].sort()).toEqual(manualBodyFields.map((field) => field.wire).sort());
  });

  it.each([
    ["an area id", "district_id", { kind: "field", key: "district" }],
    ["a text", "customer_phone", { kind: "field", key: "customer_phone" }],
    ["a line's quantity", "items.0.qty", { kind: "line", index: 0 }],
    ["a line past the draft's", "items.3", null],
    ["a name no field has", "coupon_code", null],
    ["no field", null, null],
  ] as const)("names %s", (_, field, at) => {
    // `items.3` gives index 3, which is not below the first draft's line count, hence null.
    expect(refusedPart(field, drafts[0]!)).toEqual(at);
  });
});
