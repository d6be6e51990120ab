import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BRAND_FAMILY, BRANDS_PATH, shopBrandRows } from "../demo/brand_routes.ts";
import { demoPng } from "../demo/download_routes.ts";
import { BrandControllerTexts } from "../src/brands/brand_controller.ts";
import { BrandRecordTexts } from "../src/brands/brand_records.ts";
import { BrandsScreenTexts } from "../src/brands/brands_screen.tsx";
import { BrandEditorTexts } from "../src/brands/native/editor_state.ts";
import { appSuite } from "./kit/app_suite.ts";
import { E2E_ARTIFACTS, screenshot } from "./kit/browser.ts";
import { buildTestPage } from "./kit/built_page.ts";
import { liveOrSaysWhy } from "./kit/held_send.ts";
import { openTab } from "./kit/workspace.ts";
import { InputMethod } from "./order_note_support.ts";

const suite = appSuite();

// The brands page alone over a vault that holds stored live input: the app has no way yet to
// leave such input (its editor form comes later), so a test page puts it there.
const FIXTURE_ROOT = resolve("e2e/brands_fixture");
const FIXTURE_DIST = join(E2E_ARTIFACTS, "brands-fixture-dist");
const fixture = appSuite({
  distDir: FIXTURE_DIST,
  readyTestId: "fixture-state",
  build: () => buildTestPage(FIXTURE_ROOT, FIXTURE_DIST),
});

async function openWithEvidence(kind: string): Promise<Page> {
  const page = await (await fixture.openContext()).newPage();
  await page.goto(`${fixture.host.url}?evidence=${encodeURIComponent(kind)}`);
  await page.getByTestId("fixture-state").getByText("ready").waitFor({ timeout: 15_000 });
  return page;
}

/** More, then the brands tool, until the first cards are drawn. */
async function openBrands(page: Page) {
  await openTab(page, "more");
  await page.getByTestId("more-tool-brands").click();
  const brands = page.getByTestId("brands-page");
  await brands.locator('[data-testid^="brand-row-"]').first().waitFor({ timeout: 15_000 });
  return brands;
}

/** The ids of the rows drawn, once the windowed list has drawn at least `least` of them. */
async function rowIds(page: Page, least = 0): Promise<number[]> {
  const rows = page.locator('[data-testid^="brand-row-"]');
  if (least > 0) {
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(least);
  }
  const ids = await rows.evaluateAll((all) =>
    all.map((row) => row.getAttribute("data-testid") ?? ""),
  );
  return ids.map((id) => Number(id.slice("brand-row-".length)));
}

/** The app restarts; More, then brands, opens on the review of what the journal kept. */
async function reloadedReview(page: Page) {
  await page.reload();
  await page.getByTestId("merchant-workspace").waitFor();
  await openTab(page, "more");
  await page.getByTestId("more-tool-brands").click();
  const review = page.getByTestId("brands-native-review");
  await review.waitFor({ timeout: 15_000 });
  return review;
}

describe("brands in Chromium", () => {
  it("lists the boutique's brands with their counters", async () => {
    const page = await suite.openWorkspace();
    const brands = await openBrands(page);
    const counters = await brands.getByTestId("brands-counters").textContent();
    expect(counters).toContain("Total · ");
    expect(counters).toContain("Active · ");
    expect(counters).toContain("Featured · ");
    await screenshot(page, "brands-list");
    const first = (await rowIds(page))[0]!;
    const card = brands.getByTestId(`brand-row-${first}`);
    await expect.poll(() => card.textContent()).toMatch(/Position \d+/);
    expect(await brands.getByTestId(`brand-up-${first}`).isDisabled()).toBe(true);
    await screenshot(page, "brands-cards");
  });

  it("moves a brand down once: a lost reply leaves the order pending until the earlier result is checked", async () => {
    const page = await suite.openWorkspace();
    const brands = await openBrands(page);
    const [first, second] = await rowIds(page, 2);
    const before = suite.demo.ledger.commits(BRAND_FAMILY);
    suite.demo.faults.next({ path: BRANDS_PATH, method: "POST" }, { kind: "loseReply" });
    await brands.getByTestId(`brand-down-${first}`).click();
    const pending = brands.getByTestId("brands-pending");
    await pending.waitFor({ timeout: 15_000 });
    expect(await brands.getByTestId(`brand-down-${second}`).isDisabled()).toBe(true);
    await screenshot(page, "brands-reorder-pending");
    await brands.getByTestId("brands-check-earlier").click();
    await pending.waitFor({ state: "detached", timeout: 15_000 });
    await expect
      .poll(async () => (await rowIds(page)).slice(0, 2), { timeout: 15_000 })
      .toEqual([second, first]);
    expect(suite.demo.ledger.commits(BRAND_FAMILY)).toBe(before + 1);
  });

  it("drags the second brand by its handle onto the first: that order is sent once", async () => {
    const page = await suite.openWorkspace();
    const brands = await openBrands(page);
    const [first, second] = await rowIds(page, 2);
    const before = suite.demo.ledger.commits(BRAND_FAMILY);
    const handle = (await brands.getByTestId(`brand-handle-${second}`).boundingBox())!;
    const onto = (await brands.getByTestId(`brand-row-${first}`).boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + handle.width / 2, onto.y + onto.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect
      .poll(async () => (await rowIds(page)).slice(0, 2), { timeout: 15_000 })
      .toEqual([second, first]);
    expect(suite.demo.ledger.commits(BRAND_FAMILY)).toBe(before + 1);
  });

  it("opens a brand's products from its card", async () => {
    const page = await suite.openWorkspace();
    const brands = await openBrands(page);
    const id = (await rowIds(page))[0]!;
    await brands.getByTestId(`brand-products-${id}`).click();
    const products = page.getByTestId("brand-products");
    await products.waitFor({ timeout: 15_000 });
    await products.getByTestId("brand-products-cards").waitFor({ timeout: 15_000 });
    await screenshot(page, "brands-products");
  });

  it("deletes once: a lost reply shows the pending block, and checking the earlier result settles it", async () => {
    const page = await suite.openWorkspace();
    const brands = await openBrands(page);
    // A card near the top.
    const id = (await rowIds(page, 2))[1]!;
    const before = suite.demo.ledger.commits(BRAND_FAMILY);
    suite.demo.faults.next({ path: BRANDS_PATH, method: "POST" }, { kind: "loseReply" });
    await brands.getByTestId(`brand-delete-${id}`).click();
    const dialog = page.getByTestId("brands-delete-dialog-body");
    await dialog.waitFor();
    await dialog.getByTestId("brands-delete-confirm").click();
    // The block stands in the list's header: the tap may have scrolled it off, and rows above
    // the screen are drawn only when the merchant scrolls back up.
    await brands.getByTestId("brands-list").evaluate((list) => list.scrollTo(0, 0));
    const pending = brands.getByTestId("brands-pending");
    await pending.waitFor({ timeout: 15_000 });
    expect(suite.demo.ledger.commits(BRAND_FAMILY)).toBe(before + 1);
    await screenshot(page, "brands-delete-pending");
    await brands.getByTestId("brands-check-earlier").click();
    await pending.waitFor({ state: "detached", timeout: 15_000 });
    await brands.getByTestId(`brand-row-${id}`).waitFor({ state: "detached", timeout: 15_000 });
    expect(suite.demo.ledger.commits(BRAND_FAMILY)).toBe(before + 1);
  });
});

describe("the brand search bar in Chromium", () => {
  it("picks a status in its popup, filters on প্রয়োগ, and brings a half-typed search back after a reload", async () => {
    const page = await suite.openWorkspace();
    let brands = await openBrands(page);
    const state = suite.demo.state;
    const all = shopBrandRows(state, state.shop("rupkotha"), Date.now).rows.length;
    const reads = suite.demo.requests.count(BRANDS_PATH);
    const before = suite.demo.ledger.commits(BRAND_FAMILY);
    await brands.getByTestId("brand-search-status").click();
    const popup = page.getByTestId("brand-status-popup-body");
    await popup.waitFor({ timeout: 15_000 });
    const inactive = popup.getByTestId("brand-native-status-inactive");
    await expect.poll(() => inactive.isEnabled(), { timeout: 15_000 }).toBe(true);
    await screenshot(page, "brands-status-popup");
    await inactive.click();
    await popup.waitFor({ state: "detached", timeout: 15_000 });
    await expect
      .poll(() => brands.getByTestId("brand-search-status").textContent())
      .toBe("inactive");
    // The list waits for প্রয়োগ: the status alone reads nothing (the cards drawn depend on how
    // far the list has measured, so they are not counted).
    expect(suite.demo.requests.count(BRANDS_PATH)).toBe(reads);
    const apply = brands.getByTestId("brand-search-apply");
    await expect.poll(() => apply.isEnabled(), { timeout: 15_000 }).toBe(true);
    await apply.click();
    await apply.waitFor({ state: "detached", timeout: 15_000 });
    await expect
      .poll(async () => (await rowIds(page)).length, { timeout: 15_000 })
      .toBeLessThan(all);

    // Bengali typed through the keyboard's composition, left half done.
    const box = brands.getByTestId("brand-search");
    await box.click();
    // The box takes keys once its first frame is journalled.
    await expect.poll(() => box.getAttribute("readonly"), { timeout: 15_000 }).toBeNull();
    const ime = await InputMethod.of(page);
    await ime.compose("কা");
    await ime.compose("কাঁথা");
    await ime.insert("কাঁথা");
    await ime.insert(" ঘ");
    await expect.poll(() => box.inputValue()).toBe("কাঁথা ঘ");
    await brands
      .locator('[data-testid="brand-search-bar"][data-journalled="true"]')
      .waitFor({ timeout: 15_000 });
    const review = await reloadedReview(page);
    await expect.poll(() => review.textContent()).toContain("কাঁথা ঘ");
    await screenshot(page, "brands-search-review");
    expect(suite.demo.ledger.commits(BRAND_FAMILY)).toBe(before);
    await review.getByTestId("brands-review-seen").click();
    brands = page.getByTestId("brands-page");
    await brands.getByTestId("brands-list").waitFor({ timeout: 15_000 });
    await expect.poll(() => brands.getByTestId("brand-search").inputValue()).toBe("");
  });
});

describe("the brand form in Chromium", () => {
  it("adds a brand typed in Bengali and saves it once; a form reloaded while typing comes back for review", async () => {
    const page = await suite.openWorkspace();
    const brands = await openBrands(page);
    await brands.getByTestId("brands-add").click();
    const form = brands.getByTestId("brand-editor");
    await form.waitFor({ timeout: 15_000 });
    const name = form.getByTestId("brand-name");
    await name.click();
    await expect.poll(() => name.getAttribute("readonly"), { timeout: 15_000 }).toBeNull();
    const ime = await InputMethod.of(page);
    await ime.compose("নক");
    await ime.insert("নকশি ঘর");
    await form.getByTestId("brand-slug").click();
    await page.keyboard.type("nokshi-ghor");
    const journalled = brands.locator('[data-testid="brand-editor"][data-journalled="true"]');
    await journalled.waitFor({ timeout: 15_000 });
    await screenshot(page, "brand-editor-new");
    const before = suite.demo.ledger.commits(BRAND_FAMILY);
    const save = form.getByTestId("brand-save");
    await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
    await save.click();
    await brands.getByTestId("brands-list").waitFor({ timeout: 15_000 });
    await expect
      .poll(() => brands.getByTestId("brands-notice").textContent(), { timeout: 15_000 })
      .toBe(BrandControllerTexts.saved);
    expect(suite.demo.ledger.commits(BRAND_FAMILY)).toBe(before + 1);

    // An existing brand's description, typed and reloaded before it is kept.
    const id = (await rowIds(page))[0]!;
    await brands.getByTestId(`brand-edit-${id}`).click();
    await form.waitFor({ timeout: 15_000 });
    const description = form.getByTestId("brand-description");
    await description.click();
    await expect.poll(() => description.getAttribute("readonly"), { timeout: 15_000 }).toBeNull();
    await ime.insert("হাতে বোনা");
    // The form tells whether the journal holds what it shows only once it has drawn the typed
    // text: let it draw before asking, so the reload cannot overtake the keystroke's write.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await journalled.waitFor({ timeout: 15_000 });
    const review = await reloadedReview(page);
    await expect
      .poll(() => review.getByTestId("brands-review-editor").textContent())
      .toContain("হাতে বোনা");
    await screenshot(page, "brand-editor-review");
    expect(suite.demo.ledger.commits(BRAND_FAMILY)).toBe(before + 1);
  });
});

describe("the brand form after a 429, in Chromium", () => {
  it("a Save answered 429 says beside it what holds it, not a draft being kept", async () => {
    const page = await suite.openWorkspace();
    const brands = await openBrands(page);
    await brands.getByTestId("brands-add").click();
    const form = brands.getByTestId("brand-editor");
    await form.waitFor({ timeout: 15_000 });
    const name = form.getByTestId("brand-name");
    await name.click();
    await expect.poll(() => name.getAttribute("readonly"), { timeout: 15_000 }).toBeNull();
    await page.keyboard.type("Opekkha Ghor");
    await brands
      .locator('[data-testid="brand-editor"][data-journalled="true"]')
      .waitFor({ timeout: 15_000 });
    const save = form.getByTestId("brand-save");
    await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
    suite.demo.faults.next(
      { path: BRANDS_PATH, method: "POST" },
      { kind: "status", status: 429, retryAfter: "40" },
    );
    await save.click();
    await brands.getByTestId("brands-wait").waitFor({ timeout: 15_000 });
    await liveOrSaysWhy(save);
    await expect.poll(() => form.innerText()).not.toContain(BrandEditorTexts.saveStoring);
    await screenshot(page, "brand-save-429");
  });
});

describe("the brand form as it opens, in Chromium", () => {
  it("keeps a name typed straight away; a Save that cannot act says why beside it", async () => {
    const page = await suite.openWorkspace();
    const brands = await openBrands(page);
    await brands.getByTestId("brands-add").click();
    const form = brands.getByTestId("brand-editor");
    await form.waitFor({ timeout: 15_000 });
    const save = form.getByTestId("brand-save");
    const why = form.getByTestId("brand-save-why");
    await expect.poll(() => why.textContent()).toBe(BrandRecordTexts.name);
    expect(await save.isDisabled()).toBe(true);
    await screenshot(page, "brand-editor-save-why");

    // Typed the moment the form shows, while its first frame is still being stored.
    const name = form.getByTestId("brand-name");
    await name.click();
    await page.keyboard.type("Tanti Ghor");
    await form.getByTestId("brand-description").click();
    await page.keyboard.type("হাতে বোনা");
    const journalled = brands.locator('[data-testid="brand-editor"][data-journalled="true"]');
    await journalled.waitFor({ timeout: 15_000 });
    await expect.poll(() => name.inputValue()).toBe("Tanti Ghor");
    await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await why.count()).toBe(0);
    await screenshot(page, "brand-editor-typed-at-once");
  });
});

describe("the brand form's clear popup in Chromium", () => {
  /** The form of a brand, its description typed and journalled, then "খসড়া পরিষ্কার" pressed. */
  async function openPopup(page: Page) {
    const brands = await openBrands(page);
    const id = (await rowIds(page, 2))[1]!;
    await brands.getByTestId(`brand-edit-${id}`).click();
    const form = brands.getByTestId("brand-editor");
    await form.waitFor({ timeout: 15_000 });
    const description = form.getByTestId("brand-description");
    await description.click();
    await expect.poll(() => description.getAttribute("readonly"), { timeout: 15_000 }).toBeNull();
    await page.keyboard.type("muche felar lekha");
    await brands
      .locator('[data-testid="brand-editor"][data-journalled="true"]')
      .waitFor({ timeout: 15_000 });
    const discard = form.getByTestId("brand-discard");
    await expect.poll(() => discard.isEnabled(), { timeout: 15_000 }).toBe(true);
    await discard.click();
    const keep = page.getByTestId("brands-clear-keep");
    // Its answers wait until the popup is journalled as the input's discard child.
    await expect.poll(() => keep.isEnabled(), { timeout: 15_000 }).toBe(true);
    return { brands, form, description, keep };
  }

  it("keeps the text on back, then clears the draft on পরিষ্কার; nothing is sent", async () => {
    const page = await suite.openWorkspace();
    const before = suite.demo.ledger.commits(BRAND_FAMILY);
    const { brands, form, description, keep } = await openPopup(page);
    await screenshot(page, "brand-discard-popup");
    // A tap on the barrier leaves it open; back answers "লেখা রেখে থাকুন": the text goes into
    // the draft and a fresh form shows it.
    await page.mouse.click(20, 20);
    await expect.poll(() => keep.isVisible()).toBe(true);
    await page.goBack();
    await keep.waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => description.inputValue()).toContain("muche felar lekha");
    const discard = form.getByTestId("brand-discard");
    await expect.poll(() => discard.isEnabled(), { timeout: 15_000 }).toBe(true);
    await discard.click();
    await page.getByTestId("brands-clear-confirm").click();
    await brands.getByTestId("brands-list").waitFor({ timeout: 15_000 });
    await expect.poll(() => brands.getByTestId("brands-add").isVisible()).toBe(true);
    expect(suite.demo.ledger.commits(BRAND_FAMILY)).toBe(before);
  });

  it("brings a popup left open back for review after a reload", async () => {
    const page = await suite.openWorkspace();
    await openPopup(page);
    await page.getByTestId("brands-clear-confirm").focus();
    const review = await reloadedReview(page);
    await expect
      .poll(() => review.getByTestId("brands-review-discard").textContent())
      .toBe("অসম্পূর্ণ clear choice: null");
    await expect
      .poll(() => review.getByTestId("brands-review-editor").textContent())
      .toContain("muche felar lekha");
    await screenshot(page, "brand-discard-review");
  });
});

describe("the brand form's logo pick in Chromium", () => {
  it("picks a logo through the file input, takes it into the draft and saves it once", async () => {
    const page = await suite.openWorkspace();
    const brands = await openBrands(page);
    const id = (await rowIds(page, 3))[2]!;
    await brands.getByTestId(`brand-edit-${id}`).click();
    const form = brands.getByTestId("brand-editor");
    await form.waitFor({ timeout: 15_000 });
    const website = form.getByTestId("brand-website");
    await website.click();
    await expect.poll(() => website.getAttribute("readonly"), { timeout: 15_000 }).toBeNull();
    await page.keyboard.type("https://nokshi.example.com.bd");
    await brands
      .locator('[data-testid="brand-editor"][data-journalled="true"]')
      .waitFor({ timeout: 15_000 });
    const pick = form.getByTestId("brand-logo-picker");
    await expect.poll(() => pick.isEnabled(), { timeout: 15_000 }).toBe(true);
    const chooser = page.waitForEvent("filechooser");
    await pick.click();
    await (await chooser).setFiles({
      name: "nokshi-logo.png",
      mimeType: "image/png",
      buffer: Buffer.from(demoPng(96)),
    });
    // The preview is decoded and scaled on the background worker, 100 points high.
    const preview = form.getByTestId("brand-logo-preview");
    await expect
      .poll(() => preview.evaluate((canvas) => (canvas as HTMLCanvasElement).height), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    await expect.poll(() => preview.getAttribute("aria-label")).toBe("nokshi-logo.png");
    await expect.poll(() => website.getAttribute("readonly")).not.toBeNull();
    const apply = form.getByTestId("brand-logo-apply");
    await expect.poll(() => apply.isEnabled(), { timeout: 15_000 }).toBe(true);
    await screenshot(page, "brand-logo-picked");
    await apply.click();
    await preview.waitFor({ state: "detached", timeout: 15_000 });
    // The draft's picture stands in the form's logo panel, with the way to drop it again.
    const panel = form.getByTestId("brand-logo-panel");
    await expect.poll(() => panel.textContent()).toContain(BrandsScreenTexts.logoPanel);
    const drafted = panel.getByTestId("brand-draft-logo");
    await expect
      .poll(() => drafted.evaluate((canvas) => (canvas as HTMLCanvasElement).height), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    await panel.getByTestId("brand-remove-prepared-logo").waitFor();
    await panel.scrollIntoViewIfNeeded();
    await screenshot(page, "brand-draft-logo");
    const before = suite.demo.ledger.commits(BRAND_FAMILY);
    const save = form.getByTestId("brand-save");
    await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
    await save.click();
    await brands.getByTestId("brands-list").waitFor({ timeout: 15_000 });
    await expect
      .poll(() => brands.getByTestId("brands-notice").textContent(), { timeout: 15_000 })
      .toBe(BrandControllerTexts.saved);
    expect(suite.demo.ledger.commits(BRAND_FAMILY)).toBe(before + 1);
    const card = brands.getByTestId(`brand-row-${id}`);
    await card.locator("img").first().waitFor({ timeout: 15_000 });
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, "brand-saved-logo");
  });
});

describe("the review of stored live input in Chromium", () => {
  it("shows the editor's input under its popup, settles it on the phone only and opens the draft's form", async () => {
    const page = await openWithEvidence("discard child");
    const review = page.getByTestId("brands-native-review");
    await review.waitFor({ timeout: 15_000 });
    await expect.poll(() => review.textContent()).toContain("স্থানীয় Brand ইনপুট যাচাই");
    await expect
      .poll(() => review.getByTestId("brands-review-editor").textContent())
      .toContain("রূপা জুতা ঘর");
    await screenshot(page, "brands-native-review");
    await review.getByTestId("brands-review-seen").click();
    // The draft the input was typed over opens again in its form.
    await page.getByTestId("brand-editor").waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.getByTestId("brands-notice").textContent())
      .toBe("শুধু স্থানীয় প্রমাণ রাখা হয়েছে। লেখা, Brand ও receipt বদলানো হয়নি।");
  });
});

describe("a brand form only opened, in Chromium", () => {
  it("leaves nothing to come back to when left untouched", async () => {
    const page = await suite.openWorkspace();
    let brands = await openBrands(page);
    await brands.getByTestId("brands-add").click();
    await brands.getByTestId("brand-editor").waitFor({ timeout: 15_000 });
    await brands.getByTestId("brands-back").click();
    await brands.waitFor({ state: "detached", timeout: 15_000 });
    brands = await openBrands(page);
    await expect.poll(() => brands.getByTestId("brand-editor").count()).toBe(0);
    await expect.poll(() => brands.getByTestId("brands-open-draft").count()).toBe(0);
  });
});
