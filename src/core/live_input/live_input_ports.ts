/**
 * What a live ("native") input needs from the feature that owns it. The kit (`LiveInputSlot`)
 * drives the protocol — claims, frames, the one flush, decisions, tails, departures, proofs —
 * and the feature supplies what differs per input: its frames, how a frame becomes a journalled
 * input or tail, how a decision is resolved, and the controller (the host) whose journal and
 * run lock the steps go through.
 */

export type LiveInputAction = "apply" | "cancel";

/**
 * A press refused because what it rested on moved while the decision proved its claim: nothing
 * was decided, and the merchant may look and press again. Hosts give it their feature's words.
 */
export class LiveInputChanged extends Error {
  override readonly name = "LiveInputChanged";
  constructor(message = "যা দেখে চাপ দিয়েছিলেন তা এর মধ্যে বদলেছে। দেখে আবার চাপুন।") {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

export function isLiveInputAction(action: unknown): action is LiveInputAction {
  return action === "apply" || action === "cancel";
}

/** The journal entry a host last wrote or adopted: its stamp (0: none) and record text. */
export interface JournalHead {
  readonly stamp: number;
  /** The compact JSON text of the record, or null when nothing is stored. */
  readonly text: string | null;
}

/** How the kit asks a host to keep a write. */
export interface LiveWriteOptions {
  /**
   * A frame of typing: the host's journal may keep it as a small entry beside the record; the
   * next write without it (a decision, a flush, the departure) folds the frames in.
   */
  readonly frame?: boolean;
}

/** The kind of journal step the kit asks the host's run lock for. */
export type LiveInputStep = "input" | "decision" | "tail" | "release" | "review";

/**
 * The controller that holds the slot: its journal head, its guarded writes and its run lock.
 * Every call is synchronous except `stored`, `write` and `lock`.
 */
export interface LiveInputHost<R> {
  /** The stamp and text of the record the host last wrote or adopted. */
  head(): JournalHead;
  /** The record behind `head`, or null when nothing is stored. */
  record(): R | null;
  /**
   * The store holds exactly this head (stamp and record text); an unreadable entry is false. A
   * host whose in-memory state must match too (its pending attempt) tests that here.
   */
  stored(head: JournalHead): Promise<boolean>;
  /** The record's compact JSON text, as head proofs compare it. */
  text(record: R): string;
  /**
   * Writes the record with the host's stamp and adopts it; `head` then names it. The write is a
   * compare-and-set: it fails when the stored stamp is no longer the host's.
   */
  write(record: R, options?: LiveWriteOptions): Promise<void>;
  /**
   * The host's write is itself a head proof: in one step of the store's queue it refuses unless
   * the store holds exactly the present head, and it reads the written record back. The kit
   * then proves no head separately right before or right after such a write, which saves two
   * storage round trips per frame.
   */
  readonly writeProves?: boolean;
  /**
   * The host's journal keeps frames beside the record: the kit writes typing as frames and
   * folds them in when the claim departs. Without it every write is whole.
   */
  readonly keepsFrames?: boolean;
  /**
   * Runs one journal step under the host's run lock for `owner` (null: a review, no claim). True
   * only when the step ran to its end; false when the lock refused it or it failed, its failure
   * then being the host's message.
   */
  lock(owner: object | null, step: LiveInputStep, action: () => Promise<void>): Promise<boolean>;
  /** False once the host was revoked (session expired, shop left) or disposed. */
  live(): boolean;
  /** What a claim's first write fails with when the host is no longer live. */
  sessionEnded(): Error;
  storageBlocked(): boolean;
  setStorageBlocked(blocked: boolean): void;
  /** A host write whose outcome was not learnt: no claim step runs until the host settles it. */
  writeInDoubt(): boolean;
  /** The journal keeps an input or tail no claim owns (from a restart or an expiry). */
  keptInput(): boolean;
  /** The host could run a journal step now (its lock is free, nothing else holds it). */
  idle(): boolean;
  /** Shows a failure raised outside the run lock as the host's message. */
  report(failure: unknown): void;
  /** The refusal of a press whose frame moved, in the feature's words (`LiveInputChanged`). */
  changed?(): Error;
  notify(): void;
}

/**
 * One claimed input as its feature journals it, made at the claim. F is the screen's frame, I the
 * journalled input, T the tail kept after a decision, R the host's journal record. Every builder
 * throws to refuse a frame (a limit, a broken rule); the kit then blocks the claim.
 */
export interface LiveInputCodec<F, I, T, R> {
  /** The same frame: identical content and generation. */
  same(a: F, b: F): boolean;
  /**
   * The two frames agree in everything a decision rests on, so a newer frame that differs only
   * elsewhere (a focus that moved, a caret) neither refuses nor changes the decision; it is kept
   * as the tail. `same` when absent.
   */
  sameDecision?(a: F, b: F): boolean;
  generation(frame: F): number;
  /** The record the input is opened on; written once before the first input unless stored. */
  readonly parent: R;
  /** The input for a frame: `previous` edited by it, or a new input (with its nonce). */
  input(frame: F, previous: I | null): I;
  /** `parent` holding the input. */
  withInput(input: I): R;
  /** The input with the merchant's decision. */
  decide(input: I, action: LiveInputAction): I;
  /** What the journal holds once the decided record is resolved (the input archived). */
  resolution(decided: R): R;
  /** Resolves the decided record through the host (archive, then the record); may fail. */
  resolve(decided: R): Promise<void>;
  /** The tail for a frame after the decision: `previous` edited, or a new tail over `base`. */
  tail(frame: F, previous: T | null, decided: I, base: R): T;
  /** `base` holding the tail. */
  withTail(tail: T, base: R): R;
  /** The feature's own rule for typing and deciding now (its baseline allows the edit, …). */
  canEdit?(): boolean;
  /** The failure of a frame whose generation went back or changed in place. */
  backwards?(): Error;
}

/** How the merchant settles an input or tail the journal kept without a claim. */
export interface KeptInputReview<R> {
  /** `record` keeps the input the merchant was shown (same nonce, same generation, …). */
  shows(record: R): boolean;
  /** The kept input's stored decision; null while undecided. */
  actionOf(record: R): LiveInputAction | null;
  /** The record with the kept input decided. */
  accept(record: R, action: LiveInputAction): R;
  resolution(decided: R): R;
  resolve(decided: R): Promise<void>;
}

/** What the screens and panels read of a claim. */
/**
 * How a child input ends (`LiveChildInput.close`): false while its feature cannot prove it
 * closed; "returned" once the journal holds the claim's input again, so the claim goes on from
 * the host's head; "ended" once the child carried the claim's input into the host's record (a
 * decision handed into a draft), so the claim is let go and writes nothing more.
 */
export type LiveChildClose = false | "returned" | "ended";

/**
 * An input opened under a claim (a pick, a confirmation popup). Its feature journals it on the
 * head that holds the claim's input; while it is open the claim types, decides, opens dialogs and
 * writes nothing, so the claim's input stays exactly what the child was written over.
 */
export interface LiveChildInput {
  /** Ends the child through its feature's own proof. */
  close(): Promise<LiveChildClose>;
}

export interface LiveClaimState<F, I, T> {
  readonly owner: object;
  readonly latestFrame: F | null;
  readonly writtenFrame: F | null;
  /** The first frame that broke a rule (or that the screen had to refuse). */
  readonly refusedFrame: F | null;
  /** Why the claim is blocked: the refusal or the capture's failure. */
  readonly failure: unknown;
  readonly decisionFrame: F | null;
  readonly laterFrame: F | null;
  /**
   * The last press was refused because a newer frame changed what it rested on: nothing was
   * decided and the press may be repeated.
   */
  readonly decisionChanged: boolean;
  readonly tailWrittenFrame: F | null;
  readonly input: I | null;
  readonly tail: T | null;
  /** The input was written at least once: the merchant may type. */
  readonly written: boolean;
  readonly blocked: boolean;
  readonly localDecided: boolean;
  readonly detached: boolean;
  readonly departing: boolean;
  /** A proof failed; the next step proves the journal first. */
  readonly needsProof: boolean;
  /** The record text the claim last wrote or proved stored (the host refreshes it: `adopted`). */
  readonly proof: string | null;
  /** The child input open under the claim. */
  readonly child: LiveChildInput | null;
}
