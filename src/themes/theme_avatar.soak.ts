import { THEMES_FAMILY } from "../../demo/themes_routes.ts";
import { pngPicture } from "../testing/picked_files.ts";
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

// The chat assistant's avatar in the soak: a picture picked in the customisation and sent with
// it as one avatar request, as the customisation screen sends it through the theme controls.
// The request commits the customisation in the themes' ledger family, and the picture beside it
// in its own under the same request id: the customisation's commit stands for the write.

class ThemeAvatarSubject implements SoakSubject {
  private pictures = 0;

  constructor(private readonly screen: ThemeSoakScreen) {}

  async write(draft: SoakDraft): Promise<SoakShown> {
    const { controls: c, ids, media } = this.screen;
    if (!c.loaded || c.storageBlocked || !c.canEdit) return "unsent";
    const page = await this.screen.page();
    if (page === null || !page.customizationReady || !c.canEdit) return "unsent";
    if (!c.record.draft.isEmpty && !(await c.choice.discardUnsent())) return "unsent";
    // The page's read holds the shop's next request back a moment.
    await soakWaitUntil(() => c.canSubmit);
    await this.screen.confirm(draft.token, async () => {
      if (!(await c.customization.openCustomization(page))) return;
      // Another picture each time, as the phone's picker hands it over.
      const side = 48 + (this.pictures++ % 32);
      media.answerNext("pickThemeAvatar", [{ bytes: pngPicture({ width: side, height: side }) }]);
      if (!c.avatar.canPickAvatar || !(await c.avatar.pickAvatar())) return;
      await soakWaitUntil(() => c.avatar.canSubmitAvatar);
      await c.avatar.submitAvatar(page);
    });
    const record = c.record;
    if (themeHeldIn(record, ids).includes(draft.token)) return "held";
    const completed = record.avatarCompleted?.attempt.requestId;
    if (completed !== undefined && ids.get(completed) === draft.token) return "saved";
    // Nothing was claimed: the picked picture and the opened customisation go.
    if (record.avatar !== null) await c.avatar.dropStagedAvatar();
    if (!c.record.draft.isEmpty && c.canEdit) await c.choice.discardUnsent();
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
  id: "theme-avatar",
  ledger: [THEMES_FAMILY],
  start(demo: SoakDemo) {
    const ids = themeRequestTokens(demo);
    return {
      open: async (app: SoakApp) => new ThemeAvatarSubject(await ThemeSoakScreen.of(app, ids)),
      tokenOf: (commit) => (commit.requestId === null ? null : (ids.get(commit.requestId) ?? null)),
    };
  },
};
