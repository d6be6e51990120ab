/*
 * Exercises an authority's transport from pin to reply: what it refuses before sending, what it
 * forwards to the session transport, and how a reply or failure is treated once the session or
 * screen has changed. Most tests open a shop, spy on the session transport's method of the same
 * name, and change the cookie jar or the screen flag inside the spy to create a late answer.
 * Others queue a fault on the shared demo back end and let the real exchange run. The expiry
 * callback's call count shows whether the session was ended.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { caught, type DemoSession, DemoUploadBody } from "../../demo/testing.ts";
import { type AbandonedActionCommand, AbandonedReplies } from "../abandoned/abandoned_requests.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { JsonObject, jsonObject } from "../base/json.ts";
import { ContentTexts } from "../content/content_requests.ts";
import { StoreServiceTexts } from "../kits/store_services/store_service_requests.ts";
import { SpotlightReplies } from "../spotlight/shared/spotlight_requests.ts";
import { pinText, transportSuite } from "../testing/transport_suite.ts";
import { BuildSettings } from "./build_settings.ts";
import { AUTHORITY_SESSION_CHANGED } from "./merchant_authority.ts";
import { MerchantException, MerchantRetiredReply } from "./merchant_exception.ts";

const base = BuildSettings.accountBaseUrl;
/**
 * Fifteen characters twice make 30, which lies within the 20 to 256 that a CSRF token may have.
 */
const TOKEN = "Authority0token".repeat(2);
const REQUEST_ID = "6f1d2c3b-4a59-4e8f-9a0b-1c2d3e4f5a6b";
/**
 * Stands for a screen that stays current, so the screen hook cannot be the cause of a refusal.
 */
const always = () => true;

const suite = transportSuite();
const { demo, refusedBeforeSending } = suite;
// The spies replace methods on session transports; restoring them keeps a mocked reply from
// reaching a later test.
afterEach(() => {
  vi.restoreAllMocks();
});

const opened = suite.opened;

/**
 * Builds a fresh map on each call, so a change to one reply cannot leak into another.
 */
const reply = () => jsonObject([["ok", true]]);

/**
 * The facts are tied to the given origin, so the same builder serves both the refused call for
 * another shop and the forwarded call for the open one.
 */
function fakeCommand(origin: string): AbandonedActionCommand {
  return {
    facts: { origin, csrfToken: TOKEN, usable: true },
    method: "DELETE",
    path: "/admin/abandoned-checkouts/3",
    body: jsonObject([["native_abandoned_command", "{}"]]),
    parseReceipt: () => ({ completed: true }),
  };
}

describe("authority pins", () => {
  it("refuses every method pinned to another shop with its own text", async () => {
    const { at, other, otherPath, shopPath } = await opened();
    // Prepared for the other shop and kept outside the table so that its reserved flag can be read
    // after the loop.
    const body = new DemoUploadBody(new JsonObject(), other, []);
    // Each row holds a label, a call and the expected text. The rows cover another shop's origin,
    // another shop's account path, and paths under the right shop that the pin does not admit. The
    // base URL is refused for media although a plain request to it is admitted. The last rows
    // share the content hub's text.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["request", () => at.request(other, "/admin/app-summary"), pinText("request")],
      ["requestMedia", () => at.requestMedia(other, "/m.png"), pinText("requestMedia")],
      [
        "requestMedia on the base URL",
        () => at.requestMedia(base, "/m.png"),
        pinText("requestMedia"),
      ],
      [
        "requestErpCsv",
        () => at.requestErpCsv(other, "/admin/erp/export?module=cost"),
        pinText("requestErpCsv"),
      ],
      [
        "requestCourierSettings",
        () => at.requestCourierSettings(other, "/admin/settings?native_settings=1&section=courier"),
        pinText("requestCourierSettings"),
      ],
      [
        "requestAddon",
        () => at.requestAddon(`${otherPath}/addons?catalog_version=2`),
        pinText("requestAddon"),
      ],
      [
        "requestAddon below its path",
        () => at.requestAddon(`${shopPath}/addons/1`),
        pinText("requestAddon"),
      ],
      ["requestDomain", () => at.requestDomain(`${otherPath}/domains`), pinText("requestDomain")],
      [
        "requestSecurePay",
        () => at.requestSecurePay(`${otherPath}/secure-pay`),
        pinText("requestSecurePay"),
      ],
      [
        "requestSecurePay of a fourth path",
        () => at.requestSecurePay(`${shopPath}/secure-pay/cancel`),
        pinText("requestSecurePay"),
      ],
      ["requestSpotlight", () => at.requestSpotlight(other, 1, ""), pinText("requestSpotlight")],
      [
        "requestSpotlightProducts",
        () => at.requestSpotlightProducts(other, ""),
        pinText("requestSpotlightProducts"),
      ],
      [
        "requestSpotlightEditor",
        () => at.requestSpotlightEditor(other),
        pinText("requestSpotlightEditor"),
      ],
      [
        "requestSpotlightWriteFacts",
        () => at.requestSpotlightWriteFacts(other),
        pinText("requestSpotlightWriteFacts"),
      ],
      [
        "requestSpotlightFileWriteFacts",
        () => at.requestSpotlightFileWriteFacts(other),
        pinText("requestSpotlightFileWriteFacts"),
      ],
      [
        "requestSpotlightReceipt",
        () => at.requestSpotlightReceipt(other, REQUEST_ID),
        pinText("requestSpotlightReceipt"),
      ],
      [
        "postSpotlightCommand",
        () => at.postSpotlightCommand(other, TOKEN, {}),
        pinText("postSpotlightCommand"),
      ],
      [
        "postSpotlightFileBody",
        () => at.postSpotlightFileBody(other, TOKEN, body),
        pinText("postSpotlightFileBody"),
      ],
      [
        "requestAbandonedCheckouts",
        () => at.requestAbandonedCheckouts(other, 1),
        pinText("requestAbandonedCheckouts"),
      ],
      [
        "requestAbandonedWriteFacts",
        () => at.requestAbandonedWriteFacts(other, 1, "note"),
        pinText("requestAbandonedWriteFacts"),
      ],
      [
        "requestAbandonedReceipt",
        () => at.requestAbandonedReceipt(other, REQUEST_ID),
        pinText("requestAbandonedReceipt"),
      ],
      [
        "requestAbandonedAction",
        () => at.requestAbandonedAction(other, TOKEN, fakeCommand(other), always),
        pinText("requestAbandonedAction"),
      ],
      [
        "requestContentHub",
        () => at.requestContentHub(other, always),
        pinText("requestContentHub"),
      ],
      [
        "requestBannerAction",
        () => at.requestBannerAction(other, { operation: "create", current: always }),
        pinText("requestContentHub"),
      ],
      [
        "requestMediaReceipt",
        () => at.requestMediaReceipt(other, REQUEST_ID, { current: always }),
        pinText("requestContentHub"),
      ],
      [
        "requestFeatureBulk",
        () => at.requestFeatureBulk(other, { operation: "bulk_delete", ids: [1], current: always }),
        pinText("requestContentHub"),
      ],
    ];
    // The calls run one after another, because the request count taken before each one would
    // otherwise include its neighbours.
    for (const [name, call, message] of cases) {
      const before = demo.requests.count();
      const error = await caught(call());
      // Pairing the error with the label makes a failing row name itself in the report.
      expect([name, error]).toEqual([name, new FormatException(message)]);
      // An unchanged count shows that the refusal came before anything reached the demo back end.
      expect(demo.requests.count()).toBe(before);
    }
    // The pin fails before the body is forwarded, so the body must still be unreserved.
    expect(body.reserved).toBe(false);
  });

  it("admits only this shop's account paths, as the table draws them", async () => {
    const { at, session, shopPath } = await opened();
    const sessionTransport = session.transport;
    // The session methods are mocked, so this test looks at admission and forwarding and needs no
    // back end reply.
    const addon = vi.spyOn(sessionTransport, "requestAddon").mockResolvedValue(reply());
    const domain = vi.spyOn(sessionTransport, "requestDomain").mockResolvedValue(reply());
    const securePay = vi.spyOn(sessionTransport, "requestSecurePay").mockResolvedValue(reply());
    await at.requestAddon(`${shopPath}/addons?catalog_version=2&page=3`);
    // The query passes through untouched. The call gave no options, so an empty object is filled
    // in on the way.
    expect(addon).toHaveBeenCalledWith(`${shopPath}/addons?catalog_version=2&page=3`, {});
    // Both the bare list path and the paths with an id and an action must be admitted, with token
    // and body forwarded as given.
    for (const path of [
      `${shopPath}/domains`,
      `${shopPath}/domains/4/check`,
      `${shopPath}/domains/4/remove`,
    ]) {
      await at.requestDomain(path, { csrf: TOKEN, body: {} });
      expect(domain).toHaveBeenLastCalledWith(path, { csrf: TOKEN, body: {} });
    }
    for (const path of [
      `${shopPath}/secure-pay`,
      `${shopPath}/secure-pay/apply`,
      `${shopPath}/secure-pay/revise`,
    ]) {
      await at.requestSecurePay(path);
    }
    // Three calls for three paths: each was forwarded once. A fourth path, ending in cancel, is
    // refused in the pin test above.
    expect(securePay).toHaveBeenCalledTimes(3);
  });

  it("forwards the default caps: 4 MiB for request, 15 MiB for media", async () => {
    const { at, session, shop } = await opened();
    const request = vi.spyOn(session.transport, "request").mockResolvedValue(reply());
    const media = vi.spyOn(session.transport, "requestMedia");
    media.mockResolvedValue({ bytes: new Uint8Array(1), mimeType: "image/png" });
    await at.request(base, "/merchant-app/session");
    // The caller gave no cap, so the default is added: 4 × 1,048,576 = 4,194,304 bytes.
    expect(request).toHaveBeenCalledWith(base, "/merchant-app/session", { maxBytes: 4_194_304 });
    await at.requestMedia(shop, "/m.png");
    // 15 × 1,048,576 = 15,728,640 bytes.
    expect(media).toHaveBeenCalledWith(shop, "/m.png", { maxBytes: 15_728_640 });
    await at.requestMedia(shop, "/m.png", { maxBytes: 1024 });
    // A cap given by the caller replaces the default.
    expect(media).toHaveBeenLastCalledWith(shop, "/m.png", { maxBytes: 1024 });
  });

  it("runs the upload body's own check, then its own, before forwarding", async () => {
    const { at, session, shop } = await opened();
    const post = vi.spyOn(session.transport, "postSpotlightFileBody");
    const body = new DemoUploadBody(new JsonObject(), shop, []);
    // The body belongs to the open shop, so the pin passes and the failure can be traced to the
    // retired body itself.
    body.retired = true;
    await expect(at.postSpotlightFileBody(shop, TOKEN, body)).rejects.toThrow(
      new StateError("Original Spotlight upload authority retired"),
    );
    // The refusal must come before the session's method is called, or a retired upload could still
    // be sent.
    expect(post).not.toHaveBeenCalled();
  });

  it("sends an account path with a climbing sub-path nowhere", async () => {
    const { at, shopPath, otherPath, shop } = await opened();
    const endpoint = "দোকানের নিরাপদ ঠিকানা পাওয়া যায়নি।";
    // The index is found in one path and used on the other. This works because both paths have the
    // same text before the id, which leaves the other shop's bare id.
    const other = otherPath.slice(shopPath.lastIndexOf("/") + 1);
    // These are ways to write a climb: plain dots, percent-encoded dots in both cases, dots
    // encoded twice, encoded slashes and a backslash. In the first, one step up drops help-guide
    // and the second drops the shop id, which would land on the other shop's support path.
    for (const sub of [
      `/../../${other}/support`,
      `/%2e%2e/%2E%2E/${other}/support`,
      "/%252e%252e/x",
      "/..%2f..%2fx",
      "/..\\x",
    ]) {
      // Each path begins with this shop's own account path, so a check of the beginning alone
      // would let it through.
      await refusedBeforeSending(at.request(base, `${shopPath}/help-guide${sub}`), endpoint);
    }
    // The same rule holds on the shop's origin, where this climb would leave the admin area for
    // the login finish path.
    await refusedBeforeSending(at.request(shop, "/admin/../_saas/login/finish"), endpoint);
    // The domain pin is a prefix; the family's own pattern still refuses the climb.
    await refusedBeforeSending(
      at.requestDomain(`${shopPath}/domains/../../${other}/domains`),
      StoreServiceTexts.domain,
    );
    // Here the climb sits in the query, behind a path and a first parameter that are admitted
    // elsewhere.
    await refusedBeforeSending(
      at.requestAddon(`${shopPath}/addons?catalog_version=2&next=/../../x`),
      StoreServiceTexts.addon,
    );
  });
});

// The kinds differ in how they treat a late answer. A plain request expires the authority on any
// 401 or 419, a soft one only while the authority is still valid, and a proof request keeps a late
// reply by throwing it as a retired one.
describe("authority kinds after the reply", () => {
  /** A forwarded call whose reply arrives after the session's jar was cleared. */
  function lateFailure(session: DemoSession, status: number) {
    // Clearing the jar before throwing changes its generation, so the authority is already invalid
    // when the failure reaches the dispatcher.
    return async () => {
      await session.cookies.clear();
      throw new MerchantException("Session শেষ হয়েছে। আবার login করুন।", status);
    };
  }

  it("a 401 on a plain method expires even when the authority turned invalid first", async () => {
    const { at, session, shop, expired, authority } = await opened();
    vi.spyOn(session.transport, "requestErpCsv").mockImplementation(lateFailure(session, 401));
    const error = (await caught(
      at.requestErpCsv(shop, "/admin/erp/export?module=cost"),
    )) as MerchantException;
    expect(error.status).toBe(401);
    // A plain request does not ask whether the authority is still valid, so the late 401 still
    // reports the expiry.
    expect(expired).toHaveBeenCalledTimes(1);
    // Clearing the jar makes the authority invalid but does not set this flag; the expiry does.
    expect(authority.revoked).toBe(true);
  });

  it("a 401 on a soft method expires only while the authority is valid", async () => {
    const first = await opened();
    vi.spyOn(first.session.transport, "requestAbandonedCheckouts").mockImplementation(
      lateFailure(first.session, 401),
    );
    await expect(first.at.requestAbandonedCheckouts(first.shop, 1)).rejects.toMatchObject({
      status: 401,
    });
    // The authority was invalid before the 401 arrived, so a soft request passes the error on and
    // leaves the expiry callback alone.
    expect(first.expired).not.toHaveBeenCalled();

    const second = await opened();
    // A 419 is treated like a 401. The jar is untouched here, so the authority is still valid and
    // expires.
    demo.faults.next("/admin/abandoned-checkouts", { kind: "status", status: 419 });
    await expect(second.at.requestAbandonedCheckouts(second.shop, 1)).rejects.toMatchObject({
      status: 419,
    });
    expect(second.expired).toHaveBeenCalledTimes(1);
    // The authority is now revoked, so its own check answers with a 401 and the session-changed
    // text, unlike the 419 of the first call.
    await expect(second.at.requestAbandonedCheckouts(second.shop, 1)).rejects.toMatchObject({
      status: 401,
      message: AUTHORITY_SESSION_CHANGED,
    });
    // Expiring again returns early once the authority is revoked, so the count stays at one.
    expect(second.expired).toHaveBeenCalledTimes(1);
  });

  it("a write proof whose reply comes late is thrown retired, carrying the reply", async () => {
    const { at, session, shop, expired } = await opened();
    // The request succeeds, but the session ends before its reply is handed back.
    const late = async () => {
      await session.cookies.clear();
      return jsonObject([["completed", true]]);
    };
    vi.spyOn(session.transport, "requestSpotlightReceipt").mockImplementation(late);
    const spotlight = (await caught(
      at.requestSpotlightReceipt(shop, REQUEST_ID),
    )) as MerchantRetiredReply;
    expect(MerchantRetiredReply.of(spotlight, SpotlightReplies)).toBe(true);
    // The reply travels inside the error, so the caller can still learn that the write was
    // completed.
    expect(spotlight.details.get("completed")).toBe(true);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it("a cart action gets the guard and its late receipt is an abandoned retired reply", async () => {
    const { at, session, shop } = await opened();
    let guard: (() => boolean) | null = null;
    let screen = true;
    vi.spyOn(session.transport, "requestAbandonedAction").mockImplementation(
      async (_origin, _csrf, _command, given) => {
        // The guard handed over is not the caller's own function: it combines the authority's
        // validity with the screen hook.
        guard = given;
        screen = false;
        // The authority is still valid here, so the false answer comes from the screen flag alone.
        expect(given()).toBe(false);
        // The screen is made current again, which leaves the cleared jar as the one reason for the
        // retired reply.
        screen = true;
        await session.cookies.clear();
        return jsonObject([["completed", true]]);
      },
    );
    const error = await caught(
      at.requestAbandonedAction(shop, TOKEN, fakeCommand(shop), () => screen),
    );
    expect(MerchantRetiredReply.of(error, AbandonedReplies)).toBe(true);
    // Shows that the mock ran and received a guard.
    expect(guard).not.toBeNull();
    // The first call left the authority expired, and its validity is checked before the screen
    // hook. The answer is therefore the session-changed 401 and not the pin text, although the
    // hook is false.
    await expect(
      at.requestAbandonedAction(shop, TOKEN, fakeCommand(shop), () => false),
    ).rejects.toThrow(new MerchantException(AUTHORITY_SESSION_CHANGED, 401));
  });

  it("a spotlight command answered after a logout is retired end to end", async () => {
    const { at, session, shop } = await opened();
    // The delay of 100 ms holds the reply back so that the logout can run while the command is
    // still pending.
    demo.faults.next("/admin/spotlights", {
      kind: "reply",
      status: 200,
      body: '{"saved":true}',
      headers: { "content-type": "application/json" },
      delayMs: 100,
    });
    const command = {
      native_spotlight: true,
      native_request_id: REQUEST_ID,
      operation: "delete",
      id: 4,
      expected_revision: "c".repeat(64),
      product_version: null,
      form: {},
    };
    // Left without await on purpose: the logout has to start while this request is in flight.
    const pending = at.postSpotlightCommand(shop, TOKEN, command);
    await session.controller.logout();
    const error = (await caught(pending)) as MerchantRetiredReply;
    expect(MerchantRetiredReply.of(error, SpotlightReplies)).toBe(true);
    // The server did save, and the retired reply keeps that fact although the session is over.
    expect(error.details.get("saved")).toBe(true);
  });
});

describe("the content guard", () => {
  it("refuses a screen that is not current before sending", async () => {
    const { at, shop } = await opened();
    // A hook that answers false fails in the same condition as a wrong shop, so both give the
    // request's pin message.
    await refusedBeforeSending(
      at.requestContentHub(shop, () => false),
      ContentTexts.notCurrent,
    );
    // This request names no shop, so the screen hook is its first argument.
    await refusedBeforeSending(
      at.requestAccountContacts(() => false),
      ContentTexts.notCurrent,
    );
  });

  it("fails with the screen text when the screen closed, though the reply came", async () => {
    const { at, session, shop } = await opened();
    let open = true;
    vi.spyOn(session.transport, "requestContentHub").mockImplementation(async () => {
      // The screen closes while the request is running. The authority stays valid, so the later
      // screen check is the one that fails, with a different text from a refusal before sending.
      open = false;
      return reply();
    });
    await expect(at.requestContentHub(shop, () => open)).rejects.toThrow(
      new FormatException(ContentTexts.screenChanged),
    );
  });

  it("hands the session transport a guard of the authority and the screen", async () => {
    const { at, session, authority } = await opened();
    const guards: (() => boolean)[] = [];
    // The guard is kept so that it can be asked again after the request has finished.
    vi.spyOn(session.transport, "requestAccountContacts").mockImplementation(async (guard) => {
      guards.push(guard);
      return reply();
    });
    await at.requestAccountContacts(always);
    expect(guards[0]?.()).toBe(true);
    authority.revoke();
    // The guard works out its answer on each call, so it follows a revocation that happens after
    // it was handed over.
    expect(guards[0]?.()).toBe(false);
  });

  it("expires on a 401 only while the screen is current", async () => {
    const first = await opened();
    let open = true;
    vi.spyOn(first.session.transport, "requestContentBanners").mockImplementation(async () => {
      open = false;
      throw new MerchantException("Session শেষ হয়েছে। আবার login করুন।", 401);
    });
    await expect(first.at.requestContentBanners(first.shop, 1, () => open)).rejects.toMatchObject({
      status: 401,
    });
    // The authority is still valid, but a content request also needs a current screen before a 401
    // may expire it.
    expect(first.expired).not.toHaveBeenCalled();

    const second = await opened();
    // The counterpart with a screen that stays current: the 401 passes through the real exchange
    // and expires the authority.
    demo.faults.next("/admin/banners", { kind: "status", status: 401 });
    await expect(second.at.requestContentBanners(second.shop, 1, always)).rejects.toMatchObject({
      status: 401,
    });
    expect(second.expired).toHaveBeenCalledTimes(1);
  });

  it("keeps a detached action or receipt bound to the authority it came from", async () => {
    const { at, authority, shop } = await opened();
    // Taking the functions off their object drops the usual receiver, so they must carry their own
    // link to the authority.
    const receipt = at.requestBannerReceipt;
    const action = at.requestHomeSectionAction;
    authority.revoke();
    // A detached function that had lost its authority would not notice the revocation and could
    // still send.
    await expect(receipt(shop, REQUEST_ID, { current: always })).rejects.toThrow(
      new MerchantException(AUTHORITY_SESSION_CHANGED, 401),
    );
    await expect(action(shop, { operation: "new", current: always })).rejects.toThrow(
      new MerchantException(AUTHORITY_SESSION_CHANGED, 401),
    );
  });

  it("reads the shop's content over the real exchange", async () => {
    const { at, shop } = await opened();
    demo.faults.next("/admin/manage-shop", {
      kind: "reply",
      status: 200,
      body: '{"tools":["banners"]}',
      headers: { "content-type": "application/json" },
    });
    const hub = await at.requestContentHub(shop, always);
    expect(hub.get("tools")).toEqual(["banners"]);
    // The authority's transport has no connection of its own, so the shop cookie shows that the
    // request went out with the session's jar.
    expect(demo.requests.last("/admin/manage-shop")?.headers.cookie).toContain(
      "velmor_shop_session=",
    );
  });
});
