import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "./kit/browser.ts";
import { buildTestPage } from "./kit/built_page.ts";

const FIXTURE_ROOT = resolve("e2e/description_editor_fixture");

/** Where the editor's test page is built. */
export const DESCRIPTION_FIXTURE_DIST = join(E2E_ARTIFACTS, "description-editor-dist");

/** Builds the editor's test page as the app is built (production). */
export function buildDescriptionFixture(outDir = DESCRIPTION_FIXTURE_DIST): Promise<void> {
  return buildTestPage(FIXTURE_ROOT, outDir);
}
