/*
 * Walks the merchant's content tools in Chromium: the hub, banners, home sections, features, the
 * media library, product buttons, the customer app, account contacts and landing pages. Tests act
 * through the page and then compare what it says with the demo back end's own state. For commands
 * with an uncertain outcome the path is to arm a fault, send, wait for the section's message, run
 * the check on the kept request, and see that the ledger grew by exactly one. Changes made by one
 * test can be met by a later one, so order matters where a test relies on something still being
 * absent.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  BANNER_FAMILY,
  BANNERS_PATH,
  ContentDemoTexts,
  demoBannerCount,
  demoSectionOrder,
  HOME_FAMILY,
} from "../demo/content_routes.ts";
import {
  ContentSectionsDemoTexts,
  demoContactCode,
  demoContacts,
  demoFeatures,
  FEATURE_FAMILY,
  FEATURES_PATH,
  MEDIA_FAMILY,
  MEDIA_PATH,
} from "../demo/content_sections_routes.ts";
import { demoPng } from "../demo/download_routes.ts";
import { CUT_MARK } from "../src/base/json_reader.ts";
import { BannerDirectoryTexts } from "../src/content/banners/banner_directory.tsx";
import { ContentScreenTexts } from "../src/content/content_screen_kit.tsx";
import { UploadCheckTexts } from "../src/core/media/upload_check.ts";
import { HTML_PAGE, pngDeclaring, SVG_PICTURE } from "../src/testing/picked_files.ts";
import {
  newBanner,
  openBanners,
  openFromMore,
  openHub,
  openSection,
  revealBanner,
} from "./content_support.ts";
import { keptNotCompleted } from "./content_walks.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { sendingSaid } from "./kit/held_send.ts";
import { inView, pickFile } from "./picked_files_support.ts";
import {
  catalogueProduct,
  openFromCard,
  readThrottle,
  typeInto,
} from "./product_editor_support.ts";
import { firstPage } from "./product_stock_support.ts";

/**
 * Shared by every describe block below, together with its demo state. That is why the counts are
 * taken afresh inside each test and compared as differences.
 */
const suite = appSuite();

/** The control waits for the section's kept request: grey, named by the line that says why. */
async function heldByKept(section: Locator, control: string, prefix: string): Promise<void> {
  // The control and the note are tied by the prefix: for "banner" the control must point at the id
  // banner-kept-note.
  const held = section.getByTestId(control);
  await expect.poll(() => held.isDisabled()).toBe(true);
  await expect.poll(() => held.getAttribute("aria-describedby")).toBe(`${prefix}-kept-note`);
  // An aria-describedby that points at nothing explains nothing, so the line itself must be on the
  // page too.
  await section.locator(`[id="${prefix}-kept-note"]`).waitFor();
}
/**
 * Matches the creation of a banner. Switching one on or off goes to its own toggle path with
 * PATCH, so those tests build their own match. The const assertion keeps the method a literal
 * type.
 */
const COMMAND = { path: BANNERS_PATH, method: "POST" as const };

describe("the content hub in Chromium", () => {
  it("shows a card per tool the back end allows, the studio without a button", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    await hub.getByText("কনটেন্ট ও ডিজাইন").waitFor();
    // Counts by test id prefix, so a card added or taken away changes the number. The studio is
    // among the ten, though its card only points to the main website.
    expect(await hub.locator('[data-testid^="content-tool-"]').count()).toBe(10);
    expect(await hub.getByTestId("content-tool-studio").textContent()).toContain(
      "মূল ওয়েবসাইটে ব্যবহার করুন",
    );
    expect(await hub.getByTestId("content-open-studio").count()).toBe(0);
    await screenshot(page, "content-hub");
  });
});

describe("banners in Chromium", () => {
  it("creates a banner with a picked picture, once, though its reply was lost", async () => {
    const page = await suite.openWorkspace();
    const banners = await openBanners(page);
    const shop = suite.demo.state.shop("rupkotha");
    // Two measures are kept, the banners in the shop and the commits in the ledger: the first
    // would show a duplicate banner, the second a repeated command.
    const before = demoBannerCount(suite.demo.state, shop);
    const commits = suite.demo.ledger.commits(BANNER_FAMILY);
    await newBanner(page, "পৌষ মেলার সাজ");
    await banners.getByTestId("banner-subtitle").fill("গ্রামের হাতের কাজ");
    await banners.getByTestId("banner-badge").fill("নতুন");
    await pickFile(page, banners.getByTestId("banner-pick"), {
      name: "poush.png",
      mimeType: "image/png",
      bytes: demoPng(96),
    });
    await banners.getByTestId("banner-picked").getByText("poush.png").waitFor();
    await screenshot(page, "content-banner-editor");
    // Armed after the picture is chosen and just before the save, so that the banner's creation is
    // the request whose reply goes missing.
    suite.demo.faults.next(COMMAND, { kind: "loseReply" });
    await banners.getByTestId("banner-save").click();
    await banners.getByTestId("banner-message").waitFor();
    // The editor keeps what was typed; the next save waits for the earlier request, saying so.
    expect(await banners.getByTestId("banner-title").inputValue()).toBe("পৌষ মেলার সাজ");
    // While the first request is unsettled a second save could create the banner twice, so the
    // button has to be held, not merely accompanied by a warning.
    await heldByKept(banners, "banner-save", "banner");
    await screenshot(page, "content-banner-pending-check");
    await banners.getByTestId("banner-check").click();
    await banners.getByTestId("banner-message").getByText("আগের পরিবর্তন নিশ্চিত হয়েছে।").waitFor();
    // The check settled the request without sending it again: one more banner and one more commit
    // than before the save.
    expect(demoBannerCount(suite.demo.state, shop)).toBe(before + 1);
    expect(suite.demo.ledger.commits(BANNER_FAMILY)).toBe(commits + 1);
  });

  it("refuses HTML, SVG and a 30,000 × 30,000 header with the upload check's own words", async () => {
    const page = await suite.openWorkspace();
    const banners = await openBanners(page);
    await newBanner(page, "নকল ছবি");
    const message = banners.getByTestId("banner-pick-message");
    // The first file is HTML under a PNG name and type, so the refusal has to come from its bytes.
    // The last one declares 30,000 × 30,000, which is 900,000,000 pixels, and has to be refused
    // for its dimensions.
    for (const [file, text] of [
      [{ name: "ছবি.png", mimeType: "image/png", bytes: HTML_PAGE }, UploadCheckTexts.notPicture],
      [
        { name: "logo.svg", mimeType: "image/svg+xml", bytes: SVG_PICTURE },
        UploadCheckTexts.notPicture,
      ],
      [
        { name: "বড়.png", mimeType: "image/png", bytes: pngDeclaring(30_000, 30_000) },
        UploadCheckTexts.tooManyPixels("৩০,০০০", "৩০,০০০"),
      ],
    ] as const) {
      await pickFile(page, banners.getByTestId("banner-pick"), file);
      await expect.poll(() => message.textContent()).toBe(text);
      // A refused file must not be taken as the banner's picture, whatever the message says.
      expect(await banners.getByTestId("banner-picked").count()).toBe(0);
    }
    await message.scrollIntoViewIfNeeded();
    await screenshot(page, "content-banner-pick-refused");
  });

  it("sets a dropped command aside after the merchant agreed, and the next save lands alone", async () => {
    const page = await suite.openWorkspace();
    const banners = await openBanners(page);
    const shop = suite.demo.state.shop("rupkotha");
    const before = demoBannerCount(suite.demo.state, shop);
    await newBanner(page, "শীতের চাদর");
    // The command is dropped before it lands, so the check has no receipt to find. This is the
    // case in which the merchant may put the request aside.
    suite.demo.faults.next(COMMAND, { kind: "drop" });
    await banners.getByTestId("banner-save").click();
    await banners.getByTestId("banner-message").waitFor();
    await heldByKept(banners, "banner-save", "banner");
    // The check goes first: setting aside is offered for a request found not completed, not for
    // one whose outcome nobody has asked about.
    await banners.getByTestId("banner-check").click();
    await keptNotCompleted(banners, "banner");
    await banners.getByTestId("banner-set-aside").click();
    const dialog = page.getByTestId("content-set-aside-dialog");
    await dialog.waitFor();
    await screenshot(page, "content-banner-set-aside");
    // The request is given up only on this second, explicit press; the button before it merely
    // opens the question.
    await dialog.getByTestId("content-set-aside-confirm").click();
    await dialog.waitFor({ state: "detached" });
    // Matched as part of a longer message, since more words may follow this sentence.
    await banners
      .getByTestId("banner-message")
      .getByText("আগের অনুরোধ আলাদা করে রাখা হয়েছে।", { exact: false })
      .waitFor();
    // The draft stayed in the editor through all of this, so the same banner can be saved without
    // typing it again.
    await banners.getByTestId("banner-save").click();
    await banners
      .getByTestId("banner-message")
      .getByText("ব্যানারের পরিবর্তন সংরক্ষিত হয়েছে।")
      .waitFor();
    // The dropped command added nothing and the new save added one. Two would mean that the
    // request set aside had been sent after all.
    expect(demoBannerCount(suite.demo.state, shop)).toBe(before + 1);
  });

  it("says a refusal at the field the back end names, the draft kept to mend and send", async () => {
    const page = await suite.openWorkspace();
    const banners = await openBanners(page);
    const shop = suite.demo.state.shop("rupkotha");
    const before = demoBannerCount(suite.demo.state, shop);
    await newBanner(page, "শীতের চাদর");
    const link = banners.getByTestId("banner-link");
    await link.fill("https://example.com/sale");
    // One string serves as both the back end's message and the expected text, so the page has to
    // repeat it unchanged.
    const words = ContentDemoTexts.tooLong("লিংক", 500);
    // A 422 is a definite refusal, unlike a lost reply: nothing was stored and nothing needs
    // checking. The field name link_url tells the editor where to show the words.
    suite.demo.faults.next(COMMAND, {
      kind: "status",
      status: 422,
      message: words,
      field: "link_url",
    });
    await banners.getByTestId("banner-save").click();
    // The words of the field's error line, read through the field's own description.
    const said = () =>
      link.evaluate(
        (field) =>
          (field.getAttribute("aria-describedby") ?? "")
            .split(" ")
            .map((id) => document.getElementById(id))
            .find((line) => line?.getAttribute("role") === "alert")?.textContent ?? null,
      );
    // The field may be described by several lines, such as a hint and an error. The helper splits
    // the id list, looks up each element and takes the first one with the role alert, or null when
    // there is none, so only a properly linked error can match.
    await expect.poll(said).toBe(words);
    // The section's general message carries the same words, for a merchant who has scrolled away
    // from the field.
    await expect.poll(() => banners.getByTestId("banner-message").textContent()).toBe(words);
    expect(await link.inputValue()).toBe("https://example.com/sale");
    await link.scrollIntoViewIfNeeded();
    await screenshot(page, "content-banner-refused-at-field");
    // Save works again at once, with no check and no setting aside, because the refusal left no
    // request in doubt.
    await link.fill("https://example.com/winter");
    await banners.getByTestId("banner-save").click();
    await expect
      .poll(() => banners.getByTestId("banner-message").textContent(), { timeout: 15_000 })
      .toBe(BannerDirectoryTexts.saved);
    // The refused attempt left no banner behind; only the mended one was stored.
    expect(demoBannerCount(suite.demo.state, shop)).toBe(before + 1);
  });

  it("keeps a request that met a 500 across a reload of the app", async () => {
    const page = await suite.openWorkspace();
    const banners = await openBanners(page);
    await newBanner(page, "ফাল্গুনের রং");
    // A 500 does not tell whether the banner was stored, so the request has to be kept instead of
    // being treated as refused.
    suite.demo.faults.next(COMMAND, { kind: "status", status: 500 });
    await banners.getByTestId("banner-save").click();
    await banners
      .getByTestId("banner-message")
      .getByText("সম্পূর্ণ Content তথ্য এখন পাওয়া যায়নি।")
      .waitFor();
    // The reload throws away everything the page held in memory. What is found afterwards must
    // have been stored.
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 30_000 });
    const again = await openBanners(page);
    // The kept request is shown with what it asked, and a new banner waits for it.
    await again.getByTestId("banner-kept-summary").getByText("নতুন ব্যানার · ফাল্গুনের রং").waitFor();
    // No editor is open after the reload, so it is the add button that has to wait here, where the
    // earlier tests looked at save.
    await heldByKept(again, "banner-add", "banner");
  });
});

describe("a banner's switch in Chromium", () => {
  it("asks in the banner's own card, leaves the other banners' actions live, and says it is sending", async () => {
    const page = await suite.openWorkspace();
    const banners = await openBanners(page);
    const shop = suite.demo.state.shop("rupkotha");
    // A switched-off banner far down the first page.
    const card = await revealBanner(banners, 218);
    // The switch must start from inactive, or the question to turn it on and the final active
    // state would not fit.
    await expect.poll(() => card.getByTestId("banner-218-state").textContent()).toBe("নিষ্ক্রিয়");
    await card.getByTestId("banner-218-toggle").click();
    // Looked up inside the card, not the whole section: an editor opened elsewhere on the page
    // would not be found.
    const editor = card.getByTestId("banner-editor");
    await editor.getByText("এই ব্যানার চালু করবেন?").waitFor();
    // The confirm button must be visible without scrolling, since the merchant has just tapped in
    // this very card.
    expect(await inView(editor.getByTestId("banner-save"))).toBe(true);
    // Nothing typed is at stake: the other banners' actions stay live.
    const other = await revealBanner(banners, 217);
    await expect.poll(() => other.getByTestId("banner-217-edit").isEnabled()).toBe(true);
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, "content-banner-switch-in-place");
    // The promise's executor runs at once, so release is assigned before it is used. The assertion
    // mark tells TypeScript what it cannot work out here.
    let release!: () => void;
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    const commits = suite.demo.ledger.commits(BANNER_FAMILY);
    // The reply is held until release is called, which gives the test as long as it needs to see
    // the sending state.
    suite.demo.faults.next(
      { path: `${BANNERS_PATH}/218/toggle`, method: "PATCH" },
      { kind: "hold", until },
    );
    await editor.getByTestId("banner-save").click();
    // Has to come before the release; once the reply arrives, the words about sending may already
    // be gone.
    await sendingSaid(banners, ContentScreenTexts.sending);
    release();
    await banners
      .getByTestId("banner-message")
      .getByText("ব্যানারের পরিবর্তন সংরক্ষিত হয়েছে।")
      .waitFor({ timeout: 15_000 });
    // The switch was sent once, even though it was under way for a while with the page still live.
    expect(suite.demo.ledger.commits(BANNER_FAMILY)).toBe(commits + 1);
    await expect.poll(() => banners.getByTestId("banner-218-state").textContent()).toBe("সক্রিয়");
    expect(demoBannerCount(suite.demo.state, shop)).toBeGreaterThan(0);
  });
});

describe("a banner's switch whose reply was lost, in Chromium", () => {
  it("ends its confirmation once the check proves the switch landed, and never asks it again", async () => {
    const page = await suite.openWorkspace();
    const banners = await openBanners(page);
    const card = await revealBanner(banners, 216);
    // The starting state is read, not assumed, so the test holds whether banner 216 begins
    // switched on or off.
    const wasActive =
      (await card.getByTestId("banner-216-state").textContent()) === BannerDirectoryTexts.active;
    await card.getByTestId("banner-216-toggle").click();
    const editor = card.getByTestId("banner-editor");
    await editor.getByTestId("banner-save").waitFor();
    const commits = suite.demo.ledger.commits(BANNER_FAMILY);
    suite.demo.faults.next(
      { path: `${BANNERS_PATH}/216/toggle`, method: "PATCH" },
      { kind: "loseReply" },
    );
    // The switch lands but its reply does not, so the page cannot yet tell whether the banner
    // changed.
    await editor.getByTestId("banner-save").click();
    await banners.getByTestId("banner-message").waitFor({ timeout: 15_000 });
    // The reply was lost: the confirmation stays while the check is offered.
    await editor.getByTestId("banner-save").waitFor();
    await banners.getByTestId("banner-check").click();
    await banners
      .getByTestId("banner-message")
      .getByText(BannerDirectoryTexts.settled)
      .waitFor({ timeout: 15_000 });
    // Sending a toggle twice would turn the banner back, so a single commit matters here even more
    // than for a creation.
    expect(suite.demo.ledger.commits(BANNER_FAMILY)).toBe(commits + 1);
    // The expected state is the opposite of the one first read: an active banner must now be
    // inactive, and the other way round.
    await expect
      .poll(() => card.getByTestId("banner-216-state").textContent())
      .toBe(wasActive ? BannerDirectoryTexts.inactive : BannerDirectoryTexts.active);
    // The change it asked for landed: its question and its confirm are gone with it.
    await expect.poll(() => card.getByTestId("banner-editor").count()).toBe(0);
    await screenshot(page, "content-banner-switch-settled");
  });
});

describe("home sections in Chromium", () => {
  it("moves the featured products and saves their new order once", async () => {
    const page = await suite.openWorkspace();
    const home = await openSection(page, "home", "home-sections");
    await home.getByTestId("home-reorder").click();
    const shop = suite.demo.state.shop("rupkotha");
    // The order comes from the back end's state, so the rows are addressed by their real ids and
    // the expected result can be worked out from it.
    const order = demoSectionOrder(suite.demo.state, shop, "featured");
    // With nothing moved there is nothing to save, so the button starts disabled.
    expect(await home.getByTestId("home-save").isDisabled()).toBe(true);
    // Moving the second row up swaps places 0 and 1; the next tap moves the ninth up and swaps
    // places 7 and 8.
    await home.getByTestId(`home-row-${order[1]}-up`).click();
    await home.getByTestId(`home-row-${order[8]}-up`).click();
    // The merchant scrolls back up to the save button.
    await home.locator(".ct-body").evaluate((body) => body.scrollTo(0, 0));
    await screenshot(page, "content-home-reorder");
    const commits = suite.demo.ledger.commits(HOME_FAMILY);
    await home.getByTestId("home-save").click();
    await home.getByTestId("home-message").getByText("পণ্যের ক্রম নিশ্চিত হয়েছে।").waitFor();
    // From a b c d e f g h i the two moves give b a c d e f g i h. The slice from 2 to 7 covers
    // the five untouched places 2 to 6. The comparison is exact, so the section must hold nine
    // products.
    const moved = [order[1], order[0], ...order.slice(2, 7), order[8], order[7]];
    expect(demoSectionOrder(suite.demo.state, shop, "featured")).toEqual(moved);
    expect(suite.demo.ledger.commits(HOME_FAMILY)).toBe(commits + 1);
    // A section over two pages cannot be reordered.
    await home.getByTestId("home-section").selectOption("new");
    await home.getByTestId("home-page").getByText("1 / 2").waitFor();
    expect(await home.getByTestId("home-reorder").count()).toBe(0);
  });
});

/** The features' confirmation pressed while its bulk command's reply is lost after it landed. */
async function confirmReplyLost(features: Locator): Promise<void> {
  // The fault is armed before the press, and the helper returns once a message appears. It leaves
  // the check to the caller, because the two tests reach it differently.
  suite.demo.faults.next({ method: "POST", path: `${FEATURES_PATH}/bulk` }, { kind: "loseReply" });
  await features.getByTestId("feature-confirm").click();
  await features.getByTestId("feature-message").waitFor();
}

describe("features in Chromium", () => {
  it("switches three ticked features off at once, proven by its receipt after the reply was lost", async () => {
    const page = await suite.openWorkspace();
    const features = await openSection(page, "features", "features");
    await features.getByTestId("feature-total").waitFor();
    // Ticked out of order on purpose of the selection, not the list: the result below depends only
    // on which ids were chosen.
    for (const id of [303, 301, 302]) await features.getByTestId(`feature-select-${id}`).check();
    await features.getByTestId("feature-bulk_deactivate").click();
    await features
      .getByTestId("feature-bulk-line")
      .getByText("নির্বাচিত 3টি ফিচার · বন্ধ করুন")
      .waitFor();
    await screenshot(page, "content-features-bulk");
    // Three features are changed by one bulk command, so the ledger should grow by one and not by
    // three.
    const commits = suite.demo.ledger.commits(FEATURE_FAMILY);
    await confirmReplyLost(features);
    // The mode stays for a retry or a check; the check proves the one change.
    await features.getByTestId("feature-cancel").click();
    await features.getByTestId("feature-check").click();
    await features
      .getByTestId("feature-message")
      .getByText("ফিচারের পরিবর্তন নিশ্চিত হয়েছে।")
      .waitFor();
    const shop = suite.demo.state.shop("rupkotha");
    // Keeps the features with ids up to 303, which are the three that were ticked. Comparing the
    // whole list of flags would also fail if one of them were missing.
    const rows = demoFeatures(suite.demo.state, shop).filter((row) => row.id <= 303);
    expect(rows.map((row) => row.active)).toEqual([false, false, false]);
    expect(suite.demo.ledger.commits(FEATURE_FAMILY)).toBe(commits + 1);
    // Icons are images, never markup of the page: the SVG holding an image shows the fallback.
    expect(await features.locator("[data-testid^=feature-row-] svg image").count()).toBe(0);
  });
});

describe("features after a lost reply, in Chromium", () => {
  it("deletes two ticked features once: the check stands beside the confirmation, and the list drops them", async () => {
    const page = await suite.openWorkspace();
    const features = await openSection(page, "features", "features");
    await features.getByTestId("feature-total").waitFor();
    for (const id of [305, 304]) await features.getByTestId(`feature-select-${id}`).check();
    // Ticking rows further down may have scrolled the list, so it is brought back to the top
    // before the bulk action.
    await features.getByTestId("feature-list").evaluate((element) => element.scrollTo(0, 0));
    await features.getByTestId("feature-bulk_delete").click();
    const commits = suite.demo.ledger.commits(FEATURE_FAMILY);
    await confirmReplyLost(features);
    // The confirmation stays, and the earlier request's check is where the merchant looks.
    await features.getByTestId("feature-editor").waitFor();
    const check = features.getByTestId("feature-check");
    await check.waitFor();
    // Tested without scrolling first: the check has to be visible where the confirmation was
    // pressed.
    expect(await inView(check)).toBe(true);
    await screenshot(page, "content-features-unsure");
    await check.click();
    await features
      .getByTestId("feature-message")
      .getByText("ফিচারের পরিবর্তন নিশ্চিত হয়েছে।")
      .waitFor();
    // The confirmation asks about features that are now gone, so it must close once the check has
    // proved the deletion.
    await features.getByTestId("feature-editor").waitFor({ state: "detached" });
    // Either row still being drawn keeps the count above zero, so this passes only when both have
    // left the list.
    await expect
      .poll(() =>
        features
          .locator('[data-testid="feature-row-305"], [data-testid="feature-row-304"]')
          .count(),
      )
      .toBe(0);
    const shop = suite.demo.state.shop("rupkotha");
    // The list on the page could simply be hiding the rows, so the back end's own features are
    // looked through as well.
    expect(
      demoFeatures(suite.demo.state, shop).some((row) => row.id === 304 || row.id === 305),
    ).toBe(false);
    expect(suite.demo.ledger.commits(FEATURE_FAMILY)).toBe(commits + 1);
  });
});

describe("the media library in Chromium", () => {
  it("uploads a picked picture once though the reply was lost, settled by the check", async () => {
    const page = await suite.openWorkspace();
    const media = await openFromMore(page, "content:media", "media-library");
    // The total of 120 is the starting point for the 121 expected after the upload.
    await media.getByTestId("media-total").getByText("মোট 120টি ছবি").waitFor();
    await pickFile(page, media.getByTestId("media-pick"), {
      name: "lal-jamdani.png",
      mimeType: "image/png",
      bytes: demoPng(120),
    });
    await media.getByTestId("media-picked").getByText("lal-jamdani.png").waitFor();
    const commits = suite.demo.ledger.commits(MEDIA_FAMILY);
    // The picture is stored but the page is not told, so the upload must be proven by the check
    // and not by a second sending.
    suite.demo.faults.next({ method: "POST", path: MEDIA_PATH }, { kind: "loseReply" });
    await media.getByTestId("media-upload").click();
    await media.getByTestId("media-message").waitFor();
    await media.getByTestId("media-check").click();
    await media.getByTestId("media-message").getByText("আগের অনুরোধ নিশ্চিত হয়েছে।").waitFor();
    // The total has to follow the check without reopening the library, and 122 would reveal a
    // second copy.
    await media.getByTestId("media-total").getByText("মোট 121টি ছবি").waitFor();
    expect(suite.demo.ledger.commits(MEDIA_FAMILY)).toBe(commits + 1);
    // Once the upload is proven the picked file must be let go, or the next press would offer it
    // again.
    expect(await media.getByTestId("media-picked").count()).toBe(0);
    await screenshot(page, "content-media-upload");
  });
});

describe("product buttons and the customer app in Chromium", () => {
  it("edits the buttons and saves them once", async () => {
    const page = await suite.openWorkspace();
    const buttons = await openSection(page, "buttons", "product-buttons");
    await buttons.getByTestId("buttons-card-cod").waitFor();
    await buttons.getByTestId("buttons-edit").click();
    // Typed with spaces around it; the card is looked up below by the words alone.
    await buttons.getByTestId("product_page_buy_text").fill("  এখনই অর্ডার দিন ");
    await screenshot(page, "content-product-buttons");
    await buttons.getByTestId("buttons-save").click();
    await buttons
      .getByTestId("buttons-message")
      .getByText("বোতামের সেটিংস সংরক্ষণ নিশ্চিত হয়েছে।")
      .waitFor();
    // The card outside the editor shows the saved text, so the change has reached the page's
    // normal view and not just the form.
    await buttons.getByTestId("buttons-card-buy").getByText("বোতামের লেখা · এখনই অর্ডার দিন").waitFor();
  });

  it("keeps a bad colour in the editor, then saves a moved section", async () => {
    const page = await suite.openWorkspace();
    const app = await openSection(page, "customer-app", "customer-app");
    await app.getByTestId("customer-app-summary").waitFor();
    await app.getByTestId("customer-app-edit").click();
    // Five digits after the sign, where the form asks for six, so the save has to stop with the
    // message below.
    await app.getByTestId("design-primary_color").fill("#12345");
    await app.getByTestId("customer-app-save").click();
    await app
      .getByTestId("customer-app-message")
      .getByText("নাম, ট্যাগলাইন ও #RRGGBB রং যাচাই করুন।")
      .waitFor();
    // The wrong value stays as typed, for the merchant to correct instead of starting again.
    expect(await app.getByTestId("design-primary_color").inputValue()).toBe("#12345");
    // Upper and lower case are mixed here, and the save has to accept both.
    await app.getByTestId("design-primary_color").fill("#1a2B3c");
    await app.getByTestId("design-section-offers-up").click();
    // Moving a section may have scrolled the body down; the top is shown again for the picture and
    // the save.
    await app.locator(".ct-body").evaluate((body) => body.scrollTo(0, 0));
    await screenshot(page, "content-customer-app");
    await app.getByTestId("customer-app-save").click();
    await app.getByTestId("customer-app-message").getByText("ডিজাইন সংরক্ষণ নিশ্চিত হয়েছে।").waitFor();
    // The number is the section's place after the move, so the summary must show the saved order.
    await app.getByText("6. অফার").waitFor();
  });
});

describe("account contacts in Chromium", () => {
  // Before the phone is added below: it is still missing here.
  it("says a wrong current password in the back end's words, the form kept to try again", async () => {
    const page = await suite.openWorkspace();
    const contacts = await openFromMore(page, "contacts", "account-contacts");
    await contacts.getByTestId("contact-email").waitFor();
    await contacts.getByTestId("contacts-add-phone").click();
    // Written with a dash and a space, as people write numbers. The same text must still be in the
    // field after the refusal.
    await contacts.getByTestId("contact-destination").fill("01812-345 678");
    await contacts.getByTestId("contact-password").fill("not-the-password");
    await contacts.getByTestId("contacts-send").click();
    // Compared exactly with the back end's text, so a general message about failure would not do.
    await expect
      .poll(() => contacts.getByTestId("contacts-message").textContent())
      .toBe(ContentSectionsDemoTexts.wrongPassword);
    await screenshot(page, "account-contacts-refused");
    // Nothing was sent on: the send stays offered, the destination as typed.
    await contacts.getByTestId("contacts-send").waitFor();
    expect(await contacts.getByTestId("contact-destination").inputValue()).toBe("01812-345 678");
  });

  it("adds a phone with a code and the current password, which is kept nowhere", async () => {
    const logged: string[] = [];
    const page = await suite.openWorkspace();
    // The listener is attached before the contacts page is opened, so whatever the console says
    // while the password is typed and sent is collected.
    page.on("console", (line) => logged.push(line.text()));
    const contacts = await openFromMore(page, "contacts", "account-contacts");
    await contacts.getByTestId("contact-email").getByText("যাচাই করা হয়েছে").waitFor();
    await contacts.getByTestId("contacts-add-phone").click();
    await contacts.getByTestId("contact-destination").fill("01812-345 678");
    const account = suite.demo.state.accounts[0]!;
    const password = account.password;
    await contacts.getByTestId("contact-password").fill(password);
    await contacts.getByTestId("contacts-send").click();
    await contacts
      .getByTestId("contacts-message")
      .getByText("কোড পাঠানো হয়েছে। কোড ও বর্তমান পাসওয়ার্ড দিয়ে যাচাই করুন।")
      .waitFor();
    // The password is cleared as soon as the code has been sent, which is why it is typed a second
    // time for the verification.
    expect(await contacts.getByTestId("contact-password").inputValue()).toBe("");
    // The code is read from the demo's state, taking the place of the message a merchant would
    // receive. It exists only after the send above.
    const code = demoContactCode(suite.demo.state, account.id)!;
    await contacts.getByTestId("contact-otp").fill(code);
    await contacts.getByTestId("contact-password").fill(password);
    await contacts.getByTestId("contacts-verify").click();
    await contacts
      .getByTestId("contacts-message")
      .getByText("যোগাযোগের মাধ্যম যোগ ও যাচাই হয়েছে।")
      .waitFor();
    // The typed 01812-345 678 loses its separators and gains the country prefix: 01812345678
    // becomes +8801812345678.
    await contacts.getByTestId("contact-phone").getByText("+8801812345678").waitFor();
    await screenshot(page, "account-contacts-verify");
    expect(demoContacts(suite.demo.state, account.id)?.phoneVerified).toBe(true);
    // Spreading the two storages copies their entries into one object, so a single string holds
    // all that the page stored there.
    const stored = await page.evaluate(() =>
      JSON.stringify({ ...localStorage, ...sessionStorage }),
    );
    // The page's markup, its storage and its console output are each searched for the plain
    // password.
    for (const seen of [await page.content(), stored, logged.join("\n")]) {
      expect(seen.includes(password)).toBe(false);
    }
  });
});

describe("landing pages with long product names, in Chromium", () => {
  it("open while a product is named as long as the editor saves, or longer, each drawn cut", async () => {
    const products = firstPage(suite);
    // A landing page's product is the catalogue's product at its place, every third none.
    const at = [1, 2, 4, 5, 7, 8].find((i) => !products[i]!.supplierManaged)!;
    // The product whose name is typed must be one the merchant can edit, so the first candidate
    // not managed by a supplier is taken.
    const edited = products[at]!;
    // The next candidate at another place. It may be managed by a supplier, since its name is set
    // directly in the catalogue and not through the editor.
    const other = products[[1, 2, 4, 5, 7, 8].find((i) => i !== at)!]!;
    // Each repeat is four characters and a space, so 60 of them make 300. Trimming takes the last
    // space, leaving 299, and the added letter brings the name back to 300.
    const long = `${"নকশি ".repeat(60).trim()}ক`;
    const page = await suite.openWorkspace();
    const editor = await openFromCard(page, edited.id);
    await typeInto(editor.getByTestId("product-field-name"), long);
    await readThrottle(page, suite.demo);
    await editor.getByTestId("quick-product-save").click();
    await editor.waitFor({ state: "detached" });
    // The catalogue holds the whole name, so any shortening seen later belongs to the landing
    // pages and not to the save.
    expect(catalogueProduct(suite, edited.id).name).toBe(long);
    // A name the web admin wrote longer still.
    (catalogueProduct(suite, other.id) as { name: string }).name = "জ".repeat(1_200);

    const landing = await openFromMore(page, "landing", "landing-pages");
    await landing.getByTestId("landing-page").getByText("1 / 3").waitFor();
    // An overlong name must not make the list unreadable: the pages are drawn and no reader
    // message appears.
    expect(await landing.getByTestId("landing-reader-message").count()).toBe(0);
    for (const product of [edited, other]) {
      // Landing page ids start at 701 and follow the products' places, so the product at place 1
      // is shown by landing-702.
      const i = products.indexOf(product);
      const card = landing.getByTestId(`landing-${701 + i}`);
      const subtitle = (await card.locator("p").first().textContent()) ?? "";
      expect(subtitle).toContain(`${CUT_MARK} · `);
      // Spreading counts whole characters, not UTF-16 units. The part before the separator, with
      // the cut mark included, must be 255 long, for the name of 300 and for the one of 1,200
      // alike.
      expect([...subtitle.split(" · ")[0]!].length).toBe(255);
      const box = await card.boundingBox();
      // Long words without a break could push the card wider, so its width is held to 390 pixels.
      expect(box!.width).toBeLessThanOrEqual(390);
    }
    await landing.getByTestId(`landing-${701 + at}`).scrollIntoViewIfNeeded();
    await screenshot(page, "landing-pages-long-names");
  });
});

describe("landing pages in Chromium", () => {
  it("lists the 41 pages read-only, twenty a page", async () => {
    const page = await suite.openWorkspace();
    const landing = await openFromMore(page, "landing", "landing-pages");
    // Twenty to a page splits the 41 into 20, 20 and 1, hence three pages.
    await landing.getByTestId("landing-page").getByText("1 / 3").waitFor();
    await screenshot(page, "landing-pages");
    await landing.getByTestId("landing-next").click();
    await landing.getByTestId("landing-page").getByText("2 / 3").waitFor();
  });
});
