import { StateError } from "../base/failures.ts";
import { type ModuleLoader, moduleLoader } from "../base/module_loader.ts";
import type { HtmlElement, HtmlFragment, HtmlParentNode } from "./html_tree.ts";

/**
 * The HTML parser port: the HTML standard's fragment parsing and serialisation over the app's
 * own node tree (`html_tree.ts`). Stored markup is only ever parsed here, never by assigning
 * `innerHTML` to a live element, so nothing in it can run.
 */
export interface HtmlParser {
  /**
   * Parses `html` as the children of an HTML element named `context` (the fragment parsing
   * algorithm); any text parses, so this never fails.
   */
  parseFragment(html: string, context?: string): HtmlFragment;
  /** The fragment serialisation of the node's children. */
  serializeChildren(node: HtmlParentNode): string;
  /** The element's outer HTML: its start tag with every attribute, its children, its end tag. */
  serializeOuter(element: HtmlElement): string;
}

let installed: HtmlParser | null = null;
let loading: ModuleLoader<HtmlParser> | null = null;

/** Chosen once at start-up (the same parser serves Node and the browser). */
export function installHtmlParser(parser: HtmlParser): void {
  installed = parser;
}

/**
 * Chosen at start-up in place of a parser: how to load it when a screen first needs one, so
 * its code is not loaded with the login form. `readyHtmlParser` runs it once.
 */
export function installHtmlParserLoader(load: () => Promise<HtmlParser>): void {
  loading = moduleLoader(() =>
    load().then((parser) => {
      installed = parser;
      return parser;
    }),
  );
}

/** The parser, loaded first when start-up gave a loader; a failed load is tried again. */
export function readyHtmlParser(): Promise<HtmlParser> {
  if (installed) return Promise.resolve(installed);
  if (!loading) return Promise.reject(new StateError("No HTML parser installed"));
  return loading();
}

/** The installed parser; a programming fault when start-up installed none. */
export function htmlParser(): HtmlParser {
  if (!installed) throw new StateError("No HTML parser installed");
  return installed;
}
