import type { Page } from "playwright-core";
import { openTab } from "../e2e/kit/workspace.ts";
import { benchRows, median } from "./kit/rows.ts";
import { RUNS } from "./kit/walk.ts";

/**
 * The spotlight list and player in Chromium with the CPU slowed down: the list's first content
 * after its reply, and a clip started through the host's media route and sought, with the
 * longest main-thread task meanwhile.
 */

const LIST_BUDGET_MS = 300;
const TASK_BUDGET_MS = 50;

async function openList(page: Page): Promise<number> {
  await openTab(page, "more");
  const after = await page.evaluate(() => performance.now());
  const painted = page.evaluate((ready) => window.__bench.painted(ready), {
    present: '[data-testid="spotlight-count"]',
  });
  await page.getByTestId("more-tool-spotlight").click();
  const paintedAt = await painted;
  const reply = await page.evaluate(
    (from) => window.__bench.reply("/admin/spotlights\\?native_spotlights=1", from),
    after,
  );
  if (reply === null) throw new Error("The spotlight list was not read");
  return paintedAt - reply.end;
}

/** From the preview tap to the first frame, then a seek to the middle; the longest task. */
async function playClip(page: Page): Promise<{ frame: number; seek: number; longest: number }> {
  const from = await page.evaluate(() => performance.now());
  await page.getByTestId("spotlight-preview-101").click();
  const frameAt = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          const video = document.querySelector("video");
          if (video && video.readyState >= 2) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  const seekStart = await page.evaluate(() => performance.now());
  const sought = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        document
          .querySelector("video")!
          .addEventListener("seeked", () => resolve(performance.now()), { once: true });
      }),
  );
  await page.getByTestId("spotlight-seek").fill("0.5");
  const seekedAt = await sought;
  const longest = await page.evaluate(
    (start) =>
      Math.max(
        0,
        ...window.__bench.longTasks
          .filter((task) => task.start >= start)
          .map((task) => task.duration),
      ),
    from,
  );
  return { frame: frameAt - from, seek: seekedAt - seekStart, longest };
}

let clips: Promise<{ frame: number[]; seek: number[]; longest: number[] }> | null = null;

function measureClips(walk: Parameters<Parameters<typeof benchRows>[0]["measure"]>[0]) {
  clips ??= (async () => {
    const frame: number[] = [];
    const seek: number[] = [];
    const longest: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { page } = await walk.signedIn();
      await openList(page);
      const figures = await playClip(page);
      frame.push(figures.frame);
      seek.push(figures.seek);
      longest.push(figures.longest);
      await walk.closePages();
    }
    return { frame, seek, longest };
  })();
  return clips;
}

const CLIP_NOTE = "the demo's 6-second WebM clip through the media route";

export const rows = benchRows(
  {
    order: 95,
    name: "spotlight: list's first content after its reply",
    unit: "ms",
    budget: LIST_BUDGET_MS,
    async measure(walk) {
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        runs.push(await openList(page));
        await walk.closePages();
      }
      return { value: median(runs), runs, note: `median of ${runs.length} openings` };
    },
  },
  {
    order: 95.01,
    name: "spotlight: clip's first frame after the preview tap (reported)",
    unit: "ms",
    budget: Number.POSITIVE_INFINITY,
    async measure(walk) {
      const { frame } = await measureClips(walk);
      return { value: median(frame), runs: frame, note: CLIP_NOTE };
    },
  },
  {
    order: 95.02,
    name: "spotlight: seek to the middle (reported)",
    unit: "ms",
    budget: Number.POSITIVE_INFINITY,
    async measure(walk) {
      const { seek } = await measureClips(walk);
      return { value: median(seek), runs: seek, note: CLIP_NOTE };
    },
  },
  {
    order: 95.03,
    name: "spotlight: clip started and sought, longest task",
    unit: "ms",
    budget: TASK_BUDGET_MS,
    async measure(walk) {
      const { longest } = await measureClips(walk);
      return {
        value: Math.max(...longest),
        runs: longest,
        note: `${CLIP_NOTE}; 0: none over 50 ms`,
      };
    },
  },
);
