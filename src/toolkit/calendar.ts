/**
 * The calendar arithmetic of the app's own date pickers: a month's day grid (six weeks, Monday
 * first), month moves bounded by a latest month, and the day and time at a fixed UTC offset.
 * Days and months are texts ("2024-02-29", "2024-02"); nothing asks the device's time zone.
 */

const MONTH = /^(\d{4})-(\d{2})$/;
const HOUR_MS = 3_600_000;

/** The shops' clock, which their dates follow: Dhaka, a fixed UTC + 6 h with no summer time. */
export const SHOP_UTC_OFFSET_HOURS = 6;

/** The hour and minute (hh:mm) of a moment at a fixed offset from UTC, in hours. */
export function timeAtOffset(moment: number, offsetHours: number): string {
  return new Date(moment + offsetHours * HOUR_MS).toISOString().slice(11, 16);
}

/** The calendar day (yyyy-mm-dd) of a moment at a fixed offset from UTC, in hours. */
export function dayAtOffset(moment: number, offsetHours: number): string {
  return new Date(moment + offsetHours * HOUR_MS).toISOString().slice(0, 10);
}

/** Days in a month of the proleptic Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function parts(month: string): [number, number] | null {
  const match = MONTH.exec(month);
  if (!match) return null;
  const year = Number(match[1]);
  const number = Number(match[2]);
  return number >= 1 && number <= 12 && year >= 1 ? [year, number] : null;
}

function monthText(year: number, month: number): string {
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}`;
}

/** The weekday of the first of a month: Monday 1 … Sunday 7. */
export function firstWeekday(year: number, month: number): number {
  const date = new Date(Date.UTC(2000, month - 1, 1));
  // Years below 100 would be read as 19xx by the two-argument forms.
  date.setUTCFullYear(year);
  const day = date.getUTCDay();
  return day === 0 ? 7 : day;
}

/** Six rows of seven cells, Monday first: each the day of the month, or null outside it. */
export function monthGrid(month: string): (number | null)[][] {
  const p = parts(month);
  if (p === null) throw new RangeError(`Not a month: ${month}`);
  const [year, number] = p;
  const w = firstWeekday(year, number);
  const n = daysInMonth(year, number);
  return Array.from({ length: 6 }, (_, r) =>
    Array.from({ length: 7 }, (_, c) => {
      const d = 7 * r + c + 2 - w;
      return d >= 1 && d <= n ? d : null;
    }),
  );
}

/** The date text of a day of a month. */
export function dayOf(month: string, day: number): string {
  return `${month}-${String(day).padStart(2, "0")}`;
}

/**
 * The month `by` months from `month`, or null when it falls outside years 1 to 9999 or after
 * `latest` (a month text): months after the latest are never reached.
 */
export function movedMonth(month: string, by: number, latest: string): string | null {
  const p = parts(month);
  if (p === null) return null;
  const index = p[0] * 12 + (p[1] - 1) + by;
  const year = Math.floor(index / 12);
  const target = monthText(year, (index % 12) + 1);
  if (year < 1 || year > 9999 || target > latest) return null;
  return target;
}
