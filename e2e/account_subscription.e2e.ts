import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import {
  resetSubscriptionData,
  SUBSCRIPTION_CONTROL,
  SUBSCRIPTION_RECEIPT,
  SUBSCRIPTION_RECEIPTS,
} from "../demo/subscription_routes.ts";
import { expiredAndKept } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { openTab } from "./kit/workspace.ts";

const suite = appSuite({ clock: true });
const commits = () => suite.demo.ledger.commits(SUBSCRIPTION_RECEIPTS);
const NOTICE = "নতুন পরিবর্তন আপাতত বন্ধ আছে। আগের সংরক্ষিত কাজের ফল যাচাই করতে পারবেন।";
/** Subscription requests of one account start at least two seconds apart. */
const SUBSCRIPTION_CALLS = "/merchant-app/";

function shopId(label: string): string {
  return suite.demo.state.shop(label).id;
}

async function billing(page: Page) {
  await openTab(page, "more");
  await page.getByTestId("more-tool-billing").click();
  await page.getByTestId("subscription-history").waitFor({ timeout: 20_000 });
}

/**
 * In the shop workspace: a manual request withdrawn whose reply is lost after the commit, left
 * pending; then back on the home tab.
 */
async function leavePending(page: Page) {
  await billing(page);
  const withdraw = page.locator('[data-testid^="subscription-withdraw:"]').first();
  await withdraw.scrollIntoViewIfNeeded();
  // The control page waits out the page read's slot by itself.
  await enabled(withdraw);
  await withdraw.click();
  await page.getByTestId("subscription-control-form").waitFor({ timeout: 15_000 });
  await page.getByTestId("subscription-confirm").check();
  suite.demo.faults.next({ path: SUBSCRIPTION_CONTROL, method: "POST" }, { kind: "loseReply" });
  const submit = page.getByTestId("subscription-submit");
  await expect.poll(() => submit.isEnabled(), { timeout: 10_000 }).toBe(true);
  await submit.click();
  await page.getByTestId("subscription-control-pending").waitFor({ timeout: 20_000 });
  await page.getByTestId("subscription-control-back").click();
  await page.getByTestId("subscription-control-page").waitFor({ state: "detached" });
  const back = page.getByTestId("subscription-back");
  await expect.poll(() => back.isEnabled()).toBe(true);
  await back.click();
  await page.getByTestId("subscription-page").waitFor({ state: "detached", timeout: 10_000 });
  await openTab(page, "home");
}

/** The crown beside the shop in the "দোকান বদলান" sheet opens account management for it. */
async function crown(page: Page, label: string) {
  await page.getByTestId("workspace-page-home").getByRole("button", { name: "দোকান বদলান" }).click();
  await page.getByTestId("shop-switch-sheet").waitFor();
  await page.getByTestId(`account-subscription:${shopId(label)}`).click();
}

/** The pending request's receipt is asked once the waits allow it. */
async function check(page: Page) {
  const button = page.getByTestId("subscription-check");
  await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
  await button.click();
}

describe("account management in Chromium", () => {
  beforeEach(() => {
    resetSubscriptionData(suite.demo.state);
  });

  it("settles a control the shop left pending by its receipt, sending nothing else", async () => {
    const page = await suite.openWorkspace();
    await leavePending(page);
    const committed = commits();
    suite.demo.requests.clear();
    await crown(page, "rupkotha");

    const read = page.getByTestId("account-subscription-read");
    await read.waitFor({ timeout: 20_000 });
    expect(await read.textContent()).toContain(NOTICE);
    await page.getByTestId("subscription-resume").waitFor();

    await page.getByTestId("subscription-resume").click();
    await page.getByTestId("subscription-control-pending").waitFor();
    // Nothing may be sent from the account's page: no grey resend, a word on where it is.
    await page.getByTestId("subscription-retry-elsewhere").waitFor();
    expect(await page.getByTestId("subscription-retry-same").count()).toBe(0);
    await screenshot(page, "account-subscription-recovery");
    await check(page);
    await page.getByTestId("subscription-control-completed").waitFor({ timeout: 15_000 });
    expect(commits()).toBe(committed);

    // The phone's back closes the recovery page first (after a flush), not the mode; the next
    // one leaves it.
    await page.goBack();
    await page.getByTestId("subscription-control-page").waitFor({ state: "detached" });
    // Settled, the shop's subscription reads again, read-only: no withdrawal is offered.
    const retry = page.getByTestId("subscription-retry");
    await expect.poll(() => retry.isEnabled(), { timeout: 10_000 }).toBe(true);
    await spacedFrom(page, suite.demo, SUBSCRIPTION_CALLS);
    await retry.click();
    await page.getByTestId("subscription-access").waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-testid^="subscription-withdraw:"]').count()).toBe(0);
    expect(await read.textContent()).toContain(NOTICE);
    await screenshot(page, "account-subscription-read");
    await page.goBack();
    await page.getByTestId("shop-chooser").waitFor({ timeout: 15_000 });

    const pagePath = `/merchant-app/stores/${shopId("rupkotha")}/subscription`;
    const sent = suite.demo.requests.where(() => true);
    expect(sent.map((request) => request.target.split("?")[0])).toEqual([
      SUBSCRIPTION_RECEIPT,
      pagePath,
    ]);
    expect(sent.every((request) => request.method === "GET")).toBe(true);
  });

  it("after an expiry on the receipt-only page keeps the control and opens the shop again", async () => {
    const page = await suite.openWorkspace();
    await leavePending(page);
    await crown(page, "rupkotha");
    await page.getByTestId("account-subscription-read").waitFor({ timeout: 20_000 });
    await page.getByTestId("subscription-back").click();
    await page.getByTestId("shop-chooser").waitFor({ timeout: 15_000 });
    await page.getByTestId("account-subscription-recovery").click();

    const receiptOnly = page.getByTestId("account-subscription-receipt-only");
    await receiptOnly.waitFor({ timeout: 20_000 });
    await screenshot(page, "account-subscription-receipt-only");
    await page.getByTestId("account-subscription-receipt").click();
    await page.getByTestId("subscription-control-pending").waitFor();
    suite.demo.faults.next({ path: SUBSCRIPTION_RECEIPT }, { kind: "expireSession" });
    await check(page);
    await expiredAndKept(page, 20_000);

    await suite.signIn(page);
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
    // The shop's page holds back its reads while the attempt is unsettled, and offers it.
    await openTab(page, "more");
    await page.getByTestId("more-tool-billing").click();
    await page.getByTestId("subscription-resume").click();
    await page.getByTestId("subscription-control-pending").waitFor({ timeout: 15_000 });
  });
});
