/*
 * Exercises the order details record and its store over in-memory secure storage, with a small
 * note kind plugged in as the sub-draft. The usual path opens a note on a record, accepts it, and
 * resolves it into an archive entry that the next record names by hash. Writes pass the stamp of
 * the entry they replace, starting at 0, and each success raises it by one, so the order of calls
 * in a case matters. Some cases edit the secure storage directly or open a second store over it,
 * to imitate lost writes, altered entries and a missing kind.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { type JsonInput, JsonNumber, JsonObject, toJsonValue } from "../base/json.ts";
import { readObject } from "../base/json_reader.ts";
import { OrderDraftConflict } from "../core/journal/draft_conflict.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import {
  OrderDetailsRecovery,
  type OrderSubDraft,
  type OrderSubDraftKind,
  OrderSubDraftRegistry,
} from "./editor/order_details_recovery.ts";
import { OrderAttempt } from "./order_attempt.ts";
import {
  ACCOUNT_ID,
  ORDER_ID,
  orderFields,
  revisionOf,
  SHOP_ID,
  SHOP_ORIGIN,
} from "./order_journal_fixture.ts";
import { OrderRecoveryStore, orderArchiveEntry } from "./order_recovery_store.ts";

const REVISION = revisionOf(1);

/** A small note draft, standing in for the note input's own kind. */
class TestNote implements OrderSubDraft {
  constructor(
    readonly kind: OrderSubDraftKind,
    readonly scope: string,
    readonly order: number,
    readonly revision: string,
    readonly parent: string,
    readonly nonce: string,
    readonly state: "editing" | "accepted",
    readonly action: "apply" | "cancel" | null,
    readonly text: string,
  ) {}
  /**
   * Depends on `state` alone; the store archives a sub-draft only once this is true.
   */
  get decided(): boolean {
    return this.state === "accepted";
  }
  json(): JsonObject {
    return toJsonValue({
      scope: this.scope,
      order: this.order,
      revision: this.revision,
      parent: this.parent,
      nonce: this.nonce,
      state: this.state,
      action: this.action,
      text: this.text,
    }) as JsonObject;
  }
  /**
   * Nonce and parent are carried over, because `transition` uses them to recognise the accepted
   * note as the one that was open.
   */
  accept(action: "apply" | "cancel"): TestNote {
    const { kind, scope, order, revision, parent, nonce, text } = this;
    return new TestNote(kind, scope, order, revision, parent, nonce, "accepted", action, text);
  }
}

function conflict(): never {
  throw new OrderDraftConflict();
}

/**
 * The store reaches notes through these hooks. The infix becomes part of the archive's storage
 * key, and `resolve` refuses an archive text that comes within 512 bytes of the store's limit.
 */
const noteKind: OrderSubDraftKind = {
  member: "note_raw",
  infix: "_note_",
  entryReserve: 512,
  restore(form, order, scope) {
    // The scope comes from the caller's argument, not from the form's own member.
    const r = readObject(form, "Invalid note draft");
    const note = new TestNote(
      noteKind,
      scope ?? "",
      r.int("order"),
      r.text("revision"),
      r.text("parent"),
      r.text("nonce"),
      r.text("state") as "editing" | "accepted",
      r.optionalText("action") as "apply" | "cancel" | null,
      r.text("text"),
    );
    // The form carries its own order number, which must agree with the record being read.
    if (note.order !== order) throw new FormatException("Invalid note draft");
    return note;
  },
  fits(record, draft) {
    const note = draft as TestNote;
    // The parent hash ties the note to the exact record it was opened on; a changed archive
    // reference, for one, makes it stale.
    return (
      note.order === record.order &&
      note.revision === record.revision &&
      note.parent === record.noteParentHash
    );
  },
  // The result must depend on the record alone: the store hashes it to form the reference and
  // later rebuilds it to compare with the stored text.
  entry: (_store, record) => orderArchiveEntry(record.noteDraft!, record, "native_note"),
  resolve(_store, record) {
    const note = record.noteDraft as TestNote;
    // Works on a copy so the stored record keeps its fields. A cancelled note returns them
    // unchanged, and leaving `pending` out makes the resolution store null.
    const fields = new Map(record.fields);
    if (note.action === "apply") fields.set("internal_note", note.text);
    return { revision: record.revision, baseline: record.baseline, fields };
  },
  transition(_store, old, next) {
    const before = old?.noteDraft as TestNote | null;
    const after = next.noteDraft as TestNote | null;
    // The store handles a decided note that leaves before calling this hook, so a missing note
    // here means an open one was dropped.
    if (!after) conflict();
    // A note and a pending attempt may not share a record, on either side of the write.
    if (old?.pending || next.pending) conflict();
    // While a note is open, whatever its parent hash covers must stay the same, or the note would
    // lose its binding.
    if (old && old.noteParentHash !== next.noteParentHash) conflict();
    if (!before) {
      // A note has to be stored as editing first; it cannot arrive already accepted.
      if (after.state !== "editing") conflict();
      return;
    }
    // Another nonce or parent means another note, which may not take the place of the open one.
    if (before.nonce !== after.nonce || before.parent !== after.parent) conflict();
    if (before.decided && before.json().size !== after.json().size) conflict();
  },
  validate(store, record) {
    if (record.text.length + 512 > store.maxBytes) conflict();
  },
  checkArchive(record, archived) {
    const open = record.noteDraft as TestNote | null;
    // A note that has been archived cannot be open again under the same nonce.
    return !open || open.nonce !== (archived as TestNote).nonce;
  },
};

/**
 * Each call gives separate storage and a registry of its own, so cases share no state. Since the
 * place is the same each time, the storage keys of two setups match.
 */
function setup() {
  const secure = new MemorySecureStorage();
  const storage = new PlatformPrivateStorage(secure);
  const kinds = new OrderSubDraftRegistry();
  kinds.register(noteKind);
  const scope = {
    storage,
    account: ACCOUNT_ID,
    order: ORDER_ID,
    origin: SHOP_ORIGIN,
    shop: SHOP_ID,
  };
  const store = new OrderRecoveryStore({ ...scope, kinds });
  return { secure, storage, kinds, store, scope };
}

/**
 * Baseline and fields start equal, so the record is not dirty unless `changes`, spread last, makes
 * them differ.
 */
function plain(changes: Partial<ConstructorParameters<typeof OrderDetailsRecovery>[0]> = {}) {
  return new OrderDetailsRecovery({
    order: ORDER_ID,
    revision: REVISION,
    baseline: orderFields(),
    fields: orderFields(),
    ...changes,
  });
}

/**
 * The parent is taken from the given record, so the note fits that record only. A case that
 * archives two notes in turn must pass different nonces, as `checkArchive` refuses a repeated one.
 */
function withNote(store: OrderRecoveryStore, record: OrderDetailsRecovery, nonce = "a".repeat(32)) {
  const note = new TestNote(
    noteKind,
    store.scope,
    ORDER_ID,
    REVISION,
    record.noteParentHash,
    nonce,
    "editing",
    null,
    "ফোনে কথা হয়েছে",
  );
  return record.copyWith({ drafts: { note_raw: note } });
}

/**
 * Builds an attempt with the `details` operation, the kind this record accepts; a `verify` attempt
 * is refused in a case below.
 */
function attempt(): OrderAttempt {
  return OrderAttempt.restore(
    toJsonValue({
      id: "0f8fad5b-d9cb-469f-a165-70867728950e",
      order_id: ORDER_ID,
      payload: {
        native_request_id: "0f8fad5b-d9cb-469f-a165-70867728950e",
        native_revision: REVISION,
        operation: "details",
        city: "খুলনা",
      },
    }) as JsonObject,
    ORDER_ID,
  );
}

describe("OrderDetailsRecovery", () => {
  it("reads a form with or without pending the same way, and always writes pending", () => {
    const form = plain().json();
    expect(form.get("pending")).toBeNull();
    // Removing the member imitates a form stored without it; parsing must give the same null.
    form.delete("pending");
    expect(OrderDetailsRecovery.parse(form, ORDER_ID).pending).toBeNull();
    // Comparing arrays checks the order too, and shows that absent drafts and archives add no
    // members.
    expect([...plain().json().keys()]).toEqual([
      "order_id",
      "mode",
      "revision",
      "baseline",
      "fields",
      "pending",
    ]);
  });

  it("is not dirty with only archive references and a pending attempt", () => {
    const record = plain({ pending: attempt(), archives: { note_raw: "b".repeat(64) } });
    expect(record.dirty).toBe(false);
    expect(plain({ fields: orderFields().set("city", "খুলনা") }).dirty).toBe(true);
  });

  // Each case is a function, so the record is built, and throws, inside the expectation.
  it.each<[string, () => unknown]>([
    [
      "a baseline of 13 keys",
      () => {
        const fields = orderFields();
        // The key leaves the baseline only; `fields` still has the full set.
        fields.delete("city");
        return plain({ baseline: fields });
      },
    ],
    ["a value of 2001 units", () => plain({ fields: orderFields().set("city", "x".repeat(2001)) })],
    ["a short revision", () => plain({ revision: "ab" })],
    ["an upper-case archive", () => plain({ archives: { review_raw: "B".repeat(64) } })],
    [
      "a verify attempt",
      () =>
        plain({
          pending: OrderAttempt.restore(
            toJsonValue({
              id: "0f8fad5b-d9cb-469f-a165-70867728950e",
              order_id: ORDER_ID,
              payload: {
                native_request_id: "0f8fad5b-d9cb-469f-a165-70867728950e",
                native_revision: REVISION,
                operation: "verify",
              },
            }) as JsonObject,
            ORDER_ID,
          ),
        }),
    ],
    [
      "a note draft beside a pending attempt",
      () => {
        const { store } = setup();
        // The note alone is valid on this record, so it is the added attempt that gets refused.
        return withNote(store, plain()).copyWith({ pending: attempt() });
      },
    ],
    [
      "a note draft bound to another record",
      () => {
        const { store } = setup();
        // Swapping the `bd_credit` reference changes the record's note parent hash, while the note
        // still holds the old one.
        return withNote(store, plain({ archives: { bd_credit: "c".repeat(64) } })).copyWith({
          archives: { bd_credit: "d".repeat(64) },
        });
      },
    ],
  ])("refuses %s", (_, build) => {
    expect(build).toThrow(new FormatException("Invalid order recovery"));
  });

  it("refuses a form of another order, mode or member as an identity change", () => {
    // Each round spoils one member of an otherwise valid form: a different order, a different
    // mode, or a member the record does not know.
    for (const [key, value] of [
      ["order_id", 7],
      ["mode", "items"],
      ["extra", 1],
    ] as [string, JsonInput][]) {
      const form = plain().json();
      form.set(key, toJsonValue(value));
      expect(() => OrderDetailsRecovery.parse(form, ORDER_ID)).toThrow("Draft identity changed");
    }
  });

  it("binds a note to every archive and a BD Courier check to all but the note's", () => {
    const record = plain({ archives: { delivery_raw: "d".repeat(64) } });
    // Only a note archive is added, so the note hash must change and the other must not.
    const noted = record.copyWith({ archives: { note_raw: "e".repeat(64) } });
    expect(noted.noteParentHash).not.toBe(record.noteParentHash);
    expect(noted.bdParentHash).toBe(record.bdParentHash);
  });

  it("refuses a stored sub-draft of a kind this build lacks", () => {
    const { store } = setup();
    const form = withNote(store, plain()).json();
    // The empty registry is passed explicitly, so the stored note has no kind to restore it.
    expect(() => OrderDetailsRecovery.parse(form, ORDER_ID, new OrderSubDraftRegistry())).toThrow(
      new FormatException("আগের অসম্পূর্ণ লেখার একটি অংশ এই app খুলতে পারে না।"),
    );
  });
});

describe("OrderRecoveryStore", () => {
  // The stamps run 0 to 1 for the plain record, 2 for the open note and 3 for the accepted one.
  // The refused writes leave the stamp alone, so `resolve` fails with the stale 2, succeeds with 3
  // and returns 4.
  it("lets a note open, refuses dropping it undecided, and resolves it into an archive", async () => {
    const { store, secure } = setup();
    await store.write(plain(), 0);
    const opened = withNote(store, plain());
    await store.write(opened, 1);
    await expect(store.write(plain(), 2)).rejects.toThrow(OrderDraftConflict);
    const accepted = opened.copyWith({
      drafts: { note_raw: (opened.noteDraft as TestNote).accept("apply") },
    });
    await store.write(accepted, 2);
    await expect(store.resolve("note_raw", 2)).rejects.toThrow(OrderDraftConflict);
    const resolved = await store.resolve("note_raw", 3);
    expect(resolved.stamp).toBe(4);
    expect(resolved.record.fields.get("internal_note")).toBe("ফোনে কথা হয়েছে");
    expect(resolved.record.noteDraft).toBeNull();
    const ref = resolved.record.noteArchive!;
    // The archive lives beside the record under the store's key, the infix and the hash of its
    // text.
    expect(secure.contents.get(`${store.key}_note_${ref}`)).toBeDefined();
    // Loading reads the record back through the parser and its archive check, so this covers more
    // than the returned value.
    expect((await store.load())?.record.text).toBe(resolved.record.text);
  });

  it("allows a write of exactly the resolution, and nothing else, in place of a decided note", async () => {
    const { store } = setup();
    const opened = withNote(store, plain());
    await store.write(opened, 0);
    const accepted = opened.copyWith({
      drafts: { note_raw: (opened.noteDraft as TestNote).accept("cancel") },
    });
    await store.write(accepted, 1);
    // Computes the resolved record without touching storage, which is why its archive does not
    // exist yet.
    const resolution = store.resolution("note_raw", accepted);
    // One changed field makes the text differ from the resolution, and the transition rule accepts
    // nothing but an exact match.
    await expect(
      store.write(resolution.copyWith({ fields: orderFields().set("city", "x") }), 2),
    ).rejects.toThrow(OrderDraftConflict);
    // Its archive is not written yet, so the record check refuses it too.
    await expect(store.write(resolution, 2)).rejects.toThrow(OrderDraftConflict);
  });

  it("finds an interrupted resolve's archive equal and goes on, and refuses another text", async () => {
    const { store, secure } = setup();
    const opened = withNote(store, plain());
    await store.write(opened, 0);
    const accepted = opened.copyWith({
      drafts: { note_raw: (opened.noteDraft as TestNote).accept("apply") },
    });
    await store.write(accepted, 1);
    // The reference is a hash of the entry text, so it is known before the archive is written.
    const ref = store.resolution("note_raw", accepted).noteArchive!;
    const key = `${store.key}_note_${ref}`;
    await store.resolve("note_raw", 2);
    // This first store serves to produce the genuine archive text; the two below start from empty
    // storage and receive it, or a different text, under the same key.
    const text = secure.contents.get(key)!;

    // An earlier resolve wrote the archive, then its record write was lost.
    const again = setup();
    await again.store.write(opened, 0);
    await again.store.write(accepted, 1);
    again.secure.seed(key, text);
    // The archive already there equals the one to be written, so the resolve carries on from stamp
    // 2 to 3.
    expect((await again.store.resolve("note_raw", 2)).stamp).toBe(3);

    const other = setup();
    await other.store.write(opened, 0);
    await other.store.write(accepted, 1);
    // A write-once entry is not replaced: different text under the expected key must stop the
    // resolve.
    other.secure.seed(key, "another text");
    await expect(other.store.resolve("note_raw", 2)).rejects.toThrow(OrderDraftConflict);
  });

  it("refuses a record whose archive was altered, checks an intact one once, sweeps the old", async () => {
    const { store, secure } = setup();
    // Takes three writes per note: open, accept, resolve. Starting at stamp 0 it ends at 3, which
    // is why the second call starts at 3.
    const noteOnce = async (stamp: number, nonce: string) => {
      const base = (await store.load())?.record ?? plain();
      const opened = withNote(store, base, nonce);
      await store.write(opened, stamp);
      const accepted = opened.copyWith({
        drafts: { note_raw: (opened.noteDraft as TestNote).accept("apply") },
      });
      await store.write(accepted, stamp + 1);
      return (await store.resolve("note_raw", stamp + 2)).record.noteArchive!;
    };
    const first = await noteOnce(0, "a".repeat(32));
    const firstKey = `${store.key}_note_${first}`;
    // Counts only reads of the first archive's key, leaving out reads of the record itself.
    const reads = () => secure.reads.filter((key) => key === firstKey).length;
    const before = reads();
    await store.load();
    await store.load();
    // Two more loads add no archive read, because an entry that passed its check is not read again
    // through the same storage object.
    expect(reads()).toBe(before);

    const second = await noteOnce(3, "b".repeat(32));
    // The second resolve put its own reference in the record, so nothing names the first archive
    // and it is removed.
    expect(secure.contents.has(firstKey)).toBe(false);
    const secondKey = `${store.key}_note_${second}`;
    // Another process (another storage object) has not checked it yet.
    const fresh = new OrderRecoveryStore({
      ...setup().scope,
      storage: new PlatformPrivateStorage(secure),
      kinds: store.kinds,
    });
    const text = secure.contents.get(secondKey)!;
    // Swaps the last two characters for a space and a brace: the length stays the same, but the
    // text is no longer the one the reference was made from.
    secure.seed(secondKey, `${text.slice(0, -2)} }`);
    await expect(fresh.load()).rejects.toThrow(OrderDraftConflict);
  });

  it("binds every sub-draft to the store's scope", async () => {
    const { store, secure, scope, kinds } = setup();
    const otherShop = new OrderRecoveryStore({ ...scope, shop: "another-shop", kinds });
    await otherShop.write(withNote(otherShop, plain()), 0);
    const envelope = JSON.parse(secure.contents.get(otherShop.key)!);
    // Rewriting the envelope's scope gets the entry past that outer check, leaving the note's own
    // scope as the foreign part.
    envelope.scope = store.scope;
    secure.seed(store.key, JSON.stringify(envelope));
    await expect(store.load()).rejects.toThrow(OrderDraftConflict);
  });

  it("keeps a stored sub-draft of an unplugged kind, reports it, and drops it only when confirmed", async () => {
    const { store, secure, scope } = setup();
    await store.write(withNote(store, plain()), 0);
    const stored = secure.contents.get(store.key);
    // Shares the storage and key with the first store and differs only in having no kinds.
    const bare = new OrderRecoveryStore({ ...scope, kinds: new OrderSubDraftRegistry() });
    await expect(bare.load()).rejects.toThrow("আগের অসম্পূর্ণ লেখার একটি অংশ এই app খুলতে পারে না।");
    await expect(bare.write(plain(), 1)).rejects.toThrow();
    // Neither the failed load nor the refused write may alter the stored text, since the user's
    // note is still in it.
    expect(secure.contents.get(store.key)).toBe(stored);
    const seen = await bare.inspect();
    // Narrows the result so `seen.entry` can be used, and fails the case with the kind found
    // instead.
    if (seen.kind !== "unreadable") throw new Error(seen.kind);
    const entry = await bare.discardUnreadable(seen.entry, plain(), async () => {});
    // The discard replaces the entry at stamp 1, so the count goes on rather than starting over.
    expect(entry.stamp).toBe(2);
    expect((await bare.load())?.record.dirty).toBe(false);
  });

  it("removes the archives an unreadable entry named once the confirmed discard replaced it", async () => {
    const { store, secure, scope } = setup();
    await store.write(plain(), 0);
    const opened = withNote(store, plain());
    await store.write(opened, 1);
    await store.write(
      opened.copyWith({ drafts: { note_raw: (opened.noteDraft as TestNote).accept("cancel") } }),
      2,
    );
    // Plain, open and accepted take stamps 1 to 3, so the resolve passes 3.
    const ref = (await store.resolve("note_raw", 3)).record.noteArchive!;
    const archive = `${store.key}_note_${ref}`;
    // Without the note kind this build cannot check the archive: the entry is unreadable.
    const bare = new OrderRecoveryStore({ ...scope, kinds: new OrderSubDraftRegistry() });
    const seen = await bare.inspect();
    if (seen.kind !== "unreadable") throw new Error(seen.kind);
    // Inspecting deletes nothing; the archive goes only after the replacement has been stored.
    expect(secure.contents.has(archive)).toBe(true);
    await bare.discardUnreadable(seen.entry, plain(), async () => {});
    // The store finds this key through its fixed infix table, so it can remove the archive without
    // having the note kind.
    expect(secure.contents.has(archive)).toBe(false);
  });

  it("refuses a delivery draft of another scope before queueing", async () => {
    const { store } = setup();
    // `fits` is always true here, so the record itself accepts the draft and the store's scope
    // check is what refuses it. The scope has the right form but belongs to no store in this case.
    const foreign: OrderSubDraft = {
      kind: { ...noteKind, member: "delivery_raw", fits: () => true },
      scope: "f".repeat(64),
      decided: false,
      json: () => new JsonObject([["n", new JsonNumber("1")]]),
    };
    const record = plain().copyWith({ drafts: { delivery_raw: foreign } });
    // `write` returns a rejected promise before it reaches the base class, so the draft's
    // one-member form is enough.
    await expect(store.write(record, 0)).rejects.toThrow(OrderDraftConflict);
  });
});
