import { createElement } from "react";
import { StateError } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import type { InvoiceExporter } from "../core/documents/document_exporter.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceHostElement } from "../core/workspace_ports.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { accountingPusher } from "./accounting/accounting_module.ts";
import { backgroundJobs as barcodeJobs } from "./barcode/barcode.jobs.ts";
import { backgroundJobs as csvJobs } from "./finance/erp_csv.jobs.ts";
import type { ErpCsvExporter } from "./finance/erp_csv_controller.ts";
import type { MerchantErpFinanceRoute } from "./finance_route.ts";
import { ErpFinanceSourceLease } from "./finance_source_lease.ts";
import { posAuthorityOf } from "./shared/erp_authority.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    erp: ErpHub;
  }
}

// The hub's code comes with its first opening: the route and its screen side by side.
const hubParts = moduleLoader(() => import("./erp_route_parts.ts"));
const hubScreen = moduleLoader(() => import("./finance_screen.tsx"));
const receiptScreen = moduleLoader(() => import("./receipt/pos_receipt_screen.tsx"));

/** Where no background worker runs: every check and build fails, and says so. */
const NO_WORKER: BackgroundWorker = {
  run: async () => {
    throw new StateError("No document worker");
  },
};
const NO_CSV: ErpCsvExporter = {
  save: async () => {
    throw new StateError("No document platform");
  },
};
const NO_PRINT: InvoiceExporter = {
  export: async () => {
    throw new StateError("No document platform");
  },
};

/**
 * The workspace's side of the ERP hub: the source lease of the one opening at a time, which
 * the workspace asks whether ERP work runs, has preserve its modules' local work after an
 * expiry, and departs when the workspace goes. The lease is dropped once it released.
 */
export class ErpHub {
  private leaseValue: ErpFinanceSourceLease | null = null;
  private hubOpen = false;
  private host: WorkspaceHostElement | null = null;

  constructor(private readonly changed: () => void) {}

  get lease(): ErpFinanceSourceLease | null {
    return this.leaseValue;
  }

  get open(): boolean {
    return this.hubOpen;
  }

  get busy(): boolean {
    return this.leaseValue?.busy === true;
  }

  /** The workspace screen's element the hub was opened from: its snack bars show feedback. */
  openFrom(host: WorkspaceHostElement): void {
    this.host = host;
  }

  feedback(text: string): void {
    if (this.host?.mounted) this.host.showSnackBar(text);
  }

  /** The report filters, then the module leases in the workspace's order; the first false stops. */
  async preserveHeld(): Promise<boolean> {
    const lease = this.leaseValue;
    if (lease === null) return true;
    const steps = [
      () => lease.preserveFiltersLocally(),
      () => lease.preservePrinterLocally(),
      () => lease.preserveSettlementLocally(),
      () => lease.preserveCostLocally(),
      () => lease.preserveBarcodeLocally(),
      () => lease.preserveAccountingLocally(),
    ];
    for (const step of steps) if (!(await step())) return false;
    return true;
  }

  /** A new lease for one opening; none while another is held. */
  begin(): ErpFinanceSourceLease | null {
    if (this.leaseValue !== null) return null;
    const lease = new ErpFinanceSourceLease();
    const heard = () => {
      if (lease.released) lease.removeListener(heard);
      this.dropIfDone();
      this.changed();
    };
    lease.addListener(heard);
    this.leaseValue = lease;
    this.hubOpen = true;
    this.changed();
    return lease;
  }

  /** The opening is over: the lease departs and is dropped once it released. */
  end(): void {
    this.leaseValue?.depart();
    this.hubOpen = false;
    this.dropIfDone();
    this.changed();
  }

  depart(): void {
    this.leaseValue?.depart();
  }

  private dropIfDone(): void {
    if (!this.hubOpen && this.leaseValue?.released) this.leaseValue = null;
  }
}

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"erp"> {
  const { workspace, documents } = context;
  const hub = new ErpHub(() => workspace.changed());
  const authority = posAuthorityOf(context);
  const worker = context.background ?? NO_WORKER;
  return {
    id: "erp",
    instance: hub,
    busy: { erp: () => hub.busy },
    preserveHeld: { erp: () => hub.preserveHeld() },
    depart: { erp: () => hub.depart() },
    dispose: { erp: () => hub.depart() },
    pages: {
      erp: {
        admit: (place) => workspace.entryAdmits(place) && hub.lease === null,
        prepare: async () => {
          await Promise.all([hubParts(), hubScreen()]);
          return true;
        },
        show: async (place) => {
          const [parts, { MerchantErpFinanceRouteView }] = await Promise.all([
            hubParts(),
            hubScreen(),
          ]);
          const { NativeErpCsvExporter, NativeInvoiceExporter, posReceiptExporter } = parts;
          if (workspace.disposed || !context.valid() || !place.mounted) return;
          const sources = hub.begin();
          if (sources === null) return;
          let route: MerchantErpFinanceRoute | null = null;
          try {
            route = new parts.MerchantErpFinanceRoute({
              authority,
              accountId: context.accountId,
              vault: context.vault,
              expire: context.expire,
              worker,
              csvExporter:
                documents === null ? NO_CSV : new NativeErpCsvExporter(documents.channel),
              reportExporter:
                documents === null
                  ? NO_PRINT
                  : new NativeInvoiceExporter(documents, {
                      filename: "erp-report.pdf",
                      title: "ERP report",
                    }),
              receiptBuilder: parts.posReceiptBuilder(context.background),
              receiptExporter: (id) => posReceiptExporter(documents, id),
              pages: {
                openOrder: async (from, orderId) => {
                  await context.lookup("orderView")?.open(from, orderId);
                },
                openModule: async (from, key) => {
                  // Only the counter opens through the workspace.
                  if (key === "pos") await context.lookup("pos")?.open(from);
                },
                pushBarcode: parts.barcodePusher(context),
                pushPrinter: parts.printerPusher(context),
                pushCost: parts.costPusher(context),
                pushSettlement: parts.settlementPusher(context),
                pushAccounting: accountingPusher(context),
                pushReceipt: async (from, receipt) => {
                  const { PosReceiptRouteView } = await receiptScreen();
                  return context.navigator.push(from, {
                    name: "posReceipt",
                    view: createElement(PosReceiptRouteView, { route: receipt }),
                  });
                },
              },
              snackBar: (text) => hub.feedback(text),
              sources,
              clock: context.clock,
            });
            const pushed = context.navigator.push(place, {
              name: "erp",
              view: createElement(MerchantErpFinanceRouteView, { route }),
            });
            await pushed.result;
            sources.revoke();
            await pushed.gone;
          } finally {
            route?.close();
            hub.end();
          }
        },
      },
    },
  };
}

/** ERP ও POS from the More menu: the hub, whose "POS" chip opens the counter. */
export const erpEntry: MerchantFeature<"erp"> = {
  id: "erp",
  create: entryOf,
  // The barcode module's label PDFs and the finance exports' CSV check.
  jobs: { ...barcodeJobs, ...csvJobs },
  tools: {
    erp: {
      open: ({ workspace, instance, context }) => {
        instance.openFrom(context);
        return workspace.openPage("erp", context);
      },
    },
  },
};
