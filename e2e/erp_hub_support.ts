import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { openTab } from "./kit/workspace.ts";

/** More, then "ERP ও POS", until the overview's report is drawn and the hub can act. */
export async function openHub(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-erp").click();
  const hub = page.getByTestId("erp-hub");
  await hub.getByTestId("erp-summary").waitFor({ timeout: 30_000 });
  await ready(hub);
  return hub;
}

/** The hub takes taps again: no read and no action runs. */
export async function ready(hub: Locator): Promise<void> {
  await expect
    .poll(() => hub.getByTestId("erp-refresh").isEnabled(), { timeout: 20_000 })
    .toBe(true);
}

/** Back to the top of the hub's list. */
export async function top(hub: Locator): Promise<void> {
  await hub.getByTestId("erp-hub-body").evaluate(async (list) => {
    list.scrollTo({ top: 0 });
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

/** Scrolls the hub's list until what `selector` finds is drawn, and brings it on screen. */
export async function reveal(hub: Locator, selector: string): Promise<Locator> {
  const found = hub.locator(selector).first();
  const body = hub.getByTestId("erp-hub-body");
  for (let step = 0; step < 40 && (await found.count()) === 0; step++) {
    await body.evaluate(async (list) => {
      list.scrollBy({ top: 400 });
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    });
  }
  await found.scrollIntoViewIfNeeded();
  return found;
}
