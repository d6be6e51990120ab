/*
 * Drives the label export controller through building, exporting, refusal and backgrounding, with
 * the repository, PDF builder and exporter replaced by stubs. A run reads the barcode list first,
 * so the stubbed read decides whether the build or export is reached at all. Time has two halves
 * that must move together: the controller compares against the variable behind its clock, while
 * its wake-up comes from a faked setTimeout. A test that moves just one of them would leave the
 * buttons locked or the timer unfired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InvoiceExportAction } from "../../core/documents/document_exporter.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { LabelBatch } from "./barcode_attempt.ts";
import { BarcodePage, type BarcodeQuery } from "./barcode_contract.ts";
import { attempt, context, json, labelJson, labelsReply, line } from "./barcode_fixture.ts";
import { BarcodeLabelExportController, LabelExportTexts } from "./barcode_label_export.ts";
import { LABEL_A4_FORMAT } from "./barcode_label_geometry.ts";
import { BarcodeLabelPdf } from "./barcode_label_pdf.ts";
import type { LiveBarcodeRepository } from "./barcode_repository.ts";

const one = line({}, "", "1");
const labels = attempt("labels", one);
/**
 * A batch comes from an attempt and its reply together, so the reply is made for the very attempt
 * it is paired with.
 */
const batch = LabelBatch.fromReceipt(labels, labelsReply(labels, [labelJson(one, "N1")]));
const PDF = new BarcodeLabelPdf(
  new TextEncoder().encode("%PDF-1.7"),
  1,
  LABEL_A4_FORMAT,
  new Uint8Array([1]),
);
const RECT = { left: 0, top: 0, width: 10, height: 10 };

/**
 * Not reset between tests. That does no harm, because a rig makes a new controller and waits are
 * measured as differences from this value.
 */
let now = 1_000_000;
beforeEach(() => {
  // Only the two timer functions are faked; promises settle as usual, so the tests can await the
  // controller directly.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default read grants the manage permission; a test passes another read to refuse or to fail
 * before the build.
 */
function rig(read: (query: BarcodeQuery) => Promise<BarcodePage> = permitted(true)) {
  const expired = vi.fn();
  const exported = vi.fn(async () => true);
  const build = vi.fn(async () => PDF);
  const controller = new BarcodeLabelExportController({
    repository: { read } as unknown as LiveBarcodeRepository,
    batch,
    builder: { build },
    exporter: () => ({ export: exported }),
    expire: expired,
    available: () => true,
    clock: () => now,
  });
  // The screen reports its visibility before it prepares, and the rig does the same.
  controller.visibility(true);
  return { controller, expired, exported, build };
}

function permitted(manage: boolean) {
  return async (query: BarcodeQuery) =>
    new BarcodePage(
      json({
        ...context({ permissions: { view: true, manage, pos: false, settle: false } }),
        products: { current_page: 1, last_page: 1, total: 0, data: [] },
        categories: [],
      }),
      query,
    );
}

describe("BarcodeLabelExportController", () => {
  it("builds at once, and not again within 2 seconds", async () => {
    const { controller, build } = rig();
    await controller.prepare();
    await controller.prepare();
    // The second call returns before it begins a run, so it neither builds again nor clears the
    // PDF already in the state.
    expect([build.mock.calls.length, controller.state.pdf]).toEqual([1, PDF]);
    now += 2_000;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.canAct).toBe(true);
  });

  it("revokes without the manage permission: no PDF, no message", async () => {
    const { controller, build } = rig(permitted(false));
    await controller.prepare();
    expect([controller.available, build.mock.calls.length, controller.state.error]).toEqual([
      false,
      0,
      null,
    ]);
  });

  // The last column is the expected wait in milliseconds. Without a retry time in the failure, the
  // controller's own 60-second pause applies.
  it.each([
    ["a 429 with 30 seconds", new MerchantException("ধীরে", 429, 30_000), 30_000],
    ["a 429 without a retry-after", new MerchantException("ধীরে", 429), 60_000],
  ])("waits after %s, then the buttons come back by themselves", async (_case, failure, wait) => {
    const { controller } = rig(async () => {
      throw failure;
    });
    await controller.prepare();
    expect(controller.state.error).toBe("ধীরে");
    // One millisecond short of the end the buttons must still be locked; the next millisecond
    // frees them with no further call to the controller.
    now += wait - 1;
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(controller.canAct).toBe(false);
    now += 1;
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.canAct).toBe(true);
  });

  it("revokes and expires the sign-in on a 401", async () => {
    const { controller, expired } = rig(async () => {
      throw new MerchantException("Session", 401);
    });
    await controller.prepare();
    expect([controller.available, expired.mock.calls.length]).toEqual([false, 1]);
  });

  it("drops a build that ends after the app went to the background, with no error", async () => {
    let finish: (pdf: BarcodeLabelPdf) => void = () => {};
    const { controller, build } = rig();
    // Holds the build open until the test calls finish, so the app can be hidden in the middle of
    // it.
    build.mockImplementation(() => new Promise((done) => (finish = done)));
    const running = controller.prepare();
    // The build starts only after the awaited permission read. Without this wait, finish would
    // still be the empty function and the run would never end.
    await vi.waitFor(() => expect(build).toHaveBeenCalled());
    controller.visibility(false);
    finish(PDF);
    await running;
    expect([controller.state.pdf, controller.state.error]).toEqual([null, null]);
  });

  it("exports the built PDF, and tells a cancelled save", async () => {
    const { controller, exported } = rig();
    await controller.export(InvoiceExportAction.save, RECT);
    // This early export returns before beginning a run, so it starts no 2-second guard and the
    // prepare below can go ahead at once.
    expect(exported).not.toHaveBeenCalled(); // nothing built yet
    await controller.prepare();
    now += 2_000;
    await vi.advanceTimersByTimeAsync(2_000);
    await controller.export(InvoiceExportAction.print, RECT);
    expect(controller.state.notice).toBe(LabelExportTexts.ready);
    now += 2_000;
    await vi.advanceTimersByTimeAsync(2_000);
    // The exporter answers false for a cancelled save, which ends in a notice and not in an error.
    exported.mockResolvedValueOnce(false);
    await controller.export(InvoiceExportAction.save, RECT);
    expect(controller.state.notice).toBe(LabelExportTexts.cancelled);
  });
});
