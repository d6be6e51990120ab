import { survivesUtf8 } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { decodeJson } from "../../base/json.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import {
  SPOTLIGHT_MEDIA_LIMITS,
  type SpotlightMediaKind,
  type SpotlightMediaSlot,
  spotlightMediaKey,
  spotlightMediaPurpose,
} from "../../platform/spotlight_media_protocol.ts";
import { SPOTLIGHT_EDITOR_SCOPE_TAG } from "./spotlight_editor_keys.ts";

/** The one refusal of the spotlight media evidence. */
export const SPOTLIGHT_MEDIA_PROOF = "মূল Spotlight media proof মেলেনি।";

const NONCE = /^[a-f0-9]{32}$/;
const HASH = /^[a-f0-9]{64}$/;

function refuse(): never {
  throw new FormatException(SPOTLIGHT_MEDIA_PROOF);
}

function shortText(value: unknown): boolean {
  return (
    typeof value === "string" && value.length > 0 && value.length <= 128 && survivesUtf8(value)
  );
}

/**
 * One native media pick slot of one editor source: which journal (`scope`), which source
 * (`nonce`, `sourceHash`), which slot and what is picked. Every key of the pick's evidence is
 * derived from these five values, so evidence of one pick never passes for another's.
 */
export class SpotlightMediaBinding implements SpotlightMediaSlot {
  readonly scope: string;
  readonly nonce: string;
  readonly sourceHash: string;
  readonly index: number;
  readonly kind: SpotlightMediaKind;

  constructor(fields: {
    scope: string;
    nonce: string;
    sourceHash: string;
    index: number;
    kind: string;
  }) {
    const { scope, nonce, sourceHash, index, kind } = fields;
    // Not JSON at all is the reader's own failure.
    const decoded = decodeJson(scope);
    if (scope.length > 4096 || !survivesUtf8(scope)) refuse();
    if (!Array.isArray(decoded) || decoded.length !== 4) refuse();
    if (decoded[0] !== SPOTLIGHT_EDITOR_SCOPE_TAG) refuse();
    if (!decoded.slice(1).every((item) => typeof item === "string")) refuse();
    if (!shortText(decoded[1]) || !shortText(decoded[2])) refuse();
    if (!OriginPolicy.canonicalShop(decoded[3] as string)) refuse();
    if (typeof nonce !== "string" || !NONCE.test(nonce)) refuse();
    if (typeof sourceHash !== "string" || !HASH.test(sourceHash)) refuse();
    if (!Number.isInteger(index) || index < 0 || index > 15) refuse();
    if (kind !== "video" && kind !== "poster") refuse();
    this.scope = scope;
    this.nonce = nonce;
    this.sourceHash = sourceHash;
    this.index = index;
    this.kind = kind;
    Object.freeze(this);
  }

  /** The shop origin the scope names last. */
  get origin(): string {
    return (decodeJson(this.scope) as string[])[3]!;
  }

  /** The largest file the slot admits. */
  get limit(): number {
    return SPOTLIGHT_MEDIA_LIMITS[this.kind];
  }

  /** The arguments of the channel's "pick", in their order. */
  get arguments(): Readonly<Record<string, string | number>> {
    return Object.freeze({
      scope: this.scope,
      nonce: this.nonce,
      sourceHash: this.sourceHash,
      index: this.index,
      kind: this.kind,
    });
  }

  /** The 64-hex key of the slot for a purpose. */
  key(purpose: string): string {
    if (typeof purpose !== "string" || !spotlightMediaPurpose(purpose)) refuse();
    return spotlightMediaKey(this, purpose);
  }

  /** Whether another binding names the same slot. */
  same(other: SpotlightMediaBinding): boolean {
    return (
      other.scope === this.scope &&
      other.nonce === this.nonce &&
      other.sourceHash === this.sourceHash &&
      other.index === this.index &&
      other.kind === this.kind
    );
  }
}
