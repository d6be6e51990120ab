/*
 * Checks that a subscription journal keeps one account's form, pending attempt and last proof
 * consistent, using a vault held in memory. The tests follow the order the journal demands: load,
 * save a draft, claim an attempt that matches it, then complete it with a receipt or end it. The
 * host channel beneath the vault lets a test read and replace the stored bytes directly. A second
 * journal over the same vault has to rebuild its state from those bytes alone.
 */
import { describe, expect, it } from "vitest";
import {
  decodeJson,
  decodeJsonBytes,
  encodeJson,
  type JsonInput,
  type JsonObject,
} from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import {
  SUBSCRIPTION_REQUEST_INVALID,
  SubscriptionControlAttempt,
  SubscriptionPrivateDraft,
} from "./subscription_control.ts";
import { SubscriptionJournal, SubscriptionJournalTexts as T } from "./subscription_journal.ts";
import {
  ACTOR,
  expectedFacts,
  INVOICE,
  receiptFor,
  requestBody,
} from "./subscription_pages_fixture.ts";

/**
 * The two ids differ only in their first digit, so attempts built from them are alike in
 * everything else.
 */
const ID = "5f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10";
const ID2 = "6f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10";
/**
 * The round trip through text gives a fresh tree of the decoder's own objects, which a test can
 * change without touching the source.
 */
const json = (value: JsonInput) => decodeJson(encodeJson(value)) as JsonObject;

function attempt(id = ID) {
  return new SubscriptionControlAttempt(
    ACTOR,
    requestBody("withdraw_invoice", id),
    json(expectedFacts("withdraw_invoice")),
  );
}

/**
 * Holds the same fields as attempt(), less the request id and with the operation moved to its own
 * member. The two have to describe one request, because claim compares the attempt with the saved
 * form.
 */
function draft(): SubscriptionPrivateDraft {
  const fields = requestBody("withdraw_invoice", ID);
  fields.delete("native_request_id");
  fields.delete("operation");
  return new SubscriptionPrivateDraft({ operation: "withdraw_invoice", fields });
}

function setup(account = ACTOR) {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  return { host, vault, journal: new SubscriptionJournal(vault, account) };
}

/**
 * Needs a loaded journal with nothing pending, since saveDraft refuses otherwise. The draft is
 * saved on each call because completing an attempt empties it.
 */
async function completedOnce(journal: SubscriptionJournal, id = ID) {
  await journal.saveDraft(draft());
  const a = attempt(id);
  await journal.claim(a);
  await journal.complete(a, receiptFor(a));
  return a;
}

describe("SubscriptionJournal", () => {
  // The limit is 190 characters, so 190 passes and 191 fails. A leading space is refused, not
  // trimmed.
  it.each([
    ["a".repeat(191), false],
    [` ${ACTOR}`, false],
    ["a".repeat(190), true],
  ])("takes the account id %#", (account, ok) => {
    const make = () => setup(account);
    if (ok) expect(make().journal.actor).toBe(account);
    else expect(make).toThrow(SUBSCRIPTION_REQUEST_INVALID);
  });

  it("gives different keys per account and loads an absent record as empty, writing nothing", async () => {
    const a = setup();
    expect(new SubscriptionJournal(a.vault, "5022").key).not.toBe(a.journal.key);
    const record = await a.journal.load();
    expect([record.draft.operation, record.draft.empty, record.pending, record.completed]).toEqual([
      "pause",
      true,
      null,
      null,
    ]);
    // Read through the vault because the journal's own record would look the same whether or not
    // load had written it.
    expect(await a.vault.read(a.journal.key)).toBeNull();
  });

  it("refuses a record copied under another account's key", async () => {
    const a = setup();
    await a.journal.load();
    await a.journal.saveDraft(draft());
    const other = new SubscriptionJournal(a.vault, "5022");
    // The bytes are copied unchanged, so lying under the right key is not enough for load to
    // accept them.
    a.host.seed(other.key, a.host.stored(a.journal.key)!);
    await expect(other.load()).rejects.toThrow(SUBSCRIPTION_REQUEST_INVALID);
  });

  it("keeps the draft while pending, completes only the pending attempt, archives the proof it holds", async () => {
    const { journal, vault } = setup();
    await journal.load();
    await journal.saveDraft(draft());
    const a = attempt();
    await journal.claim(a);
    // Even an empty draft is refused here, so the form behind a pending attempt cannot be cleared
    // by a save.
    await expect(journal.saveDraft(new SubscriptionPrivateDraft())).rejects.toThrow(T.pendingFirst);
    const other = attempt(ID2);
    // The receipt fits its own attempt, yet that attempt is not the pending one, and the refusal
    // leaves the pending one in place.
    await expect(journal.complete(other, receiptFor(other))).rejects.toThrow(
      SUBSCRIPTION_REQUEST_INVALID,
    );
    expect(journal.record.pending?.id).toBe(ID);
    await journal.complete(a, receiptFor(a));
    expect([journal.record.pending, journal.record.draft.empty]).toEqual([null, true]);
    expect(await vault.read(journal.receiptKey(a))).not.toBeNull();
    await completedOnce(journal, ID2);
    // The proof replaced is settled: its archive goes with it.
    expect(await vault.read(journal.receiptKey(a))).toBeNull();
    // This attempt object was never claimed; completedOnce built another with the same id. The
    // archive key follows from the attempt's content, so either object finds it.
    expect(await vault.read(journal.receiptKey(other))).not.toBeNull();
    const again = new SubscriptionJournal(vault, ACTOR);
    expect((await again.load()).completed).not.toBeNull();
  });

  it("refuses a claim that does not match the stored form", async () => {
    const { journal } = setup();
    await journal.load();
    // After load the stored form is still empty, so no attempt can match it.
    await expect(journal.claim(attempt())).rejects.toThrow(T.claimMismatch);
  });

  it("fails load when a proof's archive is gone, or its receipt gained or lost a key", async () => {
    const { journal, vault, host } = setup();
    await journal.load();
    const a = await completedOnce(journal);
    const archive = host.stored(journal.receiptKey(a))!;
    // One wrong byte in the archive's place is reported in the same way as an archive that is
    // gone.
    host.seed(journal.receiptKey(a), new Uint8Array([1]));
    await expect(new SubscriptionJournal(vault, ACTOR).load()).rejects.toThrow(T.receiptMissing);
    // With the archive put back, the failures below can come only from the changed receipt inside
    // the record.
    host.seed(journal.receiptKey(a), archive);
    const stored = decodeJsonBytes(host.stored(journal.key)!) as JsonObject;
    for (const change of [
      (r: JsonObject) => r.set("extra", "x"),
      (r: JsonObject) => r.delete("operation"),
    ]) {
      // Each change starts from its own copy, so the added key is not still there when the other
      // is removed.
      const copy = json(stored);
      const receipt = ((copy.get("record") as JsonObject).get("completed") as JsonObject).get(
        "receipt",
      ) as JsonObject;
      change(receipt);
      host.seed(journal.key, new TextEncoder().encode(encodeJson(copy)));
      await expect(new SubscriptionJournal(vault, ACTOR).load()).rejects.toThrow(
        SUBSCRIPTION_REQUEST_INVALID,
      );
    }
  });

  it("ends a pending attempt only once asked, keeping the form without the revision", async () => {
    const { journal } = setup();
    await journal.load();
    await journal.saveDraft(draft());
    await journal.claim(attempt());
    // A newly built equal attempt is enough to end the pending one; it need not be the claimed
    // object.
    await journal.endAttempt(attempt());
    expect(journal.record.pending).toBeNull();
    expect(journal.record.draft.fields.has("native_revision")).toBe(false);
    expect(journal.record.draft.fields.get("invoice_id")).toBe(INVOICE);
  });
});
