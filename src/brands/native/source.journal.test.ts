/*
 * Runs the discard popup's source against a brand journal on an in-memory vault.
 * overStoredEditor() stores the editor's context, loads a controller over it and claims a source;
 * the test then puts a discard source over that one, flushes it twice and reads the outcome back
 * from the journal.
 */
import { describe, expect, it } from "vitest";
import type { BrandController } from "../brand_controller.ts";
import { journalOn, memoryVault, page, rowMap } from "../brand_fixture.ts";
import { captureNativeEditorParent } from "./child_storage.ts";
import { BrandNativeContext } from "./context.ts";
import { BrandDiscardNativeFrame } from "./frames.ts";
import {
  claimSource,
  editorFrame,
  loadedController,
  quietEditorState,
  writtenSource,
} from "./native_fixture.ts";
import { storeNativeEvidence } from "./review_fixture.ts";
import { BrandNativeObservation } from "./source.ts";
import {
  BrandNativeDiscardSource,
  brandNativeDiscardJournal,
  flushNativeDiscardChild,
  observeNativeDiscardChild,
} from "./source_discard.ts";

// The sources over the brand journal itself: the editor's typed context is stored, and the
// popup writes its child over it.

/** A controller over a journal holding the editor's written context, its source claimed. */
async function overStoredEditor() {
  const journal = journalOn(memoryVault().vault);
  // Must come before the steps below: they assert that the journal has a native context and a
  // draft, and this call leaves both.
  await storeNativeEvidence(journal, "editing");
  const controller = await loadedController(journal);
  controller.native.set({ page: page([rowMap(1), rowMap(2)]) });
  controller.visibility(true, false);
  const stored = BrandNativeContext.restore(journal.nativeContext!);
  // Built with the same arguments as the frame the fixture stored, so the source observes what the
  // journal already holds.
  const typed = editorFrame(1, "রূপা জুতা ঘর");
  const editor = quietEditorState(controller, journal.record.draft!);
  const input = { frame: typed };
  const source = claimSource(controller, () => new BrandNativeObservation(input.frame), {
    parent: captureNativeEditorParent(journal, stored).parent,
    editor,
  });
  writtenSource(controller, source, stored);
  const editorParent = captureNativeEditorParent(journal, stored);
  return { controller, journal, source, editorParent, input };
}

/**
 * Restores the context from the journal at each call, so the kind seen is the stored one and not a
 * value held by the source.
 */
const kindOf = (controller: BrandController) =>
  BrandNativeContext.restore(controller.journal.nativeContext!).evidence.get("kind");

describe("the discard popup over the brand journal", () => {
  it("writes its child from the opening state, then each focus move over the same child", async () => {
    const { controller, source, editorParent } = await overStoredEditor();
    // The source reads popup.frame through a closure, so a frame assigned later is seen without
    // building a new source.
    const popup = { frame: new BrandDiscardNativeFrame(null, "confirm", 0) };
    const discard = new BrandNativeDiscardSource(
      source,
      editorParent,
      () => popup.frame,
      () => true,
      brandNativeDiscardJournal(controller.journal),
    );
    source.discardSource = discard;
    // The popup's focus listener observes it before asking for a flush.
    observeNativeDiscardChild(controller.native, discard);
    await expect(flushNativeDiscardChild(controller.native, discard)).resolves.toBe(true);
    expect(kindOf(controller)).toBe("brand_native_discard_child");
    // Kept before the second flush, for comparison with the child held afterwards.
    const first = discard.child!;
    popup.frame = new BrandDiscardNativeFrame(null, "cancel", 1);
    await expect(flushNativeDiscardChild(controller.native, discard)).resolves.toBe(true);
    // Equal source JSON shows that the focus move kept the child's source, while the stored
    // discard frame below has changed.
    expect(discard.child!.sourceJson).toBe(first.sourceJson);
    const frames = BrandNativeContext.restore(controller.journal.nativeContext!).frame;
    expect((frames.get("discard") as { get(k: string): unknown }).get("focus")).toBe("cancel");
    // toBe compares identity: after both writes the journal, the controller's state and the source
    // must share one record object, not equal copies.
    expect(controller.state.record).toBe(controller.journal.record);
    expect(source.record).toBe(controller.state.record);
  });
});
