/*
 * Exercises BarcodeJournal against an in-memory vault channel, from the empty record through
 * drafts, claims, completions, inputs and dialogs. Most tests load a journal, save a draft, claim
 * an attempt on that draft and then settle it, because each step needs the one before. Faults are
 * injected on the channel or by seeding bytes behind the journal's back, and a second journal over
 * the same vault stands for a restart. The last group checks when work goes to the background
 * worker and that its results match those made without one.
 */
import { describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { encodeJson, encodeJsonBytes, type JsonObject, jsonObject } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { ReadOnlyEditorVault } from "../../core/journal/read_only.ts";
import {
  DIGEST_BYTES_JOB,
  digestBytesJob,
  ENCODE_RECORD_JOB,
  encodeRecordJob,
  OPEN_RECORD_JOB,
  openRecordJob,
  RecordJobs,
} from "../../core/journal/record_jobs.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { textValue } from "../pos/pos_fixture.ts";
import { CatalogueInputFrame } from "../shared/catalogue_input_frame.ts";
import { BarcodeAttempt, BarcodeDraft } from "./barcode_attempt.ts";
import { BarcodeQuery } from "./barcode_contract.ts";
import {
  ATTEMPT_ID,
  json,
  labelJson,
  labelsReply,
  line,
  row,
  signature,
} from "./barcode_fixture.ts";
import { BarcodeInputContext } from "./barcode_input_context.ts";
import { BarcodeJournal, BarcodeJournalTexts as T } from "./barcode_journal.ts";
import { BarcodeModalContext } from "./barcode_modal_context.ts";
import { BarcodeRecordTexts } from "./barcode_record.ts";

const ORIGIN = "https://rupkotha.myvelmor.test";

/**
 * Each call has its own channel, while every journal built from one setup shares that channel and
 * sees the others' writes.
 */
function setup() {
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(channel);
  const journal = () => new BarcodeJournal(vault, "acct-1", ORIGIN, "shop-1");
  return { channel, vault, journal };
}

const theDraft = () => new BarcodeDraft(new BarcodeQuery(), [line({}, "", "2")]);
const saved = (j: BarcodeJournal) => j.saveDraft(theDraft());
/**
 * The smallest reply these tests use as proof of a save; the operation is read from the attempt,
 * so it always agrees with it.
 */
const completedReply = (a: BarcodeAttempt) =>
  json({ request_id: a.id, completed: true, ok: true, operation: a.replyOperation });

/**
 * Loads before returning, so the head is known to be empty and a test can write at once.
 */
async function loaded() {
  const env = setup();
  const j = env.journal();
  await j.load();
  return { ...env, j };
}

/**
 * The extra fields are spread last, so they can replace the schema or scope as well as add a key.
 * The text passes through the app's codec, so a refusal comes from the content and not from odd
 * formatting.
 */
function envelope(j: BarcodeJournal, record: unknown, extra: Record<string, unknown> = {}) {
  return encodeJsonBytes(
    json(encodeJson({ schema: 1, scope: j.scope, record: record as never, ...extra } as never)),
  );
}

describe("BarcodeJournal", () => {
  it("loads an empty key as the empty record, verifies it, and writes from nothing", async () => {
    const { j, channel } = await loaded();
    expect([j.head, j.record.draft]).toEqual([null, null]);
    await j.verify();
    await saved(j);
    // A separate setup with nothing stored: its key must still equal the first one, since the key
    // follows from account, origin and shop and not from the vault.
    const again = setup();
    // Reads through a new vault over the same channel, so the quantity can only come from the
    // stored bytes.
    const reread = new BarcodeJournal(new PlatformEditorVault(channel), "acct-1", ORIGIN, "shop-1");
    expect((await reread.load()).draft?.lines[0]?.quantity).toBe("2");
    expect(again.journal().key).toBe(j.key);
  });

  it.each([
    ["a fourth key", { extra: 1 }, T.accountChanged],
    ["schema 2", { schema: 2 }, T.accountChanged],
    ["another scope", { scope: "x" }, T.accountChanged],
  ])("refuses an envelope with %s", async (_, extra, message) => {
    const { journal: build, channel } = setup();
    const journal = build();
    // Seeding writes straight to the channel, past the journal's own checks, which is the only way
    // to plant an envelope it would not write.
    channel.seed(
      journal.key,
      envelope(journal, { draft: null, pending: null, completed: null }, extra),
    );
    await expect(journal.load()).rejects.toThrow(message);
  });

  it("needs the three work keys of a record, null allowed", async () => {
    const { journal, channel } = setup();
    const j = journal();
    // The completed key is left out here; the next seed adds it as null and loads, so absent and
    // null are not the same.
    channel.seed(j.key, envelope(j, { draft: null, pending: null }));
    await expect(j.load()).rejects.toThrow(BarcodeRecordTexts.unknown);
    channel.seed(j.key, envelope(j, { draft: null, pending: null, completed: null }));
    expect((await j.load()).completed).toBeNull();
  });

  it("holds the envelope to 32 MiB on load", async () => {
    const { journal, channel } = setup();
    const j = journal();
    const head = encodeJson({
      schema: 1,
      scope: j.scope,
      record: { draft: null, pending: null, completed: null },
    });
    // Cuts the closing brace, adds n spaces and puts the brace back, so the JSON stays valid and
    // is exactly head.length + n bytes long. The sum relies on the head being ASCII, where
    // characters and bytes agree.
    const pad = (n: number) => utf8Encode(`${head.slice(0, -1)}${" ".repeat(n)}}`);
    channel.seed(j.key, pad(33_554_432 - head.length));
    expect((await j.load()).draft).toBeNull();
    // One byte past the limit: 33,554,432 loads and 33,554,433 is refused.
    channel.seed(j.key, pad(33_554_432 - head.length + 1));
    await expect(journal().load()).rejects.toThrow(T.tooLarge);
  });

  it("claims, completes with a proof and archives the receipt before the head", async () => {
    const { j, vault } = await loaded();
    await saved(j);
    const attempt = BarcodeAttempt.create(j.record.draft!, "save");
    // Nothing is claimed yet, so even a well-formed proof is refused.
    await expect(j.complete(attempt, completedReply(attempt))).rejects.toThrow(T.unproven);
    await j.claim(attempt);
    // The claimed write was built from the stored draft, so the draft may not change until that
    // write is settled.
    await expect(j.saveDraft(theDraft())).rejects.toThrow(T.pendingFirst);
    await expect(
      j.complete(attempt, json({ request_id: attempt.id, completed: false })),
    ).rejects.toThrow(T.unproven);
    // Status 400 does not roll the claim back, whereas the next test ends one with 422. The claim
    // survives both refusals, so the completion below still works.
    await expect(j.rejectExactPost(attempt, 400)).rejects.toThrow(T.rollback);
    await j.complete(attempt, completedReply(attempt));
    // Completion clears the draft and the claim together; the receipt stays in the record and in
    // an archive under its own key.
    expect([j.record.draft, j.record.pending]).toEqual([null, null]);
    expect(await vault.read(j.receiptKey(attempt))).not.toBeNull();
    await j.verify();
  });

  it("ends a refused first send with the draft kept", async () => {
    const { j } = await loaded();
    await saved(j);
    const attempt = BarcodeAttempt.create(j.record.draft!, "generate");
    await j.claim(attempt);
    await j.rejectExactPost(attempt, 422);
    // Only the claim ends; the line remains, so the merchant can correct it and send again.
    expect([j.record.pending, j.record.draft?.lines.length]).toEqual([null, 1]);
  });

  it("keeps a labels proof whose labels do not match as a completion without a batch", async () => {
    const { j } = await loaded();
    await saved(j);
    const attempt = BarcodeAttempt.create(j.record.draft!, "labels");
    await j.claim(attempt);
    // The draft's row has signature 1 and this label has signature 9, so the label cannot belong
    // to the request.
    const wrong = labelsReply(attempt, [labelJson(line({ signature: signature(9) }), "N1")]);
    await j.complete(attempt, wrong);
    // The reply still proves that the write completed, so it is not refused. Labels and settings
    // are dropped from the stored receipt, leaving four keys and nothing to print from.
    expect(encodeJson(j.record.completed!.get("receipt")!)).toBe(
      encodeJson({ request_id: attempt.id, operation: "labels", ok: true, completed: true }),
    );
  });

  it.each([
    ["a write that landed but lost its answer", "lose", null],
    ["a write that failed before landing", "fail", "retained"],
  ] as const)("judges %s by the stored bytes", async (_, fault, outcome) => {
    const { j, channel } = await loaded();
    // Both faults hit only the next write. In the first the bytes land and the answer is lost; in
    // the second nothing is stored.
    if (fault === "lose") channel.loseNextAnswer();
    else channel.failNextCompareAndSet();
    const write = saved(j);
    // The stored bytes equal the intended ones, so the journal counts the write as done and the
    // caller sees no error.
    if (outcome === null) {
      await write;
      expect(j.unsettled).toBeNull();
      return;
    }
    await expect(write).rejects.toThrow();
    // The record that failed to land is retained as unsettled. Saving and loading are both refused
    // until recoverStorage has written it, so the edit cannot be lost to a reload.
    expect(j.unsettled?.draft).not.toBeNull();
    await expect(j.saveDraft(theDraft())).rejects.toThrow(T.notReady);
    await expect(j.load()).rejects.toThrow(T.recoverFirst);
    await j.recoverStorage();
    expect([j.unsettled, j.record.draft?.lines.length]).toEqual([null, 1]);
  });

  it("never overwrites a foreign head", async () => {
    const { j, channel } = await loaded();
    channel.failNextCompareAndSet();
    await expect(saved(j)).rejects.toThrow();
    // These bytes are neither the head the journal last knew nor the record it retained, so
    // recovery has to stop and keep its own copy.
    channel.seed(j.key, utf8Encode("{}"));
    await expect(j.recoverStorage()).rejects.toThrow(T.foreign);
    expect(j.unsettled).not.toBeNull();
  });

  it("refuses a second operation while one runs", async () => {
    const { j } = await loaded();
    // Deliberately not awaited, so the journal is still busy when verify is called; the second
    // call is rejected, not queued.
    const first = saved(j);
    await expect(j.verify()).rejects.toThrow(T.busy);
    await first;
  });

  it("refuses a receipt archive with other bytes and keeps the completion unsettled", async () => {
    const { j, channel } = await loaded();
    await saved(j);
    const attempt = new BarcodeAttempt(ATTEMPT_ID, j.record.draft!, "save");
    await j.claim(attempt);
    // Occupies the receipt's key before completion. The archive is written ahead of the head, so
    // the clash stops the head from moving and the completion is held as unsettled.
    channel.seed(j.receiptKey(attempt), utf8Encode("{}"));
    await expect(j.complete(attempt, completedReply(attempt))).rejects.toThrow(T.receiptForeign);
    expect(j.unsettled?.completed).not.toBeNull();
  });

  it("sweeps the receipt archive a newer completion replaced", async () => {
    const { j, vault } = await loaded();
    const keys: string[] = [];
    // Every created attempt needs its own id, or both rounds would share one receipt key and the
    // sweep could not be seen.
    for (const _ of [1, 2]) {
      await saved(j);
      const attempt = BarcodeAttempt.create(j.record.draft!, "save");
      keys.push(j.receiptKey(attempt));
      await j.claim(attempt);
      await j.complete(attempt, completedReply(attempt));
    }
    // Only the archive of the completion still named by the record remains, and verify then passes
    // without the older one.
    expect(await vault.read(keys[0]!)).toBeNull();
    expect(await vault.read(keys[1]!)).not.toBeNull();
    await j.verify();
  });

  it("loads read-only and leaves an unverified record when a side record is missing", async () => {
    const { j, vault, channel } = await loaded();
    await saved(j);
    const attempt = BarcodeAttempt.create(j.record.draft!, "save");
    await j.claim(attempt);
    await j.complete(attempt, completedReply(attempt));
    // Loading needs no write, so a journal over a read-only vault opens the same record.
    const review = new BarcodeJournal(new ReadOnlyEditorVault(vault), "acct-1", ORIGIN, "shop-1");
    expect((await review.load()).completed).not.toBeNull();
    channel.seed(j.receiptKey(attempt), utf8Encode("{}"));
    const fresh = new BarcodeJournal(vault, "acct-1", ORIGIN, "shop-1");
    await expect(fresh.load()).rejects.toThrow(T.receiptUnavailable);
    // The load fails, yet the record it read is kept aside as unverified and can still be looked
    // at. The journal that was already open meets the same damage on its next verify.
    expect(fresh.unverified).not.toBeNull();
    await expect(j.verify()).rejects.toThrow(T.receiptUnavailable);
  });
});

const frame = (search: string) => new CatalogueInputFrame(textValue(search), textValue(""));

describe("BarcodeJournal inputs and dialogs", () => {
  it("stores, decides and archives an input; an accepted one replaces only the query", async () => {
    const { j, vault } = await loaded();
    await saved(j);
    const nonce = "1".repeat(32);
    const context = new BarcodeInputContext(frame("শা"), nonce, j.record.parentHash);
    // The parent hash ties an input to the record it was opened over; one carrying any other hash
    // is refused.
    await expect(
      j.indexInput(new BarcodeInputContext(frame("x"), nonce, "f".repeat(64))),
    ).rejects.toThrow(T.rawCapacity);
    await j.indexInput(context);
    // While an input is open the draft is frozen, because a new draft would change the parent
    // record.
    await expect(saved(j)).rejects.toThrow(T.notReady);
    // The spaces around the word are kept in the raw text but are gone from the accepted query
    // below.
    await j.editInput(context.edit(frame(" শাড়ি ")));
    // Finishing archives a decision, so one has to be made first.
    await expect(j.finishInput()).rejects.toThrow(T.undecided);
    await j.decideInput(true);
    await j.finishInput();
    // Accepting swaps in the new search and keeps the draft's single line.
    expect([j.record.input, j.record.draft?.query.search, j.record.draft?.lines.length]).toEqual([
      null,
      "শাড়ি",
      1,
    ]);
    const archive = j.record.inputArchive!;
    expect(archive.get("hash")).toMatch(/^[a-f0-9]{64}$/);
    await j.verify();
    // Another load still proves the archive byte for byte.
    await new BarcodeJournal(vault, "acct-1", ORIGIN, "shop-1").load();
  });

  it("refuses to accept an input over a pending write", async () => {
    const { j } = await loaded();
    await saved(j);
    await j.claim(BarcodeAttempt.create(j.record.draft!, "save"));
    // Storing unfinished text beside a claim is allowed; only accepting it is refused, since that
    // would alter the draft the claim was made from. The input stays in its editing phase.
    await j.indexInput(new BarcodeInputContext(frame("x"), "2".repeat(32), j.record.parentHash));
    await expect(j.decideInput(true)).rejects.toThrow(T.pendingImmutable);
    expect(j.record.input?.phase).toBe("editing");
  });

  it("runs a dialog once: stored, edited, decided, archived", async () => {
    const { j } = await loaded();
    await saved(j);
    const modal = new BarcodeModalContext({
      categories: new Map([[4, "শাড়ি"]]),
      current: [row()],
      frame: frame(""),
      kind: "category",
      nonce: "3".repeat(32),
      parentHash: j.record.parentHash,
      query: j.record.draft!.query,
    });
    await j.indexModal(modal);
    await j.editModal(modal.edit(4, "category:4"));
    await j.decideModal(true);
    await j.finishModal();
    expect(j.record.modal).toBeNull();
    expect(j.record.modalArchive?.get("hash")).toMatch(/^[a-f0-9]{64}$/);
    // The dialog has already left the record, so finishing it a second time has nothing to act on.
    await expect(j.finishModal()).rejects.toThrow(T.modalUndecided);
    // The record has changed since the dialog was made, so its parent hash is stale and is refused
    // first.
    await expect(j.indexModal(modal)).rejects.toThrow(T.modalNotReady);
    // With a current parent hash the check gets as far as the nonce, which was archived and cannot
    // be used again.
    const again = new BarcodeModalContext({ ...modal, parentHash: j.record.parentHash });
    await expect(j.indexModal(again)).rejects.toThrow(T.modalArchived);
    await j.verify();
    expect(jsonObject([]).size).toBe(0);
  });
});

describe("BarcodeJournal digests", () => {
  it("hashes a head of over 64 KiB on the worker, and a small one at once", async () => {
    const worker = new InlineBackgroundWorker({ [DIGEST_BYTES_JOB]: digestBytesJob });
    const { vault } = setup();
    const j = new BarcodeJournal(vault, "acct-1", ORIGIN, "shop-1", new RecordJobs(worker));
    await j.load();
    await saved(j);
    // One short line stays under the threshold, so nothing reached the worker.
    expect(worker.runs).toEqual([]);
    // The Bengali letter takes three bytes in UTF-8, so the names alone are 250 × 200 × 3 =
    // 150,000 bytes, well past 65,536.
    const rows = Array.from({ length: 250 }, (_, n) =>
      line({ signature: signature(n + 1), name: "ন".repeat(200) }, "", "1", false),
    );
    await j.saveDraft(new BarcodeDraft(new BarcodeQuery(), rows));
    expect(worker.runs).toContain(DIGEST_BYTES_JOB);
    // Loading without a worker shows that the digest does not depend on where it was computed.
    await new BarcodeJournal(vault, "acct-1", ORIGIN, "shop-1").load();
  });

  it("keeps a 3,000-label proof as written while drafts change beside it", async () => {
    const { vault, channel } = setup();
    const worker = new InlineBackgroundWorker({
      [DIGEST_BYTES_JOB]: digestBytesJob,
      [ENCODE_RECORD_JOB]: encodeRecordJob,
      [OPEN_RECORD_JOB]: openRecordJob,
    });
    const j = new BarcodeJournal(vault, "acct-1", ORIGIN, "shop-1", new RecordJobs(worker));
    await j.load();
    // A hundred lines with quantity 30 call for 3,000 labels. Barcodes run from N0 to N99, which
    // the tampering step below relies on.
    const lines = Array.from({ length: 100 }, (_, n) =>
      line(
        { product_id: n + 1, signature: signature(n + 1), sku: `S-${n}`, barcode: `N${n}` },
        "",
        "30",
      ),
    );
    const written = BarcodeAttempt.create(new BarcodeDraft(new BarcodeQuery(), lines), "labels");
    // Thirty equal labels for each line, in the order of the draft's lines.
    const labels = lines.flatMap((of, n) =>
      Array.from({ length: 30 }, () => labelJson(of, `N${n}`)),
    );
    await j.saveDraft(written.draft);
    await j.claim(written);
    await j.complete(
      written,
      labelsReply(written, labels, { width: "50", height: "30", paper: "a4" }),
    );
    const proof = j.record.completed!;
    expect((proof.get("receipt") as JsonObject).get("labels")).toHaveLength(3000);
    // The proof's UTF-8 and its archive's were made on the worker.
    expect(worker.runs.filter((job) => job === ENCODE_RECORD_JOB)).toHaveLength(2);
    // The proof refuses changes, so the journal can carry the same object from record to record,
    // as the identity check in the loop confirms.
    expect(() => proof.set("receipt", null)).toThrow();
    for (const value of ["A1", "A2"]) {
      await j.saveDraft(new BarcodeDraft(new BarcodeQuery(), [line({}, value, "2")]));
      // The stored bytes are the codec's text of the whole envelope, proof included.
      expect(utf8Decode((await vault.read(j.key))!)).toBe(
        encodeJson(
          jsonObject([
            ["schema", 1],
            ["scope", j.scope],
            ["record", j.record.recovery],
          ]),
        ),
      );
      expect(j.record.completed).toBe(proof);
    }
    // Read back as the app reads it, decoded on the worker, and as a journal without one.
    for (const jobs of [new RecordJobs(worker), null]) {
      const reread = new BarcodeJournal(vault, "acct-1", ORIGIN, "shop-1", jobs);
      expect(encodeJson((await reread.load()).completed!)).toBe(encodeJson(proof));
    }
    expect(worker.runs).toContain(OPEN_RECORD_JOB);
    // The archive is still read back on every write: a changed one stops the next draft.
    const archive = (await vault.read(j.receiptKey(written)))!;
    // Flips the lowest bit of one byte; the length stays the same, so only a comparison of content
    // can notice it.
    channel.seed(
      j.receiptKey(written),
      archive.map((b, at) => (at === 40 ? b ^ 1 : b)),
    );
    await expect(j.saveDraft(theDraft())).rejects.toThrow(T.receiptUnavailable);
    // A stored receipt with one label changed is refused, read in turns on the worker's tape
    // or here at once.
    const stored = utf8Decode((await vault.read(j.key))!);
    // Finds the last N99 in the text. The check that follows makes sure it lies after the receipt
    // key, so a label is altered and not a draft line.
    const at = stored.lastIndexOf('"barcode":"N99"');
    expect(at).toBeGreaterThan(stored.indexOf('"receipt"'));
    const label = '"barcode":"N98"';
    // The replacement has the same length as the original, so only one digit changes and the JSON
    // stays valid.
    channel.seed(j.key, utf8Encode(stored.slice(0, at) + label + stored.slice(at + label.length)));
    for (const jobs of [new RecordJobs(worker), null]) {
      const reread = new BarcodeJournal(vault, "acct-1", ORIGIN, "shop-1", jobs);
      await expect(reread.load()).rejects.toThrow(BarcodeRecordTexts.receipt);
    }
  });
});
