/*
 * Drives the subscription page reader and the control form against the demo back end, and counts
 * what was really committed. Each test opens a rig, usually stores a confirmed withdrawal, makes
 * the next post fail in some way, and then follows the controller until the request is settled.
 * The demo is shared by the whole suite, so its subscription data and request log are reset before
 * each test, while commits are compared with a count taken at the start. The rig's clock is moved
 * by hand between steps, because reads, sends and recovery depend on elapsed time.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  resetSubscriptionData,
  SUBSCRIPTION_CONTROL,
  SUBSCRIPTION_RECEIPTS,
  subscriptionApprovedElsewhere,
  subscriptionData,
} from "../../demo/subscription_routes.ts";
import { AccountFormTexts } from "../kits/journalled_record/account_form_controller.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { SubscriptionControlTexts as T } from "./subscription_controller.ts";
import { type SubscriptionRig, subscriptionRig } from "./subscription_demo_fixture.ts";
import { SubscriptionQuery } from "./subscription_snapshot.ts";

const suite = transportSuite();
const POST = { path: SUBSCRIPTION_CONTROL, method: "POST" } as const;
const commits = () => suite.demo.ledger.commits(SUBSCRIPTION_RECEIPTS);
/**
 * Counts what reached the demo, committed or not, so it can show that nothing was sent at all.
 */
const posts = () =>
  suite.demo.requests.where(
    (r) => r.method === "POST" && r.target.startsWith(SUBSCRIPTION_CONTROL),
  );
const statusOf = (rig: SubscriptionRig, id: string) =>
  subscriptionData(suite.demo.state)
    .shops.get(rig.shopId)!
    .invoices.find((i) => i.id === id)!.status;

/** Opens the first withdrawable request of the page, confirmed and stored. */
async function withdrawal(rig: SubscriptionRig) {
  // The invoice must be picked while the page still shows its snapshot, since the control form is
  // opened from both. Flushing stores the edited draft before the test goes on, which the restart
  // tests rely on. The returned id lets a caller look up the invoice's status in the demo.
  const snapshot = rig.reader.snapshot!;
  const invoice = snapshot.invoices.find((i) => i.canWithdraw)!;
  rig.toControl();
  rig.advance(2_000);
  expect(await rig.controller.openInvoiceFromHistory(snapshot, invoice)).toBe(true);
  const fields = rig.controller.currentDraft.fields;
  fields.set("confirm", true);
  rig.controller.edit(fields);
  await rig.controller.flush();
  rig.advance(2_000);
  return invoice.id;
}

describe("subscription over the demo, counted per request id", () => {
  beforeEach(() => {
    resetSubscriptionData(suite.demo.state);
    suite.demo.requests.clear();
  });

  it("reads রূপকথা বুটিক's 25 requests over three pages", async () => {
    const rig = await subscriptionRig(suite);
    const s = rig.reader.snapshot!;
    expect([s.name, s.total, s.lastPage, s.invoices.length]).toEqual(["রূপকথা বুটিক", 25, 3, 12]);
    expect(s.catalog.size).toBe(12);
    rig.advance(2_000);
    expect(await rig.reader.load({ selection: new SubscriptionQuery({ page: 3 }) })).toBe(true);
    // 25 requests at 12 a page fill two pages, 12 + 12, and leave one for the third.
    expect(rig.reader.snapshot!.invoices).toHaveLength(1);
    for (const period of ["90", "180", "365", "other"]) {
      rig.advance(2_000);
      expect(await rig.reader.load({ selection: new SubscriptionQuery({ period }) })).toBe(true);
      expect(rig.reader.snapshot!.plans.length).toBeGreaterThan(0);
    }
  });

  it("reads the bench's fullest page: 500 plans and terms, under the 2 MiB cap", async () => {
    const rig = await subscriptionRig(suite);
    // Switched on after the rig's first read, so a fresh load is needed to see the larger page.
    subscriptionData(suite.demo.state).switches.full = true;
    rig.advance(2_000);
    expect(await rig.reader.load({ fresh: true })).toBe(true);
    const s = rig.reader.snapshot!;
    expect([s.plans.length, s.upcoming.length]).toEqual([500, 500]);
  });

  it("withdraws a pending manual request once", async () => {
    const rig = await subscriptionRig(suite);
    const before = commits();
    const id = await withdrawal(rig);
    await rig.controller.submit();
    expect(rig.controller.record.pending).toBeNull();
    expect(rig.controller.notice).toBe(T.withdrawn);
    expect([commits(), statusOf(rig, id), rig.changed.count]).toEqual([before + 1, "cancelled", 1]);
    // A successful withdrawal drops the page's snapshot, since it still shows the request as
    // pending; the page has to be read again.
    expect(rig.reader.snapshot).toBeNull();
  });

  it("a reply lost after the commit is settled by “আগের ফল যাচাই করুন”: one", async () => {
    const rig = await subscriptionRig(suite);
    const before = commits();
    await withdrawal(rig);
    // The demo commits the withdrawal but its answer never arrives, so the phone cannot tell
    // success from failure and has to keep the request pending.
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await rig.controller.submit();
    expect(rig.controller.record.pending).not.toBeNull();
    // Recovery is not offered straight after the failure; six seconds later it is.
    expect(rig.controller.canRecover).toBe(false);
    rig.advance(6_000);
    expect(rig.controller.canRecover).toBe(true);
    await rig.controller.checkPending();
    expect(rig.controller.record.pending).toBeNull();
    expect(rig.controller.notice).toBe(T.withdrawn);
    // Still one commit: the check found the earlier result and did not withdraw a second time.
    expect(commits()).toBe(before + 1);
  });

  it("a dropped post goes again on “একই request আবার চেষ্টা করুন”: same id and bytes, one", async () => {
    const rig = await subscriptionRig(suite);
    const before = commits();
    await withdrawal(rig);
    // Unlike a lost reply, a dropped post never reaches the ledger, so the commit count is still
    // unchanged when the retry begins.
    suite.demo.faults.next(POST, { kind: "drop" });
    await rig.controller.submit();
    const pending = rig.controller.record.pending!;
    expect(commits()).toBe(before);
    rig.advance(6_000);
    await rig.controller.retryPending();
    expect(rig.controller.record.pending).toBeNull();
    expect(commits()).toBe(before + 1);
    // The retry must send the stored payload byte for byte under its first request id, so that the
    // back end could recognise a repeat if the first post had arrived after all.
    expect(posts().at(-1)!.body.toString("utf8")).toBe(pending.payload);
    expect(JSON.parse(posts().at(-1)!.body.toString("utf8")).native_request_id).toBe(pending.id);
  });

  it("a draft stored before a restart is reviewed first, and nothing is sent", async () => {
    const rig = await subscriptionRig(suite);
    await withdrawal(rig);
    await rig.restart();
    rig.toControl();
    // Cleared after the restart, so the later counts cover only what the restored draft sends.
    suite.demo.requests.clear();
    rig.advance(2_000);
    // The first submit of a restored draft only opens a review. Sending takes an explicit accept
    // and then a second submit, which makes the single post counted at the end.
    await rig.controller.submit();
    expect(rig.controller.review).not.toBeNull();
    expect(rig.controller.review!.accepted).toBeNull();
    expect(posts()).toHaveLength(0);
    await rig.controller.acceptCurrent();
    rig.advance(2_000);
    await rig.controller.submit();
    expect(rig.controller.notice).toBe(T.withdrawn);
    expect(posts()).toHaveLength(1);
  });

  it("a request approved meanwhile is reviewed with accepting disabled", async () => {
    const rig = await subscriptionRig(suite);
    const id = await withdrawal(rig);
    // The approval lands after the draft was stored, so submit meets changed facts and opens a
    // review instead of posting.
    subscriptionApprovedElsewhere(suite.demo, rig.shopId, id);
    await rig.controller.submit();
    const review = rig.controller.review!;
    expect(review.authorization.allowed).toBe(false);
    // Accepting has no effect while the authorization is refused: the review stays open and
    // nothing is sent.
    await rig.controller.acceptCurrent();
    expect(rig.controller.review).not.toBeNull();
    expect(posts()).toHaveLength(0);
  });

  it("a refused post whose receipt finds nothing ends at once, the form kept for a restart too: none committed", async () => {
    const rig = await subscriptionRig(suite);
    const before = commits();
    await withdrawal(rig);
    suite.demo.faults.next(POST, { kind: "status", status: 422, message: "আবেদনটি আর খোলা নেই।" });
    await rig.controller.submit();
    // One submit both meets the refusal and settles it, so no attempt is left pending. The
    // server's words go to `message`, and the outcome of the request to `notice`.
    expect(rig.controller.record.pending).toBeNull();
    expect([rig.controller.message, rig.controller.notice]).toEqual([
      "আবেদনটি আর খোলা নেই।",
      T.refusedEnded,
    ]);
    // The ended request's revision is taken out of the draft while the merchant's own input stays,
    // so the form can be edited and sent again as a new request.
    expect(rig.controller.currentDraft.fields.has("native_revision")).toBe(false);
    expect(rig.controller.canEdit).toBe(true);
    await rig.restart();
    rig.toControl();
    expect([rig.controller.record.pending, rig.controller.currentDraft.empty]).toEqual([
      null,
      false,
    ]);
    expect(await rig.controller.discardUnsent()).toBe(true);
    expect(commits()).toBe(before);
  });

  it("a discarded draft lets the page read again", async () => {
    const rig = await subscriptionRig(suite);
    await withdrawal(rig);
    // An unsent draft protects the form; discarding it lifts that, and the fresh page read below
    // then succeeds.
    expect(rig.controller.protected).toBe(true);
    expect(await rig.controller.discardUnsent()).toBe(true);
    expect(rig.controller.protected).toBe(false);
    rig.toPage();
    rig.advance(2_000);
    expect(await rig.reader.load({ fresh: true })).toBe(true);
    expect(posts()).toHaveLength(0);
  });

  it("a post an ended session met keeps its refusal through sign-in: its check ends it, and the form goes once", async () => {
    const rig = await subscriptionRig(suite);
    const before = commits();
    const id = await withdrawal(rig);
    suite.demo.faults.next(POST, { kind: "status", status: 419 });
    await rig.controller.submit();
    // The authority expired the session; the workspace then revokes every controller.
    expect(rig.controller.available).toBe(false);
    // Order matters here: the controller is revoked, its work preserved, and only then does the
    // rig sign in and restart. The pending request and its refusal message must both survive this.
    rig.controller.revoke();
    expect(await rig.controller.preserveAfterExpiry()).toBe(true);
    await rig.signIn();
    await rig.restart();
    rig.toControl();
    expect(rig.controller.record.pending).not.toBeNull();
    expect(rig.controller.message).toBe(AccountFormTexts.sessionRefused);
    rig.advance(10_000);
    // The retry ends the old request without a commit.
    await rig.controller.retryPending();
    expect([rig.controller.record.pending, rig.controller.notice]).toEqual([null, T.refusedEnded]);
    expect(commits()).toBe(before);
    rig.advance(10_000);
    // From here the kept form goes the way of any restored draft: submit opens the review, accept
    // takes the current facts, and the second submit sends. The only commit of the whole test
    // comes from this last step.
    await rig.controller.submit();
    await rig.controller.acceptCurrent();
    rig.advance(10_000);
    await rig.controller.submit();
    expect(rig.controller.notice).toBe(T.withdrawn);
    expect([commits(), statusOf(rig, id)]).toEqual([before + 1, "cancelled"]);
  });

  it("a 429 with Retry-After 120 ends the request its receipt finds nothing of, and holds reads and sends for its wait", async () => {
    const rig = await subscriptionRig(suite);
    await withdrawal(rig);
    suite.demo.faults.next(POST, { kind: "status", status: 429, retryAfter: "120" });
    await rig.controller.submit();
    expect(rig.controller.record.pending).toBeNull();
    expect(rig.controller.notice).toBe(T.refusedEnded);
    // The wait outlives the request that caused it: nothing is pending any more, yet submitting is
    // still held and `submitWaitUntil` is set.
    rig.advance(60_000);
    expect([rig.controller.canSubmit, rig.controller.submitWaitUntil === null]).toEqual([
      false,
      false,
    ]);
    rig.advance(59_000);
    expect(rig.controller.canSubmit).toBe(true);
  });
});
