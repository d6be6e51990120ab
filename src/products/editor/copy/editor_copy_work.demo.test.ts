/*
 * Follows the AI copy draft through the product editor against the demo shop, from generating a
 * text to applying it or giving it up. A restart disposes the controller and opens another over
 * the same vault, so the draft it shows comes from the journal. The claim is written before the
 * request leaves, so the tests check the request count: after a failure and a restart it may have
 * grown by one and no more. Demo switches stay on until they are turned off, which is why the
 * tests reset them in finally.
 */
import { describe, expect, it } from "vitest";
import { editorAuxSwitches } from "../../../../demo/product_editor_aux_routes.ts";
import type { ProductEditorController } from "../product_editor_controller.ts";
import { editorSuite, SAREE } from "../product_editor_demo_fixture.ts";
import { EditorCopyTexts } from "./editor_copy.ts";

const { suite, editorSide } = editorSuite();
const COPY = "/admin/products/ai-draft";

/** The editor with one vault that outlives its controllers: a restart is a new controller. */
async function side() {
  const editor = await editorSide();
  /** A controller (a fresh start of the app) with the saree opened. */
  const started = async () => {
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

/**
 * Compared with a count taken earlier in the same test, so requests made before that do not
 * matter.
 */
const count = (path: string) => suite.demo.requests.count(path);

describe("AI copy drafts over the demo", () => {
  /** A controller with the dialog's draft begun and its facts typed. */
  async function typed(started: () => Promise<ProductEditorController>) {
    const controller = await started();
    // Also used after a restart: begin takes up a stored draft if there is one, and uses the
    // category only for a new draft.
    expect(await controller.copy.begin("শাড়ি")).toBe(true);
    return controller;
  }

  it("keeps the result over a restart and applies it only after the confirmation", async () => {
    const { auxiliary, started } = await side();
    const first = await typed(started);
    const before = count(COPY);
    // Editing and generating do nothing outside the modal, because the draft is editable only
    // while the dialog is open.
    await first.copy.modal(async () => {
      first.copy.editInput("হাতে বোনা\nনরম সুতি", "bn");
      await first.copy.generate(auxiliary);
    });
    expect(first.copy.draft?.state).toBe("returned");
    first.dispose();

    const again = await typed(started);
    // This controller has kept no reply in memory, so the text comes from the stored result
    // record. The two lines of facts, "হাতে বোনা" and "নরম সুতি", have become two bullets joined
    // by a br.
    expect(again.copy.result?.fields.get("description")).toContain("• হাতে বোনা<br>• নরম সুতি");
    const applied = await again.copy.modal(async () => {
      // Answers what the callback answered; null would mean that the confirmation could not open.
      // Neither answer changes the product, only finish(true) does.
      expect(await again.copy.confirmation(async () => false)).toBe(false);
      expect(again.draft.get("description")).not.toBe(again.copy.result!.fields.get("description"));
      expect(await again.copy.confirmation(async () => true)).toBe(true);
      return again.copy.finish(true);
    });
    expect(applied).toBe(true);
    // One request over both controllers: the second applies the kept reply and does not ask again.
    expect(count(COPY)).toBe(before + 1);
    expect(String(again.draft.get("description"))).toContain("• হাতে বোনা<br>• নরম সুতি");
    expect([again.copy.draft, again.canEdit]).toEqual([null, true]);
  });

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
      await first.copy.modal(async () => {
        // No reply was kept, so the draft is still claimed. For a claimed draft finish(false) has
        // no disposition: it flushes, archives nothing and answers true.
        await expect(first.copy.generate(auxiliary)).rejects.toThrow();
        // Closing leaves the claimed draft in place.
        expect(await first.copy.finish(false)).toBe(true);
      });
    } finally {
      editorAuxSwitches(suite.demo.state, shop).longMessage = false;
    }
    expect(first.copy.draft?.state).toBe("claimed");
    first.dispose();

    const again = await typed(started);
    // A claimed draft blocks editing of the product until it is given up.
    expect([again.copy.draft?.state, again.canEdit]).toEqual(["claimed", false]);
    await again.copy.modal(async () => {
      expect(again.copy.editable).toBe(false);
      // Returns without sending and without throwing, since a claimed draft is not editable.
      await again.copy.generate(auxiliary);
      expect(await again.copy.giveUp()).toBe(true);
    });
    expect(count(COPY)).toBe(before + 1);
    expect([again.copy.draft, again.canEdit]).toEqual([null, true]);
    expect(again.draft).toEqual(product);
  });

  it("keeps the claim when the session ends mid-request", async () => {
    const { auxiliary, started, onExpired } = await side();
    const controller = await typed(started);
    suite.demo.faults.next({ path: COPY, method: "POST" }, { kind: "status", status: 401 });
    await controller.copy.modal(() =>
      expect(controller.copy.generate(auxiliary)).rejects.toThrow(),
    );
    expect([controller.state.revoked, controller.copy.draft?.state]).toEqual([true, "claimed"]);
    expect(onExpired).toHaveBeenCalled();
    // Read from the journal and not from the controller, to show that the claim was stored and
    // outlasts the session.
    expect((await controller.journal.load()).copyDraft?.data.get("state")).toBe("claimed");
  });

  it("refuses a reply without a draft after the claim, showing why", async () => {
    const { auxiliary, started, shop } = await side();
    const controller = await typed(started);
    const switches = editorAuxSwitches(suite.demo.state, shop);
    switches.missingDraft = true;
    try {
      await controller.copy.modal(() =>
        expect(controller.copy.generate(auxiliary)).rejects.toThrow(EditorCopyTexts.invalidDraft),
      );
    } finally {
      switches.missingDraft = false;
    }
    // The reply was refused before it could be kept, so the draft does not become returned, and
    // the reason stays in the state for the merchant.
    expect([controller.copy.draft?.state, controller.state.error]).toEqual([
      "claimed",
      EditorCopyTexts.invalidDraft,
    ]);
  });
});
