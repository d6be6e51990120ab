import { wait } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { encodeJson } from "../../base/json.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { sameEditingValue } from "../../core/live_input/live_frames.ts";
import type {
  LiveInputAction,
  LiveInputCodec,
  LiveInputHost,
} from "../../core/live_input/live_input_ports.ts";
import { LiveInputSlot } from "../../core/live_input/live_input_slot.ts";
import { answers, madeOnce } from "../../core/live_input/live_input_source.ts";
import {
  catalogPageEvidence,
  catalogPageEvidenceText,
  catalogQueryEvidence,
} from "../catalogue/catalog_evidence.ts";
import {
  CatalogStoreCalls,
  catalogBrandOpening,
  catalogFailureText,
  catalogInputHost,
  catalogRecordOver,
} from "../catalogue/catalog_input_host.ts";
import { CatalogPage, type CatalogQuery } from "../catalogue/catalog_query.ts";
import { CatalogRawContext, RawContextTexts } from "../catalogue/catalog_raw_context.ts";
import { SavedCatalogBulk } from "../catalogue_bulk/catalog_bulk_attempt.ts";
import type { CatalogInputSource } from "../catalogue_bulk/catalog_bulk_controller.ts";
import type { CatalogBulkHost } from "../catalogue_bulk/catalog_bulk_host.ts";
import type { BrandProductsReadSource, BrandRow } from "../products_contracts.ts";
import type { CatalogNativeFrame } from "./catalog_native_frame.ts";

export const NativeSourceTexts = {
  scopeChanged: "Original catalogue search scope changed",
} as const;

/** Departure rounds that make no progress before the field shows its recovery button. */
const DEPARTURE_ROUNDS = 3;
/** The wait before a departure round that follows one without progress, times the round. */
const DEPARTURE_BACKOFF = 150;

/** What the search field hands over when it claims the input. */
export interface CatalogNativeClaim {
  readonly owner: object;
  /** The field's present frame. */
  readonly snapshot: () => CatalogNativeFrame;
  /** The brand row of the list's opening brand source; none for an ordinary list. */
  readonly brand: BrandRow | null;
  /** The field's liveness test: alive, and the screen's test. */
  readonly current: () => boolean;
  readonly filtersOpen: boolean;
  readonly openingSource: BrandProductsReadSource | null;
  readonly page: CatalogPage;
  readonly query: CatalogQuery;
  readonly selected: readonly number[];
  readonly selecting: boolean;
}

/** An applied search: the query to show (always page 1) and the page read for it. */
export class CatalogNativeSearchRead {
  constructor(
    readonly query: CatalogQuery,
    readonly page: CatalogPage,
  ) {
    Object.freeze(this);
  }
}

/** An applied selection: the ids in the decided frame's order and the selection mode. */
export class CatalogNativeSelection {
  readonly selected: readonly number[];
  constructor(
    selected: readonly number[],
    readonly selecting: boolean,
  ) {
    this.selected = Object.freeze([...selected]);
    Object.freeze(this);
  }
}

/** The list state a field was claimed on, and what the search read and completion prove. */
export class BoundNativeSource implements CatalogInputSource {
  firstFrame: CatalogNativeFrame | null = null;
  /** The decided search or selection was taken over (once only). */
  consumed = false;
  departing = false;
  /** The liveness callback once answered false; never cleared. */
  stale = false;

  constructor(
    readonly owner: object,
    readonly snapshot: () => CatalogNativeFrame,
    readonly current: () => boolean,
    readonly claimedRecord: SavedCatalogBulk,
    readonly query: CatalogQuery,
    /** The list's page without its CSRF token. */
    readonly page: CatalogPage,
    readonly selected: readonly number[],
    readonly selecting: boolean,
    readonly filtersOpen: boolean,
    readonly brand: BrandRow | null,
    readonly openingSource: BrandProductsReadSource | null,
  ) {}

  /** The JSON text of the claimed page's evidence. */
  get pageEvidenceText(): string {
    return catalogPageEvidenceText(this.page);
  }
}

type Slot = LiveInputSlot<
  CatalogNativeFrame,
  CatalogRawContext,
  CatalogRawContext,
  SavedCatalogBulk
>;

/**
 * The search field's live input in the catalogue record: claims by the field's owner token,
 * every frame written as a "catalogue_native" context, the decision archived, later frames kept
 * as a "catalogue_native_tail", and the binding given up only after a proof. The live-input kit
 * drives the protocol; this adds the catalogue's contexts, the record's heads and proofs, and
 * the run lock of the bulk controller. The applied search is read, and the applied selection
 * completed, only while the record provably still holds the decision.
 */
export class CatalogNativeSource {
  private readonly slot: Slot;
  private bound: BoundNativeSource | null = null;
  private readonly calls: CatalogStoreCalls;
  // The store refused a frame for good (its limits): the claim writes nothing more.
  private refusal: string | null = null;
  private departure: Promise<boolean> | null = null;
  private readonly delay: (ms: number) => Promise<void>;

  constructor(
    private readonly bulk: CatalogBulkHost,
    options: { readonly delay?: (ms: number) => Promise<void> } = {},
  ) {
    this.delay = options.delay ?? wait;
    this.calls = new CatalogStoreCalls(bulk, (failure) => this.refused(failure));
    this.slot = new LiveInputSlot(this.host());
  }

  /** A flush or a decision of the bound field is in flight. */
  get working(): boolean {
    return this.slot.syncing || this.slot.deciding;
  }

  /** The bound field's departure is in flight. */
  get departing(): boolean {
    return this.departure !== null || this.slot.departing;
  }

  /** The bound field's source, or none. */
  get source(): BoundNativeSource | null {
    return this.bound;
  }

  // ---- claim and frames

  /**
   * Binds the field to the catalogue record when the bulk controller holds nothing else: no
   * run, no work in flight, no kept input or attempt, no plan, the guard free, the field live
   * and, for a brand's list, the brand source current and the same brand row.
   */
  claimNativeRaw(claim: CatalogNativeClaim): boolean {
    const bulk = this.bulk;
    const saved = bulk.state.saved;
    if (bulk.isDisposed || !bulk.state.loaded || !bulk.idle) return false;
    if (
      bulk.state.broken ||
      bulk.state.persisting ||
      bulk.state.rawDecision !== null ||
      bulk.state.nativeSource !== null ||
      bulk.state.confirmationSource !== null ||
      this.slot.claim !== null ||
      this.calls.inDoubt
    ) {
      return false;
    }
    if (
      saved === null ||
      saved.raw !== null ||
      saved.pending !== null ||
      bulk.state.prepared !== null
    ) {
      return false;
    }
    if (!answers(claim.current) || !bulk.guard.canRun(bulk.owner)) return false;
    const opening = claim.openingSource;
    const brand = catalogBrandOpening(bulk, opening, claim.query, claim.brand);
    if (brand === undefined) return false;
    const bound = new BoundNativeSource(
      claim.owner,
      claim.snapshot,
      claim.current,
      saved,
      claim.query,
      new CatalogPage({ ...claim.page, csrfToken: "" }),
      Object.freeze([...claim.selected]),
      claim.selecting,
      claim.filtersOpen,
      brand,
      opening,
    );
    this.bound = bound;
    this.refusal = null;
    // The claim's first write runs in the run lock, which admits only the bound owner.
    this.bulk.stage({ nativeSource: bound });
    if (!this.slot.claimInput(claim.owner, () => this.capture(bound), this.codec(bound))) {
      this.bound = null;
      this.bulk.stage({ nativeSource: null });
      return false;
    }
    return true;
  }

  /** Takes the field's present frame (no write). */
  captureNativeRaw(owner: object): void {
    if (this.owned(owner) === null || this.bulk.isDisposed) return;
    const wasBlocked = this.slot.claim?.blocked === true;
    this.slot.capture(owner);
    if (!wasBlocked && this.slot.claim?.blocked) this.changed();
  }

  /** Takes a frame the field made; true while everything seen is consistent and recorded. */
  observeNativeRaw(owner: object, frame: CatalogNativeFrame): boolean {
    if (this.owned(owner) === null || this.bulk.isDisposed) return false;
    const taken = this.slot.observe(owner, frame, true);
    const claim = this.slot.claim;
    if (claim?.blocked) this.changed();
    return (
      taken &&
      claim !== null &&
      !claim.blocked &&
      (claim.decisionFrame === null || claim.laterFrame === null)
    );
  }

  /** Writes the latest frame; true when the record holds exactly it. */
  async flushNativeRaw(owner: object): Promise<boolean> {
    if (this.owned(owner) === null || this.bulk.isDisposed) return false;
    const written = await this.slot.flush(owner);
    return written && this.slot.inSync(owner);
  }

  /** After the decision: writes the later frames as the tail; true when it holds the latest. */
  async flushNativeTail(owner: object): Promise<boolean> {
    const claim = this.slot.claim;
    if (this.owned(owner) === null || this.bulk.isDisposed || !claim?.localDecided) return false;
    if (claim.blocked) return false;
    const written = await this.slot.flush(owner);
    return written && this.slot.inSync(owner);
  }

  /**
   * The field may commit now: its latest frame is stored, nothing failed, no decision is taken,
   * the bulk controller is idle, loaded and sound, and the guard lets it run.
   */
  canUseNativeRaw(owner: object): boolean {
    const bound = this.liveBound();
    const bulk = this.bulk;
    if (bound === null || bound.owner !== owner || bulk.isDisposed) return false;
    if (bound.departing || bound.stale || !bulk.guard.canRun(bulk.owner)) return false;
    if (!bulk.idle || !bulk.state.loaded || bulk.state.broken) return false;
    return (
      this.slot.canEdit(owner) && this.slot.inSync(owner) && this.slot.claim?.decisionFrame === null
    );
  }

  /**
   * The field may take keys now. Unlike committing this does not wait for the latest frame to
   * be stored: every change is captured, and the running write is followed by the newest frame.
   */
  canTypeNativeRaw(owner: object): boolean {
    const bound = this.liveBound();
    if (bound === null || bound.owner !== owner || this.bulk.isDisposed) return false;
    if (bound.departing || bound.stale || !this.bulk.state.loaded) return false;
    return (
      this.slot.canEdit(owner, { beforeWritten: true }) && this.slot.claim?.decisionFrame === null
    );
  }

  /**
   * The field may start a commit now: it may type, the guard lets it run, and nothing runs but
   * maybe the write of its own latest frame, which the commit's flush then awaits.
   */
  canCommitNativeRaw(owner: object): boolean {
    const bulk = this.bulk;
    return (
      this.canTypeNativeRaw(owner) &&
      !bulk.state.broken &&
      bulk.guard.canRun(bulk.owner) &&
      this.onlyOwnWork()
    );
  }

  hasNativeDecision(owner: object): boolean {
    return this.owned(owner) !== null && this.slot.claim?.decisionFrame != null;
  }

  /** Stores the decision on `frame`, the latest stored frame, and archives it. */
  decideNativeRaw(owner: object, action: LiveInputAction, frame: CatalogNativeFrame) {
    if (!this.canUseNativeRaw(owner)) return Promise.resolve(false);
    this.slot.capture(owner);
    if (!this.canUseNativeRaw(owner)) return Promise.resolve(false);
    const claim = this.slot.claim!;
    if (!claim.latestFrame?.same(frame) || !claim.writtenFrame?.same(frame)) {
      return Promise.resolve(false);
    }
    const decision = this.slot.decide(owner, action, frame, {
      live: () => answers(this.bound!.current),
    });
    this.changed();
    return decision;
  }

  // ---- leaving and recovering

  /**
   * The field has closed: once `gone` (its views left the screen) and the running read or
   * completion ended, the last frame is stored (as the undecided context or the tail) and the
   * binding ends after a proof. A source that failed is released once the record is proven to
   * hold its last stored context, which the bulk controller then offers for review. Rounds that
   * make no progress wait, and end with false (the field's recovery button) after a few.
   */
  departNativeRaw(owner: object, gone: Promise<unknown>): Promise<boolean> {
    const bound = this.owned(owner);
    if (bound === null || this.bulk.isDisposed) return Promise.resolve(false);
    if (this.departure) return this.departure;
    bound.departing = true;
    this.slot.capture(owner);
    const departure = this.departRounds(owner, gone).finally(() => {
      this.departure = null;
      this.changed();
    });
    this.departure = departure;
    this.changed();
    return departure;
  }

  private async departRounds(owner: object, gone: Promise<unknown>): Promise<boolean> {
    const bulk = this.bulk;
    let end: Promise<unknown> = Promise.resolve(gone).then(async () => {
      await bulk.state.nativeRead?.catch(() => {});
      await bulk.state.nativeSelection?.catch(() => {});
    });
    let idleRounds = 0;
    for (;;) {
      const claim = this.slot.claim;
      const mark = [claim?.writtenFrame, claim?.tailWrittenFrame, claim?.localDecided];
      await this.slot.depart(owner, end);
      const after = this.slot.claim;
      if (after?.owner !== owner) return true;
      if (after.blocked || bulk.state.broken || bulk.isDisposed) return false;
      const moved =
        after.writtenFrame !== mark[0] ||
        after.tailWrittenFrame !== mark[1] ||
        after.localDecided !== mark[2];
      idleRounds = moved ? 0 : idleRounds + 1;
      if (idleRounds >= DEPARTURE_ROUNDS) return false;
      await this.delay(DEPARTURE_BACKOFF * Math.max(1, idleRounds));
      end = Promise.resolve();
    }
  }

  /**
   * The merchant's "লেখা রাখার ফল যাচাই": repeats what the source left open (a lost write, the
   * archive of a decision, the latest frame or tail). A source with a recorded failure writes
   * nothing more: the record is proven to hold its last stored context, so the field's
   * retirement can release it.
   */
  async recoverNativeLocal(owner: object): Promise<boolean> {
    const bulk = this.bulk;
    const claim = this.slot.claim;
    if (this.owned(owner) === null || bulk.isDisposed || claim === null) return false;
    if (bulk.state.nativeRead || bulk.state.nativeSelection || this.departing) return false;
    if (claim.blocked) {
      const proven = await this.calls.lock(owner, () => this.slot.proveBusiness(owner));
      this.changed();
      return proven;
    }
    const recovered = await this.slot.recover(owner);
    if (this.owned(owner) === null) return true;
    return recovered && this.slot.inSync(owner) && !bulk.state.broken;
  }

  /** Finishes a decision whose write or archive was interrupted, deciding nothing anew. */
  recoverNativeDecision(owner: object): Promise<boolean> {
    const claim = this.slot.claim;
    if (this.owned(owner) === null || this.bulk.isDisposed || claim?.decisionFrame == null) {
      return Promise.resolve(false);
    }
    if (claim.tail !== null) return Promise.resolve(false);
    return this.slot.recover(owner);
  }

  // ---- the committed read

  /** The list still shows exactly what the field was claimed on. */
  matchesNativeParent(
    owner: object,
    query: CatalogQuery,
    page: CatalogPage | null,
    selected: readonly number[],
    selecting: boolean,
  ): boolean {
    const bound = this.bound;
    if (bound === null || bound.owner !== owner || page === null) return false;
    try {
      return (
        this.readActive(bound) &&
        encodeJson(catalogQueryEvidence(query)) === encodeJson(catalogQueryEvidence(bound.query)) &&
        catalogPageEvidenceText(page) === bound.pageEvidenceText &&
        JSON.stringify(selected) === JSON.stringify(bound.selected) &&
        selecting === bound.selecting &&
        !bound.filtersOpen
      );
    } catch {
      return false;
    }
  }

  /**
   * Reads page 1 of an applied search once: only for the stored, archived "apply" on `frame`,
   * after `completed` (the text box left the screen), while the record provably holds the
   * decision (or the tail after it) and the field shows the same proposal.
   */
  readNativeSearch(
    owner: object,
    frame: CatalogNativeFrame,
    completed: Promise<unknown>,
  ): Promise<CatalogNativeSearchRead | null> {
    return this.heldTakeOver(owner, frame, "nativeRead", (bound) =>
      this.readSearch(bound, frame, completed),
    );
  }

  /** Turns an applied selection into the list's new selection once, with no server read. */
  completeNativeSelection(
    owner: object,
    frame: CatalogNativeFrame,
    completed: Promise<unknown>,
  ): Promise<CatalogNativeSelection | null> {
    return this.heldTakeOver(owner, frame, "nativeSelection", (bound) =>
      this.completeSelection(bound, frame, completed),
    );
  }

  /** Drops the binding with the controller; later calls do nothing. */
  dispose(): void {
    this.slot.dispose();
    this.bound = null;
  }

  // ---- private: the committed read

  /**
   * `work` on the source taken over for `frame`, held in the bulk state's `slot` until it ends
   * (nothing when the take-over is refused).
   */
  private heldTakeOver<T>(
    owner: object,
    frame: CatalogNativeFrame,
    slot: "nativeRead" | "nativeSelection",
    work: (bound: BoundNativeSource) => Promise<T | null>,
  ): Promise<T | null> {
    const bound = this.takeOver(owner, frame);
    if (bound === null) return Promise.resolve(null);
    const held = work(bound).finally(() => {
      this.bulk.stage({ [slot]: null });
      this.changed();
    });
    this.bulk.stage({ [slot]: held });
    this.changed();
    return held;
  }

  /** The gate of a take-over: the stored "apply" on this frame, not taken over yet. */
  private takeOver(owner: object, frame: CatalogNativeFrame): BoundNativeSource | null {
    const bound = this.owned(owner);
    const claim = this.slot.claim;
    if (bound === null || claim === null || !this.onlyOwnWork() || bound.consumed) return null;
    const decided =
      claim.localDecided &&
      claim.input?.action === "apply" &&
      claim.decisionFrame?.same(frame) === true;
    if (!decided || !this.readActive(bound)) return null;
    bound.consumed = true;
    return bound;
  }

  private async readSearch(
    bound: BoundNativeSource,
    frame: CatalogNativeFrame,
    completed: Promise<unknown>,
  ): Promise<CatalogNativeSearchRead | null> {
    if (!(await this.beforeTakeOver(bound, frame, completed))) return null;
    const bulk = this.bulk;
    const owner = bound.owner;
    let answer: CatalogNativeSearchRead | null = null;
    await bulk.run(
      async () => {
        bulk.manualRead();
        if (!(await this.brandProven(bound))) return;
        const expected = this.expectedFrame();
        if (!(await this.recordHolds(bound, frame, expected))) return;
        const query = frame.query.with({ search: frame.value.text, page: 1 });
        void query.path;
        const page = await bulk.read(query);
        this.slot.capture(owner);
        if (!this.stillShows(bound, frame, expected)) return;
        catalogPageEvidence(page);
        const scoped =
          page.currentPage === 1 &&
          page.brandId === query.brandId &&
          (query.brandId === null || page.products.every((row) => row.brandId === query.brandId));
        if (!scoped) throw new FormatException(NativeSourceTexts.scopeChanged);
        if (!(await this.recordHolds(bound, frame, expected))) return;
        answer = new CatalogNativeSearchRead(query, page);
      },
      { nativeOwner: owner },
    );
    return answer;
  }

  private async completeSelection(
    bound: BoundNativeSource,
    frame: CatalogNativeFrame,
    completed: Promise<unknown>,
  ): Promise<CatalogNativeSelection | null> {
    const first = bound.firstFrame;
    const unchanged = () =>
      first !== null &&
      bound.page.canBulk &&
      encodeJson(catalogQueryEvidence(frame.query)) ===
        encodeJson(catalogQueryEvidence(bound.query)) &&
      sameEditingValue(frame.value, first.value) &&
      frame.filtersOpen === bound.filtersOpen;
    if (!(await this.beforeTakeOver(bound, frame, completed, unchanged))) return null;
    let answer: CatalogNativeSelection | null = null;
    await this.bulk.run(
      async () => {
        if (!(await this.brandProven(bound))) return;
        if (!(await this.recordHolds(bound, frame, this.expectedFrame()))) return;
        answer = new CatalogNativeSelection(frame.selected, frame.selecting);
      },
      { nativeOwner: bound.owner },
    );
    return answer;
  }

  /** After the views left: the same proposal, and a later frame stored as the tail first. */
  private async beforeTakeOver(
    bound: BoundNativeSource,
    frame: CatalogNativeFrame,
    completed: Promise<unknown>,
    also: () => boolean = () => true,
  ): Promise<boolean> {
    await completed;
    this.slot.capture(bound.owner);
    if (!this.readActive(bound)) return false;
    // What the field showed after the decision is stored as the tail first, also when it
    // differs (then nothing is read); the decision's own flush may still run.
    const claim = this.slot.claim;
    if (claim?.laterFrame != null || this.slot.syncing) {
      if (!(await this.flushNativeTail(bound.owner))) return false;
    }
    const latest = this.slot.claim?.latestFrame ?? null;
    return this.readActive(bound) && latest !== null && frame.sameInput(latest) && also();
  }

  /** Nothing runs in the bulk controller but, maybe, the bound field's own flush. */
  private onlyOwnWork(): boolean {
    const bulk = this.bulk;
    return (
      (!bulk.state.running || this.slot.syncing) &&
      !this.slot.deciding &&
      !this.departing &&
      bulk.state.nativeRead === null &&
      bulk.state.nativeSelection === null &&
      bulk.state.confirmationWork === null &&
      bulk.state.confirmationDeparture === null
    );
  }

  /** What the record must hold last: the tail's frame once one is stored, else the decided. */
  private expectedFrame(): CatalogNativeFrame | null {
    const claim = this.slot.claim;
    return claim?.tailWrittenFrame ?? claim?.decisionFrame ?? null;
  }

  /** Proves the record still holds what the claim last stored, and the field shows it. */
  private async recordHolds(
    bound: BoundNativeSource,
    frame: CatalogNativeFrame,
    expected: CatalogNativeFrame | null,
  ): Promise<boolean> {
    await this.slot.proveBusiness(bound.owner);
    this.slot.capture(bound.owner);
    return this.stillShows(bound, frame, expected);
  }

  private stillShows(
    bound: BoundNativeSource,
    frame: CatalogNativeFrame,
    expected: CatalogNativeFrame | null,
  ): boolean {
    const latest = this.slot.claim?.latestFrame ?? null;
    return (
      this.readActive(bound) &&
      expected !== null &&
      latest !== null &&
      expected.same(latest) &&
      frame.sameInput(latest) &&
      (bound.openingSource === null || bound.openingSource.current)
    );
  }

  private async brandProven(bound: BoundNativeSource): Promise<boolean> {
    if (bound.query.brandId === null) return true;
    const opening = bound.openingSource;
    return opening !== null && (await opening.prove()) === true;
  }

  /** The source is still the one bound, unfailed, not leaving, live, and the guard free. */
  private readActive(bound: BoundNativeSource): boolean {
    if (!answers(bound.current)) bound.stale = true;
    const bulk = this.bulk;
    return (
      bulk.state.nativeSource === bound &&
      !bulk.isDisposed &&
      !bound.stale &&
      !bound.departing &&
      this.slot.claim?.blocked === false &&
      answers(bound.current) &&
      bulk.guard.canRun(bulk.owner)
    );
  }

  // ---- private: the kit's parameters

  private owned(owner: object): BoundNativeSource | null {
    const bound = this.bound;
    return bound !== null && bound.owner === owner && this.slot.owns(owner) ? bound : null;
  }

  private liveBound(): BoundNativeSource | null {
    const bound = this.bound;
    if (bound !== null && !answers(bound.current)) bound.stale = true;
    return bound;
  }

  /** The field's frame; its first frame is kept for the selection's completion. */
  private capture(bound: BoundNativeSource): CatalogNativeFrame {
    if (!answers(bound.current)) bound.stale = true;
    const frame = bound.snapshot();
    bound.firstFrame ??= frame;
    return frame;
  }

  /** The record a write of `context` over the present record leaves, its head predicted. */
  private over(context: CatalogRawContext): SavedCatalogBulk {
    return catalogRecordOver(this.bulk, context);
  }

  private codec(
    bound: BoundNativeSource,
  ): LiveInputCodec<CatalogNativeFrame, CatalogRawContext, CatalogRawContext, SavedCatalogBulk> {
    const store = this.bulk.store;
    const native = store.native;
    const claimed = bound.claimedRecord;
    // The kit asks for the context of a frame when it sees the frame and again when it writes
    // it: the second time is answered from the first.
    const inputOnce = madeOnce<CatalogNativeFrame, CatalogRawContext | null, CatalogRawContext>();
    const tailOnce = madeOnce<CatalogNativeFrame, CatalogRawContext | null, CatalogRawContext>();
    return {
      same: (a, b) => a.same(b),
      generation: (frame) => frame.generation,
      parent: claimed,
      input: (frame, previous) =>
        inputOnce(frame, previous, () =>
          previous !== null
            ? previous.observe(frame)
            : CatalogRawContext.create(
                {
                  brandRow: bound.brand,
                  filtersOpen: bound.filtersOpen,
                  frame,
                  page: bound.page,
                  parent: native.rawParent(claimed),
                  parentStamp: claimed.stamp,
                  query: bound.query,
                  scope: store.scope,
                  selected: bound.selected,
                  selecting: bound.selecting,
                },
                store.brands ? { brands: store.brands } : {},
              ),
        ),
      withInput: (input) => this.over(input),
      decide: (input, action) => input.decide(action),
      resolution: (decided) => native.resolutionOf(decided).record,
      resolve: async (decided) => {
        const saved = this.bulk.state.saved;
        if (saved === null || saved.head !== decided.head) throw new OrderDraftConflict();
        await this.calls.call(() => native.resolveRaw(saved));
      },
      tail: (frame, previous, decided, base) =>
        tailOnce(frame, previous, () =>
          previous !== null
            ? previous.observe(frame)
            : CatalogRawContext.tail(
                frame,
                native.rawParent(base),
                base.stamp,
                decided,
                base.nativeArchive ?? "",
              ),
        ),
      withTail: (tail) => this.over(tail),
      canEdit: () => answers(bound.current) && this.bulk.guard.canRun(this.bulk.owner),
      backwards: () =>
        new FormatException(
          this.slot.claim?.decisionFrame
            ? RawContextTexts.laterNative
            : RawContextTexts.nativeGeneration,
        ),
    };
  }

  private host(): LiveInputHost<SavedCatalogBulk> {
    const bulk = this.bulk;
    return catalogInputHost(bulk, {
      write: (record) => this.write(record),
      lock: (owner, action) => this.calls.lock(owner, action),
      // Only the run lock and the confirmation's work hold the claim's own steps back.
      idle: () =>
        !bulk.state.running &&
        bulk.state.confirmationWork === null &&
        bulk.state.confirmationDeparture === null,
      notify: () => this.changed(),
    });
  }

  /** Writes a context record over the present one; its head must be the one predicted. */
  private async write(record: SavedCatalogBulk): Promise<void> {
    const base = this.bulk.state.saved ?? SavedCatalogBulk.empty;
    const context = record.raw;
    if (context === null || record.stamp !== base.stamp + 1) throw new OrderDraftConflict();
    const native = this.bulk.store.native;
    const written = await this.calls.call(() =>
      context.isTail ? native.writeNativeTail(base, context) : native.writeRaw(base, context),
    );
    if (written.head !== record.head) throw new OrderDraftConflict();
  }

  /** The store refused a frame for good (its limits): the claim writes nothing more. */
  private refused(failure: FormatException): void {
    const bound = this.bound;
    const latest = this.slot.claim?.latestFrame;
    this.refusal ??= catalogFailureText(failure);
    if (bound !== null && latest) this.slot.retainRefused(bound.owner, latest);
  }

  /** After every step: the binding follows the kit's claim, and a failure shows. */
  private changed(): void {
    const bulk = this.bulk;
    const claim = this.slot.claim;
    const bound = this.bound;
    if (bound !== null && claim?.owner !== bound.owner) {
      this.bound = null;
      this.refusal = null;
      if (bulk.state.nativeSource === bound) this.bulk.stage({ nativeSource: null });
    }
    // A blocked claim shows why it stopped, over the run lock's own refusal.
    if (claim?.blocked) {
      this.bulk.stage({
        error:
          claim.failure != null
            ? catalogFailureText(claim.failure)
            : (this.refusal ?? bulk.state.error),
      });
    }
    bulk.notify();
  }
}
