/*
 * Drives the plugin's hooks by hand in the order a build calls them: config, configResolved, then
 * transformIndexHtml. The order matters, because the plugin keeps the module ids from the first
 * hook and the base from the second, and the last one needs both to pick chunks and write their
 * addresses.
 */
import type { IndexHtmlTransformContext, UserConfig } from "vite";
import { describe, expect, it } from "vitest";
import { earlyModules } from "./early_modules.ts";

type Handler = (html: string, context: IndexHtmlTransformContext) => unknown;

/**
 * Returns `tags` as a function so a test can choose the bundle; called with none, it passes
 * undefined, which the plugin takes for the development server.
 */
function started(modules: Record<string, string>) {
  const plugin = earlyModules(modules);
  const config = (plugin.config as (config: UserConfig) => UserConfig)({ root: "/app" });
  (plugin.configResolved as (config: { base: string }) => void)({ base: "/" });
  const handler = (plugin.transformIndexHtml as { handler: Handler }).handler;
  return { config, plugin, tags: (bundle?: object) => handler("", { bundle } as never) };
}

const chunk = (fileName: string, facadeModuleId: string | null) => ({
  type: "chunk",
  fileName,
  facadeModuleId,
});

describe("the modules the page's head loads on their own", () => {
  it("are entries beside the page, each loaded by an async module script of its file", () => {
    const { config, tags } = started({ listing: "src/listing.ts", react: "/deps/react.js" });
    // Relative modules are resolved against the root "/app", while a path that is already
    // absolute, such as the one for react, stays as it is.
    expect(config.build?.rolldownOptions?.input).toEqual({
      index: "/app/index.html",
      listing: "/app/src/listing.ts",
      react: "/deps/react.js",
    });
    const bundle = {
      a: chunk("assets/index-Ab12.js", "/app/index.html"),
      b: chunk("assets/listing-Cd34.js", "/app/src/listing.ts"),
      c: chunk("assets/shared-Ef56.js", null),
      d: chunk("assets/react-Gh78.js", "/deps/react.js"),
      e: { type: "asset", fileName: "assets/index-Ij90.css" },
    };
    // The page's own entry is left out of the ids, the shared chunk has no facade module and the
    // stylesheet is no chunk, so two of the five outputs get a tag, in the bundle's order.
    expect((tags(bundle) as { attrs: object }[]).map((tag) => tag.attrs)).toEqual([
      { type: "module", async: true, crossorigin: true, src: "/assets/listing-Cd34.js" },
      { type: "module", async: true, crossorigin: true, src: "/assets/react-Gh78.js" },
    ]);
    // The development server has no bundle: its page imports the sources.
    expect(tags()).toEqual([]);
  });

  it("refuse a build whose module got no file of its own, or that names its entries", () => {
    const { tags, plugin } = started({ listing: "src/listing.ts" });
    // One id is expected and no chunk has it as facade, so 0 tags against 1 id makes the hook
    // throw.
    expect(() => tags({ a: chunk("assets/index-Ab12.js", "/app/index.html") })).toThrow(
      "An early module has no file of its own",
    );
    const input = { build: { rolldownOptions: { input: "other.html" } } };
    expect(() => (plugin.config as (config: UserConfig) => void)(input)).toThrow(
      "name no other input",
    );
  });
});
