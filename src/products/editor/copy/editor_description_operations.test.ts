/*
 * Drives the editor's description work through a whole controller: first the link dialog draft,
 * then a picture that is picked, kept, claimed, uploaded and put into the text. The helpers open a
 * product with a known description and script the picker and the shop's upload. The tests then
 * compare three things: the controller's state, the journalled record and the archive blobs.
 * Restarts are played by a second controller on the same host, so whatever it shows must have come
 * from storage. Targets and placements are built from HTML that has to equal the field's text when
 * the operation starts, or the operation refuses them.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { decodeJson, JsonObject } from "../../../base/json.ts";
import type { ClaimedRequest } from "../../../core/journal/write_protocol.ts";
import {
  EDITOR_MEDIA_CHANNEL,
  EditorMediaPicker,
} from "../../../core/media/editor_media_picker.ts";
import { EditorMediaBatch } from "../../../core/media/editor_media_rows.ts";
import type { EditorUpload } from "../../../core/media/editor_upload.ts";
import { uploadDigest } from "../../../core/media/editor_upload_digest.ts";
import { UploadCheckTexts } from "../../../core/media/upload_check.ts";
import {
  DescriptionDialogTarget,
  DescriptionDocument,
  type DescriptionGroup,
  type DescriptionText,
} from "../../../description/description_contract.ts";
import { installHtmlParser } from "../../../platform/html_parser.ts";
import { InlineBackgroundWorker } from "../../../platform/memory/inline_background_worker.ts";
import { MemoryEditorMediaChannel } from "../../../platform/memory/memory_editor_media_channel.ts";
import { Parse5HtmlParser } from "../../../platform/parse5/parse5_html_parser.ts";
import { deferred } from "../../../testing/deferred.ts";
import { HTML_PAGE } from "../../../testing/picked_files.ts";
import { PRODUCT_WORKER_JOBS } from "../../products_jobs_fixture.ts";
import type { ProductEditorController } from "../product_editor_controller.ts";
import { dialogDecidedInJournal, editor, forceEditorState } from "../product_editor_fixture.ts";
import { NEWER_VERSION, picture, SHOP_ORIGIN } from "../record/editor_journal_fixture.ts";
import {
  DescriptionDialogDraftTexts as D,
  DescriptionImageDraftTexts,
} from "./editor_description_kinds.ts";
import { EditorDescriptionOperationTexts as T } from "./editor_description_operations.ts";

beforeAll(() => installHtmlParser(new Parse5HtmlParser()));

/**
 * Two blocks are needed: `linkTarget` points into the first paragraph and `placement` at the
 * second. The first word is three characters long, so a dialog with base 0 and extent 3 selects
 * exactly that word.
 */
const HTML = "<p>নরম সুতির শাড়ি</p><p>হাতে বোনা</p>";
const URL = `${SHOP_ORIGIN}/storage/products/editor/1-saree.png`;

type Editor = ReturnType<typeof editor>;

/** Opens product 41 with `html` as its long description, journalled. */
async function opened(html = HTML): Promise<Editor> {
  const e = editor();
  await e.controller.open(41);
  const draft = e.controller.draft;
  // The description goes through `change` and `flush` so that it is in the journal before a test
  // begins. A restart can then find it, and later stamps count only what the test itself writes.
  draft.set("description", html);
  e.controller.change(draft);
  await e.controller.flush();
  e.later();
  return e;
}

/** The same vault under a new controller, as after a restart. */
async function restarted(e: Editor): Promise<Editor> {
  // Sharing the host carries over what was journalled. What the operations object holds in memory,
  // such as a half-finished preparation or the time of the next allowed pick, starts again at
  // null.
  const next = editor({ host: e.host });
  await next.controller.open(41);
  next.later();
  return next;
}

/**
 * `beginDialog` compares the target's HTML with the field, so pass the field's current text here
 * whenever it is no longer `HTML`. The HTML must yield at least one block, and that block must
 * have a child.
 */
function linkTarget(html = HTML) {
  const document = new DescriptionDocument(html);
  const first = document.blocks()[0] as DescriptionGroup;
  return DescriptionDialogTarget.at(document, (first.children[0] as DescriptionText).id, false)!;
}

/**
 * Needs at least two blocks, since it places the picture at the second. With `HTML` that is the
 * last paragraph, so the figure ends up after all the text.
 */
function placement(html = HTML) {
  const document = new DescriptionDocument(html);
  return document.imagePlacement(document.blocks()[1]!.id)!;
}

/**
 * Each pick takes the next batch. Once none is left the pick returns an empty one, which the
 * operations treat as a picker closed without a choice.
 */
function pickerOf(...batches: (readonly EditorUpload[])[]): EditorMediaPicker {
  return {
    pick: async () => new EditorMediaBatch(batches.shift() ?? [], []),
  } as unknown as EditorMediaPicker;
}

/** The shop's side of a picture upload, scripted. */
function uploads(
  answer: (claim: ClaimedRequest) => Promise<string> = (c) => c.send(async () => URL),
) {
  // A name is recorded before the answer runs, so a call whose reply fails still counts. An empty
  // list therefore proves that the upload method was never reached.
  const sent: string[] = [];
  return {
    sent,
    origin: SHOP_ORIGIN,
    uploadDescription: (_csrf: string, upload: EditorUpload, claim: ClaimedRequest) => {
      sent.push(upload.filename);
      return answer(claim);
    },
  };
}

const field = (c: ProductEditorController) => c.draft.get("description");

/** Stages a picture the way the visual editor does: inside the page's plain modal. */
function stage(e: Editor, repository = uploads(), picker = pickerOf([picture()])) {
  // Staging requires a modal depth of exactly 1 and none of the special modals open, which is why
  // the call has to run inside `modal`. The placement is built from the default `HTML`, so the
  // field must still hold that text.
  return e.controller.modal(() =>
    e.controller.description.stageImage("description", placement(), repository, picker),
  );
}

describe("the description dialog draft", () => {
  it("journals the product draft before the dialog, the typed text, and one archive per decision", async () => {
    const e = editor();
    await e.controller.open(41);
    const c = e.controller;
    // The fresh product holds no description: the dialog starts on an empty record.
    const draft = c.draft;
    // Changed but not flushed: the record is still empty when the dialog begins, so `beginDialog`
    // has to get the product draft stored itself.
    draft.set("description", HTML);
    c.change(draft);
    expect(c.state.record.empty).toBe(true);
    const target = linkTarget();
    expect(await c.description.beginDialog("description", target, 0, 3, "")).toBe(true);
    // Each write raises the stamp by one: the first stores the product draft, the second stores
    // the dialog beside it, which gives 2.
    expect([c.state.record.stamp, c.state.record.empty]).toEqual([2, false]);
    await c.descriptionDialogModal(async () => {
      // Typing is debounced, so without the flush that follows the record might not hold the new
      // text yet.
      c.editDescriptionDialog("https://rupkotha.example.com/sharee");
      await c.flush();
      expect(c.state.record.descriptionDialog?.data.get("raw")).toBe(
        "https://rupkotha.example.com/sharee",
      );
      expect(await c.finishDescriptionDialog("apply")).toBe(true);
      return null;
    });
    expect(field(c)).toBe(
      '<p><a href="https://rupkotha.example.com/sharee">নরম</a> সুতির শাড়ি</p><p>হাতে বোনা</p>',
    );
    const first = c.description.dialogArchive!;
    expect([c.descriptionDialog, c.state.record.dialogArchive]).toEqual([null, first]);

    // A cancel still archives, after the first, and leaves the field as it was.
    const html = field(c) as string;
    // The target is taken from the text that now contains the link. One built from the original
    // `HTML` would no longer match the field and would be refused.
    expect(await c.description.beginDialog("description", linkTarget(html), 0, 2, "")).toBe(true);
    await c.descriptionDialogModal(async () => {
      expect(await c.finishDescriptionDialog("cancel")).toBe(true);
      return null;
    });
    expect(field(c)).toBe(html);
    // Archives form a chain: the second one names the first under `previous`. The keys are sorted
    // before comparing, so their order in the blob does not matter.
    const archive = decodeJson(await e.journal.getBlob(c.description.dialogArchive!)) as JsonObject;
    expect([archive.get("previous"), [...archive.keys()].sort()]).toEqual([
      first,
      ["intent", "parent", "previous", "schema", "scope"],
    ]);
  });

  it("refuses a target taken from text that has changed since, writing no dialog", async () => {
    const e = await opened();
    const stamp = e.controller.state.record.stamp;
    expect(
      await e.controller.description.beginDialog(
        "description",
        linkTarget("<p>আগের</p>"),
        0,
        2,
        "",
      ),
    ).toBe(false);
    // The comparison fails before a dialog is created, so the unchanged stamp shows that the
    // refusal cost no journal write.
    expect([e.controller.state.error, e.controller.state.record.stamp]).toEqual([
      T.selectionChanged,
      stamp,
    ]);
  });

  it("reopens with the typed text after a restart, and repeats an accepted decision only as taken", async () => {
    const e = await opened();
    await e.controller.description.beginDialog("description", linkTarget(), 0, 3, "");
    await e.controller.descriptionDialogModal(async () => {
      e.controller.editDescriptionDialog("https://rupkotha.example.com/a");
      await e.controller.flush();
      // Leaving the modal without finishing does not end the draft. It stays in the journal, which
      // is what the restarted controller picks up.
      return null;
    });
    const again = await restarted(e);
    expect(again.controller.descriptionDialog?.raw).toBe("https://rupkotha.example.com/a");
    expect(again.controller.canEdit).toBe(false);

    // The decision is stored; the app stops before applying it.
    await dialogDecidedInJournal(again.controller);
    const third = await restarted(again);
    const c = third.controller;
    expect(c.descriptionDialog?.state).toBe("accepted");
    // The product changed elsewhere meanwhile: the accepted decision may still be finished.
    third.backEnd.versions.set(41, NEWER_VERSION);
    await c.open(41);
    expect(c.state.serverChanged).toBe(true);
    await c.descriptionDialogModal(async () => {
      // The stored decision is "apply", so the opposite action is refused and leaves the dialog as
      // it was. Repeating the same action completes it, even with `serverChanged` set.
      expect(await c.finishDescriptionDialog("cancel")).toBe(false);
      expect(await c.finishDescriptionDialog("apply")).toBe(true);
      return null;
    });
    expect([c.descriptionDialog, field(c)]).toEqual([
      null,
      '<p><a href="https://rupkotha.example.com/a">নরম</a> সুতির শাড়ি</p><p>হাতে বোনা</p>',
    ]);
  });

  it("finishes a decision whose last write failed when the work is preserved after expiry", async () => {
    const e = await opened();
    const c = e.controller;
    await c.description.beginDialog("description", linkTarget(), 0, 3, "https://a.example.com");
    // The archive's two blobs land; the write that applies the decision fails.
    const put = e.journal.putBlob.bind(e.journal);
    let puts = 0;
    vi.spyOn(e.journal, "putBlob").mockImplementation(async (text) => {
      const name = await put(text);
      // The failure is armed once the second blob is stored, not at the start, so a
      // compare-and-set made earlier in the finish still succeeds.
      if (++puts === 2) e.host.failNextCompareAndSet();
      return name;
    });
    let preserved: boolean | null = null;
    await c.descriptionDialogModal(async () => {
      expect(await c.finishDescriptionDialog("apply")).toBe(false);
      expect(c.state.verificationRequired).toBe(true);
      c.revoke();
      preserved = await c.preserveAfterExpiry({});
      return null;
    });
    expect([preserved, c.state.verificationRequired, c.descriptionDialog]).toEqual([
      true,
      false,
      null,
    ]);
    // Loaded from the journal instead of read from the controller, so the three checks prove that
    // the preserved decision was really written: dialog gone, archive named, link in the draft.
    const stored = await e.journal.load();
    expect([stored.descriptionDialog, stored.dialogArchive]).toEqual([
      null,
      c.description.dialogArchive,
    ]);
    expect(new JsonObject(stored.draft).get("description")).toContain(
      '<a href="https://a.example.com">',
    );
  });

  it("with the product changed elsewhere admits only cancelling an editing dialog", async () => {
    const e = await opened();
    const c = e.controller;
    await c.description.beginDialog("description", linkTarget(), 0, 3, "https://x.example.com");
    forceEditorState(c, { serverChanged: true });
    await c.descriptionDialogModal(async () => {
      // Applying would change a text based on an older product version. Cancelling leaves the
      // field alone, so it stays possible.
      expect(await c.finishDescriptionDialog("apply")).toBe(false);
      expect(await c.finishDescriptionDialog("cancel")).toBe(true);
      return null;
    });
    expect(field(c)).toBe(HTML);
  });

  it.each([
    ["the name beside the open dialog", "name", D.otherFields],
    ["the dialog's own field", "description", D.otherFields],
  ])("refuses a journal write that changes %s", async (_, key, message) => {
    const e = await opened();
    const c = e.controller;
    await c.description.beginDialog("description", linkTarget(), 0, 3, "");
    const draft = c.draft;
    draft.set(key, "<p>অন্য</p>");
    const stored = c.state.record;
    // Writes straight to the journal, past the controller's own checks: the journal itself must
    // reject a record that alters the product while a dialog is open.
    await expect(e.journal.write(stored.with({ draft }))).rejects.toThrow(message);
    // Removing the dialog without its archive is refused as well.
    await expect(
      e.journal.write(stored.with({ nested: { ...stored.nested, description_dialog: null } })),
    ).rejects.toThrow(D.closing);
  });
});

describe("a picture put into a description", () => {
  it("keeps its source before it is prepared, claims before the upload and inserts the address", async () => {
    const e = await opened();
    const c = e.controller;
    const repository = uploads();
    await stage(e, repository);
    expect(repository.sent).toEqual(["saree.png"]);
    expect(field(c)).toBe(`${HTML}<figure><img src="${URL}" alt="" loading="lazy"></figure>`);
    expect([c.description.image, c.state.record.descriptionImage, c.state.error]).toEqual([
      null,
      null,
      null,
    ]);
    const archive = decodeJson(await e.journal.getBlob(c.description.archive!)) as JsonObject;
    expect(archive.get("disposition")).toBe("applied-result");
    // The source blob is named by the upload digest.
    const source = (archive.get("intent") as JsonObject).get("source");
    // A fresh `picture()` gives the same name because the digest is computed from the data URL and
    // the filename, not from the object.
    expect(source).toBe(uploadDigest(picture().dataUrl, "saree.png"));
  });

  it("keeps an archived picture's source when the same photo later leaves the gallery", async () => {
    const e = await opened();
    const c = e.controller;
    // The gallery holds the same file the description gets.
    await c.gallery.pick(pickerOf([picture()]));
    e.later();
    await stage(e);
    expect([c.description.image, c.state.error]).toEqual([null, null]);
    // The photo just picked has no id yet, so this filter drops it. Gallery and description used
    // the same content under one blob name; if the blob went with the photo, the archive would
    // lose its source.
    c.gallery.arrange(c.photos.filter((photo) => photo.id !== null));
    expect(await c.flush()).toBe(true);
    // A restart proves the archive again, its source included.
    const again = await restarted(e);
    expect([again.controller.state.ready, again.controller.state.error]).toEqual([true, null]);
  });

  it.each([["the picker closed with no choice", [], "cancelled-selection"]] as const)(
    "ends a draft when %s, the field unchanged",
    async (_, batch, disposition) => {
      const e = await opened();
      // By the time the picker answers, the "selecting" draft is already journalled. An empty
      // batch must therefore end it with an archive, or the open draft would go on blocking edits.
      await stage(e, uploads(), pickerOf(batch));
      const archive = decodeJson(await e.journal.getBlob(e.controller.description.archive!));
      expect([(archive as JsonObject).get("disposition"), field(e.controller)]).toEqual([
        disposition,
        HTML,
      ]);
    },
  );

  it("refuses a second pick within two seconds and staging outside a plain modal", async () => {
    const e = await opened();
    // The two seconds are counted from just before the picker opens, so a pick that chose nothing
    // starts the wait as well. A pick at time t blocks the next until t plus two seconds.
    await stage(e, uploads(), pickerOf([]));
    await expect(stage(e)).rejects.toThrow(T.waitPick);
    e.later();
    // Called without `modal`, so the modal depth is 0. This check comes before the one for the
    // waiting time.
    await expect(
      e.controller.description.stageImage("description", placement(), uploads(), pickerOf()),
    ).rejects.toThrow(T.noParent);
  });

  it("refuses a picked file that is no picture with its reason, sending nothing", async () => {
    const e = await opened();
    const media = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
    // Both the name and the declared type say PNG while the bytes are an HTML page, so the refusal
    // has to come from the content.
    media.pickNext([{ name: "photo.png", type: "image/png", bytes: HTML_PAGE }]);
    const picker = new EditorMediaPicker(media, new InlineBackgroundWorker(PRODUCT_WORKER_JOBS));
    const repository = uploads();
    await expect(stage(e, repository, picker)).rejects.toThrow(UploadCheckTexts.notPicture);
    expect([e.controller.state.error, repository.sent]).toEqual([UploadCheckTexts.notPicture, []]);
  });

  it("survives a crash between the kept source and the prepared record, and finishes from there", async () => {
    const e = await opened();
    // The source is there already, so the vault write after the pick is the record's.
    await e.journal.keepUpload(picture());
    const picker = {
      pick: async () => {
        // Armed inside the pick because the "selecting" record is written before it. Armed any
        // earlier, the failure would hit that write instead.
        e.host.failNextCompareAndSet();
        return new EditorMediaBatch([picture()], []);
      },
    } as unknown as EditorMediaPicker;
    const repository = uploads();
    await expect(stage(e, repository, picker)).rejects.toThrow();
    expect([e.controller.state.verificationRequired, repository.sent]).toEqual([true, []]);
    // A new controller reads the stored "selecting" record: nothing traps it.
    const again = await restarted(e);
    expect([again.controller.state.ready, again.controller.description.image?.state]).toEqual([
      true,
      "selecting",
    ]);
    // The first controller's recovery writes the prepared step once its head is the one left.
    await e.controller.reloadPrivateDraft();
    expect([
      e.controller.description.image?.state,
      e.controller.state.verificationRequired,
    ]).toEqual(["prepared", false]);
    const third = await restarted(e);
    expect(third.controller.description.image?.state).toBe("prepared");
    // Runs outside any modal, unlike `stageImage`, and opens no picker: the picture is read back
    // from its blob and checked against the draft before it is sent.
    await third.controller.description.submitPrepared(repository);
    expect([repository.sent, third.controller.description.image]).toEqual([["saree.png"], null]);
  });

  it("leaves a picture whose reply was lost claimed, never sent again, until the merchant gives it up", async () => {
    const e = await opened();
    const repository = uploads((claim) =>
      claim.send(async () => {
        // Thrown from inside `claim.send`, so the claim is already stored. Whether the shop kept
        // the picture is unknown, and the draft stays "claimed".
        throw new Error("সংযোগের সময় শেষ।");
      }),
    );
    await expect(stage(e, repository)).rejects.toThrow("সংযোগের সময় শেষ।");
    const again = await restarted(e);
    const c = again.controller;
    expect([c.description.image?.state, c.canEdit]).toEqual(["claimed", false]);
    expect(await c.description.finishImage(false)).toBe(false);
    // Returns quietly because the draft is not "prepared". The single name in `sent` is the one
    // from the first controller.
    await c.description.submitPrepared(repository);
    expect(repository.sent).toEqual(["saree.png"]);
    expect(await c.description.abandonImage()).toBe(true);
    const archive = decodeJson(await again.journal.getBlob(c.description.archive!)) as JsonObject;
    expect([archive.get("disposition"), field(c), c.canEdit, c.state.notice]).toEqual([
      "abandoned-claim",
      HTML,
      true,
      T.abandoned,
    ]);
  });

  it("does not upload over a product changed elsewhere; the prepared picture may only be dropped", async () => {
    const e = await opened();
    // Staging does not notice the new version while picking. The product is read again just before
    // the claim, so the picture is already kept and "prepared" when the mismatch stops the upload.
    e.backEnd.versions.set(41, NEWER_VERSION);
    const repository = uploads();
    await expect(stage(e, repository)).rejects.toThrow(T.productChanged);
    const c = e.controller;
    expect([repository.sent, c.description.image?.state, c.state.serverChanged]).toEqual([
      [],
      "prepared",
      true,
    ]);
    await c.description.submitPrepared(repository);
    expect(repository.sent).toEqual([]);
    // Only putting the picture in is barred by `serverChanged`; dropping it leaves the field
    // untouched and is accepted.
    expect(await c.description.finishImage(false)).toBe(true);
    expect([c.description.image, field(c)]).toEqual([null, HTML]);
  });

  it("keeps a returned address when the session ended during the upload, to be put in later", async () => {
    const e = await opened();
    // Two signals fix the order: `leaving` tells the test that the request is running, and `gate`
    // holds back the reply until the session has been revoked.
    const gate = deferred<void>();
    const leaving = deferred<void>();
    const repository = uploads((claim) =>
      claim.send(async () => {
        leaving.resolve();
        await gate.promise;
        return URL;
      }),
    );
    const staging = stage(e, repository);
    // Revoked only once the claim is journalled and the request has left.
    await leaving.promise;
    e.controller.revoke();
    gate.resolve();
    // Staging resolves despite the revocation: the returned address is still stored, and just the
    // last step, which puts it into the field, is skipped.
    await staging;
    const again = await restarted(e);
    const c = again.controller;
    expect([c.description.image?.state, c.description.image?.url, field(c)]).toEqual([
      "returned",
      URL,
      HTML,
    ]);
    // Needs no repository: the address is in the journalled draft, so finishing changes the field
    // without another upload.
    expect(await c.description.finishImage(true)).toBe(true);
    expect(field(c)).toBe(`${HTML}<figure><img src="${URL}" alt="" loading="lazy"></figure>`);
  });

  it("refuses a journal write that changes the product beside an open picture draft", async () => {
    const e = await opened();
    // A pick that never settles keeps the draft in "selecting". The staging promise never settles
    // either, so it must not be awaited.
    const picker = { pick: () => new Promise(() => {}) } as unknown as EditorMediaPicker;
    void stage(e, uploads(), picker);
    // Polls the journalled record, not the live image, because the live draft is staged before its
    // write completes. The short timer lets that write proceed.
    while (e.controller.state.record.descriptionImage === null) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const stored = e.controller.state.record;
    const draft = e.controller.draft;
    draft.set("name", "অন্য নাম");
    await expect(e.journal.write(stored.with({ draft }))).rejects.toThrow(
      DescriptionImageDraftTexts.otherFields,
    );
  });
});
