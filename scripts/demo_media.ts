import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";

/** The demo's seeded clips, which the demo reads beside its own module. */
const DEMO_MEDIA = resolve(import.meta.dirname, "../demo/spotlight_media");
const FOLDER = "spotlight_media";

/**
 * The built host is one file that reads the seeded clips from a folder beside it, as the demo's
 * source does beside its own module: the host build writes that folder into its output.
 */
export function demoMediaFiles(source = DEMO_MEDIA): Plugin {
  return {
    name: "velmor-demo-media",
    apply: (_, env) => env.isSsrBuild === true,
    generateBundle() {
      for (const name of readdirSync(source).filter((file) => file.endsWith(".webm"))) {
        this.emitFile({
          type: "asset",
          fileName: `${FOLDER}/${name}`,
          source: readFileSync(resolve(source, name)),
        });
      }
    },
  };
}
