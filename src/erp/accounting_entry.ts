import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import {
  type AccountingPusher,
  accountingPusher,
  loadAccountingPage,
} from "./accounting/accounting_module.ts";
import { AccountingSourceLease } from "./accounting/accounting_source_lease.ts";
import { runLeasedPage } from "./shared/erp_module_page.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    accounting: OriginalAccounting;
  }
}

/**
 * The workspace's side of an order's own accounting (the order view's "Courier accounting"):
 * one lease at a time, which the workspace counts busy until it released, revokes once the
 * authority lapses or the workspace goes, and asks to store its work on expiry.
 */
export class OriginalAccounting {
  private held: AccountingSourceLease | null = null;
  private open = false;

  constructor(
    private readonly context: WorkspaceBuildContext,
    private readonly push: AccountingPusher,
  ) {}

  get lease(): AccountingSourceLease | null {
    return this.held;
  }

  /** An unreleased lease is unfinished accounting work. */
  get busy(): boolean {
    return this.held !== null && !this.held.released;
  }

  /** A new lease, unless the workspace is gone, the authority lapsed, one is held or ERP is busy. */
  claim(): AccountingSourceLease | null {
    const { workspace } = this.context;
    if (workspace.disposed || !this.context.valid() || this.held !== null) return null;
    if (workspace.erpResourceBusy) return null;
    const lease = new AccountingSourceLease();
    const heard = () => {
      if (lease.released) lease.removeListener(heard);
      this.dropIfDone();
      workspace.changed();
    };
    lease.addListener(heard);
    this.held = lease;
    this.open = true;
    workspace.changed();
    return lease;
  }

  async show(place: { readonly mounted: boolean }, orderId: number): Promise<void> {
    if (!place.mounted) return;
    const lease = this.claim();
    if (lease === null) return;
    try {
      await runLeasedPage(lease, (claimed) => this.push(place, orderId, claimed));
    } finally {
      this.complete(lease);
    }
  }

  complete(lease: AccountingSourceLease): void {
    if (lease !== this.held) return;
    this.open = false;
    lease.complete();
    this.dropIfDone();
    this.context.workspace.changed();
  }

  revoke(): void {
    this.held?.revoke();
  }

  preserveHeld(): Promise<boolean> {
    return this.held?.preserveLocally() ?? Promise.resolve(true);
  }

  private dropIfDone(): void {
    if (!this.open && this.held?.released) this.held = null;
  }
}

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"accounting"> {
  const original = new OriginalAccounting(context, accountingPusher(context));
  return {
    id: "accounting",
    instance: original,
    busy: { accounting: () => original.busy },
    revokeWhileInvalid: { accounting: () => original.revoke() },
    preserveHeld: { accounting: () => original.preserveHeld() },
    depart: { accounting: () => original.revoke() },
    dispose: { accounting: () => original.revoke() },
    pages: {
      accounting: {
        // Opened over the order screen, whose route is open: the entry guard would refuse it.
        admit: (place) =>
          !context.workspace.disposed &&
          context.valid() &&
          place.mounted &&
          original.lease === null,
        prepare: async () => {
          await loadAccountingPage();
          return true;
        },
        show: (place, orderId) => original.show(place, orderId),
      },
    },
  };
}

/** An order's "Courier accounting", opened by the order view through the workspace. */
export const accountingEntry: MerchantFeature<"accounting"> = {
  id: "accounting",
  create: entryOf,
};
