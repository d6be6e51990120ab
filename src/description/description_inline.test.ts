/*
 * Drives a DescriptionInlineController the way a text field would, by assigning whole values and
 * selections, and checks the HTML, display segments and change reports that result. The controller
 * is not told what was typed: it compares the new text with the last one to keep one mark per
 * UTF-16 code unit, so the positions in these tests are code units too. A parser must be installed
 * before a controller is built, since the constructor loads its HTML at once. The controllers made
 * by the helper are collected and disposed after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { installHtmlParser } from "../platform/html_parser.ts";
import { Parse5HtmlParser } from "../platform/parse5/parse5_html_parser.ts";
import { DESCRIPTION_LINK_COLOR, DescriptionInlineController } from "./description_inline.ts";

beforeAll(() => installHtmlParser(new Parse5HtmlParser()));

const open: DescriptionInlineController[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so no controller is
  // disposed again after a later test.
  for (const controller of open.splice(0)) controller.dispose();
});

function controller(html: string): { input: DescriptionInlineController; changes: string[] } {
  const changes: string[] = [];
  // The array records the HTML passed to each change report. It starts empty because the
  // constructor adds its listener only after the first load.
  const input = new DescriptionInlineController(html, (next) => changes.push(next));
  open.push(input);
  return { input, changes };
}

/** Types `text` at `at` (a replacement of `remove` code units), caret after it, as a field does. */
function type(input: DescriptionInlineController, at: number, text: string, remove = 0): void {
  // With "x😀y", at 1 and remove 2, the emoji's two code units are replaced and "y" stays; the
  // caret lands after the inserted text.
  const next = input.text.slice(0, at) + text + input.text.slice(at + remove);
  const caret = at + text.length;
  input.value = { text: next, selection: { start: caret, end: caret }, composing: null };
}

function select(input: DescriptionInlineController, start: number, end: number): void {
  input.selection = { start, end };
}

/** The display segments as [text, style keys set]. */
function segments(input: DescriptionInlineController, withComposing = false) {
  return input.buildTextSpan({}, withComposing).children.map((child) => [child.text, child.style]);
}

describe("loading inline HTML", () => {
  // A br becomes "\n" with the mark of the element around it. In the first row that mark is plain,
  // so the break joins "c" in one segment; in the second it is bold and joins "a".
  it.each([
    [
      "a br outside the bold element is plain",
      "<b>a</b><br>c",
      [
        ["a", true],
        ["\nc", false],
      ],
    ],
    [
      "a br inside the bold element is bold",
      "<b>a<br></b>c",
      [
        ["a\n", true],
        ["c", false],
      ],
    ],
  ])("%s", (_, html, expected) => {
    const { input, changes } = controller(html);
    expect(input.text).toBe("a\nc");
    expect(input.selection).toEqual({ start: 3, end: 3 });
    expect(
      input
        .buildTextSpan({}, false)
        .children.map((child) => [child.text, child.style.fontWeight === 700]),
    ).toEqual(expected);
    expect(changes).toEqual([]);
  });

  it("drops a link that safeLink refuses and hides script content", () => {
    const { input } = controller('<a href="javascript:alert(1)">লিংক</a><script>x()</script>');
    expect(input.text).toBe("লিংক");
    expect(segments(input)).toEqual([["লিংক", { decoration: "none" }]]);
    // An edit makes the controller encode from its marks instead of returning the loaded markup,
    // which proves that the refused address is absent from the marks as well as from the display.
    type(input, 4, "!");
    expect(input.html).toBe("লিংক!");
  });

  it("gives back the loaded markup exactly until the first change", () => {
    const html = '<span style="color:red" class="x">রঙিন</span> &amp; <i>এটা</i>';
    const { input, changes } = controller(html);
    expect(input.html).toBe(html);
    // The "!" takes the mark of the character before it, hence the italics. The same edit ends the
    // verbatim output: the span disappears and "i" is written as "em".
    type(input, input.text.length, "!");
    expect(changes).toEqual(["রঙিন &amp; <em>এটা!</em>"]);
    expect(input.html).toBe("রঙিন &amp; <em>এটা!</em>");
    input.load(html);
    expect(input.html).toBe(html);
  });
});

describe("marks through edits", () => {
  it("gives text typed at the start of a bold run the bold mark, and extends a link typed after", () => {
    const { input } = controller('<b>গা</b> <a href="https://shop.example.com/x">দাম</a>');
    // At position 0 there is no character before the insertion, so the mark of the old first
    // character is used.
    type(input, 0, "নতুন ");
    type(input, input.text.length, "টা");
    expect(input.html).toBe('<strong>নতুন গা</strong> <a href="https://shop.example.com/x">দামটা</a>');
  });

  it("keeps emoji whole: replacing, deleting and a selection cutting a pair", () => {
    const { input } = controller("x<b>😀</b>y");
    // The shared high half is not kept apart from its low half: the new emoji is one character
    // typed after "x", and takes its mark.
    type(input, 1, "😁", 2);
    expect(input.html).toBe("x😁y");
    // Index 2 is the low half, so the start moves back to 1 while the end stays at 3.
    select(input, 2, 3); // inside the pair: widened to the whole character
    expect(input.format("italic")).toBe(true);
    expect(input.html).toBe("x<em>😁</em>y");
    type(input, 1, "", 2);
    expect(input.text).toBe("xy");
    expect(input.html).toBe("xy");
    expect(
      segments(input)
        .map(([text]) => text)
        .join(""),
    ).toBe("xy");
  });

  it("format toggles bold over a partly bold selection: all bold, then all plain", () => {
    const { input, changes } = controller("<b>ab</b>cd");
    // The selection covers "b", which is bold, and "c", which is not. A style counts as active
    // only if every selected code unit has it, so the first toggle turns bold on and the second
    // turns it off.
    select(input, 1, 3);
    expect(input.isFormatActive("bold")).toBe(false);
    expect(input.format("bold")).toBe(true);
    expect(input.html).toBe("<strong>abc</strong>d");
    expect(input.isFormatActive("bold")).toBe(true);
    expect(input.format("bold")).toBe(true);
    expect(input.html).toBe("<strong>a</strong>bcd");
    expect(changes).toHaveLength(2);
    expect(input.format("shout")).toBe(false);
  });

  it("a style chosen at a caret lasts while typing and ends when the caret moves", () => {
    const { input, changes } = controller("ক");
    expect(input.format("italic")).toBe(true);
    // At a caret the style is only held as pending. No text or mark has changed yet, so nothing is
    // reported.
    expect(changes).toEqual([]);
    expect(input.isFormatActive("italic")).toBe(true);
    type(input, 1, "খ");
    type(input, 2, "গ");
    expect(input.html).toBe("ক<em>খগ</em>");
    // The pending italic follows the caret through typing, to 3 after the second letter. A caret
    // at 1 with unchanged text no longer matches and drops it, so the next letter copies the plain
    // mark of the first one.
    select(input, 1, 1);
    expect(input.isFormatActive("italic")).toBe(false);
    type(input, 1, "ঘ");
    expect(input.html).toBe("কঘ<em>খগ</em>");
  });

  it("clear drops the styles of a linked bold selection and keeps the link", () => {
    const { input } = controller('<a href="/p/1"><b><u>ab</u></b></a>');
    select(input, 0, 2);
    expect(input.format("clear")).toBe(true);
    expect(input.html).toBe('<a href="/p/1">ab</a>');
    // "clear" is an action, not a style that can be on, so the answer is false whatever is
    // selected.
    expect(input.isFormatActive("clear")).toBe(false);
  });

  it("link sets and removes the link of exactly the selected characters", () => {
    const { input } = controller('<a href="#top">abcd</a>');
    select(input, 1, 3);
    expect(input.link(null)).toBe(true);
    expect(input.html).toBe('<a href="#top">a</a>bc<a href="#top">d</a>');
    expect(input.link("ftp://files.example.com")).toBe(false);
    // The refused ftp address left marks and selection untouched, so this call still applies to
    // "bc". The address is stored raw, and "&" and the quotes are escaped only when the HTML is
    // written.
    expect(input.link('https://x.example.com/?a=1&b="2"')).toBe(true);
    expect(input.html).toBe(
      '<a href="#top">a</a><a href="https://x.example.com/?a=1&amp;b=&quot;2&quot;">bc</a><a href="#top">d</a>',
    );
    // The address itself would pass; the call fails because a caret selects no characters to link.
    select(input, 2, 2);
    expect(input.link("/p/2")).toBe(false);
  });
});

describe("selected lines", () => {
  // Offsets count code units: the lines take up 0 to 4, 6 to 9 and 11 to 13, with breaks at 5 and
  // 10. For the selection 7 to 8, the search backwards finds 5 and the search forwards finds 10.
  // Both breaks are left out of the three pieces, and a side without a break gives null.
  it.each([
    ["inside the middle line", 7, 8, ["প্রথম", "মাঝে", "<strong>শেষ</strong>"]],
    ["inside the first line", 1, 2, [null, "প্রথম", "মাঝে<br><strong>শেষ</strong>"]],
    ["inside the last line", 12, 13, ["প্রথম<br>মাঝে", "<strong>শেষ</strong>", null]],
  ])("%s", (_, start, end, expected) => {
    const { input } = controller("প্রথম<br>মাঝে<br><b>শেষ</b>");
    select(input, start, end);
    expect(input.selectedLines).toEqual(expected);
  });

  it("gives none for a text without line breaks or without a selection", () => {
    const { input } = controller("এক লাইন");
    select(input, 0, 3);
    expect(input.selectedLines).toBeNull();
    const lines = controller("a<br>b").input;
    select(lines, 1, 1);
    expect(lines.selectedLines).toBeNull();
  });
});

describe("display segments", () => {
  it("shows an underlined link as one segment with the link colour and one underline", () => {
    const { input } = controller(
      '<a href="https://x.example.com"><u>দেখুন</u></a> <s><b>পুরনো</b></s>',
    );
    // A link is shown underlined anyway, so its own underline mark adds no second decoration.
    expect(segments(input)).toEqual([
      ["দেখুন", { color: DESCRIPTION_LINK_COLOR, decoration: "underline" }],
      [" ", { decoration: "none" }],
      ["পুরনো", { fontWeight: 700, decoration: "line-through" }],
    ]);
  });

  it("cuts a composing stretch inside plain text into its own underlined segment", () => {
    const { input } = controller("আমার");
    input.value = {
      text: "আমারবাং",
      selection: { start: 7, end: 7 },
      composing: { start: 4, end: 7 },
    };
    // All seven code units carry the same plain mark, so only the composing range, 4 up to but not
    // including 7, causes the cut. Without it they form a single segment.
    expect(segments(input, true)).toEqual([
      ["আমার", { decoration: "none" }],
      ["বাং", { decoration: "underline" }],
    ]);
    expect(segments(input, false)).toEqual([["আমারবাং", { decoration: "none" }]]);
  });
});
