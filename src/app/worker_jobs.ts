import { backgroundJobsWith } from "../core/background_jobs.ts";
import type { BackgroundJobs } from "../platform/background_worker.ts";

// The worker cannot load the features' entries (they bring their screens): it finds each
// feature's worker module by its name instead, as the entries name the same tables. The pattern
// is relative to this file: a page built from another root (a bench's or a test's) finds them too.
const modules = import.meta.glob<BackgroundJobs>("../**/*.jobs.ts", {
  eager: true,
  import: "backgroundJobs",
});

/** The jobs the app's background worker serves: the kit's and every feature's. */
export const WORKER_JOBS: BackgroundJobs = backgroundJobsWith(
  Object.entries(modules).map(([path, jobs]) => ({ owner: path.replace(/^\.\.\//, "src/"), jobs })),
);
