import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { COUPONS_PATH } from "../demo/coupons_routes.ts";
import { EMAIL_PATH } from "../demo/email_routes.ts";
import { FLASH_SALE_DEMO_PATH } from "../demo/flash_sale_routes.ts";
import { OFFERS_PATH } from "../demo/offers_routes.ts";
import { POPUP_PATH } from "../demo/popup_routes.ts";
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

/** More, then "Marketing", then "কুপন", until the first rows are drawn. */
export async function openCoupons(page: Page): Promise<Locator> {
  await openMarketingTool(page, "coupons");
  const coupons = page.getByTestId("coupons-page");
  await coupons.locator('[data-testid^="coupon-row-"]').first().waitFor();
  return coupons;
}

/** More, then "Marketing", then "Smart Cart Offers", until the rules are drawn. */
export async function openOffers(page: Page): Promise<Locator> {
  await openMarketingTool(page, "smart_offers");
  const offers = page.getByTestId("offers-page");
  await offers.getByTestId("offer-tier-0").waitFor();
  await offers.getByTestId("offer-preview-figures").waitFor();
  return offers;
}

/** More, then "Marketing", then "Email templates", until the editor is drawn. */
export async function openTemplates(page: Page): Promise<Locator> {
  await openMarketingTool(page, "email_templates");
  const templates = page.getByTestId("email-page");
  await templates.getByTestId("email-field-body").waitFor();
  return templates;
}

/** A new coupon typed into the editor with `code`, ready for its Save. */
export async function typeCoupon(coupons: Locator, code: string): Promise<void> {
  await coupons.getByTestId("coupon-add").click();
  await coupons.getByTestId("coupon-code").fill(code);
  await coupons.getByTestId("coupon-value").fill("12.5");
}

/** Picks a day and a time through the two pickers. */
export async function pickEnd(page: Page, sale: Locator, day: string, time: string) {
  await sale.getByTestId("flash-sale-end-picker").click();
  await page.getByTestId("date-picker-input").fill(day);
  await page.getByTestId("date-picker-ok").click();
  await page.getByTestId("time-picker-input").waitFor();
  await page.getByTestId("time-picker-input").fill(time);
  await page.getByTestId("time-picker-ok").click();
  await page.getByTestId("time-picker").waitFor({ state: "detached" });
}

/** A promotion page read while it shows, as the refresh sweeps drive it. */
export interface PromotionPageRead {
  readonly name: string;
  /** Opens the page once its first read has landed; answers the part of it the sweep reads. */
  open(page: Page): Promise<Locator>;
  /** The path prefix of its read (a GET). */
  readonly path: string;
  /** The control that reads again, and the note its wait after a failed read counts down in. */
  readonly refresh: string;
  readonly wait: string;
  /** A tap in that wait is kept and reads when it ends; else it is counted (a review opens). */
  readonly keepsTap: boolean;
}

export const PROMOTION_PAGE_READS: readonly PromotionPageRead[] = [
  {
    name: "the coupons",
    open: async (page) => {
      await openMarketingTool(page, "coupons");
      const coupons = page.getByTestId("coupons-page");
      await coupons.getByTestId("coupon-refresh").waitFor();
      return coupons;
    },
    path: COUPONS_PATH,
    refresh: "coupon-refresh",
    wait: "coupon-held",
    keepsTap: true,
  },
  {
    name: "the smart offers",
    open: async (page) => {
      await openMarketingTool(page, "smart_offers");
      const offers = page.getByTestId("offers-page");
      await offers.getByTestId("offer-tier-0").waitFor();
      return offers;
    },
    path: OFFERS_PATH,
    refresh: "offer-refresh",
    wait: "offer-held",
    keepsTap: false,
  },
  {
    name: "the e-mail templates",
    open: openTemplates,
    path: EMAIL_PATH,
    refresh: "email-refresh",
    wait: "email-wait",
    keepsTap: true,
  },
  {
    name: "the flash sale",
    open: async (page) => {
      await openMarketingTool(page, "flash_sale");
      const sale = page.getByTestId("flash-sale-page");
      await sale.getByTestId("flash-sale-hero").waitFor();
      return sale;
    },
    path: FLASH_SALE_DEMO_PATH,
    refresh: "flash-sale-refresh",
    wait: "flash-sale-wait",
    keepsTap: false,
  },
  {
    name: "the pop-up",
    open: async (page) => {
      await openMarketingTool(page, "popup");
      const popup = page.getByTestId("popup-page");
      await popup.getByTestId("popup-workspace-scroll").waitFor();
      await expect.poll(() => popup.getByTestId("popup-sync").isEnabled()).toBe(true);
      return popup;
    },
    path: POPUP_PATH,
    refresh: "popup-sync",
    wait: "popup-wait",
    keepsTap: false,
  },
];
