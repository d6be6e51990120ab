import { StateError } from "../../base/failures.ts";
import { mustObject } from "../../base/json_access.ts";
import { LaterFrames } from "../../core/live_input/live_capture.ts";
import { generationAdvances } from "../../core/live_input/live_frames.ts";
import { answers } from "../../core/live_input/live_input_source.ts";
import type { EditorMediaLease, EditorMediaPicker } from "../../core/media/editor_media_picker.ts";
import type { EditorMediaBatch } from "../../core/media/editor_media_rows.ts";
import type { BrandNativePort } from "../brand_controller.ts";
import { BrandNativeEditorState } from "../brand_editor_pieces.ts";
import type { BrandJournal, BrandPrivateParent } from "../brand_journal.ts";
import { BrandNativeLogoChild } from "./child.ts";
import {
  BrandNativeLogoHead,
  createNativeLogoChild,
  reserveNativeLogoChild,
  verifyNativeLogoHead,
  writeNativeLogoChild,
} from "./child_storage.ts";
import { BrandNativeContext } from "./context.ts";
import {
  answersCurrent,
  childInputFailed,
  evidenceWithKind,
  type HeldInputSteps,
  heldNativeContext,
  joinNativeFlush,
  notifyBrand,
  writeUntilHeld,
} from "./drain.ts";
import { BrandEditorNativeFrame } from "./frames.ts";
import { BrandLogoNativeFrame, BrandNativeLogoObservation } from "./logo_frame.ts";
import {
  BrandCapturedInput,
  type BrandNativeLogoChildSource,
  type BrandNativeSource,
  captureNative,
  ownsNativeSource,
} from "./source.ts";
import { type BrandNativeEditorParentRef, editorParentOf } from "./source_discard.ts";
import { BrandNativeLogoTail } from "./tail.ts";
import {
  type BrandNativeLogoTailHead,
  createNativeLogoTail,
  verifyNativeLogoTailHead,
  writeNativeLogoTail,
} from "./tail_storage.ts";

/**
 * A logo pick started from the brand editor, as a child of the editor's source. The pick leaves
 * the app for the phone's picker; while the picker is in front the source lives on in the
 * background, and the pick's progress is journalled as a logo child until its result is in.
 */

export const BrandNativeLogoTexts = {
  getter: "Original logo native getter failed",
  editorGeneration: "Original logo editor generation changed",
  evidence: "Original Brand native evidence changed",
  knownSource: "Original logo known source changed",
  owner: "Original logo owner changed",
  laterWriter: "Original logo later writer changed",
  notLoaded: "Initialize brands first",
  foreign: "Foreign native logo resource",
  invocation: "Original native logo invocation unavailable",
} as const;
const T = BrandNativeLogoTexts;

/** The parent and child a logo child write returned. */
export interface BrandNativeLogoHeadRef {
  readonly parent: BrandPrivateParent;
  readonly child: BrandNativeLogoChild;
}

/** The journal's operations on a logo child; the children's module supplies them. */
export interface BrandNativeLogoJournal {
  /** A new editing logo child over the editor parent. Writes nothing. */
  create(
    parent: BrandNativeEditorParentRef,
    editor: BrandEditorNativeFrame,
    logo: BrandLogoNativeFrame,
  ): BrandNativeLogoChild;
  /** Proves the record has room to accept and archive the child. Writes nothing. */
  reserve(child: BrandNativeLogoChild): Promise<void>;
  /** Stores the child over the last head (none for the first write). */
  write(
    child: BrandNativeLogoChild,
    head: BrandNativeLogoHeadRef | null,
  ): Promise<BrandNativeLogoHeadRef>;
  /** Under the journal's lock: the head is still what the journal holds. */
  verifyHead(head: BrandNativeLogoHeadRef): Promise<void>;
}

function headOf(head: BrandNativeLogoHeadRef): BrandNativeLogoHead {
  return head instanceof BrandNativeLogoHead
    ? head
    : new BrandNativeLogoHead(head.parent, head.child);
}

/** The brand journal's logo-child writers, as the pick's source calls them. */
export function brandNativeLogoJournal(journal: BrandJournal): BrandNativeLogoJournal {
  return {
    create: (ref, editor, logo) =>
      createNativeLogoChild(journal, editorParentOf(ref), editor, logo),
    reserve: (child) => reserveNativeLogoChild(journal, child),
    write: (child, head) =>
      writeNativeLogoChild(journal, child, { before: head === null ? null : headOf(head) }),
    verifyHead: (head) => verifyNativeLogoHead(journal, headOf(head)),
  };
}

/** A one-shot signal a waiting drain sleeps on. */
interface Wake {
  readonly promise: Promise<void>;
  complete(): void;
  completed: boolean;
}

function wakeSignal(): Wake {
  let complete!: () => void;
  const promise = new Promise<void>((resolve) => {
    complete = resolve;
  });
  const wake: Wake = {
    promise,
    completed: false,
    complete: () => {
      wake.completed = true;
      complete();
    },
  };
  return wake;
}

/**
 * The settled pick handed to the brand draft: the journal accepted and archived the logo child;
 * editor input typed until the hand-over completes is journalled as a logo tail.
 */
export class BrandNativeLogoDraftHandoff {
  acknowledgedHead: BrandNativeLogoHead | null = null;
  acknowledgedParent: BrandPrivateParent | null = null;
  completedParent: BrandPrivateParent | null = null;
  changedSincePrepared = false;
  tailHead: BrandNativeLogoTailHead | null = null;
  pendingTail: BrandNativeLogoTail | null = null;
  lastWritten: BrandNativeLogoObservation | null = null;
  /** The captures after the hand-over: the first that differs, the first that moved the pick. */
  readonly afterHandoff = new LaterFrames<BrandNativeLogoObservation>(
    (a, b) => a.same(b),
    (a, b) =>
      a.editor !== null &&
      b.editor !== null &&
      a.editor.sameProposal(b.editor) &&
      a.logo.same(b.logo),
  );
  completionCheckpoint: BrandNativeLogoObservation | null = null;

  constructor(
    readonly logoSource: BrandNativeLogoSource,
    readonly observation: BrandNativeLogoObservation,
  ) {}

  get divergence(): BrandNativeLogoObservation | null {
    return this.afterHandoff.first;
  }

  get proposalDivergence(): BrandNativeLogoObservation | null {
    return this.afterHandoff.firstMoved;
  }
}

export class BrandNativeLogoSource
  extends BrandCapturedInput<BrandNativeLogoObservation>
  implements BrandNativeLogoChildSource
{
  launch: (() => Promise<unknown>) | null;
  frame = new BrandLogoNativeFrame(0, "prepared");
  firstPrepared: BrandNativeLogoObservation | null = null;
  firstAwaiting: BrandNativeLogoObservation | null = null;
  firstSettled: BrandNativeLogoObservation | null = null;
  editorDivergence: BrandNativeLogoObservation | null = null;
  child: BrandNativeLogoChild | null = null;
  pendingChild: BrandNativeLogoChild | null = null;
  head: BrandNativeLogoHeadRef | null = null;
  draftHandoff: BrandNativeLogoDraftHandoff | null = null;
  lease: EditorMediaLease | null = null;
  resultHandled: Promise<void> | null = null;
  wake: Wake | null = null;
  closing: Promise<boolean> | null = null;
  settled = false;
  /** Why the pick's writer failed; it writes nothing more. */
  drainFailure: { readonly error: unknown } | null = null;
  hostReturned = false;

  constructor(
    readonly source: BrandNativeSource,
    readonly editorParent: BrandNativeEditorParentRef,
    launch: () => Promise<unknown>,
    readonly current: () => boolean,
    readonly journal: BrandNativeLogoJournal,
  ) {
    super();
    this.launch = launch;
  }

  get drainFailed(): boolean {
    return this.drainFailure !== null;
  }

  /** The writer's failure, else the captures'. */
  override get failure(): unknown {
    return this.drainFailure === null ? this.captures.failure : this.drainFailure.error;
  }

  ownsBackground(): boolean {
    return _ownsNativeLogoBackground(this.source.controller, this.source);
  }

  observeHostReturn(): void {
    _observeNativeLogoHostReturn(this.source.controller, this);
  }
}

function _ownsNativeLogo(controller: BrandNativePort, logo: BrandNativeLogoSource): boolean {
  return ownsNativeSource(controller, logo.source) && logo.source.logoSource === logo;
}

function logoOf(source: BrandNativeSource): BrandNativeLogoSource | null {
  return source.logoSource instanceof BrandNativeLogoSource ? source.logoSource : null;
}

/** The editor still holds the live resources of a running pick. */
export function nativeLogoResourcesHeld(
  controller: BrandNativePort,
  source: BrandNativeSource,
): boolean {
  if (!ownsNativeSource(controller, source) || source.stale || source.retiring) return false;
  const logo = logoOf(source);
  if (logo === null || logo.closed || logo.stale || logo.lease === null) return false;
  const editor = source.resources;
  if (!(editor instanceof BrandNativeEditorState)) return false;
  return answers(() => editor.logoHostCurrent());
}

/** The pick holds the phone's picker in front and the host has not come back yet. */
function _ownsNativeLogoBackground(
  controller: BrandNativePort,
  source: BrandNativeSource,
): boolean {
  return nativeLogoResourcesHeld(controller, source) && logoOf(source)?.hostReturned === false;
}

/** The host proved its return while the controller is in front: later trips away are ordinary. */
function _observeNativeLogoHostReturn(
  controller: BrandNativePort,
  logo: BrandNativeLogoSource,
): void {
  if (_ownsNativeLogo(controller, logo) && controller.state.foreground && logo.lease?.hasReturned) {
    logo.hostReturned = true;
  }
}

export function nativeLogoRendererCurrent(
  controller: BrandNativePort,
  logo: BrandNativeLogoSource,
): boolean {
  if (!_ownsNativeLogo(controller, logo) || logo.closed || logo.stale) return false;
  return answersCurrent(logo, () => controller.available && logo.current() === true);
}

export function observeNativeLogoChild(
  controller: BrandNativePort,
  logo: BrandNativeLogoSource,
): void {
  if (!_ownsNativeLogo(controller, logo) || logo.closed) return;
  nativeLogoRendererCurrent(controller, logo);
  captureNativeLogo(controller, logo);
}

function _wakeNativeLogo(logo: BrandNativeLogoSource): void {
  const wake = logo.wake;
  if (wake && !wake.completed) wake.complete();
}

function failEditorGeneration(): never {
  throw new StateError(T.editorGeneration);
}

/** Captures the editor's latest frame with the pick's frame and checks them; never throws. */
export function captureNativeLogo(controller: BrandNativePort, logo: BrandNativeLogoSource): void {
  if (!_ownsNativeLogo(controller, logo)) return;
  const parent = logo.source;
  const read = () => {
    captureNative(controller, parent);
    return new BrandNativeLogoObservation(parent.latestObservation?.editor ?? null, logo.frame);
  };
  const taken = logo.captures.takeFrom(read, (observation, previous) => {
    try {
      return _checkNativeLogo(logo, observation, previous);
    } catch (error) {
      _wakeNativeLogo(logo);
      throw error;
    }
  });
  if (taken === null) _wakeNativeLogo(logo);
}

/** The pick's checks of one capture; false keeps a prepared pick's frame without accepting it. */
function _checkNativeLogo(
  logo: BrandNativeLogoSource,
  observation: BrandNativeLogoObservation,
  previous: BrandNativeLogoObservation | null,
): boolean {
  const handoff = logo.draftHandoff;
  handoff?.afterHandoff.see(observation, handoff.observation);
  const status = observation.logo.status;
  if (status === "prepared") logo.firstPrepared ??= observation;
  else if (status === "awaiting_result") logo.firstAwaiting ??= observation;
  else logo.firstSettled ??= observation;
  if (previous === null || !observation.same(previous)) _wakeNativeLogo(logo);
  const editor = observation.editor;
  if (logo.source.broken || editor === null) {
    const failure = new StateError(T.getter);
    logo.captures.unreadable(failure);
    throw failure;
  }
  const opened = BrandEditorNativeFrame.restore(
    mustObject(logo.editorParent.context.frame.get("editor")),
  );
  if (!opened.sameProposal(editor)) logo.editorDivergence ??= observation;
  void observation.evidence;
  if (status === "prepared") return false;
  const accepted = logo.acceptedObservation;
  if (accepted !== null) {
    accepted.logo.advances(observation.logo);
    const before = accepted.editor!;
    const unchanged = () => editor.same(before);
    if (!generationAdvances(before.generation, editor.generation, unchanged)) {
      failEditorGeneration();
    }
  }
  return true;
}

/** Nothing failed and the latest capture is the accepted one. */
function _logoInputClean(logo: BrandNativeLogoSource): boolean {
  const { latestObservation: latest, acceptedObservation: accepted } = logo;
  return !childInputFailed(logo) && latest !== null && accepted !== null && latest.same(accepted);
}

/** Starts a drain of the logo child, or joins the input's one running drain. */
export function flushNativeLogoChild(
  controller: BrandNativePort,
  logo: BrandNativeLogoSource,
): Promise<boolean> {
  const parent = logo.source;
  if (!_ownsNativeLogo(controller, logo) || logo.closed || logo.closing) {
    return Promise.resolve(false);
  }
  const ready = () => !logo.drainFailed && !logo.broken && logo.child !== null;
  return joinNativeFlush(controller, parent, ready, () =>
    drainNativeLogo(controller, logo).catch((error: unknown) => {
      logo.drainFailure = { error };
      return false;
    }),
  );
}

function blocked(logo: BrandNativeLogoSource): boolean {
  return logo.drainFailed || childInputFailed(logo);
}

/**
 * Writes the logo child until it matches the input; with `waitForResult` it then sleeps until the
 * picker's result is in. Errors are passed on: the flush and the run turn them into `drainFailed`.
 */
export async function drainNativeLogo(
  controller: BrandNativePort,
  logo: BrandNativeLogoSource,
  named: { dataOnly?: boolean; waitForResult?: boolean } = {},
): Promise<boolean> {
  const { journal } = controller;
  const parent = logo.source;
  const waitForResult = named.waitForResult === true;
  if (named.dataOnly !== true && logo.draftHandoff !== null) {
    return _drainLogoDraftLater(controller, logo.draftHandoff);
  }
  let gone = false;
  const steps: HeldInputSteps<BrandNativeLogoObservation> = {
    settled: () => {
      if (!_ownsNativeLogo(controller, logo)) {
        gone = true;
        return null;
      }
      captureNativeLogo(controller, logo);
      const { acceptedObservation: accepted, latestObservation: latest } = logo;
      if (blocked(logo) || !accepted || !latest || !accepted.same(latest)) return null;
      if (journal.nativeIntent !== null || controller.state.record !== parent.record) return null;
      if (!journal.loaded) throw new StateError(T.notLoaded);
      if (journal.record !== parent.record) return null;
      if (logo.head === null) gone = true;
      return gone ? null : accepted;
    },
    same: (a, b) => a.same(b),
    write: async (accepted) => {
      await logo.journal.verifyHead(logo.head!);
      const child = logo.child;
      if (child === null || child.action !== null || accepted.editor === null) {
        throw new StateError(T.evidence);
      }
      const frames = BrandNativeLogoChild._frames(accepted.editor, accepted.logo);
      BrandNativeLogoChild._advanceLogo(child.frame, frames);
      const next = new BrandNativeLogoChild(child.text, frames, null, child.capturedParent);
      const held = heldNativeContext(controller);
      if (
        evidenceWithKind(next.evidence, "brand_native_logo_child") !== (held?.evidenceJson ?? null)
      ) {
        logo.pendingChild = next;
        adoptNativeLogo(controller, logo, await logo.journal.write(next, logo.head));
        logo.pendingChild = null;
      }
      return true;
    },
    prove: () => journal.verifyOwned(),
    written: (accepted) => {
      logo.writtenObservation = accepted;
      notifyBrand(controller);
    },
  };
  while (await writeUntilHeld(steps)) {
    if (!waitForResult || logo.settled) return logo.editorDivergence === null;
    const wake = wakeSignal();
    logo.wake = wake;
    try {
      await wake.promise;
    } finally {
      if (logo.wake === wake) logo.wake = null;
    }
  }
  if (gone) return false;
  if (waitForResult && logo.resultHandled) await logo.resultHandled;
  return false;
}

/** Takes over a written logo head: the record it carries and its child. */
export function adoptNativeLogo(
  controller: BrandNativePort,
  logo: BrandNativeLogoSource,
  head: BrandNativeLogoHeadRef,
): void {
  logo.head = head;
  const parent = logo.source;
  if (!_ownsNativeLogo(controller, logo) || controller.state.record !== parent.record) {
    throw new StateError(T.owner);
  }
  const { journal } = controller;
  if (!journal.loaded) throw new StateError(T.notLoaded);
  if (journal.record !== head.parent.record) throw new StateError(T.owner);
  const known = logo.child;
  if (
    known === null ||
    known.sourceHash !== head.child.sourceHash ||
    known.nonce !== head.child.nonce
  ) {
    throw new StateError(T.knownSource);
  }
  controller.set({ record: journal.record });
  parent.record = journal.record;
  logo.child = head.child;
}

function _ownsLogoDraft(
  controller: BrandNativePort,
  handoff: BrandNativeLogoDraftHandoff,
): boolean {
  return (
    _ownsNativeLogo(controller, handoff.logoSource) && handoff.logoSource.draftHandoff === handoff
  );
}

/**
 * Editor input typed after the pick was handed to the draft: written as one logo tail over the
 * archived child, then advanced in place; true when the journal holds the latest input and
 * nothing the hand-over relies on moved.
 */
async function _drainLogoDraftLater(
  controller: BrandNativePort,
  handoff: BrandNativeLogoDraftHandoff,
): Promise<boolean> {
  const { journal } = controller;
  const logo = handoff.logoSource;
  if (
    !_ownsLogoDraft(controller, handoff) ||
    handoff.acknowledgedParent === null ||
    handoff.acknowledgedHead === null ||
    handoff.changedSincePrepared ||
    logo.drainFailed ||
    journal.nativeIntent !== null ||
    handoff.completedParent !== null
  ) {
    return false;
  }
  const settledInput = (): BrandNativeLogoObservation | null => {
    const { latestObservation: latest, acceptedObservation: accepted } = logo;
    if (childInputFailed(logo) || !latest || !accepted || !latest.same(accepted)) return null;
    return accepted;
  };
  const held = await writeUntilHeld<BrandNativeLogoObservation>({
    settled: () => {
      if (!_ownsLogoDraft(controller, handoff)) return null;
      handoff.completionCheckpoint = null;
      captureNativeLogo(controller, logo);
      const input = settledInput();
      return input?.editor == null ? null : input;
    },
    same: (a, b) => a.same(b),
    write: async (input) => {
      const written = handoff.lastWritten ?? handoff.observation;
      if (journal.nativeContext === null) {
        await journal.verifyParent(handoff.acknowledgedParent!);
        if (!input.same(written)) {
          handoff.pendingTail = createNativeLogoTail(
            journal,
            handoff.acknowledgedParent!,
            handoff.acknowledgedHead!.child,
            input.editor!,
          );
        }
      } else {
        const head = handoff.tailHead;
        const stored = BrandNativeContext.restore(journal.nativeContext);
        if (head === null || head.tail.evidenceJson !== stored.evidenceJson) return false;
        await verifyNativeLogoTailHead(journal, head);
        const tail = head.tail;
        if (tail.action !== null) throw new StateError(T.evidence);
        const frames = BrandNativeLogoTail._editorFrame(input.editor!);
        tail.advanceFrames(tail.frame, frames);
        const next = new BrandNativeLogoTail(tail.text, frames, null, tail.capturedParent);
        if (next.evidenceJson !== tail.evidenceJson) handoff.pendingTail = next;
      }
      const pending = handoff.pendingTail;
      if (pending !== null) {
        await writeNativeLogoTail(journal, pending, handoff.tailHead, (head) =>
          _adoptLogoDraftTail(controller, handoff, head),
        );
      }
      return true;
    },
    prove: () => journal.verifyOwned(),
    written: (input) => {
      handoff.lastWritten = input;
    },
  });
  return held && handoff.proposalDivergence === null && logo.editorDivergence === null;
}

/** Takes over a written logo tail's head: the record it carries. */
function _adoptLogoDraftTail(
  controller: BrandNativePort,
  handoff: BrandNativeLogoDraftHandoff,
  tailHead: BrandNativeLogoTailHead,
): void {
  handoff.tailHead = tailHead;
  handoff.pendingTail = null;
  const parent = handoff.logoSource.source;
  if (!_ownsLogoDraft(controller, handoff) || controller.state.record !== parent.record) {
    throw new StateError(T.laterWriter);
  }
  const { journal } = controller;
  if (!journal.loaded) throw new StateError(T.notLoaded);
  if (journal.record !== tailHead.parent.record) throw new StateError(T.laterWriter);
  controller.set({ record: journal.record });
  parent.record = journal.record;
}

// ---- the pick's opening and run, for the form's logo choice

/** Opens a logo pick over a clean, written editor source; captures it once. */
export function claimNativeLogoChild(
  controller: BrandNativePort,
  source: BrandNativeSource,
  editorParent: BrandNativeEditorParentRef,
  launch: () => Promise<unknown>,
  current: () => boolean,
  journal: BrandNativeLogoJournal,
): BrandNativeLogoSource | null {
  const written = source.writtenObservation;
  if (
    !ownsNativeSource(controller, source) ||
    source.logoSource !== null ||
    source.discardSource !== null ||
    source.decision !== null ||
    source.captures.blocked ||
    written === null ||
    source.latestObservation === null ||
    !written.same(source.latestObservation) ||
    source.context?.constructor !== BrandNativeContext ||
    source.context.kind !== "editor"
  ) {
    return null;
  }
  const logo = new BrandNativeLogoSource(source, editorParent, launch, current, journal);
  source.logoSource = logo;
  captureNativeLogo(controller, logo);
  nativeLogoRendererCurrent(controller, logo);
  notifyBrand(controller);
  return logo;
}

function settle(
  controller: BrandNativePort,
  logo: BrandNativeLogoSource,
  frame: BrandLogoNativeFrame,
) {
  logo.frame = frame;
  logo.settled = true;
  captureNativeLogo(controller, logo);
  _wakeNativeLogo(logo);
  notifyBrand(controller);
}

/**
 * Opens the phone's picker through the brand-logo lease keyed by the editor context's nonce and
 * source hash; the lease must echo both and not have returned yet.
 */
export function openNativeLogoPicker(
  controller: BrandNativePort,
  logo: BrandNativeLogoSource,
  picker: EditorMediaPicker,
): Promise<EditorMediaBatch> {
  if (!_ownsNativeLogo(controller, logo) || logo.lease !== null) {
    throw new StateError(T.invocation);
  }
  const { nonce, sourceHash } = logo.editorParent.context;
  const lease = picker.pickBrandLogo(nonce, sourceHash);
  if (lease.nonce !== nonce || lease.sourceHash !== sourceHash || lease.hasReturned) {
    throw new StateError(T.foreign);
  }
  logo.lease = lease;
  lease.returned.then(
    () => {
      _observeNativeLogoHostReturn(controller, logo);
      notifyBrand(controller);
    },
    () => {
      logo.stale = true;
      notifyBrand(controller);
    },
  );
  logo.resultHandled = lease.result.then(
    (batch) => settle(controller, logo, BrandLogoNativeFrame.returned(batch)),
    (error: unknown) =>
      settle(
        controller,
        logo,
        new BrandLogoNativeFrame(1, "failed", {
          failure: error instanceof Error ? error.message : String(error),
        }),
      ),
  );
  return lease.result;
}

/** Runs the pick once under busy: reserve, launch, write the awaiting child, drain to its result. */
export async function runNativeLogoChild(
  controller: BrandNativePort,
  logo: BrandNativeLogoSource,
): Promise<boolean> {
  const launch = logo.launch;
  const first = logo.firstPrepared;
  if (
    !_ownsNativeLogo(controller, logo) ||
    controller.state.busy ||
    launch === null ||
    first?.editor == null ||
    !nativeLogoRendererCurrent(controller, logo)
  ) {
    return false;
  }
  logo.launch = null;
  controller.set({ busy: true });
  notifyBrand(controller);
  try {
    const awaiting = new BrandLogoNativeFrame(0, "awaiting_result");
    const child = logo.journal.create(logo.editorParent, first.editor, awaiting);
    await logo.journal.reserve(child);
    logo.child = child;
    void launch().catch(() => undefined);
    logo.frame = awaiting;
    captureNativeLogo(controller, logo);
    const accepted = logo.acceptedObservation;
    if (!_logoInputClean(logo) || accepted?.editor == null) return false;
    const written = new BrandNativeLogoChild(
      child.text,
      BrandNativeLogoChild._frames(accepted.editor, accepted.logo),
      null,
      child.capturedParent,
    );
    adoptNativeLogo(controller, logo, await logo.journal.write(written, null));
    logo.writtenObservation = accepted;
    return await drainNativeLogo(controller, logo, { waitForResult: true });
  } catch (error) {
    logo.drainFailure = { error };
    return false;
  } finally {
    controller.set({ busy: false });
    notifyBrand(controller);
  }
}
