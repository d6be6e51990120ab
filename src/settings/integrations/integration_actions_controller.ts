import { type Clock, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { VAULT_CHANGED } from "../../core/journal/journal_place.ts";
import { type SetAsideConfirm, setAsidePlainRecord } from "../../core/journal/plain_set_aside.ts";
import type { SettingsController } from "../sections/settings_controller.ts";
import {
  createIntegrationAttempt,
  IntegrationAttempt,
  IntegrationRecord,
  type IntegrationResult,
  IntegrationTexts,
  validTestEmail,
} from "./integration_actions_contract.ts";
import type { IntegrationJournal } from "./integration_actions_journal.ts";

export const IntegrationControllerTexts = {
  account: "Integration account মেলেনি।",
  openFailed: "আগের Test / Detect-এর private request খোলা যায়নি।",
  storeFailed: "Integration-এর private খসড়া রাখা যায়নি। এই পাতা খোলা রাখুন।",
  commitFailed: "Provider request-এর private ফল রাখা যায়নি। আবার পাঠাবেন না।",
  foreign: "অন্য private request পাওয়া গেছে। সেটি প্রতিস্থাপন করা হয়নি।",
  stillFailing: "Private request এখনও খোলা যায়নি।",
  verified: "Private request যাচাই হয়েছে। কোনো provider call হয়নি।",
  setAside: "আগের private request আলাদা করে রাখা হয়েছে। কোনো provider call হয়নি।",
  foreignQuestion: "অন্য জায়গার private request রেখে এই পাতার অসংরক্ষিত request আলাদা করে রাখবেন?",
  settleFirst: "আগের Test-এর ফল আগে যাচাই করতে হবে।",
} as const;

const T = IntegrationControllerTexts;
const EMAIL_DEBOUNCE = 400;

export interface IntegrationState {
  readonly record: IntegrationRecord;
  readonly result: IntegrationResult | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly initialized: boolean;
  readonly working: boolean;
  readonly storageFailed: boolean;
  readonly revoked: boolean;
}

/** What the controller needs of the shop's integration calls. */
export interface IntegrationRepositoryPort {
  readonly origin: string;
  /** Learns whether an attempt completed; absent until the actions are built. */
  readonly integrationReceipt?: (attempt: IntegrationAttempt) => Promise<unknown>;
}

export interface IntegrationControllerParts {
  readonly settings: SettingsController;
  readonly repository: IntegrationRepositoryPort;
  readonly journal: IntegrationJournal;
  readonly clock?: Clock;
  readonly expire: () => void;
}

/**
 * The test actions of one integration section: their journal, its write queue and storage
 * recovery, and the protection it puts on the section's settings while it is not idle.
 */
export class IntegrationActionsController extends FeatureController<IntegrationState> {
  readonly integration: string;
  private readonly settings: SettingsController;
  private readonly repository: IntegrationRepositoryPort;
  private readonly journal: IntegrationJournal;
  private readonly clock: Clock;
  private initialization: Promise<void> | null = null;
  private foreground = false;
  private obscured = true;
  private editGeneration = 0;
  private savedGeneration = 0;
  private queue: Promise<void> = Promise.resolve();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private unsavedRecord: IntegrationRecord | null = null;
  private failure: { readonly hash: string | null } | null = null;

  constructor(parts: IntegrationControllerParts) {
    if (
      parts.journal.origin !== parts.repository.origin ||
      parts.journal.integration !== parts.settings.section
    ) {
      throw new FormatException(T.account);
    }
    super({
      record: IntegrationRecord.empty,
      result: null,
      error: null,
      notice: null,
      initialized: false,
      working: false,
      storageFailed: false,
      revoked: false,
    });
    this.integration = parts.journal.integration;
    this.settings = parts.settings;
    this.repository = parts.repository;
    this.journal = parts.journal;
    this.clock = parts.clock ?? systemClock;
    // Nothing is edited before the journal is known.
    this.settings.setExternalProtected(true);
  }

  /** False only while idle: initialised, not working, storage sound and nothing pending. */
  get protected(): boolean {
    const s = this.state;
    return !(
      !s.revoked &&
      this.live() &&
      s.initialized &&
      !s.working &&
      !s.storageFailed &&
      s.record.pending === null
    );
  }

  get now(): number {
    return this.clock();
  }

  initialize(): Promise<void> {
    this.initialization ??= this.loadJournal();
    return this.initialization;
  }

  private async loadJournal(): Promise<void> {
    try {
      const record = await this.journal.load();
      if (!this.state.revoked && this.live()) {
        this.stage({
          record,
          initialized: true,
          notice: record.completed?.result.message ?? null,
        });
      }
    } catch {
      this.storageFail(IntegrationControllerTexts.openFailed);
      return;
    }
    this.announce();
  }

  /** The test address being typed ("mail" only). */
  setEmail(text: string): void {
    if (this.integration !== "mail" || this.protected || text.length > 1000) return;
    const { pending, completed, detection } = this.state.record;
    this.editGeneration += 1;
    this.stage({ record: new IntegrationRecord(text, pending, completed, detection) });
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.flush();
    }, EMAIL_DEBOUNCE);
    this.announce();
  }

  /** Writes the record when it changed; false before the load or while storage is failed. */
  async flush(): Promise<boolean> {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    if (!this.state.initialized || this.state.storageFailed) return false;
    const step = this.queue.then(async () => {
      while (this.savedGeneration !== this.editGeneration) {
        const generation = this.editGeneration;
        await this.journal.write(this.state.record);
        this.savedGeneration = generation;
      }
    });
    this.queue = step.catch(() => {});
    try {
      await step;
      return true;
    } catch {
      this.storageFail(T.storeFailed);
      return false;
    }
  }

  /** The one way an action's step replaces the record. */
  async commit(record: IntegrationRecord): Promise<boolean> {
    if (!(await this.flush())) return false;
    try {
      await this.journal.write(record);
    } catch {
      this.unsavedRecord = record;
      this.storageFail(T.commitFailed);
      return false;
    }
    this.editGeneration += 1;
    this.savedGeneration = this.editGeneration;
    this.stage({ record });
    this.announce();
    return true;
  }

  /** After a storage failure: adopts what is stored, or writes again over what it last knew. */
  async retryStorage(): Promise<void> {
    const s = this.state;
    if (!s.storageFailed || s.working || s.revoked || !this.live()) return;
    this.stage({ working: true });
    this.announce();
    const expected = this.failure?.hash ?? null;
    const wanted = this.unsavedRecord ?? s.record;
    try {
      const stored = await this.journal.load();
      let record: IntegrationRecord;
      if (!s.initialized || stored.text === wanted.text) {
        record = stored;
      } else if (this.journal.storedHash === expected) {
        await this.journal.write(wanted);
        record = wanted;
      } else {
        throw new FormatException(T.foreign);
      }
      this.editGeneration += 1;
      this.savedGeneration = this.editGeneration;
      this.unsavedRecord = null;
      this.failure = null;
      this.stage({
        record,
        initialized: true,
        storageFailed: false,
        result: null,
        error: null,
        notice: T.verified,
      });
    } catch (failure) {
      this.stage({
        error:
          failure instanceof FormatException && failure.message !== ""
            ? failure.message
            : T.stillFailing,
      });
    } finally {
      this.stage({ working: false });
      this.announce();
    }
  }

  /**
   * The way out of a journal that cannot be opened or that another writer replaced, once the
   * merchant agreed: an attempt still readable in it is settled by its receipt first (it stays
   * while it cannot be), the refused text is kept write-once, and no provider is called.
   */
  async setAside(confirm: SetAsideConfirm): Promise<boolean> {
    const s = this.state;
    if (!s.storageFailed || s.working || s.revoked || !this.live()) return false;
    this.stage({ working: true });
    this.announce();
    try {
      const record = await setAsidePlainRecord(this.journal, {
        wanted: this.unsavedRecord ?? s.record,
        empty: IntegrationRecord.empty,
        textOf: (one) => one.text,
        pendingOf: (one) => one.pending,
        confirm,
        settle: async (found) => {
          const receipt = this.repository.integrationReceipt;
          if (!receipt || !(found instanceof IntegrationAttempt)) {
            throw new FormatException(T.settleFirst);
          }
          await receipt(found);
        },
        foreignQuestion: T.foreignQuestion,
        foreignReason: T.foreign,
        conflict: () => new FormatException(VAULT_CHANGED),
      });
      if (record === null) return false;
      this.editGeneration += 1;
      this.savedGeneration = this.editGeneration;
      this.unsavedRecord = null;
      this.failure = null;
      this.stage({
        record,
        initialized: true,
        storageFailed: false,
        error: null,
        notice: T.setAside,
      });
      return true;
    } catch (failure) {
      this.stage({ error: failure instanceof FormatException ? failure.message : T.stillFailing });
      return false;
    } finally {
      this.stage({ working: false });
      this.announce();
    }
  }

  /** The attempt an action would send for the section's current draft. */
  candidate(operation: string): IntegrationAttempt {
    const page = this.settings.state.page;
    const draft = this.settings.state.record.draft;
    if (page === null || draft === null) throw new FormatException(IntegrationTexts.request);
    let email = "";
    if (this.integration === "mail" && operation === "test") email = this.state.record.email.trim();
    if (this.integration === "mail" && operation === "admin_alert") {
      const given = draft.textOf("mail_admin_order_recipients");
      const recipients = (given.trim() === "" ? page.mailContactEmail : given)
        .split(",")
        .map((one) => one.trim());
      if (!recipients.some(validTestEmail)) {
        throw new FormatException(IntegrationTexts.adminRecipient);
      }
    }
    return createIntegrationAttempt(draft, page.fields, operation, email);
  }

  /** The shop's authority was lost: the section stays protected for good. */
  revoke(): void {
    if (this.state.revoked || !this.live()) return;
    this.stage({ revoked: true, result: null, notice: null });
    this.settings.revoke();
    this.announce();
  }

  visibility(foreground: boolean, obscured: boolean): void {
    this.foreground = foreground;
    this.obscured = obscured;
  }

  /** Actions run only in the foreground, uncovered, while the controller lives. */
  get active(): boolean {
    return !this.state.revoked && this.live() && this.foreground && !this.obscured;
  }

  private storageFail(message: string): void {
    this.failure ??= { hash: this.journal.storedHash };
    this.stage({ storageFailed: true, error: message });
    this.announce();
  }

  /** Hands the protection to the section's settings, then tells the listeners. */
  private announce(): void {
    if (!this.live()) return;
    this.settings.setExternalProtected(this.protected);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    super.dispose();
  }
}
