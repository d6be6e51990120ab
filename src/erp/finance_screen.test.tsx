// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { deferred } from "../testing/deferred.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { KeptBackTexts } from "../ui/kit/kept_back.ts";
import type { ErpQuery } from "./erp_contract.ts";
import { ErpFinanceController } from "./finance/finance_controller.ts";
import { financeReply, type PlainReply, reportQuery } from "./finance/finance_fixture.ts";
import {
  MerchantErpFinance,
  type MerchantErpFinanceProps,
  ErpFinanceScreenTexts as T,
} from "./finance_screen.tsx";
import { ErpFinanceReport } from "./shared/finance_report.ts";

// The rig stubs ResizeObserver for each test, so the stub is taken back after it. Unmounting comes
// first, while the stubbed observer the mounted page was built with is still in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The page has no layout here: every row of the windowed list measures 1 px on a tall screen,
 * so the whole report is drawn.
 */
function tallScreen() {
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe(target: Element) {
        // An element with data-row-key is a list row and measures 1 px; anything else counts as
        // the screen with 5000 px. A report of a few dozen rows therefore fits whole.
        const blockSize = target.hasAttribute("data-row-key") ? 1 : 5000;
        // A real observer does not call back from inside observe(), so the reply waits for a
        // microtask. Answering at once would set state while React is still running the effect
        // that began observing.
        queueMicrotask(() =>
          this.callback(
            [
              {
                target,
                borderBoxSize: [{ blockSize }],
                contentRect: { height: blockSize },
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

const ORIGIN = "https://rupkotha.myvelmor.test";

/** The hub screen over a controller whose reads answer the fixture, edited per test. */
function rig(edit: (reply: PlainReply, query: ErpQuery) => void = () => {}) {
  tallScreen();
  // Holds just the queries that reached the repository. A report the controller answers from what
  // it already holds adds nothing, which lets a test tell a fresh read from a kept one.
  const reads: ErpQuery[] = [];
  // Both variables are read through closures by isCurrent and clock, so invalidate() and later()
  // change what the controller sees without building it again.
  let valid = true;
  let now = Date.UTC(2024, 4, 2, 6);
  const controller = new ErpFinanceController({
    repository: {
      origin: ORIGIN,
      read: async (query) => {
        reads.push(query);
        return new ErpFinanceReport(
          financeReply(query, (r) => edit(r, query)),
          query,
        );
      },
    },
    accountId: "acct-1",
    shopId: "shop-9",
    vault: new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
    isCurrent: () => valid,
    onExpired: () => {},
    // The repeating timer never fires and its cancel does nothing, so no read in these tests comes
    // from a periodic refresh.
    repeat: () => () => {},
    clock: () => now,
  });
  const calls: string[] = [];
  // Each call leaves one text: a row gives its order id, as in "receipt:12", and a module key
  // gives itself, as in "module:pos". Comparing the whole list later also proves that nothing else
  // ran.
  const task = (name: string) =>
    vi.fn(async (arg: { order?: { id: number } } | string) => {
      calls.push(typeof arg === "string" ? `${name}:${arg}` : `${name}:${arg.order?.id ?? ""}`);
    });
  const props: MerchantErpFinanceProps = {
    controller,
    openOrder: task("order"),
    receipt: task("receipt"),
    accounting: task("accounting"),
    openModule: task("module"),
    exportCsv: vi.fn(async () => {
      calls.push("csv");
    }),
    printReport: vi.fn(async () => {
      calls.push("print");
    }),
    lifecycle: new AppLifecycle(),
  };
  const navigator = new Navigator();
  render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  act(() => {
    void navigator.push(pageRoute(() => <MerchantErpFinance {...props} />));
  });
  return {
    controller,
    props,
    reads,
    calls,
    navigator,
    invalidate: () => (valid = false),
    // Moves the controller's clock only. Real timers and waitFor go on at their own pace.
    later: (ms: number) => (now += ms),
    // The summary alone is not enough to go on: it can be on screen while a read or an action
    // still runs. The export button is enabled once the reports are active, nothing loads and
    // nothing is busy, so waiting for it means the next tap will be taken.
    async shown() {
      await waitFor(() => expect(screen.getByTestId("erp-summary")).toBeTruthy());
      await waitFor(() =>
        expect((screen.getByTestId("erp-export-csv") as HTMLButtonElement).disabled).toBe(false),
      );
    },
  };
}

const chips = () =>
  screen.queryAllByTestId(/^erp-module-/).map((chip) => chip.getAttribute("data-testid"));

describe("MerchantErpFinance", () => {
  it("shows the overview: chips, period, summary, status counts, both trends and the rows", async () => {
    const r = rig();
    await r.shown();
    expect(chips()).toEqual([
      "erp-module-overview",
      "erp-module-pos",
      "erp-module-cost",
      "erp-module-barcode",
      "erp-module-courier",
      "erp-module-profit",
      "erp-module-returns",
      "erp-module-settlements",
      "erp-module-reports",
      "erp-module-settings",
    ]);
    expect(screen.getByTestId("erp-period").textContent).toBe("Period: This month");
    expect(screen.getByTestId("erp-metric-all").textContent).toBe(
      "Total sales · all time৳98,765.25",
    );
    expect(screen.getByTestId("erp-metric-loss").textContent).toBe("Return / cancel loss৳15");
    // The returned count has a tag of its own after the tags made from the status counts, so it
    // comes last.
    expect(screen.getByTestId("erp-statuses").textContent).toBe(
      "Delivered: 1Pending: 1Returned: 1",
    );
    expect(screen.getByTestId("erp-trend-daily").querySelector("canvas")).not.toBeNull();
    expect(screen.getByTestId("erp-note").textContent).toMatch(
      /^1 order has incomplete accounting and is excluded/,
    );
    // A counter sale has its receipt; a website order has none. The rows come in the frames
    // after the summary's.
    expect(within(await screen.findByTestId("erp-order-12")).getByText(T.receipt)).toBeTruthy();
    expect(within(await screen.findByTestId("erp-order-11")).queryByText(T.receipt)).toBeNull();
    expect(within(screen.getByTestId("erp-order-12")).getByText(T.returned)).toBeTruthy();
    expect(screen.getByTestId("erp-page").textContent).toBe("Page 1 / 3 · 52 orders");
  });

  it("says so for an empty trend and no rows, and hides the POS chip without its permission", async () => {
    // Only the daily points are emptied while the monthly ones stay, which shows that each trend
    // card decides by itself between a chart and the "no data" text.
    const r = rig((reply) => {
      reply.daily = [];
      reply.orders.data = [];
      reply.permissions.pos = false;
    });
    await r.shown();
    expect(within(screen.getByTestId("erp-trend-daily")).getByText(T.noChart)).toBeTruthy();
    expect(within(screen.getByTestId("erp-trend-monthly")).queryByText(T.noChart)).toBeNull();
    expect(screen.getByTestId("erp-no-rows").textContent).toBe(T.noRows);
    expect(chips()).not.toContain("erp-module-pos");
  });

  it("selects a report module on page 1 and pages dropping the category", async () => {
    const r = rig();
    await r.shown();
    fireEvent.click(screen.getByTestId("erp-module-courier"));
    await waitFor(() =>
      expect(screen.getByTestId("erp-heading").textContent).toBe("Courier Accounts"),
    );
    await r.shown();
    expect(screen.getByTestId("erp-metric-receivable").textContent).toBe(
      "Expected net receivable৳300",
    );
    // The courier rows show their receivable lines and no cost.
    const row = within(await screen.findByTestId("erp-order-11"));
    expect(row.getByText("Net receivable")).toBeTruthy();
    expect(row.queryByText("Snapshot cost")).toBeNull();
    // Puts category 4 into the query first, because without one the later check for a null
    // category would pass even if paging kept it.
    act(() => r.controller.adoptLocalFilter(reportQuery({ module: "courier", category: 4 })));
    // A refresh soon after a read began is held back, so the clock moves 2 seconds on before the
    // manual one.
    r.later(2000);
    await act(async () => r.controller.refresh({ manual: true }));
    await r.shown();
    // The pager is the list's last row: it comes with the rest of the list, a frame later.
    fireEvent.click(await screen.findByTestId("erp-next"));
    await waitFor(() => expect(r.reads.at(-1)?.page).toBe(2));
    expect(r.reads.at(-1)).toMatchObject({ module: "courier", category: null });
  });

  it("runs one action at a time holding the controller; a Back meanwhile is kept, said and taken after", async () => {
    const r = rig();
    await r.shown();
    // The receipt task stays pending until this gate resolves, which keeps the hub busy for as
    // long as the checks below need.
    const gate = deferred<void>();
    vi.mocked(r.props.receipt).mockImplementationOnce(async () => {
      r.calls.push("receipt:12");
      await gate.promise;
    });
    fireEvent.click(within(await screen.findByTestId("erp-order-12")).getByText(T.receipt));
    await waitFor(() => expect(r.controller.state.actionSource).not.toBeNull());
    expect((screen.getByTestId("erp-export-csv") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("erp-module-profit") as HTMLButtonElement).disabled).toBe(true);
    // The chip is disabled while the receipt runs, so this click must leave no "module:pos" in the
    // calls compared at the end.
    fireEvent.click(screen.getByTestId("erp-module-pos"));
    // The Back is refused for now: the hub stays and says so. When the gate opens and the action
    // has released the controller, the kept Back is carried out and the hub leaves the navigator.
    await act(async () => {
      await r.navigator.maybePop();
    });
    expect(screen.getByTestId("erp-hub")).toBeTruthy();
    expect(screen.getByTestId("erp-kept-back").textContent).toBe(KeptBackTexts.leavePage);
    await act(async () => gate.resolve());
    await waitFor(() => expect(r.controller.state.actionSource).toBeNull());
    await waitFor(() => expect(screen.queryByTestId("erp-hub")).toBeNull());
    expect(r.calls).toEqual(["receipt:12"]);
  });

  it("reads the books afresh once an order's accounting returns, not from the minute's cache", async () => {
    const r = rig();
    await r.shown();
    // Counted after the first report is in, so exactly one further read belongs to the return from
    // accounting.
    const before = r.reads.length;
    fireEvent.click(within(await screen.findByTestId("erp-order-11")).getByText(T.confirmAmounts));
    await waitFor(() => expect(r.calls).toEqual(["accounting:11"]));
    await waitFor(() => expect(r.reads.length).toBe(before + 1));
    await r.shown();
    // Any other action comes back to the report it left.
    fireEvent.click(within(screen.getByTestId("erp-order-12")).getByText(T.receipt));
    await waitFor(() => expect(r.controller.state.actionSource).toBeNull());
    await r.shown();
    // The receipt action claims and releases the controller too, yet it carries no accounting
    // option and so causes no read.
    expect(r.reads.length).toBe(before + 1);
  });

  it("shows the generic failure of an action and keeps the hub", async () => {
    const r = rig();
    await r.shown();
    // The message "boom" must not reach the page: the action gate catches the rejection and shows
    // its own general text.
    vi.mocked(r.props.openModule).mockRejectedValueOnce(new Error("boom"));
    fireEvent.click(screen.getByTestId("erp-module-pos"));
    await waitFor(() =>
      expect(screen.getByTestId("erp-action-message").textContent).toBe(T.failed),
    );
    // An enabled export button here proves that the failed action gave back its claim and cleared
    // the busy flag.
    await r.shown();
  });

  it("shows only the ended text once the authority is gone", async () => {
    const r = rig();
    await r.shown();
    // The authority is made invalid before the controller is revoked, both within one act, so the
    // page renders once with the two changes in place.
    act(() => {
      r.invalidate();
      r.controller.revoke();
    });
    expect(screen.getByTestId("erp-ended").textContent).toBe(T.ended);
    expect(screen.queryByTestId("erp-summary")).toBeNull();
  });
});
