/*
 * Drives the merchant's settings screens in Chromium and checks them from two sides: what the page
 * shows, and what the demo shop behind it recorded. The tests reach a form through the More tab,
 * act on it by test id, and then read the demo's commit ledger, request counts, stored values or
 * audit entries. The suite object is shared by the tests, so commit and audit counts are compared
 * with a baseline taken before the action, and the outcome switch is put back in a finally block.
 * Faults apply to the next matching request, so they are queued before the click that sends it.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  changeSettingsElsewhere,
  INTEGRATION_FAMILY,
  INTEGRATION_TEST_PATHS,
  integrationAudit,
  integrationSwitches,
  SETTINGS_SAVE_PATH,
  storedSettingsSecret,
} from "../demo/settings_routes.ts";
import { homeDigits } from "../src/core/order_money.ts";
import { SettingsControllerTexts } from "../src/settings/sections/settings_controller.ts";
import { SettingsFormTexts } from "../src/settings/sections/settings_form_texts.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";

const suite = appSuite();
/**
 * Typed into the secret fields of the tracking, mail and telegram tests. expectNoSecretShown looks
 * for exactly this text, so a test has to type this value for that check to prove anything.
 */
const SECRET = "e2e-capi-token-5521";

/** More, then a tool, until its form has read its page. */
async function openFromMore(page: Page, tool: string, section: string) {
  await openTab(page, "more");
  await page.getByTestId(`more-tool-${tool}`).click();
  // The settings tool opens a directory first, where the section's row must be clicked. Any other
  // tool is expected to land on its form directly, and then section just names the form to wait
  // for: ("tracking", "tracking") skips this click.
  if (tool === "settings") await page.getByTestId(`settings-section-${section}`).click();
  const form = page.getByTestId(`settings-form-${section}`);
  // The Save button marks the form as ready. The returned locator is resolved again at every use,
  // but after a page reload the callers still have to come through here again, because the form
  // must be reopened.
  await form.getByTestId("settings-save").waitFor();
  return form;
}

async function back(page: Page, section: string) {
  await page.getByTestId(`settings-form-${section}`).getByTestId("settings-back").click();
  // Waiting for the form to leave the DOM makes a form that refuses to close, for example over
  // unsaved work, fail the test by timeout.
  await page.getByTestId(`settings-form-${section}`).waitFor({ state: "detached" });
}

/** No secret in the page's text or in any attribute; the input's value property is its place. */
async function expectNoSecretShown(page: Page) {
  // One evaluate call takes the three readings from the same moment of the page. They complement
  // each other: outerHTML covers attributes but not a typed input's live value, and textContent
  // finds a secret that is split over several elements, where tags would interrupt it in the HTML.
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
    // The masking is confirmed before anything is typed, so the token does not go into a plain
    // text field.
    await expect.poll(() => token.getAttribute("type")).toBe("password");
    await token.fill(SECRET);
    await form.getByTestId("setting-tracking_meta_test_event_code").fill("TEST123");
    // At this point the secret exists in the input's value property. A page that copied it into
    // the value attribute, a summary or the address would fail here.
    await expectNoSecretShown(page);
    await screenshot(page, "settings-tracking");

    const shop = suite.demo.state.shop("rupkotha");
    // Taken before the click. A baseline read afterwards could already include the save and hide a
    // second one.
    const commits = suite.demo.ledger.commits("settings");
    await expect.poll(() => form.getByTestId("settings-save").isEnabled()).toBe(true);
    await form.getByTestId("settings-save").click();
    await expect
      .poll(() => form.getByTestId("settings-notice").textContent())
      .toBe("Settings সংরক্ষিত হয়েছে।");
    // The success notice has been awaited, so the ledger is read after the page got its answer.
    // Exactly one more commit excludes both a save that stored nothing and one that was sent and
    // stored twice.
    expect(suite.demo.ledger.commits("settings")).toBe(commits + 1);
    // The value is read on the demo's side, because the page gives no way to see what was stored.
    expect(
      storedSettingsSecret(suite.demo.state, shop, "tracking", "tracking_meta_capi_token"),
    ).toBe(SECRET);
    // A successful save empties the field, so the secret is gone even from the input's value. The
    // check is repeated after it because the save's answer and the redrawn form are new chances
    // for the secret to appear.
    await expect.poll(() => token.inputValue()).toBe("");
    await expectNoSecretShown(page);
    await back(page, "tracking");
  });

  it("keeps a save whose answer was lost across a reload, resends nothing, then settles it", async () => {
    const page = await suite.openWorkspace();
    let form = await openFromMore(page, "settings", "seo");
    await form.getByTestId("setting-default_meta_title").fill("ঈদ কালেকশন ২০২৬");
    // Queued before the click, and limited to a POST on the save path, so that reads of the same
    // form do not use it up. The page is then left without an outcome and has to show the save as
    // pending.
    suite.demo.faults.next({ path: SETTINGS_SAVE_PATH, method: "POST" }, { kind: "drop" });
    await expect.poll(() => form.getByTestId("settings-save").isEnabled()).toBe(true);
    await form.getByTestId("settings-save").click();
    await form.getByTestId("settings-pending").waitFor();
    await screenshot(page, "settings-pending-save");

    // Cleared before the reload, so whatever is counted from here on was sent by the reloaded
    // page.
    suite.demo.requests.clear();
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    form = await openFromMore(page, "settings", "seo");
    // The pending mark is awaited before the zero count is read. Otherwise the count could be
    // taken before the form had restored the open save and had a chance to resend it.
    await form.getByTestId("settings-pending").waitFor();
    expect(suite.demo.requests.count(SETTINGS_SAVE_PATH)).toBe(0);

    // The receipt is checked first, and the test goes on to retry the same save once that button
    // appears after the check.
    await form.getByTestId("settings-check-receipt").click();
    await form.getByTestId("settings-retry-same").waitFor();
    await form.getByTestId("settings-retry-same").click();
    await expect
      .poll(() => form.getByTestId("settings-notice").textContent())
      .toBe("Settings সংরক্ষিত হয়েছে।");
    // The counter was last cleared before the reload, so this one request covers the restored
    // form, the receipt check and the retry together.
    expect(suite.demo.requests.count(SETTINGS_SAVE_PATH)).toBe(1);
    await back(page, "seo");
  });

  it("compares the draft with the current settings and takes them over", async () => {
    const page = await suite.openWorkspace();
    const form = await openFromMore(page, "settings", "chat");
    await form.getByTestId("setting-messenger_page").fill("m.me/rupkotha");
    // Changes the demo state directly, after the form was read and a different field was drafted.
    // The page learns of it when it reads the settings again.
    changeSettingsElsewhere(
      suite.demo.state,
      suite.demo.state.shop("rupkotha"),
      "chat",
      "call_number",
      "01711223344",
    );
    // A manual read follows the opening read only after its short spacing: tap until it reads.
    const warning = form.getByText("অন্য জায়গা থেকে Settings বদলেছে। বর্তমান তথ্য মিলিয়ে খসড়া Edit করুন।");
    // The callback both acts and measures. It taps refresh while the warning is absent and stops
    // tapping once it is there; a tap whose answer is still under way returns 0 and the next round
    // sees the result. Expecting exactly 1 also fails if the warning is drawn twice.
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
    await expect.poll(() => review.textContent()).toContain("01711223344");
    await screenshot(page, "settings-review");
    await review.getByTestId("settings-review-adopt").click();
    await review.waitFor({ state: "detached" });
    // Adopting fills the form itself with the number set elsewhere, not just the compare sheet.
    await expect
      .poll(() => form.getByTestId("setting-call_number").inputValue())
      .toBe("01711223344");
    await back(page, "chat");
  });

  it("keeps the shipping draft after the compare sheet and saves it over the newer values", async () => {
    const page = await suite.openWorkspace();
    const form = await openFromMore(page, "settings", "shipping");
    const inside = form.getByTestId("setting-shipping_inside_dhaka");
    await inside.fill("65");
    const shop = suite.demo.state.shop("rupkotha");
    // The other charge is changed, not the drafted one. The save is still held back, so a conflict
    // is judged on more than the drafted field alone.
    changeSettingsElsewhere(suite.demo.state, shop, "shipping", "shipping_outside_dhaka", "135");
    const save = form.getByTestId("settings-save");
    await expect.poll(() => save.isEnabled()).toBe(true);
    // Read before the first of two saves. The first is turned back by the conflict and the second
    // goes through, so the final commits + 1 also shows that the first stored nothing.
    const commits = suite.demo.ledger.commits("settings");
    await save.click();
    // One line says it changed elsewhere, and Save waits for the comparison.
    const lines = () =>
      Promise.all(
        [SettingsControllerTexts.changedElsewhere, SettingsFormTexts.changedElsewhere].map((text) =>
          form.getByText(text).count(),
        ),
      ).then(([a, b]) => a! + b!);
    // The sum runs over two texts, one from the controller and one from the form. 1 means a single
    // message is on screen; 2 would mean that both layers announce the same conflict.
    await expect.poll(lines).toBe(1);
    await expect.poll(() => save.isEnabled()).toBe(false);

    await form.getByTestId("settings-review-open").click();
    const review = page.getByTestId("settings-review");
    await review.waitFor();
    await expect.poll(() => review.textContent()).toContain("135");
    // Keeping the draft must clear the warning, leave 65 in the field and enable Save again. The
    // next lines check these three before saving.
    await review.getByText(SettingsFormTexts.keepDraft).click();
    await review.waitFor({ state: "detached" });
    await expect.poll(lines).toBe(0);
    await expect.poll(() => inside.inputValue()).toBe("65");
    await expect.poll(() => save.isEnabled()).toBe(true);
    await screenshot(page, "settings-shipping-kept");
    await save.click();
    await expect
      .poll(() => form.getByTestId("settings-notice").textContent())
      .toBe(SettingsControllerTexts.saved);
    expect(suite.demo.ledger.commits("settings")).toBe(commits + 1);
    // Read back from the shop: the kept charge and the one changed elsewhere both stand.
    await expect.poll(() => inside.inputValue()).toBe("65");
    // The save carried the draft over the newer settings without undoing the other change: inside
    // stays 65 and outside becomes 135.
    await expect
      .poll(() => form.getByTestId("setting-shipping_outside_dhaka").inputValue())
      .toBe("135");
    await back(page, "shipping");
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
    // The studio has to be gone before the form's own back button is used, since it lies over the
    // form.
    await page.getByTestId("voice-studio").waitFor({ state: "detached" });
    await back(page, "voice");
  });

  it("lists the fifteen settings entries, and the courier one opens its settings", async () => {
    const page = await suite.openWorkspace();
    await openTab(page, "more");
    await page.getByTestId("more-tool-settings").click();
    const hub = page.getByTestId("merchant-settings-directory");
    await hub.waitFor();
    // Matches by test id prefix within the directory, so an entry added or dropped changes the
    // count whatever its section is called. The first and last rows then pin both ends of the
    // order.
    const rows = hub.locator('[data-testid^="settings-section-"]');
    await expect.poll(() => rows.count()).toBe(15);
    await expect.poll(() => rows.first().textContent()).toContain("Help Assistant");
    await expect.poll(() => rows.last().textContent()).toContain("Voice ও AI Settings");
    await screenshot(page, "settings-hub");
    await hub.getByTestId("settings-section-courier").click();
    // The courier screen is awaited by its own test id and not by the settings-form- pattern, so
    // openFromMore is not used for it.
    await page.getByTestId("courier-settings").waitFor();
  });

  it("sends a sample mail once, only after its confirmation", async () => {
    const page = await suite.openWorkspace();
    const form = await openFromMore(page, "settings", "mail");
    const card = form.getByTestId("integration-card-mail");
    await card.getByTestId("integration-test-email").fill("owner@rupkotha.test");
    // The password is typed but not saved. It gives the closing secret check something to find in
    // the dialog, the notice or the rest of the page.
    await form.getByTestId("setting-mail_password").fill(SECRET);
    await expect.poll(() => card.getByTestId("integration-mail-test").isEnabled()).toBe(true);
    // Back out of the first confirmation: nothing is sent.
    await card.getByTestId("integration-mail-test").click();
    const dialog = page.getByTestId("integration-confirm");
    await dialog.waitFor();
    await dialog.getByTestId("integration-confirm-back").click();
    // The same locator serves both confirmations. Without waiting for the first dialog to go, the
    // later waitFor could be satisfied by the one that is still closing.
    await dialog.waitFor({ state: "detached" });
    const commits = suite.demo.ledger.commits(INTEGRATION_FAMILY);
    expect(suite.demo.requests.count(INTEGRATION_TEST_PATHS["mail"])).toBe(0);

    await card.getByTestId("integration-mail-test").click();
    await dialog.waitFor();
    // The confirmation must name the typed recipient, so the merchant sees where the mail goes
    // before agreeing.
    await expect.poll(() => dialog.textContent()).toContain("owner@rupkotha.test ঠিকানায়");
    await screenshot(page, "settings-mail-test-confirm");
    await dialog.getByText("হ্যাঁ, Sample পাঠান").click();
    await expect
      .poll(() => card.getByTestId("integration-notice").textContent())
      .toBe("Sample mail পাঠানো হয়েছে: owner@rupkotha.test");
    expect(suite.demo.ledger.commits(INTEGRATION_FAMILY)).toBe(commits + 1);
    await expectNoSecretShown(page);
  });

  it("keeps an open outcome across a reload and settles it by the merchant's finding", async () => {
    // Makes the demo report the mail outcome as unknown, which is what leaves the request open.
    // The switch stays in the demo state until the finally block deletes it, also when an
    // expectation fails halfway.
    integrationSwitches(suite.demo.state).outcome.set("mail", "unknown");
    try {
      const page = await suite.openWorkspace();
      let form = await openFromMore(page, "settings", "mail");
      let card = form.getByTestId("integration-card-mail");
      await expect
        .poll(() => card.getByTestId("integration-mail-admin_alert").isEnabled())
        .toBe(true);
      await card.getByTestId("integration-mail-admin_alert").click();
      await page.getByTestId("integration-confirm").getByText("হ্যাঁ, Sample পাঠান").click();
      await card.getByTestId("integration-pending").waitFor();
      await card.getByText("আগের অনুরোধের নিশ্চিত ফল বাকি").waitFor();
      // An open test mail holds back saving of the whole form, not just the buttons of its own
      // card.
      await expect.poll(() => form.getByTestId("settings-save").isEnabled()).toBe(false);

      // As with the lost save, counting starts before the reload, and the zero is read once the
      // restored pending mark is visible.
      suite.demo.requests.clear();
      await page.reload();
      await page.getByTestId("merchant-workspace").waitFor();
      form = await openFromMore(page, "settings", "mail");
      card = form.getByTestId("integration-card-mail");
      await card.getByTestId("integration-pending").waitFor();
      expect(suite.demo.requests.count(INTEGRATION_TEST_PATHS["mail"])).toBe(0);
      // The receipt cannot settle an unknown outcome, so the card offers the merchant a way to
      // state what they found.
      await card.getByTestId("integration-check-receipt").click();
      await card.getByTestId("integration-resolve-sent").waitFor();
      // The recovery buttons come back on 2 s after the receipt action.
      await expect.poll(() => card.getByTestId("integration-resolve-sent").isEnabled()).toBe(true);
      await screenshot(page, "settings-integration-pending");
      // Taken after the receipt check, so the one additional audit entry belongs to the merchant's
      // own statement.
      const audits = integrationAudit(suite.demo.state).length;
      await card.getByTestId("integration-resolve-sent").click();
      await page.getByTestId("integration-confirm").getByText("যাচাই অনুযায়ী নিশ্চিত করুন").click();
      await expect
        .poll(() => card.getByTestId("integration-notice").textContent())
        .toBe("আপনার যাচাই audit হিসেবে রাখা হয়েছে: পাঠানো হয়েছে।");
      expect(integrationAudit(suite.demo.state)).toHaveLength(audits + 1);
      await expect.poll(() => form.getByTestId("settings-save").isVisible()).toBe(true);
    } finally {
      integrationSwitches(suite.demo.state).outcome.delete("mail");
    }
  });

  it("detects recent Telegram chats without a dialog and fills the chosen chat id", async () => {
    const page = await suite.openWorkspace();
    const form = await openFromMore(page, "settings", "telegram");
    await form.getByTestId("setting-telegram_bot_token").fill(SECRET);
    const card = form.getByTestId("integration-card-telegram");
    await expect.poll(() => card.getByTestId("integration-telegram-detect").isEnabled()).toBe(true);
    // Unlike the sample mail, detection is not followed by a confirmation step here; the chat list
    // is awaited straight after the click. It works from the token as typed, as the form is not
    // saved in this test.
    await card.getByTestId("integration-telegram-detect").click();
    const chats = card.getByTestId("integration-chats");
    await chats.waitFor();
    await expect.poll(() => chats.textContent()).toContain("সাম্প্রতিক 3টি Chat · ID বেছে নিন");
    await expect.poll(() => chats.textContent()).toContain("Chat 700000001");
    await chats.scrollIntoViewIfNeeded();
    await screenshot(page, "settings-telegram-chats");
    // The test id is a prefix followed by the chat id, so the second hyphen is the minus sign of
    // -1001234567890. The field must receive the id with that sign.
    await card.getByTestId("integration-chat--1001234567890").click();
    await expect
      .poll(() => form.getByTestId("setting-telegram_chat_id").inputValue())
      .toBe("-1001234567890");
    await expectNoSecretShown(page);
  });

  it("shows the tracking panel: tabs, connection cards, links and feed diagnostics", async () => {
    const page = await suite.openWorkspace();
    const form = await openFromMore(page, "tracking", "tracking");
    await form.getByTestId("tracking-original-body").waitFor();
    await form.getByText("Marketing & Pixel Tracking").waitFor();
    await expect
      .poll(() => form.getByTestId("tracking-status-tracking_tiktok_pixel_id").textContent())
      .toContain("Not Connected");
    await screenshot(page, "settings-tracking-panel");
    // The status card is also a way in: clicking it selects the TikTok tab, which aria-selected
    // confirms.
    await form.getByTestId("tracking-status-tracking_tiktok_pixel_id").click();
    await expect
      .poll(() => form.getByTestId("tracking-tab-tiktok").getAttribute("aria-selected"))
      .toBe("true");
    await expect
      .poll(() => form.getByTestId("tracking-links").textContent())
      .toContain("/facebook-product-feed.xml?mode=products");
    await form.getByTestId("tracking-copy-sitemap").click();
    await page.getByText("লিংক কপি হয়েছে।").waitFor();
  });

  it("heads the tracking report with the merchant's own date and time, not an ISO instant", async () => {
    const page = await suite.openWorkspace();
    const form = await openFromMore(page, "tracking", "tracking");
    const line = form.getByTestId("tracking-report-time");
    await line.scrollIntoViewIfNeeded();
    await screenshot(page, "settings-tracking-report-time");
    const text = (await line.textContent()) ?? "";
    // The pattern is anchored at both ends and accepts Bengali digits alone, as in "Report:
    // ০৫/০৩/২০২৬, ১৪:৩০ · …". Latin digits, seconds or an ISO form would not match.
    expect(text).toMatch(
      /^Report: [০-৯]{2}\/[০-৯]{2}\/[০-৯]{4}, [০-৯]{2}:[০-৯]{2} · সর্বোচ্চ ৬০ সেকেন্ড cache$/,
    );
    // The day as the phone reads it.
    const today = await page.evaluate(() => {
      // Computed inside the page, so the browser's time zone decides the day and not that of the
      // test process. getMonth counts from 0, hence the + 1: 5 March gives "05/03", which
      // homeDigits then turns into the digits of the report line.
      const at = new Date();
      return `${String(at.getDate()).padStart(2, "0")}/${String(at.getMonth() + 1).padStart(2, "0")}`;
    });
    expect(text).toContain(homeDigits(today));
  });

  it("keeps a typed address and the sent test through an expiry; after signing in it is settled once", async () => {
    const page = await suite.openWorkspace();
    let form = await openFromMore(page, "settings", "mail");
    let card = form.getByTestId("integration-card-mail");
    await card.getByTestId("integration-test-email").fill("owner@rupkotha.test");
    await expect.poll(() => card.getByTestId("integration-mail-test").isEnabled()).toBe(true);
    await card.getByTestId("integration-mail-test").click();
    // Queued while the confirmation is open and before it is accepted, so the test mail itself
    // meets the 401.
    suite.demo.faults.next(
      { path: INTEGRATION_TEST_PATHS["mail"]!, method: "POST" },
      { kind: "status", status: 401 },
    );
    const commits = suite.demo.ledger.commits(INTEGRATION_FAMILY);
    await page.getByTestId("integration-confirm").getByText("হ্যাঁ, Sample পাঠান").click();
    await page.getByTestId("merchant-login").waitFor();
    await expect.poll(() => page.getByTestId("expired-private-work").count()).toBe(0);

    // Signing in happens on the same page, whose stored work has to survive the expiry. The form
    // and card are then opened afresh.
    await suite.signIn(page);
    await page.getByTestId("merchant-workspace").waitFor();
    form = await openFromMore(page, "settings", "mail");
    card = form.getByTestId("integration-card-mail");
    await card.getByTestId("integration-pending").waitFor();
    await expect
      .poll(() => card.getByTestId("integration-test-email").inputValue())
      .toBe("owner@rupkotha.test");
    await card.getByTestId("integration-check-receipt").click();
    await card.getByTestId("integration-retry-same").waitFor();
    await expect.poll(() => card.getByTestId("integration-retry-same").isEnabled()).toBe(true);
    await card.getByTestId("integration-retry-same").click();
    // The retry asks for its own confirmation, with a different button text from the first
    // sending.
    await page.getByTestId("integration-confirm").getByText("হ্যাঁ, একই request").click();
    await expect
      .poll(() => card.getByTestId("integration-notice").textContent())
      .toBe("Sample mail পাঠানো হয়েছে: owner@rupkotha.test");
    // The baseline predates the request that met the 401, so that attempt and its retry together
    // account for one commit.
    expect(suite.demo.ledger.commits(INTEGRATION_FAMILY)).toBe(commits + 1);
  });
});
