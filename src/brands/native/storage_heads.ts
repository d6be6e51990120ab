import { utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject } from "../../base/json.ts";
import { type Sha256State, sha256Hex, sha256State } from "../../base/sha256.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import { digestText } from "../../core/journal/journal_jobs.ts";
import { RecordJobs } from "../../core/journal/record_jobs.ts";
import type { TwoPhaseCommitter } from "../../core/journal/two_phase_commit.ts";
import type { BrandJournal, BrandNativePort } from "../brand_journal.ts";
import { BrandNativeArchive, BrandNativeContext, type NativeSourceText } from "./context.ts";
import { nativeBad } from "./frames.ts";
import type { BrandNativeIntent } from "./storage.ts";

/**
 * The brand journal's envelopes as the native storage reads them: each opened and proven once,
 * kept by its digest, and encoded again in the background with only its new frames fresh.
 */

export const NATIVE_ENVELOPE_MOST = 16_777_216;
const TOO_LARGE = "Brand private খসড়া বড়।";
const EMPTY_RECORD = '{"draft":null,"pending":null,"completed":null}';
/** Opened envelopes kept per vault (each may hold megabytes of rows). */
const HEADS_KEPT = 4;

// ---- heads: envelopes opened and proven once

/** An envelope opened: its record and native slot as texts, its context restored. */
export interface NativeHead {
  readonly hash: string | null;
  /** The envelope's text up to its record, without the closing brace. */
  readonly base: string;
  readonly baseBytes: number;
  readonly recordJson: string;
  readonly pending: boolean;
  readonly archive: BrandNativeArchive | null;
  readonly context: BrandNativeContext | null;
  readonly receiptHash: string | null;
}

const heads = new WeakMap<EditorVault, Map<string, NativeHead>>();

export function headsOf(vault: EditorVault): Map<string, NativeHead> {
  let known = heads.get(vault);
  if (!known) {
    known = new Map();
    heads.set(vault, known);
  }
  return known;
}

export function keepHead(vault: EditorVault, head: NativeHead): void {
  if (head.hash === null) return;
  const known = headsOf(vault);
  known.delete(head.hash);
  known.set(head.hash, head);
  if (known.size > HEADS_KEPT) known.delete(known.keys().next().value as string);
}

function emptyHead(journal: BrandJournal): NativeHead {
  const base = `{"schema":1,"scope":${encodeJson(journal.scope)},"record":${EMPTY_RECORD}`;
  return {
    hash: null,
    base,
    baseBytes: utf8Encode(base).length,
    recordJson: EMPTY_RECORD,
    pending: false,
    archive: null,
    context: null,
    receiptHash: null,
  };
}

export function jobsOf(port: BrandNativePort): RecordJobs {
  return new RecordJobs(port.background);
}

/**
 * Opens envelope bytes of this journal's scope: decoded in the background, its context restored
 * with every rule, the receipt of its completed write hashed. Envelopes are named by their
 * digest, so one opening holds for the process.
 */
export async function openHead(
  journal: BrandJournal,
  port: BrandNativePort,
  bytes: Uint8Array | null,
): Promise<NativeHead> {
  if (bytes === null) return emptyHead(journal);
  if (bytes.length > NATIVE_ENVELOPE_MOST) throw new FormatException(TOO_LARGE);
  const jobs = jobsOf(port);
  const opened = await jobs.open(bytes.slice(), BRAND_EVIDENCE);
  const known = headsOf(port.vault).get(opened.digest);
  if (known) return known;
  const envelope = decodeJson(opened.text) as JsonObject;
  const schema = envelope.get("schema");
  if (!(schema instanceof JsonNumber) || schema.text !== "1") nativeBad();
  if (envelope.get("scope") !== journal.scope) nativeBad();
  const record = envelope.get("record");
  if (!(record instanceof JsonObject)) nativeBad();
  const rest = new JsonObject();
  for (const [key, value] of envelope) {
    if (key !== "native_raw" && key !== "native_archive") rest.set(key, value);
  }
  const base = encodeJson(rest).slice(0, -1);
  const raw = envelope.get("native_raw");
  const pointer = envelope.get("native_archive");
  const completed = record.get("completed");
  let receiptHash: string | null = null;
  if (completed instanceof JsonObject) {
    const ref = completed.get("ref");
    if (typeof ref !== "string") nativeBad();
    const receipt = await port.vault.read(journal.receiptKey({ id: ref }));
    if (receipt === null) nativeBad();
    receiptHash = await jobs.digest(receipt);
  }
  const head: NativeHead = {
    hash: opened.digest,
    base,
    baseBytes: utf8Encode(base).length,
    recordJson: encodeJson(record),
    pending: record.get("pending") != null,
    archive: pointer === undefined ? null : BrandNativeArchive.restore(pointer),
    context: raw === undefined ? null : BrandNativeContext.restore(raw),
    receiptHash,
  };
  keepHead(port.vault, head);
  return head;
}

export const BRAND_EVIDENCE = "Original Brand native evidence changed";

/** An archived envelope named by a pointer: present, of that digest, opened once. */
export async function openArchive(
  journal: BrandJournal,
  port: BrandNativePort,
  hash: string,
): Promise<NativeHead> {
  const known = headsOf(port.vault).get(hash);
  if (known) return known;
  const bytes = await port.vault.read(nativeArchiveKey(journal, hash));
  if (bytes === null) nativeBad();
  const head = await openHead(journal, port, bytes);
  if (head.hash !== hash) nativeBad();
  return head;
}

// ---- the journal's native state, kept by the digest of what is stored

interface NativeState {
  head: NativeHead;
  /** The last context proof that passed: the source text it was for, against this key. */
  proven: { source: string; key: string } | null;
  committer: TwoPhaseCommitter<BrandNativeIntent> | null;
  /** The stored context restored by a synchronous reader before the head was opened. */
  restored: { hash: string | null; context: BrandNativeContext | null } | null;
  /** The digest the last compare-and-set of a commit answered, with the bytes it stored. */
  answered: StoredAnswer | null;
  /** The encoded envelope up to the frames of the input being typed (record and source). */
  prefix: {
    readonly base: string;
    readonly kind: string;
    readonly source: NativeSourceText;
    readonly bytes: Uint8Array;
    readonly hash: Sha256State;
  } | null;
}

export interface StoredAnswer {
  readonly key: string;
  readonly bytes: Uint8Array;
  readonly digest: string;
}

/** The vault as the committer uses it, noting the digest a compare-and-set answers. */
export function answeringVault(vault: EditorVault, state: NativeState): EditorVault {
  return {
    read: (key) => vault.read(key),
    digest: (key) => vault.digest(key),
    deleteIfUnchanged: (key, expected) => vault.deleteIfUnchanged(key, expected),
    compareAndSet: async (key, expected, bytes) => {
      const digest = await vault.compareAndSet(key, expected, bytes);
      if (digest !== undefined) state.answered = { key, bytes, digest };
      return digest;
    },
  };
}

const states = new WeakMap<BrandJournal, NativeState>();

export function stateOf(journal: BrandJournal): NativeState {
  let state = states.get(journal);
  if (!state) {
    state = {
      head: emptyHead(journal),
      proven: null,
      committer: null,
      restored: null,
      answered: null,
      prefix: null,
    };
    states.set(journal, state);
  }
  return state;
}

/** The head of what the journal holds: taken from memory while its digest is unchanged. */
export async function storedHead(
  journal: BrandJournal,
  port: BrandNativePort,
): Promise<NativeHead> {
  const state = stateOf(journal);
  const hash = port.storedHash();
  if (state.head.hash === hash) return state.head;
  const head =
    hash === null ? emptyHead(journal) : await openHead(journal, port, port.storedBytes());
  if (head.hash !== hash) nativeBad();
  state.head = head;
  state.proven = null;
  return head;
}

/** The stored context, proven (synchronous: null unless the journal's head was opened). */
export function knownStored(
  journal: BrandJournal,
  port: BrandNativePort,
): BrandNativeContext | null {
  const state = stateOf(journal);
  const hash = port.storedHash();
  if (state.head.hash === hash) return state.head.context;
  if (state.restored?.hash !== hash) {
    const raw = journal.nativeContext;
    state.restored = { hash, context: raw === null ? null : BrandNativeContext.restore(raw) };
  }
  return state.restored.context;
}

export function knownArchive(
  journal: BrandJournal,
  port: BrandNativePort,
): BrandNativeArchive | null {
  const head = stateOf(journal).head;
  if (head.hash === port.storedHash()) return head.archive;
  const raw = journal.nativeArchive;
  return raw === null ? null : BrandNativeArchive.restore(raw);
}

/** The vault key of an archived envelope. */
export function nativeArchiveKey(journal: BrandJournal, hash: string): string {
  return journal.nativeArchiveKey(hash);
}

/** The stored envelope (or an empty one) with this context and pointer in place of the old. */
export function nativeEnvelope(
  journal: BrandJournal,
  context: BrandNativeContext | null,
  archive: BrandNativeArchive | null,
  named: { record?: JsonObject | null } = {},
): JsonObject {
  const port = journal.nativePort();
  const stored = port.storedBytes();
  const base =
    stored === null
      ? (decodeJson(`${emptyHead(journal).base}}`) as JsonObject)
      : (decodeJson(new TextDecoder().decode(stored)) as JsonObject);
  const envelope = new JsonObject();
  for (const [key, value] of base) {
    if (key !== "native_raw" && key !== "native_archive") envelope.set(key, value);
  }
  if (named.record) envelope.set("record", named.record);
  if (context) envelope.set("native_raw", context.evidence);
  if (archive) envelope.set("native_archive", archive.evidence);
  return envelope;
}

/** The envelope's text from a head's base: the codec's own form of `nativeEnvelope`. */
function envelopeText(
  base: string,
  context: BrandNativeContext | null,
  archive: BrandNativeArchive | null,
): string {
  let text = base;
  if (context) text += `,"native_raw":${context.evidenceJson}`;
  if (archive) text += `,"native_archive":${encodeJson(archive.evidence)}`;
  return `${text}}`;
}

/** Below this many bytes an envelope is encoded and hashed at once, not in the background. */
const ENVELOPE_BACKGROUND_BYTES = 16_384;

/**
 * The envelope's bytes and digest, as `envelopeText` encodes. A keystroke changes only the
 * frames at the end of a large envelope: the bytes up to them (the record and the context's
 * source, fixed for an input) are encoded in the background once per input and reused, so each
 * key encodes its frames alone and hashes the joined bytes in the background.
 */
export async function encodeEnvelope(
  journal: BrandJournal,
  port: BrandNativePort,
  base: string,
  context: BrandNativeContext | null,
  archive: BrandNativeArchive | null,
): Promise<{ readonly bytes: Uint8Array; readonly digest: string }> {
  const jobs = jobsOf(port);
  const small = (text: string) => text.length * 3 < ENVELOPE_BACKGROUND_BYTES;
  if (context === null) {
    const text = envelopeText(base, context, archive);
    if (!small(text)) return jobs.encode(text, NATIVE_ENVELOPE_MOST, TOO_LARGE);
    const bytes = utf8Encode(text);
    return { bytes, digest: sha256Hex(bytes) };
  }
  // The evidence's own layout (`nativeEvidenceText`), cut just before its frames.
  const kind = context.evidenceKind;
  const state = context.action === null ? "editing" : "accepted";
  const action = context.action === null ? "null" : String(context.action);
  const pointer = archive ? `,"native_archive":${encodeJson(archive.evidence)}` : "";
  const end = `${context.frameJson},"state":"${state}","action":${action}}${pointer}}`;
  if (!small(end) || small(base + context.sourceJson)) {
    const text = envelopeText(base, context, archive);
    if (!small(text)) return jobs.encode(text, NATIVE_ENVELOPE_MOST, TOO_LARGE);
    const bytes = utf8Encode(text);
    return { bytes, digest: sha256Hex(bytes) };
  }
  const known = stateOf(journal);
  let prefix = known.prefix;
  // Kept by the very texts it was made of: a head and a source stay the same objects while typing.
  if (
    prefix === null ||
    prefix.base !== base ||
    prefix.kind !== kind ||
    prefix.source !== context.text
  ) {
    const text = `${base},"native_raw":{"kind":${encodeJson(kind)},"source":${context.sourceJson},"frame":`;
    const encoded = await jobs.encode(text, NATIVE_ENVELOPE_MOST, TOO_LARGE);
    prefix = {
      base,
      kind,
      source: context.text,
      bytes: encoded.bytes,
      hash: await hashed(encoded.bytes),
    };
    known.prefix = prefix;
  }
  const tail = utf8Encode(end);
  const length = prefix.bytes.length + tail.length;
  if (length > NATIVE_ENVELOPE_MOST) throw new FormatException(TOO_LARGE);
  const bytes = new Uint8Array(length);
  bytes.set(prefix.bytes, 0);
  bytes.set(tail, prefix.bytes.length);
  // The prefix's hash state goes on with the frames: each key hashes only what it encoded.
  return { bytes, digest: prefix.hash.hexWith(tail) };
}

/** Bytes hashed into a state that goes on, a slice per task so the page keeps drawing. */
async function hashed(bytes: Uint8Array): Promise<Sha256State> {
  const state = sha256State();
  for (let at = 0; at < bytes.length; at += HASH_SLICE) {
    if (at > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    state.update(bytes.subarray(at, at + HASH_SLICE));
  }
  return state;
}

const HASH_SLICE = 262_144;

/** The source hash of a context, taken in the background the first time. */
export async function sourceHashOf(
  port: BrandNativePort,
  context: BrandNativeContext,
): Promise<string> {
  if (!context.text.hashKnown) {
    context.text.knowHash(await digestText(port.background, context.sourceJson));
  }
  return context.sourceHash;
}
