import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { DemoFaultMatch } from "../demo/kit/faults.ts";
import { SessionTexts } from "../src/core/session_controller.ts";
import { WorkspaceScreenTexts } from "../src/ui/merchant_workspace_screen.tsx";
import type { AppSuite } from "./kit/app_suite.ts";
import { pageRan } from "./kit/spacing.ts";
import { barEnabled } from "./kit/workspace.ts";

/**
 * One journalled write, walked through an expiry that the demo arms while it is sent: the
 * merchant brings the work to the tap that sends it, the session ends on the server just then,
 * the merchant signs in again and finds the work as it was, and one resend commits it once.
 */
export interface ExpiryWalk {
  readonly name: string;
  /** The demo's ledger family of the write. */
  readonly family: string;
  /** The request that carries the write; the session ends on the server as it arrives. */
  write(): DemoFaultMatch;
  /** From the signed-in workspace up to the write: answers the tap that sends it. */
  prepare(page: Page): Promise<() => Promise<void>>;
  /**
   * After signing in again: checks the work is as the merchant left it and sends it again;
   * `committed` tells when the demo has committed the write.
   */
  resend(page: Page, committed: () => boolean): Promise<void>;
  /** The demo holds what the merchant wrote. */
  stored(): boolean;
  /**
   * The kept write's unknown outcome holds the workspace's other work, saying so, until its
   * review settles it: the bar takes taps again only once `resend` is done.
   */
  readonly holdsWorkspace?: boolean;
}

function loginMessage(page: Page): Promise<string | null> {
  return page
    .getByTestId("merchant-login")
    .getByTestId("login-message")
    .textContent({ timeout: 1000 })
    .catch(() => null);
}

/** The work is stored on the phone: the expired workspace lets go, and the form says so. */
export async function expiredAndKept(page: Page, timeout?: number): Promise<void> {
  await page.getByTestId("merchant-login").waitFor({ timeout });
  await expect.poll(() => page.getByTestId("expired-private-work").count()).toBe(0);
  await expect.poll(() => loginMessage(page)).toBe(SessionTexts.expired);
}

/** Signed in with "Remember me" (the form's default), the form offers that address again. */
export async function signInAgainOffered(suite: AppSuite, page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId("merchant-login").getByTestId("login-identifier").inputValue())
    .toBe(suite.demo.merchant.email);
}

/**
 * Taps until `done`: a screen that reads the server before it sends answers a tap within two
 * seconds of its last read with a wait. The write's request id is kept, so a tap too many
 * commits nothing.
 */
export async function tapUntil(
  button: Locator,
  done: () => boolean | Promise<boolean>,
): Promise<void> {
  for (let tries = 0; tries < 20; tries++) {
    if (await done()) return;
    await button.click({ timeout: 5000 }).catch(() => undefined);
    // The tap's outcome, given some frames of the page's running.
    for (let wait = 0; wait < 10 && !(await done()); wait++) await pageRan(button.page(), 6);
  }
  throw new Error("The resend never went out");
}

/** Walks one write through an expiry during its send (see `ExpiryWalk`). */
export async function walkExpiry(suite: AppSuite, walk: ExpiryWalk): Promise<void> {
  const commits = () => suite.demo.ledger.commits(walk.family);
  const page = await suite.openWorkspace();
  const send = await walk.prepare(page);
  const before = commits();
  suite.demo.faults.next(walk.write(), { kind: "expireSession" });
  await send();

  await expiredAndKept(page);
  expect(suite.demo.faults.pending).toBe(0);
  expect(commits()).toBe(before);
  await signInAgainOffered(suite, page);

  await suite.signIn(page);
  await page.getByTestId("merchant-workspace").waitFor();
  if (walk.holdsWorkspace) {
    // The workspace draws its bar before the review of what the sign-in kept.
    await expect
      .poll(() => page.textContent("body"), { timeout: 15_000 })
      .toContain(WorkspaceScreenTexts.pendingBlockingLine);
  } else await barEnabled(page);
  expect(commits()).toBe(before);
  await walk.resend(page, () => commits() > before);
  await expect.poll(commits).toBe(before + 1);
  expect(walk.stored()).toBe(true);
  if (walk.holdsWorkspace) await barEnabled(page);
}
