/*
 * Drives the form state by assigning field text and moving node focus directly, then checks the
 * slug, the generation, the limits and whether Save may act. Assigning text runs the form's change
 * handling at once, while the journal write that a claim starts finishes later, so the test that
 * needs its result waits for it.
 */
import { describe, expect, it, vi } from "vitest";
import type { FrameSteps } from "../../toolkit/frame_steps.ts";
import { draftOf, row } from "../brand_fixture.ts";
import { BrandDraft, BrandRecordTexts } from "../brand_records.ts";
import { BrandNativeEditorState, limitText, slugOf } from "./editor_state.ts";
import { shownController } from "./native_fixture.ts";

// The brand form's state without a screen: frame steps run at once.

const instant: FrameSteps = {
  // The callback runs inside the call that schedules it, so no test has to produce a frame.
  afterFrame: (callback) => callback(),
  scheduleFrame: () => {},
  microtask: (callback) => queueMicrotask(callback),
};

async function form(draft: BrandDraft = draftOf(row(1))) {
  const controller = await shownController(draft);
  // The draft is read back from the controller because mayClaim compares it by identity; an equal
  // but separate draft could not claim the input.
  const state = new BrandNativeEditorState(
    {
      controller,
      draft: controller.state.record.draft!,
      query: "",
      status: "",
      current: () => true,
      onRetired: () => {},
    },
    { steps: instant },
  );
  return { controller, state };
}

describe("the brand form's state", () => {
  it.each([
    ["Dhakai Loom", "dhakai-loom"],
    ["  Sylhet -- Cane  ", "sylhet-cane"],
    ["নকশি ঘর 2", "2"],
    ["---", ""],
  ])("a new brand named %j gets the slug %j", async (name, slug) => {
    // Each run of other characters becomes one "-" and the ends are cut: "নকশি ঘর 2" gives "-2",
    // then "2".
    expect(slugOf(name)).toBe(slug);
    const { state } = await form(draftOf(null));
    state.fields.get("name")!.text = name;
    expect(state.fields.get("slug")!.text).toBe(slug);
  });

  it("leaves an existing brand's slug alone when its name changes", async () => {
    const { state } = await form();
    const slug = state.fields.get("slug")!.text;
    state.fields.get("name")!.text = "নতুন নাম";
    expect(state.fields.get("slug")!.text).toBe(slug);
  });

  it("claims nothing while untouched, and the first edit claims the input", async () => {
    const { controller, state } = await form();
    // Building a frame only records it; claiming starts from a change, so this call must leave the
    // input unowned.
    state.snapshot();
    expect(state.ownsSource).toBe(false);
    expect(controller.state.nativeSource).toBeNull();
    state.fields.get("description")!.text = "হাতে বোনা";
    expect(state.ownsSource).toBe(true);
  });

  it("moving the focus from Save Brand to the draft button keeps the focus written as save, one generation on", async () => {
    const { state } = await form();
    state.buttonNodes.get("save")!.focusChanged(true);
    const before = state.snapshot().editor!;
    // The focus moves in one step: the next button takes it as the first lets it go.
    state.buttonNodes.get("draft")!.focusChanged(true);
    // While both nodes have the focus, the save key is found first. This loss turns the raw key
    // into draft, and snapshot compares that key too, so the generation rises although the written
    // focus stays save.
    state.buttonNodes.get("save")!.focusChanged(false);
    const after = state.snapshot().editor!;
    expect(before.focus).toBe("save");
    expect(after.focus).toBe("save");
    expect(after.generation).toBe(before.generation + 1);
    // Nothing changed: the generation stays.
    expect(state.snapshot().editor!.generation).toBe(after.generation);
  });

  it("marks a name of 121 code points (spaces aside) and fails the save test", async () => {
    const { controller, state } = await form();
    // validSave is false while the controller has no page ready for writes, whatever the name is.
    await controller.refresh();
    // The text has 123 code points, but fieldError trims it to 121, one over the limit; the later
    // 122 trim to 120, which still passes.
    state.fields.get("name")!.text = ` ${"ক".repeat(121)} `;
    expect(state.fieldError("name")).toBe(limitText(120));
    expect(limitText(120)).toBe("সর্বোচ্চ 120 অক্ষর দিন।");
    expect(state.validSave).toBe(false);
    state.fields.get("name")!.text = ` ${"ক".repeat(120)} `;
    expect(state.fieldError("name")).toBeNull();
    expect(state.validSave).toBe(true);
  });

  it("takes typing while its first frame is stored, and says beside Save why it waits", async () => {
    const { controller, state } = await form(new BrandDraft(null));
    await controller.refresh();
    expect(state.saveEnabled).toBe(false);
    // The reason is the message of the FormatException thrown when the draft's form is built.
    expect(state.saveHeldBack).toBe(BrandRecordTexts.name);
    state.fields.get("name")!.text = "T";
    expect(state.ownsSource).toBe(true);
    // The claim's first write is under way: the fields still take keys, Save says it waits.
    expect(state.readOnly).toBe(false);
    expect(state.saveEnabled).toBe(false);
    expect(state.saveHeldBack).not.toBeNull();
    state.fields.get("name")!.text = "Tanti Ghor";
    // The journal then holds exactly what the form shows, the whole name included.
    await vi.waitFor(() => expect(state.journalled).toBe(true));
    expect(state.fields.get("name")!.text).toBe("Tanti Ghor");
    expect(state.saveEnabled).toBe(true);
    expect(state.saveHeldBack).toBeNull();
  });

  it("a snapshot after its resources are gone is refused", async () => {
    const { state } = await form();
    state.dispose();
    // The disposed check comes before any field is read, so no frame is built from released
    // controllers.
    expect(() => state.snapshot()).toThrow("Original Brand editor disposed");
  });
});
