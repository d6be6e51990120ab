/*
 * Runs the app's home summary code against a demo platform started once for the whole file. Each
 * test signs in through a fresh session, reads the summary through a repository, and checks it
 * against the platform's clock, an injected fault or the order list. Sessions and faults are
 * cleaned up after each test, but the platform's data is not reset, so cancelled orders stay
 * cancelled and counts are compared with a figure read beforehand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type JsonObject, toJsonValue } from "../src/base/json.ts";
import { newRequestId } from "../src/core/journal/write_protocol.ts";
import { MerchantAuthority } from "../src/core/merchant_authority.ts";
import { HomeController } from "../src/home/home_controller.ts";
import { LiveHomeRepository } from "../src/home/home_summary.ts";
import { SUMMARY_DAYS } from "./home_routes.ts";
import { dhakaDate, shopOrders } from "./orders_seed.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import { type DemoSession, demoSession, middayClock } from "./testing.ts";

let demo: DemoPlatform;
/**
 * Sessions opened by signedIn, kept here so that afterEach closes them even when a test fails
 * halfway.
 */
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
// Faults are cleared so an unused one cannot hit the next test; splice(0) empties the list while
// handing over its sessions, so none is closed twice.
afterEach(() => {
  demo.faults.clear();
  for (const session of open.splice(0)) session.close();
});

/**
 * The session is recorded before restore and login, so a failed sign-in is still closed. The null
 * message check stops a test here rather than at a later, less clear failure.
 */
async function signedIn(): Promise<DemoSession> {
  const session = demoSession(demo);
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  expect(session.controller.message).toBeNull();
  return session;
}

/**
 * vi.waitFor repeats the callback until it stops throwing, so the error is just the signal to try
 * again while loading is true.
 */
function settledHome(controller: HomeController): Promise<void> {
  return vi.waitFor(() => {
    if (controller.state.loading) throw new Error("still reading");
  });
}

describe("home summary over the demo platform", () => {
  it("reads the open shop's summary through its authority; each shop has its own figures", async () => {
    const { controller, api } = await signedIn();
    const shop = controller.shop!;
    const authority = new MerchantAuthority(controller.account!, () => {}, shop, api);
    const home = new HomeController({
      repository: new LiveHomeRepository(authority.api, shop),
      onExpired: () => {},
    });
    home.visibility(true, false);
    // Checked with no await in between: the read must have begun inside the visibility call.
    expect(home.state.loading).toBe(true);
    await settledHome(home);
    expect(home.state.message).toBeNull();
    const boutique = home.state.summary!;
    expect(boutique.salesSeries).toHaveLength(SUMMARY_DAYS);
    // The series runs from the oldest day to the newest, so its last entry is today by the Dhaka
    // calendar.
    expect(boutique.salesSeries.at(-1)!.date).toBe(dhakaDate(demo.now()));
    expect(boutique.pendingOrders).toBeGreaterThan(0);
    expect(boutique.visitorsToday).toBeGreaterThan(0);
    home.dispose();
    authority.dispose();

    // The first home and authority are disposed before the shop changes; the second shop is then
    // read with the session's own api.
    const other = controller.account!.shops[1]!;
    await controller.selectShop(other);
    const handicraft = await new LiveHomeRepository(api, other).read();
    // The route sends visitors_today for one shop label only, and its absence has to arrive as
    // null, not as zero.
    expect(handicraft.visitorsToday).toBeNull();
    expect(handicraft.salesSeries.map((day) => day.value)).not.toEqual(
      boutique.salesSeries.map((day) => day.value),
    );
  });

  it("ends the session once when the summary answers 401", async () => {
    const { controller, api } = await signedIn();
    const expired = vi.fn();
    const authority = new MerchantAuthority(controller.account!, expired, controller.shop!, api);
    const homeExpired = vi.fn();
    const home = new HomeController({
      repository: new LiveHomeRepository(authority.api, controller.shop!),
      onExpired: homeExpired,
    });
    // The fault is set before visibility starts the read, so that read is the one answered with
    // 401.
    demo.faults.next("/admin/app-summary", { kind: "status", status: 401 });
    home.visibility(true, false);
    await settledHome(home);
    expect([home.state.expired, home.state.summary]).toEqual([true, null]);
    // One failed read must reach both listeners, the controller's and the authority's, exactly
    // once each.
    expect(homeExpired).toHaveBeenCalledTimes(1);
    expect(expired).toHaveBeenCalledTimes(1);
    home.dispose();
    authority.dispose();
  });

  it("counts the open orders the Orders tab counts, after the app's writes", async () => {
    const { controller, api } = await signedIn();
    const shop = controller.shop!;
    const authority = new MerchantAuthority(controller.account!, () => {}, shop, api);
    const home = new LiveHomeRepository(authority.api, shop);
    const openInList = async () => {
      const reply = await authority.api.transport.request(
        shop.origin,
        "/admin/orders?native_orders=1",
      );
      return Number(String((reply.get("counts") as JsonObject).get("all")));
    };
    const seeded = shopOrders(demo.state, demo.state.shopById(shop.id)!, demo.now);
    // Each chosen order counts as open while "placed" and stops counting once "cancelled", so
    // three writes must lower the count by three.
    const placed = seeded.filter(
      (order) => order.status === "placed" && order.orderSource !== "pos" && !order.finalized,
    );
    const before = await openInList();
    for (const order of placed.slice(0, 3)) {
      const path = `/admin/orders/${order.id}/native`;
      // The order is read first because the write needs the csrf token and the revision from that
      // reply; each write also gets its own request id.
      const read = await authority.api.transport.request(
        shop.origin,
        `/admin/orders/${order.id}?native_orders=1`,
      );
      await authority.api.transport.request(shop.origin, path, {
        csrf: read.get("csrf_token") as string,
        body: toJsonValue({
          native_request_id: newRequestId(),
          native_revision: read.get("native_revision") as string,
          operation: "details",
          status: "cancelled",
        }),
      });
    }
    // The list and the summary are checked against the same number: a starting count of 20 must
    // read 17 in both.
    expect(await openInList()).toBe(before - 3);
    expect((await home.read()).pendingOrders).toBe(before - 3);
    authority.dispose();
  });
});
