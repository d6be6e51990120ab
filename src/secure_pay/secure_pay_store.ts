import { utf8Encode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import {
  encodeJson,
  freezeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonForm,
  jsonObject,
} from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../core/editor_vault.ts";
import { endedCopies, keepEndedCopy } from "../core/journal/ended_copies.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import type { MerchantShop } from "../core/merchant_api.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import { ServiceRecordStore } from "../kits/store_services/service_record_store.ts";
import {
  envelopeExceeds,
  envelopeText,
  frozenForm,
  frozenMember,
  holdsDigest,
  openEnvelope,
  recoverChecked,
  replaceChecked,
} from "../kits/store_services/service_records.ts";
import {
  jsonEqual,
  SecurePayPage,
  SecurePayResult,
  securePayCommand,
  securePayWireForm,
} from "./secure_pay_contract.ts";
import { SECURE_PAY_STORE_ERROR, SecurePayInput } from "./secure_pay_input.ts";

export const SecurePayStoreTexts = {
  store: SECURE_PAY_STORE_ERROR,
  foreign: "Foreign Secure Pay writer",
  attached: "Original Secure Pay writer attached",
  open: "Original Secure Pay source still open",
} as const;

/** Entries of the history and of the archives a record holds at most. */
export const SECURE_PAY_KEPT = 32;
/** Archives kept before the settled ones drop. */
const ARCHIVES_KEPT = SECURE_PAY_KEPT - 1;
/** Room a reserving write leaves for the observation of an unproven reply. */
export const OBSERVATION_BYTES = 3_145_728;
const NONCE = /^[a-f0-9]{32}$/;
const SOURCE_KEYS = [
  "nonce",
  "history_count",
  "archive_count",
  "parent_hash",
  "page",
  "first",
  "latest",
  "closed",
  "first_rejected",
];

function storeError(): never {
  throw new FormatException(SecurePayStoreTexts.store);
}

function count(value: JsonValue | undefined, max: number): number {
  if (!(value instanceof JsonNumber) || !value.isInteger) storeError();
  const n = value.toNumber();
  if (!Number.isSafeInteger(n) || n < 0 || n > max) storeError();
  return n;
}

const objectOrFail = (value: JsonValue | undefined): JsonObject =>
  value instanceof JsonObject ? value : storeError();

function anchorCount(anchor: JsonObject | null, key: string): number {
  const n = anchor?.get(key);
  return n instanceof JsonNumber ? n.toNumber() : 0;
}

/** {"count": archives dropped, "history": entries dropped, "digest": the first kept's parent}. */
function readAnchor(value: JsonValue | undefined): JsonObject {
  const anchor = objectOrFail(value);
  if (anchor.size !== 3) storeError();
  if (count(anchor.get("count"), Number.MAX_SAFE_INTEGER) < ARCHIVES_KEPT) storeError();
  count(anchor.get("history"), Number.MAX_SAFE_INTEGER);
  const digest = anchor.get("digest");
  if (typeof digest !== "string" || !/^[a-f0-9]{64}$/.test(digest)) storeError();
  return anchor;
}

/** The store's record: the form source, an unproven submission, proven ones and closed sources. */
export class SecurePayRecord {
  static readonly empty = new SecurePayRecord(null, null, [], []);

  readonly history: readonly JsonObject[];
  readonly archives: readonly JsonObject[];

  constructor(
    readonly source: JsonObject | null,
    readonly pending: JsonObject | null,
    history: readonly JsonObject[],
    archives: readonly JsonObject[],
    /**
     * Where the kept chain begins once settled archives were dropped: how many archives and
     * history entries went, and the digest the first kept archive names as its parent.
     */
    readonly anchor: JsonObject | null = null,
  ) {
    this.history = Object.freeze([...history]);
    this.archives = Object.freeze([...archives]);
  }

  get json(): JsonObject {
    // Shared, not copied: a record's members are frozen, and the codec keeps their texts.
    const out = jsonForm([
      ["source", this.source],
      ["pending", this.pending],
      ["history", this.history as JsonObject[]],
      ["archives", this.archives as JsonObject[]],
    ]);
    if (this.anchor !== null) out.set("anchor", this.anchor);
    return out;
  }

  /** Archives dropped before the first one kept. */
  get droppedArchives(): number {
    return anchorCount(this.anchor, "count");
  }

  /** History entries dropped with them. */
  get droppedHistory(): number {
    return anchorCount(this.anchor, "history");
  }

  /** The same record with another source, submission or history; the chain stays. */
  with(
    source: JsonObject | null,
    pending: JsonObject | null,
    history: readonly JsonObject[] = this.history,
  ): SecurePayRecord {
    return new SecurePayRecord(source, pending, history, this.archives, this.anchor);
  }

  /**
   * The record a fresh source starts from: the current source archived. With the archives
   * full, every settled one drops with the history it owns, and the chain is re-anchored on
   * the digest the source being archived already names, so the record never outgrows its cap.
   */
  archiving(): SecurePayRecord {
    const source = this.source;
    if (source === null) return this;
    // 31 archived and the open source: each may own one history entry, and history keeps 32.
    if (this.archives.length < ARCHIVES_KEPT) {
      return new SecurePayRecord(null, null, this.history, [...this.archives, source], this.anchor);
    }
    const dropped = new Set(this.archives.map((archive) => archive.get("nonce")));
    const kept = this.history.filter((entry) => !dropped.has(entry.get("nonce")));
    const anchor = freezeJson(
      jsonObject([
        ["count", this.droppedArchives + this.archives.length],
        ["history", this.droppedHistory + this.history.length - kept.length],
        ["digest", source.get("parent_hash") ?? null],
      ]),
    ) as JsonObject;
    return new SecurePayRecord(null, null, kept, [source], anchor);
  }

  /** The digest a source names as its parent: what was proven and archived before it began. */
  static parentDigest(history: readonly JsonValue[], archives: readonly JsonValue[]): string {
    return sha256Hex(
      encodeJson(
        jsonObject([
          ["history", history],
          ["archives", archives],
        ]),
      ),
    );
  }

  /** The parent digest after `history` and `archives` kept behind `anchor`. */
  static chainParent(
    anchor: JsonObject | null,
    history: readonly JsonValue[],
    archives: readonly JsonValue[],
  ): string {
    if (anchor === null) return SecurePayRecord.parentDigest(history, archives);
    if (archives.length === 0) return anchor.get("digest") as string;
    return sha256Hex(
      encodeJson(["secure-pay-parent-v2", anchor, history as JsonValue[], archives as JsonValue[]]),
    );
  }

  /** Reads a stored record; any broken rule is the store error. */
  static restore(
    json: JsonValue,
    accountId: string,
    shop: MerchantShop,
    /** A record already proven for this store, whose unchanged chain is not proven again. */
    base: SecurePayRecord | null = null,
  ): SecurePayRecord {
    try {
      return restoreRecord(json, accountId, shop, base);
    } catch (failure) {
      if (failure instanceof FormatException) storeError();
      throw failure;
    }
  }
}

/**
 * Whether a record carries, as the very same members, the archives, the history before them
 * and the source's place in the chain of `base`, a record already proven: then its archives
 * and their digests stand proven, and only what changed is read again. A keystroke's record is
 * such a record, so typing does not rehash a long chain of archives at every keystroke.
 */
function sameChain(
  base: SecurePayRecord | null,
  anchor: JsonObject | null,
  history: readonly JsonObject[],
  archives: readonly JsonObject[],
  source: JsonValue | undefined,
): base is SecurePayRecord {
  const was = base?.source;
  if (base === undefined || base === null || !was || !(source instanceof JsonObject)) return false;
  if (!jsonEqual(base.anchor, anchor)) return false;
  if (archives.length !== base.archives.length) return false;
  if (archives.some((archive, at) => archive !== base.archives[at])) return false;
  if (history.length < base.history.length) return false;
  if (base.history.some((entry, at) => entry !== history[at])) return false;
  return ["nonce", "history_count", "archive_count", "parent_hash", "page"].every(
    (key) => was.get(key) === source.get(key),
  );
}

function restoreRecord(
  json: JsonValue,
  accountId: string,
  shop: MerchantShop,
  base: SecurePayRecord | null = null,
): SecurePayRecord {
  const record = objectOrFail(json);
  const anchored = record.has("anchor");
  if (record.size !== (anchored ? 5 : 4)) storeError();
  const anchor = anchored ? readAnchor(record.get("anchor")) : null;
  const list = (key: string): JsonObject[] => {
    const value = record.get(key);
    if (!Array.isArray(value) || value.length > SECURE_PAY_KEPT) storeError();
    return value.map(objectOrFail);
  };
  const history = list("history");
  const archives = list("archives");
  const rawSource = record.get("source");
  const rawPending = record.get("pending");
  if (rawSource === undefined || rawPending === undefined) storeError();
  const known = sameChain(base, anchor, history, archives, rawSource);
  const seen = new Set<string>();
  const readSource = (value: JsonValue, position: number, placed: boolean) => {
    const source = readSourceObject(
      value,
      position,
      { anchor, history, archives },
      accountId,
      shop,
      placed,
    );
    const nonce = source.get("nonce") as string;
    if (seen.has(nonce)) storeError();
    seen.add(nonce);
    return source;
  };
  archives.forEach((archive, at) => {
    if (known) seen.add(archive.get("nonce") as string);
    else if (readSource(archive, at, false).get("closed") !== true) storeError();
  });
  const source = rawSource === null ? null : readSource(rawSource, archives.length, known);
  const sources = source === null ? archives : [...archives, source];
  const settled = new Set<string>();
  history.forEach((entry, at) => {
    // An archive's proven entry, as the base held it: its owner did not change.
    const proven =
      known && entry === base.history[at] && entry.get("nonce") !== source?.get("nonce");
    const nonce = proven
      ? (entry.get("nonce") as string)
      : readIntent(entry, true, sources, accountId, shop);
    if (settled.has(nonce)) storeError();
    settled.add(nonce);
  });
  const pending = rawPending === null ? null : objectOrFail(rawPending);
  if (pending !== null) {
    const nonce = readIntent(pending, false, sources, accountId, shop);
    if (source === null || nonce !== source.get("nonce") || settled.has(nonce)) storeError();
  }
  if (source !== null) {
    const own = settled.has(source.get("nonce") as string) ? 1 : 0;
    const before = anchorCount(anchor, "history") + history.length - own;
    if ((source.get("history_count") as JsonNumber).toNumber() !== before) storeError();
  } else if (history.length > 0 || archives.length > 0 || anchor !== null) {
    storeError();
  }
  const frozen = (value: JsonObject) => frozenMember(value);
  return new SecurePayRecord(
    source && frozen(source),
    pending && frozen(pending),
    history.map(frozen),
    archives.map(frozen),
    anchor && frozen(anchor),
  );
}

interface ArchiveChain {
  readonly anchor: JsonObject | null;
  readonly history: readonly JsonObject[];
  readonly archives: readonly JsonObject[];
}

function readSourceObject(
  value: JsonValue,
  position: number,
  chain: ArchiveChain,
  accountId: string,
  shop: MerchantShop,
  /** Its place in the chain and its page are those of a source already proven. */
  placed = false,
): JsonObject {
  const { anchor, history, archives } = chain;
  const droppedHistory = anchorCount(anchor, "history");
  const source = objectOrFail(value);
  if (source.size !== SOURCE_KEYS.length || SOURCE_KEYS.some((key) => !source.has(key))) {
    storeError();
  }
  const nonce = source.get("nonce");
  if (typeof nonce !== "string" || !NONCE.test(nonce)) storeError();
  if (typeof source.get("closed") !== "boolean") storeError();
  const historyCount =
    count(source.get("history_count"), droppedHistory + history.length) - droppedHistory;
  if (historyCount < 0 || (anchor !== null && position === 0 && historyCount !== 0)) storeError();
  const archiveCount = count(source.get("archive_count"), Number.MAX_SAFE_INTEGER);
  if (archiveCount !== anchorCount(anchor, "count") + position) storeError();
  if (!placed) {
    const parent = SecurePayRecord.chainParent(
      anchor,
      history.slice(0, historyCount),
      archives.slice(0, position),
    );
    if (source.get("parent_hash") !== parent) storeError();
    SecurePayPage.restore(objectOrFail(source.get("page")), accountId, shop);
  }
  const first = SecurePayInput.restore(objectOrFail(source.get("first")));
  const latest = SecurePayInput.restore(objectOrFail(source.get("latest")));
  if (latest.generation < first.generation) storeError();
  const rejected = source.get("first_rejected");
  if (rejected !== null) {
    const input = SecurePayInput.restore(objectOrFail(rejected));
    if (input.generation < first.generation || input.generation > latest.generation) storeError();
  }
  return source;
}

/** Checks a submission against its source; answers its nonce. */
function readIntent(
  intent: JsonObject,
  settled: boolean,
  sources: readonly JsonObject[],
  accountId: string,
  shop: MerchantShop,
): string {
  const observed = intent.has("observation");
  if (intent.size !== 5 + (observed ? 1 : 0) + (settled ? 1 : 0)) storeError();
  for (const key of ["nonce", "before", "input", "operation", "command"]) {
    if (!intent.has(key)) storeError();
  }
  if (settled && !intent.has("result")) storeError();
  const nonce = intent.get("nonce");
  const owners = sources.filter((source) => source.get("nonce") === nonce);
  const owner = owners[0];
  if (owners.length !== 1 || owner === undefined) storeError();
  const before = objectOrFail(intent.get("before"));
  if (!jsonEqual(owner.get("page"), before)) storeError();
  const page = SecurePayPage.restore(before, accountId, shop);
  const input = SecurePayInput.restore(objectOrFail(intent.get("input")));
  const first = SecurePayInput.restore(owner.get("first")).generation;
  const latest = SecurePayInput.restore(owner.get("latest")).generation;
  if (input.generation < first || input.generation > latest) storeError();
  const operation = intent.get("operation");
  if ((operation !== "apply" && operation !== "revise") || !page.allows(operation)) storeError();
  const command = objectOrFail(intent.get("command"));
  const rebuilt = securePayCommand(
    page.revision,
    securePayWireForm(jsonObject(Object.entries(input.form))),
  );
  if (!jsonEqual(command, rebuilt)) storeError();
  if (settled) {
    SecurePayResult.restore(objectOrFail(intent.get("result")), page, command, operation);
  }
  if (observed) {
    const observation = objectOrFail(intent.get("observation"));
    if (utf8Encode(encodeJson(observation)).length > OBSERVATION_BYTES) storeError();
  }
  return nonce as string;
}

/** Refuses any change but the ones a record may make on its way. */
function checkTransition(current: SecurePayRecord, next: SecurePayRecord): void {
  const grows = (before: readonly JsonObject[], after: readonly JsonObject[]) =>
    after.length >= before.length &&
    after.length <= before.length + 1 &&
    before.every((entry, at) => jsonEqual(entry, after[at]));
  const was = current.source;
  const now = next.source;
  if (now === null) storeError();
  if (was !== null && was.get("nonce") === now.get("nonce")) {
    if (!grows(current.history, next.history)) storeError();
    if (!jsonEqual([...current.archives], [...next.archives])) storeError();
    if (!jsonEqual(current.anchor, next.anchor)) storeError();
    for (const key of ["nonce", "history_count", "archive_count", "parent_hash", "page", "first"]) {
      if (!jsonEqual(was.get(key), now.get(key))) storeError();
    }
    if (was.get("closed") === true && now.get("closed") !== true) storeError();
    const rejected = was.get("first_rejected");
    if (rejected !== null && !jsonEqual(rejected, now.get("first_rejected"))) storeError();
    const generation = (source: JsonObject) =>
      ((source.get("latest") as JsonObject).get("generation") as JsonNumber).toNumber();
    if (generation(now) < generation(was)) storeError();
    const added = next.history.length - current.history.length;
    const before = current.pending;
    const after = next.pending;
    const sameIntent = (a: JsonObject, b: JsonObject) =>
      ["nonce", "before", "input", "operation", "command"].every((key) =>
        jsonEqual(a.get(key), b.get(key)),
      );
    if (before === null && after === null) {
      if (added !== 0) storeError();
    } else if (before === null && after !== null) {
      const nonce = now.get("nonce");
      if (
        added !== 0 ||
        was.get("closed") !== false ||
        now.get("closed") !== false ||
        rejected !== null ||
        current.history.some((entry) => entry.get("nonce") === nonce)
      ) {
        storeError();
      }
    } else if (before !== null && after === null && added === 0) {
      // Ended on review: the source closes with it, so it can never send again. One the shop
      // refused outright (its reply kept as the observation) carried nothing out: its source
      // may send once more.
      if (now.get("closed") !== true && !refusedIntent(before)) storeError();
    } else if (before !== null && after === null) {
      const last = next.history[next.history.length - 1];
      if (added !== 1 || last === undefined || !sameIntent(before, last)) storeError();
      if (
        before.has("observation") &&
        !jsonEqual(before.get("observation"), last.get("observation"))
      ) {
        storeError();
      }
    } else if (before !== null && after !== null) {
      if (added !== 0 || !sameIntent(before, after)) storeError();
      if (
        before.has("observation") &&
        !jsonEqual(before.get("observation"), after.get("observation"))
      ) {
        storeError();
      }
    }
    return;
  }
  // A new source: only once the previous one closed clean and nothing is pending.
  if (current.pending !== null || next.pending !== null) storeError();
  if (was !== null && (was.get("closed") !== true || was.get("first_rejected") !== null)) {
    storeError();
  }
  // The previous source archived, and settled ones dropped only when the archives are full.
  const base = current.archiving();
  if (
    !jsonEqual([...base.history], [...next.history]) ||
    !jsonEqual([...base.archives], [...next.archives]) ||
    !jsonEqual(base.anchor, next.anchor)
  ) {
    storeError();
  }
  if (now.get("closed") !== false || now.get("first_rejected") !== null) storeError();
  if (!jsonEqual(now.get("first"), now.get("latest"))) storeError();
}

/** The single writer's token; it holds only its store. */
export class SecurePayLease {
  constructor(readonly store: SecurePayStore) {}
}

/** One record per account and shop in the private draft vault, with one writer at a time. */
export class SecurePayStore extends ServiceRecordStore<SecurePayRecord> {
  private held: SecurePayLease | null = null;
  private current = SecurePayRecord.empty;

  constructor(vault: EditorVault, accountId: string, shop: MerchantShop) {
    if (accountId === "" || !OriginPolicy.canonicalShop(shop.origin)) storeError();
    super(vault, "securePay", accountId, shop, SecurePayStoreTexts.store);
  }

  protected get empty(): SecurePayRecord {
    return SecurePayRecord.empty;
  }

  protected remember(record: SecurePayRecord | null): void {
    this.current = record ?? SecurePayRecord.empty;
  }

  get record(): SecurePayRecord {
    return this.current;
  }

  get lease(): SecurePayLease | null {
    return this.held;
  }

  /** Reads and checks the stored record; never writes. */
  override async load(): Promise<SecurePayRecord> {
    if (this.held !== null) throw new StateError(SecurePayStoreTexts.attached);
    return super.load();
  }

  acquire(): SecurePayLease | null {
    if (!this.loadedFlag || this.held !== null) return null;
    this.held = new SecurePayLease(this);
    return this.held;
  }

  /** The bytes of a record, with room left for an observation of an unproven reply. */
  reserve(record: SecurePayRecord): Uint8Array {
    return utf8Encode(this.envelope(record, true));
  }

  /** Fails unless the record leaves room for an observation (as `reserve`, encoding nothing). */
  requireRoom(record: SecurePayRecord): void {
    this.envelope(record, true);
  }

  async write(lease: SecurePayLease, record: SecurePayRecord): Promise<void> {
    this.owner(lease);
    const proven = this.restore(record);
    checkTransition(this.current, proven);
    await this.requireEndedKept(lease, record);
    const text = this.envelope(proven, false);
    const hash = await replaceChecked(this.vault, this.key, this.hash, text);
    this.owner(lease);
    this.hash = hash;
    this.current = proven;
  }

  /**
   * Proves that the vault still holds exactly this record under the known hash: the vault's
   * digest names the bytes last written here, which hold the record last written.
   */
  async verify(lease: SecurePayLease, record: SecurePayRecord): Promise<void> {
    this.owner(lease);
    const held = await holdsDigest(this.vault, this.key, this.hash);
    this.owner(lease);
    if (!held || !jsonEqual(this.current.json, record.json)) storeError();
  }

  async release(lease: SecurePayLease, record: SecurePayRecord): Promise<void> {
    this.owner(lease);
    const source = record.source;
    if (
      source !== null &&
      (source.get("closed") !== true || source.get("first_rejected") !== null)
    ) {
      throw new StateError(SecurePayStoreTexts.open);
    }
    await this.verify(lease, record);
    this.owner(lease);
    this.held = null;
  }

  /** Stores a record whose earlier write was not confirmed, from what the vault now holds. */
  async recover(lease: SecurePayLease, record: SecurePayRecord, expectedHash: string | null) {
    this.owner(lease);
    const proven = this.restore(record);
    checkTransition(this.current, proven);
    await this.requireEndedKept(lease, record);
    const hash = await recoverChecked(
      this.vault,
      this.key,
      expectedHash,
      this.envelope(proven, false),
      {
        third: () => new FormatException(SECURE_PAY_STORE_ERROR),
        unconfirmed: () => new FormatException(SECURE_PAY_STORE_ERROR),
      },
      () => this.owner(lease),
    );
    this.hash = hash;
    this.current = proven;
  }

  /** The key of the entry that keeps the copies of ended submissions, beside the record. */
  get endedKey(): string {
    return editorVaultKey(this.key, "ended");
  }

  /** The copies of ended submissions kept, oldest first, as compact JSON texts. */
  endedCopies(): Promise<string[]> {
    return endedCopies(this.vault, this.endedKey);
  }

  /**
   * Keeps a pending submission, with its observation, beside the record before the record
   * lets it go; the newest copies stay, so a source refused twice is kept both times, and
   * ending submissions never grows the phone's store.
   */
  async keepEnded(lease: SecurePayLease, intent: JsonObject): Promise<void> {
    this.owner(lease);
    if (this.current.pending === null || !jsonEqual(this.current.pending, intent)) storeError();
    await keepEndedCopy(this.vault, this.endedKey, encodeJson(intent));
    this.owner(lease);
  }

  /** A pending submission leaves without a history entry only once its copy is kept. */
  private async requireEndedKept(lease: SecurePayLease, record: SecurePayRecord): Promise<void> {
    const pending = this.current.pending;
    if (pending === null || record.pending !== null) return;
    if (record.history.length !== this.current.history.length) return;
    const kept = await this.endedCopies();
    this.owner(lease);
    if (!kept.includes(encodeJson(pending))) storeError();
  }

  private owner(lease: SecurePayLease): void {
    if (lease.store !== this || this.held !== lease) {
      throw new StateError(SecurePayStoreTexts.foreign);
    }
  }

  /**
   * Sets aside the refused record the merchant saw and agreed to drop: kept create-only beside
   * the record, the key cleared; the store is loaded afresh (empty) after it.
   */
  override async setAsideUnreadable(seen: UnreadableEntry): Promise<void> {
    if (this.held !== null) throw new StateError(SecurePayStoreTexts.attached);
    await super.setAsideUnreadable(seen);
  }

  // Restoring rehashes the archive chain: a record once proven here is not proven again.
  private readonly proven = new WeakSet<SecurePayRecord>();

  /** The record proven for this store, as `SecurePayRecord.restore` proves it, once. */
  restore(record: SecurePayRecord): SecurePayRecord {
    if (this.proven.has(record)) return record;
    const restored = SecurePayRecord.restore(record.json, this.accountId, this.shop, this.current);
    this.proven.add(restored);
    return restored;
  }

  /** The envelope text the vault's host encodes; its bytes stay within the bound. */
  private envelope(record: SecurePayRecord, reserving: boolean): string {
    const text = envelopeText(this.scope, this.restore(record).json);
    if (envelopeExceeds(text, reserving ? OBSERVATION_BYTES : 0)) storeError();
    return text;
  }

  protected decode(bytes: Uint8Array): SecurePayRecord {
    const record = openEnvelope(bytes, this.scope, {
      size: SECURE_PAY_STORE_ERROR,
      envelope: SECURE_PAY_STORE_ERROR,
    });
    return SecurePayRecord.restore(record, this.accountId, this.shop);
  }
}

/** A new source on `page`, beginning after what `record` proved and archived. */
export function securePayFresh(
  nonce: string,
  record: SecurePayRecord,
  page: SecurePayPage,
  input: SecurePayInput,
): SecurePayRecord {
  const base = record.archiving();
  const source = securePaySource(nonce, record, page, input);
  return new SecurePayRecord(source, null, base.history, base.archives, base.anchor);
}

/** The source alone of a fresh start. */
export function securePaySource(
  nonce: string,
  record: SecurePayRecord,
  page: SecurePayPage,
  input: SecurePayInput,
): JsonObject {
  const { history, archives, anchor } = record.archiving();
  return freezeJson(
    jsonObject([
      ["nonce", nonce],
      ["history_count", anchorCount(anchor, "history") + history.length],
      ["archive_count", anchorCount(anchor, "count") + archives.length],
      ["parent_hash", SecurePayRecord.chainParent(anchor, history, archives)],
      ["page", page.snapshot],
      ["first", input.json],
      ["latest", input.json],
      ["closed", false],
      ["first_rejected", null],
    ]),
  ) as JsonObject;
}

/** The source with some of its members replaced. */
export function changedSource(
  source: JsonObject,
  change: { latest?: SecurePayInput; closed?: true; firstRejected?: SecurePayInput },
): JsonObject {
  const out = new Map<string, JsonValue>(source);
  if (change.latest) out.set("latest", change.latest.json);
  if (change.closed) out.set("closed", true);
  if (change.firstRejected) out.set("first_rejected", change.firstRejected.json);
  // The page and the inputs stay shared: each keystroke's source is not a copy of them.
  return frozenForm(out);
}

/** One submission of a source: what was sent, from what, on which page. */
export function securePayIntent(
  nonce: string,
  page: SecurePayPage,
  input: SecurePayInput,
  operation: "apply" | "revise",
  command: JsonObject,
  extra: { observation?: JsonObject; result?: JsonObject } = {},
): JsonObject {
  const entries: [string, JsonValue][] = [
    ["nonce", nonce],
    ["before", page.snapshot],
    ["input", input.json],
    ["operation", operation],
    ["command", command],
  ];
  if (extra.observation) entries.push(["observation", extra.observation]);
  if (extra.result) entries.push(["result", extra.result]);
  return freezeJson(jsonObject(entries)) as JsonObject;
}

/** The intent with an observation or its proven result added. */
/** A pending submission whose observed reply was the shop's plain refusal (409, 422). */
export function refusedIntent(intent: JsonObject): boolean {
  const observation = intent.get("observation");
  const status = observation instanceof JsonObject ? observation.get("http_status") : undefined;
  return (
    status instanceof JsonNumber &&
    ["409", "422", "429"].includes(status.text) &&
    observation instanceof JsonObject &&
    observation.has("bytes_base64")
  );
}

export function settledIntent(
  intent: JsonObject,
  extra: { observation?: JsonObject; result?: JsonObject },
): JsonObject {
  const out = new JsonObject();
  for (const [key, value] of intent) out.set(key, value);
  if (extra.observation && !intent.has("observation")) out.set("observation", extra.observation);
  if (extra.result) out.set("result", extra.result);
  return freezeJson(out) as JsonObject;
}
