import { pictureSize, pictureType, videoType } from "../core/media/picked_signatures.ts";
import { PICKED_PICTURE_MOST_SIDE } from "../core/media/upload_check.ts";
import {
  SPOTLIGHT_MEDIA_TYPES,
  type SpotlightMediaKind,
} from "../platform/spotlight_media_protocol.ts";

/**
 * The media kit's upload check for a spotlight slot: a picked or received file is what its first
 * bytes show, never what its name or the browser says; a poster's declared size is bounded
 * before anything decodes it.
 */
export function spotlightPickedType(head: Uint8Array, kind: SpotlightMediaKind): string | null {
  if (kind === "video") return videoType(head);
  const type = pictureType(head);
  if (type === null || !SPOTLIGHT_MEDIA_TYPES.poster.includes(type)) return null;
  const size = pictureSize(head, type);
  if (!size || size.width > PICKED_PICTURE_MOST_SIDE || size.height > PICKED_PICTURE_MOST_SIDE) {
    return null;
  }
  return type;
}
