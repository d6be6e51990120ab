/*
 * Walks a browser through the spotlight list and editor, a new spotlight with a picked file, a
 * save that stays unsettled and the voice studio, and expects sweep to return an empty object for
 * each walk. The entries of a walk share one page and build on its state, so a close is given
 * where the next entry needs the screen beneath. The first walk cancels the reviews it opens,
 * which leaves its spotlights as they were. Two entries arm a fault on the suite's demo before the
 * tap that sends the request, to reach states a plain run would pass by.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { VOICE_BUILD_PATH } from "../demo/voice_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { openTab } from "./kit/workspace.ts";
import { type Screen, sweep } from "./layout_sweep_support.ts";

// Every screen and dialog of spotlight and the voice studio, measured as the merchant meets it
// at 390 × 844: each control takes taps 44 × 44, shows its text whole and stays inside its card.

const suite = appSuite();
/**
 * as const keeps POST a literal type; without it the field would widen to string.
 */
const SPOTLIGHT_POST = { path: "/admin/spotlights", method: "POST" } as const;

/** Taps the control and waits for what it opens. */
async function tap(page: Page, testId: string, shows: string): Promise<void> {
  // One tap without a retry: click itself waits until the control is visible and enabled, and the
  // 15 seconds below are for what it opens.
  await page.getByTestId(testId).click();
  await page.getByTestId(shows).waitFor({ timeout: 15_000 });
}

/** Taps a control that closes what `gone` names, and waits till it has gone. */
async function closeBy(page: Page, testId: string, gone: string): Promise<void> {
  // The two ids differ because a small control takes down a larger part: spotlight-save-cancel
  // removes the whole spotlight-save review.
  await page.getByTestId(testId).click();
  await page.getByTestId(gone).waitFor({ state: "detached", timeout: 15_000 });
}

/** Taps the back arrow of the page on top, and waits till `gone` has left. */
async function pageBack(page: Page, gone: string): Promise<void> {
  // Pages beneath may still be in the document with app bars of their own; the selector leaves out
  // those inside an inert subtree, and last() takes the page on top.
  await page.locator("header.mt-app-bar > button:first-child:not([inert] *)").last().click();
  await page.getByTestId(gone).waitFor({ state: "detached", timeout: 15_000 });
}

/** Waits till a save review can be confirmed: its facts were read and checked. */
async function saveReady(page: Page): Promise<void> {
  const confirm = page.getByTestId("spotlight-save").getByTestId("spotlight-save-confirm");
  // isEnabled reads the state once, so it is polled. Measured earlier, the review would show its
  // confirm button still disabled.
  await expect.poll(() => confirm.isEnabled(), { timeout: 15_000 }).toBe(true);
}

/** The list from More, until its cards are counted. */
async function openList(page: Page): Promise<void> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-spotlight").click();
  await page.getByTestId("spotlight-count").waitFor({ timeout: 15_000 });
}

/**
 * The order follows the stack of screens. The player closes to the list; the editor has no close
 * and stays open under the product picker and both reviews; the delete entry then leaves the
 * editor too, which brings back the list for the home settings.
 */
function listAndEditorWalk(): Screen[] {
  return [
    { name: "spotlight-list", open: openList },
    {
      name: "spotlight-player",
      open: async (page) => {
        // The prefix finds the first card whatever spotlight it belongs to, so the walk doesn't
        // depend on a particular id in the demo.
        await page.locator('[data-testid^="spotlight-preview-"]').first().click();
        await page.getByTestId("spotlight-player").waitFor({ timeout: 15_000 });
      },
      close: (page) => pageBack(page, "spotlight-player"),
    },
    {
      name: "spotlight-editor-edit",
      open: async (page) => {
        await page.locator('[data-testid^="spotlight-edit-"]').first().click();
        await page.getByTestId("spotlight-editor-title").waitFor({ timeout: 15_000 });
      },
    },
    {
      name: "spotlight-products",
      open: async (page) => {
        await tap(page, "spotlight-product-search", "spotlight-products");
        // The label in the selector tells product rows from controls that share the prefix, such
        // as spotlight-product-search and spotlight-product-cancel.
        await page.locator('label[data-testid^="spotlight-product-"]').first().waitFor();
      },
      close: (page) => closeBy(page, "spotlight-product-cancel", "spotlight-products"),
    },
    {
      name: "spotlight-save-review",
      open: async (page) => {
        await tap(page, "spotlight-review-save", "spotlight-save");
        await saveReady(page);
      },
      close: (page) => closeBy(page, "spotlight-save-cancel", "spotlight-save"),
    },
    {
      name: "spotlight-save-delete",
      open: async (page) => {
        await tap(page, "spotlight-action-delete", "spotlight-save");
        await saveReady(page);
      },
      close: async (page) => {
        // Two layers come off in order: the review first, then the editor beneath it through its
        // keep-draft control.
        await closeBy(page, "spotlight-save-cancel", "spotlight-save");
        await closeBy(page, "spotlight-keep-draft", "spotlight-editor");
      },
    },
    {
      name: "spotlight-home",
      // No close here, because the position dialog and the save review both open from this screen.
      open: (page) => tap(page, "spotlight-home-settings", "spotlight-home-title"),
    },
    {
      name: "spotlight-home-position",
      open: (page) => tap(page, "spotlight-home-position", "spotlight-position-dialog"),
      close: (page) => closeBy(page, "spotlight-position-back", "spotlight-position-dialog"),
    },
    {
      name: "spotlight-home-save",
      open: async (page) => {
        await tap(page, "spotlight-home-save", "spotlight-save");
        await saveReady(page);
      },
      close: (page) => closeBy(page, "spotlight-save-cancel", "spotlight-save"),
    },
  ];
}

/**
 * One draft runs through the walk: it gets a file, is interrupted by a reload, is offered for
 * review and is then closed, after which the review shows its fresh state.
 */
function newSpotlightWalk(): Screen[] {
  return [
    {
      name: "spotlight-editor-create",
      open: async (page) => {
        await openTab(page, "more");
        await tap(page, "more-tool-spotlight-add", "spotlight-editor-title");
      },
    },
    {
      name: "spotlight-file-decision",
      open: async (page) => {
        // The wait for the chooser has to start before the click that raises it, or the event
        // could pass unheard. Promise.all runs both, and the destructuring keeps the chooser and
        // drops the click's empty result.
        const [chooser] = await Promise.all([
          page.waitForEvent("filechooser"),
          page.getByTestId("spotlight-pick-video").click(),
        ]);
        // The clip is passed as a buffer with its own name and type. resolve works from the
        // current directory, so the run has to start in the one that holds demo.
        await chooser.setFiles({
          name: "clip.webm",
          mimeType: "video/webm",
          buffer: readFileSync(resolve("demo/spotlight_media/clip-1.webm")),
        });
        await page.getByTestId("spotlight-review-file-0").click({ timeout: 30_000 });
        await page.getByTestId("spotlight-file").waitFor({ timeout: 15_000 });
        // The decision screen can be drawn before its apply button takes taps, so the entry waits
        // for the button as well.
        await expect
          .poll(() => page.getByTestId("spotlight-file-apply").isEnabled(), { timeout: 30_000 })
          .toBe(true);
      },
    },
    {
      name: "spotlight-review",
      open: async (page) => {
        // The reload drops the page's memory in the middle of the file decision, so the review
        // offered next has to come from what was kept outside it.
        await page.reload();
        await tap(page, "native-review-spotlight-add", "spotlight-review");
      },
    },
    {
      name: "spotlight-close-interrupted",
      open: (page) =>
        tap(page, "spotlight-review-close-interrupted", "spotlight-close-interrupted-dialog"),
      // This close confirms the dialog and doesn't back out, because the next entry measures the
      // review after the interrupted work is closed.
      close: (page) =>
        closeBy(page, "spotlight-close-interrupted-yes", "spotlight-close-interrupted-dialog"),
    },
    {
      name: "spotlight-review-closed",
      // There is nothing to tap: the close of the entry before has already led here.
      open: (page) => page.getByTestId("spotlight-review-fresh").waitFor({ timeout: 15_000 }),
    },
  ];
}

function unsettledSaveWalk(): Screen[] {
  return [
    {
      name: "spotlight-editor-unsettled",
      open: async (page) => {
        await openList(page);
        await page.locator('[data-testid^="spotlight-edit-"]').first().click();
        await tap(page, "spotlight-review-save", "spotlight-save");
        await saveReady(page);
        // Armed once the review is ready and just before the confirming tap, so the request that
        // gets dropped is the save itself.
        suite.demo.faults.next(SPOTLIGHT_POST, { kind: "drop" });
        // The review closes although the request was lost; the receipt check awaited next is what
        // shows the save as unsettled.
        await closeBy(page, "spotlight-save-confirm", "spotlight-save");
        await page.getByTestId("spotlight-editor-check-receipt").waitFor({ timeout: 15_000 });
      },
    },
    {
      name: "spotlight-review-not-completed",
      open: async (page) => {
        await page.getByTestId("spotlight-editor-check-receipt").click();
        await page.getByTestId("spotlight-review-resend").waitFor({ timeout: 15_000 });
      },
    },
    {
      name: "spotlight-end-unsent",
      open: (page) => tap(page, "spotlight-review-end-unsent", "spotlight-end-unsent-dialog"),
      // No wait follows the key press, as no entry comes after this one.
      close: (page) => page.keyboard.press("Escape"),
    },
  ];
}

/** More → "সব Settings" → Voice, until the voice form has read its page. */
async function openVoiceSettings(page: Page): Promise<void> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-settings").click();
  await page.getByTestId("settings-section-voice").click();
  await page.getByTestId("settings-form-voice").getByTestId("settings-save").waitFor();
}

function voiceWalk(): Screen[] {
  // Looked up again at each use, since the studio covers the form in between and the last entry
  // returns to it.
  const form = (page: Page) => page.getByTestId("settings-form-voice");
  return [
    {
      name: "voice-studio",
      open: async (page) => {
        await openVoiceSettings(page);
        // getByText matches part of an element's text, so a change of this wording has to be made
        // here too.
        const studio = form(page).getByText("Nilo Audio Studio · fixed audio");
        await expect.poll(() => studio.isEnabled()).toBe(true);
        await studio.click();
        await page.getByTestId("voice-studio").getByTestId("voice-readiness").waitFor();
        await page.getByTestId("voice-clip-welcome").waitFor();
      },
    },
    {
      name: "voice-clip-player",
      open: (page) => tap(page, "voice-play-welcome", "voice-clip-play"),
      close: (page) => closeBy(page, "voice-clip-close", "voice-clip-dialog"),
    },
    {
      name: "voice-studio-offers-group",
      open: async (page) => {
        await page.getByTestId("voice-group-smart-offers").click();
        await page.getByTestId("voice-readiness").waitFor();
      },
    },
    {
      name: "voice-studio-pending",
      open: async (page) => {
        // The entry before left the studio on the offers group, so the group is switched back and
        // the welcome clip awaited before the build.
        await page.getByTestId("voice-group-all").click();
        await page.getByTestId("voice-clip-welcome").waitFor();
        suite.demo.faults.next(
          { path: VOICE_BUILD_PATH, method: "POST" },
          {
            kind: "loseReply",
          },
        );
        await page.getByTestId("voice-consent").check();
        const build = page.getByTestId("voice-build-delivery_info");
        // The button is polled after the consent is ticked, because the tick has to reach the
        // form's state before the button can follow.
        await expect.poll(() => build.isEnabled()).toBe(true);
        await build.click();
        await page.getByTestId("voice-receipt").waitFor({ timeout: 15_000 });
      },
      // Returns to the voice form, where the next entry finds the button that starts the test.
      close: (page) => pageBack(page, "voice-studio"),
    },
    {
      name: "voice-test",
      open: async (page) => {
        const start = form(page).getByText("Test Nilo Voice");
        await expect.poll(() => start.isEnabled()).toBe(true);
        await start.click();
        await page.getByTestId("voice-test").getByTestId("voice-test-settings").waitFor();
      },
    },
  ];
}

const WALKS: { name: string; screens: () => Screen[] }[] = [
  {
    name: "the spotlight list, player, editor, its dialogs and the block",
    screens: listAndEditorWalk,
  },
  {
    name: "a new spotlight, its picked file and the review after a reload",
    screens: newSpotlightWalk,
  },
  {
    name: "a spotlight save that never arrived, checked and offered again",
    screens: unsettledSaveWalk,
  },
  { name: "the voice studio, its player and the provider test", screens: voiceWalk },
];

describe("every spotlight and voice screen at 390 × 844 in Chromium", () => {
  for (const walk of WALKS) {
    it(`${walk.name}: every control is 44 × 44, whole and inside its card`, async () => {
      // A new page for each walk, so a dialog or editor one walk leaves open doesn't stand in the
      // way of the next.
      const page = await suite.openWorkspace();
      expect(await sweep(page, walk.screens())).toEqual({});
    });
  }
});
