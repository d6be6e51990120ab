// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type JsonInput, type JsonObject, toJsonValue } from "../../base/json.ts";
import { SnackBarController } from "../../toolkit/snack_bar.ts";
import { TextInputController } from "../../toolkit/text_input_controller.ts";
import { OrderPage, OrderQuery } from "../editor/order_details.ts";
import { courierStatusLabel } from "../view/order_status_labels.ts";
import {
  MerchantOrderList,
  type MerchantOrderListProps,
  OrderListViewTexts,
  orderAccent,
  orderIcon,
  orderStatus,
  whatsappPhone,
} from "./order_list.tsx";

// `afterEach` is imported and not global, so Testing Library does not register its own cleanup.
// Without this, trees from earlier tests would stay in the document and `getByTestId` would fail
// on duplicates.
afterEach(cleanup);

/**
 * Used both as the list's shop and as the origin of the fake payment batch. The two must match, or
 * the list draws only its reconnect text.
 */
const SHOP = "https://rupkotha.myvelmor.test";

/**
 * A row in the JSON form that OrderPage parses. `extra` is spread last, so a test can replace a
 * default such as the phone as well as add fields.
 */
function row(id: number, extra: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  return { id, order_number: `V-${id}`, customer_phone: "01712345678", total: "1250.50", ...extra };
}

/**
 * Builds pages through `OrderPage.fromJson`, so the tests run on parsed orders and not on
 * hand-made objects. `total` is the number of rows given, whatever `lastPage` says.
 */
function pageOf(
  rows: Record<string, JsonInput>[],
  { lastPage = 1, currentPage = 1, canManage = true } = {},
): OrderPage {
  return OrderPage.fromJson(
    toJsonValue({
      orders: { data: rows, current_page: currentPage, last_page: lastPage, total: rows.length },
      counts: { all: 7, placed: 2 },
      can_manage: canManage,
    }) as JsonObject,
  );
}

/**
 * Consecutive ids: `ids(50, 3)` runs from 3 to 52.
 */
function ids(count: number, from = 1): number[] {
  return Array.from({ length: count }, (_, index) => from + index);
}

/**
 * Renders the list with every required callback mocked and no page read. Nothing here stores a
 * selection or query, so a test plays the parent and passes changed values back through
 * `rerender`.
 */
function setup(overrides: Partial<MerchantOrderListProps> = {}) {
  const snackBar = new SnackBarController();
  const props: MerchantOrderListProps = {
    shopOrigin: SHOP,
    images: null,
    query: new OrderQuery(),
    page: null,
    searchText: new TextInputController(),
    selection: new Set(),
    loading: false,
    message: null,
    snackBar,
    onSearch: vi.fn(),
    onStatus: vi.fn(),
    onDate: vi.fn(),
    onFilters: vi.fn(),
    onCopy: vi.fn(),
    onSelect: vi.fn(),
    onOpen: vi.fn(),
    onPage: vi.fn(),
    onContact: vi.fn(),
    onRefresh: vi.fn(),
    onInvoice: vi.fn(),
    ...overrides,
  };
  const view = render(<MerchantOrderList {...props} />);
  return {
    props,
    snackBar,
    rerender: (next: Partial<MerchantOrderListProps>) => {
      // Changes are merged into the same `props` object, so they add up over several rerenders,
      // and the `props` a test holds shows the current values.
      Object.assign(props, next);
      view.rerender(<MerchantOrderList {...props} />);
    },
  };
}

function button(testId: string): HTMLButtonElement {
  return screen.getByTestId(testId) as HTMLButtonElement;
}

describe("the filters in force", () => {
  it("names the payment and courier filters the counts are of, and opens the filters", () => {
    const { props, rerender } = setup({ query: new OrderQuery({ method: "bkash" }) });
    expect(screen.getByTestId("order-active-filters").textContent).toBe(
      `${OrderListViewTexts.activeFilters}bKash`,
    );
    fireEvent.click(screen.getByTestId("order-active-filters"));
    expect(props.onFilters).toHaveBeenCalledOnce();
    rerender({ query: new OrderQuery({ method: "bkash", courier: "steadfast" }) });
    expect(screen.getByTestId("order-active-filters").textContent).toContain("bKash · Steadfast");
    // With neither filter set the whole button goes, not just its words.
    rerender({ query: new OrderQuery() });
    expect(screen.queryByTestId("order-active-filters")).toBeNull();
  });
});

describe("order status looks and WhatsApp numbers", () => {
  // "returned" has no entry in the table, so it shows as it came with the default icon and colour.
  // "constructor" is a name every plain object inherits, and it has to count as unknown too.
  it.each([
    ["placed", "নতুন", "clock", "#986006"],
    ["hold", "অপেক্ষায়", "pause-circle", "#7844AF"],
    ["cancelled", "বাতিল", "cancel-circle", "#B42332"],
    ["all", "চলমান", "orders", "#0A45FC"],
    ["returned", "returned", "orders", "#0A45FC"],
    ["constructor", "constructor", "orders", "#0A45FC"],
  ])("%s", (status, label, icon, accent) => {
    expect([orderStatus(status), orderIcon(status), orderAccent(status)]).toEqual([
      label,
      icon,
      accent,
    ]);
  });

  // The first number has Bengali digits and spaces: it reads as 01712345678 and gains the country
  // code, giving 8801712345678. A number that is too short, holds a slash or is empty gives null.
  it.each([
    ["০১৭১২ ৩৪৫ ৬৭৮", "8801712345678"],
    ["12345", null],
    ["017/12345678", null],
    ["", null],
  ])("whatsappPhone(%j)", (phone, key) => {
    expect(whatsappPhone(phone)).toBe(key);
  });
});

describe("MerchantOrderList rows", () => {
  it("shows one empty block, with the pager, for an empty page past the last", () => {
    // Page 4 of 3 can come up when orders leave the filter while a late page is open. The previous
    // button must then lead to 3, a page that exists.
    const { props } = setup({ page: pageOf([], { currentPage: 4, lastPage: 3 }) });
    expect(screen.getAllByText(OrderListViewTexts.empty)).toHaveLength(1);
    expect(screen.getByTestId("order-pager").textContent).toContain("4 / 3");
    fireEvent.click(screen.getByText(OrderListViewTexts.previous));
    expect(props.onPage).toHaveBeenCalledWith(3);
    fireEvent.click(screen.getByText(OrderListViewTexts.showAll));
    // "history" is the key that stands for all orders; the key "all" is labelled as the running
    // ones.
    expect(props.onStatus).toHaveBeenCalledWith("history");
  });

  it("shows only the message before the first page, and no empty block while reading", () => {
    const { rerender } = setup({ message: "অর্ডারের তালিকা পাওয়া যায়নি। আবার চেষ্টা করুন।" });
    expect(screen.getByRole("alert").textContent).toBe("অর্ডারের তালিকা পাওয়া যায়নি। আবার চেষ্টা করুন।");
    expect(screen.queryByTestId("order-list-empty")).toBeNull();
    // A failed read is no result: no count of none beside its message.
    expect(screen.getByTestId("order-count").textContent).toBe("");
    // An empty page that is still being read again is not yet a result, so the empty block waits
    // for the read to end.
    rerender({ message: null, page: pageOf([]), loading: true });
    expect(screen.queryByTestId("order-list-empty")).toBeNull();
    expect(button("order-refresh").disabled).toBe(true);
    // Filters stay usable during a read, unlike the refresh button.
    expect(button("order-filters").disabled).toBe(false);
  });

  it("draws the card's contact buttons and courier lines from the row", () => {
    // Order 1 has the same tracking code and consignment id, so its code must appear once with no
    // separate tracking line. Order 2 has only a tracking code, which appears both beside the
    // courier's name and on its own line.
    const { props } = setup({
      page: pageOf([
        row(1, {
          customer_phone: "০১৭১২ ৩৪৫ ৬৭৮",
          courier_tracking_code: "T-9",
          courier_consignment_id: "T-9",
          courier_status: "in_review",
          payment_status: "verified",
          payment_method: "bKash",
        }),
        row(2, {
          customer_phone: "+880 1712-345678",
          courier_tracking_code: "T-2",
          courier_provider: "steadfast",
        }),
      ]),
    });
    // Bengali digits: no ASCII digit to dial, but a WhatsApp number.
    expect(button("order-call-1").disabled).toBe(true);
    fireEvent.click(button("order-whatsapp-1"));
    expect(props.onContact).toHaveBeenLastCalledWith("https://wa.me/8801712345678");
    // The call link keeps digits and the plus sign, so "+880 1712-345678" loses its space and
    // hyphen.
    fireEvent.click(button("order-call-2"));
    expect(props.onContact).toHaveBeenLastCalledWith("tel:+8801712345678");

    const one = screen.getByTestId("order-courier-1").textContent;
    expect(one).toContain("কুরিয়ার · T-9");
    // The courier's key and status read in the merchant's words, never as the shop's keys.
    expect(one).toContain(courierStatusLabel("in_review"));
    expect(one).not.toContain("in review");
    expect(one).not.toContain("Tracking: ");
    expect(screen.getByTestId("order-courier-2").textContent).toContain("Tracking: T-2");
    expect(screen.getByTestId("order-courier-2").textContent).toContain("Steadfast · T-2");
    // The amount came as "1250.50": the thousands are grouped and the closing zero is dropped.
    expect(screen.getByTestId("order-card-1").textContent).toContain("৳ 1,250.5");
    expect(screen.getByTestId("order-card-1").textContent).toContain("bKash · পরিশোধিত");

    fireEvent.click(screen.getByTestId("order-card-2"));
    expect(props.onOpen).toHaveBeenCalledWith(props.page?.orders[1]);
    // The buttons inside the card do not open it as well.
    expect(props.onOpen).toHaveBeenCalledTimes(1);
  });

  it("keeps only the rows near the screen in the document", async () => {
    setup({
      page: pageOf(
        ids(100).map((id) => row(id)),
        { lastPage: 2 },
      ),
    });
    const cards = () => document.querySelectorAll("[data-testid^='order-card-']").length;
    // The bounds are loose on purpose of the check: some cards must be drawn, but far fewer than
    // the 100 on the page.
    expect(cards()).toBeGreaterThan(2);
    expect(cards()).toBeLessThan(20);
    expect(screen.queryByTestId("order-card-80")).toBeNull();
    const scroller = screen.getByTestId("order-scroller");
    await act(async () => {
      // Order 80 has 79 rows before it, each estimated at 236 pixels because none has courier
      // details, so it starts at 79 × 236 = 18644.
      scroller.scrollTop = 79 * 236;
      fireEvent.scroll(scroller);
    });
    expect(screen.getByTestId("order-card-80")).toBeTruthy();
    expect(screen.queryByTestId("order-card-1")).toBeNull();
  });
});

describe("MerchantOrderList selection", () => {
  const hundred = () => pageOf(ids(100).map((id) => row(id)));

  it("selects the page's first 50 and unticks to none", () => {
    const { props, rerender } = setup({ page: hundred() });
    fireEvent.click(screen.getByTestId("order-select-page"));
    // `onSelect` receives a Set; spreading it into an array compares the order of the ids as well
    // as their presence.
    expect([...(vi.mocked(props.onSelect).mock.calls[0]?.[0] ?? [])]).toEqual(ids(50));
    // The mock keeps nothing, so the new selection has to be passed in before the checkbox can
    // show as ticked.
    rerender({ selection: new Set(ids(50)) });
    expect((screen.getByTestId("order-select-page") as HTMLInputElement).checked).toBe(true);
    expect(screen.getByTestId("order-count").textContent).toBe("50 বাছাই");
    fireEvent.click(screen.getByTestId("order-select-page"));
    expect([...(vi.mocked(props.onSelect).mock.calls[1]?.[0] ?? [])]).toEqual([]);
  });

  it("refuses a 51st order with the limit snack bar, and adds or removes below it", () => {
    // Ids 3 to 52 make a full selection of 50 that leaves out orders 1 and 2, so ticking order 1
    // would be the 51st.
    const { props, snackBar, rerender } = setup({
      page: hundred(),
      selection: new Set(ids(50, 3)),
    });
    fireEvent.click(screen.getByTestId("order-select-1"));
    expect(props.onSelect).not.toHaveBeenCalled();
    expect(snackBar.current?.text).toBe("একবারে সর্বোচ্চ ৫০টি অর্ডার বেছে নিন।");
    expect(snackBar.current?.duration).toBe(4000);

    // Unticking must still work at the limit: removing 3 from 3 to 52 leaves the 49 ids from 4 on.
    fireEvent.click(screen.getByTestId("order-select-3"));
    expect([...(vi.mocked(props.onSelect).mock.lastCall?.[0] ?? [])]).toEqual(ids(49, 4));
    rerender({ selection: new Set([5]) });
    fireEvent.click(screen.getByTestId("order-select-1"));
    // A newly ticked order goes last, after the ones chosen before it, even when it stands higher
    // on the page.
    expect([...(vi.mocked(props.onSelect).mock.lastCall?.[0] ?? [])]).toEqual([5, 1]);
  });

  it("sends every selected order to the invoice, also those past the first 50 rows", () => {
    // Ids 51 and 80 lie beyond the 50 rows the page checkbox covers. The selection is given out of
    // order to show that the invoice follows the page: 3, 51, 80.
    const { props, rerender } = setup({ page: hundred(), selection: new Set([80, 3, 51]) });
    fireEvent.click(button("order-invoice"));
    expect(props.onInvoice).toHaveBeenCalledWith([3, 51, 80]);

    rerender({ loading: true });
    expect(button("order-invoice").disabled).toBe(true);
    // Loading is switched off here so that the empty selection alone accounts for the disabled
    // button.
    rerender({ loading: false, selection: new Set() });
    expect(button("order-invoice").disabled).toBe(true);
    rerender({ onInvoice: null });
    expect(screen.queryByTestId("order-invoice")).toBeNull();
  });
});

describe("MerchantOrderList payment batches", () => {
  const payments = () => {
    const listeners = new Set<() => void>();
    return {
      running: false,
      store: { origin: SHOP },
      addListener: (listener: () => void) => listeners.add(listener),
      removeListener: (listener: () => void) => listeners.delete(listener),
      notify: () => {
        for (const listener of listeners) listener();
      },
    };
  };
  // One flag sets both the right to manage and the payment actions. The rows come as 3, 1, 2, so
  // page order, id order and selection order can be told apart.
  const managed = (manage: boolean) =>
    OrderPage.fromJson(
      toJsonValue({
        orders: { data: [row(3), row(1), row(2)], current_page: 1, last_page: 1, total: 3 },
        counts: {},
        can_manage: manage,
        native_payment_actions: manage,
      }) as JsonObject,
    );

  it("offers the batch of the selection in selection order and the earlier results", () => {
    const batch = payments();
    const onPaymentBatch = vi.fn();
    const { rerender } = setup({
      page: managed(true),
      selection: new Set([2, 3]),
      payments: batch,
      onPaymentBatch,
    });
    // The batch receives 2, 3 as they were selected, although the page lists 3 before 2. The
    // invoice button, by contrast, follows the page.
    fireEvent.click(button("order-batch-reject"));
    expect(onPaymentBatch).toHaveBeenLastCalledWith("reject", [2, 3]);
    fireEvent.click(button("order-more-menu"));
    fireEvent.click(screen.getByText(OrderListViewTexts.paymentHistory));
    expect(onPaymentBatch).toHaveBeenLastCalledWith(null, []);
    // A batch at work disables them, told by the controller itself.
    batch.running = true;
    // `running` was changed on the same object and no props changed, so only the listener can
    // cause this redraw.
    act(() => batch.notify());
    expect(button("order-batch-verify").disabled).toBe(true);
    rerender({ page: managed(false) });
    expect(screen.queryByTestId("order-batch-verify")).toBeNull();
    expect(button("order-more-menu").disabled).toBe(true);
  });

  it("shows nothing but the reconnect text for a batch of another shop", () => {
    // The spread keeps the listener methods and replaces only the store, so the origin is the
    // single difference from a batch that works.
    const batch = { ...payments(), store: { origin: "https://other.myvelmor.test" } };
    setup({ page: managed(true), payments: batch, onPaymentBatch: vi.fn() });
    // The comparison is exact, so a search field, order card or button with text of its own would
    // fail it.
    expect(screen.getByTestId("order-list").textContent).toBe(OrderListViewTexts.wrongShop);
  });
});
