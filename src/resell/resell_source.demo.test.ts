/*
 * Drives the resell controller end to end against an in-memory demo backend, covering supplier
 * source loading, an allocation, a supplier application and an order dispatch. Each test builds
 * its own rig on the shared suite, shows a tab, opens a form, edits the draft and submits. Results
 * are checked on both sides: the controller's state, and the demo's stored data, request log and
 * commit ledger. Counts are compared with a value taken just before the step under test, so
 * earlier requests don't matter.
 */
import { describe, expect, it } from "vitest";
import { RESELL_RECEIPTS, resellData } from "../../demo/resell_routes.ts";
import { jsonObject } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { resellRig, showTab } from "./resell_demo_fixture.ts";
import { ResellDraft } from "./resell_draft.ts";
import { ResellForms } from "./resell_forms.ts";
import { ResellSourceQuery } from "./resell_source.ts";
import { sourceSubmission } from "./resell_source_screen.tsx";

const suite = transportSuite();
/**
 * A function, so each call looks up the demo state as it is then; the allocation test also changes
 * stock through it.
 */
const data = () => resellData(suite.demo.state, BuildSettings.accountBaseUrl);
const commits = () => suite.demo.ledger.commits(RESELL_RECEIPTS);
/**
 * The target must equal the path exactly, so a POST with a query string would not be counted.
 */
const posts = (path: string) =>
  suite.demo.requests.where((r) => r.method === "POST" && r.target === path).length;

describe("the own-shop source and the forms over the demo", () => {
  it("reads the boutique's twelve own products with their marketplace choices", async () => {
    const rig = await resellRig(suite);
    await showTab(rig, "supplier");
    expect(await rig.controller.loadSource(new ResellSourceQuery("11"))).toBe(true);
    const page = rig.controller.state.sourcePage!;
    expect([page.nativeShopId, page.products.length, page.lastPage]).toEqual(["11", 12, 1]);
    expect(page.products[1]!.choices.every((c) => c.marketplaceExisting)).toBe(true);
    expect(page.products[3]!.choices.every((c) => c.stock === 0)).toBe(true);
    // A shop that is no approved supplier is not read at all.
    rig.advance(3_000);
    const reads = suite.demo.requests.count("/resell/supplier/source");
    expect(await rig.controller.loadSource(new ResellSourceQuery("12"))).toBe(false);
    expect(suite.demo.requests.count("/resell/supplier/source")).toBe(reads);
  });

  it("an allocation whose stock moved opens its review and sends nothing; accepted, it goes once", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    await showTab(rig, "supplier");
    expect(await controller.loadSource(new ResellSourceQuery("11"))).toBe(true);
    const page = controller.state.sourcePage!;
    const product = page.products[0]!;
    const opened = new ResellDraft({
      operation: "source",
      fields: jsonObject([
        ["shop_id", "11"],
        ["product_id", product.id],
        ["dispatch_hours", "48"],
        ["options", []],
      ]),
      sourceContext: page.context,
    });
    expect(await controller.openForm(opened)).toBe(true);
    const typed = controller.currentDraft.fields;
    // Bengali digits with a leading zero, for 48; the quantity below is likewise a Bengali 2.
    typed.set("dispatch_hours", "০৪৮");
    typed.set("options", [
      jsonObject([
        ["variant", "লাল"],
        ["quantity", "২"],
        ["cost_price", "300"],
        ["suggested_price", "450.00"],
      ]),
    ]);
    controller.edit(sourceSubmission(typed));
    expect(await controller.flush()).toBe(true);
    // Stock drops by one after the draft took its context from the loaded page, so the first
    // submit meets figures that differ from those the draft was built on.
    data().source[0]!.choices[0]!.stock -= 1;
    rig.advance(6_000);
    const sent = posts("/resell/native/source");
    await controller.submit();
    expect(controller.state.review).not.toBe(null);
    // The POST count is unchanged and no record is pending, so stopping for review leaves nothing
    // half sent.
    expect([posts("/resell/native/source"), controller.state.record.pending]).toEqual([sent, null]);
    expect(await controller.acceptCurrent()).toBe(true);
    rig.advance(6_000);
    const before = commits();
    await controller.submit();
    // Still measured from before the first submit, so both submits and the acceptance between them
    // add up to one POST.
    expect(posts("/resell/native/source")).toBe(sent + 1);
    expect(commits()).toBe(before + 1);
    expect(controller.state.record.completedOperation).toBe("source");
    // The quantity typed as ২ arrives as the number 2.
    expect(data().source[0]!.choices[0]!.marketplaceStock).toBe(2);
  });

  it("one application with a phone typed in Bengali digits", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    const page = await showTab(rig, "applications");
    expect(
      await controller.openForm(ResellForms.application(page, { initialRole: "supplier" })),
    ).toBe(true);
    const fields = controller.currentDraft.fields;
    // Prefilled by the form builder: the same shop that the first test could not load as a source.
    expect(fields.get("shop_id")).toBe("12");
    fields.set("phone", " ০১৭১১২২৩৩৪৪ ");
    fields.set("details", "পাটের ব্যাগ ও ম্যাট, সপ্তাহে পঞ্চাশটি");
    controller.edit(fields);
    // Must follow the edit above, because the submission is built from the current draft and would
    // otherwise miss the typed phone and details.
    controller.edit(ResellForms.submission(controller.currentDraft));
    rig.advance(3_000);
    const before = data().applications.length;
    await controller.submit();
    expect(controller.state.record.completedOperation).toBe("apply");
    expect(data().applications.length).toBe(before + 1);
    // The surrounding spaces are gone and ০১৭১১২২৩৩৪৪ is stored in ASCII digits.
    expect(data().applications.at(-1)!.phone).toBe("01711223344");
  });

  it("dispatches a confirmed order with its tracking reference", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    const page = await showTab(rig, "orders");
    // Picked by its flag rather than by position, so the demo needs at least one order that can be
    // dispatched.
    const order = page.orders.find((o) => o.canDispatch)!;
    expect(await controller.openForm(ResellForms.order(order, "order_dispatch"))).toBe(true);
    const fields = controller.currentDraft.fields;
    fields.set("tracking", "  SFX-99120001 ");
    controller.edit(fields);
    rig.advance(3_000);
    await controller.submit();
    // Looked up again by id after the submit, so the check reads the backend's order, not the
    // page's; the reference has lost its outer spaces.
    const stored = data().orders.find((o) => o.id === order.id)!;
    expect([stored.status, stored.tracking]).toEqual(["dispatched", "SFX-99120001"]);
  });
});
