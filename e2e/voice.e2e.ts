/*
 * Drives the voice studio and the provider test in Chromium, comparing what the page shows with
 * what the demo logged, stored or charged. The cases share one suite, and each opens its own
 * workspace and reaches its screen through the voice openers. Where sends matter, a case either
 * notes the POST count before pressing or clears the log, so the later count covers only its own
 * presses. Waiting for a visible result comes before reading such a count, since the count itself
 * does not wait.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { shopOffers } from "../demo/offers_routes.ts";
import {
  VOICE_BUILD_PATH,
  VOICE_TEST_PATH,
  voiceCharges,
  voiceDemo,
} from "../demo/voice_routes.ts";
import { VoiceStudioScreenTexts as VoiceStudioTexts } from "../src/voice/studio/voice_studio.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";
import { openVoiceSettings, openVoiceStudio } from "./voice_support.ts";

/**
 * Chromium otherwise may block audio that starts without a user gesture; the flag keeps that
 * policy from deciding whether a clip plays in these cases.
 */
const suite = appSuite({ chromiumArgs: ["--autoplay-policy=no-user-gesture-required"] });

const openStudio = openVoiceStudio;

/**
 * A function rather than a constant, so the shop is looked up in the demo's state at the moment a
 * case asks, not while the module loads.
 */
const shop = () => suite.demo.state.shop("rupkotha");

describe("voice studio and provider tests in Chromium", () => {
  it("builds a missing clip once with consent, and plays a ready one at 1.5×", async () => {
    const page = await suite.openWorkspace();
    const studio = await openStudio(page);
    await studio.getByTestId("voice-clip-welcome").waitFor();
    await screenshot(page, "voice-studio");

    const consent = studio.getByTestId("voice-consent");
    const build = studio.getByTestId("voice-build-order_confirm");
    // Without consent the build must stay disabled. This is asserted before the box is ticked, so
    // the enabled state two lines on can only follow from the tick.
    await expect.poll(() => build.isEnabled()).toBe(false);
    await consent.check();
    await expect.poll(() => build.isEnabled()).toBe(true);
    const posts = suite.demo.requests.count(VOICE_BUILD_PATH);
    await build.click();
    await expect
      .poll(() => studio.getByTestId("voice-notice").textContent())
      .toBe("Audio তৈরি হয়েছে। Customer এখন এই clip শুনবে।");
    // The success notice has been awaited by now, so the page has finished with the reply. An
    // exact posts + 1 fails both on a missing send and on a double one.
    expect(suite.demo.requests.count(VOICE_BUILD_PATH)).toBe(posts + 1);
    expect(voiceDemo(suite.demo.state, shop()).ready("order_confirm")).toBe(true);
    // Consent covers one build only: the box clears itself afterwards, and another build needs a
    // new tick.
    await expect.poll(() => consent.isChecked()).toBe(false);

    await studio.getByTestId("voice-play-welcome").click();
    const dialog = page.getByTestId("voice-clip-dialog");
    await dialog.getByTestId("voice-clip-play").waitFor();
    await dialog.getByTestId("voice-clip-speed").click();
    await expect.poll(() => dialog.getByTestId("voice-clip-speed").textContent()).toBe("1.5×");
    await dialog.getByTestId("voice-clip-play").click();
    // "বিরতি" means pause: the play button changes its label once the clip is running, which is
    // how playback is observed here.
    await expect.poll(() => dialog.getByTestId("voice-clip-play").textContent()).toContain("বিরতি");
    await screenshot(page, "voice-clip-player");
    await dialog.getByTestId("voice-clip-close").click();
    await dialog.waitFor({ state: "detached" });
    // No build came of listening.
    expect(suite.demo.requests.count(VOICE_BUILD_PATH)).toBe(posts + 1);
    await studio.getByTestId("voice-back").click();
    await studio.waitFor({ state: "detached" });
  });

  it("keeps a build whose reply was lost, sends nothing after a reload, and settles it by receipt", async () => {
    const page = await suite.openWorkspace();
    let studio = await openStudio(page);
    // The fault must be armed before the press, as it takes the next matching POST. The build is
    // still done and charged in the demo; only its reply fails to reach the page, which leaves the
    // page waiting with a receipt to ask for.
    suite.demo.faults.next({ path: VOICE_BUILD_PATH, method: "POST" }, { kind: "loseReply" });
    await studio.getByTestId("voice-consent").check();
    const build = studio.getByTestId("voice-build-delivery_info");
    await expect.poll(() => build.isEnabled()).toBe(true);
    await build.click();
    await studio.getByTestId("voice-waiting").waitFor();
    await studio.getByTestId("voice-receipt").waitFor();
    await studio.getByTestId("voice-waiting").scrollIntoViewIfNeeded();
    await screenshot(page, "voice-studio-pending");

    // Cleared before the reload, not after it, so a build sent while the page starts up again
    // would also show in the zero counts below.
    suite.demo.requests.clear();
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    // The reload closes the studio, so it has to be opened again through the settings. The pending
    // build must then be shown from what was kept across the reload.
    studio = await openStudio(page);
    await studio.getByTestId("voice-waiting").waitFor();
    expect(suite.demo.requests.count(VOICE_BUILD_PATH)).toBe(0);
    const receipt = studio.getByTestId("voice-receipt");
    // The cooldown after the lost reply is over once the page was read again.
    await expect.poll(() => receipt.isEnabled(), { timeout: 70_000 }).toBe(true);
    await receipt.click();
    await studio.getByTestId("voice-waiting").waitFor({ state: "detached" });
    // Still zero since the clearing: asking the receipt settled the build without posting it a
    // second time.
    expect(suite.demo.requests.count(VOICE_BUILD_PATH)).toBe(0);
    // Looks at the demo's own charge counts, over each build it has recorded. A lost reply
    // followed by a second charge would give a count of 2 and fail here.
    const charges = [...voiceCharges(suite.demo.state).builds.values()];
    expect(charges.every((count) => count === 1)).toBe(true);
  });

  it("leads to Smart Cart Offers, and from the offers page back to it without stacking it twice", async () => {
    // The shop's offers may have their voice built, so the offers page links to the studio.
    const offersOfShop = shopOffers(suite.demo.state, shop());
    offersOfShop.canBuildVoice = true;
    // Registered right after the flag is set, so it is put back even when a later step throws, and
    // other cases meet the shop without the link.
    onTestFinished(() => {
      offersOfShop.canBuildVoice = false;
    });
    const page = await suite.openWorkspace();
    const studio = await openStudio(page);
    const toOffers = studio.getByRole("button", { name: VoiceStudioTexts.offerSettings });
    await expect.poll(() => toOffers.isEnabled()).toBe(true);
    await toOffers.click();
    const offers = page.getByTestId("offers-page");
    await offers.getByTestId("offer-tier-0").waitFor({ timeout: 15_000 });
    await screenshot(page, "voice-studio-offers");
    // The offers page's own link to the studio goes back to the studio below it.
    await offers.getByTestId("offer-tab-voice").click();
    await offers.getByTestId("offer-build-voice").click();
    // Going back must close the offers page and uncover the studio opened earlier. A second studio
    // on top would leave the offers page attached underneath, and this wait would time out.
    await offers.waitFor({ state: "detached", timeout: 15_000 });
    await studio.getByTestId("voice-readiness").waitFor();

    // Opened from the offers page, the studio's link closes back to it.
    await studio.getByTestId("voice-back").click();
    await studio.waitFor({ state: "detached", timeout: 15_000 });
    await page.getByTestId("settings-form-voice").waitFor();
    // Picks the first button of an app bar that is not inside an inert element, which leaves out
    // screens covered by another. last() then takes the latest match in the document, should
    // several remain.
    await page.locator("header.mt-app-bar > button:first-child:not([inert] *)").last().click();
    await openTab(page, "more");
    await page.getByTestId("more-tool-marketing").click();
    await page.getByTestId("marketing-hub").getByTestId("marketing-smart_offers").click();
    await offers.getByTestId("offer-tier-0").waitFor({ timeout: 15_000 });
    await offers.getByTestId("offer-tab-voice").click();
    await offers.getByTestId("offer-build-voice").click();
    const fromOffers = page.getByTestId("voice-studio");
    await fromOffers.getByTestId("voice-readiness").waitFor({ timeout: 15_000 });
    const back = fromOffers.getByRole("button", { name: VoiceStudioTexts.offerSettings });
    await expect.poll(() => back.isEnabled()).toBe(true);
    await back.click();
    await fromOffers.waitFor({ state: "detached", timeout: 15_000 });
    // Exactly one offers page may be left: had the studio's link opened a new one over the page it
    // came from, the count would be 2.
    await expect.poll(() => page.getByTestId("offers-page").count()).toBe(1);
  });

  it("runs one paid sample test, settled by its reply, and replays the sample free", async () => {
    const page = await suite.openWorkspace();
    const form = await openVoiceSettings(page);
    const start = form.getByText("Test Nilo Voice");
    await expect.poll(() => start.isEnabled()).toBe(true);
    await start.click();
    const screen = page.getByTestId("voice-test");
    await screen.getByTestId("voice-test-settings").waitFor();
    await screen.getByTestId("voice-test-consent").check();
    const posts = suite.demo.requests.count(VOICE_TEST_PATH);
    await screen.getByTestId("voice-test-start").click();
    await screen.getByTestId("voice-test-replay").waitFor();
    // The replay button appears only after the test has its sample, so the reply is in when the
    // count is read.
    expect(suite.demo.requests.count(VOICE_TEST_PATH)).toBe(posts + 1);
    await screen.getByTestId("voice-test-replay").click();
    const dialog = page.getByTestId("voice-clip-dialog");
    await dialog.getByTestId("voice-clip-play").waitFor();
    await screenshot(page, "voice-test-sample");
    await dialog.getByTestId("voice-clip-close").click();
    await dialog.waitFor({ state: "detached" });
    // Compared with the same starting count as above: opening the sample in the player added no
    // POST, so replaying costs nothing.
    expect(suite.demo.requests.count(VOICE_TEST_PATH)).toBe(posts + 1);
    await screen.getByTestId("voice-test-back").click();
    await screen.waitFor({ state: "detached" });
  });
});
