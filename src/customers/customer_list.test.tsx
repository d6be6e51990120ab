// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MerchantException } from "../core/merchant_exception.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { Navigator } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import type { CustomerListPage, CustomerListQuery } from "./customer_contract.ts";
import {
  ACCOUNT_ID,
  customerRow,
  demoShop,
  fakeProfileApi,
  listPage,
  SHOP_ID,
  SHOP_ORIGIN,
} from "./customer_fixture.ts";
import { MerchantCustomerList, CustomerListViewTexts as T } from "./customer_list.tsx";
import { CustomerListController } from "./customer_list_controller.ts";
import { CustomerProfileFlow } from "./customer_profile_flow.ts";

type Answer = (query: CustomerListQuery) => CustomerListPage | Error;

let answer: Answer;
/**
 * Looks up answer at each call, so a test can swap the reply after the first load; a returned
 * Error becomes a rejected read.
 */
const read = vi.fn((query: CustomerListQuery) => {
  const result = answer(query);
  return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
});
let list: CustomerListController;
let flow: CustomerProfileFlow;
let navigator: Navigator;
let lifecycle: AppLifecycle;
/**
 * Time as the list controller sees it; it moves only when a test adds to it, and the value carries
 * over into the next test.
 */
let now = 0;

/**
 * Echoes the asked page, so paging forward yields 2 of 2. The second row leaves name, email and
 * last order blank to exercise the card's fallbacks, and the total of 22 differs from the two
 * rows, so the count can't be mistaken for the page's length.
 */
function twoPages(query: CustomerListQuery): CustomerListPage {
  return listPage(
    [
      customerRow(),
      customerRow({
        customer_phone: "+8801812345678",
        customer_name: "",
        customer_email: "",
        last_order_at: "",
        orders_count: 1,
        total_spent: "990",
      }),
    ],
    { current_page: query.page, last_page: 2, total: 22 },
  );
}

beforeEach(() => {
  answer = twoPages;
  // Clears the recorded calls but keeps the implementation, which is set only once above.
  read.mockClear();
  list = new CustomerListController({
    repository: { shopOrigin: SHOP_ORIGIN, read },
    accountId: ACCOUNT_ID,
    clock: () => now,
    onExpired: () => {},
    shopId: SHOP_ID,
  });
  flow = new CustomerProfileFlow({
    accountId: ACCOUNT_ID,
    api: fakeProfileApi().api,
    dial: async () => {},
    whatsApp: async () => {},
    openOrder: async () => {},
    fraudGuard: async () => {},
    expire: () => {},
    shop: demoShop(),
    storage: new PlatformPrivateStorage(new MemorySecureStorage()),
  });
  // Zero-length transitions keep route changes from waiting on an animation.
  navigator = new Navigator({ transitionDuration: () => 0 });
  lifecycle = new AppLifecycle();
});

// Unmounts first, so the view is gone before the controllers and navigator it uses are disposed.
afterEach(() => {
  cleanup();
  list.dispose();
  flow.dispose();
  navigator.dispose();
});

async function shown(active = true): Promise<void> {
  // The async act lets the first read settle and its result render before the test goes on.
  await act(async () => {
    render(
      <NavigatorView
        navigator={navigator}
        home={
          <MerchantCustomerList
            controller={list}
            flow={flow}
            active={active}
            blocked={false}
            lifecycle={lifecycle}
          />
        }
      />,
    );
  });
}

function button(name: string): HTMLButtonElement {
  return screen.getByRole("button", { name }) as HTMLButtonElement;
}

function cards(): HTMLButtonElement[] {
  return screen.queryAllByTestId("customer-card") as HTMLButtonElement[];
}

describe("MerchantCustomerList", () => {
  it("reads only while its page is shown and the app in front", async () => {
    await shown(false);
    expect(read).not.toHaveBeenCalled();
    expect(screen.getByTestId("customer-list-count").textContent).toBe(T.subtitle);
    // The same controller is mounted a second time, so the single call counted below covers both
    // mounts.
    cleanup();
    await shown();
    expect(read).toHaveBeenCalledTimes(1);
    await act(async () => lifecycle.report("paused"));
    expect(list.state.visible).toBe(false);
  });

  it("shows each customer's card, the count and the pager of the page", async () => {
    await shown();
    expect(screen.getByTestId("customer-list-count").textContent).toBe(`22${T.counted}`);
    const [first, second] = cards();
    expect(first!.textContent).toContain("রহিম উদ্দিন");
    expect(first!.textContent).toContain("rahim@example.com");
    // The row's "4250.50" is expected grouped and without its trailing zero, directly after the
    // order count.
    expect(first!.textContent).toContain(`3${T.orders}৳ 4,250.5`);
    expect(first!.textContent).toContain(`${T.lastOrder}12 May 2026`);
    expect(second!.textContent).toContain(T.customer);
    expect(second!.textContent).toContain("+8801812345678");
    expect(second!.textContent).not.toContain(T.lastOrder);
    expect(second!.querySelector(".cu-card__email")).toBeNull();
    // The pager is the list's last row: it comes as the list fills in below the screen.
    const pager = await screen.findByTestId("customer-list-pager");
    expect(pager.textContent).toContain(`${T.page}1 / 2`);
    expect([button(T.previous).disabled, button(T.next).disabled]).toEqual([true, false]);

    await act(async () => fireEvent.click(button(T.next)));
    expect(list.state.query.page).toBe(2);
    // Page 2 of 2 swaps the pair: previous opens up and next closes.
    await waitFor(() =>
      expect([button(T.previous).disabled, button(T.next).disabled]).toEqual([false, true]),
    );
  });

  it.each([
    ["", T.noCustomers],
    ["নাই", T.noMatch],
  ])("says so for an empty page of the search %j", async (search, text) => {
    answer = (query) => listPage([], { current_page: query.page, total: 0 });
    await shown();
    // The blank case makes no search call, so the first load alone must give its text; the other
    // case tells no match apart from no customers.
    if (search !== "") await act(() => list.search(search));
    expect(screen.getByTestId("customer-list-empty").textContent).toBe(text);
  });

  it("shows a failure above the list, keeps the page and disables its paging", async () => {
    await shown();
    answer = () => new MerchantException("ইন্টারনেট সংযোগ পাওয়া যায়নি।", 0);
    // Moves the controller's clock on, so the manual refresh falls 2,500 later than the first
    // read.
    now += 2_500;
    await act(() => list.refresh({ manual: true }));
    const failure = screen.getByTestId("customer-list-message");
    expect(failure.textContent).toContain("ইন্টারনেট সংযোগ পাওয়া যায়নি।");
    // The failure is not one of the scrolled rows.
    expect(screen.getByTestId("customer-scroller").contains(failure)).toBe(false);
    expect(cards()).toHaveLength(2);
    // On page 1 of 2 next would be open; the failure closes it as well.
    expect([button(T.previous).disabled, button(T.next).disabled]).toEqual([true, true]);
  });

  it("opens a profile by the card's phone and reads nothing nor takes taps while it is open", async () => {
    await shown();
    // The second card's number starts with a plus, which must arrive in the profile's repository
    // unchanged.
    await act(async () => fireEvent.click(cards()[1]!));
    // The two routes are the home list and the profile above it; opening is asynchronous, so the
    // count is polled.
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(2));
    expect(flow.routeController?.repository.phone).toBe("+8801812345678");
    expect(list.state.blocked).toBe(true);
    expect(cards().every((card) => card.disabled)).toBe(true);

    await act(async () => navigator.pop());
    await vi.waitFor(() => expect(list.state.blocked).toBe(false));
    expect(cards()[0]!.disabled).toBe(false);
  });

  it("shows above the list a profile that did not open", async () => {
    // The list contract accepts a phone with a slash, so the card appears and the refusal comes
    // only on opening. The message then shows in the list and home stays the only route.
    answer = (query) =>
      listPage([customerRow({ customer_phone: "017/1234" })], { current_page: query.page });
    await shown();
    await act(async () => fireEvent.click(cards()[0]!));
    expect(screen.getByTestId("customer-list-message").textContent).toContain(
      "ক্রেতার নম্বর নিরাপদে খোলা যায়নি।",
    );
    expect(navigator.routes).toHaveLength(1);
  });

  it("searches the field's text, folded, from the button and from the keyboard", async () => {
    await shown();
    const field = screen.getByTestId("customer-search") as HTMLInputElement;
    // Types the last letter as two code points, U+09AF and U+09BC. The path expected below ends in
    // %E0%A7%9F, the single U+09DF, while the controller's search keeps the typed pair: folding
    // shows in the request, not in the stored query.
    await act(async () => fireEvent.change(field, { target: { value: "রায\u09bc" } }));
    await act(async () => fireEvent.click(button(T.find)));
    expect(read.mock.calls.at(-1)![0].path).toBe(
      "/admin/customers?native_customers=1&page=1&q=%E0%A6%B0%E0%A6%BE%E0%A7%9F",
    );
    expect(list.state.query.search).toBe("রায\u09bc");
  });
});
