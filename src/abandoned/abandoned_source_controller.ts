import { failureText } from "../base/failures.ts";
import { randomHex } from "../base/ids.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue } from "../base/json.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import { MerchantRetiredReply, MerchantUnknownReply } from "../core/merchant_exception.ts";
import { AbandonedReplies } from "../core/transport_abandoned.ts";
import {
  AbandonedActionCommand,
  type AbandonedActionFacts,
  AbandonedActionReceipt,
  type AbandonedOperation,
} from "./abandoned_action_contract.ts";
import {
  AbandonedActionRepository,
  type AbandonedActionTransport,
  AbandonedUnverifiedProjection,
} from "./abandoned_action_repository.ts";
import type { AbandonedCart, AbandonedPage } from "./abandoned_contract.ts";
import {
  AbandonedModalInput,
  AbandonedNativeInput,
  AbandonedSourceRecord,
  AbandonedSourceTexts,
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
};

const OPERATIONS: readonly string[] = ["note", "recover", "delete", "order"];
/** Passes of a note flush before it gives up on a note that keeps changing. */
const FLUSH_PASSES = 8;

export const AbandonedControllerTexts = {
  cancelled: "মূল স্থানীয় সিদ্ধান্ত রাখা আছে। কোনো পরিবর্তন পাঠানো হয়নি।",
  reviewsFull: "এই কার্টে আর কোনো কাজ শুরু করা যাবে না। কার্টটি নতুন করে খুলুন।",
} as const;

/** Passes a capture may take when reading the field makes it read again. */
const CAPTURE_PASSES = 5;

/** The opening's moving parts that no screen draws. */
class Opening {
  lease: AbandonedSourceLease | null = null;
  repository: AbandonedActionRepository | null = null;
  opening: JsonObject | null = null;
  nonce = "";
  first: JsonValue | null = null;
  rejection: JsonObject | null = null;
  latest: AbandonedNativeInput | null = null;
  renderer: object | null = null;
  reader: AbandonedNoteReader | null = null;
  reviewFacts: AbandonedActionFacts | null = null;
  dialog: object | null = null;
  dialogReader: AbandonedDialogReader | null = null;
  dialogInput: AbandonedModalInput | null = null;
  dialogGeneration = 0n;
  decided = false;
  /** The command sent by this opening, whose receipt may still be asked for. */
  command: AbandonedActionCommand | null = null;
  readonly retired = new WeakSet<object>();
  noteGeneration = 0n;
  capturing = false;
  reentered = false;
  saveAgain = false;
  saving: Promise<boolean> | null = null;
  tail: Promise<unknown> = Promise.resolve();
  queued = 0;
}

function rejection(kind: string, frame: JsonValue | null, observed: bigint): JsonObject {
  return cartSourceFreeze(
    decodeJson(
      `{"kind":${JSON.stringify(kind)},"frame":${encodeJson(frame)},"observed_generation":${observed}}`,
    ) as JsonObject,
  );
}

/**
 * The state machine behind the cart editor. What the merchant types is evidence, not a draft:
 * every accepted change of the note is written to the cart source record at once, through one
 * queue, so a crash or a lost session leaves exactly what was on screen.
 */
export class AbandonedSourceController extends FeatureController<AbandonedSourceState> {
  private readonly at = new Opening();

  constructor(
    private readonly store: AbandonedSourceStore,
    private readonly transport: AbandonedActionTransport,
    private readonly activity: () => boolean,
    private readonly expire: () => void,
  ) {
    super(INITIAL);
  }

  get active(): boolean {
    return this.state.loaded && this.live() && this.activity();
  }

  get rendererCurrent(): boolean {
    return this.active && this.at.renderer !== null;
  }

  /** A step of the opening or a store write is still running. */
  get workInProgress(): boolean {
    return this.state.working || this.at.queued > 0 || this.at.saving !== null;
  }

  get inputEnabled(): boolean {
    const s = this.state;
    return (
      this.rendererCurrent &&
      !this.workInProgress &&
      !s.failed &&
      this.at.rejection === null &&
      s.inputsSaved &&
      s.review === null &&
      (s.record.source === null || !AbandonedSourceRecord.unresolved(s.record.source))
    );
  }

  async initialize(): Promise<boolean> {
    try {
      const record = await this.store.load();
      this.set({ record, loaded: true });
      return true;
    } catch (failure) {
      this.set({ failed: true, problem: failureText(failure, AbandonedSourceTexts.proof) });
      return false;
    }
  }

  /** Opens `cart` of `page`: read-only over a stored cart source, else for writing. */
  async begin(page: AbandonedPage, cart: AbandonedCart, renderer: number): Promise<boolean> {
    const at = this.at;
    if (!this.active || this.state.working || at.queued > 0 || at.lease !== null) return false;
    if (at.renderer !== null || !page.carts.includes(cart)) return false;
    const reviewMode = this.state.record.source !== null;
    const lease = this.store.acquire(reviewMode);
    if (lease === null) return false;
    const ticket = this.operations.begin();
    at.lease = lease;
    at.opening = cartSourceFreeze(
      decodeJson(
        `{"page":${encodeJson(page.json)},"row":${encodeJson(cart.json)},"renderer":${renderer}}`,
      ) as JsonObject,
    );
    at.nonce = randomHex(16);
    this.set({ reviewMode, openingFacts: null });
    return this.working(async () => {
      if (!(await this.proof()) || !ticket.current) return false;
      if (reviewMode) return true;
      at.repository = new AbandonedActionRepository(this.transport, page, cart);
      const facts = await at.repository.load("note", () => this.active && ticket.current);
      if (!ticket.current || !(await this.proof())) return false;
      at.noteGeneration = 0n;
      at.first = null;
      at.rejection = null;
      at.latest = null;
      this.set({ openingFacts: facts, current: null, inputsSaved: false });
      return true;
    });
  }

  /** Hiding the editor retires its screens: running steps stop and they stay stale. */
  retireRenderer(): void {
    this.operations.invalidate();
    const token = this.at.renderer;
    if (token !== null) this.retire(token);
  }

  /** The editor's note field joins; its first reading creates the cart source. */
  attach(token: object, reader: AbandonedNoteReader): boolean {
    const at = this.at;
    if (this.state.reviewMode || this.state.openingFacts === null || !this.active) return false;
    if (at.renderer !== null || at.lease === null || at.retired.has(token)) return false;
    at.renderer = token;
    at.reader = reader;
    this.capture(true);
    void this.saveInputs();
    return true;
  }

  /** The note or its focus changed on screen. */
  observe(token: object): void {
    if (token !== this.at.renderer) return;
    if (this.capture(false) && !this.state.failed) void this.saveInputs();
  }

  /** The screen went away or was rebuilt for another controller: it is never heard again. */
  retire(token: object): void {
    this.at.retired.add(token);
    if (token === this.at.renderer) {
      this.at.renderer = null;
      this.at.reader = null;
    }
  }

  /** The note on screen is the note stored, proven, and nothing was refused. */
  async flushInput(): Promise<boolean> {
    const at = this.at;
    for (let pass = 0; pass < FLUSH_PASSES; pass++) {
      this.capture(false);
      if (this.state.failed) return false;
      if (this.state.current !== null && !this.state.inputsSaved) {
        if (!(await this.saveInputs())) return false;
      }
      if (at.saving !== null && !(await at.saving)) return false;
      if (at.rejection !== null || at.latest === null || !this.state.inputsSaved) return false;
      if (!(await this.proof())) return false;
      this.capture(false);
      if (at.rejection !== null || this.state.record.source?.get("first_rejected") !== null) {
        if (!this.state.failed) void this.saveInputs();
        return false;
      }
      if (this.state.inputsSaved) return true;
    }
    return false;
  }

  /**
   * Opens a review of `operation`: the note is stored first, then the review, then the write
   * facts are read for it. A review that stops before its dialog opened is closed, so it stays
   * as evidence of an action started and not confirmed.
   */
  async prepare(token: object, operation: string): Promise<boolean> {
    const at = this.at;
    if (token !== at.renderer || !this.inputEnabled || at.repository === null) return false;
    if (!OPERATIONS.includes(operation)) return false;
    const repository = at.repository;
    const reviews = this.state.record.source?.get("reviews");
    if (Array.isArray(reviews) && reviews.length >= REVIEWS_MOST) {
      this.set({ problem: AbandonedControllerTexts.reviewsFull });
      return false;
    }
    const ticket = this.operations.begin();
    const same = () => this.active && ticket.current && at.renderer !== null;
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
        review.set("facts", facts.archive);
        if (!(await this.syncReview(review)) || !(await this.proof()) || !same()) return false;
        at.reviewFacts = facts;
        return true;
      },
      () => this.closeUnopened(),
    );
  }

  /** The confirmation dialog of the review under way joins; its review is opened once. */
  attachModal(token: object, reader: AbandonedDialogReader): boolean {
    const at = this.at;
    const review = this.state.review;
    if (!this.rendererCurrent || review === null || at.reviewFacts === null) return false;
    if (at.dialog !== null || at.retired.has(token) || review.get("opened") === true) return false;
    at.dialog = token;
    at.dialogReader = reader;
    at.dialogInput = null;
    at.dialogGeneration = 0n;
    at.decided = false;
    this.reviseReview((changed) => changed.set("opened", true));
    this.captureModal();
    void this.saveInputs();
    return true;
  }

  get modalCanChoose(): boolean {
    const review = this.state.review;
    return (
      this.rendererCurrent &&
      this.at.dialog !== null &&
      !this.state.working &&
      !this.state.failed &&
      this.at.rejection === null &&
      !this.at.decided &&
      review?.get("opened") === true &&
      !this.divergedReview()
    );
  }

  /**
   * The merchant's press in the dialog: the tap is stored, then the command, proven, before the
   * one send; whatever does not prove completion is kept as an observation. Nothing resends.
   */
  async decide(token: object, choice: "confirm" | "cancel"): Promise<boolean> {
    const at = this.at;
    if (token !== at.dialog || !this.modalCanChoose) return false;
    if (choice !== "confirm" && choice !== "cancel") return false;
    at.decided = true;
    const ticket = this.operations.begin();
    return this.working(async () => {
      this.captureModal();
      const modal = at.dialogInput;
      const input = this.state.current;
      if (modal === null || input === null || at.rejection !== null) {
        await this.saveInputs();
        return false;
      }
      const tap = cartSourceFreeze(
        decodeJson(`{"modal":${encodeJson(modal.json)},"input":${encodeJson(input.json)}}`),
      );
      this.reviseReview((changed) => changed.set("tap", copy(tap)));
      if (modal.choice !== choice) return false;
      const live = () => this.tapLive(tap as JsonObject, ticket.current);
      if (!(await this.flushInput())) return false;
      if (!live()) this.divergeOn(this.state.current!, true);
      if (!(await this.syncReview(this.state.review!)) || !live() || !(await this.proof())) {
        return false;
      }
      if (choice === "cancel") {
        this.set({ status: AbandonedControllerTexts.cancelled });
        return true;
      }
      this.captureModal();
      if (!live()) return false;
      const command = AbandonedActionCommand.create(at.reviewFacts!, input.text, newRequestId());
      this.reviseReview((changed) => changed.set("command", copy(command.command)));
      if (!(await this.syncReview(this.state.review!)) || !(await this.proof()) || !live()) {
        return false;
      }
      at.command = command;
      await this.send(command, live);
      await this.syncReview(this.state.review!);
      return true;
    });
  }

  /**
   * Asks the back end what became of the command this opening sent. Never resends: a completed
   * receipt settles the review; any other answer is kept as an observation while there is room.
   */
  async lookupReceipt(): Promise<boolean> {
    const at = this.at;
    const command = at.command;
    const review = this.state.review;
    if (command === null || review === null || review.get("receipt") !== null) return false;
    if (!this.active || this.state.working || this.state.failed) return false;
    return this.working(async () => {
      const receipt = await at.repository!.lookup(command);
      if (receipt.completed) {
        this.reviseReview((changed) => changed.set("receipt", copy(receipt.json)));
      } else {
        const kept = review.get("observations") as JsonValue[];
        // Past the record's room the answer is only shown: a refused write would fail the editor.
        if (kept.length >= OBSERVATIONS_MOST) return true;
        this.observe_("status", receipt.json);
      }
      return this.syncReview(this.state.review!);
    });
  }

  /** Runs one of the opening's steps; they exclude each other. A failure is its problem text. */
  private async working(
    step: () => Promise<boolean>,
    after: () => Promise<void> = async () => {},
  ): Promise<boolean> {
    this.set({ working: true });
    try {
      return await step();
    } catch (failure) {
      this.fail(failure, false);
      return false;
    } finally {
      await after();
      this.set({ working: false });
    }
  }

  /** The one send; its outcome becomes the receipt or an observation of the review. */
  private async send(command: AbandonedActionCommand, live: () => boolean): Promise<void> {
    try {
      const receipt = await this.at.repository!.submit(command, live);
      this.reviseReview((changed) => changed.set("receipt", copy(receipt.json)));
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
        } else this.observe_("decoded", reply);
        return;
      }
      if (MerchantUnknownReply.of(failure, AbandonedReplies)) {
        this.observe_("wire", failure.details);
      } else if (failure instanceof AbandonedUnverifiedProjection) {
        this.observe_("decoded", failure.reply);
      } else {
        const type = failure instanceof Error ? failure.name : typeof failure;
        this.observe_("unconfirmed", decodeJson(`{"type":${JSON.stringify(type)}}`));
      }
      this.fail(failure, false);
    }
  }

  private observe_(kind: string, value: JsonValue): void {
    const entry = decodeJson(`{"kind":${JSON.stringify(kind)},"value":${encodeJson(value)}}`);
    this.reviseReview((changed) => (changed.get("observations") as JsonValue[]).push(entry));
  }

  /** The tap still shows the note and the dialog as they are now, in this opening. */
  private tapLive(tap: JsonObject, current: boolean): boolean {
    const note = this.state.current;
    const modal = this.at.dialogInput;
    return (
      current &&
      this.active &&
      this.at.renderer !== null &&
      !this.state.failed &&
      this.at.rejection === null &&
      !this.divergedReview() &&
      note !== null &&
      modal !== null &&
      cartSourceSame(note.json, tap.get("input")) &&
      cartSourceSame(modal.json, tap.get("modal"))
    );
  }

  /** Reads the dialog; a reading that fails its checks is the first rejection. */
  private captureModal(): void {
    const at = this.at;
    this.capture(false);
    const reader = at.dialogReader;
    if (reader === null) {
      if (at.rejection === null) at.rejection = modalRejection();
      return;
    }
    try {
      const next = at.dialogGeneration + 1n;
      const input = AbandonedModalInput.restore(reader(next));
      this.capture(false);
      if (input.generation !== next) throw new Error("Foreign modal generation");
      const before = at.dialogInput;
      if (
        before !== null &&
        before.choice === input.choice &&
        before.json.get("focused") === input.json.get("focused")
      ) {
        return;
      }
      at.dialogGeneration = next;
      at.dialogInput = input;
      this.reviseReview((changed) => {
        if (changed.get("first") === null) changed.set("first", copy(input.json));
        changed.set("latest", copy(input.json));
      });
    } catch {
      if (at.rejection === null) at.rejection = modalRejection();
      this.set({ inputsSaved: false });
    }
  }

  /** The review under way, changed on a copy: stored by the next save or review write. */
  private reviseReview(change: (review: JsonObject) => void): void {
    const review = this.state.review;
    if (review === null) return;
    const changed = decodeJson(encodeJson(review)) as JsonObject;
    change(changed);
    this.set({ review: cartSourceFreeze(changed) });
  }

  /** A review stopped before its dialog opened is closed, never left open. */
  private async closeUnopened(): Promise<void> {
    const review = this.state.review;
    if (review === null || this.at.reviewFacts !== null || this.state.failed) return;
    if (review.get("opened") === true || review.get("tap") !== null) return;
    const closed = decodeJson(encodeJson(review)) as JsonObject;
    closed.set("closed", true);
    if (await this.syncReview(closed)) this.set({ review: null });
  }

  private divergedReview(): boolean {
    return (this.state.review?.get("first_divergence") ?? null) !== null;
  }

  /** Writes the review under way over the last stored review. */
  private async syncReview(review: JsonObject): Promise<boolean> {
    const kept = cartSourceFreeze(decodeJson(encodeJson(review)) as JsonObject);
    const wrote = await this.write((source) => {
      const reviews = source.get("reviews") as JsonValue[];
      reviews[reviews.length - 1] = copy(kept);
    });
    if (wrote) this.set({ review: kept });
    return wrote;
  }

  /** Reads the field; true when something new was taken (a changed note or a rejection). */
  private capture(initial: boolean): boolean {
    const at = this.at;
    const reader = at.reader;
    if (reader === null) return false;
    if (at.capturing) {
      at.reentered = true;
      return false;
    }
    at.capturing = true;
    let changed = false;
    let passes = 0;
    try {
      do {
        passes += 1;
        at.reentered = false;
        const next = at.noteGeneration + 1n;
        let frame: JsonValue;
        try {
          frame = reader(next);
          if (passes > CAPTURE_PASSES && at.reentered) throw new Error("Native getter reentered");
        } catch {
          this.reject("getter", null, next);
          return true;
        }
        if (initial && at.first === null) at.first = cartSourceFreeze(frame);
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
          !at.reentered &&
          cartSourceSame(current.note, input.note) &&
          current.json.get("focused") === input.json.get("focused")
        ) {
          break;
        }
        at.noteGeneration = next;
        at.latest = input;
        this.set({ current: input, inputsSaved: false });
        this.divergeOn(input);
        changed = true;
        initial = false;
      } while (at.reentered);
    } finally {
      at.capturing = false;
    }
    return changed;
  }

  /** The first note change under a review is kept: that review can no longer be decided. */
  private divergeOn(input: AbandonedNativeInput, always = false): void {
    const review = this.state.review;
    if (review === null || this.divergedReview()) return;
    if (!always && cartSourceSame(noteOf(review.get("parent_input")), input.note)) return;
    const changed = decodeJson(encodeJson(review)) as JsonObject;
    changed.set("first_divergence", copy(input.json));
    this.set({ review: cartSourceFreeze(changed) });
  }

  /** Only the first refused input is kept; it blocks input until the opening ends. */
  private reject(kind: string, frame: JsonValue | null, observed: bigint): void {
    if (this.at.rejection === null) this.at.rejection = rejection(kind, frame, observed);
    this.set({ inputsSaved: false });
  }

  /** One save at a time; changes during it are taken by another pass of the same save. */
  private saveInputs(): Promise<boolean> {
    const at = this.at;
    if (at.saving !== null) {
      at.saveAgain = true;
      return at.saving;
    }
    const run = async (): Promise<boolean> => {
      let saved = false;
      do {
        at.saveAgain = false;
        const latest = at.latest?.json ?? null;
        const rejected = at.rejection;
        const first = at.first;
        const review = this.state.review;
        const wrote = await this.write((source) => {
          if (source.get("first") === null) source.set("first", copy(first));
          source.set("latest", copy(latest));
          source.set("first_rejected", copy(rejected));
          const reviews = source.get("reviews") as JsonValue[];
          if (review !== null && reviews.length > 0) reviews[reviews.length - 1] = copy(review);
        });
        if (!wrote) return false;
        const current = this.state.current;
        const stored = this.state.record.source?.get("latest");
        saved =
          at.rejection === null &&
          current !== null &&
          at.latest === current &&
          cartSourceSame(stored, current.json);
        this.set({ inputsSaved: saved });
      } while (at.saveAgain && !this.state.failed);
      return saved;
    };
    const saving = run().finally(() => {
      at.saving = null;
      this.notifyListeners();
    });
    at.saving = saving;
    return saving;
  }

  /** Queues a store step after the last one, whatever became of it. */
  private serial<T>(action: () => Promise<T>): Promise<T> {
    const at = this.at;
    at.queued += 1;
    const result = at.tail.then(action);
    at.tail = result
      .catch(() => undefined)
      .finally(() => {
        at.queued -= 1;
        this.notifyListeners();
      });
    return result;
  }

  /** Writes the current cart source (a new one when none) changed by `change`. */
  private write(change: (source: JsonObject) => void): Promise<boolean> {
    const lease = this.at.lease;
    if (lease === null || lease.readOnly || this.state.failed) return Promise.resolve(false);
    return this.serial(async () => {
      if (this.state.failed) return false;
      try {
        const record = this.state.record;
        const source = decodeJson(encodeJson(record.source ?? this.newSource())) as JsonObject;
        change(source);
        const out = new JsonObject();
        out.set("source", source);
        out.set("archives", record.archives as JsonObject[]);
        const next = AbandonedSourceRecord.restore(out, this.store.origin);
        await this.store.write(lease, next);
        this.set({ record: next });
        return true;
      } catch (failure) {
        this.fail(failure, true);
        return false;
      }
    });
  }

  /** The vault still holds exactly the record last adopted. */
  private async proof(): Promise<boolean> {
    const lease = this.at.lease;
    if (lease === null || this.state.failed) return false;
    try {
      await this.serial(() => this.store.verify(lease, this.state.record));
      return true;
    } catch (failure) {
      this.fail(failure, true);
      return false;
    }
  }

  private newSource(): JsonObject {
    const at = this.at;
    const facts = this.state.openingFacts;
    const source = new JsonObject();
    source.set("nonce", at.nonce);
    source.set("parent_hash", cartSourceHash(this.state.record.archives as JsonObject[]));
    source.set("opening", at.opening);
    source.set("facts", facts === null ? null : facts.archive);
    source.set("first", copy(at.first));
    source.set("latest", copy(at.latest?.json ?? null));
    source.set("first_rejected", copy(at.rejection));
    source.set("closed", false);
    source.set("reviews", []);
    return source;
  }

  /** A store failure stops every write until local recovery; a 401 or 419 ends the session. */
  private fail(failure: unknown, store: boolean): void {
    const status = (failure as { status?: unknown } | null)?.status;
    this.set({
      ...(store ? { failed: true } : {}),
      problem: failureText(failure, AbandonedSourceTexts.proof),
    });
    if (status === 401 || status === 419) this.expire();
  }
}

function modalRejection(): JsonObject {
  return cartSourceFreeze(decodeJson('{"kind":"modal_getter","frame":null}') as JsonObject);
}

function copy(value: JsonValue | null): JsonValue {
  return value === null ? null : decodeJson(encodeJson(value));
}
