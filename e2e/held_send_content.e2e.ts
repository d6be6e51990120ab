/*
 * Holds storefront content and theme requests on their way and checks the screen's words, the
 * phone's Back and the number of commits. The content cases are driven by the walks from
 * contentWalks: prepare brings a screen to an unsent edit and returns the function that sends it,
 * write gives the request to hold and family the ledger count to watch. The order matters
 * throughout: prepare, count, queue the hold, send, look, release. The theme case does the same by
 * hand, for two requests from one screen.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoPng } from "../demo/download_routes.ts";
import { THEME_AVATARS_FAMILY, THEMES_FAMILY } from "../demo/themes_routes.ts";
import { ContentScreenTexts } from "../src/content/content_screen_kit.tsx";
import { ThemeControlsTexts } from "../src/themes/theme_controls_state.ts";
import { ThemeCustomizationTexts } from "../src/themes/theme_customization_screen.tsx";
import { KeptBackTexts } from "../src/ui/kit/kept_back.ts";
import { type ContentWalk, contentWalks } from "./content_walks.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { holdNext, sendingSaid } from "./kit/held_send.ts";
import { openTab } from "./kit/workspace.ts";
import { pickFile } from "./picked_files_support.ts";

// A send of every storefront write family held on its way (a slow reply): the screen says it is
// sending, no control of it sits grey without a word, and once let go it lands once.
const suite = appSuite();

/**
 * Takes one walk through a held save. Its hold is queued after prepare, so a matching request made
 * while getting the screen ready would not use it up.
 */
async function heldSave(page: Page, walk: ContentWalk): Promise<void> {
  const send = await walk.prepare(page);
  const section = page.getByTestId(walk.screen);
  const commits = () => suite.demo.ledger.commits(walk.family);
  const before = commits();
  const release = holdNext(suite, walk.write());
  await send();
  await sendingSaid(section, ContentScreenTexts.sending);
  await screenshot(page, `held-content-${walk.prefix}`);
  release();
  await expect.poll(commits, { timeout: 15_000 }).toBe(before + 1);
  // Waits for the sending line to go before looking for a kept request, since the ledger can count
  // the commit before the screen has handled the reply. The count below is read once and relies on
  // this wait.
  await section.getByTestId(`${walk.prefix}-said`).waitFor({ state: "detached" });
  expect(await section.getByTestId(`${walk.prefix}-kept`).count()).toBe(0);
}

describe("every storefront send held on its way says so, in Chromium at phone size", () => {
  // The walks are listed while the tests are being collected, one test a walk. Pairing the name
  // with the walk lets %s print the name, and as const keeps the pair typed as a tuple.
  it.each(contentWalks(suite).map((walk) => [walk.name, walk] as const))(
    "%s: its save",
    async (_name, walk) => {
      await heldSave(await suite.openWorkspace(), walk);
    },
  );

  it.each(contentWalks(suite).map((walk) => [walk.name, walk] as const))(
    "%s: a Back during its save is kept, said, and taken once the save lands",
    async (_name, walk) => {
      const page = await suite.openWorkspace();
      const send = await walk.prepare(page);
      const section = page.getByTestId(walk.screen);
      const commits = () => suite.demo.ledger.commits(walk.family);
      const before = commits();
      const release = holdNext(suite, walk.write());
      // The release sits in finally so that a failed check doesn't leave the request hanging in a
      // suite that other cases share.
      try {
        await send();
        await sendingSaid(section, ContentScreenTexts.sending);
        await page.goBack();
        // The same section must now show different words: the Back has left it on screen and is
        // reported as waiting for the save.
        await sendingSaid(section, KeptBackTexts.leavePage);
        expect(commits()).toBe(before);
      } finally {
        release();
      }
      // The section going away is the proof that the kept Back was taken. By then the save has
      // landed, so the commit count can be read once without polling.
      await section.waitFor({ state: "detached", timeout: 20_000 });
      expect(commits()).toBe(before + 1);
    },
  );

  it("a home section's check of a request whose reply was lost", async () => {
    const page = await suite.openWorkspace();
    // Relies on the first walk being the home section, because the test ids below are written out
    // for that screen.
    const walk = contentWalks(suite)[0]!;
    const send = await walk.prepare(page);
    const home = page.getByTestId(walk.screen);
    const before = suite.demo.ledger.commits(walk.family);
    // Here the send's reply is dropped instead of held, which leaves the screen with a kept
    // request to check.
    suite.demo.faults.next(walk.write(), { kind: "loseReply" });
    await send();
    await home.getByTestId("home-kept").waitFor({ timeout: 15_000 });
    // Holds the receipt request, not the write, so the words expected next are those for checking.
    const release = holdNext(suite, walk.receipt());
    await home.getByTestId("home-check").click();
    await sendingSaid(home, ContentScreenTexts.checking);
    release();
    await home.getByTestId("home-kept").waitFor({ state: "detached", timeout: 15_000 });
    // Counts the lost send and the check together: from 3 the total must be 4, so the check may
    // not add a commit of its own.
    expect(suite.demo.ledger.commits(walk.family)).toBe(before + 1);
  });

  it("a theme's customisation and its chat avatar", async () => {
    const page = await suite.openWorkspace();
    await openTab(page, "more");
    await page.getByTestId("more-tool-themes").click();
    const overview = page.getByTestId("themes-overview");
    await overview.getByTestId("theme-active").waitFor({ timeout: 15_000 });
    const customize = overview.getByTestId("theme-customize");
    await expect.poll(() => customize.isEnabled(), { timeout: 10_000 }).toBe(true);
    await customize.click();
    const screen = page.getByTestId("theme-customize-screen");
    await screen.getByTestId("theme-custom:storefront_hero_subtitle").fill("ফাল্গুনের নতুন রং");
    const save = screen.getByTestId("theme-custom-save");
    await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
    const commits = () => suite.demo.ledger.commits(THEMES_FAMILY);
    const before = commits();
    // Declared with let because the avatar's send further down queues a second hold and puts its
    // release here.
    let release = holdNext(suite, { path: "/admin/themes/native-control", method: "POST" });
    await save.click();
    await sendingSaid(screen, ThemeControlsTexts.sending);
    await screenshot(page, "held-theme-customize");
    // The phone's Back during the send is kept, said, and taken once the work is over.
    await page.goBack();
    await sendingSaid(screen, ThemeCustomizationTexts.leaveAfter);
    release();
    await expect.poll(commits, { timeout: 15_000 }).toBe(before + 1);
    // The Back kept during the send closes this screen. Waiting for that stops the steps below
    // from using the old one; the locators are looked up again at each use, so they then find the
    // reopened screen.
    await screen.waitFor({ state: "detached", timeout: 15_000 });

    // The avatar goes the same way, with its own request, from a customisation opened again.
    await expect.poll(() => customize.isEnabled(), { timeout: 15_000 }).toBe(true);
    await customize.click();
    await screen.waitFor();
    const pick = screen.getByTestId("theme-avatar-pick");
    await expect.poll(() => pick.isEnabled(), { timeout: 15_000 }).toBe(true);
    await pickFile(page, pick, {
      name: "সহকারী-৩.png",
      mimeType: "image/png",
      bytes: demoPng(72, [0x2f, 0x6b, 0x4a], [0xff, 0xfa, 0xf5]),
    });
    await screen.getByTestId("theme-avatar-preview").waitFor({ timeout: 15_000 });
    const avatars = () => suite.demo.ledger.commits(THEME_AVATARS_FAMILY);
    // Avatars commit under their own family, so they need their own starting count; the theme
    // commit made above doesn't enter into it.
    const avatarsBefore = avatars();
    await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
    release = holdNext(suite, { path: "/admin/themes/native-avatar-control", method: "POST" });
    await save.click();
    await sendingSaid(screen, ThemeControlsTexts.sendingAvatar);
    release();
    await expect.poll(avatars, { timeout: 20_000 }).toBe(avatarsBefore + 1);
  });
});
