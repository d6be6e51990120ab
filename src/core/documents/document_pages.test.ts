/*
 * Pins down where drawDocument puts text, logos and QR codes and when it starts a new page, then
 * runs the whole build job into a real PDF. The drawing tests lay out blocks on a
 * MemoryDocumentSurface, which records drawings per page, while RecordingWriter keeps the QR marks
 * handed over with each page. fillTo first brings the cursor to an exact height, so a limit can be
 * tried one point to either side. The last group goes through buildDocument and an inline worker
 * instead, and reads the PDF back with pdf-lib.
 */
import { inflateSync } from "node:zlib";
import { type PDFContentStream, PDFDocument, PDFRawStream } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { FormatException, StateError } from "../../base/failures.ts";
import { type BackgroundRun, UNCANCELLED_RUN } from "../../platform/background_worker.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import {
  MemoryDocumentSurface,
  type MemoryDrawing,
  memoryPngHeader,
} from "../../platform/memory/memory_document_surface.ts";
import { BACKGROUND_JOBS } from "../background_jobs.ts";
import { buildDocument } from "./document_job.ts";
import {
  A4_DOCUMENT_GEOMETRY,
  type DocumentBlock,
  type DocumentInput,
  type DocumentLayout,
  type DocumentSection,
} from "./document_layout.ts";
import { type DocumentWriter, drawDocument, type QrMark } from "./document_pages.ts";
import { breakLines } from "./line_breaker.ts";

/**
 * No style is given, so the invoice's applies: line boxes of 1.45 times the font size, ruled
 * headings, paragraphs that may split at any line. The messages all differ, so the text of a
 * failure tells which rule refused the build.
 */
const layout: DocumentLayout = {
  ...A4_DOCUMENT_GEOMETRY,
  title: "Test",
  maxPages: 250,
  pagesMessage: "too many pages",
  maxBytes: 33_554_432,
  bytesMessage: "too large",
  cancelledMessage: "cancelled",
  pageMessage: "no page",
};

const text = (value: string, size = 20, heading = false): DocumentBlock => ({
  kind: "text",
  text: value,
  size,
  bold: false,
  heading,
});
const rule: DocumentBlock = { kind: "rule" };

/**
 * Blocks that bring the cursor from the top (44) to `y`: one-line paragraphs of size 20 take
 * 35 points (a 30-point line and 5 after), rules 8.
 */
function fillTo(y: number): DocumentBlock[] {
  // Takes the fewest paragraphs that leave a multiple of 8. For y = 752 the room is 708: four
  // paragraphs take 140 and leave 568, which is 71 rules. As 35 and 8 share no factor, some count
  // from 0 to 7 fits whenever the room is at least 245; a smaller room may have no answer and then
  // throws.
  const room = y - layout.top;
  for (let lines = 0; lines * 35 <= room; lines++) {
    if ((room - lines * 35) % 8 === 0) {
      return [
        ...Array.from({ length: lines }, (_, i) => text(`p${i}`)),
        ...Array.from({ length: (room - lines * 35) / 8 }, () => rule),
      ];
    }
  }
  throw new Error(`cannot fill to ${y}`);
}

class RecordingWriter implements DocumentWriter {
  readonly pages: QrMark[][] = [];
  async addPage(_png: Uint8Array, marks: readonly QrMark[]): Promise<void> {
    this.pages.push([...marks]);
  }
  async save(): Promise<Uint8Array> {
    return new TextEncoder().encode("%PDF-test");
  }
}

function input(sections: DocumentSection[], logo: Uint8Array | null = null): DocumentInput {
  return { layout, family: "QzInvoice", fonts: [], logo, sections };
}

const section = (blocks: DocumentBlock[], footer = "#1"): DocumentSection => ({
  footer,
  logo: true,
  blocks,
});

async function draw(
  sections: DocumentSection[],
  logo: Uint8Array | null = null,
  run = UNCANCELLED_RUN,
) {
  const surface = new MemoryDocumentSurface();
  const writer = new RecordingWriter();
  const output = await drawDocument(input(sections, logo), surface, writer, run);
  // A page that was never started gives an empty list, so a text looked for on the wrong page
  // fails the assertion, not the lookup.
  const texts = (page: number) =>
    (surface.pages[page]?.drawings ?? []).filter(
      (d): d is Extract<MemoryDrawing, { kind: "text" }> => d.kind === "text",
    );
  return { surface, writer, output, texts };
}

describe("line breaking", () => {
  // A code point is 5 wide whatever the font size, so widths can be counted by hand: "ab cd" is 25
  // and exactly fills the first test's line.
  const measure = (t: string) => ({ width: [...t].length * 5, ascent: 8, descent: 2 });

  it("breaks at word boundaries and keeps grapheme clusters whole", () => {
    expect(breakLines("ab cd ef", 25, 10, 1.45, measure).map((l) => l.text)).toEqual([
      "ab cd",
      "ef",
    ]);
    // "ক্ষ" (three code points) and "র্" are clusters: a long word breaks between clusters only.
    const word = "ক্ষর্মাক্ষর্মা";
    const lines = breakLines(word, 20, 10, 1.45, measure).map((l) => l.text);
    expect(lines.join("")).toBe(word);
    const clusters = [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(word)];
    // Segment indexes and line lengths both count UTF-16 units, so the running sum of line lengths
    // can be looked up among the cluster ends. A sum that is not there means a line was cut inside
    // a cluster.
    const ends = new Set(clusters.map((c) => c.index + c.segment.length));
    let at = 0;
    for (const line of lines) {
      at += line.length;
      expect(ends.has(at)).toBe(true);
    }
  });

  it("gives every line the box height, baseline and ascent of its size, and honours line feeds", () => {
    const [first, second] = breakLines("one\ntwo", 500, 20, 1.45, measure);
    // 20 × 1.45 gives the 29-point box. Ascent 8 and descent 2 share it in proportion, which puts
    // the baseline at 29 × 8 / 10 = 23.2; the line's ascent is that same distance, not the
    // measured 8.
    expect(first).toMatchObject({ text: "one", height: 29 });
    expect(first!.baseline).toBeCloseTo(23.2);
    expect(first!.ascent).toBe(first!.baseline);
    expect(second?.text).toBe("two");
  });
});

describe("drawing pages", () => {
  it("lays one short section on one page with its footer and page number", async () => {
    const { output, texts, writer, surface } = await draw([section([text("hello")], "#1042")]);
    expect(output.pages).toBe(1);
    expect(writer.pages).toHaveLength(1);
    expect(texts(0).map((t) => t.text)).toEqual(["hello", "#1042  •  1"]);
    expect(texts(0)[1]!.clip).toMatchObject({ x: 44, y: 806 });
    expect(surface.pages.every((p) => p.released)).toBe(true);
  });

  it("starts every section on a new page, numbering pages through the document", async () => {
    const { output, texts } = await draw([section([text("a")], "#1"), section([text("b")], "#2")]);
    expect(output.pages).toBe(2);
    expect(texts(1).map((t) => t.text)).toEqual(["b", "#2  •  2"]);
  });

  it("fits a line that reaches 782 exactly and moves the next one to the top of a new page", async () => {
    // The first line runs from 752 to 782 and only touches the bottom, which counts as fitting;
    // the second would end at 812.
    const { texts } = await draw([section([...fillTo(752), text("ab\ncd")])]);
    expect(texts(0).find((t) => t.text === "ab")?.clip).toMatchObject({ y: 752, height: 30 });
    // The paragraph goes on at the top of the next page without repeating a line.
    expect(texts(1).map((t) => [t.text, t.clip.y])).toEqual([
      ["cd", 44],
      ["#1  •  2", 806],
    ]);
  });

  it.each([
    ["a heading before a receipt fits with 158 left", 624, true, 0],
    ["a heading before a receipt moves with 157 left", 625, true, 1],
    ["another heading fits with 60 left", 722, false, 0],
    ["another heading moves with 59 left", 723, false, 1],
  ])("%s", async (_name, y, receipt, page) => {
    // Room is counted from the cursor to 782, so 624 leaves 158 and 722 leaves 60. What follows
    // the heading decides the limit: before a QR it needs far more room, so that the code can stay
    // under it.
    const after: DocumentBlock[] = receipt ? [{ kind: "qr", url: "https://x.test/r/1" }] : [];
    const { texts } = await draw([section([...fillTo(y), text("H", 12, true), ...after])]);
    expect(texts(page).some((t) => t.text === "H")).toBe(true);
  });

  it.each([
    [670, 0, 670],
    [671, 1, 44],
  ])(
    "places a receipt's QR at the cursor %i (page %i, y %i) and advances 110",
    async (y, page, at) => {
      const { writer } = await draw([
        section([...fillTo(y), { kind: "qr", url: "https://x.test/r/1" }, text("after")]),
      ]);
      // At 670 there are 112 points left, the least that a QR without a room of its own accepts;
      // at 671 it goes to the top of the next page.
      expect(writer.pages[page]).toEqual([{ url: "https://x.test/r/1", y: at }]);
    },
  );

  it.each([
    [1000, 100, { width: 140, height: 14 }],
    [50, 50, { width: 52, height: 52 }],
  ])("draws a %i × %i logo into 140 × 52 on each section's first page only", async (w, h, rect) => {
    // The first section spills onto a second page, so index 1 is its continuation and index 2 the
    // first page of the next section.
    const { surface } = await draw(
      [section([...fillTo(780), text("next")]), section([text("two")])],
      memoryPngHeader(w, h),
    );
    const images = surface.pages.map((p) => p.drawings.filter((d) => d.kind === "image"));
    // One scale serves both sides, the smaller of 140 / w and 52 / h: 1000 × 100 gets 0.14 and
    // becomes 140 × 14, while 50 × 50 gets 1.04 and grows to 52 × 52. The width recorded for the
    // image itself stops at 320.
    expect(images[0]).toEqual([
      expect.objectContaining({ rect: { x: 44, y: 44, ...rect }, width: Math.min(w, 320) }),
    ]);
    expect(images[1]).toEqual([]);
    expect(images[2]).toHaveLength(1);
    expect(surface.liveImages).toBe(0);
  });

  it("draws without a logo whose bytes do not decode", async () => {
    // The section still asks for its logo; bytes that are no image cost the document its logo, not
    // the build.
    const { surface, output } = await draw([section([text("x")])], new Uint8Array([1, 2, 3]));
    expect(output.pages).toBe(1);
    expect(surface.pages[0]?.drawings.some((d) => d.kind === "image")).toBe(false);
  });

  it("allows 250 pages and refuses the 251st", async () => {
    const sections = (n: number) => Array.from({ length: n }, () => section([text("x")]));
    expect((await draw(sections(250))).output.pages).toBe(250);
    await expect(draw(sections(251))).rejects.toThrow(new FormatException("too many pages"));
  });

  it("stops at the check between two blocks once cancelled, releasing its page", async () => {
    const surface = new MemoryDocumentSurface();
    const writer = new RecordingWriter();
    const run: BackgroundRun = {
      // Turns true as soon as B has been drawn, so the cancellation falls at a known place without
      // timers.
      get cancelled() {
        return surface.pages[0]?.drawings.some((d) => d.kind === "text" && d.text === "B") ?? false;
      },
    };
    const blocks = [text("A"), text("B"), text("C")];
    await expect(drawDocument(input([section(blocks)]), surface, writer, run)).rejects.toThrow(
      new StateError("cancelled"),
    );
    const drawn = surface.pages[0]!.drawings.map((d) => (d.kind === "text" ? d.text : d.kind));
    // Neither C nor the footer was drawn and the writer got no page: an unfinished page is
    // dropped, yet still released.
    expect(drawn).toEqual(["A", "B"]);
    expect(writer.pages).toEqual([]);
    expect(surface.pages[0]!.released).toBe(true);
  });

  it("loads the font once per surface and fails every build while it cannot load", async () => {
    const surface = new MemoryDocumentSurface();
    surface.failFonts = true;
    // Two builds on one surface leave a single load behind, so a failed load is remembered and not
    // tried again. Both fail before a page is started.
    for (let build = 0; build < 2; build++) {
      await expect(
        drawDocument(
          input([section([text("x")])]),
          surface,
          new RecordingWriter(),
          UNCANCELLED_RUN,
        ),
      ).rejects.toThrow("Font did not load");
    }
    expect([surface.fontLoads, surface.pages]).toEqual([["QzInvoice:0"], []]);
  });

  it("fails a page whose image does not encode", async () => {
    const surface = new MemoryDocumentSurface();
    surface.encodeNothing = true;
    await expect(
      drawDocument(input([section([text("x")])]), surface, new RecordingWriter(), UNCANCELLED_RUN),
    ).rejects.toThrow(new FormatException("no page"));
  });
});

describe("headings kept with what they head", () => {
  // A plain report's look: size 11 lines take 16.5 points and 6 after, headings 19.5 and 10.
  const report: DocumentLayout = {
    ...layout,
    left: 40,
    textWidth: 515,
    top: 40,
    bottom: 790,
    style: {
      lineHeight: 1.5,
      headingColor: 1,
      bodyColor: 2,
      footerColor: 2,
      footerJoin: "",
      lineGap: 0,
      headingAfter: 10,
      bodyAfter: 6,
      ruledHeadings: false,
      keepParagraphs: true,
      headingsKeepNext: true,
    },
  };
  const lines = (n: number) => Array.from({ length: n }, (_, i) => text(`line ${i}`, 11));
  /** The page each text was drawn on. */
  async function pagesOfTexts(blocks: DocumentBlock[]) {
    const surface = new MemoryDocumentSurface();
    const built = { ...input([section(blocks)]), layout: report };
    await drawDocument(built, surface, new RecordingWriter(), UNCANCELLED_RUN);
    // Keyed by the text, so a text drawn twice would keep only its last page; the blocks of one
    // test need different texts.
    const on = new Map<string, number>();
    surface.pages.forEach((page, index) => {
      for (const d of page.drawings) if (d.kind === "text") on.set(d.text, index);
    });
    return on;
  }

  it("moves a heading that fits a page's foot, but its first line does not, to the next page", async () => {
    // 32 lines bring the cursor to 760: the heading would end at 779.5, its line at 806.
    const on = await pagesOfTexts([...lines(32), text("Heading", 13, true), text("figures", 11)]);
    expect([on.get("line 31"), on.get("Heading"), on.get("figures")]).toEqual([0, 1, 1]);
  });

  it("moves headings in a row together with the line they head", async () => {
    // At 737.5 both headings would fit (796.5 is past the bottom only for the line after them).
    const on = await pagesOfTexts([
      ...lines(31),
      text("Top Selling Products", 13, true),
      text("জামদানি শাড়ি", 13, true),
      text("RK-JM-101 · 12 sold", 11),
    ]);
    // The second heading would start at 767 and end at 786.5, still above 790, but the line under
    // it would run to 813. Testing each heading against the next block alone would leave the first
    // one behind.
    expect(on.get("Top Selling Products")).toBe(1);
    expect(on.get("জামদানি শাড়ি")).toBe(1);
  });
});

describe("a block kept on one page", () => {
  // A line's block: its name keeps the amount and the rule after it (78 points from its top).
  const kept = (lines = 1): DocumentBlock[] => [
    {
      kind: "text",
      text: Array.from({ length: lines }, (_, i) => `n${i}`).join("\n"),
      size: 20,
      bold: false,
      heading: false,
      keep: 2,
    },
    text("amount"),
    rule,
    text("next"),
  ];
  const pageOf = (texts: (page: number) => { text: string }[], line: string) =>
    [0, 1, 2].find((page) => texts(page).some((t) => t.text === line));

  it.each([
    ["stays where it fits above the bottom", 704, 1, 0, 0],
    ["goes whole to the next page when its amount would not fit", 722, 1, 1, 1],
    ["goes whole when only its rule would not fit", 705, 1, 1, 1],
    ["taller than a page, starts where it falls", 400, 30, 0, 1],
  ])("%s", async (_name, y, lines, namePage, amountPage) => {
    // The block takes 35 + 35 + 8 = 78 points, so from 704 it ends exactly at 782 and from 705 one
    // point too low. With 30 lines the name alone needs 900 points where a page offers 738, so it
    // is not moved: 12 lines stay on the first page, and the other 18 and the amount follow on the
    // second.
    const { texts } = await draw([section([...fillTo(y), ...kept(lines)])]);
    expect([pageOf(texts, "n0"), pageOf(texts, "amount")]).toEqual([namePage, amountPage]);
  });
});

describe("the build job", () => {
  it("writes A4 pages with the receipt QR as vector squares over the page image", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    const output = await buildDocument(
      worker,
      input([section([text("x"), { kind: "qr", url: "https://rupkotha.test/r/1" }])]),
      new AbortController().signal,
    );
    expect(output.pages).toBe(1);
    const pdf = await PDFDocument.load(output.bytes);
    expect(pdf.getTitle()).toBe("Test");
    expect(pdf.getPage(0).getSize()).toEqual({ width: 595.28, height: 841.89 });
    const streams = pdf.getPage(0).node.normalizedEntries().Contents!;
    // A stream parsed from the file is raw and deflated, while one that pdf-lib builds in memory
    // still holds its operators, so each kind is turned into text in its own way. latin1 maps
    // every byte to one character and loses none.
    const content = [...Array(streams.size()).keys()]
      .map((i) => pdf.context.lookup(streams.get(i)))
      .map((stream) =>
        stream instanceof PDFRawStream
          ? inflateSync(stream.getContents()).toString("latin1")
          : Buffer.from((stream as PDFContentStream).getUnencodedContents()).toString("latin1"),
      )
      .join("\n");
    // One image over the whole page, then the QR's squares as black filled paths.
    expect(content).toMatch(/595\.28 0 0 841\.89 0 0 cm\n.*\n\/Image-\d+ Do/);
    // Counts the lines that set a black fill. The bound is loose on purpose of the check: it asks
    // for many separate squares without fixing how many the link's code has.
    expect((content.match(/^0 0 0 rg$/gm) ?? []).length).toBeGreaterThan(20);
  });

  it("stops a build whose signal was aborted", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    const abort = new AbortController();
    // The held run keeps the job waiting until the signal is aborted. Aborting before the call to
    // buildDocument would end at its first check and never reach the worker.
    const release = worker.holdNextRun();
    const built = buildDocument(worker, input([section([text("x")])]), abort.signal);
    abort.abort();
    release();
    await expect(built).rejects.toThrow(new StateError("cancelled"));
  });
});
