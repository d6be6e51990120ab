/**
 * The wire between the app in a browser and the host's HTTP bridge. A browser cannot send its
 * own cookie header or see a redirect, so the app's requests travel inside one bridge request
 * and come back inside one bridge reply.
 */
export const BRIDGE_PATH = "/__bridge";
export const BridgeHeaders = {
  token: "x-velmor-bridge",
  method: "x-velmor-method",
  target: "x-velmor-target",
  headers: "x-velmor-headers",
  connectAddress: "x-velmor-connect-address",
  status: "x-velmor-status",
} as const;

/** The page carries the per-start secret in this meta tag. */
export const BRIDGE_TOKEN_META = "velmor-bridge-token";

/** Header lists travel as base64 of UTF-8 JSON, so any value survives an HTTP header. */
export function encodeHeaderList(headers: readonly (readonly [string, string])[]): string {
  const bytes = new TextEncoder().encode(JSON.stringify(headers));
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

export function decodeHeaderList(text: string): [string, string][] {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  if (
    !Array.isArray(value) ||
    !value.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === "string" &&
        typeof pair[1] === "string",
    )
  ) {
    throw new Error("Invalid header list");
  }
  return value as [string, string][];
}

/** The body of a bridge reply when no upstream reply arrived. */
export interface BridgeFailure {
  kind: "timeout" | "tls" | "socket" | "protocol";
  message: string;
}

/**
 * A streamed upload through the bridge. A browser streams no request body over HTTP/1.1, so an
 * upload is opened once (POST to this path, with the bridge's headers and the body's length),
 * then sent as numbered chunks (POST to "<path>/<upload>?n=<number>"), each answered once it was
 * written upstream; the last is answered with the upstream reply. A repeated or missing number,
 * a byte too many, a quiet spell or an abort (DELETE "<path>/<upload>") ends the upstream
 * request: nothing is sent twice and nothing is resumed.
 */
export const BRIDGE_UPLOAD_PATH = "/__bridge/upload";
export const BRIDGE_UPLOAD_CHUNK_BYTES = 4_194_304;
/** How long an upload waits for its next chunk before it ends the upstream request. */
export const BRIDGE_UPLOAD_IDLE_MS = 30_000;

/** The reply that opens an upload. */
export interface BridgeUploadOpened {
  readonly upload: string;
}

export const BRIDGE_UPLOAD_ID = /^[a-f0-9]{32}$/;
