import { utf8Decode, utf8Encode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject, type JsonValue } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import {
  compareAndSetText,
  type EditorVault,
  editorVaultKey,
  writtenDigest,
} from "../core/editor_vault.ts";
import { utf8Exceeds } from "../core/journal/journal_digest.ts";
import { type JournalPlace, VAULT_CHANGED, vaultPlace } from "../core/journal/journal_place.ts";
import { inspectRecord, setAsideUnreadable } from "../core/journal/set_aside.ts";
import { readSidecarList, SidecarSweep, sidecarListText } from "../core/journal/sidecar_sweep.ts";
import type { JournalInspection, UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import { putOnce } from "../core/journal/write_once.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import {
  AbandonedSourceRecord,
  AbandonedSourceTexts,
  ARCHIVES_KEPT,
  cartSourceHash,
  cartSourceSame,
  noteOf,
  refusedUntil,
} from "./abandoned_source_record.ts";

export {
  AbandonedModalInput,
  AbandonedNativeInput,
  AbandonedSourceRecord,
  cartSourceCopy,
  cartSourceFreeze,
  cartSourceHash,
  cartSourceSame,
} from "./abandoned_source_record.ts";

import { ABANDONED_SOURCE_KIND, ABANDONED_SOURCE_TAG } from "./abandoned_source_keys.ts";

export const AbandonedStoreTexts = {
  attached: "Original Cart source attached",
  foreign: "Foreign or readonly Cart writer",
  open: "Original Cart native source still open",
} as const;

/** The most bytes the record, or one rolled over beside it, is stored in. */
export const STORED_MOST = 16_777_216;
const ORDINARY_MOST = 6_291_456;
/** Rolled-over records kept beside the current one; older ones are swept. */
const ROLLOVERS_KEPT = 4;
const ROLLOVERS = "_rollovers";

function _bad(): never {
  throw new FormatException(AbandonedSourceTexts.proof);
}

function foreign(): never {
  throw new StateError(AbandonedStoreTexts.foreign);
}

/** A frozen copy of an object without some keys. */
function without(object: JsonValue | undefined, keys: readonly string[]): JsonValue | undefined {
  if (!(object instanceof JsonObject)) return object;
  const out = new JsonObject();
  for (const [key, value] of object) if (!keys.includes(key)) out.set(key, value);
  return out;
}

/** The source with some keys of its last review removed too. */
function withoutTail(
  source: JsonObject,
  keys: readonly string[],
  reviewKeys: readonly string[],
): JsonValue {
  const out = without(source, keys) as JsonObject;
  const reviews = source.get("reviews") as JsonValue[];
  if (reviews.length > 0 && reviewKeys.length > 0) {
    const last = without(reviews[reviews.length - 1], reviewKeys)!;
    out.set("reviews", [...reviews.slice(0, -1), last]);
  }
  return out;
}

function generationOf(frame: JsonValue | undefined): bigint | null {
  if (!(frame instanceof JsonObject)) return null;
  const generation = frame.get("generation");
  return generation instanceof JsonNumber ? generation.toBigInt() : null;
}

function reviewsOf(source: JsonObject): JsonObject[] {
  return source.get("reviews") as JsonObject[];
}

function choiceOf(frame: JsonValue | undefined): JsonValue {
  return frame instanceof JsonObject ? (frame.get("choice") ?? null) : null;
}

/**
 * Only the receipt, observations and 429 mark of the last review changed, on a closed source
 * whose confirmed send has no receipt.
 */
function _closedReceiptOnly(old: JsonObject, next: JsonObject): boolean {
  const count = reviewsOf(old).length;
  const tail = ["receipt", "observations", "refused"];
  return (
    old.get("closed") === true &&
    next.get("closed") === true &&
    AbandonedSourceRecord.unproven(old) &&
    count > 0 &&
    reviewsOf(next).length === count &&
    cartSourceSame(withoutTail(old, [], tail), withoutTail(next, [], tail))
  );
}

/** Only the note's tail changed; a changed note needs its rejection recorded in the same write. */
function _nativeTailOnly(old: JsonObject, next: JsonObject): boolean {
  const tail = ["latest", "first_divergence"];
  if (
    !cartSourceSame(
      withoutTail(old, ["latest", "first_rejected"], tail),
      withoutTail(next, ["latest", "first_rejected"], tail),
    )
  ) {
    return false;
  }
  const before = old.get("latest");
  const after = next.get("latest");
  if (before !== null && after !== null && !cartSourceSame(noteOf(before), noteOf(after))) {
    return next.get("first_rejected") !== null;
  }
  return true;
}

/** Only the dialog's tail changed, and its choice only with a divergence recorded. */
function _modalTailOnly(old: JsonObject, next: JsonObject): boolean {
  const keys = ["latest", "first_divergence"];
  if (!cartSourceSame(without(old, keys), without(next, keys))) return false;
  return (
    choiceOf(old.get("latest")) === choiceOf(next.get("latest")) ||
    next.get("first_divergence") !== null
  );
}

/** The one writer's hold on the store. */
export class AbandonedSourceLease {
  closedNonce: string | null = null;
  readonly closedReviews = new Set<number>();

  /** @internal Made by the store only. */
  constructor(
    readonly store: AbandonedSourceStore,
    readonly readOnly: boolean,
    readonly receiptOnly: boolean,
  ) {}
}

/**
 * The cart editor's evidence in the private draft vault: one writer under a lease, every write
 * a compare-and-set from the last hash, read back, and a permitted successor of the record it
 * replaces. A finished record of the few archives it keeps rolls over to a fresh one once its
 * bytes are kept create-only beside it, so the editor never runs out of room.
 */
export class AbandonedSourceStore {
  readonly origin: string;
  readonly scope: string;
  readonly key: string;
  private readonly vault: EditorVault;
  private readonly place: JournalPlace;
  private readonly sweep: SidecarSweep;
  private hash: string | null = null;
  private loaded = false;
  private lease: AbandonedSourceLease | null = null;
  private current: AbandonedSourceRecord = AbandonedSourceRecord.empty;

  constructor(vault: EditorVault, accountId: string, origin: string, shopId: string) {
    if (accountId === "" || shopId === "" || !OriginPolicy.canonicalShop(origin)) _bad();
    this.vault = vault;
    this.origin = origin;
    this.scope = cartSourceHash([ABANDONED_SOURCE_TAG, accountId, shopId, origin]);
    this.key = editorVaultKey(this.scope, ABANDONED_SOURCE_KIND);
    this.place = vaultPlace(vault, this.key, () => new FormatException(AbandonedSourceTexts.proof));
    this.sweep = new SidecarSweep(this.place);
  }

  get record(): AbandonedSourceRecord {
    return this.current;
  }

  get lastHash(): string | null {
    return this.hash;
  }

  /** Reads and checks what the vault holds; never writes. */
  async load(): Promise<AbandonedSourceRecord> {
    if (this.lease !== null) throw new StateError(AbandonedStoreTexts.attached);
    const { record, hash } = await this._read();
    this.current = record;
    this.hash = hash;
    this.loaded = true;
    return record;
  }

  acquire(readOnly: boolean): AbandonedSourceLease | null {
    if (!this.loaded || this.lease !== null) return null;
    this.lease = new AbandonedSourceLease(this, readOnly, false);
    return this.lease;
  }

  acquireReceipt(): AbandonedSourceLease | null {
    const source = this.current.source;
    if (!this.loaded || this.lease !== null || source === null) return null;
    if (source.get("closed") !== true || !AbandonedSourceRecord.unproven(source)) return null;
    this.lease = new AbandonedSourceLease(this, false, true);
    return this.lease;
  }

  /** Turns the current read-only lease into a receipt-only one; the old lease ends. */
  async receiptFromReview(
    lease: AbandonedSourceLease,
    record: AbandonedSourceRecord,
  ): Promise<AbandonedSourceLease> {
    this._owner(lease, false);
    const source = this.current.source;
    if (!lease.readOnly || source === null) _bad();
    if (source.get("closed") !== true || !AbandonedSourceRecord.unproven(source)) _bad();
    await this.verify(lease, record);
    this._owner(lease, false);
    this.lease = new AbandonedSourceLease(this, false, true);
    return this.lease;
  }

  /** Writes a permitted successor of the current record and reads it back. */
  async write(lease: AbandonedSourceLease, record: AbandonedSourceRecord): Promise<void> {
    this._owner(lease, true);
    const rollover = this._transition(lease, record);
    // Only a write that keeps the record it replaces reads the vault first: otherwise the
    // compare-and-set expects the last hash in the same vault step, and refuses as verify does.
    if (rollover) await this.verify(lease, this.current);
    const text = this._encode(record);
    this._limit(record, text);
    if (rollover) await this._keepRolledOver(lease);
    await this._adopt(lease, record, text, await this._store(text, true));
  }

  /**
   * After the merchant confirmed it: a finished record gives way to the empty one, once its
   * bytes are kept create-only beside it (read back), so no customer data is lost unseen.
   */
  async clearFinished(lease: AbandonedSourceLease): Promise<void> {
    this._owner(lease, true);
    if (lease.receiptOnly || this.current.source === null || this.current.unfinished) _bad();
    await this._empty(lease, true);
  }

  /**
   * After the merchant confirmed it: evidence that can never finish (a kept rejection, a
   * divergence, a command whose receipt keeps saying not completed) is set aside the same way,
   * under any lease but a receipt lease, so the shop can be left. Nothing is sent.
   */
  async setAside(lease: AbandonedSourceLease): Promise<void> {
    this._owner(lease, false);
    if (lease.receiptOnly || !this.current.unfinished) _bad();
    await this._empty(lease, false);
  }

  /** Keeps the current bytes create-only beside the record, then writes the empty record. */
  private async _empty(lease: AbandonedSourceLease, writing: boolean): Promise<void> {
    await this.verify(lease, this.current);
    const empty = AbandonedSourceRecord.empty;
    const text = this._encode(empty);
    await this._keepRolledOver(lease, writing);
    await this._adopt(lease, empty, text, await this._store(text, false), writing);
  }

  /**
   * Compare-and-sets the text's bytes (encoded by the vault) over the last hash. Answers the
   * digest the vault answered (it hashed these very bytes), or after a lost answer the present
   * digest once it is proven to be theirs; only then does the page hash them. `changedIsBad`: a
   * foreign change is refused as the store's own failure.
   */
  private async _store(text: string, changedIsBad: boolean): Promise<string | undefined> {
    try {
      return await compareAndSetText(this.vault, this.key, this.hash, text);
    } catch (failure) {
      const present = await this.vault.digest(this.key).catch(() => null);
      if (present !== sha256Hex(text)) {
        const changed = failure instanceof FormatException && failure.message === VAULT_CHANGED;
        if (changedIsBad && changed) _bad();
        throw failure;
      }
      return present;
    }
  }

  /** Finishes a write that failed, against the hash the store held before it. */
  async recover(
    lease: AbandonedSourceLease,
    record: AbandonedSourceRecord,
    expected: string | null,
  ): Promise<void> {
    this._owner(lease, true);
    const rollover = this._transition(lease, record);
    const text = this._encode(record);
    const hash = sha256Hex(text);
    const present = await this.vault.digest(this.key);
    this._limit(record, text);
    this._owner(lease, true);
    if (present !== expected && present !== hash) _bad();
    let stored: string | undefined = present === hash ? present : undefined;
    if (present !== hash) {
      if (rollover) await this._keepRolledOver(lease);
      stored = await compareAndSetText(this.vault, this.key, present, text);
    }
    await this._adopt(lease, record, text, stored);
  }

  /** The vault still holds exactly the last hash and this record. */
  async verify(lease: AbandonedSourceLease, record: AbandonedSourceRecord): Promise<void> {
    this._owner(lease, false);
    const hash = await this.vault.digest(this.key);
    this._owner(lease, false);
    // The last hash names the bytes of the current record, so equal hashes hold that record.
    if (hash !== this.hash) _bad();
    if (record !== this.current && !cartSourceSame(record.json, this.current.json)) _bad();
  }

  /** The record fits an ordinary write; nothing is written. */
  reserve(record: AbandonedSourceRecord): void {
    if (utf8Exceeds(this._encode(record), ORDINARY_MOST)) _bad();
  }

  /** Ends the lease; a `current` check answering false keeps it. */
  async release(
    lease: AbandonedSourceLease,
    record: AbandonedSourceRecord,
    { current }: { current?: () => boolean } = {},
  ): Promise<boolean> {
    this._owner(lease, false);
    const source = record.source;
    if (
      !lease.readOnly &&
      source !== null &&
      (source.get("closed") !== true || source.get("first_rejected") !== null)
    ) {
      throw new StateError(AbandonedStoreTexts.open);
    }
    await this.verify(lease, record);
    this._owner(lease, false);
    if (current !== undefined && current() !== true) return false;
    this.lease = null;
    return true;
  }

  /** What the vault holds, read without failing: nothing, the record, or unreadable bytes. */
  inspect(): Promise<JournalInspection<AbandonedSourceRecord>> {
    return inspectRecord(this.place, {
      read: (text) => {
        if (utf8Encode(text).length > STORED_MOST) _bad();
        return this._check(text).record;
      },
    });
  }

  /**
   * After the merchant confirmed it: a record that cannot be read (or is of a newer kind) is set
   * aside, its text kept create-only under its digest, unless it changed since it was seen; the
   * store then loads as empty. Nothing in it is sent.
   */
  async setAsideUnreadable(seen: UnreadableEntry): Promise<void> {
    if (this.lease !== null) throw new StateError(AbandonedStoreTexts.attached);
    await setAsideUnreadable(
      this.place,
      seen,
      () => this.inspect(),
      async () => {},
      () => new FormatException(AbandonedSourceTexts.proof),
    );
    this.loaded = false;
    this.hash = null;
    this.current = AbandonedSourceRecord.empty;
  }

  /** The digests of the rolled-over records kept beside the current one, oldest first. */
  async rolledOver(): Promise<string[]> {
    return readSidecarList(await this.place.slots.read(this.place.sidecarKey(ROLLOVERS)));
  }

  /** A rolled-over record by its digest, checked as it was stored. */
  async loadRolledOver(digest: string): Promise<AbandonedSourceRecord> {
    const text = await this.place.slots.read(this.rolloverKey(digest));
    if (text === null || sha256Hex(text) !== digest) _bad();
    return this._check(text).record;
  }

  /** The vault keys of the record and of the rolled-over ones kept beside it. */
  async keptKeys(): Promise<string[]> {
    return [this.key, ...(await this.rolledOver()).map((digest) => this.rolloverKey(digest))];
  }

  private rolloverKey(digest: string): string {
    return this.place.sidecarKey(`_rolled_${digest}`);
  }

  private _owner(lease: AbandonedSourceLease, writing: boolean): void {
    if (lease.store !== this || this.lease !== lease || (writing && lease.readOnly)) foreign();
  }

  private async _read(): Promise<{ record: AbandonedSourceRecord; hash: string | null }> {
    const bytes = await this.vault.read(this.key);
    if (bytes === null) return { record: AbandonedSourceRecord.empty, hash: null };
    if (bytes.length < 1 || bytes.length > STORED_MOST) _bad();
    const text = utf8Decode(bytes, AbandonedSourceTexts.proof);
    return { record: this._check(text).record, hash: sha256Hex(bytes) };
  }

  private _check(text: string): { record: AbandonedSourceRecord } {
    const value = decodeJson(text, AbandonedSourceTexts.proof);
    if (!(value instanceof JsonObject) || value.size !== 3) _bad();
    const schema = value.get("schema");
    if (!(schema instanceof JsonNumber) || schema.text !== "1") _bad();
    if (value.get("scope") !== this.scope || !(value.get("record") instanceof JsonObject)) _bad();
    return { record: AbandonedSourceRecord.restore(value.get("record")!, this.origin) };
  }

  /** A record exists only as `restore` checked it, so it is encoded as it stands. */
  /** The stored text; the vault encodes it, so its UTF-8 length is counted, not made. */
  private _encode(record: AbandonedSourceRecord): string {
    const json = record.json;
    const stored = new JsonObject();
    stored.set("schema", new JsonNumber("1"));
    stored.set("scope", this.scope);
    stored.set("record", json);
    const text = encodeJson(stored);
    if (utf8Exceeds(text, STORED_MOST)) _bad();
    return text;
  }

  private _limit(record: AbandonedSourceRecord, text: string): void {
    const rejected = record.source?.get("first_rejected") ?? null;
    if (rejected === null && utf8Exceeds(text, ORDINARY_MOST)) _bad();
  }

  /** Keeps the bytes the rollover replaces create-only under their digest, read back. */
  private async _keepRolledOver(lease: AbandonedSourceLease, writing = true): Promise<void> {
    const bytes = await this.vault.read(this.key);
    this._owner(lease, writing);
    if (bytes === null || sha256Hex(bytes) !== this.hash) _bad();
    const text = utf8Decode(bytes, AbandonedSourceTexts.proof);
    const key = this.rolloverKey(this.hash!);
    const listed = await this.rolledOver();
    const kept = [...listed.filter((digest) => digest !== this.hash), this.hash!];
    const dropped = kept.slice(0, Math.max(0, kept.length - ROLLOVERS_KEPT));
    const newest = kept.slice(-ROLLOVERS_KEPT);
    const droppedKeys = dropped.map((digest) => this.rolloverKey(digest));
    const newestKeys = newest.map((digest) => this.rolloverKey(digest));
    // What an earlier app owed is swept first. The copy not listed yet and what the list lets go
    // are noted owed before either changes, so an app that ends in between leaves nothing the
    // next rollover misses: a copy the list never named would otherwise stay for good.
    await this.sweep.settleOwed(newestKeys);
    const owed = listed.includes(this.hash!) ? droppedKeys : [key, ...droppedKeys];
    if (owed.length > 0) await this.sweep.expect(owed);
    await putOnce(
      this.place.slots,
      key,
      text,
      () => new FormatException(AbandonedSourceTexts.proof),
    );
    if ((await this.place.slots.read(key)) !== text) _bad();
    this._owner(lease, writing);
    await this.place.replaceSidecar(this.place.sidecarKey(ROLLOVERS), sidecarListText(newest));
    await this.sweep.sweep(droppedKeys, newestKeys);
  }

  /**
   * Takes the record written as current once the vault proves it holds its bytes: by the digest
   * its compare-and-set answered (`stored`, the vault's hash of those bytes), else by a digest
   * read back and proven against them here.
   */
  private async _adopt(
    lease: AbandonedSourceLease,
    record: AbandonedSourceRecord,
    text: string,
    stored: string | undefined,
    writing = true,
  ): Promise<void> {
    this._owner(lease, writing);
    const hash = await writtenDigest(this.vault, this.key, stored, () => sha256Hex(text));
    this._owner(lease, writing);
    // What is stored is the record's encoding.
    if (hash === null) _bad();
    this._rememberClosing(lease, this.current, record);
    this.current = record;
    this.hash = hash;
  }

  private _rememberClosing(
    lease: AbandonedSourceLease,
    old: AbandonedSourceRecord,
    next: AbandonedSourceRecord,
  ): void {
    const before = old.source;
    const after = next.source;
    if (before === null || after === null || before.get("nonce") !== after.get("nonce")) return;
    if (before.get("closed") !== true && after.get("closed") === true) {
      lease.closedNonce = after.get("nonce") as string;
    }
    reviewsOf(after).forEach((review, at) => {
      const earlier = reviewsOf(before)[at];
      if (review.get("closed") === true && earlier?.get("closed") !== true) {
        lease.closedReviews.add(at);
      }
    });
  }

  /** Checks the offered record is a permitted successor; answers whether it is a rollover. */
  private _transition(lease: AbandonedSourceLease, record: AbandonedSourceRecord): boolean {
    // A record exists only as `restore` checked it against this shop.
    const next = record;
    const old = this.current;
    const oldSource = old.source;
    const source = next.source;
    if (source === null || next.origin !== this.origin) _bad();
    if (lease.receiptOnly && (oldSource === null || !_closedReceiptOnly(oldSource, source))) _bad();
    // A finished record of the archives it keeps (or more, as earlier versions kept) starts over
    // without them.
    const rollover =
      oldSource !== null &&
      old.archives.length >= ARCHIVES_KEPT &&
      next.archives.length === 0 &&
      source.get("nonce") !== oldSource.get("nonce");
    if (!rollover) {
      const count = next.archives.length - old.archives.length;
      if (count !== 0 && count !== 1) _bad();
      old.archives.forEach((archive, at) => {
        if (!cartSourceSame(archive, next.archives[at])) _bad();
      });
    }
    if (oldSource !== null && source.get("nonce") === oldSource.get("nonce")) {
      this._continues(lease, oldSource, source, next.archives.length === old.archives.length);
      return false;
    }
    // A new cart source begins.
    if (old.unfinished) _bad();
    if (reviewsOf(source).length !== 0 || source.get("closed") !== false) _bad();
    if (
      source.get("first_rejected") === null &&
      !cartSourceSame(source.get("first"), source.get("latest"))
    ) {
      _bad();
    }
    if (!rollover) {
      if (oldSource === null && next.archives.length !== old.archives.length) _bad();
      if (oldSource !== null) {
        if (next.archives.length !== old.archives.length + 1) _bad();
        if (old.archives.length >= ARCHIVES_KEPT) _bad();
        if (!cartSourceSame(next.archives[next.archives.length - 1], oldSource)) _bad();
      }
    }
    return rollover;
  }

  private _continues(
    lease: AbandonedSourceLease,
    old: JsonObject,
    next: JsonObject,
    sameArchives: boolean,
  ): void {
    if (!sameArchives) _bad();
    for (const key of ["nonce", "parent_hash", "opening", "facts", "first"]) {
      if (!cartSourceSame(old.get(key), next.get(key))) _bad();
    }
    if (old.get("closed") === true) {
      const receipt = lease.receiptOnly && _closedReceiptOnly(old, next);
      const tail = lease.closedNonce === old.get("nonce") && _nativeTailOnly(old, next);
      if (!receipt && !tail) _bad();
    }
    if (
      old.get("first_rejected") !== null &&
      !cartSourceSame(old.get("first_rejected"), next.get("first_rejected"))
    ) {
      _bad();
    }
    const before = generationOf(old.get("latest"));
    const after = generationOf(next.get("latest"));
    if (before !== null && (after === null || after < before)) _bad();
    const oldReviews = reviewsOf(old);
    const reviews = reviewsOf(next);
    if (reviews.length !== oldReviews.length && reviews.length !== oldReviews.length + 1) _bad();
    oldReviews.forEach((review, at) => {
      this._reviewContinues(lease, old, review, reviews[at]!, at, at === oldReviews.length - 1);
    });
    if (reviews.length > oldReviews.length) {
      const last = oldReviews[oldReviews.length - 1];
      if (last !== undefined && last.get("closed") !== true) _bad();
      // A decision a 429 refused was not taken: the visit may make it again.
      const confirmed = oldReviews.some(
        (review) =>
          refusedUntil(review) === null &&
          (review.get("command") !== null ||
            choiceOf((review.get("tap") as JsonObject | null)?.get("modal")) === "confirm"),
      );
      if (confirmed || next.get("closed") === true) _bad();
      const added = reviews[reviews.length - 1]!;
      if (!cartSourceSame(added.get("parent_input"), old.get("latest"))) _bad();
      if (added.get("opened") !== false || added.get("closed") !== false) _bad();
      if ((added.get("observations") as JsonValue[]).length !== 0) _bad();
      for (const key of [
        "facts",
        "first",
        "latest",
        "first_divergence",
        "tap",
        "command",
        "receipt",
      ]) {
        if (added.get(key) !== null) _bad();
      }
    }
  }

  private _reviewContinues(
    lease: AbandonedSourceLease,
    oldSource: JsonObject,
    old: JsonObject,
    next: JsonObject,
    at: number,
    last: boolean,
  ): void {
    if (old.get("closed") === true && !cartSourceSame(old, next)) {
      const receipt = lease.receiptOnly && last;
      const tail = lease.closedReviews.has(at) && _modalTailOnly(old, next);
      if (!receipt && !tail) _bad();
    }
    for (const key of ["operation", "parent_input"]) {
      if (!cartSourceSame(old.get(key), next.get(key))) _bad();
    }
    const tap = next.get("tap") as JsonObject | null;
    if (old.get("tap") === null && tap !== null) {
      if (old.get("opened") !== true || old.get("facts") === null) _bad();
      if (next.get("first_divergence") === null) {
        if (!cartSourceSame(tap.get("input"), oldSource.get("latest"))) _bad();
        if (!cartSourceSame(next.get("latest"), tap.get("modal"))) _bad();
      }
    }
    if (old.get("command") === null && next.get("command") !== null) {
      const oldTap = old.get("tap") as JsonObject | null;
      if (oldTap === null || choiceOf(oldTap.get("modal")) !== "confirm") _bad();
      if (!cartSourceSame(oldTap, tap)) _bad();
      if (!cartSourceSame(oldSource.get("latest"), oldTap.get("input"))) _bad();
      if (old.get("first_divergence") !== null || next.get("first_divergence") !== null) _bad();
    }
    if (
      old.get("receipt") === null &&
      next.get("receipt") !== null &&
      old.get("command") === null
    ) {
      _bad();
    }
    // A 429's mark comes on a send nothing else was heard of, or one a 429 refused already: a
    // send whose outcome is unknown never becomes a refusal.
    if (refusedUntil(old) === null && refusedUntil(next) !== null) {
      if ((next.get("observations") as JsonValue[]).length !== 0) _bad();
    }
    for (const key of ["facts", "first", "first_divergence", "tap", "command", "receipt"]) {
      if (old.get(key) !== null && !cartSourceSame(old.get(key), next.get(key))) _bad();
    }
    if (old.get("opened") === true && next.get("opened") !== true) _bad();
    const before = generationOf(old.get("latest"));
    const after = generationOf(next.get("latest"));
    if (before !== null && after !== null && after < before) _bad();
    const observations = old.get("observations") as JsonValue[];
    const grown = next.get("observations") as JsonValue[];
    if (grown.length !== observations.length && grown.length !== observations.length + 1) _bad();
    observations.forEach((observation, index) => {
      if (!cartSourceSame(observation, grown[index])) _bad();
    });
  }
}
