/*
 * Holds coupon, offer, e-mail template, pop-up and spotlight requests on their way and checks what
 * their screens say meanwhile. The saves go through heldLandsOnce, which compares the ledger
 * before, during and after the hold. Two cases queue the hold themselves: one plants grey buttons
 * in the page to test silentGreyControls, the helper that finds unexplained ones, and one holds a
 * read, which has no commit to count. In every case the screen is made ready first, then the hold
 * is queued, then the tap is made.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { COUPON_FAMILY, COUPONS_WRITE_PATH } from "../demo/coupons_routes.ts";
import { EMAIL_ACTION_PATH, EMAIL_FAMILY } from "../demo/email_routes.ts";
import type { DemoFaultMatch } from "../demo/kit/faults.ts";
import { OFFER_FAMILY, OFFERS_WRITE_PATH } from "../demo/offers_routes.ts";
import { POPUP_FAMILY, POPUP_PATH } from "../demo/popup_routes.ts";
import { SPOTLIGHTS_PATH } from "../demo/spotlight_routes.ts";
import { SPOTLIGHT_FAMILY } from "../demo/spotlight_writes.ts";
import { PromotionFlightTexts } from "../src/kits/promotion/promotion_page_parts.tsx";
import { PopupScreenTexts } from "../src/popup/popup_screen.tsx";
import { SpotlightListTexts } from "../src/spotlight/list/spotlight_screen.tsx";
import { SpotlightSaveScreenTexts } from "../src/spotlight/save/spotlight_save_screen.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { holdNext, sendingSaid, silentGreyControls } from "./kit/held_send.ts";
import {
  openCoupons,
  openMarketingTool,
  openOffers,
  openTemplates,
  typeCoupon,
} from "./promotions_support.ts";
import { editCard, listRefreshReady, openList, openSave, retype } from "./spotlight_support.ts";

// A send held on its way (the flash sale's walk is the products side's): the screen says it is sending, no control of it is grey without a
// word, and let go it lands once.
const suite = appSuite();

/**
 * Holds the next request `match` names while `send` taps it away: `scope` says `said` and
 * holds nothing grey without a word; let go, `landed` is seen and `family` commits once.
 */
async function heldLandsOnce(
  page: Page,
  held: {
    /**
     * Picks out the request to stop. It should match the tap's own request, since an earlier match
     * would use up the hold.
     */
    readonly match: DemoFaultMatch;
    /**
     * Names the ledger family whose count must stay put during the hold and rise by one after it.
     */
    readonly family: string;
    /**
     * Called after the tap, and limits the search for words and grey controls to the screen or
     * dialog that sent the request.
     */
    readonly scope: () => Locator;
    readonly said: string;
    readonly shot: string;
  },
  send: () => Promise<void>,
  landed: () => Promise<void>,
): Promise<void> {
  // A function, so each use reads the current count. If before is 2, the check during the hold
  // expects 2 again and the final poll expects 3.
  const commits = () => suite.demo.ledger.commits(held.family);
  const before = commits();
  let release = () => {};
  // The executor runs at once and swaps the empty release for the resolver, so the promise given
  // to the fault can be settled from outside it.
  const until = new Promise<void>((done) => {
    release = done;
  });
  suite.demo.faults.next(held.match, { kind: "hold", until });
  await send();
  await sendingSaid(held.scope(), held.said);
  await screenshot(page, held.shot);
  // Checked before the release, so that the sending words are known to have been shown while the
  // write was still outstanding.
  expect(commits()).toBe(before);
  release();
  await landed();
  // Polled after the screen's own sign of landing, as the two need not become true at the same
  // moment. More than one new commit by then doesn't match.
  await expect.poll(commits).toBe(before + 1);
}

const POST = (path: string): DemoFaultMatch => ({ path, method: "POST" });

describe("the promotions' and spotlight's sends held on their way, in Chromium", () => {
  it("a new coupon held on its way says it is sending, then lands once", async () => {
    const page = await suite.openWorkspace();
    const coupons = await openCoupons(page);
    // Gives this case a code of its own; the planted-button case below types a different one, so
    // the two saves in the shared suite don't ask for the same coupon.
    await typeCoupon(coupons, "heldsend1");
    await heldLandsOnce(
      page,
      {
        match: POST(COUPONS_WRITE_PATH),
        family: COUPON_FAMILY,
        scope: () => coupons,
        said: PromotionFlightTexts.sending,
        shot: "held-coupon-save",
      },
      () => coupons.getByTestId("coupon-save").click(),
      () => coupons.getByTestId("coupon-notice").waitFor({ timeout: 15_000 }),
    );
    // The notice alone is not enough: the pending element must go too, so a saved coupon isn't
    // still shown as waiting.
    await expect.poll(() => coupons.getByTestId("coupon-pending").count()).toBe(0);
  });

  it("a grey control with no word of its own is named while the page says it is sending", async () => {
    const page = await suite.openWorkspace();
    const coupons = await openCoupons(page);
    await typeCoupon(coupons, "heldplant1");
    // Queued directly instead of through heldLandsOnce, because the page has to be altered and
    // examined while the request is still out.
    const release = holdNext(suite, POST(COUPONS_WRITE_PATH));
    await coupons.getByTestId("coupon-save").click();
    await sendingSaid(coupons, PromotionFlightTexts.sending);
    // Three grey buttons in cards of their own at the top of the screen: one with no word, one
    // whose card says why, one naming the sending line.
    await coupons.evaluate((screen) => {
      // This function runs inside the browser, where the test's own variables are out of reach, so
      // its helpers are defined here. The test id doubles as the button's text, which shows that a
      // label by itself doesn't count as an explanation.
      const grey = (testId: string) => {
        const button = document.createElement("button");
        button.disabled = true;
        button.textContent = testId;
        button.dataset.testid = testId;
        return button;
      };
      // Gives each button its own section, so that the status line in one card can't pass as the
      // reason for a button in another.
      const card = (...children: Element[]) => {
        const section = document.createElement("section");
        section.append(...children);
        return section;
      };
      const said = document.createElement("p");
      said.setAttribute("role", "status");
      said.textContent = "অপেক্ষা করুন";
      // Needs the sending line to be on screen already, which is why the planting comes after
      // sendingSaid. Its id is what the described button points to.
      const flight = screen.querySelector('[data-testid$="-flight"]')!;
      const named = grey("planted-named");
      named.setAttribute("aria-describedby", flight.id);
      screen.prepend(card(grey("planted-alone")), card(said, grey("planted-grouped")), card(named));
    });
    // An exact match on the whole list. The grouped button is excused by the status text in its
    // card and the named one by aria-describedby, leaving planted-alone; any real control left
    // grey without a word would add an entry and fail the case too.
    expect(await silentGreyControls(coupons)).toEqual([{ control: "planted-alone" }]);
    release();
    await coupons.getByTestId("coupon-notice").waitFor({ timeout: 15_000 });
  });

  it("a smart offers Save held on its way says it is sending, then lands once", async () => {
    const page = await suite.openWorkspace();
    const offers = await openOffers(page);
    await offers.getByTestId("offer-input-tier-0-amount").fill("181");
    // This save has no notice to wait for; it counts as landed when the pending element leaves the
    // screen.
    await heldLandsOnce(
      page,
      {
        match: POST(OFFERS_WRITE_PATH),
        family: OFFER_FAMILY,
        scope: () => offers,
        said: PromotionFlightTexts.sending,
        shot: "held-offers-save",
      },
      () => offers.getByTestId("offer-save").click(),
      () => offers.getByTestId("offer-pending").waitFor({ state: "detached", timeout: 15_000 }),
    );
  });

  it("an e-mail template's Save held on its way says it is sending, then lands once", async () => {
    const page = await suite.openWorkspace();
    const templates = await openTemplates(page);
    // Changes the heading first, so that there is an edit for Save to send.
    await templates.getByTestId("email-field-heading").fill("ধরে রাখা Save");
    await heldLandsOnce(
      page,
      {
        match: POST(EMAIL_ACTION_PATH),
        family: EMAIL_FAMILY,
        scope: () => templates,
        said: PromotionFlightTexts.sending,
        shot: "held-email-save",
      },
      () => templates.getByTestId("email-save").click(),
      () => templates.getByTestId("email-notice").waitFor({ timeout: 15_000 }),
    );
  });

  it("a pop-up Save held on its way says it is sending, then lands once", async () => {
    const page = await suite.openWorkspace();
    await openMarketingTool(page, "popup");
    const popup = page.getByTestId("popup-page");
    const title = popup.getByTestId("popup-field-popup_title");
    // The field can be on the page before it accepts typing, so the case waits for it to be
    // enabled and then fills it.
    await expect.poll(() => title.isEnabled(), { timeout: 15_000 }).toBe(true);
    await title.fill("ধরে রাখা অফার · ১০% ছাড়");
    const save = popup.getByTestId("popup-save");
    // Waits for Save to react to the edit, so the tap handed to heldLandsOnce falls on a live
    // button.
    await expect.poll(() => save.isEnabled()).toBe(true);
    await heldLandsOnce(
      page,
      {
        match: POST(POPUP_PATH),
        family: POPUP_FAMILY,
        scope: () => popup,
        said: PopupScreenTexts.hintSending,
        shot: "held-popup-save",
      },
      () => save.click(),
      () => popup.getByTestId("popup-notice").waitFor({ timeout: 15_000 }),
    );
    await expect.poll(() => popup.getByTestId("popup-pending").count()).toBe(0);
  });

  it("a spotlight Save held on its way says it is sending in its dialog, then lands once", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    const { editor, title } = await editCard(page, list, 1);
    await retype(page, title, ["ধরে", " রাখা"]);
    // Opens the dialog that really sends. The review button in the editor comes before the hold,
    // and the confirm button inside the dialog makes the request.
    const save = await openSave(page, editor.getByTestId("spotlight-review-save"));
    const confirm = save.getByTestId("spotlight-save-confirm");
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await heldLandsOnce(
      page,
      {
        match: POST("/admin/spotlights"),
        family: SPOTLIGHT_FAMILY,
        // The words must appear in the save dialog itself, not just somewhere on the page. The
        // same dialog closing is then the sign that the save landed.
        scope: () => save,
        said: SpotlightSaveScreenTexts.sending,
        shot: "held-spotlight-save",
      },
      () => confirm.click(),
      () => save.waitFor({ state: "detached", timeout: 15_000 }),
    );
  });

  it("the spotlight list's read held on its way says it is reading, then draws what it read", async () => {
    const page = await suite.openWorkspace();
    const { list, refresh } = await listRefreshReady(suite, page);
    // A GET this time, so no ledger count is taken; the proof is in what the list shows before and
    // after the release.
    const release = holdNext(suite, { path: SPOTLIGHTS_PATH, method: "GET" });
    // With finally, the read is let go even when a check on the words or the screenshot fails.
    try {
      await refresh.click();
      await sendingSaid(list, SpotlightListTexts.reading);
      await screenshot(page, "held-spotlight-list-read");
    } finally {
      release();
    }
    // The reading line has to disappear, and the refresh button must then come back enabled, so
    // that the list can be read again.
    await expect
      .poll(() => list.getByTestId("spotlight-reading").count(), { timeout: 15_000 })
      .toBe(0);
    await enabled(refresh);
  });
});
