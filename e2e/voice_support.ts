import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { openTab } from "./kit/workspace.ts";

/** More → "সব Settings" → Voice, until the voice form has read its page. */
export async function openVoiceSettings(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-settings").click();
  await page.getByTestId("settings-section-voice").click();
  const form = page.getByTestId("settings-form-voice");
  await form.getByTestId("settings-save").waitFor();
  return form;
}

/** The voice studio over the voice form, once its readiness is drawn. */
export async function openVoiceStudio(page: Page): Promise<Locator> {
  const form = await openVoiceSettings(page);
  const link = form.getByText("Nilo Audio Studio · fixed audio");
  await expect.poll(() => link.isEnabled()).toBe(true);
  await link.click();
  const studio = page.getByTestId("voice-studio");
  await studio.getByTestId("voice-readiness").waitFor();
  return studio;
}

/** The provider test over the voice form, consent given: answers it and its start's tap. */
export async function openVoiceChecks(
  page: Page,
): Promise<{ screen: Locator; startTest: () => Promise<void> }> {
  const form = await openVoiceSettings(page);
  const start = form.getByText("Test Nilo Voice");
  await expect.poll(() => start.isEnabled()).toBe(true);
  await start.click();
  const screen = page.getByTestId("voice-test");
  await screen.getByTestId("voice-test-settings").waitFor();
  await screen.getByTestId("voice-test-consent").check();
  return { screen, startTest: () => screen.getByTestId("voice-test-start").click() };
}
