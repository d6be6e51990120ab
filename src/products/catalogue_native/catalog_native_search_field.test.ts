/*
 * Checks the search field against an in-memory rig whose storage can be held or failed and whose
 * backend records its reads. A field is claimed by focus, turns changes of text, selection and
 * focus into numbered frames, and has those frames stored. It ends by apply, cancel, disposal or
 * retirement, and a decision is stored before the list acts on it. Most tests therefore act, let
 * pending work settle, and compare three places: the field, the stored record and the list. Where
 * timing matters, a write is held open while the next action happens.
 */
import { describe, expect, it } from "vitest";
import { EvidenceTexts } from "../catalogue/catalog_evidence.ts";
import { page, product } from "../catalogue/catalog_fixture.ts";
import {
  type InputRig,
  inputRig,
  LIST,
  settle,
  typed,
} from "../catalogue/catalog_input_fixture.ts";
import { CATALOG_UNCHECKED } from "../catalogue/catalog_input_host.ts";
import { CatalogListTexts } from "../catalogue/catalog_list_controller.ts";
import { CatalogProduct, CatalogQuery } from "../catalogue/catalog_query.ts";
import { BulkControllerTexts } from "../catalogue_bulk/catalog_bulk_controller.ts";
import { CatalogNativeFrame } from "./catalog_native_frame.ts";
import { limitSearchValue, MAX_SEARCH_LENGTH } from "./catalog_native_search_field.ts";

/** A claimed field whose box shows `text`, stored. */
async function typedField(text = "শাড়ি", rig?: InputRig) {
  // Passing a rig puts a further field over the same list and store, which is how a test follows
  // one search with another.
  const r = rig ?? (await inputRig());
  const h = r.harness();
  h.focus();
  await settle();
  // An empty text skips typing altogether, so the field is claimed but its box is left as the
  // claim found it.
  if (text !== "") expect(h.type(text)).toBe(true);
  await settle();
  expect(r.bulk.state.error).toBeNull();
  return { r, h, field: h.field };
}

describe("the search box before and after its claim", () => {
  it("takes no keys until a tap claims it; the claim's first frame is generation 0", async () => {
    const r = await inputRig();
    const h = r.harness();
    expect([h.field.editable, h.type("শা")]).toEqual([false, false]);
    h.focus();
    // The claim is in place as soon as focus returns, before anything settles, so the very next
    // key is accepted.
    expect(h.field.claimed).toBe(true);
    expect(r.bulk.input.source?.firstFrame?.generation).toBe(0);
    expect(h.type("শা")).toBe(true);
    await settle();
    const stored = await r.store.load();
    expect([stored.raw?.frame.value.text, stored.raw?.frame.focus]).toEqual(["শা", "search"]);
    expect(stored.raw?.parentStamp).toBe(0);
  });

  it("makes a frame of every change: equal frames keep their generation, focus alone moves it", async () => {
    const { field } = await typedField("লাল");
    const first = field["_snapshot"]();
    expect(field["_snapshot"]().same(first)).toBe(true);
    // Three code units make up "লাল", so this selects the whole word backwards. The text is
    // unchanged, yet the selection alone is enough for a new generation.
    field.text.textSelection = { base: 0, extent: 3, affinity: "upstream", directional: true };
    const selected = field["_snapshot"]();
    expect([selected.generation, selected.value.selection.affinity]).toEqual([
      first.generation + 1,
      "upstream",
    ]);
    field.text.composing = { start: 0, end: 3 };
    expect(field["_snapshot"]().generation).toBe(first.generation + 2);
    // Losing focus is the third single change and gives the third step, first + 3. The composing
    // range from the step before is carried along and not cleared.
    field.text.focused = false;
    const blurred = field["_snapshot"]();
    expect([blurred.generation, blurred.focus]).toEqual([first.generation + 3, "none"]);
    expect(blurred.value.composing).toEqual({ start: 0, end: 3 });
  });

  it("loses no key while a write runs: the newest frame follows in one more write", async () => {
    const { r, h } = await typedField("শ");
    // Storage stays shut until release() is called, so the keys below arrive while the write of
    // the first one is unfinished.
    const release = r.storage.hold();
    expect(h.key("া")).toBe(true);
    await settle();
    const before = r.storage.writes;
    // The box stays editable while the first of these is being written.
    expect([h.key("ড়"), h.key("ি"), h.field.editable]).toEqual([true, true, true]);
    release();
    await settle();
    // Three keys end in at most two counted writes: the held one, if it counts only when it lands,
    // and one more with the newest text. The frame between them may be skipped, since a later
    // frame contains its text.
    expect(r.storage.writes - before).toBeLessThanOrEqual(2);
    expect((await r.store.load()).raw?.frame.value.text).toBe("শাড়ি");
    expect(h.field.usable).toBe(true);
  });

  it("keeps the box within 150 code units: more is refused, a paste is cut there", async () => {
    const { r, h, field } = await typedField("");
    // This letter is one UTF-16 unit, so 150 repeats fill the box exactly and the next key finds
    // no room.
    const full = "ক".repeat(MAX_SEARCH_LENGTH);
    expect(h.type(full)).toBe(true);
    h.key("খ");
    expect(field.text.text).toBe(full);
    // 145 letters and 8 digits make 153 units. Five digits fit up to 150 and the last three are
    // dropped, while the assignment itself still succeeds.
    field.text.editingValue = typed(`${"ক".repeat(145)}১২৩৪৫৬৭৮`);
    expect(field.text.text).toBe(`${"ক".repeat(145)}১২৩৪৫`);
    await settle();
    const stored = await r.store.load();
    expect([stored.raw?.frame.value.text.length, r.bulk.state.error, field.usable]).toEqual([
      MAX_SEARCH_LENGTH,
      null,
      true,
    ]);
  });

  // Each row gives the text before, the text after and what is kept. 140 + 20 keeps ten of the
  // pasted letters. 149 plus an emoji of two units would be 151, so the emoji goes as a whole and
  // 149 remain. 147 plus two emoji keeps one and stops at 149. In the last row 149 units leave
  // room for one: a single "b" goes in after "x", and the old tail with its "y" survives.
  it.each<[string, string, string, string]>([
    ["typing at the limit is refused", "a".repeat(150), `${"a".repeat(150)}b`, "a".repeat(150)],
    [
      "a paste is cut at the limit",
      "a".repeat(140),
      `${"a".repeat(140)}${"b".repeat(20)}`,
      `${"a".repeat(140)}${"b".repeat(10)}`,
    ],
    ["a surrogate pair is never split", "a".repeat(149), `${"a".repeat(149)}😀`, "a".repeat(149)],
    [
      "a pair that fits is kept whole",
      "a".repeat(147),
      `${"a".repeat(147)}😀😀`,
      `${"a".repeat(147)}😀`,
    ],
    [
      "a paste inside the text is cut in place",
      `x${"a".repeat(147)}y`,
      `x${"b".repeat(5)}${"a".repeat(147)}y`,
      `xb${"a".repeat(147)}y`,
    ],
  ])("%s", (_name, before, after, kept) => {
    // Both values are needed: the text before shows which part is new, so the cut falls on the
    // inserted part and not simply on the end of the string.
    const value = limitSearchValue(typed(before), typed(after));
    expect(value.text).toBe(kept);
    expect(value.text.length).toBeLessThanOrEqual(MAX_SEARCH_LENGTH);
  });

  it("refuses a too long text that reaches the input source anyway, and shows why", async () => {
    const { r, field } = await typedField("লাল");
    const shown = field["_snapshot"]();
    // A frame the box itself never makes.
    const long = new CatalogNativeFrame(
      typed("ক".repeat(151)),
      shown.focus,
      shown.generation + 1,
      shown.query,
      [],
      false,
      false,
    );
    expect(r.bulk.input.observeNativeRaw(field.owner, long)).toBe(false);
    // The check's own text is internal English: the merchant reads the catalogue's words.
    expect(EvidenceTexts.text).not.toMatch(/[\u0980-\u09FF]/);
    // A refused frame leaves the field closed to typing as well as unusable, so no further keys
    // can build on a text that was not stored.
    expect([r.bulk.state.error, field.usable, field.editable]).toEqual([
      CATALOG_UNCHECKED,
      false,
      false,
    ]);
    // Leaving releases it once the record proves its last stored frame, kept for review.
    field.dispose();
    await settle();
    const stored = await r.store.load();
    // The claim is gone and the record still holds "লাল": the refused text never replaced the last
    // stored frame.
    expect([r.bulk.state.nativeSource, stored.raw?.frame.value.text]).toEqual([null, "লাল"]);
  });
});

describe("committing the search", () => {
  it("stores the decision before the list shows page 1 of the typed search, blanks kept", async () => {
    const r = await inputRig();
    // The list starts on page 2, so the later check for page 1 shows that a new search goes back
    // to the beginning.
    const second = new CatalogQuery({ page: 2 });
    r.backend.pages.set(second.path, page([product({ id: 21 })], { currentPage: 2, lastPage: 2 }));
    await r.list.change(second);
    // Puts time between the read just made and the coming commit; a search pressed too soon after
    // a read is refused with the manualWait message.
    r.later(3_000);
    const { h, field } = await typedField("  শাড়ি ", r);
    const found = page([product({ id: 31 })]);
    // The reply is registered under the search with its blanks, the same text the box holds, so
    // the page expected below belongs to the untrimmed search.
    r.backend.pages.set(new CatalogQuery({ search: "  শাড়ি " }).path, found);
    // Counting from here leaves out the page 2 read, so the slice below shows exactly what the
    // commit asked for.
    const reads = r.backend.reads.length;
    await field.apply();
    await settle();
    expect(r.backend.reads.slice(reads).map((query) => query.search)).toEqual(["  শাড়ি "]);
    expect([r.list.state.query.search, r.list.state.query.page, r.list.state.page]).toEqual([
      "  শাড়ি ",
      1,
      found,
    ]);
    const stored = await r.store.load();
    // The decision took the box's focus with it: it is archived, and closing the box left no
    // later frame that would hold the list for a review.
    expect([stored.raw, stored.nativeArchive !== null, r.list.canInteract]).toEqual([
      null,
      true,
      true,
    ]);
    expect([h.retired, r.bulk.state.nativeSource, field.released]).toEqual([1, null, true]);
  });

  it("tells why a search pressed too soon after the last read was not read", async () => {
    const r = await inputRig();
    const first = await typedField("লাল", r);
    await first.field.apply();
    await settle();
    expect(r.list.state.query.search).toBe("লাল");
    // No time is added between the two searches, unlike in the test above, so the second commit
    // meets the wait. Its field still retires, although the list stays on "লাল".
    const second = await typedField("শাড়ি", r);
    await second.field.apply();
    await settle();
    // The field's departure ran after the refusal; the list still says why nothing changed.
    expect([r.list.state.query.search, r.list.state.message, second.h.retired]).toEqual([
      "লাল",
      BulkControllerTexts.manualWait,
      1,
    ]);
  });

  it("cancels by storing the decision and leaves the list as it was", async () => {
    const { r, h, field } = await typedField("লাল");
    const { query, page: shown } = r.list.state;
    // The count before the cancel has to match the one after it: going back to the list costs no
    // read.
    const reads = r.backend.reads.length;
    await field.cancel();
    await settle();
    expect([r.list.state.query, r.list.state.page, r.backend.reads.length]).toEqual([
      query,
      shown,
      reads,
    ]);
    const stored = await r.store.load();
    expect([stored.raw, stored.nativeArchive !== null, r.list.canInteract]).toEqual([
      null,
      true,
      true,
    ]);
    expect(h.retired).toBe(1);
  });

  it("decides nothing when the merchant types during the commit's write", async () => {
    const { r, h, field } = await typedField("শা");
    h.key("ড়");
    const release = r.storage.hold();
    // Not awaited yet, because the commit cannot finish while storage is held. That opens the gap
    // in which the next key arrives.
    const commit = field.apply();
    await settle();
    expect(h.key("ি")).toBe(true);
    release();
    await commit;
    await settle();
    // The commit was for "শাড়", but the box had moved on to "শাড়ি" by the time the write landed.
    // It is dropped without a decision, and the field stays open for another try.
    expect([field.closed, field.committing, r.bulk.input.hasNativeDecision(field.owner)]).toEqual([
      false,
      false,
      false,
    ]);
    const stored = await r.store.load();
    // The late key is not lost with the commit: the record is still being edited and holds the
    // full text.
    expect([stored.raw?.state, stored.raw?.frame.value.text]).toEqual(["editing", "শাড়ি"]);
  });

  it("commits a search pressed while its last key is still being written", async () => {
    const { r, h, field } = await typedField("শা");
    const release = r.storage.hold();
    h.key("ল");
    await settle();
    // The two flags part here: usable waits for the newest frame to be stored, while a commit may
    // already be asked for and waits for that write itself.
    expect([field.usable, field.commitEnabled]).toEqual([false, true]);
    const commit = field.submitted();
    release();
    await commit;
    await settle();
    expect([r.list.state.query.search, h.retired]).toEqual(["শাল", 1]);
  });

  it("ignores the keyboard's apply while a selection is open; the arrow commits it", async () => {
    const { r, field } = await typedField("");
    await field.beginSelection();
    field.chooseSelection([field.selectionRows[1]!], false);
    await settle();
    // With a selection open, the keyboard's submit resolves without closing the field. The same
    // field then commits through apply(), and the ticked row with id 8 reaches the list.
    await field.submitted();
    expect(field.closed).toBe(false);
    await field.apply();
    await settle();
    expect([[...r.list.state.selected], r.list.state.selecting]).toEqual([[8], true]);
  });
});

describe("leaving the field", () => {
  it("stores the last frame of a disposed field and gives the claim up undecided", async () => {
    const { r, h, field } = await typedField("নীল");
    h.key(" শাড়ি");
    // Nothing settles between the key and the disposal, so the last frame may still be unwritten
    // when the field goes. Disposal has to see it stored before the claim is given up.
    field.dispose();
    await settle();
    const stored = await r.store.load();
    expect([r.bulk.state.nativeSource, stored.raw?.state, stored.raw?.frame.value.text]).toEqual([
      null,
      "editing",
      "নীল শাড়ি",
    ]);
    // Once released, the field's frame is its last one for ever.
    expect(field["_snapshot"]()).toBe(field.lastFrame);
  });

  it("retires a claimed field once the screen's test fails, and never claims again", async () => {
    const { r, h, field } = await typedField("নীল");
    h.live = false;
    field.update({
      controller: r.list,
      enabled: true,
      // Once this test answers false the field counts as belonging to a screen that is gone, and
      // it gives up its claim.
      current: () => false,
      onChanged: () => {},
      onRetired: () => {},
    });
    await settle();
    expect([r.bulk.state.nativeSource, h.retired]).toEqual([null, 1]);
    h.live = true;
    field.tap();
    // Retirement is final for this field: neither the tap nor a direct attempt to claim makes it
    // the owner again.
    expect([field["_ensure"](), field.owned]).toEqual([false, false]);
  });

  it("answers the recovery after a lost write, then retires", async () => {
    const { r, h, field } = await typedField("নীল");
    // The write lost here is the one for the next key. The field then offers recovery instead of
    // further use, and the text in the box is the one copy of "নীলা".
    r.storage.failNextWrite();
    h.key("া");
    await settle();
    expect([r.bulk.state.broken, field.usable, field.showsRecovery]).toEqual([true, false, true]);
    // Recovery stores the frame that was lost and then ends the field instead of reopening it, so
    // editing goes on in a new one.
    await field.recover();
    await settle();
    const stored = await r.store.load();
    expect([stored.raw?.frame.value.text, r.bulk.state.nativeSource, h.retired]).toEqual([
      "নীলা",
      null,
      1,
    ]);
  });

  it("ticks an equal copy of a frozen row as that row; a changed row ends the selection in the list's words", async () => {
    const { r, h, field } = await typedField("");
    await field.beginSelection();
    const [first] = field.selectionRows;
    // The screen hands on the card drawn from an earlier read of the same product.
    field.chooseSelection([new CatalogProduct({ ...first! })], false);
    await settle();
    expect([[...field.selection], field.selectionEditable, r.bulk.state.error]).toEqual([
      [first!.id],
      true,
      null,
    ]);
    // Id 7 is on the page, but under another name, so this product does not equal the frozen row
    // and cannot be ticked as that row.
    field.chooseSelection([product({ id: 7, name: "নতুন নাম" })], false);
    await settle();
    expect([r.list.state.message, r.bulk.state.error]).toEqual([
      CatalogListTexts.selectionRows,
      null,
    ]);
    // The selection ended as "cancel" and the field retired: a fresh field begins again.
    expect([field.closed, r.bulk.state.nativeSource, h.retired]).toEqual([true, null, 1]);
    expect([[...r.list.state.selected], r.list.state.selecting]).toEqual([[], false]);
    const again = r.harness();
    again.focus();
    await settle();
    // A fresh field can start with rows already ticked; the second product of the page has id 8,
    // which is what the list shows after the commit.
    await again.field.beginSelection({ initialRows: [r.list.state.page!.products[1]!] });
    await settle();
    await again.field.apply();
    await settle();
    expect([[...r.list.state.selected], r.list.state.message]).toEqual([[8], null]);
  });
});

describe("the selection", () => {
  // The flag true stands for all rows and needs no list; false toggles the given row. In the last
  // case the ids go 9, then 9 7, then 9 7 8, and choosing 7 again takes it out and leaves 9 8.
  // Toggling thus keeps the order of the others.
  it.each<[string, (field: Awaited<ReturnType<typeof typedField>>["field"]) => void, number[]]>([
    [
      "choosing all twice selects the frozen rows, then none",
      (field) => {
        field.chooseSelection([], true);
        field.chooseSelection([], true);
      },
      [],
    ],
    [
      "choosing all once selects every frozen row in page order",
      (field) => field.chooseSelection([], true),
      [7, 8, 9],
    ],
    [
      "a row chosen twice is deselected; the order is the order of choosing",
      (field) => {
        const [a, b, c] = field.selectionRows;
        field.chooseSelection([c!], false);
        field.chooseSelection([a!], false);
        field.chooseSelection([b!], false);
        field.chooseSelection([a!], false);
      },
      [9, 8],
    ],
  ])("%s", async (_name, choose, ids) => {
    const { field } = await typedField("");
    await field.beginSelection();
    choose(field);
    // Read without settling: the selection changes at once in memory, whatever its stored frame is
    // doing.
    expect([...field.selection]).toEqual(ids);
  });

  it("begins when a row's box gains the focus, and frames name that box", async () => {
    const { field } = await typedField("");
    // The argument is a product id and not a position. The focus event alone opens the selection,
    // without a call to beginSelection().
    const node = field.selectionFocus(8)!;
    node.focusChanged(true);
    await settle();
    expect([field.selectionOpen, field.selectionFlushed]).toEqual([true, true]);
    expect(field["_snapshot"]().focus).toBe("selection:8");
  });

  it("clears without an open selection by storing mode off and applying it", async () => {
    const r = await inputRig();
    const seed = r.harness();
    seed.focus();
    await settle();
    // The first field only brings the list into the state under test: one product, id 7, selected
    // and selection mode on.
    await seed.field.beginSelection({ initialRows: [LIST.products[0]!], all: false });
    await seed.field.apply();
    await settle();
    expect([[...r.list.state.selected], r.list.state.selecting]).toEqual([[7], true]);
    // A record left over from the first field would keep the next one from claiming, so it is
    // reviewed away first.
    await reviewKept(r);
    const h = r.harness();
    h.focus();
    await settle();
    // This field never opened a selection of its own, yet the clear goes the whole way: it ends
    // the list's selection, turns the mode off and retires the field.
    await h.field.clearSelectionLocally();
    await settle();
    expect([[...r.list.state.selected], r.list.state.selecting, h.retired]).toEqual([[], false, 1]);
  });

  it("stops selecting as soon as the field closes, before the decision is applied", async () => {
    const { r, field } = await typedField("");
    await field.beginSelection();
    expect(field.selecting).toBe(true);
    const release = r.storage.hold();
    const commit = field.apply();
    await settle();
    release();
    await settle();
    expect(field.closed).toBe(true);
    expect(field.selecting).toBe(false);
    // Awaited at the end so the commit does not run on past the test; the checks above are made
    // without waiting for it.
    await commit;
  });
});

/** The merchant reviews the tail a closed field left ("লেখাটি দেখেছি"). */
async function reviewKept(r: InputRig): Promise<void> {
  // No kept record means there is nothing to review, so callers may use this whether or not the
  // field left one behind.
  const raw = r.bulk.state.saved?.raw;
  if (!raw) return;
  await r.bulk.reviewRaw("apply", raw.frame.generation, raw.nonce);
  expect(r.bulk.state.saved?.raw ?? null).toBeNull();
}

describe("the filters dialog's choices", () => {
  it("resets status and category and sets 20 a page, keeping search, page and brand", async () => {
    const { field } = await typedField("");
    // Every value that the reset touches starts away from its result: status and category are set
    // and the page size is 50, so an unchanged field would show. The brand is left out and must
    // still read null.
    field["shownQuery"] = new CatalogQuery({
      search: "লাল",
      status: "active",
      category: "2",
      perPage: 50,
      page: 3,
    });
    // Reset takes the size from 50 to 20 and clears both filters, but page 3 stays as it was;
    // going back to page 1 is not part of this choice.
    field["_chooseFilter"]("reset", "");
    const q = field.query;
    expect([q.search, q.status, q.category, q.perPage, q.page, q.brandId]).toEqual([
      "লাল",
      "",
      "",
      20,
      3,
      null,
    ]);
  });
});
