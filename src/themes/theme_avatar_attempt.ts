/*
 * Binds a new chat avatar to one theme customise request, posts both and proves from the replies
 * that exactly that request was carried out. The picture's facts join the customise body, the hash
 * of that body goes into a claim for the upload, and the claim gets a hash of its own. Replies are
 * parsed against these hashes, and a completion needs both the avatar receipt and the theme
 * receipt. Attempts can be written out and rebuilt, and the rebuilt text must equal the recorded
 * one. The repository adds the network calls and checks the shop's origin before each.
 */
import { FormatException } from "../base/failures.ts";
import {
  encodeJson,
  encodeWireJson,
  freezeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { HEX64, sha256Hex } from "../base/sha256.ts";
import { encodeMedia } from "../core/media/media_base64.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import {
  AVATAR_SOURCE_KEYS,
  avatarSourceMatches,
  avatarSourceOk,
  type ThemeAvatar,
  type ThemeAvatarSelection,
} from "./theme_avatar.ts";
import {
  type LiveThemeControlsRepository,
  ThemeControlAttempt,
  type ThemeControlContext,
  ThemeControlTexts,
  ThemeReceiptRefused,
} from "./theme_control_contract.ts";
import type { ThemeCustomizationDraft } from "./theme_customization_draft.ts";

/**
 * The parent text covers the customise request and its theme receipt; the proof text covers the
 * upload claim and the avatar receipt.
 */
export const ThemeAvatarAttemptTexts = {
  parent: "Avatar parent request মেলেনি।",
  proof: "Avatar request-এর সঠিক প্রমাণ মেলেনি।",
} as const;

const T = ThemeAvatarAttemptTexts;
const REQUEST_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
/**
 * Sixteen digits can still exceed the largest exact integer, so tenantOk adds a numeric limit.
 */
const TENANT = /^[1-9][0-9]{0,15}$/;
const CSRF = /^[a-zA-Z0-9]{40,128}$/;
/**
 * Compared with case, so an address ending in ".PNG" is not accepted.
 */
const UPLOAD_EXTENSIONS = [".png", ".webp", ".jpg", ".jpeg"];
const UPLOAD_PREFIX = "/uploads/assistant-avatars/native-";

/**
 * The declared return type never lets TypeScript narrow types after a call, so code below a failed
 * check can use the value without a cast.
 */
function parentBroken(): never {
  throw new FormatException(T.parent);
}

function proofBroken(): never {
  throw new FormatException(T.proof);
}

/**
 * Booleans, texts, fractions and missing members all give null, which equals no expected number,
 * so a version of true or "1" is refused.
 */
function intOf(value: JsonValue | undefined): number | null {
  return value instanceof JsonNumber && value.isInteger ? value.toNumber() : null;
}

/**
 * Equal size plus every key present rules out extra members as well as missing ones. This holds
 * only while the key list has no duplicates.
 */
function hasExactly(map: JsonObject, keys: readonly string[]): boolean {
  return map.size === keys.length && keys.every((key) => map.has(key));
}

/** Runs a check, turning any failure of it into the one format error of its kind. */
function within<R>(run: () => R, fail: () => never): R {
  // Works for synchronous checks only: a promise returned by run would reject later, outside this
  // try.
  try {
    return run();
  } catch {
    return fail();
  }
}

/**
 * For example, "9007199254740992" fits the pattern but is one above the largest exact integer, so
 * it is refused.
 */
function tenantOk(tenant: unknown): tenant is string {
  return (
    typeof tenant === "string" && TENANT.test(tenant) && Number(tenant) <= Number.MAX_SAFE_INTEGER
  );
}

/** What the app says it uploads for one customise request: the picture, by its facts. */
export class ThemeAvatarIntentClaim {
  readonly wire: string;
  readonly requestHash: string;

  private constructor(
    readonly tenantUserId: string,
    readonly body: JsonObject,
  ) {
    // The avatar receipt must return this hash, so the encoder and the order of the body's members
    // are part of what both sides agree on.
    this.wire = encodeJson(body);
    this.requestHash = sha256Hex(this.wire);
    Object.freeze(this);
  }

  static recorded(
    requestId: string,
    parentHash: string,
    source: JsonObject,
    tenantUserId: string,
  ): ThemeAvatarIntentClaim {
    // The constructor is private, so every claim passes these checks; the casts in the getters
    // below rely on that.
    if (
      !REQUEST_ID.test(requestId) ||
      !HEX64.test(parentHash) ||
      !tenantOk(tenantUserId) ||
      !avatarSourceOk(source)
    ) {
      proofBroken();
    }
    // The facts follow the order of AVATAR_SOURCE_KEYS, not the order in the given source, so the
    // same facts always give the same text and hash. The non-null mark holds because
    // avatarSourceOk has found every key.
    const body = jsonObject([
      ["request_id", requestId],
      ["parent_hash", parentHash],
      ...AVATAR_SOURCE_KEYS.map((key): [string, JsonValue] => [key, source.get(key)!]),
    ]);
    return new ThemeAvatarIntentClaim(tenantUserId, freezeJson(body) as JsonObject);
  }

  get id(): string {
    return this.body.get("request_id") as string;
  }

  get parentHash(): string {
    return this.body.get("parent_hash") as string;
  }

  get sourceHash(): string {
    return this.body.get("source_hash") as string;
  }

  /**
   * The body also holds the request id and parent hash, but the comparison reads just the
   * picture's facts by name.
   */
  matchesSource(avatar: ThemeAvatar): boolean {
    return avatarSourceMatches(this.body, avatar);
  }
}

/** A customise request that also carries a new chat avatar, journalled before it is posted. */
export class ThemeAvatarParentAttempt {
  /**
   * The control's body with avatar_source added; control.body itself stays without it.
   */
  readonly body: JsonObject;
  readonly wire: string;
  readonly bodyHash: string;
  readonly media: ThemeAvatarIntentClaim;

  constructor(
    readonly control: ThemeControlAttempt,
    source: JsonObject,
  ) {
    if (control.operation !== "customize") parentBroken();
    // Copying first keeps the control attempt's own body, and the text recorded for it, unchanged.
    const body = jsonObject([...control.body.entries()]);
    // Added last, and it must stay last: restoreRecorded rebuilds the body through this
    // constructor and compares the encoded text, so another position would make recorded attempts
    // fail.
    body.set("avatar_source", freezeJson(jsonObject([...source.entries()])));
    this.body = body.freezeInPlace();
    // The order matters: the finished body gives the text, the text gives the hash, and the claim
    // below contains that hash.
    this.wire = encodeWireJson(this.body);
    this.bodyHash = sha256Hex(this.wire);
    // The source and the tenant are judged here, so a bad one is refused with the proof text. The
    // cast is backed by that check: a missing tenant is not a string and fails.
    this.media = ThemeAvatarIntentClaim.recorded(
      control.requestId,
      this.bodyHash,
      source,
      control.facts.get("tenant_user_id") as string,
    );
    Object.freeze(this);
  }

  static create(
    context: ThemeControlContext,
    draft: ThemeCustomizationDraft,
    avatar: ThemeAvatar,
    options: { ids?: () => string } = {},
  ): ThemeAvatarParentAttempt {
    const control = ThemeControlAttempt.create(context, { customization: draft, ids: options.ids });
    // The control must carry this very draft, otherwise the picture would be tied to another
    // customisation.
    if (!control.matchesCustomization(draft)) parentBroken();
    return new ThemeAvatarParentAttempt(control, sourceOf(avatar));
  }

  /**
   * Takes the recorded body apart into the control's members and the avatar's, restores the
   * control, then builds the attempt anew. Hashes are worked out again and not read from the
   * record.
   */
  static restoreRecorded(
    value: JsonValue,
    origin: string,
    tenant: string,
  ): ThemeAvatarParentAttempt {
    // These are the four members recovery() writes, with no others allowed.
    if (!(value instanceof JsonObject) || !hasExactly(value, ["schema", "facts", "body", "wire"])) {
      parentBroken();
    }
    const body = value.get("body");
    const facts = value.get("facts");
    if (
      intOf(value.get("schema")) !== 1 ||
      !(body instanceof JsonObject) ||
      !(facts instanceof JsonObject)
    ) {
      parentBroken();
    }
    // Filtering keeps the order of the remaining members. The full body has eight: seven for the
    // control and avatar_source. The control's text is encoded afresh from those seven, because
    // the record holds only the combined text.
    const rest = jsonObject([...body.entries()].filter(([key]) => key !== "avatar_source"));
    const source = body.get("avatar_source");
    if (!(source instanceof JsonObject) || rest.size !== 7) parentBroken();
    // The control attempt's own refusals pass through; only the avatar's are ours.
    const control = ThemeControlAttempt.restore(
      jsonObject([
        ["schema", 1],
        ["facts", facts],
        ["body", rest],
        ["wire", encodeWireJson(rest)],
      ]),
      origin,
      tenant,
    );
    const attempt = new ThemeAvatarParentAttempt(control, source);
    // Both comparisons are needed. The first ties the recorded text to the rebuilt attempt; the
    // second catches a recorded body whose members are the same but stand in another order.
    if (value.get("wire") !== attempt.wire || encodeWireJson(body) !== attempt.wire) parentBroken();
    return attempt;
  }

  get requestId(): string {
    return this.control.requestId;
  }

  get source(): JsonObject {
    return this.body.get("avatar_source") as JsonObject;
  }

  /**
   * The picture's bytes are not included, just its facts, so sending a restored attempt needs the
   * avatar from elsewhere.
   */
  recovery(): JsonObject {
    return jsonObject([
      ["schema", 1],
      ["facts", this.control.facts],
      ["body", this.body],
      ["wire", this.wire],
    ]);
  }

  /** The posted body: `body` and the picture's base64, which `bodyHash` does not cover. */
  transport(avatar: ThemeAvatar, sourceB64: string): JsonObject {
    // Refuses a picture whose hash, byte count, type or size differs from the claim. The base64
    // text is not compared, so the caller must encode this same avatar, as submitAvatar does.
    if (!this.media.matchesSource(avatar)) parentBroken();
    // The body is frozen, so the base64 goes into a copy and the recorded body stays as hashed.
    const body = jsonObject([...this.body.entries()]);
    body.set("source_b64", sourceB64);
    return body;
  }
}

/**
 * The keys must be exactly those avatarSourceOk expects, or the claim is refused. source_bytes
 * counts the raw bytes, not the longer base64 text.
 */
function sourceOf(avatar: ThemeAvatar): JsonObject {
  return jsonObject([
    ["source_hash", avatar.sourceHash],
    ["source_bytes", avatar.byteCount],
    ["mime", avatar.mime],
    ["width", avatar.width],
    ["height", avatar.height],
  ]);
}

/**
 * The full set for a completed upload; the two pending answers are recognised by their smaller
 * sizes instead.
 */
const INTENT_KEYS = [
  "native_theme_avatar_receipt",
  "request_id",
  "tenant_user_id",
  "found",
  "completed",
  "ok",
  "request_hash",
  "parent_hash",
  "source_hash",
  "asset_hash",
];

/** The avatar side's answer: not done yet, or the proof that the claimed picture was uploaded. */
export class ThemeAvatarIntentReceipt {
  /**
   * The two fields go together: true comes with the frozen reply, false with null.
   */
  private constructor(
    readonly completed: boolean,
    readonly receipt: JsonObject | null,
  ) {
    Object.freeze(this);
  }

  static parse(reply: JsonValue, claim: ThemeAvatarIntentClaim): ThemeAvatarIntentReceipt {
    if (!(reply instanceof JsonObject)) proofBroken();
    const found = reply.get("found");
    if (
      intOf(reply.get("native_theme_avatar_receipt")) !== 1 ||
      reply.get("request_id") !== claim.id ||
      typeof found !== "boolean"
    ) {
      proofBroken();
    }
    // Not found means the version, the request id and found, three members; anything more is
    // refused and not ignored.
    if (!found) {
      if (reply.size !== 3) proofBroken();
      return new ThemeAvatarIntentReceipt(false, null);
    }
    // An upload known but unfinished adds only completed, which makes four members. Any value
    // other than false goes on to the full check, where it must be true.
    if (reply.get("completed") === false) {
      if (reply.size !== 4) proofBroken();
      return new ThemeAvatarIntentReceipt(false, null);
    }
    const asset = reply.get("asset_hash");
    // The identity and hashes must be the claim's own, so a receipt for another tenant, body or
    // picture proves nothing here. The claim holds no expected asset_hash, so that one is checked
    // for form alone.
    if (
      !hasExactly(reply, INTENT_KEYS) ||
      reply.get("completed") !== true ||
      reply.get("ok") !== true ||
      reply.get("tenant_user_id") !== claim.tenantUserId ||
      reply.get("request_hash") !== claim.requestHash ||
      reply.get("parent_hash") !== claim.parentHash ||
      reply.get("source_hash") !== claim.sourceHash ||
      typeof asset !== "string" ||
      !HEX64.test(asset)
    ) {
      proofBroken();
    }
    return new ThemeAvatarIntentReceipt(true, freezeJson(reply) as JsonObject);
  }
}

/** The theme side's answer for an avatar request: not found, or its proven map. */
export class ThemeAvatarParentReceipt {
  /**
   * A null parent stands for not found, so found needs no field of its own.
   */
  private constructor(readonly parent: JsonObject | null) {
    Object.freeze(this);
  }

  get found(): boolean {
    return this.parent !== null;
  }

  static parse(reply: JsonValue, attempt: ThemeAvatarParentAttempt): ThemeAvatarParentReceipt {
    if (!(reply instanceof JsonObject)) parentBroken();
    const found = reply.get("found");
    if (
      intOf(reply.get("native_theme_receipt")) !== 1 ||
      reply.get("request_id") !== attempt.requestId ||
      typeof found !== "boolean"
    ) {
      parentBroken();
    }
    // A found reply must pass the full proof, including completed being true. Unlike the avatar
    // side, there is no pending result for found but unfinished: that reply is thrown as a format
    // error.
    if (found)
      return new ThemeAvatarParentReceipt(ThemeAvatarCompletion.parseParent(attempt, reply));
    if (reply.size !== 3) parentBroken();
    return new ThemeAvatarParentReceipt(null);
  }
}

const PARENT_KEYS = [
  "native_theme_receipt",
  "request_id",
  "found",
  "completed",
  "ok",
  "operation",
  "tenant_user_id",
  "request_hash",
  "before",
  "after",
  "avatar_source_hash",
  "avatar_url",
  "message",
];

/** Whether the uploaded picture's address is this shop's, at exactly this request's path. */
function uploadedHere(url: string, attempt: ThemeAvatarParentAttempt): boolean {
  // For tenant 42 this gives "/uploads/assistant-avatars/native-42-" followed by the request id,
  // so an address made for another tenant or request does not match.
  const stem = `${UPLOAD_PREFIX}${attempt.media.tenantUserId}-${attempt.requestId}`;
  const extension = UPLOAD_EXTENSIONS.find((ending) => url.endsWith(`${stem}${ending}`));
  if (!extension) return false;
  // The raw text before the path must be the origin itself: no user info, no other port.
  const authority = url.slice(0, url.length - stem.length - extension.length);
  return (
    !url.includes("?") &&
    !url.includes("#") &&
    /^https:\/\/[^/]+$/i.test(authority) &&
    OriginPolicy.origin(authority) === attempt.control.origin
  );
}

/** Both sides of an avatar request proven: the theme receipt and the avatar receipt. */
export class ThemeAvatarCompletion {
  private constructor(
    readonly parent: JsonObject,
    readonly media: JsonObject,
  ) {
    Object.freeze(this);
  }

  static parse(
    attempt: ThemeAvatarParentAttempt,
    mediaReply: JsonValue,
    parentReply: JsonValue,
  ): ThemeAvatarCompletion {
    // A malformed avatar reply is refused here first, with the proof text; the refusals after it
    // use the parent text.
    const media = ThemeAvatarIntentReceipt.parse(mediaReply, attempt.media);
    // A pending reply parses without error, but a completion needs the receipt itself.
    if (!media.completed || !media.receipt) parentBroken();
    return new ThemeAvatarCompletion(
      ThemeAvatarCompletion.parseParent(attempt, parentReply),
      media.receipt,
    );
  }

  /**
   * Used for a whole completion and for a theme receipt on its own, so both judge the theme side
   * by the same rules.
   */
  static parseParent(attempt: ThemeAvatarParentAttempt, reply: JsonValue): JsonObject {
    if (!(reply instanceof JsonObject) || !hasExactly(reply, PARENT_KEYS)) parentBroken();
    const control = attempt.control;
    const url = reply.get("avatar_url");
    const message = reply.get("message");
    // request_hash is compared with bodyHash, which covers avatar_source, and not with a hash of
    // the control's body alone. The address is judged before it is used in the state hash below.
    if (
      intOf(reply.get("native_theme_receipt")) !== 1 ||
      reply.get("request_id") !== attempt.requestId ||
      reply.get("operation") !== "customize" ||
      reply.get("tenant_user_id") !== attempt.media.tenantUserId ||
      reply.get("request_hash") !== attempt.bodyHash ||
      reply.get("avatar_source_hash") !== attempt.media.sourceHash ||
      reply.get("found") !== true ||
      reply.get("completed") !== true ||
      reply.get("ok") !== true ||
      typeof url !== "string" ||
      typeof message !== "string" ||
      message.length > 1500 ||
      !uploadedHere(url, attempt)
    ) {
      parentBroken();
    }
    const before = reply.get("before");
    const after = reply.get("after");
    const sides = ["revision", "theme", "state_hash"];
    if (
      !(before instanceof JsonObject) ||
      !(after instanceof JsonObject) ||
      !hasExactly(before, sides) ||
      !hasExactly(after, sides)
    ) {
      parentBroken();
    }
    const expected = control.revision;
    // The new avatar's address is known only from the reply, so the after state is hashed with it
    // while the before state needs nothing extra. A failure inside stateHash becomes the parent
    // refusal.
    const stateOk = within(
      () =>
        before.get("state_hash") === control.stateHash() &&
        after.get("state_hash") === control.stateHash({ after: true, uploadedAvatar: url }),
      parentBroken,
    );
    // Exactly one step is allowed: with revision 7 in the request, before must be 7 and after 8.
    // The theme must be the same on both sides, since customising does not switch it.
    if (
      intOf(before.get("revision")) !== expected ||
      intOf(after.get("revision")) !== expected + 1 ||
      before.get("theme") !== control.theme ||
      after.get("theme") !== control.theme ||
      !stateOk
    ) {
      parentBroken();
    }
    return freezeJson(reply) as JsonObject;
  }
}

/** A finished avatar request as the journal keeps it, each part checked against the others. */
export class ThemeAvatarJournalCompletion {
  constructor(
    readonly attempt: ThemeAvatarParentAttempt,
    readonly completion: ThemeAvatarCompletion,
    readonly selection: ThemeAvatarSelection,
  ) {
    // Unlike the declared functions above, this constant has no type annotation of its own, so a
    // call to it does not narrow types for the code after it.
    const broken = (): never => {
      throw new FormatException(ThemeControlTexts.privateDraft);
    };
    // Parses both kept receipts again, so a completion belonging to another attempt is refused
    // even though it was valid for its own. Whatever text that gives is replaced by the private
    // draft one.
    within(() => ThemeAvatarCompletion.parse(attempt, completion.media, completion.parent), broken);
    const baseline = selection.snapshot.baseline;
    // The source is compared as encoded text, so its members must also stand in the same order;
    // sourceOf and ThemeAvatarSelection.start list them alike. The selection must already be
    // committed and belong to the same shop and tenant.
    if (
      !selection.ready ||
      encodeJson(selection.source) !== encodeJson(attempt.source) ||
      baseline.get("origin") !== attempt.control.origin ||
      baseline.get("tenant_user_id") !== attempt.media.tenantUserId
    ) {
      broken();
    }
    Object.freeze(this);
  }

  recovery(): JsonObject {
    return jsonObject([
      ["attempt", this.attempt.recovery()],
      ["parent", this.completion.parent],
      ["media", this.completion.media],
      ["selection", this.selection.recovery()],
    ]);
  }
}

/** The avatar operations of the theme writes: the post with the picture and both receipts. */
export class LiveThemeAvatarRepository {
  constructor(
    readonly controls: LiveThemeControlsRepository,
    // Base64 of up to 2 MiB runs as a named job, off the main thread where a worker is given.
    private readonly worker: BackgroundWorker | null = null,
  ) {}

  async submitAvatar(
    csrf: string,
    attempt: ThemeAvatarParentAttempt,
    avatar: ThemeAvatar,
  ): Promise<ThemeAvatarIntentReceipt> {
    // The origin and the token's form are checked before the picture is encoded and before
    // anything is sent.
    this.checkOrigin(attempt);
    if (!CSRF.test(csrf)) throw new FormatException(ThemeControlTexts.csrf);
    const encoded = await encodeMedia(this.worker, avatar.bytes);
    const { api, shop } = this.controls;
    // The arguments are evaluated first, so a picture that does not match the claim throws in
    // transport() and no request goes out.
    const reply = await api.transport.themeAvatarControl(
      shop.origin,
      csrf,
      attempt.transport(avatar, encoded.data),
    );
    // The reply may be pending, so the caller must look at completed; returning without an error
    // does not mean the upload is done.
    return ThemeAvatarIntentReceipt.parse(reply, attempt.media);
  }

  async avatarReceipt(attempt: ThemeAvatarParentAttempt): Promise<ThemeAvatarIntentReceipt> {
    this.checkOrigin(attempt);
    const { api, shop } = this.controls;
    // Asks by request id alone, so a restored attempt can be settled without the picture's bytes.
    const reply = await api.transport.themeAvatarReceipt(shop.origin, attempt.requestId);
    // A finished upload whose receipt does not prove this claim can never settle by it.
    return refusedWhenFinished(reply, attempt, "native_theme_avatar_receipt", () =>
      ThemeAvatarIntentReceipt.parse(reply, attempt.media),
    );
  }

  async avatarParentReceipt(attempt: ThemeAvatarParentAttempt): Promise<ThemeAvatarParentReceipt> {
    this.checkOrigin(attempt);
    const { api, shop } = this.controls;
    const reply = await api.transport.themeReceipt(shop.origin, attempt.requestId);
    // The family names the version member of the receipt asked for; it differs between the avatar
    // and the theme side.
    return refusedWhenFinished(reply, attempt, "native_theme_receipt", () =>
      ThemeAvatarParentReceipt.parse(reply, attempt),
    );
  }

  private checkOrigin(attempt: ThemeAvatarParentAttempt): void {
    // Without this, an attempt recorded for one shop could be sent to, or looked up at, another.
    if (attempt.control.origin !== this.controls.shop.origin) {
      throw new FormatException(ThemeControlTexts.shop);
    }
  }
}

/**
 * A receipt parsed, its refusal kept with the reply when the back end found this request id
 * finished: such a request is never proven later, and the merchant may end it.
 */
function refusedWhenFinished<R>(
  reply: JsonValue,
  attempt: ThemeAvatarParentAttempt,
  family: string,
  parse: () => R,
): R {
  try {
    return parse();
  } catch (failure) {
    // The reply must be this request's own and found. A missing completed counts as finished,
    // since only an explicit false means still running. Failures other than a format error are
    // left as they are.
    if (
      reply instanceof JsonObject &&
      intOf(reply.get(family)) === 1 &&
      reply.get("request_id") === attempt.requestId &&
      reply.get("found") === true &&
      reply.get("completed") !== false &&
      failure instanceof FormatException
    ) {
      throw new ThemeReceiptRefused(freezeJson(reply) as JsonObject, failure.message);
    }
    // The plain failure says nothing final about the request: the reply was unfinished, not found,
    // or not recognisably for this id.
    throw failure;
  }
}
