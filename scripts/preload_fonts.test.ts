/*
 * Checks which font files get a preload link, by calling the plugin's hooks directly on a
 * hand-made bundle instead of running a build. The base path is handed over through configResolved
 * first, as the links are built from it. The handler then answers the tags, and their attributes
 * are compared whole and in bundle order.
 */
import type { IndexHtmlTransformContext } from "vite";
import { describe, expect, it } from "vitest";
import { LOGIN_FORM_FACES, preloadFonts } from "./preload_fonts.ts";

type Handler = (html: string, context: IndexHtmlTransformContext) => unknown;

/**
 * The original path is what the plugin matches a face against; the hashed file name only ends up
 * in the link.
 */
function asset(fileName: string, original: string) {
  return { type: "asset", fileName, originalFileNames: [original], names: [] };
}

describe("the font preloads of the page", () => {
  it("name exactly the login form's faces, by their hashed file names", () => {
    const plugin = preloadFonts(LOGIN_FORM_FACES);
    (plugin.configResolved as (config: { base: string }) => void)({ base: "/" });
    const handler = (plugin.transformIndexHtml as { handler: Handler }).handler;
    // Only a and d are faces of the form. b is the Bengali subset, c is latin-ext, whose name does
    // not end in "latin-700-normal.woff2", and e is a chunk, not an asset. The form's 600 and 700
    // weights are absent here, which yields no tag and no error.
    const bundle = {
      a: asset(
        "assets/noto-sans-bengali-latin-400-normal-DiV_iq0_.woff2",
        "node_modules/@fontsource/noto-sans-bengali/files/noto-sans-bengali-latin-400-normal.woff2",
      ),
      b: asset(
        "assets/noto-sans-bengali-bengali-400-normal-BFibWJDZ.woff2",
        "node_modules/@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-400-normal.woff2",
      ),
      c: asset(
        "assets/noto-sans-bengali-latin-ext-700-normal-3-Al-97M.woff2",
        "node_modules/@fontsource/noto-sans-bengali/files/noto-sans-bengali-latin-ext-700-normal.woff2",
      ),
      d: asset(
        "assets/noto-sans-bengali-latin-800-normal-DaYmbcSV.woff2",
        "node_modules/@fontsource/noto-sans-bengali/files/noto-sans-bengali-latin-800-normal.woff2",
      ),
      e: { type: "chunk", fileName: "assets/index-BPLj7JQg.js" },
    };
    const tags = handler("", { bundle } as unknown as IndexHtmlTransformContext) as {
      attrs: Record<string, string>;
    }[];
    expect(tags.map((tag) => tag.attrs)).toEqual([
      {
        rel: "preload",
        href: "/assets/noto-sans-bengali-latin-400-normal-DiV_iq0_.woff2",
        as: "font",
        type: "font/woff2",
        crossorigin: "",
      },
      {
        rel: "preload",
        href: "/assets/noto-sans-bengali-latin-800-normal-DaYmbcSV.woff2",
        as: "font",
        type: "font/woff2",
        crossorigin: "",
      },
    ]);
    // The development server has no bundle: nothing to preload.
    expect(handler("", {} as IndexHtmlTransformContext)).toEqual([]);
  });
});
