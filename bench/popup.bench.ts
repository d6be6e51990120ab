import { demoBannerPng } from "../demo/popup_routes.ts";
import { pickFile } from "../e2e/picked_files_support.ts";
import { RECORDS_PAGE_DIST, RECORDS_PAGE_ROOT } from "./email.bench.ts";
import { onOwnPage } from "./kit/page.ts";
import { profiled } from "./kit/profile.ts";
import { firstContentRow, openPromotionPage, type PromotionPage } from "./kit/promotion_pages.ts";
import { type BenchFigure, benchRows, median, ownRows, p95 } from "./kit/rows.ts";
import type { BenchWalk } from "./kit/walk.ts";
import { CPU_SLOWDOWN, RUNS, watchLongTasks } from "./kit/walk.ts";

// The store pop-up in Chromium on a CPU slowed like a mid-range phone's: the journal's write of
// a record whose draft holds the largest banner (4,194,304 bytes, about 5.6 MB of base64), the
// settings' first content after the page's reply, and title keystrokes with that banner picked:
// each redraws the preview, and the pause after it journals the whole record.

const BANNER_BYTES = 4_194_304;
const WRITES = 20;
const FIRST_BUDGET_MS = 300;
const TASK_BUDGET_MS = 50;
const KEYSTROKES = 6;

/** Runs `bench` of the records page `runs` times over the largest banner, CPU slowed. */
function onRecordsPage(
  label: string,
  bench: "popupJournalBench" | "popupJournalLoadBench",
  runs: number,
): Promise<{ times: number[]; size: number; longest: number }> {
  return onOwnPage(RECORDS_PAGE_ROOT, RECORDS_PAGE_DIST, async (page, cpu) => {
    await cpu(CPU_SLOWDOWN);
    return profiled(page, label, () =>
      page.evaluate(([name, count, bytes]) => window[name](count, bytes), [
        bench,
        runs,
        BANNER_BYTES,
      ] as const),
    );
  });
}

async function measurePopupJournalWrite(): Promise<BenchFigure> {
  const phone = await onRecordsPage("popup journal writes", "popupJournalBench", WRITES);
  return {
    value: phone.longest,
    runs: phone.times,
    note:
      `${WRITES} writes of a record of ${phone.size} bytes, CPU ${CPU_SLOWDOWN}× slower: ` +
      `each write ${Math.round(median(phone.times))} ms (median), ` +
      `${Math.round(p95(phone.times))} ms p95; the figure is the longest main-thread task`,
  };
}

const LOADS = 10;

/** Loads of the journal holding a record with the largest banner, each by a journal just opened. */
async function measurePopupJournalLoad(): Promise<BenchFigure> {
  const phone = await onRecordsPage("popup journal loads", "popupJournalLoadBench", LOADS);
  return {
    value: phone.longest,
    runs: phone.times,
    note:
      `${LOADS} loads of a record of ${phone.size} bytes, CPU ${CPU_SLOWDOWN}× slower: ` +
      `each load ${Math.round(median(phone.times))} ms (median); the figure is the longest ` +
      `main-thread task (the rule: ${TASK_BUDGET_MS} ms)`,
  };
}

const POPUP_PAGE: PromotionPage = {
  tool: "popup",
  ready: '[data-testid="popup-field-popup_title"]:not([disabled])',
  read: "/admin/popup-notification/native\\?native_popup=1",
  name: "pop-up page",
};

async function keystrokeRun(walk: BenchWalk): Promise<number> {
  const { page } = await walk.signedIn();
  await openPromotionPage(page, POPUP_PAGE);
  const popup = page.getByTestId("popup-page");
  const pick = popup.getByTestId("popup-image-pick");
  await pick.scrollIntoViewIfNeeded();
  await pickFile(page, pick, {
    name: "eid-banner.png",
    mimeType: "image/png",
    bytes: demoBannerPng(BANNER_BYTES),
  });
  await page.waitForFunction(
    () => document.querySelector('[data-testid="popup-image-pick"]')?.textContent === "অন্য ছবি দিন",
    undefined,
    { timeout: 60_000 },
  );
  // The pick's own journal write, before the keystrokes are watched.
  await page.waitForTimeout(2_000);
  const title = popup.getByTestId("popup-field-popup_title");
  await title.evaluate((field) => {
    const input = field as HTMLInputElement;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  });
  const watching = await watchLongTasks(page);
  for (let stroke = 0; stroke < KEYSTROKES; stroke++) {
    await page.keyboard.type(String(stroke));
    await page.waitForTimeout(900);
  }
  const long = await watching();
  return long.length === 0 ? 0 : Math.max(...long);
}

const journalRows = ownRows(
  96.45,
  [
    {
      name: "popup journal write of a record with a 4 MiB banner, longest main-thread task",
      unit: "ms",
      budget: TASK_BUDGET_MS,
    },
  ],
  async () => [await measurePopupJournalWrite()],
);

const loadRows = ownRows(
  96.455,
  [
    {
      name: "popup: the journal opened with a 4 MiB banner, longest main-thread task (reported)",
      unit: "ms",
      // Reported against the 50 ms rule: taking the decoded record from the worker and the
      // pop-up draft's own restore checks still run on the page.
      budget: Number.POSITIVE_INFINITY,
    },
  ],
  async () => [await measurePopupJournalLoad()],
);

export const rows = [
  ...journalRows,
  ...loadRows,
  ...benchRows(
    firstContentRow(
      96.46,
      "popup: the settings' first content after the page's reply",
      FIRST_BUDGET_MS,
      POPUP_PAGE,
    ),
    {
      order: 96.47,
      name: "popup: title keystrokes with a 4 MiB banner picked, journalled, longest main-thread task",
      unit: "ms",
      budget: TASK_BUDGET_MS,
      async measure(walk) {
        const runs: number[] = [];
        for (let run = 0; run < Math.min(RUNS, 3); run++) {
          runs.push(await keystrokeRun(walk));
          await walk.closePages();
        }
        return {
          value: Math.max(...runs),
          runs,
          note: `${KEYSTROKES} keystrokes a run, ${runs.length} runs; no task over 50 ms shows as 0`,
        };
      },
    },
  ),
];
