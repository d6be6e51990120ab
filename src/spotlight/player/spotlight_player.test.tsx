// @vitest-environment happy-dom

import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryVideoPlatform } from "../../platform/memory/memory_video.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { clipRow, reply, SHOP, youtubeRow } from "../shared/spotlight_fixture.ts";
import { SpotlightPage } from "../spotlight_contract.ts";
import { SpotlightPlayback } from "./spotlight_playback.ts";
import { MerchantSpotlightPlayer, spotlightTime } from "./spotlight_player.tsx";

/**
 * Filled by show() and emptied after each test, so a navigator made in one test can't leak into
 * the next.
 */
const navigators: Navigator[] = [];
afterEach(() => {
  cleanup();
  // splice(0) hands over the list and empties it in one step, so a navigator is disposed once. The
  // views are unmounted first, while their navigators still work.
  for (const navigator of navigators.splice(0)) navigator.dispose();
});

async function show(row = clipRow(1)) {
  const page = SpotlightPage.parse(reply({ rows: [row] }), SHOP);
  const video = new MemoryVideoPlatform();
  const playback = new SpotlightPlayback({
    clip: page.clips[0]!,
    page,
    current: () => true,
    video,
    openOutside: null,
  });
  const navigator = new Navigator({ transitionDuration: () => 0 });
  navigators.push(navigator);
  // The push result is dropped so the callback can go on to initialize(), which is awaited inside
  // act. The assertions therefore see the page after loading has settled.
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
    void navigator.push(pageRoute(() => <MerchantSpotlightPlayer playback={playback} />));
    await playback.initialize();
  });
  return { playback, video };
}

const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

describe("the spotlight player screen", () => {
  // 59_900 ms is 59.9 s and must be cut down to 59, not rounded up to a minute. 3_725_000 ms is
  // 3725 s, or 62 minutes and 5 seconds, because there is no hours field.
  it.each([
    [0, "00:00"],
    [59_900, "00:59"],
    [65_000, "01:05"],
    [3_725_000, "62:05"],
  ])("writes %i ms as %s", (ms, text) => {
    expect(spotlightTime(ms)).toBe(text);
  });

  it("offers play and sound once loaded, and disables them for good after a player error", async () => {
    const { video } = await show();
    expect(button("spotlight-play").textContent).toContain("চালু করুন");
    expect(button("spotlight-mute").textContent).toContain("শব্দ চালু");
    expect(screen.getByTestId("spotlight-duration").textContent).toBe("00:20");
    act(() => video.players[0]!.report({ error: "MEDIA_ERR_NETWORK" }));
    expect(screen.getByTestId("spotlight-player-message").textContent).toBe(
      "ভিডিওটি চালানো যায়নি। মূল ভিডিও লিংক বা ফাইলটি পরীক্ষা করুন।",
    );
    // The controls are still found here, so an error after loading greys them out instead of
    // removing them.
    expect([
      button("spotlight-play").disabled,
      button("spotlight-mute").disabled,
      (screen.getByTestId("spotlight-seek") as HTMLInputElement).disabled,
    ]).toEqual([true, true, true]);
  });

  it("shows a YouTube clip's way out and no player controls", async () => {
    await show(youtubeRow(1));
    expect(button("spotlight-youtube").disabled).toBe(false);
    // queryByTestId answers null for an absent element, where getByTestId would throw.
    expect(screen.queryByTestId("spotlight-seek")).toBe(null);
    expect(screen.queryByTestId("spotlight-play")).toBe(null);
  });
});
