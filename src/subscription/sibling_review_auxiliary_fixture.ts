import { cartState } from "../abandoned/abandoned_review_fixture.ts";
import { addonState } from "../addons/addon_review_fixture.ts";
import { BuildSettings } from "../core/build_settings.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { MerchantShop } from "../core/merchant_api.ts";
import { couponState } from "../coupons/coupon_review_fixture.ts";
import { domainState } from "../domains/domain_review_fixture.ts";
import { emailState } from "../email/email_review_fixture.ts";
import {
  barcodeState,
  costState,
  erpJournalKeys,
  type PosState,
  posState,
  printerState,
  settlementState,
} from "../erp/erp_review_fixture.ts";
import { flashSaleState } from "../flash_sale/flash_sale_review_fixture.ts";
import { offerState } from "../offers/offer_review_fixture.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { popupState } from "../popup/popup_review_fixture.ts";
import { securePayState } from "../secure_pay/secure_pay_review_fixture.ts";
import { integrationState } from "../settings/settings_review_fixture.ts";
import { backgroundJobs as spotlightJobs } from "../spotlight/spotlight.jobs.ts";
import {
  spotlightEditorKey,
  spotlightState,
  spotlightWithTitles,
} from "../spotlight/spotlight_review_fixture.ts";
import type { ReviewAt } from "../testing/review_records.ts";
import { voiceState, voiceTestState } from "../voice/voice_review_fixture.ts";
import { reviewDevice } from "./sibling_review_fixture.ts";

/**
 * Records of the twenty auxiliary siblings, each written by the sibling's own journal or store
 * (through the sibling's own review fixture) on a memory vault, for the review to find.
 */

export const AUX_ACCOUNT = "5021";
export const AUX_SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
export const AUX_ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;
const SHOP = new MerchantShop(
  AUX_SHOP_ID,
  "রূপকথা বুটিক",
  AUX_ORIGIN,
  `${AUX_ORIGIN}/`,
  "Business",
  true,
  true,
);
const AUX: ReviewAt = { account: AUX_ACCOUNT, origin: AUX_ORIGIN, shopId: AUX_SHOP_ID };

/** A device whose worker also runs the spotlight editor's jobs. */
export function auxiliaryDevice() {
  return reviewDevice([{ owner: "spotlight", jobs: spotlightJobs }]);
}

/** Where a fixture is written: the device's real vault, and its worker for the spotlight store. */
export interface FixtureDevice {
  readonly vault: EditorVault;
  readonly worker: BackgroundWorker;
}

type Writer = (device: FixtureDevice) => Promise<void>;

/** Each sibling's records by name, written by its own journal or store. */
export const auxiliaryRecords = {
  cost:
    (state: "draft" | "pending" | "completed"): Writer =>
    (d) =>
      costState(d.vault, AUX, state),
  printer:
    (state: "draft" | "pending" | "completed"): Writer =>
    (d) =>
      printerState(d.vault, AUX, state),
  barcode:
    (state: "draft" | "pending" | "completed"): Writer =>
    (d) =>
      barcodeState(d.vault, AUX, state),
  settlement:
    (state: "draft" | "pending" | "completed"): Writer =>
    (d) =>
      settlementState(d.vault, AUX, state),
  pos:
    (state: PosState): Writer =>
    (d) =>
      posState(d.vault, AUX, state),
  coupons:
    (state: "draft" | "pending" | "completed"): Writer =>
    (d) =>
      couponState(d.vault, AUX, state),
  offers:
    (state: "draft" | "pending"): Writer =>
    (d) =>
      offerState(d.vault, AUX, state),
  voice:
    (state: "waiting" | "refused" | "pending"): Writer =>
    (d) =>
      voiceState(d.vault, AUX, state),
  voiceTests:
    (state: "pending" | "refused"): Writer =>
    (d) =>
      voiceTestState(d.vault, AUX, state),
  /** `bytes`: about how long the message body is; the fixture's own when 0. */
  email:
    (state: "test" | "pending", bytes = 0): Writer =>
    (d) =>
      emailState(d.vault, AUX, state, bytes),
  domains:
    (state: "typed" | "focused" | "pending" | "history"): Writer =>
    (d) =>
      domainState(d.vault, AUX_ACCOUNT, SHOP, state),
  addons:
    (state: "typed" | "focused"): Writer =>
    (d) =>
      addonState(d.vault, AUX_ACCOUNT, SHOP, state),
  securePay:
    (state: "open" | "pending" | "closed" | "edited"): Writer =>
    (d) =>
      securePayState(d.vault, AUX_ACCOUNT, SHOP, state),
  spotlightEditor:
    (state: "open" | "closed" | "large"): Writer =>
    (d) =>
      spotlightState(d.vault, AUX, state, d.worker),
  abandonedSource:
    (state: "open" | "typed" | "closed" | "sent"): Writer =>
    (d) =>
      cartState(d.vault, AUX, state),
  /** `bytes`: about how large a picked banner the form holds; none when 0. */
  popup:
    (state: "draft" | "pending" | "completed", bytes = 0): Writer =>
    (d) =>
      popupState(d.vault, AUX, state, bytes),
  flashSale:
    (state: "ends" | "pending"): Writer =>
    (d) =>
      flashSaleState(d.vault, AUX, state),
  trackingAction:
    (state: "email" | "pending"): Writer =>
    (d) =>
      integrationState(d.vault, AUX, "tracking", state),
  mailAction:
    (state: "email" | "pending"): Writer =>
    (d) =>
      integrationState(d.vault, AUX, "mail", state),
  telegramAction:
    (state: "email" | "pending" | "detected"): Writer =>
    (d) =>
      integrationState(d.vault, AUX, "telegram", state),
} as const;

/** The vault keys of the siblings' head records, by member name. */
export function auxiliaryKeys(device: FixtureDevice): Record<string, string> {
  const { vault, worker } = device;
  return { ...erpJournalKeys(vault, AUX), spotlightEditor: spotlightEditorKey(vault, worker, AUX) };
}

/** An open spotlight editor record whose stored envelope is exactly `size` bytes. */
export async function spotlightOfBytes(device: FixtureDevice, size: number): Promise<void> {
  // Titles of five-digit lengths, so that their carets' digits stay as measured.
  const first = 50_000;
  const probe = auxiliaryDevice();
  const measured = await spotlightWithTitles(probe.vault, probe.worker, AUX, first, 10_000);
  await spotlightWithTitles(device.vault, device.worker, AUX, first, 10_000 + size - measured);
}
