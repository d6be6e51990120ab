/*
 * Runs sign-in, shop choice, restore, expiry and logout against one demo platform shared by the
 * tests, then checks the authority that sends requests for a chosen shop. start() builds a session
 * and waits for its restore; signedIn() adds a login as the demo merchant. Handing one session's
 * store to another plays a restart of the app. Faults queued on the platform drop, delay or
 * replace replies, and in several tests the number still pending tells whether a request has taken
 * one. Cleanup after each test clears that queue, so a fault left unused cannot hit the next test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DemoPlatform, startDemoPlatform } from "../../demo/server.ts";
import { SignInTexts } from "../../demo/sign_in_routes.ts";
import { type DemoSession, demoSession, settled } from "../../demo/testing.ts";
import { FormatException } from "../base/failures.ts";
import { BuildSettings } from "./build_settings.ts";
import { AUTHORITY_SESSION_CHANGED, MerchantAuthority } from "./merchant_authority.ts";
import { MerchantException } from "./merchant_exception.ts";
import { SessionTexts, selectedShopKey } from "./session_controller.ts";

let demo: DemoPlatform;
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform();
});
afterAll(() => demo.close());
afterEach(() => {
  demo.faults.clear();
  // splice(0) empties the list while handing over its sessions, so each is closed once and the
  // next test starts with an empty list.
  for (const session of open.splice(0)) session.close();
});

/** A new process: wired like start-up, with its start-up restore run. */
async function start(store?: DemoSession["store"]): Promise<DemoSession> {
  const session = demoSession(demo, store ? { store } : {});
  open.push(session);
  await session.controller.restore();
  return session;
}

async function signedIn(): Promise<DemoSession> {
  const session = await start();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  // A failed login leaves its text in message, so the failure shows here and not later as a null
  // account.
  expect(session.controller.message).toBeNull();
  return session;
}

describe("session over the demo platform", () => {
  it("logs in to the first ready shop, switches, and logs out", async () => {
    const session = await signedIn();
    const { controller } = session;
    const account = controller.account!;
    expect(account.shops.map((shop) => shop.ready)).toEqual([true, true, false]);
    expect(controller.shop?.origin).toBe(demo.shopOrigin("rupkotha"));
    expect(controller.renewalOnly).toBe(false);
    expect(await session.store.read(selectedShopKey(account.id))).toBe(controller.shop!.id);

    // The second shop is ready but not active: it can still be selected, with renewalOnly turning
    // true. The third is not ready at all.
    const inactive = account.shops[1]!;
    await controller.selectShop(inactive);
    expect([controller.shop?.id, controller.renewalOnly, controller.message]).toEqual([
      inactive.id,
      true,
      null,
    ]);

    // Read before logout, because the check is on a step of exactly one, whatever count the login
    // left behind.
    const generation = session.cookies.generation;
    await controller.logout();
    expect([controller.account, controller.shop, controller.message]).toEqual([null, null, null]);
    expect(session.cookies.generation).toBe(generation + 1);
    expect(session.cookies.header(`${BuildSettings.accountBaseUrl}/merchant-app/session`)).toBe("");
  });

  it("shows the back end's own text for a wrong password", async () => {
    const { controller } = await start();
    await controller.login(demo.merchant.email, "wrong", false);
    expect(controller.account).toBeNull();
    expect(controller.message).toBe(SignInTexts.wrongCredentials);
  });

  it("restores the session and the last chosen shop in a new process over the same storage", async () => {
    const first = await signedIn();
    await first.controller.selectShop(first.controller.account!.shops[1]!);
    // Only the store is passed on, so the sign-in and the second shop cannot come from the first
    // controller's memory.
    const second = await start(first.store);
    expect(second.controller.message).toBeNull();
    expect(second.controller.shop?.origin).toBe(demo.shopOrigin("nodir-dhara"));
    expect(second.controller.renewalOnly).toBe(true);
  });

  it("restores without a request when no session cookie is stored", async () => {
    // The fault serves as a probe: a session request would take it and bring pending to 0, so the
    // 1 below shows that the restore ended without asking.
    demo.faults.next("/merchant-app/session", { kind: "drop" });
    const { controller } = await start();
    expect(demo.faults.pending).toBe(1);
    expect([controller.account, controller.busy, controller.message]).toEqual([null, false, null]);
  });

  it("offers to retry the restore when the session call cannot connect", async () => {
    const first = await signedIn();
    // Queued only after the first session has signed in, so that the second session's restore is
    // the call that meets it.
    demo.faults.next("/merchant-app/session", { kind: "drop" });
    const second = await start(first.store);
    expect(second.controller.restoreRetryable).toBe(true);
    expect(second.controller.message).toBe(SessionTexts.restoreOffline);
  });

  it("ignores a login whose reply comes after the session expired", async () => {
    const { controller, cookies } = await start();
    // Limited to POST, so a GET of the same path would not use up the delay meant for the
    // credentials.
    demo.faults.next({ path: "/login", method: "POST" }, { kind: "delay", ms: 200 });
    const login = controller.login(demo.merchant.email, demo.merchant.password, true);
    // Pending falls to 0 once the platform has taken up the login request. Expiring before that
    // would test a login not yet sent; expiring now falls within the 200 ms in which the reply is
    // held back.
    await vi.waitFor(() => expect(demo.faults.pending).toBe(0));
    await controller.expire();
    // Expiry ends the busy state by itself, while the login is still waiting. The late reply is
    // awaited next, and must then change neither the account nor the message.
    expect(controller.busy).toBe(false);
    await login;
    expect([controller.account, controller.shop]).toEqual([null, null]);
    expect(controller.message).toBe(SessionTexts.expired);
    expect(cookies.header(`${BuildSettings.accountBaseUrl}/merchant-app/session`)).toBe("");
  });
});

describe("shop authority over the demo platform", () => {
  it("is refused for a shop that is not ready and active", async () => {
    const { controller, api } = await signedIn();
    const inactive = controller.account!.shops[1]!;
    // The constructor itself refuses, so it is wrapped in a function for toThrow to catch. The
    // shop is one the controller would accept for renewal: the authority is stricter than
    // selectShop.
    expect(() => new MerchantAuthority(controller.account!, () => {}, inactive, api)).toThrow(
      new FormatException("এই account-এর সচল দোকান আগে খুলুন।"),
    );
  });

  it("pins requests to its shop and the account back end", async () => {
    const { controller, api } = await signedIn();
    const authority = new MerchantAuthority(controller.account!, () => {}, controller.shop!, api);
    const reply = await authority.api.transport.request(
      controller.shop!.origin,
      "/_saas/login/start?native_app=1",
    );
    expect(reply.get("store_id")).toBe(controller.shop!.id);
    await expect(
      authority.api.transport.request(BuildSettings.accountBaseUrl, "/merchant-app/session"),
    ).resolves.toBeDefined();
    // This shop belongs to the same account, yet its origin is refused: the authority is bound to
    // one shop, not to the merchant's whole list.
    await expect(
      authority.api.transport.request(demo.shopOrigin("nodir-dhara"), "/_saas/login/start"),
    ).rejects.toThrow(new FormatException("দোকানের অনুরোধের ঠিকানা মেলেনি।"));
    authority.dispose();
  });

  it("turns invalid after logout: the next request fails without the network and expires once", async () => {
    const { controller, api } = await signedIn();
    const expired = vi.fn();
    const authority = new MerchantAuthority(controller.account!, expired, controller.shop!, api);
    await controller.logout();
    expect(authority.valid).toBe(false);
    const requests = demo.faults.pending;
    for (let i = 0; i < 2; i++) {
      // Logout has set controller.shop to null, so the origin comes from the authority, which
      // keeps its shop after turning invalid.
      const error = await authority.api.transport
        .request(controller.shop?.origin ?? authority.shop.origin, "/admin/app-summary")
        .catch((e: unknown) => e);
      expect(error).toEqual(new MerchantException(AUTHORITY_SESSION_CHANGED, 401));
    }
    expect(demo.faults.pending).toBe(requests);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it("expires once on a 419 reply", async () => {
    const { controller, api } = await signedIn();
    const expired = vi.fn();
    const authority = new MerchantAuthority(controller.account!, expired, controller.shop!, api);
    // Two faults are queued so that a second request reaching the platform would again answer 419.
    // The 401 below therefore comes from the authority itself, which was revoked by the first
    // reply.
    demo.faults.next("/_saas/login/start", { kind: "status", status: 419 }, { times: 2 });
    const start = () =>
      authority.api.transport.request(authority.shop.origin, "/_saas/login/start?native_app=1");
    await expect(start()).rejects.toMatchObject({ status: 419 });
    await expect(start()).rejects.toMatchObject({
      status: 401,
      message: AUTHORITY_SESSION_CHANGED,
    });
    expect(expired).toHaveBeenCalledTimes(1);
    expect(authority.revoked).toBe(true);
  });
});

it("is busy from start-up until the first restore settles", async () => {
  // Built directly and not through start(), which would return only after the restore, too late to
  // see the initial busy state.
  const session = demoSession(demo);
  open.push(session);
  expect(session.controller.busy).toBe(true);
  void session.controller.restore();
  await settled(session.controller);
  expect(session.controller.busy).toBe(false);
});
