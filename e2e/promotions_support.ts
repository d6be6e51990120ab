import type { Locator, Page } from "playwright-core";
import { openTab } from "./kit/workspace.ts";

/** More, then "Marketing", then the tool of `key`; answers the hub once it is shown. */
export async function openMarketingTool(page: Page, key: string): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-marketing").click();
  const hub = page.getByTestId("marketing-hub");
  await hub.waitFor();
  await hub.getByTestId(`marketing-${key}`).click();
  return hub;
}
