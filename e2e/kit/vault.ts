import type { Page } from "playwright-core";
import { expect } from "vitest";
import { pageRan } from "./spacing.ts";

/** Files a record under `key` that no key of the app's draft vault opens, as a damaged vault would. */
export function fileUnopenable(page: Page, key: string): Promise<void> {
  return page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("velmor-merchant-editor-vault");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("records", "readwrite");
          const data = crypto.getRandomValues(new Uint8Array(96));
          tx.objectStore("records").put(
            { iv: crypto.getRandomValues(new Uint8Array(12)), data: data.buffer, tag: "" },
            name,
          );
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    key,
  );
}

/** What the draft vault holds, as a fingerprint that moves with every sealed write. */
export function vaultFingerprint(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open("velmor-merchant-editor-vault");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("records")) {
            db.close();
            resolve("");
            return;
          }
          const all = db.transaction("records").objectStore("records").getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            const sealed = all.result.map((value) => {
              const iv = new Uint8Array((value as { iv: ArrayBufferLike }).iv);
              return Array.from(iv, (b) => b.toString(16)).join("");
            });
            db.close();
            resolve(sealed.sort().join("|"));
          };
        };
      }),
  );
}

/**
 * A fingerprint of what the phone's encrypted store holds (each write seals anew): it changes
 * when a journal write lands, so a test can wait for one without reading what is sealed.
 */
export function storeFingerprint(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open("velmor-merchant-secure-storage");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction("values").objectStore("values").getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            const sealed = all.result.map((value) => {
              const iv = new Uint8Array((value as { iv: ArrayBufferLike }).iv);
              return Array.from(iv, (b) => b.toString(16)).join("");
            });
            db.close();
            resolve(sealed.sort().join("|"));
          };
        };
      }),
  );
}

/** Both of the phone's stores (draft vault and encrypted store) as one fingerprint. */
export async function phoneFingerprint(page: Page): Promise<string> {
  return `${await vaultFingerprint(page)}#${await storeFingerprint(page)}`;
}

/**
 * Resolves once `read` (a store's fingerprint) stays the same while the page draws thirty frames
 * (the pauses of its input journals; later on a busy machine): nothing more is being written.
 */
export async function stillFor(page: Page, read: () => Promise<string>): Promise<void> {
  let last = await read();
  for (let round = 0; round < 40; round++) {
    await pageRan(page, 30);
    const now = await read();
    if (now === last) return;
    last = now;
  }
  throw new Error("The store kept changing");
}

/**
 * Resolves once the phone stored something after `before` was taken (a journal write of what
 * was typed, after its pause) and the writes that followed it stopped.
 */
export async function phoneWritten(page: Page, before: string): Promise<void> {
  await expect.poll(() => phoneFingerprint(page), { timeout: 20_000 }).not.toBe(before);
  await stillFor(page, () => phoneFingerprint(page));
}

/**
 * Holds the writes of the phone's draft vault (its worker hashes a record's bytes before it
 * stores them: every SHA-256 it is asked for waits) until the answered call lets them go.
 */
export async function holdVaultWrites(page: Page): Promise<() => void> {
  const vault = page.workers().find((worker) => worker.url().includes("editor_vault"));
  if (vault === undefined) throw new Error("The draft vault's worker has not started");
  await vault.evaluate(() => {
    const subtle = crypto.subtle as SubtleCrypto & { digest: SubtleCrypto["digest"] };
    const digest = SubtleCrypto.prototype.digest;
    let release = () => {};
    const until = new Promise<void>((done) => {
      release = done;
    });
    subtle.digest = async function held(this: SubtleCrypto, ...args) {
      await until;
      return digest.apply(this, args);
    };
    (self as unknown as { heldDigestsEnd?: () => void }).heldDigestsEnd = () => {
      Reflect.deleteProperty(subtle, "digest");
      release();
    };
  });
  return () =>
    void vault.evaluate(() =>
      (self as unknown as { heldDigestsEnd?: () => void }).heldDigestsEnd?.(),
    );
}
