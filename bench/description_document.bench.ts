import {
  type DescriptionBlock,
  DescriptionDocument,
  DescriptionGrid,
  DescriptionGroup,
  DescriptionInlineController,
  DescriptionTable,
  DescriptionText,
} from "../src/description/description_contract.ts";
import { installHtmlParser } from "../src/platform/html_parser.ts";
import { HtmlElement, HtmlFragment, type HtmlNode } from "../src/platform/html_tree.ts";
import { Parse5HtmlParser } from "../src/platform/parse5/parse5_html_parser.ts";
import { median, ownRows, p95 } from "./kit/rows.ts";

/**
 * How fast a long product description opens in the description model: a description at the
 * editor's node limit (1,500 nodes with the root) and 400,000 characters is parsed, checked
 * against the limits, turned into blocks with their table plans, and given one paragraph input
 * per text block, within 300 ms. A second figure: one keystroke's share of the model (the input
 * reports its HTML, the document takes it, serialises and rebuilds its blocks), p95 ≤ 16 ms.
 */

export interface BenchMeasurement {
  readonly name: string;
  readonly unit: "ms";
  /** The figure compared with the budget. */
  readonly figure: number;
  readonly budget: number;
  readonly withinBudget: boolean;
  readonly details: string;
}

const NODES = 1_500;
const CHARACTERS = 400_000;

const sentence =
  "হাতে বোনা জামদানি শাড়ি, নরম সুতির জমিন আর ঝকঝকে পাড়; রোজকার পরা থেকে উৎসবের সাজ পর্যন্ত মানিয়ে যায়। ";

function countNodes(html: string): number {
  const stack: HtmlNode[] = [new Parse5HtmlParser().parseFragment(html, "div")];
  let count = 0;
  for (let node = stack.pop(); node; node = stack.pop()) {
    count += 1;
    if (node instanceof HtmlElement || node instanceof HtmlFragment) stack.push(...node.childNodes);
  }
  return count;
}

/** A realistic long description with exactly 1,500 nodes and 400,000 characters. */
export function longDescription(): string {
  const table =
    '<table><caption>মাপের তালিকা</caption><tr><th rowspan="2">সাইজ</th><th colspan="2">মাপ (ইঞ্চি)</th></tr>' +
    "<tr><th>বুক</th><th>লম্বা</th></tr><tr><td>M</td><td>38</td><td>40</td></tr></table>";
  const sections: string[] = [table];
  const section = (i: number, filler: string) =>
    `<h2>অংশ ${i + 1}</h2><p class="qz-align-justify">নোট ${filler}<strong>বিশেষ যত্ন</strong> ` +
    `<a href="/pages/care">যত্নের নিয়ম</a></p><ul><li>সুতি</li><li>হাতে ধোয়া যায়</li></ul>`;
  let i = 0;
  while (countNodes(sections.join("") + section(i, "")) <= NODES) {
    sections.push(section(i, ""));
    i += 1;
  }
  while (countNodes(sections.join("")) < NODES) sections.push("<hr>");
  const bare = sections.join("");
  // Share the remaining characters among the sections' paragraphs.
  const paragraphs = i;
  const room = CHARACTERS - bare.length;
  const each = Math.floor(room / paragraphs);
  let html = sections[0]!;
  for (let at = 0; at < paragraphs; at++) {
    const length = at === paragraphs - 1 ? room - each * (paragraphs - 1) : each;
    const filler = sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length);
    html += section(at, filler);
  }
  html += sections.slice(paragraphs + 1).join("");
  return html;
}

function textBlocks(
  blocks: readonly DescriptionBlock[],
  into: DescriptionText[] = [],
): DescriptionText[] {
  for (const block of blocks) {
    if (block instanceof DescriptionText) into.push(block);
    else if (block instanceof DescriptionGroup) textBlocks(block.children, into);
    else if (block instanceof DescriptionTable) {
      textBlocks(block.caption, into);
      for (const row of block.rows) for (const cell of row) textBlocks(cell.children, into);
    }
  }
  return into;
}

function planTables(blocks: readonly DescriptionBlock[]): boolean {
  return blocks.every((block) =>
    block instanceof DescriptionTable
      ? DescriptionGrid.plan(block.rows) !== null
      : block instanceof DescriptionGroup
        ? planTables(block.children)
        : true,
  );
}

/** Opening: parse, limits, blocks, table plans and one input per text block; median of 7 runs. */
export function measureDescriptionOpen(): BenchMeasurement {
  installHtmlParser(new Parse5HtmlParser());
  const html = longDescription();
  const runs: number[] = [];
  for (let run = 0; run < 8; run++) {
    const started = performance.now();
    const document = new DescriptionDocument(html);
    const blocks = document.blocks();
    if (!document.editable || !planTables(blocks))
      throw new Error("The description must open visually");
    const inputs = textBlocks(blocks).map(
      (block) => new DescriptionInlineController(block.html, () => {}),
    );
    const elapsed = performance.now() - started;
    for (const input of inputs) input.dispose();
    if (run > 0) runs.push(elapsed); // the first run warms the code up
  }
  const figure = median(runs);
  return {
    name: "description document: open 1,500 nodes / 400,000 characters",
    unit: "ms",
    figure,
    budget: 300,
    withinBudget: figure <= 300,
    details: `runs ${runs.map((ms) => ms.toFixed(1)).join(", ")} ms; ${html.length} characters`,
  };
}

/** One keystroke's model work in the longest paragraph, p95 of 200 keystrokes. */
export function measureDescriptionKeystroke(): BenchMeasurement {
  installHtmlParser(new Parse5HtmlParser());
  const document = new DescriptionDocument(longDescription());
  let blocks = document.blocks();
  const target = textBlocks(blocks).reduce((a, b) => (b.html.length > a.html.length ? b : a));
  const input = new DescriptionInlineController(target.html, (html) => {
    if (document.replaceText(target.id, html)) {
      void document.html;
      blocks = document.blocks();
    }
  });
  const times: number[] = [];
  for (let key = 0; key < 220; key++) {
    const at = Math.floor(input.text.length / 2);
    const text = `${input.text.slice(0, at)}ক${input.text.slice(at)}`;
    const started = performance.now();
    input.value = { text, selection: { start: at + 1, end: at + 1 }, composing: null };
    if (key >= 20) times.push(performance.now() - started);
  }
  input.dispose();
  const figure = p95(times);
  return {
    name: "description document: keystroke in a 400,000-character description (model)",
    unit: "ms",
    figure,
    budget: 16,
    withinBudget: figure <= 16 && blocks.length > 0,
    details: `p50 ${median(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms`,
  };
}

export const measurements = [measureDescriptionOpen, measureDescriptionKeystroke];

export const rows = ownRows(
  500,
  [
    { name: "description of 1,500 nodes opened (Node)", unit: "ms", budget: 300 },
    { name: "description keystroke, p95 (Node)", unit: "ms", budget: 16 },
  ],
  async () =>
    measurements.map((measure) => {
      const measured = measure();
      return { value: measured.figure, note: measured.details };
    }),
);
