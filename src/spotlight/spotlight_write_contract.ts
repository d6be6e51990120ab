/*
 * Turns the facts read for a spotlight write into a command, and later checks that a reply
 * describes the outcome of exactly that command. Facts are checked once and held in a permission;
 * a command ties one permission to a body, a product and picked files; a receipt is accepted only
 * after its fields are compared with that command. Commands start live from `project` or
 * `projectFiles`, go to the journal through `recovery`, come back through `restore` as proof-only,
 * and become sendable again only through `again` with freshly read facts. Both the sending and the
 * restoring path run the same `validate`, so a journalled command meets the rules it met when it
 * was made.
 */
import { survivesUtf8, utf8Encode } from "../base/bytes.ts";
import { codePoints } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import {
  encodeJson,
  type JsonInput,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
  toJsonValue,
} from "../base/json.ts";
import { type ObjectReader, readInt, readObject } from "../base/json_reader.ts";
import { HEX64, sha256Hex } from "../base/sha256.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import { SpotlightMultipartBody } from "./save/spotlight_multipart_body.ts";
import {
  SPOTLIGHT_BODY_KEYS,
  SPOTLIGHT_FILE_BODY_KEYS,
  spotlightCanonicalSame,
  spotlightCommandDigest,
} from "./shared/spotlight_canonical.ts";
import {
  type SpotlightImmutableMap,
  spotlightCopy,
  spotlightFreeze,
} from "./shared/spotlight_frozen.ts";
import { SpotlightMediaBinding } from "./shared/spotlight_media_binding.ts";
import { SpotlightMediaFile } from "./shared/spotlight_media_file.ts";
import { SPOTLIGHT_EDIT_FORM_KEYS } from "./shared/spotlight_requests.ts";
import {
  SPOTLIGHT_POSITIONS,
  SpotlightClip,
  spotlightPublicMedia,
  spotlightYoutubeId,
} from "./spotlight_contract.ts";

/**
 * The spotlight write contract: the write facts a write starts from, the command exactly as it
 * is sent, and the receipt that proves, key by key, that exactly this command completed.
 */

export const SPOTLIGHT_WRITE_PROOF = "মূল Spotlight write proof মেলেনি।";

/**
 * Ids are turned into plain numbers with `toNumber`, so the bound is the largest integer a number
 * holds exactly. Above it two different ids could compare as equal.
 */
const MAX_ID = Number.MAX_SAFE_INTEGER;
/**
 * The byte limits for facts, bodies and receipts apply to the value encoded again as JSON and
 * measured in UTF-8 by `bytesOf`. They count bytes rather than characters: one Bengali letter
 * takes three.
 */
const MAX_FACTS_BYTES = 524_288;
const MAX_BODY_BYTES = 65_536;
const MAX_RECEIPT_BYTES = 2_097_152;
/**
 * The limits are 4 MiB for a poster and 100 MiB for a video, both inclusive.
 */
const POSTER_LIMIT = 4_194_304;
const VIDEO_LIMIT = 104_857_600;
const CSRF = /^[A-Za-z0-9]{20,128}$/;
const REQUEST_ID = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;
/**
 * The name part admits no slash, so a path names a file directly in the folder. It does admit
 * dots, which is why `mediaEntry` tests for ".." on its own.
 */
const OWNED_PATH = /^uploads\/spotlights\/[A-Za-z0-9_.-]+\.(mp4|webm|mov|png|jpg|jpeg|webp)$/i;
/**
 * This pattern and the poster pattern divide the extensions of `OWNED_PATH` between them without
 * overlap. `fileAssets` relies on that to sort a path into exactly one kind.
 */
const VIDEO_PATH = /^uploads\/spotlights\/[A-Za-z0-9_.-]+\.(mp4|webm|mov)$/i;
const POSTER_PATH = /^uploads\/spotlights\/[A-Za-z0-9_.-]+\.(jpg|jpeg|png|webp)$/i;

/**
 * These are the facts without their token. Live facts must carry `csrf_token` besides these keys,
 * while journalled facts must match this list as it stands.
 */
const FACT_KEYS = [
  "native_spotlight_write_version",
  "tenant_user_id",
  "origin",
  "id",
  "source",
  "media",
  "options",
  "optimizer",
  "revision",
  "url_write_ready",
  "upload_ready",
  "optimize_existing_ready",
];
const ROW_KEYS = [
  "id",
  "title",
  "product_id",
  "video_path",
  "video_source",
  "poster_path",
  "position",
  "is_active",
  "optimization",
  "created_at",
  "updated_at",
  "product",
];
const OPTION_KEYS = ["enabled", "position", "title", "autoplay", "cart", "buy"];
const RECEIPT_KEYS = [
  "native_spotlight_receipt_version",
  "completed",
  "ok",
  "module",
  "request_id",
  "tenant_user_id",
  "origin",
  "operation",
  "id",
  "request_digest",
  "before",
  "after",
  "before_options",
  "after_options",
  "media_archive",
];
/**
 * A pending reply has only these five keys, so `status` has to look at `completed` before it picks
 * which key list to apply.
 */
const PENDING_KEYS = ["completed", "request_id", "module", "tenant_user_id", "origin"];
/**
 * The order matters in `validate`, which compares the poster's binding with that of the video
 * before it, and `recovery` writes files in this order too.
 */
const MEDIA_KINDS = ["video", "poster"] as const;

export const SPOTLIGHT_OPERATIONS = [
  "create",
  "update",
  "activate",
  "deactivate",
  "delete",
  "settings",
] as const;
export type SpotlightOperation = (typeof SPOTLIGHT_OPERATIONS)[number];

/** Clip writes name a product; the others carry an empty form or the block options. */
const CLIP_OPERATIONS = new Set<string>(["create", "update"]);
/**
 * The form of these operations must be empty. An operation in neither this set nor
 * `CLIP_OPERATIONS` is "settings", whose form is the block options.
 */
const ACTIONS = new Set<string>(["activate", "deactivate", "delete"]);

/**
 * The `never` return type lets the compiler narrow a value after `if (...) refuse()`. Without it
 * the helpers below could not return the checked type without a cast.
 */
function refuse(): never {
  throw new FormatException(SPOTLIGHT_WRITE_PROOF);
}

function keys(value: JsonValue | undefined, set: readonly string[]): ObjectReader {
  return readObject(value, SPOTLIGHT_WRITE_PROOF).exactKeys(...set);
}

function object(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof JsonObject)) refuse();
  return value;
}

/**
 * Both bounds are inclusive, so callers pass 1 as the minimum where zero is not a valid id or
 * size.
 */
function int(value: JsonValue | undefined, min: number, max: number): number {
  return readInt(value, SPOTLIGHT_WRITE_PROOF, { min, max });
}

function bool(value: JsonValue | undefined): boolean {
  if (typeof value !== "boolean") refuse();
  return value;
}

/** The text rule: at most `limit` code points, non-empty when asked, no unpaired surrogate. */
function text(value: JsonValue | undefined, limit: number, nonEmpty = false): string {
  if (typeof value !== "string") refuse();
  // The limit counts code points, so an emoji with a `length` of 2 uses one place. An unpaired
  // surrogate is refused because it has no UTF-8 form, and the text sent would differ from the
  // text checked here.
  if (codePoints(value) > limit || (nonEmpty && value.length === 0) || !survivesUtf8(value)) {
    refuse();
  }
  return value;
}

function hex(value: JsonValue | undefined): string {
  if (typeof value !== "string" || !HEX64.test(value)) refuse();
  return value;
}

/**
 * A missing value and an explicit null count as equal here. Callers that need to tell them apart
 * must rely on the exact key check made beforehand.
 */
function same(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return spotlightCanonicalSame(a ?? null, b ?? null);
}

function bytesOf(value: JsonInput): number {
  return utf8Encode(encodeJson(value)).length;
}

/**
 * The storefront block options. A title the shop stored empty is admitted (the list shows such
 * shops, and their settings write is the one that fills it); a settings command needs one.
 */
function options(value: JsonValue | undefined, title: "stored" | "sent"): JsonObject {
  // The caller's `title` argument changes one rule only: "stored" admits an empty title and "sent"
  // refuses it. The key set, the four flags, the position and the 120 code point limit hold for
  // both.
  const r = keys(value, OPTION_KEYS);
  for (const key of ["enabled", "autoplay", "cart", "buy"]) bool(r.value(key));
  if (!(SPOTLIGHT_POSITIONS as readonly JsonValue[]).includes(r.value("position"))) refuse();
  text(r.value("title"), 120, title === "sent");
  return r.map;
}

/** One media entry of the write facts or a receipt's archive, for the row's `path`. */
function mediaEntry(value: JsonValue | undefined, path: string, limit: number): void {
  const r = keys(value, ["kind", "path", "bytes", "sha256"]);
  // The entry must name the path the caller took from the row, so a valid entry for some other
  // file cannot stand in for it.
  if (r.value("path") !== path) refuse();
  const digest = hex(r.value("sha256"));
  const kind = r.value("kind");
  if (kind === "remote") {
    let url: URL;
    try {
      // The constructor throws on relative or malformed text. The catch turns that into the same
      // refusal as the other checks instead of letting a TypeError out.
      url = new URL(path);
    } catch {
      refuse();
    }
    if (url.protocol !== "https:" || url.hostname === "" || url.username || url.password) {
      refuse();
    }
    // For remote media the size must be null, and the digest is that of the address text, not of
    // the file behind it. An owned entry carries a real byte count instead.
    if (r.value("bytes") !== null || digest !== sha256Hex(path)) refuse();
  } else if (kind === "owned") {
    // The pattern alone would accept "uploads/spotlights/a..mp4", because dots are allowed in the
    // name. The separate ".." test refuses it.
    if (path.includes("..") || !OWNED_PATH.test(path)) refuse();
    int(r.value("bytes"), 1, limit);
  } else {
    refuse();
  }
}

/** A clip row: exactly its twelve keys, then the list contract's own check. */
function clipRow(value: JsonValue | undefined, origin: string): JsonObject {
  const r = keys(value, ROW_KEYS);
  // The parse is called for its refusal and its result is dropped. The raw map is returned, so
  // later comparisons work on the values as received, not on a parsed form.
  SpotlightClip.parse(r.map, origin);
  return r.map;
}

/**
 * Null stands for the block or a clip that does not exist yet. Zero is not an alternative spelling
 * of it and is refused.
 */
function optionalId(value: JsonValue | undefined): number | null {
  return value === null ? null : int(value, 1, MAX_ID);
}

/**
 * The checked, frozen write facts of one clip (or of the block and new clips): for this shop
 * and user, at this revision, with the row and media as stored and what the back end accepts
 * now. A restored permission (from the journal, without its token) proves receipts only.
 */
export class SpotlightWritePermission {
  /**
   * The constructor is private so that an instance can come only from `check`. The getters below
   * cast without testing again and depend on that.
   */
  private constructor(
    readonly facts: SpotlightImmutableMap,
    readonly live: boolean,
    readonly forFiles: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Facts for a URL or block write must state `upload_ready` as false. Facts that offer uploads
   * have to go through `parseFiles`.
   */
  static parse(facts: JsonValue, actor: number, origin: string): SpotlightWritePermission {
    return SpotlightWritePermission.check(facts, origin, actor, true, false);
  }

  static parseFiles(facts: JsonValue, actor: number, origin: string): SpotlightWritePermission {
    return SpotlightWritePermission.check(facts, origin, actor, true, true);
  }

  /**
   * The archive must not contain `csrf_token`: the exact key check for facts that are not live
   * refuses it as an extra key.
   */
  static restore(
    archive: JsonValue,
    named: { actor: number; origin: string },
  ): SpotlightWritePermission {
    return SpotlightWritePermission.check(archive, named.origin, named.actor, false, false);
  }

  static restoreFiles(
    archive: JsonValue,
    named: { actor: number; origin: string },
  ): SpotlightWritePermission {
    return SpotlightWritePermission.check(archive, named.origin, named.actor, false, true);
  }

  /**
   * All four entry points end here. Live facts differ from journalled ones only by the token, and
   * facts for files differ only in that `upload_ready` may be true.
   */
  private static check(
    value: JsonValue,
    origin: string,
    actor: number,
    live: boolean,
    forFiles: boolean,
  ): SpotlightWritePermission {
    const r = keys(value, live ? [...FACT_KEYS, "csrf_token"] : FACT_KEYS);
    // The origin is tested in its own right and then against the facts, so facts read for one shop
    // cannot serve a write to another. The user id is held to the caller's in the same way below.
    if (!OriginPolicy.canonicalShop(origin) || r.value("origin") !== origin) refuse();
    if (!Number.isSafeInteger(actor) || actor < 1) refuse();
    if (int(r.value("tenant_user_id"), 1, MAX_ID) !== actor) refuse();
    // Comparing the encoded text keeps the type in the test: the string "1" encodes with its
    // quotes and is refused, where a loose comparison would accept it.
    if (encodeJson(r.value("native_spotlight_write_version")) !== "1") refuse();
    bool(r.value("url_write_ready"));
    if (forFiles) bool(r.value("upload_ready"));
    else if (r.value("upload_ready") !== false) refuse();
    if (r.value("optimize_existing_ready") !== false) refuse();
    hex(r.value("revision"));
    const media = object(r.value("media"));
    object(r.value("options"));
    const optimizer = object(r.value("optimizer"));
    // The size is tested before the nested maps, the row and the media addresses are examined, so
    // oversized facts are refused before that work begins.
    if (bytesOf(r.map) > MAX_FACTS_BYTES) refuse();
    if (live) {
      const token = r.value("csrf_token");
      if (typeof token !== "string" || !CSRF.test(token)) refuse();
    }
    keys(media, MEDIA_KINDS);
    options(r.value("options"), "stored");
    const o = keys(optimizer, ["available", "schema_ready", "message"]);
    bool(o.value("available"));
    bool(o.value("schema_ready"));
    text(o.value("message"), 2048);
    // The id decides the shape of the rest. With an id there must be a row, and media entries that
    // follow its paths; without one the row and both media entries must be null.
    const id = optionalId(r.value("id"));
    if (id !== null) {
      const row = clipRow(r.value("source"), origin);
      // The row has to be that of the clip the facts name. Otherwise the command would target one
      // clip while its receipt was compared with another.
      if (int(row.get("id"), 1, MAX_ID) !== id) refuse();
      for (const [kind, key, limit] of [
        ["video", "video_path", VIDEO_LIMIT],
        ["poster", "poster_path", POSTER_LIMIT],
      ] as const) {
        const path = row.get(key);
        // A null or empty path in the row means there is no such media, and then its entry must be
        // null. An entry without a path, or a path without an entry, is refused.
        if (path === null || path === "") {
          if (media.get(kind) !== null) refuse();
        } else {
          mediaEntry(media.get(kind), text(path, 2048), limit);
        }
      }
    } else if (
      r.value("source") !== null ||
      media.get("video") !== null ||
      media.get("poster") !== null
    ) {
      refuse();
    }
    // The complete map is kept, including the token when live, and `archive` is what leaves the
    // token out.
    return new SpotlightWritePermission(
      spotlightCopy(r.map) as SpotlightImmutableMap,
      live,
      forFiles,
    );
  }

  get origin(): string {
    return this.facts.get("origin") as string;
  }

  get actor(): number {
    return (this.facts.get("tenant_user_id") as JsonNumber).toNumber();
  }

  /**
   * Null here means the permission is for the block or a new clip, and `validate` allows it only
   * with "create" or "settings".
   */
  get id(): number | null {
    const id = this.facts.get("id");
    return id instanceof JsonNumber ? id.toNumber() : null;
  }

  get revision(): string {
    return this.facts.get("revision") as string;
  }

  get source(): SpotlightImmutableMap | null {
    return (this.facts.get("source") as SpotlightImmutableMap | null) ?? null;
  }

  get media(): SpotlightImmutableMap {
    return this.facts.get("media") as SpotlightImmutableMap;
  }

  get options(): SpotlightImmutableMap {
    return this.facts.get("options") as SpotlightImmutableMap;
  }

  get optimizerAvailable(): boolean {
    return (this.facts.get("optimizer") as JsonObject).get("available") === true;
  }

  get urlReady(): boolean {
    return this.facts.get("url_write_ready") === true;
  }

  get uploadReady(): boolean {
    return this.forFiles && this.facts.get("upload_ready") === true;
  }

  /**
   * A restored permission authorised again by the token of facts read just now for the same
   * clip, actor and origin: what the same request needs to go once more. The facts it proves
   * receipts against stay the journalled ones.
   */
  authorisedBy(fresh: SpotlightWritePermission): SpotlightWritePermission {
    // The direction is fixed: a permission that is not live takes a token from one that is, and
    // both must be for files or both not.
    if (this.live || !fresh.live || fresh.forFiles !== this.forFiles) refuse();
    // Two null ids are equal here, so a journalled "create" can be authorised again by fresh facts
    // for a new clip.
    if (fresh.origin !== this.origin || fresh.actor !== this.actor || fresh.id !== this.id) {
      refuse();
    }
    if (!fresh.urlReady || (this.forFiles && !fresh.uploadReady)) refuse();
    // Only the token is taken from the fresh facts. The revision stays the journalled one, which
    // `validate` needs, since the restored body's `expected_revision` must equal the permission's.
    const facts = jsonObject([...this.facts, ["csrf_token", fresh.csrf]]);
    return SpotlightWritePermission.check(facts, this.origin, this.actor, true, this.forFiles);
  }

  /** The write's CSRF token; a restored permission has none and can authorise nothing. */
  get csrf(): string {
    const token = this.facts.get("csrf_token");
    if (!this.live || typeof token !== "string") refuse();
    return token;
  }

  /** The journal form: the facts without their token. */
  get archive(): SpotlightImmutableMap {
    // Dropping the token gives exactly the keys that `restore` and `restoreFiles` demand. For a
    // restored permission the filter removes nothing.
    const entries = [...this.facts].filter(([key]) => key !== "csrf_token");
    return spotlightFreeze(new Map(entries)) as SpotlightImmutableMap;
  }
}

/** A picked file's journal form: its binding's fields and its record. */
function fileRecovery(file: SpotlightMediaFile): JsonInput {
  // `restoredFile` reads back exactly these five binding fields and the record. A field added on
  // one side only would make its exact key check refuse the journal entry.
  const b = file.binding;
  return {
    binding: {
      scope: b.scope,
      nonce: b.nonce,
      sourceHash: b.sourceHash,
      index: b.index,
      kind: b.kind,
    },
    file: file.record,
  };
}

/** A binding field of the wrong type is a type fault, not a refused proof. */
function typed<T>(value: JsonValue | undefined, kind: "string" | "int"): T {
  if (kind === "string" && typeof value === "string") return value as T;
  // A fractional index such as 1.5 is also a `JsonNumber`, so the integer test is needed before
  // the conversion.
  if (kind === "int" && value instanceof JsonNumber && value.isInteger) {
    return value.toNumber() as T;
  }
  throw new TypeError(`A Spotlight media binding field is not a ${kind}`);
}

function restoredFile(entry: JsonValue | undefined): SpotlightMediaFile {
  const r = keys(entry, ["binding", "file"]);
  const b = keys(r.value("binding"), ["scope", "nonce", "sourceHash", "index", "kind"]);
  // The binding is rebuilt first because the file's record is parsed against it.
  const binding = new SpotlightMediaBinding({
    scope: typed(b.value("scope"), "string"),
    nonce: typed(b.value("nonce"), "string"),
    sourceHash: typed(b.value("sourceHash"), "string"),
    index: typed(b.value("index"), "int"),
    kind: typed(b.value("kind"), "string"),
  });
  return SpotlightMediaFile.parse(r.value("file"), binding);
}

type MediaFiles = ReadonlyMap<string, SpotlightMediaFile>;
/**
 * An empty map is how a command says it has no upload. `files.size` selects the body keys, the
 * kind of permission, the receipt version and the journal form.
 */
const NO_FILES: MediaFiles = new Map();

/**
 * One spotlight write exactly as it is sent, bound to the facts it was made from. A command made
 * now (`live`) may be sent once; a restored one only proves receipts.
 */
export class SpotlightWriteCommand {
  private constructor(
    readonly permission: SpotlightWritePermission,
    readonly body: SpotlightImmutableMap,
    readonly product: SpotlightImmutableMap | null,
    readonly live: boolean,
    readonly files: MediaFiles,
  ) {
    Object.freeze(this);
  }

  /** A URL or block write from live facts. */
  static project(
    permission: SpotlightWritePermission,
    form: JsonInput,
    operation: string,
    requestId: string,
    named: { product?: JsonInput | null } = {},
  ): SpotlightWriteCommand {
    // A permission for files is refused here even when URL writes are ready, because `validate`
    // requires `forFiles` to agree with whether the command holds files.
    if (!permission.live || !permission.urlReady || permission.forFiles) refuse();
    // The loose comparison treats an omitted product and an explicit null alike. Whether the
    // operation needs a product is settled later in `validate`.
    const product = named.product == null ? null : object(toJsonValue(named.product));
    const body = SpotlightWriteCommand.body(permission, form, operation, requestId, product);
    return SpotlightWriteCommand.checked(permission, body, product, NO_FILES, true);
  }

  /** An upload write: the picked media and the product of the clip. */
  static projectFiles(
    permission: SpotlightWritePermission,
    files: MediaFiles,
    form: JsonInput,
    operation: string,
    product: JsonInput,
    requestId: string,
  ): SpotlightWriteCommand {
    // An upload needs both readiness flags, not just `uploadReady`, since `validate` demands
    // `urlReady` of all commands.
    if (!permission.live || !permission.uploadReady || !permission.urlReady) refuse();
    if (files.size === 0 || product === null) refuse();
    const productMap = object(toJsonValue(product));
    const body = SpotlightWriteCommand.body(permission, form, operation, requestId, productMap);
    // `body` builds only the seven keys common to all writes. The two upload keys have to be added
    // before `checked`, which tests for the longer key list and then freezes the body.
    body.set("upload_version", new JsonNumber("1"));
    const media = new JsonObject();
    for (const kind of MEDIA_KINDS) {
      const file = files.get(kind);
      // A kind that was not picked is written as null instead of being left out, because
      // `validate` requires both keys to be present.
      media.set(kind, file ? SpotlightMultipartBody.metadata(file) : null);
    }
    body.set("media", media);
    // The map is copied so that a caller who goes on adding or removing picked files cannot change
    // a command already validated.
    return SpotlightWriteCommand.checked(permission, body, productMap, new Map(files), true);
  }

  /** Rebuilds a journalled command; it is never `live`. */
  static restore(recovery: JsonValue, actor: number, origin: string): SpotlightWriteCommand {
    const outer = readObject(recovery, SPOTLIGHT_WRITE_PROOF);
    // The presence of the key, not its content, decides which kind of permission is restored.
    // `recovery` writes the key only when there are files.
    const withFiles = outer.has("files");
    outer.exactKeys("permission", "body", "product", ...(withFiles ? ["files"] : []));
    const body = object(outer.value("body"));
    const productValue = outer.value("product");
    const product = productValue === null ? null : object(productValue);
    const named = { actor, origin };
    const archive = object(outer.value("permission"));
    const permission = withFiles
      ? SpotlightWritePermission.restoreFiles(archive, named)
      : SpotlightWritePermission.restore(archive, named);
    const files = new Map<string, SpotlightMediaFile>();
    if (withFiles) {
      // The kind names are taken as they come at this point. `validate` refuses a name other than
      // "video" or "poster", and a file whose binding names a different kind.
      for (const [kind, entry] of object(outer.value("files"))) {
        files.set(kind, restoredFile(entry));
      }
      // An empty "files" object is refused, as a command without files is journalled with no such
      // key.
      if (files.size === 0) refuse();
    }
    return SpotlightWriteCommand.checked(permission, body, product, files, false);
  }

  /**
   * A journalled command made sendable once more, after its receipt said it never completed:
   * the same request id, body, product and files, authorised by fresh facts' token.
   */
  static again(
    restored: SpotlightWriteCommand,
    fresh: SpotlightWritePermission,
  ): SpotlightWriteCommand {
    if (restored.live) refuse();
    // This step refuses fresh facts for another clip, user or shop, so it must come before the
    // command is built.
    const permission = restored.permission.authorisedBy(fresh);
    // The permission is new although the other parts are not, so the pair is validated again. The
    // body and product were frozen when the command was restored, so `checked` is not needed to
    // freeze them a second time.
    SpotlightWriteCommand.validate(permission, restored.body, restored.product, restored.files);
    return new SpotlightWriteCommand(
      permission,
      restored.body,
      restored.product,
      true,
      restored.files,
    );
  }

  /** A command of parts that passed `validate`, its body and product frozen. */
  private static checked(
    permission: SpotlightWritePermission,
    body: JsonObject,
    product: JsonObject | null,
    files: MediaFiles,
    live: boolean,
  ): SpotlightWriteCommand {
    // Validation comes first, so a refused body is left unfrozen in the caller's hands.
    SpotlightWriteCommand.validate(permission, body, product, files);
    return new SpotlightWriteCommand(
      permission,
      spotlightFreeze(body) as SpotlightImmutableMap,
      product && (spotlightFreeze(product) as SpotlightImmutableMap),
      live,
      files,
    );
  }

  private static body(
    permission: SpotlightWritePermission,
    form: JsonInput,
    operation: string,
    requestId: string,
    product: JsonObject | null,
  ): JsonObject {
    // The id, revision and product version are copied from the permission and product, not taken
    // from the form. `validate` then compares them with the same sources, which matters for a
    // restored body that did not come from here.
    return jsonObject([
      ["native_spotlight", true],
      ["native_request_id", requestId],
      ["operation", operation],
      ["id", permission.id],
      ["expected_revision", permission.revision],
      ["product_version", product?.get("version") ?? null],
      ["form", form],
    ]);
  }

  private static validate(
    permission: SpotlightWritePermission,
    body: JsonObject,
    product: JsonObject | null,
    files: MediaFiles,
  ): void {
    // The checks run from the envelope to the files, then the operation's own form, and last the
    // video source. Operations other than create and update return early, before the product and
    // edit form rules.
    const withFiles = files.size > 0;
    const r = keys(body, withFiles ? SPOTLIGHT_FILE_BODY_KEYS : SPOTLIGHT_BODY_KEYS);
    if (!permission.urlReady || permission.forFiles !== withFiles) refuse();
    if (r.value("native_spotlight") !== true) refuse();
    const requestId = r.value("native_request_id");
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) refuse();
    const operation = r.value("operation") as string;
    if (!(SPOTLIGHT_OPERATIONS as readonly JsonValue[]).includes(operation)) refuse();
    // A null id in both places passes, which is the case for "create" and "settings".
    if (!same(r.value("id"), permission.facts.get("id"))) refuse();
    if (r.value("expected_revision") !== permission.revision) refuse();
    const form = object(r.value("form"));
    if (bytesOf(body) > MAX_BODY_BYTES) refuse();

    if (withFiles) {
      if (!permission.uploadReady || !CLIP_OPERATIONS.has(operation)) refuse();
      if (encodeJson(r.value("upload_version")) !== "1") refuse();
      const media = keys(r.value("media"), MEDIA_KINDS);
      // The loop below looks up only the two known kinds, so a file under any other name has to be
      // caught here or it would go unnoticed.
      if (
        files.size > 2 ||
        [...files.keys()].some((kind) => kind !== "video" && kind !== "poster")
      ) {
        refuse();
      }
      let before: SpotlightMediaFile | null = null;
      for (const kind of MEDIA_KINDS) {
        const file = files.get(kind);
        if (!file) {
          if (media.value(kind) !== null) refuse();
          continue;
        }
        // The binding must name this slot and this shop, so a video cannot be sent as the poster,
        // nor a file picked for one shop go to another.
        if (file.binding.kind !== kind || file.binding.origin !== permission.origin) refuse();
        // When both files are present they must share scope and nonce, so a poster picked under
        // one binding cannot travel with a video from another.
        if (
          before &&
          (before.binding.scope !== file.binding.scope ||
            before.binding.nonce !== file.binding.nonce)
        ) {
          refuse();
        }
        // The metadata is computed again from the file, so the body cannot describe something
        // other than the file the command holds.
        if (!same(media.value(kind), SpotlightMultipartBody.metadata(file))) refuse();
        before = file;
      }
    }

    // Exactly "create" and "settings" go with a null id. For example, "update" with a null id
    // gives false against true and is refused, and so is "create" with id 7.
    const newClip = operation === "create" || operation === "settings";
    if (newClip !== (permission.id === null)) refuse();

    if (!CLIP_OPERATIONS.has(operation)) {
      if (ACTIONS.has(operation)) {
        if (form.size !== 0) refuse();
      } else {
        options(form, "sent");
      }
      // These operations link no product, so both the product and its version must be null.
      if (product !== null || r.value("product_version") !== null) refuse();
      return;
    }

    const f = keys(form, SPOTLIGHT_EDIT_FORM_KEYS);
    const title = text(f.value("title"), 120, true);
    // The earlier check refuses only an empty title; this one also refuses a title made of spaces.
    // The title is not trimmed, so outer spaces around real text are kept.
    if (title.trim() === "") refuse();
    const productId = int(f.value("product_id"), 1, MAX_ID);
    int(f.value("position"), 0, 100_000);
    bool(f.value("is_active"));
    const videoUrl = text(f.value("video_url"), 1000);
    const optimize = bool(f.value("optimize"));
    if (f.value("optimize_existing") !== false) refuse();
    bool(f.value("remove_poster"));
    if (product === null) refuse();
    const p = keys(product, ["id", "name", "slug", "version"]);
    // The product is sent as a version but picked by id in the form. Tying both to the same
    // product map keeps the version from belonging to a different product.
    if (int(p.value("id"), 1, MAX_ID) !== productId) refuse();
    // The name is the shop's own text, of any length: it is cut only where it is drawn.
    text(p.value("name"), Number.MAX_SAFE_INTEGER);
    text(p.value("slug"), 1000);
    if (hex(p.value("version")) !== r.value("product_version")) refuse();

    const video = files.get("video");
    // The optimizer is needed only when there is a video file to work on. With no file the flag
    // may be true, and `optimizing` then treats it as false.
    if (video && optimize && !permission.optimizerAvailable) refuse();
    // A QuickTime file may be sent only with `optimize` on, so that what the clip plays is the mp4
    // that `fileAfter` insists on.
    if (video?.mime === "video/quicktime" && !optimize) refuse();
    // An empty link is valid for an update, where it keeps the stored video, or beside a video
    // file. A create with neither link nor file has nothing to play and is refused.
    if (videoUrl !== "") {
      if (spotlightVideoLinkFault(videoUrl, permission.origin, video !== undefined) !== null) {
        refuse();
      }
    } else if (operation === "create" && !video) {
      refuse();
    }
  }

  get origin(): string {
    return this.permission.origin;
  }

  get actor(): number {
    return this.permission.actor;
  }

  get id(): number | null {
    const id = this.body.get("id");
    return id instanceof JsonNumber ? id.toNumber() : null;
  }

  get operation(): SpotlightOperation {
    return this.body.get("operation") as SpotlightOperation;
  }

  /** The request id. */
  get uuid(): string {
    return this.body.get("native_request_id") as string;
  }

  get digest(): string {
    // The digest is worked out from the body on each read. The body is frozen, so it stays the
    // same between sending and the check in the receipt.
    return spotlightCommandDigest(this.body);
  }

  /** The journal form: the facts without their token, the body, the product and the files. */
  get recovery(): JsonValue {
    const entries: [string, JsonInput][] = [
      ["permission", this.permission.archive],
      ["body", this.body],
      ["product", this.product],
    ];
    if (this.files.size > 0) {
      // The key must be left out for a command without files, since `restore` refuses an empty
      // set.
      const files: [string, JsonInput][] = [];
      for (const kind of MEDIA_KINDS) {
        const file = this.files.get(kind);
        if (file) files.push([kind, fileRecovery(file)]);
      }
      entries.push(["files", jsonObject(files)]);
    }
    return spotlightFreeze(jsonObject(entries));
  }
}

/**
 * Why a clip form's non-empty video link cannot be sent, or null when it can: "spaces" around
 * it; without a video file "unusable" unless it is a YouTube link or a public video the shop
 * plays; with one "not_web" unless it is an http(s) address. The editor says it at the field
 * before a save, and a command is refused by the same rule.
 */
export function spotlightVideoLinkFault(
  link: string,
  origin: string,
  withVideoFile: boolean,
): "spaces" | "unusable" | "not_web" | null {
  if (link.trim() !== link) return "spaces";
  if (withVideoFile) return httpUri(link) ? null : "not_web";
  const known =
    spotlightYoutubeId(link) !== null || spotlightPublicMedia(link, origin, false) !== null;
  return known ? null : "unusable";
}

function httpUri(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** YouTube's public watch page of a video id, as the back end stores a YouTube link. */
function youtubeWatch(id: string): string {
  return `https://www.youtube.com/watch?v=${id}`;
}

/** The video path a URL write stores: the old one, YouTube's watch page, or the URL itself. */
function urlVideoPath(videoUrl: string, old: JsonObject | null): JsonValue {
  // An empty link keeps the stored path, which exists only if there was a row before, hence the
  // refusal without one. A YouTube link is compared in its watch page form, whichever form was
  // typed.
  if (videoUrl === "") {
    if (old === null) refuse();
    return old.get("video_path") ?? null;
  }
  const id = spotlightYoutubeId(videoUrl);
  return id === null ? videoUrl : youtubeWatch(id);
}

function extensionOf(mime: string): string {
  // A type that is neither mp4 nor webm falls through to "mov".
  return mime === "video/mp4" ? "mp4" : mime === "video/webm" ? "webm" : "mov";
}

function without(row: JsonObject, dropped: readonly string[]): JsonObject {
  return jsonObject([...row].filter(([key]) => !dropped.includes(key)));
}

/** A proven receipt of one command. */
export class SpotlightWriteReceipt {
  private constructor(readonly receipt: SpotlightImmutableMap) {
    Object.freeze(this);
  }

  /** Proves a write's reply, a retired reply or a journalled receipt against the command. */
  static parse(reply: JsonValue, command: SpotlightWriteCommand): SpotlightWriteReceipt {
    // The identity fields and the digest are compared first, then the state before, then the row
    // after, the options and the media archive. The later steps rely on the earlier ones, and a
    // receipt is created only once all have passed.
    const permission = command.permission;
    const withFiles = command.files.size > 0;
    const r = keys(reply, RECEIPT_KEYS);
    // Uploads are answered with receipt version 2 and other writes with version 1, so a reply of
    // the wrong kind is refused before its rows are looked at.
    if (encodeJson(r.value("native_spotlight_receipt_version")) !== (withFiles ? "2" : "1")) {
      refuse();
    }
    if (r.value("completed") !== true || r.value("ok") !== true) refuse();
    if (r.value("module") !== "spotlights") refuse();
    if (r.value("request_id") !== command.uuid) refuse();
    // The encoded value must read exactly like the number: for actor 42 the JSON number 42 passes,
    // while the string "42" keeps its quotes and fails.
    if (encodeJson(r.value("tenant_user_id")) !== String(command.actor)) refuse();
    if (r.value("origin") !== permission.origin) refuse();
    const operation = command.operation;
    if (r.value("operation") !== operation) refuse();
    // This ties the reply to the whole body. A reply with the right request id but computed over a
    // different form fails here.
    if (r.value("request_digest") !== command.digest) refuse();
    const before = r.value("before") ?? null;
    if (!sameBefore(before, permission.source, permission.origin)) refuse();
    if (!same(r.value("before_options"), permission.options)) refuse();
    const afterOptions = object(r.value("after_options"));
    const archive = object(r.value("media_archive"));
    if (bytesOf(r.map) > MAX_RECEIPT_BYTES) refuse();
    options(afterOptions, "stored");

    const id = r.value("id");
    // A created clip gets its id from the back end, so only its range can be checked, and the row
    // below must then carry the same id. The other operations must return the id that was sent,
    // which is null for "settings".
    if (operation === "create") int(id, 1, MAX_ID);
    else if (!same(id, command.body.get("id"))) refuse();

    const after = r.value("after");
    const form = command.body.get("form") as JsonObject;
    if (operation === "delete" || operation === "settings") {
      // A deleted clip has no row afterwards and a settings write concerns none, so a row in
      // either reply is a mismatch.
      if (after !== null) refuse();
    } else {
      const row = clipRow(after, permission.origin);
      if (!same(row.get("id"), id)) refuse();
      if (withFiles) {
        fileAfter(row, command);
      } else if (CLIP_OPERATIONS.has(operation)) {
        urlAfter(row, command);
      } else {
        // The flag must be true after "activate" and false after "deactivate". A clip already in
        // that state also passes, as the old flag is not consulted.
        if (row.get("is_active") !== (operation === "activate")) refuse();
        // Both rows are the receipt's, read at the one commit.
        if (!(before instanceof JsonObject)) refuse();
        const dropped = ["is_active", "updated_at"];
        // Apart from the flag and the update time nothing may change. The linked product is
        // compared too, unlike in `sameBefore`, because both rows come from the same receipt.
        if (!same(without(before, dropped), without(row, dropped))) refuse();
      }
    }
    // Only a settings write may change the block options, and then to exactly the form that was
    // sent. After other operations they must equal those in the facts.
    const expectedOptions = operation === "settings" ? form : permission.options;
    if (!same(afterOptions, expectedOptions)) refuse();

    const a = keys(archive, ["sha256", "assets"]);
    hex(a.value("sha256"));
    const assets = a.value("assets");
    if (!Array.isArray(assets)) refuse();
    if (withFiles) {
      fileAssets(assets, after as JsonObject, command);
    } else {
      // Without an upload the archive must list exactly the media the shop already owned, ordered
      // by path. Remote entries are left out, so a clip with a remote video and an owned poster
      // expects one asset.
      const owned = MEDIA_KINDS.map((kind) => permission.media.get(kind))
        .filter((entry): entry is JsonObject => {
          return entry instanceof JsonObject && entry.get("kind") === "owned";
        })
        .sort((x, y) => compareText(x.get("path") as string, y.get("path") as string));
      if (!same(assets, owned)) refuse();
    }
    return new SpotlightWriteReceipt(spotlightCopy(r.map) as SpotlightImmutableMap);
  }

  /** A lookup's answer: the proven receipt, or null while this very command is pending. */
  static status(reply: JsonValue, command: SpotlightWriteCommand): SpotlightWriteReceipt | null {
    // Only an explicit false leads to the pending form. A reply with `completed` missing or of
    // another type goes to `parse`, which refuses it.
    if (reply instanceof JsonObject && reply.get("completed") === false) {
      const r = keys(reply, PENDING_KEYS);
      // A pending answer must still name this request, user and shop. Otherwise a lookup answered
      // for another command would be read as "not finished yet".
      if (r.value("request_id") !== command.uuid || r.value("module") !== "spotlights") refuse();
      if (encodeJson(r.value("tenant_user_id")) !== String(command.actor)) refuse();
      if (r.value("origin") !== command.origin) refuse();
      return null;
    }
    return SpotlightWriteReceipt.parse(reply, command);
  }

  get id(): number | null {
    const id = this.receipt.get("id");
    return id instanceof JsonNumber ? id.toNumber() : null;
  }
}

/**
 * A row's linked product is read from the product's own record, which is renamed elsewhere
 * without moving the clips' revision: it is never compared for proof.
 */
const READ_ELSEWHERE = ["product"];

/** A clip row without what is read from other records: what the clips' revision holds. */
export function spotlightOwnRow(row: JsonObject): JsonObject {
  return without(row, READ_ELSEWHERE);
}

/**
 * The receipt's "before" is the row the facts showed. The clip's own fields are held by the
 * revision the command expected; its product's name and slug may have moved on since.
 */
function sameBefore(before: JsonValue, source: JsonObject | null, origin: string): boolean {
  // When either side is null the result is true only if both are, as for a create, where there was
  // no row before.
  if (source === null || before === null) return source === before;
  const row = clipRow(before, origin);
  return same(spotlightOwnRow(row), spotlightOwnRow(source));
}

function compareText(a: string, b: string): number {
  // The operators compare by code unit, without regard to locale. `fileAssets` demands its
  // ascending order by the same comparison.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The "after" row of a URL create or update. */
function urlAfter(row: JsonObject, command: SpotlightWriteCommand): void {
  const form = command.body.get("form") as JsonObject;
  const old = command.permission.source;
  // Only these four fields pass straight from form to row. Video, poster and optimization depend
  // on the old row as well and are worked out below.
  for (const key of ["title", "product_id", "position", "is_active"]) {
    if (!same(row.get(key), form.get(key))) refuse();
  }
  const videoUrl = form.get("video_url") as string;
  if (!same(row.get("video_path"), urlVideoPath(videoUrl, old))) refuse();
  // A create starts without a poster, and `remove_poster` clears it; otherwise the old one stays.
  // An update with an empty link and `remove_poster` true therefore keeps the video path but must
  // show a null poster.
  const poster =
    form.get("remove_poster") === true || command.operation === "create"
      ? null
      : (old?.get("poster_path") ?? null);
  if (!same(row.get("poster_path"), poster)) refuse();
  // The optimization record belongs to the stored video, so it stays with an empty link and must
  // be null once a link is sent.
  const optimization = videoUrl === "" ? (old?.get("optimization") ?? null) : null;
  if (!same(row.get("optimization"), optimization)) refuse();
}

function optimizing(command: SpotlightWriteCommand): boolean {
  const form = command.body.get("form") as JsonObject;
  // Both conditions are needed: a poster-only upload with `optimize` true is not an optimized
  // upload, and the video rules for a URL write apply to it.
  return command.files.has("video") && form.get("optimize") === true;
}

/** The "after" row of an upload. */
function fileAfter(row: JsonObject, command: SpotlightWriteCommand): void {
  const form = command.body.get("form") as JsonObject;
  const old = command.permission.source;
  const product = command.product!;
  for (const key of ["title", "product_id", "position", "is_active"]) {
    if (!same(row.get(key), form.get(key))) refuse();
  }
  // The linked product's name and slug are its own record's, renamed elsewhere at any time.
  const linked = row.get("product") ?? null;
  // The linked product may be null, but if it is present its id must be the one sent. Its name and
  // slug are not compared.
  if (linked !== null && !same(object(linked).get("id"), product.get("id"))) refuse();
  const video = command.files.get("video");
  const poster = command.files.get("poster");
  const optimized = optimizing(command);
  const path = row.get("video_path");
  // With only a poster uploaded, the video and its optimization follow the same rules as in
  // `urlAfter`.
  if (!video) {
    const videoUrl = form.get("video_url") as string;
    if (!same(path, urlVideoPath(videoUrl, old))) refuse();
    const optimization = videoUrl === "" ? (old?.get("optimization") ?? null) : null;
    if (!same(row.get("optimization"), optimization)) refuse();
  } else {
    if (typeof path !== "string" || !VIDEO_PATH.test(path)) refuse();
    // An uploaded video must get a path of its own. If the old path came back, the new file could
    // not be told apart from the old one in the archive.
    if (path === old?.get("video_path")) refuse();
    if (optimized) {
      const o = object(row.get("optimization"));
      if (o.get("status") !== "optimized" || o.get("fast_start") !== true) refuse();
      // The input size ties the optimization record to the picked file, so a record from an
      // earlier upload of another size fails.
      if (!same(o.get("input_bytes"), new JsonNumber(String(video.bytes)))) refuse();
      int(o.get("output_bytes"), 100, VIDEO_LIMIT);
      const duration = o.get("duration_seconds");
      if (!(duration instanceof JsonNumber)) refuse();
      const seconds = duration.toNumber();
      // The range is written as a negated whole so that NaN is refused as well. Zero seconds fails
      // and exactly 180 passes.
      if (!(seconds > 0 && seconds <= 180)) refuse();
      // An optimized video is stored as mp4 whatever was picked, so a .mov upload must end in
      // ".mp4" here. The file as uploaded is looked for in `fileAssets`.
      if (!path.endsWith(".mp4")) refuse();
    } else {
      if (!path.endsWith(`.${extensionOf(video.mime)}`)) refuse();
      if (row.get("optimization") !== null) refuse();
    }
  }
  const posterPath = row.get("poster_path");
  // Without an uploaded poster there are three outcomes, tested in this order: removal gives null,
  // an optimized video must leave some owned poster path, and otherwise the old poster stays. The
  // order matters, since removal wins over optimization.
  if (!poster) {
    if (form.get("remove_poster") === true) {
      if (posterPath !== null) refuse();
    } else if (optimized) {
      if (typeof posterPath !== "string" || !POSTER_PATH.test(posterPath)) refuse();
    } else if (!same(posterPath, old?.get("poster_path") ?? null)) {
      refuse();
    }
  } else {
    if (typeof posterPath !== "string" || !POSTER_PATH.test(posterPath)) refuse();
    if (posterPath === old?.get("poster_path")) refuse();
  }
}

/** The media archive of an upload: what was kept, what was added and nothing else. */
function fileAssets(assets: JsonValue[], after: JsonObject, command: SpotlightWriteCommand): void {
  // Six is the fullest case: the old video and poster, the new video and poster, the video as
  // uploaded, and one poster the row does not use.
  if (assets.length > 6) refuse();
  const byPath = new Map<string, JsonObject>();
  let before: string | null = null;
  for (const entry of assets) {
    const r = readObject(entry, SPOTLIGHT_WRITE_PROOF);
    const path = r.value("path");
    if (typeof path !== "string" || r.value("kind") !== "owned") refuse();
    // Strictly ascending paths also rule out duplicates, so no entry can overwrite another in
    // `byPath`.
    if (before !== null && !(path > before)) refuse();
    const poster = POSTER_PATH.test(path);
    if (!poster && !VIDEO_PATH.test(path)) refuse();
    // The extension picks the size limit, so a 5 MiB .jpg is refused although a video of that size
    // would pass.
    mediaEntry(entry, path, poster ? POSTER_LIMIT : VIDEO_LIMIT);
    byPath.set(path, r.map);
    before = path;
  }
  const kept = new Set<string>();
  // Owned media from before must still be in the archive with the same size and digest, even when
  // the row no longer points to it.
  for (const kind of MEDIA_KINDS) {
    const entry = command.permission.media.get(kind);
    if (!(entry instanceof JsonObject) || entry.get("kind") !== "owned") continue;
    const path = entry.get("path") as string;
    if (!same(byPath.get(path), entry)) refuse();
    kept.add(path);
  }
  const video = command.files.get("video");
  const poster = command.files.get("poster");
  const optimized = optimizing(command);
  // What the new row points to must be in the archive too, unless it is null or an https address,
  // which the archive does not hold.
  for (const key of ["video_path", "poster_path"]) {
    const path = after.get(key);
    if (path === null || (typeof path === "string" && path.startsWith("https://"))) continue;
    const asset = typeof path === "string" ? byPath.get(path) : undefined;
    if (!asset) refuse();
    kept.add(path as string);
    if (key === "video_path" && video) {
      // An optimized file differs from the picked one, so only its size can be compared, with the
      // record's `output_bytes`. Without optimizing, the stored file must match the picked one in
      // size and digest.
      if (optimized) {
        const output = (after.get("optimization") as JsonObject).get("output_bytes");
        if (!same(asset.get("bytes"), output)) refuse();
      } else if (
        !same(asset.get("bytes"), new JsonNumber(String(video.bytes))) ||
        asset.get("sha256") !== video.digest
      ) {
        refuse();
      }
    }
  }
  // What remains is neither earlier media nor used by the new row. Only an optimized upload may
  // leave something here.
  const rest = [...byPath.keys()].filter((path) => !kept.has(path));
  if (!optimized) {
    if (rest.length > 0) refuse();
    return;
  }
  const upload = video!;
  // Optimizing keeps the uploaded file beside its output, so exactly one video must remain with
  // the picked file's size, digest and extension. For a .mov upload the row points to the .mp4 and
  // the .mov is found here.
  const videos = rest.filter((path) => VIDEO_PATH.test(path));
  if (videos.length !== 1) refuse();
  const original = byPath.get(videos[0]!)!;
  if (
    !same(original.get("bytes"), new JsonNumber(String(upload.bytes))) ||
    original.get("sha256") !== upload.digest ||
    !videos[0]!.endsWith(`.${extensionOf(upload.mime)}`)
  ) {
    refuse();
  }
  const posters = rest.filter((path) => POSTER_PATH.test(path));
  // If the user sent a poster or asked for none, the archive must hold one more poster that the
  // row does not use. Otherwise the row itself points to its poster, which is already in `kept`,
  // and none may remain.
  const replaced =
    poster !== undefined || (command.body.get("form") as JsonObject).get("remove_poster") === true;
  if (posters.length !== (replaced ? 1 : 0)) refuse();
  if (videos.length + posters.length !== rest.length) refuse();
}
