import type { Plugin } from "vite";

/**
 * Has the page's entry script hold the page's first frame until it has run. Without it the
 * browser paints the empty page as soon as the style sheet is in, and that frame (the whole
 * style sheet matched for the first time) runs just as the scripts arrive, ahead of them: the
 * login form came one frame's work later. A script that fails to load or throws releases the
 * page as well, and the page has nothing to show before its script anyway.
 */
export function entryBlocksRender(): Plugin {
  let base = "/";
  return {
    name: "velmor-entry-blocks-render",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const entry = context.chunk?.fileName;
        if (entry === undefined) return html;
        const tag = new RegExp(`<script (type="module"[^>]* src="${escaped(base + entry)}")`);
        if (!tag.test(html)) throw new Error(`The page has no module script for ${entry}`);
        return html.replace(tag, '<script blocking="render" $1');
      },
    },
  };
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
