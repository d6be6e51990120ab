/*
 * Blocks customers of the demo shop through the real repository, recovery store and mutation
 * guard, with faults injected into single requests. A test takes a customer, opens its profile on
 * a signed-in phone and usually queues one fault before it blocks the customer's IP. It then
 * compares what the controller believes with what the demo platform holds in its ledger and block
 * list. The demo state, the clock and the customer counter carry over from test to test, so
 * customers must be distinct and commit counts are compared with a baseline.
 */
import { afterEach, describe, expect, it } from "vitest";
import { shopBlocks } from "../../demo/customer_blocks.ts";
import { CUSTOMERS_FAMILY, CustomerWriteTexts } from "../../demo/customers_routes.ts";
import { type DemoShopCustomer, shopCustomers } from "../../demo/customers_seed.ts";
import { json } from "../../demo/router.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { LiveCustomerRepository } from "./customer_contract.ts";
import { CustomerController, CustomerControllerTexts as T } from "./customer_controller.ts";
import { CustomerRecoveryStore } from "./customer_recovery.ts";

const suite = transportSuite();
/**
 * The controllers' clock. It moves only where code here adds to it, while the demo shop's own data
 * is stamped by Date.now.
 */
let now = 1_000_000;
const made: CustomerController[] = [];
let taken = 0;

afterEach(() => {
  // Taking the controllers out with splice also empties the list, so a later test does not dispose
  // them a second time.
  for (const controller of made.splice(0)) controller.dispose();
});

/** A customer of the boutique no other test of this file touches. */
function nextCustomer(): DemoShopCustomer {
  const customers = shopCustomers(suite.demo.state, suite.demo.state.shop("rupkotha"), Date.now);
  // Counted before it is used: the first call takes index 11, the next 12. A test that needs two
  // customers calls twice.
  taken += 1;
  return customers[10 + taken]!;
}

interface Phone {
  readonly authority: MerchantAuthority;
  readonly secure: MemorySecureStorage;
}

/** The boutique's customer on a signed-in phone, as its profile opens it. */
async function profileController(
  customer: DemoShopCustomer,
  phone: Phone,
  requestId = newRequestId,
): Promise<CustomerController> {
  const { authority, secure } = phone;
  // The journal lives in the phone's secure storage, scoped by account, shop and customer phone.
  // Opening a second controller with the same `secure` therefore finds what the first one left.
  const store = new CustomerRecoveryStore(
    new PlatformPrivateStorage(secure),
    authority.account.id,
    authority.shop.origin,
    customer.phone,
    authority.shop.id,
  );
  // The guard must be built from this store's scope, since the constructor refuses one of another
  // scope.
  const controller = new CustomerController(
    new LiveCustomerRepository(authority.api, authority.shop, customer.phone),
    store,
    () => now,
    new OrderMutationGuard(store.scope),
    { requestId },
  );
  // Registered before the first await, so it is disposed even if opening the profile fails.
  made.push(controller);
  // A minute passes before each opening, well past the two-second waits between reads.
  now += 60_000;
  await controller.initialize();
  expect(controller.error).toBeNull();
  return controller;
}

async function signedIn(): Promise<Phone> {
  const { authority } = await suite.opened();
  return { authority, secure: new MemorySecureStorage() };
}

/** Blocks the customer's first IP with a Bengali reason, up to the send. */
async function blockIp(controller: CustomerController, reason = "ভুয়া নামে অর্ডার"): Promise<void> {
  const ip = controller.profile!.blocks.find((target) => target.type === "ip")!;
  expect(await controller.beginReason(ip)).toBe(true);
  controller.editReason(reason);
  expect(await controller.acceptReason()).toBe(true);
  // The outcome is left unasserted because it depends on the fault the test has queued: saved,
  // refused or still pending.
  await controller.submitReason();
}

function writes(customer: DemoShopCustomer): string {
  // Has to equal the path the repository requests, encoding included, or the queued fault would
  // not match and the write would go through.
  return `/admin/customers/${encodeURIComponent(customer.phone)}/blocks`;
}

function ipBlock(customer: DemoShopCustomer) {
  // Asks the demo shop's state directly, so a test can tell a real block from one the controller
  // merely reports. Null means that nothing is blocked.
  return shopBlocks(suite.demo.state, suite.demo.state.shop("rupkotha"), Date.now).find(
    "ip",
    customer.customer.ips[0]!,
  );
}

describe("blocking over the demo platform", () => {
  it("settles a reply lost after the commit by its receipt: one block, one commit", async () => {
    const customer = nextCustomer();
    const controller = await profileController(customer, await signedIn());
    const commits = suite.demo.ledger.commits(CUSTOMERS_FAMILY);
    suite.demo.faults.next({ path: writes(customer), method: "POST" }, { kind: "loseReply" });
    await blockIp(controller);
    // The ledger already counts the write while the controller, without a reply, must still treat
    // its outcome as unknown.
    expect([controller.pending, suite.demo.ledger.commits(CUSTOMERS_FAMILY)]).toEqual([
      true,
      commits + 1,
    ]);
    now += 60_000;
    await controller.recover();
    expect([controller.pending, controller.error, controller.notice]).toEqual([
      false,
      null,
      T.saved,
    ]);
    expect(ipBlock(customer)?.reason).toBe("ভুয়া নামে অর্ডার");
    // The block's id is assigned by the shop, so finding it here shows that the profile was read
    // again after settling.
    expect(controller.profile!.blocks.find((t) => t.type === "ip")!.blockedId).toBe(
      ipBlock(customer)!.id,
    );
    expect(suite.demo.ledger.commits(CUSTOMERS_FAMILY)).toBe(commits + 1);
  });

  it("sends a dropped request again under its id once its receipt said not completed", async () => {
    const customer = nextCustomer();
    const controller = await profileController(customer, await signedIn());
    const commits = suite.demo.ledger.commits(CUSTOMERS_FAMILY);
    suite.demo.faults.next({ path: writes(customer), method: "POST" }, { kind: "drop" });
    await blockIp(controller);
    // Kept now, because settling clears the attempt and the id would be gone.
    const id = controller.attempt!.id;
    now += 60_000;
    await controller.recover({ retry: true });
    expect([controller.pending, controller.error]).toEqual([false, null]);
    // The receipt is filed under the first id, which shows that the resend did not create a new
    // request.
    expect(
      suite.demo.ledger.receipt(
        CUSTOMERS_FAMILY,
        id,
        `${suite.demo.state.shop("rupkotha").id}|${customer.key}`,
      ),
    ).not.toBeNull();
    expect(suite.demo.ledger.commits(CUSTOMERS_FAMILY)).toBe(commits + 1);
  });

  it("takes a 409 whose receipt says completed as completed, without an error", async () => {
    const customer = nextCustomer();
    // Chosen up front so that the ledger can hold a receipt for this request before the controller
    // sends it.
    const id = newRequestId();
    const controller = await profileController(customer, await signedIn(), () => id);
    // Another delivery of the very request committed first; this one is answered 409.
    const scope = `${suite.demo.state.shop("rupkotha").id}|${customer.key}`;
    suite.demo.ledger.commit(CUSTOMERS_FAMILY, id, scope, () => json({ completed: true }));
    suite.demo.faults.next(
      { path: writes(customer), method: "POST" },
      { kind: "status", status: 409, message: CustomerWriteTexts.stale },
    );
    await blockIp(controller);
    expect([controller.pending, controller.error, controller.notice]).toEqual([
      false,
      null,
      T.saved,
    ]);
  });

  it("ends a 422 whose receipt says not completed as rejected, showing the refusal, keeping the claim", async () => {
    const customer = nextCustomer();
    const controller = await profileController(customer, await signedIn());
    const commits = suite.demo.ledger.commits(CUSTOMERS_FAMILY);
    // The fault answers in place of the shop, so nothing is committed and the receipt check finds
    // no completion.
    suite.demo.faults.next(
      { path: writes(customer), method: "POST" },
      { kind: "status", status: 422, message: CustomerWriteTexts.alreadyBlocked, field: "value" },
    );
    await blockIp(controller);
    expect([controller.pending, controller.error]).toEqual([
      false,
      CustomerWriteTexts.alreadyBlocked,
    ]);
    const record = await controller.store.load();
    expect(record.history.map((entry) => entry.disposition)).toEqual(["claim"]);
    expect(suite.demo.ledger.commits(CUSTOMERS_FAMILY)).toBe(commits);
    expect(ipBlock(customer)).toBeNull();
  });

  it("after a restart offers a typed reason and a pending attempt again, and sends nothing", async () => {
    const typing = nextCustomer();
    const waiting = nextCustomer();
    const phone = await signedIn();
    const first = await profileController(typing, phone);
    const ip = first.profile!.blocks.find((target) => target.type === "ip")!;
    await first.beginReason(ip);
    first.editReason("আধা লেখা কারণ");
    // Left undecided on purpose: the text is written to the journal but no request is made from
    // it.
    await first.flushReason();
    const second = await profileController(waiting, phone);
    suite.demo.faults.next({ path: writes(waiting), method: "POST" }, { kind: "drop" });
    await blockIp(second);

    // Any write of either customer would use up one of these.
    for (const customer of [typing, waiting]) {
      // These drops act as tripwires. Two are queued and two must still be waiting at the end.
      suite.demo.faults.next({ path: writes(customer), method: "POST" }, { kind: "drop" });
    }
    // A new session with the old phone's storage: the sign-in changes, the journal stays.
    const restarted = await signedIn();
    const again = [
      await profileController(typing, { ...restarted, secure: phone.secure }),
      await profileController(waiting, { ...restarted, secure: phone.secure }),
    ];
    expect(again[0]!.rawReason).toBe("আধা লেখা কারণ");
    expect(again[1]!.attempt?.id).toBe(second.attempt!.id);
    expect(suite.demo.faults.pending).toBe(2);
  });

  it("keeps the attempt when the session ends mid-send", async () => {
    const customer = nextCustomer();
    const phone = await signedIn();
    const controller = await profileController(customer, phone);
    suite.demo.faults.next(
      { path: writes(customer), method: "POST" },
      { kind: "status", status: 401 },
    );
    await blockIp(controller);
    expect([controller.revoked, controller.pending, phone.authority.valid]).toEqual([
      true,
      true,
      false,
    ]);
    // Storing the work must not depend on the session, which is already invalid here.
    expect(await controller.preserveAfterExpiry()).toBe(true);
    expect((await controller.store.load()).attempt).not.toBeNull();
    expect(ipBlock(customer)).toBeNull();
  });
});
