import { HostChannelError } from "./host_channel.ts";

// A journal rewrites its whole record at every keystroke, so the text it hands a worker (the
// store's compare-and-set, a record's proof) is mostly the text it handed it last time. Copying
// a large one into the message holds up the page; instead the page sends what changed, as an
// edit of the last text it sent under that key, and the worker rebuilds the whole text before
// it is used. Which bytes are stored, hashed, proven and compared does not change.

/** Texts of at least this many UTF-16 units cross as edits of the one sent before them. */
export const EDITED_TEXT_UNITS = 16_384;

/** How many keys' last texts each side keeps. */
const KEPT_TEXTS = 8;
/** The most UTF-16 units the worker keeps of such texts, all keys together. */
const KEPT_UNITS = 8_388_608;

/** Failure code of an edit whose base text the worker no longer holds: send it whole. */
export const EDIT_BASE_UNKNOWN = "edit-base-unknown";

/**
 * What crosses in place of a text: the base it edits, and how to rebuild the text from it, as
 * a list of stretches: a text stands for itself, two numbers for the base's units from the
 * first for as many as the second.
 */
export interface TextEdit {
  /** The worker's mark of the text sent before. */
  readonly base: string;
  readonly ops: readonly (string | number)[];
}

/** Blocks compared at once, largest first: a long unchanged stretch costs few comparisons. */
const STEPS = [4096, 256, 16, 1];
/** Units looked for to find where the texts meet again after a change. */
const PROBE = 32;
/** How far ahead in the base a changed stretch is looked for before the rest is sent as is. */
const WINDOW = 65_536;
/** How far into the new text a change may reach before the probe is taken from it. */
const REACH = [0, 1, 2, 3, 4, 6, 8, 12, 16, 24, 32, 48, 64, 128, 256, 512, 1024, 4096];

/** How many units `a` from `i` and `b` from `j` share. */
function commonRun(a: string, i: number, b: string, j: number): number {
  const most = Math.min(a.length - i, b.length - j);
  let run = 0;
  for (const step of STEPS) {
    while (
      run + step <= most &&
      a.slice(i + run, i + run + step) === b.slice(j + run, j + run + step)
    ) {
      run += step;
    }
  }
  return run;
}

/** How many units `a` and `b` share at their end, up to `most`. */
function commonTail(a: string, b: string, most: number): number {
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
 * Where `after` from `j` meets `before` again after a change at `i`: the first probe of
 * `after` a little way on that stands in `before` a little way on. Null when none does.
 */
function meeting(before: string, i: number, after: string, j: number): [number, number] | null {
  const ahead = before.slice(i, i + WINDOW + PROBE);
  for (const reach of REACH) {
    if (j + reach + PROBE > after.length) break;
    const at = ahead.indexOf(after.slice(j + reach, j + reach + PROBE));
    if (at >= 0 && (at > 0 || reach > 0)) return [i + at, j + reach];
  }
  return null;
}

/**
 * The edit that turns `before` into `after`: the stretches they share copied from the base,
 * the rest sent; null when most of `after` changed (then it is sent whole). Every copied
 * stretch was compared equal, so the edit rebuilds `after` exactly.
 */
export function textEdit(base: string, before: string, after: string): TextEdit | null {
  const ops: (string | number)[] = [];
  let sent = 0;
  let literal = "";
  const copy = (from: number, units: number) => {
    if (literal !== "") ops.push(literal);
    literal = "";
    ops.push(from, units);
  };
  let i = 0;
  let j = 0;
  while (j < after.length) {
    const run = commonRun(before, i, after, j);
    if (run >= PROBE || (run > 0 && j + run === after.length)) {
      copy(i, run);
      i += run;
      j += run;
      continue;
    }
    const met = meeting(before, i, after, j);
    if (met === null) {
      // Changed beyond the window: what the two still share at their end is copied.
      const tail = commonTail(before, after, Math.min(before.length - i, after.length - j));
      literal += after.slice(j, after.length - tail);
      sent += after.length - tail - j;
      if (tail > 0) copy(before.length - tail, tail);
      j = after.length;
      break;
    }
    literal += after.slice(j, met[1]);
    sent += met[1] - j;
    [i, j] = met;
  }
  if (literal !== "") ops.push(literal);
  return sent * 2 > after.length ? null : { base, ops };
}

function unknownBase(): never {
  throw new HostChannelError(EDIT_BASE_UNKNOWN, "The edited text is not held here");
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
    const { base: mark, ops } = (edit ?? {}) as Partial<TextEdit>;
    if (base === undefined || base.mark !== mark || !Array.isArray(ops)) unknownBase();
    let text = "";
    for (let n = 0; n < ops.length; n++) {
      const op = ops[n];
      if (typeof op === "string") {
        text += op;
        continue;
      }
      const units = ops[++n];
      const whole = (k: unknown): k is number => Number.isSafeInteger(k) && (k as number) >= 0;
      if (!whole(op) || !whole(units) || op + units > base.text.length) unknownBase();
      text += base.text.slice(op, op + units);
    }
    return text;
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
