import type { Page } from "playwright-core";
import { resetSubscriptionData } from "../demo/subscription_routes.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { enabled } from "./kit/enabled.ts";
import { openTab } from "./kit/workspace.ts";

/** More, then the shop's subscription or its billing, until the page's first section is drawn. */
export async function openTool(page: Page, tool: "subscription" | "billing"): Promise<void> {
  await openTab(page, "more");
  await page.getByTestId(`more-tool-${tool}`).click();
  const first = tool === "billing" ? "subscription-history" : "subscription-access";
  await page.getByTestId(first).waitFor({ timeout: 20_000 });
}

/**
 * From the signed-in workspace: the seed's pending manual request (made pending again) opened
 * for withdrawal and confirmed, not yet sent; answers its send button.
 */
export async function manualWithdrawal(suite: AppSuite, page: Page) {
  resetSubscriptionData(suite.demo.state);
  await openTool(page, "billing");
  const withdraw = page.getByTestId("subscription-withdraw:7025");
  await withdraw.scrollIntoViewIfNeeded();
  // The control page waits out the page read's slot by itself.
  await enabled(withdraw);
  await withdraw.click();
  await page.getByTestId("subscription-control-form").waitFor({ timeout: 15_000 });
  await page.getByTestId("subscription-confirm").check();
  return page.getByTestId("subscription-submit");
}
