import { createElement } from "react";
import type { PublicImages } from "../core/public_images.ts";
import type { SpotlightViews } from "./spotlight_flow.ts";
import type { SpotlightPlayback } from "./spotlight_playback.ts";
import { MerchantSpotlightPlayer } from "./spotlight_player.tsx";
import { MerchantSpotlights } from "./spotlight_screen.tsx";

/** The spotlight pages, loaded with the first opening of the list. */
export function spotlightViews(images: PublicImages): SpotlightViews {
  return {
    list: (reader, actions) => createElement(MerchantSpotlights, { reader, images, actions }),
    // The entry's factory makes every playback the flow holds.
    player: (playback) =>
      createElement(MerchantSpotlightPlayer, { playback: playback as SpotlightPlayback }),
  };
}
