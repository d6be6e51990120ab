// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { deferred } from "../testing/deferred.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { Navigator } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import {
  type AccountMode,
  accountMode,
  fakeReviews,
  memoryVault,
  receiptsOf,
  seedControl,
} from "./account_subscription_fixture.ts";
import {
  AccountSubscriptionScreen,
  openAccountControl,
  AccountSubscriptionScreenTexts as T,
} from "./account_subscription_screen.tsx";
import {
  type AccountSubscriptionReviews,
  AccountSubscriptionWorkspace,
} from "./account_subscription_workspace.ts";
import { SubscriptionControlScreenTexts } from "./subscription_control_screen.tsx";
import { SubscriptionJournal } from "./subscription_journal.ts";
import { ACTOR } from "./subscription_pages_fixture.ts";

/**
 * Kept at module level so that afterEach can dispose what shown created. A second call to shown in
 * one test would overwrite both and leave the first pair undisposed.
 */
let workspace: AccountSubscriptionWorkspace;
let navigator: Navigator;

afterEach(() => {
  // Unmounting comes first, so no mounted component still uses the workspace or navigator when
  // they are disposed. The optional calls cover a failure before shown has assigned them.
  cleanup();
  workspace?.dispose();
  navigator?.dispose();
});

async function shown(
  mode: AccountMode,
  vault: EditorVault = memoryVault().vault,
  reviews: AccountSubscriptionReviews = fakeReviews().reviews,
) {
  workspace = new AccountSubscriptionWorkspace(mode.session, { vault, reviews });
  // A zero duration keeps page changes from waiting on an animation, so the short pause in settle
  // is enough.
  navigator = new Navigator({ transitionDuration: () => 0 });
  await act(async () => {
    render(
      <NavigatorView
        navigator={navigator}
        home={<AccountSubscriptionScreen workspace={workspace} lifecycle={new AppLifecycle()} />}
      />,
    );
  });
  return workspace;
}

/**
 * Waits 20 ms of real time inside act, so chained promises such as vault reads and reviews can
 * finish and React applies their updates before the next expectation. Under fake timers this would
 * hang unless they were advanced.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 20)));
/**
 * The query form returns null for a missing element, so absence can be asserted; button below
 * throws instead.
 */
const has = (testId: string) => screen.queryByTestId(testId) !== null;
const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;
const tap = async (testId: string) => {
  await act(async () => {
    fireEvent.click(button(testId));
  });
  await settle();
};

describe("AccountSubscriptionScreen", () => {
  it("shows only a progress indicator while the reviews run", async () => {
    // The fake review awaits this promise before it answers, so start-up stays unfinished until
    // the test resolves it.
    const held = deferred();
    const { reviews } = fakeReviews({ held: { reviewCentralSiblingWork: held.promise } });
    await shown(await accountMode(null), memoryVault().vault, reviews);
    await settle();
    expect(has("account-subscription-starting")).toBe(true);
    expect(has("account-subscription-back")).toBe(false);
    held.resolve();
    await settle();
    expect(has("account-subscription-receipt-only")).toBe(true);
  });

  it("without a shop or earlier work says so and offers no button; back leaves", async () => {
    const mode = await accountMode(null);
    await shown(mode);
    await settle();
    const page = screen.getByTestId("account-subscription-receipt-only");
    expect(page.textContent).toContain(T.title);
    expect(page.textContent).toContain(T.intro);
    expect(screen.getByTestId("account-subscription-none").textContent).toBe(T.none);
    expect(has("account-subscription-receipt")).toBe(false);
    await tap("account-subscription-back");
    // Leaving ends the mode on the session itself, and the screen then falls back to its empty
    // state.
    expect(mode.session.accountManagement).toBe(false);
    expect(has("account-subscription-empty")).toBe(true);
  });

  it("opens a pending attempt for its receipt; while open the button and back do nothing", async () => {
    const mode = await accountMode(null);
    const { vault } = memoryVault();
    // Seeding saves a draft and claims the attempt without completing it, so the journal holds a
    // pending withdrawal. It must come before shown, whose workspace reads that journal.
    const attempt = await seedControl(vault);
    // Receipt queries get a completed receipt; a request to another path throws, so a stray
    // control write could not pass unnoticed.
    receiptsOf(mode, attempt);
    await shown(mode, vault);
    await settle();
    await tap("account-subscription-receipt");
    expect(has("subscription-control-page")).toBe(true);
    expect(button("account-subscription-receipt").disabled).toBe(true);
    // Nothing may be sent from here: no resend drawn grey, a word on where it is.
    expect(has("subscription-retry-same")).toBe(false);
    expect(screen.getByTestId("subscription-retry-elsewhere").textContent).toBe(
      SubscriptionControlScreenTexts.retryElsewhere,
    );
    // The account page stays in the document beneath the recovery page, so its back button can
    // still be clicked and must leave the mode open.
    await act(async () => {
      fireEvent.click(button("account-subscription-back"));
    });
    expect(mode.session.accountManagement).toBe(true);
    await tap("subscription-check");
    expect(screen.getByTestId("subscription-control-completed")).toBeTruthy();
    // The check sent the one receipt query; opening the recovery page and the ignored back click
    // sent nothing.
    expect(mode.forwarded).toHaveLength(1);
    await tap("subscription-control-back");
    // Closing the recovery page has to clear this flag before back can leave the mode.
    expect(workspace.recoveryOpen).toBe(false);
    await tap("account-subscription-back");
    expect(mode.session.accountManagement).toBe(false);
  });

  it("an unreadable journal is set aside on the recovery page once confirmed, then back leaves", async () => {
    const mode = await accountMode(null);
    const { vault } = memoryVault();
    // The key is taken from a journal for the same actor, so the bad bytes land where the
    // workspace will look.
    const key = new SubscriptionJournal(vault, ACTOR).key;
    // Expecting null means the write applies to an empty slot; the text is not valid JSON, so
    // loading the journal fails.
    await vault.compareAndSet(key, null, utf8Encode("{not a record"));
    await shown(mode, vault);
    await settle();
    expect(screen.getByTestId("account-subscription-storage").textContent).toBe(T.storage);
    // The journal never loaded: leaving would store nothing and is refused.
    await tap("account-subscription-back");
    expect(mode.session.accountManagement).toBe(true);

    await tap("account-subscription-receipt");
    await tap("subscription-set-aside");
    await tap("subscription-set-aside-confirm");
    expect(workspace.controls.storageFailed).toBe(false);
    await tap("subscription-control-back");
    expect(has("account-subscription-storage")).toBe(false);
    await tap("account-subscription-back");
    expect(mode.session.accountManagement).toBe(false);
    // Setting the record aside is purely local work, so nothing reaches the session's transport.
    expect(mode.forwarded).toEqual([]);
  });

  it("with a shop shows its subscription read-only under the notice", async () => {
    const mode = await accountMode();
    // The page read fails here, which shows that the notice does not depend on loaded subscription
    // data.
    mode.answer(() => {
      throw new FormatException("not in this test");
    });
    await shown(mode);
    await settle();
    const page = screen.getByTestId("account-subscription-read");
    expect(page.textContent).toContain(T.notice);
    // A bound shop and a mounted host are not enough to open a control in this state: the call
    // rejects with the closed text.
    await expect(
      openAccountControl(workspace, { mounted: true, navigator }, "withdraw_invoice"),
    ).rejects.toThrow(new FormatException(T.closed));
  });

  it("shows nothing once the authority is revoked", async () => {
    const mode = await accountMode(null);
    await shown(mode);
    await settle();
    // Revoking notifies listeners synchronously, so act alone is enough for the screen to redraw
    // and no settle follows.
    await act(async () => {
      workspace.authority.revoke();
    });
    expect(has("account-subscription-empty")).toBe(true);
    expect(has("account-subscription-receipt-only")).toBe(false);
  });
});
