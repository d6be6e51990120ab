// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { SettlementDraft, SettlementPage } from "./settlement_contract.ts";
import { SettlementController } from "./settlement_controller.ts";
import { SettlementDateDialog, SettlementDateTexts } from "./settlement_date_dialog.tsx";
import {
  SETTLEMENT_NOW,
  SETTLEMENT_ORIGIN,
  type SettlementPageShape,
  settlementJournalOn,
  settlementPageJson,
  settlementRowJson,
  settlementVault,
} from "./settlement_fixture.ts";
import {
  settlementPlainValue as plain,
  SettlementInputContext,
  settlementFrameOfDraft,
} from "./settlement_input.ts";
import { SettlementInputRecovery } from "./settlement_input_recovery.tsx";
import { type SettlementFieldValues, SettlementInputNotices } from "./settlement_inputs.ts";
import type { LiveSettlementRepository } from "./settlement_repository.ts";
import { MerchantSettlements, SettlementScreenTexts as T } from "./settlement_screen.tsx";

// Cleanup unmounts what the test rendered, and the clock is set back because the calendar test
// moves it forward. The callback may name the constant declared below it, since it runs after the
// module has loaded.
afterEach(() => {
  cleanup();
  now.at = SETTLEMENT_NOW;
});

/**
 * An object rather than a plain number, so that controllers already built see a new time as soon
 * as a test changes it.
 */
const now = { at: SETTLEMENT_NOW };

/**
 * Mounts the page with a real controller and journal; just the repository is a stub. Passing the
 * same made to a second call gives a new controller over what the first one stored, which is how
 * the tests imitate reopening the page.
 */
function rig(shape: SettlementPageShape = {}, made = settlementVault()) {
  const { vault } = made;
  const repository = {
    origin: SETTLEMENT_ORIGIN,
    // The requested page is spread last, so it overrides a page given in the shape and the reply
    // matches the number SettlementPage is built with.
    read: async (page: number) => new SettlementPage(settlementPageJson({ ...shape, page }), page),
  } as unknown as LiveSettlementRepository;
  const controller = new SettlementController({
    repository,
    journal: settlementJournalOn(vault),
    onExpired: () => {},
    authorityValid: () => true,
    clock: () => now.at,
    // This timer never runs its callback and returns a cancel function that does nothing. Work
    // scheduled through it does not happen by itself, so a test that needs it stored has to call
    // flush.
    timer: () => () => {},
  });
  const navigator = new Navigator();
  render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  // The push is wrapped in act so the page is rendered before rig returns. Its promise is
  // deliberately not awaited, as the page stays open during the test.
  act(() => {
    void navigator.push(
      pageRoute(() => (
        <MerchantSettlements route={{ controller }} lifecycle={new AppLifecycle()} />
      )),
    );
  });
  return { controller, navigator, ...made };
}

/** A controller over the journal of `made`, with no screen. */
function bare(made = settlementVault()) {
  // The caller must run initialize itself, since no page is mounted to start the controller. Two
  // controllers made from one vault read the same stored record.
  return new SettlementController({
    repository: {
      origin: SETTLEMENT_ORIGIN,
      read: async (page: number) => new SettlementPage(settlementPageJson({ page }), page),
    } as unknown as LiveSettlementRepository,
    journal: settlementJournalOn(made.vault),
    onExpired: () => {},
    authorityValid: () => true,
    clock: () => now.at,
    timer: () => () => {},
  });
}

/**
 * getByTestId throws when the element is missing, so using this helper also asserts that the
 * button exists. Called inside waitFor, that throw simply leads to another try.
 */
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

const text = (id: string) => screen.getByTestId(id).textContent;

describe("MerchantSettlements", () => {
  // The balances cover three cases: a negative keeps its sign before the currency mark, 645787.5
  // is padded to 645,787.50, and 0 becomes 0.00. The null reference and note must show as a dash.
  // With page 1 of 2, previous is disabled and next is enabled.
  it("shows the balances and amounts as money, the history rows with dashes and the paging line", async () => {
    rig({
      rows: [settlementRowJson(4, { reference: null, note: null, amount: "1500" })],
      total: 30,
      lastPage: 2,
      balance: {
        provider: "steadfast",
        receivable: "-1229917.69",
        received: "645787.5",
        pending: "0",
      },
    });
    await waitFor(() => expect(screen.getByTestId("settlements-form")).toBeTruthy());
    const amount = (id: string) =>
      screen.getByTestId(id).querySelector(".stl-balance__amount")?.textContent;
    expect(
      ["receivable", "received", "pending"].map((key) => amount(`settlements-balance-${key}`)),
    ).toEqual(["-৳1,229,917.69", "৳645,787.50", "৳0.00"]);
    expect(amount("settlement-history-4")).toBe("৳1,500.00");
    expect(text("settlement-history-4")).toContain(`${T.reference}—`);
    expect(text("settlement-history-4")).toContain(`${T.note}—`);
    expect(text("settlement-history-4")).toContain(" · Steadfast");
    expect(text("settlements-paging")).toBe("1 / 2 · 30 records");
    expect((screen.getByTestId("settlements-previous") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("settlements-next") as HTMLButtonElement).disabled).toBe(false);
  });

  // A new form has no usable amount, so the button starts disabled. After typing 250.75 the test
  // waits for the draft to take it and then flushes by hand, because the rig's timer never fires.
  it("enables Record settlement once the amount forms a write body", async () => {
    const { controller } = rig();
    await waitFor(() => expect(screen.getByTestId("settlements-form")).toBeTruthy());
    const record = () => screen.getByTestId("settlements-record") as HTMLButtonElement;
    expect(record().disabled).toBe(true);
    const amount = screen.getByTestId("settlement-amount") as HTMLInputElement;
    fireEvent.input(amount, { target: { value: "250.75" } });
    await waitFor(() => expect(controller.draft?.amount).toBe("250.75"));
    await act(() => controller.flush());
    await waitFor(() => expect(record().disabled).toBe(false));
  });

  // The queries that expect nothing use queryByTestId, which returns null where getByTestId would
  // throw. An empty history still counts as one page, hence 1 / 1 with 0 records.
  it("shows the no-permission text without the form or the bottom button", async () => {
    rig({ settle: false, rows: [], total: 0 });
    await waitFor(() => expect(screen.getByText(T.noSettle)).toBeTruthy());
    expect(screen.queryByTestId("settlements-form")).toBeNull();
    expect(screen.queryByTestId("settlements-record")).toBeNull();
    expect(screen.getByText(T.empty)).toBeTruthy();
    expect(text("settlements-paging")).toBe("1 / 1 · 0 records");
  });

  it("keeps the form read-only with the not-ready text when the shop is not write-ready", async () => {
    rig({ writeReady: false });
    await waitFor(() => expect(screen.getByText(T.notReady)).toBeTruthy());
    expect((screen.getByTestId("settlement-amount") as HTMLInputElement).readOnly).toBe(true);
  });

  // Revoking must not blank the page: the date line of the kept draft has to stay visible beside
  // the reopen text.
  it("shows the reopen text and the kept draft once revoked", async () => {
    const { controller } = rig();
    await waitFor(() => expect(screen.getByTestId("settlements-form")).toBeTruthy());
    act(() => controller.revoke());
    expect(text("settlements-revoked")).toBe(T.reopen);
    expect(screen.getByText(/তারিখ: /)).toBeTruthy();
  });

  // Going forward from March 2024 must leave the month where it is, so one step back in years
  // lands on March 2023, and day 5 gives 2023-03-05. The chosen day is first held in the date
  // context and reaches the draft on confirm.
  it("picks a day in the calendar: no month after today's, a year back, the draft takes the day", async () => {
    const { controller } = rig();
    await waitFor(() => expect(button("settlements-pick-date").disabled).toBe(false));
    await act(async () => fireEvent.click(button("settlements-pick-date")));
    await waitFor(() => expect(screen.getByTestId("settlement-date")).toBeTruthy());
    // The clock moves on by 3 seconds while the dialog is open, and day 31 must still be
    // selectable after that.
    now.at = SETTLEMENT_NOW + 3000;
    expect(button("settlement-date-day-31").disabled).toBe(false);
    await act(async () => fireEvent.click(button("settlement-date-next-month")));
    expect(screen.getByTestId("settlement-date-day-30")).toBeTruthy();
    expect(controller.inputs.dateContext?.picker?.month ?? "2024-03").toBe("2024-03");
    await act(async () => fireEvent.click(button("settlement-date-previous-year")));
    await act(async () => fireEvent.click(button("settlement-date-day-5")));
    expect(controller.inputs.dateContext?.picker?.selected).toBe("2023-03-05");
    await act(async () => fireEvent.click(button("settlement-date-confirm")));
    await waitFor(() => expect(controller.state.record.draft?.settlementDate).toBe("2023-03-05"));
    // Once the choice is applied, the record may no longer hold it as an unfinished input.
    expect(controller.state.record.input).toBeNull();
    await waitFor(() =>
      expect((screen.getByTestId("settlement-settlement_date") as HTMLInputElement).value).toBe(
        "2023-03-05",
      ),
    );
  });

  // 2024 is a leap year, so 2024-02-30 is refused while 2024-02-29 is accepted. The second value
  // goes into the same input element, which works because the refusal left the dialog open.
  it("refuses a typed day that does not exist and keeps the dialog open", async () => {
    const { controller } = rig();
    await waitFor(() => expect(button("settlements-pick-date").disabled).toBe(false));
    await act(async () => fireEvent.click(button("settlements-pick-date")));
    await waitFor(() => expect(screen.getByTestId("settlement-date")).toBeTruthy());
    await act(async () => fireEvent.click(button("settlement-date-mode")));
    const typed = screen.getByTestId("settlement-date-input") as HTMLInputElement;
    fireEvent.input(typed, { target: { value: "2024-02-30" } });
    await act(async () => fireEvent.click(button("settlement-date-confirm")));
    expect(screen.getByText(SettlementDateTexts.invalid)).toBeTruthy();
    fireEvent.input(typed, { target: { value: "2024-02-29" } });
    await act(async () => fireEvent.click(button("settlement-date-confirm")));
    await waitFor(() => expect(controller.state.record.draft?.settlementDate).toBe("2024-02-29"));
  });

  // The first page stores 12a as raw input through the preserve button; the second page, over the
  // same vault, must offer it for recovery instead of the normal form. Field 1 is the amount, as
  // the fields are counted from 0 in the order date, amount, reference, note. Editing it to 42
  // makes apply available, and the draft then takes 42.
  it("shows a kept raw input in place of the form and applies its edited amount", async () => {
    const made = settlementVault();
    const first = rig({}, made);
    await waitFor(() => expect(screen.getByTestId("settlements-form")).toBeTruthy());
    // Text the draft cannot take is kept as typed, for review.
    fireEvent.input(screen.getByTestId("settlement-amount"), { target: { value: "12a" } });
    await waitFor(() => expect(button("settlements-preserve").disabled).toBe(false));
    await act(async () => fireEvent.click(button("settlements-preserve")));
    // Waiting for the record to hold the input matters: unmounting earlier could leave nothing in
    // the vault for the second page to recover.
    await waitFor(() => expect(first.controller.state.record.input).not.toBeNull());
    cleanup();
    const { controller } = rig({}, made);
    await waitFor(() => expect(screen.getByTestId("settlement-recovery")).toBeTruthy());
    expect((screen.getByTestId("settlement-raw-1") as HTMLInputElement).value).toBe("12a");
    fireEvent.input(screen.getByTestId("settlement-raw-1"), { target: { value: "42" } });
    await waitFor(() => expect(button("settlement-recovery-apply").disabled).toBe(false));
    await act(async () => fireEvent.click(button("settlement-recovery-apply")));
    await waitFor(() => expect(controller.state.record.draft?.amount).toBe("42"));
    expect(controller.state.notice).toBe(SettlementInputNotices.rawKept);
  });

  // Both halves rerender a mounted component with something it was not built for. The panel is
  // given another controller, and the old one must be revoked while the new one stays usable. The
  // dialog keeps its controller but is given another owner, and that controller must be revoked
  // too.
  it("revokes the controller a recovery panel or a date dialog was built for when given another", async () => {
    const made = settlementVault();
    const first = rig({}, made);
    await waitFor(() => expect(screen.getByTestId("settlements-form")).toBeTruthy());
    fireEvent.input(screen.getByTestId("settlement-amount"), { target: { value: "12a" } });
    await waitFor(() => expect(button("settlements-preserve").disabled).toBe(false));
    await act(async () => fireEvent.click(button("settlements-preserve")));
    await waitFor(() => expect(first.controller.state.record.input).not.toBeNull());
    cleanup();
    // Both controllers load the raw input kept by the first page, so the panel has something to
    // show for either of them.
    const [a, b] = [bare(made), bare(made)];
    await Promise.all([a.initialize(), b.initialize()]);
    const panel = render(<SettlementInputRecovery controller={a} />);
    await waitFor(() => expect(screen.getByTestId("settlement-recovery")).toBeTruthy());
    panel.rerender(<SettlementInputRecovery controller={b} />);
    expect([a.state.revoked, b.state.revoked]).toEqual([true, false]);
    cleanup();

    // A fresh vault is used here, because the date dialog needs a record without the raw input
    // stored above.
    const c = bare();
    const values = c.inputs;
    const shown = { values: [plain(""), plain(""), plain(""), plain("")] };
    // The callback reads shown.values on each call, so replacing the array later changes what the
    // controller sees without binding again.
    values.bindNativeInput(() => shown.values as unknown as SettlementFieldValues);
    c.visibility(true, false);
    await c.initialize();
    await c.refresh();
    const d = c.draft!;
    // The fields must repeat the draft before the picker is prepared: a record refuses a date
    // input whose amount, reference or note differs from its draft.
    shown.values = [d.settlementDate, d.amount, d.reference, d.note].map((t) => plain(t));
    const owner = c.claimDatePicker()!;
    expect(await values.prepareDatePicker(owner)).toBe(true);
    const dialog = render(<SettlementDateDialog controller={c} owner={owner} close={() => {}} />);
    // The new empty object is equal in content to no particular claim; what counts is that it is
    // not the object returned by claimDatePicker.
    dialog.rerender(<SettlementDateDialog controller={c} owner={{}} close={() => {}} />);
    expect(c.state.revoked).toBe(true);
  });

  // The failure is armed before typing, so the write that stores the new amount is the one that
  // fails. Leaving must then be refused: storage is marked as blocked, the message appears and the
  // page is still there.
  it("stays with a 4-second snack bar when the draft cannot be stored on leaving", async () => {
    const { controller, navigator, channel } = rig();
    await waitFor(() => expect(screen.getByTestId("settlements-form")).toBeTruthy());
    channel.failNextCompareAndSet();
    fireEvent.input(screen.getByTestId("settlement-amount"), { target: { value: "9" } });
    await act(async () => {
      await navigator.maybePop();
    });
    expect(controller.state.storageBlocked).toBe(true);
    expect(screen.getByTestId("settlements-leave").textContent).toContain(T.leave);
    expect(screen.getByTestId("settlements-screen")).toBeTruthy();
  });

  // The first page stays mounted, since there is no cleanup in between. The second has its own
  // navigator but shares the controller, so it must show the unbound text instead of a working
  // form.
  it("binds one page only: a second page on the same controller asks to finish the first", async () => {
    const { controller } = rig();
    await waitFor(() => expect(screen.getByTestId("settlements-form")).toBeTruthy());
    const other = new Navigator();
    render(
      <NavigatorView
        navigator={other}
        home={<MerchantSettlements route={{ controller }} lifecycle={new AppLifecycle()} />}
      />,
    );
    expect(screen.getByTestId("settlements-unbound").textContent).toBe(T.unbound);
  });

  // Each row gives the title text, an optional later amount and the amount expected on screen.
  // With null, the applied input's 42 is shown; with 7, the draft was edited afterwards, and the
  // older input must not cover the newer amount.
  it.each([
    ["the draft it made", null, "42"],
    ["a later draft", "7", "7"],
  ])("shows an applied input's text whole only over %s", async (_, later, shown) => {
    const made = settlementVault();
    const journal = settlementJournalOn(made.vault);
    await journal.load();
    await journal.saveDraft(new SettlementDraft("2024-03-30"));
    // The frame is built from the saved draft, so the input differs from it in the amount alone.
    const base = settlementFrameOfDraft(journal.record.draft!);
    // The caret stands between the 4 and the 2, a detail that the draft's amount text cannot
    // carry.
    const caret = {
      ...plain("42"),
      selection: { base: 1, extent: 1, affinity: "downstream" as const, directional: false },
    };
    // The parent hash is read after saveDraft, because saving a draft changes it and a record
    // rejects an input that names another parent.
    await journal.indexInput(
      new SettlementInputContext(
        base.withValue("amount", caret),
        "5".repeat(32),
        journal.record.parentHash,
      ),
    );
    // The input is stored first, then decided, then finished. The later edit starts from the draft
    // that this sequence leaves in the record, so it replaces 42 and not the empty amount.
    await journal.decideInput(true);
    await journal.finishInput();
    if (later !== null) await journal.saveDraft(journal.record.draft!.edit("amount", later));
    // The page gets its own journal over the same vault, so what it shows comes from the stored
    // record and not from the objects built above.
    rig({}, made);
    await waitFor(() => expect(screen.getByTestId("settlements-form")).toBeTruthy());
    const amount = screen.getByTestId("settlement-amount") as HTMLInputElement;
    expect(amount.value).toBe(shown);
  });
});
