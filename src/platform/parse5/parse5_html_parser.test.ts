/*
 * Checks that markup parsed into the app's own tree and serialised again comes out as the HTML
 * standard writes it. One parser serves all the cases, because it keeps no tree between calls. The
 * table cases go straight from text to text, while the others look at the tree, edit it or query
 * it in between.
 */
import { describe, expect, it } from "vitest";
import { HtmlComment, HtmlElement, HtmlText } from "../html_tree.ts";
import { Parse5HtmlParser } from "./parse5_html_parser.ts";

const parser = new Parse5HtmlParser();
/**
 * An omitted context arrives as undefined, so the parser's own default, a div, applies.
 */
const roundTrip = (html: string, context?: string) =>
  parser.serializeChildren(parser.parseFragment(html, context));

describe("parse5 HTML parser", () => {
  it.each([
    [
      "keeps attributes in source order",
      '<p id=a class="b" data-x=1>t</p>',
      '<p id="a" class="b" data-x="1">t</p>',
    ],
    [
      "escapes text and attribute values the standard way",
      '<b title="a&quot;b&nbsp;">x&nbsp;&lt;&amp;</b>',
      '<b title="a&quot;b&nbsp;">x&nbsp;&lt;&amp;</b>',
    ],
    ["parses as a div's children (a stray cell is dropped)", "<td>a</td>b", "ab"],
    [
      "wraps table rows the standard way",
      "<table><tr><td>1</table>",
      "<table><tbody><tr><td>1</td></tr></tbody></table>",
    ],
    ["keeps comments and void elements", "a<!--c--><br><img src=x>", 'a<!--c--><br><img src="x">'],
    [
      "keeps a noscript's content as text, as a browser with scripts does",
      "<noscript><b>n</b></noscript>",
      "<noscript><b>n</b></noscript>",
    ],
    [
      "keeps foreign elements and attributes",
      '<svg viewBox="0 0 1 1"><a xlink:href="#q">s</a></svg>',
      '<svg viewBox="0 0 1 1"><a xlink:href="#q">s</a></svg>',
    ],
  ])("%s", (_, html, expected) => {
    expect(roundTrip(html)).toBe(expected);
  });

  it("builds the app's tree: text, comments, element names and a template's content as children", () => {
    const fragment = parser.parseFragment("<P>a</P><!--c--><template><li>t</li></template>");
    const [p, comment, template] = fragment.childNodes;
    expect(p).toBeInstanceOf(HtmlElement);
    expect((p as HtmlElement).localName).toBe("p");
    expect((p as HtmlElement).firstChild).toBeInstanceOf(HtmlText);
    expect(comment).toBeInstanceOf(HtmlComment);
    // The adapter answers the template element itself as its content, so the li is a direct child
    // and not held in a separate fragment.
    expect((template as HtmlElement).children.map((child) => child.localName)).toEqual(["li"]);
    // parse5 builds under a temporary root and then moves the nodes over, so the parent link must
    // follow the move.
    expect(p!.parentNode).toBe(fragment);
  });

  it("parses in the context it is given", () => {
    // The same cell loses its tags in the default div context; only a row context keeps it.
    expect(roundTrip("<td>a</td>", "tr")).toBe("<td>a</td>");
  });

  it("serialises a tree edited by hand", () => {
    const fragment = parser.parseFragment('<p class="x">a</p>');
    const p = fragment.firstChild as HtmlElement;
    const figure = new HtmlElement("figure");
    figure.appendChild(new HtmlElement("img", [{ name: "src", value: "/a.jpg" }]));
    fragment.insertBefore(figure, p);
    p.setAttribute("class", "y");
    p.setAttribute("style", "color: red");
    expect(parser.serializeChildren(fragment)).toBe(
      '<figure><img src="/a.jpg"></figure><p class="y" style="color: red">a</p>',
    );
    expect(parser.serializeOuter(p)).toBe('<p class="y" style="color: red">a</p>');
  });

  it("queries type selectors in document order, not into templates", () => {
    const fragment = parser.parseFragment(
      "<span><template><p>hidden</p></template><b><img></b></span><div></div>",
    );
    // The p hangs in the tree as an ordinary child of the template, so the query itself has to
    // stop there.
    expect(fragment.querySelectorAll("img,div,p").map((element) => element.localName)).toEqual([
      "img",
      "div",
    ]);
    expect((fragment.firstChild as HtmlElement).querySelector("p")).toBeNull();
  });

  it("parses deep and wide markup without running out of stack or time", () => {
    const started = performance.now();
    const deep = parser.parseFragment("<span>".repeat(20_000));
    const wide = parser.parseFragment("<b>x</b>".repeat(20_000));
    // No span is closed, so each one nests in the one before and the fragment has a single child.
    expect(deep.childNodes).toHaveLength(1);
    expect(wide.childNodes).toHaveLength(20_000);
    // Each element comes back as three characters of opening tag and four of closing tag, 35,000
    // in all.
    expect(roundTrip("<i>".repeat(5_000))).toHaveLength(5_000 * 7);
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});
