import { BuildSettings } from "../../src/core/build_settings.ts";
import { NO_TEXT_RANGE, type TextEditingValue } from "../../src/toolkit/text_input_controller.ts";

// What a bench page of its own does in the browser before and after its runs, in one place.

/** The demo shop's address, as the journals of a signed-in merchant carry it. */
export const BENCH_ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;

/**
 * Every main-thread task the page runs from now on, by its duration; a page empties the list
 * once its warm-up is over.
 */
export function observeLongTasks(): number[] {
  const longTasks: number[] = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // A browser without long-task timing reports none.
  }
  return longTasks;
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
