import { pickedTypeJudge } from "../../core/media/upload_check.ts";
import { SPOTLIGHT_MEDIA_TYPES } from "../../platform/spotlight_media_protocol.ts";

/**
 * The media kit's upload check for a spotlight slot: a picked or received file is what its first
 * bytes show, never what its name or the browser says.
 */
export const spotlightPickedType = pickedTypeJudge(SPOTLIGHT_MEDIA_TYPES);
