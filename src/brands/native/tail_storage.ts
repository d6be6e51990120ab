/*
 * Takes tails through their life in the journal: creation over an archived decision, writing,
 * accepting and archiving. Most of the work is done by the shared evidence functions, which get a
 * flag when the tail is of the discard or logo kind. Logo tails are tracked by a head, a pair of
 * parent and stored tail, which each write answers and the next one builds on. Two further paths
 * leave the usual order: one finishes a logo tail write that failed half-way, the other archives a
 * tail nobody decided on.
 */
import { StateError } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";
import type { BrandJournal, BrandNativePort, BrandPrivateParent } from "../brand_journal.ts";
import { BrandNativeDiscardChild, type BrandNativeLogoChild } from "./child.ts";
import { BrandNativeArchive, BrandNativeContext } from "./context.ts";
import {
  type BrandDiscardNativeFrame,
  type BrandEditorNativeFrame,
  type BrandSearchNativeFrame,
  nativeBad,
  nativeFrames,
} from "./frames.ts";
import {
  acceptNativeEvidence,
  BrandNativeIntent,
  checkedOnce,
  derivedSource,
  finishNativeIntent,
  nativeCommit,
  nativeSourceHash,
  resolveNativeEvidence,
  sameNativeHead,
  storedArchive,
  storedNative,
  storedNativeHead,
  verifyNativeStillHeld,
  writeNativeEvidence,
} from "./storage.ts";
import { BrandNativeDiscardTail, BrandNativeLogoTail, BrandNativeTail } from "./tail.ts";

/** Tails: input after an archived decision, written, accepted and archived like any context. */

const NOT_LOADED = "Initialize brands first";

/** What a logo tail write leaves: the journal's parent right after it, and the stored tail. */
export class BrandNativeLogoTailHead {
  constructor(
    readonly parent: BrandPrivateParent,
    readonly tail: BrandNativeLogoTail,
  ) {
    // Parent and tail only mean something together, so neither can be swapped once the pair is
    // made.
    Object.freeze(this);
  }
}

function portOf(journal: BrandJournal): BrandNativePort {
  return journal.nativePort();
}

/** Creation needs no stored context, an archive to continue and the parent still current. */
function creatable(journal: BrandJournal, parent: BrandPrivateParent, origin: BrandNativeContext) {
  // A context already in storage gives a state error, as does a journal that was not loaded; a
  // parent or origin that does not fit counts as bad evidence. The bytes are answered so that
  // callers get them already known not to be null and put exactly the checked record into the
  // source.
  const port = portOf(journal);
  port.ready();
  if (journal.hasNativeContext) throw new StateError("Brand private storage not ready");
  if (journal.busy || !port.sameParent(parent)) nativeBad();
  if (!journal.loaded) throw new StateError(NOT_LOADED);
  // Null bytes or a null hash mean there is no stored record to continue, and a null archive means
  // no decision has been archived yet.
  const bytes = parent.bytes;
  if (
    journal.record.pending ||
    origin.editing ||
    bytes === null ||
    parent.storedHash === null ||
    storedArchive(journal) === null
  ) {
    nativeBad();
  }
  return bytes;
}

/** The tail's source: the origin's, with parent, hashes and initial replaced, "origin" added. */
function tailSource(
  origin: BrandNativeContext,
  parent: BrandPrivateParent,
  bytes: Uint8Array,
  initial: JsonObject,
): JsonObject {
  return derivedSource(origin, parent, bytes, initial, "origin");
}

/** A tail of an accepted plain context over the record right after its archive. */
export function createNativeTail(
  journal: BrandJournal,
  parent: BrandPrivateParent,
  origin: BrandNativeContext,
  frames: {
    editor?: BrandEditorNativeFrame | null;
    search?: BrandSearchNativeFrame | null;
    discard?: BrandDiscardNativeFrame | null;
  },
): BrandNativeTail {
  // Compares the exact class because tails are contexts too and would pass an instanceof test. To
  // continue after an archived tail, pass the accepted context that tail came from, together with
  // the newer parent.
  if (origin.constructor !== BrandNativeContext) nativeBad();
  const bytes = creatable(journal, parent, origin);
  // Frames left out become null, so a caller names only those that are open.
  const initial = nativeFrames(
    frames.editor ?? null,
    frames.search ?? null,
    frames.discard ?? null,
  );
  const source = tailSource(origin, parent, bytes, initial);
  // The first frames serve as the current frame too, and the null action marks the tail as
  // undecided.
  return checkedOnce(new BrandNativeTail(source, initial, null, parent));
}

/** A tail of an accepted discard child. */
export function createNativeDiscardTail(
  journal: BrandJournal,
  parent: BrandPrivateParent,
  origin: BrandNativeDiscardChild,
  editor: BrandEditorNativeFrame,
  discard: BrandDiscardNativeFrame,
): BrandNativeDiscardTail {
  // The exact class again, so that a subclass or another kind of context cannot be wrapped as a
  // discard origin.
  if (origin.constructor !== BrandNativeDiscardChild) nativeBad();
  const bytes = creatable(journal, parent, origin);
  const initial = nativeFrames(editor, null, discard);
  const source = tailSource(origin, parent, bytes, initial);
  return checkedOnce(new BrandNativeDiscardTail(source, initial, null, parent));
}

/** The editor after an accepted, archived logo pick. */
export function createNativeLogoTail(
  journal: BrandJournal,
  parent: BrandPrivateParent,
  child: BrandNativeLogoChild,
  editor: BrandEditorNativeFrame,
): BrandNativeLogoTail {
  const bytes = creatable(journal, parent, child);
  // The logo frame is left behind in the origin. Adding it here would make frames that a logo tail
  // refuses to restore.
  const initial = BrandNativeLogoTail.editorFrame(editor);
  const source = tailSource(child, parent, bytes, initial);
  return checkedOnce(new BrandNativeLogoTail(source, initial, null, parent));
}

export function writeNativeTail(
  journal: BrandJournal,
  tail: BrandNativeTail,
  named: { before?: BrandPrivateParent | null; acknowledged?: () => void } = {},
): Promise<void> {
  return writeNativeEvidence(journal, tail, true, named);
}

export function writeNativeDiscardTail(
  journal: BrandJournal,
  tail: BrandNativeDiscardTail,
  named: { before?: BrandPrivateParent | null; acknowledged?: () => void } = {},
): Promise<void> {
  // The flag comes after the spread, so nothing in the caller's options can replace it.
  return writeNativeEvidence(journal, tail, true, { ...named, discardTail: true });
}

export function acceptNativeTail(journal: BrandJournal, tail: BrandNativeTail, action: boolean) {
  return acceptNativeEvidence(journal, tail, action, true);
}

export function resolveNativeTail(
  journal: BrandJournal,
  tail: BrandNativeTail,
  named: { acknowledged?: (parent: BrandPrivateParent) => void } = {},
) {
  // The tail passed in is the stored, accepted one. The acknowledgement gives the parent that a
  // further tail of the same input needs.
  return resolveNativeEvidence(journal, tail, true, named);
}

export function acceptNativeDiscardTail(
  journal: BrandJournal,
  tail: BrandNativeDiscardTail,
  action: boolean,
) {
  return acceptNativeEvidence(journal, tail, action, true, { discardTail: true });
}

export function resolveNativeDiscardTail(
  journal: BrandJournal,
  tail: BrandNativeDiscardTail,
  named: { acknowledged?: (parent: BrandPrivateParent) => void } = {},
) {
  return resolveNativeEvidence(journal, tail, true, { ...named, discardTail: true });
}

export function acceptNativeLogoTail(
  journal: BrandJournal,
  tail: BrandNativeLogoTail,
  action: boolean,
) {
  return acceptNativeEvidence(journal, tail, action, true, { logoTail: true });
}

export function resolveNativeLogoTail(
  journal: BrandJournal,
  tail: BrandNativeLogoTail,
  named: { acknowledged?: (parent: BrandPrivateParent) => void } = {},
) {
  return resolveNativeEvidence(journal, tail, true, { ...named, logoTail: true });
}

function isLogoTail(context: BrandNativeContext | null): context is BrandNativeLogoTail {
  // The instanceof test rules out null and other contexts, and the constructor test rules out
  // subclasses. Used as a guard wherever a stored context is to be taken as a logo tail.
  return context instanceof BrandNativeLogoTail && context.constructor === BrandNativeLogoTail;
}

/** The head of the stored logo tail. */
function _acknowledgedLogoTailHead(journal: BrandJournal): BrandNativeLogoTailHead {
  // Both halves are read from the journal and not from the caller's arguments, so the head
  // describes what is really stored.
  const { parent, stored } = storedNativeHead(journal, isLogoTail);
  return new BrandNativeLogoTailHead(parent, stored);
}

function _sameLogoTailHead(journal: BrandJournal, head: BrandNativeLogoTailHead): boolean {
  return sameNativeHead(journal, head.parent, head.tail, isLogoTail);
}

/** Stores an editing logo tail; the new head goes to `callback` and is answered. */
export async function writeNativeLogoTail(
  journal: BrandJournal,
  tail: BrandNativeLogoTail,
  earlier: BrandNativeLogoTailHead | null,
  callback: (head: BrandNativeLogoTailHead) => void = () => {},
): Promise<BrandNativeLogoTailHead> {
  // Filled in by the acknowledgement below, which has run by the time the write succeeds. If the
  // write rejects, the await throws and the null is never answered.
  let head: BrandNativeLogoTailHead | null = null;
  await writeNativeEvidence(journal, tail, true, {
    logoTail: true,
    before: earlier?.parent ?? null,
    // The head is taken at the acknowledgement, not after the await, so that it belongs to this
    // write and not to one that came later.
    acknowledged: () => {
      head = _acknowledgedLogoTailHead(journal);
      callback(head);
    },
  });
  return head!;
}

export function verifyNativeLogoTailHead(journal: BrandJournal, head: BrandNativeLogoTailHead) {
  // The comparison is passed as a function, so it looks at the journal when it is called and not
  // when the check is requested.
  return verifyNativeStillHeld(journal, () => _sameLogoTailHead(journal, head));
}

/**
 * After a failed logo tail write: the pending commit must store this very tail over the
 * caller's current parent; it is finished and the head handed to `callback` and answered.
 */
export function recoverNativeLogoTailStorage(
  journal: BrandJournal,
  parent: BrandPrivateParent,
  tail: BrandNativeLogoTail,
  callback: (head: BrandNativeLogoTailHead) => void = () => {},
): Promise<BrandNativeLogoTailHead> {
  const port = portOf(journal);
  return port.exclusive(async () => {
    // The intent is read inside the exclusive section, so no other exclusive operation can change
    // it between these checks and the commit.
    const intent = journal.nativeIntent;
    // Three things must agree before the pending commit is finished: the caller's parent is still
    // current, the intent was meant to replace exactly that parent's hash, and the tail it stores
    // has the same evidence text. The text is compared because the intent may hold a different
    // object for the same tail.
    if (
      !tail.editing ||
      !(intent instanceof BrandNativeIntent) ||
      journal.failedRecord !== null ||
      !port.sameParent(parent) ||
      intent.expectedHash !== parent.storedHash ||
      !isLogoTail(intent.context as BrandNativeContext | null) ||
      (intent.context as BrandNativeLogoTail).evidenceJson !== tail.evidenceJson
    ) {
      nativeBad();
    }
    // The commit has to be finished first, as the head is read from the journal and the tail is
    // only stored afterwards.
    await finishNativeIntent(journal, intent);
    const head = _acknowledgedLogoTailHead(journal);
    callback(head);
    return head;
  });
}

/**
 * Archives a stored tail still being edited under a passive pointer (the editor was torn down
 * before the merchant decided); the only writer of passive pointers.
 */
export function commitNativeTeardown(
  journal: BrandJournal,
  tail: BrandNativeTail,
  named: { current?: () => boolean; remember?: (intent: BrandNativeIntent) => void } = {},
): Promise<void> {
  const port = portOf(journal);
  return port.exclusive(async () => {
    port.ready();
    // The tail, the bytes and the hash are read together before the first await, so the pointer
    // and the archived bytes describe one and the same record.
    const stored = storedNative(journal);
    const bytes = port.storedBytes();
    const hash = port.storedHash();
    // The caller's tail must match the stored one in class and in evidence text, so an object from
    // before the last observe is refused. A tail that already has a decision is refused too; it is
    // archived by the resolve functions.
    if (
      !(stored instanceof BrandNativeTail) ||
      !stored.editing ||
      stored.constructor !== tail.constructor ||
      stored.evidenceJson !== tail.evidenceJson ||
      bytes === null ||
      hash === null
    ) {
      nativeBad();
    }
    await port.verifyOwned();
    // The pointer ties the archive to the record's hash, the tail's nonce and its source hash. The
    // final true makes it passive, which tells a later reader that this input ended without a
    // decision.
    const pointer = new BrandNativeArchive(
      hash,
      stored.nonce,
      await nativeSourceHash(journal, stored),
      true,
    );
    // Null stands where a next context would go, so none stays stored and a new tail can be
    // created from the same origin. The archived bytes are the whole record that still held the
    // tail.
    await nativeCommit(journal, port, null, stored, pointer, {
      archiveBytes: bytes,
      archiveHash: hash,
      current: named.current,
      remember: named.remember,
    });
  });
}
