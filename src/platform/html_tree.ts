import { StateError } from "../base/failures.ts";

/**
 * The one HTML node tree of the app: what the HTML parser builds and serialises, in Node and in
 * the browser alike. It is plain data (no live DOM, nothing runs), small enough to edit by hand:
 * elements with a local name and an ordered attribute list, text, comments and the fragment root.
 * A template's content is kept as its own children, so every walk sees the whole tree.
 */

export const HTML_NAMESPACE = "http://www.w3.org/1999/xhtml";

export interface HtmlAttribute {
  readonly name: string;
  readonly value: string;
  /** Only foreign (SVG, MathML) attributes have a namespace and prefix. */
  readonly namespace?: string;
  readonly prefix?: string;
}

export type HtmlParentNode = HtmlFragment | HtmlElement;
export type HtmlChildNode = HtmlElement | HtmlText | HtmlComment;
export type HtmlNode = HtmlParentNode | HtmlText | HtmlComment;

abstract class HtmlNodeBase {
  parentNode: HtmlParentNode | null = null;

  /** The node that follows this one in its parent's child list, or null. */
  get nextNode(): HtmlChildNode | null {
    const parent = this.parentNode;
    if (!parent) return null;
    return (
      parent.childNodes[parent.childNodes.indexOf(this as unknown as HtmlChildNode) + 1] ?? null
    );
  }

  get previousNode(): HtmlChildNode | null {
    const parent = this.parentNode;
    if (!parent) return null;
    const at = parent.childNodes.indexOf(this as unknown as HtmlChildNode);
    return at > 0 ? (parent.childNodes[at - 1] ?? null) : null;
  }

  /** The index in the parent's child list, −1 when detached. */
  get indexInParent(): number {
    return this.parentNode
      ? this.parentNode.childNodes.indexOf(this as unknown as HtmlChildNode)
      : -1;
  }

  /** Detaches the node from its parent; a detached node stays as it is. */
  remove(): void {
    const parent = this.parentNode;
    if (!parent) return;
    const children = parent.childNodes as HtmlChildNode[];
    const self = this as unknown as HtmlChildNode;
    // The parser detaches from the end; look there first so that stays cheap.
    const at =
      children[children.length - 1] === self ? children.length - 1 : children.indexOf(self);
    if (at >= 0) children.splice(at, 1);
    this.parentNode = null;
  }
}

/** A parsed comma list of type selectors ("img,table,p"); "*" matches every element. */
class TypeSelectorList {
  private static readonly cache = new Map<string, TypeSelectorList>();
  private readonly names: ReadonlySet<string>;
  private readonly any: boolean;

  private constructor(selectors: string) {
    const names = selectors.split(",").map((part) => part.trim().toLowerCase());
    for (const name of names) {
      if (name !== "*" && !/^[a-z][a-z0-9-]*$/.test(name)) {
        throw new StateError(`Unsupported selector: ${selectors}`);
      }
    }
    this.any = names.includes("*");
    this.names = new Set(names);
  }

  static of(selectors: string): TypeSelectorList {
    let list = TypeSelectorList.cache.get(selectors);
    if (!list) {
      list = new TypeSelectorList(selectors);
      TypeSelectorList.cache.set(selectors, list);
    }
    return list;
  }

  matches(element: HtmlElement): boolean {
    return this.any || this.names.has(element.localName);
  }
}

abstract class HtmlContainer extends HtmlNodeBase {
  readonly childNodes: readonly HtmlChildNode[] = [];

  get firstChild(): HtmlChildNode | null {
    return this.childNodes[0] ?? null;
  }

  get lastChild(): HtmlChildNode | null {
    return this.childNodes[this.childNodes.length - 1] ?? null;
  }

  /** The element children, in order. */
  get children(): HtmlElement[] {
    return this.childNodes.filter((node): node is HtmlElement => node instanceof HtmlElement);
  }

  /** Appends the node, moving it from where it was. */
  appendChild<T extends HtmlChildNode>(node: T): T {
    return this.insertBefore(node, null);
  }

  /** Inserts the node before `reference` (a child of this node), or at the end when null. */
  insertBefore<T extends HtmlChildNode>(node: T, reference: HtmlChildNode | null): T {
    const self = this as unknown as HtmlParentNode;
    // Only an element that already holds nodes can hold this one (the parser's fresh nodes skip the walk).
    const holds = node instanceof HtmlElement && node.childNodes.length > 0 && node.contains(self);
    if ((node as HtmlNode) === self || holds) {
      throw new StateError("A node cannot hold itself");
    }
    if (reference === node) return node;
    node.remove();
    const children = this.childNodes as HtmlChildNode[];
    if (reference === null) {
      children.push(node);
    } else {
      const at = children.indexOf(reference);
      if (at < 0) throw new StateError("The reference node is not a child");
      children.splice(at, 0, node);
    }
    node.parentNode = this as unknown as HtmlParentNode;
    return node;
  }

  /** Whether `node` is this node or lies under it. */
  contains(node: HtmlNode): boolean {
    for (let at: HtmlNode | null = node; at; at = at.parentNode) {
      if (at === (this as unknown as HtmlNode)) return true;
    }
    return false;
  }

  /**
   * The first descendant element, in document order, that matches a list of type selectors.
   * Like the DOM's, it does not look into template contents.
   */
  querySelector(selectors: string): HtmlElement | null {
    const list = TypeSelectorList.of(selectors);
    let found: HtmlElement | null = null;
    this.walkElements((element) => {
      if (list.matches(element)) found = element;
      return found === null;
    });
    return found;
  }

  querySelectorAll(selectors: string): HtmlElement[] {
    const list = TypeSelectorList.of(selectors);
    const found: HtmlElement[] = [];
    this.walkElements((element) => {
      if (list.matches(element)) found.push(element);
      return true;
    });
    return found;
  }

  /** Visits descendant elements in document order until `visit` answers false. */
  private walkElements(visit: (element: HtmlElement) => boolean): void {
    const stack: HtmlChildNode[] = [...this.childNodes].reverse();
    for (let node = stack.pop(); node; node = stack.pop()) {
      if (!(node instanceof HtmlElement)) continue;
      if (!visit(node)) return;
      if (node.localName === "template") continue;
      for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]!);
    }
  }
}

/** The root of a parsed fragment; it never has a parent. */
export class HtmlFragment extends HtmlContainer {
  readonly kind = "fragment";
}

export class HtmlElement extends HtmlContainer {
  readonly kind = "element";
  readonly localName: string;
  readonly namespaceURI: string;
  private readonly attributeList: HtmlAttribute[];

  /** An element; without a namespace it is an HTML element, its name lower-cased. */
  constructor(
    localName: string,
    attributes: readonly HtmlAttribute[] = [],
    namespaceURI = HTML_NAMESPACE,
  ) {
    super();
    this.localName = namespaceURI === HTML_NAMESPACE ? localName.toLowerCase() : localName;
    this.namespaceURI = namespaceURI;
    this.attributeList = attributes.map((attribute) => ({ ...attribute }));
  }

  /** The attributes in source order. */
  get attributes(): readonly HtmlAttribute[] {
    return this.attributeList;
  }

  private find(name: string): number {
    return this.attributeList.findIndex((attribute) => qualifiedName(attribute) === name);
  }

  getAttribute(name: string): string | null {
    const at = this.find(name);
    return at < 0 ? null : this.attributeList[at]!.value;
  }

  hasAttribute(name: string): boolean {
    return this.find(name) >= 0;
  }

  /** Sets a plain attribute: an existing one keeps its place, a new one goes last. */
  setAttribute(name: string, value: string): void {
    const at = this.find(name);
    if (at >= 0) this.attributeList[at] = { ...this.attributeList[at]!, value };
    else this.attributeList.push({ name, value });
  }

  removeAttribute(name: string): void {
    const at = this.find(name);
    if (at >= 0) this.attributeList.splice(at, 1);
  }

  /** Adds the attributes this element does not have yet (what the parser does for a repeated tag). */
  adoptAttributes(attributes: readonly HtmlAttribute[]): void {
    for (const attribute of attributes) {
      if (this.find(qualifiedName(attribute)) < 0) this.attributeList.push({ ...attribute });
    }
  }

  /** The class attribute's tokens, split on ASCII white space. */
  get classTokens(): string[] {
    return (this.getAttribute("class") ?? "").split(/[\t\n\f\r ]+/).filter((token) => token !== "");
  }
}

export class HtmlText extends HtmlNodeBase {
  readonly kind = "text";
  constructor(public data: string) {
    super();
  }
}

export class HtmlComment extends HtmlNodeBase {
  readonly kind = "comment";
  constructor(public data: string) {
    super();
  }
}

function qualifiedName(attribute: HtmlAttribute): string {
  return attribute.prefix ? `${attribute.prefix}:${attribute.name}` : attribute.name;
}
