import { utf8Decode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { HEX64, sha256Hex } from "../../base/sha256.ts";
import { compareAndSetText, type EditorVault, editorVaultKey } from "../editor_vault.ts";
import type { PrivateStorage } from "../private_storage.ts";
import { OrderDraftConflict } from "./draft_conflict.ts";
import { type ArchiveSlots, vaultSlots } from "./write_once.ts";

/** The vault's refusal of a compare-and-set whose expected record is no longer stored. */
export const VAULT_CHANGED = "Private draft changed";
export const INVALID_DRAFT_BYTES = "Invalid private draft bytes";

/**
 * Where one journal record lives: a key of the encrypted storage or of the draft vault. The
 * journal sees the same few operations either way, and its archives, pictures, receipts and
 * quarantined texts live beside the record in `slots`.
 */
export interface JournalPlace {
  readonly key: string;
  /** Where the record's write-once sidecar entries live. */
  readonly slots: ArchiveSlots;
  /** Removes a sidecar entry; an absent one counts as removed. */
  removeSidecar(key: string): Promise<void>;
  /** Stores a small bookkeeping entry beside the record, replacing what is there. */
  replaceSidecar(key: string, text: string): Promise<void>;
  /** The stored text; fails when it cannot be decrypted. */
  read(): Promise<string | null>;
  /** The digest a replacement must name: that of the stored text, or the vault's stand-in. */
  digest(): Promise<string | null>;
  /**
   * Stores `text` in place of what the writer read (`expected`: that text's digest, null for
   * nothing). Another writer's record in between fails with `OrderDraftConflict`. Answers the
   * digest now stored when the store's reply tells it (the vault's does), else nothing.
   */
  write(text: string, expected: string | null): Promise<string | undefined>;
  /** False where `write` compares nothing (its writers are told apart otherwise): no digest. */
  readonly comparesWrites?: boolean;
  /**
   * Removes the record while its digest is still `expected` (what the remover read); another
   * writer's record in between fails with `OrderDraftConflict`.
   */
  remove(expected: string | null): Promise<void>;
  /** The key of a sidecar entry `name` (an infix and a digest or request id) of this record. */
  sidecarKey(name: string): string;
  /** The key under which a discarded text with this digest is kept. */
  quarantineKey(digest: string): string;
  /** Whether a key noted in the record's bookkeeping can be one of its sidecars. */
  ownsSidecar(key: string): boolean;
}

/** The bytes a place's own `read` decodes, and the refusal of bytes that are no UTF-8. */
export interface StoredBytes {
  read(): Promise<Uint8Array | null>;
  readonly invalid: string;
}

// By the very `read` function: a place that reads in a way of its own has none.
const storedBytes = new WeakMap<JournalPlace["read"], StoredBytes>();

/**
 * Where the place's `read` takes its text from, when those are the vault's bytes as they are
 * (a large record's may then be decoded elsewhere); null for a place that reads otherwise.
 */
export function storedBytesOf(place: JournalPlace): StoredBytes | null {
  return storedBytes.get(place.read) ?? null;
}

/**
 * A place's `read` of the text of `bytes`; a journal may open large bytes it reads this way in
 * the background instead (a place that notes what it reads notes it in `bytes.read`).
 */
export function readingBytes(bytes: StoredBytes): JournalPlace["read"] {
  const read = async () => {
    const stored = await bytes.read();
    return stored === null ? null : utf8Decode(stored, bytes.invalid);
  };
  storedBytes.set(read, bytes);
  return read;
}

/**
 * A key of the encrypted storage. Its writers are serialised by the journal's queue and told
 * apart by stamps, so the write itself compares nothing.
 */
export function storagePlace(storage: PrivateStorage, key: string): JournalPlace {
  return {
    key,
    slots: storage,
    removeSidecar: (sidecar) => storage.remove(sidecar),
    replaceSidecar: (sidecar, text) => storage.write(sidecar, text),
    read: () => storage.read(key),
    async digest() {
      const text = await storage.read(key);
      return text === null ? null : sha256Hex(text);
    },
    async write(text) {
      await storage.write(key, text);
      return undefined;
    },
    comparesWrites: false,
    remove: () => storage.remove(key),
    sidecarKey: (name) => `${key}${name}`,
    quarantineKey: (digest) => `${key}_quarantine_${digest}`,
    ownsSidecar: (sidecar) => sidecar.startsWith(`${key}_`),
  };
}

/**
 * A key of the draft vault: writes compare-and-set against the digest of what was read, and a
 * refused compare-and-set (another writer) is told from a refused record (bad bytes, which pass
 * on as they are).
 */
export function vaultPlace(
  vault: EditorVault,
  key: string,
  /** The feature's own failure for another writer's record; the stamped stores' by default. */
  conflict: () => Error = () => new OrderDraftConflict(),
): JournalPlace {
  const slots = vaultSlots(vault);
  const read = readingBytes({ read: () => vault.read(key), invalid: INVALID_DRAFT_BYTES });
  return {
    key,
    slots,
    removeSidecar: (sidecar) => slots.remove(sidecar),
    async replaceSidecar(sidecar, text) {
      await compareAndSetText(vault, sidecar, await vault.digest(sidecar), text);
    },
    read,
    digest: () => vault.digest(key),
    async write(text, expected) {
      try {
        return await compareAndSetText(vault, key, expected, text);
      } catch (failure) {
        if (failure instanceof FormatException && failure.message === VAULT_CHANGED) {
          throw conflict();
        }
        throw failure;
      }
    },
    async remove(expected) {
      if (expected === null) throw conflict();
      try {
        await vault.deleteIfUnchanged(key, expected);
      } catch (failure) {
        if (failure instanceof FormatException && failure.message === VAULT_CHANGED) {
          throw conflict();
        }
        throw failure;
      }
    },
    // The host only takes 64-hex keys: a sidecar's key is derived from the record's.
    sidecarKey: (name) => editorVaultKey(key, name),
    quarantineKey: (digest) => editorVaultKey(key, `_quarantine_${digest}`),
    // Sidecar keys are digests: any vault key but the record's own can be one.
    ownsSidecar: (sidecar) => HEX64.test(sidecar) && sidecar !== key,
  };
}
