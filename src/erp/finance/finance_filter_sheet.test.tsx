// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import type { ErpQuery } from "../erp_contract.ts";
import { MerchantErpFinance } from "../finance_screen.tsx";
import { ErpFinanceReport } from "../shared/finance_report.ts";
import { ErpFinanceController, ErpFinanceTexts } from "./finance_controller.ts";
import { FinanceDateTexts } from "./finance_filter_values.ts";
import { financeReply } from "./finance_fixture.ts";

// The stubbed ResizeObserver is global, so it is taken away again after each test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const ORIGIN = "https://rupkotha.myvelmor.test";

/**
 * The test DOM does no layout, so sizes are made up: 1 pixel for a keyed row and 5000 for anything
 * else. A list that measures itself then has room for thousands of rows and need not leave any
 * out.
 */
function tallScreen() {
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe(target: Element) {
        const blockSize = target.hasAttribute("data-row-key") ? 1 : 5000;
        // Reported in a microtask because a real observer does not call back from inside observe
        // either.
        queueMicrotask(() =>
          this.callback(
            [
              {
                target,
                borderBoxSize: [{ blockSize, inlineSize: 390 }],
                contentRect: { height: blockSize, width: 390 },
              } as unknown as ResizeObserverEntry,
            ],
            this as unknown as ResizeObserver,
          ),
        );
      }
      unobserve() {}
      disconnect() {}
    },
  );
}

/** The hub over a vault the test may share with an earlier run (a crash in between). */
function rig(channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)) {
  tallScreen();
  // Collects each query the hub reads, in order, so tests can check what was read and also that
  // nothing was.
  const reads: ErpQuery[] = [];
  const controller = new ErpFinanceController({
    repository: {
      origin: ORIGIN,
      read: async (query) => {
        reads.push(query);
        return new ErpFinanceReport(financeReply(query), query);
      },
    },
    accountId: "acct-1",
    shopId: "shop-9",
    vault: new PlatformEditorVault(channel),
    isCurrent: () => true,
    onExpired: () => {},
    // Takes the work and never runs it, so no repeated read can disturb the counts.
    repeat: () => () => {},
  });
  const task = vi.fn(async () => {});
  const lifecycle = new AppLifecycle();
  const navigator = new Navigator();
  const view = render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  act(() => {
    void navigator.push(
      pageRoute(() => (
        <MerchantErpFinance
          controller={controller}
          openOrder={task}
          receipt={task}
          openModule={task}
          exportCsv={task}
          printReport={task}
          lifecycle={lifecycle}
        />
      )),
    );
  });
  return { channel, controller, reads, navigator, view };
}

/**
 * A click on a disabled button does nothing, so the helper waits for the button first, and then
 * for the dialog.
 */
async function openSheet() {
  await waitFor(() =>
    expect((screen.getByTestId("erp-filters") as HTMLButtonElement).disabled).toBe(false),
  );
  fireEvent.click(screen.getByTestId("erp-filters"));
  await waitFor(() => expect(screen.getByTestId("finance-filter-dialog")).toBeTruthy());
}

/**
 * Returns right after the click. Whatever the click sets off must be awaited by the caller.
 */
const tap = async (id: string) => {
  await waitFor(() => expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(screen.getByTestId(id));
};

/**
 * Sets the whole text in one change, with no composition open, so the input counts as settled.
 */
const type = (id: string, text: string) => {
  fireEvent.change(screen.getByTestId(id), { target: { value: text } });
};

describe("FinanceFilterSheet", () => {
  it("applies custom dates: both fields show, the sheet closes and that query is read", async () => {
    const { controller, reads } = rig();
    await openSheet();
    // The date fields appear only for a custom period, and the type picker is not offered on this
    // report.
    expect(screen.queryByTestId("erp-from")).toBeNull();
    expect(screen.queryByTestId("finance-filter-open-type")).toBeNull();
    expect(screen.getByTestId("finance-filter-open-range").textContent).toBe("Period: This month");
    await tap("finance-filter-open-range");
    await tap("finance-filter-range-custom");
    type("erp-from", "2024-05-01");
    type("erp-to", "2024-05-10");
    await tap("finance-filter-apply");
    await waitFor(() => expect(screen.queryByTestId("finance-filter-dialog")).toBeNull());
    await waitFor(() => expect(reads.at(-1)?.from).toBe("2024-05-01"));
    // Exactly one custom read: picking the range and typing the dates read nothing, and applying
    // reads once.
    expect(reads.filter((q) => q.range === "custom")).toHaveLength(1);
    expect(controller.state.query.to).toBe("2024-05-10");
  });

  it("keeps the sheet open on an impossible date and applies nothing", async () => {
    const { controller, reads } = rig();
    await openSheet();
    await tap("finance-filter-open-range");
    await tap("finance-filter-range-custom");
    // Shaped like a date but not in the calendar. A lenient parser would roll 30 February 2026
    // over to 2 March, equal to the To date, and the range would look valid.
    type("erp-from", "2026-02-30");
    type("erp-to", "2026-03-02");
    await tap("finance-filter-apply");
    await waitFor(() =>
      expect(screen.getByTestId("finance-filter-message").textContent).toBe(
        ErpFinanceTexts.invalid,
      ),
    );
    expect(screen.getByTestId("finance-filter-dialog")).toBeTruthy();
    // The failed apply must not decide the opening, or the merchant could not correct it in place.
    expect(controller.filters.current?.phase).toBe("editing");
    expect(reads.every((q) => q.range === "month")).toBe(true);
  });

  it("reopens after a crash with the Status list open and Shipped focused", async () => {
    const first = rig();
    await openSheet();
    await tap("finance-filter-open-status");
    // The open list has to reach the controller before an option of it can be highlighted.
    await waitFor(() => expect(first.controller.filters.current?.frame.control).toBe("status"));
    act(() => screen.getByTestId("finance-filter-status-shipped").focus());
    // The event is fired as well as the focus moved, so the highlight does not hang on the test
    // DOM sending it.
    fireEvent.focus(screen.getByTestId("finance-filter-status-shipped"));
    await tap("finance-filter-keep");
    // Waiting for the highlight matters: unmounting earlier could lose the very state this test
    // looks for.
    await waitFor(() => expect(first.controller.filters.current?.frame.highlight).toBe("shipped"));
    first.view.unmount();
    cleanup();
    // Only the vault channel is shared with the first run; the controller, navigator and list of
    // reads are new.
    const second = rig(first.channel);
    await openSheet();
    expect(second.controller.state.openedOverLocal).toBe(true);
    expect(screen.getByTestId("finance-filter-status-shipped").textContent).toBe("Shipped");
    // Shipped was focused but never chosen, so the tick stays on the empty status, whose test id
    // therefore ends in a hyphen.
    expect(screen.getByTestId("finance-filter-status-").textContent).toBe("✓ All statuses");
    // The sheet comes back from the stored opening alone, before any report is read.
    expect(second.reads).toHaveLength(0);
  });

  it("leaves a changed opening stored with later, and the hub says unfinished filters are kept", async () => {
    const { controller } = rig();
    await openSheet();
    await tap("finance-filter-open-status");
    await tap("finance-filter-status-shipped");
    await tap("finance-filter-later");
    await waitFor(() => expect(screen.queryByTestId("finance-filter-dialog")).toBeNull());
    // Later closes the sheet without deciding, so the phase is neither accepted nor cancelled.
    expect(controller.filters.current?.phase).toBe("editing");
    await waitFor(() => expect(screen.getByTestId("erp-filter-kept")).toBeTruthy());
  });

  it("leaves nothing unfinished for a sheet closed with later unchanged", async () => {
    const { controller } = rig();
    await openSheet();
    await tap("finance-filter-later");
    await waitFor(() => expect(screen.queryByTestId("finance-filter-dialog")).toBeNull());
    // The dialog goes before the hub has let go of the opening. Checking earlier could still find
    // the undecided one.
    await waitFor(() => expect(controller.state.filterOwner).toBeNull());
    expect(controller.filters.current).toBeNull();
    expect(screen.queryByTestId("erp-filter-kept")).toBeNull();
  });

  it("names at the To field a range that ends before it starts", async () => {
    rig();
    await openSheet();
    await tap("finance-filter-open-range");
    await tap("finance-filter-range-custom");
    // Both dates are real ones, so only their order is wrong, and the To field gets a message that
    // names the From date.
    type("erp-from", "2026-03-10");
    type("erp-to", "2026-03-02");
    await tap("finance-filter-apply");
    await waitFor(() =>
      expect(screen.getByText(FinanceDateTexts.toBeforeFrom("2026-03-10"))).toBeTruthy(),
    );
    expect(screen.getByTestId("finance-filter-message").textContent).toBe(ErpFinanceTexts.invalid);
    // Correcting the date clears the note at the field without a second apply.
    type("erp-to", "2026-03-12");
    await waitFor(() =>
      expect(screen.queryByText(FinanceDateTexts.toBeforeFrom("2026-03-10"))).toBeNull(),
    );
  });
});
