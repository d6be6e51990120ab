import { defineConfig } from "vite";
import { chunkSizes } from "./scripts/chunk_sizes.ts";
import { eagerCompilation } from "./scripts/compile_hints.ts";
import { demoMediaFiles } from "./scripts/demo_media.ts";
import { earlyModules } from "./scripts/early_modules.ts";
import { LOGIN_FORM_FACES, preloadFonts } from "./scripts/preload_fonts.ts";
import { entryBlocksRender } from "./scripts/render_blocking.ts";

// The app bundle. Build settings come in as VITE_ variables; see src/core/build_settings.ts.
// No source maps: the host serves every file of the build. The end-to-end suite, which reads
// them, builds its own copy with maps.
export default defineConfig({
  build: { outDir: "dist", sourcemap: false, target: "es2022" },
  plugins: [
    earlyModules(),
    entryBlocksRender(),
    preloadFonts(LOGIN_FORM_FACES),
    eagerCompilation(),
    chunkSizes(),
    demoMediaFiles(),
  ],
  worker: { plugins: () => [chunkSizes()] },
});
