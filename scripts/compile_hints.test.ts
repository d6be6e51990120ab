/*
 * Hands made-up bundles to the plugin's generateBundle hook and then reads the same objects back,
 * because the hook rewrites chunk code and map text in place and returns nothing. The keys of a
 * bundle must equal the file names, since imports and map files are looked up by name.
 */
import { describe, expect, it } from "vitest";
import { EAGER_COMPILE_HINT, eagerCompilation } from "./compile_hints.ts";

type Bundle = Record<string, { code?: string; source?: string }>;
type Handler = (options: unknown, bundle: Bundle) => void;

/**
 * The code "X" imports no runtime helper, so the wrapper rewriting leaves it alone and the hint is
 * the only change a test can see.
 */
const chunk = (fileName: string, facade: string, imports: string[] = [], isEntry = false) => ({
  [fileName]: { type: "chunk", fileName, isEntry, facadeModuleId: facade, imports, code: "X" },
});

describe("the eager compilation of what runs at once", () => {
  // The shared chunk is marked only because the features chunk imports it. The orders chunk
  // imports the marked entry, but marks pass from importer to imported and never back, so it stays
  // lazy.
  it("marks the entry, the first workspace's chunks and their imports, and nothing loaded later", () => {
    const bundle = {
      ...chunk("assets/index-a.js", "/app/index.html", [], true),
      "assets/index-a.js.map": {
        type: "asset",
        fileName: "assets/index-a.js.map",
        source: JSON.stringify({ version: 3, mappings: "AAAA;AACA" }),
      },
      ...chunk("assets/features-b.js", "/app/src/app/features.ts", ["assets/shared-c.js"]),
      ...chunk("assets/shared-c.js", "/app/src/core/shared.ts"),
      ...chunk("assets/orders-d.js", "/app/src/orders/route.tsx", ["assets/index-a.js"]),
    } as unknown as Bundle;
    const plugin = eagerCompilation(["src/app/features.ts"]);
    (plugin.generateBundle as { handler: Handler }).handler({}, bundle);
    const hinted = Object.entries(bundle)
      .filter(([, output]) => output.code?.startsWith(`${EAGER_COMPILE_HINT}\nX`))
      .map(([name]) => name);
    expect(hinted).toEqual(["assets/index-a.js", "assets/features-b.js", "assets/shared-c.js"]);
    expect(bundle["assets/orders-d.js"]?.code).toBe("X");
    // The code moved down a line: so did its mappings.
    const map = JSON.parse(String(bundle["assets/index-a.js.map"]?.source));
    // Semicolons separate generated lines, so the one put in front stands for the hint's own line,
    // which maps to nothing.
    expect(map.mappings).toBe(";AAAA;AACA");
  });

  it("marks the chunks a pattern names: a feature's parts, loaded with its opening", () => {
    const bundle = {
      ...chunk("assets/brand_route_parts-a.js", "/app/src/brands/brand_route_parts.ts"),
      ...chunk("assets/brand_screen-b.js", "/app/src/brands/brand_screen.tsx"),
    } as unknown as Bundle;
    // The list given replaces the default one, and neither chunk is an entry, so this pattern
    // alone decides.
    const plugin = eagerCompilation([/\/src\/.+_parts\.tsx?$/]);
    (plugin.generateBundle as { handler: Handler }).handler({}, bundle);
    expect(bundle["assets/brand_route_parts-a.js"]?.code).toBe(`${EAGER_COMPILE_HINT}\nX`);
    expect(bundle["assets/brand_screen-b.js"]?.code).toBe("X");
  });
});
