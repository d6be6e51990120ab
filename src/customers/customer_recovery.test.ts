/*
 * Tests the path of a block or unblock from request form to stored journal: attempts are restored
 * and created, drafts are typed and decided, resolutions bind the two, and the recovery store
 * writes them under a rising stamp. Many cases start from something valid and change one thing, so
 * a refusal can be tied to that change. Store tests depend on call order, because each successful
 * write raises the stamp that the next write must name. The fixtures supply profiles, targets and
 * a store whose raw saved text can be read and spoiled.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { decodeJson, encodeJson, type JsonObject, toJsonValue } from "../base/json.ts";
import { OrderDraftConflict } from "../core/journal/draft_conflict.ts";
import { utf8Length } from "../core/journal/journal_digest.ts";
import { CustomerAttemptTexts as AT, CustomerAttempt } from "./customer_attempt.ts";
import { CUSTOMER_KEY, profileOf, VERSION } from "./customer_fixture.ts";
import {
  cancelled,
  claim,
  journalStore,
  nextRequestId,
  openDraft,
  seedRecord,
  targets,
} from "./customer_journal_fixture.ts";
import { CustomerReasonResolution, CustomerReasonTexts as RT } from "./customer_reason.ts";
import {
  CustomerRecovery,
  historyContinues,
  CustomerRecoveryTexts as T,
} from "./customer_recovery.ts";

/**
 * Serves as both the attempt id and the request id in the body, which restore requires to be
 * equal. Its third group starts with 4, the digit the "not v4" case swaps for 1.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Overrides are spread after the defaults and so win: body changes the inner request, top the
 * fields around it. The cast lets cases pass wrongly typed values, such as a number for the path.
 */
function blockForm(body: Record<string, unknown> = {}, top: Record<string, unknown> = {}) {
  return toJsonValue({
    id: ID,
    phone: "01712345678",
    key: CUSTOMER_KEY,
    path: "/admin/customers/01712345678/blocks",
    body: {
      native_customers: true,
      native_request_id: ID,
      native_version: VERSION,
      type: "phone",
      value: "01712345678",
      reason: "ভুয়া অর্ডার",
      ...body,
    },
    ...top,
  } as never) as JsonObject;
}

/**
 * The body has no type, value or reason: for an unblock the target's type and block id stand in
 * the path. The phone's plus sign appears there as %2B.
 */
function unblockForm(path: string, body: Record<string, unknown> = {}) {
  return toJsonValue({
    id: ID,
    phone: "+8801712345678",
    key: CUSTOMER_KEY,
    path,
    body: {
      native_customers: true,
      native_request_id: ID,
      native_version: VERSION,
      _method: "DELETE",
      ...body,
    },
  } as never) as JsonObject;
}

describe("CustomerAttempt.restore", () => {
  it("reads a block and an unblock of either path family, keeping the body as written", () => {
    const block = CustomerAttempt.restore(blockForm());
    expect([block.profilePath, block.unblock]).toEqual(["/admin/customers/01712345678", false]);
    // Compares encoded text, so a changed key order in the body would fail as well as a changed
    // value.
    expect(block.bodyText).toBe(encodeJson(blockForm().get("body")!));
    const unblock = CustomerAttempt.restore(
      unblockForm("/admin/fake-order-guard/customers/%2B8801712345678/blocks/ip/41"),
    );
    expect([unblock.profilePath, unblock.unblock]).toEqual([
      "/admin/fake-order-guard/customers/%2B8801712345678",
      true,
    ]);
  });

  // Each row spoils one part of a valid form and names the message expected, which also pins which
  // group of checks catches it. The last row shows that an unblock may not carry even an empty
  // reason: the key itself is refused. The leading-zero row keeps one spelling per block id, so
  // 041 does not pass for 41.
  it.each<[string, JsonObject, string]>([
    ["an id that is not v4", blockForm({}, { id: ID.replace("-4", "-1") }), AT.identity],
    ["a body for another request", blockForm({ native_request_id: nextRequestId() }), AT.identity],
    ["native_customers false", blockForm({ native_customers: false }), AT.identity],
    ["a revision that is not 64 hex", blockForm({ native_version: "A".repeat(64) }), AT.identity],
    ["a short customer key", blockForm({}, { key: "b".repeat(63) }), AT.identity],
    ["a path as a number", blockForm({}, { path: 5 }), AT.identity],
    ["an unknown type", blockForm({ type: "email" }), AT.badTarget],
    ["an empty value", blockForm({ value: "" }), AT.badTarget],
    ["a value of 1001 units", blockForm({ value: "x".repeat(1001) }), AT.badTarget],
    ["a reason of 256 units", blockForm({ reason: "x".repeat(256) }), AT.badTarget],
    ["no reason", blockForm({ reason: undefined }), AT.badTarget],
    ["an extra body key", blockForm({ note: "x" }), AT.unexpectedFields],
    ["blocked id 0", unblockForm("/admin/customers/%2B8801712345678/blocks/ip/0"), AT.badUnblock],
    [
      "a leading zero",
      unblockForm("/admin/customers/%2B8801712345678/blocks/ip/041"),
      AT.badUnblock,
    ],
    [
      "another phone's path",
      unblockForm("/admin/customers/01812345678/blocks/ip/41"),
      AT.badUnblock,
    ],
    [
      "no DELETE",
      unblockForm("/admin/customers/%2B8801712345678/blocks/ip/41", { _method: "POST" }),
      AT.badUnblock,
    ],
    [
      "a reason on an unblock",
      unblockForm("/admin/customers/%2B8801712345678/blocks/ip/41", { reason: "" }),
      AT.unexpectedFields,
    ],
  ])("refuses %s", (_, form, message) => {
    // Passing an error object compares the whole message; a plain string would accept a message
    // that merely contains it.
    expect(() => CustomerAttempt.restore(form)).toThrow(new FormatException(message));
  });

  it("is what create builds: a fresh v4 id, the reason trimmed, 255 units and not 256", () => {
    const { phone, ip } = targets();
    // 253 letters and two spaces make 255 units, and the stored reason is the 253 letters without
    // the spaces.
    const block = CustomerAttempt.create(profileOf(), phone, ` ${"ক".repeat(253)} `, true);
    expect(block.id).toMatch(
      /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/,
    );
    expect(block.path).toBe("/admin/fake-order-guard/customers/01712345678/blocks");
    expect(block.body.get("reason")).toBe("ক".repeat(253));
    expect(CustomerAttempt.create(profileOf(), phone, "ক".repeat(255), false).id).not.toBe(
      block.id,
    );
    expect(() => CustomerAttempt.create(profileOf(), phone, "ক".repeat(256), false)).toThrow(
      AT.reasonTooLong,
    );
    const unblock = CustomerAttempt.create(profileOf(), ip, "", false);
    expect([unblock.path, unblock.body.get("_method")]).toEqual([
      "/admin/customers/01712345678/blocks/ip/41",
      "DELETE",
    ]);
    // Round trip: the saved text, decoded and restored, must encode to the same characters again.
    expect(CustomerAttempt.restore(decodeJson(block.text)).text).toBe(block.text);
  });
});

describe("CustomerReasonDraft", () => {
  // Shared by the tests of this block, which use it to build drafts and resolutions and do not
  // write to it themselves.
  const { store } = journalStore();

  it("confirms 255 units; longer or broken text fails and leaves the draft open", () => {
    const draft = openDraft(store);
    expect(draft.withRaw("ক".repeat(255)).accept(true).action).toBe("apply");
    // 2048 units is the most a draft may hold, far above the 255 that can be applied. One unit
    // more fails at withRaw, before any decision.
    const long = draft.withRaw("ক".repeat(2048));
    expect(() => long.accept(true)).toThrow(RT.tooLong);
    // accept works on a copy and throws before returning it, so the merchant can still shorten
    // this draft.
    expect(long.action).toBeNull();
    expect(() => draft.withRaw("ক".repeat(2049))).toThrow(RT.badDraft);
    // A high surrogate at the end and a low one at the start are the two broken halves. Both can
    // be typed into an open draft and fail only on apply.
    expect(() => draft.withRaw("ক\ud800").accept(true)).toThrow(RT.incomplete);
    expect(() => draft.withRaw("\udc00ক").accept(true)).toThrow(RT.incomplete);
    expect(() => draft.accept(false).accept(true)).toThrow(RT.decided);
  });

  it("keeps an unblock's reason empty", () => {
    // The ip target carries a block id, which makes this draft an unblock.
    const draft = openDraft(store, targets().ip);
    expect(draft.unblock).toBe(true);
    expect(() => draft.withRaw("x")).toThrow(RT.badTarget);
  });

  // Each change must still give an attempt that restore accepts, so that the refusal comes from
  // comparing it with the draft. That is why the phone row changes the path as well: restore ties
  // the path to the phone.
  it.each<[string, (a: CustomerAttempt) => CustomerAttempt]>([
    [
      "path",
      (a) => restoreWith(a, { path: a.path.replace("/admin/", "/admin/fake-order-guard/") }),
    ],
    ["value", (a) => restoreWith(a, {}, { value: "01812345678" })],
    ["type", (a) => restoreWith(a, {}, { type: "device" })],
    ["reason", (a) => restoreWith(a, {}, { reason: "অন্য কারণ" })],
    [
      "phone",
      (a) =>
        restoreWith(a, {
          phone: "+8801712345678",
          path: "/admin/customers/%2B8801712345678/blocks",
        }),
    ],
    ["key", (a) => restoreWith(a, { key: "d".repeat(64) })],
    ["revision", (a) => restoreWith(a, {}, { native_version: "e".repeat(64) })],
  ])("refuses a claim whose attempt differs in its %s", (_, change) => {
    const { resolution, attempt } = claim(store);
    const other = change(attempt);
    expect(() => new CustomerReasonResolution(resolution.draft, "claim", other)).toThrow(
      RT.badResolution,
    );
    // The same mismatch placed in stored JSON must fail on reading too, since parse ends in the
    // same constructor check.
    const stored = resolution.json();
    stored.set("attempt", other.recovery());
    expect(() => CustomerReasonResolution.parse(stored)).toThrow(RT.badResolution);
  });

  it("reads a history entry of exactly three keys", () => {
    const entry = cancelled(store).json();
    expect(CustomerReasonResolution.parse(entry).disposition).toBe("cancel");
    entry.set("note", "x");
    expect(() => CustomerReasonResolution.parse(entry)).toThrow(RT.badHistory);
  });
});

function restoreWith(
  attempt: CustomerAttempt,
  top: Record<string, string>,
  body: Record<string, string> = {},
): CustomerAttempt {
  const form = attempt.recovery();
  for (const [key, value] of Object.entries(top)) form.set(key, value);
  // The body is edited in place inside form, so the changes reach restore without setting it back.
  const changed = form.get("body") as JsonObject;
  for (const [key, value] of Object.entries(body)) changed.set(key, value);
  return CustomerAttempt.restore(form);
}

describe("CustomerRecoveryStore", () => {
  it("stores stamp 1 first, refuses a writer of a stale stamp, and shares one record per customer", async () => {
    const { store, secure, storage } = journalStore("01712345678");
    const draft = openDraft(store);
    const first = await store.write(null, 0, null, draft, [], null);
    expect(first.stamp).toBe(1);
    // The stored stamp is now 1, so a second writer that still expects 0 must lose and not
    // overwrite the first.
    await expect(store.write(null, 0, null, draft, [], null)).rejects.toThrow(OrderDraftConflict);
    const text = secure.contents.get(store.key)!;
    expect(text.startsWith(`{"schema":1,"scope":"${store.scope}","stamp":1,"pending":null,`)).toBe(
      true,
    );
    const { CustomerRecoveryStore } = await import("./customer_recovery.ts");
    // The same phone in another spelling gives the same key, so both stores see one record.
    const other = new CustomerRecoveryStore(
      storage,
      store.accountId,
      store.origin,
      "+880 1712-345678",
      store.shopId,
    );
    expect(other.key).toBe(store.key);
    expect((await other.load()).draft?.nonce).toBe(draft.nonce);
  });

  // Each replace changes only the first match. The record's own schema and scope stand before
  // those of the history entry inside it, so the outer fields are the ones spoiled.
  it.each([
    ["an extra key", (t: string) => t.replace('"pending"', '"note":1,"pending"')],
    ["schema 2", (t: string) => t.replace('"schema":1', '"schema":2')],
    [
      "another scope",
      (t: string) => t.replace(/"scope":"[a-f0-9]+"/, `"scope":"${"f".repeat(64)}"`),
    ],
    ["stamp 0", (t: string) => t.replace('"stamp":1', '"stamp":0')],
    ["stamp as text", (t: string) => t.replace('"stamp":1', '"stamp":"1"')],
  ])("refuses a stored record with %s", async (_, spoil) => {
    const { store, secure } = journalStore();
    seedRecord(secure, store, new CustomerRecovery(1, null, null, [cancelled(store)]));
    // Shows that the untouched record loads, so the later refusal is due to the spoiled text.
    await expect(store.load()).resolves.toMatchObject({ stamp: 1 });
    secure.seed(store.key, spoil(secure.contents.get(store.key)!));
    await expect(store.load()).rejects.toThrow(new FormatException(T.identity));
  });

  it("clears a pending attempt only when named completed or rejected, keeping its claim", async () => {
    const { store, secure } = journalStore();
    const { resolution, attempt } = claim(store);
    // The stored draft is already applied, which the claim in the next write needs.
    seedRecord(secure, store, new CustomerRecovery(1, null, resolution.draft));
    // Claiming does three things in one write: it empties the draft, adds the resolution to the
    // history and sets the attempt as pending.
    const pending = await store.write(attempt, 1, null, null, [resolution], null);
    await expect(store.write(null, 2, null, null, [resolution], null)).rejects.toThrow(
      OrderDraftConflict,
    );
    // An id that belongs to another request clears nothing, just like no id at all.
    await expect(store.write(null, 2, nextRequestId(), null, [resolution], null)).rejects.toThrow(
      OrderDraftConflict,
    );
    // Opening a reason while an attempt is pending is not a transition.
    await expect(
      store.write(attempt, 2, null, openDraft(store), [resolution], null),
    ).rejects.toThrow(FormatException);
    const done = await store.write(null, pending.stamp, attempt.id, null, [resolution], null);
    // Stamp 3 follows from 1 for the seed, 2 for the claim and 3 for the clearing; the refused
    // writes between them used up no stamp.
    expect([done.stamp, done.attempt, done.history.length]).toEqual([3, null, 1]);
  });

  it("refuses a rewritten decided draft and a decision taken with a text change", async () => {
    const { store } = journalStore();
    const open = openDraft(store).withRaw("এক");
    await store.write(null, 0, null, open, [], null);
    // Stamp 1 is current here, so the conflict comes from changing the text and deciding in one
    // step, not from a late writer.
    await expect(
      store.write(null, 1, null, open.withRaw("দুই").accept(true), [], null),
    ).rejects.toThrow(OrderDraftConflict);
    // The allowed way: the text is already stored, and this write changes nothing but the
    // decision.
    const decided = open.accept(true);
    await store.write(null, 1, null, decided, [], null);
    await expect(store.write(null, 2, null, open.withRaw("তিন"), [], null)).rejects.toThrow(
      OrderDraftConflict,
    );
    // Another target under the same nonce is another draft.
    const other = openDraft(store, targets().device);
    await expect(store.write(null, 2, null, other, [], null)).rejects.toThrow(OrderDraftConflict);
  });

  describe("transitions", () => {
    // These cases call transition directly on records in memory, so stamps and storage play no
    // part.
    const { store } = journalStore();
    const earlier = cancelled(store);
    const open = openDraft(store);
    const typed = open.withRaw("এক");
    const applied = typed.accept(true);
    const { resolution: claimed, attempt } = (() => {
      // The attempt's reason must equal the text typed above, or the resolution constructor would
      // throw before any case runs.
      const made = CustomerAttempt.create(profileOf(), targets().phone, "এক", false, nextRequestId);
      return { resolution: new CustomerReasonResolution(applied, "claim", made), attempt: made };
    })();
    // The stamp stays 0 throughout. The default history holds one earlier entry, which lets the
    // rows show it kept, replaced or dropped.
    const record = (
      draft: CustomerRecovery["draft"],
      history: CustomerReasonResolution[] = [earlier],
      pending: CustomerAttempt | null = null,
    ) => new CustomerRecovery(0, pending, draft, history);
    const idle = record(null);

    // Read each row as from, to, allowed. A reason moves one step per write: open, type, decide,
    // then close as a claim or a cancel. Closing an undecided reason fails even if the new entry
    // holds a decided copy, because that decision was not stored first. Old entries may be dropped
    // only while a reason is being opened.
    it.each<[string, CustomerRecovery, CustomerRecovery, boolean]>([
      ["opening a reason", idle, record(open), true],
      ["opening a decided reason", idle, record(applied), false],
      [
        "opening a reason while a write is pending",
        record(null, [claimed], attempt),
        record(openDraft(store), [claimed]),
        false,
      ],
      ["typing", record(open), record(typed), true],
      ["deciding the typed text", record(typed), record(applied), true],
      ["deciding while changing the text", record(open), record(applied), false],
      ["changing a decided reason", record(applied), record(typed), false],
      [
        "claiming the applied reason",
        record(applied),
        record(null, [earlier, claimed], attempt),
        true,
      ],
      ["a claim without its attempt", record(applied), record(null, [earlier, claimed]), false],
      [
        "cancelling the applied reason",
        record(applied),
        record(null, [earlier, new CustomerReasonResolution(applied, "cancel", null)]),
        true,
      ],
      [
        "closing an undecided reason",
        record(open),
        record(null, [earlier, new CustomerReasonResolution(open.accept(false), "cancel", null)]),
        false,
      ],
      [
        "growing the history without a reason",
        idle,
        record(null, [earlier, cancelled(store)]),
        false,
      ],
      ["rewriting the history", idle, record(null, [cancelled(store)]), false],
      ["dropping the oldest to open a reason", idle, record(open, []), true],
      ["dropping the oldest otherwise", idle, record(null, []), false],
    ])("%s: allowed %s", (_, from, to, allowed) => {
      const run = () => store.transition(from, to);
      if (allowed) expect(run).not.toThrow();
      else expect(run).toThrow(OrderDraftConflict);
    });
  });

  it("holds at most 1000 decided reasons, 999 beside an open one", () => {
    const { store } = journalStore();
    const history = Array.from({ length: 1000 }, () => cancelled(store));
    expect(new CustomerRecovery(1, null, null, history).history).toHaveLength(1000);
    expect(() => new CustomerRecovery(1, null, null, [...history, cancelled(store)])).toThrow(
      T.invalid,
    );
    const draft = openDraft(store);
    // 999 entries and the open draft make 1000, so closing the draft still leaves the history
    // within its limit.
    expect(new CustomerRecovery(1, null, draft, history.slice(1)).history).toHaveLength(999);
    expect(() => new CustomerRecovery(1, null, draft, history)).toThrow(T.invalid);
  });

  it("drops the oldest decided reasons to open another, and never traps the customer", async () => {
    const { store, secure } = journalStore();
    const draft = openDraft(store);
    // 1000 decided reasons leave no place for an open one; far fewer fit the bytes anyway.
    const many = Array.from({ length: 1000 }, () => cancelled(store));
    expect(() => new CustomerRecovery(1, null, draft, many)).toThrow(T.invalid);
    // 999 entries pass the count limit, so whatever is dropped here is dropped for size.
    const counted = store.withRoom(new CustomerRecovery(1, null, draft, many.slice(0, 999)));
    expect(counted.history.length).toBeLessThan(999);
    // Dropping starts at the oldest end; the newest entry must survive as the same object.
    expect(counted.history.at(-1)).toBe(many[998]);
    expect(() => store.validateRecord(counted)).not.toThrow();
    const closed = new CustomerRecovery(1, null, null, many);
    // With no open draft nothing is trimmed, and the very same record comes back.
    expect(store.withRoom(closed)).toBe(closed);

    // In the store: the oldest entries drop when a reason opens, and only then.
    const history = many.slice(0, 110);
    seedRecord(secure, store, new CustomerRecovery(1, null, null, history));
    const roomy = store.withRoom(new CustomerRecovery(1, null, draft, history));
    expect(roomy.history.length).toBeLessThan(110);
    // The kept part is an unbroken tail: if 100 of the 110 stayed, the first would be the old
    // entry at index 10.
    expect(roomy.history[0]!.text).toBe(history[110 - roomy.history.length]!.text);
    const opened = await store.write(null, 1, null, draft, roomy.history, null);
    expect(historyContinues(history, opened.history)).toBe(true);
    // This slice lacks the newest entries, and the next one skips entry 1; neither is a tail of
    // the old history.
    expect(historyContinues(history, history.slice(1, 5))).toBe(false);
    expect(historyContinues(history, [history[0]!, history[2]!])).toBe(false);
    // Dropping every old entry and adding one new one still counts as continuing. Whether a write
    // may do so is decided separately by transition.
    expect(historyContinues(history, [cancelled(store)])).toBe(true);
    // The draft is already open at stamp 2, so dropping one more entry no longer goes with an
    // opening and is refused.
    await expect(store.write(null, 2, null, draft, roomy.history.slice(1), null)).rejects.toThrow(
      OrderDraftConflict,
    );
  });

  it("measures room in encoded bytes: a Bengali claim or cancel near the limit always lands", async () => {
    const { store, secure } = journalStore();
    // Cancelled reasons of 2048 Bengali letters: about 6 KB each.
    const history = Array.from({ length: 9 }, () => cancelled(store, "ক".repeat(2048)));
    seedRecord(secure, store, new CustomerRecovery(1, null, null, history));
    // Each letter takes 3 bytes in UTF-8, so nine texts of 2048 letters come to 55,296 bytes
    // before any keys or punctuation. Counting characters would give only 18,432.
    expect(utf8Length(secure.contents.get(store.key)!)).toBeGreaterThan(55_000);

    const draft = openDraft(store);
    expect(() => store.validateRecord(new CustomerRecovery(1, null, draft, history))).toThrow(
      T.full,
    );
    const roomy = store.withRoom(new CustomerRecovery(1, null, draft, history));
    let record = await store.write(null, 1, null, draft, roomy.history, null);
    record = await store.write(
      null,
      2,
      null,
      draft.withRaw("ক".repeat(2048)),
      record.history,
      null,
    );
    // The longest cancel in Bengali fits …
    const longCancel = new CustomerReasonResolution(record.draft!.accept(false), "cancel", null);
    // The cancel decision is stored on its own first; the next write may then move the draft into
    // the history.
    const probe = await store.write(
      null,
      3,
      null,
      record.draft!.accept(false),
      record.history,
      null,
    );
    const closed = await store.write(null, 4, null, null, [...probe.history, longCancel], null);
    expect(closed.draft).toBeNull();

    // … and so does the longest claim: reopen, confirm 255 Bengali letters, claim.
    const next = openDraft(store);
    // Room has to be worked out again, because the long cancel has just joined the history.
    const room = store.withRoom(new CustomerRecovery(5, null, next, closed.history));
    const reopened = await store.write(null, 5, null, next, room.history, null);
    const typed = next.withRaw("ক".repeat(255));
    await store.write(null, 6, null, typed, reopened.history, null);
    const applied = await store.write(null, 7, null, typed.accept(true), reopened.history, null);
    const attempt = CustomerAttempt.create(profileOf(), targets().phone, "ক".repeat(255), false);
    // The reason stands twice in this entry, in the draft and in the attempt's body: 2 times 765
    // bytes for 255 letters.
    const entry = new CustomerReasonResolution(applied.draft!, "claim", attempt);
    // The attempt is saved as pending and also inside the new entry, which makes this the largest
    // step of the claim.
    const claimed = await store.write(attempt, 8, null, null, [...applied.history, entry], null);
    expect(claimed.attempt?.id).toBe(attempt.id);
    // Checks the saved text itself, in bytes, against the limit of 65,536.
    expect(utf8Length(secure.contents.get(store.key)!)).toBeLessThanOrEqual(65_536);
  });

  it("refuses a draft of another customer's scope", async () => {
    const { store } = journalStore();
    const { store: other } = journalStore("01812345678");
    const profile = profileOf({ customer: { phone: "01812345678" } }, "01812345678");
    // A valid draft in its own right, built for the other phone's store, so its scope is what sets
    // it apart from this one.
    const foreign = openDraft(other, profile.blocks[0], { profile });
    expect(() => store.validateRecord(new CustomerRecovery(0, null, foreign))).toThrow(
      OrderDraftConflict,
    );
  });
});
