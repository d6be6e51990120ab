/*
 * Shows a calendar or a text field for choosing a settlement date and reports changes to the
 * controller's inputs while the dialog is open. The opening function claims an owner token, has
 * the date context prepared, shows the dialog and hands its yes or no to `finishDate`; the token
 * then goes back in a `finally` block. Inside the dialog an immutable state holds month, chosen
 * day, mode and focus, while the typed text lives in a text controller. A source function bound
 * under the token reads both together, so they have to be current when a change is reported. The
 * nonce noted at mount tells later renders whether the record still holds this dialog's input.
 */
import { useEffect, useRef, useState } from "react";
import { validOrderDate } from "../../core/order_money.ts";
import type { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { dayOf, monthGrid, movedMonth } from "../../toolkit/calendar.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { type MerchantBuildContext, retainedDialog } from "../../ui/kit/retained_modal.tsx";
import { composingOpen } from "../shared/catalogue_input_frame.ts";
import type { SettlementController } from "./settlement_controller.ts";
import type { SettlementDateState, SettlementInputFrame } from "./settlement_input.ts";

export const SettlementDateTexts = {
  title: "তারিখ নির্বাচন করুন",
  typeDate: "তারিখ লিখুন",
  calendar: "Calendar",
  label: "YYYY-MM-DD",
  invalid: "সঠিক তারিখ লিখুন এবং লেখা শেষ করুন।",
  revoked: "অনুমতি শেষ হয়েছে। শুধু একই local নির্বাচন রাখা যাবে।",
  storage: "শুধু local লেখা যাচাই",
  cancel: "Cancel",
  ok: "OK",
  finish: "শুধু local সিদ্ধান্ত শেষ করুন",
} as const;

const T = SettlementDateTexts;
const WEEKDAYS = [
  ["mon", "M"],
  ["tue", "T"],
  ["wed", "W"],
  ["thu", "T"],
  ["fri", "F"],
  ["sat", "S"],
  ["sun", "S"],
] as const;

/** The grid's 42 cells with their keys: a day, or an empty box outside the month. */
function cellsOf(month: string): { readonly key: string; readonly day: number | null }[] {
  // Empty boxes are keyed by position, such as `empty-0-2`, because they have no number of their
  // own. Day keys such as `day-7` also serve as focus names, so they must match the names the date
  // state accepts.
  return monthGrid(month).flatMap((row, r) =>
    row.map((day, column) => ({ key: day === null ? `empty-${r}-${column}` : `day-${day}`, day })),
  );
}
/**
 * The third value is the step in months, so a year is 12. The first is a focus name that
 * `SettlementDateState` has to know, otherwise a move would throw.
 */
const MOVES = [
  ["previous-year", "‹‹", -12],
  ["previous-month", "‹", -1],
  ["next-month", "›", 1],
  ["next-year", "››", 12],
] as const;

/** The month and year as the platform writes them, for the calendar's title. */
function monthTitle(month: string): string {
  // "2024-03" becomes 2024 and 3; `Date.UTC` counts months from 0, so March is passed as 2.
  const [year, number] = month.split("-").map(Number) as [number, number];
  // `Date.UTC` reads years 0 to 99 as 1900 to 1999, so the date starts in 2000 and gets its real
  // year from `setUTCFullYear`, which takes the number as it is. Day 1 exists in every month, so
  // the change cannot roll over.
  const date = new Date(Date.UTC(2000, number - 1, 1));
  date.setUTCFullYear(year);
  // The zone must be UTC like the date itself: west of Greenwich, midnight on 1 March would
  // otherwise be titled February.
  return new Intl.DateTimeFormat(undefined, {
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  }).format(date);
}

export interface OpenSettlementDateOptions {
  /** A date dialog found in the journal (after a restart), not one opened from the form. */
  readonly stored?: boolean;
  /**
   * Read only when the dialog has ended; without it the app counts as being in the foreground.
   */
  readonly lifecycle?: AppLifecycle;
}

/**
 * Opens the calendar on a date context the journal holds: every change is captured into the
 * controller's working context and journalled when the dialog closes, which decides it. The
 * picker is released in every case, also after a failure, which is raised again afterwards.
 */
export async function openSettlementDate(
  place: MerchantBuildContext,
  controller: SettlementController,
  { stored = false, lifecycle }: OpenSettlementDateOptions = {},
): Promise<void> {
  const inputs = controller.inputs;
  // A null owner means the claim was not granted. The return stands before the `try`, so the
  // `finally` block cannot release a picker that was never claimed here.
  const owner = stored ? inputs.claimStoredDatePicker() : controller.claimDatePicker();
  if (owner === null) return;
  try {
    const prepared = stored
      ? await inputs.prepareStoredDate(owner)
      : await inputs.prepareDatePicker(owner);
    // The place or the controller may have gone during the await. This return still passes through
    // `finally`, so the owner is released although no dialog was shown.
    if (!prepared || !place.mounted || !controller.available) return;
    // The second argument stays true while the dialog is up; the `finally` block sets it back to
    // false if the place is still mounted.
    controller.visibility(true, true);
    const result = await retainedDialog<boolean>(
      (modal) => (
        <SettlementDateDialog
          controller={controller}
          owner={owner}
          close={(value) => modal.close(value)}
        />
      ),
      place,
      { name: "settlementDate", testId: "settlement-date-dialog" },
    );
    // Only an explicit true accepts the date; any other result is passed on as false.
    await inputs.finishDate(owner, result === true);
  } finally {
    inputs.releaseDatePicker(owner);
    // Read after the dialog rather than before it, since the app can move to the background while
    // the dialog is open.
    const foreground = lifecycle === undefined || lifecycle.foreground;
    if (place.mounted) controller.visibility(foreground, false);
    else controller.visibility(false, true);
  }
}

/**
 * The controller a settlement dialog or panel was built for. Rebuilt for another one (or, with
 * `owner`, for another picker owner), it revokes the one it was built for, which keeps its
 * work for the local preservation, and goes on showing that one.
 */
export function useOriginalController(
  controller: SettlementController,
  owner: object | null = null,
): SettlementController {
  // The initialiser runs once, so the first controller and owner stay fixed and later props are
  // merely compared with them.
  const [original] = useState(() => ({ controller, owner }));
  // Revoking waits for the effect, so rendering itself has no side effect. Callers that give no
  // owner compare null with null, which leaves the controller as the only trigger.
  useEffect(() => {
    if (controller !== original.controller || owner !== original.owner) {
      original.controller.revoke();
    }
  }, [controller, owner, original]);
  return original.controller;
}

interface DialogState {
  /**
   * The frame at mount. Captures replace its date and nothing else, so amount, reference and note
   * keep their text, caret and composition.
   */
  readonly original: SettlementInputFrame;
  readonly nonce: string;
  readonly text: TextInputController;
}

/**
 * Calls `close` with true for an accepted date and false for a cancelled one; deciding the context
 * is left to the caller.
 */
export function SettlementDateDialog({
  controller,
  owner: given,
  close,
}: {
  controller: SettlementController;
  owner: object;
  close: (value: boolean) => void;
}) {
  const c = useOriginalController(controller, given);
  // Binding, reporting and detaching must use one token, so a later `owner` prop does not replace
  // the first.
  const [owner] = useState(given);
  useListenable(c);
  // The record must already hold an input with a picker at mount, as the assertions here and below
  // assume; without one the first render throws.
  const [fixed] = useState<DialogState>(() => {
    const input = c.state.record.input!;
    const text = new TextInputController();
    text.editingValue = input.frame.date;
    return { original: input.frame, nonce: input.nonce, text };
  });
  const [state, setState] = useState<SettlementDateState>(() => c.state.record.input!.picker!);
  // Handlers read this ref instead of `state`, which is only as new as the last render. When
  // `confirm` first calls `select` and then edits again, the second edit builds on the day chosen
  // by the first.
  const latest = useRef(state);
  latest.current = state;
  const [bound, setBound] = useState(false);
  const [closing, setClosing] = useState(false);
  // Set at once, unlike `closing`, so a focus event arriving before the next render is already
  // ignored.
  const closingRef = useRef(false);
  const [message, setMessage] = useState<string | null>(null);
  const nodes = useRef(new Map<string, HTMLElement | null>());

  const boundRef = useRef(false);
  // The ref is written before `dateChanged`, because the bound source reads it and would otherwise
  // hand over the previous state.
  const update = (next: SettlementDateState) => {
    latest.current = next;
    setState(next);
    if (boundRef.current) c.inputs.dateChanged(owner);
  };
  // The text listener is added once per effect run; through this ref it reaches the `focused` of
  // the newest render.
  const focusedRef = useRef<(name: string) => void>(() => {});

  useEffect(() => {
    const inputs = c.inputs;
    // If binding fails, `ok` is false: changes are not reported, and the calendar controls stay
    // disabled.
    const ok = inputs.bindDateSource(owner, () => ({
      frame: fixed.original.withDate(fixed.text.editingValue),
      state: latest.current,
    }));
    boundRef.current = ok;
    setBound(ok);
    // The listener hears text and focus changes alike. Remembering the last focus lets only the
    // step from unfocused to focused count as entering the field.
    let hadFocus = fixed.text.focused;
    const typed = () => {
      // The date field tells its own focus changes.
      if (fixed.text.focused && !hadFocus) focusedRef.current("date");
      hadFocus = fixed.text.focused;
      if (boundRef.current) inputs.dateChanged(owner);
    };
    fixed.text.addListener(typed);
    // The source is detached before the text controller is disposed, because it reads that
    // controller.
    return () => {
      inputs.detachDateSource(owner);
      fixed.text.removeListener(typed);
      fixed.text.dispose();
    };
  }, [c, owner, fixed]);

  // After the first frame the focus returns to the control the state names.
  useEffect(() => {
    // Buttons are disabled until `bound` is true and cannot take focus before that. The focus
    // event this causes adds no edit, since the state already names the control.
    if (!bound || !c.available) return;
    const focus = latest.current.focus;
    if (focus === "date") fixed.text.focused = true;
    else nodes.current.get(focus)?.focus();
  }, [bound, c, fixed]);

  // Turns false when the record's input is gone or carries another nonce, which disables the
  // editing controls.
  const input = c.state.record.input;
  const ours = input !== null && input.nonce === fixed.nonce;
  const editable = bound && !closing && ours && c.inputs.dateSourceEditable;
  const typable = bound && !closing && ours && c.inputs.dateTypable;

  // Notes which control has the focus, so that it can be restored later. Repeated focus on the
  // same control is skipped to avoid a needless capture.
  const focused = (name: string) => {
    if (closingRef.current || !c.inputs.dateSourceEditable || latest.current.focus === name) return;
    update(latest.current.edit(name));
  };
  focusedRef.current = focused;
  // `confirm` passes true and cancel false. For an input that was decided earlier, the last button
  // passes whether its phase was "accepted", so that decision is kept.
  const finish = (value: boolean) => {
    closingRef.current = true;
    setClosing(true);
    close(value);
  };
  // For "2024-03-07" the slice gives "07" and `Number` gives 7, hence `day-7`; the state refuses
  // `day-07`. The text is then set to the same date, because an accepted context needs text and
  // selection to be equal.
  const select = (date: string) => {
    update(latest.current.edit(`day-${Number(date.slice(8))}`, { selected: date }));
    fixed.text.text = date;
  };
  // In calendar mode the chosen day first overwrites whatever was typed earlier. In input mode the
  // typed text is checked and becomes the selection.
  const confirm = () => {
    if (latest.current.mode === "calendar") select(latest.current.selected);
    const value = fixed.text.editingValue;
    const typed = value.text;
    // Dates written YYYY-MM-DD sort as text in day order, so "2024-05-16" is above a today of
    // "2024-05-15" and refused. An open composition is refused too, as its text may still change.
    if (!validOrderDate(typed) || typed > latest.current.today || composingOpen(value)) {
      setMessage(T.invalid);
      return;
    }
    update(latest.current.edit("confirm", { selected: typed }));
    finish(true);
  };
  // React calls this with null when a control leaves the page, so the map can hold null and the
  // focus effect uses `?.`.
  const ref = (name: string) => (node: HTMLElement | null) => {
    nodes.current.set(name, node);
  };
  // One name serves as key, focus name, ref and test id. It must be a name from
  // `SETTLEMENT_DATE_CONTROLS`, or focusing the button would throw.
  const button = (name: string, label: string, run: () => void, enabled = editable) => (
    <Button
      why="page"
      key={name}
      variant="text"
      className="stl-date__button"
      disabled={!enabled}
      ref={ref(name)}
      onFocus={() => focused(name)}
      onClick={run}
      data-testid={`settlement-date-${name}`}
    >
      {label}
    </Button>
  );
  // Today's month is handed over as well, and a null result leaves the calendar where it is. The
  // chosen day does not move with the month.
  const move = (name: string, by: number) => {
    const month = movedMonth(latest.current.month, by, latest.current.today.slice(0, 7));
    if (month !== null) update(latest.current.edit(name, { month }));
  };
  // Without this test a chosen 3 May would be highlighted as day 3 in other months too.
  const inMonth = state.selected.startsWith(state.month);
  const selectedDay = Number(state.selected.slice(8));

  return (
    <div
      className="stl-date"
      data-testid="settlement-date"
      data-stored={c.inputs.dateStored ? "" : undefined}
    >
      <h2>{T.title}</h2>
      <div className="stl-date__content">
        <p className="stl-date__selected">{state.selected}</p>
        {button("mode", state.mode === "calendar" ? T.typeDate : T.calendar, () =>
          update(
            latest.current.edit("mode", {
              mode: latest.current.mode === "calendar" ? "input" : "calendar",
            }),
          ),
        )}
        {state.mode === "input" && (
          <TextField
            controller={fixed.text}
            label={T.label}
            testId="settlement-date-input"
            keyboardType="text"
            readOnly={!typable}
          />
        )}
        {state.mode === "calendar" && (
          <>
            <p className="stl-date__month">{monthTitle(state.month)}</p>
            <div className="stl-date__moves">
              {MOVES.map(([name, label, by]) => button(name, label, () => move(name, by)))}
            </div>
            <div className="stl-date__grid">
              {WEEKDAYS.map(([key, label]) => (
                <span key={key} className="stl-date__weekday">
                  {label}
                </span>
              ))}
              {cellsOf(state.month).map(({ key, day }) => {
                if (day === null) return <span key={key} className="stl-date__empty" />;
                const date = dayOf(state.month, day);
                return (
                  <Button
                    why="page"
                    key={key}
                    variant="text"
                    className={
                      inMonth && day === selectedDay
                        ? "stl-date__day stl-date__day--selected"
                        : "stl-date__day"
                    }
                    disabled={!editable || date > state.today}
                    ref={ref(key)}
                    onFocus={() => focused(key)}
                    onClick={() => select(date)}
                    data-testid={`settlement-date-${key}`}
                  >
                    {day}
                  </Button>
                );
              })}
            </div>
          </>
        )}
        {message && <p className="stl-failure">{message}</p>}
        {c.state.failure && <p className="stl-failure">{c.state.failure}</p>}
        {!c.available && <p>{T.revoked}</p>}
        {c.state.storageBlocked && (
          <Button variant="outlined" onClick={() => void c.inputs.flushDate(owner)}>
            {T.storage}
          </Button>
        )}
      </div>
      <div className="stl-dialog__actions">
        <Button
          why="page"
          variant="text"
          disabled={closing}
          ref={ref("cancel")}
          onClick={() => {
            // Cancel depends on `closing` alone, so the dialog can be left even when binding
            // failed or the controller is no longer available.
            update(latest.current.edit("cancel"));
            finish(false);
          }}
          data-testid="settlement-date-cancel"
        >
          {T.cancel}
        </Button>
        {ours && input.phase === "editing" && (
          <Button
            why="page"
            disabled={!editable}
            ref={ref("confirm")}
            onFocus={() => focused("confirm")}
            onClick={confirm}
            data-testid="settlement-date-confirm"
          >
            {T.ok}
          </Button>
        )}
        {ours && input.phase !== "editing" && (
          <Button
            why="page"
            disabled={closing}
            ref={ref("confirm")}
            onClick={() => finish(input.phase === "accepted")}
            data-testid="settlement-date-finish"
          >
            {T.finish}
          </Button>
        )}
      </div>
    </div>
  );
}
