import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  changeSettingsElsewhere,
  SETTINGS_SAVE_PATH,
  storedSettingsSecret,
} from "../demo/settings_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";

const suite = appSuite();
const SECRET = "e2e-capi-token-5521";

/** More, then a tool, until its form has read its page. */
async function openFromMore(page: Page, tool: string, section: string) {
  await openTab(page, "more");
  await page.getByTestId(`more-tool-${tool}`).click();
  if (tool === "settings") await page.getByTestId(`settings-section-${section}`).click();
  const form = page.getByTestId(`settings-form-${section}`);
  await form.getByTestId("settings-save").waitFor();
  return form;
}

async function back(page: Page, section: string) {
  await page.getByTestId(`settings-form-${section}`).getByTestId("settings-back").click();
  await page.getByTestId(`settings-form-${section}`).waitFor({ state: "detached" });
}

/** No secret in the page's text or in any attribute; the input's value property is its place. */
async function expectNoSecretShown(page: Page) {
  const shown = await page.evaluate(() => ({
    text: document.body.textContent ?? "",
    html: document.documentElement.outerHTML,
    url: location.href,
  }));
  for (const place of [shown.text, shown.html, shown.url]) expect(place).not.toContain(SECRET);
}

describe("store settings in Chromium", () => {
  it("edits Pixel Tracking with a masked token, saves once and never shows the secret", async () => {
    const page = await suite.openWorkspace();
    const form = await openFromMore(page, "tracking", "tracking");
    await form.getByTestId("tracking-original-body").waitFor();
    await form.getByTestId("tracking-tab-meta").click();
    const token = form.getByTestId("setting-tracking_meta_capi_token");
    await expect(token.getAttribute("type")).resolves.toBe("password");
    await token.fill(SECRET);
    await form.getByTestId("setting-tracking_meta_test_event_code").fill("TEST123");
    await expectNoSecretShown(page);
    await screenshot(page, "settings-tracking");

    const shop = suite.demo.state.shop("rupkotha");
    const commits = suite.demo.ledger.commits("settings");
    await expect.poll(() => form.getByTestId("settings-save").isEnabled()).toBe(true);
    await form.getByTestId("settings-save").click();
    await expect
      .poll(() => form.getByTestId("settings-notice").textContent())
      .toBe("Settings সংরক্ষিত হয়েছে।");
    expect(suite.demo.ledger.commits("settings")).toBe(commits + 1);
    expect(
      storedSettingsSecret(suite.demo.state, shop, "tracking", "tracking_meta_capi_token"),
    ).toBe(SECRET);
    await expect(token.inputValue()).resolves.toBe("");
    await expectNoSecretShown(page);
    await back(page, "tracking");
  });

  it("keeps a save whose answer was lost across a reload, resends nothing, then settles it", async () => {
    const page = await suite.openWorkspace();
    let form = await openFromMore(page, "settings", "seo");
    await form.getByTestId("setting-default_meta_title").fill("ঈদ কালেকশন ২০২৬");
    suite.demo.faults.next({ path: SETTINGS_SAVE_PATH, method: "POST" }, { kind: "drop" });
    await expect.poll(() => form.getByTestId("settings-save").isEnabled()).toBe(true);
    await form.getByTestId("settings-save").click();
    await form.getByTestId("settings-pending").waitFor();
    await screenshot(page, "settings-pending-save");

    suite.demo.requests.clear();
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    form = await openFromMore(page, "settings", "seo");
    await form.getByTestId("settings-pending").waitFor();
    expect(suite.demo.requests.count(SETTINGS_SAVE_PATH)).toBe(0);

    await form.getByTestId("settings-check-receipt").click();
    await form.getByTestId("settings-retry-same").waitFor();
    await form.getByTestId("settings-retry-same").click();
    await expect
      .poll(() => form.getByTestId("settings-notice").textContent())
      .toBe("Settings সংরক্ষিত হয়েছে।");
    expect(suite.demo.requests.count(SETTINGS_SAVE_PATH)).toBe(1);
    await back(page, "seo");
  });

  it("compares the draft with the current settings and takes them over", async () => {
    const page = await suite.openWorkspace();
    const form = await openFromMore(page, "settings", "chat");
    await form.getByTestId("setting-messenger_page").fill("m.me/rupkotha");
    changeSettingsElsewhere(
      suite.demo.state,
      suite.demo.state.shop("rupkotha"),
      "chat",
      "call_number",
      "01711223344",
    );
    // A manual read follows the opening read only after its short spacing: tap until it reads.
    const warning = form.getByText("অন্য জায়গা থেকে Settings বদলেছে। বর্তমান তথ্য মিলিয়ে খসড়া Edit করুন।");
    await expect
      .poll(
        async () => {
          if ((await warning.count()) === 0) await form.getByTestId("settings-refresh").click();
          return warning.count();
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    await form.getByTestId("settings-review-open").click();
    const review = page.getByTestId("settings-review");
    await review.waitFor();
    await expect(review.textContent()).resolves.toContain("01711223344");
    await screenshot(page, "settings-review");
    await review.getByTestId("settings-review-adopt").click();
    await review.waitFor({ state: "detached" });
    await expect(form.getByTestId("setting-call_number").inputValue()).resolves.toBe("01711223344");
    await back(page, "chat");
  });

  it("shows the voice engine with its provider groups and diagnostics", async () => {
    const page = await suite.openWorkspace();
    const form = await openFromMore(page, "settings", "voice");
    await form.getByText("Nilo Voice Engine").waitFor();
    await form.getByText("সাম্প্রতিক voice provider রিপোর্ট (২৪ ঘণ্টা)").waitFor();
    await screenshot(page, "settings-voice");
    // The studio opens over the form, and its back arrow returns to it.
    await form.getByText("Nilo Audio Studio · fixed audio").click();
    await page.getByTestId("voice-studio").getByTestId("voice-readiness").waitFor();
    await page.getByTestId("voice-back").click();
    await page.getByTestId("voice-studio").waitFor({ state: "detached" });
    await back(page, "voice");
  });
});
