/*
 * Runs the customer screens in Chromium against the suite's demo: finding a customer, blocking a
 * phone, IP or device with a reason, reading the profile again, and saving an order opened from
 * it. Tests set a fault or a hold for the next matching request, act on the page, then compare
 * what the page says with what the demo recorded. Requests on a profile are spaced two seconds
 * apart, so a step either waits that spacing out first or checks what a tap within it does. A
 * block whose outcome is unknown stays pending on the profile, where a check has to come before
 * the resend.
 */
import { describe, expect, it } from "vitest";
import { NATIVE_FAMILY } from "../demo/orders_native.ts";
import { CustomerControllerTexts } from "../src/customers/customer_controller.ts";
import { CustomerProfileTexts } from "../src/customers/customer_profile_screen.tsx";
import {
  blockWithReason,
  blockWrites,
  boutiqueBlocks,
  chooseStatus,
  customerWithPlacedOrder,
  openCustomers,
  openProfile,
  profileCalls,
  searchableCustomer,
  typedWithNukta,
} from "./customers_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { passCountdowns } from "./kit/countdown.ts";
import { holdNext, liveOrSaysWhy } from "./kit/held_send.ts";
import { spacedFrom } from "./kit/spacing.ts";

/**
 * One suite serves the tests below; they reach its demo directly to set faults and to read blocks,
 * requests and commits.
 */
const suite = appSuite({ clock: true });

const REASON = "একই IP থেকে ভুয়া নামে বারবার অর্ডার";

describe("customers in Chromium", () => {
  it("lists, finds a Bengali name, opens a profile and blocks an IP with a reason kept across a reload", async () => {
    const customer = searchableCustomer(suite);
    // The customer picked has to have at least one IP and one order, as both are used below
    // without a check.
    const ip = customer.customer.ips[0]!;
    const page = await suite.openWorkspace();
    let list = await openCustomers(page);
    // The page draws after its reads, so texts are polled until they match; a single look could
    // come too early.
    await expect
      .poll(() => list.getByTestId("customer-list-count").textContent())
      .toContain("জন ক্রেতা");
    await screenshot(page, "customers-list");

    // The name typed with nuktas finds the customer written with the single letters.
    let profile = await openProfile(list, page, typedWithNukta(customer.customer.name));
    const identity = profile.getByTestId("customer-identity");
    await identity.waitFor();
    await expect.poll(() => identity.textContent()).toContain(customer.customer.name);
    await expect
      .poll(() => profile.getByTestId(`customer-order-${customer.orders[0]!.id}`).count())
      .toBe(1);
    await screenshot(page, "customer-profile");

    const box = profile.getByTestId(`customer-target-ip-${ip}`);
    // Opens the reason dialog and sends nothing yet; the write goes out on the confirm further
    // down.
    await box.getByTestId("customer-target-block").click();
    const dialog = page.getByTestId("customer-reason-dialog");
    await dialog.waitFor();
    await dialog.getByTestId("customer-reason-field").fill(REASON);
    // Saved into the journal once the dialog has no progress bar left.
    await dialog.locator('[role="progressbar"]').waitFor({ state: "detached" });
    await screenshot(page, "customer-reason-dialog");

    // The app restarts with the dialog open; the reason waits on the profile.
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    list = await openCustomers(page);
    profile = await openProfile(list, page, customer.customer.name);
    // The dialog is not restored by itself after the reload: it is opened again from the profile.
    // The same locator still serves, since Playwright looks the element up anew at each use.
    await profile.getByTestId("customer-protection-reason").click();
    await dialog.waitFor();
    await expect.poll(() => dialog.getByTestId("customer-reason-field").inputValue()).toBe(REASON);

    // An answer that proves nothing leaves the request pending in the dialog.
    suite.demo.faults.next(
      { path: blockWrites(customer), method: "POST" },
      {
        kind: "reply",
        status: 200,
        body: '{"ok":true}',
        headers: { "content-type": "application/json" },
      },
    );
    // Meets the fault set just above. Its status is 200, yet the body does not describe the block,
    // so the page has to treat the result as unconfirmed, not as saved.
    await dialog.getByTestId("customer-reason-confirm").click();
    await dialog.getByTestId("customer-reason-pending").waitFor();
    await expect
      .poll(() => dialog.getByTestId("customer-reason-error").textContent())
      .toBe("সুরক্ষার ফল নিশ্চিত করা যায়নি।");
    await screenshot(page, "customer-block-pending");
    // The faked reply took the write's place, so the demo holds no block. This is what makes the
    // later check answer that the change may be sent again.
    expect(boutiqueBlocks(suite).find("ip", ip)).toBeNull();

    // Later: the receipt says not done, and the same request goes again.
    await dialog.getByTestId("customer-reason-cancel").click();
    await dialog.waitFor({ state: "detached" });
    // Closing the dialog did not drop the request: the profile still offers its check, and the
    // resend is tapped after that check has answered.
    await profile.getByTestId("customer-protection-check").click();
    await expect
      .poll(() => profile.getByTestId("customer-protection-notice").textContent())
      .toContain("একই পরিবর্তন আবার পাঠাতে পারেন");
    // A resend is two seconds after the check that allowed it.
    await spacedFrom(page, suite.demo, profileCalls(customer));
    await profile.getByTestId("customer-protection-resend").click();
    await profile.getByTestId("customer-protection-pending").waitFor({ state: "detached" });
    // The blocked mark may sit on the box itself or on an element inside it, and the two locators
    // joined here cover both. Exactly one element may match, as Playwright's wait refuses several.
    await box
      .locator("[data-blocked]")
      .or(box.and(page.locator("[data-blocked]")))
      .waitFor();
    await expect.poll(() => box.textContent()).toContain(REASON);
    expect(boutiqueBlocks(suite).find("ip", ip)?.reason).toBe(REASON);
  });

  it("counts down a block's Retry-After at the check, says so on a tap, then sends the same request once", async () => {
    const customer = searchableCustomer(suite);
    const page = await suite.openWorkspace();
    const list = await openCustomers(page);
    const profile = await openProfile(list, page, customer.customer.name);
    await profile.getByTestId("customer-identity").waitFor();
    // Takes the first phone box by the start of its test id, then hands the full id on. The last
    // line looks up the customer's own phone, so that first box has to be the one for it.
    const box = profile.locator('[data-testid^="customer-target-phone-"]').first();
    const testId = (await box.getAttribute("data-testid"))!;
    // Set before the confirm, because it applies to the next matching write. The 429 leaves the
    // block pending, and its Retry-After of 6 starts the countdown read below.
    suite.demo.faults.next(
      { path: blockWrites(customer), method: "POST" },
      { kind: "status", status: 429, retryAfter: "6" },
    );
    const dialog = await blockWithReason(page, profile, testId, "একই নম্বরে ভুয়া অর্ডার");
    await dialog.getByTestId("customer-reason-pending").waitFor();
    await dialog.getByTestId("customer-reason-cancel").click();
    await dialog.waitFor({ state: "detached" });

    const wait = profile.getByTestId("customer-protection-wait");
    // The pattern takes a single digit, which fits a wait of 6 counting down; a Retry-After of 10
    // or more would not match.
    await expect.poll(() => wait.textContent()).toMatch(/^\d সেকেন্ড পরে আবার চেষ্টা করা যাবে।$/);
    // Drawn disabled, the check still takes the merchant's tap, and the note answers it.
    await profile.getByTestId("customer-protection-check").click({ force: true });
    await expect.poll(() => wait.textContent()).toMatch(/^এখনো অপেক্ষা করুন: \d সেকেন্ড/);
    await screenshot(page, "customer-check-wait");
    // A check that had gone through would put its answer in this notice, so its absence shows the
    // tap was answered by the note alone.
    await expect.poll(() => profile.getByTestId("customer-protection-notice").count()).toBe(0);

    await passCountdowns(page);
    // The check is tapped again after the note is gone; tapped sooner it would just be told to
    // wait.
    await wait.waitFor({ state: "detached", timeout: 15_000 });
    await profile.getByTestId("customer-protection-check").click();
    await expect
      .poll(() => profile.getByTestId("customer-protection-notice").textContent())
      .toContain("একই পরিবর্তন আবার পাঠাতে পারেন");
    // Tapped within the check's two seconds, the resend is kept and goes after them.
    await profile.getByTestId("customer-protection-resend").click();
    // Unlike the test above, nothing waits out the spacing before the resend, so the pending mark
    // leaves once the kept tap has gone out and been answered.
    await profile.getByTestId("customer-protection-pending").waitFor({ state: "detached" });
    expect(boutiqueBlocks(suite).find("phone", customer.customer.phone)).not.toBeNull();
  });

  it("keeps a tap on the latest data within the reads' two seconds and reads once they are over", async () => {
    const customer = searchableCustomer(suite);
    const page = await suite.openWorkspace();
    const list = await openCustomers(page);
    const profile = await openProfile(list, page, customer.customer.name);
    await profile.getByTestId("customer-identity").waitFor();
    // Counts the profile reads the demo received, query included, so block writes and other
    // requests do not disturb the number.
    const reads = () => suite.demo.requests.count(`${profileCalls(customer)}?native_customers=1`);
    const refresh = profile.getByTestId("customer-profile-refresh");
    await expect.poll(() => refresh.isEnabled()).toBe(true);
    // Opening the profile has already read it, so the test counts from here. If this is 1, the
    // first tap brings it to 2 and the kept tap to 3.
    const first = reads();
    await refresh.click();
    await expect.poll(reads).toBe(first + 1);
    await expect.poll(() => refresh.isEnabled()).toBe(true);
    // Tapped again right after that read: the tap is kept and said, not refused.
    await refresh.click();
    const spacing = profile.getByTestId("customer-profile-read-spacing");
    await expect.poll(() => spacing.textContent()).toMatch(/^আপনার tap রাখা আছে: \d সেকেন্ড পরে/);
    await screenshot(page, "customer-read-spacing");
    await expect.poll(() => profile.getByTestId("customer-protection-error").count()).toBe(0);
    // The note stays while the tap is held. Once it leaves, the count has to reach one more read
    // without a further tap.
    await spacing.waitFor({ state: "detached" });
    await expect.poll(reads).toBe(first + 2);
    await expect.poll(() => profile.getByTestId("customer-protection-error").count()).toBe(0);
  });

  it("says the profile is being read while a read holds its Refresh", async () => {
    const customer = searchableCustomer(suite);
    const page = await suite.openWorkspace();
    const list = await openCustomers(page);
    const profile = await openProfile(list, page, customer.customer.name);
    await profile.getByTestId("customer-identity").waitFor();
    const refresh = profile.getByTestId("customer-profile-refresh");
    await expect.poll(() => refresh.isEnabled()).toBe(true);
    // Within two seconds of the last read a tap would be kept, not sent, and the button would show
    // the spacing in place of a running read.
    await spacedFrom(page, suite.demo, `${profileCalls(customer)}?native_customers=1`);
    // The hold has to be in place before the tap, or the read could be answered before the page is
    // looked at.
    const release = holdNext(suite, { path: `${profileCalls(customer)}?native_customers=1` });
    await refresh.click();
    await expect.poll(() => refresh.isEnabled()).toBe(false);
    await expect
      .poll(() => profile.getByTestId("customer-profile-reading").textContent())
      .toBe(CustomerProfileTexts.reading);
    // Has to run before the release, while the button is still disabled and the reading note is on
    // the page.
    await liveOrSaysWhy(refresh);
    release();
    await expect.poll(() => refresh.isEnabled()).toBe(true);
    // Looked at once, without polling: the reading note must already be gone by the time Refresh
    // is enabled again.
    expect(await profile.getByTestId("customer-profile-reading").count()).toBe(0);
  });

  it("keeps the reason a block refused with 422 in the dialog, marked with the back end's words", async () => {
    const customer = searchableCustomer(suite);
    // The IP takes the block that succeeds and the device the one refused, so the two results can
    // be told apart in the demo.
    const [ip] = customer.customer.ips;
    const device = customer.customer.device;
    const page = await suite.openWorkspace();
    const list = await openCustomers(page);
    const profile = await openProfile(list, page, customer.customer.name);
    await profile.getByTestId("customer-identity").waitFor();

    // A first block is saved, and says so on the card.
    const first = await blockWithReason(page, profile, `customer-target-ip-${ip}`, REASON);
    // A saved block closes its dialog by itself; an unconfirmed one, as in the tests above, keeps
    // it open with the request pending.
    await first.waitFor({ state: "detached" });
    const notice = profile.getByTestId("customer-protection-notice");
    // Seeing the saved notice here gives its absence after the refusal a meaning: the second
    // attempt must clear the first one's success.
    await expect.poll(() => notice.textContent()).toBe(CustomerControllerTexts.saved);

    // The next is refused; what the merchant typed stays, with the refusal at the field.
    const refusal = "কারণে ক্রেতার ফোন নম্বর লেখা যাবে না।";
    // Set after the first block is done, since that one would otherwise have used it up. The field
    // name is what ties the message to the reason field.
    suite.demo.faults.next(
      { path: blockWrites(customer), method: "POST" },
      { kind: "status", status: 422, message: refusal, field: "reason" },
    );
    // The next choice is two seconds after the one before.
    await spacedFrom(page, suite.demo, profileCalls(customer));
    const typed = "ফোন 01700000000 থেকে ভুয়া অর্ডার";
    const dialog = await blockWithReason(page, profile, `customer-target-device-${device}`, typed);
    const field = dialog.getByTestId("customer-reason-field");
    await dialog.locator(".mt-text-field__error", { hasText: refusal }).waitFor();
    await expect.poll(() => field.getAttribute("aria-invalid")).toBe("true");
    // The refusal belongs to the field, so the dialog's general error line must stay empty and not
    // say it a second time.
    await expect.poll(() => dialog.getByTestId("customer-reason-error").count()).toBe(0);
    await expect.poll(() => field.inputValue()).toBe(typed);
    // A refusal is a final answer, not an unknown one: the field stays open for mending, and
    // nothing is left to check or resend.
    await expect.poll(() => field.isEditable()).toBe(true);
    await expect.poll(() => notice.count()).toBe(0);
    await screenshot(page, "customer-block-refused");
    expect(boutiqueBlocks(suite).find("device", device)).toBeNull();

    // Cancelled and opened again on the same device: the words and the refusal are still there.
    await dialog.getByTestId("customer-reason-cancel").click();
    await dialog.waitFor({ state: "detached" });
    // Reads are spaced 2 s apart: the Block button opens the dialog once the next may go.
    const block = profile
      .getByTestId(`customer-target-device-${device}`)
      .getByTestId("customer-target-block");
    // A tap made too early opens nothing, so the poll taps again until the dialog is there. It
    // looks first and taps just when the dialog is missing, because a click on the button behind
    // an open dialog would be held up.
    await expect
      .poll(async () => {
        if ((await dialog.count()) === 0) await block.click();
        return dialog.count();
      })
      .toBe(1);
    await expect.poll(() => field.inputValue()).toBe(typed);
    await dialog.locator(".mt-text-field__error", { hasText: refusal }).waitFor();
    await screenshot(page, "customer-block-refused-reopened");

    // Mended and confirmed again, it is saved once with the new words.
    const mended = "এই ডিভাইস থেকে ভুয়া অর্ডার";
    await field.fill(mended);
    await dialog.locator('[role="progressbar"]').waitFor({ state: "detached" });
    // Changing the words clears the mark before anything is sent, so the old refusal does not
    // stand beside the new reason.
    await expect.poll(() => field.getAttribute("aria-invalid")).toBeNull();
    await dialog.getByTestId("customer-reason-confirm").click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => notice.textContent()).toBe(CustomerControllerTexts.saved);
    // The fault was used up by the refused attempt, so this confirm reaches the demo, and the
    // reason stored is the mended one, not the text first typed.
    expect(boutiqueBlocks(suite).find("device", device)?.reason).toBe(mended);
  });

  it("shows the order saved from a profile as it now stands when the merchant comes back", async () => {
    const { customer, order } = customerWithPlacedOrder(suite);
    const page = await suite.openWorkspace();
    const list = await openCustomers(page);
    const profile = await openProfile(list, page, customer.customer.name);
    // Kept for the whole test: the locator finds the row afresh after the merchant returns, even
    // if the list has been drawn again.
    const row = profile.getByTestId(`customer-order-${order.id}`);
    // Fixes the starting status, so that reading Confirmed in the same row at the end proves a
    // change.
    await expect.poll(() => row.textContent()).toContain("Placed");

    await row.getByRole("button").click();
    const screen = page.getByTestId(`order-page-${order.id}`);
    await screen.getByTestId("order-view-body").waitFor();
    // Earlier commits may exist already, so the save is measured against this number: from 3, say,
    // it has to reach 4.
    const before = suite.demo.ledger.commits(NATIVE_FAMILY);
    await chooseStatus(screen, "confirmed");
    await screen.getByTestId("original-fixed-save").click();
    // Waits for the demo to record the save before the page is read, so the status checked next is
    // that of a finished write.
    await expect.poll(() => suite.demo.ledger.commits(NATIVE_FAMILY)).toBe(before + 1);
    await expect
      .poll(() => screen.getByTestId("order-overview-status").textContent())
      .toContain("Confirmed");
    await page.getByTestId("order-route-back").click();
    // The order's screen has to be gone first, so that the row read next belongs to the profile
    // the merchant came back to.
    await screen.waitFor({ state: "detached" });

    // The history the merchant comes back to has the saved status, read after the write.
    await expect.poll(() => row.textContent()).toContain("Confirmed");
    await screenshot(page, "customer-profile-after-order-save");
  });
});
