/*
 * Drives the e-mail template editor in a browser against a demo shop, comparing what the page
 * shows with what the demo recorded. Every test opens the workspace afresh, yet they share one
 * suite and so one demo state. Commits and logged mails are therefore counted just before an
 * action and compared as differences. Server trouble is arranged from the test, as a fault on a
 * route or a flag on the shop's mail state, and three tests end by discarding their draft so that
 * it does not reach the next one.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EMAIL_ACTION_PATH, EMAIL_FAMILY, shopEmail } from "../demo/email_routes.ts";
import { EmailTexts } from "../src/email/email_controller.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openMarketingTool, openTemplates } from "./promotions_support.ts";

const suite = appSuite();

/** A short field's text as the editor draws it, a line at a time. */
const fieldText = (field: Locator) =>
  field.evaluate((node) =>
    Array.from(node.querySelectorAll(".cm-line"), (line) => line.textContent).join("\n"),
  );

/**
 * Pastes a text over a field's whole text, as the phone's clipboard hands it over: typing a
 * long template letter by letter into the page is not how it arrives.
 */
async function pasteOver(field: Locator, text: string): Promise<void> {
  // The order matters: the click gives the editor focus, select-all marks its old text, and the
  // paste then replaces that selection. Without the select-all the text would land at the cursor,
  // beside what was there.
  await field.click();
  await field.press("ControlOrMeta+a");
  // The callback runs inside the page and cannot see this function's variables, so the text
  // travels as the second argument. A dispatched paste event has no default insertion by the
  // browser: the editor's own paste handler has to read the text from clipboardData.
  await field.evaluate((node, pasted) => {
    const data = new DataTransfer();
    data.setData("text/plain", pasted);
    node.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
}

/**
 * Looked up at the time of the call, so nothing is asked of the suite while the module loads. One
 * test sets a flag through this and clears it through a later call, which relies on both calls
 * reaching the same shop state.
 */
const boutique = () => shopEmail(suite.demo.state, suite.demo.state.shop("rupkotha"));

describe("e-mail templates in Chromium", () => {
  it("edits a template with a tag at the cursor and saves it once", async () => {
    const page = await suite.openWorkspace();
    const templates = await openTemplates(page);
    const heading = templates.getByTestId("email-field-heading");
    await heading.fill("ধন্যবাদ, ");
    // Puts the cursor after the trailing space, so the tag button has to insert at the end:
    // "ধন্যবাদ, " becomes "ধন্যবাদ, {customer_name}".
    await heading.press("End");
    await templates.getByTestId("email-tag-any-customer_name").click();
    await expect.poll(() => fieldText(heading)).toBe("ধন্যবাদ, {customer_name}");
    await templates.getByTestId("email-swatch-16a34a").click();
    await screenshot(page, "email-template-editor");
    // Read after the edits and before Save, so the difference covers the save alone. The text and
    // the colour swatch are two edits, yet one commit is expected.
    const commits = suite.demo.ledger.commits(EMAIL_FAMILY);
    await templates.getByTestId("email-save").click();
    await templates.getByTestId("email-notice").waitFor();
    await expect
      .poll(() => templates.getByTestId("email-notice").textContent())
      .toBe("Template সংরক্ষিত হয়েছে।");
    // Save goes back to disabled once the draft matches what is stored. The commit count below is
    // read once without polling, so it has to come after these waits.
    await expect.poll(() => templates.getByTestId("email-save").isEnabled()).toBe(false);
    expect(suite.demo.ledger.commits(EMAIL_FAMILY)).toBe(commits + 1);
  });

  it("previews markup and scripts as plain text: nothing in the preview runs or loads", async () => {
    const page = await suite.openWorkspace();
    const templates = await openTemplates(page);
    const loads: string[] = [];
    // Registered before the markup is typed, since a request made earlier than the listener would
    // go unnoticed.
    page.on("request", (request) => {
      if (request.url().includes("preview-probe")) loads.push(request.url());
    });
    // The script would set the global to 1 and the failed image would set it to 2, so a leak also
    // tells which route ran. {missing_tag} has no sample value and is expected to stay exactly as
    // typed, while {customer_name} is filled in.
    const typed =
      '<script>window.__previewRan = 1</script><img src="https://x.example/preview-probe.png" onerror="window.__previewRan = 2">\nHi {customer_name}, {missing_tag}';
    await templates.getByTestId("email-field-body").fill(typed, { timeout: 60_000 });
    const preview = templates.getByTestId("email-preview");
    // The preview follows the field a moment after the keystroke.
    await expect
      .poll(() => preview.getByTestId("email-preview-body").textContent())
      .toBe(typed.replace("{customer_name}", "রাহিম আহমেদ"));
    // These three checks come after the preview has shown the whole text. Made earlier, they could
    // pass merely because nothing had been drawn yet.
    await expect.poll(() => preview.locator("script, img, iframe").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __previewRan?: number }).__previewRan)).toBe(
      undefined,
    );
    expect(loads).toEqual([]);
    await templates.getByTestId("email-preview-card").scrollIntoViewIfNeeded();
    await screenshot(page, "email-preview-desktop");
    await templates.getByTestId("email-preview-mobile").click();
    await templates.getByTestId("email-preview-card").scrollIntoViewIfNeeded();
    await screenshot(page, "email-preview-mobile");
    // Leave nothing of this draft behind for the other tests.
    await templates.getByTestId("email-discard").click();
    await page.getByTestId("email-discard-confirm").click();
    await templates.getByTestId("email-notice").waitFor();
  });

  it("ends a test mail refused with 429 at once: its seconds count down, then every control is back", async () => {
    const page = await suite.openWorkspace();
    const templates = await openTemplates(page);
    await templates.getByTestId("email-field-heading").fill("অপেক্ষার পরে");
    await templates.getByTestId("email-test-recipient").fill("rahim@example.com");
    const mails = boutique().mailLog.length;
    // Armed once the editor is open and the mail count is taken, so the refused POST is the test
    // mail confirmed below.
    suite.demo.faults.next(
      { path: EMAIL_ACTION_PATH, method: "POST" },
      { kind: "status", status: 429, retryAfter: "6" },
    );
    await templates.getByTestId("email-send-test").click();
    await page.getByTestId("email-test-confirm").click();
    const wait = templates.getByTestId("email-wait");
    await wait.waitFor();
    // Takes the leading number of the wait text: "6 সেকেন্ড পরে" gives 6. A text that does not
    // match gives NaN, which fails every comparison below instead of passing as zero. \d matches
    // ASCII digits alone, so the countdown must be written in those.
    const seconds = async () =>
      Number(/^(\d+) সেকেন্ড পরে/.exec((await wait.textContent()) ?? "")?.[1]);
    // The first reading may already be under 6, because time passes between the reply and the
    // read; the range allows for that. The later poll then needs a smaller number, which shows the
    // countdown moves.
    const first = await seconds();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(6);
    await screenshot(page, "email-hold-countdown");
    await expect.poll(seconds, { timeout: 5_000 }).toBeLessThan(first);
    // Nothing was sent, so nothing is left to check or to send again.
    await expect
      .poll(() => templates.getByTestId("email-notice").textContent())
      .toBe(EmailTexts.refused);
    await expect.poll(() => templates.getByTestId("email-recovery").count()).toBe(0);
    expect(boutique().mailLog.length).toBe(mails);
    await wait.waitFor({ state: "detached", timeout: 15_000 });
    // The heading typed at the start is still unsaved, and Save needs that: with nothing to save
    // it stays disabled even without a wait.
    for (const control of [
      "email-save",
      "email-discard",
      "email-swatch-16a34a",
      "email-send-test",
    ]) {
      await expect.poll(() => templates.getByTestId(control).isEnabled()).toBe(true);
    }
    // Changing template must work again too. Waiting for the OTP subject makes sure the first
    // switch has finished before the test returns to order_placed and discards.
    await templates.getByTestId("email-template-otp").click();
    await expect
      .poll(() => fieldText(templates.getByTestId("email-field-subject")))
      .toContain("{otp_code}");
    await templates.getByTestId("email-template-order_placed").click();
    await templates.getByTestId("email-discard").click();
    await page.getByTestId("email-discard-confirm").click();
    await templates.getByTestId("email-notice").waitFor();
  });

  it("asks before a test mail, and settles an unknown one by the merchant's finding", async () => {
    const page = await suite.openWorkspace();
    const templates = await openTemplates(page);
    await templates.getByTestId("email-template-otp").click();
    await expect
      .poll(() => fieldText(templates.getByTestId("email-field-subject")))
      .toContain("{otp_code}");
    // The spaces around the address are deliberate: the confirmation and the logged mail must both
    // carry it trimmed.
    await templates.getByTestId("email-test-recipient").fill(" rahim@example.com ");
    await templates.getByTestId("email-send-test").click();
    const confirm = page.getByTestId("email-test");
    await confirm.waitFor();
    await expect
      .poll(() => confirm.textContent())
      .toContain(
        "rahim@example.com ঠিকানায় এই খসড়ার নমুনা তথ্য পাঠানো হবে। Template Save হবে না। এখন log mode: inbox-এ যাবে না, mail log-এ লেখা হবে।",
      );
    await screenshot(page, "email-test-confirm");
    const mails = boutique().mailLog.length;
    // Makes the outcome of a test mail unknown to the page, although the mail is still logged. The
    // flag sits on state shared with the other tests, so the finally block clears it even when a
    // step fails.
    boutique().testsUnknown = true;
    try {
      await page.getByTestId("email-test-confirm").click();
      const recovery = templates.getByTestId("email-recovery");
      await recovery.getByTestId("email-resolve-sent").waitFor();
      await expect.poll(() => recovery.textContent()).toContain("আগের Test mail-এর ফল যাচাই বাকি");
      await expect.poll(() => recovery.getByTestId("email-resolve-sent").isEnabled()).toBe(true);
      await screenshot(page, "email-test-resolution");
      await recovery.getByTestId("email-resolve-sent").click();
      await page.getByTestId("email-history-confirm").click();
      await recovery.waitFor({ state: "detached" });
    } finally {
      boutique().testsUnknown = false;
    }
    await expect
      .poll(() => templates.getByTestId("email-notice").textContent())
      .toContain("পাঠানো হয়েছে বলে রাখা হলো");
    // One more mail than before: recording the earlier one as sent must not send it again.
    expect(boutique().mailLog.length).toBe(mails + 1);
    expect(boutique().mailLog.at(-1)?.to).toBe("rahim@example.com");
  });

  it("opens from the mail settings, and its mail link closes back to them", async () => {
    const page = await suite.openWorkspace();
    await openMarketingTool(page, "settings:mail");
    const mail = page.getByTestId("settings-form-mail");
    await mail.getByTestId("integration-email-templates").click();
    const templates = page.getByTestId("email-page");
    await templates.getByTestId("email-field-body").waitFor();
    await expect.poll(() => templates.getByTestId("email-mail-settings").isEnabled()).toBe(true);
    await templates.getByTestId("email-mail-settings").click();
    await templates.waitFor({ state: "detached" });
    await mail.getByTestId("integration-email-templates").waitFor();
    // Exactly one form: closing the templates returns to the settings already open rather than
    // stacking a second copy.
    await expect.poll(() => page.getByTestId("settings-form-mail").count()).toBe(1);
  });

  it("previews a long template through the browser's background worker", async () => {
    const page = await suite.openWorkspace();
    const templates = await openTemplates(page);
    // Past what is previewed on the page: the feature's job in the app's worker makes it.
    const typed = "প্রিয় {customer_name}, অর্ডার {order_number}\n".repeat(2_500);
    // 2,500 lines with both tags on each, which is why the expected text below uses replaceAll.
    // The result is read from the preview because CodeMirror draws just the lines near the
    // viewport, so the field would not show the whole text.
    await pasteOver(templates.getByTestId("email-field-body"), typed);
    const body = templates.getByTestId("email-preview-body");
    await expect
      .poll(() => body.evaluate((node) => node.textContent), { timeout: 60_000 })
      .toBe(
        typed.replaceAll("{customer_name}", "রাহিম আহমেদ").replaceAll("{order_number}", "#10025"),
      );
    await templates.getByTestId("email-discard").click();
    await page.getByTestId("email-discard-confirm").click();
    await templates.getByTestId("email-notice").waitFor();
  }, 180_000);
});
