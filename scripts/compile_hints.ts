import type { Plugin } from "vite";
import { applyEdits, shiftMappings, wrapperEdits } from "./function_wrappers.ts";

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
  // Features' code that loads on its own beside the "…_parts" modules below. Not the order
  // graph: it is fetched while the Orders tab idles, and compiling it whole then is a long task.
  "src/abandoned/abandoned_source_flow.ts",
  "src/content/content_flow.ts",
  "src/erp/pos/pos_journal.ts",
  "src/erp/accounting/accounting_route.ts",
  "src/erp/cost/cost_route.ts",
  "src/erp/printer/printer_route.ts",
  "src/erp/settlement/settlement_route.ts",
  "src/products/details/product_details.ts",
  "src/products/stock/stock_controller.ts",
  "src/themes/themes_page.ts",
];

/**
 * The features' controllers, journals and stores, each feature's "…_parts" module: loaded with
 * the start's read of stored work or with a page's first opening, and run at once.
 */
export const FEATURE_PARTS = /\/src\/.+_parts\.tsx?$/;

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
 * thread. So are the features' controllers and journals, which load with the start's read of
 * stored work or a page's opening and run at once; screens loaded later stay lazy: most of
 * their code never runs.
 */
export function eagerCompilation(
  modules: readonly (string | RegExp)[] = [...FIRST_WORKSPACE_MODULES, FEATURE_PARTS],
): Plugin {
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
        // The map file is already made: each change of a chunk's code moves its mappings too.
        const moveMappings = (name: string, move: (mappings: string) => string) => {
          const map = bundle[`${name}.map`];
          if (map?.type !== "asset") return;
          const parsed = JSON.parse(Buffer.from(map.source).toString()) as { mappings: string };
          parsed.mappings = move(parsed.mappings);
          map.source = JSON.stringify(parsed);
        };
        for (const chunk of chunks.values()) {
          const edits = wrapperEdits(chunk.code);
          if (edits.length === 0) continue;
          moveMappings(chunk.fileName, (mappings) => shiftMappings(mappings, chunk.code, edits));
          chunk.code = applyEdits(chunk.code, edits);
        }
        const marked = new Set<string>();
        const mark = (chunk: Chunk | undefined) => {
          if (!chunk || marked.has(chunk.fileName)) return;
          marked.add(chunk.fileName);
          for (const name of chunk.imports) mark(chunks.get(name));
        };
        for (const chunk of chunks.values()) {
          const id = chunk.facadeModuleId ?? "";
          const named = (module: string | RegExp) =>
            typeof module === "string" ? id.endsWith(module) : module.test(id);
          if (chunk.isEntry || modules.some(named)) mark(chunk);
        }
        for (const name of marked) {
          const chunk = chunks.get(name)!;
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          // The code moved down a line.
          moveMappings(name, (mappings) => `;${mappings}`);
        }
      },
    },
  };
}
