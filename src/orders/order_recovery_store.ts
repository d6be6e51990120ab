import { StateError } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject } from "../base/json.ts";
import { HEX64, sha256Hex } from "../base/sha256.ts";
import { conflict, OrderDraftConflict } from "../core/journal/draft_conflict.ts";
import { utf8Length } from "../core/journal/journal_digest.ts";
import { archiveKey, readArchive } from "../core/journal/journal_sidecars.ts";
import type { StampedEntry, StampedWriteOptions } from "../core/journal/stamped_journal.ts";
import {
  ORDER_ARCHIVE_MEMBERS,
  ORDER_SUB_DRAFT_MEMBERS,
  type OrderArchivedDraft,
  OrderDetailsRecovery,
  type OrderSubDraft,
  type OrderSubDraftKind,
  type OrderSubDraftMember,
  type OrderSubDraftRegistry,
  type OrderSubDraftStore,
  orderSubDraftKinds,
} from "./editor/order_details_recovery.ts";
import { type OrderJournalPlace, OrderPrivateStore } from "./order_journal_store.ts";

export const ORDER_DETAILS_SCHEMA = "shopapp-order-details-v1";

/** The storage-key infix of each kind's archive entries. */
export const ORDER_ARCHIVE_INFIXES: Readonly<Record<OrderSubDraftMember, string>> = Object.freeze({
  picker_raw: "_picker_",
  native_tail: "_native_tail_",
  note_raw: "_note_",
  bd_credit: "_bdcredit_",
  review_raw: "_review_",
  delivery_raw: "_delivery_",
});

/** The archive entry text every kind writes unless it adds members of its own. */
export function orderArchiveEntry(
  draft: OrderSubDraft,
  record: OrderDetailsRecovery,
  kindTag?: string,
): JsonObject {
  const entry = new JsonObject();
  entry.set("schema", new JsonNumber("1"));
  if (kindTag !== undefined) entry.set("kind", kindTag);
  entry.set("scope", draft.scope);
  entry.set("record", record.json());
  return entry;
}

/**
 * The UTF-8 size of the archive entry of `record` once its sub-draft of `member` is `decided`,
 * without building it: the record's text with the draft's form replaced, in the entry's frame.
 */
export function orderArchiveSize(
  record: OrderDetailsRecovery,
  member: OrderSubDraftMember,
  decided: OrderSubDraft,
  kindTag?: string,
): number {
  const open = record.draft(member);
  if (!open) throw new OrderDraftConflict();
  const kind = kindTag === undefined ? "" : `"kind":${encodeJson(kindTag)},`;
  const frame = `{"schema":1,${kind}"scope":${encodeJson(decided.scope)},"record":}`;
  return (
    utf8Length(frame) +
    record.textBytes -
    utf8Length(encodeJson(open.json())) +
    utf8Length(encodeJson(decided.json()))
  );
}

export interface OrderRecoveryStoreOptions extends OrderJournalPlace {
  /** The sub-draft kinds this store reads; the app's registry unless a test brings its own. */
  readonly kinds?: OrderSubDraftRegistry;
}

/**
 * The order details journal. Beyond the stamped store it binds every sub-draft to the store's
 * scope, allows only each sub-draft's legal changes, checks that the archives a record names are
 * intact, and resolves a decided sub-draft into a write-once archive entry.
 */
export class OrderRecoveryStore
  extends OrderPrivateStore<OrderDetailsRecovery>
  implements OrderSubDraftStore
{
  readonly kinds: OrderSubDraftRegistry;

  constructor(options: OrderRecoveryStoreOptions) {
    const kinds = options.kinds ?? orderSubDraftKinds;
    let self: OrderRecoveryStore | null = null;
    super({
      storage: options.storage,
      account: options.account,
      order: options.order,
      origin: options.origin,
      shop: options.shop,
      schema: ORDER_DETAILS_SCHEMA,
      parse: (form, order) => self!.parseBound(form, order),
      transition: (stored, next) => self!.transitionChain(stored, next),
      frames: true,
    });
    self = this;
    this.kinds = kinds;
  }

  /** The record of a form, every sub-draft bound to this store's scope. */
  parseBound(form: JsonObject, order: number): OrderDetailsRecovery {
    const record = OrderDetailsRecovery.parse(form, order, this.kinds);
    const draft = record.openDraft;
    if (draft && draft.scope !== this.scope) conflict();
    return record;
  }

  override write(
    record: OrderDetailsRecovery,
    stamp: number,
    settlement: { completedRequest?: string | null; rejectedRequest?: string | null } = {},
    options: StampedWriteOptions = {},
  ): Promise<StampedEntry<OrderDetailsRecovery>> {
    const delivery = record.deliveryDraft;
    if (delivery && delivery.scope !== this.scope) return Promise.reject(new OrderDraftConflict());
    return super.write(record, stamp, settlement, options);
  }

  private kindOf(member: OrderSubDraftMember): OrderSubDraftKind {
    const kind = this.kinds.get(member);
    if (!kind) throw new StateError(`Sub-draft ${member} is not plugged in`);
    return kind;
  }

  /** The transition rules of every kind, in their fixed order. */
  private transitionChain(old: OrderDetailsRecovery | null, next: OrderDetailsRecovery): void {
    for (const member of ORDER_SUB_DRAFT_MEMBERS) {
      const before = old?.draft(member) ?? null;
      const after = next.draft(member);
      if (before?.decided && !after) {
        // The decided draft left: the record must be exactly its resolution.
        if (this.resolution(member, old!).text !== next.text) conflict();
        continue;
      }
      if ((old?.archive(member) ?? null) !== next.archive(member)) conflict();
      if (!before && !after) continue;
      (before ?? after)!.kind.transition(this, old, next);
    }
  }

  override async validateRecord(record: OrderDetailsRecovery): Promise<void> {
    for (const member of ORDER_SUB_DRAFT_MEMBERS) {
      const draft = record.draft(member);
      if (!draft) continue;
      if (draft.scope !== this.scope) conflict();
      draft.kind.validate(this, record);
    }
    for (const member of ORDER_SUB_DRAFT_MEMBERS) {
      const ref = record.archive(member);
      const kind = this.kinds.get(member);
      if (kind?.checkChain) {
        if (ref !== null || record.draft(member)) {
          await kind.checkChain(this, record, (at) => this.readKindArchive(member, at));
        }
      } else if (ref !== null) {
        await this.checkArchive(member, ref, record);
      }
    }
  }

  protected override references(record: OrderDetailsRecovery): readonly string[] {
    const keys: string[] = [];
    for (const member of ORDER_SUB_DRAFT_MEMBERS) {
      const ref = record.archive(member);
      const kind = this.kinds.get(member);
      if (ref !== null && kind) keys.push(archiveKey(this.place, kind.infix, ref));
    }
    return keys;
  }

  /** The archives a record this build cannot read still names: removed once it is replaced. */
  protected override referencesInUnreadable(form: JsonObject): readonly string[] {
    const keys: string[] = [];
    for (const member of ORDER_SUB_DRAFT_MEMBERS) {
      const ref = form.get(ORDER_ARCHIVE_MEMBERS[member]);
      if (typeof ref === "string" && HEX64.test(ref)) {
        keys.push(archiveKey(this.place, ORDER_ARCHIVE_INFIXES[member], ref));
      }
    }
    return keys;
  }

  /** The archive a record names must be intact, of this store, and hold its decided draft. */
  private async checkArchive(
    member: OrderSubDraftMember,
    ref: string,
    record: OrderDetailsRecovery,
  ): Promise<void> {
    const kind = this.kinds.get(member);
    const archived = await this.readKindArchive(member, ref);
    if (kind?.checkArchive && !kind.checkArchive(record, archived.draft)) conflict();
  }

  /** An archive entry of a kind, checked once per process: intact, of this store, decided. */
  private readKindArchive(member: OrderSubDraftMember, ref: string): Promise<OrderArchivedDraft> {
    // An archive of a kind this build lacks cannot be checked: the record stays unreadable.
    const kind = this.kinds.get(member);
    if (!kind) conflict();
    return readArchive(this.place, kind.infix, ref, {
      maxBytes: this.maxBytes - kind.entryReserve,
      refuse: () => new OrderDraftConflict(),
      verify: (text) => {
        let entry: unknown;
        let inner: OrderDetailsRecovery;
        try {
          entry = decodeJson(text);
          if (!(entry instanceof JsonObject)) conflict();
          const schema = entry.get("schema");
          if (encodeJson(schema ?? null) !== "1" || entry.get("scope") !== this.scope) conflict();
          const form = entry.get("record");
          if (!(form instanceof JsonObject)) conflict();
          inner = this.parseBound(form, this.order);
        } catch {
          conflict();
        }
        const draft = inner.draft(member);
        if (!draft?.decided) conflict();
        if (encodeJson(kind.entry(this, inner)) !== text) conflict();
        return { draft, record: inner };
      },
    });
  }

  /**
   * The record once its decided draft of `member` is archived; storage is not touched. A record
   * of another order or scope is refused.
   */
  resolution(member: OrderSubDraftMember, record: OrderDetailsRecovery): OrderDetailsRecovery {
    const draft = record.draft(member);
    if (record.order !== this.order || !draft || draft.scope !== this.scope || !draft.decided) {
      conflict();
    }
    const kind = draft.kind;
    const state = kind.resolve(this, record);
    return record.copyWith({
      revision: state.revision,
      baseline: state.baseline,
      fields: state.fields,
      pending: state.pending ?? null,
      archives: { [member]: sha256Hex(encodeJson(kind.entry(this, record))) },
      drafts: {},
    });
  }

  /** Archives the decided draft of `member` of the stored record and stores its resolution. */
  resolve(member: OrderSubDraftMember, stamp: number): Promise<StampedEntry<OrderDetailsRecovery>> {
    const kind = this.kindOf(member);
    return this.serial(async (lock) => {
      const stored = await lock.read();
      if (!stored || stored.stamp !== stamp || !stored.record.draft(member)?.decided) conflict();
      const text = encodeJson(kind.entry(this, stored.record));
      if (utf8Length(text) + kind.entryReserve > this.maxBytes) conflict();
      await this.putArchive(kind.infix, text);
      return lock.write(this.resolution(member, stored.record), stamp);
    });
  }

  /** The picker's resolve by name, as the picker bench seeds its archives. */
  resolvePicker(stamp: number) {
    return this.resolve("picker_raw", stamp);
  }
  /** The storage key of a picker archive. */
  pickerKey(ref: string): string {
    return archiveKey(this.place, ORDER_ARCHIVE_INFIXES.picker_raw, ref);
  }
}
