/*
 * Answers the spotlight facts and receipts, and carries out the writes. A POST is checked for its
 * CSRF token, read as JSON or multipart, and brought to one plain command, with or without files;
 * `commit` hands that to the ledger, which runs `apply` against the shop's revision. `apply`
 * changes the rows or options that the reads and the list route also use, and builds the receipt a
 * later lookup returns. The switches tests set live in the same per-state record, and the one-shot
 * ones are cleared by the request that uses them.
 */
import {
  canonicalJson,
  decodeJsonBytes,
  encodeJson,
  type JsonInput,
  JsonObject,
} from "../src/base/json.ts";
import { spotlightPickedType } from "../src/spotlight/media/spotlight_upload_check.ts";
import { productVersion, shopCatalogue } from "./catalogue_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse } from "./kit/fields.ts";
import { requireShopCsrf } from "./kit/guards.ts";
import {
  type DemoBodyStream,
  type DemoReply,
  type DemoRequest,
  type DemoRouter,
  fail,
  json,
} from "./router.ts";
import { MultipartRefused, type ReceivedPart, readMultipart } from "./spotlight_multipart.ts";
import {
  type DemoSpotlightRow,
  mediaEntry,
  rowJson,
  SPOTLIGHT_UPLOADS,
  sha256Hex,
  shopSpotlights,
  spotlightsOf,
  spotlightTenant,
  youtubeId,
} from "./spotlight_seed.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The spotlight writes of the demo back end: write facts (GET native_spotlight_write=1, with
 * native_spotlight_upload=1 for uploads), commands and uploads (POST, JSON or multipart read as
 * it arrives) committed once per request id on the ledger, and receipts by request id.
 */

export const SPOTLIGHT_FAMILY = "spotlights";

const Texts = {
  stale: "এই Spotlight অন্য কোথাও বদলেছে। আবার খুলে দেখুন।",
  missing: "Spotlight পাওয়া যায়নি।",
  product: "পণ্যটি পাওয়া যায়নি।",
  title: "Spotlight-এর শিরোনাম দিন।",
  invalid: "Spotlight-এর তথ্য সঠিক নয়।",
  video: "ভিডিও বা লিংক দিন।",
  file: "পাঠানো ফাইলটি ঘোষণার সাথে মেলেনি।",
  notReady: "Spotlight Save এখনও চালু হয়নি।",
  optimizer: "ভিডিও optimize এখন করা যাবে না।",
} as const;

/** Uploads of at most this many bytes are kept to be served again. */
const KEPT_UPLOAD_BYTES = 33_554_432;
/**
 * Caps a JSON body at 1 MiB. A command sent as a multipart part is bounded by `KEPT_UPLOAD_BYTES`
 * instead: past that its content is null and it is refused.
 */
const MAX_COMMAND_BYTES = 1_048_576;
/**
 * Places for the whole storefront block, used by the settings operation; a clip's own `position`
 * is a number.
 */
const POSITIONS = new Set(["top", "after_categories", "before_products", "bottom"]);
/**
 * Serves twice: an upload's filename must carry the extension of its type, and the stored path is
 * named with it. A type without an entry is refused.
 */
const EXTENSIONS: Readonly<Record<string, string>> = {
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/quicktime": "mov",
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
};

/** What the write facts say the back end accepts; the optimizer is off unless asked. */
export function setSpotlightWriteReadiness(
  state: DemoState,
  ready: { write?: boolean; upload?: boolean; optimizer?: boolean },
): void {
  // An omitted switch keeps its value, so the test is against undefined and false can still turn
  // one off.
  const all = spotlightsOf(state);
  if (ready.write !== undefined) all.writeReady = ready.write;
  if (ready.upload !== undefined) all.uploadReady = ready.upload;
  if (ready.optimizer !== undefined) all.optimizer = ready.optimizer;
}

/** A change made elsewhere (the web admin): the shop's spotlight revision moves on. */
export function changeSpotlightsElsewhere(state: DemoState, shop: DemoShop): void {
  // The ledger is null until the spotlight routes are added; before that this does nothing.
  spotlightsOf(state).ledger?.touch(SPOTLIGHT_FAMILY, shop.id);
}

/** The next upload is read to its end, then refused with 409 and nothing committed. */
export function refuseNextSpotlightUpload(state: DemoState): void {
  // Stays set until an upload arrives with well-formed parts; JSON commands and broken bodies do
  // not use it up.
  spotlightsOf(state).refuseNextUpload = true;
}

/** The next editor facts of a clip answer another clip's facts, as a mixed-up back end would. */
export function answerAnotherSpotlightsFacts(state: DemoState): void {
  // Used up only by a request that names an existing clip; the facts for a new clip leave it set.
  spotlightsOf(state).answerAnotherClip = true;
}

/** How many uploads ended before their body was whole (broken, cut short or malformed). */
export function spotlightUploadsBroken(state: DemoState): number {
  return spotlightsOf(state).brokenUploads;
}

/** The next upload's connection breaks once this many body bytes arrived. */
export function breakSpotlightUpload(state: DemoState, afterBytes: number): void {
  spotlightsOf(state).breakUploadAfter = afterBytes;
}

/**
 * The next upload commits, then holds its reply until `release` is called; `committed` settles
 * once the write is on the ledger.
 */
export function holdSpotlightUploadReply(state: DemoState): {
  readonly committed: Promise<void>;
  readonly release: () => void;
} {
  // A promise runs its executor at once, so both functions are assigned before this method
  // returns, which is what the `!` marks rely on.
  let release!: () => void;
  let committed!: () => void;
  const all = spotlightsOf(state);
  all.heldReply = new Promise<void>((done) => {
    release = done;
  });
  const seen = new Promise<void>((done) => {
    committed = done;
  });
  all.replyHeld = committed;
  return { committed: seen, release };
}

type Plain = { [key: string]: JsonInput };

function tenantOf(kit: DemoKit, shop: DemoShop): number {
  return spotlightTenant(kit.state, shop);
}

/**
 * The key is the shop, not the clip, and `commit` checks `expected_revision` under the same key,
 * so one revision covers all of a shop's clips and its options.
 */
function revisionOf(kit: DemoKit, shop: DemoShop): string {
  return kit.ledger.revision(SPOTLIGHT_FAMILY, shop.id);
}

/**
 * Null means no clip was asked for and passes through. The pattern is needed because `Number`
 * alone would take "1e3" or "007"; the safe-integer test then stops 16-digit values such as
 * 9999999999999999, which would round to another number.
 */
function clipId(text: string | null): number | null {
  if (text === null) return null;
  const id = Number(text);
  if (!/^[1-9][0-9]{0,15}$/.test(text) || !Number.isSafeInteger(id)) fail(422, Texts.invalid);
  return id;
}

function mediaOf(kit: DemoKit, shop: DemoShop, row: DemoSpotlightRow | null) {
  return {
    video: row ? mediaEntry(kit.state, shop, row.videoPath) : null,
    poster: row ? mediaEntry(kit.state, shop, row.posterPath) : null,
  };
}

/** The write facts or a receipt, when the query asks for one; null for the list. */
export function spotlightWriteRead(
  kit: DemoKit,
  request: DemoRequest,
  shop: DemoShop,
  csrf: string,
): DemoReply | null {
  // The queries are tried in a fixed order: receipt, editor facts, write facts. A request id
  // therefore wins over the other flags.
  const { state, now } = kit;
  const requestId = request.query.get("native_spotlight_request");
  if (requestId !== null) {
    const receipt = kit.ledger.receipt(SPOTLIGHT_FAMILY, requestId, shop.id);
    if (receipt) return json(receipt.reply.body ?? null);
    // An unknown request id is an ordinary answer with `completed: false`, so a client that lost
    // its reply can tell "not committed" from a failed lookup.
    return json({
      completed: false,
      request_id: requestId,
      module: "spotlights",
      tenant_user_id: tenantOf(kit, shop),
      origin: kit.shopOrigin(shop),
    });
  }
  if (request.query.get("native_spotlight_editor") === "1") {
    return editorFacts(kit, request, shop, csrf);
  }
  // Null sends the list route on to its own reply.
  if (request.query.get("native_spotlight_write") !== "1") return null;
  const upload = request.query.get("native_spotlight_upload") === "1";
  const all = spotlightsOf(state);
  const spotlights = shopSpotlights(state, shop, now);
  const id = clipId(request.query.get("id"));
  // No id gives the facts for a new clip, with null source and media; an id without a row is a
  // 404.
  const row = id === null ? null : (spotlights.rows.find((each) => each.id === id) ?? null);
  if (id !== null && !row) fail(404, Texts.missing);
  return json({
    native_spotlight_write_version: 1,
    tenant_user_id: tenantOf(kit, shop),
    origin: kit.shopOrigin(shop),
    csrf_token: csrf,
    id,
    source: row ? rowJson(state, shop, row, now) : null,
    media: mediaOf(kit, shop, row),
    options: spotlights.options,
    optimizer: { available: all.optimizer, schema_ready: true, message: "" },
    revision: revisionOf(kit, shop),
    url_write_ready: all.writeReady,
    upload_ready: upload ? all.uploadReady : false,
    optimize_existing_ready: false,
  });
}

/** The editor facts of a clip (or of a new one): its row, the form's start and its product. */
function editorFacts(kit: DemoKit, request: DemoRequest, shop: DemoShop, csrf: string): DemoReply {
  const { state, now } = kit;
  const all = spotlightsOf(state);
  const spotlights = shopSpotlights(state, shop, now);
  const asked = clipId(request.query.get("id"));
  let row = asked === null ? null : (spotlights.rows.find((each) => each.id === asked) ?? null);
  if (asked !== null && !row) fail(404, Texts.missing);
  // The swap comes after the 404 check and picks the first row with another id, or keeps the row
  // when it is the only one. Everything below reads `row`, so the reply is consistent in itself
  // and differs only from the id asked for.
  if (row && all.answerAnotherClip) {
    all.answerAnotherClip = false;
    row = spotlights.rows.find((each) => each.id !== asked) ?? row;
  }
  const id = row ? row.id : null;
  const clip = row ? rowJson(state, shop, row, now) : null;
  // Undefined when the row's product is no longer in the catalogue, as with the fourth seeded
  // clip; the form then starts with an empty product query and no linked product.
  const product = row
    ? shopCatalogue(state, shop, now).find((each) => each.id === row.productId)
    : undefined;
  // Only an https path fills the form's `video_url`. An owned file leaves it blank, which `apply`
  // reads as keeping the present video.
  return json({
    native_spotlight_editor_version: 1,
    tenant_user_id: tenantOf(kit, shop),
    origin: kit.shopOrigin(shop),
    csrf_token: csrf,
    kind: row ? "edit" : "create",
    spotlight_id: id,
    clip,
    revision: revisionOf(kit, shop),
    native_write_ready: false,
    native_upload_ready: false,
    initial: {
      title: row?.title ?? "",
      video_url: row?.videoPath.startsWith("https://") ? row.videoPath : "",
      position: String(row?.position ?? 0),
      product_query: product?.name ?? "",
    },
    flags: {
      is_active: row ? row.active : true,
      optimize: all.optimizer,
      optimize_existing: false,
      remove_poster: false,
    },
    linked_product: product
      ? {
          id: product.id,
          name: product.name,
          slug: product.slug,
          published: product.active,
          version: productVersion(shop, product),
        }
      : null,
    options: spotlights.options,
    optimizer: { available: all.optimizer, schema_ready: true, message: "" },
    limits: {
      title: 120,
      video_url: 1000,
      position_max: 100_000,
      video_bytes: 104_857_600,
      poster_bytes: 4_194_304,
    },
  });
}

/**
 * Adds each chunk to the count before storing it, so `parts` never holds more than `cap` bytes; a
 * body of exactly `cap` bytes is accepted.
 */
async function readWhole(stream: DemoBodyStream, cap: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of stream.chunks) {
    length += chunk.length;
    if (length > cap) fail(413, "Request too large.");
    parts.push(chunk);
  }
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Reads the rest of a body that will be refused, so that the refusal follows the end of the body.
 */
async function drain(stream: DemoBodyStream): Promise<void> {
  for await (const _ of stream.chunks) {
    // thrown away: the answer is already known
  }
}

/**
 * Goes through JSON text to turn a `JsonObject` into a plain object that `apply` can index by key,
 * the same shape a multipart command gets from `JSON.parse`.
 */
function plainOf(body: JsonObject): Plain {
  return JSON.parse(encodeJson(body)) as Plain;
}

export function addSpotlightWrites(router: DemoRouter, kit: DemoKit, path: string): void {
  const { state } = kit;
  kit.ledger.declare(SPOTLIGHT_FAMILY, { keep: 1_000 });

  router.add(
    "shop",
    "POST",
    path,
    async (request) => {
      const stream = request.stream!;
      const shop = request.shop!;
      try {
        // Checked before any of the body is interpreted; on failure the body is drained and the
        // same error goes on.
        requireShopCsrf(state, request);
      } catch (error) {
        await drain(stream);
        throw error;
      }
      // Parameters are cut off, so "application/json; charset=utf-8" counts as JSON.
      const type = (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
      if (type === "application/json") {
        const bytes = await readWhole(stream, MAX_COMMAND_BYTES);
        let body: unknown;
        try {
          body = decodeJsonBytes(bytes);
        } catch {
          fail(400, "Invalid JSON.");
        }
        if (!(body instanceof JsonObject)) fail(400, "A JSON object is expected.");
        // Null files, as opposed to a map, tell `apply` that this is a plain command and not an
        // upload.
        return commit(kit, shop, plainOf(body), null);
      }
      // Accepts an unquoted boundary of 1 to 70 characters as the header's last parameter; a
      // quoted one does not match and ends in 415.
      const boundary = /;\s*boundary=([A-Za-z0-9'()+_,./:=?-]{1,70})\s*$/.exec(
        request.headers["content-type"] ?? "",
      )?.[1];
      if (type !== "multipart/form-data" || !boundary) {
        await drain(stream);
        fail(415, "JSON or multipart is expected.");
      }
      const all = spotlightsOf(state);
      // Taken and cleared before reading starts, so the break hits this upload alone, even if the
      // body ends before the threshold.
      const breakAfter = all.breakUploadAfter;
      all.breakUploadAfter = null;
      let parts: ReceivedPart[];
      try {
        parts = await readMultipart(stream.chunks, boundary, {
          keepBytes: KEPT_UPLOAD_BYTES,
          onBytes: (received) => {
            // `received` is the running total and is looked at once per chunk: with a threshold of
            // 1,000 and chunks of 600, the first passes and the second breaks at 1,200. The throw
            // leaves through the reader, so no part list is returned.
            if (breakAfter !== null && received >= breakAfter) {
              stream.destroy();
              throw new MultipartRefused("connection broken");
            }
          },
        });
      } catch (error) {
        all.brokenUploads += 1;
        // When the break was not staged, the remaining body is drained first, and an error while
        // draining is swallowed so that the 400 still goes out. Other kinds of error are counted
        // too but passed on unchanged.
        if (error instanceof MultipartRefused) {
          // An incomplete or malformed body commits nothing.
          if (breakAfter === null) await drain(stream).catch(() => {});
          fail(400, "The upload is incomplete.");
        }
        throw error;
      }
      const { command, files } = uploadParts(parts);
      // Placed after the parts are checked and before `commit`, so the client has sent a good
      // upload and gets the stale message without a change to the rows.
      if (all.refuseNextUpload) {
        all.refuseNextUpload = false;
        fail(409, Texts.stale);
      }
      const reply = commit(kit, shop, command, files);
      // The hold is taken only after `commit` returned; a refused command throws earlier and
      // leaves it for the next upload. Both fields are cleared before the wait, so an upload
      // arriving meanwhile is not held, and `committed` settles before the reply is released.
      const held = all.heldReply;
      all.heldReply = null;
      all.replyHeld?.();
      all.replyHeld = null;
      if (held) await held;
      return reply;
    },
    { streamBody: true },
  );
}

interface UploadedFile {
  readonly part: ReceivedPart;
  /**
   * The type the part declared, which the check of its first bytes has confirmed.
   */
  readonly mime: string;
}

/** The parts in their order: video and poster when sent, then the command, last. */
function uploadParts(parts: ReceivedPart[]): { command: Plain; files: Map<string, UploadedFile> } {
  // Undefined for an empty list, which the optional access below turns into a refusal.
  const last = parts[parts.length - 1];
  if (last?.name !== "native_spotlight_command" || last.filename !== null) {
    refuse({ native_spotlight_command: [Texts.invalid] });
  }
  const names = parts.slice(0, -1).map((part) => part.name);
  // Rebuilds the names in the one permitted order and compares. "poster,video" fails against
  // "video,poster", "video,video" against "video", and an unknown name is missing from the rebuilt
  // list, so duplicates and strangers are refused as well.
  const order = ["video", "poster"].filter((name) => names.includes(name));
  if (names.length === 0 || names.join() !== order.join()) refuse({ media: [Texts.file] });
  if (last.content === null || last.type !== "text/plain; charset=UTF-8") {
    refuse({ native_spotlight_command: [Texts.invalid] });
  }
  let command: Plain;
  try {
    // With `fatal`, invalid UTF-8 throws into the same catch as broken JSON and is not silently
    // replaced.
    command = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(last.content)) as Plain;
  } catch {
    refuse({ native_spotlight_command: [Texts.invalid] });
  }
  const files = new Map<string, UploadedFile>();
  for (const part of parts.slice(0, -1)) {
    const kind = part.name as "video" | "poster";
    const extension = EXTENSIONS[part.type];
    // The upload check: the bytes decide, whatever the part says it is.
    const judged = spotlightPickedType(part.head, kind);
    // Three things must agree: a known declared type, the fixed filename (a WebM video is
    // "native-video.webm") and the type judged from the first bytes for this kind.
    if (!extension || part.filename !== `native-${kind}.${extension}` || judged !== part.type) {
      refuse({ [kind]: [Texts.file] });
    }
    files.set(kind, { part, mime: part.type });
  }
  return { command, files };
}

/**
 * Spreading the string counts code points, not UTF-16 units, so an emoji outside the basic plane
 * counts as one; a length of exactly `most` passes. The text is returned untrimmed.
 */
function text(value: unknown, most: number, field: string): string {
  if (typeof value !== "string" || [...value].length > most) refuse({ [field]: [Texts.invalid] });
  return value;
}

/**
 * Takes real booleans only: a missing field, 1 or "true" is refused.
 */
function flag(value: unknown, field: string): boolean {
  if (typeof value !== "boolean") refuse({ [field]: [Texts.invalid] });
  return value;
}

/**
 * After four commits the serial is 5, giving names like "up-101-5-video.webm". A video and poster
 * from one upload share the serial and differ in the suffix. The path has no leading slash, as in
 * the seeded rows.
 */
function nextPath(kit: DemoKit, id: number, mime: string): string {
  const serial = kit.ledger.commits(SPOTLIGHT_FAMILY) + 1;
  return `${SPOTLIGHT_UPLOADS.slice(1)}/up-${id}-${serial}-${mime.startsWith("image/") ? "poster" : "video"}.${EXTENSIONS[mime]}`;
}

/** Runs one command once per request id; the receipt is the reply, and the lookup's answer. */
function commit(
  kit: DemoKit,
  shop: DemoShop,
  body: Plain,
  files: Map<string, UploadedFile> | null,
): DemoReply {
  // `apply` is passed as a function, so the ledger can settle the request id and the revision
  // without running it.
  return kit.ledger.commit(
    SPOTLIGHT_FAMILY,
    body["native_request_id"],
    shop.id,
    () => apply(kit, shop, body, files),
    {
      revision: {
        key: shop.id,
        given: body["expected_revision"],
        staleMessage: Texts.stale,
      },
    },
  );
}

/**
 * Works in three steps: capture the state before, check and carry out the operation, build the
 * receipt from both states. It runs without awaiting anything, so no other request can interleave
 * with it. Row and option changes come after the checks on their form fields.
 */
function apply(
  kit: DemoKit,
  shop: DemoShop,
  body: Plain,
  files: Map<string, UploadedFile> | null,
): DemoReply {
  const { state, now } = kit;
  const all = spotlightsOf(state);
  const spotlights = shopSpotlights(state, shop, now);
  const operation = body["operation"];
  const form = body["form"] as Plain | null;
  if (body["native_spotlight"] !== true || typeof form !== "object" || form === null) {
    refuse({ form: [Texts.invalid] });
  }
  // Uploads need both switches on; plain commands need only the write switch.
  if (!all.writeReady || (files && !all.uploadReady)) fail(409, Texts.notReady);
  // `upload_version` 1 must come with files and must not appear without them.
  if ((files !== null) !== (body["upload_version"] === 1)) refuse({ media: [Texts.file] });

  const id = body["id"];
  // Create and settings have no target row and use -1. For other operations a missing row is a
  // 404, so past the next check `before` is set for update, activate, deactivate and delete.
  const index =
    operation === "create" || operation === "settings"
      ? -1
      : spotlights.rows.findIndex((row) => row.id === id);
  if (operation !== "create" && operation !== "settings" && index < 0) fail(404, Texts.missing);
  const before = index >= 0 ? spotlights.rows[index]! : null;
  // Row, media and options are captured before the switch changes anything; a deleted clip could
  // not be described afterwards.
  const beforeJson = before ? rowJson(state, shop, before, now) : null;
  const beforeMedia = mediaOf(kit, shop, before);
  const beforeOptions = spotlights.options;
  const updatedAt = new Date(now()).toISOString();
  const added: Plain[] = [];
  let after: DemoSpotlightRow | null = null;
  let newId = typeof id === "number" ? id : 0;

  switch (operation) {
    case "create":
    case "update": {
      const title = text(form["title"], 120, "title");
      if (title.trim() === "") refuse({ title: [Texts.title] });
      const productId = form["product_id"];
      // Strict comparison with the catalogue's ids, so a numeric string fails; this also supports
      // the cast to number further down.
      if (!shopCatalogue(state, shop, now).some((product) => product.id === productId)) {
        refuse({ product_id: [Texts.product] });
      }
      const position = form["position"];
      if (
        !Number.isInteger(position) ||
        (position as number) < 0 ||
        (position as number) > 100_000
      ) {
        refuse({ position: [Texts.invalid] });
      }
      const url = text(form["video_url"], 1000, "video_url");
      const optimize = flag(form["optimize"], "optimize");
      const removePoster = flag(form["remove_poster"], "remove_poster");
      if (form["optimize_existing"] !== false) refuse({ optimize_existing: [Texts.invalid] });
      // The optimizer matters only when a new video file comes with the request; for a link or an
      // unchanged video the flag passes.
      if (optimize && files?.has("video") && !all.optimizer)
        refuse({ optimize: [Texts.optimizer] });
      if (operation === "create") {
        // The floor of 100 covers an empty list: the first id is then 101, while the untouched
        // seed, 101 to 130, gives 131. It must be set before files are stored, since their paths
        // contain it.
        newId = Math.max(100, ...spotlights.rows.map((row) => row.id)) + 1;
      }
      const media = (body["media"] ?? {}) as Plain;
      // Compares one received file with what the command declared, records it for the shop and
      // returns its path, or null when none was sent.
      const stored = (kind: "video" | "poster"): string | null => {
        const file = files?.get(kind);
        if (!file) {
          // In an upload, an absent kind must be declared as an explicit null; leaving the key out
          // is refused.
          if (files && media[kind] !== null) refuse({ media: [Texts.file] });
          return null;
        }
        const meta = media[kind] as Plain | null;
        if (
          !meta ||
          meta["bytes"] !== file.part.bytes ||
          meta["sha256"] !== file.part.sha256 ||
          meta["mime"] !== file.mime
        ) {
          refuse({ [kind]: [Texts.file] });
        }
        const path = nextPath(kit, newId, file.mime);
        // The key, shop id and path with a space between, is the one `ownedFile` looks up. For a
        // file over the kept size the content is null, but its size and digest are still known.
        all.files.set(`${shop.id} ${path}`, {
          bytes: file.part.bytes,
          sha256: file.part.sha256,
          content: file.part.content,
        });
        added.push({ kind: "owned", path, bytes: file.part.bytes, sha256: file.part.sha256 });
        return path;
      };
      const videoFile = stored("video");
      const posterFile = stored("poster");
      let videoPath: string;
      // A new file wins over a link, and a link over the clip's present video; a new clip with
      // none of them is refused.
      if (videoFile) videoPath = videoFile;
      else if (url !== "") {
        // Recognised YouTube links of every form become one watch address, so the same video is
        // stored the same way; other links must start with https.
        const youtube = youtubeId(url);
        videoPath = youtube ? `https://www.youtube.com/watch?v=${youtube}` : url;
        if (!youtube && !url.startsWith("https://")) refuse({ video_url: [Texts.video] });
      } else if (before) videoPath = before.videoPath;
      else refuse({ video_url: [Texts.video] });
      // A new poster file wins over `remove_poster`, and otherwise the old poster stays unless
      // removed. The old optimization is dropped as soon as the video comes from a new file or
      // link, because it belonged to the previous one.
      after = {
        id: newId,
        productId: productId as number,
        title,
        videoPath,
        posterPath: posterFile ?? (removePoster || !before ? null : before.posterPath),
        position: position as number,
        active: flag(form["is_active"], "is_active"),
        optimization: videoFile || url !== "" ? null : (before?.optimization ?? null),
        updatedAt,
      };
      if (before) spotlights.rows[index] = after;
      else spotlights.rows.push(after);
      // Keeps the list order the seed uses: by position, with the lower id first on a tie. `index`
      // may no longer point at the row after this.
      spotlights.rows.sort((a, b) => a.position - b.position || a.id - b.id);
      break;
    }
    case "activate":
    case "deactivate":
      // These operations carry no fields, so a form with any key is refused.
      if (Object.keys(form).length !== 0) refuse({ form: [Texts.invalid] });
      after = { ...before!, active: operation === "activate", updatedAt };
      spotlights.rows[index] = after;
      break;
    case "delete":
      if (Object.keys(form).length !== 0) refuse({ form: [Texts.invalid] });
      // Only the row goes; `after` stays null in the receipt, and the stored files remain.
      spotlights.rows.splice(index, 1);
      break;
    case "settings": {
      const title = text(form["title"], 120, "title");
      if (title.trim() === "") refuse({ title: [Texts.title] });
      if (!POSITIONS.has(form["position"] as string)) refuse({ position: [Texts.invalid] });
      // A new object is assigned, never the old one edited, so `beforeOptions` keeps the earlier
      // values. All flags are checked before the assignment, so a refusal leaves the options as
      // they were.
      spotlights.options = {
        enabled: flag(form["enabled"], "enabled"),
        position: form["position"] as string,
        title,
        autoplay: flag(form["autoplay"], "autoplay"),
        cart: flag(form["cart"], "cart"),
        buy: flag(form["buy"], "buy"),
      };
      break;
    }
    default:
      refuse({ operation: [Texts.invalid] });
  }

  // Gathers the owned files the clip had before and those just added, leaving out remote links and
  // absent media. For clip 101 with a new video that is "clip-1.webm", "poster-101.png" and the
  // new "up-101-…" file. Duplicates by path are removed and the rest sorted, because the digest
  // below depends on their order.
  const assets = [beforeMedia.video, beforeMedia.poster, ...added]
    .filter((entry): entry is Plain => entry?.["kind"] === "owned")
    .filter((entry, i, list) => list.findIndex((other) => other["path"] === entry["path"]) === i)
    .sort((a, b) => ((a["path"] as string) < (b["path"] as string) ? -1 : 1));
  // Version 2 marks an upload's receipt. `id` is null for settings, and the two option objects are
  // the same unless settings ran.
  return json({
    native_spotlight_receipt_version: files ? 2 : 1,
    completed: true,
    ok: true,
    module: "spotlights",
    request_id: body["native_request_id"] as string,
    tenant_user_id: tenantOf(kit, shop),
    origin: kit.shopOrigin(shop),
    operation,
    id: operation === "settings" ? null : newId,
    request_digest: sha256Hex(canonicalJson(JSON.parse(JSON.stringify(body)))),
    before: beforeJson,
    after: after ? rowJson(state, shop, after, now) : null,
    before_options: beforeOptions,
    after_options: spotlights.options,
    media_archive: { sha256: sha256Hex(JSON.stringify(assets)), assets },
  });
}
