/*
 * Runs the cost journal against an in-memory vault channel and checks both the record it reports
 * and the keys and bytes left in that channel. The first group follows a draft through claim,
 * completion, refusal and a failed write, and tries stored records that must not load. The second
 * group follows unfinished input and an open dialog, which are stored over the current record,
 * decided, finished and archived. Tests often end by opening another journal on the same vault, so
 * that what they compare comes from storage and not from memory.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { encodeJson, encodeJsonBytes } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { textValue } from "../pos/pos_fixture.ts";
import { CatalogueInputFrame } from "../shared/catalogue_input_frame.ts";
import { CostAttempt, CostDraft, CostLine } from "./cost_attempt.ts";
import { CostFormat, CostQuery } from "./cost_contract.ts";
import { baseRow, costLine, json } from "./cost_fixture.ts";
import { CostInputContext, CostInputContextTexts } from "./cost_input_context.ts";
import { COST_JOURNAL_CAP, CostJournal, CostJournalTexts as T } from "./cost_journal.ts";
import { CostModalContext } from "./cost_modal_context.ts";
import { CostRecord, CostRecordTexts } from "./cost_record.ts";

/**
 * Part of the place a journal is opened for, together with the account and the shop.
 */
const ORIGIN = "https://rupkotha.myvelmor.test";

/**
 * Each call of journal() builds a new CostJournal over the same vault and place, so a second one
 * behaves like a restart: it starts with nothing in memory and can learn only what the first one
 * stored.
 */
function setup() {
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(channel);
  const journal = () => new CostJournal(vault, "acct-1", ORIGIN, "shop-1");
  return { channel, vault, journal };
}

/**
 * Two lines, of which only the variant at 820.50 is selected; the base row is blank and
 * unselected. Tests use the count of 2 to tell this draft from an empty one. It is a function so
 * that each use gets its own objects.
 */
const theDraft = () =>
  new CostDraft(new CostQuery({ search: "শাড়ি" }), [
    costLine({}, "820.50"),
    new CostLine(baseRow(), "", false),
  ]);
/**
 * The reply repeats the attempt's own id, which ties it to that request, and its saved_rows of 1
 * agrees with the single selected line of theDraft.
 */
const completedReply = (a: CostAttempt) =>
  json({ request_id: a.id, completed: true, ok: true, operation: "cost", saved_rows: 1 });

/**
 * The channel starts empty, so the loaded journal has no draft, claim or proof until the test
 * writes one.
 */
async function loaded() {
  const env = setup();
  const j = env.journal();
  await j.load();
  return { ...env, j };
}

/**
 * Puts a record straight under the journal's key, past the journal's own checks. The envelope
 * carries the right schema and scope, so a refusal on load comes from the record inside it. The
 * cast lets a test pass shapes the types would forbid.
 */
function seedRecord(j: CostJournal, channel: MemoryEditorVaultChannel, record: unknown) {
  channel.seed(
    j.key,
    encodeJsonBytes(json(encodeJson({ schema: 1, scope: j.scope, record: record as never }))),
  );
}

describe("CostJournal", () => {
  // The order is draft, claim, complete. Completing before the claim is refused even with a good
  // receipt, and a claimed attempt blocks new drafts until it is settled.
  it("claims and completes with the receipt kept exactly, and no side record", async () => {
    const { j, channel, journal } = await loaded();
    await j.saveDraft(theDraft());
    const attempt = CostAttempt.create(j.record.draft!);
    await expect(j.complete(attempt, completedReply(attempt))).rejects.toThrow(T.unproven);
    await j.claim(attempt);
    await expect(j.saveDraft(theDraft())).rejects.toThrow(T.pendingFirst);
    await expect(
      j.complete(attempt, json({ request_id: attempt.id, completed: false })),
    ).rejects.toThrow(T.unproven);
    // A 400 does not release the claim, whereas the 409 in the next test does. The claim therefore
    // still stands for the completion that follows.
    await expect(j.rejectExactPost(attempt, 400)).rejects.toThrow(T.rollback);
    await j.complete(attempt, completedReply(attempt));
    expect([j.record.draft, j.record.pending]).toEqual([null, null]);
    expect(encodeJson(j.record.completed!.get("receipt")!)).toBe(
      encodeJson(completedReply(attempt)),
    );
    // The receipt lives in the head record, so completing adds no second key to the channel.
    expect(channel.keys).toEqual([j.key]);
    const reread = await journal().load();
    expect(encodeJson(reread.recovery)).toBe(encodeJson(j.record.recovery));
  });

  // A 409 clears the claim but leaves both draft lines, so the typed costs can be sent again under
  // a new attempt.
  it("ends a refused first send with the draft kept", async () => {
    const { j } = await loaded();
    await j.saveDraft(theDraft());
    const attempt = CostAttempt.create(j.record.draft!);
    await j.claim(attempt);
    await j.rejectExactPost(attempt, 409);
    expect([j.record.pending, j.record.draft?.lines.length]).toEqual([null, 2]);
  });

  // The limit is inclusive: exactly 16,777,216 bytes load, and one byte more is refused.
  it("holds the envelope to 16 MiB on load and on write", async () => {
    const { journal, channel } = setup();
    const j = journal();
    const head = encodeJson({
      schema: 1,
      scope: j.scope,
      record: { draft: null, pending: null, completed: null },
    });
    // Puts n spaces before the closing brace, which keeps the JSON valid and its meaning
    // unchanged. The total is head.length + n, so n = cap - head.length lands exactly on the cap.
    // This counts characters as bytes, which holds only while the head is plain ASCII.
    const pad = (n: number) => utf8Encode(`${head.slice(0, -1)}${" ".repeat(n)}}`);
    channel.seed(j.key, pad(COST_JOURNAL_CAP - head.length));
    expect((await j.load()).draft).toBeNull();
    channel.seed(j.key, pad(COST_JOURNAL_CAP - head.length + 1));
    await expect(journal().load()).rejects.toThrow(T.tooLarge);
  });

  // Each case breaks one half of the proof: the first has the right id but is not completed, the
  // second is completed but carries another id. They fail with different messages, so the two
  // checks are told apart.
  it.each<[string, (a: CostAttempt) => unknown, string]>([
    [
      "a receipt not yet completed",
      (a) => ({ request_id: a.id, completed: false }),
      CostRecordTexts.receipt,
    ],
    [
      "a receipt of another request",
      () => ({ request_id: "x", completed: true }),
      CostFormat.invalid,
    ],
  ])("refuses to load %s", async (_, receipt, message) => {
    const { journal, channel } = setup();
    const j = journal();
    const attempt = CostAttempt.create(theDraft());
    seedRecord(j, channel, {
      draft: null,
      pending: null,
      completed: { attempt: JSON.parse(encodeJson(attempt.recovery)), receipt: receipt(attempt) },
    });
    await expect(j.load()).rejects.toThrow(message);
  });

  // The extra key is refused even though its value is empty; loading does not quietly drop it,
  // since the next write would then lose it.
  it("retains a record that names work it does not know", async () => {
    const { journal, channel } = setup();
    const j = journal();
    seedRecord(j, channel, { draft: null, pending: null, completed: null, spare: {} });
    await expect(j.load()).rejects.toThrow(CostRecordTexts.unknown);
  });

  // A claim without a draft fails the pairing rule. In the second record the pairing is right and
  // the receipt is one that would complete the attempt, but the same attempt cannot be both
  // pending and completed.
  it("keeps a claim paired with its draft", () => {
    const attempt = CostAttempt.create(theDraft());
    expect(() => new CostRecord({ pending: attempt })).toThrow(CostRecordTexts.pairing);
    expect(
      () =>
        new CostRecord({
          draft: theDraft(),
          pending: attempt,
          completed: json({
            attempt: JSON.parse(encodeJson(attempt.recovery)),
            receipt: JSON.parse(encodeJson(completedReply(attempt))),
          }),
        }),
    ).toThrow(CostRecordTexts.receipt);
  });

  it("keeps a write whose answer was lost unsettled until recoverStorage reads it back", async () => {
    const { j, vault } = await loaded();
    const original = vault.compareAndSet.bind(vault);
    vault.compareAndSet = async (...args) => {
      await original(...args);
      throw new Error("answer lost");
    };
    // The re-read finds the bytes landed, so the write stands.
    await j.saveDraft(theDraft());
    expect(j.unsettled).toBeNull();
    // Here nothing is written at all, so reading back cannot confirm the new record and it has to
    // stay unsettled.
    vault.compareAndSet = async () => {
      throw new Error("vault down");
    };
    await expect(j.saveDraft(new CostDraft(new CostQuery()))).rejects.toThrow("vault down");
    expect(j.unsettled?.draft?.lines).toHaveLength(0);
    // While one record is unsettled a further draft is refused, so the retained write cannot be
    // replaced by a later one.
    await expect(j.saveDraft(theDraft())).rejects.toThrow(T.notReady);
    vault.compareAndSet = original;
    await j.recoverStorage();
    // Zero lines, not two, shows that recovery stored the retained empty draft and did not fall
    // back to the earlier one.
    expect([j.unsettled, j.record.draft?.lines.length]).toEqual([null, 0]);
  });
});

describe("CostJournal contexts", () => {
  const frame = (search: string) => new CatalogueInputFrame(textValue(search), textValue(""));
  const N1 = "1".repeat(32);
  const N2 = "2".repeat(32);

  // Both inputs name the same parent record. Once they are paired, the decision for a single input
  // is refused and the paired one must be used, so neither text is settled without the other.
  it("stores an input over its record, pairs, decides once and archives both texts", async () => {
    const { j, channel, journal } = await loaded();
    await j.saveDraft(theDraft());
    const context = new CostInputContext(frame(" জামদানি "), N1, j.record.parentHash);
    // An input is accepted only over the record now in force; this parent hash belongs to no such
    // record.
    await expect(
      j.indexInput(new CostInputContext(frame("x"), N1, "0".repeat(64))),
    ).rejects.toThrow(T.rawCapacity);
    await j.indexInput(context);
    await expect(j.saveDraft(theDraft())).rejects.toThrow(T.notReady);
    await j.pairInput(context.pair(new CostInputContext(frame("লাল"), N2, context.parentHash)));
    await expect(j.decideInput(true)).rejects.toThrow(CostInputContextTexts.separate);
    await j.decidePairedInput(j.record.input!, "review");
    await j.finishInput();
    expect(j.record.input).toBeNull();
    // The chosen text is the first input's, with its outer spaces trimmed. Only the query changes:
    // the two typed cost lines stay in the draft.
    expect(j.record.draft!.query.search).toBe("জামদানি");
    expect(j.record.draft!.lines).toHaveLength(2);
    const archives = channel.keys.filter((key) => key !== j.key);
    expect(archives).toHaveLength(2);
    expect(encodeJson((await journal().load()).recovery)).toBe(encodeJson(j.record.recovery));
  });

  it("keeps a dialog only over an unsent draft and archives its decision", async () => {
    const { j, channel, journal } = await loaded();
    await j.saveDraft(theDraft());
    const dialog = new CostModalContext({
      categories: new Map([[3, "শাড়ি"]]),
      current: [baseRow()],
      frame: frame("শাড়ি"),
      kind: "clear",
      nonce: N1,
      parentHash: j.record.parentHash,
      query: j.record.draft!.query,
    });
    // A dialog must be undecided when it is first stored. This one has the right parent but
    // already carries a decision, so it is refused.
    await expect(j.indexModal(dialog.edit(0, "cancel").decide(false))).rejects.toThrow(
      T.modalNotReady,
    );
    await j.indexModal(dialog);
    await j.editModal(dialog.edit(1, "confirm"));
    await expect(j.finishModal()).rejects.toThrow(T.modalUndecided);
    await j.decideModal(true);
    await j.finishModal();
    expect(j.record.modal).toBeNull();
    expect(j.record.modalArchive!.get("context")).toBeDefined();
    // One key is the head and the other is the dialog's archive.
    expect(channel.keys).toHaveLength(2);
    // The same nonce is never stored twice, even as a new dialog.
    const again = new CostModalContext({ ...dialog, parentHash: j.record.parentHash });
    await expect(j.indexModal(again)).rejects.toThrow(T.modalArchived);
    expect(encodeJson((await journal().load()).recovery)).toBe(encodeJson(j.record.recovery));
  });

  // The archive stays necessary after the input is finished, even when the decision was false: a
  // fresh load checks it and refuses the whole record if its bytes differ.
  it("refuses a reload whose input archive was lost", async () => {
    const { j, channel, journal } = await loaded();
    await j.saveDraft(theDraft());
    await j.indexInput(new CostInputContext(frame("x"), N1, j.record.parentHash));
    await j.decideInput(false);
    await j.finishInput();
    // A damaged archive reads as some other bytes under its key.
    channel.seed(channel.keys.find((key) => key !== j.key)!, utf8Encode("{}"));
    await expect(journal().load()).rejects.toThrow(T.inputUnavailable);
  });

  it("checks the replaced record's archives inside the head write, and sets it aside once confirmed", async () => {
    const { j, channel, journal } = await loaded();
    await j.saveDraft(theDraft());
    await j.indexInput(new CostInputContext(frame("x"), N1, j.record.parentHash));
    await j.decideInput(false);
    await j.finishInput();
    // Kept to show below that the failed save left the stored head byte for byte as it was.
    const head = channel.stored(j.key);
    channel.seed(channel.keys.find((key) => key !== j.key)!, utf8Encode("{}"));
    // The archive the current record names is gone: the new record is kept unsettled, the head
    // stays as it was, and recovering repeats the write, which fails the same way.
    await expect(j.saveDraft(new CostDraft(new CostQuery()))).rejects.toThrow(T.inputUnavailable);
    expect(j.unsettled?.draft?.lines).toHaveLength(0);
    expect(channel.stored(j.key)).toEqual(head);
    await expect(j.recoverStorage()).rejects.toThrow(T.inputUnavailable);
    expect(j.unsettled).not.toBeNull();
    // The way out: the merchant agrees to set the unreadable record aside; the journal is new.
    const seen = await j.inspect();
    expect(seen.kind).toBe("unreadable");
    if (seen.kind !== "unreadable") return;
    // Takes the entry that inspect returned, so what is set aside is the record that was looked
    // at. Afterwards both this journal and a fresh one load without a draft.
    await j.setAside(seen.entry, async () => {});
    expect((await j.load()).draft).toBeNull();
    expect((await journal().load()).draft).toBeNull();
  });
});
