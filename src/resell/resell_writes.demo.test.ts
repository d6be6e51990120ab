/*
 * Drives the resell controller against a demo back end with injected faults, and checks that a
 * request whose outcome is in doubt is settled without a second commit. Most cases show a tab,
 * open a form over it, move the rig's clock past the waits and submit; the later vault cases
 * disturb the stored record instead. What went out is counted in the demo's request log and
 * receipt ledger, and what the merchant sees is read from the controller's state. Back-end state
 * is reached through one suite, so commits and posts are compared with counts taken earlier in the
 * same case.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { RESELL_RECEIPTS, resellData, resellSwitches } from "../../demo/resell_routes.ts";
import { walletData } from "../../demo/wallet_routes.ts";
import { utf8Encode } from "../base/bytes.ts";
import { type JsonInput, jsonObject } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL } from "../core/editor_vault.ts";
import { AccountFormTexts } from "../kits/journalled_record/account_form_controller.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { RESELL_END_AFTER_MS, ResellControllerTexts } from "./resell_controller.ts";
import { type ResellRig, resellRig, showTab } from "./resell_demo_fixture.ts";
import { ResellDraft } from "./resell_draft.ts";
import { ResellForms } from "./resell_forms.ts";
import { ResellJournal, ResellJournalTexts } from "./resell_journal.ts";

const suite = transportSuite();
const T = ResellControllerTexts;
/**
 * Matches the write itself for the fault switch. A fault is armed just before the submit or retry
 * it should hit.
 */
const POST = { path: "/resell/native", method: "POST" } as const;
/**
 * A function, so the demo's state is read when a case asks for it and not while the module loads.
 */
const data = () => resellData(suite.demo.state, BuildSettings.accountBaseUrl);
const commits = () => suite.demo.ledger.commits(RESELL_RECEIPTS);
/**
 * The prefix also fits the receipt path, so the method test is what tells a write from a receipt
 * query.
 */
const posts = () =>
  suite.demo.requests.where((r) => r.method === "POST" && r.target.startsWith("/resell/native"));
const receipts = () => suite.demo.requests.count("/resell/native/receipt");

function draft(operation: string, fields: Record<string, JsonInput>): ResellDraft {
  return new ResellDraft({ operation, fields: jsonObject(Object.entries(fields)) });
}

/** The catalogue's form to import one product at its suggested price. */
async function importForm(rig: ResellRig, productId: string, controller = rig.controller) {
  // Shown before the form is opened, because the price to import at is read from the page this
  // returns.
  const page = await showTab(rig, "catalog", controller);
  const product = page.products.find((p) => p.id === productId)!;
  // Paisa become the form's decimal text: 195000 gives "1950", and 195050 would give "1950.5"
  // without a padding zero.
  const sale = String(product.suggestedPaisa / 100);
  expect(
    await controller.openForm(
      draft("import", { shop_id: "11", product_id: productId, sale_price: sale }),
    ),
  ).toBe(true);
  // Posts and reads are spaced, so the clock moves 3 s here and the caller can submit at once.
  rig.advance(3_000);
}

/**
 * Opens a form on the order at this place in the orders tab: the cases use 0 for the confirm and 1
 * for the dispatch. The order is returned so that a case can compare amounts with it.
 */
async function orderForm(rig: ResellRig, operation: string, index: number, extra = {}) {
  const page = await showTab(rig, "orders");
  const order = page.orders[index]!;
  // The extra fields are spread last, so one named like the id or the revision would replace it.
  const fields = { order_id: order.id, native_revision: order.nativeRevision, ...extra };
  expect(await rig.controller.openForm(draft(operation, fields))).toBe(true);
  rig.advance(3_000);
  return order;
}

describe("resell writes over the demo, counted per request id", () => {
  // The log keeps its latest requests only: each case counts from a log of its own.
  beforeEach(() => suite.demo.requests.clear());

  it("an import whose reply was lost after the commit is settled by its receipt: one import", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    await importForm(rig, "504");
    // Taken before the submit, because the commit happens during it even though its reply is lost.
    const before = [commits(), data().imports.length];
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await controller.submit();
    // Held in a variable since the record drops the attempt once it is settled, while its id and
    // receipt key are needed after that.
    const pending = controller.state.record.pending!;
    expect(pending.operation).toBe("import");
    expect(controller.state.error).not.toBe(null);
    // The back end has committed although the controller shows an error: this is the state in
    // which a blind resend would risk a second import.
    expect(commits()).toBe(before[0]! + 1);
    // A check is held for 6 s after a receipt query, so the clock moves that far to let this one
    // really ask.
    rig.advance(6_000);
    await controller.checkPending();
    expect(controller.state.record.pending).toBe(null);
    expect(controller.state.record.completedAttempt?.id).toBe(pending.id);
    expect(controller.state.notice).toBe("পণ্য দোকানে যোগ হয়েছে।");
    expect(controller.currentDraft.empty).toBe(true);
    // Ledger and imports each rise by exactly one: from 4 and 2 they would reach 5 and 3, and a
    // double import would show as more.
    expect([commits(), data().imports.length]).toEqual([before[0]! + 1, before[1]! + 1]);
    expect(rig.catalogueChanged.count).toBe(1);
    // The receipt proof is stored beside the record.
    const journal = new ResellJournal(rig.vault, rig.opened.authority.account.id);
    // The key is derived from the attempt, and a journal built on the same vault and account id
    // arrives at the same key as the controller's own.
    expect(rig.host.stored(journal.receiptKey(pending))).not.toBe(null);
  });

  it("a dropped post is sent again only by the merchant's retry: same id, same bytes, one commit", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    await importForm(rig, "507");
    const before = commits();
    // Unlike a lost reply, a dropped post commits nothing, so the receipt has no result to report
    // and a resend is really needed.
    suite.demo.faults.next(POST, { kind: "drop" });
    await controller.submit();
    const pending = controller.state.record.pending!;
    // Within 3 s of the post a retry asks the receipt and posts nothing.
    rig.advance(1_000);
    // Counted after the drop, so the comparisons hold whether or not the log lists the dropped
    // post.
    const sent = posts().length;
    await controller.retryPending();
    expect([posts().length, controller.state.notice]).toEqual([sent, T.notYet]);
    // Compared by identity: the early retry left the very same attempt on record and did not build
    // a new one.
    expect(controller.state.record.pending).toBe(pending);
    // Check and retry wait 6 s after a receipt query.
    rig.advance(5_000);
    // The receipt was asked 1 s after the post and 5 s have passed since, one short of the 6 s
    // wait. The check below therefore returns without asking, and the next 1 s opens both ways on.
    expect(controller.canRecover).toBe(false);
    const asked = receipts();
    await controller.checkPending();
    expect(receipts()).toBe(asked);
    rig.advance(1_000);
    await controller.retryPending();
    const second = posts().at(-1)!;
    expect(posts().length).toBe(sent + 1);
    // The stored payload is sent as it stands and not rebuilt from the form. The request id sits
    // inside it, so the back end can match both sends to one request.
    expect(second.body.toString()).toBe(pending.payload);
    expect(JSON.parse(second.body.toString()).native_request_id).toBe(pending.id);
    expect(controller.state.record.pending).toBe(null);
    expect(commits()).toBe(before + 1);
  });

  it("a late retry whose reply is lost cannot be ended on the receipt asked before it", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    await importForm(rig, "514");
    const before = commits();
    suite.demo.faults.next(POST, { kind: "drop" });
    await controller.submit();
    // The receipt asked long after the post says "not completed"; the retry then lands unheard.
    rig.advance(RESELL_END_AFTER_MS);
    // The first fault was used up by the submit, so this one hits the resend: it commits and its
    // reply is lost.
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await controller.retryPending();
    expect(commits()).toBe(before + 1);
    expect(controller.state.record.pending).not.toBe(null);
    // The "not completed" receipt is older than the resend and proves nothing about it. Ending on
    // it would drop an import that has in fact landed.
    expect(controller.canEnd).toBe(false);
    rig.advance(6_000);
    // A receipt asked after the resend finds the commit and settles the attempt, with the ledger
    // still one up.
    await controller.checkPending();
    expect(controller.state.record.pending).toBe(null);
    expect(commits()).toBe(before + 1);
  });

  it("a 429 with a Retry-After of 40 s ends once its receipt found nothing: the form stays, the send waits out the 40 s", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    await importForm(rig, "519");
    const before = commits();
    suite.demo.faults.next(POST, { kind: "status", status: 429, retryAfter: "40" });
    await controller.submit();
    // Read from the body that went out, because the record no longer holds the refused attempt.
    const refused = JSON.parse(posts().at(-1)!.body.toString()).native_request_id;
    expect(controller.state.record.pending).toBe(null);
    expect(controller.currentDraft.field("product_id")).toBe("519");
    expect(controller.canEdit).toBe(true);
    expect(controller.state.error).not.toBe(null);
    // Nothing of the refused request is left to check; the send counts the 40 s.
    expect([controller.canRecover, controller.canSubmit]).toEqual([false, false]);
    // At 39 s the submit returns without posting; the further 1 s below completes the 40 s and
    // frees the button.
    rig.advance(39_000);
    const sent = posts().length;
    await controller.submit();
    expect(posts().length).toBe(sent);
    rig.advance(1_000);
    expect(controller.canSubmit).toBe(true);
    await controller.submit();
    expect(posts().length).toBe(sent + 1);
    // The refused attempt has ended, so sending the same form again is a new request under a new
    // id.
    expect(JSON.parse(posts().at(-1)!.body.toString()).native_request_id).not.toBe(refused);
    expect(controller.state.record.pending).toBe(null);
    expect(commits()).toBe(before + 1);
  });

  it("a 503 with a Retry-After of 40 s keeps the attempt and holds check and retry for 40 s", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    await importForm(rig, "520");
    suite.demo.faults.next(POST, { kind: "status", status: 503, retryAfter: "40" });
    await controller.submit();
    // A 503 leaves the outcome open, so the attempt stays on record, where the 429 of the case
    // above was ended at once.
    expect(controller.state.record.pending).not.toBe(null);
    // Counted after the submit, so a receipt asked during it is already part of the baseline.
    const asked = receipts();
    rig.advance(39_000);
    await controller.checkPending();
    await controller.retryPending();
    expect(receipts()).toBe(asked);
    rig.advance(1_000);
    await controller.retryPending();
    // Once 40 s have passed the first retry gets through, and it asks exactly one receipt on its
    // way to settling the attempt.
    expect(receipts()).toBe(asked + 1);
    expect(controller.state.record.pending).toBe(null);
  });

  it("a pending reply keeps the attempt; a foreign receipt is refused and keeps it too", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    await importForm(rig, "510");
    resellSwitches(suite.demo.state).unfinished = true;
    try {
      await controller.submit();
    } finally {
      // Reset even when the submit throws, because the switch sits in the demo's state and would
      // leave later writes unfinished too.
      resellSwitches(suite.demo.state).unfinished = false;
    }
    const pending = controller.state.record.pending!;
    expect(controller.state.notice).toBe(T.unsure);
    rig.advance(6_000);
    // The id "x" is not that of the pending attempt, so this "not completed" may not be taken as
    // news about it.
    suite.canned("/resell/native/receipt", 200, '{"request_id":"x","completed":false}');
    await controller.checkPending();
    expect(controller.state.error).toBe("Resell-এর তথ্য সঠিক নয়।");
    expect(controller.state.record.pending).toBe(pending);
    rig.advance(6_000);
    await controller.retryPending();
    expect(controller.state.record.pending).toBe(null);
  });

  it("a lost order_confirm reply reserves the deposit once", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    const order = await orderForm(rig, "order_confirm", 0);
    // Balance and reserved deposits are taken as a pair: a deposit of 50000 paisa must lower one
    // and raise the other by 50000, and a second reservation would move both by 100000.
    const wallet = [walletData(suite.demo.state).balance[0], data().depositPaisa];
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await controller.submit();
    rig.advance(6_000);
    // Uses the retry and not the check, since it is the step that could post again and reserve
    // twice.
    await controller.retryPending();
    expect(controller.state.record.pending).toBe(null);
    expect(controller.state.record.completed()?.get("receipt")).toBeDefined();
    expect([walletData(suite.demo.state).balance[0], data().depositPaisa]).toEqual([
      wallet[0]! - order.depositPaisa,
      wallet[1]! + order.depositPaisa,
    ]);
    expect(data().orders[0]!.status).toBe("confirmed");
  });

  it("moved facts open a review and send nothing; accepted, the next submit sends", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    await showTab(rig, "supplier");
    const form = draft("stock", { shop_id: "11", product_id: "802", stock: "9", version: "1" });
    expect(await controller.openForm(form)).toBe(true);
    // Changes the product behind the open form: the form still says version 1 while the back end
    // is now at 2.
    data().supplier.find((p) => p.id === "802")!.options[0]!.version += 1;
    rig.advance(3_000);
    const sent = posts().length;
    await controller.submit();
    expect(controller.state.review).not.toBe(null);
    // With no attempt on record either, a review leaves nothing that would have to be checked or
    // ended later.
    expect([posts().length, controller.state.record.pending]).toEqual([sent, null]);
    expect(controller.canSubmit).toBe(false);
    expect(await controller.acceptCurrent()).toBe(true);
    // Accepting rewrites the version in the draft from 1 to 2 and keeps the rest of the form, so
    // the stock of 9 is what gets sent below.
    expect(controller.currentDraft.field("version")).toBe("2");
    rig.advance(3_000);
    await controller.submit();
    expect(posts().length).toBe(sent + 1);
    expect(controller.state.record.completedOperation).toBe("stock");
    expect(data().supplier.find((p) => p.id === "802")!.options[0]!.stock).toBe(9);
  });

  it("after a restart the first submit reviews (the seen facts were only in memory)", async () => {
    const rig = await resellRig(suite);
    await importForm(rig, "511");
    rig.controller.dispose();
    // The new controller reads the same vault, so the draft comes back although the facts it was
    // reviewed against do not.
    const controller = await rig.show(rig.build());
    await showTab(rig, "catalog", controller);
    rig.advance(3_000);
    const sent = posts().length;
    await controller.submit();
    expect([controller.state.review !== null, posts().length]).toEqual([true, sent]);
    expect(await controller.acceptCurrent()).toBe(true);
    rig.advance(3_000);
    await controller.submit();
    expect(controller.state.record.completedOperation).toBe("import");
  });

  it.each([409, 422])(
    "an order step the back end refused with %i ends at once: its words shown, the form open",
    async (status) => {
      const rig = await resellRig(suite);
      const { controller } = rig;
      await orderForm(rig, "order_dispatch", 1, { tracking: "SFX-5522" });
      suite.demo.faults.next(POST, { kind: "status", status, message: "এই ধাপ এখন নেওয়া যাবে না।" });
      await controller.submit();
      expect(controller.state.record.pending).toBe(null);
      // For a 422 the back end's own message must appear word for word; for a 409 the case asks
      // only that some error is shown.
      if (status === 422) expect(controller.state.error).toBe("এই ধাপ এখন নেওয়া যাবে না।");
      else expect(controller.state.error).not.toBe(null);
      expect(controller.currentDraft.field("tracking")).toBe("SFX-5522");
      expect(controller.canEdit).toBe(true);
      // The refused attempt is kept beside the record with the receipt that found it undone.
      const journal = new ResellJournal(rig.vault, rig.opened.authority.account.id);
      // The copies are JSON texts with the latest at the end, so the last one belongs to the
      // attempt just refused.
      const kept = JSON.parse((await journal.endedCopies()).at(-1)!);
      expect(kept.proof.receipt.completed).toBe(false);
    },
  );

  it("an order step whose outcome is unknown stays pending until a late receipt; then it is ended on the merchant's word", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    await orderForm(rig, "order_dispatch", 1, { tracking: "SFX-5521" });
    suite.demo.faults.next(POST, { kind: "status", status: 500 });
    await controller.submit();
    const pending = controller.state.record.pending!;
    expect(controller.state.error).not.toBe(null);
    rig.advance(6_000);
    await controller.checkPending();
    // A receipt asked 6 s after the post is too early to end on, because the request might still
    // complete.
    expect([controller.state.record.pending, controller.canEnd]).toEqual([pending, false]);
    rig.advance(RESELL_END_AFTER_MS);
    // The passing of time is followed by a new check, since it is a receipt asked this late that
    // allows the end.
    await controller.checkPending();
    expect(controller.canEnd).toBe(true);
    const declined = vi.fn(async () => false);
    expect(await controller.endPending(declined)).toBe(false);
    expect(declined).toHaveBeenCalledWith(T.endQuestion);
    // Declining changes nothing: the same attempt stays on record and can still be checked,
    // retried or ended.
    expect(controller.state.record.pending).toBe(pending);
    // The question's dialog covers the screen while it is open.
    const agreed = async () => {
      controller.setCovered(true);
      controller.setCovered(false);
      return true;
    };
    // The covered flag has gone on and off again by the time the answer arrives, and the ending
    // must still go through.
    expect(await controller.endPending(agreed)).toBe(true);
    expect(controller.state.record.pending).toBe(null);
    expect(controller.state.notice).toBe(T.ended);
    expect(controller.currentDraft.field("tracking")).toBe("SFX-5521");
    const journal = new ResellJournal(rig.vault, rig.opened.authority.account.id);
    const kept = JSON.parse((await journal.endedCopies()).at(-1)!);
    expect(kept.proof.attempt.id).toBe(pending.id);
    expect(kept.proof.receipt.completed).toBe(false);
    // The form is editable and sendable again.
    expect(controller.canEdit).toBe(true);
  });

  it("a restart sends nothing; a pending attempt waits for the merchant", async () => {
    const rig = await resellRig(suite);
    await importForm(rig, "512");
    suite.demo.faults.next(POST, { kind: "drop" });
    await rig.controller.submit();
    const pending = rig.controller.state.record.pending!;
    rig.controller.dispose();
    const sent = posts().length;
    const asked = receipts();
    const controller = await rig.show(rig.build());
    await showTab(rig, "catalog", controller);
    expect(controller.state.record.pending?.id).toBe(pending.id);
    // Neither a post nor a receipt query goes out on opening; the form stays locked until the
    // merchant picks a step.
    expect([posts().length, receipts()]).toEqual([sent, asked]);
    expect(controller.canEdit).toBe(false);
  });

  it("a 401 mid-post is kept through a new sign-in with its words; its check ends it, the form kept, and a send goes once", async () => {
    const rig = await resellRig(suite);
    await importForm(rig, "513");
    const before = commits();
    suite.demo.faults.next(POST, { kind: "status", status: 401 });
    await rig.controller.submit();
    expect(rig.controller.state.revoked).toBe(true);
    expect(rig.opened.expired).toHaveBeenCalled();
    const pending = rig.controller.state.record.pending!;
    rig.controller.dispose();
    // Must come before the new controller is built, because the old session was revoked by the
    // 401.
    await rig.signIn();
    const controller = await rig.show(rig.build());
    expect(controller.state.record.pending?.id).toBe(pending.id);
    expect(controller.state.error).toBe(AccountFormTexts.sessionRefused);
    await showTab(rig, "catalog", controller);
    rig.advance(3_000);
    const sent = posts().length;
    // The check finds it never completed: it ends, nothing is sent again.
    await controller.retryPending();
    expect(posts().length).toBe(sent);
    expect(controller.state.record.pending).toBe(null);
    expect(controller.state.notice).toBe(T.refusedEnded);
    expect(controller.currentDraft.field("product_id")).toBe("513");
    // The reviewed facts lived in the other controller: the first send reviews, the next goes.
    rig.advance(6_000);
    await controller.submit();
    if (controller.state.review !== null) {
      expect(await controller.acceptCurrent()).toBe(true);
      rig.advance(3_000);
      await controller.submit();
    }
    expect(controller.state.record.pending).toBe(null);
    // Holds with or without the review above: one post in all since the sign-in, however many
    // submits it took.
    expect(posts().length).toBe(sent + 1);
    expect(commits()).toBe(before + 1);
  });

  it("a landed journal write whose answer was lost recovers without the overwrite message", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const rig = await resellRig(suite, host);
    const { controller } = rig;
    await showTab(rig, "catalog");
    const form = draft("import", { shop_id: "11", product_id: "514", sale_price: "1950" });
    // The write lands, its answer is lost and the read-back fails too: the journal cannot tell.
    host.loseNextAnswer();
    // Bound before the spy takes its place; calling the method through the host inside the mock
    // would call the mock again without end.
    const read = host.invoke.bind(host);
    let reads = true;
    vi.spyOn(host, "invoke").mockImplementation(async (method, args) => {
      // Reads work until the first write and fail from then on. The write itself passes through
      // below, so the record does land.
      if (method === "compareAndSet") reads = false;
      else if (!reads && (method === "read" || method === "digest")) {
        throw new Error("vault read failed");
      }
      return read(method, args);
    });
    expect(await controller.openForm(form)).toBe(false);
    expect(controller.state.storageFailed).toBe(true);
    // The vault must be readable again before the recovery, which compares what is stored with
    // what was meant to be written.
    vi.mocked(host.invoke).mockRestore();
    await controller.recoverStorage();
    // The stored bytes turn out to be the controller's own, so no error about another writer is
    // shown.
    expect([controller.state.storageFailed, controller.state.error]).toEqual([false, null]);
    expect(controller.currentDraft.field("product_id")).toBe("514");
  });

  it("another writer's record in the way is never overwritten, and is taken on the merchant's word", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const rig = await resellRig(suite, host);
    const { controller } = rig;
    await showTab(rig, "catalog");
    const journal = new ResellJournal(rig.vault, rig.opened.authority.account.id);
    const theirs = `{"schema":1,"scope":"${journal.scope}","record":{"draft":{"operation":"import","fields":{"shop_id":"11","product_id":"515","sale_price":"4000"}},"pending":null,"completed":null}}`;
    // The foreign record lands just before the write compares, so the comparison fails and the
    // form for product 516 is not stored.
    host.foreignWriteBeforeNextCompareAndSet(utf8Encode(theirs));
    const form = draft("import", { shop_id: "11", product_id: "516", sale_price: "1750" });
    expect(await controller.openForm(form)).toBe(false);
    // Without a confirm callback the recovery can only report the foreign record; taking it over
    // needs the call with one below.
    await controller.recoverStorage();
    expect(controller.state.error).toBe(ResellJournalTexts.foreign);
    const confirm = vi.fn(async () => true);
    await controller.recoverStorage(confirm);
    expect(confirm).toHaveBeenCalledWith(T.takeStored, ResellJournalTexts.foreign);
    expect(controller.state.storageFailed).toBe(false);
    expect(controller.currentDraft.field("product_id")).toBe("515");
    // Taking over adopts the record without rewriting it: the vault still holds the other writer's
    // exact text, and the draft shows 515.
    expect(new TextDecoder().decode(host.stored(journal.key)!)).toBe(theirs);
    expect(await controller.flush()).toBe(true);
  });

  it("an unreadable record in the way leads to the confirmed set-aside", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const rig = await resellRig(suite, host);
    const { controller } = rig;
    await showTab(rig, "catalog");
    // Valid JSON but not in the journal's shape, so there is no draft in it to offer, unlike the
    // foreign record above.
    host.foreignWriteBeforeNextCompareAndSet(utf8Encode('{"other":"writer"}'));
    const form = draft("import", { shop_id: "11", product_id: "517", sale_price: "1150" });
    expect(await controller.openForm(form)).toBe(false);
    const confirm = vi.fn(async () => true);
    await controller.recoverStorage(confirm);
    expect(controller.state.unreadable).toBe(true);
    // Recovery takes two calls: the first finds the record unreadable, and this one asks before
    // setting it aside.
    await controller.recoverStorage(confirm);
    expect(confirm).toHaveBeenLastCalledWith("আগের অসম্পূর্ণ লেখা বাদ দেবেন?", expect.any(String));
    expect([controller.state.unreadable, controller.state.loaded]).toEqual([false, true]);
    expect(await controller.flush()).toBe(true);
  });

  it("an import's name past the screen's bound is kept and edited back whole, byte for byte", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    // 300 characters but 301 UTF-16 units, as the emoji takes two. It sits at units 150 and 151,
    // so a cut after 151 units would split it and damage the text.
    const long = `${"ক".repeat(150)}😀${"খ".repeat(149)}`;
    const stored = data().imports[0]!;
    stored.name = long;
    const product = (await showTab(rig, "products")).products.find(
      (p) => p.importId === stored.importId,
    )!;
    expect(product.name).toBe(long);
    expect(await controller.openForm(ResellForms.editProduct(product))).toBe(true);
    rig.advance(3_000);
    await controller.submit();
    expect(controller.state.record.completedOperation).toBe("edit");
    const sent = JSON.parse(posts().at(-1)!.body.toString());
    // Both the posted name and the stored one must match; a form filled from a shortened display
    // text would fail here.
    expect([sent.name, stored.name]).toEqual([long, long]);
  });
});
