import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { ACCOUNTING_FAMILY } from "../demo/accounting_routes.ts";
import { BARCODE_FAMILY } from "../demo/barcode_routes.ts";
import { COST_FAMILY } from "../demo/cost_routes.ts";
import { PRINTER_FAMILY } from "../demo/erp_routes.ts";
import type { DemoFaultMatch } from "../demo/kit/faults.ts";
import { SETTLEMENT_FAMILY } from "../demo/settlement_routes.ts";
import { AccountingScreenTexts } from "../src/erp/accounting/accounting_screen.tsx";
import { openModule } from "./erp_hub_support.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { enabled } from "./kit/enabled.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { scrollUntil } from "./kit/windowed.ts";
import { openTab } from "./kit/workspace.ts";

/**
 * One journalled write of the ERP's modules, walked by the expiry, waits and held-send sweeps:
 * how the merchant brings a draft to its send, the requests that carry it and check it, and the
 * test ids of the screen's pending write.
 */
export interface ErpWrite {
  readonly name: string;
  /** The demo's ledger family of the write. */
  readonly family: string;
  /** The request that carries the write. */
  readonly write: DemoFaultMatch;
  /** The request that asks the write's receipt. */
  readonly check: DemoFaultMatch;
  /** The test id of the screen. */
  readonly screen: string;
  /** From the signed-in workspace up to the write: a draft ready, answers its send button. */
  prepare(suite: AppSuite, page: Page): Promise<Locator>;
  /** The screen's pending write: its check, its resend, the seconds that hold them. */
  readonly pending: { readonly check: string; readonly resend: string; readonly wait: string };
  /** What the screen says while the write has left and its answer is awaited. */
  readonly sending: string;
  /** The screen shows the write landed. */
  landed(screen: Locator): Promise<void>;
  /** After signing in again, the screen of the walk's last write, opened as the merchant would. */
  reopen(page: Page): Promise<Locator>;
  /** What the walk's last write typed, as its body carries it. */
  typed(): string;
}

let serial = 0;
/** A text no earlier walk of the run wrote. */
const fresh = (prefix: string) => `${prefix}-${Date.now().toString(36)}-${++serial}`;

const notice = async (screen: Locator, id: string) =>
  screen.getByTestId(id).waitFor({ timeout: 30_000 });

/** More → "ERP ও POS" → the n-th report row's "Confirm amounts", until the order is drawn. */
export async function openAccounting(page: Page, nth: number): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-erp").click();
  const hub = page.getByTestId("erp-hub");
  await hub.getByTestId("erp-summary").waitFor({ timeout: 30_000 });
  await enabled(hub.getByTestId("erp-refresh"));
  const rows = hub.locator('[data-testid^="erp-accounting-"]');
  await scrollUntil(hub.getByTestId("erp-hub-body"), async () => (await rows.count()) > nth);
  const button = rows.nth(nth);
  await button.scrollIntoViewIfNeeded();
  await enabled(button);
  await button.click();
  const screen = page.getByTestId("accounting-screen");
  await screen
    .getByTestId("accounting-order")
    .or(screen.getByTestId("accounting-raw"))
    .waitFor({ timeout: 20_000 });
  return screen;
}

let accountingRow = 0;
const typed = new Map<string, string>();

export const ERP_WRITES: readonly ErpWrite[] = [
  {
    name: "a settlement's Record",
    family: SETTLEMENT_FAMILY,
    write: { path: "/admin/erp/settlements", method: "POST" },
    check: { path: "/admin/erp/settlements?native_erp_request", method: "GET" },
    screen: "settlements-screen",
    async prepare(_suite, page) {
      const screen = await openModule(page, "settlements", "settlements-screen");
      await screen.locator('[data-testid^="settlement-history-"]').first().waitFor();
      const amount = screen.getByTestId("settlement-amount");
      await enabled(amount);
      await amount.fill("725.25");
      typed.set(SETTLEMENT_FAMILY, fresh("SF-WALK"));
      await screen.getByTestId("settlement-reference").fill(typed.get(SETTLEMENT_FAMILY)!);
      const record = screen.getByTestId("settlements-record");
      await enabled(record);
      return record;
    },
    pending: {
      check: "settlements-check",
      resend: "settlements-resend",
      wait: "settlements-wait",
    },
    sending: "সংরক্ষণ হচ্ছে…",
    landed: (screen) => notice(screen, "settlements-notice"),
    reopen: (page) => openModule(page, "settlements", "settlements-screen"),
    typed: () => typed.get(SETTLEMENT_FAMILY)!,
  },
  {
    name: "an order's accounting",
    family: ACCOUNTING_FAMILY,
    write: { path: "/admin/erp/accounting/", method: "POST" },
    check: { path: "/admin/erp/overview?native_erp_request", method: "GET" },
    screen: "accounting-screen",
    async prepare(suite, page) {
      // Each walk books a row of its own: a booked order opens on its receipt.
      const screen = await openAccounting(page, accountingRow++);
      const note = screen.getByTestId("accounting-note");
      await enabled(note);
      typed.set(ACCOUNTING_FAMILY, fresh("হিসাব"));
      await note.fill(typed.get(ACCOUNTING_FAMILY)!);
      const save = page.getByTestId("accounting-save");
      await enabled(save);
      await spacedFrom(page, suite.demo, "/admin/erp/accounting/");
      await save.click();
      await expect
        .poll(() => save.textContent(), { timeout: 20_000 })
        .toBe(AccountingScreenTexts.confirm);
      return save;
    },
    pending: { check: "accounting-check", resend: "accounting-resend", wait: "accounting-wait" },
    sending: AccountingScreenTexts.saving,
    landed: (screen) => notice(screen, "accounting-receipt"),
    reopen: (page) => openAccounting(page, accountingRow - 1),
    typed: () => typed.get(ACCOUNTING_FAMILY)!,
  },
  {
    name: "a cost's Save",
    family: COST_FAMILY,
    write: { path: "/admin/erp/cost", method: "POST" },
    check: { path: "/admin/erp/cost?native_erp_request", method: "GET" },
    screen: "cost-screen",
    async prepare(_suite, page) {
      const screen = await openModule(page, "cost", "cost-screen");
      const row = screen.locator('[data-testid^="cost-row:"][data-testid$=":base"]').first();
      await row.waitFor({ timeout: 20_000 });
      const key = (await row.getAttribute("data-testid"))!.slice("cost-row:".length);
      const input = screen.getByTestId(`cost-input:${key}`);
      await enabled(input);
      typed.set(COST_FAMILY, `${100 + serial++}.25`);
      await input.fill(typed.get(COST_FAMILY)!);
      const save = screen.getByTestId("cost-save");
      await enabled(save);
      return save;
    },
    pending: { check: "cost-check", resend: "cost-resend", wait: "cost-wait" },
    sending: "সংরক্ষণ হচ্ছে…",
    landed: (screen) => notice(screen, "cost-notice"),
    reopen: (page) => openModule(page, "cost", "cost-screen"),
    typed: () => typed.get(COST_FAMILY)!,
  },
  {
    name: "a barcode's Save",
    family: BARCODE_FAMILY,
    write: { path: "/admin/erp/barcode", method: "POST" },
    check: { path: "/admin/erp/barcode?native_erp_request", method: "GET" },
    screen: "barcode-screen",
    async prepare(_suite, page) {
      const screen = await openModule(page, "barcode", "barcode-screen");
      await screen.locator('[data-testid^="barcode-row:"]').first().waitFor({ timeout: 20_000 });
      // A row's code is written over with a code of the walk's own.
      const input = screen.locator('[data-testid^="barcode-input:"]').first();
      await enabled(input);
      typed.set(BARCODE_FAMILY, fresh("WALK").toUpperCase());
      await input.fill(typed.get(BARCODE_FAMILY)!);
      const save = screen.getByTestId("barcode-save");
      await enabled(save);
      return save;
    },
    pending: { check: "barcode-check", resend: "barcode-resend", wait: "barcode-wait" },
    sending: "সংরক্ষণ হচ্ছে…",
    landed: (screen) => notice(screen, "barcode-notice"),
    reopen: (page) => openModule(page, "barcode", "barcode-screen"),
    typed: () => typed.get(BARCODE_FAMILY)!,
  },
  {
    name: "the printer defaults' Save",
    family: PRINTER_FAMILY,
    write: { path: "/admin/erp/settings/native", method: "POST" },
    check: { path: "/admin/erp/settings?native_erp_request", method: "GET" },
    screen: "printer-screen",
    async prepare(_suite, page) {
      const screen = await openModule(page, "settings", "printer-screen");
      const width = screen.getByTestId("printer-width");
      await enabled(width);
      const value = String(41 + (serial++ % 38));
      typed.set(PRINTER_FAMILY, value);
      await width.fill(value);
      await expect.poll(() => width.inputValue()).toBe(value);
      const save = screen.getByTestId("printer-save");
      await enabled(save);
      return save;
    },
    pending: { check: "printer-receipt", resend: "printer-resend", wait: "printer-wait" },
    sending: "সংরক্ষণ হচ্ছে…",
    landed: (screen) => notice(screen, "printer-notice"),
    reopen: (page) => openModule(page, "settings", "printer-screen"),
    typed: () => typed.get(PRINTER_FAMILY)!,
  },
];
