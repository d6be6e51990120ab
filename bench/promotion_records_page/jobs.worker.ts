import { BACKGROUND_JOBS } from "../../src/core/background_jobs.ts";
import {
  type BackgroundJobScope,
  serveBackgroundJobs,
} from "../../src/platform/background_worker.ts";

// The kit's jobs, which encode and hash the journals' records as the app's worker does.
serveBackgroundJobs(self as unknown as BackgroundJobScope, BACKGROUND_JOBS);
