/*
 * Exercises the review of stored live input against an in-memory vault. Evidence of a chosen kind
 * is stored through one journal, then a second journal and its controller load it back, so the
 * review starts from what the vault holds. The cases check both outcomes: a refused review leaves
 * the bytes under the journal's key as they were, and an accepted one empties the native slot and
 * leaves an archive with the verdict. The last case breaks a commit halfway and shows that
 * recovery has to come before the next review.
 */
import { describe, expect, it } from "vitest";
import { decodeJsonBytes, type JsonObject } from "../../base/json.ts";
import { journalOn, memoryVault } from "../brand_fixture.ts";
import { BrandNativeContext } from "./context.ts";
import { editorFrame, loadedController } from "./native_fixture.ts";
import {
  hasRetainedNativeInput,
  nativeContextOf,
  nativeEvidenceKind,
  recoverNativeStorage,
  reviewNativeContext,
  reviewNativeEvidence,
  reviewNativeItem,
} from "./review.ts";
import { type StoredNativeKind, storeNativeEvidence } from "./review_fixture.ts";
import { nativeArchiveKey } from "./storage.ts";

/** A controller over a reloaded vault holding one kind of evidence; nothing is ever sent. */
async function reloaded(kind: StoredNativeKind) {
  const vault = memoryVault();
  // This journal only writes and is then dropped. The one below shares nothing with it but the
  // vault, so no context held in memory by the write can reach the review.
  await storeNativeEvidence(journalOn(vault.vault), kind);
  const journal = journalOn(vault.vault);
  const controller = await loadedController(journal);
  const item = nativeContextOf(controller.native)!;
  return { controller, journal, item, vault };
}

describe("the review of stored live input", () => {
  it("reads the stored context once per stored value and keeps the controller from retiring", async () => {
    const { controller, item } = await reloaded("editing");
    expect(nativeEvidenceKind(item)).toBe("brand_native_context");
    // Identity, not equality: a second call must hand back the very same object, which a fresh
    // decode of the stored value would not.
    expect(nativeContextOf(controller.native)).toBe(item);
    expect(hasRetainedNativeInput(controller.native)).toBe(true);
  });

  // Each row breaks one pairing: an undecided item needs a verdict, a decided one takes null, and
  // the tail and child flags must fit the kind of evidence stored.
  it.each([
    ["an undecided item without a verdict", "editing", null, false, {}],
    ["a decided item with a verdict", "accepted", true, false, {}],
    ["a plain context under the tail operation", "editing", true, true, {}],
    ["a plain context under the discard-child operation", "editing", true, false, { child: true }],
    ["a plain context under the logo-child operation", "editing", true, false, { logoChild: true }],
    ["a discard child under the plain operation", "discard child", true, false, {}],
    ["a logo child under the discard-child operation", "logo child", true, false, { child: true }],
  ] as const)("changes nothing for %s", async (_name, kind, verdict, tail, flags) => {
    const { controller, journal, vault } = await reloaded(kind);
    const before = vault.host.stored(journal.key);
    await reviewNativeEvidence(
      controller.native,
      nativeContextOf(controller.native)!,
      verdict,
      tail,
      flags,
    );
    expect(vault.host.stored(journal.key)).toEqual(before);
    // The refusal is silent: no notice is left and the busy flag is down again.
    expect(controller.state.notice).toBeNull();
    expect(controller.state.busy).toBe(false);
  });

  it("changes nothing when the stored evidence moved on after the panel was drawn", async () => {
    const { controller, journal, item, vault } = await reloaded("editing");
    const shown = new BrandNativeContext(item.source, item.frame, null);
    // The verdict `true` would archive this undecided item, as the next table shows, so the
    // differing frame is the only ground for refusal here.
    const moved = shown.observe(editorFrame(2, "অন্য নাম"));
    const before = vault.host.stored(journal.key);
    await reviewNativeContext(controller.native, moved, true);
    expect(vault.host.stored(journal.key)).toEqual(before);
  });

  it.each([
    ["undecided, kept as seen", "editing", true],
    ["undecided, kept as cancelled", "editing", false],
    ["decided, archived", "accepted", null],
  ] as const)(
    "settles a context %s: archived with the merchant's verdict",
    async (_n, kind, verdict) => {
      const { controller, journal, item, vault } = await reloaded(kind);
      // An item already decided keeps its own action, since its verdict is null; an undecided one
      // takes the verdict, so `false` is archived as `false`.
      const decided = kind === "accepted" ? item.action : verdict;
      await reviewNativeItem(controller.native, item, verdict);
      expect(journal.nativeContext).toBeNull();
      // The slot keeps only a pointer: its hash gives the vault key under which the whole envelope
      // was archived.
      const pointer = journal.nativeArchive as JsonObject;
      const archived = decodeJsonBytes(
        vault.host.stored(nativeArchiveKey(journal, pointer.get("hash") as string))!,
      ) as JsonObject;
      expect((archived.get("native_raw") as JsonObject).get("action")).toBe(decided);
      expect(controller.state.refreshHold).toBe(true);
      // Archiving the input does not take the draft with it.
      expect(controller.state.record.draft).not.toBeNull();
      expect(hasRetainedNativeInput(controller.native)).toBe(false);
    },
  );

  it("refuses a review while a half-done commit waits, and finishes that commit first", async () => {
    const { controller, journal, item, vault } = await reloaded("editing");
    vault.host.failNextCompareAndSet();
    await reviewNativeItem(controller.native, item, true);
    expect(journal.nativeIntent).not.toBeNull();
    expect(controller.state.storageFailed).toBe(true);
    const pending = nativeContextOf(controller.native)!;
    // The waiting commit's context is what is offered now, already carrying the verdict `true`
    // from the failed write.
    expect(pending.action).toBe(true);
    // Null is the right verdict for a decided item, so only the waiting commit can hold this
    // review back.
    await reviewNativeItem(controller.native, pending, null);
    expect(journal.nativeIntent).not.toBeNull();
    await recoverNativeStorage(controller.native);
    expect(journal.nativeIntent).toBeNull();
    expect(controller.state.storageFailed).toBe(false);
    // Recovery finished writing the verdict but archived nothing; the same null review now goes
    // through and empties the slot.
    await reviewNativeItem(controller.native, nativeContextOf(controller.native)!, null);
    expect(journal.nativeContext).toBeNull();
  });
});
