import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

/** Where the suite's build and screenshots go (git ignores it). */
export const E2E_ARTIFACTS = resolve("e2e-artifacts");
export const E2E_DIST = join(E2E_ARTIFACTS, "dist");
export const SCREENSHOTS = join(E2E_ARTIFACTS, "screenshots");

/** A mid-range phone's screen. */
export const PHONE = { width: 390, height: 844 } as const;

/** The Chromium on PATH, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium is not on PATH: install Debian's chromium or set CHROMIUM_PATH");
  }
}

/**
 * Headless Chromium with a fresh temporary profile. Its sandbox stays on, except as root,
 * where Chromium cannot start with it (playwright then passes --no-sandbox itself).
 */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/**
 * `E2E_CPU_THROTTLE=n` runs every page of the suite n times slower (as DevTools does), to show
 * that no test waits on the machine's speed; 1 when it is not set.
 */
export function cpuThrottle(setting = process.env.E2E_CPU_THROTTLE): number {
  const text = setting?.trim() ?? "";
  if (text === "") return 1;
  const rate = Number(text);
  if (!Number.isFinite(rate) || rate < 1) {
    throw new Error(`E2E_CPU_THROTTLE="${setting}" is not a slow-down of 1 or more`);
  }
  return rate;
}

/** Slows the page `rate` times, as DevTools' CPU throttling does. */
export async function throttlePage(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** A fresh browser profile at phone size: its own storage, nothing signed in. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "bn-BD",
  });
}

/** Saves what the page shows once its fonts are in and nothing slides any more. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  await page.evaluate(() => document.fonts.ready);
  // A page still sliding in is not what the merchant looks at; endless spinners may go on.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
      ),
  );
  await page.screenshot({ path });
  return path;
}
