import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, type JsonObject } from "../../base/json.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { generationAdvances } from "../../core/live_input/live_frames.ts";
import type { LiveClaimState, LiveInputCodec } from "../../core/live_input/live_input_ports.ts";
import { LiveInputChanged } from "../../core/live_input/live_input_ports.ts";
import { LiveInputSlot } from "../../core/live_input/live_input_slot.ts";
import { answers, madeOnce } from "../../core/live_input/live_input_source.ts";
import { catalogPageEvidence } from "../catalogue/catalog_evidence.ts";
import {
  CatalogStoreCalls,
  catalogBrandOpening,
  catalogFailureText,
  catalogInputHost,
  catalogRecordOver,
} from "../catalogue/catalog_input_host.ts";
import { CatalogPage, type CatalogQuery } from "../catalogue/catalog_query.ts";
import { CatalogRawContext } from "../catalogue/catalog_raw_context.ts";
import type { CatalogBulkModalFrame } from "../catalogue_native/catalog_native_frame.ts";
import type { BrandProductsReadSource, BrandRow } from "../products_contracts.ts";
import {
  CATALOG_BULK_ACTIONS,
  CatalogBulkAttempt,
  PreparedCatalogBulk,
  SavedCatalogBulk,
} from "./catalog_bulk_attempt.ts";
import type { CatalogInputSource } from "./catalog_bulk_controller.ts";
import type { CatalogBulkHost } from "./catalog_bulk_host.ts";

export const BulkConfirmationTexts = {
  action: "Invalid original bulk action",
  generation: "Original bulk native generation changed",
  step: "Bulk confirmation step out of order",
  rowsChanged: "মূল নিশ্চিত পণ্যের তথ্য বদলেছে।",
  changed: "নিশ্চিত করার সময় বাছাই বা তালিকা বদলেছে। দেখে আবার চাপুন।",
} as const;

/** A copy of a page with frozen lists and no CSRF token: what a confirmation is bound to. */
function _freezeBulkPage(page: CatalogPage): CatalogPage {
  return new CatalogPage({ ...page, csrfToken: "" });
}

/** A failure as the controller shows it: a format error's message, else its text form. */
function errorText(failure: unknown): string {
  return failure instanceof FormatException ? failure.message : catalogFailureText(failure);
}

/** Stops a step quietly: the source lost its footing, nothing more is written or sent. */
class StepRefused extends Error {}

/**
 * How far a confirmation got: claimed on the list, opened, its plan read, handed off after the
 * "apply", its confirmation torn down in the record (archived as a tail, or as it stood), sent
 * inside the guard, and its outcome recorded. Each step keeps what the ones before it recorded.
 */
type ConfirmationStep =
  | { readonly kind: "claimed" }
  | { readonly kind: "opened" }
  | ({ readonly kind: "planned" } & Planned)
  | ({ readonly kind: "handedOff" } & HandedOff)
  | ({ readonly kind: "tearingDown"; readonly expected: SavedCatalogBulk } & Sending)
  | ({ readonly kind: "tornDown" } & TornDown)
  | ({ readonly kind: "sending" } & TornDown)
  | ({ readonly kind: "submitted"; readonly submitted: SavedCatalogBulk | null } & TornDown);

interface Planned {
  /** The page the plan was made on, frozen and without its CSRF token. */
  readonly page: CatalogPage;
  readonly plan: PreparedCatalogBulk;
}

interface HandedOff extends Planned {
  readonly handoff: CatalogBulkFinancialHandoff;
}

interface Sending extends HandedOff {
  /** The frame the send was decided on: no later one may replace it in the record. */
  readonly frame: CatalogBulkModalFrame | null;
}

interface TornDown extends Sending {
  readonly teardown: SavedCatalogBulk;
}

/**
 * Where a source stands: `current` while it has its screen, brand source and guard; `stale` once
 * it lost any of them or began to leave (never current again); `failed` after a step failed,
 * stale too, until a recovery settles what the failure interrupted.
 */
type ConfirmationStanding = "current" | "stale" | "failed";

/** What the dialog's frames showed, and the first failure of their capture. */
class ConfirmationCapture {
  private firstFrame: CatalogBulkModalFrame | null = null;
  private lastFrame: CatalogBulkModalFrame | null = null;
  private failedFrame: CatalogBulkModalFrame | null = null;
  private laterFrame: CatalogBulkModalFrame | null = null;
  private failure: unknown = null;
  private rawContext: CatalogRawContext | null = null;

  get first(): CatalogBulkModalFrame | null {
    return this.firstFrame;
  }

  get last(): CatalogBulkModalFrame | null {
    return this.lastFrame;
  }

  /** The first frame whose proposal differs from the decided one. */
  get laterProposal(): CatalogBulkModalFrame | null {
    return this.laterFrame;
  }

  /** The first failure of a capture. */
  get error(): unknown {
    return this.failure;
  }

  /** The search field's context under the dialog, in memory only. */
  get raw(): CatalogRawContext | null {
    return this.rawContext;
  }

  /** No capture has failed. */
  get unbroken(): boolean {
    return this.failure === null && this.failedFrame === null;
  }

  /** Takes `frame` as the last one shown (and the first, if none was); answers the one before. */
  took(
    frame: CatalogBulkModalFrame,
    decided: CatalogBulkModalFrame | null,
  ): CatalogBulkModalFrame | null {
    const previous = this.lastFrame;
    this.firstFrame ??= frame;
    this.lastFrame = frame;
    if (decided !== null && !frame.sameProposal(decided)) this.laterFrame ??= frame;
    return previous;
  }

  /** The search field's context, made from the first frame once one was taken. */
  rawFrom(make: (first: CatalogBulkModalFrame) => CatalogRawContext): CatalogRawContext {
    const first = this.firstFrame;
    if (first === null) throw new StateError(BulkConfirmationTexts.step);
    this.rawContext ??= make(first);
    return this.rawContext;
  }

  /** A capture failed (on `frame`, when one was taken); only the first failure is kept. */
  broke(failure: unknown, frame: CatalogBulkModalFrame | null = null): void {
    if (frame !== null) this.failedFrame ??= frame;
    this.failure ??= failure;
  }
}

/** One opened confirmation dialog: the list it was opened on and what its steps recorded. */
class _CatalogBulkConfirmationSource implements CatalogInputSource {
  readonly selecting = true;
  readonly filtersOpen = false;
  readonly capture = new ConfirmationCapture();
  private stepValue: ConfirmationStep = { kind: "claimed" };
  private standingValue: ConfirmationStanding = "current";

  constructor(
    readonly owner: object,
    readonly snapshot: () => CatalogBulkModalFrame,
    readonly current: () => boolean,
    readonly claimedRecord: SavedCatalogBulk,
    readonly action: string,
    readonly query: CatalogQuery,
    readonly page: CatalogPage,
    readonly selected: readonly number[],
    readonly brand: BrandRow | null,
    readonly openingSource: BrandProductsReadSource | null,
  ) {}

  get opened(): boolean {
    return this.stepValue.kind !== "claimed";
  }

  get plan(): PreparedCatalogBulk | null {
    return "plan" in this.stepValue ? this.stepValue.plan : null;
  }

  get planPage(): CatalogPage | null {
    return "page" in this.stepValue ? this.stepValue.page : null;
  }

  get handoff(): CatalogBulkFinancialHandoff | null {
    return "handoff" in this.stepValue ? this.stepValue.handoff : null;
  }

  /** The frame the send was decided on, once the teardown began. */
  get handoffFrame(): CatalogBulkModalFrame | null {
    return "frame" in this.stepValue ? this.stepValue.frame : null;
  }

  /** The tail whose teardown archive is under way or failed. */
  get teardownExpected(): SavedCatalogBulk | null {
    return this.stepValue.kind === "tearingDown" ? this.stepValue.expected : null;
  }

  get teardown(): SavedCatalogBulk | null {
    return "teardown" in this.stepValue ? this.stepValue.teardown : null;
  }

  /** The record the send left, once its outcome was recorded. */
  get submitted(): SavedCatalogBulk | null {
    return this.stepValue.kind === "submitted" ? this.stepValue.submitted : null;
  }

  /** The send runs inside the guard: the source keeps its authority there. */
  get guarded(): boolean {
    return this.stepValue.kind === "sending";
  }

  get stale(): boolean {
    return this.standingValue !== "current";
  }

  get failed(): boolean {
    return this.standingValue === "failed";
  }

  open(): void {
    if (this.stepValue.kind === "claimed") this.stepValue = { kind: "opened" };
  }

  planned(page: CatalogPage, plan: PreparedCatalogBulk): void {
    this.stepValue = { kind: "planned", page, plan };
  }

  handedOff(handoff: CatalogBulkFinancialHandoff): void {
    const { page, plan } = this.planOf();
    this.stepValue = { kind: "handedOff", page, plan, handoff };
  }

  /** The tail `expected` is archived next, for the send decided on `frame`. */
  tearingDown(frame: CatalogBulkModalFrame | null, expected: SavedCatalogBulk): void {
    this.stepValue = { kind: "tearingDown", ...this.handoffOf(), frame, expected };
  }

  tornDown(frame: CatalogBulkModalFrame | null, teardown: SavedCatalogBulk): void {
    this.stepValue = { kind: "tornDown", ...this.handoffOf(), frame, teardown };
  }

  sending(): void {
    this.stepValue = { kind: "sending", ...this.teardownOf() };
  }

  /** The send ended: its outcome recorded (`submitted`), or its persistence still to repeat. */
  sent(submitted: SavedCatalogBulk | null | undefined): void {
    const torn = this.teardownOf();
    this.stepValue =
      submitted === undefined
        ? { kind: "tornDown", ...torn }
        : { kind: "submitted", ...torn, submitted };
  }

  /** Its screen, brand source or guard is gone, or it began to leave. */
  loseFooting(): void {
    if (this.standingValue === "current") this.standingValue = "stale";
  }

  fail(): void {
    this.standingValue = "failed";
  }

  /** A recovery settled what the failure interrupted; the source stays stale. */
  recovered(): void {
    if (this.standingValue === "failed") this.standingValue = "stale";
  }

  private planOf(): Planned {
    const step = this.stepValue;
    if (!("plan" in step)) throw new StateError(BulkConfirmationTexts.step);
    return { page: step.page, plan: step.plan };
  }

  private handoffOf(): HandedOff {
    const step = this.stepValue;
    if (!("handoff" in step)) throw new StateError(BulkConfirmationTexts.step);
    return { page: step.page, plan: step.plan, handoff: step.handoff };
  }

  private teardownOf(): TornDown {
    const step = this.stepValue;
    if (!("teardown" in step)) throw new StateError(BulkConfirmationTexts.step);
    return { ...this.handoffOf(), frame: step.frame, teardown: step.teardown };
  }
}

/** The token of a plan the merchant confirmed in the recoverable dialog, completed once. */
export class CatalogBulkFinancialHandoff {
  private taken = false;

  constructor(
    readonly controller: CatalogBulkHost,
    readonly source: _CatalogBulkConfirmationSource,
    readonly plan: PreparedCatalogBulk,
    readonly frame: CatalogBulkModalFrame,
  ) {}

  /** Its completion began: it runs once. */
  get completed(): boolean {
    return this.taken;
  }

  complete(): void {
    this.taken = true;
  }
}

type Slot = LiveInputSlot<
  CatalogBulkModalFrame,
  CatalogRawContext,
  CatalogRawContext,
  SavedCatalogBulk
>;

/**
 * The bulk confirmation dialog as a recoverable input of the catalogue record. The dialog's
 * frames (its focused button, the choice pressed, and the search field under it) are journalled
 * as a "catalogue_bulk_confirmation" context once the plan is read; the merchant's choice is
 * journalled and archived; later frames become a "catalogue_bulk_confirmation_tail". The
 * live-input kit drives frames, decisions, tails and departures; this adds the plan, the
 * catalogue's contexts and, after "apply", the handoff that records and sends the bulk request
 * on the original route while everything decided on is still what is stored.
 */
export class CatalogBulkConfirmationInput {
  private readonly slot: Slot;
  private source: _CatalogBulkConfirmationSource | null = null;
  private readonly calls: CatalogStoreCalls;

  constructor(private readonly bulk: CatalogBulkHost) {
    this.calls = new CatalogStoreCalls(bulk);
    this.slot = new LiveInputSlot(
      catalogInputHost(bulk, {
        write: (record) => this.writeContext(record),
        lock: (owner, action) => this.calls.lock(owner, action),
        // The search field's work holds the dialog's own steps back; its own work does not.
        idle: () =>
          !bulk.state.running &&
          !bulk.input.working &&
          !bulk.input.departing &&
          bulk.state.nativeRead === null &&
          bulk.state.nativeSelection === null,
        notify: () => bulk.notify(),
        changed: () => new LiveInputChanged(BulkConfirmationTexts.changed),
      }),
    );
  }

  /** Tells the bar and the dialog to draw again after a press the dialog settled itself. */
  notify(): void {
    this.bulk.notify();
  }

  /** The owner's last press was refused by a frame that moved: it may press again. */
  pressChanged(owner: object): boolean {
    return this.owned(owner) !== null && this.slot.claim?.decisionChanged === true;
  }

  /** The open source, as the bar and the dialog read it. */
  get current(): _CatalogBulkConfirmationSource | null {
    return this.source;
  }

  /** What the kit's claim of the open source holds (frames, decision, tail). */
  get claim(): LiveClaimState<CatalogBulkModalFrame, CatalogRawContext, CatalogRawContext> | null {
    const source = this.source;
    return source !== null && this.slot.owns(source.owner) ? this.slot.claim : null;
  }

  // ---- claim and open

  /** Makes the source of one dialog; refused while the controller holds anything else. */
  claimBulkConfirmationInput(
    owner: object,
    snapshot: () => CatalogBulkModalFrame,
    action: string,
    brandRow: BrandRow | null,
    current: () => boolean,
    openingSource: BrandProductsReadSource | null,
    page: CatalogPage,
    query: CatalogQuery,
    selected: readonly number[],
  ): boolean {
    const bulk = this.bulk;
    if (
      !bulk.canPrepare ||
      bulk.state.prepared !== null ||
      bulk.state.persisting ||
      bulk.state.rawDecision !== null ||
      bulk.isDisposed ||
      bulk.state.confirmationSource !== null ||
      this.source !== null ||
      bulk.state.saved === null
    ) {
      return false;
    }
    const brand = catalogBrandOpening(bulk, openingSource, query, brandRow);
    if (brand === undefined) return false;
    const source = new _CatalogBulkConfirmationSource(
      owner,
      snapshot,
      current,
      bulk.state.saved,
      action,
      query,
      _freezeBulkPage(page),
      Object.freeze([...selected]),
      brand,
      openingSource,
    );
    this.source = source;
    this.bulk.stage({ confirmationSource: source });
    this.observe(source);
    bulk.notify();
    return true;
  }

  /** Reads the page, builds the plan and journals its first frames; true once they are stored. */
  openBulkConfirmationInput(owner: object): Promise<boolean> {
    const source = this.owned(owner);
    if (source === null) return Promise.resolve(false);
    this.observe(source);
    const running = this.bulk.state.confirmationWork as Promise<boolean> | null;
    if (running !== null) return running;
    if (source.opened || !this.active(source) || !this.sound(source) || this.bulk.state.running) {
      return Promise.resolve(false);
    }
    source.open();
    return this.work(source, async () => {
      const bulk = this.bulk;
      const ready = await this.locked(source, async () => {
        await this._proveBulkHead(source.claimedRecord);
        this.require(source);
        const opening = source.openingSource;
        if (opening !== null && !(await opening.prove())) throw new StepRefused();
        this.require(source);
        bulk.manualRead();
        const page = await bulk.read(source.query);
        const planPage = _freezeBulkPage(page);
        this.require(source);
        bulk.permission(page, source.action);
        const products = bulk.selection(page, source.selected);
        const attempt = CatalogBulkAttempt.create(source.action, products);
        const plan = new PreparedCatalogBulk(
          source.query,
          attempt,
          products,
          source.claimedRecord.stamp,
        );
        source.planned(planPage, plan);
        this.bulk.stage({ prepared: plan });
      });
      if (!ready) return false;
      const claimed = this.slot.claimInput(
        owner,
        () => this.capture(source),
        this.codec(source),
        true,
      );
      return claimed && this.index(source);
    });
  }

  /** The plan the dialog shows. */
  bulkConfirmationPlan(owner: object): PreparedCatalogBulk | null {
    return this.owned(owner)?.plan ?? null;
  }

  /** One capture of the dialog's frame. */
  observeBulkConfirmationInput(owner: object): void {
    const source = this.owned(owner);
    if (source !== null) this.observe(source);
  }

  /** Journals the latest frame while nothing is decided; true when the record holds it. */
  flushBulkConfirmationInput(owner: object): Promise<boolean> {
    const source = this.owned(owner);
    if (source === null) return Promise.resolve(false);
    this.observe(source);
    const running = this.bulk.state.confirmationWork as Promise<boolean> | null;
    if (running !== null) return running;
    const claim = this.claim;
    if (
      this.bulk.state.running ||
      source.failed ||
      source.plan === null ||
      claim === null ||
      claim.decisionFrame !== null ||
      !this.sound(source)
    ) {
      return Promise.resolve(false);
    }
    return this.work(source, () => this.index(source));
  }

  /** Journals and archives the merchant's choice on `frame`, the latest frame stored. */
  decideBulkConfirmationInput(
    owner: object,
    choice: boolean,
    frame: CatalogBulkModalFrame,
  ): Promise<boolean> {
    const source = this.owned(owner);
    const bulk = this.bulk;
    const claim = this.claim;
    if (
      source === null ||
      claim === null ||
      !bulk.idle ||
      !this.active(source) ||
      !this.sound(source) ||
      source.failed ||
      source.plan === null ||
      source.plan !== bulk.state.prepared ||
      claim.decisionFrame !== null ||
      frame.confirmation.choice !== choice
    ) {
      return Promise.resolve(false);
    }
    this.observe(source);
    if (!this.sound(source) || !source.capture.last?.sameProposal(frame)) {
      return Promise.resolve(false);
    }
    return this.work(source, async () => {
      const decided = await this.slot.decide(owner, choice ? "apply" : "cancel", frame, {
        live: () => this.active(source),
      });
      // The kit proves the resolved record once more (and writes any later frame as the tail)
      // right after the decision; the work ends only after that.
      if (decided) await this.slot.flush(owner);
      this.observe(source);
      return decided && this.slot.localResolved(owner) && this.sound(source);
    });
  }

  /**
   * The dialog has left: once `gone`, its last frames are journalled (as the context, or after
   * the decision as the tail) and the source ends after a proof. A source that can no longer be
   * proven (its capture broke, or its field is gone for good) is let go all the same and the
   * record read again, so its stored context waits on the bar's raw card instead of holding
   * every later bulk action back.
   */
  departBulkConfirmationInput(owner: object, gone: Promise<unknown>): Promise<boolean> {
    const source = this.owned(owner);
    const bulk = this.bulk;
    if (source === null || bulk.isDisposed) return Promise.resolve(false);
    source.loseFooting();
    this.observe(source);
    const running = bulk.state.confirmationDeparture as Promise<boolean> | null;
    if (running !== null) return running;
    const departure = (async () => {
      try {
        await gone;
        await bulk.state.confirmationWork?.catch(() => {});
        // The journal steps of leaving clear the run lock's error: what stopped the dialog
        // (a refused send, a changed product) stays shown.
        const shown = bulk.state.error;
        const departed = await this.departSteps(source, owner);
        this.bulk.stage({ error: bulk.state.error ?? shown });
        return departed;
      } catch (failure) {
        this.bulk.stage({ error: errorText(failure) });
        return false;
      }
    })().finally(() => {
      this.bulk.stage({ confirmationDeparture: null });
      bulk.notify();
    });
    this.bulk.stage({ confirmationDeparture: departure });
    bulk.notify();
    return departure;
  }

  /** Settles what a failure interrupted; nothing is decided or sent anew. */
  recoverBulkConfirmationInput(owner: object): Promise<boolean> {
    const source = this.owned(owner);
    const bulk = this.bulk;
    if (source === null || bulk.state.running || bulk.state.confirmationDeparture !== null) {
      return Promise.resolve(false);
    }
    this.observe(source);
    const running = bulk.state.confirmationWork as Promise<boolean> | null;
    if (running !== null) return running;
    if (!this.sound(source) || this.claim === null) return Promise.resolve(false);
    return this.work(source, async () => {
      if (source.teardownExpected !== null || source.teardown !== null) {
        return this._recoverBulkHandoffLocal(source);
      }
      const recovered = await this.slot.recover(owner);
      return recovered && this.slot.inSync(owner) && !bulk.state.broken;
    });
  }

  // ---- the handoff

  /** The token of a confirmed plan, taken right after the "apply" was archived. */
  takeBulkFinancialHandoff(
    owner: object,
    frame: CatalogBulkModalFrame,
  ): CatalogBulkFinancialHandoff | null {
    const source = this.owned(owner);
    const bulk = this.bulk;
    const claim = this.claim;
    if (
      source === null ||
      claim === null ||
      !bulk.idle ||
      source.failed ||
      source.handoff !== null ||
      !claim.localDecided ||
      claim.input?.action !== "apply" ||
      source.plan === null ||
      source.plan !== bulk.state.prepared
    ) {
      return null;
    }
    this.observe(source);
    // A later frame that moved only the focus or a caret is written as the tail by the handoff.
    if (
      !this.active(source) ||
      !this.sound(source) ||
      !this.slot.localResolved(owner) ||
      source.capture.laterProposal !== null ||
      !claim.decisionFrame?.sameProposal(frame) ||
      !source.capture.last?.sameProposal(frame)
    ) {
      return null;
    }
    const handoff = new CatalogBulkFinancialHandoff(bulk, source, source.plan, frame);
    source.handedOff(handoff);
    return handoff;
  }

  /**
   * Records and sends the confirmed bulk request once the dialog and the field under it are
   * gone, inside the products workspace's guard. True when it was sent and its outcome recorded
   * (no attempt left pending) and the input is still the one it ran on.
   */
  completeBulkFinancialHandoff(
    handoff: CatalogBulkFinancialHandoff,
    leafGone: Promise<unknown>,
  ): Promise<boolean> {
    const source = handoff.source;
    const claim = this.claim;
    if (
      handoff.controller !== this.bulk ||
      this.bulk.state.confirmationSource !== source ||
      source.handoff !== handoff ||
      handoff.completed ||
      !this.bulk.idle ||
      source.failed ||
      source.plan !== handoff.plan ||
      claim === null ||
      !claim.decisionFrame?.sameProposal(handoff.frame) ||
      !this.proposalCurrent(source)
    ) {
      return Promise.resolve(false);
    }
    handoff.complete();
    return this.work(source, () => this.handoffSteps(source, handoff, leafGone));
  }

  /** Drops the source with the controller. */
  dispose(): void {
    this.slot.dispose();
    this.source = null;
  }

  // ---- private: the steps

  private async handoffSteps(
    source: _CatalogBulkConfirmationSource,
    handoff: CatalogBulkFinancialHandoff,
    leafGone: Promise<unknown>,
  ): Promise<boolean> {
    const bulk = this.bulk;
    const owner = source.owner;
    await leafGone;
    if (!this.proposalCurrent(source)) return false;
    if (this.slot.claim?.laterFrame != null) {
      // What the field and the dialog showed after the decision is journalled as the tail.
      const written = await this.slot.flush(owner);
      if (!written || !this.slot.inSync(owner) || !this.proposalCurrent(source)) return false;
      source.tearingDown(source.capture.last, bulk.state.saved!);
      const torn = await this.locked(source, async () => {
        const tail = source.teardownExpected!;
        const teardown = await this.calls.call(() =>
          bulk.store.native.archiveBulkConfirmationTeardown(tail),
        );
        source.tornDown(source.handoffFrame, teardown);
        this.slot.adopted(owner);
      });
      if (!torn) return false;
    } else {
      source.tornDown(source.capture.last, bulk.state.saved!);
    }
    const teardown = source.teardown!;
    const unchanged = () =>
      this.proposalCurrent(source) && source.capture.last?.same(source.handoffFrame!) === true;
    await this._proveBulkHead(teardown);
    if (!unchanged()) return false;
    const plan = handoff.plan;
    let sent = false;
    const ran = await this.locked(source, async () => {
      source.sending();
      try {
        await bulk.sendPlan(plan, unchanged, async () => {
          if (!this.proposalCurrent(source)) throw new StepRefused();
          const opening = source.openingSource;
          if (opening !== null && !(await opening.prove())) throw new StepRefused();
          await this._proveBulkHead(teardown);
          if (!unchanged()) throw new StepRefused();
          let page: CatalogPage;
          try {
            page = await bulk.read(plan.query);
          } catch (failure) {
            this.observe(source);
            if (
              !this.active(source) &&
              !bulk.state.persisting &&
              bulk.state.saved?.pending == null
            ) {
              await this._proveBulkHead(teardown);
              throw new StepRefused();
            }
            throw failure;
          }
          if (!unchanged()) throw new StepRefused();
          bulk.permission(page, plan.attempt.action);
          const chosen = bulk.selection(page, plan.attempt.ids);
          this.rowsUnchanged(source, plan, page, chosen);
          await this._proveBulkHead(teardown);
          if (!unchanged()) throw new StepRefused();
          return page;
        });
        sent = true;
      } finally {
        source.sent(bulk.state.persisting ? undefined : bulk.state.saved);
        this.slot.adopted(owner);
      }
    });
    if (!ran || !sent) return false;
    await this._proveBulkHead(source.submitted!);
    this.observe(source);
    return (
      this.sound(source) &&
      source.capture.last?.same(source.handoffFrame!) === true &&
      bulk.state.saved?.pending == null
    );
  }

  /** The chosen products' rows on the fresh page are those of the page the plan was made on. */
  private rowsUnchanged(
    source: _CatalogBulkConfirmationSource,
    plan: PreparedCatalogBulk,
    page: CatalogPage,
    chosen: readonly { readonly id: number }[],
  ): void {
    const rows = (of: CatalogPage, ids: ReadonlySet<number>) => {
      const listed = catalogPageEvidence(of).get("rows") as JsonObject[];
      const kept = listed.filter((row) => ids.has(Number(encodeJson(row.get("id")!))));
      kept.sort((a, b) => Number(encodeJson(a.get("id")!)) - Number(encodeJson(b.get("id")!)));
      return encodeJson(kept);
    };
    const planned = rows(source.planPage!, new Set(plan.attempt.ids));
    const fresh = rows(page, new Set(chosen.map((product) => product.id)));
    if (planned !== fresh) throw new FormatException(BulkConfirmationTexts.rowsChanged);
  }

  private async departSteps(
    source: _CatalogBulkConfirmationSource,
    owner: object,
  ): Promise<boolean> {
    if (this.claim === null) return this.letGo(source, false);
    if (source.teardown !== null && this.sound(source)) {
      const proven = await this._proveBulkHandoffDeparture(source);
      if (!proven && !this.fieldGone(source)) return false;
    }
    // Why an unsound source stopped, over the refusals of the steps that follow.
    const reason = this.sound(source) ? null : (source.capture.error ?? this.claim?.failure);
    const released = await this.slot.depart(owner, Promise.resolve());
    if (released || !this.slot.owns(owner)) return this.letGo(source, false, reason);
    if (reason !== null || this.fieldGone(source)) return this.letGo(source, true, reason);
    this.bulk.notify();
    return false;
  }

  /**
   * Ends the source. `reread`: its claim could not be proven released, so it is let go and
   * the record read again for the bar's review of what it holds.
   */
  private async letGo(
    source: _CatalogBulkConfirmationSource,
    reread: boolean,
    reason: unknown = null,
  ): Promise<boolean> {
    const bulk = this.bulk;
    if (reread) this.slot.abandon(source.owner);
    if (bulk.state.prepared === source.plan) this.bulk.stage({ prepared: null });
    if (this.source === source) this.source = null;
    if (bulk.state.confirmationSource === source) this.bulk.stage({ confirmationSource: null });
    this.calls.forget();
    if (reread && !bulk.state.persisting) {
      await bulk.run(async () => {
        await bulk.load();
      });
    }
    if (reason != null) this.bulk.stage({ error: errorText(reason) });
    bulk.notify();
    return true;
  }

  /** After a handoff: the record holds what it left, and the input is what it ran on. */
  private async _proveBulkHandoffDeparture(source: _CatalogBulkConfirmationSource) {
    if (this.bulk.state.persisting || source.teardown === null || source.handoffFrame === null) {
      return false;
    }
    try {
      await this._proveBulkHead(source.submitted ?? source.teardown);
    } catch {
      return false;
    }
    this.observe(source);
    return (
      this.sound(source) &&
      source.capture.laterProposal === null &&
      source.capture.last?.same(source.handoffFrame) === true
    );
  }

  /** Repeats an interrupted teardown archive or persistence; the request is not sent again. */
  private async _recoverBulkHandoffLocal(source: _CatalogBulkConfirmationSource) {
    const bulk = this.bulk;
    return this.locked(source, async () => {
      if (source.teardown === null) {
        const tail = source.teardownExpected!;
        const teardown = await this.calls.call(() =>
          bulk.store.native.archiveBulkConfirmationTeardown(tail),
        );
        source.tornDown(source.handoffFrame, teardown);
      }
      if (bulk.state.persisting) {
        await bulk.retryOriginalPersistence();
        source.sent(bulk.state.saved);
      }
      this.slot.adopted(source.owner);
      await this._proveBulkHead(source.submitted ?? source.teardown!);
      source.recovered();
      this.bulk.stage({ broken: false });
      this.observe(source);
      if (!this.sound(source) || !source.capture.last?.same(source.handoffFrame!)) {
        throw new StepRefused();
      }
    });
  }

  /** Writes the latest frame as the context; true when the record holds exactly it. */
  private async index(source: _CatalogBulkConfirmationSource): Promise<boolean> {
    const written = await this.slot.flush(source.owner);
    return written && this.slot.inSync(source.owner) && this.sound(source);
  }

  /**
   * Runs one step of the source as its work: the controller's `confirmationWork` while it runs;
   * a step that throws marks the source failed. Ends with a capture.
   */
  private work(
    source: _CatalogBulkConfirmationSource,
    step: () => Promise<boolean>,
  ): Promise<boolean> {
    const bulk = this.bulk;
    const done = Promise.resolve()
      .then(step)
      .catch((failure: unknown) => {
        if (!(failure instanceof StepRefused)) {
          source.fail();
          this.bulk.stage({ error: errorText(failure) });
        }
        return false;
      })
      .finally(() => {
        if (bulk.state.confirmationWork === done) this.bulk.stage({ confirmationWork: null });
        this.observe(source);
        bulk.notify();
      });
    this.bulk.stage({ confirmationWork: done });
    bulk.notify();
    return done;
  }

  /**
   * One step under the controller's run lock for the source; false when the lock refused it,
   * the step stopped quietly or failed (the failure is then the controller's error).
   */
  private async locked(
    source: _CatalogBulkConfirmationSource,
    step: () => Promise<void>,
  ): Promise<boolean> {
    let done = false;
    let refused = false;
    await this.bulk.run(
      async () => {
        try {
          await step();
          done = true;
        } catch (failure) {
          if (failure instanceof StepRefused) {
            refused = true;
            return;
          }
          source.fail();
          throw failure;
        }
      },
      { nativeOwner: source.owner },
    );
    return done && !refused;
  }

  /** The record stored is exactly `expected`: stamp, text, archive, attempt and context. */
  private async _proveBulkHead(expected: SavedCatalogBulk): Promise<void> {
    const now = await this.bulk.store.load();
    if (!now.same(expected)) throw new OrderDraftConflict();
  }

  // ---- private: frames and tests

  private owned(owner: object): _CatalogBulkConfirmationSource | null {
    const source = this.source;
    return source !== null &&
      source.owner === owner &&
      !this.bulk.isDisposed &&
      this.bulk.state.confirmationSource === source
      ? source
      : null;
  }

  /** One capture: through the kit once the input is claimed there, else directly. */
  private observe(source: _CatalogBulkConfirmationSource): void {
    if (this.slot.owns(source.owner)) {
      this.slot.capture(source.owner);
      return;
    }
    if (!source.capture.unbroken) return;
    try {
      this.capture(source);
    } catch (failure) {
      source.capture.broke(failure);
    }
  }

  /**
   * Takes the dialog's frame and checks it against the previous one; the first failure makes
   * the capture unsound. Marks the source stale once its screen, brand source or guard is gone.
   */
  private capture(source: _CatalogBulkConfirmationSource): CatalogBulkModalFrame {
    const opening = source.openingSource;
    if (
      !answers(source.current) ||
      (opening !== null && !opening.current) ||
      !this.authority(source)
    ) {
      source.loseFooting();
    }
    const frame = source.snapshot();
    const decided = this.slot.owns(source.owner) ? this.slot.claim?.decisionFrame : null;
    const previous = source.capture.took(frame, decided ?? null);
    if (previous?.same(frame)) return frame;
    try {
      frame.native.evidence();
      frame.confirmation.evidence();
      if (!CATALOG_BULK_ACTIONS.has(source.action)) {
        throw new FormatException(BulkConfirmationTexts.action);
      }
      if (previous !== null && !advances(previous, frame)) {
        throw new FormatException(BulkConfirmationTexts.generation);
      }
      source.capture.rawFrom((first) => this.searchContext(source, first)).observe(frame.native);
    } catch (failure) {
      source.capture.broke(failure, frame);
      throw failure;
    }
    return frame;
  }

  private searchContext(
    source: _CatalogBulkConfirmationSource,
    first: CatalogBulkModalFrame,
  ): CatalogRawContext {
    const store = this.bulk.store;
    return CatalogRawContext.create(
      {
        brandRow: source.brand,
        filtersOpen: false,
        frame: first.native,
        page: source.page,
        parent: store.native.rawParent(source.claimedRecord),
        parentStamp: source.claimedRecord.stamp,
        query: source.query,
        scope: store.scope,
        selected: source.selected,
        selecting: true,
      },
      store.brands ? { brands: store.brands } : {},
    );
  }

  /** Whether the source may still act: the one open, not left, and with the guard's leave. */
  private active(source: _CatalogBulkConfirmationSource): boolean {
    return (
      this.bulk.state.confirmationSource === source &&
      !this.bulk.isDisposed &&
      !source.stale &&
      this.authority(source)
    );
  }

  private authority(source: _CatalogBulkConfirmationSource): boolean {
    const guard = this.bulk.guard;
    return (
      guard.canRun(this.bulk.owner) || (source.guarded && guard.ownsCurrentRun(this.bulk.owner))
    );
  }

  /** Every frame so far was captured and passed its checks. */
  private sound(source: _CatalogBulkConfirmationSource): boolean {
    if (source.capture.first === null || source.capture.last === null) return false;
    if (!source.capture.unbroken) return false;
    return !(this.slot.owns(source.owner) && this.slot.claim?.blocked === true);
  }

  private require(source: _CatalogBulkConfirmationSource): void {
    this.observe(source);
    if (!this.active(source) || !this.sound(source)) throw new StepRefused();
  }

  /** The decision still stands: same choice on the same input, and the plan still prepared. */
  private proposalCurrent(source: _CatalogBulkConfirmationSource): boolean {
    this.observe(source);
    const decided = this.slot.owns(source.owner) ? this.slot.claim?.decisionFrame : null;
    return (
      this.active(source) &&
      this.sound(source) &&
      source.capture.laterProposal === null &&
      decided != null &&
      source.capture.last !== null &&
      decided.sameProposal(source.capture.last) &&
      this.bulk.state.prepared === source.plan
    );
  }

  /** The field the dialog was opened over is gone for good: no recovery button can show. */
  private fieldGone(source: _CatalogBulkConfirmationSource): boolean {
    return !answers(source.current);
  }

  // ---- private: the kit's parameters

  private codec(
    source: _CatalogBulkConfirmationSource,
  ): LiveInputCodec<CatalogBulkModalFrame, CatalogRawContext, CatalogRawContext, SavedCatalogBulk> {
    const bulk = this.bulk;
    const native = bulk.store.native;
    const opened = (frame: CatalogBulkModalFrame) => {
      const first = source.capture.first!;
      const context = CatalogRawContext.bulkConfirmation(
        source.plan!.attempt,
        first.confirmation,
        source.planPage!,
        source.capture.raw ?? this.searchContext(source, first),
      );
      return frame.same(first)
        ? context
        : context.observeConfirmation(frame.native, frame.confirmation);
    };
    const once = madeOnce<CatalogBulkModalFrame, CatalogRawContext | null, CatalogRawContext>();
    const tailOnce = madeOnce<CatalogBulkModalFrame, CatalogRawContext | null, CatalogRawContext>();
    return {
      same: (a, b) => a.same(b),
      sameDecision: (a, b) => a.sameProposal(b),
      // Both generations only rise, so their sum rises with every change.
      generation: (frame) => frame.native.generation + frame.confirmation.generation,
      parent: source.claimedRecord,
      input: (frame, previous) =>
        once(frame, previous, () =>
          previous !== null
            ? previous.observeConfirmation(frame.native, frame.confirmation)
            : opened(frame),
        ),
      withInput: (input) => catalogRecordOver(bulk, input),
      decide: (input, action) => input.decide(action),
      resolution: (decided) => native.resolutionOf(decided).record,
      resolve: async (decided) => {
        const saved = bulk.state.saved;
        if (saved === null || saved.head !== decided.head) throw new OrderDraftConflict();
        await this.calls.call(() => native.resolveBulkConfirmation(saved));
      },
      tail: (frame, previous, decided, base) =>
        tailOnce(frame, previous, () => {
          // Once torn down for the send, the confirmation takes no other tail.
          const sent = source.handoffFrame;
          if (source.teardown !== null && (sent === null || !frame.same(sent))) {
            throw new OrderDraftConflict();
          }
          return previous !== null
            ? previous.observeConfirmation(frame.native, frame.confirmation)
            : CatalogRawContext.bulkConfirmationTail(
                frame.confirmation,
                frame.native,
                native.rawParent(base),
                base.stamp,
                decided,
                base.nativeArchive ?? "",
              );
        }),
      withTail: (tail) => catalogRecordOver(bulk, tail),
      canEdit: () => this.active(source) && !source.failed,
      backwards: () => new FormatException(BulkConfirmationTexts.generation),
    };
  }

  /** Writes a confirmation context (or its tail) over the present record, as predicted. */
  private async writeContext(record: SavedCatalogBulk): Promise<void> {
    const bulk = this.bulk;
    const base = bulk.state.saved ?? SavedCatalogBulk.empty;
    const context = record.raw;
    if (context === null || record.stamp !== base.stamp + 1) throw new OrderDraftConflict();
    const native = bulk.store.native;
    const written = await this.calls.call(() =>
      context.isConfirmationTail
        ? native.writeBulkConfirmationTail(base, context)
        : native.writeBulkConfirmation(base, context),
    );
    if (written.head !== record.head) throw new OrderDraftConflict();
  }
}

/** Neither generation goes back, and a part at an unchanged generation is unchanged. */
function advances(previous: CatalogBulkModalFrame, next: CatalogBulkModalFrame): boolean {
  const a = previous.native;
  const b = next.native;
  const c = previous.confirmation;
  const d = next.confirmation;
  return (
    generationAdvances(a.generation, b.generation, () => b.same(a)) &&
    generationAdvances(
      c.generation,
      d.generation,
      () => encodeJson(d.evidence()) === encodeJson(c.evidence()),
    )
  );
}
