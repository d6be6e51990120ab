/*
 * Checks how an earlier order's receipt controller is ended, first through the lease alone and
 * then through the route that makes or borrows one. Revoking is expected to take effect at once,
 * while release and disposal come later, so the tests wait one timer turn before looking for them.
 * Release needs the route gone, the opener finished and no load still running. Fakes with promises
 * that stay open let a test hold a controller in the middle of its work.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../testing/deferred.ts";
import { FakeShopAuthority } from "../../testing/fake_authority.ts";
import { PosReceiptController, PosReceiptControllerTexts } from "./pos_receipt_controller.ts";
import type { PosReceiptDocument } from "./pos_receipt_document.ts";
import { receiptOf, SHOP } from "./pos_receipt_fixture.ts";
import { PosReceiptPdf } from "./pos_receipt_pdf.ts";
import { MerchantPosReceiptRoute } from "./pos_receipt_route.ts";
import { HistoricalReceiptSourceLease, ReceiptLeaseTexts } from "./receipt_source_lease.ts";

const PDF = new PosReceiptPdf(new TextEncoder().encode("%PDF-1.7"), []);
/**
 * A zero-delay timer fires after the microtasks already queued, so whatever the lease put off to a
 * microtask has run by the time this resolves.
 */
const turn = () => new Promise((done) => setTimeout(done, 0));

/**
 * Without an argument the read never settles. A test that needs to end the load passes its own
 * deferred and keeps hold of it.
 */
function controller(read = deferred<PosReceiptDocument>()) {
  return PosReceiptController.forOrder({
    orderId: 41,
    exporter: { export: async () => true },
    builder: { build: async () => PDF },
    onExpired: () => {},
    isCurrent: () => true,
    repository: { origin: SHOP, read: () => read.promise },
  });
}

const shopAuthority = () =>
  new FakeShopAuthority(
    { id: "shop-9", origin: SHOP },
    { transport: { posReceipt: () => new Promise(() => {}) } },
  );

/**
 * With a null lease the route provides its own, reachable as sources; a lease passed in stays the
 * caller's to complete.
 */
const route = (
  authority: FakeShopAuthority,
  orderId = 41,
  lease: HistoricalReceiptSourceLease | null = null,
) =>
  new MerchantPosReceiptRoute({
    authority,
    orderId,
    onExpired: () => {},
    builder: { build: async () => PDF },
    exporter: () => ({ export: async () => true }),
    lease,
  });

describe("HistoricalReceiptSourceLease", () => {
  it("releases at the next run when completed before anything was attached", async () => {
    const lease = new HistoricalReceiptSourceLease();
    // The listener returns the released flag as it stands when called, so the first recorded
    // result shows that the flag was already set at the first notification.
    const heard = vi.fn(() => lease.released);
    lease.addListener(heard);
    lease.complete();
    // Completing doesn't release within the same call, so listeners aren't run from inside it.
    expect(lease.released).toBe(false);
    await turn();
    expect([lease.released, lease.revoked, lease.detached, heard.mock.results[0]?.value]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // A released lease can't be used again: attaching is refused as if it still had an owner.
    expect(() => lease.attach(controller())).toThrow(ReceiptLeaseTexts.owned);
  });

  it("refuses a second controller and its own disposal while unreleased", () => {
    const lease = new HistoricalReceiptSourceLease();
    lease.attach(controller());
    expect(() => lease.attach(controller())).toThrow(ReceiptLeaseTexts.owned);
    expect(() => lease.dispose()).toThrow(ReceiptLeaseTexts.unfinished);
  });

  it("revokes a loading controller at once and disposes it only once the load has stopped", async () => {
    const read = deferred<PosReceiptDocument>();
    const c = controller(read);
    const lease = new HistoricalReceiptSourceLease();
    lease.attach(c);
    c.visibility(true);
    const loading = c.load();
    // Both conditions from outside are now met, so the open read is the one thing holding back the
    // release.
    lease.detach();
    lease.complete();
    await turn();
    // Unavailable but not disposed: the controller is revoked at once, yet kept alive for the load
    // that still uses it.
    expect([c.available, c.disposed, lease.released]).toEqual([false, false, false]);
    read.resolve(receiptOf([{ name: "চা" }]));
    await loading;
    await turn();
    expect([c.disposed, lease.released]).toEqual([true, true]);
  });
});

describe("MerchantPosReceiptRoute", () => {
  it("made without a lease, disposes its controller once closed", async () => {
    const r = route(shopAuthority());
    r.close();
    await turn();
    expect([r.controller?.disposed, r.sources.released, r.managed]).toEqual([true, true, false]);
  });

  it("a given lease is only detached: its opener completes it", async () => {
    const lease = new HistoricalReceiptSourceLease();
    const r = route(shopAuthority(), 41, lease);
    r.close();
    await turn();
    // Closing the route revokes the controller, but the lease waits for its opener's complete
    // call.
    expect([r.controller?.available, lease.released]).toEqual([false, false]);
    lease.complete();
    await turn();
    expect(lease.released).toBe(true);
  });

  it("revokes lease and controller when the session expires while it is open", () => {
    const authority = shopAuthority();
    const r = route(authority);
    // The flag changes before the notification, so a listener that checks validity when called
    // finds it false.
    authority.isValid = false;
    authority.notifyListeners();
    // No turn is awaited here, which pins down that revoking happens during the notification
    // itself.
    expect([r.sources.revoked, r.controller?.state.revoked]).toEqual([true, true]);
    r.close();
  });

  // 2 ** 53 is the first whole number past the safe range, where it and 2 ** 53 + 1 are the same
  // number and an id would no longer be exact.
  it.each([0, -3, 1.5, 2 ** 53])("shows the refusal of order id %s instead of a receipt", (id) => {
    const r = route(shopAuthority(), id);
    expect([r.controller, r.failure]).toEqual([null, PosReceiptControllerTexts.order]);
    r.close();
  });
});
