/*
 * Checks the controller's own rules without a back end: the real journal runs over an in-memory
 * vault, while the repository is a fake whose list reads are queued and whose writes throw. `rig`
 * returns an initialised controller that has not been shown, and a test calls `shown` before it
 * expects a read. From there the tests cover when reads and edits are allowed, how refusals and
 * expiry end the session, and what happens to drafts, claims and stored records. The controller's
 * clock and the fake timers are separate, so a back-off test has to move both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { type BrandPage, BrandTexts, type LiveBrandRepository } from "./brand_contract.ts";
import { BrandController, BrandControllerTexts as T } from "./brand_controller.ts";
import {
  ACCOUNT,
  draftOf,
  inline,
  journalOn,
  logo,
  memoryVault,
  page,
  row,
  rowMap,
  SHOP,
  SHOP_ORIGIN,
} from "./brand_fixture.ts";
import { BrandJournal } from "./brand_journal.ts";
import { BrandDraft } from "./brand_records.ts";

/**
 * The controller's clock in milliseconds, which advancing the fake timers does not move. It
 * carries on from test to test, and each rig starts with a fresh controller.
 */
let now = 1_800_000_000_000;

// Keeps the back-off timer from running in real time; it fires only when a test advances the
// timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A repository whose list reads answer what the test queued. */
function fakeRepository(reads: (() => BrandPage)[] = []) {
  // Reads are answered first in, first out, and once the queue is empty by a page holding only
  // brand 1. A queued function that throws does so inside the async mock, so the controller sees a
  // rejected read. `origin` must equal the journal's, or the controller's constructor refuses the
  // pair.
  const repository = {
    origin: SHOP_ORIGIN,
    read: vi.fn(async () => (reads.shift() ?? (() => page([rowMap(1)])))()),
    save: vi.fn(async () => {
      // Makes an unexpected write or receipt request fail rather than quietly succeed.
      throw new MerchantException("not used", 0);
    }),
    receipt: vi.fn(async () => {
      throw new MerchantException("not used", 0);
    }),
  };
  return repository;
}

/**
 * Stops after `initialize`, so the controller is still inactive and has read no list. Tests can
 * queue reads, or pass a `valid` function whose answer changes later.
 */
async function rig(options: { reads?: (() => BrandPage)[]; valid?: () => boolean } = {}) {
  const vault = memoryVault();
  const journal = journalOn(vault.vault);
  const repository = fakeRepository(options.reads);
  const expire = vi.fn();
  const controller = new BrandController(
    repository as unknown as LiveBrandRepository,
    journal,
    expire,
    options.valid ?? (() => true),
    { clock: () => now },
  );
  await controller.initialize();
  return { controller, journal, repository, expire, vault };
}

function shown(controller: BrandController) {
  controller.visibility(true, false);
}

describe("construction", () => {
  it("refuses a repository and journal of different shops, and journals of no shop", () => {
    const { vault } = memoryVault();
    // Only the origin differs from the usual fake, so the constructor's refusal can come from
    // nothing but the shop mismatch.
    const repository = { ...fakeRepository(), origin: "https://nodir-dhara.myvelmor.test" };
    expect(
      () =>
        new BrandController(
          repository as unknown as LiveBrandRepository,
          journalOn(vault),
          () => {},
          () => true,
        ),
    ).toThrow(T.shop);
    // The journal refuses an unusable scope when it is constructed, before anything could be
    // stored under it. An empty account id and a plain http origin both end in the same message.
    expect(() => new BrandJournal(vault, "", SHOP_ORIGIN, SHOP, inline)).toThrow(
      "Brand account মেলেনি।",
    );
    expect(
      () => new BrandJournal(vault, ACCOUNT, "http://rupkotha.myvelmor.test", SHOP, inline),
    ).toThrow("Brand account মেলেনি।");
    const journal = journalOn(vault);
    expect(journal.matchesProductsScope(ACCOUNT, SHOP, SHOP_ORIGIN)).toBe(true);
    // The same shop under another account does not match: account, shop and origin must agree
    // together.
    expect(journal.matchesProductsScope("merchant-8", SHOP, SHOP_ORIGIN)).toBe(false);
  });
});

describe("gates and visibility", () => {
  it("stays inactive until the screen reports itself shown, and reads nothing before", async () => {
    const { controller, repository } = await rig();
    expect(controller.active).toBe(false);
    // Being explicit does not get past the visibility gate: the request is dropped without calling
    // the repository.
    await controller.refresh({ explicit: true });
    expect(repository.read).not.toHaveBeenCalled();
    shown(controller);
    await controller.refresh({ explicit: true });
    expect(controller.state.page?.rows).toHaveLength(1);
    expect(controller.canAction).toBe(true);
  });

  it("revokes at once on a report that finds the authority gone", async () => {
    let valid = true;
    const { controller } = await rig({ valid: () => valid });
    // Losing validity announces nothing by itself. The controller asks again when the screen
    // reports its visibility, and revokes there without waiting for a read.
    valid = false;
    shown(controller);
    expect(controller.state.revoked).toBe(true);
  });

  it("shows a list reader's own message", async () => {
    const bad = () => {
      throw new FormatException("Brand-এর তথ্য সঠিক নয়।");
    };
    const { controller } = await rig({ reads: [bad] });
    shown(controller);
    await controller.refresh({ explicit: true });
    expect(controller.state.message).toBe("Brand-এর তথ্য সঠিক নয়।");
  });

  it("ends a back-off with a notification only while shown", async () => {
    // The third argument is the wait in milliseconds, so the cool-down ends at `now` + 30,000. It
    // is queued twice, once for the shown screen and once for the hidden one.
    const limited = () => {
      throw new MerchantException("অনেক অনুরোধ।", 429, 30_000);
    };
    const { controller } = await rig({ reads: [limited, limited] });
    shown(controller);
    await controller.refresh({ explicit: true });
    expect(controller.canAct).toBe(false);
    // Only the wait holds it: the screen counts it down and answers a tap meanwhile.
    expect(controller.canActOnceWaited).toBe(true);
    expect(controller.state.coolDownUntil).toBe(now + 30_000);
    const heard = vi.fn();
    controller.addListener(heard);
    // Both clocks must move: the timer triggers the notification, and the injected clock decides
    // whether `canAct` holds again.
    now += 30_000;
    vi.advanceTimersByTime(30_000);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(controller.canAct).toBe(true);

    await controller.refresh({ explicit: true });
    controller.visibility(false, false);
    // Drops the calls made by the second refresh and by hiding the screen, so what is counted
    // below comes from the timer alone.
    heard.mockClear();
    now += 30_000;
    vi.advanceTimersByTime(30_000);
    expect(heard).not.toHaveBeenCalled();
    // The wait is over by the clock, but while hidden nobody clears the stored end. The next
    // report that the screen is shown does so.
    expect(controller.state.coolDownUntil).not.toBeNull();
    shown(controller);
    expect(controller.canAct).toBe(true);
    expect(controller.state.coolDownUntil).toBeNull();
  });

  it("answers 401 with revocation and expiry and no message; 403 without expiry", async () => {
    // Each entry pairs a status with the expected number of calls to `expire`. All three revoke
    // the controller and hide the exception's text, but 403 leaves the session itself alone.
    for (const [status, expires] of [
      [401, 1],
      [419, 1],
      [403, 0],
    ] as const) {
      const refusal = () => {
        throw new MerchantException("Session শেষ।", status);
      };
      const { controller, expire } = await rig({ reads: [refusal] });
      shown(controller);
      await controller.refresh({ explicit: true });
      expect(controller.state.revoked).toBe(true);
      expect(controller.state.message).toBeNull();
      expect(expire).toHaveBeenCalledTimes(expires);
    }
  });
});

describe("lifecycle", () => {
  it("flushes false while a live input is registered, true once loaded and healthy", async () => {
    const { controller } = await rig();
    await expect(controller.flush()).resolves.toBe(true);
    // Registers an input directly in the controller's state. While it is there `flush` must answer
    // false, since its content may not be settled yet.
    controller.native.set({ nativeSource: { stale: false } });
    await expect(controller.flush()).resolves.toBe(false);
  });

  it("keeps no work after expiry while a brand's products are claimed", async () => {
    const { controller } = await rig();
    shown(controller);
    await controller.refresh({ explicit: true });
    expect(controller.claimProductsSource({})).toBe(true);
    // The claim is still held when the session ends, so preservation reports false instead of
    // declaring the work kept.
    controller.revoke();
    await expect(controller.preserveAfterExpiry()).resolves.toBe(false);
  });

  it("retires once however often it is asked, and shares a running preservation", async () => {
    const { controller, journal } = await rig();
    const verify = vi.spyOn(journal, "verifyOwned");
    // The promise itself is compared: a second call gets the one already made rather than starting
    // another, so ownership is verified once. `preserveAfterExpiry` shares its running promise in
    // the same way.
    const first = controller.retireAfterRouteRemoval();
    expect(controller.retireAfterRouteRemoval()).toBe(first);
    await expect(first).resolves.toBe(true);
    expect(verify).toHaveBeenCalledTimes(1);
    const a = controller.preserveAfterExpiry();
    expect(controller.preserveAfterExpiry()).toBe(a);
    await a;
  });

  it("offers a confirmed set-aside of an envelope that cannot be opened, after which the page can be left", async () => {
    const vault = memoryVault();
    const journal = journalOn(vault.vault);
    // Puts an envelope under this journal's own key that names another scope. It is valid JSON,
    // yet the journal cannot open it, so initialising ends in `storageFailed`.
    vault.host.seed(journal.key, utf8Encode('{"schema":1,"scope":"other"}'));
    const controller = new BrandController(
      fakeRepository() as unknown as LiveBrandRepository,
      journal,
      () => {},
      () => true,
      { clock: () => now },
    );
    await controller.initialize();
    expect(controller.state.storageFailed).toBe(true);
    expect(controller.state.message).toBe(T.loadFailed);
    expect(controller.state.unreadable).not.toBeNull();
    // Trying again meets the same bytes and fails again, and `flush` stays false, so the page
    // cannot be left yet. Only the explicit discard below clears the key and makes the controller
    // usable.
    await controller.recoverStorage();
    expect(controller.state.storageFailed).toBe(true);
    await expect(controller.flush()).resolves.toBe(false);
    await controller.discardUnreadable();
    expect(controller.state.storageFailed).toBe(false);
    expect(controller.state.initialized).toBe(true);
    await expect(controller.flush()).resolves.toBe(true);
    expect(vault.host.stored(journal.key)).toBeNull();
  });

  it("revokes its products source with the controller, once, and never after disposal", async () => {
    const { controller } = await rig();
    shown(controller);
    await controller.refresh({ explicit: true });
    const row = controller.state.page!.rows[0]!;
    const token = {};
    // No source is given out before the token holds the claim, even for a row that is on the list.
    expect(controller.productsReadSource(token, () => true, row)).toBeNull();
    controller.claimProductsSource(token);
    // Builds an equal row from the same data, but it is not the object on the current page. Rows
    // are matched by identity, so this is refused too.
    expect(controller.productsReadSource(token, () => true, page([rowMap(1)]).rows[0]!)).toBeNull();
    const source = controller.productsReadSource(token, () => true, row)!;
    // The source carries its own copy of the row, with equal recovery data, rather than the page's
    // object.
    expect(source.row).not.toBe(row);
    expect(source.row.recovery).toEqual(row.recovery);
    const heard = vi.fn();
    source.addListener(heard);
    controller.revoke();
    controller.revoke();
    await Promise.resolve();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(source.current).toBe(false);

    const other = await rig();
    shown(other.controller);
    await other.controller.refresh({ explicit: true });
    const claim = {};
    other.controller.claimProductsSource(claim);
    const closed = other.controller.productsReadSource(
      claim,
      () => true,
      other.controller.state.page!.rows[0]!,
    )!;
    const quiet = vi.fn();
    closed.addListener(quiet);
    // Disposing comes first, so neither revoking the source itself nor revoking its controller may
    // reach the listener afterwards.
    closed.dispose();
    closed.revoke();
    other.controller.revoke();
    await Promise.resolve();
    expect(quiet).not.toHaveBeenCalled();
    // Once the claim is released, the proof fails before the journal is consulted, which the
    // untouched spy shows.
    const verify = vi.spyOn(other.journal, "verifyOwned");
    other.controller.releaseProductsSource(claim);
    await expect(other.controller.proveProductsSource(claim)).resolves.toBe(false);
    expect(verify).not.toHaveBeenCalled();
  });
});

describe("draft operations", () => {
  /** A controller over a journal that already holds `draft`, its list read from `pages`. */
  async function withDraft(draft: BrandDraft | null, pages: (() => BrandPage)[]) {
    const vault = memoryVault();
    const journal = journalOn(vault.vault);
    // The draft goes in through a separate journal on the same vault. The controller below gets a
    // new journal, so it can know the draft only by reading it back from storage.
    await journal.load();
    if (draft) await journal.saveDraft(draft);
    const controller = new BrandController(
      fakeRepository(pages) as unknown as LiveBrandRepository,
      journalOn(vault.vault),
      () => {},
      () => true,
      { clock: () => now },
    );
    await controller.initialize();
    shown(controller);
    await controller.refresh({ explicit: true });
    return controller;
  }

  it("opens an editor only on the row as listed and only without a draft", async () => {
    const controller = await withDraft(null, [() => page([rowMap(1), rowMap(2)])]);
    // The id is on the list but the version is not, so editing from this outdated row is refused
    // and no draft appears.
    await controller.openEditor(row(1, {}, "older"));
    expect(controller.state.record.draft).toBeNull();
    await controller.openEditor(controller.state.page!.row(1));
    const first = controller.state.record.draft!;
    expect(first.base?.id).toBe(1);
    // Asking for a new brand does not replace the open draft; the record keeps the very same
    // object.
    await controller.openEditor(null);
    expect(controller.state.record.draft).toBe(first);
    // `clearDraft` removes only the draft that is currently held. Passing another one changes
    // nothing, so a late call cannot erase newer work.
    await controller.clearDraft(draftOf(null));
    expect(controller.state.record.draft).toBe(first);
    await controller.clearDraft(first);
    expect(controller.state.record.draft).toBeNull();
  });

  it("offers a newer row for review and moves the draft onto it, keeping values and logo", async () => {
    // Copies the values a draft of this row starts with and changes only the name, so the test can
    // tell the user's edit from the row's own data.
    const values = new Map(new BrandDraft(row(1)).values);
    values.set("name", "নতুন নাম");
    const draft = new BrandDraft(row(1), { values, photo: logo() });
    // The list holds the same brand in a newer version, which makes the stored draft stale.
    // Adopting that row gives the draft a new base but keeps the typed name and the prepared logo.
    const controller = await withDraft(draft, [() => page([rowMap(1, {}, "newer")])]);
    expect(controller.stale).toBe(true);
    const review = controller.review()!;
    expect(review.row).toBe(controller.state.page!.row(1));
    await controller.adopt(review);
    const moved = controller.state.record.draft!;
    expect(moved.text("name")).toBe("নতুন নাম");
    expect(moved.photo?.dataUrl).toBe(draft.photo!.dataUrl);
    expect(controller.stale).toBe(false);
    expect(controller.state.notice).toBe(T.adopted);
    expect(controller.review()).toBeNull();

    await controller.removePreparedLogo();
    expect(controller.state.record.draft!.photo).toBeNull();
    // Taking away a logo that was only prepared is not a request to delete the shop's logo, so the
    // flag stays false.
    expect(controller.state.record.draft!.flag("remove_logo")).toBe(false);
    const kept = controller.state.record.draft;
    await controller.removePreparedLogo();
    expect(controller.state.record.draft).toBe(kept);
  });

  it("offers no review for a brand gone from the list", async () => {
    // The draft is for brand 1 and the list has only brand 2. The draft counts as stale, but there
    // is no newer row to move it onto.
    const controller = await withDraft(new BrandDraft(row(1)), [() => page([rowMap(2)])]);
    expect(controller.stale).toBe(true);
    expect(controller.review()).toBeNull();
  });
});

describe("list reads and the reorder", () => {
  it("reads at most every 2 s, and after a held refresh only when asked explicitly", async () => {
    const { controller, repository } = await rig();
    shown(controller);
    await controller.refresh({ explicit: true });
    // At 1,999 ms even an explicit refresh is skipped; one more millisecond makes 2,000, and a
    // plain refresh goes through.
    now += 1_999;
    await controller.refresh({ explicit: true });
    expect(repository.read).toHaveBeenCalledTimes(1);
    now += 1;
    await controller.refresh();
    expect(repository.read).toHaveBeenCalledTimes(2);
    // With the hold set, 5 s is long enough for the spacing rule, yet a plain refresh still reads
    // nothing. An explicit one reads and also lifts the hold.
    controller.native.set({ refreshHold: true });
    now += 5_000;
    await controller.refresh();
    expect(repository.read).toHaveBeenCalledTimes(2);
    await controller.refresh({ explicit: true });
    expect(repository.read).toHaveBeenCalledTimes(3);
    expect(controller.state.refreshHold).toBe(false);
  });

  // The list has brands 1, 2 and 3. [2, 1] is too short, but [1, 1, 2] and [1, 2, 9] have the
  // right length, so a length check alone would let them through.
  it.each([
    ["a repeated id", [1, 1, 2]],
    ["a missing id", [2, 1]],
    ["an unknown id", [1, 2, 9]],
  ])("refuses an order with %s locally and sends nothing", async (_, ids) => {
    const { controller, repository } = await rig({
      reads: [() => page([rowMap(1), rowMap(2), rowMap(3)])],
    });
    shown(controller);
    await controller.refresh({ explicit: true });
    await controller.reorder(ids);
    expect(controller.state.message).toBe(BrandTexts.invalid);
    expect(repository.save).not.toHaveBeenCalled();
    expect(controller.state.record.pending).toBeNull();
  });
});

describe("local recovery after an expiry", () => {
  it("answers false before revocation, keeps an input never asked to close, and preserves without one", async () => {
    const { controller } = await rig();
    await expect(controller.recoverExpiredNativeLocally()).resolves.toBe(false);
    controller.revoke();
    // This input has no `recoverExpired`, so it cannot be asked to settle. It stays registered,
    // and the answer is false.
    const source = { stale: false };
    controller.native.set({ nativeSource: source });
    await expect(controller.recoverExpiredNativeLocally()).resolves.toBe(false);
    expect(controller.state.nativeSource).toBe(source);
    const closed = { stale: false, recoverExpired: vi.fn(async () => true) };
    controller.native.set({ nativeSource: closed });
    // The input settled on the phone but is still registered: nothing is preserved over it.
    await expect(controller.recoverExpiredNativeLocally()).resolves.toBe(false);
    expect(closed.recoverExpired).toHaveBeenCalledTimes(1);
    // Only once the input is no longer registered can preservation go ahead and answer true.
    controller.native.set({ nativeSource: null });
    await expect(controller.recoverExpiredNativeLocally()).resolves.toBe(true);
  });
});
