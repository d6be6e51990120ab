/*
 * Runs a SettlementController on a journal and a fixture vault, with a stubbed repository, to
 * check how text and date choices move between form, date dialog, recovery panel and stored
 * record. Each of the three binds a reader function under an owner object, reports changes with
 * that owner, and is read through the function. A date goes through claim, prepare, source
 * binding, changes, finish and release, in that order. The clock stands still and timers wait in a
 * list until a case calls due(). A restart is a second opened() on the same vault.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../base/json.ts";
import type { PlatformEditorVault } from "../../core/editor_vault.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { SettlementPage } from "./settlement_contract.ts";
import { SettlementController } from "./settlement_controller.ts";
import {
  SETTLEMENT_NOW,
  SETTLEMENT_ORIGIN,
  settlementJournalOn,
  settlementJson,
  settlementPageJson,
  settlementVault,
} from "./settlement_fixture.ts";
import {
  settlementPlainValue as plain,
  type SettlementDateState,
  SettlementInputFrame,
} from "./settlement_input.ts";
import { SettlementInputNotices as N, type SettlementFieldValues } from "./settlement_inputs.ts";
import type { LiveSettlementRepository } from "./settlement_repository.ts";

/**
 * Has just the three members given here, hence the cast through unknown. `read` answers with the
 * page number it was asked for, so the page and its request agree.
 */
const repository = {
  origin: SETTLEMENT_ORIGIN,
  read: async (page: number) => new SettlementPage(settlementPageJson({ page }), page),
  receipt: async () => settlementJson({ completed: false }) as JsonObject,
} as unknown as LiveSettlementRepository;

/** The screen's four fields as a test holds them. */
class Fields {
  values: TextEditingValue[] = [plain(""), plain(""), plain(""), plain("")];
  /**
   * An arrow property keeps `this` when the function is handed over as a reader, and it returns
   * the array current at the time of the call.
   */
  read = (): SettlementFieldValues => this.values as unknown as SettlementFieldValues;
  show(c: SettlementController) {
    const d = c.draft!;
    this.values = [d.settlementDate, d.amount, d.reference, d.note].map((t) => plain(t));
  }
  set(index: number, value: TextEditingValue) {
    this.values = this.values.map((v, i) => (i === index ? value : v));
  }
}

/**
 * The form is bound while its fields are still empty and filled from the draft once the controller
 * has loaded it. Passing a vault from an earlier call makes this a restart: the new controller
 * knows nothing but what was stored.
 */
async function opened(vault?: PlatformEditorVault) {
  const made = vault ? { vault } : settlementVault();
  const timers: (() => void)[] = [];
  const c = new SettlementController({
    repository,
    journal: settlementJournalOn(made.vault),
    onExpired: () => {},
    authorityValid: () => true,
    clock: () => SETTLEMENT_NOW,
    // The requested time is ignored, so a pending step waits for due() however long its delay. The
    // returned function cancels it by taking it off the list.
    timer: (_at, run) => {
      timers.push(run);
      return () => {
        const at = timers.indexOf(run);
        if (at >= 0) timers.splice(at, 1);
      };
    },
  });
  const fields = new Fields();
  const owner = c.inputs.bindNativeInput(fields.read)!;
  c.visibility(true, false);
  await c.initialize();
  await c.refresh();
  fields.show(c);
  /** Runs the deferred steps due now (the short wait after an edit). */
  const due = async () => {
    // splice(0) empties the list before the steps run, so a step that schedules another leaves it
    // for the next due(). The zero timeout then lets promise work started by these steps go on.
    for (const run of timers.splice(0)) run();
    await new Promise((settle) => setTimeout(settle, 0));
  };
  return { c, fields, owner, vault: made.vault, due };
}

/** Claims and prepares the picker from the form; answers the owner. */
async function openDate(c: SettlementController) {
  const owner = c.claimDatePicker();
  expect(owner).not.toBeNull();
  expect(await c.inputs.prepareDatePicker(owner!)).toBe(true);
  return owner!;
}

/**
 * Stands in for the open dialog, starting from the stored input, so openDate must have succeeded.
 * The bound function closes over `snapshot` itself and therefore returns its latest value.
 */
function dialogOf(c: SettlementController, owner: object) {
  const context = c.state.record.input!;
  let snapshot = { frame: context.frame, state: context.picker! };
  expect(c.inputs.bindDateSource(owner, () => snapshot)).toBe(true);
  return {
    pick(day: string, change: (s: SettlementDateState) => SettlementDateState = (s) => s) {
      // The first argument of edit is the focus to store: for 2024-03-05 the slice is "05" and
      // Number drops the zero, giving day-5. `change` runs afterwards and can override focus,
      // month or mode.
      const state = change(snapshot.state.edit(`day-${Number(day.slice(8))}`, { selected: day }));
      snapshot = { frame: snapshot.frame.withDate(plain(day)), state };
      // Reported after `snapshot` is replaced, since the controller reads the choice back through
      // the bound function.
      c.inputs.dateChanged(owner);
    },
  };
}

async function close(c: SettlementController, owner: object, accepted: boolean) {
  await c.inputs.finishDate(owner, accepted);
  c.inputs.releaseDatePicker(owner);
}

describe("SettlementController live input", () => {
  it("claims the calendar only over the draft as shown and not while composing", async () => {
    const { c, fields, owner } = await opened();
    fields.set(1, { ...plain("1500"), composing: { start: 0, end: 2 } });
    c.inputs.inputChanged(owner);
    expect(c.claimDatePicker()).toBeNull();
    fields.set(1, plain("99"));
    expect(c.claimDatePicker()).toBeNull();
    fields.show(c);
    // The claim reads the fields afresh: putting the draft's text back is enough, without a call
    // to inputChanged. The second claim fails because the first is still held.
    expect(c.claimDatePicker()).not.toBeNull();
    expect(c.claimDatePicker()).toBeNull();
  });

  // The second and third rows fall back to 2024-03-31: one date lies after it, and the other does
  // not exist, as February 2024 has 29 days.
  it.each([
    ["a valid past date", "2024-03-02", "2024-03", "2024-03-02"],
    ["a future date", "2024-04-02", "2024-03", "2024-03-31"],
    ["an invalid date", "2024-02-30", "2024-03", "2024-03-31"],
  ])("opens the calendar over %s", async (_, date, month, selected) => {
    const { c, fields } = await opened();
    c.change("settlement_date", date);
    await c.flush();
    fields.show(c);
    await openDate(c);
    const input = c.state.record.input!;
    expect([input.phase, input.picker?.month, input.picker?.selected]).toEqual([
      "editing",
      month,
      selected,
    ]);
    expect([input.picker?.focus, input.picker?.mode]).toEqual(["date", "calendar"]);
  });

  it("applies an accepted day: the draft takes it, the choice is archived, the page dropped", async () => {
    const { c } = await opened();
    const owner = await openDate(c);
    dialogOf(c, owner).pick("2024-03-05");
    await close(c, owner, true);
    const record = c.state.record;
    expect(record.input).toBeNull();
    expect(record.draft?.settlementDate).toBe("2024-03-05");
    expect(record.archivedInput?.picker?.selected).toBe("2024-03-05");
    expect([c.state.page, c.state.notice]).toEqual([null, N.dateKept]);
    // The fresh read it needs is not held back by the same-page gate.
    expect(c.state.nextRefreshAt).toBeNull();
    expect(c.storedLocally).toBe(true);
  });

  it("keeps the form's text that changed under the dialog as a raw input for review", async () => {
    const { c, fields, owner: form } = await opened();
    const owner = await openDate(c);
    // Typed in the form while the dialog is open. Cancelling the date must not discard it, nor may
    // it slip into the draft unasked.
    fields.set(3, plain("নতুন নোট"));
    c.inputs.inputChanged(form);
    await close(c, owner, false);
    const input = c.state.record.input!;
    expect(input.picker).toBeNull();
    expect(input.frame.note.text).toBe("নতুন নোট");
    expect(c.state.record.draft?.note).not.toBe("নতুন নোট");
  });

  it("stores a change after the decision as the follow-up and continues it under a new nonce", async () => {
    const { c } = await opened();
    const owner = await openDate(c);
    const dialog = dialogOf(c, owner);
    const first = c.state.record.input!.nonce;
    const decide = c.journal.decideInput.bind(c.journal);
    // Wraps the decision so that the pick lands after it is stored and before the input is
    // archived. The change comes too late for the decided choice, so it has to survive as an input
    // with a nonce of its own.
    c.journal.decideInput = async (accept) => {
      await decide(accept);
      dialog.pick("2024-03-09", (s) => s.edit("day-9", { mode: "input" }));
    };
    await close(c, owner, false);
    const next = c.state.record.input!;
    expect(next.nonce).not.toBe(first);
    expect([next.phase, next.picker?.selected, next.picker?.mode]).toEqual([
      "editing",
      "2024-03-09",
      "input",
    ]);
  });

  it("reopens a stored calendar after a restart as it was stored", async () => {
    const { c, vault } = await opened();
    const owner = await openDate(c);
    dialogOf(c, owner).pick("2024-02-10", (s) => s.edit("previous-month", { month: "2024-02" }));
    expect(await c.inputs.flushDate(owner)).toBe(true);
    // The first controller is neither closed nor released, as when an app is stopped; the second
    // works from the vault alone.
    const again = await opened(vault);
    const stored = again.c.inputs.claimStoredDatePicker()!;
    expect(await again.c.inputs.prepareStoredDate(stored)).toBe(true);
    const picker = again.c.state.record.input!.picker!;
    expect([picker.month, picker.selected, picker.focus]).toEqual([
      "2024-02",
      "2024-02-10",
      "previous-month",
    ]);
  });

  it("journals a date typed in the open dialog shortly after, so a crash does not lose it", async () => {
    const { c, vault, due } = await opened();
    const owner = await openDate(c);
    const context = c.state.record.input!;
    let snapshot = { frame: context.frame, state: context.picker!.edit("date", { mode: "input" }) };
    expect(c.inputs.bindDateSource(owner, () => snapshot)).toBe(true);
    // Half-typed text such as 2024-01-1 is allowed in the frame, as the picker keeps its own
    // selected day. Two changes before due() leave the last text, 2024-01-12, to be stored.
    snapshot = { ...snapshot, frame: snapshot.frame.withDate(plain("2024-01-1")) };
    c.inputs.dateChanged(owner);
    snapshot = { ...snapshot, frame: snapshot.frame.withDate(plain("2024-01-12")) };
    c.inputs.dateChanged(owner);
    expect(c.inputs.dateStored).toBe(false);
    await due();
    // Polled because the write goes on asynchronously after due() has started it.
    await expect.poll(() => c.inputs.dateStored).toBe(true);
    // The app stops here; the next start finds the typed text and the typing mode.
    const again = await opened(vault);
    const input = again.c.state.record.input!;
    expect([input.frame.date.text, input.picker!.mode]).toEqual(["2024-01-12", "input"]);
  });

  it("ignores a stale owner", async () => {
    const { c } = await opened();
    const owner = await openDate(c);
    // Owners are told apart by object identity, so an empty object is enough for a stale one. Its
    // calls must neither decide the input nor free the claim of the real owner.
    const stale = {};
    expect(c.inputs.bindDateSource(stale, () => null as never)).toBe(false);
    expect(await c.inputs.flushDate(stale)).toBe(false);
    await c.inputs.finishDate(stale, true);
    c.inputs.releaseDatePicker(stale);
    expect(c.inputs.pickerClaimed).toBe(true);
    expect(c.state.record.input?.phase).toBe("editing");
    await close(c, owner, false);
  });

  it("applies a raw input edited in the recovery panel", async () => {
    const { c, fields, owner: form } = await opened();
    fields.set(1, plain("777"));
    c.inputs.inputChanged(form);
    expect(await c.preserveInput()).toBe(true);
    const input = c.state.record.input!;
    let panel = input.frame;
    // Binding takes the input's nonce, which ties the panel to that one input; the same nonce is
    // given again when it is resolved.
    const owner = c.inputs.bindRecoveryInput(input.nonce, () => panel)!;
    panel = new SettlementInputFrame(panel.date, plain("888"), panel.reference, panel.note);
    c.inputs.recoveryInputChanged(owner);
    await c.inputs.resolveRecoveryInput(owner, input.nonce, panel, true);
    expect(c.state.record.input).toBeNull();
    expect(c.state.record.draft?.amount).toBe("888");
    expect(c.state.notice).toBe(N.rawKept);
  });

  it("keeps recovery text typed after its input was archived as a raw input of its own", async () => {
    const { c, fields, owner: form } = await opened();
    fields.set(2, plain("SF-9"));
    c.inputs.inputChanged(form);
    expect(await c.preserveInput()).toBe(true);
    const input = c.state.record.input!;
    let panel = input.frame;
    const owner = c.inputs.bindRecoveryInput(input.nonce, () => panel)!;
    await c.inputs.resolveRecoveryInput(owner, input.nonce, panel, false);
    expect(c.state.record.input).toBeNull();
    // The input is gone from the record, but the panel is still bound and its text changes from
    // SF-9 to SF-10. With no input to belong to, the text blocks further actions until
    // preserveInput stores it under a new nonce.
    panel = new SettlementInputFrame(panel.date, panel.amount, plain("SF-10"), panel.note);
    c.inputs.recoveryInputChanged(owner);
    expect(c.inputs.recoveryStranded).toBe(true);
    expect(c.canAct).toBe(false);
    expect(await c.preserveInput()).toBe(true);
    expect(c.inputs.recoveryStranded).toBe(false);
    const kept = c.state.record.input!;
    expect([kept.frame.reference.text, kept.nonce !== input.nonce]).toEqual(["SF-10", true]);
  });

  it("drops stranded text that differs only in caret or composition", async () => {
    const { c, fields, owner: form } = await opened();
    fields.set(2, plain("SF-9"));
    c.inputs.inputChanged(form);
    await c.preserveInput();
    const input = c.state.record.input!;
    let panel = input.frame;
    const owner = c.inputs.bindRecoveryInput(input.nonce, () => panel)!;
    await c.inputs.resolveRecoveryInput(owner, input.nonce, panel, false);
    // Same characters as the archived text with the caret after the first one. Text is what
    // counts, so preserveInput succeeds without storing an input.
    const caret = {
      ...plain("SF-9"),
      selection: { base: 1, extent: 1, affinity: "downstream" as const, directional: false },
    };
    panel = new SettlementInputFrame(panel.date, panel.amount, caret, panel.note);
    c.inputs.recoveryInputChanged(owner);
    expect(await c.preserveInput()).toBe(true);
    expect([c.state.record.input, c.inputs.recoveryStranded]).toEqual([null, false]);
  });

  it("refuses to preserve two different texts of the form and the panel", async () => {
    const { c, fields, owner: form } = await opened();
    fields.set(1, plain("1"));
    c.inputs.inputChanged(form);
    await c.preserveInput();
    const input = c.state.record.input!;
    let panel = input.frame;
    const owner = c.inputs.bindRecoveryInput(input.nonce, () => panel)!;
    panel = new SettlementInputFrame(panel.date, plain("2"), panel.reference, panel.note);
    c.inputs.recoveryInputChanged(owner);
    fields.set(1, plain("3"));
    c.inputs.inputChanged(form);
    // Three amounts compete: 1 is stored, 2 is in the panel and 3 in the form. Choosing either new
    // one would lose the other, so the call answers false and the stored input stays.
    expect(await c.preserveInput()).toBe(false);
    expect(c.state.record.input?.frame.amount.text).toBe("1");
  });

  it("leaves nothing for review when the captured text is the stored draft", async () => {
    const { c, fields, owner } = await opened();
    fields.set(0, {
      ...plain(c.draft!.settlementDate),
      selection: { base: 2, extent: 2, affinity: "downstream", directional: false },
    });
    c.inputs.inputChanged(owner);
    expect(c.unsavedInput).toBe(false);
    c.revoke();
    await c.flush();
    expect(await c.preserveLocally()).toBe(true);
    expect(c.state.record.input).toBeNull();
  });

  it("keeps text the draft refused when the session expires while typing", async () => {
    const { c, fields, owner, vault } = await opened();
    // The draft does not take 12a as an amount, so after the session ends a raw input is the one
    // place where this text can be kept.
    fields.set(1, plain("12a"));
    c.inputs.inputChanged(owner);
    c.revoke();
    await c.flush();
    expect(await c.preserveLocally()).toBe(true);
    const again = await opened(vault);
    expect(again.c.state.record.input?.frame.amount.text).toBe("12a");
  });

  it("stores a date choice undecided when the authority ends under the open dialog", async () => {
    const { c } = await opened();
    const owner = await openDate(c);
    dialogOf(c, owner).pick("2024-03-07");
    c.revoke();
    // The user accepts, but the authority has already ended, so the choice is stored without being
    // decided: the phase stays editing, and 2024-03-07 is there to continue from.
    await close(c, owner, true);
    const input = c.state.record.input!;
    expect([input.phase, input.picker?.selected]).toEqual(["editing", "2024-03-07"]);
    await c.flush();
    expect(await c.preserveLocally()).toBe(true);
  });
});
