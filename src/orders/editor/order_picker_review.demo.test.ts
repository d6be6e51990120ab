/*
 * Runs the order editor over the demo platform and judges each flow by what reached the back end,
 * not only by what the editor shows. A test picks an order from the seed, opens it through a
 * workspace, drives the editor and then compares counts with a starting point, because all tests
 * share one suite and its counts keep growing. The first group follows a sheet's choice and a
 * reviewed conflict into a commit; the second follows a paid check through an answered and an
 * unanswered request.
 */
import { describe, expect, it } from "vitest";
import {
  changeOrderElsewhere,
  NATIVE_FAMILY,
  nativeWriteRuns,
} from "../../../demo/orders_native.ts";
import type { DemoOrder } from "../../../demo/orders_seed.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { LiveBDCourierRepository } from "../bd_courier/bd_courier_check.ts";
import type { OrderAttempt } from "../order_attempt.ts";
import { orderWorkspaceOn, seedPicker } from "../order_demo_fixture.ts";
import { PickerSheet, settle } from "../order_live_input_fixture.ts";
import type { OrderDetailsRecovery } from "./order_details_recovery.ts";
import { OrderReviewTexts } from "./order_review_draft.ts";

// The status sheet, the review against newer values and the paid BD Courier check over the
// real demo platform: every write counted by the demo's ledger, per request id.

const suite = transportSuite();
const pick = seedPicker(suite);

/** An open, editable order of the seed no earlier test of this file has touched. */
function freshOrder(status: DemoOrder["status"] = "pending"): DemoOrder {
  // The phone must be eleven digits: 01, then 3 to 9, then eight more. The paid check hands this
  // phone straight to the editor.
  return pick(
    (order) =>
      order.status === status &&
      order.orderSource !== "pos" &&
      !order.finalized &&
      order.courier === null &&
      /^01[3-9][0-9]{8}$/.test(order.customer.phone),
  );
}

/**
 * The default storage is new on each call, so no journal passes from one test to the next. The
 * editor is returned after initialize has finished.
 */
async function opened(order: DemoOrder, secure = new MemorySecureStorage()) {
  const { authority } = await suite.opened();
  const workspace = orderWorkspaceOn(authority, secure);
  const graph = await workspace.open(order.id);
  await graph.initialize();
  return { authority, secure, workspace, editor: graph.editor };
}

/** The request ids of the order's commits, each with the number of times its write ran. */
function commitsOf() {
  // Takes the count now and returns a function giving the growth since, so call it before the
  // action to be measured. It counts the whole family, not one order: 3 at the start and 4 later
  // reads as 1.
  const start = suite.demo.ledger.commits(NATIVE_FAMILY);
  return () => suite.demo.ledger.commits(NATIVE_FAMILY) - start;
}

function elsewhere(order: DemoOrder, changes: Record<string, string>) {
  const shop = suite.demo.state.shopByLabel("rupkotha")!;
  return changeOrderElsewhere(suite.demo.state, suite.demo.ledger, shop, order.id, changes);
}

/** The attempt the journal held while the write was in flight. */
function sentAttempts(records: OrderDetailsRecovery[]): OrderAttempt[] {
  return records.flatMap((record) => (record.pending ? [record.pending] : []));
}

describe("the status sheet and the review over the demo platform", () => {
  it("journals a chosen status, archives it and saves it with Save as one write", async () => {
    const order = freshOrder();
    const { editor } = await opened(order);
    const commits = commitsOf();
    const sheet = new PickerSheet(editor);
    expect(sheet.open()).toBe(true);
    await settle(editor);
    sheet.move("option:2");
    await settle(editor);
    expect(await sheet.tap("confirmed")).toBe(true);
    expect(await sheet.leave()).toBe(true);
    expect([commits(), editor.fields.get("status"), editor.pickerSourceOpen]).toEqual([
      0,
      "confirmed",
      false,
    ]);
    const seen: OrderDetailsRecovery[] = [];
    // Bound because the wrapper calls it as a plain function. Wrapping starts after the sheet has
    // left, so the records seen are those written from the save on.
    const write = editor.store.write.bind(editor.store);
    editor.store.write = (record, stamp, settlement) => {
      seen.push(record);
      return write(record, stamp, settlement);
    };
    await editor.save();
    const [attempt] = sentAttempts(seen);
    expect([
      editor.state.message,
      commits(),
      nativeWriteRuns(suite.demo.state, attempt!.id),
    ]).toEqual([null, 1, 1]);
    // Read again through the repository, so the status comes from the back end and not from the
    // editor's own edit.
    expect((await editor.repository.read()).baseline!.fields.get("status")).toBe("confirmed");
  });

  it("settles a change made elsewhere through the review: one commit of the merged values", async () => {
    const order = freshOrder();
    const { editor } = await opened(order);
    const commits = commitsOf();
    editor.edit("delivery_note", "সন্ধ্যার পরে দেবেন");
    editor.edit("city", "খুলনা");
    // Together with the two edits this gives three merge cases: city changed on both sides,
    // delivery_note here alone, internal_note elsewhere alone.
    elsewhere(order, { city: "রাজশাহী", internal_note: "ওয়েব থেকে বদলানো" });
    await editor.save();
    expect([commits(), editor.state.changedElsewhere]).toEqual([0, true]);
    expect(await editor.beginReview()).toBe(true);
    // True keeps the merchant's city: the order ends with the edited value, not the one written
    // elsewhere.
    await editor.chooseReview("city", true);
    await editor.acceptReview("apply");
    await editor.resolveReview();
    await editor.save();
    const server = (await editor.repository.read()).baseline!.fields;
    expect([editor.state.message, commits()]).toEqual([null, 1]);
    expect([server.get("city"), server.get("delivery_note"), server.get("internal_note")]).toEqual([
      "খুলনা",
      "সন্ধ্যার পরে দেবেন",
      "ওয়েব থেকে বদলানো",
    ]);
  });

  it("keeps the review open when the order changes again before the apply", async () => {
    const order = freshOrder();
    const { editor } = await opened(order);
    editor.edit("city", "খুলনা");
    elsewhere(order, { city: "রাজশাহী" });
    await editor.save();
    await editor.beginReview();
    await editor.chooseReview("city", false);
    // The second change touches a field the review had no choice for, yet the apply is still
    // refused and the draft stays in editing.
    elsewhere(order, { postal_code: "6000" });
    await editor.acceptReview("apply");
    expect([editor.state.message, editor.reviewDraft?.state]).toEqual([
      OrderReviewTexts.movedAgain,
      "editing",
    ]);
  });
});

describe("the paid BD Courier check over the demo platform", () => {
  it("runs a confirmed check once; a check whose answer was lost ends only after confirmation", async () => {
    const order = freshOrder("confirmed");
    const { authority, editor } = await opened(order);
    const repository = new LiveBDCourierRepository(authority.api, authority.shop);
    const checks = () => suite.demo.requests.count("/admin/orders/check-fraud");
    const phone = order.customer.phone;
    const before = checks();
    expect(await editor.beginBDCredit(phone)).toBe(true);
    await editor.submitBDCredit((snapshot) => repository.check(snapshot.details));
    expect([editor.bdCredit, editor.state.bdResult !== null, checks() - before]).toEqual([
      null,
      true,
      1,
    ]);

    // The request still reaches the endpoint and is counted; the editor just gets no answer, so
    // the credit stays claimed.
    suite.demo.faults.next("/admin/orders/check-fraud", { kind: "loseReply" });
    expect(await editor.beginBDCredit(phone)).toBe(true);
    await editor.submitBDCredit((snapshot) => repository.check(snapshot.details));
    expect([editor.bdCredit?.state, checks() - before]).toEqual(["claimed", 2]);
    // Submitting again while claimed sends no request: the count stays at 2, so an unknown outcome
    // can't be charged twice by a repeat.
    await editor.submitBDCredit((snapshot) => repository.check(snapshot.details));
    expect(checks() - before).toBe(2);
    await editor.endClaimedBDCredit();
    expect([editor.bdCredit, editor.state.bdOutcomeUnknown, checks() - before]).toEqual([
      null,
      true,
      2,
    ]);
  });
});
