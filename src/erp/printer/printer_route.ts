import type { Clock } from "../../base/clock.ts";
import { StateError } from "../../base/failures.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { PosAuthority } from "../shared/erp_authority.ts";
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

/**
 * The label-paper defaults for as long as their page is shown: the repository, journal and
 * controller are built once, the controller is attached to the hub's lease, and an authority
 * that stops being valid revokes the lease. The lease, not the route, disposes the controller,
 * once its local work is stored.
 */
export class MerchantPrinterRoute {
  readonly controller: PrinterController;
  readonly sources: PrinterSourceLease;
  /** The fields' binding, made once here so a remounted screen never binds twice. */
  readonly binding: PrinterInputToken | null;
  private readonly authority: PosAuthority;
  private fields: NativePrinterInput | null = null;
  private closed = false;
  private readonly authorityChanged = () => {
    if (!this.authority.valid()) this.sources.revoke();
  };

  constructor(parts: MerchantPrinterRouteParts) {
    const { authority } = parts;
    this.authority = authority;
    this.sources = parts.lease;
    this.controller = new PrinterController({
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
    });
    this.binding = this.controller.bindNativeInput(() => {
      if (this.fields === null) throw new StateError(NO_FIELDS);
      return this.fields;
    });
    this.sources.attach(this.controller);
    authority.addListener(this.authorityChanged);
    this.authorityChanged();
  }

  /** The screen reports its fields on every change of text or selection. */
  inputChanged(fields: NativePrinterInput): void {
    this.fields = fields;
    if (this.binding !== null && !this.closed) this.controller.inputChanged(this.binding);
  }

  /** The page is gone: the lease is detached; the hub completes it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.binding !== null) this.controller.detachInput(this.binding);
    this.authority.removeListener(this.authorityChanged);
    this.sources.detach();
  }
}
