import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./kit/app_suite.ts";
import { barEnabled } from "./kit/workspace.ts";
import { matching, ordersTab, seededOrders } from "./orders_support.ts";

// Runs after the parallel suite, alone, so the throttled timing is the app's and not the
// machine's load.
const suite = appSuite();

describe("the Orders tab's speed in Chromium", () => {
  it("reaches the first order list quickly from a cold start on a 4× slower CPU", async () => {
    const page = await suite.openWorkspace();
    const first = matching(seededOrders(suite, "rupkotha"), {})[0]!;
    const elapsed = await coldStartToOrders(page, first.id);
    console.log(`Cold start to the first order list, CPU 4× slower: ${elapsed} ms`);
    expect(elapsed).toBeLessThan(8_000);
  });
});

/** A signed-in profile, reloaded without its HTTP cache: restore, workspace, Orders tab, list. */
async function coldStartToOrders(page: Page, firstId: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  try {
    const started = performance.now();
    await page.goto(suite.host.url);
    await barEnabled(page);
    await page.getByTestId("merchant-tab-orders").click();
    await ordersTab(page).getByTestId(`order-card-${firstId}`).waitFor();
    return Math.round(performance.now() - started);
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}
