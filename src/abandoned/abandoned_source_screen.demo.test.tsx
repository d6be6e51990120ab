// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ABANDONED_FAMILY } from "../../demo/abandoned_routes.ts";
import type { WorkspaceNavigator, WorkspaceRoute } from "../core/workspace_ports.ts";
import { FakeAuthority } from "../testing/fake_authority.ts";
import { type Opened, transportSuite } from "../testing/transport_suite.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { AbandonedPage } from "./abandoned_contract.ts";
import { sourceVault } from "./abandoned_source_fixture.ts";
import { MerchantAbandonedSourceFlow } from "./abandoned_source_flow.ts";
import {
  AbandonedConfirmationTexts as C,
  AbandonedEditorTexts as T,
} from "./abandoned_source_screen.tsx";
import { abandonedSourceViews } from "./abandoned_views.tsx";

const suite = transportSuite();
/**
 * Passed to findBy and waitFor calls; it is a ceiling, not a delay, since each wait ends as soon
 * as its condition holds.
 */
const slow = { timeout: 20_000 };

// Unmounts the tree after each test, so the test-id lookups of the next one cannot match a
// leftover editor.
afterEach(() => cleanup());

/**
 * Opens the first cart of page one through a real flow and navigator and returns once the editor
 * is on screen. Passing the vault of an earlier call makes the new flow start from what that call
 * stored; host is handed back unchanged.
 */
async function mounted(vault = sourceVault().vault, host?: ReturnType<typeof sourceVault>["host"]) {
  const at: Opened = await suite.opened();
  const page = AbandonedPage.parse(await at.at.requestAbandonedCheckouts(at.shop, 1), at.shop, 1);
  // A zero duration keeps page transitions from adding time to pushes and pops.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  const workspaceNavigator: WorkspaceNavigator = {
    // Adapts the flow's route to the toolkit's navigator: result and gone both come from the one
    // route built here, so they describe the same push.
    push: <T,>(_context: unknown, route: WorkspaceRoute) => {
      const shown = pageRoute<T>(() => route.view as never, { name: route.name });
      return { result: navigator.push(shown), gone: shown.popped, route: shown };
    },
    showApprovedWeb: async () => {},
  };
  const flow = new MerchantAbandonedSourceFlow({
    authority: new FakeAuthority({ transport: at.at }) as never,
    vault,
    accountId: "5021",
    origin: at.shop,
    shopId: "shop-7",
    expire: vi.fn(),
    navigator: workspaceNavigator,
    lifecycle: new AppLifecycle("resumed"),
    views: async () => abandonedSourceViews(),
    afterFrame: (callback) => setTimeout(callback, 0),
  });
  // Initialization has to succeed before open is called; a false here stops the test before
  // anything is rendered.
  expect(await flow.initialize()).toBe(true);
  render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  let done: Promise<boolean> = Promise.resolve(false);
  act(() => {
    done = flow.open({ mounted: true }, page, page.carts[0]!, 1);
  });
  await screen.findByTestId("cart-editor", {}, slow);
  return { flow, navigator, vault, host, done: () => done };
}

/**
 * Both helpers look the element up on every call, so an assertion reads the DOM as it is now and
 * not a node kept from before a redraw.
 */
const note = () => screen.getByTestId("cart-note") as HTMLTextAreaElement;
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

describe("the cart editor page and its confirmation", () => {
  it("writes a note, asks once and sends it once; the second press finds the choice taken", async () => {
    const { flow, navigator, done } = await mounted();
    expect(screen.getByText(T.manage)).toBeTruthy();
    await waitFor(() => expect(note().readOnly).toBe(false), slow);
    // The expected list is in display order, so this fails on a reordered button as well as on a
    // missing or extra one.
    expect(["note", "recover", "order", "delete"].map((op) => `cart-action-${op}`)).toEqual(
      [...document.querySelectorAll('[data-testid^="cart-action-"]')].map((b) =>
        b.getAttribute("data-testid"),
      ),
    );
    fireEvent.change(note(), { target: { value: "বিকেলে ফোন" } });
    await waitFor(() => expect(button("cart-action-note").disabled).toBe(false), slow);
    // Counted just before the press, so the later check measures this one decision and not commits
    // made earlier on the shared suite.
    const commits = suite.demo.ledger.commits(ABANDONED_FAMILY);
    fireEvent.click(button("cart-action-note"));
    const dialog = await screen.findByTestId("cart-confirmation", {}, slow);
    expect(dialog.textContent).toContain(C.note);
    expect(screen.getByTestId("cart-confirm-note").textContent).toBe("বিকেলে ফোন");
    // While the review is under way the note is read-only and every action disabled.
    expect(note().readOnly).toBe(true);
    expect(button("cart-action-order").disabled).toBe(true);
    // The dialog drops presses until the controller accepts a choice, so clicking as soon as it
    // appears could do nothing.
    await waitFor(() => expect(flow.controller.modalCanChoose).toBe(true), slow);
    fireEvent.click(button("cart-confirm-yes"));
    // Pressed again with no await between, while the first decision is still running; the ledger
    // must still grow by exactly one.
    fireEvent.click(button("cart-confirm-yes"));
    await waitFor(() => expect(screen.queryByTestId("cart-confirmation")).toBeNull(), slow);
    expect(suite.demo.ledger.commits(ABANDONED_FAMILY)).toBe(commits + 1);
    await waitFor(() => expect(flow.state.acting).toBe(false), slow);
    act(() => {
      navigator.pop();
    });
    // The promise returned by open is awaited after the pop, and the flow's resources are checked
    // after that.
    expect(await done()).toBe(true);
    await waitFor(() => expect(flow.retainsResources).toBe(false), slow);
  });

  it("shows a stored cart read-only, without a note field or actions", async () => {
    const first = await mounted();
    await waitFor(() => expect(note().readOnly).toBe(false), slow);
    fireEvent.change(note(), { target: { value: "রাখা নোট" } });
    await waitFor(() => expect(button("cart-action-note").disabled).toBe(false), slow);
    // Unmounts without popping the page, so the visit is left unfinished in the vault for the
    // second mount to find.
    cleanup();

    await mounted(first.vault);
    expect(screen.getByText(T.stored)).toBeTruthy();
    expect(screen.queryByTestId("cart-note")).toBeNull();
    expect(screen.queryByTestId("cart-action-note")).toBeNull();
    expect(screen.getByTestId("cart-stored-note").textContent).toBe("রাখা নোট");
    expect(screen.getByText(T.reviewOnly)).toBeTruthy();
    // The source was never closed: no fresh opening and no receipt to ask for.
    expect(screen.queryByTestId("cart-fresh-opening")).toBeNull();
    expect(screen.queryByTestId("cart-receipt-review")).toBeNull();
  });

  it("offers the local recovery after a refused vault write, and types on once recovered", async () => {
    const { host, vault } = sourceVault();
    const { flow } = await mounted(vault, host);
    await waitFor(() => expect(note().readOnly).toBe(false), slow);
    // Armed only after the field is editable, so the failure hits the write caused by typing and
    // not one made while opening.
    host.failNextCompareAndSet();
    fireEvent.change(note(), { target: { value: "হারাবে না" } });
    const recovery = await screen.findByTestId("cart-local-recovery", {}, slow);
    expect(screen.getByTestId("cart-problem").textContent).not.toBe("");
    expect(note().readOnly).toBe(true);
    expect(button("cart-action-note").disabled).toBe(true);
    fireEvent.click(recovery);
    await waitFor(() => expect(screen.queryByTestId("cart-local-recovery")).toBeNull(), slow);
    await waitFor(() => expect(button("cart-action-note").disabled).toBe(false), slow);
    // Reads the controller's record directly, because the text on screen alone would not show that
    // the note reached it.
    const latest = flow.controller.state.record.source!.get("latest") as unknown as Map<
      string,
      Map<string, unknown>
    >;
    expect(latest.get("note")!.get("text")).toBe("হারাবে না");
  });
});
