import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "./kit/browser.ts";
import { buildTestPage } from "./kit/built_page.ts";

const FIXTURE_ROOT = resolve("e2e/spotlight_fixture");

/** Where the spotlight media page is built. */
export const SPOTLIGHT_FIXTURE_DIST = join(E2E_ARTIFACTS, "spotlight-media-dist");

/** Builds the spotlight media page as the app is built (production). */
export function buildSpotlightFixture(outDir = SPOTLIGHT_FIXTURE_DIST): Promise<void> {
  return buildTestPage(FIXTURE_ROOT, outDir);
}

/** A WebM of `size` bytes: a real clip's start, then padding the picker does not judge. */
export function paddedWebm(clip: Uint8Array, size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x5a);
  Buffer.from(clip).copy(bytes, 0, 0, Math.min(clip.length, size));
  return bytes;
}
