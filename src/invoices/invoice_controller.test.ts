/*
 * Drives InvoiceController through loading, rebuilding, exporting and disposal with a hand-set
 * clock and fake collaborators. A load reads the document, then builds the PDF from it, and the
 * outcome appears in the controller's state. The rig lets a case queue read results and export
 * answers, and finish each build when it chooses, so states in between can be checked without real
 * waiting.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { InvoiceExportAction, type InvoiceExporter } from "../core/documents/document_exporter.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { deferred } from "../testing/deferred.ts";
import { InvoiceController, InvoiceControllerTexts } from "./invoice_controller.ts";
import { InvoiceDocument } from "./invoice_document.ts";
import { asJson, INVOICE_SHOP, invoiceOrderJson, invoiceReplyJson } from "./invoice_fixture.ts";
import { InvoicePdf, type InvoicePdfBuilder, InvoicePdfTexts } from "./invoice_pdf_builder.ts";
import type { InvoiceRepository } from "./invoice_repository.ts";

const PDF = new InvoicePdf(new TextEncoder().encode("%PDF-1.7"), 1);
const here = { left: 0, top: 0, width: 10, height: 10 };
/**
 * Carries an internal note, which is what makes hasInternalNotes true after a load.
 */
const document = InvoiceDocument.parse(
  asJson(invoiceReplyJson([invoiceOrderJson(17, { internal_note: "নিজস্ব" })])),
  INVOICE_SHOP,
  [17],
);

function rig() {
  let now = 1_000_000;
  const reads: (() => Promise<InvoiceDocument>)[] = [];
  let readCount = 0;
  const repository: InvoiceRepository = {
    read: () => {
      readCount += 1;
      // Queued results are used up in order; once the queue is empty, a read succeeds with the
      // shared document. Cases therefore queue just their failures.
      return reads.shift()?.() ?? Promise.resolve(document);
    },
  };
  const builds: {
    signal: AbortSignal;
    notes: boolean;
    done: ReturnType<typeof deferred<InvoicePdf>>;
  }[] = [];
  const builder: InvoicePdfBuilder = {
    build: (_doc, signal, notes) => {
      const done = deferred<InvoicePdf>();
      // A build stays open until the case settles it. Its signal and notes flag are kept so that
      // aborting and rebuilding can be checked afterwards.
      builds.push({ signal, notes, done });
      return done.promise;
    },
  };
  const answers: (() => Promise<boolean>)[] = [];
  // With nothing queued, an export answers true, as if it had been completed.
  const exporter: InvoiceExporter = { export: () => answers.shift()?.() ?? Promise.resolve(true) };
  const controller = new InvoiceController({
    repository,
    builder,
    exporter,
    ids: [17],
    clock: () => now,
  });
  const settle = async () => {
    // Lets the promise steps between the read and the call to the builder run. Without these turns
    // the builds list could still be empty when a case reaches for its entry.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  /** Loads and builds the one page. */
  const loaded = async () => {
    const loading = controller.load();
    await settle();
    // Takes the newest build, so the helper also works for a second load in the same case.
    builds.at(-1)!.done.resolve(PDF);
    await loading;
  };
  return {
    controller,
    builds,
    reads,
    answers,
    settle,
    loaded,
    // A getter, because a plain property would copy the count as it was when the rig was made,
    // namely 0.
    get readCount() {
      return readCount;
    },
    advance(ms: number) {
      now += ms;
    },
  };
}

describe("InvoiceController", () => {
  // Each row is a list of arguments, hence the extra brackets: the first passes an empty
  // selection, the second a repeated id.
  it.each([[[]], [[3, 3]]])("refuses the selection %j at construction", (ids) => {
    const unused = () => Promise.reject(new Error("unused"));
    const parts = {
      repository: { read: unused },
      builder: { build: unused },
      exporter: { export: unused },
    };
    expect(() => new InvoiceController({ ...parts, ids })).toThrow(
      new FormatException("একবারে ১–৫০টি আলাদা invoice বাছুন।"),
    );
  });

  it("loads, builds and keeps the PDF; a load within 2 seconds only asks to wait", async () => {
    const r = rig();
    await r.loaded();
    expect(r.controller.state).toMatchObject({ pdf: PDF, loading: false, error: null });
    expect(r.controller.hasInternalNotes).toBe(true);
    // The clock stood still during the first load, so this is 1 ms short of the 2 seconds. The
    // refused load reads nothing and does not restart the wait: 1 ms later the next one goes
    // through.
    r.advance(1999);
    await r.controller.load();
    expect(r.controller.state.error).toBe(InvoiceControllerTexts.wait);
    expect(r.readCount).toBe(1);
    r.advance(1);
    await r.loaded();
    expect(r.readCount).toBe(2);
  });

  // The last two columns are the wait the server asked for and the pause expected, both in
  // milliseconds. Without a given wait the pause is 30 seconds, far more than the 2 between
  // ordinary loads.
  it.each([
    ["a Retry-After of 60 seconds", 60_000, 60_000],
    ["no Retry-After", null, 30_000],
  ])(
    "after a transport failure with %s, blocks reloads that long",
    async (_name, retryAfter, pause) => {
      const r = rig();
      r.reads.push(() =>
        Promise.reject(new MerchantException("অনেক বেশি অনুরোধ।", 429, retryAfter)),
      );
      await r.controller.load();
      expect(r.controller.state.error).toBe("অনেক বেশি অনুরোধ।");
      // One millisecond before the pause ends the load is still refused, and the error changes
      // from the server's message to the request to wait. The count of 1 shows that no second read
      // was sent.
      r.advance(pause - 1);
      await r.controller.load();
      expect([r.readCount, r.controller.state.error]).toEqual([1, InvoiceControllerTexts.wait]);
      r.advance(1);
      await r.loaded();
      expect(r.readCount).toBe(2);
    },
  );

  it("shows a read's format error with no PDF, and the text form of any other failure", async () => {
    const r = rig();
    r.reads.push(() => Promise.reject(new FormatException("বাছাই করা সব invoice পাওয়া যায়নি।")));
    await r.controller.load();
    expect(r.controller.state).toMatchObject({
      pdf: null,
      loading: false,
      error: "বাছাই করা সব invoice পাওয়া যায়নি।",
    });
    // Two seconds are enough here: a format error does not bring the longer pause of a transport
    // failure.
    r.advance(2000);
    const loading = r.controller.load();
    await r.settle();
    // The first load failed while reading and never reached the builder, so the build of the
    // second load is at index 0.
    r.builds[0]!.done.reject(new TypeError("boom"));
    await loading;
    expect(r.controller.state.error).toBe("TypeError: boom");
  });

  it("marks a build refused for its size, which fewer orders help and another try does not", async () => {
    const r = rig();
    const loading = r.controller.load();
    await r.settle();
    // The refusal is the page-limit text followed by the largest order, so the mark has to be
    // recognised within a longer message, not by equality with one text.
    const refusal = `${InvoicePdfTexts.pages} ${InvoicePdfTexts.largest}#1320`;
    r.builds[0]!.done.reject(new FormatException(refusal));
    await loading;
    expect(r.controller.state).toMatchObject({ error: refusal, tooLarge: true, pdf: null });
    r.advance(2000);
    const again = r.controller.load();
    await r.settle();
    // Checked while the second build is still open: the mark is cleared when a load starts, not
    // when it ends.
    expect(r.controller.state.tooLarge).toBe(false);
    r.builds[1]!.done.reject(new FormatException("PDF-এর পৃষ্ঠা তৈরি হয়নি।"));
    await again;
    expect(r.controller.state.tooLarge).toBe(false);
  });

  it("rebuilds for the internal notes without reading again; the same value does nothing", async () => {
    const r = rig();
    await r.loaded();
    const rebuilding = r.controller.includeInternalNotes(true);
    // The old PDF is dropped at once, before the new build is done, so a file made under the other
    // notes setting cannot be exported meanwhile.
    expect(r.controller.state).toMatchObject({ loading: true, pdf: null, internalNotes: true });
    // No settling is needed: the document is already held, so the builder is called within
    // includeInternalNotes itself.
    r.builds[1]!.done.resolve(PDF);
    await rebuilding;
    expect([r.readCount, r.builds.map((b) => b.notes)]).toEqual([1, [false, true]]);
    await r.controller.includeInternalNotes(true);
    expect(r.builds).toHaveLength(2);
  });

  it("stops the running build when disposed and keeps nothing of it", async () => {
    const r = rig();
    const loading = r.controller.load();
    await r.settle();
    const build = r.builds[0]!;
    r.controller.dispose();
    expect(build.signal.aborted).toBe(true);
    // The fake builder ignores the abort and delivers anyway. The controller must drop a result
    // that arrives after disposal.
    build.done.resolve(PDF);
    await loading;
    expect(r.controller.state.pdf).toBeNull();
  });

  it.each([
    [
      InvoiceExportAction.save,
      () => Promise.resolve(true),
      { notice: InvoiceControllerTexts.saved, error: null },
    ],
    [
      InvoiceExportAction.share,
      () => Promise.resolve(true),
      { notice: InvoiceControllerTexts.shared, error: null },
    ],
    [
      InvoiceExportAction.print,
      () => Promise.resolve(true),
      { notice: InvoiceControllerTexts.printed, error: null },
    ],
    [InvoiceExportAction.save, () => Promise.resolve(false), { notice: null, error: null }],
    [
      InvoiceExportAction.share,
      () => Promise.reject(new Error("x")),
      { notice: null, error: "PDF শেয়ার হয়নি। আবার চেষ্টা করুন।" },
    ],
    [
      InvoiceExportAction.print,
      () => Promise.reject(new Error("x")),
      { notice: null, error: "PDF প্রিন্ট হয়নি। আবার চেষ্টা করুন।" },
    ],
  ])("exports %s and tells the merchant the outcome", async (action, answer, shown) => {
    const r = rig();
    await r.loaded();
    r.answers.push(answer);
    await r.controller.export(action, here);
    expect(r.controller.state).toMatchObject({ ...shown, exporting: false, pdf: PDF });
  });

  it("exports one at a time and refuses to load or rebuild meanwhile", async () => {
    const r = rig();
    await r.loaded();
    const held = deferred<boolean>();
    r.answers.push(() => held.promise);
    const first = r.controller.export(InvoiceExportAction.save, here);
    expect(r.controller.state.exporting).toBe(true);
    await r.controller.export(InvoiceExportAction.print, here);
    await r.controller.includeInternalNotes(true);
    // Goes well past the 2 seconds between loads, so the running export is what holds this load
    // back, not the wait.
    r.advance(5000);
    await r.controller.load();
    // The held answer was taken by the first export, and there is still one build and one read,
    // both from the initial load.
    expect([r.answers.length, r.builds.length, r.readCount]).toEqual([0, 1, 1]);
    held.resolve(true);
    await first;
    expect(r.controller.state.exporting).toBe(false);
  });
});
