/*
 * Mounts a small page that signs a merchant in and offers two actions, a CSV export and a report
 * print, on one fixed query. The storage, API, session, worker and export channel are made once as
 * the module loads, and both controllers share the worker and the channel. A script on the page
 * has to call window.erpFixture.signIn first, because that call creates the controllers the
 * buttons use. Outcomes travel through the shared fixture object, whose set method notifies Home
 * so that the state and message paragraphs are drawn again.
 */
import { createRoot } from "react-dom/client";
import {
  DOCUMENT_EXPORT_CHANNEL,
  NativeInvoiceExporter,
} from "../../src/core/documents/document_exporter.ts";
import { MerchantApi } from "../../src/core/merchant_api.ts";
import { MerchantAuthority } from "../../src/core/merchant_authority.ts";
import { MerchantTransport } from "../../src/core/merchant_transport.ts";
import { PlatformPrivateStorage } from "../../src/core/private_storage.ts";
import { SessionController } from "../../src/core/session_controller.ts";
import { SessionCookies } from "../../src/core/session_cookies.ts";
import { ErpQuery } from "../../src/erp/erp_contract.ts";
import {
  ErpCsvController,
  ErpCsvSelection,
  LiveErpCsvRepository,
  NativeErpCsvExporter,
} from "../../src/erp/finance/erp_csv_controller.ts";
import { ErpReportPrintController } from "../../src/erp/finance/erp_report_print_controller.ts";
import { NativeErpReportPrinter } from "../../src/erp/finance/erp_report_printer.ts";
import { LiveErpFinanceRepository } from "../../src/erp/shared/finance_report.ts";
import type { PrintShareService } from "../../src/platform/document_export.ts";
import { MemorySecureStorage } from "../../src/platform/memory/memory_secure_storage.ts";
import {
  BridgeHttpClient,
  bridgeTokenFromPage,
} from "../../src/platform/web/bridge_http_client.ts";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import {
  WebDocumentExportChannel,
  WebPrintShareService,
} from "../../src/platform/web/web_document_export.ts";
import { ChangeNotifier } from "../../src/toolkit/change_notifier.ts";
import { useListenable } from "../../src/toolkit/use_listenable.ts";
import { Button } from "../../src/ui/kit/merchant_button.tsx";
import { installMerchantTheme } from "../../src/ui/kit/merchant_theme.ts";

// Until the ERP hub arrives: the real session over the host's bridge, the hub's CSV and print
// controllers as its route builds them, the app's background worker, and a button for each.

installMerchantTheme();
const token = bridgeTokenFromPage();
/**
 * One store stands behind both the private storage and the session cookies, so both must be given
 * this same instance.
 */
const store = new MemorySecureStorage();
const storage = new PlatformPrivateStorage(store);
const cookies = new SessionCookies(storage, store);
const api = new MerchantApi(new MerchantTransport(cookies, new BridgeHttpClient(token)));
const session = new SessionController(api, storage);
/**
 * The worker is handed over as a factory, not as a running thread. The script's URL is resolved
 * against this module, and bundlers recognise this written-out form, so the path should stay a
 * literal.
 */
const worker = new WebBackgroundWorker(
  () =>
    new Worker(new URL("../../src/background_jobs.worker.ts", import.meta.url), {
      type: "module",
    }),
);
const channel = new WebDocumentExportChannel(DOCUMENT_EXPORT_CHANNEL);
const web = new WebPrintShareService();
// A headless browser has no print dialog: the page's print service saves the PDF instead.
const printing: PrintShareService = {
  share: (bytes, name, origin) => web.share(bytes, name, origin),
  rasterize: (bytes, pages, dpi) => web.rasterize(bytes, pages, dpi),
  // The job and the format are ignored; the finished bytes go out through the same channel as the
  // CSV. Comparing with true turns any other reply into false, so the print counts as done only on
  // an explicit true.
  print: async (_job, _format, bytes) =>
    (await channel.invoke("savePdf", { bytes, name: "erp-report.pdf" })) === true,
};

/**
 * Holds what the page shows and what the buttons act on. Assigning csv or print directly notifies
 * nobody; a redraw comes only from set.
 */
class FixtureState extends ChangeNotifier {
  text = "signed-out";
  message = "";
  csv: ErpCsvController | null = null;
  print: ErpReportPrintController | null = null;
  /**
   * The patch type admits just the two texts. Listeners are told after the assignment, so they
   * read the new values.
   */
  set(patch: Partial<Pick<FixtureState, "text" | "message">>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }
}
const fixture = new FixtureState();

/**
 * Both buttons pass this one object, so the CSV and the printed report are asked for the same
 * selection.
 */
const overview = new ErpQuery({
  module: "overview",
  range: "all",
  from: "",
  to: "",
  q: "",
  status: "",
  source: "",
  provider: "",
  type: "",
  category: null,
  page: 1,
});

async function signIn(email: string, password: string): Promise<void> {
  await session.restore();
  await session.login(email, password, false);
  const account = session.account;
  const shop = session.shop;
  // A login that ends without an account or a shop returns here, before any controller is made,
  // with the session's message after "failed: ".
  if (!account || !shop) {
    fixture.set({ text: `failed: ${session.message ?? ""}` });
    return;
  }
  const authority = new MerchantAuthority(
    account,
    () => fixture.set({ text: "expired" }),
    shop,
    api,
  );
  // A function and not a stored flag: each call reads the authority's validity at that moment, so
  // a controller can notice a session that ended after sign-in.
  const isCurrent = () => authority.valid;
  fixture.csv = new ErpCsvController({
    repository: new LiveErpCsvRepository(authority.api, shop),
    exporter: new NativeErpCsvExporter(channel),
    worker,
    isCurrent,
    onExpired: () => fixture.set({ text: "expired" }),
  });
  fixture.print = new ErpReportPrintController({
    repository: new LiveErpFinanceRepository(authority.api, shop),
    builder: new NativeErpReportPrinter(worker),
    exporter: new NativeInvoiceExporter(
      { channel, printing },
      { filename: "erp-report.pdf", title: "ERP report" },
    ),
    shopName: shop.name,
    isCurrent,
    onExpired: () => fixture.set({ text: "expired" }),
  });
  // Both controllers are assigned and told they are visible before the text turns to "signed-in",
  // so whoever waits for that text can click at once.
  fixture.csv.visibility(true);
  fixture.print.visibility(true);
  fixture.set({ text: "signed-in" });
}

async function exportCsv(): Promise<void> {
  const csv = fixture.csv!;
  await csv.save(new ErpCsvSelection(overview));
  // Read after the awaited save, from the controller's state: an error wins over a notice, and
  // with neither the message is emptied.
  fixture.set({ message: csv.state.error ?? csv.state.notice ?? "" });
}

async function printReport(): Promise<void> {
  const print = fixture.print!;
  await print.printPage(overview);
  fixture.set({ message: print.state.error ?? print.state.notice ?? "" });
}

declare global {
  interface Window {
    erpFixture: { signIn: typeof signIn };
  }
}
window.erpFixture = { signIn };

/**
 * The click handlers drop the promises with void, so a result reaches the page only through
 * fixture.message and the listener below.
 */
function Home() {
  useListenable(fixture);
  return (
    <main style={{ padding: 24, display: "grid", gap: 12 }}>
      <p data-testid="fixture-state">{fixture.text}</p>
      <Button data-testid="erp-csv-export" onClick={() => void exportCsv()}>
        Export Excel-compatible CSV
      </Button>
      <Button data-testid="erp-report-print" onClick={() => void printReport()}>
        Print report
      </Button>
      <p data-testid="erp-message">{fixture.message}</p>
    </main>
  );
}

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root");
createRoot(root).render(<Home />);
