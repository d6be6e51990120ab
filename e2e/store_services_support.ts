import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { DemoPlatform } from "../demo/server.ts";
import { securePayDesk } from "../demo/services_routes.ts";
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

/**
 * Add-ons, the first add-on chosen with a reference and the consent given: answers the
 * screen and its submit, enabled.
 */
export async function addonChosen(
  page: Page,
  reference: string,
): Promise<{ screen: Locator; submit: Locator }> {
  const screen = await openTool(page, "addons", "merchant-addons");
  await screen.getByTestId("addon-select-400").click({ timeout: 15_000 });
  await typeInto(page, "addon-reference", reference);
  await screen.getByTestId("addon-consent").check();
  const submit = screen.getByTestId("addon-submit");
  await expect.poll(() => submit.isEnabled(), { timeout: 10_000 }).toBe(true);
  return { screen, submit };
}

/** The add-on purchase's confirmation, yes tapped once it may be. */
export async function confirmAddon(page: Page): Promise<void> {
  const confirm = page.getByTestId("addon-confirm-submit");
  await expect.poll(() => confirm.isEnabled()).toBe(true);
  await confirm.click();
}

/**
 * Secure Pay with a first application of the boutique's filled in (whatever an earlier case
 * left is cleared on the demo): answers the screen and its apply, enabled.
 */
export async function securePayFilled(
  page: Page,
  demo: DemoPlatform,
): Promise<{ screen: Locator; apply: Locator }> {
  securePayDesk(demo.state).clear(demo.state.shop("rupkotha"));
  const screen = await openTool(page, "secure", "merchant-secure-pay");
  await typeInto(page, "secure-pay-business_name", "রূপকথা বুটিক");
  await typeInto(page, "secure-pay-contact_phone", "01711000000");
  await typeInto(page, "secure-pay-business_address", "বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা");
  const apply = screen.getByTestId("secure-pay-apply");
  await expect.poll(() => apply.isEnabled(), { timeout: 10_000 }).toBe(true);
  return { screen, apply };
}

/** The Secure Pay application's confirmation, yes tapped once it may be. */
export async function confirmSecurePay(page: Page): Promise<void> {
  const confirm = page.getByTestId("secure-pay-confirm");
  await expect.poll(() => confirm.isEnabled()).toBe(true);
  await confirm.click();
}

/** Leaves Secure Pay by its own back button, keeping the form. */
export async function leaveSecurePay(page: Page): Promise<void> {
  await page.getByRole("button", { name: "খসড়া রেখে ফিরুন" }).first().click();
  await page.getByTestId("merchant-secure-pay").waitFor({ state: "detached" });
}

/** Settings, then one section's own screen, until it is drawn. */
export async function openSetting(page: Page, section: string, screen: string): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-settings").click();
  await page.getByTestId(`settings-section-${section}`).click();
  const shown = page.getByTestId(screen);
  await shown.waitFor({ timeout: 15_000 });
  return shown;
}

/** VIP Support with a new request typed (a subject of its own): answers the screen and send. */
export async function supportRequestTyped(
  page: Page,
  subject: string,
): Promise<{ screen: Locator; send: Locator }> {
  const screen = await openSetting(page, "support", "support-screen");
  const send = screen.getByTestId("support-send");
  await expect.poll(() => send.isEnabled(), { timeout: 15_000 }).toBe(true);
  await screen.getByTestId("support-topic").selectOption("courier");
  await screen.getByTestId("support-subject").fill(subject);
  await screen.getByTestId("support-body").fill("গত তিন দিনে পাঁচটি পার্সেল কোনো কারণ ছাড়াই ফেরত এসেছে।");
  return { screen, send };
}

/** Courier settings with a Pathao password of its own typed: answers the screen and Save. */
export async function courierChanged(
  page: Page,
  secret: string,
): Promise<{ screen: Locator; save: Locator }> {
  const screen = await openTool(page, "courier", "courier-settings");
  const field = screen.getByTestId("courier-pathao_password");
  await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
  await field.click();
  await field.pressSequentially(secret);
  await expect.poll(() => field.inputValue()).toBe(secret);
  const save = screen.getByTestId("courier-save");
  await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
  return { screen, save };
}

/**
 * The mail section's sample test, asked and confirmed for a test address of its own: answers
 * the card, once the confirmation's yes was tapped.
 */
export async function mailTestSent(page: Page, address: string): Promise<Locator> {
  const form = await openSetting(page, "mail", "settings-form-mail");
  await form.getByTestId("settings-save").waitFor();
  const card = form.getByTestId("integration-card-mail");
  await card.getByTestId("integration-test-email").fill(address);
  const test = card.getByTestId("integration-mail-test");
  await expect.poll(() => test.isEnabled(), { timeout: 15_000 }).toBe(true);
  await test.click();
  await page.getByTestId("integration-confirm").getByTestId("integration-confirm-yes").click();
  return card;
}

/** Sales Agent's settings with its switch turned: answers the screen and its save. */
export async function assistantTurned(page: Page): Promise<{ screen: Locator; save: Locator }> {
  const screen = await openSetting(page, "assistant", "assistant-settings");
  const toggle = screen.getByTestId("assistant-enabled");
  await expect.poll(() => toggle.isEnabled(), { timeout: 15_000 }).toBe(true);
  await toggle.click();
  return { screen, save: screen.getByTestId("assistant-save") };
}
