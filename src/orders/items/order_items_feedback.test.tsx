// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import type { OrderItemsInput } from "../item_input/order_items_input.ts";
import { OrderItemsNativeTail } from "../item_input/order_items_native_tail.ts";
import { OrderAttempt } from "../order_attempt.ts";
import { ORDER_ID } from "../order_journal_fixture.ts";
import { OrderAdditionDraft } from "./order_addition_search.ts";
import type { OrderItemsController } from "./order_items_controller.ts";
import { OrderItemsTexts } from "./order_items_controller.ts";
import { OrderItemsFeedback, OrderItemsFeedbackTexts as T } from "./order_items_feedback.tsx";
import {
  additionInputOn,
  itemsBaseline,
  itemsRecord,
  lineInputOn,
  sareeChoice,
  threePiece,
} from "./order_items_fixture.ts";

// All tests render into one document, so each tree is unmounted afterwards; a leftover panel would
// make getByTestId fail on a second match.
afterEach(cleanup);

const SCOPE = "5".repeat(64);

/** What the panel reads of the items controller; everything idle and empty by default. */
function panelFixture(overrides: Record<string, unknown> = {}) {
  // Every fake action logs its name here, and the array is handed back so that a test can compare
  // what was called and in which order.
  const calls: string[] = [];
  // The controller's state fields; an override of one of them goes into the state.
  const state: Record<string, unknown> = {
    loaded: true,
    message: null,
    notice: null,
    storageBlocked: false,
    running: false,
    sending: false,
    nativeInput: null,
    nativeTail: null,
    write: null,
    restored: null,
    pending: null,
  };
  const rest: Record<string, unknown> = {};
  // The default keys above decide where an override goes: restored lands in the state,
  // resendOffered on the controller itself. A new state field needs a default above, or its
  // override ends up where the panel doesn't look.
  for (const [key, value] of Object.entries(overrides)) (key in state ? state : rest)[key] = value;
  // A real ChangeNotifier lies underneath because the panel subscribes to the controller. The
  // overrides are spread last, so they replace a default flag or action of the same name.
  const fake = Object.assign(new ChangeNotifier(), {
    state,
    showItemsProgress: false,
    busy: false,
    searchesInFlight: 0,
    inputSync: false,
    inputDecision: false,
    inputOptionDialog: false,
    inputDeparture: false,
    inputSource: null,
    dirty: false,
    resendOffered: false,
    retryPersistence: async () => void calls.push("retryPersistence"),
    // The nonce is logged with the action, so a test proves which input reached the controller and
    // not just that a button worked.
    reviewNativeInput: async (input: OrderItemsInput, action: string) =>
      void calls.push(`reviewNativeInput:${action}:${input.nonce}`),
    reviewNativeTail: async (_tail: unknown, action: string) =>
      void calls.push(`reviewNativeTail:${action}`),
    restoreDraft: async () => void calls.push("restoreDraft"),
    checkPending: async () => void calls.push("checkPending"),
    retryPending: async () => void calls.push("retryPending"),
    ...rest,
  });
  // The cast hides absent members from the type checker: pendingHeldUntil and clock are undefined
  // here unless a test passes them as overrides.
  render(<OrderItemsFeedback items={fake as unknown as OrderItemsController} />);
  return calls;
}

function lineInput(action: "apply" | "cancel" | null = null): OrderItemsInput {
  // The draft must be in the record under its line id, since lineInputOn looks it up there. The
  // draft says three pieces and the typed text is 4, so a card showing 4 proves it reads the
  // input, not the draft.
  const { draft } = threePiece();
  const input = lineInputOn(itemsRecord({ drafts: [[draft.id, draft]] }), SCOPE, "4");
  return action === null ? input : input.accept(action);
}

function enabled(testId: string): boolean {
  return !(screen.getByTestId(testId) as HTMLButtonElement).disabled;
}

function pendingAttempt(): OrderAttempt {
  return OrderAttempt.line(ORDER_ID, itemsBaseline(), 3, "L", { item: 50012 });
}

describe("the items status panel", () => {
  // Each row changes a single member of the idle panel, so the entry appears because of that
  // member alone.
  it.each([
    ["not loaded yet", { loaded: false }, "items-progress"],
    ["an operation running", { showItemsProgress: true }, "items-progress"],
    ["a failure", { message: "স্টকে মাত্র ১টি আছে।" }, "items-message"],
    ["a proven Save", { notice: OrderItemsTexts.saved }, "items-notice"],
    ["storage blocked", { storageBlocked: true }, "items-store-again"],
    ["unsaved work and no pending write", { dirty: true }, "items-kept"],
  ])("shows its entry for %s", (_, state, testId) => {
    panelFixture(state);
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it("shows nothing but an empty column for an idle editor with nothing kept", () => {
    panelFixture();
    // The count covers SendingNote too: it is mounted at all times and must add no element while
    // nothing is being sent.
    expect(screen.getByTestId("items-feedback").childElementCount).toBe(0);
  });

  it("offers both review actions for an undecided input once the editor is idle", () => {
    const input = lineInput();
    const calls = panelFixture({ nativeInput: input });
    const card = screen.getByTestId("items-input-card");
    expect(card.textContent).toContain(T.inputKept);
    expect(card.textContent).toContain("Quantity: 4");
    fireEvent.click(screen.getByTestId("items-input-apply"));
    expect(calls).toEqual([`reviewNativeInput:apply:${input.nonce}`]);
  });

  it("shows no kept input for the input the open editor is typing into", () => {
    const input = lineInput();
    // The same input stands on both sides, so the nonces match and the panel treats it as text
    // being typed now.
    panelFixture({ nativeInput: input, inputSource: { input } });
    expect(screen.queryByTestId("items-input-card")).toBeNull();
  });

  it.each([
    ["another input is claimed", { inputSource: { input: lineInput() } }, [false, false]],
    ["a search request runs", { searchesInFlight: 1 }, [false, false]],
    ["storage is blocked", { storageBlocked: true }, [false, false]],
  ])("keeps the input's review actions disabled while %s", (_, state, expected) => {
    // In the first row the claimed input is a separate one with its own nonce, so the card stays
    // visible; the claim only takes away idleness, which disables both buttons.
    panelFixture({ nativeInput: lineInput(), ...state });
    expect([enabled("items-input-apply"), enabled("items-input-cancel")]).toEqual(expected);
  });

  it("leaves only the stored action enabled for an input decided already", () => {
    panelFixture({ nativeInput: lineInput("cancel") });
    // The pair is apply, then cancel. The input carries "cancel" as its stored action, so the
    // opposite choice is no longer open while the same one can still be run.
    expect([enabled("items-input-apply"), enabled("items-input-cancel")]).toEqual([false, true]);
  });

  it("lists an addition's chosen options and finds the input in the restored record", () => {
    const addition = OrderAdditionDraft.from(sareeChoice()).select("রং", "লাল");
    // The addition has to be in the record first, because additionInputOn reads it from there; the
    // finished input is then put into a copy of that record.
    const record = itemsRecord({ addition });
    const input = additionInputOn(record, SCOPE);
    // state.nativeInput stays null here, so the card can only come from the restored record.
    panelFixture({ restored: { stamp: 3, record: record.copyWith({ nativeInput: input }) } });
    expect(screen.getByTestId("items-input-card").textContent).toContain("রং: লাল");
    expect(screen.getByTestId("items-restored-card")).toBeTruthy();
  });

  it("shows a kept tail with its own actions and no restored-draft card beside it", () => {
    const observation = lineInput();
    const tail = OrderItemsNativeTail.create(observation, "a".repeat(64), "b".repeat(64));
    // A restored record is present as well, so the missing restored card below is due to the tail
    // and not to a lack of anything to restore.
    const calls = panelFixture({ nativeTail: tail, restored: { stamp: 2, record: itemsRecord() } });
    expect(screen.getByTestId("items-tail-card").textContent).toContain(T.tailNote);
    expect(screen.queryByTestId("items-restored-card")).toBeNull();
    fireEvent.click(screen.getByTestId("items-tail-cancel"));
    expect(calls).toEqual(["reviewNativeTail:cancel"]);
  });

  it.each([
    ["checked", {}, [true, false]],
    ["found not completed", { resendOffered: true }, [true, true]],
    ["blocked by storage", { resendOffered: true, storageBlocked: true }, [false, false]],
    ["busy", { resendOffered: true, busy: true }, [false, false]],
  ])("offers the pending write's check and resend when %s", (_, state, expected) => {
    // dirty is true in every row, so the absent items-kept entry shows that a pending write
    // suppresses it. The expected pairs are check, then resend: with nothing overridden, only the
    // check is enabled.
    panelFixture({ pending: pendingAttempt(), dirty: true, ...state });
    expect(screen.getByTestId("items-pending-card").textContent).toContain(T.pending);
    expect(screen.queryByTestId("items-kept")).toBeNull();
    expect([enabled("items-pending-check"), enabled("items-pending-retry")]).toEqual(expected);
  });

  it("finds a pending write in the journal write in flight, and hides it behind a restored record", () => {
    const record = itemsRecord();
    // A plain spread is enough, as the panel needs only the pending member of the record being
    // written; state.pending itself stays null.
    const write = { record: { ...record, pending: pendingAttempt() } };
    panelFixture({ write });
    expect(screen.getByTestId("items-pending-card")).toBeTruthy();
    // The first panel has to go before the second is rendered, or its pending card would still be
    // found by the query below.
    cleanup();
    panelFixture({ write, restored: { stamp: 1, record } });
    expect(screen.queryByTestId("items-pending-card")).toBeNull();
  });

  it("runs the retry, restore and check actions through the controller", () => {
    const calls = panelFixture({
      storageBlocked: false,
      restored: { stamp: 1, record: itemsRecord() },
    });
    fireEvent.click(screen.getByTestId("items-restore"));
    expect(calls).toEqual(["restoreDraft"]);
    const spy = vi.fn();
    cleanup();
    // The spy replaces the logging default, so this click is counted by the spy and not in the
    // calls array.
    panelFixture({ storageBlocked: true, retryPersistence: spy });
    fireEvent.click(screen.getByTestId("items-store-again"));
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
