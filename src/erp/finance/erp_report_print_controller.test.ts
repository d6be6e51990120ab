import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InvoiceExporter } from "../../core/documents/document_exporter.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import type { ErpQuery } from "../erp_contract.ts";
import { ErpFinanceReport } from "../shared/finance_report.ts";
import { ErpReportPrintController, ErpReportPrintTexts } from "./erp_report_print_controller.ts";
import { ErpPrintedReport } from "./erp_report_printer.ts";
import { financeReply, reportQuery } from "./finance_fixture.ts";

const ORIGIN = "https://rupkotha.myvelmor.test";

function setup(read: (query: ErpQuery) => Promise<ErpFinanceReport>) {
  const expired = vi.fn();
  const exported = vi.fn<InvoiceExporter["export"]>(async () => true);
  const build = vi.fn(
    async () => new ErpPrintedReport(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d])),
  );
  const controller = new ErpReportPrintController({
    repository: { origin: ORIGIN, read: vi.fn(read) },
    builder: { build },
    exporter: { export: exported },
    shopName: "রূপকথা বুটিক",
    isCurrent: () => true,
    onExpired: expired,
    clock: () => Date.now(),
  });
  controller.visibility(true);
  return { controller, expired, exported, build };
}

const readReport = async (query: ErpQuery) => new ErpFinanceReport(financeReply(query), query);

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2024, 4, 2, 6) }));
afterEach(() => vi.useRealTimers());

describe("ErpReportPrintController", () => {
  it("prints once within 2 s and reports the print dialog's answer", async () => {
    const { controller, exported, build } = setup(readReport);
    await controller.printPage(reportQuery());
    await controller.printPage(reportQuery());
    expect(build).toHaveBeenCalledTimes(1);
    expect(exported.mock.calls[0]?.[0]).toBe(2);
    expect(controller.state.notice).toBe(ErpReportPrintTexts.printed);
    await vi.advanceTimersByTimeAsync(2000);
    exported.mockResolvedValueOnce(false);
    await controller.printPage(reportQuery());
    expect(controller.state.notice).toBe(ErpReportPrintTexts.cancelled);
  });

  it.each([
    [
      "a 403",
      async () => never(new MerchantException("এই report-এর অনুমতি নেই।", 403)),
      "এই report-এর অনুমতি নেই।",
    ],
    [
      "a view refusal",
      async (q: ErpQuery) => {
        const reply = financeReply(q, (r) => (r.permissions.view = false));
        return new ErpFinanceReport(reply, q);
      },
      "ERP report দেখার অনুমতি নেই।",
    ],
  ])("is revoked by %s and keeps the refusal's text", async (_, read, text) => {
    const { controller, expired } = setup(read);
    await controller.printPage(reportQuery());
    expect(controller.state.revoked).toBe(true);
    expect([controller.state.error, controller.state.notice]).toEqual([text, null]);
    expect(expired).not.toHaveBeenCalled();
  });

  it("waits out a transport failure's retry-after and shows its text", async () => {
    const { controller, build } = setup(async () => never(new MerchantException("x", 500, 45_000)));
    await controller.printPage(reportQuery());
    expect(controller.state.error).toBe("x");
    await vi.advanceTimersByTimeAsync(44_000);
    expect(controller.canPrint).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.canPrint).toBe(true);
    expect(build).not.toHaveBeenCalled();
  });

  it("refuses a foreign origin or a shop name over 1,000 code points", () => {
    const parts = {
      builder: { build: vi.fn() },
      exporter: { export: vi.fn() },
      isCurrent: () => true,
      onExpired: () => {},
    };
    expect(
      () =>
        new ErpReportPrintController({
          ...parts,
          repository: { origin: ORIGIN, read: readReport },
          shopName: "ক".repeat(1001),
        }),
    ).toThrow(ErpReportPrintTexts.origin);
    expect(
      () =>
        new ErpReportPrintController({
          ...parts,
          repository: { origin: "http://x.test", read: readReport },
          shopName: "x",
        }),
    ).toThrow(ErpReportPrintTexts.origin);
  });
});

function never(failure: Error): never {
  throw failure;
}
