/*
 * Runs the live-input storage functions against an in-memory vault and checks the bytes and calls
 * its host saw, not just the journal's own state. Most tests start from a journal holding a draft,
 * take a context through write, accept and resolve, and then compare what is stored with what the
 * step had to leave. A restart is played by copying the host's records into a second vault and
 * loading a new journal over it. Failures are armed on the host right before the step under test,
 * because the arming helpers count compare-and-sets from the moment they are installed.
 */
import { describe, expect, it } from "vitest";
import { bytesEqual } from "../../base/bytes.ts";
import { decodeJsonBytes, encodeJson, type JsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { versionEntryJson } from "../brand_contract.ts";
import {
  completing,
  draftOf,
  journalOn,
  memoryVault,
  nextId,
  page,
  row,
  rowMap,
} from "../brand_fixture.ts";
import type { BrandJournal } from "../brand_journal.ts";
import { BrandAttempt } from "../brand_records.ts";
import { BrandNativeContext } from "./context.ts";
import { BrandNativeFrameTexts as T } from "./frames.ts";
import {
  contextOverJournal,
  discardFrame,
  editorContextOn,
  editorFrame,
  journalWithDraft,
  NONCE,
  publicState,
  searchFrame,
} from "./native_fixture.ts";
import {
  acceptNativeContext,
  captureNativeRetention,
  createNativeContext,
  nativeArchiveKey,
  nativeEnvelope,
  recoverNativeStorage,
  resolveNativeContext,
  retainNativeFinancialFailure,
  verifyNativeRetention,
  writeNativeContext,
} from "./storage.ts";
import { BrandNativeTail } from "./tail.ts";
import { createNativeTail, writeNativeTail } from "./tail_storage.ts";

/** An editing editor context over the journal's stored envelope, checked as a stored one. */
function contextOver(journal: BrandJournal, generation = 0, nonce = NONCE): BrandNativeContext {
  const context = contextOverJournal(journal, generation, nonce);
  // Run only for its checks; the restored copy is dropped and the context built above is returned.
  BrandNativeContext.restore(context.evidence);
  return context;
}

function stored(host: { stored(key: string): Uint8Array | null }, key: string): JsonObject {
  return decodeJsonBytes(host.stored(key)!) as JsonObject;
}

describe("brand native storage", () => {
  it("writes, advances, accepts and resolves a context; the archive lands before the pointer", async () => {
    const { host, journal } = await journalWithDraft();
    const first = contextOver(journal);
    await writeNativeContext(journal, first);
    const next = first.observe(editorFrame(1, "কারুপল্লী হাট"));
    await writeNativeContext(journal, next);
    expect(encodeJson(stored(host, journal.key).get("native_raw")!)).toBe(next.evidenceJson);
    // `first` shares the stored context's source, so it is checked as an advance, and its frame
    // lies behind the stored one. Frames may only move forward.
    await expect(writeNativeContext(journal, first)).rejects.toThrow(T.evidence);

    await acceptNativeContext(journal, next, true);
    // Accepting builds the decided context inside the call, so it has to be taken from the
    // journal; `next` still counts as editing and would not match what is stored.
    const accepted = BrandNativeContext.restore(journal.nativeContext!);
    await expect(acceptNativeContext(journal, accepted, true)).rejects.toThrow(T.evidence);
    // Taken before the resolve, which moves exactly these bytes to the archive and replaces the
    // record under the journal's key.
    const before = host.stored(journal.key)!;
    await resolveNativeContext(journal, accepted);

    const hash = sha256Hex(before);
    expect(bytesEqual(host.stored(nativeArchiveKey(journal, hash))!, before)).toBe(true);
    const record = stored(host, journal.key);
    expect(record.has("native_raw")).toBe(false);
    expect(encodeJson(record.get("native_archive")!)).toBe(
      `{"hash":"${hash}","nonce":"${NONCE}","source_hash":"${accepted.sourceHash}"}`,
    );
    const old = decodeJsonBytes(before) as JsonObject;
    expect(encodeJson(record.get("record")!)).toBe(encodeJson(old.get("record")!));
    // The archive has to be swapped in before the record: in the other order, a failure between
    // the two would leave a pointer naming an archive that was not stored.
    const writes = host.calls.filter((c) => c.method === "compareAndSet").map((c) => c.args["key"]);
    expect(writes.slice(-2)).toEqual([nativeArchiveKey(journal, hash), journal.key]);

    // After a restart the journal loads the resolved record; a reused nonce is refused.
    const again = journalOn(memoryVaultOver(host));
    await again.load();
    expect(again.nativeArchive).not.toBeNull();
    // The default nonce is the one the archive pointer still carries, and the proof refuses it for
    // any context that is not a tail.
    await expect(writeNativeContext(again, contextOver(again))).rejects.toThrow(T.evidence);
    await writeNativeContext(again, contextOver(again, 0, "f".repeat(32)));
  });

  it("keeps taking decided inputs past any chain length, and a restart still loads", async () => {
    const { host, journal } = await journalWithDraft();
    for (let i = 0; i < 70; i++) {
      // The round number in hex, padded to 32 digits, gives each round its own nonce: round 17
      // ends in "11". Repeating the previous round's nonce would be refused, since the pointer
      // still names it.
      const context = contextOver(journal, 0, i.toString(16).padStart(32, "0"));
      await writeNativeContext(journal, context);
      await acceptNativeContext(journal, context, i % 2 === 0);
      await resolveNativeContext(journal, BrandNativeContext.restore(journal.nativeContext!));
    }
    const again = journalOn(memoryVaultOver(host));
    await again.load();
    await writeNativeContext(again, contextOver(again, 0, "e".repeat(32)));
  });

  it("refuses a tail of an archive that was altered, yet takes a new input over it", async () => {
    const { host, journal } = await journalWithDraft();
    const context = contextOver(journal);
    await writeNativeContext(journal, context);
    await acceptNativeContext(journal, context, true);
    // Must be worked out after the accept and before the resolve: the envelope stored at this
    // moment is the one archived, and its digest names the archive's key.
    const archiveKey = nativeArchiveKey(journal, sha256Hex(host.stored(journal.key)!));
    const accepted = BrandNativeContext.restore(journal.nativeContext!);
    await resolveNativeContext(journal, accepted);
    const vault = memoryVaultOver(host);
    (vault as unknown as { channel: Host }).channel.seed(
      archiveKey,
      new TextEncoder().encode("{}"),
    );
    const again = journalOn(vault);
    await again.load();
    // Neither loading the journal nor building the tail trips over the altered archive; the
    // refusal comes at the write, whose proof has to open the archive the pointer names.
    const tail = createNativeTail(again, again.captureParent(), accepted, {
      editor: editorFrame(1, "কারুপল্লী হাট"),
    });
    await expect(writeNativeTail(again, tail)).rejects.toThrow(T.evidence);
    // The altered archive is settled history to a new input: the merchant is not blocked.
    await writeNativeContext(again, contextOver(again, 0, "d".repeat(32)));
  });

  it("refuses resolving an editing context and a first write over a moved record", async () => {
    const { journal } = await journalWithDraft();
    const context = contextOver(journal);
    // Saving another draft changes the stored envelope, so the parent hash inside `context` no
    // longer names what the journal holds. A context built afterwards is accepted.
    await journal.saveDraft(draftOf(row(2)));
    await expect(writeNativeContext(journal, context)).rejects.toThrow(T.evidence);
    const fresh = contextOver(journal);
    await writeNativeContext(journal, fresh);
    await expect(resolveNativeContext(journal, fresh)).rejects.toThrow(T.evidence);
    // The write finished and cleared its intent, so recovery has nothing to finish and refuses
    // instead of quietly succeeding.
    await expect(recoverNativeStorage(journal)).rejects.toThrow(T.evidence);
  });

  // The last value tells whether the resolve itself is expected to succeed. Only the lost answer
  // does, since that write did land; the other cases reject and leave an intent for recovery.
  it.each([
    ["before the archive", (h: Host) => h.failNextCompareAndSet(), false],
    ["after the archive", (h: Host) => armSecond(h, "fail"), false],
    ["a lost answer", (h: Host) => armSecond(h, "lose"), true],
    [
      "after a compare-and-set answering true, before it was read back",
      (h: Host) => failReadAfterSwap(h),
      false,
    ],
  ])(
    "a resolve that fails %s is finished by recovery, and a restart loads old or new",
    async (_n, arm, done) => {
      const { host, journal } = await journalWithDraft();
      const context = contextOver(journal);
      await writeNativeContext(journal, context);
      await acceptNativeContext(journal, context, false);
      const accepted = BrandNativeContext.restore(journal.nativeContext!);
      const before = host.stored(journal.key)!;
      // Armed only now, because the write and the accept above do compare-and-sets of their own,
      // which would otherwise be the ones counted.
      arm(host);
      const run = resolveNativeContext(journal, accepted);
      if (done) {
        await run;
      } else {
        await expect(run).rejects.toThrow();
        expect(journal.nativeIntent).not.toBeNull();
        // While an intent waits, ordinary journal writes are refused too; a draft saved here would
        // change the record the intent expects to replace.
        await expect(journal.saveDraft(null)).rejects.toThrow("Brand private storage not ready");
        // Loads a copy of the records as the failure left them, so the recovery further down still
        // runs on the original journal and host.
        const restarted = journalOn(memoryVaultOver(host));
        await restarted.load();
        // Old or new, whichever the vault holds, loads.
        expect(restarted.hasNativeContext || restarted.nativeArchive !== null).toBe(true);
        await recoverNativeStorage(journal);
      }
      // Both paths meet here: whether the resolve finished alone or through recovery, the end
      // state must be the same.
      expect(journal.nativeIntent).toBeNull();
      expect(journal.nativeContext).toBeNull();
      expect(bytesEqual(host.stored(nativeArchiveKey(journal, sha256Hex(before)))!, before)).toBe(
        true,
      );
      const restarted = journalOn(memoryVaultOver(host));
      await restarted.load();
      expect(restarted.nativeArchive).not.toBeNull();
    },
  );

  it.each([
    ["a small list", 2],
    ["a list of thousands", 3000],
  ])(
    "keystrokes over %s store the whole envelope's bytes, proven by the digest the write answered",
    async (_n, rows) => {
      const { host, journal } = await journalWithDraft();
      const first = contextOverJournal(journal, 0, NONCE, publicState(rows));
      BrandNativeContext.restore(first.evidence);
      await writeNativeContext(journal, first);
      let typed = first;
      for (const name of ["কা", "কারু"]) {
        // The first pass still has `typed === first` and uses 1; by the second pass `typed` has
        // been replaced, so it uses 2. Each frame therefore advances on the one stored before it.
        typed = typed.observe(editorFrame(typed === first ? 1 : 2, name));
        // The bytes as the envelope is encoded whole, whatever path the commit takes.
        const golden = new TextEncoder().encode(encodeJson(nativeEnvelope(journal, typed, null)));
        // Marks where this write's calls begin, so that earlier writes do not count in the check
        // below.
        const from = host.calls.length;
        await writeNativeContext(journal, typed);
        expect(bytesEqual(host.stored(journal.key)!, golden)).toBe(true);
        expect(encodeJson(stored(host, journal.key).get("native_raw")!)).toBe(typed.evidenceJson);
        // What was just encrypted is not read back, nor asked for its digest again.
        const after = host.calls.slice(from).map((call) => call.method);
        // Nothing may follow the swap: the host's answer already carries the digest of the stored
        // bytes, and this commit has no archive whose digest would need asking.
        expect(after.slice(after.indexOf("compareAndSet") + 1)).toEqual([]);
      }
      // A restart opens exactly what was typed.
      const restarted = journalOn(memoryVaultOver(host));
      await restarted.load();
      expect(encodeJson(restarted.nativeContext!)).toBe(typed.evidenceJson);
    },
  );

  it("a foreign writer gets the evidence error and nothing is overwritten", async () => {
    const { host, journal } = await journalWithDraft();
    const context = contextOver(journal);
    const foreign = new TextEncoder().encode('{"foreign":true}');
    // The foreign bytes land after the journal has settled which hash it expects, so its
    // compare-and-set meets a different record and must not replace it.
    host.foreignWriteBeforeNextCompareAndSet(foreign);
    await expect(writeNativeContext(journal, context)).rejects.toThrow(T.evidence);
    expect(bytesEqual(host.stored(journal.key)!, foreign)).toBe(true);
    // The unfinished commit stays until a restart: nothing else may write over it.
    await expect(recoverNativeStorage(journal)).rejects.toThrow(T.evidence);
    expect(bytesEqual(host.stored(journal.key)!, foreign)).toBe(true);
  });
});

type Host = ReturnType<typeof memoryVault>["host"];

/** Arms the second compare-and-set (the record's, after the archive's). */
function armSecond(host: Host, how: "fail" | "lose"): void {
  // Bound to the host because it is called as a plain function once `invoke` has been replaced.
  const original = host.invoke.bind(host);
  let seen = 0;
  host.invoke = async (method, args) => {
    // The counter rises only for compare-and-sets, since the left side is tested first. In a
    // resolve, number 1 is the archive and number 2 the record.
    if (method === "compareAndSet" && ++seen === 2) {
      // Unhooked before the failure is armed, so a later recovery on the same host runs
      // undisturbed.
      host.invoke = original;
      if (how === "fail") host.failNextCompareAndSet();
      else host.loseNextAnswer();
    }
    return original(method, args);
  };
}

/**
 * From the second compare-and-set on, writes land but answer only true (a host that does not
 * tell the digest), so the commit reads the record back; that read fails once.
 */
function failReadAfterSwap(host: Host): void {
  const original = host.invoke.bind(host);
  let seen = 0;
  let armed = false;
  host.invoke = async (method, args) => {
    if (method === "compareAndSet" && ++seen >= 2) {
      armed = true;
      // A digest answer becomes plain true, while a refused swap stays false; hiding the refusal
      // would make a lost race look like a stored record.
      return (await original(method, args)) !== false;
    }
    if (armed && method === "read") {
      // Unhooked before throwing, so only this one read fails and recovery can read the record
      // back.
      host.invoke = original;
      throw new Error("Draft vault read failed");
    }
    return original(method, args);
  };
}

/** A second vault over the same host records: the app after a restart. */
function memoryVaultOver(host: Host) {
  const { vault } = memoryVault();
  const fresh = (vault as unknown as { channel: Host }).channel;
  // Records are copied one by one into a separate host, so the new journal shares no memory of
  // proofs or intents with the old one.
  for (const key of host.keys) fresh.seed(key, host.stored(key)!);
  return vault;
}

describe("brand native contexts created, retained and failed writes let through", () => {
  const listed = page([rowMap(1), rowMap(2)]);

  it("creates a context of the kind its frames name, over a public list state it checks", async () => {
    const { journal } = await journalWithDraft();
    // One parent serves all the contexts below, because creating a context writes nothing and so
    // leaves the parent current.
    const parent = journal.captureParent();
    const editor = createNativeContext(journal, parent, { editor: editorFrame(0) }, listed, "", "");
    const search = createNativeContext(
      journal,
      parent,
      { search: searchFrame(0) },
      listed,
      "ক",
      "active",
    );
    // With both frames given, the discard decides the kind, although the editor frame is there
    // too.
    const both = { editor: editorFrame(0), discard: discardFrame(0) };
    expect([
      editor.kind,
      search.kind,
      createNativeContext(journal, parent, both, listed, "", "").kind,
    ]).toEqual(["editor", "search", "discard"]);
    expect(editor.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(editor.nonce).not.toBe(search.nonce);
    // The order counts as well as the names: sources are compared and hashed as encoded text.
    expect([...editor.source.keys()]).toEqual([
      "kind",
      "nonce",
      "scope",
      "parent",
      "parent_hash",
      "receipt_hash",
      "public",
      "initial",
    ]);
    // The list is kept by id and version only, so thousands of rows stay small.
    expect(encodeJson((editor.source.get("public") as JsonObject).get("rows")!)).toBe(
      encodeJson(listed.rows.map((each) => versionEntryJson(each))),
    );
    for (const [query, status] of [
      ["ক".repeat(121), ""],
      ["", "Active"],
    ] as const) {
      // The checks throw at once rather than through a promise, hence the wrapping function. The
      // lower-case "active" passed above; "Active" does not.
      expect(() =>
        createNativeContext(journal, parent, { search: searchFrame(0) }, listed, query, status),
      ).toThrow("Brand-এর তথ্য সঠিক নয়।");
    }
    await writeNativeContext(journal, editor);
    expect(() =>
      createNativeContext(journal, parent, { editor: editorFrame(0) }, listed, "", ""),
    ).toThrow(T.evidence);
  });

  it("checks a proven source again when another class carries it", async () => {
    const { journal } = await journalWithDraft();
    const parent = journal.captureParent();
    const context = editorContextOn(journal, listed, parent);
    // Carries the very text object of a proven context. That proof is remembered together with the
    // evidence kind, so it does not cover the tail class.
    const posing = new BrandNativeTail(context.text, context.frame, null, parent);
    await expect(writeNativeTail(journal, posing)).rejects.toThrow(T.evidence);
    // The plain writer wants exactly the base class, so a subclass is refused even though it is a
    // context.
    await expect(writeNativeContext(journal, posing)).rejects.toThrow(T.evidence);
    await writeNativeContext(journal, context);
  });

  it("proves a retained context until the record changes, even to the same context again", async () => {
    const { journal } = await journalWithDraft();
    const context = editorContextOn(journal, listed);
    await writeNativeContext(journal, context);
    const proof = captureNativeRetention(journal, context);
    await verifyNativeRetention(journal, proof);
    // The observed frame has not been written, and a retention can be captured only for the
    // context that is stored.
    expect(() => captureNativeRetention(journal, context.observe(editorFrame(1)))).toThrow(
      T.evidence,
    );
    const next = context.observe(editorFrame(1));
    await writeNativeContext(journal, next);
    await expect(verifyNativeRetention(journal, proof)).rejects.toThrow(T.evidence);
    await verifyNativeRetention(journal, captureNativeRetention(journal, next));
  });

  it("lets a failed brand write go to its recovery only while nothing moved", async () => {
    const { host, journal } = await journalWithDraft();
    const attempt = BrandAttempt.save(journal.record.draft!, nextId);
    await journal.claim(attempt);
    // Captured after the claim, so the snapshot includes the pending attempt; one taken earlier
    // would no longer match the journal.
    const parent = journal.captureParent();
    armSecond(host, "fail");
    await expect(journal.complete(attempt, completing(attempt))).rejects.toThrow();
    expect(journal.failedRecord).not.toBeNull();
    const recovery = retainNativeFinancialFailure(journal, parent, attempt);
    expect(recovery.failedRecord).toBe(journal.failedRecord);
    // Made from the same draft but with an id of its own, so it does not match the pending
    // attempt.
    const other = BrandAttempt.save(journal.record.draft!, nextId);
    expect(() => retainNativeFinancialFailure(journal, parent, other)).toThrow(
      "Original Brand financial write does not match",
    );
    // A recovery must carry the very record the failed write left. This refusal also leaves the
    // failure in place, which the next call relies on.
    await expect(
      journal.recoverNativeFinancialWrite({ ...recovery, failedRecord: journal.record }),
    ).rejects.toThrow("Original Brand failed write changed");
    const after = await journal.recoverNativeFinancialWrite(recovery);
    expect(journal.failedRecord).toBeNull();
    expect(journal.record.completed?.attempt.id).toBe(attempt.id);
    expect(after.storedHash).toBe(sha256Hex(host.stored(journal.key)!));
    // Recovery cleared the failed record, so the same arguments that were accepted before are now
    // refused.
    expect(() => retainNativeFinancialFailure(journal, parent, attempt)).toThrow(
      "Original Brand financial write does not match",
    );
  });
});
