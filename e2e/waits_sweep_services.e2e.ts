import { describe, expect, it } from "vitest";
import { RESELL_RECEIPTS } from "../demo/resell_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { countsDown, secondsShown, tapAnswered } from "./kit/countdown.ts";
import { enabled } from "./kit/enabled.ts";
import { scrollToTop, startImport } from "./resell_support.ts";

// The store services' and settings' sends and checks meet a 429 or a busy server's 503 with
// its Retry-After: the seconds count down beside the control they hold, a tap in them is
// answered (or kept), and once they are over the control sends.
const suite = appSuite();
const STATUSES = [429, 503] as const;
const busy = (status: number, seconds: number) =>
  ({ kind: "status", status, retryAfter: String(seconds) }) as const;

// Each resell try imports a product of its own: an earlier try may have left one imported.
const RESELL_PRODUCTS = ["504", "507", "508", "510", "511", "512", "513", "514", "515", "516"];
let resellTries = 0;
const resellPosts = () =>
  suite.demo.requests.where(
    (entry) => entry.method === "POST" && entry.target === "/resell/native",
  );

describe("the resell marketplace's waits, in Chromium at phone size", () => {
  it("keeps a resend tapped at once after a 503 and sends it when the seconds end", async () => {
    const page = await suite.openWorkspace();
    const screen = await startImport(page, RESELL_PRODUCTS[resellTries++]!, "9000");
    const before = suite.demo.ledger.commits(RESELL_RECEIPTS);
    suite.demo.faults.next({ path: "/resell/native", method: "POST" }, busy(503, 6));
    await screen.getByTestId("resell-submit").click();
    const retry = screen.getByTestId("resell-retry");
    const wait = screen.getByTestId("resell-wait");
    await wait.waitFor({ timeout: 15_000 });
    const refused = resellPosts().at(-1)!.at;
    expect(await secondsShown(wait)).toBeGreaterThan(0);
    await tapAnswered(retry, wait);
    await scrollToTop(screen);
    await screenshot(page, "wait-resell-resend-kept");
    // The kept tap asks the receipt and sends the same request again once the seconds end.
    await expect
      .poll(() => suite.demo.ledger.commits(RESELL_RECEIPTS), { timeout: 20_000 })
      .toBe(before + 1);
    expect(resellPosts().at(-1)!.at - refused).toBeGreaterThanOrEqual(5_000);
    await screen.getByTestId("resell-notice").waitFor({ timeout: 15_000 });
  });

  it.each(STATUSES)(
    "counts a check answered %i down, then checks when the seconds end",
    async (status) => {
      const page = await suite.openWorkspace();
      const screen = await startImport(page, RESELL_PRODUCTS[resellTries++]!, "9000");
      const before = suite.demo.ledger.commits(RESELL_RECEIPTS);
      suite.demo.faults.next({ path: "/resell/native", method: "POST" }, { kind: "loseReply" });
      await screen.getByTestId("resell-submit").click();
      const check = screen.getByTestId("resell-check");
      await enabled(check);
      suite.demo.faults.next({ path: "/resell/native/receipt", method: "GET" }, busy(status, 10));
      await check.click();
      const wait = screen.getByTestId("resell-wait");
      await wait.waitFor({ timeout: 15_000 });
      // The Retry-After is counted, longer than the six seconds between two checks.
      await expect.poll(() => secondsShown(wait)).toBeGreaterThan(6);
      await scrollToTop(screen);
      await screenshot(page, `wait-resell-receipt-${status}`);
      await countsDown(wait, 10, check);
      await check.click();
      // The receipt proves the one import the lost reply left.
      await screen.getByTestId("resell-notice").waitFor({ timeout: 15_000 });
      await check.waitFor({ state: "detached" });
      expect(suite.demo.ledger.commits(RESELL_RECEIPTS)).toBe(before + 1);
    },
  );
});
