import type { JsonObject, JsonValue } from "../../base/json.ts";
import { newIntentNonce } from "../../core/intent/journal_intent.ts";

/** 32 lower-case hex digits from 16 secure random bytes: the nonce of a kept input's context. */
export const inputNonce = newIntentNonce;

/** What a kept input's context writes first: what it was opened over, its nonce, phase and frame. */
export function keptInputEntries(context: {
  readonly parentHash: string;
  readonly nonce: string;
  readonly phase: string;
  readonly frame: { readonly recovery: JsonObject };
}): [string, JsonValue][] {
  return [
    ["parentHash", context.parentHash],
    ["nonce", context.nonce],
    ["phase", context.phase],
    ["frame", context.frame.recovery],
  ];
}
