/*
 * Runs the resell picture flows through the controller against a demo back end: a supplier photo
 * kept in the form, and a description picture sent as a write of its own. The tests open a form,
 * queue a file for the next pick, begin the picture, move the rig's clock on and submit, then read
 * the outcome from the controller's record. While a description picture is open, the form it came
 * from waits as the record's image parent. Two tests drop the POST, so that the outcome has to
 * come from a receipt.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type JsonInput, jsonObject } from "../base/json.ts";
import { DescriptionImagePlacement } from "../description/description_contract.ts";
import { installHtmlParser } from "../platform/html_parser.ts";
import { Parse5HtmlParser } from "../platform/parse5/parse5_html_parser.ts";
import { GIF_1X1, pngPicture } from "../testing/picked_files.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { ResellControllerTexts } from "./resell_controller.ts";
import { type ResellRig, resellRig, showTab } from "./resell_demo_fixture.ts";
import { ResellDraft } from "./resell_draft.ts";
import { RESELL_IMAGE_JOB } from "./resell_photo.ts";
import { RESELL_INVALID } from "./resell_readers.ts";

const suite = transportSuite();
// The tests place figures in real description HTML, so a parser is installed once before any of
// them runs.
beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
const T = ResellControllerTexts;
const POST = { path: "/resell/native", method: "POST" } as const;
const png = { name: "kantha.png", type: "image/png", bytes: pngPicture() };

function draft(operation: string, fields: Record<string, JsonInput>): ResellDraft {
  return new ResellDraft({ operation, fields: jsonObject(Object.entries(fields)) });
}

/**
 * Both image texts start empty: the form opens without a photo, which is also the state a removal
 * must return it to.
 */
const supplierFields = {
  shop_id: "11",
  sku: "RK-KANTHA-9",
  name: "কাঁথা স্টিচ ওড়না",
  category: "ওড়না",
  description: "<p>হাতে সেলাই</p>",
  cost_price: "500",
  suggested_price: "800",
  stock: "5",
  dispatch_hours: "48",
  image_url: "",
  image_b64: "",
  image_name: "",
};

/** The edit form of one of the boutique's imports, with this description. */
async function editForm(rig: ResellRig, importId: string, description: string) {
  // The form is built from the product as the tab lists it, so its revision is the current one.
  // The price goes from paisa to taka text: 80,000 paisa becomes "800".
  const page = await showTab(rig, "products");
  const product = page.products.find((p) => p.importId === importId)!;
  const form = draft("edit", {
    shop_id: "11",
    import_id: importId,
    native_revision: product.nativeRevision,
    name: product.name,
    description,
    sale_price: String(product.salePaisa! / 100),
  });
  expect(await rig.controller.openForm(form)).toBe(true);
}

describe("resell pictures over the demo", () => {
  it("a supplier photo is checked in the background, kept in the form and removed as two empty texts", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    await showTab(rig, "supplier");
    expect(await controller.openForm(draft("supplier", supplierFields))).toBe(true);
    rig.media.pickNext([png]);
    await controller.pickSupplierPhoto();
    expect(String(controller.currentDraft.field("image_b64"))).toMatch(/^data:image\/png;base64,/);
    expect(controller.currentDraft.field("image_name")).toBe("kantha.png");
    // The form's fields alone would not show where the check ran; the worker's list of runs does.
    expect(rig.worker.runs).toContain(RESELL_IMAGE_JOB);
    // A GIF passes the picker but not the marketplace's check: the form stays as it was.
    rig.media.pickNext([{ name: "moving.gif", type: "image/gif", bytes: GIF_1X1 }]);
    // The refused pick must leave the earlier photo in place, so the name is still that of the PNG
    // picked before.
    await controller.pickSupplierPhoto();
    expect(controller.state.error).toBe(RESELL_INVALID);
    expect(controller.currentDraft.field("image_name")).toBe("kantha.png");
    await controller.removeSupplierPhoto();
    expect([
      controller.currentDraft.field("image_b64"),
      controller.currentDraft.field("image_name"),
    ]).toEqual(["", ""]);
    rig.advance(3_000);
    await controller.submit();
    expect(controller.state.record.completedOperation).toBe("supplier");
  });

  it("a description picture is uploaded as its own write and lands at the chosen node", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    const html = "<p>এক</p><p>দুই</p>";
    await editForm(rig, "72", html);
    // An empty path means the root of the description, and offset 1 the gap after its first node:
    // the figure belongs between the two paragraphs.
    const placement = DescriptionImagePlacement.restore(
      html,
      jsonObject([
        ["path", []],
        ["offset", 1],
      ]),
    );
    rig.media.pickNext([png]);
    await controller.beginDescriptionPhoto(placement);
    expect(controller.state.notice).toBe(T.imageBegun);
    expect(controller.currentDraft.operation).toBe("image");
    // The current draft is now the image write; the edit form it will return to is kept beside it
    // with its description untouched.
    expect(controller.state.record.imageParent?.field("description")).toBe(html);
    rig.advance(3_000);
    await controller.submit();
    const record = controller.state.record;
    // Once the write is proven the parent becomes the draft again, with the figure added, and no
    // parent is left waiting.
    expect(record.imageParent).toBe(null);
    expect(record.completedOperation).toBe("image");
    expect(record.draft.operation).toBe("edit");
    // The link is taken from the receipt of the completed write, so the expected HTML does not
    // depend on the name the demo gives the file.
    const url = record.completed()!.get("receipt") as ReturnType<typeof jsonObject>;
    expect(record.draft.field("description")).toBe(
      `<p>এক</p><figure><img src="${url.get("url")}" alt="" loading="lazy"></figure><p>দুই</p>`,
    );
    // The picture only changed the text of an unsent form, so no catalogue change is announced.
    expect(rig.catalogueChanged.count).toBe(0);
  });

  it("an unsent picture is discarded back to its parent; a second discard empties the form and keeps the proof", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    await editForm(rig, "73", "<p>তিন</p>");
    rig.media.pickNext([png]);
    await controller.beginDescriptionPhoto();
    rig.advance(3_000);
    await controller.submit();
    // The first picture is completed only to leave a proof in the record; the two discards below
    // must not erase it.
    const proof = controller.state.record.completedText;
    expect(proof).not.toBe(null);
    rig.media.pickNext([png]);
    await controller.beginDescriptionPhoto();
    const parent = controller.state.record.imageParent!;
    // The first discard drops the image draft and brings the parent back, compared by its whole
    // recovery text. The second has no picture left to drop and empties the form itself.
    expect(await controller.discardUnsent()).toBe(true);
    expect(controller.currentDraft.recoveryText()).toBe(parent.recoveryText());
    expect(await controller.discardUnsent()).toBe(true);
    expect(controller.currentDraft.empty).toBe(true);
    expect(controller.state.record.completedText).toBe(proof);
  });

  it("a picture whose figure cannot be written is proven all the same; the parent returns unchanged", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    const html = "<p>চার</p>";
    await editForm(rig, "70", html);
    rig.media.pickNext([png]);
    await controller.beginDescriptionPhoto();
    // The dropped POST leaves the attempt pending after the submit, so its outcome is settled by
    // the receipt read further down.
    suite.demo.faults.next(POST, { kind: "drop" });
    rig.advance(3_000);
    await controller.submit();
    const pending = controller.state.record.pending!;
    // The back end's link is longer than a description takes.
    const url = `https://cdn.example.com/${"a".repeat(2_100)}.png`;
    // The receipt must carry the pending attempt's own id to answer for it. Its link is 2,128
    // characters long: 24 before the run of letters, 2,100 letters and 4 for the ending.
    const reply = {
      request_id: pending.id,
      operation: "image",
      completed: true,
      message: "ok",
      url,
    };
    suite.canned("/resell/native/receipt", 200, JSON.stringify(reply));
    rig.advance(6_000);
    await controller.checkPending();
    const record = controller.state.record;
    // The upload itself succeeded, so the attempt is completed and nothing stays pending, although
    // its figure found no place in the description.
    expect([record.pending, record.imageParent, record.completedAttempt?.id]).toEqual([
      null,
      null,
      pending.id,
    ]);
    expect(record.draft.field("description")).toBe(html);
    expect(controller.state.notice).toBe(T.unplaced);
  });

  it("without a placement the figure is appended, its link written for a quoted attribute", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    await showTab(rig, "supplier");
    expect(await controller.openForm(draft("supplier", supplierFields))).toBe(true);
    rig.media.pickNext([png]);
    await controller.beginDescriptionPhoto();
    suite.demo.faults.next(POST, { kind: "drop" });
    rig.advance(3_000);
    await controller.submit();
    const pending = controller.state.record.pending!;
    const url = "https://cdn.example.com/p.png?a=1&b=2";
    const reply = {
      request_id: pending.id,
      operation: "image",
      completed: true,
      message: "ok",
      url,
    };
    suite.canned("/resell/native/receipt", 200, JSON.stringify(reply));
    rig.advance(6_000);
    await controller.checkPending();
    // The ampersand in the link is written as &amp; inside the attribute. No placement was given,
    // so the figure follows the existing paragraph.
    expect(controller.currentDraft.field("description")).toBe(
      '<p>হাতে সেলাই</p><figure><img src="https://cdn.example.com/p.png?a=1&amp;b=2" alt=""></figure>',
    );
  });

  it("a description over 26,000 characters is refused before the picker opens", async () => {
    const rig = await resellRig(suite);
    const { controller } = rig;
    await showTab(rig, "supplier");
    // One character over the limit. The form itself still opens with this text; only beginning a
    // picture is refused.
    const long = { ...supplierFields, description: "ক".repeat(26_001) };
    expect(await controller.openForm(draft("supplier", long))).toBe(true);
    await controller.beginDescriptionPhoto();
    expect(controller.state.error).toBe(RESELL_INVALID);
    // An empty list of picker calls proves the order: the length is checked before the user is
    // asked for a file.
    expect(rig.media.callsOf("pickImages")).toEqual([]);
    expect(controller.state.record.imageParent).toBe(null);
  });
});
