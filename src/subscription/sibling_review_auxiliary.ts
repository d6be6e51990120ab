import { abandonedSourceStoreContract } from "../abandoned/abandoned_review_contract.ts";
import { addonStoreContract } from "../addons/addon_review_contract.ts";
import { StateError } from "../base/failures.ts";
import { encodeJson, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { MerchantShop } from "../core/merchant_api.ts";
import { couponJournalContract } from "../coupons/coupon_review_contract.ts";
import { domainStoreContract } from "../domains/domain_review_contract.ts";
import { emailJournalContract } from "../email/email_review_contract.ts";
import { PosDraft } from "../erp/erp_contract.ts";
import {
  barcodeJournalContract,
  costJournalContract,
  posJournalContract,
  printerJournalContract,
  settlementJournalContract,
} from "../erp/erp_review_contract.ts";
import { flashSaleJournalContract } from "../flash_sale/flash_sale_review_contract.ts";
import { offerJournalContract } from "../offers/offer_review_contract.ts";
import { popupJournalContract } from "../popup/popup_review_contract.ts";
import { securePayStoreContract } from "../secure_pay/secure_pay_review_contract.ts";
import { integrationJournalContract } from "../settings/integration_review_contract.ts";
import { spotlightEditorStoreContract } from "../spotlight/spotlight_editor_review_contract.ts";
import type { TextEditingValue } from "../toolkit/text_input_controller.ts";
import { voiceJournalContract, voiceTestJournalContract } from "../voice/voice_review_contract.ts";
import {
  AuxiliarySibling,
  AuxiliarySiblingReview,
  reviewSiblings,
  type SiblingEntry,
  type SiblingFindings,
  type SiblingPlace,
  type SiblingReviewPlatform,
} from "./sibling_review.ts";

/**
 * The review of the shop's twenty further journals: the ERP screens, the counter, the
 * promotions, the voice studio and tests, e-mail, the store services, the spotlight editor, the
 * cart editor and the three integration test actions. Each is the feature's own journal or
 * store, loaded once over a read-only vault of its own.
 */

export const AuxiliarySiblingReviewTexts = {
  mediaArchive: "Original file archive head changed",
  secureBaseline: "Secure Pay baseline is ambiguous",
  spotlightEntry: "Spotlight editor entry is no object",
} as const;

/** The shop whose work is reviewed. */
interface ReviewedShop {
  readonly accountId: string;
  readonly origin: string;
  readonly shopId: string;
}

type Examine = (place: SiblingPlace, shop: ReviewedShop) => Promise<SiblingFindings>;

/** A feature's contract for a journal of one shop, keyed by account, origin and shop id. */
interface ShopJournalContract<R> {
  open(
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
  ): {
    load(): Promise<R>;
  };
}

/** The sibling's own journal over the place's read-only vault, loaded. */
function loaded<R>(contract: ShopJournalContract<R>, place: SiblingPlace, shop: ReviewedShop) {
  return contract.open(place.vault, shop.accountId, shop.origin, shop.shopId).load();
}

/** A member judged by what it loads. */
const judged =
  <R>(contract: ShopJournalContract<R>, judge: (record: R) => SiblingFindings): Examine =>
  async (place, shop) =>
    judge(await loaded(contract, place, shop));

/** A record with a draft, a claimed attempt and the proof of the last completed one. */
interface DraftRecord {
  readonly draft: unknown;
  readonly pending: unknown;
  readonly completed: unknown;
}

function draftFindings(record: DraftRecord): SiblingFindings {
  return {
    pending: record.pending !== null,
    unfinished: record.draft !== null,
    proof: record.completed !== null,
  };
}

/** The stores of the store services take a shop record, built here from the id and origin. */
function shopRecord(shop: ReviewedShop): MerchantShop {
  return new MerchantShop(shop.shopId, "", shop.origin, "", "", true, true);
}

/** Whether the merchant touched the input: any text, or a selection or composing range. */
function touchedInput(value: TextEditingValue): boolean {
  const { selection, composing } = value;
  return (
    value.text !== "" ||
    (selection.base >= 0 && selection.extent >= 0) ||
    (composing.start >= 0 && composing.end >= 0)
  );
}

/** The five draft keys of the counter, compared as one JSON text. */
function posDraftText(draft: PosDraft): string {
  return encodeJson(
    jsonObject([
      ["cart", draft.cart.recovery],
      ["customer", draft.customer],
      ["phone", draft.phone],
      ["method", draft.method],
      ["tendered", draft.tendered],
    ]),
  );
}

const FRESH_POS_DRAFT = posDraftText(new PosDraft());

function textOf(value: JsonValue | undefined): string {
  return encodeJson(value instanceof JsonObject ? (value.get("text") ?? null) : null);
}

/**
 * A secure-pay source still open, holding its first rejection, or closed with texts that
 * differ from what it started from (its own proven submission, else its first input).
 */
function _unfinishedSecureSource(source: JsonObject, history: readonly JsonObject[]): boolean {
  if (source.get("closed") !== true || source.get("first_rejected") !== null) return true;
  const nonce = source.get("nonce");
  const settled = history.filter((entry) => entry.get("nonce") === nonce);
  if (settled.length > 1) throw new StateError(AuxiliarySiblingReviewTexts.secureBaseline);
  const baseline = settled.length === 1 ? settled[0]!.get("input") : source.get("first");
  return textOf(source.get("latest")) !== textOf(baseline);
}

function entryObject(value: JsonValue): JsonObject {
  if (!(value instanceof JsonObject)) {
    throw new StateError(AuxiliarySiblingReviewTexts.spotlightEntry);
  }
  return value;
}

const integrationAction =
  (integration: string): Examine =>
  async (place, shop) => {
    const journal = integrationJournalContract.open(
      place.vault,
      shop.accountId,
      shop.origin,
      integration,
      shop.shopId,
    );
    const record = await journal.load();
    const result = record.completed !== null || record.detection !== null;
    return {
      pending: record.pending !== null,
      unfinished: record.email !== "" || result,
      proof: result,
    };
  };

/** Each member's journal and its three tests, in the order of the enumeration. */
const MEMBERS: readonly (readonly [AuxiliarySibling, Examine])[] = [
  [AuxiliarySibling.cost, judged(costJournalContract, draftFindings)],
  [AuxiliarySibling.printer, judged(printerJournalContract, draftFindings)],
  [AuxiliarySibling.barcode, judged(barcodeJournalContract, draftFindings)],
  [AuxiliarySibling.settlement, judged(settlementJournalContract, draftFindings)],
  [
    AuxiliarySibling.pos,
    async (place, shop) => {
      const record = await loaded(posJournalContract, place, shop);
      const settled = record.completed !== null || record.closed !== null;
      return {
        pending: record.pending !== null,
        unfinished: settled || posDraftText(record.draft) !== FRESH_POS_DRAFT,
        proof: settled || record.lastReceipt !== null || record.lastClosed !== null,
      };
    },
  ],
  [AuxiliarySibling.coupons, judged(couponJournalContract, draftFindings)],
  [AuxiliarySibling.offers, judged(offerJournalContract, draftFindings)],
  [
    AuxiliarySibling.voice,
    judged(voiceJournalContract, (queue) => ({
      pending: queue.pending !== null,
      unfinished: queue.waiting.length > 0 || queue.refused !== null,
      proof: queue.last !== null,
    })),
  ],
  [
    AuxiliarySibling.voiceTests,
    judged(voiceTestJournalContract, (record) => ({
      pending: record.pending !== null,
      unfinished: record.refused !== null,
      proof: record.completed !== null,
    })),
  ],
  [
    AuxiliarySibling.email,
    judged(emailJournalContract, (record) => ({
      pending: record.pending !== null,
      unfinished: record.edits.size > 0 || record.testEmails.size > 0,
      proof: record.completed !== null,
    })),
  ],
  [
    AuxiliarySibling.domains,
    async (place, shop) => {
      const record = await domainStoreContract
        .open(place.vault, shop.accountId, shopRecord(shop))
        .load();
      return {
        pending: record.pending !== null,
        unfinished: touchedInput(record.editing) || record.focused,
        proof: record.history.length > 0,
      };
    },
  ],
  [
    AuxiliarySibling.addons,
    async (place, shop) => {
      const record = await addonStoreContract
        .open(place.vault, shop.accountId, shopRecord(shop))
        .load();
      return {
        pending: record.pending !== null,
        unfinished:
          touchedInput(record.editing) ||
          record.focused ||
          record.selected !== null ||
          record.confirmed,
        proof: record.history.length > 0,
      };
    },
  ],
  [
    AuxiliarySibling.securePay,
    async (place, shop) => {
      const record = await securePayStoreContract
        .open(place.vault, shop.accountId, shopRecord(shop))
        .load();
      const sources =
        record.source === null ? record.archives : [record.source, ...record.archives];
      return {
        pending: record.pending !== null,
        unfinished: sources.some((source) => _unfinishedSecureSource(source, record.history)),
        proof: record.history.length > 0 || record.archives.length > 0,
      };
    },
  ],
  [
    AuxiliarySibling.spotlightEditor,
    async (place, shop) => {
      const contract = spotlightEditorStoreContract;
      const store = contract.open(
        place.vault,
        shop.accountId,
        shop.origin,
        shop.shopId,
        place.worker,
      );
      const record = await store.load();
      const entries = [
        ...(record.source === null ? [] : [record.source]),
        ...record.archives.map(entryObject),
      ];
      const unresolved = entries.some((entry) => contract.unresolved(entry));
      const open = entries.some(
        (entry) =>
          entry.get("closed") !== true ||
          (entry.get("first_rejected") ?? null) !== null ||
          contract.hasCandidate(entry),
      );
      // Only a settled record must still name every media file it kept, intact.
      if (!unresolved && !open && !(await store.verifyMediaArchives(record))) {
        throw new StateError(AuxiliarySiblingReviewTexts.mediaArchive);
      }
      return { pending: unresolved, unfinished: open, proof: entries.length > 0 };
    },
  ],
  [
    AuxiliarySibling.abandonedSource,
    async (place, shop) => {
      const contract = abandonedSourceStoreContract;
      const record = await loaded(contract, place, shop);
      return {
        pending: record.source !== null && contract.unresolved(record.source),
        // A visit only opened, left by an app that ended, has nothing to review.
        unfinished: record.awaitsReview,
        proof: record.source !== null || record.archives.length > 0,
      };
    },
  ],
  [AuxiliarySibling.popup, judged(popupJournalContract, draftFindings)],
  [
    AuxiliarySibling.flashSale,
    judged(flashSaleJournalContract, (record) => ({
      pending: record.pending !== null,
      unfinished: record.endsDraft !== null || record.draftVersion !== null,
      proof: record.completed !== null,
    })),
  ],
  [AuxiliarySibling.trackingAction, integrationAction("tracking")],
  [AuxiliarySibling.mailAction, integrationAction("mail")],
  [AuxiliarySibling.telegramAction, integrationAction("telegram")],
];

/**
 * The unsent work of the twenty auxiliary siblings of the shop account management was opened
 * for. Never fails: whatever cannot be read or proved unchanged is unverified.
 */
export async function reviewAuxiliarySiblingWork(
  vault: EditorVault,
  accountId: string,
  shopOrigin: string,
  shopId: string,
  platform: SiblingReviewPlatform,
): Promise<AuxiliarySiblingReview> {
  const shop: ReviewedShop = { accountId, origin: shopOrigin, shopId };
  const entries: SiblingEntry<AuxiliarySibling>[] = MEMBERS.map(([member, examine]) => ({
    member,
    spotlight: member === AuxiliarySibling.spotlightEditor,
    examine: (place) => examine(place, shop),
  }));
  return new AuxiliarySiblingReview(await reviewSiblings(entries, vault, platform));
}
