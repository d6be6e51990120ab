import type { Clock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import { type PosAuthority, revokeWhenInvalid } from "../shared/erp_authority.ts";
import { AccountingFormat } from "./accounting_contract.ts";
import { AccountingController } from "./accounting_controller.ts";
import type { AccountingCapture, AccountingSnapshot } from "./accounting_inputs.ts";
import { AccountingJournal } from "./accounting_journal.ts";
import { LiveAccountingRepository } from "./accounting_repository.ts";
import type { AccountingSourceLease } from "./accounting_source_lease.ts";

export interface MerchantAccountingRouteParts {
  readonly authority: PosAuthority;
  readonly accountId: string;
  readonly orderId: number;
  /** The workspace's session-expiry action, for 401 and 419. */
  readonly onExpired: () => void;
  readonly vault: EditorVault;
  /** The lease the hub or the workspace claimed for this route. */
  readonly sources: AccountingSourceLease;
  readonly clock?: Clock;
}

/**
 * One order's accounting for as long as its page is shown: it builds the repository, journal and
 * controller once, attaches the controller to the lease and revokes the lease when the authority
 * stops being valid. It never disposes the controller: the lease does, once all is stored.
 */
export class MerchantAccountingRoute {
  readonly controller: AccountingController;
  readonly sources: AccountingSourceLease;
  readonly orderId: number;
  /** The form's binding, made once here so a remounted screen never binds twice. */
  readonly binding: object | null;
  private reader: AccountingCapture | null = null;
  private shown: AccountingSnapshot | null = null;
  private closed = false;
  private readonly unwatch: () => void;

  constructor(parts: MerchantAccountingRouteParts) {
    const { authority } = parts;
    if (!OriginPolicy.canonicalShop(authority.shop.origin)) {
      throw new FormatException(AccountingFormat.invalid);
    }
    this.orderId = parts.orderId;
    this.sources = parts.sources;
    this.controller = new AccountingController({
      repository: new LiveAccountingRepository(authority.api, authority.shop),
      journal: new AccountingJournal(
        parts.vault,
        parts.accountId,
        parts.orderId,
        authority.shop.origin,
        authority.shop.id,
      ),
      onExpired: parts.onExpired,
      authorityValid: () => authority.valid(),
      clock: parts.clock,
    });
    this.binding = this.controller.inputs.bindInput(() => {
      if (this.reader !== null) this.shown = this.reader();
      if (this.shown === null) throw new StateError("Accounting fields not shown");
      return this.shown;
    });
    this.sources.attach(this.controller);
    this.unwatch = revokeWhenInvalid(authority, this.sources);
  }

  /** The screen's fields, read at every capture; none once the screen is gone (its last stays). */
  showFields(reader: AccountingCapture | null): void {
    if (reader === null && this.reader !== null) this.inputChanged();
    this.reader = reader;
  }

  /** A field's text, selection or composition changed. */
  inputChanged(): void {
    if (this.binding !== null && !this.closed) this.controller.inputs.inputChanged(this.binding);
  }

  /** The page is gone: the lease is detached; the opener completes it. */
  close(): void {
    if (this.closed) return;
    if (this.binding !== null) this.controller.inputs.detachInput(this.binding);
    this.closed = true;
    this.unwatch();
    this.sources.detach();
  }
}
