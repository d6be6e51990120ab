import type { JsonObject, JsonValue } from "../../base/json.ts";

/** 32 lower-case hex digits from 16 secure random bytes: the nonce of a kept input's context. */
export function inputNonce(
  random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => crypto.getRandomValues(b),
): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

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
