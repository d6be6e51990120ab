import {
  changeSettingsElsewhere,
  INTEGRATION_FAMILY,
  type IntegrationOutcome,
  integrationSwitches,
} from "../../../demo/settings_routes.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { QUARANTINE_KEPT } from "../../core/journal/set_aside.ts";
import type {
  SoakApp,
  SoakCommit,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakKeySet,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../../testing/soak/soak_family.ts";
import { soakWaitUntil } from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import {
  noOutcomes,
  type SettingsSoakField,
  SettingsSoakSection,
  type SoakOutcomes,
  shuffled,
} from "../sections/settings.soak.ts";
import { SettingsBudget } from "../sections/settings_journal.ts";
import { LiveSettingsRepository } from "../sections/settings_repository.ts";
import type { IntegrationRecord } from "./integration_actions_contract.ts";
import {
  IntegrationActionsController,
  IntegrationControllerTexts,
} from "./integration_actions_controller.ts";
import { IntegrationJournal } from "./integration_actions_journal.ts";
import { LiveIntegrationRepository } from "./integration_repository.ts";

// Integration tests in the soak: sample mails and admin alerts, Telegram detections and
// samples, each confirmed on its section's card and sent through the card's controller. A test
// carries no text of the merchant's (an address at most), so its request id is tied to the
// draft's token when the card builds the attempt. The provider's answer is drawn per test:
// done, failed, still working (done at the next receipt) or unknown (the merchant's finding).

const OUTCOMES: Readonly<Record<IntegrationOutcome, number>> = {
  complete: 6,
  failed: 2,
  working: 1,
  unknown: 1,
};

const T = IntegrationControllerTexts;

/** An integration card's operations and the section field the web admin changes. */
interface IntegrationSoakCard {
  readonly field: SettingsSoakField;
  readonly operations: readonly string[];
}

const CARDS: readonly IntegrationSoakCard[] = [
  {
    field: { section: "mail", key: "mail_from_name", foreignKey: "mail_from_name" },
    operations: ["test", "admin_alert"],
  },
  {
    field: { section: "telegram", key: "telegram_custom_header", foreignKey: "telegram_chat_id" },
    operations: ["detect", "test"],
  },
];

/** The token of an integration commit, by the request id the card drew. */
export function integrationTokenOf(commit: SoakCommit, ids: Map<string, string>): string | null {
  if (commit.ledgerFamily !== INTEGRATION_FAMILY || commit.requestId === null) return null;
  return ids.get(commit.requestId) ?? null;
}

/**
 * One integration card over its section's form in one app process: the test actions'
 * controller and journal, the request ids tied to tokens.
 */
export class IntegrationSoakActions {
  readonly actions: IntegrationActionsController;

  constructor(
    private readonly app: SoakApp,
    readonly section: SettingsSoakSection,
    private readonly ids: Map<string, string>,
  ) {
    const { authority } = app;
    this.actions = new IntegrationActionsController({
      settings: section.controller,
      repository: new LiveIntegrationRepository(
        authority.api,
        authority.shop,
        new LiveSettingsRepository(authority.api, authority.shop),
      ),
      journal: this.journal(),
      clock: app.clock,
      expire: () => {},
    });
    this.actions.visibility(true, false);
  }

  private get integration(): string {
    return this.section.field.section;
  }

  journal(): IntegrationJournal {
    const { authority } = this.app;
    return new IntegrationJournal(
      this.app.vault,
      authority.account.id,
      authority.shop.origin,
      this.integration,
      authority.shop.id,
    );
  }

  private pendingTokens(record: IntegrationRecord | null): string[] {
    const pending = record?.pending ?? null;
    return pending === null ? [] : [this.ids.get(pending.id) ?? `untokened ${pending.id}`];
  }

  /** The tokens of the pending test the card and its stored record hold. */
  async held(): Promise<string[]> {
    const seen = await this.journal()
      .inspect()
      .catch(() => null);
    const stored = seen?.kind === "readable" ? seen.entry : null;
    const held = [...this.pendingTokens(this.actions.state.record), ...this.pendingTokens(stored)];
    return [...new Set(held)];
  }

  /**
   * The copies of the tests the merchant dropped from this card: each kept write-once under a
   * key named by its text's digest, the newest `QUARANTINE_KEPT` of them (the older ones go at
   * the next drop, in `boundQuarantine`).
   */
  droppedCopies(): SoakKeySet {
    const place = this.journal().place;
    return {
      name: `copies of ${this.integration} tests dropped`,
      most: QUARANTINE_KEPT,
      holds: (key, text) => key === place.quarantineKey(sha256Hex(text)),
    };
  }

  /** The card and its form open; false while the card cannot start a test. */
  async opened(): Promise<boolean> {
    await this.actions.initialize();
    return this.section.opened();
  }

  /**
   * Confirms one test; null when the card takes none now. `prepare` readies the form (the
   * address typed, a token the test needs) once the card can start.
   */
  async write(
    draft: SoakDraft,
    random: SoakRandom,
    operation: string,
    prepare: () => Promise<void> = async () => {},
  ): Promise<SoakShown | null> {
    const a = this.actions;
    if (!(await this.opened())) return null;
    if (a.state.storageFailed || a.state.record.pending !== null) return null;
    if (!(await soakWaitUntil(() => a.canStart, 90_000))) return null;
    await prepare();
    if (!(await a.flush()) || !a.canStart) return null;
    let attempt: ReturnType<IntegrationActionsController["candidate"]>;
    try {
      attempt = a.candidate(operation);
    } catch {
      return null;
    }
    this.ids.set(attempt.id, draft.token);
    integrationSwitches(this.app.demo.state).outcome.set(
      this.integration,
      random.weighted(OUTCOMES),
    );
    await a.begin(operation, true, attempt);
    const record = a.state.record;
    if (record.pending?.id === attempt.id || a.state.storageFailed) return "held";
    if (record.completed?.attempt.id === attempt.id) return "saved";
    if (record.detection?.attempt.id === attempt.id) return "saved";
    if (a.state.revoked) return "interrupted";
    return a.state.error !== null || a.state.notice === T.refused ? "refused" : "unsent";
  }

  /** Settles the pending test as the merchant would; what it told is added to `out`. */
  async settle(random: SoakRandom, drain: boolean, out: SoakOutcomes): Promise<void> {
    const a = this.actions;
    await a.initialize();
    if (a.state.storageFailed) {
      await a.retryStorage();
      if (a.state.storageFailed) {
        const before = this.pendingTokens(a.state.record);
        if (await a.setAside(async () => true)) {
          const after = this.pendingTokens(a.state.record);
          out.discarded.push(...before.filter((token) => !after.includes(token)));
        }
      }
      return;
    }
    const pending = a.state.record.pending;
    if (pending === null || !(await soakWaitUntil(() => a.canRecover, 120_000))) return;
    const [token] = this.pendingTokens(a.state.record);
    const result = a.state.result;
    if (result?.canResolve && (drain || random.chance(0.6))) {
      // The merchant looked at the provider's own history and records what it showed.
      await a.resolve(pending.detects || random.chance(0.5) ? "not_sent" : "sent");
    } else if (a.missing) {
      if (drain || random.chance(0.7)) await a.retrySame();
      else await a.discard();
    } else {
      await a.checkReceipt();
    }
    const record = a.state.record;
    if (token === undefined || record.pending?.id === pending.id) return;
    if (
      record.completed?.attempt.id === pending.id ||
      record.detection?.attempt.id === pending.id
    ) {
      out.saved.push(token);
    } else if (a.state.notice === T.discarded) {
      out.discarded.push(token);
    } else {
      out.refused.push(token);
    }
  }

  stuck(): string | null {
    return this.actions.state.busy ? `${this.integration} tests busy` : this.section.stuck();
  }

  explain(): string {
    const s = this.actions.state;
    return (
      `${this.integration} tests: loaded ${s.loaded}, busy ${s.busy}, storage ${s.storageFailed}, ` +
      `revoked ${s.revoked}, pending ${s.record.pending?.id ?? "-"}, result ${s.result?.state ?? "-"}, ` +
      `error ${s.error ?? "-"}, notice ${s.notice ?? "-"}; ${this.section.explain()}`
    );
  }

  dispose(): void {
    this.actions.dispose();
    this.section.dispose();
  }
}

const BOT_TOKEN = "7012345678:soak-bot-token";

class IntegrationTestsSubject implements SoakSubject {
  private readonly cards: {
    readonly card: IntegrationSoakCard;
    readonly soak: IntegrationSoakActions;
  }[];

  constructor(app: SoakApp, ids: Map<string, string>) {
    const budget = new SettingsBudget();
    this.cards = CARDS.map((card) => ({
      card,
      soak: new IntegrationSoakActions(app, new SettingsSoakSection(app, card.field, budget), ids),
    }));
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    for (const { card, soak } of shuffled(this.cards, random)) {
      const operation = random.pick(card.operations);
      const settings = soak.section.controller;
      const shown = await soak.write(draft, random, operation, async () => {
        if (card.field.section === "mail" && operation === "test") {
          soak.actions.setEmail(`${draft.token}@example.com`);
        }
        const typed = settings.state.record.draft?.textOf("telegram_bot_token") ?? "";
        const saved = settings.state.page?.field("telegram_bot_token")?.secretSaved === true;
        if (card.field.section === "telegram" && typed === "" && !saved) {
          // A bot token is typed (never saved) before the first Telegram test.
          settings.edit("telegram_bot_token", BOT_TOKEN);
          await settings.flush();
        }
      });
      if (shown !== null) return shown;
    }
    return "unsent";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const out = noOutcomes();
    for (const { soak } of this.cards) {
      await soak.settle(random, drain, out);
      const settings = soak.section.controller;
      // The section moved under a draft kept unsaved: the merchant reviews and takes it.
      if (settings.state.changedElsewhere && settings.state.record.pending === null) {
        await soakWaitUntil(() => settings.canEdit, 90_000);
        await settings.adoptLatest();
      }
    }
    return out;
  }

  async view(): Promise<SoakView> {
    const held: string[] = [];
    for (const { soak } of this.cards) held.push(...(await soak.held()));
    const stuck = this.cards.map(({ soak }) => soak.stuck()).find((one) => one !== null);
    const keySets = this.cards.map(({ soak }) => soak.droppedCopies());
    return { held, stuck: stuck ?? null, unreadable: null, keySets };
  }

  async explain(): Promise<string> {
    return this.cards.map(({ soak }) => soak.explain()).join(" | ");
  }

  dispose(): void {
    for (const { soak } of this.cards) soak.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "integration-tests",
  ledger: [INTEGRATION_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const ids = new Map<string, string>();
    return {
      open: async (app: SoakApp) => new IntegrationTestsSubject(app, ids),
      tokenOf: (commit) => integrationTokenOf(commit, ids),
      // The web admin edits the section: a test built on the old version meets a 409.
      foreign: (random: SoakRandom) => {
        const { field } = random.pick(CARDS);
        changeSettingsElsewhere(state, shop, field.section, field.foreignKey, "বাইরে বদলানো");
      },
    };
  },
};
