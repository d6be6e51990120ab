/*
 * Drives a CSV export from the chosen report to the phone's saver, with a mocked repository read,
 * an in-memory save channel and an inline worker that runs the real check. The tests look at three
 * places: how often the repository was read, what reached the channel, and which text the
 * controller's state holds. Time is faked, so the pauses between exports pass by advancing the
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { concatBytes, utf8Encode } from "../../base/bytes.ts";
import { BACKGROUND_JOBS } from "../../core/background_jobs.ts";
import { DOCUMENT_EXPORT_CHANNEL } from "../../core/documents/document_exporter.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryDocumentExportChannel } from "../../platform/memory/memory_document_export.ts";
import { backgroundJobs as csvJobs } from "./erp_csv.jobs.ts";
import { ERP_CSV_HEADERS, ErpCsvTexts } from "./erp_csv_check.ts";
import {
  ErpCsvController,
  ErpCsvControllerTexts,
  ErpCsvSelection,
  NativeErpCsvExporter,
} from "./erp_csv_controller.ts";
import { reportQuery } from "./finance_fixture.ts";

const ORIGIN = "https://rupkotha.myvelmor.test";
const HEADER = ERP_CSV_HEADERS.get("profit")!.join(",");

/**
 * The default row is valid; a test passes its own row to make the check refuse the file.
 */
function csv(row = "INV-1,2024-05-02,রহিম,pos,delivered,1,1,1,1,c,1,1,1,r,1"): Uint8Array {
  return concatBytes([new Uint8Array([0xef, 0xbb, 0xbf]), utf8Encode(`${HEADER}\r\n${row}\r\n`)]);
}

function setup(answer: () => Promise<Uint8Array> = async () => csv()) {
  const channel = new MemoryDocumentExportChannel(DOCUMENT_EXPORT_CHANNEL);
  const read = vi.fn(answer);
  const expired = vi.fn();
  const controller = new ErpCsvController({
    repository: { origin: ORIGIN, read },
    exporter: new NativeErpCsvExporter(channel),
    worker: new InlineBackgroundWorker({ ...BACKGROUND_JOBS, ...csvJobs }),
    isCurrent: () => true,
    onExpired: expired,
    // Reads the faked Date, so advancing the timers also moves the time the controller sees.
    clock: () => Date.now(),
  });
  // Comes before any save, since save returns without a word while the gate is not ready.
  controller.visibility(true);
  return { controller, channel, read, expired };
}

// Months count from zero, so this is 2 May 2024, 06:00 UTC, which is noon in Dhaka.
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2024, 4, 2, 6) }));
afterEach(() => vi.useRealTimers());

describe("ErpCsvSelection", () => {
  // "reports" has no export of its own and is sent as "profit". The module goes first, page 3 is
  // dropped, and the Bengali search text is percent-encoded.
  it("exports reports as profit, without page, the filters in their order", () => {
    const selection = new ErpCsvSelection(
      reportQuery({
        module: "reports",
        range: "custom",
        from: "2024-05-01",
        to: "2024-05-31",
        q: "শাড়ি",
        status: "delivered",
        page: 3,
      }),
    );
    expect(selection.module).toBe("profit");
    expect(selection.path).toBe(
      `/admin/erp/export?module=profit&range=custom&from=2024-05-01&to=2024-05-31&q=${encodeURIComponent("শাড়ি")}&status=delivered`,
    );
    expect(new ErpCsvSelection(reportQuery({ module: "cost" })).module).toBe("cost");
    // "pos" is not among the exportable modules, so the constructor throws before a path exists.
    expect(() => new ErpCsvSelection(reportQuery({ module: "pos" }))).toThrow(
      ErpCsvControllerTexts.module,
    );
  });
});

describe("ErpCsvController", () => {
  it("saves the checked bytes unchanged under the module's name, once within 2 s", async () => {
    const { controller, channel, read } = setup();
    const selection = new ErpCsvSelection(reportQuery({ module: "reports" }));
    await controller.save(selection);
    // No fake time has passed since the first save, so this one returns before reading; the single
    // read below proves it.
    await controller.save(selection);
    expect(read).toHaveBeenCalledTimes(1);
    const [call] = channel.calls;
    expect(call?.method).toBe("saveCsv");
    expect(call?.args["name"]).toBe("velmor-erp-profit.csv");
    expect(call?.args["bytes"]).toEqual(csv());
    expect(controller.state.notice).toBe(ErpCsvControllerTexts.saved);
    await vi.advanceTimersByTimeAsync(2000);
    // The saver answering anything but true counts as a cancelled save, which is a notice and not
    // an error.
    channel.answer = false;
    await controller.save(selection);
    expect(controller.state.notice).toBe(ErpCsvControllerTexts.cancelled);
  });

  it("saves nothing of a file the check refuses", async () => {
    const { controller, channel } = setup(async () =>
      csv("=1+1,2024-05-02,a,w,d,1,1,1,1,c,1,1,1,r,1"),
    );
    await controller.save(new ErpCsvSelection(reportQuery()));
    // The check stands between download and saver, so its failure leaves the channel untouched and
    // its own text becomes the error.
    expect(channel.calls).toEqual([]);
    expect(controller.state.error).toBe(ErpCsvTexts.formula);
  });

  it("holds the export through a Retry-After and keeps its text", async () => {
    const text = "একটু অপেক্ষা করে আবার report খুলুন।";
    const { controller, read } = setup(async () => {
      throw new MerchantException(text, 429, 120_000);
    });
    const selection = new ErpCsvSelection(reportQuery());
    await controller.save(selection);
    // 119 of the 120 seconds have passed, far beyond the 2 seconds that follow a normal save, and
    // the export is still held.
    await vi.advanceTimersByTimeAsync(119_000);
    await controller.save(selection);
    expect(read).toHaveBeenCalledTimes(1);
    expect(controller.state.error).toBe(text);
  });

  // Columns are the status, the thrown text, the error left in the state and the number of expiry
  // calls. Both statuses revoke, but save clears the error unless the status is 403.
  it.each([
    [401, "Session শেষ হয়েছে। আবার login করুন।", null, 1],
    [403, "এই report-এর অনুমতি নেই।", "এই report-এর অনুমতি নেই।", 0],
  ])("revokes on %s, keeping only a refusal's text", async (status, text, kept, expiries) => {
    const { controller, expired } = setup(async () => {
      throw new MerchantException(text, status);
    });
    await controller.save(new ErpCsvSelection(reportQuery()));
    expect(controller.state.revoked).toBe(true);
    expect(controller.state.error).toBe(kept);
    expect(expired).toHaveBeenCalledTimes(expiries);
  });

  it("drops a download that ends after the hub went to the background", async () => {
    // The placeholder is replaced while save is being called: it runs up to its first await at
    // once, and that includes the read that creates this promise. The release below therefore
    // settles the real download.
    let release: (bytes: Uint8Array) => void = () => {};
    const { controller, channel } = setup(() => new Promise((resolve) => (release = resolve)));
    const saving = controller.save(new ErpCsvSelection(reportQuery()));
    // Hiding the hub while the read is pending makes the ticket stale, so save returns right after
    // the download, before the check and the saver.
    controller.visibility(false);
    release(csv());
    await saving;
    expect(channel.calls).toEqual([]);
    expect(controller.state.notice).toBeNull();
    // The early return still passes through the finally block, which ends the loading state.
    expect(controller.state.loading).toBe(false);
  });
});
