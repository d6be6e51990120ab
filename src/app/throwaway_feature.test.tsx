// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEVICE_ACTIONS_CHANNEL, NativeMerchantDeviceActions } from "../core/device_actions.ts";
import type { MerchantWorkspace } from "../core/merchant_workspace.ts";
import { PublicImages } from "../core/public_images.ts";
import { MemoryClipboard } from "../platform/memory/memory_clipboard.ts";
import { MemoryDeviceActionsChannel } from "../platform/memory/memory_device_actions_channel.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { account, fakeSession, shop } from "../testing/session_fixture.ts";
import { emptyVault } from "../testing/workspace_fixture.ts";
import { BackButtonDispatcher } from "../toolkit/app_lifecycle.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { MerchantApplication, MerchantApplicationView } from "../ui/merchant_application.tsx";
import { merchantWorkspaceLeaseFactory } from "../ui/workspace_lease.tsx";
import { featureEntries } from "./feature_entries.ts";

// The toy stands in for a feature of the app: the real one leaves the list for it.
const appEntriesBut = (id: string) => featureEntries.filter((entry) => entry.id !== id);

// The workspace's code and its features load on demand: room for a loaded machine.
const LOAD_MS = 15_000;

const open: MerchantApplication[] = [];
afterEach(() => {
  cleanup();
  for (const application of open.splice(0)) application.dispose();
});

const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 10)));

/**
 * A feature that exists only in this test: its entry is the one thing added to the app's list.
 * Its hooks are spies, so their calls can be ordered against the app's own features.
 */
function throwawayCourier() {
  const hooks = {
    suspend: vi.fn(),
    flush: vi.fn(async () => true),
    dispose: vi.fn(),
  };
  let routeOpen = false;
  const feature: MerchantFeature<"courier"> = {
    id: "courier",
    create: () => ({
      id: "courier",
      instance: {} as never,
      suspend: { courier: hooks.suspend },
      flush: { courier: hooks.flush },
      routeOpen: { courier: () => routeOpen },
      dispose: { courier: hooks.dispose },
    }),
    tools: {
      courier: {
        open: async ({ workspace, context }) => {
          routeOpen = true;
          try {
            await workspace.showRoute(context, {
              name: "courier",
              view: <p data-testid="courier-page">Courier</p>,
            });
          } finally {
            routeOpen = false;
          }
        },
      },
    },
  };
  return { feature, hooks };
}

/** The calls of the given spies, in the order they were made. */
function callOrder(spies: Record<string, { mock: { invocationCallOrder: number[] } }>): string[] {
  return Object.entries(spies)
    .flatMap(([name, spy]) => spy.mock.invocationCallOrder.map((order) => [order, name] as const))
    .sort(([a], [b]) => a - b)
    .map(([, name]) => name);
}

describe("a feature added by its entry alone", () => {
  it("is offered by the More menu, opened by the dispatch and driven in the workspace's orders", async () => {
    const rupkotha = shop("rupkotha");
    const fixture = await fakeSession(account([rupkotha]));
    const courier = throwawayCourier();
    const application = new MerchantApplication(
      fixture.session,
      merchantWorkspaceLeaseFactory({
        vault: emptyVault,
        deviceActions: new NativeMerchantDeviceActions(
          new MemoryDeviceActionsChannel(DEVICE_ACTIONS_CHANNEL),
          new MemoryClipboard(),
        ),
        images: (clock) => new PublicImages(idleHttpClient, { resolve: async () => [] }, { clock }),
        features: async () => [...appEntriesBut("courier"), courier.feature],
      }),
      () => {
        throw new Error("no account management in this test");
      },
      { backButton: new BackButtonDispatcher() },
    );
    open.push(application);
    render(<MerchantApplicationView application={application} />);
    await act(() => fixture.session.login("merchant@velmor.test", "pw", true));
    // The workspace's code loads on demand before the workspace binds to the session.
    await act(() =>
      vi.waitFor(() => expect(fixture.session.scope).not.toBeNull(), { timeout: LOAD_MS }),
    );
    const workspace = fixture.session.scope as unknown as MerchantWorkspace;
    expect(workspace.feature("courier")).toEqual({});
    await screen.findByTestId("merchant-workspace", {}, { timeout: LOAD_MS });
    await settle();

    // The More menu lists the tool beside what the app's own features open.
    // The bar takes taps once the workspace has opened its stored work and is not protected.
    await waitFor(
      () =>
        expect(screen.getByTestId("merchant-bottom-bar").hasAttribute("data-enabled")).toBe(true),
      { timeout: LOAD_MS },
    );
    fireEvent.click(screen.getByTestId("merchant-tab-more"));
    await waitFor(() =>
      expect(screen.getByTestId("workspace-page-more").hasAttribute("data-hidden")).toBe(false),
    );
    const more = within(screen.getByTestId("merchant-more"));
    expect(
      more.queryAllByTestId(/^more-tool-/).map((tile) => tile.getAttribute("data-testid")),
    ).toEqual([
      "more-tool-add",
      "more-tool-stock",
      "more-tool-content:media",
      "more-tool-orders",
      "more-tool-resell",
      "more-tool-brands",
      "more-tool-products",
      "more-tool-wallet",
      "more-tool-erp",
      "more-tool-secure",
      "more-tool-subscription",
      "more-tool-addons",
      "more-tool-billing",
      "more-tool-themes",
      "more-tool-content",
      "more-tool-landing",
      "more-tool-courier",
      "more-tool-customers",
      "more-tool-analytics",
      "more-tool-abandoned",
      "more-tool-marketing",
      "more-tool-spotlight",
      "more-tool-spotlight-add",
      "more-tool-inbox",
      "more-tool-coupons",
      "more-tool-tracking",
      "more-tool-settings",
      "more-tool-all-tools",
      "more-tool-domains",
      "more-tool-contacts",
      "more-tool-help",
    ]);

    // The dispatch opens it after the workspace agreed; while it is open nothing else may.
    fireEvent.click(more.getByTestId("more-tool-courier"));
    await settle();
    expect(screen.getByTestId("courier-page")).toBeTruthy();
    expect(workspace.routeOpen).toBe(true);
    expect(await workspace.prepareToLeave()).toBe(false);
    await act(() => application.frame.navigator.maybePop());
    // The route counts open until its closing transition has ended.
    await act(() => vi.waitFor(() => expect(workspace.routeOpen).toBe(false)));

    // Leaving and disposal run its hooks in the fixed orders, among the app's features.
    const home = workspace.feature("home")!;
    const orderList = workspace.feature("orderList")!;
    const orderView = workspace.feature("orderView")!;
    const images = workspace.feature("images")!;
    const spies = {
      "suspend:courier": courier.hooks.suspend,
      "flush:courier": courier.hooks.flush,
      "dispose:courier": courier.hooks.dispose,
      "visibility:home": vi.spyOn(home, "visibility"),
      "visibility:orderList": vi.spyOn(orderList, "visibility"),
      "dispose:home": vi.spyOn(home, "dispose"),
      "dispose:orderList": vi.spyOn(orderList, "dispose"),
      "dispose:orderView": vi.spyOn(orderView, "dispose"),
      "dispose:images": vi.spyOn(images, "dispose"),
    };
    for (const spy of Object.values(spies)) spy.mockClear();
    await act(() => fixture.session.logout());
    await settle();
    expect(screen.getByTestId("merchant-login")).toBeTruthy();
    const calls = callOrder(spies);
    // Before leaving: suspended (the flows first, then the tab controllers), then flushed.
    const flushed = calls.indexOf("flush:courier");
    expect(calls.slice(flushed - 3, flushed)).toEqual([
      "suspend:courier",
      "visibility:home",
      "visibility:orderList",
    ]);
    expect(calls.filter((call) => call.startsWith("dispose:"))).toEqual([
      "dispose:orderView",
      "dispose:courier",
      "dispose:orderList",
      "dispose:home",
      "dispose:images",
    ]);
    expect(flushed).toBeLessThan(calls.indexOf("dispose:orderView"));
  });
});
