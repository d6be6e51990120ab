/*
 * Presses the phone's Back while a screen's own write is held on its way, then checks that the
 * screen stays, says so, and closes by itself once the write has landed. Each entry of `WALKS`
 * carries a screen from the signed-in workspace up to the tap that sends, and one loop turns the
 * entries into tests. The tap is handed back as `send` and not made inside `prepare`, because the
 * hold has to be set between the two. The tests use one `suite`, so commits are compared with a
 * count read just before the send and not with fixed numbers.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ASSISTANT_SETTINGS } from "../demo/assistant_routes.ts";
import { CATEGORIES_FAMILY } from "../demo/categories_routes.ts";
import { COUPON_FAMILY, COUPONS_WRITE_PATH } from "../demo/coupons_routes.ts";
import { DOMAIN_FAMILY } from "../demo/domains_routes.ts";
import { EMAIL_ACTION_PATH, EMAIL_FAMILY } from "../demo/email_routes.ts";
import { FLASH_SALE_DEMO_PATH, FLASH_SALE_FAMILY } from "../demo/flash_sale_routes.ts";
import { INVENTORY_FAMILY, INVENTORY_STOCK_PATH } from "../demo/inventory_routes.ts";
import type { DemoFaultMatch } from "../demo/kit/faults.ts";
import { OFFER_FAMILY, OFFERS_WRITE_PATH } from "../demo/offers_routes.ts";
import { POPUP_FAMILY, POPUP_PATH } from "../demo/popup_routes.ts";
import { PRODUCT_STOCK_FAMILY } from "../demo/product_stock_routes.ts";
import { ADDON_FAMILY } from "../demo/services_addons_routes.ts";
import { SECURE_PAY_FAMILY } from "../demo/services_routes.ts";
import {
  INTEGRATION_FAMILY,
  INTEGRATION_TEST_PATHS,
  SETTINGS_FAMILY,
  SETTINGS_SAVE_PATH,
} from "../demo/settings_routes.ts";
import { VOICE_BUILD_PATH, voiceDemo } from "../demo/voice_routes.ts";
import { WALLET_PAYMENT, WALLET_PAYMENT_RECEIPTS } from "../demo/wallet_payment_routes.ts";
import { walletData } from "../demo/wallet_routes.ts";
import { AddonScreenTexts } from "../src/addons/addon_screen.tsx";
import { CategoriesScreenTexts } from "../src/categories/category_screen_texts.ts";
import { DomainScreenTexts } from "../src/domains/domain_screen.tsx";
import { FlashSaleScreenTexts } from "../src/flash_sale/flash_sale_screen.tsx";
import { InventoryScreenTexts } from "../src/inventory/inventory_screen.tsx";
import { FormBusyWords } from "../src/kits/journalled_record/account_form_parts.tsx";
import { PromotionFlightTexts } from "../src/kits/promotion/promotion_page_parts.tsx";
import { PopupScreenTexts } from "../src/popup/popup_screen.tsx";
import { StockScreenTexts } from "../src/products/stock/stock_screen.tsx";
import { SecurePayScreenTexts } from "../src/secure_pay/secure_pay_screen.tsx";
import { AssistantTexts } from "../src/settings/assistant_settings_screen.tsx";
import { CourierScreenTexts } from "../src/settings/courier/courier_screen.tsx";
import { IntegrationCardTexts } from "../src/settings/integrations/integration_panel.tsx";
import { SettingsFormTexts } from "../src/settings/sections/settings_form_texts.ts";
import { KeptBackTexts } from "../src/ui/kit/kept_back.ts";
import { VoiceStudioScreenTexts } from "../src/voice/studio/voice_studio.tsx";
import { ERP_WRITES } from "./erp_walks_support.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { holdNext } from "./kit/held_send.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { openStockSheet, optionProducts } from "./product_stock_support.ts";
import {
  categoryIds,
  firstAddable,
  inventoryDraft,
  openCategories,
  openFlashSale,
  simpleProducts,
} from "./products_side_support.ts";
import { openCoupons, openMarketingTool, openOffers, openTemplates } from "./promotions_support.ts";
import {
  addonChosen,
  assistantTurned,
  confirmAddon,
  confirmSecurePay,
  courierChanged,
  openSetting,
  openTool,
  SHOP_PATH,
  securePayFilled,
  typeInto,
} from "./store_services_support.ts";
import { openVoiceStudio } from "./voice_support.ts";
import { openWallet } from "./wallet_support.ts";

/** A screen's own send, brought to its tap, that the phone's Back meets on its way. */
interface BackWalk {
  /**
   * Becomes the test's title and, with each run of non-word characters turned into a dash, part of
   * the screenshot's file name, so two walks should not share one.
   */
  readonly name: string;
  /** The demo's ledger family of the write. */
  readonly family: string;
  /** The writes landed, where the family's commits do not count them. */
  readonly landed?: (suite: AppSuite) => number;
  /**
   * Names the request that is held. It has to match what the last tap of `send` posts, otherwise
   * that request passes and the counts no longer show a held write.
   */
  readonly write: DemoFaultMatch;
  /** What the screen says while the write is out. */
  readonly sending: string;
  /** From the signed-in workspace to the send: the screen, and the tap that sends. */
  prepare(suite: AppSuite, page: Page): Promise<{ screen: Locator; send: () => Promise<void> }>;
}

/**
 * Adapts an entry of `ERP_WRITES` to this table's shape, so those screens are prepared in one
 * place.
 */
const erp = (name: string): BackWalk => {
  // The name is a lookup key. One that `ERP_WRITES` does not hold gives undefined here, and
  // reading `walk.family` then throws while `WALKS` is being built, before any test of this file
  // has run.
  const walk = ERP_WRITES.find((w) => w.name === name)!;
  return {
    name,
    family: walk.family,
    write: walk.write,
    sending: walk.sending,
    async prepare(suite, page) {
      // The shared walk returns the button itself, still untapped. It is wrapped in a function so
      // that the click happens after the hold is set.
      const send = await walk.prepare(suite, page);
      return { screen: page.getByTestId(walk.screen), send: () => send.click() };
    },
  };
};

/** The Telegram section with a bot and a chat typed and its sample asked and confirmed. */
async function telegramSampleAsked(page: Page) {
  // The section is left filled in but unsent: both values are typed here, and the two taps that
  // ask for the sample wait in `send`.
  const screen = await openSetting(page, "telegram", "settings-form-telegram");
  await screen.getByTestId("setting-telegram_bot_token").fill("700000001:kept-back-token");
  await screen.getByTestId("setting-telegram_chat_id").fill("-1001234567890");
  // The button is looked up inside the Telegram card, so a control of another card on the same
  // form cannot be picked.
  const test = screen
    .getByTestId("integration-card-telegram")
    .getByTestId("integration-telegram-test");
  await enabled(test);
  return {
    screen,
    // The first tap only opens a question; the request belongs to the second. The dialog is looked
    // up on the page and not inside `screen`, which stays the settings form that Back is expected
    // to close.
    send: async () => {
      await test.click();
      await page.getByTestId("integration-confirm").getByTestId("integration-confirm-yes").click();
    },
  };
}

/**
 * One test is made from each entry, in this order. An entry does its own navigation from the
 * workspace, so it does not lean on the one before it.
 */
const WALKS: readonly BackWalk[] = [
  erp("a settlement's Record"),
  erp("a cost's Save"),
  erp("a barcode's Save"),
  erp("the printer defaults' Save"),
  erp("an order's accounting"),
  {
    name: "Sales Agent's save",
    family: ASSISTANT_SETTINGS,
    write: { path: "/admin/assistant-settings/native", method: "POST" },
    sending: AssistantTexts.sending,
    async prepare(_suite, page) {
      const { screen, save } = await assistantTurned(page);
      return { screen, send: () => save.click() };
    },
  },
  {
    name: "the Telegram sample",
    family: INTEGRATION_FAMILY,
    write: { path: INTEGRATION_TEST_PATHS["telegram"]!, method: "POST" },
    sending: IntegrationCardTexts.sending,
    prepare: (_suite, page) => telegramSampleAsked(page),
  },
  {
    name: "a settings section's Save",
    family: SETTINGS_FAMILY,
    write: { path: SETTINGS_SAVE_PATH, method: "POST" },
    sending: SettingsFormTexts.saving,
    // The title is changed before Save is looked at, so that the form has something to send when
    // its button is tapped.
    async prepare(_suite, page) {
      const screen = await openSetting(page, "seo", "settings-form-seo");
      await screen.getByTestId("setting-default_meta_title").fill("ফেরার আগে শিরোনাম");
      const save = screen.getByTestId("settings-save");
      await enabled(save);
      return { screen, send: () => save.click() };
    },
  },
  {
    name: "the courier settings' Save",
    family: SETTINGS_FAMILY,
    write: { path: SETTINGS_SAVE_PATH, method: "POST" },
    sending: CourierScreenTexts.saving,
    // `courierChanged` supplies the Save button, while the page is located separately because the
    // test needs the element that disappears when Back is taken.
    async prepare(_suite, page) {
      const { save } = await courierChanged(page, "kept-back-secret");
      return { screen: page.getByTestId("courier-page"), send: () => save.click() };
    },
  },
  {
    name: "a coupon's delete",
    family: COUPON_FAMILY,
    write: { path: COUPONS_WRITE_PATH, method: "POST" },
    sending: PromotionFlightTexts.sending,
    async prepare(_suite, page) {
      const coupons = await openCoupons(page);
      const first = coupons.locator('[data-testid^="coupon-row-"]').first();
      // The id is cut from the row's own test id: `coupon-row-12` loses its first 11 characters
      // and leaves `12`, which then names the button `coupon-delete-12`. A list with no row has no
      // first element to read, and the walk fails here.
      const id = (await first.getAttribute("data-testid"))!.slice("coupon-row-".length);
      return {
        screen: page.getByTestId("coupons-page"),
        // Both taps sit in `send`, since the delete button asks for confirmation and the
        // confirming tap is the one that posts. The confirmation is outside the coupon list, hence
        // the lookup on the page.
        send: async () => {
          await coupons.getByTestId(`coupon-delete-${id}`).click();
          await page.getByTestId("coupon-delete-confirm").click();
        },
      };
    },
  },
  {
    name: "a smart offers Save",
    family: OFFER_FAMILY,
    write: { path: OFFERS_WRITE_PATH, method: "POST" },
    sending: PromotionFlightTexts.sending,
    async prepare(_suite, page) {
      const offers = await openOffers(page);
      // A new amount for the first tier gives the Save something to write; the tap itself is left
      // to the test.
      await offers.getByTestId("offer-input-tier-0-amount").fill("183");
      return {
        screen: page.getByTestId("offers-page"),
        send: () => offers.getByTestId("offer-save").click(),
      };
    },
  },
  {
    name: "an e-mail template's Save",
    family: EMAIL_FAMILY,
    write: { path: EMAIL_ACTION_PATH, method: "POST" },
    sending: PromotionFlightTexts.sending,
    async prepare(_suite, page) {
      const templates = await openTemplates(page);
      await templates.getByTestId("email-field-heading").fill("ফেরার আগে Save");
      return {
        screen: page.getByTestId("email-page"),
        send: () => templates.getByTestId("email-save").click(),
      };
    },
  },
  {
    name: "a pop-up Save",
    family: POPUP_FAMILY,
    write: { path: POPUP_PATH, method: "POST" },
    sending: PopupScreenTexts.hintSending,
    async prepare(_suite, page) {
      await openMarketingTool(page, "popup");
      // The pop-up page serves both as the scope for its fields and as the screen that must go
      // away after the write.
      const popup = page.getByTestId("popup-page");
      const title = popup.getByTestId("popup-field-popup_title");
      // The title is passed to `enabled` before typing, and Save after it, because the field and
      // the button become usable at different moments.
      await enabled(title);
      await title.fill("ফেরার আগে অফার");
      const save = popup.getByTestId("popup-save");
      await enabled(save);
      return { screen: popup, send: () => save.click() };
    },
  },
  {
    name: "a flash sale add",
    family: FLASH_SALE_FAMILY,
    write: { path: FLASH_SALE_DEMO_PATH, method: "POST" },
    sending: FlashSaleScreenTexts.sending,
    async prepare(_suite, page) {
      const sale = await openFlashSale(page);
      // The add button is chosen by `firstAddable` from what the open page offers, so the walk
      // does not depend on a particular product.
      const add = await firstAddable(sale);
      await enabled(add);
      return { screen: sale, send: () => add.click() };
    },
  },
  {
    name: "a payment's recheck",
    family: WALLET_PAYMENT_RECEIPTS,
    write: { path: WALLET_PAYMENT, method: "POST" },
    sending: FormBusyWords.sending,
    async prepare(suite, page) {
      await openWallet(page);
      // The payment comes from the demo's own wallet data, and its id leads to the matching button
      // on the page. The data must hold at least one payment with status `pending`; without one,
      // reading `payment.id` throws.
      const payment = walletData(suite.demo.state).payments.find((p) => p.status === "pending")!;
      const recheck = page.getByTestId(`wallet-recheck-${payment.id}`);
      await recheck.scrollIntoViewIfNeeded();
      await enabled(recheck);
      // This tap sends nothing that the test holds. It opens the payment's action screen, and the
      // Save there makes the request, so the tap belongs to the preparation.
      await recheck.click();
      await page.getByTestId("payment-action").waitFor({ timeout: 15_000 });
      const save = page.getByTestId("payment-save");
      await enabled(save);
      // The screen watched is the action screen opened above and not the wallet below it, because
      // that is what Back has to close.
      return { screen: page.getByTestId("payment-scroll"), send: () => save.click() };
    },
  },
  {
    name: "an add-on purchase",
    family: ADDON_FAMILY,
    write: { path: `${SHOP_PATH}/addons`, method: "POST" },
    sending: AddonScreenTexts.sending,
    async prepare(_suite, page) {
      const { submit } = await addonChosen(page, "KEPT-BACK-1");
      return {
        screen: page.getByTestId("addons-page"),
        // The purchase is posted after a confirmation, so submitting and confirming form one send.
        // Confirming in `prepare` would let the request out before the hold existed.
        send: async () => {
          await submit.click();
          await confirmAddon(page);
        },
      };
    },
  },
  {
    name: "a domain added",
    family: DOMAIN_FAMILY,
    write: { path: `${SHOP_PATH}/domains`, method: "POST" },
    sending: DomainScreenTexts.sending,
    async prepare(_suite, page) {
      const screen = await openTool(page, "domains", "merchant-domains");
      // The hostname goes in through the page-wide helper, while the button is found inside the
      // domains panel returned by `openTool`.
      await typeInto(page, "domain-hostname", "kept-back.rupkotha.com");
      return {
        screen: page.getByTestId("domains-page"),
        send: () => screen.getByTestId("domain-add").click(),
      };
    },
  },
  {
    name: "a Secure Pay application",
    family: SECURE_PAY_FAMILY,
    write: { path: `${SHOP_PATH}/secure-pay/apply`, method: "POST" },
    sending: SecurePayScreenTexts.sending,
    async prepare(suite, page) {
      // The helper fills in the application from the suite's demo and returns the apply button.
      // The confirmation that follows the button is kept for `send`.
      const { apply } = await securePayFilled(page, suite.demo);
      return {
        screen: page.getByTestId("secure-pay-page"),
        send: async () => {
          await apply.click();
          await confirmSecurePay(page);
        },
      };
    },
  },
  {
    name: "a categories reorder",
    family: CATEGORIES_FAMILY,
    write: { path: "/admin/categories/bulk", method: "POST" },
    sending: CategoriesScreenTexts.sending,
    async prepare(_suite, page) {
      const manager = await openCategories(page);
      // The ids are read from the page in their shown order, and `ids[1]` is the second. With
      // fewer than two categories the selector would look for `category-down-undefined`, and the
      // wait below would time out.
      const ids = await categoryIds(manager);
      // The selector itself excludes a disabled button, so waiting for it also waits until the
      // category can be moved. The click runs the same selector again and so cannot land on a
      // button that has turned disabled.
      const down = manager.locator(`[data-testid="category-down-${ids[1]}"]:not([disabled])`);
      await down.waitFor();
      return { screen: manager, send: () => down.click() };
    },
  },
  {
    name: "a voice studio build",
    family: "voice",
    // `Number` turns the ready answer into a count, false into 0 and true into 1. The walk
    // therefore needs this voice not to be ready beforehand: the test expects 0 before the build
    // and 1 after it.
    landed: (suite) =>
      Number(voiceDemo(suite.demo.state, suite.demo.state.shop("rupkotha")).ready("payment_help")),
    write: { path: VOICE_BUILD_PATH, method: "POST" },
    sending: VoiceStudioScreenTexts.building,
    async prepare(_suite, page) {
      const studio = await openVoiceStudio(page);
      // Consent is ticked first, and only then is the build button expected to be usable.
      await studio.getByTestId("voice-consent").check();
      const build = studio.getByTestId("voice-build-payment_help");
      await enabled(build);
      return { screen: studio, send: () => build.click() };
    },
  },
  {
    name: "a product's stock sheet save",
    family: PRODUCT_STOCK_FAMILY,
    write: { path: "/admin/products/", method: "POST" },
    sending: StockScreenTexts.saving,
    async prepare(suite, page) {
      // The fifth product with options is used, so the demo needs at least five. The write above
      // stops short of the product's id, so it matches as a prefix whichever product is picked.
      const product = optionProducts(suite)[4]!;
      const sheet = await openStockSheet(page, product.id);
      const field = sheet.locator('[data-testid^="stock-field-"]').first();
      await enabled(field);
      // The new stock is worked out from the shown one, so it always differs: 7 becomes `9`, and
      // an empty field counts as 0 and becomes `2`.
      await field.fill(String(Number(await field.inputValue()) + 2));
      // Opening the sheet may already have used the product routes. The spacing is done here,
      // before the hold is set, so that the save's own tap follows without a wait.
      await spacedFrom(page, suite.demo, "/admin/products");
      const save = sheet.getByTestId("stock-save");
      await enabled(save);
      return { screen: sheet, send: () => save.click() };
    },
  },
  {
    name: "an inventory stock save",
    family: INVENTORY_FAMILY,
    write: { path: INVENTORY_STOCK_PATH, method: "POST" },
    sending: InventoryScreenTexts.sending,
    async prepare(suite, page) {
      // The eighth simple product gets a draft of 23, and the save button comes back untapped.
      const { inventory, save } = await inventoryDraft(page, simpleProducts(suite)[7]!, 23);
      return { screen: inventory, send: () => save.click() };
    },
  },
];

/**
 * Created once for the file and shared by the tests; each test opens its own workspace page from
 * it.
 */
const suite = appSuite();

/**
 * Reads the screen's text again and again for up to 15 seconds. A single read gives up after one
 * second, and a failed one counts as empty text, so a screen that is missing for a moment leads to
 * another try instead of an error.
 */
const says = (screen: Locator, words: string) =>
  expect
    .poll(() => screen.innerText({ timeout: 1_000 }).catch(() => ""), { timeout: 15_000 })
    .toContain(words);

describe("the phone's Back during a screen's own send, in Chromium at phone size", () => {
  for (const walk of WALKS) {
    it(`${walk.name}: the Back is kept, said, and taken once the send lands`, async () => {
      const page = await suite.openWorkspace();
      const { screen, send } = await walk.prepare(suite, page);
      // A walk's own count wins where it has one. `??` is needed here: a `landed` of 0 is a real
      // answer, and `||` would replace it with the ledger's count.
      const commits = () => walk.landed?.(suite) ?? suite.demo.ledger.commits(walk.family);
      // Read after the preparation, so commits made on the way to the screen are not taken for the
      // send's own.
      const before = commits();
      // The hold must be in place before the tap; set later, the request could already have been
      // answered.
      const release = holdNext(suite, walk.write);
      try {
        await send();
        // The sending words have to show before Back is pressed, otherwise Back might meet an idle
        // screen and simply leave it.
        await says(screen, walk.sending);
        await page.goBack();
        await says(screen, KeptBackTexts.leavePage);
        await screenshot(page, `kept-back-${walk.name.replace(/\W+/g, "-")}`);
        // The write is still held, so the count must not have moved. This shows that the words
        // above were seen before the landing and not after it.
        expect(commits()).toBe(before);
      } finally {
        // Runs after a failed check too, so a held request is not left waiting when the test ends
        // early.
        release();
      }
      // Back is not pressed a second time. The screen can go away here only because the press kept
      // earlier is now taken.
      await screen.waitFor({ state: "detached", timeout: 20_000 });
      // Exactly one more: a lost write would leave `before`, and a write sent twice would give
      // `before + 2`.
      expect(commits()).toBe(before + 1);
    });
  }
});
