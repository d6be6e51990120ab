import { FormatException, StateError } from "../base/failures.ts";
import { randomHex } from "../base/ids.ts";
import {
  decodeJson,
  encodeJson,
  type JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
  toJsonValue,
} from "../base/json.ts";
import { allowedMove, type StateMoves } from "../base/state_moves.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import {
  MerchantException,
  MerchantRetiredReply,
  MerchantUnknownReply,
} from "../core/merchant_exception.ts";
import {
  AbandonedActionCommand,
  AbandonedActionFacts,
  AbandonedActionReceipt,
  type AbandonedOperation,
} from "./abandoned_action_contract.ts";
import {
  AbandonedActionRepository,
  type AbandonedActionTransport,
  AbandonedUnverifiedProjection,
} from "./abandoned_action_repository.ts";
import { type AbandonedCart, AbandonedPage } from "./abandoned_contract.ts";
import { AbandonedReplies } from "./abandoned_requests.ts";
import {
  AbandonedModalInput,
  AbandonedNativeInput,
  AbandonedSourceRecord,
  AbandonedSourceTexts,
  ARCHIVES_KEPT,
  cartSourceFreeze,
  cartSourceHash,
  cartSourceSame,
  noteOf,
  OBSERVATIONS_MOST,
  REVIEWS_MOST,
} from "./abandoned_source_record.ts";
import type { AbandonedSourceLease, AbandonedSourceStore } from "./abandoned_source_store.ts";

/** Reads the note field as a frame stamped with the generation asked for. */
export type AbandonedNoteReader = (generation: bigint) => JsonValue;

/** Reads the confirmation dialog as a frame stamped with the generation asked for. */
export type AbandonedDialogReader = (generation: bigint) => JsonValue;

export interface AbandonedSourceState {
  readonly record: AbandonedSourceRecord;
  readonly loaded: boolean;
  /** The opening shows the stored cart source read-only. */
  readonly reviewMode: boolean;
  readonly openingFacts: AbandonedActionFacts | null;
  readonly failed: boolean;
  readonly problem: string | null;
  readonly working: boolean;
  /** The stored "latest" is the note on screen. */
  readonly inputsSaved: boolean;
  readonly current: AbandonedNativeInput | null;
  /** The review under way, as last written: the action the confirmation dialog asks about. */
  readonly review: JsonObject | null;
  /** Set when a decision was kept without sending anything. */
  readonly status: string | null;
  /** The answer of a receipt look-up shown without being stored (the review had no room). */
  readonly unstored: string | null;
}

const INITIAL: AbandonedSourceState = {
  record: AbandonedSourceRecord.empty,
  loaded: false,
  reviewMode: false,
  openingFacts: null,
  failed: false,
  problem: null,
  working: false,
  inputsSaved: false,
  current: null,
  review: null,
  status: null,
  unstored: null,
};

const OPERATIONS: readonly string[] = ["note", "recover", "delete", "order"];
/** Passes of a note flush, a dialog completion or a lease release before they give up. */
const PASSES = 8;

export const AbandonedControllerTexts = {
  cancelled: "মূল স্থানীয় সিদ্ধান্ত রাখা আছে। কোনো পরিবর্তন পাঠানো হয়নি।",
  reviewsFull: "এই কার্টে আর কোনো কাজ শুরু করা যাবে না। কার্টটি নতুন করে খুলুন।",
  unstored: "এই উত্তর আর সংরক্ষণ করা যায়নি; এই কার্টের পর্যবেক্ষণের জায়গা শেষ।",
  store: "মূল Cart খসড়া রাখা যায়নি। একই স্থানীয় প্রমাণ পুনরুদ্ধার করুন।",
  setAside: "সংরক্ষিত প্রমাণ আলাদা করে রাখা হয়েছে। কিছুই পাঠানো হয়নি।",
  askFirst: "আলাদা করে রাখার আগে মূল request-এর ফল দেখুন।",
} as const;

/** What a proven action tells the merchant: its outcome, and for a cart that stays, the way on. */
export const AbandonedDoneTexts: Readonly<Record<string, string>> = {
  note: "নোট সংরক্ষণ হয়েছে।",
  recover: "কার্ট Recovered চিহ্নিত হয়েছে।",
  order: "এই কার্ট থেকে অর্ডার তৈরি হয়েছে।",
  delete: "কার্ট মুছে ফেলা হয়েছে।",
};

/** Beside the held actions once this opening's one decision is proven. */
export const ABANDONED_NEXT_ACTION =
  "এই খোলায় একটি কাজই হয়। আরেকটি কাজের জন্য ফিরে গিয়ে কার্টটি আবার খুলুন, তারপর “নতুন অনুমতি নিয়ে খুলুন”।";

/** Passes a capture may take when reading the field makes it read again. */
const CAPTURE_PASSES = 5;

/** Given by `prepareFresh` while the record is finished; spent by the next `begin`. */
export class AbandonedFreshConsent {
  private spent = false;

  /** @internal Made by the controller only. */
  constructor(
    readonly hash: string | null,
    readonly record: JsonObject,
    readonly generation: number,
  ) {}

  /** A fresh opening took it: it opens nothing more. */
  get used(): boolean {
    return this.spent;
  }

  use(): void {
    this.spent = true;
  }
}

/** The note field of the opening, as its editor reported it. */
type NoteSlot =
  | { readonly kind: "empty" }
  /** Attached: its readings are taken. */
  | NoteHeld<"attached">
  /** Its editor went away: its last frame is taken, its release waits for the route. */
  | NoteHeld<"gone">;

interface NoteHeld<K extends string> {
  readonly kind: K;
  readonly token: object;
  readonly reader: AbandonedNoteReader;
  readonly release: () => void;
}

/** Whether the confirmation dialog is still drawn, and whether its route has ended. */
type DialogPresence =
  | "shown"
  /** Its route ended; the dialog is still drawn. */
  | "closing"
  /** It reported its disposal before its route ended. */
  | "gone"
  /** Its route ended and it reported its disposal. */
  | "closed";

/** How far the merchant's press in the dialog has come. */
type DialogPress =
  /** Its first reading is being stored. */
  | "saving"
  /** Stored: a press may be decided. */
  | "ready"
  /** Its first reading could not be stored, or was refused: it takes no press. */
  | "unready"
  /** A press is decided (its tap stored or being stored). */
  | "decided";

/** The confirmation dialog of the review under way. */
type DialogSlot =
  | { readonly kind: "empty" }
  | {
      readonly kind: "attached";
      readonly token: object;
      readonly reader: AbandonedDialogReader;
      readonly release: () => void;
      /** Its last accepted reading, and the generation that reading answered. */
      readonly input: AbandonedModalInput | null;
      readonly generation: bigint;
      readonly presence: DialogPresence;
      readonly press: DialogPress;
    };

/** Whether the note is being read, and whether its reader called back into the controller. */
type CaptureState = "idle" | "capturing" | "reentered";

/** The one save of the inputs, and whether a change came in while it ran. */
type SaveState =
  | { readonly kind: "idle" }
  | { readonly kind: "running" | "again"; readonly done: Promise<boolean> };

const DIALOG_PRESENCE_MOVES: Readonly<Record<DialogPresence, readonly DialogPresence[]>> = {
  shown: ["closing", "gone"],
  closing: ["closing", "closed"],
  gone: ["gone", "closed"],
  closed: ["closed"],
};

const DIALOG_PRESS_MOVES: Readonly<Record<DialogPress, readonly DialogPress[]>> = {
  saving: ["ready", "unready"],
  ready: ["decided"],
  unready: [],
  decided: [],
};

const CAPTURE_MOVES: Readonly<Record<CaptureState, readonly CaptureState[]>> = {
  idle: ["capturing"],
  capturing: ["reentered", "capturing", "idle"],
  reentered: ["reentered", "capturing", "idle"],
};

const SAVE_MOVES: Readonly<Record<SaveState["kind"], readonly SaveState["kind"][]>> = {
  idle: ["running"],
  running: ["again", "idle"],
  again: ["again", "running", "idle"],
};

/** A move of one of the opening's tracks; one its table does not allow is a fault. */
function moved<K extends string>(track: string, table: StateMoves<K>, from: K, to: K): K {
  return allowedMove(
    table,
    from,
    to,
    () => new StateError(`Cart ${track} cannot move from ${from} to ${to}`),
  );
}

function rejection(kind: string, frame: JsonValue | null, observed: bigint): JsonObject {
  return cartSourceFreeze(
    decodeJson(
      `{"kind":${JSON.stringify(kind)},"frame":${encodeJson(frame)},"observed_generation":${observed}}`,
    ) as JsonObject,
  );
}

/** A failure as the merchant reads it: our own messages, never an internal English one. */
function problemOf(failure: unknown): string {
  if (failure instanceof MerchantException || failure instanceof FormatException) {
    return failure.message || AbandonedControllerTexts.store;
  }
  return AbandonedControllerTexts.store;
}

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
  private first: JsonValue | null = null;
  private rejection: JsonObject | null = null;
  private latest: AbandonedNativeInput | null = null;
  private note: NoteSlot = { kind: "empty" };
  /** An editor attached in this opening (its cart source must be closed before the release). */
  private attachedOnce = false;
  private reviewFacts: AbandonedActionFacts | null = null;
  private dialog: DialogSlot = { kind: "empty" };
  private routeDone = false;
  private rendererRetired = false;
  private readonly retired = new WeakSet<object>();
  private noteGeneration = 0n;
  private capturing: CaptureState = "idle";
  private saving: SaveState = { kind: "idle" };
  private routeCompletion: Promise<boolean> | null = null;
  private modalCompletion: Promise<boolean> | null = null;
  private inFlight: Promise<unknown> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private queued = 0;
  /** The record of the first write that failed and the store's hash before it. */
  private unsaved: { readonly record: AbandonedSourceRecord; readonly base: string | null } | null =
    null;
  /** A fresh opening's archives (the old source last), written with its first save. */
  private pending: JsonObject[] | null = null;
  private fresh: AbandonedFreshConsent | null = null;
  private consentGeneration: number | null = null;
  /** A look-up in this opening answered that the stored command has not completed. */
  private askedNotCompleted = false;
  private visible = false;
  private revoked = false;
  private unreadableEntry: UnreadableEntry | null = null;
  private scheduled = false;

  constructor(
    private readonly store: AbandonedSourceStore,
    private readonly transport: AbandonedActionTransport,
    private readonly activity: () => boolean,
    private readonly expire: () => void,
  ) {
    super(INITIAL);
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
      this.queued > 0 ||
      this.saving.kind !== "idle" ||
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
      this.rejection !== null || (this.state.record.source?.get("first_rejected") ?? null) !== null
    );
  }

  get rejectedNow(): boolean {
    const current = this.state.current;
    return (
      this.rejection !== null ||
      this.latest === null ||
      current === null ||
      !cartSourceSame(this.latest.json, current.json)
    );
  }

  /** The stored evidence is not finished: the workspace lists it for review. */
  get needsReview(): boolean {
    return this.state.record.unfinished;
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

  /** The note's reader called back into the controller while it was read. */
  private get reentered(): boolean {
    return this.capturing === "reentered";
  }

  private moveCapture(to: CaptureState): void {
    this.capturing = moved("capture", CAPTURE_MOVES, this.capturing, to);
  }

  private moveSave(to: SaveState): void {
    moved("save", SAVE_MOVES, this.saving.kind, to.kind);
    this.saving = to;
  }

  /** The dialog of `token`, if still attached, ended its route or reported its disposal. */
  private present(token: object, event: "closing" | "gone"): void {
    const dialog = this.dialog;
    if (dialog.kind === "empty" || dialog.token !== token) return;
    // The second of the two events closes it; either event again changes nothing.
    const to = dialog.presence === "shown" || dialog.presence === event ? event : "closed";
    this.dialog = {
      ...dialog,
      presence: moved("dialog", DIALOG_PRESENCE_MOVES, dialog.presence, to),
    };
  }

  /** The press of the dialog of `token`, if still attached, moves on. */
  private pressed(token: object, to: DialogPress): void {
    const dialog = this.dialog;
    if (dialog.kind === "empty" || dialog.token !== token) return;
    this.dialog = { ...dialog, press: moved("press", DIALOG_PRESS_MOVES, dialog.press, to) };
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
      !this.state.record.unfinished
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
    const fresh = consented || passedBy;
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
    this.askedNotCompleted = false;
    // Texts of an earlier opening would speak of another cart or another decision.
    this.set({
      reviewMode,
      openingFacts: null,
      review: null,
      problem: null,
      status: null,
      unstored: null,
    });
    return this.working(async () => {
      if (!(await this.proof()) || !this.same(ticket.current)) return false;
      if (reviewMode) return true;
      if (consent !== null) {
        consent.use();
        this.fresh = null;
        this.consentGeneration = null;
      }
      this.repository = new AbandonedActionRepository(this.transport, page, cart);
      const facts = await this.repository.load("note", () => this.same(ticket.current));
      if (!this.same(ticket.current) || !(await this.proof())) return false;
      this.noteGeneration = 0n;
      this.first = null;
      this.rejection = null;
      this.latest = null;
      if (fresh && record.source !== null) {
        // A full record starts over: its bytes are kept beside it by the store.
        this.pending =
          record.archives.length >= ARCHIVES_KEPT ? [] : [...record.archives, record.source];
      }
      this.set({ openingFacts: facts, current: null, inputsSaved: false });
      return true;
    });
  }

  /** In review mode over a finished record: the consent to open the same cart afresh. */
  async prepareFresh(): Promise<AbandonedFreshConsent | null> {
    if (!this.active || (!this.state.reviewMode && this.state.openingFacts !== null)) return null;
    if (this.workInProgress || this.state.failed || this.state.record.unfinished) return null;
    if (!(await this.proof()) || !this.active) return null;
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
    this.capture(true);
    void this.saveInputs();
    this.notifyLater();
    return true;
  }

  /** The note or its focus changed on screen. */
  observe(token: object): void {
    if (token !== this.renderer) return;
    if (this.capture(false) && !this.state.failed) void this.saveInputs();
    this.notifyLater();
  }

  /** The editor went away while attached: its last frame is taken, its release waits. */
  nativeDisposed(token: object): void {
    if (this.note.kind !== "attached" || token !== this.note.token) return;
    this.note = { ...this.note, kind: "gone" };
    this.capture(false);
    if (!this.state.failed) void this.saveInputs();
    this.notifyLater();
  }

  /** The note on screen is the note stored, proven, and nothing was refused. */
  async flushInput(): Promise<boolean> {
    for (let pass = 0; pass < PASSES; pass++) {
      this.capture(false);
      if (this.state.failed) return false;
      if (this.state.current !== null && !this.state.inputsSaved) {
        if (!(await this.saveInputs())) return false;
      }
      if (this.saving.kind !== "idle" && !(await this.saving.done)) return false;
      if (this.rejectedNow || !this.state.inputsSaved) return false;
      if (!(await this.proof())) return false;
      this.capture(false);
      if (this.rejectedNow || (this.state.record.source?.get("first_rejected") ?? null) !== null) {
        if (!this.state.failed) void this.saveInputs();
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
            `"tap":null,"command":null,"receipt":null,"observations":[],"closed":false}`,
        ) as JsonObject;
        const added = await this.write((source) => {
          (source.get("reviews") as JsonValue[]).push(copy(review));
        });
        if (!added || !same()) return false;
        this.set({ review: cartSourceFreeze(review) });
        const facts = await repository.load(operation as AbandonedOperation, same);
        this.capture(false);
        if (!same() || !facts.usable || this.divergedReview()) return false;
        if (!(await this.flushInput())) return false;
        this.reviseReview((changed) => changed.set("facts", facts.archive));
        if (!(await this.syncReview()) || !(await this.proof()) || !same()) return false;
        this.reviewFacts = facts;
        return true;
      },
      () => this.closeUnopened(),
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
    void this.saveInputs().then((saved) => {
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
    if (!this.state.failed) void this.saveInputs();
    this.notifyLater();
  }

  /** The dialog went away while attached: its last frame is taken, its release waits. */
  modalDisposed(token: object): void {
    if (token !== this.dialogToken) return;
    this.present(token, "gone");
    this.captureModal(false);
    if (!this.state.failed) void this.saveInputs();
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
        await this.saveInputs();
        return false;
      }
      const tap = cartSourceFreeze(
        decodeJson(`{"modal":${encodeJson(modal.json)},"input":${encodeJson(input.json)}}`),
      ) as JsonObject;
      this.reviseReview((changed) => changed.set("tap", copy(tap)));
      if (modal.choice !== choice) return false;
      const live = () => this.tapLive(tap, ticket.current);
      if (this.saving.kind !== "idle") await this.saving.done;
      if (!(await this.flushInput())) return false;
      if (!live()) this.divergeOn(this.state.current!, true);
      if (!(await this.syncReview()) || !live() || !(await this.proof())) return false;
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
      if (!(await this.syncReview()) || !(await this.proof()) || !live()) return false;
      await this.send(this.repository!, command, live);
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
        if (!(await this.saveInputs()) || !(await this.proof())) return false;
        this.captureModal(false);
        if (this.rejected || this.divergedReview()) {
          await this.saveInputs();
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
        if (!(await this.proof())) return false;
        await this.store.release(lease, this.state.record);
        this.lease = null;
        return true;
      }
      if (this.note.kind !== "gone") return false;
      if (!(await this.flushInput())) return false;
      if (this.divergedReview()) return false;
      const closed = await this.write((source) => source.set("closed", true));
      if (!closed || !(await this.proof())) return false;
      for (let attempt = 0; attempt < PASSES; attempt++) {
        this.capture(false);
        if (this.rejected || this.rejectedNow) {
          await this.saveInputs();
          return false;
        }
        if (!this.state.inputsSaved && !(await this.flushInput())) return false;
        const released = await this.store.release(lease, this.state.record, {
          current: () => {
            this.capture(false);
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

  /**
   * Asks the back end what became of the stored command. Never resends: a completed receipt
   * settles the review; any other answer is kept as an observation while the review has room,
   * and past it only shown.
   */
  async lookupReceipt(): Promise<boolean> {
    const source = this.state.record.source;
    if (!this.active || this.workInProgress || this.state.failed) return false;
    if (this.renderer !== null || this.dialogToken !== null) return false;
    if (this.lease !== null && !(this.state.reviewMode && this.lease.readOnly)) return false;
    if (source === null || source.get("closed") !== true) return false;
    if (!AbandonedSourceRecord.unresolved(source)) return false;
    const review = lastOf(source);
    if (review === null || review.get("command") === null) return false;
    const reviewLease = this.lease;
    if (reviewLease === null) {
      this.lease = this.store.acquireReceipt();
      if (this.lease === null) return false;
    }
    const reviewMode = this.state.reviewMode;
    return this.working(async () => {
      if (reviewLease !== null) {
        this.lease = await this.store.receiptFromReview(reviewLease, this.state.record);
      }
      if (!(await this.proof())) return false;
      let wrote = false;
      try {
        const { repository, command } = this.restoreCommand(source, review);
        const receipt = await repository.lookup(command);
        const observations = (review.get("observations") as JsonValue[]).length;
        if (!receipt.completed) this.askedNotCompleted = true;
        if (receipt.completed) {
          wrote = await this.writeLastReview((changed) =>
            changed.set("receipt", copy(receipt.json)),
          );
          if (wrote) this.proven(review);
        } else if (observations >= OBSERVATIONS_MOST) {
          // A ninth observation would fail the write: the answer is shown, not stored.
          this.set({ unstored: AbandonedControllerTexts.unstored });
        } else {
          wrote = await this.writeLastReview((changed) =>
            (changed.get("observations") as JsonValue[]).push(entryOf("status", receipt.json)),
          );
        }
      } catch (failure) {
        if (
          failure instanceof AbandonedUnverifiedProjection &&
          (review.get("observations") as JsonValue[]).length < OBSERVATIONS_MOST
        ) {
          await this.writeLastReview((changed) =>
            (changed.get("observations") as JsonValue[]).push(entryOf("decoded", failure.reply)),
          );
        }
        this.fail(failure, false);
        wrote = false;
      }
      if (this.state.failed) return false;
      await this.releaseReceiptLease(reviewMode);
      return wrote && !this.state.failed;
    });
  }

  /** Finishes the write that failed, or proves the vault unchanged, and clears the failure. */
  async recoverLocally(): Promise<boolean> {
    const lease = this.lease;
    if (!this.state.failed || lease === null || this.queued > 0 || this.inFlight !== null)
      return false;
    try {
      const unsaved = this.unsaved;
      if (unsaved === null) {
        await this.store.verify(lease, this.state.record);
      } else {
        await this.store.recover(lease, unsaved.record, unsaved.base);
        this.set({ record: unsaved.record });
      }
      this.unsaved = null;
      if (this.state.record.source?.get("nonce") === this.nonce) this.pending = null;
      this.set({ failed: false });
      if (this.renderer !== null) {
        this.capture(false);
        await this.saveInputs();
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
    return !this.askedNotCompleted && this.state.unstored === null;
  }

  /**
   * After the merchant confirmed it: the stored evidence is kept aside, create-only, the record
   * starts empty and the lease is released; the screens' inputs are let go. Nothing is sent.
   */
  async setAside(): Promise<boolean> {
    if (!this.canSetAside) return false;
    const lease = this.lease!;
    return this.working(async () => {
      try {
        await this.serial(() => this.store.setAside(lease));
      } catch (failure) {
        this.fail(failure, true);
        return false;
      }
      this.letGo();
      this.set({
        record: this.store.record,
        review: null,
        status: AbandonedControllerTexts.setAside,
      });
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
    this.pending = null;
    for (const slot of held) if (slot.kind !== "empty") slot.release();
  }

  // ---- steps

  /** Runs one of the opening's steps; they exclude each other. A failure is its problem text. */
  private async working(
    step: () => Promise<boolean>,
    after: () => Promise<void> = async () => {},
  ): Promise<boolean> {
    this.set({ working: true });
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
        this.set({ working: false });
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
      if (this.inFlight === null && this.saving.kind === "idle" && this.queued === 0) return;
      await this.inFlight;
      if (this.saving.kind !== "idle") await this.saving.done;
      await this.tail;
    }
  }

  /** The one send; its outcome becomes the receipt or an observation of the review. */
  private async send(
    repository: AbandonedActionRepository,
    command: AbandonedActionCommand,
    live: () => boolean,
  ): Promise<void> {
    try {
      const receipt = await repository.submit(command, live);
      this.reviseReview((changed) => changed.set("receipt", copy(receipt.json)));
      this.proven();
    } catch (failure) {
      if (MerchantRetiredReply.of(failure, AbandonedReplies)) {
        const reply = failure.details;
        let receipt: AbandonedActionReceipt | null = null;
        try {
          receipt = AbandonedActionReceipt.parse(reply, command);
        } catch {
          receipt = null;
        }
        if (receipt?.completed) {
          this.reviseReview((changed) => changed.set("receipt", copy(receipt.json)));
          this.proven();
        } else this.observation("decoded", reply);
        return;
      }
      if (MerchantUnknownReply.of(failure, AbandonedReplies)) {
        this.observation("wire", failure.details);
        this.fail(failure, false);
        return;
      }
      if (failure instanceof AbandonedUnverifiedProjection) {
        this.observation("decoded", failure.reply);
      } else {
        const type = failure instanceof Error ? failure.name : typeof failure;
        this.observation("unconfirmed", decodeJson(`{"type":${JSON.stringify(type)}}`));
      }
      this.fail(failure, false);
    }
  }

  private observation(kind: string, value: JsonValue): void {
    this.reviseReview((changed) =>
      (changed.get("observations") as JsonValue[]).push(entryOf(kind, value)),
    );
  }

  /** What the stored command was sent for, rebuilt from the stored source alone. */
  private restoreCommand(
    source: JsonObject,
    review: JsonObject,
  ): { repository: AbandonedActionRepository; command: AbandonedActionCommand } {
    const opening = source.get("opening") as JsonObject;
    const pageValue = opening.get("page") as JsonObject;
    const number = (pageValue.get("checkouts") as JsonObject).get("current_page") as JsonNumber;
    const page = AbandonedPage.parse(pageValue, this.store.origin, number.toNumber());
    const row = opening.get("row")!;
    const cart = page.carts.find((candidate) => cartSourceSame(candidate.json, row));
    if (cart === undefined) throw new FormatException(AbandonedSourceTexts.proof);
    const facts = AbandonedActionFacts.restore(
      review.get("facts")!,
      cart.id,
      review.get("operation") as string,
      this.store.origin,
    );
    const command = AbandonedActionCommand.restore(review.get("command")!, facts);
    return { repository: new AbandonedActionRepository(this.transport, page, cart), command };
  }

  /** Ends the receipt lease; the editor still shown in review mode gets its own back. */
  private async releaseReceiptLease(reviewMode: boolean): Promise<void> {
    const lease = this.lease;
    if (lease === null) return;
    try {
      await this.store.release(lease, this.state.record);
      this.lease = null;
      if (reviewMode && !this.routeDone) this.lease = this.store.acquire(true);
    } catch (failure) {
      this.fail(failure, true);
    }
  }

  /** Stores a change of the stored source's last review (a receipt lease's only change). */
  private writeLastReview(change: (review: JsonObject) => void): Promise<boolean> {
    return this.write((source) => {
      const reviews = source.get("reviews") as JsonObject[];
      change(reviews[reviews.length - 1]!);
    });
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
    if (!confirmed) {
      this.reviewFacts = null;
      this.set({ review: null });
    }
    dialog.release();
  }

  /** Reads the dialog; a reading that fails its checks is the first rejection. */
  private captureModal(initial: boolean): void {
    this.capture(false);
    const dialog = this.dialog;
    if (dialog.kind === "empty") {
      if (this.rejection === null) this.rejection = modalRejection();
      return;
    }
    try {
      const next = dialog.generation + 1n;
      const read = dialog.reader(next);
      this.capture(false);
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
      if (this.rejection === null) this.rejection = modalRejection();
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
    return this.write((source) => {
      const reviews = source.get("reviews") as JsonValue[];
      reviews[reviews.length - 1] = copy(review);
    });
  }

  /** Reads the field; true when something new was taken (a changed note or a rejection). */
  private capture(initial: boolean): boolean {
    const reader = this.note.kind === "empty" ? null : this.note.reader;
    if (reader === null) return false;
    if (this.capturing !== "idle") {
      this.moveCapture("reentered");
      return false;
    }
    this.moveCapture("capturing");
    let changed = false;
    let passes = 0;
    try {
      do {
        passes += 1;
        this.moveCapture("capturing");
        const next = this.noteGeneration + 1n;
        let frame: JsonValue;
        try {
          frame = reader(next);
          if (passes > CAPTURE_PASSES && this.reentered) throw new Error("Native getter reentered");
        } catch {
          this.reject("getter", null, next);
          return true;
        }
        if (initial && this.first === null) this.first = cartSourceFreeze(frame);
        const current = this.state.current;
        let input: AbandonedNativeInput | null = null;
        try {
          input = AbandonedNativeInput.restore(frame);
          if (input.generation !== next) input = null;
        } catch {
          input = null;
        }
        if (input === null) {
          this.reject("frame", frame, next);
          changed = true;
          continue;
        }
        if (
          current !== null &&
          !initial &&
          !this.reentered &&
          cartSourceSame(current.note, input.note) &&
          current.json.get("focused") === input.json.get("focused")
        ) {
          break;
        }
        this.noteGeneration = next;
        const source = this.state.record.source;
        if (
          source?.get("nonce") === this.nonce &&
          source.get("closed") === true &&
          current !== null &&
          !cartSourceSame(current.note, input.note)
        ) {
          this.reject("closing_semantic", input.json, next);
        }
        this.latest = input;
        this.set({ current: input, inputsSaved: false });
        this.divergeOn(input);
        changed = true;
        initial = false;
      } while (this.reentered);
    } finally {
      this.moveCapture("idle");
    }
    return changed;
  }

  /** The first note change under a review is kept: that review can no longer be decided. */
  private divergeOn(input: AbandonedNativeInput, always = false): void {
    const review = this.state.review;
    if (review === null || this.divergedReview()) return;
    if (!always && cartSourceSame(noteOf(review.get("parent_input")), input.note)) return;
    this.reviseReview((changed) => changed.set("first_divergence", copy(input.json)));
  }

  /** Only the first refused input is kept; it blocks input until the opening ends. */
  private reject(kind: string, frame: JsonValue | null, observed: bigint): void {
    if (this.rejection === null) this.rejection = rejection(kind, frame, observed);
    this.set({ inputsSaved: false });
  }

  /** One save at a time; changes during it are taken by another pass of the same save. */
  private saveInputs(): Promise<boolean> {
    const running = this.saving;
    if (running.kind !== "idle") {
      this.moveSave({ kind: "again", done: running.done });
      return running.done;
    }
    const run = async (): Promise<boolean> => {
      let saved = false;
      do {
        // This pass takes every change made before it; a later one asks for another pass.
        if (this.saving.kind === "again")
          this.moveSave({ kind: "running", done: this.saving.done });
        const latest = this.latest?.json ?? null;
        const rejected = this.rejection;
        const first = this.first;
        const review = this.state.review;
        const wrote =
          this.pending !== null
            ? await this.writeFresh()
            : await this.write((source) => {
                if (source.get("first") === null) source.set("first", copy(first));
                source.set("latest", copy(latest));
                source.set("first_rejected", copy(rejected));
                const reviews = source.get("reviews") as JsonValue[];
                if (review !== null && reviews.length > 0) {
                  reviews[reviews.length - 1] = copy(review);
                }
              });
        if (!wrote) return false;
        const current = this.state.current;
        const stored = this.state.record.source?.get("latest");
        saved =
          this.rejection === null &&
          current !== null &&
          this.latest === current &&
          cartSourceSame(stored, current.json);
        this.set({ inputsSaved: saved });
      } while (this.saving.kind === "again" && !this.state.failed);
      return saved;
    };
    const done = run().finally(() => {
      this.moveSave({ kind: "idle" });
      this.notifyListeners();
    });
    this.moveSave({ kind: "running", done });
    return done;
  }

  /** A fresh opening's first save: the new source, the old one archived with it. */
  private writeFresh(): Promise<boolean> {
    const lease = this.lease;
    const pending = this.pending;
    if (lease === null || lease.readOnly || pending === null || this.state.failed) {
      return Promise.resolve(false);
    }
    return this.writeStep(
      lease,
      () => recordOf(this.newSource(pending), pending, this.store.origin),
      {
        reserve: true,
        written: () => {
          this.pending = null;
        },
      },
    );
  }

  /** Queues a store step after the last one, whatever became of it. */
  private serial<T>(action: () => Promise<T>): Promise<T> {
    this.queued += 1;
    const result = this.tail.then(action);
    this.tail = result
      .catch(() => undefined)
      .finally(() => {
        this.queued -= 1;
        this.notifyListeners();
      });
    return result;
  }

  /** Writes the current cart source (a new one when none) changed by `change`. */
  private write(change: (source: JsonObject) => void): Promise<boolean> {
    const lease = this.lease;
    if (lease === null || lease.readOnly || this.state.failed) return Promise.resolve(false);
    return this.writeStep(lease, () => {
      const record = this.state.record;
      const archives = record.archives as JsonObject[];
      const source = toJsonValue(record.source ?? this.newSource(archives)) as JsonObject;
      change(source);
      return recordOf(source, archives, this.store.origin);
    });
  }

  /**
   * One queued store step writing the record `make` builds (`reserve`: reserved first);
   * `written` runs once it is stored. A failed step keeps its record for local recovery.
   */
  private writeStep(
    lease: AbandonedSourceLease,
    make: () => AbandonedSourceRecord,
    after: { reserve?: boolean; written?: () => void } = {},
  ): Promise<boolean> {
    return this.serial(async () => {
      if (this.state.failed) return false;
      const base = this.store.lastHash;
      let next: AbandonedSourceRecord | null = null;
      try {
        next = make();
        if (after.reserve === true) this.store.reserve(next);
        await this.store.write(lease, next);
        after.written?.();
        this.set({ record: next });
        return true;
      } catch (failure) {
        this.keepUnsaved(next, base);
        this.fail(failure, true);
        return false;
      }
    });
  }

  /** The first record whose write failed is kept for local recovery, with the hash before it. */
  private keepUnsaved(record: AbandonedSourceRecord | null, base: string | null): void {
    if (record !== null && this.unsaved === null) this.unsaved = { record, base };
  }

  /** The vault still holds exactly the record last adopted. */
  private async proof(): Promise<boolean> {
    const lease = this.lease;
    if (lease === null || this.state.failed) return false;
    try {
      await this.serial(() => this.store.verify(lease, this.state.record));
      return true;
    } catch (failure) {
      this.fail(failure, true);
      return false;
    }
  }

  private newSource(archives: readonly JsonObject[]): JsonObject {
    const facts = this.state.openingFacts;
    const source = new JsonObject();
    source.set("nonce", this.nonce);
    source.set("parent_hash", cartSourceHash(archives as JsonObject[]));
    source.set("opening", this.opening);
    source.set("facts", facts === null ? null : facts.archive);
    source.set("first", copy(this.first));
    source.set("latest", copy(this.latest?.json ?? null));
    source.set("first_rejected", copy(this.rejection));
    source.set("closed", false);
    source.set("reviews", []);
    return source;
  }

  /** A failure's text; a store failure stops every write until local recovery; 401 and 419 end the session. */
  private fail(failure: unknown, store: boolean): void {
    const status = failure instanceof MerchantException ? failure.status : null;
    this.set({
      ...(store ? { failed: true } : {}),
      problem: problemOf(failure),
    });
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

function recordOf(
  source: JsonObject,
  archives: readonly JsonObject[],
  origin: string,
): AbandonedSourceRecord {
  const out = new JsonObject();
  out.set("source", source);
  out.set("archives", archives as JsonObject[]);
  return AbandonedSourceRecord.restore(out, origin);
}

function lastOf(source: JsonObject): JsonObject | null {
  const reviews = source.get("reviews") as JsonObject[];
  return reviews.length === 0 ? null : reviews[reviews.length - 1]!;
}

function entryOf(kind: string, value: JsonValue): JsonValue {
  return jsonObject([
    ["kind", kind],
    ["value", value],
  ]);
}

function modalRejection(): JsonObject {
  return cartSourceFreeze(decodeJson('{"kind":"modal_getter","frame":null}') as JsonObject);
}

/** A changeable deep copy; its strings are shared, never written out and read back. */
function copy(value: JsonValue | null): JsonValue {
  return value === null ? null : toJsonValue(value);
}
