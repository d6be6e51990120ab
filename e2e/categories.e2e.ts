/*
 * Drives the category manager in Chromium against a demo back end, through deletion, creation,
 * reordering, photo picking and review of a change made elsewhere. Each test opens a workspace
 * page, reaches the manager from the More tab, and finds its rows by the ids carried in their test
 * ids. Where a command could be sent twice or not at all, a fault is armed just before the tap and
 * the ledger's commit count is compared with the count taken beforehand. The screen is polled
 * rather than read once wherever it settles after a reply, so the order of arming, tapping,
 * waiting and counting matters.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  CATEGORIES_FAMILY,
  editCategoryElsewhere,
  growCategories,
} from "../demo/categories_routes.ts";
import { demoPng } from "../demo/download_routes.ts";
import { UploadCheckTexts } from "../src/core/media/upload_check.ts";
import { pngPicture } from "../src/testing/picked_files.ts";
import { CountdownTexts } from "../src/ui/kit/merchant_countdown.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot, throttlePage } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import { openTab } from "./kit/workspace.ts";
import { inView, pickFile } from "./picked_files_support.ts";

/**
 * Both describe blocks share this suite. It opens the pages, and its demo property gives the tests
 * direct reach into the back end's state, ledger and faults.
 */
const suite = appSuite();

/** More, then "Category", until the first rows are drawn. */
async function openCategories(page: Page) {
  // Waiting for a row, not just the page, lets callers read rowIds straight away. A shop with no
  // categories would time out here instead of returning an empty manager.
  await openTab(page, "more");
  await page.getByTestId("more-tool-categories").click();
  const manager = page.getByTestId("categories-page");
  await manager.locator('[data-testid^="category-row-"]').first().waitFor();
  return manager;
}

/** The ids of the rows drawn, in their order. */
async function rowIds(page: Page): Promise<number[]> {
  // evaluateAll does not wait for elements: it reads the rows present at that moment and gives an
  // empty list when there are none.
  const ids = await page
    .locator('[data-testid^="category-row-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-testid") ?? ""));
  // "category-row-42" loses its prefix and becomes the number 42, which the tests put back into
  // ids such as category-edit-42.
  return ids.map((id) => Number(id.slice("category-row-".length)));
}

describe("categories in Chromium", () => {
  // Follows a merchant who reads the question and turns back: two rows are ticked, the dialog
  // names the count, and leaving it must commit nothing.
  it("deletes a selection only after the merchant read the names", async () => {
    const page = await suite.openWorkspace();
    const manager = await openCategories(page);
    const [first, second] = await rowIds(page);
    await tick(manager.getByTestId(`category-row-${first}`).getByRole("checkbox"));
    await tick(manager.getByTestId(`category-row-${second}`).getByRole("checkbox"));
    // The bar must count both ticks before delete is pressed, or the dialog could open for a
    // smaller selection.
    await expect
      .poll(() => manager.getByTestId("categories-bulk").textContent())
      .toContain("2টি বাছাই করা হয়েছে");
    // Counted before delete is pressed, so a commit sent merely by opening the dialog would also
    // show in the comparison at the end.
    const commits = suite.demo.ledger.commits(CATEGORIES_FAMILY);
    await manager.getByTestId("categories-delete-selected").click();
    const dialog = page.getByTestId("categories-delete-dialog");
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain("2টি Category মুছে ফেলবেন?");
    await screenshot(page, "categories-bulk-delete");
    await dialog.getByText("ফিরে যান").click();
    await dialog.waitFor({ state: "detached" });
    expect(suite.demo.ledger.commits(CATEGORIES_FAMILY)).toBe(commits);
  });

  it("creates a category with a photo, settling a lost reply by its receipt", async () => {
    const page = await suite.openWorkspace();
    const manager = await openCategories(page);
    await manager.getByTestId("categories-new").click();
    await manager.getByTestId("category-form").waitFor();
    await manager.getByTestId("category-name").fill("নকশি শাড়ি");
    await manager.getByTestId("category-description").fill("হাতে সেলাই করা নকশি কাজের শাড়ি");
    // The wait for the file chooser starts before the click and is awaited after it. Awaiting it
    // first would block the click, and starting it later could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await manager.getByTestId("category-pick-photo").click();
    await (await chooser).setFiles({
      name: "নকশি.png",
      mimeType: "image/png",
      buffer: Buffer.from(demoPng(96)),
    });
    await manager.getByTestId("category-photo-preview").waitFor();
    // Save is polled until it is enabled, since the picked photo's preview alone does not prove
    // the form is ready to send.
    await expect.poll(() => manager.getByTestId("category-save").isEnabled()).toBe(true);
    await screenshot(page, "category-form-photo");

    const commits = suite.demo.ledger.commits(CATEGORIES_FAMILY);
    // Armed right before the save so that this POST is the request it meets. The category is
    // stored, but the page never hears the answer.
    suite.demo.faults.next({ path: "/admin/categories", method: "POST" }, { kind: "loseReply" });
    await manager.getByTestId("category-save").click();
    const pending = manager.getByTestId("categories-pending-save");
    await pending.waitFor();
    await screenshot(page, "categories-pending-save");
    // The write has already landed while the page still shows it as pending. That gap is what the
    // check has to close.
    expect(suite.demo.ledger.commits(CATEGORIES_FAMILY)).toBe(commits + 1);
    await expect.poll(() => pending.getByTestId("categories-check-save").isEnabled()).toBe(true);
    await pending.getByTestId("categories-check-save").click();
    // The proven save ends the manager.
    await manager.waitFor({ state: "detached" });
    // The same total as before the check: it proved the earlier save by reading and did not send
    // the category again.
    expect(suite.demo.ledger.commits(CATEGORIES_FAMILY)).toBe(commits + 1);
  });

  it("shows a reorder's lost reply and its check where the merchant tapped, deep in a long list", async () => {
    // The extra categories are added before the workspace opens, so the manager's first read
    // already contains them and the list is long enough to scroll.
    growCategories(suite.demo.state, suite.demo.state.shop("rupkotha"), suite.demo.now, 130);
    const page = await suite.openWorkspace();
    const manager = await openCategories(page);
    const list = manager.getByTestId("categories-list");
    await list.evaluate((node) => {
      node.scrollTop = 2_800;
    });
    // A row drawn on screen after the scroll, well away from the top.
    const rowInView = async (): Promise<number | null> => {
      // A row can be in the document yet outside the visible part of the list, so each button is
      // tested for being in view. The count comes first, which keeps inView from being asked about
      // a button that is not there.
      for (const id of await rowIds(page)) {
        const down = manager.getByTestId(`category-down-${id}`);
        if ((await down.count()) === 1 && (await inView(down))) return id;
      }
      return null;
    };
    // Rows near the new scroll position may take a moment to be drawn. The poll waits until one
    // qualifies, and the next line reads its id.
    await expect.poll(rowInView).not.toBeNull();
    const tapped = (await rowInView())!;
    const commits = suite.demo.ledger.commits(CATEGORIES_FAMILY);
    suite.demo.faults.next(
      { path: "/admin/categories/bulk", method: "POST" },
      { kind: "loseReply" },
    );
    await manager.getByTestId(`category-down-${tapped}`).click();
    const check = manager.getByTestId("categories-check-action");
    await check.waitFor({ timeout: 20_000 });
    expect(suite.demo.ledger.commits(CATEGORIES_FAMILY)).toBe(commits + 1);
    await screenshot(page, "categories-reorder-lost-reply");
    // The test does not scroll after the tap, so both the notice and its button must have appeared
    // within the merchant's current view, not at the top of the list.
    await expect.poll(() => inView(manager.getByTestId("categories-pending-action"))).toBe(true);
    await expect.poll(() => inView(check)).toBe(true);
    // The check can be visible before it may be pressed, hence the separate wait with a longer
    // limit.
    await expect.poll(() => check.isEnabled(), { timeout: 20_000 }).toBe(true);
    await check.click();
    await check.waitFor({ state: "detached", timeout: 20_000 });
    // Still one commit after the check. A second one would mean the row had been moved down twice.
    expect(suite.demo.ledger.commits(CATEGORIES_FAMILY)).toBe(commits + 1);
  });

  it("tells why a photo over 5 MB or a text file is refused, beside the photo button", async () => {
    const page = await suite.openWorkspace();
    const manager = await openCategories(page);
    await manager.getByTestId("categories-new").click();
    await manager.getByTestId("category-form").waitFor();
    const pick = manager.getByTestId("category-pick-photo");
    const message = manager.getByTestId("category-photo-message");
    // Each file is paired with the exact words expected for it. The picture is 9 × 1,048,576
    // bytes, well over the limit of 5 that its message names; the other file is plain text. As the
    // two messages differ, the second round cannot pass on the words left by the first.
    for (const [file, text] of [
      [
        { name: "বড় ছবি.png", mimeType: "image/png", bytes: pngPicture({ size: 9 * 1_048_576 }) },
        UploadCheckTexts.pictureTooLarge("৫"),
      ],
      [
        { name: "নোট.txt", mimeType: "text/plain", bytes: Buffer.from("শাড়ির মাপ: ৪২") },
        UploadCheckTexts.notPicture,
      ],
    ] as const) {
      // Bringing the button into view first makes the later inView check meaningful: the message
      // has to be visible from where the button stands.
      await pick.scrollIntoViewIfNeeded();
      await pickFile(page, pick, file);
      await expect.poll(() => message.textContent()).toBe(text);
      await expect.poll(() => inView(message)).toBe(true);
      // A refused file must leave no preview behind, otherwise the form would look as if it held
      // the photo.
      await expect.poll(() => manager.getByTestId("category-photo-preview").count()).toBe(0);
    }
    await screenshot(page, "category-photo-refused");
  });

  it("reviews a category changed elsewhere and keeps the merchant's text", async () => {
    const page = await suite.openWorkspace();
    const manager = await openCategories(page);
    // Skips the first two ids and takes the third, so the test needs at least three categories in
    // the list.
    const [, , third] = await rowIds(page);
    await manager.getByTestId(`category-edit-${third}`).click();
    await manager.getByTestId("category-form").waitFor();
    await manager.getByTestId("category-description").fill("উৎসবের নতুন সংগ্রহ");
    const shop = suite.demo.state.shop("rupkotha");
    // The change is made after the form was opened and typed in, so the draft now rests on details
    // that the back end no longer holds.
    editCategoryElsewhere(suite.demo.ledger, shop, third!);
    // Edit-form reads are spaced 2 s apart: the review answers once the opening read is past.
    const sheet = page.getByTestId("category-review-sheet");
    // A single tap may come too early to be answered. Each round taps the review button if it is
    // enabled and then looks for the sheet, every 700 ms for up to 15 seconds.
    await expect
      .poll(
        async () => {
          if (await manager.getByTestId("category-review").isEnabled()) {
            await manager.getByTestId("category-review").click();
          }
          return sheet.isVisible();
        },
        { timeout: 15_000, interval: 700 },
      )
      .toBe(true);
    // The sheet has to show the merchant's own words beside the outside change, so that accepting
    // is an informed choice.
    await expect.poll(() => sheet.textContent()).toContain("আপনার খসড়া: উৎসবের নতুন সংগ্রহ");
    await screenshot(page, "category-review-sheet");
    await sheet.getByTestId("category-review-accept").click();
    await sheet.waitFor({ state: "detached" });
    await expect
      .poll(() => manager.getByTestId("categories-notice").textContent())
      .toContain("তথ্য মিলিয়ে আপনার খসড়া রাখা হয়েছে।");
  });

  it("keeps the delete dialog's answers inside its edges", async () => {
    const page = await suite.openWorkspace();
    const manager = await openCategories(page);
    const [first] = await rowIds(page);
    await manager.getByTestId(`category-delete-${first}`).click();
    const dialog = page.getByTestId("categories-delete-dialog");
    await dialog.waitFor();
    await screenshot(page, "categories-delete-one");
    // The dialog's box is the frame against which both answers are measured.
    const surface = (await page.locator(".tk-dialog").boundingBox())!;
    for (const answer of [
      dialog.getByTestId("categories-delete-confirm"),
      dialog.getByText("ফিরে যান"),
    ]) {
      const box = (await answer.boundingBox())!;
      // The gap to the right edge. With a dialog at x 20 and 350 wide, an answer at x 200 and 158
      // wide ends at 358, which leaves 370 − 358 = 12 and just passes.
      expect(surface.x + surface.width - (box.x + box.width)).toBeGreaterThanOrEqual(12);
      expect(box.x - surface.x).toBeGreaterThanOrEqual(12);
    }
    // The gaps alone would not reveal other content running over the side; a scroll width no
    // larger than the client width rules that out.
    await expect
      .poll(() =>
        page.locator(".tk-dialog").evaluate((node) => node.scrollWidth <= node.clientWidth),
      )
      .toBe(true);
    await dialog.getByText("ফিরে যান").click();
  });

  it("lists a new category saved at position 0 first", async () => {
    const page = await suite.openWorkspace();
    const manager = await openCategories(page);
    await manager.getByTestId("categories-new").click();
    await manager.getByTestId("category-form").waitFor();
    await manager.getByTestId("category-name").fill("ঈদের নতুন সংগ্রহ");
    await manager.getByTestId("category-position").fill("0");
    // The selector matches only an enabled button, so the click itself waits until the form can be
    // saved.
    const save = manager.locator('[data-testid="category-save"]:not([disabled])');
    await save.click();
    await manager.waitFor({ state: "detached" });
    await openCategories(page);
    // Both the first id and its text are read again on every round, because the list may be drawn
    // in its former order before the new category arrives.
    const top = async () => {
      const [id] = await rowIds(page);
      return page.getByTestId(`category-row-${id}`).textContent();
    };
    await expect.poll(top).toContain("ঈদের নতুন সংগ্রহ");
    await screenshot(page, "categories-new-first");
  });

  it("opens at the first tap after a create, on a slow phone, and stays open", async () => {
    const page = await suite.openWorkspace();
    // A slow phone draws the next opening before the created category's list is read again.
    await throttlePage(page, 6);
    // Declared with let because the manager is looked up again for the second visit.
    let manager = await openCategories(page);
    await manager.getByTestId("categories-new").click();
    await manager.getByTestId("category-form").waitFor();
    await manager.getByTestId("category-name").fill("শীতের চাদর");
    await manager.locator('[data-testid="category-save"]:not([disabled])').click();
    await manager.waitFor({ state: "detached", timeout: 30_000 });
    // The steps of openCategories are written out here without its wait for a row, so the test
    // makes one tap and then watches what that opening shows.
    await openTab(page, "more");
    await page.getByTestId("more-tool-categories").click();
    manager = page.getByTestId("categories-page");
    // A failed read counts as a round without the name, and polling goes on until the slowed page
    // has drawn the new category.
    await expect
      .poll(() => manager.textContent().catch(() => null), { timeout: 30_000 })
      .toContain("শীতের চাদর");
    // Still the page the tap opened: it did not close itself on the former visit's save.
    await manager.getByTestId("categories-new").click();
    // Opening the form shows that the page still answers taps, which its mere presence would not.
    await manager.getByTestId("category-form").waitFor();
    expect(await page.getByTestId("categories-page").count()).toBe(1);
  });

  it("keeps a resend tapped within the spacing after a check, shows its seconds, then sends it once", async () => {
    const page = await suite.openWorkspace();
    const manager = await openCategories(page);
    await manager.getByTestId("categories-new").click();
    await manager.getByTestId("category-form").waitFor();
    await manager.getByTestId("category-name").fill("হাতের কাজের শাল");
    const commits = suite.demo.ledger.commits(CATEGORIES_FAMILY);
    // Unlike a lost reply, a dropped request never reaches the ledger, as the unchanged count
    // below confirms. Only a resend can create the category.
    suite.demo.faults.next({ path: "/admin/categories", method: "POST" }, { kind: "drop" });
    await manager.locator('[data-testid="category-save"]:not([disabled])').click();
    const pending = manager.getByTestId("categories-pending-save");
    await pending.waitFor();
    expect(suite.demo.ledger.commits(CATEGORIES_FAMILY)).toBe(commits);
    const check = pending.getByTestId("categories-check-save");
    await expect.poll(() => check.isEnabled()).toBe(true);
    await check.click();
    await manager.getByTestId("categories-notice").waitFor();
    // Within the five seconds after the check: the tap is kept and its seconds shown.
    // Drawn disabled (aria-disabled) while it waits, the button still takes the tap.
    await pending.getByTestId("categories-resend-save").click({ force: true });
    const note = manager.getByTestId("categories-check-wait");
    // Takes the words before the first "0" in the text for zero seconds and matches them at the
    // start of the note, so the test passes whatever number is being counted down. The short read
    // limit turns an absent note into null and another round.
    await expect
      .poll(() => note.textContent({ timeout: 1_000 }).catch(() => null))
      .toMatch(new RegExp(`^${CountdownTexts.held(0).split("0")[0]}`));
    await screenshot(page, "categories-resend-held");
    // Nothing is tapped after the held resend, so the manager closing shows that the kept tap was
    // sent by itself when the wait ended.
    await manager.waitFor({ state: "detached", timeout: 20_000 });
    // One commit in all: the dropped save added none and the held resend added one.
    expect(suite.demo.ledger.commits(CATEGORIES_FAMILY)).toBe(commits + 1);
  });
});

describe("a category form only opened, in Chromium", () => {
  // Both ways into the form run the same steps, since a new form and a filled one could each be
  // mistaken for a draft.
  it.each(["new", "edit"] as const)(
    "a %s form left untouched leaves nothing to come back to",
    async (kind) => {
      const page = await suite.openWorkspace();
      let manager = await openCategories(page);
      if (kind === "new") {
        await manager.getByTestId("categories-new").click();
      } else {
        const [first] = await rowIds(page);
        await manager.getByTestId(`category-edit-${first}`).click();
      }
      await manager.getByTestId("category-form").waitFor();
      await manager.getByTestId("categories-back").click();
      await manager.waitFor({ state: "detached" });
      // The second visit is where a wrongly kept draft would show, either as a reopened form or as
      // a notice about it.
      manager = await openCategories(page);
      await expect.poll(() => manager.getByTestId("category-form").count()).toBe(0);
      await expect.poll(() => manager.getByTestId("categories-notice").count()).toBe(0);
    },
  );
});
