import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PosScreenTexts } from "../src/erp/pos/pos_screen_texts.ts";
import { POS_SALE_PATH } from "../src/erp/shared/pos_requests.ts";
import { CountdownTexts } from "../src/ui/kit/merchant_countdown.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import {
  counterWithOneLine,
  network,
  openCounter,
  unsettledSale,
  untilSellable,
} from "./pos_support.ts";

const suite = appSuite();

/** The whole seconds a countdown shows now; null while it shows none. */
async function secondsShown(note: Locator): Promise<number | null> {
  if ((await note.count()) === 0) return null;
  const found = /(\d+) সেকেন্ড/.exec((await note.textContent()) ?? "");
  return found === null ? null : Number(found[1]);
}

/**
 * A hold of the Retry-After's 7 seconds, not a longer fixed one: the count starts at 7 or just
 * below, goes down, and when it is over the note is gone and `buttons` can be tapped again.
 */
async function countsDownAndReturns(note: Locator, buttons: readonly Locator[]): Promise<void> {
  await expect.poll(() => secondsShown(note)).not.toBeNull();
  const first = (await secondsShown(note))!;
  expect(first).toBeGreaterThanOrEqual(4);
  expect(first).toBeLessThanOrEqual(7);
  for (const button of buttons) expect(await button.isEnabled()).toBe(false);
  await expect.poll(() => secondsShown(note)).toBeLessThan(first);
  await expect
    .poll(async () => (await Promise.all(buttons.map((one) => one.isEnabled()))).every(Boolean), {
      timeout: 12_000,
    })
    .toBe(true);
  expect(await note.count()).toBe(0);
}

describe("the counter's waits count their seconds", () => {
  it.each([
    { step: "sale", status: 429 },
    { step: "sale", status: 503 },
    { step: "review", status: 429 },
  ] as const)(
    "holds the counter after a $step refused with $status for its Retry-After of 7 seconds, counting",
    async ({ step, status }) => {
      const page = await suite.openWorkspace();
      const screen = await counterWithOneLine(page);
      const tile = screen.locator('[data-testid^="pos-add-"]', { hasText: "Add ·" }).first();
      const fault = { kind: "status", status, retryAfter: "7" } as const;
      if (step === "sale") {
        await untilSellable(screen);
        suite.demo.faults.next({ path: POS_SALE_PATH, method: "POST" }, fault);
        await screen.getByTestId("pos-sell").click();
        await screen.getByTestId("pos-pending").waitFor({ timeout: 15_000 });
      } else {
        const review = screen.getByTestId("pos-review");
        await expect.poll(() => review.isEnabled(), { timeout: 15_000 }).toBe(true);
        // The review's first read: the counter's context.
        suite.demo.faults.next({ path: `${POS_SALE_PATH}?native_erp=1`, method: "GET" }, fault);
        await review.click();
      }
      const note = screen.getByTestId("pos-blocked-wait");
      await expect.poll(() => secondsShown(note)).not.toBeNull();
      await screenshot(page, `pos-${step}-${status}`);
      const held =
        step === "sale"
          ? ["pos-check", "pos-retry", "pos-resolve"].map((id) => screen.getByTestId(id))
          : [screen.getByTestId("pos-review"), tile];
      await countsDownAndReturns(note, held);
    },
  );

  it("holds a check the shop refused with 429 for its Retry-After of 7 seconds, counting", async () => {
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    await unsettledSale(suite, screen);
    const check = screen.getByTestId("pos-check");
    await expect.poll(() => check.isEnabled(), { timeout: 15_000 }).toBe(true);
    suite.demo.faults.next(
      { path: `${POS_SALE_PATH}?native_erp_request=`, method: "GET" },
      { kind: "status", status: 429, retryAfter: "7" },
    );
    await check.click();
    // The hold's count stands with the shop's words, just above the buttons it holds.
    const note = screen.getByTestId("pos-blocked-wait");
    await expect.poll(() => secondsShown(note)).not.toBeNull();
    expect(await screen.getByTestId("pos-settle-wait").count()).toBe(0);
    // A tap during the wait is answered beside it with the seconds left, not swallowed.
    await check.click({ force: true });
    const answer = screen.getByTestId("pos-settle-wait");
    await expect.poll(() => answer.textContent()).toContain(CountdownTexts.tapped(0).split("0")[0]);
    // The check was refused, so nothing claims it was just made.
    expect(await answer.textContent()).not.toContain(PosScreenTexts.checkedJustNow);
    await countsDownAndReturns(note, [check, screen.getByTestId("pos-retry")]);
  });

  it("does not call a check that sent nothing while offline a check made just now", async () => {
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    await unsettledSale(suite, screen);
    const check = screen.getByTestId("pos-check");
    await expect.poll(() => check.isEnabled(), { timeout: 15_000 }).toBe(true);
    const offline = await network(page);
    await offline(true);
    await check.click();
    const note = screen.getByTestId("pos-settle-wait");
    await expect.poll(() => secondsShown(note)).not.toBeNull();
    expect(await note.textContent()).not.toContain(PosScreenTexts.checkedJustNow);
    await offline(false);
    await expect.poll(() => check.isEnabled(), { timeout: 12_000 }).toBe(true);
    // A check that was answered says so while its 5 seconds hold the next.
    await check.click();
    await expect
      .poll(() => note.textContent().catch(() => ""))
      .toContain(PosScreenTexts.checkedJustNow);
    await expect.poll(() => secondsShown(note)).toBeLessThan(5);
  });

  it("reads the page moved to during a failed read's hold once the hold is over, counting it", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    const products = screen.locator('[data-testid^="pos-product-"]');
    const first = await products.first().getAttribute("data-testid");
    suite.demo.faults.next(
      { path: "/admin/erp/catalog?page=2", method: "GET" },
      { kind: "status", status: 500 },
    );
    await screen.getByTestId("pos-next").click();
    const note = screen.getByTestId("pos-catalogue-wait");
    await expect.poll(() => secondsShown(note)).not.toBeNull();
    // Moved on while the failed read holds the next: nothing is read yet, and the count says so.
    await screen.getByTestId("pos-next").click();
    await expect.poll(() => screen.getByTestId("pos-page").textContent()).toMatch(/^Page 3 \//);
    expect(await products.first().getAttribute("data-testid")).toBe(first);
    // Once the hold is over, the page asked for is what the counter shows.
    await expect
      .poll(() => products.first().getAttribute("data-testid"), { timeout: 12_000 })
      .not.toBe(first);
    expect(await note.count()).toBe(0);
    expect(await screen.getByTestId("pos-page").textContent()).toMatch(/^Page 3 \//);
  });
});
