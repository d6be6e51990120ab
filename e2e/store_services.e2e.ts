import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DOMAIN_FAMILY } from "../demo/domains_routes.ts";
import { ADDON_FAMILY } from "../demo/services_addons_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";

const suite = appSuite();
const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
const SHOP_PATH = `/merchant-app/stores/${SHOP_ID}`;

async function openTool(page: Page, tool: string, screen: string) {
  await openTab(page, "more");
  await page.getByTestId(`more-tool-${tool}`).click();
  const shown = page.getByTestId(screen);
  await shown.waitFor({ timeout: 15_000 });
  return shown;
}

/** Types into a field the way a keyboard does, so every change reaches the controller. */
async function typeInto(page: Page, testId: string, text: string) {
  const field = page.getByTestId(testId);
  await expect.poll(() => field.getAttribute("readonly")).toBeNull();
  await field.click();
  await field.fill("");
  await field.pressSequentially(text);
}

describe("store services in Chromium", () => {
  it("Secure Pay: the form, its confirmation and an outcome the lost reply left unknown", async () => {
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "secure", "merchant-secure-pay");
    await typeInto(page, "secure-pay-business_name", "রূপকথা বুটিক");
    await typeInto(page, "secure-pay-contact_phone", "01711000000");
    await typeInto(page, "secure-pay-business_address", "বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা");
    await typeInto(page, "secure-pay-note", "শাড়ি ও থ্রি-পিস");
    await screenshot(page, "secure-pay-form");
    const apply = screen.getByTestId("secure-pay-apply");
    await expect.poll(() => apply.isEnabled(), { timeout: 10_000 }).toBe(true);
    await apply.click();
    const confirm = page.getByTestId("secure-pay-confirm");
    await confirm.waitFor();
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await screenshot(page, "secure-pay-confirm");
    suite.demo.faults.next(
      { path: `${SHOP_PATH}/secure-pay/apply`, method: "POST" },
      { kind: "loseReply" },
    );
    await confirm.click();
    await screen.getByTestId("secure-pay-unknown").waitFor({ timeout: 15_000 });
    await screenshot(page, "secure-pay-unknown-outcome");
    // The pending submission keeps the workspace's review panel up once the page is left.
    await page.getByRole("button", { name: "খসড়া রেখে ফিরুন" }).first().click();
    await page.getByTestId("merchant-secure-pay").waitFor({ state: "detached" });
    await page.getByTestId("native-review-secure").waitFor({ timeout: 15_000 });
    await screenshot(page, "workspace-review-secure");
    await page.getByTestId("native-review-secure").click();
    const review = page.getByTestId("merchant-secure-pay");
    await review.getByTestId("secure-pay-unknown").waitFor({ timeout: 15_000 });
    expect(await review.getByTestId("secure-pay-apply").count()).toBe(0);
  });

  it("Add-ons: the catalogue in taka, a reference, the consent and one purchase", async () => {
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "addons", "merchant-addons");
    await screen.getByTestId("addon-select-400").waitFor({ timeout: 15_000 });
    await screenshot(page, "addons-catalogue");
    await screen.getByTestId("addon-select-400").click();
    await typeInto(page, "addon-reference", "BKASH-E2E1");
    await screen.getByTestId("addon-consent").check();
    const submit = screen.getByTestId("addon-submit");
    await expect.poll(() => submit.isEnabled(), { timeout: 10_000 }).toBe(true);
    const commits = suite.demo.ledger.commits(ADDON_FAMILY);
    await submit.click();
    const confirm = page.getByTestId("addon-confirm-submit");
    await confirm.waitFor();
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await screenshot(page, "addons-confirm");
    await confirm.click();
    await expect
      .poll(() => suite.demo.ledger.commits(ADDON_FAMILY), { timeout: 15_000 })
      .toBe(commits + 1);
  });

  it("Domains: DNS records of a three-label domain, and a removal asked first, sent once", async () => {
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "domains", "merchant-domains");
    const card = screen.locator('[data-testid^="domain-card-"]').filter({
      hasText: "www.rupkotha.shop",
    });
    await card.waitFor({ timeout: 15_000 });
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, "domains-dns-setup");
    const id = (await card.getAttribute("data-testid"))!.slice("domain-card-".length);
    const commits = suite.demo.ledger.commits(DOMAIN_FAMILY);
    const remove = card.getByTestId(`domain-remove-${id}`);
    const confirm = page.getByTestId("domain-confirm-remove");
    let shot = false;
    // A command within 2 s of the last read only sets the wait text: ask again until it goes.
    await expect
      .poll(
        async () => {
          if ((await card.count()) === 0) return true;
          if (!(await remove.isEnabled())) return false;
          await remove.click();
          await confirm.waitFor();
          await expect.poll(() => confirm.isEnabled()).toBe(true);
          if (!shot) await screenshot(page, "domains-remove-confirm");
          shot = true;
          await confirm.click();
          await confirm.waitFor({ state: "detached" });
          return false;
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toBe(true);
    expect(suite.demo.ledger.commits(DOMAIN_FAMILY)).toBe(commits + 1);

    // Typed and added straight away: the tap that leaves the field still adds, once.
    await typeInto(page, "domain-hostname", "Shop.Rupkotha.com.");
    const add = screen.getByTestId("domain-add");
    await expect
      .poll(
        async () => {
          const added = screen.locator('[data-testid^="domain-card-"]', {
            hasText: "shop.rupkotha.com",
          });
          if ((await added.count()) > 0) return true;
          if (await add.isEnabled()) await add.click();
          return false;
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toBe(true);
    expect(suite.demo.ledger.commits(DOMAIN_FAMILY)).toBe(commits + 2);
  });
});
