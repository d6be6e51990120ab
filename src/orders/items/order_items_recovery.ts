import { decodeJson, encodeJson, JsonObject } from "../../base/json.ts";
import { boundedArchiveWalk } from "../../core/journal/archive_walk.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { utf8Exceeds, utf8Length } from "../../core/journal/journal_digest.ts";
import type { StampedEntry } from "../../core/journal/stamped_journal.ts";
import { putOnce, readOnce } from "../../core/journal/write_once.ts";
import {
  conflict,
  ITEMS_ARCHIVE_WINDOW,
  ITEMS_DECISION_ROOM,
  type ItemsInputArchive,
  type ItemsTailArchive,
  type ItemsTailStore,
  itemsArchiveRef,
  itemsArchiveText,
  itemsLiveDraftTransition,
  itemsTailBytes,
  itemsTailTransition,
  resolvedItemsTail,
  validateItemsTail,
} from "../item_input/order_items_native_tail_store.ts";
import { type OrderJournalPlace, OrderPrivateStore } from "../order_journal_store.ts";
import { OrderAdditionDraft } from "./order_addition_search.ts";
import { OrderItemDraft } from "./order_item_drafts.ts";
import {
  MAX_ITEM_CONFIRMATIONS,
  type OrderItemsConfirmation,
  OrderItemsRecovery,
  partText,
} from "./order_items_record.ts";

export { OrderItemsRecovery };

export const ORDER_ITEMS_SCHEMA = "shopapp-order-items-v1";
export const ORDER_ITEMS_MAX_BYTES = 2_097_152;
const INPUT_INFIX = "_native_input_";
const SIZING_REF = "0".repeat(64);
const TAIL_INFIX = "_native_tail_";
// The largest stamp an envelope can carry: a record must fit even then.
const ENVELOPE_STAMP = "9223372036854775807";

function sameValue(
  a: { json(): JsonObject } | null | undefined,
  b: { json(): JsonObject } | null | undefined,
): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return partText(a) === partText(b);
}

function sameDrafts(
  a: ReadonlyMap<number, OrderItemDraft>,
  b: ReadonlyMap<number, OrderItemDraft>,
): boolean {
  if (a.size !== b.size) return false;
  const left = [...a];
  const right = [...b];
  return left.every(([id, draft], i) => right[i]![0] === id && sameValue(draft, right[i]![1]));
}

export type OrderItemsRecoveryStoreOptions = OrderJournalPlace;

/**
 * The items journal of one order. Beyond the stamped store it binds the live input, the tail
 * and every confirmation to the store's scope, checks the archives the record relies on (the
 * newest few of each chain and every input archive a tail names, each verified once per
 * process), keeps room for a pending decision, and lets an input, its later text and a
 * confirmation only move forward.
 */
export class OrderItemsRecoveryStore extends OrderPrivateStore<OrderItemsRecovery> {
  // The archive keys each checked record relies on: what the journal keeps when it sweeps.
  private readonly relied = new WeakMap<OrderItemsRecovery, readonly string[]>();
  /** What the tail half reads of the store: its scope, its bound and its checked archives. */
  private readonly tails: ItemsTailStore = {
    scope: this.scope,
    maxBytes: this.maxBytes,
    tailKey: (ref) => this.tailKey(ref),
    inputArchive: (ref) => this._inputArchive(ref),
    tailArchive: (ref) => this._tailArchive(ref),
  };

  constructor(options: OrderItemsRecoveryStoreOptions) {
    super({
      ...options,
      schema: ORDER_ITEMS_SCHEMA,
      parse: (form, order) => OrderItemsRecovery.parse(form, order),
      maxBytes: ORDER_ITEMS_MAX_BYTES,
      frames: true,
    });
  }

  inputKey(ref: string): string {
    return this.place.sidecarKey(`${INPUT_INFIX}${ref}`);
  }

  tailKey(ref: string): string {
    return this.place.sidecarKey(`${TAIL_INFIX}${ref}`);
  }

  /** The stored text of the input archive of a record holding a decided input. */
  inputBytes(record: OrderItemsRecovery): string {
    return itemsArchiveText("order_items_input_archive", record);
  }

  inputRef(record: OrderItemsRecovery): string {
    return itemsArchiveRef(this.inputBytes(record));
  }

  /** The checked input archive under a reference; each is verified once per process. */
  private _inputArchive(ref: string): Promise<ItemsInputArchive> {
    return this.archiveOnce(this.inputKey(ref), ref, (text) => {
      const record = this.archivedRecord(text);
      const input = record.nativeInput;
      if (!input?.accepted || input.scope !== this.scope) conflict();
      if (this.inputBytes(record) !== text) conflict();
      return { previous: record.nativeInputArchive, input };
    });
  }

  /** The checked tail archive under a reference; each is verified once per process. */
  private _tailArchive(ref: string): Promise<ItemsTailArchive> {
    return this.archiveOnce(this.tailKey(ref), ref, (text) => {
      const record = this.archivedRecord(text);
      const tail = record.nativeTail;
      if (!tail?.accepted || itemsTailBytes(record) !== text) conflict();
      return { previous: record.nativeTailArchive, tail };
    });
  }

  /** An archive under `key`, read and checked by `verify` once per process. */
  private archiveOnce<T>(key: string, ref: string, verify: (text: string) => T): Promise<T> {
    return readOnce(this.place.slots, key, ref, {
      maxBytes: this.maxBytes,
      refuse: () => new OrderDraftConflict(),
      digestOf: itemsArchiveRef,
      verify,
    });
  }

  private archivedRecord(text: string): OrderItemsRecovery {
    try {
      const entry = decodeJson(text);
      const form = entry instanceof JsonObject ? entry.get("record") : null;
      if (!(form instanceof JsonObject)) conflict();
      return OrderItemsRecovery.parse(form, this.order);
    } catch {
      conflict();
    }
  }

  /** The record check run on every read and write; every failure is `OrderDraftConflict`. */
  override async validateRecord(record: OrderItemsRecovery): Promise<void> {
    const tails = await this.validateItemsTail(record);
    const input = record.nativeInput;
    if (input && input.scope !== this.scope) conflict();
    const steps = await boundedArchiveWalk({
      head: record.nativeInputArchive,
      window: ITEMS_ARCHIVE_WINDOW,
      reach: tails.sources,
      read: (ref) => this._inputArchive(ref),
      previous: (entry) => entry.previous,
      refuse: () => new OrderDraftConflict(),
    });
    const nonces = new Set<string>();
    for (const { entry } of steps) {
      const nonce = entry.input.nonce;
      if (nonces.has(nonce) || nonce === input?.nonce) conflict();
      nonces.add(nonce);
    }
    if (input) {
      for (const action of ["apply", "cancel"] as const) {
        const decided = input.accepted
          ? record
          : record.copyWith({ nativeInput: input.accept(action) });
        const room = this.maxBytes - ITEMS_DECISION_ROOM;
        if (utf8Exceeds(this.inputBytes(decided), room)) conflict();
        // A reference is 64 hex digits whatever it is: the size needs no digest of the archive.
        if (utf8Exceeds(this.resolvedInput(decided, SIZING_REF).text, room)) conflict();
      }
    }
    const open = record.confirmation;
    for (const entry of [...record.confirmationHistory, ...(open ? [open] : [])]) {
      if (entry.scope !== this.scope) conflict();
    }
    if (open) this.checkConfirmationRoom(record, open);
    this.relied.set(record, [...steps.map((step) => this.inputKey(step.ref)), ...tails.keys]);
  }

  /** The record after each decision the open confirmation may still take must fit. */
  private checkConfirmationRoom(record: OrderItemsRecovery, open: OrderItemsConfirmation): void {
    if (record.confirmationHistory.length >= MAX_ITEM_CONFIRMATIONS) conflict();
    const decisions = open.decision === null ? [false, true] : [open.decision];
    const envelope = `{"schema":1,"scope":${encodeJson(this.scope)},"stamp":${ENVELOPE_STAMP},"draft":}`;
    for (const decision of decisions) {
      const decided = open.decision === null ? open.accept(decision) : open;
      const after = new OrderItemsRecovery({
        order: record.order,
        revision: record.revision,
        drafts: record.drafts,
        addition: record.addition,
        pending: decision ? open.attempt : null,
        additionSearch: record.additionSearch,
        confirmationHistory: [...record.confirmationHistory, decided],
        nativeInputArchive: record.nativeInputArchive,
        nativeTailArchive: record.nativeTailArchive,
      });
      if (utf8Length(envelope) + utf8Length(after.text) > this.maxBytes) conflict();
    }
  }

  validateItemsTail(record: OrderItemsRecovery) {
    return validateItemsTail(this.tails, record);
  }

  protected override references(record: OrderItemsRecovery): readonly string[] {
    return this.relied.get(record) ?? [];
  }

  /** The record that replaces one holding a decided input once the input is archived. */
  resolvedInput(record: OrderItemsRecovery, ref?: string): OrderItemsRecovery {
    const input = record.nativeInput;
    if (!input?.accepted) conflict();
    let drafts = record.drafts;
    let addition = record.addition;
    if (input.action === "apply") {
      if (input.kind === "line_input") {
        const draft = OrderItemDraft.parse(input.candidate);
        drafts = new Map(drafts).set(draft.id, draft);
      } else {
        addition = OrderAdditionDraft.parse(input.candidate);
      }
    }
    return record.copyWith({
      drafts,
      addition,
      nativeInput: null,
      nativeTail: null,
      nativeInputArchive: ref ?? this.inputRef(record),
    });
  }

  /** Archives the stored decided input and stores the resolved record. */
  resolveInput(stamp: number): Promise<StampedEntry<OrderItemsRecovery>> {
    return this.resolveStored(stamp, {
      decided: (record) => record.nativeInput?.accepted === true,
      text: (record) => this.inputBytes(record),
      key: (ref) => this.inputKey(ref),
      resolved: (record) => this.resolvedInput(record),
    });
  }

  /** Archives the stored decided tail and stores the resolved record. */
  resolveTail(stamp: number): Promise<StampedEntry<OrderItemsRecovery>> {
    return this.resolveStored(stamp, {
      decided: (record) => record.nativeTail?.accepted === true,
      text: itemsTailBytes,
      key: (ref) => this.tailKey(ref),
      resolved: resolvedItemsTail,
    });
  }

  private async resolveStored(
    stamp: number,
    kind: {
      decided(record: OrderItemsRecovery): boolean;
      text(record: OrderItemsRecovery): string;
      key(ref: string): string;
      resolved(record: OrderItemsRecovery): OrderItemsRecovery;
    },
  ): Promise<StampedEntry<OrderItemsRecovery>> {
    const written = await this.serial(async (lock) => {
      const stored = await lock.read();
      if (!stored || stored.stamp !== stamp || !kind.decided(stored.record)) conflict();
      const text = kind.text(stored.record);
      const key = kind.key(itemsArchiveRef(text));
      await putOnce(this.place.slots, key, text, () => new OrderDraftConflict());
      return lock.write(kind.resolved(stored.record), stamp);
    });
    const proof = await this.load();
    if (proof?.stamp !== written.stamp || proof.record.text !== written.record.text) conflict();
    return written;
  }

  // ---- transitions

  protected override transitionRecord(
    stored: OrderItemsRecovery | null,
    next: OrderItemsRecovery,
  ): void {
    this._searchTransition(stored, next);
  }

  /** Every rule between the stored record (or none) and the one being written. */
  private _searchTransition(old: OrderItemsRecovery | null, next: OrderItemsRecovery): void {
    itemsTailTransition(old, next);
    this._inputTransition(old, next);
    this._confirmationTransition(old, next);
    const before = old?.additionSearch ?? null;
    const after = next.additionSearch;
    if (!before) {
      if (after && (old?.pending || next.pending)) conflict();
      return;
    }
    if (!after || after.nonce !== before.nonce) conflict();
    if (old!.pending && after.query !== before.query) conflict();
  }

  private _inputTransition(old: OrderItemsRecovery | null, next: OrderItemsRecovery): void {
    itemsLiveDraftTransition(old, next, {
      member: "native_input",
      draft: (record) => record.nativeInput,
      archive: (record) => record.nativeInputArchive,
      resolved: (record) => this.resolvedInput(record),
      same: (before, after) =>
        before.kind === after.kind &&
        encodeJson(before.original) === encodeJson(after.original) &&
        encodeJson(before.row) === encodeJson(after.row),
      edited: (before, after) => before.edit(after.candidate, after.focus, after.input),
    });
  }

  /**
   * The history only grows at its end, by the confirmation that leaves the open slot, except
   * that the oldest entries may drop once their attempts are settled: a history that could
   * only fill would refuse every further confirmation.
   */
  private _confirmationTransition(old: OrderItemsRecovery | null, next: OrderItemsRecovery): void {
    const before = old?.confirmationHistory ?? [];
    const after = next.confirmationHistory;
    const open = old?.confirmation ?? null;
    const opened = next.confirmation;
    let dropped = 0;
    if (open && !opened && after.length > 0) {
      const first = after[0]!.attempt.id;
      const at = before.findIndex((entry) => entry.attempt.id === first);
      dropped = at === -1 ? before.length : at;
    }
    const kept = before.slice(dropped);
    if (after.length < kept.length) conflict();
    if (!kept.every((entry, i) => sameValue(entry, after[i]))) conflict();
    const pendingIds = new Set([old?.pending?.id, next.pending?.id]);
    if (before.slice(0, dropped).some((entry) => pendingIds.has(entry.attempt.id))) conflict();
    if (!open) {
      if (after.length !== before.length) conflict();
      if (!opened) return;
      const allowed =
        opened.decision === null &&
        old !== null &&
        old.pending === null &&
        next.revision === old.revision &&
        sameValue(next.additionSearch, old.additionSearch) &&
        next.pending === null &&
        sameDrafts(next.drafts, old.drafts) &&
        sameValue(next.addition, old.addition);
      if (!allowed) conflict();
      return;
    }
    if (!opened) {
      if (open.decision === null || after.length !== kept.length + 1) conflict();
      if (!sameValue(after.at(-1), open)) conflict();
      // An accepted attempt leaves as the pending one, or unsent: while open it was never sent.
      const sent = next.pending;
      if (sent !== null && (!open.decision || sent.body !== open.attempt.body)) conflict();
    } else {
      if (after.length !== before.length) conflict();
      const same =
        opened.scope === open.scope &&
        opened.name === open.name &&
        opened.attempt.body === open.attempt.body &&
        (open.decision === null || opened.decision === open.decision);
      if (!same) conflict();
    }
    const kept5 =
      next.revision === old!.revision &&
      sameDrafts(next.drafts, old!.drafts) &&
      sameValue(next.addition, old!.addition) &&
      sameValue(next.additionSearch, old!.additionSearch);
    if (!kept5) conflict();
  }
}
