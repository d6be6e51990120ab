import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { profiled } from "./kit/profile.ts";
import { type BenchFigure, median, ownRows } from "./kit/rows.ts";
import { CPU_SLOWDOWN, RUNS } from "./kit/walk.ts";

/**
 * The toolkit's text field holding a long script, in Chromium with the CPU slowed down, beside
 * the same keystrokes in a bare textarea styled alike: the field holds its own text, so a
 * keystroke costs the browser's own edit and little more, at 50,000 characters and at eight
 * times that.
 */

const FIELD_ROOT = resolve("bench/text_field_page");
const FIELD_DIST = join(E2E_ARTIFACTS, "bench-text-field");
const BARE_ROOT = resolve("bench/settings_script_page");
const BARE_DIST = join(E2E_ARTIFACTS, "bench-settings-script");
const TYPED = "<!-- clarity -->";
const CHARACTERS = 50_000;
// As the cold start against a bare page: the keystroke may cost the field little beyond the browser.
const BUDGET = 1.3;

function script(length: number): string {
  const line = "window.dataLayer.push({e:'view'});";
  return `<script>${line.repeat(Math.ceil(length / line.length))}</script>`.slice(0, length);
}

async function typed(page: Page, label: string): Promise<void> {
  await page.waitForTimeout(500);
  await profiled(page, label, async () => {
    await page.keyboard.type(TYPED, { delay: 150 });
    await page.waitForTimeout(800);
  });
}

/** The keystrokes' times in the bare textarea holding `text`. */
function bareKeystrokes(text: string): Promise<number[]> {
  return onOwnPage(BARE_ROOT, BARE_DIST, async (page, cpu) => {
    await page.evaluate((value) => window.scriptFieldReady(value), text);
    await cpu(CPU_SLOWDOWN);
    await typed(page, `bare textarea of ${text.length}`);
    return page.evaluate(() => [...window.scriptKeystrokes]);
  });
}

/** The keystrokes' times in the text field holding `text`; it must end holding what was typed. */
function fieldKeystrokes(text: string): Promise<number[]> {
  return onOwnPage(FIELD_ROOT, FIELD_DIST, async (page, cpu) => {
    await page.evaluate((value) => window.textFieldReady(value), text);
    await cpu(CPU_SLOWDOWN);
    await typed(page, `text field of ${text.length}`);
    const state = await page.evaluate(() => window.textFieldState());
    const length = text.length + TYPED.length;
    if (state.length !== length || state.start !== length || state.end !== length) {
      throw new Error(`The field's controller holds ${JSON.stringify(state)}, not ${length}`);
    }
    return page.evaluate(() => [...window.textFieldKeystrokes]);
  });
}

async function againstBare(length: number): Promise<BenchFigure> {
  const text = script(length);
  const field: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Interleaved, each first in turn, so a slow moment of the machine falls on both.
    const pair = [
      async () => field.push(...(await fieldKeystrokes(text))),
      async () => bare.push(...(await bareKeystrokes(text))),
    ];
    if (run % 2 === 1) pair.reverse();
    for (const step of pair) await step();
  }
  const [own, yardstick] = [median(field), median(bare)];
  return {
    value: own / yardstick,
    runs: field,
    against: bare,
    note: `field ${Math.round(own)} ms, bare textarea ${Math.round(yardstick)} ms (medians of ${field.length} keystrokes each)`,
  };
}

export const rows = ownRows(
  152.6,
  [
    {
      name: `text field: a keystroke in a ${CHARACTERS.toLocaleString("en")}-character script, against a bare textarea's`,
      unit: "×",
      budget: BUDGET,
    },
    {
      name: `text field: a keystroke in a ${(CHARACTERS * 8).toLocaleString("en")}-character script (eight times), against a bare textarea's`,
      unit: "×",
      budget: BUDGET,
    },
  ],
  async () => [await againstBare(CHARACTERS), await againstBare(CHARACTERS * 8)],
);
