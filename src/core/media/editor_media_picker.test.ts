/*
 * Checks how a pick becomes validated uploads, and which failures sink the whole batch. Each test
 * builds its own channel and worker, queues the host's answers on the channel, calls the picker,
 * then compares the batch or the refusal text. The channel's `calls` and the worker's `runs` show
 * which steps were reached, so a refusal can also be proved to come before the host is asked. The
 * logo tests follow one lease, whose `result` and `returned` settle separately once the pick reply
 * is accepted; they hold or fail one side to show the other is unaffected.
 */
import { describe, expect, it } from "vitest";
import { base64Encode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { HostChannelError } from "../../platform/host_channel.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryEditorMediaChannel } from "../../platform/memory/memory_editor_media_channel.ts";
import {
  HTML_PAGE,
  JPEG_5X3,
  mp4,
  pngDeclaring,
  pngPicture,
  WEBP_LOSSY_5X3,
} from "../../testing/picked_files.ts";
import { BACKGROUND_JOBS } from "../background_jobs.ts";
import {
  EDITOR_MEDIA_CHANNEL,
  EditorMediaPicker,
  EditorMediaTexts,
  IMAGE_UNAVAILABLE,
} from "./editor_media_picker.ts";
import { PREPARE_MEDIA_ROWS_JOB } from "./editor_media_rows.ts";
import { CHECK_PICKED_FILE_JOB, UploadCheckTexts } from "./upload_check.ts";

const MiB = 1_048_576;
/**
 * Holds a hyphen, an underscore and a digit, so it also exercises the punctuation the nonce
 * pattern admits.
 */
const NONCE = "brand-logo_7";
/**
 * 64 lower-case hex characters, the one form the source hash pattern accepts; the refusal table
 * breaks it by case and by length.
 */
const SOURCE = "ab".repeat(32);

/**
 * Queued answers, `calls` and `runs` build up on these objects, so sharing them between tests
 * would break the exact-list assertions.
 */
function setup() {
  const channel = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
  const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
  return { channel, worker, picker: new EditorMediaPicker(channel, worker) };
}

/** A row of a real PNG, of exactly `size` bytes when given. */
const image = (size?: number, mime = "image/png", filename = "ছবি.png") => ({
  bytes: pngPicture(size === undefined ? {} : { size }),
  mime,
  filename,
});

const dataUrl = (type: string, bytes: Uint8Array) => `data:${type};base64,${base64Encode(bytes)}`;

/**
 * `toThrow` given an error instance compares its message, so the tests tell refusals apart by
 * their exact text.
 */
const fails = (text: string) => new FormatException(text);

/** The batch as plain data, to compare picks made different ways. */
const plain = (batch: {
  uploads: readonly { dataUrl: string; filename: string }[];
  errors: readonly string[];
}) => ({
  uploads: batch.uploads.map(({ dataUrl, filename }) => ({ dataUrl, filename })),
  errors: [...batch.errors],
});

describe("EditorMediaPicker.pick", () => {
  it("refuses a limit outside 1 to 20 without asking the host", async () => {
    const { channel, picker } = setup();
    // 0 and 21 sit one step outside the range; 1.5 lies inside it and is stopped by the integer
    // check alone.
    for (const limit of [0, 21, 1.5]) {
      await expect(picker.pick(limit)).rejects.toThrow(fails(EditorMediaTexts.limit));
    }
    expect(channel.calls).toEqual([]);
  });

  it("reads nothing picked as an empty batch, and sends the limit", async () => {
    const { channel, picker } = setup();
    // A null reply is replaced by an empty list before the array check, so both answers take the
    // same path from there.
    channel.answerNext("pickImages", null);
    channel.answerNext("pickImages", []);
    for (let i = 0; i < 2; i++) {
      expect(plain(await picker.pick(5))).toEqual({ uploads: [], errors: [] });
    }
    expect(channel.callsOf("pickImages")).toEqual([{ limit: 5 }, { limit: 5 }]);
  });

  it("turns image rows into uploads and error rows into the app's own text, in row order", async () => {
    const { channel, picker } = setup();
    channel.answerNext("pickImages", [
      { bytes: JPEG_5X3, mime: "image/jpeg", filename: "লাল শাড়ি.jpg" },
      // An error text wins over whatever else the row holds.
      { error: "IO", ...image() },
      { bytes: WEBP_LOSSY_5X3, mime: "image/webp", filename: "নীল.webp" },
    ]);
    // Three rows at a limit of 3 pass, since only a longer list is refused; the error row counts
    // towards the limit too.
    const batch = await picker.pick(3);
    expect(plain(batch)).toEqual({
      uploads: [
        { dataUrl: dataUrl("image/jpeg", JPEG_5X3), filename: "লাল শাড়ি.jpg" },
        { dataUrl: dataUrl("image/webp", WEBP_LOSSY_5X3), filename: "নীল.webp" },
      ],
      errors: [EditorMediaTexts.errorRow],
    });
    expect(Object.isFrozen(batch.uploads) && Object.isFrozen(batch.errors)).toBe(true);
  });

  it("takes each picture's type from its bytes, not from the host's type or its name", async () => {
    const { channel, worker, picker } = setup();
    channel.answerNext("pickImages", [
      { bytes: JPEG_5X3, mime: "image/png", filename: "আসলে JPEG.png" },
      { bytes: pngPicture(), mime: "", filename: "নামহীন" },
    ]);
    // The checked type overwrites the row's `mime` before preparation, so the data URL says JPEG
    // for a file the host called PNG, and an empty host type does no harm.
    expect(plain(await picker.pick(2)).uploads.map((upload) => upload.dataUrl)).toEqual([
      dataUrl("image/jpeg", JPEG_5X3),
      dataUrl("image/png", pngPicture()),
    ]);
    // Two runs for two files: both are checked on the worker, while so few bytes are prepared
    // without a further job.
    expect(worker.runs).toEqual([CHECK_PICKED_FILE_JOB, CHECK_PICKED_FILE_JOB]);
  });

  const M1 = "ছবি প্রস্তুত হয়নি। আবার নির্বাচন করুন।";
  const U = UploadCheckTexts;
  // Columns are the case name, the limit, the host's rows and the refusal text. The size cases
  // fail in the first pass over the rows, before any file goes to the worker; cases judged by
  // content fail in the file check, and a malformed row is passed through unchecked so that the
  // preparation refuses it.
  it.each([
    ["more rows than the limit", 2, [image(), image(), image()], EditorMediaTexts.tooManyRows],
    ["a row that is no map", 2, [image(), "x"], EditorMediaTexts.unprepared],
    [
      "a row without bytes",
      1,
      [{ mime: "image/png", filename: "a.png" }],
      EditorMediaTexts.unprepared,
    ],
    ["a row whose type is no text", 1, [{ ...image(), mime: null }], EditorMediaTexts.unprepared],
    ["an empty file", 1, [{ ...image(), bytes: new Uint8Array(0) }], U.empty],
    ["an avif picture", 1, [{ ...image(), bytes: mp4("avif"), mime: "image/avif" }], U.notPicture],
    ["HTML named photo.png", 1, [{ ...image(), bytes: HTML_PAGE }], U.notPicture],
    [
      "a header declaring 30,000 × 30,000",
      1,
      [{ ...image(), bytes: pngDeclaring(30_000, 30_000) }],
      U.tooManyPixels("৩০,০০০", "৩০,০০০"),
    ],
    ["an image of 8 MiB and a byte", 1, [image(8 * MiB + 1)], U.pictureTooLarge("৮")],
    [
      "an image the host left unread for its size",
      1,
      [{ mime: "image/png", filename: "বড়.png", size: 9 * MiB }],
      U.pictureTooLarge("৮"),
    ],
    [
      "24 MiB and a byte together",
      3,
      [image(8 * MiB), image(8 * MiB), image(8 * MiB - pngPicture().length + 1)],
      EditorMediaTexts.tooMuch,
    ],
    ["a name that is no text", 1, [{ ...image(), filename: 7 }], M1],
    ["a name of 181 characters", 1, [image(undefined, "image/gif", "a".repeat(181))], M1],
    ["a name with a slash", 1, [image(undefined, "image/gif", "a/b.gif")], M1],
  ])("fails the whole pick on %s", async (_, limit, rows, text) => {
    const { channel, picker } = setup();
    // A good image first: no upload survives the refusal.
    const tooMany = text === EditorMediaTexts.tooManyRows;
    // The extra image matters to the total: it adds `pngPicture().length` bytes, so 8 MiB + 8 MiB
    // + (8 MiB − that length + 1) comes to 24 MiB and one byte. The row-count case goes without
    // it, as its three rows already exceed the limit of 2.
    channel.answerNext("pickImages", tooMany ? rows : [image(), ...rows]);
    // The limit grows by one to make room for the extra image; otherwise the one-row cases would
    // be refused for their row count instead.
    await expect(picker.pick(tooMany ? limit : limit + 1)).rejects.toThrow(fails(text));
  });

  it("bounds a pick by the caller's maximum and names it", async () => {
    const { channel, picker } = setup();
    channel.answerNext("pickImages", [image(3 * MiB + 1)]);
    await expect(picker.pick(1, { maximum: 3 * MiB })).rejects.toThrow(
      fails(UploadCheckTexts.pictureTooLarge("৩")),
    );
    // Exactly the maximum passes, so the bound is inclusive.
    channel.answerNext("pickImages", [image(3 * MiB)]);
    expect((await picker.pick(1, { maximum: 3 * MiB })).uploads).toHaveLength(1);
    // A maximum above the picker's own 8 MiB is a caller's mistake, thrown as a RangeError before
    // the host is asked, which is why no answer is queued for it.
    await expect(picker.pick(1, { maximum: 8 * MiB + 1 })).rejects.toBeInstanceOf(RangeError);
  });

  it("takes images of 8 MiB each up to 24 MiB together", async () => {
    const { channel, picker } = setup();
    // The total is refused only above 24 MiB, so three full-size images land exactly on the bound
    // and pass.
    channel.answerNext("pickImages", [image(8 * MiB), image(8 * MiB), image(8 * MiB)]);
    const batch = await picker.pick(3);
    // 22 is the length of `data:image/png;base64,`. Base64 turns every 3 bytes into 4 characters,
    // rounding up: 8,388,608 bytes make 2,796,203 groups, or 11,184,812 characters.
    expect(batch.uploads.map((upload) => upload.dataUrl.length)).toEqual(
      Array(3).fill(22 + 11_184_812),
    );
  });

  it("prepares 65,535 picked bytes on the UI thread and 65,536 in the background, alike", async () => {
    const small = setup();
    // Builds new rows for each pick, because a background pick takes the bytes out of the rows it
    // was given. The first row stays at 32,768 bytes, so `last` alone moves the total: 32,767
    // gives 65,535 and 32,768 gives 65,536.
    const rows = (last: number) => [image(32_768), image(last, "image/png", "b.png")];
    small.channel.answerNext("pickImages", rows(32_767));
    const inline = await small.picker.pick(2);
    // Each file is checked in the background all the same.
    expect(small.worker.runs).toEqual([CHECK_PICKED_FILE_JOB, CHECK_PICKED_FILE_JOB]);

    const large = setup();
    large.channel.answerNext("pickImages", rows(32_768));
    const background = await large.picker.pick(2);
    // One run per row: no answer carries the whole pick.
    expect(large.worker.runs).toEqual([
      CHECK_PICKED_FILE_JOB,
      CHECK_PICKED_FILE_JOB,
      PREPARE_MEDIA_ROWS_JOB,
      PREPARE_MEDIA_ROWS_JOB,
    ]);
    // The first rows are identical, so their uploads must match across both paths; the second rows
    // differ by one byte and are compared with a freshly built URL instead.
    expect(background.uploads[0]).toEqual(inline.uploads[0]);
    expect(background.uploads[1]?.dataUrl).toBe(dataUrl("image/png", pngPicture({ size: 32_768 })));
  });

  it("prepared row by row in the background, keeps lost rows' texts and fails whole on a refusal", async () => {
    const kept = setup();
    // The two images make 80,000 bytes, past the 65,536 threshold, so even the row without bytes
    // goes through a background run of its own and its text is gathered from that run's batch.
    kept.channel.answerNext("pickImages", [image(40_000), { error: "IO" }, image(40_000)]);
    const batch = await kept.picker.pick(3);
    expect([batch.uploads.length, batch.errors]).toEqual([2, [EditorMediaTexts.errorRow]]);

    const refused = setup();
    refused.channel.answerNext("pickImages", [
      image(40_000),
      image(40_000, "image/gif", "a/b.gif"),
    ]);
    // The first row is already prepared when the second is refused; the throw leaves before a
    // batch is built, so that finished upload is dropped.
    await expect(refused.picker.pick(2)).rejects.toThrow(fails(M1));
  });

  it("moves the host's bytes to the background job, but copies a view into a shared buffer", async () => {
    const { channel, picker } = setup();
    const own = image(MiB);
    // The filler value 3 marks the half of the buffer outside the picked view, so the last byte
    // shows afterwards whether the rest of the buffer survived.
    const shared = new Uint8Array(2 * MiB).fill(3);
    shared.set(pngPicture({ size: MiB }));
    const view = { bytes: shared.subarray(0, MiB), mime: "image/png", filename: "b.png" };
    channel.answerNext("pickImages", [own, view]);
    const batch = await picker.pick(2);
    expect(batch.uploads).toHaveLength(2);
    // Transferring a buffer detaches it, and a view on a detached buffer has length 0. A caller
    // must not expect to read a picked row's bytes after the pick.
    expect(own.bytes.length).toBe(0);
    // Had the shared buffer been transferred, the view would be empty and the last byte undefined.
    expect([view.bytes.length, shared[2 * MiB - 1]]).toEqual([MiB, 3]);
  });

  it("passes on the upload check's refusal, a failed worker, and the host's own failure", async () => {
    const { channel, worker, picker } = setup();
    const bmp = new Uint8Array(MiB);
    // These two bytes spell BM, the signature a BMP file starts with.
    bmp.set([0x42, 0x4d]);
    channel.answerNext("pickImages", [
      image(MiB),
      { bytes: bmp, mime: "image/bmp", filename: "b" },
    ]);
    await expect(picker.pick(2)).rejects.toThrow(fails(UploadCheckTexts.notPicture));

    const stopped = new Error("Background worker stopped");
    // The first run of a pick is the file check, so the worker fails there; `toBe` demands the
    // very same error object, neither wrapped nor replaced by a text.
    worker.failNextRun(stopped);
    channel.answerNext("pickImages", [image(MiB)]);
    await expect(picker.pick(1)).rejects.toBe(stopped);

    const lost = new HostChannelError("unavailable", "Picker crashed");
    channel.failNext("pickImages", lost);
    await expect(picker.pick(1)).rejects.toBe(lost);
  });

  it("needs the media channel", () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    expect(
      () => new EditorMediaPicker(new MemoryEditorMediaChannel("x/editor_vault"), worker),
    ).toThrow(StateError);
  });
});

describe("EditorMediaPicker.pickBrandLogo", () => {
  it("carries the picked logo and the host's proof of its return", async () => {
    const { channel, picker } = setup();
    // Holds back the host's proof of return, so the result can be seen to settle first.
    channel.returnAtOnce = false;
    channel.pickNextLogo([{ name: "লোগো.png", type: "image/png", bytes: pngPicture() }]);
    const lease = picker.pickBrandLogo(NONCE, SOURCE);
    // Read before anything is awaited: the host has not answered yet, so the request code is still
    // null.
    expect([lease.nonce, lease.sourceHash, lease.requestCode]).toEqual([NONCE, SOURCE, null]);

    const batch = await lease.result;
    expect(plain(batch)).toEqual({
      uploads: [{ dataUrl: dataUrl("image/png", pngPicture()), filename: "লোগো.png" }],
      errors: [],
    });
    expect(lease.requestCode).toBe(7_420);
    expect(lease.hasReturned).toBe(false);
    channel.releaseReturn();
    await lease.returned;
    expect(lease.hasReturned).toBe(true);
    // The request code comes from the pick's reply, so this call can only follow an accepted
    // reply; the nonce and source hash tie it to the same pick.
    expect(channel.callsOf("awaitBrandLogoReturn")).toEqual([
      { requestCode: 7_420, nonce: NONCE, sourceHash: SOURCE },
    ]);
  });

  it("asks for the return while a large logo is still being prepared", async () => {
    const { channel, worker, picker } = setup();
    channel.pickNextLogo([
      { name: "logo.png", type: "image/png", bytes: pngPicture({ size: MiB }) },
    ]);
    // The held run is the logo's file check, the first job a pick sends, so `result` cannot settle
    // until the release.
    const release = worker.holdNextRun();
    const lease = picker.pickBrandLogo(NONCE, SOURCE);
    // This await would hang if the lease asked for the return only after preparing the rows.
    await lease.returned;
    let prepared = false;
    void lease.result.then(() => {
      prepared = true;
    });
    await Promise.resolve();
    expect(prepared).toBe(false);
    release();
    expect((await lease.result).uploads).toHaveLength(1);
  });

  it.each([
    ["a nonce with a blank", "brand logo", SOURCE],
    ["a nonce of 129 characters", "n".repeat(129), SOURCE],
    ["an upper-case source hash", NONCE, SOURCE.toUpperCase()],
    ["a short source hash", NONCE, "ab"],
  ])("refuses %s at once", (_, nonce, source) => {
    const { channel, picker } = setup();
    // The throw is synchronous, before a lease exists, so the call is wrapped in a function and
    // not awaited.
    expect(() => picker.pickBrandLogo(nonce, source)).toThrow(fails(EditorMediaTexts.pickSource));
    expect(channel.calls).toEqual([]);
  });

  // A valid five-key reply that echoes the call's own nonce and hash; `change` overrides one field
  // or adds a key, so each case departs from it in a single way.
  const reply = (change: Record<string, unknown>) => (args: Readonly<Record<string, unknown>>) => ({
    nonce: args["nonce"],
    sourceHash: args["sourceHash"],
    requestCode: 9_000,
    rows: [],
    error: null,
    ...change,
  });

  // 7,419 and 65,536 lie just outside the accepted codes, 7,420 to 65,535, while 9,000.5 is in
  // range and fails for not being an integer.
  it.each([
    ["a sixth key", { extra: 1 }],
    ["a request code of 7,419", { requestCode: 7_419 }],
    ["a request code of 65,536", { requestCode: 65_536 }],
    ["a decimal request code", { requestCode: 9_000.5 }],
    ["another nonce", { nonce: "other" }],
    ["another source hash", { sourceHash: "cd".repeat(32) }],
    ["rows that are no list", { rows: null }],
    ["an error that is no text", { error: 3 }],
  ])("fails the result and the return on a pick reply with %s", async (_, change) => {
    const { channel, picker } = setup();
    channel.answerNext("pickBrandLogo", reply(change));
    const lease = picker.pickBrandLogo(NONCE, SOURCE);
    const failure = fails(EditorMediaTexts.pickReply);
    await expect(lease.result).rejects.toThrow(failure);
    await expect(lease.returned).rejects.toThrow(failure);
    // The code is stored only after the whole reply has passed, so a refused reply leaves it null,
    // and without a code the return is not asked for.
    expect(lease.requestCode).toBeNull();
    expect(channel.callsOf("awaitBrandLogoReturn")).toEqual([]);
  });

  it("needs the error key even when it would be null", async () => {
    const { channel, picker } = setup();
    channel.answerNext("pickBrandLogo", (args: Readonly<Record<string, unknown>>) => {
      // `other` brings the reply to six keys and dropping `error` brings it back to five, so the
      // key count passes and the test rests on the check for the `error` key itself.
      const { error: _, ...rest } = reply({ other: null })(args);
      return rest;
    });
    await expect(picker.pickBrandLogo(NONCE, SOURCE).result).rejects.toThrow(
      fails(EditorMediaTexts.pickReply),
    );
  });

  it("fails the result with the host's error while the return still completes", async () => {
    const { channel, picker } = setup();
    channel.pickNextLogo([], "Gallery app closed");
    const lease = picker.pickBrandLogo(NONCE, SOURCE);
    // Turns the rejection into a value, so that its class and its fields can both be checked on
    // one error.
    const failure = await lease.result.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostChannelError);
    expect(failure).toMatchObject({ code: IMAGE_UNAVAILABLE, message: "Gallery app closed" });
    await lease.returned;
    expect(lease.hasReturned).toBe(true);
  });

  it("fails the result alone on two logo rows or a logo refused by its bytes", async () => {
    const { channel, picker } = setup();
    // The lease prepares its rows with a limit of 1, so a second logo is refused as too many rows.
    channel.answerNext("pickBrandLogo", reply({ rows: [image(), image()] }));
    const two = picker.pickBrandLogo(NONCE, SOURCE);
    await expect(two.result).rejects.toThrow(fails(EditorMediaTexts.tooManyRows));
    await two.returned;

    channel.pickNextLogo([{ name: "logo.png", type: "image/png", bytes: HTML_PAGE }]);
    const refused = picker.pickBrandLogo(NONCE, SOURCE);
    await expect(refused.result).rejects.toThrow(fails(UploadCheckTexts.notPicture));
    await refused.returned;
  });

  it.each([
    ["the window without focus", { windowFocused: false }],
    ["the host not resumed", { hostResumed: false }],
    ["another request code", { requestCode: 9_001 }],
    ["an eighth key", { extra: true }],
  ])("fails the return alone with %s", async (_, change) => {
    const { channel, picker } = setup();
    channel.answerNext("pickBrandLogo", reply({}));
    // A complete seven-key proof unless `change` alters it; an added eighth key fails on the key
    // count although the other fields are right.
    channel.answerNext("awaitBrandLogoReturn", (args: Readonly<Record<string, unknown>>) => ({
      requestCode: args["requestCode"],
      nonce: args["nonce"],
      sourceHash: args["sourceHash"],
      returned: true,
      workerCompleted: true,
      hostResumed: true,
      windowFocused: true,
      ...change,
    }));
    const lease = picker.pickBrandLogo(NONCE, SOURCE);
    await expect(lease.returned).rejects.toThrow(fails(EditorMediaTexts.pickReturn));
    expect(lease.hasReturned).toBe(false);
    // The pick itself was accepted with no rows, so the result still resolves, to an empty batch.
    expect(plain(await lease.result)).toEqual({ uploads: [], errors: [] });
  });

  it("fails both with the host's own failure of the pick call, reported to nobody unawaited", async () => {
    const { channel, picker } = setup();
    const lost = new HostChannelError("unavailable", "Host gone");
    channel.failNext("pickBrandLogo", lost);
    // The lease attaches an empty handler to both promises when it is made, which keeps a
    // rejection nobody awaits from counting as unhandled; awaiting either one still delivers the
    // error.
    const lease = picker.pickBrandLogo(NONCE, SOURCE);
    // Nobody awaits `result` here; the test run would report an unhandled rejection.
    await expect(lease.returned).rejects.toBe(lost);
    channel.failNext("awaitBrandLogoReturn", lost);
    const second = picker.pickBrandLogo(NONCE, SOURCE);
    await expect(second.result).resolves.toBeDefined();
    // A timer runs after the pending promise callbacks, giving the failed return time to reject
    // while the test is still running.
    await new Promise((done) => setTimeout(done, 0));
    expect(second.hasReturned).toBe(false);
  });
});
