import type { Locator, Page } from "playwright-core";

/**
 * Waits until the tab bar takes taps: the workspace refuses page changes while it is protected,
 * for instance while public images are still loading.
 */
export async function barEnabled(page: Page): Promise<void> {
  await page.locator('[data-testid="merchant-bottom-bar"][data-enabled]').waitFor();
}

/** Taps a bottom tab and waits until its page is the one shown. */
export async function openTab(page: Page, tab: string): Promise<void> {
  await barEnabled(page);
  await page.getByTestId(`merchant-tab-${tab}`).click();
  await shownPage(page, tab).waitFor();
}

/** The workspace page while it is the one shown. */
export function shownPage(page: Page, id: string): Locator {
  return page.locator(`[data-testid="workspace-page-${id}"]:not([data-hidden])`);
}
