/*
 * Runs brand editor tails against a journal on a test host, from an accepted and archived decision
 * through writing, accepting and archiving the tail. Two helpers bring a journal to that point,
 * for a plain editor context or a logo pick, and hand back the parent that the next tail must
 * build on. The first group walks whole chains and the refusals a write makes. The second breaks
 * storage half-way and recovers it, and the third edits the evidence of a good tail one point at a
 * time to see that restoring refuses it.
 */
import { describe, expect, it } from "vitest";
import { base64Encode, utf8Encode } from "../../base/bytes.ts";
import { decodeJson, encodeJson, type JsonObject, jsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { journalOn } from "../brand_fixture.ts";
import type { BrandJournal, BrandPrivateParent } from "../brand_journal.ts";
import { BrandNativeLogoChild } from "./child.ts";
import {
  acceptNativeDiscardChild,
  acceptNativeLogoHead,
  captureNativeEditorParent,
  createNativeDiscardChild,
  recoverNativeLogoResolution,
  resolveNativeDiscardChild,
  resolveNativeLogoHead,
  writeNativeDiscardChild,
  writeNativeLogoChild,
} from "./child_storage.ts";
import { BrandNativeArchive, BrandNativeContext } from "./context.ts";
import { BrandNativeFrameTexts as T } from "./frames.ts";
import { BrandLogoNativeFrame } from "./logo_frame.ts";
import {
  awaitingLogoChild,
  copyMap as copy,
  discardFrame,
  editMap as edit,
  editorContextOn,
  editorFrame,
  journalWithEditor,
  pickedLogo,
  vaultAfterRestart,
} from "./native_fixture.ts";
import {
  acceptNativeContext,
  resolveNativeContext,
  storedNative,
  writeNativeContext,
} from "./storage.ts";
import { type BrandNativeDiscardTail, BrandNativeLogoTail, BrandNativeTail } from "./tail.ts";
import {
  acceptNativeDiscardTail,
  acceptNativeLogoTail,
  acceptNativeTail,
  commitNativeTeardown,
  createNativeDiscardTail,
  createNativeLogoTail,
  createNativeTail,
  recoverNativeLogoTailStorage,
  resolveNativeDiscardTail,
  resolveNativeLogoTail,
  resolveNativeTail,
  verifyNativeLogoTailHead,
  writeNativeDiscardTail,
  writeNativeLogoTail,
  writeNativeTail,
} from "./tail_storage.ts";

const named = (name: string, generation: number) => editorFrame(generation, name);

/** Accepts and archives the stored editor context; answers the parent after the archive. */
async function decidedEditor() {
  // The accepted context is read back from the journal after the accept, because `context` itself
  // is still undecided and a tail refuses an origin that is being edited. The parent comes out of
  // the resolve's acknowledgement, which is the record right after the archive.
  const opened = await journalWithEditor();
  const { journal, context } = opened;
  await acceptNativeContext(journal, context, true);
  const accepted = storedNative(journal)!;
  let parent: BrandPrivateParent | null = null;
  await resolveNativeContext(journal, accepted, { acknowledged: (p) => (parent = p) });
  return { ...opened, accepted, parent: parent! };
}

/** A logo pick accepted and archived; answers the child and the parent after the archive. */
async function decidedLogo(logo = new BrandLogoNativeFrame(1, "returned")) {
  // Goes through the steps a pick needs, in order: the child waiting for a result is written
  // first, then the child with the ended pick over that head, then the decision, then the archive.
  // The default logo frame is a returned pick; a caller passes a failed one to cover the other
  // ending.
  const opened = await journalWithEditor();
  const { journal, context } = opened;
  const { child } = awaitingLogoChild(journal, context);
  const head = await writeNativeLogoChild(journal, child);
  const next = await writeNativeLogoChild(journal, pickedLogo(child, logo), { before: head });
  const decided = await acceptNativeLogoHead(journal, next, true, () => {});
  const parent = await resolveNativeLogoHead(journal, decided);
  return { ...opened, child: decided.child, parent };
}

/**
 * Builds a second journal over what the vault kept, so nothing held in memory by the first one can
 * help. It must be loaded before its context or archive is read.
 */
async function restarted(host: Parameters<typeof vaultAfterRestart>[0]): Promise<BrandJournal> {
  const journal = journalOn(vaultAfterRestart(host).vault);
  await journal.load();
  return journal;
}

describe("brand native tails in the journal", () => {
  it("continues an accepted editor input, twice, and a restart proves the chain", async () => {
    const { host, journal, accepted, parent, listed } = await decidedEditor();
    const tail = createNativeTail(journal, parent, accepted, { editor: named("কারুপল্লী হাট", 1) });
    // The origin is appended after the members taken over from the accepted context. The position
    // matters because evidence is compared as encoded text, where the order of members counts.
    expect([...tail.source.keys()].at(-1)).toBe("origin");
    expect(tail.evidenceJson).toBe(encodeJson(tail.evidence));
    await writeNativeTail(journal, tail);
    // Observing gives a new tail and leaves `tail` at generation 1. Once generation 2 is stored,
    // writing the older object again would take the input backwards, so it is refused.
    const typed = tail.observe(named("কারুপল্লী হাট ঘর", 2));
    await writeNativeTail(journal, typed);
    await expect(writeNativeTail(journal, tail)).rejects.toThrow(T.evidence);
    await acceptNativeTail(journal, typed, false);
    let after: BrandPrivateParent | null = null;
    await resolveNativeTail(journal, storedNative(journal) as BrandNativeTail, {
      acknowledged: (p) => (after = p),
    });
    // A second tail of the same input continues from the archived first one.
    const second = createNativeTail(journal, after!, accepted, { editor: named("হাট", 3) });
    // Both tails name the same accepted origin, but this one's parent is the record that archived
    // the first tail. The generations run on across the two: 1 and 2 in the first, 3 here.
    await writeNativeTail(journal, second);
    const again = await restarted(host);
    // The general restore picks the class from the stored kind, so a tail comes back as a tail and
    // not as a plain context.
    const stored = BrandNativeContext.restore(again.nativeContext!) as BrandNativeTail;
    expect(stored).toBeInstanceOf(BrandNativeTail);
    await writeNativeTail(again, stored.observe(named("হাটবাজার", 4)));
    // A tail whose first frames do not go on from the archived tail's is refused.
    const latest = () => storedNative(again) as BrandNativeTail;
    await acceptNativeTail(again, latest(), true);
    let last: BrandPrivateParent | null = null;
    await resolveNativeTail(again, latest(), { acknowledged: (p) => (last = p) });
    // The archived tail ended at generation 4 and this one starts at 3. Creating it succeeds, as 3
    // still goes on from the accepted origin; the write is what refuses it.
    const behind = createNativeTail(again, last!, accepted, { editor: named("পেছনে", 3) });
    await expect(writeNativeTail(again, behind)).rejects.toThrow(T.evidence);
    // And a new input over the settled chain is written.
    await writeNativeContext(again, editorContextOn(again, listed));
  });

  it("continues a discard popup after its decision", async () => {
    const { journal, context } = await journalWithEditor();
    const editor = captureNativeEditorParent(journal, context);
    const popup = editorFrame(1, "কারুপল্লী", "discard");
    const child = createNativeDiscardChild(journal, editor, popup, discardFrame(0));
    await writeNativeDiscardChild(journal, child);
    await acceptNativeDiscardChild(journal, child, false);
    let parent: BrandPrivateParent | null = null;
    await resolveNativeDiscardChild(journal, storedNative(journal) as never, {
      acknowledged: (p) => (parent = p),
    });
    // `child` is still undecided, so the decided form is rebuilt with the same action that was
    // accepted above. Passing `child` itself would fail, since an origin must no longer be
    // editing.
    const accepted = child.withAction(false);
    const tail = createNativeDiscardTail(
      journal,
      parent!,
      accepted,
      editorFrame(2, "কারুপল্লী বাড়ি", "name"),
      discardFrame(0),
    );
    await writeNativeDiscardTail(journal, tail);
    await acceptNativeDiscardTail(journal, tail, true);
    await resolveNativeDiscardTail(journal, storedNative(journal) as BrandNativeDiscardTail);
    // Archiving the tail leaves no stored context, which is the state the next input needs.
    expect(journal.hasNativeContext).toBe(false);
  });

  it("continues the editor after a logo pick, through a teardown", async () => {
    const { host, journal, child, parent } = await decidedLogo();
    // Creating a logo tail while a context is stored is refused.
    const tail = createNativeLogoTail(journal, parent, child, named("কারুপল্লী লোগো", 2));
    // There is no earlier tail to write over, so the head passed in is null. The later write of
    // the same input passes the head this one answers.
    const head = await writeNativeLogoTail(journal, tail, null);
    await verifyNativeLogoTailHead(journal, head);
    expect(() => createNativeLogoTail(journal, parent, child, named("আবার", 3))).toThrow(
      "Brand private storage not ready",
    );
    const typed = tail.observe(named("কারুপল্লী লোগো ঘর", 3));
    const next = await writeNativeLogoTail(journal, typed, head);
    // The second write changed both the record and the stored tail, so the first head no longer
    // matches what the journal holds.
    await expect(verifyNativeLogoTailHead(journal, head)).rejects.toThrow(T.evidence);
    // The editor is torn down undecided: the tail is archived as passive.
    await commitNativeTeardown(journal, next.tail);
    // The tail was never accepted, and its archive pointer records that by being passive.
    const pointer = BrandNativeArchive.restore(journal.nativeArchive!);
    expect(pointer.passive).toBe(true);
    // The teardown wrote a new record, so the parent from the pick is out of date and has to be
    // captured again. The origin stays the same child, and the input goes on from generation 3 to
    // 4.
    const after = journal.captureParent();
    const resumed = createNativeLogoTail(journal, after, child, named("কারুপল্লী লোগো ঘরে", 4));
    await writeNativeLogoTail(journal, resumed, null);
    await acceptNativeLogoTail(journal, resumed, true);
    await resolveNativeLogoTail(journal, storedNative(journal) as BrandNativeLogoTail);
    const again = await restarted(host);
    // The resumed tail was accepted before it was archived, so its pointer replaces the passive
    // one with an ordinary one, and the restarted journal reads that back.
    expect(BrandNativeArchive.restore(again.nativeArchive!).passive).toBe(false);
  });

  it("refuses a plain tail over the archive of a logo pick", async () => {
    const { journal, child, parent } = await decidedLogo();
    // The tail is put together by hand from the editor context under the logo child. The journal's
    // archive is that of the child, so the two do not belong to one chain.
    const origin = child.editorOrigin.withAction(true);
    const source = origin.source;
    source.set("parent", base64Encode(parent.bytes!));
    source.set("parent_hash", parent.storedHash);
    source.set("receipt_hash", parent.receiptHash);
    const initial = jsonObject([["editor", named("অন্য", 5).evidence]]);
    source.set("initial", initial);
    source.set("origin", origin.evidence);
    const tail = new BrandNativeTail(source, initial, null, parent);
    // Restoring looks at the evidence alone and finds it consistent. That leaves the write, which
    // also knows the journal's archive, as the step that must refuse it.
    expect(BrandNativeContext.restore(copy(tail.evidence))).toBeInstanceOf(BrandNativeTail);
    await expect(writeNativeTail(journal, tail)).rejects.toThrow(T.evidence);
  });

  it("refuses a tail whose parent is the archive's successor in another member order", async () => {
    const { host, journal, accepted } = await decidedEditor();
    const stored = decodeJson(new TextDecoder().decode(host.stored(journal.key)!)) as JsonObject;
    // The members keep their values and only their order is chosen here, so the text and its hash
    // can differ while the meaning does not.
    const reordered = jsonObject([
      ["schema", 1],
      ["scope", stored.get("scope")!],
      ["native_archive", stored.get("native_archive")!],
      ["record", stored.get("record")!],
    ]);
    host.seed(journal.key, utf8Encode(encodeJson(reordered)));
    const again = journalOn(vaultAfterRestart(host).vault);
    await again.load();
    const parent = again.captureParent();
    // The parent's hash is taken over the bytes as they are stored, not over a tidied encoding.
    // The tail can therefore be created on this record, and the refusal comes when it is written.
    expect(parent.storedHash).toBe(sha256Hex(encodeJson(reordered)));
    const tail = createNativeTail(again, parent, accepted, { editor: named("হাট", 1) });
    await expect(writeNativeTail(again, tail)).rejects.toThrow(T.evidence);
  });
});

describe("brand native logo recovery", () => {
  it("finishes a logo resolve and a logo tail write that failed half-way", async () => {
    const { host, journal, context } = await journalWithEditor();
    const { child } = awaitingLogoChild(journal, context);
    const head = await writeNativeLogoChild(journal, child);
    const failed = pickedLogo(child, new BrandLogoNativeFrame(1, "failed", { failure: "বাতিল" }));
    const decided = await acceptNativeLogoHead(
      journal,
      await writeNativeLogoChild(journal, failed, { before: head }),
      false,
      () => {},
    );
    // The failed swap leaves the resolve's intent pending in the journal, which is what the
    // recovery finishes.
    host.failNextCompareAndSet();
    await expect(resolveNativeLogoHead(journal, decided)).rejects.toThrow();
    // This head belongs to the child that was still waiting for its pick. Recovery accepts only
    // the head the failed resolve was called with.
    await expect(recoverNativeLogoResolution(journal, head)).rejects.toThrow(T.evidence);
    const parent = await recoverNativeLogoResolution(journal, decided);
    expect(journal.nativeIntent).toBeNull();
    const tail = createNativeLogoTail(journal, parent, decided.child, named("লোগো ছাড়া", 2));
    // The same failure now hits the first write of a tail. Recovery is given the parent the tail
    // was created on, because the record did not move.
    host.failNextCompareAndSet();
    await expect(writeNativeLogoTail(journal, tail, null)).rejects.toThrow();
    let handed: unknown = null;
    const tailHead = await recoverNativeLogoTailStorage(journal, parent, tail, (h) => (handed = h));
    expect(handed).toBe(tailHead);
    expect(tailHead.tail.evidenceJson).toBe(tail.evidenceJson);
  });
});

describe("brand native tails: restore", () => {
  it("refuses tails that do not record real input after an accepted decision", async () => {
    const { journal, accepted, parent } = await decidedEditor();
    const tail = createNativeTail(journal, parent, accepted, { editor: named("কারুপল্লী হাট", 1) });
    // Answers a function, since the matcher has to make the call itself to catch what it throws.
    const again = (map: JsonObject) => () => BrandNativeContext.restore(map);
    const inSource = (change: (source: JsonObject) => void) =>
      edit(tail.evidence, (m) => change(m.get("source") as JsonObject));
    const same = accepted.frame;
    const cases: [string, JsonObject][] = [
      [
        "first frames equal to the origin's",
        edit(tail.evidence, (m) => {
          // The first frames and the current frame are both replaced, so they still agree with
          // each other. What is left to refuse is that the tail shows no change from its origin.
          (m.get("source") as JsonObject).set("initial", same);
          m.set("frame", same);
        }),
      ],
      [
        "an origin still editing",
        inSource((s) => s.set("origin", accepted.withAction(null).evidence)),
      ],
      ["another nonce than the origin's", inSource((s) => s.set("nonce", "a".repeat(32)))],
      ["another kind than the origin's", inSource((s) => s.set("kind", "search"))],
      [
        "another public list state",
        inSource((s) => (s.get("public") as JsonObject).set("query", "শাড়ি")),
      ],
    ];
    for (const [name, map] of cases) expect(again(map), name).toThrow(T.evidence);
  });

  it("reads a logo tail only after a returned or failed pick, and never with a logo frame", async () => {
    for (const logo of [
      new BrandLogoNativeFrame(1, "returned"),
      new BrandLogoNativeFrame(1, "failed", { failure: "ছবি পাওয়া যায়নি" }),
    ]) {
      const { journal, child, parent } = await decidedLogo(logo);
      const tail = createNativeLogoTail(journal, parent, child, named("লোগো", 2));
      expect(BrandNativeContext.restore(copy(tail.evidence))).toBeInstanceOf(BrandNativeLogoTail);
      // The logo frame goes into the current frame only. A logo tail's frames may hold the editor
      // and nothing else, even when the added frame is the very one the pick ended with.
      const withLogo = edit(tail.evidence, (m) =>
        (m.get("frame") as JsonObject).set("logo", logo.evidence),
      );
      expect(() => BrandNativeContext.restore(withLogo)).toThrow(T.evidence);
      // The same tail over the child as it stood while the pick was awaited.
      const waiting = edit(tail.evidence, (m) => {
        // The change is made inside the origin, whose action stays accepted. So it is the waiting
        // status, neither returned nor failed, that makes the origin unfit.
        const origin = (m.get("source") as JsonObject).get("origin") as JsonObject;
        const awaited = BrandNativeLogoChild.frames(
          editorFrame(0),
          new BrandLogoNativeFrame(0, "awaiting_result"),
        );
        origin.set("frame", awaited);
      });
      expect(() => BrandNativeContext.restore(waiting)).toThrow(T.evidence);
    }
  });
});
