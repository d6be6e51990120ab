/*
 * Assembles the printer page's working parts from what the hub passes in: a live repository and a
 * vault journal, both bound to the same shop, feed one controller. The base route receives that
 * controller together with the authority and the lease.
 */
import { ErpModuleRoute, type ModuleRouteParts } from "../shared/erp_module_route.ts";
import {
  type NativePrinterInput,
  PrinterController,
  type PrinterInputToken,
} from "./printer_controller.ts";
import { PrinterJournal } from "./printer_journal.ts";
import { LivePrinterRepository } from "./printer_repository.ts";
import type { PrinterSourceLease } from "./printer_source_lease.ts";

const NO_FIELDS = "Printer fields not shown";

export type MerchantPrinterRouteParts = ModuleRouteParts<PrinterSourceLease>;

/** The label-paper defaults for as long as their page is shown (see ErpModuleRoute). */
export class MerchantPrinterRoute extends ErpModuleRoute<
  PrinterController,
  NativePrinterInput,
  PrinterInputToken,
  PrinterSourceLease
> {
  constructor(parts: MerchantPrinterRouteParts) {
    const { authority } = parts;
    super({
      authority,
      controller: new PrinterController({
        repository: new LivePrinterRepository(authority.api, authority.shop),
        journal: new PrinterJournal(
          parts.vault,
          parts.accountId,
          authority.shop.origin,
          authority.shop.id,
        ),
        onExpired: parts.expire,
        // Passed as a function so the authority is asked at the time of use; a value taken here
        // would miss a session that ends while the page is open.
        isAvailable: () => authority.valid(),
        clock: parts.clock,
      }),
      lease: parts.lease,
      noFields: NO_FIELDS,
    });
  }
}
