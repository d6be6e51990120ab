/*
 * Checks how an order graph binds customer protection to its order's phone, and when it keeps,
 * replaces or revokes that binding. Each test builds its own workspace over a fake back end and
 * in-memory storage, so no state passes between tests. Unsettled work is simulated by spying on
 * the controller's getters, without a real write.
 */
import { describe, expect, it, vi } from "vitest";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { OrderCustomerProtection } from "../customers/customer_order_binding.tsx";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { FakeOrderBackEnd, ORDER_ID, orderAuthority } from "./order_journal_fixture.ts";
import { OrderWorkspace, OrderWorkspaceTexts } from "./order_workspace.ts";

/**
 * The phone is set before the workspace opens the order, so the first binding already sees it. The
 * last constructor argument is the binder that supplies the customer.
 */
async function loadedGraph(phone = "01712345678") {
  const backEnd = new FakeOrderBackEnd();
  backEnd.fields.set("customer_phone", phone);
  const authority = orderAuthority(backEnd);
  const workspace = new OrderWorkspace(
    authority.asAuthority,
    () => 0,
    async () => {},
    async () => {},
    new PlatformPrivateStorage(new MemorySecureStorage()),
    (options) => OrderCustomerProtection.bind(options),
  );
  const graph = await workspace.open(ORDER_ID);
  await graph.initialize();
  return { backEnd, authority, workspace, graph };
}

/** The order's phone changes on the server and the editor takes the new snapshot. */
async function phoneChanges(
  { backEnd, graph }: Awaited<ReturnType<typeof loadedGraph>>,
  phone: string,
) {
  // Changing the back end does not touch the open editor; the snapshot read afterwards carries the
  // new phone in. Rebinding can outlast `receiveSnapshot`, so assertions wait until `protecting`
  // is false.
  backEnd.changeElsewhere("customer_phone", phone);
  await graph.editor.receiveSnapshot(await graph.repository.read());
  await vi.waitFor(() => expect(graph.protecting).toBe(false));
}

describe("the order graph's customer protection", () => {
  it("binds the order's phone on the fraud-guard paths, sharing the order's guard both ways", async () => {
    const { graph, workspace } = await loadedGraph();
    const customer = graph.customer!;
    expect([customer.phone, customer.controller.orderContext, customer.ready]).toEqual([
      "01712345678",
      true,
      true,
    ]);
    // `toBe` compares identity: both sides must hold the very same guard object, since equal
    // copies would not exclude each other's writes.
    expect(customer.mutations).toBe(graph.mutations);
    expect(customer.controller.repository.orderContext).toBe(true);
    expect(graph.idle).toBe(true);

    // Reason work of the customer holds the order's writers back, and keeps the graph cached.
    vi.spyOn(customer.controller, "hasReasonWork", "get").mockReturnValue(true);
    expect(graph.mutations.canRun(graph.editor)).toBe(false);
    expect(graph.idle).toBe(false);

    // Taken before the disposal so that the check afterwards looks at the same guard.
    const guard = customer.guard;
    workspace.dispose();
    expect([customer.controller.disposed, guard.isDisposed]).toEqual([true, true]);
  });

  // The order now has 018… while the kept customer is still bound to 017…, hence the mismatch flag
  // beside the message.
  it("keeps an earlier phone's unsettled protection bound and says so", async () => {
    const loaded = await loadedGraph();
    const earlier = loaded.graph.customer!;
    vi.spyOn(earlier.controller, "pending", "get").mockReturnValue(true);
    await phoneChanges(loaded, "01812345678");
    expect(loaded.graph.customer).toBe(earlier);
    expect(loaded.graph.message).toBe(OrderWorkspaceTexts.phoneChanged);
    expect(loaded.graph.protectionMismatch).toBe(true);
  });

  it("rebinds a settled protection to the new phone, and binds none to an unsafe one", async () => {
    const loaded = await loadedGraph();
    const earlier = loaded.graph.customer!;
    await phoneChanges(loaded, "+880 1812-345678");
    expect(earlier.controller.disposed).toBe(true);
    expect(loaded.graph.customer?.phone).toBe("+880 1812-345678");
    expect(loaded.graph.protectionMismatch).toBe(false);

    // The "#" makes the number unsafe to bind, so the customer becomes null; with nothing bound
    // there is neither a message nor a mismatch.
    await phoneChanges(loaded, "018#12345678");
    expect([loaded.graph.customer, loaded.graph.message, loaded.graph.protectionMismatch]).toEqual([
      null,
      null,
      false,
    ]);
  });

  // Revocation is expected synchronously, before anything is awaited; leaving must still preserve
  // the customer's work exactly once after that.
  it("revokes the protection with the order, and preserves it before an expired session leaves", async () => {
    const { graph, authority } = await loadedGraph();
    const customer = graph.customer!;
    const preserve = vi.spyOn(customer, "preserveAfterExpiry");
    authority.lose();
    expect(customer.controller.revoked).toBe(true);
    await graph.prepareToLeave();
    expect(preserve).toHaveBeenCalledTimes(1);
  });
});
