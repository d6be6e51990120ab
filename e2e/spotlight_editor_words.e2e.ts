import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { shopSpotlights } from "../demo/spotlight_seed.ts";
import { SpotlightControllerTexts } from "../src/spotlight/editor/session/spotlight_edit_hold.ts";
import { SpotlightEditorScreenTexts as Screen } from "../src/spotlight/editor/spotlight_editor_texts.ts";
import { SpotlightSaveCoordinatorTexts } from "../src/spotlight/save/spotlight_save_coordinator.ts";
import { SpotlightSaveTexts } from "../src/spotlight/save/spotlight_save_send.ts";
import { SpotlightFieldRefusalTexts } from "../src/spotlight/shared/spotlight_field_refusals.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { inView } from "./picked_files_support.ts";
import {
  confirmSave,
  editCard,
  journalSettled,
  nameClipProduct,
  openList,
  openSave,
  pickFile,
  readClip,
  renameFirstCardProduct,
  retype,
} from "./spotlight_support.ts";

// What the spotlight editor says and how it is drawn: a save proven late says it was saved, the
// product is named as the shop names it now, a long name stays inside the phone, and a message
// about a picked file follows its decision.
const suite = appSuite();
const commits = () => suite.demo.ledger.commits("spotlights");

/** How far right the page and the widest thing in `scope` are drawn. */
function rightmost(scope: Locator): Promise<number> {
  return scope.evaluate((root) =>
    Math.max(
      document.documentElement.scrollWidth,
      root.scrollWidth,
      ...[...root.querySelectorAll("*")].map((element) => element.getBoundingClientRect().right),
    ),
  );
}

/** Once drawn in place (a page slides in), nothing of `scope` reaches past the phone's width. */
async function insidePhone(scope: Locator): Promise<void> {
  await expect.poll(() => rightmost(scope)).toBeLessThanOrEqual(390);
}

describe("the spotlight editor's words and widths at phone size, in Chromium", () => {
  it("a save whose reply was lost, proven by its receipt from the editor, says it was saved", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    const { editor, title } = await editCard(page, list, 1);
    await retype(page, title, ["হারানো", " উত্তর"]);
    const before = commits();
    await confirmSave(suite, page, editor, "loseReply");
    expect(commits()).toBe(before + 1);
    const check = editor.getByTestId("spotlight-editor-check-receipt");
    await check.click({ timeout: 15_000 });
    const notice = page.getByTestId("spotlight-editor-notice");
    await expect
      .poll(() => notice.textContent(), { timeout: 15_000 })
      .toContain(SpotlightSaveTexts.saved);
    await screenshot(page, "spotlight-lost-reply-saved");
    expect(commits()).toBe(before + 1);
  });

  it("a product renamed elsewhere is read again: the editor and its save name it as the shop does now", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    const { editor, title } = await editCard(page, list, 0);
    const restore = await renameFirstCardProduct(suite, list, (name) => `${name} (নতুন নাম)`);
    try {
      await retype(page, title, ["নতুন", " নাম"]);
      const before = commits();
      const save = await openSave(page, editor.getByTestId("spotlight-review-save"));
      await expect.poll(() => save.textContent()).toContain("(নতুন নাম)");
      await expect
        .poll(() => editor.textContent())
        .not.toContain(SpotlightSaveCoordinatorTexts.productGone);
      await expect
        .poll(() => editor.getByTestId("spotlight-draft-product").textContent())
        .toContain("(নতুন নাম)");
      await screenshot(page, "spotlight-product-read-again");
      const confirm = save.getByTestId("spotlight-save-confirm");
      await expect.poll(() => confirm.isEnabled()).toBe(true);
      await confirm.click();
      await save.waitFor({ state: "detached", timeout: 15_000 });
      expect(commits()).toBe(before + 1);
      await expect
        .poll(() => editor.getByTestId("spotlight-editor-notice").textContent())
        .toBe(SpotlightSaveTexts.saved);
    } finally {
      restore();
    }
  });

  it("a clip whose video link the shop cannot play says why at that field; its link replaced, it saves and only the saved line stands", async () => {
    const shop = suite.demo.state.shop("rupkotha");
    const row = shopSpotlights(suite.demo.state, shop, suite.demo.now).rows[4]!;
    expect(row.videoPath).toBe("https://media.example.com/clips/showroom.mov");
    const page = await suite.openWorkspace();
    const list = await openList(page);
    await list.getByTestId(`spotlight-edit-${row.id}`).click();
    const editor = page.getByTestId("spotlight-editor");
    const link = editor.getByTestId("spotlight-editor-video_url");
    await link.waitFor({ timeout: 15_000 });
    await expect.poll(() => link.inputValue()).toBe(row.videoPath);
    await journalSettled(page);
    const before = commits();
    await editor.getByTestId("spotlight-review-save").click();
    await expect.poll(() => link.getAttribute("aria-invalid")).toBe("true");
    const error = page.locator(`[id="${await link.getAttribute("aria-describedby")}"]`);
    await expect.poll(() => error.textContent()).toBe(SpotlightFieldRefusalTexts.linkUnusable);
    await expect.poll(() => inView(error)).toBe(true);
    expect(await editor.getByTestId("spotlight-editor-message").count()).toBe(0);
    expect(await page.getByTestId("spotlight-save").count()).toBe(0);
    await screenshot(page, "spotlight-link-refused-at-its-field");

    await retype(page, link, ["https://media.example.com/clips/showroom.mp4"]);
    await journalSettled(page);
    const save = await openSave(page, editor.getByTestId("spotlight-review-save"));
    const confirm = save.getByTestId("spotlight-save-confirm");
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await save.waitFor({ state: "detached", timeout: 15_000 });
    expect(commits()).toBe(before + 1);
    await expect
      .poll(() => editor.getByTestId("spotlight-editor-notice").textContent())
      .toBe(SpotlightSaveTexts.saved);
    await expect.poll(() => editor.getByTestId("spotlight-editor-message").count()).toBe(0);
    await expect.poll(() => link.getAttribute("aria-invalid")).not.toBe("true");
    await expect.poll(() => editor.textContent()).not.toContain(SpotlightControllerTexts.failed);
    await expect
      .poll(() => editor.textContent())
      .not.toContain(SpotlightFieldRefusalTexts.linkUnusable);
    await screenshot(page, "spotlight-link-replaced-saved");
  });

  it("a product's unbroken name of 1,194 letters stays inside the phone's width", async () => {
    const { row, restore } = nameClipProduct(suite, "ক".repeat(1_194));
    try {
      const page = await suite.openWorkspace();
      const list = await openList(page);
      await list.getByTestId(`spotlight-edit-${row.id}`).click();
      const editor = page.getByTestId("spotlight-editor");
      await editor.getByTestId("spotlight-editor-title").waitFor({ timeout: 15_000 });
      await journalSettled(page);
      await screenshot(page, "spotlight-editor-unbroken-name");
      await insidePhone(editor);
      const save = await openSave(page, editor.getByTestId("spotlight-review-save"));
      await insidePhone(save);
      await screenshot(page, "spotlight-save-unbroken-name");
      await save.getByTestId("spotlight-save-cancel").click();
      await save.waitFor({ state: "detached", timeout: 15_000 });
    } finally {
      restore();
    }
  });

  it("a picked video's pending decision is said until it is kept, and not after", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    const { editor } = await editCard(page, list, 2);
    await journalSettled(page);
    await pickFile(page, editor.getByTestId("spotlight-pick-video"), {
      name: "মেলা.webm",
      mimeType: "video/webm",
      buffer: readClip(),
    });
    const reviewFile = editor.getByTestId("spotlight-review-file-0");
    await reviewFile.waitFor({ timeout: 30_000 });
    await journalSettled(page);
    await editor.getByTestId("spotlight-review-save").click();
    const undecided = SpotlightSaveCoordinatorTexts.fileUndecided;
    await expect.poll(() => editor.textContent(), { timeout: 15_000 }).toContain(undecided);

    await reviewFile.click();
    const decision = page.getByTestId("spotlight-file");
    await expect
      .poll(() => decision.getByTestId("spotlight-file-cancel").textContent(), { timeout: 30_000 })
      .toBe("এই ফাইল ব্যবহার করব না");
    await decision.getByTestId("spotlight-file-apply").click();
    await decision.waitFor({ state: "detached", timeout: 15_000 });
    await editor.getByTestId("spotlight-picked-status-0").waitFor({ timeout: 15_000 });
    await expect.poll(() => editor.textContent()).not.toContain(undecided);
    const save = await openSave(page, editor.getByTestId("spotlight-review-save"), 30_000);
    await expect.poll(() => save.textContent()).not.toContain(undecided);
    await expect
      .poll(() => page.getByTestId("spotlight-editor").textContent())
      .not.toContain(Screen.saveUnknown);
    await screenshot(page, "spotlight-file-kept-confirm");
    await save.getByTestId("spotlight-save-cancel").click();
    await save.waitFor({ state: "detached", timeout: 15_000 });
  });
});
