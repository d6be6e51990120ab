import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DemoFault, DemoFaultMatch } from "../demo/kit/faults.ts";
import {
  SUBSCRIPTION_CONTROL,
  SUBSCRIPTION_RECEIPT,
  SUBSCRIPTION_RECEIPTS,
} from "../demo/subscription_routes.ts";
import {
  WALLET_PAYMENT,
  WALLET_PAYMENT_RECEIPT,
  WALLET_PAYMENT_RECEIPTS,
} from "../demo/wallet_payment_routes.ts";
import {
  WALLET_PAGE,
  WALLET_RECEIPT,
  WALLET_RECEIPTS,
  WALLET_WITHDRAWAL,
} from "../demo/wallet_routes.ts";
import { SubscriptionControlTexts } from "../src/subscription/subscription_controller.ts";
import { WalletTexts } from "../src/wallet/wallet_controller.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { countsDown, secondsShown, tapAnswered } from "./kit/countdown.ts";
import { enabled } from "./kit/enabled.ts";
import { passTime } from "./kit/test_clock.ts";
import { manualWithdrawal, openTool } from "./subscription_support.ts";
import { bkashTopUp, openWallet, withdraw } from "./wallet_support.ts";

// Every wait billing's sends, checks and page reads meet (a 429's Retry-After, a 503's) counts
// its seconds down beside the control it holds, answers a tap made during it, and gives the
// control back once it is over; pressed then, the control sends.
const suite = appSuite({ clock: true });
const WAIT = 5;
const FAULTS = [
  ["a 429", { kind: "status", status: 429, retryAfter: String(WAIT) }],
  ["a 503", { kind: "status", status: 503, retryAfter: String(WAIT) }],
] as const satisfies readonly (readonly [string, DemoFault])[];
/** The most a control waits after a send or a check: the pause before the next receipt. */
const MOST = 6;

/** One family's send, its check and what tells each landed. */
interface Family {
  readonly name: string;
  readonly ledger: string;
  readonly post: DemoFaultMatch;
  readonly receipt: DemoFaultMatch;
  readonly prefix: "wallet" | "payment" | "subscription";
  /** From the workspace to the tap that sends the family's write. */
  readonly prepare: (page: Page) => Promise<() => Promise<void>>;
  /** The send kept after a refusal, counted down in its own form. */
  readonly send: string;
  readonly check: string;
  readonly retry: string;
  readonly pending: string;
  readonly landed: (page: Page) => Promise<void>;
}

const FAMILIES: readonly Family[] = [
  {
    name: "a withdrawal",
    ledger: WALLET_RECEIPTS,
    post: { path: WALLET_WITHDRAWAL, method: "POST" },
    receipt: { path: WALLET_RECEIPT, method: "GET" },
    prefix: "wallet",
    prepare: async (page) => {
      await openWallet(page);
      return () => withdraw(page);
    },
    send: "wallet-submit",
    check: "wallet-check-pending",
    retry: "wallet-retry-pending",
    pending: "wallet-pending",
    landed: (page) =>
      expect
        .poll(() => page.getByTestId("wallet-notice").textContent(), { timeout: 20_000 })
        .toBe(WalletTexts.withdrawn),
  },
  {
    name: "a top-up",
    ledger: WALLET_PAYMENT_RECEIPTS,
    post: { path: WALLET_PAYMENT, method: "POST" },
    receipt: { path: WALLET_PAYMENT_RECEIPT, method: "GET" },
    prefix: "payment",
    prepare: async (page) => {
      await openWallet(page);
      await bkashTopUp(page);
      const save = page.getByTestId("payment-save");
      await enabled(save);
      return () => save.click();
    },
    send: "payment-save",
    check: "payment-check-pending",
    retry: "payment-retry-pending",
    pending: "payment-pending",
    landed: (page) => page.getByTestId("payment-result").waitFor({ timeout: 20_000 }),
  },
  {
    name: "a subscription request's withdrawal",
    ledger: SUBSCRIPTION_RECEIPTS,
    post: { path: SUBSCRIPTION_CONTROL, method: "POST" },
    receipt: { path: SUBSCRIPTION_RECEIPT, method: "GET" },
    prefix: "subscription",
    prepare: async (page) => {
      const submit = await manualWithdrawal(suite, page);
      await enabled(submit);
      return () => submit.click();
    },
    send: "subscription-submit",
    check: "subscription-check",
    retry: "subscription-retry-same",
    pending: "subscription-control-pending",
    landed: (page) =>
      expect
        .poll(() => page.getByTestId("subscription-control-notice").textContent(), {
          timeout: 20_000,
        })
        .toBe(SubscriptionControlTexts.withdrawn),
  },
];

/** The control's wait counted down, a tap in it answered, then pressed once it is over. */
async function waitThenPress(page: Page, control: string, most: number): Promise<void> {
  const button = page.getByTestId(control);
  const note = page.getByTestId(`${control}-wait`);
  await note.waitFor({ timeout: 15_000 });
  await tapAnswered(button, note);
  await countsDown(note, most, button);
  await button.click();
}

/** A refresh tapped in the read's wait is kept, its seconds shown, and goes once it is over. */
async function refreshKept(page: Page, refresh: Locator, note: Locator, read: () => number) {
  const before = read();
  await refresh.click();
  await note.waitFor({ timeout: 10_000 });
  const first = await secondsShown(note);
  expect(first).toBeGreaterThan(0);
  expect(first).toBeLessThanOrEqual(WAIT);
  await passTime(1_000);
  await expect.poll(() => secondsShown(note), { timeout: 5_000 }).toBeLessThan(first);
  expect(read()).toBe(before);
  await passTime(first * 1_000);
  await note.waitFor({ state: "detached", timeout: (WAIT + 10) * 1_000 });
  await expect.poll(read, { timeout: 10_000 }).toBe(before + 1);
  await screenshot(page, "wait-billing-read");
}

describe("billing's waits count their seconds, in Chromium at phone size", () => {
  for (const family of FAMILIES) {
    it.each(FAULTS)(`${family.name}'s send after %s`, async (label, fault) => {
      const page = await suite.openWorkspace();
      const send = await family.prepare(page);
      const commits = () => suite.demo.ledger.commits(family.ledger);
      const before = commits();
      suite.demo.faults.next(family.post, fault);
      await send();
      if (fault.status === 429) {
        // Refused unsent: the form itself waits, and its send goes once the seconds are over.
        await waitThenPress(page, family.send, WAIT);
      } else {
        // The outcome is unknown: the request is kept, and goes again once the seconds are over.
        await page.getByTestId(family.pending).waitFor({ timeout: 20_000 });
        await screenshot(page, `wait-${family.prefix}-send-${label.slice(2)}`);
        await waitThenPress(page, family.retry, MOST);
      }
      await family.landed(page);
      expect(commits()).toBe(before + 1);
    });

    it.each(FAULTS)(`${family.name}'s check after %s`, async (_, fault) => {
      const page = await suite.openWorkspace();
      const send = await family.prepare(page);
      const commits = () => suite.demo.ledger.commits(family.ledger);
      const before = commits();
      suite.demo.faults.next(family.post, { kind: "loseReply" });
      await send();
      await page.getByTestId(family.pending).waitFor({ timeout: 20_000 });
      const check = page.getByTestId(family.check);
      await enabled(check);
      suite.demo.faults.next(family.receipt, fault);
      await check.click();
      await expect.poll(() => suite.demo.faults.pending).toBe(0);
      const asked = suite.demo.requests.count(family.receipt.path);
      await waitThenPress(page, family.check, MOST);
      await family.landed(page);
      expect(suite.demo.requests.count(family.receipt.path)).toBe(asked + 1);
      expect(commits()).toBe(before + 1);
    });
  }

  it.each(FAULTS)("the wallet page's refresh after %s", async (_, fault) => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    const refresh = page.getByTestId("wallet-refresh");
    const reads = () => suite.demo.requests.count(WALLET_PAGE);
    suite.demo.faults.next({ path: WALLET_PAGE, method: "GET" }, fault);
    // A refresh inside the slot after the page's own read is kept: the fault meets it then.
    await enabled(refresh);
    await refresh.click();
    await page.getByTestId("wallet-error").waitFor({ timeout: 15_000 });
    await refreshKept(page, refresh, page.getByTestId("wallet-refresh-wait"), reads);
  });

  it.each(FAULTS)("the subscription page's refresh after %s", async (_, fault) => {
    const page = await suite.openWorkspace();
    await openTool(page, "subscription");
    const refresh = page.getByTestId("subscription-refresh");
    const reads = () => suite.demo.requests.count("/merchant-app/stores/");
    suite.demo.faults.next({ path: "/merchant-app/stores/", method: "GET" }, fault);
    await enabled(refresh);
    await expect
      .poll(
        async () => {
          await refresh.click();
          return page.getByTestId("subscription-read-message").count();
        },
        { timeout: 15_000, interval: 1_000 },
      )
      .toBe(1);
    await refreshKept(page, refresh, page.getByTestId("subscription-refresh-wait"), reads);
  });
});
