/*
 * Takes a merchant's verdict on kept native evidence, records and archives it through the
 * live-input slot, and turns an item into plain values for display. reviewNativeItem picks a
 * wrapper by evidence kind, and the wrapper fixes the tail argument and flags for
 * reviewNativeEvidence. That function checks them, compares the item with the stored context, and
 * hands a review object and a host to LiveInputSlot. The journal is the shared state and is read
 * again between steps. A pending intent in it blocks a review, so recoverNativeStorage has to come
 * first in that case.
 */
import { StateError } from "../../base/failures.ts";
import { encodeJson, JsonObject, type JsonValue } from "../../base/json.ts";
import type { KeptInputReview, LiveInputAction } from "../../core/live_input/live_input_ports.ts";
import { LiveInputSlot } from "../../core/live_input/live_input_slot.ts";
import type { BrandNativePort } from "../brand_controller.ts";
import type { BrandNativeContext } from "./context.ts";
import { notifyBrand } from "./drain.ts";
import {
  BrandNativeHeld,
  BrandNativeHostTexts,
  brandNativeHost,
  intentContext,
  NOTHING_HELD,
  storedContext,
} from "./native_host.ts";
import {
  acceptNativeEvidence,
  recoverNativeStorage as recoverJournalNativeStorage,
  resolveNativeEvidence,
} from "./storage.ts";

/**
 * Settling, on the phone only, the live-input evidence an earlier run left in the brand journal:
 * the merchant's verdict is recorded (accepted), then the evidence is archived (resolved). No
 * request is sent, the draft stays, no brand changes.
 */

export const BrandNativeReviewTexts = {
  kept: "শুধু স্থানীয় প্রমাণ রাখা হয়েছে। লেখা, Brand ও receipt বদলানো হয়নি।",
} as const;

/** The six kinds of stored evidence, by the kind their evidence map names. */
export type BrandNativeEvidenceKind =
  | "brand_native_context"
  | "brand_native_tail"
  | "brand_native_discard_tail"
  | "brand_native_logo_tail"
  | "brand_native_discard_child"
  | "brand_native_logo_child";

/**
 * Membership decides the tail argument that kindMatches demands. A tail kind left out of this set
 * would be refused, because its wrapper passes tail as true.
 */
const TAIL_KINDS: ReadonlySet<string> = new Set([
  "brand_native_tail",
  "brand_native_discard_tail",
  "brand_native_logo_tail",
]);

/** The kind of an item: what its evidence map says it is. */
export function nativeEvidenceKind(item: BrandNativeContext): BrandNativeEvidenceKind {
  // The cast checks nothing at run time, so a value outside the union would pass through
  // unchanged.
  return item.evidence.get("kind") as BrandNativeEvidenceKind;
}

export function isNativeTail(item: BrandNativeContext): boolean {
  return TAIL_KINDS.has(nativeEvidenceKind(item));
}

/**
 * The evidence the review panel shows: a pending commit's context, else the stored one. A stored
 * value that cannot be read is shown as nothing; the journal's own load refuses such a record.
 */
export function nativeContextOf(controller: BrandNativePort): BrandNativeContext | null {
  const { journal } = controller;
  // This call stands outside the try, so an error from reading the intent reaches the caller. Only
  // a failure of storedContext becomes null.
  const pending = intentContext(journal);
  if (pending) return pending;
  try {
    return storedContext(journal);
  } catch {
    return null;
  }
}

/** While true the controller is not retired when its route goes. */
export function hasRetainedNativeInput(controller: BrandNativePort): boolean {
  return (
    controller.state.nativeSource !== null ||
    controller.journal.hasNativeContext ||
    controller.journal.nativeIntent !== null
  );
}

/** Finishes the half-done two-phase commit a crash left; nothing else may run before it. */
export async function recoverNativeStorage(controller: BrandNativePort): Promise<void> {
  // In any state other than live, initialized and idle, with an intent and no native source, the
  // call returns without an error. The promise alone does not tell a caller whether recovery ran.
  if (
    !controller.live() ||
    controller.state.busy ||
    !controller.state.initialized ||
    controller.state.nativeSource !== null ||
    controller.journal.nativeIntent === null
  ) {
    return;
  }
  // busy goes up before the first await, so a second call made meanwhile stops at the guard. The
  // finally block lowers busy alone and leaves refreshHold as it is.
  controller.set({ busy: true, refreshHold: true });
  notifyBrand(controller);
  try {
    // A false result from persist skips this block, so a storage failure or message already in the
    // state is not wiped.
    if (await controller.persist(() => recoverJournalNativeStorage(controller.journal))) {
      controller.set({ storageFailed: false, message: null });
    }
  } finally {
    // This runs on a throw as well; a busy flag left set would block later recoveries and reviews.
    controller.set({ busy: false });
    notifyBrand(controller);
  }
}

/**
 * The wrappers set at most one flag, and an absent flag counts as false. The plain context and the
 * plain tail are the two kinds reviewed without a flag.
 */
interface ReviewFlags {
  readonly child?: boolean;
  readonly discardTail?: boolean;
  readonly logoChild?: boolean;
  readonly logoTail?: boolean;
}

/** The operation's flags must name the item's kind exactly. */
function kindMatches(item: BrandNativeContext, tail: boolean, flags: ReviewFlags): boolean {
  const kind = nativeEvidenceKind(item);
  // Each flag is compared in both directions, so a missing flag is refused just like a surplus
  // one. A brand_native_logo_tail item with tail true and no flags passes the first four tests,
  // then fails the last, where false meets true.
  return (
    tail === TAIL_KINDS.has(kind) &&
    (flags.child === true) === (kind === "brand_native_discard_child") &&
    (flags.discardTail === true) === (kind === "brand_native_discard_tail") &&
    (flags.logoChild === true) === (kind === "brand_native_logo_child") &&
    (flags.logoTail === true) === (kind === "brand_native_logo_tail")
  );
}

/** The common body of the six review operations. */
export async function reviewNativeEvidence(
  controller: BrandNativePort,
  item: BrandNativeContext,
  verdict: boolean | null,
  tail: boolean,
  flags: ReviewFlags = {},
): Promise<void> {
  const { journal } = controller;
  // Unlike in recovery, the intent must be absent here: a verdict is not taken while an earlier
  // commit is half done.
  if (
    !controller.live() ||
    !controller.state.initialized ||
    controller.state.busy ||
    controller.state.nativeSource !== null ||
    journal.nativeIntent !== null
  ) {
    return;
  }
  if (!kindMatches(item, tail, flags)) return;
  // An item still being edited needs a verdict, and a decided one must come with null. With
  // editing true and verdict null, true !== false returns; with editing false and verdict false,
  // false !== true returns too.
  if (item.editing !== (verdict !== null)) return;
  let stored: BrandNativeContext | null;
  try {
    stored = storedContext(journal);
  } catch {
    return;
  }
  // The journal may have moved on since the panel got its item. Comparing the encoded evidence
  // ties the verdict to exactly what was shown.
  if (stored === null || stored.evidenceJson !== item.evidenceJson) return;
  // A copy, so a caller that changes its flags object during the awaits cannot alter the later
  // writes.
  const named = { ...flags };
  // accept asserts that the record has a context, so it needs a record for which shows is true.
  const review: KeptInputReview<BrandNativeHeld> = {
    shows: (record) => record.context?.evidenceJson === item.evidenceJson,
    actionOf: (record) => actionOf(record.context?.action ?? null),
    accept: (record, action) => new BrandNativeHeld(record.context!.withAction(action === "apply")),
    resolution: () => NOTHING_HELD,
    resolve: async () => {
      // Read at resolve time and not taken from item, since the accepting write may have changed
      // the journal by then. A pending intent wins over the stored context.
      const current = intentContext(journal) ?? storedContext(journal);
      if (current === null) throw new StateError(BrandNativeHostTexts.nothingKept);
      await resolveNativeEvidence(journal, current, tail, named);
    },
  };
  const host = brandNativeHost(controller, {
    write: (decided) => acceptNativeEvidence(journal, item, decided.context!.action!, tail, named),
  });
  // The ?? operator replaces null but keeps false, so a false verdict becomes "cancel", and a null
  // verdict carries on with the decision the item already holds. The assertion relies on a decided
  // item having a non-null action.
  const action = actionOf(verdict ?? item.action)!;
  if (await new LiveInputSlot(host).review(review, action)) {
    controller.set({ message: null, notice: BrandNativeReviewTexts.kept });
  }
}

function actionOf(verdict: boolean | null): LiveInputAction | null {
  return verdict === null ? null : verdict ? "apply" : "cancel";
}

export const reviewNativeContext = (
  c: BrandNativePort,
  item: BrandNativeContext,
  v: boolean | null,
) => reviewNativeEvidence(c, item, v, false);
export const reviewNativeTail = (c: BrandNativePort, item: BrandNativeContext, v: boolean | null) =>
  reviewNativeEvidence(c, item, v, true);
export const reviewNativeLogoChild = (
  c: BrandNativePort,
  item: BrandNativeContext,
  v: boolean | null,
) => reviewNativeEvidence(c, item, v, false, { logoChild: true });
/**
 * The child flag stands for the discard child alone. A logo child has its own flag, so kindMatches
 * refuses it here.
 */
export const reviewNativeDiscardChild = (
  c: BrandNativePort,
  item: BrandNativeContext,
  v: boolean | null,
) => reviewNativeEvidence(c, item, v, false, { child: true });
export const reviewNativeDiscardTail = (
  c: BrandNativePort,
  item: BrandNativeContext,
  v: boolean | null,
) => reviewNativeEvidence(c, item, v, true, { discardTail: true });
export const reviewNativeLogoTail = (
  c: BrandNativePort,
  item: BrandNativeContext,
  v: boolean | null,
) => reviewNativeEvidence(c, item, v, true, { logoTail: true });

/** The screen's review callback: the operation of the item's exact kind. */
export function reviewNativeItem(
  controller: BrandNativePort,
  item: BrandNativeContext,
  action: boolean | null,
): Promise<void> {
  switch (nativeEvidenceKind(item)) {
    case "brand_native_logo_child":
      return reviewNativeLogoChild(controller, item, action);
    case "brand_native_discard_child":
      return reviewNativeDiscardChild(controller, item, action);
    case "brand_native_tail":
      return reviewNativeTail(controller, item, action);
    case "brand_native_logo_tail":
      return reviewNativeLogoTail(controller, item, action);
    case "brand_native_discard_tail":
      return reviewNativeDiscardTail(controller, item, action);
    // brand_native_context has no case of its own and lands here, as would a kind not listed
    // above.
    default:
      return reviewNativeContext(controller, item, action);
  }
}

/** What the panel reads of an item, as plain values. */
export interface NativeReviewView {
  readonly kind: BrandNativeEvidenceKind;
  readonly tail: boolean;
  readonly editing: boolean;
  /**
   * Zero stands both for an empty list and for a source without a row array.
   */
  readonly rows: number;
  readonly status: string;
  readonly query: string;
  readonly editor: {
    readonly fields: readonly (readonly [string, string])[];
    readonly flags: string;
    readonly focus: string;
  } | null;
  readonly search: { readonly text: string; readonly status: string } | null;
  readonly discard: { readonly choice: string } | null;
  readonly logo: {
    readonly status: string;
    readonly files: readonly string[];
    readonly errors: readonly string[];
    readonly failure: string | null;
  } | null;
}

/**
 * Accepts undefined so that lookups can be nested: a missing upper level gives undefined all the
 * way down and does not throw.
 */
function member(map: JsonValue | undefined, key: string): JsonValue | undefined {
  return map instanceof JsonObject ? map.get(key) : undefined;
}

/**
 * A number, boolean, map or null also becomes empty text, so the result does not tell a missing
 * value from one of another type.
 */
function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/** The ordinary text form of a stored value: JSON for maps, the literal otherwise. */
function shown(value: JsonValue | undefined): string {
  // An absent value gives the same text as a stored JSON null.
  if (value === undefined) return "null";
  return typeof value === "string" ? value : encodeJson(value);
}

export function nativeReviewView(item: BrandNativeContext): NativeReviewView {
  const frames = item.frame;
  const publicMap = member(item.source, "public");
  const rows = member(publicMap, "rows");
  const editor = frames.get("editor");
  const search = frames.get("search");
  const discard = frames.get("discard");
  const logo = frames.get("logo");
  const fields = member(editor, "fields");
  const logoMembers = (key: string) => {
    const list = member(logo, key);
    return Array.isArray(list) ? list : [];
  };
  // Only undefined turns a part into null. An entry that is present but no map still yields an
  // object: an editor stored as JSON null gives four fields with empty text, flags "null" and an
  // empty focus.
  return {
    kind: nativeEvidenceKind(item),
    tail: isNativeTail(item),
    editing: item.editing,
    rows: Array.isArray(rows) ? rows.length : 0,
    status: text(member(publicMap, "status")),
    query: text(member(publicMap, "query")),
    editor:
      editor === undefined
        ? null
        : {
            fields: ["name", "slug", "description", "website"].map(
              (key) => [key, text(member(member(fields, key), "text"))] as const,
            ),
            flags: shown(member(editor, "flags")),
            focus: text(member(editor, "focus")),
          },
    search:
      search === undefined
        ? null
        : {
            text: text(member(member(search, "value"), "text")),
            status: text(member(search, "status")),
          },
    discard: discard === undefined ? null : { choice: shown(member(discard, "choice")) },
    logo:
      logo === undefined
        ? null
        : {
            status: text(member(logo, "status")),
            files: logoMembers("uploads").map((upload) => text(member(upload, "filename"))),
            errors: logoMembers("errors").map((error) => text(error)),
            failure:
              typeof member(logo, "failure") === "string" ? text(member(logo, "failure")) : null,
          },
  };
}
