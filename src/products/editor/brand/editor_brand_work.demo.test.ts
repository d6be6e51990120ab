/*
 * Drives the editor's brand work against the demo shop, from opening a draft to the brand standing
 * on the product. Request counts taken before and after show that a create is sent once, even when
 * its reply is lost and the controller is replaced. Brand steps run inside the modal, since they
 * do nothing while the dialog is closed.
 */
import { describe, expect, it } from "vitest";
import { editorSuite, SAREE } from "../product_editor_demo_fixture.ts";

const { suite, editorSide } = editorSuite();
const BRANDS = "/admin/brands";

/** The editor with one vault that outlives its controllers: a restart is a new controller. */
async function side() {
  const editor = await editorSide();
  /** A controller (a fresh start of the app) with the saree opened. */
  const started = async () => {
    // Moves the fixture on before each new controller opens the product.
    editor.later();
    const controller = editor.make();
    await controller.open(SAREE);
    expect(controller.state.error).toBeNull();
    return controller;
  };
  return {
    auxiliary: editor.auxiliary,
    started,
    onExpired: editor.onExpired,
    shop: editor.demoShop,
    later: () => editor.later(),
  };
}

const count = (path: string) => suite.demo.requests.count(path);

describe("brand drafts over the demo", () => {
  it("puts a created brand on the product once, with its own archive", async () => {
    const { auxiliary, started } = await side();
    const controller = await started();
    // Counting from here leaves out requests made while opening.
    const before = count(BRANDS);
    expect(await controller.brand.begin()).toBe(true);
    const made = await controller.brand.modal(async () => {
      // The spaces around the name are gone from the brand that comes back.
      controller.brand.editName("  কারুপল্লী  ");
      return controller.brand.create(auxiliary);
    });
    expect(made?.name).toBe("কারুপল্লী");
    expect(count(BRANDS)).toBe(before + 1);
    expect([controller.brand.draft, controller.draft.get("brand_id")]).toEqual([null, made!.id]);
    expect(controller.brand.archive).toMatch(/^[a-f0-9]{64}$/);
    expect(controller.canEdit).toBe(true);
  });

  it("keeps a lost create claimed across a restart and settles it from a fresh list", async () => {
    const { auxiliary, started, later } = await side();
    const first = await started();
    await first.brand.begin();
    const before = count(BRANDS);
    // The shop still makes the brand; only the answer is lost, so the draft stays claimed.
    suite.demo.faults.next({ path: BRANDS, method: "POST" }, { kind: "loseReply" });
    await first.brand.modal(async () => {
      first.brand.editName("শীতলপাটি ঘর");
      await expect(first.brand.create(auxiliary)).rejects.toThrow();
      // Closing keeps the claimed draft; the product stays locked.
      expect(await first.brand.close()).toBe(true);
    });
    expect(first.brand.draft?.state).toBe("claimed");
    expect(first.canEdit).toBe(false);
    first.dispose();

    const again = await started();
    expect(again.brand.draft?.state).toBe("claimed");
    // With a draft already held, begin resumes it and makes no new one.
    expect(await again.brand.begin()).toBe(true);
    const chosen = await again.brand.modal(async () => {
      expect(again.brand.editable).toBe(false);
      // Create needs an editing draft, so a claimed one gives null and sends nothing.
      expect(await again.brand.create(auxiliary)).toBeNull();
      later();
      await again.brand.refresh();
      // Choose accepts only a row whose id and name match the list just read, and that list is
      // cleared when the modal opens or closes.
      const landed = again.brand.choices.find((each) => each.name === "শীতলপাটি ঘর")!;
      return again.brand.choose(landed);
    });
    // One request in total covers both controllers: the lost create, with no second one.
    expect(count(BRANDS)).toBe(before + 1);
    expect(again.draft.get("brand_id")).toBe(chosen!.id);
    expect([again.brand.draft, again.canEdit]).toEqual([null, true]);
  });
});
