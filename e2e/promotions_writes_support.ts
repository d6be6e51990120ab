import type { Locator, Page } from "playwright-core";
import { COUPON_FAMILY, COUPONS_PATH, COUPONS_WRITE_PATH } from "../demo/coupons_routes.ts";
import { EMAIL_ACTION_PATH, EMAIL_FAMILY, EMAIL_PATH } from "../demo/email_routes.ts";
import type { DemoFault, DemoFaultMatch } from "../demo/kit/faults.ts";
import { OFFER_FAMILY, OFFERS_PATH, OFFERS_WRITE_PATH } from "../demo/offers_routes.ts";
import {
  openCoupons,
  openMarketingTool,
  openOffers,
  openTemplates,
  typeCoupon,
} from "./promotions_support.ts";

// The promotions' writes as the sweeps drive them: how each page is opened and brought to its
// send, and where its hold, its check and its resend are drawn.

/** One promotion's write as the sweep drives it on its page. */
export interface PromotionWrite {
  readonly name: string;
  readonly family: string;
  readonly post: DemoFaultMatch;
  readonly receipt: DemoFaultMatch;
  /**
   * Opens the page and brings a change up to its send, its words marked by `nth`; answers the
   * page and the send.
   */
  prepare(page: Page, nth: number): Promise<{ scope: Locator; send: Locator }>;
  /** What the change of `nth` puts in the request's body. */
  typed(nth: number): string;
  /** The page's tool on the marketing hub, and the page's own test id. */
  readonly tool: string;
  readonly page: string;
  /** The note a hold of the send counts down in. */
  readonly sendWait: string;
  readonly check: string;
  readonly checkWait: string;
  readonly retry: string;
  /** The pending write is settled: its card is gone. */
  readonly pending: string;
  /**
   * What leaves the write's outcome unknown before its check (a lost reply by default): the
   * e-mail page holds every action a minute after a lost reply, so a short 503 stands for it.
   */
  readonly unknown?: DemoFault;
}

export const PROMOTION_WRITES: readonly PromotionWrite[] = [
  {
    name: "a new coupon",
    family: COUPON_FAMILY,
    post: { path: COUPONS_WRITE_PATH, method: "POST" },
    receipt: { path: `${COUPONS_PATH}?native_coupons_request`, method: "GET" },
    async prepare(page, nth) {
      const scope = await openCoupons(page);
      await typeCoupon(scope, this.typed(nth));
      return { scope, send: scope.getByTestId("coupon-save") };
    },
    typed: (nth) => `kept${nth}`,
    tool: "coupons",
    page: "coupons-page",
    sendWait: "coupon-save-wait",
    check: "coupon-check-receipt",
    checkWait: "coupon-wait",
    retry: "coupon-retry-same",
    pending: "coupon-pending",
  },
  {
    name: "a smart offers Save",
    family: OFFER_FAMILY,
    post: { path: OFFERS_WRITE_PATH, method: "POST" },
    receipt: { path: `${OFFERS_PATH}?native_offers_request`, method: "GET" },
    async prepare(page, nth) {
      const scope = await openOffers(page);
      await scope.getByTestId("offer-input-tier-0-amount").fill(this.typed(nth));
      return { scope, send: scope.getByTestId("offer-save") };
    },
    typed: (nth) => String(190 + nth),
    tool: "smart_offers",
    page: "offers-page",
    sendWait: "offer-save-wait",
    check: "offer-check-receipt",
    checkWait: "offer-wait",
    retry: "offer-retry-same",
    pending: "offer-pending",
  },
  {
    name: "an e-mail template's Save",
    family: EMAIL_FAMILY,
    post: { path: EMAIL_ACTION_PATH, method: "POST" },
    receipt: { path: `${EMAIL_PATH}?native_email_request`, method: "GET" },
    async prepare(page, nth) {
      const scope = await openTemplates(page);
      await scope.getByTestId("email-field-heading").fill(this.typed(nth));
      return { scope, send: scope.getByTestId("email-save") };
    },
    typed: (nth) => `রাখা লেখা ${nth}`,
    tool: "email_templates",
    page: "email-page",
    sendWait: "email-save-wait",
    check: "email-check-receipt",
    checkWait: "email-check-receipt-wait",
    retry: "email-retry-same",
    pending: "email-recovery",
    unknown: { kind: "status", status: 503, retryAfter: "1" },
  },
];

/** Opens `write`'s page again (after a sign-in, say) until its pending write is drawn. */
export async function reopenPending(page: Page, write: PromotionWrite): Promise<Locator> {
  await openMarketingTool(page, write.tool);
  const scope = page.getByTestId(write.page);
  await scope.getByTestId(write.pending).waitFor({ timeout: 15_000 });
  return scope;
}
