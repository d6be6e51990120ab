/*
 * Tests CustomerProfileFlow with a fake profile API, in-memory storage and a real Navigator whose
 * transitions take no time by default. The promise from opening a profile stays pending until its
 * route is gone, so tests keep it, act on the open route, then pop and await it. The cases cover
 * sharing and evicting controllers, one route and one outward action at a time, reads after an
 * order write, and the end of the session. Calls to the workspace are mocks that `beforeEach`
 * renews.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { Navigator } from "../toolkit/navigator.ts";
import { LiveCustomerRepository } from "./customer_contract.ts";
import { CustomerController } from "./customer_controller.ts";
import {
  ACCOUNT_ID,
  demoShop,
  type FakeProfileApi,
  fakeProfileApi,
  SHOP_ID,
  SHOP_ORIGIN,
} from "./customer_fixture.ts";
import {
  type CustomerBuildContext,
  CustomerProfileFlow,
  MAX_PROFILES,
  CustomerProfileFlowTexts as T,
} from "./customer_profile_flow.ts";
import { CustomerRecoveryStore } from "./customer_recovery.ts";

/**
 * Shared by all tests in this file and not renewed in `beforeEach`, so anything stored under a
 * phone is still there for later tests.
 */
const storage = new PlatformPrivateStorage(new MemorySecureStorage());

/**
 * The offset keeps the last part at four digits: `phone(7)` is 01712345007 and `phone(99)` is
 * 01712345099.
 */
function phone(n: number): string {
  return `0171234${String(5000 + n)}`;
}

let server: FakeProfileApi;
let navigator: Navigator;
let context: CustomerBuildContext & { mounted: boolean };
let callbacks: {
  dial: ReturnType<typeof vi.fn<(phone: string) => Promise<void>>>;
  whatsApp: ReturnType<typeof vi.fn<(phone: string) => Promise<void>>>;
  openOrder: ReturnType<typeof vi.fn<(orderId: number) => Promise<void>>>;
  fraudGuard: ReturnType<typeof vi.fn<() => Promise<void>>>;
  expire: ReturnType<typeof vi.fn<() => void>>;
};
let flow: CustomerProfileFlow;

/**
 * The overrides are spread last and so replace the defaults. `server` and `callbacks` are read at
 * the call, so they must be assigned before it.
 */
function makeFlow(overrides: Partial<ConstructorParameters<typeof CustomerProfileFlow>[0]> = {}) {
  return new CustomerProfileFlow({
    accountId: ACCOUNT_ID,
    api: server.api,
    ...callbacks,
    shop: demoShop(),
    storage,
    ...overrides,
  });
}

beforeEach(() => {
  server = fakeProfileApi();
  // With a duration of zero a popped route does not linger in a closing state.
  navigator = new Navigator({ transitionDuration: () => 0 });
  context = { mounted: true, navigator };
  callbacks = {
    dial: vi.fn(async () => {}),
    whatsApp: vi.fn(async () => {}),
    openOrder: vi.fn(async () => {}),
    fraudGuard: vi.fn(async () => {
      // Rejects by default, because the action test expects exactly this text in the flow's
      // message.
      throw new FormatException("Fraud Guard-এর এই পৃষ্ঠাটি app-এ এখনো সম্পূর্ণ যুক্ত হয়নি।");
    }),
    expire: vi.fn(),
  };
  flow = makeFlow();
});

// Some tests have already disposed the flow or the navigator, so both have to accept a second
// dispose.
afterEach(() => {
  flow.dispose();
  navigator.dispose();
});

/** Opens a profile and resolves once its route is on the navigator; `closed` ends with it. */
async function opened(
  phoneText: string,
): Promise<{ controller: CustomerController; closed: Promise<void> }> {
  // Not awaited: it settles when the route closes, so waiting here would block the test. It is
  // returned inside an object, since an async function would otherwise wait for it.
  const closed = flow.open(context, phoneText);
  // The screen's code loads with the first profile opened: give a loaded machine time.
  await vi.waitFor(
    () => {
      // The navigator starts with one route of its own, so a length of 2 means the profile was
      // pushed and 1 means nothing was opened.
      if (navigator.routes.length < 2) throw new Error("not pushed yet");
    },
    { timeout: 10_000 },
  );
  return { controller: flow.routeController!, closed };
}

/**
 * The pop has to come first, because `closed` waits for it.
 */
async function closeRoute(closed: Promise<void>): Promise<void> {
  navigator.pop();
  await closed;
}

describe("CustomerProfileFlow controllers", () => {
  it.each([
    ["an empty account", { accountId: "" }],
    ["a shop not ready", { shop: demoShop({ ready: false }) }],
    ["an inactive shop", { shop: demoShop({ active: false }) }],
  ])("refuses %s", (_, overrides) => {
    expect(() => makeFlow(overrides)).toThrow(new FormatException(T.badShop));
  });

  it("shares one controller among the spellings of one number, kept after its route closed", async () => {
    const first = await opened("01712345678");
    await first.controller.initialize();
    await closeRoute(first.closed);
    // Country code, space and hyphen lead to the same key, so the loaded controller comes back
    // with its profile still in it.
    const again = await opened("+880 1712-345678");
    expect(again.controller).toBe(first.controller);
    expect(again.controller.profile?.customer.phone).toBe("01712345678");
    expect(again.controller.repository.phone).toBe("01712345678");
    await closeRoute(again.closed);
  });

  it("evicts the oldest idle profile for the 17th customer, and refuses when none is idle", async () => {
    const reads: Promise<void>[] = [];
    for (let n = 0; n < MAX_PROFILES; n++) {
      // Holding the reply keeps the read unfinished, so this profile is not idle and cannot be
      // evicted.
      server.hold.add(phone(n));
      reads.push(flow.controller(phone(n)).initialize());
    }
    // All places are taken by busy profiles. The call resolves without a route and leaves its
    // refusal in the message.
    await flow.open(context, phone(99));
    expect(flow.message).toBe(T.uncertainFirst);
    expect(navigator.routes).toHaveLength(1);

    // Profile 7 is released before 3, yet 3 is the one evicted: the place in the list decides, not
    // which became idle first.
    server.release(phone(7));
    server.release(phone(3));
    await Promise.all([reads[3], reads[7]]);
    // Taken before the opening, because the eviction shifts the positions in the list.
    const [three, seven] = [flow.profiles[3]!, flow.profiles[7]!];
    const { controller, closed } = await opened(phone(99));
    expect(flow.message).toBeNull();
    expect([three.disposed, seven.disposed]).toEqual([true, false]);
    // One went and one came, so the size is unchanged and the newcomer stands at the end.
    expect(flow.profiles).toHaveLength(MAX_PROFILES);
    expect(flow.profiles.at(-1)).toBe(controller);
    await closeRoute(closed);
  });

  it("shows a number that gives no key in the flow's message and opens nothing", async () => {
    // The slash keeps this text from giving a key. `open` still resolves, and the refusal is found
    // in the message.
    await flow.open(context, "017/12345678");
    expect(flow.message).toBe("ক্রেতার নম্বর নিরাপদে খোলা যায়নি।");
    expect(navigator.routes).toHaveLength(1);
  });

  it("replaces a profile whose journal another page settled, when nothing of it is unsaved", async () => {
    const stale = flow.controller("01712345678");
    // Stands in for a controller whose storage is blocked, without having to produce a real
    // conflict.
    vi.spyOn(stale, "storageBlocked", "get").mockReturnValue(true);
    // Another spelling of the same number would normally return the existing controller. Here that
    // one is disposed and replaced, and the last check shows that the replacement is kept.
    const fresh = flow.controller("+8801712345678");
    expect(fresh).not.toBe(stale);
    expect(stale.disposed).toBe(true);
    expect(flow.controller("01712345678")).toBe(fresh);
  });
});

describe("CustomerProfileFlow routes and actions", () => {
  it("ignores a second opening while a route is open or closing", async () => {
    // A one-minute transition keeps the popped route closing for the rest of the test. The context
    // is rebuilt too, as the old one points to the previous navigator.
    navigator = new Navigator({ transitionDuration: () => 60_000 });
    context = { mounted: true, navigator };
    const { closed } = await opened("01712345678");
    await flow.open(context, "01812345678");
    navigator.pop();
    // Tried once while the route is open and once while it is closing; both calls return without
    // opening anything.
    await flow.open(context, "01812345678");
    expect(flow.routeOpen).toBe(true);
    // Ends the closing route without waiting out the minute, which lets `closed` settle.
    navigator.dispose();
    await closed;
    // The single profile shows that the ignored number was not given a controller.
    expect([flow.routeOpen, flow.routeController, flow.profiles.length]).toEqual([false, null, 1]);
  });

  it("runs one outward action at a time, only for the route's settled controller", async () => {
    const { controller, closed } = await opened("01712345678");
    const route = navigator.top;
    // Builds the route's element without rendering it and takes the callbacks the flow hands to
    // the screen from its props.
    const props = (route.build(route) as { props: { onDial(p: string): Promise<void> } }).props;
    await props.onDial("01712345678");
    expect(callbacks.dial).not.toHaveBeenCalled(); // not loaded yet

    await controller.initialize();
    let release!: () => void;
    // Holds the first dial open, so the second one meets a flow that is still busy.
    callbacks.dial.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const first = props.onDial("01712345678");
    // Returns at once without dialling: the mock has one call while the first action runs.
    await props.onDial("01712345678");
    expect([callbacks.dial.mock.calls.length, flow.busy]).toEqual([1, true]);
    release();
    await first;
    // The action's controller is let go once the action ends, which makes room for the next one.
    expect(flow.resourceController).toBeNull();

    const fraud = (route.build(route) as { props: { onFraudGuard(): Promise<void> } }).props;
    await fraud.onFraudGuard();
    expect(flow.message).toBe("Fraud Guard-এর এই পৃষ্ঠাটি app-এ এখনো সম্পূর্ণ যুক্ত হয়নি।");
    // A plain error gives the flow's general text, while the FormatException above was shown with
    // its own words.
    callbacks.openOrder.mockRejectedValueOnce(new Error("boom"));
    await (
      route.build(route) as { props: { onOpenOrder(id: number): Promise<void> } }
    ).props.onOpenOrder(5);
    expect(flow.message).toBe(T.actionFailed);
    await closeRoute(closed);
  });

  it("opens an order screen's bound controller without keeping it, and refuses one of another shop", async () => {
    const store = new CustomerRecoveryStore(
      storage,
      ACCOUNT_ID,
      SHOP_ORIGIN,
      "01712345678",
      SHOP_ID,
    );
    // Made outside the flow, as an order screen would, with a guard on the store's scope. The flow
    // may show this controller but does not own it.
    const bound = new CustomerController(
      new LiveCustomerRepository(server.api, demoShop(), "01712345678", true),
      store,
      null,
      new OrderMutationGuard(store.scope),
      { orderContext: true },
    );
    // As the order graph hands it over: its protection, holding the bound controller.
    const closed = flow.openBound(context, { controller: bound });
    // Waits for the controller itself and not for a route count, since the point is that the flow
    // shows this very instance.
    await vi.waitFor(() => expect(flow.routeController).toBe(bound));
    await closeRoute(closed);
    // A bound controller takes no place among the kept profiles.
    expect(flow.profiles).toEqual([]);

    // Differs from the store above in the account id alone; shop, origin and phone are equal. That
    // one difference is enough for the refusal.
    const foreignStore = new CustomerRecoveryStore(
      storage,
      "5099",
      SHOP_ORIGIN,
      "01712345678",
      SHOP_ID,
    );
    const foreign = new CustomerController(
      new LiveCustomerRepository(server.api, demoShop(), "01712345678", true),
      foreignStore,
      null,
      new OrderMutationGuard(foreignStore.scope),
    );
    // The controller is passed directly here and inside an object above; `openBound` takes both
    // forms. The mismatch rejects the promise instead of ending in the flow's message.
    await expect(flow.openBound(context, foreign)).rejects.toThrow(
      new FormatException(T.accountChanged),
    );
    // Disposing the flow leaves both controllers alone, because their makers have to dispose them.
    flow.dispose();
    expect([bound.disposed, foreign.disposed]).toEqual([false, false]);
  });
});

describe("CustomerProfileFlow after an order write", () => {
  it("reads the profile on screen again at once, and the others when they are opened", async () => {
    const hidden = flow.controller("01712345001");
    await hidden.initialize();
    const shown = await opened("01712345002");
    await shown.controller.initialize();
    const reads = () => server.request.mock.calls.map(([, path]) => String(path));
    // Marks where the earlier reads end, so the slice below holds just those caused by
    // `ordersChanged`.
    const before = reads().length;

    flow.ordersChanged();
    await vi.waitFor(() => expect(shown.controller.busy).toBe(false));
    expect(reads().slice(before)).toEqual([
      "/admin/customers/01712345002?native_customers=1&page=1",
    ]);
    // The profile on screen has been read again and is current. The hidden one is marked stale and
    // sent no request.
    expect([shown.controller.ordersStale, hidden.ordersStale]).toEqual([false, true]);
    await closeRoute(shown.closed);
  });
});

describe("CustomerProfileFlow after the session", () => {
  it("revokes itself and expires the workspace once on a 401, then opens nothing", async () => {
    const { controller, closed } = await opened("01712345678");
    // Set after the route is open, so the 401 arrives through the profile's own first read.
    server.fail(new MerchantException("Session শেষ হয়েছে।", 401));
    await controller.initialize();
    // A 401 met by one controller reaches the flow, which ends up revoked along with it.
    expect([flow.revoked, controller.revoked]).toEqual([true, true]);
    expect(callbacks.expire).toHaveBeenCalledTimes(1);
    // Revoking does not take the route away, so the test still has to close it.
    await closeRoute(closed);

    // `open` resolves quietly and pushes nothing, while asking for a controller directly throws.
    await flow.open(context, "01812345678");
    expect(navigator.routes).toHaveLength(1);
    expect(() => flow.controller("01812345678")).toThrow(new FormatException(T.sessionAgain));
  });

  it("preserves every profile in the order first opened and stops at the first refusal", async () => {
    const made = [phone(1), phone(2), phone(3)].map((p) => flow.controller(p));
    for (const controller of made) await controller.initialize();
    // Before `revoke` the answer is false even though all three profiles are loaded.
    await expect(flow.preserveAfterExpiry()).resolves.toBe(false); // not revoked
    flow.revoke();
    const asked: number[] = [];
    for (const [index, controller] of made.entries()) {
      vi.spyOn(controller, "preserveAfterExpiry").mockImplementation(async () => {
        asked.push(index);
        // The second of the three refuses.
        return index !== 1;
      });
    }
    await expect(flow.preserveAfterExpiry()).resolves.toBe(false);
    // The third is not asked after the refusal, and the order is that of creation.
    expect(asked).toEqual([0, 1]);
  });

  it("disposes its own controllers and their guards", () => {
    const controller = flow.controller("01712345678");
    // Taken before the dispose, so the guard can be checked separately from its controller.
    const guard = controller.guard;
    flow.dispose();
    expect([controller.disposed, guard.isDisposed, flow.profiles]).toEqual([true, true, []]);
  });
});
