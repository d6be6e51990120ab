import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { storedCourierSecret } from "../demo/courier_settings_routes.ts";
import { DOMAIN_FAMILY, domainDesk } from "../demo/domains_routes.ts";
import { RESELL_RECEIPTS, resellData } from "../demo/resell_routes.ts";
import { ADDON_FAMILY, addonDesk } from "../demo/services_addons_routes.ts";
import { SECURE_PAY_FAMILY, securePayDesk } from "../demo/services_routes.ts";
import {
  INTEGRATION_FAMILY,
  INTEGRATION_TEST_PATHS,
  SETTINGS_FAMILY,
  SETTINGS_SAVE_PATH,
  storedSettingValue,
} from "../demo/settings_routes.ts";
import {
  VOICE_BUILD_PATH,
  VOICE_FAMILY,
  VOICE_TEST_FAMILY,
  VOICE_TEST_PATH,
  voiceCharges,
  voiceDemo,
} from "../demo/voice_routes.ts";
import { AddonScreenTexts } from "../src/addons/addon_screen.tsx";
import { BuildSettings } from "../src/core/build_settings.ts";
import { AccountFormTexts } from "../src/kits/journalled_record/account_form_controller.ts";
import { ResellControllerTexts } from "../src/resell/resell_controller.ts";
import { type ExpiryWalk, tapUntil, walkExpiry } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { enabled } from "./kit/enabled.ts";
import { pageRan } from "./kit/spacing.ts";
import { openResell, startImport } from "./resell_support.ts";
import {
  addonChosen,
  confirmAddon,
  confirmSecurePay,
  courierChanged,
  mailTestSent,
  openSetting,
  openTool,
  SHOP_PATH,
  securePayFilled,
  typeInto,
} from "./store_services_support.ts";
import { openVoiceChecks, openVoiceStudio } from "./voice_support.ts";

// What the sign-in says it kept is there after it, ready to send again, for every store
// service and setting that journals its writes: the session ends on the server as the write
// arrives, the merchant signs in again, finds the work as it was, and one resend commits it.
const suite = appSuite();
const shop = () => suite.demo.state.shop("rupkotha");

/** The confirmations a step may open; their yes is tapped when one shows. */
const YES = [
  "integration-confirm-yes",
  "addon-confirm-end",
  "addon-confirm-submit",
  "domain-confirm-end",
  "secure-pay-confirm-end",
  "secure-pay-confirm",
];

/**
 * Until `done`, taps the first of `steps` (test ids, in the order the merchant would look)
 * that is drawn and enabled, and the yes of any confirmation it opens; `before` runs ahead of
 * each round (a consent to give again, say).
 */
async function stepUntil(
  page: Page,
  steps: readonly string[],
  done: () => boolean,
  before: () => Promise<void> = async () => {},
): Promise<void> {
  for (let tries = 0; tries < 60 && !done(); tries++) {
    await before();
    for (const yes of YES) {
      const dialog = page.getByTestId(yes);
      if ((await dialog.count()) > 0 && (await dialog.isEnabled())) {
        await dialog.click({ timeout: 2_000 }).catch(() => undefined);
      }
    }
    for (const step of steps) {
      const button = page.getByTestId(step).first();
      if ((await button.count()) === 0 || !(await button.isEnabled())) continue;
      await button.click({ timeout: 2_000 }).catch(() => undefined);
      break;
    }
    // The page gets some of its own running before the next look, not a fixed pause.
    await pageRan(page, 15);
  }
}

/** Ticks a box that shows unticked (a consent a check took back). */
function ticked(page: Page, testId: string): () => Promise<void> {
  return async () => {
    const box = page.getByTestId(testId);
    if ((await box.count()) > 0 && (await box.isEnabled()) && !(await box.isChecked())) {
      await box.check().catch(() => undefined);
    }
  };
}

const WALKS: readonly ExpiryWalk[] = [
  {
    name: "a resell import",
    family: RESELL_RECEIPTS,
    write: () => ({ path: "/resell/native", method: "POST" }),
    async prepare(page) {
      const screen = await startImport(page, "511", "9000");
      return () => screen.getByTestId("resell-submit").click();
    },
    async resend(page, committed) {
      const screen = await openResell(page);
      const before = suite.demo.ledger.commits(RESELL_RECEIPTS);
      // The post the ended session refused is kept with its words; its check finds it never
      // completed and ends it, the form kept with what was typed, to be sent again.
      const check = screen.getByTestId("resell-check");
      await enabled(check);
      expect(await screen.getByTestId("resell-error").textContent()).toBe(
        AccountFormTexts.sessionRefused,
      );
      await check.click();
      await expect
        .poll(() => screen.getByTestId("resell-notice").textContent(), { timeout: 20_000 })
        .toBe(ResellControllerTexts.refusedEnded);
      expect(suite.demo.ledger.commits(RESELL_RECEIPTS)).toBe(before);
      const resume = screen.getByTestId("resell-resume");
      await enabled(resume);
      await resume.click();
      const sale = screen.getByTestId("resell-field-sale_price");
      await sale.waitFor({ timeout: 15_000 });
      expect(await sale.inputValue()).toBe("9000");
      // Sent anew after a sign-in, the form first shows the marketplace as it stands now.
      await stepUntil(page, ["resell-accept", "resell-submit"], committed);
    },
    stored: () =>
      resellData(suite.demo.state, BuildSettings.accountBaseUrl).imports.some(
        (item) => item.salePaisa === 900_000,
      ),
  },
  {
    name: "a settings section's Save",
    family: SETTINGS_FAMILY,
    write: () => ({ path: SETTINGS_SAVE_PATH, method: "POST" }),
    async prepare(page) {
      const form = await openSetting(page, "seo", "settings-form-seo");
      await form.getByTestId("setting-default_meta_title").fill("মেয়াদের পরে শিরোনাম");
      const save = form.getByTestId("settings-save");
      return () => tapUntil(save, () => suite.demo.faults.pending === 0);
    },
    async resend(page, committed) {
      await openSetting(page, "seo", "settings-form-seo");
      await stepUntil(page, ["settings-retry-same", "settings-check-receipt"], committed);
    },
    stored: () =>
      storedSettingValue(suite.demo.state, shop(), "seo", "default_meta_title") ===
      "মেয়াদের পরে শিরোনাম",
  },
  {
    name: "the courier settings' Save",
    family: SETTINGS_FAMILY,
    write: () => ({ path: SETTINGS_SAVE_PATH, method: "POST" }),
    async prepare(page) {
      const { screen, save } = await courierChanged(page, "expiry-secret-1");
      await screen.getByTestId("courier-pathao_enabled").check();
      return () => save.click();
    },
    async resend(page, committed) {
      await openTool(page, "courier", "courier-settings");
      // A post the ended session refused ends by its receipt, the form kept: Save sends it.
      await stepUntil(page, ["courier-save-again", "courier-receipt", "courier-save"], committed);
    },
    stored: () =>
      storedCourierSecret(suite.demo.state, shop(), "pathao_password") === "expiry-secret-1",
  },
  {
    name: "an integration's sample mail",
    family: INTEGRATION_FAMILY,
    write: () => ({ path: INTEGRATION_TEST_PATHS["mail"]!, method: "POST" }),
    async prepare(page) {
      // The confirmation's yes is the tap that sends.
      let sent = false;
      const card = mailTestSent(page, "expiry@rupkotha.test").then(() => {
        sent = true;
      });
      return async () => {
        await card;
        if (!sent) throw new Error("The sample mail was never confirmed");
      };
    },
    async resend(page, committed) {
      await openSetting(page, "mail", "settings-form-mail");
      await stepUntil(page, ["integration-retry-same", "integration-check-receipt"], committed);
    },
    stored: () =>
      suite.demo.requests
        .last(INTEGRATION_TEST_PATHS["mail"]!)
        ?.body.toString()
        .includes("expiry@rupkotha.test") === true,
  },
  {
    name: "an add-on purchase",
    family: ADDON_FAMILY,
    write: () => ({ path: `${SHOP_PATH}/addons`, method: "POST" }),
    async prepare(page) {
      const { submit } = await addonChosen(page, "EXPIRY-ADDON-1");
      await submit.click();
      return () => confirmAddon(page);
    },
    async resend(page, committed) {
      await openTool(page, "addons", "merchant-addons");
      // Never carried out: once ended, the kept choice and reference go again, consented anew.
      await stepUntil(
        page,
        ["addon-end-pending", "addon-check-pending", "addon-submit"],
        committed,
        async () => {
          // The screen asks for the consent again, given anew: untick and tick.
          if ((await page.getByText(AddonScreenTexts.consentAgain).count()) > 0) {
            await page.getByTestId("addon-consent").uncheck();
            await page.getByTestId("addon-consent").check();
          }
        },
      );
    },
    stored: () => (addonDesk(suite.demo.state).commitsByReference.get("EXPIRY-ADDON-1") ?? 0) === 1,
  },
  {
    name: "a domain added",
    family: DOMAIN_FAMILY,
    write: () => ({ path: `${SHOP_PATH}/domains`, method: "POST" }),
    async prepare(page) {
      await openTool(page, "domains", "merchant-domains");
      await typeInto(page, "domain-hostname", "expiry.rupkotha.com");
      return () => page.getByTestId("domain-add").click();
    },
    async resend(page, committed) {
      await openTool(page, "domains", "merchant-domains");
      // Never carried out: once ended, the kept name is added again.
      await stepUntil(
        page,
        ["domain-end-pending", "domain-check-pending", "domain-add"],
        committed,
      );
    },
    stored: () =>
      domainDesk(suite.demo.state).commitsByCommand.get("add:expiry.rupkotha.com") === 1,
  },
  {
    name: "a Secure Pay application",
    family: SECURE_PAY_FAMILY,
    write: () => ({ path: `${SHOP_PATH}/secure-pay/apply`, method: "POST" }),
    async prepare(page) {
      const { apply } = await securePayFilled(page, suite.demo);
      await apply.click();
      return () => confirmSecurePay(page);
    },
    async resend(page, committed) {
      await openTool(page, "secure", "merchant-secure-pay");
      // Never carried out: once ended, a fresh form starts from what was typed and goes again.
      await stepUntil(
        page,
        ["secure-pay-end", "secure-pay-check", "secure-pay-fresh", "secure-pay-apply"],
        committed,
      );
    },
    // What was typed before the expiry, not the page's first values.
    stored: () =>
      securePayDesk(suite.demo.state).application(shop())?.form.business_address ===
      "বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা",
  },
  {
    name: "a voice studio build",
    family: VOICE_FAMILY,
    write: () => ({ path: VOICE_BUILD_PATH, method: "POST" }),
    async prepare(page) {
      const studio = await openVoiceStudio(page);
      await studio.getByTestId("voice-consent").check();
      return () => studio.getByTestId("voice-build-order_confirm").click();
    },
    async resend(page, committed) {
      await openVoiceStudio(page);
      // A check takes the charge's consent back: it is given again before the resend.
      await stepUntil(
        page,
        ["voice-retry-same", "voice-receipt"],
        committed,
        ticked(page, "voice-consent"),
      );
    },
    stored: () => voiceDemo(suite.demo.state, shop()).ready("order_confirm"),
  },
  {
    name: "a voice provider test",
    family: VOICE_TEST_FAMILY,
    write: () => ({ path: VOICE_TEST_PATH, method: "POST" }),
    async prepare(page) {
      const { startTest } = await openVoiceChecks(page);
      return startTest;
    },
    async resend(page, committed) {
      await openVoiceChecks(page);
      await stepUntil(
        page,
        ["voice-test-retry-same", "voice-test-receipt"],
        committed,
        ticked(page, "voice-test-consent"),
      );
    },
    // Charged once, for the one test the resend made.
    stored: () => [...voiceCharges(suite.demo.state).tests.values()].every((count) => count === 1),
  },
];

describe("store services and settings through an expiry, in Chromium at phone size", () => {
  it.each(WALKS.map((walk) => [walk.name, walk] as const))(
    "%s: kept through the sign-in, and sent once after it",
    async (_name, walk) => {
      await walkExpiry(suite, walk);
    },
  );
});
