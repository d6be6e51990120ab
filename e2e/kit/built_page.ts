import { build } from "vite";

/** Builds the test page in `root` into `outDir` as the app is built (production). */
export async function buildTestPage(root: string, outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: false,
      root,
      mode: "production",
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        // A profiled bench run names the page's own functions through the maps.
        sourcemap: Boolean(process.env.BENCH_PROFILE),
      },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
