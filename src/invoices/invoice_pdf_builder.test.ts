/*
 * Builds invoice PDFs from fixture replies with the real builder, an inline worker and an
 * in-memory surface, then reads the recorded drawings back page by page. The tests look at where
 * texts land, how awkward customer input wraps and how a build past its page limit fails. Most of
 * them share `built`, which prepares a document and leaves the build itself for the test to start.
 */
import { describe, expect, it } from "vitest";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryDocumentSurface } from "../platform/memory/memory_document_surface.ts";
import { MemoryPictureDecoder } from "../platform/memory/memory_picture_decoder.ts";
import { printed } from "../testing/outside_texts.ts";
import { InvoiceDocument } from "./invoice_document.ts";
import {
  asJson,
  INVOICE_SHOP,
  invoiceLine,
  invoiceOrderJson,
  invoiceReplyJson,
} from "./invoice_fixture.ts";
import {
  InvoicePdfTexts,
  invoiceTooLarge,
  NativeInvoicePdfBuilder,
} from "./invoice_pdf_builder.ts";

describe("an invoice's pages", () => {
  it("keeps each line's name, details and amount on one page", async () => {
    // Lines with and without a variant and SKU, enough of them to cross two page ends.
    const items = Array.from({ length: 24 }, (_, i) =>
      invoiceLine(i + 1, i % 3 === 0 ? {} : { variant_label: "", variant_sku: "" }),
    );
    const document = InvoiceDocument.parse(
      asJson(invoiceReplyJson([invoiceOrderJson(17, { items })])),
      INVOICE_SHOP,
      [17],
    );
    const surface = new MemoryDocumentSurface();
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS, {
      pictures: new MemoryPictureDecoder(),
      documents: surface,
    });
    // The loader always rejects, and the builder answers that by going on without a logo.
    const noLogo = { load: async (): Promise<Uint8Array> => Promise.reject(new Error("none")) };
    const pdf = await new NativeInvoicePdfBuilder(noLogo, worker).build(
      document,
      new AbortController().signal,
      false,
    );
    // More than two pages means the lines crossed at least two page ends, without which the
    // comparison below would prove little.
    expect(pdf.pages).toBeGreaterThan(2);
    // A line's name and its amount, page by page: its details lie between them.
    const pagesOf = (shown: (text: string) => boolean) =>
      surface.pages.flatMap((page, number) =>
        page.drawings
          .filter((drawing) => drawing.kind === "text" && shown(printed(drawing.text)))
          .map(() => number),
      );
    // Each name is drawn behind its number, as in "1. ", so the 24 lines give 24 matches, each
    // recorded as the index of its page.
    const names = pagesOf((text) => /^\d+\. /.test(text));
    expect(names).toHaveLength(24);
    // The lists are compared place by place: if the ninth name were on page 0 and its amount on
    // page 1, they would differ at the ninth entry.
    expect(pagesOf((text) => text.includes(" পিস × "))).toEqual(names);
  });

  it("keeps the totals, their heading to the grand total, on one page however many lines come before", async () => {
    // Collects each count that splits the totals, so a failure shows all of them and not just the
    // first.
    const parted: number[] = [];
    // Each added line moves the totals further down, so the sweep tries them at many distances
    // from a page end.
    for (let count = 16; count <= 34; count++) {
      const items = Array.from({ length: count }, (_, i) =>
        invoiceLine(i + 1, i % 4 === 0 ? {} : { variant_label: "", variant_sku: "" }),
      );
      const { surface, build } = await built([{ items, discount_amount: "50.00" }]);
      await build();
      const pageOf = (shown: (text: string) => boolean) =>
        surface.pages.findIndex((page) =>
          page.drawings.some((drawing) => drawing.kind === "text" && shown(printed(drawing.text))),
        );
      const pages = [
        pageOf((text) => text === "হিসাব"),
        pageOf((text) => text.startsWith("পণ্যের মোট")),
        pageOf((text) => text.startsWith("ডেলিভারি:")),
        pageOf((text) => text.startsWith("সর্বমোট")),
      ];
      // Pages [1, 1, 1, 1] make a set of one; [1, 1, 1, 2] make a set of two, and the count is
      // recorded.
      if (new Set(pages).size !== 1) parted.push(count);
    }
    expect(parted).toEqual([]);
  });

  // A storefront customer may send a name of line feeds and an address of a thousand lines.
  const hostile = {
    customer_name: "\nক".repeat(1999),
    delivery_address: "ক\n".repeat(1000),
  };

  // Orders get ids from 17 up in the order given, so four orders are 17, 18, 19 and 20. The same
  // ids serve as the selection the reply is parsed against.
  async function built(orders: Record<string, unknown>[], maxPages?: number) {
    const ids = orders.map((_, i) => 17 + i);
    const document = InvoiceDocument.parse(
      asJson(invoiceReplyJson(orders.map((order, i) => invoiceOrderJson(ids[i]!, order)))),
      INVOICE_SHOP,
      ids,
    );
    const surface = new MemoryDocumentSurface();
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS, {
      pictures: new MemoryPictureDecoder(),
      documents: surface,
    });
    const noLogo = { load: async (): Promise<Uint8Array> => Promise.reject(new Error("none")) };
    // Left out, `maxPages` is undefined and the builder's own default of 250 applies.
    const builder = new NativeInvoicePdfBuilder(noLogo, worker, maxPages);
    // The build is returned as a function so that a test can hold the surface first and handle a
    // rejection itself.
    return { surface, build: () => builder.build(document, new AbortController().signal, false) };
  }

  it("prints a name of line breaks as words and a long address on a few lines", async () => {
    const { surface, build } = await built([hostile]);
    const pdf = await build();
    const drawn = surface.pages.flatMap((page) =>
      page.drawings.flatMap((d) => (d.kind === "text" ? [printed(d.text)] : [])),
    );
    // The name's two thousand letters wrap as words: a few pages, not one a line feed.
    expect(pdf.pages).toBeLessThanOrEqual(3);
    // The name holds 1999 letters, so fewer than 120 drawn rows shows that many letters share a
    // row.
    expect(drawn.filter((text) => text.startsWith("ক ক")).length).toBeLessThan(120);
    // The address's first three lines, then the rest joined on the fourth.
    expect(drawn.filter((text) => text === "ক")).toHaveLength(3);
  });

  it("refuses a bulk invoice past its pages naming the orders that made it, as too large", async () => {
    const long = { items: Array.from({ length: 60 }, (_, i) => invoiceLine(i + 1)) };
    // The long orders are the second and fourth, ids 18 and 20, with 60 lines each against a limit
    // of 6 pages.
    const { build } = await built([{}, long, {}, long], 6);
    // Turns a rejection into a value to inspect; a build that succeeds gives null, which fails the
    // next check.
    const failure = await build().then(
      () => null,
      (error: unknown) => error,
    );
    expect(invoiceTooLarge(failure)).toBe(true);
    const message = printed((failure as Error).message);
    // `invoiceTooLarge` also accepts the file size message, so this pins the failure to the page
    // limit.
    expect(message.startsWith(InvoicePdfTexts.pages)).toBe(true);
    expect(message).toContain(`${InvoicePdfTexts.largest}#`);
    // The fixture numbers order 18 as "1018", which appears as "#1018" and matches here.
    expect(message).toMatch(/#\S*18/);
  });
});
