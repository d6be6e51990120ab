import { editorVaultKey } from "../../core/editor_vault.ts";
import { shopJournalScope } from "../../core/journal/journal_keys.ts";
import { StoredWorkProbe } from "../../core/journal/stored_work_probe.ts";
import type { MerchantShop } from "../../core/merchant_api.ts";
import type { WorkspaceBuildContext } from "../../core/workspace_feature.ts";

/**
 * The tag and record kind of each store service's record: its stores name their keys from
 * here, and so does the start, which looks for a record before loading any of their code.
 */
export const ServiceStoreNames = {
  domains: { tag: "shopapp-domain-v1", kind: "domain" },
  addons: { tag: "shopapp-addon-v1", kind: "addons" },
  securePay: { tag: "shopapp-secure-pay-v1", kind: "secure-pay" },
} as const;

export type StoredService = keyof typeof ServiceStoreNames;

/** The scope of one account's and shop's record of the service. */
export function serviceStoreScope(
  service: StoredService,
  accountId: string,
  shop: MerchantShop,
): string {
  return shopJournalScope(ServiceStoreNames[service].tag, accountId, shop.id, shop.origin);
}

export function serviceStoreKey(scope: string, service: StoredService): string {
  return editorVaultKey(scope, ServiceStoreNames[service].kind);
}

/** The start's look for the service's record, in the scope its store will read. */
export function serviceStoreProbe(
  context: WorkspaceBuildContext,
  service: StoredService,
  found: () => void,
): StoredWorkProbe {
  const { authority } = context;
  return new StoredWorkProbe(
    context.vault,
    () => {
      const { account, shop } = authority;
      // Ids the stores refuse fail the look: the start loads the store, whose refusal stands.
      if (account.id === "" || shop.id === "") throw new Error("No service store here");
      return [serviceStoreKey(serviceStoreScope(service, account.id, shop), service)];
    },
    found,
  );
}
