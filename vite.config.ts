import { defineConfig } from "vite";
import { eagerCompilation } from "./scripts/compile_hints.ts";
import { LOGIN_FORM_FACES, preloadFonts } from "./scripts/preload_fonts.ts";

// The app bundle. Build settings come in as VITE_ variables; see src/core/build_settings.ts.
export default defineConfig({
  build: { outDir: "dist", sourcemap: true, target: "es2022" },
  plugins: [preloadFonts(LOGIN_FORM_FACES), eagerCompilation()],
});
