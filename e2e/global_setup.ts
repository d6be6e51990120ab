import { build } from "vite";
import { E2E_DIST } from "./kit/browser.ts";

const BUILD = Symbol.for("velmor.e2e.build");
type Shared = { [BUILD]?: Promise<void> };

/**
 * Builds the app once for the whole run, as `npm start` builds it (production). Each project
 * of the suite names this setup, and the run shares one build among them.
 */
export default function setup(): Promise<void> {
  const shared = globalThis as Shared;
  shared[BUILD] ??= buildApp();
  return shared[BUILD];
}

async function buildApp(): Promise<void> {
  // Vitest runs with NODE_ENV=test, which would give the bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      mode: "production",
      logLevel: "warn",
      // With source maps: the suite reads which modules each script bundles.
      build: { outDir: E2E_DIST, emptyOutDir: true, sourcemap: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
