import { build } from "vite";
import { E2E_DIST } from "./support.ts";

/** Builds the app once for the whole suite, as `npm start` builds it (production). */
export default async function setup(): Promise<void> {
  // Vitest runs with NODE_ENV=test, which would give the bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      mode: "production",
      logLevel: "warn",
      build: { outDir: E2E_DIST, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
