import { FormatException } from "../base/failures.ts";
import type { JsonValue } from "../base/json.ts";
import {
  type SettleFoundAttempt,
  UnreadableJournalRefusal,
} from "../core/journal/unreadable_entry.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { WorkspaceTexts } from "../core/workspace_texts.ts";
import { ChangeNotifier, type Listenable } from "../toolkit/change_notifier.ts";
import type { SpotlightEditorStore } from "./spotlight_editor_store.ts";
import { SpotlightMediaChild } from "./spotlight_media_child.ts";
import { SpotlightSaveReview } from "./spotlight_save_review.ts";

export const SpotlightEditorTexts = {
  notYet: "এই পৃষ্ঠাটি app-এ এখনো সম্পূর্ণ যুক্ত হয়নি।",
} as const;

/** What the spotlight flow asks of the editor flow. */
export interface SpotlightEditorPort extends Listenable {
  readonly busy: boolean;
  readonly retainsResources: boolean;
  /** The editor's controller could not load its journal. */
  readonly loadFailed: boolean;
  initialize(): Promise<boolean>;
  open(
    context: WorkspaceScreenContext,
    opening: JsonValue,
    options: { readonly openingCurrent: () => boolean },
  ): Promise<boolean>;
  openMain(context: WorkspaceScreenContext): Promise<boolean>;
  suspend(forSystemLifecycle: boolean): void;
  flush(): Promise<boolean>;
  preserveAfterExpiry(): Promise<boolean>;
  recoverExpiredNativeLocally(): Promise<boolean>;
  dispose(): void;
}

/** The editor's journal and how an attempt found in an unreadable one is settled. */
export interface SpotlightEditorJournal {
  readonly store: SpotlightEditorStore;
  readonly settle: SettleFoundAttempt;
}

/**
 * The editor's place until the editor itself arrives: idle, holding nothing; it loads the
 * editor's journal so that a shop whose journal cannot be proven does not open, and offers the
 * confirmed set-aside of one that cannot be read. Every opening fails with the text the
 * workspace screen shows in a snack bar.
 */
export class MerchantSpotlightEditorFlow extends ChangeNotifier implements SpotlightEditorPort {
  readonly busy = false;
  readonly retainsResources = false;
  private failedLoad = false;

  constructor(private readonly journal: SpotlightEditorJournal | null = null) {
    super();
  }

  get loadFailed(): boolean {
    return this.failedLoad;
  }

  /**
   * Loads the journal once (a later load must find the same bytes). A journal that is damaged
   * or written by a newer app refuses the start with its set-aside; a readable save in it that
   * went out unsettled is settled by its receipt before anything is set aside.
   */
  async initialize(): Promise<boolean> {
    const journal = this.journal;
    if (!journal) return true;
    try {
      await journal.store.load();
      this.failedLoad = false;
      return true;
    } catch {
      this.failedLoad = true;
      const seen = await journal.store.inspect().catch(() => null);
      if (seen?.kind !== "unreadable") return false;
      throw new UnreadableJournalRefusal(WorkspaceTexts.spotlightUnverified, () =>
        journal.store.setAsideUnreadable(seen.entry, journal.settle),
      );
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * The journal holds work the merchant must review: an open or rejected source, a picked
   * file not decided on, or a save that went out unsettled.
   */
  get needsReview(): boolean {
    const source = this.journal?.store.isLoaded ? this.journal.store.record.source : null;
    if (!source) return false;
    return (
      source.get("closed") !== true ||
      source.get("first_rejected") !== null ||
      SpotlightMediaChild.hasCandidate(source) ||
      SpotlightSaveReview.unresolved(source)
    );
  }

  /** A save went out and only its receipt can settle it: other work waits. */
  get blocksUnrelatedWork(): boolean {
    const store = this.journal?.store;
    return store?.isLoaded === true && SpotlightSaveReview.unresolved(store.record.source);
  }

  /** The journal's JSON and the digest of its stored bytes, as the workspace fingerprints. */
  get pendingValue(): JsonValue | null {
    return this.needsReview ? (this.journal?.store.record.json ?? null) : null;
  }

  get storedHash(): string | null {
    return this.journal?.store.storedHash ?? null;
  }

  async open(): Promise<boolean> {
    throw new FormatException(SpotlightEditorTexts.notYet);
  }

  async openMain(): Promise<boolean> {
    throw new FormatException(SpotlightEditorTexts.notYet);
  }

  suspend(): void {}

  async flush(): Promise<boolean> {
    return true;
  }

  async preserveAfterExpiry(): Promise<boolean> {
    return true;
  }

  async recoverExpiredNativeLocally(): Promise<boolean> {
    return true;
  }
}
