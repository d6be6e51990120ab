/*
 * Checks which addresses safeLink accepts for links and for images, and what inlineFragment leaves
 * of a piece of HTML. Both are driven by tables of input and expected result. safeLink works on
 * the string alone, while inlineFragment parses its input, so a parser is installed before the
 * cases run. Output is compared as exact strings, which makes attribute order and the spelling of
 * entities part of the tested behaviour.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { installHtmlParser } from "../platform/html_parser.ts";
import { Parse5HtmlParser } from "../platform/parse5/parse5_html_parser.ts";
import { inlineFragment, safeLink } from "./description_html.ts";

beforeAll(() => installHtmlParser(new Parse5HtmlParser()));

describe("safeLink", () => {
  it.each([
    ["a path with one slash", "/products/12", true, true],
    ["a path with two slashes", "//evil.example.com/x", false, false],
    ["a fragment reference", "#size-chart", true, false],
    ["https with spaces around it", "  https://shop.example.com/a  ", true, true],
    ["http in capitals", "HTTP://SHOP.EXAMPLE.COM", true, true],
    ["mailto", "mailto:help@shop.example.com", true, false],
    ["tel", "tel:+8801711000000", true, false],
    ["ftp", "ftp://files.example.com/a", false, false],
    ["data", "data:image/png;base64,AAAA", false, false],
    ["a script scheme", "javascript:alert(1)", false, false],
    ["a script scheme in mixed case", "JaVaScRiPt:alert(1)", false, false],
    ["an inner space", "https://shop.example.com/a b", false, false],
    ["an inner no-break space", "https://shop.example.com/a\u00a0b", false, false],
    ["a tab inside", "java\tscript:alert(1)", false, false],
    ["a control character", "https://shop.example.com/\u0001", false, false],
    ["a backslash", "https:\\\\evil.example.com", false, false],
    ["a relative path without a slash", "products/12", false, false],
    ["an address that does not parse", "https://[::1", false, false],
    ["empty", "", false, false],
    ["only spaces", "   ", false, false],
  ])("%s", (_, text, link, image) => {
    expect([safeLink(text), safeLink(text, { image: true })]).toEqual([link, image]);
  });
});

describe("inlineFragment", () => {
  // A break follows only "p" and "div", and only when a sibling node comes next, even a text of
  // one space. The two no-break space rows differ because top-level text goes through
  // escapeInlineText and elements through the parser's serializer.
  it.each([
    ["drops a bold element's attributes", '<b class="x" onclick="y()">গাঢ়</b>', "<b>গাঢ়</b>"],
    ["drops an unsafe href and keeps the text", '<a href="javascript:x()">দেখুন</a>', "<a>দেখুন</a>"],
    [
      "keeps a safe href and the title, untrimmed",
      '<a class="c" title="শাড়ি" href=" /p/1">শাড়ি</a>',
      '<a href=" /p/1" title="শাড়ি">শাড়ি</a>',
    ],
    ["joins two paragraphs with a line break", "<p>a</p><p>b</p>", "a<br>b"],
    ["gives a single paragraph its text alone", "<p>a</p>", "a"],
    ["breaks after a paragraph followed by white space", "<div>a</div> ", "a<br> "],
    ["collapses lists and headings", "<ul><li>a</li><li><h2>b</h2></li></ul>", "ab"],
    [
      "drops script, style and template content",
      "a<script>x()</script><style>p{}</style><template>t</template>b",
      "ab",
    ],
    ["drops comments", "a<!--c-->b", "ab"],
    [
      "keeps nested inline marks",
      '<span style="color:red"><i>ক<u>খ</u></i></span><br>',
      "<span><i>ক<u>খ</u></i></span><br>",
    ],
    ["escapes text minimally at the top", "a&nbsp;&amp;&lt;b", "a\u00a0&amp;&lt;b"],
    [
      "writes a no-break space inside an element as the standard does",
      "<b>a&nbsp;b</b>",
      "<b>a&nbsp;b</b>",
    ],
  ])("%s", (_, html, expected) => {
    expect(inlineFragment(html)).toBe(expected);
  });

  it("cleans markup nested deeper than a call stack", () => {
    const deep = `${"<span>".repeat(20_000)}x`;
    // The input never closes its spans, so the closing tags come from the parsed tree. One
    // recursive call per level while parsing, cleaning or serialising could exhaust the call stack
    // here.
    expect(inlineFragment(deep)).toBe(`${"<span>".repeat(20_000)}x${"</span>".repeat(20_000)}`);
  });
});
