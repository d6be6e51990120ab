import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LimitTexts } from "../src/core/countdown_texts.ts";
import { PosSaleTexts } from "../src/erp/pos/pos_sale.ts";
import { POS_SALE_PATH } from "../src/erp/shared/pos_requests.ts";
import { openHub, reveal } from "./erp_hub_support.ts";
import { ERP_WRITES, type ErpWrite } from "./erp_walks_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { countsDown, passCountdowns, secondsShown, tapAnswered } from "./kit/countdown.ts";
import { enabled } from "./kit/enabled.ts";
import { counterOrders, counterWithOneLine, untilSellable } from "./pos_support.ts";

// Every wait an ERP write meets on its send or its check (a 429's or a 503's Retry-After)
// counts its seconds down beside the controls it holds, answers a tap made during it, gives
// the controls back once it is over, and the write then goes and lands once.
const suite = appSuite({ clock: true });
const waitOf = (status: number, seconds: number) =>
  ({ kind: "status", status, retryAfter: String(seconds) }) as const;
// The suite moves the clocks, so a wait costs nothing: long enough that a loaded machine's own
// seconds never end it before its tap is answered.
const SEND_WAIT = 30;
const CHECK_WAIT = 40;

/** The pending write's resend, held by `seconds`: answered, counted down, then sent. */
async function resendAfterWait(walk: ErpWrite, screen: Locator, seconds: number): Promise<void> {
  const wait = screen.getByTestId(walk.pending.wait);
  const resend = screen.getByTestId(walk.pending.resend);
  await wait.waitFor({ timeout: 15_000 });
  await tapAnswered(resend, wait);
  await countsDown(wait, seconds, resend);
  await resend.click();
  await walk.landed(screen);
}

describe("every ERP wait counts its seconds, in Chromium at phone size", () => {
  for (const walk of ERP_WRITES) {
    for (const status of [429, 503]) {
      it(`${walk.name}'s send answered ${status} with Retry-After`, async () => {
        const page = await suite.openWorkspace();
        const send = await walk.prepare(suite, page);
        const commits = () => suite.demo.ledger.commits(walk.family);
        const before = commits();
        suite.demo.faults.next(walk.write, waitOf(status, SEND_WAIT));
        await send.click();
        const screen = page.getByTestId(walk.screen);
        await screen.getByTestId(walk.pending.wait).waitFor({ timeout: 15_000 });
        await screenshot(page, `wait-erp-${walk.family}-send-${status}`);
        expect(commits()).toBe(before);
        await resendAfterWait(walk, screen, SEND_WAIT);
        await expect.poll(commits).toBe(before + 1);
      });

      it(`${walk.name}'s check answered ${status} with Retry-After`, async () => {
        const page = await suite.openWorkspace();
        const send = await walk.prepare(suite, page);
        const commits = () => suite.demo.ledger.commits(walk.family);
        const before = commits();
        // The send never arrives: its outcome is not known, so its receipt is asked.
        suite.demo.faults.next(walk.write, { kind: "drop" });
        await send.click();
        const screen = page.getByTestId(walk.screen);
        const check = screen.getByTestId(walk.pending.check);
        await enabled(check);
        // Longer than the spacing between two checks, so the Retry-After is what holds them.
        suite.demo.faults.next(walk.check, waitOf(status, CHECK_WAIT));
        await check.click();
        await resendAfterWait(walk, screen, CHECK_WAIT);
        await expect.poll(commits).toBe(before + 1);
      });
    }
  }

  it("the hub's Refresh after a read answered 429, and its export after one", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    const refresh = hub.getByTestId("erp-refresh");
    suite.demo.faults.next({ path: "/admin/erp/overview", method: "GET" }, waitOf(429, SEND_WAIT));
    // A tap within the spacing after the first read is kept, and reads once it is over.
    await refresh.click();
    const wait = hub.getByTestId("erp-refresh-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-erp-hub-refresh");
    await tapAnswered(refresh, wait);
    await countsDown(wait, SEND_WAIT, refresh);
    const reads = () =>
      suite.demo.requests.where(
        (r) => r.method === "GET" && r.target.startsWith("/admin/erp/overview"),
      ).length;
    const seen = reads();
    await refresh.click();
    await expect.poll(reads, { timeout: 15_000 }).toBeGreaterThan(seen);
    await expect.poll(() => hub.getByTestId("erp-message").count()).toBe(0);

    const exportCsv = await reveal(hub, '[data-testid="erp-export-csv"]');
    await enabled(exportCsv);
    suite.demo.faults.next("/admin/erp/export", waitOf(429, SEND_WAIT));
    await exportCsv.click();
    const held = hub.getByTestId("erp-export-csv-wait");
    await held.waitFor({ timeout: 15_000 });
    await tapAnswered(exportCsv, held);
    await countsDown(held, SEND_WAIT, exportCsv);
    const download = page.waitForEvent("download");
    await exportCsv.click();
    expect((await download).suggestedFilename()).toBe("velmor-erp-profit.csv");
  });
  it("a counter sale answered 429 was not made: the cart stays, the wait is counted, then the sale goes once", async () => {
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    await untilSellable(screen);
    const before = counterOrders(suite).length;
    suite.demo.faults.next({ path: POS_SALE_PATH, method: "POST" }, waitOf(429, SEND_WAIT));
    await screen.getByTestId("pos-sell").click();
    const said = screen.getByTestId("pos-message");
    await expect
      .poll(() => said.textContent({ timeout: 1_000 }), { timeout: 15_000 })
      .toBe(PosSaleTexts.refused(LimitTexts.notTaken));
    const wait = screen.getByTestId("pos-blocked-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-pos-sale-refused");
    // Nothing waits for a check: the cart is the merchant's at once.
    expect(await screen.getByTestId("pos-pending").count()).toBe(0);
    await expect.poll(() => screen.getByTestId("pos-Amount received").isEditable()).toBe(true);
    expect(await secondsShown(wait)).toBeLessThanOrEqual(SEND_WAIT);
    expect(counterOrders(suite).length).toBe(before);
    await passCountdowns(page);
    await untilSellable(screen);
    await screen.getByTestId("pos-sell").click();
    await screen.getByTestId("pos-completed").waitFor({ timeout: 20_000 });
    expect(counterOrders(suite).length).toBe(before + 1);
  });
});
