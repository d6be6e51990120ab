/*
 * Exercises the catalogue from both sides: lists of features whose claims collide must fail while
 * it is being constructed, and a list without collisions must answer lookups by tool id and by
 * page. The features are built from one minimal shape, spread and extended with just the claim
 * under test, so a refusal can be traced to that claim.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../base/failures.ts";
import { BACKGROUND_JOBS } from "../../core/background_jobs.ts";
import { DECODE_JSON_OBJECT_JOB } from "../../core/background_json.ts";
import { type AnyMerchantFeature, FeatureCatalogue } from "./feature_entry.ts";

const open = { open: async () => {} };
const job = () => 1;
/**
 * Written as two branches because the feature type is a union that ties an id to its own factory:
 * a literal id in each branch satisfies it, a variable id would not.
 */
const bare = (id: "coupons" | "offers"): AnyMerchantFeature =>
  id === "coupons"
    ? { id, create: () => ({ id, instance: null }) }
    : { id, create: () => ({ id, instance: null }) };

describe("FeatureCatalogue", () => {
  it.each<[string, AnyMerchantFeature[]]>([
    ["one id twice", [bare("coupons"), bare("coupons")]],
    [
      "one tool twice",
      [
        { ...bare("coupons"), tools: { coupons: open } },
        { ...bare("offers"), tools: { coupons: open } },
      ],
    ],
    ["a tool that changes the page", [{ ...bare("coupons"), tools: { "all-tools": open } }]],
    [
      "one page twice",
      [
        { ...bare("coupons"), tab: { page: "customers", view: () => null } },
        { ...bare("offers"), tab: { page: "customers", view: () => null } },
      ],
    ],
    [
      "one prefix twice",
      [
        { ...bare("coupons"), toolPrefixes: { "audio_studio:": open } },
        { ...bare("offers"), toolPrefixes: { "audio_studio:": open } },
      ],
    ],
    [
      "one background job twice",
      [
        { ...bare("coupons"), jobs: { "coupons.count": job } },
        { ...bare("offers"), jobs: { "coupons.count": job } },
      ],
    ],
    [
      "a background job of the kit",
      [{ ...bare("coupons"), jobs: { [DECODE_JSON_OBJECT_JOB]: job } }],
    ],
  ])("refuses features that claim %s", (_, features) => {
    // Construction itself throws, so it is wrapped in a function for the matcher to call.
    expect(() => new FeatureCatalogue(features)).toThrow(StateError);
  });

  it("serves the kit's background jobs with every feature's, naming the owner of one offered twice", () => {
    const catalogue = new FeatureCatalogue([
      { ...bare("coupons"), jobs: { "coupons.count": job } },
      bare("offers"),
    ]);
    expect(catalogue.jobs).toEqual({ ...BACKGROUND_JOBS, "coupons.count": job });
    // The owners in the message are the labels the constructor hands over with the jobs, "the
    // feature " followed by the id.
    expect(
      () =>
        new FeatureCatalogue([
          { ...bare("coupons"), jobs: { "coupons.count": job } },
          { ...bare("offers"), jobs: { "coupons.count": job } },
        ]),
    ).toThrow(
      "The background job coupons.count is offered by both the feature coupons and the feature offers",
    );
  });

  it("finds a tool by its exact id before any prefix, and the page each feature draws", () => {
    const catalogue = new FeatureCatalogue([
      { ...bare("coupons"), toolPrefixes: { "coupon:": open }, texts: { review: {} } },
      {
        ...bare("offers"),
        tools: { "coupon:best": open },
        tab: { page: "customers", view: () => null },
      },
    ]);
    // Both features match this id, and coupons comes first in the list with its prefix; the exact
    // id still wins.
    expect(catalogue.tool("coupon:best")?.feature.id).toBe("offers");
    expect(catalogue.tool("coupon:other")?.feature.id).toBe("coupons");
    // Without the colon the id does not start with "coupon:", so neither lookup matches.
    expect(catalogue.tool("coupon")).toBeNull();
    expect(catalogue.tab("customers")?.id).toBe("offers");
    expect(catalogue.tab("more")).toBeNull();
    expect(Object.keys(catalogue.registry)).toEqual(["coupons", "offers"]);
  });
});
