import { base64Decode } from "../base/bytes.ts";
import type { ObjectReader } from "../base/json_reader.ts";
import { resellInvalid, resellText } from "./resell_readers.ts";

export const RESELL_IMAGE_BYTES = 5_242_880;
const IMAGE_B64_TEXT = 7_340_032;
const IMAGE_B64_BODY = 6_990_508;
const DATA_URL = /^data:image\/(jpeg|png|webp);base64,/;
const SIGNATURES: Readonly<Record<string, readonly (readonly [number, readonly number[]])[]>> = {
  jpeg: [[0, [0xff, 0xd8, 0xff]]],
  png: [[0, [137, 80, 78, 71, 13, 10, 26, 10]]],
  webp: [
    [0, [0x52, 0x49, 0x46, 0x46]],
    [8, [0x57, 0x45, 0x42, 0x50]],
  ],
};

/**
 * The picture a payload carries, checked by its bytes against the declared type; none for an
 * optional, empty one. A base64 text that does not decode fails with the decoder's words.
 */
export function resellImageBytes(
  payload: ObjectReader,
  options: { optional?: boolean } = {},
): Uint8Array | null {
  const data = resellText(payload.map.get("image_b64"), IMAGE_B64_TEXT);
  const name = resellText(payload.map.get("image_name"), 255);
  if (options.optional && data === "") return null;
  const declared = DATA_URL.exec(data);
  if (!declared || name.trim() === "") resellInvalid();
  const body = data.slice(declared[0].length);
  if (body.length > IMAGE_B64_BODY) resellInvalid();
  const bytes = base64Decode(body);
  if (bytes.length < 1 || bytes.length > RESELL_IMAGE_BYTES) resellInvalid();
  for (const [offset, signature] of SIGNATURES[declared[1]!]!) {
    if (bytes.length < offset + signature.length) resellInvalid();
    if (signature.some((byte, i) => bytes[offset + i] !== byte)) resellInvalid();
  }
  return bytes;
}
