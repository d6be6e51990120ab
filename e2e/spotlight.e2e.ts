import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  breakSpotlightClips,
  SPOTLIGHTS_PATH,
  setSpotlightsReady,
} from "../demo/spotlight_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";

const suite = appSuite();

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
      "যুক্ত পণ্যটি আর পাওয়া যাচ্ছে না",
    );
    expect(await list.getByTestId("spotlight-preview-105").count()).toBe(0);
    await screenshot(page, "spotlight-list");
    const before = suite.demo.requests.count(SPOTLIGHTS_PATH);
    const next = list.getByTestId("spotlight-next");
    // Past the three seconds since the first read.
    await page.waitForTimeout(3_100);
    await next.click();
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
    await seek.fill("0.5");
    await player.getByTestId("spotlight-position").getByText("00:03").waitFor({ timeout: 10_000 });
    await player.getByTestId("spotlight-play").click();
    await player.getByTestId("spotlight-play").getByText("Pause").waitFor({ timeout: 10_000 });
    await screenshot(page, "spotlight-player-playing");
    // Leaving the foreground pauses it at once.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => "hidden",
      });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await page.waitForFunction(() => document.querySelector("video")?.paused === true);
  });

  it("shows the failure when the clip's connection breaks mid-body", async () => {
    const page = await suite.openWorkspace();
    breakSpotlightClips(suite.demo.state, 50);
    try {
      const player = await openPlayer(page, 102);
      const message = player.getByTestId("spotlight-player-message");
      await message.waitFor({ timeout: 20_000 });
      expect(await message.textContent()).toBe(
        "ভিডিওটি চালানো যায়নি। মূল ভিডিও লিংক বা ফাইলটি পরীক্ষা করুন।",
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
