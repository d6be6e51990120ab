/*
 * Drives VoiceClipSession without a screen, using an in-memory player, a real lifetime and fake
 * timers. The helper builds and starts a session and hands back the levers a test needs: the
 * players made, the lifetime, the app lifecycle and a way to withdraw permission. The cases cover
 * normal playback, the preparation limit, error texts, leaving the foreground and a release that
 * fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MerchantException } from "../core/merchant_exception.ts";
import { MerchantMediaResponse } from "../core/transport_downloads.ts";
import type { AudioPlayer } from "../platform/audio.ts";
import { MemoryAudioPlayer } from "../platform/memory/memory_audio.ts";
import { deferred } from "../testing/deferred.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { PREPARE_LIMIT, VoiceClipTexts as T, VoiceClipSession } from "./voice_clip_session.ts";
import { CachedVoiceLifetime } from "./voice_contracts.ts";

const clip = () => new MerchantMediaResponse(new Uint8Array([0xff, 0xfb, 0x90]), "audio/mpeg");

/**
 * The session is already started on return, so its first load is under way. The players list fills
 * only when the default factory is used; a test passing its own player keeps its own reference.
 */
function opened(
  options: { player?: () => AudioPlayer; load?: () => Promise<MerchantMediaResponse> } = {},
) {
  const players: MemoryAudioPlayer[] = [];
  const lifetime = new CachedVoiceLifetime();
  const authority = new ChangeNotifier();
  const lifecycle = new AppLifecycle();
  let allowed = true;
  const session = new VoiceClipSession(
    {
      text: "স্বাগতম",
      load: options.load ?? (async () => clip()),
      allowed: () => allowed,
      authority,
      lifetime,
      player:
        options.player ??
        (() => {
          const made = new MemoryAudioPlayer(7_000);
          players.push(made);
          return made;
        }),
    },
    lifecycle,
  );
  session.start();
  return {
    session,
    players,
    lifetime,
    lifecycle,
    // The flag must change before the notification, because the session's listener reads allowed
    // at once and ignores the call while it is still true.
    revoke: () => {
      allowed = false;
      authority.notifyListeners();
    },
  };
}

beforeEach(() => {
  // Lets the preparation limit be reached without waiting in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the clip player dialog's session", () => {
  it("prepares the clip, plays from the start once it has ended, and cycles the speed", async () => {
    const { session, players, lifetime } = opened();
    // Advancing by nothing still lets settled promises run their follow-ups, which carries the
    // load to its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state.loading).toBe(false);
    expect(session.state.duration).toBe(7_000);
    const player = players[0]!;
    expect(player.source?.mimeType).toBe("audio/mpeg");
    // Played to its end: the last position heard is the duration.
    await player.seek(7_000);
    player.finish();
    expect(session.state.position).toBe(7_000);
    expect(session.state.playing).toBe(false);
    // Position 7000 has reached the duration of 7000, so toggle seeks to 0 before it plays.
    await session.toggle();
    expect(player.position).toBe(0);
    expect(player.state).toBe("playing");
    // The speed starts at 1, so three presses give 1.5, 2 and 1 again.
    for (const rate of [1.5, 2, 1]) {
      await session.nextSpeed();
      expect(player.rate).toBe(rate);
    }
    expect(lifetime.quiet).toBe(false);
    session.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.disposed).toBe(true);
    expect(lifetime.quiet).toBe(true);
  });

  it("gives up a preparation after 20 seconds and releases the player", async () => {
    const stuck = new MemoryAudioPlayer();
    // A source that never settles leaves the limit as the only way out of the preparation.
    stuck.setSource = () => new Promise(() => {});
    const { session } = opened({ player: () => stuck });
    // At 19,999 ms the load is still running; one more millisecond reaches the limit of 20,000.
    await vi.advanceTimersByTimeAsync(PREPARE_LIMIT - 1);
    expect(session.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.state.message).toBe(T.openFailed);
    expect(stuck.disposed).toBe(true);
  });

  it("shows a download's own words, and the sign-in text once the permission is gone", async () => {
    const { session, revoke } = opened({
      load: async () => {
        throw new MerchantException("একটু অপেক্ষা করে audio আবার খুলুন।", 429);
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state.message).toBe("একটু অপেক্ষা করে audio আবার খুলুন।");
    // Losing permission replaces the message already shown, without another load.
    revoke();
    expect(session.state.message).toBe(T.signIn);
  });

  it("abandons a load when the app leaves the foreground", async () => {
    const download = deferred<MerchantMediaResponse>();
    const { session, lifecycle, players } = opened({ load: () => download.promise });
    await vi.advanceTimersByTimeAsync(0);
    // The download is still open here. When it resolves later, the generation has moved on, so the
    // load stops before asking for a player.
    lifecycle.report("paused");
    expect(session.state.message).toBe(T.comeBack);
    download.resolve(clip());
    await vi.advanceTimersByTimeAsync(0);
    expect(players).toHaveLength(0);
  });

  it("keeps the owner busy while a release fails, and reports it on the next load", async () => {
    const failing = new MemoryAudioPlayer();
    let fails = true;
    // The factory returns this same object each time, so one switch controls whether any release
    // succeeds.
    failing.dispose = async () => {
      if (fails) throw new Error("busy");
    };
    const { session, lifetime } = opened({ player: () => failing });
    await vi.advanceTimersByTimeAsync(0);
    // The first load succeeded and left a player behind. This one must release it first, fails,
    // and stops there.
    await session.load();
    expect(session.state.message).toBe(T.notReleased);
    expect(lifetime.quiet).toBe(false);
    fails = false;
    // The session kept the player it could not release, so this load disposes of it again and then
    // goes on to prepare.
    await session.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state.message).toBeNull();
  });
});
