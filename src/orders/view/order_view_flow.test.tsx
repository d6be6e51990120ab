// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { DEVICE_ACTIONS_CHANNEL, NativeMerchantDeviceActions } from "../../core/device_actions.ts";
import type { MerchantAuthority } from "../../core/merchant_authority.ts";
import { MemoryClipboard } from "../../platform/memory/memory_clipboard.ts";
import { MemoryDeviceActionsChannel } from "../../platform/memory/memory_device_actions_channel.ts";
import { deferred } from "../../testing/deferred.ts";
import { reducedMotion } from "../../toolkit/app_lifecycle.ts";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { type OrderBuildContext, useOrderBuildContext } from "../../ui/kit/order_dialog.tsx";
import type { OrderDetails } from "../editor/order_details.ts";
import {
  FakeCourier,
  FakeGraph,
  FakeInvoices,
  orderDetails,
  paidOrderWithCourier,
  SHOP_ORIGIN,
  testAuthority,
} from "./order_view_fixture.tsx";
import { loadOrderPage, OrderViewFlow, type OrderViewSource } from "./order_view_flow.ts";

// The order page loads once ahead of the first opening, as a flow starts it in the app.
beforeAll(() => loadOrderPage());

// The reduced motion setting is shared by the whole test environment, so it is put back after each
// test, once the rendered tree is gone.
beforeEach(() => reducedMotion().setReduced(true));
afterEach(() => {
  cleanup();
  reducedMotion().setReduced(false);
});

/** Two turns: the sections below the first screen come after the frame that showed it. */
async function settle() {
  for (let turn = 0; turn < 2; turn++) {
    // The wait runs inside act so that React applies updates caused by timers and promises before
    // the test looks at the page. Leaving actions need it too: they pass through a zero-delay task
    // and a drawn frame before they start.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
}

/** The order workspace: one graph per order, ready with the given details. */
class FakeSource implements OrderViewSource {
  /**
   * Kept public so a test can reach the graph the flow was given and change it while the route is
   * open.
   */
  readonly graphs = new Map<number, FakeGraph>();
  /**
   * A replaceable field, not a method: setUp swaps it before the first opening. A later swap would
   * not change graphs already in the map.
   */
  details = (id: number): OrderDetails => orderDetails({ id, order_number: String(id) });
  constructor(readonly authority: MerchantAuthority) {}
  /**
   * The same id gives the same graph object each time, which matters because the flow compares
   * graphs by identity when it cleans up after a closed route.
   */
  order(orderId: number): FakeGraph {
    let graph = this.graphs.get(orderId);
    if (!graph) {
      graph = new FakeGraph(this.authority, this.details(orderId));
      graph.loaded = true;
      this.graphs.set(orderId, graph);
    }
    return graph;
  }
  /**
   * Goes through order at call time, so a test that replaces order with a throwing function gets a
   * rejected promise here, not a synchronous throw.
   */
  async open(orderId: number): Promise<FakeGraph> {
    return this.order(orderId);
  }
  prefetch(): void {}
}

function Opener({ onContext }: { onContext: (context: OrderBuildContext) => void }) {
  onContext(useOrderBuildContext());
  return <p>orders tab</p>;
}

/**
 * Builds a flow over fakes and mounts a navigator whose only route is the home page, so a route
 * count of 1 means that no order is open. Products and profiles are null, which leaves the
 * customer action out and makes openProduct do nothing.
 */
function setUp(options: { details?: (id: number) => OrderDetails } = {}) {
  const { authority } = testAuthority();
  const source = new FakeSource(authority);
  if (options.details) source.details = options.details;
  const channel = new MemoryDeviceActionsChannel(DEVICE_ACTIONS_CHANNEL);
  const clipboard = new MemoryClipboard();
  // These two stand in for the pages an order leads to. They resolve at once unless a test gives
  // them another behaviour, and they let a test see whether the flow got as far as leaving the
  // order.
  const openAccounting = vi.fn(async (_context: OrderBuildContext, _orderId: number) => {});
  const openPosReceipt = vi.fn(async (_context: OrderBuildContext, _orderId: number) => {});
  const flow = new OrderViewFlow(
    authority,
    null,
    new FakeInvoices(),
    openAccounting,
    openPosReceipt,
    null,
    null,
    source,
    new NativeMerchantDeviceActions(channel, clipboard),
  );
  const navigator = new Navigator({ transitionDuration: () => 0 });
  let context!: OrderBuildContext;
  render(
    <NavigatorView navigator={navigator} home={<Opener onContext={(c) => (context = c)} />} />,
  );
  // Starts an opening without waiting, since it stays pending while the route is open. Both
  // outcomes are handled, so a refused or failed opening never becomes an unhandled rejection.
  const open = (id: number) => {
    let done = false;
    let failure: unknown = null;
    act(() => {
      flow.open(context, id).then(
        () => {
          done = true;
        },
        (error: unknown) => {
          failure = error;
        },
      );
    });
    return {
      // Getters, because the values change after this object is returned; plain properties would
      // keep the initial false and null.
      get done() {
        return done;
      },
      get failure() {
        return failure;
      },
    };
  };
  return {
    authority,
    source,
    channel,
    clipboard,
    flow,
    navigator,
    open,
    openAccounting,
    // A function, because Opener assigns the variable again on each render and a plain property
    // would hold the context of one moment.
    context: () => context,
  };
}

/**
 * Throws when the page is absent or present twice, so a lookup also proves that exactly one page
 * of that order is mounted.
 */
function page(id: number): HTMLElement {
  return screen.getByTestId(`order-page-${id}`);
}

describe("OrderViewFlow.open", () => {
  it("opens one route per order and stays opening until that route has closed", async () => {
    const { flow, navigator, open } = setUp();
    const notified = vi.fn();
    flow.addListener(notified);
    const first = open(1042);
    await settle();
    // Two routes are the home page and the order.
    expect(navigator.routes).toHaveLength(2);
    expect(flow.opening).toBe(true);
    expect(within(page(1042)).getByText("#1042")).toBeTruthy();
    // The id is already among the flow's open routes, so this call returns early and settles while
    // the first one is still pending.
    const again = open(1042);
    await settle();
    expect(again.done).toBe(true);
    expect(navigator.routes).toHaveLength(2);
    // Ids below 1 are refused before anything is recorded or loaded, and quietly: the calls
    // resolve and push nothing.
    open(0);
    open(-3);
    await settle();
    expect(navigator.routes).toHaveLength(2);
    expect(first.done).toBe(false);
    act(() => void navigator.pop());
    await settle();
    expect(first.done).toBe(true);
    expect(flow.opening).toBe(false);
    expect(notified).toHaveBeenCalled();
    // The same order can be opened again because closing removed its id from the flow's sets; a
    // leftover id would make this call a silent refusal.
    open(1042);
    await settle();
    expect(navigator.routes).toHaveLength(2);
  });

  it("passes the order workspace's failure on without opening anything", async () => {
    const { source, flow, navigator, open } = setUp();
    // The workspace's error rejects the flow's joint wait for graph and page, so open fails before
    // a route is pushed, and its finally block still frees the id.
    source.order = () => {
      throw new FormatException("আগের অসম্পূর্ণ অর্ডারের ফল আগে মিলিয়ে নিন।");
    };
    const opened = open(7);
    await settle();
    expect((opened.failure as Error).message).toBe("আগের অসম্পূর্ণ অর্ডারের ফল আগে মিলিয়ে নিন।");
    expect(flow.opening).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });

  it("fails an opening whose code could not be fetched; the next opening opens", async () => {
    const { source, flow, navigator, open } = setUp();
    // The original is bound before it is replaced, so the later calls reach the working method and
    // not the mock itself.
    const fetched = source.open.bind(source);
    source.open = vi
      .fn<(id: number) => Promise<FakeGraph>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockImplementation(fetched);
    const failed = open(7);
    await settle();
    expect(failed.failure).toBeInstanceOf(TypeError);
    expect(flow.opening).toBe(false);
    expect(navigator.routes).toHaveLength(1);
    // Succeeds only because the failed opening gave up its id; otherwise order 7 would count as
    // still opening and this call would return at once.
    open(7);
    await settle();
    expect(navigator.routes).toHaveLength(2);
    expect(within(page(7)).getByTestId("order-view-body")).toBeTruthy();
  });

  it("pushes no route for a place that went away while the order's code came", async () => {
    const { source, flow, navigator, context } = setUp();
    let arrive!: () => void;
    const fetched = source.open.bind(source);
    // Holds the graph back until arrive is called, which keeps the flow at its await long enough
    // for the place to go away.
    source.open = (id: number) =>
      new Promise<FakeGraph>((resolve) => {
        arrive = () => void fetched(id).then(resolve);
      });
    // A copy of the context whose mounted flag the test can switch by hand. The flow is called
    // directly below because the open helper passes the real context.
    const place = { ...context(), mounted: true };
    const opened = flow.open(place, 7);
    await settle();
    expect(flow.opening).toBe(true);
    // The flow checked mounted once on entry and checks it again after the load. This change falls
    // between the two, so the second check ends the opening before the push.
    place.mounted = false;
    await act(async () => arrive());
    await opened;
    expect(navigator.routes).toHaveLength(1);
    expect(flow.opening).toBe(false);
  });

  it("opens nothing once the authority is invalid or the flow is disposed", async () => {
    const one = setUp();
    // Revoked before the opening, so the validity check on entry refuses it and only the home
    // route remains.
    act(() => one.authority.revoke());
    one.open(1042);
    await settle();
    expect(one.navigator.routes).toHaveLength(1);
    // Removes the first tree, because setUp renders a second one into the same document.
    cleanup();
    const two = setUp();
    two.open(5);
    await settle();
    // Disposing clears the flow's records but pops nothing: opening turns false while order 5
    // stays on the navigator. The count of 2 below is therefore home plus order 5, with order 6
    // refused.
    act(() => two.flow.dispose());
    expect(two.flow.opening).toBe(false);
    two.open(6);
    await settle();
    expect(two.navigator.routes).toHaveLength(2);
  });

  it("keeps the route's actions across the flow's notifications: the graph is not retired", async () => {
    const { flow, source, open } = setUp();
    open(1042);
    await settle();
    // A notification may render the page again. The flow creates the actions record and the
    // protection callback once per opening, outside the route's builder, so the page gets the same
    // objects and has no cause to retire its graph.
    act(() => flow.notifyListeners());
    await settle();
    expect(source.graphs.get(1042)?.revocations).toBe(0);
    expect(within(page(1042)).getByTestId("order-view-body")).toBeTruthy();
  });

  it("refuses neighbours of another shop", () => {
    const { authority } = testAuthority();
    const other = testAuthority().authority;
    const device = new NativeMerchantDeviceActions(
      new MemoryDeviceActionsChannel(DEVICE_ACTIONS_CHANNEL),
      new MemoryClipboard(),
    );
    // Varies one neighbour at a time, so each throw below comes from a single mismatch; the last
    // build, with both matching, shows that the setup itself is accepted.
    const build = (orders: OrderViewSource, invoices = new FakeInvoices()) =>
      new OrderViewFlow(authority, null, invoices, vi.fn(), vi.fn(), null, null, orders, device);
    // The workspace is compared by authority object, not by account or shop ids, so one built on a
    // second authority is refused.
    expect(() => build(new FakeSource(other))).toThrow(
      new FormatException("অর্ডারের native workspace মেলেনি।"),
    );
    // Invoices are compared by account id and origin; here the origin is the part that differs.
    expect(() =>
      build(new FakeSource(authority), new FakeInvoices(undefined, "https://other.example")),
    ).toThrow("অর্ডারের native workspace মেলেনি।");
    expect(build(new FakeSource(authority))).toBeInstanceOf(OrderViewFlow);
  });
});

describe("the actions of an open order", () => {
  it("reach the device actions: dial, WhatsApp, copying the phone and the memo, the memo page", async () => {
    const { channel, clipboard, open } = setUp();
    open(1042);
    await settle();
    const order = page(1042);
    fireEvent.click(within(order).getByRole("button", { name: "Call" }));
    // Each tap has to finish before the next one: an action on a busy order is dropped, not
    // queued, so taps without a wait between them could be lost.
    await settle();
    fireEvent.click(within(order).getByTestId("order-whatsapp"));
    await settle();
    fireEvent.click(within(order).getByTestId("order-copy-phone"));
    await settle();
    fireEvent.click(within(order).getByTestId("order-memo-copy"));
    await settle();
    fireEvent.click(within(order).getByText(`${SHOP_ORIGIN}/receipt/1042?sig=ab12`));
    await settle();
    // The flow hands the same stored number to dialling and to copying. The channel receives it
    // with the 880 prefix and the clipboard without, so the change of form happens behind the
    // device actions. The list also shows that copying opens nothing.
    expect(channel.opened).toEqual([
      { action: "dial", value: "8801712345678" },
      { action: "whatsapp", value: "8801712345678" },
      { action: "memo", value: `${SHOP_ORIGIN}/receipt/1042?sig=ab12`, origin: SHOP_ORIGIN },
    ]);
    expect(clipboard.written).toEqual(["01712345678", `${SHOP_ORIGIN}/receipt/1042?sig=ab12`]);
  });

  it("opens a storefront memo on the storefront, and a shop memo on the shop even when named so", async () => {
    const storefront = "https://rupkotha.example.com";
    const { channel, open } = setUp({
      // Order 1 names a storefront of its own, while order 2 names the shop's origin as its
      // storefront. The flow uses the storefront action only when the link's origin is the named
      // storefront and that differs from the shop, so order 2 falls back to the plain memo action.
      details: (id) =>
        id === 1
          ? orderDetails({
              id,
              memo_storefront_origin: storefront,
              memo_storefront_url: `${storefront}/r/abc`,
            })
          : orderDetails({ id, memo_storefront_origin: SHOP_ORIGIN }),
    });
    open(1);
    await settle();
    fireEvent.click(within(page(1)).getByText(`${storefront}/r/abc`));
    await settle();
    // The channel keeps adding to its list, so the last entry is the one from this tap.
    expect(channel.opened.at(-1)).toEqual({
      action: "storefront_memo",
      value: `${storefront}/r/abc`,
      origin: storefront,
    });
    open(2);
    await settle();
    fireEvent.click(within(page(2)).getByText(`${SHOP_ORIGIN}/receipt/1042?sig=ab12`));
    await settle();
    expect(channel.opened.at(-1)).toMatchObject({ action: "memo", origin: SHOP_ORIGIN });
  });

  it("says when no phone app took a call, but not after the authority was revoked", async () => {
    const { authority, channel, open } = setUp();
    // The channel now reports that nothing took the request. That is a false result, not an error,
    // so the flow shows its own text for a missing app.
    channel.answer = false;
    open(1042);
    await settle();
    fireEvent.click(within(page(1042)).getByRole("button", { name: "Call" }));
    await settle();
    // The search starts at the page's parent because the message need not be inside the page
    // element.
    expect(
      within(page(1042).parentElement!).getByText("ফোনে এই কাজের উপযুক্ত অ্যাপ পাওয়া যায়নি।"),
    ).toBeTruthy();
    // Counted before the revocation, so the last check shows that revoking sent nothing more to
    // the phone.
    const calls = channel.calls.length;
    act(() => authority.revoke());
    await settle();
    expect(screen.getByText("Session শেষ হয়েছে। আগের লেখা রেখে আবার login করুন।")).toBeTruthy();
    expect(channel.calls.length).toBe(calls);
  });

  it("runs one action per order at a time and shows the order locked meanwhile", async () => {
    const { openAccounting, open, flow } = setUp({ details: () => paidOrderWithCourier() });
    // Keeps the action running until the test resolves it, which gives time to look at the locked
    // page.
    const running = deferred();
    openAccounting.mockImplementation(() => running.promise);
    open(1042);
    await settle();
    // Looked up again on each use, since the page renders again when the order is locked and
    // unlocked.
    const accounting = () => within(page(1042)).getByRole("button", { name: "Courier accounting" });
    fireEvent.click(accounting());
    await settle();
    expect(openAccounting).toHaveBeenCalledOnce();
    // The first argument is the build context, the second the order id.
    expect(openAccounting.mock.calls[0]?.[1]).toBe(1042);
    expect(flow.resourceBusy).toBe(true);
    expect((accounting() as HTMLButtonElement).disabled).toBe(true);
    // The lock covers the order, not just the tapped button: another action of the same page is
    // disabled too.
    expect(
      (within(page(1042)).getByRole("button", { name: "ইনভয়েস" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Once the action settles, the flow's finally block frees the order and notifies, which
    // enables the buttons again.
    await act(async () => running.resolve());
    await settle();
    expect(flow.resourceBusy).toBe(false);
    expect((accounting() as HTMLButtonElement).disabled).toBe(false);
  });

  it("takes the order at the tap: a second tap before the locked frame opens nothing more", async () => {
    const { openAccounting, open, flow } = setUp({ details: () => paidOrderWithCourier() });
    open(1042);
    await settle();
    const accounting = within(page(1042)).getByRole("button", { name: "Courier accounting" });
    fireEvent.click(accounting);
    // No wait before this check: the order is marked busy synchronously in the tap, while
    // listeners are told only in a later task. The button is therefore still enabled for the
    // second click, and only the busy mark stops it.
    expect(flow.isBusy(1042)).toBe(true);
    fireEvent.click(accounting);
    await settle();
    expect(openAccounting).toHaveBeenCalledOnce();
    expect(flow.resourceBusy).toBe(false);
  });

  it("leaves nothing running when the order's page closes before its action began", async () => {
    const { openAccounting, open, flow, navigator } = setUp({
      details: () => paidOrderWithCourier(),
    });
    open(1042);
    await settle();
    fireEvent.click(within(page(1042)).getByRole("button", { name: "Courier accounting" }));
    // The pop comes before the action's first deferred task. When that task resumes, the flow
    // finds its context gone and returns before asking the graph to leave, and the finally block
    // still clears the busy mark.
    act(() => void navigator.pop());
    await settle();
    expect(openAccounting).not.toHaveBeenCalled();
    expect(flow.resourceBusy).toBe(false);
    expect(flow.opening).toBe(false);
  });

  it("does not leave an order whose graph cannot be made ready to leave", async () => {
    const { openAccounting, open, source } = setUp({ details: () => paidOrderWithCourier() });
    open(1042);
    await settle();
    // Set after the opening because the graph exists only from then on. A false answer from
    // prepareToLeave makes the flow throw its own format error, whose text appears as the message
    // while the page stays open.
    source.graphs.get(1042)!.leaveAnswer = false;
    fireEvent.click(within(page(1042)).getByRole("button", { name: "Courier accounting" }));
    await settle();
    expect(openAccounting).not.toHaveBeenCalled();
    expect(screen.getByText("আপনার লেখা নিরাপদে রাখার পরে আবার খুলুন।")).toBeTruthy();
    expect(within(page(1042)).getByTestId("order-view-body")).toBeTruthy();
  });

  it("shows a fixed text for a failure that is not a format error", async () => {
    const { openAccounting, open } = setUp({ details: () => paidOrderWithCourier() });
    // Only the message of a FormatException is shown to the user. This plain error is replaced by
    // the fixed text, and "boom" does not reach the screen.
    openAccounting.mockRejectedValue(new Error("boom"));
    open(1042);
    await settle();
    fireEvent.click(within(page(1042)).getByRole("button", { name: "Courier accounting" }));
    await settle();
    expect(screen.getByText("কাজটি এখন খোলা যায়নি। আগের তথ্য রাখা আছে।")).toBeTruthy();
  });

  it("opens another order from the customer's history above this one", async () => {
    const { open, navigator } = setUp({
      // Only order 1042 gets the details with a customer history; order 903, opened from that
      // history, gets the default ones.
      details: (id) => (id === 1042 ? paidOrderWithCourier() : orderDetails({ id })),
    });
    open(1042);
    await settle();
    fireEvent.click(within(page(1042)).getByTestId("order-history-open-903"));
    await settle();
    // Home, order 1042 and order 903: the new order is pushed on top and the first one stays
    // beneath it.
    expect(navigator.routes).toHaveLength(3);
    expect(page(903)).toBeTruthy();
  });

  it("previews a line's picture in a dialog over the app", async () => {
    const { open, navigator } = setUp();
    open(1042);
    await settle();
    // A preview does not leave the order, so it skips the leave check and the extra frame. The
    // page's code is already loaded by beforeAll, so the dialog need not wait for it.
    fireEvent.click(within(page(1042)).getByTestId("order-line-preview-1"));
    await settle();
    const preview = screen.getByTestId("order-preview");
    expect(preview.textContent).toContain("জামদানি শাড়ি");
    expect(preview.textContent).toContain("লাল");
    // The dialog is a route of the same navigator, placed above the order's page.
    expect(navigator.top.testId).toBe("order-product-preview");
    fireEvent.click(within(preview).getByTestId("order-preview-close"));
    await settle();
    // The query variant returns null for a missing element, where the get variant would throw.
    expect(screen.queryByTestId("order-preview")).toBeNull();
  });
});

describe("OrderViewFlow.openCourier", () => {
  it("opens the courier dialog of an order whose route is open, and nothing otherwise", async () => {
    const { flow, source, open } = setUp();
    // No route is open yet, so the flow finds neither a context nor a graph for the id and returns
    // quietly.
    await act(() => flow.openCourier(1042));
    open(1042);
    await settle();
    const graph = source.graphs.get(1042)!;
    // Can be attached after the opening because the flow reads the graph's courier at the moment
    // of the call. It is built on this graph's own scope and mutations.
    graph.courier = new FakeCourier(graph.editor.orderScope, graph.editor.mutations);
    await act(() => flow.openCourier(1042));
    expect(graph.courier.calls).toEqual(["openDialog"]);
    // Order 77 was never opened, so the call list still holds the single entry from order 1042.
    await act(() => flow.openCourier(77));
    expect(graph.courier.calls).toEqual(["openDialog"]);
  });
});
