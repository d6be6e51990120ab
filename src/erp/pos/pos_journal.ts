import { StateError } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import { sameJson, utf8Length } from "../../core/journal/journal_digest.ts";
import { ReadOnlyEditorVault } from "../../core/journal/read_only.ts";
import { type ErpPosAttempt, erpMoney, PosDraft } from "../erp_contract.ts";
import type { PosCopyConfirmation } from "./pos_copy_confirmation.ts";
import {
  POS_AUTOSAVE_WITNESS,
  POS_CLAIM_MISMATCH,
  POS_ENVELOPE_MAX,
  POS_NO_PENDING,
  plainInput,
} from "./pos_journal_store.ts";
import { PosRawContext } from "./pos_raw_context.ts";
import { PosRawJournal } from "./pos_raw_journal.ts";
import {
  PosClosure,
  PosCompletion,
  PosCopyContext,
  PosRecord,
  type PosRecordFields,
} from "./pos_record.ts";

const COPY_RESERVE = 9_216;
const COPY_CONFIRMATION_RESERVE = 8_192 + 2_048;

/**
 * The counter's crash-safe journal for one account and shop: one record in the draft vault,
 * written only by compare-and-set against the digest of what was last read or written, with
 * create-only archives that prove earlier decisions. A failed write is remembered, never
 * guessed at: the next step proves against the vault what landed.
 */
export class PosJournal extends PosRawJournal {
  /** A journal that only loads, for a review elsewhere in the app: every write is refused. */
  static readOnly(vault: EditorVault, accountId: string, origin: string, shopId: string) {
    return new PosJournal(new ReadOnlyEditorVault(vault), accountId, origin, shopId);
  }

  // ---- the sale ----------------------------------------------------------------------------

  /** The saved cart becomes the pending attempt: written before anything is posted. */
  claim(attempt: ErpPosAttempt): Promise<void> {
    return this.saleStep(POS_CLAIM_MISMATCH, (loaded) => {
      const ids = [loaded.lastReceipt?.attempt.id, loaded.lastClosed?.attempt.id];
      if (
        !loaded.idle ||
        ids.includes(attempt.id) ||
        !sameJson(claimedDraft(loaded.draft), PosDraft.fromAttempt(attempt).recovery)
      ) {
        return null;
      }
      return { draft: PosDraft.fromAttempt(attempt), pending: attempt };
    });
  }

  /** A verified reply proved the pending attempt sold. */
  complete(reply: JsonObject): Promise<void> {
    return this.saleStep(POS_NO_PENDING, (loaded) =>
      loaded.pending === null ? null : { completed: new PosCompletion(loaded.pending, reply) },
    );
  }

  /** A verified reply proved the pending attempt not sold. */
  closePending(reply: JsonObject): Promise<void> {
    return this.saleStep("No pending sale", (loaded) =>
      loaded.pending === null ? null : { closed: new PosClosure(loaded.pending, reply) },
    );
  }

  /**
   * The back end refused the pending attempt (a 409 or 422): it was never made, so its cart is
   * the draft to edit again. Its id is never sent again; the next sale draws a new one.
   */
  refusePending(requestId: string): Promise<void> {
    return this.saleStep(POS_NO_PENDING, (loaded) =>
      loaded.pending?.id !== requestId ? null : {},
    );
  }

  /** After a sale: an empty draft, the completion kept so its id can never be claimed again. */
  newCart(requestId: string): Promise<void> {
    return this.saleStep("A verified POS completion is required", (loaded) =>
      loaded.completed?.attempt.id !== requestId
        ? null
        : { draft: new PosDraft(), lastReceipt: loaded.completed },
    );
  }

  /** After a proven no-sale: the same cart again, the closed id kept out of every later claim. */
  resumeClosed(requestId: string): Promise<void> {
    return this.saleStep("Verified terminal receipt required", (loaded) =>
      loaded.closed?.attempt.id !== requestId ? null : { lastClosed: loaded.closed },
    );
  }

  /**
   * One sale transition: the whole record in one write, its archives and catalogue selection
   * carried over. `next` answers the changed fields, or none when the record does not allow it.
   */
  private saleStep(
    refusal: string,
    next: (loaded: PosRecord) => (PosRecordFields & { readonly draft?: PosDraft }) | null,
  ): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const fields =
        loaded.rawContext === null && loaded.copyContext === null ? next(loaded) : null;
      if (fields === null) throw new StateError(refusal);
      const record = new PosRecord(fields.draft ?? loaded.draft, {
        lastReceipt: loaded.lastReceipt,
        lastClosed: loaded.lastClosed,
        rawArchive: loaded.rawArchive,
        copyArchive: loaded.copyArchive,
        catalogue: loaded.catalogue,
        ...fields,
      });
      await this.write(record);
    });
  }

  // ---- the unsaved copy ----------------------------------------------------------------------

  /** The raw parent hash of the record a failed draft save kept, or none. */
  get unwrittenParentHash(): string | null {
    return this.unwrittenParentRecord?.rawParentHash ?? null;
  }

  /** Decides the pending copy: "restored" makes it the draft, "kept" keeps the saved one. */
  decideCopy(restore: boolean): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const copy = loaded.copyContext;
      if (copy === null || copy.phase !== "editing") {
        throw new StateError("Editable POS copy required");
      }
      if (copy.confirmation !== null) {
        throw new StateError("POS copy confirmation must finish first");
      }
      const decided = new PosCopyContext(copy.nonce, copy.parentHash, copy.proposal, copy.source, {
        phase: restore ? "restored" : "kept",
      });
      await this.write(loaded.withCopy(decided), { resolvingCopy: true });
    });
  }

  /**
   * Archives the record with its decided copy under its own digest and writes the record it
   * resolves to: the proposal or the saved draft, and the copy's screen input as raw input.
   */
  resolveCopy(): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const copy = loaded.copyContext;
      if (copy === null || copy.phase === "editing") {
        throw new StateError("Explicit POS copy decision required");
      }
      const name = await this.putArchive("copy", loaded);
      await this.verifyArchive("copy", name);
      const resolved = loaded.with({
        draft: copy.phase === "restored" ? copy.proposal : loaded.draft,
        copyContext: null,
        copyArchive: name,
      });
      let next = resolved;
      if (copy.source !== null) {
        // The screen's input that went with the copy, now over the resolved record.
        const form = copy.source.recovery;
        form.set("parentHash", resolved.rawParentHash);
        next = resolved.withRaw(PosRawContext.restore(form));
      }
      await this.write(next, { resolvingCopy: true });
      this.clearUnwritten();
    });
  }

  // ---- the copy confirmation ---------------------------------------------------------------

  /** Writes the first confirmation into the pending copy, within its budget. */
  beginCopyConfirmation(confirmation: PosCopyConfirmation): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const copy = loaded.copyContext;
      if (
        this.head === null ||
        copy === null ||
        copy.phase !== "editing" ||
        copy.confirmation !== null ||
        confirmation.phase !== "editing" ||
        confirmation.context.parentHash !== loaded.rawParentHash
      ) {
        throw new StateError("Original editable copy parent required");
      }
      const archived = await this.verifyArchive("copy", loaded.copyArchive);
      const earlier = archived?.copyContext?.confirmation?.context.nonce;
      if (earlier === confirmation.context.nonce) {
        throw new StateError("Copy confirmation nonce was already archived");
      }
      const next = loaded.withCopy(withConfirmation(copy, confirmation));
      if (utf8Length(this.envelope(next)) + COPY_CONFIRMATION_RESERVE > POS_ENVELOPE_MAX) {
        throw new StateError("Copy confirmation resolution budget unavailable");
      }
      await this.write(next, { resolvingCopy: true });
    });
  }

  /** Rewrites the confirmation's focus and choice; its frame stays. */
  saveCopyConfirmation(confirmation: PosCopyConfirmation): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const copy = loaded.copyContext;
      const held = copy?.confirmation ?? null;
      if (
        copy === null ||
        held === null ||
        held.phase !== "editing" ||
        confirmation.phase !== "editing" ||
        held.frame !== confirmation.frame
      ) {
        throw new StateError("Original copy confirmation required");
      }
      await this.write(loaded.withCopy(withConfirmation(copy, confirmation)), {
        resolvingCopy: true,
      });
    });
  }

  decideCopyConfirmation(accept: boolean): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const copy = loaded.copyContext;
      const held = copy?.confirmation ?? null;
      if (copy === null || held === null)
        throw new StateError("Original copy confirmation required");
      await this.write(loaded.withCopy(withConfirmation(copy, held.decide(accept))), {
        resolvingCopy: true,
      });
    });
  }

  /** Archives the record with its decided confirmation and writes the copy without it. */
  resolveCopyConfirmation(): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const name = await this.putArchive("copy", loaded);
      const archived = await this.verifyArchive("copy", name);
      if (archived === null || !archived.equals(loaded)) {
        throw new StateError("Original full copy confirmation archive changed");
      }
      await this.write(resolvedConfirmation(loaded, name), { resolvingCopy: true });
    });
  }

  /** Proves the decided confirmation archived and the head its resolved form. */
  verifyCopyConfirmationCompletion(decision: PosCopyConfirmation): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.current;
      if (
        loaded === null ||
        this.retained !== null ||
        (await this.headDigest()) !== this.head ||
        sha256Hex(this.envelope(loaded)) !== this.head
      ) {
        throw new StateError("Original copy confirmation head changed");
      }
      const archived = await this.verifyArchive("copy", loaded.copyArchive);
      const held = archived?.copyContext?.confirmation ?? null;
      if (
        archived === null ||
        held === null ||
        !sameJson(held.recovery, decision.recovery) ||
        !resolvedConfirmation(archived, loaded.copyArchive!).equals(loaded)
      ) {
        throw new StateError("Exact copy confirmation completion proof required");
      }
      await this.verifyArchive("raw", loaded.rawArchive);
    });
  }

  /** Turns a failed plain input write into a copy context on the record that survived it. */
  indexUnwritten(draft: PosDraft, raw: PosRawContext | null): Promise<void> {
    return this.exclusive(async () => {
      if (this.retained !== null) throw new StateError("Recover the exact POS head first");
      const parent = this.unwrittenParentRecord;
      const input = this.unwrittenInputRecord;
      if (
        parent === null ||
        input === null ||
        !sameJson(draft.cart.recovery, input.draft.cart.recovery) ||
        (raw !== null && (raw.phase !== "editing" || raw.parentHash !== parent.rawParentHash))
      ) {
        throw new StateError(POS_AUTOSAVE_WITNESS);
      }
      const head = await this.headDigest();
      let base: PosRecord;
      if (head === sha256Hex(this.envelope(input))) base = input;
      else if (
        head === this.unwrittenHeadDigest ||
        (this.parentPersisted && head === sha256Hex(this.envelope(parent)))
      ) {
        base = parent;
      } else throw new StateError("Known POS autosave head changed or is missing");
      if (!plainInput(base)) throw new StateError("Another POS owner is unfinished");
      await this.verifyArchives(base);
      const copy = new PosCopyContext(this.random(16), base.rawParentHash, draft, raw);
      const candidate = base.withCopy(copy);
      if (utf8Length(this.envelope(candidate)) + COPY_RESERVE > POS_ENVELOPE_MAX) {
        throw new StateError("POS copy resolution budget unavailable");
      }
      this.current = base;
      this.head = head;
      if (head === null) {
        await this.write(base, { retainInputFailure: true });
        this.parentPersisted = true;
      }
      await this.write(candidate);
    });
  }

  /** Attaches the live raw input to the unsaved copy, or moves it to its successor. */
  saveCopySource(raw: PosRawContext): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const copy = loaded.copyContext;
      if (copy === null) throw new StateError("Original POS copy required");
      const parent = this.unwrittenParentRecord;
      if (copy.source === null && (parent === null || raw.parentHash !== parent.rawParentHash)) {
        throw new StateError("Original POS raw source witness required");
      }
      await this.write(loaded.withCopy(copy.updateSource(raw)), { resolvingCopy: true });
    });
  }
}

/** The draft's journal form with its amount received in canonical money, as an attempt holds it. */
function claimedDraft(draft: PosDraft): JsonObject | null {
  try {
    const form = draft.recovery;
    form.set("tendered", erpMoney(draft.tendered, { nonnegative: true }));
    return form;
  } catch {
    return null;
  }
}

function withConfirmation(copy: PosCopyContext, confirmation: PosCopyConfirmation | null) {
  return new PosCopyContext(copy.nonce, copy.parentHash, copy.proposal, copy.source, {
    phase: copy.phase,
    confirmation,
  });
}

/** The record once its decided confirmation is archived under `name`: the copy without it. */
function resolvedConfirmation(record: PosRecord, name: string): PosRecord {
  const copy = record.copyContext;
  const phase = copy?.confirmation?.phase;
  if (
    copy === null ||
    copy.phase !== "editing" ||
    (phase !== "accepted" && phase !== "cancelled")
  ) {
    throw new StateError("Explicit local copy modal decision required");
  }
  const base = record.with({ copyArchive: name, copyContext: null, rawContext: null });
  return base.withCopy(
    new PosCopyContext(copy.nonce, base.rawParentHash, copy.proposal, copy.source),
  );
}
