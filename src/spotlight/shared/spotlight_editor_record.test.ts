/*
 * Checks which stored journal records the proving restore accepts, and how a record moves on to
 * its next source. Most cases take valid plain data from the fixture, change one detail and
 * restore it, expecting either a readable record or a throw. Sources and archives must be built
 * together, because a source carries the count and the digest of the archives before it. The memo
 * case calls the restore directly, since it needs to hand in its own memo and count the proofs.
 */
import { describe, expect, it, vi } from "vitest";
import { encodeJson } from "../../base/json.ts";
import {
  SPOTLIGHT_DRAFT_PROOF,
  SpotlightEditorInput,
  SpotlightFrameTexts,
} from "./spotlight_editor_inputs.ts";
import {
  SPOTLIGHT_KEPT_ARCHIVES,
  SpotlightEditorRecord,
  SpotlightProofMemo,
} from "./spotlight_editor_record.ts";
import {
  archivesPlain,
  editorInput,
  json,
  nonce,
  recordPlain,
  restorePlain,
  SCOPE,
  SHOP,
  sourcePlain,
} from "./spotlight_record_fixture.ts";

type Plain = { [key: string]: unknown };

/**
 * Passing a string to toThrow matches it as part of the error's message, so a refusal with another
 * text fails the test.
 */
const fails = (plain: unknown, message = SPOTLIGHT_DRAFT_PROOF) =>
  expect(() => restorePlain(plain)).toThrow(message);

describe("spotlight editor record", () => {
  it("restores the empty record and refuses another shape", () => {
    const empty = restorePlain({ source: null, archives: [] });
    expect([empty.source, empty.archives.length, encodeJson(empty.json)]).toEqual([
      null,
      0,
      '{"source":null,"archives":[]}',
    ]);
    // Only a restore or the store's own proof path sets scope and origin; a record built with `of`
    // holds null for both and would answer false here.
    expect(empty.provenFor(SCOPE, SHOP)).toBe(true);
    // The member count must be exactly two, or three with an anchor, so an unknown third key is
    // refused even when its value is harmless.
    fails({ source: null, archives: [], extra: 1 });
    fails({ archives: [] });
    fails({ source: null, archives: {} });
  });

  it("restores 32 archives and refuses 33", () => {
    const archives = archivesPlain(33);
    const live = (count: number) => sourcePlain(1, archives.slice(0, count));
    expect(restorePlain(recordPlain(live(32), archives.slice(0, 32))).archives).toHaveLength(32);
    // The list length is checked before any archive is read, so 33 fails on the limit alone.
    fails(recordPlain(live(33), archives));
  });

  it("keeps a few archives for a new source; a stored record with 32 drops them at its next", () => {
    const archives = archivesPlain(SPOTLIGHT_KEPT_ARCHIVES);
    // The closed source follows `count` archives and takes number `count + 1`, so it is the one
    // that `archiving` moves into the list.
    const closed = (count: number, from: Plain[]) =>
      restorePlain(
        recordPlain(
          sourcePlain(count + 1, from.slice(0, count), { closed: true }),
          from.slice(0, count),
        ),
      );
    // With 3 archives the source is appended, making 4, and no anchor is needed because nothing
    // was dropped.
    const under = closed(SPOTLIGHT_KEPT_ARCHIVES - 1, archives).archiving();
    expect([under.archives.length, under.anchor]).toEqual([SPOTLIGHT_KEPT_ARCHIVES, null]);
    // With 4 archives the limit for keeping is reached: all 4 drop, only the source just closed
    // stays, and the anchor counts 0 + 4.
    const kept = closed(SPOTLIGHT_KEPT_ARCHIVES, archives).archiving();
    expect(kept.archives).toHaveLength(1);
    expect(SpotlightEditorRecord.of(null, kept.archives, kept.anchor).dropped).toBe(
      SPOTLIGHT_KEPT_ARCHIVES,
    );
    const older = closed(32, archivesPlain(32));
    expect(older.archives).toHaveLength(32);
    const next = older.archiving();
    expect(next.archives).toHaveLength(1);
    expect(SpotlightEditorRecord.of(null, next.archives, next.anchor).dropped).toBe(32);
  });

  it.each<[string, (archive: Plain) => Plain]>([
    ["open", (a) => ({ ...a, closed: false })],
    ["rejected", (a) => ({ ...a, first_rejected: { kind: "getter", observed_generation: 1 } })],
  ])("refuses the whole record for an %s archive", (_name, change) => {
    const [archive] = archivesPlain(1);
    // The changed archive goes into both the source and the list, so the digest covers what is
    // stored and the refusal comes from the archive's own state.
    fails(recordPlain(sourcePlain(1, [change(archive!)]), [change(archive!)]));
  });

  it.each<[string, Plain, boolean]>([
    ["a closed source with a refused input", { closed: true, rejection_reviewed: true }, true],
    ["an open source", { closed: false, rejection_reviewed: true }, false],
    [
      "a source with no refusal",
      { closed: true, first_rejected: null, rejection_reviewed: true },
      false,
    ],
    ["a marker other than true", { closed: true, rejection_reviewed: false }, false],
  ])("takes the merchant's reviewed marker only on %s", (_name, change, ok) => {
    // `change` is spread after this default, so the case with `first_rejected: null` removes the
    // refusal again.
    const rejected = { first_rejected: { kind: "getter", observed_generation: 1 } };
    const plain = recordPlain(sourcePlain(1, [], { ...rejected, ...change }));
    if (ok) expect(restorePlain(plain).canMarkRejectionReviewed).toBe(false);
    else fails(plain);
    const unmarked = restorePlain(recordPlain(sourcePlain(1, [], { ...rejected, closed: true })));
    expect(unmarked.canMarkRejectionReviewed).toBe(true);
    expect(SpotlightEditorRecord.rejectionReviewed(unmarked.markedRejectionReviewed().source)).toBe(
      true,
    );
  });

  it("refuses a nonce shared with an archive, a wrong count and a hash over reordered keys", () => {
    const archives = archivesPlain(1);
    fails(recordPlain({ ...sourcePlain(1, archives), nonce: nonce(100) }, archives));
    fails(recordPlain({ ...sourcePlain(1, archives), archive_count: 0 }, archives));
    // The digest is taken over JSON text, where key order counts: the same members reversed give
    // another parent hash.
    const reordered = archives.map((a) => Object.fromEntries(Object.entries(a).reverse()));
    fails(recordPlain(sourcePlain(1, reordered), archives));
  });

  // A source without a first input needs a getter rejection observed exactly at its first
  // generation; with the first generation at 1, an observed 2 passes the lower bound but fails
  // this equality.
  it.each<[string, Plain, boolean]>([
    [
      "a getter rejection at the first generation",
      { first: null, first_rejected: { kind: "getter", observed_generation: 1 } },
      true,
    ],
    [
      "a getter rejection one later",
      { first: null, first_rejected: { kind: "getter", observed_generation: 2 } },
      false,
    ],
    [
      "a latest below the first generation",
      { first_generation: 2, first: editorInput(2), latest: editorInput(1) },
      false,
    ],
    [
      "a latest at the first generation",
      { first_generation: 2, first: editorInput(2), latest: editorInput(2) },
      true,
    ],
    ["an editor input in a first of another generation", { first: editorInput(0) }, false],
    ["a home input for a clip context", { latest: { input_kind: "home" } }, false],
    [
      "an opening from main for an edit",
      { opening: { launch: "main", kind: "edit", id: null, list: null, row: null, epoch: 0 } },
      false,
    ],
    [
      "an unknown launch",
      { opening: { launch: "push", kind: "create", id: null, list: null, row: null, epoch: 0 } },
      false,
    ],
  ])("source rules: %s", (_name, extra, restores) => {
    const plain = recordPlain(sourcePlain(1, [], extra));
    if (restores) expect(restorePlain(plain).source?.get("nonce")).toBe(nonce(1));
    else expect(() => restorePlain(plain)).toThrow();
  });

  it("refuses a malformed product pick, never dropping it", () => {
    const source = sourcePlain(1, [], { product_children: [{ index: 0 }] });
    fails(recordPlain(source), SpotlightFrameTexts.product);
    // Step lists are optional keys, and an empty one that is present stays in the restored source.
    expect(
      restorePlain(recordPlain(sourcePlain(1, [], { product_children: [] }))).source?.get(
        "product_children",
      ),
    ).toEqual([]);
  });

  it("refuses a nested restore asked for another store, and proves a text once per call", () => {
    const memo = new SpotlightProofMemo(SCOPE, SHOP);
    expect(() =>
      SpotlightEditorRecord.restore(
        json({ source: null, archives: [] }),
        "https://other.myvelmor.test",
        SCOPE,
        memo,
      ),
    ).toThrow(SPOTLIGHT_DRAFT_PROOF);
    const plain = recordPlain(sourcePlain(1, []));
    const spy = vi.spyOn(SpotlightEditorInput, "evidence");
    const first = SpotlightEditorRecord.restore(json(plain), SHOP, SCOPE, memo);
    const again = SpotlightEditorRecord.restore(json(plain), SHOP, SCOPE, memo);
    // Each call converts the plain data anew, so the match rests on the digest of the text, not on
    // object identity.
    expect(again).toBe(first);
    expect(spy).toHaveBeenCalledTimes(1);
    // Without a memo passed in, the restore starts a fresh one, so the same text is proven again
    // and the count reaches 2.
    restorePlain(plain);
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockRestore();
  });

  it("freezes what it proves", () => {
    const record = restorePlain(recordPlain(sourcePlain(1, [])));
    // Changes must start from a new JsonObject copied from the source, as
    // `markedRejectionReviewed` does.
    expect(() => record.source?.set("closed", true)).toThrow("Immutable Spotlight evidence");
  });
});
