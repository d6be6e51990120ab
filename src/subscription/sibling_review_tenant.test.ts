/*
 * Seeds one shop on a fake device with drafts and attempts, then checks what the tenant review
 * says of each sibling and that asking leaves the device untouched. Records go in through the
 * shared shop fixtures, or through `EditorJournal` itself where the product cases need a
 * particular form. The review then runs over the same vault and platform, and its answers are read
 * as state names. Every record has to exist before the review runs, and it must belong to the
 * account, origin and shop the review is given.
 */
import { describe, expect, it } from "vitest";
import { EditorJournal } from "../products/editor/record/editor_journal.ts";
import {
  catalogueStore,
  draftRecord,
  updateAttempt,
} from "../products/editor/record/editor_journal_fixture.ts";
import { backgroundJobs as productJobs } from "../products/products.jobs.ts";
import { type SiblingWorkObservation, TenantSibling } from "./sibling_review.ts";
import { reviewTenantSiblingWork } from "./sibling_review_central.ts";
import {
  REVIEW_ACCOUNT as ACCOUNT,
  deviceSnapshot,
  REVIEW_ORIGIN as ORIGIN,
  type ReviewDevice,
  reviewDevice,
  REVIEW_SHOP_ID as SHOP,
  vaultWrites,
} from "./sibling_review_fixture.ts";
import {
  brandForm,
  catalogueOf,
  categoryForm,
  inventoryForm,
  manualForm,
  stockWithPending,
} from "./sibling_review_shop_fixture.ts";

/**
 * Flattens the map in its own order, so one array comparison checks both the states and the order
 * of the siblings. A state that carries a proof reads as `pending+proof`, so a bare name also
 * asserts that there is none.
 */
const states = (observations: ReadonlyMap<unknown, SiblingWorkObservation>) =>
  [...observations.values()].map((o) => `${o.state.name}${o.proof ? "+proof" : ""}`);

const catalogue = (device: ReviewDevice) => catalogueOf(device);
const manual = (device: ReviewDevice, fields: [string, string][]) => manualForm(device, fields);

/**
 * Asks for the same account and shop that the fixtures write for by default. Only the origin can
 * be changed, which the wrong-origin test uses.
 */
const review = (device: ReviewDevice, origin = ORIGIN) =>
  reviewTenantSiblingWork(device.vault, ACCOUNT, origin, SHOP, device.platform);

describe("the tenant review", () => {
  it("finds a shop with nothing stored clear, in the family's order", async () => {
    const device = reviewDevice();
    const result = await review(device);
    expect([...result.observations.keys()]).toEqual(TenantSibling.values);
    expect(states(result.observations)).toEqual(Array(8).fill("clear"));
    expect(result.blocks).toBe(false);
  });

  // A stored draft counts as work only when a field differs from its default: a discount of `0`
  // leaves the state clear, while `5` makes it unfinished, though both rows hold the same two
  // fields.
  it.each([
    [
      "every field at its default",
      [
        ["shipping_zone", "inside_dhaka"],
        ["discount_amount", "0"],
      ],
      "clear",
    ],
    [
      "a discount of 5",
      [
        ["shipping_zone", "inside_dhaka"],
        ["discount_amount", "5"],
      ],
      "unfinished",
    ],
    ["a customer's name", [["customer_name", "রাশেদা"]], "unfinished"],
  ] as [string, [string, string][], string][])(
    "judges a manual-order draft with %s",
    async (_, fields, state) => {
      const device = reviewDevice();
      await manual(device, fields);
      const result = await review(device);
      expect(result.observations.get(TenantSibling.manualOrder)!.state.name).toBe(state);
    },
  );

  it("judges the vault journals' drafts, and a stock attempt is unverified, not pending", async () => {
    const device = reviewDevice();
    await inventoryForm(device);
    await categoryForm(device);
    await brandForm(device);
    await stockWithPending(device);
    const result = await review(device);
    // Positions follow `TenantSibling.values`; the siblings nothing was written for stay clear.
    expect(states(result.observations)).toEqual([
      "clear",
      "unfinished",
      "clear",
      "unfinished",
      "unfinished",
      "clear",
      "clear",
      // Its pending attempt names a further key, which the review does not read.
      "unverified",
    ]);
    // Blocks is true here and false for the empty shop above.
    expect(result.blocks).toBe(true);
  });

  it.each([
    ["a draft", false, "unfinished"],
    ["a save attempt", true, "pending"],
  ])("judges a product editor record holding %s", async (_, claimed, state) => {
    const device = reviewDevice([{ owner: "products", jobs: productJobs }]);
    const store = catalogueStore();
    const journal = new EditorJournal(store, device.vault, device.worker);
    await journal.load();
    const draft = await journal.write(draftRecord());
    // The attempt is added to the record the first write returned, so the draft stays beneath it;
    // the review then reports pending rather than unfinished.
    if (claimed) await journal.write(draft.with({ pending: await updateAttempt() }));
    // Counted after the fixture's own writes, so the check below sees only what the review did.
    const calls = device.host.calls.length;
    // The editor's store brings its own account, origin and shop, so the review is asked about
    // those and not the constants above.
    const result = await reviewTenantSiblingWork(
      device.vault,
      store.accountId,
      store.origin,
      store.shopId,
      device.platform,
    );
    expect(result.observations.get(TenantSibling.product)!.state.name).toBe(state);
    expect(vaultWrites(device, calls)).toEqual([]);
  });

  it("reads a blank product editor record as clear", async () => {
    const device = reviewDevice();
    const journal = new EditorJournal(catalogue(device), device.vault, device.worker);
    const blank = await journal.load();
    expect(blank.empty).toBe(true);
    const result = await review(device);
    expect(result.observations.get(TenantSibling.product)!.state.name).toBe("clear");
  });

  it("makes every member unverified for an origin that is not a shop's", async () => {
    const device = reviewDevice();
    const result = await review(device, "https://rupkotha.example.com");
    expect(states(result.observations)).toEqual(Array(8).fill("unverified"));
  });

  it("writes nothing over a full fixture", async () => {
    const device = reviewDevice();
    await manual(device, [["customer_name", "রাশেদা"]]);
    await stockWithPending(device);
    await inventoryForm(device);
    // Snapshot, call count and emptied read list are all taken between the last fixture write and
    // the review, so the fixtures' own traffic is left out of the three checks.
    const before = deviceSnapshot(device);
    const calls = device.host.calls.length;
    device.secure.reads.length = 0;
    await review(device);
    expect(vaultWrites(device, calls)).toEqual([]);
    expect(deviceSnapshot(device)).toEqual(before);
    // Only the three keys of the storage-backed members were read (each twice).
    expect(new Set(device.secure.reads).size).toBe(3);
  });
});
