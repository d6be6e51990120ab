import { BuildSettings } from "../../src/core/build_settings.ts";
import { NO_TEXT_RANGE, type TextEditingValue } from "../../src/toolkit/text_input_controller.ts";

// What a bench page of its own does in the browser before and after its runs, in one place.

/** The demo shop's address, as the journals of a signed-in merchant carry it. */
export const BENCH_ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;

/** A long task by when it began and how long it held the main thread. */
export interface LongTaskSpan {
  start: number;
  duration: number;
}

/**
 * The longest of the tasks that ran within `from`…`to`, 0 when none did. A task that began
 * before `from` and ran past it counts: the measured work usually begins in the very task
 * that read the clock.
 */
export function longestWithin(
  spans: readonly LongTaskSpan[],
  from: number,
  to = Number.POSITIVE_INFINITY,
): number {
  const within = spans.filter((task) => task.start <= to && task.start + task.duration > from);
  return Math.max(0, ...within.map((task) => task.duration));
}

/** `buffered: false` leaves out the tasks that ran before the watch began. */
interface LongTaskWatch {
  buffered?: boolean;
}

/** Hands every long main-thread task from now on to `take`, and with `buffered` the earlier ones. */
function watch(
  take: (entry: PerformanceEntry) => void,
  buffered: boolean,
): PerformanceObserver | null {
  try {
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) take(entry);
    });
    observer.observe({ type: "longtask", buffered });
    return observer;
  } catch {
    // A browser without long-task timing reports none.
    return null;
  }
}

/**
 * Every main-thread task the page runs from now on, by its duration; a page empties the list
 * once its warm-up is over.
 */
export function observeLongTasks({ buffered = true }: LongTaskWatch = {}): number[] {
  const longTasks: number[] = [];
  watch((entry) => longTasks.push(entry.duration), buffered);
  return longTasks;
}

/** As `observeLongTasks`, with each task's start, for a page that counts only those after a mark. */
export function observeLongTaskSpans({ buffered = true }: LongTaskWatch = {}): LongTaskSpan[] {
  const spans: LongTaskSpan[] = [];
  watch((entry) => spans.push({ start: entry.startTime, duration: entry.duration }), buffered);
  return spans;
}

/** The tasks of one measured stretch only: none from before the call, none after `stop()`. */
export function watchLongTasks(): { durations: number[]; stop(): void } {
  const durations: number[] = [];
  const observer = watch((entry) => durations.push(entry.duration), false);
  return { durations, stop: () => observer?.disconnect() };
}

/** A field's text as typed: the caret after its last letter, nothing composing. */
export function typedValue(text: string): TextEditingValue {
  return {
    text,
    selection: {
      base: text.length,
      extent: text.length,
      affinity: "downstream" as const,
      directional: false,
    },
    composing: NO_TEXT_RANGE,
  };
}

/** Tells the bench the page's functions are in place. */
export function markReady(): void {
  document.getElementById("state")!.textContent = "ready";
}
