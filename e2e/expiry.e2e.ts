/*
 * Walks merchant writes through a session that ends under them, and checks separately what the
 * sign-in form offers after a 419. A walk names its request, brings a draft up to its send in
 * `prepare`, sends the kept work again in `resend`, and reads the demo's own state in `stored`.
 * `prepare` doesn't send: it returns the closure that does, so the caller decides when the write
 * leaves. The chosen order, product, customer, conversation or brand sits in a closure variable
 * that `prepare` fills, so the other callbacks have meaning only after it. Order walks share one
 * set of used ids, and product walks another, so that no two of them take the same row.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BRAND_FAMILY, BRANDS_PATH, shopBrandRows } from "../demo/brand_routes.ts";
import { shopCategories } from "../demo/catalogue_seed.ts";
import { CATEGORIES_FAMILY } from "../demo/categories_routes.ts";
import { CUSTOMERS_FAMILY } from "../demo/customers_routes.ts";
import { INBOX_FAMILY } from "../demo/inbox_routes.ts";
import type { DemoConversation } from "../demo/inbox_seed.ts";
import {
  NATIVE_FAMILY,
  OFFERED_STATUSES,
  paymentChannel,
  withEdits,
} from "../demo/orders_native.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { PRODUCT_EDITOR_FAMILY } from "../demo/product_editor_routes.ts";
import { PRODUCT_STOCK_FAMILY } from "../demo/product_stock_routes.ts";
import { OrderItemsFeedbackTexts } from "../src/orders/items/order_items_feedback.tsx";
import { OrderViewTexts } from "../src/orders/view/original_order_view_controller.ts";
import { ListNoticeTexts } from "../src/products/catalogue/catalog_list_notices.tsx";
import { EditorPageTexts } from "../src/products/editor/product_editor_screen.tsx";
import { StockScreenTexts } from "../src/products/stock/stock_screen.tsx";
import {
  blockWrites,
  boutiqueBlocks,
  openCustomers,
  openProfile,
  seededCustomers,
} from "./customers_support.ts";
import {
  type ExpiryWalk,
  expiredAndKept,
  signInAgainOffered,
  tapUntil,
  walkExpiry,
} from "./expiry_support.ts";
import {
  conversationWhere,
  lastOutbound,
  openConversation,
  openInbox,
  replyPost,
} from "./inbox_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { barEnabled, openTab, shownPage } from "./kit/workspace.ts";
import { openLineEditor, raisable, typeQuantity } from "./order_items_support.ts";
import { editablePlaced, openOrder } from "./order_note_support.ts";
import { seededOrders } from "./orders_support.ts";
import {
  catalogueProduct,
  openFromCard,
  readThrottle,
  typeInto,
} from "./product_editor_support.ts";
import { firstPage, openStockSheet, optionProducts, stockField } from "./product_stock_support.ts";

/**
 * The walk factories below run while this module loads. They read the suite only inside their
 * callbacks, and a new walk should keep to that.
 */
const suite = appSuite();

// ---------------------------------------------------------------------------------------------
// Orders: every write of the order screen is one native write of the order.

const usedOrders = new Set<number>();

/** An order the app may edit that no earlier walk of this file touched. */
function freshOrder(pick: (order: DemoOrder) => boolean = () => true): DemoOrder {
  // `includes` compares by identity, so a candidate must be the very object `editablePlaced`
  // lists, not a copy. `pick` is asked last, about unused and editable orders only.
  const order = seededOrders(suite, "rupkotha").find(
    (candidate) =>
      !usedOrders.has(candidate.id) && editablePlaced(suite).includes(candidate) && pick(candidate),
  );
  // Running out of orders stops the walk here with a plain message, before a page is opened on an
  // undefined order.
  if (!order) throw new Error("The seed has no order left for this walk");
  // Claimed before the screen is touched: if a walk fails halfway and is prepared again, it gets
  // another order and not a half-edited one.
  usedOrders.add(order.id);
  return order;
}

/**
 * The order as the demo holds it now, with its edits laid over it. The argument stays the baseline
 * that `stored` may compare against, as the quantity walk does.
 */
function savedOrder(order: DemoOrder): DemoOrder {
  return withEdits(suite.demo.state, suite.demo.state.shop("rupkotha"), [order])[0]!;
}

/** After signing in again: the order's kept Save is reopened, its receipt read, and sent again. */
async function resendOrderSave(screen: Locator): Promise<void> {
  await screen.getByRole("button", { name: OrderViewTexts.earlierOpen }).click();
  await screen.getByText(OrderViewTexts.pendingNotice).waitFor();
  // Only once the receipt says the write was never done may the same write go again.
  await screen.getByRole("button", { name: OrderViewTexts.pendingCheck }).click();
  // No wait is written between the check and this click: Playwright holds the click until the
  // button is present and enabled.
  await screen.getByRole("button", { name: OrderViewTexts.pendingRetry }).click();
  // The notice leaving the page is the end of the resend. The order walks watch their own screen
  // for this and don't use the `committed` callback.
  await screen.getByText(OrderViewTexts.pendingNotice).waitFor({ state: "detached" });
}

/** A walk over one order's screen: its own order, the order's native write. */
function orderWalk(walk: {
  name: string;
  /**
   * Narrows the choice to orders on which the write would show. Left out, the first unused
   * editable order will do.
   */
  pick?: (order: DemoOrder) => boolean;
  /**
   * Fills the draft and returns the press that sends it, without pressing.
   */
  prepare: (page: Page, screen: Locator, order: DemoOrder) => Promise<() => Promise<void>>;
  /**
   * Only for writes whose kept request is reopened in another place than the order's own earlier
   * Save. Without it, `resendOrderSave` runs.
   */
  resend?: (page: Page, screen: Locator, order: DemoOrder) => Promise<void>;
  /**
   * Gets the order as saved first and the order as picked second, so a walk can test a change
   * against its starting value.
   */
  stored: (saved: DemoOrder, order: DemoOrder) => boolean;
}): ExpiryWalk {
  // Null until `prepare` picks one. `mine` only asserts that this has happened, so reading the
  // order's id earlier would throw.
  let order: DemoOrder | null = null;
  const mine = () => order!;
  return {
    name: walk.name,
    family: NATIVE_FAMILY,
    // A function, because the id is known only after `prepare`: order 12 gives
    // `/admin/orders/12/native`.
    write: () => ({ path: `/admin/orders/${mine().id}/native`, method: "POST" }),
    async prepare(page) {
      // Set before the order is opened, so that `write`, `resend` and `stored` all speak of this
      // same order from here on.
      order = freshOrder(walk.pick);
      return walk.prepare(page, await openOrder(page, order), order);
    },
    async resend(page) {
      const screen = await openOrder(page, mine());
      // The small wrapper drops the page, since the usual resend needs the screen alone.
      await (walk.resend ?? ((_page, kept) => resendOrderSave(kept)))(page, screen, mine());
    },
    // Reads the demo's state anew at each call, so the answer can turn from false to true while a
    // caller keeps asking.
    stored: () => walk.stored(savedOrder(mine()), mine()),
  };
}

const ADDRESS = "বাড়ি ৯, রোড ৩, কলাবাগান";
const NOTE = "সন্ধ্যার পরে ফোন দিন";

const ORDER_WALKS: readonly ExpiryWalk[] = [
  orderWalk({
    name: "the order's status",
    async prepare(page, screen) {
      await screen.getByTestId("order-overview-status").click();
      // The option's test id ends in the status's position in `OFFERED_STATUSES`: were "confirmed"
      // second, the id would end in 1. The position is looked up so that a reordered list doesn't
      // break the walk.
      const index = (OFFERED_STATUSES as readonly string[]).indexOf("confirmed");
      const option = page.getByTestId(`order-status-option-status-${index}`);
      await option.click();
      // The option must be gone before the Save press is handed over, so that the picker no longer
      // lies open.
      await option.waitFor({ state: "detached" });
      return () => screen.getByTestId("original-fixed-save").click();
    },
    stored: (saved) => saved.status === "confirmed",
  }),
  orderWalk({
    name: "the order's delivery address",
    async prepare(page, screen) {
      await screen
        .getByTestId("order-hero")
        .getByRole("button", { name: "এডিট", exact: true })
        .click();
      const dialog = page.getByTestId("order-delivery-editor");
      const address = dialog.getByTestId("order-delivery-shipping_address");
      // The field can be on the page while it is still read-only. Its DOM property is polled until
      // it accepts typing.
      await expect
        .poll(() => address.evaluate((field) => !(field as HTMLTextAreaElement).readOnly))
        .toBe(true);
      await address.fill(ADDRESS);
      // The selector matches an enabled button only, so the press waits for the form to accept the
      // new address.
      return () => dialog.locator('[data-testid="order-delivery-save"]:not([disabled])').click();
    },
    stored: (saved) => saved.customer.address === ADDRESS,
  }),
  orderWalk({
    name: "the order's staff note",
    // Starts from an empty note, so the stored text can only be the one this walk typed.
    pick: (order) => order.internalNote === "",
    async prepare(_page, screen) {
      await screen.getByTestId("original-note-toggle").click();
      const note = screen.getByTestId("original-note-input");
      await expect
        .poll(() => note.evaluate((field) => !(field as HTMLTextAreaElement).readOnly))
        .toBe(true);
      await note.fill(NOTE);
      return () => screen.locator('[data-testid="original-note-save"]:not([disabled])').click();
    },
    stored: (saved) => saved.internalNote === NOTE,
  }),
  orderWalk({
    name: "the order's line quantity",
    // Needs a first line whose quantity may go up by one. An order without lines is passed over
    // before `raisable` is asked.
    pick: (order) => order.lines[0] !== undefined && raisable(order.lines[0]),
    async prepare(page, screen, order) {
      const line = order.lines[0]!;
      const editor = await openLineEditor(screen, line.id);
      // One above the picked order's quantity: a line of 2 is typed as 3, and `stored` later
      // expects that same 3.
      await typeQuantity(editor, String(line.quantity + 1));
      // This save only leads to a confirmation. The accept button there is the send, and is what
      // the walk returns.
      await editor.locator('[data-testid="items-save"]:not([disabled])').click();
      return () => page.getByTestId("items-confirm-accept").click();
    },
    async resend(_page, screen) {
      // A quantity change is kept by the items editor, so it is restored from there. The pending
      // card is then checked before its retry is pressed.
      await screen.getByTestId("items-restore").click();
      const pending = screen.getByTestId("items-pending-card");
      await expect.poll(() => pending.textContent()).toContain(OrderItemsFeedbackTexts.pending);
      await pending.getByTestId("items-pending-check").click();
      await pending.locator('[data-testid="items-pending-retry"]:not([disabled])').click();
      await pending.waitFor({ state: "detached" });
    },
    stored: (saved, order) => saved.lines[0]?.quantity === order.lines[0]!.quantity + 1,
  }),
  orderWalk({
    name: "the order's payment",
    // The payment must still be pending, or "verified" would hold before the write was sent. The
    // order must also be a cash order with no booking pending.
    pick: (order) =>
      order.paymentStatus === "pending" &&
      !order.bookingPending &&
      paymentChannel(order) === "cash",
    async prepare(page, screen) {
      await screen.getByTestId("order-payment-verify").click();
      const primary = page
        .getByTestId("order-payment-body")
        .locator('[data-testid="order-payment-primary"]:not([disabled])');
      // Waits here for the enabled button, so that the returned press can go at once.
      await primary.waitFor();
      return () => primary.click();
    },
    async resend(page, screen) {
      await screen.getByTestId("order-payment-verify").click();
      // The retry is the same primary button under another label. Filtering by text makes the
      // click wait until the dialog offers the kept request, and keeps it off the button in its
      // ordinary state.
      const dialog = page.getByTestId("order-payment-body");
      // The dialog holds the kept request: its result is read, then it goes again.
      await dialog
        .locator('[data-testid="order-payment-primary"]:not([disabled])')
        .filter({ hasText: "ফল যাচাই করে আবার চেষ্টা" })
        .click();
      await dialog.getByTestId("order-payment-notice").waitFor();
    },
    stored: (saved) => saved.paymentStatus === "verified",
  }),
];

// ---------------------------------------------------------------------------------------------
// Products: the editor's save and the stock save.

const usedProducts = new Set<number>();

/**
 * Shared by the editor and stock walks, whose writes go to the same path for a given product.
 * Separate products keep one walk's request and result from being taken for the other's. The type
 * parameter hands back the caller's own row type.
 */
function freshProduct<P extends { id: number }>(products: readonly P[]): P {
  const product = products.find((candidate) => !usedProducts.has(candidate.id));
  if (!product) throw new Error("The seed has no product left for this walk");
  usedProducts.add(product.id);
  return product;
}

function editorWalk(): ExpiryWalk {
  // Both are placeholders until `prepare` chooses a product and makes up its new name.
  let id = 0;
  let renamed = "";
  return {
    name: "the product editor's save",
    family: PRODUCT_EDITOR_FAMILY,
    write: () => ({ path: `/admin/products/${id}`, method: "POST" }),
    async prepare(page) {
      // Taken from the first page because the editor is opened from the product's card there.
      // Supplier-managed products are left out.
      const product = freshProduct(firstPage(suite).filter((each) => !each.supplierManaged));
      id = product.id;
      // Built on the present name, so it always differs from it and `stored` is false until the
      // save lands.
      renamed = `${product.name} (নতুন রং)`;
      const editor = await openFromCard(page, id);
      await typeInto(editor.getByTestId("product-field-name"), renamed);
      // The save reads the product first, at most once in two seconds.
      await readThrottle(page, suite.demo);
      return () => editor.getByTestId("quick-product-save").click();
    },
    async resend(page, committed) {
      await openTab(page, "products");
      await shownPage(page, "products")
        .getByRole("button", { name: ListNoticeTexts.state })
        .click();
      // The reopened editor must show the new name before the retry is pressed: this proves that
      // the draft was kept and not replaced by the stored product.
      const editor = page.getByTestId("product-editor");
      await expect.poll(() => editor.getByTestId("product-field-name").inputValue()).toBe(renamed);
      await tapUntil(editor.getByRole("button", { name: EditorPageTexts.retry }), committed);
    },
    stored: () => catalogueProduct(suite, id).name === renamed,
  };
}

function stockWalk(): ExpiryWalk {
  let id = 0;
  // The stock field's row number is worked out from the product's id: product 7 has row 7001.
  const row = () => id * 1000 + 1;
  const QUANTITY = 42;
  return {
    name: "the stock save",
    family: PRODUCT_STOCK_FAMILY,
    write: () => ({ path: `/admin/products/${id}`, method: "POST" }),
    async prepare(page) {
      // Only products without combinations, so that the stock lies on the option itself, where
      // `stored` reads it.
      const product = freshProduct(
        optionProducts(suite).filter((each) => each.combinations.length === 0),
      );
      id = product.id;
      const sheet = await openStockSheet(page, id);
      await expect.poll(() => stockField(sheet, row()).isEnabled()).toBe(true);
      await stockField(sheet, row()).fill(String(QUANTITY));
      // The save begins with a read too, so the walk first lets the gap since the sheet's own read
      // pass.
      await readThrottle(page, suite.demo);
      return () => sheet.getByTestId("stock-save").click();
    },
    async resend(page, committed) {
      await openTab(page, "products");
      await shownPage(page, "products").getByTestId("catalog-stock-review").click();
      const sheet = page.getByTestId("stock-sheet");
      await expect.poll(() => stockField(sheet, row()).inputValue()).toBe(String(QUANTITY));
      // The latest stock is read before the same save may go again, and the resend reads it
      // once more: reads are two seconds apart, and a resend answered with the wait needs a
      // new read first.
      const resend = sheet.locator('[data-testid="stock-retry"]:not([disabled])');
      // At most ten rounds, and none once the write is committed, so a landed save isn't sent
      // again.
      for (let tries = 0; tries < 10 && !committed(); tries++) {
        // `resend` matches only an enabled button, so a count above zero means that the recovery
        // read has opened the way for the same save.
        await tapUntil(sheet.getByTestId("stock-recover"), async () => (await resend.count()) > 0);
        await expect.poll(() => resend.textContent()).toBe(StockScreenTexts.resend);
        await readThrottle(page, suite.demo);
        await resend.click();
        // A commit that doesn't show within three seconds is no failure here: the timeout is
        // swallowed and the next round starts with a new read.
        await expect
          .poll(committed, { timeout: 3000 })
          .toBe(true)
          .catch(() => undefined);
      }
    },
    stored: () => catalogueProduct(suite, id).groups[0]?.options[0]?.stock === QUANTITY,
  };
}

// ---------------------------------------------------------------------------------------------
// Customers: blocking an IP with a reason.

function blockWalk(): ExpiryWalk {
  const REASON = "একই IP থেকে বারবার ভুয়া অর্ডার";
  const customer = () => {
    const blocks = boutiqueBlocks(suite);
    // The profile is opened by name, so the name must belong to one customer only. Neither the
    // phone nor an IP may be blocked already, or the walk's own block couldn't be told apart.
    const found = seededCustomers(suite).find(
      (each) =>
        each.orders.length > 1 &&
        seededCustomers(suite).filter((other) => other.customer.name === each.customer.name)
          .length === 1 &&
        !blocks.find("phone", each.customer.phone) &&
        each.customer.ips.every((ip) => !blocks.find("ip", ip)),
    );
    if (!found) throw new Error("The seed has no customer to block");
    return found;
  };
  // Kept rather than looked up again: once the IP is blocked, `customer()` no longer accepts this
  // customer and would return another.
  let chosen: ReturnType<typeof customer> | null = null;
  const ip = () => chosen!.customer.ips[0]!;
  return {
    name: "a customer's IP block",
    family: CUSTOMERS_FAMILY,
    write: () => ({ path: blockWrites(chosen!), method: "POST" }),
    async prepare(page) {
      chosen = customer();
      const list = await openCustomers(page);
      const profile = await openProfile(list, page, chosen.customer.name);
      await profile
        .getByTestId(`customer-target-ip-${ip()}`)
        .getByTestId("customer-target-block")
        .click();
      const dialog = page.getByTestId("customer-reason-dialog");
      await dialog.getByTestId("customer-reason-field").fill(REASON);
      // The dialog's progress bar has to go before the confirm press is handed over.
      await dialog.locator('[role="progressbar"]').waitFor({ state: "detached" });
      return () => dialog.getByTestId("customer-reason-confirm").click();
    },
    async resend(page, committed) {
      const list = await openCustomers(page);
      const profile = await openProfile(list, page, chosen!.customer.name);
      await profile.getByTestId("customer-protection-check").click();
      await tapUntil(profile.getByTestId("customer-protection-resend"), committed);
    },
    // Compares the reason as well, so a block on the same IP with other words doesn't count. With
    // no block the result is false.
    stored: () => boutiqueBlocks(suite).find("ip", ip())?.reason === REASON,
  };
}

// ---------------------------------------------------------------------------------------------
// The inbox's reply and a brand's deletion.

function replyWalk(): ExpiryWalk {
  const TEXT = "জি, কাল দুপুরে পাঠাচ্ছি।";
  let conversation: DemoConversation | null = null;
  return {
    name: "an inbox reply",
    family: INBOX_FAMILY,
    // Built on demand, because the conversation is chosen only in `prepare`.
    write: () => replyPost(conversation!),
    async prepare(page) {
      // Picks a conversation inside its reply window, with fewer than 20 messages, and not handed
      // over to a human.
      conversation = conversationWhere(
        suite,
        (c) => c.withinWindow && c.messages.length < 20 && !c.humanTakeover && !c.alwaysHuman,
      );
      await openInbox(page);
      const view = await openConversation(page, conversation.name);
      await view.getByTestId("inbox-reply").fill(TEXT);
      return () => view.getByTestId("inbox-send").click();
    },
    async resend(page, committed) {
      await openInbox(page);
      const view = await openConversation(page, conversation!.name);
      // The kept request: its receipt is read first, then the same request goes again.
      await view.getByTestId("inbox-check-receipt").click();
      await tapUntil(view.getByTestId("inbox-retry-same"), committed);
    },
    stored: () => lastOutbound(conversation!)?.body === TEXT,
  };
}

function brandWalk(): ExpiryWalk {
  let id = 0;
  const shop = () => suite.demo.state.shop("rupkotha");
  return {
    name: "a brand's deletion",
    family: BRAND_FAMILY,
    write: () => ({ path: BRANDS_PATH, method: "POST" }),
    async prepare(page) {
      const brands = await openBrands(page);
      // `evaluateAll` doesn't wait for rows: it reads those drawn at this moment. `openBrands` has
      // already waited for the first one.
      const ids = await brands
        .locator('[data-testid^="brand-row-"]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-testid") ?? ""));
      // Takes the last drawn row and cuts the id from its test id: `brand-row-12` gives 12.
      id = Number(ids.at(-1)!.slice("brand-row-".length));
      await brands.getByTestId(`brand-delete-${id}`).click();
      const dialog = page.getByTestId("brands-delete-dialog-body");
      return () => dialog.getByTestId("brands-delete-confirm").click();
    },
    async resend(page, committed) {
      // `openBrands` isn't used here, since it waits for a brand row, while this step needs only
      // the pending panel.
      await openTab(page, "more");
      await page.getByTestId("more-tool-brands").click();
      // The kept deletion stands before the list: its receipt first, then the same update.
      const pending = page.getByTestId("brands-page").getByTestId("brands-pending");
      await pending.getByTestId("brands-check-earlier").click();
      await tapUntil(pending.getByTestId("brands-send-again"), committed);
    },
    // True when the id is absent, which also holds for the starting 0. It tells something only
    // after `prepare` has picked a drawn brand.
    stored: () =>
      !shopBrandRows(suite.demo.state, shop(), Date.now).rows.some((brand) => brand.id === id),
  };
}

function categoryWalk(): ExpiryWalk {
  // `stored` finds the category by this name alone, so it must stay a name the seed doesn't use.
  const NAME = "হাতের কাজের ওড়না";
  const DESCRIPTION = "সুতির ওপর হাতে সেলাই করা নকশা";
  return {
    name: "a new category",
    family: CATEGORIES_FAMILY,
    write: () => ({ path: "/admin/categories", method: "POST" }),
    async prepare(page) {
      const manager = await openCategories(page);
      await manager.getByTestId("categories-new").click();
      await manager.getByTestId("category-form").waitFor();
      await manager.getByTestId("category-name").fill(NAME);
      await manager.getByTestId("category-description").fill(DESCRIPTION);
      const save = manager.locator('[data-testid="category-save"]:not([disabled])');
      // The save button counts as present only when enabled, so this waits until the form accepts
      // both fields.
      await save.waitFor();
      return () => save.click();
    },
    async resend(page, committed) {
      const manager = await openCategories(page);
      const pending = manager.getByTestId("categories-pending-save");
      // The receipt is checked first. The resend button is then pressed with `committed` as the
      // condition to stop on.
      await pending.getByTestId("categories-check-save").click();
      await tapUntil(pending.getByTestId("categories-resend-save"), committed);
    },
    stored: () =>
      shopCategories(suite.demo.state, suite.demo.state.shop("rupkotha"), Date.now).some(
        (category) => category.name === NAME,
      ),
  };
}

/** More, then "Category", until the manager shows. */
async function openCategories(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-categories").click();
  const manager = page.getByTestId("categories-page");
  await manager.waitFor();
  return manager;
}

/** More, then the brands tool, until the first cards are drawn. */
async function openBrands(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-brands").click();
  const brands = page.getByTestId("brands-page");
  // At least one brand must exist: with an empty list this waits 15 seconds and fails.
  await brands.locator('[data-testid^="brand-row-"]').first().waitFor({ timeout: 15_000 });
  return brands;
}

/**
 * Each factory is called once, so a walk's chosen row lives as long as this module. The tests
 * below run in this order.
 */
const WALKS: readonly ExpiryWalk[] = [
  ...ORDER_WALKS,
  editorWalk(),
  stockWalk(),
  blockWalk(),
  replyWalk(),
  brandWalk(),
  categoryWalk(),
];

describe("a session that ends, in Chromium", () => {
  it.each([
    ["in the same run", false],
    ["after the app restarted", true],
  ])(
    "after a 419 the sign-in form offers the address signed in with Remember me, %s",
    async (_, restart) => {
      const page = await suite.openWorkspace();
      if (restart) {
        // A phone app restarts between a sign-in and the end of its session as a rule.
        await page.reload();
        await page.getByTestId("merchant-workspace").waitFor();
        await barEnabled(page);
      }
      // Set after the reload and just before the tap, so that the 419 meets the list's read and
      // not a request made while the workspace was loading.
      suite.demo.faults.next("/admin/orders?", { kind: "status", status: 419 });
      // The list's first read meets the 419: the tab's page may never be drawn.
      await page.getByTestId("merchant-tab-orders").click();
      await expiredAndKept(page, 30_000);
      await signInAgainOffered(suite, page);
      // The address is there as it was typed: only the password is asked.
      await page.getByTestId("login-password").fill(suite.demo.merchant.password);
      await page.getByTestId("login-submit").click();
      // The workspace showing again is the proof that the offered address and the typed password
      // were enough.
      await page.getByTestId("merchant-workspace").waitFor();
    },
  );
});

describe("a write the session expires under, in Chromium", () => {
  // Pairs each walk with its name, so that `%s` in the title prints the name and not the object.
  it.each(WALKS.map((walk) => [walk.name, walk] as const))(
    "%s: sign-in works, the work is kept and one resend commits it once",
    async (_name, walk) => {
      await walkExpiry(suite, walk);
    },
  );
});
