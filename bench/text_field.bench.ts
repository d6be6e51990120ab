import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { profiled } from "./kit/profile.ts";
import { type BenchFigure, median, ownRows } from "./kit/rows.ts";
import { CPU_SLOWDOWN, RUNS } from "./kit/walk.ts";

/**
 * The toolkit's text field holding a long script, in Chromium with the CPU slowed down, beside
 * the same keystrokes in the least a React form binds (a textarea it never writes) drawn in the
 * same form: the field holds its own text, so a keystroke costs what any form's does and little
 * more, at 50,000 characters and at eight times that. Beside a bare textarea with no script of
 * ours the same keystrokes are reported: that adds React's and the form's own share.
 */

const FIELD_ROOT = resolve("bench/text_field_page");
const FIELD_DIST = join(E2E_ARTIFACTS, "bench-text-field");
const BARE_ROOT = resolve("bench/settings_script_page");
const BARE_DIST = join(E2E_ARTIFACTS, "bench-settings-script");
const TYPED = "<!-- clarity -->";
const CHARACTERS = 50_000;
// As the cold start against a bare page: the keystroke may cost the field little beyond the form's.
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

/**
 * The keystrokes' times in the form holding `text` in the text field, or in a plain textarea;
 * the form must end holding what was typed.
 */
function formKeystrokes(text: string, plain: boolean): Promise<number[]> {
  return onOwnPage(FIELD_ROOT, FIELD_DIST, async (page, cpu) => {
    await page.evaluate(([value, plain]) => window.textFieldReady(value, plain), [
      text,
      plain,
    ] as const);
    await cpu(CPU_SLOWDOWN);
    await typed(page, `${plain ? "plain textarea" : "text field"} of ${text.length}`);
    const state = await page.evaluate(() => window.textFieldState());
    const length = text.length + TYPED.length;
    if (state.length !== length || state.start !== length || state.end !== length) {
      throw new Error(`The form holds ${JSON.stringify(state)}, not ${length}`);
    }
    return page.evaluate(() => [...window.textFieldKeystrokes]);
  });
}

/** The field's keystrokes against the plain textarea's in the same form, and against a bare one's. */
async function measured(length: number): Promise<[BenchFigure, BenchFigure]> {
  const text = script(length);
  const field: number[] = [];
  const plain: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Interleaved, each first in turn, so a slow moment of the machine falls on all three.
    const steps = [
      async () => field.push(...(await formKeystrokes(text, false))),
      async () => plain.push(...(await formKeystrokes(text, true))),
      async () => bare.push(...(await bareKeystrokes(text))),
    ];
    for (let step = 0; step < steps.length; step++) await steps[(step + run) % steps.length]!();
  }
  const [own, form, yardstick] = [median(field), median(plain), median(bare)];
  const count = `medians of ${field.length} keystrokes each`;
  return [
    {
      value: own / form,
      runs: field,
      against: plain,
      note: `field ${Math.round(own)} ms, plain textarea in the same form ${Math.round(form)} ms (${count})`,
    },
    {
      value: own / yardstick,
      runs: field,
      against: bare,
      note: `field ${Math.round(own)} ms, bare textarea ${Math.round(yardstick)} ms (${count})`,
    },
  ];
}

const eight = (CHARACTERS * 8).toLocaleString("en");
export const rows = ownRows(
  152.6,
  [
    {
      name: `text field: a keystroke in a ${CHARACTERS.toLocaleString("en")}-character script, against a plain textarea's in the same form`,
      unit: "×",
      budget: BUDGET,
    },
    {
      name: `text field: a keystroke in a ${eight}-character script (eight times), against a plain textarea's in the same form`,
      unit: "×",
      budget: BUDGET,
    },
    {
      name: `text field: a keystroke in a ${CHARACTERS.toLocaleString("en")}-character script, against a bare textarea's (reported)`,
      unit: "×",
      budget: Number.POSITIVE_INFINITY,
    },
    {
      name: `text field: a keystroke in a ${eight}-character script (eight times), against a bare textarea's (reported)`,
      unit: "×",
      budget: Number.POSITIVE_INFINITY,
    },
  ],
  async () => {
    const [once, eightTimes] = [await measured(CHARACTERS), await measured(CHARACTERS * 8)];
    return [once[0], eightTimes[0], once[1], eightTimes[1]];
  },
);
