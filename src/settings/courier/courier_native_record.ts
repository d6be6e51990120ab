/*
 * Keeps the stored form of one opening of the courier form and decides whether such a form is
 * consistent. A frame is a snapshot of what the form held, and a record ties frames to the parent
 * state, the page, the attempt and the receipt. Records come into being through `restore`: `open`,
 * `advance` and `archived` each build a JSON map and hand it over, so new, changed and reloaded
 * sources meet the same checks. The central rule is that the business hash must match the state
 * the record's own decisions imply. Stored forms are frozen, and weak maps keyed by them spare
 * repeated checks.
 */
import { FormatException } from "../../base/failures.ts";
import {
  encodeJson,
  freezeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonForm,
  jsonObject,
} from "../../base/json.ts";
import { jsonDigest, utf8Length } from "../../core/journal/journal_digest.ts";
import { textValueJson } from "../../core/journal/text_value_forms.ts";
import {
  EMPTY_TEXT_VALUE,
  readCanonicalTextValue,
} from "../../kits/store_services/service_records.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { SettingsAttempt, SettingsDraft, SettingsReceipt } from "../settings_contract.ts";
import {
  COURIER_CREDENTIAL_KEYS,
  COURIER_PROVIDERS,
  COURIER_SWITCH_KEYS,
  CourierConfiguration,
  courierConfigKeys,
} from "./courier_config_contract.ts";

export const CourierNativeTexts = {
  invalid: "Courier-এর মূল native source মেলেনি।",
} as const;

/** The 17 credential fields of the form, in configuration order. */
export const courierTextKeys: readonly string[] = COURIER_CREDENTIAL_KEYS;

/** The 8 switches of the form, in the order a frame stores them. */
export const courierToggleKeys: readonly string[] = COURIER_SWITCH_KEYS;

const PROVIDER_KEYS: readonly string[] = COURIER_PROVIDERS.map(([key]) => key);
const TEXT_MOST = 1_048_576;
/**
 * Counted in UTF-8 bytes of the compact JSON text, and the limit itself is still allowed.
 */
const OBSERVATION_MOST = 524_288;
const RESULT_MOST = 262_144;
/**
 * Beyond 2^53 - 1 neighbouring integers share one double, so the order of two generations could no
 * longer be told.
 */
const GENERATION_MOST = Number.MAX_SAFE_INTEGER;
const NONCE = /^[a-f0-9]{32}$/;

export type CourierPhase = "editing" | "local" | "pending" | "completed" | "closed";
/**
 * The runtime counterpart of `CourierPhase`, needed because a phase read from JSON is only cast to
 * that type and must be looked up here.
 */
const PHASES: readonly CourierPhase[] = ["editing", "local", "pending", "completed", "closed"];

/** Where each stored phase may move next. */
export const COURIER_PHASE_MOVES: Readonly<Record<CourierPhase, readonly CourierPhase[]>> = {
  editing: ["editing", "local", "pending", "closed"],
  local: ["local", "closed"],
  pending: ["pending", "completed", "closed"],
  completed: ["completed", "closed"],
  closed: ["closed"],
};

/**
 * The `never` return type lets TypeScript narrow after `if (...) bad();`, so the lines that follow
 * can use the checked value without a cast.
 */
function bad(): never {
  throw new FormatException(CourierNativeTexts.invalid);
}

/** The lower-case hex SHA-256 of a value's compact JSON text, key order included. */
export function courierPrivateDigest(value: JsonValue): string {
  return jsonDigest(value);
}

/**
 * An equal size plus a boolean under each expected key means the map has exactly these keys. If
 * one of 17 keys is swapped for another, the size still fits, but the lookup of the missing key
 * gives undefined and is refused.
 */
function boolMap(value: JsonValue | undefined, keys: readonly string[]): Map<string, boolean> {
  if (!(value instanceof JsonObject) || value.size !== keys.length) bad();
  const out = new Map<string, boolean>();
  for (const key of keys) {
    const flag = value.get(key);
    if (typeof flag !== "boolean") bad();
    out.set(key, flag);
  }
  return out;
}

export interface CourierNativeFrameParts {
  readonly focused: ReadonlyMap<string, boolean>;
  readonly generation: number;
  readonly provider: string;
  readonly revealed: ReadonlyMap<string, boolean>;
  readonly text: ReadonlyMap<string, TextEditingValue>;
  readonly toggles: ReadonlyMap<string, boolean>;
}

/** One snapshot of the courier form: texts with caret, focus, switches, reveal, default. */
export class CourierNativeFrame {
  readonly focused: ReadonlyMap<string, boolean>;
  readonly generation: number;
  readonly provider: string;
  readonly revealed: ReadonlyMap<string, boolean>;
  readonly text: ReadonlyMap<string, TextEditingValue>;
  readonly toggles: ReadonlyMap<string, boolean>;
  /**
   * Both cached forms are computed once and never dropped, which holds only as long as the maps
   * are left unchanged after construction.
   */
  #json: JsonObject | null = null;
  #inputText: string | null = null;

  /**
   * Copies the maps so that later edits to the caller's maps can't reach this frame and make its
   * cached JSON stale. Nothing is validated here; `restore` does that for stored frames.
   */
  constructor(parts: CourierNativeFrameParts) {
    this.focused = new Map(parts.focused);
    this.generation = parts.generation;
    this.provider = parts.provider;
    this.revealed = new Map(parts.revealed);
    this.text = new Map(parts.text);
    this.toggles = new Map(parts.toggles);
  }

  /**
   * Reads a frame from its stored form. The size checks refuse unexpected members, and the lookups
   * by known key settle the order, so the stored order of keys doesn't matter for the result.
   */
  static restore(map: JsonValue | undefined): CourierNativeFrame {
    if (!(map instanceof JsonObject) || map.size !== 6) bad();
    const texts = map.get("text");
    const provider = map.get("provider");
    const generation = map.get("generation");
    if (!(texts instanceof JsonObject) || texts.size !== courierTextKeys.length) bad();
    if (typeof provider !== "string" || !PROVIDER_KEYS.includes(provider)) bad();
    // The sign is read from the text, so "-0" is refused too, which a comparison with zero would
    // let through. 9007199254740991 passes; 9007199254740992 is above the limit and is refused.
    if (
      !(generation instanceof JsonNumber) ||
      !generation.isInteger ||
      generation.text.startsWith("-") ||
      generation.toNumber() > GENERATION_MOST
    ) {
      bad();
    }
    const text = new Map<string, TextEditingValue>();
    for (const key of courierTextKeys) {
      text.set(key, readCanonicalTextValue(texts.get(key), CourierNativeTexts.invalid, TEXT_MOST));
    }
    return new CourierNativeFrame({
      text,
      focused: boolMap(map.get("focused"), courierTextKeys),
      toggles: boolMap(map.get("toggles"), courierToggleKeys),
      provider,
      revealed: boolMap(map.get("revealed"), courierTextKeys),
      generation: generation.toNumber(),
    });
  }

  /**
   * Built on first use and then shared, so a caller must copy it before editing. The member order
   * is fixed because digests and comparisons work on the encoded text. A flag missing from a map
   * is written as false, while a missing text is refused by `textOf`.
   */
  get json(): JsonObject {
    this.#json ??= jsonObject([
      [
        "text",
        jsonForm(courierTextKeys.map((k) => [k, textValueJson(this.textOf(k), "platform")])),
      ],
      ["focused", jsonObject(courierTextKeys.map((k) => [k, this.focused.get(k) === true]))],
      ["toggles", jsonObject(courierToggleKeys.map((k) => [k, this.toggles.get(k) === true]))],
      ["provider", this.provider],
      ["revealed", jsonObject(courierTextKeys.map((k) => [k, this.revealed.get(k) === true]))],
      ["generation", this.generation],
    ]).freezeInPlace();
    return this.#json;
  }

  private textOf(key: string): TextEditingValue {
    const value = this.text.get(key);
    if (value === undefined) bad();
    return value;
  }

  /** The 26 values of the courier section this frame stands for. */
  get form(): JsonObject {
    // The keys come in configuration order, since the resulting draft is compared as text.
    // `courier_default` takes the provider, a key found among the switches takes its boolean, and
    // any other key is a credential field, of which only the text is used and not the caret. Each
    // call builds a new object.
    const form = new JsonObject();
    for (const key of courierConfigKeys) {
      if (key === "courier_default") form.set(key, this.provider);
      else if (this.toggles.has(key)) form.set(key, this.toggles.get(key)!);
      else form.set(key, this.textOf(key).text);
    }
    return form;
  }

  /** The frame's JSON text without its generation. */
  get inputText(): string {
    if (this.#inputText === null) {
      // The cached JSON is frozen, so the generation is removed from a copy.
      const copy = new JsonObject(this.json);
      copy.delete("generation");
      this.#inputText = encodeJson(copy);
    }
    return this.#inputText;
  }

  /** Same texts, carets, focus, reveal, switches and default: only the generation may differ. */
  sameInput(other: CourierNativeFrame): boolean {
    return this.inputText === other.inputText;
  }

  /** What a decision rests on is the same: focus and generation left aside. */
  sameSemantic(other: CourierNativeFrame): boolean {
    // Text values are compared in their whole stored form, members such as `composingBase`
    // included, so two frames with equal visible text can still differ. Reveal flags count as
    // well.
    const semantic = (f: CourierNativeFrame) =>
      encodeJson([
        f.json.get("text")!,
        f.json.get("toggles")!,
        f.provider,
        f.json.get("revealed")!,
      ]);
    return semantic(this) === semantic(other);
  }

  /** The courier draft of this frame at the given server version. */
  draft(version: string): SettingsDraft {
    return new SettingsDraft("courier", version, this.form);
  }
}

/**
 * What an advance changes. A member left out keeps its stored value, and none of them can be set
 * back to null this way.
 */
export interface CourierNativeAdvance {
  readonly accepted?: CourierNativeFrame;
  readonly attempt?: SettingsAttempt;
  readonly observation?: JsonObject;
  readonly phase?: CourierPhase;
  readonly receipt?: SettingsReceipt;
  readonly rejected?: CourierNativeFrame;
  readonly result?: JsonObject;
}

/** A frozen copy of a stored record that shares its (already frozen) page. */
function frozenStored(map: JsonObject, page: JsonObject): JsonObject {
  const copy = new JsonObject();
  // The page is put in as the very object passed, because `pages` finds a restored configuration
  // by identity and an equal copy would miss it.
  for (const [key, value] of map) copy.set(key, key === "page" ? page : frozenCopy(value));
  return copy.freezeInPlace();
}

/** Pages and closed sources restored before, by their frozen stored form: restored once. */
const pages = new WeakMap<JsonObject, CourierConfiguration>();
/**
 * The constructor enters each record here, whatever its phase. The key is the object itself, so an
 * equal form decoded again from text goes through all checks.
 */
const restored = new WeakMap<JsonObject, CourierNativeRecord>();

/**
 * Only a frozen page is remembered, since a page that can still change might no longer match the
 * configuration restored from it.
 */
function pageOf(page: JsonObject, origin: string): CourierConfiguration {
  const known = pages.get(page);
  if (known !== undefined && page.isFrozen) return known;
  const configuration = CourierConfiguration.restore(page, origin);
  if (page.isFrozen) pages.set(page, configuration);
  return configuration;
}

/** A deep frozen copy, as decoding its text would give; what is frozen so already is shared. */
function frozenCopy(value: JsonValue): JsonValue {
  return freezeJson(value);
}

/**
 * Null is a stored "nothing here", while undefined means that the member is missing, and that is
 * refused.
 */
function nullable<T>(value: JsonValue | undefined, read: (v: JsonValue) => T): T | null {
  if (value === undefined) bad();
  return value === null ? null : read(value);
}

/**
 * Turns a failure inside the settings and configuration readers into this module's own refusal, so
 * a caller meets one message whichever check failed.
 */
function guarded<T>(read: () => T): T {
  try {
    return read();
  } catch {
    bad();
  }
}

/** One opening of the courier form, from its parent state to its decision and proof. */
export class CourierNativeRecord {
  private constructor(
    readonly nonce: string,
    readonly parent: JsonObject,
    readonly parentHash: string,
    readonly businessHash: string,
    readonly page: JsonObject,
    readonly first: CourierNativeFrame,
    readonly latest: CourierNativeFrame,
    readonly phase: CourierPhase,
    readonly observation: JsonObject | null,
    readonly accepted: CourierNativeFrame | null,
    readonly attempt: SettingsAttempt | null,
    readonly receipt: SettingsReceipt | null,
    readonly rejected: CourierNativeFrame | null,
    readonly result: JsonObject | null,
    private readonly stored: JsonObject,
    readonly origin: string,
    readonly impliedText: string,
  ) {
    // Lets `restore` answer with this same record when it is given `json` again. The key is the
    // frozen copy and not the map the caller passed in.
    restored.set(stored, this);
    Object.freeze(this);
  }

  /** The record of a newly opened source: nothing decided yet. */
  static open(
    first: CourierNativeFrame,
    nonce: string,
    origin: string,
    business: JsonObject,
    page: JsonObject,
  ): CourierNativeRecord {
    // Nothing is accepted yet, so the implied business state is the parent itself and one digest
    // serves as both hashes.
    const digest = courierPrivateDigest(business);
    return CourierNativeRecord.restore(
      jsonObject([
        ["schema", 1],
        ["nonce", nonce],
        ["parent", business],
        ["parent_hash", digest],
        ["business_hash", digest],
        ["page", page],
        ["first", first.json],
        ["latest", first.json],
        ["phase", "editing"],
        ["observation", null],
        ["accepted", null],
        ["attempt", null],
        ["receipt", null],
        ["rejected", null],
        ["result", null],
      ]),
      origin,
      business,
    );
  }

  /**
   * Judges a stored form and builds its record. The checks go from shape to meaning: the parent,
   * the page against the parent, the order of frames, the decisions against each other and the
   * phase, then the business hash, and last the observation and result. The map may be unfrozen,
   * because the record keeps a frozen copy. Passing `business` also demands that the caller's
   * state equals the implied one.
   */
  static restore(map: JsonValue, origin: string, business?: JsonObject): CourierNativeRecord {
    if (!(map instanceof JsonObject) || map.size !== 15) bad();
    // A stored form this module froze itself is a record already checked (its origin with it).
    const known = map.isFrozen ? restored.get(map) : undefined;
    if (known !== undefined && known.origin === origin) {
      // The caller's business state is still compared on this short path, as it is not part of the
      // stored form.
      if (business !== undefined && encodeJson(business) !== known.impliedText) bad();
      return known;
    }
    const schema = map.get("schema");
    const nonce = map.get("nonce");
    if (!(schema instanceof JsonNumber) || schema.text !== "1") bad();
    if (typeof nonce !== "string" || !NONCE.test(nonce)) bad();
    const parent = map.get("parent");
    const page = map.get("page");
    const phase = map.get("phase") as CourierPhase;
    if (!(parent instanceof JsonObject) || !(page instanceof JsonObject)) bad();
    if (!PHASES.includes(phase)) bad();
    // The parent must have exactly these four members, with no attempt pending, and its digest is
    // computed again so that a change inside it shows up against the stored hash.
    if (
      parent.size !== 4 ||
      !["base", "draft", "pending", "completed"].every((k) => parent.has(k)) ||
      map.get("parent_hash") !== courierPrivateDigest(parent) ||
      !(parent.get("base") instanceof JsonObject) ||
      !(parent.get("draft") instanceof JsonObject) ||
      parent.get("pending") !== null
    ) {
      bad();
    }
    const base = guarded(() => SettingsDraft.restore(parent.get("base")));
    const draft = guarded(() => SettingsDraft.restore(parent.get("draft")));
    // One version must cover base and draft, because the implied state later pairs the parent's
    // base with a draft made at the parent draft's version.
    if (
      base.section !== "courier" ||
      draft.section !== "courier" ||
      base.version !== draft.version
    ) {
      bad();
    }
    const parentCompleted = guarded(() =>
      nullable(parent.get("completed"), (v) => SettingsReceipt.restore(v)),
    );
    const configuration = guarded(() => pageOf(page, origin));
    const baseValues = new JsonObject();
    for (const [key, value] of configuration.values) baseValues.set(key, value);
    // The page and the parent's base must tell the same story: the same version and the same
    // values in the same order, as both sides are compared as text.
    if (configuration.version !== base.version || encodeJson(baseValues) !== base.text) bad();
    const first = CourierNativeFrame.restore(map.get("first"));
    const latest = CourierNativeFrame.restore(map.get("latest"));
    // Equal generations are fine, since `open` stores one frame as both first and latest.
    if (latest.generation < first.generation) bad();
    // Null passes through. With first at 1 and latest at 2, a frame at 2 is taken and one at 9 is
    // refused.
    const within = (frame: CourierNativeFrame | null) => {
      if (frame && (frame.generation < first.generation || frame.generation > latest.generation)) {
        bad();
      }
      return frame;
    };
    const accepted = within(nullable(map.get("accepted"), CourierNativeFrame.restore));
    const rejected = within(nullable(map.get("rejected"), CourierNativeFrame.restore));
    const attempt = guarded(() => nullable(map.get("attempt"), (v) => SettingsAttempt.restore(v)));
    const receipt = guarded(() => nullable(map.get("receipt"), (v) => SettingsReceipt.restore(v)));
    // An attempt or a receipt makes sense only for a frame that was accepted, so neither may stand
    // without one.
    if (accepted === null && (attempt !== null || receipt !== null)) bad();
    if (attempt !== null && accepted !== null) {
      const acceptedDraft = guarded(() => accepted.draft(draft.version));
      // The attempt must carry exactly what the accepted frame held at the parent's version,
      // otherwise the journal would show one form and send another.
      if (attempt.draft.journalText !== acceptedDraft.journalText) bad();
    }
    if (receipt !== null && (attempt === null || attempt.id !== receipt.id)) bad();
    // Whether accepted, attempt and receipt must be present, in that order. For example, local
    // with an attempt is true, true, false against true, false, false, and is refused. Closed has
    // no row because a source may close at any stage; the checks between members above still bind
    // it.
    const needs: Record<CourierPhase, [boolean, boolean, boolean] | null> = {
      editing: [false, false, false],
      local: [true, false, false],
      pending: [true, true, false],
      completed: [true, true, true],
      closed: null,
    };
    const need = needs[phase];
    if (
      need &&
      (need[0] !== (accepted !== null) ||
        need[1] !== (attempt !== null) ||
        need[2] !== (receipt !== null))
    ) {
      bad();
    }
    const implied = CourierNativeRecord.implied(parent, draft.version, accepted, attempt, receipt);
    if (map.get("business_hash") !== courierPrivateDigest(implied)) bad();
    // Catches an `advance` whose caller changed the business state without the matching decision,
    // or the other way round.
    if (business !== undefined && encodeJson(business) !== encodeJson(implied)) bad();
    const observation = map.get("observation");
    if (observation !== null) {
      if (!(observation instanceof JsonObject)) bad();
      // Bytes and not characters: a Bengali letter takes three bytes in UTF-8.
      if (utf8Length(encodeJson(observation)) > OBSERVATION_MOST) bad();
    }
    const result = map.get("result");
    if (receipt !== null) {
      if (!(result instanceof JsonObject) || attempt === null) bad();
      if (utf8Length(encodeJson(result)) > RESULT_MOST) bad();
      // The receipt is not taken on its word. The stored reply is parsed again for this attempt
      // and must say completed and give the same receipt.
      const parsed = guarded(() => SettingsReceipt.parse(result, attempt));
      if (!parsed.completed || encodeJson(parsed.recovery()) !== encodeJson(receipt.recovery())) {
        bad();
      }
    } else if (result !== null) {
      bad();
    }
    // The parent's receipt is restored only so that a malformed one is refused; its value is not
    // needed afterwards.
    void parentCompleted;
    // A page that is frozen already keeps its identity through all later states of the source,
    // which lets the next restore find its configuration without reading it again.
    const frozenPage = frozenCopy(page) as JsonObject;
    const configurationKept = pages.get(page);
    if (configurationKept !== undefined) pages.set(frozenPage, configurationKept);
    return new CourierNativeRecord(
      nonce,
      frozenCopy(parent) as JsonObject,
      map.get("parent_hash") as string,
      map.get("business_hash") as string,
      page.isFrozen ? page : frozenPage,
      first,
      latest,
      phase,
      observation === null ? null : (frozenCopy(observation) as JsonObject),
      accepted,
      attempt,
      receipt,
      rejected,
      result === null ? null : (frozenCopy(result!) as JsonObject),
      frozenStored(map, page.isFrozen ? page : frozenPage),
      origin,
      encodeJson(implied),
    );
  }

  /** The business part (base, draft, pending, completed) a source with these decisions implies. */
  private static implied(
    parent: JsonObject,
    version: string,
    accepted: CourierNativeFrame | null,
    attempt: SettingsAttempt | null,
    receipt: SettingsReceipt | null,
  ): JsonObject {
    // No decision yet, so the business state is still the parent, returned as the same object.
    if (accepted === null) return parent;
    // A receipt settles the matter: base, draft and attempt are gone and only the proof of
    // completion remains. The parts are in the order their digest is taken over.
    if (receipt !== null) {
      return jsonForm([
        ["base", null],
        ["draft", null],
        ["pending", null],
        ["completed", receipt.recovery()],
      ]);
    }
    // The base stays that of the parent while the draft becomes the accepted one. An earlier
    // completion is carried on only until an attempt exists; from then on it is null.
    return jsonForm([
      ["base", parent.get("base")!],
      ["draft", guarded(() => accepted.draft(version)).recovery()],
      ["pending", attempt === null ? null : attempt.recovery()],
      ["completed", attempt === null ? parent.get("completed")! : null],
    ]);
  }

  /** The server version the source was opened at. */
  get version(): string {
    return (this.parent.get("base") as JsonObject).get("version") as string;
  }

  /**
   * The frozen stored form itself, not a copy. Code that wants to change it must start from `new
   * JsonObject(record.json)`.
   */
  get json(): JsonObject {
    return this.stored;
  }

  /** The next state of this source; `restore` (with `business`) judges it. */
  advance(
    business: JsonObject,
    latest: CourierNativeFrame,
    origin: string,
    next: CourierNativeAdvance = {},
  ): CourierNativeRecord {
    // This record stays as it was. The frozen members that don't change, the page above all, are
    // carried over as the same objects.
    const json = new JsonObject(this.stored);
    json.set("latest", latest.json);
    // The hash comes from the caller's state, so `business` must already contain the decisions in
    // `next`. `restore` then works out the implied state and refuses if the two differ.
    json.set("business_hash", courierPrivateDigest(business));
    if (next.phase !== undefined) json.set("phase", next.phase);
    if (next.observation !== undefined) json.set("observation", next.observation);
    if (next.accepted !== undefined) json.set("accepted", next.accepted.json);
    // The first frame set aside is the one kept.
    if (this.rejected === null && next.rejected !== undefined) {
      json.set("rejected", next.rejected.json);
    }
    if (next.attempt !== undefined) json.set("attempt", next.attempt.recovery());
    if (next.receipt !== undefined) json.set("receipt", next.receipt.recovery());
    if (next.result !== undefined) json.set("result", next.result);
    return CourierNativeRecord.restore(json, origin, business);
  }

  /**
   * The closed source as the history keeps it: every credential text emptied (frames, drafts,
   * attempt), digests taken again and the observation's raw reply dropped. The history keeps
   * what was decided, never a secret.
   */
  archived(origin: string): CourierNativeRecord {
    // An open source still needs its texts to go on, so only a closed one can be archived.
    if (this.phase !== "closed") bad();
    // Empties the texts and keeps focus, switches, reveal flags, provider and generation, so the
    // order of generations still holds afterwards.
    const blankFrame = (frame: JsonValue | undefined): JsonValue => {
      if (!(frame instanceof JsonObject)) return null;
      const copy = new JsonObject(frame);
      const texts = new JsonObject();
      for (const key of courierTextKeys) {
        texts.set(key, textValueJson(EMPTY_TEXT_VALUE, "platform"));
      }
      copy.set("text", texts);
      return copy;
    };
    // Sets only credential keys that the draft has, so it gains no new ones. A null draft stays
    // null.
    const blankDraft = (draft: JsonValue | undefined): JsonValue => {
      if (!(draft instanceof JsonObject)) return draft ?? null;
      const values = new JsonObject(draft.get("values") as JsonObject);
      for (const key of courierTextKeys) if (values.has(key)) values.set(key, "");
      const copy = new JsonObject(draft);
      copy.set("values", values);
      return copy;
    };
    // The page is left as it is, and `restore` compares its values with the emptied base.
    // Archiving therefore succeeds only for a page whose own credential values are empty.
    const parent = new JsonObject(this.parent);
    parent.set("base", blankDraft(parent.get("base")));
    parent.set("draft", blankDraft(parent.get("draft")));
    const json = new JsonObject(this.stored);
    json.set("parent", parent);
    json.set("parent_hash", courierPrivateDigest(parent));
    for (const key of ["first", "latest", "accepted", "rejected"]) {
      const frame = json.get(key);
      json.set(key, frame === null ? null : blankFrame(frame));
    }
    const attempt = json.get("attempt");
    if (attempt instanceof JsonObject) {
      const copy = new JsonObject(attempt);
      // Must be emptied just like the accepted frame, because `restore` compares the attempt's
      // draft with the draft of that frame.
      copy.set("draft", blankDraft(attempt.get("draft")));
      json.set("attempt", copy);
    }
    json.set("observation", null);
    const accepted = json.get("accepted");
    const version = (parent.get("base") as JsonObject).get("version") as string;
    // The implied state is worked out from the emptied parts, since the old business hash covers
    // the credential texts whenever a draft is part of that state. The receipt is used unchanged.
    const implied = CourierNativeRecord.implied(
      parent,
      version,
      accepted === null ? null : CourierNativeFrame.restore(accepted),
      attempt === null ? null : SettingsAttempt.restore(json.get("attempt")),
      this.receipt,
    );
    json.set("business_hash", courierPrivateDigest(implied));
    return CourierNativeRecord.restore(json, origin);
  }

  /** This record already is its own archived form. */
  isArchivedForm(origin: string): boolean {
    // A record that is not closed, or whose archived form is refused, answers false instead of
    // throwing.
    try {
      return encodeJson(this.archived(origin).json) === encodeJson(this.stored);
    } catch {
      return false;
    }
  }
}
