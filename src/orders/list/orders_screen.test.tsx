// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type JsonObject, toJsonValue } from "../../base/json.ts";
import { DEVICE_ACTIONS_CHANNEL, NativeMerchantDeviceActions } from "../../core/device_actions.ts";
import { MemoryClipboard } from "../../platform/memory/memory_clipboard.ts";
import { MemoryDeviceActionsChannel } from "../../platform/memory/memory_device_actions_channel.ts";
import { FakeRepository } from "../../testing/fake_repository.ts";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { SnackBarController } from "../../toolkit/snack_bar.ts";
import { OrderPage, type OrderQuery } from "../editor/order_details.ts";
import { OrderFilterTexts } from "./order_filters_dialog.tsx";
import { OrderListController } from "./order_list_controller.ts";
import {
  NativeMerchantOrders,
  type NativeMerchantOrdersProps,
  OrdersScreenTexts,
} from "./orders_screen.tsx";

const SHOP = "https://rupkotha.myvelmor.test";

/** Answers every read at once with three orders on page `page` of 3, and records the paths. */
function fakeRepository() {
  // The page number is part of each id, so page 1 holds orders 11, 12 and 13 and page 2 holds 21,
  // 22 and 23. The row tests rely on this when they click test ids such as order-call-11.
  const answer = (query: OrderQuery): OrderPage =>
    OrderPage.fromJson(
      toJsonValue({
        orders: {
          data: [1, 2, 3].map((id) => ({
            id: query.page * 10 + id,
            order_number: `V-${id}`,
            customer_phone: "01712345678",
          })),
          current_page: query.page,
          last_page: 3,
          total: 9,
        },
        can_manage: true,
      }) as JsonObject,
    );
  // The origin has to equal the one in the authority that startScreen builds; otherwise the
  // identity check replaces the list with its mismatch alert and no test reaches a row.
  return new FakeRepository(answer).with({ shopOrigin: SHOP });
}

let repository: ReturnType<typeof fakeRepository>;
let controller: OrderListController;
let channel: MemoryDeviceActionsChannel;
let clipboard: MemoryClipboard;
let navigator: Navigator;
let lifecycle: AppLifecycle;
let snackBar: SnackBarController;
let props: NativeMerchantOrdersProps;
let update: (changes?: Partial<NativeMerchantOrdersProps>) => void;

/**
 * Advancing by zero runs what is already due along with pending promise callbacks, and act commits
 * the resulting React state before the next assertion.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const choose = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });

/**
 * StrictMode mounts, unmounts and remounts the effects, so the exact read counts below also prove
 * that the doubled visibility calls cause no extra read. The given changes are spread last and win
 * over the defaults.
 */
function startScreen(changes: Partial<NativeMerchantOrdersProps> = {}) {
  props = {
    orderList: controller,
    authority: { valid: true, account: { id: "5021" }, shop: { id: "shop-1", origin: SHOP } },
    deviceActions: new NativeMerchantDeviceActions(channel, clipboard),
    snackBar,
    visible: true,
    blocked: false,
    onOpenOrder: vi.fn(),
    onInvoice: vi.fn(),
    lifecycle,
    ...changes,
  };
  const view = render(
    <StrictMode>
      <NavigatorView navigator={navigator} home={<NativeMerchantOrders {...props} />} />
    </StrictMode>,
  );
  // Changes pile up in the shared props: after visible: true, an update with only orderOpening
  // keeps the screen visible. Rerendering the same tree keeps the component mounted, so its refs
  // and effects carry on.
  update = (next = {}) => {
    props = { ...props, ...next };
    view.rerender(
      <StrictMode>
        <NavigatorView navigator={navigator} home={<NativeMerchantOrders {...props} />} />
      </StrictMode>,
    );
  };
  return view;
}

beforeEach(() => {
  // Fake timers go in before the objects below are built, so that timers they start are moved by
  // the test.
  vi.useFakeTimers();
  repository = fakeRepository();
  controller = new OrderListController({
    repository,
    accountId: "5021",
    onExpired: () => {},
    shopId: "shop-1",
  });
  channel = new MemoryDeviceActionsChannel(DEVICE_ACTIONS_CHANNEL);
  clipboard = new MemoryClipboard();
  // Without transition time, a closed dialog is gone from the page after a single flush.
  navigator = new Navigator({ transitionDuration: () => 0 });
  lifecycle = new AppLifecycle();
  snackBar = new SnackBarController();
});

afterEach(() => {
  // Unmounting comes first because the screen's cleanup still calls visibility on the controller,
  // which therefore must not be disposed yet.
  cleanup();
  controller.dispose();
  navigator.dispose();
  vi.useRealTimers();
});

describe("NativeMerchantOrders visibility", () => {
  it("reads only while shown and free, and hides the controller when it goes away", async () => {
    const view = startScreen({ visible: false });
    // 61 seconds is just past the list's 60-second timer, so a timer running while hidden would
    // show up as a read.
    await wait(61_000);
    expect(repository.read).not.toHaveBeenCalled();

    update({ visible: true });
    await flush();
    expect(repository.read).toHaveBeenCalledTimes(1);

    // An open order screen holds the list, also through its 60-second timer.
    update({ orderOpening: true });
    expect(controller.state.blocked).toBe(true);
    await wait(61_000);
    expect(repository.read).toHaveBeenCalledTimes(1);
    update({ orderOpening: false });
    await flush();
    expect(repository.read).toHaveBeenCalledTimes(2);

    // No prop changes here; the screen listens to the lifecycle itself and decides again on each
    // report.
    act(() => lifecycle.report("paused"));
    expect(controller.state.visible).toBe(false);
    await wait(61_000);
    act(() => lifecycle.report("resumed"));
    await flush();
    // Two reads came before the pause and one follows the return. A timer read during the 61
    // paused seconds would make this four.
    expect(repository.read).toHaveBeenCalledTimes(3);

    update({ orderWorkBusy: true });
    expect(controller.state.blocked).toBe(true);
    view.unmount();
    // The unmount cleanup reports hidden and blocked by itself, whatever the last props said.
    expect([controller.state.visible, controller.state.blocked]).toEqual([false, true]);
  });

  it("does not start for a controller of another shop", async () => {
    // Account and origin still match, so the differing shop id alone must stop the list.
    startScreen({
      authority: { valid: true, account: { id: "5021" }, shop: { id: "shop-2", origin: SHOP } },
    });
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(OrdersScreenTexts.accountMismatch);
    expect(repository.read).not.toHaveBeenCalled();
  });
});

describe("NativeMerchantOrders queries", () => {
  it("searches, filters by status, pages and refreshes", async () => {
    startScreen();
    await flush();
    const search = screen.getByTestId("order-search");
    fireEvent.change(search, { target: { value: " রহিম " } });
    fireEvent.keyDown(search, { key: "Enter" });
    await wait(300);
    // The text was typed with a space on both sides. The encoded name starts right after "q=" and
    // ends right at "&", so both were trimmed.
    expect(repository.paths.at(-1)).toContain("q=%E0%A6%B0%E0%A6%B9%E0%A6%BF%E0%A6%AE&");

    click("order-status-confirmed");
    await flush();
    expect(controller.state.query.status).toBe("confirmed");
    // A status change copies the current query and replaces only status and page, so the search
    // survives it.
    expect(controller.state.query.search).toBe("রহিম");

    fireEvent.click(screen.getByText("পরের"));
    await flush();
    expect(repository.paths.at(-1)).toContain("page=2&status=confirmed");
    expect(screen.getByTestId("order-pager").textContent).toContain("2 / 3");

    await wait(2_500);
    // Counted after the wait, so the one extra read below belongs to the click.
    const reads = repository.read.mock.calls.length;
    click("order-refresh");
    await flush();
    expect(repository.read).toHaveBeenCalledTimes(reads + 1);
  });

  it("applies the filters dialog's payment, courier and checked dates", async () => {
    startScreen();
    await flush();
    click("order-filters");
    expect(screen.getByTestId("order-filters-dialog")).toBeTruthy();
    expect(controller.state.blocked).toBe(true);
    // The second click finds dialogOpen already set and returns, leaving two routes: the home
    // screen and one dialog.
    click("order-filters");
    expect(navigator.routes).toHaveLength(2);

    choose("order-filter-method", "bkash");
    choose("order-filter-courier", "steadfast");
    choose("order-filter-date", "custom");
    // In turn: a start after its end, no dates at all, a day that February lacks, and a wrong
    // format. Each refusal keeps the dialog open for the next pair.
    for (const [from, to] of [
      ["2026-10-31", "2026-10-01"],
      ["", ""],
      ["2026-02-30", ""],
      ["1/10/2026", ""],
    ]) {
      choose("order-filter-from", from ?? "");
      choose("order-filter-to", to ?? "");
      click("order-filter-show");
      expect(screen.getByTestId("order-filter-error").textContent).toBe(OrderFilterTexts.badDates);
    }
    const reads = repository.read.mock.calls.length;
    // The only read is the one made at the start; refused dates sent nothing.
    expect(reads).toBe(1);

    choose("order-filter-from", " 2026-10-01 ");
    choose("order-filter-to", "2026-10-31");
    click("order-filter-show");
    await flush();
    expect(screen.queryByTestId("order-filters-dialog")).toBeNull();
    expect(controller.state.blocked).toBe(false);
    // The spaces around the first date are gone, and the empty search leaves a bare "q" in the
    // path.
    expect(repository.paths.at(-1)).toBe(
      "/admin/orders?native_orders=1&page=1&status=all&date_filter=custom&q&method=bkash" +
        "&courier=steadfast&from_date=2026-10-01&to_date=2026-10-31",
    );

    // Leaving "custom" for another date sends no dates.
    click("order-filters");
    choose("order-filter-date", "today");
    click("order-filter-show");
    await flush();
    expect([
      controller.state.query.date,
      controller.state.query.from,
      controller.state.query.to,
    ]).toEqual(["today", "", ""]);
  });

  it("opens the dialog on custom from the date menu; leaving it keeps the query", async () => {
    startScreen();
    await flush();
    const before = controller.state.query;
    click("order-date-menu");
    click("order-date-custom");
    expect((screen.getByTestId("order-filter-date") as HTMLSelectElement).value).toBe("custom");
    expect(screen.getByTestId("order-filter-from")).toBeTruthy();
    click("order-filter-stay");
    await flush();
    expect(screen.queryByTestId("order-filters-dialog")).toBeNull();
    // Compared by identity: the dialog got a copy set to "custom", and staying returns no choice,
    // so the controller keeps the very same query object.
    expect(controller.state.query).toBe(before);
    expect(controller.state.blocked).toBe(false);

    click("order-date-menu");
    // Ranges other than "custom" skip the dialog and change the query directly.
    click("order-date-7days");
    await flush();
    expect(controller.state.query.date).toBe("7days");
  });
});

describe("NativeMerchantOrders rows", () => {
  it("hands calls, chats and copies to the phone, with a snack bar when they fail", async () => {
    startScreen();
    await flush();
    click("order-call-11");
    click("order-whatsapp-11");
    await flush();
    // Calls and chats get the number with 88 in front of 01712345678, while the copy below keeps
    // it as the order has it.
    expect(channel.opened).toEqual([
      { action: "dial", value: "8801712345678" },
      { action: "whatsapp", value: "8801712345678" },
    ]);
    click("order-copy-11");
    await flush();
    expect(clipboard.written).toEqual(["01712345678"]);

    // A false answer means no app took the call, which is told differently from a thrown failure.
    channel.answer = false;
    click("order-call-11");
    await flush();
    expect(snackBar.current?.text).toBe(OrdersScreenTexts.noApp);
    expect(snackBar.current?.duration).toBe(4000);
    snackBar.clear();

    channel.failNextCall();
    click("order-whatsapp-11");
    await flush();
    expect(snackBar.current?.text).toBe(OrdersScreenTexts.phoneFailed);

    update({ authority: { ...props.authority, valid: false } });
    click("order-call-11");
    await flush();
    // Four entries: the first call and chat, the unanswered call and the failed chat. The click
    // under an invalid authority returns before it reaches the channel.
    expect(channel.opened).toHaveLength(4);
  });

  it("selects through the controller, invoices the selection and opens a tapped order", async () => {
    startScreen();
    await flush();
    click("order-select-12");
    expect([...controller.state.selected]).toEqual([12]);
    click("order-invoice");
    expect(props.onInvoice).toHaveBeenCalledWith([12]);
    click("order-card-13");
    // Order 13 is the third on page 1, hence index 2.
    expect(props.onOpenOrder).toHaveBeenCalledWith(controller.state.page?.orders[2]);
  });
});
