/*
 * Drives six walks through the wallet, content, resell, theme, subscription and abandoned-cart
 * screens and expects sweep to return an empty object for each. The entries of a walk share one
 * page and the suite's demo state, so an entry counts on what those before it opened, typed, sent
 * or discarded. Some states need a change on the demo's side first: a wallet changed elsewhere, a
 * lost reply, a switched theme flag. Content entries built by section and tool go home before they
 * start and so don't depend on the screen left open; the others need their place in the order.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { resellData } from "../demo/resell_routes.ts";
import { demoThemeState, setDemoThemeSwitches } from "../demo/themes_routes.ts";
import { walletChangedElsewhere } from "../demo/wallet_routes.ts";
import { BuildSettings } from "../src/core/build_settings.ts";
import { appSuite } from "./kit/app_suite.ts";
import { tick } from "./kit/check_box.ts";
import { enabled } from "./kit/enabled.ts";
import { pageRan } from "./kit/spacing.ts";
import { openTab } from "./kit/workspace.ts";
import { type Screen, sweep } from "./layout_sweep_support.ts";
import { openResell, openResellTab, reveal, scrollToTop } from "./resell_support.ts";
import { fillContact, pendingWithdrawal } from "./wallet_support.ts";

// The storefront and money screens, measured as the merchant meets them at 390 × 844: each
// control takes taps 44 × 44, shows its text whole and stays inside its card.

const suite = appSuite();

/** More, then one of its tools, until `shows` is drawn. */
async function moreTool(page: Page, tool: string, shows: string): Promise<void> {
  // The More tab has to be within reach here, so entries that end deeper in the app must go back
  // or home before the next moreTool call.
  await openTab(page, "more");
  await page.getByTestId(`more-tool-${tool}`).click();
  await page.getByTestId(shows).waitFor({ timeout: 20_000 });
}

/** Taps the control once it takes taps, and waits for what it opens. */
async function tap(page: Page, testId: string, shows: string): Promise<void> {
  const control = page.getByTestId(testId);
  await enabled(control);
  await control.click();
  await page.getByTestId(shows).waitFor({ timeout: 20_000 });
}

/**
 * The entries form one chain: a withdrawal that meets a changed wallet, a second one that stays
 * pending until checked, then payment forms that are discarded one after another until the last is
 * saved. A form left undiscarded would still be open when the next entry looks for the wallet's
 * own controls.
 */
function walletWalk(): Screen[] {
  return [
    { name: "wallet", open: (page) => moreTool(page, "wallet", "wallet-available") },
    {
      name: "wallet-statements",
      open: (page) => tap(page, "wallet-statements", "wallet-entries"),
      // The same button opens and folds the statements, so closing them is a second tap.
      close: (page) => page.getByTestId("wallet-statements").click(),
    },
    {
      name: "wallet-withdraw",
      open: async (page) => {
        await tap(page, "wallet-open-withdraw", "wallet-withdraw-consent");
        // The amount is entered in Bengali digits, ৫০০ for 500, and the account number in Latin
        // ones, so the form is measured with both scripts.
        await page.getByTestId("wallet-field-amount").fill("৫০০");
        await page.getByTestId("wallet-field-account_number").fill("01712345678");
      },
    },
    {
      name: "wallet-withdraw-bank",
      // The select's id carries the chosen method. After this choice it is found as
      // wallet-method-bank, the id the next entry uses to switch back.
      open: (page) => page.getByTestId("wallet-method-bkash").selectOption("bank"),
    },
    {
      name: "wallet-withdraw-review",
      open: async (page) => {
        await page.getByTestId("wallet-method-bank").selectOption("bkash");
        await page.getByTestId("wallet-withdraw-consent").check();
        // The wallet changes on the demo's side after the form is filled and before it is
        // submitted, so the submit brings up the current figures for review and leaves the request
        // unsent.
        walletChangedElsewhere(suite.demo, suite.demo.state.merchant.id);
        await tap(page, "wallet-submit", "wallet-current-your");
      },
    },
    {
      name: "wallet-withdraw-pending",
      open: async (page) => {
        // The withdrawal under review is discarded first, so that pendingWithdrawal starts from
        // the plain wallet.
        await tap(page, "wallet-discard-unsent", "wallet-discard-unsent-confirm");
        await page.getByTestId("wallet-discard-unsent-confirm").click();
        await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
        await pendingWithdrawal(suite, page);
      },
    },
    {
      name: "wallet-payment-topup",
      open: async (page) => {
        await page.getByTestId("wallet-check-pending").waitFor();
        await enabled(page.getByTestId("wallet-check-pending"));
        // The pending withdrawal has to be settled before the top-up can be opened: the check
        // brings a notice, and the wallet follows.
        await page.getByTestId("wallet-check-pending").click();
        await page.getByTestId("wallet-notice").waitFor({ timeout: 15_000 });
        // Settled, the request's form gives way to the wallet by itself.
        await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
        await tap(page, "wallet-open-topup", "payment-checkout");
        await fillContact(page);
      },
    },
    {
      name: "wallet-payment-topup-refused",
      open: async (page) => {
        // The comma is what gets this amount refused: the message awaited below contains the
        // Bengali words for "without a comma".
        await page.getByTestId("payment-field-amount").fill("1,000");
        await page.getByTestId("payment-consent").check();
        await tick(page.getByTestId("payment-choice-provider-bkash"));
        // The field awaited here is on the page already, so this wait passes at once; the message
        // below is the sign that the refusal was drawn.
        await tap(page, "payment-save", "payment-field-amount");
        await page.getByText("কমা ছাড়া").waitFor();
      },
    },
    {
      name: "wallet-payment-discard",
      open: (page) => tap(page, "payment-discard-unsent", "payment-discard-confirm"),
      close: async (page) => {
        // The discard is confirmed, not cancelled, so the plan entry starts from the wallet with
        // no unsent work left over.
        await page.getByTestId("payment-discard-confirm").click();
        // The discard leaves a fresh form of its kind; Back takes it to the wallet.
        await page.getByTestId("payment-discard-confirm").waitFor({ state: "detached" });
        await page.getByTestId("payment-back").click();
        await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
      },
    },
    {
      name: "wallet-payment-plan",
      open: async (page) => {
        await tap(page, "wallet-open-subscription", "payment-checkout");
        // Indexes count from zero, so this takes the second option of the select; the plan below
        // is chosen by its option value instead.
        await page.getByTestId("payment-choice-shop_id").selectOption({ index: 1 });
        await page.getByTestId("payment-choice-plan_id").selectOption("2");
        await tick(page.getByTestId("payment-choice-provider-eps"));
        await page.getByTestId("payment-sandbox-warning").waitFor();
      },
      close: async (page) => {
        await tap(page, "payment-discard-unsent", "payment-discard-confirm");
        await page.getByTestId("payment-discard-confirm").click();
        // The discard leaves a fresh form of its kind; Back takes it to the wallet.
        await page.getByTestId("payment-discard-confirm").waitFor({ state: "detached" });
        await page.getByTestId("payment-back").click();
        await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
      },
    },
    {
      name: "wallet-payment-recheck",
      // The control's id ends in that of its own record, so the full id is looked up first and
      // then passed to tap.
      open: async (page) => tap(page, await firstId(page, "wallet-recheck-"), "payment-action"),
      close: async (page) => {
        await tap(page, "payment-discard-unsent", "payment-discard-confirm");
        await page.getByTestId("payment-discard-confirm").click();
        // A recheck discarded unsent goes back to the wallet by itself.
        await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
      },
    },
    {
      name: "wallet-payment-abandon",
      // Has no close, because the next entry begins by discarding this unsent form.
      open: async (page) => tap(page, await firstId(page, "wallet-abandon-"), "payment-no-payment"),
    },
    {
      name: "wallet-payment-result",
      open: async (page) => {
        await tap(page, "payment-discard-unsent", "payment-discard-confirm");
        await page.getByTestId("payment-discard-confirm").click();
        await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
        await tap(page, "wallet-open-topup", "payment-checkout");
        // 500 written without a comma is accepted where 1,000 with one was refused, so this save
        // leads on to the result.
        await page.getByTestId("payment-field-amount").fill("৫০০");
        await tick(page.getByTestId("payment-choice-provider-bkash"));
        await fillContact(page);
        await tick(page.getByTestId("payment-consent"));
        await tap(page, "payment-save", "payment-result");
      },
    },
  ];
}

/** The test id of the first control whose id begins with `prefix`. */
async function firstId(page: Page, prefix: string): Promise<string> {
  // First means first in document order. The wait makes sure there is an element to read, and the
  // non-null mark holds because the selector matched on this same attribute.
  const control = page.locator(`[data-testid^="${prefix}"]`).first();
  await control.waitFor({ timeout: 20_000 });
  return (await control.getAttribute("data-testid"))!;
}

/** The app bar's back arrow of the page on top, until `shows` is drawn again. */
async function back(page: Page, shows: string): Promise<void> {
  // Of the back arrows in the document, those inside an inert subtree are left out and the last
  // one belongs to the page on top.
  await page.locator("header.mt-app-bar > button:first-child:not([inert] *)").last().click();
  await page.getByTestId(shows).waitFor({ timeout: 20_000 });
}

/** Back to the workspace from whatever the walk left on top. */
async function home(page: Page): Promise<void> {
  // A round first looks for the enabled bottom bar, the sign that the workspace is on top. If it
  // isn't there, Escape deals with a dialog and one history step with a page. When two rounds are
  // enough to clear the screen, the third returns at its check.
  for (let step = 0; step < 4; step++) {
    // isVisible answers at once without waiting, which suits a check that is expected to be false
    // while something is on top.
    if (await page.locator('[data-testid="merchant-bottom-bar"][data-enabled]').isVisible()) return;
    await page.keyboard.press("Escape");
    await page.goBack();
    // The page drew what the back step left on top.
    await pageRan(page, 20);
  }
  // After the fourth step no round is left to look, so this wait gives the bar time to appear and
  // fails the walk if it doesn't.
  await page.locator('[data-testid="merchant-bottom-bar"][data-enabled]').waitFor();
}

/** More, the content hub, then a section's "খুলুন", until the section shows `ready`. */
function section(name: string, key: string, screen: string, ready: string): Screen {
  return {
    name,
    open: async (page) => {
      // Needed because the entry before may have ended in an editor or in another section, where
      // the More tab is out of reach.
      await home(page);
      await moreTool(page, "content", "content-tool-banners");
      await page.getByTestId(`content-open-${key}`).click();
      // ready is looked up inside the section's own screen, so the same id elsewhere doesn't end
      // the wait early. first() is there because Playwright refuses to wait on a locator that
      // matches several elements.
      await page.getByTestId(screen).getByTestId(ready).first().waitFor({ timeout: 20_000 });
    },
  };
}

/** A More tool of the content family, from the workspace. */
function tool(name: string, id: string, ready: string): Screen {
  // Differs from section in that it skips the content hub: the tool has its own button in More.
  return {
    name,
    open: async (page) => {
      await home(page);
      await moreTool(page, id, ready);
    },
  };
}

/**
 * Closes are hardly needed here, because entries built by section and tool find their own way
 * home. An editor or form entry must stay behind the section it opens from, as it taps a control
 * on that screen.
 */
function contentWalk(): Screen[] {
  return [
    { name: "content-hub", open: (page) => moreTool(page, "content", "content-tool-banners") },
    section("content-banners", "banners", "banner-page-screen", "banner-total"),
    { name: "content-banner-editor", open: (page) => tap(page, "banner-add", "banner-editor") },
    section("content-features", "features", "features", "feature-total"),
    {
      name: "content-feature-form",
      open: (page) => tap(page, "feature-add", "feature-editor"),
      // Cancelled, because the next entry ticks rows in the feature list beneath.
      close: (page) => page.getByTestId("feature-cancel").click(),
    },
    {
      name: "content-features-selected",
      open: async (page) => {
        // Features 301 and 302 have to be in the demo's data; the bulk delete awaited below goes
        // with a selection.
        await page.getByTestId("feature-select-301").check();
        await page.getByTestId("feature-select-302").check();
        // check scrolls a row into view and may have moved the list, so it is put back to its top
        // before the bulk control is measured.
        await page.getByTestId("feature-list").evaluate((element) => element.scrollTo(0, 0));
        await page.getByTestId("feature-bulk_delete").waitFor();
      },
    },
    {
      name: "content-features-bulk",
      open: (page) => tap(page, "feature-bulk_delete", "feature-bulk-line"),
    },
    section("content-home-sections", "home", "home-sections", "home-section"),
    section("content-product-buttons", "buttons", "product-buttons", "buttons-edit"),
    {
      name: "content-product-buttons-edit",
      open: (page) => tap(page, "buttons-edit", "buttons-save"),
    },
    section("content-customer-app", "customer-app", "customer-app", "customer-app-edit"),
    {
      name: "content-customer-app-edit",
      open: (page) => tap(page, "customer-app-edit", "customer-app-save"),
    },
    tool("content-media", "content:media", "media-total"),
    tool("content-contacts", "contacts", "account-contacts"),
    {
      name: "content-contacts-form",
      open: (page) => tap(page, "contacts-add-phone", "contacts-form"),
    },
    tool("content-landing", "landing", "landing-list"),
  ];
}

/** An available theme that is neither the active one nor the previous one. */
function freeTheme(): string {
  // The state is read on each call, because the active and previous themes change as the walk
  // applies one.
  const state = suite.demo.state;
  const theme = demoThemeState(state, state.shop("rupkotha"));
  const ids = ["bazaar", "tazaa", "khela", "gati", "yantra", "karkhana", "nilo", "jamdani"];
  // With bazaar active and tazaa previous this gives khela. At most two of the eight ids are ruled
  // out, so find has a match and the non-null mark holds.
  return ids.find((id) => id !== theme.active && id !== theme.previous)!;
}

/**
 * Two themes are applied here. The first loses its reply and is settled by a check; the second
 * meets a shop changed elsewhere and ends in the review sheet, which leaves an unsent choice to be
 * cancelled before the customisation opens.
 */
function themesWalk(): Screen[] {
  return [
    { name: "themes", open: (page) => moreTool(page, "themes", "theme-active") },
    {
      name: "themes-category",
      open: (page) => page.getByTestId("theme-category:Fashion").click(),
      // The full list is put back, so the theme applied next isn't filtered out of view.
      close: (page) => page.getByTestId("theme-category:All").click(),
    },
    {
      name: "themes-pending",
      open: async (page) => {
        // The fault takes the next POST to this path, so it is armed right before the apply tap.
        // With the reply lost, the screen offers theme-check-pending.
        suite.demo.faults.next(
          { path: "/admin/themes/native-control", method: "POST" },
          { kind: "loseReply" },
        );
        await tap(page, `theme-apply:${freeTheme()}`, "theme-check-pending");
        await page.getByTestId("theme-work-panel").scrollIntoViewIfNeeded();
      },
      close: async (page) => {
        await tap(page, "theme-check-pending", "theme-notice");
        // Polls the count down to zero, so that the next apply starts with no earlier one still
        // pending.
        await expect
          .poll(() => page.getByTestId("theme-check-pending").count(), { timeout: 15_000 })
          .toBe(0);
      },
    },
    {
      name: "themes-review-sheet",
      open: async (page) => {
        const state = suite.demo.state;
        // Has to be switched on before the apply tap, since it is what turns the apply into a
        // review.
        setDemoThemeSwitches(state, state.shop("rupkotha"), { changedElsewhere: true });
        await tap(page, `theme-apply:${freeTheme()}`, "themes-review-sheet");
      },
      close: async (page) => {
        const state = suite.demo.state;
        // Switched off before the sheet is accepted; left on, the flag would still hold for the
        // entries that follow.
        setDemoThemeSwitches(state, state.shop("rupkotha"), { changedElsewhere: false });
        await page.getByTestId("theme-accept-current").click();
        await page.getByTestId("themes-review-sheet").waitFor({ state: "detached" });
      },
    },
    {
      name: "themes-unsent-choice",
      // Opens nothing itself: accepting the sheet in the close before left the choice unsent, with
      // its save control in the work panel.
      open: async (page) => {
        await page.getByTestId("theme-save-selected").waitFor();
        await page.getByTestId("theme-work-panel").scrollIntoViewIfNeeded();
      },
      close: async (page) => {
        // The first tap asks and the second confirms. The second wait is for theme-customize, the
        // control the next entry taps.
        await tap(page, "theme-cancel-unsent", "theme-cancel-unsent-confirm");
        await tap(page, "theme-cancel-unsent-confirm", "theme-customize");
      },
    },
    {
      name: "themes-customize",
      open: async (page) => {
        await tap(page, "theme-customize", "theme-customize-screen");
        await page.getByTestId("theme-custom-save").waitFor();
      },
    },
  ];
}

/**
 * The overview is left by the back arrow because billing is opened from More; the withdrawal form
 * then opens from the billing history, which therefore has no close.
 */
function subscriptionWalk(): Screen[] {
  return [
    { name: "subscription", open: (page) => moreTool(page, "subscription", "subscription-access") },
    {
      name: "subscription-compare",
      open: async (page) => {
        const compare = page.getByTestId("subscription-compare-card");
        const list = page.getByTestId("subscription-overview");
        // The compare card may not be in the DOM until the list is scrolled near it, so a round
        // scrolls 500 pixels down and then counts. A card that is drawn after 1,200 pixels is
        // found in round three, at 1,500.
        await expect
          .poll(async () => {
            await list.evaluate((element) => element.scrollBy(0, 500));
            return compare.count();
          })
          .toBeGreaterThan(0);
        // Being in the DOM doesn't put the card on the screen, so it is brought into view before
        // it is measured.
        await compare.scrollIntoViewIfNeeded();
      },
      close: (page) => back(page, "merchant-workspace"),
    },
    {
      name: "subscription-billing",
      open: (page) => moreTool(page, "billing", "subscription-history"),
    },
    {
      name: "subscription-withdraw",
      open: async (page) => {
        // The id names one entry of the demo's history, so a change to that data has to keep 7025
        // or change this entry as well.
        await page.getByTestId("subscription-withdraw:7025").scrollIntoViewIfNeeded();
        await tap(page, "subscription-withdraw:7025", "subscription-control-form");
      },
    },
  ];
}

/**
 * One editor stays open from the second entry to the start of the last: the note is typed,
 * confirmed and saved in it, and the closes in between don't leave it.
 */
function abandonedWalk(): Screen[] {
  return [
    { name: "abandoned", open: (page) => moreTool(page, "abandoned", "abandoned-paging") },
    {
      name: "abandoned-editor",
      open: async (page) => {
        const open = page.locator('[data-testid^="abandoned-open-"]').first();
        await open.click();
        await page.getByTestId("cart-editor").getByTestId("cart-action-note").waitFor();
        await enabled(page.getByTestId("cart-action-note"));
      },
    },
    {
      name: "abandoned-confirmation",
      open: async (page) => {
        await page.getByTestId("cart-note").fill("সন্ধ্যায় ফোন");
        await enabled(page.getByTestId("cart-action-note"));
        await page.getByTestId("cart-action-note").click();
        await page.getByTestId("cart-confirmation").waitFor();
        await enabled(page.getByTestId("cart-confirm-yes"));
      },
      close: async (page) => {
        // Confirmed, not cancelled, because the next entry measures the editor after the note is
        // saved. cart-status is awaited as the sign that the action has finished.
        await page.getByTestId("cart-confirm-yes").click();
        await page.getByTestId("cart-confirmation").waitFor({ state: "detached" });
        await page.getByTestId("cart-status").waitFor({ timeout: 15_000 });
      },
    },
    {
      name: "abandoned-editor-done",
      // There is nothing to tap, as the confirmation in the close before leads to this state.
      open: (page) => page.getByTestId("cart-next-action").waitFor(),
    },
    {
      name: "abandoned-review",
      open: async (page) => {
        // A locator finds its elements when it is used, so nth(1) and first() below read the list
        // as it is drawn after the editor closes.
        const carts = page.locator('[data-testid^="abandoned-open-"]');
        const leave = async () => {
          await page.getByTestId("cart-editor-back").click();
          await page.getByTestId("cart-editor").waitFor({ state: "detached" });
        };
        // A saved note leaves nothing to review; a note typed and left unsaved does, and the
        // next cart tapped shows it first, named as its own cart's.
        await leave();
        // nth counts from zero, so this is the second cart, not the one whose note was saved.
        await carts.nth(1).click();
        await page.getByTestId("cart-note").fill("কাল আবার ফোন");
        await enabled(page.getByTestId("cart-action-note"));
        await leave();
        await carts.first().click();
        // The first cart was tapped, but the unsaved note belongs to the second, and cart-other
        // marks that difference.
        await page.getByTestId("cart-other").waitFor();
        await page.getByTestId("cart-fresh-opening").waitFor();
      },
    },
  ];
}

/** The marketplace's page, where every resell screen is drawn. */
const resellPage = (page: Page) => page.getByTestId("resell-page");

/** A resell list tab, once its rows are drawn. */
function resellTab(name: string, tab: string, ready: string): Screen {
  // The values the walk passes as ready end in a dash: resell-edit- is the common start of row ids
  // such as resell-edit-501.
  return {
    name,
    open: async (page) => {
      const screen = resellPage(page);
      // The entry before may have scrolled far down to reveal a row, so the page is put back to
      // its top before the tab is opened.
      await scrollToTop(screen);
      await openResellTab(page, suite.demo, screen, tab, ready);
    },
  };
}

/** A resell form opened from a list, once its submit button is drawn. */
function resellForm(name: string, opener: string): Screen {
  return {
    name,
    open: async (page) => {
      const screen = resellPage(page);
      // The opener sits in a list row that may not be drawn yet, so it is revealed by scrolling
      // and not looked up directly.
      const control = await reveal(screen, opener);
      await enabled(control);
      await control.click();
      await screen.getByTestId("resell-form").waitFor({ timeout: 15_000 });
    },
    // Returns to the list the form was opened from, which the next tab or form entry starts on.
    close: (page) => dropForm(page),
  };
}

/**
 * The form kept and back to the list, then its unsent work discarded once confirmed; a form
 * only opened leaves nothing to discard.
 */
async function dropForm(page: Page): Promise<void> {
  const screen = resellPage(page);
  // The form's rows are windowed: its keep button is drawn once scrolled to.
  await (await reveal(screen, "resell-keep")).click();
  await screen.getByTestId("resell-form").waitFor({ state: "detached", timeout: 15_000 });
  // count doesn't wait, so the form has to be detached before this look. With nothing stored there
  // is no discard control, and going on would run into a timeout.
  if ((await screen.getByTestId("resell-stored").count()) === 0) return;
  await (await reveal(screen, "resell-discard")).click();
  // Looked up from the page and not from the resell screen, as the dialog need not be drawn inside
  // it.
  await page.getByTestId("resell-discard-confirm").click();
  await screen.getByTestId("resell-discard").waitFor({ state: "detached", timeout: 15_000 });
}

/** A resell order waiting for its dispatch. */
function confirmedOrder(): string {
  const orders = resellData(suite.demo.state, BuildSettings.accountBaseUrl).orders;
  // Runs while resellWalk builds its list, before sweep starts, so the order must still be
  // confirmed when its dispatch entry comes. The non-null mark relies on the demo holding at least
  // one such order.
  return orders.find((order) => order.status === "confirmed")!.id;
}

/**
 * A tab entry stands before the forms that open from its rows, and a form's close returns to that
 * tab. The import form is the exception: its close is removed, so it stays open for the discard
 * dialog after it.
 */
function resellWalk(): Screen[] {
  return [
    { name: "resell", open: (page) => openResell(page) },
    {
      name: "resell-filters",
      open: (page) => reveal(resellPage(page), "resell-filters"),
    },
    {
      name: "resell-details",
      open: async (page) => {
        const screen = resellPage(page);
        await scrollToTop(screen);
        await (await reveal(screen, "resell-details-501")).click();
        await screen.getByTestId("resell-details").waitFor();
      },
      close: async (page) => (await reveal(resellPage(page), "resell-details-back")).click(),
    },
    { ...resellForm("resell-import", "resell-import-504"), close: undefined },
    {
      name: "resell-discard-dialog",
      open: async (page) => {
        const screen = resellPage(page);
        // A form only opened leaves nothing behind: a price typed is the work to discard.
        await screen.getByTestId("resell-field-sale_price").fill("9135");
        await screen.getByTestId("resell-keep").click();
        // resell-stored shows that the typed price was kept as unsent work; the discard control is
        // looked for after that.
        await screen.getByTestId("resell-stored").waitFor({ timeout: 15_000 });
        await (await reveal(screen, "resell-discard")).click();
        await page.getByTestId("resell-discard-dialog").waitFor();
      },
      close: async (page) => {
        // Confirmed, so that no stored work is left when the tabs and forms after it are opened.
        await page.getByTestId("resell-discard-confirm").click();
        await resellPage(page).getByTestId("resell-discard").waitFor({ state: "detached" });
      },
    },
    resellTab("resell-products", "products", "resell-edit-"),
    resellForm("resell-edit", "resell-edit-501"),
    resellTab("resell-orders", "orders", "resell-order-"),
    resellForm("resell-order-step", `resell-order_dispatch-${confirmedOrder()}`),
    resellTab("resell-applications", "applications", "resell-apply-"),
    resellForm("resell-application", "resell-change-application-44"),
    resellTab("resell-supplier", "supplier", "resell-stock-"),
    resellForm("resell-stock", "resell-stock-802"),
    resellForm("resell-new-supplier", "resell-new-supplier"),
    {
      name: "resell-source",
      open: async (page) => {
        const screen = resellPage(page);
        await scrollToTop(screen);
        await (await reveal(screen, "resell-source")).click();
        // Product 7001 has to be in the demo's source, as the next entry taps it by this id.
        await page.getByTestId("source-page").getByTestId("source-product-7001").waitFor({
          timeout: 20_000,
        });
      },
    },
    {
      name: "resell-source-selection",
      open: async (page) => {
        const source = page.getByTestId("source-page");
        await source.getByTestId("source-product-7001").click();
        // The id ends in the option's own text, here the Bengali word for red, so it follows the
        // demo's data and not a number.
        await source.getByTestId("source-choice-লাল").waitFor({ timeout: 15_000 });
      },
    },
  ];
}

/**
 * Functions are needed here, not ready lists: resellWalk reads the demo's orders while it builds,
 * and a list made at module load would do so before a test has opened the workspace.
 */
const WALKS: { name: string; screens: () => Screen[] }[] = [
  { name: "the wallet, its forms and the payment page", screens: walletWalk },
  { name: "the content tools and their forms", screens: contentWalk },
  { name: "the resell marketplace, its tabs, forms and the shop's source", screens: resellWalk },
  { name: "themes, their review sheet and the customisation", screens: themesWalk },
  { name: "the subscription, its billing and the withdrawal form", screens: subscriptionWalk },
  { name: "abandoned carts, the cart editor and its confirmation", screens: abandonedWalk },
];

describe("the storefront and money screens at 390 × 844 in Chromium", () => {
  for (const walk of WALKS) {
    it(`${walk.name}: every control is 44 × 44, whole and inside its card`, async () => {
      const page = await suite.openWorkspace();
      // No time limit is given for these tests, so the configured Vitest timeout has to cover a
      // whole walk, with single waits of up to 20 seconds in it.
      expect(await sweep(page, walk.screens())).toEqual({});
    });
  }
});
