import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { shopCatalogue } from "../demo/catalogue_seed.ts";
import { SPOTLIGHTS_PATH } from "../demo/spotlight_routes.ts";
import { shopSpotlights } from "../demo/spotlight_seed.ts";
import { SPOTLIGHT_READ_SPACING_MS } from "../src/spotlight/list/spotlight_reader.ts";
import { WorkspaceScreenTexts } from "../src/ui/merchant_workspace_screen.tsx";
import type { AppSuite } from "./kit/app_suite.ts";
import { E2E_ARTIFACTS } from "./kit/browser.ts";
import { buildTestPage } from "./kit/built_page.ts";
import { enabled } from "./kit/enabled.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { stillFor, vaultFingerprint } from "./kit/vault.ts";
import { barEnabled, openTab } from "./kit/workspace.ts";
import { InputMethod } from "./order_note_support.ts";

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

/** Resolves once the journal stopped changing: what was typed is written. */
export async function journalSettled(page: Page): Promise<void> {
  await expect.poll(() => vaultFingerprint(page)).not.toBe("");
  await stillFor(page, () => vaultFingerprint(page));
}

/** Types `words` one keystroke after another with no pause: none may be dropped. */
export async function typeFast(
  page: Page,
  field: Locator,
  words: readonly string[],
): Promise<void> {
  const ime = await InputMethod.of(page);
  for (const word of words) {
    for (const letter of word) await ime.insert(letter);
    expect(await field.getAttribute("readonly")).toBeNull();
  }
}

export async function openEditor(page: Page) {
  await openTab(page, "more");
  await page.getByTestId("more-tool-spotlight-add").click();
  const editor = page.getByTestId("spotlight-editor");
  await editor.waitFor({ timeout: 15_000 });
  return editor;
}

/** More, then "Spotlight", until the list has counted its cards. */
export async function openList(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-spotlight").click();
  const list = page.getByTestId("spotlight-page");
  await list.getByTestId("spotlight-count").waitFor({ timeout: 15_000 });
  return list;
}

/** The list open, the spacing after its read passed and its Refresh taking taps. */
export async function listRefreshReady(
  suite: AppSuite,
  page: Page,
): Promise<{ list: Locator; refresh: Locator }> {
  const list = await openList(page);
  await spacedFrom(page, suite.demo, SPOTLIGHTS_PATH, SPOTLIGHT_READ_SPACING_MS);
  const refresh = list.getByTestId("spotlight-refresh");
  await enabled(refresh);
  return { list, refresh };
}

/**
 * Renames the product of the list's first card everywhere in the demo, as another phone would;
 * answers the way back to its own name.
 */
export async function renameFirstCardProduct(
  suite: AppSuite,
  list: Locator,
  rename: (name: string) => string,
): Promise<() => void> {
  const edit = list.locator('[data-testid^="spotlight-edit-"]').first();
  const testId = await edit.getAttribute("data-testid");
  const shop = suite.demo.state.shop("rupkotha");
  const clip = shopSpotlights(suite.demo.state, shop, suite.demo.now).rows.find(
    (row) => `spotlight-edit-${row.id}` === testId,
  )!;
  const products = shopCatalogue(suite.demo.state, shop, suite.demo.now);
  const at = products.findIndex((each) => each.id === clip.productId);
  const own = products[at]!;
  products[at] = { ...own, name: rename(own.name) };
  return () => {
    products[at] = own;
  };
}

/** The list's `nth` card opened in the editor, until its title is drawn. */
export async function editCard(page: Page, list: Locator, nth: number) {
  await list.locator('[data-testid^="spotlight-edit-"]').nth(nth).click();
  const editor = page.getByTestId("spotlight-editor");
  const title = editor.getByTestId("spotlight-editor-title");
  await title.waitFor({ timeout: 15_000 });
  return { editor, title };
}

/** The storefront block's settings from the list, until its title is drawn. */
export async function openHome(page: Page, list: Locator) {
  await list.getByTestId("spotlight-home-settings").click();
  const home = page.getByTestId("spotlight-home");
  const title = home.getByTestId("spotlight-home-title");
  await title.waitFor({ timeout: 15_000 });
  return { home, title };
}

/** A reload, then the workspace's entry for the kept draft, until `shown` is drawn. */
export async function reviewAfterReload(page: Page, shown: string): Promise<Locator> {
  await page.reload();
  await page.getByTestId("merchant-workspace").waitFor();
  await page.getByTestId("native-review-spotlight-add").click({ timeout: 15_000 });
  const review = page.getByTestId(shown);
  await review.waitFor({ timeout: 15_000 });
  return review;
}

/** A reload, then the workspace takes taps on every tab and holds no new work back. */
export async function nothingHeldAfterReload(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId("merchant-workspace").waitFor();
  await barEnabled(page);
  await openTab(page, "more");
  await expect
    .poll(() => page.textContent("body"))
    .not.toContain(WorkspaceScreenTexts.pendingBlockingLine);
}

/** The review's "closed as interrupted", agreed to. */
export async function closeInterrupted(page: Page, review: Locator): Promise<void> {
  await review.getByTestId("spotlight-review-close-interrupted").click();
  await page.getByTestId("spotlight-close-interrupted-yes").click();
}

/** The review's fresh facts: the editor opens again with nothing typed. */
export async function freshEditor(page: Page, review: Locator): Promise<void> {
  await review.getByTestId("spotlight-review-fresh").click({ timeout: 15_000 });
  const title = page.getByTestId("spotlight-editor-title");
  await title.waitFor({ timeout: 15_000 });
  await expect.poll(() => title.inputValue()).toBe("");
}

/** Selects all of `field` and types `words` over it, as `typeFast` does. */
export async function retype(page: Page, field: Locator, words: readonly string[]): Promise<void> {
  await field.click();
  await field.press("Control+A");
  await typeFast(page, field, words);
}

/** Taps a save button until the save review it opens is drawn. */
export async function openSave(page: Page, button: Locator, timeout = 15_000): Promise<Locator> {
  await button.click();
  const save = page.getByTestId("spotlight-save");
  await save.waitFor({ timeout });
  return save;
}

/**
 * The editor's save review, confirmed once it can be, the send suffering `fault`; answers when
 * the review is closed.
 */
export async function confirmSave(
  suite: AppSuite,
  page: Page,
  editor: Locator,
  fault: "loseReply" | "drop",
) {
  const save = await openSave(page, editor.getByTestId("spotlight-review-save"));
  await expect.poll(() => save.getByTestId("spotlight-save-confirm").isEnabled()).toBe(true);
  suite.demo.faults.next({ path: "/admin/spotlights", method: "POST" }, { kind: fault });
  await save.getByTestId("spotlight-save-confirm").click();
  await save.waitFor({ state: "detached", timeout: 15_000 });
}

/** The demo's short clip. */
export const readClip = () => readFileSync(resolve("demo/spotlight_media/clip-1.webm"));

/** Taps `picker` and gives its file chooser `file`. */
export async function pickFile(
  page: Page,
  picker: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), picker.click()]);
  await chooser.setFiles(file);
}

/**
 * Names the product of the first clip that has one `name` everywhere in the demo; answers that
 * clip's row and the way back to its own name.
 */
export function nameClipProduct(
  suite: AppSuite,
  name: string,
): { readonly row: { readonly id: number; readonly title: string }; restore(): void } {
  const shop = suite.demo.state.shop("rupkotha");
  const products = shopCatalogue(suite.demo.state, shop, suite.demo.now);
  const row = shopSpotlights(suite.demo.state, shop, suite.demo.now).rows.find((each) =>
    products.some((product) => product.id === each.productId),
  )!;
  const at = products.findIndex((each) => each.id === row.productId);
  const own = products[at]!;
  products[at] = { ...own, name };
  return {
    row,
    restore: () => {
      products[at] = own;
    },
  };
}
