import { base64Encode, utf8Encode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonObject,
  type JsonValue,
  jsonObject,
} from "../../base/json.ts";
import { digestText } from "../../core/journal/journal_jobs.ts";
import {
  TwoPhaseCommitter,
  type TwoPhaseIntent,
  twoPhaseIntent,
} from "../../core/journal/two_phase_commit.ts";
import { type BrandPage, versionEntryJson } from "../brand_contract.ts";
import { type BrandJournal, type BrandNativePort, BrandPrivateParent } from "../brand_journal.ts";
import type { BrandAttempt, BrandRecord } from "../brand_records.ts";
import { BrandNativeDiscardChild, BrandNativeLogoChild } from "./child.ts";
import {
  BrandNativeArchive,
  BrandNativeContext,
  MAX_NATIVE_QUERY,
  type NativeSourceText,
} from "./context.ts";
import {
  advanceNative,
  type BrandDiscardNativeFrame,
  type BrandEditorNativeFrame,
  type BrandSearchNativeFrame,
  nativeBad,
  nativeFrames,
} from "./frames.ts";
import {
  answeringVault,
  BRAND_EVIDENCE,
  encodeEnvelope,
  headsOf,
  jobsOf,
  keepHead,
  knownArchive,
  knownStored,
  NATIVE_ENVELOPE_MOST,
  type NativeHead,
  nativeArchiveKey,
  nativeEnvelope,
  openArchive,
  openHead,
  type StoredAnswer,
  sourceHashOf,
  stateOf,
  storedHead,
} from "./storage_heads.ts";
import { BrandNativeDiscardTail, BrandNativeLogoTail, BrandNativeTail } from "./tail.ts";

/**
 * Writing, accepting and resolving the brand journal's one live-input context. Every change is
 * one two-phase commit of the journal kit: the archive (on resolve) first, then the record by
 * compare-and-set; a failure leaves the intent, and `recoverNativeStorage` finishes it.
 *
 * What a write has proven is kept in memory by the digest of the envelope and the text of the
 * context's source, so the next keystroke over the same input checks only its new frames:
 * megabytes of rows and parents are decoded and proven once per input, and envelopes are
 * encoded and hashed by background jobs.
 */

export { NATIVE_ENVELOPE_MOST, nativeArchiveKey, nativeEnvelope };

const RESERVE_SLACK = 512;
/** Room kept, beyond a waiting logo pick's own accept and archive, for the logo and its tail. */
export const LOGO_CHILD_ROOM = 5_324_800;
export const LOGO_TAIL_ROOM = 5_407_232;
const NOT_LOADED = "Initialize brands first";
const FINANCIAL = "Original Brand financial write does not match";
const PUBLIC_INVALID = "Brand-এর তথ্য সঠিক নয়।";

// ---- commits

/** One native commit in progress. */
export class BrandNativeIntent {
  constructor(
    readonly commit: TwoPhaseIntent<null>,
    /** What the commit is about, for its caller (the context written, accepted or resolved). */
    readonly context: unknown,
    /** What the record's native slot holds once committed. */
    readonly stored: BrandNativeContext | null,
    readonly archive: BrandNativeArchive | null,
    readonly head: NativeHead,
    readonly recordChanged: boolean,
    readonly expectedBytes: Uint8Array | null,
  ) {
    Object.freeze(this);
  }

  get expectedHash(): string | null {
    return this.commit.expectedHash;
  }

  get bytes(): Uint8Array {
    return this.commit.bytes.slice();
  }

  get hash(): string {
    return this.commit.hash;
  }

  get archiveBytes(): Uint8Array | null {
    return this.commit.archive ? this.commit.archive.bytes.slice() : null;
  }

  get archiveHash(): string | null {
    return this.commit.archive?.hash ?? null;
  }
}

export interface NativeCommitOptions {
  readonly archiveBytes?: Uint8Array | null;
  /** The digest of `archiveBytes` when known (the stored hash, for a resolve). */
  readonly archiveHash?: string | null;
  readonly current?: () => boolean;
  readonly projectedRecord?: JsonObject | null;
  readonly remember?: (intent: BrandNativeIntent) => void;
}

/** Commits the envelope of `context` and `archive`; nothing is written before the intent. */
export async function nativeCommit(
  journal: BrandJournal,
  port: BrandNativePort,
  context: BrandNativeContext | null,
  intentContext: unknown,
  archive: BrandNativeArchive | null,
  options: NativeCommitOptions = {},
): Promise<void> {
  const head = await storedHead(journal, port);
  let base = head.base;
  let baseBytes = head.baseBytes;
  let recordJson = head.recordJson;
  const projected = options.projectedRecord ?? null;
  if (projected !== null) {
    recordJson = encodeJson(projected);
    const cut = head.base.lastIndexOf(',"record":');
    base = `${head.base.slice(0, cut)},"record":${recordJson}`;
    baseBytes = utf8Encode(base).length;
  }
  const next = await encodeEnvelope(journal, port, base, context, archive);
  if (context?.editing) {
    // Accepting changes "editing" to "accepted" and null to false; archiving leaves the record
    // with a pointer of fixed size. Both must still fit after this context is stored.
    const accepted = next.bytes.length + 2;
    const pointer = new BrandNativeArchive("0".repeat(64), context.nonce, "0".repeat(64));
    const resolved =
      baseBytes + utf8Encode(`,"native_archive":${encodeJson(pointer.evidence)}}`).length;
    if (accepted + resolved + RESERVE_SLACK > NATIVE_ENVELOPE_MOST) nativeBad();
  }
  if (options.current && options.current() !== true) nativeBad();
  const archiveBytes = options.archiveBytes ?? null;
  const commit = twoPhaseIntent(
    journal.key,
    port.storedHash(),
    next.bytes,
    archiveBytes && archive
      ? { key: nativeArchiveKey(journal, archive.hash), bytes: archiveBytes }
      : null,
    null,
    { hash: next.digest, archiveHash: options.archiveHash ?? undefined },
  );
  const newHead: NativeHead = {
    hash: next.digest,
    base,
    baseBytes,
    recordJson,
    pending: head.pending,
    archive,
    context,
    receiptHash: head.receiptHash,
  };
  const intent = new BrandNativeIntent(
    commit,
    intentContext,
    context,
    archive,
    newHead,
    projected !== null,
    port.storedBytes(),
  );
  journal.nativeIntent = intent;
  options.remember?.(intent);
  await finishNativeIntent(journal, intent);
}

/** Finishes `intent` from whatever step it stopped at: archive, swap, read back, adopt. */
export async function finishNativeIntent(
  journal: BrandJournal,
  intent: BrandNativeIntent,
): Promise<void> {
  const port = journal.nativePort();
  if (journal.nativeIntent !== intent) nativeBad();
  const state = stateOf(journal);
  state.committer ??= new TwoPhaseCommitter(
    answeringVault(port.vault, state),
    () => new FormatException(BRAND_EVIDENCE),
  );
  const committer = state.committer as unknown as TwoPhaseCommitter<null>;
  state.answered = null;
  if (committer.pending === intent.commit) await committer.finish();
  else {
    committer.abandon();
    await journal.expectNativeArchive(intent.archive?.hash ?? null);
    await committer.commit(intent.commit);
  }
  const answered = state.answered as StoredAnswer | null;
  state.answered = null;
  let back: Uint8Array;
  if (answered?.key === journal.key && answered.bytes === intent.commit.bytes) {
    // The host hashed what its compare-and-set stored: these very bytes are proven stored,
    // with no read back (a decryption of what was just encrypted).
    if (answered.digest !== intent.hash) nativeBad();
    back = intent.commit.bytes;
  } else {
    // Read back: the vault holds exactly the bytes proven before the commit.
    const read = await port.vault.read(journal.key);
    if (read === null || (await jobsOf(port).digest(read)) !== intent.hash) nativeBad();
    if ((await port.vault.digest(journal.key)) !== intent.hash) nativeBad();
    back = read;
  }
  if (intent.archive && intent.archiveHash !== null) {
    // The archive is the envelope the journal held and proved: known from now on.
    const archived = await port.vault.digest(nativeArchiveKey(journal, intent.archiveHash));
    if (archived !== intent.archiveHash) nativeBad();
    if (state.head.hash === intent.archiveHash) keepHead(port.vault, state.head);
  }
  journal.nativeIntent = null;
  const replacedArchive = journal.nativeArchive;
  if (intent.recordChanged) {
    await port.adoptStored(back);
    state.head = await openHead(journal, port, back);
    state.proven = null;
  } else {
    const stored = intent.stored;
    port.adoptNative(
      back,
      intent.hash,
      stored === null ? null : () => decodeJson(stored.evidenceJson),
      intent.archive === null ? null : intent.archive.evidence,
    );
    state.head = intent.head;
  }
  keepHead(port.vault, state.head);
  await journal.sweepNativeArchive(replacedArchive);
}

/** Finishes the native commit a failure left half-way; the same commit, never a new one. */
export function recoverNativeStorage(journal: BrandJournal): Promise<void> {
  const port = journal.nativePort();
  return port.exclusive(async () => {
    const intent = journal.nativeIntent;
    if (!(intent instanceof BrandNativeIntent) || journal.failedRecord !== null) nativeBad();
    if (!journal.loaded) throw new StateError(NOT_LOADED);
    await finishNativeIntent(journal, intent);
  });
}

// ---- proofs

/**
 * The proof of what a record relies on: for a tail, the archive its pointer names (opened and
 * checked once per process by its digest; the archives before it are settled history and are
 * not walked), and for every context the envelope it was opened over, whose record and pointer
 * must still be the record's own. A proof that passed is kept by the context's source text and
 * the record it was proven against.
 */
async function _proveNative(
  journal: BrandJournal,
  port: BrandNativePort,
  head: { readonly recordJson: string; readonly pending: boolean },
  context: BrandNativeContext | null,
  archive: BrandNativeArchive | null,
): Promise<void> {
  // Only a tail relies on the archive its record names: for any other input it is settled
  // history, so an archive gone missing never blocks a new input (a tail of it is refused).
  if (archive && context instanceof BrandNativeTail) {
    const archived = await openArchive(journal, port, archive.hash);
    const inside = archived.context;
    if (inside === null) nativeBad();
    // A passive pointer names a tail still editing; a plain one an accepted input.
    if (archive.passive) {
      if (!inside.editing || !(inside instanceof BrandNativeTail)) nativeBad();
    } else if (inside.editing) {
      nativeBad();
    }
    if (inside.nonce !== archive.nonce) nativeBad();
    if ((await sourceHashOf(port, inside)) !== archive.sourceHash) nativeBad();
  }
  if (context === null) return;
  if (head.pending) nativeBad();
  const state = stateOf(journal);
  const archiveJson = archive === null ? "" : encodeJson(archive.evidence);
  const key = `${context.evidenceKind}\n${archiveJson}\n${head.recordJson}`;
  if (state.proven?.source === context.sourceJson && state.proven.key === key) return;
  const text = context.text;
  if (text.scope !== journal.scope) nativeBad();
  if (
    !(context instanceof BrandNativeTail) &&
    archive !== null &&
    archive.nonce === context.nonce
  ) {
    nativeBad();
  }
  // The source's parent bytes hash to its "parent_hash" (its restore proved it), so an envelope
  // already opened under that digest is the same one.
  const known =
    text.parentHash === null
      ? null
      : state.head.hash === text.parentHash
        ? state.head
        : (headsOf(port.vault).get(text.parentHash) ?? null);
  const parent = known ?? (await openHead(journal, port, context.parentBytes));
  if (parent.hash !== text.parentHash) nativeBad();
  if (parent.receiptHash !== text.receiptHash) nativeBad();
  const parentArchive = parent.archive === null ? "" : encodeJson(parent.archive.evidence);
  if (parent.recordJson !== head.recordJson || parentArchive !== archiveJson) nativeBad();
  if (context instanceof BrandNativeTail) await _proveNativeTail(journal, port, context, parent);
  else if (context instanceof BrandNativeDiscardChild || context instanceof BrandNativeLogoChild) {
    proveChild(context, parent);
  }
  state.proven = { source: context.sourceJson, key };
}

/** `_proveNativeDiscardChild` and `_proveNativeLogoChild`: the parent held the editor context. */
function proveChild(child: BrandNativeDiscardChild | BrandNativeLogoChild, parent: NativeHead) {
  const held = parent.context;
  if (
    held === null ||
    held.constructor !== BrandNativeContext ||
    held.evidenceJson !== child.editorOrigin.evidenceJson ||
    parent.pending
  ) {
    nativeBad();
  }
}

const _proveNativeDiscardChild = proveChild;
const _proveNativeLogoChild = proveChild;

/** A tail continues the accepted input its parent's archive holds, right after that archive. */
async function _proveNativeTail(
  journal: BrandJournal,
  port: BrandNativePort,
  tail: BrandNativeTail,
  parent: NativeHead,
): Promise<void> {
  const pointer = parent.archive;
  if (pointer === null || parent.context !== null || parent.pending) nativeBad();
  const archived = await openArchive(journal, port, pointer.hash);
  const inside = archived.context;
  if (inside === null) nativeBad();
  const logoTail = tail instanceof BrandNativeLogoTail;
  if (inside.editing) {
    if (!logoTail || !pointer.passive || !(inside instanceof BrandNativeLogoTail)) nativeBad();
  }
  if (inside.nonce !== tail.nonce) nativeBad();
  const originOf = (context: BrandNativeContext) =>
    context instanceof BrandNativeTail ? context.origin : context;
  if (originOf(inside).evidenceJson !== tail.origin.evidenceJson) nativeBad();
  const logoArchived =
    inside instanceof BrandNativeLogoChild || inside instanceof BrandNativeLogoTail;
  if (logoTail !== logoArchived) nativeBad();
  const archivedFrames = logoTail
    ? jsonObject([["editor", inside.frame.get("editor") as JsonValue]])
    : inside.frame;
  const initial = decodeJson(tail.text.initialJson) as JsonObject;
  advanceNative(archivedFrames, initial);
  if (encodeJson(archivedFrames) === encodeJson(initial)) nativeBad();
  const successor = `${archived.base},"native_archive":${encodeJson(pointer.evidence)}}`;
  if ((await digestText(port.background, successor)) !== parent.hash) nativeBad();
}

// ---- the one class each operation expects

/** Whether `context` is exactly the class the flags name, the first flag set winning. */
function _nativeEvidenceType(
  context: BrandNativeContext,
  discardTail: boolean,
  logoTail: boolean,
  tail: boolean,
  named: { child?: boolean; logoChild?: boolean } = {},
): boolean {
  const expected = logoTail
    ? BrandNativeLogoTail
    : named.logoChild
      ? BrandNativeLogoChild
      : discardTail
        ? BrandNativeDiscardTail
        : named.child
          ? BrandNativeDiscardChild
          : tail
            ? BrandNativeTail
            : BrandNativeContext;
  return context.constructor === expected;
}

export interface NativeFlags {
  readonly tail?: boolean;
  readonly discardTail?: boolean;
  readonly logoTail?: boolean;
  readonly child?: boolean;
  readonly logoChild?: boolean;
}

function ofType(context: BrandNativeContext, flags: NativeFlags): boolean {
  return _nativeEvidenceType(
    context,
    flags.discardTail === true,
    flags.logoTail === true,
    flags.tail === true,
    { child: flags.child === true, logoChild: flags.logoChild === true },
  );
}

/** The journal's parent as a snapshot (the record is required). */
export function nativeParent(journal: BrandJournal, port: BrandNativePort): BrandPrivateParent {
  if (!journal.loaded) throw new StateError(NOT_LOADED);
  return new BrandPrivateParent(
    journal,
    journal.record,
    port.storedHash(),
    port.receiptHash(),
    port.storedBytes(),
  );
}

/**
 * The journal's parent right now over the stored context `is` accepts, as a head; refused while
 * a commit waits or nothing is stored.
 */
export function storedNativeHead<C extends BrandNativeContext>(
  journal: BrandJournal,
  is: (context: BrandNativeContext | null) => context is C,
): { readonly parent: BrandPrivateParent; readonly stored: C } {
  const port = journal.nativePort();
  const stored = storedNative(journal);
  if (!is(stored) || port.storedBytes() === null || journal.nativeIntent !== null) nativeBad();
  if (!journal.loaded) throw new StateError(NOT_LOADED);
  return { parent: nativeParent(journal, port), stored };
}

/** A head still names the journal's parent, its receipt, and `held` as the context `is` accepts. */
export function sameNativeHead(
  journal: BrandJournal,
  parent: BrandPrivateParent,
  held: BrandNativeContext,
  is: (context: BrandNativeContext | null) => boolean,
): boolean {
  const port = journal.nativePort();
  if (!port.sameParent(parent)) return false;
  const stored = storedNative(journal);
  if (stored === null || !is(stored)) return false;
  if (!journal.loaded) throw new StateError(NOT_LOADED);
  if (parent.receiptHash !== port.receiptHash()) return false;
  return held.evidenceJson === stored.evidenceJson;
}

/**
 * Proves, holding the port, that `same` still holds before and after the journal shows it
 * still owns the stored record: a head or parent the caller kept is still the journal's.
 */
export function verifyNativeStillHeld(journal: BrandJournal, same: () => boolean): Promise<void> {
  const port = journal.nativePort();
  return port.exclusive(async () => {
    port.ready();
    if (!same()) nativeBad();
    await port.verifyOwned();
    if (!same()) nativeBad();
  });
}

/**
 * The source of a context made over another (a child over its editor, a tail over what it
 * follows): `base`'s source over the parent record's bytes and hashes, with its first frames
 * and the evidence it continues under `originKey`.
 */
export function derivedSource(
  base: BrandNativeContext,
  parent: BrandPrivateParent,
  bytes: Uint8Array,
  initial: JsonObject,
  originKey: "origin" | "editor_origin",
  kind?: string,
): JsonObject {
  const source = base.source;
  if (kind !== undefined) source.set("kind", kind);
  source.set("parent", base64Encode(bytes));
  source.set("parent_hash", parent.storedHash);
  source.set("receipt_hash", parent.receiptHash);
  source.set("initial", initial);
  source.set(originKey, base.evidence);
  return source;
}

/** A new context, its whole evidence checked once (see `restoredOnce`). */
export function checkedOnce<C extends BrandNativeContext>(context: C): C {
  restoredOnce(context);
  return context;
}

/** Source texts whose whole context restored once in this process, by the kind it had. */
const provenSources = new WeakMap<NativeSourceText, string>();

/**
 * Checks a new context's whole evidence once, by restoring it: the same class and text. A
 * source proven before (by its creator) only needs its frames checked against its initial ones.
 */
export function restoredOnce(context: BrandNativeContext): void {
  if (provenSources.get(context.text) === context.evidenceKind) {
    // Decoded once: a logo's frames hold megabytes.
    const frame = context.frame;
    context.checkFrames(frame);
    context.advanceFrames(decodeJson(context.text.initialJson) as JsonObject, frame);
    return;
  }
  const again = BrandNativeContext.restore(decodeJson(context.evidenceJson));
  if (again.constructor !== context.constructor || again.evidenceJson !== context.evidenceJson) {
    nativeBad();
  }
  provenSources.set(context.text, context.evidenceKind);
}

export interface NativeWriteOptions {
  readonly flags: NativeFlags;
  readonly before?: BrandPrivateParent | null;
  /** The first write's checks, when no context of this class and source is stored. */
  readonly first: (stored: BrandNativeContext | null, port: BrandNativePort) => void;
  /** Must hold once the journal is ready (a caller's head still current). */
  readonly check?: () => boolean;
  /** Runs after the proof, before the commit (a logo child's capacity). */
  readonly reserve?: () => Promise<void>;
  readonly acknowledged?: () => void;
}

/** The writer every editing context class shares: first over its parent, then its advances. */
export function nativeWrite(
  journal: BrandJournal,
  context: BrandNativeContext,
  options: NativeWriteOptions,
): Promise<void> {
  const port = journal.nativePort();
  return port.exclusive(async () => {
    const record = port.ready();
    if (options.before && !port.sameParent(options.before)) nativeBad();
    if (record.pending || !context.editing || !ofType(context, options.flags)) nativeBad();
    if (options.check && !options.check()) nativeBad();
    const head = await storedHead(journal, port);
    const stored = head.context;
    const continues =
      stored !== null &&
      stored.constructor === context.constructor &&
      stored.sourceJson === context.sourceJson;
    if (continues) {
      if (!stored.editing) nativeBad();
      context.checkFrames(context.frame);
      context.advanceFrames(stored.frame, context.frame);
    } else {
      options.first(stored, port);
      const parent = context.capturedParent;
      if (parent === null || !port.sameParent(parent)) nativeBad();
      restoredOnce(context);
    }
    await port.verifyOwned();
    await _proveNative(journal, port, head, context, head.archive);
    await options.reserve?.();
    await nativeCommit(journal, port, context, context, head.archive);
    options.acknowledged?.();
  });
}

/** `writeNativeEvidence`: plain contexts, plain tails, discard tails and logo tails. */
export function writeNativeEvidence(
  journal: BrandJournal,
  context: BrandNativeContext,
  tail: boolean,
  named: {
    acknowledged?: () => void;
    before?: BrandPrivateParent | null;
    discardTail?: boolean;
    logoTail?: boolean;
  } = {},
): Promise<void> {
  const flags = { tail, discardTail: named.discardTail, logoTail: named.logoTail };
  return nativeWrite(journal, context, {
    flags,
    before: named.before,
    acknowledged: named.acknowledged,
    first: (stored, port) => {
      if (stored !== null) nativeBad();
      if (context.text.scope !== journal.scope || context.text.parentHash !== port.storedHash()) {
        nativeBad();
      }
    },
  });
}

interface DecisionNamed extends NativeFlags {
  readonly before?: BrandPrivateParent | null;
}

function decided(
  port: BrandNativePort,
  head: NativeHead,
  evidence: BrandNativeContext,
  named: DecisionNamed,
  editing: boolean,
): BrandNativeContext {
  port.ready();
  if (named.before && !port.sameParent(named.before)) nativeBad();
  const stored = head.context;
  if (
    stored === null ||
    !ofType(stored, named) ||
    !ofType(evidence, named) ||
    stored.editing !== editing ||
    stored.evidenceJson !== evidence.evidenceJson
  ) {
    nativeBad();
  }
  return stored;
}

/** One step, under the port's lock, on the stored context `evidence` names, editing or decided. */
function onStoredContext(
  journal: BrandJournal,
  evidence: BrandNativeContext,
  named: DecisionNamed,
  editing: boolean,
  step: (port: BrandNativePort, head: NativeHead, stored: BrandNativeContext) => Promise<void>,
): Promise<void> {
  const port = journal.nativePort();
  return port.exclusive(async () => {
    port.ready();
    const head = await storedHead(journal, port);
    await step(port, head, decided(port, head, evidence, named, editing));
  });
}

/** Records the merchant's decision on the stored editing context. */
export function acceptNativeEvidence(
  journal: BrandJournal,
  evidence: BrandNativeContext,
  action: boolean,
  tail: boolean,
  named: DecisionNamed & { acknowledged?: () => void } = {},
): Promise<void> {
  return onStoredContext(
    journal,
    evidence,
    { ...named, tail },
    true,
    async (port, head, stored) => {
      await port.verifyOwned();
      const accepted = stored.withAction(action);
      await _proveNative(journal, port, head, accepted, head.archive);
      await nativeCommit(journal, port, accepted, accepted, head.archive);
      named.acknowledged?.();
    },
  );
}

/** Archives the envelope holding the accepted context; the record keeps only a pointer. */
export function resolveNativeEvidence(
  journal: BrandJournal,
  evidence: BrandNativeContext,
  tail: boolean,
  named: DecisionNamed & { acknowledged?: (parent: BrandPrivateParent) => void } = {},
): Promise<void> {
  return onStoredContext(
    journal,
    evidence,
    { ...named, tail },
    false,
    async (port, _head, stored) => {
      const bytes = port.storedBytes();
      const hash = port.storedHash();
      if (bytes === null || hash === null) nativeBad();
      await port.verifyOwned();
      const pointer = new BrandNativeArchive(hash, stored.nonce, await sourceHashOf(port, stored));
      await nativeCommit(journal, port, null, stored, pointer, {
        archiveBytes: bytes,
        archiveHash: hash,
      });
      named.acknowledged?.(nativeParent(journal, port));
    },
  );
}

// ---- plain contexts

/** Stores an editing plain context: the first over the journal's parent, then each advance. */
export function writeNativeContext(
  journal: BrandJournal,
  context: BrandNativeContext,
  named: { acknowledged?: () => void; before?: BrandPrivateParent | null } = {},
): Promise<void> {
  return writeNativeEvidence(journal, context, false, named);
}

export function acceptNativeContext(
  journal: BrandJournal,
  context: BrandNativeContext,
  action: boolean,
): Promise<void> {
  return acceptNativeEvidence(journal, context, action, false);
}

export function resolveNativeContext(
  journal: BrandJournal,
  context: BrandNativeContext,
  named: { acknowledged?: (parent: BrandPrivateParent) => void } = {},
): Promise<void> {
  return resolveNativeEvidence(journal, context, false, named);
}

/**
 * A new editing context over a captured parent and the brand list page it was opened from.
 * Writes nothing; its evidence is restored once as a check.
 */
export function createNativeContext(
  journal: BrandJournal,
  parent: BrandPrivateParent,
  frames: {
    discard?: BrandDiscardNativeFrame | null;
    editor?: BrandEditorNativeFrame | null;
    search?: BrandSearchNativeFrame | null;
  },
  page: BrandPage,
  query: string,
  status: string,
): BrandNativeContext {
  const port = journal.nativePort();
  if (!journal.loaded) throw new StateError(NOT_LOADED);
  port.ready();
  if (journal.hasNativeContext || journal.busy || !port.sameParent(parent)) nativeBad();
  if (journal.record.pending) nativeBad();
  if (typeof query !== "string" || [...query].length > MAX_NATIVE_QUERY) {
    throw new FormatException(PUBLIC_INVALID);
  }
  try {
    page.shown(query, status);
  } catch {
    throw new FormatException(PUBLIC_INVALID);
  }
  const discard = frames.discard ?? null;
  const editor = frames.editor ?? null;
  const bytes = parent.bytes;
  const source = jsonObject([
    ["kind", discard ? "discard" : editor ? "editor" : "search"],
    ["nonce", _nativeNonce()],
    ["scope", journal.scope],
    ["parent", bytes === null ? null : base64Encode(bytes)],
    ["parent_hash", parent.storedHash],
    ["receipt_hash", parent.receiptHash],
    [
      "public",
      jsonObject([
        ["query", query],
        ["status", status],
        ["write_ready", page.writeReady],
        // By id and version only: a list of thousands journals no whole rows.
        ["rows", page.rows.map(versionEntryJson)],
      ]),
    ],
    ["initial", nativeFrames(editor, frames.search ?? null, discard)],
  ]);
  const context = new BrandNativeContext(source, source.get("initial") as JsonObject, null, parent);
  restoredOnce(context);
  return context;
}

/** 32 lower-case hex digits from 16 secure random bytes. */
function _nativeNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

// ---- retention across an expired session, and failed brand writes

export class BrandNativeRetentionProof {
  constructor(
    readonly parent: BrandPrivateParent,
    readonly evidence: BrandNativeContext,
  ) {
    Object.freeze(this);
  }
}

/** What lets a brand write whose vault write failed go to its recovery. */
export class BrandFinancialWriteRecovery {
  constructor(
    readonly journal: BrandJournal,
    readonly parent: BrandPrivateParent,
    readonly failedRecord: BrandRecord,
  ) {
    Object.freeze(this);
  }
}

/** A proof that the stored context is exactly `evidence` over the journal's current record. */
export function captureNativeRetention(
  journal: BrandJournal,
  evidence: BrandNativeContext,
): BrandNativeRetentionProof {
  const port = journal.nativePort();
  port.ready();
  if (journal.busy) nativeBad();
  if (!journal.loaded) throw new StateError(NOT_LOADED);
  const stored = knownStored(journal, port);
  if (
    journal.record.pending ||
    port.storedBytes() === null ||
    stored === null ||
    stored.evidenceJson !== evidence.evidenceJson
  ) {
    nativeBad();
  }
  return new BrandNativeRetentionProof(nativeParent(journal, port), evidence);
}

/** Proves a retention still holds: same parent, same stored context, the vault unchanged. */
export function verifyNativeRetention(
  journal: BrandJournal,
  proof: BrandNativeRetentionProof,
): Promise<void> {
  const port = journal.nativePort();
  return port.exclusive(async () => {
    port.ready();
    if (!port.sameParent(proof.parent) || !journal.hasNativeContext) nativeBad();
    if (!journal.loaded) throw new StateError(NOT_LOADED);
    if (journal.record.pending) nativeBad();
    const stored = knownStored(journal, port);
    if (stored === null || stored.evidenceJson !== proof.evidence.evidenceJson) nativeBad();
    await port.verifyOwned();
    if (!port.sameParent(proof.parent)) nativeBad();
    const fresh = await port.vault.read(journal.key);
    if (fresh === null || (await jobsOf(port).digest(fresh)) !== proof.parent.storedHash) {
      nativeBad();
    }
  });
}

/**
 * Whether a brand write whose vault write failed may go to its recovery: the failed record is
 * the one that write left, nothing native is pending, and the journal did not move since.
 */
export function retainNativeFinancialFailure(
  journal: BrandJournal,
  parent: BrandPrivateParent,
  attempt: BrandAttempt,
): BrandFinancialWriteRecovery {
  const port = journal.nativePort();
  if (!journal.loaded) throw new StateError(NOT_LOADED);
  const failed = journal.failedRecord;
  const record = journal.record;
  const pending = record.pending;
  if (
    journal.busy ||
    failed === null ||
    journal.nativeIntent !== null ||
    !port.sameParent(parent) ||
    pending === null ||
    pending.id !== attempt.id ||
    pending.digest !== attempt.digest ||
    failed.pending !== null
  ) {
    throw new StateError(FINANCIAL);
  }
  const done = failed.completed?.attempt;
  const completes = done !== undefined && done.id === attempt.id && done.digest === attempt.digest;
  const same = failed.draft === record.draft && failed.completed === record.completed;
  if (!completes && !same) throw new StateError(FINANCIAL);
  return new BrandFinancialWriteRecovery(journal, parent, failed);
}

/** The stored envelope's text before its native slot, and its UTF-8 length. */
export async function storedBase(
  journal: BrandJournal,
): Promise<{ readonly base: string; readonly baseBytes: number }> {
  const head = await storedHead(journal, journal.nativePort());
  return { base: head.base, baseBytes: head.baseBytes };
}

/** The source hash of a context, taken in the background the first time. */
export function nativeSourceHash(
  journal: BrandJournal,
  context: BrandNativeContext,
): Promise<string> {
  return sourceHashOf(journal.nativePort(), context);
}

/** The stored context as proven in memory (for children and tails). */
export function storedNative(journal: BrandJournal): BrandNativeContext | null {
  return knownStored(journal, journal.nativePort());
}

/** The stored archive pointer (for children and tails). */
export function storedArchive(journal: BrandJournal): BrandNativeArchive | null {
  return knownArchive(journal, journal.nativePort());
}

// ---- projections that write nothing (search, cancel)

/**
 * Proves the journal head is the archive of `decided` and nothing else: the live envelope holds
 * no context, its pointer names an archived envelope whose context (through a torn-down tail,
 * its origin) is `decided`, and the live envelope is that archive with only the native evidence
 * moved out. Writes nothing.
 */
export function verifyNativeProjectionParent(
  journal: BrandJournal,
  decided: BrandNativeContext,
): Promise<BrandNativeContext> {
  const port = journal.nativePort();
  return port.exclusive(async () => {
    port.ready();
    if (!journal.loaded) throw new StateError(NOT_LOADED);
    if (journal.record.pending || decided.editing) nativeBad();
    const head = await storedHead(journal, port);
    const pointer = head.archive;
    if (head.context !== null || pointer === null || head.hash === null) nativeBad();
    await port.verifyOwned();
    const archived = await openArchive(journal, port, pointer.hash);
    let taken = archived.context;
    if (taken instanceof BrandNativeTail) taken = taken.origin;
    if (
      taken === null ||
      taken.constructor !== BrandNativeContext ||
      taken.action !== decided.action ||
      taken.sourceJson !== decided.sourceJson ||
      taken.frameJson !== decided.frameJson ||
      archived.base !== head.base
    ) {
      nativeBad();
    }
    return taken;
  });
}
