import { backgroundJobsWith } from "../../src/core/background_jobs.ts";
import { backgroundJobs as emailJobs } from "../../src/email/email.jobs.ts";
import {
  type BackgroundJobScope,
  serveBackgroundJobs,
} from "../../src/platform/background_worker.ts";
import { backgroundJobs as popupJobs } from "../../src/popup/popup.jobs.ts";

// The kit's jobs and the two features' own, which encode and hash the journals' records as the
// app's worker does.
serveBackgroundJobs(
  self as unknown as BackgroundJobScope,
  backgroundJobsWith([
    { owner: "email", jobs: emailJobs },
    { owner: "popup", jobs: popupJobs },
  ]),
);
