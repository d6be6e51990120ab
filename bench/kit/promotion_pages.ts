import type { Page } from "playwright-core";
import { openTab } from "../../e2e/kit/workspace.ts";
import { type BenchRow, median } from "./rows.ts";
import { openings, type ToolPage, timedOpening } from "./tool_pages.ts";

/** A promotion page of the marketing hub: its hub tool's id ("email_templates", "popup"). */
export type PromotionPage = ToolPage;

/** More, then "Marketing", then the page's tool: from the page's reply to its content drawn. */
export async function openPromotionPage(page: Page, opened: PromotionPage): Promise<number> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-marketing").click();
  await page.getByTestId("marketing-hub").waitFor();
  return timedOpening(page, opened, `marketing-${opened.tool}`);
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
      const runs = await openings(walk, (page) => openPromotionPage(page, opened));
      return { value: median(runs), runs, note: `median of ${runs.length} openings` };
    },
  };
}
