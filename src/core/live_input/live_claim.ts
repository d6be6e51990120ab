import { FormatException } from "../../base/failures.ts";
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
import type { LiveChildInput, LiveClaimState, LiveInputCodec } from "./live_input_ports.ts";

const BACKWARDS = "Live input frame went back";

/** A write the claim made whose answer was lost: adopted once the host's head shows it. */
export interface Doubt {
  readonly text: string;
  readonly landed: () => void;
}

/** The work a claim may have in flight, each at most once. */
interface ClaimRuns {
  readonly sync: Promise<boolean>;
  readonly decision: Promise<boolean>;
  readonly modal: Promise<unknown>;
  readonly departure: Promise<boolean>;
  readonly childClosing: Promise<boolean>;
}

type RunsInFlight = { -readonly [K in keyof ClaimRuns]: ClaimRuns[K] | null };

/**
 * One claim of the live input: the frames it captured and how its codec judged them, what the
 * journal holds of it (input, tail, the text last proven and a write in doubt), its stage,
 * presence and trust, its child and the work it has in flight. Its fields change only by the
 * named moves below, which the slot's steps make; screens read it as a `LiveClaimState`.
 */
export class Claim<F, I, T, R> extends LiveCapture<F> implements LiveClaimState<F, I, T> {
  readonly later: LaterFrames<F>;
  // The input: the journalled one and the frame it was written for.
  #input: I | null = null;
  #writtenFrame: F | null = null;
  // The tail of frames after a decision, and the record it is kept over.
  #tail: T | null = null;
  #tailWrittenFrame: F | null = null;
  #tailBase: R | null = null;
  // The journal: the record text this claim last wrote or proved stored, a write in doubt, and
  // whether its last write was a frame not folded into the record yet.
  #proof: string | null;
  #doubt: Doubt | null = null;
  #framed = false;
  // The tracks of named states.
  #stage: ClaimStage<F, I, R> = { kind: "claimed" };
  #presence: ClaimPresence = "attached";
  #trust: ClaimTrust = "proven";
  #decisionChanged = false;
  #child: LiveChildInput | null = null;
  readonly #runs: RunsInFlight = {
    sync: null,
    decision: null,
    modal: null,
    departure: null,
    childClosing: null,
  };

  constructor(
    readonly owner: object,
    readonly capture: () => F,
    readonly codec: LiveInputCodec<F, I, T, R>,
    head: string | null,
  ) {
    super();
    this.#proof = head;
    const same = (a: F, b: F) => codec.same(a, b);
    this.later = new LaterFrames(
      same,
      codec.sameDecision ? (a, b) => codec.sameDecision!(a, b) : same,
    );
  }

  // ---- what the journal holds of it

  get input(): I | null {
    return this.#input;
  }

  get writtenFrame(): F | null {
    return this.#writtenFrame;
  }

  get tail(): T | null {
    return this.#tail;
  }

  get tailWrittenFrame(): F | null {
    return this.#tailWrittenFrame;
  }

  get tailBase(): R | null {
    return this.#tailBase;
  }

  /** The record text this claim last wrote or proved stored. */
  get proof(): string | null {
    return this.#proof;
  }

  get doubt(): Doubt | null {
    return this.#doubt;
  }

  /** The claim's last write was a frame, not folded into the record yet. */
  get framed(): boolean {
    return this.#framed;
  }

  /** The input written for `frame` landed. */
  inputLanded(input: I, frame: F): void {
    this.#input = input;
    this.#writtenFrame = frame;
  }

  /** The tail written for `frame` landed. */
  tailLanded(tail: T, frame: F): void {
    this.#tail = tail;
    this.#tailWrittenFrame = frame;
  }

  /** The record the tail is kept over, taken once. */
  keepTailOver(base: R): void {
    this.#tailBase = base;
  }

  /** The claim expects the journal to hold `text` from now on (a write it adopted). */
  expect(text: string | null): void {
    this.#proof = text;
  }

  /** A write of `doubt.text` goes out; its answer may be lost. */
  doubting(doubt: Doubt): void {
    this.#doubt = doubt;
  }

  /** The write of `doubt` answered; it is in doubt no more. */
  answered(doubt: Doubt): void {
    if (this.#doubt === doubt) this.#doubt = null;
  }

  /** The claim's write of `text` is the journal's head. */
  wrote(text: string, frame: boolean): void {
    this.#proof = text;
    this.#framed = frame;
  }

  /** The journal was proven to hold `text`: nothing is in doubt. */
  provenAt(text: string | null): void {
    this.#doubt = null;
    this.#proof = text;
  }

  // ---- the stage of the input and its decision

  get stage(): ClaimStage<F, I, R> {
    return this.#stage;
  }

  /** Moves the stage by its table of moves. */
  move(next: ClaimStage<F, I, R>): void {
    this.#stage = moveStage(this.#stage, next);
  }

  /** Moves the stage on to `kind` unless it is there or past it already. */
  reach(kind: "checked" | "opened" | "typing"): void {
    if (stageReached(this.#stage, kind)) return;
    this.move({ kind });
  }

  /** The decided input, journalled for the decision frame as `record`. */
  decideInput(input: I, record: R): void {
    this.#input = input;
    this.move({ kind: "decided", frame: this.decisionFrame!, input, record });
  }

  get written(): boolean {
    return stageReached(this.#stage, "typing");
  }

  get decisionFrame(): F | null {
    const stage = this.#stage;
    return stage.kind === "claimed" ||
      stage.kind === "checked" ||
      stage.kind === "opened" ||
      stage.kind === "typing"
      ? null
      : stage.frame;
  }

  /** The decided input, and `parent` with it. */
  get decided(): { readonly input: I; readonly record: R } | null {
    return decisionOf(this.#stage);
  }

  get localDecided(): boolean {
    return this.#stage.kind === "resolved" || this.#stage.kind === "following";
  }

  get decisionChanged(): boolean {
    return this.#decisionChanged;
  }

  /** Whether the last press was refused because a newer frame moved what it rested on. */
  pressChanged(changed: boolean): void {
    this.#decisionChanged = changed;
  }

  get laterFrame(): F | null {
    return this.later.latest;
  }

  /** A frame after the decision changed what it rested on (not only focus or a caret). */
  get decisionMoved(): boolean {
    return this.later.firstMoved !== null;
  }

  // ---- presence and trust

  get presence(): ClaimPresence {
    return this.#presence;
  }

  get detached(): boolean {
    return this.#presence !== "attached" && this.#presence !== "departing";
  }

  get departing(): boolean {
    return this.#presence !== "attached" && this.#presence !== "detached";
  }

  /** The screen's input has gone. */
  detach(): void {
    if (this.#presence === "attached") this.#presence = movePresence(this.#presence, "detached");
    else if (this.#presence === "departing") {
      this.#presence = movePresence(this.#presence, "leaving");
    }
  }

  depart(): void {
    if (this.#presence === "attached") this.#presence = movePresence(this.#presence, "departing");
    else if (this.#presence === "detached") {
      this.#presence = movePresence(this.#presence, "leaving");
    }
  }

  /** The departure captured the last frame. */
  departed(): void {
    if (this.#presence !== "departed") this.#presence = movePresence(this.#presence, "departed");
  }

  get needsProof(): boolean {
    return this.#trust === "owed";
  }

  /** A write or proof failed: the next step proves the journal first. */
  oweProof(): void {
    if (this.#trust === "proven") this.#trust = moveTrust(this.#trust, "owed");
  }

  /** The owed proof was made. */
  trustProven(): void {
    this.#trust = moveTrust(this.#trust, "proven");
  }

  // ---- the child and the work in flight

  get child(): LiveChildInput | null {
    return this.#child;
  }

  withChild(child: LiveChildInput | null): void {
    this.#child = child;
  }

  get sync(): Promise<boolean> | null {
    return this.#runs.sync;
  }

  get decision(): Promise<boolean> | null {
    return this.#runs.decision;
  }

  get modal(): Promise<unknown> | null {
    return this.#runs.modal;
  }

  get departure(): Promise<boolean> | null {
    return this.#runs.departure;
  }

  get childClosing(): Promise<boolean> | null {
    return this.#runs.childClosing;
  }

  /** `run` is the claim's work of its kind in flight. */
  runs<K extends keyof ClaimRuns>(kind: K, run: ClaimRuns[K]): void {
    this.#runs[kind] = run;
  }

  /** The work of its kind ended; with `run`, only when that one is still the one in flight. */
  ran<K extends keyof ClaimRuns>(kind: K, run?: ClaimRuns[K]): void {
    if (run === undefined || this.#runs[kind] === run) this.#runs[kind] = null;
  }

  get running(): boolean {
    const runs = this.#runs;
    return (
      runs.sync !== null ||
      runs.decision !== null ||
      runs.modal !== null ||
      runs.departure !== null ||
      runs.childClosing !== null
    );
  }

  // ---- frames as the codec judges them

  same(a: F | null, b: F | null): boolean {
    return a !== null && b !== null && this.codec.same(a, b);
  }

  sameDecision(a: F | null, b: F | null): boolean {
    if (a === null || b === null) return false;
    const { codec } = this;
    return codec.sameDecision ? codec.sameDecision(a, b) : codec.same(a, b);
  }

  /** Captures the screen's frame; the first failure blocks the claim. */
  captureFrame(evenDetached: boolean): void {
    if (this.detached && !evenDetached) return;
    this.takeFrom(this.capture, this.checkFrame);
  }

  /** Observes a frame: it must move forward and make a valid input (or, after a decision, tail). */
  observeFrame(frame: F): void {
    this.take(frame, this.checkFrame);
  }

  /** A frame after the decision: kept for the tail; noted when it moved what was decided. */
  seeLater(frame: F): void {
    const decided = this.decisionFrame;
    if (decided !== null) this.later.see(frame, decided);
  }

  private readonly checkFrame = (frame: F, previous: F | null): undefined => {
    const { codec } = this;
    if (previous !== null) {
      const forward = generationAdvances(codec.generation(previous), codec.generation(frame), () =>
        codec.same(frame, previous),
      );
      if (!forward) throw codec.backwards?.() ?? new FormatException(BACKWARDS);
    }
    const decided = this.decided;
    if (decided === null) {
      const input = codec.input(frame, this.#input);
      // The first input is kept, so its nonce is the one the journal gets.
      this.#input ??= input;
    } else if (!this.same(frame, this.decisionFrame)) {
      this.seeLater(frame);
      const decidedFrame = this.decisionFrame;
      if (decidedFrame !== null && codec.generation(frame) <= codec.generation(decidedFrame)) {
        throw codec.backwards?.() ?? new FormatException(BACKWARDS);
      }
      codec.tail(
        frame,
        this.#tail,
        decided.input,
        this.#tailBase ?? codec.resolution(decided.record),
      );
    }
    return undefined;
  };
}

/** The slot as a claim's steps see it: whether the claim is still the present one, and its end. */
export interface ClaimHolder<F, I, T, R> {
  /** The slot is not disposed and `claim` is its present claim. */
  current(claim: Claim<F, I, T, R>): boolean;
  /** The present claim is let go; the caller tells the host. */
  release(): void;
}
