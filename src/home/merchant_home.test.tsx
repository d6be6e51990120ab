// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toJsonValue } from "../base/json.ts";
import { MerchantShop } from "../core/merchant_api.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { FakeRepository } from "../testing/fake_repository.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { HomeChartPaint, HomeChartTexts } from "./home_chart.tsx";
import { HomeController, HomeTexts } from "./home_controller.ts";
import { HomeSummary } from "./home_summary.ts";
import { HOME_QUICK_TOOLS, HomeScreenTexts, MerchantHome } from "./merchant_home.tsx";

/**
 * The id is the same for each shop made here, so two shops differ by origin and flags alone. That
 * is enough for checkHomeShop, which compares origins and not ids.
 */
function shopAt(origin: string, fields: { ready?: boolean; active?: boolean } = {}) {
  const id = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
  return new MerchantShop(
    id,
    "রূপকথা বুটিক",
    origin,
    `https://account.velmor.test/stores/${id}/admin`,
    "Business",
    fields.ready ?? true,
    fields.active ?? true,
  );
}

const shop = shopAt("https://rupkotha.velmor.test");

/**
 * Builds consecutive days from 1 May 2026; month 4 is May because Date.UTC counts months from
 * zero. Working in UTC keeps toISOString from slipping to a neighbouring date on a machine in
 * another zone. days(31) ends with 2026-05-31, "31 মে" and "3100", and 31 days is also the most
 * that HomeSummary.parse accepts.
 */
function days(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const date = new Date(Date.UTC(2026, 4, 1 + i)).toISOString().slice(0, 10);
    return { date, label: `${i + 1} মে`, value: `${(i + 1) * 100}` };
  });
}

/**
 * Goes through the real parser, so an override must still be a valid answer or the test fails
 * here. The overrides are spread last and replace whole fields. low_stock has to be present
 * although no tile shows it, because parse checks it.
 */
function summary(fields: Record<string, unknown> = {}): HomeSummary {
  return HomeSummary.parse(
    toJsonValue({
      sales_today: "18450.5",
      orders_today: 1234,
      counts: { all: 23 },
      low_stock: 0,
      visitors_today: 412,
      sales_series: days(31),
      ...fields,
    } as never),
  );
}

/** A repository whose reads the test answers one by one. */
const fakeRepository = () => new FakeRepository<void, HomeSummary>().with({ shop });

/** Answers the latest read inside React's act. */
async function answer(outcome: HomeSummary | Error): Promise<void> {
  // The async act waits for the controller's continuation and the render that follows, so a test
  // can check the page right after awaiting this.
  await act(async () => repository.settle(outcome));
}

/**
 * Assigned anew before each test. The helpers above and below read these variables when called, so
 * a test that replaces the controller must do so before it calls page().
 */
let repository: ReturnType<typeof fakeRepository>;
let controller: HomeController;
let lifecycle: AppLifecycle;
const callbacks = { onOpenTool: vi.fn(), onAllTools: vi.fn(), onSwitchShop: vi.fn() };

// The repository, controller and lifecycle are new for each test, but the callbacks are shared, so
// their recorded calls must be cleared or counts would carry over.
beforeEach(() => {
  repository = fakeRepository();
  controller = new HomeController({ repository, onExpired: () => {} });
  lifecycle = new AppLifecycle();
  for (const callback of Object.values(callbacks)) callback.mockReset();
});

// Unmounting comes first because the page's effect cleanup still calls visibility on the
// controller, which should not be disposed by then. Real timers return last, for the tests that
// faked them.
afterEach(() => {
  cleanup();
  controller.dispose();
  vi.useRealTimers();
});

/**
 * The given props are spread last, so a test can replace any default, including the controller or
 * the shop.
 */
function page(props: Partial<Parameters<typeof MerchantHome>[0]> = {}) {
  return (
    <MerchantHome
      shop={shop}
      controller={controller}
      active
      locked={false}
      canSwitchShop
      lifecycle={lifecycle}
      {...callbacks}
      {...props}
    />
  );
}

/**
 * The texts come in tile order: order value, orders, pending, visitors.
 */
const tileValues = () =>
  Array.from(document.querySelectorAll(".home-figure__value")).map((tile) => tile.textContent);

describe("MerchantHome states", () => {
  it("shows dashes and no chart until the first summary, then the retry button after a failure", async () => {
    render(page());
    // Nothing asked for this read by hand: mounting an active, unlocked page reports it visible,
    // and that starts the first one.
    expect(repository.reads).toBe(1);
    expect(tileValues()).toEqual(["—", "—", "—", "—"]);
    expect(screen.queryByRole("img", { name: HomeChartTexts.chartLabel })).toBeNull();
    // With no summary yet, the wide button at the bottom carries the loading text and is disabled;
    // after the failure the same button becomes the retry.
    expect(screen.getByRole("button", { name: HomeScreenTexts.loadingData })).toHaveProperty(
      "disabled",
      true,
    );
    expect(screen.getByRole("button", { name: HomeScreenTexts.refresh })).toHaveProperty(
      "disabled",
      true,
    );
    expect(screen.getByRole("progressbar")).toBeDefined();

    // The error's own text must not reach the merchant; the controller's general message stands in
    // its place.
    await answer(new Error("socket hang up"));
    expect(screen.getByRole("alert").textContent).toBe(HomeTexts.readFailed);
    expect(screen.queryByRole("progressbar")).toBeNull();
    const retry = screen.getByRole("button", { name: HomeScreenTexts.openLive });
    expect(retry).toHaveProperty("disabled", false);
    expect(screen.queryByText(/^শেষ তথ্য: /)).toBeNull();
  });

  it("shows the figures, the last seven days with the newest selected, and the loaded time", async () => {
    render(page());
    await answer(summary());
    // The fraction stays as it came, .5 and not .50, while digits and grouping are localised.
    expect(tileValues()).toEqual(["৳ ১৮,৪৫০.৫", "১,২৩৪", "২৩", "৪১২"]);
    expect(screen.queryByRole("button", { name: HomeScreenTexts.openLive })).toBeNull();

    // This local list hides the days helper inside this test. Of the 31 days in the series the
    // chart shows the last seven, 25 to 31.
    const days = Array.from(document.querySelectorAll(".home-chart__day"));
    expect(days.map((day) => day.textContent)).toEqual(["২৫", "২৬", "২৭", "২৮", "২৯", "৩০", "৩১"]);
    // The label is shown as the series gave it, with its own digits; the amount alone is
    // reformatted, 31 × 100 = 3100.
    expect(days.at(-1)!.getAttribute("aria-label")).toBe("31 মে ৳ ৩,১০০");
    expect(document.querySelector(".home-chart__current")!.textContent).toBe("31 মে · ৳ ৩,১০০");
    fireEvent.click(days[0]!);
    expect(document.querySelector(".home-chart__current")!.textContent).toBe("25 মে · ৳ ২,৫০০");
    // Selecting another day moves the marked dot and does not add a second one.
    expect(document.querySelectorAll('[data-dot="selected"]')).toHaveLength(1);
  });

  it.each([
    // 12:46 UTC is 18:46 in Dhaka; 20:05 UTC is 02:05 of the next day there.
    ["১৮:৪৬", Date.UTC(2026, 4, 31, 12, 46)],
    ["০২:০৫", Date.UTC(2026, 4, 31, 20, 5)],
  ])("gives the loaded time %s on the shop's clock, as its dates are", async (shown, at) => {
    // The controller from beforeEach has no fixed clock, so it is replaced by one whose clock
    // stands at the given instant. afterEach then disposes the replacement.
    controller.dispose();
    controller = new HomeController({ repository, onExpired: () => {}, clock: () => at });
    render(page());
    await answer(summary());
    expect(screen.getByText(`${HomeScreenTexts.lastData}${shown}`)).toBeDefined();
  });

  it("resets the chart's selection to the newest day when a new series arrives", async () => {
    // Just the interval functions and Date are faked. Timeouts stay real, so nothing that waits on
    // them hangs while the test steps the minute refresh.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    render(page());
    await answer(summary());
    fireEvent.click(document.querySelectorAll(".home-chart__day")[0]!);
    // Sixty seconds bring the automatic refresh, whose read the next answer settles. The series
    // shrinks from 31 days to 3, so the selection made on the old one gives way to the third day,
    // 3 × 100 = 300.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    await answer(summary({ sales_series: days(3) }));
    expect(document.querySelector(".home-chart__current")!.textContent).toBe("3 মে · ৳ ৩০০");
  });

  it("shows no chart for an empty series and no visitors when the shop reports none", async () => {
    render(page());
    // Both values are valid for the parser: an empty series leaves the chart out, and null
    // visitors show a dash, which is different from a count of zero.
    await answer(summary({ sales_series: [], visitors_today: null }));
    expect(tileValues()).toEqual(["৳ ১৮,৪৫০.৫", "১,২৩৪", "২৩", "—"]);
    expect(document.querySelector(".home-chart")).toBeNull();
  });
});

describe("MerchantHome refresh gestures", () => {
  it("refreshes by hand from the button and from a long enough pull at the top", async () => {
    // The test owns the clock, so it can step past the spacing without waiting or faking timers.
    let now = 1_000_000;
    controller.dispose();
    controller = new HomeController({ repository, onExpired: () => {}, clock: () => now });
    render(page());
    await answer(summary());
    // Past the spacing after the read started: a tap reads at once.
    now += 2_500;
    // The stub goes in after the first read and starts no read of its own, so the calls can be
    // counted without answering anything.
    const refresh = vi.spyOn(controller, "refresh").mockResolvedValue();
    fireEvent.click(screen.getByRole("button", { name: HomeScreenTexts.refresh }));
    const list = document.querySelector(".home-page")!;
    // The finger moves 50 pixels and the list follows by half, 25, which is under the threshold of
    // 64. The single call counted below is therefore the button's.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 150 }] });
    fireEvent.touchEnd(list);
    expect(refresh).toHaveBeenCalledTimes(1);
    // Now the finger moves 200 pixels, which pulls the list 100, past 64, so letting go refreshes.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list);
    expect(refresh.mock.calls).toEqual([[{ manual: true }], [{ manual: true }]]);
  });
});

describe("MerchantHome waits", () => {
  let now = 1_000_000;
  // Runs after the outer beforeEach, so the controller made there is disposed before one on this
  // group's clock takes its place.
  beforeEach(() => {
    now = 1_000_000;
    controller.dispose();
    controller = new HomeController({ repository, onExpired: () => {}, clock: () => now });
  });

  const refreshButton = () => screen.getByRole("button", { name: HomeScreenTexts.refresh });

  it("keeps a tap within the spacing after a read started and reads once it is over", async () => {
    // The controller's clock is the variable now, while the timers belong to vitest. They start
    // level here, and each step below must move both by the same amount.
    vi.useFakeTimers({ now });
    render(page());
    await answer(summary());
    // This spy still calls the real refresh; it just records the calls.
    const refresh = vi.spyOn(controller, "refresh");
    // The clock has not moved since the read started, so the tap falls inside the spacing: it is
    // kept, and a note counts down to it.
    fireEvent.click(refreshButton());
    expect(refresh).not.toHaveBeenCalled();
    expect(screen.getByTestId("home-refresh-spacing").textContent).toBe(
      "আপনার tap রাখা আছে: 2 সেকেন্ড পরে নিজে থেকে চলবে।",
    );
    // The clock moves before the timers, so when a timer fires it already finds the spacing over.
    // The kept tap then runs once without a second click.
    now += 2_100;
    await act(async () => vi.advanceTimersByTime(2_100));
    expect(refresh.mock.calls).toEqual([[{ manual: true }]]);
    expect(screen.queryByTestId("home-refresh-spacing")).toBeNull();
  });

  it("counts a 429's Retry-After down, answers a tap during it, and reads once it is over", async () => {
    vi.useFakeTimers({ now });
    render(page());
    // The third argument is in milliseconds: 7_000 shows as 7 seconds.
    await answer(new MerchantException("busy", 429, 7_000));
    const wait = screen.getByTestId("home-refresh-wait");
    expect(wait.textContent).toBe("7 সেকেন্ড পরে আবার চেষ্টা করা যাবে।");
    // The button is marked with aria-disabled and not disabled, so it still receives clicks and
    // can answer a tap with the "still wait" text.
    expect(refreshButton().getAttribute("aria-disabled")).toBe("true");
    const refresh = vi.spyOn(controller, "refresh");
    fireEvent.click(refreshButton());
    expect(refresh).not.toHaveBeenCalled();
    expect(wait.textContent).toBe("এখনো অপেক্ষা করুন: 7 সেকেন্ড পরে আবার চেষ্টা করা যাবে।");
    // 7 seconds less 3 leaves 4; the further 4.1 seconds below go just past the end of the pause.
    now += 3_000;
    await act(async () => vi.advanceTimersByTime(3_000));
    expect(screen.getByTestId("home-refresh-wait").textContent).toContain("4 সেকেন্ড");
    now += 4_100;
    await act(async () => vi.advanceTimersByTime(4_100));
    expect(screen.queryByTestId("home-refresh-wait")).toBeNull();
    expect(refreshButton().getAttribute("aria-disabled")).toBeNull();
    // A tap during the pause is answered but not kept, unlike one within the spacing, so a new tap
    // is needed. The list holds one call, which shows that the earlier tap never ran.
    fireEvent.click(refreshButton());
    expect(refresh.mock.calls).toEqual([[{ manual: true }]]);
  });
});

describe("MerchantHome reports tool ids", () => {
  it("reports every tile, quick tool and shortcut", async () => {
    render(page());
    // The chart's button exists only with a non-empty series, so the summary has to arrive before
    // the clicks.
    await answer(summary());
    // The clicks follow the page from top to bottom, and the expected ids keep that order: four
    // tiles, ten quick tools, then the chart, spotlight and plan buttons.
    for (const tile of document.querySelectorAll(".home-figure")) fireEvent.click(tile);
    for (const [tool] of HOME_QUICK_TOOLS) fireEvent.click(screen.getByTestId(`home-tool-${tool}`));
    fireEvent.click(screen.getByRole("button", { name: HomeChartTexts.sevenDays }));
    fireEvent.click(screen.getByRole("button", { name: HomeScreenTexts.spotlight }));
    fireEvent.click(screen.getByRole("button", { name: HomeScreenTexts.plan }));
    expect(callbacks.onOpenTool.mock.calls.map(([id]) => id)).toEqual([
      "analytics",
      "orders",
      "orders",
      "analytics",
      "add",
      "orders",
      "stock",
      "resell",
      "courier",
      "analytics",
      "customers",
      "settings",
      "erp",
      "inbox",
      "analytics",
      "spotlight-add",
      "subscription",
    ]);
    expect(within(screen.getByTestId("home-tool-erp")).getByText("ERP ও POS")).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: HomeScreenTexts.allTools }));
    expect(callbacks.onAllTools).toHaveBeenCalledTimes(1);
  });

  it("offers the shop switch only when the account has another shop", () => {
    const { rerender } = render(page({ canSwitchShop: false }));
    expect(screen.queryByRole("button", { name: HomeScreenTexts.switchShop })).toBeNull();
    expect(screen.queryByRole("button", { name: HomeScreenTexts.otherShop })).toBeNull();
    expect(document.querySelector('[data-icon-box="home"]')).not.toBeNull();

    rerender(page({ canSwitchShop: true }));
    fireEvent.click(screen.getByRole("button", { name: HomeScreenTexts.switchShop }));
    fireEvent.click(screen.getByRole("button", { name: HomeScreenTexts.otherShop }));
    // Both buttons, in the hero and at the bottom, report through the same callback.
    expect(callbacks.onSwitchShop).toHaveBeenCalledTimes(2);
    expect(screen.getByText("Business")).toBeDefined();
  });
});

describe("MerchantHome tells its controller when it may read", () => {
  it("follows active, locked and the app's lifecycle; the 60-second refresh stops in the background", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const { rerender, unmount } = render(page({ active: false }));
    expect([controller.state.visible, repository.reads]).toEqual([false, 0]);
    // Visible and blocked are separate: a locked page counts as shown, yet must not read.
    rerender(page({ active: true, locked: true }));
    expect([controller.state.visible, controller.state.blocked, repository.reads]).toEqual([
      true,
      true,
      0,
    ]);
    rerender(page());
    expect(repository.reads).toBe(1);
    await answer(summary());

    // In the background the page is not visible although its tab is still active. The five minutes
    // that follow would hold five automatic refreshes, and none may read.
    act(() => lifecycle.report("paused"));
    expect(controller.state.visible).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(300_000));
    expect(repository.reads).toBe(1);

    // Coming back reads at once, and the 60-second rhythm then goes on from there.
    act(() => lifecycle.report("resumed"));
    expect(controller.state.visible).toBe(true);
    expect(repository.reads).toBe(2);
    await answer(summary());
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(repository.reads).toBe(3);

    unmount();
    expect([controller.state.visible, controller.state.blocked]).toEqual([false, true]);
  });

  it("hides the old controller when given a new one", () => {
    const { rerender } = render(page());
    // Both controllers serve the same shop, so the page accepts each of them and only the handover
    // is tested.
    const next = new HomeController({ repository: fakeRepository(), onExpired: () => {} });
    rerender(page({ controller: next }));
    expect([controller.state.visible, controller.state.blocked]).toEqual([false, true]);
    expect([next.state.visible, next.state.blocked]).toEqual([true, false]);
    // afterEach knows nothing of this second controller, so the page is unmounted first and the
    // controller disposed here.
    cleanup();
    next.dispose();
  });

  // The controller keeps serving the default shop while the page is given another one. The last
  // two cases keep its origin, so the flag alone causes the refusal.
  it.each([
    ["another shop's controller", shopAt("https://nodir-dhara.velmor.test")],
    ["a shop that is not active", shopAt(shop.origin, { active: false })],
    ["a shop that is not ready", shopAt(shop.origin, { ready: false })],
  ])("refuses %s and never reads", (_case, shown) => {
    render(page({ shop: shown }));
    expect(screen.getByRole("alert").textContent).toBe(HomeScreenTexts.shopUnchecked);
    expect([controller.state.visible, controller.state.blocked, repository.reads]).toEqual([
      false,
      true,
      0,
    ]);
  });
});

describe("HomeChartPaint", () => {
  it("draws one point as a single dot at the left edge", () => {
    const { container } = render(
      <HomeChartPaint
        points={days(1).map((d) => ({ ...d }))}
        selected={0}
        color="#0A45FC"
        width={300}
      />,
    );
    // A lone point has no span to spread over, so it sits at x = 6, where a longer series also
    // starts. Its dot is made of two circles, and the inner one has the selected radius, 3.5.
    expect(container.querySelectorAll("[data-grid]")).toHaveLength(4);
    const dots = container.querySelectorAll("[data-dot] circle");
    expect(dots).toHaveLength(2);
    expect([dots[0]!.getAttribute("cx"), dots[1]!.getAttribute("r")]).toEqual(["6", "3.5"]);
  });

  it("scales to the largest value and keeps zero days on the floor", () => {
    const points = [
      { date: "2026-05-01", label: "1 মে", value: "0" },
      { date: "2026-05-02", label: "2 মে", value: "50" },
      { date: "2026-05-03", label: "3 মে", value: "100" },
    ];
    const { container } = render(
      <HomeChartPaint points={points} selected={1} color="#0A45FC" width={212} />,
    );
    // The width of 212 leaves 6 on each side and 200 between, so the points stand 100 apart.
    // Heights run from 110 for zero up to 6 for the largest value: 50 of 100 gives 110 − 104 / 2 =
    // 58.
    expect(container.querySelector("[data-line]")!.getAttribute("points")).toBe(
      "6.00,110.00 106.00,58.00 206.00,6.00",
    );
    const radii = Array.from(container.querySelectorAll("[data-dot] circle:nth-child(2)")).map(
      (dot) => dot.getAttribute("r"),
    );
    expect(radii).toEqual(["2.5", "3.5", "2.5"]);
  });
});
