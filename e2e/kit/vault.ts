import type { Page } from "playwright-core";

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
