import { hostChannelName } from "../../core/build_settings.ts";

/** The host channel spotlight picks go through; the workspace hands it over by this name. */
export const SPOTLIGHT_MEDIA_CHANNEL = hostChannelName("spotlight_media");
