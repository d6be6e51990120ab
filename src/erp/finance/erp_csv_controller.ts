import { FormatException, StateError } from "../../base/failures.ts";
import { DOCUMENT_EXPORT_CHANNEL } from "../../core/documents/document_exporter.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { queryPath } from "../../core/query_string.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import type { HostChannel } from "../../platform/host_channel.ts";
import type { ErpQuery } from "../erp_contract.ts";
import {
  type DocumentRunState,
  ShopDocumentController,
  type ShopDocumentParts,
} from "../shared/erp_document_gate.ts";
import { ErpShopRepository } from "../shared/erp_shop_requests.ts";
import { checkErpCsvInBackground, type ErpCsvDocument } from "./erp_csv_check.ts";

export const ErpCsvControllerTexts = {
  module: "এই ERP report export করা যায় না।",
  origin: "CSV দোকান সঠিক নয়।",
  saved: "CSV report সংরক্ষিত হয়েছে।",
  cancelled: "সংরক্ষণ বাতিল হয়েছে।",
  failed: "CSV report সংরক্ষণ হয়নি।",
} as const;

const EXPORTABLE: ReadonlySet<string> = new Set([
  "overview",
  "profit",
  "courier",
  "returns",
  "reports",
  "cost",
]);
const OWN_EXPORTS: ReadonlySet<string> = new Set(["cost", "courier", "returns"]);

function isRefusal(failure: unknown): boolean {
  return failure instanceof MerchantException && failure.status === 403;
}

/** The report the merchant exports, as the export endpoint names it. */
export class ErpCsvSelection {
  /** "profit" for the overview, profit and reports pages. */
  readonly module: string;
  readonly path: string;

  constructor(readonly query: ErpQuery) {
    const parameters = query.parameters;
    if (!EXPORTABLE.has(query.module)) throw new FormatException(ErpCsvControllerTexts.module);
    this.module = OWN_EXPORTS.has(query.module) ? query.module : "profit";
    const sent: [string, string][] = [["module", this.module]];
    for (const [key, value] of parameters) {
      if (key !== "native_erp" && key !== "page") sent.push([key, value]);
    }
    this.path = queryPath("/admin/erp/export", sent);
    Object.freeze(this);
  }
}

export interface ErpCsvRepository {
  readonly origin: string;
  read(selection: ErpCsvSelection): Promise<Uint8Array>;
}

/** The export of the shop's authority transport: the CSV's bytes, byte-order mark included. */
export class LiveErpCsvRepository extends ErpShopRepository implements ErpCsvRepository {
  read(selection: ErpCsvSelection): Promise<Uint8Array> {
    return this.api.transport.requestErpCsv(this.shop.origin, selection.path);
  }
}

export interface ErpCsvExporter {
  save(document: ErpCsvDocument): Promise<boolean>;
}

/** Hands a checked export to the phone's document saver ("saveCsv"); true when it was saved. */
export class NativeErpCsvExporter implements ErpCsvExporter {
  constructor(private readonly channel: HostChannel) {
    if (channel.name !== DOCUMENT_EXPORT_CHANNEL) {
      throw new StateError(`CSV files are saved on the ${DOCUMENT_EXPORT_CHANNEL} channel`);
    }
  }

  async save(document: ErpCsvDocument): Promise<boolean> {
    const answer = await this.channel.invoke("saveCsv", {
      bytes: document.bytes,
      name: document.filename,
    });
    return answer === true;
  }
}

export type ErpCsvState = DocumentRunState;

export interface ErpCsvParts extends ShopDocumentParts {
  readonly repository: ErpCsvRepository;
  readonly exporter: ErpCsvExporter;
  readonly worker: BackgroundWorker;
}

/**
 * One hub's CSV export: downloads the report's export, has it checked whole in the
 * background worker and only then hands the same bytes to the saver. `error` is the failure
 * text and `notice` the result text the route shows.
 */
export class ErpCsvController extends ShopDocumentController {
  constructor(private readonly parts: ErpCsvParts) {
    super(parts, ErpCsvControllerTexts);
  }

  get canExport(): boolean {
    return this.gate.ready;
  }

  get busy(): boolean {
    return this.state.loading;
  }

  async save(selection: ErpCsvSelection): Promise<void> {
    if (!this.gate.ready) return;
    const { ticket } = this.gate.begin({});
    try {
      const bytes = await this.parts.repository.read(selection);
      if (!this.gate.fresh(ticket)) return;
      const document = await checkErpCsvInBackground(this.parts.worker, bytes, selection.module);
      if (!this.gate.fresh(ticket)) return;
      const saved = await this.parts.exporter.save(document);
      if (this.available) {
        this.set({
          notice: saved ? ErpCsvControllerTexts.saved : ErpCsvControllerTexts.cancelled,
        });
      }
    } catch (failure) {
      this.gate.fail(failure);
      // An expired session shows its own text; a refusal (403) keeps its text for the hub's
      // feedback, while the hub itself goes on.
      if (this.state.revoked && !isRefusal(failure)) this.set({ error: null, notice: null });
    } finally {
      this.gate.finish();
    }
  }
}
