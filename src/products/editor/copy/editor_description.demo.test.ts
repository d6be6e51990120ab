/*
 * Exercises the two kinds of side work on a product description, the link dialog and the picture
 * upload, up to the changed HTML. Each is tied to a place in the text, which the helpers work out
 * from the HTML they are given. Controllers made on one side share a vault, so a new one continues
 * what an earlier one left in the journal. For pictures the request count shows whether the bytes
 * were sent again; for the dialog the count of product commits shows that applying a link changes
 * the draft and not the shop's product.
 */
import { describe, expect, it } from "vitest";
import { editorAuxImages } from "../../../../demo/product_editor_aux_routes.ts";
import {
  editProductElsewhere,
  PRODUCT_EDITOR_FAMILY,
} from "../../../../demo/product_editor_routes.ts";
import type { EditorMediaPicker } from "../../../core/media/editor_media_picker.ts";
import { EditorMediaBatch } from "../../../core/media/editor_media_rows.ts";
import {
  DescriptionDialogTarget,
  DescriptionDocument,
  type DescriptionGroup,
  type DescriptionText,
} from "../../../description/description_contract.ts";
import type { ProductEditorController } from "../product_editor_controller.ts";
import { editorSuite, SAREE } from "../product_editor_demo_fixture.ts";
import { dialogDecidedInJournal } from "../product_editor_fixture.ts";
import { picture } from "../record/editor_journal_fixture.ts";
import { EditorDescriptionOperationTexts as T } from "./editor_description_operations.ts";

const { suite, editorSide } = editorSuite();

const IMAGE = "/admin/products/editor-image";

/**
 * The editor over the demo's রূপকথা বুটিক: one vault that outlives the controllers made on it
 * (a restart makes a new controller), the shop's side requests, and a clock past the throttle.
 */
async function descriptionSide() {
  const editor = await editorSide();
  /** A controller over the same vault, the saree opened unless `read` is false. */
  const open = async ({ read = true } = {}) => {
    const controller = editor.make();
    // Without `read` the controller is only initialized and the saree is not opened, which lets a
    // test look at the stored work after the session has expired.
    if (read) {
      await controller.open(SAREE);
      expect(controller.state.error).toBeNull();
    } else {
      await controller.initialize();
    }
    editor.later();
    return controller;
  };
  return {
    host: editor.host,
    auxiliary: editor.auxiliary,
    onExpired: editor.onExpired,
    open,
    shop: editor.demoShop,
    later: () => editor.later(),
  };
}

const html = (c: ProductEditorController) => c.draft.get("description") as string;

/** The first text run of the long description, as the visual editor hands it to the dialog. */
function firstRun(text: string) {
  // Relies on the saree's description starting with a group whose first child is text; the casts
  // check nothing at run time.
  const document = new DescriptionDocument(text);
  const heading = document.blocks()[0] as DescriptionGroup;
  return DescriptionDialogTarget.at(document, (heading.children[0] as DescriptionText).id, false)!;
}

/**
 * The place at the last block of the text. Its insert answers the HTML with a picture address put
 * there, which gives the upload test its expected value.
 */
function lastPlacement(text: string) {
  const document = new DescriptionDocument(text);
  return document.imagePlacement(document.blocks().at(-1)!.id)!;
}

/**
 * Offers one picture at once. Only pick exists behind the cast, so a call to another picker method
 * would fail.
 */
const onePicture = (seed = 3) =>
  ({
    pick: async () => new EditorMediaBatch([picture(seed, "নকশা.png")], []),
  }) as unknown as EditorMediaPicker;

function stage(
  c: ProductEditorController,
  side: Awaited<ReturnType<typeof descriptionSide>>,
  seed = 3,
) {
  // The placement is worked out inside the modal callback, from the description as it is at that
  // moment.
  return c.modal(() =>
    c.description.stageImage(
      "description",
      lastPlacement(html(c)),
      side.auxiliary,
      onePicture(seed),
    ),
  );
}

const imageRequests = () => suite.demo.requests.count(IMAGE);
/**
 * Counts commits in the demo's ledger, not changes to the local draft.
 */
const productWrites = () => suite.demo.ledger.commits(PRODUCT_EDITOR_FAMILY);

describe("description work over the demo, through the product editor", () => {
  it("reopens the link dialog with the typed address after a reload, then repeats its decision once", async () => {
    const side = await descriptionSide();
    const first = await side.open();
    const parent = html(first);
    // Begun with an empty address, so the address found after the reload can only be the typed
    // one.
    expect(await first.description.beginDialog("description", firstRun(parent), 0, 4, "")).toBe(
      true,
    );
    // The flush stores the typed address before the controller is disposed. Nothing is decided
    // here, so the dialog is still open after the reload.
    await first.descriptionDialogModal(async () => {
      first.editDescriptionDialog("https://rupkotha.example.com/jamdani");
      await first.flush();
      return null;
    });
    first.dispose();

    const reloaded = await side.open();
    expect(reloaded.descriptionDialog?.raw).toBe("https://rupkotha.example.com/jamdani");
    // The decision is written; the app stops before it is applied.
    await dialogDecidedInJournal(reloaded);
    reloaded.dispose();

    // Taken after the decision is stored and before it is applied, so a commit caused by applying
    // it would show.
    const writes = productWrites();
    const restarted = await side.open();
    expect(restarted.descriptionDialog?.state).toBe("accepted");
    await restarted.descriptionDialogModal(async () => {
      // The decision comes from the journal as accepted; this call carries it out in the
      // description.
      expect(await restarted.finishDescriptionDialog("apply")).toBe(true);
      return null;
    });
    expect(html(restarted)).toContain('<a href="https://rupkotha.example.com/jamdani">');
    expect(html(restarted)).not.toBe(parent);
    const archive = restarted.description.dialogArchive;
    // Repeated, it finds nothing left to finish; the archive stays the one written.
    expect(await restarted.finishDescriptionDialog("apply")).toBe(false);
    expect([restarted.description.dialogArchive, productWrites()]).toEqual([archive, writes]);
  });

  it("puts a returned address at the recorded place", async () => {
    const side = await descriptionSide();
    const c = await side.open();
    // Read before the upload, since the expected HTML is built from the old text.
    const parent = html(c);
    const before = imageRequests();
    await stage(c, side);
    expect(imageRequests()).toBe(before + 1);
    const stored = editorAuxImages(suite.demo.state, side.shop).at(-1)!;
    // The expected text is the old description with the stored picture's address inserted at its
    // last block, so a picture put anywhere else fails the comparison.
    expect(html(c)).toBe(lastPlacement(parent).insert(`${suite.shop}/storage/${stored}`));
    // The image draft is gone once its address is in the text, and no error is left behind.
    expect([c.description.image, c.state.error]).toEqual([null, null]);
  });

  it("keeps a picture whose upload reply was lost claimed: never sent again, given up unsent", async () => {
    const side = await descriptionSide();
    const c = await side.open();
    const parent = html(c);
    const before = imageRequests();
    // The demo still counts this request, but its reply does not arrive, so the editor cannot know
    // whether the picture was stored.
    suite.demo.faults.next({ path: IMAGE, method: "POST" }, { kind: "loseReply" });
    await expect(stage(c, side, 4)).rejects.toThrow();
    c.dispose();

    const restarted = await side.open();
    expect([restarted.description.image?.state, restarted.canEdit]).toEqual(["claimed", false]);
    // Sends nothing, because the picture is claimed and no longer prepared.
    await restarted.description.submitPrepared(side.auxiliary);
    // An ordinary finish does not end a claimed picture; that takes abandonImage below.
    expect(await restarted.description.finishImage(false)).toBe(false);
    // No new pick opens while the claim stands: the bytes never leave under another draft.
    await expect(stage(restarted, side, 4)).resolves.toBeUndefined();
    expect(imageRequests()).toBe(before + 1);
    expect(await restarted.description.abandonImage()).toBe(true);
    // Giving up restores editing and leaves the description as it was, with no second request.
    expect([html(restarted), restarted.canEdit, imageRequests()]).toEqual([
      parent,
      true,
      before + 1,
    ]);
  });

  it("keeps the claim when the session expires mid-upload, and sends nothing on its own", async () => {
    const side = await descriptionSide();
    const c = await side.open();
    const before = imageRequests();
    suite.demo.faults.next({ path: IMAGE, method: "POST" }, { kind: "status", status: 401 });
    await expect(stage(c, side, 5)).rejects.toThrow();
    // The expiry is reported once, and the controller is marked revoked.
    expect([c.state.revoked, side.onExpired.mock.calls.length]).toEqual([true, 1]);
    // Initialized without opening the product; the claim is found in the vault and no upload
    // follows by itself.
    const restarted = await side.open({ read: false });
    expect([restarted.state.ready, restarted.description.image?.state]).toEqual([true, "claimed"]);
    expect(imageRequests()).toBe(before + 1);
  });

  it("admits only cancelling a link dialog over a product changed elsewhere", async () => {
    const side = await descriptionSide();
    const c = await side.open();
    const parent = html(c);
    await c.description.beginDialog("description", firstRun(parent), 0, 4, "https://a.example.com");
    // The open controller does not see this change until the saree is opened again below, which
    // sets serverChanged.
    editProductElsewhere(suite.demo.state, side.shop, SAREE);
    await c.open(SAREE);
    expect(c.state.serverChanged).toBe(true);
    await c.descriptionDialogModal(async () => {
      // Refused by answering false, not by throwing, and the dialog stays, so the cancel after it
      // still has something to end.
      expect(await c.finishDescriptionDialog("apply")).toBe(false);
      expect(await c.finishDescriptionDialog("cancel")).toBe(true);
      return null;
    });
    expect([html(c), c.descriptionDialog]).toEqual([parent, null]);
  });

  it("refuses to upload a picture over a product changed elsewhere; it may only be dropped", async () => {
    const side = await descriptionSide();
    const c = await side.open();
    const parent = html(c);
    const before = imageRequests();
    // Changed on the server between the pick and the upload.
    const picker = {
      // The change is made inside pick, when staging has already begun but the upload has not, so
      // a check made only at the start would miss it.
      pick: async () => {
        editProductElsewhere(suite.demo.state, side.shop, SAREE);
        return new EditorMediaBatch([picture(6, "নকশা.png")], []);
      },
    } as unknown as EditorMediaPicker;
    await expect(
      c.modal(() =>
        c.description.stageImage("description", lastPlacement(parent), side.auxiliary, picker),
      ),
    ).rejects.toThrow(T.productChanged);
    // The picture stays prepared and not claimed, because it was refused before a request left.
    expect([imageRequests(), c.description.image?.state, c.state.serverChanged]).toEqual([
      before,
      "prepared",
      true,
    ]);
    // A second try neither sends nor throws while the product counts as changed.
    await c.description.submitPrepared(side.auxiliary);
    // A prepared picture can be dropped this way, unlike a claimed one, since it was never sent.
    expect(await c.description.finishImage(false)).toBe(true);
    expect([html(c), imageRequests()]).toEqual([parent, before]);
  });
});
