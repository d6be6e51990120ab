import { StateError } from "../../base/failures.ts";
import { CatalogueInputFrame } from "../shared/catalogue_input_frame.ts";

/** A native text field's value: its text and selection, with no composing range. */
export interface NativeTextValue {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

/** An editor screen's two header fields as the native views report them. */
export interface NativeEditorInput {
  readonly search: NativeTextValue;
  readonly variant: NativeTextValue;
}

function editingValue({ text, start, end }: NativeTextValue) {
  return {
    text,
    selection: { base: start, extent: end, affinity: "downstream" as const, directional: false },
    composing: { start: -1, end: -1 },
  };
}

/** The native values as a frame the journal can keep. */
export function nativeFrame(input: NativeEditorInput): CatalogueInputFrame {
  return new CatalogueInputFrame(editingValue(input.search), editingValue(input.variant));
}

/** The two header texts as a frame with the caret at each end. */
export function plainFrame(search: string, variant: string): CatalogueInputFrame {
  const caret = (text: string) => ({ text, start: text.length, end: text.length });
  return nativeFrame({ search: caret(search), variant: caret(variant) });
}

/**
 * What one capture saw: nothing for this token or nothing new, a failed read, the text last
 * settled in the journal again, or a new text.
 */
export type Capture = "none" | "unread" | "written" | "changed";

/**
 * One bound pair of text fields and the frame last read of it. The owner token is compared by
 * identity; a capture never writes, so no typed character waits for storage.
 */
export class CapturedFrame {
  private _owner: object | null = null;
  private reader: (() => CatalogueInputFrame) | null = null;
  private _frame: CatalogueInputFrame | null = null;

  get owner(): object | null {
    return this._owner;
  }

  /** The last captured frame. */
  get frame(): CatalogueInputFrame | null {
    return this._frame;
  }

  /** A new owner token, or null when one is bound already. */
  bind(read: () => CatalogueInputFrame, frame: CatalogueInputFrame | null = null): object | null {
    if (this._owner !== null) return null;
    const token = {};
    this._owner = token;
    this.reader = read;
    this._frame = frame;
    return token;
  }

  /**
   * Reads the fields for `token`. A frame like the last counts as new only after a failed read;
   * `written` is the frame the journal holds, to which returning is no change.
   */
  capture(token: object, wasUnread: boolean, written: CatalogueInputFrame | null = null): Capture {
    const read = this.reader;
    if (token !== this._owner || read === null) return "none";
    let frame: CatalogueInputFrame;
    try {
      frame = read();
    } catch {
      return "unread";
    }
    if (written?.same(frame)) {
      this._frame = frame;
      return "written";
    }
    if (this._frame?.same(frame) && !wasUnread) return "none";
    this._frame = frame;
    return "changed";
  }

  /** Forgets the captured frame once what it held was decided. */
  forgetFrame(): void {
    this._frame = null;
  }

  /** Drops the reader; with `release` the token too, so the slot may be bound again. */
  detach(release: boolean): void {
    this.reader = null;
    if (release) this._owner = null;
  }
}

/** What storing the controller's own input context needs. */
export interface OwnInputStore<I> {
  /** The record's stored input context, if any. */
  readonly stored: I | null;
  readonly parentHash: string;
  /** The query the text would give nothing new over; null when there is none. */
  readonly query: { readonly search: string; readonly variant: string } | null;
  /** The nonce this controller made for its live input, kept until that input is decided. */
  readonly nonce: { current: string | null };
  readonly newNonce: () => string;
  readonly create: (frame: CatalogueInputFrame, nonce: string, parentHash: string) => I;
  readonly indexInput: (context: I) => Promise<void>;
  readonly editInput: (context: I) => Promise<void>;
  /** The state error when the stored context is another one. */
  readonly different: string;
}

/** Writes the captured text into the controller's own input context, or makes one. */
export async function storeOwnInput<
  I extends {
    readonly nonce: string;
    readonly phase: string;
    readonly frame: CatalogueInputFrame;
    edit(frame: CatalogueInputFrame): I;
  },
>(store: OwnInputStore<I>, frame: CatalogueInputFrame): Promise<void> {
  const stored = store.stored;
  if (stored === null) {
    // Text that is already the query holds nothing unsent.
    const query = store.query;
    if (
      query &&
      query.search === frame.search.text.trim() &&
      query.variant === frame.variant.text
    ) {
      return;
    }
    // Made before the write, so a write whose answer was lost is retried under the same nonce.
    store.nonce.current ??= store.newNonce();
    await store.indexInput(store.create(frame, store.nonce.current, store.parentHash));
  } else {
    if (stored.nonce !== store.nonce.current || stored.phase !== "editing") {
      throw new StateError(store.different);
    }
    if (!stored.frame.same(frame)) await store.editInput(stored.edit(frame));
  }
}
