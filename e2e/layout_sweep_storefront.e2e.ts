import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { walletChangedElsewhere } from "../demo/wallet_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { tick } from "./kit/check_box.ts";
import { enabled } from "./kit/enabled.ts";
import { openTab } from "./kit/workspace.ts";
import { type Screen, sweep } from "./layout_sweep_support.ts";
import { fillContact, pendingWithdrawal } from "./wallet_support.ts";

// The storefront and money screens, measured as the merchant meets them at 390 × 844: each
// control takes taps 44 × 44, shows its text whole and stays inside its card.

const suite = appSuite();

/** More, then one of its tools, until `shows` is drawn. */
async function moreTool(page: Page, tool: string, shows: string): Promise<void> {
  await openTab(page, "more");
  await page.getByTestId(`more-tool-${tool}`).click();
  await page.getByTestId(shows).waitFor({ timeout: 20_000 });
}

/** Taps the control once it takes taps, and waits for what it opens. */
async function tap(page: Page, testId: string, shows: string): Promise<void> {
  const control = page.getByTestId(testId);
  await enabled(control);
  await control.click();
  await page.getByTestId(shows).waitFor({ timeout: 20_000 });
}

function walletWalk(): Screen[] {
  return [
    { name: "wallet", open: (page) => moreTool(page, "wallet", "wallet-available") },
    {
      name: "wallet-statements",
      open: (page) => tap(page, "wallet-statements", "wallet-entries"),
      close: (page) => page.getByTestId("wallet-statements").click(),
    },
    {
      name: "wallet-withdraw",
      open: async (page) => {
        await tap(page, "wallet-open-withdraw", "wallet-withdraw-consent");
        await page.getByTestId("wallet-field-amount").fill("৫০০");
        await page.getByTestId("wallet-field-account_number").fill("01712345678");
      },
    },
    {
      name: "wallet-withdraw-bank",
      open: (page) => page.getByTestId("wallet-method-bkash").selectOption("bank"),
    },
    {
      name: "wallet-withdraw-review",
      open: async (page) => {
        await page.getByTestId("wallet-method-bank").selectOption("bkash");
        await page.getByTestId("wallet-withdraw-consent").check();
        walletChangedElsewhere(suite.demo, suite.demo.state.merchant.id);
        await tap(page, "wallet-submit", "wallet-current-your");
      },
    },
    {
      name: "wallet-withdraw-pending",
      open: async (page) => {
        await page.getByTestId("wallet-discard-unsent").click();
        await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
        await pendingWithdrawal(suite, page);
      },
    },
    {
      name: "wallet-payment-topup",
      open: async (page) => {
        await page.getByTestId("wallet-check-pending").waitFor();
        await enabled(page.getByTestId("wallet-check-pending"));
        await page.getByTestId("wallet-check-pending").click();
        await page.getByTestId("wallet-notice").waitFor({ timeout: 15_000 });
        await page.getByTestId("wallet-form-back").click();
        await tap(page, "wallet-open-topup", "payment-checkout");
        await fillContact(page);
      },
    },
    {
      name: "wallet-payment-topup-refused",
      open: async (page) => {
        await page.getByTestId("payment-field-amount").fill("1,000");
        await page.getByTestId("payment-consent").check();
        await tick(page.getByTestId("payment-choice-provider-bkash"));
        await tap(page, "payment-save", "payment-field-amount");
        await page.getByText("কমা ছাড়া").waitFor();
      },
    },
    {
      name: "wallet-payment-discard",
      open: (page) => tap(page, "payment-discard-unsent", "payment-discard-confirm"),
      close: async (page) => {
        await page.getByTestId("payment-discard-confirm").click();
        await page.getByTestId("payment-checkout").waitFor({ state: "detached" });
        await page.getByTestId("payment-back").click();
        await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
      },
    },
    {
      name: "wallet-payment-plan",
      open: async (page) => {
        await tap(page, "wallet-open-subscription", "payment-checkout");
        await page.getByTestId("payment-choice-shop_id").selectOption({ index: 1 });
        await page.getByTestId("payment-choice-plan_id").selectOption("2");
        await tick(page.getByTestId("payment-choice-provider-eps"));
        await page.getByTestId("payment-sandbox-warning").waitFor();
      },
      close: async (page) => {
        await tap(page, "payment-discard-unsent", "payment-discard-confirm");
        await page.getByTestId("payment-discard-confirm").click();
        await page.getByTestId("payment-checkout").waitFor({ state: "detached" });
        await page.getByTestId("payment-back").click();
        await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
      },
    },
    {
      name: "wallet-payment-recheck",
      open: async (page) => tap(page, await firstId(page, "wallet-recheck-"), "payment-action"),
      close: async (page) => {
        await tap(page, "payment-discard-unsent", "payment-discard-confirm");
        await page.getByTestId("payment-discard-confirm").click();
        await page.getByTestId("payment-action").waitFor({ state: "detached" });
        await page.getByTestId("payment-back").click();
        await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
      },
    },
    {
      name: "wallet-payment-abandon",
      open: async (page) => tap(page, await firstId(page, "wallet-abandon-"), "payment-no-payment"),
    },
  ];
}

/** The test id of the first control whose id begins with `prefix`. */
async function firstId(page: Page, prefix: string): Promise<string> {
  const control = page.locator(`[data-testid^="${prefix}"]`).first();
  await control.waitFor({ timeout: 20_000 });
  return (await control.getAttribute("data-testid"))!;
}

/** The app bar's back arrow of the page on top, until `shows` is drawn again. */
async function back(page: Page, shows: string): Promise<void> {
  await page.locator("header.mt-app-bar > button:first-child:not([inert] *)").last().click();
  await page.getByTestId(shows).waitFor({ timeout: 20_000 });
}

/** Back to the workspace from whatever the walk left on top. */
async function home(page: Page): Promise<void> {
  for (let step = 0; step < 4; step++) {
    if (await page.locator('[data-testid="merchant-bottom-bar"][data-enabled]').isVisible()) return;
    await page.keyboard.press("Escape");
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await page.locator('[data-testid="merchant-bottom-bar"][data-enabled]').waitFor();
}

/** More, the content hub, then a section's "খুলুন", until the section shows `ready`. */
function section(name: string, key: string, screen: string, ready: string): Screen {
  return {
    name,
    open: async (page) => {
      await home(page);
      await moreTool(page, "content", "content-tool-banners");
      await page.getByTestId(`content-open-${key}`).click();
      await page.getByTestId(screen).getByTestId(ready).first().waitFor({ timeout: 20_000 });
    },
  };
}

/** A More tool of the content family, from the workspace. */
function tool(name: string, id: string, ready: string): Screen {
  return {
    name,
    open: async (page) => {
      await home(page);
      await moreTool(page, id, ready);
    },
  };
}

function contentWalk(): Screen[] {
  return [
    { name: "content-hub", open: (page) => moreTool(page, "content", "content-tool-banners") },
    section("content-banners", "banners", "banner-page-screen", "banner-total"),
    { name: "content-banner-editor", open: (page) => tap(page, "banner-add", "banner-editor") },
    section("content-features", "features", "features", "feature-total"),
    {
      name: "content-feature-form",
      open: (page) => tap(page, "feature-add", "feature-editor"),
      close: (page) => page.getByTestId("feature-cancel").click(),
    },
    {
      name: "content-features-selected",
      open: async (page) => {
        await page.getByTestId("feature-select-301").check();
        await page.getByTestId("feature-select-302").check();
        await page.getByTestId("feature-list").evaluate((element) => element.scrollTo(0, 0));
        await page.getByTestId("feature-bulk_delete").waitFor();
      },
    },
    {
      name: "content-features-bulk",
      open: (page) => tap(page, "feature-bulk_delete", "feature-bulk-line"),
    },
    section("content-home-sections", "home", "home-sections", "home-section"),
    section("content-product-buttons", "buttons", "product-buttons", "buttons-edit"),
    {
      name: "content-product-buttons-edit",
      open: (page) => tap(page, "buttons-edit", "buttons-save"),
    },
    section("content-customer-app", "customer-app", "customer-app", "customer-app-edit"),
    {
      name: "content-customer-app-edit",
      open: (page) => tap(page, "customer-app-edit", "customer-app-save"),
    },
    tool("content-media", "content:media", "media-total"),
    tool("content-contacts", "contacts", "account-contacts"),
    {
      name: "content-contacts-form",
      open: (page) => tap(page, "contacts-add-phone", "contacts-form"),
    },
    tool("content-landing", "landing", "landing-list"),
  ];
}

const WALKS: { name: string; screens: () => Screen[] }[] = [
  { name: "the wallet, its forms and the payment page", screens: walletWalk },
  { name: "the content tools and their forms", screens: contentWalk },
];

describe("the storefront and money screens at 390 × 844 in Chromium", () => {
  for (const walk of WALKS) {
    it(`${walk.name}: every control is 44 × 44, whole and inside its card`, async () => {
      const page = await suite.openWorkspace();
      expect(await sweep(page, walk.screens())).toEqual({});
    });
  }
});
