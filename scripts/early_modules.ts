import { createRequire } from "node:module";
import { resolve } from "node:path";
import type { HtmlTagDescriptor, Plugin } from "vite";

const require = createRequire(import.meta.url);

/**
 * What the page's head loads on its own, ahead of the app's code that imports it too, by the
 * name of its file: the listing of databases the login form waits for, and React, whose code
 * then compiles beside the app's own instead of after it in one long file.
 */
export const EARLY_MODULES: Readonly<Record<string, string>> = {
  early_database_listing: "src/platform/web/early_database_listing.ts",
  react: require.resolve("react-dom/client"),
};

interface Chunk {
  readonly type: "chunk";
  readonly fileName: string;
  readonly facadeModuleId: string | null;
}

/**
 * Makes each module an entry of the build and loads it from the page's head with `async`, so
 * it is fetched at once and runs as soon as it arrives. The app's code imports the same file,
 * and the browser evaluates a module once: both get the one instance.
 */
export function earlyModules(modules: Readonly<Record<string, string>> = EARLY_MODULES): Plugin {
  let base = "/";
  let ids = new Set<string>();
  return {
    name: "velmor-early-modules",
    apply: "build",
    config(config) {
      if (config.build?.rolldownOptions?.input !== undefined) {
        throw new Error("The early modules are entries beside the page: name no other input");
      }
      const root = resolve(config.root ?? ".");
      const input: Record<string, string> = { index: resolve(root, "index.html") };
      for (const [name, module] of Object.entries(modules)) input[name] = resolve(root, module);
      ids = new Set(Object.values(input).slice(1));
      return { build: { rolldownOptions: { input } } };
    },
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context): HtmlTagDescriptor[] {
        // The development server has no bundle: its page imports the sources as they are.
        if (context.bundle === undefined) return [];
        const tags: HtmlTagDescriptor[] = [];
        for (const output of Object.values(context.bundle)) {
          const chunk = output as unknown as Chunk;
          if (chunk.type !== "chunk" || !ids.has(chunk.facadeModuleId ?? "")) continue;
          tags.push({
            tag: "script",
            attrs: { type: "module", async: true, crossorigin: true, src: base + chunk.fileName },
            injectTo: "head-prepend",
          });
        }
        if (tags.length !== ids.size) throw new Error("An early module has no file of its own");
        return tags;
      },
    },
  };
}
