import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, JsonObject } from "../../base/json.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import type {
  LiveChildClose,
  LiveChildInput,
  LiveInputCodec,
  LiveInputHost,
} from "../../core/live_input/live_input_ports.ts";
import { LiveInputChanged } from "../../core/live_input/live_input_ports.ts";
import { answers, LiveInputSource, madeOnce } from "../../core/live_input/live_input_source.ts";
import type { EditorMediaLease, EditorMediaPicker } from "../../core/media/editor_media_picker.ts";
import type { EditorMediaBatch } from "../../core/media/editor_media_rows.ts";
import type { BrandPage } from "../brand_contract.ts";
import type { BrandNativePort } from "../brand_controller.ts";
import type { BrandPrivateParent } from "../brand_journal.ts";
import { BrandAttempt, BrandDraft, BrandPhoto } from "../brand_records.ts";
import { BrandNativeDiscardChild, BrandNativeLogoChild } from "./child.ts";
import {
  acceptNativeDiscardChild,
  acceptNativeLogoHead,
  type BrandNativeEditorParent,
  type BrandNativeLogoHead,
  captureNativeEditorParent,
  createNativeDiscardChild,
  createNativeLogoChild,
  reserveNativeLogoChild,
  resolveNativeDiscardChild,
  resolveNativeLogoHead,
  writeNativeDiscardChild,
  writeNativeLogoChild,
} from "./child_storage.ts";
import type { BrandNativeContext } from "./context.ts";
import {
  BRAND_NATIVE_FIELDS,
  BRAND_NATIVE_FLAGS,
  BrandDiscardNativeFrame,
  BrandEditorNativeFrame,
  BrandSearchNativeFrame,
} from "./frames.ts";
import { BrandLogoNativeFrame } from "./logo_frame.ts";
import {
  BrandNativeHeld,
  BrandNativeHostTexts,
  brandNativeHost,
  NOTHING_HELD,
  storedContext,
} from "./native_host.ts";
import { BrandNativeObservation } from "./source.ts";
import {
  acceptNativeContext,
  type BrandNativeRetentionProof,
  captureNativeRetention,
  createNativeContext,
  recoverNativeStorage,
  resolveNativeContext,
  storedArchive,
  verifyNativeProjectionParent,
  writeNativeContext,
} from "./storage.ts";
import { BrandNativeTail } from "./tail.ts";
import { commitNativeTeardown, createNativeTail, writeNativeTail } from "./tail_storage.ts";

/**
 * The brands screen's plain live input (the search bar; the editor's fields later) on the kit's
 * source adapter: the journal's native slot is the kit's record, a context the input, its
 * decision the context accepted and archived, later frames its tail. What differs from the
 * kit is only the brand journal's storage and the hand-off after a decision.
 */

export const BrandNativeLiveTexts = {
  changed: "যা দেখে চাপ দিয়েছিলেন তা এর মধ্যে বদলেছে। দেখে আবার চাপুন।",
  unclean: "সংরক্ষণের ফল নিশ্চিত নয়। লেখার সংরক্ষণ যাচাই করুন।",
  kept: "শুধু স্থানীয় প্রমাণ রাখা হয়েছে। আগের কাজ আবার চালানো হয়নি।",
  logoRejected: "Logo সর্বোচ্চ ৩ MB এবং সমর্থিত ছবির ধরন হতে হবে।",
  /** The draft an editor decision would make could not be built: nothing was decided. */
  unproposed: "মূল native ইনপুট আগে যাচাই করুন।",
} as const;

/**
 * A child of the editor's claim, journalled over its stored input: it ends once its decision
 * carried the input into the draft, and gives the claim back only while nothing of it was written.
 */
abstract class BrandNativeEditorChild implements LiveChildInput {
  /** The decision is in the draft: the child carried the editor's input away with it. */
  decided = false;

  constructor(
    readonly editor: BrandNativeEditorParent,
    readonly editorFrame: BrandEditorNativeFrame,
    /** Nothing of the child reached the journal: it holds the editor's input as it was. */
    private readonly unwritten: () => boolean,
  ) {}

  /** Something of the child is stored. */
  protected abstract get written(): boolean;

  async close(): Promise<LiveChildClose> {
    if (this.decided) return "ended";
    return !this.written && this.unwritten() ? "returned" : false;
  }
}

/**
 * "খসড়া পরিষ্কার?" over the editor's claim: journalled as a discard child over the editor's
 * stored input, its focus and then the merchant's choice written as they move, so an open popup
 * is reviewed after a restart. The choice is accepted and archived, then carried into the draft.
 */
export class BrandNativeDiscardPopup extends BrandNativeEditorChild {
  /** The child as the journal holds it; null until its first write landed. */
  child: BrandNativeDiscardChild | null = null;
  /** The popup frame the journal holds. */
  stored: BrandDiscardNativeFrame | null = null;
  /** A write of the popup failed: it can no longer answer, only be let go. */
  failed = false;
  private latest: BrandDiscardNativeFrame | null = null;
  private writes: Promise<boolean> = Promise.resolve(true);

  protected get written(): boolean {
    return this.child !== null;
  }

  /** Writes the popup's latest frame after any write already running; true once it is stored. */
  keep(frame: BrandDiscardNativeFrame, write: () => Promise<boolean>): Promise<boolean> {
    this.latest = frame;
    this.writes = this.writes.then(() => (this.holds(this.latest!) ? true : write()));
    return this.writes;
  }

  /** The frame the next write must store. */
  get pending(): BrandDiscardNativeFrame | null {
    return this.latest;
  }

  /** The journal holds exactly `frame`. */
  holds(frame: BrandDiscardNativeFrame): boolean {
    return this.stored !== null && encodeJson(this.stored.evidence) === encodeJson(frame.evidence);
  }
}

/**
 * A logo pick under the editor's claim ("Logo নির্বাচন"): journalled as a logo child over the
 * editor's stored input, so the claim holds still until the merchant's decision is in the draft.
 */
export class BrandNativeLogoPick extends BrandNativeEditorChild {
  head: BrandNativeLogoHead | null = null;
  lease: EditorMediaLease | null = null;
  frame = new BrandLogoNativeFrame(0, "awaiting_result");
  /** The picked logo the merchant may take; null until a fitting one is in. */
  photo: BrandPhoto | null = null;
  /** Why the picked image cannot be the logo (keeping the previous picture stays possible). */
  rejection: string | null = null;
  /** The result is journalled: the decision buttons may be used. */
  settled = false;
  /** The pick's steps are under way (its picker may be in front). */
  running = true;
  /**
   * The lease proved the picker's return while the brands screen was in front: a later trip
   * away is an ordinary one.
   */
  hostReturned = false;

  /** The phone's picker may have the app in the background for this pick. */
  get away(): boolean {
    return this.lease !== null && !this.decided && !this.hostReturned;
  }

  protected get written(): boolean {
    return this.head !== null;
  }

  /** The picked file's name, for the form. */
  get files(): readonly string[] {
    return this.frame.uploads.map((upload) => upload.filename);
  }
}

/** What the source reads of the controller besides its port. */
export interface BrandNativeLiveRules {
  /** The controller could take an action now (shown, loaded, quiet, nothing stored). */
  canClaim(): boolean;
  /** Sends the saved draft once (the controller's write protocol); its outcome is the controller's. */
  send(draft: BrandDraft): Promise<void>;
  /** The proof of the evidence the input left in the journal (none: nothing is left). */
  retain(retention: BrandNativeRetentionProof | null): void;
}

/**
 * The decisions of the brands screen's plain inputs: the search bar's "প্রয়োগ" (search) and
 * "বাতিল" (cancel), the editor's "লেখা খসড়ায় রাখুন" (draft) and "Save Brand" (save).
 */
export type BrandNativeCommit = "search" | "cancel" | "draft" | "save";

/** A decided search: the filter the merchant applied, or the one the bar was built with. */
export interface BrandNativeDecided {
  readonly text: string;
  readonly status: string;
}

/** One claim of the input: the screen's callbacks and what it was opened on. */
class LiveClaim {
  /** The screen may no longer draw the input (background, revoked, retired): for good. */
  stale = false;
  closed = false;
  /** The accepted context, once the kit journalled the decision. */
  decided: BrandNativeContext | null = null;
  operation: BrandNativeCommit | null = null;
  handedOff = false;
  /** After a session expiry: closes the input on the phone, its evidence kept for review. */
  recoverExpired: () => Promise<boolean> = async () => false;
  /** A logo pick holds the phone's picker in front: the app's trip away keeps the input. */
  keepsBackground: () => boolean = () => false;
  /** The controller came back to the front. */
  visible: () => void = () => {};

  constructor(
    readonly owner: object,
    readonly page: BrandPage,
    readonly query: string,
    readonly status: string,
    readonly parent: BrandPrivateParent,
    readonly current: () => boolean,
  ) {}
}

export class BrandNativeLiveSource extends LiveInputSource<
  BrandNativeObservation,
  BrandNativeContext,
  BrandNativeTail | null,
  BrandNativeHeld
> {
  private present: LiveClaim | null = null;
  /** A decided claim the kit let go before its hand-off finished. */
  private handing: LiveClaim | null = null;

  constructor(
    private readonly controller: BrandNativePort,
    private readonly live: BrandNativeLiveRules,
  ) {
    // The host tells the source of every change, so a release by the kit is heard at once.
    const hooks = { heard: () => {} };
    super(
      liveHost(controller, () => hooks.heard()),
      {
        canClaim: () => live.canClaim(),
        notify: () => controller.notify(),
        canType: () => true,
        settleWrite: () => finishIntent(controller),
        live: () => controller.available,
        decisionClean: () => !controller.state.storageFailed,
      },
    );
    hooks.heard = () => this.heard();
  }

  /** The controller's record of the open input while it is claimed. */
  get claimed(): LiveClaim | null {
    return this.present;
  }

  /**
   * Claims the input for `owner` on the list state the merchant sees; the first capture becomes
   * the context. False leaves the input read-only.
   */
  claim(
    owner: object,
    capture: () => BrandNativeObservation,
    named: { query: string; status: string; current: () => boolean },
  ): boolean {
    const c = this.controller;
    const page = c.state.page;
    if (page === null || c.state.record.pending !== null || !this.live.canClaim()) return false;
    let parent: BrandPrivateParent;
    try {
      parent = c.journal.captureParent();
    } catch {
      return false;
    }
    if (parent.record !== c.state.record) return false;
    const claim = new LiveClaim(owner, page, named.query, named.status, parent, named.current);
    claim.recoverExpired = () => this.recoverExpired();
    claim.keepsBackground = () => this.pickAway(claim);
    claim.visible = () => this.pickSeenBack();
    if (!this.bind(owner, capture, () => this.codec(claim))) return false;
    this.present = claim;
    c.set({ nativeSource: claim, refreshHold: true });
    c.notify();
    return true;
  }

  /** The screen that claimed still draws the controller's state; a false answer is for good. */
  current(owner: object): boolean {
    const claim = this.present;
    const c = this.controller;
    if (claim === null || claim.owner !== owner || claim.stale || !this.slot.owns(owner)) {
      return false;
    }
    const ok =
      c.available &&
      (c.state.foreground || this.pickAway(claim)) &&
      c.state.page === claim.page &&
      c.state.nativeSource === claim &&
      answers(claim.current);
    if (!ok) claim.stale = true;
    return ok;
  }

  /** The check button may offer itself: the claim is frozen, a proof is owed, or a write failed. */
  needsCheck(owner: object): boolean {
    const claim = this.slot.claim;
    if (claim === null || claim.owner !== owner) return false;
    const pick = this.logoPick;
    // A pick whose steps ended before its result was journalled, or a popup whose write failed,
    // can only be closed locally.
    const stuck =
      (pick !== null && !pick.running && !pick.settled) || this.discardPopup?.failed === true;
    return claim.blocked || claim.needsProof || this.controller.state.storageFailed || stuck;
  }

  /**
   * The decision buttons may be pressed: the input was journalled once and is not decided or
   * frozen. A flush still running does not disable them; the press waits for it and proves it.
   */
  canRequestAction(owner: object): boolean {
    const claim = this.slot.claim;
    return (
      claim !== null &&
      claim.owner === owner &&
      this.current(owner) &&
      claim.written &&
      !claim.blocked &&
      claim.child === null &&
      claim.decisionFrame === null &&
      !this.controller.state.storageFailed
    );
  }

  /**
   * The claim's logo pick holds the picker's lease and its return was not seen yet, while the
   * screen still holds the pick's resources: the app is in the background for the picker only.
   */
  private pickAway(claim: LiveClaim): boolean {
    const pick = this.logoPick;
    return (
      this.present === claim &&
      !claim.stale &&
      pick?.away === true &&
      this.slot.owns(claim.owner) &&
      answers(claim.current)
    );
  }

  /** Back in front with the lease's return proven: a later trip away ends the input. */
  private pickSeenBack(): void {
    const pick = this.logoPick;
    if (pick?.lease?.hasReturned && this.controller.state.foreground) pick.hostReturned = true;
  }

  /** The logo pick open under the claim, if any. */
  get logoPick(): BrandNativeLogoPick | null {
    const child = this.slot.claim?.child ?? null;
    return child instanceof BrandNativeLogoPick ? child : null;
  }

  /**
   * "Logo নির্বাচন" on the frame the merchant saw: room for the largest result is proven, the
   * pick is journalled as the claim's child, the phone's picker runs through the brand-logo
   * lease and its result is journalled. True once it is; false when nothing could start.
   */
  async pickLogo(
    owner: object,
    expected: BrandNativeObservation,
    picker: EditorMediaPicker,
  ): Promise<boolean> {
    const editor = await this.childFrame(owner, expected);
    if (editor === null) return false;
    const { journal } = this.controller;
    let pick: BrandNativeLogoPick | null = null;
    const started = await this.step(async () => {
      const stored = storedContext(journal);
      if (stored === null) throw new OrderDraftConflict();
      const parent = captureNativeEditorParent(journal, stored);
      const awaiting = new BrandLogoNativeFrame(0, "awaiting_result");
      const child = createNativeLogoChild(journal, parent, editor, awaiting);
      await reserveNativeLogoChild(journal, child);
      const opened = new BrandNativeLogoPick(
        parent,
        editor,
        () => journal.nativeIntent === null && storedContext(journal) === stored,
      );
      if (!this.slot.openChild(owner, opened)) throw new OrderDraftConflict();
      pick = opened;
      opened.head = await writeNativeLogoChild(journal, child);
    });
    const opened = pick as BrandNativeLogoPick | null;
    if (opened === null) return false;
    if (!started) {
      // Nothing reached the journal: the claim goes on; else the check button closes it locally.
      opened.running = false;
      await this.slot.closeChild(owner);
      return false;
    }
    const { nonce, sourceHash } = opened.editor.context;
    let frame: BrandLogoNativeFrame;
    try {
      const lease = picker.pickBrandLogo(nonce, sourceHash);
      opened.lease = lease;
      void lease.returned.then(
        () => {
          this.pickSeenBack();
          this.controller.notify();
        },
        () => this.controller.notify(),
      );
      frame = returnedFrame(await lease.result);
    } catch (error) {
      frame = new BrandLogoNativeFrame(1, "failed", {
        failure: error instanceof Error ? error.message : String(error),
      });
    }
    const ran = await this.step(async () => {
      const head = opened.head!;
      const frames = BrandNativeLogoChild.frames(editor, frame);
      BrandNativeLogoChild.advanceLogo(head.child.frame, frames);
      const next = new BrandNativeLogoChild(
        head.child.text,
        frames,
        null,
        head.child.capturedParent,
      );
      opened.head = await writeNativeLogoChild(journal, next, { before: head });
    });
    opened.frame = frame;
    const upload = frame.uploads.length === 1 ? frame.uploads[0]! : null;
    if (upload !== null) {
      try {
        // Megabytes of base64 are checked on the background worker, not the UI thread.
        opened.photo = await BrandPhoto.checked(
          journal.nativePort().background,
          upload.data,
          upload.filename,
        );
      } catch {
        opened.rejection = BrandNativeLiveTexts.logoRejected;
      }
    } else if (frame.errors.includes(BrandNativeLiveTexts.logoRejected)) {
      opened.rejection = BrandNativeLiveTexts.logoRejected;
    }
    opened.settled = ran;
    opened.running = false;
    this.controller.notify();
    return ran;
  }

  /**
   * "নতুন ছবি খসড়ায় রাখুন" (true) or "আগের ছবি রেখে লেখা খসড়ায় রাখুন" (false): the pick is
   * accepted with the decision and archived, then the editor's values, with the new picture or
   * the draft's previous one, become the draft and the input ends. Nothing is sent.
   */
  async decideLogo(owner: object, apply: boolean): Promise<boolean> {
    const pick = this.logoPick;
    if (
      pick === null ||
      !pick.settled ||
      pick.decided ||
      (apply && pick.photo === null) ||
      !this.current(owner)
    ) {
      return false;
    }
    const c = this.controller;
    const { journal } = c;
    const ran = await this.step(async () => {
      const accepted = await acceptNativeLogoHead(journal, pick.head!, apply, () => {});
      await resolveNativeLogoHead(journal, accepted);
      const stored = journal.record.draft;
      if (stored === null) throw new OrderDraftConflict();
      const draft = draftFrom(stored, pick.editorFrame, apply ? pick.photo : undefined);
      if (!(await c.persist(() => journal.saveDraft(draft)))) throw new OrderDraftConflict();
      pick.decided = true;
    });
    if (!ran) return false;
    return this.slot.closeChild(owner);
  }

  /**
   * The editor frame a child opens over: the one the merchant saw, journalled as the claim's
   * input, with nothing decided or open. Null when no child may open now.
   */
  private async childFrame(
    owner: object,
    expected: BrandNativeObservation,
  ): Promise<BrandEditorNativeFrame | null> {
    const editor = expected.editor;
    // A flush of the press's own focus change may still run: the child waits for it.
    if (!this.slot.owns(owner) || !(await this.flush(owner))) return null;
    const written = this.slot.claim?.writtenFrame ?? null;
    if (
      editor === null ||
      written === null ||
      !this.canRequestAction(owner) ||
      !this.canDecide(owner) ||
      !this.slot.sameFrame(expected, written)
    ) {
      return null;
    }
    return editor;
  }

  /** The discard popup open under the claim, if any. */
  get discardPopup(): BrandNativeDiscardPopup | null {
    const child = this.slot.claim?.child ?? null;
    return child instanceof BrandNativeDiscardPopup ? child : null;
  }

  /**
   * "খসড়া পরিষ্কার" on the frame the merchant saw: the popup is journalled as the claim's discard
   * child with its opening frame (`frame`: no choice, generation 0). Null when it could not open
   * or its first write failed (the claim goes on when nothing of it was stored).
   */
  async openDiscard(
    owner: object,
    expected: BrandNativeObservation,
    frame: BrandDiscardNativeFrame,
  ): Promise<BrandNativeDiscardPopup | null> {
    const editor = await this.childFrame(owner, expected);
    if (editor === null) return null;
    const { journal } = this.controller;
    let popup: BrandNativeDiscardPopup | null = null;
    const opened = await this.step(async () => {
      const stored = storedContext(journal);
      if (stored === null) throw new OrderDraftConflict();
      const parent = captureNativeEditorParent(journal, stored);
      const child = createNativeDiscardChild(journal, parent, editor, frame);
      const made = new BrandNativeDiscardPopup(
        parent,
        editor,
        () => journal.nativeIntent === null && storedContext(journal) === stored,
      );
      if (!this.slot.openChild(owner, made)) throw new OrderDraftConflict();
      popup = made;
      await writeNativeDiscardChild(journal, child);
      made.child = child;
      made.stored = frame;
    });
    const made = popup as BrandNativeDiscardPopup | null;
    if (made === null) return null;
    if (!opened) {
      made.failed = true;
      await this.slot.closeChild(owner);
      return null;
    }
    return made;
  }

  /** A focus change or the choice of the open popup, written after any write still running. */
  keepDiscard(owner: object, frame: BrandDiscardNativeFrame): Promise<boolean> {
    const popup = this.discardPopup;
    if (popup === null || popup.decided || popup.failed || this.slot.owner !== owner) {
      return Promise.resolve(false);
    }
    const { journal } = this.controller;
    return popup.keep(frame, async () => {
      const next = popup.pending;
      if (popup.failed || popup.child === null || next === null) return false;
      const ran = await this.step(async () => {
        const advanced = popup.child!.observe(popup.editorFrame, { discard: next });
        await writeNativeDiscardChild(journal, advanced);
        popup.child = advanced;
        popup.stored = next;
      });
      if (!ran) popup.failed = true;
      return ran;
    });
  }

  /**
   * "পরিষ্কার" (true) or "লেখা রেখে থাকুন" (false) on the popup frame that shows the choice: once
   * that frame is stored the child is accepted with the choice and archived, then the draft is
   * removed (clear) or becomes the editor's values (keep), and the input ends. Nothing is sent.
   */
  async decideDiscard(
    owner: object,
    clear: boolean,
    frame: BrandDiscardNativeFrame,
  ): Promise<boolean> {
    const popup = this.discardPopup;
    if (popup === null || popup.decided || frame.choice !== clear || !this.current(owner)) {
      return false;
    }
    if (!(await this.keepDiscard(owner, frame)) || !popup.holds(frame) || !this.current(owner)) {
      return false;
    }
    const c = this.controller;
    const { journal } = c;
    const ran = await this.step(async () => {
      await acceptNativeDiscardChild(journal, popup.child!, clear);
      const accepted = storedContext(journal);
      if (!(accepted instanceof BrandNativeDiscardChild)) throw new OrderDraftConflict();
      await resolveNativeDiscardChild(journal, accepted);
      const stored = journal.record.draft;
      if (stored === null) throw new OrderDraftConflict();
      const draft = clear ? null : draftFrom(stored, popup.editorFrame);
      if (!(await c.persist(() => journal.saveDraft(draft)))) throw new OrderDraftConflict();
      popup.decided = true;
    });
    if (!ran) {
      popup.failed = true;
      return false;
    }
    return this.slot.closeChild(owner);
  }

  /** The merchant may press apply or cancel: the journal holds what the bar shows. */
  canDecide(owner: object): boolean {
    return this.current(owner) && this.canType(owner) && this.slot.inSync(owner);
  }

  /**
   * The merchant's "প্রয়োগ" (true) or "বাতিল" (false) on the frame they saw: journalled and
   * archived, then the bar leaves (`closeField`, then `gone`), a later focus change is stored and
   * torn down, and the archive is proven. Answers the filter to apply; null when the press was
   * refused (a moved frame: nothing decided, press again), a step failed (the check button
   * resumes it) or what came after it changed the proposal (kept in the journal for review).
   */
  async commit(
    owner: object,
    operation: BrandNativeCommit | boolean,
    expected: BrandNativeObservation,
    closeField: () => void,
    gone: Promise<unknown>,
  ): Promise<BrandNativeDecided | null> {
    const claim = this.present;
    if (claim === null || claim.owner !== owner || !this.current(owner)) return null;
    if (this.slot.claim?.decisionFrame !== null) return null;
    const kind = operation === true ? "search" : operation === false ? "cancel" : operation;
    // The editor's operations need its frame; the search bar's its own.
    if (editorOperation(kind) !== (expected.editor !== null)) return null;
    if (kind === "draft" || kind === "save") {
      // What the decision would write is built first: a refusal decides nothing.
      const refused = proposalRefusal(this.controller.state.record.draft, expected, kind);
      if (refused !== null) {
        this.controller.set({ message: refused });
        this.controller.notify();
        return null;
      }
    }
    claim.operation = kind;
    const decided = await this.slot.decide(
      owner,
      kind === "cancel" ? "cancel" : "apply",
      expected,
      {
        live: () => this.current(owner),
      },
    );
    this.noteDecision(claim);
    if (!decided) return null;
    return this.handOff(claim, closeField, gone);
  }

  /**
   * The check button: settles a failed step (a commit left half done is finished on the phone,
   * nothing sent), then goes on with a decision that was taken. "open": the input is still the
   * merchant's; "closed": it left without a filter to apply.
   */
  async settle(
    owner: object,
    closeField: () => void,
    gone: Promise<unknown>,
  ): Promise<BrandNativeDecided | "open" | "closed"> {
    const claim = this.present;
    if (claim === null || claim.owner !== owner || this.controller.state.busy) return "open";
    if (this.slot.owns(owner)) {
      if (this.frozen) return "open";
      await this.recover(owner);
      this.noteDecision(claim);
    }
    if (claim.decided === null) return this.slot.owns(owner) ? "open" : "closed";
    return (
      (await this.handOff(claim, closeField, gone)) ?? (this.slot.owns(owner) ? "open" : "closed")
    );
  }

  /** Keeps the decided input on the claim once the kit holds it accepted. */
  private noteDecision(claim: LiveClaim): void {
    const input = this.slot.claim?.owner === claim.owner ? this.slot.claim.input : null;
    if (input !== null && !input.editing) claim.decided = input;
  }

  /**
   * After a decision archived on the phone: the bar leaves, a later tail that kept the decision
   * is torn down, and the archive is proven the decided input; only then is the filter given.
   */
  private async handOff(
    claim: LiveClaim,
    closeField: () => void,
    gone: Promise<unknown>,
  ): Promise<BrandNativeDecided | null> {
    const input = claim.decided;
    if (input === null || claim.closed) return null;
    const { owner } = claim;
    if (this.slot.owns(owner)) {
      if (!this.slot.localResolved(owner)) return null;
      this.handing = claim;
      closeField();
      const departed = await this.depart(owner, gone);
      if (!departed || this.slot.owns(owner)) {
        // Still the merchant's: the check button settles it and goes on from here.
        this.handing = null;
        return null;
      }
    }
    const c = this.controller;
    let draft: BrandDraft | null = null;
    const ran = await this.step(async () => {
      draft = this.projected(claim, input);
      const held = storedContext(c.journal);
      if (held instanceof BrandNativeTail) {
        // A tail that only moved the focus goes to the archive with the decision; one that
        // moved what was decided stays for review.
        if (!sameDecision(held, input)) throw new OrderDraftConflict();
        await commitNativeTeardown(c.journal, held);
      }
      await verifyNativeProjectionParent(c.journal, input);
      // The editor's values become the draft; a failed write is kept for the storage check.
      if (draft !== null && !(await c.persist(() => c.journal.saveDraft(draft)))) {
        throw new OrderDraftConflict();
      }
    });
    claim.handedOff = ran;
    this.release(claim);
    if (!ran) return null;
    // Sent once, by the write protocol (re-read, claim, post, receipt); the list stays as it is.
    if (draft !== null && claim.operation === "save") await this.live.send(draft);
    if (input.action !== true || draft !== null) return { text: claim.query, status: claim.status };
    const frame = observationOf(input).search;
    return frame === null ? null : { text: frame.value.text, status: frame.status };
  }

  /** The draft an editor decision projects: the stored draft's brand, the frame's values. */
  private projected(claim: LiveClaim, input: BrandNativeContext): BrandDraft | null {
    if (claim.operation !== "draft" && claim.operation !== "save") return null;
    const stored = this.controller.state.record.draft;
    const editor = observationOf(input).editor;
    if (stored === null || editor === null) throw new OrderDraftConflict();
    return draftFrom(stored, editor);
  }

  /**
   * The confirmed local close of an input that cannot go on (a broken capture, a decision whose
   * later input moved it, an expiry): the journal keeps what it holds and the stored review
   * takes over; nothing is sent. False while a step runs or no proof holds.
   */
  async closeLocally(owner: object): Promise<boolean> {
    if (!this.slot.owns(owner)) return false;
    await this.slot.settled(owner);
    if (!this.slot.owns(owner)) return true;
    // A pick open under the input is let go with it: the journal keeps it for review.
    if (this.slot.claim?.child != null) return this.releaseChild(owner);
    if (this.frozen) return this.releaseFrozen(owner);
    this.detach(owner);
    await this.slot.settled(owner);
    if (this.slot.owns(owner)) await this.slot.recover(owner);
    return !this.slot.owns(owner);
  }

  /** After a session expiry, unasked: the open input is closed on the phone, for review. */
  async recoverExpired(): Promise<boolean> {
    const claim = this.present;
    if (claim === null) return true;
    claim.stale = true;
    return this.closeLocally(claim.owner);
  }

  /** One journal step under the controller's busy flag; false when it failed (nothing sent). */
  private async step(run: () => Promise<void>): Promise<boolean> {
    const c = this.controller;
    if (c.state.busy) return false;
    c.set({ busy: true });
    c.notify();
    try {
      await run();
      c.set({ record: c.journal.record });
      return true;
    } catch {
      c.set({ message: BrandNativeLiveTexts.unclean });
      return false;
    } finally {
      c.set({ busy: false });
      c.notify();
    }
  }

  /** The slot let the claim go: the controller forgets it, keeping proof of what stays stored. */
  private heard(): void {
    const claim = this.present;
    if (claim === null || this.slot.owner === claim.owner || claim.closed) return;
    // A decided input stays the controller's until its hand-off has proven the archive.
    if (this.handing === claim) return;
    this.release(claim);
  }

  /** The claim leaves the controller, with proof of whatever evidence stays for review. */
  private release(claim: LiveClaim): void {
    if (this.present === claim) this.present = null;
    if (this.handing === claim) this.handing = null;
    claim.closed = true;
    const c = this.controller;
    let retention: BrandNativeRetentionProof | null = null;
    const held = storedContext(c.journal);
    if (held !== null && c.journal.nativeIntent === null) {
      try {
        retention = captureNativeRetention(c.journal, held);
      } catch {
        retention = null;
      }
    }
    if (c.state.nativeSource === claim) c.set({ nativeSource: null, refreshHold: true });
    this.live.retain(retention);
  }

  private codec(
    claim: LiveClaim,
  ): LiveInputCodec<
    BrandNativeObservation,
    BrandNativeContext,
    BrandNativeTail | null,
    BrandNativeHeld
  > {
    const { journal } = this.controller;
    // The kit asks for the input of a frame as it sees it and again as it writes it.
    const made = madeOnce<BrandNativeObservation, BrandNativeContext | null, BrandNativeContext>();
    return {
      same: (a, b) => a.same(b),
      sameDecision: (a, b) => a.sameProposal(b),
      generation: (frame) => generationOf(frame),
      parent: NOTHING_HELD,
      input: (frame, previous) =>
        made(frame, previous, () =>
          previous === null
            ? createNativeContext(
                journal,
                claim.parent,
                frames(frame),
                claim.page,
                claim.query,
                claim.status,
              )
            : previous.observe(frame.editor, { search: frame.search, discard: frame.discard }),
        ),
      withInput: (input) => new BrandNativeHeld(input),
      decide: (input, action) => input.withAction(action === "apply"),
      resolution: () => NOTHING_HELD,
      resolve: async (decided) => {
        await resolveNativeContext(journal, decided.context!);
      },
      tail: (frame, previous, decided) => {
        if (previous !== null) {
          return previous.observe(frame.editor, { search: frame.search, discard: frame.discard });
        }
        // Until the decision is archived a later frame is only checked; its tail is made over
        // the record the archive leaves.
        void frame.evidence;
        if (journal.busy || storedContext(journal) !== null || storedArchive(journal) === null) {
          return null;
        }
        return createNativeTail(journal, journal.captureParent(), decided, frames(frame));
      },
      withTail: (tail) => {
        if (tail === null) throw new StateError(BrandNativeHostTexts.nothingKept);
        return new BrandNativeHeld(tail);
      },
      backwards: () => new LiveInputChanged(BrandNativeLiveTexts.changed),
    };
  }
}

/**
 * The stored draft's brand with the editor frame's values and, given `photo`, that new picture
 * ("remove_logo" then off); else the draft's previous picture unless "remove_logo" is on.
 */
function draftFrom(
  stored: BrandDraft,
  editor: BrandEditorNativeFrame,
  photo?: BrandPhoto | null,
): BrandDraft {
  const values = new Map<string, string | boolean>();
  for (const field of BRAND_NATIVE_FIELDS) values.set(field, editor.fields.get(field)!.text);
  for (const flag of BRAND_NATIVE_FLAGS) values.set(flag, editor.flags.get(flag)!);
  if (photo != null) {
    values.set("remove_logo", false);
    return new BrandDraft(stored.base, { values, photo });
  }
  return new BrandDraft(stored.base, {
    values,
    photo: editor.flags.get("remove_logo") === true ? null : stored.photo,
  });
}

/**
 * The picker's result as a logo frame. A result the frame cannot hold (the picker takes images
 * of up to 8 MiB, the frame a 5 MiB data URL) is kept as returned without its image, with the
 * logo's refusal among its errors, so keeping the previous picture stays possible.
 */
function returnedFrame(batch: EditorMediaBatch): BrandLogoNativeFrame {
  const frame = BrandLogoNativeFrame.returned(batch);
  try {
    void frame.evidence;
    return frame;
  } catch {
    return new BrandLogoNativeFrame(1, "returned", {
      uploads: [],
      errors: [BrandNativeLiveTexts.logoRejected],
    });
  }
}

/** The editor's decisions, which rest on its frame (the search bar's on its own). */
/**
 * Why the draft (and, for a save, the request) that an editor decision on `expected` would make
 * cannot be built: a refusal of the merchant's values in its own words, anything else in the
 * words for input that must be checked first; null when it can be built.
 */
export function proposalRefusal(
  stored: BrandDraft | null,
  expected: BrandNativeObservation,
  operation: "draft" | "save",
): string | null {
  try {
    if (stored === null || expected.editor === null) throw new OrderDraftConflict();
    const draft = draftFrom(stored, expected.editor);
    // The request's body is encoded now, so a save that cannot be sent is refused here.
    if (operation === "save") void BrandAttempt.save(draft).bytes;
    return null;
  } catch (failure) {
    return failure instanceof FormatException ? failure.message : BrandNativeLiveTexts.unproposed;
  }
}

function editorOperation(kind: BrandNativeCommit): boolean {
  return kind === "draft" || kind === "save";
}

function frames(frame: BrandNativeObservation) {
  return { editor: frame.editor, search: frame.search, discard: frame.discard };
}

/** The highest generation among the observation's frames. */
function generationOf(frame: BrandNativeObservation): number {
  return Math.max(
    frame.editor?.generation ?? 0,
    frame.search?.generation ?? 0,
    frame.discard?.generation ?? 0,
  );
}

/**
 * A journal commit a failed step left half done is finished before the kit's recovery proves
 * the claim: the kit adopts the write once the head shows it. Nothing is sent.
 */
async function finishIntent(controller: BrandNativePort): Promise<void> {
  const { journal } = controller;
  if (journal.nativeIntent === null || controller.state.busy) return;
  controller.set({ busy: true });
  controller.notify();
  try {
    await recoverNativeStorage(journal);
    controller.set({ record: journal.record, message: null });
  } catch {
    controller.set({ message: BrandNativeHostTexts.unfinished });
  } finally {
    controller.set({ busy: false });
    controller.notify();
  }
}

/** The frames a context holds, as the screen's observation. */
function observationOf(context: BrandNativeContext): BrandNativeObservation {
  const map = context.frame;
  const read = <F>(key: string, restore: (m: JsonObject) => F): F | null => {
    const value = map.get(key);
    return value instanceof JsonObject ? restore(value) : null;
  };
  return new BrandNativeObservation(
    read("editor", BrandEditorNativeFrame.restore),
    read("search", BrandSearchNativeFrame.restore),
    read("discard", BrandDiscardNativeFrame.restore),
  );
}

/** The tail proposes exactly what the decided context does (only focus or generation moved). */
function sameDecision(tail: BrandNativeTail, decided: BrandNativeContext): boolean {
  return observationOf(tail).sameProposal(observationOf(decided));
}

/** The host over the live input's journal: failures show the live input's own message. */
function liveHost(controller: BrandNativePort, heard: () => void): LiveInputHost<BrandNativeHeld> {
  const { journal } = controller;
  return brandNativeHost(controller, {
    heard,
    write: async (held) => {
      const context = held.context;
      if (context === null) return;
      if (context instanceof BrandNativeTail) await writeNativeTail(journal, context);
      else if (context.editing) await writeNativeContext(journal, context);
      else {
        const stored = storedContext(journal);
        if (stored === null) throw new OrderDraftConflict();
        await acceptNativeContext(journal, stored, context.action!);
      }
    },
    failed: () => controller.set({ message: BrandNativeHostTexts.unfinished }),
    changed: () => new LiveInputChanged(BrandNativeLiveTexts.changed),
    writeProves: true,
    report: (failure) => {
      if (failure instanceof LiveInputChanged) controller.set({ message: failure.message });
    },
  });
}
