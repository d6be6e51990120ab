import { FormatException, StateError } from "../base/failures.ts";
import { unmodifiableMap } from "../base/json_access.ts";
import { sha256Hex } from "../base/sha256.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { utf8Length } from "../core/journal/journal_digest.ts";
import { ReadOnlyEditorVault, ReadOnlyPrivateStorage } from "../core/journal/read_only.ts";
import { RecordJobs } from "../core/journal/record_jobs.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { SETTINGS_SECTIONS } from "../settings/settings_contract.ts";

/**
 * The review of the unsent work other features keep on the device, made when account management
 * opens: each feature's own journal or store is loaded over read-only views, and everything read
 * is read again after every load, so a result never mixes two states and nothing is written.
 */

export const SiblingReviewTexts = {
  changed: "Private observation changed",
  limit: "Private observation limit",
  unreviewedKey: "Unreviewed private key",
  vaultRefused: "Sibling observation cannot change evidence",
  storageRefused: "Sibling observation cannot write",
} as const;

const T = SiblingReviewTexts;

/** The default cap of a read-only storage value (UTF-8 bytes). */
export const TENANT_STORAGE_MAX_BYTES = 262_144;
/** Spotlight editor records longer than this are hashed on the background worker. */
export const SPOTLIGHT_INLINE_DIGEST_BYTES = 131_072;

/** One member of an enumeration; its text form is "<Enumeration>.<member>". */
export class EnumerationMember<E extends string = string, N extends string = string> {
  constructor(
    readonly enumeration: E,
    readonly name: N,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.enumeration}.${this.name}`;
  }
}

type Enumeration<E extends string, N extends readonly string[]> = {
  readonly [K in N[number]]: EnumerationMember<E, K>;
} & { readonly values: readonly EnumerationMember<E, N[number]>[] };

function enumeration<const E extends string, const N extends readonly string[]>(
  name: E,
  members: N,
): Enumeration<E, N> {
  const values = members.map((member, index) => new EnumerationMember(name, member, index));
  const table: Record<string, unknown> = {};
  for (const value of values) table[value.name] = value;
  table["values"] = Object.freeze(values);
  return Object.freeze(table) as Enumeration<E, N>;
}

export const PrivateWorkState = enumeration("PrivateWorkState", [
  "clear",
  "unverified",
  "unfinished",
  "pending",
]);
export type PrivateWorkState = (typeof PrivateWorkState.values)[number];

export const CentralSibling = enumeration("CentralSibling", ["wallet", "payment", "resell"]);
export type CentralSibling = (typeof CentralSibling.values)[number];

export const TenantSibling = enumeration("TenantSibling", [
  "manualOrder",
  "inventory",
  "product",
  "categories",
  "brands",
  "bulk",
  "reorder",
  "stock",
]);
export type TenantSibling = (typeof TenantSibling.values)[number];

export const AuxiliarySibling = enumeration("AuxiliarySibling", [
  "cost",
  "printer",
  "barcode",
  "settlement",
  "pos",
  "coupons",
  "offers",
  "voice",
  "voiceTests",
  "email",
  "domains",
  "addons",
  "securePay",
  "spotlightEditor",
  "abandonedSource",
  "popup",
  "flashSale",
  "trackingAction",
  "mailAction",
  "telegramAction",
]);
export type AuxiliarySibling = (typeof AuxiliarySibling.values)[number];

export const KnownOrderSibling = enumeration("KnownOrderSibling", [
  "details",
  "items",
  "payment",
  "courier",
  "meta",
  "accounting",
]);
export type KnownOrderSibling = (typeof KnownOrderSibling.values)[number];

/** What a review found of one sibling's work. */
export class SiblingWorkObservation {
  constructor(
    readonly state: PrivateWorkState,
    readonly proof: boolean,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `SiblingWorkObservation(${this.state}, proof: ${this.proof})`;
  }
}

/** The observation of every sibling whose work could not be read or proved unchanged. */
export const unverifiedObservation = new SiblingWorkObservation(PrivateWorkState.unverified, false);

/** A sibling's three tests, evaluated by its review on the loaded record. */
export interface SiblingFindings {
  readonly pending: boolean;
  readonly unfinished: boolean;
  readonly proof: boolean;
}

/** A pending attempt outranks a draft beside it. */
function _observation(findings: SiblingFindings): SiblingWorkObservation {
  const state = findings.pending
    ? PrivateWorkState.pending
    : findings.unfinished
      ? PrivateWorkState.unfinished
      : PrivateWorkState.clear;
  return new SiblingWorkObservation(state, findings.proof === true);
}

/** A result of a review over one family; only a complete map of clear observations passes. */
abstract class SiblingMapReview<K> {
  readonly observations: ReadonlyMap<K, SiblingWorkObservation>;

  protected constructor(
    observations: ReadonlyMap<K, SiblingWorkObservation>,
    private readonly expected: number,
  ) {
    this.observations = unmodifiableMap(observations);
  }

  get blocks(): boolean {
    if (this.observations.size !== this.expected) return true;
    for (const observation of this.observations.values()) {
      if (observation.state !== PrivateWorkState.clear) return true;
    }
    return false;
  }
}

export class CentralSiblingReview extends SiblingMapReview<CentralSibling> {
  constructor(observations: ReadonlyMap<CentralSibling, SiblingWorkObservation>) {
    super(observations, CentralSibling.values.length);
    Object.freeze(this);
  }
}

export class TenantSiblingReview extends SiblingMapReview<TenantSibling> {
  constructor(observations: ReadonlyMap<TenantSibling, SiblingWorkObservation>) {
    super(observations, TenantSibling.values.length);
    Object.freeze(this);
  }
}

export class AuxiliarySiblingReview extends SiblingMapReview<AuxiliarySibling> {
  constructor(observations: ReadonlyMap<AuxiliarySibling, SiblingWorkObservation>) {
    super(observations, AuxiliarySibling.values.length);
    Object.freeze(this);
  }
}

/** One observation per settings section, keyed by the section's key in the table's order. */
export class SettingsSiblingReview extends SiblingMapReview<string> {
  constructor(observations: ReadonlyMap<string, SiblingWorkObservation>) {
    super(observations, SETTINGS_SECTIONS.size);
    Object.freeze(this);
  }
}

/** Keeps nothing of what its review read: the orders of a stored batch always block. */
export class KnownOrderSiblingReview {
  constructor() {
    Object.freeze(this);
  }

  get blocks(): boolean {
    return true;
  }
}

/** What start-up hands the reviews: the encrypted storage and the background worker. */
export interface SiblingReviewPlatform {
  readonly storage: PrivateStorage;
  readonly worker: BackgroundWorker;
}

/** The vault a sibling is loaded over: reads are remembered, writes refused. */
export interface ObservationVault extends EditorVault {
  /** Each key read, in the order first read, to the SHA-256 hex of its bytes or null (absent). */
  readonly digests: ReadonlyMap<string, string | null>;
  verifyUnchanged(): Promise<void>;
}

/** The encrypted storage a sibling is loaded over: only allowed keys read, writes refused. */
export interface ObservationStorage extends PrivateStorage {
  readonly maxBytes: number;
  readonly digests: ReadonlyMap<string, string | null>;
  /** Lets the store read `key`; a review allows exactly the keys it means to read. */
  allow(key: string): void;
  verifyUnchanged(): Promise<void>;
}

function changed(): StateError {
  return new StateError(T.changed);
}

class _ReadOnlyObservationVault extends ReadOnlyEditorVault implements ObservationVault {
  private readonly remembered = new Map<string, string | null>();
  private readonly jobs: RecordJobs;

  constructor(
    private readonly real: EditorVault,
    readonly spotlightMode: boolean,
    worker: BackgroundWorker,
  ) {
    super(real);
    this.jobs = new RecordJobs(worker);
  }

  get digests(): ReadonlyMap<string, string | null> {
    return this.remembered;
  }

  override async read(key: string): Promise<Uint8Array | null> {
    const bytes = await this.real.read(key);
    this.note(key, await this._digest(bytes));
    return bytes;
  }

  /** The host's digest of a readable record is the SHA-256 of its bytes, as `read` remembers. */
  override async digest(key: string): Promise<string | null> {
    const digest = await this.real.digest(key);
    this.note(key, digest);
    return digest;
  }

  override async compareAndSet(
    _key: string,
    _expected: string | null,
    _bytes: Uint8Array,
  ): Promise<never> {
    throw new StateError(T.vaultRefused);
  }

  override async deleteIfUnchanged(_key: string, _expected: string): Promise<void> {
    throw new StateError(T.vaultRefused);
  }

  async verifyUnchanged(): Promise<void> {
    for (const [key, digest] of [...this.remembered]) {
      if ((await this._digest(await this.real.read(key))) !== digest) throw changed();
    }
  }

  private note(key: string, digest: string | null): void {
    if (this.remembered.has(key) && this.remembered.get(key) !== digest) throw changed();
    this.remembered.set(key, digest);
  }

  private async _digest(bytes: Uint8Array | null): Promise<string | null> {
    if (bytes === null) return null;
    if (this.spotlightMode && bytes.length > SPOTLIGHT_INLINE_DIGEST_BYTES) {
      return this._spotlightObservationDigest(bytes);
    }
    return sha256Hex(bytes);
  }

  /** The same SHA-256 hex, computed off the UI thread for a large spotlight record. */
  private _spotlightObservationDigest(bytes: Uint8Array): Promise<string> {
    return this.jobs.digest(bytes);
  }
}

class _ReadOnlyTenantStorage extends ReadOnlyPrivateStorage implements ObservationStorage {
  private readonly allowed = new Set<string>();
  private readonly remembered = new Map<string, string | null>();

  constructor(
    private readonly real: PrivateStorage,
    readonly maxBytes: number = TENANT_STORAGE_MAX_BYTES,
  ) {
    super(real);
  }

  get digests(): ReadonlyMap<string, string | null> {
    return this.remembered;
  }

  allow(key: string): void {
    this.allowed.add(key);
  }

  override async read(key: string): Promise<string | null> {
    if (!this.allowed.has(key)) throw new StateError(T.unreviewedKey);
    const text = await this.real.read(key);
    const digest = this._digest(text);
    if (this.remembered.has(key) && this.remembered.get(key) !== digest) throw changed();
    this.remembered.set(key, digest);
    return text;
  }

  override async write(_key: string, _value: string): Promise<void> {
    throw new StateError(T.storageRefused);
  }

  override async remove(_key: string): Promise<void> {
    throw new StateError(T.storageRefused);
  }

  async verifyUnchanged(): Promise<void> {
    for (const [key, digest] of [...this.remembered]) {
      if (this._digest(await this.real.read(key)) !== digest) throw changed();
    }
  }

  private _digest(text: string | null): string | null {
    if (text === null) return null;
    if (utf8Length(text) > this.maxBytes) throw new FormatException(T.limit);
    return sha256Hex(text);
  }
}

/** The read-only views one sibling is loaded over, fresh for every sibling of every review. */
export interface SiblingPlace {
  readonly vault: ObservationVault;
  readonly storage: ObservationStorage;
  readonly worker: BackgroundWorker;
}

/** One sibling of a family: how it is loaded and judged. */
export interface SiblingEntry<M> {
  readonly member: M;
  /** Large records are hashed on the background worker (the spotlight editor's record). */
  readonly spotlight?: boolean;
  /** The cap of its read-only storage; the default when left out. */
  readonly storageMaxBytes?: number;
  /**
   * Builds the sibling's own journal or store over `place`, loads it and answers its tests.
   * Any failure makes the sibling unverified.
   */
  examine(place: SiblingPlace): Promise<SiblingFindings>;
}

/**
 * The one review procedure of every family: each sibling loaded in turn in a guarded step, then,
 * once all are loaded, everything each one read read again in the same order. A failure of
 * either step makes only that sibling unverified; nothing leaves this function.
 */
export async function reviewSiblings<M>(
  entries: readonly SiblingEntry<M>[],
  vault: EditorVault,
  platform: SiblingReviewPlatform,
): Promise<Map<M, SiblingWorkObservation>> {
  const observations = new Map<M, SiblingWorkObservation>();
  const places: SiblingPlace[] = [];
  for (const entry of entries) {
    const place: SiblingPlace = {
      vault: new _ReadOnlyObservationVault(vault, entry.spotlight === true, platform.worker),
      storage: new _ReadOnlyTenantStorage(platform.storage, entry.storageMaxBytes),
      worker: platform.worker,
    };
    places.push(place);
    try {
      observations.set(entry.member, _observation(await entry.examine(place)));
    } catch {
      observations.set(entry.member, unverifiedObservation);
    }
  }
  for (const [index, entry] of entries.entries()) {
    const place = places[index]!;
    try {
      await place.vault.verifyUnchanged();
      await place.storage.verifyUnchanged();
    } catch {
      observations.set(entry.member, unverifiedObservation);
    }
  }
  return observations;
}

/** Findings of a sibling with nothing to judge beyond a pending attempt. */
export function pendingOnly(pending: boolean): SiblingFindings {
  return { pending, unfinished: false, proof: false };
}
