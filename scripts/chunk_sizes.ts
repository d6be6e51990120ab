import type { Plugin } from "vite";

/** The size past which the bundler asks whether a chunk should be split, after minification. */
export const CHUNK_NOTICE_BYTES = 500_000;

/**
 * Chunks large on purpose, known by a module that makes them so: the barcode and PDF libraries
 * (fetched with the first document, and drawn with in the background worker), and the list of
 * feature entries, which the workspace builds all at once right after the sign-in.
 */
export const LARGE_ON_PURPOSE: readonly RegExp[] = [
  /\/node_modules\/(bwip-js|pdf-lib)\//,
  /\/src\/app\/feature_entries\.ts$/,
];

interface Chunk {
  readonly type: "chunk";
  readonly fileName: string;
  readonly moduleIds: readonly string[];
  readonly code: string;
}

/**
 * The bundler's notice of large chunks, kept for every chunk but those large on purpose: a start
 * is not greeted by a warning about the libraries it needs, and a chunk that grows by mistake is
 * still named.
 */
export function chunkSizes(
  largeOnPurpose: readonly RegExp[] = LARGE_ON_PURPOSE,
  bound = CHUNK_NOTICE_BYTES,
): Plugin {
  return {
    name: "velmor-chunk-sizes",
    // The page's bundle only: the host's own build runs in Node and is never downloaded.
    apply: (_config, env) => env.command === "build" && env.isSsrBuild !== true,
    // The bundler's own notice counts every chunk; this plugin counts them instead.
    config: () => ({ build: { chunkSizeWarningLimit: Number.MAX_SAFE_INTEGER } }),
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== "chunk") continue;
          const chunk = output as unknown as Chunk;
          const size = Buffer.byteLength(chunk.code);
          if (size <= bound) continue;
          if (chunk.moduleIds.some((id) => largeOnPurpose.some((module) => module.test(id)))) {
            continue;
          }
          this.warn(
            `${chunk.fileName} is ${Math.round(size / 1000)} kB after minification, over ` +
              `${bound / 1000} kB: split it with a dynamic import(), or name it in LARGE_ON_PURPOSE.`,
          );
        }
      },
    },
  };
}
