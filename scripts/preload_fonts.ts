import type { HtmlTagDescriptor, Plugin } from "vite";

/** The faces the login form draws its English text with: latin, in the four weights it uses. */
export const LOGIN_FORM_FACES: readonly string[] = [400, 600, 700, 800].map(
  (weight) => `noto-sans-bengali-latin-${weight}-normal.woff2`,
);

/**
 * Preloads font files from the page's head, so the first screen's text is drawn in its font
 * at once: the style sheet declares the faces, but a browser asks for a face only once a
 * laid-out text needs it.
 */
export function preloadFonts(files: readonly string[]): Plugin {
  let base = "/";
  return {
    name: "velmor-preload-fonts",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context): HtmlTagDescriptor[] {
        const tags: HtmlTagDescriptor[] = [];
        for (const output of Object.values(context.bundle ?? {})) {
          if (output.type !== "asset") continue;
          const names = [...(output.originalFileNames ?? []), ...(output.names ?? [])];
          if (!names.some((name) => files.some((file) => name.endsWith(file)))) continue;
          tags.push({
            tag: "link",
            attrs: {
              rel: "preload",
              href: `${base}${output.fileName}`,
              as: "font",
              type: "font/woff2",
              // Fonts are fetched in CORS mode; a preload without it would not be the one used.
              crossorigin: "",
            },
            injectTo: "head",
          });
        }
        return tags;
      },
    },
  };
}
