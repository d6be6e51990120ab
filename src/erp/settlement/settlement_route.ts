import { revokeWhenInvalid } from "../shared/erp_authority.ts";
import type { ModuleRouteParts } from "../shared/erp_module_route.ts";
import { SettlementController } from "./settlement_controller.ts";
import { SettlementJournal } from "./settlement_journal.ts";
import { LiveSettlementRepository } from "./settlement_repository.ts";
import type { SettlementSourceLease } from "./settlement_source_lease.ts";

export type MerchantSettlementRouteParts = ModuleRouteParts<SettlementSourceLease>;

/**
 * The courier settlements for as long as their page is shown: the repository, journal and
 * controller are built once, the controller is attached to the hub's lease, and the lease is
 * revoked when the authority stops being valid. The route never disposes the controller: the
 * lease does, once everything is stored.
 */
export class MerchantSettlementRoute {
  readonly controller: SettlementController;
  readonly sources: SettlementSourceLease;
  private closed = false;
  private readonly unwatch: () => void;

  constructor(parts: MerchantSettlementRouteParts) {
    const { authority } = parts;
    this.sources = parts.lease;
    this.controller = new SettlementController({
      repository: new LiveSettlementRepository(authority.api, authority.shop),
      journal: new SettlementJournal(
        parts.vault,
        parts.accountId,
        authority.shop.origin,
        authority.shop.id,
      ),
      onExpired: parts.expire,
      authorityValid: () => authority.valid(),
      clock: parts.clock,
    });
    this.sources.attach(this.controller);
    this.unwatch = revokeWhenInvalid(authority, this.sources);
  }

  /** The page is gone: the lease is detached; the hub completes it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unwatch();
    this.sources.detach();
  }
}
