import { describe, expect, it } from "vitest";
import { BACKGROUND_JOBS } from "../../core/background_jobs.ts";
import { EDITOR_MEDIA_CHANNEL, EditorMediaPicker } from "../../core/media/editor_media_picker.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryEditorMediaChannel } from "../../platform/memory/memory_editor_media_channel.ts";
import { pngPicture } from "../../testing/picked_files.ts";
import type { BrandController } from "../brand_controller.ts";
import { journalOn, memoryVault, page, rowMap } from "../brand_fixture.ts";
import {
  acceptNativeLogoHead,
  BrandNativeLogoHead,
  captureNativeEditorParent,
  resolveNativeLogoHead,
} from "./child_storage.ts";
import { BrandNativeContext } from "./context.ts";
import { BrandDiscardNativeFrame } from "./frames.ts";
import {
  BrandNativeLogoDraftHandoff,
  type BrandNativeLogoSource,
  brandNativeLogoJournal,
  claimNativeLogoChild,
  flushNativeLogoChild,
  openNativeLogoPicker,
  runNativeLogoChild,
} from "./logo_source.ts";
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
// popup and the pick write their children over it.

/** A controller over a journal holding the editor's written context, its source claimed. */
async function overStoredEditor() {
  const journal = journalOn(memoryVault().vault);
  await storeNativeEvidence(journal, "editing");
  const controller = await loadedController(journal);
  controller.native.set({ page: page([rowMap(1), rowMap(2)]) });
  controller.visibility(true, false);
  const stored = BrandNativeContext.restore(journal.nativeContext!);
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

const kindOf = (controller: BrandController) =>
  BrandNativeContext.restore(controller.journal.nativeContext!).evidence.get("kind");

describe("the discard popup over the brand journal", () => {
  it("writes its child from the opening state, then each focus move over the same child", async () => {
    const { controller, source, editorParent } = await overStoredEditor();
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
    const first = discard.child!;
    popup.frame = new BrandDiscardNativeFrame(null, "cancel", 1);
    await expect(flushNativeDiscardChild(controller.native, discard)).resolves.toBe(true);
    expect(discard.child!.sourceJson).toBe(first.sourceJson);
    const frames = BrandNativeContext.restore(controller.journal.nativeContext!).frame;
    expect((frames.get("discard") as { get(k: string): unknown }).get("focus")).toBe("cancel");
    expect(controller.state.record).toBe(controller.journal.record);
    expect(source.record).toBe(controller.state.record);
  });
});

/** A pick claimed over the journal; the picker will hand back one logo. */
async function claimedPick() {
  const rig = await overStoredEditor();
  const { controller, source, editorParent } = rig;
  const channel = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
  channel.pickNextLogo([{ name: "রূপা.png", type: "image/png", bytes: pngPicture() }]);
  const picker = new EditorMediaPicker(channel, new InlineBackgroundWorker(BACKGROUND_JOBS));
  const logo: BrandNativeLogoSource = claimNativeLogoChild(
    controller.native,
    source,
    editorParent,
    () => openNativeLogoPicker(controller.native, logo, picker),
    () => true,
    brandNativeLogoJournal(controller.journal),
  )!;
  return { ...rig, logo };
}

/** A pick over the journal whose logo has come back. */
async function returnedPick() {
  const rig = await claimedPick();
  const ran = await runNativeLogoChild(rig.controller.native, rig.logo);
  return { ...rig, ran };
}

describe("a logo pick over the brand journal", () => {
  it("writes later typing as one logo tail once the pick went to the draft, and advances it", async () => {
    const { controller, journal, source, logo, input } = await returnedPick();
    // What handing the pick to the draft leaves: the child accepted, then archived.
    const head = new BrandNativeLogoHead(logo.head!.parent, logo.head!.child);
    const handoff = new BrandNativeLogoDraftHandoff(logo, logo.acceptedObservation!);
    handoff.acknowledgedHead = await acceptNativeLogoHead(journal, head, true, () => {});
    handoff.acknowledgedParent = await resolveNativeLogoHead(journal, handoff.acknowledgedHead);
    controller.native.set({ record: journal.record });
    source.record = journal.record;
    logo.draftHandoff = handoff;
    expect(journal.nativeContext).toBeNull();

    input.frame = editorFrame(2, "রূপা জুতা ঘর ও ব্যাগ");
    await flushNativeLogoChild(controller.native, logo);
    const first = BrandNativeContext.restore(journal.nativeContext!);
    expect(first.evidence.get("kind")).toBe("brand_native_logo_tail");
    input.frame = editorFrame(3, "রূপা জুতা ঘর ও ব্যাগ হাউস");
    await flushNativeLogoChild(controller.native, logo);
    const second = BrandNativeContext.restore(journal.nativeContext!);
    expect(second.sourceJson).toBe(first.sourceJson);
    expect(second.frameJson).not.toBe(first.frameJson);
    // The editor moved after the hand-over: the drain wrote it but does not answer clean.
    expect(handoff.proposalDivergence).not.toBeNull();
    expect(handoff.tailHead?.tail.evidenceJson).toBe(second.evidenceJson);
  });

  it("reserves room, writes the awaiting child, and the returned logo over it", async () => {
    const { controller, logo } = await claimedPick();
    await expect(runNativeLogoChild(controller.native, logo)).resolves.toBe(true);
    const stored = BrandNativeContext.restore(controller.journal.nativeContext!);
    expect(stored.evidence.get("kind")).toBe("brand_native_logo_child");
    const frame = stored.frame.get("logo") as { get(k: string): unknown };
    expect(frame.get("status")).toBe("returned");
    expect(logo.head?.child.evidenceJson).toBe(stored.evidenceJson);
  });
});
