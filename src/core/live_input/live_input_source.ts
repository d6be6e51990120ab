import type {
  KeptInputReview,
  LiveInputAction,
  LiveInputCodec,
  LiveInputHost,
} from "./live_input_ports.ts";
import { isLiveInputAction } from "./live_input_ports.ts";
import { LiveInputSlot } from "./live_input_slot.ts";

/** When a feature's host lets a screen bind its live input. */
export interface LiveBindingRules {
  /** The host may bind an input now (editable, quiet, no dialog, no write in doubt, …). */
  canClaim(): boolean;
  /** Runs right before a claim, once it is allowed (a debounced save is dropped, …). */
  beforeClaim?(): void;
  notify(): void;
}

/** What a feature's live input adds to the kit's own rules, as its host sees them. */
export interface LiveSourceRules extends LiveBindingRules {
  /** The host's own rule for typing, beside the kit's. */ canType(): boolean;
  /** Settles a host write whose outcome was lost before the input's step runs. */
  settleWrite(owner: object): Promise<unknown>;
  /** The host still works for this session (not revoked or disposed). */
  live(): boolean;
  /** After a decision: the host shows no failure and keeps nothing of it open. */
  decisionClean(): boolean;
  /** Besides the input, nothing holds the screen from leaving (a dialog still open, …). */
  mayLeave?(): boolean;
}

/**
 * A screen's live input bound to the kit's slot: the claim under the host's rule, the frozen
 * state and the frames. Inputs whose steps are their own (a sheet that departs by itself)
 * build on this alone.
 */
export class LiveInputBinding<F, I, T, R, Rules extends LiveBindingRules = LiveBindingRules> {
  readonly slot: LiveInputSlot<F, I, T, R>;
  /** The screen's capture while it is bound; dropped on detach. */
  protected capture: (() => F) | null = null;

  constructor(
    host: LiveInputHost<R>,
    protected readonly rules: Rules,
  ) {
    this.slot = new LiveInputSlot(host);
  }

  get owner(): object | null {
    return this.slot.owner;
  }

  /** The claim broke a rule and writes nothing more; the merchant may let it go. */
  get frozen(): boolean {
    return this.slot.claim?.blocked ?? false;
  }

  /** Binds the screen's input with the feature's codec; false leaves it read-only. */
  protected bind(
    owner: object,
    capture: () => F,
    codec: () => LiveInputCodec<F, I, T, R>,
  ): boolean {
    if (this.slot.owner !== null || !this.rules.canClaim()) return false;
    this.beforeClaim();
    if (!this.slot.claimInput(owner, capture, codec())) return false;
    this.capture = capture;
    return true;
  }

  /** Runs once a claim is allowed, right before it is made. */
  protected beforeClaim(): void {
    this.rules.beforeClaim?.();
  }

  /**
   * Takes the owner's frame and writes it: a given frame unless it is the latest already
   * (`deferIO` while the screen lays out), else the screen's present one through its capture.
   */
  observe(owner: object, frame?: F, deferIO = false): boolean {
    if (frame === undefined) {
      if (!this.slot.owns(owner)) return false;
      void this.slot.flush(owner);
      return true;
    }
    const claim = this.slot.claim;
    if (claim?.owner !== owner) return false;
    const latest = claim.latestFrame;
    if (latest !== null && this.slot.sameFrame(latest, frame)) return true;
    return this.slot.observe(owner, frame, deferIO);
  }
}

/**
 * The forwarding every live input of a screen repeats around the kit's slot: claim, observe,
 * flush, typing, deciding with the feature's follow-up, the business check, detaching,
 * recovering, releasing a frozen input and settling before leaving. A feature subclasses it
 * with its codec and its decisions; what it adds stays in the subclass.
 */
export class LiveInputSource<F, I, T, R> extends LiveInputBinding<F, I, T, R, LiveSourceRules> {
  /** Captures and writes the latest frame; true when the journal holds it. */
  flush(owner: object): Promise<boolean> {
    return this.slot.flush(owner);
  }

  canType(owner: object): boolean {
    return this.slot.canEdit(owner) && this.rules.canType();
  }

  /** The screen's input leaves after `endOfFrame`: its last frame is written, then it is released. */
  depart(owner: object, endOfFrame: Promise<unknown>): Promise<boolean> {
    return this.slot.depart(owner, endOfFrame);
  }

  /** Runs an option dialog of the input; null when the input may not open one now. */
  withModal<V>(owner: object, open: () => Promise<V>): Promise<V | null> {
    return this.slot.withModal(owner, open);
  }

  /** Keeps a frame the screen could not apply, for review; the input writes nothing more. */
  retainRefused(owner: object, frame: F): void {
    this.slot.retainRefused(owner, frame);
  }

  /** The owner's decision is journalled and resolved, and nothing waits on storage. */
  localResolved(owner: object): boolean {
    return this.slot.localResolved(owner);
  }

  /** Settles what a journal kept of an input without a claim with the merchant's answer. */
  async review(review: KeptInputReview<R>, action: LiveInputAction): Promise<void> {
    await this.slot.review(review, action);
  }

  /**
   * Journals the merchant's decision for the frame they saw, then runs the feature's follow-up
   * of an "apply" (`follow`). True when all of it went cleanly and nothing came after the frame.
   */
  protected async decideAndFollow(
    owner: object,
    action: LiveInputAction,
    expected: F,
    live: () => boolean,
    follow?: () => Promise<unknown>,
  ): Promise<boolean> {
    if (!this.slot.owns(owner) || !isLiveInputAction(action)) return false;
    const decided = await this.slot.decide(owner, action, expected, { live, follow });
    return (
      decided &&
      this.rules.decisionClean() &&
      !this.frozen &&
      (this.slot.claim?.laterFrame ?? null) === null
    );
  }

  /**
   * The decision's follow-up may go on for the owner: it runs as the claim's business, the screen
   * still shows the decided frame, and nothing came after it. Without an owner: nothing is
   * claimed.
   */
  businessCurrent(owner: object | null): boolean {
    const slot = this.slot;
    if (owner === null) return slot.owner === null;
    if (!slot.ownsBusiness(owner) || this.frozen) return false;
    const capture = this.capture;
    if (capture) {
      try {
        slot.observe(owner, capture(), true);
      } catch {
        return false;
      }
    }
    return slot.claim?.laterFrame === null && !this.frozen;
  }

  detach(owner: object): void {
    if (!this.slot.owns(owner)) return;
    this.capture = null;
    void this.slot.detach(owner);
    this.rules.notify();
  }

  /**
   * Settles what the input left open: an interrupted host write, a proof, the latest frame or
   * tail; a detached input is released once the journal is proven. A frozen input stays claimed
   * until the merchant lets it go (`releaseFrozen`).
   */
  async recover(owner: object): Promise<void> {
    await this.slot.settled(owner);
    if (!this.slot.owns(owner) || this.frozen) return;
    await this.rules.settleWrite(owner);
    if (!this.slot.owns(owner)) return;
    await this.slot.recover(owner);
  }

  /**
   * After the merchant confirmed: lets a frozen input go once a proof shows the journal holds the
   * last state it wrote, which is then reviewed like a draft found after a restart. Nothing is
   * sent.
   */
  async releaseFrozen(owner: object): Promise<boolean> {
    if (!this.slot.owns(owner) || !this.frozen) return false;
    this.capture = null;
    void this.slot.detach(owner);
    await this.slot.settled(owner);
    if (this.slot.owns(owner)) {
      await this.rules.settleWrite(owner);
      await this.slot.recover(owner);
    }
    this.rules.notify();
    return !this.slot.owns(owner);
  }

  /**
   * After the merchant confirmed: lets go of a child input that cannot be proven closed, and of
   * the claim with it, once a proof shows the journal holds the child over the claim's input
   * (reviewed like a draft found after a restart). Nothing is sent.
   */
  async releaseChild(owner: object): Promise<boolean> {
    if (!this.slot.dropChild(owner)) return false;
    return this.releaseFrozen(owner);
  }

  /** The screen may leave: no input is claimed, or the journal holds what the input shows. */
  async settleForLeaving(): Promise<boolean> {
    const owner = this.slot.owner;
    if (owner === null) return true;
    if (!this.rules.live()) return this.slot.preserve();
    if (this.rules.mayLeave?.() === false) return false;
    await this.recover(owner);
    return !this.slot.owns(owner) || (!this.frozen && this.slot.inSync(owner));
  }
}

/**
 * The kit asks a codec for the input of a frame when it sees the frame and again when it writes
 * it: the second ask is answered from the first, for the same frame and previous value.
 */
export function madeOnce<F, P, V>(): (frame: F, previous: P, make: () => V) => V {
  let made: { readonly frame: F; readonly previous: P; readonly value: V } | null = null;
  return (frame, previous, make) => {
    if (made !== null && made.frame === frame && made.previous === previous) return made.value;
    const value = make();
    made = { frame, previous, value };
    return value;
  };
}

/** A screen's liveness test answered safely: a test that throws counts as gone. */
export function answers(test: () => boolean): boolean {
  try {
    return test() === true;
  } catch {
    return false;
  }
}
