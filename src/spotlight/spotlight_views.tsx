import { createElement } from "react";
import type { PublicImages } from "../core/public_images.ts";
import type { SpotlightPlaybackPort, SpotlightViews } from "./spotlight_flow.ts";
import { MerchantSpotlights } from "./spotlight_screen.tsx";

/** The spotlight pages, loaded with the first opening of the list. */
export function spotlightViews(
  images: PublicImages,
  player: (playback: SpotlightPlaybackPort) => unknown,
): SpotlightViews {
  return {
    list: (reader, actions) => createElement(MerchantSpotlights, { reader, images, actions }),
    player,
  };
}
