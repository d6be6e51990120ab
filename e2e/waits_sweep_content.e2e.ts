import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BANNER_FAMILY, BANNERS_PATH } from "../demo/content_routes.ts";
import { POPUP_FAMILY, POPUP_PATH } from "../demo/popup_routes.ts";
import { newBanner, openBanners } from "./content_support.ts";
import { type ContentWalk, contentWalks, keptNotCompleted } from "./content_walks.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { countsDown, tapAnswered } from "./kit/countdown.ts";
import { enabled } from "./kit/enabled.ts";
import { openMarketingTool } from "./promotions_support.ts";

// Every wait a content section's send or check meets (a 429 or a 503 with its Retry-After)
// counts its seconds down beside the control it holds, answers a tap made during it, and gives
// the control back once it is over; pressed then, it sends.
const suite = appSuite({ clock: true });
const tooMany = (seconds: number) =>
  ({ kind: "status", status: 429, retryAfter: String(seconds) }) as const;
const unavailable = (seconds: number) =>
  ({ kind: "status", status: 503, retryAfter: String(seconds) }) as const;

/** Sent requests that match, so far: a press that sends shows here. */
function sentCount(match: { path: string; method?: string }): number {
  return suite.demo.requests.where(
    (r) =>
      r.target.startsWith(match.path) && (match.method === undefined || r.method === match.method),
  ).length;
}

/** Presses `control` once its wait is over and sees the request it sends reach the demo. */
async function pressSends(control: Locator, match: { path: string; method?: string }) {
  const before = sentCount(match);
  await enabled(control);
  await control.click();
  await expect.poll(() => sentCount(match), { timeout: 15_000 }).toBeGreaterThan(before);
}

/**
 * The section's save meets a 429, its check a 503, its resend a 503 and the next check a 429:
 * each wait is counted down on the check, and the same request lands once at the end.
 */
async function walkWaits(page: Page, walk: ContentWalk): Promise<void> {
  const send = await walk.prepare(page);
  const section = page.getByTestId(walk.screen);
  const commits = () => suite.demo.ledger.commits(walk.family);
  const before = commits();
  const p = walk.prefix;
  const check = section.getByTestId(`${p}-check`);
  const wait = section.getByTestId(`${p}-wait`);
  const resend = section.getByTestId(`${p}-resend`);

  suite.demo.faults.next(walk.write(), tooMany(5));
  await send();
  await wait.waitFor({ timeout: 15_000 });
  await screenshot(page, `wait-content-${p}`);
  await tapAnswered(check, wait);
  await countsDown(wait, 5, check);

  suite.demo.faults.next(walk.receipt(), unavailable(4));
  await pressSends(check, walk.receipt());
  await countsDown(wait, 4, check);
  await pressSends(check, walk.receipt());
  await keptNotCompleted(section, p);

  suite.demo.faults.next(walk.write(), unavailable(4));
  await pressSends(resend, walk.write());
  await countsDown(wait, 4, check);

  suite.demo.faults.next(walk.receipt(), tooMany(3));
  await pressSends(check, walk.receipt());
  await countsDown(wait, 3, check);
  await pressSends(check, walk.receipt());
  await pressSends(resend, walk.write());
  await expect.poll(commits, { timeout: 15_000 }).toBe(before + 1);
  await section.getByTestId(`${p}-kept`).waitFor({ state: "detached", timeout: 15_000 });
  expect(commits()).toBe(before + 1);
}

describe("every content wait counts its seconds, in Chromium at phone size", () => {
  it.each(contentWalks(suite).map((walk) => [walk.name, walk] as const))(
    "%s: a 429 and a 503 on its send and its check",
    async (_name, walk) => {
      const page = await suite.openWorkspace();
      await walkWaits(page, walk);
    },
  );

  it("the pop-up's save after a 429, then after a 503, and its check after a 429", async () => {
    const page = await suite.openWorkspace();
    await openMarketingTool(page, "popup");
    const popup = page.getByTestId("popup-page");
    const title = popup.getByTestId("popup-field-popup_title");
    await expect.poll(() => title.isEnabled(), { timeout: 15_000 }).toBe(true);
    await title.fill("ফাগুনের অফার · ১২% ছাড়");
    const save = popup.getByTestId("popup-save");
    await expect.poll(() => save.isEnabled()).toBe(true);
    const wait = popup.getByTestId("popup-wait");
    const post = { path: POPUP_PATH, method: "POST" } as const;
    const receipt = { path: `${POPUP_PATH}?native_popup_request`, method: "GET" } as const;
    const commits = () => suite.demo.ledger.commits(POPUP_FAMILY);
    const before = commits();

    // A 429 takes nothing: the save waits its seconds, then goes again as a new one.
    suite.demo.faults.next(post, tooMany(5));
    await save.click();
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-popup-save");
    await tapAnswered(save, wait);
    await countsDown(wait, 5, save);
    // A 503 may have landed: the request is kept, and its check waits the seconds it named.
    suite.demo.faults.next(post, unavailable(4));
    await pressSends(save, post);
    const check = popup.getByTestId("popup-check-receipt");
    await countsDown(wait, 4, check);
    suite.demo.faults.next(receipt, tooMany(4));
    await pressSends(check, receipt);
    await countsDown(wait, 4, check);
    await pressSends(check, receipt);
    // The receipt found nothing: the same request goes again once agreed.
    const retry = popup.getByTestId("popup-retry");
    await enabled(retry);
    await retry.click();
    await page.getByTestId("popup-retry-confirm").click();
    await expect.poll(commits, { timeout: 15_000 }).toBe(before + 1);
    await popup.getByTestId("popup-pending").waitFor({ state: "detached", timeout: 15_000 });
  });

  it("a banner's save whose write facts meet a 429: the save counts down, then sends", async () => {
    const page = await suite.openWorkspace();
    await openBanners(page);
    const banners = await newBanner(page, "চৈত্র সংক্রান্তির মেলা");
    const save = banners.getByTestId("banner-save");
    const note = banners.getByTestId("banner-save-wait");
    const facts = { path: `${BANNERS_PATH}?native_banner_write=1`, method: "GET" } as const;
    const before = suite.demo.ledger.commits(BANNER_FAMILY);
    suite.demo.faults.next(facts, tooMany(4));
    await save.click();
    await note.waitFor({ timeout: 15_000 });
    await tapAnswered(save, note);
    await countsDown(note, 4, save);
    await pressSends(save, { path: BANNERS_PATH, method: "POST" });
    await banners
      .getByTestId("banner-message")
      .getByText("ব্যানারের পরিবর্তন সংরক্ষিত হয়েছে।")
      .waitFor({ timeout: 15_000 });
    expect(suite.demo.ledger.commits(BANNER_FAMILY)).toBe(before + 1);
  });
});
