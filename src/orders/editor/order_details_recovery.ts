import { FormatException } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue, jsonForm } from "../../base/json.ts";
import { mustObject, mustString, optionalObject, unmodifiableMap } from "../../base/json_access.ts";
import { HEX64 } from "../../base/sha256.ts";
import { jsonDigest, utf8Length } from "../../core/journal/journal_digest.ts";
import { orderRecordIdentity } from "../../kits/shop_records/form_checks.ts";
import { MAX_DETAIL_LENGTH, OrderAttempt, orderDetailKeys } from "../order_attempt.ts";

/**
 * The order editor's journal record: the revision and values the edits started from, the edited
 * values, the pending details attempt, at most one open sub-draft and the references of the last
 * archived decision of each kind. The six kinds of sub-draft plug in through a registry; a
 * stored sub-draft of a kind this build lacks makes the record unreadable, never dropped.
 */

export const OrderRecoveryTexts = {
  identity: "Draft identity changed",
  invalid: "Invalid order recovery",
  unsupported: "আগের অসম্পূর্ণ লেখার একটি অংশ এই app খুলতে পারে না।",
} as const;

/** The record members of the sub-drafts, in the order a record is parsed. */
export const ORDER_SUB_DRAFT_MEMBERS = [
  "picker_raw",
  "native_tail",
  "note_raw",
  "bd_credit",
  "review_raw",
  "delivery_raw",
] as const;
export type OrderSubDraftMember = (typeof ORDER_SUB_DRAFT_MEMBERS)[number];

/** Each sub-draft member's archive member. */
export const ORDER_ARCHIVE_MEMBERS: Readonly<Record<OrderSubDraftMember, string>> = Object.freeze({
  picker_raw: "picker_archive",
  native_tail: "native_tail_archive",
  note_raw: "note_archive",
  bd_credit: "bd_archive",
  review_raw: "review_archive",
  delivery_raw: "delivery_archive",
});

// The journal form lists the optional members in this order.
const FORM_ORDER: readonly OrderSubDraftMember[] = [
  "picker_raw",
  "delivery_raw",
  "review_raw",
  "bd_credit",
  "note_raw",
  "native_tail",
];

const ALLOWED_MEMBERS = new Set<string>([
  "order_id",
  "mode",
  "revision",
  "baseline",
  "fields",
  "pending",
  ...ORDER_SUB_DRAFT_MEMBERS,
  ...Object.values(ORDER_ARCHIVE_MEMBERS),
]);

// The memos that do not depend on a record's drafts.
const PARENT_MEMOS = ["note", "bd"] as const;

/** What the details store offers a kind's rules. */
export interface OrderSubDraftStore {
  readonly order: number;
  readonly scope: string;
  readonly maxBytes: number;
  /** The record once its decided draft of `member` is archived; storage is not touched. */
  resolution(member: OrderSubDraftMember, record: OrderDetailsRecovery): OrderDetailsRecovery;
}

/** One checked archive entry of a kind: the decided draft and the record it was decided in. */
export interface OrderArchivedDraft {
  readonly draft: OrderSubDraft;
  readonly record: OrderDetailsRecovery;
}

/** One open sub-draft of the record, as its kind restored it. */
export interface OrderSubDraft {
  readonly kind: OrderSubDraftKind;
  /** The store scope it was opened under. */
  readonly scope: string;
  /** Decided (accepted, returned, cancelled): it may be resolved into its archive. */
  readonly decided: boolean;
  json(): JsonObject;
}

/** The state a resolved record takes from its decided sub-draft. */
export interface OrderResolvedState {
  readonly revision: string;
  readonly baseline: ReadonlyMap<string, string>;
  readonly fields: ReadonlyMap<string, string>;
  /** The pending attempt the resolved record keeps (a tail's review keeps it); none by default. */
  readonly pending?: OrderAttempt | null;
}

/** A kind of sub-draft: how it is read, bound to its record, changed, archived and resolved. */
export interface OrderSubDraftKind {
  readonly member: OrderSubDraftMember;
  /** The storage-key infix of its archive entries ("_note_", "_delivery_", …). */
  readonly infix: string;
  /** Bytes an archive entry of this kind must leave free below the store's cap. */
  readonly entryReserve: number;
  restore(form: JsonObject, order: number, scope: string | null): OrderSubDraft;
  /** Whether the draft belongs to the record holding it (order, revision, parent, fields). */
  fits(record: OrderDetailsRecovery, draft: OrderSubDraft): boolean;
  /** The archive entry of a record that holds a decided draft of this kind. */
  entry(store: OrderSubDraftStore, record: OrderDetailsRecovery): JsonObject;
  /** The revision, baseline and fields once the decided draft is resolved. */
  resolve(store: OrderSubDraftStore, record: OrderDetailsRecovery): OrderResolvedState;
  /** The rules of an open draft from one write to the next; throws `OrderDraftConflict`. */
  transition(
    store: OrderSubDraftStore,
    old: OrderDetailsRecovery | null,
    next: OrderDetailsRecovery,
  ): void;
  /** The record check of an open draft (room for its decision); throws `OrderDraftConflict`. */
  validate(store: OrderSubDraftStore, record: OrderDetailsRecovery): void;
  /** A further check of an archive against the record naming it. */
  checkArchive?(record: OrderDetailsRecovery, archived: OrderSubDraft): boolean;
  /**
   * In place of the one-archive check: the kind walks its archive chain itself, `read` giving
   * each archive checked (once per process) as the plain check would; throws to refuse.
   */
  checkChain?(
    store: OrderSubDraftStore,
    record: OrderDetailsRecovery,
    read: (ref: string) => Promise<OrderArchivedDraft>,
  ): Promise<void>;
}

/** The kinds this build can read; later features register theirs. */
export class OrderSubDraftRegistry {
  private readonly kinds = new Map<OrderSubDraftMember, OrderSubDraftKind>();

  /** Plugs in a kind; answers the call that takes it out again. */
  register(kind: OrderSubDraftKind): () => void {
    if (this.kinds.has(kind.member)) throw new Error(`Sub-draft ${kind.member} already plugged`);
    this.kinds.set(kind.member, kind);
    return () => {
      if (this.kinds.get(kind.member) === kind) this.kinds.delete(kind.member);
    };
  }

  get(member: OrderSubDraftMember): OrderSubDraftKind | null {
    return this.kinds.get(member) ?? null;
  }
}

/** The app's registry of order sub-draft kinds. */
export const orderSubDraftKinds = new OrderSubDraftRegistry();

export interface OrderDetailsRecoveryFields {
  readonly order: number;
  readonly revision: string;
  readonly baseline: ReadonlyMap<string, string>;
  readonly fields: ReadonlyMap<string, string>;
  readonly pending?: OrderAttempt | null;
  /** Archive references by sub-draft member. */
  readonly archives?: Partial<Record<OrderSubDraftMember, string | null>>;
  /** At most one open sub-draft (a native tail may stand beside a pending attempt). */
  readonly drafts?: Partial<Record<OrderSubDraftMember, OrderSubDraft | null>>;
}

function invalid(): never {
  throw new FormatException(OrderRecoveryTexts.invalid);
}

function detailsValid(map: ReadonlyMap<string, string>): boolean {
  return (
    map.size === orderDetailKeys.length &&
    orderDetailKeys.every((key) => typeof map.get(key) === "string") &&
    [...map.values()].every((value) => value.length <= MAX_DETAIL_LENGTH)
  );
}

export class OrderDetailsRecovery {
  readonly order: number;
  readonly revision: string;
  readonly baseline: ReadonlyMap<string, string>;
  readonly fields: ReadonlyMap<string, string>;
  readonly pending: OrderAttempt | null;
  private readonly archiveRefs: ReadonlyMap<OrderSubDraftMember, string>;
  private readonly openDrafts: ReadonlyMap<OrderSubDraftMember, OrderSubDraft>;
  /** The compact JSON text of the journal form: how two records are compared. */
  readonly text: string;
  // Digests and sizes computed once per record; the parent digests leave the drafts out, so a
  // copy that changes only its drafts takes them over.
  private readonly memo = new Map<string, string | number>();

  /** `inherited`: the draft-independent digests of the record this one copies. */
  constructor(
    fields: OrderDetailsRecoveryFields,
    inherited?: ReadonlyMap<string, string | number>,
  ) {
    if (inherited) {
      for (const key of PARENT_MEMOS) {
        const value = inherited.get(key);
        if (value !== undefined) this.memo.set(key, value);
      }
    }
    this.order = fields.order;
    this.revision = fields.revision;
    this.baseline = unmodifiableMap(fields.baseline);
    this.fields = unmodifiableMap(fields.fields);
    this.pending = fields.pending ?? null;
    const archives = new Map<OrderSubDraftMember, string>();
    const drafts = new Map<OrderSubDraftMember, OrderSubDraft>();
    for (const member of ORDER_SUB_DRAFT_MEMBERS) {
      const ref = fields.archives?.[member];
      if (ref !== undefined && ref !== null) archives.set(member, ref);
      const draft = fields.drafts?.[member];
      if (draft !== undefined && draft !== null) drafts.set(member, draft);
    }
    this.archiveRefs = unmodifiableMap(archives);
    this.openDrafts = unmodifiableMap(drafts);
    this.check();
    this.text = encodeJson(this.json());
    Object.freeze(this);
  }

  private check(): void {
    const valid =
      Number.isSafeInteger(this.order) &&
      this.order >= 1 &&
      HEX64.test(this.revision) &&
      detailsValid(this.baseline) &&
      detailsValid(this.fields) &&
      [...this.archiveRefs.values()].every((ref) => HEX64.test(ref));
    if (!valid) invalid();
    // At most one sub-draft; only a native tail may stand beside a pending attempt.
    if (this.openDrafts.size > 1) invalid();
    const [member, draft] = [...this.openDrafts][0] ?? [null, null];
    if (this.pending && member !== null && member !== "native_tail") invalid();
    if (draft && (draft.kind.member !== member || !draft.kind.fits(this, draft))) invalid();
    const pending = this.pending;
    if (pending) {
      const payload = pending.payload;
      const matches =
        pending.order === this.order &&
        payload.get("native_revision") === this.revision &&
        pending.operation === "details";
      if (!matches) invalid();
    }
  }

  /** The open sub-draft of a member, or null. */
  draft(member: OrderSubDraftMember): OrderSubDraft | null {
    return this.openDrafts.get(member) ?? null;
  }

  /** The archive reference of a member, or null. */
  archive(member: OrderSubDraftMember): string | null {
    return this.archiveRefs.get(member) ?? null;
  }

  /** The one open sub-draft, if any. */
  get openDraft(): OrderSubDraft | null {
    return [...this.openDrafts.values()][0] ?? null;
  }

  get archives(): ReadonlyMap<OrderSubDraftMember, string> {
    return this.archiveRefs;
  }

  get pickerArchive(): string | null {
    return this.archive("picker_raw");
  }
  get nativeTailArchive(): string | null {
    return this.archive("native_tail");
  }
  get noteArchive(): string | null {
    return this.archive("note_raw");
  }
  get bdArchive(): string | null {
    return this.archive("bd_credit");
  }
  get reviewArchive(): string | null {
    return this.archive("review_raw");
  }
  get deliveryArchive(): string | null {
    return this.archive("delivery_raw");
  }
  get picker(): OrderSubDraft | null {
    return this.draft("picker_raw");
  }
  get nativeTail(): OrderSubDraft | null {
    return this.draft("native_tail");
  }
  get noteDraft(): OrderSubDraft | null {
    return this.draft("note_raw");
  }
  get bdCredit(): OrderSubDraft | null {
    return this.draft("bd_credit");
  }
  get reviewDraft(): OrderSubDraft | null {
    return this.draft("review_raw");
  }
  get deliveryDraft(): OrderSubDraft | null {
    return this.draft("delivery_raw");
  }

  /** A sub-draft is open, or an edited field differs from the baseline. */
  get dirty(): boolean {
    if (this.openDrafts.size > 0) return true;
    return [...this.fields].some(([key, value]) => this.baseline.get(key) !== value);
  }

  /** The same record with some parts changed; every rule is checked again. */
  copyWith(changes: Partial<OrderDetailsRecoveryFields>): OrderDetailsRecovery {
    const archives: Partial<Record<OrderSubDraftMember, string | null>> = {};
    const drafts: Partial<Record<OrderSubDraftMember, OrderSubDraft | null>> = {};
    for (const member of ORDER_SUB_DRAFT_MEMBERS) {
      archives[member] = this.archive(member);
      drafts[member] = this.draft(member);
    }
    const draftsOnly = Object.keys(changes).every((key) => key === "drafts");
    return new OrderDetailsRecovery(
      {
        order: changes.order ?? this.order,
        revision: changes.revision ?? this.revision,
        baseline: changes.baseline ?? this.baseline,
        fields: changes.fields ?? this.fields,
        pending: changes.pending === undefined ? this.pending : changes.pending,
        archives: { ...archives, ...changes.archives },
        drafts: changes.drafts === undefined ? drafts : { ...changes.drafts },
      },
      draftsOnly ? this.memo : undefined,
    );
  }

  private memoized<T extends string | number>(key: string, compute: () => T): T {
    const known = this.memo.get(key);
    if (known !== undefined) return known as T;
    const value = compute();
    this.memo.set(key, value);
    return value;
  }

  /** The UTF-8 size of `text`. */
  get textBytes(): number {
    return this.memoized("bytes", () => utf8Length(this.text));
  }

  /** The journal form. */
  json(): JsonObject {
    const form = new JsonObject();
    form.set("order_id", new JsonNumber(String(this.order)));
    form.set("mode", "details");
    form.set("revision", this.revision);
    form.set("baseline", jsonForm(this.baseline));
    form.set("fields", jsonForm(this.fields));
    form.set("pending", this.pending ? this.pending.recovery() : null);
    for (const member of FORM_ORDER) {
      const draft = this.draft(member);
      if (draft) form.set(member, draft.json());
      const ref = this.archive(member);
      if (ref !== null) form.set(ORDER_ARCHIVE_MEMBERS[member], ref);
    }
    return form;
  }

  private parentObject(tableOrder: boolean, withNote: boolean): JsonObject {
    const detail = (map: ReadonlyMap<string, string>) => {
      if (!tableOrder) return jsonForm(map);
      const out = new JsonObject();
      for (const key of orderDetailKeys) out.set(key, map.get(key) ?? null);
      return out;
    };
    const out = new JsonObject();
    out.set("order", new JsonNumber(String(this.order)));
    out.set("revision", this.revision);
    out.set("baseline", detail(this.baseline));
    out.set("fields", detail(this.fields));
    out.set("pending", this.pending ? this.pending.recovery() : null);
    out.set("delivery_archive", this.deliveryArchive);
    out.set("review_archive", this.reviewArchive);
    out.set("bd_archive", this.bdArchive);
    if (withNote) out.set("note_archive", this.noteArchive);
    if (this.nativeTailArchive !== null) out.set("native_tail_archive", this.nativeTailArchive);
    if (this.pickerArchive !== null) out.set("picker_archive", this.pickerArchive);
    return out;
  }

  /** Binds a note draft: order, revision, maps, pending and every archive reference. */
  get noteParentHash(): string {
    return this.memoized("note", () => jsonDigest(this.parentObject(false, true)));
  }

  /** Binds a BD Courier check: as the note's, without the note archive. */
  get bdParentHash(): string {
    return this.memoized("bd", () => jsonDigest(this.parentObject(true, false)));
  }

  /** Binds a native tail: the whole record but the tail. */
  get nativeTailParentHash(): string {
    const form = this.json();
    form.delete("native_tail");
    return jsonDigest(form);
  }

  /** Binds a status picker: the whole record but the picker. */
  get pickerParentHash(): string {
    const form = this.json();
    form.delete("picker_raw");
    return jsonDigest(form);
  }

  /** Reads a journal form; sub-drafts are restored by the kinds of `registry`. */
  static parse(
    form: JsonObject,
    order: number,
    registry: OrderSubDraftRegistry = orderSubDraftKinds,
  ): OrderDetailsRecovery {
    const identity = orderRecordIdentity(form, order, "details", ALLOWED_MEMBERS);
    if (!identity) throw new FormatException(OrderRecoveryTexts.identity);
    const revision = mustString(form.get("revision"));
    const texts = (value: JsonValue | undefined) =>
      new Map([...mustObject(value)].map(([key, text]) => [key, mustString(text)] as const));
    const baseline = texts(form.get("baseline"));
    const fields = texts(form.get("fields"));
    const archives: Partial<Record<OrderSubDraftMember, string | null>> = {};
    const drafts: Partial<Record<OrderSubDraftMember, OrderSubDraft | null>> = {};
    for (const member of ORDER_SUB_DRAFT_MEMBERS) {
      const ref = form.get(ORDER_ARCHIVE_MEMBERS[member]);
      archives[member] = ref === undefined || ref === null ? null : mustString(ref);
    }
    for (const member of ORDER_SUB_DRAFT_MEMBERS) {
      const value = form.get(member);
      if (value === undefined || value === null) continue;
      const kind = registry.get(member);
      if (!kind) throw new FormatException(OrderRecoveryTexts.unsupported);
      const draftForm = mustObject(value);
      const scope = draftForm.get("scope");
      drafts[member] = kind.restore(draftForm, order, typeof scope === "string" ? scope : null);
    }
    const pendingForm = optionalObject(form.get("pending"));
    const pending = pendingForm === null ? null : OrderAttempt.restore(pendingForm, order);
    return new OrderDetailsRecovery({
      order,
      revision,
      baseline,
      fields,
      pending,
      archives,
      drafts,
    });
  }
}
