/*
 * Drives the receipt controller through fakes that the tests settle by hand: a rig is made, the
 * screen shown, a load started, then the recorded read and build are resolved or rejected to reach
 * the state under test. Time is a plain number that moves only on request, so pauses of minutes
 * pass at once. The recorded reads and builds double as call counters, as a load that was turned
 * away adds no entry. Order matters: a build is recorded only after its read has resolved and the
 * pending promise callbacks have run.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatException, StateError } from "../../base/failures.ts";
import { InvoiceExportAction } from "../../core/documents/document_exporter.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { attempt, json } from "../pos/pos_fixture.ts";
import { PosReceiptController, PosReceiptControllerTexts as T } from "./pos_receipt_controller.ts";
import { PosReceiptDocument } from "./pos_receipt_document.ts";
import { receiptCompletion, receiptOf, receiptReply, SHOP } from "./pos_receipt_fixture.ts";
import { PosReceiptPdf, PosReceiptPdfTexts } from "./pos_receipt_pdf.ts";

const RECT = { left: 1, top: 2, width: 3, height: 4 };
/**
 * One shared object, so `toBe(PDF)` can prove that the state holds the builder's very result.
 */
const PDF = new PosReceiptPdf(new TextEncoder().encode("%PDF-1.7"), [new Uint8Array([1])]);

/** A controller over fakes whose read and build the test settles by hand. */
function rig(kind: "live" | "order" = "order") {
  let now = 1_000_000;
  // One entry per call of `read`, in call order; its length tells a started load from a refused
  // one.
  const reads: { resolve: (d: PosReceiptDocument) => void; reject: (e: unknown) => void }[] = [];
  const builds: { signal: AbortSignal; resolve: (p: PosReceiptPdf) => void }[] = [];
  let current = true;
  const onExpired = vi.fn();
  const exporter = { export: vi.fn(async () => true) };
  const read = () =>
    new Promise<PosReceiptDocument>((resolve, reject) => reads.push({ resolve, reject }));
  const builder = {
    build: (_: PosReceiptDocument, signal: AbortSignal) =>
      new Promise<PosReceiptPdf>((resolve, reject) => {
        builds.push({ signal, resolve });
        // Without this rejection an aborted build would stay pending, and the `load` waiting for
        // it would never end.
        signal.addEventListener("abort", () =>
          reject(new StateError(PosReceiptPdfTexts.cancelled)),
        );
      }),
  };
  const common = {
    exporter,
    builder,
    onExpired,
    isCurrent: () => current,
    clock: () => now,
  };
  const controller =
    kind === "live"
      ? PosReceiptController.live({
          ...common,
          completion: receiptCompletion(),
          repository: { origin: SHOP, read },
        })
      : PosReceiptController.forOrder({
          ...common,
          orderId: 41,
          repository: { origin: SHOP, read },
        });
  // A zero timer fires after the promise callbacks already queued, so by then the controller has
  // gone on from its read and called `build`.
  const settle = () => new Promise((done) => setTimeout(done, 0));
  return {
    controller,
    reads,
    builds,
    exporter,
    onExpired,
    advance: (ms: number) => {
      now += ms;
    },
    invalidate: () => {
      current = false;
    },
    settle,
    /** A load that reads `document` and builds the PDF. */
    async loaded(document: PosReceiptDocument = receiptOf([{ name: "চা" }])) {
      // Not awaited yet, as the load cannot finish before the two steps below settle it. It must
      // be a load the gate lets through; otherwise `at(-1)` finds no entry, or one of an earlier
      // load.
      const done = controller.load();
      reads.at(-1)!.resolve(document);
      await settle();
      builds.at(-1)!.resolve(PDF);
      await done;
    },
  };
}

describe("PosReceiptController", () => {
  it("loads only while visible, and two taps within 2 seconds start one load", async () => {
    const r = rig();
    // The screen was never shown, so the load returns before it reads.
    await r.controller.load();
    expect(r.reads).toHaveLength(0);
    r.controller.visibility(true);
    await r.loaded();
    expect(r.controller.canExport).toBe(true);
    // The clock has not moved since the first load, so this one is turned away and the count stays
    // at 1.
    void r.controller.load();
    expect(r.reads).toHaveLength(1);
    // Exactly 2000 ms is enough; the pause does not include its last instant.
    r.advance(2000);
    void r.controller.load();
    // The second load drops the old PDF as it starts, while its read is still pending.
    expect([r.reads.length, r.controller.state.pdf]).toEqual([2, null]);
  });

  it("hiding the screen mid-build stops it: the failure text, no PDF, a new load after 2 s", async () => {
    const r = rig();
    r.controller.visibility(true);
    const done = r.controller.load();
    r.reads[0]!.resolve(receiptOf([{ name: "চা" }]));
    await r.settle();
    // The read is done and the build is pending here, so hiding has to reach the signal the
    // builder holds.
    r.controller.visibility(false);
    expect(r.builds[0]!.signal.aborted).toBe(true);
    await done;
    // The build rejects with a StateError, yet the state shows the controller's general failure
    // text, not the error's own message.
    expect([r.controller.state.error, r.controller.state.pdf, r.controller.loading]).toEqual([
      T.failed,
      null,
      false,
    ]);
    // Visible again, but no time has passed since the load began, so the gate still refuses.
    r.controller.visibility(true);
    await r.controller.load();
    expect(r.reads).toHaveLength(1);
    r.advance(2000);
    await r.loaded();
    expect(r.controller.state.pdf).toBe(PDF);
  });

  // Each row gives the failure, the pause it must cause in milliseconds and whether it revokes. A
  // pause carried by the failure is used as it stands; without one it is 30 seconds.
  it.each([
    ["429 with Retry-After 120", new MerchantException("ধীরে", 429, 120_000), 120_000, false],
    ["500 without one", new MerchantException("সার্ভার", 500), 30_000, false],
    ["403", new MerchantException("নিষেধ", 403), 30_000, true],
  ])("a %s blocks the next load for its pause", async (_, failure, pause, revoked) => {
    const r = rig();
    r.controller.visibility(true);
    const done = r.controller.load();
    r.reads[0]!.reject(failure);
    await done;
    expect([r.controller.state.error, r.controller.state.revoked]).toEqual([
      failure.message,
      revoked,
    ]);
    // Tests both sides of the limit: for the 429, a load is refused after 119_999 ms and starts
    // after 120_000.
    r.advance(pause - 1);
    await r.controller.load();
    expect(r.reads).toHaveLength(1);
    r.advance(1);
    void r.controller.load();
    // Waiting does not bring back a revoked controller, so after the 403 the count stays at 1.
    expect(r.reads).toHaveLength(revoked ? 1 : 2);
    // None of these failures ends the session, not even the 403 that revokes.
    expect(r.onExpired).not.toHaveBeenCalled();
  });

  it("401 revokes, keeps its message, expires the session once; nothing runs afterwards", async () => {
    const r = rig();
    r.controller.visibility(true);
    const done = r.controller.load();
    r.reads[0]!.reject(new MerchantException("Session শেষ", 401));
    await done;
    expect(r.onExpired).toHaveBeenCalledTimes(1);
    expect([r.controller.available, r.controller.state.error]).toEqual([false, "Session শেষ"]);
    // A minute is longer than the 30-second pause, so it is the revocation that holds the load
    // back and not the wait.
    r.advance(60_000);
    await r.controller.load();
    await r.controller.export(InvoiceExportAction.save, RECT);
    expect([r.reads.length, r.exporter.export.mock.calls.length]).toEqual([1, 0]);
  });

  it("refuses a document of another attempt, another shop or another kind", async () => {
    // Same reply and shop as the live fixture, but another attempt id: the order id alone would
    // not tell the two apart.
    const other = new PosReceiptDocument(
      json(receiptReply()),
      receiptCompletion(attempt({ id: "9b2e3f3a-1c4d-4e5f-8a6b-7c8d9e0f1a2b" })),
      SHOP,
    );
    // The last two rows swap the kinds: a receipt without a completion for a live controller, and
    // one with a completion for an order controller.
    for (const [kind, document] of [
      ["live", other],
      ["live", receiptOf([{ name: "চা" }])],
      ["order", new PosReceiptDocument(json(receiptReply()), receiptCompletion(), SHOP)],
    ] as const) {
      const r = rig(kind);
      r.controller.visibility(true);
      const done = r.controller.load();
      r.reads[0]!.resolve(document);
      await done;
      // Identity is checked before the build, so a refused document never reaches the builder.
      expect([r.controller.state.error, r.builds.length]).toEqual([T.identity, 0]);
    }
  });

  it("exports only while it can, with the merchant's outcome as its notice", async () => {
    const r = rig();
    // Neither visible nor loaded, so the exporter is not called; the count at the end relies on
    // that.
    await r.controller.export(InvoiceExportAction.save, RECT);
    r.controller.visibility(true);
    await r.loaded();
    await r.controller.export(InvoiceExportAction.share, RECT);
    expect(r.exporter.export).toHaveBeenCalledWith(InvoiceExportAction.share, PDF.bytes, RECT);
    expect(r.controller.state.notice).toBe(T.ready);
    // An exporter that answers false means the user backed out: a notice. One that throws gives an
    // error text instead.
    r.exporter.export.mockResolvedValueOnce(false);
    await r.controller.export(InvoiceExportAction.print, RECT);
    expect(r.controller.state.notice).toBe(T.cancelled);
    r.exporter.export.mockRejectedValueOnce(new Error("printer"));
    await r.controller.export(InvoiceExportAction.print, RECT);
    expect(r.controller.state.error).toBe(T.exportFailed);
    r.controller.visibility(false);
    await r.controller.export(InvoiceExportAction.save, RECT);
    // The share and the two prints; the saves before loading and after hiding were dropped.
    expect(r.exporter.export).toHaveBeenCalledTimes(3);
  });

  it("is unavailable once the authority is gone, and silent after dispose", async () => {
    const r = rig();
    r.controller.visibility(true);
    const done = r.controller.load();
    // The authority goes while the read is pending, so the late rejection must leave no error text
    // behind.
    r.invalidate();
    r.reads[0]!.reject(new Error("late"));
    await done;
    expect([r.controller.available, r.controller.state.error]).toEqual([false, null]);
    const heard = vi.fn();
    // Added before `dispose`, so the check covers a notification from disposing itself as well as
    // from the calls after it.
    r.controller.addListener(heard);
    r.controller.dispose();
    r.controller.visibility(false);
    r.controller.revoke();
    expect(heard).not.toHaveBeenCalled();
  });

  it("refuses an order id outside 1 … 2^53 − 1", () => {
    const make = (orderId: number) => () =>
      PosReceiptController.forOrder({
        orderId,
        exporter: { export: async () => true },
        builder: { build: async () => PDF },
        onExpired: () => {},
        isCurrent: () => true,
        repository: { origin: SHOP, read: async () => receiptOf([{ name: "x" }]) },
      });
    // Below the range, negative, a fraction, and the first integer past the safe range.
    for (const id of [0, -1, 1.5, 2 ** 53]) {
      expect(make(id)).toThrow(new FormatException(T.order));
    }
    expect(make(2 ** 53 - 1)).not.toThrow();
  });
});
