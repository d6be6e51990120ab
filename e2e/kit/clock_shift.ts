/**
 * `TEST_CLOCK_SHIFT` runs the suites at another time than the machine's, to show that no test
 * hangs on the date: a signed amount (`13h`, `-90m`, `2d`, `500ms`; a bare number is hours), or
 * an instant with its zone (`2026-12-31T18:30:00Z`) at which the shifted clock starts. The
 * end-to-end suite moves the demo platform's clock and the page's by it, the unit suite the
 * whole process's `Date`; timers keep running as they do, so nothing waits on a frozen clock.
 */
export const CLOCK_SHIFT_SETTING = "TEST_CLOCK_SHIFT";

const UNITS: Record<string, number> = { ms: 1, s: 1_000, m: 60_000, h: 3_600_000, d: 86_400_000 };
const AMOUNT = /^([+-]?\d+(?:\.\d+)?)(ms|s|m|h|d)?$/;
// An instant names its zone: read in the machine's own zone it would move with the machine.
const INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?(?:Z|[+-]\d\d:\d\d)$/;

/** The milliseconds the setting moves the clocks by; 0 when it is not set. */
export function clockShift(
  setting: string | undefined = process.env[CLOCK_SHIFT_SETTING],
  now: number = Date.now(),
): number {
  const text = setting?.trim() ?? "";
  if (text === "") return 0;
  const amount = AMOUNT.exec(text);
  if (amount) return Math.round(Number(amount[1]) * UNITS[amount[2] ?? "h"]!);
  if (INSTANT.test(text)) {
    const at = Date.parse(text);
    if (Number.isFinite(at)) return at - now;
  }
  throw new Error(
    `${CLOCK_SHIFT_SETTING}="${setting}" is neither an amount such as 13h nor an instant such as 2026-12-31T18:30:00Z`,
  );
}

/**
 * Puts in place of this realm's `Date` one whose present is `shift` ms from the system's:
 * `Date.now()`, `new Date()` and `Date()` move, dates built from a value stay as given. A
 * second call replaces the first shift instead of adding to it. Whole in itself, so that a
 * page can run it as an init script.
 */
export function shiftDate(shift: number): void {
  const SYSTEM = Symbol.for("velmor.systemDate");
  const System: DateConstructor =
    (Date as unknown as Record<symbol, DateConstructor>)[SYSTEM] ?? Date;
  const now = () => System.now() + shift;
  function ShiftedDate(this: unknown, ...args: unknown[]): unknown {
    if (new.target === undefined) return new System(now()).toString();
    return Reflect.construct(System, args.length === 0 ? [now()] : args, new.target);
  }
  const fixed = (value: unknown) => ({ value, writable: true, configurable: true });
  Object.defineProperties(ShiftedDate, {
    name: { value: "Date", configurable: true },
    length: { value: 7, configurable: true },
    prototype: { value: System.prototype },
    now: fixed(now),
    parse: fixed(System.parse),
    UTC: fixed(System.UTC),
    [SYSTEM]: { value: System },
  });
  Object.defineProperty(System.prototype, "constructor", fixed(ShiftedDate));
  globalThis.Date = ShiftedDate as unknown as DateConstructor;
}

/** The system's own `Date`, behind any shift `shiftDate` put in its place. */
export function systemDate(): DateConstructor {
  return (
    (Date as unknown as Record<symbol, DateConstructor>)[Symbol.for("velmor.systemDate")] ?? Date
  );
}
