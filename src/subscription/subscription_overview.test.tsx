// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonInput } from "../base/json.ts";
import {
  SUBSCRIPTION_PERIOD_CHOICES,
  SubscriptionOverview,
  SubscriptionPeriods,
  subscriptionWhen,
  SubscriptionOverviewTexts as T,
} from "./subscription_overview.tsx";
import {
  ACTOR,
  CATALOG,
  invoiceRow,
  planRow,
  SHOP,
  subscriptionPageOf,
} from "./subscription_pages_fixture.ts";
import { SubscriptionQuery, SubscriptionSnapshot } from "./subscription_snapshot.ts";

// Without unmounting, elements of an earlier test would stay in the document and getByTestId would
// fail on finding two matches.
afterEach(cleanup);

/**
 * The extra members replace those of the fixture page, and the real snapshot class then reads the
 * result, so these tests also depend on its checks.
 */
const snapshot = (extra: Record<string, JsonInput | undefined> = {}) =>
  new SubscriptionSnapshot(subscriptionPageOf(extra), ACTOR, new SubscriptionQuery(), SHOP);

/**
 * Returns the live list of opened actions, written as action:id. It is empty at first and fills as
 * buttons are pressed, so it can be compared after the click.
 */
function show(
  s: SubscriptionSnapshot,
  options: { billing?: boolean; enabled?: boolean; allowWithdraw?: boolean } = {},
) {
  const opened: string[] = [];
  render(
    <SubscriptionOverview
      snapshot={s}
      period="30"
      onPeriod={() => {}}
      onPage={async () => {}}
      enabled={options.enabled ?? true}
      allowWithdraw={options.allowWithdraw ?? true}
      billing={options.billing ?? false}
      onOpen={(action, invoice) => opened.push(`${action}:${invoice.id}`)}
    />,
  );
  return opened;
}

const disabled = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;

describe("subscriptionWhen", () => {
  // Dhaka is six hours ahead of UTC. 20:30+02:00 is 18:30 UTC, which becomes 00:30 on the
  // following day; a bare date counts as midnight UTC and so reads 06:00 on the same day.
  it.each([
    ["2025-03-01T18:30:00Z", "2025-03-02 00:30 · ঢাকা"],
    ["2025-03-01T23:59:00Z", "2025-03-02 05:59 · ঢাকা"],
    ["2025-03-01 18:30", "2025-03-02 00:30 · ঢাকা"],
    ["2025-03-01T20:30:00+02:00", "2025-03-02 00:30 · ঢাকা"],
    ["2025-12-31", "2025-12-31 06:00 · ঢাকা"],
    [null, "—"],
  ])("%s reads %s", (text, shown) => {
    expect(subscriptionWhen(text)).toBe(shown);
  });
});

describe("SubscriptionPeriods", () => {
  it("presses the chosen period, sends a tapped one, and shuts them all while it cannot act", () => {
    const chosen: string[] = [];
    const { rerender } = render(
      <SubscriptionPeriods period="90" onPeriod={(period) => chosen.push(period)} />,
    );
    const chips = () => screen.getAllByRole("button") as HTMLButtonElement[];
    // Comparing with the whole choice list fixes the labels, their order and the single pressed
    // chip at once.
    expect(chips().map((chip) => [chip.textContent, chip.getAttribute("aria-pressed")])).toEqual(
      SUBSCRIPTION_PERIOD_CHOICES.map(([value, label]) => [label, String(value === "90")]),
    );
    fireEvent.click(screen.getByTestId("subscription-period:180"));
    expect(chosen).toEqual(["180"]);
    // A null callback is how a caller shuts the chips; there is no separate disabled property.
    rerender(<SubscriptionPeriods period="90" onPeriod={null} />);
    expect(chips().every((chip) => chip.disabled)).toBe(true);
  });
});

describe("SubscriptionOverview", () => {
  it("shows only the payment history and pager in the billing view", () => {
    // On page 1 of 1 both pager buttons stay disabled although the view itself is enabled.
    show(
      snapshot({ invoices: [], pagination: { page: 1, last_page: 1, per_page: 12, total: 0 } }),
      {
        billing: true,
      },
    );
    expect(screen.queryByTestId("subscription-access")).toBeNull();
    expect(screen.getByTestId("subscription-history").textContent).toContain(T.noRequests);
    expect(screen.getByTestId("subscription-page").textContent).toBe("1 / 1");
    expect([disabled("subscription-previous"), disabled("subscription-next")]).toEqual([
      true,
      true,
    ]);
  });

  it("says packages are being prepared, with no comparison, when there are none", () => {
    show(snapshot({ plans: [] }));
    expect(screen.getByTestId("subscription-preparing")).toBeTruthy();
    expect(screen.queryByTestId("subscription-compare-card")).toBeNull();
  });

  it("locks a core feature the plan lacks, shows a missing one by its key, and never buys", () => {
    const catalog = { ...CATALOG } as Record<string, JsonInput>;
    // Removing the label makes the card fall back to the bare key, while theme keeps its label and
    // only shows as locked because the plan lists products alone.
    delete catalog.analytics;
    show(snapshot({ feature_catalog: catalog, plans: [planRow({ features: ["products"] })] }));
    const plan = screen.getByTestId("subscription-plan:1").textContent!;
    expect(plan).toContain("🔒Theme · Not included");
    expect(plan).toContain("analytics · Not included");
    // The view is enabled here, so these buttons are disabled by the cards themselves.
    expect(disabled("subscription-buy:1")).toBe(true);
    expect(disabled("subscription-control-shop")).toBe(true);
    // The disabled button says why beside it.
    expect(screen.getByTestId("subscription-control-shop-why").textContent).toBe(
      `Pause${T.controlSoon}`,
    );
  });

  it("lists a package's benefits once its list is opened", () => {
    show(snapshot({ plans: [planRow({ features: ["products", "theme"] })] }));
    const list = screen.getByTestId("subscription-plan:1").querySelector("details")!;
    const compact = () => [...list.querySelectorAll(".sb-compact")].map((p) => p.textContent);
    // A closed list has no benefit paragraphs in the document at all; they are not merely hidden.
    expect(compact()).toEqual([]);
    act(() => {
      // The handler reads the element's open property, so it has to be set before the event is
      // fired. The surrounding act call lets React draw the new state before the next check.
      list.open = true;
      fireEvent(list, new Event("toggle"));
    });
    expect(compact()).toEqual(["পণ্য", "Theme"]);
  });

  // The first case meets every condition, and each of the others takes away exactly one: the
  // enabled view, the permission to withdraw, or the page's control context.
  it.each([
    [{}, true],
    [{ enabled: false }, false],
    [{ allowWithdraw: false }, false],
    [{ control: false }, false],
  ])("the withdraw button with %j acts: %s", (options, acts) => {
    // The control option is not a property of the view. It is turned into a page without control
    // context, which leaves the snapshot not ready for control.
    const s = snapshot("control" in options ? { native_control_context: null } : {});
    const opened = show(s, { billing: true, ...options });
    const button = screen.getByTestId("subscription-withdraw:7001") as HTMLButtonElement;
    button.click();
    expect(opened).toEqual(acts ? ["withdraw_invoice:7001"] : []);
  });

  it("shows no price line for a request with a monthly price but no month count", () => {
    show(snapshot({ invoices: [invoiceRow({ months: null })] }), { billing: true });
    // The multiplication sign occurs only in the price line, so its absence shows that the line
    // was left out.
    expect(screen.getByTestId("subscription-invoice:7001").textContent).not.toContain(" × ");
  });

  it("reads a free current term as free whatever the paid date, and a paid one without end by it", () => {
    // Only the kind and the end differ between the two renders, so the change in wording comes
    // from the kind.
    const term = (kind: string, ends: JsonInput) => ({
      current: {
        id: "9",
        plan_name: "B",
        kind,
        features: [],
        starts_at: "2026-01-05T08:00:00Z",
        ends_at: ends,
      },
    });
    show(snapshot(term("free", null)));
    expect(screen.getByTestId("subscription-access-line").textContent).toBe(T.free);
    // The second render would otherwise add a second access line, and the lookup by test id would
    // fail.
    cleanup();
    show(snapshot(term("paid", null)));
    // The term has no end of its own, so the date comes from the fixture's paid date; 14:00 in
    // Dhaka is 08:00 UTC.
    expect(screen.getByTestId("subscription-access-line").textContent).toBe(
      "Ends 2027-01-05 14:00 · ঢাকা",
    );
  });
});
