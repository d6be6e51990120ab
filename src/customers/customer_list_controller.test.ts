/*
 * Runs a CustomerListController on fake timers against a fake repository. Each test gets a fresh
 * list, shows it so that page 1 is read, then advances the clock and swaps `repository.answer` to
 * decide how later reads end. Results are judged by the number of reads, the row name that encodes
 * search and page, and the message. Setting the answer to null holds reads open, so a test can
 * settle them in an order of its choice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { CountdownTexts } from "../core/countdown_texts.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { FakeRepository } from "../testing/fake_repository.ts";
import type { CustomerListPage, CustomerListQuery } from "./customer_contract.ts";
import { customerRow, listPage, SHOP_ORIGIN } from "./customer_fixture.ts";
import { CustomerListController, CustomerListTexts } from "./customer_list_controller.ts";

/** Page n of a search: one row whose name tells which read it was. */
function pageFor(query: CustomerListQuery, lastPage = 3): CustomerListPage {
  // Page 2 of a search for "x" is named "x#2", and the unfiltered page 1 is "#1". The default last
  // page of 3 makes page 3 the highest that `go` accepts.
  return listPage([customerRow({ customer_name: `${query.search}#${query.page}` })], {
    current_page: query.page,
    last_page: lastPage,
    total: 50,
  });
}

/** Answers at once through `answer`, or holds reads until the test settles them. */
function fakeRepository() {
  return new FakeRepository<CustomerListQuery, CustomerListPage>((query) => pageFor(query)).with({
    shopOrigin: SHOP_ORIGIN,
  });
}

let repository: ReturnType<typeof fakeRepository>;
let expired: ReturnType<typeof vi.fn<() => void>>;
let list: CustomerListController;

/**
 * Advancing by zero runs what is due now and lets pending promises settle without moving the
 * clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * An empty search leaves a bare `q` without an equals sign.
 */
const PAGE_1 = "/admin/customers?native_customers=1&page=1&q";

/**
 * Undefined both when there is no page and when the page has no rows.
 */
function shownName(): string | undefined {
  return list.state.page?.customers[0]?.name;
}

// The fake timers come first, so the controller is built and run entirely on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  repository = fakeRepository();
  expired = vi.fn<() => void>();
  list = new CustomerListController({
    repository,
    accountId: "5021",
    onExpired: expired,
    shopId: "shop-1",
  });
});

// The list is disposed while the fake timers it was built on are still installed.
afterEach(() => {
  list.dispose();
  vi.useRealTimers();
});

/**
 * `visibility` returns nothing to await, so the flush lets the first read land. With a null answer
 * that read is still waiting afterwards.
 */
async function show(): Promise<void> {
  list.visibility(true, false);
  await flush();
}

describe("CustomerListController reading", () => {
  it.each([
    ["", "shop-1"],
    ["5021", ""],
  ])("refuses account %j and shop %j", (accountId, shopId) => {
    expect(
      () => new CustomerListController({ repository, accountId, onExpired: () => {}, shopId }),
    ).toThrow(new FormatException(CustomerListTexts.badAccount));
  });

  it("reads nothing until shown and unblocked, then page 1 at once and every 60 seconds", async () => {
    // Neither half is enough: visible but blocked, then unblocked but hidden. A manual refresh
    // does not get round this either.
    list.visibility(true, true);
    list.visibility(false, false);
    await list.refresh({ manual: true });
    expect(repository.read).not.toHaveBeenCalled();

    await show();
    expect(repository.paths).toEqual([PAGE_1]);
    expect(shownName()).toBe("#1");
    // One read on showing and one after each minute make three.
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(repository.read).toHaveBeenCalledTimes(3);

    list.visibility(false, true);
    // Three minutes would be three more polls. The count stays at 3 and the page is kept for the
    // return.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(repository.read).toHaveBeenCalledTimes(3);
    expect(shownName()).toBe("#1");
  });

  it("shows the cached page again within a minute and reads it when pulled", async () => {
    await show();
    list.visibility(false, true);
    // After 20 seconds the page is still fresh enough, so showing it again adds no read; the
    // manual refresh below does.
    await vi.advanceTimersByTimeAsync(20_000);
    await show();
    expect(repository.read).toHaveBeenCalledTimes(1);
    expect(shownName()).toBe("#1");

    await list.refresh({ manual: true });
    expect(repository.read).toHaveBeenCalledTimes(2);
  });

  it("searches page 1 of a trimmed text, reads the same search again forced, and takes a cached one at once", async () => {
    await show();
    await list.search("  রহিম ");
    expect(list.state.query.search).toBe("রহিম");
    expect(shownName()).toBe("রহিম#1");

    // The repeated search brings the count to 3: the first show, the search, and the same search
    // again, although its page is cached.
    await vi.advanceTimersByTimeAsync(2_500);
    await list.search("রহিম");
    expect(repository.read).toHaveBeenCalledTimes(3);

    // Back to the unfiltered list, read 5 seconds ago: from the gate, nothing sent.
    repository.answer = null;
    // Not awaited before the name is checked, which proves that the cached page is in the state as
    // soon as `search` returns. A read sent here would hang, because the answer is null.
    const back = list.search("");
    expect(shownName()).toBe("#1");
    await back;
    expect(repository.read).toHaveBeenCalledTimes(3);
  });

  it("changes nothing for a search over 150 characters or a page outside the list", async () => {
    await show();
    // One character over the limit, then one page below and one above the range of 1 to 3. The
    // count of 1 shows that none of them was sent.
    await list.search("x".repeat(151));
    await list.go(0);
    await list.go(4);
    expect([
      list.state.query.search,
      list.state.query.page,
      repository.read.mock.calls.length,
    ]).toEqual(["", 1, 1]);
    await list.go(3);
    expect([list.state.query.page, shownName()]).toEqual([3, "#3"]);
  });

  it("drops a read that lands after the query changed or after dispose", async () => {
    repository.answer = null;
    await show();
    // The first page's read, held open so that it can land after the newer one.
    const stale = repository.waiting[0]!;
    const searched = list.search("করিম");
    // Nothing is cached for the new search, so the old rows leave at once instead of standing
    // under the wrong query.
    expect(list.state.page).toBeNull();
    // The newer read is settled first and the older one last. The late reply must change neither
    // the rows nor the loading flag.
    repository.waiting[1]!.resolve(pageFor(repository.waiting[1]!.query));
    await searched;
    stale.resolve(pageFor(stale.query));
    await flush();
    expect([shownName(), list.state.loading]).toEqual(["করিম#1", false]);

    // Dispose clears the page while page 2 is still being read, and the reply must not bring one
    // back.
    const late = list.go(2);
    list.dispose();
    repository.waiting[2]!.resolve(pageFor(repository.waiting[2]!.query));
    await late;
    expect(list.state.page).toBeNull();
  });
});

describe("CustomerListController failures", () => {
  it("pauses for the reply's Retry-After, counting a tap's wait without reading, then reads once", async () => {
    await show();
    // The last argument is the wait in milliseconds: 120 seconds, twice the polling rhythm.
    repository.answer = () => new MerchantException("অনেক অনুরোধ। একটু পরে চেষ্টা করুন।", 429, 120_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(list.state.message).toBe("অনেক অনুরোধ। একটু পরে চেষ্টা করুন।");
    expect(shownName()).toBe("#1");
    repository.answer = (query) => pageFor(query);

    // The tap comes 5 seconds into the wait. At 60 seconds a normal poll would be due, but the
    // count is still 2 and the message shows 120 - 60 = 60 seconds left.
    await vi.advanceTimersByTimeAsync(5_000);
    await list.refresh({ manual: true });
    await vi.advanceTimersByTimeAsync(55_000);
    expect(repository.read).toHaveBeenCalledTimes(2);
    expect(list.state.message).toBe(`অনেক অনুরোধ। একটু পরে চেষ্টা করুন। ${CountdownTexts.held(60)}`);

    // This completes the 120 seconds. The tap and the poll together cause one read, and its
    // success clears the message.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(repository.read).toHaveBeenCalledTimes(3);
    expect(list.state.message).toBeNull();
  });

  it("clears the list on a 403 and keeps working; ends for good on a 401 and expires once", async () => {
    await show();
    repository.answer = () => new MerchantException("অনুমতি নেই।", 403);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([list.state.page, list.state.message, list.state.expired]).toEqual([
      null,
      "অনুমতি নেই।",
      false,
    ]);

    // A 403 empties the list but leaves polling on, so the next minute's read fills it again.
    repository.answer = (query) => pageFor(query);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shownName()).toBe("#1");

    repository.answer = () => new MerchantException("Session শেষ হয়েছে।", 401);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([list.state.page, list.state.message, list.state.expired]).toEqual([
      null,
      "Session শেষ হয়েছে।",
      true,
    ]);
    expect(expired).toHaveBeenCalledTimes(1);
    // Ten minutes, a new showing and a manual refresh add nothing to the four reads: the first
    // page, the 403, the recovery and the 401.
    await vi.advanceTimersByTimeAsync(600_000);
    list.visibility(true, false);
    await list.refresh({ manual: true });
    expect(repository.read).toHaveBeenCalledTimes(4);
  });

  it("shows its own text for a refused reply, and a tap's wait while the gate blocks the key", async () => {
    await show();
    await vi.advanceTimersByTimeAsync(2_500);
    // The exception's own text must not reach the user; the list shows its general failure text
    // and keeps the old rows.
    repository.answer = () => new FormatException("ক্রেতার তালিকার হিসাব মেলেনি।");
    await list.refresh({ manual: true });
    expect([list.state.message, shownName()]).toEqual([CustomerListTexts.readFailed, "#1"]);

    // Ten seconds into a 60-second hold leaves 50, and the tap adds no read.
    await vi.advanceTimersByTimeAsync(10_000);
    await list.refresh({ manual: true });
    expect([list.state.message, shownName(), repository.read.mock.calls.length]).toEqual([
      `${CustomerListTexts.readFailed} ${CountdownTexts.held(50)}`,
      "#1",
      2,
    ]);

    // Page 2 is a key of its own, so its failure starts its own hold. After 2.5 seconds 57.5
    // remain, shown as 58; counted from page 1's failure it would be 48.
    await list.go(2);
    expect([list.state.message, list.state.page]).toEqual([CustomerListTexts.readFailed, null]);
    await vi.advanceTimersByTimeAsync(2_500);
    await list.refresh({ manual: true });
    expect([list.state.message, list.state.page]).toEqual([
      `${CustomerListTexts.readFailed} ${CountdownTexts.held(58)}`,
      null,
    ]);
  });
});
