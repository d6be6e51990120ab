import type { PictureDecoder } from "../picture_decoder.ts";

/** The browser's own decoder (in a worker too): the picture is decoded whole, then let go. */
export const webPictureDecoder: PictureDecoder = {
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
