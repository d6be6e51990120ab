/*
 * Drives a `SpotlightPlayback` against a memory video platform whose player can be told to stall,
 * fail or report values. Controls carry the generation they were drawn with, and 0 stays current
 * until a hide or a move to the background raises it. Operations run one at a time, so several
 * tests leave a promise unawaited to act while it is in flight.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { MemoryVideoPlatform } from "../../platform/memory/memory_video.ts";
import { clipRow, decoded, reply, SHOP, youtubeRow } from "../shared/spotlight_fixture.ts";
import { SpotlightClip, SpotlightPage } from "../spotlight_contract.ts";
import { SpotlightPlayback, SpotlightPlaybackTexts as T } from "./spotlight_playback.ts";

function rig(row = clipRow(1), options: { opener?: (link: string) => Promise<boolean> } = {}) {
  const page = SpotlightPage.parse(reply({ rows: [row] }), SHOP);
  const video = new MemoryVideoPlatform();
  let current = true;
  const playback = new SpotlightPlayback({
    clip: page.clips[0]!,
    page,
    current: () => current,
    video,
    openOutside: options.opener ?? null,
  });
  return {
    playback,
    video,
    page,
    player: () => video.players[0]!,
    leave() {
      current = false;
    },
  };
}

describe("the spotlight playback", () => {
  it("refuses a clip it may not play", () => {
    const live = SpotlightPage.parse(reply(), SHOP);
    const restored = SpotlightPage.restore(live.localArchive, SHOP, 7001);
    const notReady = SpotlightPage.parse(reply({ ready: false }), SHOP);
    // A clip parsed on its own belongs to no page: the constructor looks for the very object in
    // `page.clips`, so equal fields would not help.
    const stranger = SpotlightClip.parse(decoded(clipRow(1)), SHOP);
    const mov = SpotlightPage.parse(
      reply({
        rows: [clipRow(1, { video_path: "https://cdn.example.com/a.mov" })],
      }),
      SHOP,
    );
    const cases: [SpotlightPage, SpotlightClip][] = [
      [restored, restored.clips[0]!],
      [notReady, stranger],
      [live, stranger],
      [mov, mov.clips[0]!],
    ];
    for (const [page, clip] of cases) {
      expect(
        () =>
          new SpotlightPlayback({
            clip,
            page,
            current: () => true,
            video: new MemoryVideoPlatform(),
            openOutside: null,
          }),
      ).toThrow(new FormatException(T.source));
    }
  });

  it("loads the uploaded clip paused at volume 0, and plays from 0 again at its end", async () => {
    const r = rig();
    await r.playback.initialize();
    expect(r.player().address).toBe(`${SHOP}/uploads/spotlights/clip-1.webm`);
    expect([r.playback.ready, r.player().value.playing, r.player().value.volume]).toEqual([
      true,
      false,
      0,
    ]);
    // The clip lasts 20_000, so 0.5 lands on 10_000. The report below puts the position at the
    // duration, which makes `toggle` seek to 0 before it plays.
    await r.playback.seek(0, 0.5);
    expect(r.player().value.position).toBe(10_000);
    r.player().report({ position: 20_000 });
    await r.playback.toggle(0);
    expect([r.player().value.position, r.player().value.playing]).toEqual([0, true]);
    await r.playback.mute(0);
    expect(r.player().value.volume).toBe(1);
  });

  it("drops a control pressed while another runs, a bad fraction and one drawn before the background", async () => {
    const r = rig();
    await r.playback.initialize();
    const seeking = r.playback.seek(0, 0.25);
    // The first seek already holds the one operation slot, so this one is dropped, not queued:
    // 20_000 * 0.25 gives the 5_000 below.
    void r.playback.seek(0, 0.75);
    await seeking;
    expect(r.player().value.position).toBe(5_000);
    await r.playback.seek(0, Number.NaN);
    await r.playback.seek(0, 1.5);
    expect(r.player().value.position).toBe(5_000);
    await r.playback.toggle(0);
    r.playback.foreground(false);
    // `foreground` returns nothing to await; with no operation in flight it starts one of its own
    // just to pause.
    await vi.waitFor(() => expect(r.playback.running).toBe(false));
    expect(r.player().value.playing).toBe(false);
    r.playback.foreground(true);
    // Coming back does not lower the generation: it is 1 now, so a control drawn with 0 is
    // ignored.
    await r.playback.toggle(0);
    expect(r.player().value.playing).toBe(false);
    await r.playback.toggle(r.playback.generation);
    expect(r.player().value.playing).toBe(true);
  });

  it("pauses at once in the background while a play is unanswered, and stays paused", async () => {
    const r = rig();
    await r.playback.initialize();
    let answer!: () => void;
    r.player().holdPlay = new Promise((resolve) => {
      answer = resolve;
    });
    const playing = r.playback.toggle(r.playback.generation);
    expect([r.player().value.playing, r.playback.running]).toEqual([true, true]);
    // The play still holds the operation slot, so the pause goes straight to the player. Once the
    // play is answered, the ending operation pauses again in case it started late.
    r.playback.foreground(false);
    expect(r.player().value.playing).toBe(false);
    answer();
    await playing;
    expect([r.player().value.playing, r.playback.running, r.playback.message]).toEqual([
      false,
      false,
      null,
    ]);
    r.playback.foreground(true);
    await r.playback.toggle(r.playback.generation);
    expect(r.player().value.playing).toBe(true);
  });

  it("once hidden while loading, pauses when loading ends and never starts", async () => {
    const r = rig();
    let release!: () => void;
    const loading = r.playback.initialize();
    // `initialize` runs without a break up to the player's own loading, so the player exists here
    // although nothing was awaited.
    r.player().hold = new Promise((resolve) => {
      release = resolve;
    });
    // A player still loading is not paused at once; the pause is marked as due and issued when the
    // operation ends.
    r.playback.hide();
    release();
    await loading;
    expect([r.player().value.playing, r.playback.active]).toEqual([false, false]);
    await r.playback.toggle(r.playback.generation);
    expect(r.player().value.playing).toBe(false);
  });

  it("shows the failure of a refused play or a player error and stays unready for good", async () => {
    const r = rig();
    await r.playback.initialize();
    r.video.failNext("play");
    await r.playback.toggle(0);
    // `ready` needs a null message and nothing clears one, so a single failure is final.
    expect([r.playback.message, r.playback.ready]).toEqual([T.failed, false]);
    const other = rig();
    await other.playback.initialize();
    other.player().report({ error: "MEDIA_ERR_NETWORK" });
    expect([other.playback.message, other.playback.ready]).toEqual([T.failed, false]);
  });

  it("opens a YouTube clip outside, says so when the phone would not, and plays nothing", async () => {
    const opener = vi.fn(async () => false);
    const r = rig(youtubeRow(1), { opener });
    await r.playback.initialize();
    expect(r.video.players).toHaveLength(0);
    // An outside launch skips the `ready` test, which a clip without a player could not pass, so
    // it also works again after a failure message.
    await r.playback.launchYoutube(0);
    expect(opener).toHaveBeenCalledWith("https://www.youtube.com/watch?v=dQw4w9WgXcQ");
    expect(r.playback.message).toBe(T.youtube);
    opener.mockResolvedValueOnce(true);
    await r.playback.launchYoutube(0);
    expect(opener).toHaveBeenCalledTimes(2);
  });

  it("releases once, and a second close answers the first result", async () => {
    const r = rig();
    await r.playback.initialize();
    const first = r.playback.close();
    // Compared by identity: `close` keeps its first promise, so the release cannot run twice.
    expect(r.playback.close()).toBe(first);
    await first;
    expect([r.playback.closed, r.player().released]).toEqual([true, true]);
  });

  it("counts a playback whose release failed as closed, with the release text", async () => {
    const r = rig();
    await r.playback.initialize();
    r.video.failNext("release");
    const told = vi.fn();
    r.playback.addListener(told);
    const closing = r.playback.close();
    await expect(closing).rejects.toThrow(T.release);
    expect(r.playback.close()).toBe(closing);
    // The state is set before the promise rejects, so a failed release still ends closed; the
    // element is taken off the page and `view` becomes null.
    expect([r.playback.closed, r.playback.message, r.playback.view]).toEqual([
      true,
      T.release,
      null,
    ]);
    expect(told).toHaveBeenCalled();
  });
});
