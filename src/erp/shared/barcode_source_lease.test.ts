/*
 * Pins down how the barcode and cost leases end: a controller is attached, the lease is detached
 * and completed, the controller's work is preserved, and then the controller is disposed and the
 * lease released. A fake controller lets each case choose whether it is busy, what preservation
 * answers and whether its work counts as stored. The lease reacts to changes in a later run, so
 * most cases await turn() before they count calls. The heard spy counts the lease's own
 * notifications.
 */
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { BarcodeSourceLease, CostSourceLease } from "./barcode_source_lease.ts";

/**
 * Lets the lease's deferred run and the promises it awaits finish before the checks.
 */
const turn = () => new Promise((done) => setTimeout(done, 0));

/** A module controller reduced to what the lease reads of it. */
class FakeController extends ChangeNotifier {
  resourceBusy = false;
  storedLocally = true;
  answer: () => Promise<boolean> = async () => true;
  readonly revoke = vi.fn();
  /**
   * Reads answer at the time of the call, so a case can replace it after the lease was attached.
   */
  readonly preserveLocally = vi.fn(() => this.answer());
  readonly disposed = vi.fn();
  override dispose(): void {
    // Records the call and still runs the real disposal of ChangeNotifier.
    this.disposed();
    super.dispose();
  }
  ping(): void {
    this.notifyListeners();
  }
}

function leased(kind: "barcode" | "cost" = "cost") {
  const lease = kind === "barcode" ? new BarcodeSourceLease() : new CostSourceLease();
  const controller = new FakeController();
  const heard = vi.fn();
  // Listening starts before attach, so a notification caused by attaching is counted too.
  lease.addListener(heard);
  lease.attach(controller);
  return { lease, controller, heard };
}

describe("Barcode and cost source leases", () => {
  it.each([
    ["barcode", "Barcode source already owned", "Retain unfinished Barcode source"],
    ["cost", "Cost source already owned", "Retain unfinished Cost source"],
  ] as const)("%s: a second attach and an early dispose refuse", (kind, owned, unfinished) => {
    const { lease } = leased(kind);
    expect(() => lease.attach(new FakeController())).toThrow(owned);
    expect(() => lease.dispose()).toThrow(unfinished);
  });

  it("refuses an attach after detach or complete", () => {
    // Either call alone closes the lease to new controllers, even if it never had one.
    for (const end of ["detach", "complete"] as const) {
      const lease = new CostSourceLease();
      lease[end]();
      expect(() => lease.attach(new FakeController())).toThrow("Cost source already owned");
    }
  });

  it("revokes once, and revokes a controller attached after the revoke at once", async () => {
    const { lease, controller, heard } = leased();
    lease.revoke();
    lease.revoke();
    await turn();
    // The second revoke reaches neither the controller nor the listeners: one call and one
    // notification in total.
    expect([controller.revoke.mock.calls.length, heard.mock.calls.length]).toEqual([1, 1]);

    const early = new BarcodeSourceLease();
    early.revoke();
    const late = new FakeController();
    early.attach(late);
    // No turn is awaited, so the revocation has to happen inside attach itself.
    expect(late.revoke).toHaveBeenCalledTimes(1);
  });

  it("releases a lease completed before any attach on the next run, without preserving", async () => {
    const lease = new CostSourceLease();
    // Returns the state at the moment of the notification. The single true below shows that the
    // lease was already released when its listener ran.
    const heard = vi.fn(() => lease.released);
    lease.addListener(heard);
    lease.complete();
    // Completion does not release at once; the release waits for the deferred run.
    expect(lease.released).toBe(false);
    await turn();
    expect([lease.released, lease.detached, heard.mock.results.map((r) => r.value)]).toEqual([
      true,
      true,
      [true],
    ]);
    expect(() => lease.dispose()).not.toThrow();
  });

  it("preserves an idle controller on detach and complete, disposes it and releases once", async () => {
    const { lease, controller, heard } = leased("barcode");
    lease.detach();
    lease.complete();
    // A change in the same step as detach and complete must not start a second preservation.
    controller.ping();
    await turn();
    expect(controller.preserveLocally).toHaveBeenCalledTimes(1);
    expect([lease.released, controller.disposed.mock.calls.length]).toEqual([true, 1]);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one of the two conditions: preservation has to answer true, and storedLocally
  // has to be true afterwards. Failing either keeps the controller alive.
  it.each([
    ["the preservation answers false", false, true],
    ["work is still unstored after it", true, false],
  ])("stays ending when %s, and the hub keeps it", async (_case, answer, stored) => {
    const { lease, controller, heard } = leased();
    controller.answer = async () => answer;
    controller.storedLocally = stored;
    lease.detach();
    lease.complete();
    await turn();
    expect([lease.released, controller.disposed.mock.calls.length]).toEqual([false, 0]);
    expect(heard).toHaveBeenCalledTimes(1);
    // A later success releases it.
    controller.answer = async () => true;
    controller.storedLocally = true;
    // The lease is already detached and completed, so a successful direct call is enough to
    // release it, with no further change from the controller.
    await expect(lease.preserveLocally()).resolves.toBe(true);
    expect(lease.released).toBe(true);
  });

  it("waits for a resource-busy controller's next change", async () => {
    const { lease, controller } = leased();
    controller.resourceBusy = true;
    lease.detach();
    lease.complete();
    await turn();
    expect([controller.preserveLocally.mock.calls.length, lease.released]).toEqual([0, false]);
    // Setting the field tells the lease nothing; the ping is what makes it look again.
    controller.resourceBusy = false;
    controller.ping();
    await turn();
    expect(lease.released).toBe(true);
  });

  it("preserves only once revoked, answers true once released, and never twice at once", async () => {
    const { lease, controller } = leased();
    await expect(lease.preserveLocally()).resolves.toBe(false);
    expect(controller.preserveLocally).not.toHaveBeenCalled();
    lease.revoke();
    // Keeps the first preservation open until finish is called. The overlapping call answers false
    // instead of waiting or starting another.
    let finish: (stored: boolean) => void = () => {};
    controller.answer = () => new Promise((done) => (finish = done));
    const first = lease.preserveLocally();
    await expect(lease.preserveLocally()).resolves.toBe(false);
    finish(true);
    await expect(first).resolves.toBe(true);
    expect(lease.released).toBe(false); // still attached to its route
  });

  it("clears preserving when the controller's preservation throws, and passes the error on", async () => {
    const { lease, controller } = leased();
    lease.revoke();
    controller.answer = async () => {
      throw new Error("disk");
    };
    await expect(lease.preserveLocally()).rejects.toThrow("disk");
    // If the flag stayed set, the retry below would be refused like an overlapping call.
    expect(lease.preserving).toBe(false);
    controller.answer = async () => true;
    await expect(lease.preserveLocally()).resolves.toBe(true);
  });

  it("coalesces many controller notifications of one step into one run", async () => {
    const { lease, controller, heard } = leased();
    // Five changes in one step lead to one notification, and an attached lease that has not ended
    // stays unreleased.
    for (let i = 0; i < 5; i++) controller.ping();
    await turn();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(lease.released).toBe(false);
  });
});
