import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { openTab } from "./kit/workspace.ts";

/** The demo boutique's id on the account back end, and its store services' path. */
export const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
export const SHOP_PATH = `/merchant-app/stores/${SHOP_ID}`;

/** More, then a tool, until its screen is drawn. */
export async function openTool(page: Page, tool: string, screen: string): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId(`more-tool-${tool}`).click();
  const shown = page.getByTestId(screen);
  await shown.waitFor({ timeout: 15_000 });
  return shown;
}

/** Types into a field the way a keyboard does, so every change reaches the controller. */
export async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  const field = page.getByTestId(testId);
  await expect.poll(() => field.getAttribute("readonly")).toBeNull();
  await field.click();
  await field.fill("");
  await field.pressSequentially(text);
}
