import { defineConfig } from "vite";

// The app bundle. Build settings come in as VITE_ variables; see src/core/build_settings.ts.
export default defineConfig({
  build: { outDir: "dist", sourcemap: true, target: "es2022" },
});
