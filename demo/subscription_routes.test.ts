/*
 * Checks that the scheduled terms on a shop's subscription page agree with the approved requests
 * in its billing history. The page is read through the signed-in merchant's client, the expected
 * terms are computed from the request rows, and both sides are reduced to names and millisecond
 * times before they are compared. A second reading, after one more approval, must show the same
 * chain with a term added at its end.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { bengaliDigits } from "./orders_seed.ts";
import { resetSubscriptionData, subscriptionApprovedElsewhere } from "./subscription_routes.ts";
import { signedInMerchant } from "./testing.ts";

const suite = signedInMerchant();

// The test approves a pending request in the suite's shared state, so each run needs the
// subscription data put back first.
beforeEach(() => resetSubscriptionData(suite.demo.state));

const DAY = 86_400_000;

interface Term {
  plan_name: string;
  starts_at: string;
  ends_at: string | null;
}

interface Invoice {
  id: string;
  plan_name: string;
  status: string;
  days: number;
  months: number | null;
}

/** The boutique's page: its scheduled terms, paid-until and every request of its history. */
async function boutique() {
  const shop = suite.demo.state.shop("rupkotha").id;
  const path = `/merchant-app/stores/${shop}/subscription?period=30`;
  const first = (await suite.merchant.get(`${path}&page=1`)).body;
  const invoices: Invoice[] = [...first.invoices];
  // Page 1 is already collected and supplies the page count; a one-page history skips the loop.
  for (let n = 2; n <= first.pagination.last_page; n++) {
    invoices.push(...(await suite.merchant.get(`${path}&page=${n}`)).body.invoices);
  }
  return {
    shop,
    upcoming: first.upcoming as Term[],
    paidUntil: first.shop.paid_until as string,
    invoices,
  };
}

/** Each scheduled term named by the approved request it came from, running on from the last. */
function termsOf(paidUntil: string, requests: readonly Invoice[]) {
  let from = Date.parse(paidUntil);
  return requests.map((request) => {
    // Length comes from `days` alone, `months` only feeds the name: 30 days from 1 March 00:00 UTC
    // end on 31 March 00:00, where the next term starts.
    const until = from + request.days * DAY;
    const term = {
      plan_name: `${request.plan_name} · ${bengaliDigits(request.months!)} মাস`,
      starts: from,
      ends: until,
    };
    from = until;
    return term;
  });
}

const read = (terms: readonly Term[]) =>
  terms.map((term) => ({
    plan_name: term.plan_name,
    starts: Date.parse(term.starts_at),
    ends: term.ends_at === null ? null : Date.parse(term.ends_at),
  }));

describe("the demo's scheduled packages", () => {
  it("are the approved requests of the billing history, one after another from the paid access", async () => {
    const seeded = await boutique();
    const paid = seeded.invoices.filter((row) => row.status === "approved");
    // Each term read back to the one request of the history it names and lasts as.
    let starts = Date.parse(seeded.paidUntil);
    const from = read(seeded.upcoming).map((term) => {
      // Filtering instead of stopping at the first hit makes an ambiguous match fail as well as a
      // missing one.
      const found = paid.filter((row) => {
        const [made] = termsOf(new Date(starts).toISOString(), [row]);
        return made!.plan_name === term.plan_name && made!.ends === term.ends;
      });
      expect(
        found.map((row) => row.id),
        `the request behind "${term.plan_name}"`,
      ).toHaveLength(1);
      starts = term.ends!;
      return found[0]!;
    });
    // Without this, an empty schedule would pass, since two empty lists are equal.
    expect(from).toHaveLength(1);
    // The search matched names and ends only; this compares the starts too.
    expect(read(seeded.upcoming)).toEqual(termsOf(seeded.paidUntil, from));

    // An approval elsewhere schedules what it paid for after the package already bought.
    const pending = seeded.invoices.find((row) => row.status === "pending")!;
    subscriptionApprovedElsewhere(suite.demo, seeded.shop, pending.id);
    const after = await boutique();
    const approved = after.invoices.find((row) => row.id === pending.id)!;
    expect(approved.status).toBe("approved");
    expect(read(after.upcoming)).toEqual(termsOf(after.paidUntil, [...from, approved]));
  });
});
