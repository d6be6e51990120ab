import type { JsonObject, JsonValue } from "../../../base/json.ts";
import type { StatePort } from "../../../core/controller/feature_controller.ts";
import type {
  SpotlightEditorLease,
  SpotlightEditorStore,
} from "../../journal/spotlight_editor_store.ts";
import type { SpotlightFileCoordinator } from "../../media/spotlight_file_coordinator.ts";
import type { SpotlightMediaCoordinator } from "../../media/spotlight_media_coordinator.ts";
import type { SpotlightSaveCoordinator } from "../../save/spotlight_save_coordinator.ts";
import type { SpotlightEditorContext } from "../../shared/spotlight_editor_context.ts";
import { SpotlightEditorRecord } from "../../shared/spotlight_editor_record.ts";
import type { SpotlightEditorState, SpotlightInputGetter } from "../spotlight_editor_view.ts";
import type { SpotlightEditCapture } from "./spotlight_edit_capture.ts";
import type { SpotlightEditJournal } from "./spotlight_edit_journal.ts";
import type { SpotlightEditQueue } from "./spotlight_edit_queue.ts";

export const SpotlightControllerTexts = {
  failed: "Spotlight-এর সম্পূর্ণ মূল তথ্য যাচাই হয়নি। খসড়া অক্ষত আছে।",
  writeAck:
    "Spotlight input-এর ACK পাওয়া যায়নি। একই স্থানীয় intent পুনরুদ্ধার করুন; কোনও request আবার পাঠাবেন না।",
  bytes: "মূল Spotlight private bytes মেলেনি। একই স্থানীয় proof ফিরিয়ে আনুন।",
  rejected: "মূল native input সম্পূর্ণ যাচাই হয়নি। প্রথম evidence রাখা আছে; পুরোনো ACK ব্যবহার হবে না।",
  stillChanging: "Spotlight input এখনও বদলাচ্ছে। একই source ধরে রাখা হয়েছে।",
  finish: "মূল Spotlight resource ও সর্বশেষ private proof সম্পূর্ণ হয়নি। source ধরে রাখা হয়েছে।",
  loadFailed: "আগের Spotlight draft খোলা যায়নি। অন্য তথ্য বদলানো হয়নি।",
  recoverFailed: "একই মূল private bytes এখনও পাওয়া যায়নি। অন্য তথ্য বদলানো হয়নি।",
  family: "মূল native input family মেলেনি।",
  fileMatched: "সংরক্ষিত ফাইল সম্পূর্ণ মিলেছে। Upload বা Save করা হয়নি।",
  fileMismatch: "মূল সংরক্ষিত ফাইল সম্পূর্ণ মেলেনি। কোনও ফাইল বা খসড়া বদলানো হয়নি।",
  /** The review of stored work: nothing is read from the server or saved from it. */
  reviewOnly: "মূল সংরক্ষিত input: শুধু স্থানীয় পর্যালোচনা। কোনও GET বা Save হয়নি।",
  keepFailed: "Spotlight খসড়া রাখার ফল যাচাই করুন।",
} as const;

/** Passes of a flush, and attempts of a release, before the editor gives up. */
export const PASSES = 32;

/**
 * What every part of one edit reads and moves: the journal's lease and record, the screen that
 * owns the edit, and where a failed step left the edit. The controller makes it once and hands
 * it to its parts; a part's own bookkeeping stays private to the part.
 */
export interface SpotlightEditHold {
  /** The record last loaded, or written and proven. */
  record: SpotlightEditorRecord;
  /** The server facts the edit began with; none in review. */
  context: SpotlightEditorContext | null;
  lease: SpotlightEditorLease | null;
  /** The edit's nonce, chosen when the screen is bound. */
  nonce: string | null;
  /** The source this edit writes until the journal holds one of its own nonce. */
  pendingSource: JsonObject | null;
  archives: readonly JsonValue[];
  anchor: JsonObject | null;
  // The screen bound to the edit.
  owner: object | null;
  inputGetter: SpotlightInputGetter | null;
  releaseRenderer: (() => void) | null;
  readonly releasedOwners: WeakSet<object>;
  rendererStale: boolean;
  rendererDisposed: boolean;
  rendererGeneration: number;
  routeCompleted: boolean;
  // Where the edit stands.
  loaded: boolean;
  preparing: boolean;
  reviewOnly: boolean;
  /** The journal was proven to hold the last captured input. */
  acknowledged: boolean;
  storageFailed: boolean;
  /** The record whose write or proof failed, and the hash then stored, for local recovery. */
  unsavedRecord: SpotlightEditorRecord | null;
  failedHash: string | null;
  /** The failed step was a flush's proof under its own read-only lease. */
  flushRecoveryPending: boolean;
  /** The edit let go of a journal another writer holds; its screen may leave unflushed. */
  letGo: boolean;
  provenSaves: number;
}

export function newEditHold(): SpotlightEditHold {
  return {
    record: SpotlightEditorRecord.empty,
    context: null,
    lease: null,
    nonce: null,
    pendingSource: null,
    archives: [],
    anchor: null,
    owner: null,
    inputGetter: null,
    releaseRenderer: null,
    releasedOwners: new WeakSet<object>(),
    rendererStale: false,
    rendererDisposed: false,
    rendererGeneration: 0,
    routeCompleted: false,
    loaded: false,
    preparing: false,
    reviewOnly: false,
    acknowledged: false,
    storageFailed: false,
    unsavedRecord: null,
    failedHash: null,
    flushRecoveryPending: false,
    letGo: false,
    provenSaves: 0,
  };
}

/** What the parts of an edit work through: the state port, the hold and their sibling parts. */
export interface SpotlightEditHost extends StatePort<SpotlightEditorState> {
  readonly hold: SpotlightEditHold;
  readonly store: SpotlightEditorStore;
  readonly queue: SpotlightEditQueue;
  readonly capture: SpotlightEditCapture;
  readonly journal: SpotlightEditJournal;
  readonly save: SpotlightSaveCoordinator;
  readonly media: SpotlightMediaCoordinator;
  readonly file: SpotlightFileCoordinator;
  /** Loaded, not revoked, shown and current. */
  readonly active: boolean;
  readonly rendererCurrent: boolean;
  readonly rejected: boolean;
  readonly busy: boolean;
  readonly needsReview: boolean;
  /** The shop's authority is valid and the flow is not disposed. */
  readonly current: boolean;
  same(generation: number): boolean;
  notify(defer?: boolean): void;
  problem(error: unknown): void;
  observe(owner: object, named?: { deferNotification?: boolean }): void;
  finishNative(): Promise<boolean>;
  flushNative(): Promise<boolean>;
  /** Lets the bound screen go once the edit's writer lease is released. */
  released(): boolean;
}
