/*
 * Puts a refusal, an outage or a lost reply in the way of each write family's next request, then
 * follows the wait the page shows until the control works again. Each case arms a fault, presses,
 * watches the countdown, and presses again where the flow calls for it. Commit counts from the
 * demo's ledger, or POST counts for voice builds, taken beforehand prove that all those presses
 * led to one write. A fault is used up by the first request that matches it, so it must be armed
 * after earlier matching traffic and before the press it is meant for.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BRAND_FAMILY, BRANDS_PATH } from "../demo/brand_routes.ts";
import { demoPng } from "../demo/download_routes.ts";
import { OFFER_FAMILY, OFFERS_PATH, OFFERS_WRITE_PATH } from "../demo/offers_routes.ts";
import { RESELL_RECEIPTS } from "../demo/resell_routes.ts";
import { THEME_AVATARS_FAMILY, THEMES_FAMILY } from "../demo/themes_routes.ts";
import { VOICE_BUILD_PATH, voiceDemo } from "../demo/voice_routes.ts";
import { LimitTexts } from "../src/core/countdown_texts.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { countsDown, secondsShown, tapAnswered } from "./kit/countdown.ts";
import { enabled } from "./kit/enabled.ts";
import { openTab } from "./kit/workspace.ts";
import { freshOrders, nativeCommits, nativePost, openPlacedOrder } from "./order_items_support.ts";
import { chooseOrderStatus } from "./orders_support.ts";
import { pickFile } from "./picked_files_support.ts";
import { brandTyped } from "./products_side_support.ts";
import { openMarketingTool } from "./promotions_support.ts";
import { scrollToTop, startImport } from "./resell_support.ts";
import { openVoiceStudio as openStudio } from "./voice_support.ts";

// Every wait a write family's send or check meets (a 429's Retry-After, a spacing) counts its
// seconds down beside the control it holds, answers a tap made during it, and gives the control
// back once it is over.
const suite = appSuite({ clock: true });
// Each try of the resell cases imports a product of its own: an earlier try may have left one.
const RESELL_PRODUCTS = ["504", "507", "508", "510"];
/**
 * Kept at module level so it goes on counting when a case is tried again. The first import takes
 * "504", the next "507", whichever case or try asks, so the list must be at least as long as the
 * number of takes.
 */
let resellTries = 0;
const freshOrder = freshOrders(suite);
/**
 * The demo carries out the request but the page gets no answer. The commit therefore already
 * exists while the page still has to find out through a receipt.
 */
const LOSE_REPLY = { kind: "loseReply" } as const;
/**
 * Builds a 429 fault with its wait as header text: tooMany(5) gives status 429 and retryAfter "5".
 * The const assertion keeps "status" a literal type instead of widening it to string.
 */
const tooMany = (seconds: number) =>
  ({ kind: "status", status: 429, retryAfter: String(seconds) }) as const;

describe("every wait counts its seconds, in Chromium at phone size", () => {
  it("an order's Save and its check after a 429", async () => {
    const order = freshOrder();
    const page = await suite.openWorkspace();
    const screen = await openPlacedOrder(page, order);
    await chooseOrderStatus(page, screen, "confirmed");
    const before = nativeCommits(suite);
    // Only the next native POST of this very order is refused, so the resend further down is free
    // to succeed.
    suite.demo.faults.next(nativePost(order), tooMany(5));
    await screen.getByTestId("original-fixed-save").click();

    const check = screen.getByTestId("order-pending-check");
    const resend = screen.getByTestId("order-pending-retry");
    const wait = screen.getByTestId("order-pending-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-order-save");
    await tapAnswered(check, wait);
    // The back end took nothing: the same change may go again the moment the seconds end.
    await countsDown(wait, 5, resend);

    // The resend asks the receipt first, which meets a 429 too: counted again before it goes.
    suite.demo.faults.next(
      { path: `/admin/orders/${order.id}/native?`, method: "GET" },
      tooMany(4),
    );
    // This press gets no further than the receipt, whose GET is answered 429 with 4 seconds, so
    // the order itself is not sent yet.
    await resend.click();
    await countsDown(wait, 4, resend);
    // Two presses so far, the first Save and one resend, and neither may have written anything.
    // Only the next press is expected to add the commit.
    expect(nativeCommits(suite)).toBe(before);
    await resend.click();
    await screen.getByTestId("order-pending-card").waitFor({ state: "detached", timeout: 15_000 });
    expect(nativeCommits(suite)).toBe(before + 1);
  });

  it("a brand's Save answered 429 is refused: the form stays, its Save counts the wait, then goes once", async () => {
    const page = await suite.openWorkspace();
    const save = await brandTyped(page, "Wait Ghor Limit");
    const brands = page.getByTestId("brands-page");
    // The slug is derived from the typed name a moment later. Waiting for it keeps Save from being
    // pressed on a form that is still changing.
    await expect.poll(() => brands.getByTestId("brand-slug").inputValue()).toBe("wait-ghor-limit");
    await enabled(save);
    const before = suite.demo.ledger.commits(BRAND_FAMILY);
    suite.demo.faults.next({ path: BRANDS_PATH, method: "POST" }, tooMany(5));
    await save.click();

    // The short limit inside the poll stops one read from waiting long for a message not yet
    // drawn, so the poll can go round again.
    await expect
      .poll(() => brands.getByTestId("brands-message").textContent({ timeout: 1_000 }))
      .toBe(LimitTexts.notTaken);
    const wait = brands.getByTestId("brands-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-brand-save-refused");
    // Nothing is pending: the draft is still the form, editable at once.
    expect(await brands.getByTestId("brands-pending").count()).toBe(0);
    await expect.poll(() => brands.getByTestId("brand-name").isEditable()).toBe(true);
    await expect.poll(() => brands.getByTestId("brand-name").inputValue()).toBe("Wait Ghor Limit");
    // Only an upper bound is possible: some of the 5 seconds may have passed before the text is
    // read.
    expect(await secondsShown(wait)).toBeLessThanOrEqual(5);
    expect(suite.demo.ledger.commits(BRAND_FAMILY)).toBe(before);
    await enabled(save);
    // This is a fresh Save from the form, not a resend, because the refusal left no pending
    // request behind.
    await save.click();
    await expect
      .poll(() => suite.demo.ledger.commits(BRAND_FAMILY), { timeout: 20_000 })
      .toBe(before + 1);
    await brands.getByTestId("brand-editor").waitFor({ state: "detached", timeout: 15_000 });
    // Read again after the editor has closed. The poll above stops as soon as the count reaches
    // before + 1, so a second commit landing later would show only here.
    expect(suite.demo.ledger.commits(BRAND_FAMILY)).toBe(before + 1);
  });

  // Unlike the 429 above, a 503 leaves the outcome open, so the page keeps the save pending and
  // offers a check. The status also names the brand: 503 gives "Wait Ghor 503" and the slug
  // "wait-ghor-503".
  it.each([503])("a brand's Save and its check after a %i", async (status) => {
    const page = await suite.openWorkspace();
    const save = await brandTyped(page, `Wait Ghor ${status}`);
    const brands = page.getByTestId("brands-page");
    // The slug follows the name; typing it again would double it.
    await expect
      .poll(() => brands.getByTestId("brand-slug").inputValue())
      .toBe(`wait-ghor-${status}`);
    await enabled(save);
    const before = suite.demo.ledger.commits(BRAND_FAMILY);
    suite.demo.faults.next(
      { path: BRANDS_PATH, method: "POST" },
      { kind: "status", status, retryAfter: "5" },
    );
    await save.click();

    const check = brands.getByTestId("brands-check-earlier");
    const wait = brands.getByTestId("brands-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, `wait-brand-save-${status}`);
    await tapAnswered(check, wait);
    await countsDown(wait, 5, check);

    // Its check meets the same wait: counted again, then the same save goes.
    suite.demo.faults.next(
      { path: `${BRANDS_PATH}?`, method: "GET" },
      { kind: "status", status, retryAfter: "4" },
    );
    // The first check is itself answered 503 and starts a second count of 4 seconds. Only the
    // check after that gets a real answer, and then the page offers to send the save again.
    await check.click();
    await countsDown(wait, 4, check);
    await check.click();
    const resend = brands.getByTestId("brands-send-again");
    await enabled(resend);
    await resend.click();
    await expect
      .poll(() => suite.demo.ledger.commits(BRAND_FAMILY), { timeout: 20_000 })
      .toBe(before + 1);
    await brands.getByTestId("brands-pending").waitFor({ state: "detached" });
  });

  it("a theme after a lost reply, and its check after a 429", async () => {
    const page = await suite.openWorkspace();
    await openTab(page, "more");
    await page.getByTestId("more-tool-themes").click();
    const overview = page.getByTestId("themes-overview");
    await overview.getByTestId("theme-active").waitFor({ timeout: 15_000 });
    // Takes the first theme whose apply button is not disabled, so the case does not depend on
    // which theme is active when it starts.
    const apply = overview.locator('[data-testid^="theme-apply:"]:not([disabled])').first();
    await apply.waitFor({ timeout: 15_000 });
    const before = suite.demo.ledger.commits(THEMES_FAMILY);
    suite.demo.faults.next({ path: "/admin/themes/native-control", method: "POST" }, LOSE_REPLY);
    await apply.click();

    // The spacing between a send and its check: counted, and a tap in it kept for its end.
    const check = overview.getByTestId("theme-check-pending");
    const wait = overview.getByTestId("theme-pending-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-theme-check");
    // Armed before the tap, because the tap is held back and its receipt request goes out by
    // itself when the spacing ends, with no later step at which to arm the fault.
    suite.demo.faults.next({ path: "/admin/themes/native-receipt", method: "GET" }, tooMany(8));
    await tapAnswered(check, wait);
    // The kept tap asks the receipt, which answers 429: its Retry-After, longer than the spacing
    // the check starts, is what is counted next.
    await expect.poll(() => suite.demo.faults.pending).toBe(0);
    // Pending faults at zero means the receipt request has reached the demo. The page may still
    // show the tail of the old count, so the poll goes on until 7 or more is shown, which only the
    // 8-second wait explains here.
    await expect.poll(() => secondsShown(wait)).toBeGreaterThan(6);
    await countsDown(wait, 8, check);
    await check.click();
    await check.waitFor({ state: "detached", timeout: 15_000 });
    // No resend was pressed in this case. The single commit comes from the first send, whose reply
    // was lost, and the second check merely finds it.
    expect(suite.demo.ledger.commits(THEMES_FAMILY)).toBe(before + 1);
  });

  it("a theme's apply after a 429 and a 503 on its send and a 503 on its check", async () => {
    const page = await suite.openWorkspace();
    const overview = await openThemesOverview(page);
    const apply = overview.locator('[data-testid^="theme-apply:"]:not([disabled])').first();
    await apply.waitFor({ timeout: 15_000 });
    const before = suite.demo.ledger.commits(THEMES_FAMILY);
    // The send will be tried three times in all: answered 429 now, 503 on the next press, and
    // accepted on the last. Between the last two, one press fails already at the receipt.
    suite.demo.faults.next(THEME_CONTROL, tooMany(7));
    await apply.click();
    const retry = overview.getByTestId("theme-retry-pending");
    const wait = overview.getByTestId("theme-pending-wait");
    await wait.waitFor({ timeout: 15_000 });
    await countsDown(wait, 10, retry);

    // Pressed as the seconds end, the same request goes: its receipt is asked, then it is sent.
    suite.demo.faults.next(THEME_CONTROL, unavailable(6));
    await pressSends(retry, THEME_CONTROL);
    await countsDown(wait, 10, retry);
    suite.demo.faults.next(THEME_RECEIPT, unavailable(5));
    // This press is watched on the receipt path, not the send path: the 503 stops it at the
    // receipt, and waiting for a POST here would time out.
    await pressSends(retry, THEME_RECEIPT);
    await countsDown(wait, 10, retry);
    await pressSends(retry, THEME_CONTROL);
    await expect
      .poll(() => overview.getByTestId("theme-notice").textContent(), { timeout: 15_000 })
      .toBe("Theme বদলানো হয়েছে।");
    // Four presses, one of them ending at the receipt, must add up to one applied theme.
    expect(suite.demo.ledger.commits(THEMES_FAMILY)).toBe(before + 1);
  });

  it("a theme's chat avatar after a 503 on its send and a 429 on its resend", async () => {
    const page = await suite.openWorkspace();
    const overview = await openThemesOverview(page);
    const customize = overview.getByTestId("theme-customize");
    await expect.poll(() => customize.isEnabled(), { timeout: 10_000 }).toBe(true);
    await customize.click();
    const screen = page.getByTestId("theme-customize-screen");
    const pick = screen.getByTestId("theme-avatar-pick");
    await expect.poll(() => pick.isEnabled(), { timeout: 10_000 }).toBe(true);
    // The picture is generated in memory, so the case needs no image file on disk, and its name is
    // in Bengali script to take a non-Latin file name along the same way.
    await pickFile(page, pick, {
      name: "সহকারী-অপেক্ষা.png",
      mimeType: "image/png",
      bytes: demoPng(64, [0x5c, 0x1f, 0x7a], [0xff, 0xfa, 0xf5]),
    });
    await screen.getByTestId("theme-avatar-preview").waitFor({ timeout: 15_000 });
    const save = screen.getByTestId("theme-custom-save");
    await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
    // A function, so that the poll at the end can be handed it directly and reads the ledger anew
    // on each round.
    const avatars = () => suite.demo.ledger.commits(THEME_AVATARS_FAMILY);
    const before = avatars();
    suite.demo.faults.next(AVATAR_CONTROL, unavailable(6));
    await save.click();
    const retry = screen.getByTestId("theme-avatar-retry");
    const wait = screen.getByTestId("theme-avatar-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-theme-avatar");
    await countsDown(wait, 10, retry);
    // The second fault is armed only after the first wait has ended. Both match the same POST, so
    // the order of arming decides that the send meets the 503 and the resend the 429.
    suite.demo.faults.next(AVATAR_CONTROL, tooMany(5));
    await pressSends(retry, AVATAR_CONTROL);
    await countsDown(wait, 10, retry);
    await pressSends(retry, AVATAR_CONTROL);
    await expect.poll(avatars, { timeout: 20_000 }).toBe(before + 1);
  });

  it.each([429, 503])("the voice studio after a %i with Retry-After on a build", async (status) => {
    const page = await suite.openWorkspace();
    const studio = await openStudio(page);
    const consent = studio.getByTestId("voice-consent");
    await consent.check();
    // Each status has a clip of its own because a case ends with its clip built, and a built clip
    // would no longer be missing for the next one: 429 uses delivery_info, 503 uses order_confirm.
    const clip = status === 429 ? "delivery_info" : "order_confirm";
    const build = studio.getByTestId(`voice-build-${clip}`);
    await enabled(build);
    suite.demo.faults.next(
      { path: VOICE_BUILD_PATH, method: "POST" },
      { kind: "status", status, retryAfter: "5" },
    );
    await build.click();
    const wait = studio.getByTestId("voice-wait");
    const refresh = studio.getByTestId("voice-refresh");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, `wait-voice-studio-${status}`);
    // The refresh button is used to test the wait, since it is held by the same countdown as the
    // rest of the studio's requests.
    await tapAnswered(refresh, wait);
    await countsDown(wait, 5, refresh);
    await expect.poll(() => studio.getByTestId("voice-open-offers").isEnabled()).toBe(true);
    // Once the seconds end its check goes when pressed: not done, the same build is sent once.
    const posts = suite.demo.requests.count(VOICE_BUILD_PATH);
    const receipt = studio.getByTestId("voice-receipt");
    await enabled(receipt);
    await receipt.click();
    const again = studio.getByTestId("voice-retry-same");
    // The retry button comes only after the receipt has answered that the build was not done, so
    // waiting for it also waits for that answer.
    await again.waitFor({ timeout: 15_000 });
    // A resend is charged again: it waits, saying so, for the consent given once more.
    if (!(await consent.isChecked())) {
      await studio.getByTestId("voice-retry-held").waitFor();
      await consent.check();
    }
    await enabled(again);
    await again.click();
    await studio.getByTestId("voice-waiting").waitFor({ state: "detached", timeout: 15_000 });
    // The starting count was taken after the failed build, so it already includes that POST. One
    // more means the resend alone went out and the receipt check posted nothing.
    expect(suite.demo.requests.count(VOICE_BUILD_PATH)).toBe(posts + 1);
    // Asks the demo's state rather than the page, which proves that the clip is ready for the shop
    // and not merely that the waiting card has gone.
    expect(voiceDemo(suite.demo.state, suite.demo.state.shop("rupkotha")).ready(clip)).toBe(true);
  });

  it("a Home refresh after a 429 and within the spacing after a read", async () => {
    const page = await suite.openWorkspace();
    const refresh = page.getByTestId("home-refresh-now");
    await enabled(refresh);
    // Armed once the refresh button is enabled, after the page's opening read, so that the 429
    // falls on the read this case asks for.
    suite.demo.faults.next({ path: "/admin/app-summary", method: "GET" }, tooMany(5));
    // Within the spacing after the first read the tap is kept and reads once it is over.
    await refresh.click();
    const wait = page.getByTestId("home-refresh-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-home-refresh");
    await tapAnswered(refresh, wait);
    await countsDown(wait, 5, refresh);
    await refresh.click();
    await page.getByTestId("home-refresh-wait").waitFor({ state: "detached" });
    // A successful read must also take away the message that the refused one left behind.
    await expect.poll(() => page.locator(".home-message").count()).toBe(0);
  });

  it("a resell import after a 503 with Retry-After", async () => {
    const page = await suite.openWorkspace();
    // A try again after a failed try meets the import that try may have left: it takes another.
    const screen = await startImport(page, RESELL_PRODUCTS[resellTries++]!, "9000");
    const before = suite.demo.ledger.commits(RESELL_RECEIPTS);
    suite.demo.faults.next(
      { path: "/resell/native", method: "POST" },
      { kind: "status", status: 503, retryAfter: "5" },
    );
    // Whether the import went through is unknown to the page after a 503, so the form gives way to
    // a check, and a resend is offered only once the check has found nothing.
    await screen.getByTestId("resell-submit").click();

    const check = screen.getByTestId("resell-check");
    const wait = screen.getByTestId("resell-wait");
    await wait.waitFor({ timeout: 15_000 });
    await scrollToTop(screen);
    await screenshot(page, "wait-resell-check-503");
    await countsDown(wait, 6, check);
    await check.click();
    const resend = screen.getByTestId("resell-retry");
    await enabled(resend);
    await resend.click();
    // The notice may be the check's before the resend's reply: the commit is what is waited for.
    await expect
      .poll(() => suite.demo.ledger.commits(RESELL_RECEIPTS), { timeout: 20_000 })
      .toBe(before + 1);
    await screen.getByTestId("resell-notice").waitFor({ timeout: 15_000 });
  });

  it("a resell import answered 429 ends once its receipt finds nothing: the form keeps what was typed, its send counts the seconds, and a press after them lands once", async () => {
    const page = await suite.openWorkspace();
    const screen = await startImport(page, RESELL_PRODUCTS[resellTries++]!, "9100");
    const before = suite.demo.ledger.commits(RESELL_RECEIPTS);
    // Compares the whole target, not just its start, so requests to longer paths or with a query
    // stay out of the list. The last entry is then the latest import sent.
    const posts = () =>
      suite.demo.requests.where(
        (entry) => entry.method === "POST" && entry.target === "/resell/native",
      );
    suite.demo.faults.next({ path: "/resell/native", method: "POST" }, tooMany(8));
    const submit = screen.getByTestId("resell-submit");
    await submit.click();
    // Zero pending faults shows that the refused POST has been received. Reading the last POST any
    // earlier could find no entry, or one from before.
    await expect.poll(() => suite.demo.faults.pending, { timeout: 15_000 }).toBe(0);
    const refused = JSON.parse(posts().at(-1)!.body.toString()).native_request_id;

    // Nothing is left pending: the refused request's receipt found it undone, and it ended.
    const wait = screen.getByTestId("resell-submit-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screen.getByTestId("resell-submit-error").waitFor();
    // count() answers at once without waiting, so this follows the wait for the error text. Read
    // sooner, a zero could just mean that nothing had been drawn yet.
    expect(await screen.getByTestId("resell-check").count()).toBe(0);
    const sale = screen.getByTestId("resell-field-sale_price");
    await expect.poll(() => sale.isEditable()).toBe(true);
    expect(await sale.inputValue()).toBe("9100");
    await screenshot(page, "wait-resell-import-429");
    await countsDown(wait, 8, submit);
    expect(suite.demo.ledger.commits(RESELL_RECEIPTS)).toBe(before);

    await submit.click();
    await expect
      .poll(() => suite.demo.ledger.commits(RESELL_RECEIPTS), { timeout: 20_000 })
      .toBe(before + 1);
    const sent = JSON.parse(posts().at(-1)!.body.toString()).native_request_id;
    // A resend of a pending request would carry the same id. A different one shows that the
    // refused import really ended and that this press began a new one.
    expect(sent).not.toBe(refused);
    await screen.getByTestId("resell-notice").waitFor({ timeout: 15_000 });
    expect(suite.demo.ledger.commits(RESELL_RECEIPTS)).toBe(before + 1);
  });

  it("Smart Cart Offers' check after a lost reply meets a 429", async () => {
    const page = await suite.openWorkspace();
    await openMarketingTool(page, "smart_offers");
    const offers = page.getByTestId("offers-page");
    await offers.getByTestId("offer-tier-0").waitFor();
    // The amount has to differ from the stored offer, since a form without changes has nothing to
    // save. The next line waits until the button accepts the change.
    await offers.getByTestId("offer-input-tier-0-amount").fill("175");
    await enabled(offers.getByTestId("offer-save"));
    const before = suite.demo.ledger.commits(OFFER_FAMILY);
    suite.demo.faults.next({ path: OFFERS_WRITE_PATH, method: "POST" }, LOSE_REPLY);
    await offers.getByTestId("offer-save").click();
    const check = offers.getByTestId("offer-check-receipt");
    // The check has its own spacing after the send; the fault is armed only when that is over and
    // the button can be pressed.
    await enabled(check);
    suite.demo.faults.next(
      { path: `${OFFERS_PATH}?native_offers_request`, method: "GET" },
      tooMany(5),
    );
    await check.click();

    const wait = offers.getByTestId("offer-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-offers-check");
    await tapAnswered(check, wait);
    // The kept tap asks the receipt once the wait is over, and it proves the one save.
    await offers.getByTestId("offer-pending").waitFor({ state: "detached", timeout: 20_000 });
    // The save went through the first time although its reply was lost, so one commit is expected
    // without any resend.
    expect(suite.demo.ledger.commits(OFFER_FAMILY)).toBe(before + 1);
  });
});

/**
 * These constants stand below the cases that use them, which works because test bodies run after
 * the whole module has been evaluated. Used while the cases are being declared, for example in an
 * it.each table, they might not be set yet.
 */
const THEME_CONTROL = { path: "/admin/themes/native-control", method: "POST" } as const;
const THEME_RECEIPT = { path: "/admin/themes/native-receipt", method: "GET" } as const;
const AVATAR_CONTROL = { path: "/admin/themes/native-avatar-control", method: "POST" } as const;
/**
 * The 503 counterpart of tooMany: unavailable(6) gives status 503 and retryAfter "6".
 */
const unavailable = (seconds: number) =>
  ({ kind: "status", status: 503, retryAfter: String(seconds) }) as const;

/** Presses `control` once its wait is over and sees the request it sends reach the demo. */
async function pressSends(control: Locator, match: { path: string; method: string }) {
  // Matches on the start of the target, so a receipt request with a query string after the path is
  // counted too.
  const sent = () =>
    suite.demo.requests.where((r) => r.method === match.method && r.target.startsWith(match.path))
      .length;
  const before = sent();
  await enabled(control);
  await control.click();
  // Asks for more than before, not exactly one more, because it only has to prove that the press
  // led to a request. That nothing was written twice is left to the ledger counts in the cases.
  await expect.poll(sent, { timeout: 15_000 }).toBeGreaterThan(before);
}

/** More, then the themes, until the active theme is drawn. */
async function openThemesOverview(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-themes").click();
  const overview = page.getByTestId("themes-overview");
  // The active theme is drawn from data the page has to read first, so callers can look for the
  // apply and customize buttons right away.
  await overview.getByTestId("theme-active").waitFor({ timeout: 15_000 });
  return overview;
}
