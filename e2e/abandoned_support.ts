import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import {
  ABANDONED_FAMILY,
  ABANDONED_PATH,
  NOT_WRITE_READY_CART,
} from "../demo/abandoned_routes.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { openTab } from "./kit/workspace.ts";

/** The cart actions the demo has committed so far. */
export function cartCommits(suite: AppSuite): number {
  return suite.demo.ledger.commits(ABANDONED_FAMILY);
}

/** The path each cart action is sent to. */
export function actionPath(operation: string, id: number): string {
  if (operation === "delete") return `${ABANDONED_PATH}/${id}`;
  return `${ABANDONED_PATH}/${id}/${operation === "order" ? "create-order" : operation}`;
}

/** The write facts a cart action reads before its dialog (an opening reads the note's). */
export function factsPath(id: number, operation: string): string {
  return `${ABANDONED_PATH}?native_abandoned_write=1&id=${id}&operation=${operation}`;
}

/** The receipt look-ups of cart actions. */
export const CART_RECEIPTS = `${ABANDONED_PATH}?native_abandoned_request=`;

/** More, then "Abandoned Cart", until the first page's carts are drawn. */
export async function openCarts(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-abandoned").click();
  const list = page.getByTestId("abandoned-carts");
  await list.getByTestId("abandoned-paging").waitFor({ timeout: 15_000 });
  return list;
}

/** "কার্ট পরিচালনা" on the cart, until its editor is drawn. */
export async function openCart(page: Page, list: Locator, id: number): Promise<Locator> {
  await list.getByTestId(`abandoned-open-${id}`).click();
  const editor = page.getByTestId("cart-editor");
  await editor.waitFor({ timeout: 15_000 });
  return editor;
}

/** The id of the cart drawn `at` on the list, the first by default. */
export async function firstCart(list: Locator, at = 0): Promise<number> {
  // The cart the back end keeps closed to edits moves up as earlier cases recover or delete the
  // carts before it: the walks that edit skip it, and the one about it opens it by its id.
  const id = await list
    .locator(
      `[data-testid^="abandoned-open-"]:not([data-testid="abandoned-open-${NOT_WRITE_READY_CART}"])`,
    )
    .nth(at)
    .getAttribute("data-testid");
  return Number(id!.slice("abandoned-open-".length));
}

/** Until the editor's note field takes typing. */
export const writable = (editor: Locator) =>
  expect
    .poll(
      () =>
        editor
          .getByTestId("cart-note")
          .evaluate((field) => !(field as HTMLTextAreaElement).readOnly),
      { timeout: 15_000 },
    )
    .toBe(true);

export const enabled = (button: Locator) =>
  expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);

/** Answers the confirmation's yes once it can be tapped, until the dialog is gone. */
export async function confirm(dialog: Locator): Promise<void> {
  await enabled(dialog.getByTestId("cart-confirm-yes"));
  await dialog.getByTestId("cart-confirm-yes").click();
  await dialog.waitFor({ state: "detached", timeout: 15_000 });
}

/**
 * Presses an action until its dialog shows: a note frame still being stored (a focus that
 * moved as a dialog closed) keeps the actions disabled for that moment, and a press then does
 * nothing.
 */
export async function pressForDialog(page: Page, button: Locator): Promise<Locator> {
  const dialog = page.getByTestId("cart-confirmation");
  await expect
    .poll(
      async () => {
        if ((await dialog.count()) > 0) return true;
        if (await button.isEnabled()) await button.click();
        return (await dialog.count()) > 0;
      },
      { timeout: 15_000, interval: 200 },
    )
    .toBe(true);
  return dialog;
}

/** The editor's back arrow, until the editor is gone. */
export async function leave(page: Page): Promise<void> {
  await page.getByTestId("cart-editor-back").click();
  await page.getByTestId("cart-editor").waitFor({ state: "detached", timeout: 15_000 });
}

/** Reloads the app and waits for the workspace, signing in again if the session asks. */
export async function reloadWorkspace(suite: AppSuite, page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId("merchant-login").or(page.getByTestId("merchant-workspace")).waitFor();
  if (await page.getByTestId("merchant-login").isVisible()) await suite.signIn(page);
  await page.getByTestId("merchant-workspace").waitFor();
}
