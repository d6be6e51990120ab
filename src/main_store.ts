import { startDatabases } from "./platform/web/early_database_listing.ts";
import { FirstStartSecureStorage } from "./platform/web/first_start_storage.ts";
import { SealedStoreThread, ThreadedSecureStorage } from "./platform/web/sealed_store_thread.ts";

// Start-up imports this first: a stored session is read through the store's worker before the
// first screen is drawn, so the worker's code loads while the rest of the page's code runs. On
// a first start there is nothing to read: the worker then waits until the login form is drawn.

const thread = new SealedStoreThread(
  () =>
    new Worker(new URL("./platform/web/secure_storage.worker.ts", import.meta.url), {
      type: "module",
    }),
);

/** The encrypted store works in a worker of its own, so sealing large records never blocks a tap. */
export const secureStorage = new FirstStartSecureStorage(
  new ThreadedSecureStorage(thread),
  startDatabases,
);

void secureStorage.firstStart().then((first) => {
  if (!first) thread.prepare();
});

/** Starts the store's worker once the first screen has been painted. */
export function prepareStoreAfterPaint(): void {
  requestAnimationFrame(() => setTimeout(() => thread.prepare(), 0));
}
