import type { Page } from "playwright-core";
import { openTab } from "../../e2e/kit/workspace.ts";
import { type BenchWalk, RUNS } from "./walk.ts";

/** A page that More opens by its own tool: what shows it drawn, the read it waits on. */
export interface ToolPage {
  /** The More tool's id ("coupons", "wallet"). */
  readonly tool: string;
  /** A selector that matches once the page's first content is drawn. */
  readonly ready: string;
  /** A pattern of the page read's target. */
  readonly read: string;
  /** What the page is called in a failure. */
  readonly name: string;
}

/**
 * Taps the page's entry (a test id on the screen shown now): from the page's reply to its first
 * content drawn.
 */
export async function timedOpening(page: Page, opened: ToolPage, entry: string): Promise<number> {
  const after = await page.evaluate(() => performance.now());
  const painted = page.evaluate((ready) => window.__bench.painted(ready), {
    present: opened.ready,
  });
  await page.getByTestId(entry).click();
  const paintedAt = await painted;
  const reply = await page.evaluate(
    ([target, from]) => window.__bench.reply(target!, from as number),
    [opened.read, after] as const,
  );
  if (reply === null) throw new Error(`The ${opened.name} was not read`);
  return paintedAt - reply.end;
}

/** More, then the page's tool: from the page's reply to its first content drawn. */
export async function openToolPage(page: Page, opened: ToolPage): Promise<number> {
  await openTab(page, "more");
  return timedOpening(page, opened, `more-tool-${opened.tool}`);
}

/** `RUNS` openings, each from a fresh profile signed in: their milliseconds. */
export async function openings(
  walk: BenchWalk,
  open: (page: Page) => Promise<number>,
): Promise<number[]> {
  const runs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { page } = await walk.signedIn();
    runs.push(await open(page));
    await walk.closePages();
  }
  return runs;
}

/** `RUNS` openings of `opened`, each from a fresh profile signed in: their milliseconds. */
export function toolPageOpenings(walk: BenchWalk, opened: ToolPage): Promise<number[]> {
  return openings(walk, (page) => openToolPage(page, opened));
}
