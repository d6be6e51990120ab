/*
 * Drives the product editor's gallery through its controller: picking, arranging, reading a local
 * photo back, and running dialogs. Each test opens a fresh editor fixture, queues an answer on an
 * in-memory media channel, lets the picker hand it to the gallery, then compares the controller's
 * state with what the journal and host stored. Local photos are keyed by the hash of their blob,
 * so the expected keys and failures follow from the content of the picked files. The queued answer
 * has to be in place before the gallery is asked to pick.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../../../base/bytes.ts";
import {
  EDITOR_MEDIA_CHANNEL,
  EditorMediaPicker,
} from "../../../core/media/editor_media_picker.ts";
import { UploadCheckTexts } from "../../../core/media/upload_check.ts";
import { EditorMediaMethod } from "../../../platform/editor_media.ts";
import { installHtmlParser } from "../../../platform/html_parser.ts";
import { InlineBackgroundWorker } from "../../../platform/memory/inline_background_worker.ts";
import { MemoryEditorMediaChannel } from "../../../platform/memory/memory_editor_media_channel.ts";
import { Parse5HtmlParser } from "../../../platform/parse5/parse5_html_parser.ts";
import { HTML_PAGE, pngDeclaring, pngPicture } from "../../../testing/picked_files.ts";
import { PRODUCT_WORKER_JOBS } from "../../products_jobs_fixture.ts";
import { EditorPhoto } from "../fields/editor_values.ts";
import { ProductEditorTexts as T } from "../product_editor_controller.ts";
import { editor, forceEditorState } from "../product_editor_fixture.ts";
import { EditorJournalTexts } from "../record/editor_journal.ts";
import { EditorRecordTexts } from "../record/editor_record.ts";

beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
afterEach(() => vi.useRealTimers());

/** A small real PNG, one width per seed. */
const png = (seed: number) => pngPicture({ width: seed, height: 2 });

/**
 * The picker reads from the same channel object that is returned, so answers queued on `media`
 * reach it. It gets its own worker, separate from the editor's `background`, so jobs the picker
 * runs are not counted in `e.background.runs`.
 */
function pickerSetup() {
  const media = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
  const picker = new EditorMediaPicker(media, new InlineBackgroundWorker(PRODUCT_WORKER_JOBS));
  return { media, picker };
}

/**
 * The same seed and name give the same blob text and so the same SHA-256 name. The file name is
 * part of that text: changing only the name would also change the key.
 */
const file = (seed: number, name = `শাড়ি-${seed}.png`) => ({
  name,
  type: "image/png",
  bytes: png(seed),
});

/**
 * Product 41 opens with one server photo, `id:5`, so each expected gallery size below is that one
 * plus the local photos added.
 */
async function opened() {
  const e = editor();
  await e.controller.open(41);
  return { ...e, ...pickerSetup() };
}

describe("picking photos", () => {
  it("stores each picked photo in the journal before it joins the gallery, each image once", async () => {
    const e = await opened();
    const c = e.controller;
    // Three files but two distinct images: the repeated `file(1)` has to collapse into its first
    // copy, giving 1 + 2 = 3 photos.
    e.media.pickNext([file(1), file(2), file(1)]);
    await c.gallery.pick(e.picker);
    // The picker is asked only for the room left: 20 less the one photo already there is 19.
    expect(e.media.callsOf(EditorMediaMethod.pickImages)).toEqual([{ limit: 19 }]);
    const keys = c.photos.map((photo) => photo.key);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toBe("id:5");
    expect(keys.slice(1).every((key) => /^new:[a-f0-9]{64}$/.test(key))).toBe(true);
    const stored = await e.journal.load();
    expect(stored.photos.map((photo) => photo.key)).toEqual(keys);
    expect(c.state.editRevision).toBe(c.state.flushedRevision);
    // The blob built in the background reads back under its name as the picked upload.
    const kept = await e.journal.upload(keys[1]!.slice(4));
    expect(kept.filename).toBe(file(1).name);
    expect(kept.dataUrl.startsWith("data:image/png;base64,")).toBe(true);
  });

  it("asks for no photo with twenty, and keeps the readable ones of a pick with a bad row", async () => {
    const e = await opened();
    const c = e.controller;
    // Seeds 10 to 28 give 19 different widths, so no two images collapse and 1 + 19 fills the
    // gallery to exactly 20.
    e.media.pickNext(Array.from({ length: 19 }, (_, i) => file(i + 10)));
    await c.gallery.pick(e.picker);
    expect(c.photos).toHaveLength(20);
    await c.gallery.pick(e.picker);
    // The count is still 1 after the second pick, so a full gallery never reaches the channel.
    expect(e.media.callsOf(EditorMediaMethod.pickImages)).toHaveLength(1);

    const other = await opened();
    const row = (seed: number) => ({
      bytes: png(seed),
      mime: "image/png",
      filename: `${seed}.png`,
    });
    // The middle row carries an error in place of bytes. The two readable rows still join `id:5`,
    // and the one bad row yields a notice of a single line.
    other.media.answerNext(EditorMediaMethod.pickImages, [row(1), { error: "IO" }, row(3)]);
    await other.controller.gallery.pick(other.picker);
    expect(other.controller.photos).toHaveLength(3);
    expect(other.controller.state.notice?.split("\n")).toHaveLength(1);
  });

  it.each([
    ["HTML named photo.png", HTML_PAGE, UploadCheckTexts.notPicture],
    [
      "a header declaring 30,000 × 30,000",
      pngDeclaring(30_000, 30_000),
      UploadCheckTexts.tooManyPixels("৩০,০০০", "৩০,০০০"),
    ],
  ])("adds nothing of a pick holding %s and shows the refusal", async (_, bytes, text) => {
    const e = await opened();
    const c = e.controller;
    // A valid file comes first on purpose: the refusal must cover the whole pick, not just the
    // file that failed.
    e.media.pickNext([file(1), { name: "photo.png", type: "image/png", bytes }]);
    await c.gallery.pick(e.picker);
    expect(c.photos.map((photo) => photo.key)).toEqual(["id:5"]);
    expect(c.state.error).toBe(text);
  });

  it("keeps the photos added before the session ended and stops with the session's text", async () => {
    const e = await opened();
    const c = e.controller;
    e.media.pickNext([file(1), file(2), file(3)]);
    // The real method is bound before the spy replaces it; calling `e.journal.keepUpload` from
    // inside the mock would call the mock again without end.
    const keep = e.journal.keepUpload.bind(e.journal);
    let kept = 0;
    vi.spyOn(e.journal, "keepUpload").mockImplementation(async (upload) => {
      const name = await keep(upload);
      // The session ends after the second blob is stored but before its name is returned. That
      // photo therefore does not join, leaving `id:5` and the first pick, and the journal lists
      // the same two.
      if (++kept === 2) c.revoke();
      return name;
    });
    await c.gallery.pick(e.picker);
    expect(c.photos).toHaveLength(2);
    expect(c.state.error).toBe(T.session);
    expect((await e.journal.load()).photos).toHaveLength(2);
  });
});

describe("changing the gallery", () => {
  it("refuses a gallery the record cannot hold and leaves the gallery as it was", async () => {
    const e = await opened();
    const c = e.controller;
    // The ids 1 to 21 are all different, so there is no duplicate to refuse here, just one photo
    // more than twenty. The repeated photo is tried separately below.
    const many = Array.from(
      { length: 21 },
      (_, i) => new EditorPhoto(`id:${i + 1}`, i + 1, `p/${i}.jpg`),
    );
    expect(() => c.gallery.arrange(many)).toThrow(EditorRecordTexts.identity);
    const twice = [c.photos[0]!, c.photos[0]!];
    expect(() => c.gallery.arrange(twice)).toThrow(EditorRecordTexts.identity);
    expect(c.photos.map((photo) => photo.key)).toEqual(["id:5"]);
  });

  it("drops a removed local photo's upload, and the same image picked again has the same key", async () => {
    const e = await opened();
    const c = e.controller;
    e.media.pickNext([file(7)]);
    await c.gallery.pick(e.picker);
    const local = c.photos[1]!;
    c.gallery.arrange([c.photos[0]!]);
    expect(c.state.uploads.has(local.key)).toBe(false);
    await c.flush();
    e.media.pickNext([file(7)]);
    await c.gallery.pick(e.picker);
    // The key comes from the content, not from a counter, so removing and picking again leads back
    // to the same one.
    expect(c.photos[1]!.key).toBe(local.key);
  });
});

describe("reading a local photo", () => {
  it("gives the picked image's bytes, read and decoded in the background", async () => {
    const e = await opened();
    const c = e.controller;
    e.media.pickNext([file(4)]);
    await c.gallery.pick(e.picker);
    // Opening and picking may already have run jobs, so the count is taken here and only later
    // runs are compared.
    const jobs = e.background.runs.length;
    const bytes = await c.gallery.localPhotoBytes(c.photos[1]!);
    expect(bytes).toEqual(png(4));
    // One job checks the blob against its name and decodes it: only the bytes come back.
    expect(e.background.runs.slice(jobs)).toEqual(["editor_media.gallery_photo_bytes"]);
    expect(c.state.photoReads).toBe(0);
  });

  it("refuses a server photo, and any photo while the editor is busy", async () => {
    const e = await opened();
    const c = e.controller;
    await expect(c.gallery.localPhotoBytes(c.photos[0]!)).rejects.toThrow(T.photoUnavailable);
    e.media.pickNext([file(4)]);
    await c.gallery.pick(e.picker);
    forceEditorState(c, { busy: true });
    await expect(c.gallery.localPhotoBytes(c.photos[1]!)).rejects.toThrow(T.photoUnavailable);
    // A refused read is not a failed one: the flag that calls for recovery stays unset.
    expect(c.state.photoReadFailed).toBe(false);
  });

  it("marks a changed blob, and the recovery proves the sources again once it is back", async () => {
    const e = await opened();
    const c = e.controller;
    e.media.pickNext([file(4)]);
    await c.gallery.pick(e.picker);
    const local = c.photos[1]!;
    const key = e.journal.blobKey(c.state.uploads.get(local.key)!);
    const intact = e.host.stored(key)!;
    // The replacement is well-formed JSON with both text fields, so parsing alone would accept it;
    // its bytes no longer hash to the blob's name, and that is what raises the failure.
    e.host.seed(key, utf8Encode('{"data":"data:image/png;base64,AAAA","filename":"x.png"}'));
    await expect(c.gallery.localPhotoBytes(local)).rejects.toThrow(
      EditorJournalTexts.galleryChanged,
    );
    expect([c.state.photoReadFailed, c.state.verificationRequired, c.state.photoReads]).toEqual([
      true,
      true,
      0,
    ]);
    // While verification is required, the flush answers false instead of storing.
    expect(await c.flush()).toBe(false);
    e.host.seed(key, intact);
    // Taken after the failure and before the reload, so the rise by exactly one belongs to the
    // recovery.
    const generation = c.state.photoGeneration;
    await c.reloadPrivateDraft();
    expect([c.state.photoReadFailed, c.state.verificationRequired, c.state.notice]).toEqual([
      false,
      false,
      T.photosVerified,
    ]);
    expect(c.state.photoGeneration).toBe(generation + 1);
    expect(await c.gallery.localPhotoBytes(local)).toEqual(png(4));
  });
});

describe("gallery dialogs", () => {
  it("store the draft first and run only for a photo still in the gallery", async () => {
    const e = await opened();
    const c = e.controller;
    // Records the flag from inside the dialog, since it is true only while the callback runs and
    // is false again once `modal` returns.
    const shown: boolean[] = [];
    const result = await c.gallery.modal(c.photos[0]!, async () => {
      shown.push(c.state.galleryModalOpen);
      return "kept";
    });
    expect([result, shown, c.state.galleryModalOpen, c.state.modalDepth]).toEqual([
      "kept",
      [true],
      false,
      0,
    ]);
    expect(e.host.stored(e.journal.key)).not.toBeNull();
    // This photo was never in the gallery. Had the callback run, the result would be "shown"
    // rather than undefined.
    const gone = new EditorPhoto("id:99", 99, "p/99.jpg");
    expect(await c.gallery.modal(gone, async () => "shown")).toBeUndefined();
  });
});
