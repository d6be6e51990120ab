/*
 * Reads a shop's printer settings, sends a save and asks for the receipt of an earlier one. A read
 * becomes a frozen `PrinterPage` or throws when viewing is denied, while save and receipt replies
 * go back as plain JSON. The bare import of the requests module matters: running it registers the
 * `printerWrite` and `printerReceipt` requests used below.
 */
import { FormatException } from "../../base/failures.ts";
import type { JsonObject, JsonValue } from "../../base/json.ts";
import { queryPath } from "../../core/query_string.ts";
import { ErpContext } from "../erp_contract.ts";
import "../shared/pos_requests.ts";
import "./printer_requests.ts";
import { ErpShopRepository } from "../shared/erp_shop_requests.ts";
import { type PrinterAttempt, PrinterBase, PrinterDraft } from "../shared/printer_records.ts";
import { PrinterTexts } from "./printer_texts.ts";

/** A reply that denies viewing the ERP settings. */
export class PrinterAccessDenied extends FormatException {}

/** One reply of the settings read: its ERP context and the server baseline it holds. */
export class PrinterPage {
  readonly context: ErpContext;
  readonly base: PrinterBase;

  constructor(reply: JsonValue) {
    this.context = new ErpContext(reply, "settings");
    // Checked before the baseline is built, so a page that exists was one its reader may view.
    if (!this.context.permissions.view) throw new PrinterAccessDenied(PrinterTexts.denied);
    const { width, height, paper } = this.context.printer;
    this.base = new PrinterBase(
      this.context.settingsVersion,
      new PrinterDraft(width, height, paper),
    );
    Object.freeze(this);
  }

  /** The page allows a write: "manage" granted and the back end's write contract ready. */
  get writable(): boolean {
    return this.context.permissions.manage && this.context.writeReady;
  }
}

export interface PrinterRepository {
  readonly origin: string;
  read(): Promise<PrinterPage>;
  save(csrf: string, attempt: PrinterAttempt): Promise<JsonObject>;
  receipt(attempt: PrinterAttempt): Promise<JsonObject>;
}

export class LivePrinterRepository extends ErpShopRepository implements PrinterRepository {
  async read(): Promise<PrinterPage> {
    return new PrinterPage(
      await this.api.transport.posRead(this.shop.origin, "/admin/erp/settings?native_erp=1"),
    );
  }

  save(csrf: string, attempt: PrinterAttempt): Promise<JsonObject> {
    return this.api.transport.printerWrite(this.shop.origin, csrf, attempt.payload);
  }

  /**
   * Asks by the attempt's id, so a save whose reply was lost can be settled without posting it
   * again. No CSRF value is needed for this read.
   */
  receipt(attempt: PrinterAttempt): Promise<JsonObject> {
    return this.api.transport.printerReceipt(
      this.shop.origin,
      queryPath("/admin/erp/settings", [["native_erp_request", attempt.id]]),
    );
  }
}
