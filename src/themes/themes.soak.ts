import { THEMES_FAMILY, webThemeSaved } from "../../demo/themes_routes.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../testing/soak/soak_family.ts";
import { soakWaitUntil } from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { ThemeSoakScreen, themeHeldIn, themeRequestTokens } from "./theme_soak_fixture.ts";
import type { NativeThemesPage } from "./themes_page.ts";

// The storefront's theme in the soak: another theme applied, the previous one restored, or the
// customisation's hero subtitle rewritten with the draft's token and saved, as the themes
// screens send them through the theme controls; the journal's head holds the choice, then the
// claimed request, until a reply or receipt proves it. Applying or restoring carries no text,
// so the request the journal claims while a write is confirmed is tied to its token.

/** A theme of the page to apply: available, neither the active nor the previous one. */
function another(page: NativeThemesPage, random: SoakRandom): string | null {
  const themes = page.themes.filter(
    (theme) => theme.available && theme.id !== page.activeId && theme.id !== page.previousId,
  );
  return themes.length === 0 ? null : random.pick(themes).id;
}

class ThemesSubject implements SoakSubject {
  constructor(private readonly screen: ThemeSoakScreen) {}

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const { controls: c, ids } = this.screen;
    if (!c.loaded || c.storageBlocked || !c.canEdit) return "unsent";
    const page = await this.screen.page();
    if (page === null || !c.canEdit) return "unsent";
    // A choice left on the phone was never sent: the merchant starts over.
    if (!c.record.draft.isEmpty && !(await c.choice.discardUnsent())) return "unsent";
    const customize = page.customizationReady && random.chance(0.5);
    // The page's read holds the shop's next request back a moment.
    await soakWaitUntil(() => c.canSubmit);
    await this.screen.confirm(draft.token, async () => {
      if (customize) {
        if (!(await c.customization.openCustomization(page))) return;
        c.customization.editCustomization("storefront_hero_subtitle", `নতুন কালেকশন ${draft.token}`);
        await c.customization.flushCustomization();
        await soakWaitUntil(() => c.canSubmit);
        await c.customization.submitCustomization(page);
        if (c.state.review !== null && (await c.customization.acceptCustomizationCurrent())) {
          await soakWaitUntil(() => c.canSubmit);
          await c.customization.submitCustomization(page);
        }
        return;
      }
      // The previous theme restored, when the page offers it back; else another applied.
      const previous = page.previousAllowed ? page.previousId : null;
      const restore = previous !== null && random.chance(0.3);
      const theme = restore ? previous : another(page, random);
      if (theme === null || !(await c.choice.select(restore ? "restore" : "apply", theme, page)))
        return;
      await soakWaitUntil(() => c.canSubmit);
      await c.choice.submit(page);
      if (c.state.review !== null) {
        c.choice.acceptCurrent();
        await soakWaitUntil(() => c.canSubmit);
        await c.choice.submit(page);
      }
    });
    const record = c.record;
    if (themeHeldIn(record, ids).includes(draft.token)) return "held";
    const completed = record.completed?.attempt.requestId;
    if (completed !== undefined && ids.get(completed) === draft.token) return "saved";
    // Nothing of it was claimed: what is left on the phone goes with the merchant's next look.
    return c.active ? "unsent" : "interrupted";
  }

  settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    return this.screen.settle(random, drain);
  }

  view(): Promise<SoakView> {
    return this.screen.view();
  }

  async explain(): Promise<string> {
    return this.screen.explain();
  }

  dispose(): void {
    this.screen.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "themes",
  ledger: [THEMES_FAMILY],
  start(demo: SoakDemo) {
    const ids = themeRequestTokens(demo);
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    return {
      open: async (app: SoakApp) => new ThemesSubject(await ThemeSoakScreen.of(app, ids)),
      tokenOf: (commit) => (commit.requestId === null ? null : (ids.get(commit.requestId) ?? null)),
      // The web admin saves the theme: a choice made on the older shop meets its review.
      foreign: (random: SoakRandom) =>
        webThemeSaved(state, shop, `শীতের কালেকশন ${random.int(100)}`, "#1f4e8c"),
    };
  },
};
