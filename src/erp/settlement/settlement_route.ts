import type { Clock } from "../../base/clock.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import { type PosAuthority, revokeWhenInvalid } from "../shared/erp_authority.ts";
import { SettlementController } from "./settlement_controller.ts";
import { SettlementJournal } from "./settlement_journal.ts";
import { LiveSettlementRepository } from "./settlement_repository.ts";
import type { SettlementSourceLease } from "./settlement_source_lease.ts";

export interface MerchantSettlementRouteParts {
  readonly authority: PosAuthority;
  readonly accountId: string;
  /** The workspace's session-expiry action, for 401 and 419. */
  readonly expire: () => void;
  readonly vault: EditorVault;
  /** The lease the hub claimed for this route. */
  readonly lease: SettlementSourceLease;
  readonly clock?: Clock;
}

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
