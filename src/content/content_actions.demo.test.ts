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
import { caught } from "../../demo/testing.ts";
import { utf8Decode } from "../base/bytes.ts";
import { jsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { retryHolds } from "../core/journal/write_protocol.ts";
import { MerchantException } from "../core/merchant_exception.ts";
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
const always = () => true;
const COMMAND = { method: "POST" as const, path: BANNERS_PATH };
const RECEIPT = `${BANNERS_PATH}?native_banner_receipt=`;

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
    const before = demoBannerCount(suite.demo.state, shop);
    const commits = suite.demo.ledger.commits(BANNER_FAMILY);
    suite.demo.faults.next(COMMAND, { kind: "loseReply" });
    expect(
      await caught(banners.save(page.actor, always, draft("পৌষ মেলা"), "create", null)),
    ).toBeInstanceOf(MerchantException);
    expect(JSON.parse(slotText(host, banners.actions.pendingKey)!).operation).toBe("create");
    // The stored request stops every new write of the section until it is proven.
    await expect(banners.save(page.actor, always, draft("আরেকটি"), "create", null)).rejects.toThrow(
      ContentActionTexts.pendingFirst,
    );
    expect((await banners.reconcile(page.actor, always)).kind).toBe("completed");
    expect(slotText(host, banners.actions.pendingKey)).toBe("{}");
    expect((await banners.reconcile(page.actor, always)).kind).toBe("empty");
    expect(demoBannerCount(suite.demo.state, shop)).toBe(before + 1);
    expect(suite.demo.ledger.commits(BANNER_FAMILY)).toBe(commits + 1);
  });

  it("sets aside a dropped command the check cannot prove, and the next save lands alone", async () => {
    const opened = await suite.opened();
    const { host, vault } = contentVault();
    const banners = bannerEngine(opened, vault);
    const page = await firstBanners(opened);
    const shop = suite.demo.state.shop("rupkotha");
    const before = demoBannerCount(suite.demo.state, shop);
    suite.demo.faults.next(COMMAND, { kind: "drop" });
    await caught(banners.save(page.actor, always, draft("হারানো"), "create", null));
    const lost = slotText(host, banners.actions.pendingKey)!;
    await expect(banners.save(page.actor, always, draft("নতুন"), "create", null)).rejects.toThrow(
      ContentActionTexts.pendingFirst,
    );
    expect(banners.setAsideOffered).toBe(false);
    expect(await banners.reconcile(page.actor, always)).toEqual({ kind: "notCompleted" });
    expect(banners.setAsideOffered).toBe(true);
    expect(await banners.setAside(always)).toBe(true);
    // The set-aside hands the merchant's work back for the editor.
    expect(banners.actions.takeReturned()?.command?.get("title")).toBe("হারানো");
    // The request is kept among those set aside beside the slot, which is cleared.
    expect(await banners.actions.setAsideCopies()).toEqual([JSON.stringify(JSON.parse(lost))]);
    expect(slotText(host, banners.actions.pendingKey)).toBe("{}");
    await banners.save(page.actor, always, draft("নতুন"), "create", null);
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
    suite.demo.faults.next(COMMAND, { kind: "status", status: 503, retryAfter: "7" });
    await caught(banners.save(page.actor, always, draft("মাঘের মেলা"), "create", null));
    const kept = JSON.parse(slotText(host, banners.actions.pendingKey)!);
    expect(banners.actions.waitUntil).toBeGreaterThan(Date.now() + 5_000);
    // No resend before a check said it never completed.
    await expect(banners.actions.resend(page.actor, always)).rejects.toThrow(
      ContentActionTexts.checkFirst,
    );
    expect(await banners.reconcile(page.actor, always)).toEqual({ kind: "notCompleted" });
    expect(banners.actions.resendOffered).toBe(true);
    // Its wait holds the resend until it is over.
    await expect(banners.actions.resend(page.actor, always)).rejects.toThrow(
      ContentActionTexts.checkFirst,
    );
    retryHolds.release(kept.request_id);
    await banners.actions.resend(page.actor, always);
    expect(slotText(host, banners.actions.pendingKey)).toBe("{}");
    expect(demoBannerCount(suite.demo.state, shop)).toBe(before + 1);
    expect(suite.demo.ledger.commits(BANNER_FAMILY)).toBe(commits + 1);
    expect(suite.demo.ledger.receipt(BANNER_FAMILY, kept.request_id, shop.id)).not.toBe(null);

    suite.demo.faults.next(COMMAND, { kind: "drop" });
    await caught(banners.save(page.actor, always, draft("ফাগুন"), "create", null));
    expect(await banners.reconcile(page.actor, always)).toEqual({ kind: "notCompleted" });
    suite.demo.faults.next(COMMAND, {
      kind: "status",
      status: 409,
      message: "ব্যানারগুলো অন্য জায়গা থেকে বদলেছে।",
    });
    const refused = await caught(banners.actions.resend(page.actor, always));
    expect([refused.message, (refused as MerchantException).status]).toEqual([
      "ব্যানারগুলো অন্য জায়গা থেকে বদলেছে।",
      409,
    ]);
    expect(slotText(host, banners.actions.pendingKey)).toBe("{}");
    expect(banners.actions.takeReturned()?.command?.get("title")).toBe("ফাগুন");
    expect(banners.actions.takeReturned()).toBe(null);
  });

  it("clears the slot on a 422 with the back end's words and keeps it after a 500, also for a restarted engine", async () => {
    const opened = await suite.opened();
    const { host, vault } = contentVault();
    const banners = bannerEngine(opened, vault);
    const page = await firstBanners(opened);
    const refused = await caught(
      banners.save(page.actor, always, { ...draft("ক".repeat(181)) }, "create", null),
    );
    expect([refused.message, (refused as MerchantException).status]).toEqual([
      ContentDemoTexts.tooLong("শিরোনাম", 180),
      422,
    ]);
    expect(slotText(host, banners.actions.pendingKey)).toBe("{}");
    suite.demo.faults.next(COMMAND, { kind: "status", status: 500 });
    await caught(banners.save(page.actor, always, draft("শীত"), "create", null));
    const restarted = bannerEngine(opened, vault);
    await expect(restarted.save(page.actor, always, draft("শীত"), "create", null)).rejects.toThrow(
      ContentActionTexts.pendingFirst,
    );
  });

  it("refuses a write while the back end is not ready, and a toggle built from a changed row", async () => {
    const opened = await suite.opened();
    const { host, vault } = contentVault();
    const banners = bannerEngine(opened, vault);
    const page = await firstBanners(opened);
    const row = page.banners[0]!;
    setContentWriteReady(suite.demo.state, false);
    try {
      await expect(banners.save(page.actor, always, {}, "toggle", row)).rejects.toThrow(
        ContentActionTexts.notReady,
      );
    } finally {
      setContentWriteReady(suite.demo.state, true);
    }
    expect(slotText(host, banners.actions.pendingKey)).toBe(null);
    await expect(
      banners.save(page.actor, always, {}, "toggle", { ...row, title: "অন্য নাম" }),
    ).rejects.toThrow(ContentActionTexts.factsChanged);
    await banners.save(page.actor, always, {}, "toggle", row);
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
    await caught(bannerEngine(first, vault).save(page.actor, always, draft("মাঘ"), "create", null));
    suite.demo.faults.next(RECEIPT, { kind: "expireSession" });
    const expired = await bannerEngine(first, vault).reconcile(page.actor, always);
    expect(expired).toEqual({ kind: "undecided", words: StatusMessages.expired });
    expect(first.authority.valid).toBe(false);
    const again = await suite.opened();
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
    const order = page.rows.map((row) => row.id).reverse();
    const snapshot = {
      order_rows: page.rows.map((row) => ({ id: row.id, name: row.name, position: row.position })),
    };
    const commits = suite.demo.ledger.commits(HOME_FAMILY);
    await home.save(
      page.actor,
      always,
      { order },
      "featured",
      jsonObject(Object.entries(snapshot)),
    );
    const shop = suite.demo.state.shop("rupkotha");
    expect(demoSectionOrder(suite.demo.state, shop, "featured")).toEqual(order);
    expect(suite.demo.ledger.commits(HOME_FAMILY)).toBe(commits + 1);
  });
});
