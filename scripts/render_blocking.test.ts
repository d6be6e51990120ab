/*
 * Checks that only the entry's script tag gains the render-blocking attribute, by running the
 * plugin's hooks on a small page of two module scripts. The helper sets the base path, then passes
 * the entry's file name as the bundler's context would.
 */
import type { IndexHtmlTransformContext } from "vite";
import { describe, expect, it } from "vitest";
import { entryBlocksRender } from "./render_blocking.ts";

type Handler = (html: string, context: IndexHtmlTransformContext) => string;

/**
 * Leaving out the entry gives a context without a chunk, which stands for the development server.
 * Base and entry are joined to find the tag: "/app/" and "assets/index-B.js" match the second
 * script's src.
 */
function transform(html: string, entry?: string, base = "/"): string {
  const plugin = entryBlocksRender();
  (plugin.configResolved as (config: { base: string }) => void)({ base });
  const handler = (plugin.transformIndexHtml as { handler: Handler }).handler;
  return handler(html, { chunk: entry === undefined ? undefined : { fileName: entry } } as never);
}

const PAGE =
  '<script type="module" async crossorigin src="/app/assets/react-A.js"></script>\n' +
  '<script type="module" crossorigin src="/app/assets/index-B.js"></script>';

describe("the entry script holding the first frame", () => {
  it("marks the entry's own script, and no other", () => {
    expect(transform(PAGE, "assets/index-B.js", "/app/")).toBe(
      '<script type="module" async crossorigin src="/app/assets/react-A.js"></script>\n' +
        '<script blocking="render" type="module" crossorigin src="/app/assets/index-B.js"></script>',
    );
  });

  it("refuses a page whose entry has no script, and leaves the development page alone", () => {
    expect(() => transform(PAGE, "assets/index-C.js", "/app/")).toThrow(/index-C\.js/);
    expect(transform(PAGE)).toBe(PAGE);
  });
});
