import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { shopEmail } from "../demo/email_routes.ts";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { phoneFingerprint, phoneWritten } from "../e2e/kit/vault.ts";
import { JsonObject } from "../src/base/json.ts";
import {
  type JournalWrites,
  journalWritesPlainAndSlowed,
  slowedP95,
} from "./kit/plain_and_slowed.ts";
import { profiled } from "./kit/profile.ts";
import { openPromotionPage, type PromotionPage } from "./kit/promotion_pages.ts";
import { type BenchFigure, benchRows, median, ownRows } from "./kit/rows.ts";
import { openings } from "./kit/tool_pages.ts";
import type { BenchWalk } from "./kit/walk.ts";
import { CPU_SLOWDOWN, RUNS, watchLongTasks } from "./kit/walk.ts";

// The e-mail templates in Chromium on a CPU slowed like a mid-range phone's: the journal's write
// of a 64 KiB record over the browser's draft vault (encoded and hashed by the background
// worker's jobs), the editor's first content after the page's reply, and a keystroke in a long
// body with all six templates edited, its longest main-thread task and how long the preview
// takes to show it.

export const RECORDS_PAGE_ROOT = resolve("bench/promotion_records_page");
export const RECORDS_PAGE_DIST = join(E2E_ARTIFACTS, "bench-promotion-records");
const RECORD_BYTES = 64 * 1024;
const WRITES = 100;
const WRITE_BUDGET_MS = 20;
const FIRST_BUDGET_MS = 300;
const TASK_BUDGET_MS = 50;
// A body of a million letters, in lines, as the issue asks.
const BODY_LETTERS = Number(process.env.EMAIL_BENCH_LETTERS ?? 1_000_000);
const KEYSTROKES = 6;

async function measureEmailJournalWrite(): Promise<BenchFigure> {
  const measured = await journalWritesPlainAndSlowed<JournalWrites & { longest: number }>(
    { root: RECORDS_PAGE_ROOT, dist: RECORDS_PAGE_DIST, bench: "emailJournalBench" },
    WRITES,
    RECORD_BYTES,
  );
  const { phone } = measured;
  return slowedP95(
    measured,
    `${WRITES} writes of a record of ${phone.size} bytes (six templates edited), CPU ` +
      `${CPU_SLOWDOWN}× slower; longest main-thread task ${Math.round(phone.longest)} ms`,
  );
}

const TEMPLATES_PAGE: PromotionPage = {
  tool: "email_templates",
  ready: '[data-testid="email-field-body"]',
  read: "/admin/email-templates\\?native_email=1",
  name: "e-mail template page",
};

/** Every template of the demo shop with a long body, until `restore`. */
function longBodies(walk: BenchWalk): () => void {
  const state = walk.app.demo.state;
  const email = shopEmail(state, state.shop("rupkotha"));
  const kept = new Map(email.forms);
  // Lines, as a body is written: a keystroke lays out its own paragraph again, not all of them.
  const phrase = "<p>Dear {customer_name}, your order {order_number} is on its way. ধন্যবাদ!</p>\n";
  const body = phrase.repeat(Math.ceil(BODY_LETTERS / phrase.length)).slice(0, BODY_LETTERS);
  for (const [key, form] of kept) {
    const long = new JsonObject();
    for (const [field, value] of form) long.set(field, field === "body" ? body : value);
    email.forms.set(key, long);
  }
  return () => {
    for (const [key, form] of kept) email.forms.set(key, form);
  };
}

/**
 * Puts the caret at the end of the body and types one letter there, with the keys a merchant
 * would use: nothing reads the body's million letters on the page's thread.
 */
async function typeAtEnd(page: Page, letter: string): Promise<void> {
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('[data-testid="email-field-body"]')!.focus();
  });
  await page.keyboard.press("Control+End");
  await page.keyboard.type(letter);
}

/** Waits until the body shows `letters` letters, by the field's mark of its length. */
function bodyShows(page: Page, letters: number): Promise<unknown> {
  return page.waitForFunction(
    ([wanted]) =>
      document
        .querySelector('[data-testid="email-field-body"]')
        ?.closest("[data-length]")
        ?.getAttribute("data-length") === String(wanted),
    [letters] as const,
    { timeout: 60_000 },
  );
}

/** Notes, on the page, each keystroke's time and when the preview's body next changed. */
function watchPreview(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __previewTimes: { key: number; shown: number | null }[] };
    w.__previewTimes = [];
    document.addEventListener(
      "keydown",
      () => w.__previewTimes.push({ key: performance.now(), shown: null }),
      true,
    );
    const body = document.querySelector('[data-testid="email-preview-body"]')!;
    new MutationObserver(() => {
      const last = w.__previewTimes.at(-1);
      if (last && last.shown === null) last.shown = performance.now();
    }).observe(body, { characterData: true, childList: true, subtree: true });
  });
}

/** A long frame: all of it, the scripts in it (the app's), and its style, layout and paint. */
interface Frame {
  readonly duration: number;
  readonly script: number;
  readonly render: number;
}

/**
 * Watches the page's long animation frames from now: unlike long tasks they take in the
 * frame's rendering, where the body's lines are laid out.
 */
function watchFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: Frame[] };
    w.__frames = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const frame = entry as PerformanceEntry & {
          renderStart: number;
          scripts: readonly { duration: number }[];
        };
        const end = frame.startTime + frame.duration;
        w.__frames.push({
          duration: frame.duration,
          script: frame.scripts.reduce((sum, script) => sum + script.duration, 0),
          render: frame.renderStart > 0 ? end - frame.renderStart : 0,
        });
      }
    }).observe({ type: "long-animation-frame" });
  });
}

async function keystrokeRun(
  walk: BenchWalk,
): Promise<{ longest: number; preview: number[]; frames: Frame[] }> {
  const { page } = await walk.signedIn();
  await openPromotionPage(page, TEMPLATES_PAGE);
  const templates = page.getByTestId("email-page");
  const keys = [
    "order_placed",
    "order_verified",
    "admin_new_order",
    "otp",
    "password_reset",
    "contact_message",
  ];
  for (const key of keys) {
    await templates.getByTestId(`email-template-${key}`).click({ timeout: 60_000 });
    await bodyShows(page, BODY_LETTERS);
    const stored = await phoneFingerprint(page);
    await typeAtEnd(page, "১");
    // The draft's journal write after the typing pause.
    await phoneWritten(page, stored);
  }
  await watchPreview(page);
  const stored = await phoneFingerprint(page);
  await typeAtEnd(page, "২");
  await phoneWritten(page, stored);
  await watchFrames(page);
  const watching = await watchLongTasks(page);
  // The caret stays at the end between keystrokes: the field is not looked up again.
  await profiled(page, "email keystrokes in a long body", async () => {
    for (let stroke = 0; stroke < KEYSTROKES; stroke++) {
      await page.keyboard.type(String(stroke));
      await page.waitForTimeout(900);
    }
  });
  const long = await watching();
  const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
  const times = await page.evaluate(
    () =>
      (window as unknown as { __previewTimes: { key: number; shown: number | null }[] })
        .__previewTimes,
  );
  const preview = times.flatMap((t) => (t.shown === null ? [] : [t.shown - t.key]));
  return { longest: long.length === 0 ? 0 : Math.max(...long), preview, frames };
}

const journalRows = ownRows(
  96.4,
  [
    {
      name: "email journal write of a 64 KiB record, p95",
      unit: "ms",
      budget: WRITE_BUDGET_MS,
    },
  ],
  async () => [await measureEmailJournalWrite()],
);

export const rows = [
  ...journalRows,
  ...benchRows(
    {
      order: 96.41,
      name: "email templates: the editor's first content after the page's reply",
      unit: "ms",
      budget: FIRST_BUDGET_MS,
      async measure(walk) {
        const runs = await openings(walk, (page) =>
          profiled(page, "email templates opened", () => openPromotionPage(page, TEMPLATES_PAGE)),
        );
        return { value: median(runs), runs, note: `median of ${runs.length} openings` };
      },
    },
    {
      order: 96.42,
      name: "email templates: a keystroke in a long body, six templates edited, longest main-thread task",
      unit: "ms",
      budget: TASK_BUDGET_MS,
      async measure(walk) {
        const restore = longBodies(walk);
        try {
          const runs: number[] = [];
          const preview: number[] = [];
          const frames: Frame[] = [];
          // Each run loads and edits six long templates: fewer runs than the others.
          for (let run = 0; run < Math.min(RUNS, 3); run++) {
            const measured = await keystrokeRun(walk);
            runs.push(measured.longest);
            preview.push(...measured.preview);
            frames.push(...measured.frames);
            await walk.closePages();
          }
          const worst = frames.reduce<Frame | null>(
            (most, frame) => (most === null || frame.duration > most.duration ? frame : most),
            null,
          );
          const split =
            worst === null
              ? "no frame over 50 ms"
              : // A frame takes in the tasks run back to back before it is drawn, and its
                // rendering, which long tasks leave out.
                `the longest frame ${Math.round(worst.duration)} ms: the app's scripts ` +
                `${Math.round(worst.script)} ms, the browser's rendering ` +
                `${Math.round(worst.render)} ms, the editor's own work the rest`;
          return {
            value: Math.max(...runs),
            runs,
            note:
              `${BODY_LETTERS} letters a body, ${KEYSTROKES} keystrokes a run, ${runs.length} runs; ` +
              `${split}; the preview showed a keystroke after ${Math.round(median(preview))} ms ` +
              `(median, ${preview.length} keystrokes); no task over 50 ms shows as 0`,
          };
        } finally {
          restore();
        }
      },
    },
  ),
];
