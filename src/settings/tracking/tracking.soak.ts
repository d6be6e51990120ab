import {
  changeSettingsElsewhere,
  INTEGRATION_FAMILY,
  SETTINGS_FAMILY,
} from "../../../demo/settings_routes.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import {
  IntegrationSoakActions,
  integrationTokenOf,
} from "../integrations/integration_actions.soak.ts";
import {
  noOutcomes,
  type SettingsSoakField,
  SettingsSoakSection,
  settingsTokenOf,
} from "../sections/settings.soak.ts";
import { SettingsBudget } from "../sections/settings_journal.ts";

// Pixel tracking in the soak: the tracking page's Google Ads label typed and saved, and its
// Meta test event confirmed, as the one page holds both over the one section controller. The
// label carries the draft's token; the test's request id is tied to it when it is built.

const FIELD: SettingsSoakField = {
  section: "tracking",
  key: "tracking_google_ads_label",
  foreignKey: "tracking_tiktok_pixel_id",
};

class TrackingSubject implements SoakSubject {
  private readonly section: SettingsSoakSection;
  private readonly meta: IntegrationSoakActions;

  constructor(app: SoakApp, ids: Map<string, string>) {
    this.section = new SettingsSoakSection(app, FIELD, new SettingsBudget());
    this.meta = new IntegrationSoakActions(app, this.section, ids);
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    await this.meta.actions.initialize();
    const save = () => this.section.write(draft, `Ads ${draft.token}`);
    const test = () => this.meta.write(draft, random, "test");
    const [first, second] = random.chance(0.35) ? [test, save] : [save, test];
    return (await first()) ?? (await second()) ?? "unsent";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const out = noOutcomes();
    await this.meta.settle(random, drain, out);
    await this.section.settle(random, drain, out);
    return out;
  }

  async view(): Promise<SoakView> {
    const held = [...(await this.section.held()), ...(await this.meta.held())];
    const keySets = [this.meta.droppedCopies()];
    return { held, stuck: this.meta.stuck(), unreadable: null, keySets };
  }

  async explain(): Promise<string> {
    return this.meta.explain();
  }

  dispose(): void {
    this.meta.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "tracking",
  ledger: [SETTINGS_FAMILY, INTEGRATION_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const ids = new Map<string, string>();
    return {
      open: async (app: SoakApp) => new TrackingSubject(app, ids),
      tokenOf: (commit) =>
        settingsTokenOf(commit, FIELD.section, FIELD.key) ?? integrationTokenOf(commit, ids),
      // The web admin sets another pixel: the page's version moves.
      foreign: () => {
        changeSettingsElsewhere(state, shop, FIELD.section, FIELD.foreignKey, "TT-WEB-7");
      },
    };
  },
};
