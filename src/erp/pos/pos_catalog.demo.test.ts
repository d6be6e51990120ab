/*
 * Drives a shop counter through scans, category and variant picks, a payment choice and a sale,
 * with real controllers talking to one running demo platform. Each test builds a fresh counter
 * with its own session, in-memory vault and journal, while the platform's stock, ledger and
 * request log are shared between tests. A counter's helpers repeat the screen's calling order:
 * claim a source, do the journalled steps, wait for pending work, release the source. Assertions
 * then look at three places: the sale's record and state, the catalogue's state, and what the demo
 * platform logged or committed. Failures are injected either as demo faults, for the network, or
 * through the vault, for the journal.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { shopCatalogue } from "../../../demo/catalogue_seed.ts";
import { POS_FAMILY } from "../../../demo/pos_routes.ts";
import { type DemoPlatform, startDemoPlatform } from "../../../demo/server.ts";
import { type DemoSession, demoSession, middayClock } from "../../../demo/testing.ts";
import { encodeJson } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { ErpPosCart, type ErpSelection, PosCatalogSelection, PosDraft } from "../erp_contract.ts";
import { PosCatalogController, type PosCategorySource } from "./pos_catalog.ts";
import { PosController, PosControllerTexts } from "./pos_controller.ts";
import { PosCatalogueSourceTexts } from "./pos_dialog_source.ts";
import { textValue } from "./pos_fixture.ts";
import { PosInputFrame } from "./pos_input_frame.ts";
import { PosJournal } from "./pos_journal.ts";
import { LiveErpRepository, LivePosCatalogPort, LivePosPort } from "./pos_ports.ts";

let demo: DemoPlatform;
const open: DemoSession[] = [];

// One platform serves the whole run, so changes made by one test are still there for the next.
// That is why tests search for a selection with enough stock instead of naming one, and compare
// ledger counts before and after instead of expecting a fixed number.
beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
// A fault armed by a test that failed early would otherwise hit the next test's requests. Splicing
// empties the list while closing, so no session is closed twice.
afterEach(() => {
  demo.faults.clear();
  for (const session of open.splice(0)) session.close();
});

/**
 * The route the injected faults are armed on. A scan's lookup goes through it as well as the page
 * reads, so a fault set here makes the next scan fail.
 */
const CATALOG = { path: "/admin/erp/catalog", method: "GET" } as const;

/**
 * A screen frame whose form repeats the draft. The customer, phone, method and tendered values
 * must equal the draft's, because PosCartLines.claimContext throws on a difference and the source
 * is then retired. Search, category and page stand for the first unfiltered page, which is what a
 * fresh counter shows.
 */
function frame(draft: PosDraft): PosInputFrame {
  return new PosInputFrame({
    customer: draft.customer,
    phone: draft.phone,
    method: draft.method,
    tendered: draft.tendered,
    search: "",
    category: null,
    page: 1,
    customerField: textValue(draft.customer),
    phoneField: textValue(draft.phone),
    tenderedField: textValue(draft.tendered),
    searchField: textValue(""),
  });
}

/** A counter of the demo shop with its catalogue on page 1 and the screen's input attached. */
async function counter() {
  // The session goes on the list before anything is awaited, so it is closed afterwards even when
  // the login or a later setup step throws.
  const session = demoSession(demo);
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  // The shop and account are read with non-null assertions, so this has to stay after the login.
  const shop = session.controller.shop!;
  // A vault per counter keeps journals apart: the journal below uses the same account name in each
  // test, and a shared vault would hand one test the head another left.
  const vault = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const demoShop = demo.state.shops.find((one) => one.id === shop.id)!;
  const authority = new MerchantAuthority(session.controller.account!, () => {}, shop, session.api);
  const repository = new LiveErpRepository(authority.api, shop);
  const sale = new PosController({
    port: new LivePosPort(repository),
    journal: new PosJournal(new PlatformEditorVault(vault), "acct-1", shop.origin, shop.id),
    // This clock stands still and the catalogue gets the same value, so the two agree on the time
    // and no test depends on how long it runs.
    clock: () => 5_000_000,
    authorityValid: () => authority.valid,
    expire: () => {},
  });
  sale.visibility(true, false);
  await sale.initialize();
  const catalog = new PosCatalogController({
    port: new LivePosCatalogPort(repository),
    sale,
    clock: () => 5_000_000,
  });
  await catalog.initialize();
  // A bare object is enough as the screen, because an owner is compared by identity: handOverScan
  // refuses when the owner passed in is not the very object that claimed the scan. Tests get the
  // same object back from sale.state.inputOwner.
  const screen = {};
  sale.input.attachInput(screen);
  // A function, not a frame taken once: it reads the draft at the time of the call, so it still
  // matches after a test has edited the customer or the cart.
  const reader = () => frame(sale.record.draft);
  /** A code from the product list, found through a plain search. */
  const variantOf = async () => {
    // Reads the page anew, so stock already sold by another test is counted. Five units leave room
    // for the largest use here: two put in the cart by hand plus two scans make four.
    const page = await new LivePosCatalogPort(repository).catalog(null, 1, "", "");
    const product = page.products.find((one) => one.selections.some((s) => s.stock >= 5))!;
    return product.selections.find((one) => one.stock >= 5)!;
  };
  /** The screen's calling order for a submitted code. */
  const scan = async (code: string) => {
    // A refused text opens no source, so this returns before the try block and there is nothing to
    // release.
    const source = catalog.claimScanSource(screen, code, reader);
    if (source === null) return "refused" as const;
    try {
      await sale.edit(sale.record.draft, { scan: source.token });
      // "unread" covers two outcomes, since writeScan returns false both for a failed lookup and
      // for a code that matched nothing. Tests tell them apart by pendingRaw, which stays set
      // after a failure, and by the notice, which is set for no match.
      if (!(await catalog.readScanSource(source))) return "unread" as const;
      // The screen says "no stock" without asking for the hand-off; the hand-off refuses too.
      const outOfStock = catalog.scanOutOfStock(source);
      const quantity = catalog.handoffScanQuantity(source);
      if (quantity === null) return outOfStock ? ("no stock" as const) : ("no hand-off" as const);
      try {
        return (await catalog.applyQuantitySource(quantity))
          ? ("added" as const)
          : ("kept" as const);
      } finally {
        // Runs when the action was refused or threw as well, so the quantity source does not stay
        // open and block later steps.
        catalog.releaseQuantitySource(quantity);
      }
    } finally {
      // The wait has to come first: PosCartLines.releaseScanSource returns false while a read is
      // running, and the source would stay open. After a hand-off the scan's token no longer holds
      // the slot, and waiting on it ends at once.
      await sale.cartLines.waitScanSourceIO(source.token);
      catalog.releaseScanSource(source);
    }
  };
  /** The category sheet's calling order: claim, context, the panel's choice, the action. */
  const pickCategory = async (choice: number | null) => {
    const source = catalog.claimCategorySource(screen, reader);
    if (source === null) return { source, decided: false, applied: false };
    const token = source.token;
    // Decided and applied are kept apart because a cancelled picker is still a decision that gets
    // journalled: it ends as decided true, applied false.
    let decided = false;
    let applied = false;
    try {
      await sale.edit(sale.record.draft, { category: token });
      if (await catalog.prepareCategoryContext(source)) {
        // The test is for null and not for a falsy value, since 0 is a real choice: null is
        // observed as "cancel", 0 as "category:0" and 7 as "category:7".
        sale.pickers.observeCategoryChoice(
          token,
          choice,
          choice === null ? "cancel" : `category:${choice}`,
        );
        await sale.pickers.flushCategorySource(token);
        // Taken from the slot after the flush, so the decision is made on the context the slot
        // holds at that moment.
        const context = sale.state.slots.catalogue.raw!;
        decided = await sale.pickers.finishCategorySource(token, choice !== null, context);
        if (decided && choice !== null) applied = await catalog.applyCategorySource(source, choice);
      }
    } finally {
      await sale.pickers.waitCategorySourceIO(token);
      catalog.releaseCategorySource(source);
    }
    return { source: source as PosCategorySource | null, decided, applied };
  };
  return { sale, catalog, scan, variantOf, pickCategory, shop: demoShop, vault };
}

const barcodeOf = (selection: ErpSelection) =>
  (selection.privateRow.get("barcode") as string | undefined) ?? "";

describe("POS scan reads against the demo", () => {
  it("adds one unit per scan of a code, kept as read and sent trimmed", async () => {
    const { sale, scan, variantOf, catalog } = await counter();
    // Cleared after the counter is set up, because its own start already read the catalogue.
    demo.requests.clear();
    const wanted = await variantOf();
    const code = barcodeOf(wanted);
    expect(code).not.toBe("");
    await sale.edit(
      new PosDraft({ cart: new ErpPosCart().put(wanted, 2), customer: "করিম", tendered: "" }),
    );
    // The code is padded with spaces here and still accepted; the request checked below must carry
    // it without them. The cart starts with 2 units, so one scan gives 3 and the second one 4.
    expect(await scan(` ${code} `)).toBe("added");
    expect(sale.record.draft.cart.line(wanted.key)?.quantity).toBe(3);
    expect(sale.pendingRaw).toBeNull();
    const sent = demo.requests.where((one) => one.target.includes("scan="));
    // The base address is there because URL cannot parse a relative target without one. Comparing
    // the whole list also proves that the scan made exactly one lookup.
    expect(sent.map((one) => new URL(one.target, "https://x").searchParams.get("scan"))).toEqual([
      code,
    ]);
    // The next scan starts afresh: the sticky marks of the first do not refuse it.
    expect(await scan(code)).toBe("added");
    expect(sale.record.draft.cart.line(wanted.key)?.quantity).toBe(4);
    expect(catalog.state.message).toBe("");
  });

  // Bengali letters, a space inside the code and a text of 121 characters.
  // PosCartLines.claimScanSource checks the text before it claims the slot, so a refusal leaves
  // the count of open sources at 0.
  it.each(["করিম", "AB C", "A".repeat(121)])(
    "refuses %s as a code before any request",
    async (text) => {
      const { scan, sale } = await counter();
      expect(await scan(text)).toBe("refused");
      expect(sale.state.openSources).toBe(0);
      // A refused text does not retire the scan: a real code still reads.
      expect(await scan("NO-SUCH-CODE")).toBe("unread");
    },
  );

  it("says plainly that a code matched nothing, archiving the read at once; the cart stays", async () => {
    const { scan, sale, variantOf, catalog } = await counter();
    expect(await scan("NO-SUCH-CODE")).toBe("unread");
    // Nothing is kept for a review: the shop's answer was seen as it came.
    expect([sale.pendingRaw, sale.record.rawArchive === null]).toEqual([null, false]);
    // writeScan sets this notice as its last step, once the read is proven archived, and still
    // returns false so that no quantity action follows.
    expect(sale.state.notice).toBe(PosControllerTexts.noScanMatch("NO-SUCH-CODE"));
    expect([sale.canEdit, sale.record.draft.cart.lines.length]).toEqual([true, 0]);
    expect(catalog.state.needsReview).toBe(false);
    // The next scan answers for itself.
    const wanted = await variantOf();
    expect(await scan(barcodeOf(wanted))).toBe("added");
    // startScan clears the notice before it reads, and a match sets none, so the earlier message
    // cannot be taken for this scan's answer.
    expect(sale.state.notice).toBeNull();
    expect(sale.record.draft.cart.line(wanted.key)?.quantity).toBe(1);
  });

  it("answers a code whose product has no stock left as such, keeping and retiring nothing", async () => {
    const { scan, sale, variantOf } = await counter();
    // Relies on the demo seed holding a product with this code and no stock left. The lookup
    // itself succeeds, so the result is "no stock" and not "unread".
    expect(await scan("NKK")).toBe("no stock");
    // The scan completed although no quantity action followed. releaseScanSource retires a source
    // only when it built no context and did not complete, so this one is released without leaving
    // input to keep.
    expect([sale.hasUnpreservedInput, sale.state.storageFailed, sale.pendingRaw]).toEqual([
      false,
      false,
      null,
    ]);
    expect(sale.record.draft.cart.lines).toHaveLength(0);
    const wanted = await variantOf();
    expect(await scan(barcodeOf(wanted))).toBe("added");
  });

  it("names a kept read's decision that could not be written, and decides it on the next try", async () => {
    const { scan, sale, vault } = await counter();
    demo.faults.next(CATALOG, { kind: "status", status: 500 });
    expect(await scan("NO-SUCH-CODE")).toBe("unread");
    const kept = sale.pendingRaw!;
    // Armed after the scan, so the scan's own journal writes go through and the failure falls on
    // the write of the decision.
    vault.failNextCompareAndSet();
    expect(await sale.decideStoredScan(kept.nonce, false)).toBe(false);
    expect([sale.state.storageFailed, sale.state.error]).toEqual([
      true,
      PosControllerTexts.storedScan,
    ]);
    // The same nonce names the kept read, and the recovery finishes the discard that was already
    // asked for, so pendingRaw is empty without a second decision.
    expect(await sale.recoverScanStorageLocally(kept.nonce)).toBe(true);
    expect(sale.pendingRaw).toBeNull();
    expect(sale.state.storageFailed).toBe(false);
  });

  it("keeps a read whose lookup failed without a result; the review can only discard it", async () => {
    const { scan, sale, catalog } = await counter();
    demo.faults.next(CATALOG, { kind: "status", status: 500 });
    expect(await scan("NO-SUCH-CODE")).toBe("unread");
    const kept = sale.pendingRaw!;
    // The read is journalled before the request goes out and its reply is saved afterwards, so a
    // failed request leaves the context with no result.
    expect(kept.scanRead?.result).toBeNull();
    // writeScan catches the lookup's error itself and passes it to the host's failure handler. It
    // does not reach startScan's catch, which is where storageFailed would be set. The failure
    // shows as a retry time on the catalogue instead.
    expect(sale.state.storageFailed).toBe(false);
    expect(catalog.state.retryNotBefore).not.toBeNull();
    // Without a result there is nothing to accept. The refusal leaves the read pending under the
    // same nonce, so the discard on the next line still finds it.
    expect(await sale.decideStoredScan(kept.nonce, true)).toBe(false);
    expect(await sale.decideStoredScan(kept.nonce, false)).toBe(true);
    expect(sale.pendingRaw).toBeNull();
  });
});

describe("the POS category picker against the demo", () => {
  it("reads page 1 of the chosen Bengali category once the decision is proven; nothing is sent", async () => {
    const { sale, catalog, pickCategory, shop } = await counter();
    const categories = catalog.state.workspace!.categories;
    expect(categories.length).toBeGreaterThan(1);
    expect(categories.every((one) => /[\u0980-\u09ff]/.test(one.name))).toBe(true);
    const draft = encodeJson(sale.record.draft.recovery);
    // Counted before the pick and compared at the end, since the ledger is shared and an absolute
    // number would depend on the tests run earlier.
    const commits = demo.ledger.commits(POS_FAMILY);
    const chosen = categories[1]!;
    const { decided, applied } = await pickCategory(chosen.id);
    expect([decided, applied]).toEqual([true, true]);
    // The seed data serves as an independent source for each product's category, so the filter is
    // not checked against the page it produced.
    const seeded = new Map(shopCatalogue(demo.state, shop, demo.now).map((one) => [one.id, one]));
    const shown = catalog.state.catalogue!.products;
    expect(shown.length).toBeGreaterThan(0);
    for (const product of shown) {
      const category = seeded.get(product.id)!.category;
      // A product belongs to the chosen category directly or through its parent. With category 3
      // chosen, a product in category 7 whose parent is 3 gives the pair 7 and 3, which contains
      // 3.
      expect([category?.id, category?.parentId]).toContain(chosen.id);
    }
    expect([catalog.state.category, catalog.state.page]).toEqual([chosen.id, 1]);
    expect(sale.record.catalogue).toEqual(new PosCatalogSelection("", chosen.id, 1));
    expect([sale.pendingRaw, sale.record.rawArchive === null]).toEqual([null, false]);
    expect(sale.state.notice).toBe(PosCatalogueSourceTexts.categoryDone);
    // The catalogue caused that archive: it reads on its own, and the draft is untouched.
    expect([catalog.state.needsReview, catalog.allowed]).toEqual([false, true]);
    expect(encodeJson(sale.record.draft.recovery)).toBe(draft);
    expect(demo.ledger.commits(POS_FAMILY)).toBe(commits);
    // "All categories" (0) is a choice: page 1 without a category filter.
    expect(await pickCategory(0)).toMatchObject({ decided: true, applied: true });
    expect(catalog.state.category).toBeNull();
  });

  it("keeps the catalogue as it was when the picker is cancelled, and owes no review", async () => {
    const { sale, catalog, pickCategory } = await counter();
    demo.requests.clear();
    const page = catalog.state.catalogue;
    expect(await pickCategory(null)).toMatchObject({ decided: true, applied: false });
    // Compares identity, not content: a second read of the same page would put a new object here
    // and fail the test.
    expect(catalog.state.catalogue).toBe(page);
    expect(demo.requests.where((one) => one.target.includes("/admin/erp/catalog"))).toEqual([]);
    expect(sale.record.catalogue).toEqual(new PosCatalogSelection("", null, 1));
    expect([catalog.state.needsReview, sale.pendingRaw]).toEqual([false, null]);
  });

  it("keeps a screen search the decision did not take as input, and closes it as raw input", async () => {
    const { sale, catalog } = await counter();
    const screen = sale.state.inputOwner!;
    // The field holds a search the catalogue never took (its filter refused it).
    const typed = () => {
      const shown = frame(sale.record.draft);
      // The search value and its text field are replaced together, so the frame does not
      // contradict itself; the other form values still match the draft.
      return new PosInputFrame({ ...shown, search: "ঢাকা", searchField: textValue("ঢাকা") });
    };
    const source = catalog.claimCategorySource(screen, typed)!;
    const token = source.token;
    expect(await catalog.prepareCategoryContext(source)).toBe(true);
    const chosen = catalog.state.workspace!.categories[0]!.id;
    sale.pickers.observeCategoryChoice(token, chosen, `category:${chosen}`);
    await sale.pickers.flushCategorySource(token);
    expect(
      await sale.pickers.finishCategorySource(token, true, sale.state.slots.catalogue.raw!),
    ).toBe(true);
    // The decision is kept, but its category action does not run over the other search.
    expect(await catalog.applyCategorySource(source, chosen)).toBe(false);
    await sale.pickers.waitCategorySourceIO(token);
    expect(catalog.releaseCategorySource(source)).toBe(true);
    // Releasing the source does not drop the typed search. It stays as unkept input of a retired
    // source and blocks editing until preserveInput below turns it into a pending raw context.
    expect([sale.hasUnpreservedInput, sale.canEdit, sale.hasRetiredSource]).toEqual([
      true,
      false,
      true,
    ]);
    expect(sale.input.retainedInputFrame?.search).toBe("ঢাকা");
    expect(await sale.preserveInput()).toBe(true);
    expect(sale.pendingRaw?.search).toBe("ঢাকা");
    expect(sale.hasUnpreservedInput).toBe(false);
  });

  it("keeps a context it could not write, and the kept input's recovery writes it for review", async () => {
    const { sale, catalog, vault } = await counter();
    await sale.edit(new PosDraft({ customer: "করিম" }));
    const screen = sale.state.inputOwner!;
    // A search typed but not yet taken by the catalogue: only the screen's memory holds it.
    const shown = frame(sale.record.draft);
    const typed = new PosInputFrame({ ...shown, search: "abc", searchField: textValue("abc") });
    // Observed before the claim, so the sale holds the typed search in memory before the picker
    // opens.
    sale.input.observeInput(screen, typed);
    const source = catalog.claimCategorySource(screen, () => typed)!;
    // The edit above has already been written, so the armed failure hits the picker's context.
    vault.failNextCompareAndSet();
    expect(await catalog.prepareCategoryContext(source)).toBe(false);
    expect(sale.state.error).toBe(PosCatalogueSourceTexts.context);
    await sale.pickers.waitCategorySourceIO(source.token);
    expect(catalog.releaseCategorySource(source)).toBe(true);
    // The input and the unwritten context wait side by side: keeping the input alone cannot.
    expect([sale.hasUnpreservedInput, sale.pickers.hasRetainedCategoryStorage]).toEqual([
      true,
      true,
    ]);
    expect(await sale.preserveInput()).toBe(false);
    // The nonce is noted before the recovery and compared afterwards: it shows that the context
    // which failed to be written is the one now pending, not a new one built in its place.
    const nonce = sale.pickers.retainedPickerContext("category")!.nonce;
    expect(await sale.pickers.recoverCategoryStorageLocally(nonce)).toBe(true);
    expect([sale.hasUnpreservedInput, sale.state.storageFailed, sale.state.openSources]).toEqual([
      false,
      false,
      0,
    ]);
    expect([sale.pendingRaw?.nonce, sale.pendingRaw?.search]).toEqual([nonce, "abc"]);
    // The raw-input review takes it from here: the picker reopens on what was kept.
    expect(sale.pickers.claimStoredCategorySource(nonce)).not.toBeNull();
  });

  it("lets only its own twin act on the catalogue slot", async () => {
    const { sale, catalog } = await counter();
    const screen = sale.state.inputOwner!;
    const source = catalog.claimCategorySource(screen, () => frame(sale.record.draft))!;
    const token = source.token;
    // The category and variant pickers share the catalogue slot, so this token really is the
    // slot's current one. The variant methods must refuse it all the same, and the category's own
    // steps must still work after those refusals.
    expect(await sale.pickers.prepareVariantSource(token)).toBe(false);
    expect(sale.pickers.variantChoicesReady(token)).toBe(false);
    expect(sale.pickers.releaseVariantSource(token)).toBe(false);
    expect(await catalog.prepareCategoryContext(source)).toBe(true);
    expect(sale.pickers.categoryChoicesReady(token)).toBe(true);
    // Not decided: no category action.
    expect(await catalog.applyCategorySource(source, 0)).toBe(false);
    expect(catalog.releaseCategorySource(source)).toBe(true);
    expect(sale.state.openSources).toBe(0);
  });
});

describe("the POS variant picker against the demo", () => {
  it("adds the chosen variant and lets the catalogue read on without a review", async () => {
    const { sale, catalog } = await counter();
    const screen = sale.state.inputOwner!;
    // At least two variants in stock, so that there is a real choice to make.
    const product = catalog.state.catalogue!.products.find(
      (one) => one.selections.filter((selection) => selection.stock >= 1).length >= 2,
    )!;
    const source = catalog.claimVariantSource(screen, product, () => frame(sale.record.draft))!;
    const token = source.source.token;
    expect(await catalog.prepareVariantContext(source)).toBe(true);
    const key = product.selections.find((selection) => selection.stock >= 1)!.key;
    sale.pickers.observeVariantChoice(token, key, `variant:${key}`);
    expect(await sale.pickers.flushVariantSource(token)).toBe(true);
    const context = sale.state.slots.catalogue.raw!;
    // Unlike a category pick, which needs applyCategorySource afterwards, finishing a variant pick
    // puts the unit in the cart itself.
    expect(await sale.pickers.finishVariantSource(token, true, context)).toBe(true);
    await sale.pickers.waitVariantSourceIO(token);
    expect(catalog.releaseVariantSource(source)).toBe(true);
    expect(sale.record.draft.cart.line(key)?.quantity).toBe(1);
    expect(sale.state.notice).toBe(PosCatalogueSourceTexts.variantDone);
    expect([catalog.state.needsReview, catalog.allowed]).toEqual([false, true]);
    // A raw decision that moved the saved selection away from the page shown owes the review,
    // which runs by itself: nothing waits for the merchant's decision.
    expect(await sale.decideCatalogueSelection(new PosCatalogSelection("ORN", null, 1))).toBe(true);
    // Checked straight after the decision, while the review is still owed. The saved search is now
    // "ORN" but the page shown was read without a search. The review needs a request to finish,
    // hence the polling on the next line.
    expect([catalog.state.needsReview, catalog.allowed]).toEqual([true, false]);
    await vi.waitFor(() => expect(catalog.allowed).toBe(true));
    expect(catalog.state.selection?.search).toBe("ORN");
    expect(catalog.state.catalogue!.products.length).toBeGreaterThan(0);
  });

  it("keeps the catalogue open after a payment pick on the page shown", async () => {
    const { sale, catalog } = await counter();
    const screen = sale.state.inputOwner!;
    const shown = frame(sale.record.draft);
    // The same order as the pickers: claim, prepare, observe, flush, finish, wait, release. The
    // frame carries the unfiltered first page that is on show, so the decision leaves the
    // catalogue with nothing to review.
    const token = sale.payment.claim(screen, () => shown)!;
    expect(await sale.payment.prepare(token)).toBe(true);
    sale.payment.observe(token, "card", "card");
    expect(await sale.payment.flush(token)).toBe(true);
    expect(await sale.payment.finish(token, true, sale.state.slots.payment.raw!)).toBe(true);
    await sale.payment.waitIO(token);
    expect(sale.payment.release(token)).toBe(true);
    expect(sale.record.draft.method).toBe("card");
    expect([catalog.state.needsReview, catalog.allowed]).toEqual([false, true]);
  });
});

describe("the counter's catalogue after a sale", () => {
  it("reads its page again once a sale completes, so the stock shown is what is left", async () => {
    const { sale, catalog } = await counter();
    // Looks the stock up in the current state at each call, so the polling below sees a newly read
    // page. While no page is loaded it gives undefined, which merely makes the polling try again.
    const stockOf = (key: string) =>
      catalog.state.catalogue?.products
        .flatMap((product) => product.selections)
        .find((one) => one.key === key)?.stock;
    const selection = catalog.state
      .catalogue!.products.flatMap((product) => product.selections)
      .find((one) => one.stock >= 3)!;
    const cart = new ErpPosCart().put(selection, 2);
    // The exact total for two units is tendered, so a unit price of 120 gives "240". Tendered
    // amounts are text, hence the conversion back.
    const price = String(Number(selection.price) * 2);
    await sale.edit(new PosDraft({ cart, customer: "করিম", tendered: price }));
    await sale.review();
    expect(sale.canSell).toBe(true);
    await sale.sell();
    expect(sale.record.completed).not.toBeNull();
    // The selection was taken before the sale and keeps its old stock, so it serves as the
    // starting figure: with 3 in stock the page must come to show 1.
    await vi.waitFor(() => expect(stockOf(selection.key)).toBe(selection.stock - 2));
  });
});
