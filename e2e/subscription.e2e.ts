/*
 * Runs the subscription pages against the demo back end: browsing packages and history, matching
 * the scheduled package to a paid invoice, and withdrawing a manual request when the reply is
 * lost, refused or never asked for. The cases share one suite, so data changed by one can be met
 * by the next, and they restore or count from a starting point accordingly. The withdrawal cases
 * prepare the form through the same helper, and two of them plant a fault for the next matching
 * POST before submitting. Receipts in the demo's ledger then tell what the back end really
 * committed, apart from what the screen says.
 */
import { describe, expect, it } from "vitest";
import {
  resetSubscriptionData,
  SUBSCRIPTION_CONTROL,
  SUBSCRIPTION_RECEIPTS,
} from "../demo/subscription_routes.ts";
import { asciiDigits } from "../src/base/bengali_fold.ts";
import { sentKnownWords } from "../src/kits/journalled_record/sent_known.ts";
import { SubscriptionControlScreenTexts } from "../src/subscription/subscription_control_screen.tsx";
import { SubscriptionControlTexts } from "../src/subscription/subscription_controller.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { openTab } from "./kit/workspace.ts";
import { manualWithdrawal, openTool } from "./subscription_support.ts";

const suite = appSuite({ clock: true });
/**
 * Reads the ledger afresh at each call. Earlier cases may have added receipts, so cases compare
 * with a number taken at their own start, not with a fixed total.
 */
const commits = () => suite.demo.ledger.commits(SUBSCRIPTION_RECEIPTS);
/** The shop's subscription pages on the account back end. */
const SUBSCRIPTION_PAGES = "/merchant-app/stores/";

describe("the subscription in Chromium", () => {
  it("shows access, packages per period, the comparison and the payment history", async () => {
    const page = await suite.openWorkspace();
    await openTool(page, "subscription");
    await page.getByTestId("subscription-access").waitFor();
    expect(await page.getByTestId("subscription-access").textContent()).toContain(
      "Current access: Business",
    );
    await screenshot(page, "subscription-overview");

    // Subscription reads of one account start at least two seconds apart.
    await spacedFrom(page, suite.demo, SUBSCRIPTION_PAGES);
    await enabled(page.getByTestId("subscription-period:90"));
    await page.getByTestId("subscription-period:90").click();
    await page.getByTestId("subscription-plan:3001").waitFor({ timeout: 15_000 });
    // Sections are built as they scroll in: scroll until the comparison is there.
    const compare = page.getByTestId("subscription-compare-card");
    // The list element itself is scrolled, as the sections are built by its scrolling.
    const list = page.getByTestId("subscription-overview");
    await expect
      .poll(async () => {
        // Each poll scrolls 500 pixels further and then counts. Counting answers 0 at once for a
        // missing section, whereas waiting on the locator would stand still and never bring the
        // section into being.
        await list.evaluate((element) => element.scrollBy(0, 500));
        return compare.count();
      })
      .toBeGreaterThan(0);
    await compare.evaluate((element) => element.scrollIntoView({ block: "start" }));
    await compare.waitFor();
    await screenshot(page, "subscription-compare");

    await page.getByTestId("subscription-back").click();
    await openTool(page, "billing");
    expect(await page.getByTestId("subscription-page").textContent()).toContain("Billing History");
    // Billing shares the page element with the subscription tool but must leave out the access
    // block; the text read just above makes sure the page is there before absence is checked.
    expect(await page.getByTestId("subscription-access").count()).toBe(0);
    await page.getByTestId("subscription-invoice:7025").waitFor();
    await screenshot(page, "subscription-billing-history");
  });

  it("names as its scheduled package a paid request the billing history shows", async () => {
    const page = await suite.openWorkspace();
    // Reset before the tool is opened, so the page loads the restored data and not what another
    // case left.
    resetSubscriptionData(suite.demo.state);
    await openTool(page, "subscription");
    const titles = page.getByTestId("subscription-overview").locator("h3.sb-subtitle");
    await expect.poll(() => titles.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The first titles are the scheduled terms' ("Pro · ৬ মাস"), above the packages offered.
    const first = asciiDigits(String(await titles.first().textContent()));
    // The digits were turned to ASCII first because \d doesn't match Bengali ones: "Pro · ৬ মাস"
    // becomes "Pro · 6 মাস", giving plan "Pro" and months "6". Without a match the empty array
    // leaves plan undefined, and the next line fails showing the title instead of a destructuring
    // error.
    const [, plan, months] = /^(.+) · (\d+) \S+$/.exec(first) ?? [];
    expect(plan, `a plan and its months in "${first}"`).toBeTruthy();
    await page.getByTestId("subscription-back").click();
    await openTool(page, "billing");
    // One row must satisfy both filters. For "Pro" and 6 months it has to contain " · Pro" and
    // "180 days · approved", as the history is matched in days at 30 to the month.
    const paid = page
      .locator('[data-testid^="subscription-invoice:"]')
      .filter({ hasText: ` · ${plan}` })
      .filter({ hasText: `${Number(months) * 30} days · approved` });
    await expect.poll(() => paid.count(), { timeout: 20_000 }).toBeGreaterThan(0);
  });

  it("withdraws a pending manual request once, settling a lost reply by its receipt", async () => {
    const page = await suite.openWorkspace();
    const before = commits();
    const submit = await manualWithdrawal(suite, page);
    // Planted after the form is ready and before the click, so that it strikes this withdrawal's
    // POST.
    suite.demo.faults.next({ path: SUBSCRIPTION_CONTROL, method: "POST" }, { kind: "loseReply" });
    await expect.poll(() => submit.isEnabled(), { timeout: 10_000 }).toBe(true);
    await submit.click();
    await page.getByTestId("subscription-control-pending").waitFor({ timeout: 20_000 });
    // The ledger already has the new receipt while the screen still says pending: the back end did
    // the work and only the answer went missing.
    expect(commits()).toBe(before + 1);
    await screenshot(page, "subscription-control-pending");

    const check = page.getByTestId("subscription-check");
    // The check may not be open to tapping at first, so its enabling is polled before the click.
    await expect.poll(() => check.isEnabled(), { timeout: 12_000 }).toBe(true);
    await check.click();
    await page.getByTestId("subscription-control-notice").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("subscription-control-notice").textContent()).toBe(
      "Manual আবেদন প্রত্যাহারের ফল সংরক্ষিত হয়েছে।",
    );
    // Still one receipt more than at the start, so checking settled the earlier withdrawal without
    // committing a second.
    expect(commits()).toBe(before + 1);
    await page.getByTestId("subscription-control-back").click();
    await page.getByTestId("subscription-retry").waitFor({ timeout: 10_000 });
  });

  it("a refused withdrawal of a manual request ends unsent at once, its form kept with the refusal's words, after a reload too", async () => {
    const page = await suite.openWorkspace();
    const before = commits();
    // The case before withdrew this request: the seed's pending request again.
    const submit = await manualWithdrawal(suite, page);
    // Unlike a lost reply, this is a definite answer: a 422 with its own message, which the form
    // must repeat word for word below.
    suite.demo.faults.next(
      { path: SUBSCRIPTION_CONTROL, method: "POST" },
      { kind: "status", status: 422, message: "REFUSED", field: "invoice_id" },
    );
    await enabled(submit);
    await submit.click();
    const notice = page.getByTestId("subscription-control-notice");
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toBe(SubscriptionControlTexts.refusedEnded);
    expect(await page.getByTestId("subscription-control-error").textContent()).toBe("REFUSED");
    // Nothing is left in doubt after a refusal, so the pending state must be absent; the notice
    // awaited above shows that the answer has been handled.
    expect(await page.getByTestId("subscription-control-pending").count()).toBe(0);
    await page.getByTestId("subscription-control-form").waitFor();
    await screenshot(page, "subscription-control-refused");
    // Its discard says the request went and was not taken, never that nothing was sent.
    await page.getByTestId("subscription-discard").click();
    await expect
      .poll(() => page.getByTestId("subscription-discard-question").textContent())
      .toBe(sentKnownWords("refused", { after: SubscriptionControlScreenTexts.discardText }));
    // Keeping closes the question and leaves the form in place, which the reload below needs in
    // order to have something to resume.
    await page.getByTestId("subscription-discard-keep").click();

    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
    await openTab(page, "more");
    await page.getByTestId("more-tool-billing").click();
    const resume = page.getByTestId("subscription-resume");
    await enabled(resume);
    await resume.click();
    await page.getByTestId("subscription-control-form").waitFor({ timeout: 20_000 });
    // The reopened form must remember that the request was answered; showing it as pending would
    // offer to check a request that has already ended.
    expect(await page.getByTestId("subscription-control-pending").count()).toBe(0);
    await page.getByTestId("subscription-discard").click();
    await page.getByTestId("subscription-discard-confirm").click();
    await expect.poll(() => page.getByTestId("subscription-control-form").count()).toBe(0);
    // As its words say, the subscription page shows again, with nothing left to resume.
    await page.getByTestId("subscription-history").waitFor({ timeout: 15_000 });
    // Checked after the history is drawn, because a page still loading would also count 0.
    await expect.poll(() => page.getByTestId("subscription-resume").count()).toBe(0);
    // Neither the refusal, the reload nor the discard may have committed a withdrawal.
    expect(commits()).toBe(before);
  });

  it("a manual request's withdrawal opened and left unchanged leaves nothing to resume", async () => {
    const page = await suite.openWorkspace();
    // The helper hands over a form with the consent ticked, so unticking it is the one step needed
    // to return to the opening state.
    await manualWithdrawal(suite, page);
    // Back to the form as it opened: the consent unticked again.
    await page.getByTestId("subscription-confirm").uncheck();
    await page.getByTestId("subscription-control-back").click();
    await page.getByTestId("subscription-history").waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId("subscription-resume").count()).toBe(0);
    // With nothing kept, the request can be withdrawn afresh; a leftover form would show up as a
    // resume button above.
    await enabled(page.getByTestId("subscription-withdraw:7025"));
  });
});
