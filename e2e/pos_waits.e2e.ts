import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { POS_FAMILY } from "../demo/pos_routes.ts";
import { PosScreenTexts } from "../src/erp/pos/pos_screen_texts.ts";
import { POS_RESOLVE_PATH, POS_SALE_PATH } from "../src/erp/shared/pos_requests.ts";
import { CountdownTexts } from "../src/ui/kit/merchant_countdown.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { passCountdowns } from "./kit/countdown.ts";
import { passTime } from "./kit/test_clock.ts";
import {
  counterWithOneLine,
  network,
  openCounter,
  unsettledSale,
  untilSellable,
} from "./pos_support.ts";

const suite = appSuite({ clock: true });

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
  await passTime(1_000);
  await expect.poll(() => secondsShown(note)).toBeLessThan(first);
  await passTime(first * 1_000);
  await expect
    .poll(async () => (await Promise.all(buttons.map((one) => one.isEnabled()))).every(Boolean), {
      timeout: 12_000,
    })
    .toBe(true);
  expect(await note.count()).toBe(0);
}

/** One send of the counter held by a refusal with a wait, and what its control sends after. */
interface HeldStep {
  readonly step: "sale" | "review" | "check" | "resolution";
  readonly status: 429 | 503;
}

/** What the demo saw of the step's send: it grows when the control sends again. */
function sentCount(step: HeldStep["step"]): number {
  switch (step) {
    case "sale":
      return suite.demo.ledger.commits(POS_FAMILY);
    case "review":
      return suite.demo.requests.count(`${POS_SALE_PATH}?native_erp=1`);
    case "check":
      return suite.demo.requests.count(`${POS_SALE_PATH}?native_erp_request=`);
    case "resolution":
      return suite.demo.requests.count(POS_RESOLVE_PATH);
  }
}

/** Opens the resolution sheet of the pending sale and confirms it once it can be. */
async function confirmResolution(page: Page, screen: Locator): Promise<void> {
  await screen.getByTestId("pos-resolve").click();
  const confirm = page.getByTestId("pos-resolution-choice-resolve");
  await expect.poll(() => confirm.isEnabled(), { timeout: 15_000 }).toBe(true);
  await confirm.click();
}

describe("the counter's waits count their seconds", () => {
  it.each([
    { step: "sale", status: 503 },
    { step: "review", status: 429 },
    { step: "review", status: 503 },
    { step: "check", status: 503 },
    { step: "resolution", status: 429 },
    { step: "resolution", status: 503 },
  ] as readonly HeldStep[])(
    "holds the counter after a $step refused with $status for its Retry-After of 7 seconds, counting, then sends it",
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
      } else if (step === "review") {
        const review = screen.getByTestId("pos-review");
        await expect.poll(() => review.isEnabled(), { timeout: 15_000 }).toBe(true);
        // The review's first read: the counter's context.
        suite.demo.faults.next({ path: `${POS_SALE_PATH}?native_erp=1`, method: "GET" }, fault);
        await review.click();
      } else {
        await unsettledSale(suite, screen);
        await expect
          .poll(() => screen.getByTestId("pos-check").isEnabled(), { timeout: 15_000 })
          .toBe(true);
        if (step === "check") {
          suite.demo.faults.next(
            { path: `${POS_SALE_PATH}?native_erp_request=`, method: "GET" },
            fault,
          );
          await screen.getByTestId("pos-check").click();
        } else {
          suite.demo.faults.next({ path: POS_RESOLVE_PATH, method: "POST" }, fault);
          await confirmResolution(page, screen);
        }
      }
      const note = screen.getByTestId("pos-blocked-wait");
      await expect.poll(() => secondsShown(note)).not.toBeNull();
      await screenshot(page, `pos-${step}-${status}`);
      const held =
        step === "review"
          ? [screen.getByTestId("pos-review"), tile]
          : ["pos-check", "pos-retry", "pos-resolve"].map((id) => screen.getByTestId(id));
      await countsDownAndReturns(note, held);
      // Pressed when its seconds are over, the control sends at once.
      const before = sentCount(step);
      if (step === "sale") await screen.getByTestId("pos-retry").click();
      else if (step === "review") await screen.getByTestId("pos-review").click();
      else if (step === "check") await screen.getByTestId("pos-check").click();
      else await confirmResolution(page, screen);
      await expect.poll(() => sentCount(step), { timeout: 15_000 }).toBeGreaterThan(before);
      const settled = { sale: "pos-completed", resolution: "pos-closed" } as const;
      if (step === "sale" || step === "resolution") {
        await screen.getByTestId(settled[step]).waitFor({ timeout: 15_000 });
      }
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
    // Pressed when its seconds are over, the check asks the receipt at once.
    const asked = sentCount("check");
    await check.click();
    await expect.poll(() => sentCount("check"), { timeout: 15_000 }).toBeGreaterThan(asked);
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
    await passCountdowns(page);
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
    await passCountdowns(page);
    await expect
      .poll(() => products.first().getAttribute("data-testid"), { timeout: 12_000 })
      .not.toBe(first);
    expect(await note.count()).toBe(0);
    expect(await screen.getByTestId("pos-page").textContent()).toMatch(/^Page 3 \//);
  });

  it("holds the catalogue for a failed search's Retry-After of 12 seconds, and reads the search typed during it then", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    const path = "/admin/erp/catalog";
    suite.demo.faults.next(
      { path, method: "GET" },
      { kind: "status", status: 503, retryAfter: "12" },
    );
    const search = screen.getByTestId("pos-search");
    await search.fill("শাড়ি");
    await expect.poll(() => suite.demo.faults.pending, { timeout: 15_000 }).toBe(0);
    const failed = suite.demo.requests.count(path);
    // The back end's 12 seconds are counted beside the catalogue's words, not its own 5.
    const note = screen.getByTestId("pos-catalogue-wait");
    await expect.poll(() => secondsShown(note)).toBeGreaterThan(7);
    expect(await secondsShown(note)).toBeLessThanOrEqual(12);
    // A search typed during the hold is taken, and the note says it runs by itself.
    await search.fill("কাতান");
    await expect.poll(() => note.textContent()).toContain(CountdownTexts.held(0).split("0")[0]);
    await screenshot(page, "pos-catalogue-retry-after");
    await passTime(8_000);
    await expect.poll(() => secondsShown(note), { timeout: 8_000 }).toBeLessThan(5);
    expect(suite.demo.requests.count(path)).toBe(failed);
    // Once the hold is over, the search typed is read and its products are shown.
    await passCountdowns(page);
    await expect
      .poll(() => screen.locator('[data-testid^="pos-product-"]').first().textContent(), {
        timeout: 12_000,
      })
      .toContain("কাতান");
    expect(suite.demo.requests.count(path)).toBe(failed + 1);
    expect(await note.count()).toBe(0);
  });
});
