// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException, StateError } from "../base/failures.ts";
import type { InvoiceExporter } from "../core/documents/document_exporter.ts";
import type { MerchantShop } from "../core/merchant_api.ts";
import { homeDigits } from "../core/order_money.ts";
import { PublicImages } from "../core/public_images.ts";
import { deferred } from "../testing/deferred.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { AnalyticsController, AnalyticsControllerTexts } from "./analytics_controller.ts";
import { analyticsReplyDraft, analyticsReport, type ReplyDraft } from "./analytics_fixture.ts";
import { AnalyticsPdf, type AnalyticsPdfBuilder } from "./analytics_pdf.ts";
import type { AnalyticsQuery, AnalyticsReport } from "./analytics_report.ts";
import { MerchantAnalytics, AnalyticsScreenTexts as T } from "./merchant_analytics.tsx";

/**
 * The cast lets two fields do for the whole type; the id matches the `shopId` given to the
 * controller below.
 */
const SHOP = { id: "7", origin: "https://rupkotha.velmor.test" } as MerchantShop;

let navigator: Navigator;
let lifecycle: AppLifecycle;
let controller: AnalyticsController;
let now: number;
/**
 * A test's change to the reply. The repository calls it on every read, at the moment of the read,
 * so it must be set before `opened()` and still applies when a later tap asks for another range.
 */
let edit: (draft: ReplyDraft) => void;
let reads: AnalyticsQuery[];
/**
 * One entry per `build` call, in order. The test settles `done` itself, so a build stays under way
 * for as long as a test needs, and `cancelled` can be asked at any point in between.
 */
let builds: {
  report: AnalyticsReport;
  cancelled: () => boolean;
  done: ReturnType<typeof deferred<AnalyticsPdf>>;
}[];
let exports: number[];
let exporter: InvoiceExporter;

const builder: AnalyticsPdfBuilder = {
  build(report, cancelled) {
    const done = deferred<AnalyticsPdf>();
    builds.push({ report, cancelled, done });
    return done.promise;
  },
};

beforeEach(() => {
  // Transitions of zero length, so a pushed page or dialog is not held back by an animation.
  navigator = new Navigator({ transitionDuration: () => 0 });
  lifecycle = new AppLifecycle();
  now = 10_000_000;
  edit = () => {};
  reads = [];
  builds = [];
  exports = [];
  exporter = {
    async export(action) {
      exports.push(action);
      return true;
    },
  };
  controller = new AnalyticsController({
    repository: {
      shop: SHOP,
      async read(query) {
        reads.push(query);
        const draft = analyticsReplyDraft(query.range);
        // The report's parse refuses a custom reply whose dates differ from the query's, so the
        // draft has to carry the dates that were asked for.
        if (query.custom) {
          draft.report.startDate = query.startDate;
          draft.report.endDate = query.endDate;
        }
        // Runs after the dates are filled in and before the parse: a test's edit has the last
        // word, and what it writes must still pass the report's checks.
        edit(draft);
        return analyticsReport(draft, query);
      },
    },
    accountId: "5021",
    shopId: "7",
    onExpired: () => {},
    clock: () => now,
  });
});

afterEach(() => {
  // Unmounts first, so that no mounted page is left holding a controller or navigator that has
  // been disposed.
  cleanup();
  controller.dispose();
  navigator.dispose();
});

/**
 * Opens the page over a home page and resolves once its last section is drawn. Whatever a test
 * wants to observe during the opening, such as a MutationObserver, must be set up before this
 * call.
 */
async function opened() {
  const route = pageRoute(() => (
    <MerchantAnalytics
      controller={controller}
      images={new PublicImages(idleHttpClient, { resolve: async () => [] })}
      origin={SHOP.origin}
      builder={builder}
      exporter={{ export: (...args) => exporter.export(...args) }}
      lifecycle={lifecycle}
    />
  ));
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  });
  await act(async () => {
    void navigator.push(route);
  });
  await screen.findByTestId("analytics-report");
  // The long sections follow the head, a section a frame.
  await screen.findByTestId("analytics-couriers");
  return route;
}

/**
 * Throws when the control is not in the document, so a test that expects a control to be gone uses
 * `queryByTestId` instead.
 */
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

/** Taps an export button and waits until its build has begun. */
async function exportWith(id: string) {
  // The count is taken before the click, and exactly one more build must follow. An export served
  // from a PDF already built would never satisfy this wait; such a test clicks the button
  // directly.
  const before = builds.length;
  fireEvent.click(button(id));
  await waitFor(() => expect(builds).toHaveLength(before + 1));
}

/**
 * Makes an `edit` that replaces the category list with `n` rows named "… 1" to "… n". The shares
 * need not add up to 100, since the parse reads each row by itself.
 */
function categories(n: number, name = "বিভাগ") {
  return (draft: ReplyDraft) => {
    draft.report.categoryBreakdown = Array.from({ length: n }, (_, i) => ({
      name: `${name} ${i + 1}`,
      revenue: "100",
      quantity: 1,
      share_percent: "2",
    }));
  };
}

describe("MerchantAnalytics", () => {
  it("reads once after the first frame and draws the report", async () => {
    await opened();
    expect(reads).toHaveLength(1);
    const summary = within(screen.getByTestId("analytics-summary"));
    expect(summary.getByText("৳ ১২,৩৪৫.৫")).toBeTruthy();
    // The colour follows the sign: growth of 12.5 and of -4.2 come in different ones.
    expect(summary.getByText("১২.৫% · আগের সময়ের তুলনায়").getAttribute("style")).toContain("#0f8f7e");
    expect(summary.getByText("-৪.২% · আগের সময়ের তুলনায়").getAttribute("style")).toContain("#d93a3a");
    // The two totals are the sums made during the parse, `chartRevenue` and `chartOrders`;
    // switching the timeline changes which one is shown, and orders carry no money sign.
    expect(screen.getByTestId("analytics-total").textContent).toBe("মোট: ৳ ৪,৩০০.৫");
    fireEvent.click(button("analytics-show-orders"));
    expect(screen.getByTestId("analytics-total").textContent).toBe("মোট: ১১");
    expect(screen.getByText("১. জামদানি শাড়ি — লাল পাড়")).toBeTruthy();
    expect(button("analytics-range-30d").getAttribute("aria-pressed")).toBe("true");
    expect(button("analytics-save").disabled).toBe(false);
    // The caption writes its dates in the page's digits, the update as a clock time.
    expect(screen.getByTestId("analytics-covered").textContent).toBe(
      "২০২৬-০৪-১৩ – ২০২৬-০৫-১২ · Asia/Dhaka",
    );
    expect(screen.getByTestId("analytics-updated").textContent).toBe("হালনাগাদ: ২০২৬-০৫-১২ ১৫:৪৫");
    // The page words its back no way of its own: the bar's Bengali one, not "Back".
    expect(screen.getByTestId("analytics-back").getAttribute("aria-label")).toBe("ফিরুন");
  });

  it("draws the report a part a frame, top to bottom, a part once the one above is whole", async () => {
    // Four rows are one more than the three short names that come in per frame, so the categories
    // need at least two frames and a section that did not wait for them would show up too early.
    edit = categories(4);
    const parts = () =>
      [...document.querySelectorAll(".an-report > section, .an-report > .an-top-heading")].map(
        (part) => part.getAttribute("data-testid") ?? "products",
      );
    const categoryRows = () =>
      document.querySelectorAll("[data-testid=analytics-categories] .an-batch-row").length;
    const seen: { parts: string[]; rows: number }[] = [];
    const watch = new MutationObserver(() => {
      const now = { parts: parts(), rows: categoryRows() };
      const last = seen.at(-1);
      // Records a step when the number of parts changes, with the category rows present at that
      // moment. Rows added between two parts make no entry of their own.
      if ((last?.parts.length ?? 0) !== now.parts.length) seen.push(now);
    });
    // Watching starts before the page opens, or the first parts would be missed. Changes made
    // together reach the observer in one call, so two parts added in one go would leave a single
    // step and fail the comparison below.
    watch.observe(document.body, { childList: true, subtree: true });
    await opened();
    watch.disconnect();
    const order = [
      "analytics-summary",
      "analytics-month",
      "analytics-timeline",
      "analytics-fulfilment",
      "analytics-categories",
      "products",
      "analytics-payments",
      "analytics-customers",
      "analytics-reviews",
      "analytics-couriers",
    ];
    // The expected steps are the growing prefixes of `order`: first the summary alone, then
    // summary and month, up to all ten.
    expect(seen.map((step) => step.parts)).toEqual(order.map((_, i) => order.slice(0, i + 1)));
    // The products come after the categories' rows, all of them drawn.
    expect(seen[5]!.rows).toBe(4);
  });

  it("shows 20 categories a batch, a slice a frame, and a new period starts again at 20", async () => {
    edit = categories(45);
    await opened();
    const drawn = () =>
      within(screen.getByTestId("analytics-categories")).getAllByText(/^বিভাগ /).length;
    await waitFor(() => expect(drawn()).toBe(20));
    fireEvent.click(button("analytics-more-categories"));
    // The label counts against the rows asked for, not those drawn: 45 - 40 leaves 5 as soon as
    // the tap is handled, while the rows are still coming in.
    expect(button("analytics-more-categories").textContent).toBe("আরও দেখুন (৫)");
    // The batch is not laid out in the tap's frame.
    expect(drawn()).toBeLessThan(40);
    await waitFor(() => expect(drawn()).toBe(40));
    fireEvent.click(button("analytics-more-categories"));
    // The third batch would reach 60, past the 45 there are, so the button goes at once, before
    // the last five rows are drawn.
    expect(screen.queryByTestId("analytics-more-categories")).toBeNull();
    await waitFor(() => expect(drawn()).toBe(45));
    // `edit` still applies, so the new period also has 45 categories. Going back to 20 rows, with
    // 25 left, shows that the count starts over and does not carry on from the old report.
    await act(async () => fireEvent.click(button("analytics-range-7d")));
    await waitFor(() => expect(controller.report?.range).toBe("7d"));
    await waitFor(() => expect(drawn()).toBe(20));
    expect(button("analytics-more-categories").textContent).toBe("আরও দেখুন (২৫)");
  });

  it("adds a batch for each tap, a second tap coming before the first batch is drawn", async () => {
    edit = categories(65);
    await opened();
    const drawn = () =>
      within(screen.getByTestId("analytics-categories")).getAllByText(/^বিভাগ /).length;
    await waitFor(() => expect(drawn()).toBe(20));
    const more = button("analytics-more-categories");
    // Both taps share one `act`, so the second is handled before the first has been rendered. Each
    // must add to the latest count: 20 + 20 + 20 = 60 leaves 5, whereas adding to the count last
    // rendered would stop at 40 and leave 25.
    act(() => {
      fireEvent.click(more);
      fireEvent.click(more);
    });
    expect(button("analytics-more-categories").textContent).toBe("আরও দেখুন (৫)");
    await waitFor(() => expect(drawn()).toBe(60));
  });

  it.each([
    ["short names three a frame", "বিভাগ", 3],
    ["long names one a frame", `বিভাগ ${"হাতে বোনা জামদানি ".repeat(14)}`, 1],
  ])("brings a batch in by the text it lays out: %s", async (_, name, most) => {
    edit = categories(20, name);
    const counts: number[] = [];
    const drawn = () =>
      screen.queryByTestId("analytics-categories")?.querySelectorAll(".an-batch-row").length ?? 0;
    const watch = new MutationObserver(() => {
      if (counts.at(-1) !== drawn()) counts.push(drawn());
    });
    watch.observe(document.body, { childList: true, subtree: true });
    await opened();
    await waitFor(() => expect(drawn()).toBe(20));
    watch.disconnect();
    // Differences between neighbouring counts: 0, 3, 6 give 3 and 3. The largest is compared,
    // because a last slice may be smaller, as when 18 rows grow to 20.
    const steps = counts.slice(1).map((count, i) => count - counts[i]!);
    expect(Math.max(...steps)).toBe(most);
  });

  it("keeps the custom dialog open on bad dates and reads the typed period", async () => {
    await opened();
    await act(async () => fireEvent.click(button("analytics-range-custom")));
    const dialog = within(await screen.findByTestId("analytics-custom-dates"));
    expect(controller.blocked).toBe(true);
    const type = (id: string, text: string) =>
      fireEvent.input(dialog.getByTestId(id), { target: { value: text } });
    // Both dates are valid by themselves; the pair is refused because the end comes before the
    // start. The error is the text the query's own `path` throws.
    type("analytics-start", "2024-03-05");
    type("analytics-end", "2024-03-01");
    fireEvent.click(dialog.getByTestId("analytics-dates-show"));
    expect(dialog.getByTestId("analytics-dates-error").textContent).toBe(
      "সঠিক শুরুর ও শেষের তারিখ দিন।",
    );
    // The blanks around the dates must be gone from the query: its check takes the bare date form,
    // and the reply's dates are compared with it character by character.
    type("analytics-start", " 2024-03-01 ");
    // Typed in Bengali digits, as the screen prints dates: read and sent in ASCII ones.
    type("analytics-end", homeDigits("2024-03-05 "));
    await act(async () => fireEvent.click(dialog.getByTestId("analytics-dates-show")));
    await waitFor(() => expect(controller.report?.range).toBe("custom"));
    expect([controller.query.startDate, controller.query.endDate]).toEqual([
      "2024-03-01",
      "2024-03-05",
    ]);
    expect(screen.queryByTestId("analytics-custom-dates")).toBeNull();
  });

  it("builds the PDF once for a save and a share of the same report", async () => {
    await opened();
    await exportWith("analytics-save");
    // While one export is building, the other export buttons are held back, so a second build
    // cannot start beside it.
    expect(button("analytics-share").disabled).toBe(true);
    await act(async () => builds[0]!.done.resolve(new AnalyticsPdf(new Uint8Array([37]))));
    await waitFor(() => expect(button("analytics-share").disabled).toBe(false));
    // Clicked directly, not through `exportWith`, as no new build is expected: the PDF from the
    // save is used again, giving two exports from one build.
    await act(async () => fireEvent.click(button("analytics-share")));
    await waitFor(() => expect(exports).toHaveLength(2));
    expect(builds).toHaveLength(1);
  });

  it("abandons an export silently when the app goes to the background", async () => {
    await opened();
    await exportWith("analytics-save");
    act(() => lifecycle.report("paused"));
    // A running build is not interrupted from outside; it learns of the cancellation by asking
    // this function, and here the test plays its part by rejecting afterwards.
    expect(builds[0]!.cancelled()).toBe(true);
    await act(async () => builds[0]!.done.reject(new StateError("Report generation cancelled")));
    act(() => lifecycle.report("resumed"));
    await waitFor(() => expect(button("analytics-save").disabled).toBe(false));
    expect(screen.queryByTestId("analytics-message")).toBeNull();
    expect(exports).toEqual([]);
  });

  it("shows a format error's own text and any other failure as the page's", async () => {
    await opened();
    await exportWith("analytics-save");
    await act(async () =>
      builds[0]!.done.reject(new FormatException("Report বড়। ছোট সময়সীমা বেছে নিন।")),
    );
    expect((await screen.findByTestId("analytics-message")).textContent).toBe(
      "Report বড়। ছোট সময়সীমা বেছে নিন।",
    );
    // Takes effect on the page already open, because `opened` passes a wrapper that looks up
    // `exporter` at the time of each call.
    exporter = { export: vi.fn(async () => Promise.reject(new Error("share sheet"))) };
    await waitFor(() => expect(button("analytics-print").disabled).toBe(false));
    await exportWith("analytics-print");
    // The first build failed and left no PDF to use again, so the print made a second one. This
    // one succeeds, and the failure comes from the exporter.
    await act(async () => builds[1]!.done.resolve(new AnalyticsPdf(new Uint8Array([37]))));
    // The message of the first failure may still be on screen, so the wait is for the new text and
    // not merely for the element.
    await waitFor(() =>
      expect(screen.getByTestId("analytics-message").textContent).toBe(T.exportFailed),
    );
  });

  it("draws one period as a dot in the middle", async () => {
    edit = (draft) => {
      draft.report.chartData = [draft.report.chartData[0]];
    };
    await opened();
    const dot = screen.getByTestId("analytics-chart").querySelector("[data-dot]")!;
    // 160 is half of the 320 the chart spans; a single period has no neighbour to draw a line to.
    expect([dot.getAttribute("cx"), dot.getAttribute("r")]).toEqual(["160", "4"]);
  });

  it("draws a timeline of zeros along the bottom", async () => {
    edit = (draft) => {
      for (const point of draft.report.chartData) point.revenue = "0";
    };
    await opened();
    const line = screen.getByTestId("analytics-chart").querySelector("[data-line]")!;
    // With a highest value of 0 there is nothing to scale by, and the points must still be finite
    // numbers. The fixture's two periods lie at both ends of the width, with 150 as the bottom
    // edge.
    expect(line.getAttribute("points")).toBe("0.00,150.00 320.00,150.00");
  });

  it("draws empty status bars at ০% for a period without orders", async () => {
    edit = (draft) => {
      for (const key of Object.keys(draft.report.metrics)) draft.report.metrics[key] = 0;
    };
    await opened();
    const bars = screen.getByTestId("analytics-fulfilment").querySelectorAll(".an-bar__fill");
    expect([...bars].map((bar) => bar.getAttribute("data-fill"))).toEqual([
      "0",
      "0",
      "0",
      "0",
      "0",
    ]);
    // A share of zero orders has no quotient, so it must read as 0 and not as NaN.
    expect(within(screen.getByTestId("analytics-fulfilment")).getAllByText("০ · ০%")).toHaveLength(
      5,
    );
  });

  it("loses the sections and every control when the authority is lost", async () => {
    await opened();
    await exportWith("analytics-save");
    act(() => controller.revoke());
    // The build is never settled here: revoking has to cancel it and clear the page without
    // waiting for its outcome.
    expect(builds[0]!.cancelled()).toBe(true);
    expect(screen.queryByTestId("analytics-report")).toBeNull();
    expect(screen.queryByTestId("analytics-save")).toBeNull();
    expect(screen.getByTestId("analytics-message").textContent).toBe(
      AnalyticsControllerTexts.revoked,
    );
    // Refresh and the range chips stay in place but disabled, unlike the save button, which goes
    // away with the report.
    expect(button("analytics-refresh").disabled).toBe(true);
    expect(button("analytics-range-7d").disabled).toBe(true);
  });
});
