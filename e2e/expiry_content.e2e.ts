import { createHash } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  BANNER_FAMILY,
  BANNERS_PATH,
  demoBannerCount,
  demoSectionOrder,
  HOME_FAMILY,
  HOME_SECTIONS_PATH,
} from "../demo/content_routes.ts";
import {
  BUTTONS_FAMILY,
  BUTTONS_PATH,
  CUSTOMER_APP_FAMILY,
  CUSTOMER_APP_PATH,
  demoButtonSettings,
  demoDesign,
  demoFeatures,
  demoMediaWithDigest,
  FEATURE_FAMILY,
  FEATURES_PATH,
  MEDIA_FAMILY,
  MEDIA_PATH,
} from "../demo/content_sections_routes.ts";
import { demoPng } from "../demo/download_routes.ts";
import { ContentActionTexts } from "../src/content/content_actions.ts";
import {
  homeRowIds,
  newBanner,
  openBanners,
  openButtons,
  openCustomerApp,
  openFeatures,
  openHome,
  openMedia,
} from "./content_support.ts";
import { type ExpiryWalk, tapUntil, walkExpiry } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { pickFile } from "./picked_files_support.ts";

// Every content section that journals its writes, walked through a session that ends on the
// server as its write arrives: after signing in again the section shows the request it kept,
// its check says the back end never got it, and the same request goes once.
const suite = appSuite();
const shop = () => suite.demo.state.shop("rupkotha");

/**
 * After signing in again: the section shows its kept request (`seen` checks what it holds), its
 * check says the back end never completed it, and the same request is sent again.
 */
async function resendKept(
  page: Page,
  section: Locator,
  prefix: string,
  committed: () => boolean,
  seen: () => Promise<void>,
): Promise<void> {
  const kept = section.getByTestId(`${prefix}-kept`);
  await kept.waitFor({ timeout: 15_000 });
  await seen();
  await screenshot(page, `expiry-content-${prefix}-kept`);
  await section.getByTestId(`${prefix}-check`).click();
  await section
    .getByTestId(`${prefix}-message`)
    .getByText(ContentActionTexts.notReceived)
    .waitFor({ timeout: 15_000 });
  await tapUntil(section.getByTestId(`${prefix}-resend`), committed);
  await kept.waitFor({ state: "detached", timeout: 15_000 });
}

function homeWalk(): ExpiryWalk {
  let moved: number[] = [];
  return {
    name: "a home section's new order",
    family: HOME_FAMILY,
    write: () => ({ path: `${HOME_SECTIONS_PATH}/featured/reorder`, method: "PUT" }),
    async prepare(page) {
      const home = await openHome(page);
      const order = demoSectionOrder(suite.demo.state, shop(), "featured");
      await home.getByTestId("home-reorder").click();
      await home.getByTestId(`home-row-${order[3]}-down`).click();
      moved = [...order.slice(0, 3), order[4]!, order[3]!, ...order.slice(5)];
      expect(await homeRowIds(home)).toEqual(moved);
      // One numbering: the edited order counts from 1, as the shop's positions do.
      await expect(home.getByTestId(`home-row-${order[0]}-position`).textContent()).resolves.toBe(
        "অবস্থান 1",
      );
      return () => home.getByTestId("home-save").click();
    },
    async resend(page, committed) {
      const home = await openHome(page);
      await resendKept(page, home, "home", committed, async () => {
        expect(await homeRowIds(home)).toEqual(moved);
      });
    },
    stored: () =>
      JSON.stringify(demoSectionOrder(suite.demo.state, shop(), "featured")) ===
      JSON.stringify(moved),
  };
}

function bannerWalk(): ExpiryWalk {
  const TITLE = "মাঘী পূর্ণিমার সাজ";
  let before = 0;
  return {
    name: "a new banner",
    family: BANNER_FAMILY,
    write: () => ({ path: BANNERS_PATH, method: "POST" }),
    async prepare(page) {
      await openBanners(page);
      before = demoBannerCount(suite.demo.state, shop());
      const banners = await newBanner(page, TITLE);
      return () => banners.getByTestId("banner-save").click();
    },
    async resend(page, committed) {
      const banners = await openBanners(page);
      await resendKept(page, banners, "banner", committed, async () => {
        await expect(banners.getByTestId("banner-kept-summary").textContent()).resolves.toBe(
          `নতুন ব্যানার · ${TITLE}`,
        );
      });
    },
    stored: () => demoBannerCount(suite.demo.state, shop()) === before + 1,
  };
}

function featureWalk(): ExpiryWalk {
  const TITLE = "সারা দেশে ক্যাশ অন ডেলিভারি";
  return {
    name: "a new feature",
    family: FEATURE_FAMILY,
    write: () => ({ path: FEATURES_PATH, method: "POST" }),
    async prepare(page) {
      const features = await openFeatures(page);
      await features.getByTestId("feature-add").click();
      await features.getByTestId("feature-title").fill(TITLE);
      return () => features.getByTestId("feature-confirm").click();
    },
    async resend(page, committed) {
      const features = await openFeatures(page);
      await resendKept(page, features, "feature", committed, async () => {
        await expect(features.getByTestId("feature-kept-summary").textContent()).resolves.toBe(
          `নতুন ফিচার · ${TITLE}`,
        );
      });
    },
    stored: () => demoFeatures(suite.demo.state, shop()).some((row) => row.title === TITLE),
  };
}

function mediaWalk(): ExpiryWalk {
  const bytes = demoPng(88, [0x2f, 0x6b, 0x4a]);
  const digest = createHash("sha256").update(bytes).digest("hex");
  return {
    name: "a picture's upload",
    family: MEDIA_FAMILY,
    write: () => ({ path: MEDIA_PATH, method: "POST" }),
    async prepare(page) {
      const media = await openMedia(page);
      await pickFile(page, media.getByTestId("media-pick"), {
        name: "sobuj-katan.png",
        mimeType: "image/png",
        bytes,
      });
      await media.getByTestId("media-picked").waitFor();
      return () => media.getByTestId("media-upload").click();
    },
    async resend(page, committed) {
      const media = await openMedia(page);
      await resendKept(page, media, "media", committed, async () => {
        await expect(media.getByTestId("media-kept-summary").textContent()).resolves.toBe(
          "ছবি আপলোড · sobuj-katan.png",
        );
      });
    },
    stored: () => demoMediaWithDigest(suite.demo.state, shop(), digest) === 1,
  };
}

function buttonsWalk(): ExpiryWalk {
  const TEXT = "এখনই কিনে নিন";
  return {
    name: "the product buttons' settings",
    family: BUTTONS_FAMILY,
    write: () => ({ path: BUTTONS_PATH, method: "PUT" }),
    async prepare(page) {
      const buttons = await openButtons(page);
      await buttons.getByTestId("buttons-edit").click();
      await buttons.getByTestId("product_page_buy_text").fill(TEXT);
      return () => buttons.getByTestId("buttons-save").click();
    },
    async resend(page, committed) {
      const buttons = await openButtons(page);
      await resendKept(page, buttons, "buttons", committed, async () => {});
    },
    stored: () => demoButtonSettings(suite.demo.state, shop())["product_page_buy_text"] === TEXT,
  };
}

function appWalk(): ExpiryWalk {
  const NAME = "রূপকথা বুটিক অ্যাপ";
  return {
    name: "the customer app's design",
    family: CUSTOMER_APP_FAMILY,
    write: () => ({ path: CUSTOMER_APP_PATH, method: "PUT" }),
    async prepare(page) {
      const app = await openCustomerApp(page);
      await app.getByTestId("customer-app-edit").click();
      await app.getByTestId("design-name").fill(NAME);
      return () => app.getByTestId("customer-app-save").click();
    },
    async resend(page, committed) {
      const app = await openCustomerApp(page);
      await resendKept(page, app, "customer-app", committed, async () => {});
    },
    stored: () => JSON.stringify(demoDesign(suite.demo.state, shop())).includes(NAME),
  };
}

const WALKS: readonly ExpiryWalk[] = [
  homeWalk(),
  bannerWalk(),
  featureWalk(),
  mediaWalk(),
  buttonsWalk(),
  appWalk(),
];

describe("a content write the session expires under, in Chromium", () => {
  it.each(WALKS.map((walk) => [walk.name, walk] as const))(
    "%s: sign-in works, the request is kept and one resend commits it once",
    async (_name, walk) => {
      await walkExpiry(suite, walk);
    },
  );
});
