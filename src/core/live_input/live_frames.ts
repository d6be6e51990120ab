import type { TextEditingValue, TextInputController } from "../../toolkit/text_input_controller.ts";

/** Two text-editing values agree in text, selection (with affinity and direction) and composing. */
export function sameEditingValue(a: TextEditingValue, b: TextEditingValue): boolean {
  return (
    a.text === b.text &&
    a.selection.base === b.selection.base &&
    a.selection.extent === b.selection.extent &&
    a.selection.affinity === b.selection.affinity &&
    a.selection.directional === b.selection.directional &&
    a.composing.start === b.composing.start &&
    a.composing.end === b.composing.end
  );
}

/**
 * The one rule of a live input's generations: a later frame keeps or raises the generation, and
 * one that keeps it shows exactly the same (`unchanged`, asked only then).
 */
export function generationAdvances(
  before: number,
  after: number,
  unchanged: () => boolean,
): boolean {
  return after > before || (after === before && unchanged());
}

/** What a frame keeps of a text field: its whole editing value and whether it has the focus. */
export interface LiveTextState {
  readonly value: TextEditingValue;
  readonly focused: boolean;
}

/** The field's state now, copied so that a later edit of the field cannot change a frame. */
export function liveTextState(field: TextInputController): LiveTextState {
  const { text, selection, composing } = field.editingValue;
  return {
    value: Object.freeze({
      text,
      selection: Object.freeze({ ...selection }),
      composing: Object.freeze({ start: composing.start, end: composing.end }),
    }),
    focused: field.focused,
  };
}

/**
 * The screen's side of a live input's generations: a captured frame keeps the last generation
 * while it shows the same as the last frame, and gets the next one as soon as anything differs,
 * so generations rise by one per change and never go down.
 */
export class LiveFrameCounter<F> {
  private last: F | null = null;
  private lastGeneration = 0;

  /** `same` compares content and generation, as the input's frames do. */
  constructor(private readonly same: (a: F, b: F) => boolean) {}

  get generation(): number {
    return this.lastGeneration;
  }

  get lastFrame(): F | null {
    return this.last;
  }

  /** Builds the present frame with the right generation and remembers it. */
  capture(build: (generation: number) => F): F {
    let frame = build(this.lastGeneration);
    if (this.last !== null && !this.same(frame, this.last)) {
      this.lastGeneration += 1;
      frame = build(this.lastGeneration);
    }
    this.last = frame;
    return frame;
  }

  /** A new input starts again at generation 0. */
  reset(): void {
    this.last = null;
    this.lastGeneration = 0;
  }
}
