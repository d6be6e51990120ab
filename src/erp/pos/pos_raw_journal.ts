import { StateError } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";
import { sameJson, utf8Length } from "../../core/journal/journal_digest.ts";
import type { PosDraft } from "../erp_contract.ts";
import {
  POS_ENVELOPE_MAX,
  POS_PERSIST_PARENT,
  PosJournalStore,
  type PosRawFlags,
  RAW_FLAGS,
} from "./pos_journal_store.ts";
import type { PosRawContext } from "./pos_raw_context.ts";
import { PosRecord } from "./pos_record.ts";
import { decidedRawDraft } from "./pos_record_yields.ts";

// Envelope bytes that must still fit after a raw context of each kind begins: room for its
// decision, archive and resolution.
const RAW_RESERVE: Record<string, number> = {
  scanRead: 1_581_056,
  quantityAction: 1_122_304,
  resolutionModal: 270_336,
  variantModal: 1_064_960,
  categoryModal: 1_056_768,
  payment: 8_192,
  plain: 8_192,
};
const RESERVE_MARGIN = 1_024;

/** The journal's draft and raw-input records: the input kept, its decision and what it yields. */
export class PosRawJournal extends PosJournalStore {
  // ---- draft and raw context ---------------------------------------------------------------

  saveDraft(draft: PosDraft, options: { retainInputFailure?: boolean } = {}): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      if (!loaded.idle) throw new StateError("Resolve the current POS sale first");
      const next = new PosRecord(draft, {
        lastReceipt: loaded.lastReceipt,
        lastClosed: loaded.lastClosed,
        rawArchive: loaded.rawArchive,
        copyArchive: loaded.copyArchive,
        catalogue: loaded.catalogue,
      });
      await this.write(next, { retainInputFailure: options.retainInputFailure === true });
    });
  }

  beginRaw(raw: PosRawContext): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      if (
        this.head === null ||
        loaded.copyContext !== null ||
        loaded.rawContext !== null ||
        raw.phase !== "editing" ||
        raw.parentHash !== loaded.rawParentHash
      ) {
        throw new StateError(POS_PERSIST_PARENT);
      }
      const archived = await this.verifyArchive("raw", loaded.rawArchive);
      const dialog = raw.dialog;
      if (dialog !== null) {
        if (raw.editing?.composing === true) {
          throw new StateError("Finish original POS composing source before picker");
        }
        if (archived?.rawContext?.nonce === raw.nonce) {
          throw new StateError("Original POS payment nonce was already archived");
        }
      }
      const next = loaded.withRaw(raw);
      const reserve = RAW_RESERVE[dialog ?? "plain"] as number;
      if (reserve + utf8Length(this.envelope(loaded)) + RESERVE_MARGIN > POS_ENVELOPE_MAX) {
        throw new StateError("POS raw resolution budget unavailable");
      }
      await this.write(next);
    });
  }

  saveRaw(raw: PosRawContext): Promise<void> {
    return this.exclusive(async () => {
      const held = this.record.rawContext;
      if (
        held === null ||
        held.phase !== "editing" ||
        raw.phase !== "editing" ||
        held.parentHash !== raw.parentHash ||
        held.nonce !== raw.nonce
      ) {
        throw new StateError("POS raw identity changed");
      }
      if (held.dialog !== raw.dialog) throw new StateError("Original POS input kind changed");
      checkSameSource(held, raw);
      await this.write(this.record.withRaw(raw));
    });
  }

  // ---- raw decisions -----------------------------------------------------------------------

  /** The draft that accepting the record's raw context gives; fails while it cannot be taken. */
  validateRawDecision(): PosDraft {
    return decidedRawDraft(this.record);
  }

  /**
   * Writes the record's raw context decided. Its kind must be exactly the flagged dialog (none
   * flagged: plain input), and an apply is proven buildable before anything is written.
   */
  decideRaw(apply: boolean, flags: PosRawFlags = {}): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const raw = loaded.rawContext;
      const flagged = RAW_FLAGS.filter(([flag]) => flags[flag] === true).map(([, key]) => key);
      const kind = raw?.dialog ?? null;
      const matches =
        flagged.length === 0 ? kind === null : flagged.length === 1 && flagged[0] === kind;
      if (raw === null || raw.phase !== "editing" || !matches) {
        throw new StateError("No editable POS raw context");
      }
      if (apply && raw.payment !== null && raw.payment.choice === null) {
        throw new StateError("Exact original POS payment choice is required");
      }
      if (apply) decidedRawDraft(loaded);
      await this.write(loaded.withRaw(raw.decide(apply)));
    });
  }

  /**
   * Archives the record with its decided raw context under its own digest and writes the record
   * it resolves to. A run after a failed record write finds its archive already there.
   */
  resolveRaw(): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const phase = loaded.rawContext?.phase;
      if (phase !== "accepted" && phase !== "cancelled") {
        throw new StateError("Explicit POS raw decision required");
      }
      const name = await this.putArchive("raw", loaded);
      await this.verifyArchive("raw", name);
      await this.write(this.resolvedRaw(loaded, name), { resolvingRaw: true });
    });
  }

  /** Proves that a decided payment picker was archived and resolved into the head. */
  verifyPaymentCompletion(raw: PosRawContext): Promise<void> {
    return this.exclusive(() => this.verifyModalCompletion(raw, "payment"));
  }

  /** Proves that a decided resolution dialog was archived and resolved into the head. */
  verifyResolutionCompletion(raw: PosRawContext): Promise<void> {
    return this.exclusive(() => this.verifyModalCompletion(raw, "resolutionModal"));
  }

  /** Proves that a decided quantity action was archived and resolved into the head. */
  verifyQuantityCompletion(raw: PosRawContext): Promise<void> {
    return this.exclusive(() => this.verifyModalCompletion(raw, "quantityAction"));
  }

  /** Proves that a decided variant picker was archived and resolved into the head. */
  verifyVariantCompletion(raw: PosRawContext): Promise<void> {
    return this.exclusive(() => this.verifyModalCompletion(raw, "variantModal"));
  }

  /** Proves that a decided scan read was archived and resolved into the head. */
  verifyScanCompletion(raw: PosRawContext): Promise<void> {
    return this.exclusive(() => this.verifyModalCompletion(raw, "scanRead"));
  }

  /** Proves that a decided category dialog was archived and resolved into the head. */
  verifyCategoryCompletion(raw: PosRawContext): Promise<void> {
    return this.exclusive(() => this.verifyModalCompletion(raw, "categoryModal"));
  }

  protected async verifyModalCompletion(
    raw: PosRawContext,
    kind: NonNullable<PosRawContext["dialog"]>,
  ): Promise<void> {
    const loaded = this.current;
    if (
      raw[kind] === null ||
      raw.phase === "editing" ||
      loaded === null ||
      this.retained !== null ||
      (await this.headDigest()) !== this.head
    ) {
      throw new StateError("Exact original POS payment completion required");
    }
    const archived = await this.verifyArchive("raw", loaded.rawArchive);
    if (
      archived === null ||
      archived.rawContext === null ||
      !sameJson(archived.rawContext.recovery, raw.recovery) ||
      !this.resolvedRaw(archived, loaded.rawArchive as string).equals(loaded)
    ) {
      throw new StateError("Original POS payment archive or completed head changed");
    }
    await this.verifyArchive("copy", loaded.copyArchive);
  }

  // ---- what a decided raw context yields -------------------------------------------------

  /** The record that follows when a decided raw context is archived under `name`. */
  resolvedRaw(record: PosRecord, name: string): PosRecord {
    const raw = record.rawContext;
    if (raw === null) throw new StateError("Retain the exact unconfirmed POS context");
    let catalogue = record.catalogue;
    if (raw.scanRead !== null || raw.resolutionModal !== null || raw.quantityAction !== null) {
      catalogue = record.catalogue;
    } else if (raw.phase === "accepted" && raw.categoryModal !== null) {
      catalogue = raw.categoryModal.selected;
    } else if (
      raw.phase === "cancelled" &&
      raw.payment === null &&
      raw.categoryModal === null &&
      raw.variantModal === null
    ) {
      catalogue = record.catalogue;
    } else {
      catalogue = raw.selection;
    }
    return record.with({
      draft: raw.phase === "accepted" ? decidedRawDraft(record) : record.draft,
      rawArchive: name,
      rawContext: null,
      copyContext: null,
      catalogue,
    });
  }
}

const SAME_SOURCE: Record<string, string> = {
  quantityAction: "Exact original POS quantity proposal is immutable",
  scanRead: "Retain exact original POS scan frame and result",
  payment: "Retain exact original POS payment source",
  categoryModal: "Retain exact original POS category source",
  variantModal: "Retain exact original POS variant source",
  resolutionModal: "Retain exact original POS pending-sale source",
};

/** While a dialog is open only its own context may change, as far as its source allows. */
function checkSameSource(held: PosRawContext, next: PosRawContext): void {
  const dialog = held.dialog;
  if (dialog === null) return;
  const without = (raw: PosRawContext): JsonObject => {
    const form = raw.recovery;
    form.delete(dialog);
    return form;
  };
  const rest = dialog === "quantityAction" || sameJson(without(held), without(next));
  let same: boolean;
  switch (dialog) {
    case "quantityAction":
      same = sameJson(held.recovery, next.recovery);
      break;
    case "scanRead":
      same = held.scanRead!.canAdvanceTo(next.scanRead!);
      break;
    case "payment":
      same = held.payment!.initialMethod === next.payment!.initialMethod;
      break;
    case "categoryModal":
      same = held.categoryModal!.sameSource(next.categoryModal!);
      break;
    case "variantModal":
      same = held.variantModal!.sameSource(next.variantModal!);
      break;
    case "resolutionModal":
      same = held.resolutionModal!.sameSource(next.resolutionModal!);
      break;
  }
  if (!rest || !same) throw new StateError(SAME_SOURCE[dialog] as string);
}
