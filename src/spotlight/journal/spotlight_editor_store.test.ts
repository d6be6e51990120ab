/*
 * Drives the editor store against an in-memory vault whose host can lose an answer, fail a write
 * or slip in a foreign one. A test loads the store, acquires a lease and writes whole records,
 * each accepted only as a legal step from the record held. The held hash ties the steps together:
 * a write expects it in the vault, and a successful write replaces it with the digest of the new
 * bytes. New stores over the same vault then load the entry again, which shows what was really
 * stored and not just what the first store remembers. Limits are tested with padded records
 * measured to the byte.
 */
import { describe, expect, it } from "vitest";
import { caught } from "../../../demo/testing.ts";
import { utf8Encode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, JsonObject, jsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { ReadOnlyEditorVault } from "../../core/journal/read_only.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { BYTES_HANDED_OVER } from "../../platform/editor_vault_protocol.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { SPOTLIGHT_DRAFT_PROOF } from "../shared/spotlight_editor_inputs.ts";
import { SpotlightEditorRecord } from "../shared/spotlight_editor_record.ts";
import { SPOTLIGHT_PROVE_RECORD_JOB } from "../shared/spotlight_job_names.ts";
import { SpotlightProductChild } from "../shared/spotlight_product_child.ts";
import {
  ACCOUNT,
  editorInput,
  json,
  memoryStore,
  SCOPE,
  SHOP,
  SHOP_ID,
  sourcePlain,
  worker,
} from "../shared/spotlight_record_fixture.ts";
import {
  SPOTLIGHT_ENVELOPE_MAX,
  SPOTLIGHT_ENVELOPE_RESERVE,
  SpotlightDraftConflict,
  SpotlightEditorStore,
} from "./spotlight_editor_store.ts";

type Plain = { [key: string]: unknown };

/**
 * Archives go beside the source, not inside it. A null source is passed on as it is, which stands
 * for a journal with nothing open.
 */
function record(source: Plain | null, archives: Plain[] = []): SpotlightEditorRecord {
  return SpotlightEditorRecord.of(
    json(source),
    archives.map((a) => json(a)),
  );
}

/**
 * Loads before acquiring, since the lease is for what the store then holds. The `false` asks for a
 * writer's lease; `acquire(true)` gives a review lease, which `write` refuses. Every call builds
 * its rig anew, so two calls give leases of two different stores.
 */
async function opened() {
  const rig = memoryStore();
  await rig.store.load();
  const lease = rig.store.acquire(false)!;
  return { ...rig, lease };
}

/**
 * Plain `JSON.stringify` with none of the record's checks, so a test can plant entries the store
 * itself would never write: a wrong schema, another scope, an extra key.
 */
function envelope(value: unknown): Uint8Array {
  return utf8Encode(JSON.stringify(value));
}

/** A record carrying a refused frame: evidence without bounds, padded by its title. */
function sized(n: number): SpotlightEditorRecord {
  return record(
    sourcePlain(1, [], {
      first_rejected: {
        kind: "frame",
        observed_generation: 1,
        frame: editorInput(1, "a".repeat(n)),
        reason: "too_large",
      },
    }),
  );
}

/**
 * Encodes the same three keys, in the same order, as the store's own envelope. The limit tests
 * depend on that: one key more or less here and the "exact" record would miss the boundary.
 */
function size(n: number): number {
  return utf8Encode(
    encodeJson(
      jsonObject([
        ["schema", 1],
        ["scope", SCOPE],
        ["record", sized(n).json],
      ]),
    ),
  ).length;
}

/** The padding that makes an envelope of exactly `bytes` (the offsets' digits kept). */
function padFor(bytes: number, near: number): number {
  // Each padding "a" is one byte, so the bytes still lacking at `near` are the letters to add. If
  // `size(16_000_000)` were 16,000,900, a target of 16,777,216 would give 16,776,316. `near` must
  // have as many digits as the result, or the offsets written in the frame would change the size
  // as well.
  return near + bytes - size(near);
}

describe("spotlight editor store", () => {
  it("starts empty, writes its first source expecting nothing, and reads it back in a new store", async () => {
    const { store, lease, vault } = await opened();
    // A null hash is how the store says the vault has no entry; the first write then expects
    // absence instead of a digest.
    expect([store.storedHash, store.record.source]).toEqual([null, null]);
    await store.write(lease, record(sourcePlain(1, [])));
    const stored = (await vault.read(store.key))!;
    expect(store.storedHash).toBe(sha256Hex(stored));
    expect(store.scope).toBe(SCOPE);
    // Shares only the vault and the identity arguments with the first store, so equality below can
    // come from nothing but the stored bytes.
    const again = new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker);
    const loaded = await again.load();
    expect(loaded.same(store.record)).toBe(true);
    expect(again.storedHash).toBe(store.storedHash);
  });

  it("counts a compare-and-set whose answer was lost after landing as done", async () => {
    const { store, lease, host } = await opened();
    // Armed just before the write, so the bytes land and only the reply is lost. The write has to
    // resolve: a rejection here would make the caller treat a stored frame as unsaved.
    host.loseNextAnswer();
    await store.write(lease, record(sourcePlain(1, [])));
    expect(store.record.source?.get("nonce")).toBe(sourcePlain(1, [])["nonce"]);
  });

  it("refuses when another writer stored between read and write, and overwrites nothing", async () => {
    const { store, lease, host } = await opened();
    await store.write(lease, record(sourcePlain(1, [])));
    const held = store.storedHash;
    const foreign = envelope({ schema: 1, scope: SCOPE, record: { source: null, archives: [] } });
    // The foreign entry lands after this store last learned its hash, so the compare finds other
    // bytes than expected. Both sides are checked afterwards: the vault keeps the foreign entry,
    // and the store keeps the hash of its own last write.
    host.foreignWriteBeforeNextCompareAndSet(foreign);
    const next = record(sourcePlain(1, [], { latest: editorInput(2, "নতুন") }));
    expect(await caught(store.write(lease, next))).toBeInstanceOf(SpotlightDraftConflict);
    expect(host.stored(store.key)).toEqual(foreign);
    expect(store.storedHash).toBe(held);
  });

  it("writes the next frame in one vault call, proven by the digest it answers", async () => {
    const { store, lease, host } = await opened();
    await store.write(lease, record(sourcePlain(1, [])));
    // Marks where the second write's calls begin, leaving out those of the load and the first
    // write. A list of just `compareAndSet` then proves that no read comes before or after it.
    const from = host.calls.length;
    await store.write(lease, record(sourcePlain(1, [], { latest: editorInput(2, "নতুন") })));
    expect(host.calls.slice(from).map((call) => call.method)).toEqual(["compareAndSet"]);
    expect(store.storedHash).toBe(sha256Hex(host.stored(store.key)!));
  });

  it("refuses every write on a read-only vault and under a read-only, foreign or released lease", async () => {
    const rig = memoryStore();
    const view = new SpotlightEditorStore(
      new ReadOnlyEditorVault(rig.vault),
      ACCOUNT,
      SHOP,
      SHOP_ID,
      worker,
    );
    await view.load();
    const writer = view.acquire(false)!;
    expect(await caught(view.write(writer, record(sourcePlain(1, []))))).toBeInstanceOf(StateError);
    expect(rig.host.stored(view.key)).toBeNull();
    // Only tidies up the lease; whether the release succeeds is no part of the test, so its
    // failure is swallowed.
    await view.releaseReview(writer, view.record).catch(() => undefined);

    const { store, lease } = await opened();
    // A lease of the right kind from another store. It is refused by identity, with the same
    // message a lease gets after its own release further down.
    const other = (await opened()).lease;
    expect((await caught(store.write(other, record(sourcePlain(1, []))))).message).toBe(
      "Foreign Spotlight source writer",
    );
    await store.write(lease, record(sourcePlain(1, [])));
    // The source must be closed before `release`, which throws while it is open. The closed state
    // is itself a step that has to be written first.
    await store.write(lease, record(sourcePlain(1, [], { closed: true })));
    expect(await store.release(lease, store.record)).toBe(true);
    expect((await caught(store.write(lease, store.record))).message).toBe(
      "Foreign Spotlight source writer",
    );
    const review = store.acquire(true)!;
    expect((await caught(store.write(review, store.record))).message).toBe(
      "Readonly Spotlight review cannot write",
    );
  });

  // Each row gives a name, the sources to reach first, the candidate, and whether it may be
  // written. A null candidate stands for the one case that also needs an archive, built in the
  // body.
  it.each<[string, Plain[], (Plain | null)[], boolean]>([
    ["a first source", [], [sourcePlain(1, [])], true],
    ["a first source with an archive", [], [null], false],
    ["a first whose latest differs", [], [sourcePlain(1, [], { latest: editorInput(2) })], false],
    ["a new source while the old one is open", [sourcePlain(1, [])], [sourcePlain(2, [])], false],
    [
      "a changed opening",
      [sourcePlain(1, [])],
      [
        sourcePlain(1, [], {
          opening: { launch: "main", kind: "create", id: null, list: null, row: null, epoch: 9 },
        }),
      ],
      false,
    ],
    [
      "a lower latest",
      [sourcePlain(1, [], { first_generation: 1, latest: editorInput(3) })],
      [sourcePlain(1, [], { latest: editorInput(2) })],
      false,
    ],
    [
      "the same generation with other content",
      [sourcePlain(1, [])],
      [sourcePlain(1, [], { latest: editorInput(1, "অন্য") })],
      false,
    ],
    [
      "a later latest",
      [sourcePlain(1, [])],
      [sourcePlain(1, [], { latest: editorInput(2, "অন্য") })],
      true,
    ],
  ])("transition: %s", async (_name, before, after, allowed) => {
    const { store, lease } = await opened();
    for (const source of before) {
      // Arrive at the held state through admitted steps.
      const first = { ...source, latest: source["first"] };
      // A first source is accepted only when its latest input equals its first, as the third row
      // shows. A row that starts further on is therefore reached in two writes: "a lower latest"
      // stores generation 1, then generation 3, and only then offers 2.
      await store.write(lease, record(first));
      // Overwriting `latest` in a spread keeps its place among the keys, so the encoded texts can
      // be compared directly. Rows whose latest already equals their first skip the second write.
      if (encodeJson(json(first)) !== encodeJson(json(source))) {
        await store.write(lease, record(source));
      }
    }
    // Null here becomes a first source that claims an earlier closed one, number 9, though this
    // store never held it.
    const last = after[0] ?? null;
    const next =
      last === null
        ? record(sourcePlain(1, [sourcePlain(9, [], { closed: true })]), [
            sourcePlain(9, [], { closed: true }),
          ])
        : record(last);
    // Both endings become a string, so a refusal for some other reason shows its own message
    // instead of passing as the expected one.
    const outcome = await store.write(lease, next).then(
      () => "written",
      (failure: Error) => failure.message,
    );
    expect(outcome).toBe(allowed ? "written" : SPOTLIGHT_DRAFT_PROOF);
  });

  it("archives a closed source when the next begins, and refuses reopening it", async () => {
    const { store, lease } = await opened();
    await store.write(lease, record(sourcePlain(1, [])));
    await store.write(lease, record(sourcePlain(1, [], { closed: true })));
    const archived = sourcePlain(1, [], { closed: true });
    // The closed source is given twice: to the new source, which is built on it, and to the record
    // that keeps it. It has to be the very source held just before, closed flag included.
    await store.write(lease, record(sourcePlain(2, [archived]), [archived]));
    expect(store.record.archives).toHaveLength(1);
    expect((await caught(store.write(lease, record(sourcePlain(1, []))))).message).toBe(
      SPOTLIGHT_DRAFT_PROOF,
    );
  });

  it("keeps loading over 40 visits in a row: settled archives drop behind an anchor once four are kept", async () => {
    const { store, lease, vault } = await opened();
    for (let visit = 1; visit <= 40; visit++) {
      // `archiving` decides what the next record keeps and what it drops behind the anchor. The
      // source must then agree with that choice, so its count and parent hash are taken from a
      // shell with the same archives and anchor but no source yet.
      const { archives, anchor } = store.record.archiving();
      const shell = SpotlightEditorRecord.of(null, archives, anchor);
      const source = {
        ...sourcePlain(visit, []),
        archive_count: shell.dropped + archives.length,
        parent_hash: shell.parentFor(SCOPE),
      };
      await store.write(lease, SpotlightEditorRecord.of(json(source), archives, anchor));
      // Closing changes only the flag. Archives, anchor and count stay those of the opening write,
      // because the source joins the archives only when the next visit begins.
      await store.write(
        lease,
        SpotlightEditorRecord.of(json({ ...source, closed: true }), archives, anchor),
      );
      const again = new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker);
      expect((await again.load()).same(store.record)).toBe(true);
    }
    // Visits 6, 10, … 38 each drop the four kept before them.
    expect([store.record.archives.length, store.record.dropped]).toEqual([3, 36]);
    // Dropping before the limit, or a tampered anchor, is refused.
    const early = await opened();
    await early.store.write(early.lease, record(sourcePlain(1, [])));
    await early.store.write(early.lease, record(sourcePlain(1, [], { closed: true })));
    const first = early.store.record.source!;
    // The forged record agrees with itself: one dropped and one kept make the count of 2, and the
    // parent hash comes from the same shell. Yet this store has closed only one source, so the
    // step from the held record has to be refused. The cast gets the plain JSON past the anchor's
    // type.
    const anchor = json({ count: 1, digest: first.get("parent_hash") }) as never;
    const shell = SpotlightEditorRecord.of(null, [first], anchor);
    const jump = {
      ...sourcePlain(2, []),
      archive_count: 2,
      parent_hash: shell.parentFor(SCOPE),
    };
    expect(
      (
        await caught(
          early.store.write(early.lease, SpotlightEditorRecord.of(json(jump), [first], anchor)),
        )
      ).message,
    ).toBe(SPOTLIGHT_DRAFT_PROOF);
  }, 60_000);

  it("takes a 16 MiB envelope and refuses one byte more; the reserve stops 2 MiB short", async () => {
    // Padding of this length keeps the selection offsets' digit count, so bytes grow one by one.
    const n = padFor(SPOTLIGHT_ENVELOPE_MAX, 16_000_000);
    // Proves the padding before anything relies on it; without this, a drift in the fixture would
    // look like a wrong limit in the store.
    expect(size(n)).toBe(SPOTLIGHT_ENVELOPE_MAX);
    const exact = await opened();
    await exact.store.write(exact.lease, sized(n));
    expect(() => exact.store.reserve(exact.store.record)).toThrow(SPOTLIGHT_DRAFT_PROOF);
    const over = await opened();
    expect((await caught(over.store.write(over.lease, sized(n + 1)))).message).toBe(
      SPOTLIGHT_DRAFT_PROOF,
    );
    expect(over.host.stored(over.store.key)).toBeNull();
    // The reserve is room kept free for later steps. With 2 MiB of it, the largest record
    // `reserve` lets through is 14 MiB, or 14,680,064 bytes. Taking the same 2,097,152 letters off
    // `n` lands there exactly, as the padding still has eight digits.
    const reserveEdge = SPOTLIGHT_ENVELOPE_MAX - SPOTLIGHT_ENVELOPE_RESERVE;
    expect(() =>
      exact.store.reserve(sized(n - (SPOTLIGHT_ENVELOPE_MAX - reserveEdge))),
    ).not.toThrow();
  }, 60_000);

  it("refuses stored bytes of the wrong size or shape", async () => {
    const cases: [string, Uint8Array][] = [
      [
        "a fourth key",
        envelope({ schema: 1, scope: SCOPE, record: { source: null, archives: [] }, x: 1 }),
      ],
      ["schema 2", envelope({ schema: 2, scope: SCOPE, record: { source: null, archives: [] } })],
      [
        "another scope",
        envelope({ schema: 1, scope: "[]", record: { source: null, archives: [] } }),
      ],
      ["a record that is no object", envelope({ schema: 1, scope: SCOPE, record: [] })],
      ["too many bytes", new Uint8Array(SPOTLIGHT_ENVELOPE_MAX + 1)],
    ];
    for (const [name, bytes] of cases) {
      const { host, store } = memoryStore();
      // Seeding goes round the store's own checks on writing, so only `load` can catch the bad
      // entry.
      host.seed(store.key, bytes);
      const failure = await caught(store.load());
      // The case name travels with the result, so a failing comparison says which entry was let
      // through. An error of another class gives `false` here and fails too.
      expect([name, failure instanceof FormatException && failure.message]).toEqual([
        name,
        SPOTLIGHT_DRAFT_PROOF,
      ]);
    }
  });

  it("decodes and proves a large envelope in the worker and rebuilds the same record", async () => {
    const { store, lease, vault, host } = await opened();
    // This letter takes three bytes in UTF-8, so one title is 210,000 bytes. It stands in both
    // first and latest, which puts the envelope above 420,000 bytes, well past the 131,072 checked
    // below.
    const long = "ক".repeat(70_000);
    await store.write(
      lease,
      record(sourcePlain(1, [], { first: editorInput(1, long), latest: editorInput(1, long) })),
    );
    // The bytes the proof job made move to the vault as they are, with their digest.
    const written = host.calls.filter((call) => call.method === "compareAndSet").at(-1)!;
    expect((written.args as Record<symbol, unknown>)[BYTES_HANDED_OVER]).toBe(true);
    const bytes = (await vault.read(store.key))!;
    expect(bytes.length).toBeGreaterThan(131_072);
    const again = new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker);
    const loaded = await again.load();
    expect([loaded.same(store.record), loaded.provenFor(SCOPE, SHOP)]).toEqual([true, true]);
  });

  it("sends a large candidate as an edit of the one proven before, and whole when the worker lost it", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const vault = new PlatformEditorVault(host);
    const sent: string[] = [];
    let forget = false;
    // The worker as the store sees it; `forget` stands for a worker that let its text go.
    const watched: BackgroundWorker = {
      run: (job, args, options) => {
        // Works on copies, of the arguments and of the edit alike, so that spoiling the base below
        // cannot change objects the store may still use.
        const given = { ...(args as Record<string, unknown>) };
        if (job === SPOTLIGHT_PROVE_RECORD_JOB) {
          sent.push("edit" in given ? "edit" : "text");
          if (forget && "edit" in given) {
            given["edit"] = { ...(given["edit"] as object), base: "forgotten" };
          }
        }
        return worker.run(job, given, options);
      },
    };
    const store = new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, watched);
    await store.load();
    const lease = store.acquire(false)!;
    // A later input of the same source at each write, the refused frame making it large.
    const frame = editorInput(1, "ক".repeat(140_000));
    const typed = (n: number) =>
      record(
        sourcePlain(1, [], {
          latest: editorInput(n, `শাড়ি ${n}`),
          first_rejected: { kind: "frame", observed_generation: 1, frame, reason: "too_large" },
        }),
      );
    await store.write(lease, typed(1));
    await store.write(lease, typed(2));
    forget = true;
    await store.write(lease, typed(3));
    // The first write has no proven text to build on and goes whole; the second is an edit of it.
    // The third tries an edit, finds its base unknown to the worker, and sends the whole text in
    // the same write, so the caller sees no failure.
    expect(sent).toEqual(["text", "edit", "edit", "text"]);
    // Whichever way it crossed, what is stored is the record proven.
    const again = new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker);
    expect((await again.load()).same(typed(3))).toBe(true);
  });

  it("writes a large validated record with the envelope its proof made, moved to the vault once", async () => {
    const { store, lease, vault, host } = await opened();
    const long = "ক".repeat(70_000);
    const candidate = record(
      sourcePlain(1, [], { first: editorInput(1, long), latest: editorInput(1, long) }),
    );
    const validated = await store.validateCandidate(candidate);
    // It is the record returned by `validateCandidate` that is written, not `candidate`: the
    // envelope made by the proof goes with it.
    await store.write(lease, validated);
    const written = host.calls.filter((call) => call.method === "compareAndSet").at(-1)!;
    expect((written.args as Record<symbol, unknown>)[BYTES_HANDED_OVER]).toBe(true);
    expect(store.storedHash).toBe(sha256Hex((await vault.read(store.key))!));
    // Kept for that write only: the same record written again is encoded afresh.
    const next = record(
      sourcePlain(1, [], { first: editorInput(1, long), latest: editorInput(2, `${long}২`) }),
    );
    await store.write(lease, await store.validateCandidate(next));
    await store.write(lease, store.record);
    const again = new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker);
    expect((await again.load()).same(next)).toBe(true);
  });

  it("sets an unreadable journal aside once confirmed, and the store opens empty", async () => {
    const rig = memoryStore();
    rig.host.seed(rig.store.key, envelope({ schema: 9, scope: SCOPE, record: {} }));
    expect(await caught(rig.store.load())).toBeInstanceOf(FormatException);
    // `inspect` reports the entry that made `load` throw as a result, and so hands over what
    // `setAsideUnreadable` needs.
    const seen = await rig.store.inspect();
    expect(seen.kind).toBe("unreadable");
    // Never taken after the expectation above; it narrows the type so that `seen.entry` can be
    // read.
    if (seen.kind !== "unreadable") return;
    await rig.store.setAsideUnreadable(seen.entry, async () => undefined);
    expect((await rig.store.load()).source).toBeNull();
    expect(rig.host.stored(rig.store.key)).toBeNull();
  });

  it("recovers a write that failed: the held hash expected, bytes already stored count as landed", async () => {
    const { store, lease, host } = await opened();
    await store.write(lease, record(sourcePlain(1, [])));
    const held = store.storedHash;
    const next = record(sourcePlain(1, [], { latest: editorInput(2, "নতুন") }));
    host.failNextCompareAndSet();
    expect(await caught(store.write(lease, next))).toBeInstanceOf(Error);
    // A failed write must leave the held hash as it was, since recovery expects that same hash in
    // the vault when it tries again.
    expect(store.storedHash).toBe(held);
    await store.recover(lease, next, held);
    expect(store.record.same(next)).toBe(true);
    // Landed behind the store's back (the answer and the read-back lost): no second write.
    const later = record(sourcePlain(1, [], { latest: editorInput(3, "আরও") }));
    // Has to match the store's encoding byte for byte, because recovery can recognise a landed
    // write only by its bytes.
    const bytes = utf8Encode(
      encodeJson(
        jsonObject([
          ["schema", 1],
          ["scope", SCOPE],
          ["record", later.json],
        ]),
      ),
    );
    host.seed(store.key, bytes);
    const expected = store.storedHash;
    // The expected hash is still that of the previous record, while the vault already holds
    // `later`. Comparing with the expected hash alone would call this a conflict; finding the
    // candidate's own bytes there counts as success, and the held hash moves on to them.
    await store.recover(lease, later, expected);
    expect(store.storedHash).toBe(sha256Hex(bytes));
    // Anything else stored is refused and left alone.
    const foreign = envelope({ schema: 1, scope: SCOPE, record: { source: null, archives: [] } });
    host.seed(store.key, foreign);
    const step = record(sourcePlain(1, [], { latest: editorInput(4) }));
    expect((await caught(store.recover(lease, step, store.storedHash))).message).toBe(
      SPOTLIGHT_DRAFT_PROOF,
    );
    expect(host.stored(store.key)).toEqual(foreign);
    // A store with nothing written makes null the right expected hash, which leaves the review
    // lease as the reason for the refusal.
    const review = memoryStore().store;
    await review.load();
    expect((await caught(review.recover(review.acquire(true)!, step, null))).message).toBe(
      "Readonly Spotlight review cannot recover a writer",
    );
  });

  it("keeps a reviewed unfinished draft closed, under a review lease of exactly what is held", async () => {
    const { store, lease, vault } = await opened();
    await store.write(lease, record(sourcePlain(1, [])));
    await store.write(lease, record(sourcePlain(1, [], { latest: editorInput(2, "রাখা") })));
    const view = new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker);
    const loaded = await view.load();
    expect(loaded.canKeepUnfinishedDraft).toBe(true);
    const writer = view.acquire(false)!;
    // The record and the hash are both right here; the kind of lease is what is wrong. The next
    // attempt turns this round, with a review lease and a hash that is not the one held.
    expect(await caught(view.keepUnfinishedDraft(writer, loaded, view.storedHash))).toBeInstanceOf(
      FormatException,
    );
    const fresh = new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker);
    const again = await fresh.load();
    const reader = fresh.acquire(true)!;
    expect(await caught(fresh.keepUnfinishedDraft(reader, again, "0".repeat(64)))).toBeInstanceOf(
      FormatException,
    );
    const closed = await fresh.keepUnfinishedDraft(reader, again, fresh.storedHash);
    expect([closed.source?.get("closed"), closed.canKeepUnfinishedDraft]).toEqual([true, false]);
    const after = new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker);
    expect((await after.load()).same(closed)).toBe(true);
  });

  it("closes a draft left with a step open only as interrupted, under a review lease of what is held", async () => {
    const { store, lease, vault } = await opened();
    await store.write(lease, record(sourcePlain(1, [])));
    // A clean draft is kept, never closed as interrupted.
    const clean = new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker);
    const kept = await clean.load();
    expect(kept.interrupted).toBe(false);
    // Lease, record and hash all fit, so the refusal comes from the draft's state: with no step
    // open there is nothing interrupted to close.
    expect(
      await caught(clean.closeInterrupted(clean.acquire(true)!, kept, clean.storedHash)),
    ).toBeInstanceOf(FormatException);
    // A copy, so that adding the child leaves the held record untouched. That record becomes the
    // child's parent, and its JSON and hash must describe the source as it was before the step
    // opened.
    const source = new JsonObject(store.record.source!);
    const parent = store.record;
    source.set("product_children", [
      jsonObject([
        ["index", 0],
        ["parent", parent.json],
        ["parent_hash", SpotlightProductChild.parentHash(store.scope, parent.json)],
        ["first", json({ generation: 1, focused: null, choice: null })],
        ["latest", json({ generation: 1, focused: null, choice: null })],
        ["page", null],
        ["intent", null],
        ["decision", null],
        ["closed", false],
        ["first_divergence", null],
        ["first_rejected", null],
      ]),
    ]);
    await store.write(lease, SpotlightEditorRecord.of(source, parent.archives));
    const view = new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker);
    const loaded = await view.load();
    expect([loaded.interrupted, loaded.canKeepUnfinishedDraft]).toEqual([true, false]);
    const reader = view.acquire(true)!;
    expect(await caught(view.closeInterrupted(reader, loaded, "0".repeat(64)))).toBeInstanceOf(
      FormatException,
    );
    // Closes the open child along with its source. The child's intent stays null: ending the step
    // this way records no choice that the dialog never gave.
    const closed = await view.closeInterrupted(reader, loaded, view.storedHash);
    const child = SpotlightProductChild.children(closed.source)[0]!;
    expect([closed.source?.get("closed"), child.get("closed"), child.get("intent")]).toEqual([
      true,
      true,
      null,
    ]);
    const after = new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker);
    expect((await after.load()).same(closed)).toBe(true);
  });

  it("opens a dialog step only over an envelope of at most 6.5 MiB", async () => {
    const { store } = await opened();
    // 6,815,744 is 6.5 × 1,048,576. The starting guess of 6,700,000 has seven digits like the
    // result, which `padFor` needs to hit the size exactly.
    const edge = padFor(6_815_744, 6_700_000);
    expect(() => store.reserveProductOpening(sized(edge))).not.toThrow();
    expect(() => store.reserveProductOpening(sized(edge + 1))).toThrow(SPOTLIGHT_DRAFT_PROOF);
  });

  it("lets a lease go once a rejected source is closed with its evidence, never while open", async () => {
    const { store, lease } = await opened();
    // A source with no accepted input at all, only the evidence of a failed read. Closing is still
    // enough to let its lease go.
    const rejected = {
      first: null,
      latest: null,
      first_rejected: { kind: "getter", observed_generation: 1 },
    };
    await store.write(lease, record(sourcePlain(1, [], rejected)));
    expect((await caught(store.release(lease, store.record))).message).toBe(
      "Original Spotlight source still retained",
    );
    await store.write(lease, record(sourcePlain(1, [], { ...rejected, closed: true })));
    expect(await store.release(lease, store.record)).toBe(true);
    // The evidence stays: no new source begins over it before its review.
    const next = store.acquire(false)!;
    const archived = sourcePlain(1, [], { ...rejected, closed: true });
    // The same kind of step succeeds for a plain closed source in the archive test. What differs
    // here is the rejection it carries, which keeps the next source from beginning.
    expect(
      (await caught(store.write(next, record(sourcePlain(2, [archived]), [archived])))).message,
    ).toBe(SPOTLIGHT_DRAFT_PROOF);
  });
});
