import { sha256Hex } from "../../base/sha256.ts";
import type { JournalPlace } from "./journal_place.ts";
import { readSidecarList, sidecarListText } from "./sidecar_sweep.ts";
import type {
  JournalInspection,
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "./unreadable_entry.ts";
import { putOnce } from "./write_once.ts";

/** How many quarantined texts of confirmed discards a record keeps; older ones are dropped. */
export const QUARANTINE_KEPT = 3;
const QUARANTINE_INDEX = "_discarded_index";

/**
 * Keeps a discarded text write-once under its digest beside the record; another text under
 * that key is refused with `conflict()`. Only the newest few are kept.
 */
export async function quarantineText(
  place: JournalPlace,
  text: string,
  digest: string,
  conflict: () => Error,
): Promise<void> {
  await putOnce(place.slots, place.quarantineKey(digest), text, conflict);
}

/** Keeps the newest quarantined texts of the record and drops older ones. Never fails. */
export async function boundQuarantine(place: JournalPlace, digest: string): Promise<void> {
  try {
    const indexKey = place.sidecarKey(QUARANTINE_INDEX);
    const kept = readSidecarList(await place.slots.read(indexKey)).filter((d) => d !== digest);
    kept.push(digest);
    const dropped = kept.splice(0, Math.max(0, kept.length - QUARANTINE_KEPT));
    for (const old of dropped) await place.removeSidecar(place.quarantineKey(old));
    await place.replaceSidecar(indexKey, sidecarListText(kept));
  } catch {
    // The text is kept; only its bound waits for the next discard.
  }
}

export interface InspectRecordOptions<E> {
  /** Reads the stored text; throwing (or rejecting) reports it unreadable. */
  readonly read: (text: string) => E | Promise<E>;
  /** The attempt still readable in a text the reader refused; none by default. */
  readonly pendingIn?: (text: string) => PendingWrite | null | Promise<PendingWrite | null>;
  /**
   * The digest of a text the reader refused: its SHA-256 hex, made here unless the reader
   * already made it (in the background, for a large record).
   */
  readonly digestOf?: (text: string) => string;
}

/**
 * Reads a record of a family with a format of its own without failing: empty, readable, or
 * unreadable with its text (none when the store could not open it) and the digest a removal
 * must name.
 */
export async function inspectRecord<E>(
  place: JournalPlace,
  options: InspectRecordOptions<E>,
): Promise<JournalInspection<E>> {
  let text: string | null;
  try {
    text = await place.read();
  } catch (failure) {
    const digest = await place.digest().catch(() => null);
    return { kind: "unreadable", entry: unreadable(place, null, digest, null, failure) };
  }
  if (text === null) return { kind: "empty" };
  try {
    return { kind: "readable", entry: await options.read(text) };
  } catch (failure) {
    let pending: PendingWrite | null = null;
    try {
      pending = (await options.pendingIn?.(text)) ?? null;
    } catch {
      // Nothing more can be read of it.
    }
    return {
      kind: "unreadable",
      entry: unreadable(place, text, options.digestOf?.(text) ?? sha256Hex(text), pending, failure),
    };
  }
}

function unreadable(
  place: JournalPlace,
  text: string | null,
  digest: string | null,
  pending: PendingWrite | null,
  failure: unknown,
): UnreadableEntry {
  return { key: place.key, text, digest, stamp: null, pending, failure };
}

/**
 * Replaces an unreadable record the merchant saw (`seen`), unless it reads differently now
 * (`now`; then `conflict()`): its text is kept create-only under its digest, `replace` removes
 * or rewrites the record, and only the newest few kept texts stay.
 */
export async function replaceUnreadable(
  place: JournalPlace,
  seen: UnreadableEntry,
  now: JournalInspection<unknown>,
  conflict: () => Error,
  replace: () => Promise<void>,
): Promise<void> {
  if (
    now.kind !== "unreadable" ||
    now.entry.text !== seen.text ||
    now.entry.digest !== seen.digest
  ) {
    throw conflict();
  }
  const kept = seen.text !== null && seen.digest !== null;
  if (kept) await quarantineText(place, seen.text!, seen.digest!, conflict);
  await replace();
  if (kept) await boundQuarantine(place, seen.digest!);
}

/**
 * Sets aside a record the merchant saw unreadable and agreed to drop: an attempt still readable
 * in it is settled by `settle` first (its failure stops everything); then, unless the record
 * changed meanwhile (`conflict()`), its text is kept create-only under its digest and the
 * record is removed while it is still the one seen. `inspect` reads the record afresh.
 */
export async function setAsideUnreadable(
  place: JournalPlace,
  seen: UnreadableEntry,
  inspect: () => Promise<JournalInspection<unknown>>,
  settle: SettleFoundAttempt,
  conflict: () => Error,
): Promise<void> {
  if (seen.key !== place.key) throw conflict();
  if (seen.pending) await settle(seen.pending);
  await replaceUnreadable(place, seen, await inspect(), conflict, () => place.remove(seen.digest));
}
