/*
 * Steps through the marketing tools and their dialogs, expects the layout sweep to report nothing,
 * and then checks that small boxes and switches answer a tap beside them. Each walk opens one tool
 * and moves on from the state the previous entry left, so entries cannot be freely reordered.
 * Dialogs that ask for a decision are left by the Escape key, which keeps the coupon, product or
 * draft for the entries after them. Lost sends are made by dropping one request in the demo, and
 * they stand at or near the end of a walk, because they hold up other actions.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EMAIL_ACTION_PATH } from "../demo/email_routes.ts";
import { FLASH_SALE_DEMO_PATH } from "../demo/flash_sale_routes.ts";
import { POPUP_PATH } from "../demo/popup_routes.ts";
import { PopupScreenTexts } from "../src/popup/popup_screen.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { type Screen, sweep } from "./layout_sweep_support.ts";
import { openMarketingTool } from "./promotions_support.ts";

// Every screen and dialog of the promotions — coupons, Smart Cart Offers, e-mail templates,
// the flash sale and the pop-up — measured as the merchant meets them at 390 × 844.

const suite = appSuite();

/** Closes the dialog on top as the phone's back button does. */
async function back(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  // The wait is for the dialog role, not a test id, so it suits every dialog here. It also means
  // one dialog at a time: a second one still open would not let it pass.
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

/** Taps the control and waits for what it opens. */
async function tap(page: Page, testId: string, shows: string): Promise<void> {
  // There is no separate check for enabled, as Playwright's click itself waits until the control
  // is visible and enabled.
  await page.getByTestId(testId).click();
  await page.getByTestId(shows).waitFor();
}

/** Waits until the control may be tapped, then taps it. */
async function tapEnabled(page: Page, testId: string): Promise<void> {
  // For controls held while a request runs or until something has changed; the poll gives them up
  // to 15 seconds.
  await expect.poll(() => page.getByTestId(testId).isEnabled(), { timeout: 15_000 }).toBe(true);
  await page.getByTestId(testId).click();
}

/**
 * The ticked box is unticked again before the editor opens, and the editor's two dialogs are
 * backed out of, so the editor is still open for the description typed in the last entry.
 */
function couponsWalk(): Screen[] {
  const firstRow = (page: Page) => page.locator('[data-testid^="coupon-row-"]').first();
  // Cuts the prefix off the first row's test id: "coupon-row-41" gives "41". It is read anew at
  // each step, so the list must keep its first row for the tick and the untick to meet the same
  // coupon.
  const firstId = async (page: Page) =>
    (await firstRow(page).getAttribute("data-testid"))!.slice("coupon-row-".length);
  return [
    {
      name: "coupons",
      open: async (page) => {
        await openMarketingTool(page, "coupons");
        await firstRow(page).waitFor();
      },
    },
    {
      name: "coupons-selected",
      open: async (page) => {
        await page.getByTestId(`coupon-select-${await firstId(page)}`).check();
        await page.getByTestId("coupon-selection").waitFor();
      },
    },
    {
      name: "coupons-delete-confirm",
      open: (page) => tap(page, "coupon-bulk-delete", "coupon-delete-confirm"),
      close: async (page) => {
        await back(page);
        // Runs after `back`, as the open dialog would cover the box.
        await page.getByTestId(`coupon-select-${await firstId(page)}`).uncheck();
      },
    },
    {
      name: "coupon-editor",
      open: async (page) => {
        await page.getByTestId(`coupon-edit-${await firstId(page)}`).click();
        await page.getByTestId("coupon-code").waitFor();
      },
    },
    {
      name: "coupon-server-coupon",
      open: (page) => tap(page, "coupon-latest", "coupon-latest-confirm"),
      close: back,
    },
    {
      name: "coupon-discard-confirm",
      open: (page) => tap(page, "coupon-discard", "coupon-discard-confirm"),
      close: back,
    },
    {
      name: "coupon-draft-card",
      open: async (page) => {
        // Leaving the editor with unsaved typing is what makes the draft card appear in the list,
        // so nothing is saved here.
        await page.getByTestId("coupon-description").fill("শীতের নতুন ছাড়");
        await page.getByTestId("coupon-back").click();
        await page.getByTestId("coupon-draft").waitFor();
      },
    },
  ];
}

function offersWalk(): Screen[] {
  // Builds an entry for one tab. Tabs replace each other, so it needs no close.
  const tab = (key: string): Screen => ({
    name: `offers-${key}`,
    open: async (page) => {
      await page.getByTestId(`offer-tab-${key}`).click();
      // The attribute is text, so it is compared with "true" and not with the boolean. The wait
      // makes sure the sweep does not measure the tab shown before.
      await expect
        .poll(() => page.getByTestId(`offer-tab-${key}`).getAttribute("aria-selected"))
        .toBe("true");
    },
  });
  // Two entries depend on the tab just before them: the chosen products are opened from settings
  // and the clip from voice. Moving a tab entry means moving its follower too.
  return [
    {
      name: "offers",
      open: async (page) => {
        await openMarketingTool(page, "smart_offers");
        await page.getByTestId("offer-preview-figures").waitFor();
      },
    },
    tab("wallet"),
    tab("safety"),
    tab("settings"),
    {
      name: "offers-chosen-products",
      open: async (page) => {
        await page.getByTestId("offer-scope-selected").click();
        await page.locator('[data-testid^="offer-product-"]').first().waitFor();
      },
    },
    tab("voice"),
    {
      name: "offers-voice-clip",
      open: async (page) => {
        await page.getByTestId("offer-listen-smart_offer_inside_dhaka").click();
        // This dialog is found by its role, so no other dialog may be open when the step starts.
        await page.getByRole("dialog").waitFor();
      },
      close: back,
    },
    tab("coupons"),
    tab("all"),
    {
      name: "offers-server-rules",
      open: (page) => tap(page, "offer-refresh", "offer-review"),
      close: back,
    },
    {
      name: "offers-discard-review",
      // Opens the same `offer-review` as the entry before. That one must be closed first, or this
      // wait would be met by the old dialog.
      open: (page) => tap(page, "offer-discard", "offer-review"),
      close: back,
    },
  ];
}

/**
 * The lost send has to come last, as its recovery card holds the other actions. The test mail and
 * the reset are only opened and then backed out of, so neither is confirmed.
 */
function emailWalk(): Screen[] {
  return [
    {
      name: "email",
      open: async (page) => {
        await openMarketingTool(page, "email_templates");
        await page.getByTestId("email-field-body").waitFor();
      },
    },
    {
      name: "email-mobile-preview",
      open: (page) => page.getByTestId("email-preview-mobile").click(),
    },
    {
      name: "email-test-confirm",
      open: (page) => tap(page, "email-send-test", "email-test-confirm"),
      close: back,
    },
    {
      name: "email-saved",
      open: async (page) => {
        // The heading is changed first, so that the save has something to store.
        await page.getByTestId("email-field-heading").fill("ধন্যবাদ");
        await tapEnabled(page, "email-save");
        await page.getByTestId("email-notice").waitFor();
      },
    },
    {
      name: "email-reset-confirm",
      open: (page) => tap(page, "email-reset", "email-reset-confirm"),
      close: back,
    },
    {
      name: "email-pending",
      open: async (page) => {
        // A save whose send never arrived: the recovery card, every action held a while.
        suite.demo.faults.next({ path: EMAIL_ACTION_PATH, method: "POST" }, { kind: "drop" });
        // A different text from the one saved above; the same words again would be no change to
        // save.
        await page.getByTestId("email-field-heading").fill("আবার ধন্যবাদ");
        await tapEnabled(page, "email-save");
        await page.getByTestId("email-recovery").waitFor();
      },
    },
  ];
}

/**
 * Other templates are visited on a page of their own, since `emailWalk` ends with a save still
 * pending.
 */
function emailTemplatesWalk(): Screen[] {
  return [
    {
      name: "email-order-verified",
      open: async (page) => {
        await openMarketingTool(page, "email_templates");
        await page.getByTestId("email-field-body").waitFor();
        // Waits for the editor's body first and then switches; `aria-pressed` tells when the
        // choice has moved to this template.
        await page.getByTestId("email-template-order_verified").click();
        await expect
          .poll(() =>
            page.getByTestId("email-template-order_verified").getAttribute("aria-pressed"),
          )
          .toBe("true");
      },
    },
    {
      name: "email-discard-confirm",
      open: async (page) => {
        await page.getByTestId("email-field-heading").fill("অর্ডার নিশ্চিত");
        await tapEnabled(page, "email-discard");
        await page.getByTestId("email-discard-confirm").waitFor();
      },
      close: back,
    },
    {
      name: "email-otp",
      open: async (page) => {
        await page.getByTestId("email-template-otp").click();
        await expect
          .poll(() => page.getByTestId("email-template-otp").getAttribute("aria-pressed"))
          .toBe("true");
        // The pressed button alone does not show that the template's fields are drawn, so the body
        // is awaited too.
        await page.getByTestId("email-field-body").waitFor();
      },
    },
  ];
}

/**
 * The date picker has no close, because its OK leads straight to the time picker. That one is left
 * by `back`, and so is the removal, so the product is still in the sale afterwards.
 */
function flashSaleWalk(): Screen[] {
  const firstCurrent = (page: Page) =>
    page.locator('[data-testid^="flash-sale-product-current-"]').first();
  return [
    {
      name: "flash-sale",
      open: async (page) => {
        await openMarketingTool(page, "flash_sale");
        await firstCurrent(page).waitFor();
      },
    },
    {
      name: "flash-sale-date",
      open: (page) => tap(page, "flash-sale-end-picker", "date-picker-input"),
    },
    {
      name: "flash-sale-time",
      open: async (page) => {
        await page.getByTestId("date-picker-ok").click();
        await page.getByTestId("time-picker-input").waitFor();
      },
      close: back,
    },
    {
      name: "flash-sale-remove-confirm",
      open: async (page) => {
        // Looked up inside the first current product, so the removal asked about belongs to that
        // row.
        await firstCurrent(page).locator('[data-testid^="flash-sale-remove-"]').click();
        await page.getByTestId("flash-sale-remove-confirm").waitFor();
      },
      close: back,
    },
    {
      name: "flash-sale-pending",
      open: async (page) => {
        // An add whose send never arrived: the pending card, then the same request offered.
        suite.demo.faults.next({ path: FLASH_SALE_DEMO_PATH, method: "POST" }, { kind: "drop" });
        // The products that can be added are drawn once scrolled to, below the sale's rows.
        await page
          .getByTestId("flash-sale-scroll")
          .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
        // Taken after the scroll above, since these rows do not exist until then. The button is
        // polled because it can be drawn before it may be tapped.
        const add = page.locator('[data-testid^="flash-sale-add-"]').first();
        await expect.poll(() => add.isEnabled()).toBe(true);
        await add.click();
        await page.getByTestId("flash-sale-pending").waitFor();
        // The dropped request left no receipt to find, so the check ends by offering the same
        // request again. The retry button being enabled marks that point.
        await tapEnabled(page, "flash-sale-check-receipt");
        await expect
          .poll(() => page.getByTestId("flash-sale-retry-same").isEnabled(), { timeout: 15_000 })
          .toBe(true);
      },
    },
    {
      name: "flash-sale-retry-confirm",
      open: (page) => tap(page, "flash-sale-retry-same", "flash-sale-retry-confirm"),
      close: back,
    },
  ];
}

/**
 * The preview is shown, switched to desktop and closed, in that order, as its close control is
 * used on the open preview. The pending save comes near the end, and only its retry dialog
 * follows.
 */
function popupWalk(): Screen[] {
  return [
    {
      name: "popup",
      open: async (page) => {
        await openMarketingTool(page, "popup");
        // The field is waited for until it can be edited, not just until it is drawn.
        await expect.poll(() => page.getByTestId("popup-field-popup_title").isEnabled()).toBe(true);
      },
    },
    {
      name: "popup-delay",
      // The test id is built from the screen's own row text, so a reworded row is still found.
      // Both pick rows open the same `popup-choice`, which is why each is closed before the next.
      open: (page) => tap(page, `popup-pick-${PopupScreenTexts.delayRow}`, "popup-choice"),
      close: back,
    },
    {
      name: "popup-frequency",
      open: (page) => tap(page, `popup-pick-${PopupScreenTexts.frequencyRow}`, "popup-choice"),
      close: back,
    },
    {
      name: "popup-preview",
      // The preview is already part of the page, so it is only scrolled to.
      open: (page) => page.getByTestId("popup-preview").scrollIntoViewIfNeeded(),
    },
    {
      name: "popup-preview-desktop",
      open: (page) => page.getByTestId("popup-preview-desktop").click(),
    },
    {
      name: "popup-preview-closed",
      open: (page) => tap(page, "popup-preview-close", "popup-preview-reopen"),
    },
    {
      name: "popup-banner-remove-confirm",
      open: (page) => tap(page, "popup-image-remove", "popup-remove-confirm"),
      close: back,
    },
    {
      name: "popup-sync-confirm",
      open: async (page) => {
        // The typed title outlives this entry, because the sync dialog is backed out of. The save
        // in the pending entry then has a change to send.
        await page.getByTestId("popup-field-popup_title").fill("বৈশাখী অফার");
        await tap(page, "popup-sync", "popup-sync-confirm");
      },
      close: back,
    },
    {
      name: "popup-pending",
      open: async (page) => {
        // A save whose send never arrived: the pending card, then the same request offered.
        suite.demo.faults.next({ path: POPUP_PATH, method: "POST" }, { kind: "drop" });
        // The fault is armed before this tap, so the drop falls on the save's own request.
        await tapEnabled(page, "popup-save");
        await page.getByTestId("popup-pending").waitFor();
        await tapEnabled(page, "popup-check-receipt");
        await expect
          .poll(() => page.getByTestId("popup-retry").isEnabled(), { timeout: 15_000 })
          .toBe(true);
      },
    },
    {
      name: "popup-retry-confirm",
      // Opened and then backed out of, so the held request is not sent again.
      open: (page) => tap(page, "popup-retry", "popup-retry-confirm"),
      close: back,
    },
  ];
}

/** The walks, each from a fresh profile signed in on the home page. */
const WALKS: { name: string; screens: () => Screen[] }[] = [
  { name: "coupons, the coupon editor and their dialogs", screens: couponsWalk },
  { name: "Smart Cart Offers, its tabs and dialogs", screens: offersWalk },
  { name: "e-mail templates, a save, a reset and a lost send", screens: emailWalk },
  { name: "another e-mail template and its discard", screens: emailTemplatesWalk },
  { name: "the flash sale, its pickers and dialogs", screens: flashSaleWalk },
  { name: "the pop-up, its sheets, preview and dialogs", screens: popupWalk },
];

describe("every promotion screen at 390 × 844 in Chromium", () => {
  for (const walk of WALKS) {
    it(`${walk.name}: every control is 44 × 44, whole and inside its card`, async () => {
      const page = await suite.openWorkspace();
      // The sweep runs all screens of the walk on this one page; an empty object means that none
      // had a finding.
      expect(await sweep(page, walk.screens())).toEqual({});
    });
  }
});

describe("a promotion's small box or switch in Chromium", () => {
  /** Taps 20 px right of and below the control's centre, inside its 44 × 44 area. */
  async function tapBeside(page: Page, control: Locator): Promise<void> {
    // A box is given only for a control that is drawn. Its coordinates are those of the viewport,
    // and `mouse.click` does not scroll, so the control must already be in view.
    const drawn = (await control.boundingBox())!;
    // A 44 × 44 area reaches 22 px from the centre, so 20 px lies just inside it. A 20 × 20 box at
    // (100, 300) has its centre at (110, 310) and is tapped at (130, 330): outside the drawn box,
    // which ends at (120, 320), but within the area, which ends at (132, 332).
    await page.mouse.click(drawn.x + drawn.width / 2 + 20, drawn.y + drawn.height / 2 + 20);
  }

  it("ticks a coupon card's box, and turns the offers' and the pop-up's switches, from a tap beside them", async () => {
    const page = await suite.openWorkspace();
    await openMarketingTool(page, "coupons");
    const box = page.locator('[data-testid^="coupon-select-"]').first();
    await expect.poll(() => box.isEnabled()).toBe(true);
    // A plain `click()` aims at the centre of the control and would pass even if the area around
    // it took no taps.
    await tapBeside(page, box);
    await expect.poll(() => box.isChecked()).toBe(true);
    await page.getByTestId("coupon-back").click();
    // Each tool's page must have gone before the next tool is opened, so that no control of the
    // old page is left to be tapped.
    await page.getByTestId("coupons-page").waitFor({ state: "detached" });

    await openMarketingTool(page, "smart_offers");
    const enabled = page.getByTestId("offer-enabled");
    await expect.poll(() => enabled.isEnabled()).toBe(true);
    // The switch may start on or off, so its state is read first, once it is enabled, and the tap
    // must turn it to the opposite.
    const offerOn = await enabled.isChecked();
    await tapBeside(page, enabled);
    await expect.poll(() => enabled.isChecked()).toBe(!offerOn);
    await page.getByTestId("offer-back").click();
    await page.getByTestId("offers-page").waitFor({ state: "detached" });

    await openMarketingTool(page, "popup");
    const shown = page.getByTestId("popup-enabled");
    await expect.poll(() => shown.isEnabled()).toBe(true);
    const popupOn = await shown.isChecked();
    await tapBeside(page, shown);
    // Polled, as the switch may redraw a moment after the tap. Nothing is saved here; only the
    // control's own state is checked.
    await expect.poll(() => shown.isChecked()).toBe(!popupOn);
  });
});
