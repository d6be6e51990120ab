import type { Clock } from "../base/clock.ts";
import { SECOND } from "../base/clock.ts";
import type { JsonObject } from "../base/json.ts";
import type { StatePort } from "../core/controller/feature_controller.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import type { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { ThemeAvatar, ThemeAvatarPicker } from "./theme_avatar.ts";
import type { LiveThemeAvatarRepository } from "./theme_avatar_attempt.ts";
import {
  type LiveThemeControlsRepository,
  type ThemeControlReview,
  ThemeControlTexts,
} from "./theme_control_contract.ts";
import type { ThemeCustomizationDraft } from "./theme_customization_draft.ts";
import type { ThemeJournal, ThemePrivateRecord } from "./theme_journal.ts";
import type { ThemesReadController } from "./themes_reader.ts";

export const ThemeControlsTexts = {
  scope: "Theme account scope changed",
  loadFailed: "আগের Theme কাজ নিরাপদে খোলা যায়নি।",
  selectFailed: "Theme নির্বাচন নিরাপদে রাখা যায়নি।",
  storageFailed: "Theme কাজ নিরাপদে রাখা যায়নি। আগের কাজ রেখেই আবার চেষ্টা করুন।",
  failed: "বর্তমান Theme তথ্য বা নিশ্চিত ফল যাচাই করুন। আগের কাজ রাখা আছে।",
  replyUnproven: "আগের request রাখা আছে। নিশ্চিত ফল যাচাই করুন।",
  receiptMissing: "নিশ্চিত ফল পাওয়া যায়নি। একই request অপরিবর্তিত আছে।",
  changed: ThemeControlTexts.changed,
  draftFailed: "Theme খসড়া ফোনে রাখা যায়নি। লেখা রেখে আবার চেষ্টা করুন।",
  invalidFields: "নাম, রং, লেখা ও product count সঠিক করে Save চাপুন।",
  // The way out of an attempt no receipt can ever settle.
  unsettled: "এই request-এর নিশ্চিত ফল আর পাওয়া যাবে না। নিশ্চিত করে request শেষ করতে পারেন; খসড়া থাকবে।",
  ended: "আগের request শেষ করা হয়েছে। খসড়া আবার যাচাই করে Save করুন।",
  // The same way out for an avatar request; the picked picture stays with the draft.
  avatarUnsettled:
    "এই avatar request-এর নিশ্চিত ফল আর পাওয়া যাবে না। নিশ্চিত করে request শেষ করতে পারেন; খসড়া ও বাছাই করা avatar থাকবে।",
  avatarEnded: "আগের avatar request শেষ করা হয়েছে। খসড়া ও avatar আবার যাচাই করে Save করুন।",
  unreadable: "আগের Theme কাজ ফোনে পড়া যাচ্ছে না। নিশ্চিত করলে তা আলাদা করে রাখা হবে।",
  avatarUnproven: "Avatar request অপরিবর্তিত রাখা আছে। নিশ্চিত ফল যাচাই করুন।",
  avatarParentMissing: "মূল Theme ফলের নিশ্চিত প্রমাণ পাওয়া যায়নি। আগের request রাখা আছে।",
  avatarReceiptMissing: "নিশ্চিত ফল পাওয়া যায়নি। একই avatar request অপরিবর্তিত আছে।",
  avatarChanged: "আগের avatar request-এর তথ্য বদলেছে।",
  // A shop whose tenant id the private source cannot be kept under never stages a pick.
  avatarTenant: "এই দোকানে avatar রাখা যাচ্ছে না। Theme সহায়তায় যোগাযোগ করুন।",
  // The way out of a staged picture that can be neither sent nor read back.
  avatarDropped: "বাছাই করা avatar সরানো হয়েছে। বাকি সাজানো রাখা আছে।",
  // What the screens say while a request is on its way: the buttons wait for it.
  sending: "Theme-এর অনুরোধ পাঠানো হচ্ছে… ফল এলে আবার লেখা যাবে।",
  sendingAvatar: "Chat avatar-সহ অনুরোধ পাঠানো হচ্ছে… ফল এলে আবার লেখা যাবে।",
  checking: "আগের Theme অনুরোধের ফল যাচাই হচ্ছে…",
} as const;

/** What the operation holding the network does: a send, or a check of an earlier one. */
export type ThemeDoing = "send" | "check";

/** The spacing between two sends, and between a send and the next receipt asked. */
export const POST_GAP_MS = 3 * SECOND;
export const RECEIPT_GAP_MS = 6 * SECOND;

/** What the screens and the workspace read of the theme controls. */
export interface ThemeControlsState {
  readonly record: ThemePrivateRecord;
  readonly review: ThemeControlReview | null;
  readonly unsavedCustomization: ThemeCustomizationDraft | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly busy: boolean;
  /** What the operation holding the network does, while one runs. */
  readonly doing: ThemeDoing | null;
  readonly draining: boolean;
  readonly loaded: boolean;
  readonly storageBlocked: boolean;
  readonly restoredDraft: boolean;
  readonly forbidden: boolean;
  readonly revoked: boolean;
  readonly postAfter: number | null;
  readonly receiptAfter: number | null;
  /**
   * The pending attempt's (or avatar attempt's) last receipt showed it can never settle: the
   * merchant may end it.
   */
  readonly unsettled: JsonObject | null;
  /** The journal's head could not be opened; the merchant may set it aside. */
  readonly unreadable: UnreadableEntry | null;
  /** The staged avatar, decoded for display. */
  readonly avatarPreview: ThemeAvatar | null;
}

export interface ThemeControlsOptions {
  readonly repository: LiveThemeControlsRepository;
  readonly journal: ThemeJournal;
  readonly clock?: Clock;
  readonly guard: OrderMutationGuard;
  /** The workspace's expire hook, on 401 and 419. */
  readonly expire: () => void;
  readonly themes: ThemesReadController;
  readonly authorityValid: () => boolean;
  /** Completes after the given milliseconds; a plain timer when absent. */
  readonly wait?: (ms: number) => Promise<void>;
  /** The avatar writes and the phone's picker; without them no avatar is picked or sent. */
  readonly avatars?: LiveThemeAvatarRepository;
  readonly picker?: ThemeAvatarPicker;
}

/** An operation stopped quietly: the view changed, the slot was not reserved, or a wait holds. */
export class Stopped extends Error {}

/** The reply to a post proved nothing; the attempt stays pending. */
export class Unproven extends Error {}

/**
 * What every part of the theme controls takes from the controller: its state port, the shop's
 * journal and back end, and the controller's own gates and lifetime.
 */
export interface ThemeControlsHost extends StatePort<ThemeControlsState> {
  /** The controller, as the guard and the read controller know their writer. */
  readonly owner: object;
  readonly repository: LiveThemeControlsRepository;
  readonly journal: ThemeJournal;
  readonly clock: Clock;
  readonly guard: OrderMutationGuard;
  readonly themes: ThemesReadController;
  /** The view shows, the authority stands and nothing revoked the controller. */
  readonly active: () => boolean;
  /** The journalled record runs no step of its own. */
  readonly recordIdle: () => boolean;
  /** An apply, restore or customisation may change the look now. */
  readonly canEdit: () => boolean;
  readonly canSubmit: () => boolean;
  /** Reschedules the wake and tells the listeners. */
  readonly notify: () => void;
  readonly revoke: () => void;
  /** The workspace's expire hook, on 401 and 419. */
  readonly expire: () => void;
  readonly authorityValid: () => boolean;
  /** The facts an apply or restore choice was made on no longer hold. */
  readonly forgetSeen: () => void;
}
