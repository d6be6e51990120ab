import type { Page } from "playwright-core";
import { resetSubscriptionData, SUBSCRIPTION_CONTROL } from "../demo/subscription_routes.ts";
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

/**
 * The seed's manual request withdrawn with its reply lost after the commit, left pending, and
 * the shop's pages left; then, from the home tab's shop sheet, account management opened for
 * the shop and its kept attempt resumed: answers once the pending control is drawn.
 */
export async function accountRecoveryOpened(suite: AppSuite, page: Page) {
  const submit = await manualWithdrawal(suite, page);
  suite.demo.faults.next({ path: SUBSCRIPTION_CONTROL, method: "POST" }, { kind: "loseReply" });
  await enabled(submit);
  await submit.click();
  await page.getByTestId("subscription-control-pending").waitFor({ timeout: 20_000 });
  await page.getByTestId("subscription-control-back").click();
  await page.getByTestId("subscription-control-page").waitFor({ state: "detached" });
  await enabled(page.getByTestId("subscription-back"));
  await page.getByTestId("subscription-back").click();
  await page.getByTestId("subscription-page").waitFor({ state: "detached", timeout: 10_000 });
  await openTab(page, "home");
  await page.getByTestId("workspace-page-home").getByRole("button", { name: "দোকান বদলান" }).click();
  const shop = suite.demo.state.shop("rupkotha").id;
  await page.getByTestId(`account-subscription:${shop}`).click();
  const resume = page.getByTestId("subscription-resume");
  await resume.waitFor({ timeout: 20_000 });
  await resume.click();
  await page.getByTestId("subscription-control-pending").waitFor({ timeout: 15_000 });
}
