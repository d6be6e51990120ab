import type { Clock } from "../../base/clock.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { PosAuthority } from "../shared/erp_authority.ts";
import { ErpModuleRoute } from "../shared/erp_module_route.ts";
import {
  LivePrinterRepository,
  type NativePrinterInput,
  PrinterController,
  type PrinterInputToken,
} from "./printer_controller.ts";
import { PrinterJournal } from "./printer_journal.ts";
import type { PrinterSourceLease } from "./printer_source_lease.ts";

const NO_FIELDS = "Printer fields not shown";

export interface MerchantPrinterRouteParts {
  readonly authority: PosAuthority;
  readonly accountId: string;
  /** The workspace's session-expiry action. */
  readonly expire: () => void;
  readonly vault: EditorVault;
  /** The lease the hub claimed for this route. */
  readonly lease: PrinterSourceLease;
  readonly clock?: Clock;
}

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
        isAvailable: () => authority.valid(),
        clock: parts.clock,
      }),
      lease: parts.lease,
      noFields: NO_FIELDS,
    });
  }
}
