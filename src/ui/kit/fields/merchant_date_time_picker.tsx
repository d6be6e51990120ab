/*
 * Opens a modal that asks for a day or a time of day and resolves with the parsed value, or with
 * null on cancel. Both entry functions turn their initial value into text and show the same
 * `Picker`, whose text state is the single source for what is read, checked and answered. For
 * days, the month grid writes into that same text, so a click and typing take one path through
 * parsing and the range check. Days are compared as zero-padded text throughout, so bounds and
 * typed values must keep the "YYYY-MM-DD" form.
 */
import { useState } from "react";
import { typedDate } from "../../../core/order_money.ts";
import {
  dayOf as dayOfMonth,
  daysInMonth,
  monthGrid,
  movedMonth,
} from "../../../toolkit/calendar.ts";
import { Button } from "../merchant_button.tsx";
import { type MerchantBuildContext, retainedDialog } from "../retained_modal.tsx";
import "./merchant_date_time_picker.css";

export const DateTimePickerTexts = {
  cancel: "বাতিল",
  ok: "ঠিক আছে",
  previousMonth: "আগের মাস",
  nextMonth: "পরের মাস",
  /** Weekday initials, Monday first, as the grid's columns run. */
  weekdays: [
    ["mon", "সো"],
    ["tue", "ম"],
    ["wed", "বু"],
    ["thu", "বৃ"],
    ["fri", "শু"],
    ["sat", "শ"],
    ["sun", "র"],
  ],
} as const;
const T = DateTimePickerTexts;

/** A calendar day, month 1..12; never a moment in any time zone. */
export interface PickedDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface PickedTime {
  readonly hour: number;
  readonly minute: number;
}

/**
 * Pads to at least two digits: 5 becomes "05", and 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD" of a day, the form a date field takes. */
export function dayText(date: PickedDate): string {
  // The fixed width makes text order equal to calendar order, which the range checks and the month
  // moves rely on. Unpadded, "2025-9-1" would sort after "2025-10-1".
  return `${String(date.year).padStart(4, "0")}-${two(date.month)}-${two(date.day)}`;
}

/**
 * Null for a wrong shape and for a day the calendar lacks: "2025-02-30" matches the pattern but
 * fails the month's length. The picker's range is not checked here but in `Picker`.
 */
function dayOf(text: string): PickedDate | null {
  // `\d` matches only the digits 0 to 9, so Bengali digits must be converted before the text gets
  // here; `Picker` does that with `typedDate`.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // The month is checked first, so `daysInMonth` is not called for a month such as 0 or 13.
  const real = month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
  return real ? { year, month, day } : null;
}

/**
 * Takes 00:00 to 23:59 with two digits on each side: "9:05" and "24:00" both give null.
 */
function timeOf(text: string): PickedTime | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

/** The day shown at the start: the given one kept inside the picker's range. */
function clampDay(day: PickedDate, first: PickedDate, last: PickedDate): PickedDate {
  // With a first day of 2000-01-01, an initial 1999-05-02 gives back `first`. This expects `first`
  // not to lie after `last`.
  const text = dayText(day);
  if (text < dayText(first)) return first;
  if (text > dayText(last)) return last;
  return day;
}

/** The month and year in Bengali words and digits, for the calendar's title. */
function monthTitle(month: string): string {
  const [year, number] = month.split("-").map(Number) as [number, number];
  // `Date.UTC` reads years 0 to 99 as 1900 to 1999, so the date is built in 2000 and given its
  // real year afterwards. Day 1 exists in every month, so the change of year cannot spill into
  // another month.
  const date = new Date(Date.UTC(2000, number - 1, 1));
  date.setUTCFullYear(year);
  // The formatter must use UTC like the date itself; in a zone west of it, midnight on the 1st
  // would print as the month before.
  return new Intl.DateTimeFormat("bn-BD", {
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  }).format(date);
}

/** The grid's 42 cells with their keys: a day, or an empty box outside the month. */
function cellsOf(month: string): { readonly key: string; readonly day: number | null }[] {
  // A day number occurs once in a month and can serve as its key; empty cells have no number and
  // are told apart by row and column.
  return monthGrid(month).flatMap((row, r) =>
    row.map((day, column) => ({ key: day === null ? `empty-${r}-${column}` : `day-${day}`, day })),
  );
}

const bengaliNumber = new Intl.NumberFormat("bn-BD", { useGrouping: false });

/**
 * The app's own month grid above the typed day: the platform's date dialog would speak the
 * device's language, so the picker never opens it.
 */
function MonthGrid(props: {
  readonly text: string;
  readonly min: string;
  readonly max: string;
  readonly pick: (text: string) => void;
}) {
  // A text that is not a day falls back to the range's first day, so `min` must itself be a valid
  // day.
  const shown = dayOf(props.text) ?? dayOf(props.min)!;
  // `useState` takes this value on the first render only. After that the month shown changes
  // through `move`, not through typing.
  const [month, setMonth] = useState(dayText(shown).slice(0, 7));
  // For "2025-03-05" with March shown this gives 5. A text cut off after the month gives 0, which
  // matches no cell, so nothing is marked.
  const selected = props.text.startsWith(month) ? Number(props.text.slice(8, 10)) : null;
  const move = (by: number) => {
    // The last allowed month goes in as the limit, and a null answer leaves the month as it is.
    // The lower end is compared here, as "YYYY-MM" text.
    const next = movedMonth(month, by, props.max.slice(0, 7));
    if (next !== null && next >= props.min.slice(0, 7)) setMonth(next);
  };
  return (
    <div className="mk-picker__calendar">
      <div className="mk-picker__month">
        <Button
          why="page"
          variant="text"
          aria-label={T.previousMonth}
          disabled={month <= props.min.slice(0, 7)}
          onClick={() => move(-1)}
          data-testid="date-picker-previous-month"
        >
          ‹
        </Button>
        <span data-testid="date-picker-month">{monthTitle(month)}</span>
        <Button
          why="page"
          variant="text"
          aria-label={T.nextMonth}
          disabled={month >= props.max.slice(0, 7)}
          onClick={() => move(1)}
          data-testid="date-picker-next-month"
        >
          ›
        </Button>
      </div>
      <div className="mk-picker__grid" data-testid="date-picker-grid">
        {T.weekdays.map(([key, label]) => (
          <span key={key} className="mk-picker__weekday">
            {label}
          </span>
        ))}
        {cellsOf(month).map(({ key, day }) => {
          // The empty box holds its place in the row, so that day 1 stands under its own weekday.
          if (day === null) return <span key={key} />;
          const date = dayOfMonth(month, day);
          return (
            <Button
              why="page"
              key={key}
              variant="text"
              className={
                day === selected ? "mk-picker__day mk-picker__day--selected" : "mk-picker__day"
              }
              disabled={date < props.min || date > props.max}
              onClick={() => props.pick(date)}
              data-testid={`date-picker-day-${day}`}
            >
              {bengaliNumber.format(day)}
            </Button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * `T` is whatever `read` yields, so one dialog serves days and times. The calendar appears only
 * for a date with both bounds given.
 */
function Picker<T>(props: {
  readonly help: string;
  readonly type: "date" | "time";
  readonly placeholder: string;
  readonly initial: string;
  readonly min?: string;
  readonly max?: string;
  readonly read: (text: string) => T | null;
  readonly close: (value: T | null) => void;
  readonly testId: string;
}) {
  const [text, setText] = useState(props.initial);
  // A day is read as typed, in either script of digits; a time is read as it stands.
  const typed = props.type === "date" ? typedDate(text) : text;
  // Parsed anew on each render from the current text, so the value OK hands over matches what the
  // field shows.
  const value = props.read(typed);
  // An absent bound passes, as for times. This compares text only: a half-typed "2025" can count
  // as in range, so OK also requires a parsed value.
  const inRange =
    (props.min === undefined || typed >= props.min) &&
    (props.max === undefined || typed <= props.max);
  return (
    <div className="mk-picker">
      {props.type === "date" && props.min !== undefined && props.max !== undefined && (
        <MonthGrid text={typed} min={props.min} max={props.max} pick={setText} />
      )}
      <label className="mk-picker__help" htmlFor={`${props.testId}-input`}>
        {props.help}
      </label>
      <input
        id={`${props.testId}-input`}
        className="mk-picker__input"
        type="text"
        inputMode="numeric"
        placeholder={props.placeholder}
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
        data-testid={`${props.testId}-input`}
      />
      <div className="mk-picker__actions">
        <Button variant="text" onClick={() => props.close(null)}>
          {T.cancel}
        </Button>
        <Button
          why="page"
          disabled={value === null || !inRange}
          onClick={() => props.close(value)}
          data-testid={`${props.testId}-ok`}
        >
          {T.ok}
        </Button>
      </div>
    </div>
  );
}

/** Asks for a day between `first` and `last`; null when the merchant cancels. */
export async function pickDate(
  place: MerchantBuildContext,
  options: {
    readonly help: string;
    readonly initial: PickedDate;
    readonly first: PickedDate;
    readonly last: PickedDate;
  },
): Promise<PickedDate | null> {
  // Both bounds are inclusive. They go on as text, while the answer comes back as numbers from
  // `dayOf`.
  const { help, initial, first, last } = options;
  const picked = await retainedDialog<PickedDate | null>(
    (modal) => (
      <Picker
        help={help}
        type="date"
        placeholder="YYYY-MM-DD"
        initial={dayText(clampDay(initial, first, last))}
        min={dayText(first)}
        max={dayText(last)}
        read={dayOf}
        close={(value) => modal.close(value)}
        testId="date-picker"
      />
    ),
    place,
    { name: "date-picker", testId: "date-picker" },
  );
  // An undefined result becomes null too, so callers have one empty answer to handle.
  return picked ?? null;
}

/** Asks for an hour and minute; null when the merchant cancels. */
export async function pickTime(
  place: MerchantBuildContext,
  options: { readonly help: string; readonly initial: PickedTime },
): Promise<PickedTime | null> {
  const { help, initial } = options;
  // No bounds are passed, so any time that `timeOf` can read is accepted.
  const picked = await retainedDialog<PickedTime | null>(
    (modal) => (
      <Picker
        help={help}
        type="time"
        placeholder="hh:mm"
        initial={`${two(initial.hour)}:${two(initial.minute)}`}
        read={timeOf}
        close={(value) => modal.close(value)}
        testId="time-picker"
      />
    ),
    place,
    { name: "time-picker", testId: "time-picker" },
  );
  return picked ?? null;
}
