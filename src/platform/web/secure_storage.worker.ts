import { type StorePort, serveSealedStores } from "./sealed_store_thread.ts";
import { WebSecureStorage } from "./web_secure_storage.ts";

// The encrypted store's worker: it loads with the login form, so it keeps nothing else.
serveSealedStores(self as unknown as StorePort, {
  secure: (databaseName) =>
    new WebSecureStorage(databaseName === undefined ? {} : { databaseName }),
});
