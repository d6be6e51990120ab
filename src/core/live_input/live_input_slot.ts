import { FormatException } from "../../base/failures.ts";
import { OrderDraftConflict } from "../journal/draft_conflict.ts";
import {
  type ClaimPresence,
  type ClaimStage,
  type ClaimTrust,
  decisionOf,
  movePresence,
  moveStage,
  moveTrust,
  reached as stageReached,
} from "./claim_states.ts";
import { LaterFrames, LiveCapture } from "./live_capture.ts";
import { generationAdvances } from "./live_frames.ts";
import {
  isLiveInputAction,
  type KeptInputReview,
  type LiveChildClose,
  type LiveChildInput,
  type LiveClaimState,
  type LiveInputAction,
  LiveInputChanged,
  type LiveInputCodec,
  type LiveInputHost,
} from "./live_input_ports.ts";

const BACKWARDS = "Live input frame went back";

/** A write the claim made whose answer was lost: adopted once the host's head shows it. */
interface Doubt {
  readonly text: string;
  readonly landed: () => void;
}

class Claim<F, I, T, R> extends LiveCapture<F> implements LiveClaimState<F, I, T> {
  writtenFrame: F | null = null;
  readonly later: LaterFrames<F>;
  decisionChanged = false;
  tailWrittenFrame: F | null = null;
  input: I | null = null;
  tail: T | null = null;
  tailBase: R | null = null;
  /** The record text this claim last wrote or proved stored. */
  proof: string | null;
  doubt: Doubt | null = null;
  /** The claim's last write was a frame, not folded into the record yet. */
  framed = false;
  stage: ClaimStage<F, I, R> = { kind: "claimed" };
  presence: ClaimPresence = "attached";
  trust: ClaimTrust = "proven";
  sync: Promise<boolean> | null = null;
  decision: Promise<boolean> | null = null;
  modal: Promise<unknown> | null = null;
  departure: Promise<boolean> | null = null;
  child: LiveChildInput | null = null;
  childClosing: Promise<boolean> | null = null;

  constructor(
    readonly owner: object,
    readonly capture: () => F,
    readonly codec: LiveInputCodec<F, I, T, R>,
    head: string | null,
  ) {
    super();
    this.proof = head;
    const same = (a: F, b: F) => codec.same(a, b);
    this.later = new LaterFrames(
      same,
      codec.sameDecision ? (a, b) => codec.sameDecision!(a, b) : same,
    );
  }

  get laterFrame(): F | null {
    return this.later.latest;
  }

  /** A frame after the decision changed what it rested on (not only focus or a caret). */
  get decisionMoved(): boolean {
    return this.later.firstMoved !== null;
  }

  get written(): boolean {
    return stageReached(this.stage, "typing");
  }

  get decisionFrame(): F | null {
    return this.stage.kind === "claimed" ||
      this.stage.kind === "checked" ||
      this.stage.kind === "opened" ||
      this.stage.kind === "typing"
      ? null
      : this.stage.frame;
  }

  /** The decided input, and `parent` with it. */
  get decided(): { readonly input: I; readonly record: R } | null {
    return decisionOf(this.stage);
  }

  get localDecided(): boolean {
    return this.stage.kind === "resolved" || this.stage.kind === "following";
  }

  get detached(): boolean {
    return this.presence !== "attached" && this.presence !== "departing";
  }

  get departing(): boolean {
    return this.presence !== "attached" && this.presence !== "detached";
  }

  get needsProof(): boolean {
    return this.trust === "owed";
  }

  /** A write or proof failed: the next step proves the journal first. */
  oweProof(): void {
    if (this.trust === "proven") this.trust = moveTrust(this.trust, "owed");
  }

  get running(): boolean {
    return (
      this.sync !== null ||
      this.decision !== null ||
      this.modal !== null ||
      this.departure !== null ||
      this.childClosing !== null
    );
  }

  /** Moves the stage on to `kind` unless it is there or past it already. */
  reach(kind: "checked" | "opened" | "typing"): void {
    if (stageReached(this.stage, kind)) return;
    this.stage = moveStage(this.stage, { kind });
  }

  /** The screen's input has gone. */
  detach(): void {
    if (this.presence === "attached") this.presence = movePresence(this.presence, "detached");
    else if (this.presence === "departing") this.presence = movePresence(this.presence, "leaving");
  }

  depart(): void {
    if (this.presence === "attached") this.presence = movePresence(this.presence, "departing");
    else if (this.presence === "detached") this.presence = movePresence(this.presence, "leaving");
  }

  /** The departure captured the last frame. */
  departed(): void {
    if (this.presence !== "departed") this.presence = movePresence(this.presence, "departed");
  }
}

export interface LiveDecisionOptions {
  /** True while the screen that decides is still shown and attached. */
  readonly live?: () => boolean;
  /**
   * After a locally resolved "apply": the feature's next step (a confirmation, a send). While it
   * runs the claim owns that business; the host calls `adopted` for every write it makes for it.
   * False: the follow-up was refused (the decision stays journalled, but the screen must not
   * take it as carried on).
   */
  readonly follow?: () => Promise<unknown>;
}

/**
 * The one live input a host may hold at a time, driven by one protocol: the screen claims it with
 * an owner token (compared by identity) and a capture callback; every frame is observed and
 * written by one serialised flush, each step proven against the journal head (stamp and exact
 * record text: a frame's write by the host's compare-and-set on its stamp, every other step by
 * reading the journal); typing is allowed only once a frame is journalled; generations never go
 * down; a decision is taken only for the journalled frame the merchant saw; later frames become
 * a tail; the input is released only after a proof. A claim that broke a rule writes nothing
 * more and is released on departure once the journal is proven to hold its last written input.
 */
export class LiveInputSlot<F, I, T, R> {
  private present: Claim<F, I, T, R> | null = null;
  private disposed = false;

  constructor(private readonly host: LiveInputHost<R>) {}

  /** The present claim as screens and panels read it. */
  get claim(): LiveClaimState<F, I, T> | null {
    return this.present;
  }

  get owner(): object | null {
    return this.present?.owner ?? null;
  }

  owns(owner: object): boolean {
    return this.owned(owner) !== null;
  }

  /** A flush, decision, option dialog or departure of the claim is in flight. */
  get busy(): boolean {
    return this.present?.running ?? false;
  }

  get syncing(): boolean {
    return this.present?.sync != null;
  }

  get deciding(): boolean {
    return this.present?.decision != null;
  }

  get departing(): boolean {
    return this.present?.departure != null;
  }

  get modalOpen(): boolean {
    return this.present?.modal != null;
  }

  /** The present claim's codec finds the two frames the same (false without a claim). */
  sameFrame(a: F, b: F): boolean {
    const claim = this.present;
    return claim !== null && this.same(claim, a, b);
  }

  // ---- claiming and frames

  /**
   * Binds the screen's input to the host. Refused (false, nothing changed) while another claim
   * exists, the host is not live, its storage is blocked or a write is in doubt, or the journal
   * keeps an input nobody owns: a kept input is only reviewed, never typed into again.
   */
  claimInput(
    owner: object,
    capture: () => F,
    codec: LiveInputCodec<F, I, T, R>,
    deferIO = false,
  ): boolean {
    const host = this.host;
    if (
      this.disposed ||
      this.present !== null ||
      !host.live() ||
      host.storageBlocked() ||
      host.writeInDoubt() ||
      host.keptInput()
    ) {
      return false;
    }
    const claim = new Claim(owner, capture, codec, host.head().text);
    this.present = claim;
    this.captureInto(claim, true);
    if (!deferIO) void this.sync(claim);
    host.notify();
    return true;
  }

  /**
   * Takes a frame of the owner's input; unless `deferIO` (the screen is laying out), a flush
   * starts. False for another owner and for a detached claim that is not departing.
   */
  observe(owner: object, frame: F, deferIO = false): boolean {
    const claim = this.takingFrames(owner);
    if (!claim) return false;
    this.take(claim, frame);
    if (!deferIO) {
      void this.sync(claim);
      this.host.notify();
    }
    return true;
  }

  /**
   * Takes the owner's present frame through its capture callback without starting a flush (a
   * failing capture blocks the claim). False for another owner, for a detached claim that is not
   * departing, and once the claim is blocked.
   */
  capture(owner: object): boolean {
    const claim = this.takingFrames(owner);
    if (!claim) return false;
    this.captureInto(claim, true);
    return !claim.blocked;
  }

  /** Captures the owner's present frame and answers whether it is written and proven. */
  flush(owner: object): Promise<boolean> {
    const claim = this.owned(owner);
    if (!claim) return Promise.resolve(false);
    this.captureInto(claim, false);
    return this.sync(claim);
  }

  /** Writes the claim's latest frame after the host's own operation ended, if it lags. */
  resume(): void {
    const claim = this.present;
    if (!claim || claim.blocked || claim.sync || claim.latestFrame === null) return;
    if (!this.inSync(claim.owner)) void this.sync(claim);
  }

  /**
   * The owner may type and decide now: its input is journalled, undecided and unblocked, nothing
   * waits on storage, and the feature's own rule allows it. With `beforeWritten` a screen that
   * keeps every change while a write runs may type before its first frame is journalled (the
   * running flush writes the newest frame after it); deciding still waits for the journal.
   */
  canEdit(owner: object, options: { readonly beforeWritten?: boolean } = {}): boolean {
    const claim = this.owned(owner);
    if (!claim) return false;
    return (
      !claim.detached &&
      !claim.departing &&
      !claim.blocked &&
      this.host.live() &&
      !this.host.storageBlocked() &&
      claim.modal === null &&
      claim.child === null &&
      (claim.written || options.beforeWritten === true) &&
      claim.input !== null &&
      claim.decided === null &&
      claim.decisionFrame === null &&
      claim.codec.canEdit?.() !== false
    );
  }

  /**
   * The journal holds what the screen shows: the latest frame is written (as input, or after the
   * decision as tail or the decided frame itself) and no flush is still running.
   */
  inSync(owner: object): boolean {
    const claim = this.owned(owner);
    if (!claim || claim.blocked || claim.sync !== null || claim.latestFrame === null) return false;
    if (claim.decided === null) return this.same(claim, claim.latestFrame, claim.writtenFrame);
    return (
      claim.localDecided &&
      this.same(claim, claim.latestFrame, claim.tailWrittenFrame ?? claim.decisionFrame)
    );
  }

  /** Keeps a frame the screen could not apply (for review); the claim writes nothing more. */
  retainRefused(owner: object, frame: F): void {
    const claim = this.owned(owner);
    claim?.retain(frame);
    this.host.notify();
  }

  /**
   * Opens a dialog of the input (an option picker) while the owner may edit; null when refused.
   * Flushes wait for it; a claim detached meanwhile is written once it closes.
   */
  async withModal<V>(owner: object, open: () => Promise<V>): Promise<V | null> {
    const claim = this.owned(owner);
    if (!claim || claim.modal !== null || !this.canEdit(owner)) return null;
    const modal = open();
    claim.modal = modal;
    this.host.notify();
    try {
      return await modal;
    } finally {
      if (claim.modal === modal) claim.modal = null;
      if (claim.detached) void this.sync(claim);
      this.host.notify();
    }
  }

  // ---- child inputs

  /**
   * Opens `child` under the owner's claim. Only while the owner may edit, nothing runs and the
   * journal holds what the screen shows, so the child is written over the claim's input.
   */
  openChild(owner: object, child: LiveChildInput): boolean {
    const claim = this.owned(owner);
    if (!claim || claim.running || !this.canEdit(owner) || !this.inSync(owner)) return false;
    claim.child = child;
    this.host.notify();
    return true;
  }

  /**
   * Ends the owner's child through its feature's proof (a running close is shared). True once
   * it closed: "returned" lets the claim go on from the host's head, "ended" releases the claim.
   */
  closeChild(owner: object): Promise<boolean> {
    const claim = this.owned(owner);
    if (!claim?.child) return Promise.resolve(false);
    return this.closeChildOf(claim);
  }

  /**
   * Lets go of a child its feature cannot prove closed (lost, a result it could not keep): the
   * claim freezes on its latest frame and expects the host's head, which holds the child over the
   * claim's input, so the confirmed local close (`releaseFrozen`) keeps it for review.
   */
  dropChild(owner: object): boolean {
    const claim = this.owned(owner);
    if (!claim?.child || claim.childClosing !== null) return false;
    claim.child = null;
    claim.proof = this.host.head().text;
    if (claim.latestFrame !== null) claim.retain(claim.latestFrame);
    this.host.notify();
    return true;
  }

  private closeChildOf(claim: Claim<F, I, T, R>): Promise<boolean> {
    const child = claim.child;
    if (child === null) return Promise.resolve(true);
    if (claim.childClosing) return claim.childClosing;
    const closing = (async () => {
      let closed: LiveChildClose = false;
      try {
        closed = await child.close();
      } catch (failure) {
        this.host.report(failure);
      }
      if (closed === false || !this.current(claim) || claim.child !== child) return false;
      claim.child = null;
      if (closed === "ended") this.present = null;
      else claim.proof = this.host.head().text;
      return true;
    })().finally(() => {
      claim.childClosing = null;
      this.host.notify();
    });
    claim.childClosing = closing;
    this.host.notify();
    return closing;
  }

  // ---- deciding

  /**
   * Journals the merchant's decision for `frame`, which must be the latest frame and the one
   * written; then resolves it (archive) and, for "apply", runs `follow`. True when the decision
   * is journalled and resolved and storage is not blocked.
   */
  decide(
    owner: object,
    action: LiveInputAction,
    frame: F,
    options: LiveDecisionOptions = {},
  ): Promise<boolean> {
    const claim = this.owned(owner);
    if (
      !claim ||
      claim.detached ||
      claim.departing ||
      claim.decisionFrame !== null ||
      !isLiveInputAction(action) ||
      !this.canEdit(owner)
    ) {
      return Promise.resolve(false);
    }
    claim.decisionChanged = false;
    if (!this.decisionCurrent(claim, frame)) {
      if (!claim.blocked) {
        this.host.report(this.changed(claim));
        this.host.notify();
      }
      return Promise.resolve(false);
    }
    claim.stage = moveStage(claim.stage, { kind: "deciding", frame });
    const decision = this.runDecision(claim, action, frame, options);
    claim.decision = decision;
    this.host.notify();
    return decision;
  }

  /** The owner's decision is journalled and resolved and nothing waits on storage. */
  localResolved(owner: object): boolean {
    const claim = this.owned(owner);
    if (!claim) return false;
    return claim.localDecided && !this.host.storageBlocked() && claim.decision === null;
  }

  /** The owner's decision is running its follow-up: the business (a confirmation) is its own. */
  ownsBusiness(owner: object): boolean {
    const claim = this.owned(owner);
    return (
      claim !== null &&
      !claim.detached &&
      !claim.departing &&
      this.host.live() &&
      claim.stage.kind === "following" &&
      claim.decision !== null
    );
  }

  /** Proves the journal holds exactly what the owner's claim last wrote; fails with a conflict. */
  async proveBusiness(owner: object): Promise<void> {
    const claim = this.owned(owner);
    if (!claim) throw new OrderDraftConflict();
    await this.proveClaim(claim);
    this.clearProofBlock(claim);
  }

  /** The host adopted a write made for the owner's business: the claim expects it from now on. */
  adopted(owner: object): void {
    const claim = this.owned(owner);
    if (claim) claim.proof = this.host.head().text;
  }

  // ---- leaving and recovering

  /** Resolves once the owner's claim runs no flush, decision, option dialog or departure. */
  async settled(owner: object): Promise<void> {
    for (;;) {
      const claim = this.owned(owner);
      if (!claim?.running) return;
      await Promise.allSettled([
        claim.sync,
        claim.decision,
        claim.modal,
        claim.departure,
        claim.childClosing,
      ]);
    }
  }

  /**
   * The screen is leaving: after `endOfFrame` the claim is detached, running work is awaited,
   * the last frame is captured and written (as input or tail), and the claim is released once
   * proven. A blocked claim is released once the journal is proven to hold its last write.
   */
  depart(owner: object, endOfFrame: Promise<unknown>): Promise<boolean> {
    const claim = this.owned(owner);
    if (!claim) return Promise.resolve(false);
    if (claim.departure) return claim.departure;
    claim.depart();
    const departure = this.runDeparture(claim, endOfFrame);
    claim.departure = departure;
    this.host.notify();
    return departure;
  }

  /** The screen's input has gone; its last frame is captured and written before release. */
  detach(owner: object): Promise<boolean> {
    const claim = this.owned(owner);
    if (!claim || claim.detached) return Promise.resolve(false);
    claim.detach();
    this.captureInto(claim, true);
    return claim.decision ?? this.sync(claim);
  }

  /**
   * Settles what the claim left open: proves the journal after a failed proof, finishes an
   * interrupted resolution, writes the latest frame or tail, releases a detached claim (a
   * blocked one after a proof). Nothing is decided anew.
   */
  async recover(owner: object): Promise<boolean> {
    const claim = this.owned(owner);
    if (!claim || claim.running) return false;
    if (claim.blocked) return claim.detached ? this.releaseBlocked(claim) : false;
    if (!claim.detached) this.captureInto(claim, false);
    return this.sync(claim);
  }

  /**
   * Lets go of a detached claim that no proof could release (its capture broke, or its screen
   * is gone for good while the journal cannot be proven): it writes nothing more, and whatever
   * the journal holds is the host's to read again and offer for review. False while it runs.
   */
  abandon(owner: object): boolean {
    const claim = this.owned(owner);
    if (!claim?.detached || claim.running) return false;
    this.present = null;
    this.host.notify();
    return true;
  }

  /**
   * After a session expiry: true when the journal provably holds the claim's work — its latest
   * frame written, or, for a blocked claim, its last write. False while a flush runs.
   */
  async preserve(): Promise<boolean> {
    const claim = this.present;
    if (!claim) return true;
    if (claim.sync || claim.child) return false;
    if (claim.blocked) return this.proveOnly(claim);
    this.captureInto(claim, false);
    return this.sync(claim);
  }

  /**
   * Settles an input or tail the journal kept without a claim (after a restart or an expiry):
   * the merchant's answer is journalled on it, then it is resolved. Fails with a conflict when
   * the store moved or keeps another input; nothing is sent.
   */
  async review(review: KeptInputReview<R>, action: LiveInputAction): Promise<boolean> {
    const host = this.host;
    if (this.disposed || this.present !== null || !isLiveInputAction(action)) return false;
    let reached = false;
    const ran = await host.lock(null, "review", async () => {
      if (this.present !== null || host.writeInDoubt()) throw new OrderDraftConflict();
      const head = host.head();
      const record = host.record();
      if (record === null || !(await this.headStored(head.text))) {
        host.setStorageBlocked(true);
        throw new OrderDraftConflict();
      }
      if (!review.shows(record)) throw new OrderDraftConflict();
      const stored = review.actionOf(record);
      if (stored !== null && stored !== action) throw new OrderDraftConflict();
      const decided = stored === null ? review.accept(record, action) : record;
      if (stored === null) await host.write(decided);
      const resolvedText = host.text(review.resolution(decided));
      if (host.head().text !== resolvedText) await review.resolve(decided);
      if (!(await this.headStored(resolvedText))) {
        host.setStorageBlocked(true);
        throw new OrderDraftConflict();
      }
      host.setStorageBlocked(false);
      reached = true;
    });
    host.notify();
    return ran && reached;
  }

  /** Drops the claim with its host; later calls do nothing. */
  dispose(): void {
    this.disposed = true;
    this.present = null;
  }

  // ---- internals

  private owned(owner: object): Claim<F, I, T, R> | null {
    const claim = this.present;
    return !this.disposed && claim !== null && claim.owner === owner ? claim : null;
  }

  /** The owner's claim while it takes frames: attached, or detached but departing. */
  private takingFrames(owner: object): Claim<F, I, T, R> | null {
    const claim = this.owned(owner);
    if (!claim || (claim.detached && !(claim.departing && claim.departure))) return null;
    return claim;
  }

  private current(claim: Claim<F, I, T, R>): boolean {
    return !this.disposed && this.present === claim;
  }

  private same(claim: Claim<F, I, T, R>, a: F | null, b: F | null): boolean {
    return a !== null && b !== null && claim.codec.same(a, b);
  }

  /** Captures the screen's frame; the first failure blocks the claim. */
  private captureInto(claim: Claim<F, I, T, R>, evenDetached: boolean): void {
    if (claim.detached && !evenDetached) return;
    claim.takeFrom(claim.capture, this.checkFrame(claim));
  }

  /** Observes a frame: it must move forward and make a valid input (or, after a decision, tail). */
  private take(claim: Claim<F, I, T, R>, frame: F): void {
    claim.take(frame, this.checkFrame(claim));
  }

  private checkFrame(claim: Claim<F, I, T, R>): (frame: F, previous: F | null) => undefined {
    const { codec } = claim;
    return (frame, previous) => {
      if (previous !== null) {
        const forward = generationAdvances(
          codec.generation(previous),
          codec.generation(frame),
          () => codec.same(frame, previous),
        );
        if (!forward) throw codec.backwards?.() ?? new FormatException(BACKWARDS);
      }
      if (claim.decided === null) {
        const input = codec.input(frame, claim.input);
        // The first input is kept, so its nonce is the one the journal gets.
        claim.input ??= input;
      } else if (!this.same(claim, frame, claim.decisionFrame)) {
        this.later(claim, frame);
        const decidedFrame = claim.decisionFrame;
        if (decidedFrame !== null && codec.generation(frame) <= codec.generation(decidedFrame)) {
          throw codec.backwards?.() ?? new FormatException(BACKWARDS);
        }
        codec.tail(
          frame,
          claim.tail,
          claim.decided.input,
          claim.tailBase ?? codec.resolution(claim.decided.record),
        );
      }
      return undefined;
    };
  }

  private refuse(claim: Claim<F, I, T, R>, frame: F, failure: unknown): void {
    claim.refuse(frame, failure);
  }

  /** The present frame agrees with `frame` in all a decision rests on; nothing blocks. */
  private decisionCurrent(claim: Claim<F, I, T, R>, frame: F): boolean {
    this.captureInto(claim, false);
    return !claim.blocked && this.sameDecision(claim, claim.latestFrame, frame);
  }

  /** The pressed frame still stands: the present frame and the journalled one agree with it. */
  private pressStands(claim: Claim<F, I, T, R>, frame: F): boolean {
    return (
      this.decisionCurrent(claim, frame) && this.sameDecision(claim, claim.writtenFrame, frame)
    );
  }

  private sameDecision(claim: Claim<F, I, T, R>, a: F | null, b: F | null): boolean {
    if (a === null || b === null) return false;
    const { codec } = claim;
    return codec.sameDecision ? codec.sameDecision(a, b) : codec.same(a, b);
  }

  /** A frame after the decision: kept for the tail; noted when it moved what was decided. */
  private later(claim: Claim<F, I, T, R>, frame: F): void {
    const decided = claim.decisionFrame;
    if (decided !== null) claim.later.see(frame, decided);
  }

  /** The press stays available: nothing was decided; the host says what moved. */
  private changed(claim: Claim<F, I, T, R>): Error {
    if (claim.decided === null) claim.decisionChanged = true;
    return this.host.changed?.() ?? new LiveInputChanged();
  }

  /** The one flush of the claim: a running one is shared; the body starts in a microtask. */
  private sync(claim: Claim<F, I, T, R>): Promise<boolean> {
    if (!this.current(claim)) return Promise.resolve(false);
    if (claim.sync) return claim.sync;
    // The journal holds the child over the claim's input: nothing of the claim is written.
    if (claim.child !== null) {
      return Promise.resolve(
        !claim.blocked && this.same(claim, claim.latestFrame, claim.writtenFrame),
      );
    }
    if (claim.decision && claim.decided) return claim.decision;
    if (!this.host.idle()) return Promise.resolve(false);
    const sync = Promise.resolve().then(() => this.runSync(claim));
    claim.sync = sync;
    return sync;
  }

  private async runSync(claim: Claim<F, I, T, R>): Promise<boolean> {
    let written = false;
    try {
      written = claim.decided === null ? await this.writeInput(claim) : await this.writeTail(claim);
    } finally {
      claim.sync = null;
      this.host.notify();
    }
    // A frame that came after the loop's last look is written by the next flush.
    if (written && this.current(claim)) this.resume();
    return written;
  }

  /** Throws unless the claim may write now. */
  private requireWritable(claim: Claim<F, I, T, R>, proofAllowed: boolean): void {
    if (claim.refusedFrame !== null && claim.failure instanceof FormatException) {
      throw claim.failure;
    }
    if (
      claim.blocked ||
      this.host.writeInDoubt() ||
      (this.host.storageBlocked() && !(proofAllowed && claim.needsProof))
    ) {
      throw new OrderDraftConflict();
    }
  }

  /** Writes `parent` once, then the input of every newer frame, each proven before and after. */
  private async writeInput(claim: Claim<F, I, T, R>): Promise<boolean> {
    const { host } = this;
    const { codec } = claim;
    let reached = false;
    const ran = await host.lock(claim.owner, "input", async () => {
      this.requireWritable(claim, true);
      if (claim.latestFrame === null) throw new OrderDraftConflict();
      if (!stageReached(claim.stage, "checked")) {
        if (!host.live()) throw host.sessionEnded();
        claim.reach("checked");
      }
      if (claim.needsProof) {
        await this.proveClaim(claim);
        this.clearProofBlock(claim);
      }
      if (!stageReached(claim.stage, "opened")) {
        await this.proveClaim(claim);
        if (host.text(codec.parent) !== claim.proof) {
          await this.write(claim, codec.parent, () => {});
        }
        claim.reach("opened");
      }
      for (;;) {
        this.requireWritable(claim, false);
        let proven = false;
        const frame = claim.writtenFrame === null ? claim.firstFrame! : claim.latestFrame!;
        if (!this.same(claim, frame, claim.writtenFrame)) {
          let next: I;
          try {
            next = codec.input(frame, claim.input);
          } catch (failure) {
            this.refuse(claim, frame, failure);
            throw failure;
          }
          const record = codec.withInput(next);
          const landed = () => {
            claim.input = next;
            claim.writtenFrame = frame;
          };
          const unchanged = host.text(record) === claim.proof;
          if (unchanged || !this.writeProves(claim)) await this.proveClaim(claim);
          if (unchanged) landed();
          else proven = await this.write(claim, record, landed, this.asFrame(claim));
        }
        if (this.same(claim, frame, claim.latestFrame)) {
          if (!proven) await this.proveClaim(claim);
          if (this.same(claim, frame, claim.latestFrame)) break;
        }
      }
      await this.foldFrames(claim);
      if (!claim.blocked) {
        claim.reach("typing");
        reached = true;
      }
    });
    if (reached) this.releaseIfDetached(claim);
    return ran && reached;
  }

  private async runDecision(
    claim: Claim<F, I, T, R>,
    action: LiveInputAction,
    frame: F,
    options: LiveDecisionOptions,
  ): Promise<boolean> {
    let result = false;
    try {
      result = await this.decideSteps(claim, action, frame, options);
    } catch (failure) {
      this.host.report(failure);
      result = false;
    } finally {
      if (claim.stage.kind === "following") {
        claim.stage = moveStage(claim.stage, { ...claim.stage, kind: "resolved" });
      }
      claim.decision = null;
      if (claim.stage.kind === "deciding") {
        claim.stage = moveStage(claim.stage, { kind: "typing" });
      }
      if (this.current(claim) && (claim.detached || claim.decided !== null)) void this.sync(claim);
      this.host.notify();
    }
    return result;
  }

  private async decideSteps(
    claim: Claim<F, I, T, R>,
    action: LiveInputAction,
    frame: F,
    options: LiveDecisionOptions,
  ): Promise<boolean> {
    const { host } = this;
    const { codec } = claim;
    const live = options.live ?? (() => true);
    const attached = () =>
      this.current(claim) && !claim.detached && !claim.departing && host.live() && live();
    this.captureInto(claim, false);
    if (!(await this.sync(claim))) return false;
    if (!attached()) return false;
    if (!this.pressStands(claim, frame)) {
      if (claim.blocked) return false;
      throw this.changed(claim);
    }
    const ran = await host.lock(claim.owner, "decision", async () => {
      await this.proveClaim(claim);
      if (!attached() || claim.input === null) throw new OrderDraftConflict();
      if (!this.pressStands(claim, frame)) {
        throw claim.blocked ? new OrderDraftConflict() : this.changed(claim);
      }
      // The decision is taken on the journalled frame, which agrees with the pressed one in all
      // it rests on; a frame that only moved the focus meanwhile becomes the tail.
      if (!this.same(claim, claim.writtenFrame, frame)) {
        claim.stage = moveStage(claim.stage, { kind: "deciding", frame: claim.writtenFrame! });
      }
      const decidedInput = codec.decide(claim.input, action);
      // Decided before it is written: a frame from now on belongs to the tail, and a decision
      // whose write failed is finished by the next flush instead of being asked again.
      const record = codec.withInput(decidedInput);
      claim.input = decidedInput;
      claim.stage = moveStage(claim.stage, {
        kind: "decided",
        frame: claim.decisionFrame!,
        input: decidedInput,
        record,
      });
      await this.write(claim, record, () => {});
      await this.finishLocal(claim);
    });
    if (!ran || !claim.localDecided || host.storageBlocked()) return false;
    if (action === "apply" && options.follow) {
      const ready = () => {
        if (!attached()) throw new OrderDraftConflict();
        if (claim.decisionMoved || !this.decisionCurrent(claim, claim.decisionFrame!)) {
          throw this.changed(claim);
        }
      };
      ready();
      await this.proveClaim(claim);
      ready();
      if (claim.stage.kind !== "resolved") throw new OrderDraftConflict();
      claim.stage = moveStage(claim.stage, { ...claim.stage, kind: "following" });
      if ((await options.follow()) === false) return false;
    }
    return claim.localDecided && !host.storageBlocked();
  }

  /** Resolves the decided record (archive) unless the journal already holds the resolution. */
  private async finishLocal(claim: Claim<F, I, T, R>): Promise<void> {
    const { host } = this;
    const decided = claim.decided?.record ?? null;
    if (decided === null) throw new OrderDraftConflict();
    const decidedText = host.text(decided);
    const resolvedText = host.text(claim.codec.resolution(decided));
    if (host.head().text !== resolvedText) {
      if (host.head().text !== decidedText) {
        await this.proveClaim(claim);
        if (claim.proof !== decidedText) await this.write(claim, decided, () => {});
      }
      await this.proveText(claim, decidedText);
      try {
        await claim.codec.resolve(decided);
      } catch (failure) {
        claim.oweProof();
        host.setStorageBlocked(true);
        throw failure;
      }
    }
    await this.proveText(claim, resolvedText);
    claim.proof = resolvedText;
    claim.doubt = null;
    if (claim.stage.kind === "decided") {
      claim.stage = moveStage(claim.stage, { ...claim.stage, kind: "resolved" });
    }
  }

  /** After a decision: resolves it if needed, then keeps every later frame as the tail. */
  private async writeTail(claim: Claim<F, I, T, R>): Promise<boolean> {
    const { host } = this;
    const { codec } = claim;
    let reached = false;
    const ran = await host.lock(claim.owner, "tail", async () => {
      this.requireWritable(claim, true);
      if (!claim.localDecided) {
        await this.finishLocal(claim);
        this.clearProofBlock(claim);
      }
      await this.proveClaim(claim);
      this.clearProofBlock(claim);
      const latest = claim.latestFrame;
      if (latest === null) throw new OrderDraftConflict();
      if (!this.same(claim, latest, claim.decisionFrame)) this.later(claim, latest);
      if (claim.laterFrame !== null) {
        const base = claim.tailBase ?? host.record();
        if (base === null) throw new OrderDraftConflict();
        claim.tailBase = base;
        for (;;) {
          this.requireWritable(claim, false);
          const frame = claim.latestFrame!;
          let proven = false;
          if (!this.same(claim, frame, claim.tailWrittenFrame)) {
            let next: T;
            try {
              next = codec.tail(frame, claim.tail, claim.decided!.input, base);
            } catch (failure) {
              this.refuse(claim, frame, failure);
              throw failure;
            }
            const record = codec.withTail(next, base);
            const landed = () => {
              claim.tail = next;
              claim.tailWrittenFrame = frame;
            };
            if (host.text(record) === claim.proof) landed();
            else proven = await this.write(claim, record, landed, this.asFrame(claim));
          }
          if (!proven) await this.proveClaim(claim);
          if (this.same(claim, frame, claim.latestFrame)) break;
        }
      }
      await this.foldFrames(claim);
      if (!claim.blocked) reached = true;
    });
    if (reached) this.releaseIfDetached(claim);
    return ran && reached;
  }

  private async runDeparture(
    claim: Claim<F, I, T, R>,
    endOfFrame: Promise<unknown>,
  ): Promise<boolean> {
    try {
      await endOfFrame;
      claim.detach();
      this.captureInto(claim, true);
      while (claim.decision || claim.modal || claim.sync || claim.childClosing) {
        await Promise.allSettled([claim.decision, claim.modal, claim.sync, claim.childClosing]);
      }
      // A child leaves first; one that cannot keeps the claim for the local close.
      if (claim.child !== null) {
        if (!(await this.closeChildOf(claim))) return false;
        // The child carried the input on and the claim with it.
        if (!this.current(claim)) return true;
      }
      if (!this.current(claim)) return false;
      this.captureInto(claim, true);
      claim.departed();
      const written = await this.sync(claim);
      if (!written && claim.blocked) await this.releaseBlocked(claim);
      return written;
    } catch (failure) {
      claim.unreadable(failure);
      claim.departed();
      await this.releaseBlocked(claim);
      return false;
    } finally {
      claim.departure = null;
      this.host.notify();
    }
  }

  /** Releases a detached claim after a successful write (the write ended with a proof). */
  private releaseIfDetached(claim: Claim<F, I, T, R>): void {
    if (
      this.current(claim) &&
      claim.detached &&
      claim.decision === null &&
      claim.modal === null &&
      claim.child === null &&
      (claim.presence === "detached" || claim.presence === "departed")
    ) {
      this.present = null;
      this.host.notify();
    }
  }

  /**
   * A blocked claim never writes again, so it cannot be released by a write: once detached, it
   * is released when a proof shows the journal holds exactly its last write (its last input or
   * tail, for review). Nothing is sent or decided.
   */
  private async releaseBlocked(claim: Claim<F, I, T, R>): Promise<boolean> {
    if (
      !this.current(claim) ||
      !claim.blocked ||
      !claim.detached ||
      claim.sync ||
      claim.decision ||
      claim.modal ||
      claim.child
    ) {
      return false;
    }
    const proven = await this.proveOnly(claim);
    if (proven && this.current(claim)) {
      this.present = null;
      this.host.notify();
    }
    return proven;
  }

  /** Proves the claim's head under the run lock; clears a block a failed proof left. */
  private async proveOnly(claim: Claim<F, I, T, R>): Promise<boolean> {
    let proven = false;
    await this.host.lock(claim.owner, "release", async () => {
      if (this.host.writeInDoubt()) throw new OrderDraftConflict();
      await this.proveClaim(claim);
      this.clearProofBlock(claim);
      proven = true;
    });
    return proven;
  }

  /**
   * Whether the next write may stand for the head proofs around it: the host's write proves
   * the head itself, and the claim expects exactly the host's head (no write in doubt).
   */
  private writeProves(claim: Claim<F, I, T, R>): boolean {
    return (
      this.host.writeProves === true &&
      claim.doubt === null &&
      !claim.needsProof &&
      this.host.head().text === claim.proof
    );
  }

  /** Typing is written as frames; once the screen's input is gone, writes are whole. */
  private asFrame(claim: Claim<F, I, T, R>): boolean {
    return this.host.keepsFrames === true && !claim.detached;
  }

  /**
   * A departing claim folds the frames it wrote into the record by writing the record it
   * proved once more, whole, so no frame outlives its screen.
   */
  private async foldFrames(claim: Claim<F, I, T, R>): Promise<void> {
    if (!claim.framed || claim.presence !== "departed" || claim.blocked) return;
    const record = this.host.record();
    if (record === null || this.host.text(record) !== claim.proof) return;
    await this.write(claim, record, () => {});
  }

  /**
   * Writes a record for the claim; a lost answer is adopted later if the head shows it. True
   * when the write itself proved the record stored (a host whose writes prove the head).
   */
  private async write(
    claim: Claim<F, I, T, R>,
    record: R,
    landed: () => void,
    frame = false,
  ): Promise<boolean> {
    const { host } = this;
    const text = host.text(record);
    const doubt: Doubt = { text, landed };
    claim.doubt = doubt;
    try {
      await (frame ? host.write(record, { frame }) : host.write(record));
    } catch (failure) {
      claim.oweProof();
      host.setStorageBlocked(true);
      throw failure;
    }
    if (claim.doubt === doubt) claim.doubt = null;
    if (host.head().text !== text) {
      claim.oweProof();
      host.setStorageBlocked(true);
      throw new OrderDraftConflict();
    }
    claim.proof = text;
    claim.framed = frame;
    landed();
    return this.host.writeProves === true;
  }

  /**
   * The head proof before every step: the journal holds what the claim last wrote, or the write
   * whose answer was lost once the host adopted it.
   */
  private async proveClaim(claim: Claim<F, I, T, R>): Promise<void> {
    const doubt = claim.doubt;
    const adopting = doubt !== null && this.host.head().text === doubt.text;
    const expected = adopting ? doubt.text : claim.proof;
    await this.proveText(claim, expected);
    claim.doubt = null;
    claim.proof = expected;
    if (adopting) doubt.landed();
  }

  private async proveText(claim: Claim<F, I, T, R>, expected: string | null): Promise<void> {
    if (!(await this.headStored(expected))) {
      claim.oweProof();
      this.host.setStorageBlocked(true);
      throw new OrderDraftConflict();
    }
  }

  /** The host's head and the store both hold exactly `expected`. */
  private async headStored(expected: string | null): Promise<boolean> {
    const { host } = this;
    const head = host.head();
    if (head.text !== expected) return false;
    try {
      return (await host.stored(head)) && host.head().text === expected;
    } catch {
      return false;
    }
  }

  private clearProofBlock(claim: Claim<F, I, T, R>): void {
    if (!claim.needsProof) return;
    claim.trust = moveTrust(claim.trust, "proven");
    this.host.setStorageBlocked(false);
  }
}
