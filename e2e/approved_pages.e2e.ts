import { join, resolve } from "node:path";
import type { FrameLocator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ApprovedWebTexts } from "../src/web/approved_shop_pages.ts";
import { appSuite } from "./kit/app_suite.ts";
import { E2E_ARTIFACTS, screenshot } from "./kit/browser.ts";
import { buildTestPage } from "./kit/built_page.ts";

// The workspace screen does not open approved pages yet, so a small page of our own stands in
// for it: the real session over the host's bridge, and the page opened as the workspace does.
const FIXTURE_ROOT = resolve("e2e/approved_pages_fixture");
const FIXTURE_DIST = join(E2E_ARTIFACTS, "approved-pages-dist");

const suite = appSuite({
  distDir: FIXTURE_DIST,
  readyTestId: "fixture-state",
  build: () => buildTestPage(FIXTURE_ROOT, FIXTURE_DIST),
});

/** Signs in in a fresh phone-sized browser and opens the approved page `key`. */
async function openPage(key: string): Promise<{ page: Page; frame: FrameLocator }> {
  const page = await suite.openApp();
  const { email, password } = suite.demo.merchant;
  await page.evaluate(([e, p]) => window.approvedFixture.signIn(e!, p!), [
    email,
    password,
  ] as const);
  await expect.poll(() => page.getByTestId("fixture-state").textContent()).toBe("signed-in");
  await page.evaluate((k) => {
    void window.approvedFixture.open(k);
  }, key);
  await page.getByTestId(`approved-web-${key}`).waitFor();
  return { page, frame: page.frameLocator("iframe.wv-frame") };
}

async function expectSnackBar(page: Page, text: string): Promise<void> {
  await page.getByTestId("snack-bar").filter({ hasText: text }).waitFor();
}

async function expectLeft(page: Page, key: string): Promise<void> {
  await page.getByTestId(`approved-web-${key}`).waitFor({ state: "detached" });
  await expect.poll(() => page.getByTestId("fixture-state").textContent()).toBe(`closed ${key}`);
}

describe("approved shop pages in Chromium", () => {
  it("opens the page with the session's cookies, holds the merchant while edited, saves and leaves", async () => {
    const { page, frame } = await openPage("landing");
    await expect.poll(() => page.locator("h1").first().textContent()).toBe("Landing Page");
    await frame.locator("#landing-form").waitFor();
    await frame.locator("#title").fill("ঈদ মোবারক অফার");
    await screenshot(page, "approved-landing-edited");

    await page.getByTestId("approved-web-close").click();
    const dialog = page.getByTestId("approved-leave-dialog");
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain(ApprovedWebTexts.leaveTitle);
    await screenshot(page, "approved-leave-dialog");
    await page.getByTestId("approved-leave-stay").click();
    await dialog.waitFor({ state: "detached" });
    // The system back action asks the same question.
    await page.goBack();
    await dialog.waitFor();
    await page.getByTestId("approved-leave-stay").click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => frame.locator("#title").inputValue()).toBe("ঈদ মোবারক অফার");

    await frame.locator("#save").click();
    await frame.locator("#saved").waitFor();
    await expect.poll(() => frame.locator("#title").inputValue()).toBe("ঈদ মোবারক অফার");
    await page.getByTestId("approved-web-close").click();
    await expectLeft(page, "landing");
    await expect.poll(() => page.getByTestId("approved-leave-dialog").count()).toBe(0);
  });

  it("keeps the view on the approved pages and goes back in the page's own history", async () => {
    const { page, frame } = await openPage("themes");
    await frame.locator("#theme-form").waitFor();
    await frame.locator("#orders").click();
    await expectSnackBar(page, ApprovedWebTexts.blocked);
    await frame.locator("#builder").click();
    await expect.poll(() => frame.locator("#theme-form").count()).toBe(1);

    // A link to a new window opens in the same view.
    await frame.locator("#landing").click();
    await frame.locator("#landing-form").waitFor();
    await page.getByTestId("approved-web-back").click();
    await frame.locator("#theme-form").waitFor();
    await frame.locator("#theme-aurora").click();
    await frame.locator("#theme-title").waitFor();
    await page.getByTestId("approved-web-back").click();
    await frame.locator("#theme-form").waitFor();
    // Back at the first page the back arrow leaves.
    await page.getByTestId("approved-web-back").click();
    await expectLeft(page, "themes");
  });

  it("refuses to leave while the page's work runs; a script's new window stays in the view", async () => {
    const { page, frame } = await openPage("landing");
    // The landing page itself, not the frame's first blank document, takes the setting.
    await frame.locator("#publish").waitFor();
    // Long enough that a loaded machine still asks to leave while the publish runs.
    await frame.locator("#publish").waitFor();
    // The view may still be settling its document: set the knob once the page holds still.
    await expect
      .poll(() =>
        frame
          .locator("#publish")
          .evaluate(() => {
            (window as unknown as { __qzPublishMs: number }).__qzPublishMs = 8000;
            return true;
          })
          .catch(() => false),
      )
      .toBe(true);
    await frame.locator("#publish").click();
    await page.getByTestId("approved-web-close").click();
    await expectSnackBar(page, ApprovedWebTexts.pending);
    await expect.poll(() => page.getByTestId("approved-web-landing").count()).toBe(1);
    await expect.poll(() => frame.locator("#publish-status").textContent()).toBe("Publishing…");
    await frame.locator("#publish-status", { hasText: "Published" }).waitFor({ timeout: 20_000 });

    await frame.locator("#open-themes").click();
    await frame.locator("#theme-form").waitFor();
    await page.getByTestId("approved-web-close").click();
    await expectLeft(page, "landing");
  });

  it("freezes the page and ends the session when it reaches the shop's sign-in page", async () => {
    const { page, frame } = await openPage("landing");
    await frame.locator("#sign-in").click();
    const ended = page.getByTestId("approved-web-ended");
    await ended.waitFor();
    await expect.poll(() => ended.textContent()).toBe(ApprovedWebTexts.sessionEnded);
    await expect.poll(() => page.getByTestId("fixture-expiries").textContent()).toBe("1");
    // The frozen page is gone for good: nothing of it runs or loads any more.
    await expect.poll(() => page.locator("iframe.wv-frame").count()).toBe(0);
    await page.getByTestId("approved-web-close").click();
    await expect.poll(() => page.getByTestId("approved-web-landing").count()).toBe(1);
    await screenshot(page, "approved-session-ended");
  });
});
