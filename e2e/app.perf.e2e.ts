import { describe, expect, it } from "vitest";
import { appSuite } from "./kit/app_suite.ts";

// Runs after the parallel suite, alone, so the throttled timing is the app's and not the
// machine's load.
const suite = appSuite();

describe("the app's start in Chromium", () => {
  it("starts cold to the login form quickly on a 4× slower CPU", async () => {
    const context = await suite.openContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const started = performance.now();
    await page.goto(suite.host.url);
    await page.getByTestId("login-submit").waitFor();
    const elapsed = Math.round(performance.now() - started);
    console.log(`Cold start to the login form, CPU 4× slower: ${elapsed} ms`);
    expect(elapsed).toBeLessThan(6_000);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  });
});
