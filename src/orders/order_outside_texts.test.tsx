// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type JsonObject, toJsonValue } from "../base/json.ts";
import { RLO, unisolated } from "../testing/outside_texts.ts";
import { SnackBarController } from "../toolkit/snack_bar.ts";
import { TextInputController } from "../toolkit/text_input_controller.ts";
import { OrderPage, OrderQuery } from "./editor/order_details.ts";
import { OriginalOrderedProducts } from "./items/order_items_cards.tsx";
import { MerchantOrderList } from "./list/order_list.tsx";
import { orderDetails, SHOP_ORIGIN } from "./view/order_view_fixture.tsx";
import {
  OriginalCourierCard,
  OriginalCustomerCard,
  OriginalDeliveryCard,
  OriginalOrderHero,
  OriginalPaymentCard,
} from "./view/original_order_cards.tsx";

// Names, addresses, products and codes come from the shop's customers and couriers. A right-to-
// left override or an isolate they carry must not reorder what the screen draws after them.

afterEach(cleanup);

/**
 * U+2066 opens a left-to-right isolate that U+2069 would close. The city below carries it without
 * the closing mark, so the texts cover an isolate left open as well as overrides.
 */
const LRI = "\u2066";

/** An order whose every text from outside carries a bidi control. */
const poisoned = {
  customer_name: `সাদিয়া${RLO} ইসলাম`,
  customer_phone: `01712345678${RLO}`,
  customer_email: `sadia${RLO}@example.com`,
  city: `ঢাকা${LRI}`,
  delivery_address: `বাড়ি ১২${RLO}, ধানমন্ডি`,
  created_at_full: `12 May 2026${RLO}, 03:45 PM`,
  payment_method: `bkash${RLO}`,
  payment_method_label: `bKash${RLO}`,
  payment_label: `অগ্রিম${RLO}`,
  courier_provider: `Steadfast${RLO}`,
  courier_consignment_id: `SF-99${RLO}`,
  courier_tracking_code: `TRK-42${RLO}`,
  courier_status: `in_transit${RLO}`,
  items: [
    {
      id: 1,
      quantity: 1,
      product_id: 7,
      product_name: `জামদানি${RLO} শাড়ি`,
      variant_label: `লাল${RLO}`,
      unit_price: "1250.00",
      line_total: "1250.00",
      variant_sku: `JM${RLO}-RED`,
    },
  ],
};

/**
 * The cards require these callbacks, but the tests only render and never press anything.
 */
const noop = () => {};

describe("texts from outside", () => {
  it("are isolated on the order list's cards", () => {
    // The order goes through the page's JSON parser, as a reply would, so the card draws parsed
    // texts and not the raw literals. The empty items list stands after the spread and therefore
    // replaces the poisoned product; products are covered by the order screen's test.
    const page = OrderPage.fromJson(
      toJsonValue({
        orders: {
          data: [{ id: 1042, order_number: "1042", total: "2510.00", ...poisoned, items: [] }],
          current_page: 1,
          last_page: 1,
          total: 1,
        },
        counts: {},
        can_manage: true,
      }) as JsonObject,
    );
    const { container } = render(
      <MerchantOrderList
        shopOrigin={SHOP_ORIGIN}
        images={null}
        query={new OrderQuery()}
        page={page}
        searchText={new TextInputController()}
        selection={new Set()}
        loading={false}
        message={null}
        snackBar={new SnackBarController()}
        onSearch={noop}
        onStatus={noop}
        onDate={noop}
        onFilters={noop}
        onCopy={noop}
        onSelect={noop}
        onOpen={noop}
        onPage={noop}
        onContact={noop}
        onRefresh={noop}
      />,
    );
    // The id 1042 given above makes this test id, and the checks stay within that one card.
    const card = container.querySelector<HTMLElement>('[data-testid="order-card-1042"]')!;
    // Keeps the next check from passing for nothing: had the override been dropped on the way to
    // the screen, there would be no text left to isolate and the empty result would prove little.
    expect(card.textContent).toContain(RLO);
    // An empty list means that no unisolated text was found; on a failure the comparison prints
    // the entries that were.
    expect(unisolated(card)).toEqual([]);
  });

  it("are isolated on the order screen's cards", () => {
    // One details object feeds all six cards. The poisoned items are passed along this time, since
    // the product card draws them.
    const details = orderDetails(poisoned);
    const { container } = render(
      <>
        <OriginalOrderHero
          details={details}
          onInvoice={noop}
          onNote={noop}
          onEdit={noop}
          onAddProduct={null}
          hasBaseline={false}
        />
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
        />
        <OriginalDeliveryCard details={details} onEdit={noop} />
        <OriginalPaymentCard details={details} />
        <OriginalCourierCard details={details} onCourier={noop} />
        <OriginalOrderedProducts
          details={details}
          origin={SHOP_ORIGIN}
          images={null}
          showLineEdit
          showAdd={false}
          onEditLine={vi.fn()}
          onPreview={vi.fn()}
          onEdit={null}
          onAdd={null}
          onOpenProduct={null}
        />
      </>,
    );
    // One override anywhere in the six cards satisfies this, so it shows that the poisoned texts
    // reached the screen, not that each card drew one.
    expect(container.textContent).toContain(RLO);
    // Looks through the whole container, so one unisolated text in any of the cards fails the
    // test.
    expect(unisolated(container)).toEqual([]);
  });
});
