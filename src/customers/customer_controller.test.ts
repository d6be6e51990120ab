import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { CustomerProfile } from "./customer_contract.ts";
import { CustomerController, CustomerControllerTexts as T } from "./customer_controller.ts";
import { ACCOUNT_ID, profileOf, SHOP_ID, SHOP_ORIGIN } from "./customer_fixture.ts";
import { CustomerRecoveryStore } from "./customer_recovery.ts";

/** Profile pages answered at once, or held until the test settles them. */
class FakeRepository {
  readonly shopOrigin: string = SHOP_ORIGIN;
  readonly orderContext = false;
  held: { page: number; resolve(p: CustomerProfile): void; reject(e: unknown): void }[] = [];
  answer: ((page: number) => CustomerProfile | Error) | null = (page) =>
    profileOf({ currentPage: page, lastPage: 3 });
  constructor(readonly phone = "01712345678") {}
  readonly read = vi.fn((page: number): Promise<CustomerProfile> => {
    if (this.answer) {
      const result = this.answer(page);
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    }
    return new Promise((resolve, reject) => this.held.push({ page, resolve, reject }));
  });
}

let now: number;
let repository: FakeRepository;
let store: CustomerRecoveryStore;
let guard: OrderMutationGuard;
let expired: ReturnType<typeof vi.fn<() => void>>;
let controller: CustomerController;

beforeEach(() => {
  now = 1_000_000;
  repository = new FakeRepository();
  store = new CustomerRecoveryStore(ACCOUNT_ID, SHOP_ORIGIN, "+8801712345678", SHOP_ID);
  guard = new OrderMutationGuard(store.scope);
  expired = vi.fn<() => void>();
  controller = new CustomerController(repository, store, () => now, guard, {
    onSessionExpired: expired,
  });
});

afterEach(() => controller.dispose());

describe("CustomerRecoveryStore scope", () => {
  it("is one record for every spelling of the phone, and another per shop or account", () => {
    const local = new CustomerRecoveryStore(ACCOUNT_ID, SHOP_ORIGIN, "01712345678", SHOP_ID);
    expect(local.scope).toBe(store.scope);
    expect(local.scope).toMatch(/^[a-f0-9]{64}$/);
    expect(local.key).toBe(`velmor_shopapp_customer_${local.scope}`);
    expect(new CustomerRecoveryStore("5022", SHOP_ORIGIN, "01712345678", SHOP_ID).scope).not.toBe(
      store.scope,
    );
  });

  it.each([
    ["", SHOP_ORIGIN, SHOP_ID],
    [ACCOUNT_ID, "https://evil.example.com", SHOP_ID],
    [ACCOUNT_ID, `${SHOP_ORIGIN}/path`, SHOP_ID],
    [ACCOUNT_ID, SHOP_ORIGIN, ""],
  ])("refuses account %j, origin %j, shop %j", (accountId, origin, shopId) => {
    expect(() => new CustomerRecoveryStore(accountId, origin, "01712345678", shopId)).toThrow(
      new FormatException("Invalid customer draft scope"),
    );
  });
});

describe("CustomerController", () => {
  it.each<[string, () => CustomerController]>([
    [
      "another phone",
      () => new CustomerController(new FakeRepository("01812345678"), store, null, guard),
    ],
    [
      "another origin",
      () =>
        new CustomerController(
          Object.assign(new FakeRepository(), { shopOrigin: "https://other.myvelmor.test" }),
          store,
          null,
          guard,
        ),
    ],
    [
      "a guard of another scope",
      () => new CustomerController(repository, store, null, new OrderMutationGuard("x")),
    ],
  ])("refuses %s", (_, make) => {
    expect(make).toThrow(new FormatException(T.scopeChanged));
  });

  it("reads history page 1 once when initialised, and holds other writers back until loaded", async () => {
    const other = {};
    guard.register(other, () => false);
    expect(guard.canRun(other)).toBe(false);
    await controller.initialize();
    await controller.initialize();
    expect(repository.read.mock.calls).toEqual([[1]]);
    expect([controller.loaded, controller.profile?.currentPage, controller.error]).toEqual([
      true,
      1,
      null,
    ]);
    expect(guard.canRun(other)).toBe(true);
    controller.dispose();
    expect(guard.canRun(controller)).toBe(false);
  });

  it("ignores an operation while one runs, and throttles reads to one every 2 seconds", async () => {
    repository.answer = null;
    const first = controller.refresh({ page: 2 });
    await controller.refresh({ page: 3 });
    expect(repository.read).toHaveBeenCalledTimes(1);
    repository.held[0]!.resolve(profileOf({ currentPage: 2, lastPage: 3 }));
    await first;

    repository.answer = (page) => profileOf({ currentPage: page, lastPage: 3 });
    now += 1_999;
    await controller.refresh({ page: 3 });
    expect([controller.error, controller.profile?.currentPage]).toEqual([T.waitRead, 2]);
    now += 1;
    await controller.refresh({ page: 3 });
    expect([controller.error, controller.profile?.currentPage]).toEqual([null, 3]);
  });

  it.each([
    ["its Retry-After", 120_000, 120_000],
    ["30 seconds", null, 30_000],
  ])("pauses reads after a transport failure for %s", async (_, retryAfter, pause) => {
    repository.answer = () => new MerchantException("সংযোগ পাওয়া যায়নি।", 0, retryAfter);
    await controller.refresh();
    expect(controller.error).toBe("সংযোগ পাওয়া যায়নি।");
    repository.answer = () => profileOf();
    now += pause - 1;
    await controller.refresh();
    expect(controller.error).toBe(T.waitRead);
    now += 1;
    await controller.refresh();
    expect(controller.error).toBeNull();
    expect(repository.read).toHaveBeenCalledTimes(2);
  });

  it("refuses a profile of another customer and keeps the one shown", async () => {
    await controller.initialize();
    repository.answer = () => profileOf({ customer: { phone: "01812345678" } }, "01812345678");
    now += 5_000;
    await controller.refresh();
    expect(controller.error).toBe(T.identityChanged);
    expect(controller.profile?.customer.phone).toBe("01712345678");
  });

  it("ends with the sign-in session on a 401: revoked, profile dropped, expiry called once", async () => {
    await controller.initialize();
    repository.answer = () => new MerchantException("Session শেষ হয়েছে।", 401);
    now += 5_000;
    await controller.refresh();
    expect([controller.revoked, controller.profile, controller.error]).toEqual([
      true,
      null,
      "Session শেষ হয়েছে।",
    ]);
    expect(expired).toHaveBeenCalledTimes(1);
    now += 120_000;
    await controller.refresh();
    expect(repository.read).toHaveBeenCalledTimes(2);
    await expect(controller.preserveAfterExpiry()).resolves.toBe(true);
  });

  it("drops a read that lands after revocation", async () => {
    repository.answer = null;
    const reading = controller.initialize();
    controller.revoke();
    repository.held[0]!.resolve(profileOf());
    await reading;
    expect([controller.profile, controller.error, controller.busy]).toEqual([
      null,
      T.closed,
      false,
    ]);
  });

  it("keeps nothing to preserve unless revoked and loaded", async () => {
    await expect(controller.preserveAfterExpiry()).resolves.toBe(false);
    controller.revoke();
    await expect(controller.preserveAfterExpiry()).resolves.toBe(false);
  });
});
