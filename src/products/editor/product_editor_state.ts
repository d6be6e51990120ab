import { SECOND } from "../../base/clock.ts";
import {
  DISCARD_UNREADABLE_QUESTION,
  type UnreadableEntry,
} from "../../core/journal/unreadable_entry.ts";
import type { FieldRefusal } from "../../core/merchant_transport.ts";
import type { EditorDocument } from "./fields/editor_document.ts";
import type { EditorPhoto } from "./fields/editor_values.ts";
import type { EditorArchives, EditorNestedDrafts, EditorRecord } from "./record/editor_record.ts";
import type { EditorAttempt } from "./save/editor_attempt.ts";
import type { EditorRefusal } from "./save/editor_completion.ts";

// The product editor's texts, timings and state: what its screens and side-draft helpers
// share with the controller without importing it.

export const ProductEditorTexts = {
  account: "Product editor account changed",
  disposed: "Product editor disposed",
  session: "Product session শেষ হয়েছে।",
  otherProduct: "আগের পণ্যের অসম্পূর্ণ Edit আগে খুলুন।",
  guard: "আগের Stock বা Product কাজ আগে মিলিয়ে নিন।",
  wait: "একটু অপেক্ষা করে পণ্য আবার দেখুন।",
  readOther: "Product editor-এর পণ্য বদলেছে।",
  verifyFirst: "আগের private draft আগে যাচাই করুন।",
  serverChanged: "Server-এর পণ্য বদলেছে। আগের লেখা ও ছবি রাখা আছে।",
  restored: "আগের অসম্পূর্ণ Edit ফিরিয়ে আনা হয়েছে।",
  pendingRestored: "আগের Save-এর ফল যাচাই করুন। নতুন request পাঠানো হয়নি।",
  movedElsewhere: "পণ্য অন্য জায়গা থেকে বদলেছে। আগের Edit রাখা আছে।",
  noSafeSave: "নিরাপদ Save-এর জন্য server update প্রয়োজন।",
  cloneFirst: "আগের Edit Save করে তারপর পণ্যের কপি তৈরি করুন।",
  photoUnprepared: "আগের ছবিটি প্রস্তুত হয়নি।",
  refusedKept: "নিশ্চিত ফল মেলেনি। আগের একই Save request রাখা আছে।",
  ackChanged: "Product completion-এর ফল বদলানো হয়নি।",
  recoverWait: "একটু অপেক্ষা করে আগের Save যাচাই করুন।",
  notCompleted: "আগের Save-এর সফল ফল পাওয়া যায়নি। নতুন request পাঠানো হয়নি।",
  changedResend: "পণ্য বদলেছে। আগের request-এর ফল মিলিয়ে নিন।",
  saved: "পণ্য সংরক্ষণ হয়েছে।",
  savedRefresh: "পণ্য সংরক্ষণ হয়েছে। তালিকা আবার খুলুন।",
  /** A draft whose record could never be journalled is refused as it is typed. */
  draftTooLarge: "পণ্যের লেখা বেশি বড়। কিছু লেখা বা অপশন কমিয়ে আবার লিখুন।",
  /** Asked before a refused save is ended unsent. */
  endRefusedQuestion:
    "Server এই Save নেয়নি, আর আগের ফলেও এটি সম্পন্ন হয়নি। Save বাদ দিয়ে Edit রেখে দেবেন?",
  refusedEnded: "আগের Save বাদ দেওয়া হয়েছে। Edit রাখা আছে, ঠিক করে আবার Save করুন।",
  /** Asked before a stored record that fails its checks is set aside. */
  discardQuestion: DISCARD_UNREADABLE_QUESTION,
  discarded: "আগের অসম্পূর্ণ লেখা আলাদা করে রাখা হয়েছে।",
  photoUnavailable: "Private photo unavailable",
  photosVerified: "একই private ছবির source যাচাই হয়েছে। নতুন request পাঠানো হয়নি।",
  claimKept: "আগের একই Save request নিরাপদে রাখা হয়েছে। পাঠানো হয়নি।",
  draftKept: "আপনার নতুন লেখা নিরাপদে রাখা হয়েছে। নতুন request পাঠানো হয়নি।",
  reloaded: "Private draft ফেরত এসেছে। পণ্যের বর্তমান তথ্য আবার খুলুন।",
  discardedSaved: "আগের Save সম্পন্ন হয়েছিল। অসম্পূর্ণ লেখা আলাদা করে রাখা হয়েছে।",
} as const;

/** The debounce of draft and gallery edits, and of nested-draft edits. */
export const EDITOR_DRAFT_DEBOUNCE = 450;
export const EDITOR_NESTED_DEBOUNCE = 300;
/** One server read per two seconds; a 429 without a retry-after blocks reads for 30. */
export const EDITOR_READ_INTERVAL = 2 * SECOND;
export const EDITOR_RETRY_AFTER = 30 * SECOND;
/** How long the preservation after an expiry waits for a step the expiry cut short to end. */
export const EDITOR_SETTLE_WAIT = 20 * SECOND;

/** The features the editor may open over itself as nested owners. */
export type ProductNestedOwner = "brandManager" | "categoryCreate";

/** The children that may open over the option editor. */
export type ProductOptionNested = "photo" | "remove";

/** The scope tags of the nested owners' own stores. */
export const NESTED_BRANDS_TAG = "shopapp-brands-v1";
export const NESTED_CATEGORIES_TAG = "shopapp-categories-v1";

/**
 * The finishing steps of nested drafts that an interruption leaves to be replayed, in the
 * order the expiry preservation replays them; each nested draft records its own.
 */
export const EDITOR_FINISHING_STEPS = [
  "optionAcceptance",
  "variantAcceptance",
  "dialogAcceptance",
  "descriptionPreparation",
  "descriptionAcceptance",
  "copyGeneration",
  "copyAcceptance",
  "brandAcceptance",
] as const;
export type EditorFinishingStep = (typeof EDITOR_FINISHING_STEPS)[number];

/**
 * What the product editor holds, as screens read it through `state`; only the controller and
 * the helpers it hands its port to write it.
 */
export interface ProductEditorState {
  readonly record: EditorRecord;
  readonly unwrittenDraft: EditorRecord | null;
  readonly unwrittenRevision: number | null;
  readonly unwrittenClaim: EditorRecord | null;
  readonly acknowledging: { readonly attempt: EditorAttempt; readonly id: number } | null;
  /** The nested drafts and archives, mirroring the record's. */
  readonly nested: EditorNestedDrafts;
  readonly archives: EditorArchives;
  readonly document: EditorDocument | null;
  readonly serverReview: EditorDocument | null;
  readonly uploads: ReadonlyMap<string, string>;
  readonly baselinePhotos: readonly EditorPhoto[];
  readonly version: string | null;
  readonly productId: number | null;
  readonly ready: boolean;
  readonly busy: boolean;
  readonly verificationRequired: boolean;
  readonly serverChanged: boolean;
  readonly revoked: boolean;
  readonly loaded: boolean;
  readonly editRevision: number;
  readonly flushedRevision: number;
  readonly modalDepth: number;
  readonly photoReads: number;
  readonly photoReadFailed: boolean;
  readonly retryAfterUntil: number | null;
  readonly nextReadAt: number | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly savedProductId: number | null;
  /** A stored record that failed its checks: the merchant may set it aside (`discardUnreadable`). */
  readonly unreadable: UnreadableEntry | null;
  /** The back end refused the pending save and its outcome query found no completion. */
  readonly refusal: EditorRefusal | null;
  /** The field a refused save's back end named, with its words, shown at that field. */
  readonly refusedField: FieldRefusal | null;
  // What is open over the editor (each kind's flag is set by its own opener).
  readonly categoryModalOpen: boolean;
  readonly brandModalOpen: boolean;
  readonly descriptionDialogOpen: boolean;
  readonly variantGroupModalOpen: boolean;
  readonly optionModalOpen: boolean;
  readonly copyModalOpen: boolean;
  readonly galleryModalOpen: boolean;
  readonly optionNested: ProductOptionNested | null;
  readonly copyConfirmations: number;
  readonly nestedOwner: ProductNestedOwner | null;
  readonly nestedClosing: boolean;
  readonly nestedController: object | null;
  readonly preservationToken: object | null;
  readonly preservedToken: object | null;
  // Private evidence whose verification is pending.
  readonly verifyingOption: boolean;
  readonly verifyingVariantGroup: boolean;
  readonly verifyingNested: boolean;
  /** Raised each time the private photo sources were verified again. */
  readonly photoGeneration: number;
  /** A category selection is being finished. */
  readonly categoryFinishing: boolean;
}

/** The state of an editor whose journal is not read yet. */
export function initialEditorState(record: EditorRecord): ProductEditorState {
  return {
    record,
    unwrittenDraft: null,
    unwrittenRevision: null,
    unwrittenClaim: null,
    acknowledging: null,
    nested: {},
    archives: {},
    document: null,
    serverReview: null,
    uploads: new Map(),
    baselinePhotos: [],
    version: null,
    productId: null,
    ready: false,
    busy: false,
    verificationRequired: false,
    serverChanged: false,
    revoked: false,
    loaded: false,
    editRevision: 0,
    flushedRevision: 0,
    modalDepth: 0,
    photoReads: 0,
    photoReadFailed: false,
    retryAfterUntil: null,
    nextReadAt: null,
    error: null,
    notice: null,
    savedProductId: null,
    unreadable: null,
    refusal: null,
    refusedField: null,
    categoryModalOpen: false,
    brandModalOpen: false,
    descriptionDialogOpen: false,
    variantGroupModalOpen: false,
    optionModalOpen: false,
    copyModalOpen: false,
    galleryModalOpen: false,
    optionNested: null,
    copyConfirmations: 0,
    nestedOwner: null,
    nestedClosing: false,
    nestedController: null,
    preservationToken: null,
    preservedToken: null,
    verifyingOption: false,
    verifyingVariantGroup: false,
    verifyingNested: false,
    photoGeneration: 0,
    categoryFinishing: false,
  };
}
