/*
 * Runs the discard popup and the logo pick against a brand journal over an in-memory vault, and
 * checks what was stored by restoring the journal's native context. Each test starts from a
 * written editor context with a source set up over it by hand, then lets a child write over that.
 * The frames sit in small mutable holders read through callbacks, so a test types or moves focus
 * by replacing the frame and flushing again. Picked logos come from a memory channel.
 */
import { describe, expect, it } from "vitest";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { EDITOR_MEDIA_CHANNEL, EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryEditorMediaChannel } from "../platform/memory/memory_editor_media_channel.ts";
import type { LiveBrandRepository } from "./brand_contract.ts";
import { BrandController } from "./brand_controller.ts";
import { type BrandNativeEditorOps, BrandNativeEditorState } from "./brand_editor_pieces.ts";
import { journalOn, memoryVault, page, rowMap, SHOP_ORIGIN } from "./brand_fixture.ts";
import {
  acceptNativeLogoHead,
  BrandNativeLogoHead,
  captureNativeEditorParent,
  resolveNativeLogoHead,
} from "./brand_native_child_storage.ts";
import { BrandNativeContext } from "./brand_native_context.ts";
import { editorFrame } from "./brand_native_fixture.ts";
import { BrandDiscardNativeFrame } from "./brand_native_frames.ts";
import {
  BrandNativeLogoDraftHandoff,
  type BrandNativeLogoSource,
  brandNativeLogoJournal,
  claimNativeLogoChild,
  flushNativeLogoChild,
  openNativeLogoPicker,
  runNativeLogoChild,
} from "./brand_native_logo_source.ts";
import { storeNativeEvidence } from "./brand_native_review_fixture.ts";
import {
  _captureNative,
  BrandNativeObservation,
  BrandNativeSource,
} from "./brand_native_source.ts";
import {
  BrandNativeDiscardSource,
  brandNativeDiscardJournal,
  flushNativeDiscardChild,
  observeNativeDiscardChild,
} from "./brand_native_source_discard.ts";

// The sources over the brand journal itself: the editor's typed context is stored, and the
// popup and the pick write their children over it.

/** A controller over a journal holding the editor's written context, its source claimed. */
async function overStoredEditor() {
  const journal = journalOn(memoryVault().vault);
  await storeNativeEvidence(journal, "editing");
  // Only `origin` exists on this object, so any repository method the controller called would
  // throw; the list page is assigned by hand below instead.
  const repository = { origin: SHOP_ORIGIN } as LiveBrandRepository;
  const controller = new BrandController(
    repository,
    journal,
    () => {},
    () => true,
  );
  await controller.initialize();
  controller.page = page([rowMap(1), rowMap(2)]);
  controller.visibility(true, false);
  const stored = BrandNativeContext.restore(journal.nativeContext!);
  // Same generation and name as the last frame `storeNativeEvidence` wrote, so the source starts
  // level with the stored context rather than one edit ahead.
  const typed = editorFrame(1, "রূপা জুতা ঘর");
  // The `afterFrame` given here drops its callback, so work put off through it does not run in
  // these tests.
  const editor = new BrandNativeEditorState(
    {
      controller,
      draft: journal.record.draft!,
      query: "",
      status: "",
      current: () => true,
      resourceCurrent: () => true,
      onModal: () => {},
      onRetired: () => {},
      picker: null,
    },
    { afterFrame: () => {} } as unknown as BrandNativeEditorOps,
  );
  // The source's callback reads `input.frame` on each call, so a test must replace the property on
  // this holder for later typing to be seen.
  const input = { frame: typed };
  const source = new BrandNativeSource(
    controller,
    captureNativeEditorParent(journal, stored).parent,
    controller.page,
    "",
    "",
    () => new BrandNativeObservation(input.frame),
    () => true,
    editor,
    controller.record,
  );
  controller.nativeSource = source;
  _captureNative(controller, source);
  // Stands in for the write `storeNativeEvidence` already made: the current observation counts as
  // written, and the source's context is the stored one.
  source.writtenObservation = source.latestObservation;
  source.context = stored;
  const editorParent = captureNativeEditorParent(journal, stored);
  return { controller, journal, source, editorParent, input };
}

/**
 * Reads the journal rather than the source objects, so the answer is what was really written. A
 * context must be stored when it is called.
 */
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
    observeNativeDiscardChild(controller, discard);
    await expect(flushNativeDiscardChild(controller, discard)).resolves.toBe(true);
    expect(kindOf(controller)).toBe("brand_native_discard_child");
    const first = discard.child!;
    // The focus move raises the generation from 0 to 1 while the choice stays null, so the popup
    // is still undecided. An unchanged source JSON then shows that the second flush kept the same
    // child and did not begin another.
    popup.frame = new BrandDiscardNativeFrame(null, "cancel", 1);
    await expect(flushNativeDiscardChild(controller, discard)).resolves.toBe(true);
    expect(discard.child!.sourceJson).toBe(first.sourceJson);
    const frames = BrandNativeContext.restore(controller.journal.nativeContext!).frame;
    expect((frames.get("discard") as { get(k: string): unknown }).get("focus")).toBe("cancel");
    // `toBe` compares identity: journal, controller and editor source must end up sharing one
    // record object, not equal copies.
    expect(controller.record).toBe(controller.journal.record);
    expect(source.record).toBe(controller.record);
  });
});

/** A pick over the journal whose logo has come back. */
async function returnedPick() {
  const rig = await overStoredEditor();
  const { controller, source, editorParent } = rig;
  const channel = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
  channel.pickNextLogo([{ name: "রূপা.png", type: "image/png", bytes: new Uint8Array(96).fill(5) }]);
  const picker = new EditorMediaPicker(channel, new InlineBackgroundWorker(BACKGROUND_JOBS));
  // The picker callback names `logo` while it is still being assigned, so it must not be called
  // until the claim has returned; the run below comes after that.
  const logo: BrandNativeLogoSource = claimNativeLogoChild(
    controller,
    source,
    editorParent,
    () => openNativeLogoPicker(controller, logo, picker),
    () => true,
    brandNativeLogoJournal(controller.journal),
  )!;
  const ran = await runNativeLogoChild(controller, logo);
  return { ...rig, logo, ran };
}

describe("a logo pick over the brand journal", () => {
  it("writes later typing as one logo tail once the pick went to the draft, and advances it", async () => {
    const { controller, journal, source, logo, input } = await returnedPick();
    // What handing the pick to the draft leaves: the child accepted, then archived.
    const head = new BrandNativeLogoHead(logo.head!.parent, logo.head!.child);
    const handoff = new BrandNativeLogoDraftHandoff(logo, logo.acceptedObservation!);
    // The order matters: resolving takes the head that accepting returned, and the controller's
    // and source's records are refreshed only after both, from the journal as they left it. The
    // null context checked below shows that the next flush finds no child still stored.
    handoff.acknowledgedHead = await acceptNativeLogoHead(journal, head, true, () => {});
    handoff.acknowledgedParent = await resolveNativeLogoHead(journal, handoff.acknowledgedHead);
    controller.record = journal.record;
    source.record = journal.record;
    logo.draftHandoff = handoff;
    expect(journal.nativeContext).toBeNull();

    input.frame = editorFrame(2, "রূপা জুতা ঘর ও ব্যাগ");
    await flushNativeLogoChild(controller, logo);
    const first = BrandNativeContext.restore(journal.nativeContext!);
    expect(first.evidence.get("kind")).toBe("brand_native_logo_tail");
    input.frame = editorFrame(3, "রূপা জুতা ঘর ও ব্যাগ হাউস");
    await flushNativeLogoChild(controller, logo);
    const second = BrandNativeContext.restore(journal.nativeContext!);
    // Same source, different frame: the second flush moved the one tail on from generation 2 to 3
    // instead of starting a tail with a source of its own.
    expect(second.sourceJson).toBe(first.sourceJson);
    expect(second.frameJson).not.toBe(first.frameJson);
    // The editor moved after the hand-over: the drain wrote it but does not answer clean.
    expect(handoff.proposalDivergence).not.toBeNull();
    // Ties the hand-over's tail in memory to the second write, not the first.
    expect(handoff.tailHead?.tail.evidenceJson).toBe(second.evidenceJson);
  });

  // Covers the stretch before any hand-over to the draft. The journal is read once the run has
  // ended, so the status seen is already `returned`, and the head in memory must carry the same
  // evidence as the stored child.
  it("reserves room, writes the awaiting child, and the returned logo over it", async () => {
    const { controller, source, editorParent } = await overStoredEditor();
    const channel = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
    channel.pickNextLogo([
      { name: "রূপা.png", type: "image/png", bytes: new Uint8Array(96).fill(5) },
    ]);
    const picker = new EditorMediaPicker(channel, new InlineBackgroundWorker(BACKGROUND_JOBS));
    const logo: BrandNativeLogoSource = claimNativeLogoChild(
      controller,
      source,
      editorParent,
      () => openNativeLogoPicker(controller, logo, picker),
      () => true,
      brandNativeLogoJournal(controller.journal),
    )!;
    await expect(runNativeLogoChild(controller, logo)).resolves.toBe(true);
    const stored = BrandNativeContext.restore(controller.journal.nativeContext!);
    expect(stored.evidence.get("kind")).toBe("brand_native_logo_child");
    const frame = stored.frame.get("logo") as { get(k: string): unknown };
    expect(frame.get("status")).toBe("returned");
    expect(logo.head?.child.evidenceJson).toBe(stored.evidenceJson);
  });
});
