import { FormatException } from "../base/failures.ts";
import { JsonNumber, type JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { readInt, readList, readObject } from "../base/json_reader.ts";
import { htmlParser } from "../platform/html_parser.ts";
import {
  type HtmlChildNode,
  HtmlElement,
  HtmlFragment,
  type HtmlNode,
  type HtmlParentNode,
  HtmlText,
} from "../platform/html_tree.ts";
import {
  BLOCK_DESCENDANTS,
  BLOCK_ELEMENTS,
  inlineFragment,
  SKIPPED_ELEMENTS,
  safeLink,
  serializeInline,
  TEXT_CONTAINERS,
} from "./description_html.ts";

/** Longest description text (UTF-16 code units) that is parsed at all. */
export const DESCRIPTION_MAX_CHARACTERS = 500_000;
/** Most nodes, the fragment root included, of a description shown as blocks. */
export const DESCRIPTION_MAX_NODES = 1_500;
/** Deepest node (the root at depth 0) of a description shown as blocks. */
export const DESCRIPTION_MAX_DEPTH = 48;
/** Longest alternative text of a description image. */
export const DESCRIPTION_MAX_ALT = 500;

export const DESCRIPTION_ALIGNMENTS = ["left", "center", "right", "justify"] as const;
export type DescriptionAlignment = (typeof DESCRIPTION_ALIGNMENTS)[number];
const ALIGN_CLASS = "qz-align-";
const STYLE_ALIGNMENT = /(?:^|;)\s*text-align\s*:\s*(left|center|right|justify)/i;

/** The formats a block may take from the editor (never h1 nor div). */
export const DESCRIPTION_BLOCK_FORMATS = ["p", "h2", "h3", "h4", "blockquote", "ul", "ol"] as const;
export type DescriptionBlockFormat = (typeof DESCRIPTION_BLOCK_FORMATS)[number];
const LINE_FORMATS: ReadonlySet<string> = new Set(["p", "h2", "h3", "h4"]);
const LINE_CONTAINERS: ReadonlySet<string> = new Set(["p", "h1", "h2", "h3", "h4"]);
const FORMAT_TARGETS: ReadonlySet<string> = new Set([
  "p",
  "div",
  "h1",
  "h2",
  "h3",
  "h4",
  "blockquote",
  "li",
]);
/** Text containers after which a new block would land inside a cell, item or caption. */
const ENCLOSED_CONTAINERS: ReadonlySet<string> = new Set(["td", "th", "li", "figcaption"]);

export const PLACEMENT_INVALID = "বিবরণে ছবির জায়গা সঠিক নয়।";
export const PLACEMENT_CHANGED = "বিবরণে ছবির জায়গা বদলেছে।";
export const PLACEMENT_INSERT_FAILED = "বিবরণে ছবির জায়গা বা ঠিকানা সঠিক নয়।";

// A new image may not go into these: void and raw-text elements would drop or flatten it on
// the way out, so the uploaded picture would vanish from the description.
const NO_IMAGE_PARENTS: ReadonlySet<string> = new Set([
  ...SKIPPED_ELEMENTS,
  "img",
  "br",
  "hr",
  "input",
  "textarea",
  "select",
  "option",
  "area",
  "base",
  "basefont",
  "bgsound",
  "col",
  "frame",
  "keygen",
  "link",
  "meta",
  "param",
  "source",
  "track",
  "wbr",
  "xmp",
  "noembed",
  "noframes",
  "plaintext",
  "title",
]);

export abstract class DescriptionBlock {
  abstract readonly kind: "text" | "group" | "rule" | "image" | "table";
  constructor(readonly id: string) {}
}

/** A run of inline nodes, or an empty text container. */
export class DescriptionText extends DescriptionBlock {
  readonly kind = "text";
  constructor(
    id: string,
    /** The run's inline HTML. */
    readonly html: string,
    /** The container's local name; empty when the run lies at the root. */
    readonly tag: string,
    readonly alignment: DescriptionAlignment,
  ) {
    super(id);
  }
}

export class DescriptionGroup extends DescriptionBlock {
  readonly kind = "group";
  constructor(
    id: string,
    readonly tag: string,
    readonly children: readonly DescriptionBlock[],
  ) {
    super(id);
  }
}

export class DescriptionRule extends DescriptionBlock {
  readonly kind = "rule";
}

export class DescriptionImage extends DescriptionBlock {
  readonly kind = "image";
  constructor(
    id: string,
    readonly src: string,
    readonly alt: string,
  ) {
    super(id);
  }
}

export class DescriptionCell {
  constructor(
    readonly id: string,
    readonly header: boolean,
    readonly colspan: number,
    readonly rowspan: number,
    readonly children: readonly DescriptionBlock[],
  ) {}
}

export class DescriptionTable extends DescriptionBlock {
  readonly kind = "table";
  constructor(
    id: string,
    readonly rows: readonly (readonly DescriptionCell[])[],
    readonly caption: readonly DescriptionBlock[],
  ) {
    super(id);
  }
}

/** One text block's place: the node whose child list holds the run, and the run's nodes. */
interface _Region {
  readonly container: HtmlParentNode;
  readonly nodes: readonly HtmlChildNode[];
}

interface InsertionPoint {
  readonly parent: HtmlParentNode;
  readonly before: HtmlChildNode | null;
}

/** The integer a span, start or value attribute holds, or null when it holds none. */
export function attributeInteger(value: string | null): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  return Number(text);
}

function cellSpan(element: HtmlElement, name: string): number {
  const value = attributeInteger(element.getAttribute(name)) ?? 1;
  return Math.min(99, Math.max(1, value));
}

function isElement(node: HtmlNode | null | undefined): node is HtmlElement {
  return node instanceof HtmlElement;
}

/** The alignment an element itself sets, class before style, or null. */
function ownAlignment(element: HtmlElement): DescriptionAlignment | null {
  for (const token of element.classTokens) {
    if (!token.startsWith(ALIGN_CLASS)) continue;
    const word = token.slice(ALIGN_CLASS.length);
    if ((DESCRIPTION_ALIGNMENTS as readonly string[]).includes(word)) {
      return word as DescriptionAlignment;
    }
  }
  const style = element.getAttribute("style");
  const match = style === null ? null : STYLE_ALIGNMENT.exec(style);
  return match ? (match[1]!.toLowerCase() as DescriptionAlignment) : null;
}

/** The alignment of a node: its own or its nearest aligned ancestor's, else "left". */
export function alignmentOf(node: HtmlNode): DescriptionAlignment {
  for (let at: HtmlNode | null = node; at; at = at.parentNode) {
    if (!isElement(at)) continue;
    const alignment = ownAlignment(at);
    if (alignment) return alignment;
  }
  return "left";
}

function insertAfter(node: HtmlChildNode, reference: HtmlChildNode): void {
  reference.parentNode?.insertBefore(node, reference.nextNode);
}

/** Where a dialog works in a document, before the target proves it can find it again. */
export interface DescriptionDialogPlace {
  readonly kind: "link" | "image";
  readonly path: readonly number[];
  readonly nodes: readonly number[];
}

/**
 * The model of one product description: parses the HTML once, decides once whether the visual
 * editor may work on it, shows it as blocks, carries out the editor's structural edits and
 * writes it back. Unchanged, it gives back its source text exactly.
 */
export class DescriptionDocument {
  private readonly source: string;
  private readonly fragment: HtmlFragment | null;
  private readonly editableFlag: boolean;
  private changedFlag = false;
  private counter = 0;
  private readonly ids = new Map<HtmlNode, string>();
  private readonly regions = new Map<string, _Region>();
  private readonly elements = new Map<string, HtmlElement>();

  constructor(html: string) {
    this.source = html;
    if (html.length > DESCRIPTION_MAX_CHARACTERS) {
      this.fragment = null;
      this.editableFlag = false;
      return;
    }
    this.fragment = htmlParser().parseFragment(html, "div");
    this.editableFlag = withinLimits(this.fragment);
  }

  /** The visual editor may work on this document; settled once by the constructor. */
  get editable(): boolean {
    return this.editableFlag;
  }

  /** An edit succeeded since construction. */
  get changed(): boolean {
    return this.changedFlag;
  }

  /** The current HTML: the source text until the first edit, the serialisation after it. */
  get html(): string {
    if (!this.changedFlag || !this.fragment) return this.source;
    return htmlParser().serializeChildren(this.fragment);
  }

  /** The block tree (empty when not editable); refreshes the maps the edits read. */
  blocks(): DescriptionBlock[] {
    this.regions.clear();
    this.elements.clear();
    if (!this.editableFlag || !this.fragment) return [];
    return this.blocksOf(this.fragment);
  }

  private idOf(node: HtmlNode): string {
    let id = this.ids.get(node);
    if (id === undefined) {
      this.counter += 1;
      id = `description-${this.counter}`;
      this.ids.set(node, id);
    }
    return id;
  }

  private blocksOf(node: HtmlParentNode): DescriptionBlock[] {
    const blocks: DescriptionBlock[] = [];
    let run: HtmlChildNode[] = [];
    const flush = () => {
      if (run.length === 0) return;
      const id = this.idOf(run[0]!);
      this.regions.set(id, { container: node, nodes: run });
      blocks.push(
        new DescriptionText(
          id,
          run.map(serializeInline).join(""),
          isElement(node) ? node.localName : "",
          alignmentOf(node),
        ),
      );
      run = [];
    };
    for (const child of node.childNodes) {
      if (child instanceof HtmlElement) {
        if (SKIPPED_ELEMENTS.has(child.localName)) {
          flush();
        } else if (BLOCK_ELEMENTS.has(child.localName) || child.querySelector(BLOCK_DESCENDANTS)) {
          flush();
          blocks.push(this.elementBlock(child));
        } else {
          run.push(child);
        }
      } else if (child instanceof HtmlText) {
        run.push(child);
      }
      // A comment neither joins nor ends a run.
    }
    flush();
    if (blocks.length > 0) return blocks;
    if (isElement(node) && TEXT_CONTAINERS.has(node.localName)) {
      const id = this.idOf(node);
      this.regions.set(id, { container: node, nodes: [] });
      return [new DescriptionText(id, "", node.localName, alignmentOf(node))];
    }
    return [];
  }

  private elementBlock(element: HtmlElement): DescriptionBlock {
    const id = this.idOf(element);
    this.elements.set(id, element);
    switch (element.localName) {
      case "img":
        return new DescriptionImage(
          id,
          element.getAttribute("src") ?? "",
          element.getAttribute("alt") ?? "",
        );
      case "hr":
        return new DescriptionRule(id);
      case "table":
        return this.tableBlock(id, element);
      default:
        return new DescriptionGroup(id, element.localName, this.blocksOf(element));
    }
  }

  private tableBlock(id: string, table: HtmlElement): DescriptionTable {
    const rows: DescriptionCell[][] = [];
    // Rows at any depth whose nearest table is this one: nested tables are not entered.
    const stack: HtmlChildNode[] = [...table.childNodes].reverse();
    for (let node = stack.pop(); node; node = stack.pop()) {
      if (!(node instanceof HtmlElement)) continue;
      if (node.localName === "table" || node.localName === "template") continue;
      if (node.localName === "tr") rows.push(this.rowCells(node));
      for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]!);
    }
    const caption = table.children.find((child) => child.localName === "caption");
    return new DescriptionTable(id, rows, caption ? this.blocksOf(caption) : []);
  }

  private rowCells(row: HtmlElement): DescriptionCell[] {
    return row.children
      .filter((cell) => cell.localName === "td" || cell.localName === "th")
      .map((cell) => {
        const id = this.idOf(cell);
        this.elements.set(id, cell);
        return new DescriptionCell(
          id,
          cell.localName === "th",
          cellSpan(cell, "colspan"),
          cellSpan(cell, "rowspan"),
          this.blocksOf(cell),
        );
      });
  }

  /** Replaces a text block's run by the cleaned inline HTML; false when it is the same. */
  replaceText(id: string, html: string): boolean {
    const region = this.regions.get(id);
    if (!this.editableFlag || !region) return false;
    const cleaned = inlineFragment(html);
    if (cleaned === region.nodes.map(serializeInline).join("")) return false;
    const nodes = [...htmlParser().parseFragment(cleaned, "div").childNodes];
    const container = region.container;
    const anchor = region.nodes[0] ?? container.firstChild;
    for (const node of nodes) {
      if (anchor && anchor.parentNode === container) container.insertBefore(node, anchor);
      else container.appendChild(node);
    }
    for (const node of region.nodes) node.remove();
    this.ids.set(nodes[0] ?? container, id);
    this.regions.set(id, { container, nodes });
    this.changedFlag = true;
    return true;
  }

  /** Where a new block after the block `id` goes (the end of the root when nothing fits). */
  private insertionPoint(id: string | null): InsertionPoint {
    const root = this.fragment!;
    const region = id === null ? undefined : this.regions.get(id);
    if (region) {
      const last = region.nodes[region.nodes.length - 1];
      if (region.container === root && last && last.parentNode === root) {
        return { parent: root, before: last.nextNode };
      }
      const container = region.container;
      if (
        isElement(container) &&
        !ENCLOSED_CONTAINERS.has(container.localName) &&
        container.parentNode
      ) {
        return { parent: container.parentNode, before: container.nextNode };
      }
    }
    const element = id === null ? undefined : this.elements.get(id);
    if (element && element.parentNode === root) {
      return { parent: root, before: element.nextNode };
    }
    return { parent: root, before: null };
  }

  /** A new paragraph after the block (at the end for a null id): one line break, or empty. */
  insertParagraph(id: string | null, options: { placeholder?: boolean } = {}): boolean {
    if (!this.editableFlag || !this.fragment) return false;
    const paragraph = new HtmlElement("p");
    if (options.placeholder !== true) paragraph.appendChild(new HtmlElement("br"));
    const point = this.insertionPoint(id);
    point.parent.insertBefore(paragraph, point.before);
    this.changedFlag = true;
    return true;
  }

  /** A new figure holding the image after the block; false for an address images may not use. */
  insertImage(id: string | null, url: string): boolean {
    if (!this.editableFlag || !this.fragment || !safeLink(url, { image: true })) return false;
    const point = this.insertionPoint(id);
    point.parent.insertBefore(imageFigure(url), point.before);
    this.changedFlag = true;
    return true;
  }

  private image(id: string): HtmlElement | null {
    const element = this.elements.get(id);
    return element && element.localName === "img" ? element : null;
  }

  imageAlt(id: string, alt: string): boolean {
    if (!this.editableFlag) return false;
    const image = this.image(id);
    if (!image || alt.length > DESCRIPTION_MAX_ALT) return false;
    image.setAttribute("alt", alt);
    this.changedFlag = true;
    return true;
  }

  /** Removes the image, and its figure when nothing else was in it. */
  removeImage(id: string): boolean {
    if (!this.editableFlag) return false;
    const image = this.image(id);
    if (!image) return false;
    const parent = image.parentNode;
    image.remove();
    if (isElement(parent) && parent.localName === "figure" && parent.childNodes.length === 0) {
      parent.remove();
    }
    this.changedFlag = true;
    return true;
  }

  /** The element a block's formatting applies to. */
  private formatTarget(id: string): HtmlElement | null {
    const region = this.regions.get(id);
    if (region) {
      for (let at: HtmlNode | null = region.container; isElement(at); at = at.parentNode) {
        if (TEXT_CONTAINERS.has(at.localName)) return at;
      }
    }
    return this.elements.get(id) ?? null;
  }

  align(id: string, alignment: string): boolean {
    if (!this.editableFlag || !(DESCRIPTION_ALIGNMENTS as readonly string[]).includes(alignment)) {
      return false;
    }
    const target = this.formatTarget(id);
    if (!target) return false;
    const tokens = target.classTokens.filter((token) => !token.startsWith(ALIGN_CLASS));
    tokens.push(`${ALIGN_CLASS}${alignment}`);
    target.setAttribute("class", [...new Set(tokens)].join(" "));
    const style = (target.getAttribute("style") ?? "")
      .split(";")
      .filter((declaration) => declaration.split(":")[0]!.trim().toLowerCase() !== "text-align")
      .join(";")
      .trim();
    if (style === "") target.removeAttribute("style");
    else target.setAttribute("style", style);
    this.changedFlag = true;
    return true;
  }

  /** A new element named `name` in place of `element`, with its attributes, children and id. */
  private retag(element: HtmlElement, name: string): HtmlElement {
    const next = new HtmlElement(name, element.attributes);
    for (const child of [...element.childNodes]) next.appendChild(child);
    element.parentNode?.insertBefore(next, element);
    element.remove();
    const id = this.ids.get(element);
    if (id !== undefined) {
      this.ids.set(next, id);
      if (this.elements.get(id) === element) this.elements.set(id, next);
    }
    return next;
  }

  /** Gives the block's element another format; a list item given p or a heading leaves its list. */
  formatBlock(id: string, format: string): boolean {
    if (!this.editableFlag || !(DESCRIPTION_BLOCK_FORMATS as readonly string[]).includes(format)) {
      return false;
    }
    const target = this.formatTarget(id);
    if (!target || !FORMAT_TARGETS.has(target.localName) || !target.parentNode) return false;
    const parent = target.parentNode;
    const item = target.localName === "li";
    if (format === "ul" || format === "ol") {
      if (item) {
        if (!isElement(parent) || (parent.localName !== "ul" && parent.localName !== "ol")) {
          return false;
        }
        this.retag(parent, format);
      } else {
        const list = new HtmlElement(format);
        parent.insertBefore(list, target);
        list.appendChild(this.retag(target, "li"));
      }
    } else if (!item) {
      this.retag(target, format);
    } else {
      if (!isElement(parent) || !parent.parentNode) return false;
      this.liftItem(parent, target, format);
    }
    this.changedFlag = true;
    this.blocks();
    return true;
  }

  /** Moves an item out of its list as `format`; the items after it go on in a list of their own. */
  private liftItem(list: HtmlElement, item: HtmlElement, format: string): void {
    const tail = new HtmlElement(list.localName, list.attributes);
    if (list.localName === "ol") tail.setAttribute("start", String(tailStart(list, item)));
    for (let next = item.nextNode; next; next = item.nextNode) tail.appendChild(next);
    insertAfter(item, list);
    const lifted = this.retag(item, format);
    if (tail.childNodes.length > 0) insertAfter(tail, lifted);
    if (list.children.length === 0) list.remove();
  }

  /**
   * Gives only the selected lines of a paragraph or heading another format: the lines before
   * and after keep the container's, as elements of their own.
   */
  formatLines(id: string, format: string, lines: readonly (string | null)[]): boolean {
    const region = this.regions.get(id);
    if (!this.editableFlag || !region || !isElement(region.container)) return false;
    const container = region.container;
    if (!LINE_CONTAINERS.has(container.localName) || !LINE_FORMATS.has(format)) return false;
    const covers =
      region.nodes.length === container.childNodes.length &&
      region.nodes.every((node, at) => container.childNodes[at] === node);
    if (!covers || lines.length !== 3 || lines[1] === null || lines[1] === undefined) return false;
    const parent = container.parentNode;
    if (!parent) return false;
    const containerId = this.idOf(container);
    const parser = htmlParser();
    lines.forEach((entry, at) => {
      if (entry === null || entry === undefined) return;
      const middle = at === 1;
      const attributes = container.attributes.filter(
        (attribute) => middle || attribute.namespace !== undefined || attribute.name !== "id",
      );
      const element = new HtmlElement(middle ? format : container.localName, attributes);
      const cleaned = inlineFragment(entry);
      const content = parser.parseFragment(cleaned === "" ? "<br>" : cleaned, element.localName);
      for (const node of [...content.childNodes]) element.appendChild(node);
      parent.insertBefore(element, container);
      if (middle) {
        this.ids.set(element, containerId);
        if (element.firstChild) this.ids.set(element.firstChild, id);
      }
    });
    container.remove();
    this.changedFlag = true;
    return true;
  }

  /** Where a new image after the block would go, as a value a journal can keep; or null. */
  imagePlacement(id: string | null): DescriptionImagePlacement | null {
    const root = this.fragment;
    if (!this.editableFlag || !root) return null;
    const point = this.insertionPoint(id);
    const marker = new HtmlElement("figure");
    point.parent.insertBefore(marker, point.before);
    let path: number[] | null = null;
    let offset = 0;
    try {
      offset = marker.indexInParent;
      path = pathFromRoot(root, point.parent);
    } finally {
      marker.remove();
    }
    if (path === null) return null;
    try {
      return DescriptionImagePlacement.restore(
        this.html,
        jsonObject([
          ["path", path],
          ["offset", offset],
        ]),
      );
    } catch (error) {
      if (error instanceof FormatException) return null;
      throw error;
    }
  }

  /**
   * Where a link or image dialog would work, for block `id`: the run of a text block, or an
   * image with `image` set, as child indices from the root. Null when the block has no such place.
   */
  dialogPlace(id: string, image: boolean): DescriptionDialogPlace | null {
    const root = this.fragment;
    if (!this.editableFlag || !root) return null;
    let node: HtmlNode;
    let nodes: number[] = [];
    if (image) {
      const element = this.image(id);
      if (!element) return null;
      node = element;
    } else {
      const region = this.regions.get(id);
      if (!region || region.nodes.length === 0) return null;
      const container = region.container;
      node = container;
      nodes = region.nodes.map((child) => container.childNodes.indexOf(child));
    }
    const path = pathFromRoot(root, node);
    if (path === null || nodes.some((index) => index < 0)) return null;
    return { kind: image ? "image" : "link", path, nodes };
  }

  /** The node a path of child indices leads to from the root, or null where an index is past the end. */
  nodeAtPath(path: readonly number[]): HtmlNode | null {
    const root = this.fragment;
    if (!root) return null;
    let node: HtmlNode = root;
    for (const index of path) {
      const next: HtmlChildNode | undefined =
        node instanceof HtmlElement || node instanceof HtmlFragment
          ? node.childNodes[index]
          : undefined;
      if (!next) return null;
      node = next;
    }
    return node;
  }

  /** The id of the image block whose img is `node` (as of the last `blocks`), or null. */
  imageBlockAt(node: HtmlNode): string | null {
    const id = this.ids.get(node);
    if (id === undefined) return null;
    const element = this.elements.get(id);
    return element === node && element.localName === "img" ? id : null;
  }

  /** The first text block whose run is exactly the children of `container` at `indices`. */
  runBlockAt(container: HtmlNode, indices: readonly number[]): string | null {
    if (!(container instanceof HtmlElement || container instanceof HtmlFragment)) return null;
    for (const [id, region] of this.regions) {
      if (region.container !== container || region.nodes.length !== indices.length) continue;
      if (region.nodes.every((node, j) => container.childNodes[indices[j]!] === node)) return id;
    }
    return null;
  }

  /** The inline HTML of a text block's run as it stands, or null for no such block. */
  runHtml(id: string): string | null {
    const region = this.regions.get(id);
    return region ? region.nodes.map(serializeInline).join("") : null;
  }

  /** An attribute of an image block's img, empty when absent or when there is no such image. */
  imageAttribute(id: string, name: string): string {
    return this.image(id)?.getAttribute(name) ?? "";
  }

  /** The parent a placement's path leads to in this document, or null when it leads nowhere. */
  resolvePlacement(placement: DescriptionImagePlacement): HtmlParentNode | null {
    const root = this.fragment;
    if (!this.editableFlag || !root || this.html !== placement.html) return null;
    const node = this.nodeAtPath(placement.path);
    if (node === null) return null;
    if (node !== root && (!isElement(node) || NO_IMAGE_PARENTS.has(node.localName))) return null;
    const parent = node as HtmlParentNode;
    return placement.offset <= parent.childNodes.length ? parent : null;
  }

  /** Inserts a figure holding the image at a placement made for this document's text. */
  insertImageAt(placement: DescriptionImagePlacement, url: string): boolean {
    const parent = this.resolvePlacement(placement);
    if (!parent || !safeLink(url, { image: true })) return false;
    parent.insertBefore(imageFigure(url), parent.childNodes[placement.offset] ?? null);
    this.changedFlag = true;
    return true;
  }

  /** The cleaned inline HTML of any text: see `inlineFragment`. */
  static inlineFragment(html: string): string {
    return inlineFragment(html);
  }

  /** The address test for links (and, with `image`, for images). */
  static safeLink(text: string, options: { image?: boolean } = {}): boolean {
    return safeLink(text, options);
  }
}

function imageFigure(url: string): HtmlElement {
  const figure = new HtmlElement("figure");
  figure.appendChild(
    new HtmlElement("img", [
      { name: "src", value: url },
      { name: "alt", value: "" },
      { name: "loading", value: "lazy" },
    ]),
  );
  return figure;
}

/** The start of the items after `item` in an ordered list, as a browser would number them. */
function tailStart(list: HtmlElement, item: HtmlElement): number {
  const children = list.children;
  const reversed = list.hasAttribute("reversed");
  const step = reversed ? -1 : 1;
  let number = attributeInteger(list.getAttribute("start")) ?? (reversed ? children.length : 1);
  for (const child of children) {
    const value = attributeInteger(child.getAttribute("value"));
    if (value !== null) number = value;
    if (child === item) break;
    number += step;
  }
  return number + step;
}

/** The child indices from the root down to `node`; null when it is not attached under the root. */
function pathFromRoot(root: HtmlFragment, node: HtmlNode): number[] | null {
  const path: number[] = [];
  for (let at: HtmlNode = node; at !== root; ) {
    const parent: HtmlParentNode | null = at.parentNode;
    if (!parent) return null;
    path.unshift(parent.childNodes.indexOf(at as HtmlChildNode));
    at = parent;
  }
  return path;
}

/** The limits walk: an explicit stack, stopping at the first node past a limit. */
function withinLimits(root: HtmlFragment): boolean {
  const stack: [HtmlNode, number][] = [[root, 0]];
  let count = 0;
  for (let entry = stack.pop(); entry; entry = stack.pop()) {
    const [node, depth] = entry;
    count += 1;
    if (count > DESCRIPTION_MAX_NODES || depth > DESCRIPTION_MAX_DEPTH) return false;
    if (node instanceof HtmlElement || node instanceof HtmlFragment) {
      for (let i = node.childNodes.length - 1; i >= 0; i--) {
        stack.push([node.childNodes[i]!, depth + 1]);
      }
    }
  }
  return true;
}

/**
 * Where a new image goes in one exact description text: the path of child indices from the root
 * to the parent, and the index among its children. It resolves only in that very text, so any
 * later change of the description makes it stale.
 */
export class DescriptionImagePlacement {
  private constructor(
    readonly html: string,
    readonly path: readonly number[],
    readonly offset: number,
  ) {}

  /** Strictly from the journal form {"path", "offset"}, resolved against `html`. */
  static restore(html: string, map: JsonValue): DescriptionImagePlacement {
    const reader = readObject(map, PLACEMENT_INVALID).exactKeys("path", "offset");
    const path = readList(reader.value("path"), PLACEMENT_INVALID, {
      max: DESCRIPTION_MAX_DEPTH,
    }).map((index) => readInt(index, PLACEMENT_INVALID, { min: 0, max: DESCRIPTION_MAX_NODES }));
    const offset = reader.int("offset", { min: 0, max: DESCRIPTION_MAX_NODES });
    const placement = new DescriptionImagePlacement(html, Object.freeze(path), offset);
    if (!new DescriptionDocument(html).resolvePlacement(placement)) {
      throw new FormatException(PLACEMENT_CHANGED);
    }
    return placement;
  }

  /** The journal form. */
  get recovery(): JsonObject {
    return jsonObject([
      ["path", this.path.map((index) => new JsonNumber(String(index)))],
      ["offset", new JsonNumber(String(this.offset))],
    ]);
  }

  /** The description's HTML with a figure holding the image inserted at the placement. */
  insert(url: string): string {
    const document = new DescriptionDocument(this.html);
    if (!document.insertImageAt(this, url)) throw new FormatException(PLACEMENT_INSERT_FAILED);
    // Always the serialisation, even where the rest of the text was untouched.
    return document.html;
  }
}
