import { utf8Decode } from "../../base/bytes.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { compareAndSetText, type EditorVault } from "../editor_vault.ts";
import { utf8Exceeds } from "./journal_digest.ts";

/**
 * Where write-once entries (archives, pictures, receipts, quarantined texts) live: texts under
 * keys. Private storage is such a place as it is; `vaultSlots` adapts the vault.
 */
export interface ArchiveSlots {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
  /**
   * Stores a text given as its UTF-8 bytes, made off the UI thread: a large entry is then never
   * encoded here. Slots without it are written the text.
   */
  writeBytes?(key: string, bytes: Uint8Array): Promise<void>;
}

// Entries are named by their digest and never rewritten, so one successful check holds for the
// life of the process. Keyed by the slots object, so two storages never vouch for each other.
const verified = new WeakMap<object, Map<string, unknown>>();

function verifiedIn(slots: object): Map<string, unknown> {
  let known = verified.get(slots);
  if (!known) {
    known = new Map();
    verified.set(slots, known);
  }
  return known;
}

/**
 * Stores `text` under `key` unless it is there already; another text under the key is refused
 * with `refuse()`, so an entry once written never changes. Repeating an interrupted put is safe,
 * and a write that reports failure counts as done when the key then holds exactly the text.
 * `bytes`, when given, are the text's UTF-8 bytes, written as they are where the slots can.
 */
export async function putOnce(
  slots: ArchiveSlots,
  key: string,
  text: string,
  refuse: () => Error,
  bytes: Uint8Array | null = null,
): Promise<void> {
  const present = await slots.read(key);
  if (present === text) return;
  if (present !== null) throw refuse();
  try {
    if (bytes !== null && slots.writeBytes) await slots.writeBytes(key, bytes);
    else await slots.write(key, text);
  } catch (failure) {
    const back = await slots.read(key).catch(() => null);
    if (back !== text) throw failure;
  }
}

export interface ReadOnceOptions<T> {
  /** Longest entry accepted, in UTF-8 bytes. */
  readonly maxBytes: number;
  /** The failure of an absent, oversized, altered or refused entry. */
  readonly refuse: () => Error;
  /** Reads the entry; throwing refuses it. Its answer is kept for later reads. */
  readonly verify: (text: string) => T;
  /** How the entry's name is derived from its text; its SHA-256 by default. */
  readonly digestOf?: (text: string) => string;
}

/**
 * Reads the entry under `key`, whose text must name `digest` and pass `verify`. The first
 * successful check of a key is kept for the process; later calls answer without reading.
 */
export async function readOnce<T>(
  slots: ArchiveSlots,
  key: string,
  digest: string,
  options: ReadOnceOptions<T>,
): Promise<T> {
  return provenOnce(slots, key, digest, async () => {
    const text = await slots.read(key);
    const digestOf = options.digestOf ?? sha256Hex;
    if (text === null || utf8Exceeds(text, options.maxBytes) || digestOf(text) !== digest) {
      throw options.refuse();
    }
    return options.verify(text);
  });
}

/**
 * The entry under `key` named `digest`, read and checked by `check` the first time; its answer
 * is kept for the process, so later calls answer without reading. For entries whose check is
 * its own (bytes, a worker), under the same rule and the same slots' record as `readOnce`.
 */
export async function provenOnce<T>(
  slots: ArchiveSlots,
  key: string,
  digest: string,
  check: () => Promise<T>,
): Promise<T> {
  const known = verifiedIn(slots);
  const cacheKey = `${key}\n${digest}`;
  if (known.has(cacheKey)) return known.get(cacheKey) as T;
  const value = await check();
  known.set(cacheKey, value);
  return value;
}

/** Forgets the checks of `key` (it was removed). */
export function forgetVerified(slots: ArchiveSlots, key: string): void {
  const known = verified.get(slots);
  if (!known) return;
  for (const cacheKey of [...known.keys()]) {
    if (cacheKey.startsWith(`${key}\n`)) known.delete(cacheKey);
  }
}

/** Slots that also remove entries. */
export interface ErasableSlots extends ArchiveSlots {
  remove(key: string): Promise<void>;
}

const vaultAdapters = new WeakMap<EditorVault, ErasableSlots>();

/**
 * The vault as write-once slots: texts as UTF-8 records, created only where nothing is stored,
 * removed only while unchanged. One adapter per vault, so verified entries are shared.
 */
export function vaultSlots(vault: EditorVault): ErasableSlots {
  let slots = vaultAdapters.get(vault);
  if (!slots) {
    slots = {
      async read(key) {
        const bytes = await vault.read(key);
        return bytes === null ? null : utf8Decode(bytes, "Invalid private draft bytes");
      },
      async write(key, text) {
        await compareAndSetText(vault, key, null, text);
      },
      async writeBytes(key, bytes) {
        await vault.compareAndSet(key, null, bytes);
      },
      async remove(key) {
        const digest = await vault.digest(key);
        if (digest !== null) await vault.deleteIfUnchanged(key, digest);
      },
    };
    vaultAdapters.set(vault, slots);
  }
  return slots;
}
