// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { Navigator, pageRoute, type Route } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import {
  NativeOrderWorkspaceRoute,
  type NativeOrderWorkspaceRouteProps,
} from "./order_workspace_route.tsx";
import {
  FakeCustomer,
  FakeGraph,
  FakeInvoices,
  fakeActions,
  testAuthority,
} from "./view/order_view_fixture.tsx";
import { originalOrderDialogs } from "./view/original_order_dialogs.tsx";
import { OriginalOrderViewController } from "./view/original_order_view_controller.ts";

// Unmounts what a test rendered, so the next test's single-match queries don't find pages left in
// the shared document.
afterEach(cleanup);

/**
 * The route starts its load from a zero-delay timer set in a layout effect, so flushing promises
 * alone would not start it. Waiting 5 ms of real time inside `act` lets that timer fire and the
 * load's continuations update the state before the assertions.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

/**
 * Pushes the route onto a real navigator. The page builder reads the `props` variable on every
 * build, so `update` swaps in a changed copy and notifies the navigator to build the same page
 * again. Untouched props keep their references, which matters because the route compares its
 * inputs by identity.
 */
function setUp(graph = new FakeGraph(testAuthority().authority)) {
  const navigator = new Navigator({ transitionDuration: () => 0 });
  // `protection` has to return a promise even as a mock, since the route attaches a `catch` to its
  // result.
  let props: NativeOrderWorkspaceRouteProps = {
    graph,
    images: null,
    invoices: new FakeInvoices(),
    actions: fakeActions(),
    protection: vi.fn(async () => {}),
    busy: false,
    screen: new OriginalOrderViewController(originalOrderDialogs),
  };
  render(<NavigatorView navigator={navigator} home={<p>orders</p>} />);
  const push = (): Route<unknown> => {
    const route = pageRoute(() => <NativeOrderWorkspaceRoute {...props} />);
    act(() => void navigator.push(route));
    return route;
  };
  const route = push();
  const update = (changes: Partial<NativeOrderWorkspaceRouteProps>) => {
    props = { ...props, ...changes };
    act(() => navigator.notifyListeners());
  };
  // `props` is handed out as a function because `update` reassigns the variable; a plain value
  // would go stale.
  return { navigator, graph, route, update, push, props: () => props };
}

describe("NativeOrderWorkspaceRoute", () => {
  it("drops an unreadable journal only once the merchant agreed, then shows the order", async () => {
    const graph = new FakeGraph(testAuthority().authority);
    const seen = {
      key: "k",
      text: "{damaged",
      digest: null,
      stamp: null,
      pending: null,
      failure: new Error("Invalid draft record"),
    };
    // Fails for as long as the unreadable entry is set, so the order can open only after the
    // discard has dealt with it. As this replaces the fixture's own load, it has to mark the graph
    // loaded itself.
    graph.load = async () => {
      if (graph.unreadableJournal) throw new FormatException("আগের private অর্ডারের তথ্য নিরাপদে খুলুন।");
      graph.loaded = true;
    };
    graph.unreadableJournal = seen;
    setUp(graph);
    await settle();
    fireEvent.click(screen.getByTestId("order-journal-discard"));
    await settle();
    expect(screen.getByText("আগের অসম্পূর্ণ লেখা বাদ দেবেন?")).toBeTruthy();
    // Declining ends the route's handler before it reaches the graph, so nothing is discarded and
    // the same button is offered again for the second round.
    fireEvent.click(screen.getByText("রেখে দিন"));
    await settle();
    expect(graph.discarded).toEqual([]);
    fireEvent.click(screen.getByTestId("order-journal-discard"));
    await settle();
    fireEvent.click(screen.getByTestId("order-journal-discard-yes"));
    await settle();
    expect(graph.discarded).toEqual([seen]);
    expect(screen.getByTestId("order-view-body")).toBeTruthy();
  });

  it("shows a ready graph's order screen at once and takes the page mark", async () => {
    const graph = new FakeGraph(testAuthority().authority);
    graph.loaded = true;
    setUp(graph);
    // Checked before settling: a ready graph needs no loading phase, and the page mark is taken in
    // a layout effect, which `act` has already flushed.
    expect(screen.getByTestId("order-view-body")).toBeTruthy();
    expect(graph.shownInPage).toBe(true);
    await settle();
    // The timer calls `initialize` even on a graph that is already ready, hence one call here
    // rather than none.
    expect(graph.initializations).toBe(1);
    expect(screen.getByText("Velmor")).toBeTruthy();
    expect(screen.getByTitle("পেছনে ফিরুন")).toBeTruthy();
  });

  it("loads the graph after the first frame and shows the order when it is ready", async () => {
    const { graph } = setUp();
    expect(
      screen.getByTestId("order-route-loading").querySelector("[role=progressbar]"),
    ).not.toBeNull();
    await settle();
    expect(graph.initializations).toBe(1);
    expect(screen.getByTestId("order-view-body")).toBeTruthy();
  });

  it("shows a load failure with a retry that clears it and shows the progress again", async () => {
    const graph = new FakeGraph(testAuthority().authority);
    graph.load = async () => {
      // A plain error's text stays hidden: the route shows its general load failure message for
      // anything that is not a `FormatException`.
      throw new Error("socket closed");
    };
    setUp(graph);
    await settle();
    expect(screen.getByText("অর্ডারের তথ্য এখন খোলা যায়নি। আবার চেষ্টা করুন।")).toBeTruthy();
    // A promise that never settles holds the route in its loading state, so the cleared failure,
    // the spinner and the disabled retry button can all be observed.
    graph.load = () => new Promise(() => {});
    fireEvent.click(screen.getByTestId("order-route-reopen"));
    await settle();
    expect(screen.queryByText("অর্ডারের তথ্য এখন খোলা যায়নি। আবার চেষ্টা করুন।")).toBeNull();
    expect(
      screen.getByTestId("order-route-loading").querySelector("[role=progressbar]"),
    ).not.toBeNull();
    expect((screen.getByTestId("order-route-reopen") as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows a format error's own message", async () => {
    const graph = new FakeGraph(testAuthority().authority);
    graph.load = async () => {
      throw new FormatException("অর্ডারের পরিচয় মেলেনি।");
    };
    setUp(graph);
    await settle();
    expect(screen.getByText("অর্ডারের পরিচয় মেলেনি।")).toBeTruthy();
  });

  it("retires the graph when built with another actions record, but not for the busy flag", async () => {
    const graph = new FakeGraph(testAuthority().authority);
    graph.loaded = true;
    const { update } = setUp(graph);
    await settle();
    // `busy` only feeds the order view's `locked` flag and is left out of the route's input
    // comparison, so the graph keeps its source while the invoice button is disabled.
    update({ busy: true });
    expect(graph.revocations).toBe(0);
    expect((screen.getByRole("button", { name: "ইনভয়েস" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    update({ busy: false });
    expect((screen.getByRole("button", { name: "ইনভয়েস" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    // A fresh record differs by reference from the first one, and that is enough for the route to
    // revoke the graph's source.
    update({ actions: fakeActions() });
    expect(graph.revocations).toBe(1);
    expect(screen.getByText("মূল অর্ডার পাতার উৎস বদলেছে। আগের লেখা অক্ষত আছে।")).toBeTruthy();
  });

  it("refuses a second page of the same graph and lets a new page show it after the first left", async () => {
    const { navigator, graph, push, route } = setUp();
    await settle();
    const second = push();
    expect(screen.getByText("অর্ডারটি অন্য native পাতায় খোলা আছে।")).toBeTruthy();
    // The refused page never took the mark, so its leaving must not clear it; the mark is released
    // when the first page goes.
    act(() => void second.pop());
    await settle();
    act(() => void route.pop());
    await settle();
    expect(graph.shownInPage).toBe(false);
    push();
    await settle();
    expect(graph.shownInPage).toBe(true);
    // Two routes are the home and the newly pushed page, so both earlier pages have left the
    // stack.
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByTestId("order-view-body")).toBeTruthy();
  });

  it("refuses a graph of another account than the invoice flow's", () => {
    const graph = new FakeGraph(testAuthority().authority);
    const navigator = new Navigator({ transitionDuration: () => 0 });
    render(<NavigatorView navigator={navigator} home={null} />);
    // Built by hand because `setUp` always supplies invoices of the matching account. The identity
    // check runs while the route's state is initialised, so the refusal shows on the first render
    // and the mark is never taken.
    const props: NativeOrderWorkspaceRouteProps = {
      graph,
      images: null,
      invoices: new FakeInvoices("another-account"),
      actions: fakeActions(),
      protection: async () => {},
      busy: false,
      screen: new OriginalOrderViewController(originalOrderDialogs),
    };
    act(() => void navigator.push(pageRoute(() => <NativeOrderWorkspaceRoute {...props} />)));
    expect(screen.getByText("অর্ডারের account ও invoice-এর দোকান মেলেনি।")).toBeTruthy();
    expect(graph.shownInPage).toBe(false);
  });

  it("says the session ended once the authority is no longer valid", async () => {
    const { authority } = testAuthority();
    const graph = new FakeGraph(authority);
    graph.loaded = true;
    setUp(graph);
    // The route listens to the authority itself, and checks its validity before the graph's
    // readiness, so a loaded order gives way to the session message.
    act(() => authority.revoke());
    expect(screen.getByText("Session শেষ হয়েছে। আগের লেখা রেখে আবার login করুন।")).toBeTruthy();
  });

  it("leaves through the order screen, and with the back button once the graph is retired", async () => {
    const graph = new FakeGraph(testAuthority().authority);
    graph.loaded = true;
    const { navigator, route } = setUp(graph);
    await settle();
    await act(async () => {
      await navigator.maybePop();
    });
    await settle();
    expect(route.state).toBe("gone");
    // While the order screen is shown, leaving goes through its editor first; the page is popped
    // after that.
    expect(graph.editor.calls).toContain("prepareToLeave");

    const other = new FakeGraph(testAuthority().authority);
    other.loaded = true;
    const next = setUp(other);
    await settle();
    act(() => other.revokeNativeSource());
    // Both navigators were rendered into one document, as cleanup waits for the end of the test,
    // so the last match is taken to reach the later page. Its retired graph no longer shows the
    // order screen, and the back button pops the route directly.
    fireEvent.click(screen.getAllByTestId("order-route-back").at(-1)!);
    await settle();
    expect(next.route.state).toBe("gone");
  });

  it("offers the earlier number's protection work when the graph holds another customer", async () => {
    const graph = new FakeGraph(testAuthority().authority);
    graph.loaded = true;
    graph.protectionMismatch = true;
    // The button is disabled while the graph has no customer, so the mismatch flag alone would not
    // let the click through.
    graph.customer = new FakeCustomer("01811111111", graph.editor.mutations);
    const { props } = setUp(graph);
    await settle();
    expect(screen.getByText("আগের নম্বরের সুরক্ষার ফল যাচাই করুন।")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "আগের নম্বরের অসম্পূর্ণ কাজ খুলুন" }));
    expect(props().protection).toHaveBeenCalledWith(graph.customer);
  });
});
