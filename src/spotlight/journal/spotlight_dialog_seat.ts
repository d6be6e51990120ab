import { type JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import type { SpotlightEditorCore } from "./spotlight_editor_core.ts";

/** What every dialog step's frame carries: the generation it was read for and its JSON. */
export interface SpotlightDialogFrame {
  readonly generation: number;
  readonly json: JsonObject;
}

/** What the seat asks of its step: its reads of the dialog, the journal, a notice, its close. */
export interface SpotlightDialogStep {
  /** Reads the dialog of `token` once more, its notice deferred. */
  observe(token: object): void;
  /** Takes the dialog's next frame into the step (see `read`); true when there is one to write. */
  capture(initial: boolean): boolean;
  /** Writes the editor's input with the step in the background. */
  save(): void;
  storageFailed(): boolean;
  notify(defer?: boolean): void;
  /** Closes the step once its dialog is gone and its route completed. */
  finishNative(): Promise<boolean>;
}

/**
 * A step's ports over the editor's core (`core`, read at each call): the step's own reads and
 * close, the editor's background save, storage failure and notice.
 */
export function editorDialogStep(
  core: () => Pick<SpotlightEditorCore, "saveInput" | "problem" | "storageFailed" | "notify">,
  own: Pick<SpotlightDialogStep, "observe" | "capture" | "finishNative">,
): SpotlightDialogStep {
  return {
    observe: own.observe,
    capture: own.capture,
    save: () =>
      void core()
        .saveInput()
        .catch((error) => core().problem(error)),
    storageFailed: () => core().storageFailed,
    notify: (defer) => core().notify(defer),
    finishNative: own.finishNative,
  };
}

/**
 * Where a dialog step's open dialog sits: its token, the reader of its frames and the release of
 * its focus, the frames read so far, whether its view and its route have gone, and the one
 * finish running. The step's coordinator keeps its own rules of what a frame and a close mean.
 */
export class SpotlightDialogSeat<F extends SpotlightDialogFrame> {
  private _owner: object | null = null;
  private _reader: ((generation: number) => F) | null = null;
  private _release: (() => void) | null = null;
  private _input: F | null = null;
  private _generation = 0;
  private _valid = false;
  private _viewGone = false;
  private _routeDone = false;
  private _tapped = false;
  private _finishing: Promise<boolean> | null = null;

  constructor(private readonly step: SpotlightDialogStep) {}

  /** The token of the attached dialog. */
  get owner(): object | null {
    return this._owner;
  }

  /** The last frame read. */
  get input(): F | null {
    return this._input;
  }

  /** The last read gave a frame the step accepted. */
  get valid(): boolean {
    return this._valid;
  }

  get viewGone(): boolean {
    return this._viewGone;
  }

  get routeDone(): boolean {
    return this._routeDone;
  }

  /** A tap was taken: the dialog's buttons are spent. */
  get tapped(): boolean {
    return this._tapped;
  }

  get finishing(): Promise<boolean> | null {
    return this._finishing;
  }

  /** The dialog of `token` is attached and can be read. */
  reads(token: object): boolean {
    return token === this._owner && this._reader !== null;
  }

  attach(token: object, reader: (generation: number) => F, release: () => void): void {
    this._owner = token;
    this._reader = reader;
    this._release = release;
    this._generation = 0;
    this._viewGone = false;
    this._routeDone = false;
    this._tapped = false;
  }

  /** The dialog just attached: its first frame read and written, its listeners told. */
  begin(): true {
    this.step.capture(true);
    this.step.save();
    this.step.notify(true);
    return true;
  }

  /** Reads the dialog of `token` once more; a frame taken is written unless storage failed. */
  observe(token: object, named: { deferNotification?: boolean } = {}): void {
    if (!this.reads(token)) return;
    if (this.step.capture(false) && !this.step.storageFailed()) this.step.save();
    this.step.notify(named.deferNotification === true);
  }

  tap(): void {
    this._tapped = true;
  }

  /** The dialog's focus given back and its frames forgotten: the step has ended. */
  vacate(): void {
    this._release?.();
    this._owner = null;
    this._reader = null;
    this._release = null;
    this._input = null;
    this._valid = false;
  }

  /**
   * Reads the dialog's next frame. False when it says what the last accepted one said (`same`);
   * otherwise true, the frame kept and either taken by `accept` (which throws to refuse it) or,
   * refused or unread, handed to `refuse` with the generation it was read for.
   */
  read(
    initial: boolean,
    same: (frame: F, last: F) => boolean,
    accept: (frame: F, generation: number) => void,
    refuse: (generation: number, frame: JsonObject | null) => void,
  ): boolean {
    const reader = this._reader;
    if (!reader) return false;
    const g = this._generation + 1;
    let frame: F | null = null;
    try {
      frame = reader(g);
      const last = this._input;
      if (!initial && this._valid && last !== null && frame.generation === g && same(frame, last)) {
        return false;
      }
      this._generation = g;
      this._input = frame;
      accept(frame, g);
      this._valid = true;
      return true;
    } catch {
      this._generation = g;
      this._valid = false;
      refuse(g, frame?.json ?? null);
      return true;
    }
  }

  /**
   * The view of `token` is gone, its last frame read first. A route that completed before
   * found the view still there: the step finishes again, after the finish then running.
   */
  viewDisposed(token: object): void {
    if (token !== this._owner) return;
    this.step.observe(token);
    this._viewGone = true;
    this.step.notify(true);
    if (this._routeDone) {
      const running = this._finishing ?? Promise.resolve(false);
      void running.then(() => this.step.finishNative()).catch(() => false);
    }
  }

  routeCompleted(): Promise<boolean> {
    this._routeDone = true;
    return this.step.finishNative();
  }

  /** One finish at a time: one asked while another runs gets the same future. */
  finishOnce(
    finish: () => Promise<boolean>,
    after?: (finished: boolean) => void,
  ): Promise<boolean> {
    if (this._finishing) return this._finishing;
    let finished = false;
    const answered = after
      ? finish().then((answer) => {
          finished = answer;
          return answer;
        })
      : finish();
    const run = answered.finally(() => {
      this._finishing = null;
      this.step.notify();
      after?.(finished);
    });
    this._finishing = run;
    this.step.notify();
    return run;
  }
}

/** A dialog's frame as its reader builds it: the generation asked for, its focus and choice. */
export function spotlightDialogFrame(
  generation: number,
  focused: string | null,
  choice: JsonValue,
): JsonObject {
  return jsonObject([
    ["generation", generation],
    ["focused", focused],
    ["choice", choice],
  ]);
}

/** Where a dialog stands on screen, as its route and view tell it. */
export interface SpotlightDialogHost {
  readonly mounted: () => boolean;
  readonly isCurrentRoute: () => boolean;
  readonly pop: () => void;
  /** Lets go of the dialog's focus nodes. */
  readonly releaseFocus: () => void;
}

/** A dialog's host whose controller may still be writing when a tap lands. */
export interface SpotlightJournalDialogHost extends SpotlightDialogHost {
  readonly controllerBusy: () => boolean;
  /** Settles once the journal writes in flight (a focus change's, for one) are done. */
  readonly written?: () => Promise<void>;
}

/**
 * A dialog's way out: its focus given back once, and one leave at a time, popped only when
 * it went through and the dialog is still the route on top; any other end makes its buttons
 * usable again. `changed` tells the dialog's own listeners the leave began or was given up.
 */
export class SpotlightDialogExit {
  private _released = false;
  private _leaving = false;

  constructor(
    private readonly host: SpotlightDialogHost,
    private readonly changed: () => void = () => {},
  ) {}

  get released(): boolean {
    return this._released;
  }

  get leaving(): boolean {
    return this._leaving;
  }

  readonly release = (): void => {
    if (this._released) return;
    this._released = true;
    this.host.releaseFocus();
  };

  async leave(
    busy: () => boolean,
    problem: (error: unknown) => void,
    leave: () => Promise<boolean>,
  ): Promise<void> {
    const host = this.host;
    if (!host.mounted() || this._released || this._leaving || busy() || !host.isCurrentRoute()) {
      return;
    }
    this._leaving = true;
    this.changed();
    let left = false;
    try {
      left = await leave();
    } catch (error) {
      problem(error);
    } finally {
      if (left && host.mounted() && host.isCurrentRoute()) host.pop();
      else {
        this._leaving = false;
        this.changed();
      }
    }
  }

  /**
   * As `leave`, with the controller's writes as what counts as busy; a tap that lands while
   * they run (the press moved the focus, whose frame is being written) waits for them instead
   * of being lost.
   */
  async leaveAfterWrites(
    host: SpotlightJournalDialogHost,
    problem: (error: unknown) => void,
    leave: () => Promise<boolean>,
  ): Promise<void> {
    if (host.controllerBusy() && !this._leaving) await host.written?.();
    await this.leave(() => host.controllerBusy(), problem, leave);
  }
}
