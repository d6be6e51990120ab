/*
 * Calls the plugin's generateBundle hook directly on a made-up bundle, with a `this` that only
 * collects warnings, so no build has to run.
 */
import { describe, expect, it } from "vitest";
import { chunkSizes } from "./chunk_sizes.ts";

type Handler = (this: { warn(message: string): void }, options: unknown, bundle: unknown) => void;

const chunk = (fileName: string, bytes: number, moduleIds: string[]) => ({
  [fileName]: { type: "chunk", fileName, moduleIds, code: "x".repeat(bytes) },
});

describe("the notice of large chunks", () => {
  it("names a large chunk of the app's own code, not one large on purpose nor a small one", () => {
    // Measured against the default bound of 500,000 bytes: 1,300,000 is over but its module
    // matches the pattern given, 600,000 is over and matches nothing, 400,000 is under. One
    // warning is left.
    const bundle = {
      ...chunk("assets/documents-a.js", 1_300_000, ["/app/node_modules/bwip-js/dist/bwip.mjs"]),
      ...chunk("assets/orders-b.js", 600_000, ["/app/src/orders/route.tsx"]),
      ...chunk("assets/small-c.js", 400_000, ["/app/src/home/home.tsx"]),
    };
    const warned: string[] = [];
    const plugin = chunkSizes([/\/node_modules\/bwip-js\//]);
    (plugin.generateBundle as { handler: Handler }).handler.call(
      { warn: (message) => warned.push(message) },
      {},
      bundle,
    );
    expect(warned).toHaveLength(1);
    expect(warned[0]).toContain("assets/orders-b.js is 600 kB");
  });
});
