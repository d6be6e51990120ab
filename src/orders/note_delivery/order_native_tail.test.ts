/*
 * Checks how an `OrderNativeTail` is created, moved on by newer input, decided and read back from
 * JSON, and which changes the details journal accepts once a record holds one. The first group
 * works on values built by hand: `note` and `delivery` make inputs, `tail` a starting point,
 * `formOf` a damaged JSON form. The second group drives a live editor through `withTail` until a
 * tail is journalled, then attempts writes, measures the archive entry and resolves the tail
 * through the editor's store.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, JsonNumber, type JsonObject } from "../../base/json.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import { OrderNoteInput } from "../../core/text_input_frame.ts";
import type { OrderDetailsRecovery } from "../editor/order_details_recovery.ts";
import {
  journalled,
  liveInputEnv,
  NoteField,
  settle,
  tailOf,
} from "../order_live_input_fixture.ts";
import { orderArchiveEntry, orderArchiveSize } from "../order_recovery_store.ts";
import { deliveryInputKeys, OrderDeliveryInput } from "./order_delivery_input.ts";
import { OrderNativeTail, OrderNativeTailTexts } from "./order_native_tail.ts";

const ORDER = 1042;
const SCOPE = "5".repeat(64);
/**
 * The hashes and nonces are repeated digits, each of a different letter, so two swapped members
 * would not pass as equal. The lengths matter: the refusal table below shortens a nonce to 31
 * digits and expects an identity failure.
 */
const SOURCE = {
  order: ORDER,
  parent: "a".repeat(64),
  revision: "b".repeat(64),
  scope: SCOPE,
  sourceArchive: "c".repeat(64),
  sourceNonce: "d".repeat(32),
};
const CONFLICT = new OrderDraftConflict().message;

/**
 * The caret sits collapsed at the end, counted in UTF-16 units as `text.length` gives it, so
 * inputs with equal text and generation have equal contents. The same-note case depends on that.
 */
function note(text: string, generation: number): OrderNoteInput {
  return new OrderNoteInput(
    {
      text,
      selection: {
        base: text.length,
        extent: text.length,
        affinity: "downstream",
        directional: false,
      },
      composing: { start: -1, end: -1 },
    },
    generation,
    true,
  );
}

function delivery(generation: number): OrderDeliveryInput {
  const empty = {
    text: "",
    selection: { base: 0, extent: 0, affinity: "downstream" as const, directional: false },
    composing: { start: -1, end: -1 },
  };
  return new OrderDeliveryInput(
    new Map(deliveryInputKeys.map((k) => [k, empty])),
    null,
    generation,
  );
}

/**
 * The starting point of the first group is generation 3, so 4 counts as newer and 2 as older in
 * the cases below.
 */
function tail(): OrderNativeTail {
  return OrderNativeTail.create(null, note("পরের লেখা", 3), SOURCE);
}

/**
 * Starts from a form that a real tail wrote and replaces just the named members, so a refusal
 * comes from the changed member and not from an incomplete form.
 */
function formOf(changes: Record<string, unknown>): JsonObject {
  const form = tail().json();
  for (const [key, value] of Object.entries(changes)) form.set(key, value as never);
  return form;
}

describe("OrderNativeTail", () => {
  it.each([
    ["both inputs", delivery(1), note("ক", 1)],
    ["neither input", null, null],
  ])("needs exactly one input: %s fails", (_, d, n) => {
    expect(() => OrderNativeTail.create(d, n, SOURCE)).toThrow(OrderNativeTailTexts.exactlyOne);
  });

  // These forms are built while the tests are being collected, before a case runs, so an error in
  // `tail` or `json` would stop the whole file from loading.
  it.each<[string, JsonObject]>([
    ["a source kind of items", formOf({ source_kind: "items" })],
    ["a 31-digit nonce", formOf({ nonce: "e".repeat(31) })],
    ["an upper-case parent", formOf({ parent: "A".repeat(64) })],
    ["editing with an action", formOf({ action: "apply" })],
    ["schema 2", formOf({ schema: new JsonNumber("2") })],
  ])("refuses a form with %s", (_, form) => {
    expect(() => OrderNativeTail.restore(form, ORDER, SCOPE)).toThrow(
      OrderNativeTailTexts.identity,
    );
  });

  // Each case is a function because several throw while building; run inside `expect`, the error
  // is caught and compared. Generation 3 with the same text is accepted, but with other text it is
  // refused. The delivery input (5) and the accepted tail (input 9) use higher generations, so
  // their refusal can't be put down to an old generation.
  it.each<[string, () => OrderNativeTail, string | null]>([
    ["a newer note", () => tail().observe(null, note("পরের লেখা আরও", 4)), null],
    ["the same note again", () => tail().observe(null, note("পরের লেখা", 3)), null],
    [
      "a lower generation",
      () => tail().observe(null, note("পর", 2)),
      OrderNativeTailTexts.generation,
    ],
    [
      "another text of the same generation",
      () => tail().observe(null, note("অন্য", 3)),
      OrderNativeTailTexts.generation,
    ],
    ["a delivery input", () => tail().observe(delivery(5), null), OrderNativeTailTexts.kind],
    [
      "an accepted tail",
      () => tail().accept("cancel").observe(null, note("আরও", 9)),
      OrderNativeTailTexts.kind,
    ],
    [
      "a second review",
      () => tail().accept("apply").accept("cancel"),
      OrderNativeTailTexts.decided,
    ],
  ])("takes %s", (_, build, failure) => {
    if (failure) expect(build).toThrow(failure);
    else expect([build().state, build().sourceKind]).toEqual(["editing", "note"]);
  });

  it("keeps its nonce and source while observed, and reads back its own text", () => {
    const first = tail();
    const next = first.observe(null, note("পরের লেখা ২", 4));
    expect([next.nonce, next.sourceNonce, next.generation]).toEqual([
      first.nonce,
      SOURCE.sourceNonce,
      4,
    ]);
    // Comparing encoded text covers the whole form, nonce included, without naming its members.
    expect(encodeJson(OrderNativeTail.restore(next.json(), ORDER, SCOPE).json())).toBe(
      encodeJson(next.json()),
    );
  });
});

describe("a tail in the details journal", () => {
  /** A record whose note was decided and archived, and a tail of the field after it. */
  async function withTail() {
    // The order of steps makes the tail: the first note must be settled and decided before the
    // field is typed into again, so that the later text is journalled as a tail.
    const env = await liveInputEnv();
    const field = new NoteField(env.editor);
    field.claim();
    field.type("আগে");
    await settle(env.editor);
    await field.decide("cancel");
    field.type("আগে, পরে");
    await settle(env.editor);
    const record = await journalled(env.editor);
    // Stops here when the fixture made no tail, which also justifies the `!` on the next line.
    expect(tailOf(record)).not.toBeNull();
    return { ...env, record, tail: tailOf(record)! };
  }

  // The stamp is read at the moment of writing, so a refusal below is due to the record and not to
  // an outdated stamp.
  const write = (env: Awaited<ReturnType<typeof withTail>>, next: OrderDetailsRecovery) =>
    env.editor.store.write(next, env.editor.state.stamp);

  // The swapped tail copies the journalled tail's scope, parent, revision and source and has the
  // next generation, so matching origins alone don't let it replace an undecided one.
  it.each<[string, (env: Awaited<ReturnType<typeof withTail>>) => OrderDetailsRecovery]>([
    ["drops the undecided tail", ({ record }) => record.copyWith({ drafts: {} })],
    [
      "swaps in another tail",
      ({ record, tail }) =>
        record.copyWith({
          drafts: {
            native_tail: OrderNativeTail.create(null, note("অন্য", tail.generation + 1), {
              ...SOURCE,
              scope: tail.scope,
              parent: tail.parent,
              revision: tail.revision,
              sourceArchive: tail.sourceArchive,
              sourceNonce: tail.sourceNonce,
            }),
          },
        }),
    ],
    [
      "changes a field and moves the tail onto it",
      ({ record, tail }) => {
        const fields = new Map(record.fields).set("city", "খুলনা");
        const moved = record.copyWith({ fields, drafts: {} });
        const form = tail.json();
        // The parent hash is taken from the record after its city changed, so the tail agrees with
        // the new fields. The write must still be refused, which shows that a consistent record is
        // not enough.
        form.set("parent", moved.nativeTailParentHash);
        const kept = OrderNativeTail.restore(form, tail.order, tail.scope);
        return moved.copyWith({ drafts: { native_tail: kept } });
      },
    ],
  ])("refuses a write that %s", async (_, change) => {
    const env = await withTail();
    await expect(write(env, change(env))).rejects.toThrow(CONFLICT);
  });

  it("measures a decided tail's archive entry as writing it would", async () => {
    const { record, tail } = await withTail();
    const decided = tail.accept("cancel");
    const entry = orderArchiveEntry(
      decided,
      record.copyWith({ drafts: { native_tail: decided } }),
      "native_tail",
    );
    // The size is asked of the record still holding the undecided tail, while the entry is built
    // from a copy holding the decided one. Both must give the same count of UTF-8 bytes, not
    // characters.
    expect(orderArchiveSize(record, "native_tail", decided, "native_tail")).toBe(
      utf8Length(encodeJson(entry)),
    );
  });

  it("archives a reviewed tail, fields and pending attempt as they were", async () => {
    const env = await withTail();
    const decided = env.record.copyWith({ drafts: { native_tail: env.tail.accept("apply") } });
    await write(env, decided);
    // `resolution` gives the resulting record first; `resolve` then carries it out with the next
    // stamp, and both must have the same text. The decided tail has to be written before either
    // call.
    const resolved = env.editor.store.resolution("native_tail", decided);
    expect([resolved.nativeTail, resolved.nativeTailArchive !== null]).toEqual([null, true]);
    expect(encodeJson(resolved.json().get("fields")!)).toBe(
      encodeJson(env.record.json().get("fields")!),
    );
    expect(resolved.pending).toBe(env.record.pending);
    const entry = await env.editor.store.resolve("native_tail", env.editor.state.stamp + 1);
    expect(entry.record.text).toBe(resolved.text);
  });
});
