/*
 * Runs the PDF exporter against in-memory ports in place of a phone. The tests cover the two
 * places where it can refuse, the constructor for names and titles and export for the bytes, then
 * the three ways out: save goes over the channel, share and print through the printing service.
 * Each test builds its own ports, so recorded calls and changed answers do not carry over.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import {
  MemoryDocumentExportChannel,
  MemoryPrintShareService,
} from "../../platform/memory/memory_document_export.ts";
import {
  A4_FORMAT,
  DOCUMENT_EXPORT_CHANNEL,
  exportActionText,
  InvoiceExportAction,
  NativeInvoiceExporter,
} from "./document_exporter.ts";

function ports() {
  const channel = new MemoryDocumentExportChannel(DOCUMENT_EXPORT_CHANNEL);
  const printing = new MemoryPrintShareService();
  return { channel, printing };
}

/**
 * The signature is cut to the asked length because set throws a RangeError when its source is
 * longer than the array. pdf(4) therefore holds only "%PDF" and is refused, while pdf(5) is the
 * shortest input that passes.
 */
const pdf = (length: number) => {
  const bytes = new Uint8Array(length);
  bytes.set(new TextEncoder().encode("%PDF-").slice(0, length));
  return bytes;
};
const here = { left: 10, top: 20, width: 100, height: 44 };

describe("NativeInvoiceExporter", () => {
  it("defaults to invoice.pdf, Invoice and A4 with 20 mm margins", () => {
    const exporter = new NativeInvoiceExporter(ports());
    expect([exporter.filename, exporter.title]).toEqual(["invoice.pdf", "Invoice"]);
    expect(exporter.format).toBe(A4_FORMAT);
    expect(A4_FORMAT.marginLeft).toBeCloseTo(56.69, 2);
    expect(exportActionText(InvoiceExportAction.share)).toBe("InvoiceExportAction.share");
  });

  it.each([
    ["pos-receipt-1042.pdf", "POS receipt", true],
    [`${"a".repeat(80)}.pdf`, "x", true],
    ["x.pdf", "t".repeat(100), true],
    [`${"a".repeat(81)}.pdf`, "x", false],
    ["my invoice.pdf", "x", false],
    ["invoice.v2.pdf", "x", false],
    ["x.pdf", "", false],
    ["x.pdf", "t".repeat(101), false],
  ])("takes the name %s with its title: %s", (filename, title, valid) => {
    // Wrapped in a function so that toThrow can run the constructor itself. Before .pdf the
    // pattern takes 1 to 80 letters, digits, _ or -, so "invoice.v2.pdf" fails on its inner dot.
    const make = () => new NativeInvoiceExporter(ports(), { filename, title });
    if (valid) expect(make).not.toThrow();
    else expect(make).toThrow(new FormatException("সঠিক PDF নাম দিন।"));
  });

  it.each([
    [4, false],
    [5, true],
    [33_554_432, true],
    [33_554_433, false],
  ])("checks %i bytes before anything reaches the phone", async (length, passes) => {
    const platform = ports();
    const exporting = new NativeInvoiceExporter(platform).export(
      InvoiceExportAction.save,
      pdf(length),
      here,
    );
    if (passes) await expect(exporting).resolves.toBe(true);
    else await expect(exporting).rejects.toThrow(new FormatException("সঠিক PDF পাওয়া যায়নি।"));
    // A refusal must come before the call: at 33,554,433 bytes, one over MAX_PDF_BYTES, the
    // channel has recorded nothing.
    expect(platform.channel.calls).toHaveLength(passes ? 1 : 0);
  });

  it("refuses bytes that do not begin with %PDF-", async () => {
    const exporter = new NativeInvoiceExporter(ports());
    await expect(
      exporter.export(InvoiceExportAction.save, new TextEncoder().encode("%PDX-1.7"), here),
    ).rejects.toThrow("সঠিক PDF পাওয়া যায়নি।");
  });

  it("saves through savePdf with the bytes and name; only exactly true counts", async () => {
    const platform = ports();
    const exporter = new NativeInvoiceExporter(platform, { filename: "erp-report.pdf" });
    expect(await exporter.export(InvoiceExportAction.save, pdf(9), here)).toBe(true);
    expect(platform.channel.saved).toEqual([{ bytes: pdf(9), name: "erp-report.pdf" }]);
    platform.channel.answer = "none";
    expect(await exporter.export(InvoiceExportAction.save, pdf(9), here)).toBe(false);
    platform.channel.answer = false;
    expect(await exporter.export(InvoiceExportAction.save, pdf(9), here)).toBe(false);
    // export has no catch, so a failing channel rejects the caller's promise instead of turning
    // into false.
    platform.channel.answer = "throw";
    await expect(exporter.export(InvoiceExportAction.save, pdf(9), here)).rejects.toThrow(
      "Document service failed",
    );
  });

  it("shares anchored to the control and prints under its title with its format", async () => {
    const platform = ports();
    const exporter = new NativeInvoiceExporter(platform, { title: "Analytics Report" });
    // Only the title is set here, so the shared file keeps the default name, while print uses the
    // title as its job name.
    expect(await exporter.export(InvoiceExportAction.share, pdf(9), here)).toBe(true);
    expect(platform.printing.shared[0]).toMatchObject({ name: "invoice.pdf", origin: here });
    platform.printing.answer = false;
    expect(await exporter.export(InvoiceExportAction.print, pdf(9), here)).toBe(false);
    expect(platform.printing.printed[0]).toMatchObject({
      job: "Analytics Report",
      format: A4_FORMAT,
    });
  });
});
