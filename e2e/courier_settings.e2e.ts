/*
 * Runs the courier settings, help guide, Sales Agent and VIP Support screens through normal saves,
 * lost replies, expired sessions, refused values and restarts. The helpers open a screen through
 * the More tab and return its locator, to which the test's further lookups are mostly scoped.
 * Writes are judged by the demo: ledger commits show what landed, and logged requests show what
 * was sent. Because those counts grow from test to test, each check starts from a figure read
 * beforehand. Secrets typed into a form are also searched for in the page's HTML and text.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ASSISTANT_SETTINGS } from "../demo/assistant_routes.ts";
import { changeCourierSettingsElsewhere } from "../demo/courier_settings_routes.ts";
import { SETTINGS_FAMILY, SETTINGS_SAVE_PATH } from "../demo/settings_routes.ts";
import { SUPPORT_TICKETS } from "../demo/support_routes.ts";
import { BuildSettings } from "../src/core/build_settings.ts";
import { editorVaultKey } from "../src/core/editor_vault.ts";
import { jsonDigest } from "../src/core/journal/journal_digest.ts";
import { DISCARD_UNREADABLE_QUESTION } from "../src/core/journal/unreadable_entry.ts";
import { WorkspaceTexts } from "../src/core/workspace_texts.ts";
import { AssistantTexts } from "../src/settings/assistant_settings_screen.tsx";
import { CourierConfigTexts } from "../src/settings/courier/courier_config_contract.ts";
import { CourierControllerTexts } from "../src/settings/courier/courier_controller.ts";
import { CourierScreenTexts } from "../src/settings/courier/courier_screen.tsx";
import { SETTINGS_JOURNAL_TAG } from "../src/settings/sections/settings_journal.ts";
import { SupportTexts } from "../src/settings/support_screen.tsx";
import { WorkspaceScreenTexts } from "../src/ui/merchant_workspace_screen.tsx";
import { expiredAndKept } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { liveOrSaysWhy } from "./kit/held_send.ts";
import { fileUnopenable } from "./kit/vault.ts";
import { barEnabled, openTab } from "./kit/workspace.ts";
import { courierChanged, supportRequestTyped } from "./store_services_support.ts";

/**
 * The tests share this suite, so a setting saved in one may still be in place in the next. That is
 * why switches are read before they are flipped and counts are compared as differences.
 */
const suite = appSuite();
/**
 * Distinctive enough to search the page for: finding it in the text or attributes means that the
 * typed password was exposed.
 */
const SECRET = "pathao-e2e-গোপন-7781";
/**
 * Part of the support request path. It has to equal the demo shop's id, or the faults armed on
 * that path would match nothing.
 */
const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
const OPENAI_KEY = "sk-e2eSalesAgentKey0123456789";

/**
 * Returns the screen's outer element once it is shown. The courier's form and its local review
 * both live under "courier-settings", so the same call serves whichever of them opens.
 */
async function openTool(page: Page, tool: string, screen: string) {
  await openTab(page, "more");
  await page.getByTestId(`more-tool-${tool}`).click();
  const shown = page.getByTestId(screen);
  await shown.waitFor({ timeout: 15_000 });
  return shown;
}

/** Opens a section of "সব Settings". */
async function openSetting(page: Page, section: string, screen: string) {
  // Goes one level deeper than openTool: the More tab, the settings tool, then the section's row.
  // The section and the screen are named separately because their ids differ, as with
  // "help_guide", which opens "help-guide".
  await openTab(page, "more");
  await page.getByTestId("more-tool-settings").click();
  await page.getByTestId(`settings-section-${section}`).click();
  const shown = page.getByTestId(screen);
  await shown.waitFor({ timeout: 15_000 });
  return shown;
}

/** The vault key of the boutique's courier settings record for the demo merchant. */
function courierKey(): string {
  // Rebuilds the key from the same parts as the app: tag, merchant, shop, origin and section. Each
  // part and its place in the list goes into the digest, so a change in how the app scopes its
  // journal has to be made here too. Otherwise the spoiled record would lie under a key the app
  // does not read.
  const shop = suite.demo.state.shop("rupkotha");
  const origin = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;
  const scope = jsonDigest([
    SETTINGS_JOURNAL_TAG,
    suite.demo.state.merchant.id,
    shop.id,
    origin,
    "courier",
  ]);
  return editorVaultKey(scope, "settings");
}

/** What a screenshot or a screen reader could read: the page's text and its attributes. */
async function pageText(page: Page): Promise<string> {
  // The HTML brings in attributes and hidden text, and innerText adds the text as rendered. What
  // is typed into an input is a property that the serialized HTML leaves out, so a secret turns up
  // here once it has also been written to an attribute or to text.
  return `${await page.content()}\n${await page.locator("body").innerText()}`;
}

/** Taps `save` whenever it is live until the settings commit once past `commits`. */
async function savedOnceFrom(save: Locator, commits: number): Promise<void> {
  // Looks once a second and checks the ledger before tapping, so no tap follows a counted commit.
  // From 4 commits, one pass taps and returns false, and a later pass sees 5 and ends. It accepts
  // any higher count, which is why callers compare the exact number afterwards.
  await expect
    .poll(
      async () => {
        if (suite.demo.ledger.commits(SETTINGS_FAMILY) > commits) return true;
        if (await save.isEnabled()) await save.click();
        return false;
      },
      { timeout: 20_000, interval: 1_000 },
    )
    .toBe(true);
}

describe("courier settings in Chromium", () => {
  it("saves once through a lost reply: the review offers only the receipt check", async () => {
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "courier", "courier-settings");
    const field = screen.getByTestId("courier-pathao_password");
    // The fields stay disabled until the shop's settings have been read, and keys pressed before
    // that would be lost.
    await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
    await field.click();
    // Types key by key, so the form handles each keystroke as it would a merchant's. The value is
    // then polled to make sure that all of them arrived.
    await field.pressSequentially(SECRET);
    await screen.getByTestId("courier-pathao_enabled").check();
    await expect.poll(() => field.inputValue()).toBe(SECRET);
    // The input must still mask the password after typing.
    await expect.poll(() => field.getAttribute("type")).toBe("password");
    await screenshot(page, "courier-settings");
    expect(await pageText(page)).not.toContain(SECRET);

    // Read before the fault is armed and the save tapped, and used again at the end to show that
    // the whole recovery added one commit.
    const commits = suite.demo.ledger.commits(SETTINGS_FAMILY);
    suite.demo.faults.next({ path: SETTINGS_SAVE_PATH, method: "POST" }, { kind: "loseReply" });
    const save = screen.getByTestId("courier-save");
    await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
    await save.click();
    // Waits for the write to land before leaving the screen, so the later receipt check has a
    // finished save to find.
    await expect
      .poll(() => suite.demo.ledger.commits(SETTINGS_FAMILY), { timeout: 15_000 })
      .toBe(commits + 1);
    await screen.getByTestId("courier-message").waitFor();
    await screen.getByTestId("courier-back").click();
    await page.getByTestId("courier-settings").waitFor({ state: "detached", timeout: 15_000 });

    // The unfinished write keeps the workspace's review up; it opens the local review only.
    await page.getByTestId("native-review-courier").waitFor({ timeout: 15_000 });
    await page.getByTestId("native-review-courier").click();
    const review = page.getByTestId("courier-settings");
    await review.getByTestId("courier-review").waitFor({ timeout: 15_000 });
    // While the outcome is unknown the review has neither Save nor input fields. Changing or
    // resending the values now could write over a save that had already landed.
    expect(await review.getByTestId("courier-save").count()).toBe(0);
    expect(await review.getByTestId("courier-pathao_password").count()).toBe(0);
    // The review shows that a secret is part of the save by a mask followed by a bracket, without
    // its text.
    await expect.poll(() => review.getByTestId("courier-review").innerText()).toContain("•••• (");
    await screenshot(page, "courier-local-review");
    expect(await pageText(page)).not.toContain(SECRET);

    // Counted after the lost save, so an equal figure later means that the receipt check sent no
    // further save.
    const posts = suite.demo.requests.count(SETTINGS_SAVE_PATH);
    // Receipt checks start at least 3 s after the save: tap again until one has run.
    await expect
      .poll(
        async () => {
          const receipt = review.getByTestId("courier-receipt");
          // The button's presence is checked first, because asking a missing button whether it is
          // enabled would wait for it to appear. It may be gone once the receipt has settled the
          // save.
          if ((await receipt.count()) > 0 && (await receipt.isEnabled())) await receipt.click();
          return review.getByTestId("courier-message").innerText();
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toContain("সংরক্ষিত হয়েছে");
    expect(suite.demo.requests.count(SETTINGS_SAVE_PATH)).toBe(posts);
    // One commit from the first tap to the confirmed result, although its reply was never
    // received.
    expect(suite.demo.ledger.commits(SETTINGS_FAMILY)).toBe(commits + 1);
  });

  it("after a save that landed the form is live again on the shop's values, a second change saves once and a reload shows it", async () => {
    const page = await suite.openWorkspace();
    // A function, since the count is read at several points; `before` holds the starting figure.
    const commits = () => suite.demo.ledger.commits(SETTINGS_FAMILY);
    const before = commits();
    const posts = suite.demo.requests.count(SETTINGS_SAVE_PATH);
    // The helper opens the courier form with the password typed in and hands back the screen and
    // its Save button.
    const { screen, save } = await courierChanged(page, SECRET);
    await save.click();
    await expect
      .poll(() => screen.getByTestId("courier-message").innerText(), { timeout: 15_000 })
      .toBe(CourierControllerTexts.saved);
    expect(commits()).toBe(before + 1);
    // The fields and Save are live, or name what holds them beside them (the saves' spacing).
    const field = screen.getByTestId("courier-pathao_password");
    const toggle = screen.getByTestId("courier-redx_enabled");
    for (const control of [field, toggle, save]) await liveOrSaysWhy(control);
    await expect.poll(() => field.isEditable()).toBe(true);
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    // The page never echoes a secret: the saved one is not kept in the form to go again.
    await expect.poll(() => field.inputValue()).toBe("");
    await screenshot(page, "courier-saved-open");
    // The opposite of what the form shows now, so the second save carries a real change whatever
    // the first one left.
    const on = !(await toggle.isChecked());
    await toggle.setChecked(on);
    // Save may be held for a while after the previous one, so it is tapped when live. The first
    // save brought the count to before + 1, so the loop ends above that: starting from 3, the
    // first save makes 4 and the loop waits for 5.
    await expect
      .poll(
        async () => {
          if (commits() > before + 1) return true;
          if (await save.isEnabled()) await save.click();
          return false;
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(true);
    await expect
      .poll(() => screen.getByTestId("courier-message").innerText(), { timeout: 15_000 })
      .toBe(CourierControllerTexts.saved);
    // Requests and commits both rose by two, so neither save was sent twice. Comparing them as a
    // pair shows both figures when one is off.
    expect([commits(), suite.demo.requests.count(SETTINGS_SAVE_PATH)]).toEqual([
      before + 2,
      posts + 2,
    ]);
    for (const control of [field, toggle, save]) await liveOrSaysWhy(control);
    await screen.getByTestId("courier-back").click();
    await page.getByTestId("courier-settings").waitFor({ state: "detached", timeout: 15_000 });
    // Both saves were confirmed, so no unfinished write is left for the workspace to offer for
    // review.
    expect(await page.getByTestId("native-review-courier").count()).toBe(0);

    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    await barEnabled(page);
    const again = await openTool(page, "courier", "courier-settings");
    const shown = again.getByTestId("courier-redx_enabled");
    await expect.poll(() => shown.isEnabled(), { timeout: 15_000 }).toBe(true);
    // After the reload the switch is read from the shop again, so this shows that the second
    // change was stored and not just drawn.
    expect(await shown.isChecked()).toBe(on);
    await expect.poll(() => again.getByTestId("courier-pathao_password").inputValue()).toBe("");
    expect(await pageText(page)).not.toContain(SECRET);
    // Reloading and opening the form again must not repeat either save.
    expect(suite.demo.requests.count(SETTINGS_SAVE_PATH)).toBe(posts + 2);
  });

  it("the help guide answers a question; a short one is refused with its text", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSetting(page, "help_guide", "help-guide");
    const question = screen.getByTestId("help-guide-question");
    await expect.poll(() => question.isEnabled(), { timeout: 15_000 }).toBe(true);
    // Three characters with two spaces on each side, seven in all. The refusal asks for at least
    // four, so the surrounding spaces cannot have been counted.
    await question.fill("  কী?  ");
    await screen.getByTestId("help-guide-ask").click();
    await expect
      .poll(() => screen.getByTestId("help-guide-message").innerText())
      .toBe("অন্তত চারটি অক্ষরে আপনার প্রশ্ন লিখুন।");
    await screenshot(page, "help-guide-question");
    await question.fill("আমার ডোমেইন কীভাবে যুক্ত করব?");
    await screen.getByTestId("help-guide-ask").click();
    const answer = screen.getByTestId("help-guide-answer");
    await answer.waitFor({ timeout: 15_000 });
    await expect.poll(() => answer.innerText()).toContain("ডোমেইন");
    // The question stays in its field beside the answer, so the merchant can reword it.
    await expect.poll(() => question.inputValue()).toBe("আমার ডোমেইন কীভাবে যুক্ত করব?");
    await screenshot(page, "help-guide-answer");
  });

  it("the Sales Agent switch changes only on screen until it is saved", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSetting(page, "assistant", "assistant-settings");
    const toggle = screen.getByTestId("assistant-enabled");
    await expect.poll(() => toggle.isEnabled(), { timeout: 15_000 }).toBe(true);
    // Works from the present position, so the test holds whichever way the demo's switch stands.
    const before = await toggle.isChecked();
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(!before);
    await screenshot(page, "assistant-switch");
    await screen.getByTestId("assistant-save").click();
    await expect
      .poll(() => screen.getByTestId("assistant-message").innerText(), { timeout: 15_000 })
      .toBe("সেটিংস সংরক্ষিত।");
    // The switch must not spring back to its old position once the save has been answered.
    await expect.poll(() => toggle.isChecked()).toBe(!before);
  });

  it("Sales Agent: two saves in a row both land, and a reload shows the last one", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSetting(page, "assistant", "assistant-settings");
    const toggle = screen.getByTestId("assistant-enabled");
    const message = screen.getByTestId("assistant-message");
    await expect.poll(() => toggle.isEnabled(), { timeout: 15_000 }).toBe(true);
    const before = await toggle.isChecked();
    const saves = suite.demo.ledger.commits(ASSISTANT_SETTINGS);
    // The first round saves the opposite position and the second puts the original back. The index
    // gives the expected count: saves + 1 when `at` is 0, saves + 2 when it is 1. The shop
    // therefore ends with the position it began with.
    for (const [at, on] of [!before, before].entries()) {
      await toggle.click();
      await expect.poll(() => toggle.isChecked()).toBe(on);
      await screen.getByTestId("assistant-save").click();
      // The commit is awaited before the message, because both saves end with the same text and
      // the one left by the first could pass for the second's.
      await expect
        .poll(() => suite.demo.ledger.commits(ASSISTANT_SETTINGS), { timeout: 15_000 })
        .toBe(saves + at + 1);
      await expect.poll(() => message.innerText(), { timeout: 15_000 }).toBe(AssistantTexts.saved);
    }
    await screenshot(page, "assistant-saved-twice");
    // Uses the screen's own reload button, so the position checked afterwards is the one read back
    // and not the one last tapped.
    await screen.getByTestId("assistant-reload").click();
    await expect.poll(() => toggle.isEnabled(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => toggle.isChecked()).toBe(before);
  });

  it("VIP Support: a new request whose reply is lost is sent again as the same one, then answered", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSetting(page, "support", "support-screen");
    const send = screen.getByTestId("support-send");
    await expect.poll(() => send.isEnabled(), { timeout: 15_000 }).toBe(true);
    await screen.getByTestId("support-topic").selectOption("courier");
    await screen.getByTestId("support-subject").fill("পার্সেল ফেরত আসছে");
    await screen
      .getByTestId("support-body")
      .fill("গত তিন দিনে পাঁচটি পার্সেল কোনো কারণ ছাড়াই ফেরত এসেছে।");
    await screenshot(page, "support-new-request");
    // Both sends below are measured from this figure.
    const tickets = suite.demo.ledger.commits(SUPPORT_TICKETS);
    suite.demo.faults.next(
      { path: `/merchant-app/stores/${SHOP_ID}/support`, method: "POST" },
      { kind: "loseReply" },
    );
    await send.click();
    await expect
      .poll(() => screen.getByTestId("support-message").innerText(), { timeout: 15_000 })
      .toBe("পাঠানো নিশ্চিত হয়নি। তালিকা দেখে তারপর আবার চেষ্টা করুন।");
    // The form still holds the same request, so this tap repeats it. The first send had landed,
    // and the ledger shows one ticket after both, which means that the shop recognised the repeat.
    await send.click();
    await screen.getByTestId("support-all").waitFor({ timeout: 15_000 });
    expect(suite.demo.ledger.commits(SUPPORT_TICKETS)).toBe(tickets + 1);

    // The body field now takes a further message on the request just settled, so topic and subject
    // are not filled again.
    await screen.getByTestId("support-body").fill("কুরিয়ারের সাথে কথা বলে জানাবেন?");
    await screen.getByTestId("support-send").click();
    await expect
      .poll(() => screen.getByTestId("support-message").innerText(), { timeout: 15_000 })
      .toBe("আপনার বার্তা পাঠানো হয়েছে।");
    await screenshot(page, "support-ticket-answer");
  });

  it("VIP Support: Back keeps a typed request on screen and says so; once cleared it leaves", async () => {
    const page = await suite.openWorkspace();
    const { screen } = await supportRequestTyped(page, "পার্সেল ফেরত আসছে");
    // Takes the first button of an app bar, leaving out bars inside an inert part of the page. If
    // several bars remain, the last in document order is used.
    const header = page.locator("header.mt-app-bar > button:first-child:not([inert] *)").last();
    const message = screen.getByTestId("support-message");
    const body = screen.getByTestId("support-body");
    // Remembers the text the helper typed, to compare it after each attempt to leave.
    const typed = await body.inputValue();
    // The app bar's button and the browser's history are two ways out, and both have to be held
    // back with the same words and the text intact. They are wrapped in functions so that each
    // runs in its own round.
    for (const back of [() => header.click(), () => page.goBack()]) {
      await back();
      await expect.poll(() => message.innerText()).toBe(SupportTexts.unsentLeave);
      expect(await body.inputValue()).toBe(typed);
    }
    await screenshot(page, "support-unsent-back");
    // With body and subject both empty nothing typed is left to lose, and the same header button
    // now closes the screen.
    await screen.getByTestId("support-body").fill("");
    await screen.getByTestId("support-subject").fill("");
    await header.click();
    await screen.waitFor({ state: "detached", timeout: 15_000 });
  });

  it("VIP Support: after a lost reply the list is read again and shows the request that landed", async () => {
    const page = await suite.openWorkspace();
    // Kept in a constant because it is typed into the form and later looked for in the list of
    // requests.
    const subject = "ফেরত পার্সেলের টাকা";
    const { screen, send } = await supportRequestTyped(page, subject);
    const tickets = suite.demo.ledger.commits(SUPPORT_TICKETS);
    suite.demo.faults.next(
      { path: `/merchant-app/stores/${SHOP_ID}/support`, method: "POST" },
      { kind: "loseReply" },
    );
    await send.click();
    await expect
      .poll(() => screen.getByTestId("support-message").innerText(), { timeout: 15_000 })
      .toBe(SupportTexts.unknown);
    // Nothing tapped: the list as it stands now shows the request the lost reply left.
    await screen.getByTestId("support-entries").getByText(subject).waitFor({ timeout: 15_000 });
    await screenshot(page, "support-read-again");
    // One ticket: the entry in the list comes from the first send, and reading the list again sent
    // nothing new.
    expect(suite.demo.ledger.commits(SUPPORT_TICKETS)).toBe(tickets + 1);
  });

  it("Sales Agent: a save whose reply was lost is not called failed: its outcome is unknown", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSetting(page, "assistant", "assistant-settings");
    const toggle = screen.getByTestId("assistant-enabled");
    await expect.poll(() => toggle.isEnabled(), { timeout: 15_000 }).toBe(true);
    await toggle.click();
    // Taken before the fault is armed, to show afterwards that the save landed although its reply
    // did not.
    const saves = suite.demo.ledger.commits(ASSISTANT_SETTINGS);
    suite.demo.faults.next(
      { path: "/admin/assistant-settings/native", method: "POST" },
      { kind: "loseReply" },
    );
    await screen.getByTestId("assistant-save").click();
    // The screen cannot know whether the shop saved, so it has to say exactly that. Calling it
    // failed would invite the merchant to repeat a change already made.
    await expect
      .poll(() => screen.getByTestId("assistant-message").innerText(), { timeout: 15_000 })
      .toBe(AssistantTexts.unknownOutcome);
    await screenshot(page, "assistant-save-unknown");
    // It had landed: the message never said otherwise.
    expect(suite.demo.ledger.commits(ASSISTANT_SETTINGS)).toBe(saves + 1);
  });

  it("Sales Agent: the OpenAI key stays in the masked input and leaves with one save", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSetting(page, "assistant", "assistant-settings");
    const ai = screen.getByTestId("assistant-ai");
    await expect.poll(() => ai.isEnabled(), { timeout: 15_000 }).toBe(true);
    // The AI option is switched on before the key is filled in. check() leaves it alone if it is
    // already on.
    await ai.check();
    const key = screen.getByTestId("assistant-key");
    await key.fill(OPENAI_KEY);
    await expect.poll(() => key.getAttribute("type")).toBe("password");
    await screenshot(page, "sales-agent-openai");
    // The key must be absent from text and attributes while it still sits in the input, before
    // anything is saved.
    expect(await pageText(page)).not.toContain(OPENAI_KEY);
    await screen.getByTestId("assistant-save").click();
    await expect
      .poll(() => screen.getByTestId("assistant-message").innerText(), { timeout: 15_000 })
      .toBe("সেটিংস সংরক্ষিত।");
    // Once saved, the key is cleared from the form, so a later save does not carry it again.
    await expect.poll(() => key.inputValue()).toBe("");
  });

  // Two ways for a session to end, with the same outcome expected from both. `as const` keeps the
  // fault kinds as literal types instead of plain strings.
  it.each([
    { met: "the session ending under it", fault: { kind: "expireSession" } },
    { met: "a 419", fault: { kind: "status", status: 419 } },
  ] as const)(
    "a save met by $met holds only the courier: one tap opens its form, the save refused by the ended session, and it saves again",
    async ({ fault }) => {
      const page = await suite.openWorkspace();
      const screen = await openTool(page, "courier", "courier-settings");
      const field = screen.getByTestId("courier-redx_api_token");
      await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
      await field.click();
      await field.pressSequentially("redx-e2e-token");
      const commits = suite.demo.ledger.commits(SETTINGS_FAMILY);
      // Armed after the form has loaded and been filled, so the session ends at the save and not
      // at an earlier read.
      suite.demo.faults.next({ path: SETTINGS_SAVE_PATH, method: "POST" }, fault);
      const save = screen.getByTestId("courier-save");
      await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
      await save.click();
      await expiredAndKept(page, 20_000);
      // The refused post must leave no commit. The same starting figure is used at the end, so the
      // later save has to be the one commit of the whole test.
      expect(suite.demo.ledger.commits(SETTINGS_FAMILY)).toBe(commits);

      // Signs in again on the same page, which keeps the browser storage holding the draft.
      await suite.signIn(page);
      await page.getByTestId("merchant-workspace").waitFor();
      // The rest of the shop works: the tabs take taps and Home shows its figures.
      await barEnabled(page);
      await openTab(page, "orders");
      await openTab(page, "home");
      const chip = page.getByTestId("native-review-courier");
      await chip.waitFor({ timeout: 15_000 });
      // The courier holds only itself: the panel does not say new work is stopped.
      await expect
        .poll(() => page.getByTestId("native-pending-recovery").innerText())
        .not.toContain(WorkspaceScreenTexts.pendingBlockingLine);
      await screenshot(page, `courier-after-expiry-workspace-${fault.kind}`);
      // The chip can be on screen before it takes taps, so its presence alone is not enough.
      await expect.poll(() => chip.isEnabled(), { timeout: 15_000 }).toBe(true);
      await chip.click();
      // The post met the ended session and its receipt says it never completed: the save ends as
      // refused by itself, and the form is open on the kept draft.
      const review = page.getByTestId("courier-settings");
      // Each look gives up on a missing message after one second, so a screen still loading does
      // not use up the whole 15 seconds in a single try.
      await expect
        .poll(() => review.getByTestId("courier-message").textContent({ timeout: 1_000 }), {
          timeout: 15_000,
        })
        .toBe(CourierControllerTexts.sessionRefused);
      // A request id means nothing to the merchant: none is drawn.
      const drawn = await page.locator("body").textContent();
      // Matches the start of a version 4 UUID, for example "3f6c2a9e-8b41-4d7a-". textContent
      // leaves attributes out, so an id in markup that the merchant does not see does not fail
      // this.
      expect(drawn).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/);
      await screenshot(page, `courier-after-expiry-${fault.kind}`);
      expect(await pageText(page)).not.toContain("redx-e2e-token");
      // The save already counts as refused, so the page must not also say that it is waiting for a
      // review.
      expect(await pageText(page)).not.toContain(CourierScreenTexts.reviewPending);
      // One tap sends the kept draft again, once.
      const save2 = review.getByTestId("courier-save");
      // The token is not typed again: what gets saved is the draft kept through the expiry and the
      // new sign-in.
      await savedOnceFrom(save2, commits);
      await expect
        .poll(() => review.getByTestId("courier-message").innerText(), { timeout: 15_000 })
        .toBe(CourierControllerTexts.saved);
      expect(suite.demo.ledger.commits(SETTINGS_FAMILY)).toBe(commits + 1);
    },
  );

  it("a kept draft the web admin outdated is dropped after a yes, and the form opens on the shop's values", async () => {
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "courier", "courier-settings");
    const field = screen.getByTestId("courier-redx_api_token");
    await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
    await field.click();
    await field.pressSequentially("redx-kept-draft");
    // The back action keeps the form as the draft once its last keystroke is stored.
    const back = screen.getByTestId("courier-back");
    // The screen's presence is asked first, because the button goes with it after the last
    // successful tap and could not be asked then.
    await expect
      .poll(
        async () => {
          if ((await page.getByTestId("courier-settings").count()) === 0) return true;
          if (await back.isEnabled()) await back.click();
          return false;
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe(true);
    // Changes the settings in the demo's state while the form is closed. It has to happen between
    // leaving and reopening, so that the draft rests on an older version than the shop now holds.
    changeCourierSettingsElsewhere(suite.demo.state, suite.demo.state.shop("rupkotha"));
    const review = await openTool(page, "courier", "courier-settings");
    const said = review.getByTestId("courier-message");
    await expect
      .poll(() => said.innerText(), { timeout: 15_000 })
      .toBe(CourierControllerTexts.versionChanged);
    const drop = review.getByTestId("courier-drop-outdated");
    await expect.poll(() => drop.isEnabled(), { timeout: 15_000 }).toBe(true);
    await screenshot(page, "courier-outdated-draft");
    // This tap only raises the question; the draft goes with the yes. That button is looked up on
    // the page, not inside the courier screen.
    await drop.click();
    await page.getByTestId("courier-drop-outdated-yes").click();
    const fresh = review.getByTestId("courier-redx_api_token");
    await expect.poll(() => fresh.isEnabled(), { timeout: 15_000 }).toBe(true);
    // An empty field shows that the outdated text is gone and was not carried into the fresh form.
    await expect.poll(() => fresh.inputValue()).toBe("");
    await screenshot(page, "courier-outdated-dropped");
    // Counted after the drop, so the one commit expected below belongs to the newly typed token.
    const commits = suite.demo.ledger.commits(SETTINGS_FAMILY);
    await fresh.click();
    await fresh.pressSequentially("redx-after-drop");
    const save = review.getByTestId("courier-save");
    await savedOnceFrom(save, commits);
    expect(suite.demo.ledger.commits(SETTINGS_FAMILY)).toBe(commits + 1);
  });

  it("a courier record that cannot be opened refuses the shop until the merchant sets it aside", async () => {
    const page = await suite.openWorkspace();
    // Replaces the courier record with one that cannot be opened, under the exact key the app will
    // look up.
    await fileUnopenable(page, courierKey());
    // The workspace reads its stored records as it starts, so the reload is what makes it meet the
    // bad one.
    await page.reload();
    const refusal = page.getByTestId("workspace-failure");
    await refusal.getByTestId("workspace-unreadable").waitFor({ timeout: 15_000 });
    // The refusal must name the courier as the record concerned and ask whether to discard it, so
    // the merchant knows what would be given up.
    expect(await refusal.textContent()).toContain(WorkspaceTexts.courierUnverified);
    expect(await refusal.textContent()).toContain(DISCARD_UNREADABLE_QUESTION);
    await page.getByTestId("workspace-set-aside").click();
    await barEnabled(page);
    const screen = await openTool(page, "courier", "courier-settings");
    // Setting the record aside has to free the courier form as well as the workspace, so the test
    // goes on until its fields are live.
    await expect
      .poll(() => screen.getByTestId("courier-pathao_password").isEnabled(), { timeout: 15_000 })
      .toBe(true);
    await screen.getByTestId("courier-back").click();
    await page.getByTestId("courier-settings").waitFor({ state: "detached", timeout: 15_000 });
    // A second start shows that the record was put aside for good: the workspace opens without
    // refusing again.
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    await barEnabled(page);
  });

  it("a Steadfast token too short is named at its field, and the form kept over a restart opens again with Save", async () => {
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "courier", "courier-settings");
    const field = screen.getByTestId("courier-steadfast_webhook_token");
    await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
    await field.click();
    // Nineteen characters, which the form refuses. The piece added after the restart has 21,
    // making 40, which is accepted, so the limit lies somewhere above 19 and no higher than 40.
    const short = "steadfast-e2e-short";
    await field.pressSequentially(short);
    // Compared after the refusal to show that the short token was turned down on the device,
    // without a request to the shop.
    const posts = suite.demo.requests.count(SETTINGS_SAVE_PATH);
    const save = screen.getByTestId("courier-save");
    await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
    await save.click();
    const words = CourierConfigTexts.webhookToken;
    const atField = screen.getByTestId("courier-steadfast_webhook_token-refusal");
    await expect.poll(() => atField.innerText(), { timeout: 15_000 }).toBe(words);
    // The same words stand at the field and in the form's message, so the reason can be read even
    // when the field is scrolled away.
    await expect.poll(() => screen.getByTestId("courier-message").innerText()).toBe(words);
    await atField.scrollIntoViewIfNeeded();
    await screenshot(page, "courier-token-short");
    expect(suite.demo.requests.count(SETTINGS_SAVE_PATH)).toBe(posts);

    // The app starts again over the unfinished form: its review leads back to an open form.
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    await barEnabled(page);
    // After the restart the courier opens on a review of the unfinished form, and the fields come
    // back through its resume button.
    const review = await openTool(page, "courier", "courier-settings");
    const resume = review.getByTestId("courier-resume");
    await expect.poll(() => resume.isEnabled(), { timeout: 15_000 }).toBe(true);
    await screenshot(page, "courier-unfinished-review");
    await resume.click();
    const again = review.getByTestId("courier-steadfast_webhook_token");
    await expect.poll(() => again.isEnabled(), { timeout: 15_000 }).toBe(true);
    // The refused text itself has survived the restart, so the merchant can mend it instead of
    // typing it again.
    await expect.poll(() => again.inputValue()).toBe(short);
    await again.click();
    // A click may put the caret inside the text; End makes the following characters join on after
    // it.
    await again.press("End");
    await again.pressSequentially("-long-enough-now-1234");
    const commits = suite.demo.ledger.commits(SETTINGS_FAMILY);
    const saveAgain = review.getByTestId("courier-save");
    await savedOnceFrom(saveAgain, commits);
    await expect
      .poll(() => review.getByTestId("courier-message").innerText(), { timeout: 15_000 })
      .toBe(CourierControllerTexts.saved);
    // The mark from the earlier refusal must not stay beside a value that has since been accepted.
    expect(await review.getByTestId("courier-steadfast_webhook_token-refusal").count()).toBe(0);
    expect(suite.demo.ledger.commits(SETTINGS_FAMILY)).toBe(commits + 1);
  });

  it("a 422 ends the save as refused with the shop's words; the form stays open and saves again", async () => {
    const page = await suite.openWorkspace();
    const screen = await openTool(page, "courier", "courier-settings");
    const field = screen.getByTestId("courier-paperfly_api_key");
    await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
    await field.click();
    await field.pressSequentially("paperfly-e2e-key");
    // Taken before the refused save, and used for the exact count after the second one.
    const commits = suite.demo.ledger.commits(SETTINGS_FAMILY);
    suite.demo.faults.next(
      { path: SETTINGS_SAVE_PATH, method: "POST" },
      { kind: "status", status: 422, message: "Webhook token ছোট।" },
    );
    const save = screen.getByTestId("courier-save");
    await expect.poll(() => save.isEnabled(), { timeout: 10_000 }).toBe(true);
    await save.click();
    const said = screen.getByTestId("courier-message");
    // The message is the shop's own text, compared whole, so nothing may be added around it.
    await expect.poll(() => said.innerText(), { timeout: 15_000 }).toBe("Webhook token ছোট।");
    await screenshot(page, "courier-refused");
    expect(suite.demo.ledger.commits(SETTINGS_FAMILY)).toBe(commits);
    // Nothing waits on the shop: the form takes the mended text and the next save goes once.
    await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
    // A refused save keeps what was typed, unlike a successful one, after which the secret field
    // is emptied.
    await expect.poll(() => field.inputValue()).toBe("paperfly-e2e-key");
    await field.pressSequentially("-2");
    await savedOnceFrom(save, commits);
    await screen.getByTestId("courier-back").click();
    await page.getByTestId("courier-settings").waitFor({ state: "detached", timeout: 15_000 });
    // The refusal was final and the second save confirmed, so the workspace has nothing left to
    // review.
    expect(await page.getByTestId("native-review-courier").count()).toBe(0);
    expect(suite.demo.ledger.commits(SETTINGS_FAMILY)).toBe(commits + 1);
  });

  it("the home tool over a read that answers 500 shows the page's message and its retry", async () => {
    const page = await suite.openWorkspace();
    // Lets the workspace finish starting before the fault is armed, so the failing answer meets
    // the read made when the courier tool opens.
    await barEnabled(page);
    suite.demo.faults.next(
      { path: "/admin/settings?native_settings=1&section=courier", method: "GET" },
      { kind: "status", status: 500, message: "down" },
    );
    await page.getByTestId("home-tool-courier").click();
    const screen = page.getByTestId("courier-settings");
    await screen.waitFor({ timeout: 15_000 });
    // Checks that the page's message speaks of the courier, which the server's bare "down" does
    // not.
    await expect
      .poll(() => screen.getByTestId("courier-message").innerText(), { timeout: 15_000 })
      .toContain("Courier");
    // The fault was spent on the first read, so this one gets the real settings: the field becomes
    // live and the message goes.
    await screen.getByTestId("courier-retry").click();
    const field = screen.getByTestId("courier-steadfast_api_key");
    await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await screen.getByTestId("courier-message").count()).toBe(0);
    await screen.getByTestId("courier-back").click();
    await page.getByTestId("courier-settings").waitFor({ state: "detached", timeout: 15_000 });
  });
});
