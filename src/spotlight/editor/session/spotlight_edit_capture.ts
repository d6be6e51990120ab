import { StateError } from "../../../base/failures.ts";
import { JsonObject, type JsonValue, jsonObject } from "../../../base/json.ts";
import { LiveCapture } from "../../../core/live_input/live_capture.ts";
import type { SpotlightStepKind } from "../../journal/spotlight_editor_core.ts";
import { SpotlightHomeContext } from "../../shared/spotlight_editor_context.ts";
import { SpotlightEditorInput, SpotlightHomeInput } from "../../shared/spotlight_editor_inputs.ts";
import type { SpotlightEditorRecord } from "../../shared/spotlight_editor_record.ts";
import { spotlightCopy, spotlightSame } from "../../shared/spotlight_frozen.ts";
import { SpotlightControllerTexts, type SpotlightEditHold } from "./spotlight_edit_hold.ts";

type StepKind = SpotlightStepKind;
export const STEP_ORDER: readonly SpotlightStepKind[] = ["product", "save", "media", "file"];

/** The keys the open steps' children are journalled under, in the order they are appended. */
export const STEP_KEYS: { readonly [K in SpotlightStepKind]: string } = {
  product: "product_children",
  save: "save_reviews",
  media: "media_children",
  file: "media_decisions",
};

/** One open dialog step: the record it was reserved from and the frozen child it appends. */
export interface SpotlightOpenStep {
  readonly parent: SpotlightEditorRecord;
  readonly child: JsonObject;
}

/** Why a capture was refused; read once into the first-rejection evidence. */
class CaptureRefusal extends Error {
  constructor(readonly reason: "foreign_generation" | "too_large" | "invalid_native") {
    super(reason);
  }
}

/**
 * The screen's input as the edit judges it: the latest and accepted frames, the first refusal
 * (kept, never replaced), and the open dialog steps whose children go into every source.
 */
export class SpotlightEditCapture {
  private frames = new LiveCapture<SpotlightEditorInput>();
  private accepted: SpotlightEditorInput | null = null;
  private first: JsonObject | null = null;
  private refused: JsonObject | null = null;
  private valid = false;
  private generation = 0;
  private readonly steps: { [K in StepKind]: SpotlightOpenStep | null } = {
    product: null,
    save: null,
    media: null,
    file: null,
  };
  /** The first editor input that left the save's parent, kept even before its review exists. */
  private saveParentDivergence: JsonObject | null = null;

  constructor(
    private readonly hold: SpotlightEditHold,
    private readonly message: (text: string) => void,
  ) {}

  /** The first refusal of this edit's screen, as the source keeps it. */
  get firstRejected(): JsonObject | null {
    return this.refused;
  }

  /** The first input of this edit's screen, copied when it was bound. */
  get firstInput(): JsonObject | null {
    return this.first;
  }

  get acceptedInput(): SpotlightEditorInput | null {
    return this.accepted;
  }

  get inputGeneration(): number {
    return this.generation;
  }

  /** The last editor input's JSON when it was accepted, else null. */
  get editorInput(): JsonObject | null {
    const latest = this.frames.latestFrame;
    return this.valid && latest ? (spotlightCopy(latest.json) as JsonObject) : null;
  }

  get anyStepOpen(): boolean {
    return STEP_ORDER.some((kind) => this.steps[kind] !== null);
  }

  step(kind: StepKind): SpotlightOpenStep | null {
    return this.steps[kind];
  }

  /** Reads the screen's input for the next generation; whether anything changed. */
  take(initial = false): boolean {
    const getter = this.hold.inputGetter;
    if (!getter) return false;
    const g = this.generation + 1;
    const previous = this.frames.latestFrame;
    const wasValid = this.valid;
    let changed = true;
    const frame = this.frames.takeFrom(
      () => {
        const input = getter(g);
        for (const kind of STEP_ORDER) this.captureStepParent(kind, input);
        if (initial) this.first = spotlightCopy(input.json) as JsonObject;
        return input;
      },
      (input) => {
        if (input.generation !== g) throw new CaptureRefusal("foreign_generation");
        if (!initial && wasValid && previous !== null && input.sameInput(previous)) {
          changed = false;
          return false;
        }
        const home = this.hold.context instanceof SpotlightHomeContext;
        if (home !== input instanceof SpotlightHomeInput) {
          throw new CaptureRefusal("invalid_native");
        }
        try {
          this.accepted = SpotlightEditorInput.restore(input.json);
        } catch {
          throw new CaptureRefusal("too_large");
        }
        return true;
      },
    );
    if (!changed) {
      // The same input as the last valid one: nothing moves, nothing is written.
      this.frames.acceptedFrame = previous;
      this.frames.latestFrame = previous;
      return false;
    }
    this.generation = g;
    this.valid = frame !== null && this.frames.acceptedFrame === frame;
    this.hold.acknowledged = false;
    if (this.refused === null && this.frames.blocked) this.refused = this.evidence(g);
    // A frame of another generation is kept as evidence without a message.
    const foreign = frame !== null && frame.generation !== g;
    if (this.refused !== null && !foreign) this.message(SpotlightControllerTexts.rejected);
    return true;
  }

  /** The first refusal as the source keeps it. */
  private evidence(g: number): JsonObject {
    const failure = this.frames.failure;
    const frame = this.frames.refusedFrame;
    if (!(failure instanceof CaptureRefusal) || frame === null) {
      return spotlightCopy(
        jsonObject([
          ["kind", "getter"],
          ["observed_generation", g],
        ]),
      ) as JsonObject;
    }
    return spotlightCopy(
      jsonObject([
        ["kind", "frame"],
        ["reason", failure.reason],
        ["observed_generation", g],
        ["frame", frame.json],
      ]),
    ) as JsonObject;
  }

  /** An open step notes the first editor input that left its parent's meaning. */
  private captureStepParent(kind: StepKind, input: SpotlightEditorInput): void {
    const step = this.steps[kind];
    if (kind === "save" && this.saveParentDivergence === null && step === null) return;
    if (!step) return;
    const parentLatest = step.parent.source?.get("latest") ?? null;
    let parent: SpotlightEditorInput | null = null;
    try {
      parent = SpotlightEditorInput.restore(parentLatest);
    } catch {
      parent = null;
    }
    if (parent !== null && input.sameSemantic(parent)) return;
    if (kind === "save") {
      this.saveParentDivergence ??= spotlightCopy(
        jsonObject([
          ["kind", "editor"],
          ["frame", input.json],
        ]),
      ) as JsonObject;
      if (step.child.get("first_divergence") !== null) return;
      this.replaceChild("save", [["first_divergence", this.saveParentDivergence]]);
      return;
    }
    if ((step.child.get("first_divergence") ?? null) !== null) return;
    this.replaceChild(kind, [["first_divergence", input.json]]);
  }

  /** Opens a dialog step; its child goes into every source written until it ends. */
  openStep(kind: StepKind, step: SpotlightOpenStep | null): void {
    this.steps[kind] = step ? { parent: step.parent, child: frozen(step.child) } : null;
    if (kind === "save" && step === null) this.saveParentDivergence = null;
  }

  /** The open step's child with these keys changed (a new frozen copy). */
  replaceChild(kind: StepKind, changes: readonly [string, JsonValue][]): void {
    const step = this.steps[kind];
    if (!step) throw new StateError("Original Spotlight step not open");
    const child = new JsonObject(step.child);
    for (const [key, value] of changes) child.set(key, value);
    this.steps[kind] = { parent: step.parent, child: frozen(child) };
  }

  stepChild(kind: StepKind): JsonObject | null {
    return this.steps[kind]?.child ?? null;
  }

  /** The source with the present input and the open steps' children, on `base`. */
  sourceOn(base: JsonObject): JsonObject {
    const source = new JsonObject(base);
    if (this.accepted) source.set("latest", this.accepted.json);
    const kept = base.get("first_rejected") ?? null;
    source.set("first_rejected", kept ?? this.refused);
    for (const kind of STEP_ORDER) this.withStep(kind, source);
    return source;
  }

  /** The source with the open step's child after its parent's children of that kind. */
  private withStep(kind: StepKind, source: JsonObject): void {
    const step = this.steps[kind];
    if (!step) return;
    const key = STEP_KEYS[kind];
    const before = step.parent.source?.get(key);
    const list = Array.isArray(before) ? [...before] : [];
    source.set(key, [...list, step.child]);
  }

  /** `stored` holds the last captured input, the first refusal and every open step's child. */
  heldBy(stored: JsonObject | null, nonce: string | null): boolean {
    const latest = this.frames.latestFrame;
    if (!this.valid || latest === null || !stored) return false;
    if (stored.get("nonce") !== nonce) return false;
    if (!spotlightSame(stored.get("latest") ?? null, latest.json)) return false;
    if (!spotlightSame(stored.get("first_rejected") ?? null, this.refused)) return false;
    for (const kind of STEP_ORDER) {
      const step = this.steps[kind];
      if (!step) continue;
      const list = stored.get(STEP_KEYS[kind]);
      const last = Array.isArray(list) ? list[list.length - 1] : undefined;
      if (last === undefined || !spotlightSame(last, step.child)) return false;
    }
    return true;
  }

  /** The screen was let go: the next one starts with no frame, refusal or first input. */
  reset(): void {
    this.refused = null;
    this.first = null;
    this.accepted = null;
    this.valid = false;
    this.frames = new LiveCapture<SpotlightEditorInput>();
  }
}

function frozen(value: JsonObject): JsonObject {
  return spotlightCopy(value) as JsonObject;
}
