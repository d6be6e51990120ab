import { StateError } from "../../base/failures.ts";
import { mustObject } from "../../base/json_access.ts";
import type { BrandNativePort } from "../brand_controller.ts";
import type { BrandJournal, BrandPrivateParent } from "../brand_journal.ts";
import type { BrandNativeDiscardChild } from "./child.ts";
import {
  BrandNativeEditorParent,
  createNativeDiscardChild,
  verifyNativeEditorParent,
  writeNativeDiscardChild,
} from "./child_storage.ts";
import type { BrandNativeContext } from "./context.ts";
import {
  answersCurrent,
  childInputFailed,
  evidenceWithKind,
  heldNativeContext,
  joinNativeFlush,
  notifyBrand,
  writeUntilHeld,
} from "./drain.ts";
import { type BrandDiscardNativeFrame, BrandEditorNativeFrame } from "./frames.ts";
import {
  BrandDecidedInput,
  BrandNativeObservation,
  type BrandNativeSource,
  captureNative,
  checkGenerations,
  nativeRendererCurrent,
  ownsNativeSource,
} from "./source.ts";

/**
 * The discard popup ("খসড়া পরিষ্কার?") opened over the brand editor, as a child of the editor's
 * source: its focus and choice, with the editor's fields under it, are journalled as a discard
 * child so an interrupted popup can be reviewed after a restart.
 */

export const BrandNativeDiscardTexts = {
  missing: "Original Brand popup native resources missing",
  generation: "Original Brand popup generation changed",
  opening: "Original Brand popup opening was not observed",
  changed: "Original Brand popup source changed",
  notLoaded: "Initialize brands first",
} as const;
const T = BrandNativeDiscardTexts;

/** The editor context and journal parent captured when the popup opened. */
export interface BrandNativeEditorParentRef {
  readonly parent: BrandPrivateParent;
  readonly context: BrandNativeContext;
}

/** The journal's operations on a discard child; the children's module supplies them. */
export interface BrandNativeDiscardJournal {
  /** Under the journal's lock: the editor parent still matches the journal. */
  verifyEditorParent(parent: BrandNativeEditorParentRef): Promise<void>;
  /** A new editing child over the parent, from the popup's opening frames. Writes nothing. */
  create(
    parent: BrandNativeEditorParentRef,
    editor: BrandEditorNativeFrame,
    discard: BrandDiscardNativeFrame,
  ): BrandNativeContext;
  /** Stores the child under the journal's lock. */
  write(child: BrandNativeContext): Promise<void>;
}

export const DISCARD_CHILD_KIND = "brand_native_discard_child";

/** The journal's own editor parent for a captured one. */
export function editorParentOf(ref: BrandNativeEditorParentRef): BrandNativeEditorParent {
  return ref instanceof BrandNativeEditorParent
    ? ref
    : new BrandNativeEditorParent(ref.parent, ref.context);
}

/** The brand journal's discard-child writers, as the popup's source calls them. */
export function brandNativeDiscardJournal(journal: BrandJournal): BrandNativeDiscardJournal {
  return {
    verifyEditorParent: (ref) => verifyNativeEditorParent(journal, editorParentOf(ref)),
    create: (ref, editor, discard) =>
      createNativeDiscardChild(journal, editorParentOf(ref), editor, discard),
    write: (child) => writeNativeDiscardChild(journal, child as BrandNativeDiscardChild),
  };
}

export class BrandNativeDiscardSource extends BrandDecidedInput {
  snapshot: (() => BrandDiscardNativeFrame) | null;
  editorDivergence: BrandNativeObservation | null = null;
  child: BrandNativeContext | null = null;
  closing: Promise<boolean> | null = null;

  constructor(
    readonly source: BrandNativeSource,
    readonly editorParent: BrandNativeEditorParentRef,
    snapshot: () => BrandDiscardNativeFrame,
    readonly current: () => boolean,
    readonly journal: BrandNativeDiscardJournal,
  ) {
    super();
    this.snapshot = snapshot;
  }
}

function _ownsNativeDiscard(controller: BrandNativePort, popup: BrandNativeDiscardSource): boolean {
  return ownsNativeSource(controller, popup.source) && popup.source.discardSource === popup;
}

/** The popup still draws over the live editor; a false answer from its callback is for good. */
export function nativeDiscardRendererCurrent(
  controller: BrandNativePort,
  popup: BrandNativeDiscardSource,
): boolean {
  if (!_ownsNativeDiscard(controller, popup) || popup.stale || popup.closed) return false;
  if (!nativeRendererCurrent(controller, popup.source)) return false;
  return answersCurrent(popup, () => popup.current() === true);
}

export function observeNativeDiscardChild(
  controller: BrandNativePort,
  popup: BrandNativeDiscardSource,
): void {
  if (!_ownsNativeDiscard(controller, popup) || popup.closed) return;
  nativeDiscardRendererCurrent(controller, popup);
  captureNativeDiscard(controller, popup);
}

function failGeneration(): never {
  throw new StateError(T.generation);
}

/** Captures the popup over the editor's latest frame and checks it; never throws. */
export function captureNativeDiscard(
  controller: BrandNativePort,
  popup: BrandNativeDiscardSource,
): void {
  if (!_ownsNativeDiscard(controller, popup)) return;
  const parent = popup.source;
  const read = () => {
    captureNative(controller, parent);
    const snapshot = popup.snapshot;
    const discard = snapshot ? snapshot() : (popup.latestObservation?.discard ?? null);
    captureNative(controller, parent);
    return new BrandNativeObservation(parent.latestObservation?.editor ?? null, null, discard);
  };
  popup.captures.takeFrom(read, (observation) => {
    const decided = popup.decision?.observation;
    if (decided) popup.afterDecision.see(observation, decided);
    const { editor, discard } = observation;
    if (editor === null || discard === null) throw new StateError(T.missing);
    const opened = BrandEditorNativeFrame.restore(
      mustObject(popup.editorParent.context.frame.get("editor")),
    );
    if (!opened.sameProposal(editor)) popup.editorDivergence ??= observation;
    const evidence = observation.evidence;
    const accepted = popup.acceptedObservation;
    if (accepted !== null) {
      checkGenerations(accepted.evidence, evidence, failGeneration);
    } else if (discard.choice !== null || discard.generation !== 0) {
      throw new StateError(T.opening);
    }
    return true;
  });
}

export function nativeDiscardNeedsInputWriter(
  controller: BrandNativePort,
  popup: BrandNativeDiscardSource,
): boolean {
  const parent = popup.source;
  const latest = popup.latestObservation;
  return (
    _ownsNativeDiscard(controller, popup) &&
    !controller.state.busy &&
    parent.flushing === null &&
    popup.closing === null &&
    popup.decision === null &&
    !childInputFailed(popup) &&
    controller.journal.nativeIntent === null &&
    latest !== null &&
    (popup.writtenObservation === null || !popup.writtenObservation.same(latest))
  );
}

/** Starts a drain of the popup, or joins the one drain, decision or handoff already running. */
export function flushNativeDiscardChild(
  controller: BrandNativePort,
  popup: BrandNativeDiscardSource,
): Promise<boolean> {
  const parent = popup.source;
  if (
    !_ownsNativeDiscard(controller, popup) ||
    popup.closed ||
    popup.closing !== null ||
    popup.decision !== null ||
    popup.broken ||
    parent.broken
  ) {
    return Promise.resolve(false);
  }
  return joinNativeFlush(
    controller,
    parent,
    () => true,
    () => _drainNativeDiscard(controller, popup),
  );
}

function unbroken(popup: BrandNativeDiscardSource): boolean {
  return !childInputFailed(popup);
}

/** Writes the popup until the journal holds its latest capture; true when nothing diverged. */
async function _drainNativeDiscard(
  controller: BrandNativePort,
  popup: BrandNativeDiscardSource,
): Promise<boolean> {
  const parent = popup.source;
  const { journal } = controller;
  try {
    if (
      !_ownsNativeDiscard(controller, popup) ||
      popup.decision !== null ||
      popup.broken ||
      parent.broken ||
      journal.nativeIntent !== null ||
      controller.state.record !== parent.record
    ) {
      return false;
    }
    if (!journal.loaded) throw new StateError(T.notLoaded);
    if (controller.state.record !== journal.record) return false;
    if (popup.child === null) {
      await popup.journal.verifyEditorParent(popup.editorParent);
      const first = popup.firstObservation;
      if (!first?.editor || !first.discard || popup.failedObservation !== null) return false;
      popup.child = popup.journal.create(popup.editorParent, first.editor, first.discard);
    }
    const held = await writeUntilHeld<BrandNativeObservation>({
      settled: () => {
        if (!_ownsNativeDiscard(controller, popup)) return null;
        captureNativeDiscard(controller, popup);
        return unbroken(popup) ? popup.acceptedObservation : null;
      },
      same: (a, b) => a.same(b),
      write: async (frame) => {
        const advanced = popup.child!.observe(frame.editor, { discard: frame.discard });
        const stored = heldNativeContext(controller)?.evidenceJson ?? null;
        if (evidenceWithKind(advanced.evidence, DISCARD_CHILD_KIND) !== stored) {
          await popup.journal.write(advanced);
          _adoptNativeDiscard(controller, popup);
        }
        return true;
      },
      prove: () => journal.verifyOwned(),
      written: (frame) => {
        popup.writtenObservation = frame;
        notifyBrand(controller);
      },
    });
    return held && popup.editorDivergence === null;
  } catch (error) {
    popup.captures.unreadable(error, true);
    return false;
  }
}

/** Takes the journal's record and stored child as the popup's own after its write. */
function _adoptNativeDiscard(controller: BrandNativePort, popup: BrandNativeDiscardSource): void {
  const parent = popup.source;
  if (!_ownsNativeDiscard(controller, popup) || controller.state.record !== parent.record) {
    throw new StateError(T.changed);
  }
  const { journal } = controller;
  if (!journal.loaded) throw new StateError(T.notLoaded);
  const record = journal.record;
  const child = heldNativeContext(controller);
  if (child === null || child.evidence.get("kind") !== DISCARD_CHILD_KIND) {
    throw new StateError(T.changed);
  }
  controller.set({ record: record });
  parent.record = record;
  popup.child = child;
}
