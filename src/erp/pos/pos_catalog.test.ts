import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { ErpCatalog, PosCatalogSelection, PosDraft } from "../erp_contract.ts";
import { PosCatalogController, PosCatalogTexts } from "./pos_catalog.ts";
import { PosCategoryContext } from "./pos_category_context.ts";
import { PosController } from "./pos_controller.ts";
import { json, productRow, typedFrame, workspaceReply } from "./pos_fixture.ts";
import { PosJournal } from "./pos_journal.ts";
import { type PosCatalogPort, type PosPort, PosWorkspace } from "./pos_ports.ts";
import { PosQuantityContext } from "./pos_quantity_context.ts";

const ORIGIN = "https://rupkotha.myvelmor.test";

/** Answers pages from the test, one call at a time, and records what was asked. */
class FakeCatalog implements PosCatalogPort {
  readonly origin = ORIGIN;
  /**
   * One entry per page read, as `search|category|page`; a null category prints as the word null,
   * so the unfiltered first page is `|null|1`. The entry is pushed before `fail` is thrown, so
   * failed reads count in the lengths the tests compare.
   */
  readonly asked: string[] = [];
  /**
   * Stays in force for every `catalog` call until a test sets it back to null. `workspace` ignores
   * it and keeps answering.
   */
  fail: Error | null = null;
  /**
   * The page number the reply claims instead of the one asked for; null echoes the request. Asking
   * for page 7 with 6 set here plays a back end whose list has become shorter.
   */
  answerPage: number | null = null;
  async workspace(): Promise<PosWorkspace> {
    return new PosWorkspace(workspaceReply());
  }
  async catalog(category: number | null, page: number, _scan: string, search: string) {
    this.asked.push(`${search}|${category}|${page}`);
    if (this.fail) throw this.fail;
    // The reply is parsed by the contract's own reader, so the controller receives what that
    // reader builds and not a hand-made object. `last_page` 9 is the upper bound the paging test
    // relies on.
    return ErpCatalog.read(
      json({
        products: {
          data: [productRow(7, [{}])],
          current_page: this.answerPage ?? page,
          last_page: 9,
          total: 90,
        },
        match: null,
      }),
    );
  }
}

/**
 * The controllers read this through a closure, so a change takes effect at once. Advancing the
 * fake timers does not move it.
 */
let now = 0;

/**
 * Returns a visible sale and an initialised catalogue that has already read one page, so `asked`
 * starts with one entry and later counts include it. The sale is initialised and made visible
 * before the catalogue is built on it. `host` is returned so that a test can make a storage write
 * fail.
 */
async function setup() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const journal = new PosJournal(new PlatformEditorVault(host), "acct-1", ORIGIN, "shop-9");
  // Only the origin exists here. Should the sale call a method of its port, the call would throw,
  // so these tests stay with work that needs no sale request.
  const salePort = { origin: ORIGIN } as unknown as PosPort;
  const sale = new PosController({
    port: salePort,
    journal,
    clock: () => now,
    authorityValid: () => true,
    expire: () => {},
  });
  await sale.initialize();
  sale.visibility(true, false);
  const port = new FakeCatalog();
  const catalog = new PosCatalogController({ port, sale, clock: () => now });
  await catalog.initialize();
  return { sale, port, catalog, host };
}

/**
 * Advancing by zero lets pending promise callbacks finish without reaching a timer that is due
 * later.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Has to come before the controllers are built, or their refresh timers would be real ones that
  // the tests cannot advance.
  vi.useFakeTimers();
  now = 1_000_000;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("PosCatalogController", () => {
  it("reads the workspace and the first page, then refreshes every 60 s", async () => {
    const { catalog, port } = await setup();
    expect(catalog.state.workspace?.categories[0]?.name).toBe("পানীয়");
    expect(port.asked).toEqual(["|null|1"]);
    // One millisecond short of the minute; the single step after it pins the period to exactly
    // 60,000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(port.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(port.asked).toHaveLength(2);
  });

  it("skips a timed read while the form holds typing, and reads again at the next minute", async () => {
    const { catalog, port } = await setup();
    catalog.setFormEdited(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(port.asked).toHaveLength(1);
    catalog.setFormEdited(false);
    // A skipped read is not made up for when the flag clears: a catch-up read on top of the timed
    // one would bring the count to 3.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(port.asked).toHaveLength(2);
  });

  it("restarts the refresh on each change of the sale", async () => {
    const { port, sale } = await setup();
    await vi.advanceTimersByTimeAsync(40_000);
    sale.notifyListeners();
    // This is 80 s after the setup and still nothing new was read: the change at 40 s moved the
    // deadline from 60 s to 100 s, which the last 20 s reach.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(port.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(port.asked).toHaveLength(2);
  });

  it("reads nothing of its own on a change of the sale, even with a page still unread", async () => {
    const { catalog, port, sale } = await setup();
    port.fail = new Error("bad reply");
    await catalog.go(2);
    port.fail = null;
    // Puts the clock past the 5 s hold of the failed read, so that hold cannot be what keeps the
    // notification from causing a read.
    now += 10_000;
    sale.notifyListeners();
    await settle();
    expect(port.asked).toEqual(["|null|1", "|null|2"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(port.asked.at(-1)).toBe("|null|2");
    expect(catalog.state.selection?.page).toBe(2);
  });

  it("loads a filter 350 ms after the last change", async () => {
    const { catalog, port } = await setup();
    expect(catalog.filter(null, "চ")).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    // Replaces the filter of 200 ms earlier and starts the wait again. The read comes at 550 ms,
    // and the half-typed "চ" is never asked for.
    catalog.filter(3, "চা");
    await vi.advanceTimersByTimeAsync(349);
    expect(port.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(port.asked.at(-1)).toBe("চা|3|1");
    expect(catalog.filter(99, "")).toBe(false);
  });

  it("loads nothing for 5 s after a failure, and a 429 holds the sale and the catalogue", async () => {
    const { catalog, port, sale } = await setup();
    port.fail = new Error("bad reply");
    await catalog.load();
    expect(catalog.state.message).toBe(PosCatalogTexts.invalid);
    port.fail = null;
    now += 4_999;
    await catalog.load();
    // The second entry is the failed read itself. At 4,999 ms the hold still blocks the load; one
    // millisecond later the third entry appears.
    expect(port.asked).toHaveLength(2);
    now += 1;
    await catalog.load();
    expect(port.asked).toHaveLength(3);

    // No waiting time is passed along with this 429, and the hold still lasts 60 s: the load at
    // 59,999 ms adds nothing, the one at 60,000 ms is the fifth entry.
    port.fail = new MerchantException("থামুন", 429);
    now += 10_000;
    await catalog.load();
    port.fail = null;
    expect(sale.canEdit).toBe(false);
    now += 59_999;
    await catalog.load();
    expect(port.asked).toHaveLength(4);
    now += 1;
    await catalog.load();
    expect(port.asked).toHaveLength(5);
  });

  describe("the hold after a failed page read", () => {
    /** The clock and the timers move on together, as on a phone. */
    const pass = async (ms: number) => {
      // The clock moves first, so a timer that fires during the step already sees the time at its
      // end. In `pass(350)` the read therefore fails at exactly the `now` that the test then adds
      // 20,000 to.
      now += ms;
      await vi.advanceTimersByTimeAsync(ms);
    };
    // The third argument is the wait in milliseconds, counted from the moment the read fails.
    const unavailable = () => new MerchantException("পরে আসুন", 503, 20_000);

    it("keeps the Retry-After, takes a search typed during it and reads it once it ends", async () => {
      const { catalog, port, sale } = await setup();
      port.fail = unavailable();
      catalog.filter(null, "শাড়ি");
      await pass(350);
      port.fail = null;
      expect(port.asked).toEqual(["|null|1", "শাড়ি|null|1"]);
      // The back end's 20 seconds, not the catalogue's own 5.
      expect(catalog.state.retryNotBefore).toBe(now + 20_000);
      expect(catalog.readsHeldUntil).toBe(now + 20_000);
      // The three differ on purpose: during the hold the sale is inactive and reads are not
      // allowed, yet the filter still accepts typing.
      expect([sale.active, catalog.allowed, catalog.filterable]).toEqual([false, false, true]);

      // Typed during the hold: kept, said, and read once the hold is over, not before.
      expect(catalog.filter(null, "শাড়ি লাল")).toBe(true);
      expect(catalog.readKept).toBe(true);
      await pass(5_000);
      expect(port.asked).toHaveLength(2);
      await pass(14_999);
      expect(port.asked).toHaveLength(2);
      // Completes 5,000 + 14,999 + 1 = 20,000 ms, the end of the hold. The kept search goes out at
      // that point, without a further 350 ms wait.
      await pass(1);
      expect(port.asked).toEqual(["|null|1", "শাড়ি|null|1", "শাড়ি লাল|null|1"]);
      expect(catalog.state.selection?.search).toBe("শাড়ি লাল");
      expect([catalog.readsHeldUntil, catalog.readKept, catalog.state.message]).toEqual([
        null,
        false,
        "",
      ]);
      // Still short of the 60 s refresh, so a fourth entry could only be a second read of the kept
      // search.
      await pass(30_000);
      expect(port.asked).toHaveLength(3);
    });

    it("reads a failed search once more when its hold ends, and not again after that fails", async () => {
      const { catalog, port } = await setup();
      port.fail = unavailable();
      catalog.filter(null, "শাড়ি");
      await pass(350);
      // The port still fails here, so the one automatic repeat at the end of the hold fails as
      // well.
      await pass(20_000);
      expect(port.asked).toEqual(["|null|1", "শাড়ি|null|1", "শাড়ি|null|1"]);
      // Failed again: the page waits for the next search, or the minute's refresh.
      port.fail = null;
      // The port would answer now, so a count that stays at 3 shows that the second failure
      // scheduled no further repeat.
      await pass(20_000);
      expect(port.asked).toHaveLength(3);
      expect(catalog.readKept).toBe(false);
      catalog.filter(null, "শাড়ি");
      await pass(350);
      expect(port.asked).toHaveLength(4);
      expect(catalog.state.selection?.search).toBe("শাড়ি");
    });

    it("counts a scan tapped during the hold instead of reading it", async () => {
      const { catalog, port, sale } = await setup();
      // An empty object is enough, since the sale's input knows a screen by identity. It has to be
      // attached before anything is claimed in its name.
      const screen = {};
      sale.input.attachInput(screen);
      port.fail = unavailable();
      await catalog.go(2);
      port.fail = null;
      expect(catalog.claimScanSource(screen, "JMD-1", () => typedFrame({}))).toBeNull();
      // Answers true only while the hold runs, and the notice it sets ends together with that
      // hold; after the 20 s the same call answers false.
      expect(catalog.noteHeldScan()).toBe(true);
      expect(catalog.state.scanHeldUntil).toBe(catalog.readsHeldUntil);
      await pass(20_000);
      expect(catalog.noteHeldScan()).toBe(false);
      expect(port.asked.at(-1)).toBe("|null|2");
    });
  });

  it("leaves a saved page the back end no longer has for review", async () => {
    const { catalog, port } = await setup();
    port.answerPage = 6;
    catalog.filter(null, "");
    await settle();
    // Drops the timers still pending, such as the minute's refresh, so the explicit load below is
    // the only read left to change the state.
    vi.clearAllTimers();
    const before = catalog.state.catalogue;
    // Page 7 as a stored selection would ask for it.
    (catalog as unknown as { set(p: object): void }).set({ page: 7 });
    // Page 7 is asked for and page 6 comes back. With `exactSavedPage` that mismatch is not
    // accepted as the new page: the catalogue object shown before stays in place, which `toBe`
    // checks by identity.
    await catalog.load({ exactSavedPage: true });
    expect(catalog.state.message).toBe(PosCatalogTexts.savedPage);
    expect(catalog.state.needsReview).toBe(true);
    expect(catalog.state.catalogue).toBe(before);
  });

  it("drops a page that arrives after the selection changed and loads the newer one", async () => {
    const { catalog, port } = await setup();
    // Deliberately not awaited: the filter has to change while this page is still on its way.
    const loading = catalog.load();
    catalog.filter(null, "নতুন");
    await loading;
    expect(catalog.state.selection?.search).toBe("");
    await vi.advanceTimersByTimeAsync(350);
    expect(port.asked.at(-1)).toBe("নতুন|null|1");
    expect(catalog.state.selection?.search).toBe("নতুন");
  });

  it("empties itself when the sale loses its authority", async () => {
    const { catalog, sale } = await setup();
    // Takes effect synchronously; nothing is awaited before both parts are expected to be null.
    sale.revoke();
    expect(catalog.state.workspace).toBeNull();
    expect(catalog.state.catalogue).toBeNull();
  });

  it("waits for review while the sale holds retained input, and never refreshes on its own", async () => {
    const { catalog, port, sale } = await setup();
    await sale.edit(new PosDraft({ customer: "করিম", tendered: "" }));
    const screen = {};
    sale.input.attachInput(screen);
    sale.input.observeInput(screen, typedFrame({ customer: "রহিম" }));
    expect(await sale.preserveInput()).toBe(true);
    expect(catalog.state.needsReview).toBe(true);
    // Counted only now, because the steps above may have led to reads. From here on, neither two
    // refresh periods nor an explicit load may add one.
    const asked = port.asked.length;
    await vi.advanceTimersByTimeAsync(120_000);
    await catalog.load();
    expect(port.asked).toHaveLength(asked);
  });
});

/** A sale whose journal already keeps the selection: search "চা", `category`, page 3. */
async function savedSetup(category: number) {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const stored = new PosJournal(new PlatformEditorVault(host), "acct-1", ORIGIN, "shop-9");
  await stored.load();
  await stored.saveDraft(new PosDraft());
  const typed = typedFrame({ search: "চা", category, page: 3 });
  // The context carries the record's `rawParentHash` as it stands after the draft was saved, so it
  // is built here and not earlier.
  await stored.beginRaw(typed.context(stored.record.rawParentHash, "b".repeat(32)));
  await stored.decideRaw(true);
  await stored.resolveRaw();
  const journal = new PosJournal(new PlatformEditorVault(host), "acct-1", ORIGIN, "shop-9");
  const sale = new PosController({
    port: { origin: ORIGIN } as unknown as PosPort,
    journal,
    clock: () => now,
    authorityValid: () => true,
    expire: () => {},
  });
  await sale.initialize();
  sale.visibility(true, false);
  const port = new FakeCatalog();
  const catalog = new PosCatalogController({ port, sale, clock: () => now });
  await catalog.initialize();
  return { sale, port, catalog };
}

describe("PosCatalogController paging and the saved selection", () => {
  it("pages within 1 to the last page only", async () => {
    const { catalog, port } = await setup();
    await catalog.go(0);
    // One past the `last_page` of 9 in the fake's reply. Like page 0, it is dropped without a
    // request, while page 9 itself is read.
    await catalog.go(10);
    expect(port.asked).toEqual(["|null|1"]);
    await catalog.go(9);
    expect(port.asked.at(-1)).toBe("|null|9");
  });

  it("reads nothing after a restart until the saved selection is reviewed, then shows it", async () => {
    const { catalog, port } = await savedSetup(3);
    expect(port.asked).toEqual([]);
    await catalog.reviewSavedSelection();
    expect(port.asked).toEqual(["চা|3|3"]);
    expect(catalog.state.selection).toEqual(new PosCatalogSelection("চা", 3, 3));
    expect(catalog.state.needsReview).toBe(false);
  });

  // The two rows separate the causes. Category 3 with answer 2 fails because saved page 3 comes
  // back as page 2; category 5 with null would get its page echoed, so only the category can close
  // the catalogue. No page was shown before, so there is none to keep.
  it.each<[string, number, number | null, string]>([
    ["a page the back end no longer has", 3, 2, PosCatalogTexts.savedPage],
    ["a category no longer listed", 5, null, PosCatalogTexts.reviewCategory],
  ])("keeps the catalogue closed for %s", async (_name, category, answerPage, text) => {
    const { catalog, port } = await savedSetup(category);
    port.answerPage = answerPage;
    await catalog.reviewSavedSelection();
    expect(catalog.state.message).toBe(text);
    expect(catalog.state.needsReview).toBe(true);
    expect(catalog.state.catalogue).toBeNull();
  });

  it("refuses a second review within 2 s of the first", async () => {
    const { catalog, port } = await savedSetup(5);
    await catalog.reviewSavedSelection();
    // The workspace read is the sign that a review went ahead. The spy is set after the first
    // review, so only later ones count.
    const workspaces = vi.spyOn(port, "workspace");
    now += 1_999;
    await catalog.reviewSavedSelection();
    expect(workspaces).not.toHaveBeenCalled();
    now += 1;
    await catalog.reviewSavedSelection();
    expect(workspaces).toHaveBeenCalledTimes(1);
  });

  it("offers the variant picker only for a shown product with two selections", async () => {
    const { catalog, sale } = await setup();
    const screen = {};
    sale.input.attachInput(screen);
    const shown = catalog.state.catalogue!.products[0]!;
    expect(catalog.canChooseCategorySource(screen)).toBe(true);
    // The fake builds its product from a one-entry list, short of the two selections the picker
    // needs.
    expect(catalog.canChooseVariantSource(screen, shown)).toBe(false);
    // Another empty object is not the attached screen, however alike the two look.
    expect(catalog.canChooseCategorySource({})).toBe(false);
  });
});

describe("PosCatalogController saved selection gone", () => {
  // The last column shows what survives: a gone page keeps the search and category 3 and falls
  // back to page 1, while a gone category also turns the category into null.
  it.each<[string, number, number | null, string]>([
    ["page", 3, 2, "চা|3|1"],
    ["category", 5, null, "চা|null|1"],
  ])(
    "takes page 1 for a gone %s as a journalled local decision",
    async (_gone, category, answer, asked) => {
      const { catalog, port, sale } = await savedSetup(category);
      port.answerPage = answer;
      await catalog.reviewSavedSelection();
      const archive = sale.record.rawArchive;
      // Back to echoing, or the request for page 1 would be answered with page 2 as well.
      port.answerPage = null;
      expect(await catalog.takeFirstPage()).toBe(true);
      // A changed archive shows that the choice went through the journal and not just into the
      // catalogue's state.
      expect(sale.record.rawArchive).not.toBe(archive);
      expect(port.asked.at(-1)).toBe(asked);
      expect([catalog.state.needsReview, catalog.state.message]).toEqual([false, ""]);
      expect(sale.record.catalogue).toEqual(
        new PosCatalogSelection("চা", category === 5 ? null : 3, 1),
      );
    },
  );

  it("takes nothing while the saved selection still stands", async () => {
    const { catalog } = await savedSetup(3);
    await catalog.reviewSavedSelection();
    expect(await catalog.takeFirstPage()).toBe(false);
  });
});

describe("PosCatalogController quantity actions", () => {
  const shown = (customer = "") => typedFrame({ customer });

  it("adds a tile's selection in one journalled step and sets a cart line's quantity", async () => {
    const { sale, catalog } = await setup();
    const screen = {};
    sale.input.attachInput(screen);
    const selection = catalog.state.catalogue!.products[0]!.selections[0]!;
    // The claim stays open until `releaseQuantitySource`, whether the action is applied or
    // refused; the refused jump below is released too.
    const add = catalog.claimQuantitySource(screen, selection, 1, () => shown(), true)!;
    expect(add).not.toBeNull();
    expect(await catalog.applyQuantitySource(add)).toBe(true);
    expect(catalog.releaseQuantitySource(add)).toBe(true);
    expect(sale.record.draft.cart.line(selection.key)?.quantity).toBe(1);
    // Nothing is left pending while an archive exists, so the action was begun, decided and
    // resolved within the one call.
    expect(sale.record.rawContext).toBeNull();
    expect(sale.record.rawArchive).not.toBeNull();
    // The catalogue caused that archive: it reads on without a review.
    expect(catalog.state.needsReview).toBe(false);
    // A tile adds exactly one unit: two at once is refused and nothing changes.
    const jump = catalog.claimQuantitySource(screen, selection, 3, () => shown(), true)!;
    expect(await catalog.applyQuantitySource(jump)).toBe(false);
    catalog.releaseQuantitySource(jump);
    expect(sale.record.draft.cart.line(selection.key)?.quantity).toBe(1);
  });
});

describe("the local recovery of a released quantity action", () => {
  const shown = () => typedFrame();

  // The columns are the journal step whose write fails, the cart quantity after recovery and the
  // phase still pending. A failed `beginRaw` leaves an undecided action, so the cart stays at 0;
  // once the decision was being written, recovery carries the action through to quantity 1.
  it.each<[string, "beginRaw" | "decideRaw" | "resolveRaw", number, string | null]>([
    ["its context", "beginRaw", 0, "editing"],
    ["its decision", "decideRaw", 1, null],
    // The resolve left no raw input to review: only the action's own recovery can prove it.
    ["its resolve", "resolveRaw", 1, null],
  ])("finishes what it left when the write of %s failed", async (_what, step, quantity, left) => {
    const { sale, catalog, host } = await setup();
    const screen = {};
    sale.input.attachInput(screen);
    const selection = catalog.state.catalogue!.products[0]!.selections[0]!;
    const add = catalog.claimQuantitySource(screen, selection, 1, () => shown(), true)!;
    const journal = sale.journal;
    // The step's write of the record fails: the journal keeps it as its retained write.
    const armed = { on: false };
    // Bound before the method is replaced, because the replacement ends by calling it.
    const invoke = host.invoke.bind(host);
    host.invoke = (method, args) => {
      // Picks only the journal's own record and disarms itself first, so exactly one write fails
      // and those of the recovery go through.
      if (armed.on && method === "compareAndSet" && args["key"] === journal.key) {
        armed.on = false;
        host.failNextCompareAndSet();
      }
      return invoke(method, args);
    };
    const original = journal[step].bind(journal) as (...args: never[]) => Promise<void>;
    // Arms the failure only when the chosen step starts, and puts the plain method back at once.
    // For `resolveRaw` the writes of the two earlier steps have therefore succeeded, and a repeat
    // during recovery runs unwrapped.
    journal[step] = ((...args: never[]) => {
      armed.on = true;
      journal[step] = original as never;
      return original(...args);
    }) as never;
    expect(await catalog.applyQuantitySource(add)).toBe(false);
    expect(sale.state.storageFailed).toBe(true);
    // Read while the claim is still open; the recovery after the release is given this nonce to
    // name the action.
    const nonce = sale.state.slots.quantity.raw!.nonce;
    expect(catalog.releaseQuantitySource(add)).toBe(true);
    expect(await sale.recoverQuantityStorageLocally(nonce)).toBe(true);
    // A variant without a cart line counts as 0, which is the expected result when the context's
    // write failed.
    expect(sale.record.draft.cart.line(selection.key)?.quantity ?? 0).toBe(quantity);
    // Undecided, the action waits in the journal for the review.
    expect(sale.pendingRaw?.phase ?? null).toBe(left);
    expect([sale.state.storageFailed, sale.state.openSources]).toEqual([false, 0]);
  });
});

describe("a quantity action kept by the journal", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("is applied (%s) or set aside by the review, its cart then %i", async (apply, count) => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    // Each call builds a new journal and sale over the same host, so the second one knows only
    // what the first one stored.
    const open = async () => {
      const journal = new PosJournal(new PlatformEditorVault(host), "acct-1", ORIGIN, "shop-9");
      const sale = new PosController({
        port: { origin: ORIGIN } as unknown as PosPort,
        journal,
        clock: () => now,
        authorityValid: () => true,
        expire: () => {},
      });
      await sale.initialize();
      sale.visibility(true, false);
      return sale;
    };
    const first = await open();
    await first.edit(new PosDraft());
    const port = new FakeCatalog();
    // Asked straight from the fake port, as no catalogue controller is needed to build the action
    // and the evidence it carries.
    const page = await port.catalog(null, 1, "", "");
    const selection = page.products[0]!.selections[0]!;
    const evidence = PosCategoryContext.create(page, [], new PosCatalogSelection("", null, 1));
    const frame = typedFrame();
    const action = new PosQuantityContext("catalogue", 1, selection, evidence);
    // Cut off after its context was journalled, before its decision.
    await first.journal.beginRaw(
      frame.context(first.journal.record.rawParentHash, "a".repeat(32)).withQuantity(action),
    );
    const sale = await open();
    expect(sale.pendingRaw?.quantityAction).not.toBeNull();
    // Names the action by the same 32 characters its context was begun with. Applied or set aside,
    // the action is no longer pending afterwards; only the cart differs, with one line or none.
    expect(await sale.decideStoredQuantity("a".repeat(32), apply)).toBe(true);
    expect([sale.pendingRaw, sale.record.draft.cart.lines.length]).toEqual([null, count]);
  });
});
