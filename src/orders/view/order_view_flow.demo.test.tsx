// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DemoPlatform, startDemoPlatform } from "../../../demo/server.ts";
import { type DemoSession, demoSession } from "../../../demo/testing.ts";
import { DEVICE_ACTIONS_CHANNEL, NativeMerchantDeviceActions } from "../../core/device_actions.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemoryClipboard } from "../../platform/memory/memory_clipboard.ts";
import { MemoryDeviceActionsChannel } from "../../platform/memory/memory_device_actions_channel.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { type OrderBuildContext, useOrderBuildContext } from "../../ui/kit/order_dialog.tsx";
import { LiveOrderListRepository, OrderQuery } from "../editor/order_details.ts";
import { OrderWorkspace } from "../order_workspace.ts";
import { fakeActions } from "./order_view_fixture.tsx";
import { OrderViewFlow } from "./order_view_flow.ts";
import {
  ORDER_SECTIONS,
  type OriginalOrderViewProps,
  orderBundleConsistent,
  orderCanAct,
  orderSections,
} from "./original_order_view_controller.ts";

/**
 * These three are filled once in beforeAll, each from the one before it: the session needs the
 * running platform, and the authority needs the account and shop of a signed-in session.
 */
let demo: DemoPlatform;
let session: DemoSession;
let authority: MerchantAuthority;

beforeAll(async () => {
  demo = await startDemoPlatform();
  session = demoSession(demo);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, false);
  // Account and shop are read only after login, because the non-null assertions below rely on the
  // session having both by then.
  const { account, shop } = session.controller;
  authority = new MerchantAuthority(account!, () => {}, shop!, session.api);
});

afterEach(cleanup);

// Teardown runs in reverse order of creation, so the server is closed last, after what still talks
// to it.
afterAll(async () => {
  authority.dispose();
  session.close();
  await demo.close();
});

/**
 * The build context comes from a hook, so it can only be taken during a render. Handing it out
 * lets the test call the flow from outside React.
 */
function Opener({ onContext }: { onContext: (context: OrderBuildContext) => void }) {
  onContext(useOrderBuildContext());
  return <p>orders tab</p>;
}

describe("the order view over the demo platform", () => {
  it("signs in, opens an order's page over the order workspace and builds the view", async () => {
    const page = await new LiveOrderListRepository(authority.api, authority.shop).read(
      new OrderQuery({ status: "confirmed" }),
    );
    // This row is the reference for the rest of the test: its id opens the page and the loaded
    // order must equal it. The demo data must hold at least one confirmed order.
    const row = page.orders[0]!;
    const orders = new OrderWorkspace(
      authority,
      () => Date.now(),
      async () => {},
      async () => {},
      new PlatformPrivateStorage(new MemorySecureStorage()),
    );
    const channel = new MemoryDeviceActionsChannel(DEVICE_ACTIONS_CHANNEL);
    // A null neighbour passes the constructor's shop check, but the workspace must carry this very
    // authority object or the constructor throws.
    const flow = new OrderViewFlow(
      authority,
      null,
      null,
      async () => {},
      async () => {},
      null,
      null,
      orders,
      new NativeMerchantDeviceActions(channel, new MemoryClipboard()),
    );
    const navigator = new Navigator({ transitionDuration: () => 0 });
    let context!: OrderBuildContext;
    render(
      <NavigatorView navigator={navigator} home={<Opener onContext={(c) => (context = c)} />} />,
    );

    let closed = false;
    // The promise of open settles only once the route has closed, so awaiting it here would hang.
    // The flag records when it settles.
    act(() => {
      void flow.open(context, row.id).then(() => {
        closed = true;
      });
    });
    // The page's code and the order's graph must both arrive before the route is pushed, so the
    // wait is far longer than the library's default of one second.
    const order = await waitFor(() => screen.getByTestId(`order-page-${row.id}`), {
      timeout: 10_000,
    });
    await waitFor(() => within(order).getByTestId("order-view-body"), { timeout: 10_000 });
    expect(within(order).getByText(`#${row.orderNumber}`)).toBeTruthy();
    expect(within(order).getByTestId("order-memo-row")).toBeTruthy();
    expect(flow.opening).toBe(true);

    // The view model of the loaded order: sections, enabled actions, one bundle.
    const graph = await orders.open(row.id);
    const snapshot = graph.editor.state.snapshot!;
    expect(snapshot.details.order).toEqual(row);
    expect(snapshot.baseline?.fields.get("status")).toBe("confirmed");
    // Editor, courier data and meta come from the same graph, since the consistency check below is
    // about props that belong together.
    const props: OriginalOrderViewProps = {
      editor: graph.editor,
      origin: authority.shop.origin,
      images: null,
      actions: fakeActions(),
      customer: null,
      onLeave: async () => {},
      locked: false,
      bdCourier: graph.bdCourier,
      items: null,
      meta: graph.meta,
      payment: null,
      invoices: null,
      courier: null,
    };
    expect(orderBundleConsistent(props)).toBe(true);
    expect(orderCanAct(props)).toBe(true);
    const shown = orderSections(props, snapshot.details);
    // Profit is the one section that depends on the data: it is expected only when the summary has
    // an erpProfit, and the others always, in the order of ORDER_SECTIONS.
    expect(shown).toEqual(
      ORDER_SECTIONS.filter((s) => s !== "profit" || snapshot.details.summary.erpProfit !== null),
    );
    expect(
      [...order.querySelectorAll<HTMLElement>("[data-section]")].map((e) => e.dataset["section"]),
    ).toEqual(shown);

    // Popping resolves the route's popped promise. The flow then clears its records in its finally
    // block before open settles, so opening is already false when closed turns true.
    act(() => void navigator.pop());
    await waitFor(() => expect(closed).toBe(true));
    expect(flow.opening).toBe(false);
    // The graph stays cached for the next opening.
    expect(orders.order(row.id)).toBe(graph);
    // The flow goes first because it only borrows the workspace; disposing it clears its own maps
    // and leaves the graphs to their owner.
    flow.dispose();
    orders.dispose();
  });
});
