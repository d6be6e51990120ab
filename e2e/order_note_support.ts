import type { CDPSession, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { NATIVE_FAMILY, withEdits } from "../demo/orders_native.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { OrderListViewTexts } from "../src/orders/list/order_list.tsx";
import type { AppSuite } from "./kit/app_suite.ts";
import { stillFor, storeFingerprint } from "./kit/vault.ts";
import { barEnabled, openTab } from "./kit/workspace.ts";
import { ordersTab, revealOrderCard, seededOrders } from "./orders_support.ts";

/** Placed orders of the demo shop the app may edit, newest first. */
export function editablePlaced(suite: AppSuite): DemoOrder[] {
  return seededOrders(suite, "rupkotha").filter(
    (order) =>
      order.status === "placed" &&
      order.orderSource !== "pos" &&
      !order.finalized &&
      order.courier === null,
  );
}

/** The native order writes the demo has committed so far. */
export function commits(suite: AppSuite): number {
  return suite.demo.ledger.commits(NATIVE_FAMILY);
}

/** The staff note the demo keeps for the order now. */
export function orderNote(suite: AppSuite, order: DemoOrder): string | undefined {
  const [kept] = withEdits(suite.demo.state, suite.demo.state.shop("rupkotha"), [order]);
  return kept?.internalNote;
}

/** Opens the order from the Orders tab and waits for its loaded screen. */
export async function openOrder(page: Page, order: DemoOrder): Promise<Locator> {
  await barEnabled(page);
  await openTab(page, "orders");
  await ordersTab(page).getByTestId("order-status-placed").click();
  const card = await revealOrderCard(page, order.id);
  await card.getByText(OrderListViewTexts.openOrder).click();
  const screen = page.getByTestId(`order-page-${order.id}`);
  await screen.getByTestId("order-view-body").waitFor();
  return screen;
}

/**
 * The phone's keyboard as Chromium's input method sees it: committed text and a composition
 * still being written, sent to the focused field through the DevTools protocol.
 */
export class InputMethod {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<InputMethod> {
    return new InputMethod(await page.context().newCDPSession(page));
  }

  /** Commits text as the keyboard does after a word is picked. */
  async insert(text: string): Promise<void> {
    await this.cdp.send("Input.insertText", { text });
  }

  /** Shows `text` as the word being composed, the cursor at its end. */
  async compose(text: string): Promise<void> {
    await this.cdp.send("Input.imeSetComposition", {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  }
}

export { storeFingerprint };

/** Resolves once a journal write landed after `before` was read. */
export async function storeChanged(page: Page, before: string): Promise<void> {
  await expect.poll(() => storeFingerprint(page), { timeout: 20_000 }).not.toBe(before);
}

/** Resolves once nothing more is being written to the encrypted store. */
export function storeSettled(page: Page): Promise<void> {
  return stillFor(page, () => storeFingerprint(page));
}

/** Opens the order's staff note and types `text` as the phone's keyboard commits it, stored. */
export async function typeStaffNote(page: Page, screen: Locator, text: string): Promise<void> {
  await screen.getByTestId("original-note-toggle").click();
  const note = screen.getByTestId("original-note-input");
  await expect
    .poll(() => note.evaluate((field) => !(field as HTMLTextAreaElement).readOnly))
    .toBe(true);
  await note.click();
  await (await InputMethod.of(page)).insert(text);
  await storeSettled(page);
}
