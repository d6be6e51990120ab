import { OrderDraftConflict } from "../journal/draft_conflict.ts";
import { Claim, type ClaimHolder } from "./live_claim.ts";
import { ClaimDecision, type LiveDecisionOptions } from "./live_claim_decision.ts";
import { ClaimDeparture } from "./live_claim_departure.ts";
import { ClaimFlush } from "./live_claim_flush.ts";
import { ClaimJournal } from "./live_claim_journal.ts";
import {
  isLiveInputAction,
  type KeptInputReview,
  type LiveChildInput,
  type LiveClaimState,
  type LiveInputAction,
  type LiveInputCodec,
  type LiveInputHost,
} from "./live_input_ports.ts";

export type { LiveDecisionOptions } from "./live_claim_decision.ts";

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
  private readonly journal: ClaimJournal<F, I, T, R>;
  private readonly flushes: ClaimFlush<F, I, T, R>;
  private readonly decisions: ClaimDecision<F, I, T, R>;
  private readonly departures: ClaimDeparture<F, I, T, R>;

  constructor(private readonly host: LiveInputHost<R>) {
    const holder: ClaimHolder<F, I, T, R> = {
      current: (claim) => !this.disposed && this.present === claim,
      release: () => {
        this.present = null;
      },
    };
    this.journal = new ClaimJournal(host);
    this.flushes = new ClaimFlush(host, holder, this.journal);
    this.decisions = new ClaimDecision(host, holder, this.journal, this.flushes);
    this.departures = new ClaimDeparture(host, holder, this.journal, this.flushes);
  }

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
    return this.present?.same(a, b) ?? false;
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
    claim.captureFrame(true);
    if (!deferIO) void this.flushes.sync(claim);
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
    claim.observeFrame(frame);
    if (!deferIO) {
      void this.flushes.sync(claim);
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
    claim.captureFrame(true);
    return !claim.blocked;
  }

  /** Captures the owner's present frame and answers whether it is written and proven. */
  flush(owner: object): Promise<boolean> {
    const claim = this.owned(owner);
    if (!claim) return Promise.resolve(false);
    claim.captureFrame(false);
    return this.flushes.sync(claim);
  }

  /** Writes the claim's latest frame after the host's own operation ended, if it lags. */
  resume(): void {
    if (!this.disposed) this.flushes.resume(this.present);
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
    return claim !== null && this.flushes.inSync(claim);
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
    claim.runs("modal", modal);
    this.host.notify();
    try {
      return await modal;
    } finally {
      claim.ran("modal", modal);
      if (claim.detached) void this.flushes.sync(claim);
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
    claim.withChild(child);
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
    return this.departures.closeChild(claim);
  }

  /**
   * Lets go of a child its feature cannot prove closed (lost, a result it could not keep): the
   * claim freezes on its latest frame and expects the host's head, which holds the child over the
   * claim's input, so the confirmed local close (`releaseFrozen`) keeps it for review.
   */
  dropChild(owner: object): boolean {
    const claim = this.owned(owner);
    if (!claim?.child || claim.childClosing !== null) return false;
    claim.withChild(null);
    claim.expect(this.host.head().text);
    if (claim.latestFrame !== null) claim.retain(claim.latestFrame);
    this.host.notify();
    return true;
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
    return this.decisions.decide(claim, action, frame, options);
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
    await this.journal.proveClaim(claim);
    this.journal.clearProofBlock(claim);
  }

  /** The host adopted a write made for the owner's business: the claim expects it from now on. */
  adopted(owner: object): void {
    const claim = this.owned(owner);
    if (claim) claim.expect(this.host.head().text);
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
    return this.departures.depart(claim, endOfFrame);
  }

  /** The screen's input has gone; its last frame is captured and written before release. */
  detach(owner: object): Promise<boolean> {
    const claim = this.owned(owner);
    if (!claim || claim.detached) return Promise.resolve(false);
    claim.detach();
    claim.captureFrame(true);
    return claim.decision ?? this.flushes.sync(claim);
  }

  /**
   * Settles what the claim left open: proves the journal after a failed proof, finishes an
   * interrupted resolution, writes the latest frame or tail, releases a detached claim (a
   * blocked one after a proof). Nothing is decided anew.
   */
  async recover(owner: object): Promise<boolean> {
    const claim = this.owned(owner);
    if (!claim || claim.running) return false;
    if (claim.blocked) return claim.detached ? this.departures.releaseBlocked(claim) : false;
    if (!claim.detached) claim.captureFrame(false);
    return this.flushes.sync(claim);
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
    if (claim.blocked) return this.journal.proveOnly(claim);
    claim.captureFrame(false);
    return this.flushes.sync(claim);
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
      if (record === null || !(await this.journal.headStored(head.text))) {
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
      if (!(await this.journal.headStored(resolvedText))) {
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
}
