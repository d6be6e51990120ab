/*
 * Drives the native brand input through its capture, renderer, hand-over and discard-popup checks
 * with hand-made frames, so each rule is tested without a real screen. A test claims a source on a
 * shown controller, feeds it one frame per capture, and then reads what the source recorded.
 * Refusals inside a capture are not thrown; they show up as state on the source or popup, which is
 * why most cases look at fields after the call. Order matters: the first capture sets the baseline
 * that later ones are judged against, and a stale or broken mark outlives the condition that
 * caused it.
 */
import { describe, expect, it } from "vitest";
import type { BrandController } from "../brand_controller.ts";
import { draftOf, page, row, rowMap } from "../brand_fixture.ts";
import { BrandDiscardNativeFrame, BrandEditorNativeFrame } from "./frames.ts";
import {
  caret,
  claimSource,
  discardFrame,
  editorContext,
  editorFrame,
  searchFrame,
  shownController,
} from "./native_fixture.ts";
import {
  BrandNativeObservation,
  captureNative,
  nativeRendererCurrent,
  nativeSourceNeedsInputWriter,
  sameNativeContext,
  BrandNativeSourceTexts as T,
} from "./source.ts";
import {
  BrandNativeDiscardSource,
  captureNativeDiscard,
  BrandNativeDiscardTexts as D,
  flushNativeDiscardChild,
  nativeDiscardNeedsInputWriter,
} from "./source_discard.ts";
import {
  adoptNativeHandoffHead,
  BrandNativeHandoff,
  handoffInputClean,
  nativeHandoffCurrent,
} from "./source_handoff.ts";

/** A test driver's claim: the screen's captures come from `frames`, one per call. */
function claimed(controller: BrandController, frames: (() => BrandNativeObservation)[]) {
  // The index stops at the last frame, so extra captures repeat it: with two frames, successive
  // calls read indexes 0, 1, 1. A repeated frame passes the capture rules, so an additional read
  // does not disturb a test.
  let at = 0;
  // Held in an object so a test can flip the screen's answer after the source is built; the
  // callback reads the field anew on each call.
  const live = { current: true };
  const source = claimSource(controller, () => frames[Math.min(at++, frames.length - 1)]!(), {
    current: () => live.current,
  });
  return { source, live };
}

/**
 * Each call builds a new observation, so a `toBe` check on one proves that very capture was kept,
 * not merely an equal one.
 */
const editor = (generation: number, name = "কারুপল্লী", focus = "name") =>
  new BrandNativeObservation(editorFrame(generation, name, focus));

/** The editor frame with the name's caret at `at`. */
function caretAt(generation: number, at: number): BrandNativeObservation {
  const base = editorFrame(generation);
  // The map is copied so that the caret is replaced in the new frame alone; flags, focus and
  // generation stay as in the base, leaving the caret as the one difference.
  const fields = new Map(base.fields);
  fields.set("name", caret("কারুপল্লী", at));
  return new BrandNativeObservation(
    new BrandEditorNativeFrame(fields, base.flags, base.focus, generation),
  );
}

function messageOf(error: unknown): string | null {
  // A source that recorded no failure gives null here, so the comparison with the expected text
  // fails plainly instead of throwing on a missing message.
  return error instanceof Error ? error.message : null;
}

describe("the capture of a live input", () => {
  // The last column is the expected refusal, or null for acceptance. Generations may stay or rise,
  // but an unchanged generation demands unchanged content: 1 to 1 with the caret moved from 2 to 4
  // is refused, while 0 to 1 with the same text passes. Shape and kind are checked before
  // generations, so those rows end in the foreign text.
  it.each([
    ["a higher generation with the same text", editor(0), editor(1), null],
    ["the same frame again", editor(2), editor(2), null],
    ["a generation that went back", editor(3), editor(2), T.generation],
    ["the same generation with another caret", caretAt(1, 2), caretAt(1, 4), T.generation],
    [
      "the same generation with another focus",
      editor(1),
      editor(1, "কারুপল্লী", "slug"),
      T.generation,
    ],
    [
      "a search after an editor",
      editor(0),
      new BrandNativeObservation(null, searchFrame(1)),
      T.foreign,
    ],
    [
      "an editor with a search",
      editor(0),
      new BrandNativeObservation(editorFrame(1), searchFrame(1)),
      T.foreign,
    ],
    ["neither editor nor search", editor(0), new BrandNativeObservation(null), T.foreign],
    [
      "a popup over nothing",
      new BrandNativeObservation(null, searchFrame(0)),
      new BrandNativeObservation(null, null, discardFrame(0)),
      T.foreign,
    ],
  ] as const)("%s", async (_name, first, second, refused) => {
    const controller = await shownController();
    const { source } = claimed(controller, [() => first, () => second]);
    captureNative(controller.native, source);
    expect(source.acceptedObservation).toBe(first);
    captureNative(controller.native, source);
    // The latest capture moves on even when it is refused; the accepted one stays behind at the
    // last frame that kept the rules.
    expect(source.latestObservation).toBe(second);
    if (refused === null) {
      expect(source.acceptedObservation).toBe(second);
      expect(source.failedObservation).toBeNull();
      // Nothing has been written yet, so a writer is needed even where the second frame equals the
      // first.
      expect(nativeSourceNeedsInputWriter(controller.native, source)).toBe(true);
    } else {
      expect(messageOf(source.failure)).toBe(refused);
      expect(source.acceptedObservation).toBe(first);
      expect(source.failedObservation).toBe(second);
      // The refusal blocks the source, so the unwritten latest frame does not call for a writer.
      expect(nativeSourceNeedsInputWriter(controller.native, source)).toBe(false);
    }
  });

  it("marks a source whose capture callback failed broken, for good", async () => {
    const controller = await shownController();
    const { source } = claimed(controller, [
      () => {
        throw new Error("the form is gone");
      },
      () => editor(0),
    ]);
    captureNative(controller.native, source);
    expect(source.broken).toBe(true);
    // The callback threw before giving a frame, so there is no refused observation to keep, just
    // the failure itself.
    expect(source.failedObservation).toBeNull();
    captureNative(controller.native, source);
    // Later captures are still judged and accepted after a break, but acceptance does not lift the
    // block on writing.
    expect(source.acceptedObservation).not.toBeNull();
    expect(nativeSourceNeedsInputWriter(controller.native, source)).toBe(false);
  });

  it("notes the first divergence from a decision, and whether the proposal moved", async () => {
    const controller = await shownController();
    const { source } = claimed(controller, [
      () => editor(1, "কারুপল্লী", "slug"),
      () => editor(2, "কারুপল্লী হাট"),
    ]);
    // The decision is set directly on generation 0 with focus on the name. The first capture moves
    // just the focus, so it differs without changing the proposal; the second changes the name and
    // moves the proposal too.
    source.decision = { observation: editor(0), context: null, save: true, parent: null };
    captureNative(controller.native, source);
    expect(source.decisionDivergence).not.toBeNull();
    expect(source.proposalDivergence).toBeNull();
    captureNative(controller.native, source);
    expect(source.proposalDivergence?.editor?.generation).toBe(2);
    // The first divergence is kept: the capture of generation 2 also differs from the decision,
    // yet generation 1 stays recorded.
    expect(source.decisionDivergence?.editor?.generation).toBe(1);
  });
});

describe("the renderer test", () => {
  it.each([
    ["the same page, record and screen", () => {}, true],
    [
      "a refreshed list, even with the same rows",
      (c: BrandController) => {
        // Pages are compared by identity, so a new page object ends the source whatever rows it
        // holds.
        c.native.set({ page: page([rowMap(1), rowMap(2)]) });
      },
      false,
    ],
    [
      "a journal record the source did not adopt",
      async (c: BrandController) => {
        // The save gives the journal another record than the one the source holds, and the
        // renderer test needs both to be the same object.
        await c.journal.saveDraft(draftOf(row(2)));
      },
      false,
    ],
    [
      "the app in the background without a logo pick",
      (c: BrandController) => {
        c.visibility(false, false);
      },
      false,
    ],
    [
      "the screen's own answer false",
      (_c: BrandController, live: { current: boolean }) => {
        live.current = false;
      },
      false,
    ],
  ] as const)("with %s", async (_name, change, answer) => {
    const controller = await shownController();
    const { source, live } = claimed(controller, [() => editor(0)]);
    // One row saves to the journal asynchronously; without the await the question could be asked
    // before the record changed.
    await change(controller, live);
    expect(nativeRendererCurrent(controller.native, source)).toBe(answer);
    if (!answer) {
      // Stale for good: putting things back does not revive it.
      live.current = true;
      controller.visibility(true, false);
      // The stale mark is tested before any live condition, so a foreground app and a willing
      // screen no longer count.
      expect(nativeRendererCurrent(controller.native, source)).toBe(false);
      expect(source.stale).toBe(true);
    }
  });

  it("keeps a source whose logo pick holds the phone's picker while the app is away", async () => {
    const controller = await shownController();
    const { source } = claimed(controller, [() => editor(0)]);
    let holds = true;
    // Leaving the foreground is tolerated while the pick is open and says it owns the background;
    // the answer is read through `holds`, so the test can withdraw it later.
    source.logoSource = { closed: false, ownsBackground: () => holds, observeHostReturn: () => {} };
    controller.systemPickerLifecycle(false, false);
    expect(source.stale).toBe(false);
    expect(nativeRendererCurrent(controller.native, source)).toBe(true);
    holds = false;
    controller.systemPickerLifecycle(true, false);
    // The app has to return and leave again: the first absence was covered by the pick, this one
    // is not.
    controller.systemPickerLifecycle(false, false);
    // Read before the renderer test is called, so the lifecycle call itself must have left the
    // mark.
    expect(source.stale).toBe(true);
    expect(nativeRendererCurrent(controller.native, source)).toBe(false);
  });
});

describe("the hand-over checks", () => {
  async function handedOff() {
    const controller = await shownController();
    // A replaceable frame: assigning `now` changes what the next capture of the source reads.
    const frames = { now: editor(1) };
    const { source } = claimed(controller, [() => frames.now]);
    captureNative(controller.native, source);
    const handoff = new BrandNativeHandoff(
      controller.native,
      source,
      null,
      editor(1),
      controller.native.generation,
    );
    source.handoff = handoff;
    return { controller, source, handoff, frames };
  }

  it("holds while nothing changed, and ends after a trip to the background and back", async () => {
    const { controller, handoff } = await handedOff();
    expect(nativeHandoffCurrent(controller.native, handoff)).toBe(true);
    controller.visibility(false, false);
    controller.visibility(true, false);
    // The visibility is back to what it was, yet the hand-over stays ended; returning to the front
    // does not restore it.
    expect(nativeHandoffCurrent(controller.native, handoff)).toBe(false);
  });

  // Both frames raise the generation from 1 to 2, so neither breaks the capture rules. The name
  // belongs to the proposal and the focus does not, which is what separates the two answers.
  it.each([
    ["a focus move only", editor(2, "কারুপল্লী", "slug"), true],
    ["a changed name", editor(2, "অন্য নাম"), false],
  ] as const)("after %s the input is clean: %s", async (_name, next, clean) => {
    const { controller, handoff, frames } = await handedOff();
    frames.now = next;
    expect(handoffInputClean(controller.native, handoff)).toBe(clean);
  });

  it("refuses a checkpoint the input moved past, and a popup over the page without a child", async () => {
    const { controller, handoff, frames } = await handedOff();
    handoff.checkpoint = editor(1);
    frames.now = editor(2, "কারুপল্লী", "slug");
    // The same focus move counts as clean in the table above; with a checkpoint set, it is enough
    // to refuse.
    expect(handoffInputClean(controller.native, handoff)).toBe(false);
    handoff.checkpoint = null;
    controller.visibility(true, true);
    // Built after the visibility change, so it carries the controller's generation as it now
    // stands and an outdated number cannot explain the refusal.
    const covered = new BrandNativeHandoff(
      controller.native,
      handoff.source,
      null,
      handoff.observation,
      controller.native.generation,
    );
    handoff.source.handoff = covered;
    expect(nativeHandoffCurrent(controller.native, covered)).toBe(false);
    controller.visibility(true, false);
    handoff.source.handoff = new BrandNativeHandoff(
      controller.native,
      handoff.source,
      null,
      handoff.observation,
      controller.native.generation,
    );
    expect(
      nativeHandoffCurrent(controller.native, handoff.source.handoff as BrandNativeHandoff),
    ).toBe(true);
  });

  it("adopts the journal head only for its owner", async () => {
    const { controller, source, handoff } = await handedOff();
    adoptNativeHandoffHead(controller.native, handoff);
    expect(handoff.parent?.record).toBe(controller.state.record);
    // Clearing the controller's live input ends ownership even though the source is still open. A
    // capture would return quietly here, but adoption throws.
    controller.native.set({ nativeSource: null });
    expect(() => adoptNativeHandoffHead(controller.native, handoff)).toThrow(T.handoffOwner);
    expect(source.record).toBe(controller.state.record);
  });

  it("compares contexts by evidence, never a missing one", () => {
    expect(sameNativeContext(editorContext(0), null)).toBe(false);
    // Two separately built contexts count as the same because their evidence text is compared, not
    // their identity.
    expect(sameNativeContext(editorContext(0), editorContext(0))).toBe(true);
    expect(sameNativeContext(editorContext(0), editorContext(1))).toBe(false);
  });
});

describe("the discard popup over the editor", () => {
  /** The editor's source with its popup; the popup's frames come from `popup`. */
  async function opened(first: BrandDiscardNativeFrame) {
    const controller = await shownController();
    const state = { editor: editor(0), popup: first };
    const { source } = claimed(controller, [() => state.editor]);
    // The editor is captured before its popup exists, so the parent already has an accepted frame
    // when the popup reads through it.
    captureNative(controller.native, source);
    const popup = new BrandNativeDiscardSource(
      source,
      { parent: controller.journal.captureParent(), context: editorContext(0) },
      () => state.popup,
      () => true,
      {
        // The journal operations are stubs that store nothing; `create` hands back a plain editor
        // context.
        verifyEditorParent: async () => {},
        create: () => editorContext(0),
        write: async () => {},
      },
    );
    // The popup must be registered on its parent, otherwise a capture returns at once and records
    // nothing.
    source.discardSource = popup;
    return { controller, source, popup, state };
  }

  const focus = (f: string, generation: number, choice: boolean | null = null) =>
    new BrandDiscardNativeFrame(choice, f, generation);

  // The first popup capture must show no choice and generation 0. A first frame at generation 1
  // means a move took place before anything was observed, so it is refused.
  it.each([
    ["the opening state", focus("confirm", 0), null],
    ["a first capture that already carries a choice", focus("confirm", 0, true), D.opening],
    ["a first capture past generation 0", focus("cancel", 1), D.opening],
  ] as const)("accepts or refuses %s", async (_name, first, refused) => {
    const { controller, popup } = await opened(first);
    captureNativeDiscard(controller.native, popup);
    if (refused === null) {
      // Each capture wraps the frames in a new observation, so identity is checked on the popup
      // frame inside it.
      expect(popup.acceptedObservation?.discard).toBe(first);
      expect(nativeDiscardNeedsInputWriter(controller.native, popup)).toBe(true);
    } else {
      expect(messageOf(popup.failure)).toBe(refused);
      expect(popup.acceptedObservation).toBeNull();
      expect(nativeDiscardNeedsInputWriter(controller.native, popup)).toBe(false);
    }
  });

  it.each([
    ["a focus move with the next generation", [focus("cancel", 1)], null],
    ["a move there and back", [focus("cancel", 1), focus("confirm", 2)], null],
    ["another focus with the same generation", [focus("cancel", 0)], D.generation],
    ["a generation that went back", [focus("cancel", 1), focus("confirm", 0)], D.generation],
  ] as const)("after the opening: %s", async (_name, moves, refused) => {
    const { controller, popup, state } = await opened(focus("confirm", 0));
    // The opening has to be captured first; otherwise a move to generation 1 would be refused as
    // an unobserved opening instead of being judged as a move.
    captureNativeDiscard(controller.native, popup);
    for (const move of moves) {
      state.popup = move;
      captureNativeDiscard(controller.native, popup);
    }
    // In the refused rows the last move is the offending one: cancel at 1 is accepted, then
    // confirm at 0 falls back. Going there and back passes because the generation rises to 2
    // although the focus is the first one again.
    const last = moves.at(-1)!;
    if (refused === null) expect(popup.acceptedObservation?.discard).toBe(last);
    else expect(messageOf(popup.failure)).toBe(refused);
  });

  it("notes typing in the editor under the popup, and reuses the last popup frame once released", async () => {
    const { controller, popup, state } = await opened(focus("confirm", 0));
    captureNativeDiscard(controller.native, popup);
    // A null snapshot means the popup is released; captures then reuse its last frame while the
    // editor below is still read live.
    popup.snapshot = null;
    state.editor = editor(1, "অন্য নাম");
    captureNativeDiscard(controller.native, popup);
    expect(popup.latestObservation?.discard).toBe(state.popup);
    // The editor is compared with the context captured at the opening, so the new name at
    // generation 1 is noted. This is not a failure: the capture stays accepted, but a drain would
    // answer false.
    expect(popup.editorDivergence?.editor?.generation).toBe(1);
    expect(popup.failure).toBeNull();
  });

  it("joins the editor's running flush and refuses while the controller is busy", async () => {
    const { controller, source, popup } = await opened(focus("confirm", 0));
    const running = Promise.resolve(true);
    source.flushing = running;
    // The editor and its popup share one flush slot, so a second drain does not start beside the
    // first. The very same promise comes back, since the function is not async and does not wrap
    // it.
    expect(flushNativeDiscardChild(controller.native, popup)).toBe(running);
    // The slot is emptied first, or the next call would join the finished flush and answer true.
    source.flushing = null;
    controller.native.set({ busy: true });
    await expect(flushNativeDiscardChild(controller.native, popup)).resolves.toBe(false);
  });
});
