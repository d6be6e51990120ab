/*
 * Exercises the two vault-backed stores of a conversation, one for a pending or completed action
 * and one for the composer's draft, together with the limits on a draft. The stores run over an
 * in-memory vault, and handing the same vault to two stores plays two screens on one conversation.
 * Its host lets a test seed raw bytes, fail a write or lose the answer to one. A store's write
 * depends on what that store last read, so the order of loads and writes within a test is part of
 * what is tested.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { InboxActionAttempt, InboxActionOutcome } from "./inbox_attempt.ts";
import { InboxComposerStoreTexts as C, InboxComposerStore } from "./inbox_composer_store.ts";
import { EMPTY_DRAFT, type InboxComposerDraft, validateDraft } from "./inbox_drafts.ts";
import { conversation, json, memoryVault, ORIGIN } from "./inbox_fixture.ts";
import { InboxRecoveryStore, InboxRecoveryTexts as R } from "./inbox_recovery.ts";

const format = (message: string) => new FormatException(message);
const open = conversation(7);

/**
 * The default vault is made anew for each call, so two stores share a record only when a test
 * passes them the same vault.
 */
function recoveryStore(vault = memoryVault().vault, channel = "whatsapp", id = 7) {
  return new InboxRecoveryStore(vault, "acc-1", channel, id, ORIGIN, "shop-1");
}

/**
 * The outcome carries the attempt's own id, which ties it to the attempt it settles.
 */
function completedOf(attempt: InboxActionAttempt, ok = true): InboxActionOutcome {
  return InboxActionOutcome.restore(
    json({ request_id: attempt.id, found: true, completed: true, ok, message: "" }),
  );
}

const replyAttempt = (text = "জি আছে") =>
  InboxActionAttempt.create(open, "reply", [
    ["body", text],
    ["template_id", null],
    ["template_values", json({})],
  ]);

describe("the inbox action record", () => {
  it("holds one pending attempt until an outcome of it settles it", async () => {
    const store = recoveryStore();
    const first = replyAttempt();
    // write takes the record last seen and returns the new one. Later calls pass that result on,
    // because a write based on an outdated record is refused.
    let record = await store.write(await store.load(), first);
    expect((await store.load()).pending?.sameAs(first)).toBe(true);
    // The same attempt again is fine; another one is refused until the first is settled.
    record = await store.write(record, first);
    await expect(store.write(record, replyAttempt("অন্য"))).rejects.toThrow(format(R.settleFirst));
    // A null attempt together with a completed outcome clears the pending one. The settled reply
    // itself is kept too, as completedReply.
    record = await store.write(record, null, { completed: completedOf(first) });
    const loaded = await store.load();
    expect(loaded.pending).toBeNull();
    expect(loaded.completed?.requestId).toBe(first.id);
    expect(loaded.completedReply?.sameAs(first)).toBe(true);
    // The next send drops the earlier completion.
    const next = InboxActionAttempt.create(open, "read", []);
    await store.write(record, next);
    expect(await store.load()).toMatchObject({ completed: null, completedReply: null });
  });

  it("refuses an outcome that did not complete, and a second writer's stale hash", async () => {
    const { vault } = memoryVault();
    const a = recoveryStore(vault);
    const b = recoveryStore(vault);
    const attempt = replyAttempt();
    // Read before b writes, so that seen is out of date by the last line of the test.
    const seen = await a.load();
    const notDone = InboxActionOutcome.restore(
      json({ request_id: attempt.id, found: true, completed: false, can_resolve: true }),
    );
    await expect(a.write(seen, null, { completed: notDone })).rejects.toThrow(format(R.completion));
    // This changes the shared record after a has read it. If a's write were then accepted, the
    // takeover would be lost without a trace.
    await b.write(await b.load(), InboxActionAttempt.create(open, "takeover", []));
    await expect(a.write(seen, attempt)).rejects.toThrow(format(R.changed));
  });

  it("keeps channels and conversations apart and refuses a bad identity", () => {
    const { vault } = memoryVault();
    const w = recoveryStore(vault, "whatsapp", 7);
    const m = recoveryStore(vault, "messenger", 7);
    // Both stores have conversation id 7, so the channel alone has to separate their scopes and
    // keys.
    expect(w.scope).not.toBe(m.scope);
    expect(w.key).not.toBe(m.key);
    // The identity is checked in the constructor, so these refusals are thrown at once and are not
    // rejected promises.
    expect(() => new InboxRecoveryStore(vault, "", "whatsapp", 7, ORIGIN, "s")).toThrow(
      format(R.scope),
    );
    expect(() => recoveryStore(vault, "whatsapp", 0)).toThrow(format(R.scope));
  });

  it.each([
    ["a pending attempt beside a completion", true, R.completedInvalid],
    ["another conversation's attempt", false, R.conversation],
  ])("fails to load a record with %s", async (_, both, message) => {
    const { host, vault } = memoryVault();
    const store = recoveryStore(vault);
    const attempt = both ? replyAttempt() : InboxActionAttempt.create(conversation(8), "read", []);
    // Built by hand because write drops the earlier completion when a new attempt comes in, and so
    // does not lead to a pending attempt beside one. The scope is the store's own, which leaves
    // the tested defect as the reason for the failure.
    const record = {
      schema: 1,
      scope: store.scope,
      pending: JSON.parse(attempt.recoveryText),
      completed: both
        ? JSON.parse(
            JSON.stringify({
              request_id: attempt.id,
              found: true,
              completed: true,
              ok: true,
              message: "",
              can_resolve: false,
            }),
          )
        : null,
      completed_reply: null,
    };
    host.seed(store.key, utf8Encode(JSON.stringify(record)));
    await expect(store.load()).rejects.toThrow(format(message));
  });

  it("ends a refused attempt unsent: the record keeps nothing of it", async () => {
    const store = recoveryStore();
    const attempt = replyAttempt();
    const record = await store.write(await store.load(), attempt);
    // Only the attempt that is pending can be ended. The refusal leaves the record as it was, so
    // the next call can still use it.
    await expect(store.endUnsent(record, replyAttempt("অন্য"))).rejects.toThrow(
      format(R.settleFirst),
    );
    await store.endUnsent(record, attempt);
    expect(await store.load()).toMatchObject({ pending: null, completed: null });
  });
});

const draft = (body: string, attachment: InboxComposerDraft["attachment"] = null) =>
  validateDraft({ ...EMPTY_DRAFT, body, attachment });

function composerStore(vault = memoryVault().vault) {
  return new InboxComposerStore(vault, "acc-1", "whatsapp", 7, ORIGIN, "shop-1");
}

describe("draft limits", () => {
  // The lengths count base64 characters, not bytes: 20 971 520 characters carry 15 728 640 bytes.
  // Audio passes at nearly twice the length at which the image below is refused.
  const audio = (length: number) => ({
    name: "a.m4a",
    mime: "audio/mp4",
    data: "A".repeat(length),
  });
  const image = (length: number) => ({
    name: "a.png",
    mime: "image/png",
    data: "A".repeat(length),
  });
  // The first row already runs validateDraft while the table is built, so a refusal there would
  // stop the tests from being collected. The invalid rows are plain objects for the same reason.
  it.each([
    ["a body of 4096", draft("x".repeat(4096)), true],
    ["a body of 4097", { ...EMPTY_DRAFT, body: "x".repeat(4097) }, false],
    [
      "audio of 20 971 520 base64 characters",
      { ...EMPTY_DRAFT, attachment: audio(20_971_520) },
      true,
    ],
    ["an image of 11 184 813", { ...EMPTY_DRAFT, attachment: image(11_184_813) }, false],
    [
      "video/mp4",
      { ...EMPTY_DRAFT, attachment: { name: "v.mp4", mime: "video/mp4", data: "AA" } },
      false,
    ],
    [
      "31 template values",
      { ...EMPTY_DRAFT, values: new Map(Array.from({ length: 31 }, (_, i) => [String(i), "v"])) },
      false,
    ],
    ["a template id of 0", { ...EMPTY_DRAFT, templateId: 0 }, false],
  ])("%s", (_, given, valid) => {
    const check = () => validateDraft(given as InboxComposerDraft);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(format("Inbox draft is invalid"));
  });
});

describe("the composer draft store", () => {
  const attachment = { name: "ছবি.png", mime: "image/png", data: "iVBORw0KGgo=" };

  it("keeps the attachment once as a blob and rewrites only the small record", async () => {
    const { host, vault } = memoryVault();
    const store = composerStore(vault);
    expect(await store.load()).toBeNull();
    await store.save(draft("প্রথম", attachment));
    // A function, since the host's keys have to be read again after the second save.
    const keys = () => [...host.keys].sort();
    const afterFirst = keys();
    await store.save(draft("দ্বিতীয়", attachment));
    // The same two keys, record and blob, show that saving an unchanged attachment neither adds a
    // second blob nor moves the first.
    expect(keys()).toEqual(afterFirst);
    expect(afterFirst).toHaveLength(2);
    const record = new TextDecoder().decode(host.stored(store.key)!);
    expect(record).not.toContain(attachment.data);
    // A new store has nothing in memory, so the draft must come from the vault.
    const again = await composerStore(vault).load();
    expect(again?.body).toBe("দ্বিতীয়");
    expect(again?.attachment).toEqual(attachment);
  });

  it("refuses a save over a record another store wrote since", async () => {
    const { vault } = memoryVault();
    const a = composerStore(vault);
    const b = composerStore(vault);
    await a.load();
    await b.load();
    await b.save(draft("b"));
    // Both stores read the empty vault, then b saved. What a knows is outdated, and its save must
    // not replace b's draft.
    await expect(a.save(draft("a"))).rejects.toThrow(new StateError(C.otherScreen));
    // A store that never loaded must not write over what exists.
    await expect(composerStore(vault).save(draft("c"))).rejects.toThrow(
      new StateError(C.loadFirst),
    );
  });

  it("holds a failed write's hash: no load until a later save confirms or replaces it", async () => {
    const { host, vault } = memoryVault();
    const store = composerStore(vault);
    await store.load();
    host.failNextCompareAndSet();
    await expect(store.save(draft("x"))).rejects.toThrow();
    // A failed write leaves open whether the bytes landed, so the store stays in flight and
    // refuses to load over the unsaved draft.
    expect(store.writeInFlight).toBe(true);
    await expect(store.load()).rejects.toThrow(new StateError(C.keepUnsaved));
    await store.save(draft("y"));
    expect(store.writeInFlight).toBe(false);
    expect((await composerStore(vault).load())?.body).toBe("y");
  });

  it("goes on after a write whose answer was lost but which landed", async () => {
    const { host, vault } = memoryVault();
    const store = composerStore(vault);
    await store.load();
    host.loseNextAnswer();
    // Whether this save rejects does not matter here. The next one must recognise the stored "x"
    // as this store's own write and not as another screen's.
    await store.save(draft("x")).catch(() => undefined);
    await store.save(draft("z"));
    expect((await composerStore(vault).load())?.body).toBe("z");
  });

  it("keeps a large attachment in parts, readable only whole", async () => {
    const { host, vault } = memoryVault();
    const store = composerStore(vault);
    await store.load();
    // 4 × 2 500 000 gives 10 000 000 characters, within the audio limit but stored in three parts.
    const large = { name: "গান.m4a", mime: "audio/mp4", data: "QUJD".repeat(2_500_000) };
    await store.save(draft("শুনুন", large));
    // The record, the index and three parts.
    expect(host.keys).toHaveLength(5);
    expect((await composerStore(vault).load())?.attachment).toEqual(large);
    // Takes the third of the four keys besides the record's, which relies on the host not listing
    // the index there.
    const [, , part] = host.keys.filter((key) => key !== store.key);
    // The part still exists but holds other content, and load must fail instead of returning a
    // damaged attachment.
    host.seed(part!, utf8Encode("QUJD"));
    await expect(composerStore(vault).load()).rejects.toThrow(format(C.attachmentMissing));
  });

  it("fails to load a record whose attachment blob is gone", async () => {
    const { host, vault } = memoryVault();
    const store = composerStore(vault);
    await store.load();
    await store.save(draft("x", attachment));
    // The blob is overwritten, not removed. Content that does not match is reported as missing all
    // the same.
    for (const key of host.keys) if (key !== store.key) host.seed(key, utf8Encode("QUJD"));
    await expect(composerStore(vault).load()).rejects.toThrow(format(C.attachmentMissing));
  });
});
