import { describe, expect, it, vi } from "vitest";
import { BACKGROUND_JOBS } from "../../core/background_jobs.ts";
import { EDITOR_MEDIA_CHANNEL, EditorMediaPicker } from "../../core/media/editor_media_picker.ts";
import { EditorMediaMethod, hostMediaRows } from "../../platform/editor_media.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryEditorMediaChannel } from "../../platform/memory/memory_editor_media_channel.ts";
import { pngPicture } from "../../testing/picked_files.ts";
import { logoUpload } from "../brand_fixture.ts";
import { BrandNativeLogoChild } from "./child.ts";
import { BrandLogoNativeFrame } from "./logo_frame.ts";
import {
  adoptNativeLogo,
  type BrandNativeLogoJournal,
  type BrandNativeLogoSource,
  captureNativeLogo,
  claimNativeLogoChild,
  drainNativeLogo,
  flushNativeLogoChild,
  BrandNativeLogoTexts as L,
  openNativeLogoPicker,
  runNativeLogoChild,
} from "./logo_source.ts";
import {
  claimSource,
  editorContext,
  editorFrame,
  quietEditorState,
  shownController,
  writtenSource,
} from "./native_fixture.ts";
import { BrandNativeObservation, nativeRendererCurrent } from "./source.ts";

const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);

/** A shown controller whose editor source is written and clean, ready for a pick. */
async function editing() {
  const controller = await shownController();
  const { journal } = controller;
  const editor = quietEditorState(controller, journal.record.draft!);
  // A mutable holder: the source's callback reads `input.frame` at each call, so a test can swap
  // the editor frame after the source is claimed.
  const input = { frame: editorFrame(0) };
  const source = claimSource(controller, () => new BrandNativeObservation(input.frame), {
    editor,
  });
  // The editor must hold its source before `writtenSource` and the later claim run, as this rig is
  // meant to stand for an editor already written.
  editor.nativeSource = source;
  writtenSource(controller, source, editorContext(0));
  const writes: BrandNativeLogoChild[] = [];
  // Builds real children but stores nothing beyond the `writes` list, which is what the tests
  // inspect. `reserve` and `verifyHead` accept whatever they get.
  const logoJournal: BrandNativeLogoJournal = {
    create: (parent, frame, logo) =>
      new BrandNativeLogoChild(
        parent.context.text,
        BrandNativeLogoChild._frames(frame, logo),
        null,
        parent.parent,
      ),
    reserve: async () => {},
    write: async (child) => {
      writes.push(child);
      // Answers with the parent as it is now and the very child passed in, so the returned head
      // matches what was just written.
      return { parent: journal.captureParent(), child };
    },
    verifyHead: async () => {},
  };
  const channel = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
  const picker = new EditorMediaPicker(channel, worker);
  const editorParent = { parent: journal.captureParent(), context: editorContext(0) };
  return { controller, source, editor, input, writes, logoJournal, channel, picker, editorParent };
}

async function claimedPick() {
  const rig = await editing();
  const { controller, source } = rig;
  // Names `logo` before its declaration below. That works because the body runs at launch time;
  // calling it during the claim would throw, as `logo` would have no value yet.
  const launch = (): Promise<unknown> => openNativeLogoPicker(controller.native, logo, rig.picker);
  const logo: BrandNativeLogoSource = claimNativeLogoChild(
    controller.native,
    source,
    rig.editorParent,
    launch,
    () => true,
    rig.logoJournal,
  )!;
  // The claim can yield null, and the `!` above assumes it was granted; the whole rig is passed on
  // so tests can reach the channel, the writes and the journal.
  return { ...rig, logo };
}

/** Holds the picker's answer until the test lets the merchant choose. */
function heldPick(channel: MemoryEditorMediaChannel) {
  // The promise's callback runs at once, so `choose` is set before this function returns, which
  // the `!` tells TypeScript.
  let choose!: () => void;
  const chosen = new Promise<void>((resolve) => {
    choose = resolve;
  });
  // Splits the picker's answer from the host's return: after the answer, `hostReturned` stays
  // false until the test calls `releaseReturn`.
  channel.returnAtOnce = false;
  channel.answerNext(EditorMediaMethod.pickBrandLogo, async (args: Record<string, unknown>) => {
    await chosen;
    const file = {
      name: "লোগো.png",
      type: "image/png",
      size: pngPicture().length,
      bytes: async () => pngPicture(),
    };
    // Sends back the nonce and source hash from the request, so the answer belongs to this pick
    // whichever source launched it.
    return {
      nonce: args["nonce"],
      sourceHash: args["sourceHash"],
      requestCode: 7_420,
      rows: await hostMediaRows([file], 1),
      error: null,
    };
  });
  return choose;
}

describe("a logo pick while the phone's picker is in front", () => {
  it("keeps the editor current while the app is away for the picker; a second trip away ends it", async () => {
    const { controller, source, logo, channel, writes } = await claimedPick();
    const choose = heldPick(channel);
    // Not awaited here, because the run can't finish before `choose` is called further down.
    const run = runNativeLogoChild(controller.native, logo);
    // The fake journal keeps nothing, so the drain writes the awaiting child again once.
    await vi.waitFor(() => expect(writes.length).toBeGreaterThanOrEqual(1));
    expect(channel.callsOf(EditorMediaMethod.pickBrandLogo)).toEqual([
      { nonce: logo.editorParent.context.nonce, sourceHash: logo.editorParent.context.sourceHash },
    ]);
    // The expected list is built from the writes themselves, so the check holds for one write or
    // several, provided each is still awaiting.
    expect(writes.map((w) => w.logo.status)).toEqual(writes.map(() => "awaiting_result"));

    // The app leaves the front while the picker's answer is still held; this first absence must
    // leave the editor source current.
    controller.systemPickerLifecycle(false, false);
    expect(source.stale).toBe(false);
    expect(nativeRendererCurrent(controller.native, source)).toBe(true);

    choose();
    await expect(run).resolves.toBe(true);
    expect(logo.settled).toBe(true);
    expect(writes.at(-1)!.logo.status).toBe("returned");
    expect(writes.at(-1)!.logo.uploads[0]?.filename).toBe("লোগো.png");

    // The app is in front again, but the host's return is still held back, so the two events are
    // seen apart. The next absence comes after that return and turns the source stale.
    controller.systemPickerLifecycle(true, false);
    expect(logo.hostReturned).toBe(false);
    channel.releaseReturn();
    await vi.waitFor(() => expect(logo.hostReturned).toBe(true));
    controller.systemPickerLifecycle(false, false);
    expect(source.stale).toBe(true);
  });

  it("turns the editor stale when the app leaves the front for anything but the picker", async () => {
    const { controller, source, logo, channel } = await claimedPick();
    heldPick(channel);
    void runNativeLogoChild(controller.native, logo);
    // Waits for the lease so that the app leaves with a pick really under way; without the wait,
    // the test could pass before the picker had opened.
    await vi.waitFor(() => expect(logo.lease).not.toBeNull());
    // Uses the general visibility call, not `systemPickerLifecycle`, and that difference alone
    // makes this absence end the editor source.
    controller.visibility(false, false);
    expect(source.stale).toBe(true);
  });

  it("marks the pick failed when the picker fails, and writes that", async () => {
    const { controller, logo, channel, writes } = await claimedPick();
    channel.failNext(EditorMediaMethod.pickBrandLogo);
    // A failing picker doesn't reject the run. It still resolves to true, and the failure shows in
    // the last written frame and in `logo.stale`.
    await expect(runNativeLogoChild(controller.native, logo)).resolves.toBe(true);
    expect(writes.at(-1)!.logo.status).toBe("failed");
    expect(logo.stale).toBe(true);
  });
});

describe("the logo capture", () => {
  // Passes no failure key for null, so one helper serves both the awaiting and the failed rows.
  const frame = (generation: number, status: string, failure: string | null = null) =>
    new BrandLogoNativeFrame(generation, status, failure === null ? {} : { failure });
  const returned = () =>
    BrandLogoNativeFrame.returned({ uploads: [logoUpload(64, 5)], errors: [] });

  // Each row gives the frames to capture in order, the refusal expected in `logo.failure`, and
  // whether an observation stands at the end. In the last row, returned 1 to failed 2 is refused,
  // yet the result accepted earlier remains.
  it.each([
    ["prepared is never accepted", [frame(0, "prepared")], null, false],
    ["awaiting, then the result", [frame(0, "awaiting_result"), returned()], null, true],
    [
      "failed after an accepted result",
      [frame(0, "awaiting_result"), returned(), frame(2, "failed", "আবার")],
      "Original Brand logo observation changed",
      true,
    ],
  ] as const)("%s", async (_name, frames, refused, accepted) => {
    const { controller, logo } = await claimedPick();
    for (const next of frames) {
      logo.frame = next;
      // Capturing doesn't throw on a refused frame; the error is kept on the source, which is why
      // the checks after the loop read `logo.failure`.
      captureNativeLogo(controller.native, logo);
    }
    expect(logo.acceptedObservation !== null).toBe(accepted);
    expect(logo.failure === null ? null : (logo.failure as Error).message).toBe(refused);
  });

  it("refuses an editor frame whose generation went back", async () => {
    const { controller, logo, input } = await claimedPick();
    // The logo frame stays the same through both captures, so the editor's step from generation 2
    // back to 1 is the one thing that can be refused.
    logo.frame = frame(0, "awaiting_result");
    input.frame = editorFrame(2);
    captureNativeLogo(controller.native, logo);
    input.frame = editorFrame(1);
    captureNativeLogo(controller.native, logo);
    expect((logo.failure as Error).message).toBe(L.editorGeneration);
  });
});

describe("the logo drain", () => {
  // Brings the source by hand to the point where an awaiting frame is captured, written and
  // adopted. The child is set before the adoption, which compares the head with the known child.
  async function written() {
    const rig = await claimedPick();
    const { controller, logo, logoJournal, editorParent } = rig;
    logo.frame = new BrandLogoNativeFrame(0, "awaiting_result");
    captureNativeLogo(controller.native, logo);
    const child = logoJournal.create(editorParent, editorFrame(0), logo.frame);
    logo.child = child;
    adoptNativeLogo(controller.native, logo, await logoJournal.write(child, null));
    return rig;
  }

  it("answers as soon as the journal matches, or sleeps until the result with waitForResult", async () => {
    const { controller, logo } = await written();
    // Flushing is done once the journal holds the current frame, even though the pick itself is
    // still awaiting its result.
    await expect(flushNativeLogoChild(controller.native, logo)).resolves.toBe(true);
    let answered = false;
    const waiting = drainNativeLogo(controller.native, logo, { waitForResult: true }).then(
      (answer) => {
        answered = true;
        return answer;
      },
    );
    // Gives an early answer 20 ms to show itself; checking `answered` straight away would prove
    // nothing, as promise callbacks run later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    // The result and `settled` are both in place before the capture, so the waiting drain finds a
    // finished pick when it looks again.
    logo.frame = BrandLogoNativeFrame.returned({ uploads: [logoUpload(64, 9)], errors: [] });
    logo.settled = true;
    captureNativeLogo(controller.native, logo);
    await expect(waiting).resolves.toBe(true);
  });

  it("refuses a head whose child has another nonce than the known child", async () => {
    const { controller, logo, logoJournal } = await written();
    const source = editorContext(0).source;
    // Replaces the nonce while keeping the known child's frame, so the frame gives no reason for
    // the refusal.
    source.set("nonce", "f".repeat(32));
    const foreign = new BrandNativeLogoChild(source, logo.child!.frame, null);
    const head = { parent: controller.journal.captureParent(), child: foreign };
    expect(() => adoptNativeLogo(controller.native, logo, head)).toThrow(L.knownSource);
    // The journal double accepts this head, which shows that the refusal above came from
    // `adoptNativeLogo` itself.
    await expect(logoJournal.verifyHead(head)).resolves.toBeUndefined();
  });
});
