import type { Plugin } from "vite";

/** V8's explicit compile hint: every function of the file is compiled as it loads. */
export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/**
 * Marks the page's entry chunk, which holds what the login form runs, for eager compilation.
 * Without the hint V8 compiles each function on its first call, on the main thread, in the
 * middle of the first render; with it the functions are compiled while the file streams in,
 * off the main thread. Chunks loaded later are left lazy: most of their code never runs.
 */
export function eagerEntryCompilation(): Plugin {
  return {
    name: "velmor-eager-entry-compilation",
    apply: "build",
    generateBundle: {
      // After Vite's own rewrites of the chunk, so the hint stays the file's first line.
      order: "post",
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== "chunk" || !output.isEntry) continue;
          output.code = `${EAGER_COMPILE_HINT}\n${output.code}`;
          // The code moved down a line, and so do its mappings, in the map file already made.
          const map = bundle[`${output.fileName}.map`];
          if (map?.type === "asset") {
            const text = typeof map.source === "string" ? map.source : Buffer.from(map.source);
            const parsed = JSON.parse(text.toString()) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}
