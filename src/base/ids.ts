/** Where fresh request ids come from; tests hand in a fixed sequence. */
export type IdSource = () => string;

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const randomUuidV4: IdSource = () => crypto.randomUUID();

export function isUuidV4(text: string): boolean {
  return UUID_V4.test(text);
}

/** The text of `randomHex(16)`: 32 lowercase hex digits. */
export const HEX32 = /^[a-f0-9]{32}$/;

/** Hex of `length` secure random bytes (nonces, challenges). */
export function randomHex(length: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}
