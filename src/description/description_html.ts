import { htmlParser } from "../platform/html_parser.ts";
import { type HtmlChildNode, HtmlElement, type HtmlNode, HtmlText } from "../platform/html_tree.ts";

/** Elements whose content never reaches a block or an inline text. */
export const SKIPPED_ELEMENTS: ReadonlySet<string> = new Set([
  "script",
  "style",
  "iframe",
  "object",
  "embed",
  "template",
  "noscript",
]);

/** The elements that hold a line of text of their own; each is a block too. */
const CONTAINER_NAMES = [
  "p",
  "div",
  "h1",
  "h2",
  "h3",
  "h4",
  "blockquote",
  "li",
  "td",
  "th",
  "figcaption",
  "caption",
];

export const BLOCK_ELEMENTS: ReadonlySet<string> = new Set([
  ...CONTAINER_NAMES,
  "figure",
  "img",
  "ul",
  "ol",
  "table",
  "hr",
  "thead",
  "tbody",
  "tfoot",
  "tr",
]);

/** An inline element holding one of these becomes a group (h1, li and hr are not in it). */
export const BLOCK_DESCENDANTS = "img,table,figure,div,p,h2,h3,h4,ul,ol,blockquote";

export const TEXT_CONTAINERS: ReadonlySet<string> = new Set(CONTAINER_NAMES);

export const KEPT_INLINE_ELEMENTS: ReadonlySet<string> = new Set([
  "strong",
  "b",
  "em",
  "i",
  "u",
  "s",
  "del",
  "strike",
  "a",
  "span",
  "br",
]);

/** Text escaped the way inline runs are written: only "&", "<" and ">". */
export function escapeInlineText(text: string): string {
  return text.replace(/[&<>]/g, (char) =>
    char === "&" ? "&amp;" : char === "<" ? "&lt;" : "&gt;",
  );
}

/** One inline node as a text block's `html` holds it (a comment gives nothing). */
export function serializeInline(node: HtmlChildNode): string {
  if (node instanceof HtmlElement) return htmlParser().serializeOuter(node);
  if (node instanceof HtmlText) return escapeInlineText(node.data);
  return "";
}

// Anything that parses as an absolute URL with one of these schemes; no whitespace, control
// character or backslash anywhere, since browsers strip or reinterpret those.
function hasUnsafeCharacter(value: string): boolean {
  for (let at = 0; at < value.length; at++) {
    const code = value.charCodeAt(at);
    if (code <= 0x1f || code === 0x5c) return true;
  }
  return /\s/.test(value);
}
const LINK_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:", "tel:"]);
const IMAGE_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:"]);
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The address test for links and images; callers keep the value untrimmed. */
export function safeLink(text: string, options: { image?: boolean } = {}): boolean {
  const image = options.image === true;
  const value = text.trim();
  if (value === "") return false;
  if (hasUnsafeCharacter(value)) return false;
  if (value.startsWith("//")) return false;
  if (value.startsWith("/")) return true;
  if (!image && value.startsWith("#")) return true;
  // A relative address has no scheme, and the URL parser would resolve it against nothing.
  if (!SCHEME.test(value)) return false;
  let protocol: string;
  try {
    protocol = new URL(value).protocol.toLowerCase();
  } catch {
    return false;
  }
  return (image ? IMAGE_SCHEMES : LINK_SCHEMES).has(protocol);
}

interface CleanFrame {
  readonly source: HtmlNode;
  index: number;
  readonly out: HtmlChildNode[];
}

/**
 * The inline subset of any HTML: text, and the kept inline elements without attributes (a link
 * keeps a safe "href" and its "title"). Block structure collapses into line breaks. Built with an
 * explicit stack, since pasted markup may nest deeper than a call stack.
 */
export function inlineFragment(text: string): string {
  const parser = htmlParser();
  const root = parser.parseFragment(text, "div");
  const stack: CleanFrame[] = [{ source: root, index: 0, out: [] }];
  for (;;) {
    const frame = stack[stack.length - 1]!;
    const children = (frame.source as HtmlElement).childNodes;
    const child = children[frame.index++];
    if (child !== undefined) {
      if (child instanceof HtmlText) frame.out.push(new HtmlText(child.data));
      else if (child instanceof HtmlElement && !SKIPPED_ELEMENTS.has(child.localName)) {
        stack.push({ source: child, index: 0, out: [] });
      }
      continue;
    }
    stack.pop();
    const parent = stack[stack.length - 1];
    if (!parent) {
      return frame.out
        .map((node) =>
          node instanceof HtmlElement ? parser.serializeOuter(node) : serializeInline(node),
        )
        .join("");
    }
    const element = frame.source as HtmlElement;
    if (KEPT_INLINE_ELEMENTS.has(element.localName)) {
      const kept = new HtmlElement(element.localName);
      if (element.localName === "a") {
        const href = element.getAttribute("href");
        if (href !== null && safeLink(href)) kept.setAttribute("href", href);
        const title = element.getAttribute("title");
        if (title !== null) kept.setAttribute("title", title);
      }
      for (const node of frame.out) kept.appendChild(node);
      parent.out.push(kept);
    } else {
      parent.out.push(...frame.out);
      if ((element.localName === "p" || element.localName === "div") && element.nextNode) {
        parent.out.push(new HtmlElement("br"));
      }
    }
  }
}

/**
 * Whether two inline HTML texts say the same once cleaned. The standard serialisation writes a
 * no-break space inside an element as "&nbsp;" while the inline encoder writes the character, so
 * a paragraph's input and its block compare in this one canonical form, never as raw text.
 */
export function sameInlineHtml(a: string, b: string): boolean {
  return a === b || inlineFragment(a) === inlineFragment(b);
}
