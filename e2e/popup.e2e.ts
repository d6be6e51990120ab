/*
 * Drives the store pop-up's settings page in Chromium against the demo shop: editing with a live
 * preview, picking a banner, and saving through a lost reply, a held request and a full-size
 * picture. Each case opens a workspace and goes through openPopup, which hands back the page's
 * locator once its title field takes typing. The saving cases read the ledger's commit count first
 * and expect exactly one more afterwards, so they hold whatever the count was. A fault is queued
 * before Save is pressed, because it acts on the next matching POST.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoPng } from "../demo/download_routes.ts";
import {
  demoBannerPng,
  POPUP_FAMILY,
  POPUP_PATH,
  shopPopup,
  storedPopupBanner,
} from "../demo/popup_routes.ts";
import { PopupScreenTexts } from "../src/popup/popup_screen.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { sendingSaid, silentGreyControls } from "./kit/held_send.ts";
import { pickFile } from "./picked_files_support.ts";
import { openMarketingTool } from "./promotions_support.ts";

const suite = appSuite();

/** More, then "Marketing", then "Popup & Announcement", until the settings are drawn. */
async function openPopup(page: Page) {
  await openMarketingTool(page, "popup");
  const popup = page.getByTestId("popup-page");
  await popup.getByTestId("popup-workspace-scroll").waitFor();
  // Being drawn is not enough: the title must also be enabled, so that a case starts from a form
  // that takes typing.
  await expect.poll(() => popup.getByTestId("popup-field-popup_title").isEnabled()).toBe(true);
  return popup;
}

describe("the store pop-up in Chromium", () => {
  it("edits the settings and previews them at phone and desktop width", async () => {
    const page = await suite.openWorkspace();
    const popup = await openPopup(page);
    // The stored title says 15%, the one typed below 20%, so the preview can match the new text
    // only through the edit.
    await expect
      .poll(() => popup.getByTestId("popup-field-popup_title").inputValue())
      .toBe("ঈদ উৎসবে ১৫% ছাড়!");
    await screenshot(page, "popup-settings");
    // The picker's test id carries its Bengali label, so rewording the label breaks this lookup.
    // Its options are looked up on the whole page, not inside the pop-up page.
    await popup.getByTestId("popup-pick-দেখানোর সময়").click();
    await page.getByTestId("popup-option-10").click();
    await popup.getByText("১০ সেকেন্ড পরে").waitFor();
    await popup.getByTestId("popup-field-popup_title").fill("বৈশাখী অফার · ২০% ছাড়");
    const preview = popup.getByTestId("popup-preview");
    await preview.scrollIntoViewIfNeeded();
    await expect
      .poll(() => popup.getByTestId("popup-preview-title").textContent())
      .toBe("বৈশাখী অফার · ২০% ছাড়");
    // The banner comes through the public image loader, never with the session.
    await preview.locator("img").first().waitFor();
    await screenshot(page, "popup-preview-mobile");
    // clientWidth counts padding but not borders, so the 275 expected below is the card's inner
    // width.
    const width = () =>
      popup.getByTestId("popup-preview-card").evaluate((card) => card.clientWidth);
    await expect.poll(() => width()).toBe(275);
    // The phone card's 275 can never pass the check for more than 320, so the poll waits for the
    // desktop layout itself.
    await popup.getByTestId("popup-preview-desktop").click();
    // 365 wide, within the panel a phone leaves it.
    await expect.poll(width).toBeGreaterThan(320);
    await screenshot(page, "popup-preview-desktop");
  });

  it("a long word, web address or label wraps inside the phone preview card, never cut", async () => {
    const page = await suite.openWorkspace();
    const popup = await openPopup(page);
    // 26 characters with no space or hyphen: ordinary line breaking finds no place to split them,
    // so they fit only if the card breaks inside words.
    await popup.getByTestId("popup-field-popup_title").fill("EIDMUBARAKSPECIALOFFER2026");
    await popup
      .getByTestId("popup-field-popup_text")
      .fill("https://rupkotha.example.com/offers/eid-ul-fitr-2026/special-collection");
    await popup.getByTestId("popup-field-popup_btn_label").fill("SHOPNOWSHOPNOWSHOPNOWSHOPNOW");
    const card = popup.getByTestId("popup-preview-card");
    await card.scrollIntoViewIfNeeded();
    // The measuring below must wait for the typed title, or it could pass on the shorter text
    // shown before.
    await expect
      .poll(() => popup.getByTestId("popup-preview-title").textContent())
      .toBe("EIDMUBARAKSPECIALOFFER2026");
    // A part whose content is wider than its box has a scrollWidth above its clientWidth. One
    // pixel is allowed for rounding: 241 in a box of 240 passes, 242 is reported. The answer is
    // the parts' test ids, so a failure names what was cut.
    const cut = () =>
      card.evaluate((node) =>
        [...node.querySelectorAll<HTMLElement>("[data-testid^='popup-preview-']")]
          .filter((part) => part.scrollWidth > part.clientWidth + 1)
          .map((part) => part.dataset["testid"]),
      );
    await expect.poll(() => cut()).toEqual([]);
    await screenshot(page, "popup-preview-long-words");
  });

  it("picks a banner into the draft and shows it decoded in the preview", async () => {
    const page = await suite.openWorkspace();
    const popup = await openPopup(page);
    const pick = popup.getByTestId("popup-image-pick");
    await pick.scrollIntoViewIfNeeded();
    await pickFile(page, pick, {
      name: "boishakh.png",
      mimeType: "image/png",
      bytes: demoPng(120, [0x0f, 0x76, 0x6e], [0xfb, 0xf1, 0xd6]),
    });
    // The button asks for another picture once the draft holds one, which makes its wording the
    // sign that the pick was taken. Save is never pressed in this case.
    await expect.poll(() => pick.textContent()).toBe("অন্য ছবি দিন");
    await popup.getByTestId("popup-image-block").getByTestId("popup-image-new").waitFor();
    await popup.getByTestId("popup-image-block").scrollIntoViewIfNeeded();
    await screenshot(page, "popup-banner-picked");
  });

  it("saves once: a lost reply shows the pending save, whose receipt proves the one save", async () => {
    const page = await suite.openWorkspace();
    const popup = await openPopup(page);
    await popup.getByTestId("popup-field-popup_text").fill("শুধু আজ রাত ১২টা পর্যন্ত।");
    const save = popup.getByTestId("popup-save");
    await expect.poll(() => save.isEnabled()).toBe(true);
    await expect.poll(() => save.textContent()).toBe("Save Popup settings");
    const commits = suite.demo.ledger.commits(POPUP_FAMILY);
    // The save is committed but its answer never arrives, so the page cannot know the outcome and
    // has to show it as pending.
    suite.demo.faults.next({ path: POPUP_PATH, method: "POST" }, { kind: "loseReply" });
    await save.click();
    const pending = popup.getByTestId("popup-pending");
    await pending.waitFor();
    await expect.poll(() => pending.textContent()).toContain("অপেক্ষমাণ Save request");
    // The fields stay locked while the outcome is unknown, so the draft cannot drift from the save
    // that is pending.
    await expect.poll(() => popup.getByTestId("popup-field-popup_text").isDisabled()).toBe(true);
    await pending.scrollIntoViewIfNeeded();
    await screenshot(page, "popup-pending-save");
    // The commit is there before the receipt is asked for. The same number at the end shows that
    // checking the receipt did not save again.
    expect(suite.demo.ledger.commits(POPUP_FAMILY)).toBe(commits + 1);
    await expect.poll(() => popup.getByTestId("popup-check-receipt").isEnabled()).toBe(true);
    await popup.getByTestId("popup-check-receipt").click();
    await pending.waitFor({ state: "detached" });
    await expect
      .poll(() => popup.getByTestId("popup-notice").textContent())
      .toBe("Popup settings সংরক্ষিত হয়েছে।");
    expect(suite.demo.ledger.commits(POPUP_FAMILY)).toBe(commits + 1);
  });

  it("holds no control grey without a word, at rest and while a save is sending", async () => {
    const page = await suite.openWorkspace();
    const popup = await openPopup(page);
    // Nothing to recover and nothing changed: the bar says why Save waits.
    expect(await popup.getByTestId("popup-recover").count()).toBe(0);
    expect(await silentGreyControls(popup)).toEqual([]);
    await popup.getByTestId("popup-field-popup_title").fill("শীতের অফার · ১০% ছাড়");
    const save = popup.getByTestId("popup-save");
    await expect.poll(() => save.isEnabled()).toBe(true);
    // The promise runs its callback at once, so release is set before anything uses it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    const commits = suite.demo.ledger.commits(POPUP_FAMILY);
    // The request stays open until release is called, which keeps the sending state on screen for
    // as long as the checks below need it.
    suite.demo.faults.next({ path: POPUP_PATH, method: "POST" }, { kind: "hold", until });
    await save.click();
    await sendingSaid(popup, PopupScreenTexts.hintSending);
    await screenshot(page, "popup-save-sending");
    release();
    await expect
      .poll(() => popup.getByTestId("popup-notice").textContent(), { timeout: 15_000 })
      .toBe("Popup settings সংরক্ষিত হয়েছে।");
    expect(suite.demo.ledger.commits(POPUP_FAMILY)).toBe(commits + 1);
  });

  // The waits inside may take 20 and 30 seconds by themselves, hence this case's own limit of 120
  // seconds.
  it("saves the largest banner, 4,194,304 bytes, through the browser's bridge in one request", async () => {
    const page = await suite.openWorkspace();
    const popup = await openPopup(page);
    // 4 × 1,024 × 1,024 bytes. Base64 writes 4 characters for every 3 bytes, rounded up: 1,398,102
    // groups make 5,592,408 characters, just above the 5,592,405 that the request body must exceed
    // below.
    const bytes = demoBannerPng(4_194_304);
    const pick = popup.getByTestId("popup-image-pick");
    await pick.scrollIntoViewIfNeeded();
    await pickFile(page, pick, { name: "eid-banner.png", mimeType: "image/png", bytes });
    await expect.poll(() => pick.textContent(), { timeout: 20_000 }).toBe("অন্য ছবি দিন");
    const save = popup.getByTestId("popup-save");
    await expect.poll(() => save.isEnabled()).toBe(true);
    const commits = suite.demo.ledger.commits(POPUP_FAMILY);
    // The number of earlier POSTs is where the slice below starts: after 2 of them, slice(2)
    // leaves just those sent by this save.
    const posted = suite.demo.requests.where(
      (r) => r.method === "POST" && r.target.startsWith(POPUP_PATH),
    ).length;
    await save.click();
    await expect
      .poll(() => popup.getByTestId("popup-notice").textContent(), { timeout: 30_000 })
      .toBe("Popup settings সংরক্ষিত হয়েছে।");
    expect(suite.demo.ledger.commits(POPUP_FAMILY)).toBe(commits + 1);
    const sent = suite.demo.requests
      .where((r) => r.method === "POST" && r.target.startsWith(POPUP_PATH))
      .slice(posted);
    // One request means the picture was neither split over several posts nor posted again.
    expect(sent).toHaveLength(1);
    // The picture's base64 and the form around it: well past what one small body holds.
    expect(sent[0]!.body.length).toBeGreaterThan(5_592_405);
    const state = suite.demo.state;
    // The banner is found through the path the saved settings name, then compared byte for byte.
    // With nothing stored the expression is undefined, which fails the check as well.
    const stored = storedPopupBanner(state, shopPopup(state, state.shop("rupkotha")).imagePath);
    expect(stored && Buffer.from(stored).equals(Buffer.from(bytes))).toBe(true);
  }, 120_000);
});
