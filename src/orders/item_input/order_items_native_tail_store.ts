import { encodeJson, JsonObject } from "../../base/json.ts";
import { boundedArchiveWalk } from "../../core/journal/archive_walk.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { jsonDigest, utf8Exceeds } from "../../core/journal/journal_digest.ts";
import type { OrderItemsRecovery } from "../items/order_items_record.ts";
import type { OrderItemsInput, OrderItemsInputAction } from "./order_items_input.ts";
import type { OrderItemsNativeTail } from "./order_items_native_tail.ts";

/**
 * The half of the items store that keeps what was typed after an input's decision: the tail's
 * archives, their checks, its resolution and its transitions. The store hands itself in as
 * `ItemsTailStore`.
 */

/** Bytes every live input or tail leaves free below the cap for its decision. */
export const ITEMS_DECISION_ROOM = 512;
/**
 * How many of the newest archives of each chain a record relies on, besides every input archive
 * a tail still names. Older archives are settled history: they are not read and may be removed.
 */
export const ITEMS_ARCHIVE_WINDOW = 16;

export function conflict(): never {
  throw new OrderDraftConflict();
}

/** An archive's reference: the digest of {"bytes": its stored text}. */
export function itemsArchiveRef(text: string): string {
  const wrapper = new JsonObject();
  wrapper.set("bytes", text);
  return jsonDigest(wrapper);
}

/**
 * The stored text of an archive of `kind` holding `record`: {"schema":1,"kind","record"} around
 * the record's own text, exactly as encoding the whole object would write it, without encoding
 * the record again.
 */
export function itemsArchiveText(kind: string, record: OrderItemsRecovery): string {
  return `{"schema":1,"kind":${encodeJson(kind)},"record":${record.text}}`;
}

/** What a checked input archive tells its readers. */
export interface ItemsInputArchive {
  readonly previous: string | null;
  /** The decided input the archived record holds. */
  readonly input: OrderItemsInput;
}

/** What a checked tail archive tells its readers. */
export interface ItemsTailArchive {
  readonly previous: string | null;
  /** The decided tail the archived record holds. */
  readonly tail: OrderItemsNativeTail;
}

/** What the tail half needs of the store. */
export interface ItemsTailStore {
  readonly scope: string;
  readonly maxBytes: number;
  tailKey(ref: string): string;
  /** The checked input archive under a reference (memoised). */
  inputArchive(ref: string): Promise<ItemsInputArchive>;
  /** The checked tail archive under a reference (memoised). */
  tailArchive(ref: string): Promise<ItemsTailArchive>;
}

export function itemsTailBytes(record: OrderItemsRecovery): string {
  return itemsArchiveText("order_items_tail_archive", record);
}

export function itemsTailRef(record: OrderItemsRecovery): string {
  return itemsArchiveRef(itemsTailBytes(record));
}

/** The record once its decided tail is archived; a tail's decision changes no draft. */
export function resolvedItemsTail(record: OrderItemsRecovery): OrderItemsRecovery {
  if (!record.nativeTail?.accepted) conflict();
  return record.copyWith({ nativeTail: null, nativeTailArchive: itemsTailRef(record) });
}

/** The tail continues the very input its source archive holds, decided, with a later frame. */
export async function validateItemsTailSource(
  store: ItemsTailStore,
  tail: OrderItemsNativeTail,
): Promise<void> {
  const decided = (await store.inputArchive(tail.sourceArchive)).input;
  const observed = tail.observation;
  const a = observed.json();
  const b = decided.json();
  for (const key of ["schema", "kind", "scope", "parent", "nonce", "original", "row"]) {
    if (encodeJson(a.get(key)!) !== encodeJson(b.get(key)!)) conflict();
  }
  if (observed.scope !== store.scope) conflict();
  if (decided.input.generation >= observed.input.generation) conflict();
}

export interface ItemsTailCheck {
  /** Storage keys of the tail archives the record relies on. */
  readonly keys: readonly string[];
  /** The input archives the record's tails name: the input walk must reach them. */
  readonly sources: readonly string[];
}

/** The tail part of the record check; every failure is `OrderDraftConflict`. */
export async function validateItemsTail(
  store: ItemsTailStore,
  record: OrderItemsRecovery,
  resolve: (record: OrderItemsRecovery) => OrderItemsRecovery = resolvedItemsTail,
): Promise<ItemsTailCheck> {
  const live = record.nativeTail;
  const sources: string[] = [];
  if (live) {
    await validateItemsTailSource(store, live);
    sources.push(live.sourceArchive);
  }
  const steps = await boundedArchiveWalk({
    head: record.nativeTailArchive,
    window: ITEMS_ARCHIVE_WINDOW,
    read: (ref) => store.tailArchive(ref),
    previous: (entry) => entry.previous,
    refuse: () => new OrderDraftConflict(),
  });
  const nonces = new Set<string>();
  for (const { entry } of steps) {
    const tail = entry.tail;
    if (nonces.has(tail.nonce) || tail.nonce === live?.nonce) conflict();
    nonces.add(tail.nonce);
    if (live && tail.observation.nonce === live.observation.nonce) {
      if (tail.observation.input.generation >= live.observation.input.generation) conflict();
    }
    await validateItemsTailSource(store, tail);
    sources.push(tail.sourceArchive);
  }
  if (live) {
    for (const action of ["apply", "cancel"] as const) {
      const decided = live.accepted ? record : record.copyWith({ nativeTail: live.accept(action) });
      const room = store.maxBytes - ITEMS_DECISION_ROOM;
      if (utf8Exceeds(itemsTailBytes(decided), room)) conflict();
      if (utf8Exceeds(resolve(decided).text, room)) conflict();
    }
  }
  return { keys: steps.map((step) => store.tailKey(step.ref)), sources };
}

/** What the transitions read of one of the record's live drafts: the input, or its tail. */
export interface ItemsLiveDraft<D> {
  readonly accepted: boolean;
  readonly parent: string;
  readonly nonce: string;
  readonly text: string;
  readonly action: OrderItemsInputAction | null;
  accept(action: OrderItemsInputAction): D;
}

/** Where a live draft sits in the record and what of it may not change while it is open. */
export interface ItemsLiveDraftRules<D> {
  readonly member: "native_input" | "native_tail";
  draft(record: OrderItemsRecovery): D | null;
  archive(record: OrderItemsRecovery): string | null;
  /** The record once its decided draft is archived. */
  resolved(record: OrderItemsRecovery): OrderItemsRecovery;
  /** The two are the one draft, opened on the same source. */
  same(before: D, after: D): boolean;
  /** `before` moved to the newer state `after` holds, still open. */
  edited(before: D, after: D): D;
}

/**
 * How a live draft may change from one write to the next: it opens on the record as it stood
 * (and over the same archive), moves only by its own steps, and leaves only decided, by its
 * resolution. Every refusal is `OrderDraftConflict`.
 */
export function itemsLiveDraftTransition<D extends ItemsLiveDraft<D>>(
  old: OrderItemsRecovery | null,
  next: OrderItemsRecovery,
  rules: ItemsLiveDraftRules<D>,
): void {
  const before = old ? rules.draft(old) : null;
  const after = rules.draft(next);
  if (!before) {
    if (rules.archive(next) !== (old ? rules.archive(old) : null)) conflict();
    if (!after) return;
    const parent = old?.digestWithout(rules.member);
    if (!old || after.accepted || after.parent !== parent) conflict();
    if (next.digestWithout(rules.member) !== parent) conflict();
    return;
  }
  if (!after) {
    if (!before.accepted || rules.resolved(old!).text !== next.text) conflict();
    return;
  }
  const unchanged =
    old!.digestWithout(rules.member) === next.digestWithout(rules.member) &&
    before.nonce === after.nonce &&
    rules.same(before, after);
  if (!unchanged) conflict();
  if (before.accepted) {
    if (after.text !== before.text) conflict();
    return;
  }
  // The draft's own refusal (a lower generation) passes on as its format error.
  const moved = after.accepted ? before.accept(after.action!) : rules.edited(before, after);
  if (moved.text !== after.text) conflict();
}

const tailRules: ItemsLiveDraftRules<OrderItemsNativeTail> = {
  member: "native_tail",
  draft: (record) => record.nativeTail,
  archive: (record) => record.nativeTailArchive,
  resolved: resolvedItemsTail,
  same: (before, after) => before.sourceArchive === after.sourceArchive,
  edited: (before, after) => before.edit(after.observation),
};

/** How a tail may change from one write to the next; every refusal is `OrderDraftConflict`. */
export function itemsTailTransition(
  old: OrderItemsRecovery | null,
  next: OrderItemsRecovery,
): void {
  itemsLiveDraftTransition(old, next, tailRules);
}
