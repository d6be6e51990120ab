import { browserThumbnail, type PictureDecoder } from "../picture_decoder.ts";

/**
 * The browser's own decoder (in a worker too): a picture checked is decoded whole, then let
 * go; a thumbnail is decoded at its box's size.
 */
export const webPictureDecoder: PictureDecoder = {
  thumbnail: browserThumbnail,
  async decode(bytes, type) {
    if (typeof createImageBitmap !== "function") throw new Error("No picture decoder");
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
    } catch {
      return false;
    }
    bitmap.close();
    return true;
  },
};
