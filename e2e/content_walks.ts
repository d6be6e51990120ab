/*
 * Drives content sections of the app in a browser through a journalled write that gets interrupted
 * and then sent again. For a section, a factory builds a walk whose `prepare` brings the page to
 * the last tap and hands that tap back, and whose `resend` reopens the section and goes through
 * `resendKept`. That helper uses the kept panel's check and resend controls, found by the walk's
 * prefix. `stored` then judges the outcome from the demo's own state, not from the page. Some
 * walks remember what `prepare` saw or did in closure variables, so it has to run before their
 * `resend` and `stored`.
 */
import { createHash } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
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
import type { DemoFaultMatch } from "../demo/kit/faults.ts";
import { ContentActionTexts } from "../src/content/content_actions.ts";
import { ContentScreenTexts } from "../src/content/content_screen_kit.tsx";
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
import { type ExpiryWalk, tapUntil } from "./expiry_support.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { pickFile } from "./picked_files_support.ts";

/**
 * One journalled write of each content section, as the walks through an expiry, a wait and a
 * held send bring it to its tap: the section, its request on the demo and how it is found
 * again after the session or the send was interrupted.
 */
export interface ContentWalk extends ExpiryWalk {
  /** The prefix of the section's test ids: its kept request's panel, check and resend. */
  readonly prefix: string;
  /** Opens the section again, its page drawn. */
  open(page: Page): Promise<Locator>;
  /** The test id of the section's page. */
  readonly screen: string;
  /** The receipt read of the write's request. */
  receipt(): DemoFaultMatch;
}

/**
 * Looked up afresh on each call, so a walk's `stored` reads the shop as it is then, not as it was
 * when the walk was built.
 */
const shopOf = (suite: AppSuite) => suite.demo.state.shop("rupkotha");

/**
 * The check said the back end never completed the kept request: the kept request's one line
 * says so in place of "not yet known", and no line above repeats or contradicts it.
 */
export async function keptNotCompleted(section: Locator, prefix: string): Promise<void> {
  // The note is found by its `id` attribute, while the panel and its buttons are found by test id;
  // both start with the same prefix.
  const note = section.locator(`[id="${prefix}-kept-note"]`);
  await expect
    .poll(() => note.textContent(), { timeout: 15_000 })
    .toBe(ContentActionTexts.notReceived);
  // The note itself is the one match allowed, so a second line with the same words gives 2 and
  // fails. These counts are read once without polling, which works because the poll above has
  // already seen the note change.
  expect(await section.getByText(ContentActionTexts.notReceived).count()).toBe(1);
  expect(await section.getByText(ContentScreenTexts.kept).count()).toBe(0);
}

/**
 * The section shows its kept request (`seen` checks what it holds), its check says the back
 * end never completed it, and the same request is sent again until `committed`.
 */
export async function resendKept(
  page: Page,
  section: Locator,
  prefix: string,
  committed: () => boolean,
  seen: () => Promise<void> = async () => {},
): Promise<void> {
  // A locator is resolved again at each use, so this one serves both to wait for the panel and, at
  // the end, to see it gone.
  const kept = section.getByTestId(`${prefix}-kept`);
  await kept.waitFor({ timeout: 15_000 });
  // Runs before the check and the resend, while the panel still holds the request; once the resend
  // succeeds the panel leaves the page and there is nothing left to compare.
  await seen();
  await screenshot(page, `content-${prefix}-kept`);
  await section.getByTestId(`${prefix}-check`).click();
  await keptNotCompleted(section, prefix);
  await tapUntil(section.getByTestId(`${prefix}-resend`), committed);
  // `committed` speaks for the caller's condition only; this wait adds that the page has dropped
  // its kept request too.
  await kept.waitFor({ state: "detached", timeout: 15_000 });
}

function homeWalk(suite: AppSuite): ContentWalk {
  // Set by `prepare` and read by `resend` and `stored`. Until then it is empty and stands for no
  // real order.
  let moved: number[] = [];
  return {
    name: "a home section's new order",
    family: HOME_FAMILY,
    prefix: "home",
    screen: "home-sections",
    open: openHome,
    receipt: () => ({ path: `${HOME_SECTIONS_PATH}?native_home_section_receipt=`, method: "GET" }),
    write: () => ({ path: `${HOME_SECTIONS_PATH}/featured/reorder`, method: "PUT" }),
    async prepare(page) {
      const home = await openHome(page);
      // The starting order comes from the demo's state, so the expected result doesn't depend on
      // what the page drew. It needs at least five products, since the fourth and fifth change
      // places.
      const order = demoSectionOrder(suite.demo.state, shopOf(suite), "featured");
      await home.getByTestId("home-reorder").click();
      await home.getByTestId(`home-row-${order[3]}-down`).click();
      // Moving index 3 down swaps it with index 4: [11, 12, 13, 14, 15, 16] becomes [11, 12, 13,
      // 15, 14, 16].
      moved = [...order.slice(0, 3), order[4]!, order[3]!, ...order.slice(5)];
      expect(await homeRowIds(home)).toEqual(moved);
      // One numbering: the edited order counts from 1, as the shop's positions do.
      await expect
        .poll(() => home.getByTestId(`home-row-${order[0]}-position`).textContent())
        .toBe("অবস্থান 1");
      // The save is returned untapped, so the caller can arrange the interruption between the edit
      // and the request.
      return () => home.getByTestId("home-save").click();
    },
    async resend(page, committed) {
      const home = await openHome(page);
      await resendKept(page, home, "home", committed, async () => {
        // The reopened page must draw the moved order from the kept request, before the resend has
        // stored it.
        expect(await homeRowIds(home)).toEqual(moved);
      });
    },
    stored: () =>
      JSON.stringify(demoSectionOrder(suite.demo.state, shopOf(suite), "featured")) ===
      JSON.stringify(moved),
  };
}

function bannerWalk(suite: AppSuite): ContentWalk {
  const TITLE = "মাঘী পূর্ণিমার সাজ";
  let before = 0;
  return {
    name: "a new banner",
    family: BANNER_FAMILY,
    prefix: "banner",
    screen: "banner-page-screen",
    open: openBanners,
    receipt: () => ({ path: `${BANNERS_PATH}?native_banner_receipt=`, method: "GET" }),
    write: () => ({ path: BANNERS_PATH, method: "POST" }),
    async prepare(page) {
      await openBanners(page);
      // Counted before the save is tapped, as `stored` measures the new banner against it.
      before = demoBannerCount(suite.demo.state, shopOf(suite));
      const banners = await newBanner(page, TITLE);
      return () => banners.getByTestId("banner-save").click();
    },
    async resend(page, committed) {
      const banners = await openBanners(page);
      await resendKept(page, banners, "banner", committed, async () => {
        await expect
          .poll(() => banners.getByTestId("banner-kept-summary").textContent())
          .toBe(`নতুন ব্যানার · ${TITLE}`);
      });
    },
    // Exactly one more: with 7 banners before, 8 passes, while 9 from a request applied twice does
    // not.
    stored: () => demoBannerCount(suite.demo.state, shopOf(suite)) === before + 1,
  };
}

function featureWalk(suite: AppSuite): ContentWalk {
  const TITLE = "সারা দেশে ক্যাশ অন ডেলিভারি";
  return {
    name: "a new feature",
    family: FEATURE_FAMILY,
    prefix: "feature",
    screen: "features",
    open: openFeatures,
    receipt: () => ({ path: `${FEATURES_PATH}?native_feature_receipt=`, method: "GET" }),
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
        await expect
          .poll(() => features.getByTestId("feature-kept-summary").textContent())
          .toBe(`নতুন ফিচার · ${TITLE}`);
      });
    },
    // The title alone marks the write, so it must not be one the demo's shop already has.
    stored: () => demoFeatures(suite.demo.state, shopOf(suite)).some((row) => row.title === TITLE),
  };
}

function mediaWalk(suite: AppSuite): ContentWalk {
  const bytes = demoPng(88, [0x2f, 0x6b, 0x4a]);
  // Taken over the same bytes that are picked below, so the stored picture is recognised by its
  // content and not by its file name.
  const digest = createHash("sha256").update(bytes).digest("hex");
  return {
    name: "a picture's upload",
    family: MEDIA_FAMILY,
    prefix: "media",
    screen: "media-library",
    open: openMedia,
    receipt: () => ({ path: `${MEDIA_PATH}?native_media_receipt=`, method: "GET" }),
    write: () => ({ path: MEDIA_PATH, method: "POST" }),
    async prepare(page) {
      const media = await openMedia(page);
      await pickFile(page, media.getByTestId("media-pick"), {
        name: "sobuj-katan.png",
        mimeType: "image/png",
        bytes,
      });
      // The upload is handed over only once the page shows the picked file.
      await media.getByTestId("media-picked").waitFor();
      return () => media.getByTestId("media-upload").click();
    },
    async resend(page, committed) {
      const media = await openMedia(page);
      await resendKept(page, media, "media", committed, async () => {
        // The file name here has to match the one given to `pickFile`.
        await expect
          .poll(() => media.getByTestId("media-kept-summary").textContent())
          .toBe("ছবি আপলোড · sobuj-katan.png");
      });
    },
    // One copy exactly; a repeated upload stored as a second row would give 2 and fail.
    stored: () => demoMediaWithDigest(suite.demo.state, shopOf(suite), digest) === 1,
  };
}

function buttonsWalk(suite: AppSuite): ContentWalk {
  const TEXT = "এখনই কিনে নিন";
  return {
    name: "the product buttons' settings",
    family: BUTTONS_FAMILY,
    prefix: "buttons",
    screen: "product-buttons",
    open: openButtons,
    receipt: () => ({ path: `${BUTTONS_PATH}?native_product_buttons_receipt=`, method: "GET" }),
    write: () => ({ path: BUTTONS_PATH, method: "PUT" }),
    async prepare(page) {
      const buttons = await openButtons(page);
      await buttons.getByTestId("buttons-edit").click();
      await buttons.getByTestId("product_page_buy_text").fill(TEXT);
      return () => buttons.getByTestId("buttons-save").click();
    },
    async resend(page, committed) {
      const buttons = await openButtons(page);
      // No summary is compared here, so the walk goes from the panel's appearance straight to its
      // check.
      await resendKept(page, buttons, "buttons", committed, async () => {});
    },
    // The settings key is also the test id of the field filled in `prepare`, so the two change
    // together.
    stored: () =>
      demoButtonSettings(suite.demo.state, shopOf(suite))["product_page_buy_text"] === TEXT,
  };
}

function appWalk(suite: AppSuite): ContentWalk {
  const NAME = "রূপকথা বুটিক অ্যাপ";
  return {
    name: "the customer app's design",
    family: CUSTOMER_APP_FAMILY,
    prefix: "customer-app",
    screen: "customer-app",
    open: openCustomerApp,
    receipt: () => ({ path: `${CUSTOMER_APP_PATH}?native_customer_app_receipt=`, method: "GET" }),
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
    // Searches the whole serialised design, so the name counts in whichever field it lies.
    // `JSON.stringify` leaves Bengali letters unescaped, which lets the plain text match.
    stored: () => JSON.stringify(demoDesign(suite.demo.state, shopOf(suite))).includes(NAME),
  };
}

/** The six content sections that journal their writes, each with a write of its own. */
export function contentWalks(suite: AppSuite): readonly ContentWalk[] {
  // Each call builds new walks with their own remembered values, but they all act on the same shop
  // of the suite's demo, so one walk's write stays visible to the next unless the state is reset.
  return [
    homeWalk(suite),
    bannerWalk(suite),
    featureWalk(suite),
    mediaWalk(suite),
    buttonsWalk(suite),
    appWalk(suite),
  ];
}
