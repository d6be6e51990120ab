import { describe, expect, it } from "vitest";
import { VOICE_TEST_PATH } from "../demo/voice_routes.ts";
import { StatusMessages } from "../src/core/transport_failures.ts";
import { VoiceTestControllerTexts } from "../src/voice/provider_checks/voice_check_controller.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { secondsShown } from "./kit/countdown.ts";
import { passTime } from "./kit/test_clock.ts";
import { openVoiceChecks } from "./voice_support.ts";

// The provider test's sends where the server's wait is part of the case: the suite holds the
// clocks, so its seconds pass at once while the page still counts them.
const suite = appSuite({ clock: true });

const tests = () =>
  suite.demo.requests.where(
    (entry) => entry.method === "POST" && entry.target.startsWith(VOICE_TEST_PATH),
  ).length;

describe("a voice provider test in Chromium at phone size", () => {
  it("takes a test answered 429 as refused: its wait counted on the test button, nothing left to resend, also after a reload", async () => {
    const page = await suite.openWorkspace();
    let { screen, startTest } = await openVoiceChecks(page);
    const before = tests();
    suite.demo.faults.next(
      { path: VOICE_TEST_PATH, method: "POST" },
      { kind: "status", status: 429, retryAfter: "6" },
    );
    await startTest();
    const notice = screen.getByTestId("voice-test-notice");
    await expect
      .poll(() => notice.textContent(), { timeout: 15_000 })
      .toBe(VoiceTestControllerTexts.refused);
    // Certain: nothing pending, no receipt to ask, no chargeable resend on offer.
    expect(await screen.getByTestId("voice-test-pending").count()).toBe(0);
    const start = screen.getByTestId("voice-test-start");
    const wait = screen.getByTestId("voice-test-wait");
    const first = await secondsShown(wait);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(6);
    await expect.poll(() => start.getAttribute("aria-disabled")).toBe("true");
    await screenshot(page, "voice-test-refused-wait");
    await passTime(1_000);
    await expect.poll(() => secondsShown(wait)).toBeLessThan(first);
    await passTime(first * 1_000);
    await wait.waitFor({ state: "detached", timeout: 15_000 });
    expect(tests()).toBe(before + 1);

    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    ({ screen, startTest } = await openVoiceChecks(page));
    // The record kept the server's words of the refusal, and no request to check or resend.
    await expect
      .poll(() => screen.getByTestId("voice-test-notice").textContent())
      .toBe(StatusMessages.tooMany);
    expect(await screen.getByTestId("voice-test-pending").count()).toBe(0);
    // A new test, agreed to again, goes once.
    await expect.poll(() => screen.getByTestId("voice-test-start").isEnabled()).toBe(true);
    await startTest();
    await screen.getByTestId("voice-test-replay").waitFor({ timeout: 15_000 });
    expect(tests()).toBe(before + 2);
  });
});
