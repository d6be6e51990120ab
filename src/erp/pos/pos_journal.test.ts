/*
 * Exercises the POS journal against an in-memory vault, from loading and failed writes through raw
 * input, sale transitions and damaged heads to size limits. A journal must be loaded before use,
 * and its steps follow an order: save a draft, then claim, complete or close it, then return to a
 * cart. Raw input follows its own: begin, decide, resolve. Restarts are played by new journals
 * over the same host channel, and faults by a channel or vault told to fail its next write. Most
 * checks compare the record in memory with the bytes or digests that the vault really holds.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { StateError } from "../../base/failures.ts";
import { sha256Hex } from "../../base/sha256.ts";
import {
  EDITOR_VAULT_CHANNEL,
  editorVaultKey,
  PlatformEditorVault,
} from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { PosDraft, posNotSoldResult } from "../erp_contract.ts";
import { ATTEMPT_ID, attempt, cart, editingValues, json, NONCE, selection } from "./pos_fixture.ts";
import { PosJournal } from "./pos_journal.ts";
import {
  POS_CLAIM_MISMATCH,
  POS_ENVELOPE_MAX,
  POS_HEAD_CHANGED,
  POS_NO_PENDING,
} from "./pos_journal_store.ts";
import { PosPaymentContext } from "./pos_payment_context.ts";
import { PosRawContext } from "./pos_raw_context.ts";
import { PosClosure, PosCompletion, PosRecord } from "./pos_record.ts";
import { PosResolutionContext } from "./pos_resolution_context.ts";

const ORIGIN = "https://rupkotha.myvelmor.test";

/** Stands in for the later decision steps: decides the open raw context, archives, resolves. */
class DecidingJournal extends PosJournal {
  /**
   * Runs decision, archive and resolution as one exclusive operation and returns the archive's
   * name. The archive is put before the head that names it is written, so a stored head does not
   * point at an archive that was yet to be saved. An open raw context is a precondition.
   */
  decide(apply: boolean): Promise<string> {
    return this.exclusive(async () => {
      const raw = this.record.rawContext!;
      const decided = this.record.withRaw(raw.decide(apply));
      await this.write(decided);
      const name = await this.putArchive("raw", decided);
      await this.write(this.resolvedRaw(decided, name), { resolvingRaw: true });
      return name;
    });
  }
}

/** A vault whose next write lands but whose answer is lost on the way back. */
class LosingVault extends PlatformEditorVault {
  private lose = false;
  loseNextAnswer(): void {
    this.lose = true;
  }
  /**
   * The real write runs first and the error comes after it, so the bytes are stored although the
   * caller sees a failure. The flag is cleared before throwing, so one call to loseNextAnswer
   * spoils one write.
   */
  override async compareAndSet(key: string, expected: string | null, bytes: Uint8Array) {
    const stored = await super.compareAndSet(key, expected, bytes);
    if (this.lose) {
      this.lose = false;
      throw new Error("Draft vault answer lost");
    }
    return stored;
  }
}

/**
 * SHA-256 digests of the head after each step of one fixed sale, in this order: draft saved,
 * attempt claimed, sale completed, new cart.
 */
const GOLDEN_HEADS = [
  "f9d7416093d62756c7205a62b8c1167c43b5802e145e6dd9db32d9344b2e6ff6",
  "71ecf68d05c2ff414e625db7215be25d8ea69906d1b66b6227f29899d8f2714e",
  "4782b93c2da55a5a47feb0b8bdab386aa0d4a237b869e93c986c6d0845018e51",
  "2262c4f63fe7a24920cb0913d1fbbab47dc1595ed29931452adcedb6738715eb",
];

/**
 * Gives one test its own host channel. The main journal writes through the losing vault, open()
 * restarts over a plain one, and vault looks at the stored bytes without going through a journal.
 * Account, origin and shop are the same for all, so they share one head key.
 */
function setup() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  let counter = 0;
  const losing = new LosingVault(host);
  // A fresh vault object is a restarted app: nothing it verified before is remembered.
  const over = (vault: PlatformEditorVault) =>
    new DecidingJournal(vault, "acct-1", ORIGIN, "shop-9", {
      // The counter is shared by the journals of one setup, so no two draws repeat. The value is
      // hex padded on the left with "c" to 32 characters: 0 becomes 31 times "c" then "0", and 16
      // becomes 30 times "c" then "10".
      randomHex: () => (counter++).toString(16).padStart(32, "c"),
    });
  const open = () => over(new PlatformEditorVault(host));
  const journal = over(losing);
  const vault = new PlatformEditorVault(host);
  // Puts bytes straight into the channel, past the journal's checks and its idea of the current
  // head.
  const seedHead = (text: string) => host.seed(journal.key, utf8Encode(text));
  return { host, journal, open, vault, seedHead, losing };
}

/**
 * The cart has one pair, with the second argument as its number, so draft("রহিম", 2) and
 * draft("রহিম", 1) differ in the cart alone.
 */
const draft = (customer = "করিম", lines = 1) =>
  new PosDraft({ cart: cart([selection(), lines]), customer, phone: "017", tendered: "25" });

/**
 * Builds an open input on top of a record. The editing values come from the same customer, phone
 * and amount as the plain ones, so both sides agree. The nonce is the same constant unless a test
 * passes its own, which matters wherever two inputs follow each other.
 */
function raw(
  record: PosRecord,
  fields: { customer?: string; nonce?: string; tendered?: string } = {},
) {
  const customer = fields.customer ?? record.draft.customer;
  const tendered = fields.tendered ?? record.draft.tendered;
  return new PosRawContext({
    parentHash: record.rawParentHash,
    nonce: fields.nonce ?? NONCE,
    customer,
    phone: record.draft.phone,
    method: record.draft.method,
    tendered,
    search: "",
    category: null,
    page: 1,
    editing: editingValues(customer, record.draft.phone, tendered),
  });
}

describe("PosJournal loading", () => {
  it("loads an empty vault without writing, and wants a written parent before raw input", async () => {
    const { host, journal } = setup();
    const record = await journal.load();
    expect(record.draft.cart.lines).toHaveLength(0);
    expect(journal.knownHead).toBeNull();
    expect(host.keys).toHaveLength(0);
    // Loading an empty vault gives a usable record but stores no head, so a raw input would have
    // no written parent to refer to. Saving a draft creates that parent, and the same step then
    // passes.
    await expect(journal.beginRaw(raw(record))).rejects.toThrow(
      "Persist the original POS parent before raw context",
    );
    await journal.saveDraft(draft());
    await journal.beginRaw(raw(journal.record));
    expect(journal.record.rawContext?.nonce).toBe(NONCE);
  });

  it("reads an envelope of exactly the limit and refuses one byte more", async () => {
    const { journal, seedHead, open } = setup();
    const text = journal.envelope((await journal.load()).with({ draft: draft() }));
    // Grows the envelope to exactly n bytes with spaces before the closing brace, where JSON
    // ignores them. For a text of 900 bytes and n = 1000, the cut leaves 899, then 100 spaces and
    // the brace make 1000. The length is taken in UTF-8 bytes because the Bengali customer name
    // takes more bytes than characters.
    const padded = (n: number) => `${text.slice(0, -1)}${" ".repeat(n - utf8Length(text))}}`;
    seedHead(padded(POS_ENVELOPE_MAX));
    expect((await open().load()).draft.customer).toBe("করিম");
    seedHead(padded(POS_ENVELOPE_MAX + 1));
    await expect(open().load()).rejects.toThrow("POS record বড়।");
  });

  // Each change leaves valid JSON with the same draft inside, so the refusal comes from the
  // envelope's own fields: its set of keys, its schema number or its scope.
  it.each([
    ["a fourth key", (t: string) => t.replace('{"schema":1', '{"extra":0,"schema":1')],
    ["schema 2", (t: string) => t.replace('"schema":1', '"schema":2')],
    [
      "another scope",
      (t: string) => t.replace(/"scope":"[a-f0-9]+"/, `"scope":"${"0".repeat(64)}"`),
    ],
  ])("refuses an envelope with %s as another account's", async (_name, change) => {
    const { journal, seedHead, open } = setup();
    seedHead(change(journal.envelope((await journal.load()).with({ draft: draft() }))));
    await expect(open().load()).rejects.toThrow("POS private account বদলেছে।");
  });

  it("refuses an overlapping operation at once and lets the first finish", async () => {
    const { journal } = setup();
    await journal.load();
    // Left unawaited on purpose, so the second save arrives while the first is still running. The
    // second is rejected and not queued, and the record ends with the first customer.
    const first = journal.saveDraft(draft());
    await expect(journal.saveDraft(draft("রহিম"))).rejects.toThrow(
      "POS private write already in progress",
    );
    await first;
    expect(journal.record.draft.customer).toBe("করিম");
  });

  it("after a failed load, succeeds only on the same head", async () => {
    const { journal, seedHead } = setup();
    seedHead("{not json");
    await expect(journal.load()).rejects.toThrow();
    expect(journal.restoring).toBe(true);
    // The head is unchanged, so this load may try again. It still fails on the broken JSON, but
    // with that error and not with the one about a restoring head.
    await expect(journal.load()).rejects.not.toThrow("restoring");
    // Different bytes under the same key: the journal remembers which head it failed on and
    // refuses to go on with another, even before asking whether the new one is readable.
    seedHead("{still not json");
    await expect(journal.load()).rejects.toThrow(
      "Original POS restoring head changed or is missing",
    );
  });

  it("reads through a read-only vault and writes nothing", async () => {
    const { journal, host } = setup();
    await journal.load();
    await journal.saveDraft(draft());
    const review = PosJournal.readOnly(new PlatformEditorVault(host), "acct-1", ORIGIN, "shop-9");
    expect((await review.load()).draft.customer).toBe("করিম");
    await expect(review.saveDraft(draft("রহিম"))).rejects.toThrow(
      "Read-only journal view refuses writes",
    );
  });
});

describe("PosJournal failed writes", () => {
  // The last column is the number of writes recovery has to make: 1 when the bytes never reached
  // the vault, 0 when they did and only the answer was lost.
  it.each([
    ["lost before landing", (h: MemoryEditorVaultChannel) => h.failNextCompareAndSet(), 1],
    [
      "landed, answer lost",
      (_h: MemoryEditorVaultChannel, v: LosingVault) => v.loseNextAnswer(),
      0,
    ],
  ])("a sale-state write %s is recovered once", async (_name, fault, writes) => {
    const { journal, host, vault, losing } = setup();
    await journal.load();
    await journal.saveDraft(draft());
    const before = journal.record;
    fault(host, losing);
    await expect(journal.beginRaw(raw(before))).rejects.toThrow();
    // After a failed sale-state write the journal cannot know what is stored, so it gives out no
    // record, and a plain load is refused until the retained write is recovered.
    expect(() => journal.record).toThrow("Load POS journal first");
    await expect(journal.load()).rejects.toThrow("Recover the exact retained POS write first");
    const headBefore = await vault.digest(journal.key);
    const recovered = await journal.recoverRetained();
    expect(recovered.rawContext?.nonce).toBe(NONCE);
    expect(journal.knownHead).toBe(await vault.digest(journal.key));
    // If the write had landed, recovery finds its own bytes and the head stays as it was, so both
    // sides are true. If it had not, recovery writes them now, the digest changes and both sides
    // are false.
    expect(headBefore === journal.knownHead).toBe(writes === 0);
    expect((await setup().open().load()).rawContext).toBeNull();
  });

  // A plain draft save is treated differently from a sale-state write: nothing is retained for
  // recovery, and the record stays readable. The unsaved draft is kept as unwritten input, to be
  // indexed beside the stored one.
  it("keeps a failed plain write as unwritten and indexes it as a copy, nothing lost", async () => {
    const { journal, host } = setup();
    await journal.load();
    await journal.saveDraft(draft());
    const parent = journal.record;
    host.failNextCompareAndSet();
    await expect(journal.saveDraft(draft("রহিম", 2))).rejects.toThrow("Draft vault write failed");
    expect(journal.retainedWrite).toBeNull();
    expect(journal.unwrittenInput?.draft.customer).toBe("রহিম");
    // The caller must show the very draft that failed to save. Here the customer matches but the
    // cart has 1 in place of 2, so it is refused.
    await expect(journal.indexUnwritten(draft("রহিম", 1), null)).rejects.toThrow(
      "Original POS autosave witness required",
    );
    await journal.indexUnwritten(draft("রহিম", 2), null);
    // The copy holds the unsaved draft as a proposal and is tied to the parent that was stored
    // before the failure. The record's own draft keeps the old customer, so neither text replaces
    // the other.
    const copy = journal.record.copyContext!;
    expect(copy.proposal.customer).toBe("রহিম");
    expect(copy.parentHash).toBe(parent.rawParentHash);
    expect(journal.record.draft.customer).toBe("করিম");
    await journal.saveCopySource(raw(parent, { customer: "রহিম" }));
    expect(journal.record.copyContext?.source?.customer).toBe("রহিম");
  });

  // Here the failed save did reach the vault, so indexing ends with the unsaved draft as the
  // record's draft, unlike the case before, where the old customer stayed.
  it("indexes on the unsaved draft itself when its lost write had landed", async () => {
    const { journal, losing } = setup();
    await journal.load();
    await journal.saveDraft(draft());
    losing.loseNextAnswer();
    await expect(journal.saveDraft(draft("রহিম"))).rejects.toThrow();
    await journal.indexUnwritten(draft("রহিম"), null);
    expect(journal.record.draft.customer).toBe("রহিম");
  });
});

describe("PosJournal raw input", () => {
  // A plain input may be saved again with other text as long as it is the same input. Once a
  // payment picker is open, the form beneath it is fixed: a changed customer is refused, and so is
  // dropping the payment context, which would turn the picker into a plain input.
  it("lets the plain form change freely but not a picker's source", async () => {
    const { journal } = setup();
    await journal.load();
    await journal.saveDraft(draft());
    const parent = journal.record;
    await journal.beginRaw(raw(parent));
    await journal.saveRaw(raw(parent, { customer: "রহিম" }));
    expect(journal.record.rawContext?.customer).toBe("রহিম");

    // A second setup has its own channel, so the picker case starts without the plain input still
    // open in the first journal.
    const other = setup();
    await other.journal.load();
    await other.journal.saveDraft(draft());
    const base = other.journal.record;
    const picker = raw(base).withPayment(new PosPaymentContext("cash"));
    await other.journal.beginRaw(picker);
    const moved = raw(base, { customer: "রহিম" }).withPayment(new PosPaymentContext("cash"));
    await expect(other.journal.saveRaw(moved)).rejects.toThrow(
      "Retain exact original POS payment source",
    );
    await expect(other.journal.saveRaw(raw(base))).rejects.toThrow(
      "Original POS input kind changed",
    );
  });

  // A cancelled decision is archived too, so its nonce is used up. The second picker sits on a
  // newer record but carries the same default nonce, and that is enough to refuse it.
  it("refuses a picker whose nonce was already archived", async () => {
    const { journal } = setup();
    await journal.load();
    await journal.saveDraft(draft());
    await journal.beginRaw(raw(journal.record).withPayment(new PosPaymentContext("cash")));
    await journal.decide(false);
    const again = raw(journal.record).withPayment(new PosPaymentContext("cash"));
    await expect(journal.beginRaw(again)).rejects.toThrow(
      "Original POS payment nonce was already archived",
    );
  });

  it("removes a replaced archive once a head naming a newer one is read back", async () => {
    const { journal, vault } = setup();
    await journal.load();
    await journal.saveDraft(draft());
    await journal.beginRaw(raw(journal.record));
    const first = await journal.decide(true);
    expect(await vault.read(journal.archiveKey("raw", first))).not.toBeNull();
    // A new nonce makes this a separate input. Its decision gets an archive under another name,
    // after which the head names the second and the first can be dropped.
    await journal.beginRaw(raw(journal.record, { nonce: "e".repeat(32) }));
    const second = await journal.decide(true);
    expect(journal.record.rawArchive).toBe(second);
    expect(await vault.read(journal.archiveKey("raw", first))).toBeNull();
    expect(await vault.read(journal.archiveKey("raw", second))).not.toBeNull();
  });

  it("keeps an archive a retained write still names", async () => {
    const { journal, host, vault } = setup();
    await journal.load();
    await journal.saveDraft(draft());
    await journal.beginRaw(raw(journal.record));
    const first = await journal.decide(true);
    await journal.beginRaw(raw(journal.record, { nonce: "e".repeat(32) }));
    // Armed after the second input has been stored, so the fault falls inside decide and not on
    // beginRaw.
    host.failNextCompareAndSet();
    // The archive is written, the head naming it is not: the older archive must stay.
    await expect(journal.decide(true)).rejects.toThrow();
    expect(await vault.read(journal.archiveKey("raw", first))).not.toBeNull();
  });
});

describe("PosJournal damaged head", () => {
  it("fails every load on a damaged archive until the merchant sets it aside", async () => {
    const { journal, host, open } = setup();
    await journal.load();
    await journal.saveDraft(draft());
    await journal.beginRaw(raw(journal.record));
    const name = await journal.decide(true);
    const key = journal.archiveKey("raw", name);
    const tampered = new PlatformEditorVault(host);
    // The replacement passes the archive's current digest, so the vault accepts it as an ordinary
    // write. The bytes then no longer match the digest that serves as the archive's name.
    await tampered.compareAndSet(key, await tampered.digest(key), utf8Encode("{}"));

    // A restarted journal has verified nothing yet, so it must read the archive again. Loading
    // twice shows that a failed load neither repairs nor skips the damage.
    const restarted = open();
    await expect(restarted.load()).rejects.toThrow("Missing or corrupt POS raw archive");
    await expect(restarted.load()).rejects.toThrow("Missing or corrupt POS raw archive");
    const seen = await restarted.inspect();
    // Narrows the result for TypeScript as well as failing the test, since the entry read below
    // belongs to the unreadable kind.
    if (seen.kind !== "unreadable") throw new StateError("expected unreadable");
    const settled: string[] = [];
    // The callback is there to settle a pending sale found in the damaged head. This head has
    // none, so it is not called, and the journal goes straight on to an empty cart that can be
    // saved again.
    const fresh = await restarted.setAsideUnreadable(seen.entry, async (p) => {
      settled.push(p.id);
    });
    expect(settled).toEqual([]);
    expect(fresh.draft.cart.lines).toHaveLength(0);
    expect(restarted.restoring).toBe(false);
    await restarted.saveDraft(draft("রহিম"));
    expect((await open().load()).draft.customer).toBe("রহিম");
    // The set-aside bytes are kept create-only under their digest.
    const kept = await tampered.read(
      editorVaultKey(journal.key, `_quarantine_${seen.entry.digest}`),
    );
    expect(sha256Hex(kept!)).toBe(seen.entry.digest);
  });
  // A head with another schema cannot be loaded, yet inspect still finds the pending sale in it.
  // Setting that head aside unasked could hide a sale that went through, so the callback has to
  // succeed first.
  it("asks a pending sale in a newer app's head by its receipt before setting it aside", async () => {
    const { journal, seedHead, open } = setup();
    const sale = attempt();
    const record = (await journal.load()).with({
      draft: PosDraft.fromAttempt(sale),
      pending: sale,
    });
    // Only the schema number is altered, so the pending attempt inside stays readable.
    seedHead(journal.envelope(record).replace('"schema":1', '"schema":2'));
    const restarted = open();
    await expect(restarted.load()).rejects.toThrow("POS private account বদলেছে।");
    const seen = await restarted.inspect();
    if (seen.kind !== "unreadable") throw new StateError("expected unreadable");
    expect(seen.entry.pending?.id).toBe(sale.id);
    const unproven = async () => {
      throw new Error("no outcome yet");
    };
    // An error from the callback comes through unchanged and the head stays in place: the next
    // fresh load fails just as before. The same entry can then be used again once the callback
    // resolves.
    await expect(restarted.setAsideUnreadable(seen.entry, unproven)).rejects.toThrow(
      "no outcome yet",
    );
    await expect(open().load()).rejects.toThrow("POS private account বদলেছে।");
    await restarted.setAsideUnreadable(seen.entry, async () => {});
    expect((await open().load()).pending).toBeNull();
  });
});

/**
 * Counts stored bytes, not UTF-16 units: "ক" has length 1 but takes 3 bytes. The size limits are
 * in bytes, so string length would give too small a figure.
 */
function utf8Length(text: string): number {
  return utf8Encode(text).length;
}

describe("PosJournal sale transitions", () => {
  // Builds a server reply for a finished sale. Its request id has to be that of the pending
  // attempt for complete to accept it.
  const sold = (id: string) =>
    json({
      completed: true,
      request_id: id,
      operation: "pos",
      ok: true,
      order_id: 41,
      receipt_url: "/admin/erp/receipt/41",
    });
  // Must describe the same sale as the fixture's attempt(), because claim compares the two. The
  // amount is written "25.00" and read back as "25", so the spelling does not get in the way.
  const saleDraft = () =>
    new PosDraft({
      cart: cart([selection(), 2]),
      customer: "করিম",
      phone: "01711000000",
      tendered: "25.00",
    });

  // Brings a journal to the point where one sale is pending, with the draft saved before the claim
  // as the journal demands.
  async function claimed() {
    const { journal, open, host } = setup();
    await journal.load();
    await journal.saveDraft(saleDraft());
    const sale = attempt();
    await journal.claim(sale);
    return { journal, open, sale, host };
  }

  it("writes a completion in one vault call, and finds a head another writer stored after it", async () => {
    const { journal, sale, host } = await claimed();
    // Remembers how many calls came before, so the slice shows those made by complete alone: one
    // compare-and-set, with no read before or after it.
    const from = host.calls.length;
    await journal.complete(sold(sale.id));
    expect(host.calls.slice(from).map((call) => call.method)).toEqual(["compareAndSet"]);

    const foreign = utf8Encode('{"schema":1}');
    // Changes the head behind the journal's back. The next write still expects the digest of the
    // completed record, so it is refused and the other writer's bytes survive.
    host.seed(journal.key, foreign);
    await expect(journal.newCart(sale.id)).rejects.toThrow(new StateError(POS_HEAD_CHANGED));
    expect(host.stored(journal.key)).toEqual(foreign);
  });

  it("claims the saved cart as pending, then completes it, and a restart reads the same", async () => {
    const { journal, open, sale } = await claimed();
    expect(journal.record.pending?.id).toBe(sale.id);
    expect(journal.record.draft.tendered).toBe("25");
    await journal.complete(sold(sale.id));
    const reopened = await open().load();
    expect([reopened.pending, reopened.completed?.order]).toEqual([null, 41]);
    // Starting a new cart takes the id of the completed sale. The cart is emptied, while the sale
    // moves on to lastReceipt and stays in the record.
    await journal.newCart(sale.id);
    expect(journal.record.draft.cart.lines).toHaveLength(0);
    expect(journal.record.lastReceipt?.attempt.id).toBe(sale.id);
  });

  it("stores the same bytes for each step of a sale", async () => {
    // Digests of the head bytes as the journal has always written them: a faster write must
    // store exactly these.
    const { journal, vault } = setup();
    await journal.load();
    // The texts are chosen to be awkward for an encoder: quotes, a backslash, a newline, null
    // fields and Bengali letters with a separate nukta. The escapes keep the decomposed spelling,
    // since a precomposed letter looks alike but gives other bytes and so another digest.
    const lines = [
      // Spelt with the nukta, as the digests were taken.
      selection({
        product_id: 3,
        name: 'শা\u09A1\u09BCি "লাল"',
        variant: "ব\u09A1\u09BC",
        signature: "v-9",
        stock: 4,
      }),
      selection({ product_id: 8, name: "চা\\পাতা\n", sku: null, barcode: null, price: "0.50" }),
      selection(),
    ];
    const sale = new PosDraft({
      cart: cart([lines[0]!, 2], [lines[1]!, 7], [lines[2]!, 1]),
      customer: "করিম",
      phone: "01711000000",
      tendered: "500.5",
    });
    const stored = async () => sha256Hex((await vault.read(journal.key))!);
    await journal.saveDraft(sale);
    const heads = [await stored()];
    // A fixed attempt id keeps the bytes the same on each run; a random one would change the
    // digests from this step on.
    await journal.claim(sale.createAttempt(() => ATTEMPT_ID));
    heads.push(await stored());
    await journal.complete(sold(ATTEMPT_ID));
    heads.push(await stored());
    await journal.newCart(ATTEMPT_ID);
    heads.push(await stored());
    expect(heads).toEqual(GOLDEN_HEADS);
  });

  // A closed sale gives its cart back, and that cart would match the old attempt again. The claim
  // is refused all the same because of its id, and the same cart under a new id is accepted.
  it("closes a not-sold attempt and returns to its cart, whose id is never claimed again", async () => {
    const { journal, sale } = await claimed();
    await journal.closePending(posNotSoldResult(sale));
    await journal.resumeClosed(sale.id);
    expect(journal.record.lastClosed?.attempt.id).toBe(sale.id);
    expect(journal.record.idle).toBe(true);
    await expect(journal.claim(sale)).rejects.toThrow(POS_CLAIM_MISMATCH);
    await journal.claim(attempt({ id: "1f8fad5b-d9cb-469f-a165-70867728950e" }));
    expect(journal.record.pending?.id).not.toBe(sale.id);
  });

  it.each([
    ["a second claim", (j: PosJournal) => j.claim(attempt()), POS_CLAIM_MISMATCH],
    [
      "a completion of another id",
      (j: PosJournal) => j.newCart(ATTEMPT_ID),
      "A verified POS completion is required",
    ],
    [
      "a return with no closed sale",
      (j: PosJournal) => j.resumeClosed(ATTEMPT_ID),
      "Verified terminal receipt required",
    ],
    [
      "a draft save",
      (j: PosJournal) => j.saveDraft(new PosDraft()),
      "Resolve the current POS sale first",
    ],
  ])("refuses %s while a sale is pending, writing nothing", async (_name, step, text) => {
    // Each row starts from its own pending sale. The check after the refusal shows that the
    // pending sale is still the one claimed.
    const { journal, sale } = await claimed();
    await expect(step(journal)).rejects.toThrow(text);
    expect(journal.record.pending?.id).toBe(sale.id);
  });

  // The saved draft holds 2 of the product and an amount of 25. The first attempt offers 30, the
  // second a cart with 1, and each single difference is enough to refuse the claim and leave the
  // journal idle.
  it.each([
    ["another amount", attempt({ tendered: "30" })],
    ["another cart", attempt({ cart: cart([selection(), 1]), tendered: "25" })],
  ])("refuses a claim whose attempt is not the saved cart: %s", async (_name, other) => {
    const { journal } = setup();
    await journal.load();
    await journal.saveDraft(saleDraft());
    await expect(journal.claim(other)).rejects.toThrow(POS_CLAIM_MISMATCH);
    expect(journal.record.idle).toBe(true);
  });

  it("refuses a completion without a pending sale, and a sold reply as a closure", async () => {
    const { journal } = setup();
    await journal.load();
    await expect(journal.complete(sold(ATTEMPT_ID))).rejects.toThrow(POS_NO_PENDING);
    await expect(journal.closePending(sold(ATTEMPT_ID))).rejects.toThrow("No pending sale");
    // This journal has not been loaded, and that is reported before the attempt is looked at.
    await expect(
      new PosJournal(
        new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
        "a",
        ORIGIN,
        "s",
      ).claim(attempt()),
    ).rejects.toThrow("Load POS journal first");
    const { journal: other, sale } = await claimed();
    // A reply saying the sale went through cannot close it as not sold, even with the right id.
    // The sale stays pending, so it can still be completed.
    await expect(other.closePending(sold(sale.id))).rejects.toThrow(
      "বিক্রি না হওয়ার নিশ্চিত receipt পাওয়া যায়নি।",
    );
    expect(other.record.pending?.id).toBe(sale.id);
  });

  // A claim counts as sale state, so after a lost answer the whole record is retained, unlike a
  // draft save. Recovery then returns the record with the same pending attempt.
  it("keeps a claim whose write failed as retained, and adopts it once it had landed", async () => {
    const { journal, losing } = setup();
    await journal.load();
    await journal.saveDraft(saleDraft());
    losing.loseNextAnswer();
    await expect(journal.claim(attempt())).rejects.toThrow("Draft vault answer lost");
    expect(journal.retainedWrite?.pending?.id).toBe(ATTEMPT_ID);
    expect((await journal.recoverRetained()).pending?.id).toBe(ATTEMPT_ID);
  });
});

describe("PosJournal raw decisions", () => {
  // The stored draft has the customer "করিম" and the open input "রহিম", so a test can tell from
  // the name whether the input was applied.
  async function withRaw(customer = "রহিম") {
    const env = setup();
    await env.journal.load();
    await env.journal.saveDraft(draft());
    await env.journal.beginRaw(raw(env.journal.record, { customer }));
    return env;
  }

  it("applies a plain input into the draft and archives the decided record", async () => {
    const { journal, vault } = await withRaw();
    // The check returns the applied result without deciding anything, so a caller can see it
    // before decideRaw commits to it.
    expect(journal.validateRawDecision().customer).toBe("রহিম");
    await journal.decideRaw(true);
    // Taken between the two steps, because the archive holds the decided record and is named by
    // the digest of that envelope. After resolveRaw the journal's record has moved on and would
    // give another digest.
    const decided = journal.record;
    await journal.resolveRaw();
    const name = journal.record.rawArchive!;
    expect(name).toBe(sha256Hex(journal.envelope(decided)));
    expect(await vault.read(journal.archiveKey("raw", name))).not.toBeNull();
    expect([journal.record.rawContext, journal.record.draft.customer]).toEqual([null, "রহিম"]);
  });

  it("keeps draft and catalogue as they were when a plain input is cancelled", async () => {
    const { journal } = await withRaw();
    // The record as it would be without the input, kept for comparison. Cancelling must bring back
    // this draft and catalogue, though the cancelled input itself is still archived.
    const before = journal.record.withRaw(null);
    await journal.decideRaw(false);
    await journal.resolveRaw();
    expect(journal.record.draft.recovery).toEqual(before.draft.recovery);
    expect(journal.record.catalogue).toEqual(before.catalogue);
    expect(journal.record.rawArchive).not.toBeNull();
  });

  it.each([
    ["a flag of another kind", (j: PosJournal) => j.decideRaw(true, { payment: true })],
    [
      "a second decision",
      async (j: PosJournal) => {
        // The first decision, even a cancel, ends the editing phase; the second call finds nothing
        // left to decide.
        await j.decideRaw(false);
        await j.decideRaw(true);
      },
    ],
  ])("refuses %s as no editable raw context", async (_name, step) => {
    const { journal } = await withRaw();
    await expect(step(journal)).rejects.toThrow("No editable POS raw context");
  });

  it("refuses to resolve an undecided input, and a foreign archive under its name", async () => {
    const { journal, vault } = await withRaw();
    await expect(journal.resolveRaw()).rejects.toThrow("Explicit POS raw decision required");
    await journal.decideRaw(false);
    // The archive's name can be worked out in advance, as it is the digest of the decided
    // envelope. Other bytes are planted there first, and resolveRaw must refuse them instead of
    // overwriting them or taking them for its own. The decision stays in the record.
    const key = journal.archiveKey("raw", sha256Hex(journal.envelope(journal.record)));
    await vault.compareAndSet(key, null, utf8Encode("{}"));
    await expect(journal.resolveRaw()).rejects.toThrow("Foreign POS raw archive");
    expect(journal.record.rawContext?.phase).toBe("cancelled");
  });

  // Raw input may hold an amount that is not valid money, here with three decimals, since it keeps
  // what was typed. Applying it is where it fails, before any write: the head digest is unchanged
  // and the input is still open for editing.
  it("refuses to apply an amount received of 12.345 before writing", async () => {
    const { journal } = setup();
    await journal.load();
    await journal.saveDraft(draft());
    await journal.beginRaw(raw(journal.record, { tendered: "12.345" }));
    const head = journal.knownHead;
    await expect(journal.decideRaw(true)).rejects.toThrow();
    expect([journal.knownHead, journal.record.rawContext?.phase]).toEqual([head, "editing"]);
  });
});

describe("PosJournal raw budgets", () => {
  // One id for each sale a record can carry at once: closed, sold and pending, in that order.
  const IDS = [
    ATTEMPT_ID,
    "1f8fad5b-d9cb-469f-a165-70867728950e",
    "2f8fad5b-d9cb-469f-a165-70867728950e",
  ];

  /** A cart of `lines` products with long texts; `pad` more image bytes spread over them. */
  function bigCart(lines: number, pad = 0) {
    let out = cart();
    for (let id = 1; id <= lines; id++) {
      // Shares the padding out evenly and gives one extra byte to the first products until the
      // remainder is used up. With pad 10 over 3 lines the shares are 4, 3 and 3. Each "i" is one
      // byte in UTF-8, so the shares add up to pad exactly.
      const share = Math.floor(pad / lines) + (id <= pad % lines ? 1 : 0);
      out = out.put(
        selection({
          product_id: id,
          name: "ক".repeat(1000),
          variant: "খ".repeat(500),
          signature: `s${"g".repeat(500)}`,
          sku: "S".repeat(255),
          barcode: "B".repeat(80),
          image: `https://cdn.test/${"i".repeat(2000 + share)}`,
          price: "1",
          stock: 5,
        }),
        1,
      );
    }
    return out;
  }

  // The amount is the same for every size, so the envelope grows only with the lines and the
  // padding, and it covers the cart at a price of 1 each.
  const draftOf = (lines: number, pad = 0) =>
    new PosDraft({ cart: bigCart(lines, pad), tendered: "100000" });
  const attemptOf = (draft: PosDraft, id: string) => draft.createAttempt(() => id);
  const soldReply = (id: string) =>
    json({
      completed: true,
      request_id: id,
      operation: "pos",
      ok: true,
      order_id: 1,
      receipt_url: "/admin/erp/receipt/1",
    });

  /** Writes a sale of `draft` under `id` and settles it as sold or not sold. */
  async function settled(journal: PosJournal, draft: PosDraft, id: string, sold: boolean) {
    // The sale runs through to a free cart again, since the journal refuses a new draft while a
    // sale is pending.
    await journal.saveDraft(draft);
    const sale = attemptOf(draft, id);
    await journal.claim(sale);
    if (sold) {
      await journal.complete(soldReply(id));
      await journal.newCart(id);
    } else {
      await journal.closePending(posNotSoldResult(sale));
      await journal.resumeClosed(id);
    }
  }

  /**
   * A journal whose record's envelope is exactly `bytes`: idle (its draft the padded part,
   * after a sold and a not-sold sale), or with a pending sale after two others (the sold one
   * padded). Every step stays under the journal's limit.
   */
  async function sized(kind: "idle" | "pending", bytes: number) {
    // Gives each product 2,000 more image bytes, so a large part of the record is filled with few
    // lines.
    const big = (lines: number) => draftOf(lines, lines * 2000);
    const closed = big(kind === "idle" ? 80 : 100);
    const sold = kind === "idle" ? big(65) : null;
    const pending = kind === "idle" ? null : draftOf(30);
    const completion = (draft: PosDraft) =>
      new PosCompletion(attemptOf(draft, IDS[1]!), soldReply(IDS[1]!));
    const closure = new PosClosure(
      attemptOf(closed, IDS[0]!),
      posNotSoldResult(attemptOf(closed, IDS[0]!)),
    );
    // Foretells the record that the journal will reach after all its steps, with one draft left
    // open as the knob. Sizes can then be measured without writing. The knob is the current draft
    // when idle, and the sold sale's draft when a sale is pending.
    const record = (knob: PosDraft) =>
      pending === null
        ? new PosRecord(knob, { lastReceipt: completion(sold!), lastClosed: closure })
        : new PosRecord(pending, {
            pending: attemptOf(pending, IDS[2]!),
            lastReceipt: completion(knob),
            lastClosed: closure,
          });
    const { journal } = setup();
    await journal.load();
    const size = (lines: number, pad: number) =>
      utf8Length(journal.envelope(record(draftOf(lines, pad))));
    let lines = 100;
    // Finds the largest number of lines that fits without padding, and the gap left over becomes
    // the padding. If 90 lines fall 5,000 bytes short, each gets 55 more and the first 50 one
    // extra, as 90 × 55 = 4,950.
    while (size(lines, 0) > bytes) lines -= 1;
    const knob = draftOf(lines, bytes - size(lines, 0));
    // The unsold sale comes first and the sold one second, each under its own id, so that the
    // record keeps both as lastClosed and lastReceipt while the last part is added.
    await settled(journal, closed, IDS[0]!, false);
    await settled(journal, sold ?? knob, IDS[1]!, true);
    if (pending === null) await journal.saveDraft(knob);
    else {
      await journal.saveDraft(pending);
      await journal.claim(attemptOf(pending, IDS[2]!));
    }
    // Confirms that the foretold record and the one built through real steps have the same size.
    // It would fail if the padded cart were written more than once in the envelope, or if a step
    // added something the forecast lacks.
    expect(utf8Length(journal.envelope(journal.record))).toBe(bytes);
    return journal;
  }

  // The envelope before the context, plus the kind's reserve and 1,024 bytes, must fit.
  it.each<[string, "idle" | "pending", number]>([
    ["a plain input", "idle", POS_ENVELOPE_MAX - 8_192 - 1_024],
    ["a resolution dialog", "pending", POS_ENVELOPE_MAX - 270_336 - 1_024],
  ])(
    "begins %s at n bytes and refuses it at n + 1",
    async (_name, kind, n) => {
      // Both sides of the limit get their own journal, since a begun input would change the size
      // of the next record. The limit applies to the record before the input is added: for a plain
      // input 8,192 + 1,024 = 9,216 bytes must still be free, for a resolution dialog 271,360.
      for (const bytes of [n, n + 1]) {
        const journal = await sized(kind, bytes);
        const record = journal.record;
        const plain = raw(record);
        const context =
          kind === "idle" ? plain : plain.withResolution(new PosResolutionContext(record.pending!));
        // Not awaited yet, so the same promise can be expected to succeed at n and to be refused
        // at n + 1.
        const begun = journal.beginRaw(context);
        if (bytes === n) await begun;
        else await expect(begun).rejects.toThrow("POS raw resolution budget unavailable");
      }
    },
    60_000,
  );
});
