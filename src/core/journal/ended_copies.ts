import { utf8Decode } from "../../base/bytes.ts";
import { encodeJson } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { compareAndSetText, type EditorVault, editorVaultKey } from "../editor_vault.ts";
import { vaultSlots } from "./write_once.ts";

/** Copies of ended attempts a journal keeps beside its record, the newest first to stay. */
export const ENDED_COPIES_KEPT = 4;

/** The keys an index names, oldest first; an index that does not read names none. */
function namesIn(bytes: Uint8Array | null): string[] {
  if (bytes === null) return [];
  try {
    const names = JSON.parse(utf8Decode(bytes, "")) as unknown;
    return Array.isArray(names) && names.every((name) => typeof name === "string") ? names : [];
  } catch {
    return [];
  }
}

/**
 * Where the copy `text` of an ended attempt named `key` lives: under `key` while that is free
 * or holds it, else beside it under its digest. An attempt sent again under the same name and
 * ended again (refused twice) is then kept too, and no kept copy ever changes.
 */
async function placeOf(vault: EditorVault, key: string, text: string): Promise<string> {
  const there = await vaultSlots(vault).read(key);
  return there === null || there === text ? key : editorVaultKey(key, `copy:${sha256Hex(text)}`);
}

/** Whether the copy `text` of the ended attempt named `key` is kept. */
export async function holdsEndedCopy(
  vault: EditorVault,
  key: string,
  text: string,
): Promise<boolean> {
  const place = await placeOf(vault, key, text);
  return (await vaultSlots(vault).read(place)) === text;
}

/**
 * Keeps the copy `text` of the ended attempt named `key`, create-only, and only the newest
 * copies of the journal: the entry under `index` names every copy that may be stored, so the
 * oldest are removed even after a restart. A copy is named before it is written and removed
 * before the index forgets it, so no crash leaves one that no index names.
 */
export async function putEndedCopy(
  vault: EditorVault,
  index: string,
  key: string,
  text: string,
  kept = ENDED_COPIES_KEPT,
): Promise<void> {
  const slots = vaultSlots(vault);
  const place = await placeOf(vault, key, text);
  const [bytes, digest] = await Promise.all([vault.read(index), vault.digest(index)]);
  const names = namesIn(bytes);
  if (!names.includes(place)) {
    const dropped = names.slice(0, Math.max(0, names.length - (kept - 1)));
    for (const name of dropped) await slots.remove(name);
    const next = encodeJson([...names.slice(dropped.length), place]);
    try {
      await compareAndSetText(vault, index, bytes === null ? null : digest, next);
    } catch (failure) {
      const back = await slots.read(index).catch(() => null);
      if (back !== next) throw failure;
    }
  }
  if ((await slots.read(place)) === text) return;
  try {
    await slots.write(place, text);
  } catch (failure) {
    if ((await slots.read(place).catch(() => null)) !== text) throw failure;
  }
}
