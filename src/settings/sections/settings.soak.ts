import { changeSettingsElsewhere, SETTINGS_FAMILY } from "../../../demo/settings_routes.ts";
import { JsonObject } from "../../base/json.ts";
import type {
  SoakApp,
  SoakCommit,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../../testing/soak/soak_family.ts";
import { soakPause, soakWaitUntil, tokensIn } from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import { SettingsController, SettingsControllerTexts } from "./settings_controller.ts";
import { SettingsBudget, SettingsJournal, type SettingsRecord } from "./settings_journal.ts";
import { LiveSettingsRepository } from "./settings_repository.ts";

// Store settings sections in the soak: one text field of each of a few sections typed and
// saved through the section's controller, as its form does. The typed text carries the draft's
// token; the web admin changes another field of a section now and then, so its version moves.

/** The field of a section the merchant types into, and one the web admin changes. */
export interface SettingsSoakField {
  readonly section: string;
  readonly key: string;
  readonly foreignKey: string;
}

const FIELDS: readonly SettingsSoakField[] = [
  { section: "seo", key: "default_meta_title", foreignKey: "default_meta_keywords" },
  { section: "chat", key: "messenger_page", foreignKey: "call_number" },
  { section: "legal", key: "refund_content", foreignKey: "privacy_content" },
  {
    section: "shipping",
    key: "checkout_delivery_note_label",
    foreignKey: "shipping_inside_label",
  },
];

/** A settings read or a receipt waits this long after the last one. */
const READ_SPACING = 2_100;

/** The tokens a section's record holds unsettled: typed into its field and not saved yet. */
export function typedTokens(record: SettingsRecord | null, key: string): string[] {
  const draft = record?.draft ?? null;
  if (draft === null) return [];
  const saved = tokensIn(record!.base?.textOf(key));
  return tokensIn(draft.textOf(key)).filter((token) => !saved.includes(token));
}

/** The token a settings commit of this section carries in this field; null for another's. */
export function settingsTokenOf(commit: SoakCommit, section: string, key: string): string | null {
  if (commit.ledgerFamily !== SETTINGS_FAMILY || commit.body?.get("section") !== section) {
    return null;
  }
  const form = commit.body.get("form");
  return form instanceof JsonObject ? (tokensIn(String(form.get(key) ?? ""))[0] ?? null) : null;
}

/** What a settling step told the merchant, gathered over several records. */
export interface SoakOutcomes {
  readonly saved: string[];
  readonly discarded: string[];
  readonly refused: string[];
}

export const noOutcomes = (): SoakOutcomes => ({ saved: [], discarded: [], refused: [] });

/**
 * One section's form in one app process: its controller over the section's journal, read as
 * the form reads it when it opens, and the one field the soak types into.
 */
export class SettingsSoakSection {
  readonly controller: SettingsController;

  constructor(
    private readonly app: SoakApp,
    readonly field: SettingsSoakField,
    budget: SettingsBudget,
  ) {
    this.controller = new SettingsController({
      repository: new LiveSettingsRepository(app.authority.api, app.authority.shop),
      journal: this.journal(),
      budget,
      clock: app.clock,
      expire: () => {},
    });
    this.controller.visibility(true, false);
  }

  journal(): SettingsJournal {
    const { authority } = this.app;
    return new SettingsJournal(
      this.app.vault,
      authority.account.id,
      authority.shop.origin,
      this.field.section,
      authority.shop.id,
    );
  }

  /** The tokens the controller holds now. */
  get typed(): string[] {
    return typedTokens(this.controller.state.record, this.field.key);
  }

  /** The tokens the controller and the stored record hold, read without writing. */
  async held(): Promise<string[]> {
    const seen = await this.journal()
      .inspect()
      .catch(() => null);
    const stored = seen?.kind === "readable" ? seen.entry : null;
    return [...new Set([...this.typed, ...typedTokens(stored, this.field.key)])];
  }

  /** The form opened and its page read; false while it cannot show one. */
  async opened(): Promise<boolean> {
    const c = this.controller;
    await c.initialize();
    if (c.state.storageFailed || c.state.blocked) return false;
    for (let tries = 0; tries < 3 && c.state.page === null; tries++) {
      await soakWaitUntil(() => c.allowed && !c.state.busy, 90_000);
      await c.load({ manual: true });
      if (c.state.page === null) await soakPause(READ_SPACING);
    }
    return c.state.page !== null;
  }

  /** Types the token into the field and saves; null when this form takes no new edit now. */
  async write(draft: SoakDraft, text: string): Promise<SoakShown | null> {
    const c = this.controller;
    if (!(await this.opened())) return null;
    if (c.state.record.pending !== null || c.dirty || c.state.changedElsewhere) return null;
    if (!(await soakWaitUntil(() => c.canEdit, 90_000))) return null;
    c.edit(this.field.key, text);
    if (!this.typed.includes(draft.token)) return null;
    await soakWaitUntil(() => c.canSave || !c.canEdit, 90_000);
    await c.save();
    if (this.typed.includes(draft.token)) return "held";
    if (c.state.notice === SettingsControllerTexts.saved) return "saved";
    return c.state.blocked ? "interrupted" : "refused";
  }

  /** Settles what the form holds as the merchant would; what it told is added to `out`. */
  async settle(random: SoakRandom, drain: boolean, out: SoakOutcomes): Promise<void> {
    const c = this.controller;
    await c.initialize();
    if (c.state.storageFailed) {
      await c.retryStorage();
      if (c.state.storageFailed) {
        const before = this.typed;
        // The private draft cannot be stored again: set aside once the merchant agreed.
        if (await c.setAside(async () => true)) {
          out.discarded.push(...before.filter((token) => !this.typed.includes(token)));
        }
      }
      return;
    }
    const pending = c.state.record.pending;
    if (pending !== null) {
      const tokens = this.typed;
      await soakPause(READ_SPACING);
      await soakWaitUntil(() => c.allowed && !c.state.busy, 90_000);
      await c.checkReceipt();
      if (c.state.sameRequestOffered && (drain || random.chance(0.7))) await c.retrySame();
      if (c.state.record.pending === null && c.state.notice === SettingsControllerTexts.saved) {
        out.saved.push(...tokens.filter((token) => !this.typed.includes(token)));
      }
      return;
    }
    const tokens = this.typed;
    if (tokens.length === 0 || !(await this.opened())) return;
    if (c.state.changedElsewhere || (!drain && random.chance(0.2))) {
      // The merchant reviews the server's values and takes them: the draft goes.
      await soakWaitUntil(() => c.canEdit, 90_000);
      if (await c.adoptLatest()) out.discarded.push(...tokens);
      return;
    }
    if (!drain && random.chance(0.3)) return;
    await soakWaitUntil(() => c.canSave, 90_000);
    await c.save();
    if (c.state.record.pending === null && c.state.notice === SettingsControllerTexts.saved) {
      out.saved.push(...tokens.filter((token) => !this.typed.includes(token)));
    }
  }

  stuck(): string | null {
    return this.controller.state.busy ? `settings ${this.field.section} busy` : null;
  }

  explain(): string {
    const c = this.controller;
    const s = c.state;
    return (
      `${this.field.section}: ready ${s.ready}, busy ${s.busy}, storage ${s.storageFailed}, ` +
      `blocked ${s.blocked}, page ${s.page !== null}, pending ${s.record.pending?.id ?? "-"}, ` +
      `typed ${this.typed.join(" ") || "-"}, elsewhere ${s.changedElsewhere}, ` +
      `same ${s.sameRequestOffered}, error ${s.error ?? "-"}, notice ${s.notice ?? "-"}`
    );
  }

  dispose(): void {
    this.controller.dispose();
  }
}

/** The order a step visits the forms in, drawn from its stream. */
export function shuffled<T>(items: readonly T[], random: SoakRandom): T[] {
  return [...items].sort(() => random.next() - 0.5);
}

class SettingsSectionsSubject implements SoakSubject {
  private readonly sections: SettingsSoakSection[];

  constructor(app: SoakApp) {
    const budget = new SettingsBudget();
    this.sections = FIELDS.map((field) => new SettingsSoakSection(app, field, budget));
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    for (const section of shuffled(this.sections, random)) {
      const shown = await section.write(draft, `সোক ${draft.token}`);
      if (shown !== null) return shown;
    }
    return "unsent";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const out = noOutcomes();
    for (const section of this.sections) await section.settle(random, drain, out);
    return out;
  }

  async view(): Promise<SoakView> {
    const held: string[] = [];
    for (const section of this.sections) held.push(...(await section.held()));
    const stuck = this.sections.map((section) => section.stuck()).find((s) => s !== null);
    return { held, stuck: stuck ?? null, unreadable: null };
  }

  async explain(): Promise<string> {
    return this.sections.map((section) => section.explain()).join(" | ");
  }

  dispose(): void {
    for (const section of this.sections) section.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "settings-sections",
  ledger: [SETTINGS_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    return {
      open: async (app: SoakApp) => new SettingsSectionsSubject(app),
      tokenOf: (commit) => {
        for (const field of FIELDS) {
          const token = settingsTokenOf(commit, field.section, field.key);
          if (token !== null) return token;
        }
        return null;
      },
      // The web admin edits another field of a section: its version moves.
      foreign: (random: SoakRandom) => {
        const field = random.pick(FIELDS);
        changeSettingsElsewhere(state, shop, field.section, field.foreignKey, "বাইরে বদলানো");
      },
    };
  },
};
