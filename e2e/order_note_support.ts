import type { CDPSession, Locator, Page } from "playwright-core";
import { NATIVE_FAMILY } from "../demo/orders_native.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { OrderListViewTexts } from "../src/orders/list/order_list.tsx";
import type { AppSuite } from "./kit/app_suite.ts";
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

/**
 * A fingerprint of what the phone's encrypted store holds (each write seals anew): it changes
 * when a journal write lands, so a test can wait for one without reading what is sealed.
 */
export function storeFingerprint(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open("velmor-merchant-secure-storage");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction("values").objectStore("values").getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            const sealed = all.result.map((value) => {
              const iv = new Uint8Array((value as { iv: ArrayBufferLike }).iv);
              return Array.from(iv, (b) => b.toString(16)).join("");
            });
            db.close();
            resolve(sealed.sort().join("|"));
          };
        };
      }),
  );
}

/** Resolves once a journal write landed after `before` was read. */
export async function storeChanged(page: Page, before: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await storeFingerprint(page)) !== before) return;
    await page.waitForTimeout(20);
  }
  throw new Error("No journal write landed");
}

/** Resolves once nothing more is being written: the store stayed the same for a while. */
export async function storeSettled(page: Page): Promise<void> {
  let last = await storeFingerprint(page);
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(250);
    const now = await storeFingerprint(page);
    if (now === last) return;
    last = now;
  }
  throw new Error("The store kept changing");
}
