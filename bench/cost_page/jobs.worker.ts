import { backgroundJobsWith } from "../../src/core/background_jobs.ts";
import {
  type BackgroundJobScope,
  serveBackgroundJobs,
} from "../../src/platform/background_worker.ts";

// The app's worker finds the features' jobs from the app's root, which this page is not: the
// kit's jobs are all the cost editor asks for.
serveBackgroundJobs(self as unknown as BackgroundJobScope, backgroundJobsWith([]));
