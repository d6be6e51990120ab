import { SealedStoreThread, ThreadedSecureStorage } from "./platform/web/sealed_store_thread.ts";

// Start-up imports this first: the stored session is read through the store's worker before
// the first screen is drawn, so the worker's code loads while the rest of the page's code runs.

/** The encrypted store works in a worker of its own, so sealing large records never blocks a tap. */
export const secureStorage = (() => {
  const thread = new SealedStoreThread(
    () =>
      new Worker(new URL("./platform/web/secure_storage.worker.ts", import.meta.url), {
        type: "module",
      }),
  );
  thread.prepare();
  return new ThreadedSecureStorage(thread);
})();
