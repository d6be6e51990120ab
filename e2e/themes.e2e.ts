/*
 * Drives the themes tool in Chromium against the suite's demo back end: applying a theme,
 * customising its fields, and sending a picked chat avatar with them. The tests open the tool
 * through one helper, then either change the demo shop directly, to play another device, or arm a
 * fault on the control path, to lose or hold a reply. What the page shows is polled, since it
 * settles on its own time, while the demo ledger tells how many writes were really committed. A
 * test reads the ledger before the step it judges and compares afterwards, so earlier writes do
 * not disturb the count.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoPng } from "../demo/download_routes.ts";
import {
  demoThemeState,
  setDemoThemeSwitches,
  THEME_AVATARS_FAMILY,
  THEMES_FAMILY,
  ThemesDemoTexts,
} from "../demo/themes_routes.ts";
import { ThemeCustomizationTexts } from "../src/themes/theme_customization_screen.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";
import { inView, pickFile } from "./picked_files_support.ts";

/**
 * Shared by the tests below, so its demo state, fault queue and request log are reached through
 * this one object; a switch set on the state has to be undone by the test that needs it undone.
 */
const suite = appSuite();
/**
 * Used both to aim a fault at the write and to count the requests posted to it, so the two must
 * stay the same path.
 */
const CONTROL = "/admin/themes/native-control";

/** More, then "Themes ও Design", until the active theme card is drawn. */
async function openThemes(page: Page) {
  // The tab has to be open before its tool can be clicked. The wait is for the active theme card
  // inside the overview, not for the overview alone, so callers get a page whose themes have been
  // drawn.
  await openTab(page, "more");
  await page.getByTestId("more-tool-themes").click();
  const overview = page.getByTestId("themes-overview");
  await overview.getByTestId("theme-active").waitFor({ timeout: 15_000 });
  return overview;
}

/** "Customize Theme", then a square picture of `side` pixels picked until its preview shows. */
async function pickAvatar(
  page: Page,
  overview: Locator,
  name: string,
  colour: readonly [number, number, number],
  side: number,
): Promise<Locator> {
  // The button is polled until enabled because drawing the overview does not by itself make it
  // ready. The pick button on the next screen is awaited in the same way before a file is handed
  // to it.
  const customize = overview.getByTestId("theme-customize");
  await expect.poll(() => customize.isEnabled(), { timeout: 10_000 }).toBe(true);
  await customize.click();
  const screen = page.getByTestId("theme-customize-screen");
  const pick = screen.getByTestId("theme-avatar-pick");
  await expect.poll(() => pick.isEnabled(), { timeout: 10_000 }).toBe(true);
  // The picture is built on the spot, so its size is known exactly: a `side` of 96 is what lets a
  // caller look for "96 × 96 px" on the screen.
  await pickFile(page, pick, {
    name,
    mimeType: "image/png",
    bytes: demoPng(side, colour, [0xff, 0xfa, 0xf5]),
  });
  // Once the preview is there the picture has been taken into the draft, and the returned screen
  // can be saved.
  await screen.getByTestId("theme-avatar-preview").waitFor({ timeout: 15_000 });
  return screen;
}

/**
 * Looks the shop up at the time of the call, so a test that changes the returned shop's theme
 * works on the state the demo is using then.
 */
function boutique() {
  const state = suite.demo.state;
  return { state, shop: state.shop("rupkotha") };
}

/** An available theme that is neither active nor the previous one. */
function freeTheme(skip: readonly string[] = []): string {
  // Takes the first id in list order that passes: with "bazaar" active and "tazaa" before it, the
  // answer is "khela". Eight ids less the active and the previous one leave at least six, so the
  // non-null assertion holds for the calls here, which skip nothing. A `skip` list naming the rest
  // would make it undefined.
  const { state, shop } = boutique();
  const theme = demoThemeState(state, shop);
  const ids = ["bazaar", "tazaa", "khela", "gati", "yantra", "karkhana", "nilo", "jamdani"];
  return ids.find((id) => id !== theme.active && id !== theme.previous && !skip.includes(id))!;
}

/**
 * A function rather than a value, so that it reads the ledger anew at each call and can also be
 * polled.
 */
const commits = () => suite.demo.ledger.commits(THEMES_FAMILY);

describe("themes in Chromium", () => {
  it("shows the catalogue, and a shop changed elsewhere is reviewed before anything is sent", async () => {
    const page = await suite.openWorkspace();
    const overview = await openThemes(page);
    await overview.getByTestId("theme-summary").waitFor();
    const theme = freeTheme();
    const apply = overview.getByTestId(`theme-apply:${theme}`);
    await expect.poll(() => apply.isEnabled(), { timeout: 10_000 }).toBe(true);
    await screenshot(page, "themes-overview");

    // The shop is changed after the overview was drawn, so the page still holds the older look
    // when Apply is clicked. Switching it earlier would let the page load the change and leave
    // nothing to review.
    const { state, shop } = boutique();
    setDemoThemeSwitches(state, shop, { changedElsewhere: true });
    const before = commits();
    await apply.click();
    const sheet = page.getByTestId("themes-review-sheet");
    await sheet.waitFor();
    await expect.poll(() => sheet.textContent()).toContain("ঈদ মোবারক");
    await screenshot(page, "themes-review-sheet");
    // With the sheet open the count has not moved: the click on Apply led to a review and not to a
    // write.
    expect(commits()).toBe(before);
    // Accepting closes the sheet but does not send the theme. The write needs the separate save
    // button, which is why the count is expected to rise by one only after that click.
    await sheet.getByTestId("theme-accept-current").click();
    await sheet.waitFor({ state: "detached" });
    const save = overview.getByTestId("theme-save-selected");
    await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
    await save.click();
    await expect
      .poll(() => overview.getByTestId("theme-notice").textContent(), { timeout: 10_000 })
      .toBe("Theme বদলানো হয়েছে।");
    expect(commits()).toBe(before + 1);
  });

  it("applies a theme and shows the shop's new look beside its outcome, with no refresh", async () => {
    const page = await suite.openWorkspace();
    const overview = await openThemes(page);
    const theme = freeTheme();
    const apply = overview.getByTestId(`theme-apply:${theme}`);
    await expect.poll(() => apply.isEnabled(), { timeout: 10_000 }).toBe(true);
    // Read before applying, from the card in the catalogue, because the active card's heading is
    // later compared with this name.
    const name = (await overview.getByTestId(`theme-card:${theme}`).locator("h3").textContent())!;
    await apply.click();
    await expect
      .poll(() => overview.getByTestId("theme-notice").textContent(), { timeout: 10_000 })
      .toBe("Theme বদলানো হয়েছে।");
    // The page the write dropped is read again by itself: the new theme is the active one.
    const active = overview.getByTestId("theme-active");
    await expect.poll(() => active.locator("h2").textContent(), { timeout: 15_000 }).toBe(name);
    // Read once without polling: the heading above has already changed, so the page with the new
    // theme is drawn by now.
    expect(await overview.getByTestId(`theme-apply:${theme}`).textContent()).toBe("Applied");
    await screenshot(page, "themes-applied-shown");
  });

  it("settles a lost reply by the receipt, committing once", async () => {
    const page = await suite.openWorkspace();
    const overview = await openThemes(page);
    const theme = freeTheme();
    const before = commits();
    // Armed before the click so that it meets the apply request. The write is committed and its
    // reply is lost, which leaves the page unable to tell success from failure.
    suite.demo.faults.next({ path: CONTROL, method: "POST" }, { kind: "loseReply" });
    const apply = overview.getByTestId(`theme-apply:${theme}`);
    await expect.poll(() => apply.isEnabled(), { timeout: 10_000 }).toBe(true);
    await apply.click();
    const check = overview.getByTestId("theme-check-pending");
    await check.waitFor();
    await screenshot(page, "themes-pending-check");
    // The attempt is journalled, and shown, before it goes out after the shops' shared slot.
    await expect.poll(() => commits()).toBe(before + 1);
    // The check button is drawn before it can be used, so its being visible is not enough to click
    // it.
    await expect.poll(() => check.isEnabled(), { timeout: 15_000 }).toBe(true);
    await check.click();
    await expect
      .poll(() => overview.getByTestId("theme-notice").textContent(), { timeout: 10_000 })
      .toBe("Theme বদলানো হয়েছে।");
    // Still one above the start after the check: the outcome was found from the receipt, and a
    // second sending would have made it two.
    expect(commits()).toBe(before + 1);
  });

  it("a customisation only opened leaves nothing to review, also after a reload", async () => {
    const page = await suite.openWorkspace();
    const overview = await openThemes(page);
    const customize = overview.getByTestId("theme-customize");
    await expect.poll(() => customize.isEnabled(), { timeout: 10_000 }).toBe(true);
    await customize.click();
    const screen = page.getByTestId("theme-customize-screen");
    // Waiting for a field makes sure the form was really drawn before going back; leaving sooner
    // would not test an opened customisation.
    await screen.getByTestId("theme-custom:storefront_hero_subtitle").waitFor();
    await page.goBack();
    await screen.waitFor({ state: "detached" });
    // The counts that follow are immediate and would also be zero on a half-drawn page, so the
    // overview is first given time to become usable again.
    await expect.poll(() => customize.isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await overview.getByTestId("theme-work-panel").count()).toBe(0);
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    const again = await openThemes(page);
    await expect
      .poll(() => again.getByTestId("theme-customize").isEnabled(), { timeout: 10_000 })
      .toBe(true);
    // Checked again after the reload, when the page has only what was stored to go by: neither a
    // work panel nor an offer to resume may come from a form that was opened and left untouched.
    expect(await again.getByTestId("theme-work-panel").count()).toBe(0);
    expect(await again.getByTestId("theme-custom-resume").count()).toBe(0);
  });

  it("keeps a customisation through a reload and saves it once", async () => {
    const page = await suite.openWorkspace();
    const overview = await openThemes(page);
    const customize = overview.getByTestId("theme-customize");
    await expect.poll(() => customize.isEnabled(), { timeout: 10_000 }).toBe(true);
    await customize.click();
    const screen = page.getByTestId("theme-customize-screen");
    await screen.waitFor();
    const hero = screen.getByTestId("theme-custom:storefront_hero_subtitle");
    await hero.fill("হাতে বোনা জামদানি, সারা দেশে ফ্রি ডেলিভারি");
    await screen.getByTestId("theme-custom:assistant_name").fill("রূপকথা সহকারী 🌸");
    await screenshot(page, "theme-customize");

    // The draft is in the journal: a reload brings it back for review.
    await expect
      .poll(() => screen.getByTestId("theme-custom-save").isEnabled(), { timeout: 10_000 })
      .toBe(true);
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    const again = await openThemes(page);
    const resume = again.getByTestId("theme-custom-resume");
    await resume.waitFor({ timeout: 15_000 });
    await screenshot(page, "themes-reload-restored");
    await expect.poll(() => resume.isEnabled(), { timeout: 10_000 }).toBe(true);
    await resume.click();
    const restored = page.getByTestId("theme-customize-screen");
    await expect
      .poll(() => restored.getByTestId("theme-custom:storefront_hero_subtitle").inputValue())
      .toBe("হাতে বোনা জামদানি, সারা দেশে ফ্রি ডেলিভারি");

    // Taken after the reload, just before the first save, so the comparison covers both clicks on
    // Save below.
    const before = commits();
    const save = restored.getByTestId("theme-custom-save");
    await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
    // This first Save opens the review and sends nothing, as the unchanged count shows. Accepting
    // closes the sheet, and the second Save makes the one commit.
    await save.click();
    // A draft found in storage is reviewed against the shop first.
    const sheet = page.getByTestId("theme-custom-review");
    await sheet.waitFor();
    expect(commits()).toBe(before);
    await sheet.getByTestId("theme-custom-accept").click();
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
    await save.click();
    await expect
      .poll(() => restored.textContent(), { timeout: 10_000 })
      .toContain("Theme সাজানো সংরক্ষণ হয়েছে।");
    expect(commits()).toBe(before + 1);
  });

  it("a saved customisation leaves its screen and the themes page whole, also after a reload", async () => {
    const page = await suite.openWorkspace();
    const overview = await openThemes(page);
    const customize = overview.getByTestId("theme-customize");
    await expect.poll(() => customize.isEnabled(), { timeout: 10_000 }).toBe(true);
    await customize.click();
    const screen = page.getByTestId("theme-customize-screen");
    const hero = screen.getByTestId("theme-custom:storefront_hero_subtitle");
    // The last digits of the clock make the text differ between runs: at 1700000012345 the suffix
    // is 2345. Finding it later then points to this save and not to a text left by an earlier one.
    const saved = `শীতের শাল ও চাদর ${Date.now() % 10_000}`;
    await hero.fill(saved);
    const save = screen.getByTestId("theme-custom-save");
    await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
    const before = commits();
    await save.click();
    await expect
      .poll(() => screen.textContent(), { timeout: 15_000 })
      .toContain("Theme সাজানো সংরক্ষণ হয়েছে।");
    // The screen goes on with what is saved now, editable for the next change.
    await expect.poll(() => hero.inputValue(), { timeout: 15_000 }).toBe(saved);
    await expect.poll(() => hero.isEditable(), { timeout: 15_000 }).toBe(true);
    await screenshot(page, "theme-customize-saved");
    expect(commits()).toBe(before + 1);

    // Going back shows the saved text through another page than the one that wrote it. The active
    // card and a catalogue card are awaited too, so a page that came back with parts missing fails
    // here.
    await page.goBack();
    await screen.waitFor({ state: "detached" });
    const active = overview.getByTestId("theme-active");
    await active.waitFor({ timeout: 15_000 });
    await overview.locator('[data-testid^="theme-card:"]').first().waitFor({ timeout: 15_000 });
    await expect
      .poll(() => overview.getByTestId("theme-summary").textContent(), { timeout: 15_000 })
      .toContain(saved);
    await screenshot(page, "themes-customization-saved");

    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    const again = await openThemes(page);
    await again.locator('[data-testid^="theme-card:"]').first().waitFor({ timeout: 15_000 });
    await expect
      .poll(() => again.getByTestId("theme-summary").textContent(), { timeout: 15_000 })
      .toContain(saved);
    // A saved draft must not be offered again; the summary above has already shown the saved text,
    // so the reloaded page is drawn when this is counted.
    expect(await again.getByTestId("theme-custom-resume").count()).toBe(0);
  });

  it("a customisation drafted before another phone changed the theme reviews only the fields that differ", async () => {
    const page = await suite.openWorkspace();
    const overview = await openThemes(page);
    const customize = overview.getByTestId("theme-customize");
    await expect.poll(() => customize.isEnabled(), { timeout: 10_000 }).toBe(true);
    await customize.click();
    const screen = page.getByTestId("theme-customize-screen");
    const typed = "হাতে বোনা নকশিকাঁথা";
    await screen.getByTestId("theme-custom:storefront_hero_subtitle").fill(typed);
    const save = screen.getByTestId("theme-custom-save");
    await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);

    // Another phone applies a theme and widens the page.
    const { state, shop } = boutique();
    const theme = demoThemeState(state, shop);
    const other = freeTheme();
    const name = await overview.getByTestId(`theme-card:${other}`).locator("h3").textContent();
    // The old active theme must be copied before it is overwritten, or `previous` would name the
    // new one. Raising the revision is what marks the shop as changed since the draft was made.
    theme.previous = theme.active;
    theme.active = other;
    theme.design.set("storefront_theme", other);
    theme.design.set("storefront_content_width", "wide");
    theme.revision += 1;
    const before = commits();
    await save.click();
    const sheet = page.getByTestId("theme-custom-review");
    await sheet.waitFor({ timeout: 15_000 });
    // Two lines are expected, in this order: the width, which the other phone changed to Wide
    // while the draft still has Standard, and the subtitle typed here. Fields that agree are not
    // listed.
    const lines = sheet.locator(".themes-review-line");
    await expect
      .poll(() => lines.locator("strong").allTextContents(), { timeout: 10_000 })
      .toEqual(["Page width", "Hero description"]);
    // The text of a line is its label, the shop's value and the draft's value run together without
    // spaces, as textContent joins neighbouring elements.
    await expect.poll(() => lines.nth(0).textContent()).toBe("Page widthবর্তমান: Wideআপনার: Standard");
    await expect.poll(() => lines.nth(1).textContent()).toContain(`আপনার: ${typed}`);
    await expect
      .poll(() => sheet.textContent())
      .toContain(`${ThemeCustomizationTexts.reviewTheme}${name}`);
    await screenshot(page, "theme-custom-review-changed");
    expect(commits()).toBe(before);
  });

  it("a customisation refused with 409 says why in the back end's words, stays editable, and shows the server's active theme", async () => {
    const page = await suite.openWorkspace();
    const overview = await openThemes(page);
    const customize = overview.getByTestId("theme-customize");
    await expect.poll(() => customize.isEnabled(), { timeout: 10_000 }).toBe(true);
    await customize.click();
    const screen = page.getByTestId("theme-customize-screen");
    const hero = screen.getByTestId("theme-custom:storefront_hero_subtitle");
    await hero.fill("নতুন বছরের নতুন শাড়ি");
    const save = screen.getByTestId("theme-custom-save");
    await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);

    // Another device applies a theme while the customisation is on its way.
    const { state, shop } = boutique();
    const other = freeTheme();
    // The promise runs its callback at once, so `release` is set before anything can call it,
    // though the type checker needs the assertion to accept that.
    let release!: () => void;
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    const before = commits();
    // Holds the request until `release` is called, which gives the test a moment when the
    // customisation is sent but not yet answered.
    suite.demo.faults.next({ path: CONTROL, method: "POST" }, { kind: "hold", until });
    // Counts by prefix, so a query string after the path does not hide a request.
    const posted = () =>
      suite.demo.requests.where((r) => r.method === "POST" && r.target.startsWith(CONTROL)).length;
    const sent = posted();
    await save.click();
    // The theme may be changed only once the request is on record. Changed sooner, the shop would
    // differ before the sending, and this would no longer be a change met on the way.
    await expect.poll(posted, { timeout: 15_000 }).toBe(sent + 1);
    const theme = demoThemeState(state, shop);
    theme.previous = theme.active;
    theme.active = other;
    theme.design.set("storefront_theme", other);
    theme.revision += 1;
    release();

    // A certain refusal: its words, the draft editable at once, nothing held.
    const said = screen.getByTestId("theme-custom-error");
    await said.getByText(ThemesDemoTexts.stale).waitFor({ timeout: 15_000 });
    expect(await inView(said)).toBe(true);
    await expect.poll(() => hero.isEditable()).toBe(true);
    await expect.poll(() => hero.inputValue()).toBe("নতুন বছরের নতুন শাড়ি");
    // The kept draft may be saved again at once: its Save is not held by a read of the themes.
    await expect.poll(() => save.isEnabled()).toBe(true);
    await screenshot(page, "theme-customize-refused");
    // The refused write left no commit, though the request itself did go out.
    expect(commits()).toBe(before);
    await page.goBack();
    await screen.waitFor({ state: "detached" });
    // The name comes from the other theme's card, so the active heading must now show what the
    // server holds and not what the page had when the draft was begun.
    const name = (await overview.getByTestId(`theme-card:${other}`).locator("h3").textContent())!;
    await expect
      .poll(() => overview.getByTestId("theme-active").locator("h2").textContent(), {
        timeout: 15_000,
      })
      .toBe(name);
    expect(await overview.getByTestId("theme-check-pending").count()).toBe(0);
  });

  it("picks a chat avatar, shows it, and sends it with the customisation once", async () => {
    const page = await suite.openWorkspace();
    const overview = await openThemes(page);
    const screen = await pickAvatar(page, overview, "সহকারী.png", [0x1f, 0x4e, 0x8c], 96);
    const preview = screen.getByTestId("theme-avatar-preview");
    await preview.scrollIntoViewIfNeeded();
    await expect.poll(() => screen.textContent()).toContain("96 × 96 px");
    await screenshot(page, "theme-avatar-selected");

    // Two ledgers are read as a pair, avatars first and themes second, because one Save is
    // expected to commit once in each.
    const before = [suite.demo.ledger.commits(THEME_AVATARS_FAMILY), commits()];
    const save = screen.getByTestId("theme-custom-save");
    await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
    await save.click();
    await expect
      .poll(() => screen.textContent(), { timeout: 20_000 })
      .toContain("Theme সাজানো সংরক্ষণ হয়েছে।");
    expect([suite.demo.ledger.commits(THEME_AVATARS_FAMILY), commits()]).toEqual([
      before[0]! + 1,
      before[1]! + 1,
    ]);
  });

  it("keeps an avatar request without its theme receipt on the overview, settled there by its check", async () => {
    const page = await suite.openWorkspace();
    const overview = await openThemes(page);
    const screen = await pickAvatar(page, overview, "সহকারী-২.png", [0x7a, 0x1f, 0x5c], 80);
    const { state, shop } = boutique();
    // Set after the picture is chosen and before Save, so the avatar request goes out while its
    // theme receipt is being kept back.
    setDemoThemeSwitches(state, shop, { avatarParentLate: true });
    const before = [suite.demo.ledger.commits(THEME_AVATARS_FAMILY), commits()];
    try {
      const save = screen.getByTestId("theme-custom-save");
      await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
      await save.click();
      await expect
        .poll(() => screen.textContent(), { timeout: 20_000 })
        .toContain("আগের avatar request রাখা আছে।");
      // Leaving the screen must not lose the kept request: the overview's work panel has to take
      // it over and say that the theme's result is not yet proven.
      await page.goBack();
      await screen.waitFor({ state: "detached" });
      const panel = overview.getByTestId("theme-work-panel");
      await expect.poll(() => panel.textContent()).toContain("আগের chat avatar request রাখা আছে।");
      await expect.poll(() => panel.textContent()).toContain("মূল Theme ফলের নিশ্চিত প্রমাণ পাওয়া যায়নি।");
      await panel.scrollIntoViewIfNeeded();
      await screenshot(page, "themes-avatar-pending");
    } finally {
      // Cleared in `finally`, so a failed expectation above does not leave the switch on for later
      // tests. The check below also needs it off to find the theme receipt.
      setDemoThemeSwitches(state, shop, { avatarParentLate: false });
    }
    // Asked again once its wait has passed: both receipts prove it, and nothing is sent again.
    const check = overview.getByTestId("theme-avatar-check-pending");
    await expect.poll(() => check.isEnabled(), { timeout: 15_000 }).toBe(true);
    await check.click();
    await expect
      .poll(() => overview.getByTestId("theme-work-panel").textContent(), { timeout: 15_000 })
      .toContain("Theme সাজানো সংরক্ষণ হয়েছে।");
    expect(await overview.getByTestId("theme-avatar-check-pending").count()).toBe(0);
    // The page the proven write dropped is read again beside its outcome, with no refresh.
    await overview.getByTestId("theme-active").waitFor({ timeout: 15_000 });
    await overview.locator('[data-testid^="theme-card:"]').first().waitFor({ timeout: 15_000 });
    // Compared with the counts from before the Save, so it covers the check as well: a check that
    // sent either part again would show two.
    expect([suite.demo.ledger.commits(THEME_AVATARS_FAMILY), commits()]).toEqual([
      before[0]! + 1,
      before[1]! + 1,
    ]);
  });
});
