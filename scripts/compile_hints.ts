import type { Plugin } from "vite";

/** V8's explicit compile hint: every function of the file is compiled as it loads. */
export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/** The modules whose code runs as the first workspace is built, beside the page's entry. */
export const FIRST_WORKSPACE_MODULES: readonly string[] = [
  "src/ui/workspace_view.tsx",
  "src/app/feature_entries.ts",
  "src/main_workspace.ts",
  // The tab pages, drawn as soon as the first workspace is idle: their code all runs at once.
  "src/orders/list/order_list_tab.tsx",
  "src/products/products_tab.tsx",
];

interface Chunk {
  readonly type: "chunk";
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
  code: string;
}

/**
 * Marks for eager compilation the chunks whose functions mostly run as soon as they load: the
 * page's entry (what the login form runs) and the chunks the first workspace loads (every
 * feature's factory and controller is built at once), each with the chunks it imports. Without
 * the hint V8 compiles each function on its first call, on the main thread, in the middle of
 * the first render; with it the functions are compiled while the file streams in, off the main
 * thread. Feature routes loaded later stay lazy: most of their code never runs.
 */
export function eagerCompilation(modules: readonly string[] = FIRST_WORKSPACE_MODULES): Plugin {
  return {
    name: "velmor-eager-compilation",
    apply: "build",
    generateBundle: {
      // After Vite's own rewrites of the chunks, so the hint stays each file's first line.
      order: "post",
      handler(_options, bundle) {
        const chunks = new Map<string, Chunk>();
        for (const output of Object.values(bundle)) {
          if (output.type === "chunk") chunks.set(output.fileName, output as unknown as Chunk);
        }
        const marked = new Set<string>();
        const mark = (chunk: Chunk | undefined) => {
          if (!chunk || marked.has(chunk.fileName)) return;
          marked.add(chunk.fileName);
          for (const name of chunk.imports) mark(chunks.get(name));
        };
        for (const chunk of chunks.values()) {
          const id = chunk.facadeModuleId ?? "";
          if (chunk.isEntry || modules.some((module) => id.endsWith(module))) mark(chunk);
        }
        for (const name of marked) {
          const chunk = chunks.get(name)!;
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          // The code moved down a line, and so do its mappings, in the map file already made.
          const map = bundle[`${name}.map`];
          if (map?.type === "asset") {
            const parsed = JSON.parse(Buffer.from(map.source).toString()) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}
