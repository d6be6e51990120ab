import { describe, expect, it, vi } from "vitest";
import { decodeJson, type JsonObject } from "../../base/json.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { NetworkFailures, WriteReplyFailures } from "../../core/transport_failures.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { stageState } from "../../testing/controller_state.ts";
import { OrderDetailsRecovery, OrderRecoveryTexts } from "../editor/order_details_recovery.ts";
import type { OrderEditorSnapshot } from "../editor/order_editor_repository.ts";
import {
  ACCOUNT_ID,
  ORDER_ID,
  orderFields,
  revisionOf,
  SHOP_ID,
  SHOP_ORIGIN,
} from "../order_journal_fixture.ts";
import { journalled, liveInputEnv } from "../order_live_input_fixture.ts";
import { OrderRecoveryStore } from "../order_recovery_store.ts";
import { BDCourierResult } from "./bd_courier_check.ts";
import { BDCourierIntent } from "./bd_courier_intent.ts";
import { BDCreditTexts } from "./order_bd_credit.ts";

/**
 * Has to equal the fixture order's customer phone, both as edited and as the back end reports it,
 * since checkContext rejects a consent for a different number.
 */
const PHONE = "01712345678";

/**
 * The figures agree with each other: 7 + 2 = 9 parcels, and 7 / 9 gives 77.78 percent. The total
 * of 9 is what the first test looks for in the editor's state.
 */
const RESULT = BDCourierResult.parse(
  decodeJson(
    '{"data":{"summary":{"total_parcel":9,"success_parcel":7,"cancelled_parcel":2,"success_ratio":77.78}},"reports":[]}',
  ) as JsonObject,
);

const intentOf = (record: OrderDetailsRecovery) => record.bdCredit as BDCourierIntent | null;

/** An order offering the BD Courier check, its editor loaded. */
async function offered() {
  const env = await liveInputEnv();
  env.backEnd.extraReply = { fraudCheckers: { bdcourier: true } };
  // Reading after the extra reply is set gives the editor a snapshot that already lists the
  // checker. begin and submit each read again and test the offer in that newer snapshot, so a test
  // can still withdraw it later.
  await env.editor.receiveSnapshot(await env.editor.repository.read());
  return env;
}

/** A check function of the tests: counts its runs, answers or fails as told. */
function checker(outcome: BDCourierResult | Error = RESULT) {
  // An Error is thrown inside the async function, so submit sees a rejected promise, as it would
  // from a failed request.
  return vi.fn(async (_snapshot: OrderEditorSnapshot) => {
    if (outcome instanceof Error) throw outcome;
    return outcome;
  });
}

describe("the BD Courier credit intent in the order editor", () => {
  it("journals the consent, claims it before the check runs once, and keeps the result after archiving", async () => {
    const { editor } = await offered();
    expect(await editor.beginBDCredit(PHONE)).toBe(true);
    // An open consent freezes the order: canEdit stays false until the intent is archived.
    expect([intentOf(await journalled(editor))?.state, editor.canEdit]).toEqual(["editing", false]);
    let claimedFirst = false;
    const check = vi.fn(async () => {
      // Read from inside the check, so this shows what was stored before it started. Were the
      // claim written later, a restart during the check would find an "editing" intent and the
      // paid check could run twice.
      claimedFirst = intentOf(await journalled(editor))?.state === "claimed";
      return RESULT;
    });
    await editor.bdCreditModal(() => editor.submitBDCredit(check));
    const record = await journalled(editor);
    expect([
      check.mock.calls.length,
      claimedFirst,
      record.bdCredit,
      record.bdArchive !== null,
    ]).toEqual([1, true, null, true]);
    // begin cleared the earlier result and the unknown flag, so the 9 can only come from this
    // check, and it outlives the archived intent.
    expect([editor.state.bdResult?.total, editor.state.bdOutcomeUnknown, editor.canEdit]).toEqual([
      9,
      false,
      true,
    ]);
  });

  // The last column says whether the refusal leaves a message. The first three changes pass
  // begin's gate and fail in checkContext, whose exception becomes the message; an open dialog
  // stops begin at the gate, which returns false silently.
  it.each<[string, (env: Awaited<ReturnType<typeof offered>>) => void, boolean]>([
    ["the checker is not offered", (env) => (env.backEnd.extraReply = {}), true],
    [
      "the order's phone changed elsewhere",
      (env) => env.backEnd.changeElsewhere("customer_phone", "01812345678"),
      true,
    ],
    ["the edited phone differs", (env) => env.editor.edit("customer_phone", "01812345678"), true],
    ["a dialog is open", (env) => stageState(env.editor, { modalDepth: 1 }), false],
  ])("journals no intent when %s", async (_, change, message) => {
    const env = await offered();
    change(env);
    expect(await env.editor.beginBDCredit(PHONE)).toBe(false);
    expect(env.editor.state.message).toBe(message ? BDCreditTexts.context : null);
    expect(env.editor.bdCredit).toBeNull();
  });

  it("answers for the open intent's phone only, and runs no dialog without an intent", async () => {
    const { editor } = await offered();
    const dialog = vi.fn(async () => "shown");
    expect(await editor.bdCreditModal(dialog)).toBeNull();
    await editor.beginBDCredit(PHONE);
    expect(await editor.beginBDCredit("01912345678")).toBe(false);
    // With an intent already open, begin only compares phones: the same number gives true without
    // journalling a second consent.
    expect(await editor.beginBDCredit(PHONE)).toBe(true);
    expect([await editor.bdCreditModal(dialog), dialog.mock.calls.length]).toEqual(["shown", 1]);
  });

  it("does nothing when the record changed since the consent", async () => {
    const { editor, backEnd } = await offered();
    await editor.beginBDCredit(PHONE);
    // The editor's state moved away from the record the merchant confirmed.
    editor["_takeEdits"](new Map(editor.fields).set("city", "খুলনা"));
    const check = checker();
    // The new city changes the record's bdParentHash, so it no longer matches the hash kept in the
    // intent, and submit returns before it reads, claims or checks.
    await editor.submitBDCredit(check);
    expect([check.mock.calls.length, backEnd.posts]).toEqual([0, 0]);
  });

  it("cancels an intent before its check and archives it; a claimed one cannot be cancelled", async () => {
    const { editor } = await offered();
    await editor.beginBDCredit(PHONE);
    await editor.cancelBDCredit();
    expect([
      editor.bdCredit,
      (await journalled(editor)).bdArchive !== null,
      editor.state.bdResult,
    ]).toEqual([null, true, null]);
    // Archiving the cancelled intent leaves room for a new consent on the same order.
    await editor.beginBDCredit(PHONE);
    await editor.submitBDCredit(checker(new Error("BD Courier did not answer")));
    // cancel acts only on an "editing" intent. The failed check left this one "claimed", so the
    // call returns without writing.
    await editor.cancelBDCredit();
    expect(editor.bdCredit?.state).toBe("claimed");
  });

  it("says a claimed check's lost answer is unknown and will not run again, never to try again", async () => {
    const { editor } = await offered();
    await editor.beginBDCredit(PHONE);
    await editor.submitBDCredit(checker(new MerchantException(NetworkFailures.general.socket)));
    expect([editor.bdCredit?.state, editor.state.message]).toEqual([
      "claimed",
      WriteReplyFailures.lostClaimed.message,
    ]);
  });

  it("ends a claimed check whose answer was lost only after confirmation, never running it again", async () => {
    const { editor, reopen } = await offered();
    await editor.beginBDCredit(PHONE);
    const check = checker(new Error("BD Courier did not answer"));
    await editor.submitBDCredit(check);
    // canRun is given a new object instead of the editor's owner: a claimed intent keeps the
    // order's other writers waiting too.
    expect([editor.bdCredit?.state, editor.state.message, editor.mutations.canRun({})]).toEqual([
      "claimed",
      "Error: BD Courier did not answer",
      false,
    ]);
    editor.dispose();
    const again = await reopen();
    // The earlier record must be taken up first, because submit, resolve and endClaimed all do
    // nothing while state.earlierRecord is set.
    await again.restoreDraft();
    // Nothing the editor does on its own ends or repeats it.
    await again.submitBDCredit(check);
    // submit wants an "editing" intent and resolve a decided one, so a claimed intent passes
    // through both untouched.
    await again.resolveBDCredit();
    expect([again.bdCredit?.state, check.mock.calls.length]).toEqual(["claimed", 1]);
    await again.endClaimedBDCredit();
    const record = await journalled(again);
    expect([
      record.bdCredit,
      record.bdArchive !== null,
      again.state.bdOutcomeUnknown,
      again.state.bdResult,
    ]).toEqual([null, true, true, null]);
    expect([check.mock.calls.length, again.canEdit]).toEqual([1, true]);
  });
});

describe("the BD Courier intent in the details journal", () => {
  async function held() {
    const store = new OrderRecoveryStore({
      storage: new PlatformPrivateStorage(new MemorySecureStorage()),
      account: ACCOUNT_ID,
      order: ORDER_ID,
      origin: SHOP_ORIGIN,
      shop: SHOP_ID,
    });
    const record = new OrderDetailsRecovery({
      order: ORDER_ID,
      revision: revisionOf(1),
      baseline: orderFields(),
      fields: orderFields(),
    });
    await store.write(record, 0);
    const open = BDCourierIntent.create(
      ORDER_ID,
      record.bdParentHash,
      PHONE,
      record.revision,
      store.scope,
    );
    // The first write, made against stamp 0, gives stamp 1; this one gives 2, which is where the
    // tests below continue.
    await store.write(record.copyWith({ drafts: { bd_credit: open } }), 1);
    return { store, record, open };
  }

  type Step = (open: BDCourierIntent) => BDCourierIntent[];
  // Each step lists the intents written in turn after the stored "editing" one. Skipped states are
  // built in memory only: o.claim().returned(RESULT) is a valid object, but the store still holds
  // "editing" and refuses it. Likewise o.cancel() starts from the open intent, so the refusal
  // comes from the store.
  it.each<[string, Step, boolean]>([
    ["admits editing → claimed → returned", (o) => [o.claim(), o.claim().returned(RESULT)], true],
    ["admits editing → cancelled", (o) => [o.cancel()], true],
    [
      "claimed → returned with its outcome unknown",
      (o) => [o.claim(), o.claim().returnedUnknown()],
      true,
    ],
    ["refuses editing → returned, never claimed", (o) => [o.claim().returned(RESULT)], false],
    ["refuses claimed → cancelled", (o) => [o.claim(), o.cancel()], false],
    ["admits claimed → editing for a check refused for certain", (o) => [o.claim(), o], true],
    ["refuses returned → editing", (o) => [o.claim(), o.claim().returnedUnknown(), o], false],
  ])("%s", async (_, steps, allowed) => {
    const { store, record, open } = await held();
    let stamp = 2;
    let refused = false;
    for (const next of steps(open)) {
      try {
        // Carrying the new stamp forward keeps each write current, so a refusal is due to the
        // state change and not to an outdated stamp.
        stamp = (await store.write(record.copyWith({ drafts: { bd_credit: next } }), stamp)).stamp;
      } catch (error) {
        expect(error).toBeInstanceOf(OrderDraftConflict);
        refused = true;
      }
    }
    expect(refused).toBe(!allowed);
  });

  it("refuses an intent for another consent, and a phone changed while the check is open", async () => {
    const { store, record, open } = await held();
    // Made from the same arguments as the open intent, yet refused: the journal tells consents
    // apart by identity, not by phone or revision.
    const other = BDCourierIntent.create(
      ORDER_ID,
      record.bdParentHash,
      PHONE,
      record.revision,
      store.scope,
    );
    await expect(
      store.write(record.copyWith({ drafts: { bd_credit: other } }), 2),
    ).rejects.toBeInstanceOf(OrderDraftConflict);
    const phone = new Map(record.fields).set("customer_phone", "01812345678");
    // copyWith itself throws, before the store is involved, so the expectation is synchronous.
    expect(() => record.copyWith({ fields: phone, drafts: { bd_credit: open } })).toThrow(
      OrderRecoveryTexts.invalid,
    );
  });
});
