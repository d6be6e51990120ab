import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SETTLEMENT_FAMILY } from "../demo/settlement_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";

const suite = appSuite();
const WRITE = { path: "/admin/erp/settlements", method: "POST" } as const;

/** More → "ERP ও POS" → the hub's "Transactions / Settlements" chip, until the history shows. */
async function openSettlements(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-erp").click();
  const hub = page.getByTestId("erp-hub");
  await hub.getByTestId("erp-summary").waitFor({ timeout: 30_000 });
  await expect
    .poll(() => hub.getByTestId("erp-refresh").isEnabled(), { timeout: 20_000 })
    .toBe(true);
  await hub.getByTestId("erp-module-settlements").click();
  const screen = page.getByTestId("settlements-screen");
  await screen.waitFor({ timeout: 20_000 });
  await screen.locator('[data-testid^="settlement-history-"]').first().waitFor({ timeout: 20_000 });
  return screen;
}

const enabled = (control: Locator) =>
  expect.poll(() => control.isEnabled(), { timeout: 20_000 }).toBe(true);

let serial = 0;
async function fillForm(screen: Locator): Promise<void> {
  serial += 1;
  const amount = screen.getByTestId("settlement-amount");
  await enabled(amount);
  await amount.fill("1250.50");
  await screen.getByTestId("settlement-reference").fill(`SF-E2E-${Date.now()}-${serial}`);
  await screen.getByTestId("settlement-note").fill("হাব থেকে নগদ গ্রহণ");
}

describe("Settlements in Chromium", () => {
  it("shows the balance and history 25 a page, and records money received once", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSettlements(page);
    await expect(screen.locator('[data-testid^="settlement-history-"]').count()).resolves.toBe(25);
    await expect(screen.getByTestId("settlements-paging").textContent()).resolves.toMatch(
      /^1 \/ \d+ · \d+ records$/,
    );
    await screenshot(page, "settlements-history");
    await fillForm(screen);
    const before = suite.demo.ledger.commits(SETTLEMENT_FAMILY);
    const record = screen.getByTestId("settlements-record");
    await enabled(record);
    await record.click();
    await expect
      .poll(() => screen.getByTestId("settlements-notice").textContent(), { timeout: 20_000 })
      .toBe("Settlement একবার নথিভুক্ত হয়েছে।");
    expect(suite.demo.ledger.commits(SETTLEMENT_FAMILY) - before).toBe(1);
  });

  it("keeps a write whose reply was lost; the receipt check records it once", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSettlements(page);
    await fillForm(screen);
    const before = suite.demo.ledger.commits(SETTLEMENT_FAMILY);
    suite.demo.faults.next(WRITE, { kind: "loseReply" });
    const record = screen.getByTestId("settlements-record");
    await enabled(record);
    await record.click();
    const pending = screen.getByTestId("settlements-pending");
    await pending.waitFor({ timeout: 20_000 });
    await enabled(screen.getByTestId("settlements-check"));
    // The pending box is brought into sight at the top of the page.
    await expect
      .poll(
        () =>
          pending.evaluate((box) => {
            const top = box.getBoundingClientRect().top;
            return top >= 0 && top < 240;
          }),
        { timeout: 10_000 },
      )
      .toBe(true);
    await screenshot(page, "settlements-pending");
    await screen.getByTestId("settlements-check").click();
    await pending.waitFor({ state: "detached", timeout: 20_000 });
    expect(suite.demo.ledger.commits(SETTLEMENT_FAMILY) - before).toBe(1);
  });

  it("picks the date in the calendar, and reopens a calendar left open across a reload", async () => {
    const page = await suite.openWorkspace();
    let screen = await openSettlements(page);
    const pick = screen.getByTestId("settlements-pick-date");
    await enabled(pick);
    await pick.click();
    const dialog = page.getByTestId("settlement-date");
    await dialog.waitFor({ timeout: 20_000 });
    await enabled(dialog.getByTestId("settlement-date-previous-month"));
    // Days after today in Dhaka are never offered, nor the months after this one.
    await expect(dialog.getByTestId("settlement-date-next-month").isEnabled()).resolves.toBe(true);
    await dialog.getByTestId("settlement-date-previous-month").click();
    await dialog.getByTestId("settlement-date-day-10").click();
    await screenshot(page, "settlements-date-dialog");
    await dialog.getByTestId("settlement-date-confirm").click();
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    await expect
      .poll(() => screen.getByTestId("settlement-settlement_date").inputValue(), {
        timeout: 20_000,
      })
      .toMatch(/^\d{4}-\d{2}-10$/);
    const chosen = await screen.getByTestId("settlement-settlement_date").inputValue();

    await enabled(pick);
    await pick.click();
    await dialog.waitFor({ timeout: 20_000 });
    const before = suite.demo.ledger.commits(SETTLEMENT_FAMILY);
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 30_000 });
    await openTab(page, "more");
    await page.getByTestId("more-tool-erp").click();
    await page.getByTestId("erp-module-settlements").click();
    screen = page.getByTestId("settlements-screen");
    const kept = screen.getByTestId("settlement-recovery");
    await kept.waitFor({ timeout: 20_000 });
    await expect(kept.textContent()).resolves.toContain(chosen);
    await enabled(kept.getByTestId("settlement-recovery-date"));
    await kept.getByTestId("settlement-recovery-date").click();
    await dialog.waitFor({ timeout: 20_000 });
    await expect(dialog.textContent()).resolves.toContain(chosen);
    await dialog.getByTestId("settlement-date-cancel").click();
    await kept.waitFor({ state: "detached", timeout: 20_000 });
    // Nothing was recorded while the calendar was kept.
    expect(suite.demo.ledger.commits(SETTLEMENT_FAMILY)).toBe(before);
  });

  it("keeps unsent text for review and applies it locally, sending nothing", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSettlements(page);
    const before = suite.demo.ledger.commits(SETTLEMENT_FAMILY);
    const amount = screen.getByTestId("settlement-amount");
    await enabled(amount);
    // Text the draft cannot take stays as typed, kept for review.
    await amount.fill("777.2x");
    const preserve = screen.getByTestId("settlements-preserve");
    await enabled(preserve);
    await preserve.click();
    const kept = screen.getByTestId("settlement-recovery");
    await kept.waitFor({ timeout: 20_000 });
    await kept.getByTestId("settlement-raw-1").fill("778");
    await screenshot(page, "settlements-recovery");
    const apply = kept.getByTestId("settlement-recovery-apply");
    await enabled(apply);
    await apply.click();
    await kept.waitFor({ state: "detached", timeout: 20_000 });
    await expect
      .poll(() => screen.getByTestId("settlements-notice").textContent(), { timeout: 20_000 })
      .toBe("শুধু local লেখা রাখা হয়েছে। নতুন হিসাব আনা ও Record আলাদা কাজ।");
    await expect
      .poll(() => screen.getByTestId("settlement-amount").inputValue(), { timeout: 20_000 })
      .toBe("778");
    expect(suite.demo.ledger.commits(SETTLEMENT_FAMILY)).toBe(before);
  });
});
