/*
 * Runs the wallet payment controller against the demo back end and checks that each payment is
 * committed at most once, whatever happens to its request. A test builds a rig, fills a checkout
 * draft and submits it, often after queueing a fault for the next POST. The outcome is then read
 * from two sides: the controller's pending request, draft, notice and error, and the demo's
 * ledger, requests and payments. Time moves through `rig.advance`, which has to come before the
 * steps that wait on it. Restarts are played by disposing one controller and showing another built
 * from the same rig.
 */
import { describe, expect, it } from "vitest";
import {
  checkoutAddress,
  WALLET_PAYMENT,
  WALLET_PAYMENT_RECEIPTS,
} from "../../demo/wallet_payment_routes.ts";
import { walletData } from "../../demo/wallet_routes.ts";
import type { JsonObject } from "../base/json.ts";
import { AccountFormTexts } from "../kits/journalled_record/account_form_controller.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { WALLET_POST_DEADLINE_MS } from "./wallet_controller.ts";
import { fillCheckout, paymentRig } from "./wallet_demo_fixture.ts";
import { WalletPaymentTexts } from "./wallet_payment_controller.ts";
import { WalletPaymentJournal } from "./wallet_payment_journal.ts";
import type { WalletPayment } from "./wallet_snapshot.ts";

/**
 * One suite serves all the tests, so a test that flips a switch in its demo state turns it back
 * before it ends.
 */
const suite = transportSuite();
const T = WalletPaymentTexts;
const POST = { path: WALLET_PAYMENT, method: "POST" } as const;
/**
 * Tests compare this count with a reading taken earlier in the same test, so commits already in
 * the ledger do not matter.
 */
const commits = () => suite.demo.ledger.commits(WALLET_PAYMENT_RECEIPTS);
/**
 * Matches by the start of the target, and counts from the last `requests.clear()`, which is why
 * some tests clear first.
 */
const posts = () =>
  suite.demo.requests.where((r) => r.method === "POST" && r.target.startsWith(WALLET_PAYMENT));
const data = () => walletData(suite.demo.state);

type Rig = Awaited<ReturnType<typeof paymentRig>>;

/**
 * Needs a completed payment: before a proof exists `completed` is empty and the read throws.
 */
function resultOf(rig: Rig): JsonObject {
  const receipt = rig.payments.completed!.get("receipt") as JsonObject;
  return receipt.get("result") as JsonObject;
}

/** The wallet read again and its row of a payment, as the page shows it after a refresh. */
async function rowOf(rig: Rig, id: string): Promise<WalletPayment> {
  rig.advance(15_000);
  await rig.controller.reader.load({ fresh: true });
  // The row comes from the new snapshot, so its flags reflect the payment's present state and not
  // the one seen before the load.
  return rig.controller.reader.snapshot!.payments.find((p) => p.id === id)!;
}

describe("wallet payments over the demo, counted per request id", () => {
  it("records a top-up and a plan payment once each; the proof names the new payment", async () => {
    const rig = await paymentRig(suite);
    const c = rig.payments;
    const snapshot = rig.controller.reader.snapshot!;
    const before = commits();
    await fillCheckout(c, snapshot, "topup");
    rig.advance(3_000);
    await c.submit();
    expect(c.state.error).toBe(null);
    expect(c.state.notice).toBe(T.done);
    expect(c.currentDraft.empty).toBe(true);
    expect(resultOf(rig).get("status")).toBe("pending");
    expect(resultOf(rig).get("invoice_id")).toBe(null);
    expect(rig.paid.count).toBe(1);
    // The stored proof is archived under its request id.
    const journal = new WalletPaymentJournal(rig.vault, rig.rig.accountId);
    // Read through a separate journal over the same vault, so the proof has to be in storage and
    // not just in the controller's memory.
    const proof = await journal.load();
    expect(proof.completed).not.toBe(null);

    rig.advance(3_000);
    await fillCheckout(c, snapshot, "subscription", { plan: "2" });
    rig.advance(3_000);
    await c.submit();
    expect(c.state.notice).toBe(T.done);
    expect(resultOf(rig).get("purpose")).toBe("subscription");
    // The amount is in paisa, so 249900 is ৳2,499.00. It is compared as text, which keeps the
    // check independent of how the decoder represents numbers.
    expect(String(resultOf(rig).get("amount_paisa"))).toBe("249900");
    expect(commits()).toBe(before + 2);
    expect(c.protected).toBe(false);
  });

  it("a reply lost after the commit is settled by “ফল দেখুন”: one payment", async () => {
    const rig = await paymentRig(suite);
    const c = rig.payments;
    await fillCheckout(c, rig.controller.reader.snapshot!, "topup");
    // Both the receipts and the payment rows are counted, since a repeated payment could show in
    // either.
    const before = [commits(), data().payments.length];
    suite.demo.faults.next(POST, { kind: "loseReply" });
    rig.advance(3_000);
    await c.submit();
    expect(c.pending).not.toBe(null);
    // Recovery is not open straight after the failure; the test moves the clock six seconds before
    // it asks for the result.
    expect(c.canRecover).toBe(false);
    rig.advance(6_000);
    await c.checkPending();
    expect(c.pending).toBe(null);
    expect(c.state.notice).toBe(T.done);
    expect(commits()).toBe(before[0]! + 1);
    expect(data().payments.length).toBe(before[1]! + 1);
  });

  it("phase “absent” is resent on “একই request-এ আবার চেষ্টা” with the same id and bytes; “executing” never", async () => {
    const rig = await paymentRig(suite);
    const c = rig.payments;
    await fillCheckout(c, rig.controller.reader.snapshot!, "topup");
    const before = commits();
    // The dropped post commits nothing, so the single commit counted below comes from the resend.
    suite.demo.faults.next(POST, { kind: "drop" });
    rig.advance(3_000);
    await c.submit();
    // Kept in a variable because `c.pending` is null once the retry succeeds, and the payload is
    // still needed for the comparison.
    const pending = c.pending!;
    rig.advance(6_000);
    await c.retryPending();
    expect(c.pending).toBe(null);
    expect(commits()).toBe(before + 1);
    // Comparing the raw body with the stored payload proves the resend reuses the saved bytes;
    // rebuilding the JSON could change them.
    expect(posts().at(-1)!.body.toString("utf8")).toBe(pending.payload);

    // Now the back end holds the next request unfinished and executing.
    data().switches.paymentUnfinished = true;
    data().switches.paymentPhase = "executing";
    rig.advance(3_000);
    await fillCheckout(c, rig.controller.reader.snapshot!, "topup", { amount: "200" });
    rig.advance(3_000);
    await c.submit();
    expect(c.state.notice).toBe(T.executing);
    // Counted after the first send, so one more post from `retryPending` would break the equality
    // below.
    const sent = posts().length;
    rig.advance(6_000);
    await c.retryPending();
    expect(c.state.notice).toBe(T.executing);
    expect(posts().length).toBe(sent);
    expect(c.pending).not.toBe(null);
    data().switches.paymentUnfinished = false;
    data().switches.paymentPhase = "absent";
  });

  it("a restart between claim and post shows the pending attempt and sends nothing", async () => {
    const rig = await paymentRig(suite);
    const c = rig.payments;
    await fillCheckout(c, rig.controller.reader.snapshot!, "topup");
    // The claim lands, the app dies before the post.
    const submit = rig.payments["options"].repository.submit;
    // A promise that never settles holds the controller just after its claim, where a dying app
    // would leave it.
    rig.payments["options"].repository.submit = () => new Promise(() => {});
    rig.advance(3_000);
    // Not awaited, because this call cannot finish while the repository hangs; the poll below
    // waits for the claim instead.
    void c.submit();
    await expect.poll(() => c.pending !== null).toBe(true);
    rig.payments["options"].repository.submit = submit;
    c.dispose();
    // Cleared after the old controller is disposed, so the zero posts at the end speak for the
    // restarted one alone.
    suite.demo.requests.clear();
    const again = await rig.show(rig.build());
    expect(again.pending).not.toBe(null);
    expect(again.currentDraft.empty).toBe(false);
    expect(posts().length).toBe(0);
  });

  it("a plan whose price changed shows the review and stores nothing; accepted, it carries the new revision", async () => {
    const rig = await paymentRig(suite);
    const c = rig.payments;
    await fillCheckout(c, rig.controller.reader.snapshot!, "subscription", { plan: "1" });
    // The price moves after the draft was filled, so the draft still rests on the old price when
    // it is submitted.
    data().switches.planPriceRaised = true;
    try {
      const before = commits();
      rig.advance(3_000);
      await c.submit();
      expect(c.state.review).not.toBe(null);
      expect(c.pending).toBe(null);
      expect(commits()).toBe(before);
      // Read before `acceptCurrent`, so the body sent later can be compared with exactly the
      // revision the merchant was shown.
      const revision = c.state.review!.authorization.revision;
      await c.acceptCurrent();
      rig.advance(3_000);
      await c.submit();
      expect(c.state.notice).toBe(T.done);
      const body = (c.completed!.get("attempt") as JsonObject).get("body") as JsonObject;
      expect(body.get("native_revision")).toBe(revision);
      // 109900 paisa is ৳1,099.00, the raised price: the payment follows the accepted facts, not
      // those first shown.
      expect(String(resultOf(rig).get("amount_paisa"))).toBe("109900");
    } finally {
      data().switches.planPriceRaised = false;
    }
  });

  it("opens the same checkout twice; paid there, a recheck verifies it and credits the wallet once", async () => {
    const rig = await paymentRig(suite);
    const c = rig.payments;
    await fillCheckout(c, rig.controller.reader.snapshot!, "topup", { amount: "750" });
    rig.advance(3_000);
    await c.submit();
    const id = resultOf(rig).get("payment_id") as string;
    rig.advance(3_000);
    await c.openCheckout();
    rig.advance(3_000);
    await c.openCheckout();
    expect(rig.opened).toHaveLength(2);
    // Opening again leads to the same address, so a second visit does not start another checkout.
    expect(rig.opened[0]).toBe(rig.opened[1]);
    expect(rig.opened[0]).toBe(
      checkoutAddress(suite.demo.state, suite.demo.state.merchant.id, { id, provider: "bkash" }),
    );

    // The merchant pays on the provider's page.
    data().payments.find((p) => p.id === id)!.checkout = "paid";
    // Read after the provider's page is marked paid but before the recheck, so the difference
    // measured below is the recheck's credit. The top-up of 750 taka is 75,000 paisa.
    const available = data().balance[0];
    const row = await rowOf(rig, id);
    expect(row.canRecheck).toBe(true);
    rig.advance(3_000);
    // A history action opens a draft of its own and goes through the same `submit` as a checkout.
    expect(await c.openHistory("recheck", row)).toBe(true);
    rig.advance(3_000);
    await c.submit();
    expect(c.state.error).toBe(null);
    expect(resultOf(rig).get("status")).toBe("verified");
    expect(resultOf(rig).get("real_credit_confirmed")).toBe(true);
    expect(data().balance[0]).toBe(available + 75_000);
    // Verified, the row offers no recheck: the credit cannot come twice.
    expect((await rowOf(rig, id)).canRecheck).toBe(false);
  });

  it("an unpaid checkout is abandoned once the merchant states nothing was paid", async () => {
    const rig = await paymentRig(suite);
    const c = rig.payments;
    await fillCheckout(c, rig.controller.reader.snapshot!, "topup");
    rig.advance(3_000);
    await c.submit();
    const id = resultOf(rig).get("payment_id") as string;
    const row = await rowOf(rig, id);
    rig.advance(3_000);
    expect(await c.openHistory("abandon", row)).toBe(true);
    // An abandon draft opens unsendable; the merchant first has to set both `no_payment` and
    // `confirm`.
    expect(c.canSubmit).toBe(false);
    const fields = c.currentDraft.fields;
    fields.set("no_payment", true);
    fields.set("confirm", true);
    c.edit(fields);
    rig.advance(3_000);
    await c.submit();
    expect(resultOf(rig).get("status")).toBe("abandoned");
  });

  it("a refused top-up whose receipt finds nothing ends at once, its form kept; nothing commits", async () => {
    const rig = await paymentRig(suite);
    const c = rig.payments;
    await fillCheckout(c, rig.controller.reader.snapshot!, "topup");
    const before = commits();
    suite.demo.faults.next(POST, { kind: "status", status: 422, message: "REFUSED" });
    rig.advance(3_000);
    await c.submit();
    // The three values belong together: the request is gone, the back end's message stays visible,
    // and the notice says the request was ended.
    expect([c.pending, c.state.error, c.state.notice]).toEqual([null, "REFUSED", T.refusedEnded]);
    expect(commits()).toBe(before);
    // The form comes back without the revision, editable at once, to be sent anew or discarded.
    expect(c.currentDraft.fields.has("native_revision")).toBe(false);
    expect(c.canEdit).toBe(true);
    expect(await c.discardUnsent()).toBe(true);
    expect(c.protected).toBe(false);
  });

  it("a refused request whose receipt says the provider is running stays, with no end offered, after a restart too", async () => {
    const rig = await paymentRig(suite);
    await fillCheckout(rig.payments, rig.controller.reader.snapshot!, "topup");
    // The post is answered 422 while the receipt check reports "executing". The receipt outweighs
    // the refusal, so the request must stay pending.
    data().switches.paymentPhase = "executing";
    try {
      suite.demo.faults.next(POST, { kind: "status", status: 422, message: "REFUSED" });
      rig.advance(3_000);
      await rig.payments.submit();
      expect(rig.payments.pending).not.toBe(null);
      expect([rig.payments.state.endable, rig.payments.state.error]).toEqual([false, "REFUSED"]);
      rig.payments.dispose();
      // The new controller has to reach the same answer from what was stored, without offering an
      // end the first one withheld.
      const c = await rig.show(rig.build());
      expect([c.pending === null, c.state.endable]).toEqual([false, false]);
    } finally {
      data().switches.paymentPhase = "absent";
    }
  });

  it("a request refused on its resend ends after its check once the earlier send's deadline passed; a restart keeps the form", async () => {
    const rig = await paymentRig(suite);
    await fillCheckout(rig.payments, rig.controller.reader.snapshot!, "topup");
    const before = commits();
    suite.demo.faults.next(POST, { kind: "drop" });
    rig.advance(3_000);
    await rig.payments.submit();
    rig.advance(6_000);
    // The first send vanished with no answer and the second is refused, so the refusal says
    // nothing certain about the first.
    suite.demo.faults.next(POST, { kind: "status", status: 422, message: "REFUSED" });
    await rig.payments.retryPending();
    // The dropped first send may still land: the refused request is kept with its end offered.
    expect(rig.payments.pending).not.toBe(null);
    expect([rig.payments.state.endable, rig.payments.state.error]).toEqual([true, "REFUSED"]);
    rig.payments.dispose();
    const c = await rig.show(rig.build());
    expect([c.state.endable, c.state.error]).toEqual([true, "REFUSED"]);
    // Moves past the time in which the earlier send could still land; after that a receipt that
    // finds nothing can be taken as final.
    rig.advance(WALLET_POST_DEADLINE_MS);
    // With the list cleared, zero posts below shows that the check settled the request without
    // sending it again.
    suite.demo.requests.clear();
    await c.checkPending();
    expect(posts().length).toBe(0);
    expect([c.pending, c.state.notice, c.currentDraft.empty]).toEqual([
      null,
      T.refusedEnded,
      false,
    ]);
    expect(commits()).toBe(before);
  });

  it("a draft opened, then discarded, frees the guard for withdrawals", async () => {
    const rig = await paymentRig(suite);
    const c = rig.payments;
    suite.demo.requests.clear();
    await fillCheckout(c, rig.controller.reader.snapshot!, "topup");
    // While a payment draft is open, the guard keeps the wallet controller from running its own
    // work.
    expect(rig.guard.canRun(rig.controller)).toBe(false);
    expect(await c.discardUnsent()).toBe(true);
    expect(rig.guard.canRun(rig.controller)).toBe(true);
    expect(posts()).toEqual([]);
  });

  it("a post an ended session met keeps its refusal through a new sign-in: its check ends it, the form goes once", async () => {
    const rig = await paymentRig(suite);
    const c = rig.payments;
    await fillCheckout(c, rig.controller.reader.snapshot!, "topup");
    const before = commits();
    suite.demo.faults.next(POST, { kind: "status", status: 419, message: "CSRF token mismatch." });
    rig.advance(3_000);
    await c.submit();
    const pending = c.pending!;
    expect(c.available).toBe(false);
    expect(rig.rig.opened.expired).toHaveBeenCalledTimes(1);
    // The workspace revokes every controller once its authority is gone.
    c.revoke();
    // Must still work after `revoke`: the merchant's form and the refused request are stored for
    // the next sign-in.
    expect(await c.preserveAfterExpiry()).toBe(true);
    c.dispose();
    await rig.rig.signIn();
    const next = await rig.show(rig.build());
    // The same id proves that the stored request was picked up, not a new one made from the form.
    expect(next.pending?.id).toBe(pending.id);
    expect([next.state.endable, next.state.error]).toEqual([true, AccountFormTexts.sessionRefused]);
    rig.advance(6_000);
    // Although this is the resend action, it looks at the receipt first, and the refusal kept from
    // the old session lets the request end there.
    await next.retryPending();
    // Its receipt found nothing: it ends unsent instead of going again.
    expect([next.pending, next.state.notice]).toEqual([null, T.refusedEnded]);
    expect(commits()).toBe(before);
    rig.advance(6_000);
    await next.submit();
    // The returned form has to be taken against current facts before it can go; the commit count
    // below shows that the two submits around this step make one payment.
    await next.acceptCurrent();
    rig.advance(3_000);
    await next.submit();
    expect(next.state.notice).toBe(T.done);
    expect(commits()).toBe(before + 1);
  });

  // Each row gives a title, the fault for the next post, and an outcome word that selects the
  // assertions in the body.
  it.each([
    ["a delay only slows it", { kind: "delay", ms: 30 } as const, "done"],
    [
      "a 429 defers the slot by its Retry-After and ends the request its receipt finds nothing of",
      { kind: "status", status: 429, retryAfter: "7" } as const,
      "deferred",
    ],
    [
      "a 409 ends the request its receipt finds nothing of",
      { kind: "status", status: 409, message: "বদলেছে।" } as const,
      "ended",
    ],
    [
      "a 403 revokes, showing its own message",
      { kind: "status", status: 403, message: "Payment বন্ধ।" } as const,
      "forbidden",
    ],
    ["a 401 expires", { kind: "status", status: 401 } as const, "expired"],
  ])("a post's fault: %s", async (_name, fault, outcome) => {
    const rig = await paymentRig(suite);
    const c = rig.payments;
    await fillCheckout(c, rig.controller.reader.snapshot!, "topup");
    const before = commits();
    suite.demo.faults.next(POST, fault);
    rig.advance(3_000);
    await c.submit();
    if (outcome === "done") {
      expect(c.state.notice).toBe(T.done);
      expect(commits()).toBe(before + 1);
      return;
    }
    // Past this point the post was refused in some way, so nothing may have been committed.
    expect(commits()).toBe(before);
    // Only the 429 and 409 rows end the request and keep its form. After a 403 or 401 the request
    // stays pending, as the controller is no longer available to settle it.
    const refused = outcome === "deferred" || outcome === "ended";
    expect(c.pending === null).toBe(refused);
    if (refused) expect([c.state.notice, c.currentDraft.empty]).toEqual([T.refusedEnded, false]);
    if (outcome === "deferred") {
      // `Retry-After` is in seconds: "7" becomes 7,000 ms after the current clock. The wait holds
      // for the wallet's reader as well as for the next payment submit.
      expect(rig.controller.reader.deferredUntil).toBe(rig.rig.now + 7_000);
      expect(c.submitWaitUntil).toBe(rig.rig.now + 7_000);
    }
    if (outcome === "forbidden") {
      expect(c.available).toBe(false);
      expect(c.state.forbidden).toBe(true);
      // The refusal's own text, not the session's end.
      expect(c.state.error).toBe("এই কাজের অনুমতি নেই।");
    }
    if (outcome === "expired") {
      expect(c.available).toBe(false);
      expect(rig.rig.opened.expired).toHaveBeenCalled();
    }
  });
});
