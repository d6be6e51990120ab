/*
 * Runs the product editor's inline brand creation and AI copy drafting against a demo server, with
 * lost, refused or malformed replies arranged beforehand. A test begins a draft, makes the request
 * inside the matching modal, then checks the draft's state and whether the product is still
 * locked. Restart tests dispose the first controller and start a second from the same side()
 * result, so what the second one shows must have been kept outside the first. Request counts taken
 * before and after prove that a claimed request is not sent twice.
 */
import { describe, expect, it } from "vitest";
import { editorAuxSwitches } from "../../../../demo/product_editor_aux_routes.ts";
import type { ProductEditorController } from "../product_editor_controller.ts";
import { editorSuite, SAREE } from "../product_editor_demo_fixture.ts";
import { EditorCopyTexts } from "./editor_copy.ts";

const { suite, editorSide } = editorSuite();
const BRANDS = "/admin/brands";
const COPY = "/admin/products/ai-draft";

/** The editor with one vault that outlives its controllers: a restart is a new controller. */
async function side() {
  const editor = await editorSide();
  /** A controller (a fresh start of the app) with the saree opened. */
  const started = async () => {
    editor.later();
    const controller = editor.make();
    await controller.open(SAREE);
    // A failed open stops the test here, before it can pass for a fault in the draft under test.
    expect(controller.state.error).toBeNull();
    return controller;
  };
  return {
    auxiliary: editor.auxiliary,
    started,
    onExpired: editor.onExpired,
    shop: editor.demoShop,
    // Wrapped in an arrow so the call keeps editor as its receiver after a test destructures it.
    later: () => editor.later(),
  };
}

const count = (path: string) => suite.demo.requests.count(path);

describe("brand drafts over the demo", () => {
  it("puts a created brand on the product once, with its own archive", async () => {
    const { auxiliary, started } = await side();
    const controller = await started();
    // Taken once the product is open, so whatever opening requested stays out of the comparison.
    const before = count(BRANDS);
    expect(await controller.beginBrandDraft()).toBe(true);
    const made = await controller.brandModal(async () => {
      // The padding is deliberate: the brand must come back without the spaces on either side.
      controller.editBrandName("  কারুপল্লী  ");
      return controller.createInlineBrand(auxiliary);
    });
    expect(made?.name).toBe("কারুপল্লী");
    expect(count(BRANDS)).toBe(before + 1);
    expect([controller.brandDraft, controller.draft.get("brand_id")]).toEqual([null, made!.id]);
    // Pins only the shape, exactly 64 lowercase hex digits, so a null or empty archive fails.
    expect(controller.brandArchive).toMatch(/^[a-f0-9]{64}$/);
    expect(controller.canEdit).toBe(true);
  });

  it("keeps a lost create claimed across a restart and settles it from a fresh list", async () => {
    const { auxiliary, started, later } = await side();
    const first = await started();
    await first.beginBrandDraft();
    const before = count(BRANDS);
    // Limited to POST and set just before the create. The demo still performs the create; only the
    // answer is lost, which is why the brand turns up in the refreshed list later.
    suite.demo.faults.next({ path: BRANDS, method: "POST" }, { kind: "loseReply" });
    await first.brandModal(async () => {
      first.editBrandName("শীতলপাটি ঘর");
      await expect(first.createInlineBrand(auxiliary)).rejects.toThrow();
      // Closing keeps the claimed draft; the product stays locked.
      expect(await first.closeInlineBrand()).toBe(true);
    });
    expect(first.brandDraft?.state).toBe("claimed");
    expect(first.canEdit).toBe(false);
    first.dispose();

    const again = await started();
    expect(again.brandDraft?.state).toBe("claimed");
    // Beginning again returns true and resumes the claimed draft; it does not replace it with an
    // empty one.
    expect(await again.beginBrandDraft()).toBe(true);
    const chosen = await again.brandModal(async () => {
      expect(again.brandEditable).toBe(false);
      // Creating on a claimed draft yields null and sends nothing, as the final count confirms.
      // The way out is to refresh the list and choose the brand that landed.
      expect(await again.createInlineBrand(auxiliary)).toBeNull();
      later();
      await again.refreshInlineBrands();
      const landed = again.freshBrandChoices.find((each) => each.name === "শীতলপাটি ঘর")!;
      return again.chooseInlineBrand(landed);
    });
    // One create for both controllers together: the restart, the repeated create call and the
    // refresh add nothing.
    expect(count(BRANDS)).toBe(before + 1);
    expect(again.draft.get("brand_id")).toBe(chosen!.id);
    expect([again.brandDraft, again.canEdit]).toEqual([null, true]);
  });
});

describe("AI copy drafts over the demo", () => {
  /** A controller with the dialog's draft begun and its facts typed. */
  async function typed(started: () => Promise<ProductEditorController>) {
    const controller = await started();
    // Holds for a new draft and for one left by an earlier controller, so restart tests can call
    // typed() twice.
    expect(await controller.beginCopyDraft("শাড়ি")).toBe(true);
    return controller;
  }

  it("keeps the result over a restart and applies it only after the confirmation", async () => {
    const { auxiliary, started } = await side();
    const first = await typed(started);
    const before = count(COPY);
    await first.copyModal(async () => {
      first.editCopyInput("হাতে বোনা\nনরম সুতি", "bn");
      await first.generateCopy(auxiliary);
    });
    expect(first.copyDraft?.state).toBe("returned");
    first.dispose();

    const again = await typed(started);
    // This controller has generated nothing, so the result comes from the kept draft. The two
    // typed lines appear as two bullets joined by a break.
    expect(again.copyResult?.fields.get("description")).toContain("• হাতে বোনা<br>• নরম সুতি");
    const applied = await again.copyModal(async () => {
      // Declining leaves the description untouched and does not use up the result, which can still
      // be confirmed next.
      expect(await again.copyConfirmation(async () => false)).toBe(false);
      expect(again.draft.get("description")).not.toBe(again.copyResult!.fields.get("description"));
      expect(await again.copyConfirmation(async () => true)).toBe(true);
      return again.finishCopy(true);
    });
    expect(applied).toBe(true);
    expect(count(COPY)).toBe(before + 1);
    expect(String(again.draft.get("description"))).toContain("• হাতে বোনা<br>• নরম সুতি");
    expect([again.copyDraft, again.canEdit]).toEqual([null, true]);
  });

  // The faults are functions because the demo state and the shop are only available once a test is
  // running.
  it.each([
    [
      "a lost reply",
      () => suite.demo.faults.next({ path: COPY, method: "POST" }, { kind: "loseReply" }),
    ],
    [
      "a 4,097-character message",
      (shop: Parameters<typeof editorAuxSwitches>[1]) => {
        editorAuxSwitches(suite.demo.state, shop).longMessage = true;
      },
    ],
  ])("after %s stays claimed, is never resent, and may be given up", async (_, fault) => {
    const { auxiliary, started, shop } = await side();
    const first = await typed(started);
    const before = count(COPY);
    const product = first.draft;
    fault(shop);
    try {
      await first.copyModal(async () => {
        await expect(first.generateCopy(auxiliary)).rejects.toThrow();
        // Closing leaves the claimed draft in place.
        expect(await first.finishCopy(false)).toBe(true);
      });
    } finally {
      // Reset for both rows, even when an assertion throws, so the switch cannot leak into a later
      // test.
      editorAuxSwitches(suite.demo.state, shop).longMessage = false;
    }
    expect(first.copyDraft?.state).toBe("claimed");
    first.dispose();

    const again = await typed(started);
    expect([again.copyDraft?.state, again.canEdit]).toEqual(["claimed", false]);
    await again.copyModal(async () => {
      expect(again.copyEditable).toBe(false);
      // Resolves without sending: the count below stays at one. Giving up then ends the draft and
      // unlocks the product.
      await again.generateCopy(auxiliary);
      expect(await again.giveUpCopy()).toBe(true);
    });
    expect(count(COPY)).toBe(before + 1);
    expect([again.copyDraft, again.canEdit]).toEqual([null, true]);
    expect(again.draft).toEqual(product);
  });

  it("keeps the claim when the session ends mid-request", async () => {
    const { auxiliary, started, onExpired } = await side();
    const controller = await typed(started);
    suite.demo.faults.next({ path: COPY, method: "POST" }, { kind: "status", status: 401 });
    await controller.copyModal(() => expect(controller.generateCopy(auxiliary)).rejects.toThrow());
    expect([controller.state.revoked, controller.copyDraft?.state]).toEqual([true, "claimed"]);
    expect(onExpired).toHaveBeenCalled();
    // Reads the journal itself, since the in-memory state alone would not show that the claim was
    // stored.
    expect((await controller.journal.load()).copyDraft?.data.get("state")).toBe("claimed");
  });

  it("refuses a reply without a draft after the claim, showing why", async () => {
    const { auxiliary, started, shop } = await side();
    const controller = await typed(started);
    const switches = editorAuxSwitches(suite.demo.state, shop);
    switches.missingDraft = true;
    try {
      await controller.copyModal(() =>
        expect(controller.generateCopy(auxiliary)).rejects.toThrow(EditorCopyTexts.invalidDraft),
      );
    } finally {
      switches.missingDraft = false;
    }
    // A reply that arrived but was refused still leaves the draft claimed, just as a lost one
    // does.
    expect([controller.copyDraft?.state, controller.state.error]).toEqual([
      "claimed",
      EditorCopyTexts.invalidDraft,
    ]);
  });
});
