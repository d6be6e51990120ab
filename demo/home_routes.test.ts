import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MerchantAuthority } from "../src/core/merchant_authority.ts";
import { HomeController } from "../src/home/home_controller.ts";
import { LiveHomeRepository } from "../src/home/home_summary.ts";
import { SUMMARY_DAYS } from "./home_routes.ts";
import { dhakaDate } from "./orders_seed.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import { type DemoSession, demoSession, middayClock } from "./testing.ts";

let demo: DemoPlatform;
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
afterEach(() => {
  demo.faults.clear();
  for (const session of open.splice(0)) session.close();
});

async function signedIn(): Promise<DemoSession> {
  const session = demoSession(demo);
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  expect(session.controller.message).toBeNull();
  return session;
}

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
    expect(home.state.loading).toBe(true);
    await settledHome(home);
    expect(home.state.message).toBeNull();
    const boutique = home.state.summary!;
    expect(boutique.salesSeries).toHaveLength(SUMMARY_DAYS);
    expect(boutique.salesSeries.at(-1)!.date).toBe(dhakaDate(demo.now()));
    expect(boutique.pendingOrders).toBeGreaterThan(0);
    expect(boutique.visitorsToday).toBeGreaterThan(0);
    home.dispose();
    authority.dispose();

    const other = controller.account!.shops[1]!;
    await controller.selectShop(other);
    const handicraft = await new LiveHomeRepository(api, other).read();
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
    demo.faults.next("/admin/app-summary", { kind: "status", status: 401 });
    home.visibility(true, false);
    await settledHome(home);
    expect([home.state.expired, home.state.summary]).toEqual([true, null]);
    expect(homeExpired).toHaveBeenCalledTimes(1);
    expect(expired).toHaveBeenCalledTimes(1);
    home.dispose();
    authority.dispose();
  });
});
