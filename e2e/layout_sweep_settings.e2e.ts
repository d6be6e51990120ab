/*
 * Checks the settings screens in two ways: a sweep over the directory and its entries, and a
 * direct measurement of the switches on three of them. The walk is derived from
 * SETTINGS_DIRECTORY, so a new entry there is swept too, provided it follows the common form ids
 * or gets a row in OPENS. Both tests use section for the open and close steps, which start and end
 * on the directory; that is what lets the sections follow one another.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SETTINGS_DIRECTORY } from "../src/settings/settings_directory.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { openTab } from "./kit/workspace.ts";
import { type Screen, sweep } from "./layout_sweep_support.ts";

// Every settings section and settings tool, measured as the merchant meets it at 390 × 844:
// each control takes taps 44 × 44, shows its text whole and stays inside its card.

const suite = appSuite();

/** The screen each directory entry opens, and how to leave it for the directory again. */
const OPENS: Readonly<Record<string, { readonly shows: string; readonly back: string }>> = {
  help_guide: { shows: "help-guide", back: "header" },
  support: { shows: "support-screen", back: "header" },
  assistant: { shows: "assistant-settings", back: "header" },
  courier: { shows: "courier-settings", back: "courier-back" },
};

/** Taps the back arrow of the page on top. */
async function pageBack(page: Page): Promise<void> {
  // Arrows inside inert pages are left out and the last match belongs to the page on top. The
  // waiting is left to the caller.
  await page.locator("header.mt-app-bar > button:first-child:not([inert] *)").last().click();
}

function section(id: string): Screen {
  // An id without a row in OPENS takes the common form: voice gives settings-form-voice, left
  // through settings-back.
  const opens = OPENS[id] ?? { shows: `settings-form-${id}`, back: "settings-back" };
  return {
    name: `settings-${id}`,
    open: async (page) => {
      await page.getByTestId(`settings-section-${id}`).click();
      const shown = page.getByTestId(opens.shows);
      await shown.waitFor({ timeout: 15_000 });
      // A section's form is measured once it has read its page and drawn its fields.
      if (opens.back === "settings-back") await shown.getByTestId("settings-save").waitFor();
      // The courier screen leaves by courier-back and so skips the wait above; its readiness is
      // judged by this field being enabled.
      if (id === "courier") {
        const field = shown.getByTestId("courier-steadfast_api_key");
        await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
      }
    },
    close: async (page) => {
      if (opens.back === "header") await pageBack(page);
      else await page.getByTestId(opens.back).click();
      await page.getByTestId(opens.shows).waitFor({ state: "detached", timeout: 15_000 });
      // The next section's button is tapped in the directory, so that has to be visible again, not
      // just the old screen gone.
      await page.getByTestId("merchant-settings-directory").waitFor();
    },
  };
}

function settingsWalk(): Screen[] {
  return [
    {
      name: "settings-directory",
      open: async (page) => {
        await openTab(page, "more");
        await page.getByTestId("more-tool-settings").click();
        await page.getByTestId("merchant-settings-directory").waitFor();
      },
    },
    ...SETTINGS_DIRECTORY.map(([id]) => section(id)),
  ];
}

describe("every settings screen at 390 × 844 in Chromium", () => {
  it("the directory and each section: every control is 44 × 44, whole and inside its card", async () => {
    const page = await suite.openWorkspace();
    expect(await sweep(page, settingsWalk())).toEqual({});
  }, 180_000);
});

describe("the settings switches in Chromium", () => {
  it("draw every switch in a box of a whole 44 × 44 touch target", async () => {
    const page = await suite.openWorkspace();
    await openTab(page, "more");
    await page.getByTestId("more-tool-settings").click();
    const boxes: string[] = [];
    for (const id of ["courier", "accounts", "assistant"]) {
      const { open, close } = section(id);
      await open(page);
      const switches = page.locator('[role="switch"]');
      // all() doesn't wait for matches, so without this an undrawn screen would give an empty list
      // and pass unmeasured.
      await switches.first().waitFor();
      for (const one of await switches.all()) {
        const box = (await one.boundingBox())!;
        // The unrounded size is compared: a courier switch of 40.2 × 44 fails and is kept as
        // courier: 40×44.
        if (box.width < 44 || box.height < 44) {
          boxes.push(`${id}: ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      }
      await close?.(page);
    }
    // Compared after the three sections, so one failure lists the small switches of them all.
    expect(boxes).toEqual([]);
  });
});
