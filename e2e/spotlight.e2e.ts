/*
 * Exercises spotlights in Chromium in two set-ups. The list, the player and the journal check at
 * the start run in the app itself through the shared suite; picking and uploading run on a fixture
 * page with an AppSuite and demo of their own. Tests act on the page and compare the demo's
 * request and commit counts with a baseline, and changes to the demo's readiness or clip delivery
 * are undone in finally blocks. The fixture page reports its progress as the text of one element,
 * which the upload tests wait on and parse.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  breakSpotlightClips,
  SPOTLIGHTS_PATH,
  setSpotlightsReady,
  spotlightClipFiles,
} from "../demo/spotlight_routes.ts";
import { SPOTLIGHT_FAMILY, spotlightUploadsBroken } from "../demo/spotlight_writes.ts";
import { encodeJson } from "../src/base/json.ts";
import { BuildSettings } from "../src/core/build_settings.ts";
import { editorVaultKey } from "../src/core/editor_vault.ts";
import { DISCARD_UNREADABLE_QUESTION } from "../src/core/journal/unreadable_entry.ts";
import { WorkspaceTexts } from "../src/core/workspace_texts.ts";
import { AppSuite, appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { fileUnopenable } from "./kit/vault.ts";
import { barEnabled, openTab } from "./kit/workspace.ts";
import { buildSpotlightFixture, paddedWebm, SPOTLIGHT_FIXTURE_DIST } from "./spotlight_support.ts";

const suite = appSuite({ clock: true });

/** More, then the spotlight tool, until the list's first page is drawn. */
async function openSpotlight(page: Page) {
  await openTab(page, "more");
  await page.getByTestId("more-tool-spotlight").click();
  const list = page.getByTestId("spotlight-page");
  await list.getByTestId("spotlight-count").waitFor({ timeout: 15_000 });
  return list;
}

describe("the spotlight list in Chromium", () => {
  it("pages through the boutique's spotlights with the storefront block", async () => {
    const page = await suite.openWorkspace();
    const list = await openSpotlight(page);
    expect(await list.getByTestId("spotlight-count").textContent()).toBe("30টি Spotlight");
    await list.getByTestId("spotlight-storefront").getByText("আপনার স্টোরফ্রন্ট").waitFor();
    expect(await list.getByTestId("spotlight-clip-104").textContent()).toContain(
      "যুক্ত পণ্যটি আর পাওয়া যাচ্ছে না",
    );
    expect(await list.getByTestId("spotlight-preview-105").count()).toBe(0);
    await screenshot(page, "spotlight-list");
    const before = suite.demo.requests.count(SPOTLIGHTS_PATH);
    const next = list.getByTestId("spotlight-next");
    // Past the three seconds since the first read.
    await spacedFrom(page, suite.demo, SPOTLIGHTS_PATH, 3_000);
    await next.click();
    // force skips Playwright's wait for an enabled button, so the second press is delivered even
    // if the first has already disabled it. The count of before + 1 then shows that a double tap
    // reads one page.
    await next.click({ force: true });
    await list.getByTestId("spotlight-page-number").getByText("পৃষ্ঠা 2 / 2").waitFor();
    expect(suite.demo.requests.count(SPOTLIGHTS_PATH)).toBe(before + 1);
  });

  it("tells the merchant when the shop's spotlights still need the system update", async () => {
    const shop = suite.demo.state.shop("rupkotha");
    setSpotlightsReady(suite.demo.state, shop, false);
    try {
      const page = await suite.openWorkspace();
      const list = await openSpotlight(page);
      await list.getByTestId("spotlight-not-ready").waitFor();
      // Checked after the not-ready notice is up; a zero count on a half-drawn page would prove
      // nothing.
      expect(await list.getByTestId("spotlight-home-settings").count()).toBe(0);
      await screenshot(page, "spotlight-not-ready");
    } finally {
      setSpotlightsReady(suite.demo.state, shop, true);
    }
  });
});

/** The list, then a clip's preview, until the player has loaded what it shows. */
async function openPlayer(page: Page, id: number) {
  const list = await openSpotlight(page);
  await list.getByTestId(`spotlight-preview-${id}`).click();
  const player = page.getByTestId("spotlight-player");
  await player.waitFor({ timeout: 15_000 });
  return player;
}

describe("the spotlight player in Chromium", () => {
  it("loads an uploaded clip paused and muted, then plays it from the middle", async () => {
    const page = await suite.openWorkspace();
    const player = await openPlayer(page, 101);
    const seek = player.getByTestId("spotlight-seek");
    await seek.waitFor({ timeout: 15_000 });
    await player.getByTestId("spotlight-mute").getByText("শব্দ চালু").waitFor();
    await player.getByTestId("spotlight-play").getByText("চালু করুন").waitFor();
    expect(await player.getByTestId("spotlight-duration").textContent()).toBe("00:06");
    expect(await page.locator("video").evaluate((video: HTMLVideoElement) => video.autoplay)).toBe(
      false,
    );
    await screenshot(page, "spotlight-player");
    // The seek bar takes a fraction of the length: 0.5 of the 00:06 clip is 3 seconds, the 00:03
    // awaited next.
    await seek.fill("0.5");
    await player.getByTestId("spotlight-position").getByText("00:03").waitFor({ timeout: 10_000 });
    await player.getByTestId("spotlight-play").click();
    await player.getByTestId("spotlight-play").getByText("Pause").waitFor({ timeout: 10_000 });
    await screenshot(page, "spotlight-player-playing");
    // Leaving the foreground pauses it at once.
    await page.evaluate(() => {
      // An own property on document shadows the browser's read-only visibilityState. Setting it
      // fires no event, so visibilitychange is dispatched by hand, after the property, because a
      // listener reads the state when it runs.
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => "hidden",
      });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // Compared with true because a page without a video yields undefined, so removing the player
    // does not pass for pausing it.
    await page.waitForFunction(() => document.querySelector("video")?.paused === true);
  });

  it("shows the failure when the clip's connection breaks mid-body", async () => {
    const page = await suite.openWorkspace();
    // Affects clips in the demo state until the finally block sets it back to 0, so it must be in
    // place before the player opens.
    breakSpotlightClips(suite.demo.state, 50);
    try {
      const player = await openPlayer(page, 102);
      const message = player.getByTestId("spotlight-player-message");
      await message.waitFor({ timeout: 20_000 });
      expect(await message.textContent()).toBe(
        "ভিডিওটি চালানো যায়নি। মূল ভিডিও লিংক বা ফাইলটি পরীক্ষা করুন।",
      );
      expect(await player.getByTestId("spotlight-play").count()).toBe(0);
      await screenshot(page, "spotlight-player-network-error");
    } finally {
      breakSpotlightClips(suite.demo.state, 0);
    }
  });

  it("offers a YouTube clip outside the app", async () => {
    const page = await suite.openWorkspace();
    const player = await openPlayer(page, 103);
    await player.getByTestId("spotlight-youtube").waitFor();
    expect(await player.getByTestId("spotlight-seek").count()).toBe(0);
    await screenshot(page, "spotlight-youtube");
  });
});

/** The vault key of the boutique's spotlight editor journal for the demo merchant. */
function journalKey(): string {
  // The key must equal the one the app computes at its start. The scope is a JSON array, so its
  // order counts as well as its values; with any difference the planted entry would lie where the
  // app does not look, and the shop would open without a refusal.
  const shop = suite.demo.state.shop("rupkotha");
  const origin = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;
  const scope = encodeJson([
    "native-spotlight-editor-v1",
    suite.demo.state.merchant.id,
    shop.id,
    origin,
  ]);
  return editorVaultKey(scope, "native-source");
}

describe("the spotlight journal at the start in Chromium", () => {
  it("refuses the shop over a journal that cannot be opened, and opens once it is set aside", async () => {
    const page = await suite.openWorkspace();
    // Planted in an open workspace and followed by a reload, because the journal is examined when
    // the workspace starts.
    await fileUnopenable(page, journalKey());
    await page.reload();
    const refusal = page.getByTestId("workspace-failure");
    await refusal.getByTestId("workspace-unreadable").waitFor({ timeout: 15_000 });
    expect(await refusal.textContent()).toContain(WorkspaceTexts.spotlightUnverified);
    expect(await refusal.textContent()).toContain(DISCARD_UNREADABLE_QUESTION);
    await screenshot(page, "spotlight-journal-unreadable");
    // Another try without agreeing is refused the same way.
    await refusal.getByTestId("workspace-retry").click();
    await refusal.getByTestId("workspace-unreadable").waitFor({ timeout: 15_000 });
    await page.getByTestId("workspace-set-aside").click();
    await barEnabled(page);
    expect(await page.getByTestId("workspace-failure").count()).toBe(0);
    // The second reload shows that setting the entry aside lasts: the workspace opens again
    // without the question.
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    await barEnabled(page);
  });
});

// The pick and the upload have no screen yet: their own page stands in, built as the app is.
describe("a spotlight pick and its upload in Chromium", () => {
  const media = new AppSuite({
    distDir: SPOTLIGHT_FIXTURE_DIST,
    readyTestId: "fixture-state",
    build: () => buildSpotlightFixture(),
  });
  // The hooks are registered inside this describe, so the fixture's server and pages live just as
  // long as its tests. The methods are passed as bare functions and must work when called without
  // their object.
  beforeAll(media.start);
  afterEach(media.closePages);
  afterAll(media.stop);

  // 4 MiB, or 4 × 1,048,576 bytes. Three of these make the 12 MiB clip, which is expected to be
  // stored in three chunks.
  const MIB4 = 4_194_304;
  const state = (page: Page) => page.getByTestId("fixture-state");

  /** Clicks the pick button and answers the browser's file picker with `file`, or cancels. */
  async function pick(page: Page, file: Buffer | null) {
    await state(page).getByText("ready").waitFor();
    // The listener is set up before the click. Clicking first could let the file chooser event
    // pass before anyone waits for it.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByTestId("pick-video").click(),
    ]);
    if (file) {
      await chooser.setFiles({ name: "ঈদের শাড়ি.webm", mimeType: "video/webm", buffer: file });
    } else {
      // What a cancelled picker sends its input.
      await chooser.element().evaluate((input) => input.dispatchEvent(new Event("cancel")));
    }
    // Waits for any state other than the two early ones, so a failure also ends the wait and the
    // caller compares the real text instead of running into the timeout.
    await state(page)
      .filter({ hasNotText: /^(ready|picking)$/ })
      .waitFor({ timeout: 60_000 });
    return (await state(page).textContent()) ?? "";
  }

  // A real WebM padded to 12,582,912 bytes, the same number the picked state must report.
  const clip = () => paddedWebm(spotlightClipFiles().get("clip-1.webm")!, 3 * MIB4);

  it("copies a 12 MiB WebM into the vault in three chunks whose record passes, and uploads it", async () => {
    const page = await media.openApp();
    const picked = await pick(page, clip());
    // The state reads "picked 3 12582912 …": the number of chunks, then the bytes. Words after the
    // third are left out of the comparison.
    expect(picked.split(" ").slice(0, 3)).toEqual(["picked", "3", String(3 * MIB4)]);
    await screenshot(page, "spotlight-media-picked");
    const before = media.demo.ledger.commits(SPOTLIGHT_FAMILY);
    const { email, password } = media.demo.merchant;
    // The function runs in the browser and cannot see variables of the test, so the credentials
    // travel as an argument. The final false lets the upload run to its end; the reload test
    // passes true to hold it at the source proof.
    await page.evaluate(
      ([e, p]) => window.spotlightFixture.upload(e!, p!, false),
      [email, password],
    );
    await state(page)
      .getByText(/^uploaded 101 /)
      .waitFor({ timeout: 60_000 });
    expect(media.demo.ledger.commits(SPOTLIGHT_FAMILY)).toBe(before + 1);
    const sent = media.demo.requests.last(SPOTLIGHTS_PATH);
    // The body holds the file and the command part, so its length must exceed the file's own
    // 12,582,912 bytes.
    expect(Number(sent?.headers["content-length"])).toBeGreaterThan(3 * MIB4);
  });

  it("keeps a 15 MiB editor journal in the encrypted vault across a reload", async () => {
    const page = await media.openApp();
    await state(page).getByText("ready").waitFor();
    await page.evaluate((bytes) => window.spotlightFixture.writeJournal(bytes), 15 * 1_048_576);
    // Either word ends the wait, so a failed write is reported by its text in the next expectation
    // and not after two minutes of waiting.
    await state(page)
      .getByText(/^(journalled|failed)/)
      .waitFor({ timeout: 120_000 });
    const written = (await state(page).textContent()) ?? "";
    expect(written).toMatch(/^journalled [a-f0-9]{64}$/);
    await page.reload();
    await state(page).getByText("ready").waitFor();
    await page.evaluate(() => window.spotlightFixture.readJournal());
    await state(page)
      .getByText(/^(loaded|failed)/)
      .waitFor({ timeout: 120_000 });
    // The state is "loaded", the hash and a size, separated by spaces. The hash must equal the 64
    // hex digits reported before the reload, which ties the journal read back to the one written.
    // A size that is absent becomes NaN and fails the comparison below.
    const [word, hash, frame] = ((await state(page).textContent()) ?? "").split(" ");
    expect([word, hash]).toEqual(["loaded", written.split(" ")[1]]);
    expect(Number(frame)).toBeGreaterThan(15_000_000);
  });

  it("gives no file when the merchant cancels the picker", async () => {
    const page = await media.openApp();
    expect(await pick(page, null)).toBe("cancelled");
  });

  it("commits nothing when the page reloads mid-upload", async () => {
    const page = await media.openApp();
    await pick(page, clip());
    const before = media.demo.ledger.commits(SPOTLIGHT_FAMILY);
    const broken = spotlightUploadsBroken(media.demo.state);
    const { email, password } = media.demo.merchant;
    // Every file byte is sent; the command part waits for the source proof, which never comes.
    await page.evaluate(
      ([e, p]) => window.spotlightFixture.upload(e!, p!, true),
      [email, password],
    );
    // Marks the moment to reload: the file bytes are out and the command is not. Reloading earlier
    // might interrupt nothing.
    await state(page).getByText("proof asked").waitFor({ timeout: 60_000 });
    await page.reload();
    await state(page).getByText("ready").waitFor();
    // The demo notices the broken connection some time after the reload, hence the poll. The
    // commit count is read afterwards, when the demo has finished with that upload; read sooner,
    // it could miss a late commit.
    await expect
      .poll(() => spotlightUploadsBroken(media.demo.state), { timeout: 20_000 })
      .toBe(broken + 1);
    expect(media.demo.ledger.commits(SPOTLIGHT_FAMILY)).toBe(before);
  });
});
