import { backgroundJobsWith } from "../../src/core/background_jobs.ts";
import {
  type BackgroundJobScope,
  serveBackgroundJobs,
} from "../../src/platform/background_worker.ts";
import { backgroundJobs } from "../../src/spotlight/spotlight.jobs.ts";

// The page's background worker: the kit's jobs and the spotlight feature's, as the app's
// worker serves them (its own finds the features' modules from the app's root only).
serveBackgroundJobs(
  self as unknown as BackgroundJobScope,
  backgroundJobsWith([{ owner: "spotlight", jobs: backgroundJobs }]),
);
