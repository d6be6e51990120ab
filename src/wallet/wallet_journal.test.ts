/*
 * Exercises the wallet journal over an in-memory vault channel, from first load through draft,
 * claim, completion or ending, and on to recovery after a failed write. The helpers build a draft,
 * an attempt and a receipt that agree with each other, and a test breaks one of those agreements
 * to see the refusal. Stored bytes are checked through the host, and a second journal over the
 * same vault stands for a restart or another writer.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonObject, jsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { WALLET_REQUEST_INVALID } from "./wallet_contracts.ts";
import { WalletJournal, WalletJournalTexts } from "./wallet_journal.ts";
import { ACTOR, REVISION } from "./wallet_pages_fixture.ts";
import { WalletPrivateDraft, WalletWithdrawalAttempt } from "./wallet_withdrawal.ts";

const ID = "5f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10";

/**
 * The draft and the attempt are both built from these values, which is what lets `claim` accept
 * the attempt. The amount 500.00 is the 50,000 paisa of the receipt.
 */
function fields(): JsonObject {
  return jsonObject([
    ["native_revision", REVISION],
    ["confirm", true],
    ["amount", "500.00"],
    ["method", "bkash"],
    ["account_name", "রাশেদা"],
    ["account_number", "01712345678"],
  ]);
}

function attempt(id = ID): WalletWithdrawalAttempt {
  const body = jsonObject([
    ["native_request_id", id],
    ["operation", "withdraw"],
  ]);
  // Copies the form into the request body after the id and operation, so the attempt carries the
  // same values as the saved draft.
  for (const [key, value] of fields()) body.set(key, value);
  return new WalletWithdrawalAttempt(ACTOR, body, null);
}

/**
 * A receipt that fits the given attempt: its id stands in two places and the hash is taken over
 * its payload. The round trip through encode and decode gives it the form of decoded JSON rather
 * than of an object literal.
 */
function receipt(a: WalletWithdrawalAttempt): JsonObject {
  return decodeJson(
    encodeJson({
      native_wallet_receipt_schema: 1,
      completed: true,
      actor_id: ACTOR,
      native_request_id: a.id,
      operation: "withdraw",
      payload_hash: sha256Hex(a.payload),
      result: {
        withdrawal_id: "11111111-2222-4333-8444-555555555555",
        request_key: a.id,
        amount_paisa: 50_000,
        method: "bkash",
        account_label: "bkash · ••••5678",
        status: "pending",
        effect: "request_saved",
        wallet_after: { available: 1, held: 2, pending: 3 },
      },
    }),
  ) as JsonObject;
}

/**
 * A new host each time, so no stored key passes from one test to the next.
 */
function setup() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  return { host, vault, journal: new WalletJournal(vault, ACTOR) };
}

const draft = () => new WalletPrivateDraft({ fields: fields() });

describe("the wallet journal", () => {
  it("loads an empty record, then writes draft, claim and completion with its archive", async () => {
    const { host, vault, journal } = setup();
    expect((await journal.load()).draft.empty).toBe(true);
    expect(journal.recordHash).toBe(null);
    await journal.saveDraft(draft());
    const a = attempt();
    await journal.claim(a);
    // While an attempt is pending the draft is locked, so the form cannot drift away from what was
    // claimed.
    await expect(journal.saveDraft(draft())).rejects.toThrow(WalletJournalTexts.pendingFirst);
    await journal.complete(a, receipt(a));
    expect(journal.record.pending).toBe(null);
    expect(journal.record.draft.empty).toBe(true);
    // Completion clears the record's pending attempt and draft, and the proof stays under a key of
    // its own.
    expect(host.stored(journal.receiptKey(a))).not.toBe(null);
    // Another workspace of the account reads the same record.
    const again = new WalletJournal(vault, ACTOR);
    expect((await again.load()).completed?.get("receipt")).toBeDefined();
  });

  it("keeps the archive of the last proof only: archives do not grow with every request", async () => {
    const { host, vault, journal } = setup();
    await journal.load();
    const first = attempt();
    // Two full rounds with different ids, so the second completion has an earlier archive to
    // replace.
    for (const a of [first, attempt("6a1d2c3b-4e5f-4a6b-8c7d-9e0f1a2b3c4d")]) {
      await journal.saveDraft(draft());
      await journal.claim(a);
      await journal.complete(a, receipt(a));
    }
    const last = journal.record.completed!;
    expect(host.stored(journal.receiptKey(first))).toBe(null);
    // One key is the record and the other is the archive of the second attempt.
    expect(host.keys).toHaveLength(2);
    // A draft after it keeps the proof and its archive.
    await journal.saveDraft(draft());
    expect((await new WalletJournal(vault, ACTOR).load()).completed).toEqual(last);
  });

  it("refuses misuse with its state texts", async () => {
    const { journal } = setup();
    // Nothing has been loaded yet, so the journal has no base to write over and refuses.
    await expect(journal.saveDraft(draft())).rejects.toThrow("Wallet private storage not ready");
    await journal.load();
    // Deliberately not awaited: the second save must arrive while this one is still running. It is
    // awaited afterwards so that the journal is free again for the steps below.
    const first = journal.saveDraft(draft());
    await expect(journal.saveDraft(draft())).rejects.toThrow("Wallet private storage busy");
    await first;
    const other = attempt();
    // The saved draft holds only an amount of 1, while the attempt carries 500.00 and the account
    // fields, so the claim finds a mismatch.
    const otherDraft = new WalletPrivateDraft({ fields: jsonObject([["amount", "1"]]) });
    await journal.saveDraft(otherDraft);
    await expect(journal.claim(other)).rejects.toThrow(WalletJournalTexts.claimMismatch);
  });

  it.each([
    ["191 code points", "1".repeat(191)],
    ["a leading space", ` ${ACTOR}`],
  ])("refuses an account id of %s", (_, id) => {
    const { vault } = setup();
    expect(() => new WalletJournal(vault, id)).toThrow(WALLET_REQUEST_INVALID);
  });

  it("refuses a record of another account and one whose proof archive is gone", async () => {
    const { host, vault, journal } = setup();
    await journal.load();
    await journal.saveDraft(draft());
    const foreign = new WalletJournal(vault, "5022");
    // Puts this account's bytes under the other account's key: the key is right for 5022, but the
    // record inside belongs to another actor.
    host.seed(foreign.key, host.stored(journal.key)!);
    await expect(foreign.load()).rejects.toThrow(WALLET_REQUEST_INVALID);

    const a = attempt();
    await journal.claim(a);
    await journal.complete(a, receipt(a));
    // The record still names its proof, but one stray byte now lies where the archive was, and
    // loading refuses rather than go on without the proof.
    host.seed(journal.receiptKey(a), new Uint8Array([1]));
    await expect(new WalletJournal(vault, ACTOR).load()).rejects.toThrow(
      WalletJournalTexts.receiptMissing,
    );
  });

  it("keeps a write another writer overtook and refuses to overwrite it on recovery", async () => {
    const { vault, journal } = setup();
    await journal.load();
    const other = new WalletJournal(vault, ACTOR);
    await other.load();
    // The first journal loaded before this write, so its own save now rests on an outdated state.
    await other.saveDraft(draft());
    await expect(journal.saveDraft(new WalletPrivateDraft())).rejects.toThrow();
    // The refused record is kept in memory. A plain load is refused while it waits, as that would
    // lose it, and recovery is refused as well because the vault holds another writer's draft.
    expect(journal.unsaved).not.toBe(null);
    await expect(journal.load()).rejects.toThrow("Recover Wallet storage first");
    await expect(journal.recoverStorage()).rejects.toThrow(WalletJournalTexts.foreign);
  });

  it("counts a write whose answer was lost but whose bytes landed as done", async () => {
    const { host, journal } = setup();
    await journal.load();
    // The next write reaches the store but its answer does not come back; the journal must find
    // its own bytes there and leave nothing unsaved.
    host.loseNextAnswer();
    await journal.saveDraft(draft());
    expect(journal.unsaved).toBe(null);
  });

  it("ends a pending attempt only by archiving it, keeping the form without its revision", async () => {
    const { host, vault, journal } = setup();
    await journal.load();
    await journal.saveDraft(draft());
    const a = attempt();
    await journal.claim(a);
    await journal.endPending(a);
    expect(journal.record.pending).toBe(null);
    // The merchant's entries stay, but the revision goes, so the kept form is no longer tied to
    // the state it was first reviewed against.
    expect(journal.record.draft.fields.has("native_revision")).toBe(false);
    expect(journal.record.draft.fields.get("amount")).toBe("500.00");
    // The record and the archive of the ended attempt.
    expect(host.keys.length).toBe(2);
    expect((await new WalletJournal(vault, ACTOR).load()).pending).toBe(null);
    // The next attempt ended takes the place of this one: ended attempts do not pile up.
    const next = attempt("6a1d2c3b-4e5f-4a6b-8c7d-9e0f1a2b3c4d");
    await journal.saveDraft(draft());
    await journal.claim(next);
    await journal.endPending(next);
    expect(host.keys.length).toBe(2);
  });
});
