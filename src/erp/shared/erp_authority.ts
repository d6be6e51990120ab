import type { MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import type { WorkspaceBuildContext } from "../../core/workspace_feature.ts";

/** What the counter, its receipts and the ERP modules need of the shop authority. */
export interface PosAuthority {
  readonly api: MerchantApi;
  readonly shop: MerchantShop;
  valid(): boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The shop's authority as the counter, its receipts and the ERP hub test and listen to it. */
export function posAuthorityOf(context: WorkspaceBuildContext): PosAuthority {
  return {
    api: context.api,
    shop: context.shop,
    valid: () => context.valid(),
    addListener: (listener) => context.authority.addListener(listener),
    removeListener: (listener) => context.authority.removeListener(listener),
  };
}

/**
 * Revokes the lease whenever the authority stops being valid, at once included; answers the
 * stop, for when the page is gone.
 */
export function revokeWhenInvalid(authority: PosAuthority, lease: { revoke(): void }): () => void {
  const changed = () => {
    if (!authority.valid()) lease.revoke();
  };
  authority.addListener(changed);
  changed();
  return () => authority.removeListener(changed);
}
