/*
 * Builds up one browser profile with a kept spotlight draft, a finished top-up and a pending
 * withdrawal, then walks through themes, resell and billing to see them held back by the wallet.
 * On those screens the action must be disabled and the note beside it must carry the wallet's own
 * wording. The setup steps run in sequence on one page and end in a reload, so the screens start
 * from what outlived the page. The last part settles the withdrawal in the wallet and returns to
 * themes, which must then be usable without the note.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { WalletTexts } from "../src/wallet/wallet_controller.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import { enabled } from "./kit/enabled.ts";
import { openTab } from "./kit/workspace.ts";
import { openResell, reveal } from "./resell_support.ts";
import { fillContact, openWallet, pendingWithdrawal } from "./wallet_support.ts";

// A profile used for a while keeps work of several features at once. Each writer then holds
// the others back; the held action must say, beside it, what holds it and where to finish it.

const suite = appSuite();

/** How many records the draft vault holds. */
function vaultRecords(page: Page): Promise<number> {
  // The callback runs inside the browser, where the page's IndexedDB lives, so it can't use names
  // from this module; only the resulting number comes back to the test.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opening without a version takes the database as it stands, or creates an empty one if
        // there is none.
        const open = indexedDB.open("velmor-merchant-editor-vault");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Starting a transaction on a store that doesn't exist throws inside this event handler,
          // which would leave the promise unsettled; a vault without the store counts as 0 records
          // instead.
          if (!db.objectStoreNames.contains("records")) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction("records").objectStore("records").count();
          count.onsuccess = () => {
            // A connection left open could block a later upgrade or deletion of the database by
            // the app.
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/** A new spotlight with a title typed, kept on the phone. */
async function spotlightDraft(page: Page): Promise<void> {
  await openTab(page, "more");
  // Counted before the editor opens, so a later rise can be put down to this draft even if the
  // profile already held records.
  const before = await vaultRecords(page);
  await page.getByTestId("more-tool-spotlight-add").click();
  const title = page.getByTestId("spotlight-editor").getByTestId("spotlight-editor-title");
  await title.waitFor({ timeout: 15_000 });
  // The keyboard types into whatever has focus, so the title must be clicked first.
  await title.click();
  await page.keyboard.type("ঈদের জামদানি");
  // The draft is written some time after the typing, so the count is polled; leaving before it
  // rises could lose the draft the case depends on.
  await expect.poll(() => vaultRecords(page), { timeout: 15_000 }).toBeGreaterThan(before);
}

/** A top-up whose checkout the back end recorded: a completed proof stays with the payments. */
async function completedTopUp(page: Page): Promise<void> {
  await openWallet(page);
  await page.getByTestId("wallet-open-topup").click();
  await page.getByTestId("payment-checkout").waitFor({ timeout: 15_000 });
  await page.getByTestId("payment-field-amount").fill("৫০০");
  await tick(page.getByTestId("payment-choice-provider-bkash"));
  await fillContact(page);
  await page.getByTestId("payment-consent").check();
  const save = page.getByTestId("payment-save");
  await enabled(save);
  await save.click();
  // The result must be on screen before going back, since it marks the payment as answered rather
  // than still under way.
  await page.getByTestId("payment-result").waitFor({ timeout: 20_000 });
  await page.getByTestId("payment-back").click();
  await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
}

describe("work kept by one feature, in Chromium", () => {
  it("a long-used profile: themes, resell and the subscription say the wallet holds them, and work once it is done", async () => {
    const page = await suite.openWorkspace();
    await spotlightDraft(page);
    await page.goBack();
    await completedTopUp(page);
    await pendingWithdrawal(suite, page);
    // The reload drops what the page held in memory, so the holds checked below can't come from
    // leftover state of the screens just used.
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });

    // One constant is compared on three screens: a rewording in the wallet passes, but a screen
    // with words of its own fails.
    const holds = WalletTexts.holdsOthers;
    await openTab(page, "more");
    await page.getByTestId("more-tool-themes").click();
    // Locators are looked up again at each use, so this one still works after the later
    // navigation, when themes is opened a second time.
    const themes = page.getByTestId("themes-overview");
    const held = themes.getByTestId("theme-held-back");
    await held.waitFor({ timeout: 20_000 });
    expect(await held.textContent()).toBe(holds);
    // This reads the button once without waiting for a change, so it comes after the note has
    // appeared.
    expect(await themes.getByTestId("theme-customize").isDisabled()).toBe(true);
    // Card ids end in the theme's own id, hence the prefix match; the text filter leaves only
    // cards that offer applying.
    const card = themes.locator('[data-testid^="theme-card:"]', {
      has: page.getByText("Apply theme"),
    });
    const apply = card.first().locator('[data-testid^="theme-apply:"]');
    expect(await apply.isDisabled()).toBe(true);
    // The colon in the prefix tells the card's own note from the page-wide "theme-held-back"
    // checked above.
    expect(await card.first().locator('[data-testid^="theme-held-back:"]').textContent()).toBe(
      holds,
    );
    await screenshot(page, "held-back-themes");
    await page.goBack();

    const resell = await openResell(page);
    const note = await reveal(resell, "resell-held-back-504");
    expect(await note.textContent()).toBe(holds);
    expect(await resell.getByTestId("resell-import-504").isDisabled()).toBe(true);
    await screenshot(page, "held-back-resell");
    await page.goBack();

    await openTab(page, "more");
    await page.getByTestId("more-tool-billing").click();
    // The button and its note share the request's id, 7025, so the words are checked for the very
    // request that can't be withdrawn.
    const withdraw = page.getByTestId("subscription-withdraw:7025");
    await withdraw.waitFor({ timeout: 20_000 });
    const beside = page.getByTestId("subscription-held-back:7025");
    expect(await beside.textContent()).toBe(holds);
    expect(await withdraw.isDisabled()).toBe(true);
    await beside.scrollIntoViewIfNeeded();
    await screenshot(page, "held-back-subscription");
    await page.getByTestId("subscription-back").click();

    // Done as the words say: the wallet's earlier request is checked, and the others work.
    await openTab(page, "more");
    await page.getByTestId("more-tool-wallet").click();
    const check = page.getByTestId("wallet-check-pending");
    await check.waitFor({ timeout: 20_000 });
    await enabled(check);
    await check.click();
    await page.getByTestId("wallet-notice").waitFor({ timeout: 15_000 });
    // Settled, the request's form gives way to the wallet by itself; then out of the wallet.
    await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
    await page.goBack();
    await openTab(page, "more");
    await page.getByTestId("more-tool-themes").click();
    await enabled(themes.getByTestId("theme-customize"));
    // The count doesn't wait, so it follows the wait for the customize button; taken sooner, it
    // could be 0 just because the screen was not drawn yet.
    expect(await themes.getByTestId("theme-held-back").count()).toBe(0);
  });
});
