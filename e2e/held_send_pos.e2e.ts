/*
 * Holds requests of the sales counter and checks that the screen names what it is waiting for: a
 * sale being sent, or a pending sale being checked. Each test prepares the counter, holds one
 * request, looks for the matching text, then releases it and expects one more commit or order than
 * before. The last two tests tap Back during the hold: with a search typed the counter stays until
 * the sale lands, otherwise it closes at once and leaves the hub usable.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { POS_FAMILY } from "../demo/pos_routes.ts";
import { PosSaleTexts } from "../src/erp/pos/pos_sale.ts";
import { PosScreenTexts } from "../src/erp/pos/pos_screen_texts.ts";
import { POS_RESOLVE_PATH, POS_SALE_PATH } from "../src/erp/shared/pos_requests.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { holdNext, sendingSaid, silentGreyControls } from "./kit/held_send.ts";
import {
  counterOrders,
  counterWithOneLine,
  firstAddable,
  openCounter,
  sellHeld,
  unsettledSale,
} from "./pos_support.ts";

const suite = appSuite();

/** Taps a control of the pending sale once the counter lets it act. */
async function tapWhenLive(screen: Locator, testId: string): Promise<void> {
  const control = screen.getByTestId(testId);
  await enabled(control);
  await control.click();
}

describe("the counter says what it sends while the shop holds the answer", () => {
  it("says a sale is being sent while its post is held, and the sale lands once", async () => {
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    const commits = suite.demo.ledger.commits(POS_FAMILY);
    // `sellHeld` queues the hold and also makes the sale, so no separate tap follows. The commit
    // count has to be read before this call.
    const release = await sellHeld(suite, screen);
    await sendingSaid(screen, PosSaleTexts.sending);
    await screenshot(page, "pos-held-sale");
    release();
    await screen.getByTestId("pos-completed").waitFor({ timeout: 20_000 });
    expect(suite.demo.ledger.commits(POS_FAMILY)).toBe(commits + 1);
  });

  // The retry asks about the sale with a GET and the resolution sends a POST to its own path. The
  // retry path stops before the request's value, because this table is built before any sale
  // exists.
  it.each([
    { step: "check & retry", testId: "pos-retry", path: `${POS_SALE_PATH}?native_erp_request=` },
    { step: "resolution", testId: "pos-resolve", path: POS_RESOLVE_PATH },
  ])("says the pending sale is being checked while its $step is held", async ({ testId, path }) => {
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    await unsettledSale(suite, screen);
    // Counted after the sale is left unsettled, so whatever that first attempt stored is already
    // part of the starting value.
    const commits = suite.demo.ledger.commits(POS_FAMILY);
    const release = holdNext(suite, { path, method: testId === "pos-resolve" ? "POST" : "GET" });
    await tapWhenLive(screen, testId);
    // The resolution needs a second tap: the first opens a sheet, which is looked up on the page
    // and not inside the counter screen. The retry goes out on its single tap.
    if (testId === "pos-resolve") {
      await tapWhenLive(page.getByTestId("pos-resolution-sheet"), "pos-resolution-choice-resolve");
    }
    await sendingSaid(screen, PosSaleTexts.checking);
    release();
    // The retry sells the kept attempt; the resolution closes it as never sold.
    const settled = testId === "pos-resolve" ? "pos-closed" : "pos-completed";
    await screen.getByTestId(settled).waitFor({ timeout: 20_000 });
    // Both ways out add exactly one commit, because closing the attempt is recorded just as
    // selling it is.
    expect(suite.demo.ledger.commits(POS_FAMILY)).toBe(commits + 1);
  });

  it("keeps a Back tapped while the sale is held with a search typed, and closes once it lands", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    // A search typed and not kept yet: it is kept once the sale's write is over.
    await screen.getByTestId("pos-search").fill("শাড়ি");
    // The search has to finish loading before a product is picked, or the tap could land on a list
    // that is about to be replaced.
    await expect.poll(() => screen.getByRole("progressbar").count()).toBe(0);
    await (await firstAddable(screen)).click();
    await screen.locator('[data-testid^="pos-line-"]').first().waitFor({ timeout: 15_000 });
    const before = counterOrders(suite).length;
    const release = await sellHeld(suite, screen);
    await sendingSaid(screen, PosSaleTexts.sending);
    await screen.locator(".mt-app-bar__back").click();
    // Back is answered with a text while the counter stays open. It is not tapped again later, so
    // the screen closing after the release shows that the first tap was kept.
    await sendingSaid(screen, PosScreenTexts.leaveAfterStep);
    await screenshot(page, "pos-held-sale-back");
    release();
    await screen.waitFor({ state: "detached", timeout: 20_000 });
    expect(counterOrders(suite).length).toBe(before + 1);
  });

  it("leaves the hub free while the counter's sale is held, and the counter opens on it", async () => {
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    const before = counterOrders(suite).length;
    const release = await sellHeld(suite, screen);
    await sendingSaid(screen, PosSaleTexts.sending);
    await screen.locator(".mt-app-bar__back").click();
    // With no search typed, Back closes the counter while the sale is still held: `release` has
    // not been called yet.
    await screen.waitFor({ state: "detached", timeout: 15_000 });
    const hub = page.getByTestId("erp-hub");
    for (const id of ["erp-module-pos", "erp-refresh", "erp-filters", "erp-back"]) {
      await enabled(hub.getByTestId(id));
    }
    expect(await silentGreyControls(hub)).toEqual([]);
    await screenshot(page, "pos-held-sale-hub");
    await hub.getByTestId("erp-module-pos").click();
    // The reopened counter must show the same sale as still sending. The send therefore has to
    // outlive the screen that started it, and the order count below shows that reopening did not
    // sell again.
    const again = page.getByTestId("pos-screen");
    await sendingSaid(again, PosSaleTexts.sending);
    release();
    await again.getByTestId("pos-completed").waitFor({ timeout: 20_000 });
    expect(counterOrders(suite).length).toBe(before + 1);
  });
});
