// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { Navigator } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { KeptBackTexts } from "../ui/kit/kept_back.ts";
import { CountdownTexts } from "../ui/kit/merchant_countdown.tsx";
import {
  ACCOUNT_ID,
  demoShop,
  type FakeProfileApi,
  fakeProfileApi,
  orderRow,
  profileReply,
} from "./customer_fixture.ts";
import { CustomerProfileFlow } from "./customer_profile_flow.ts";
import { CustomerProfileTexts as T } from "./customer_profile_screen.tsx";

/**
 * Rebuilt in beforeEach along with the navigator, flow and dial spy, so replies, held reads and
 * call counts set by one test do not reach the next.
 */
let server: FakeProfileApi;
let navigator: Navigator;
let flow: CustomerProfileFlow;
let dial: ReturnType<typeof vi.fn<(phone: string) => Promise<void>>>;
/**
 * Milliseconds for the flow's clock. It is not reset between tests, so time only ever moves
 * forward across the whole run.
 */
let now = 0;
/** Past the controller's 2-second read throttle. */
const later = () => {
  // A read made at 0 is followed by a clock at 2500, which is 500 ms beyond the spacing, so the
  // next read may go out at once.
  now += 2_500;
};

beforeEach(() => {
  server = fakeProfileApi();
  // Zero-length transitions let a pushed or popped route settle without waiting for an animation.
  navigator = new Navigator({ transitionDuration: () => 0 });
  // Only dial is a spy because the calling test counts its calls. The other outward actions
  // resolve at once and do nothing.
  dial = vi.fn(async () => {});
  flow = new CustomerProfileFlow({
    accountId: ACCOUNT_ID,
    api: server.api,
    // The closure reads `now` at every call, so later() also moves the clock of a flow that is
    // already built.
    clock: () => now,
    dial,
    whatsApp: async () => {},
    openOrder: async () => {},
    fraudGuard: async () => {},
    expire: () => {},
    shop: demoShop(),
    storage: new PlatformPrivateStorage(new MemorySecureStorage()),
  });
  render(<NavigatorView navigator={navigator} />);
});

afterEach(() => {
  // Unmounting comes first: the page still listens to the flow and takes its place back from it
  // while it is being removed, so both must outlive it.
  cleanup();
  flow.dispose();
  navigator.dispose();
});

async function openProfile(phone = "01712345678"): Promise<void> {
  await act(async () => {
    // Not awaited, because open() settles only after the profile route is popped; awaiting it here
    // would hang. The identity card, drawn once a profile has been read, marks the page as ready
    // instead.
    void flow.open({ mounted: true, navigator }, phone);
  });
  await vi.waitFor(() => screen.getByTestId("customer-identity"));
}

function button(name: string): HTMLButtonElement {
  // Looks up by accessible name and throws unless exactly one button matches, so two controls
  // sharing a label would fail the test.
  return screen.getByRole("button", { name }) as HTMLButtonElement;
}

describe("CustomerProfileScreen", () => {
  it("shows the customer's figures and one page of orders with their actions", async () => {
    await openProfile();
    const identity = screen.getByTestId("customer-identity");
    expect(within(identity).getByText("রহিম উদ্দিন")).toBeTruthy();
    expect(identity.textContent).toContain("rahim@example.com");
    expect(identity.textContent).toContain("৳ 4,250.5");
    expect(screen.getByTestId("customer-order-2").textContent).toContain("#1002");
    expect(screen.getByTestId("customer-order-2").textContent).toContain("৳ 1,250 · Delivered");
    expect(screen.getByTestId("customer-history-pager").textContent).toContain("1/3");
    // On page 1 of 3 there is nothing before (1 <= 1) but more after (1 < 3).
    expect(button(T.previous).disabled).toBe(true);
    expect(button(T.next).disabled).toBe(false);
  });

  it("shows 'ক্রেতা' for an empty name, no Email row without one, and no paging on one page", async () => {
    // The email goes in as null, yet the screen leaves its row out only for an empty string, so
    // this also checks that null has become "" by the time it is drawn. With a single page, 1 <= 1
    // and 1 >= 1 switch off both pager buttons.
    server.reply = (phone, page) =>
      profileReply({
        customer: { phone, name: "", email: null },
        orders: [orderRow(1)],
        total: 3,
        currentPage: page,
      });
    await openProfile();
    const identity = screen.getByTestId("customer-identity");
    expect(within(identity).getByText("ক্রেতা")).toBeTruthy();
    expect(identity.querySelector('[data-label="Email"]')).toBeNull();
    expect([button(T.previous).disabled, button(T.next).disabled]).toEqual([true, true]);
  });

  it("calls once for two quick taps, and keeps the back gesture met while the controller reads for the read's end", async () => {
    await openProfile();
    // Holding the promise open keeps the first call running while the second tap arrives. The call
    // button stays disabled until release() settles it.
    let release!: () => void;
    dial.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    fireEvent.click(button(T.call));
    fireEvent.click(button(T.call));
    expect(dial).toHaveBeenCalledTimes(1);
    expect(button(T.call).disabled).toBe(true);
    await act(async () => release());
    expect(button(T.call).disabled).toBe(false);

    // The held reply keeps the controller busy after the refresh. The clock moves first, since
    // otherwise the tap would wait out the spacing and no read would start.
    server.hold.add("01712345678");
    later();
    fireEvent.click(button(T.refresh));
    expect(screen.getAllByRole("progressbar").length).toBeGreaterThan(0);
    await act(async () => {
      await navigator.maybePop();
    });
    // The profile is still on top of the base route: the back gesture was kept, not carried out.
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByTestId("customer-profile-kept-back").textContent).toBe(
      KeptBackTexts.leavePage,
    );
    expect(button(T.back).disabled).toBe(false);
    // Ending the read lets the kept back run by itself, with no second gesture, and just the base
    // route remains.
    await act(async () => server.release("01712345678"));
    expect(navigator.routes).toHaveLength(1);
  });

  it("keeps a tap on the latest data or a page within the reads' spacing and reads once it is over", async () => {
    await openProfile();
    // Counted after opening, so the later comparison covers only what the two taps cause.
    const reads = server.request.mock.calls.length;
    // Right after the first read: the tap is kept, said beside the bar, and nothing is refused.
    fireEvent.click(button(T.refresh));
    fireEvent.click(button(T.next));
    expect(screen.getByTestId("customer-profile-read-spacing").textContent).toBe(
      CountdownTexts.held(2),
    );
    expect(screen.queryByTestId("customer-protection-error")).toBeNull();
    expect(server.request.mock.calls.length).toBe(reads);
    later();
    // The last tap kept is the one that runs, once.
    await vi.waitFor(() =>
      expect(screen.getByTestId("customer-history-pager").textContent).toContain("2/3"),
    );
    // One more request and page 2 on the pager: the tap on next replaced the refresh of page 1
    // instead of queueing behind it.
    expect(server.request.mock.calls.length).toBe(reads + 1);
    expect(screen.queryByTestId("customer-profile-read-spacing")).toBeNull();
  });

  it("shows the read failure with a way to try again, and the page after it", async () => {
    server.fail(new Error("ক্রেতার তথ্য পাওয়া যায়নি।"));
    // openProfile() cannot be used here, because it waits for the identity card and a failed first
    // read never draws it.
    await act(async () => {
      void flow.open({ mounted: true, navigator }, "01712345678");
    });
    await vi.waitFor(() => screen.getByTestId("customer-profile-error"));
    expect(screen.getByTestId("customer-profile-error").textContent).toBe("ক্রেতার তথ্য পাওয়া যায়নি।");
    server.fail(null);
    later();
    fireEvent.click(button(T.tryAgain));
    await vi.waitFor(() => screen.getByTestId("customer-identity"));
  });
});
