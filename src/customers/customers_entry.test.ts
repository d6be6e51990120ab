/*
 * Tests the customers entries inside a real `MerchantWorkspace` with in-memory storage and no
 * network. Each test gets a new workspace and navigator from the setup, and the mocks for the
 * phone hand-off, the order opener and the snack bar record what leaves the feature. `openedPage`
 * opens a profile and returns the page's callbacks, which the tests call directly without
 * rendering. The cases cover the feature's wiring and disposal, the outcomes of calls, the default
 * order opener and the workspace's view of an open route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEVICE_ACTIONS_CHANNEL, NativeMerchantDeviceActions } from "../core/device_actions.ts";
import { MerchantAccount, MerchantApi } from "../core/merchant_api.ts";
import { MerchantTransport } from "../core/merchant_transport.ts";
import { MerchantWorkspace } from "../core/merchant_workspace.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { ReadGate } from "../core/read_gate.ts";
import { SessionCookies } from "../core/session_cookies.ts";
import type { MerchantDeviceActions, WorkspaceHostElement } from "../core/workspace_ports.ts";
import type { HttpClient } from "../platform/http_client.ts";
import { MemoryClipboard } from "../platform/memory/memory_clipboard.ts";
import { MemoryDeviceActionsChannel } from "../platform/memory/memory_device_actions_channel.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { emptyVault } from "../testing/workspace_fixture.ts";
import { Navigator } from "../toolkit/navigator.ts";
import { ACCOUNT_ID, demoShop } from "./customer_fixture.ts";
import { CustomerListController } from "./customer_list_controller.ts";
import { CustomerProfileFlow } from "./customer_profile_flow.ts";
import type { CustomerProfilePageProps } from "./customer_profile_screen.tsx";
import { type CustomerOrderOpener, createCustomersEntries } from "./customers_entry.ts";

/**
 * Throws on the first attempt to connect, so no test can come to depend on a server's answer.
 */
const offline: HttpClient = {
  open() {
    throw new Error("no network in this test");
  },
  close() {},
};

let handOff: { dial: ReturnType<typeof vi.fn>; whatsApp: ReturnType<typeof vi.fn> };
let openOrder: ReturnType<typeof vi.fn<CustomerOrderOpener>>;
let snacks: string[];
/**
 * Reassigned by the test of the default opener, so the teardown disposes whichever workspace is
 * current.
 */
let workspace: MerchantWorkspace;
let navigator: Navigator;

beforeEach(() => {
  const secure = new MemorySecureStorage();
  const cookies = new SessionCookies(new PlatformPrivateStorage(secure), secure);
  const api = new MerchantApi(new MerchantTransport(cookies, offline));
  const shop = demoShop();
  // The two results differ on purpose: a successful dial must stay silent, while a failed WhatsApp
  // hand-off must produce a message. One test can then see both outcomes.
  handOff = { dial: vi.fn(async () => true), whatsApp: vi.fn(async () => false) };
  openOrder = vi.fn<CustomerOrderOpener>(async () => {});
  snacks = [];
  const entries = createCustomersEntries({ openOrder });
  workspace = new MerchantWorkspace({
    account: new MerchantAccount(ACCOUNT_ID, "c".repeat(32), [shop]),
    // A fixed clock keeps time-dependent behaviour the same on each run.
    clock: () => 1_000,
    expireSession: async () => {},
    images: null,
    readGate: new ReadGate(),
    shop,
    api,
    vault: emptyVault,
    storage: new PlatformPrivateStorage(new MemorySecureStorage()),
    navigator: { push: () => ({}) as never, showApprovedWeb: async () => {} },
    deviceActions: handOff as unknown as MerchantDeviceActions,
    features: { profiles: entries.profiles, customers: entries.customers },
  });
  const element: WorkspaceHostElement = {
    mounted: true,
    // Collects the messages in order, which lets a test check both their words and that none was
    // shown.
    showSnackBar: (text) => snacks.push(text),
  };
  workspace.attach({}, element);
  // With zero transition time, pushing and popping routes adds no animation delay to the tests.
  navigator = new Navigator({ transitionDuration: () => 0 });
});

afterEach(() => {
  // The first test has already disposed its workspace, so a second `dispose` must do no harm.
  workspace.dispose();
  navigator.dispose();
});

/** The open profile page's callbacks, once its controller has loaded. */
async function openedPage(): Promise<CustomerProfilePageProps> {
  const flow = workspace.feature("profiles")!;
  // Not awaited; the next line watches the route stack instead, and the profile is its top route
  // once there are two.
  void flow.open({ mounted: true, navigator }, "01712345678");
  await vi.waitFor(() => expect(navigator.routes).toHaveLength(2));
  // Taken before the route is built, so the props come from a controller that has finished
  // initializing.
  await flow.routeController!.initialize();
  const route = navigator.top;
  // Builds the route by hand and reads the props off the returned element, so no DOM is needed.
  return (route.build(route) as { props: CustomerProfilePageProps }).props;
}

describe("the customers entries", () => {
  it("build the profile flow and the list on the shop's authority; the list follows its page", () => {
    const flow = workspace.feature("profiles");
    const list = workspace.feature("customers");
    expect(flow).toBeInstanceOf(CustomerProfileFlow);
    expect(list).toBeInstanceOf(CustomerListController);
    expect(flow!.api).toBe(workspace.authority.api);
    // The list is visible only while its own page is the one shown: naming another page turns it
    // off without disposing it.
    workspace.visibility(true, "customers");
    expect([list!.state.visible, list!.state.blocked]).toEqual([true, false]);
    workspace.visibility(true, "orders");
    expect(list!.state.visible).toBe(false);
    // Disposing the workspace must reach both features, as nothing else here disposes them.
    workspace.dispose();
    expect([flow!.disposed, list!.disposed]).toEqual([true, true]);
  });

  it("hand calls to the phone through the workspace and open orders from its screen", async () => {
    const page = await openedPage();
    await page.onDial("01712345678");
    expect(handOff.dial).toHaveBeenCalledWith("01712345678");
    expect(snacks).toEqual([]);

    await page.onWhatsApp("01712345678");
    expect(snacks).toEqual(["উপযুক্ত ফোন অ্যাপ পাওয়া যায়নি।"]);

    await page.onOpenOrder(5012);
    // Only `mounted` is matched on the first argument; the order id has to arrive unchanged.
    expect(openOrder).toHaveBeenCalledWith(expect.objectContaining({ mounted: true }), 5012);

    await page.onFraudGuard();
    expect(snacks.at(-1)).toBe("Fraud Guard-এর এই পৃষ্ঠাটি app-এ এখনো সম্পূর্ণ যুক্ত হয়নি।");
    // The notice goes to the snack bar alone and must not also stay behind as the flow's own
    // message.
    expect(workspace.feature("profiles")!.message).toBeNull();
  });

  it("refuse a number that is no dialable key before the phone is asked", async () => {
    const channel = new MemoryDeviceActionsChannel(DEVICE_ACTIONS_CHANNEL);
    const invoke = vi.spyOn(channel, "invoke");
    const phoneActions = new NativeMerchantDeviceActions(channel, new MemoryClipboard());
    // Swaps the mock for the real device actions over a spied channel, so the number check itself
    // is under test.
    handOff.dial.mockImplementation((number: string) => phoneActions.dial(number));
    const page = await openedPage();
    await page.onDial("12345");
    expect(snacks).toEqual(["নম্বরটি ঠিক করে আবার যোগাযোগ করুন।"]);
    // The message alone would not show when the refusal happened; an untouched channel proves it
    // came before the phone was asked.
    expect(invoke).not.toHaveBeenCalled();
  });

  it("open an order by default through the workspace's order view, on top of the profile", async () => {
    const open = vi.fn(async () => {});
    const defaults = createCustomersEntries();
    // The workspace from the setup has to be disposed here, because the variable is about to point
    // to another one.
    workspace.dispose();
    workspace = new MerchantWorkspace({
      account: new MerchantAccount(ACCOUNT_ID, "c".repeat(32), [demoShop()]),
      clock: () => 1_000,
      expireSession: async () => {},
      images: null,
      readGate: new ReadGate(),
      shop: demoShop(),
      api: new MerchantApi(
        new MerchantTransport(
          new SessionCookies(
            new PlatformPrivateStorage(new MemorySecureStorage()),
            new MemorySecureStorage(),
          ),
          offline,
        ),
      ),
      vault: emptyVault,
      storage: new PlatformPrivateStorage(new MemorySecureStorage()),
      navigator: { push: () => ({}) as never, showApprovedWeb: async () => {} },
      deviceActions: null,
      features: {
        profiles: defaults.profiles,
        // Supplies just the `open` method, the one thing the default opener is expected to use.
        orderView: () => ({ id: "orderView", instance: { open } as never }),
      },
    });
    workspace.attach({}, { mounted: true, showSnackBar: (text) => snacks.push(text) });
    const page = await openedPage();
    const flow = workspace.feature("profiles")!;
    const place = { mounted: true } as Parameters<typeof flow.placeRoute>[1];
    // Gives the flow's route a place of its own, so the assertion can tell that the order opens
    // from the profile and not from the workspace's host element.
    flow.placeRoute(flow.routeController!, place);
    await page.onOpenOrder(5012);
    expect(open).toHaveBeenCalledWith(place, 5012);
  });

  it("count an open profile route as busy and open", async () => {
    await openedPage();
    expect([workspace.busy, workspace.routeOpen]).toEqual([true, true]);
    navigator.pop();
    // Waited for, since the workspace may learn of the closed route only after `pop` has returned.
    await vi.waitFor(() => expect(workspace.routeOpen).toBe(false));
  });
});
