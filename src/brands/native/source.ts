import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, jsonObject } from "../../base/json.ts";
import { LaterFrames, LiveCapture } from "../../core/live_input/live_capture.ts";
import { generationAdvances } from "../../core/live_input/live_frames.ts";
import { answers } from "../../core/live_input/live_input_source.ts";
import type { BrandPage } from "../brand_contract.ts";
import type { BrandNativePort } from "../brand_controller.ts";
import type { BrandPrivateParent } from "../brand_journal.ts";
import type { BrandRecord } from "../brand_records.ts";
import type { BrandNativeContext } from "./context.ts";
import { answersCurrent } from "./drain.ts";
import type {
  BrandDiscardNativeFrame,
  BrandEditorNativeFrame,
  BrandSearchNativeFrame,
} from "./frames.ts";

/**
 * The controller's side of the brands screen's one live input (the editor form or the search
 * popup): every capture of the screen is checked against the captures before it, so what the
 * journal keeps only ever moves forward; any capture that breaks the rules blocks further
 * writes instead of throwing.
 */

export const BrandNativeSourceTexts = {
  foreign: "Foreign Brand native input",
  generation: "Original Brand native generation changed",
  notLoaded: "Initialize brands first",
  handoffOwner: "Original Brand handoff owner changed",
} as const;
const T = BrandNativeSourceTexts;

export type BrandNativeObservationKind = "editor" | "search" | "discard";

function sameDiscard(a: BrandDiscardNativeFrame | null, b: BrandDiscardNativeFrame | null) {
  if (a === null || b === null) return a === b;
  return a.choice === b.choice && a.focus === b.focus && a.generation === b.generation;
}

function both<F>(a: F | null, b: F | null, same: (a: F, b: F) => boolean): boolean {
  if (a === null || b === null) return a === b;
  return same(a, b);
}

/** One capture of the live input: the editor, the search popup, or the editor under its popup. */
export class BrandNativeObservation {
  constructor(
    readonly editor: BrandEditorNativeFrame | null,
    readonly search: BrandSearchNativeFrame | null = null,
    readonly discard: BrandDiscardNativeFrame | null = null,
  ) {
    Object.freeze(this);
  }

  get kind(): BrandNativeObservationKind {
    if (this.discard !== null) return "discard";
    return this.editor === null ? "search" : "editor";
  }

  /** Exactly one of editor and search; the popup only over the editor. */
  get validShape(): boolean {
    return (
      (this.editor === null) !== (this.search === null) &&
      (this.discard === null || this.editor !== null)
    );
  }

  same(other: BrandNativeObservation): boolean {
    return (
      both(this.editor, other.editor, (a, b) => a.same(b)) &&
      both(this.search, other.search, (a, b) => a.same(b)) &&
      sameDiscard(this.discard, other.discard)
    );
  }

  /** The same proposal: what a decision would write; focus and generations do not count. */
  sameProposal(other: BrandNativeObservation): boolean {
    return (
      both(this.editor, other.editor, (a, b) => a.sameProposal(b)) &&
      both(this.search, other.search, (a, b) => a.sameProposal(b)) &&
      both(this.discard, other.discard, (a, b) => a.choice === b.choice)
    );
  }

  /** The frames' evidence under "editor", "search", "discard"; validates each frame. */
  get evidence(): JsonObject {
    const map = jsonObject([]);
    if (this.editor) map.set("editor", this.editor.evidence);
    if (this.search) map.set("search", this.search.evidence);
    if (this.discard) map.set("discard", this.discard.evidence);
    return map;
  }
}

/** The decision recorded on a source: what was decided, on which context, and whether it saves. */
export interface BrandNativeDecision {
  readonly observation: BrandNativeObservation;
  readonly context: BrandNativeContext | null;
  readonly save: boolean;
  parent: BrandPrivateParent | null;
}

/** What the source asks of an open discard popup or a running logo pick below it. */
export interface BrandNativeChildSource {
  readonly closed: boolean;
}

/** What the source asks of a running logo pick below it. */
export interface BrandNativeLogoChildSource extends BrandNativeChildSource {
  /** The pick holds the phone's picker in front: the app may be in the background. */
  ownsBackground(): boolean;
  /** The controller came back to the front: the pick may record the host's return. */
  observeHostReturn(): void;
}

/**
 * One of the brands screen's live inputs (the editor, or a popup or pick over it) as its captures
 * judged it: the kit's capture track, read under the names the hand-over and children use.
 */
export class BrandCapturedInput<O> {
  /** The captures as judged; later ones are still judged after a block. */
  readonly captures = new LiveCapture<O>(true);
  writtenObservation: O | null = null;
  stale = false;
  closed = false;

  get firstObservation(): O | null {
    return this.captures.firstFrame;
  }

  get latestObservation(): O | null {
    return this.captures.latestFrame;
  }

  get acceptedObservation(): O | null {
    return this.captures.acceptedFrame;
  }

  /** The first capture its checks refused. */
  get failedObservation(): O | null {
    return this.captures.refusedFrame;
  }

  /** A capture could not be read, or the input's writer broke: for good. */
  get broken(): boolean {
    return this.captures.isUnreadable;
  }

  get failure(): unknown {
    return this.captures.failure;
  }
}

/** An input the merchant decides on: the captures after its decision are noted. */
export class BrandDecidedInput extends BrandCapturedInput<BrandNativeObservation> {
  decision: BrandNativeDecision | null = null;
  /** The captures after the decision: the first that differs, the first whose proposal moved. */
  readonly afterDecision = new LaterFrames<BrandNativeObservation>(
    (a, b) => a.same(b),
    (a, b) => a.sameProposal(b),
  );

  get decisionDivergence(): BrandNativeObservation | null {
    return this.afterDecision.first;
  }

  get proposalDivergence(): BrandNativeObservation | null {
    return this.afterDecision.firstMoved;
  }
}

/** One claimed live input of the brands screen. */
export class BrandNativeSource extends BrandDecidedInput {
  snapshot: (() => BrandNativeObservation) | null;
  discardSource: BrandNativeChildSource | null = null;
  logoSource: BrandNativeLogoChildSource | null = null;
  handoff: object | null = null;
  context: BrandNativeContext | null = null;
  flushing: Promise<boolean> | null = null;
  closing: Promise<boolean> | null = null;
  retiring = false;

  constructor(
    readonly controller: BrandNativePort,
    readonly parent: BrandPrivateParent,
    readonly page: BrandPage,
    readonly query: string,
    readonly statusFilter: string,
    snapshot: () => BrandNativeObservation,
    readonly current: () => boolean,
    readonly resources: object,
    public record: BrandRecord,
  ) {
    super();
    this.snapshot = snapshot;
  }

  /** The controller came to the front again (its visibility): a running pick may note it. */
  visible(): void {
    this.logoSource?.observeHostReturn();
  }

  /** The app left the front: only a pick holding the phone's picker keeps the source live. */
  keepsBackground(): boolean {
    const logo = this.logoSource;
    return logo !== null && !logo.closed && answers(() => logo.ownsBackground());
  }
}

/** The source is the controller's live input and still open. */
export function ownsNativeSource(controller: BrandNativePort, source: BrandNativeSource): boolean {
  return (
    source.controller === controller && controller.state.nativeSource === source && !source.closed
  );
}

function generationOf(frame: unknown): number {
  const value = frame instanceof JsonObject ? frame.get("generation") : undefined;
  return value instanceof JsonNumber ? value.toNumber() : Number.NaN;
}

/**
 * Each frame of `later` must keep or raise the generation of the same frame of `earlier`, and a
 * frame with an unchanged generation must be unchanged.
 */
export function checkGenerations(
  earlier: JsonObject,
  later: JsonObject,
  fail: () => never,
  keys: Iterable<string> = earlier.keys(),
): void {
  for (const key of keys) {
    const before = earlier.get(key);
    const after = later.get(key);
    const unchanged = () => encodeJson(before!) === encodeJson(after!);
    if (!generationAdvances(generationOf(before), generationOf(after), unchanged)) fail();
  }
}

function sameKeys(a: JsonObject, b: JsonObject): boolean {
  return a.size === b.size && [...a.keys()].every((key) => b.has(key));
}

/** Captures and checks one observation of the source; never throws. */
export function captureNative(controller: BrandNativePort, source: BrandNativeSource): void {
  const snapshot = source.snapshot;
  if (!ownsNativeSource(controller, source) || snapshot === null) return;
  source.captures.takeFrom(snapshot, (observation) => {
    const decided = source.decision?.observation;
    if (decided) source.afterDecision.see(observation, decided);
    const evidence = observation.evidence;
    if (!observation.validShape || observation.kind !== source.firstObservation!.kind) {
      throw new FormatException(T.foreign);
    }
    const accepted = source.acceptedObservation;
    if (accepted !== null) {
      const before = accepted.evidence;
      if (!sameKeys(before, evidence)) throw new FormatException(T.foreign);
      checkGenerations(before, evidence, () => {
        throw new FormatException(T.generation);
      });
    }
    return true;
  });
}

/** The journal's loaded record; a journal that never loaded counts as a broken renderer. */
function journalRecord(controller: BrandNativePort): BrandRecord {
  if (!controller.journal.loaded) throw new StateError(T.notLoaded);
  return controller.journal.record;
}

/** The source's screen is still what draws the controller's state; a false answer is for good. */
export function nativeRendererCurrent(
  controller: BrandNativePort,
  source: BrandNativeSource,
): boolean {
  if (!ownsNativeSource(controller, source) || source.stale || source.retiring) return false;
  return answersCurrent(
    source,
    () =>
      controller.available &&
      (controller.state.foreground || source.keepsBackground()) &&
      controller.state.page === source.page &&
      controller.state.record === source.record &&
      journalRecord(controller) === source.record &&
      source.current() === true,
  );
}

/** The latest capture still has to be written, and nothing stands in the way of writing it. */
export function nativeSourceNeedsInputWriter(
  controller: BrandNativePort,
  source: BrandNativeSource,
): boolean {
  const latest = source.latestObservation;
  return (
    ownsNativeSource(controller, source) &&
    !controller.state.busy &&
    source.flushing === null &&
    source.closing === null &&
    source.decision === null &&
    source.discardSource === null &&
    source.logoSource === null &&
    !source.captures.blocked &&
    controller.journal.nativeIntent === null &&
    latest !== null &&
    (source.writtenObservation === null || !source.writtenObservation.same(latest))
  );
}

/** Two contexts with the same evidence text; never for a missing one. */
export function sameNativeContext(
  a: BrandNativeContext | null | undefined,
  b: BrandNativeContext | null | undefined,
): boolean {
  if (!a || !b) return false;
  return a.evidenceJson === b.evidenceJson;
}
