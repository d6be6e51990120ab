/*
 * Drives the app through its screens and expects the layout sweep to return an empty object for
 * each walk. A walk is an ordered list of screens, and its order matters: a screen without `close`
 * hands its state on to the next one, while a screen with `close` puts back what lay beneath it.
 * The walk functions are called inside the tests, since several of them pick seeded records from
 * the shared `suite`. The later suites work on drawn boxes and pointer positions instead, for taps
 * beside a check box, the product list's selection header and a picture just sent.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { courierSeedPicks } from "../demo/courier_routes.ts";
import { demoPng } from "../demo/download_routes.ts";
import { HomeScreenTexts } from "../src/home/merchant_home.tsx";
import { ProductCardTexts } from "../src/products/catalogue/merchant_product_card.tsx";
import { openCustomers, openProfile, searchableCustomer } from "./customers_support.ts";
import { conversationWhere, openConversation, openInbox } from "./inbox_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab, shownPage } from "./kit/workspace.ts";
import { type Screen, sweep } from "./layout_sweep_support.ts";
import { raisableOrders } from "./order_items_support.ts";
import {
  openOrderScreen,
  ordersTab,
  revealOrderCard,
  STATUS_GROUPS,
  seededOrders,
} from "./orders_support.ts";
import { pickFile } from "./picked_files_support.ts";
import { editorLoaded, openFromCard } from "./product_editor_support.ts";
import { openDetails, openStockSheet, optionProducts } from "./product_stock_support.ts";
import { listSettled, openProducts, productsTab } from "./products_support.ts";

// Every screen and dialog the demo opens, measured as the merchant meets it at 390 × 844: each
// control takes taps 44 × 44, shows its text whole and stays inside its card.

const suite = appSuite();

/** Closes the dialog on top as the phone's back button does. */
async function back(page: Page, gone: string): Promise<void> {
  await page.keyboard.press("Escape");
  // Waiting until the dialog has left the document keeps the next step from finding it again or
  // tapping something it still covers.
  await page.getByTestId(gone).waitFor({ state: "detached" });
}

/** Taps the back arrow of the page on top. */
async function pageBack(page: Page): Promise<void> {
  // Several app bars can be in the document at once. The selector drops arrows that sit under an
  // `inert` ancestor and `last()` takes the latest in document order. Nothing here waits for the
  // page to go, so the caller does.
  await page.locator("header.mt-app-bar > button:first-child:not([inert] *)").last().click();
}

/** Taps the control and waits for what it opens. */
async function tap(page: Page, testId: string, shows: string): Promise<void> {
  // Both ids must match a single element, because Playwright's locators refuse to act on several.
  // Controls repeated per row or card are therefore clicked through `first()`, `nth()` or a
  // narrower scope instead of this helper.
  await page.getByTestId(testId).click();
  await page.getByTestId(shows).waitFor();
}

/**
 * The first entry opens the list, and each menu after it closes again so the next one can be
 * tapped. `orders-selected` has no `close`: its tick has to last until the batch dialog is opened.
 */
function ordersWalk(): Screen[] {
  return [
    {
      name: "orders",
      open: async (page) => {
        await openTab(page, "orders");
        // A shown tab says nothing about its rows, so the step also waits for a first card before
        // the list is measured.
        await ordersTab(page).locator('[data-testid^="order-card-"]').first().waitFor();
      },
    },
    {
      name: "orders-date-menu",
      open: (page) => tap(page, "order-date-menu", "order-date-all"),
      close: (page) => back(page, "order-date-all"),
    },
    {
      name: "orders-more-menu",
      open: (page) => tap(page, "order-more-menu", "order-payment-history-entry"),
      close: (page) => back(page, "order-payment-history-entry"),
    },
    {
      name: "orders-filters",
      open: (page) => tap(page, "order-filters", "order-filters-dialog"),
      close: (page) => back(page, "order-filters-dialog"),
    },
    {
      name: "orders-selected",
      // `nth` counts from zero, so this ticks the second order drawn. `check` also fails if the
      // box does not end up ticked.
      open: (page) => ordersTab(page).locator('[data-testid^="order-select-"]').nth(1).check(),
    },
    {
      name: "orders-batch-verify",
      open: (page) => tap(page, "order-batch-verify", "order-payment-batch-body"),
      close: (page) => back(page, "order-payment-batch-body"),
    },
  ];
}

/**
 * Everything after the first entry happens on the page of one order, so that entry has to come
 * first and no `close` may leave the page.
 */
function placedOrderWalk(): Screen[] {
  // The `!` checks nothing at run time. Without a raisable order the next line throws on reading
  // `lines`, before any screen is opened.
  const placed = raisableOrders(suite)[0]!;
  const line = placed.lines[0]!;
  // Sections and buttons whose ids or labels could also occur elsewhere are looked up inside this
  // page.
  const orderPage = `order-page-${placed.id}`;
  return [
    {
      name: "order-placed",
      open: (page) => openOrderScreen(page, placed),
      cards: '[data-testid^="order-section-"]',
    },
    {
      // The payment's buttons, drawn inside its card.
      name: "order-payment-card",
      // This only scrolls the page opened before, so there is nothing to close.
      open: (page) =>
        page.getByTestId(orderPage).getByTestId("order-payment").scrollIntoViewIfNeeded(),
      cards: '[data-testid^="order-section-"]',
    },
    {
      name: "order-status-sheet",
      open: (page) => tap(page, "order-overview-status", "order-status-close"),
      close: (page) => page.getByTestId("order-status-close").click(),
    },
    {
      name: "order-payment-sheet",
      // The payment sheet is recognised by the same close button id as the status sheet above. The
      // id tells that a sheet is open, not which of the two.
      open: (page) => tap(page, "order-overview-payment", "order-status-close"),
      close: (page) => page.getByTestId("order-status-close").click(),
    },
    {
      name: "order-line-editor",
      open: async (page) => {
        await page.getByTestId(`order-line-edit-${line.id}`).click();
        // The quantity has to be neither read-only nor disabled, so the editor is measured while
        // it can be edited. It stays open, because the option picker in the next entry is reached
        // from it.
        await page
          .getByTestId(`items-line-editor-${line.id}`)
          .locator('[data-testid="items-quantity"]:not([readonly]):not([disabled])')
          .waitFor();
      },
    },
    {
      name: "order-line-options",
      open: (page) => tap(page, "items-chooser-variant", "items-option-picker"),
      close: (page) => back(page, "items-option-picker"),
    },
    {
      name: "order-line-editor-closed",
      // Cancelling is a screen of its own rather than the editor's `close`: the option picker in
      // between needs the editor open, and the order page is measured again once it is gone.
      open: (page) => page.getByTestId("items-cancel").click(),
    },
    {
      name: "order-add-product",
      open: async (page) => {
        // Without `exact`, the name matches any button label that contains it, so the search is
        // narrowed to the products section of this order.
        await page
          .getByTestId(orderPage)
          .getByTestId("order-products")
          .getByRole("button", { name: "পণ্য যোগ" })
          .click();
        const dialog = page.getByTestId("items-add-dialog");
        await dialog.getByTestId("items-add-search").fill("টাঙ্গাইল");
        // The choice for product 911 shows that the search has been answered. The step therefore
        // depends on that demo product matching the typed word.
        await dialog.getByTestId("items-add-choice-911").waitFor();
      },
      close: (page) => page.getByTestId("items-add-close").click(),
    },
    {
      name: "order-delivery-editor",
      open: async (page) => {
        // `exact` keeps out buttons whose label merely contains the word.
        await page
          .getByTestId(orderPage)
          .getByTestId("order-hero")
          .getByRole("button", { name: "এডিট", exact: true })
          .click();
        await page.getByTestId("order-delivery-division").waitFor();
      },
      close: async (page) => {
        await page.getByTestId("order-delivery-cancel").click();
        // The editor must be gone before the next entry taps a button on the order page.
        await page.getByTestId("order-delivery-editor").waitFor({ state: "detached" });
      },
    },
    {
      name: "order-payment-verify",
      open: (page) => tap(page, "order-payment-verify", "order-payment-body"),
      close: (page) => page.getByTestId("order-payment-close").click(),
    },
    {
      name: "order-note",
      // The panel is left open, so the entries after this one are measured with the note showing.
      open: (page) => tap(page, "original-note-toggle", "order-note-panel"),
    },
    {
      name: "order-protection",
      open: async (page) => {
        // A click on a `summary` toggles its `details`, so this relies on the section being closed
        // beforehand.
        await page
          .getByTestId(orderPage)
          .locator("summary")
          .filter({ hasText: "Customer protection" })
          .click();
        // Accepts one open `details` on the order page; a second one open at the same time would
        // make the locator ambiguous and fail the step.
        await page.getByTestId(orderPage).locator("details[open]").waitFor();
      },
    },
    {
      name: "order-fraud-check",
      open: (page) => tap(page, "order-fraud-check", "bd-credit-body"),
      close: (page) => page.getByTestId("bd-credit-cancel").click(),
    },
  ];
}

function confirmedOrderWalk(): Screen[] {
  // Takes the first of the seeded orders picked as bookable, since the second screen needs an
  // order page that offers the courier action.
  const bookable = courierSeedPicks(seededOrders(suite, "rupkotha")).bookable[0]!;
  return [
    {
      name: "order-confirmed",
      open: (page) => openOrderScreen(page, bookable),
      cards: '[data-testid^="order-section-"]',
    },
    {
      name: "order-courier",
      open: async (page) => {
        // The courier action opens a view of its own, and its cash field being drawn marks it as
        // ready to measure.
        await page.getByTestId("order-courier-action").click();
        await page.getByTestId("courier-cod").waitFor();
      },
      close: (page) => page.getByTestId("courier-back").click(),
    },
  ];
}

/**
 * One order has to meet all three conditions together: a shipped order with a courier but an
 * unverified payment is passed over, and so is a paid one without a courier.
 */
function shippedOrderWalk(): Screen[] {
  // A paid order with a courier booking shows the most controls.
  const booked = seededOrders(suite, "rupkotha").find(
    (order) =>
      order.status === "shipped" && order.courier !== null && order.paymentStatus === "verified",
  )!;
  return [
    {
      name: "order-shipped",
      open: (page) => openOrderScreen(page, booked),
      cards: '[data-testid^="order-section-"]',
    },
  ];
}

function deliveredOrderWalk(): Screen[] {
  // The order needs an error with neither a sent time nor a processing time, because the second
  // screen taps the retry on its page. For example, an order with an error and a `sentAt` is
  // skipped.
  const delivered = seededOrders(suite, "rupkotha").find(
    (order) =>
      order.status === "delivered" &&
      order.meta.lastError !== "" &&
      order.meta.sentAt === "" &&
      order.meta.processingAt === "",
  )!;
  return [
    {
      name: "order-delivered",
      open: (page) => openOrderScreen(page, delivered),
      cards: '[data-testid^="order-section-"]',
    },
    {
      name: "order-meta-retry",
      open: (page) => tap(page, "order-meta-retry", "order-meta-retry-dialog"),
      close: (page) => back(page, "order-meta-retry-dialog"),
    },
  ];
}

/**
 * The entries build one order step by step: the empty form, the product search, the line it adds
 * and then the area picker. None can be moved or left out without changing what the next one
 * finds.
 */
function manualOrderWalk(): Screen[] {
  return [
    {
      name: "manual-order",
      open: async (page) => {
        await openTab(page, "orders");
        await page.getByTestId("order-create").click();
        // The button can be drawn while it is still disabled, so its enabled state is polled
        // before the next entry taps it.
        await expect.poll(() => page.getByTestId("manual-add-product").isEnabled()).toBe(true);
      },
    },
    {
      name: "manual-order-products",
      open: async (page) => {
        await page.getByTestId("manual-add-product").click();
        await page.getByTestId("manual-product-search").fill("MSL");
        // Waits for the product to become choosable and not just drawn, as the next entry taps
        // this same product.
        await expect.poll(() => page.getByTestId("manual-product-912").isEnabled()).toBe(true);
      },
    },
    {
      // The muslin saree, which has no options, goes straight onto the order.
      name: "manual-order-line",
      open: async (page) => {
        await page.getByTestId("manual-product-912").click();
        await page.getByTestId("manual-line-912").waitFor();
      },
    },
    {
      name: "manual-order-areas",
      open: (page) => tap(page, "manual-area-division", "manual-areas"),
      close: (page) => back(page, "manual-areas"),
    },
  ];
}

/**
 * The entries up to `product-details` close back to the list, where the next one starts. From
 * `product-editor` on, the editor stays open and the remaining entries are all reached inside it.
 */
function productsWalk(): Screen[] {
  // A product sold by combinations shows the editor's option tools.
  const product = optionProducts(suite).find((each) => each.combinations.length > 0)!;
  return [
    {
      name: "products",
      open: async (page) => {
        await openTab(page, "products");
        await shownPage(page, "products")
          .locator('[data-testid^="catalogue-product-card-"]')
          .first()
          .waitFor();
      },
    },
    {
      name: "products-draft-filter",
      open: async (page) => {
        await page.getByTestId("catalogue-status-inactive").click();
        await page.getByTestId("catalog-clear-filters").waitFor();
        // The clear button only shows that a filter is set. Settling the list makes sure the
        // filtered rows are the ones measured.
        await listSettled(productsTab(page));
      },
      close: async (page) => {
        await page.getByTestId("catalog-clear-filters").click();
        // Settles the full list again, so the next entry does not start on rows that are still
        // changing.
        await listSettled(productsTab(page));
      },
    },
    {
      name: "products-filters",
      open: (page) => tap(page, "catalog-filters", "catalog-filters-apply"),
      close: (page) => back(page, "catalog-filters-apply"),
    },
    {
      name: "products-selection",
      open: async (page) => {
        await page.getByTestId("catalog-select").click();
        await page.getByTestId("catalog-selection-size").waitFor();
      },
      // The same button enters and leaves selection, so a second click restores the plain list.
      close: (page) => page.getByTestId("catalog-select").click(),
    },
    {
      // Typing in the search: its confirm and close under the box.
      name: "products-search",
      open: async (page) => {
        const tab = productsTab(page);
        await listSettled(tab);
        // `keyboard.type` sends its text to whatever has the focus, so the search box must be
        // clicked first.
        await tab.getByTestId("catalog-search-input").click();
        await page.keyboard.type("শাড়ি");
        await tab.getByTestId("catalog-search-cancel").waitFor();
      },
      close: async (page) => {
        await page.getByTestId("catalog-search-cancel").click();
        await page.getByTestId("catalog-search-cancel").waitFor({ state: "detached" });
      },
    },
    {
      name: "product-stock",
      open: (page) => openStockSheet(page, product.id),
      close: async (page) => {
        await page.getByTestId("stock-close").click();
        // The sheet has to be gone before the product's details are opened from the list behind
        // it.
        await page.getByTestId("stock-sheet").waitFor({ state: "detached" });
      },
    },
    {
      name: "product-details",
      open: (page) => openDetails(page, product.id),
      close: async (page) => {
        // `pageBack` returns straight after its tap, so the wait for the details to leave follows
        // here.
        await pageBack(page);
        await page.getByTestId("product-details").waitFor({ state: "detached" });
      },
    },
    { name: "product-editor", open: (page) => openFromCard(page, product.id) },
    {
      name: "product-editor-categories",
      open: (page) => tap(page, "product-categories", "product-category-keep"),
      close: (page) => page.getByTestId("product-category-cancel").click(),
    },
    {
      name: "product-editor-brand",
      open: (page) => tap(page, "product-brand-new", "product-brand-dialog"),
      close: (page) => page.getByTestId("product-brand-close").click(),
    },
    {
      name: "product-editor-options",
      // The option tools are left open on purpose: the sizes, single option and bulk option
      // entries below work on what this one draws.
      open: async (page) => {
        await page.getByTestId("product-tool-variants").click();
        await page.getByTestId("product-option-order").click();
        await page.getByTestId("product-generate").waitFor();
      },
    },
    {
      name: "product-editor-sizes",
      open: async (page) => {
        // Each option can have its own size button, so the first is taken. The preset for M stands
        // for the whole list being drawn.
        await page.getByTestId("product-pick-size").first().click();
        await page.getByTestId("product-preset-M").waitFor();
      },
      close: (page) => back(page, "product-preset-M"),
    },
    {
      name: "product-editor-option",
      open: async (page) => {
        // Matches on both ends of the id and ignores what lies between: `product-option-7-base-0`
        // is taken, while `product-option-editor` is not, because its ending differs.
        await page
          .locator('[data-testid^="product-option-"][data-testid$="-base-0"]')
          .first()
          .click();
        await page.getByTestId("product-option-editor").waitFor();
      },
      close: (page) => page.getByTestId("option-cancel").click(),
    },
    {
      name: "product-editor-bulk-options",
      open: (page) => tap(page, "product-bulk-options-open", "product-bulk-options"),
      close: (page) => back(page, "product-bulk-options"),
    },
    {
      name: "product-editor-stock-tool",
      open: (page) => tap(page, "product-tool-stock", "product-quick-stock"),
    },
    {
      name: "product-editor-ai-copy",
      open: (page) => tap(page, "product-ai-copy", "product-ai-copy-dialog"),
      close: (page) => page.getByTestId("product-ai-copy-close").click(),
    },
    {
      name: "product-editor-description",
      open: async (page) => {
        await page.getByTestId("product-open-description").first().click();
        await page.getByTestId("product-description-page").waitFor();
      },
      // Nothing in this walk follows the description page, so there is no wait for it to go.
      close: (page) => page.keyboard.press("Escape"),
    },
  ];
}

/**
 * The editor opened by the first entry stays open for the other two, and the option tool opened by
 * the second offers the colour button used by the third.
 */
function newProductWalk(): Screen[] {
  return [
    {
      name: "product-new",
      open: async (page) => {
        await openTab(page, "products");
        await page.getByTestId("catalogue-add-product").click();
        // The add button only starts the editor. Its tools are tapped next, so it has to be loaded
        // first.
        await editorLoaded(page);
      },
    },
    {
      name: "product-new-colours",
      open: (page) => page.getByTestId("product-tool-variants").click(),
    },
    {
      name: "product-new-colour-option",
      open: async (page) => {
        await page.getByTestId("quick-add-color").first().click();
        await page.getByTestId("product-option-editor").waitFor();
      },
      close: (page) => page.getByTestId("option-cancel").click(),
    },
  ];
}

/** More, then one of its tools, until `shows` is drawn. */
async function moreTool(page: Page, tool: string, shows: string): Promise<void> {
  // Going through the tab bar lets a walk start from whichever tab page is shown. `openTab`
  // returns once the More page is the one shown, so the tool is there to tap.
  await openTab(page, "more");
  await page.getByTestId(`more-tool-${tool}`).click();
  await page.getByTestId(shows).waitFor();
}

/**
 * The walk starts on the home page, so its first entry only waits, and the shop switch has to come
 * before the entry that leaves for the More tab.
 */
function moreWalk(): Screen[] {
  return [
    { name: "home", open: (page) => page.getByTestId("home-tool-orders").waitFor() },
    {
      name: "shop-switch",
      open: async (page) => {
        // The label comes from the app's own texts, so rewording it there does not break this
        // step. `first()` allows for more than one such button.
        await page.getByRole("button", { name: HomeScreenTexts.switchShop }).first().click();
        await page.getByTestId("shop-switch-sheet").waitFor();
      },
      close: (page) => back(page, "shop-switch-sheet"),
    },
    { name: "more", open: (page) => openTab(page, "more") },
    {
      name: "more-search",
      open: (page) => page.getByTestId("more-search").fill("o"),
      // Emptying the field brings back the unfiltered tools, among which the next entry looks for
      // the logout.
      close: (page) => page.getByTestId("more-search").fill(""),
    },
    {
      name: "more-logout",
      open: (page) => tap(page, "more-logout", "more-logout-dialog"),
      close: (page) => page.getByTestId("more-logout-stay").click(),
    },
  ];
}

function customersWalk(): Screen[] {
  const customer = searchableCustomer(suite);
  // The block dialog is opened from an IP address, so the chosen customer needs at least one.
  const ip = customer.customer.ips[0]!;
  return [
    { name: "customers", open: (page) => openCustomers(page) },
    {
      name: "customer-profile",
      open: (page) => openProfile(shownPage(page, "customers"), page, customer.customer.name),
    },
    {
      name: "customer-block",
      open: async (page) => {
        // The block button has the same id for every target, so it is looked up inside the row of
        // this address.
        await page
          .getByTestId(`customer-target-ip-${ip}`)
          .getByTestId("customer-target-block")
          .click();
        await page.getByTestId("customer-reason-dialog").waitFor();
      },
      // Cancelling leaves the customer unblocked.
      close: (page) => page.getByTestId("customer-reason-cancel").click(),
    },
  ];
}

function inventoryWalk(): Screen[] {
  return [
    {
      name: "inventory",
      open: async (page) => {
        await moreTool(page, "stock", "inventory-list");
        await page.locator('[data-testid^="inventory-product-"]').first().waitFor();
      },
    },
    {
      name: "inventory-options",
      open: async (page) => {
        // The rows are told apart by the hyphen: `inventory-options-5` opens a product's options
        // but does not begin with `inventory-option-`, so the wait below cannot be met by the
        // button just tapped.
        await page.locator('[data-testid^="inventory-options-"]').first().click();
        await page.locator('[data-testid^="inventory-option-"]').first().waitFor();
      },
    },
  ];
}

/**
 * The tick made in the second entry is what the delete dialog acts on. That dialog is dismissed
 * and never confirmed, so the categories remain for the form entry.
 */
function categoriesWalk(): Screen[] {
  return [
    {
      name: "categories",
      open: async (page) => {
        await moreTool(page, "categories", "categories-page");
        await page.locator('[data-testid^="category-row-"]').first().waitFor();
      },
    },
    {
      name: "categories-selected",
      open: async (page) => {
        // The check box is found by its role inside the first row, as it is addressed by no id of
        // its own.
        await page.locator('[data-testid^="category-row-"]').first().getByRole("checkbox").check();
        await page.getByTestId("categories-bulk").waitFor();
      },
    },
    {
      name: "categories-delete",
      open: (page) => tap(page, "categories-delete-selected", "categories-delete-dialog"),
      close: (page) => back(page, "categories-delete-dialog"),
    },
    { name: "category-form", open: (page) => tap(page, "categories-new", "category-form") },
  ];
}

function brandsWalk(): Screen[] {
  return [
    {
      name: "brands",
      open: async (page) => {
        await moreTool(page, "brands", "brands-page");
        await page.locator('[data-testid^="brand-row-"]').first().waitFor();
      },
    },
    {
      name: "brand-form",
      open: async (page) => {
        await page.getByTestId("brands-add").click();
        // The editor gets up to 15 seconds to appear before the step fails.
        await page.getByTestId("brand-editor").waitFor({ timeout: 15_000 });
      },
    },
  ];
}

function inboxWalk(): Screen[] {
  // Picks a conversation still within its window and not taken over by a person, the same
  // condition the picture test below uses for sending.
  const open = conversationWhere(suite, (c) => c.withinWindow && !c.humanTakeover);
  return [
    { name: "inbox", open: (page) => openInbox(page) },
    { name: "inbox-conversation", open: (page) => openConversation(page, open.name) },
    {
      name: "inbox-attach",
      open: (page) => tap(page, "inbox-attach", "inbox-attach-image"),
      close: (page) => back(page, "inbox-attach-image"),
    },
    {
      name: "inbox-controls",
      open: (page) => tap(page, "inbox-controls", "inbox-controls-menu"),
      // The button toggles its menu, so tapping it again closes it.
      close: (page) => page.getByTestId("inbox-controls").click(),
    },
    {
      name: "inbox-details",
      open: (page) => tap(page, "inbox-details-button", "inbox-details"),
      close: (page) => page.getByTestId("inbox-details-close").click(),
    },
  ];
}

function closedConversationWalk(): Screen[] {
  // The opposite case to `inboxWalk`: past its window, a conversation is where the template
  // chooser is expected.
  const closed = conversationWhere(suite, (c) => !c.withinWindow);
  return [
    {
      name: "inbox-template",
      open: async (page) => {
        await openInbox(page);
        await openConversation(page, closed.name);
        // Chooses the option whose value or label is 11. The field awaited next belongs to the
        // chosen template, so the page is measured with that field drawn.
        await page.getByTestId("inbox-template").selectOption("11");
        await page.getByTestId("inbox-template-1").waitFor();
      },
    },
  ];
}

/**
 * Runs signed out, so the login form is already there and the first entry only waits for it. The
 * second switches the same form to its phone mode.
 */
function loginWalk(): Screen[] {
  return [
    { name: "login", open: (page) => page.getByTestId("login-identifier").waitFor() },
    {
      name: "login-phone",
      open: (page) => page.getByTestId("login-mode-phone").click(),
    },
  ];
}

/** The walks, each from a fresh profile: signed in on the home page unless it says otherwise. */
const WALKS: { name: string; screens: () => Screen[]; signedOut?: true }[] = [
  { name: "the login form", screens: loginWalk, signedOut: true },
  { name: "home, the shop switch and More", screens: moreWalk },
  { name: "orders and their menus", screens: ordersWalk },
  { name: "a placed order with its editors and dialogs", screens: placedOrderWalk },
  { name: "a confirmed order and its courier", screens: confirmedOrderWalk },
  { name: "a paid and shipped order", screens: shippedOrderWalk },
  { name: "a delivered order and its Meta retry", screens: deliveredOrderWalk },
  { name: "manual order", screens: manualOrderWalk },
  { name: "products, the product editor and its dialogs", screens: productsWalk },
  { name: "a new product", screens: newProductWalk },
  { name: "customers, a profile and its block dialog", screens: customersWalk },
  { name: "inventory", screens: inventoryWalk },
  { name: "categories and the category form", screens: categoriesWalk },
  { name: "brands", screens: brandsWalk },
  { name: "the inbox and a conversation", screens: inboxWalk },
  { name: "a conversation past its window, with a template", screens: closedConversationWalk },
];

describe("every screen at 390 × 844 in Chromium", () => {
  for (const walk of WALKS) {
    // Each walk is a test with a page of its own, so a screen that fails to open in one walk does
    // not keep the others from being measured.
    it(`${walk.name}: every control is 44 × 44, whole and inside its card`, async () => {
      const page = walk.signedOut ? await suite.openApp() : await suite.openWorkspace();
      // Comparing with an empty object makes the failure message print whatever the sweep
      // returned.
      expect(await sweep(page, walk.screens())).toEqual({});
    });
  }
});

describe("a small check box in Chromium", () => {
  /** Taps 20 px right of and below the box's centre, inside its 44 × 44 area. */
  async function tapBeside(page: Page, box: Locator): Promise<void> {
    // `boundingBox` gives null for a box that is not drawn, and reading from it then throws. The
    // box must also be in view already, since a mouse click at coordinates does not scroll.
    const drawn = (await box.boundingBox())!;
    // For a 20 px box at x = 100 the centre is 110 and the tap lands at 130: past the box's edge
    // at 120, yet inside the 44 px area, which ends at 132.
    await page.mouse.click(drawn.x + drawn.width / 2 + 20, drawn.y + drawn.height / 2 + 20);
  }

  it("ticks an order card's box from a tap beside it, and leaves the order closed", async () => {
    const page = await suite.openWorkspace();
    await openTab(page, "orders");
    // The order must have a status the "all" group lists, or its card could not be revealed in the
    // list.
    const order = seededOrders(suite, "rupkotha").find((each) =>
      STATUS_GROUPS.all!.includes(each.status),
    )!;
    const card = await revealOrderCard(page, order.id);
    const box = card.getByTestId(`order-select-${order.id}`);
    await tapBeside(page, box);
    await expect.poll(() => box.isChecked()).toBe(true);
    // Looked at only after the tick has shown. Before the tap there is no order page either, so
    // checking earlier would tell nothing.
    await expect.poll(() => page.getByTestId(`order-page-${order.id}`).count()).toBe(0);
  });

  it("ticks a product card's box from a tap beside it, and leaves its editor closed", async () => {
    const page = await suite.openWorkspace();
    const tab = await openProducts(page);
    await listSettled(tab);
    await tab.getByTestId("catalog-select").click();
    const box = tab.getByRole("checkbox", { name: ProductCardTexts.select }).first();
    // A mouse click at coordinates does not wait for a control to be enabled as a locator's click
    // does, so that wait is made here.
    await expect.poll(() => box.isEnabled()).toBe(true);
    await tapBeside(page, box);
    await expect.poll(() => box.isChecked()).toBe(true);
    await expect.poll(() => page.getByTestId("product-editor").count()).toBe(0);
  });
});

describe("the product list while selecting, in Chromium", () => {
  /** The top of the control's box, to tell which line of the header it sits on. */
  const topOf = async (control: Locator) => Math.round((await control.boundingBox())!.y);

  it("keeps the status chips, the search's confirm beside its close and one bar for the selection", async () => {
    const page = await suite.openWorkspace();
    const tab = await openProducts(page);
    await listSettled(tab);
    await tab.getByTestId("catalog-select").click();
    await tab.getByTestId("catalog-selection-size").waitFor();
    await expect.poll(() => tab.getByTestId("catalogue-status-active").isVisible()).toBe(true);
    const confirm = await topOf(tab.getByTestId("catalog-search-apply"));
    // The tops are compared in whole pixels, so 119.6 and 120.4 both count as 120 and sit on one
    // line.
    await expect.poll(() => topOf(tab.getByTestId("catalog-search-cancel"))).toBe(confirm);
    const bar = await topOf(tab.getByTestId("catalog-select-all"));
    const close = (await tab.getByTestId("catalog-select").boundingBox())!;
    // The select-all control has to start within the height of the selection button. With that
    // button at y = 100 and 44 high, any top from 100 to 144 passes, while one on a further line
    // below fails.
    expect(bar).toBeGreaterThanOrEqual(Math.round(close.y));
    expect(bar).toBeLessThanOrEqual(Math.round(close.y + close.height));
  });
});

describe("what a screen tells stays with it, in Chromium", () => {
  it("shows a picture just sent whole at the end of the conversation", async () => {
    const page = await suite.openWorkspace();
    await openInbox(page);
    const open = conversationWhere(suite, (c) => c.withinWindow && !c.humanTakeover);
    const view = await openConversation(page, open.name);
    const messages = view.getByTestId("inbox-messages");
    await view.getByTestId("inbox-attach").click();
    const picture = { name: "নকশা.png", mimeType: "image/png", bytes: demoPng(64) };
    await pickFile(page, page.getByTestId("inbox-attach-image"), picture);
    // The chip shows that the picture is attached. Sending before it appears could send nothing.
    await view.getByTestId("inbox-attachment-chip").waitFor();
    await view.getByTestId("inbox-send").click();
    await view.getByTestId("inbox-attachment-chip").waitFor({ state: "detached" });
    // Taken once the chip is gone. A locator is resolved anew at each use, so `last()` means
    // whichever message is last at that moment.
    const sent = messages.getByTestId("inbox-message").last();
    await sent.getByTestId("inbox-message-media").waitFor();
    // Polled, because the list may still be scrolling or the picture still growing to its size
    // when the media is first drawn.
    await expect.poll(() => wholeIn(sent, messages)).toBe(true);
    await screenshot(page, "layout-inbox-picture-sent");
  });
});

/** Whether `element` is drawn whole inside the visible box of `scroller`. */
async function wholeIn(element: Locator, scroller: Locator): Promise<boolean> {
  // Only top and bottom are compared, with half a pixel allowed for fractions. In a scroller from
  // 100 to 700, a message ending at 700.3 is whole and one ending at 700.6 is cut. A message over
  // 1 px taller than the scroller can never pass.
  const box = (await element.boundingBox())!;
  const edge = (await scroller.boundingBox())!;
  return box.y >= edge.y - 0.5 && box.y + box.height <= edge.y + edge.height + 0.5;
}
