/*
 * Checks that OriginalAccounting holds one lease from claim to release, using a stub context and a
 * push function that records what it is handed. No controller is attached, so the lease can
 * release as soon as its page closes.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import type { WorkspacePush } from "../core/workspace_ports.ts";
import type { AccountingSourceLease } from "./accounting/accounting_source_lease.ts";
import { OriginalAccounting } from "./accounting_entry.ts";

/** A pushed page the test closes by hand. */
function page() {
  let close!: () => void;
  const gone = new Promise<void>((done) => {
    close = done;
  });
  // Both promises hang on the same close call, so the page's result arrives, as undefined, only
  // once the page is gone.
  const push: WorkspacePush<unknown> = { result: gone.then(() => undefined), gone };
  return { push, close };
}

function rig({ valid = true, erpBusy = false } = {}) {
  const pushed: { orderId: number; lease: AccountingSourceLease; close: () => void }[] = [];
  const context = {
    valid: () => valid,
    workspace: { disposed: false, erpResourceBusy: erpBusy, changed: () => {} },
  } as unknown as WorkspaceBuildContext;
  const original = new OriginalAccounting(context, async (_place, orderId, lease) => {
    const p = page();
    pushed.push({ orderId, lease, close: p.close });
    return p.push;
  });
  return { original, pushed };
}

const shown = { mounted: true };

describe("OriginalAccounting", () => {
  it("opens one order's accounting at a time, and drops its lease once released", async () => {
    const { original, pushed } = rig();
    const first = original.show(shown, 1042);
    // The push happens some promise turns after show is called; these two turns let it be recorded
    // before pushed is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(pushed.map((p) => p.orderId)).toEqual([1042]);
    expect(original.busy).toBe(true);
    // The context is valid and ERP is idle here, so the null comes from the lease already held.
    expect(original.claim()).toBeNull();
    pushed[0]!.close();
    await first;
    const lease = pushed[0]!.lease;
    expect([lease.revoked, lease.completed]).toEqual([true, true]);
    // No controller was attached: the lease released, the workspace is free again.
    await new Promise((done) => setTimeout(done, 0));
    expect(lease.released).toBe(true);
    // The field empties only when show has completed the lease and the lease reports itself
    // released; either alone keeps it.
    expect([original.lease, original.busy]).toEqual([null, false]);
  });

  it.each([
    ["the authority lapsed", { valid: false }],
    ["the ERP hub is busy", { erpBusy: true }],
  ])("claims nothing while %s", (_, options) => {
    expect(rig(options).original.claim()).toBeNull();
  });

  it("answers the expiry preservation true when no lease is held", async () => {
    await expect(rig().original.preserveHeld()).resolves.toBe(true);
  });
});
