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
