/*
 * Runs the accounting journal against a vault whose channel can be seeded with bytes, made to fail
 * a compare-and-set or made to lose its answer. Most cases start from `begun`, which leaves a
 * journal loaded and holding a base and a draft, and then drive it through edits, claims, replies
 * or raw input. Stored state is checked by opening a second journal on the same vault, because the
 * first one already holds a head digest and archive proofs in memory. Refusals are matched by
 * message text, so a case also pins down which check stopped the call.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { encodeJson, JsonNumber, type JsonObject, jsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { editorVaultKey } from "../../core/editor_vault.ts";
import { AccountingAttempt, AccountingBase } from "./accounting_contract.ts";
import {
  ATTEMPT_ID,
  counterRandom,
  frameOf,
  journalOn,
  json,
  ORDER_ID,
  ORIGIN,
  page,
  vaultPair,
} from "./accounting_fixture.ts";
import { AccountingInputContext } from "./accounting_input.ts";
import {
  ACCOUNTING_RAW_ADMISSION_BYTES,
  AccountingJournal,
  AccountingJournalTexts as T,
} from "./accounting_journal.ts";
import { AccountingRecordTexts } from "./accounting_record.ts";

/**
 * One generator serves every test here, so nonces and attempt ids continue a single sequence
 * instead of restarting for each journal.
 */
const random = counterRandom();
const nonce = () => AccountingInputContext.newNonce(random);

/**
 * `load` has to come before `begin`, which throws while no record is held. On the empty vault,
 * `load` adopts an empty record with a null head, and `begin` then creates the stored one.
 */
async function begun(status = "delivered") {
  const { vault, channel } = vaultPair();
  const journal = journalOn(vault);
  await journal.load();
  await journal.begin(page({ status }));
  return { vault, channel, journal };
}

/**
 * Builds the stored form by hand so that a test can plant a record the journal itself would refuse
 * to write. Pairs in `extra` land after the three regular keys.
 */
function envelope(
  journal: ReturnType<typeof journalOn>,
  record: unknown,
  extra: [string, unknown][] = [],
) {
  return utf8Encode(
    encodeJson(
      jsonObject([
        ["schema", 1],
        ["scope", journal.scope],
        ["record", record as JsonObject],
        ...(extra as [string, JsonObject][]),
      ]),
    ),
  );
}

describe("AccountingJournal scope and load", () => {
  it("shares one record per order, account, shop and origin", () => {
    const { vault } = vaultPair();
    expect(journalOn(vault).key).toBe(journalOn(vault).key);
    expect(journalOn(vault, 7).key).not.toBe(journalOn(vault).key);
    expect(journalOn(vault, ORDER_ID, "https://nodir.myvelmor.test").key).not.toBe(
      journalOn(vault).key,
    );
    // The constructor checks the origin before it derives a key, so the refusal is a plain throw
    // and not a rejected promise.
    expect(() => journalOn(vault, ORDER_ID, "http://rupkotha.myvelmor.test")).toThrow(T.account);
  });

  it.each([
    [
      "a fourth key",
      (j: ReturnType<typeof journalOn>, r: unknown) => envelope(j, r, [["x", 1]]),
      T.accountChanged,
    ],
    [
      "another scope",
      (_j: ReturnType<typeof journalOn>, r: unknown) =>
        utf8Encode(
          encodeJson(
            jsonObject([
              ["schema", 1],
              ["scope", "x"],
              ["record", r as JsonObject],
            ]),
          ),
        ),
      T.accountChanged,
    ],
    [
      "an unknown head key",
      (j: ReturnType<typeof journalOn>, r: unknown) => {
        // The envelope around this copy is well formed, so the refusal comes from restoring the
        // record, which is why its text belongs to the record and not to the journal.
        const copy = json(r as JsonObject);
        copy.set("extra", null);
        return envelope(j, copy);
      },
      AccountingRecordTexts.headKeys,
    ],
  ])("refuses a stored record with %s", async (_, make, message) => {
    const { channel, journal } = await begun();
    channel.seed(journal.key, make(journal, journal.record.recovery));
    // A new journal is needed: the one from `begun` knows its head digest and would stop at the
    // changed head before it decoded anything.
    await expect(journalOn(journal.vault as never).load()).rejects.toThrow(message);
  });

  it("refuses a record whose base belongs to another order", async () => {
    const { channel, vault, journal } = await begun();
    const base = AccountingBase.fromPage(page()).recovery;
    // The scope in the envelope stays right and just the id inside the base differs, so the case
    // gets past the envelope check and reaches the comparison of order ids.
    base.set("id", new JsonNumber("7"));
    const record = json(journal.record.recovery);
    record.set("base", base);
    channel.seed(journal.key, envelope(journal, record));
    await expect(journalOn(vault).load()).rejects.toThrow(T.orderChanged);
  });
});

describe("AccountingJournal writes", () => {
  it("counts a failed compare-and-set as done when the vault holds the new bytes", async () => {
    const { channel, journal } = await begun();
    // `write` catches the failure, asks the vault for the digest, finds that of its own bytes and
    // adopts the record. The edit therefore resolves as if the answer had arrived.
    channel.loseNextAnswer();
    await journal.edit(journal.record.draft!.edit("note", "পরে"));
    expect(journal.retained).toBeNull();
    expect(journal.record.draft!.note).toBe("পরে");
  });

  it("blocks after an unproven write until reopen stores it over the unchanged head", async () => {
    const { channel, journal } = await begun();
    channel.failNextCompareAndSet();
    await expect(journal.edit(journal.record.draft!.edit("note", "এক"))).rejects.toThrow();
    // This edit is stopped in `write` before anything is replaced, so the retained record is still
    // the one with the first note. `load` refuses too, since adopting the stored bytes would drop
    // that note.
    await expect(journal.edit(journal.record.draft!.edit("note", "দুই"))).rejects.toThrow(T.blocked);
    await expect(journal.load()).rejects.toThrow(T.recoverFirst);
    await journal.reopen();
    expect(journal.record.draft!.note).toBe("এক");
    await expect(journal.verifyCurrent()).resolves.toBeUndefined();
  });

  it("refuses to reopen over another window's record", async () => {
    const { channel, journal } = await begun();
    channel.failNextCompareAndSet();
    await expect(journal.edit(journal.record.draft!.edit("note", "এক"))).rejects.toThrow();
    // The second journal starts from the same head and moves it on. The stored digest then matches
    // neither the retained bytes nor the head the first journal knew, and `reopen` must not
    // overwrite it.
    const other = journalOn(journal.vault as never);
    await other.load();
    await other.edit(other.record.draft!.edit("note", "অন্য"));
    await expect(journal.reopen()).rejects.toThrow(T.otherWindow);
  });

  it("claims only the saved draft and settles only by a completed reply", async () => {
    const { journal } = await begun();
    const base = journal.record.base!;
    const changed = AccountingAttempt.create(base, journal.record.draft!.edit("note", "x"), random);
    await expect(journal.claim(changed)).rejects.toThrow(T.claimDiffers);
    // The values are the same but their keys run backwards. The claim is still refused, so an
    // attempt has to carry the draft in the order in which it was saved.
    const reordered = AccountingAttempt.restore(
      json({
        id: ATTEMPT_ID,
        base: base.recovery,
        draft: {
          ...Object.fromEntries(journal.record.draft!.recovery),
          values: Object.fromEntries([...journal.record.draft!.values].reverse()),
        },
      }),
    );
    await expect(journal.claim(reordered)).rejects.toThrow(T.claimDiffers);
    const attempt = AccountingAttempt.create(base, journal.record.draft!, random);
    await journal.claim(attempt);
    // A reply that did not complete writes nothing and returns false, which leaves the attempt
    // pending for a later reply.
    expect(await journal.accept(json({ request_id: attempt.id, completed: false }))).toBe(false);
    expect(journal.record.pending?.id).toBe(attempt.id);
    const done = {
      request_id: attempt.id,
      completed: true,
      ok: true,
      operation: "accounting",
      message: "হয়েছে",
    };
    expect(await journal.accept(json(done))).toBe(true);
    expect(journal.record.completed?.message).toBe("হয়েছে");
    // Keeping edits is refused while a completed booking is still current. A plain `begin` goes
    // through and moves that booking to `lastCompleted`.
    await expect(journal.begin(page(), { keepEdits: true })).rejects.toThrow(T.beginBlocked);
    await journal.begin(page());
    expect(journal.record.lastCompleted?.attempt.id).toBe(attempt.id);
    expect(journal.record.completed).toBeNull();
  });

  it("ends a pending attempt only by a not-completed receipt, kept beside the record, draft kept", async () => {
    const { vault, journal } = await begun();
    const edited = journal.record.draft!.edit("note", "থাকবে");
    await journal.edit(edited);
    const attempt = AccountingAttempt.create(journal.record.base!, edited, random);
    await journal.claim(attempt);
    const done = {
      request_id: attempt.id,
      completed: true,
      ok: true,
      operation: "accounting",
      message: "",
    };
    // A completed reply is refused before the released copy is written or the pending attempt
    // dropped, so the release below still finds the attempt in place.
    await expect(journal.release(json(done))).rejects.toThrow(T.releaseRefused);
    await journal.release(json({ request_id: attempt.id, completed: false }));
    expect(journal.record.pending).toBeNull();
    expect(journal.record.draft!.note).toBe("থাকবে");
    const archived = await vault.read(journal.releasedKey);
    expect(archived).not.toBeNull();
  });

  it("keeps one released request beside the record however many the merchant ends", async () => {
    const { vault, channel, journal } = await begun();
    const release = async (note: string) => {
      const edited = journal.record.draft!.edit("note", note);
      await journal.edit(edited);
      const attempt = AccountingAttempt.create(journal.record.base!, edited, random);
      await journal.claim(attempt);
      await journal.release(json({ request_id: attempt.id, completed: false }));
      return attempt;
    };
    await release("প্রথম");
    // Counted after the first release, because that one creates the released key. The next two
    // must overwrite it, which leaves the count as it is and the third attempt as the one kept.
    const keys = channel.keys.length;
    await release("দ্বিতীয়");
    const last = await release("তৃতীয়");
    expect(channel.keys.length).toBe(keys);
    const kept = JSON.parse(new TextDecoder().decode((await vault.read(journal.releasedKey))!));
    expect(kept.attempt.id).toBe(last.id);
  });

  it("opens read-only for a review: loads, refuses every write", async () => {
    const { vault, journal } = await begun();
    // Account, shop and origin have to match the fixture's journal. Any other value gives another
    // scope and key, and `load` would then find no record instead of the draft.
    const view = AccountingJournal.readOnly(vault, "merchant-7", ORDER_ID, ORIGIN, "shop-3");
    expect((await view.load()).draft?.note).toBe(journal.record.draft?.note);
    await expect(view.edit(view.record.draft!.edit("note", "x"))).rejects.toThrow();
    expect((await journalOn(vault).load()).draft?.note).toBe(journal.record.draft?.note);
  });

  it("refuses a second exclusive call while one runs", async () => {
    const { journal } = await begun();
    // Left unawaited so that the edit still holds the journal when `verifyCurrent` is called. It
    // is awaited afterwards to show that the refused call did not disturb it.
    const first = journal.edit(journal.record.draft!.edit("note", "১"));
    await expect(journal.verifyCurrent()).rejects.toThrow(T.busy);
    await first;
  });
});

describe("AccountingJournal raw input", () => {
  // The default nonce is evaluated on each call, so two contexts differ in nonce unless a test
  // passes one. The parent hash is taken from the record as it stands at that moment.
  const context = (
    journal: ReturnType<typeof journalOn>,
    texts: Record<string, string> = { note: "লেখা" },
    n = nonce(),
  ) => new AccountingInputContext(frameOf(texts), n, journal.record.parentHash);

  // Admission tests for a length greater than the bound. A form of exactly 915,456 bytes is
  // therefore still admitted, and one of 915,457 is refused.
  it.each([
    [0, true],
    [1, false],
  ])(
    "admits a raw input into a stored form %i byte(s) over the bound: %s",
    async (over, admitted) => {
      const { journal } = await begun();
      // An earlier receipt's further keys grow the stored form to exactly the bound (+ over).
      const stored = () =>
        utf8Encode(
          encodeJson(
            jsonObject([
              ["schema", 1],
              ["scope", journal.scope],
              ["record", journal.record.recovery],
            ]),
          ),
        ).length;
      // Runs one whole booking, so the reply ends up in `lastCompleted` together with its extra
      // `padding` key. A later booking replaces that entry, so paddings do not add up.
      const book = async (padding: string) => {
        const attempt = AccountingAttempt.create(
          journal.record.base!,
          journal.record.draft!,
          random,
        );
        await journal.claim(attempt);
        const reply = {
          request_id: attempt.id,
          completed: true,
          ok: true,
          operation: "accounting",
          message: "",
          padding,
        };
        await journal.accept(json(reply));
        await journal.begin(page());
      };
      await book("");
      const bare = stored();
      // The letter takes one byte in UTF-8, so each one adds exactly one byte to the length
      // measured with empty padding. If the bare form had 2,000 bytes, 913,456 letters would reach
      // the bound.
      await book("p".repeat(ACCOUNTING_RAW_ADMISSION_BYTES - bare + over));
      expect(stored()).toBe(ACCOUNTING_RAW_ADMISSION_BYTES + over);
      const admit = journal.indexInput(context(journal));
      if (admitted) await expect(admit).resolves.toBeUndefined();
      else await expect(admit).rejects.toThrow(T.index);
    },
  );

  it("refuses a nonce that belongs to history, another owner and a stale parent", async () => {
    const { journal } = await begun();
    const first = context(journal);
    await journal.indexInput(first);
    // Same frame and same parent, but a new nonce: the nonce decides who owns the stored input, so
    // equal content does not help.
    await expect(
      journal.editInput(new AccountingInputContext(first.frame, nonce(), first.parentHash)),
    ).rejects.toThrow(T.owner);
    // Declining and finishing still archives the input, and that is what makes its nonce part of
    // history for the next call.
    await journal.decideInput(false);
    await journal.finishInput();
    await expect(
      journal.indexInput(context(journal, { note: "আবার" }, first.nonce)),
    ).rejects.toThrow(T.nonceUsed);
    const stale = new AccountingInputContext(frameOf(), nonce(), "f".repeat(64));
    await expect(journal.indexInput(stale)).rejects.toThrow(T.index);
  });

  it("decides an applied input only without a pending attempt", async () => {
    const { journal } = await begun();
    await journal.claim(
      AccountingAttempt.create(journal.record.base!, journal.record.draft!, random),
    );
    // A pending attempt does not stop input from being stored. It stops acceptance, which would
    // change the draft beneath the claim, while declining leaves both the draft and the attempt
    // alone.
    await expect(journal.indexInput(context(journal))).resolves.toBeUndefined();
    await expect(journal.decideInput(true)).rejects.toThrow(T.rebase);
    await journal.decideInput(false);
    await journal.finishInput();
    expect(journal.record.pending).not.toBeNull();
  });

  it("finishes an accepted input into the draft and proves its archive on every load", async () => {
    const { channel, vault, journal } = await begun();
    await expect(journal.finishInput()).rejects.toThrow(T.undecided);
    await journal.indexInput(context(journal, { note: "নতুন নোট", expected_cod: "1900" }));
    await journal.decideInput(true);
    await journal.finishInput();
    const record = journal.record;
    expect(record.input).toBeNull();
    expect(record.draft!.note).toBe("নতুন নোট");
    const key = journal.archiveKey(record.inputArchive!.raw.nonce);
    const bytes = channel.stored(key)!;
    expect(record.inputArchive!.hash).toBe(sha256Hex(bytes));
    await expect(journalOn(vault).load()).resolves.toBeDefined();
    // The same content with its keys in another order is not the archived bytes.
    const reordered = JSON.stringify(
      Object.fromEntries(Object.entries(JSON.parse(new TextDecoder().decode(bytes))).reverse()),
    );
    // The archive is proved by the hash of its bytes, so equal content in another order fails. The
    // load needs a new journal, since the first one remembers its own proof and would not read the
    // archive again.
    channel.seed(key, utf8Encode(reordered));
    await expect(journalOn(vault).load()).rejects.toThrow(T.archiveUnavailable);
  });

  it("writes a decided pair's two archives and needs both", async () => {
    const { channel, vault, journal } = await begun();
    const single = context(journal, { note: "পর্যালোচনা" });
    await journal.indexInput(single);
    const companion = new AccountingInputContext(
      frameOf({ note: "মূল ফর্ম" }),
      nonce(),
      single.parentHash,
    );
    // The pair repeats the frame, nonce and parent hash of the stored input and adds the
    // companion. `pairInput` requires the same nonce and parent, and once a companion is stored
    // its nonce is fixed too.
    const pair = new AccountingInputContext(single.frame, single.nonce, single.parentHash, {
      companion,
    });
    await journal.pairInput(pair);
    const other = new AccountingInputContext(frameOf({ note: "x" }), nonce(), single.parentHash);
    await expect(
      journal.pairInput(
        new AccountingInputContext(single.frame, single.nonce, single.parentHash, {
          companion: other,
        }),
      ),
    ).rejects.toThrow(T.pair);
    // Choosing `original` takes the companion's frame, so the draft ends with the companion's note
    // and not with that of the first input.
    await journal.decidePairedInput(pair, "original");
    await journal.finishInput();
    expect(journal.record.draft!.note).toBe("মূল ফর্ম");
    // The main archive is left intact, so loading passes its hash check and fails at the
    // companion's digest.
    channel.seed(journal.archiveKey(companion.nonce), utf8Encode("{}"));
    await expect(journalOn(vault).load()).rejects.toThrow(T.secondArchive);
  });

  it("decides a pair as saved while a write is pending, but not as review", async () => {
    const { journal } = await begun();
    await journal.claim(
      AccountingAttempt.create(journal.record.base!, journal.record.draft!, random),
    );
    const single = context(journal);
    await journal.indexInput(single);
    const companion = new AccountingInputContext(
      frameOf({ note: "মূল" }),
      nonce(),
      single.parentHash,
    );
    const pair = new AccountingInputContext(single.frame, single.nonce, single.parentHash, {
      companion,
    });
    await journal.pairInput(pair);
    // While an attempt is pending, `saved` is the one choice the journal lets through. The refused
    // call writes nothing, so the same pair can still be decided on the next line.
    await expect(journal.decidePairedInput(pair, "review")).rejects.toThrow(T.pairChanged);
    await journal.decidePairedInput(pair, "saved");
  });

  it("sweeps an archive once no stored record names it", async () => {
    const { channel, journal } = await begun();
    await journal.indexInput(context(journal, { note: "এক" }));
    await journal.decideInput(false);
    await journal.finishInput();
    const firstKey = journal.archiveKey(journal.record.inputArchive!.raw.nonce);
    await journal.indexInput(context(journal, { note: "দুই" }));
    await journal.decideInput(false);
    await journal.finishInput();
    // Finishing the second input makes the record name the second archive. The write that stores
    // this record then sweeps the first, which nothing names any more.
    expect(channel.stored(firstKey)).toBeNull();
    expect(
      channel.stored(journal.archiveKey(journal.record.inputArchive!.raw.nonce)),
    ).not.toBeNull();
  });

  it("sets aside an unreadable record after settling the attempt still readable in it", async () => {
    const { channel, vault, journal } = await begun();
    const attempt = AccountingAttempt.create(journal.record.base!, journal.record.draft!, random);
    await journal.claim(attempt);
    const record = json(journal.record.recovery);
    // The unknown key makes the whole record fail to restore, while the attempt inside it can
    // still be read on its own. That gives `setAside` something to settle.
    record.set("extra", null);
    channel.seed(journal.key, envelope(journal, record));
    const fresh = journalOn(vault);
    await expect(fresh.load()).rejects.toThrow(AccountingRecordTexts.headKeys);
    const seen = await fresh.inspect();
    expect(seen.kind).toBe("unreadable");
    if (seen.kind !== "unreadable") return;
    expect(seen.entry.pending?.id).toBe(attempt.id);
    const settled: string[] = [];
    await fresh.setAside(seen.entry, async (found) => {
      settled.push(found.id);
    });
    expect(settled).toEqual([attempt.id]);
    // With the unreadable record moved away the key is empty, so `load` adopts an empty record
    // without a base, and the order can begin again.
    expect((await fresh.load()).base).toBeNull();
    expect(editorVaultKey(fresh.scope, "accounting")).toBe(fresh.key);
  });
});
