/*
 * Checks the content and account requests of the transport against a demo shop: which method,
 * target and body reach it, and which text a refusal or bad reply gives. Most cases put a canned
 * reply on a path, make the call, and read the last request the demo recorded for that path. Calls
 * with bad arguments are instead expected to fail before anything is sent. The action requests
 * have two forms: without a command they read the facts a write needs, and with a command and a
 * token they perform the write.
 */
import { describe, expect, it } from "vitest";
import { caught } from "../../demo/testing.ts";
import { FormatException } from "../base/failures.ts";
import { encodeJson } from "../base/json.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { MerchantTransport } from "../core/merchant_transport.ts";
import { NetworkFailures, StatusMessages } from "../core/transport_failures.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { ContentTexts } from "./content_requests.ts";

/**
 * Thirteen characters three times, 39 in all: long enough to be accepted, where the token "short"
 * in a case below is refused.
 */
const TOKEN = "Content0token".repeat(3);
const REQUEST_ID = "6f1d2c3b-4a59-4e8f-9a0b-1c2d3e4f5a6b";
/**
 * Stands for a screen that stays open: the request asks it whether its result is still wanted.
 */
const always = () => true;

const suite = transportSuite();
const { demo, shop, canned, fresh, transport, refusedBeforeSending } = suite;

/** Answers `{}` and reports the method and target the shop received. */
async function sent(path: string, call: () => Promise<unknown>): Promise<[string, string, string]> {
  // The reply must be in place before the call. An empty object is enough for these requests,
  // since the test looks at what was sent and not at what came back.
  canned(path, 200, "{}");
  await call();
  const request = demo.requests.last(path);
  // Parts that are missing become empty strings, so a request that never arrived shows up as a
  // failed comparison and not as an error in this helper.
  return [request?.method ?? "", request?.target ?? "", request?.body.toString() ?? ""];
}

describe("content reads", () => {
  // The highest page is 100000 for banners, features, media and home sections, but 99999 for
  // landing pages. Both sides of the landing page limit are tried: 100000 is refused and 99999 is
  // sent.
  it("accepts page 100000 for every paged read but the landing pages", async () => {
    const t = transport();
    expect(
      (await sent("/admin/banners", () => t.requestContentBanners(shop, 100_000, always)))[1],
    ).toBe("/admin/banners?native_content_banners=1&page=100000");
    await sent("/admin/features", () => t.requestContentFeatures(shop, 100_000, always));
    await sent("/admin/media", () => t.requestContentMedia(shop, always, 100_000, ""));
    expect(
      (
        await sent("/admin/home-sections", () =>
          t.requestContentHomeSections(shop, always, 100_000, "best"),
        )
      )[1],
    ).toBe("/admin/home-sections?native_content_home_sections=1&section=best&page=100000");
    await refusedBeforeSending(
      t.requestLandingPages(shop, 100_000, always),
      ContentTexts.landingPage,
    );
    await sent("/admin/landing-pages", () => t.requestLandingPages(shop, 99_999, always));
  });

  // The paged cases sit just outside the range of 1 to 100000. The search cases show that the text
  // is refused as given, not trimmed or cut to fit: one leading space or a 121st character is
  // enough.
  it.each([
    [
      "a banner page of 0",
      (t: MerchantTransport) => t.requestContentBanners(shop, 0, always),
      ContentTexts.bannerPage,
    ],
    [
      "a feature page of 100001",
      (t: MerchantTransport) => t.requestContentFeatures(shop, 100_001, always),
      ContentTexts.featurePage,
    ],
    [
      "a media search with a leading space",
      (t: MerchantTransport) => t.requestContentMedia(shop, always, 1, " শাড়ি"),
      ContentTexts.mediaSearch,
    ],
    [
      "a media search of 121 code points",
      (t: MerchantTransport) => t.requestContentMedia(shop, always, 1, "ক".repeat(121)),
      ContentTexts.mediaSearch,
    ],
    [
      "an unknown home section",
      (t: MerchantTransport) => t.requestContentHomeSections(shop, always, 1, "sale"),
      ContentTexts.homeSection,
    ],
  ])("refuses %s", async (_, call, message) => {
    await refusedBeforeSending(call(transport()), message);
  });

  // The `q` parameter stays in the target even when there is nothing to search for.
  it("sends an empty media search as an empty q", async () => {
    const t = transport();
    expect((await sent("/admin/media", () => t.requestContentMedia(shop, always, 2, "")))[1]).toBe(
      "/admin/media?native_content_media=1&page=2&q=",
    );
    // A space is written as `+`, while `encodeURIComponent` would give `%20`. The expected target
    // therefore encodes the two words separately and joins them by hand.
    expect(
      (await sent("/admin/media", () => t.requestContentMedia(shop, always, 1, "লাল শাড়ি")))[1],
    ).toBe(
      `/admin/media?native_content_media=1&page=1&q=${encodeURIComponent("লাল")}+${encodeURIComponent("শাড়ি")}`,
    );
  });

  // Four causes share one text: a closed screen, a shop that is not this transport's, the base
  // address in place of a shop, and a closed transport. Closing comes last because it would make
  // the earlier calls fail for that reason instead of their own.
  it("refuses a screen that is not current, another origin and a closed transport", async () => {
    const t = transport();
    const notCurrent = ContentTexts.notCurrent;
    await refusedBeforeSending(
      t.requestContentHub(shop, () => false),
      notCurrent,
    );
    await refusedBeforeSending(
      t.requestContentHub(demo.shopOrigin("nodir-dhara"), always),
      notCurrent,
    );
    await refusedBeforeSending(t.requestContentHub(demo.baseUrl, always), notCurrent);
    t.close();
    await refusedBeforeSending(t.requestContentHub(shop, always), notCurrent);
  });

  // Each row is a status, a body, its type and the failure expected. A 201 fails although it is a
  // success status, since a read accepts 200. The 200 rows separate three faults: a reply that is
  // not JSON by its type, valid JSON that is not an object, and JSON that breaks off.
  it.each([
    [201, "{}", "application/json", new MerchantException(ContentTexts.incomplete, 201)],
    [403, "{}", "application/json", new MerchantException(ContentTexts.forbidden, 403)],
    [419, "{}", "application/json", new MerchantException(StatusMessages.expired, 419)],
    [200, "<p>", "text/html", new FormatException(ContentTexts.notJson)],
    [200, "[1]", "application/json", new FormatException(ContentTexts.notObject)],
    [200, "{", "application/json", new FormatException("Invalid JSON")],
  ])("a reply of status %i and %j fails", async (status, body, type, failure) => {
    const t = transport();
    canned("/admin/manage-shop", status, body, { type });
    expect(await caught(t.requestContentHub(shop, always))).toEqual(failure);
  });

  // 64 KiB is 64 × 1024 = 65536 bytes. A reply of exactly that size is read, and one byte more is
  // refused, so the cap is inclusive.
  it.each([
    [65_536, "ok"],
    [65_537, "oversized"],
  ])("reads a customer app reply of %i bytes against its 64 KiB cap", async (bytes, outcome) => {
    const t = transport();
    demo.faults.next("/admin/customer-app", { kind: "oversized", bytes });
    const pending = t.requestContentCustomerApp(shop, always);
    if (outcome === "ok") await expect(pending).resolves.toBeDefined();
    else await expect(pending).rejects.toThrow(new FormatException(ContentTexts.oversized));
  });

  // The screen is open when the request leaves and closes after 30 ms, before the reply due at 100
  // ms. The check made at the start is therefore not enough: the transport must ask again before
  // it hands over the reply or stores its cookies.
  it("drops a reply whose screen closed while it was read, with its cookies", async () => {
    const { transport: t, cookies } = fresh();
    let open = true;
    canned("/admin/manage-shop", 200, "{}", {
      delayMs: 100,
      headers: { "set-cookie": "content_probe=1; Path=/; Secure" },
    });
    const pending = t.requestContentHub(shop, () => open);
    setTimeout(() => {
      open = false;
    }, 30);
    expect(await caught(pending)).toEqual(new MerchantException(ContentTexts.sessionChanged));
    expect(cookies.header(`${shop}/admin`)).toBe("");
    // The same cookie is sent again to a screen that stays open and is now stored. This shows that
    // the empty header above came from the dropped reply and not from a cookie the jar would
    // refuse anyway.
    canned("/admin/manage-shop", 200, "{}", {
      headers: { "set-cookie": "content_probe=1; Path=/; Secure" },
    });
    await t.requestContentHub(shop, always);
    expect(cookies.header(`${shop}/admin`)).toBe("content_probe=1");
  });

  it("ends with the session text when the shop list moves, and aborts at the deadline", async () => {
    // Gives content requests one second. The 50 ms reply fits well inside it, while the 2500 ms
    // reply further down overruns it.
    const t = transport({ content: 1000 });
    canned("/admin/manage-shop", 200, "{}", { delayMs: 50 });
    const pending = t.requestContentHub(shop, always);
    // The shop is forgotten and added back while the request is under way. Its origin is listed
    // again when the reply comes, yet the request still fails: being in the list at the end does
    // not make up for the list having changed.
    t.forgetTenants();
    t.tenantOrigins.add(shop);
    expect(await caught(pending)).toEqual(new MerchantException(ContentTexts.sessionChanged));
    canned("/admin/manage-shop", 200, "{}", { delayMs: 2500 });
    expect(await caught(t.requestContentHub(shop, always))).toEqual(
      new MerchantException(NetworkFailures.storeContent.timeout ?? ""),
    );
  });
});

describe("content actions and receipts", () => {
  // The `native_banner_command` entry marks the object as a banner command; a case below drops it
  // and is refused.
  const bannerCommand = { native_banner_command: "1", title: "ঈদ অফার" };

  // The same request function is called with and without a command. With one, the operation
  // selects the method and path; without one, a GET carries the operation and id as query
  // parameters.
  it("sends a banner toggle as PATCH to its toggle path, and the write facts as a read", async () => {
    const t = transport();
    const toggle = await sent("/admin/banners", () =>
      t.requestBannerAction(shop, {
        operation: "toggle",
        id: 5,
        current: always,
        command: bannerCommand,
        csrf: TOKEN,
      }),
    );
    expect(toggle).toEqual(["PATCH", "/admin/banners/5/toggle", encodeJson(bannerCommand)]);
    const facts = await sent("/admin/banners", () =>
      t.requestBannerAction(shop, { operation: "delete", id: 5, current: always }),
    );
    // Only the method and target are compared, as `slice(0, 2)` leaves out the body.
    expect(facts.slice(0, 2)).toEqual([
      "GET",
      "/admin/banners?native_banner_write=1&operation=delete&id=5",
    ]);
    // A create names no id, and its path is the bare collection.
    const create = await sent("/admin/features", () =>
      t.requestFeatureAction(shop, {
        operation: "create",
        current: always,
        command: { native_feature_command: "1" },
        csrf: TOKEN,
      }),
    );
    expect(create.slice(0, 2)).toEqual(["POST", "/admin/features"]);
  });

  // The id must fit the operation: a create takes none and an update needs one. Toggling is open
  // to banners but not to features. A command must carry its kind's marker and come with a token
  // of sufficient length. All five cases give the same text.
  it.each([
    [
      "a feature toggle",
      (t: MerchantTransport) =>
        t.requestFeatureAction(shop, { operation: "toggle", id: 5, current: always }),
    ],
    [
      "a banner create with an id",
      (t: MerchantTransport) =>
        t.requestBannerAction(shop, { operation: "create", id: 5, current: always }),
    ],
    [
      "a banner update without an id",
      (t: MerchantTransport) =>
        t.requestBannerAction(shop, { operation: "update", current: always }),
    ],
    [
      "a command without its marker",
      (t: MerchantTransport) =>
        t.requestBannerAction(shop, {
          operation: "update",
          id: 5,
          current: always,
          command: { title: "x" },
          csrf: TOKEN,
        }),
    ],
    [
      "a command with a short token",
      (t: MerchantTransport) =>
        t.requestBannerAction(shop, {
          operation: "update",
          id: 5,
          current: always,
          command: bannerCommand,
          csrf: "short",
        }),
    ],
  ])("refuses %s", async (_, call) => {
    await refusedBeforeSending(call(transport()), ContentTexts.catalogAction);
  });

  it("reaches each kind's receipt, and refuses a malformed request id", async () => {
    const t = transport();
    // The functions are taken off the transport and later called on their own, without it as
    // `this`. They must therefore be bound to their transport, and a change to plain methods would
    // break this test.
    const receipts: [typeof t.requestBannerReceipt, string][] = [
      [t.requestBannerReceipt, "/admin/banners?native_banner_receipt="],
      [t.requestFeatureReceipt, "/admin/features?native_feature_receipt="],
      [t.requestCustomerAppReceipt, "/admin/customer-app?native_customer_app_receipt="],
      [t.requestProductButtonsReceipt, "/admin/product-button?native_product_buttons_receipt="],
      [t.requestMediaReceipt, "/admin/media?native_media_receipt="],
      [t.requestHomeSectionReceipt, "/admin/home-sections?native_home_section_receipt="],
    ];
    // Held as values, as the content screens hold them.
    for (const [receipt, prefix] of receipts) {
      // Canned replies are set by path alone, so the query is cut off:
      // `/admin/media?native_media_receipt=` becomes `/admin/media`. The full prefix is still used
      // for the expected target.
      const path = prefix.slice(0, prefix.indexOf("?"));
      expect((await sent(path, () => receipt(shop, REQUEST_ID, { current: always })))[1]).toBe(
        prefix + REQUEST_ID,
      );
    }
    await refusedBeforeSending(
      t.requestMediaReceipt(shop, "not-a-request", { current: always }),
      ContentTexts.catalogReceipt,
    );
  });

  // There is no separate facts request here: the settings reply is turned into the facts.
  it("builds the customer app write facts from the settings read", async () => {
    const t = transport();
    // The reply brings an `operation` of its own, so the test can tell whether the requested
    // operation wins over it.
    canned(
      "/admin/customer-app",
      200,
      '{"design":{"color":"#b3261e"},"native_content_customer_app_version":"v9","operation":"x"}',
    );
    const facts = await t.requestCustomerAppAction(shop, { operation: "update", current: always });
    // The comparison is on encoded text, so key order counts. `operation` keeps its place but
    // changes from "x" to "update", the version "v9" is repeated under the write key, and `source`
    // holds the design without the version or operation.
    expect(encodeJson(facts)).toBe(
      '{"design":{"color":"#b3261e"},"native_content_customer_app_version":"v9","operation":"update","native_customer_app_write_version":"v9","source":{"design":{"color":"#b3261e"}}}',
    );
    // The product buttons are addressed without an id, so giving one is refused even for an
    // update.
    await refusedBeforeSending(
      t.requestProductButtonsAction(shop, { operation: "update", id: 1, current: always }),
      ContentTexts.productButtons,
    );
    // The write is a PUT to the same path the settings are read from.
    const put = await sent("/admin/product-button", () =>
      t.requestProductButtonsAction(shop, {
        operation: "update",
        current: always,
        command: { native_product_buttons_command: "1" },
        csrf: TOKEN,
      }),
    );
    expect(put.slice(0, 2)).toEqual(["PUT", "/admin/product-button"]);
  });

  // The rows to reorder are offered as `source` only when the reply covers all products. With a
  // last page of 1 the single row becomes `order_rows`; with 2 the rest are out of sight, and
  // there is no source.
  it.each([
    ["one page", 1, '{"order_rows":[{"id":1}]}'],
    ["two pages", 2, "null"],
  ])("a home section whose products span %s", async (_, lastPage, source) => {
    const t = transport();
    canned(
      "/admin/home-sections",
      200,
      `{"section":"new","native_content_home_sections_version":"h1","products":{"current_page":1,"last_page":${lastPage},"data":[{"id":1}]}}`,
    );
    // For home sections the operation is the section's name, so "new" appears both as
    // `section=new` in the target and as the `operation` in the facts.
    const facts = await t.requestHomeSectionAction(shop, { operation: "new", current: always });
    expect(demo.requests.last("/admin/home-sections")?.target).toBe(
      "/admin/home-sections?native_content_home_sections=1&section=new&page=1",
    );
    expect([facts.get("native_home_section_write_version"), facts.get("operation")]).toEqual([
      "h1",
      "new",
    ]);
    // `?? null` makes an absent source encode like a null one, so the second case accepts either.
    expect(encodeJson(facts.get("source") ?? null)).toBe(source);
  });

  it("sends media deletes and uploads to their own paths", async () => {
    const t = transport();
    const command = { native_media_command: "1" };
    expect(
      (
        await sent("/admin/media", () =>
          t.requestMediaAction(shop, {
            operation: "delete",
            id: 8,
            current: always,
            command,
            csrf: TOKEN,
          }),
        )
      ).slice(0, 2),
    ).toEqual(["DELETE", "/admin/media/8"]);
    // The same delete without a command only asks for the facts, so it must go out as a GET and
    // leave the item alone.
    expect(
      (
        await sent("/admin/media", () =>
          t.requestMediaAction(shop, { operation: "delete", id: 8, current: always }),
        )
      ).slice(0, 2),
    ).toEqual(["GET", "/admin/media?native_media_write=1&operation=delete&id=8"]);
    // An upload creates its item, so it has no id to name.
    await refusedBeforeSending(
      t.requestMediaAction(shop, { operation: "upload", id: 8, current: always }),
      ContentTexts.mediaAction,
    );
    // An upload encoded off the UI thread goes as its bytes; the command is still checked.
    const upload = { image_b64: "QQ==", native_media_command: "1" };
    // The bytes are the encoding of the very command passed beside them, which lets the test
    // compare the received body with that command's text.
    const body = new TextEncoder().encode(encodeJson(upload));
    expect(
      await sent("/admin/media", () =>
        t.requestMediaAction(shop, {
          operation: "upload",
          current: always,
          command: upload,
          body,
          csrf: TOKEN,
        }),
      ),
    ).toEqual(["POST", "/admin/media", encodeJson(upload)]);
    // The bytes here still contain the marker, but the command object does not. The refusal shows
    // that the check looks at the command and that ready-made bytes do not get round it.
    await refusedBeforeSending(
      t.requestMediaAction(shop, {
        operation: "upload",
        current: always,
        command: { image_b64: "QQ==" },
        body,
        csrf: TOKEN,
      }),
      ContentTexts.mediaAction,
    );
  });

  it("sorts the ids of a feature bulk and refuses 25 ids or a repeated one", async () => {
    const t = transport();
    // The ids are given as 9, 3, 5 and leave as 3,5,9, so the same selection gives the same target
    // whatever order it was ticked in. The commas go out unescaped.
    const facts = await sent("/admin/features", () =>
      t.requestFeatureBulk(shop, { operation: "bulk_delete", ids: [9, 3, 5], current: always }),
    );
    expect(facts[1]).toBe("/admin/features?native_feature_write=1&operation=bulk_delete&ids=3,5,9");
    const write = await sent("/admin/features/bulk", () =>
      t.requestFeatureBulk(shop, {
        operation: "bulk_activate",
        ids: [9, 3, 5],
        current: always,
        command: { native_feature_command: "1" },
        csrf: TOKEN,
      }),
    );
    // The command held only its marker. The transport appends the operation and the sorted ids, so
    // a caller need not put them in the command itself.
    expect(write).toEqual([
      "POST",
      "/admin/features/bulk",
      '{"native_feature_command":"1","operation":"bulk_activate","ids":[3,5,9]}',
    ]);
    // The ids 1 to 25 are all different, so this list can fail only for its length, while [3, 3]
    // fails only for the repetition.
    const many = Array.from({ length: 25 }, (_, i) => i + 1);
    for (const ids of [many, [3, 3]]) {
      await refusedBeforeSending(
        t.requestFeatureBulk(shop, { operation: "bulk_delete", ids, current: always }),
        ContentTexts.featureBulk,
      );
    }
  });
});

describe("account contacts", () => {
  // A complete action without a code. The tests add a code or replace one field, so a refusal
  // comes from that field.
  const action = {
    channel: "email",
    csrf: TOKEN,
    current: always,
    destination: "rasheda@example.test",
    currentPassword: "পাসওয়ার্ড",
  };

  // These requests take no shop, because they go to the account back end.
  it("reads and sends on the account back end with the body in its order", async () => {
    const t = transport();
    expect((await sent("/account/contacts", () => t.requestAccountContacts(always)))[1]).toBe(
      "/account/contacts?native_account_contacts=1",
    );
    // The presence of a code decides the path: with one the contact is verified, without one a
    // code is sent. The body is compared as text, so the marker must come first and the code last,
    // and `currentPassword` must travel as `current_password`.
    expect(
      await sent("/account/contacts", () =>
        t.requestAccountContactAction({ ...action, code: "123456" }),
      ),
    ).toEqual([
      "POST",
      "/account/contacts/verify",
      encodeJson({
        native_account_contacts: "1",
        channel: "email",
        destination: "rasheda@example.test",
        current_password: "পাসওয়ার্ড",
        code: "123456",
      }),
    ]);
    expect((await sent("/account/contacts", () => t.requestAccountContactAction(action)))[1]).toBe(
      "/account/contacts/send",
    );
  });

  // Each value misses its rule narrowly: five digits where the accepted code above has six, a
  // destination one character past 190, a password that is present but empty, and a channel that
  // is not offered.
  it.each([
    ["a five-digit code", { ...action, code: "12345" }],
    ["a destination of 191 characters", { ...action, destination: "d".repeat(191) }],
    ["an empty password", { ...action, currentPassword: "" }],
    ["another channel", { ...action, channel: "sms" }],
  ])("refuses %s before sending", async (_, given) => {
    await refusedBeforeSending(
      transport().requestAccountContactAction(given),
      ContentTexts.accountContact,
    );
  });
});
