/*
 * Keeps the text typed in a form and in its review dialog from the moment it changes until the
 * journal holds it or a decision settles it. A screen binds a capture function and reports changes
 * with its token; the capture becomes a frame in memory, raises a generation counter and marks the
 * text dirty. Saving then writes that frame as the record's raw input and repeats while newer text
 * arrives during the write. A review must first claim its token, and form text arriving under that
 * claim is held beside it. Decisions are written to the journal, finished there and checked
 * against its archive before the in-memory state is reset.
 */
import { FormatException, StateError } from "../../base/failures.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import type { AccountingDraft } from "./accounting_contract.ts";
import {
  AccountingInputContext,
  AccountingInputFrame,
  type AccountingPairChoice,
} from "./accounting_input.ts";
import type { AccountingJournal } from "./accounting_journal.ts";
import type { AccountingRecord } from "./accounting_record.ts";

/**
 * The first four texts go to the host as failure or notice. The others are messages of StateErrors
 * that the class below throws and catches itself.
 */
export const AccountingInputTextsOfController = {
  saveFailed: "অসম্পূর্ণ Accounting লেখা রাখা যায়নি। একই মূল লেখা ধরে রাখা আছে।",
  pairFailed: "দুটি মূল Accounting লেখা ও একই সিদ্ধান্তের পুরো private প্রমাণ মেলেনি।",
  decisionFailed: "Local সিদ্ধান্ত ও archive একই রেখে storage আবার যাচাই করুন।",
  pairKept: "দুটি লেখার সিদ্ধান্ত শুধু local-এ রাখা হয়েছে। Confirm accounting আলাদা কাজ।",
  parentUnavailable: "Original Accounting raw parent unavailable",
  owner: "Different Accounting raw owner",
  newer: "Retain newer source beside immutable local decision",
  dual: "Original Accounting dual sources unavailable",
  pairDecision: "Different original Accounting pair decision",
  pairProof: "Full original Accounting paired proof unavailable",
  proofChanged: "Original local proof changed",
  immutablePair: "Immutable Accounting pair",
} as const;

const T = AccountingInputTextsOfController;

/** What a capture function answers: the eight fields and the outcome. */
export interface AccountingSnapshot {
  readonly fields: ReadonlyMap<string, TextEditingValue>;
  readonly outcome: string;
}

export type AccountingCapture = () => AccountingSnapshot;

/** What the raw input needs of its controller. */
export interface AccountingInputHost {
  readonly journal: AccountingJournal;
  /**
   * Asked again after awaits, because a write ends with set() replacing the record and an older
   * state object would still show the previous one.
   */
  state(): {
    readonly record: AccountingRecord;
    readonly loaded: boolean;
    readonly busy: boolean;
    readonly storageBlocked: boolean;
  };
  set(patch: {
    record?: AccountingRecord;
    storageBlocked?: boolean;
    failure?: string | null;
    notice?: string | null;
  }): void;
  notify(): void;
  available(): boolean;
  disposed(): boolean;
  flush(): Promise<boolean>;
  flushing(): boolean;
  draft(): AccountingDraft | null;
  /** Drops the page and the review window, so the next read is fresh. */
  dropPage(): void;
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

type Source = "parent" | "review";

function frameOf(snapshot: AccountingSnapshot): AccountingInputFrame {
  return new AccountingInputFrame(snapshot.fields, snapshot.outcome);
}

/**
 * Null stands for a snapshot that the frame constructor refuses. Callers treat it as text that
 * exists but cannot be stored yet, not as an absent text.
 */
function frameOrNull(snapshot: AccountingSnapshot): AccountingInputFrame | null {
  try {
    return frameOf(snapshot);
  } catch {
    return null;
  }
}

/** Same texts and outcome: a frame that differs only in caret or composition says nothing new. */
function sameTexts(a: AccountingInputFrame, b: AccountingInputFrame): boolean {
  if (a.outcome !== b.outcome) return false;
  for (const key of AccountingInputFrame.keys) if (a.textOf(key) !== b.textOf(key)) return false;
  return true;
}

/**
 * The unfinished text of the accounting form and of its review dialog: every change captured as
 * a frame in memory at once, written to the journal as the record's raw input on request, and
 * decided in the review dialog under an exclusive claim. Text that arrives from the other place
 * while a review is open is kept beside it and becomes a pair or a new raw input, never merged.
 */
export class AccountingInputs {
  /**
   * The token is an empty object compared by identity, so a caller must pass back the very object
   * it was given. detachInput leaves it set, so bindInput succeeds once per instance.
   */
  private inputOwner: object | null = null;
  private inputCapture: AccountingCapture | null = null;
  private rawReviewOwner: object | null = null;
  private rawReviewCapture: AccountingCapture | null = null;
  /**
   * Nonce of the raw input that the current claim was made for. resolveRaw refuses when the record
   * has since moved to another input, for instance one stored from replayed text.
   */
  private reviewNonce: string | null = null;
  private lastSnapshotValue: AccountingSnapshot | null = null;
  /**
   * The text that the next save writes. It is replaced as a whole by capture, so a save can hold
   * on to one frame across its awaits.
   */
  private capturedFrame: AccountingInputFrame | null = null;
  /**
   * Which place the captured text came from. The form may overwrite a stored raw input only while
   * this is "parent", and a pair can be written only while it is "review".
   */
  private captureSource: Source | null = null;
  /**
   * Raised with each new captured frame. Writers note it before an await and compare afterwards to
   * learn whether newer text arrived meanwhile.
   */
  private captureGeneration = 0;
  private inputDirty = false;
  /**
   * Set when a capture throws or gives no valid frame. It blocks saving and new claims, so a stale
   * older frame is not stored as if it were the current text.
   */
  private inputInvalid = false;
  private notifyScheduled = false;
  /**
   * Form text that arrived while a review was claimed. It stays here until it is stored as a
   * companion or as a raw input of its own.
   */
  private parentBeside: AccountingSnapshot | null = null;
  private parentBesideGeneration = 0;
  /**
   * Dialog text that arrived while replayParent was storing the form's text. Without this place it
   * would overwrite the captured frame in the middle of that replay.
   */
  private reviewBeside: AccountingSnapshot | null = null;
  private replayingParent = false;
  /**
   * What the form showed when the review was claimed, so that a report of the unchanged form is
   * not mistaken for new text.
   */
  private reviewOriginalFrame: AccountingInputFrame | null = null;
  private rawNonce: string | null = null;
  private rawParentHash: string | null = null;
  /**
   * Parent hash of the record right after an input was finished. While set, the next input gets a
   * fresh nonce, and this parent is accepted although the captured text began on an older one.
   */
  private retiredParentHash: string | null = null;
  private decidedReviewFrame: AccountingInputFrame | null = null;
  private companionNonce: string | null = null;
  private pairSeen: AccountingInputContext | null = null;
  /**
   * The decision in progress for a pair. It survives a failed finish, which keeps quiet false and
   * lets finishWaitingPair try the same decision again.
   */
  private pairDecision: AccountingInputContext | null = null;
  private pairCaptureGeneration = 0;
  private pairBesideGeneration = 0;
  /**
   * What the form is expected to show after a pair is finished: the chosen frame or the record's
   * draft. A form that reports it has nothing new to keep.
   */
  private settledFrame: AccountingInputFrame | null = null;
  private preserving: Promise<boolean> | null = null;
  private rawDeciding = false;
  private rawResolving = false;

  constructor(private readonly host: AccountingInputHost) {}

  // ---- what the controller and the screens read

  get needsPreservation(): boolean {
    return (
      (this.inputDirty && !this.capturedIsStoredDraft()) ||
      this.inputInvalid ||
      this.parentBeside !== null ||
      this.reviewBeside !== null ||
      this.pairDecision !== null
    );
  }

  /**
   * The captured text is the draft the journal already holds (the one just confirmed, say), with
   * no raw input beside it: keeping it again would offer completed work as unfinished.
   */
  private capturedIsStoredDraft(): boolean {
    const frame = this.capturedFrame;
    const record = this.host.state().record;
    // A stored raw input rules the shortcut out even if the texts agree, because that input still
    // has to be decided.
    if (frame === null || record.draft === null || record.input !== null) return false;
    if (this.inputInvalid || frame.composing || this.captureSource !== "parent") return false;
    try {
      return sameTextsAsDraft(frame, record.draft);
    } catch {
      return false;
    }
  }

  /** Nothing of the raw input runs or holds the form: the controller may act. */
  get quiet(): boolean {
    // Counts a pair decision that still waits to be finished, which busy does not.
    return (
      this.pairDecision === null &&
      this.preserving === null &&
      !this.rawDeciding &&
      this.rawReviewOwner === null
    );
  }

  get busy(): boolean {
    return (
      this.preserving !== null ||
      this.rawDeciding ||
      this.rawResolving ||
      this.rawReviewOwner !== null
    );
  }

  get resolving(): boolean {
    return this.rawResolving;
  }

  get pairWaiting(): boolean {
    return this.pairDecision !== null;
  }

  get lastSnapshot(): AccountingSnapshot | null {
    return this.lastSnapshotValue;
  }

  get reviewClaimed(): boolean {
    return this.rawReviewOwner !== null;
  }

  get rawEditable(): boolean {
    const input = this.host.state().record.input;
    // A pair or an already decided input is not editable, since editing either would change what
    // the decision rests on.
    return (
      this.host.available() &&
      !this.rawResolving &&
      !this.rawDeciding &&
      this.preserving === null &&
      !this.host.state().storageBlocked &&
      input !== null &&
      input.companion === null &&
      input.phase === "editing"
    );
  }

  /** The screen's fields show exactly the draft (no composition open, no refused capture). */
  displayedMatches(draft: AccountingDraft | null): boolean {
    if (this.inputInvalid) return false;
    let frame: AccountingInputFrame | null = this.capturedFrame;
    // A bound form is read afresh, because its last reported change may be older than what it
    // shows now.
    if (this.inputCapture !== null) {
      try {
        frame = frameOf(this.inputCapture());
      } catch {
        return false;
      }
    }
    // With no form bound and nothing captured there is no text to contradict the draft, so this is
    // a match even when the draft is null.
    if (frame === null) return true;
    if (frame.composing || draft === null) return false;
    try {
      return frame.draft.recovery.size >= 0 && sameTextsAsDraft(frame, draft);
    } catch {
      return false;
    }
  }

  // ---- binding

  bindInput(capture: AccountingCapture): object | null {
    if (this.inputOwner !== null || !this.host.available()) return null;
    this.inputCapture = capture;
    this.inputOwner = {};
    return this.inputOwner;
  }

  detachInput(token: object): void {
    if (token !== this.inputOwner) return;
    // One last capture has to run before the function is dropped; afterwards there is no way to
    // read the form.
    this.inputChanged(token);
    this.inputCapture = null;
  }

  claimRawReview(): object | null {
    const s = this.host.state();
    const input = s.record.input;
    // The claim starts from stored text alone: anything dirty, invalid or waiting beside it must
    // be saved first. The busy test includes an existing claim, so a second caller gets null.
    if (
      !this.host.available() ||
      this.resourceBusyOfHost() ||
      s.storageBlocked ||
      this.inputDirty ||
      this.inputInvalid ||
      this.parentBeside ||
      this.reviewBeside ||
      this.pairDecision ||
      input === null
    ) {
      return null;
    }
    if (this.inputCapture !== null) {
      const frame = frameOrNull(this.inputCapture());
      // A form that cannot be framed refuses the claim, because later reports could not be
      // compared with its starting text.
      if (frame === null) return null;
      this.reviewOriginalFrame = frame;
    }
    this.rawNonce = input.nonce;
    // Taking over the stored nonce here and in rawNonce lets saveInput edit this input for the
    // dialog instead of refusing it as another owner's.
    this.reviewNonce = input.nonce;
    this.captureSource = "review";
    this.rawParentHash = s.record.parentHash;
    this.decidedReviewFrame = null;
    this.settledFrame = null;
    // Starting from the stored frame means that a dialog opening with the same text captures
    // nothing new and leaves the input clean.
    this.capturedFrame = input.frame;
    this.inputDirty = false;
    this.inputInvalid = false;
    this.rawReviewOwner = {};
    this.host.notify();
    return this.rawReviewOwner;
  }

  async verifyRawReview(token: object): Promise<boolean> {
    if (token !== this.rawReviewOwner || !this.host.available()) return false;
    try {
      await this.host.journal.verifyCurrent();
      return this.host.available();
    } catch {
      // A failed check blocks storage for the whole controller. A later save sees that flag and
      // reopens the journal before it writes.
      this.host.set({ storageBlocked: true });
      return false;
    }
  }

  bindRawReview(token: object, capture: AccountingCapture): boolean {
    // One capture at a time. After detachRawReview the same token may bind another, for example
    // when the dialog is rebuilt during the claim.
    if (token !== this.rawReviewOwner || this.rawReviewCapture !== null) return false;
    this.rawReviewCapture = capture;
    return true;
  }

  detachRawReview(token: object): void {
    if (token !== this.rawReviewOwner) return;
    this.rawChanged(token);
    this.rawReviewCapture = null;
  }

  releaseRawReview(token: object): void {
    if (token !== this.rawReviewOwner) return;
    // Detaching comes first because rawChanged accepts the token only while it is still the owner;
    // clearing the owner earlier would lose the dialog's last text.
    this.detachRawReview(token);
    this.rawReviewOwner = null;
    this.reviewNonce = null;
    this.decidedReviewFrame = null;
    // The identity is forgotten only when nothing is dirty and no input is stored. Otherwise a
    // later save still needs the nonce and parent hash to recognise its own input.
    if (!this.inputDirty && this.host.state().record.input === null) {
      this.rawNonce = null;
      this.rawParentHash = null;
      this.retiredParentHash = null;
      this.captureSource = null;
    }
    this.host.notify();
  }

  // ---- capture

  inputChanged(token: object | null): void {
    if (token === null || token !== this.inputOwner) return;
    const s = this.host.state();
    if (this.host.disposed() || !s.loaded || this.host.draft() === null) return;
    const input = s.record.input;
    if (this.rawReviewOwner === null) {
      // With no review open, the form may start a raw input or continue one it wrote itself. Text
      // stored by the dialog or found in the record is left alone until it is reviewed.
      if (input === null || (input.nonce === this.rawNonce && this.captureSource === "parent")) {
        this.capture(this.inputCapture, "parent");
      }
      return;
    }
    if (this.inputCapture === null) return;
    let snapshot: AccountingSnapshot;
    try {
      snapshot = this.inputCapture();
    } catch {
      this.inputInvalid = true;
      this.scheduleNotify();
      return;
    }
    const frame = frameOrNull(snapshot);
    if (frame !== null) {
      const own =
        input !== null && input.nonce === this.rawNonce && this.captureSource === "parent";
      // The form repeating something already known is not new text: the stored companion, the pair
      // under decision, the settled result, its own stored input, or what it showed at the claim.
      if (
        frame.same(input?.companion?.frame ?? null) ||
        frame.same(this.pairSeen?.companion?.frame ?? null) ||
        frame.same(this.settledFrame) ||
        (own && frame.same(input.frame)) ||
        frame.same(this.reviewOriginalFrame)
      ) {
        return;
      }
    }
    // Text that cannot be framed is held here too. It then counts as unsaved, and the pair writer
    // returns false instead of dropping it.
    this.parentBeside = snapshot;
    this.parentBesideGeneration += 1;
    this.scheduleNotify();
  }

  rawChanged(token: object | null): void {
    if (token === null || token !== this.rawReviewOwner || this.host.disposed()) return;
    this.capture(this.rawReviewCapture, "review");
  }

  /** The revoked controller keeps the text it last showed. */
  captureForRecovery(): void {
    if (this.rawReviewOwner !== null) this.rawChanged(this.rawReviewOwner);
    else if (this.inputOwner !== null) this.inputChanged(this.inputOwner);
  }

  private capture(capture: AccountingCapture | null, source: Source): void {
    if (capture === null) return;
    let snapshot: AccountingSnapshot;
    try {
      const taken = capture();
      // The map is copied so that a screen reusing its own map cannot change a snapshot already
      // taken.
      snapshot = { fields: new Map(taken.fields), outcome: taken.outcome };
    } catch {
      this.inputInvalid = true;
      this.inputDirty = true;
      this.scheduleNotify();
      return;
    }
    // During the replay the dialog's text goes to reviewBeside and must not touch the captured
    // frame, which at that point holds the form's text. A frame equal to the decided one is
    // dropped.
    const replay = this.replayingParent && source === "review";
    // Recorded before the frame is checked, so the last snapshot may hold text that could not be
    // stored.
    if (!replay) this.lastSnapshotValue = snapshot;
    if (replay) {
      const frame = frameOrNull(snapshot);
      if (this.decidedReviewFrame && frame?.same(this.decidedReviewFrame)) return;
      this.reviewBeside = snapshot;
      return;
    }
    const frame = frameOrNull(snapshot);
    if (frame === null) {
      this.inputInvalid = true;
      this.inputDirty = true;
      this.scheduleNotify();
      return;
    }
    // After a decision the dialog still shows the decided text. Capturing it again would turn
    // finished work into a new raw input.
    if (
      this.rawReviewOwner !== null &&
      this.decidedReviewFrame !== null &&
      frame.same(this.decidedReviewFrame) &&
      !this.inputInvalid
    ) {
      return;
    }
    this.captureSource = source;
    // An unchanged frame adds no generation, but after an invalid capture even the same text
    // passes on, because that clears the invalid mark.
    if (frame.same(this.capturedFrame) && !this.inputInvalid) return;
    this.capturedFrame = frame;
    this.captureGeneration += 1;
    this.inputDirty = true;
    this.inputInvalid = false;
    this.scheduleNotify();
  }

  private scheduleNotify(): void {
    // Changes within one synchronous run share one notification: three captures in a row queue a
    // single microtask.
    if (this.notifyScheduled) return;
    this.notifyScheduled = true;
    queueMicrotask(() => {
      this.notifyScheduled = false;
      this.host.notify();
    });
  }

  // ---- writing

  /** Writes the captured text as the record's raw input; true once all of it is stored. */
  /**
   * Writes the captured text as the record's raw input. With `review` the form's text is stored
   * for the review dialog also when it is just the draft (the outcome review decides on it).
   */
  preserve(owner: object | null, { review = false } = {}): Promise<boolean> {
    // While a decision is resolving, outside callers are turned away; resolveRaw does its own
    // saving through preserveInput, which lacks this test.
    if (this.rawResolving) return Promise.resolve(false);
    return this.preserveInput(owner, review);
  }

  /**
   * A null owner stands for the form. While a review is claimed only its token may save, and
   * during a decision the form may not.
   */
  private preserveInput(owner: object | null, review: boolean): Promise<boolean> {
    const s = this.host.state();
    if (
      this.host.disposed() ||
      s.busy ||
      !s.loaded ||
      this.host.flushing() ||
      (this.rawDeciding && owner === null) ||
      (this.rawReviewOwner !== null && owner !== this.rawReviewOwner)
    ) {
      return Promise.resolve(false);
    }
    // Both places are read before joining a running write. New text raises the generation, so the
    // running loop sees that its frame is outdated and makes another pass.
    if (this.inputOwner !== null) this.inputChanged(this.inputOwner);
    if (owner !== null) this.rawChanged(owner);
    if (this.preserving !== null) return this.preserving;
    // Marking the text dirty makes the loop in saveInput run although nothing changed since the
    // last save; the flag passed on then skips the stored-draft shortcut.
    if (review && this.capturedFrame !== null && s.record.input === null) this.inputDirty = true;
    this.preserving = this.saveInput(owner !== null, review).finally(() => {
      this.preserving = null;
      this.host.notify();
    });
    this.host.notify();
    return this.preserving;
  }

  private async saveInput(fromReview: boolean, review = false): Promise<boolean> {
    const journal = this.host.journal;
    if (this.inputInvalid || this.reviewBeside || this.pairDecision) return false;
    // Form text held beside a review can be written by the reviewer's own call, or as half of a
    // pair while the stored input is still being edited.
    if (
      this.parentBeside !== null &&
      !fromReview &&
      !(this.host.state().record.input?.phase === "editing" && this.captureSource === "review")
    ) {
      return false;
    }
    try {
      // After an earlier failure the record in memory may not match storage, so it is read again
      // before anything is written on top of it.
      if (this.host.state().storageBlocked || journal.retained !== null) {
        this.host.set({ record: await journal.reopen(), storageBlocked: false });
      }
      if (!(await this.host.flush())) return false;
      const input = this.host.state().record.input;
      // With a companion stored, or form text waiting beside an edited dialog text, there are two
      // sources and both must go into one write.
      if (
        input?.companion ||
        (this.parentBeside !== null &&
          input?.phase === "editing" &&
          this.captureSource === "review")
      ) {
        return await this.savePairedSources();
      }
      // Repeats until the stored text is the latest. If generation 4 is being written and typing
      // raises it to 5, the comparison fails, the dirty mark stays and the next pass writes 5.
      while (this.inputDirty) {
        if (this.inputInvalid) return false;
        const frame = this.capturedFrame!;
        const generation = this.captureGeneration;
        const record = this.host.state().record;
        if (!review && this.capturedIsStoredDraft()) {
          if (this.captureGeneration === generation) this.inputDirty = false;
          continue;
        }
        if (record.input === null) {
          // Text that already has a nonce may be indexed only on the parent it was typed on or on
          // the one left by the last finished input. Any other parent stops the save.
          if (
            this.rawNonce !== null &&
            record.parentHash !== this.retiredParentHash &&
            record.parentHash !== this.rawParentHash
          ) {
            throw new StateError(T.parentUnavailable);
          }
          // A finished input's nonce is not used again. Without a retired parent the known nonce
          // is kept, so a retry after a failed indexInput writes under the same identity.
          const nonce =
            this.retiredParentHash !== null || this.rawNonce === null
              ? this.newNonce()
              : this.rawNonce;
          this.rawNonce = nonce;
          this.rawParentHash = record.parentHash;
          await journal.indexInput(new AccountingInputContext(frame, nonce, record.parentHash));
          this.retiredParentHash = null;
        } else {
          if (record.input.nonce !== this.rawNonce) throw new StateError(T.owner);
          if (!record.input.frame.same(frame)) {
            // Once decided, an input no longer takes edits. The newer text stays in memory and the
            // save fails.
            if (record.input.phase !== "editing") throw new StateError(T.newer);
            await journal.editInput(record.input.withFrame(frame));
          }
        }
        this.host.set({ record: journal.record });
        if (this.captureGeneration === generation) this.inputDirty = false;
        await journal.verifyCurrent();
        if (this.inputInvalid) return false;
      }
      this.host.set({ storageBlocked: false, failure: null });
      const input2 = this.host.state().record.input;
      // When replayed form text has just been stored, the copy held beside the review is the same
      // text and can go. Left in place it would count as unsaved.
      if (
        fromReview &&
        this.parentBeside !== null &&
        this.captureSource === "parent" &&
        input2 !== null &&
        input2.nonce === this.rawNonce &&
        input2.frame.same(frameOrNull(this.parentBeside))
      ) {
        this.parentBeside = null;
      }
      return true;
    } catch {
      // The captured frame is left untouched, so a later preserve can reopen the journal and write
      // it again.
      this.host.set({ storageBlocked: true, failure: T.saveFailed });
      return false;
    }
  }

  private async savePairedSources(): Promise<boolean> {
    const journal = this.host.journal;
    // Each pass writes both texts together and loops until neither side has changed. The way out
    // with true also verifies the journal and checks that nothing else waits.
    for (;;) {
      const input = this.host.state().record.input;
      if (!this.inputDirty && this.parentBeside === null && input?.companion) {
        await journal.verifyCurrent();
        this.host.set({ storageBlocked: false, failure: null });
        return !this.needsPreservation;
      }
      if (
        input === null ||
        input.phase !== "editing" ||
        input.nonce !== this.rawNonce ||
        this.captureSource !== "review" ||
        this.inputInvalid ||
        this.reviewBeside !== null
      ) {
        throw new StateError(T.dual);
      }
      const beside = this.parentBeside;
      // If only the dialog changed, the stored companion is written again as the form's half.
      // Newer form text takes its place.
      const mainFrame = beside !== null ? frameOrNull(beside) : (input.companion?.frame ?? null);
      if (mainFrame === null || this.capturedFrame === null) return false;
      // Kept in a field so that later passes and retries write the companion under one nonce.
      this.companionNonce ??= input.companion?.nonce ?? this.newNonce();
      const generation = this.captureGeneration;
      const besideGeneration = this.parentBesideGeneration;
      const companion = new AccountingInputContext(
        mainFrame,
        this.companionNonce,
        input.parentHash,
      );
      await journal.pairInput(
        new AccountingInputContext(this.capturedFrame, input.nonce, input.parentHash, {
          companion,
        }),
      );
      this.host.set({ record: journal.record });
      await journal.verifyCurrent();
      if (this.captureGeneration === generation && !this.inputInvalid) this.inputDirty = false;
      // Cleared only if no newer form text came during the write. If the counter went from 2 to 3,
      // the new snapshot stays and the next pass pairs it.
      if (this.parentBesideGeneration === besideGeneration && this.parentBeside === beside) {
        this.parentBeside = null;
      }
    }
  }

  // ---- decisions

  /** Decides and finishes a single raw input; true once nothing else waits beside it. */
  async resolveRaw(token: object, accept: boolean): Promise<boolean> {
    const journal = this.host.journal;
    const first = this.host.state().record.input;
    if (
      token !== this.rawReviewOwner ||
      this.rawResolving ||
      first === null ||
      first.companion !== null ||
      first.nonce !== this.reviewNonce
    ) {
      return false;
    }
    this.rawResolving = true;
    this.host.notify();
    try {
      // Unsaved dialog text is stored first, so the decision covers the last text shown. An input
      // already decided skips this and is merely finished.
      if (first.phase === "editing" && !(await this.preserveInput(token, false))) return false;
      const input = this.host.state().record.input;
      if (input === null || input.companion !== null) return false;
      const wasDecided = input.phase !== "editing";
      this.rawChanged(token);
      this.rawDeciding = true;
      try {
        if (wasDecided && (this.host.state().storageBlocked || journal.retained !== null)) {
          this.host.set({ record: await journal.reopen() });
        }
        if (this.host.state().record.input?.phase === "editing") {
          if (!this.host.available()) return false;
          await journal.decideInput(accept);
          this.host.set({ record: journal.record });
          // The decision is already stored here. If the controller became unavailable meanwhile, a
          // later call finds a decided phase and goes on to finishInput.
          if (!wasDecided && !this.host.available()) return false;
        }
        // Noted before finishInput, so text typed while it runs is noticed below and stored as a
        // new raw input rather than cleared with the decided one.
        const generation = this.captureGeneration;
        const decided = journal.record.input!;
        await journal.finishInput();
        // The archive must carry the nonce of the input just decided; otherwise nothing in memory
        // is reset and the decision is reported as failed.
        if (journal.record.inputArchive?.raw.nonce !== decided.nonce) {
          throw new StateError(T.proofChanged);
        }
        this.host.set({ record: journal.record });
        this.host.dropPage();
        // Must be set before the saves below: they index on the new parent, which the parent check
        // would refuse without it.
        this.retiredParentHash = journal.record.parentHash;
        this.decidedReviewFrame = decided.frame;
        if (this.captureGeneration !== generation || this.inputDirty) {
          if (!(await this.saveInput(true))) return false;
        } else {
          this.capturedFrame = null;
          this.lastSnapshotValue = null;
          this.inputDirty = false;
        }
        if (!(await this.replayParent())) return false;
        if (!(await this.keepReviewBeside())) return false;
        this.host.set({ storageBlocked: false, failure: null });
        // Text still waiting in either place makes the answer false, although the decision itself
        // is finished.
        return this.parentBeside === null && this.reviewBeside === null;
      } catch (error) {
        this.host.set({
          storageBlocked: true,
          failure: error instanceof FormatException ? error.message : T.decisionFailed,
        });
        return false;
      } finally {
        this.rawDeciding = false;
      }
    } finally {
      this.rawResolving = false;
      this.host.notify();
    }
  }

  /** The main form's text that arrived during the review becomes a new raw input. */
  private async replayParent(): Promise<boolean> {
    // If newer dialog text has already become the raw input, the form's text stays beside it, and
    // resolveRaw therefore answers false.
    if (this.parentBeside === null || this.host.state().record.input !== null) return true;
    this.replayingParent = true;
    try {
      while (this.parentBeside !== null) {
        const beside = this.parentBeside;
        const generation = this.parentBesideGeneration;
        // The held snapshot is passed as if the form had just reported it, so it goes through the
        // usual capture checks and is saved with source "parent".
        this.capture(() => beside, "parent");
        if (!(await this.saveInput(true))) return false;
        if (this.parentBesideGeneration === generation) this.parentBeside = null;
      }
      return true;
    } finally {
      this.replayingParent = false;
    }
  }

  /**
   * The dialog's text typed while the form's text was replayed: dropped when only its caret or
   * composition moved, else kept as a raw input of its own (beside a replayed form as a pair).
   */
  private async keepReviewBeside(): Promise<boolean> {
    const beside = this.reviewBeside;
    if (beside === null) return true;
    const frame = frameOrNull(beside);
    if (frame === null) return false;
    if (this.decidedReviewFrame !== null && sameTexts(frame, this.decidedReviewFrame)) {
      this.reviewBeside = null;
      // The dialog's last captures of this same text say nothing new either.
      this.decidedReviewFrame = frame;
      return true;
    }
    const journal = this.host.journal;
    const record = journal.record;
    const input = record.input;
    if (input === null) {
      this.reviewBeside = null;
      this.capture(() => beside, "review");
      return this.saveInput(true);
    }
    if (input.phase !== "editing" || input.companion !== null) return false;
    // The replayed form text moves into the companion under a new nonce, while the dialog's text
    // takes the main place and keeps the input's nonce.
    const companion = new AccountingInputContext(input.frame, this.newNonce(), input.parentHash);
    await journal.pairInput(
      new AccountingInputContext(frame, input.nonce, input.parentHash, { companion }),
    );
    this.host.set({ record: journal.record });
    await journal.verifyCurrent();
    // Source and companion nonce must match the stored pair, or the next pair write would refuse
    // it or give the companion a second identity.
    this.captureSource = "review";
    this.companionNonce = companion.nonce;
    this.decidedReviewFrame = frame;
    this.reviewBeside = null;
    return true;
  }

  /** Decides and finishes a pair. */
  async resolvePairedRaw(
    token: object,
    context: AccountingInputContext,
    choice: AccountingPairChoice,
  ): Promise<boolean> {
    const s = this.host.state();
    const input = s.record.input;
    // Nothing may be unsaved, and the caller's context must equal the stored pair exactly, so the
    // choice applies to the texts that were seen. Choices other than "saved" are refused while the
    // record has a pending or completed entry.
    if (
      token !== this.rawReviewOwner ||
      this.rawResolving ||
      this.preserving !== null ||
      this.host.flushing() ||
      s.busy ||
      !this.host.available() ||
      s.storageBlocked ||
      this.inputDirty ||
      this.inputInvalid ||
      this.parentBeside ||
      this.reviewBeside ||
      this.pairDecision ||
      input?.companion == null ||
      input.json !== context.json ||
      (choice !== "saved" && (s.record.pending !== null || s.record.completed !== null))
    ) {
      return false;
    }
    // Both places are read once more; text typed since the last report then shows up in
    // needsPreservation and stops the decision before anything is written.
    this.rawChanged(token);
    if (this.inputOwner !== null) this.inputChanged(this.inputOwner);
    if (this.needsPreservation) return false;
    let decided: AccountingInputContext;
    try {
      if (context.choice === null) decided = context.decidePair(choice);
      else if (context.choice === choice) decided = context;
      else throw new StateError(T.immutablePair);
      // A chosen draft is validated against the record's base before any write, so a refusal
      // returns false and leaves the pair open.
      if (decided.appliesDraft) s.record.base?.validate(decided.chosenFrame.draft);
    } catch {
      return false;
    }
    this.pairDecision = decided;
    this.pairSeen = context;
    // Both counters are noted so that moved() can tell later whether either place changed while
    // the decision was being written.
    this.pairCaptureGeneration = this.captureGeneration;
    this.pairBesideGeneration = this.parentBesideGeneration;
    this.rawResolving = true;
    this.rawDeciding = true;
    this.host.notify();
    try {
      return await this.finishPairedRaw();
    } finally {
      this.rawResolving = false;
      this.rawDeciding = false;
      this.host.notify();
    }
  }

  /** For the expiry preservation: the written pair decision is finished. */
  async finishWaitingPair(): Promise<boolean> {
    // Takes no token: it works from the decision kept in memory and returns false when there is
    // none.
    this.rawDeciding = true;
    this.host.notify();
    try {
      return await this.finishPairedRaw();
    } finally {
      this.rawDeciding = false;
      this.host.notify();
    }
  }

  private moved(): boolean {
    return (
      this.captureGeneration !== this.pairCaptureGeneration ||
      this.parentBesideGeneration !== this.pairBesideGeneration ||
      this.inputInvalid ||
      this.parentBeside !== null ||
      this.reviewBeside !== null
    );
  }

  private async finishPairedRaw(): Promise<boolean> {
    const seen = this.pairSeen;
    const decision = this.pairDecision;
    if (seen === null || decision === null) return false;
    const journal = this.host.journal;
    try {
      // Starting from the stored record makes this repeatable after a failure: the pair may still
      // be undecided, be decided already, or be finished and gone.
      this.host.set({ record: await journal.reopen() });
      const input = journal.record.input;
      // Text captured after the choice no longer keeps the decision waiting: the decision is
      // finished as written and the newer text is kept as a raw input of its own afterwards.
      if (input !== null) {
        // An undecided pair must still be the one that was seen, and a decided one must equal this
        // decision. Anything else raises an error instead of overwriting another choice.
        if (input.phase === "editing" && input.json === seen.json) {
          await journal.decidePairedInput(seen, decision.choice!);
        } else if (input.json !== decision.json) {
          throw new StateError(T.pairDecision);
        }
        await journal.finishInput();
      }
      await journal.verifyCurrent();
      // The whole context is compared, not just the nonce, so the archive must hold both texts and
      // the same choice.
      if (journal.record.inputArchive?.raw.json !== decision.json)
        throw new StateError(T.pairProof);
      const record = journal.record;
      this.host.set({ record });
      // These frames describe what the screens may still show. Later reports of them are
      // recognised as settled and not captured again.
      this.decidedReviewFrame = decision.frame;
      this.reviewOriginalFrame = decision.companion!.frame;
      this.settledFrame = decision.appliesDraft
        ? decision.chosenFrame
        : record.draft
          ? AccountingInputFrame.ofDraft(record.draft)
          : null;
      const overtaken = this.moved();
      this.pairDecision = null;
      this.pairSeen = null;
      this.companionNonce = null;
      this.rawNonce = null;
      this.rawParentHash = null;
      // With the old nonce cleared and this parent retired, text kept afterwards is indexed as a
      // new input on the parent the decision left.
      this.retiredParentHash = record.parentHash;
      this.host.dropPage();
      this.host.set({ storageBlocked: false, failure: null, notice: T.pairKept });
      if (!overtaken) {
        this.capturedFrame = null;
        this.inputDirty = false;
        this.lastSnapshotValue = null;
        return true;
      }
      return await this.keepOvertaken();
    } catch {
      this.host.set({ storageBlocked: true, failure: T.pairFailed });
      return false;
    }
  }

  /** Text captured between a pair decision and its finish, kept as a new raw input. */
  private async keepOvertaken(): Promise<boolean> {
    const beside = this.parentBeside ?? this.reviewBeside;
    // Both places are emptied before saving, because saveInput refuses to run while dialog text is
    // waiting beside.
    this.parentBeside = null;
    this.reviewBeside = null;
    const frame = beside !== null ? frameOrNull(beside) : this.capturedFrame;
    // A difference in caret or composition alone is not worth a new raw input, so such text is let
    // go.
    if (frame === null || (this.settledFrame !== null && sameTexts(frame, this.settledFrame))) {
      this.capturedFrame = null;
      this.inputDirty = false;
      this.inputInvalid = false;
      return true;
    }
    this.capturedFrame = frame;
    this.captureGeneration += 1;
    this.inputDirty = true;
    this.inputInvalid = false;
    // Marking the text as the form's own lets later form changes go on editing this new input.
    this.captureSource = "parent";
    return this.saveInput(true);
  }

  private resourceBusyOfHost(): boolean {
    return this.host.state().busy || this.host.flushing() || this.busy;
  }

  private newNonce(): string {
    return AccountingInputContext.newNonce(this.host.random);
  }
}

function sameTextsAsDraft(frame: AccountingInputFrame, draft: AccountingDraft): boolean {
  // Deriving the draft from the frame can throw on text that makes no valid draft; both callers
  // catch that and count it as no match. Values are compared for the keys the frame yields.
  const made = frame.draft;
  return (
    made.outcome === draft.outcome &&
    made.note === draft.note &&
    [...made.values].every(([key, text]) => draft.values.get(key) === text)
  );
}
