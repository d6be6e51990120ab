/*
 * Drives the hub's lease and a single module lease with fake controllers whose fields the tests
 * set directly. Most hub tests wire three fakes to a fresh lease, then check which claims it
 * grants, whether it reports busy, and what is revoked or disposed. The hub lease defers its
 * notifications and its own release to a microtask, so a test that checks either waits one turn
 * first, while busy and claims are computed at the moment they are read.
 */
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { ErpCsvController } from "./finance/erp_csv_controller.ts";
import type { ErpReportPrintController } from "./finance/erp_report_print_controller.ts";
import type { ErpFinanceController, ErpFinanceState } from "./finance/finance_controller.ts";
import { ErpFinanceSourceLease, ErpLeaseTexts } from "./finance_source_lease.ts";
import { type PrinterLeaseControl, PrinterSourceLease } from "./printer/printer_source_lease.ts";

/**
 * A timer fires only after the queued microtasks have run, so one turn covers a whole chain, such
 * as a module's release, the hub's notification and the disposal that follows.
 */
const turn = () => new Promise((done) => setTimeout(done, 0));

/** Stands in for any of the hub's controllers: the lease reads only these members. */
class Driver extends ChangeNotifier {
  /**
   * The two fields the lease compares with `!== null` must be null here, since undefined would
   * count as busy. The flags left out, such as `loading`, are tested for truth and may stay
   * undefined.
   */
  state: Partial<ErpFinanceState> = { actionSource: null, filterOwner: null, pendingContext: null };
  available = true;
  busy = false;
  printing = false;
  revokes = 0;
  disposed = false;
  expiryAnswer = true;
  expiryPreserved = 0;
  async preserveAfterExpiry(): Promise<boolean> {
    this.expiryPreserved++;
    return this.expiryAnswer;
  }
  /**
   * The hub's own revoke schedules no notification, so its listeners hear of one only because the
   * controllers notify here.
   */
  revoke(): void {
    this.revokes++;
    this.notifyListeners();
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

function attached() {
  const finance = new Driver();
  const csv = new Driver();
  const report = new Driver();
  const lease = new ErpFinanceSourceLease();
  lease.attach(
    finance as unknown as ErpFinanceController,
    csv as unknown as ErpCsvController,
    report as unknown as ErpReportPrintController,
  );
  return { lease, finance, csv, report };
}

/**
 * The first claim granted blocks the ones after it, so a free hub gives one lease followed by five
 * nulls. Six nulls therefore mean that no slot could be claimed.
 */
const claims = (lease: ErpFinanceSourceLease) => [
  lease.claimPrinter(),
  lease.claimSettlement(),
  lease.claimCost(),
  lease.claimBarcode(),
  lease.claimAccounting(),
  lease.claimReceipt(),
];

describe("ErpFinanceSourceLease", () => {
  it("refuses every claim before attach", () => {
    // Nothing is busy without controllers; the refusal comes from the missing finance controller,
    // which cannot be available.
    expect(claims(new ErpFinanceSourceLease())).toEqual([null, null, null, null, null, null]);
  });

  it("holds one module lease at a time until it released", async () => {
    const { lease } = attached();
    const printer = lease.claimPrinter();
    expect(printer).toBeInstanceOf(PrinterSourceLease);
    expect(claims(lease)).toEqual([null, null, null, null, null, null]);
    expect(lease.busy).toBe(true);
    printer?.complete();
    await turn();
    expect(printer?.released).toBe(true);
    expect(lease.printerLease).toBeNull();
    expect(lease.claimReceipt()).not.toBeNull();
  });

  // The index picks the fake: 0 is finance, 1 the CSV controller, 2 the report print. The first
  // four rows make the hub busy, while the last leaves it idle and is refused by the availability
  // check alone.
  it.each([
    ["a report read", (d: Driver[]) => (d[0]!.state = { ...d[0]!.state, loading: true })],
    [
      "an open filter sheet",
      (d: Driver[]) => (d[0]!.state = { ...d[0]!.state, filterOwner: {} as never }),
    ],
    ["a CSV save", (d: Driver[]) => (d[1]!.busy = true)],
    ["a print", (d: Driver[]) => (d[2]!.printing = true)],
    ["an unavailable finance controller", (d: Driver[]) => (d[0]!.available = false)],
  ])("refuses claims during %s", (_, arrange) => {
    const { lease, finance, csv, report } = attached();
    arrange([finance, csv, report]);
    expect(claims(lease)).toEqual([null, null, null, null, null, null]);
  });

  it("counts a running hub action as busy, yet lets that action open its module", () => {
    const { lease, finance } = attached();
    finance.state = { ...finance.state, actionSource: {} as never };
    // `busy` counts the action source but the check inside a claim does not; otherwise an action
    // could never open the module it was started for.
    expect(lease.busy).toBe(true);
    expect(lease.claimReceipt()).not.toBeNull();
  });

  it("keeps the controllers after depart until the module lease released, then disposes all", async () => {
    const { lease, finance, csv, report } = attached();
    const receipt = lease.claimReceipt();
    const heard = vi.fn();
    lease.addListener(heard);
    lease.depart();
    lease.depart();
    await turn();
    expect([lease.released, lease.busy, finance.disposed]).toEqual([false, true, false]);
    // The second depart returns early, so the cascade ran once.
    expect(finance.revokes).toBe(1);
    receipt?.complete();
    await turn();
    expect([lease.released, finance.disposed, csv.disposed, report.disposed]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // The lease is single use: it keeps its controller references after release and refuses even
    // the same three.
    expect(() => lease.attach(finance as never, csv as never, report as never)).toThrow(
      ErpLeaseTexts.owned,
    );
  });

  it("repeats the cascade on every revoke and coalesces the changes of one turn", async () => {
    const { lease, finance, csv } = attached();
    // Flushes the notification that attach scheduled, so the one counted below comes from the
    // revokes: two rounds over three controllers, six changes in all.
    await turn();
    const heard = vi.fn();
    lease.addListener(heard);
    lease.revoke();
    lease.revoke();
    expect([finance.revokes, csv.revokes]).toEqual([2, 2]);
    await turn();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(claims(lease)).toEqual([null, null, null, null, null, null]);
    // Revoking alone never releases the lease; that takes a departure, and disposal before release
    // throws.
    expect(() => lease.dispose()).toThrow(ErpLeaseTexts.unfinished);
  });

  it("revokes controllers attached after a revoke, and preserves an empty slot as kept", async () => {
    const lease = new ErpFinanceSourceLease();
    lease.revoke();
    const finance = new Driver();
    lease.attach(finance as never, new Driver() as never, new Driver() as never);
    expect(finance.revokes).toBe(1);
    expect(await lease.preservePrinterLocally()).toBe(true);
    expect(await lease.preserveFiltersLocally()).toBe(true);
    finance.expiryAnswer = false;
    expect(await lease.preserveFiltersLocally()).toBe(false);
    // Both calls reached the controller, whose answer is passed on unchanged.
    expect(finance.expiryPreserved).toBe(2);
  });

  it("holds nothing after the session ended once a hidden sheet and module screen are stored", async () => {
    const { lease, finance } = attached();
    const printer = lease.claimPrinter()!;
    const module = new PrinterDriver();
    printer.attach(module);
    finance.state = { ...finance.state, filterOwner: {} as never, actionSource: {} as never };
    expect(lease.busy).toBe(true);
    lease.revoke();
    // The revoke drops the action source from the count, but the open filter sheet and the printer
    // module still hold the hub.
    expect(lease.busy).toBe(true);
    (finance as unknown as { storedAfterExpiry: boolean }).storedAfterExpiry = true;
    // With the filters stored, only the printer lease counts, until its controller reports
    // `storedLocally`.
    expect(lease.busy).toBe(true);
    expect(await lease.preservePrinterLocally()).toBe(true);
    expect(lease.busy).toBe(false);
  });

  it("stores the filters only once revoked", async () => {
    const { lease, finance } = attached();
    expect(await lease.preserveFiltersLocally()).toBe(false);
    expect(finance.expiryPreserved).toBe(0);
    lease.revoke();
    expect(await lease.preserveFiltersLocally()).toBe(true);
  });
});

/**
 * Declared after the suite that first uses it, which works because test bodies run once the module
 * has been evaluated.
 */
class PrinterDriver extends Driver implements PrinterLeaseControl {
  resourceBusy = false;
  storedLocally = false;
  preserved = 0;
  async preserveLocally(): Promise<boolean> {
    this.preserved++;
    this.storedLocally = true;
    return true;
  }
}

describe("PrinterSourceLease", () => {
  it("refuses to preserve before it is revoked", async () => {
    const lease = new PrinterSourceLease<PrinterDriver>();
    const controller = new PrinterDriver();
    lease.attach(controller);
    expect(await lease.preserveLocally()).toBe(false);
    expect(controller.preserved).toBe(0);
  });

  it("stores the typed input before it releases the controller of a finished route", async () => {
    const lease = new PrinterSourceLease<PrinterDriver>();
    const controller = new PrinterDriver();
    lease.attach(controller);
    lease.detach();
    lease.complete();
    await turn();
    expect([controller.preserved, lease.released, controller.disposed]).toEqual([1, true, true]);
    expect(() => lease.attach(new PrinterDriver())).toThrow("Printer source already owned");
  });

  it("waits while the controller is busy", async () => {
    const lease = new PrinterSourceLease<PrinterDriver>();
    const controller = new PrinterDriver();
    controller.resourceBusy = true;
    lease.attach(controller);
    lease.detach();
    lease.complete();
    await turn();
    expect([controller.preserved, lease.released]).toEqual([0, false]);
    controller.resourceBusy = false;
    // Changing the plain field tells nobody, so this notification is what makes the lease look
    // again.
    controller.notifyListeners();
    await turn();
    expect(lease.released).toBe(true);
  });
});
