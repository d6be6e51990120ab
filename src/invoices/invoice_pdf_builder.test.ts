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
import { NativeInvoicePdfBuilder } from "./invoice_pdf_builder.ts";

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
    const noLogo = { load: async (): Promise<Uint8Array> => Promise.reject(new Error("none")) };
    const pdf = await new NativeInvoicePdfBuilder(noLogo, worker).build(
      document,
      new AbortController().signal,
      false,
    );
    expect(pdf.pages).toBeGreaterThan(2);
    // A line's name and its amount, page by page: its details lie between them.
    const pagesOf = (shown: (text: string) => boolean) =>
      surface.pages.flatMap((page, number) =>
        page.drawings
          .filter((drawing) => drawing.kind === "text" && shown(printed(drawing.text)))
          .map(() => number),
      );
    const names = pagesOf((text) => /^\d+\. /.test(text));
    expect(names).toHaveLength(24);
    expect(pagesOf((text) => text.includes(" পিস × "))).toEqual(names);
  });
});
