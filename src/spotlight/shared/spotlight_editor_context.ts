/*
 * Checks editor facts field by field and keeps them as frozen contexts. Facts enter through
 * `parse` when just read, `restore` when journalled, or `fromFacts` when built from write facts.
 * They end in one of two validators: `read` for a clip and `check` for the block, with `read`
 * handing over when it meets the block's version key. Both recompute the derived fields and
 * compare, so a context cannot contradict itself. The repository adds that a reply must be about
 * the clip asked for.
 */
import { utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, JsonNumber, type JsonObject, type JsonValue } from "../../base/json.ts";
import { type ObjectReader, readObject } from "../../base/json_reader.ts";
import type { MerchantApi } from "../../core/merchant_api.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import { SPOTLIGHT_POSITIONS, SpotlightClip } from "../spotlight_contract.ts";
import { SpotlightWritePermission } from "../spotlight_write_contract.ts";
import {
  type SpotlightImmutableMap,
  spotlightCopy,
  spotlightFreeze,
  spotlightSame,
} from "./spotlight_frozen.ts";

/**
 * The server's facts of what the spotlight editor edits, proven: a clip to create or edit, or
 * the storefront's spotlight block. Live when just read (its token checked), restored when read
 * back from the journal, where it is kept without the token.
 */

export const SPOTLIGHT_CONTEXT_BROKEN = "Spotlight-এর মূল editor context মেলেনি।";
/**
 * Kept apart from the broken text: here the facts passed their checks but describe another clip,
 * or the block.
 */
export const SpotlightEditorTexts = {
  changed: "মূল Spotlight editor context বদলেছে।",
} as const;

/**
 * The exact key set of the journal form; a live read adds `csrf_token` to it. A field the server
 * adds must be listed here too, or every reply holding it is refused.
 */
const EDITOR_KEYS = [
  "native_spotlight_editor_version",
  "tenant_user_id",
  "origin",
  "kind",
  "spotlight_id",
  "clip",
  "revision",
  "native_write_ready",
  "native_upload_ready",
  "initial",
  "flags",
  "linked_product",
  "options",
  "optimizer",
  "limits",
];
/**
 * `facts` holds the archived write facts whole. `check` derives the expected revision, options,
 * optimizer, initial values and flags from them.
 */
const HOME_KEYS = [
  "native_spotlight_home_context_version",
  "tenant_user_id",
  "origin",
  "kind",
  "spotlight_id",
  "revision",
  "facts",
  "options",
  "optimizer",
  "initial",
  "flags",
];
/**
 * Compared as encoded text, so key order and number spelling count: 120.0 in place of 120 is
 * refused.
 */
const LIMITS =
  '{"title":120,"video_url":1000,"position_max":100000,"video_bytes":104857600,"poster_bytes":4194304}';
const CSRF = /^[A-Za-z0-9]{20,128}$/;
const HEX64 = /^[a-f0-9]{64}$/;
/**
 * 512 × 1024 bytes; facts of exactly this size are still accepted.
 */
const MAX_FACTS_BYTES = 524_288;

/**
 * The `never` return type lets TypeScript narrow a value after a check such as `if (typeof value
 * !== "string") broken();`.
 */
function broken(): never {
  throw new FormatException(SPOTLIGHT_CONTEXT_BROKEN);
}

/**
 * Demands exactly these keys, so a missing field and an unknown one both fail.
 */
function keys(value: JsonValue | undefined, set: readonly string[]): ObjectReader {
  return readObject(value, SPOTLIGHT_CONTEXT_BROKEN).exactKeys(...set);
}

/**
 * Refuses 0, negatives, fractions and anything above 2^53 − 1, beyond which neighbouring ids could
 * become the same JavaScript number.
 */
function positiveInt(value: JsonValue | undefined): number {
  if (!(value instanceof JsonNumber) || !value.isInteger) broken();
  const n = value.toNumber();
  if (!Number.isSafeInteger(n) || n < 1) broken();
  return n;
}

/**
 * Called for live facts only; journalled facts have no token to check.
 */
function token(r: ObjectReader): void {
  const value = r.value("csrf_token");
  if (typeof value !== "string" || !CSRF.test(value)) broken();
}

/**
 * Freezes the expected plain value first so that both sides have the same form. An absent value
 * counts as null.
 */
function same(a: JsonValue | undefined, b: unknown): void {
  if (!spotlightSame(a ?? null, spotlightFreeze(b as never))) broken();
}

/** Proven editor facts of one clip; `SpotlightHomeContext` holds the block's. */
export class SpotlightEditorContext {
  /**
   * Protected, so that outside code gets a context only through the validators. The getters rely
   * on this when they cast without checking.
   */
  protected constructor(
    readonly facts: SpotlightImmutableMap,
    readonly live: boolean,
  ) {}

  /** A live reply of the editor facts (or home-block facts) for the shop origin. */
  static parse(facts: JsonValue, origin: string): SpotlightEditorContext {
    return SpotlightEditorContext.read(facts, origin, true);
  }

  /** A context the journal kept, without its token. */
  static restore(facts: JsonValue, origin: string): SpotlightEditorContext {
    return SpotlightEditorContext.read(facts, origin, false);
  }

  /**
   * Live and journalled facts share every check; they differ only in the token, which must be
   * present in the first and absent from the second.
   */
  private static read(value: JsonValue, origin: string, live: boolean): SpotlightEditorContext {
    const outer = readObject(value, SPOTLIGHT_CONTEXT_BROKEN);
    // Must come before the exact key check, which the block's facts would fail. As a result
    // `parse` and `restore` can return a `SpotlightHomeContext`, and no particular user is
    // expected of it.
    if (outer.has("native_spotlight_home_context_version")) {
      return SpotlightHomeContext.check(value, origin, null, live);
    }
    const r = keys(value, live ? [...EDITOR_KEYS, "csrf_token"] : EDITOR_KEYS);
    // The origin asked for must itself be in canonical form, and the facts must name the same one.
    if (!OriginPolicy.canonicalShop(origin) || r.value("origin") !== origin) broken();
    if (encodeJson(r.value("native_spotlight_editor_version")) !== "1") broken();
    // Only a literal false passes; true and null are both refused.
    if (r.value("native_write_ready") !== false || r.value("native_upload_ready") !== false)
      broken();
    // Measured on the re-encoded facts in UTF-8 bytes, with the token when live. The archive drops
    // the token, so facts accepted live stay within the bound when they are restored.
    if (utf8Encode(encodeJson(r.map)).length > MAX_FACTS_BYTES) broken();
    positiveInt(r.value("tenant_user_id"));
    const revision = r.value("revision");
    if (typeof revision !== "string" || !HEX64.test(revision)) broken();
    if (live) token(r);
    const initial = keys(r.value("initial"), ["title", "video_url", "position", "product_query"]);
    for (const key of initial.keys) if (typeof initial.value(key) !== "string") broken();
    const flags = keys(r.value("flags"), [
      "is_active",
      "optimize",
      "optimize_existing",
      "remove_poster",
    ]);
    for (const key of flags.keys) if (typeof flags.value(key) !== "boolean") broken();
    const optimizer = keys(r.value("optimizer"), ["available", "schema_ready", "message"]);
    if (typeof optimizer.value("available") !== "boolean") broken();
    if (typeof optimizer.value("schema_ready") !== "boolean") broken();
    if (typeof optimizer.value("message") !== "string") broken();
    const options = keys(r.value("options"), [
      "enabled",
      "position",
      "title",
      "autoplay",
      "cart",
      "buy",
    ]);
    if (typeof options.value("title") !== "string") broken();
    if (!(SPOTLIGHT_POSITIONS as readonly JsonValue[]).includes(options.value("position")))
      broken();
    for (const key of ["enabled", "autoplay", "cart", "buy"]) {
      if (typeof options.value(key) !== "boolean") broken();
    }
    if (encodeJson(r.value("limits")) !== LIMITS) broken();

    const kind = r.value("kind");
    let clip: SpotlightClip | null = null;
    // `clip` stays null for a create, so the expected values further down fall back to the blank
    // form.
    if (kind === "create") {
      if (r.value("spotlight_id") !== null || r.value("clip") !== null) broken();
      if (r.value("linked_product") !== null) broken();
    } else if (kind === "edit") {
      clip = SpotlightClip.parse(readObject(r.value("clip"), SPOTLIGHT_CONTEXT_BROKEN).map, origin);
      // The id is stated twice, beside the clip and inside it, and both must agree.
      if (positiveInt(r.value("spotlight_id")) !== clip.id) broken();
    } else {
      broken();
    }
    // Null for a create and for a clip without a product.
    const product = (clip?.row.get("product") ?? null) as JsonObject | null;
    const linked = r.value("linked_product");
    // A linked product must be present exactly when the clip has a product, with the same id, name
    // and slug. Only `published` and `version` are new in it, so they are checked for their form
    // alone.
    if (linked !== null) {
      const l = keys(linked, ["id", "name", "slug", "published", "version"]);
      if (!product || typeof l.value("published") !== "boolean") broken();
      const version = l.value("version");
      if (typeof version !== "string" || !HEX64.test(version)) broken();
      for (const key of ["id", "name", "slug"]) {
        if (!spotlightSame(l.value(key), product.get(key) ?? null)) broken();
      }
    } else if (product !== null) {
      broken();
    }
    const path = clip?.row.get("video_path");
    // The form's starting values are recomputed, not trusted. A clip at position 3 with the path
    // uploads/spotlights/clip-3.webm must start with an empty `video_url` and the text "3"; a
    // create must start with "" and "0".
    same(r.value("initial"), {
      title: clip?.title ?? "",
      video_url: typeof path === "string" && path.startsWith("https://") ? path : "",
      position: String(clip?.position ?? 0),
      product_query: (product?.get("name") as string | undefined) ?? "",
    });
    // A new clip starts active and an existing one keeps its published state. `optimize` follows
    // the optimizer's availability for both kinds.
    same(r.value("flags"), {
      is_active: clip ? clip.published : true,
      optimize: optimizer.value("available"),
      optimize_existing: false,
      remove_poster: false,
    });
    return new SpotlightEditorContext(spotlightCopy(r.map) as SpotlightImmutableMap, live);
  }

  /** The clip's id; null for a new clip or the block. */
  get id(): number | null {
    const id = this.facts.get("spotlight_id");
    return id instanceof JsonNumber ? id.toNumber() : null;
  }

  get origin(): string {
    return this.facts.get("origin") as string;
  }

  get kind(): "create" | "edit" | "settings" {
    return this.facts.get("kind") as "create" | "edit" | "settings";
  }

  get actor(): number {
    return (this.facts.get("tenant_user_id") as JsonNumber).toNumber();
  }

  get initial(): SpotlightImmutableMap {
    return this.facts.get("initial") as SpotlightImmutableMap;
  }

  /** The journal form: the facts without their token. */
  get archive(): SpotlightImmutableMap {
    // Removing this one key leaves exactly the set that `restore` demands. A context that was
    // itself restored has no token, so its archive holds the same facts again.
    const entries = [...this.facts].filter(([key]) => key !== "csrf_token");
    return spotlightFreeze(new Map(entries)) as SpotlightImmutableMap;
  }
}

/** Proven facts of the storefront's spotlight block, built from the shop's write facts. */
export class SpotlightHomeContext extends SpotlightEditorContext {
  /** The live context of the block from its write facts, read for their own user. */
  static fromFacts(facts: JsonValue, origin: string): SpotlightHomeContext {
    // `SpotlightWritePermission.parse` wants an expected user, so the one named in the facts is
    // read and checked first.
    const actor = readObject(facts, SPOTLIGHT_CONTEXT_BROKEN).value("tenant_user_id");
    const permission = SpotlightWritePermission.parse(facts, positiveInt(actor), origin);
    // An id or a source means the write facts belong to a clip, not to the block.
    if (permission.id !== null || permission.source !== null) broken();
    const options = permission.options;
    // The token goes at the top level, where `archive` finds and drops it.
    const context = new Map<string, unknown>([
      ["native_spotlight_home_context_version", 1],
      ["tenant_user_id", permission.actor],
      ["origin", origin],
      ["csrf_token", permission.csrf],
      ["kind", "settings"],
      ["spotlight_id", null],
      ["revision", permission.revision],
      ["facts", permission.archive],
      ["options", options],
      ["optimizer", permission.facts.get("optimizer")],
      ["initial", { title: options.get("title"), position: options.get("position") }],
      [
        "flags",
        {
          enabled: options.get("enabled"),
          autoplay: options.get("autoplay"),
          cart: options.get("cart"),
          buy: options.get("buy"),
        },
      ],
    ]);
    // The built context passes the same check as one from the journal, so a field built here that
    // `check` does not expect fails at once and not at a later restore.
    return SpotlightHomeContext.check(
      spotlightFreeze(context as never),
      origin,
      permission.actor,
      true,
    );
  }

  /** Reads home-block facts, for an expected actor when one is given. */
  static check(
    value: JsonValue,
    origin: string,
    actor: number | null,
    live: boolean,
  ): SpotlightHomeContext {
    const r = keys(value, live ? [...HOME_KEYS, "csrf_token"] : HOME_KEYS);
    if (encodeJson(r.value("native_spotlight_home_context_version")) !== "1") broken();
    if (r.value("kind") !== "settings" || r.value("spotlight_id") !== null) broken();
    if (r.value("origin") !== origin) broken();
    const tenant = positiveInt(r.value("tenant_user_id"));
    if (actor !== null && tenant !== actor) broken();
    // The nested write facts are the reference: after they are restored for this user and origin,
    // every derived field below must match what they say.
    const permission = SpotlightWritePermission.restore(
      readObject(r.value("facts"), SPOTLIGHT_CONTEXT_BROKEN).map,
      { actor: tenant, origin },
    );
    if (permission.id !== null || permission.source !== null) broken();
    if (r.value("revision") !== permission.revision) broken();
    same(r.value("options"), permission.options);
    same(r.value("optimizer"), permission.facts.get("optimizer"));
    const options = permission.options;
    same(r.value("initial"), { title: options.get("title"), position: options.get("position") });
    same(r.value("flags"), {
      enabled: options.get("enabled"),
      autoplay: options.get("autoplay"),
      cart: options.get("cart"),
      buy: options.get("buy"),
    });
    if (live) token(r);
    return new SpotlightHomeContext(spotlightCopy(r.map) as SpotlightImmutableMap, live);
  }
}

/** Reads the editor facts of a clip, or the block's, from the shop origin. */
export class LiveSpotlightEditorRepository {
  constructor(
    private readonly api: MerchantApi,
    readonly origin: string,
  ) {}

  async load(id: number | null): Promise<SpotlightEditorContext> {
    // A failed request rejects here and reaches the caller unchanged, for example with its 419
    // status.
    const facts = await this.api.transport.requestSpotlightEditor(this.origin, id);
    const context = SpotlightEditorContext.parse(facts, this.origin);
    // `parse` may return the block's context, and its null id would pass for a new clip; the class
    // check rules that out. The id check refuses clip 102 when 101 was asked for, and for a create
    // it compares null with null.
    if (context instanceof SpotlightHomeContext || context.id !== id) {
      throw new FormatException(SpotlightEditorTexts.changed);
    }
    return context;
  }

  async loadHome(): Promise<SpotlightHomeContext> {
    const facts = await this.api.transport.requestSpotlightWriteFacts(this.origin);
    // There is no id to compare here, because `fromFacts` already refuses a clip's facts.
    return SpotlightHomeContext.fromFacts(facts, this.origin);
  }
}
