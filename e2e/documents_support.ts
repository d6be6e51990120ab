import type { Locator, Page } from "playwright-core";
import { tick } from "./kit/check_box.ts";
import { ordersTab, revealOrderCard } from "./orders_support.ts";

/** Ticks the order in the list and opens its invoice, until its first page is previewed. */
export async function openInvoice(page: Page, id: number): Promise<Locator> {
  const card = await revealOrderCard(page, id);
  await tick(card.getByTestId(`order-select-${id}`));
  await ordersTab(page).getByTestId("order-invoice").click();
  const dialog = page.getByTestId("invoice-screen");
  await dialog.getByTestId("invoice-page-count").waitFor({ timeout: 60_000 });
  await dialog.getByTestId("invoice-page-1").locator("img").waitFor({ timeout: 30_000 });
  return dialog;
}
