import { BACKGROUND_JOBS } from "../../src/core/background_jobs.ts";
import {
  type BackgroundJobScope,
  serveBackgroundJobs,
} from "../../src/platform/background_worker.ts";

// The kit's jobs, as the app's worker serves them.
serveBackgroundJobs(self as unknown as BackgroundJobScope, BACKGROUND_JOBS);
