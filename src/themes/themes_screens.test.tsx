// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MerchantException } from "../core/merchant_exception.ts";
import { PublicImages } from "../core/public_images.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { ThemeControlsTexts } from "./theme_controls_controller.ts";
import { controlsRig, pageWith } from "./theme_controls_fixture.ts";
import {
  ThemeCustomizationTexts as C,
  ThemeCustomizationScreen,
} from "./theme_customization_screen.tsx";
import { designJson, FIXTURE_ORIGIN, themeJson } from "./themes_fixture.ts";
import { NativeThemesOverview, ThemesOverviewTexts as T } from "./themes_overview_screen.tsx";
import type { NativeThemesPage } from "./themes_page.ts";

const cleanups: (() => void)[] = [];
afterEach(() => {
  cleanup();
  // Views are unmounted before their navigators are disposed. Taking the entries out with splice
  // leaves the list empty, so no navigator is disposed again after a later test.
  for (const end of cleanups.splice(0)) end();
});

const images = new PublicImages(idleHttpClient, { resolve: async () => [] });

/**
 * Renders the overview on a navigator and returns the rig once the first read's slot has passed.
 * Null must be passed explicitly to get an overview without a page, since leaving the argument out
 * gives the default page.
 */
async function overview(page: NativeThemesPage | null = pageWith(), avatars = false) {
  const r = controlsRig(page ? { page, avatars } : { avatars });
  // Replaced before the render, so a load asked by the screen answers false and no page arrives.
  if (!page) r.reader.load = async () => false;
  // Transitions of zero length keep route changes from holding up the queries.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  cleanups.push(() => navigator.dispose());
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
    void navigator.push(
      pageRoute(() => (
        <NativeThemesOverview
          reader={r.reader}
          origin={FIXTURE_ORIGIN}
          images={images}
          controls={r.controls}
        />
      )),
    );
  });
  await screen.findByTestId("themes-overview");
  // The read reserved the shared slot; let it pass.
  r.later(2000);
  // Notifying by hand draws the screen again with the moved clock, so buttons held back by the
  // slot can be enabled.
  await act(async () => r.reader.notifyListeners());
  return { ...r, navigator };
}

/**
 * Gives null for a missing element instead of throwing, so tests can also assert absence.
 */
const byId = (id: string) => screen.queryByTestId(id);
/**
 * A missing button throws here, so an expected false means the button is drawn and disabled, not
 * that it is absent.
 */
const enabled = (id: string) => !(byId(id) as HTMLButtonElement).disabled;

describe("the themes overview", () => {
  it("without a page shows the bar and no chips, cards or summary", async () => {
    await overview(null);
    expect(screen.getByText(T.title)).toBeTruthy();
    expect(byId("theme-active")).toBeNull();
    expect(screen.queryAllByTestId(/^theme-card:/)).toHaveLength(0);
    expect(byId("theme-summary")).toBeNull();
  });

  it("shows an unavailable active theme in red with a disabled Applied, and choice values by label", async () => {
    const page = pageWith({
      themes: [themeJson("nilo", { available: false }), themeJson("bazaar")],
      previous_id: null,
      previous_allowed: false,
      design: designJson({ storefront_hero_title: "cards" }),
    });
    await overview(page);
    const card = within(byId("theme-card:nilo")!);
    // The status class sits on the paragraph around the text, so the check climbs to it from the
    // matched element.
    const status = card.getByText(T.current).closest("p")!;
    expect(status.className).toContain("themes-status--off");
    expect(card.getByText(T.applied).closest("button")!.disabled).toBe(true);
    expect(within(byId("theme-summary")!).getByText("Cards")).toBeTruthy();
    // With no previous theme the restore button is left out altogether, unlike a previous theme
    // that is not allowed, which keeps the button but disables it.
    expect(byId("theme-restore")).toBeNull();
  });

  it("disables restore when it is not allowed, and everything else while a choice is unsent", async () => {
    const r = await overview(pageWith({ previous_allowed: false }));
    expect(enabled("theme-restore")).toBe(false);
    expect(enabled("theme-apply:bazaar")).toBe(true);
    await act(async () => {
      // Selecting only records the choice as a draft; nothing is sent, and that unsent draft is
      // what locks the other actions below.
      await r.controls.choice.select("apply", "bazaar", r.page);
    });
    for (const id of ["theme-customize", "theme-restore", "theme-apply:bazaar"]) {
      // The second argument names the button in the failure message, since the loop shares one
      // assertion.
      expect(enabled(id), id).toBe(false);
    }
    expect(byId("theme-save-selected")).toBeTruthy();
    expect(enabled("theme-cancel-unsent")).toBe(true);
    // Dropping the unsent choice asks first: one tap keeps it.
    await act(async () => {
      fireEvent.click(byId("theme-cancel-unsent")!);
    });
    expect(screen.getByText(T.discardQuestion)).toBeTruthy();
    // The first tap only opens the question, so the draft must still be there until the confirm
    // button is pressed.
    expect(r.controls.record.draft).not.toBeNull();
    await act(async () => {
      fireEvent.click(await screen.findByTestId("theme-cancel-unsent-confirm"));
    });
    expect(byId("theme-save-selected")).toBeNull();
    expect(enabled("theme-customize")).toBe(true);
  });

  // Follows one avatar request from a failed post, through a check that cannot settle it, to the
  // merchant ending it by hand.
  it("shows a pending avatar request with its own check, and its end once nothing can settle it", async () => {
    const r = await overview(pageWith(), true);
    await act(async () => {
      expect(await r.controls.customization.openCustomization(r.page)).toBe(true);
      expect(await r.controls.avatar.pickAvatar()).toBe(true);
      // The post fails with a 500, which does not tell whether the shop took the request, so it
      // stays pending instead of being cleared.
      r.avatarStub.submitted = () => Promise.reject(new MerchantException("gone", 500));
      await r.controls.avatar.submitAvatar(r.page);
    });
    // These queries stay bound to this one element. The later checks on the panel therefore also
    // need it to remain mounted while its contents change.
    const panel = within(byId("theme-work-panel")!);
    expect(panel.getByText(T.avatarPendingTitle)).toBeTruthy();
    expect(enabled("theme-avatar-pending-open")).toBe(true);
    // Asked no sooner than six seconds after the post.
    expect(enabled("theme-avatar-check-pending")).toBe(false);
    // While the avatar request is pending, the panel offers neither the theme write's check nor
    // resuming or dropping the draft.
    for (const id of ["theme-check-pending", "theme-custom-resume", "theme-cancel-unsent"]) {
      expect(byId(id), id).toBeNull();
    }
    // Reaches the six seconds after which the check may be asked; the notification that follows
    // redraws the button as enabled.
    r.later(6000);
    r.avatarStub.intent = "refused";
    await act(async () => r.reader.notifyListeners());
    await act(async () => {
      fireEvent.click(byId("theme-avatar-check-pending")!);
    });
    expect(panel.getByText(ThemeControlsTexts.avatarUnsettled)).toBeTruthy();
    await act(async () => {
      fireEvent.click(byId("theme-avatar-end-pending")!);
    });
    expect(screen.getByText(T.endAvatarQuestion)).toBeTruthy();
    await act(async () => {
      fireEvent.click(await screen.findByTestId("theme-end-confirm"));
    });
    expect(r.controls.record.avatarPending).toBeNull();
    // Ending the request clears only the pending entry. The picked picture stays in the record,
    // and the customisation can be resumed.
    expect(r.controls.record.avatar).not.toBeNull();
    expect(panel.getByText(ThemeControlsTexts.avatarEnded)).toBeTruthy();
    expect(byId("theme-custom-resume")).toBeTruthy();
  });

  it("a category missing from the page leaves no chip selected and no cards", async () => {
    const r = await overview();
    fireEvent.click(byId("theme-category:Grocery")!);
    expect(screen.queryAllByTestId(/^theme-card:/).map((card) => card.dataset.testid)).toEqual([
      "theme-card:shapla",
    ]);
    // The new page has no theme in Grocery, the category still chosen on the screen.
    r.rigPage.current = pageWith({
      themes: [themeJson("nilo"), themeJson("bazaar")],
      previous_id: null,
      previous_allowed: false,
    });
    await act(async () => {
      // A forced read is needed, because a plain load would reuse the page fetched less than a
      // minute ago.
      await r.reader.load(true);
    });
    expect(screen.queryAllByTestId(/^theme-card:/)).toHaveLength(0);
    // getAllByRole throws when there are no chips, so this check cannot pass on an empty list.
    expect(
      screen.getAllByRole("option").every((chip) => chip.getAttribute("aria-selected") !== "true"),
    ).toBe(true);
  });
});

/**
 * Opens the customisation screen without the overview, so the steps run here by hand and in order:
 * show the reader, load the page, let its two-second slot pass, initialize the controls, and open
 * the draft before the screen is rendered.
 */
async function customization(page: NativeThemesPage = pageWith()) {
  const r = controlsRig({ page });
  // The reader starts covered, and its load would answer false without this.
  r.reader.visibility(false, true);
  await r.reader.load();
  r.later(2000);
  await r.controls.initialize();
  expect(await r.controls.customization.openCustomization(page)).toBe(true);
  const navigator = new Navigator({ transitionDuration: () => 0 });
  cleanups.push(() => navigator.dispose());
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
    void navigator.push(
      pageRoute(() => (
        <ThemeCustomizationScreen controls={r.controls} images={images} origin={FIXTURE_ORIGIN} />
      )),
    );
  });
  await screen.findByTestId("theme-customize-screen");
  return r;
}

describe("the customisation screen", () => {
  it("keeps changes on the phone while the shop's save is off, the fields still editing the draft", async () => {
    const r = await customization(
      pageWith({
        native_theme_customization: { schema: 1, mutations_ready: false },
        native_theme_avatar: { schema: 1, mutations_ready: false },
      }),
    );
    expect(screen.getByText(C.saveOff)).toBeTruthy();
    expect(enabled("theme-custom-save")).toBe(false);
    const hero = byId("theme-custom:storefront_hero_title") as HTMLInputElement;
    await act(async () => {
      fireEvent.change(hero, { target: { value: "বৈশাখী কালেকশন" } });
      // Flushed before the record is read, so the assertion sees the edit in the record's draft
      // and not just in the input.
      await r.controls.customization.flushCustomization();
    });
    expect(r.controls.record.draft.customization?.fields.get("storefront_hero_title")).toBe(
      "বৈশাখী কালেকশন",
    );
  });

  it("offers a stored category style outside the list first, by its own name", async () => {
    const r = await customization();
    expect(screen.getByText(C.saveOn)).toBeTruthy();
    await act(async () => {
      // Set through the controller, because a select could not choose a value that is not yet
      // among its options.
      r.controls.customization.editCustomization("home_category_style", "mosaic");
      await r.controls.customization.flushCustomization();
    });
    const options = within(byId("theme-custom:home_category_style")!).getAllByRole("option");
    expect(options[0]!.textContent).toBe("mosaic");
    await act(async () => {
      r.controls.customization.editCustomization("home_category_style", "");
      await r.controls.customization.flushCustomization();
    });
    // Queried again, since the earlier array holds the options as they were before this edit.
    const again = within(byId("theme-custom:home_category_style")!).getAllByRole("option");
    expect(again[0]!.textContent).toBe(C.themeDefault);
  });

  it("a refused edit keeps the draft and what was typed", async () => {
    const r = await customization();
    const name = byId("theme-custom:assistant_name") as HTMLInputElement;
    const before = r.controls.customization.currentCustomization!.fields.get("assistant_name");
    await act(async () => {
      // 4,097 letters, each three bytes in UTF-8, make 12,291 bytes, and the edit is refused.
      fireEvent.change(name, { target: { value: "ক".repeat(4097) } });
    });
    // Read afresh from the controller rather than from a draft held since before the edit, so a
    // draft replaced by the edit would be noticed.
    expect(r.controls.customization.currentCustomization!.fields.get("assistant_name")).toBe(
      before,
    );
  });
});
