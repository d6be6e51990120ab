import { htmlParser } from "../platform/html_parser.ts";
import { HtmlElement, type HtmlNode, HtmlText } from "../platform/html_tree.ts";
import {
  NO_TEXT_RANGE,
  sameSelection,
  TextInputController,
  type TextRange,
  type TextSelection,
} from "../toolkit/text_input_controller.ts";
import { escapeInlineText, safeLink } from "./description_html.ts";

export type DescriptionStyleName = "bold" | "italic" | "underline" | "strike";
export type DescriptionFormatName = DescriptionStyleName | "clear";
const STYLE_NAMES: ReadonlySet<string> = new Set(["bold", "italic", "underline", "strike"]);

/** Elements whose content the inline text never shows (noscript's text is shown). */
const HIDDEN_ELEMENTS: ReadonlySet<string> = new Set([
  "script",
  "style",
  "iframe",
  "object",
  "embed",
  "template",
]);

/** The colour of linked text, as opaque ARGB. */
export const DESCRIPTION_LINK_COLOR = 0xff235bcd;

/** The styles of one code unit. Immutable and shared between code units. */
class _Mark {
  static readonly plain = new _Mark(false, false, false, false, null);

  constructor(
    readonly bold: boolean,
    readonly italic: boolean,
    readonly underline: boolean,
    readonly strike: boolean,
    readonly href: string | null,
  ) {}

  equals(other: _Mark): boolean {
    return (
      this === other ||
      (this.bold === other.bold &&
        this.italic === other.italic &&
        this.underline === other.underline &&
        this.strike === other.strike &&
        this.href === other.href)
    );
  }

  enabled(style: string): boolean {
    switch (style) {
      case "bold":
        return this.bold;
      case "italic":
        return this.italic;
      case "underline":
        return this.underline;
      case "strike":
        return this.strike;
      default:
        return false;
    }
  }

  withStyle(style: string, value: boolean): _Mark {
    return new _Mark(
      style === "bold" ? value : this.bold,
      style === "italic" ? value : this.italic,
      style === "underline" ? value : this.underline,
      style === "strike" ? value : this.strike,
      this.href,
    );
  }

  withHref(href: string | null): _Mark {
    return new _Mark(this.bold, this.italic, this.underline, this.strike, href);
  }

  cleared(): _Mark {
    return new _Mark(false, false, false, false, this.href);
  }
}

/** What a display segment sets besides the base style. */
export interface DescriptionSpanStyle {
  /** ARGB; only set on linked text. */
  readonly color?: number;
  readonly fontWeight?: 700;
  readonly fontStyle?: "italic";
  readonly decoration: "none" | "underline" | "line-through" | "underline line-through";
}

export interface DescriptionTextSegment {
  readonly text: string;
  readonly style: DescriptionSpanStyle;
}

/** The styled text of a paragraph: the base style and one child per segment. */
export interface DescriptionTextSpan<Base> {
  readonly style: Base;
  readonly children: readonly DescriptionTextSegment[];
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function escapeAttribute(text: string): string {
  return escapeInlineText(text).replace(/"/g, "&quot;");
}

/**
 * The text input behind one paragraph of a description: plain text with one mark per UTF-16
 * code unit (bold, italic, underline, strike, link), turned back into inline HTML. Until the
 * first change it gives back the markup it was loaded with, exactly.
 */
export class DescriptionInlineController extends TextInputController {
  private readonly onChanged: (html: string) => void;
  private _marks: _Mark[] = [];
  private _loadedHtml = "";
  private _lastText = "";
  private _changed = false;
  private _loading = false;
  private _pendingMark: _Mark | null = null;
  private _pendingSelection: TextSelection | null = null;

  constructor(html: string, onChanged: (html: string) => void) {
    super("");
    this.onChanged = onChanged;
    this.load(html);
    // Registered after the first load, so construction never reports a change.
    this.addListener(this._edited);
  }

  /** Replaces text and marks; the caret goes to the end. Does not report a change. */
  load(html: string): void {
    this._loading = true;
    try {
      this._loadedHtml = html;
      this._changed = false;
      this._pendingMark = null;
      this._pendingSelection = null;
      const parts: string[] = [];
      const marks: _Mark[] = [];
      const root = htmlParser().parseFragment(html, "div");
      const stack: [HtmlNode, _Mark][] = [];
      for (let i = root.childNodes.length - 1; i >= 0; i--) {
        stack.push([root.childNodes[i]!, _Mark.plain]);
      }
      for (let entry = stack.pop(); entry; entry = stack.pop()) {
        const [node, mark] = entry;
        if (node instanceof HtmlText) {
          parts.push(node.data);
          for (let i = 0; i < node.data.length; i++) marks.push(mark);
        } else if (node instanceof HtmlElement && !HIDDEN_ELEMENTS.has(node.localName)) {
          if (node.localName === "br") {
            parts.push("\n");
            marks.push(mark);
            continue;
          }
          const inner = markOf(node, mark);
          for (let i = node.childNodes.length - 1; i >= 0; i--) {
            stack.push([node.childNodes[i]!, inner]);
          }
        }
      }
      const text = parts.join("");
      this._marks = marks;
      this._lastText = text;
      this.editingValue = {
        text,
        selection: {
          base: text.length,
          extent: text.length,
          affinity: "downstream",
          directional: false,
        },
        composing: NO_TEXT_RANGE,
      };
    } finally {
      this._loading = false;
    }
  }

  /** The inline HTML of the text; the loaded markup exactly while nothing was changed. */
  get html(): string {
    return this._changed ? this._encode(0, this.text.length) : this._loadedHtml;
  }

  private readonly _edited = (): void => {
    if (this._loading) return;
    const text = this.text;
    const old = this._lastText;
    if (text === old) {
      // Only the selection or composing range moved: a caret moved away drops the pending style.
      const pending = this._pendingSelection;
      if (pending && !sameSelection(pending, this.textSelection)) {
        this._pendingMark = null;
        this._pendingSelection = null;
      }
      return;
    }
    const oldLength = old.length;
    const newLength = text.length;
    let prefix = 0;
    const most = Math.min(oldLength, newLength);
    while (prefix < most && old.charCodeAt(prefix) === text.charCodeAt(prefix)) prefix++;
    if (prefix > 0 && prefix < oldLength && isHigh(old.charCodeAt(prefix - 1))) prefix--;
    let suffix = 0;
    const room = Math.min(oldLength - prefix, newLength - prefix);
    while (
      suffix < room &&
      old.charCodeAt(oldLength - 1 - suffix) === text.charCodeAt(newLength - 1 - suffix)
    ) {
      suffix++;
    }
    if (suffix > 0 && oldLength - suffix > 0 && isLow(old.charCodeAt(oldLength - suffix))) suffix--;
    const mark =
      this._pendingMark ??
      (prefix === 0 ? (this._marks[0] ?? _Mark.plain) : this._marks[prefix - 1]!);
    const inserted = newLength - prefix - suffix;
    const removed = oldLength - prefix - suffix;
    const fill = new Array<_Mark>(inserted).fill(mark);
    if (inserted < 10_000) this._marks.splice(prefix, removed, ...fill);
    else {
      this._marks = this._marks
        .slice(0, prefix)
        .concat(fill, this._marks.slice(oldLength - suffix));
    }
    this._lastText = text;
    if (this._pendingMark) this._pendingSelection = this.textSelection;
    this._changed = true;
    this.onChanged(this.html);
  };

  /** Text and marks from `start` to `end` as inline HTML, one wrapped piece per run of equal marks. */
  private _encode(start: number, end: number): string {
    const text = this.text;
    const pieces: string[] = [];
    let at = start;
    while (at < end) {
      const mark = this._marks[at]!;
      let stop = at + 1;
      while (stop < end && this._marks[stop]!.equals(mark)) stop++;
      let piece = escapeInlineText(text.slice(at, stop)).replace(/\n/g, "<br>");
      if (mark.bold) piece = `<strong>${piece}</strong>`;
      if (mark.italic) piece = `<em>${piece}</em>`;
      if (mark.underline) piece = `<u>${piece}</u>`;
      if (mark.strike) piece = `<s>${piece}</s>`;
      if (mark.href !== null) piece = `<a href="${escapeAttribute(mark.href)}">${piece}</a>`;
      if (piece !== "") pieces.push(piece);
      at = stop;
    }
    return pieces.join("");
  }

  /** The selection widened to whole characters, or null unless some text is selected. */
  private _range(): TextRange | null {
    const { start, end } = this.selection;
    const length = this.text.length;
    if (start < 0 || end < 0 || start === end || end > length) return null;
    let from = start;
    let to = end;
    if (from > 0 && from < length && isLow(this.text.charCodeAt(from))) from -= 1;
    if (to > 0 && to < length && isHigh(this.text.charCodeAt(to - 1))) to += 1;
    return { start: from, end: to };
  }

  /** The mark the next typed character takes. */
  private _caretMark(): _Mark {
    if (this._pendingMark) return this._pendingMark;
    const extent = this.textSelection.extent;
    if (this._marks.length === 0 || extent < 0) return _Mark.plain;
    const at = Math.min(this._marks.length - 1, Math.max(0, extent - 1));
    return this._marks[at]!;
  }

  /** Applies `change` to the marks of the range, sharing one new mark per distinct old one. */
  private remark(range: TextRange, change: (mark: _Mark) => _Mark): void {
    const made = new Map<_Mark, _Mark>();
    for (let at = range.start; at < range.end; at++) {
      const old = this._marks[at]!;
      let next = made.get(old);
      if (!next) {
        next = change(old);
        made.set(old, next);
      }
      this._marks[at] = next;
    }
    this._changed = true;
    this.notifyListeners();
    this.onChanged(this.html);
  }

  /**
   * Toggles a style on the selection ("clear" drops the four styles and keeps links); at a
   * collapsed caret it sets the style of the next typed characters instead.
   */
  format(style: string): boolean {
    if (!STYLE_NAMES.has(style) && style !== "clear") return false;
    const range = this._range();
    if (range) {
      if (style === "clear") {
        this.remark(range, (mark) => mark.cleared());
      } else {
        const on = !this.allEnabled(range, style);
        this.remark(range, (mark) => mark.withStyle(style, on));
      }
      return true;
    }
    const { base, extent } = this.textSelection;
    if (base < 0 || extent < 0 || base !== extent) return false;
    const caret = this._caretMark();
    this._pendingMark =
      style === "clear" ? caret.cleared() : caret.withStyle(style, !caret.enabled(style));
    this._pendingSelection = this.textSelection;
    this.notifyListeners();
    return true;
  }

  private allEnabled(range: TextRange, style: string): boolean {
    for (let at = range.start; at < range.end; at++) {
      if (!this._marks[at]!.enabled(style)) return false;
    }
    return true;
  }

  /** Whether the style is on for the whole selection, or for the next typed characters. */
  isFormatActive(style: string): boolean {
    if (!STYLE_NAMES.has(style)) return false;
    const range = this._range();
    return range ? this.allEnabled(range, style) : this._caretMark().enabled(style);
  }

  /** Some selected character carries a link: only then has the link dialog one to remove. */
  get selectionLinked(): boolean {
    const range = this._range();
    if (!range) return false;
    for (let at = range.start; at < range.end; at++) {
      if (this._marks[at]!.href !== null) return true;
    }
    return false;
  }

  /** Links the selected characters to `href` (a safe link, untrimmed), or unlinks them with null. */
  link(href: string | null): boolean {
    const range = this._range();
    if (!range) return false;
    if (href !== null && !safeLink(href)) return false;
    this.remark(range, (mark) => mark.withHref(href));
    return true;
  }

  /**
   * The inline HTML before the selected lines, of the selected lines and after them (null for
   * a side without a line); null unless the selection touches a text with line breaks.
   */
  get selectedLines(): [string | null, string, string | null] | null {
    const range = this._range();
    const text = this.text;
    if (!range || !text.includes("\n")) return null;
    const before = range.start === 0 ? -1 : text.lastIndexOf("\n", range.start - 1);
    const after = text.indexOf("\n", range.end - 1);
    if (before < 0 && after < 0) return null;
    return [
      before < 0 ? null : this._encode(0, before),
      this._encode(before < 0 ? 0 : before + 1, after < 0 ? text.length : after),
      after < 0 ? null : this._encode(after + 1, text.length),
    ];
  }

  /** The text cut into styled segments; with `withComposing`, the composing stretch is its own. */
  buildTextSpan<Base>(base: Base, withComposing: boolean): DescriptionTextSpan<Base> {
    const text = this.text;
    const composing = this.composing;
    const counts =
      withComposing && composing !== null && composing.start >= 0 && composing.end >= 0;
    const inComposing = (at: number) =>
      counts && composing !== null && composing.start <= at && at < composing.end;
    const children: DescriptionTextSegment[] = [];
    let at = 0;
    while (at < text.length) {
      const mark = this._marks[at]!;
      const composed = inComposing(at);
      let stop = at + 1;
      while (
        stop < text.length &&
        this._marks[stop]!.equals(mark) &&
        inComposing(stop) === composed
      ) {
        stop++;
      }
      children.push({ text: text.slice(at, stop), style: segmentStyle(mark, composed) });
      at = stop;
    }
    return { style: base, children };
  }

  override dispose(): void {
    this.removeListener(this._edited);
    super.dispose();
  }
}

function markOf(element: HtmlElement, mark: _Mark): _Mark {
  switch (element.localName) {
    case "b":
    case "strong":
      return mark.bold ? mark : mark.withStyle("bold", true);
    case "i":
    case "em":
      return mark.italic ? mark : mark.withStyle("italic", true);
    case "u":
      return mark.underline ? mark : mark.withStyle("underline", true);
    case "s":
    case "del":
    case "strike":
      return mark.strike ? mark : mark.withStyle("strike", true);
    case "a": {
      const href = element.getAttribute("href") ?? "";
      return safeLink(href) ? mark.withHref(href) : mark;
    }
    default:
      return mark;
  }
}

function segmentStyle(mark: _Mark, composing: boolean): DescriptionSpanStyle {
  const underline = mark.underline || mark.href !== null || composing;
  const decoration =
    underline && mark.strike
      ? "underline line-through"
      : underline
        ? "underline"
        : mark.strike
          ? "line-through"
          : "none";
  return {
    ...(mark.href !== null ? { color: DESCRIPTION_LINK_COLOR } : {}),
    ...(mark.bold ? { fontWeight: 700 as const } : {}),
    ...(mark.italic ? { fontStyle: "italic" as const } : {}),
    decoration,
  };
}
