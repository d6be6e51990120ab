/*
 * Feeds hand-built CSV bytes to the export check and reads back either its row count or the text
 * of its refusal. The fixtures share one profit header and one valid row of 15 cells, and most
 * cases swap just the third cell, so the rest of the file stays valid around the cell under test.
 * The last group sends the same kind of file through the background job, where the bytes change
 * hands and return inside a document.
 */
import { describe, expect, it } from "vitest";
import { concatBytes, utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { BACKGROUND_JOBS } from "../../core/background_jobs.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { backgroundJobs as csvJobs } from "./erp_csv.jobs.ts";
import {
  checkErpCsv,
  checkErpCsvInBackground,
  ERP_CSV_HEADERS,
  ErpCsvDocument,
  ErpCsvTexts,
} from "./erp_csv_check.ts";

/**
 * None of the header names holds a comma or a quote, so a plain join is already valid CSV.
 */
const HEADER = ERP_CSV_HEADERS.get("profit")!.join(",");
const ROW =
  'INV-1,2024-05-02,"রহিম, উদ্দিন",website,delivered,1200,700,60,440,complete,1200,1200,1140,received,1140';

/**
 * The check refuses bytes without this three-byte mark as incomplete and decodes from byte 3 on.
 * An empty text therefore still gets past the length test and fails later, for want of a header.
 */
function file(text: string): Uint8Array {
  return concatBytes([new Uint8Array([0xef, 0xbb, 0xbf]), utf8Encode(text)]);
}

/** The profit header and one row whose third cell is `cell`. */
function withCell(cell: string): string {
  // The plain split also cuts the quoted customer name at its comma, so the 15 cells come out as
  // 16 pieces. Pieces 2 and 3 are the two halves of the name, and slice(4) resumes at "website": 3
  // cells plus 12 make 15 again.
  const cells = ROW.split(",");
  const row = ["INV-1", "2024-05-02", cell, ...cells.slice(4)].join(",");
  return `${HEADER}\n${row}\n`;
}

describe("checkErpCsv", () => {
  // The expected text shows which rule fires first. An empty line ends a record of one cell, and 1
  // is not 15, so it gets the header text; a sixteenth cell is stopped as soon as it is pushed,
  // before the record's count is compared, and gets the columns text. "+1" is refused though it is
  // a number, because only a plain minus may begin one.
  const refused: [string, Uint8Array, string][] = [
    [
      "a header naming Date",
      file(`${HEADER.replace("Date (Asia/Dhaka)", "Date")}\n`),
      ErpCsvTexts.header,
    ],
    ["a cell -1e5", file(withCell("-1e5")), ErpCsvTexts.formula],
    ["a lone minus", file(withCell("-")), ErpCsvTexts.formula],
    ["a formula", file(withCell("=HYPERLINK(1)")), ErpCsvTexts.formula],
    ["+1", file(withCell("+1")), ErpCsvTexts.formula],
    ["a quoted formula", file(withCell('"=1+1"')), ErpCsvTexts.formula],
    ["a space before =", file(withCell(" =1+1")), ErpCsvTexts.formula],
    ["a no-break space before =", file(withCell("\u00a0=1+1")), ErpCsvTexts.formula],
    ["a line feed first", file(withCell('"\n=1+1"')), ErpCsvTexts.formula],
    ["a full-width =", file(withCell("\uff1d1+1")), ErpCsvTexts.formula],
    ["a full-width + after a space", file(withCell(" \uff0b1")), ErpCsvTexts.formula],
    ["a minus sign U+2212", file(withCell("\u22121+1")), ErpCsvTexts.formula],
    ["a minus sign U+2212 before digits", file(withCell("\u221212")), ErpCsvTexts.formula],
    ["a space before -1+1", file(withCell(" -1+1")), ErpCsvTexts.formula],
    ["a file ending inside quotes", file(`${HEADER}\n"INV-1`), ErpCsvTexts.unterminated],
    ["an empty line", file(`${HEADER}\n\n${ROW}\n`), ErpCsvTexts.header],
    ["only the mark", file(""), ErpCsvTexts.noHeader],
    ["no mark", utf8Encode(`${HEADER}\n`), ErpCsvTexts.incomplete],
    ["a quote inside a cell", file(withCell('ab"c')), ErpCsvTexts.quoting],
    ["text after a closing quote", file(withCell('"ab"c')), ErpCsvTexts.quoting],
    ["a sixteenth column", file(`${HEADER}\n${ROW},x\n`), ErpCsvTexts.columns],
    ["a cell of 100,001 characters", file(withCell("x".repeat(100_001))), ErpCsvTexts.field],
  ];
  it.each(refused)("refuses %s", (_, bytes, message) => {
    expect(() => checkErpCsv(bytes, "profit")).toThrow(new FormatException(message));
  });

  // Leading blanks are stripped before the first sign is judged, so " -12.50" is still a plain
  // negative decimal and " " has no sign at all.
  it.each([
    ["-12.50", "-12.50"],
    ["a name after a space", " রহিম"],
    ["a blank cell", " "],
    ["a space before -12.50", " -12.50"],
    ["a quoted comma", '"a,b"'],
    ["a quoted line break", '"a\nb"'],
    ["a doubled quote", '"a""b"'],
  ])("keeps %s as one cell", (_, cell) => {
    // One row means the cell stayed whole: a comma or line break acting inside the quotes would
    // change the column count and fail the file.
    expect(checkErpCsv(file(withCell(cell)), "profit")).toBe(1);
  });

  // Invisible format characters and every kind of space a spreadsheet may pass over.
  it.each([
    ["a soft hyphen", "\u00ad"],
    ["a left-to-right mark", "\u200e"],
    ["a right-to-left mark", "\u200f"],
    ["a right-to-left override", "\u202e"],
    ["a left-to-right isolate", "\u2066"],
    ["an Arabic letter mark", "\u061c"],
    ["a Mongolian vowel separator", "\u180e"],
    ["a zero-width space", "\u200b"],
    ["a zero-width joiner", "\u200d"],
    ["a byte order mark", "\ufeff"],
    ["an ideographic space", "\u3000"],
    ["an Ogham space mark", "\u1680"],
    ["a narrow no-break space", "\u202f"],
    ["a line separator", "\u2028"],
    ["a soft hyphen after a space", " \u00ad"],
    ["a NUL", "\u0000"],
    ["a next-line control", "\u0085"],
    ["a start-of-heading control", "\u0001"],
    ["a combining acute accent", "\u0301"],
    ["a combining grapheme joiner", "\u034f"],
    ["a Hangul filler", "\u3164"],
    ["a halfwidth Hangul filler", "\uffa0"],
    ["a blank Braille pattern", "\u2800"],
    ["an emoji variation selector", "\ufe0f"],
    ["a paragraph separator", "\u2029"],
    ["a mix of them", "\u0000\u0301\u3164 \u2800"],
  ])("takes %s before the first visible sign as leading", (_, lead) => {
    // Four ASCII starts and two look-alikes, a full-width equals sign and U+2212. "-1+1" belongs
    // here because the text after its minus is not just a decimal number.
    for (const formula of ["=1+1", "+1", "@SUM(1)", "-1+1", "\uff1d1", "\u22121"]) {
      expect(() => checkErpCsv(file(withCell(`${lead}${formula}`)), "profit"), formula).toThrow(
        new FormatException(ErpCsvTexts.formula),
      );
      // The writer's apostrophe keeps it text, so the same cell escaped passes.
      expect(checkErpCsv(file(withCell(`'${lead}${formula}`)), "profit")).toBe(1);
    }
    // Skipping the leading characters must not turn harmless cells into formulas: a negative
    // amount or a name behind them still passes.
    expect(checkErpCsv(file(withCell(`${lead}-12.50`)), "profit")).toBe(1);
    expect(checkErpCsv(file(withCell(`${lead}রহিম`)), "profit")).toBe(1);
  });

  // A CR ends the record and takes a following LF with it; otherwise the LF would end a second,
  // empty record and fail the file. A last row without a break is closed after the loop, and a
  // header alone answers 0 because the header record is subtracted.
  it("counts CRLF and LF files alike, with or without a last break", () => {
    const lf = `${HEADER}\n${ROW}\n${ROW}\n`;
    expect(checkErpCsv(file(lf), "profit")).toBe(2);
    expect(checkErpCsv(file(lf.replaceAll("\n", "\r\n")), "profit")).toBe(2);
    expect(checkErpCsv(file(`${HEADER}\r\n${ROW}`), "profit")).toBe(1);
    expect(checkErpCsv(file(`${HEADER}\n`), "profit")).toBe(0);
  });

  // The limit of 100,001 records includes the header, so 100,000 rows just fit and one more is
  // refused.
  it("takes 100,000 rows and refuses 100,001", () => {
    // At 39 bytes a row the larger file is about 3.9 MB, so it reaches the record limit and not
    // the byte limit.
    const short = "1,2024-05-02,a,w,d,1,1,1,1,c,1,1,1,r,1\n";
    expect(checkErpCsv(file(`${HEADER}\n${short.repeat(100_000)}`), "profit")).toBe(100_000);
    expect(() => checkErpCsv(file(`${HEADER}\n${short.repeat(100_001)}`), "profit")).toThrow(
      ErpCsvTexts.records,
    );
  });

  it("lets a malformed UTF-8 sequence fail with the decoder's text", () => {
    // 0xC3 opens a two-byte sequence, but 0x28 is no continuation byte.
    const bytes = concatBytes([file(`${HEADER}\n`), new Uint8Array([0xc3, 0x28])]);
    expect(() => checkErpCsv(bytes, "profit")).toThrow(FormatException);
  });
});

describe("the erp-csv-check job", () => {
  it("answers a document of the unchanged bytes, named by its module", async () => {
    const worker = new InlineBackgroundWorker({ ...BACKGROUND_JOBS, ...csvJobs });
    const bytes = file(`${HEADER}\n${ROW}\n`);
    // The call hands its buffer over to the worker, so it gets a copy and the original stays
    // usable for the comparison below. The profit file passes as "courier" because both modules
    // have the same header.
    const document = await checkErpCsvInBackground(worker, bytes.slice(), "courier");
    expect(worker.runs).toEqual(["erp-csv-check"]);
    expect(document.rows).toBe(1);
    expect(document.bytes).toEqual(bytes);
    expect(document.filename).toBe("velmor-erp-courier.csv");
    // One cell against the seven of the cost header: the failure inside the job reaches the caller
    // with its own type and text.
    await expect(checkErpCsvInBackground(worker, file("x\n"), "cost")).rejects.toThrow(
      new FormatException(ErpCsvTexts.header),
    );
    // Built without the worker's answer, the document runs the check itself and keeps its own copy
    // of the bytes.
    expect(new ErpCsvDocument(bytes, "returns").rows).toBe(1);
  });
});
