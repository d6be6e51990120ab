/*
 * Tests the editor's side dialogs, which make a brand, pick its logo and draft AI copy, over a
 * fake editor and without a network. A test opens a product, begins a dialog and works on it
 * inside modal, passing an object that answers side requests at once and notes what was sent. That
 * list of sent items separates a request that left from one held back. The cases cover endings
 * whose vault write failed, creates whose reply was lost, logos that are refused and requests
 * meant for another shop.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../base/json.ts";
import type { ClaimedRequest } from "../../core/journal/write_protocol.ts";
import { EDITOR_MEDIA_CHANNEL, EditorMediaPicker } from "../../core/media/editor_media_picker.ts";
import { EditorUploadTexts } from "../../core/media/editor_upload.ts";
import { UploadCheckTexts } from "../../core/media/upload_check.ts";
import { installHtmlParser } from "../../platform/html_parser.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryEditorMediaChannel } from "../../platform/memory/memory_editor_media_channel.ts";
import { Parse5HtmlParser } from "../../platform/parse5/parse5_html_parser.ts";
import { HTML_PAGE, pngPicture } from "../../testing/picked_files.ts";
import { PRODUCT_WORKER_JOBS } from "../products_jobs_fixture.ts";
import { EditorCopy } from "./copy/editor_copy.ts";
import { EditorCopyDraftTexts } from "./copy/editor_copy_draft.ts";
import { EditorDocument } from "./fields/editor_document.ts";
import { EditorChoice } from "./fields/editor_values.ts";
import type { ProductEditorController } from "./product_editor_controller.ts";
import { editor, reply } from "./product_editor_fixture.ts";

// The parser is installed for the whole module and not handed to each editor, so this has to
// happen before the first test opens a product.
beforeAll(() => installHtmlParser(new Parse5HtmlParser()));

/** The fake editor over a document that lets brands be made and lists `brands`. */
async function opened(brands: readonly { id: unknown; name: string }[] = []) {
  const setup = editor();
  // The read is replaced before open is called, because open is what fetches the document. JSON
  // objects are Maps here, so each brand is turned into one before parsing.
  setup.backEnd.read = async (id) => {
    const document = reply(id) as JsonObject;
    document.set("can_create_brand", true);
    document.set("brands", brands.map((brand) => new Map(Object.entries(brand))) as never);
    return EditorDocument.parse(document);
  };
  await setup.controller.open(41);
  expect(setup.controller.state.error).toBeNull();
  setup.later();
  return setup;
}

/** A shop's side requests, answering at once and counting what left. */
function requests(origin: string) {
  const sent: string[] = [];
  return {
    sent,
    auxiliary: {
      origin,
      // The name is noted inside the callback given to claim.send, so it counts as sent only if
      // the claim lets the request run. A create stopped earlier leaves the list empty.
      createBrand: (_csrf: string, name: string, claim: ClaimedRequest) =>
        claim.send(async () => {
          sent.push(name);
          return new EditorChoice("57", name.trim());
        }),
      copyDraft: (_csrf: string, _input: JsonObject, claim: ClaimedRequest) =>
        claim.send(async () => {
          sent.push("copy");
          return EditorCopy.parse(
            new Map([["draft", new Map([["meta_title", "জামদানি"]])]]) as never,
          );
        }),
    },
  };
}

/**
 * Each row gives a name for the title and then four functions: begin the dialog, run inside it,
 * cancel it, and read its live draft. One test body can so check both dialogs by the same rules.
 */
const cancelled: readonly [
  string,
  (c: ProductEditorController) => Promise<boolean>,
  (c: ProductEditorController, run: () => Promise<boolean>) => Promise<unknown>,
  (c: ProductEditorController) => Promise<boolean>,
  (c: ProductEditorController) => unknown,
][] = [
  [
    "brand",
    (c) => c.brand.begin(),
    (c, run) => c.brand.modal(run),
    (c) => c.brand.close(),
    (c) => c.brand.draft,
  ],
  [
    "AI copy",
    (c) => c.copy.begin(""),
    (c, run) => c.copy.modal(run),
    (c) => c.copy.finish(false),
    (c) => c.copy.draft,
  ],
];

describe("brand and AI copy endings", () => {
  it.each(cancelled)(
    "a %s cancel whose archive write failed is finished by the recovery, once",
    async (_, begin, modal, close, live) => {
      const { controller, host } = await opened();
      expect(await begin(controller)).toBe(true);
      await modal(controller, async () => {
        // Armed after begin has finished, so the write that fails is the one made by the cancel.
        // The reload runs while the dialog is still open and completes the ending.
        host.failNextCompareAndSet();
        expect(await close(controller)).toBe(false);
        expect(controller.state.verificationRequired).toBe(true);
        await controller.reloadPrivateDraft();
        return true;
      });
      // No live draft, no check outstanding and an editable product together mean that the cancel
      // was completed and does not have to be asked for again.
      expect([live(controller), controller.state.verificationRequired, controller.canEdit]).toEqual(
        [null, false, true],
      );
    },
  );

  it("offers and accepts only listed brands that can be recorded", async () => {
    // The first brand has the id 0 and the second a name of spaces only; neither can be recorded
    // on a product. Of the three, just 13 is left among the choices.
    const listed = [
      { id: 0, name: "শূন্য" },
      { id: 12, name: "  " },
      { id: 13, name: "তাঁতঘর" },
    ];
    const { controller, store, later } = await opened(listed);
    const { auxiliary, sent } = requests(store.origin);
    await controller.brand.begin();
    await controller.brand.modal(async () => {
      controller.brand.editName("তাঁতঘর");
      // The create left once and its reply was lost: simulated by a failing reply.
      const lost = {
        ...auxiliary,
        createBrand: (_csrf: string, n: string, claim: ClaimedRequest) =>
          claim.send(async () => {
            sent.push(n);
            throw new Error("reply lost");
          }),
      };
      await expect(controller.brand.create(lost)).rejects.toThrow("reply lost");
      later();
      await controller.brand.refresh();
      expect(controller.brand.choices.map((each) => each.id)).toEqual(["13"]);
      // The server did list this brand, yet choosing it gives null. The rule is applied on
      // choosing as well as on listing, so a caller cannot get round the filter.
      expect(await controller.brand.choose(new EditorChoice("0", "শূন্য"))).toBeNull();
      expect(await controller.brand.choose(new EditorChoice("13", "তাঁতঘর"))).not.toBeNull();
    });
    // The name was sent once, by the create whose reply was lost. Choosing the listed brand
    // settles the matter without a second create, and the id reaches the draft as text.
    expect([sent, controller.draft.get("brand_id")]).toEqual([["তাঁতঘর"], "13"]);
  });

  it("gives up a lost create only after a list read, the product's brand as it was", async () => {
    const { controller, store, later, journal } = await opened([{ id: 13, name: "তাঁতঘর" }]);
    const { auxiliary, sent } = requests(store.origin);
    const lost = {
      ...auxiliary,
      createBrand: (_csrf: string, name: string, claim: ClaimedRequest) =>
        claim.send(async () => {
          sent.push(name);
          throw new Error("reply lost");
        }),
    };
    const product = controller.draft;
    await controller.brand.begin();
    await controller.brand.modal(async () => {
      controller.brand.editName("শীতলপাটি");
      await expect(controller.brand.create(lost)).rejects.toThrow("reply lost");
      // After a lost reply the brand may exist all the same. Giving up is refused until the list
      // has been read, so that the user can first see whether it is there.
      expect(await controller.brand.giveUp()).toBe(false);
      later();
      await controller.brand.refresh();
      expect(await controller.brand.giveUp()).toBe(true);
    });
    expect([sent, controller.brand.draft, controller.canEdit]).toEqual([["শীতলপাটি"], null, true]);
    // Compared with the draft taken before the dialog began: a create that is given up must leave
    // no trace in the product's own fields.
    expect(controller.draft).toEqual(product);
    expect((await journal.load()).brandArchive).toBe(controller.brand.archive);
  });

  it("refuses a picked logo over 3 MiB, keeping the logo keys as they were", async () => {
    const { controller } = await opened();
    const before = controller.draft;
    // The sum rounds up to a multiple of four, as base64 needs: 5,333,336 characters, which stand
    // for about 4,000,002 bytes against a limit of 3,145,728.
    const big = `data:image/png;base64,${"A".repeat(Math.ceil((4_000_000 * 4) / 3 / 4) * 4)}`;
    const picker = {
      pick: async () => ({ uploads: [{ dataUrl: big, filename: "logo.png" }], errors: [] }),
    } as unknown as EditorMediaPicker;
    await controller.brand.pickLogo(picker);
    // The upload's own refusal (a data URL this long is refused before it is decoded).
    expect(Object.values(EditorUploadTexts)).toContain(controller.state.error);
    expect(controller.draft).toEqual(before);
  });

  it.each([
    ["a file over 3 MiB", pngPicture({ size: 3_145_729 }), UploadCheckTexts.pictureTooLarge("৩")],
    ["HTML named logo.png", HTML_PAGE, UploadCheckTexts.notPicture],
  ])("refuses as the logo %s, naming why", async (_, bytes, text) => {
    const { controller } = await opened();
    const before = controller.draft;
    const media = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
    const picker = new EditorMediaPicker(media, new InlineBackgroundWorker(PRODUCT_WORKER_JOBS));
    // The name and the type both claim a PNG, even for the HTML page, so only a look at the bytes
    // can tell the two apart.
    media.pickNext([{ name: "logo.png", type: "image/png", bytes }]);
    await controller.brand.pickLogo(picker);
    expect(controller.state.error).toBe(text);
    expect(controller.draft).toEqual(before);
    media.pickNext([
      { name: "logo.png", type: "image/png", bytes: pngPicture({ size: 3_145_728 }) },
    ]);
    // The same controller then takes a picture of exactly 3,145,728 bytes, one fewer than the
    // refused one. The limit itself is allowed, and an earlier refusal does not block the next
    // pick.
    await controller.brand.pickLogo(picker);
    expect(controller.draft.get("brand_image_name")).toBe("logo.png");
  });

  it("sends only through a repository of the editor's own shop", async () => {
    const { controller } = await opened();
    const { auxiliary, sent } = requests("https://other.example.com");
    await controller.copy.begin("");
    // The requests object carries another shop's origin, so generate must stop before its claim
    // runs. The copy dialog is then cancelled to make way for the brand dialog.
    await controller.copy.modal(() => controller.copy.generate(auxiliary));
    await controller.copy.modal(async () => void (await controller.copy.finish(false)));
    await controller.brand.begin();
    await controller.brand.modal(async () => {
      controller.brand.editName("তাঁতঘর");
      expect(await controller.brand.create(auxiliary)).toBeNull();
      // A page that only knows the origin sends nothing either.
      expect(await controller.brand.create({ origin: auxiliary.origin })).toBeNull();
    });
    // One check covers both dialogs, because the brand create and the AI copy note what they send
    // in the same list.
    expect(sent).toEqual([]);
  });

  it("refuses to begin an AI copy of a product name over 180 characters", async () => {
    const { controller } = await opened();
    const draft = controller.draft;
    // The letter is a single character in JavaScript's count, so the name is 181 long, one over
    // the limit. The refusal comes at begin, before a copy draft exists.
    draft.set("name", "ক".repeat(181));
    controller.change(draft);
    expect(await controller.copy.begin("")).toBe(false);
    expect([controller.copy.draft, controller.state.error]).toEqual([
      null,
      EditorCopyDraftTexts.intent,
    ]);
  });
});
