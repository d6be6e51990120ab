/*
 * Exercises the search field's binding to the catalogue record from claim to release, on a rig
 * whose storage and backend the tests can inspect or make fail. The usual path is claimed, which
 * gives a bound field with a stored frame, then decided, which stores a decision on that frame,
 * and then a departure, a recovery or a read. Where a test leaves out settle after a change, the
 * unwritten frame is part of the case. Several tests stage bulk state directly to reach conditions
 * that typing alone wouldn't give.
 */
import { describe, expect, it } from "vitest";
import { encodeJson } from "../../base/json.ts";
import { stageState } from "../../testing/controller_state.ts";
import {
  brandRow,
  FakeBrandSource,
  openContext,
  page,
  product,
} from "../catalogue/catalog_fixture.ts";
import {
  type FieldHarness,
  type InputRig,
  inputRig,
  LIST,
  settle,
} from "../catalogue/catalog_input_fixture.ts";
import { CATALOG_CONFLICT } from "../catalogue/catalog_input_host.ts";
import { CatalogListController } from "../catalogue/catalog_list_controller.ts";
import { CatalogQuery } from "../catalogue/catalog_query.ts";
import { CatalogBulkAttempt, SavedCatalogBulk } from "../catalogue_bulk/catalog_bulk_attempt.ts";
import { NativeSourceTexts } from "./catalog_native_source.ts";
import { catalogHead } from "./catalog_native_store.ts";

/** A claimed field showing `text`, stored. */
async function claimed(text = "লাল", rig?: InputRig) {
  const r = rig ?? (await inputRig());
  const h = r.harness();
  // Focus makes the claim, so it must settle before typing: the box takes no keys until it is
  // bound.
  h.focus();
  await settle();
  // An empty text leaves the value as it was claimed, which the selection test needs because a
  // selection completes only on an unchanged value.
  if (text !== "") h.type(text);
  await settle();
  expect(r.bulk.state.error).toBeNull();
  return { r, h, field: h.field, input: r.bulk.input, owner: h.field.owner };
}

/** Decides "apply" on the field's stored frame without closing it (as the list takes it). */
async function decided(h: FieldHarness, action: "apply" | "cancel" = "apply") {
  const field = h.field;
  const input = field.controller.bulk.input;
  // The frame is taken before the flush, since a decision is accepted only on the frame that is
  // both the latest and the stored one. Callers pass this same frame on to the read or the
  // completion.
  const frame = field["_snapshot"]();
  expect(await input.flushNativeRaw(field.owner)).toBe(true);
  expect(await input.decideNativeRaw(field.owner, action, frame)).toBe(true);
  return frame;
}

describe("claiming the catalogue input", () => {
  it.each<[string, (r: InputRig) => Promise<void> | void]>([
    [
      "the record keeps a context of an earlier run",
      async (r) => {
        const saved = r.bulk.state.saved!;
        await r.store.native.writeRaw(saved, openContext(r.store, saved, { list: LIST }));
        // The reload puts the raw context into the controller's saved record, and a claim is
        // refused while saved.raw is set.
        await r.bulk["_load"]();
      },
    ],
    [
      "the record holds a pending bulk attempt",
      async (r) => {
        const attempt = CatalogBulkAttempt.create("deactivate", [LIST.products[0]!]);
        stageState(r.bulk, { saved: await r.store.write(attempt, r.bulk.state.saved!.stamp) });
      },
    ],
    [
      "a bulk plan is shown",
      (r) => {
        // The claim tests only whether a plan is present, so an empty object is enough.
        stageState(r.bulk, { prepared: {} as never });
      },
    ],
    [
      "the bulk controller is running",
      (r) => {
        stageState(r.bulk, { running: true });
      },
    ],
    ["another owner of the guard is busy", (r) => r.bulk.guard.register({}, () => true)],
  ])("is refused while %s", async (_name, arrange) => {
    const r = await inputRig();
    await arrange(r);
    const h = r.harness();
    h.focus();
    await settle();
    expect([h.field.claimed, r.bulk.state.nativeSource]).toEqual([false, null]);
  });

  it("writes its first context over the claimed record, on that record's stamp", async () => {
    const r = await inputRig();
    // Writing null gives a record with a head but neither kept input nor attempt, and the reload
    // makes it the record the claim is built on.
    const earlier = await r.store.write(null, 0);
    await r.bulk["_load"]();
    const { input } = await claimed("নীল", r);
    const stored = await r.store.load();
    expect(input.source?.claimedRecord.head).toBe(earlier.head);
    expect([stored.raw?.parentStamp, stored.raw?.parent]).toEqual([
      earlier.stamp,
      r.store.native.rawParent(earlier),
    ]);
  });

  it("matches a brand's list only with its current source and the same brand row", async () => {
    const r = await inputRig();
    const scope = { accountId: r.store.accountId, shopId: r.store.shopId, origin: r.store.origin };
    const source = new FakeBrandSource(brandRow(5), scope);
    const brandList = page([product({ id: 3, brandId: 5 })], { brandId: 5 });
    r.backend.fallback = brandList;
    const list = new CatalogListController(r.bulk, {
      expired: () => {},
      initialQuery: new CatalogQuery({ brandId: 5 }),
      openingSource: source,
    });
    await list.initialize();
    list.screenVisibility(true, false);
    await settle();
    const claim = (brand = brandRow(5)) =>
      r.bulk.input.claimNativeRaw({
        owner: {},
        // The brand is checked before the slot is given a way to take frames, so a claim refused
        // for its brand doesn't call this.
        snapshot: () => {
          throw new Error("not drawn");
        },
        brand,
        current: () => true,
        filtersOpen: false,
        openingSource: source,
        page: list.state.page!,
        query: list.state.query,
        selected: [],
        selecting: false,
      });
    // The brand id is 5 in both rows, yet another name is enough to refuse the claim. The next
    // claim uses the matching row again, so there the refusal comes from the source no longer
    // being current.
    expect(claim(brandRow(5, "অন্য নাম"))).toBe(false);
    source.current = false;
    expect(claim()).toBe(false);
  });
});

describe("deciding", () => {
  it("decides nothing on a frame that is no longer the last one", async () => {
    const { h, field, input, owner } = await claimed();
    const old = field["_snapshot"]();
    h.key("া");
    await settle();
    // The letter has made a newer frame, already stored by now, so the decision fails because the
    // old frame is no longer the latest.
    expect(await input.decideNativeRaw(owner, "apply", old)).toBe(false);
    expect(input.hasNativeDecision(owner)).toBe(false);
  });

  it("completes a decision whose archive failed by recovering, without writing it again", async () => {
    const { r, field, input, owner } = await claimed();
    const frame = field["_snapshot"]();
    await input.flushNativeRaw(owner);
    // The archive fails, and so does the repetition the decision's own flush makes.
    r.storage.failNextWrite((key) => key.includes("_native_"), 2);
    expect(await input.decideNativeRaw(owner, "apply", frame)).toBe(false);
    // The decision itself was stored as accepted before the archive failed, so it stays in force,
    // and the controller is marked broken until recovery.
    const stored = await r.store.load();
    expect([stored.raw?.state, input.hasNativeDecision(owner), r.bulk.state.broken]).toEqual([
      "accepted",
      true,
      true,
    ]);
    const writes = r.storage.writes;
    expect(await input.recoverNativeLocal(owner)).toBe(true);
    const resolved = await r.store.load();
    // The archive and the head that names it; the decided context is not written again.
    expect([resolved.raw, resolved.nativeArchive !== null, r.storage.writes - writes]).toEqual([
      null,
      true,
      2,
    ]);
  });
});

describe("departing", () => {
  it("ends the binding after one record read when nothing changed after the decision", async () => {
    const { r, h, input, owner } = await claimed();
    await decided(h);
    await settle();
    // Cleared after the decision has settled, so the count covers the departure's own reads.
    r.secure.reads.length = 0;
    expect(await input.departNativeRaw(owner, Promise.resolve())).toBe(true);
    expect([
      r.bulk.state.nativeSource,
      r.secure.reads.filter((key) => key === r.store.key).length,
    ]).toEqual([null, 1]);
  });

  it("stores a later frame as a tail before it ends the binding", async () => {
    const { r, h, field, input, owner } = await claimed();
    const frame = await decided(h);
    // Losing focus alone makes a later frame: the text is unchanged, yet the frame differs from
    // the decided one and has to be kept.
    field.text.focused = false;
    expect(await input.departNativeRaw(owner, Promise.resolve())).toBe(true);
    const stored = await r.store.load();
    expect([
      stored.raw?.kind,
      stored.raw?.source?.frame.same(frame),
      stored.raw?.frame.focus,
    ]).toEqual(["catalogue_native_tail", true, "none"]);
  });

  it("waits between rounds that make no progress and gives up after a few", async () => {
    const waits: number[] = [];
    const r = await inputRig();
    (r.bulk.input as unknown as { delay: (ms: number) => Promise<void> }).delay = async (ms) => {
      waits.push(ms);
    };
    const { h, input, owner } = await claimed("লাল", r);
    // No settle follows, so the lock is held back before this letter's write has been waited for.
    h.key("া");
    // Other work holds the run lock back, so every round's write is refused at once.
    stageState(r.bulk, { confirmationWork: new Promise(() => {}) });
    expect(await input.departNativeRaw(owner, Promise.resolve())).toBe(false);
    // Three rounds without progress are allowed. After the first the wait is 150 ms, after the
    // second 300 ms, and the third gives up before waiting, which leaves two waits and the binding
    // in place.
    expect([waits.length, r.bulk.state.nativeSource?.owner]).toEqual([2, owner]);
    stageState(r.bulk, { confirmationWork: null });
    expect(await input.recoverNativeLocal(owner)).toBe(true);
    expect(r.bulk.state.nativeSource).toBeNull();
  });
});

describe("the committed read", () => {
  it("reads an applied search once; a second read answers none at once", async () => {
    // The spaces around the text must survive: the read takes the search from the frame as typed.
    const { r, h, input, owner } = await claimed("  লাল ");
    const frame = await decided(h);
    const first = await input.readNativeSearch(owner, frame, Promise.resolve());
    expect(first?.query.search).toBe("  লাল ");
    expect(r.backend.reads.at(-1)?.search).toBe("  লাল ");
    // The first read marked the source as consumed, so this one is refused before it reaches the
    // backend.
    expect(await input.readNativeSearch(owner, frame, Promise.resolve())).toBeNull();
  });

  it("never reads a cancelled search", async () => {
    const { r, h, input, owner } = await claimed();
    const frame = await decided(h, "cancel");
    const reads = r.backend.reads.length;
    expect(await input.readNativeSearch(owner, frame, Promise.resolve())).toBeNull();
    expect(r.backend.reads.length).toBe(reads);
  });

  it("stores a letter typed after the decision as a tail, then reads nothing", async () => {
    const { r, h, field, input, owner } = await claimed();
    const frame = await decided(h);
    // The read itself captures this frame, stores it as the tail, and then stops because লালা is
    // not the decided লাল.
    field.text.editingValue = { ...field.text.editingValue, text: "লালা" };
    const reads = r.backend.reads.length;
    expect(await input.readNativeSearch(owner, frame, Promise.resolve())).toBeNull();
    const stored = await r.store.load();
    expect([stored.raw?.kind, stored.raw?.frame.value.text, r.backend.reads.length]).toEqual([
      "catalogue_native_tail",
      "লালা",
      reads,
    ]);
  });

  it("refuses a brand's page holding a row of another brand", async () => {
    const r = await inputRig();
    const scope = { accountId: r.store.accountId, shopId: r.store.shopId, origin: r.store.origin };
    const source = new FakeBrandSource(brandRow(5), scope);
    r.backend.fallback = page([product({ id: 3, brandId: 5 })], { brandId: 5 });
    const list = new CatalogListController(r.bulk, {
      expired: () => {},
      initialQuery: new CatalogQuery({ brandId: 5 }),
      openingSource: source,
    });
    await list.initialize();
    list.screenVisibility(true, false);
    await settle();
    // FieldHarness is imported only as a type, so its class is taken from an existing harness. The
    // new one works on the brand's list, not on the rig's own.
    const h = new (r.harness().constructor as typeof FieldHarness)(list);
    h.focus();
    await settle();
    h.type("শাড়ি");
    await settle();
    const frame = await decided(h);
    // The page still says brand 5, but row 4 belongs to brand 6, and every row must match the
    // query's brand.
    r.backend.fallback = page([product({ id: 3, brandId: 5 }), product({ id: 4, brandId: 6 })], {
      brandId: 5,
    });
    expect(await r.bulk.input.readNativeSearch(h.field.owner, frame, Promise.resolve())).toBeNull();
    expect(r.bulk.state.error).toBe(NativeSourceTexts.scopeChanged);
  });

  it("completes no selection once the merchant also changed the category", async () => {
    const { h, field, input, owner } = await claimed("");
    await field.beginSelection();
    field.chooseSelection([field.selectionRows[0]!], false);
    // The text is untouched and a row is chosen, so the changed query is what stops the
    // completion: its evidence must equal that of the claimed query.
    field["_chooseFilter"]("category", "2");
    await settle();
    const frame = await decided(h);
    expect(await input.completeNativeSelection(owner, frame, Promise.resolve())).toBeNull();
  });

  it("tells the list's parent apart as soon as the page or the selection changed", async () => {
    const { r, input, owner } = await claimed();
    const { query, page: shown } = r.list.state;
    // The claimed state matches first; then the page number, the selection with its mode, the
    // shown page and the owner are changed in turn.
    expect(input.matchesNativeParent(owner, query, shown, [], false)).toBe(true);
    expect(input.matchesNativeParent(owner, query.with({ page: 2 }), shown, [], false)).toBe(false);
    expect(input.matchesNativeParent(owner, query, shown, [7], true)).toBe(false);
    expect(input.matchesNativeParent(owner, query, page([product({ id: 7 })]), [], false)).toBe(
      false,
    );
    expect(input.matchesNativeParent({}, query, shown, [], false)).toBe(false);
  });
});

describe("a second writer", () => {
  it("meets a conflict, and nothing is decided or applied", async () => {
    const { r, h, field, input, owner } = await claimed();
    // Another writer (a second tab) replaced the record meanwhile.
    const other = new SavedCatalogBulk(40, null, null, null, null);
    // Seeded straight into the storage, past the controller, which still holds the earlier record;
    // the next write therefore meets a record it does not expect.
    r.secure.seed(r.store.key, encodeJson(catalogHead(r.store.scope, other, 40, null)));
    h.key("া");
    await settle();
    const query = r.list.state.query;
    await field.apply();
    await settle();
    expect([input.hasNativeDecision(owner), r.list.state.query, field.closed]).toEqual([
      false,
      query,
      false,
    ]);
    expect(r.bulk.state.error).toBe(CATALOG_CONFLICT);
  });
});
