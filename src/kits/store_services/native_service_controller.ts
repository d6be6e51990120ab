import {
  type FieldOf,
  JournalledRecordController,
  namedPatch,
  type PlainJournalParts,
  type RecordFields,
} from "../journalled_record/journalled_record_controller.ts";

/** The names the controller's state gives the attached screen's life. */
export interface NativeFields<S> {
  readonly visible: FieldOf<S, boolean>;
  readonly revoked: FieldOf<S, boolean>;
  /** What the screen shows may be out of date: it must be opened again before any send. */
  readonly stale: FieldOf<S, boolean>;
  /** The attached screen went away. */
  readonly gone: FieldOf<S, boolean>;
  /** Raised whenever what an opening rested on moved (hidden, gone, retired). */
  readonly generation: FieldOf<S, number>;
  /** The route of the screen has ended: the close of the input may run. */
  readonly routeDone: FieldOf<S, boolean>;
  /** The renderer was retired for good (where the service keeps the flag). */
  readonly retired?: FieldOf<S, boolean>;
}

/**
 * A store service whose record is journalled beside a live native input held under a lease
 * (Secure Pay, the courier settings): on top of the journalled-record controller, the life of
 * the attached screen as the flow drives it (visibility, retirement, revocation, the screen
 * going away) and the one close that runs at a time once its route has ended.
 */
export abstract class NativeServiceController<
  S extends object,
  R,
> extends JournalledRecordController<S, R> {
  readonly #native: NativeFields<S>;
  #closing: Promise<boolean> | null = null;

  protected constructor(
    initial: S,
    fields: RecordFields<S>,
    native: NativeFields<S>,
    plain?: PlainJournalParts<R>,
  ) {
    super(initial, fields, plain);
    this.#native = native;
  }

  /** A screen's live input is attached. */
  abstract get attached(): boolean;

  /** Closes the attached input once its route ended; true once nothing is held any more. */
  protected abstract closeInput(): Promise<boolean>;

  /** The one close of the input that runs at a time. */
  finishNative(): Promise<boolean> {
    this.#closing ??= this.closeInput().finally(() => {
      this.#closing = null;
    });
    return this.#closing;
  }

  routeCompleted(): Promise<boolean> {
    this.set(this.#patch([[this.#native.routeDone, true]]));
    return this.finishNative();
  }

  /** The attached screen went away (its last input already taken): closed once its route ends. */
  protected inputGone(): void {
    const f = this.#native;
    this.set(
      this.#patch([
        [f.gone, true],
        [f.stale, true],
        [f.generation, this.#generation + 1],
      ]),
    );
    if (this.state[f.routeDone]) void this.finishNative();
  }

  visibility(visible: boolean): void {
    const f = this.#native;
    if (!visible && this.state[f.visible]) this.set(this.#moved());
    this.set(this.#patch([[f.visible, visible]]));
  }

  retireRenderer(): void {
    this.set({ ...this.#patch([[this.#native.retired, true]]), ...this.#moved() });
  }

  revoke(): void {
    const f = this.#native;
    if (this.state[f.revoked]) return;
    this.set(
      this.#patch([
        [f.revoked, true],
        [f.visible, false],
      ]),
    );
    this.retireRenderer();
  }

  /** What an opening rested on moved: an attached screen must be opened again. */
  #moved(): Partial<S> {
    const f = this.#native;
    return this.#patch([
      [f.generation, this.#generation + 1],
      ...(this.attached ? ([[f.stale, true]] as const) : []),
    ]);
  }

  get #generation(): number {
    return this.state[this.#native.generation] as number;
  }

  #patch(entries: readonly (readonly [keyof S | undefined, unknown])[]): Partial<S> {
    return namedPatch<S>(entries);
  }
}
