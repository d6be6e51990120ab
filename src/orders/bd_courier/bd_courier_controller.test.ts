/*
 * Exercises the paid courier check against the order editor of the live input fixture, with the
 * repository's `check` replaced by a mock. `offered` prepares an order that permits the check and
 * hands back the controller with helpers to consent, check and move time. The cases then read the
 * controller's state, the open credit intent and the mock's call count, because a wrongly repeated
 * request matters as much as a wrong result. Time has two sources, the injected clock and the
 * faked timeouts, and `advance` has to move both together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SECOND } from "../../base/clock.ts";
import { decodeJson, type JsonObject } from "../../base/json.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { NetworkFailures } from "../../core/transport_failures.ts";
import { stageState } from "../../testing/controller_state.ts";
import type { OrderDetails } from "../editor/order_details.ts";
import { journalled, liveInputEnv } from "../order_live_input_fixture.ts";
import { BDCourierResult } from "./bd_courier_check.ts";
import { BDCourierController, BDCourierControllerTexts } from "./bd_courier_controller.ts";

const PHONE = "01712345678";

/**
 * Built through the real parser, so its rate is derived from the summary: 7 successful of 10
 * parcels gives the 70 expected below.
 */
const RESULT = BDCourierResult.parse(
  decodeJson(
    '{"data":{"summary":{"total_parcel":10,"success_parcel":7,"cancelled_parcel":3}},"reports":[]}',
  ) as JsonObject,
);

beforeEach(() => {
  // Just the timeout pair is faked: the cool-down timer uses it, while the controller reads the
  // time from its injected clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** An order offering the check, its editor loaded, and its controller on a hand-moved clock. */
async function offered(outcome: () => Promise<BDCourierResult> = async () => RESULT) {
  const env = await liveInputEnv();
  // Must be set before the snapshot is read: `allowed` stays false unless the order's
  // `fraudCheckers` holds `bdcourier`.
  env.backEnd.extraReply = { fraudCheckers: { bdcourier: true } };
  const editor = env.editor;
  await editor.receiveSnapshot(await editor.repository.read());
  let now = 1_000_000;
  // The wrapper lets a case choose the first outcome and still count calls or swap the
  // implementation later.
  const check = vi.fn((_details: OrderDetails) => outcome());
  const controller = new BDCourierController(
    { check },
    () => now,
    editor,
    () => editor.hasBdCreditIntent,
    editor.scope,
  );
  // Until a first `update` the controller has no details, and without them no new check is
  // allowed.
  controller.update(editor.state.snapshot!.details, editor.scope);
  const advance = (ms: number) => {
    // The clock moves before the timers fire, so a listener woken by the cool-down timer already
    // reads the new time.
    now += ms;
    vi.advanceTimersByTime(ms);
  };
  /** Consent, then the paid check inside the credit modal, as the dialog runs them. */
  const consentAndCheck = async () => {
    expect(await controller.beginCreditConfirmation(PHONE)).toBe(true);
    // `creditModal` returns null without running its callback when no intent is open, hence the
    // consent first.
    await controller.creditModal(() => controller.confirmCredit());
  };
  // `now` is handed out as a function because `advance` reassigns the variable; a plain number
  // would stay at the start time.
  return { ...env, controller, check, advance, consentAndCheck, now: () => now };
}

describe("the BD Courier controller", () => {
  it("refuses a journal scope other than the editor's", async () => {
    const { editor } = await liveInputEnv();
    const make = (scope: string) =>
      new BDCourierController({ check: vi.fn() }, undefined, editor, () => false, scope);
    // The empty scope is tested before the comparison with the editor's, so it gets its own
    // message. `update` repeats the comparison for each snapshot it is given.
    expect(() => make("")).toThrow(BDCourierControllerTexts.missingScope);
    expect(() => make("e".repeat(64))).toThrow(BDCourierControllerTexts.journalScope);
    expect(() => make(editor.scope).update(editor.state.snapshot!.details, "e".repeat(64))).toThrow(
      BDCourierControllerTexts.scope,
    );
  });

  it("runs one check per consent, shows its result and holds a 30 second cool-down", async () => {
    const { controller, check, advance, consentAndCheck, editor } = await offered();
    expect(controller.allowed).toBe(true);
    await consentAndCheck();
    expect(check).toHaveBeenCalledTimes(1);
    expect([
      controller.state.result?.rate,
      controller.state.error,
      controller.creditIntent,
    ]).toEqual([70, null, null]);
    expect((await journalled(editor)).bdCredit).toBeNull();
    // The archived intent cannot be confirmed again: a second check needs a new consent.
    await controller.confirmCredit();
    expect(check).toHaveBeenCalledTimes(1);

    // Added after the check has finished, so the count covers just what the cool-down timer
    // announces.
    const heard = vi.fn();
    controller.addListener(heard);
    expect([controller.allowed, controller.canOpenConsent]).toEqual([false, false]);
    // The check began at 1,000,000, so the cool-down ends at 1,030,000. At 1,029,000 it still
    // holds; at exactly 1,030,000 the strict comparison lets go and the timer notifies once.
    advance(29 * SECOND);
    expect([controller.allowed, heard.mock.calls.length]).toEqual([false, 0]);
    advance(SECOND);
    expect([controller.allowed, heard.mock.calls.length]).toEqual([true, 1]);
  });

  it("holds the consent back, not the order screen, while the editor has a dialog of its own", async () => {
    const { controller, editor, check } = await offered();
    // An open editor dialog makes the editor not idle, which blocks consent, but `busy` looks at
    // the running check and the editor's `quiet` alone.
    stageState(editor, { modalDepth: 1 });
    expect([controller.busy, controller.canOpenConsent]).toEqual([false, false]);
    expect(await controller.beginCreditConfirmation(PHONE)).toBe(false);
    expect([controller.creditIntent, check.mock.calls.length]).toEqual([null, 0]);
    stageState(editor, { modalDepth: 0 });
    expect(controller.canOpenConsent).toBe(true);
  });

  it.each([
    ["a retry-after of 120 seconds moves the cool-down", 120, 120],
    ["one shorter than what remains of 30 seconds changes nothing", 10, 30],
  ])("%s", async (_case, retryAfter, seconds) => {
    // The third argument is the wait in milliseconds. The controller adds it to the current time
    // and keeps the later end: 120 seconds beats the 30 already set, 10 does not.
    const failure = new MerchantException("একটু অপেক্ষা করুন।", 429, retryAfter * SECOND);
    const { controller, consentAndCheck, now, advance, check } = await offered(async () => {
      throw failure;
    });
    const started = now();
    await consentAndCheck();
    expect([controller.state.cooldownUntil, controller.state.error]).toEqual([
      started + seconds * SECOND,
      failure.message,
    ]);
    // Refused before it ran: the same consent is open again and checks once the wait is over.
    expect(controller.creditIntent?.state).toBe("editing");
    expect(check).toHaveBeenCalledTimes(1);
    // An open intent may be shown during the cool-down, so the modal does run; `confirmCredit`
    // itself returns early because the wait is not over.
    await controller.creditModal(() => controller.confirmCredit());
    expect(check).toHaveBeenCalledTimes(1);
    advance(seconds * SECOND);
    expect([controller.creditCoolingDown, controller.canOpenConsent]).toEqual([false, true]);
    check.mockImplementation(async () => RESULT);
    await controller.creditModal(() => controller.confirmCredit());
    expect([
      check.mock.calls.length,
      controller.state.result?.rate,
      controller.creditIntent,
    ]).toEqual([2, 70, null]);
  });

  it.each([
    ["a 503", new MerchantException("Server", 503, 10 * SECOND)],
    ["a lost reply", new MerchantException(NetworkFailures.general.socket)],
  ])("keeps a check claimed after %s: its outcome is not known", async (_case, failure) => {
    // Unlike the 429 above, neither failure proves that the request was refused, so the intent
    // must not go back to `editing`, even where a retry-after is given.
    const { controller, consentAndCheck, check } = await offered(async () => {
      throw failure;
    });
    await consentAndCheck();
    expect([controller.creditIntent?.state, check.mock.calls.length]).toEqual(["claimed", 1]);
  });

  it("keeps the result for the same order and phone, and drops it with the cool-down when the phone changed", async () => {
    const { controller, consentAndCheck, editor } = await offered();
    await consentAndCheck();
    const details = editor.state.snapshot!.details;
    controller.update(details, editor.scope);
    expect([controller.state.result, controller.creditCoolingDown]).toEqual([RESULT, true]);
    const reply = editor.state.snapshot!;
    // The order id stays the same, so the phone alone makes `update` treat this as another
    // subject, clear the state and cancel the timer.
    const changed = {
      ...details,
      order: { ...reply.order, customerPhone: "01912345678" },
    } as OrderDetails;
    controller.update(changed, editor.scope);
    expect([controller.state.result, controller.creditCoolingDown, controller.allowed]).toEqual([
      null,
      false,
      true,
    ]);
  });

  it("ends a claimed check whose answer was lost only on request, showing its outcome as unknown", async () => {
    const { controller, check, consentAndCheck, advance, editor } = await offered(async () => {
      throw new MerchantException("সংযোগ পাওয়া যায়নি।", 0);
    });
    await consentAndCheck();
    // Consent can be opened despite the cool-down because an intent already exists; `allowed`
    // governs new ones.
    expect([controller.creditIntent?.state, controller.canOpenConsent]).toEqual(["claimed", true]);
    advance(30 * SECOND);
    // Reopening shows the claimed intent; confirming it again sends nothing.
    expect(await controller.beginCreditConfirmation("01912345678")).toBe(true);
    await controller.creditModal(() => controller.confirmCredit());
    expect(check).toHaveBeenCalledTimes(1);

    await controller.creditModal(() => controller.endClaimedCredit());
    expect([
      controller.creditIntent,
      controller.state.result,
      controller.state.outcomeUnknown,
    ]).toEqual([null, null, true]);
    // An unknown outcome counts as a result to show. A new check is allowed since the intent is
    // gone and the 30 seconds have passed.
    expect([controller.hasResult, controller.allowed, editor.canEdit]).toEqual([true, true, true]);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("archives an intent left returned by a restart and shows its stored result, sending nothing", async () => {
    const { controller, check, editor, reopen } = await offered();
    expect(await controller.beginCreditConfirmation(PHONE)).toBe(true);
    const intent = controller.creditIntent!;
    const baseline = editor.state.baseline!;
    // Writes the claimed and then the returned state straight into the journal, as if the program
    // had stopped before the intent was archived.
    await editor["journal"].persist(
      editor["journal"].record().copyWith({ drafts: { bd_credit: intent.claim() } }),
      baseline,
    );
    await editor["journal"].persist(
      editor["journal"]
        .record()
        .copyWith({ drafts: { bd_credit: intent.claim().returned(RESULT) } }),
      baseline,
    );
    const again = await reopen();
    // This controller gets no `update`: recovery works from the editor's journal and needs no
    // order details.
    const restarted = new BDCourierController(
      { check },
      undefined,
      again,
      () => again.hasBdCreditIntent,
      again.scope,
    );
    expect(restarted.creditIntent?.state).toBe("returned");
    if (again.state.earlierRecord) await again.restoreDraft();
    await restarted.recoverCreditLocally();
    expect([restarted.creditIntent, restarted.state.result?.same(RESULT)]).toEqual([null, true]);
    expect(check).not.toHaveBeenCalled();
  });

  it("leaves a stale check's outcome alone and stops after revoke", async () => {
    let answer!: (result: BDCourierResult) => void;
    const { controller, consentAndCheck, editor } = await offered(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const running = consentAndCheck();
    // The request starts after awaited journal steps, so `answer` is not yet assigned when
    // `consentAndCheck` returns its promise.
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect([controller.state.checking, controller.busy]).toEqual([true, true]);
    // Revoking changes the generation, so the answer that follows is not copied into the
    // controller's state, though `checking` is still reset.
    controller.revoke();
    answer(RESULT);
    await running;
    expect([controller.state.result, controller.state.checking, controller.state.details]).toEqual([
      null,
      false,
      null,
    ]);
    expect(controller.canOpenConsent).toBe(false);
    // The editor still recorded the answer: nothing of the paid check is lost.
    expect(editor.state.bdResult?.same(RESULT)).toBe(true);
  });
});
