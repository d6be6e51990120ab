/*
 * Reads the studio's audio pages and keeps the record of builds that are waiting, sent, finished
 * or refused. A server reply goes through VoicePage.parse into frozen clips, and a clip that may
 * be built becomes a VoiceAttempt with its own request id. VoiceQueue then carries attempts
 * through claim and after that either acknowledge or reject, and each step returns a new queue
 * instead of changing the old one. What gets stored is written by the recovery methods and read
 * back by the matching restore methods, which run the checks again, so a field added on one side
 * has to be added on the other.
 */
import { codePoints } from "../../base/code_points.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { newRequestId } from "../../core/journal/write_protocol.ts";
import type { MerchantException } from "../../core/merchant_exception.ts";
import { cachedVoicePath, VoiceResult } from "../voice_contracts.ts";

export const VoiceStudioTexts = {
  group: "Audio group সঠিক নয়।",
  page: "Audio Studio-এর তথ্য সঠিক নয়।",
  list: "Audio তালিকা মেলেনি।",
  clip: "Audio script-এর তথ্য সঠিক নয়।",
  readyWithoutUrl: "তৈরি audio-এর ঠিকানা নেই।",
  notBuildable: "এই audio নতুন করে তৈরি করা যাবে না।",
  attempt: "সংরক্ষিত Audio request সঠিক নয়।",
  refusal: "Audio request-এর প্রত্যাখ্যান সঠিক নয়।",
  queueLarge: "Audio queue বড়।",
  queue: "Audio queue ও request মেলেনি।",
  notClaimable: "Audio queue not claimable",
  acknowledge: "Audio receipt ও private request মেলেনি।",
  reject: "Audio private request বদলেছে।",
} as const;

const T = VoiceStudioTexts;

export const CLIP_KEY = /^[a-z0-9_]{1,100}$/;
export const VERSION = /^[a-f0-9]{64}$/;
/**
 * Lower-case form of a version 4 UUID: the third block starts with 4 and the fourth with 8, 9, a
 * or b. An id in capitals is refused.
 */
export const REQUEST_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
export const OFFER_GROUP = "smart-offers";
const OFFER_PREFIX = "smart_offer_";
const READ_PATH = "/admin/voice-settings/pre-record?native_voice=1";
/**
 * Bounds both the clips of one page and the attempts waiting in one queue, so a whole page fits in
 * a queue.
 */
const MOST_CLIPS = 100;
/**
 * Counted in code points, while MESSAGE_MOST is compared with the string's length in UTF-16 units.
 */
const SCRIPT_MOST = 10_000;
const MESSAGE_MOST = 4000;

/**
 * The never return type lets the compiler narrow after a guard: past a failed check of waiting in
 * VoiceQueue.restore, it is known to be an array.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/** The studio read of a group: all fixed audio (""), or the offer audio. */
export function voicePath(group: string): string {
  if (group === "") return READ_PATH;
  if (group === OFFER_GROUP) return `${READ_PATH}&group=${OFFER_GROUP}`;
  // Any other group throws, which VoicePage.parse relies on to check its group argument.
  fail(T.group);
}

/** The group a clip key belongs to. */
export function voiceGroupOf(key: string): string {
  return key.startsWith(OFFER_PREFIX) ? OFFER_GROUP : "";
}

/** One fixed audio script and whether its clip is built for its current version. */
export class VoiceClip {
  private constructor(
    readonly key: string,
    readonly version: string,
    readonly text: string,
    readonly speechText: string,
    readonly url: string,
    readonly ready: boolean,
    readonly characters: number,
  ) {
    Object.freeze(this);
  }

  /** What the provider speaks: the corrected script when it is not blank. */
  get script(): string {
    // Trimming only decides which text is used; the chosen script is returned with its own spaces
    // kept.
    return this.speechText.trim() !== "" ? this.speechText : this.text;
  }

  static parse(item: JsonValue, origin: string): VoiceClip {
    const r = readObject(item, T.clip);
    const key = r.text("key", { pattern: CLIP_KEY });
    const version = r.text("version", { pattern: VERSION });
    const text = r.text("text");
    const speechText = r.optionalText("speech_text") ?? "";
    const url = r.optionalText("url") ?? "";
    const ready = r.bool("ready");
    const characters = r.int("characters", { min: 0, max: SCRIPT_MOST });
    // An emoji outside the basic plane counts as one here, though its string length is 2.
    if (codePoints(text) > SCRIPT_MOST || codePoints(speechText) > SCRIPT_MOST) r.fail();
    // Same choice as the script getter, needed before an instance exists. If one changes, the
    // other must too, or characters would count a text other than the one spoken.
    const spoken = speechText.trim() !== "" ? speechText : text;
    if (characters !== codePoints(spoken)) r.fail();
    // The returned path is dropped; the clip keeps the url as it was given.
    if (url !== "") cachedVoicePath(origin, url);
    // Ready demands a url, but a url without ready is accepted, and such a clip still counts as
    // not built.
    if (ready && url === "") fail(T.readyWithoutUrl);
    return new VoiceClip(key, version, text, speechText, url, ready, characters);
  }
}

/** One group's studio page. */
export class VoicePage {
  private constructor(
    readonly group: string,
    readonly csrfToken: string,
    readonly writeReady: boolean,
    readonly maxCharacters: number,
    readonly items: readonly VoiceClip[],
  ) {
    Object.freeze(this);
  }

  static parse(reply: JsonValue, group: string, origin: string): VoicePage {
    // Called only for its throw on an unknown group; the path itself is not used.
    voicePath(group);
    const r = readObject(reply, T.page);
    // The reply must name the group that was asked for, so a page of the other group is not taken
    // for this one.
    if (r.int("native_voice_version") !== 1 || r.nullable("group") !== group) r.fail();
    const csrf = r.text("csrf_token", { min: 20, max: 256 });
    const maxCharacters = r.int("max_characters", { min: 80, max: 600 });
    const writeReady = r.bool("write_ready");
    const list = r.list("items", { max: MOST_CLIPS });
    const items = list.map((item) => {
      if (!(item instanceof JsonObject)) throw new TypeError("Audio item is not an object");
      return VoiceClip.parse(item, origin);
    });
    // A set drops repeats: three clips with two distinct keys give a size of 2 against a length of
    // 3, and the page is refused. The lookup by key in clip depends on this.
    const keys = new Set(items.map((clip) => clip.key));
    if (keys.size !== items.length) fail(T.list);
    // The same prefix test as in voiceGroupOf, so the group worked out from any key on an offer
    // page is again the offer group.
    if (group === OFFER_GROUP && items.some((clip) => !clip.key.startsWith(OFFER_PREFIX))) {
      fail(T.list);
    }
    return new VoicePage(group, csrf, writeReady, maxCharacters, Object.freeze(items));
  }

  clip(key: string): VoiceClip | null {
    return this.items.find((clip) => clip.key === key) ?? null;
  }

  /** Not built yet and short enough to build. */
  buildable(clip: VoiceClip): boolean {
    // The limit is inclusive: with maxCharacters at 600, a clip of 600 characters can be built and
    // one of 601 cannot.
    return !clip.ready && clip.characters <= this.maxCharacters;
  }
}

/** One build request: the clip and version it is for, under a fresh request id. */
export class VoiceAttempt {
  private constructor(
    readonly id: string,
    readonly key: string,
    readonly version: string,
  ) {
    Object.freeze(this);
  }

  static create(
    clip: VoiceClip,
    maxCharacters: number,
    random?: (bytes: Uint8Array<ArrayBuffer>) => void,
  ): VoiceAttempt {
    // The limit arrives as a bare number rather than a parsed page, so the page's range of 80 to
    // 600 is tested again. NaN and fractions fall at the integer test.
    if (
      clip.ready ||
      !Number.isInteger(maxCharacters) ||
      maxCharacters < 80 ||
      maxCharacters > 600 ||
      clip.characters > maxCharacters
    ) {
      fail(T.notBuildable);
    }
    // Goes through restore so that a new attempt meets the same patterns as a stored one; nothing
    // can be created that could not be read back.
    return VoiceAttempt.restore(
      jsonObject([
        ["id", newRequestId(random)],
        ["key", clip.key],
        ["version", clip.version],
      ]),
    );
  }

  static restore(map: JsonValue): VoiceAttempt {
    const r = readObject(map, T.attempt).exactKeys("id", "key", "version");
    return new VoiceAttempt(
      r.text("id", { pattern: REQUEST_ID }),
      r.text("key", { pattern: CLIP_KEY }),
      r.text("version", { pattern: VERSION }),
    );
  }

  recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["key", this.key],
      ["version", this.version],
    ]);
  }

  /**
   * Uses other field names than recovery: the id travels as native_request_id. Since body is the
   * encoding of this object, a change here also changes the text by which pending writes are
   * keyed.
   */
  payload(): JsonObject {
    return jsonObject([
      ["native_voice", true],
      ["native_request_id", this.id],
      ["key", this.key],
      ["version", this.version],
      ["confirmed", true],
    ]);
  }

  /**
   * Names the request by its id alone, without key or version, and declares it not built.
   */
  resolution(): JsonObject {
    return jsonObject([
      ["native_voice", true],
      ["native_request_id", this.id],
      ["decision", "not_built"],
      ["confirmed", true],
    ]);
  }

  /** What the write kit keys a pending write by. */
  get body(): string {
    return encodeJson(this.payload());
  }
}

export function sameVoiceAttempt(a: VoiceAttempt | null, b: VoiceAttempt | null): boolean {
  // With a null on either side the two are equal only if both are null. Otherwise id, key and
  // version must all match, so a second attempt for the same clip is a different one.
  if (a === null || b === null) return a === b;
  return encodeJson(a.recovery()) === encodeJson(b.recovery());
}

/** The back end refused an attempt with 409 or 422 and these words. */
export class VoiceRefusal {
  constructor(
    readonly attempt: VoiceAttempt,
    readonly status: number,
    readonly message: string,
  ) {
    // The checks sit in the constructor so that a live refusal and a restored one meet the same
    // rules.
    if ((status !== 409 && status !== 422) || message.length > MESSAGE_MOST) fail(T.refusal);
    Object.freeze(this);
  }

  static restore(map: JsonValue): VoiceRefusal {
    if (!(map instanceof JsonObject)) throw new TypeError("Audio refusal is not an object");
    const attempt = map.get("attempt");
    const status = map.get("status");
    const message = map.get("message");
    if (!(attempt instanceof JsonObject)) throw new TypeError("Audio refusal has no attempt");
    if (!(status instanceof JsonNumber) || !status.isInteger) {
      throw new TypeError("Audio refusal status is not an integer");
    }
    if (typeof message !== "string") throw new TypeError("Audio refusal message is not a text");
    return new VoiceRefusal(VoiceAttempt.restore(attempt), status.toNumber(), message);
  }

  recovery(): JsonObject {
    return jsonObject([
      ["attempt", this.attempt.recovery()],
      ["status", this.status],
      ["message", this.message],
    ]);
  }
}

export interface VoiceQueueParts {
  readonly pending?: VoiceAttempt | null;
  readonly last?: VoiceResult | null;
  readonly refused?: VoiceRefusal | null;
}

/** The studio journal's record: the attempts still to build and what became of the last. */
export class VoiceQueue {
  /**
   * One instance can be shared because a queue is frozen and its transitions return new ones.
   */
  static readonly empty = new VoiceQueue([]);

  readonly waiting: readonly VoiceAttempt[];
  readonly pending: VoiceAttempt | null;
  readonly last: VoiceResult | null;
  readonly refused: VoiceRefusal | null;

  constructor(waiting: readonly VoiceAttempt[], parts: VoiceQueueParts = {}) {
    // Copied before freezing, so the caller's array stays usable and later changes to it do not
    // reach the queue.
    this.waiting = Object.freeze([...waiting]);
    this.pending = parts.pending ?? null;
    this.last = parts.last ?? null;
    this.refused = parts.refused ?? null;
    const ids = new Set(this.waiting.map((one) => one.id));
    const keys = new Set(this.waiting.map((one) => one.key));
    // Ids and keys are unique among the waiting. The pending attempt is still in the list and must
    // be its head: with A and B waiting, pending may be null or A, but not B. The last result must
    // be found and completed, and neither it nor the refused attempt may still be waiting.
    if (
      this.waiting.length > MOST_CLIPS ||
      ids.size !== this.waiting.length ||
      keys.size !== this.waiting.length ||
      (this.pending !== null && !sameVoiceAttempt(this.pending, this.waiting[0] ?? null)) ||
      (this.last !== null &&
        (!this.last.found || !this.last.completed || ids.has(this.last.requestId))) ||
      (this.refused !== null && ids.has(this.refused.attempt.id))
    ) {
      fail(T.queue);
    }
    Object.freeze(this);
  }

  static restore(map: JsonValue, origin: string): VoiceQueue {
    if (!(map instanceof JsonObject)) throw new TypeError("Audio queue is not an object");
    const waiting = map.get("waiting");
    // The length is tested before any entry is read, so an oversized list costs no parsing.
    if (!Array.isArray(waiting) || waiting.length > MOST_CLIPS) fail(T.queueLarge);
    const attempts = waiting.map((one) => {
      if (!(one instanceof JsonObject)) throw new TypeError("Audio waiting entry");
      return VoiceAttempt.restore(one);
    });
    // An absent field and a stored null are treated alike, here and for the next two.
    const pending = map.get("pending") ?? null;
    const last = map.get("last") ?? null;
    const refused = map.get("refused") ?? null;
    if (pending !== null && !(pending instanceof JsonObject)) throw new TypeError("Audio pending");
    let result: VoiceResult | null = null;
    if (last !== null) {
      if (!(last instanceof JsonObject)) throw new TypeError("Audio last result");
      // The attempt it settled, read by the attempt's own rules: a stored id or version out of
      // pattern is refused as any stored request is.
      const attempt = VoiceAttempt.restore(
        jsonObject([
          ["id", last.get("request_id") ?? null],
          ["key", last.get("key") ?? null],
          ["version", last.get("version") ?? null],
        ]),
      );
      result = VoiceResult.parse(last, attempt, origin);
    }
    // The constructor checks how the parts fit together, so a stored pending attempt that is not
    // first in line is refused here.
    return new VoiceQueue(attempts, {
      pending: pending === null ? null : VoiceAttempt.restore(pending),
      last: result,
      refused: refused === null ? null : VoiceRefusal.restore(refused),
    });
  }

  recovery(): JsonObject {
    return jsonObject([
      ["waiting", this.waiting.map((one) => one.recovery())],
      ["pending", this.pending?.recovery() ?? null],
      ["last", this.last?.recovery() ?? null],
      ["refused", this.refused?.recovery() ?? null],
    ]);
  }

  /** Two queues are the same when their stored forms are. */
  get text(): string {
    return encodeJson(this.recovery());
  }

  /**
   * Marks the head as pending but leaves it in waiting; only acknowledge or reject removes it. A
   * second claim before then throws.
   */
  claim(): VoiceQueue {
    if (this.pending !== null || this.waiting.length === 0) {
      throw new StateError(T.notClaimable);
    }
    return new VoiceQueue(this.waiting, {
      pending: this.waiting[0]!,
      last: this.last,
      refused: this.refused,
    });
  }

  /**
   * Needs a claimed attempt and a completed result with the same id, key and version. From A, B, C
   * with A pending it gives B, C with nothing pending, the result as last and any earlier refusal
   * cleared.
   */
  acknowledge(result: VoiceResult): VoiceQueue {
    const pending = this.pending;
    if (
      pending === null ||
      result.requestId !== pending.id ||
      !result.found ||
      !result.completed ||
      result.key !== pending.key ||
      result.version !== pending.version
    ) {
      fail(T.acknowledge);
    }
    return new VoiceQueue(this.waiting.slice(1), { last: result });
  }

  /**
   * Removes the claimed head as acknowledge does, but keeps the last result and records the
   * refusal. A failure with a status other than 409 or 422 makes VoiceRefusal throw, and the
   * current queue stays as it was.
   */
  reject(attempt: VoiceAttempt, failure: MerchantException): VoiceQueue {
    if (this.pending === null || !sameVoiceAttempt(this.pending, attempt)) fail(T.reject);
    return new VoiceQueue(this.waiting.slice(1), {
      last: this.last,
      refused: new VoiceRefusal(attempt, failure.status, failure.message),
    });
  }

  /** A new build: these attempts wait; the last result stays as proof. */
  build(attempts: readonly VoiceAttempt[]): VoiceQueue {
    // The given attempts replace the waiting list rather than joining it, and any pending attempt
    // and refusal are dropped.
    return new VoiceQueue(attempts, { last: this.last });
  }

  /** Drops the attempts never sent; what was built and refused stays. */
  discarded(): VoiceQueue {
    // A claimed attempt has no recorded outcome yet, so the list cannot be emptied until it is
    // acknowledged or rejected.
    if (this.pending !== null) fail(T.reject);
    return new VoiceQueue([], { last: this.last, refused: this.refused });
  }
}
