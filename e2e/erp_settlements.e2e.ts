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
});
