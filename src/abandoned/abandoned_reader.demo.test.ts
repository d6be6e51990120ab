/*
 * Runs the real reader against the demo's abandoned cart routes, so paging, faults and a change of
 * tenant pass through a transport instead of hand-made replies. Faults are queued before the read
 * they should hit. The reader's clock belongs to the test and moves through `later`, so waits of 3
 * s and 20 s take no real time.
 */
import { describe, expect, it } from "vitest";
import { ABANDONED_PATH, shiftAbandonedTenant } from "../../demo/abandoned_routes.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { AbandonedReader } from "./abandoned_reader.ts";

const suite = transportSuite();
const LIST = `${ABANDONED_PATH}?native_abandoned=1`;

async function reader() {
  const opened = await suite.opened();
  let now = 5_000_000;
  const made = new AbandonedReader(
    () => opened.at,
    () => now,
    () => opened.authority.valid,
    opened.expired,
    opened.shop,
  );
  // A hidden reader drops its results, so it is shown before the first read.
  made.visibility(true);
  return {
    opened,
    reader: made,
    read: async (number = 1) => {
      await made.read({ number });
    },
    later: (ms: number) => {
      now += ms;
    },
  };
}

describe("the abandoned cart list over the demo", () => {
  it("reads forty carts fifteen a page with their figures", async () => {
    const { reader: list, read, later } = await reader();
    await read();
    const page = list.page!;
    // 40 carts at 15 a page make 3 pages: 15, 15 and the 10 expected from page 3 below.
    expect([page.currentPage, page.lastPage, page.total, page.carts.length]).toEqual([
      1, 3, 40, 15,
    ]);
    expect(page.figure("total_abandoned")).toBe("40");
    expect(page.figure("total_abandoned_amount")).toMatch(/^[1-9][0-9]*\.[0-9]{2}$/);
    for (const cart of page.carts) expect(cart.items.length).toBeGreaterThanOrEqual(1);
    later(3_000);
    await read(3);
    expect(list.page!.carts.map((cart) => cart.id)).toHaveLength(10);
  });

  it("holds reads for a Retry-After of 20 s, keeps the page on a 500, clears it on a 403", async () => {
    const { reader: list, read, later, opened } = await reader();
    await read();
    const count = () => suite.demo.requests.count();
    suite.demo.faults.next(LIST, { kind: "status", status: 429, retryAfter: "20" });
    later(3_000);
    await read();
    expect([list.page !== null, list.error !== null]).toEqual([true, true]);
    const before = count();
    // 19 s is well past the usual 3 s spacing, so the Retry-After alone holds this read back. One
    // second more completes the 20 s and the next read goes out.
    later(19_000);
    await read();
    expect(count()).toBe(before);
    later(1_000);
    suite.demo.faults.next(LIST, { kind: "status", status: 500 });
    await read();
    expect([list.page !== null, list.error !== null]).toEqual([true, true]);
    suite.demo.faults.next(LIST, { kind: "status", status: 403 });
    later(3_000);
    await read();
    expect([list.page, list.error !== null]).toEqual([null, true]);
    // A 403 clears the page but does not end the session.
    expect(opened.expired).not.toHaveBeenCalled();
  });

  it("retires once the back end names another tenant user", async () => {
    const { reader: list, read, later } = await reader();
    await read();
    shiftAbandonedTenant(suite.demo.state, 1);
    try {
      later(3_000);
      await read();
      expect([list.retired, list.page]).toEqual([true, null]);
    } finally {
      // Undone even when an expectation fails, because `suite` serves all the tests here.
      shiftAbandonedTenant(suite.demo.state, 0);
    }
  });
});
