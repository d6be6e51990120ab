import { randomHex } from "../base/ids.ts";
import { encodeJson, JsonNumber } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { OriginPolicy } from "../core/origin_policy.ts";

/** The two description fields of a product. */
export const DESCRIPTION_FIELDS = ["description", "short_description"] as const;
export type DescriptionField = (typeof DESCRIPTION_FIELDS)[number];

export function isDescriptionField(value: unknown): value is DescriptionField {
  return value === "description" || value === "short_description";
}

export const NONCE = /^[a-f0-9]{32}$/;

/** Where a draft's nonce comes from: 16 secure random bytes as hex; tests hand in their own. */
export type NonceSource = () => string;
export const randomNonce: NonceSource = () => randomHex(16);

/**
 * The digest that binds a draft to one exact HTML text of its field: lower-case hex SHA-256 of
 * the UTF-8 bytes of the text's JSON encoding as a string, quotation marks included.
 */
export function descriptionHtmlDigest(html: string): string {
  return sha256Hex(encodeJson(html));
}

/** A canonical shop origin (one the origin policy gives back unchanged). */
export function isCanonicalOrigin(origin: string): boolean {
  return OriginPolicy.origin(origin) === origin;
}

/** An integer as the codec's number literal. */
export function jsonInt(value: number): JsonNumber {
  return new JsonNumber(String(value));
}
