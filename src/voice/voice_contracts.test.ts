/*
 * These tests pin down the clip address rule, the reading of build answers, the download cache
 * with its pause, the bookkeeping of open players and the two small player texts. Everything runs
 * in memory: the repository gets a mocked transport, a mocked guard and a clock the test moves by
 * hand, while the lifetime runs on fake timers. The constants at the top describe one valid clip
 * and one valid request, and the refusal cases mostly change a single part of them. The count of
 * transport calls shows whether a clip came from the cache or was downloaded again.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { type JsonInput, jsonObject } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { type MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { MerchantMediaResponse } from "../core/transport_downloads.ts";
import { deferred } from "../testing/deferred.ts";
import {
  CachedVoiceLifetime,
  CachedVoiceRepository,
  cachedVoicePath,
  nextVoiceRate,
  CachedVoiceTexts as T,
  VoiceResult,
  voiceTime,
} from "./voice_contracts.ts";

/**
 * Lower case matters because the address must equal the origin plus the parsed pathname character
 * for character, and URL parsing lower-cases the host.
 */
const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;
const FOLDER = "0123456789abcdef0123";
const PATH = `/uploads/voice-cache/order/${FOLDER}/welcome-0123456789abcdef.mp3`;

describe("cachedVoicePath", () => {
  it.each([
    ["the path alone", PATH],
    ["the path behind the shop origin", `${ORIGIN}${PATH}`],
  ])("accepts %s", (_, url) => {
    expect(cachedVoicePath(ORIGIN, url)).toBe(PATH);
  });

  // Several rows would survive URL parsing and fail only on the exact comparison or the path
  // pattern. Parsing drops :443 from an https address, so the rebuilt text no longer equals the
  // input. The double slash starts with a slash, gets the origin put in front, and then fails the
  // pattern.
  it.each([
    ["upper-case hex", PATH.replace("0123456789abcdef.mp3", "0123456789ABCDEF.mp3")],
    ["a query", `${PATH}?v=1`],
    ["a fragment", `${PATH}#t`],
    ["another origin", `https://other.${BuildSettings.tenantDomain}${PATH}`],
    ["an unencrypted scheme", `http://rupkotha.${BuildSettings.tenantDomain}${PATH}`],
    ["an explicit port", `${ORIGIN}:443${PATH}`],
    ["a leading double slash", `/${PATH}`],
    ["another folder", PATH.replace("/order/", "/orders/")],
    ["a short folder", PATH.replace(FOLDER, "0123")],
  ])("refuses %s", (_, url) => {
    expect(() => cachedVoicePath(ORIGIN, url)).toThrow(T.path);
  });
});

const attempt = {
  id: "1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b",
  key: "welcome",
  version: "a".repeat(64),
};

/**
 * The overrides are spread last, so each test states only how its answer differs from a completed,
 * successful build.
 */
function reply(fields: Record<string, JsonInput> = {}) {
  return jsonObject(
    Object.entries({
      request_id: attempt.id,
      found: true,
      completed: true,
      ok: true,
      can_resolve: false,
      state: "complete",
      module: "voice",
      operation: "build",
      key: attempt.key,
      version: attempt.version,
      url: PATH,
      message: "তৈরি হয়েছে।",
      ...fields,
    }),
  );
}

describe("VoiceResult", () => {
  it("reads a completed build and keeps its url as sent", () => {
    const result = VoiceResult.parse(reply({ url: `${ORIGIN}${PATH}` }), attempt, ORIGIN);
    expect(result.url).toBe(`${ORIGIN}${PATH}`);
    // A stored result must pass the same checks as a fresh reply, so recovery also has to write
    // the module and operation that parse demands.
    expect(VoiceResult.parse(result.recovery(), attempt, ORIGIN)).toEqual(result);
  });

  it("reads an unknown request as missing, whatever else it holds", () => {
    // Here completed must be false, since not found together with completed is refused. The
    // leftover ok and state are ignored because parse returns before it reads the body.
    const result = VoiceResult.parse(
      reply({ found: false, completed: false, ok: true, state: "complete" }),
      attempt,
      ORIGIN,
    );
    expect(result.state).toBe("missing");
    expect(result.message).toBe(T.missing);
    expect(result.ok).toBe(false);
  });

  // The expected text shows which stage refuses: request id and found first, then the receipt,
  // then the body, then the url. Two rows change a second field to reach the intended check: ok is
  // false beside completed false, and state is working beside ok, so that completed and state
  // agree there.
  it.each([
    [
      "another request id",
      { request_id: "9b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b" },
      T.resultMismatch,
    ],
    ["found that is not a bool", { found: "yes" }, T.resultMismatch],
    ["not found but completed", { found: false }, T.receipt],
    ["complete but not completed", { completed: false, ok: false }, T.build],
    ["ok but not completed", { completed: false, state: "working" }, T.build],
    ["can resolve and completed", { can_resolve: true }, T.build],
    ["another key", { key: "other" }, T.build],
    ["another module", { module: "voice_tests" }, T.build],
    ["a message of 4,001 units", { message: "ক".repeat(4001) }, T.build],
    ["no message", { message: null }, T.build],
    ["ok without a url", { url: null }, T.noFile],
    ["a url of another shop", { url: "/uploads/elsewhere.mp3" }, T.path],
  ])("refuses %s", (_, fields, message) => {
    expect(() => VoiceResult.parse(reply(fields), attempt, ORIGIN)).toThrow(message);
  });

  it("accepts a message of 4,000 units", () => {
    expect(
      VoiceResult.parse(reply({ message: "ক".repeat(4000) }), attempt, ORIGIN).message,
    ).toHaveLength(4000);
  });
});

describe("CachedVoiceRepository", () => {
  let now = 0;
  const shop = new MerchantShop("1", "রূপকথা", ORIGIN, `${ORIGIN}/`, "", true, true);
  const clip = (name: string) =>
    `/uploads/voice-cache/order/${FOLDER}/${name}-0123456789abcdef.mp3`;
  let requestMedia: Mock<() => Promise<MerchantMediaResponse>>;
  let guard: Mock<() => void>;
  let repository: CachedVoiceRepository;
  // Three bytes are enough, as the repository checks only the MIME type and the length, not the
  // audio itself.
  const mp3 = () => new MerchantMediaResponse(new Uint8Array([0xff, 0xfb, 0x90]), "audio/mpeg");

  beforeEach(() => {
    now = 1_000_000;
    requestMedia = vi.fn<() => Promise<MerchantMediaResponse>>(async () => mp3());
    guard = vi.fn<() => void>();
    const api = { transport: { requestMedia } } as unknown as MerchantApi;
    repository = new CachedVoiceRepository(api, shop, guard, { clock: () => now });
  });

  // The fifth clip pushes out a. Loading b is a hit and leaves the order c, d, e, b, so only the
  // return to a costs a sixth download.
  it("keeps the four most recently used downloads", async () => {
    for (const name of ["a", "b", "c", "d", "e"]) await repository.load(clip(name));
    expect(requestMedia).toHaveBeenCalledTimes(5);
    await repository.load(clip("b"));
    expect(requestMedia).toHaveBeenCalledTimes(5);
    await repository.load(clip("a"));
    expect(requestMedia).toHaveBeenCalledTimes(6);
  });

  // Using a again turns the order into b, c, d, a, so e pushes out b instead of a.
  it("keeps a clip used again before a fifth arrives, and drops the next oldest", async () => {
    for (const name of ["a", "b", "c", "d"]) await repository.load(clip(name));
    await repository.load(clip("a"));
    await repository.load(clip("e"));
    await repository.load(clip("a"));
    expect(requestMedia).toHaveBeenCalledTimes(5);
    await repository.load(clip("b"));
    expect(requestMedia).toHaveBeenCalledTimes(6);
  });

  it.each([
    ["a failure", new MerchantException("x", 500), 30_000],
    ["a 429 with its Retry-After", new MerchantException("x", 429, 120_000), 120_000],
    ["a 429 without one", new MerchantException("x", 429), 60_000],
    ["a wrong clip", null, 30_000],
  ])(
    "pauses new downloads after %s, while a cached clip still plays",
    async (_, failure, pause) => {
      await repository.load(clip("kept"));
      // Only the next call fails; later calls fall back to the working mp3 reply.
      requestMedia.mockImplementationOnce(async () => {
        if (failure) throw failure;
        return new MerchantMediaResponse(new Uint8Array([1]), "audio/ogg");
      });
      await expect(repository.load(clip("bad"))).rejects.toThrow();
      // The refusal reports the time left, not the full pause: one second into a 30,000 ms pause
      // it is 29,000.
      now += 1_000;
      const refused = await repository.load(clip("new")).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(MerchantException);
      expect((refused as MerchantException).status).toBe(429);
      expect((refused as MerchantException).retryAfter).toBe(pause - 1_000);
      // The cache is looked up before the pause is checked, so a kept clip needs no waiting.
      await expect(repository.load(clip("kept"))).resolves.toBeTruthy();
      now += pause;
      await expect(repository.load(clip("new"))).resolves.toBeTruthy();
    },
  );

  it("clears the cache on a 403, and a download still running answers that the account changed", async () => {
    await repository.load(clip("a"));
    const running = deferred<MerchantMediaResponse>();
    requestMedia.mockImplementationOnce(() => running.promise);
    const slow = repository.load(clip("slow"));
    requestMedia.mockImplementationOnce(async () => {
      throw new MerchantException("forbidden", 403);
    });
    await expect(repository.load(clip("b"))).rejects.toThrow("forbidden");
    // The 403 has already cleared the cache and raised the generation, so this good reply arrives
    // with an outdated generation and is rejected.
    running.resolve(mp3());
    await expect(slow).rejects.toThrow(T.accountChanged);
    // Failures also pause new downloads, so the clock must pass that pause before a can be fetched
    // again. The four calls are a, slow, b and a once more.
    now += 60_000;
    await repository.load(clip("a"));
    expect(requestMedia).toHaveBeenCalledTimes(4);
  });

  it("asks the guard before and after each download", async () => {
    guard.mockImplementationOnce(() => {
      throw new MerchantException("no", 0);
    });
    await expect(repository.load(clip("a"))).rejects.toThrow("no");
    expect(requestMedia).not.toHaveBeenCalled();
    // The guard threw only once, so this load gets past it and is refused by the address rule, as
    // a rejection rather than a synchronous throw.
    await expect(repository.load("/elsewhere.mp3")).rejects.toBeInstanceOf(FormatException);
  });
});

describe("CachedVoiceLifetime", () => {
  beforeEach(() => {
    // Change notifications wait in a zero-delay timer, which fake timers fire only when the test
    // advances them.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is not quiet with an open player, yet not in flight; a failed close keeps it", async () => {
    const lifetime = new CachedVoiceLifetime();
    let fails = true;
    const token = lifetime.register(async () => {
      if (fails) throw new Error("still playing");
    });
    expect(lifetime.quiet).toBe(false);
    expect(lifetime.inFlight).toBe(false);
    const closing = lifetime.close(token);
    // A second close during a running one gets the same promise, so the player's close function is
    // not started twice.
    expect(lifetime.close(token)).toBe(closing);
    expect(lifetime.inFlight).toBe(true);
    // A failed close resolves to false instead of rejecting, and the token stays registered for
    // another attempt.
    await expect(closing).resolves.toBe(false);
    expect(lifetime.quiet).toBe(false);
    fails = false;
    await expect(lifetime.close(token)).resolves.toBe(true);
    expect(lifetime.quiet).toBe(true);
  });

  it("tells its listeners once per deferred task, and refuses work once revoked", async () => {
    const lifetime = new CachedVoiceLifetime();
    const heard = vi.fn();
    lifetime.addListener(heard);
    const work = lifetime.track(async () => 7);
    lifetime.register(async () => {});
    expect(heard).not.toHaveBeenCalled();
    await expect(work).resolves.toBe(7);
    // The start of the work, the registration and the end of the work all fall before the timer
    // fires, so they share one notification.
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toHaveBeenCalledTimes(1);
    lifetime.revoke();
    // Since track is async its refusal is a rejection, while register throws directly.
    await expect(lifetime.track(async () => 1)).rejects.toThrow(T.ownerRevoked);
    expect(() => lifetime.register(async () => {})).toThrow(T.ownerRevoked);
    // Revoking starts closing the registered player; advancing lets that close settle, which
    // removes the registration.
    await vi.advanceTimersByTimeAsync(0);
    expect(lifetime.quiet).toBe(true);
  });
});

describe("the player's texts", () => {
  // Minutes are not carried into hours: 3,660,000 ms is 3,660 seconds, written as 61:00.
  it.each([
    [5_000, "0:05"],
    [150_000, "2:30"],
    [3_660_000, "61:00"],
  ])("writes %i ms as %s", (ms, text) => {
    expect(voiceTime(ms)).toBe(text);
  });

  it("cycles the rates 1.0, 1.5, 2.0 and back", () => {
    // A rate outside the cycle, such as 1.25, goes back to 1.
    expect([1, 1.5, 2, 1.25].map(nextVoiceRate)).toEqual([1.5, 2, 1, 1]);
  });
});
