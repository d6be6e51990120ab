// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WorkspacePageContext } from "../ui/kit/feature_entry.ts";
import type { OrderListController } from "./list/order_list_controller.ts";
import { OrderListEntryTexts, orderListEntry } from "./order_list_entry.ts";

// The tab's code as a dropped connection leaves it: the first fetch fails.
const fetches = vi.hoisted(() => ({ failing: 1, count: 0 }));
// The factory runs in place of the real import. Its first run takes failing from 1 to 0 and
// throws, the next one yields the module. Mocks are hoisted above the imports, so the counters
// must come from vi.hoisted.
vi.mock("./list/order_list_tab.tsx", () => {
  fetches.count++;
  if (fetches.failing > 0) {
    fetches.failing--;
    throw new TypeError("Failed to fetch dynamically imported module");
  }
  return { OrderListTab: () => <p>the order list</p> };
});

afterEach(cleanup);

/**
 * The feature and the device actions are empty objects, not null, because the entry's view throws
 * a StateError on null.
 */
function page(active: boolean): WorkspacePageContext {
  const workspace = { feature: () => ({}), deviceActions: {} };
  return { page: "orders", active, workspace } as unknown as WorkspacePageContext;
}

/**
 * One timer turn inside act lets the import's callbacks and their state updates land before the
 * next expectation.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe("the Orders tab's code", () => {
  it("says a failed load in the tab, and loads it again when the tab is shown", async () => {
    const list = {} as OrderListController;
    const view = (active: boolean) => orderListEntry.tab!.view(page(active), list) as ReactElement;
    const { rerender } = render(view(false));
    await settle();
    expect(screen.getByTestId("orders-tab-unavailable").textContent).toBe(
      OrderListEntryTexts.unavailable,
    );
    // Drawn again while still hidden: no new fetch.
    rerender(view(false));
    await settle();
    expect(fetches.count).toBe(1);
    // The load failed with active false, so only the change to true gets past the effect's early
    // return.
    rerender(view(true));
    await settle();
    expect(screen.getByText("the order list")).toBeTruthy();
    expect(screen.queryByTestId("orders-tab-unavailable")).toBeNull();
  });
});
