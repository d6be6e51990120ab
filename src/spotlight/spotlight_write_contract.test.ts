/*
 * Pins down what the spotlight write contract accepts and refuses, from facts through commands to
 * receipts. Facts become a permission, a permission with a form becomes a command, and a receipt
 * is checked against the command it answers. Fixtures supply a valid default for each stage and a
 * test overrides the part it is about, so a refusal points at that part. Archives and recoveries
 * are also restored, to show that what returns from the journal keeps its digest but is no longer
 * live.
 */
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../base/sha256.ts";
import { binding, mediaRig, png, webm } from "./media/spotlight_media_fixture.ts";
import {
  ACTOR,
  afterRow,
  BLOCK_OPTIONS,
  clipForm,
  factsPlain,
  json,
  owned,
  permission,
  plainOf,
  product,
  REQUEST,
  receiptPlain,
  remote,
} from "./save/spotlight_write_fixture.ts";
import { spotlightCommandDigest, spotlightUploadJson } from "./shared/spotlight_canonical.ts";
import { clipRow, SHOP, youtubeRow } from "./shared/spotlight_fixture.ts";
import {
  SpotlightWriteCommand,
  SpotlightWritePermission,
  SpotlightWriteReceipt,
} from "./spotlight_write_contract.ts";

/**
 * Two messages are kept apart because they tell which check failed: the first belongs to the write
 * contract, the second to the checks shared with the list. A test that accepted either would not
 * notice a refusal made for the wrong reason.
 */
const PROOF = "মূল Spotlight write proof মেলেনি।";
const BROKEN = "Spotlight-এর সম্পূর্ণ মূল তথ্য মেলেনি।";

type Plain = { [key: string]: unknown };

/**
 * Returns a function and does not parse at once, so that expect can catch the throw. The files
 * flag chooses the reading for uploads, which has an entry point of its own.
 */
function parse(facts: Plain, files = false) {
  return () =>
    files
      ? SpotlightWritePermission.parseFiles(json(facts), ACTOR, SHOP)
      : SpotlightWritePermission.parse(json(facts), ACTOR, SHOP);
}

// Covers reading the facts, their size limits at the exact byte, and their return from the
// archive.
describe("spotlight write facts", () => {
  // The live permission holds the token, its archive does not, and a permission restored from the
  // archive throws when the token is asked for.
  it("read a clip's facts, and come back from their archive without the token", () => {
    const live = permission();
    expect([
      live.live,
      live.forFiles,
      live.id,
      live.actor,
      live.urlReady,
      live.uploadReady,
    ]).toEqual([true, false, 3, ACTOR, true, false]);
    expect(live.csrf).toMatch(/^[A-Za-z0-9]{20,128}$/);
    expect(live.archive.has("csrf_token")).toBe(false);
    const restored = SpotlightWritePermission.restore(live.archive, { actor: ACTOR, origin: SHOP });
    expect([restored.live, restored.id, restored.revision]).toEqual([false, 3, live.revision]);
    expect(() => restored.csrf).toThrow(PROOF);
    // Restoring takes the archive form alone; handing it the live facts is refused, so a token
    // cannot come back through this path.
    expect(() =>
      SpotlightWritePermission.restore(live.facts, { actor: ACTOR, origin: SHOP }),
    ).toThrow(PROOF);
  });

  // Sizes and lengths here lie just outside their limits. The token must have 20 to 128 letters or
  // digits, so 19 and 129 fail; the token with a hyphen is 21 long, so it fails for the character
  // and not for the length. The media cases set the row's paths against the owned entries, which
  // must agree.
  it.each<[string, Plain]>([
    ["no token", { token: null }],
    ["a token of 19 characters", { token: "a".repeat(19) }],
    ["a token of 129 characters", { token: "a".repeat(129) }],
    ["a token with a hyphen", { token: `${"a".repeat(20)}-` }],
    [
      "media for a new clip",
      { row: null, media: { video: owned("uploads/spotlights/a.mp4", 9), poster: null } },
    ],
    [
      "a null poster path with a poster entry",
      {
        row: clipRow(3, { poster_path: null }),
        media: {
          video: owned("uploads/spotlights/clip-3.webm", 9),
          poster: owned("uploads/spotlights/clip-3.jpg", 9),
        },
      },
    ],
    [
      "an empty video path with a video entry",
      {
        row: clipRow(3, { video_path: "" }),
        media: { video: owned("uploads/spotlights/clip-3.webm", 9), poster: null },
      },
    ],
    [
      "an owned poster of 4194305 bytes",
      {
        media: {
          video: owned("uploads/spotlights/clip-3.webm", 9),
          poster: owned("uploads/spotlights/clip-3.jpg", 4_194_305),
        },
      },
    ],
    [
      "an owned video of 104857601 bytes",
      { media: { video: owned("uploads/spotlights/clip-3.webm", 104_857_601), poster: null } },
    ],
    [
      "an owned video of 0 bytes",
      { media: { video: owned("uploads/spotlights/clip-3.webm", 0), poster: null } },
    ],
    [
      "a path with two dots in a row",
      {
        row: clipRow(3, { video_path: "uploads/spotlights/a..b.webm", poster_path: null }),
        media: { video: owned("uploads/spotlights/a..b.webm", 9), poster: null },
      },
    ],
    [
      "a remote digest of the content",
      {
        row: youtubeRow(3),
        media: {
          video: { ...remote("https://youtu.be/dQw4w9WgXcQ"), sha256: sha256Hex("video bytes") },
          poster: null,
        },
      },
    ],
    ["upload_ready true without the upload flag", { extra: { upload_ready: true } }],
    ["optimize_existing_ready true", { extra: { optimize_existing_ready: true } }],
    ["a title of 121 characters", { options: { ...BLOCK_OPTIONS, title: "ক".repeat(121) } }],
    ["a version of 1.0", { extra: { native_spotlight_write_version: "1.0" } }],
  ])("refuse %s", (_name, options) => {
    expect(parse(factsPlain(options as never))).toThrow(PROOF);
  });

  // These cases mirror the refusals from the other side of the limit: 4194304 bytes is 4 × 1024 ×
  // 1024 for a poster, 104857600 is 100 × 1024 × 1024 for a video, and one byte more is refused
  // above. A block title passes at 120 characters and fails at 121.
  it.each<[string, Plain]>([
    [
      "an owned poster of 4194304 bytes",
      {
        media: {
          video: owned("uploads/spotlights/clip-3.webm", 9),
          poster: owned("uploads/spotlights/clip-3.jpg", 4_194_304),
        },
      },
    ],
    [
      "an owned video of 104857600 bytes",
      {
        media: {
          video: owned("uploads/spotlights/clip-3.webm", 104_857_600),
          poster: owned("uploads/spotlights/clip-3.jpg", 9),
        },
      },
    ],
    [
      "an owned path in upper case",
      {
        row: clipRow(3, { video_path: "UPLOADS/SPOTLIGHTS/CLIP.WEBM", poster_path: null }),
        media: { video: owned("UPLOADS/SPOTLIGHTS/CLIP.WEBM", 9), poster: null },
      },
    ],
    ["a YouTube clip", { row: youtubeRow(3) }],
    ["a block title of 120 characters", { options: { ...BLOCK_OPTIONS, title: "ক".repeat(120) } }],
    // The list admits a block the shop left without a title; its settings write fills it.
    ["an empty stored block title", { options: { ...BLOCK_OPTIONS, title: "" } }],
    ["facts for a new clip", { row: null }],
  ])("pass %s", (_name, options) => {
    expect(parse(factsPlain(options as never))).not.toThrow();
  });

  // A position of -1 breaks the row itself, so the list's message is expected here and not the
  // write contract's.
  it("fail the row's own check with the list contract's message", () => {
    const facts = factsPlain({ row: clipRow(3, { position: -1 }) });
    expect(parse(facts)).toThrow(BROKEN);
  });

  it("hold at most 524288 bytes", () => {
    // The limit is measured in UTF-8 bytes of the JSON text, not in characters, so the helper
    // encodes before it counts.
    const size = (plain: Plain) => new TextEncoder().encode(JSON.stringify(plain)).length;
    // The row's optimization is the one part of the facts without a length rule.
    const padded = (note: string) => factsPlain({ row: clipRow(3, { optimization: { note } }) });
    // The size with an empty note is the fixed overhead, and each x adds one byte. If the overhead
    // were 1,000 bytes, 523,288 letters would fill the facts to exactly 524,288.
    const exact = padded("x".repeat(524_288 - size(padded(""))));
    expect(size(exact)).toBe(524_288);
    expect(parse(exact)).not.toThrow();
    // One more letter gives 524,289 bytes, which shows that the limit itself is still allowed.
    expect(parse(padded("x".repeat(524_289 - size(padded("")))))).toThrow(PROOF);
  });

  // The first test reads the same kind of facts without files and gets false for upload readiness;
  // here the flag is reported as the facts state it.
  it("read for files report upload readiness only then", () => {
    expect(permission({ files: true }).uploadReady).toBe(true);
    expect(permission({ files: true, uploadReady: false }).uploadReady).toBe(false);
  });
});

/**
 * Projects a URL command from defaults that pass: an update of the stored clip with a product. An
 * option replaces its own part and leaves the others valid.
 */
function project(
  options: {
    facts?: Plain;
    form?: Plain;
    operation?: string;
    product?: Plain | null;
    id?: string;
  } = {},
) {
  // An absent product option means the default product, while an explicit null means no product
  // and is passed on as null. Operations that take no product must therefore say null, or they are
  // refused for the default one.
  return SpotlightWriteCommand.project(
    permission((options.facts ?? {}) as never),
    json(options.form ?? clipForm()) as never,
    options.operation ?? "update",
    options.id ?? REQUEST,
    {
      product:
        options.product === undefined ? json(product()) : options.product && json(options.product),
    },
  );
}

/**
 * Facts without a row stand for a clip that does not exist yet; create and the block's settings
 * are projected from them.
 */
const NEW = { row: null };
/**
 * The empty form goes with operations that change no fields, such as activate.
 */
const EMPTY = {};

describe("spotlight write commands", () => {
  // The key order of the body is part of what is checked, so adding or moving a field in the
  // projection shows up here.
  it("are built in the body's key order and keep their digest through the journal", () => {
    const command = project();
    expect([...command.body.keys()]).toEqual([
      "native_spotlight",
      "native_request_id",
      "operation",
      "id",
      "expected_revision",
      "product_version",
      "form",
    ]);
    expect([command.live, command.id, command.uuid, command.files.size]).toEqual([
      true,
      3,
      REQUEST,
      0,
    ]);
    // A URL command leaves the files key out of its recovery altogether and does not store an
    // empty one.
    expect((command.recovery as Map<string, unknown>).has("files")).toBe(false);
    // The restored command has the same body and digest but is not live: it can identify the
    // request when its receipt is asked, as the receipt check does.
    const restored = SpotlightWriteCommand.restore(command.recovery, ACTOR, SHOP);
    expect([restored.live, restored.digest, plainOf(restored.body)]).toEqual([
      false,
      command.digest,
      plainOf(command.body),
    ]);
  });

  // Keys are sorted at both depths: b, a becomes a, b outside, and d, c becomes c, d inside the
  // array. The last expectation ties the digest to SHA-256 of exactly that text, so a change in
  // spacing or order would break it.
  it("digest the canonical text: key order does not count", () => {
    const a = json({ b: 1, a: [{ d: 2, c: 3 }] });
    const b = json({ a: [{ c: 3, d: 2 }], b: 1 });
    expect(spotlightUploadJson(a)).toBe('{"a":[{"c":3,"d":2}],"b":1}');
    expect(spotlightCommandDigest(a)).toBe(spotlightCommandDigest(b));
    expect(spotlightCommandDigest(a)).toBe(sha256Hex('{"a":[{"c":3,"d":2}],"b":1}'));
  });

  // Where a case names no product, the default one is sent along; that is what makes the delete
  // with a product fail. The create fails because the default form has an empty URL and no file is
  // given. The YouTube id has ten characters where the accepted link has eleven.
  it.each<[string, Parameters<typeof project>[0]]>([
    [
      "settings for an existing clip",
      { operation: "settings", form: BLOCK_OPTIONS, product: null },
    ],
    ["update with facts for a new clip", { facts: NEW }],
    ["delete with a form", { operation: "delete", form: { title: "x" }, product: null }],
    ["delete with a product", { operation: "delete", form: EMPTY }],
    ["create without a video", { facts: NEW, operation: "create" }],
    [
      "a URL that begins with a space",
      { form: clipForm({ video_url: " https://youtu.be/dQw4w9WgXcQ" }) },
    ],
    [
      "a URL that is neither YouTube nor the shop's media",
      { form: clipForm({ video_url: "https://example.com/page" }) },
    ],
    [
      "a YouTube id of ten characters",
      { form: clipForm({ video_url: "https://youtu.be/dQw4w9WgXc" }) },
    ],
    ["an upper-case request id", { id: REQUEST.toUpperCase() }],
    ["a title of spaces", { form: clipForm({ title: "   " }) }],
    ["optimize_existing", { form: clipForm({ optimize_existing: true }) }],
    ["a product of another id", { product: product(999) }],
    [
      "settings with an empty block title",
      { facts: NEW, operation: "settings", form: { ...BLOCK_OPTIONS, title: "" }, product: null },
    ],
    ["an unknown operation", { operation: "publish" }],
  ])("refuse %s", (_name, options) => {
    expect(() => project(options)).toThrow(PROOF);
  });

  // The empty option set is the default update. Its empty URL is allowed because an update can
  // keep the stored video, whereas a create with the same form is refused above.
  it.each<[string, Parameters<typeof project>[0]]>([
    ["an update with an empty URL", {}],
    [
      "an update to a short YouTube link",
      { form: clipForm({ video_url: "https://youtu.be/dQw4w9WgXcQ" }) },
    ],
    [
      "an update to the shop's own upload",
      { form: clipForm({ video_url: `${SHOP}/uploads/spotlights/x.mp4` }) },
    ],
    [
      "settings for the block",
      { facts: NEW, operation: "settings", form: BLOCK_OPTIONS, product: null },
    ],
    ["activate", { operation: "activate", form: EMPTY, product: null }],
    ["the trial request id", { id: "00000000-0000-4000-8000-000000000000" }],
  ])("pass %s", (_name, options) => {
    expect(() => project(options)).not.toThrow();
  });

  it("take a product whose name is longer than any screen draws: it is sent and proven whole", () => {
    // Eight UTF-16 units repeated 400 times give a name of 3,200. It must survive the projection
    // uncut and still match in the receipt.
    const name = "জামদানি ".repeat(400);
    const command = project({ product: { ...product(), name } });
    expect(command.product?.get("name")).toBe(name);
    expect(prove(command)).not.toThrow();
  });

  // A recovery is bound to the actor and the origin it was made for. Changing one of them is
  // enough for a refusal, even though the stored command itself is intact.
  it("refuse a restored command of another actor or origin", () => {
    const command = project();
    expect(() => SpotlightWriteCommand.restore(command.recovery, ACTOR + 1, SHOP)).toThrow(PROOF);
    expect(() =>
      SpotlightWriteCommand.restore(command.recovery, ACTOR, "https://other.myvelmor.test"),
    ).toThrow(PROOF);
  });

  // Two separate conditions are tested: live facts that say URL writes are not ready, and restored
  // facts that were ready but have lost their token.
  it("never project from facts not ready for URL writes, or from restored ones", () => {
    expect(() => project({ facts: { urlReady: false } })).toThrow(PROOF);
    const restored = SpotlightWritePermission.restore(permission().archive, {
      actor: ACTOR,
      origin: SHOP,
    });
    expect(() =>
      SpotlightWriteCommand.project(restored, json(clipForm()) as never, "update", REQUEST, {
        product: json(product()),
      }),
    ).toThrow(PROOF);
  });
});

/**
 * Picks the files through the media rig and projects an upload command from them. An absent video
 * option gives a webm of 100 bytes, while null leaves the video out so that a poster can be sent
 * alone.
 */
async function fileCommand(
  options: {
    facts?: Plain;
    form?: Plain;
    operation?: string;
    video?: Uint8Array | null;
    poster?: Uint8Array | null;
    nonce?: string;
  } = {},
) {
  const rig = mediaRig();
  const files = new Map();
  if (options.video !== null) {
    files.set("video", await rig.pick(options.video ?? webm(100)));
  }
  if (options.poster) {
    // The nonce option reaches the poster's binding and not the video's, so setting it makes the
    // two files disagree; the refusal of two nonces depends on this.
    const slot = binding("poster", options.nonce ? { nonce: options.nonce } : {});
    files.set("poster", await rig.pick(options.poster, slot, { providerMime: "image/png" }));
  }
  const command = SpotlightWriteCommand.projectFiles(
    permission({ files: true, ...(options.facts ?? {}) } as never),
    files,
    json(options.form ?? clipForm()) as never,
    options.operation ?? "update",
    json(product()),
    REQUEST,
  );
  return { command, rig };
}

// Covers commands that carry picked files: their metadata in the body, the operations and forms
// they allow, and their way through the journal.
describe("spotlight upload commands", () => {
  // The body names the files by metadata, with video before poster. The files themselves stay on
  // the command and are both present after a restore, whose permission still counts as one read
  // for files.
  it("name the picked media's metadata and keep the files through the journal", async () => {
    const { command } = await fileCommand({ poster: png(30) });
    const media = plainOf(command.body.get("media") as never) as Plain;
    expect(Object.keys(media)).toEqual(["video", "poster"]);
    expect(Object.keys(media["video"] as Plain)).toEqual([
      "bytes",
      "sha256",
      "mime",
      "nameUtf16",
      "providerMimeUtf16",
      "binding_hash",
    ]);
    const restored = SpotlightWriteCommand.restore(command.recovery, ACTOR, SHOP);
    expect([restored.live, restored.files.size, restored.digest]).toEqual([
      false,
      2,
      command.digest,
    ]);
    expect(restored.permission.forFiles).toBe(true);
  });

  // The default form has an empty URL, so the picked video is what makes this create acceptable.
  // The id is null because the facts have no row to take one from.
  it("accept a create with a video and no URL", async () => {
    const { command } = await fileCommand({ facts: { row: null }, operation: "create" });
    expect(command.id).toBeNull();
  });

  // The last case fails for its operation, since activate carries no media. The others keep the
  // update and break one condition about the form, the bindings or the facts.
  it.each<[string, Parameters<typeof fileCommand>[0]]>([
    ["optimize while the optimizer is away", { form: clipForm({ optimize: true }) }],
    [
      "a URL beginning with a space",
      { form: clipForm({ video_url: " https://a.example.com/v.mp4" }) },
    ],
    ["two nonces", { poster: png(30), nonce: "f".repeat(32) }],
    ["facts not ready for uploads", { facts: { uploadReady: false } }],
    ["an activate", { operation: "activate", form: {} }],
  ])("refuse %s", async (_name, options) => {
    await expect(fileCommand(options)).rejects.toThrow(PROOF);
  });

  it("need optimize for a QuickTime video, and then the optimizer", async () => {
    const mov = webm(64);
    // Overwriting the first twelve bytes is enough for the file to be taken as QuickTime, as the
    // mime checked at the end shows, although the helper made it as a webm. The type comes from
    // the content.
    mov.set([0, 0, 0, 0x14, 0x66, 0x74, 0x79, 0x70, 0x71, 0x74, 0x20, 0x20], 0);
    // Without optimize in the form the QuickTime file is refused. The passing case needs two
    // changes together: the form asks for optimizing and the facts say the optimizer is there.
    await expect(fileCommand({ video: mov })).rejects.toThrow(PROOF);
    const { command } = await fileCommand({
      video: mov,
      form: clipForm({ optimize: true }),
      facts: { optimizer: true },
    });
    expect(command.files.get("video")?.mime).toBe("video/quicktime");
  });

  // The file itself is valid and would pass under the key video, so the refusal comes from the key
  // alone.
  it("refuse a map of files with another key", async () => {
    const rig = mediaRig();
    const file = await rig.pick(webm(10));
    const files = new Map([["clip", file]]);
    expect(() =>
      SpotlightWriteCommand.projectFiles(
        permission({ files: true }),
        files,
        json(clipForm()) as never,
        "update",
        json(product()),
        REQUEST,
      ),
    ).toThrow(PROOF);
  });
});

/**
 * Builds the receipt that fits the command, lays the overrides over it and returns a function for
 * expect to call. With no overrides it proves that the default receipt passes, which gives the
 * refusals their meaning.
 */
function prove(command: SpotlightWriteCommand, extra: Plain = {}) {
  return () => SpotlightWriteReceipt.parse(json(receiptPlain(command, extra)), command);
}

// Covers the proof of a receipt against its command: the rows before and after, the options, the
// archived media and the receipt's version, identity and size.
describe("spotlight write receipts", () => {
  it("prove an update that kept the old video path, and a pending lookup gives no receipt", () => {
    const command = project();
    const receipt = SpotlightWriteReceipt.parse(json(receiptPlain(command)), command);
    expect(receipt.id).toBe(3);
    // A pending answer must match the request exactly. With these keys it gives null, meaning no
    // receipt yet; one extra key or another request id throws, so a foreign answer is not mistaken
    // for a pending one.
    const pending = {
      completed: false,
      request_id: REQUEST,
      module: "spotlights",
      tenant_user_id: ACTOR,
      origin: SHOP,
    };
    expect(SpotlightWriteReceipt.status(json(pending), command)).toBeNull();
    expect(() => SpotlightWriteReceipt.status(json({ ...pending, extra: 1 }), command)).toThrow(
      PROOF,
    );
    expect(() =>
      SpotlightWriteReceipt.status(json({ ...pending, request_id: "1".repeat(8) }), command),
    ).toThrow(PROOF);
  });

  // The form may carry the short link, but the stored row must hold the watch page for the same
  // id. A row that repeats the short link is refused although it names the same video.
  it("prove a short YouTube link stored as the watch page", () => {
    const command = project({ form: clipForm({ video_url: "https://youtu.be/dQw4w9WgXcQ" }) });
    const watch = "https://www.youtube.com/watch?v=dQw4w9WgXcQ";
    const after = afterRow(command, {
      video_path: watch,
      video_source: {
        type: "youtube",
        id: "dQw4w9WgXcQ",
        thumbnail: "https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg",
      },
    });
    expect(prove(command, { after })).not.toThrow();
    const short = { ...after, video_path: "https://youtu.be/dQw4w9WgXcQ" };
    expect(prove(command, { after: short })).toThrow(PROOF);
  });

  // The middle column holds functions, so a command is built while its test runs and a failing
  // projection is reported there and not while the table is read. Passing project itself means the
  // default update. Several cases return well-formed rows or options that differ from what the
  // command asked for.
  it.each<[string, () => SpotlightWriteCommand, Plain]>([
    ["version 2 for a URL write", project, { native_spotlight_receipt_version: 2 }],
    ["completed but not ok", project, { ok: false }],
    ["another id for an update", project, { id: 4 }],
    [
      "a create with id 0",
      () =>
        project({
          facts: { row: null },
          operation: "create",
          form: clipForm({ video_url: "https://youtu.be/dQw4w9WgXcQ" }),
        }),
      { id: 0 },
    ],
    [
      "a delete with an after row",
      () => project({ operation: "delete", form: {}, product: null }),
      { after: clipRow(3) },
    ],
    [
      "settings whose options are not the form",
      () =>
        project({
          facts: { row: null },
          operation: "settings",
          form: { ...BLOCK_OPTIONS, title: "নতুন" },
          product: null,
        }),
      { after_options: BLOCK_OPTIONS },
    ],
    [
      "an update whose options changed",
      project,
      { after_options: { ...BLOCK_OPTIONS, buy: true } },
    ],
    [
      "an activate that changed the title",
      () => project({ operation: "activate", form: {}, product: null }),
      { after: { ...clipRow(3), is_active: true, title: "অন্য" } },
    ],
    [
      "an archive of seven assets",
      project,
      {
        media_archive: {
          sha256: "a".repeat(64),
          assets: Array.from({ length: 7 }, (_, i) => owned(`uploads/spotlights/${i}.mp4`, 9)),
        },
      },
    ],
    [
      "an archive with a remote medium",
      project,
      {
        media_archive: { sha256: "a".repeat(64), assets: [remote("https://youtu.be/dQw4w9WgXcQ")] },
      },
    ],
    ["another request id", project, { request_id: "1".repeat(8) + REQUEST.slice(8) }],
    ["another digest", project, { request_digest: "0".repeat(64) }],
  ])("refuse %s", (_name, make, extra) => {
    // The command is made outside the function handed to expect, so a throw from the projection
    // cannot pass for a refused receipt.
    expect(prove(make(), extra)).toThrow(PROOF);
  });

  // A product's name and slug may change between reading the facts and writing, so they are not
  // compared; its id is.
  it("prove a write whose product was renamed elsewhere after the facts were read", async () => {
    const renamed = { id: 503, name: "নতুন নাম", slug: "notun-nam" };
    const moved = (row: Plain) => ({ ...row, product: renamed });
    const update = project();
    const receipt = receiptPlain(update);
    // The row before still links product 503 and the row after links 504, the product of the
    // command. Both carry the new name, and the proof holds because the ids are the expected ones.
    expect(
      prove(update, {
        before: moved(receipt["before"] as Plain),
        after: { ...(receipt["after"] as Plain), product: { ...renamed, id: 504 } },
      }),
    ).not.toThrow();
    // An activate leaves the link alone, so both rows keep product 503 and get the new name alike.
    const activate = project({ operation: "activate", form: {}, product: null });
    const row = receiptPlain(activate);
    expect(
      prove(activate, {
        before: moved(row["before"] as Plain),
        after: moved(row["after"] as Plain),
      }),
    ).not.toThrow();
    // This upload has a poster and no video, which checks the same tolerance for commands that
    // also need an archive.
    const { command: upload } = await fileCommand({ video: null, poster: png(96) });
    const uploaded = receiptPlain(upload);
    const poster = "uploads/spotlights/up-31-poster.png";
    const file = upload.files.get("poster")!;
    // The archive lists the clip's old poster and video beside the new poster, in path order. The
    // new entry takes its bytes and digest from the picked file, since that is what ties the
    // stored file to the request.
    const assets = [
      owned("uploads/spotlights/clip-3.jpg", 40_000),
      owned("uploads/spotlights/clip-3.webm", 2_000_000),
      { kind: "owned", path: poster, bytes: file.bytes, sha256: file.digest },
    ];
    const after = afterRow(upload, { poster_path: poster });
    const archive = { sha256: "a".repeat(64), assets };
    const renamedAfter = { ...after, product: { ...renamed, id: 504 } };
    // The archive is first proven with an unchanged product name, so a failure in the next step
    // can be put down to the rename.
    expect(prove(upload, { after, media_archive: archive })).not.toThrow();
    expect(
      prove(upload, {
        before: moved(uploaded["before"] as Plain),
        after: renamedAfter,
        media_archive: archive,
      }),
    ).not.toThrow();
    // The clip's own fields and the linked product's id are still what the write expected.
    expect(prove(update, { before: { ...(receipt["before"] as Plain), title: "অন্য" } })).toThrow(
      PROOF,
    );
    // Id 505 is neither the old link nor the one the command set, so the receipt is refused
    // although the name and the rest of the row fit. The refusal carries the list contract's
    // message.
    expect(
      prove(upload, {
        after: { ...after, product: { ...renamed, id: 505 } },
        media_archive: archive,
      }),
    ).toThrow(BROKEN);
    // An update always has a row before it, so a receipt without one cannot prove it.
    expect(prove(update, { before: null })).toThrow(PROOF);
  });

  // The default receipt of an activate moves updated_at, which must not count as a change to the
  // clip. The settings write has no clip at all and is proven by its options.
  it("prove an activate whose updated_at moved, and a settings write", () => {
    expect(prove(project({ operation: "activate", form: {}, product: null }))).not.toThrow();
    const settings = project({
      facts: { row: null },
      operation: "settings",
      form: { ...BLOCK_OPTIONS, title: "নতুন" },
      product: null,
    });
    expect(prove(settings)).not.toThrow();
  });

  // The same padding method as for the facts, with a limit of 2 × 1024 × 1024 bytes. The note sits
  // in the video source, so nothing but the size can make the longer receipt fail.
  it("hold at most 2097152 bytes", () => {
    const command = project();
    const size = (plain: Plain) => new TextEncoder().encode(JSON.stringify(plain)).length;
    // The row's video source admits keys of its own, which nothing compares.
    const withNote = (note: string) =>
      receiptPlain(command, {
        after: afterRow(command, {
          video_source: { type: "file", id: null, thumbnail: null, note },
        }),
      });
    const exact = withNote("x".repeat(2_097_152 - size(withNote(""))));
    expect(size(exact)).toBe(2_097_152);
    expect(() => SpotlightWriteReceipt.parse(json(exact), command)).not.toThrow();
    // One byte above the limit is refused, with the rest of the receipt unchanged from the passing
    // case.
    const over = withNote("x".repeat(2_097_153 - size(withNote(""))));
    expect(() => SpotlightWriteReceipt.parse(json(over), command)).toThrow(PROOF);
  });

  // The valid proof comes first; the three refusals after it each spoil one thing: the path's
  // extension, the receipt version or the order of the archive.
  it("prove an upload: the new path of the file's type, its bytes and digest in the archive", async () => {
    const { command } = await fileCommand();
    const video = command.files.get("video")!;
    const path = "uploads/spotlights/up-31.webm";
    const assets = [
      owned("uploads/spotlights/clip-3.jpg", 40_000),
      owned("uploads/spotlights/clip-3.webm", 2_000_000),
      { kind: "owned", path, bytes: video.bytes, sha256: video.digest },
    ];
    const after = afterRow(command, { video_path: path });
    expect(
      prove(command, { after, media_archive: { sha256: "a".repeat(64), assets } }),
    ).not.toThrow();
    // The row and the archive agree on the mp4 path, and bytes and digest still match the picked
    // file. The refusal comes from the extension, which does not fit a webm.
    const mp4 = afterRow(command, { video_path: "uploads/spotlights/up-31.mp4" });
    const mp4Assets = [
      assets[0],
      assets[1],
      { ...assets[2], path: "uploads/spotlights/up-31.mp4" },
    ];
    expect(
      prove(command, { after: mp4, media_archive: { sha256: "a".repeat(64), assets: mp4Assets } }),
    ).toThrow(PROOF);
    // Version 1 is refused for an upload, as version 2 is refused for a URL write above: the
    // version must go with the kind of command.
    expect(
      prove(command, {
        after,
        native_spotlight_receipt_version: 1,
        media_archive: { sha256: "a".repeat(64), assets },
      }),
    ).toThrow(PROOF);
    // The same three entries with the first two swapped are refused, so the archive's path order
    // is part of the proof and not a matter of display.
    const unsorted = [assets[1], assets[0], assets[2]];
    expect(
      prove(command, { after, media_archive: { sha256: "a".repeat(64), assets: unsorted } }),
    ).toThrow(PROOF);
  });

  // Optimizing stores a different file from the one that was sent, so the new video cannot carry
  // the picked file's digest. The proof rests on the original being archived with its own bytes
  // and digest.
  it("prove an optimized QuickTime upload only with the untouched original kept", async () => {
    const mov = webm(64);
    mov.set([0, 0, 0, 0x14, 0x66, 0x74, 0x79, 0x70, 0x71, 0x74, 0x20, 0x20], 0);
    const { command } = await fileCommand({
      video: mov,
      form: clipForm({ optimize: true }),
      facts: { optimizer: true },
    });
    const video = command.files.get("video")!;
    // The numbers tie the report to the files: 64 input bytes is the size of the picked video, and
    // 500 output bytes is the size of the mp4 in the archive.
    const optimization = {
      status: "optimized",
      input_bytes: 64,
      output_bytes: 500,
      duration_seconds: 6.5,
      fast_start: true,
    };
    // Both paths change, since the optimizer makes a poster as well as a video; each of them needs
    // its entry in the archive.
    const after = afterRow(command, {
      video_path: "uploads/spotlights/opt-31.mp4",
      poster_path: "uploads/spotlights/opt-31.jpg",
      optimization,
    });
    const kept = [owned("uploads/spotlights/clip-3.jpg", 40_000)];
    const made = [
      { kind: "owned", path: "uploads/spotlights/opt-31.jpg", bytes: 900, sha256: "1".repeat(64) },
      { kind: "owned", path: "uploads/spotlights/opt-31.mp4", bytes: 500, sha256: "2".repeat(64) },
    ];
    // The original is not named by the row after the write, so the archive is the one place where
    // its bytes and digest can be matched to the request.
    const original = {
      kind: "owned",
      path: "uploads/spotlights/orig-31.mov",
      bytes: video.bytes,
      sha256: video.digest,
    };
    // Sorts by plain string comparison because the proof needs path order; here clip-3.jpg,
    // clip-3.webm, opt-31.jpg, opt-31.mp4, orig-31.mov. The sort changes the array it is given, so
    // the caller passes a copy.
    const archive = (assets: Plain[]) => ({
      sha256: "a".repeat(64),
      assets: assets.sort((a, b) => ((a["path"] as string) < (b["path"] as string) ? -1 : 1)),
    });
    // The old video path "clip-3.webm" is kept as an owned entry of the facts.
    const old = owned("uploads/spotlights/clip-3.webm", 2_000_000);
    const all = [old, ...kept, ...made, original];
    // Poster made by the optimizer is kept as the after row's poster; nothing else is left.
    expect(prove(command, { after, media_archive: archive([...all]) })).not.toThrow();
    // The same archive without the original is refused, although the new video, the new poster and
    // the old files are all present.
    expect(prove(command, { after, media_archive: archive([old, ...kept, ...made]) })).toThrow(
      PROOF,
    );
  });
});
