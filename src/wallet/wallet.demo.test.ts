/*
 * Runs the wallet withdrawal controller against the demo back end and checks that trouble on the
 * way, such as a lost reply, a refusal or a restart, never turns one request into two commits. A
 * typical case builds a rig, fills the form, arms a fault for the next post and submits, then
 * compares commits, posts and controller state with counts taken beforehand. Time moves through
 * the rig's clock, so waits and deadlines are stepped over with `advance`. Some cases open the
 * journal directly on the rig's vault, or build a second controller over it, to see what outlives
 * the first.
 */
import { describe, expect, it } from "vitest";
import {
  WALLET_RECEIPT,
  WALLET_RECEIPTS,
  WALLET_WITHDRAWAL,
  WalletDemoTexts,
  walletChangedElsewhere,
  walletData,
} from "../../demo/wallet_routes.ts";
import { utf8Encode } from "../base/bytes.ts";
import { jsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL } from "../core/editor_vault.ts";
import { StatusMessages } from "../core/transport_failures.ts";
import { AccountFormTexts } from "../kits/journalled_record/account_form_controller.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { WALLET_POST_DEADLINE_MS, WalletTexts } from "./wallet_controller.ts";
import { fillWithdrawal, walletRig } from "./wallet_demo_fixture.ts";
import { WalletJournal } from "./wallet_journal.ts";
import { WalletPrivateDraft, WalletWithdrawalAttempt } from "./wallet_withdrawal.ts";

const suite = transportSuite();
const T = WalletTexts;
const POST = { path: WALLET_WITHDRAWAL, method: "POST" } as const;
/**
 * Commits and posts are counted apart, because a dropped post reaches no commit and a lost reply
 * hides one that did happen. The cases compare against a count taken first rather than an absolute
 * number.
 */
const commits = () => suite.demo.ledger.commits(WALLET_RECEIPTS);
const posts = () =>
  suite.demo.requests.where((r) => r.method === "POST" && r.target.startsWith(WALLET_WITHDRAWAL));

describe("wallet withdrawals over the demo, counted per request id", () => {
  it("a reply lost after the commit is settled by “ফল দেখুন”: one withdrawal", async () => {
    const rig = await walletRig(suite);
    const { controller: c } = rig;
    rig.advance(3_000);
    await fillWithdrawal(c);
    const before = [commits(), walletData(suite.demo.state).withdrawals.length];
    // The back end commits and only the answer is lost, so the count rises by one while the
    // attempt stays pending. The later check must find that commit and not add a second.
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await c.submit();
    const pending = c.pending!;
    expect(pending.operation).toBe("withdraw");
    expect(commits()).toBe(before[0]! + 1);
    expect(c.canRecover).toBe(false);
    rig.advance(6_000);
    await c.checkPending();
    expect(c.pending).toBe(null);
    expect(c.state.notice).toBe(T.withdrawn);
    expect(c.currentDraft.empty).toBe(true);
    expect(rig.changed.count).toBe(1);
    expect(walletData(suite.demo.state).withdrawals.length).toBe(before[1]! + 1);
    expect(commits()).toBe(before[0]! + 1);
    // The proof is archived beside the record.
    const journal = new WalletJournal(rig.vault, rig.accountId);
    // The receipt key is built from the account scope, the kind and the attempt id, so this
    // separate journal names the same entry without being loaded.
    expect(rig.host.stored(journal.receiptKey(pending))).not.toBe(null);
  });

  it("a dropped post goes again only on “একই অনুরোধে আবার চেষ্টা”: same id and bytes, one commit", async () => {
    const rig = await walletRig(suite);
    const { controller: c } = rig;
    rig.advance(3_000);
    await fillWithdrawal(c, "150.5");
    const before = commits();
    suite.demo.faults.next(POST, { kind: "drop" });
    await c.submit();
    const pending = c.pending!;
    // The amount typed as 150.5 is journalled with two decimals, as 150.50, and the resend below
    // must carry exactly that text.
    expect(pending.body.get("amount")).toBe("150.50");
    expect(commits()).toBe(before);
    rig.advance(6_000);
    await c.retryPending();
    expect(c.pending).toBe(null);
    expect(commits()).toBe(before + 1);
    // The dropped connection kept no body; the resend carried the journalled bytes.
    expect(posts().at(-1)!.body.toString("utf8")).toBe(pending.payload);
  });

  it("a restart between claim and post shows the pending card and sends nothing", async () => {
    const rig = await walletRig(suite);
    rig.advance(3_000);
    await fillWithdrawal(rig.controller);
    suite.demo.requests.clear();
    // The claim lands, the app dies before the post.
    const journal = new WalletJournal(rig.vault, rig.accountId);
    // A journal write throws a state error until a load has succeeded, so this comes before the
    // save and the claim. The non-empty draft read next shows that the filled form had already
    // reached the vault.
    await journal.load();
    const draft = journal.record.draft;
    expect(draft.empty).toBe(false);
    rig.controller.dispose();
    const body = jsonObject([
      ["native_request_id", "5f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10"],
      ["operation", "withdraw"],
      ["amount", "500.00"],
      ["method", "bkash"],
      ["account_name", "রাশেদা আক্তার"],
      ["account_number", "01712345678"],
      ["native_revision", suite.demo.ledger.revision(WALLET_RECEIPTS, rig.accountId)],
      ["confirm", true],
    ]);
    const attempt = new WalletWithdrawalAttempt(rig.accountId, body, null);
    // A claim is refused unless the stored form matches the attempt, so the form is made from the
    // attempt's own body, less the request id and the operation, which is passed separately.
    const fields = attempt.body;
    fields.delete("native_request_id");
    fields.delete("operation");
    // The order matters: saving a form throws once an attempt is pending, and the claim is matched
    // against the form the journal holds at that moment.
    await journal.saveDraft(new WalletPrivateDraft({ operation: "withdraw", fields }));
    await journal.claim(attempt);
    const again = await rig.show(rig.build());
    expect(again.pending?.id).toBe(attempt.id);
    expect(again.canSubmit).toBe(false);
    // The request log was cleared after the form was filled, so zero means that neither the claim
    // nor the reopening sent a post.
    expect(posts().length).toBe(0);
  });

  it("a 419 mid-post keeps its refusal through a new sign-in: the check ends it, the form kept, and the form goes once", async () => {
    const rig = await walletRig(suite);
    rig.advance(3_000);
    await fillWithdrawal(rig.controller);
    const before = commits();
    suite.demo.faults.next(POST, { kind: "status", status: 419, message: "CSRF token mismatch." });
    await rig.controller.submit();
    const pending = rig.controller.pending!;
    expect(rig.controller.available).toBe(false);
    expect(rig.opened.expired).toHaveBeenCalledTimes(1);
    // The workspace revokes every controller once its authority is gone.
    rig.controller.revoke();
    expect(await rig.controller.preserveAfterExpiry()).toBe(true);
    rig.controller.dispose();
    await rig.signIn();
    const next = await rig.show(rig.build());
    expect(next.pending?.id).toBe(pending.id);
    // The controller that met the 419 is disposed, so its successor has to learn of the refusal
    // from what was kept. The journal hands a kept refusal back only for the pending attempt with
    // the same id.
    expect(next.state.error).toBe(AccountFormTexts.sessionRefused);
    rig.advance(6_000);
    const receipts = suite.demo.requests.count(WALLET_RECEIPT);
    await next.checkPending();
    // Its receipt found nothing: the refused request ends, its form stays to be sent anew.
    expect(suite.demo.requests.count(WALLET_RECEIPT)).toBe(receipts + 1);
    expect([next.pending, next.state.notice, next.canEdit]).toEqual([null, T.refusedEnded, true]);
    expect(next.currentDraft.fields.get("amount")).toBe("500.00");
    expect(commits()).toBe(before);
    rig.advance(6_000);
    await next.submit();
    await next.acceptCurrent();
    rig.advance(3_000);
    await next.submit();
    expect(next.state.notice).toBe(T.withdrawn);
    expect(commits()).toBe(before + 1);
    // The refused id occurs in a single post, the one answered with 419, so the send that
    // committed went under a new id.
    expect(posts().filter((p) => p.body.toString("utf8").includes(pending.id)).length).toBe(1);
  });

  it("a balance moved since the form opened shows the review and claims nothing", async () => {
    const rig = await walletRig(suite);
    const { controller: c } = rig;
    rig.advance(3_000);
    await fillWithdrawal(c);
    walletChangedElsewhere(suite.demo, rig.accountId);
    // Clearing after the outside change and just before the submit makes the post count below
    // speak for this submit alone.
    suite.demo.requests.clear();
    await c.submit();
    expect(c.state.review?.allowed).toBe(true);
    expect(c.pending).toBe(null);
    expect(posts().length).toBe(0);
    await c.acceptCurrent();
    rig.advance(3_000);
    await c.submit();
    expect(c.state.notice).toBe(T.withdrawn);
  });

  // The two flags are `restart` and `touched`: the first row moves only the revision, the second
  // only rebuilds the controller. Neither may raise a review, unlike the moved balance in the case
  // before.
  it.each([
    ["only the balance's revision moved, every value the same", false, true],
    ["a form kept through a restart, the wallet as it shows it", true, false],
  ])("%s: the form goes with no review", async (_, restart, touched) => {
    const rig = await walletRig(suite);
    let c = rig.controller;
    rig.advance(3_000);
    await fillWithdrawal(c);
    if (restart) {
      // Flushed before the disposal so that the form is stored when the next controller reads the
      // vault.
      await c.flush();
      c.dispose();
      c = await rig.show(rig.build());
      rig.advance(6_000);
    }
    if (touched) suite.demo.ledger.touch(WALLET_RECEIPTS, rig.accountId);
    const before = commits();
    await c.submit();
    expect([c.state.review, c.state.notice]).toEqual([null, T.withdrawn]);
    expect(commits()).toBe(before + 1);
  });

  it.each([
    // A conflict is told in the transport's words; the others in the back end's.
    [409, WalletDemoTexts.stale, StatusMessages.conflict],
    [422, WalletDemoTexts.funds, WalletDemoTexts.funds],
    [429, "", StatusMessages.tooMany],
  ])(
    "a %i whose receipt finds nothing ends the request at once: the form kept and editable, its words shown, nothing commits",
    async (status, message, shown) => {
      const rig = await walletRig(suite);
      const { controller: c } = rig;
      rig.advance(3_000);
      await fillWithdrawal(c);
      const before = commits();
      // Taken before the submit because the 429 wait is measured from it: a `retryAfter` of "7"
      // gives `posted + 7_000`.
      const posted = rig.now;
      suite.demo.faults.next(
        POST,
        status === 429
          ? { kind: "status", status, retryAfter: "7" }
          : { kind: "status", status, message, field: "amount" },
      );
      await c.submit();
      // This holds the whole posted body, not just its request id. Finding it exactly once at the
      // end shows that the later send was a different request.
      const id = posts().at(-1)!.body.toString("utf8");
      expect([c.pending, c.state.error, c.state.notice]).toEqual([null, shown, T.refusedEnded]);
      expect([c.currentDraft.fields.get("amount"), c.canEdit]).toEqual(["500.00", true]);
      // The unsent form still holds the account's other editors until it goes or is closed.
      expect(c.protected).toBe(true);
      expect(commits()).toBe(before);
      if (status === 429) {
        // The wait is counted down, and the same form then goes as a new request.
        expect(c.submitWaitUntil).toBe(posted + 7_000);
        expect(c.canSubmit).toBe(false);
        rig.advance(7_000);
        expect(c.canSubmit).toBe(true);
        await c.submit();
        expect(c.state.notice).toBe(T.withdrawn);
        expect(commits()).toBe(before + 1);
        // The 429 row has already sent its form and committed, so the restart below applies only
        // to the 409 and 422 rows.
        return;
      }
      // A restart opens on the same form, unsent; the wallet it shows is as it was, so its next
      // send goes at once as a new request, with no review of equal values.
      c.dispose();
      const again = await rig.show(rig.build());
      expect([again.pending, again.currentDraft.empty]).toEqual([null, false]);
      rig.advance(6_000);
      await again.submit();
      expect([again.state.review, again.state.notice]).toEqual([null, T.withdrawn]);
      expect(commits()).toBe(before + 1);
      expect(posts().filter((p) => p.body.toString("utf8") === id).length).toBe(1);
    },
  );

  it("a refused first send of a cancellation ends at once: the withdrawal before it is another request", async () => {
    const rig = await walletRig(suite);
    const { controller: c } = rig;
    rig.advance(3_000);
    await fillWithdrawal(c);
    await c.submit();
    expect(c.state.notice).toBe(T.withdrawn);
    rig.advance(6_000);
    const row = c.reader.snapshot!.withdrawals.find((w) => w.canCancel)!;
    expect(await c.openCancellation(row)).toBe(true);
    // Armed only after the withdrawal has gone through, since the fault takes the next post and a
    // cancellation posts to the same path.
    suite.demo.faults.next(POST, { kind: "status", status: 422, message: "REFUSED" });
    await c.submit();
    expect([c.pending, c.state.error, c.state.notice]).toEqual([null, "REFUSED", T.refusedEnded]);
    expect(c.currentDraft.operation).toBe("cancel_withdrawal");
    // The refused cancellation is still an unsent form, and discarding it is what releases the
    // hold on the account's other editors.
    expect(await c.discardUnsent()).toBe(true);
    expect(c.protected).toBe(false);
  });

  it("a refusal of a resend waits out the earlier send's deadline, then ends after a check of its own", async () => {
    const rig = await walletRig(suite);
    const { controller: c } = rig;
    rig.advance(3_000);
    await fillWithdrawal(c);
    suite.demo.faults.next(POST, { kind: "drop" });
    await c.submit();
    // The clock has not moved since the submit, so this is the time of the first send. The wait
    // runs from here and not from the resend 6,000 ms later.
    const firstPost = rig.now;
    rig.advance(6_000);
    suite.demo.faults.next(POST, { kind: "status", status: 409, message: "আবার দেখুন।" });
    await c.retryPending();
    expect(c.state.endable).toBe(true);
    // The dropped first send may still land until its deadline: the end waits, and says so.
    expect(c.canEndPending).toBe(false);
    expect(c.endWaitUntil).toBe(firstPost + WALLET_POST_DEADLINE_MS);
    // Called too early on purpose: the attempt must still be pending afterwards.
    await c.endPending();
    expect(c.pending).not.toBe(null);
    rig.advance(WALLET_POST_DEADLINE_MS);
    expect(c.canEndPending).toBe(true);
    const receipts = suite.demo.requests.count(WALLET_RECEIPT);
    await c.endPending();
    expect(suite.demo.requests.count(WALLET_RECEIPT)).toBe(receipts + 1);
    expect(c.pending).toBe(null);
    expect(c.state.notice).toBe(T.refusedEnded);
    expect(c.currentDraft.empty).toBe(false);
  });

  it("a receipt that says completed but proves nothing readable offers the end, which drops the form", async () => {
    const rig = await walletRig(suite);
    const { controller: c } = rig;
    rig.advance(3_000);
    await fillWithdrawal(c);
    suite.demo.faults.next(POST, { kind: "drop" });
    await c.submit();
    const pending = c.pending!;
    rig.advance(6_000);
    // The actor, request id, operation and hash all agree with the pending attempt; only the
    // result is unusable. That separates a completion that cannot be proved from a receipt for
    // some other request.
    const said = {
      native_wallet_receipt_schema: 1,
      completed: true,
      actor_id: rig.accountId,
      native_request_id: pending.id,
      operation: "withdraw",
      payload_hash: pending.hash,
      result: { status: "somewhere" },
    };
    suite.canned(WALLET_RECEIPT, 200, JSON.stringify(said));
    await c.checkPending();
    expect(c.state.error).toBe(T.unproven);
    expect([c.completedUnproven, c.state.endable, c.canEndPending]).toEqual([true, true, true]);
    await c.endPending();
    expect(c.pending).toBe(null);
    // The back end said this request completed, so its form goes with it; keeping it would invite
    // the same withdrawal a second time. A refused request keeps its form instead.
    expect(c.currentDraft.empty).toBe(true);
    expect(c.state.notice).toBe(T.endedCompleted);
    expect(rig.changed.count).toBe(1);
  });

  it("a damaged record is set aside once confirmed and the wallet opens", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const first = await walletRig(suite, host);
    const key = new WalletJournal(first.vault, first.accountId).key;
    first.controller.dispose();
    // The null digest expects an empty slot, so the damaged text is placed only where no record
    // exists yet. Both rigs share one host, which is how the second finds it under the same key.
    await first.vault.compareAndSet(key, null, utf8Encode("{not json"));
    const rig = await walletRig(suite, host);
    const c = rig.controller;
    expect(c.state.storageFailed).toBe(true);
    expect(c.state.unreadable).toBe(true);
    expect(await c.flush()).toBe(false);
    expect(c.protected).toBe(true);
    // The callback stands for the merchant's consent. This text is not JSON at all, so it holds no
    // readable attempt to settle before the record is removed.
    expect(await c.setAsideUnreadable(async () => true)).toBe(true);
    expect(c.state.loaded).toBe(true);
    expect(c.state.storageFailed).toBe(false);
    expect(c.protected).toBe(false);
  });
});
