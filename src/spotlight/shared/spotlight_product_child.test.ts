/*
 * Drives the product picker's child records through a real editor store on a memory vault, so each
 * step is judged both as a stored form and as a change from the form before it. Helpers build a
 * source with a known product query, attach a child to the held record, and rewrite that child one
 * journal write at a time. The order of writes matters: a choice needs its page, and a decision
 * needs an intent that is already stored. Refusals are mostly told by their message, and two tests
 * read the vault again through a second store to see what was kept.
 */
import { describe, expect, it } from "vitest";
import { caught } from "../../../demo/testing.ts";
import { JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { SpotlightEditorStore } from "../journal/spotlight_editor_store.ts";
import { ACTOR } from "../save/spotlight_write_fixture.ts";
import { SpotlightEditorRecord } from "./spotlight_editor_record.ts";
import { spotlightSame } from "./spotlight_frozen.ts";
import { SpotlightProductChild } from "./spotlight_product_child.ts";
import {
  ACCOUNT,
  editorInput,
  json,
  memoryStore,
  SCOPE,
  SHOP,
  SHOP_ID,
  sourcePlain,
  worker,
} from "./spotlight_record_fixture.ts";

/**
 * Expected text of a refusal by the child's own rules. Comparing it, and not just expecting a
 * throw, tells such a refusal from a failure elsewhere in the store.
 */
const PRODUCT = "মূল Spotlight product child মেলেনি।";

type Plain = { [key: string]: unknown };

/**
 * The version is 64 lower-case hex digits because the page check accepts no other form. Rows of
 * different ids differ in name and slug but share the version.
 */
function row(id: number): Plain {
  return { id, name: `জামদানি ${id}`, slug: `jamdani-${id}`, version: "d".repeat(64) };
}

/** The kept form of a search page for `q` (no token). */
function page(q = "জামদানি"): JsonValue {
  // Restoring takes exactly these six keys, and tenant_user_id has to be the actor of the source's
  // context, which the fixture also sets to ACTOR.
  return json({
    native_spotlight_products_version: 1,
    tenant_user_id: ACTOR,
    origin: SHOP,
    native_write_ready: false,
    q,
    products: [row(1), row(2)],
  });
}

function frame(generation: number, focused: string | null, choice: Plain | null): JsonValue {
  return json({ generation, focused, choice });
}

/** An editor input whose product query is `query`. */
function queried(generation: number, query: string): Plain {
  // editorInput builds a new object on each call, so writing into it touches no other input. The
  // caret moves to the end with the text: 7 for "জামদানি", and 9 when it has a space on both
  // sides.
  const input = editorInput(generation) as { text: Record<string, Plain> };
  input.text["product_query"] = {
    ...input.text["product_query"],
    text: query,
    selectionBase: query.length,
    selectionExtent: query.length,
  };
  return input;
}

/**
 * A store that holds one open source with no children and no archives. The child rules later read
 * the query from this source, so a test picks it here.
 */
async function opened(query = "জামদানি") {
  const { store, vault } = memoryStore();
  await store.load();
  const lease = store.acquire(false)!;
  // One input serves as first and latest, so the source starts without any edit after its opening.
  const input = queried(1, query);
  await store.write(
    lease,
    SpotlightEditorRecord.of(json(sourcePlain(1, [], { first: input, latest: input })), []),
  );
  return { store, lease, vault };
}

type Opened = Awaited<ReturnType<typeof opened>>;

/** A new child over the held record, as the picker attaches it. */
function attached(rig: Opened, extra: [string, JsonValue][] = []): JsonObject {
  const parent = rig.store.record;
  // The index is the number of children already held: 0 for the first child, 1 for the second. The
  // hash is taken over the same record JSON that goes in as parent, so the two agree unless a test
  // replaces one of them.
  const out = jsonObject([
    ["index", SpotlightProductChild.children(parent.source).length],
    ["parent", parent.json],
    ["parent_hash", SpotlightProductChild.parentHash(SCOPE, parent.json)],
    ["first", frame(1, null, null)],
    ["latest", frame(1, null, null)],
    ["page", null],
    ["intent", null],
    ["decision", null],
    ["closed", false],
    ["first_divergence", null],
    ["first_rejected", null],
  ]);
  // Extras overwrite the defaults by key, which lets a test bend one field and leave the rest
  // valid.
  for (const [key, value] of extra) out.set(key, value);
  return out;
}

/** Writes the held source with its last child replaced by (or, with `append`, followed by) one. */
async function put(rig: Opened, child: JsonObject, append = false): Promise<void> {
  // Works on a copy, so the held record stays as it was if the store refuses the write.
  const source = new JsonObject(rig.store.record.source!);
  const children = [...SpotlightProductChild.children(source)];
  // An empty list takes the child as its first even without `append`, since there is no last one
  // to replace.
  if (append || children.length === 0) children.push(child);
  else children[children.length - 1] = child;
  source.set("product_children", children);
  await rig.store.write(rig.lease, SpotlightEditorRecord.of(source, rig.store.record.archives));
}

/**
 * Returns a copy that can be edited without touching the held record. At least one child must be
 * attached.
 */
function last(rig: Opened): JsonObject {
  const children = SpotlightProductChild.children(rig.store.record.source);
  return new JsonObject(children[children.length - 1]!);
}

/**
 * Each call is one journal write over the stored child. Fields passed together land together, so a
 * rule about what was stored before needs separate calls.
 */
async function change(rig: Opened, changes: [string, JsonValue][]): Promise<void> {
  const child = last(rig);
  for (const [key, value] of changes) child.set(key, value);
  await put(rig, child);
}

/**
 * The editor part is the source's current latest input. It must mean the same as the parent's
 * latest, which holds here as long as the source is not edited after the attach.
 */
function tap(action: string, f: JsonValue, rig: Opened): JsonValue {
  return jsonObject([
    ["action", action],
    ["frame", f],
    ["editor", rig.store.record.source!.get("latest")!],
  ]);
}

describe("spotlight product child", () => {
  it("journals a pick from attach to a chosen product, finished, and a next pick after it", async () => {
    // The query has spaces around it while the page's q has none, so this run also shows that the
    // two are compared after trimming.
    const rig = await opened(" জামদানি ");
    await put(rig, attached(rig));
    const chosen = frame(2, "product:2", row(2));
    // The page goes in before the frame with a choice, because a choice is checked against the
    // rows of the page.
    await change(rig, [["page", page()]]);
    await change(rig, [["latest", chosen]]);
    const choose = tap("choose", chosen, rig);
    // Intent and decision take two writes: a decision is accepted only when the same tap is
    // already stored as intent.
    await change(rig, [["intent", choose]]);
    await change(rig, [["decision", choose]]);
    await change(rig, [["closed", true]]);
    expect(await rig.store.finishProduct(rig.lease, rig.store.record, 0, () => true)).toBe(true);
    // The second child takes index 1, and its parent is the record as it stands after the finish,
    // with the first child inside.
    await put(rig, attached(rig), true);
    await change(rig, [["latest", frame(2, "cancel", null)]]);
    await change(rig, [["intent", tap("cancel", frame(2, "cancel", null), rig)]]);
    // A second store on the same vault reads what was really written, not what the first one holds
    // in memory.
    const again = new SpotlightEditorStore(rig.vault, ACCOUNT, SHOP, SHOP_ID, worker);
    expect(SpotlightProductChild.children((await again.load()).source)).toHaveLength(2);
  });

  it.each<[string, string, [string, JsonValue][]]>([
    ["a page for another query", "জামদানি", [["page", page("শাড়ি")]]],
    ["a choose without a page", "জামদানি", [["intent", null]]],
    ["a choice that is not a row of the page", "জামদানি", [["page", page()]]],
  ])("refuses %s", async (name, query, changes) => {
    const rig = await opened(query);
    await put(rig, attached(rig));
    if (name === "a choose without a page") {
      // Generation 2 is stored as latest first, so the tap is not refused for running ahead of the
      // frames. What rules it out is the missing page and the null choice.
      const f = frame(2, "confirm", null);
      await change(rig, [["latest", f]]);
      expect((await caught(change(rig, [["intent", tap("choose", f, rig)]]))).message).toBe(
        PRODUCT,
      );
      // A cancel needs no page.
      const c = frame(3, "cancel", null);
      await change(rig, [["latest", c]]);
      await change(rig, [["intent", tap("cancel", c, rig)]]);
      return;
    }
    if (name === "a choice that is not a row of the page") {
      await change(rig, changes);
      // Id, slug and version still match row 1 of the page; the changed name alone is enough for a
      // refusal.
      const bent = frame(2, "product:1", { ...row(1), name: "অন্য" });
      expect((await caught(change(rig, [["latest", bent]]))).message).toBe(PRODUCT);
      return;
    }
    expect((await caught(change(rig, changes))).message).toBe(PRODUCT);
  });

  it("keeps what a child wrote first, its decision equal to its intent, earlier children frozen", async () => {
    const rig = await opened();
    // Attached without a first read (the getter failed): a later write cannot add one.
    await put(
      rig,
      attached(rig, [
        ["first", null],
        ["latest", null],
        ["first_rejected", json({ kind: "getter", observed_generation: 1 })],
      ]),
    );
    // `first` is one of the fixed fields, so a null written at the attach stays null.
    expect((await caught(change(rig, [["first", frame(1, null, null)]]))).message).toBe(PRODUCT);
    await change(rig, [["closed", true]]);
    const second = attached(rig);
    await put(rig, second, true);
    const c = frame(2, "cancel", null);
    await change(rig, [["latest", c]]);
    // The stored intent and latest are both at generation 2. The decision tried next carries a
    // frame of generation 3, which is later than latest and also unlike the intent.
    await change(rig, [["intent", tap("cancel", c, rig)]]);
    expect(
      (await caught(change(rig, [["decision", tap("cancel", frame(3, "cancel", null), rig)]])))
        .message,
    ).toBe(PRODUCT);
    // Appending a third while changing the second is refused.
    const source = new JsonObject(rig.store.record.source!);
    const children = [...SpotlightProductChild.children(source)];
    // Two changes go into one write: the child at index 1 closes, and a new child with index 2 is
    // pushed after it.
    const changed = new JsonObject(children[1]!);
    changed.set("closed", true);
    children[1] = changed;
    children.push(attached(rig));
    source.set("product_children", children);
    expect(
      (await caught(rig.store.write(rig.lease, SpotlightEditorRecord.of(source, [])))).message,
    ).toBe(PRODUCT);
  });

  it("refuses a departure that means the same input, and a parent newer than the source", async () => {
    const rig = await opened();
    // Generation 7 differs from the parent's 1, but the text is the same, and a higher generation
    // alone does not count as a departure.
    const same = json(queried(7, "জামদানি"));
    expect((await caught(put(rig, attached(rig, [["first_divergence", same]])))).message).toBe(
      PRODUCT,
    );
    const departed = json(queried(7, "শাড়ি"));
    await put(rig, attached(rig, [["first_divergence", departed]]));
    const fresh = await opened();
    const parent = fresh.store.record;
    const newer = new JsonObject(parent.source!);
    newer.set("latest", json(queried(5, "জামদানি")));
    // The parent's latest is at generation 5 while the held source is still at 1. Its hash is
    // computed from that same record, so a wrong hash is not what gets the child refused.
    const ahead = SpotlightEditorRecord.of(newer, []).json;
    const child = attached(fresh, [
      ["parent", ahead],
      ["parent_hash", SpotlightProductChild.parentHash(SCOPE, ahead)],
    ]);
    expect(await caught(put(fresh, child))).toBeInstanceOf(Error);
  });

  it("keeps the parent's own text when a rewrite carries it with its keys in another order", async () => {
    const rig = await opened();
    await put(rig, attached(rig));
    const parent = last(rig).get("parent") as JsonObject;
    // Reversing the entries keeps each value but changes the key order, which spotlightSame counts
    // as a difference.
    const reordered = new JsonObject([...parent].reverse());
    expect(spotlightSame(reordered, parent)).toBe(false);
    // The child is read back against its parent record, so the stored text never moves.
    await change(rig, [["parent", reordered]]);
    const again = new SpotlightEditorStore(rig.vault, ACCOUNT, SHOP, SHOP_ID, worker);
    const kept = SpotlightProductChild.children((await again.load()).source)[0]!;
    expect(spotlightSame(kept.get("parent") ?? null, parent)).toBe(true);
  });
});
