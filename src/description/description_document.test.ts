/*
 * Checks the block model of a description against literal HTML: the parse limits, the block tree,
 * the structural edits, the image placements and the canonical comparison of inline HTML. A case
 * builds its own document from a string, so no state passes between cases except the installed
 * parser. For edits, the path runs from blocks(), which assigns ids and fills the maps that edits
 * look them up in, through an edit called with such an id, to a comparison of the serialised text.
 * The helpers near the top flatten the block tree or pick text blocks out of it, so that the
 * expectations stay short.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { decodeJson, encodeJson, jsonObject } from "../base/json.ts";
import { installHtmlParser } from "../platform/html_parser.ts";
import { Parse5HtmlParser } from "../platform/parse5/parse5_html_parser.ts";
import {
  type DescriptionBlock,
  DescriptionDocument,
  DescriptionGroup,
  DescriptionImagePlacement,
  DescriptionTable,
  DescriptionText,
  PLACEMENT_CHANGED,
  PLACEMENT_INSERT_FAILED,
  PLACEMENT_INVALID,
} from "./description_document.ts";
import { sameInlineHtml } from "./description_html.ts";
import { DescriptionInlineController } from "./description_inline.ts";

// The DescriptionDocument constructor asks for the installed parser at once, so this must run
// before the first document is built. The case tables hold plain strings and callbacks, so nothing
// is parsed while the cases are being collected.
beforeAll(() => installHtmlParser(new Parse5HtmlParser()));

/**
 * A bare string stands for a block whose details are not compared here; an array starts with
 * "text" or with a group's tag.
 */
type Shape = string | [string, ...unknown[]];

/** A block tree in a compact form: text as [html, tag, alignment], groups with their children. */
function shape(blocks: readonly DescriptionBlock[]): Shape[] {
  return blocks.map((block) => {
    // The base class types kind as one union on a single class, so the switch does not narrow the
    // block and the branches have to cast.
    switch (block.kind) {
      case "text": {
        const text = block as DescriptionText;
        return ["text", text.html, text.tag, text.alignment];
      }
      case "group": {
        const group = block as DescriptionGroup;
        // The tag takes the place of the word "group", so a paragraph holding a word reads as
        // ["p", ["text", "word", "p", "left"]].
        return [group.tag, ...shape(group.children)];
      }
      case "table":
        // Rows and caption are left out of the compact form; a test that cares about them reads
        // them from the table block itself.
        return "table";
      default:
        // Rules and images end here as their kind, so a wrong src or alt would not show up in a
        // shape comparison.
        return block.kind;
    }
  });
}

/**
 * Searches depth first in document order and does not look into tables; text in a cell is reached
 * by passing the cell's children.
 */
function firstText(blocks: readonly DescriptionBlock[]): DescriptionText {
  for (const block of blocks) {
    if (block instanceof DescriptionText) return block;
    if (block instanceof DescriptionGroup) {
      const inner = firstText(block.children);
      // A group without any text gives undefined, and the search then goes on with the next
      // sibling instead of stopping.
      if (inner) return inner;
    }
  }
  // The cast hides the missing result from the type, so a caller that finds no text fails when it
  // reads a property of it.
  return undefined as unknown as DescriptionText;
}

/** All text blocks, depth first through groups (not into tables). */
function texts(blocks: readonly DescriptionBlock[]): DescriptionText[] {
  // The result keeps document order, which lets cases address a block by its position, such as
  // index 1 for a list's second item.
  return blocks.flatMap((block) =>
    block instanceof DescriptionText
      ? [block]
      : block instanceof DescriptionGroup
        ? texts(block.children)
        : [],
  );
}

describe("description document limits", () => {
  // Both sides of each limit are tried. The root counts as a node, so 1,499 empty elements make
  // exactly 1,500. It also lies at depth 0, so 48 nested spans end at depth 48, and one character
  // inside the innermost adds a text node at depth 49.
  it.each([
    ["500,000 characters", "x".repeat(500_000), true],
    ["500,001 characters", "x".repeat(500_001), false],
    ["1,500 nodes with the root", "<b></b>".repeat(1_499), true],
    ["1,501 nodes with the root", "<b></b>".repeat(1_500), false],
    ["a node at depth 48", "<span>".repeat(48), true],
    ["a node at depth 49", `${"<span>".repeat(48)}x`, false],
  ])("%s: editable %s", (_, html, editable) => {
    const document = new DescriptionDocument(html);
    expect(document.editable).toBe(editable);
    // Holds for refused documents too: no edit can succeed on them, so the source comes back
    // untouched, even when it was too long to be parsed.
    expect(document.html).toBe(html);
    if (!editable) {
      // A refused document shows no blocks and turns down edits quietly, with false or null rather
      // than an exception.
      expect(document.blocks()).toEqual([]);
      expect(document.insertParagraph(null)).toBe(false);
      expect(document.imagePlacement(null)).toBeNull();
    }
  });

  it("gives back the source text exactly until an edit, the serialisation after", () => {
    // The upper-case tag and unquoted attribute do not survive serialisation, so the text itself
    // shows whether the source or the serialised tree was returned.
    const source = "<P CLASS=x>a&nbsp;b</P>";
    const document = new DescriptionDocument(source);
    // Reading the blocks assigns ids but must not count as an edit; otherwise the next line would
    // get the normalised text.
    document.blocks();
    expect(document.html).toBe(source);
    expect(document.insertParagraph(null)).toBe(true);
    expect(document.changed).toBe(true);
    expect(document.html).toBe('<p class="x">a&nbsp;b</p><p><br></p>');
  });
});

describe("description blocks", () => {
  // Adjacent inline nodes form one text block. A comment is left out without ending the run, while
  // a script ends it and vanishes from the blocks. A span becomes a group when it holds something
  // shown as a block, such as an image; h5 and a span around an h1 stay inline. The third entry of
  // a text is its container's tag, empty at the root.
  it.each<[string, string, Shape[]]>([
    ["a paragraph holding a word", "<p>word</p>", [["p", ["text", "word", "p", "left"]]]],
    ["an empty paragraph", "<p></p>", [["p", ["text", "", "p", "left"]]]],
    ["plain text at the root", "plain", [["text", "plain", "", "left"]]],
    ["an empty text", "", []],
    ["only comments", "<!--a--><!--b-->", []],
    [
      "whitespace between paragraphs",
      "<p>a</p>\n<p>b</p>",
      [
        ["p", ["text", "a", "p", "left"]],
        ["text", "\n", "", "left"],
        ["p", ["text", "b", "p", "left"]],
      ],
    ],
    ["a comment inside a run", "a<!--c--><b>b</b>", [["text", "a<b>b</b>", "", "left"]]],
    [
      "a script splitting a run",
      "a<script>secret()</script>b",
      [
        ["text", "a", "", "left"],
        ["text", "b", "", "left"],
      ],
    ],
    ["a span holding an image", '<span><img src="/a.jpg"></span>', [["span", "image"]]],
    ["a span holding text", "<span>t</span>", [["text", "<span>t</span>", "", "left"]]],
    ["an h5 heading", "<h5>t</h5>", [["text", "<h5>t</h5>", "", "left"]]],
    [
      "a span holding only an h1",
      "<span><h1>t</h1></span>",
      [["text", "<span><h1>t</h1></span>", "", "left"]],
    ],
    [
      "a list with a rule and a figure",
      "<ul><li>a</li></ul><hr><figure><img src=/x.png></figure>",
      [["ul", ["li", ["text", "a", "li", "left"]]], "rule", ["figure", "image"]],
    ],
  ])("%s", (_, html, expected) => {
    expect(shape(new DescriptionDocument(html).blocks())).toEqual(expected);
  });

  it("gives a group and its text different ids, an empty container's text the group's id", () => {
    const [word] = new DescriptionDocument("<p>word</p>").blocks() as DescriptionGroup[];
    // The group takes its id from the element, the text from the first node of its run. An edit
    // can therefore tell which of the two is meant.
    expect(word!.id).not.toBe(word!.children[0]!.id);
    expect(word!.id).toMatch(/^description-\d+$/);
    const [empty] = new DescriptionDocument("<p></p>").blocks() as DescriptionGroup[];
    // With no node in the run, the id has to come from the container itself, so group and text
    // share it.
    expect(empty!.children[0]!.id).toBe(empty!.id);
  });

  it("keeps ids across calls, starting from description-1", () => {
    const document = new DescriptionDocument("<p>a</p><p>b</p>");
    const first = document.blocks();
    // An element gets its number before its children do: here the first paragraph is 1, its text 2
    // and the second paragraph 3.
    expect(first[0]!.id).toBe("description-1");
    // The block objects are built anew on each call; equality holds because ids are remembered per
    // tree node.
    expect(document.blocks()).toEqual(first);
  });

  // The lookup starts at the text's container and climbs. On each element a known alignment class
  // wins over the style, an unknown word is passed over, and "left" remains when nothing is found
  // up to the root.
  it.each([
    ["the align class on a p", '<p class="x qz-align-center">t</p>', "center"],
    ["an unknown align word", '<p class="qz-align-middle">t</p>', "left"],
    ["text-align in upper case", '<p style="COLOR: red; TEXT-ALIGN: RIGHT">t</p>', "right"],
    [
      "the class over the style",
      '<p class="qz-align-justify" style="text-align:center">t</p>',
      "justify",
    ],
    [
      "a quote's alignment inherited",
      '<blockquote class="qz-align-center"><p>t</p></blockquote>',
      "center",
    ],
    [
      "a paragraph's own over its quote's",
      '<blockquote class="qz-align-center"><p style="text-align:right">t</p></blockquote>',
      "right",
    ],
  ])("%s", (_, html, alignment) => {
    expect(firstText(new DescriptionDocument(html).blocks()).alignment).toBe(alignment);
  });

  // Spans are clamped to 1 through 99 and a value that is no integer counts as 1: 0 and -2 become
  // 1, "x" becomes 1, and 150 becomes 99.
  it("reads a table's rows, header cells, clamped spans and caption; a nested table stays in its cell", () => {
    const html =
      "<table><caption>মাপ</caption><thead><tr><th colspan=0>সাইজ</th><th colspan=-2>বুক</th></tr></thead>" +
      "<tbody><tr><td rowspan=x>M</td><td colspan=150>" +
      "<table><tr><td>inner</td></tr></table></td></tr></tbody></table>";
    const [table] = new DescriptionDocument(html).blocks() as DescriptionTable[];
    expect(table).toBeInstanceOf(DescriptionTable);
    expect(shape(table!.caption)).toEqual([["text", "মাপ", "caption", "left"]]);
    expect(
      table!.rows.map((row) => row.map((cell) => [cell.header, cell.colspan, cell.rowspan])),
    ).toEqual([
      [
        [true, 1, 1],
        [true, 1, 1],
      ],
      [
        [false, 1, 1],
        [false, 99, 1],
      ],
    ]);
    // The row search does not enter an inner table, so the outer one keeps two rows and the inner
    // row appears only through the cell's children.
    const nested = table!.rows[1]![1]!.children[0] as DescriptionTable;
    expect(nested).toBeInstanceOf(DescriptionTable);
    expect(nested.rows).toHaveLength(1);
    expect(shape(table!.rows[1]![0]!.children)).toEqual([["text", "M", "td", "left"]]);
  });

  it("gives an empty cell its empty text block", () => {
    const [table] = new DescriptionDocument("<table><tr><td></td></tr></table>").blocks();
    const cell = (table as DescriptionTable).rows[0]![0]!;
    expect(shape(cell.children)).toEqual([["text", "", "td", "left"]]);
    expect(cell.children[0]!.id).toBe(cell.id);
  });
});

describe("description edits", () => {
  it("replaces a run by cleaned inline HTML and keeps the block's id", () => {
    const document = new DescriptionDocument('<p class="c">পুরনো <b>লেখা</b></p>');
    const text = firstText(document.blocks());
    // Writing back the same inline HTML is no edit, so the document goes on returning its source
    // text.
    expect(document.replaceText(text.id, text.html)).toBe(false);
    expect(document.changed).toBe(false);
    expect(document.replaceText(text.id, '<b onclick="x()">নতুন</b><script>y()</script>')).toBe(
      true,
    );
    expect(document.html).toBe('<p class="c"><b>নতুন</b></p>');
    const again = firstText(document.blocks());
    // The id was moved to the first of the new nodes, so an editor bound to this block stays bound
    // after its content is replaced.
    expect(again.id).toBe(text.id);
    // With nothing left to carry the id, it moves to the paragraph element, where an empty
    // container's text looks for it. That is why the last check still finds it.
    expect(document.replaceText(again.id, "")).toBe(true);
    expect(document.html).toBe('<p class="c"></p>');
    expect(firstText(document.blocks()).id).toBe(text.id);
  });

  // The new paragraph goes beside the text's container, unless that is a list item, cell or figure
  // caption, which would enclose it. Such a case, like a null or unknown id, falls back to the end
  // of the root.
  it.each<[string, string, (blocks: DescriptionBlock[]) => string | null, string]>([
    [
      "after a text block in a p",
      "<p>a</p><p>b</p>",
      (b) => firstText(b).id,
      "<p>a</p><p><br></p><p>b</p>",
    ],
    [
      "after a text block in a list item: at the end",
      "<ul><li>a</li></ul><p>b</p>",
      (b) => firstText(b).id,
      "<ul><li>a</li></ul><p>b</p><p><br></p>",
    ],
    ["after a run at the root", "a<hr>", (b) => firstText(b).id, "a<p><br></p><hr>"],
    ["after a top-level element block", "<hr><p>b</p>", (b) => b[0]!.id, "<hr><p><br></p><p>b</p>"],
    ["with no block", "<p>a</p>", () => null, "<p>a</p><p><br></p>"],
    ["after an unknown id", "<p>a</p>", () => "description-99", "<p>a</p><p><br></p>"],
  ])("inserts a paragraph %s", (_, html, id, expected) => {
    const document = new DescriptionDocument(html);
    // The inner call to blocks() is evaluated first and fills the maps; without it even a valid id
    // would count as unknown and the paragraph would go to the end.
    expect(document.insertParagraph(id(document.blocks()))).toBe(true);
    expect(document.html).toBe(expected);
  });

  it("inserts an empty placeholder paragraph", () => {
    const document = new DescriptionDocument("");
    expect(document.insertParagraph(null, { placeholder: true })).toBe(true);
    expect(document.html).toBe("<p></p>");
  });

  it("inserts images only from safe addresses, as a lazy figure", () => {
    const document = new DescriptionDocument("<p>a</p>");
    const id = firstText(document.blocks()).id;
    expect(document.insertImage(id, "data:image/png;base64,AAAA")).toBe(false);
    // A refused address must leave no trace, so the same id can be used for the next attempt.
    expect(document.changed).toBe(false);
    expect(document.insertImage(id, "https://cdn.example.com/a.jpg")).toBe(true);
    expect(document.html).toBe(
      '<p>a</p><figure><img src="https://cdn.example.com/a.jpg" alt="" loading="lazy"></figure>',
    );
  });

  it("sets an image's alternative text up to 500 characters and removes images", () => {
    const document = new DescriptionDocument(
      '<figure><img src="/a.jpg"></figure><figure><img src="/b.jpg"><figcaption>b</figcaption></figure>',
    );
    const [first, second] = document.blocks() as DescriptionGroup[];
    const a = first!.children[0]!.id;
    const b = second!.children[0]!.id;
    expect(document.imageAlt(a, "x".repeat(501))).toBe(false);
    expect(document.imageAlt(a, "ক".repeat(500))).toBe(true);
    // The figure's id names a group, not the img inside it, so the alternative text is refused.
    expect(document.imageAlt(first!.id, "not an image")).toBe(false);
    expect(document.removeImage(b)).toBe(true);
    // The second figure stays because its caption is still in it; the first disappears below, once
    // removing its image leaves it empty.
    expect(document.html).toBe(
      `<figure><img src="/a.jpg" alt="${"ক".repeat(500)}"></figure><figure><figcaption>b</figcaption></figure>`,
    );
    expect(document.removeImage(a)).toBe(true);
    expect(document.html).toBe("<figure><figcaption>b</figcaption></figure>");
  });

  // In the second paragraph the old alignment class is dropped, the new one added and the repeated
  // "x" merged, which gives "x qz-align-justify". In the first, the class follows the style
  // because it is a newly added attribute.
  it("aligns a block by class, dropping only text-align from its style", () => {
    const document = new DescriptionDocument(
      '<p style="color: red; text-align: center">a</p><p class="x qz-align-left x">b</p>',
    );
    const [a, b] = texts(document.blocks());
    expect(document.align(a!.id, "middle")).toBe(false);
    expect(document.align(a!.id, "right")).toBe(true);
    expect(document.align(b!.id, "justify")).toBe(true);
    expect(document.html).toBe(
      '<p style="color: red" class="qz-align-right">a</p><p class="x qz-align-justify">b</p>',
    );
    expect(texts(document.blocks()).map((text) => text.alignment)).toEqual(["right", "justify"]);
  });

  it("cannot align a run at the root", () => {
    const document = new DescriptionDocument("plain");
    // The run's container is the fragment root, which is no element and cannot carry a class, so
    // there is nothing to align.
    expect(document.align(firstText(document.blocks()).id, "center")).toBe(false);
  });

  // Lifting an item splits its list, and the tail's start continues the numbering. From start 5
  // the items are 5, 6 and 7, so the tail starts at 7. A reversed list of three counts 3, 2, 1, so
  // it starts at 1. After value 10 the lifted item is 11 and the tail starts at 12. An empty head
  // or tail list is not kept.
  it.each([
    [
      "lifts the second item of an ol starting at 5",
      '<ol start="5"><li>a</li><li>b</li><li>c</li></ol>',
      1,
      "p",
      '<ol start="5"><li>a</li></ol><p>b</p><ol start="7"><li>c</li></ol>',
    ],
    [
      "lifts the second item of a reversed ol",
      "<ol reversed><li>a</li><li>b</li><li>c</li></ol>",
      1,
      "h2",
      '<ol reversed=""><li>a</li></ol><h2>b</h2><ol reversed="" start="1"><li>c</li></ol>',
    ],
    [
      "counts from an item's value",
      '<ol><li value="10">a</li><li>b</li><li>c</li></ol>',
      1,
      "p",
      '<ol><li value="10">a</li></ol><p>b</p><ol start="12"><li>c</li></ol>',
    ],
    ["lifts the only item and drops the list", "<ul><li>a</li></ul>", 0, "p", "<p>a</p>"],
    ["retags a paragraph", '<p class="k">a</p>', 0, "h3", '<h3 class="k">a</h3>'],
    ["wraps a paragraph in a list", "<p>a</p>", 0, "ul", "<ul><li>a</li></ul>"],
    [
      "switches an item's list",
      '<ul class="k"><li>a</li></ul>',
      0,
      "ol",
      '<ol class="k"><li>a</li></ol>',
    ],
  ])("formatBlock %s", (_, html, at, format, expected) => {
    const document = new DescriptionDocument(html);
    const text = texts(document.blocks())[at]!;
    expect(document.formatBlock(text.id, format)).toBe(true);
    expect(document.html).toBe(expected);
  });

  it("formatBlock keeps the block's id and refuses h1, div and table cells", () => {
    const document = new DescriptionDocument("<p>a</p><table><tr><td>c</td></tr></table>");
    const blocks = document.blocks();
    const paragraph = blocks[0] as DescriptionGroup;
    const cellText = firstText((blocks[1] as DescriptionTable).rows[0]![0]!.children);
    // An h1 may be turned into another format but is not offered as a result, so asking for it
    // fails before the tree is touched.
    expect(document.formatBlock(paragraph.children[0]!.id, "h1")).toBe(false);
    expect(document.formatBlock(paragraph.children[0]!.id, "div")).toBe(false);
    expect(document.formatBlock(cellText.id, "h2")).toBe(false);
    expect(document.changed).toBe(false);
    expect(document.formatBlock(paragraph.children[0]!.id, "h2")).toBe(true);
    // The maps were refreshed: the heading is the same block, and another edit works at once.
    expect(document.blocks()[0]!.id).toBe(paragraph.id);
    expect(document.align(paragraph.children[0]!.id, "center")).toBe(true);
    // Matches just the heading, since parsing adds a tbody to the table and the remaining text
    // would differ from the source.
    expect(document.html).toMatch(/^<h2 class="qz-align-center">a<\/h2>/);
  });

  it("formatLines gives only the selected lines the new format", () => {
    const document = new DescriptionDocument('<p id="k" class="c">এক<br>দুই<br>তিন</p>');
    const text = firstText(document.blocks());
    const input = new DescriptionInlineController(text.html, () => {});
    // With a line break counted as one character, the second line covers offsets 3 to 6. A
    // selection from 4 to 5 lies inside it, and the whole line is taken all the same.
    input.selection = { start: 4, end: 5 };
    const lines = input.selectedLines!;
    input.dispose();
    // The three entries are the lines before, the selected lines and the lines after; null marks a
    // part that does not exist.
    expect(lines).toEqual(["এক", "দুই", "তিন"]);
    expect(document.formatLines(text.id, "h1", lines)).toBe(false);
    expect(document.formatLines(text.id, "h2", [lines[0]!, null, lines[2]!])).toBe(false);
    expect(document.formatLines(text.id, "h2", lines)).toBe(true);
    // The class is copied to all three elements, but the id attribute goes to the middle one
    // alone, so it stays unique in the document.
    expect(document.html).toBe(
      '<p class="c">এক</p><h2 id="k" class="c">দুই</h2><p class="c">তিন</p>',
    );
    const [, heading] = document.blocks() as DescriptionGroup[];
    expect(heading!.children[0]!.id).toBe(text.id);
  });

  it("formatLines writes an empty line as a line break and refuses a partial run", () => {
    const document = new DescriptionDocument("<p>a<br></p><p>b<!--c--></p>");
    const [a, b] = texts(document.blocks());
    // The comment is a child of the paragraph but not of the run. Rebuilding the paragraph from
    // the lines would lose it, so the edit is refused.
    expect(document.formatLines(b!.id, "h2", [null, "b", null])).toBe(false);
    // An empty string is a real, empty line and becomes a break, whereas null creates no element
    // at all.
    expect(document.formatLines(a!.id, "h3", ["a", "", null])).toBe(true);
    expect(document.html).toBe("<p>a</p><h3><br></h3><p>b<!--c--></p>");
  });
});

describe("description image placements", () => {
  const html = "<p>এক</p><ul><li>দুই</li></ul>";

  it("records the place after a block in an unchanged document and inserts there", () => {
    const document = new DescriptionDocument(html);
    const placement = document.imagePlacement(firstText(document.blocks()).id)!;
    expect(placement.html).toBe(html);
    // An empty path means the root, and offset 1 is the gap between the paragraph at 0 and the
    // list at 1.
    expect(encodeJson(placement.recovery)).toBe('{"path":[],"offset":1}');
    // The place is found by putting a marker into the live tree for a moment; these two checks
    // show that it is gone again and did not count as an edit.
    expect(document.html).toBe(html);
    expect(document.changed).toBe(false);
    // The insertion works on a document freshly parsed from the recorded text, so the one above
    // stays unchanged.
    expect(placement.insert("https://cdn.example.com/a.jpg")).toBe(
      '<p>এক</p><figure><img src="https://cdn.example.com/a.jpg" alt="" loading="lazy"></figure><ul><li>দুই</li></ul>',
    );
    expect(() => placement.insert("data:image/png;base64,AAAA")).toThrow(
      new FormatException(PLACEMENT_INSERT_FAILED),
    );
  });

  it("survives a restart through its journal form, and goes stale with the text", () => {
    const document = new DescriptionDocument(html);
    const item = texts(document.blocks())[1]!;
    const placement = document.imagePlacement(item.id)!;
    // The text lies in a list item, so the image goes to the end of the root, after both children.
    expect(encodeJson(placement.recovery)).toBe('{"path":[],"offset":2}');
    const stored = decodeJson(encodeJson(placement.recovery));
    const restored = DescriptionImagePlacement.restore(html, stored);
    expect([restored.path, restored.offset]).toEqual([[], 2]);
    expect(restored.insert("/media/a.jpg")).toMatch(/<\/ul><figure><img src="\/media\/a.jpg"/);
    // The shorter text has one child at the root, so offset 2 points past its end.
    expect(() => DescriptionImagePlacement.restore("<p>এক</p>", stored)).toThrow(
      new FormatException(PLACEMENT_CHANGED),
    );
  });

  it("places after an edited tree's block in the serialisation, leaving the tree as it was", () => {
    const document = new DescriptionDocument("<blockquote><p>a</p></blockquote>");
    const text = firstText(document.blocks());
    document.replaceText(text.id, "b");
    const before = document.html;
    const placement = document.imagePlacement(text.id)!;
    // After an edit the recorded text is the serialised tree rather than the source, because path
    // and offset must fit the HTML they are stored with.
    expect(placement.html).toBe("<blockquote><p>b</p></blockquote>");
    expect(encodeJson(placement.recovery)).toBe('{"path":[0],"offset":1}');
    expect(document.html).toBe(before);
  });

  // A malformed map is refused as invalid before the text is looked at; a well-formed one that
  // leads nowhere usable is reported as changed. The bounds match the document's limits: at most
  // 48 path entries and an offset up to 1,500.
  it.each([
    ["a third key", '{"path":[],"offset":0,"x":1}', PLACEMENT_INVALID],
    ["a missing key", '{"path":[]}', PLACEMENT_INVALID],
    ["an offset of 1,501", '{"path":[],"offset":1501}', PLACEMENT_INVALID],
    ["a decimal offset", '{"path":[],"offset":1.0}', PLACEMENT_INVALID],
    [
      "a path of 49 entries",
      `{"path":[${Array(49).fill(0).join(",")}],"offset":0}`,
      PLACEMENT_INVALID,
    ],
    ["a negative index", '{"path":[-1],"offset":0}', PLACEMENT_INVALID],
    ["a list in place of the map", "[]", PLACEMENT_INVALID],
    ["a path that does not exist", '{"path":[5],"offset":0}', PLACEMENT_CHANGED],
    ["an offset past the children", '{"path":[0],"offset":2}', PLACEMENT_CHANGED],
    ["a path into a text node", '{"path":[0,0],"offset":0}', PLACEMENT_CHANGED],
    ["a path into a skipped element", '{"path":[1],"offset":0}', PLACEMENT_CHANGED],
    ["a path into a void element", '{"path":[2],"offset":0}', PLACEMENT_CHANGED],
  ])("restore refuses %s", (_, map, message) => {
    // The root's children are the paragraph at 0, the script at 1 and the wbr at 2. The paragraph
    // holds one text node, so offsets 0 and 1 would fit there and 2 does not.
    const source = "<p>a</p><script>x</script><wbr>";
    expect(() => DescriptionImagePlacement.restore(source, decodeJson(map))).toThrow(
      new FormatException(message),
    );
  });

  it("restore refuses any place in a text that is not editable", () => {
    const map = jsonObject([
      ["path", []],
      ["offset", 0],
    ]);
    // The map itself is well formed, so the failure comes from the document, which accepts no
    // placement at one character over the limit.
    expect(() => DescriptionImagePlacement.restore("x".repeat(500_001), map)).toThrow(
      new FormatException(PLACEMENT_CHANGED),
    );
  });
});

describe("inline HTML compared in one canonical form", () => {
  it("keeps a typed bold run holding a no-break space equal to its block", () => {
    const document = new DescriptionDocument("<p><b>a&nbsp;b</b></p>");
    const text = firstText(document.blocks());
    // Ties input and document together as an editor does: a change of the input's value is written
    // into the same block.
    const input = new DescriptionInlineController(text.html, (html) => {
      document.replaceText(text.id, html);
    });
    input.value = { text: "a\u00a0bc", selection: { start: 4, end: 4 }, composing: null };
    const block = firstText(document.blocks());
    // The run was parsed from a b element but the input writes strong, and the block spells the
    // no-break space as an entity while the input keeps the raw character.
    expect(block.html).toBe("<strong>a&nbsp;bc</strong>");
    expect(input.html).toBe("<strong>a\u00a0bc</strong>");
    // Raw text differs, so comparing it would reload the input and move the caret each keystroke.
    expect(sameInlineHtml(input.html, block.html)).toBe(true);
    // The comparison levels out spelling, not content: an ordinary space is still different from a
    // no-break one.
    expect(sameInlineHtml(input.html, "<strong>a bc</strong>")).toBe(false);
    input.dispose();
  });
});
