// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { CountdownTexts } from "../../ui/kit/merchant_countdown.tsx";
import type { OrderDetails } from "../editor/order_details.ts";
import type { OrderViewCustomer } from "../order_editor_contracts.ts";
import { courierStatusLabel } from "./order_status_labels.ts";
import {
  orderDetails,
  paidOrderWithCourier,
  unpaidOrderWithoutCourier,
} from "./order_view_fixture.tsx";
import {
  CounterSaleTexts,
  CourierCardTexts,
  OriginalCourierCard,
  OriginalCustomerCard,
  OriginalCustomerHistory,
  OriginalDeliveryCard,
  OriginalOrderHero,
  OriginalOrderProgress,
  OriginalOrderProtection,
  OriginalOrderTimeline,
  OriginalOrderTotals,
  OriginalPaymentCard,
  OriginalProfitCard,
} from "./original_order_cards.tsx";

afterEach(cleanup);

/** Label → value of every value row inside the element. */
function values(element: HTMLElement): Record<string, string> {
  const rows: Record<string, string> = {};
  for (const row of element.querySelectorAll<HTMLElement>(".ov-value")) {
    rows[row.dataset["label"] ?? ""] = row.querySelector(".ov-value__value")?.textContent ?? "";
  }
  return rows;
}

function button(name: string): HTMLButtonElement {
  return screen.getByRole("button", { name }) as HTMLButtonElement;
}

const noop = () => {};

function customerCard(details: OrderDetails, changes: Record<string, unknown> = {}) {
  return render(
    <OriginalCustomerCard
      details={details}
      onProfile={noop}
      onEdit={noop}
      onCopyPhone={noop}
      onCall={noop}
      onWhatsApp={noop}
      onBdCheck={noop}
      bdResult={null}
      bdBusy={false}
      bdHasResult={false}
      {...changes}
    />,
  );
}

describe("the cards of a paid order with a courier booking", () => {
  const details = paidOrderWithCourier();

  it("draws the hero with the status chip, the facts and the baseline buttons", () => {
    const onAdd = vi.fn();
    render(
      <OriginalOrderHero
        details={details}
        onInvoice={noop}
        onNote={noop}
        onEdit={noop}
        onAddProduct={onAdd}
        hasBaseline
      />,
    );
    expect(screen.getByText("#1042")).toBeTruthy();
    const chip = screen.getByTestId("order-hero-status");
    expect(chip.textContent).toBe("Shipped");
    // The status is read as text, not offered as something to tap.
    expect(screen.queryByRole("button", { name: "Shipped" })).toBeNull();
    expect(chip.style.color).toMatch(/^(#0a45fc|rgb\(10, 69, 252\))$/i);
    expect(chip.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("check-circle");
    expect(screen.getByTestId("order-hero").textContent).toContain(
      "12 May 2026, 03:45 PM · 2 items · Online Store",
    );
    expect(button("নোট").disabled).toBe(false);
    fireEvent.click(screen.getByTestId("order-header-add-product"));
    expect(onAdd).toHaveBeenCalledOnce();
  });

  it.each([
    ["storefront", "Online Store"],
    ["ai_agent", "Velmor Sales Agent"],
    ["pos", "POS"],
    ["manual", "Manual order"],
  ])("names a %s order's source as its invoice does: %s", (source, label) => {
    render(
      <OriginalOrderHero
        details={orderDetails({ order_source: source })}
        onInvoice={noop}
        onNote={noop}
        onEdit={noop}
        onAddProduct={noop}
        hasBaseline
      />,
    );
    expect(screen.getByTestId("order-hero").textContent).toContain(` · ${label}`);
  });

  it("shows the money cards with the gateway advance, the exact discount and a negative tax", () => {
    render(
      <>
        <OriginalOrderTotals details={details} />
        <OriginalPaymentCard details={details} />
      </>,
    );
    expect(values(screen.getByTestId("order-totals"))).toEqual({
      "Subtotal (2 items)": "৳ 2,450",
      "Delivery charge": "৳ 60",
      Discount: "− ৳ 12.5",
      Tax: "৳ -3",
      "Grand Total": "৳ 2,510",
    });
    const payment = screen.getByTestId("order-payment");
    expect(values(payment)).toEqual({
      "Payment method": "bKash",
      "Payment status": "পরিশোধিত",
      "Transaction ID": "TX77",
      "Sender number": "01811111111",
      "Order amount": "৳ 2,510",
      "Advance plan": "Delivery advance",
      "Gateway paid": "৳ 500",
      "Remaining COD": "৳ 2,010",
    });
    expect(payment.textContent).toContain(
      "Advance verified. Pending payment status means the COD balance is still due.",
    );
  });

  it("shows the booked courier, its disabled re-send and the COD of the advance", () => {
    const onCourier = vi.fn();
    render(<OriginalCourierCard details={details} onCourier={onCourier} />);
    const card = screen.getByTestId("order-courier");
    expect(values(card)).toEqual({
      "Current status": "পথে আছে",
      "Steadfast ID": "SF-99",
      "Tracking code": "TRK-42",
      "COD amount": "৳ 2,010",
    });
    expect(card.textContent).toContain("#1042 · সাদিয়া ইসলাম · ঢাকা");
    expect(card.textContent).toContain("Steadfast Only");
    const action = screen.getByTestId("order-courier-action") as HTMLButtonElement;
    expect(action.textContent).toBe("Shipment / tracking দেখুন");
    fireEvent.click(action);
    expect(onCourier).toHaveBeenCalledOnce();
    expect(card.textContent).toContain("Shipment already booked. Sending again is disabled.");
    cleanup();
    render(<OriginalCourierCard details={details} onCourier={null} />);
    expect((screen.getByTestId("order-courier-action") as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the profit with a missing net profit and the POS receipt only when given", () => {
    const onAccounting = vi.fn();
    const profit = details.summary.erpProfit!;
    render(<OriginalProfitCard profit={profit} onAccounting={onAccounting} />);
    const card = screen.getByTestId("order-profit");
    expect(values(card)["Net profit"]).toBe("তথ্য পাওয়া যায়নি");
    expect(values(card)["Allocated"]).toBe("৳ 0");
    expect(values(card)["Receivable"]).toBe("due");
    expect(screen.queryByRole("button", { name: "POS receipt" })).toBeNull();
    fireEvent.click(button("Courier accounting"));
    expect(onAccounting).toHaveBeenCalledOnce();
  });

  it("draws the progress of a shipped order: Hold stays unreached", () => {
    render(<OriginalOrderProgress status="shipped" created="12 May" />);
    const reached = ["pending", "confirmed", "processing", "shipped", "delivered"].map(
      (key) => screen.getByTestId(`order-stage-${key}`).dataset["reached"] !== undefined,
    );
    expect(reached).toEqual([true, true, false, true, false]);
    expect(screen.getByTestId("order-stage-shipped").textContent).toContain("Current stage");
  });

  it("lists the timeline with the courier status and the Meta entry last", () => {
    render(<OriginalOrderTimeline details={details} />);
    const titles = [...document.querySelectorAll(".ov-timeline__title")].map((t) => t.textContent);
    expect(titles).toEqual(["অর্ডার এসেছে", "নিশ্চিত", "পাঠানো হয়েছে", "Meta Purchase পাঠানো হয়েছে"]);
    expect(screen.getByTestId("order-timeline").textContent).toContain(
      courierStatusLabel("in_transit"),
    );
    expect(screen.getByTestId("order-timeline").textContent).not.toContain("in_transit");
    expect(screen.getByTestId("order-timeline").textContent).toContain("13 May 2026");
  });

  it("shows a returning customer's history: five of twelve, labels by the filter table", () => {
    const open = vi.fn();
    render(<OriginalCustomerHistory history={details.customerHistory} onOpenOrder={open} />);
    expect(screen.getByTestId("order-history-badge").textContent).toBe("পুরোনো গ্রাহক");
    expect(screen.getByTestId("order-history-count-processing").textContent).toBe("On Hold · 2");
    expect(screen.getByTestId("order-history-count-hold").textContent).toBe("অপেক্ষায় · 3");
    expect(screen.getByTestId("order-history-count-delivered").textContent).toBe("ডেলিভারি · 7");
    const buttons = screen.getAllByRole("button");
    expect(buttons).toHaveLength(5);
    fireEvent.click(screen.getByTestId("order-history-open-903"));
    expect(open).toHaveBeenCalledWith(903);
    expect(screen.getByText("সর্বশেষ 5টি দেখানো হয়েছে")).toBeTruthy();
    cleanup();
    render(<OriginalCustomerHistory history={details.customerHistory} onOpenOrder={null} />);
    expect(screen.getAllByRole("button").every((b) => (b as HTMLButtonElement).disabled)).toBe(
      true,
    );
  });
});

describe("the cards of an unpaid order without a courier", () => {
  const details = unpaidOrderWithoutCourier();

  it("counts a single ordered line as one item", () => {
    const one = orderDetails({
      items: [
        {
          id: 1,
          quantity: 3,
          product_id: 7,
          product_name: "শাড়ি",
          unit_price: "10.00",
          line_total: "30.00",
        },
      ],
    });
    render(<OriginalOrderTotals details={one} />);
    expect(Object.keys(values(screen.getByTestId("order-totals")))[0]).toBe("Subtotal (1 item)");
  });

  it("shows the customer card of an empty name and phone", () => {
    customerCard(details);
    const card = screen.getByTestId("order-customer");
    expect(card.querySelector(".ov-customer__avatar")?.textContent).toBe("?");
    expect(card.textContent).toContain("Name unavailable");
    expect((screen.getByTestId("order-copy-phone") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("order-call") as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByTestId("order-whatsapp") as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId("order-customer-address").textContent).toBe("");
    expect(screen.getByTestId("order-bd-courier").textContent).toBe("BD Courier Check");
  });

  it("labels the BD Courier button by offer, business and result", () => {
    const off = orderDetails({}, { fraudCheckers: {} });
    customerCard(off);
    expect(screen.getByTestId("order-bd-courier").textContent).toBe("BD Courier Check · বন্ধ");
    expect((screen.getByTestId("order-bd-courier") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Courier settings থেকে BD Courier চালু করুন")).toBeTruthy();
    cleanup();
    customerCard(details, { bdBusy: true });
    expect(screen.getByTestId("order-bd-courier").textContent).toBe("BD Courier · যাচাই হচ্ছে");
    cleanup();
    customerCard(details, { bdHasResult: true });
    expect(screen.getByTestId("order-bd-courier").textContent).toBe("BD Courier · আবার যাচাই");
  });

  it("holds the BD Courier button through the cool-down between checks, counting it down and answering a tap", () => {
    const now = 1_000_000;
    const onBdCheck = vi.fn();
    const bdWait = { until: now + 20_000, clock: () => now };
    customerCard(details, { bdHasResult: true, onBdCheck, bdWait });
    const held = screen.getByTestId("order-bd-courier");
    expect(held.getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByTestId("order-bd-courier-wait").textContent).toBe(CountdownTexts.left(20));
    fireEvent.click(held);
    expect(onBdCheck).not.toHaveBeenCalled();
    expect(screen.getByTestId("order-bd-courier-wait").textContent).toBe(CountdownTexts.tapped(20));
    cleanup();
    // Once it is over the tap asks consent at once.
    customerCard(details, { onBdCheck, bdWait: { until: now, clock: () => now } });
    expect(screen.queryByTestId("order-bd-courier-wait")).toBeNull();
    fireEvent.click(screen.getByTestId("order-bd-courier"));
    expect(onBdCheck).toHaveBeenCalledOnce();
  });

  it("shows the whole first character of a name in the avatar", () => {
    customerCard(orderDetails({ customer_name: "সাদিয়া ইসলাম" }));
    expect(document.querySelector(".ov-customer__avatar")?.textContent).toBe("সা");
  });

  it("shows cash on delivery, no advance, and the delivery card without a note", () => {
    render(
      <>
        <OriginalPaymentCard details={details} />
        <OriginalDeliveryCard
          details={orderDetails({ delivery_address: "", delivery_note: "" })}
          onEdit={null}
        />
        <OriginalOrderTotals details={details} />
      </>,
    );
    expect(values(screen.getByTestId("order-payment"))).toEqual({
      "Payment method": "Cash on Delivery",
      "Payment status": "অপরিশোধিত",
      "Order amount": "৳ 2,510",
    });
    const delivery = screen.getByTestId("order-delivery");
    expect(delivery.textContent).toContain("Address unavailable");
    expect(delivery.textContent).not.toContain("Delivery note");
    expect(values(delivery)["Shipping zone"]).toBe("ঢাকার ভেতরে");
    expect(within(delivery).getByRole("button", { name: "তথ্য ও ঠিকানা এডিট" })).toBeTruthy();
    expect(values(screen.getByTestId("order-totals"))["Discount"]).toBe("—");
    expect(values(screen.getByTestId("order-totals"))["Tax"]).toBeUndefined();
  });

  it("offers to send a confirmed order and asks to confirm an unconfirmed one", () => {
    render(
      <OriginalCourierCard details={orderDetails({ status: "confirmed" })} onCourier={noop} />,
    );
    expect(screen.getByTestId("order-courier-action").textContent).toBe("কুরিয়ারে পাঠান");
    expect(values(screen.getByTestId("order-courier"))).toMatchObject({
      "Current status": "Not sent",
      "Steadfast ID": "—",
      "COD amount": "৳ 2,510",
    });
    cleanup();
    render(<OriginalCourierCard details={details} onCourier={noop} />);
    const action = screen.getByTestId("order-courier-action") as HTMLButtonElement;
    expect(action.textContent).toBe("Confirm order to send");
    expect(action.disabled).toBe(true);
    expect(screen.getByText("Confirm the order before booking shipment.")).toBeTruthy();
    expect(values(screen.getByTestId("order-courier"))["Tracking code"]).toBeUndefined();
  });

  it("shows no data for a required advance without a remaining amount", () => {
    const advance = orderDetails({
      payment_summary: { required: true, pending: true, refund_review: false, plan: "full" },
    });
    render(<OriginalCourierCard details={advance} onCourier={noop} />);
    expect(values(screen.getByTestId("order-courier"))["COD amount"]).toBe("তথ্য পাওয়া যায়নি");
    expect(screen.getByTestId("order-courier-action").textContent).toBe("Advance payment pending");
  });

  it.each<[string, Record<string, unknown>, string, boolean]>([
    ["unpaid and not booked: the whole total", { payment_status: "pending" }, "৳ 2,510", false],
    ["paid and not booked: nothing", { payment_status: "verified" }, "৳ 0", false],
    [
      "paid after its parcel was booked: the parcel's own COD, named",
      {
        payment_status: "verified",
        courier_consignment_id: "SF-7",
        courier_cod_amount: "2510.00",
      },
      "৳ 2,510",
      true,
    ],
    [
      "booked after it was paid: the parcel takes nothing",
      { payment_status: "verified", courier_consignment_id: "SF-8", courier_cod_amount: "0.00" },
      "৳ 0",
      false,
    ],
  ])("reads a cash-on-delivery order's COD %s", (_, fields, cod, named) => {
    const details = orderDetails({ status: "confirmed", payment_method: "cod", ...fields });
    render(<OriginalCourierCard details={details} onCourier={noop} />);
    expect(values(screen.getByTestId("order-courier"))["COD amount"]).toBe(cod);
    expect(screen.queryByTestId("order-booked-cod")?.textContent ?? null).toBe(
      named ? CourierCardTexts.bookedCod : null,
    );
  });

  it("names a counter sale by its source and leaves a courier nothing to collect of it", () => {
    const sale = orderDetails({
      order_source: "pos",
      payment_method_label: "Cash",
      payment_status: "verified",
      status: "delivered",
    });
    render(
      <>
        <OriginalOrderHero
          details={sale}
          onInvoice={noop}
          onNote={noop}
          onEdit={noop}
          onAddProduct={null}
          hasBaseline={false}
        />
        <OriginalCourierCard details={sale} onCourier={noop} />
      </>,
    );
    expect(screen.getByTestId("order-hero").textContent).toContain("· POS");
    expect(values(screen.getByTestId("order-courier"))["COD amount"]).toBe("৳ 0");
    // Handed over in the shop: no booking to offer, no confirmation to ask for, and why.
    expect(screen.queryByTestId("order-courier-action")).toBeNull();
    expect(screen.getByTestId("order-courier").textContent).not.toContain("Confirm");
    expect(screen.getByTestId("order-no-courier").textContent).toBe(CounterSaleTexts.noCourier);
  });

  it("offers a counter sale without a phone no call, and no accounting page, saying why", () => {
    const sale = orderDetails({ order_source: "pos", customer_phone: "", status: "delivered" });
    customerCard(sale);
    expect(screen.queryByTestId("order-call")).toBeNull();
    expect(screen.queryByTestId("order-whatsapp")).toBeNull();
    expect(screen.queryByTestId("order-bd-courier")).toBeNull();
    expect(screen.queryByRole("button", { name: "View profile ↗" })).toBeNull();
    expect(screen.getByTestId("order-no-phone").textContent).toBe(CounterSaleTexts.noPhone);
    cleanup();
    const onPosReceipt = vi.fn();
    render(
      <OriginalProfitCard
        profit={paidOrderWithCourier().summary.erpProfit!}
        onAccounting={noop}
        onPosReceipt={onPosReceipt}
        counterSale
      />,
    );
    expect(screen.queryByRole("button", { name: "Courier accounting" })).toBeNull();
    expect(screen.getByTestId("order-profit").textContent).toContain(CounterSaleTexts.noAccounting);
    fireEvent.click(button("POS receipt"));
    expect(onPosReceipt).toHaveBeenCalledOnce();
  });

  it("draws a placed order's progress with the date under Placed and the new-customer history", () => {
    render(
      <>
        <OriginalOrderProgress status="placed" created="" />
        <OriginalCustomerHistory history={null} onOpenOrder={noop} />
      </>,
    );
    expect(screen.getByTestId("order-stage-pending").textContent).toContain("Date unavailable");
    expect(screen.queryByText("Current stage")).toBeNull();
    expect(screen.getByTestId("order-history-badge").textContent).toBe("তথ্য পাওয়া যায়নি");
    expect(screen.getByText("এই দোকানের আগের অর্ডারের তথ্য পাওয়া যায়নি।")).toBeTruthy();
  });
});

describe("progress, timeline, history and protection edge cases", () => {
  it.each([
    ["hold", [true, true, true, false, false], "processing"],
    ["returned", [false, false, false, false, false], null],
    ["delivered", [true, true, false, true, true], "delivered"],
  ])("reaches the stages of %s", (status, reached, current) => {
    render(<OriginalOrderProgress status={status} created="1 May" />);
    const keys = ["pending", "confirmed", "processing", "shipped", "delivered"];
    expect(
      keys.map((k) => screen.getByTestId(`order-stage-${k}`).dataset["reached"] !== undefined),
    ).toEqual(reached);
    const currentStage = keys.find(
      (k) => screen.getByTestId(`order-stage-${k}`).dataset["current"] !== undefined,
    );
    expect(currentStage ?? null).toBe(current);
    expect(screen.getByTestId("order-stage-pending").textContent).toContain("1 May");
  });

  it("says a cancelled order was cancelled, and lists the cancellation", () => {
    render(
      <>
        <OriginalOrderProgress status="cancelled" created="" />
        <OriginalOrderTimeline details={orderDetails({ status: "cancelled" })} />
      </>,
    );
    expect(screen.getByTestId("order-progress").textContent).toBe(
      "This order was cancelled. Its record remains available for reference.",
    );
    const titles = [...document.querySelectorAll(".ov-timeline__title")].map((t) => t.textContent);
    expect(titles).toEqual(["অর্ডার এসেছে", "বাতিল হয়েছে"]);
  });

  it("lists a delivered order's timeline in order", () => {
    render(<OriginalOrderTimeline details={orderDetails({ status: "delivered" })} />);
    const titles = [...document.querySelectorAll(".ov-timeline__title")].map((t) => t.textContent);
    expect(titles).toEqual(["অর্ডার এসেছে", "নিশ্চিত", "পাঠানো হয়েছে", "ডেলিভারি হয়েছে"]);
    expect(screen.getByText("Shipment সংরক্ষিত আছে")).toBeTruthy();
  });

  it("shows a new customer's empty history", () => {
    const details = orderDetails(
      {},
      {
        customerInsights: {
          customer_type: "new",
          previous_count: 0,
          status_counts: {},
          previous_orders: [],
        },
      },
    );
    render(<OriginalCustomerHistory history={details.customerHistory} onOpenOrder={noop} />);
    expect(screen.getByTestId("order-history-badge").textContent).toBe("নতুন গ্রাহক");
    expect(screen.getByTestId("order-history").textContent).toContain("আগের অর্ডার0");
    expect(screen.getByText("এই নম্বরে আগে কোনো অর্ডার নেই।")).toBeTruthy();
    expect(screen.queryByText("সাম্প্রতিক আগের অর্ডার")).toBeNull();
  });

  class Customer extends ChangeNotifier implements OrderViewCustomer {
    busy = false;
    shopOrigin = "";
    mutations = null as never;
    constructor(readonly phone: string) {
      super();
    }
    async initialize(): Promise<void> {}
    renderProtection(enabled: boolean, canManage: boolean, blocks: readonly unknown[]) {
      return <p data-testid="protection-body">{`${enabled}:${canManage}:${blocks.length}`}</p>;
    }
  }

  it("shows the protection body for the same customer and the changed-number card otherwise", () => {
    const details = orderDetails(
      { customer_phone: "০১৭১২৩৪৫৬৭৮" },
      { canManageBlocks: true, customerBlocks: { phone: { value: "8801712345678" } } },
    );
    render(
      <OriginalOrderProtection
        customer={new Customer("+8801712345678")}
        details={details}
        enabled
      />,
    );
    expect(screen.getByTestId("protection-body").textContent).toBe("true:true:1");
    expect(screen.getByText("Customer protection")).toBeTruthy();
    cleanup();
    render(
      <OriginalOrderProtection customer={new Customer("01811111111")} details={details} enabled />,
    );
    expect(screen.getByTestId("order-protection").textContent).toContain(
      "ক্রেতার নম্বর বদলেছে। আগের সুরক্ষার কাজ রেখে অর্ডারটি আবার খুলুন।",
    );
    cleanup();
    // A phone that cannot be keyed is not the same customer.
    render(<OriginalOrderProtection customer={new Customer("a/b")} details={details} enabled />);
    expect(screen.queryByTestId("protection-body")).toBeNull();
  });

  it("warns about a refund review in amber", () => {
    const details = orderDetails({
      status: "cancelled",
      payment_summary: { required: false, pending: false, refund_review: true, plan: "full" },
    });
    render(<OriginalPaymentCard details={details} />);
    const warning = screen.getByText(/^Cancelled order with a gateway receipt/);
    expect(warning.style.color).toMatch(/^(#92400e|rgb\(146, 64, 14\))$/i);
    expect(values(screen.getByTestId("order-payment"))["Advance plan"]).toBeUndefined();
  });
});

describe("a customer's name and address full of line breaks", () => {
  const name = `${"\n".repeat(1999)}ক`;
  const address = "ক\n".repeat(1000);

  it("draw the name on one line and the address on four, on every card that shows them", () => {
    const details = orderDetails({ customer_name: name, delivery_address: address });
    render(
      <>
        <OriginalDeliveryCard details={details} onEdit={noop} />
        <OriginalCourierCard details={details} onCourier={noop} />
      </>,
    );
    customerCard(details);
    const names = screen
      .getAllByText((_, node) => node?.tagName === "BDI" && node.textContent === "ক")
      .map((node) => node.textContent);
    // The customer card, the delivery card and the courier card.
    expect(names.length).toBeGreaterThanOrEqual(3);
    expect(document.body.textContent).not.toContain("\n");
    expect(screen.getByText("ক", { selector: ".ov-customer__avatar" })).toBeTruthy();
    for (const shown of [
      screen.getByTestId("order-customer-address"),
      within(screen.getByTestId("order-delivery")).getByText(
        (_, node) => (node?.textContent ?? "").startsWith("ক"),
        { selector: "p.ov-selectable:not(:first-of-type)" },
      ),
    ]) {
      const bdi = shown.querySelector("bdi")!;
      expect(bdi.querySelectorAll("br")).toHaveLength(3);
      // Three lines of one letter, the rest joined on the fourth and cut past its bound.
      expect([...bdi.textContent!].length).toBeLessThanOrEqual(3 + 200);
      expect(bdi.textContent!.endsWith("…")).toBe(true);
    }
  });
});
