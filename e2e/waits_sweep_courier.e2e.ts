import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BD_CHECK_FAMILY } from "../demo/bd_courier_routes.ts";
import { COURIER_FAMILY, RECONCILE_FAMILY } from "../demo/courier_routes.ts";
import type { DemoFaultMatch } from "../demo/kit/faults.ts";
import { META_FAMILY } from "../demo/order_meta_routes.ts";
import { BD_CHECK_COOLDOWN } from "../src/orders/bd_courier/bd_courier_controller.ts";
import {
  bdCheckPost,
  courierPost,
  courierReceipt,
  courierSweeps,
  metaPost,
  reconcilePost,
} from "./courier_sweeps_support.ts";
import { tapUntil } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { countsDown, tapAnswered } from "./kit/countdown.ts";

// The waits of the courier-side sends, a 429's and a 503's Retry-After alike: counted down
// beside the control they hold, a tap during them answered, and the control live the moment
// they end, when pressing it sends once.
const suite = appSuite({ clock: true });
const sweeps = courierSweeps(suite);
const SECONDS = 5;
const held = (status: 429 | 503) =>
  ({ kind: "status", status, retryAfter: String(SECONDS) }) as const;

/** One family's send: armed, sent, then its held control, its note and what ends it. */
interface WaitCase {
  readonly name: string;
  readonly family: string;
  /**
   * Opens the screen up to the send: answers the send's request and its tap, and the read the
   * held control asks first when it has one (its check of the outcome).
   */
  open(page: Page): Promise<{
    write: DemoFaultMatch;
    send: () => Promise<void>;
    scope: Locator;
    read?: DemoFaultMatch;
  }>;
  readonly statuses: readonly (429 | 503)[];
  /** After the send's answer: what the merchant does before the wait is met; answers its scope. */
  answered?(page: Page, scope: Locator): Promise<Locator>;
  /** The control the wait holds, the note that counts it, and its most seconds. */
  readonly control: string;
  readonly note: string;
  readonly most?: number;
  /** After the wait: presses until it committed, then sees it said. */
  finish(page: Page, scope: Locator, committed: () => boolean): Promise<void>;
}

const booking: WaitCase = {
  name: "a courier booking",
  family: COURIER_FAMILY,
  async open(page) {
    const order = sweeps.bookable();
    const dialog = await sweeps.openCourier(page, order);
    const consent = await sweeps.toConsent(page, dialog);
    return {
      write: courierPost(order),
      send: () => consent.getByTestId("courier-choice-send").click(),
      scope: dialog,
      read: courierReceipt(order),
    };
  },
  statuses: [429, 503],
  control: "courier-recover",
  note: "courier-wait",
  async finish(_page, dialog, committed) {
    // Its receipt first: nothing was booked, so the same booking goes once.
    await dialog.getByTestId("courier-recover").click();
    await tapUntil(dialog.getByTestId("courier-retry"), committed);
    await dialog.getByTestId("courier-tracking").waitFor({ timeout: 15_000 });
  },
};

const reconcile: WaitCase = {
  name: "a courier reconcile",
  family: RECONCILE_FAMILY,
  async open(page) {
    const order = sweeps.dispatching();
    const dialog = await sweeps.openReconcile(page, order);
    return {
      write: reconcilePost(order),
      send: () => dialog.getByTestId("courier-reconcile-send").click(),
      scope: dialog,
      read: courierReceipt(order),
    };
  },
  statuses: [429, 503],
  control: "courier-reconcile-settle",
  note: "courier-reconcile-wait",
  async finish(page, dialog, committed) {
    const resend = dialog.getByTestId("courier-reconcile-resend");
    await tapUntil(
      dialog.getByTestId("courier-reconcile-settle"),
      async () => committed() || (await resend.isVisible()),
    );
    await tapUntil(resend, committed);
    await page
      .getByTestId("courier-dialog")
      .getByTestId("courier-tracking")
      .waitFor({ timeout: 15_000 });
  },
};

const meta: WaitCase = {
  name: "an order's Meta purchase retry",
  family: META_FAMILY,
  async open(page) {
    const order = sweeps.failedMeta();
    const { meta, dialog } = await sweeps.openMetaRetry(page, order);
    return {
      write: metaPost(order),
      send: () => dialog.getByTestId("order-meta-retry-yes").click(),
      scope: meta,
      read: { path: `/admin/orders/${order.id}?native_orders=1`, method: "GET" },
    };
  },
  statuses: [429, 503],
  control: "order-meta-check",
  note: "order-meta-wait",
  async finish(page, card, committed) {
    await card.getByTestId("order-meta-retry").click();
    await page.getByTestId("order-meta-retry-dialog").getByTestId("order-meta-retry-yes").click();
    await expect.poll(committed, { timeout: 15_000 }).toBe(true);
    await card.getByTestId("order-meta-notice").waitFor({ timeout: 15_000 });
  },
};

/** The BD check's consent, ready to send: answers the dialog. */
async function bdConsent(page: Page) {
  const order = sweeps.risky();
  const { dialog } = await sweeps.openBDConsent(page, order);
  return {
    write: bdCheckPost,
    send: () => dialog.getByTestId("bd-credit-confirm").click(),
    scope: dialog,
  };
}

/** The paid check's breakdown once the same consent checked. */
async function bdChecked(page: Page, consent: Locator, committed: () => boolean) {
  await tapUntil(consent.getByTestId("bd-credit-confirm"), committed);
  await page.getByTestId("order-fraud").getByTestId("bd-breakdown").waitFor({ timeout: 15_000 });
}

// A 429 did not run the check: the same consent waits out the checks' 30 seconds apart.
const bdRefused: WaitCase = {
  name: "a BD Courier check",
  family: BD_CHECK_FAMILY,
  open: bdConsent,
  statuses: [429],
  control: "bd-credit-confirm",
  note: "bd-credit-wait",
  most: BD_CHECK_COOLDOWN / 1_000,
  finish: bdChecked,
};

// A 5xx's outcome is unknown: the claimed check is ended on the merchant's word, then the
// panel counts the wait down before a new consent.
const bdUnknown: WaitCase = {
  name: "a BD Courier check",
  family: BD_CHECK_FAMILY,
  open: bdConsent,
  statuses: [503],
  async answered(page, dialog) {
    await dialog.getByTestId("bd-credit-claimed").waitFor();
    await dialog.getByTestId("bd-credit-end").click();
    await dialog.getByTestId("bd-credit-end-yes").click();
    await dialog.waitFor({ state: "detached" });
    return page.getByTestId("order-fraud");
  },
  control: "order-fraud-check",
  note: "order-fraud-wait",
  most: BD_CHECK_COOLDOWN / 1_000,
  async finish(page, panel, committed) {
    await panel.getByTestId("order-fraud-check").click();
    await bdChecked(page, page.getByTestId("bd-credit-body"), committed);
  },
};

// Each send's wait, and where the held control reads the outcome first, that read's own wait.
const CASES = [booking, reconcile, meta, bdRefused, bdUnknown].flatMap((wait) =>
  wait.statuses.flatMap((status) => [
    [wait.name, status, "send", wait] as const,
    ...(wait === booking || wait === reconcile || wait === meta
      ? [[wait.name, status, "outcome read", wait] as const]
      : []),
  ]),
);

describe("the courier families' waits count their seconds, in Chromium at phone size", () => {
  it.each(CASES)(
    "%s after a %i's Retry-After on its %s: counted, answered, then sent once",
    async (_name, status, where, wait) => {
      const page = await suite.openWorkspace();
      const opened = await wait.open(page);
      const commits = () => suite.demo.ledger.commits(wait.family);
      const before = commits();
      suite.demo.faults.next(opened.write, held(status));
      await opened.send();
      const scope = wait.answered ? await wait.answered(page, opened.scope) : opened.scope;
      const control = scope.getByTestId(wait.control);
      const note = scope.getByTestId(wait.note);
      await note.waitFor({ timeout: 15_000 });
      await screenshot(page, `wait-${wait.family}-${status}-${where.replace(" ", "-")}`);
      await tapAnswered(control, note);
      await countsDown(note, wait.most ?? SECONDS, control);
      if (where === "outcome read") {
        suite.demo.faults.next(opened.read!, held(status));
        await control.click();
        await note.waitFor({ timeout: 15_000 });
        expect(suite.demo.faults.pending).toBe(0);
        await tapAnswered(control, note);
        await countsDown(note, SECONDS, control);
      }
      expect(commits()).toBe(before);
      await wait.finish(page, scope, () => commits() > before);
      expect(commits()).toBe(before + 1);
    },
  );
});
