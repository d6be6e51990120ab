/*
 * Builds, checks and proves single theme writes (apply, restore or customize) for one shop. A
 * fetched context carries a CSRF token, an HMAC and the server's facts; an attempt is built from
 * it, with a body whose wire text and SHA-256 are fixed at construction. A reply counts as proof
 * only when it agrees with that attempt's id, hash, revisions and, for customize, state hashes.
 * Drafts and attempts turn into JSON and back, and restoring runs the checks again. The order is
 * context, create, submit, with the receipt query for a submit whose outcome is unknown.
 */
import { codePointsAtMost } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import { type IdSource, randomUuidV4 } from "../base/ids.ts";
import {
  canonicalJson,
  encodeJsonBytes,
  encodeWireJson,
  freezeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { HEX64, sha256Hex } from "../base/sha256.ts";
import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import {
  canonicalCustomizationPayload,
  contractRevision,
  DRAFT_TENANT,
  designOk,
  studioStateOk,
  ThemeCustomizationDraft,
} from "./theme_customization_draft.ts";
import {
  ASSISTANT_NAME_LIMIT,
  avatarOnOrigin,
  BUILT_IN_AVATAR,
  DESIGN_KEYS,
  THEME_ID,
} from "./themes_page.ts";
import "./themes_requests.ts";

export const ThemeControlTexts = {
  choice: "Theme নির্বাচন সঠিক নয়।",
  target: "Theme context target changed",
  shop: "Theme ও দোকানের পরিচয় মেলেনি।",
  csrf: "Theme CSRF অনুপস্থিত।",
  mismatch: "Theme request-এর তথ্য মেলেনি।",
  privateDraft: "Private Theme কাজ মেলেনি।",
  changed: "আগের request-এর তথ্য বদলেছে।",
} as const;

/**
 * A receipt the back end found for this request id that does not prove it completed (failed,
 * or not this body): the attempt can never settle by a receipt.
 */
export class ThemeReceiptRefused extends FormatException {
  /**
   * The whole reply travels with the error, so a catcher can still record what the back end said
   * about the request.
   */
  constructor(
    readonly reply: JsonObject,
    message: string = ThemeControlTexts.mismatch,
  ) {
    super(message);
  }
}

export type ThemeOperation = "apply" | "restore" | "customize";
export const THEME_OPERATIONS: readonly ThemeOperation[] = ["apply", "restore", "customize"];
const CSRF = /^[a-zA-Z0-9]{40,128}$/;
/**
 * Lower-case hex only, and the version and variant digits are not checked. An id with capitals
 * fails, which is why create lower-cases first.
 */
const REQUEST_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
/**
 * Upper bound on the encoded size of one set of facts: exactly 65,536 bytes passes, one more is
 * refused.
 */
const FACTS_BYTES = 65_536;
/**
 * The exact key set of a stored body. A customize body has one key more, "customization", which
 * restore adds to this list itself.
 */
const BODY_KEYS = [
  "native_themes",
  "request_id",
  "operation",
  "theme",
  "expected_revision",
  "context_hmac",
];

/**
 * The declared never return type lets TypeScript narrow the checked values after a bare call, so
 * the code below a failed check needs no extra return.
 */
function mismatch(): never {
  throw new FormatException(ThemeControlTexts.mismatch);
}

function isOperation(value: unknown): value is ThemeOperation {
  // The cast only satisfies the signature of includes; at run time any value may be passed, and
  // one that is not in the list gives false.
  return THEME_OPERATIONS.includes(value as ThemeOperation);
}

function objectOf(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof JsonObject)) mismatch();
  return value;
}

/**
 * Equal size plus every key present leaves no room for an extra key. This relies on the key lists
 * holding no duplicates.
 */
function hasExactly(map: JsonObject, keys: readonly string[]): boolean {
  return map.size === keys.length && keys.every((key) => map.has(key));
}

/** The wire text's SHA-256: what the back end hashes from the body it parsed. */
export function wireHash(value: JsonObject): string {
  return sha256Hex(encodeWireJson(value));
}

/** The server's facts about one operation's target, checked for this shop and tenant user. */
export function checkFacts(
  value: JsonValue | undefined,
  origin: string,
  tenant: string,
): JsonObject {
  // The caller's own origin and tenant are checked before the facts are compared with them, so a
  // malformed pair cannot pass just because the reply repeats it.
  if (!OriginPolicy.canonicalShop(origin) || !DRAFT_TENANT.test(tenant)) mismatch();
  const facts = objectOf(value);
  const operation = facts.get("operation");
  const keys = [
    "tenant_user_id",
    "origin",
    "operation",
    "theme",
    "revision",
    "design",
    "studio_state",
  ];
  // The assistant fields belong to customize alone. The exact key check below therefore refuses
  // them on apply or restore, and refuses a customize reply that lacks either one.
  if (operation === "customize") keys.push("assistant_name", "assistant_avatar");
  if (!hasExactly(facts, keys)) mismatch();
  if (facts.get("origin") !== origin || facts.get("tenant_user_id") !== tenant) mismatch();
  const theme = facts.get("theme");
  // An unknown operation gets this far with the seven common keys and is refused here. Each design
  // text may hold up to 4096 UTF-16 units.
  if (
    !isOperation(operation) ||
    typeof theme !== "string" ||
    !THEME_ID.test(theme) ||
    contractRevision(facts.get("revision")) === null ||
    !designOk(facts.get("design"), (text) => text.length <= 4096) ||
    !studioStateOk(facts.get("studio_state"))
  ) {
    mismatch();
  }
  if (operation === "customize") {
    const name = facts.get("assistant_name");
    const avatar = facts.get("assistant_avatar");
    if (typeof name !== "string" || !codePointsAtMost(name, ASSISTANT_NAME_LIMIT)) mismatch();
    // The avatar limit is in UTF-16 units, while the name above is limited in code points, where
    // an emoji outside the basic plane counts once instead of twice. The avatar must also pass the
    // check against this shop's origin.
    if (typeof avatar !== "string" || avatar.length > 2048 || !avatarOnOrigin(avatar, origin)) {
      mismatch();
    }
  }
  const copy = freezeJson(facts) as JsonObject;
  // The size is measured on the encoded bytes, because a character count would understate text
  // outside ASCII.
  if (encodeJsonBytes(copy).length > FACTS_BYTES) mismatch();
  return copy;
}

/** The merchant's unsent theme choice, kept in the journal's record. */
export class ThemePrivateDraft {
  /**
   * Passes the constructor's own check because a blank theme is allowed for every operation but
   * customize.
   */
  static readonly empty = new ThemePrivateDraft("apply", "", null);

  constructor(
    readonly operation: ThemeOperation,
    readonly theme: string,
    readonly customization: ThemeCustomizationDraft | null,
  ) {
    // Customization and operation go together: customize needs a draft whose baseline names this
    // same theme, and the other two need null. With customize, a blank theme is refused even
    // though the line before lets it through.
    const valid =
      isOperation(operation) &&
      (theme === "" || THEME_ID.test(theme)) &&
      (operation === "customize"
        ? customization !== null && theme !== "" && customization.baseline.get("theme") === theme
        : customization === null);
    if (!valid) throw new FormatException(ThemeControlTexts.privateDraft);
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    // A blank theme is not enough: a restore draft without a theme is valid but does not count as
    // empty.
    return this.operation === "apply" && this.theme === "" && this.customization === null;
  }

  recovery(): JsonObject {
    const out = jsonObject([
      ["operation", this.operation],
      ["theme", this.theme],
    ]);
    // The key is left out, not written as null, when there is no customization. Restoring depends
    // on that: it expects two entries without the key and three with it.
    if (this.customization) out.set("customization", this.customization.recovery());
    return out;
  }

  static restore(value: JsonValue): ThemePrivateDraft {
    // This arrow has no explicit type annotation, so a bare call does not narrow types for the
    // lines after it. That is why some checks return its result and later lines use casts.
    const broken = () => {
      throw new FormatException(ThemeControlTexts.privateDraft);
    };
    if (!(value instanceof JsonObject)) return broken();
    const held = value.has("customization");
    // Counting entries catches unknown keys: operation, theme and one stranger make three, but
    // without customization only two are allowed.
    if (value.size !== (held ? 3 : 2)) broken();
    const operation = value.get("operation");
    const theme = value.get("theme");
    const customization = value.get("customization");
    if (typeof operation !== "string" || typeof theme !== "string") broken();
    if (held && !(customization instanceof JsonObject)) broken();
    let draft: ThemeCustomizationDraft | null = null;
    if (customization instanceof JsonObject) {
      const baseline = customization.get("baseline");
      if (!(baseline instanceof JsonObject)) return broken();
      // The draft's restore needs an origin and a tenant, and they are taken from the record's own
      // baseline because this method receives neither.
      const origin = baseline.get("origin");
      const tenant = baseline.get("tenant_user_id");
      if (typeof origin !== "string" || typeof tenant !== "string") broken();
      // Whatever the nested restore throws becomes the same private-draft error, so callers have
      // one failure to handle.
      try {
        draft = ThemeCustomizationDraft.restore(customization, origin as string, tenant as string);
      } catch {
        broken();
      }
    }
    // The casts prove nothing. The constructor still refuses an unknown operation, a malformed
    // theme or a baseline made for another theme.
    return new ThemePrivateDraft(operation as ThemeOperation, theme as string, draft);
  }

  /** Whether a claimed attempt is this draft's choice, customisation included. */
  matches(attempt: ThemeControlAttempt): boolean {
    if (attempt.operation !== this.operation || attempt.theme !== this.theme) return false;
    if (this.operation !== "customize") return true;
    // The assertion holds because the constructor refuses a customize draft whose customization is
    // null.
    return attempt.matchesCustomization(this.customization!);
  }
}

/** A fresh write context: the CSRF token, the context HMAC and the server's facts. */
export class ThemeControlContext {
  private constructor(
    readonly csrfToken: string,
    readonly contextHmac: string,
    readonly facts: JsonObject,
  ) {
    Object.freeze(this);
  }

  /**
   * Keys beyond those read here are tolerated in the outer reply, whereas the nested facts must
   * have their exact key set. Anything but a literal true for "allowed" is refused.
   */
  static parse(reply: JsonValue, origin: string, tenant: string): ThemeControlContext {
    const map = objectOf(reply);
    const csrf = map.get("csrf_token");
    const hmac = map.get("context_hmac");
    if (
      contractRevision(map.get("native_theme_context")) !== 1 ||
      map.get("allowed") !== true ||
      typeof csrf !== "string" ||
      !CSRF.test(csrf) ||
      typeof hmac !== "string" ||
      !HEX64.test(hmac)
    ) {
      mismatch();
    }
    return new ThemeControlContext(csrf, hmac, checkFacts(map.get("facts"), origin, tenant));
  }
}

/** The customisation payload of a draft, as the request carries it. */
function payloadOf(draft: ThemeCustomizationDraft): JsonObject {
  // Works on a fresh Map, so the deletion cannot reach the map that validatedFields returned. The
  // revision is dropped because the request body carries it beside the customization, not inside
  // it.
  const fields = new Map(draft.validatedFields());
  fields.delete("expected_revision");
  return canonicalCustomizationPayload(fields);
}

/**
 * Gives the payload's values the text form used in the state hash: true becomes "1", false becomes
 * "0", and null or an absent key becomes null instead of the word "null".
 */
function stringified(value: JsonValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean") return value ? "1" : "0";
  return String(value);
}

/** One theme write, journalled before it is sent and rebuilt exactly after a restart. */
export class ThemeControlAttempt {
  readonly wire: string;
  /**
   * The receipt must repeat this hash as "request_hash", which ties the answer to this exact body
   * and not merely to its id.
   */
  readonly bodyHash: string;

  /**
   * Wire text and hash are computed once from the finished body. The body must therefore not
   * change afterwards, and the body builder freezes it before it gets here.
   */
  private constructor(
    readonly body: JsonObject,
    readonly facts: JsonObject,
  ) {
    this.wire = encodeWireJson(body);
    this.bodyHash = sha256Hex(this.wire);
    Object.freeze(this);
  }

  /**
   * Takes operation, theme and revision from the context's facts, so the caller cannot ask for
   * something the server did not describe. The id source can be injected; otherwise a random UUID
   * is used.
   */
  static create(
    context: ThemeControlContext,
    options: { customization?: ThemeCustomizationDraft; ids?: IdSource } = {},
  ): ThemeControlAttempt {
    const facts = context.facts;
    const operation = facts.get("operation") as ThemeOperation;
    const draft = options.customization;
    if (operation === "customize") {
      // A customization must have been drafted for the same shop and tenant user as the context.
      // For the other operations any draft is refused, so their bodies cannot carry a stray
      // customization.
      if (
        !draft ||
        draft.baseline.get("origin") !== facts.get("origin") ||
        draft.baseline.get("tenant_user_id") !== facts.get("tenant_user_id")
      ) {
        mismatch();
      }
    } else if (draft) {
      mismatch();
    }
    const requestId = (options.ids ?? randomUuidV4)().toLowerCase();
    if (!REQUEST_ID.test(requestId)) mismatch();
    const body = ThemeControlAttempt.body(
      requestId,
      facts,
      context.contextHmac,
      draft ? payloadOf(draft) : null,
    );
    return new ThemeControlAttempt(body, facts);
  }

  /**
   * Shared by create and restore, so equal values are assembled in the same key order and give the
   * same wire text, which restore compares.
   */
  private static body(
    requestId: string,
    facts: JsonObject,
    hmac: string,
    customization: JsonObject | null,
  ): JsonObject {
    const body = jsonObject([
      ["native_themes", true],
      ["request_id", requestId],
      ["operation", facts.get("operation")!],
      ["theme", facts.get("theme")!],
      ["expected_revision", facts.get("revision")!],
      ["context_hmac", hmac],
    ]);
    if (customization) body.set("customization", customization);
    // Freezing comes last because the optional customization is still being added on the line
    // above.
    return body.freezeInPlace();
  }

  /**
   * Does not adopt the stored body. It checks the values, builds a new body from them and accepts
   * the record only if the resulting wire text equals the stored one.
   */
  static restore(value: JsonValue, origin: string, tenant: string): ThemeControlAttempt {
    const map = objectOf(value);
    if (!hasExactly(map, ["schema", "facts", "body", "wire"])) mismatch();
    if (contractRevision(map.get("schema")) !== 1) mismatch();
    const facts = checkFacts(map.get("facts"), origin, tenant);
    const body = objectOf(map.get("body"));
    const customize = facts.get("operation") === "customize";
    if (!hasExactly(body, customize ? [...BODY_KEYS, "customization"] : BODY_KEYS)) mismatch();
    const requestId = body.get("request_id");
    const hmac = body.get("context_hmac");
    const expected = body.get("expected_revision");
    // Revisions go through contractRevision because they are JsonNumber objects, and === on two
    // separately read objects would compare identity. The facts' revision is already known to be
    // non-null, so an invalid stored one cannot match it.
    if (
      body.get("native_themes") !== true ||
      typeof requestId !== "string" ||
      !REQUEST_ID.test(requestId) ||
      body.get("operation") !== facts.get("operation") ||
      body.get("theme") !== facts.get("theme") ||
      contractRevision(expected) !== contractRevision(facts.get("revision")) ||
      typeof hmac !== "string" ||
      !HEX64.test(hmac)
    ) {
      mismatch();
    }
    let customization: JsonObject | null = null;
    // The stored payload is put into canonical form again; an absent or invalid one ends as the
    // ordinary mismatch error.
    if (customize) {
      try {
        customization = canonicalCustomizationPayload(objectOf(body.get("customization")));
      } catch {
        mismatch();
      }
    }
    const attempt = new ThemeControlAttempt(
      ThemeControlAttempt.body(requestId, facts, hmac, customization),
      facts,
    );
    // A stored record whose order, spacing or values moved in any way is not this attempt.
    if (map.get("wire") !== attempt.wire) mismatch();
    return attempt;
  }

  get requestId(): string {
    return this.body.get("request_id") as string;
  }

  get operation(): ThemeOperation {
    return this.body.get("operation") as ThemeOperation;
  }

  get theme(): string {
    return this.body.get("theme") as string;
  }

  get revision(): number {
    // The cast holds because create and restore both take the revision from facts that passed
    // checkFacts.
    return (this.body.get("expected_revision") as JsonNumber).toNumber();
  }

  get origin(): string {
    return this.facts.get("origin") as string;
  }

  /**
   * Writes exactly the four keys that restore demands. Adding one here without changing restore
   * would make each saved record unreadable.
   */
  recovery(): JsonObject {
    return jsonObject([
      ["schema", 1],
      ["facts", this.facts],
      ["body", this.body],
      ["wire", this.wire],
    ]);
  }

  /**
   * True only if the draft started from the same facts and yields the same payload. Setting the
   * operation on a new object leaves the draft's baseline as it was.
   */
  matchesCustomization(draft: ThemeCustomizationDraft): boolean {
    if (this.operation !== "customize") return false;
    const baseline = jsonObject(draft.baseline);
    baseline.set("operation", "customize");
    if (canonicalJson(baseline) !== canonicalJson(this.facts)) return false;
    let payload: JsonObject;
    // A draft whose fields no longer validate has no payload to compare, so it counts as different
    // instead of raising an error.
    try {
      payload = payloadOf(draft);
    } catch {
      return false;
    }
    return canonicalJson(payload) === canonicalJson(this.body.get("customization")!);
  }

  /** The state hash the receipt must echo, before the write or (with `after`) once it landed. */
  stateHash(options: { after?: boolean; uploadedAvatar?: string } = {}): string {
    const after = options.after ?? false;
    // Only customize has a state hash, and an uploaded avatar makes sense only for the state after
    // the write.
    if (this.operation !== "customize" || (options.uploadedAvatar !== undefined && !after)) {
      mismatch();
    }
    const design = this.facts.get("design") as JsonObject;
    const customization = this.body.get("customization") as JsonObject;
    // The theme key comes from the facts on both sides, since a customization keeps the theme.
    // Before the write the other keys come from the facts too; after it they come from the
    // payload, turned into text.
    const map = jsonObject(
      DESIGN_KEYS.map((key) => [
        key,
        after && key !== "storefront_theme"
          ? stringified(customization.get(key))
          : (design.get(key) as string | null),
      ]),
    );
    let name = this.facts.get("assistant_name")!;
    let avatar = this.facts.get("assistant_avatar")!;
    if (after) {
      name = customization.get("assistant_name")!;
      // An uploaded avatar wins over the removal flag. Without an upload, removal gives the
      // built-in avatar under the shop's origin, and otherwise the old avatar stays.
      avatar =
        options.uploadedAvatar ??
        (customization.get("remove_avatar") === true
          ? `${this.facts.get("origin")}${BUILT_IN_AVATAR}`
          : avatar);
    }
    return wireHash(
      jsonObject([
        ["design", map],
        ["assistant_name", name],
        ["assistant_avatar", avatar],
      ]),
    );
  }
}

/** A receipt query's answer: not found, or the proof that exactly this request completed. */
export class ThemeControlReceipt {
  private constructor(
    readonly found: boolean,
    readonly receipt: JsonObject | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Accepts two shapes of reply: a bare "not found" for this id, or a full success for this
   * attempt. Anything between, such as found but not completed, throws.
   */
  static parse(reply: JsonValue, attempt: ThemeControlAttempt): ThemeControlReceipt {
    const map = objectOf(reply);
    const found = map.get("found");
    if (
      contractRevision(map.get("native_theme_receipt")) !== 1 ||
      map.get("request_id") !== attempt.requestId ||
      typeof found !== "boolean"
    ) {
      mismatch();
    }
    if (!found) {
      // The three keys are those checked above, so a "not found" that carries further details is
      // refused as contradictory.
      if (map.size !== 3) mismatch();
      return new ThemeControlReceipt(false, null);
    }
    const keys = ["native_theme_receipt", "request_id", "found", "completed", "ok", "operation"];
    keys.push("tenant_user_id", "request_hash", "before", "after", "message");
    if (!hasExactly(map, keys)) mismatch();
    const message = map.get("message");
    if (
      map.get("completed") !== true ||
      map.get("ok") !== true ||
      map.get("operation") !== attempt.operation ||
      map.get("tenant_user_id") !== attempt.facts.get("tenant_user_id") ||
      map.get("request_hash") !== attempt.bodyHash ||
      typeof message !== "string" ||
      message.length > 1000
    ) {
      mismatch();
    }
    const customize = attempt.operation === "customize";
    // State hashes are expected for customize alone, and the exact key check refuses them on the
    // other operations.
    const sideKeys = customize ? ["revision", "theme", "state_hash"] : ["revision", "theme"];
    const before = objectOf(map.get("before"));
    const afterSide = objectOf(map.get("after"));
    if (!hasExactly(before, sideKeys) || !hasExactly(afterSide, sideKeys)) mismatch();
    const beforeTheme = before.get("theme");
    // The write must move the revision by exactly one: an attempt made at revision 7 needs 7
    // before and 8 after. The earlier theme only has to be well formed, because apply and restore
    // may start from a different one.
    if (
      contractRevision(before.get("revision")) !== attempt.revision ||
      revisionOfAfter(afterSide.get("revision")) !== attempt.revision + 1 ||
      typeof beforeTheme !== "string" ||
      !THEME_ID.test(beforeTheme) ||
      afterSide.get("theme") !== attempt.theme
    ) {
      mismatch();
    }
    // Customizing must leave the theme unchanged, and both hashes are recomputed here from the
    // attempt instead of being taken from the reply.
    if (
      customize &&
      (beforeTheme !== attempt.theme ||
        before.get("state_hash") !== attempt.stateHash() ||
        afterSide.get("state_hash") !== attempt.stateHash({ after: true }))
    ) {
      mismatch();
    }
    return new ThemeControlReceipt(true, freezeJson(map) as JsonObject);
  }
}

/** A well-formed receipt reply that says the back end found this request id. */
function foundFor(reply: JsonValue, requestId: string): boolean {
  return (
    reply instanceof JsonObject &&
    contractRevision(reply.get("native_theme_receipt")) === 1 &&
    reply.get("request_id") === requestId &&
    reply.get("found") === true
  );
}

function revisionOfAfter(value: JsonValue | undefined): number | null {
  // Takes any whole JsonNumber; the caller's comparison with the attempt's revision plus one
  // decides whether it is right.
  return value instanceof JsonNumber && value.isInteger ? value.toNumber() : null;
}

/** A stored draft beside a fresh context that no longer matches it, kept for the merchant's review. */
export interface ThemeControlReview {
  readonly draft: ThemePrivateDraft;
  readonly context: ThemeControlContext;
}

/** The theme writes of the open shop: context, one post per attempt, and the receipt query. */
export class LiveThemeControlsRepository {
  constructor(
    readonly accountId: string,
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  async context(operation: string, theme: string, tenant: string): Promise<ThemeControlContext> {
    if (!isOperation(operation) || !THEME_ID.test(theme)) {
      throw new FormatException(ThemeControlTexts.choice);
    }
    const reply = await this.api.transport.themeContext(this.shop.origin, operation, theme);
    const context = ThemeControlContext.parse(reply, this.shop.origin, tenant);
    // The parser checks shop and tenant but not what was asked for, so a reply about another
    // operation or theme is caught here.
    if (context.facts.get("operation") !== operation || context.facts.get("theme") !== theme) {
      throw new FormatException(ThemeControlTexts.target);
    }
    return context;
  }

  /**
   * The token is passed beside the body and is not part of the attempt, so a restored attempt can
   * go out again with a fresh token and an unchanged hash.
   */
  async submit(csrf: string, attempt: ThemeControlAttempt): Promise<ThemeControlReceipt> {
    this.checkOrigin(attempt);
    const reply = await this.api.transport.themeControl(this.shop.origin, csrf, attempt.body);
    return ThemeControlReceipt.parse(reply, attempt);
  }

  async receipt(attempt: ThemeControlAttempt): Promise<ThemeControlReceipt> {
    this.checkOrigin(attempt);
    const reply = await this.api.transport.themeReceipt(this.shop.origin, attempt.requestId);
    // The query itself stays outside the try, so a transport failure reaches the caller as it is
    // and cannot be taken for a refused receipt.
    try {
      return ThemeControlReceipt.parse(reply, attempt);
    } catch (failure) {
      // When the reply does name this id as found, asking again cannot turn it into proof, so it
      // gets its own error type. Other malformed replies keep the original failure.
      if (foundFor(reply, attempt.requestId))
        throw new ThemeReceiptRefused(freezeJson(reply) as JsonObject);
      throw failure;
    }
  }

  /**
   * Whether the back end holds the request of this id at all, for an attempt read out of a head
   * that could not be opened: resolves once that is learnt, fails while it cannot be.
   */
  async receiptKnown(requestId: string): Promise<boolean> {
    // The id comes from a record that could not be opened, so its form is checked before it goes
    // into a request.
    if (!REQUEST_ID.test(requestId)) mismatch();
    const reply = await this.api.transport.themeReceipt(this.shop.origin, requestId);
    if (
      contractRevision(reply.get("native_theme_receipt")) !== 1 ||
      reply.get("request_id") !== requestId ||
      typeof reply.get("found") !== "boolean"
    ) {
      mismatch();
    }
    // Tells only that the id is known, not that the write succeeded: without the attempt there is
    // no hash or revision to compare.
    return reply.get("found") === true;
  }

  private checkOrigin(attempt: ThemeControlAttempt): void {
    if (attempt.origin !== this.shop.origin) throw new FormatException(ThemeControlTexts.shop);
  }
}
