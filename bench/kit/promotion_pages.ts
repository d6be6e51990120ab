import type { Page } from "playwright-core";
import { openTab } from "../../e2e/kit/workspace.ts";
import { type BenchRow, median } from "./rows.ts";
import { RUNS } from "./walk.ts";

/** A promotion page of the marketing hub: its tool, what shows it drawn, the read it waits on. */
export interface PromotionPage {
  /** The hub tool's id ("email_templates", "popup"). */
  readonly tool: string;
  /** A selector that matches once the page's first content is drawn. */
  readonly ready: string;
  /** A pattern of the page read's target. */
  readonly read: string;
  /** What the page is called in a failure. */
  readonly name: string;
}

/** More, then "Marketing", then the page's tool: from the page's reply to its content drawn. */
export async function openPromotionPage(page: Page, opened: PromotionPage): Promise<number> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-marketing").click();
  await page.getByTestId("marketing-hub").waitFor();
  const after = await page.evaluate(() => performance.now());
  const painted = page.evaluate((ready) => window.__bench.painted(ready), {
    present: opened.ready,
  });
  await page.getByTestId(`marketing-${opened.tool}`).click();
  const paintedAt = await painted;
  const reply = await page.evaluate(
    ([target, from]) => window.__bench.reply(target!, from as number),
    [opened.read, after] as const,
  );
  if (reply === null) throw new Error(`The ${opened.name} was not read`);
  return paintedAt - reply.end;
}

/** The row of a promotion page's first content after its reply: the median of its openings. */
export function firstContentRow(
  order: number,
  name: string,
  budget: number,
  opened: PromotionPage,
): BenchRow {
  return {
    order,
    name,
    unit: "ms",
    budget,
    async measure(walk) {
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        runs.push(await openPromotionPage(page, opened));
        await walk.closePages();
      }
      return { value: median(runs), runs, note: `median of ${runs.length} openings` };
    },
  };
}
