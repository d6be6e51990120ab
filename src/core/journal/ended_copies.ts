import { decodeJsonBytes, encodeJson } from "../../base/json.ts";
import { compareAndSetText, type EditorVault } from "../editor_vault.ts";
import { utf8Exceeds } from "./journal_digest.ts";

/** Copies of ended attempts a journal keeps beside its record, the newest staying. */
export const ENDED_COPIES_KEPT = 4;
/** The most UTF-8 bytes the entry of the copies holds, unless its one copy is larger. */
export const ENDED_COPIES_BYTES = 16_777_216;

/** The copies an entry holds, oldest first, as compact JSON texts; one that does not read, none. */
function copiesIn(bytes: Uint8Array | null): string[] {
  if (bytes === null) return [];
  try {
    const copies = decodeJsonBytes(bytes);
    return Array.isArray(copies) ? copies.map((copy) => encodeJson(copy)) : [];
  } catch {
    return [];
  }
}

/** The copies of ended attempts kept under `key`, oldest first, as compact JSON texts. */
export async function endedCopies(vault: EditorVault, key: string): Promise<string[]> {
  return copiesIn(await vault.read(key));
}

/**
 * Keeps `copy` (the compact JSON text of an ended attempt, with what was seen of it) in the
 * entry under `key`, beside the journal's record, before the record lets the attempt go: the
 * newest copies stay, at most `ENDED_COPIES_KEPT` of them within `maxBytes` (the newest always),
 * so ending attempts never grows the phone's store, and an attempt ended a second time under
 * one name is kept beside the first. Kept again, the same copy is a repeat.
 */
export async function keepEndedCopy(
  vault: EditorVault,
  key: string,
  copy: string,
  maxBytes = ENDED_COPIES_BYTES,
): Promise<void> {
  const [bytes, digest] = await Promise.all([vault.read(key), vault.digest(key)]);
  const kept = copiesIn(bytes);
  if (kept.at(-1) === copy) return;
  const copies = [...kept.filter((earlier) => earlier !== copy), copy];
  const text = () => `[${copies.join(",")}]`;
  while (
    copies.length > 1 &&
    (copies.length > ENDED_COPIES_KEPT || utf8Exceeds(text(), maxBytes))
  ) {
    copies.shift();
  }
  const next = text();
  try {
    await compareAndSetText(vault, key, bytes === null ? null : digest, next);
  } catch (failure) {
    // A lost answer may hide a write that landed: what is stored decides.
    if (copiesIn(await vault.read(key).catch(() => null)).join(",") !== copies.join(",")) {
      throw failure;
    }
  }
}
