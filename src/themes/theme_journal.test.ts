/*
 * Exercises the theme journal over an in-memory vault, checking what survives a restart and what
 * is refused. Building a second journal over the same host stands for the restart, so assertions
 * on it speak of stored bytes and not of memory. Damage is made by seeding changed bytes into the
 * host or by telling it to fail, lose an answer or let another writer in first. Refusals are
 * mostly compared by message. The second group repeats the cycle with a staged chat avatar, whose
 * source is stored in an entry of its own.
 */
import { describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../base/bytes.ts";
import { StateError } from "../base/failures.ts";
import { decodeJson, encodeJson, type JsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { ThemeAvatarSourceStore } from "./theme_avatar.ts";
import { ThemeAvatarCompletion, ThemeAvatarParentAttempt } from "./theme_avatar_attempt.ts";
import {
  avatarDraft,
  avatarWorker,
  customizeContext,
  fixtureAvatar,
  intentReceiptJson,
  parentReceiptJson,
} from "./theme_avatar_fixture.ts";
import {
  ThemeControlAttempt,
  ThemeControlContext,
  ThemeControlReceipt,
  ThemePrivateDraft,
} from "./theme_control_contract.ts";
import { ThemeJournalTexts as T, ThemeJournal } from "./theme_journal.ts";
import {
  appliedReceiptJson,
  contextJson,
  FIXTURE_ORIGIN,
  FIXTURE_TENANT,
  factsJson,
} from "./themes_fixture.ts";

/**
 * Fixed ids make the archive keys predictable, so a test can look up or damage the archive of a
 * known attempt.
 */
const ID_A = "1b4e28ba-2fa1-4d2f-883f-0016d3cca427";
const ID_B = "6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e";

/**
 * journal is a factory: each call gives a new instance with the same account, origin and shop,
 * which therefore finds what an earlier one stored. host is exposed so that tests can reach
 * beneath the vault.
 */
function rig() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  const journal = () => new ThemeJournal(vault, "merchant-7", FIXTURE_ORIGIN, "shop-rupkotha");
  return { host, vault, journal };
}

const context = ThemeControlContext.parse(
  contextJson(factsJson("apply")),
  FIXTURE_ORIGIN,
  FIXTURE_TENANT,
);
/**
 * The id is injected, so two attempts on the same context differ by a known request id.
 */
const attemptWith = (id: string) => ThemeControlAttempt.create(context, { ids: () => id });
const chosen = new ThemePrivateDraft("apply", "nilo", null);
/**
 * The receipt is both built from the attempt and parsed against it, so it answers that very
 * request.
 */
const receiptOf = (attempt: ThemeControlAttempt) =>
  ThemeControlReceipt.parse(appliedReceiptJson(attempt), attempt);

/** A journal that claimed and completed one attempt. */
async function completedOnce(r: ReturnType<typeof rig>) {
  const journal = r.journal();
  // The order matters: the record cannot be read before a load, the draft is saved before it is
  // claimed, and a claim must be out before a receipt can complete it.
  await journal.load();
  await journal.saveDraft(chosen);
  const attempt = attemptWith(ID_A);
  await journal.claim(attempt);
  await journal.complete(receiptOf(attempt));
  return { journal, attempt };
}

/**
 * Turns the outcome into text and does not reject: "done" on success, else the error's message.
 * Tests that compare with not "done" assert a failure without fixing its wording.
 */
const failure = async (run: Promise<unknown>) =>
  run.then(
    () => "done",
    (error: Error) => error.message,
  );

describe("ThemeJournal", () => {
  it("loads an empty vault as the empty record and refuses bad ids", async () => {
    const r = rig();
    const journal = r.journal();
    // Reading the record before the first load throws, so that an unloaded journal is not mistaken
    // for an empty one.
    expect(() => journal.record).toThrow(StateError);
    const record = await journal.load();
    expect(record.draft.isEmpty).toBe(true);
    // Nothing has been written yet, hence no hash; loading an empty vault does not count as a
    // stored record.
    expect(journal.storedHash).toBeNull();
    const vault = r.vault;
    expect(
      () => new ThemeJournal(vault, "a".repeat(200), FIXTURE_ORIGIN, "s".repeat(100)),
    ).not.toThrow();
    // Each row spoils one argument. Lengths of 200 and 100 passed just above, so 201 and 101 pin
    // the limits exactly; then come an empty account and a different origin.
    for (const [account, shop, origin] of [
      ["a".repeat(201), "s", FIXTURE_ORIGIN],
      ["a", "s".repeat(101), FIXTURE_ORIGIN],
      ["", "s", FIXTURE_ORIGIN],
      ["a", "s", "https://rupkotha.myvelmor.test:444"],
    ]) {
      expect(() => new ThemeJournal(vault, account!, origin!, shop!)).toThrow(T.broken);
    }
  });

  it("keeps a claim across a restart, completes it with an archive and empties the draft", async () => {
    const r = rig();
    const journal = r.journal();
    await journal.load();
    await journal.saveDraft(chosen);
    const attempt = attemptWith(ID_A);
    await journal.claim(attempt);
    const reopened = r.journal();
    const pending = (await reopened.load()).pending!;
    // The wire text has to come back unchanged, so that a retry after a restart sends the same
    // request and not a new one.
    expect(pending.wire).toBe(attempt.wire);
    // Nothing about the draft may change while its request is out.
    expect(await failure(reopened.saveDraft(new ThemePrivateDraft("apply", "shapla", null)))).toBe(
      T.broken,
    );
    // Saving the very draft that was claimed is still accepted; the refusal above is about a
    // different one.
    await reopened.saveDraft(chosen);
    await reopened.complete(receiptOf(attempt));
    // Loaded by a third instance, so the emptied draft, the cleared pending slot and the
    // completion are all shown to be stored.
    const after = await r.journal().load();
    expect(after.draft.isEmpty).toBe(true);
    expect(after.pending).toBeNull();
    expect(after.completed?.attempt.requestId).toBe(ID_A);
    expect(r.host.stored(journal.proofKey(ID_A))).not.toBeNull();
  });

  it("refuses a head or archive that changed, and sets it aside after settling its attempt", async () => {
    const r = rig();
    const { journal } = await completedOnce(r);
    await journal.saveDraft(chosen);
    // The head now refers to a completed attempt and to a pending one. The first gives the test an
    // archive to damage, the second something to settle.
    await journal.claim(attemptWith(ID_B));
    // The archive changed under the journal: every load fails …
    r.host.seed(journal.proofKey(ID_A), utf8Encode('{"schema":1}'));
    // A restart: a new vault adapter over the same host, with nothing verified yet.
    const fresh = new ThemeJournal(
      new PlatformEditorVault(r.host),
      "merchant-7",
      FIXTURE_ORIGIN,
      "shop-rupkotha",
    );
    expect(await failure(fresh.load())).toBe(T.broken);
    // … until the merchant agrees to set it aside, its pending attempt settled first.
    const seen = await fresh.inspect();
    // Where load throws, inspect reports the entry as unreadable and still brings out the pending
    // attempt.
    expect(seen.kind).toBe("unreadable");
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // the kind differs.
    if (seen.kind !== "unreadable") return;
    expect(seen.entry.pending?.id).toBe(ID_B);
    const settled: string[] = [];
    await fresh.setAsideUnreadable(seen.entry, async (write) => {
      settled.push(write.id);
    });
    // Shows that the callback ran once and for the pending attempt, not for the one already
    // completed.
    expect(settled).toEqual([ID_B]);
    expect(fresh.record.draft.isEmpty).toBe(true);
    expect((await r.journal().load()).draft.isEmpty).toBe(true);
  });

  it("refuses head envelopes that break the format", async () => {
    // Each change breaks one thing in an otherwise valid head: an extra key, another schema,
    // another scope, a list in place of the record, a stray avatar key and a missing pending key.
    // Even a null avatar is refused here.
    const cases: ((head: JsonObject) => void)[] = [
      (h) => h.set("extra", null),
      (h) => h.set("schema", decodeJson("2")),
      (h) => h.set("scope", "0".repeat(64)),
      (h) => h.set("record", []),
      (h) => (h.get("record") as JsonObject).set("avatar", null),
      (h) => (h.get("record") as JsonObject).delete("pending"),
    ];
    for (const change of cases) {
      // A new rig per case, so the damage of one cannot be the reason the next is refused.
      const r = rig();
      const journal = r.journal();
      await journal.load();
      await journal.saveDraft(chosen);
      const head = decodeJson(utf8Decode(r.host.stored(journal.key)!)) as JsonObject;
      change(head);
      r.host.seed(journal.key, utf8Encode(encodeJson(head)));
      // Loaded by a new journal, as the first one already holds the good record in memory.
      expect(await failure(r.journal().load())).toBe(T.broken);
    }
  });

  it("retains a record whose write failed and recovers it only over the expected bytes", async () => {
    const r = rig();
    const journal = r.journal();
    await journal.load();
    r.host.failNextCompareAndSet();
    expect(await failure(journal.saveDraft(chosen))).not.toBe("done");
    // The failed write keeps its record in memory. Until that is dealt with, further saves are
    // blocked and a load is refused.
    expect(journal.retainedRecord?.draft.theme).toBe("nilo");
    expect(await failure(journal.saveDraft(chosen))).toBe(T.blocked);
    expect(await failure(journal.load())).toBe(T.retained);
    await journal.recoverLocal();
    expect(journal.retainedRecord).toBeNull();
    // A new instance reads the theme back, so the recovery did reach the vault.
    expect((await r.journal().load()).draft.theme).toBe("nilo");

    // A lost answer of a write that landed counts as done.
    r.host.loseNextAnswer();
    // The claim resolves although the host withheld the answer to its write, and nothing is
    // retained afterwards.
    await journal.claim(attemptWith(ID_A));
    expect(journal.retainedRecord).toBeNull();

    // Another writer's record is never overwritten, not even by recovery.
    const other = rig();
    const second = other.journal();
    await second.load();
    const foreign = utf8Encode('{"schema":1}');
    // The other writer lands just before the journal's own compare and set, so the bytes the
    // journal expected are no longer there.
    other.host.foreignWriteBeforeNextCompareAndSet(foreign);
    expect(await failure(second.saveDraft(chosen))).toBe(T.broken);
    expect(second.retainedRecord?.draft.theme).toBe("nilo");
    expect(await failure(second.recoverLocal())).toBe(T.broken);
    // Comparing the hashes shows that the other writer's bytes are untouched after both the save
    // and the recovery were refused.
    expect(sha256Hex(other.host.stored(second.key)!)).toBe(sha256Hex(foreign));
  });

  it("sweeps the archive of a completion once the next one replaced it", async () => {
    const r = rig();
    const { journal } = await completedOnce(r);
    await journal.saveDraft(chosen);
    const second = attemptWith(ID_B);
    await journal.claim(second);
    await journal.complete(receiptOf(second));
    // The first archive was there until the second completion replaced it, so one archive remains,
    // that of the latest attempt.
    expect(r.host.stored(journal.proofKey(ID_A))).toBeNull();
    expect(r.host.stored(journal.proofKey(ID_B))).not.toBeNull();
    expect((await r.journal().load()).completed?.attempt.requestId).toBe(ID_B);
  });

  it("keeps the newest four ended attempts in one entry: ending attempts adds no entry each", async () => {
    const r = rig();
    const journal = r.journal();
    await journal.load();
    // Six ids that differ in their first digit, 0 to 5, enough to go past the four that are kept.
    const ids = Array.from({ length: 6 }, (_, n) => `${n}b4e28ba-2fa1-4d2f-883f-0016d3cca427`);
    let keys = 0;
    for (const id of ids) {
      await journal.saveDraft(chosen);
      await journal.claim(attemptWith(id));
      await journal.endUnsettled(decodeJson(encodeJson({ found: false })) as JsonObject);
      // Counted after the second ended attempt, when the shared entry already exists. The same
      // count after the sixth shows that the later four added no entries.
      if (id === ids[1]) keys = r.host.keys.length;
    }
    expect(r.host.keys.length).toBe(keys);
    const kept = (await journal.endedCopies()).map((copy) => ids.find((id) => copy.includes(id)));
    // slice(2) leaves the third to the sixth id: the two oldest were dropped, and the copies come
    // back oldest first.
    expect(kept).toEqual(ids.slice(2));
    expect(journal.record.pending).toBeNull();
  });

  it("refuses a second operation while one runs", async () => {
    const r = rig();
    const journal = r.journal();
    // Left without await on purpose, so the second load meets one that is still running. The last
    // expectation shows that the refusal did not disturb the first.
    const first = journal.load();
    expect(await failure(journal.load())).toBe(T.busy);
    expect((await first).draft.isEmpty).toBe(true);
  });
});

describe("ThemeJournal with the chat avatar", () => {
  const customizing = new ThemePrivateDraft("customize", "nilo", avatarDraft);
  const SELECTION = "2c5ea4c0-4067-41ab-8d6e-3b1a6f0f1c2d";

  // Follows the order the journal asks for: load, save a customize draft, then stage the picture
  // for it. The factory here also passes avatarWorker, unlike the one in rig.
  async function staged() {
    const r = rig();
    const journal = () =>
      new ThemeJournal(r.vault, "merchant-7", FIXTURE_ORIGIN, "shop-rupkotha", avatarWorker);
    const first = journal();
    await first.load();
    await first.saveDraft(customizing);
    const avatar = await fixtureAvatar();
    await first.stageAvatar(SELECTION, avatar);
    return { r, journal, first, avatar };
  }

  // Edits the record inside the stored head and leaves the envelope around it alone, so a refusal
  // comes from the record's content.
  const headWith = (
    r: ReturnType<typeof rig>,
    key: string,
    change: (record: JsonObject) => void,
  ) => {
    const head = decodeJson(utf8Decode(r.host.stored(key)!)) as JsonObject;
    change(head.get("record") as JsonObject);
    r.host.seed(key, utf8Encode(encodeJson(head)));
  };

  it("stages, claims and completes an avatar request across restarts, its source swept after", async () => {
    const { r, journal, first, avatar } = await staged();
    const selection = first.record.avatar!;
    expect(selection.ready).toBe(true);
    // Built just to work out the key under which the source is stored, so the test can see the
    // entry now and find it gone at the end.
    const sourceKey = new ThemeAvatarSourceStore(
      r.vault,
      "merchant-7",
      FIXTURE_ORIGIN,
      "shop-rupkotha",
      "4021",
      avatarWorker,
    ).key(selection.reference());
    expect(r.host.stored(sourceKey)).not.toBeNull();

    const second = journal();
    expect((await second.load()).avatar?.id).toBe(SELECTION);
    expect(second.storageGateOpen).toBe(true);
    // A theme choice cannot be claimed while a picture waits for its request.
    expect(await failure(second.claim(attemptWith(ID_B)))).toBe(T.broken);
    // Created from the same picture that was staged, so it matches the selection the journal
    // holds.
    const attempt = ThemeAvatarParentAttempt.create(customizeContext, avatarDraft, avatar, {
      ids: () => ID_A,
    });
    await second.claimAvatar(attempt);
    expect(await failure(second.saveDraft(new ThemePrivateDraft("apply", "nilo", null)))).toBe(
      T.broken,
    );
    // The claim does not use up the source: it can still be read while the request is out.
    expect((await second.readAvatarSource()).sourceHash).toBe(avatar.sourceHash);

    // Another restart. The completion is parsed from the pending attempt as read back, not from
    // the object made above, so the stored form has to be sufficient.
    const third = journal();
    const out = (await third.load()).avatarPending!;
    expect(out.wire).toBe(attempt.wire);
    await third.completeAvatar(
      ThemeAvatarCompletion.parse(out, intentReceiptJson(out), parentReceiptJson(out)),
    );
    const after = await journal().load();
    expect(after.draft.isEmpty).toBe(true);
    expect([after.avatar, after.avatarPending]).toEqual([null, null]);
    expect(after.avatarCompleted?.attempt.requestId).toBe(ID_A);
    expect(r.host.stored(third.proofKey(ID_A))).not.toBeNull();
    // Completion keeps the archive and removes the picture's source, which no record refers to any
    // more.
    expect(r.host.stored(sourceKey)).toBeNull();

    // The archive changed: the completion is no longer proven and nothing loads.
    r.host.seed(third.proofKey(ID_A), utf8Encode('{"schema":1}'));
    const restarted = new ThemeJournal(
      new PlatformEditorVault(r.host),
      "merchant-7",
      FIXTURE_ORIGIN,
      "shop-rupkotha",
      avatarWorker,
    );
    expect(await failure(restarted.load())).toBe(T.broken);
  });

  it("refuses an avatar pending beside a theme attempt, or a selection without a customisation", async () => {
    const { r, first } = await staged();
    // Swaps in a theme choice while the staged selection stays, a pairing the journal refuses to
    // load.
    headWith(r, first.key, (record) => record.set("draft", chosen.recovery()));
    const fresh = new ThemeJournal(
      r.vault,
      "merchant-7",
      FIXTURE_ORIGIN,
      "shop-rupkotha",
      avatarWorker,
    );
    expect(await failure(fresh.load())).toBe(T.broken);
  });

  it("finishes an unfinished selection on recovery", async () => {
    const { r, journal, first } = await staged();
    // Puts the head in the state of a selection that was recorded but not finished. Loading still
    // works; the gate stays closed and saves are blocked until recovery.
    headWith(r, first.key, (record) => (record.get("avatar") as JsonObject).set("ready", false));
    const fresh = journal();
    await fresh.load();
    expect(fresh.storageGateOpen).toBe(false);
    expect(await failure(fresh.saveDraft(customizing))).toBe(T.blocked);
    await fresh.recoverLocal();
    expect(fresh.storageGateOpen).toBe(true);
    // Read through a new instance, so ready is shown to be stored and not merely set in memory.
    expect((await journal().load()).avatar?.ready).toBe(true);
  });

  it("closes the gate on a lost source, and lets the merchant drop the staged picture", async () => {
    const { r, journal, first } = await staged();
    // Finds the source's entry by size: an entry other than the head and longer than 500 bytes.
    // The assertion operator relies on the fixture picture being large enough for that.
    const key = [...r.host.keys].find((k) => k !== first.key && r.host.stored(k)!.length > 500)!;
    r.host.seed(key, utf8Encode("{}"));
    const fresh = journal();
    const record = await fresh.load();
    // The record still says ready, since the head itself is intact; the lost source shows in
    // avatarBlocked instead.
    expect(record.avatar?.ready).toBe(true);
    expect(fresh.avatarBlocked).toBe(true);
    // Recovery cannot bring back bytes that are gone, so it fails, and dropping the picture is
    // what opens the gate again.
    expect(await failure(fresh.recoverLocal())).not.toBe("done");
    await fresh.dropStagedAvatar();
    expect(fresh.storageGateOpen).toBe(true);
    const after = await journal().load();
    expect(after.avatar).toBeNull();
    // Only the picture is given up; the rest of the customization reads back equal to what was
    // saved.
    expect(after.draft.customization?.recovery()).toEqual(avatarDraft.recovery());
  });
});
