import { describe, expect, it } from "vitest";
import { EAGER_COMPILE_HINT, eagerEntryCompilation } from "./compile_hints.ts";

type Bundle = Record<string, { code?: string; source?: string }>;
type Handler = (options: unknown, bundle: Bundle) => void;

describe("the eager compilation of the entry chunk", () => {
  it("marks the entry alone and moves its mappings down with its code", () => {
    const bundle = {
      "assets/index-a.js": {
        type: "chunk",
        isEntry: true,
        fileName: "assets/index-a.js",
        code: "A",
      },
      "assets/index-a.js.map": {
        type: "asset",
        fileName: "assets/index-a.js.map",
        source: JSON.stringify({ version: 3, mappings: "AAAA;AACA" }),
      },
      "assets/orders-b.js": {
        type: "chunk",
        isEntry: false,
        fileName: "assets/orders-b.js",
        code: "B",
      },
    } as unknown as Bundle;
    const plugin = eagerEntryCompilation();
    (plugin.generateBundle as { handler: Handler }).handler({}, bundle);
    const chunk = (name: string) => bundle[name]?.code;
    expect(chunk("assets/index-a.js")).toBe(`${EAGER_COMPILE_HINT}\nA`);
    expect(chunk("assets/orders-b.js")).toBe("B");
    const map = JSON.parse(String(bundle["assets/index-a.js.map"]?.source));
    expect(map.mappings).toBe(";AAAA;AACA");
  });
});
