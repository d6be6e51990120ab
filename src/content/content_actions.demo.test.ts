/*
 * Runs the banner and home section write engines against the demo back end, with faults injected
 * into single requests, to show that a write commits at most once and is not forgotten while its
 * outcome is unknown. A test opens a session, reads a page for its actor, arms a fault, saves, and
 * then settles what is left by a check, a resend or a set-aside. The vault holds the pending
 * request between these steps, so an engine built anew over the same vault carries on where
 * another stopped. Results are read from three sides: the engine's outcome, the text in the slot,
 * and the demo's own row and commit counts.
 */
import { describe, expect, it } from "vitest";
import {
  BANNER_FAMILY,
  BANNERS_PATH,
  ContentDemoTexts,
  demoBannerCount,
  demoSectionOrder,
  HOME_FAMILY,
  setContentWriteReady,
} from "../../demo/content_routes.ts";
import { utf8Decode } from "../base/bytes.ts";
import { jsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { retryHolds } from "../core/journal/write_protocol.ts";
import { StatusMessages } from "../core/transport_failures.ts";
import type { Opened } from "../testing/transport_suite.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { BannerPage } from "./banners/banner_page.ts";
import { BannerActions, ContentActions, ContentActionTexts } from "./content_actions.ts";
import { contentVault } from "./content_fixture.ts";
// The content request family registers as its module loads.
import "./content_requests.ts";
import { HomeSectionPage } from "./home/home_section_page.ts";

const suite = transportSuite();
/**
 * Passed where the engine asks whether the screen that started the work is still current; these
 * tests never leave the screen.
 */
const always = () => true;
/**
 * Aims a fault at the banner POST alone, so the reads around it are answered normally.
 */
const COMMAND = { method: "POST" as const, path: BANNERS_PATH };
/**
 * Aims a fault at the receipt check instead, by the start of its query.
 */
const RECEIPT = `${BANNERS_PATH}?native_banner_receipt=`;

/**
 * Engines built here over one vault share the stored request, which is how the tests stand in for
 * a restart or a second sign-in.
 */
function bannerEngine(opened: Opened, vault: EditorVault) {
  const at = opened.at;
  return new BannerActions({
    vault,
    origin: opened.shop,
    accountId: opened.authority.account.id,
    request: (origin, options) => at.requestBannerAction(origin, options),
    receipt: (origin, id, options) => at.requestBannerReceipt(origin, id, options),
  });
}

async function firstBanners(opened: Opened) {
  const reply = await opened.at.requestContentBanners(opened.shop, 1, always);
  return BannerPage.parse(reply, opened.shop, 1);
}

function draft(title: string) {
  return {
    title,
    subtitle: "",
    badge: "",
    link_url: "",
    button_text: "",
    position: 0,
    placement: "hero",
    style: "brand",
    is_active: true,
  };
}

/**
 * Null means nothing was ever written under the key, while "{}" means a request was stored and
 * then cleared. The tests rely on that difference.
 */
function slotText(host: ReturnType<typeof contentVault>["host"], key: string): string | null {
  const bytes = host.stored(key);
  return bytes === null ? null : utf8Decode(bytes);
}

describe("banner writes over the demo", () => {
  it("settles a create whose reply was lost after it committed, once, by its receipt", async () => {
    const opened = await suite.opened();
    const { host, vault } = contentVault();
    const banners = bannerEngine(opened, vault);
    const page = await firstBanners(opened);
    const shop = suite.demo.state.shop("rupkotha");
    // The demo shop has banners of its own, so the tests compare with a count taken beforehand
    // rather than with a fixed number.
    const before = demoBannerCount(suite.demo.state, shop);
    const commits = suite.demo.ledger.commits(BANNER_FAMILY);
    // With loseReply the demo commits the banner and only the answer goes missing, so the engine
    // cannot tell success from failure.
    suite.demo.faults.next(COMMAND, { kind: "loseReply" });
    expect((await banners.save(page.actor, always, draft("পৌষ মেলা"), "create", null)).kind).toBe(
      "undecided",
    );
    expect(JSON.parse(slotText(host, banners.actions.pendingKey)!).operation).toBe("create");
    // The stored request stops every new write of the section until it is proven.
    expect(await banners.save(page.actor, always, draft("আরেকটি"), "create", null)).toEqual({
      kind: "notSent",
      words: ContentActionTexts.pendingFirst,
    });
    expect((await banners.reconcile(page.actor, always)).kind).toBe("completed");
    expect(slotText(host, banners.actions.pendingKey)).toBe("{}");
    // With the slot already cleared, a second check has nothing left to settle, so it cannot
    // complete the same write twice.
    expect((await banners.reconcile(page.actor, always)).kind).toBe("empty");
    expect(demoBannerCount(suite.demo.state, shop)).toBe(before + 1);
    // The ledger is counted as well as the rows: one commit more shows that the check proved the
    // first write and did not send it again.
    expect(suite.demo.ledger.commits(BANNER_FAMILY)).toBe(commits + 1);
  });

  it("sets aside a dropped command the check cannot prove, and the next save lands alone", async () => {
    const opened = await suite.opened();
    const { host, vault } = contentVault();
    const banners = bannerEngine(opened, vault);
    const page = await firstBanners(opened);
    const shop = suite.demo.state.shop("rupkotha");
    const before = demoBannerCount(suite.demo.state, shop);
    // Unlike loseReply, a dropped command never reaches the shop, yet the engine sees the same
    // silence and must keep the request.
    suite.demo.faults.next(COMMAND, { kind: "drop" });
    await banners.save(page.actor, always, draft("হারানো"), "create", null);
    const lost = slotText(host, banners.actions.pendingKey)!;
    expect(await banners.save(page.actor, always, draft("নতুন"), "create", null)).toEqual({
      kind: "notSent",
      words: ContentActionTexts.pendingFirst,
    });
    // Setting aside is offered only after a check has run; before that the request might still be
    // proven.
    expect(banners.setAsideOffered).toBe(false);
    expect(await banners.reconcile(page.actor, always)).toEqual({ kind: "notCompleted" });
    expect(banners.setAsideOffered).toBe(true);
    expect(await banners.setAside(always)).toEqual({ kind: "setAside" });
    // The set-aside hands the merchant's work back for the editor.
    expect(banners.actions.takeReturned()?.command?.get("title")).toBe("হারানো");
    // The request is kept among those set aside beside the slot, which is cleared.
    expect(await banners.actions.setAsideCopies()).toEqual([JSON.stringify(JSON.parse(lost))]);
    // The slot is free again, so the next save is no longer stopped. The final count rises by one,
    // for that save alone, since the dropped banner never landed.
    expect(slotText(host, banners.actions.pendingKey)).toBe("{}");
    expect((await banners.save(page.actor, always, draft("নতুন"), "create", null)).kind).toBe(
      "completed",
    );
    expect(demoBannerCount(suite.demo.state, shop)).toBe(before + 1);
  });

  it("sends a request the receipt says never arrived again, with its own id, once; a 409 then hands the work back", async () => {
    const opened = await suite.opened();
    const { host, vault } = contentVault();
    const banners = bannerEngine(opened, vault);
    const page = await firstBanners(opened);
    const shop = suite.demo.state.shop("rupkotha");
    const before = demoBannerCount(suite.demo.state, shop);
    const commits = suite.demo.ledger.commits(BANNER_FAMILY);
    // A 503 with Retry-After of 7 seconds gives "held" rather than "undecided", and the request
    // stays in the slot.
    suite.demo.faults.next(COMMAND, { kind: "status", status: 503, retryAfter: "7" });
    expect((await banners.save(page.actor, always, draft("মাঘের মেলা"), "create", null)).kind).toBe(
      "held",
    );
    // Read before the resend so that its request id can be compared with the ledger afterwards.
    const kept = JSON.parse(slotText(host, banners.actions.pendingKey)!);
    // The wait is about 7,000 ms from the save; asking for more than 5,000 leaves two seconds for
    // the test's own running time.
    expect(banners.actions.waitUntil).toBeGreaterThan(Date.now() + 5_000);
    // No resend before a check said it never completed.
    expect(await banners.actions.resend(page.actor, always)).toEqual({
      kind: "notSent",
      words: ContentActionTexts.checkFirst,
    });
    expect(await banners.reconcile(page.actor, always)).toEqual({ kind: "notCompleted" });
    expect(banners.actions.resendOffered).toBe(true);
    // Its wait holds the resend until it is over.
    expect(await banners.actions.resend(page.actor, always)).toEqual({
      kind: "notSent",
      words: ContentActionTexts.checkFirst,
    });
    // Ends the wait by hand instead of letting seven seconds pass. Holds are kept by request id,
    // so this frees that one request.
    retryHolds.release(kept.request_id);
    expect((await banners.actions.resend(page.actor, always)).kind).toBe("completed");
    expect(slotText(host, banners.actions.pendingKey)).toBe("{}");
    expect(demoBannerCount(suite.demo.state, shop)).toBe(before + 1);
    expect(suite.demo.ledger.commits(BANNER_FAMILY)).toBe(commits + 1);
    // The receipt is found under the id read before the resend, which proves that the resend
    // reused it and did not make a new one.
    expect(suite.demo.ledger.receipt(BANNER_FAMILY, kept.request_id, shop.id)).not.toBe(null);

    // The second half leads a new request to the same point, dropped and then found not completed,
    // so that this time the resend meets a 409.
    suite.demo.faults.next(COMMAND, { kind: "drop" });
    expect((await banners.save(page.actor, always, draft("ফাগুন"), "create", null)).kind).toBe(
      "undecided",
    );
    expect(await banners.reconcile(page.actor, always)).toEqual({ kind: "notCompleted" });
    suite.demo.faults.next(COMMAND, {
      kind: "status",
      status: 409,
      message: "ব্যানারগুলো অন্য জায়গা থেকে বদলেছে।",
    });
    expect(await banners.actions.resend(page.actor, always)).toEqual({
      kind: "refused",
      words: "ব্যানারগুলো অন্য জায়গা থেকে বদলেছে।",
    });
    // A 409 is a definite refusal, so the request need not be kept; the merchant's typing comes
    // back through takeReturned instead.
    expect(slotText(host, banners.actions.pendingKey)).toBe("{}");
    expect(banners.actions.takeReturned()?.command?.get("title")).toBe("ফাগুন");
    // The returned work is handed over once; a second call finds nothing, so an editor cannot be
    // filled twice from one refusal.
    expect(banners.actions.takeReturned()).toBe(null);
  });

  it("clears the slot on a 422 with the back end's words and keeps it after a 500, also for a restarted engine", async () => {
    const opened = await suite.opened();
    const { host, vault } = contentVault();
    const banners = bannerEngine(opened, vault);
    const page = await firstBanners(opened);
    // The title is 181 characters, one over the limit of 180 named in the refusal.
    expect(
      await banners.save(page.actor, always, { ...draft("ক".repeat(181)) }, "create", null),
    ).toEqual({
      kind: "refused",
      words: ContentDemoTexts.tooLong("শিরোনাম", 180),
      field: "title",
    });
    expect(slotText(host, banners.actions.pendingKey)).toBe("{}");
    // A 500 does not say whether the banner was committed, so the request stays, unlike after the
    // 422 above.
    suite.demo.faults.next(COMMAND, { kind: "status", status: 500 });
    expect((await banners.save(page.actor, always, draft("শীত"), "create", null)).kind).toBe(
      "undecided",
    );
    // The new engine has no memory of the failed save and learns of it from the vault alone.
    const restarted = bannerEngine(opened, vault);
    expect(await restarted.save(page.actor, always, draft("শীত"), "create", null)).toEqual({
      kind: "notSent",
      words: ContentActionTexts.pendingFirst,
    });
  });

  it("refuses a write while the back end is not ready, and a toggle built from a changed row", async () => {
    const opened = await suite.opened();
    const { host, vault } = contentVault();
    const banners = bannerEngine(opened, vault);
    const page = await firstBanners(opened);
    const row = page.banners[0]!;
    // Restored in the finally block, so a failed expectation does not leave the demo refusing
    // writes.
    setContentWriteReady(suite.demo.state, false);
    try {
      expect(await banners.save(page.actor, always, {}, "toggle", row)).toEqual({
        kind: "notSent",
        words: ContentActionTexts.notReady,
      });
    } finally {
      setContentWriteReady(suite.demo.state, true);
    }
    // Null and not "{}": readiness is judged before anything is stored.
    expect(slotText(host, banners.actions.pendingKey)).toBe(null);
    // The title no longer matches the row the back end holds, so the toggle is stopped before its
    // command goes out. The untouched row below is accepted.
    expect(
      await banners.save(page.actor, always, {}, "toggle", { ...row, title: "অন্য নাম" }),
    ).toEqual({ kind: "notSent", words: ContentActionTexts.factsChanged });
    expect((await banners.save(page.actor, always, {}, "toggle", row)).kind).toBe("completed");
    const again = await firstBanners(opened);
    expect(again.banners.find((b) => b.id === row.id)!.active).toBe(!row.active);
  });

  it("settles a lost reply by its receipt after the session expired on the check and the merchant signed in again", async () => {
    const first = await suite.opened();
    const { vault } = contentVault();
    const page = await firstBanners(first);
    const shop = suite.demo.state.shop("rupkotha");
    const before = demoBannerCount(suite.demo.state, shop);
    suite.demo.faults.next(COMMAND, { kind: "loseReply" });
    // A separate engine is built for the save and for both checks, so only the vault links the
    // three steps.
    const saved = await bannerEngine(first, vault).save(
      page.actor,
      always,
      draft("মাঘ"),
      "create",
      null,
    );
    expect(saved.kind).toBe("undecided");
    // The session ends on the receipt request, so the check itself fails and the banner stays
    // undecided even though it was committed.
    suite.demo.faults.next(RECEIPT, { kind: "expireSession" });
    const expired = await bannerEngine(first, vault).reconcile(page.actor, always);
    expect(expired).toEqual({ kind: "undecided", words: StatusMessages.expired });
    expect(first.authority.valid).toBe(false);
    const again = await suite.opened();
    // The new session belongs to the same shop and account, so its engine finds the stored request
    // and its receipt proves it.
    expect((await bannerEngine(again, vault).reconcile(page.actor, always)).kind).toBe("completed");
    expect(demoBannerCount(suite.demo.state, shop)).toBe(before + 1);
  });
});

describe("home section reorder over the demo", () => {
  it("saves a new order of the featured products once and proves it by the reply", async () => {
    const opened = await suite.opened();
    const { vault } = contentVault();
    const at = opened.at;
    const home = new ContentActions({
      vault,
      origin: opened.shop,
      accountId: opened.authority.account.id,
      word: "home_section",
      request: (origin, options) => at.requestHomeSectionAction(origin, options),
      receipt: (origin, id, options) => at.requestHomeSectionReceipt(origin, id, options),
    });
    const reply = await at.requestContentHomeSections(opened.shop, always, 1, "featured");
    const page = HomeSectionPage.parse(reply, opened.shop, "featured", 1);
    expect([page.rows.length, page.reorderable]).toEqual([9, true]);
    // Reversing nine rows is sure to give an order different from the one on the page.
    const order = page.rows.map((row) => row.id).reverse();
    // The rows as the screen saw them go along with the new order, so that the engine can compare
    // them with the back end's facts before it sends.
    const snapshot = {
      order_rows: page.rows.map((row) => ({ id: row.id, name: row.name, position: row.position })),
    };
    const commits = suite.demo.ledger.commits(HOME_FAMILY);
    const saved = await home.save(
      page.actor,
      always,
      { order },
      "featured",
      jsonObject(Object.entries(snapshot)),
    );
    expect(saved).toEqual({ kind: "completed", via: "reply" });
    const shop = suite.demo.state.shop("rupkotha");
    // Read from the demo's own state, so the test does not rest on the engine's word that the
    // order was saved.
    expect(demoSectionOrder(suite.demo.state, shop, "featured")).toEqual(order);
    expect(suite.demo.ledger.commits(HOME_FAMILY)).toBe(commits + 1);
  });
});
