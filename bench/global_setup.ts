import { resolve } from "node:path";
import { build } from "vite";
import buildApp from "../e2e/global_setup.ts";
import { BARE_DIST } from "./kit/walk.ts";

/** Builds the app as the end-to-end suite does, and beside it the bare page it is measured against. */
export default async function setup(): Promise<void> {
  await buildApp();
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: false,
      root: resolve("bench/bare"),
      mode: "production",
      logLevel: "warn",
      build: { outDir: BARE_DIST, emptyOutDir: true, target: "es2022" },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
