import {
  html,
  parseFragment,
  serialize,
  serializeOuter,
  type Token,
  type TreeAdapter,
  type TreeAdapterTypeMap,
} from "parse5";
import type { HtmlParser } from "../html_parser.ts";
import {
  HTML_NAMESPACE,
  type HtmlChildNode,
  HtmlComment,
  HtmlElement,
  HtmlFragment,
  type HtmlNode,
  type HtmlParentNode,
  HtmlText,
} from "../html_tree.ts";

/** The document the parser keeps while it parses a fragment; it never leaves this module. */
class ParseDocument extends HtmlFragment {
  mode: html.DOCUMENT_MODE = html.DOCUMENT_MODE.NO_QUIRKS;
}

type TreeMap = TreeAdapterTypeMap<
  HtmlNode,
  HtmlParentNode,
  HtmlChildNode,
  ParseDocument,
  HtmlFragment,
  HtmlElement,
  HtmlComment,
  HtmlText,
  HtmlElement,
  never
>;

function attributesOf(attrs: readonly Token.Attribute[]) {
  return attrs.map((attr) =>
    attr.namespace
      ? { name: attr.name, value: attr.value, namespace: attr.namespace, prefix: attr.prefix ?? "" }
      : { name: attr.name, value: attr.value },
  );
}

/**
 * parse5 builds and serialises the app's own tree through this adapter. A template's content is
 * the template element itself: the parser inserts into it and the serialiser reads from it, so
 * the tree has one kind of parent and every walk (limits, queries) sees all of it.
 */
const adapter: TreeAdapter<TreeMap> = {
  createDocument: () => new ParseDocument(),
  createDocumentFragment: () => new HtmlFragment(),
  createElement: (tagName, namespaceURI, attrs) =>
    new HtmlElement(tagName, attributesOf(attrs), namespaceURI),
  createCommentNode: (data) => new HtmlComment(data),
  createTextNode: (value) => new HtmlText(value),
  appendChild: (parent, node) => {
    parent.appendChild(node);
  },
  insertBefore: (parent, node, reference) => {
    parent.insertBefore(node, reference);
  },
  setTemplateContent: () => {},
  // Only asked for the children to insert into and serialise: the template's own.
  getTemplateContent: (template) => template as unknown as HtmlFragment,
  setDocumentType: () => {},
  setDocumentMode: (document, mode) => {
    document.mode = mode;
  },
  getDocumentMode: (document) => document.mode,
  detachNode: (node) => {
    node.remove();
  },
  insertText: (parent, text) => {
    const last = parent.lastChild;
    if (last instanceof HtmlText) last.data += text;
    else parent.appendChild(new HtmlText(text));
  },
  insertTextBefore: (parent, text, reference) => {
    const previous = reference.previousNode;
    if (previous instanceof HtmlText) previous.data += text;
    else parent.insertBefore(new HtmlText(text), reference);
  },
  adoptAttributes: (recipient, attrs) => {
    recipient.adoptAttributes(attributesOf(attrs));
  },
  getFirstChild: (node) => node.firstChild,
  getChildNodes: (node) => node.childNodes as HtmlChildNode[],
  getParentNode: (node) => node.parentNode,
  getAttrList: (element) =>
    element.attributes.map((attribute) =>
      attribute.namespace
        ? {
            name: attribute.name,
            value: attribute.value,
            namespace: attribute.namespace as html.NS,
            prefix: attribute.prefix ?? "",
          }
        : { name: attribute.name, value: attribute.value },
    ),
  getTagName: (element) => element.localName,
  getNamespaceURI: (element) => element.namespaceURI as html.NS,
  getTextNodeContent: (node) => node.data,
  getCommentNodeContent: (node) => node.data,
  getDocumentTypeNodeName: () => "",
  getDocumentTypeNodePublicId: () => "",
  getDocumentTypeNodeSystemId: () => "",
  isTextNode: (node): node is HtmlText => node instanceof HtmlText,
  isCommentNode: (node): node is HtmlComment => node instanceof HtmlComment,
  isDocumentTypeNode: (_node): _node is never => false,
  isElementNode: (node): node is HtmlElement => node instanceof HtmlElement,
  setNodeSourceCodeLocation: () => {},
  getNodeSourceCodeLocation: () => undefined,
  updateNodeSourceCodeLocation: () => {},
};

// Scripting counts as enabled, as on the storefront that shows the markup: a noscript's content
// stays text, and the serialiser writes it back the same way.
const options = { treeAdapter: adapter, scriptingEnabled: true } as const;

/** The HTML standard's parsing and serialisation, the same in Node and in the browser. */
export class Parse5HtmlParser implements HtmlParser {
  parseFragment(text: string, context = "div"): HtmlFragment {
    return parseFragment(new HtmlElement(context, [], HTML_NAMESPACE), text, options);
  }

  serializeChildren(node: HtmlParentNode): string {
    return serialize(node, options);
  }

  serializeOuter(element: HtmlElement): string {
    return serializeOuter(element, options);
  }
}
