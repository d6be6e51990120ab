import { bytesEqual, utf8Encode } from "../../base/bytes.ts";
import { StateError } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonObject,
  type JsonValue,
  jsonObject,
} from "../../base/json.ts";
import { RecordJobs } from "../../core/journal/record_jobs.ts";
import type { BrandJournal, BrandNativePort, BrandPrivateParent } from "../brand_journal.ts";
import { BrandNativeDiscardChild, BrandNativeLogoChild } from "./child.ts";
import { BrandNativeArchive, BrandNativeContext, nativeEvidenceText } from "./context.ts";
import {
  type BrandDiscardNativeFrame,
  type BrandEditorNativeFrame,
  nativeBad,
  nativeFrames,
} from "./frames.ts";
import type { BrandLogoNativeFrame } from "./logo_frame.ts";
import {
  acceptNativeEvidence,
  BrandNativeIntent,
  checkedOnce,
  derivedSource,
  finishNativeIntent,
  LOGO_CHILD_ROOM,
  LOGO_TAIL_ROOM,
  NATIVE_ENVELOPE_MOST,
  nativeParent,
  nativeSourceHash,
  nativeWrite,
  resolveNativeEvidence,
  sameNativeHead,
  storedArchive,
  storedBase,
  storedNative,
  storedNativeHead,
  verifyNativeStillHeld,
} from "./storage.ts";

/** The discard popup and logo pick journalled as children of the editor's stored context. */

const NOT_LOADED = "Initialize brands first";
const TOO_LARGE = "Brand private খসড়া বড়।";

/** The editor's handle on its stored context: the journal's parent and that context. */
export class BrandNativeEditorParent {
  constructor(
    readonly parent: BrandPrivateParent,
    readonly context: BrandNativeContext,
  ) {
    Object.freeze(this);
  }

  get bytes(): Uint8Array {
    const bytes = this.parent.bytes;
    if (bytes === null) nativeBad();
    return bytes;
  }
}

/** What a logo child write leaves: the journal's parent right after it, and the stored child. */
export class BrandNativeLogoHead {
  constructor(
    readonly parent: BrandPrivateParent,
    readonly child: BrandNativeLogoChild,
  ) {
    Object.freeze(this);
  }
}

function portOf(journal: BrandJournal): BrandNativePort {
  return journal.nativePort();
}

function isLogoChild(context: BrandNativeContext | null): context is BrandNativeLogoChild {
  return context instanceof BrandNativeLogoChild && context.constructor === BrandNativeLogoChild;
}

function isPlain(context: BrandNativeContext | null): context is BrandNativeContext {
  return context !== null && context.constructor === BrandNativeContext;
}

/** The stored plain editor context the editor holds, with the journal's parent. */
export function captureNativeEditorParent(
  journal: BrandJournal,
  context: BrandNativeContext,
): BrandNativeEditorParent {
  const port = portOf(journal);
  port.ready();
  if (journal.busy || port.storedBytes() === null) nativeBad();
  if (!journal.loaded) throw new StateError(NOT_LOADED);
  if (journal.record.pending) nativeBad();
  if (!isPlain(context) || context.kind !== "editor" || !context.editing) nativeBad();
  const stored = storedNative(journal);
  if (stored === null || stored.evidenceJson !== context.evidenceJson) nativeBad();
  return new BrandNativeEditorParent(nativeParent(journal, port), stored);
}

/** The editor parent is still the journal's parent over the same stored plain context. */
function _sameNativeEditor(journal: BrandJournal, editor: BrandNativeEditorParent): boolean {
  const port = portOf(journal);
  if (!port.sameParent(editor.parent)) return false;
  const stored = storedNative(journal);
  return isPlain(stored) && stored.evidenceJson === editor.context.evidenceJson;
}

export function verifyNativeEditorParent(
  journal: BrandJournal,
  editor: BrandNativeEditorParent,
): Promise<void> {
  return verifyNativeStillHeld(journal, () => _sameNativeEditor(journal, editor));
}

/** The source of a child: the editor context's, with the child's kind, parent and frames. */
function childSource(
  editor: BrandNativeEditorParent,
  kind: "discard" | "logo",
  frames: JsonObject,
): JsonObject {
  if (editor.parent.storedHash === null) nativeBad();
  return derivedSource(editor.context, editor.parent, editor.bytes, frames, "editor_origin", kind);
}

/** A new editing discard child over the editor's stored context. Writes nothing. */
export function createNativeDiscardChild(
  journal: BrandJournal,
  editor: BrandNativeEditorParent,
  editorFrame: BrandEditorNativeFrame,
  discardFrame: BrandDiscardNativeFrame,
): BrandNativeDiscardChild {
  portOf(journal).ready();
  if (journal.busy || !_sameNativeEditor(journal, editor)) nativeBad();
  const frames = nativeFrames(editorFrame, null, discardFrame);
  const source = childSource(editor, "discard", frames);
  return checkedOnce(new BrandNativeDiscardChild(source, frames, null, editor.parent));
}

/** The first write of a child replaces exactly its editor origin in the record. */
function firstChildWrite(child: BrandNativeDiscardChild | BrandNativeLogoChild) {
  return (stored: BrandNativeContext | null) => {
    if (!isPlain(stored) || stored.evidenceJson !== child.editorOrigin.evidenceJson) nativeBad();
  };
}

export function writeNativeDiscardChild(
  journal: BrandJournal,
  child: BrandNativeDiscardChild,
): Promise<void> {
  if (!journal.loaded) return Promise.reject(new StateError(NOT_LOADED));
  return nativeWrite(journal, child, {
    flags: { child: true },
    first: firstChildWrite(child),
  });
}

export function acceptNativeDiscardChild(
  journal: BrandJournal,
  child: BrandNativeDiscardChild,
  action: boolean,
): Promise<void> {
  return acceptNativeEvidence(journal, child, action, false, { child: true });
}

export function resolveNativeDiscardChild(
  journal: BrandJournal,
  child: BrandNativeDiscardChild,
  named: { acknowledged?: (parent: BrandPrivateParent) => void } = {},
): Promise<void> {
  return resolveNativeEvidence(journal, child, false, { ...named, child: true });
}

// ---- logo children

/** A new editing logo child over the editor's stored context, awaiting its pick. */
export function createNativeLogoChild(
  journal: BrandJournal,
  editor: BrandNativeEditorParent,
  editorFrame: BrandEditorNativeFrame,
  logoFrame: BrandLogoNativeFrame,
): BrandNativeLogoChild {
  portOf(journal).ready();
  if (journal.busy || !_sameNativeEditor(journal, editor)) nativeBad();
  const frames = BrandNativeLogoChild.frames(editorFrame, logoFrame);
  const source = childSource(editor, "logo", frames);
  return checkedOnce(new BrandNativeLogoChild(source, frames, null, editor.parent));
}

const jobsOf = (port: BrandNativePort) => new RecordJobs(port.background);
const bytesOf = (text: string) => utf8Encode(text).length;
const RAW = ',"native_raw":';

function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

function pointerPart(archive: BrandNativeArchive | null): string {
  return archive === null ? "" : `,"native_archive":${encodeJson(archive.evidence)}`;
}

/**
 * A logo child awaiting its pick is stored only while there is room, beyond its own accept and
 * archive, for the returned logo (5 MiB + 80 KiB) and, beyond the logo tail that may follow and
 * its archive, 5 MiB + 160 KiB + 512. The two envelopes of the accept are encoded in the
 * background; the tail's are measured from their parts, whose sizes do not depend on digests.
 */
export async function reserveLogoCapacity(
  journal: BrandJournal,
  child: BrandNativeLogoChild,
): Promise<void> {
  if (child.logo.status !== "awaiting_result") return;
  const sizes = await logoReserveSizes(journal, child);
  if (sizes.accepted + sizes.resolved + LOGO_CHILD_ROOM > NATIVE_ENVELOPE_MOST) nativeBad();
  if (sizes.tail + sizes.tailArchived + LOGO_TAIL_ROOM > NATIVE_ENVELOPE_MOST) nativeBad();
}

/**
 * The byte lengths of the four envelopes a waiting logo child must leave room for: its accept
 * and the record after archiving it, then the logo tail that may follow and its archive.
 */
export async function logoReserveSizes(
  journal: BrandJournal,
  child: BrandNativeLogoChild,
): Promise<{ accepted: number; resolved: number; tail: number; tailArchived: number }> {
  const port = portOf(journal);
  const archive = storedArchive(journal);
  const { base, baseBytes } = await storedBase(journal);
  const accepted = child.withAction(false);
  const jobs = jobsOf(port);
  const e1 = await jobs.encode(
    `${base}${RAW}${accepted.evidenceJson}${pointerPart(archive)}}`,
    NATIVE_ENVELOPE_MOST,
    TOO_LARGE,
  );
  const sourceHash = await nativeSourceHash(journal, child);
  const p1 = new BrandNativeArchive(e1.digest, child.nonce, sourceHash);
  const e2 = await jobs.encode(`${base}${pointerPart(p1)}}`, NATIVE_ENVELOPE_MOST, TOO_LARGE);
  // The tail's source: the child's with parent, parent_hash and initial replaced, origin added.
  const acceptedBytes =
    e1.bytes.length - baseBytes - bytesOf(RAW) - bytesOf(pointerPart(archive)) - 1;
  const evidenceFrame = bytesOf(
    nativeEvidenceText("brand_native_logo_child", "", child.frameJson, false),
  );
  const sourceBytes = acceptedBytes - evidenceFrame;
  const source = child.text.decoded();
  const parent = source.get("parent");
  if (typeof parent !== "string") nativeBad();
  const tailFrames = encodeJson(jsonObject([["editor", child.frame.get("editor") as JsonValue]]));
  const tailSource =
    sourceBytes -
    (parent.length + 2) +
    (base64Length(e2.bytes.length) + 2) -
    bytesOf(encodeJson(source.get("initial") ?? null)) +
    bytesOf(tailFrames) +
    bytesOf(',"origin":') +
    acceptedBytes;
  const tailEvidence =
    tailSource + bytesOf(nativeEvidenceText("brand_native_logo_tail", "", tailFrames, false));
  const e3 = e2.bytes.length + bytesOf(RAW) + tailEvidence;
  const p2 = new BrandNativeArchive("0".repeat(64), child.nonce, "0".repeat(64), true);
  const e4 = baseBytes + bytesOf(pointerPart(p2)) + 1;
  return { accepted: e1.bytes.length, resolved: e2.bytes.length, tail: e3, tailArchived: e4 };
}

/** The head of the stored logo child: the journal's parent right now and that child. */
function _acknowledgedLogoHead(journal: BrandJournal): BrandNativeLogoHead {
  const { parent, stored } = storedNativeHead(journal, isLogoChild);
  return new BrandNativeLogoHead(parent, stored);
}

/** The head still names the journal's parent, its receipt and the stored logo child. */
function _sameLogoHead(journal: BrandJournal, head: BrandNativeLogoHead): boolean {
  return sameNativeHead(journal, head.parent, head.child, isLogoChild);
}

export function verifyNativeLogoHead(journal: BrandJournal, head: BrandNativeLogoHead) {
  return verifyNativeStillHeld(journal, () => _sameLogoHead(journal, head));
}

/** Stores an editing logo child (its capacity reserved); answers the head it leaves. */
export async function writeNativeLogoChild(
  journal: BrandJournal,
  child: BrandNativeLogoChild,
  named: { before?: BrandNativeLogoHead | null } = {},
): Promise<BrandNativeLogoHead> {
  if (!journal.loaded) throw new StateError(NOT_LOADED);
  let head: BrandNativeLogoHead | null = null;
  const before = named.before ?? null;
  await nativeWrite(journal, child, {
    flags: { logoChild: true },
    first: firstChildWrite(child),
    check: before === null ? undefined : () => _sameLogoHead(journal, before),
    reserve: () => reserveLogoCapacity(journal, child),
    acknowledged: () => {
      head = _acknowledgedLogoHead(journal);
    },
  });
  return head!;
}

/** Checks a logo child before its pick: still over the stored editor context, with room. */
export function reserveNativeLogoChild(
  journal: BrandJournal,
  child: BrandNativeLogoChild,
): Promise<void> {
  const port = portOf(journal);
  return port.exclusive(async () => {
    const parent = child.capturedParent;
    const stored = storedNative(journal);
    if (
      !child.editing ||
      parent === null ||
      !port.sameParent(parent) ||
      !isPlain(stored) ||
      stored.evidenceJson !== child.editorOrigin.evidenceJson
    ) {
      nativeBad();
    }
    await port.verifyOwned();
    await reserveLogoCapacity(journal, child);
    await port.verifyOwned();
  });
}

export function acceptNativeLogoChild(
  journal: BrandJournal,
  child: BrandNativeLogoChild,
  action: boolean,
): Promise<void> {
  return acceptNativeEvidence(journal, child, action, false, { logoChild: true });
}

export function resolveNativeLogoChild(
  journal: BrandJournal,
  child: BrandNativeLogoChild,
  named: { acknowledged?: (parent: BrandPrivateParent) => void } = {},
): Promise<void> {
  return resolveNativeEvidence(journal, child, false, { ...named, logoChild: true });
}

/** Accepts the head's child; the acknowledged head goes to `callback` and is answered. */
export async function acceptNativeLogoHead(
  journal: BrandJournal,
  head: BrandNativeLogoHead,
  action: boolean,
  callback: (head: BrandNativeLogoHead) => void,
): Promise<BrandNativeLogoHead> {
  let acknowledged: BrandNativeLogoHead | null = null;
  await acceptNativeEvidence(journal, head.child, action, false, {
    logoChild: true,
    before: head.parent,
    acknowledged: () => {
      acknowledged = _acknowledgedLogoHead(journal);
      callback(acknowledged);
    },
  });
  return acknowledged!;
}

/** Archives the head's accepted child; answers the parent it leaves. */
export async function resolveNativeLogoHead(
  journal: BrandJournal,
  head: BrandNativeLogoHead,
  named: { onAcknowledged?: (parent: BrandPrivateParent) => void } = {},
): Promise<BrandPrivateParent> {
  let parent: BrandPrivateParent | null = null;
  await resolveNativeEvidence(journal, head.child, false, {
    logoChild: true,
    before: head.parent,
    acknowledged: (next) => {
      parent = next;
      named.onAcknowledged?.(next);
    },
  });
  return parent!;
}

function pendingIntent(journal: BrandJournal): BrandNativeIntent {
  const intent = journal.nativeIntent;
  if (!(intent instanceof BrandNativeIntent) || journal.failedRecord !== null) nativeBad();
  return intent;
}

/**
 * After a failed resolve of an accepted logo child: the pending commit must be exactly that
 * resolve over the head's parent; it is finished and the new parent answered.
 */
export function recoverNativeLogoResolution(
  journal: BrandJournal,
  head: BrandNativeLogoHead,
): Promise<BrandPrivateParent> {
  const port = portOf(journal);
  return port.exclusive(async () => {
    const intent = pendingIntent(journal);
    const parent = head.parent;
    const context = intent.context;
    const archived = intent.archiveBytes;
    const bytes = parent.bytes;
    if (
      parent.storedHash === null ||
      bytes === null ||
      archived === null ||
      intent.expectedHash !== parent.storedHash ||
      intent.archiveHash !== parent.storedHash ||
      !(context instanceof BrandNativeLogoChild) ||
      context.evidenceJson !== head.child.evidenceJson ||
      !bytesEqual(archived, bytes)
    ) {
      nativeBad();
    }
    // The new record: the parent's envelope without its context, pointing to its archive.
    const envelope = decodeJson(new TextDecoder().decode(bytes)) as JsonObject;
    envelope.delete("native_raw");
    const pointer = new BrandNativeArchive(
      parent.storedHash,
      head.child.nonce,
      await nativeSourceHash(journal, head.child),
    );
    envelope.set("native_archive", pointer.evidence);
    const expected = await jobsOf(port).encode(
      encodeJson(envelope),
      NATIVE_ENVELOPE_MOST,
      TOO_LARGE,
    );
    if (expected.digest !== intent.hash) nativeBad();
    await finishNativeIntent(journal, intent);
    return nativeParent(journal, port);
  });
}

/**
 * After a failed logo child write: the pending commit must store this very child over the
 * caller's parent; it is finished and the head answered.
 */
export function recoverNativeLogoStorage(
  journal: BrandJournal,
  parentHash: string | null,
  child: BrandNativeLogoChild,
): Promise<BrandNativeLogoHead> {
  const port = portOf(journal);
  return port.exclusive(async () => {
    const intent = pendingIntent(journal);
    const context = intent.context;
    // An accept's commit holds the caller's child with its action set: same source and frames.
    const same =
      context instanceof BrandNativeLogoChild &&
      (context.editing
        ? context.evidenceJson === child.evidenceJson
        : context.sourceJson === child.sourceJson && context.frameJson === child.frameJson);
    if (intent.expectedHash !== parentHash || !same) nativeBad();
    await finishNativeIntent(journal, intent);
    return _acknowledgedLogoHead(journal);
  });
}
