/*
 * Asks the merchant for a calendar day or a time of day in a dialog and answers through a promise.
 * `pickDate` and `pickTime` turn the starting value into the text a native field takes and open
 * the shared `Picker` in a retained dialog. `Picker` keeps the field's text as its only state,
 * reads it back into a value on each draw, and closes the dialog with that value, or with null on
 * cancel. Range checks compare texts rather than numbers, which works only because `dayText` pads
 * each part to a fixed width.
 */
import { useState } from "react";
import { Button } from "./merchant_button.tsx";
import { type MerchantBuildContext, retainedDialog } from "./retained_modal.tsx";
import "./merchant_date_time_picker.css";

export const DateTimePickerTexts = {
  cancel: "বাতিল",
  ok: "ঠিক আছে",
} as const;
const T = DateTimePickerTexts;

/** A calendar day, month 1..12; never a moment in any time zone. */
export interface PickedDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/**
 * A time of day on the 24-hour clock, with no date or zone: the field's "18:30" is hour 18, minute
 * 30.
 */
export interface PickedTime {
  readonly hour: number;
  readonly minute: number;
}

/**
 * Pads to two digits, 5 to "05"; a native field does not accept the unpadded form.
 */
const two = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD" of a day, the form a date field takes. */
export function dayText(date: PickedDate): string {
  // Year first and fixed widths make text order the same as date order, for years up to 9999.
  // `clampDay` and the range check in `Picker` depend on that.
  return `${String(date.year).padStart(4, "0")}-${two(date.month)}-${two(date.day)}`;
}

/**
 * Reads the text back into a day. A cleared field gives an empty text, which does not match and so
 * reads as null. Only the shape is checked here, not whether the month or day exists.
 */
function dayOf(text: string): PickedDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
}

function timeOf(text: string): PickedTime | null {
  // The pattern is not tied to the end of the text, so a value with seconds, such as "18:30:15",
  // still reads as 18:30.
  const m = /^(\d{2}):(\d{2})/.exec(text);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

/** The day shown at the start: the given one kept inside the picker's range. */
function clampDay(day: PickedDate, first: PickedDate, last: PickedDate): PickedDate {
  const text = dayText(day);
  if (text < dayText(first)) return first;
  if (text > dayText(last)) return last;
  return day;
}

function Picker<T>(props: {
  readonly help: string;
  readonly type: "date" | "time";
  readonly initial: string;
  readonly min?: string;
  readonly max?: string;
  /**
   * Turns the field's text into the value, or null while it is not complete; a null keeps OK
   * disabled.
   */
  readonly read: (text: string) => T | null;
  readonly close: (value: T | null) => void;
  readonly testId: string;
}) {
  // `initial` counts only on the first draw; after that the text belongs to this state.
  const [text, setText] = useState(props.initial);
  const value = props.read(text);
  // Both ends are allowed, and a bound left out does not limit: the time picker passes neither.
  // With the range 2000-01-01 to 2100-01-01, "2100-01-02" sorts after the last day and is refused.
  const inRange =
    (props.min === undefined || text >= props.min) &&
    (props.max === undefined || text <= props.max);
  return (
    <div className="mk-picker">
      <label className="mk-picker__help" htmlFor={`${props.testId}-input`}>
        {props.help}
      </label>
      <input
        id={`${props.testId}-input`}
        className="mk-picker__input"
        type={props.type}
        value={text}
        min={props.min}
        max={props.max}
        onChange={(event) => setText(event.currentTarget.value)}
        data-testid={`${props.testId}-input`}
      />
      <div className="mk-picker__actions">
        <Button variant="text" onClick={() => props.close(null)}>
          {T.cancel}
        </Button>
        <Button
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
  const { help, initial, first, last } = options;
  const picked = await retainedDialog<PickedDate | null>(
    (modal) => (
      <Picker
        help={help}
        type="date"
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
  // A dialog that ends with undefined instead of a value counts as cancelled, so callers have just
  // null to check.
  return picked ?? null;
}

/** Asks for an hour and minute; null when the merchant cancels. */
export async function pickTime(
  place: MerchantBuildContext,
  options: { readonly help: string; readonly initial: PickedTime },
): Promise<PickedTime | null> {
  const { help, initial } = options;
  const picked = await retainedDialog<PickedTime | null>(
    (modal) => (
      <Picker
        help={help}
        type="time"
        initial={`${two(initial.hour)}:${two(initial.minute)}`}
        read={timeOf}
        close={(value) => modal.close(value)}
        testId="time-picker"
      />
    ),
    place,
    { name: "time-picker", testId: "time-picker" },
  );
  // As in `pickDate`, undefined becomes null; midnight is an object, {hour: 0, minute: 0}, so it
  // is kept.
  return picked ?? null;
}
