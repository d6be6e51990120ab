import { StateError } from "../../base/failures.ts";
import { encodeJson } from "../../base/json.ts";
import { sameJson } from "../../core/journal/journal_digest.ts";
import type { PosDraft } from "../erp_contract.ts";
import type { PosClaimKind } from "./pos_controller.ts";
import { PosControllerTexts } from "./pos_controller_texts.ts";
import type { PosQuantityContext } from "./pos_quantity_context.ts";
import type { PosRawContext } from "./pos_raw_context.ts";
import { PosSaleStep, type PosSaleStepHost } from "./pos_sale_step.ts";
import { type PosScanContext, posScanCode } from "./pos_scan_context.ts";
import {
  changed,
  type PosFrameReader,
  type PosSourceKind,
  type PosSourceSlot,
  sameFrame,
  withoutRaw,
} from "./pos_source_slots.ts";

/** The cart as the journal holds it, to tell whether a source's cart moved. */
export function cartText(draft: PosDraft): string {
  return encodeJson(draft.cart.recovery);
}

/** What the cart's lines ask of the sale they change. */
export interface PosCartLinesHost extends PosSaleStepHost {
  readonly nonce: () => string;
  readonly active: () => boolean;
  readonly pendingRaw: () => PosRawContext | null;
  readonly canFlushQuantitySource: (token: object) => boolean;
  readonly canFlushScanSource: (token: object) => boolean;
  readonly canChoosePaymentSource: (owner: object) => boolean;
  readonly claimSource: (
    kind: PosClaimKind,
    owner: object,
    reader: PosFrameReader | null,
  ) => object | null;
  readonly releaseSource: (token: object) => boolean;
  /** A journal never written gets the draft first: a raw context needs a journalled parent. */
  readonly persistDraftFirst: () => Promise<boolean>;
  readonly clearInput: () => void;
  /** A failed read of the back end, handled as the sale's own failures. */
  readonly failure: (error: unknown) => void;
  readonly putSlot: (kind: PosSourceKind, slot: PosSourceSlot) => void;
  readonly sameNative: (kind: PosSourceKind) => boolean;
  readonly markChanged: (kind: PosSourceKind) => void;
  readonly notify: () => void;
}

/**
 * The cart's lines, changed one journalled step at a time: a quantity action, and a scan read
 * whose match hands over to one. Nothing here is sent but the scan's read.
 */
export class PosCartLines extends PosSaleStep<PosCartLinesHost> {
  /** A released quantity action that did not complete: its own recovery may finish it. */
  private releasedQuantity: object | null = null;
  /** The open scan's code as read, and its read while one runs. */
  private readonly scanning: { text: string; run: Promise<boolean> | null } = {
    text: "",
    run: null,
  };

  private get active(): boolean {
    return this.host.active();
  }

  private get pendingRaw(): PosRawContext | null {
    return this.host.pendingRaw();
  }

  private slot(kind: PosSourceKind): PosSourceSlot {
    return this.state.slots[kind];
  }

  /**
   * The recovery of the released action kept under `nonce`, while it neither completed nor was
   * retired; none when there is no such action.
   */
  recoverReleased(nonce: string): Promise<boolean> | null {
    const slot = this.slot("quantity");
    const released = this.releasedQuantity;
    if (released !== null && slot.raw?.nonce === nonce && !slot.completed && !changed(slot)) {
      return this.recoverOriginalQuantity(released);
    }
    return null;
  }

  /** The record still matches what an acknowledged original write left. */
  private sameAcknowledged(slot: PosSourceSlot): boolean {
    return (
      slot.acknowledged === null ||
      encodeJson(withoutRaw(this.record).recovery) === slot.acknowledged
    );
  }

  sameQuantitySource(): boolean {
    const raw = this.record.rawContext;
    const held = this.slot("quantity").raw;
    if (
      raw !== null &&
      (raw.quantityAction === null ||
        held === null ||
        raw.nonce !== held.nonce ||
        raw.parentHash !== held.parentHash)
    ) {
      this.host.markChanged("quantity");
    }
    if (!this.host.sameNative("quantity")) return false;
    const slot = this.slot("quantity");
    if (!slot.completed && cartText(this.record.draft) !== slot.cartAtClaim) return false;
    return this.sameAcknowledged(slot);
  }

  sameScanSource(): boolean {
    const pending = this.pendingRaw;
    if (!this.host.sameNative("scan")) return false;
    const slot = this.slot("scan");
    if (cartText(this.record.draft) !== slot.cartAtClaim || !this.sameAcknowledged(slot)) {
      return false;
    }
    return (
      pending === null ||
      (pending.scanRead !== null &&
        slot.raw !== null &&
        pending.nonce === slot.raw.nonce &&
        pending.parentHash === slot.raw.parentHash)
    );
  }

  /**
   * Changes one cart line in one journalled step: the action's context written, decided and
   * resolved, and the changed cart proven in the journal before the source may be released.
   * Nothing is sent. A context that cannot be built, or a form that moved, retires the source.
   */
  async runQuantitySource(token: object, action: PosQuantityContext): Promise<boolean> {
    if (!this.host.canFlushQuantitySource(token) || this.slot("quantity").running) return false;
    // A raw context needs a journalled parent: a journal never written gets the draft first.
    if (this.journal.knownHead === null) {
      this.host.putSlot("quantity", { ...this.slot("quantity"), running: true });
      const written = await this.host.persistDraftFirst();
      this.host.putSlot("quantity", { ...this.slot("quantity"), running: false });
      if (!written || !this.host.canFlushQuantitySource(token)) return false;
    }
    const claimed = this.slot("quantity");
    let raw: PosRawContext;
    try {
      action.applyTo(this.record.draft.cart);
      raw = this.claimContext("quantity").withQuantity(action);
    } catch {
      this.host.markChanged("quantity");
      this.host.notify();
      return false;
    }
    this.host.putSlot("quantity", { ...claimed, raw, running: true });
    this.set({ busy: true, reviewedDraft: null });
    try {
      return await this.writeQuantity(raw);
    } catch {
      this.stage({ storageFailed: true, error: PosControllerTexts.quantity });
      return false;
    } finally {
      this.host.putSlot("quantity", { ...this.slot("quantity"), running: false });
      this.set({ busy: false });
    }
  }

  /**
   * A fresh raw context from the frame a source saw at its claim; its form must be the draft's,
   * since the source writes only the cart.
   */
  private claimContext(kind: "scan" | "quantity"): PosRawContext {
    const frame = this.slot(kind).frameAtClaim;
    if (frame === null) throw new StateError("No claim frame");
    const raw = frame.context(this.record.rawParentHash, this.host.nonce());
    const draft = this.record.draft;
    if (
      raw.customer !== draft.customer ||
      raw.phone !== draft.phone ||
      raw.method !== draft.method ||
      raw.tendered !== draft.tendered
    ) {
      throw new StateError("Source form is not the draft");
    }
    return raw;
  }

  private async writeQuantity(raw: PosRawContext): Promise<boolean> {
    const journal = this.journal;
    await journal.verifyCurrent();
    if (!this.sameQuantitySource()) return false;
    await journal.beginRaw(raw);
    this.stage({ record: journal.record });
    await journal.verifyCurrent();
    if (
      !this.sameQuantitySource() ||
      !sameJson(journal.record.rawContext!.recovery, raw.recovery)
    ) {
      return false;
    }
    this.host.clearInput();
    // Left undecided in the journal when the counter went away: the raw review offers it.
    if (!this.active) return false;
    const decision = raw.decide(true);
    this.host.putSlot("quantity", { ...this.slot("quantity"), decision });
    await journal.decideRaw(true, { quantity: true });
    this.stage({ record: journal.record });
    if (!this.sameQuantitySource()) return false;
    await journal.resolveRaw();
    this.stage({ record: journal.record });
    return this.completeQuantity(decision);
  }

  /** The action's decision proven archived and resolved into the head: the action completed. */
  private async completeQuantity(decision: PosRawContext): Promise<boolean> {
    const journal = this.journal;
    await journal.verifyQuantityCompletion(decision);
    if (encodeJson(this.record.recovery) !== encodeJson(journal.record.recovery)) {
      throw new StateError("Original acknowledged quantity head changed");
    }
    if (!this.host.sameNative("quantity")) return false;
    this.host.putSlot("quantity", {
      ...this.slot("quantity"),
      completed: true,
      acknowledged: encodeJson(withoutRaw(journal.record).recovery),
    });
    this.stage({ storageFailed: false, error: null });
    return true;
  }

  /**
   * Releases the quantity action. One whose context was built but did not complete keeps its
   * token as released, so its own local recovery may finish the writes it left.
   */
  releaseQuantitySource(token: object): boolean {
    const slot = this.slot("quantity");
    if (slot.token !== token || slot.running) return false;
    const unfinished = slot.raw !== null && !slot.completed;
    if (!this.host.releaseSource(token)) return false;
    this.releasedQuantity = unfinished ? token : null;
    return true;
  }

  /**
   * The local recovery of a released action that did not complete: its token open once more,
   * the retained write recovered, and what the action journalled finished on the device only.
   * An undecided action stays in the journal for the review. Nothing is sent.
   */
  private async recoverOriginalQuantity(token: object): Promise<boolean> {
    const s = this.state;
    const slot = this.slot("quantity");
    if (s.disposed || s.busy || s.openSources > 0 || slot.running) return false;
    const decision = slot.decision;
    const context = slot.raw!;
    // The resolve may have landed without its proof: then only the proof is left.
    if (
      !this.sameQuantitySource() &&
      !(decision !== null && this.record.rawContext === null && this.host.sameNative("quantity"))
    ) {
      this.host.notify();
      return false;
    }
    this.host.putSlot("quantity", { ...this.slot("quantity"), token });
    this.set({ openSources: s.openSources + 1, busy: true });
    const journal = this.journal;
    try {
      if (journal.retainedWrite !== null) {
        this.stage({ record: await journal.recoverRetained() });
      }
      await journal.verifyCurrent();
      this.stage({ record: journal.record });
      const raw = journal.record.rawContext;
      if (raw === null) return decision !== null && (await this.completeQuantity(decision));
      if (!sameJson(raw.recovery, (decision ?? context).recovery) || !this.sameQuantitySource()) {
        return false;
      }
      this.host.clearInput();
      this.stage({ witnessBefore: null, witnessRetained: null });
      if (decision === null) {
        this.stage({ storageFailed: false, error: null });
        return true;
      }
      await journal.resolveRaw();
      this.stage({ record: journal.record });
      return await this.completeQuantity(decision);
    } catch {
      this.stage({ storageFailed: true });
      return false;
    } finally {
      this.host.putSlot("quantity", { ...this.slot("quantity"), token: null, reader: null });
      this.set({ busy: false, openSources: this.state.openSources - 1 });
      this.releasedQuantity = token;
    }
  }

  /**
   * Claims the scan slot for one code. A text that is no code is refused outright, so a plain
   * search never retires the scan; a claim whose form is not complete is retired at once.
   */
  claimScanSource(owner: object, code: string, reader: PosFrameReader): object | null {
    if (posScanCode(code) === null || !this.host.canChoosePaymentSource(owner)) return null;
    const token = this.host.claimSource("scan", owner, reader);
    if (token === null) return null;
    this.scanning.text = code;
    if (this.slot("scan").frameAtClaim?.canRetire !== true) this.host.markChanged("scan");
    this.host.notify();
    return token;
  }

  /** A scan whose context could not be built retires its source. */
  retainScanFailure(token: object): void {
    if (this.slot("scan").token !== token) return;
    this.host.markChanged("scan");
    this.host.notify();
  }

  /**
   * Journals the scan read, then (only while active) asks the back end through `readResult`
   * and journals its reply; a reply with a match is decided and resolved at once, one without
   * stays undecided for the raw review. Single flight.
   */
  runScanSource(
    token: object,
    context: PosScanContext,
    readResult: () => Promise<PosScanContext>,
  ): Promise<boolean> {
    if (
      !this.host.canFlushScanSource(token) ||
      this.scanning.run !== null ||
      context.raw !== this.scanning.text ||
      context.result !== null
    ) {
      return Promise.resolve(false);
    }
    const run = this.startScan(context, readResult).finally(() => {
      this.scanning.run = null;
      this.host.notify();
    });
    this.scanning.run = run;
    return run;
  }

  private async startScan(
    context: PosScanContext,
    readResult: () => Promise<PosScanContext>,
  ): Promise<boolean> {
    this.host.putSlot("scan", { ...this.slot("scan"), running: true });
    // What the last scan said belongs to it, not to this one.
    this.set({ busy: true, reviewedDraft: null, notice: null });
    try {
      if (!(await this.host.persistDraftFirst())) return false;
      let raw: PosRawContext;
      try {
        raw = this.claimContext("scan").withScan(context);
      } catch {
        this.host.markChanged("scan");
        return false;
      }
      this.host.putSlot("scan", { ...this.slot("scan"), raw });
      return await this.writeScan(raw, readResult);
    } catch {
      // The read's failures and a context that cannot be built end where they happen, and
      // what a read found is its result: only the journal's own steps fail here.
      this.stage({ storageFailed: true, error: PosControllerTexts.scan });
      return false;
    } finally {
      this.host.putSlot("scan", { ...this.slot("scan"), running: false });
      this.set({ busy: false });
    }
  }

  private async writeScan(
    raw: PosRawContext,
    readResult: () => Promise<PosScanContext>,
  ): Promise<boolean> {
    const journal = this.journal;
    const pendingIs = (context: PosRawContext) =>
      this.sameScanSource() && sameJson(journal.record.rawContext!.recovery, context.recovery);
    await journal.verifyCurrent();
    if (!this.sameScanSource()) return false;
    await journal.beginRaw(raw);
    this.stage({ record: journal.record });
    await journal.verifyCurrent();
    if (!pendingIs(raw)) return false;
    this.host.clearInput();
    // Left without a reply in the journal when the counter went away: the raw review offers it.
    if (!this.active) return false;
    let read: PosScanContext;
    try {
      read = await readResult();
    } catch (error) {
      // A failed read is the network's, not the journal's: the read stays undecided.
      this.host.failure(error);
      return false;
    }
    if (read.result === null || !read.sameSource(raw.scanRead!)) {
      this.host.markChanged("scan");
      return false;
    }
    if (!this.sameScanSource()) return false;
    const answered = raw.withScan(read);
    this.host.putSlot("scan", { ...this.slot("scan"), raw: answered });
    await journal.saveRaw(answered);
    this.stage({ record: journal.record });
    await journal.verifyCurrent();
    if (!pendingIs(answered) || !this.active) return false;
    // With or without a match the shop's answer is seen now: the read is acknowledged and
    // archived at once, the cart as it was. A code that matched nothing is said so plainly.
    const decision = answered.decide(true);
    this.host.putSlot("scan", { ...this.slot("scan"), decision });
    await journal.decideRaw(true, { scan: true });
    this.stage({ record: journal.record });
    if (!this.sameScanSource()) return false;
    await journal.resolveRaw();
    this.stage({ record: journal.record });
    await journal.verifyScanCompletion(decision);
    if (!this.host.sameNative("scan")) return false;
    this.host.putSlot("scan", {
      ...this.slot("scan"),
      completed: true,
      acknowledged: encodeJson(withoutRaw(journal.record).recovery),
    });
    this.stage({ storageFailed: false, error: null });
    if (read.match !== null) return true;
    this.stage({ notice: PosControllerTexts.noScanMatch(read.request) });
    return false;
  }

  /** The scan of this token read a match, and its read is decided, resolved and proven. */
  scanOriginalCompleted(token: object): boolean {
    const slot = this.slot("scan");
    return (
      slot.token === token &&
      slot.completed &&
      this.active &&
      !this.state.busy &&
      this.scanning.run === null &&
      this.sameScanSource()
    );
  }

  /** The read the completed scan of this token journalled, with its reply. */
  scanDecision(token: object): PosScanContext | null {
    return this.scanOriginalCompleted(token)
      ? (this.slot("scan").decision?.scanRead ?? null)
      : null;
  }

  /**
   * The hand-off of a completed scan to a quantity action: the quantity claims its slot first
   * (on the same screen reader), then the scan's slot is released. A form that moved between
   * the two claims retires the quantity action.
   */
  handOverScan(token: object, owner: object): object | null {
    const scan = this.slot("scan");
    if (!this.scanOriginalCompleted(token) || scan.owner !== owner || scan.reader === null) {
      return null;
    }
    const quantity = this.host.claimSource("quantity", owner, scan.reader);
    if (quantity === null) return null;
    if (!sameFrame(this.slot("quantity").frameAtClaim, scan.frameAtClaim)) {
      this.host.markChanged("quantity");
    }
    this.host.releaseSource(token);
    return quantity;
  }

  /** Releases the scan; one that wrote nothing and did not complete is retired. */
  releaseScanSource(token: object): boolean {
    const slot = this.slot("scan");
    if (slot.token !== token || this.state.busy || this.scanning.run !== null) return false;
    this.sameScanSource();
    if (slot.raw === null && !slot.completed) this.host.markChanged("scan");
    return this.host.releaseSource(token);
  }

  async waitScanSourceIO(token: object): Promise<void> {
    if (this.slot("scan").token === token) await this.scanning.run;
  }

  /** The quantity action of this token completed and is proven. */
  quantityOriginalCompleted(token: object): boolean {
    const slot = this.slot("quantity");
    return slot.token === token && slot.completed && this.active && !changed(slot);
  }

  /** A quantity action whose context could not be built retires its source. */
  retainQuantityFailure(token: object): void {
    if (this.slot("quantity").token !== token) return;
    this.host.markChanged("quantity");
    this.host.notify();
  }
}
