import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { E2E_ARTIFACTS, launchChromium, phoneContext } from "../e2e/kit/browser.ts";
import type {} from "../e2e/media_picker_fixture/fixture_api.ts";
import { buildMediaFixture } from "../e2e/media_picker_support.ts";
import { startHost } from "../host/server.ts";
import { pngPicture } from "../src/testing/picked_files.ts";
import { ownRows } from "./kit/rows.ts";

/** One measurement against its budget. */
export interface BenchFigure {
  readonly name: string;
  /** The longest main-thread task seen while the pick ran, in milliseconds. */
  readonly figure: number;
  readonly budget: number;
  readonly unit: "ms";
  readonly passed: boolean;
  /** What went into the figure: the browser's long tasks and the longest gap between turns. */
  readonly detail: {
    readonly longTasks: number;
    readonly longestGap: number;
    readonly runs: number;
  };
}

export interface MediaPickOptions {
  /** How many times slower than this machine Chromium runs the page (1: as fast). */
  readonly cpuThrottle?: number;
  /** Picks measured one after another in one page; the figure is the worst of them. */
  readonly runs?: number;
}

const EIGHT_MIB = 8_388_608;
const BUDGET_MS = 50;

/**
 * A pick of three 8 MiB images (24 MiB, the most one pick takes) through the browser's file
 * input in Chromium: the longest main-thread task while the picker reads, prepares (in the
 * background worker) and rebuilds the batch must stay within 50 ms.
 */
export async function measureMediaPick(options: MediaPickOptions = {}): Promise<BenchFigure> {
  const cpuThrottle = options.cpuThrottle ?? 1;
  const runs = options.runs ?? 5;
  const dist = join(E2E_ARTIFACTS, "bench-media-picker-dist");
  await buildMediaFixture(dist);
  const files = mkdtempSync(join(tmpdir(), "velmor-media-bench-"));
  const paths = ["শাড়ি-১.png", "শাড়ি-২.png", "শাড়ি-৩.png"].map((name) => {
    const path = join(files, name);
    writeFileSync(path, pngPicture({ size: EIGHT_MIB }));
    return path;
  });
  const host = await startHost({ distDir: dist });
  const browser = await launchChromium();
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(host.url);
    await page.getByTestId("fixture-state").filter({ hasText: "ready" }).waitFor();
    if (cpuThrottle !== 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottle });
    }
    let longTasks = 0;
    let longestGap = 0;
    for (let run = 0; run < runs; run++) {
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByTestId("pick-images").click(),
      ]);
      await chooser.setFiles(paths);
      const state = page.getByTestId("fixture-state");
      await state.filter({ hasNotText: "picking" }).waitFor({ timeout: 120_000 });
      const text = await state.textContent();
      if (text !== "picked") throw new Error(`The pick did not complete: ${text}`);
      const seen = await page.evaluate(() => window.mediaFixture.mainThread());
      longTasks = Math.max(longTasks, seen.longestTask);
      longestGap = Math.max(longestGap, seen.longestGap);
    }
    const figure = Math.round(Math.max(longTasks, longestGap) * 10) / 10;
    return {
      name:
        cpuThrottle === 1
          ? "24 MiB image pick, longest main-thread task"
          : `24 MiB image pick, longest main-thread task (CPU ${cpuThrottle}× slower)`,
      figure,
      budget: BUDGET_MS,
      unit: "ms",
      passed: figure <= BUDGET_MS,
      detail: { longTasks, longestGap: Math.round(longestGap * 10) / 10, runs },
    };
  } finally {
    await browser.close();
    await host.close();
    rmSync(files, { recursive: true, force: true });
  }
}

export const rows = ownRows(
  400,
  [{ name: "24 MiB image pick, longest task", unit: "ms", budget: BUDGET_MS }],
  async () => {
    const pick = await measureMediaPick();
    return [
      {
        value: pick.figure,
        note: `${pick.detail.runs} picks; ${pick.detail.longTasks} ms longest task, ${pick.detail.longestGap} ms longest gap`,
      },
    ];
  },
);
