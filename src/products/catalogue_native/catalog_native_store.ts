import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue } from "../../base/json.ts";
import { HEX64, sha256Hex } from "../../base/sha256.ts";
import { type ArchiveWalkStep, boundedArchiveWalk } from "../../core/journal/archive_walk.ts";
import { conflict, OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { utf8Exceeds } from "../../core/journal/journal_digest.ts";
import { storagePlace } from "../../core/journal/journal_place.ts";
import { SidecarSweep } from "../../core/journal/sidecar_sweep.ts";
import { readOnce } from "../../core/journal/write_once.ts";
import { jsonInt } from "../catalogue/catalog_evidence.ts";
import { type CatalogRawContext, RawContextTexts } from "../catalogue/catalog_raw_context.ts";
import {
  type CatalogBulkAttempt,
  SavedCatalogBulk,
} from "../catalogue_bulk/catalog_bulk_attempt.ts";
import type { CatalogBulkStore } from "../catalogue_bulk/catalog_bulk_store.ts";

export const NativeStoreTexts = {
  capacity: "পূর্ণ পণ্যের লেখা রাখার জায়গা হয়নি। মূল লেখা রেখে থাকুন।",
} as const;

export const TEARDOWN_KIND = "catalogue_bulk_confirmation_teardown";
const ARCHIVE_KINDS: ReadonlySet<string> = new Set([
  "catalogue_native",
  "catalogue_native_tail",
  "catalogue_bulk_confirmation",
  "catalogue_bulk_confirmation_tail",
  TEARDOWN_KIND,
]);
const ARCHIVE_KEYS = ["schema", "kind", "scope", "head"];
const OPEN_DECISION = '"state":"editing","action":null';
const DECIDED_CANCEL = '"state":"accepted","action":"cancel"';
/** Kept free beyond a probed archive: longer stamps and the teardown kind. */
export const CAPACITY_RESERVE = 512;
/** A context is written only below this stamp: its head and its resolve must still fit. */
const STAMP_LIMIT = Number.MAX_SAFE_INTEGER - 2;
/**
 * How many of the newest archives are kept beyond what the record relies on: their contexts'
 * identities can never be stored again. Older ones are settled and swept, so the history stays
 * bounded however many inputs are decided.
 */
export const DECIDED_ARCHIVES_KEPT = 8;

/** What a record holds that its heads carry. */
interface HeadSource {
  readonly pending: CatalogBulkAttempt | null;
}

/** The head object of a record at a stamp: its pending body, an optional context, the archive. */
export function catalogHead(
  scope: string,
  record: HeadSource,
  stamp: number,
  archive: string | null,
  raw: CatalogRawContext | JsonObject | null = null,
): JsonObject {
  const head = new JsonObject();
  head.set("schema", jsonInt(1));
  head.set("scope", scope);
  head.set("stamp", jsonInt(stamp));
  head.set("pending", record.pending === null ? null : record.pending.body);
  if (raw !== null) head.set("native_raw", raw instanceof JsonObject ? raw : raw.storedMap);
  if (archive !== null) head.set("native_archive", archive);
  return head;
}

/**
 * The same head's text, put together from texts already encoded (the pending body's, the
 * context's): what `encodeJson` of `catalogHead` writes, without encoding a large context again.
 */
export function catalogHeadText(
  scope: string,
  record: HeadSource,
  stamp: number,
  archive: string | null,
  raw: CatalogRawContext | null = null,
): string {
  const pending = record.pending === null ? "null" : record.pending.bodyText;
  const context = raw === null ? "" : `,"native_raw":${raw.text}`;
  const named = archive === null ? "" : `,"native_archive":${JSON.stringify(archive)}`;
  return `{"schema":1,"scope":${JSON.stringify(scope)},"stamp":${stamp},"pending":${pending}${context}${named}}`;
}

/** The public parent of a record at a stamp: the digest of its head there without a context. */
export function rawParentAt(
  scope: string,
  record: HeadSource & { readonly nativeArchive: string | null },
  stamp: number,
): string {
  return sha256Hex(encodeJson(catalogHead(scope, record, stamp, record.nativeArchive)));
}

/** One archive as read and checked: the record it holds and what names its context. */
interface CatalogArchive {
  readonly kind: string;
  readonly record: SavedCatalogBulk;
  readonly context: CatalogRawContext;
  readonly identity: string;
}

interface WriteFlags {
  readonly tail: boolean;
  readonly confirmation: boolean;
  readonly confirmationTail: boolean;
}

interface ResolveFlags extends WriteFlags {
  readonly teardown: boolean;
}

const NONE: ResolveFlags = {
  tail: false,
  confirmation: false,
  confirmationTail: false,
  teardown: false,
};

/** Whether the flags name exactly the kind of `context`. */
function flagsFit(flags: WriteFlags, context: CatalogRawContext): boolean {
  return (
    flags.confirmationTail === context.isConfirmationTail &&
    flags.confirmation === context.isConfirmation &&
    flags.tail === context.isTail
  );
}

/** The catalogue store's own steps its native half runs inside the record's queue. */
export interface CatalogBulkStoreSteps {
  /** Runs `operation` in the record's queue; inside it use `read` and the storage directly. */
  serial<T>(operation: () => Promise<T>): Promise<T>;
  /** Reads and checks the record and what it relies on. Unqueued. */
  read(): Promise<SavedCatalogBulk>;
  /** Keeps a record about to be written, so that reading it back decodes nothing. */
  remember(record: SavedCatalogBulk): void;
  /** Checks a decoded head; an archived head has no text of its own. */
  decodeHead(value: JsonValue, text: string | null): SavedCatalogBulk;
}

/**
 * The catalogue's kept live inputs in the catalogue record: at most one raw context in the
 * head, and a hash-linked chain of write-once archives of the contexts that were decided.
 * Every operation is one job of the record key's queue and answers the record as read back.
 * The store never decides what a context means; it only lets a write continue exactly the
 * record its caller saw.
 */
export class CatalogNativeStore {
  // Removes archives once no stored record relies on them: a decided input adds one each.
  private readonly sweeper: SidecarSweep;

  constructor(
    private readonly store: CatalogBulkStore,
    private readonly steps: CatalogBulkStoreSteps,
  ) {
    this.sweeper = new SidecarSweep(storagePlace(store.storage, store.key));
  }

  private get scope(): string {
    return this.store.scope;
  }

  archiveKey(name: string): string {
    return `${this.store.key}_native_${name}`;
  }

  /** The parent a new context opened on `record` carries, with the record's stamp. */
  rawParent(record: SavedCatalogBulk): string {
    return rawParentAt(this.scope, record, record.stamp);
  }

  writeRaw(expected: SavedCatalogBulk, context: CatalogRawContext): Promise<SavedCatalogBulk> {
    return this.writeNative(expected, context, NONE);
  }

  writeNativeTail(expected: SavedCatalogBulk, context: CatalogRawContext) {
    return this.writeNative(expected, context, { ...NONE, tail: true });
  }

  writeBulkConfirmation(expected: SavedCatalogBulk, context: CatalogRawContext) {
    return this.writeNative(expected, context, { ...NONE, confirmation: true });
  }

  writeBulkConfirmationTail(expected: SavedCatalogBulk, context: CatalogRawContext) {
    return this.writeNative(expected, context, {
      ...NONE,
      confirmation: true,
      confirmationTail: true,
    });
  }

  resolveRaw(expected: SavedCatalogBulk): Promise<SavedCatalogBulk> {
    return this.resolveNative(expected, NONE);
  }

  resolveNativeTail(expected: SavedCatalogBulk) {
    return this.resolveNative(expected, { ...NONE, tail: true });
  }

  resolveBulkConfirmation(expected: SavedCatalogBulk) {
    return this.resolveNative(expected, { ...NONE, confirmation: true });
  }

  resolveBulkConfirmationTail(expected: SavedCatalogBulk) {
    return this.resolveNative(expected, { ...NONE, confirmation: true, confirmationTail: true });
  }

  archiveBulkConfirmationTeardown(expected: SavedCatalogBulk) {
    return this.resolveNative(expected, {
      tail: false,
      confirmation: true,
      confirmationTail: true,
      teardown: true,
    });
  }

  // ---- writes

  private writeNative(
    expected: SavedCatalogBulk,
    context: CatalogRawContext,
    flags: WriteFlags,
  ): Promise<SavedCatalogBulk> {
    return this.steps.serial(async () => {
      const stored = expected.raw;
      const s = expected.stamp;
      if (expected.pending !== null) conflict();
      if (!flagsFit(flags, context) || (stored !== null && !flagsFit(flags, stored))) conflict();
      if (context.scope !== this.scope || s >= STAMP_LIMIT) conflict();
      const probe = new SavedCatalogBulk(s, null, context, expected.nativeArchive, expected.head);
      const identities = await this.verifyRecord(probe);
      if (stored === null) {
        const opened =
          context.state === "editing" &&
          context.parentStamp === s &&
          context.parent === this.rawParent(expected);
        if (!opened) conflict();
      } else {
        if (stored.state !== "editing" || !stored.sameFixed(context)) conflict();
        // The stored context must take the new frames, as its own transitions would.
        if (flags.confirmation) {
          if (!stored.acceptsFrames(context.frame, context.confirmation!)) {
            throw new FormatException(RawContextTexts.modalGeneration);
          }
        } else if (!stored.acceptsFrame(context.frame)) {
          throw new FormatException(RawContextTexts.nativeGeneration);
        }
        const sameInput =
          context.state !== "accepted" ||
          (context.nativeText === stored.nativeText &&
            context.confirmationText === stored.confirmationText);
        if (!sameInput) conflict();
      }
      const head = catalogHeadText(this.scope, expected, s + 1, expected.nativeArchive, context);
      this.capacity(s, context, head);
      const now = await this.steps.read();
      if (now.stamp === s + 1 && now.head === head) return now;
      this.proof(now, expected);
      if (identities.has(context.archiveIdentity)) conflict();
      // The head reads back as this record: its checks passed above.
      this.steps.remember(new SavedCatalogBulk(s + 1, null, context, expected.nativeArchive, head));
      await this.store.storage.write(this.store.key, head);
      const back = await this.steps.read();
      if (back.head !== head) conflict();
      return back;
    });
  }

  /**
   * Refuses a context that could no longer be archived once decided: the archive a resolve two
   * stamps on would write, with the context decided "cancel" unless it is decided already. Its
   * size is the new head's plus what differs, all of it ASCII: the wrapper of the archive, the
   * stamp's digits and the decision's words.
   */
  private capacity(s: number, context: CatalogRawContext, head: string): void {
    const wrapper = `{"schema":1,"kind":"${context.kind}","scope":"${this.scope}","head":}`.length;
    const digits = String(s + 2).length - String(s + 1).length;
    const decision =
      context.state === "accepted" ? 0 : DECIDED_CANCEL.length - OPEN_DECISION.length;
    const free = this.store.maxBytes - CAPACITY_RESERVE - wrapper - digits - decision;
    if (utf8Exceeds(head, free)) throw new FormatException(NativeStoreTexts.capacity);
  }

  // ---- resolves

  /**
   * What a resolve of `record` leaves: the archive it writes (its text and name) and the record
   * that then holds only the archive's name. Callers predict the resolved head with it.
   */
  resolutionOf(
    record: SavedCatalogBulk,
    teardown = false,
  ): { readonly archive: string; readonly name: string; readonly record: SavedCatalogBulk } {
    const context = record.raw;
    if (context === null) return conflict();
    const s = record.stamp;
    const kind = teardown ? TEARDOWN_KIND : context.kind;
    const archive = `{"schema":1,"kind":"${kind}","scope":"${this.scope}","head":${catalogHeadText(
      this.scope,
      record,
      s,
      record.nativeArchive,
      context,
    )}}`;
    const name = sha256Hex(archive);
    const head = catalogHeadText(this.scope, record, s + 1, name);
    return { archive, name, record: new SavedCatalogBulk(s + 1, null, null, name, head) };
  }

  private resolveNative(
    expected: SavedCatalogBulk,
    flags: ResolveFlags,
  ): Promise<SavedCatalogBulk> {
    return this.steps.serial(async () => {
      const context = expected.raw;
      const s = expected.stamp;
      if (expected.pending !== null || context === null) return conflict();
      if (!flagsFit(flags, context) || context.scope !== this.scope) conflict();
      if (context.state !== (flags.teardown ? "editing" : "accepted")) conflict();
      if (flags.teardown) this._confirmationTeardownProof(expected);
      if (flags.tail || flags.confirmationTail) await this.verifyRecord(expected);
      const { archive, name, record } = this.resolutionOf(expected, flags.teardown);
      const head = record.head!;
      if (utf8Exceeds(archive, this.store.maxBytes)) conflict();
      const key = this.archiveKey(name);
      const storage = this.store.storage;
      const replaced = await this.retainedKeys(expected).catch(() => []);
      const now = await this.steps.read();
      if (now.stamp === s + 1 && now.head === head) {
        if ((await storage.read(key)) !== archive) conflict();
        await this.sweepReplaced(replaced, now);
        return now;
      }
      this.proof(now, expected);
      const present = await storage.read(key);
      if (present === null) await storage.write(key, archive);
      else if (present !== archive) conflict();
      if ((await storage.read(key)) !== archive) conflict();
      this.proof(await this.steps.read(), expected);
      let back: SavedCatalogBulk;
      try {
        await storage.write(this.store.key, head);
        back = await this.steps.read();
      } catch (failure) {
        // The head may have moved on to the new archive: what the old one relied on is owed.
        await this.sweeper.owe(replaced);
        throw failure;
      }
      if (back.head !== head) conflict();
      await this.sweepReplaced(replaced, back);
      return back;
    });
  }

  /** Removes what the replaced record kept and `current` does not. Never fails. */
  private async sweepReplaced(replaced: readonly string[], current: SavedCatalogBulk) {
    let keep: string[];
    try {
      keep = await this.retainedKeys(current);
    } catch {
      return;
    }
    await this.sweeper.sweep(replaced, keep);
  }

  /**
   * At the first look at the record, removes the archives an earlier process replaced but could
   * not remove. Never fails.
   */
  async settleOwedSweep(record: SavedCatalogBulk): Promise<void> {
    let keep: string[];
    try {
      keep = await this.retainedKeys(record);
    } catch {
      return;
    }
    await this.sweeper.settleOwed(keep);
  }

  /**
   * The storage keys of the archives `record` relies on, and, while its newest archive is a
   * tail's, back to that tail's source (a later tail may still continue it), then the kept
   * history of decided identities. Older archives are settled: nothing reads them any more.
   */
  private async retainedKeys(record: SavedCatalogBulk): Promise<string[]> {
    const raw = record.raw;
    const steps = await this.walk(record.nativeArchive, (walked) => {
      const anchor =
        raw !== null && (raw.isTail || raw.isConfirmationTail) ? raw : walked[0]!.entry.context;
      const source = anchor.isTail || anchor.isConfirmationTail ? anchor.sourceArchive : null;
      const last = walked[walked.length - 1]!;
      // Between a tail and its source lie only earlier tails of the same source.
      return source !== null && last.ref !== source && last.entry.context.sourceArchive === source;
    });
    const decided = await this.decidedBefore(steps);
    return [...steps, ...decided].map((step) => this.archiveKey(step.ref));
  }

  /** The record read must be exactly the record the caller saw. */
  private proof(read: SavedCatalogBulk, expected: SavedCatalogBulk): void {
    if (!read.same(expected)) conflict();
  }

  // ---- verification

  /**
   * The archives the record relies on, newest first: the newest, and for a record whose
   * context is a tail every archive back to the tail's source. Nothing older is read, so no
   * length of chain stops a record from loading; an older context cannot come back anyway, as
   * a stored context must sit on the current stamp and parent.
   */
  private async relied(record: SavedCatalogBulk): Promise<ArchiveWalkStep<CatalogArchive>[]> {
    const raw = record.raw;
    const source =
      raw !== null && (raw.isTail || raw.isConfirmationTail) ? raw.sourceArchive : null;
    return this.walk(record.nativeArchive, (walked) => {
      const last = walked[walked.length - 1]!;
      if (source === null || last.ref === source) return false;
      // Between a tail and its source lie only earlier tails of the same source.
      const between = last.entry.context;
      if (between.sourceArchive !== source || between.kind !== raw!.kind) conflict();
      return true;
    });
  }

  /**
   * The kept archives older than `walked`, up to the newest `DECIDED_ARCHIVES_KEPT` of the
   * chain: settled history, read only for the identities it decided. Its end is the first one
   * already swept (as every archive past the bound is, and past the newest one under the
   * earlier rule); one that is there must still be whole.
   */
  private async decidedBefore(
    walked: readonly ArchiveWalkStep<CatalogArchive>[],
  ): Promise<ArchiveWalkStep<CatalogArchive>[]> {
    const older: ArchiveWalkStep<CatalogArchive>[] = [];
    const seen = new Set(walked.map((step) => step.ref));
    let ref = walked.length === 0 ? null : walked[walked.length - 1]!.entry.record.nativeArchive;
    while (ref !== null && walked.length + older.length < DECIDED_ARCHIVES_KEPT) {
      if (!HEX64.test(ref) || seen.has(ref)) conflict();
      seen.add(ref);
      const key = this.archiveKey(ref);
      let entry: CatalogArchive;
      try {
        entry = await this.readArchiveAt(ref);
      } catch (failure) {
        if ((await this.store.storage.read(key)) === null) break;
        throw failure;
      }
      older.push({ ref, entry });
      ref = entry.record.nativeArchive;
    }
    return older;
  }

  private readArchiveAt(ref: string): Promise<CatalogArchive> {
    return readOnce(this.store.storage, this.archiveKey(ref), ref, {
      maxBytes: this.store.maxBytes,
      refuse: () => new OrderDraftConflict(),
      verify: (text) => this.readArchive(text),
    });
  }

  private walk(
    newest: string | null,
    further: (walked: readonly ArchiveWalkStep<CatalogArchive>[]) => boolean,
  ): Promise<ArchiveWalkStep<CatalogArchive>[]> {
    const refuse = () => new OrderDraftConflict();
    return boundedArchiveWalk({
      head: newest,
      read: async (ref) => {
        if (!HEX64.test(ref)) throw refuse();
        return this.readArchiveAt(ref);
      },
      previous: (entry) => entry.record.nativeArchive,
      refuse,
      further,
    });
  }

  /** One archive document: four keys, this scope, a head that decodes, its context decided. */
  private readArchive(text: string): CatalogArchive {
    const doc = decodeJson(text);
    if (!(doc instanceof JsonObject) || doc.size !== 4) conflict();
    for (const key of ARCHIVE_KEYS) if (!doc.has(key)) conflict();
    const kind = doc.get("kind");
    if (
      encodeJson(doc.get("schema")!) !== "1" ||
      typeof kind !== "string" ||
      !ARCHIVE_KINDS.has(kind) ||
      doc.get("scope") !== this.scope
    ) {
      conflict();
    }
    const record = this.steps.decodeHead(doc.get("head") as JsonValue, null);
    const context = record.raw;
    if (record.pending !== null || context === null) return conflict();
    if (kind === TEARDOWN_KIND) this._confirmationTeardownProof(record);
    else if (context.state !== "accepted" || context.kind !== kind) conflict();
    return { kind, record, context, identity: context.archiveIdentity };
  }

  /**
   * Checks what the record relies on: the archives it walks and the kept history before them
   * (none repeats a context), and a tail against its source and its predecessor. Answers the
   * identities of those archives; a stored context may not carry one of them.
   */
  async verifyRecord(record: SavedCatalogBulk): Promise<Set<string>> {
    const walked = await this.relied(record);
    const identities = new Set<string>();
    for (const { entry } of [...walked, ...(await this.decidedBefore(walked))]) {
      if (identities.has(entry.identity)) conflict();
      identities.add(entry.identity);
    }
    const raw = record.raw;
    if (raw?.isTail) this.verifyTail(record, walked);
    else if (raw?.isConfirmationTail) this.verifyBulkConfirmationTail(record, walked);
    return identities;
  }

  /** The archives a tail is checked against: its source and the newest, on this chain. */
  private tailArchives(
    tail: CatalogRawContext,
    walked: readonly ArchiveWalkStep<CatalogArchive>[],
  ) {
    const newest = walked[0];
    const source = walked[walked.length - 1];
    if (!newest || !source || source.ref !== tail.sourceArchive) return conflict();
    // A torn-down confirmation never serves as a tail's source or predecessor.
    if (newest.entry.kind === TEARDOWN_KIND || source.entry.kind === TEARDOWN_KIND) conflict();
    return { newest: newest.entry, source: source.entry };
  }

  private verifyTail(record: SavedCatalogBulk, walked: readonly ArchiveWalkStep<CatalogArchive>[]) {
    const tail = record.raw!;
    const { newest, source } = this.tailArchives(tail, walked);
    if (source.context.isTail || source.context.text !== tail.source?.text) conflict();
    if (newest.record.stamp + 1 !== tail.parentStamp) conflict();
    const previous = newest.context;
    if (previous.isTail) {
      const continues =
        previous.sourceArchive === tail.sourceArchive &&
        previous.source?.text === tail.source?.text &&
        previous.frame.generation < tail.frame.generation;
      if (!continues) conflict();
    } else if (record.nativeArchive !== tail.sourceArchive) conflict();
  }

  private verifyBulkConfirmationTail(
    record: SavedCatalogBulk,
    walked: readonly ArchiveWalkStep<CatalogArchive>[],
  ) {
    const tail = record.raw!;
    const { newest, source } = this.tailArchives(tail, walked);
    if (source.context.kind !== "catalogue_bulk_confirmation") conflict();
    if (source.context.text !== tail.source?.text) conflict();
    if (newest.record.stamp + 1 !== tail.parentStamp) conflict();
    const previous = newest.context;
    if (previous.isConfirmationTail) {
      const raised =
        tail.frame.generation > previous.frame.generation ||
        tail.confirmation!.generation > previous.confirmation!.generation;
      const continues =
        previous.sourceArchive === tail.sourceArchive &&
        previous.source?.text === tail.source?.text &&
        raised &&
        previous.acceptsFrames(tail.frame, tail.confirmation!);
      if (!continues) conflict();
    } else if (record.nativeArchive !== tail.sourceArchive) conflict();
  }

  /** A confirmation tail still being edited, whose applied source it does not change. */
  private _confirmationTeardownProof(record: SavedCatalogBulk): void {
    const tail = record.raw;
    const source = tail?.source ?? null;
    const torn =
      record.pending === null &&
      tail !== null &&
      tail.isConfirmationTail &&
      tail.state === "editing" &&
      tail.action === null &&
      source !== null &&
      source.action === "apply" &&
      source.confirmation?.choice === true &&
      tail.confirmation?.choice === true &&
      tail.frame.sameInput(source.frame);
    if (!torn) conflict();
  }
}
