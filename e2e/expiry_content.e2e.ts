/*
 * Runs the walks from contentWalks and three built here: a theme's customisation, its chat avatar
 * and the store pop-up. Both theme walks enter through openCustomize, which itself goes through
 * openThemes, and after the sign-in they start again from the themes overview, where the kept work
 * is offered. The resends type and pick nothing anew, so what stored finds in the demo's state has
 * to come from the kept request. The committed callback that walkExpiry passes in tells a resend
 * when to stop.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoPng } from "../demo/download_routes.ts";
import { POPUP_FAMILY, POPUP_PATH, shopPopup } from "../demo/popup_routes.ts";
import { demoThemeState, THEME_AVATARS_FAMILY, THEMES_FAMILY } from "../demo/themes_routes.ts";
import { contentWalks } from "./content_walks.ts";
import { type ExpiryWalk, tapUntil, walkExpiry } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";
import { pickFile } from "./picked_files_support.ts";
import { openMarketingTool } from "./promotions_support.ts";

// Every storefront family that journals its writes, walked through a session that ends on the
// server as its write arrives: after signing in again the page shows the request it kept, its
// check says the back end never got it, and the same request goes once.
const suite = appSuite();
const shop = () => suite.demo.state.shop("rupkotha");

/** More, then the themes, until the active theme is drawn. */
async function openThemes(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-themes").click();
  const overview = page.getByTestId("themes-overview");
  await overview.getByTestId("theme-active").waitFor({ timeout: 15_000 });
  return overview;
}

/** The themes, then "Customize Theme", until its fields are drawn. */
async function openCustomize(page: Page): Promise<Locator> {
  const overview = await openThemes(page);
  const customize = overview.getByTestId("theme-customize");
  // isEnabled reports the state of the moment and does not wait for it to change, so it is polled;
  // the same holds for the other enabled checks in these walks.
  await expect.poll(() => customize.isEnabled(), { timeout: 15_000 }).toBe(true);
  await customize.click();
  const screen = page.getByTestId("theme-customize-screen");
  // This field stands for the whole form being drawn: the avatar walk waits for it too, though it
  // never fills it.
  await screen.getByTestId("theme-custom:storefront_hero_subtitle").waitFor();
  return screen;
}

function customizeWalk(): ExpiryWalk {
  // Shared by the fill in prepare and the comparison in stored, so the two cannot drift apart.
  const SUBTITLE = "শীতের শাল, সারা দেশে ডেলিভারি";
  return {
    name: "a theme's customisation",
    family: THEMES_FAMILY,
    write: () => ({ path: "/admin/themes/native-control", method: "POST" }),
    async prepare(page) {
      const screen = await openCustomize(page);
      await screen.getByTestId("theme-custom:storefront_hero_subtitle").fill(SUBTITLE);
      const save = screen.getByTestId("theme-custom-save");
      // Waited out here, so that the returned click goes to a button that is ready and the request
      // leaves when the caller asks for it.
      await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
      return () => save.click();
    },
    async resend(page, committed) {
      const overview = await openThemes(page);
      const panel = overview.getByTestId("theme-work-panel");
      await panel.getByTestId("theme-retry-pending").waitFor({ timeout: 15_000 });
      await screenshot(page, "expiry-theme-kept");
      // Taps go on until committed reports the write, so the number of taps is left open; that the
      // write lands just once is not shown by this line.
      await tapUntil(panel.getByTestId("theme-retry-pending"), committed);
    },
    stored: () =>
      demoThemeState(suite.demo.state, shop()).design.get("storefront_hero_subtitle") === SUBTITLE,
  };
}

function avatarWalk(): ExpiryWalk {
  return {
    name: "a theme's chat avatar",
    family: THEME_AVATARS_FAMILY,
    write: () => ({ path: "/admin/themes/native-avatar-control", method: "POST" }),
    async prepare(page) {
      const screen = await openCustomize(page);
      const pick = screen.getByTestId("theme-avatar-pick");
      await expect.poll(() => pick.isEnabled(), { timeout: 15_000 }).toBe(true);
      // The image is made in memory by demoPng, so the walk depends on no picture on disk.
      await pickFile(page, pick, {
        name: "সহকারী-ফেরা.png",
        mimeType: "image/png",
        bytes: demoPng(60, [0x1f, 0x7a, 0x5c], [0xff, 0xfa, 0xf5]),
      });
      // The preview shows that the picked file has been taken up. Saving before that could send
      // the form without the avatar.
      await screen.getByTestId("theme-avatar-preview").waitFor({ timeout: 15_000 });
      const save = screen.getByTestId("theme-custom-save");
      await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
      return () => save.click();
    },
    async resend(page, committed) {
      const overview = await openThemes(page);
      const panel = overview.getByTestId("theme-work-panel");
      // The way back differs from prepare: the customise screen is reached through the pending
      // avatar's own control and not through theme-customize, and the retry is then found on that
      // screen.
      const open = panel.getByTestId("theme-avatar-pending-open");
      await expect.poll(() => open.isEnabled(), { timeout: 15_000 }).toBe(true);
      await open.click();
      const screen = page.getByTestId("theme-customize-screen");
      await tapUntil(screen.getByTestId("theme-avatar-retry"), committed);
    },
    // Looks for a part of the stored value instead of comparing it whole, so the exact value is
    // not pinned. It tells something only as long as the value held before the walk does not
    // contain that word.
    stored: () => demoThemeState(suite.demo.state, shop()).avatar.includes("avatar"),
  };
}

function popupWalk(): ExpiryWalk {
  const TITLE = "শীতের শেষ অফার · ২৫% ছাড়";
  // Used before the expiry and again after it, since the pop-up page has to be opened afresh once
  // signed in. Waiting for the scroll area keeps the later lookups from running against a page
  // still being drawn.
  const open = async (page: Page) => {
    await openMarketingTool(page, "popup");
    const popup = page.getByTestId("popup-page");
    await popup.getByTestId("popup-workspace-scroll").waitFor({ timeout: 15_000 });
    return popup;
  };
  return {
    name: "the store pop-up's settings",
    family: POPUP_FAMILY,
    write: () => ({ path: POPUP_PATH, method: "POST" }),
    async prepare(page) {
      const popup = await open(page);
      const title = popup.getByTestId("popup-field-popup_title");
      await expect.poll(() => title.isEnabled(), { timeout: 15_000 }).toBe(true);
      await title.fill(TITLE);
      const save = popup.getByTestId("popup-save");
      await expect.poll(() => save.isEnabled()).toBe(true);
      return () => save.click();
    },
    async resend(page, committed) {
      const popup = await open(page);
      const pending = popup.getByTestId("popup-pending");
      await pending.waitFor({ timeout: 15_000 });
      await screenshot(page, "expiry-popup-kept");
      // The steps have a fixed order: the receipt is checked first, then the retry is awaited
      // until it is enabled, and its tap still needs a confirmation. That confirmation is looked
      // up from the page and not within the pop-up's own element.
      const check = popup.getByTestId("popup-check-receipt");
      await expect.poll(() => check.isEnabled(), { timeout: 15_000 }).toBe(true);
      await check.click();
      const retry = popup.getByTestId("popup-retry");
      await expect.poll(() => retry.isEnabled(), { timeout: 15_000 }).toBe(true);
      await retry.click();
      await page.getByTestId("popup-retry-confirm").click();
      // The function itself is passed, not its result, so each poll asks again; a call here would
      // freeze the first answer.
      await expect.poll(committed, { timeout: 15_000 }).toBe(true);
    },
    // Compares the saved form's title with the one typed in prepare, so an untouched or a partly
    // saved title fails.
    stored: () => shopPopup(suite.demo.state, shop()).form.get("popup_title") === TITLE,
  };
}

const WALKS: readonly ExpiryWalk[] = [
  ...contentWalks(suite),
  customizeWalk(),
  avatarWalk(),
  popupWalk(),
];

describe("a storefront write the session expires under, in Chromium", () => {
  it.each(WALKS.map((walk) => [walk.name, walk] as const))(
    "%s: sign-in works, the request is kept and one resend commits it once",
    async (_name, walk) => {
      await walkExpiry(suite, walk);
    },
  );
});
