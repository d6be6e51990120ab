/*
 * Runs the content sections against the demo back end, from the page read through the write to the
 * state it leaves. A write goes through a ContentActions engine, which keeps it in a vault slot
 * until its outcome is known; after a lost reply, reconcile asks for the receipt and settles it.
 * Faults are queued just before the request they are meant to hit. The results are then checked in
 * three places: the slot, the demo's own state and the ledger's count of commits. Account contacts
 * and landing pages use the requests and parsers directly, with no engine.
 */
import { describe, expect, it } from "vitest";
import {
  BUTTONS_FAMILY,
  BUTTONS_PATH,
  CUSTOMER_APP_PATH,
  demoButtonSettings,
  demoContactCode,
  demoContacts,
  demoFeatures,
  demoMediaWithDigest,
  FEATURE_FAMILY,
  FEATURES_PATH,
  MEDIA_FAMILY,
  MEDIA_PATH,
} from "../../demo/content_sections_routes.ts";
import { caught } from "../../demo/testing.ts";
import { utf8Decode } from "../base/bytes.ts";
import { jsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { BuildSettings } from "../core/build_settings.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { MerchantException } from "../core/merchant_exception.ts";
import { StatusMessages } from "../core/transport_failures.ts";
import type { Opened } from "../testing/transport_suite.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { ProductButtonsPage } from "./buttons/product_buttons_page.ts";
import { AccountContactsPage } from "./contacts/account_contacts_page.ts";
import { ContentActions, type ContentSectionWord } from "./content_actions.ts";
import { contentVault } from "./content_fixture.ts";
// The content request family registers as its module loads.
import "./content_requests.ts";
import { sentDesign } from "./customer_app/customer_app_directory.tsx";
import { CustomerAppPage } from "./customer_app/customer_app_page.ts";
import { FeaturePage, featureSnapshot } from "./features/feature_page.ts";
import { LandingPagesPage } from "./landing/landing_pages_page.ts";
import { MediaPage } from "./media/media_page.ts";

const suite = transportSuite();
/**
 * Passed wherever a request or an engine asks whether its caller is still current; no test here
 * withdraws a request half-way.
 */
const always = () => true;

/**
 * An engine holds the session it was made from, while the unfinished write lies in the vault.
 * Making a second engine over the same vault, for the same shop, account and word, therefore picks
 * that write up again.
 */
function engine(opened: Opened, vault: EditorVault, word: ContentSectionWord) {
  const at = opened.at;
  const pick = {
    feature: [at.requestFeatureAction, at.requestFeatureReceipt],
    media: [at.requestMediaAction, at.requestMediaReceipt],
    product_buttons: [at.requestProductButtonsAction, at.requestProductButtonsReceipt],
    customer_app: [at.requestCustomerAppAction, at.requestCustomerAppReceipt],
  } as const;
  // The cast lets every section word compile. A word outside these four would find nothing, and
  // taking the pair apart would throw.
  const [request, receipt] = pick[word as keyof typeof pick];
  return new ContentActions({
    vault,
    origin: opened.shop,
    accountId: opened.authority.account.id,
    word,
    // The methods were taken off the transport as plain functions, so each call has to hand the
    // transport back as this.
    request: (origin, options) => request.call(at, origin, options),
    receipt: (origin, id, options) => receipt.call(at, origin, id, options),
  });
}

/**
 * Null means that nothing is stored under the key. A settled write reads as "{}" instead, so the
 * two can be told apart.
 */
function slot(host: ReturnType<typeof contentVault>["host"], actions: ContentActions) {
  const bytes = host.stored(actions.pendingKey);
  return bytes === null ? null : utf8Decode(bytes);
}

/** A tiny JPEG-looking body: the demo checks only its first bytes. */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 60 }, (_, i) => i)]);
/**
 * The upload sends its picture as base64 text, while the digest is taken from the raw bytes above.
 */
const JPEG_B64 = Buffer.from(JPEG).toString("base64");

describe("features over the demo", () => {
  it("proves a bulk deactivation whose reply was lost by its receipt: the rows inactive, one change", async () => {
    const opened = await suite.opened();
    const { host, vault } = contentVault();
    const features = engine(opened, vault, "feature");
    const page = FeaturePage.parse(
      await opened.at.requestContentFeatures(opened.shop, 1, always),
      opened.shop,
      1,
    );
    // 30 features at 24 a page make two pages, the second with 6.
    expect([page.total, page.rows.length, page.lastPage]).toEqual([30, 24, 2]);
    // Only active rows are chosen, so the deactivation really changes each of the three and the
    // final check cannot pass on rows that were off already.
    const chosen = page.rows.filter((row) => row.active).slice(0, 3);
    // The ids go out in the reverse of their order on the page. The snapshot below is sorted by id
    // on its own account, so neither list leans on the other's order.
    const ids = chosen.map((row) => row.id).reverse();
    // The engine's usual request acts on a single feature. This one has the same form and adds the
    // chosen ids, so the engine can drive a bulk write without knowing about them; a command left
    // out becomes null.
    const bulk = (origin: string, given: Parameters<typeof opened.at.requestFeatureAction>[1]) =>
      opened.at.requestFeatureBulk(origin, { ...given, ids, command: given.command ?? null });
    // Taken before the write because the demo is shared by the suite: only the difference says
    // what this test did.
    const commits = suite.demo.ledger.commits(FEATURE_FAMILY);
    // With this fault the demo carries out the change but its answer does not arrive, which the
    // sender cannot tell from a request that never got there.
    suite.demo.faults.next(
      { method: "POST", path: `${FEATURES_PATH}/bulk` },
      { kind: "loseReply" },
    );
    const snapshot = jsonObject([
      ["rows", [...chosen].sort((a, b) => a.id - b.id).map(featureSnapshot)],
    ]);
    // The fields are empty because the ids travel inside the bulk request. The snapshot is what
    // gets stored as the three rows.
    const saved = await features.save(page.actor, always, {}, "bulk_deactivate", snapshot, {
      bulkRequest: bulk,
    });
    expect(saved.kind).toBe("undecided");
    // While the outcome is open the slot must keep the rows; without them there would be nothing
    // to settle later.
    expect(JSON.parse(slot(host, features)!).rows).toHaveLength(3);
    expect((await features.reconcile(page.actor, always)).kind).toBe("completed");
    expect(slot(host, features)).toBe("{}");
    const shop = suite.demo.state.shop("rupkotha");
    // Read from the demo's state and not through another page request, so the check does not
    // depend on the parser.
    const now = demoFeatures(suite.demo.state, shop).filter((row) => ids.includes(row.id));
    expect(now.map((row) => row.active)).toEqual([false, false, false]);
    // One more and not two: settling by the receipt did not carry out the deactivation a second
    // time.
    expect(suite.demo.ledger.commits(FEATURE_FAMILY)).toBe(commits + 1);
  });
});

describe("the media library over the demo", () => {
  // The same search goes to the request and to parse, because parse refuses a reply that echoes
  // another search.
  async function firstMedia(opened: Opened, query = "") {
    const reply = await opened.at.requestContentMedia(opened.shop, always, 1, query);
    return MediaPage.parse(reply, opened.shop, query, 1);
  }

  it("lists 120 pictures, finds them by product name and offers only unused ones for removal", async () => {
    const opened = await suite.opened();
    const page = await firstMedia(opened);
    expect([page.total, page.rows.length, page.writeReady, page.deleteReady]).toEqual([
      120,
      24,
      true,
      true,
    ]);
    // This needs at least one picture with a product among the first 24. The product of a parsed
    // row is its name, which is then used as the search text.
    const used = page.rows.find((row) => row.product !== null)!;
    expect(page.rows.some((row) => row.removable)).toBe(true);
    expect(used.removable).toBe(false);
    const found = await firstMedia(opened, used.product!);
    // A search also matches the alternative text, so a found row may belong to another product or
    // to none.
    expect(
      found.rows.every((row) => row.product === used.product || row.alt?.includes(used.product!)),
    ).toBe(true);
  });

  it("settles an upload committed with its reply lost by its receipt: one stored picture with that digest", async () => {
    const opened = await suite.opened();
    const { host, vault } = contentVault();
    const media = engine(opened, vault, "media");
    const page = await firstMedia(opened);
    const shop = suite.demo.state.shop("rupkotha");
    const digest = sha256Hex(JPEG);
    suite.demo.faults.next({ method: "POST", path: MEDIA_PATH }, { kind: "loseReply" });
    const saved = await media.save(
      page.actor,
      always,
      { image_name: "lal-shari.jpg", image_b64: JPEG_B64 },
      "upload",
      null,
    );
    expect(saved.kind).toBe("undecided");
    const stored = JSON.parse(slot(host, media)!);
    // The digest was not among the fields given to save; the engine added it. Comparing it with
    // the digest of the raw bytes shows that the base64 text was decoded first and not hashed as
    // it stands.
    expect([stored.image_name, stored.image_b64, stored.image_sha256]).toEqual([
      "lal-shari.jpg",
      JPEG_B64,
      digest,
    ]);
    expect((await media.reconcile(page.actor, always)).kind).toBe("completed");
    // One stored picture has this digest after both the upload and the receipt, so settling did
    // not upload it again.
    expect(demoMediaWithDigest(suite.demo.state, shop, digest)).toBe(1);
  });

  it("settles an upload whose session expired mid-way by its receipt after signing in again", async () => {
    const first = await suite.opened();
    const { vault } = contentVault();
    const page = await firstMedia(first);
    // These bytes differ from JPEG above, so the digest is this test's own and the earlier upload
    // cannot be counted with it.
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 7, 7, 7]);
    const shop = suite.demo.state.shop("rupkotha");
    const commits = suite.demo.ledger.commits(MEDIA_FAMILY);
    suite.demo.faults.next({ method: "POST", path: MEDIA_PATH }, { kind: "loseReply" });
    const saved = await engine(first, vault, "media").save(
      page.actor,
      always,
      { image_name: "nokshi.jpg", image_b64: Buffer.from(bytes).toString("base64") },
      "upload",
      null,
    );
    expect(saved.kind).toBe("undecided");
    // This fault names only the start of the receipt address, so it hits the receipt request made
    // by reconcile and not the upload.
    suite.demo.faults.next(`${MEDIA_PATH}?native_media_receipt=`, { kind: "expireSession" });
    const expired = await engine(first, vault, "media").reconcile(page.actor, always);
    // A session that ends during the receipt proves nothing about the upload. The answer stays
    // undecided and the write stays stored, or the next attempt would have nothing to settle.
    expect([expired, first.authority.valid]).toEqual([
      { kind: "undecided", words: StatusMessages.expired },
      false,
    ]);
    // The old authority is no longer valid, so a new session is opened. The vault is carried over,
    // and with it the unfinished upload.
    const again = await suite.opened();
    expect((await engine(again, vault, "media").reconcile(page.actor, always)).kind).toBe(
      "completed",
    );
    expect(suite.demo.ledger.commits(MEDIA_FAMILY)).toBe(commits + 1);
    expect(demoMediaWithDigest(suite.demo.state, shop, sha256Hex(bytes))).toBe(1);
  });
});

describe("product buttons and the customer app over the demo", () => {
  it("saves the buttons once with the options text sent as the buy text", async () => {
    const opened = await suite.opened();
    const { vault } = contentVault();
    const buttons = engine(opened, vault, "product_buttons");
    const page = ProductButtonsPage.parse(
      await opened.at.requestContentProductButtons(opened.shop, always),
      opened.shop,
    );
    expect(page.settings.size).toBe(27);
    // A copy, because the page's own settings are sent below as the snapshot of how things stood
    // before.
    const settings = new Map(page.settings);
    settings.set("product_page_buy_text", "এখনই অর্ডার দিন");
    settings.set("product_card_buy_text", "কিনুন");
    // This draft does not pass through sentSettings, so the options text is set by hand to equal
    // the buy text, as that function would do.
    settings.set("product_card_options_text", "কিনুন");
    await buttons.save(
      page.actor,
      always,
      jsonObject([["settings", jsonObject([...settings])]]),
      "update",
      jsonObject([["settings", jsonObject([...page.settings])]]),
    );
    const shop = suite.demo.state.shop("rupkotha");
    expect(demoButtonSettings(suite.demo.state, shop)["product_card_options_text"]).toBe("কিনুন");
  });

  it("clears the slot when a save is answered 409, and when a design is answered 422", async () => {
    const opened = await suite.opened();
    const { host, vault } = contentVault();
    const buttons = engine(opened, vault, "product_buttons");
    const page = ProductButtonsPage.parse(
      await opened.at.requestContentProductButtons(opened.shop, always),
      opened.shop,
    );
    const shop = suite.demo.state.shop("rupkotha");
    const commits = suite.demo.ledger.commits(BUTTONS_FAMILY);
    // The demo answers this save with 409 and commits nothing, as the count further down shows.
    suite.demo.faults.next({ method: "PUT", path: BUTTONS_PATH }, { kind: "status", status: 409 });
    const refused = await buttons.save(
      page.actor,
      always,
      jsonObject([["settings", jsonObject([...page.settings])]]),
      "update",
      jsonObject([["settings", jsonObject([...page.settings])]]),
    );
    expect(refused.kind).toBe("refused");
    // A refusal is a known outcome, unlike a lost reply, so nothing is left to settle and the slot
    // is emptied.
    expect(slot(host, buttons)).toBe("{}");
    expect(suite.demo.ledger.commits(BUTTONS_FAMILY)).toBe(commits);

    const app = engine(opened, vault, "customer_app");
    const design = CustomerAppPage.parse(
      await opened.at.requestContentCustomerApp(opened.shop, always),
      opened.shop,
    );
    expect(design.summary.get("ট্যাগলাইন")).toBe("");
    expect(design.summary.get("অ্যাকাউন্ট দেখানো")).toBe("চালু");
    // The tagline of spaces goes out as null. Only show_account is given, so the other two
    // switches go out as off, and the sections are passed on as they were read.
    const sent = sentDesign(
      new Map([
        ["name", "রূপকথা"],
        ["tagline", "  "],
        ["primary_color", "#1a2B3c"],
        ["surface_color", "#ffffff"],
        ["header_color", "#000000"],
      ]),
      new Map([["show_account", true]]),
      design.sections,
    );
    suite.demo.faults.next(
      { method: "PUT", path: CUSTOMER_APP_PATH },
      { kind: "status", status: 422, message: "অ্যাপের নাম আগে থেকেই আছে।", field: "name" },
    );
    const invalid = await app.save(
      design.actor,
      always,
      { design: sent },
      "update",
      jsonObject([["design", design.design]]),
    );
    // The back end's own words stand for the refusal, with the field they are about.
    expect(invalid).toEqual({ kind: "refused", words: "অ্যাপের নাম আগে থেকেই আছে।", field: "name" });
    expect(slot(host, app)).toBe("{}");
    // The fault was used up by the refused save, so the same design now goes through. It can start
    // straight away because the slot was cleared.
    await app.save(
      design.actor,
      always,
      { design: sent },
      "update",
      jsonObject([["design", design.design]]),
    );
    const again = CustomerAppPage.parse(
      await opened.at.requestContentCustomerApp(opened.shop, always),
      opened.shop,
    );
    // Read back from the back end: the tagline is stored as null, not as spaces.
    expect([again.design.get("tagline"), again.design.has("theme_preset")]).toEqual([null, false]);
    void shop;
  });
});

describe("account contacts over the demo", () => {
  it("sends a code to a new phone and verifies it with the current password", async () => {
    const opened = await suite.opened();
    const at = opened.at;
    const accountId = opened.authority.account.id;
    const base = BuildSettings.accountBaseUrl;
    const page = AccountContactsPage.parse(
      await at.requestAccountContacts(always),
      accountId,
      base,
    );
    expect([page.emailVerified, page.phone, page.csrf !== null]).toEqual([true, null, true]);
    const password = suite.demo.state.accountById(accountId)!.password;
    // Without a code this action asks for one to be sent; with a code it verifies the destination.
    // The rest is the same in both steps, password included.
    const action = {
      channel: "phone",
      csrf: page.csrf!,
      current: always,
      destination: "+8801812345678",
      currentPassword: password,
    };
    await at.requestAccountContactAction(action);
    const code = demoContactCode(suite.demo.state, accountId)!;
    // The wrong code is chosen to differ from the real one whatever that is: 111111 if the real
    // one is 000000, otherwise 000000.
    const wrong = await caught(
      at.requestAccountContactAction({ ...action, code: code === "000000" ? "111111" : "000000" }),
    );
    expect((wrong as MerchantException).status).toBe(422);
    // The wrong try did not use up the code, which still works here. The answer to the action is
    // itself a contacts reply, so the same parser reads the new state.
    const verified = AccountContactsPage.parse(
      await at.requestAccountContactAction({ ...action, code }),
      accountId,
      base,
    );
    expect([verified.phone, verified.phoneVerified]).toEqual(["+8801812345678", true]);
    expect(demoContacts(suite.demo.state, accountId)?.phone).toBe("+8801812345678");
  });
});

describe("landing pages over the demo", () => {
  it("lists 41 pages on three pages of twenty, read-only", async () => {
    const opened = await suite.opened();
    const last = LandingPagesPage.parse(
      await opened.at.requestLandingPages(opened.shop, 3, always),
      opened.shop,
      3,
    );
    // 41 pages at twenty a page leave 41 - 40 = 1 on the third.
    expect([last.lastPage, last.rows.length]).toEqual([3, 1]);
    const first = LandingPagesPage.parse(
      await opened.at.requestLandingPages(opened.shop, 1, always),
      opened.shop,
      1,
    );
    // The list must hold an untitled page that still has a slug, since title and slug are read
    // separately.
    expect(first.rows.some((row) => row.title === "" && row.slug !== "")).toBe(true);
  });
});
