import { utf8Decode, utf8Encode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { decodeJson, decodeJsonBytes, encodeJson, JsonObject, jsonObject } from "../base/json.ts";
import { editorVaultKey } from "../core/editor_vault.ts";
import { boundedArchiveWalk } from "../core/journal/archive_walk.ts";
import { digestText } from "../core/journal/journal_jobs.ts";
import {
  TwoPhaseCommitter,
  type TwoPhaseIntent,
  twoPhaseIntent,
} from "../core/journal/two_phase_commit.ts";
import { readOnce, vaultSlots } from "../core/journal/write_once.ts";
import type { BrandJournal, BrandNativePort } from "./brand_journal.ts";
import { _BrandNativeArchive, BrandNativeContext } from "./brand_native_context.ts";
import { _advance, _nativeBad, BrandNativeFrameTexts } from "./brand_native_frames.ts";

/**
 * Writing, accepting and resolving the brand journal's one live-input context. Every change is
 * one two-phase commit of the journal kit: the archive (on resolve) first, then the record by
 * compare-and-set; a failure leaves the intent, and `recoverNativeStorage` finishes it.
 */

export const NATIVE_ENVELOPE_MOST = 16_777_216;
const RESERVE_SLACK = 512;
const TOO_LARGE = "Brand private খসড়া বড়।";
const NOT_LOADED = "Initialize brands first";

const committers = new WeakMap<BrandJournal, TwoPhaseCommitter<BrandNativeContext>>();

function committerOf(journal: BrandJournal, port: BrandNativePort) {
  let committer = committers.get(journal);
  if (!committer) {
    committer = new TwoPhaseCommitter(port.vault, () => _nativeBad());
    committers.set(journal, committer);
  }
  return committer;
}

/** The vault key of an archived envelope. */
export function nativeArchiveKey(journal: BrandJournal, hash: string): string {
  return editorVaultKey(journal.scope, `brand-native:${hash}`);
}

/** The stored envelope (or an empty one) with this context and pointer in place of the old. */
export function _nativeEnvelope(
  journal: BrandJournal,
  port: BrandNativePort,
  context: BrandNativeContext | null,
  archive: _BrandNativeArchive | null,
): JsonObject {
  const stored = port.storedBytes();
  const base =
    stored === null
      ? jsonObject([
          ["schema", 1],
          ["scope", journal.scope],
          [
            "record",
            jsonObject([
              ["draft", null],
              ["pending", null],
              ["completed", null],
            ]),
          ],
        ])
      : (decodeJsonBytes(stored) as JsonObject);
  const envelope = new JsonObject();
  for (const [key, value] of base) {
    if (key !== "native_raw" && key !== "native_archive") envelope.set(key, value);
  }
  if (context) envelope.set("native_raw", context.evidence);
  if (archive) envelope.set("native_archive", archive.evidence);
  return envelope;
}

async function encoded(port: BrandNativePort, envelope: JsonObject) {
  const text = encodeJson(envelope);
  const bytes = utf8Encode(text);
  if (bytes.length > NATIVE_ENVELOPE_MOST) throw new FormatException(TOO_LARGE);
  return { bytes, hash: await digestText(port.background, text) };
}

function storedArchive(journal: BrandJournal): _BrandNativeArchive | null {
  const raw = journal.nativeArchive;
  return raw === null ? null : _BrandNativeArchive.restore(raw);
}

function storedContext(journal: BrandJournal): BrandNativeContext | null {
  const raw = journal.nativeContext;
  return raw === null ? null : BrandNativeContext.restore(raw);
}

/** Commits the envelope of `context` and `archive`; nothing is written before the intent. */
async function _nativeCommit(
  journal: BrandJournal,
  port: BrandNativePort,
  context: BrandNativeContext | null,
  intentContext: BrandNativeContext,
  archive: _BrandNativeArchive | null,
  archiveBytes: Uint8Array | null,
): Promise<void> {
  const next = await encoded(port, _nativeEnvelope(journal, port, context, archive));
  if (context?.editing) {
    // An editing context is stored only when accepting and archiving it will still fit.
    const accepted = await encoded(
      port,
      _nativeEnvelope(journal, port, context._withAction(false), archive),
    );
    const pointer = new _BrandNativeArchive(accepted.hash, context.nonce, context.sourceHash);
    const resolved = await encoded(port, _nativeEnvelope(journal, port, null, pointer));
    if (accepted.bytes.length + resolved.bytes.length + RESERVE_SLACK > NATIVE_ENVELOPE_MOST) {
      _nativeBad();
    }
  }
  const intent = twoPhaseIntent(
    journal.key,
    port.storedHash(),
    next.bytes,
    archiveBytes && archive
      ? { key: nativeArchiveKey(journal, archive.hash), bytes: archiveBytes }
      : null,
    intentContext,
  );
  journal.nativeIntent = intent;
  await _finishNativeIntent(journal, port, intent);
}

async function _finishNativeIntent(
  journal: BrandJournal,
  port: BrandNativePort,
  intent: TwoPhaseIntent<BrandNativeContext>,
): Promise<void> {
  if (journal.nativeIntent !== intent) _nativeBad();
  const committer = committerOf(journal, port);
  if (committer.pending === intent) await committer.finish();
  else await committer.commit(intent);
  const bytes = await port.vault.read(journal.key);
  if (bytes === null || (await digestText(port.background, utf8Decode(bytes))) !== intent.hash) {
    _nativeBad();
  }
  journal.nativeIntent = null;
  await port.adoptStored(bytes);
}

/**
 * The proof of what a record relies on: the archive its pointer names (read and checked once
 * per process by its digest; the archives before it are settled history and are not walked)
 * and, for a stored context, the envelope it was opened over, whose record and pointer must
 * still be the record's own.
 */
async function _proveNative(
  journal: BrandJournal,
  port: BrandNativePort,
  envelope: JsonObject,
  context: BrandNativeContext | null,
  archive: _BrandNativeArchive | null,
): Promise<void> {
  if (archive) {
    await boundedArchiveWalk({
      head: archive.hash,
      read: (hash) =>
        readOnce(vaultSlots(port.vault), nativeArchiveKey(journal, hash), hash, {
          maxBytes: NATIVE_ENVELOPE_MOST,
          refuse: () => new FormatException(BrandNativeFrameTexts.evidence),
          verify: (text) => archivedContext(journal, text),
        }),
      previous: () => null,
      refuse: () => new FormatException(BrandNativeFrameTexts.evidence),
    }).then(([step]) => {
      const archived = step!.entry;
      // A passive pointer names a tail still editing; a plain one an accepted input.
      if (archive.passive !== archived.editing) _nativeBad();
      if (archived.nonce !== archive.nonce || archived.sourceHash !== archive.sourceHash) {
        _nativeBad();
      }
    });
  }
  if (context === null) return;
  if (context.source.get("scope") !== journal.scope) _nativeBad();
  if (archive !== null && archive.nonce === context.nonce) _nativeBad();
  const record = envelope.get("record");
  if (record instanceof JsonObject && record.get("pending") !== null) _nativeBad();
  const parentBytes = context.parentBytes;
  const parent = parentBytes === null ? null : (decodeJsonBytes(parentBytes) as JsonObject);
  const parentRecord = parent
    ? parent.get("record")
    : jsonObject([
        ["draft", null],
        ["pending", null],
        ["completed", null],
      ]);
  const parentArchive = parent?.get("native_archive");
  const archiveOf = (value: unknown) =>
    value === undefined ? "" : encodeJson(value as JsonObject);
  if (
    encodeJson(record ?? null) !== encodeJson(parentRecord ?? null) ||
    archiveOf(envelope.get("native_archive")) !== archiveOf(parentArchive)
  ) {
    _nativeBad();
  }
}

function archivedContext(journal: BrandJournal, text: string): BrandNativeContext {
  const envelope = decodeJson(text);
  if (!(envelope instanceof JsonObject) || envelope.get("scope") !== journal.scope) _nativeBad();
  const raw = envelope.get("native_raw");
  if (raw === undefined) _nativeBad();
  return BrandNativeContext.restore(raw);
}

function checkedContext(value: BrandNativeContext): void {
  // Only plain contexts here; children and tails have their own writers.
  if (value.constructor !== BrandNativeContext) _nativeBad();
}

/** Stores an editing context: the first over the journal's parent, then each advance of it. */
export function writeNativeContext(
  journal: BrandJournal,
  context: BrandNativeContext,
): Promise<void> {
  const port = journal._nativePort();
  return port.exclusive(async () => {
    const record = port.ready();
    if (record.pending || !context.editing) _nativeBad();
    checkedContext(context);
    const stored = storedContext(journal);
    const archive = storedArchive(journal);
    if (stored === null) {
      const parent = context.capturedParent;
      if (
        parent === null ||
        !port.sameParent(parent) ||
        context.source.get("scope") !== journal.scope ||
        context.source.get("parent_hash") !== port.storedHash() ||
        (archive !== null && archive.nonce === context.nonce)
      ) {
        _nativeBad();
      }
    } else {
      checkedContext(stored);
      if (!stored.editing || stored.sourceJson !== context.sourceJson) _nativeBad();
      _advance(stored.frame, context.frame);
    }
    await port.verifyOwned();
    const envelope = _nativeEnvelope(journal, port, context, archive);
    await _proveNative(journal, port, envelope, context, archive);
    await _nativeCommit(journal, port, context, context, archive, null);
  });
}

/** Records the merchant's decision on the stored editing context. */
export function acceptNativeContext(
  journal: BrandJournal,
  context: BrandNativeContext,
  action: boolean,
): Promise<void> {
  const port = journal._nativePort();
  return port.exclusive(async () => {
    port.ready();
    const stored = storedContext(journal);
    if (stored === null || !stored.editing || stored.evidenceJson !== context.evidenceJson) {
      _nativeBad();
    }
    checkedContext(stored);
    checkedContext(context);
    await port.verifyOwned();
    const accepted = stored._withAction(action);
    const archive = storedArchive(journal);
    await _proveNative(
      journal,
      port,
      _nativeEnvelope(journal, port, accepted, archive),
      accepted,
      archive,
    );
    await _nativeCommit(journal, port, accepted, accepted, archive, null);
  });
}

/** Archives the envelope holding the accepted context; the record keeps only a pointer. */
export function resolveNativeContext(
  journal: BrandJournal,
  context: BrandNativeContext,
): Promise<void> {
  const port = journal._nativePort();
  return port.exclusive(async () => {
    port.ready();
    const stored = storedContext(journal);
    const bytes = port.storedBytes();
    const hash = port.storedHash();
    if (
      stored === null ||
      stored.editing ||
      stored.evidenceJson !== context.evidenceJson ||
      bytes === null ||
      hash === null
    ) {
      _nativeBad();
    }
    checkedContext(stored);
    await port.verifyOwned();
    const pointer = new _BrandNativeArchive(hash, stored.nonce, stored.sourceHash);
    await _nativeCommit(journal, port, null, stored, pointer, bytes);
  });
}

/** Finishes the native commit a failure left half-way; the same commit, never a new one. */
export function recoverNativeStorage(journal: BrandJournal): Promise<void> {
  const port = journal._nativePort();
  return port.exclusive(async () => {
    const intent = journal.nativeIntent as TwoPhaseIntent<BrandNativeContext> | null;
    if (intent === null || journal.failedRecord !== null) _nativeBad();
    if (!journal.loaded) throw new StateError(NOT_LOADED);
    await _finishNativeIntent(journal, port, intent);
  });
}
