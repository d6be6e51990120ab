import { join, resolve } from "node:path";
import { build } from "vite";
import { E2E_ARTIFACTS } from "./kit/browser.ts";

const FIXTURE_ROOT = resolve("e2e/description_editor_fixture");

/** Where the editor's test page is built. */
export const DESCRIPTION_FIXTURE_DIST = join(E2E_ARTIFACTS, "description-editor-dist");

/** Builds the editor's test page as the app is built (production). */
export async function buildDescriptionFixture(outDir = DESCRIPTION_FIXTURE_DIST): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: false,
      root: FIXTURE_ROOT,
      mode: "production",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, target: "es2022" },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
