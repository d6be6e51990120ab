import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** What a hashed file of the bundle is told: it never changes under its name. */
export const IMMUTABLE = "public, max-age=31536000, immutable";

/** The bundle's build names its files with a content hash: assets/<name>-<hash>.<ext>. */
const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * How long a browser may keep a file of the bundle: a hashed asset for good, since a new build
 * names it anew; the page itself never, since it carries the start's secret and names the
 * current assets; anything else only after asking again.
 */
export function cachePolicy(path: string, isPage: boolean): string {
  if (isPage) return "no-store";
  return HASHED_ASSET.test(path) ? IMMUTABLE : "no-cache";
}

export type ContentCoding = "br" | "gzip";

/** The coding to send for an accept-encoding header: brotli before gzip, none when refused. */
export function contentCoding(accept: string | undefined): ContentCoding | null {
  const weights = new Map<string, number>();
  for (const part of (accept ?? "").split(",")) {
    const [name, ...parameters] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = parameters.map((each) => each.trim()).find((each) => each.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (coding: string) => (weights.get(coding) ?? weights.get("*") ?? 0) > 0;
  if (accepts("br")) return "br";
  if (accepts("gzip")) return "gzip";
  return null;
}

/** Text and scripts shrink; pictures and fonts in the bundle are compressed already. */
export function compressible(type: string): boolean {
  return /^(?:text\/|application\/(?:json|javascript))|^image\/svg\+xml/.test(type);
}

/** Below this, a compressed body saves less than its coding costs. */
const SMALLEST = 512;

export function encode(body: Buffer, coding: ContentCoding): Buffer {
  return coding === "br"
    ? brotliCompressSync(body, {
        params: {
          // Quick enough to code a bundle at its first request, close to the best ratio.
          [constants.BROTLI_PARAM_QUALITY]: 6,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body, { level: 6 });
}

/**
 * The coded bodies of the bundle's files, made once per file version and coding: the files do
 * not change while the host runs, and coding them again for every profile would cost each
 * cold start the time the compression saves.
 */
export class CodedFiles {
  private readonly coded = new Map<string, Buffer>();

  /** The body to send and its coding (null: send it as it is). */
  body(
    key: string,
    body: Buffer,
    type: string,
    coding: ContentCoding | null,
  ): { body: Buffer; coding: ContentCoding | null } {
    if (coding === null || !compressible(type) || body.length < SMALLEST) {
      return { body, coding: null };
    }
    const name = `${coding}:${key}`;
    let coded = this.coded.get(name);
    if (!coded) {
      coded = encode(body, coding);
      this.coded.set(name, coded);
    }
    return { body: coded, coding };
  }
}
