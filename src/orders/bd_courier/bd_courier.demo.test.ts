/*
 * Runs the paid phone check end to end, from an opened order workspace through its consent steps
 * to the demo's own count of checks. The single test is one sequence whose steps build on each
 * other: a check that succeeds, one whose reply is lost, a reload, the end of the claimed consent,
 * and a fresh check. Counts are taken relative to the number before the first check, so earlier
 * checks of the same phone do not matter.
 */
import { describe, expect, it } from "vitest";
import { bdCourierChecks } from "../../../demo/bd_courier_routes.ts";
import { type DemoOrder, shopOrders } from "../../../demo/orders_seed.ts";
import { SECOND } from "../../base/clock.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { OrderWorkspace } from "../order_workspace.ts";

// The BD Courier check of an order's phone through the order graph over the real demo
// platform: the demo counts every paid check it ran, per phone.

const suite = transportSuite();

/**
 * The phone is matched in its plain 11-digit form, without the 88 prefix that the check itself
 * would also accept. Throwing here points at the seed when no order fits, rather than at a later
 * assertion.
 */
function checkable(): DemoOrder {
  const shop = suite.demo.state.shopByLabel("rupkotha")!;
  const found = shopOrders(suite.demo.state, shop, Date.now).find(
    (order) =>
      order.status === "confirmed" &&
      order.orderSource !== "pos" &&
      !order.finalized &&
      /^01[3-9][0-9]{8}$/.test(order.customer.phone),
  );
  if (!found) throw new Error("The seed has no checkable order");
  return found;
}

describe("the BD Courier check over the demo platform", () => {
  it("sends one check per consent; a lost reply stays claimed across a reload until the merchant ends it", async () => {
    const order = checkable();
    const shop = suite.demo.state.shopByLabel("rupkotha")!;
    const phone = order.customer.phone;
    // Both workspaces are opened over this one storage, so the claimed consent can outlive the
    // first workspace.
    const secure = new MemorySecureStorage();
    const { authority } = await suite.opened();
    // The workspace gets a closure over this variable, so moving it forward also moves the clock
    // of a workspace that is already open.
    let now = Date.now();
    const open = async () => {
      const workspace = new OrderWorkspace(
        authority,
        () => now,
        async () => {},
        async () => {},
        new PlatformPrivateStorage(secure),
      );
      const graph = await workspace.open(order.id);
      await graph.initialize();
      return { workspace, bd: graph.bdCourier };
    };
    const checks = () => bdCourierChecks(suite.demo.state, shop, phone);
    const before = checks();

    const first = await open();
    const { bd } = first;
    expect(bd.allowed).toBe(true);
    expect(await bd.beginCreditConfirmation(phone)).toBe(true);
    await bd.creditModal(() => bd.confirmCredit());
    expect([checks() - before, bd.state.result !== null, bd.state.error]).toEqual([1, true, null]);

    now += 30 * SECOND;
    // The demo still runs and counts this check and only the answer is lost. The count therefore
    // reaches 2 with no result, and the consent stays claimed because its outcome is unknown.
    suite.demo.faults.next("/admin/orders/check-fraud", { kind: "loseReply" });
    expect(await bd.beginCreditConfirmation(phone)).toBe(true);
    await bd.creditModal(() => bd.confirmCredit());
    expect([checks() - before, bd.creditIntent?.state, bd.state.result]).toEqual([
      2,
      "claimed",
      null,
    ]);
    expect(bd.state.error).not.toBeNull();
    first.workspace.dispose();

    // After a reload the claimed consent is kept with the earlier record and offered: opening
    // it takes the record back and shows it again, and confirming it sends nothing.
    now += 30 * SECOND;
    const { workspace, bd: again } = await open();
    expect([again.creditIntent?.state, again.canOpenConsent]).toEqual(["claimed", true]);
    expect(await again.beginCreditConfirmation(phone)).toBe(true);
    expect([again.editor.state.earlierRecord, again.creditIntent?.state, again.allowed]).toEqual([
      null,
      "claimed",
      false,
    ]);
    // The count must stay at 2: sending again here could pay twice for a check that already ran.
    await again.creditModal(() => again.confirmCredit());
    expect(checks() - before).toBe(2);

    // Ending the claim frees the merchant to consent again but leaves the outcome marked unknown.
    // The next check that succeeds clears that mark.
    await again.creditModal(() => again.endClaimedCredit());
    expect([again.creditIntent, again.state.outcomeUnknown, again.allowed]).toEqual([
      null,
      true,
      true,
    ]);
    expect(checks() - before).toBe(2);

    // A new consent may check again, once.
    expect(await again.beginCreditConfirmation(phone)).toBe(true);
    await again.creditModal(() => again.confirmCredit());
    expect([checks() - before, again.state.result !== null, again.state.outcomeUnknown]).toEqual([
      3,
      true,
      false,
    ]);
    workspace.dispose();
  });
});
