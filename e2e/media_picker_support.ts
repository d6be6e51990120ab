import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "./kit/browser.ts";
import { buildTestPage } from "./kit/built_page.ts";

const FIXTURE_ROOT = resolve("e2e/media_picker_fixture");

/** Where the picker's test page is built. */
export const MEDIA_FIXTURE_DIST = join(E2E_ARTIFACTS, "media-picker-dist");

/** Builds the picker's test page as the app is built (production). */
export function buildMediaFixture(outDir = MEDIA_FIXTURE_DIST): Promise<void> {
  return buildTestPage(FIXTURE_ROOT, outDir);
}
