import { HostChannelError } from "../host_channel.ts";

// A journal rewrites its whole record at every keystroke, so the text a compare-and-set hands
// the store worker is mostly the text it handed it last time. Copying a large one into the
// message holds up the page; instead the page sends what changed, as an edit of the last text
// it sent under that key, and the worker rebuilds the whole text before the vault sees it.
// Which bytes are stored, hashed and compared does not change.

/** Texts of at least this many UTF-16 units cross as edits of the one sent before them. */
export const EDITED_TEXT_UNITS = 16_384;

/** How many keys' last texts each side keeps. */
const KEPT_TEXTS = 8;
/** The most UTF-16 units the worker keeps of such texts, all keys together. */
const KEPT_UNITS = 16_777_216;

/** Failure code of an edit whose base text the worker no longer holds: send it whole. */
export const EDIT_BASE_UNKNOWN = "edit-base-unknown";

/** What crosses in place of a text: the base it edits and the stretch between kept ends. */
export interface TextEdit {
  /** The worker's mark of the text sent before. */
  readonly base: string;
  /** Units kept from the base's start and from its end. */
  readonly head: number;
  readonly tail: number;
  /** What stands between them now. */
  readonly middle: string;
}

/** Blocks compared at once, largest first: a long unchanged stretch costs few comparisons. */
const STEPS = [4096, 256, 16, 1];

/** How many units `a` and `b` share at their start. */
function commonHead(a: string, b: string): number {
  const most = Math.min(a.length, b.length);
  let at = 0;
  for (const step of STEPS) {
    while (at + step <= most && a.slice(at, at + step) === b.slice(at, at + step)) at += step;
  }
  return at;
}

/** How many units `a` and `b` share at their end, leaving `head` units of each alone. */
function commonTail(a: string, b: string, head: number): number {
  const most = Math.min(a.length, b.length) - head;
  let kept = 0;
  for (const step of STEPS) {
    while (
      kept + step <= most &&
      a.slice(a.length - kept - step, a.length - kept) ===
        b.slice(b.length - kept - step, b.length - kept)
    ) {
      kept += step;
    }
  }
  return kept;
}

/**
 * The edit that turns `before` into `after`, or null when most of `after` changed (then it is
 * sent whole).
 */
export function textEdit(base: string, before: string, after: string): TextEdit | null {
  const head = commonHead(before, after);
  const tail = commonTail(before, after, head);
  const middle = after.length - head - tail;
  if (middle * 2 > after.length) return null;
  return { base, head, tail, middle: after.slice(head, after.length - tail) };
}

/** The page's side: the last large text sent under each key, with the worker's mark for it. */
export class SentTexts {
  private readonly sent = new Map<string, { readonly text: string; readonly mark: string }>();

  /** The edit to send in place of `text` under `key`, or null to send it whole. */
  editOf(key: string, text: string): TextEdit | null {
    const last = this.sent.get(key);
    // Whatever happens to this write, the worker's base for the key is spent by it.
    this.sent.delete(key);
    if (last === undefined || text.length < EDITED_TEXT_UNITS) return null;
    return textEdit(last.mark, last.text, text);
  }

  /** The worker now holds `text` under `mark` for `key`. */
  keep(key: string, text: string, mark: string): void {
    if (this.sent.size >= KEPT_TEXTS) this.sent.delete(this.sent.keys().next().value!);
    this.sent.set(key, { text, mark });
  }
}

/** The worker's side: the last large text each key was sent, named by a mark of its own. */
export class EditBases {
  private readonly bases = new Map<string, { readonly text: string; readonly mark: string }>();
  private units = 0;
  private next = 1;
  private readonly server = crypto.randomUUID();

  /** The whole text of a call: its `text`, or its `edit` applied to the base it names. */
  textOf(slot: string, args: Readonly<Record<string, unknown>>): string | undefined {
    const edit = args["edit"];
    const base = this.take(slot);
    if (edit === undefined) return typeof args["text"] === "string" ? args["text"] : undefined;
    const { base: mark, head, tail, middle } = (edit ?? {}) as Partial<TextEdit>;
    const whole = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
    if (
      typeof middle !== "string" ||
      !whole(head) ||
      !whole(tail) ||
      base === undefined ||
      base.mark !== mark ||
      head + tail > base.text.length
    ) {
      throw new HostChannelError(EDIT_BASE_UNKNOWN, "The edited text is not held here");
    }
    return base.text.slice(0, head) + middle + base.text.slice(base.text.length - tail);
  }

  /** Keeps `text` as the key's base; its mark, or null when it is not kept. */
  keep(slot: string, text: string): string | null {
    this.take(slot);
    if (text.length < EDITED_TEXT_UNITS || text.length > KEPT_UNITS) return null;
    while (this.bases.size >= KEPT_TEXTS || this.units + text.length > KEPT_UNITS) {
      this.take(this.bases.keys().next().value!);
    }
    const mark = `${this.server}:${this.next++}`;
    this.bases.set(slot, { text, mark });
    this.units += text.length;
    return mark;
  }

  private take(slot: string): { readonly text: string; readonly mark: string } | undefined {
    const base = this.bases.get(slot);
    if (base === undefined) return undefined;
    this.bases.delete(slot);
    this.units -= base.text.length;
    return base;
  }
}
