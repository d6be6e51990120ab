/*
 * Drives the brand controller with its journal and a live repository against the demo back end,
 * making chosen requests fail on the way. Each test gets a shown, freshly read screen from
 * `phone`, acts on it, and compares the controller's state with the demo's ledger or request log.
 * A write whose outcome is unknown stays pending in the record until `recover` settles it, so
 * those tests move the clock before asking. The clock, the controllers and the row counter are
 * shared by the whole file, which is why commits and posts are compared with a count taken just
 * before.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BRAND_FAMILY, BRANDS_PATH, touchBrandElsewhere } from "../../demo/brand_routes.ts";
import { shopCatalogue } from "../../demo/catalogue_seed.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { LiveBrandRepository } from "./brand_contract.ts";
import { BrandController, BrandControllerTexts as T } from "./brand_controller.ts";
import { inline, memoryVault } from "./brand_fixture.ts";
import { BrandJournal } from "./brand_journal.ts";
import { BrandRecord } from "./brand_records.ts";

const suite = transportSuite();
/**
 * Milliseconds handed to the controllers as their clock. It moves only where a test adds to it, so
 * waits can be checked to the millisecond, and it is not reset between tests.
 */
let now = 1_800_000_000_000;
const made: BrandController[] = [];

afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so the next test starts with none.
  // The restart test has already disposed its first controller by then, so `dispose` must bear a
  // second call.
  for (const controller of made.splice(0)) controller.dispose();
});

type Vault = ReturnType<typeof memoryVault>;

/** A signed-in phone's brands screen, shown and idle, with the list read. */
async function phone(vault: Vault = memoryVault()) {
  const { authority } = await suite.opened();
  const expired = vi.fn();
  // The journal is bound to the account, shop origin and shop as well as the vault. Passing one
  // vault to two calls of `phone` therefore lets the second controller find what the first one
  // stored.
  const journal = new BrandJournal(
    vault.vault,
    authority.account.id,
    authority.shop.origin,
    authority.shop.id,
    inline,
  );
  const controller = new BrandController(
    new LiveBrandRepository(authority.api, authority.shop),
    journal,
    expired,
    () => authority.valid,
    { clock: () => now },
  );
  made.push(controller);
  await controller.initialize();
  controller.visibility(true, false);
  later();
  await controller.refresh({ explicit: true });
  return { controller, journal, vault, expired, authority };
}

/**
 * 61 s exceeds the 6 s between receipt checks and the 60 s default back-off, so none of these
 * waits holds back the next call.
 */
function later(): void {
  now += 61_000;
}

/**
 * A running total for the brand family, so tests compare it with an earlier reading instead of
 * expecting a fixed number.
 */
const commits = () => suite.demo.ledger.commits(BRAND_FAMILY);
const posts = () =>
  suite.demo.requests.where((r) => r.method === "POST" && r.target.startsWith(BRANDS_PATH));
const POST = { path: BRANDS_PATH, method: "POST" } as const;

/** A row no other test of this file touches. */
let taken = 0;
/**
 * Counts up before indexing: with three rows, successive calls would pick indexes 1, 2 and 0. Rows
 * stay distinct only while the list is at least as long as the number of calls, and the page must
 * already have been read.
 */
function nextRow(controller: BrandController) {
  taken += 1;
  return controller.state.page!.rows[taken % controller.state.page!.rows.length]!;
}

describe("the brand list over the demo", () => {
  it("reads the boutique's brands with the catalogue's product counts", async () => {
    const { controller } = await phone();
    const page = controller.state.page!;
    const shop = suite.demo.state.shop("rupkotha");
    // Expected counts are worked out from the demo's own catalogue, so a changed seed does not
    // break the test but a count that disagrees with the products does.
    const catalogue = shopCatalogue(suite.demo.state, shop, Date.now);
    for (const row of page.rows) {
      expect(row.productsCount).toBe(catalogue.filter((p) => p.brandId === row.id).length);
    }
    expect(page.rows.map((r) => r.name)).toContain("তাঁতঘর");
    expect(page.writeReady).toBe(true);
  });
});

describe("status and delete writes over the demo", () => {
  it("proves a status change whose reply was lost by its receipt, and reads the list again", async () => {
    const { controller } = await phone();
    const row = nextRow(controller);
    const before = commits();
    // With `loseReply` the back end commits the change and only the answer goes missing. That is
    // why the ledger has already grown by one while the controller still holds the write as
    // pending.
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await controller.action("status", row);
    expect(controller.state.record.pending?.row?.id).toBe(row.id);
    expect(commits()).toBe(before + 1);
    later();
    await controller.recover();
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.record.completed?.attempt.operation).toBe("status");
    expect(controller.state.notice).toBe(T.saved);
    // `row` is the object from the list read before the write, so the new list must show the
    // opposite of its `isActive`. The unchanged commit count then shows that recovery did not
    // apply the change twice.
    expect(controller.state.page!.row(row.id)!.isActive).toBe(!row.isActive);
    expect(commits()).toBe(before + 1);
  });

  it("sends a lost post again with the same id and body only after its receipt said not completed", async () => {
    const { controller } = await phone();
    const row = nextRow(controller);
    const before = commits();
    // With `drop` the request never arrives, unlike `loseReply`. The controller cannot tell the
    // two apart by itself, so it keeps the attempt pending in both cases.
    suite.demo.faults.next(POST, { kind: "drop" });
    await controller.action("status", row);
    const pending = controller.state.record.pending!;
    expect(pending).not.toBeNull();
    // Within 6 s of a check nothing is asked.
    later();
    await controller.recover();
    expect(controller.state.notice).toBe(T.noReceipt);
    // Only 1 s after the last check, so even `retry: true` does nothing. The identity check below
    // shows that the pending attempt was not even replaced.
    now += 1000;
    await controller.recover({ retry: true });
    expect(controller.state.record.pending).toBe(pending);
    later();
    await controller.recover({ retry: true });
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.record.completed?.attempt.id).toBe(pending.id);
    expect(commits()).toBe(before + 1);
    const bodies = posts()
      .map((r) => r.body.toString("utf8"))
      .filter((body) => body.includes(pending.id));
    // The dropped post never reached the log; the one resent carries the journalled body.
    expect(bodies).toEqual([pending.bytes]);
  });

  it("rolls a first post's 422 back and shows the back end's message", async () => {
    const { controller } = await phone();
    const row = nextRow(controller);
    // A 422 on the first post is a definite refusal: no earlier send could have been committed, so
    // the attempt is dropped at once without a receipt.
    suite.demo.faults.next(POST, { kind: "status", status: 422, message: "এই Brand বদলানো যাবে না।" });
    await controller.action("delete", row);
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.message).toBe("এই Brand বদলানো যাবে না।");
    expect(controller.canAction).toBe(true);
  });

  it("ends a re-post refused after a not-completed receipt as rejected, unlocking the shop", async () => {
    const { controller } = await phone();
    const row = nextRow(controller);
    const before = commits();
    suite.demo.faults.next(POST, { kind: "drop" });
    await controller.action("status", row);
    expect(controller.state.record.pending).not.toBeNull();
    later();
    // This fault is meant for the resend. The first post was dropped and its receipt says so,
    // which lets the refusal settle the whole attempt and leaves the ledger where it began.
    suite.demo.faults.next(POST, { kind: "status", status: 422, message: "Brand বন্ধ করা যাবে না।" });
    await controller.recover({ retry: true });
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.message).toBe("Brand বন্ধ করা যাবে না।");
    expect(controller.canChange).toBe(true);
    expect(commits()).toBe(before);
  });

  it("claims nothing for a brand changed elsewhere since the list was read", async () => {
    const { controller } = await phone();
    const row = nextRow(controller);
    // Changes the brand in the demo without telling the controller, so the row it holds is out of
    // date. The delete must notice this before posting, hence the unchanged number of posts.
    touchBrandElsewhere(suite.demo.state, suite.demo.state.shop("rupkotha"), row.id);
    const before = posts().length;
    await controller.action("delete", row);
    expect(controller.state.message).toBe(T.changed);
    expect(controller.state.record.pending).toBeNull();
    expect(posts().length).toBe(before);
  });

  it.each<[string, string | undefined, number]>([
    ["with Retry-After", "30", 30_000],
    ["without Retry-After", undefined, 60_000],
  ])("backs off after a 429 %s", async (_, retryAfter, ms) => {
    const { controller } = await phone();
    const row = nextRow(controller);
    // The fault sits on the GET although the test starts a write: `action` reads the brands before
    // it posts. The spread leaves `retryAfter` out altogether when the case has none.
    suite.demo.faults.next(
      { path: BRANDS_PATH, method: "GET" },
      { kind: "status", status: 429, ...(retryAfter ? { retryAfter } : {}) },
    );
    await controller.action("status", row);
    // `now` stands still during the action, so the end is exact: a header of "30" gives `now` +
    // 30,000, and no header gives `now` + 60,000. Acting is allowed again at that very
    // millisecond.
    expect(controller.state.coolDownUntil).toBe(now + ms);
    expect(controller.canAct).toBe(false);
    expect(controller.state.message).not.toBeNull();
    now += ms;
    expect(controller.canAct).toBe(true);
  });

  it("revokes and expires on a 401 without a message", async () => {
    const { controller, expired } = await phone();
    const row = nextRow(controller);
    suite.demo.faults.next(POST, { kind: "status", status: 401 });
    await controller.action("status", row);
    expect(controller.state.revoked).toBe(true);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(controller.state.message).toBeNull();
  });
});

describe("drafts and the products source", () => {
  it("keeps an opened draft across a restart", async () => {
    const vault = memoryVault();
    const first = await phone(vault);
    const row = nextRow(first.controller);
    await first.controller.openEditor(row);
    expect(first.controller.state.record.draft?.base?.id).toBe(row.id);
    first.controller.dispose();
    // The same vault stands for the same phone after a restart. The draft found there also blocks
    // row actions, so `canAction` is false although the list has been read.
    const second = await phone(vault);
    expect(second.controller.state.record.draft?.base?.id).toBe(row.id);
    expect(second.controller.canAction).toBe(false);
  });

  it("revokes the products source once when the record changes while the list is open", async () => {
    const { controller, authority } = await phone();
    const row = nextRow(controller);
    // Claims go by object identity, so a second empty object is a different holder and is refused
    // while the first claim stands.
    const token = {};
    expect(controller.claimProductsSource(token)).toBe(true);
    expect(controller.claimProductsSource({})).toBe(false);
    const source = controller.productsReadSource(token, () => true, row)!;
    expect(source.current).toBe(true);
    expect(
      source.matches(authority.account.id, authority.shop.id, authority.shop.origin, row.id),
    ).toBe(true);
    expect(source.matches(authority.account.id, "other-shop", authority.shop.origin, row.id)).toBe(
      false,
    );
    await expect(source.prove()).resolves.toBe(true);
    const heard = vi.fn();
    source.addListener(heard);
    controller.native.set({ record: new BrandRecord() });
    controller.visibility(true, true);
    controller.visibility(true, false);
    // Gives queued microtasks a turn, so a deferred notification has arrived before the calls are
    // counted.
    await Promise.resolve();
    expect(source.current).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);
    controller.releaseProductsSource(token);
    await expect(source.prove()).resolves.toBe(false);
    source.dispose();
  });
});

describe("the reorder over the demo", () => {
  const order = (controller: BrandController) => controller.state.page!.rows.map((r) => r.id);

  it("settles a reorder whose reply was lost by its receipt: one change in the ledger", async () => {
    const { controller } = await phone();
    const ids = order(controller);
    // Swaps the first two brands and keeps the rest: [a, b, c] becomes [b, a, c].
    const wanted = [ids[1]!, ids[0]!, ...ids.slice(2)];
    const before = commits();
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await controller.reorder(wanted);
    expect(controller.state.record.pending?.operation).toBe("reorder");
    later();
    await controller.recover();
    expect(controller.state.record.pending).toBeNull();
    expect(order(controller)).toEqual(wanted);
    expect(commits()).toBe(before + 1);
  });

  it("rolls a first reorder refused with a 409 back, changing nothing", async () => {
    const { controller } = await phone();
    const ids = order(controller);
    const before = commits();
    suite.demo.faults.next(POST, { kind: "status", status: 409 });
    // `reverse` works in place, so it is given a copy; `ids` must keep the old order for the
    // comparison below.
    await controller.reorder([...ids].reverse());
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.message).not.toBeNull();
    expect(order(controller)).toEqual(ids);
    expect(commits()).toBe(before);
  });
});
