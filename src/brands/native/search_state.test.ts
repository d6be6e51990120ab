/*
 * Checks how the search bar's state captures text and status, hands a decided filter to its view
 * and lets go of its input. bar() builds a new controller over an in-memory vault for each call,
 * with a view and popup host that record what reaches them. Tests make a change, wait in written()
 * until it is stored, then act again, because choose() ignores a press until the claim is written.
 * Popup promises and the field's removal are driven from the test, so several operations are
 * started first and awaited later.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, type JsonObject } from "../../base/json.ts";
import type { FrameSteps } from "../../toolkit/frame_steps.ts";
import type { BrandController } from "../brand_controller.ts";
import { journalOn, memoryVault, page, rowMap } from "../brand_fixture.ts";
import { loadedController } from "./native_fixture.ts";
import {
  BrandNativeSearchState,
  type BrandNativeSearchView,
  type BrandStatusPopupHost,
} from "./search_state.ts";

// The search bar's state without a screen: frame steps run at once, the popup is a promise the
// test settles, and the box's removal is told by hand.

const instant: FrameSteps = {
  // The callback runs before afterFrame returns. scheduleFrame can do nothing, as there is no
  // screen to draw.
  afterFrame: (callback) => callback(),
  scheduleFrame: () => {},
  microtask: (callback) => queueMicrotask(callback),
};

/** A popup host whose open popup the test pops or removes; it records what happened to it. */
function popups() {
  const opened: { popped: boolean; removed: boolean; close: () => void }[] = [];
  const host: BrandStatusPopupHost = {
    open() {
      // A Promise executor runs at once, so close already holds the real resolver when the record
      // copies it. Building the record before the promise would keep the empty function.
      let close = () => {};
      const gone = new Promise<void>((resolve) => {
        close = resolve;
      });
      const record = { popped: false, removed: false, close };
      opened.push(record);
      return {
        gone,
        // pop and remove settle the same promise, which lets filter() go on; only the two flags
        // tell them apart.
        pop: () => {
          record.popped = true;
          close();
        },
        remove: () => {
          record.removed = true;
          close();
        },
      };
    },
  };
  return { host, opened };
}

async function bar(query = "", status = "", steps: FrameSteps = instant) {
  const controller = await loadedController(journalOn(memoryVault().vault));
  controller.native.set({ page: page([rowMap(1), rowMap(2, { is_active: false })]) });
  controller.visibility(true, false);
  const applied: [string, string][] = [];
  const modal: boolean[] = [];
  let retired = 0;
  const view: BrandNativeSearchView = {
    controller,
    query,
    status,
    current: () => true,
    applied: (text, chosen) => applied.push([text, chosen]),
    modal: (open) => modal.push(open),
    onRetired: () => retired++,
  };
  const shown = popups();
  const state = new BrandNativeSearchState(view, shown.host, { steps });
  return { controller, state, applied, modal, shown, retired: () => retired };
}

/**
 * The canDecide check makes a test fail here, at the write, and not at a later expectation that is
 * harder to read.
 */
const written = async (controller: BrandController, state: BrandNativeSearchState) => {
  await controller.nativeInput.flush(state);
  expect(controller.nativeInput.canDecide(state)).toBe(true);
};

/**
 * snapshot() is more than a read: it raises the generation itself when text, status or focus
 * differs from the last frame.
 */
const generation = (state: BrandNativeSearchState) => state.snapshot().search!.generation;

describe("the search bar's state", () => {
  it("a choice in the popup changes only the bar; the popup's opening and closing each raise the generation", async () => {
    const { controller, state, shown, modal, applied } = await bar();
    // Not awaited, because filter() settles only once the popup is gone, and the popup is closed
    // further down.
    const opening = state.filter();
    await written(controller, state);
    // The opening's own raise is already in this number, so two steps remain. If open were 3, the
    // choice would make it 4 and the popup's leaving 5.
    const open = generation(state);
    expect(modal).toEqual([true]);
    await state.choose("active");
    await opening;
    expect(shown.opened[0]!.popped).toBe(true);
    expect(state.status).toBe("active");
    expect(modal).toEqual([true, false]);
    // Opened (one), chosen (one), gone (one).
    expect(generation(state)).toBe(open + 2);
    expect(applied).toEqual([]);
    await written(controller, state);
    // Held as a promise so that fieldGone() can be called while the commit is under way.
    const committing = state.commit(true);
    // The view takes the closed box off the screen.
    state.fieldGone();
    await committing;
    expect(applied).toEqual([["", "active"]]);
  });

  it("back closes the popup without a choice, and a second choice in one popup is not taken", async () => {
    const { controller, state, shown } = await bar("", "inactive");
    const opening = state.filter();
    await written(controller, state);
    const before = generation(state);
    state.closePopup();
    await opening;
    expect(shown.opened[0]!.popped).toBe(true);
    expect(state.status).toBe("inactive");
    // No choice was made, so the popup's leaving accounts for the single step.
    expect(generation(state)).toBe(before + 1);

    const again = state.filter();
    await written(controller, state);
    await state.choose("active");
    // The first choice has marked the popup chosen, or the popup is already gone; either makes
    // this call return early. If it were taken, it would replace "active".
    await state.choose("");
    await again;
    expect(state.status).toBe("active");
  });

  it("a popup left open when the bar retires is removed, and the input left for review", async () => {
    const { controller, state, shown } = await bar();
    state.text.text = "জামদানি";
    await written(controller, state);
    const opening = state.filter();
    // Retiring with an open popup waits for both the popup and the text box. The instant frame
    // step removes the popup without delay, which leaves fieldGone() to be told by hand.
    const retiring = state.retire();
    state.fieldGone();
    await opening;
    await retiring;
    expect(shown.opened[0]!.removed).toBe(true);
    expect(state.fieldClosed).toBe(true);
    expect(controller.state.nativeSource).toBeNull();
    expect(controller.nativeContext()?.frame.get("search")).toBeDefined();
  });

  it("marks 121 code points and keeps প্রয়োগ off while বাতিল stays", async () => {
    const { controller, state } = await bar();
    // The letter is one code point, so the repeat count is the length measured. The limit is
    // tested with >, so 120 still fits and 121 is the first length over it.
    state.text.text = "ক".repeat(120);
    await written(controller, state);
    expect(state.tooLong).toBe(false);
    expect(state.applyEnabled).toBe(true);
    state.text.text = "ক".repeat(121);
    await written(controller, state);
    expect(state.tooLong).toBe(true);
    // applyEnabled and cancelEnabled differ only in the length test, so this pair of results shows
    // that the length is what keeps apply off.
    expect(state.applyEnabled).toBe(false);
    expect(state.cancelEnabled).toBe(true);
  });

  it("takes the changes of one frame as one capture, the latest winning, and journals it", async () => {
    const frames: (() => void)[] = [];
    const steps: FrameSteps = { ...instant, afterFrame: (callback) => frames.push(callback) };
    const { controller, state } = await bar("", "", steps);
    const drawn = () => {
      // splice(0) empties the list before the callbacks run, so one that asks for another frame
      // waits for the next drawn().
      for (const callback of frames.splice(0)) callback();
    };
    // The tap's own capture is written and drawn before observe is wrapped, so it does not enter
    // the count.
    state.tap();
    await written(controller, state);
    drawn();
    const input = controller.nativeInput;
    const observed: unknown[] = [];
    const observe = input.observe.bind(input);
    // The wrapper passes the call on, so the capture still reaches the journal while it is
    // counted.
    input.observe = (owner, frame, deferIO) => {
      observed.push(owner);
      return observe(owner, frame, deferIO);
    };
    state.text.text = "জা";
    state.text.text = "জাম";
    state.text.selection = { start: 1, end: 1 };
    // Nothing is captured before the frame is drawn, and the bar does not claim to be journalled.
    expect(observed).toEqual([]);
    expect(state.journalled).toBe(false);
    drawn();
    expect(observed).toEqual([state]);
    await controller.nativeInput.slot.settled(state);
    drawn();
    expect(state.journalled).toBe(true);
    const search = controller.nativeContext()!.frame.get("search") as JsonObject;
    expect(encodeJson(search.get("value")!)).toContain('"text":"জাম"');
  });

  it("a snapshot after its resources are gone is refused", async () => {
    const { state } = await bar();
    state.dispose();
    expect(() => state.snapshot()).toThrow("Original Brand search resources disposed");
  });
});
