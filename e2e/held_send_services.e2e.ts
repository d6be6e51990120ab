/*
 * Holds one request of each store service or settings screen and checks that the screen says it is
 * sending, then lets it go and checks that it landed once. Each test fills its form, reads a
 * starting count, queues the hold and sends inside a `try`, whose `finally` releases the hold even
 * when a check fails. Most results are counted as ledger commits, while the two voice tests count
 * requests to their path. The counts are compared with the starting value because the tests share
 * one suite.
 */
import { describe, expect, it } from "vitest";
import { ASSISTANT_SETTINGS } from "../demo/assistant_routes.ts";
import { DOMAIN_FAMILY } from "../demo/domains_routes.ts";
import { RESELL_RECEIPTS } from "../demo/resell_routes.ts";
import { ADDON_FAMILY } from "../demo/services_addons_routes.ts";
import { SECURE_PAY_FAMILY } from "../demo/services_routes.ts";
import {
  INTEGRATION_FAMILY,
  INTEGRATION_TEST_PATHS,
  SETTINGS_FAMILY,
  SETTINGS_SAVE_PATH,
} from "../demo/settings_routes.ts";
import { SUPPORT_TICKETS } from "../demo/support_routes.ts";
import { VOICE_BUILD_PATH, VOICE_TEST_PATH, voiceDemo } from "../demo/voice_routes.ts";
import { AddonScreenTexts } from "../src/addons/addon_screen.tsx";
import { DomainScreenTexts } from "../src/domains/domain_screen.tsx";
import { ResellTexts } from "../src/resell/resell_texts.ts";
import { SecurePayControllerTexts } from "../src/secure_pay/secure_pay_controller.ts";
import { SecurePayScreenTexts } from "../src/secure_pay/secure_pay_screen.tsx";
import { AssistantTexts } from "../src/settings/assistant_settings_screen.tsx";
import { CourierScreenTexts } from "../src/settings/courier/courier_screen.tsx";
import { IntegrationCardTexts } from "../src/settings/integrations/integration_panel.tsx";
import { SettingsFormTexts } from "../src/settings/sections/settings_form_texts.ts";
import { SupportTexts } from "../src/settings/support_screen.tsx";
import { VoiceTestScreenTexts } from "../src/voice/provider_checks/voice_check_screen.tsx";
import { VoiceStudioScreenTexts } from "../src/voice/studio/voice_studio.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { holdNext, sendingSaid } from "./kit/held_send.ts";
import { startImport } from "./resell_support.ts";
import {
  addonChosen,
  assistantTurned,
  confirmAddon,
  confirmSecurePay,
  courierChanged,
  mailTestSent,
  openSetting,
  openTool,
  SHOP_PATH,
  securePayFilled,
  supportRequestTyped,
  typeInto,
} from "./store_services_support.ts";
import { openVoiceChecks, openVoiceStudio } from "./voice_support.ts";

// A send of each store service and setting, held on its way by a slow reply: its screen says
// it is sending and holds no control grey without a word; let go, it lands once.
const suite = appSuite();

describe("a held send says it is sending, in Chromium at phone size", () => {
  it("a resell import", async () => {
    const page = await suite.openWorkspace();
    const screen = await startImport(page, "504", "9000");
    const before = suite.demo.ledger.commits(RESELL_RECEIPTS);
    const release = holdNext(suite, { path: "/resell/native", method: "POST" });
    // The release sits in `finally` so that a failed check does not leave the request hanging in
    // the suite that the later tests use. The wait for the result comes after the block, since
    // nothing can finish before the release.
    try {
      await screen.getByTestId("resell-submit").click();
      await sendingSaid(screen, ResellTexts.sending);
      await screenshot(page, "held-resell-import");
    } finally {
      release();
    }
    await screen.getByTestId("resell-notice").waitFor({ timeout: 15_000 });
    expect(suite.demo.ledger.commits(RESELL_RECEIPTS)).toBe(before + 1);
  });

  it("a domain added", async () => {
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "domains", "merchant-domains");
    await typeInto(page, "domain-hostname", "held.rupkotha.com");
    const before = suite.demo.ledger.commits(DOMAIN_FAMILY);
    const release = holdNext(suite, { path: `${SHOP_PATH}/domains`, method: "POST" });
    try {
      await screen.getByTestId("domain-add").click();
      // The sending text is looked for in the element marked `domains-page`, not in `screen`,
      // which is used for the form and the result. The add-on, Secure Pay and courier tests make
      // the same split.
      await sendingSaid(page.getByTestId("domains-page"), DomainScreenTexts.sending);
      await screenshot(page, "held-domain-add");
    } finally {
      release();
    }
    // The card is matched by its host name as well as its test id prefix, so a domain card that
    // was there before cannot end the wait.
    await screen
      .locator('[data-testid^="domain-card-"]', { hasText: "held.rupkotha.com" })
      .waitFor({ timeout: 15_000 });
    expect(suite.demo.ledger.commits(DOMAIN_FAMILY)).toBe(before + 1);
  });

  it("an add-on purchase", async () => {
    const page = await suite.openWorkspace();
    const { screen, submit } = await addonChosen(page, "HELD-1");
    const before = suite.demo.ledger.commits(ADDON_FAMILY);
    const release = holdNext(suite, { path: `${SHOP_PATH}/addons`, method: "POST" });
    try {
      await submit.click();
      // The purchase takes a submit and a confirmation. The hold is queued before both, so it does
      // not matter to the test at which moment between them the request leaves.
      await confirmAddon(page);
      await sendingSaid(page.getByTestId("addons-page"), AddonScreenTexts.sending);
      await screenshot(page, "held-addon-purchase");
    } finally {
      release();
    }
    await screen.getByTestId("addon-message").waitFor({ timeout: 15_000 });
    expect(suite.demo.ledger.commits(ADDON_FAMILY)).toBe(before + 1);
  });

  it("a Secure Pay application", async () => {
    const page = await suite.openWorkspace();
    const { screen, apply } = await securePayFilled(page, suite.demo);
    const before = suite.demo.ledger.commits(SECURE_PAY_FAMILY);
    const release = holdNext(suite, { path: `${SHOP_PATH}/secure-pay/apply`, method: "POST" });
    try {
      await apply.click();
      // As with the add-on, applying has to be confirmed before the sending text can be expected.
      await confirmSecurePay(page);
      await sendingSaid(page.getByTestId("secure-pay-page"), SecurePayScreenTexts.sending);
      await screenshot(page, "held-secure-pay");
    } finally {
      release();
    }
    await screen.getByText(SecurePayControllerTexts.saved).waitFor({ timeout: 15_000 });
    expect(suite.demo.ledger.commits(SECURE_PAY_FAMILY)).toBe(before + 1);
  });

  it("a VIP Support request", async () => {
    const page = await suite.openWorkspace();
    const { screen, send } = await supportRequestTyped(page, "আটকে রাখা অনুরোধ");
    const before = suite.demo.ledger.commits(SUPPORT_TICKETS);
    const release = holdNext(suite, { path: `${SHOP_PATH}/support`, method: "POST" });
    try {
      await send.click();
      await sendingSaid(screen, SupportTexts.sending);
      await screenshot(page, "held-support");
    } finally {
      release();
    }
    // Waiting for this control first means the send is over, so the ticket count below can be read
    // once.
    await screen.getByTestId("support-all").waitFor({ timeout: 15_000 });
    expect(suite.demo.ledger.commits(SUPPORT_TICKETS)).toBe(before + 1);
  });

  it("a settings section's Save", async () => {
    const page = await suite.openWorkspace();
    const form = await openSetting(page, "seo", "settings-form-seo");
    await form.getByTestId("setting-default_meta_title").fill("আটকে রাখা শিরোনাম");
    const save = form.getByTestId("settings-save");
    // Save becomes usable only after the typed title has been taken up as a change. It is awaited
    // before the count is read and the hold queued, which leaves just the tap between the hold and
    // the request.
    await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
    const before = suite.demo.ledger.commits(SETTINGS_FAMILY);
    const release = holdNext(suite, { path: SETTINGS_SAVE_PATH, method: "POST" });
    try {
      await save.click();
      await sendingSaid(form, SettingsFormTexts.saving);
      await screenshot(page, "held-settings-save");
    } finally {
      release();
    }
    await form.getByTestId("settings-notice").waitFor({ timeout: 15_000 });
    expect(suite.demo.ledger.commits(SETTINGS_FAMILY)).toBe(before + 1);
  });

  it("the courier settings' Save", async () => {
    const page = await suite.openWorkspace();
    const { screen, save } = await courierChanged(page, "held-secret-1");
    // The courier settings are saved through the same path and counted in the same family as the
    // section above. If that test has already brought the count to 1, this one starts from 1 and
    // has to end at 2.
    const before = suite.demo.ledger.commits(SETTINGS_FAMILY);
    const release = holdNext(suite, { path: SETTINGS_SAVE_PATH, method: "POST" });
    try {
      await save.click();
      await sendingSaid(page.getByTestId("courier-page"), CourierScreenTexts.saving);
      await screenshot(page, "held-courier-save");
    } finally {
      release();
    }
    // The message is polled for its text, because the element may be present with other words
    // before the saved message is shown.
    await expect
      .poll(() => screen.getByTestId("courier-message").innerText(), { timeout: 15_000 })
      .toContain("সংরক্ষিত হয়েছে");
    expect(suite.demo.ledger.commits(SETTINGS_FAMILY)).toBe(before + 1);
  });

  it("an integration's sample mail", async () => {
    const page = await suite.openWorkspace();
    // The count and the hold both come before `mailTestSent`, because that helper fills in the
    // address and sends the mail in one go.
    const before = suite.demo.ledger.commits(INTEGRATION_FAMILY);
    const release = holdNext(suite, { path: INTEGRATION_TEST_PATHS["mail"]!, method: "POST" });
    try {
      // `card` exists only inside this block, so the release and the wait for the notice are in
      // here too. On a passing run `release` is therefore called twice, here and in `finally`, and
      // it has to tolerate that.
      const card = await mailTestSent(page, "held@rupkotha.test");
      await sendingSaid(page.getByTestId("settings-form-mail"), IntegrationCardTexts.sending);
      await screenshot(page, "held-integration-mail");
      release();
      await card.getByTestId("integration-notice").waitFor({ timeout: 15_000 });
    } finally {
      release();
    }
    expect(suite.demo.ledger.commits(INTEGRATION_FAMILY)).toBe(before + 1);
  });

  it("a voice studio build", async () => {
    const page = await suite.openWorkspace();
    const studio = await openVoiceStudio(page);
    // The consent has to be ticked first: the build button is expected to be enabled only after
    // it.
    await studio.getByTestId("voice-consent").check();
    const build = studio.getByTestId("voice-build-payment_help");
    await expect.poll(() => build.isEnabled()).toBe(true);
    // A build is counted by the requests that reach its path, not by ledger commits. The same goes
    // for the provider test below.
    const posts = suite.demo.requests.count(VOICE_BUILD_PATH);
    const release = holdNext(suite, { path: VOICE_BUILD_PATH, method: "POST" });
    try {
      await build.click();
      await sendingSaid(studio, VoiceStudioScreenTexts.building);
      await screenshot(page, "held-voice-build");
    } finally {
      release();
    }
    await studio.getByTestId("voice-notice").waitFor({ timeout: 15_000 });
    expect(suite.demo.requests.count(VOICE_BUILD_PATH)).toBe(posts + 1);
    // The request count alone would not show that the build had any effect, so the demo's own
    // state is asked whether this shop's `payment_help` is ready.
    expect(
      voiceDemo(suite.demo.state, suite.demo.state.shop("rupkotha")).ready("payment_help"),
    ).toBe(true);
  });

  it("a voice provider test", async () => {
    const page = await suite.openWorkspace();
    const checks = await openVoiceChecks(page);
    const posts = suite.demo.requests.count(VOICE_TEST_PATH);
    const release = holdNext(suite, { path: VOICE_TEST_PATH, method: "POST" });
    try {
      // `startTest` sends the request, so it may be called only once the hold is queued.
      await checks.startTest();
      await sendingSaid(checks.screen, VoiceTestScreenTexts.testing);
      await screenshot(page, "held-voice-test");
    } finally {
      release();
    }
    // The replay control is awaited as the sign that the result has arrived. One more request than
    // before then shows that the test was run a single time.
    await checks.screen.getByTestId("voice-test-replay").waitFor({ timeout: 15_000 });
    expect(suite.demo.requests.count(VOICE_TEST_PATH)).toBe(posts + 1);
  });

  it("Sales Agent's save", async () => {
    const page = await suite.openWorkspace();
    const { screen, save } = await assistantTurned(page);
    const before = suite.demo.ledger.commits(ASSISTANT_SETTINGS);
    const release = holdNext(suite, { path: "/admin/assistant-settings/native", method: "POST" });
    try {
      await save.click();
      await sendingSaid(screen, AssistantTexts.sending);
      await screenshot(page, "held-assistant-save");
    } finally {
      release();
    }
    // `toBe` asks for the saved text and nothing else, which is stricter than the courier test's
    // `toContain`. Polling covers the time in which the element still shows another message.
    await expect
      .poll(() => screen.getByTestId("assistant-message").innerText(), { timeout: 15_000 })
      .toBe(AssistantTexts.saved);
    expect(suite.demo.ledger.commits(ASSISTANT_SETTINGS)).toBe(before + 1);
  });
});
