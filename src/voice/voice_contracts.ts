import { type Clock, SECOND, systemClock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { type JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { type ObjectReader, readObject } from "../base/json_reader.ts";
import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { MerchantException, rateLimited, serverWait } from "../core/merchant_exception.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import type { MerchantMediaResponse } from "../core/transport_downloads.ts";
import type { AudioPlayer } from "../platform/audio.ts";
import { ChangeNotifier, type Listenable } from "../toolkit/change_notifier.ts";
import { showCachedVoiceDialog } from "./voice_dialog_port.ts";

/**
 * The clip kit every feature that plays the shop's prebuilt audio shares: the one rule for clip
 * addresses, the reader of a build answer, the download cache, the playback bookkeeping of an
 * owner, the player adapter and the player dialog. Listening never builds anything.
 */

export const CachedVoiceTexts = {
  path: "দোকানের সংরক্ষিত voice ঠিকানা সঠিক নয়।",
  resultMismatch: "Audio request-এর ফল মেলেনি।",
  receipt: "Audio receipt সঠিক নয়।",
  build: "Audio build-এর নিশ্চিত ফল সঠিক নয়।",
  noFile: "Audio file-এর ঠিকানা নেই।",
  missing: "সংরক্ষিত request পাওয়া যায়নি। একই request আবার পাঠাতে পারবেন।",
  paused: "একটু অপেক্ষা করে audio আবার খুলুন।",
  accountChanged: "Account বদলেছে।",
  badClip: "সঠিক সংরক্ষিত MP3 পাওয়া যায়নি।",
  ownerRevoked: "Audio owner revoked",
  cleanup: "Audio cleanup incomplete",
} as const;

const T = CachedVoiceTexts;

const CLIP_PATH = /^\/uploads\/voice-cache\/order\/[a-f0-9]{20}\/[a-z0-9_-]+-[a-f0-9]{16}\.mp3$/;
export const CLIP_MAX_BYTES = 8_388_608;
const CACHE_ENTRIES = 4;
const PAUSE_AFTER_FAILURE = 30 * SECOND;
const PAUSE_AFTER_429 = 60 * SECOND;
const MESSAGE_MAX = 4000;

/** The clip path of a shop address (a path, or the origin followed by it); refuses the rest. */
export function cachedVoicePath(origin: string, url: string): string {
  const candidate = url.startsWith("/") ? `${origin}${url}` : url;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    throw new FormatException(T.path);
  }
  if (
    !OriginPolicy.canonicalShop(origin) ||
    OriginPolicy.origin(candidate) !== origin ||
    parsed.search !== "" ||
    parsed.hash !== "" ||
    candidate.includes("?") ||
    candidate.includes("#") ||
    candidate !== `${origin}${parsed.pathname}` ||
    !CLIP_PATH.test(parsed.pathname)
  ) {
    throw new FormatException(T.path);
  }
  return parsed.pathname;
}

/** What a build answer is read against: the studio's attempt. */
export interface VoiceResultAttempt {
  readonly id: string;
  readonly key: string;
  readonly version: string;
}

export type VoiceResultState = "working" | "unknown" | "complete" | "missing";

/** What the head of a voice answer says: not found, or found with its body and state. */
export type VoiceAnswerHead =
  | { readonly found: false }
  | {
      readonly found: true;
      readonly completed: boolean;
      readonly body: ObjectReader;
      readonly state: "working" | "unknown" | "complete";
    };

/**
 * Reads what every voice answer (reply, receipt or resolution) begins with: the request id, found
 * and completed, and for a found one the body's claims, each checked against what was `asked`.
 */
export function readVoiceAnswer(
  reply: JsonValue,
  requestId: string,
  texts: { readonly mismatch: string; readonly receipt: string; readonly body: string },
  asked: readonly (readonly [string, string])[],
): VoiceAnswerHead {
  const r = readObject(reply, texts.mismatch);
  if (r.nullable("request_id") !== requestId) r.fail();
  const found = r.bool("found");
  const completed = r.bool("completed");
  if (!found) {
    if (completed) r.fail(texts.receipt);
    return { found: false };
  }
  const b = readObject(reply, texts.body);
  const state = b.text("state");
  if (
    asked.some(([key, value]) => b.nullable(key) !== value) ||
    (state !== "working" && state !== "unknown" && state !== "complete") ||
    completed !== (state === "complete")
  ) {
    b.fail();
  }
  return { found: true, completed, body: b, state: state as "working" | "unknown" | "complete" };
}

/** The back end's answer about one clip build request: its reply, receipt or resolution. */
export class VoiceResult {
  private constructor(
    readonly requestId: string,
    readonly key: string,
    readonly version: string,
    readonly found: boolean,
    readonly completed: boolean,
    readonly ok: boolean,
    readonly state: VoiceResultState,
    readonly message: string,
    readonly url: string,
    readonly canResolve: boolean,
  ) {
    Object.freeze(this);
  }

  static parse(reply: JsonValue, attempt: VoiceResultAttempt, origin: string): VoiceResult {
    const head = readVoiceAnswer(
      reply,
      attempt.id,
      { mismatch: T.resultMismatch, receipt: T.receipt, body: T.build },
      [
        ["module", "voice"],
        ["operation", "build"],
        ["key", attempt.key],
        ["version", attempt.version],
      ],
    );
    if (!head.found) {
      return new VoiceResult(
        attempt.id,
        attempt.key,
        attempt.version,
        false,
        false,
        false,
        "missing",
        T.missing,
        "",
        false,
      );
    }
    const { completed, body: b, state } = head;
    const ok = b.bool("ok");
    const canResolve = b.bool("can_resolve");
    if ((ok && !completed) || (completed && canResolve)) b.fail();
    const url = b.optionalText("url") ?? "";
    const message = b.text("message", { max: MESSAGE_MAX });
    if (url !== "") cachedVoicePath(origin, url);
    if (ok && url === "") throw new FormatException(T.noFile);
    return new VoiceResult(
      attempt.id,
      attempt.key,
      attempt.version,
      true,
      completed,
      ok,
      state,
      message,
      url,
      canResolve,
    );
  }

  /** The stored form; read back by `parse`, so a kept result passes a fresh one's checks. */
  recovery(): JsonObject {
    return jsonObject([
      ["request_id", this.requestId],
      ["key", this.key],
      ["version", this.version],
      ["found", this.found],
      ["completed", this.completed],
      ["ok", this.ok],
      ["module", "voice"],
      ["operation", "build"],
      ["state", this.state],
      ["message", this.message],
      ["url", this.url],
      ["can_resolve", this.canResolve],
    ]);
  }
}

/** The clip downloads of one shop: a few kept in memory, and a pause after a failure. */
export class CachedVoiceRepository {
  private readonly clock: Clock;
  private pauseUntil: number | null = null;
  private readonly cache = new Map<string, Promise<MerchantMediaResponse>>();
  private generation = 0;

  constructor(
    private readonly api: MerchantApi,
    private readonly shop: MerchantShop,
    /** Throws once clips may no longer be fetched. */
    private readonly guard: () => void,
    options: { readonly clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  load(url: string): Promise<MerchantMediaResponse> {
    try {
      this.guard();
    } catch (failure) {
      return Promise.reject(failure);
    }
    let path: string;
    try {
      path = cachedVoicePath(this.shop.origin, url);
    } catch (failure) {
      return Promise.reject(failure);
    }
    const generation = this.generation;
    const cached = this.cache.get(path);
    if (cached) {
      this.cache.delete(path);
      this.cache.set(path, cached);
      return cached;
    }
    const now = this.clock();
    if (this.pauseUntil !== null && this.pauseUntil > now) {
      return Promise.reject(new MerchantException(T.paused, 429, this.pauseUntil - now));
    }
    const download = this.download(path, generation);
    this.cache.set(path, download);
    while (this.cache.size > CACHE_ENTRIES) {
      this.cache.delete(this.cache.keys().next().value!);
    }
    download.catch((failure: unknown) => {
      if (this.cache.get(path) === download) this.cache.delete(path);
      if (failure instanceof MerchantException && [401, 403, 419].includes(failure.status)) {
        this.clear();
      }
      const pause = rateLimited(failure)
        ? serverWait(failure, PAUSE_AFTER_429)!
        : PAUSE_AFTER_FAILURE;
      this.pauseUntil = this.clock() + pause;
    });
    return download;
  }

  private async download(path: string, generation: number): Promise<MerchantMediaResponse> {
    const response = await this.api.transport.requestMedia(this.shop.origin, path, {
      maxBytes: CLIP_MAX_BYTES,
    });
    this.guard();
    if (generation !== this.generation) throw new MerchantException(T.accountChanged, 0);
    const length = response.bytes.length;
    if (
      (response.mimeType !== "audio/mpeg" && response.mimeType !== "audio/mp3") ||
      length < 1 ||
      length > CLIP_MAX_BYTES
    ) {
      throw new FormatException(T.badClip);
    }
    return response;
  }

  /** Forgets every download; those still running fail when they answer. */
  clear(): void {
    this.generation += 1;
    this.cache.clear();
  }

  /** How many downloads are kept. */
  get size(): number {
    return this.cache.size;
  }
}

/** Opaque: names one registration of a lifetime. */
export type CachedVoiceToken = object;

/**
 * An owner's bookkeeping of its clip work: tracked loads and player actions, the close function
 * of every open player, and the closes still running. The owner is quiet when none is left.
 */
export class CachedVoiceLifetime extends ChangeNotifier {
  private revoked = false;
  private disposedNow = false;
  private tracked = 0;
  private readonly registrations = new Map<CachedVoiceToken, () => Promise<void>>();
  private readonly closing = new Map<CachedVoiceToken, Promise<boolean>>();
  private scheduled = false;

  get quiet(): boolean {
    return this.tracked === 0 && this.registrations.size === 0 && this.closing.size === 0;
  }

  get inFlight(): boolean {
    return this.tracked > 0 || this.closing.size > 0;
  }

  get isRevoked(): boolean {
    return this.revoked;
  }

  async track<R>(body: () => Promise<R>): Promise<R> {
    if (this.revoked || this.disposedNow) throw new StateError(T.ownerRevoked);
    this.tracked += 1;
    this.changed();
    try {
      return await body();
    } finally {
      this.tracked -= 1;
      this.changed();
    }
  }

  register(close: () => Promise<void>): CachedVoiceToken {
    if (this.revoked || this.disposedNow) throw new StateError(T.ownerRevoked);
    const token: CachedVoiceToken = {};
    this.registrations.set(token, close);
    this.changed();
    return token;
  }

  close(token: CachedVoiceToken): Promise<boolean> {
    const running = this.closing.get(token);
    if (running) return running;
    const close = this.registrations.get(token);
    if (!close) return Promise.resolve(true);
    let started: Promise<void>;
    try {
      started = close();
    } catch (failure) {
      started = Promise.reject(failure);
    }
    const done = started.then(
      () => {
        this.registrations.delete(token);
        this.closing.delete(token);
        this.changed();
        return true;
      },
      () => {
        // The registration stays: the owner is not quiet and may close again.
        this.closing.delete(token);
        this.changed();
        return false;
      },
    );
    this.closing.set(token, done);
    this.changed();
    return done;
  }

  closeAll(): void {
    for (const token of [...this.registrations.keys()]) void this.close(token);
  }

  revoke(): void {
    this.revoked = true;
    this.closeAll();
  }

  override dispose(): void {
    this.revoke();
    this.disposedNow = true;
    super.dispose();
  }

  /** One notification per deferred task, so tracking inside a listener never re-enters it. */
  private changed(): void {
    if (this.disposedNow || this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      if (!this.disposedNow) this.notifyListeners();
    }, 0);
  }
}

/** A stream subscription whose cancel may fail; a failed one is tried again. */
export interface VoiceSubscription {
  cancel(): Promise<void>;
}

/** The thin adapter over one platform player, made for one opened clip. */
export class NativeCachedVoicePlayer {
  constructor(private readonly player: AudioPlayer) {}

  /** Loads the clip (kept loaded after its end) and answers its duration in milliseconds. */
  async prepare(response: MerchantMediaResponse): Promise<number> {
    await this.player.setSource(response.bytes, response.mimeType);
    return this.player.duration ?? 0;
  }

  play(): Promise<void> {
    return this.player.resume();
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  seek(position: number): Promise<void> {
    return this.player.seek(position);
  }

  speed(rate: number): Promise<void> {
    return this.player.setPlaybackRate(rate);
  }

  playing(listener: (playing: boolean) => void): VoiceSubscription {
    return subscription(this.player.onState((state) => listener(state === "playing")));
  }

  positions(listener: (position: number) => void): VoiceSubscription {
    return subscription(this.player.onPosition(listener));
  }

  durations(listener: (duration: number) => void): VoiceSubscription {
    return subscription(this.player.onDuration(listener));
  }

  dispose(): Promise<void> {
    return this.player.dispose();
  }
}

function subscription(stop: () => void): VoiceSubscription {
  return { cancel: async () => stop() };
}

/** What the clip dialog is given by its owner. */
export interface CachedVoiceDialogInputs {
  /** The caption above the controls. */
  readonly text: string;
  /** Fetches the clip. */
  readonly load: () => Promise<MerchantMediaResponse>;
  /** The owner's current permission to play. */
  readonly allowed: () => boolean;
  /** Fires when the owner's authority or state changes. */
  readonly authority: Listenable;
  /** The owner's lifetime; none for an owner that keeps no bookkeeping. */
  readonly lifetime: CachedVoiceLifetime | null;
  /** Makes the platform player of one opened clip. */
  readonly player: () => AudioPlayer;
}

/** The clip player dialog; `show` completes once it has left the screen. */
export const CachedVoiceDialog = { show: showCachedVoiceDialog };

/** The time text of a duration in milliseconds: minutes, then seconds padded to two digits. */
export function voiceTime(duration: number): string {
  const seconds = Math.floor(Math.max(0, duration) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The next playback rate of the speed button. */
export function nextVoiceRate(rate: number): number {
  if (rate === 1) return 1.5;
  if (rate === 1.5) return 2;
  return 1;
}
