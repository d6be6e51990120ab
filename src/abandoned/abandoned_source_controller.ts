import { type Clock, systemClock } from "../base/clock.ts";
import { randomHex } from "../base/ids.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, toJsonValue } from "../base/json.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import { MerchantException, waitEndsAt } from "../core/merchant_exception.ts";
import {
  AbandonedActionCommand,
  type AbandonedActionFacts,
  type AbandonedOperation,
} from "./abandoned_action_contract.ts";
import {
  AbandonedActionRepository,
  type AbandonedActionTransport,
} from "./abandoned_action_repository.ts";
import type { AbandonedCart, AbandonedPage } from "./abandoned_contract.ts";
import { type AbandonedCaptureHost, AbandonedInputCapture } from "./abandoned_source_capture.ts";
import { type AbandonedChecksHost, AbandonedKeptChecks } from "./abandoned_source_checks.ts";
import { AbandonedReceipts } from "./abandoned_source_receipts.ts";
import {
  AbandonedModalInput,
  AbandonedSourceRecord,
  ARCHIVES_KEPT,
  cartSourceFreeze,
  cartSourceSame,
  REVIEWS_MOST,
  refusedUntil,
} from "./abandoned_source_record.ts";
import {
  AbandonedFreshConsent,
  type AbandonedSourceState,
  editingClosed,
  initialAbandonedSourceState,
} from "./abandoned_source_state.ts";
import type { AbandonedSourceLease, AbandonedSourceStore } from "./abandoned_source_store.ts";
import {
  ABANDONED_DEFAULT_WAIT_MS,
  AbandonedControllerTexts,
  AbandonedDoneTexts,
  problemOf,
} from "./abandoned_source_texts.ts";
import {
  type AbandonedDialogReader,
  type AbandonedNoteReader,
  type DialogPress,
  type DialogSlot,
  dialogPresent,
  dialogPressed,
  type NoteSlot,
} from "./abandoned_source_tracks.ts";
import { AbandonedSourceWriter, copy, lastOf } from "./abandoned_source_writer.ts";

export {
  AbandonedFreshConsent,
  type AbandonedSourceState,
  editingClosed,
  unsentNote,
} from "./abandoned_source_state.ts";
export {
  ABANDONED_DEFAULT_WAIT_MS,
  ABANDONED_NEXT_ACTION,
  AbandonedControllerTexts,
  AbandonedDoneTexts,
} from "./abandoned_source_texts.ts";
export type { AbandonedDialogReader, AbandonedNoteReader } from "./abandoned_source_tracks.ts";

const OPERATIONS: readonly string[] = ["note", "recover", "delete", "order"];
/** Passes of a note flush, a dialog completion or a lease release before they give up. */
const PASSES = 8;

/**
 * The state machine behind the cart editor. What the merchant types is evidence, not a draft:
 * every accepted change of the note is written to the cart source record at once, through one
 * queue, so a crash or a lost session leaves exactly what was on screen.
 */
export class AbandonedSourceController extends FeatureController<AbandonedSourceState> {
  // The opening: what no screen draws. A new `begin` starts each of these afresh.
  private lease: AbandonedSourceLease | null = null;
  private repository: AbandonedActionRepository | null = null;
  private opening: JsonObject | null = null;
  private nonce = "";
  private note: NoteSlot = { kind: "empty" };
  /** An editor attached in this opening (its cart source must be closed before the release). */
  private attachedOnce = false;
  private reviewFacts: AbandonedActionFacts | null = null;
  private dialog: DialogSlot = { kind: "empty" };
  private routeDone = false;
  private rendererRetired = false;
  private readonly retired = new WeakSet<object>();
  private routeCompletion: Promise<boolean> | null = null;
  private modalCompletion: Promise<boolean> | null = null;
  private inFlight: Promise<unknown> | null = null;
  private fresh: AbandonedFreshConsent | null = null;
  private consentGeneration: number | null = null;
  private visible = false;
  private revoked = false;
  private unreadableEntry: UnreadableEntry | null = null;
  private scheduled = false;

  /** The cart source's one queue of store steps. */
  private readonly writer: AbandonedSourceWriter;
  /** The one send of a review's command and the receipt look-ups after it. */
  private readonly receipts: AbandonedReceipts;
  /** The checks of a stored command: its receipt, and its one resend. */
  private readonly checks: AbandonedKeptChecks;
  /** The note field's readings and their one save. */
  private readonly input: AbandonedInputCapture;

  constructor(
    private readonly store: AbandonedSourceStore,
    private readonly transport: AbandonedActionTransport,
    private readonly activity: () => boolean,
    private readonly expire: () => void,
    readonly clock: Clock = systemClock,
  ) {
    super(initialAbandonedSourceState);
    const controller = this;
    this.writer = new AbandonedSourceWriter({
      store,
      get record() {
        return controller.state.record;
      },
      get failed() {
        return controller.state.failed;
      },
      get lease() {
        return controller.lease;
      },
      adopt: (record) => this.set({ record }),
      newSource: (archives) => this.input.newSource(archives),
      fail: (failure, store) => this.fail(failure, store),
      changed: () => this.notifyListeners(),
    });
    this.input = new AbandonedInputCapture(
      this.hostPort<AbandonedCaptureHost>({
        store,
        writer: this.writer,
        get lease() {
          return controller.lease;
        },
        get reader() {
          return controller.note.kind === "empty" ? null : controller.note.reader;
        },
        get nonce() {
          return controller.nonce;
        },
        get opening() {
          return controller.opening;
        },
        divergedReview: () => this.divergedReview(),
        reviseReview: (change) => this.reviseReview(change),
        changed: () => this.notifyListeners(),
      }),
    );
    this.checks = new AbandonedKeptChecks(
      this.hostPort<AbandonedChecksHost>({
        store,
        get receipts() {
          return controller.receipts;
        },
        get lease() {
          return controller.lease;
        },
        setLease: (lease) => {
          this.lease = lease;
        },
        get active() {
          return controller.active;
        },
        get busy() {
          return controller.workInProgress;
        },
        get attached() {
          return controller.renderer !== null || controller.dialogToken !== null;
        },
        clock: this.clock,
        working: (step, sending) => this.working(step, undefined, sending),
      }),
    );
    this.receipts = new AbandonedReceipts({
      store,
      transport,
      writer: this.writer,
      get record() {
        return controller.state.record;
      },
      get failed() {
        return controller.state.failed;
      },
      get lease() {
        return controller.lease;
      },
      setLease: (lease) => {
        this.lease = lease;
      },
      get routeDone() {
        return controller.routeDone;
      },
      reviseReview: (change) => this.reviseReview(change),
      proven: (review) => this.proven(review),
      fail: (failure, store) => this.fail(failure, store),
      clock: this.clock,
      hold: (waitUntil) => this.set({ waitUntil }),
      notCompleted: () => this.set({ status: AbandonedControllerTexts.notCompleted }),
      say: (problem) => this.set({ problem }),
      unstored: () => this.set({ unstored: AbandonedControllerTexts.unstored }),
    });
  }

  // ---- gates

  get active(): boolean {
    return (
      this.state.loaded && this.live() && !this.revoked && this.visible && this.activity() === true
    );
  }

  get rendererCurrent(): boolean {
    return this.active && !this.rendererRetired && this.note.kind === "attached";
  }

  /** A step of the opening, a store write, a save or a completion is still running. */
  get workInProgress(): boolean {
    return (
      this.state.working ||
      this.writer.queued > 0 ||
      this.input.saving.kind !== "idle" ||
      this.routeCompletion !== null ||
      this.modalCompletion !== null ||
      this.inFlight !== null
    );
  }

  get inputEnabled(): boolean {
    const s = this.state;
    return (
      this.rendererCurrent &&
      !this.workInProgress &&
      !s.failed &&
      !this.rejected &&
      s.inputsSaved &&
      s.review === null &&
      (s.record.source === null || !AbandonedSourceRecord.unresolved(s.record.source))
    );
  }

  /**
   * The note field takes typing: as `inputEnabled`, except that a running save of the note does
   * not stop it (the save takes every later change in one more pass), so no keystroke is lost.
   */
  get noteEditable(): boolean {
    const s = this.state;
    return (
      this.rendererCurrent &&
      !s.working &&
      this.routeCompletion === null &&
      this.modalCompletion === null &&
      this.inFlight === null &&
      !s.failed &&
      !this.rejected &&
      s.review === null &&
      (s.record.source === null || !AbandonedSourceRecord.unresolved(s.record.source))
    );
  }

  /** The editor has reported its disposal, or none is attached. */
  get noteGone(): boolean {
    return this.note.kind !== "attached";
  }

  /** The dialog has reported its disposal, or none is attached. */
  get dialogGone(): boolean {
    return this.dialog.kind === "empty" || this.dialogReported;
  }

  get modalCanRender(): boolean {
    return this.rendererCurrent && this.dialog.kind === "attached" && !this.dialogReported;
  }

  get modalCanChoose(): boolean {
    return (
      this.modalCanRender &&
      this.dialog.kind === "attached" &&
      this.dialog.presence === "shown" &&
      !this.state.working &&
      !this.state.failed &&
      !this.rejected &&
      this.dialog.press === "ready" &&
      !this.divergedReview()
    );
  }

  /** A refused input is kept: for this opening, or in the stored cart source. */
  get rejected(): boolean {
    return (
      this.input.rejection !== null ||
      (this.state.record.source?.get("first_rejected") ?? null) !== null
    );
  }

  get rejectedNow(): boolean {
    const current = this.state.current;
    return (
      this.input.rejection !== null ||
      this.input.latest === null ||
      current === null ||
      !cartSourceSame(this.input.latest.json, current.json)
    );
  }

  /** The stored evidence is not finished: the workspace lists it for review. */
  get needsReview(): boolean {
    return this.state.record.awaitsReview;
  }

  /** The cart this opening was asked for: in review mode, not always the stored source's. */
  get askedRow(): JsonObject | null {
    return this.opening === null ? null : (this.opening.get("row") as JsonObject);
  }

  get holdsLease(): boolean {
    return this.lease !== null;
  }

  get noteAttached(): boolean {
    return this.renderer !== null;
  }

  get dialogAttached(): boolean {
    return this.dialogToken !== null;
  }

  get origin(): string {
    return this.store.origin;
  }

  /** The hash of the record bytes the store last read or wrote. */
  get recordHash(): string | null {
    return this.store.lastHash;
  }

  private same(current: boolean): boolean {
    return this.active && !this.rendererRetired && current;
  }

  // ---- the opening's tracks

  /** The note editor's token while one is attached, gone or not. */
  private get renderer(): object | null {
    return this.note.kind === "empty" ? null : this.note.token;
  }

  private get dialogToken(): object | null {
    return this.dialog.kind === "empty" ? null : this.dialog.token;
  }

  private get dialogInput(): AbandonedModalInput | null {
    return this.dialog.kind === "empty" ? null : this.dialog.input;
  }

  /** The attached dialog reported its disposal. */
  private get dialogReported(): boolean {
    const presence = this.dialog.kind === "empty" ? "shown" : this.dialog.presence;
    return presence === "gone" || presence === "closed";
  }

  private get dialogDecided(): boolean {
    return this.dialog.kind === "attached" && this.dialog.press === "decided";
  }

  /** The dialog of `token`, if still attached, ended its route or reported its disposal. */
  private present(token: object, event: "closing" | "gone"): void {
    this.dialog = dialogPresent(this.dialog, token, event);
  }

  /** The press of the dialog of `token`, if still attached, moves on. */
  private pressed(token: object, to: DialogPress): void {
    this.dialog = dialogPressed(this.dialog, token, to);
  }

  // ---- loading, visibility, revocation

  async initialize(): Promise<boolean> {
    if (!this.state.loaded) {
      try {
        const record = await this.store.load();
        this.set({ record, loaded: true });
      } catch (failure) {
        this.set({ failed: true, problem: problemOf(failure) });
        const seen = await this.store.inspect().catch(() => null);
        this.unreadableEntry = seen?.kind === "unreadable" ? seen.entry : null;
      }
    }
    return this.state.loaded && !this.state.failed;
  }

  /** The record the first load could not read, which the merchant may set aside. */
  get unreadable(): UnreadableEntry | null {
    return this.unreadableEntry;
  }

  /**
   * After the merchant confirmed it: the unreadable record is set aside (kept create-only) and
   * the store loads again, empty. True once loaded.
   */
  async setAsideUnreadable(): Promise<boolean> {
    const seen = this.unreadableEntry;
    if (seen === null || this.state.loaded || !this.live()) return false;
    try {
      await this.store.setAsideUnreadable(seen);
    } catch (failure) {
      this.set({ problem: problemOf(failure) });
      return false;
    }
    this.unreadableEntry = null;
    this.set({ failed: false, problem: null });
    return this.initialize();
  }

  visibility(visible: boolean): void {
    if (this.visible && !visible) {
      this.operations.invalidate();
      this.rendererRetired = true;
    }
    this.visible = visible;
    this.notifyLater();
  }

  /** The screen was rebuilt for another controller: its later input is ignored. */
  retireRenderer(): void {
    this.operations.invalidate();
    this.rendererRetired = true;
    this.notifyLater();
  }

  revoke(): void {
    if (this.revoked) return;
    this.revoked = true;
    this.operations.invalidate();
    this.rendererRetired = true;
    this.visible = false;
    this.notifyLater();
  }

  override dispose(): void {
    if (!this.live()) return;
    this.revoke();
    super.dispose();
  }

  /** True only when nothing runs or is held and the stored evidence is finished. */
  async flush(): Promise<boolean> {
    return (
      !this.workInProgress &&
      this.renderer === null &&
      this.dialogToken === null &&
      this.lease === null &&
      !this.state.failed &&
      !this.state.record.awaitsReview
    );
  }

  // ---- opening

  /** Opens `cart` of `page`: read-only over a stored cart source, else for writing. */
  async begin(
    page: AbandonedPage,
    cart: AbandonedCart,
    renderer: number,
    consent: AbandonedFreshConsent | null = null,
  ): Promise<boolean> {
    if (!this.state.loaded || !this.active || this.workInProgress) return false;
    if (this.renderer !== null || this.lease !== null || !page.carts.includes(cart)) return false;
    const opening = cartSourceFreeze(
      decodeJson(
        `{"page":${encodeJson(page.json)},"row":${encodeJson(cart.json)},"renderer":${renderer}}`,
      ) as JsonObject,
    );
    const generation = this.operations.generation;
    const record = this.state.record;
    const consented =
      consent !== null &&
      consent === this.fresh &&
      !consent.used &&
      this.consentGeneration === generation &&
      consent.hash === this.store.lastHash &&
      cartSourceSame(consent.record, record.json) &&
      !record.unfinished;
    if (consent !== null && !consented) return false;
    // A settled visit holds nothing to review: the next opening, of this cart or another, must
    // not show it read-only in the tapped cart's place. It is archived as a fresh opening's is.
    const passedBy =
      consent === null &&
      record.source !== null &&
      !record.unfinished &&
      AbandonedSourceRecord.settled(record.source);
    // A visit an ended app left open with nothing in it to review goes the same way, once the
    // opening has closed it, as nothing else can.
    const leftOpen =
      consent === null &&
      record.source !== null &&
      !record.awaitsReview &&
      AbandonedSourceRecord.leftSettled(record.source);
    const fresh = consented || passedBy || leftOpen;
    const reviewMode = record.source !== null && !fresh;
    const lease = this.store.acquire(reviewMode);
    if (lease === null) return false;
    const ticket = this.operations.begin();
    this.lease = lease;
    this.routeDone = false;
    this.rendererRetired = false;
    this.attachedOnce = false;
    this.opening = opening;
    this.nonce = randomHex(16);
    this.reviewFacts = null;
    this.receipts.asked = false;
    // Texts of an earlier opening would speak of another cart or another decision.
    this.set({
      reviewMode,
      openingFacts: null,
      review: null,
      problem: null,
      status: null,
      unstored: null,
      openRefused: null,
      // A wait a 429 set on a send of this record holds still, also after a reload.
      waitUntil: Math.max(this.state.waitUntil ?? 0, record.refusedUntil ?? 0) || null,
    });
    const opened = await this.working(async () => {
      if (!(await this.writer.proof()) || !this.same(ticket.current)) return false;
      if (reviewMode) return true;
      if (leftOpen && !(await this.receipts.closeLeft())) return false;
      if (consent !== null) {
        consent.use();
        this.fresh = null;
        this.consentGeneration = null;
      }
      this.repository = new AbandonedActionRepository(this.transport, page, cart);
      const facts = await this.repository.load("note", () => this.same(ticket.current));
      if (!this.same(ticket.current) || !(await this.writer.proof())) return false;
      this.input.reset();
      const settled = this.state.record;
      if (fresh && settled.source !== null) {
        // A full record starts over: its bytes are kept beside it by the store.
        this.input.startFresh(
          settled.archives.length >= ARCHIVES_KEPT ? [] : [...settled.archives, settled.source],
        );
      }
      this.set({ openingFacts: facts, current: null, inputsSaved: false });
      return true;
    });
    // The list the cart was tapped on tells why it did not open.
    if (!opened) this.set({ openRefused: this.state.problem });
    return opened;
  }

  /** In review mode over a finished record: the consent to open the same cart afresh. */
  async prepareFresh(): Promise<AbandonedFreshConsent | null> {
    if (!this.active || (!this.state.reviewMode && this.state.openingFacts !== null)) return null;
    if (this.workInProgress || this.state.failed || this.state.record.unfinished) return null;
    if (!(await this.writer.proof()) || !this.active) return null;
    const consent = new AbandonedFreshConsent(
      this.store.lastHash,
      this.state.record.json,
      this.operations.generation,
    );
    this.fresh = consent;
    return consent;
  }

  /** After the editor route of the review ended: the consent holds for the next `begin`. */
  finishFreshClosure(consent: AbandonedFreshConsent): boolean {
    if (consent !== this.fresh || consent.used) return false;
    if (!this.active || !this.operations.isCurrent(consent.generation)) return false;
    if (
      this.workInProgress ||
      this.renderer !== null ||
      this.dialogToken !== null ||
      this.lease !== null
    ) {
      return false;
    }
    if (!this.routeDone || this.state.record.unfinished) return false;
    if (consent.hash !== this.store.lastHash) return false;
    if (!cartSourceSame(consent.record, this.state.record.json)) return false;
    this.operations.invalidate();
    this.visible = false;
    this.rendererRetired = true;
    this.consentGeneration = this.operations.generation;
    return true;
  }

  // ---- the note field

  /** The editor's note field joins; its first reading creates the cart source. */
  attach(token: object, reader: AbandonedNoteReader, release: () => void = () => {}): boolean {
    if (this.state.reviewMode || this.state.openingFacts === null || !this.active) return false;
    if (this.rendererRetired || this.renderer !== null || this.lease === null) return false;
    if (this.retired.has(token) || this.routeDone) return false;
    this.note = { kind: "attached", token, reader, release };
    this.attachedOnce = true;
    this.input.capture(true);
    void this.input.save();
    this.notifyLater();
    return true;
  }

  /** The note or its focus changed on screen. */
  observe(token: object): void {
    if (token !== this.renderer) return;
    if (this.input.capture(false) && !this.state.failed) void this.input.save();
    this.notifyLater();
  }

  /** The editor went away while attached: its last frame is taken, its release waits. */
  nativeDisposed(token: object): void {
    if (this.note.kind !== "attached" || token !== this.note.token) return;
    this.note = { ...this.note, kind: "gone" };
    this.input.capture(false);
    if (!this.state.failed) void this.input.save();
    this.notifyLater();
  }

  /** The note on screen is the note stored, proven, and nothing was refused. */
  async flushInput(): Promise<boolean> {
    for (let pass = 0; pass < PASSES; pass++) {
      this.input.capture(false);
      if (this.state.failed) return false;
      if (this.state.current !== null && !this.state.inputsSaved) {
        if (!(await this.input.save())) return false;
      }
      if (this.input.saving.kind !== "idle" && !(await this.input.saving.done)) return false;
      if (this.rejectedNow || !this.state.inputsSaved) return false;
      if (!(await this.writer.proof())) return false;
      this.input.capture(false);
      if (this.rejectedNow || (this.state.record.source?.get("first_rejected") ?? null) !== null) {
        if (!this.state.failed) void this.input.save();
        return false;
      }
      if (this.state.inputsSaved) return true;
    }
    return false;
  }

  // ---- reviews and the dialog

  /**
   * Opens a review of `operation`: the note is stored first, then the review, then the write
   * facts are read for it. A review that stops before its dialog opened is closed, so it stays
   * as evidence of an action started and not confirmed.
   */
  async prepare(token: object, operation: string): Promise<boolean> {
    if (token !== this.renderer || !this.inputEnabled || this.repository === null) return false;
    if (!OPERATIONS.includes(operation)) return false;
    // Nothing can be sent on these facts: no read and no review for a tap that cannot act.
    if (editingClosed(this.state)) {
      this.set({ problem: AbandonedControllerTexts.editingClosed });
      return false;
    }
    if ((this.state.waitUntil ?? 0) > this.clock()) {
      this.set({ problem: AbandonedControllerTexts.wait });
      return false;
    }
    const repository = this.repository;
    const reviews = this.state.record.source?.get("reviews");
    // A ninth review would fail its write and with it the editor: refused here, with a way on.
    if (Array.isArray(reviews) && reviews.length >= REVIEWS_MOST) {
      this.set({ problem: AbandonedControllerTexts.reviewsFull });
      return false;
    }
    const ticket = this.operations.begin();
    const same = () => this.same(ticket.current) && this.renderer !== null;
    return this.working(
      async () => {
        if (!(await this.flushInput()) || !same()) return false;
        const review = decodeJson(
          `{"operation":${JSON.stringify(operation)},"parent_input":${encodeJson(
            this.state.current!.json,
          )},"facts":null,"opened":false,"first":null,"latest":null,"first_divergence":null,` +
            `"tap":null,"command":null,"receipt":null,"observations":[],"closed":false,"refused":null}`,
        ) as JsonObject;
        const added = await this.writer.write((source) => {
          (source.get("reviews") as JsonValue[]).push(copy(review));
        });
        if (!added || !same()) return false;
        this.set({ review: cartSourceFreeze(review) });
        const facts = await repository.load(operation as AbandonedOperation, same);
        this.input.capture(false);
        if (!same() || this.divergedReview()) return false;
        if (!facts.usable) {
          this.set({ problem: AbandonedControllerTexts.editingClosed });
          return false;
        }
        if (!(await this.flushInput())) return false;
        this.reviseReview((changed) => changed.set("facts", facts.archive));
        if (!(await this.syncReview()) || !(await this.writer.proof()) || !same()) return false;
        this.reviewFacts = facts;
        return true;
      },
      () => this.closeUnopened(),
      "facts",
    );
  }

  /** The confirmation dialog of the review under way joins; its review is opened once. */
  attachModal(
    token: object,
    reader: AbandonedDialogReader,
    release: () => void = () => {},
  ): boolean {
    const review = this.state.review;
    if (!this.rendererCurrent || review === null || this.reviewFacts === null) return false;
    if (this.dialogToken !== null || this.retired.has(token) || review.get("opened") === true)
      return false;
    this.dialog = {
      kind: "attached",
      token,
      reader,
      release,
      input: null,
      generation: 0n,
      presence: "shown",
      press: "saving",
    };
    this.reviseReview((changed) => changed.set("opened", true));
    this.captureModal(true);
    void this.input.save().then((saved) => {
      this.pressed(token, saved && !this.rejected ? "ready" : "unready");
      this.notifyListeners();
    });
    this.notifyLater();
    return true;
  }

  /** The dialog's focus changed. */
  observeModal(token: object): void {
    if (token !== this.dialogToken) return;
    this.captureModal(false);
    if (!this.state.failed) void this.input.save();
    this.notifyLater();
  }

  /** The dialog went away while attached: its last frame is taken, its release waits. */
  modalDisposed(token: object): void {
    if (token !== this.dialogToken) return;
    this.present(token, "gone");
    this.captureModal(false);
    if (!this.state.failed) void this.input.save();
    this.notifyLater();
  }

  /**
   * The merchant's press in the dialog: the tap is stored, then the command, proven, before the
   * one send; whatever does not prove completion is kept as an observation. Nothing resends.
   */
  async decide(token: object, choice: "confirm" | "cancel"): Promise<boolean> {
    if (token !== this.dialogToken || !this.modalCanChoose) return false;
    if (choice !== "confirm" && choice !== "cancel") return false;
    this.pressed(token, "decided");
    const ticket = this.operations.begin();
    return this.working(async () => {
      this.captureModal(false);
      const modal = this.dialogInput;
      const input = this.state.current;
      if (modal === null || input === null || this.rejected) {
        await this.input.save();
        return false;
      }
      const tap = cartSourceFreeze(
        decodeJson(`{"modal":${encodeJson(modal.json)},"input":${encodeJson(input.json)}}`),
      ) as JsonObject;
      this.reviseReview((changed) => changed.set("tap", copy(tap)));
      if (modal.choice !== choice) return false;
      const live = () => this.tapLive(tap, ticket.current);
      if (this.input.saving.kind !== "idle") await this.input.saving.done;
      if (!(await this.flushInput())) return false;
      if (!live()) this.input.divergeOn(this.state.current!, true);
      if (!(await this.syncReview()) || !live() || !(await this.writer.proof())) return false;
      if (choice === "cancel") {
        this.set({ status: AbandonedControllerTexts.cancelled });
        return true;
      }
      this.captureModal(false);
      if (!live()) return false;
      // An earlier cancel's "nothing was sent" no longer holds once this one is sent.
      this.set({ status: null });
      const command = AbandonedActionCommand.create(this.reviewFacts!, input.text, newRequestId());
      this.reviseReview((changed) => changed.set("command", copy(command.command)));
      if (!(await this.syncReview()) || !(await this.writer.proof()) || !live()) return false;
      this.set({ sending: "action" });
      await this.receipts.send(this.repository!, command, live);
      await this.syncReview();
      return true;
    });
  }

  /** After the dialog route ended: the dialog's last frame is stored and its review closed. */
  modalCompleted(): Promise<boolean> {
    if (this.dialog.kind === "empty") return Promise.resolve(true);
    this.present(this.dialog.token, "closing");
    return this.oneAtATime("modalCompletion", async (): Promise<boolean> => {
      await this.quiet();
      if (!this.dialogReported || this.state.failed || this.rejected) return false;
      this.reviseReview((changed) => changed.set("closed", true));
      for (let attempt = 0; attempt < PASSES; attempt++) {
        this.captureModal(false);
        if (!(await this.input.save()) || !(await this.writer.proof())) return false;
        this.captureModal(false);
        if (this.rejected || this.divergedReview()) {
          await this.input.save();
          return false;
        }
        if (this.inputsMatch()) {
          this.releaseDialog();
          return true;
        }
      }
      return false;
    });
  }

  /** After the editor route ended: the cart source is closed and the lease released. */
  routeCompleted(): Promise<boolean> {
    this.routeDone = true;
    return this.oneAtATime("routeCompletion", async (): Promise<boolean> => {
      await this.quiet();
      if (!(await this.modalCompleted()) || this.state.failed) return false;
      const lease = this.lease;
      if (lease === null) return true;
      if (this.state.reviewMode || !this.attachedOnce) {
        if (!(await this.writer.proof())) return false;
        await this.store.release(lease, this.state.record);
        this.lease = null;
        return true;
      }
      if (this.note.kind !== "gone") return false;
      if (!(await this.flushInput())) return false;
      if (this.divergedReview()) return false;
      const closed = await this.writer.write((source) => source.set("closed", true));
      if (!closed || !(await this.writer.proof())) return false;
      for (let attempt = 0; attempt < PASSES; attempt++) {
        this.input.capture(false);
        if (this.rejected || this.rejectedNow) {
          await this.input.save();
          return false;
        }
        if (!this.state.inputsSaved && !(await this.flushInput())) return false;
        const released = await this.store.release(lease, this.state.record, {
          current: () => {
            this.input.capture(false);
            return this.inputsMatch();
          },
        });
        if (released) {
          this.lease = null;
          const note = this.note as NoteSlot;
          this.note = { kind: "empty" };
          if (note.kind !== "empty") {
            this.retired.add(note.token);
            note.release();
          }
          return true;
        }
      }
      return false;
    });
  }

  /** Asks the back end what became of the stored command (see `AbandonedKeptChecks`). */
  lookupReceipt(): Promise<boolean> {
    return this.checks.lookup();
  }

  /** The stored command may go once more: this opening's check found it not completed. */
  get canResend(): boolean {
    return this.checks.canResend;
  }

  /** Sends the stored command again, the same request, after a check found it not completed. */
  resendKept(): Promise<boolean> {
    return this.checks.resend();
  }

  /** Finishes the write that failed, or proves the vault unchanged, and clears the failure. */
  async recoverLocally(): Promise<boolean> {
    const lease = this.lease;
    if (!this.state.failed || lease === null || this.writer.queued > 0 || this.inFlight !== null)
      return false;
    try {
      const unsaved = this.writer.unsaved;
      if (unsaved === null) {
        await this.store.verify(lease, this.state.record);
      } else {
        await this.store.recover(lease, unsaved.record, unsaved.base);
        this.set({ record: unsaved.record });
      }
      this.writer.recovered();
      if (this.state.record.source?.get("nonce") === this.nonce) this.input.dropFresh();
      this.set({ failed: false });
      if (this.renderer !== null) {
        this.input.capture(false);
        await this.input.save();
      }
      this.notifyListeners();
      return !this.state.failed;
    } catch (failure) {
      this.set({ problem: problemOf(failure) });
      this.notifyListeners();
      return false;
    }
  }

  /**
   * Evidence that can never finish may be set aside: shown read-only in review mode, or held by
   * a writable opening whose route could not complete; a stored command's receipt is asked first.
   */
  get canSetAside(): boolean {
    const source = this.state.record.source;
    if (!this.active || this.workInProgress || this.state.failed) return false;
    if (this.lease === null || this.lease.receiptOnly || source === null) return false;
    if (!this.state.record.unfinished || !(this.state.reviewMode || this.routeDone)) return false;
    return !this.receiptFirst;
  }

  /**
   * The stored command's receipt can be asked and has not been in this opening. A source never
   * closed cannot store one, so its evidence is set aside as it stands.
   */
  get receiptFirst(): boolean {
    const source = this.state.record.source;
    if (source === null || source.get("closed") !== true) return false;
    if (!AbandonedSourceRecord.unresolved(source)) return false;
    return !this.receipts.asked && this.state.unstored === null;
  }

  /**
   * After the merchant confirmed it: the stored evidence is kept aside, create-only, the record
   * starts empty and the lease is released; the screens' inputs are let go. Nothing is sent.
   */
  async setAside(): Promise<boolean> {
    if (!this.canSetAside) return false;
    const lease = this.lease!;
    const ended = this.receipts.setAsideText(this.state.record.source);
    return this.working(async () => {
      try {
        await this.writer.serial(() => this.store.setAside(lease));
      } catch (failure) {
        this.fail(failure, true);
        return false;
      }
      this.letGo();
      this.set({ record: this.store.record, review: null, status: ended });
      await this.store.release(lease, this.store.record);
      this.lease = null;
      return true;
    });
  }

  /** The screens' inputs are finished with: their tokens are never heard again. */
  private letGo(): void {
    const held = [this.dialog, this.note];
    this.dialog = { kind: "empty" };
    this.note = { kind: "empty" };
    for (const slot of held) if (slot.kind !== "empty") this.retired.add(slot.token);
    this.reviewFacts = null;
    this.input.dropFresh();
    for (const slot of held) if (slot.kind !== "empty") slot.release();
  }

  // ---- steps

  /**
   * Runs one of the opening's steps; they exclude each other. A failure is its problem text.
   * `sending` names what goes to the back end meanwhile, for the screens to say.
   */
  private async working(
    step: () => Promise<boolean>,
    after: () => Promise<void> = async () => {},
    sending: AbandonedSourceState["sending"] = null,
  ): Promise<boolean> {
    this.set({ working: true, sending, ...(sending === "check" ? { problem: null } : {}) });
    let done!: () => void;
    this.inFlight = new Promise<void>((resolve) => {
      done = resolve;
    });
    try {
      return await step();
    } catch (failure) {
      this.fail(failure, false);
      return false;
    } finally {
      try {
        await after();
      } finally {
        this.inFlight = null;
        done();
        this.set({ working: false, sending: null });
        this.notifyListeners();
      }
    }
  }

  /** A completion shared by every caller while it runs; its end is heard. */
  private oneAtATime(
    slot: "modalCompletion" | "routeCompletion",
    run: () => Promise<boolean>,
  ): Promise<boolean> {
    const running = this[slot];
    if (running !== null) return running;
    const completion = this.completing(run).finally(() => {
      this[slot] = null;
      this.notifyListeners();
    });
    this[slot] = completion;
    return completion;
  }

  /** A completion: its failure is the problem text and answers false. */
  private async completing(run: () => Promise<boolean>): Promise<boolean> {
    try {
      return await run();
    } catch (failure) {
      this.fail(failure, false);
      return false;
    }
  }

  /** Waits for the operation in flight, the running save and the queued store steps. */
  private async quiet(): Promise<void> {
    for (let pass = 0; pass < PASSES; pass++) {
      if (this.inFlight === null && this.input.saving.kind === "idle" && this.writer.queued === 0)
        return;
      await this.inFlight;
      if (this.input.saving.kind !== "idle") await this.input.saving.done;
      await this.writer.settled;
    }
  }

  /** The tap still shows the note and the dialog as they are now, in this opening. */
  private tapLive(tap: JsonObject, current: boolean): boolean {
    const note = this.state.current;
    const modal = this.dialogInput;
    return (
      this.same(current) &&
      !this.state.failed &&
      !this.rejected &&
      !this.divergedReview() &&
      note !== null &&
      modal !== null &&
      cartSourceSame(note.json, tap.get("input")) &&
      cartSourceSame(modal.json, tap.get("modal"))
    );
  }

  /** The stored source holds the note on screen and, with a dialog, the review under way. */
  private inputsMatch(): boolean {
    if (this.state.failed || this.rejectedNow || this.rejected || !this.state.inputsSaved) {
      return false;
    }
    if (this.divergedReview()) return false;
    const source = this.state.record.source;
    if (source === null || !cartSourceSame(source.get("latest"), this.state.current!.json)) {
      return false;
    }
    if (this.dialogToken === null) return true;
    const review = this.state.review;
    const stored = lastOf(source);
    return review !== null && stored !== null && cartSourceSame(stored, review);
  }

  /** The dialog is finished with: a confirmed review stays, any other is dropped. */
  private releaseDialog(): void {
    const dialog = this.dialog;
    if (dialog.kind === "empty") return;
    this.retired.add(dialog.token);
    this.dialog = { kind: "empty" };
    const tap = this.state.review?.get("tap");
    const confirmed =
      tap instanceof JsonObject && (tap.get("modal") as JsonObject).get("choice") === "confirm";
    // A send a 429 refused was not taken: the note and the actions are the merchant's again.
    if (!confirmed || refusedUntil(this.state.review!) !== null) {
      this.reviewFacts = null;
      this.set({ review: null });
    }
    dialog.release();
  }

  /** Reads the dialog; a reading that fails its checks is the first rejection. */
  private captureModal(initial: boolean): void {
    this.input.capture(false);
    const dialog = this.dialog;
    if (dialog.kind === "empty") {
      this.input.rejectModal();
      return;
    }
    try {
      const next = dialog.generation + 1n;
      const read = dialog.reader(next);
      this.input.capture(false);
      const input = AbandonedModalInput.restore(read);
      if (input.generation !== next) throw new Error("Foreign modal generation");
      const before = this.dialogInput;
      if (
        !initial &&
        before !== null &&
        before.choice === input.choice &&
        before.json.get("focused") === input.json.get("focused")
      ) {
        return;
      }
      if (this.dialog.kind === "attached" && this.dialog.token === dialog.token) {
        this.dialog = { ...this.dialog, generation: next, input };
      }
      this.reviseReview((changed) => {
        if (changed.get("first") === null) changed.set("first", copy(input.json));
        changed.set("latest", copy(input.json));
        const tap = changed.get("tap");
        const chosen =
          tap instanceof JsonObject ? (tap.get("modal") as JsonObject).get("choice") : null;
        if (this.dialogDecided && tap instanceof JsonObject && chosen !== input.choice) {
          if (changed.get("first_divergence") === null && this.state.current !== null) {
            changed.set("first_divergence", copy(this.state.current.json));
          }
        }
      });
    } catch {
      this.input.rejectModal();
      this.set({ inputsSaved: false });
    }
  }

  /** The review under way, changed on a copy: stored by the next save or review write. */
  /** A receipt proved the review's action: the page says so. */
  private proven(review: JsonObject | null = this.state.review): void {
    const operation = review?.get("operation");
    const done = typeof operation === "string" ? AbandonedDoneTexts[operation] : undefined;
    if (done !== undefined) this.set({ status: done });
  }

  private reviseReview(change: (review: JsonObject) => void): void {
    const review = this.state.review;
    if (review === null) return;
    const changed = toJsonValue(review) as JsonObject;
    change(changed);
    this.set({ review: cartSourceFreeze(changed) });
  }

  /** A review stopped before its dialog opened is closed, never left open. */
  private async closeUnopened(): Promise<void> {
    const review = this.state.review;
    if (review === null || this.reviewFacts !== null || this.state.failed) return;
    if (review.get("opened") === true || review.get("tap") !== null) return;
    this.reviseReview((changed) => changed.set("closed", true));
    if (await this.syncReview()) this.set({ review: null });
  }

  private divergedReview(): boolean {
    return (this.state.review?.get("first_divergence") ?? null) !== null;
  }

  /** Writes the review under way over the last stored review. */
  private async syncReview(): Promise<boolean> {
    const review = this.state.review;
    if (review === null) return false;
    // The review in state is frozen: it is the very one written, however long the write waits.
    return this.writer.write((source) => {
      const reviews = source.get("reviews") as JsonValue[];
      reviews[reviews.length - 1] = copy(review);
    });
  }

  /** A failure's text; a store failure stops every write until local recovery; 401 and 419 end the session. */
  private fail(failure: unknown, store: boolean): void {
    const status = failure instanceof MerchantException ? failure.status : null;
    this.set({
      ...(store ? { failed: true } : {}),
      problem: problemOf(failure),
    });
    // The back end asked to slow down: the cart's next send or check waits it out.
    const waitUntil = waitEndsAt(failure, this.clock(), ABANDONED_DEFAULT_WAIT_MS);
    if (waitUntil !== null) this.set({ waitUntil });
    if ((status === 401 || status === 419) && !this.revoked) {
      this.revoke();
      this.expire();
    }
  }

  private notifyLater(): void {
    if (!this.live() || this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      if (this.live()) this.notifyListeners();
    });
  }
}
