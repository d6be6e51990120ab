// The page's head loads this module on its own, ahead of the app's code. The browser answers a
// listing of databases only after a round trip, and the login form waits for it: asked here,
// the answer comes while the app's code is still compiling.

const factory = typeof indexedDB === "undefined" ? null : indexedDB;

let early: Promise<IDBDatabaseInfo[]> | null = null;
if (typeof factory?.databases === "function") {
  early = factory.databases();
  // Whoever reads it first sees a refusal; until then it is no unhandled rejection.
  early.catch(() => undefined);
}

/**
 * The browser's databases, null where it cannot list them: the first call answers the listing
 * asked for as this module loaded, every later call asks again.
 */
export const startDatabases: Pick<IDBFactory, "databases"> | null =
  factory === null || early === null
    ? null
    : {
        databases() {
          const answer = early ?? factory.databases();
          early = null;
          return answer;
        },
      };
