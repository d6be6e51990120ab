import { backgroundJobsWith } from "../../src/core/background_jobs.ts";
import {
  type BackgroundJobScope,
  serveBackgroundJobs,
} from "../../src/platform/background_worker.ts";
import { webPictureDecoder } from "../../src/platform/web/web_picture_decoder.ts";
import { backgroundJobs } from "../../src/resell/resell.jobs.ts";

// The app's worker finds the features' jobs from the app's root, which this page is not: the
// kit's jobs and the marketplace's, as the app's worker serves them.
serveBackgroundJobs(
  self as unknown as BackgroundJobScope,
  backgroundJobsWith([{ owner: "resell", jobs: backgroundJobs }]),
  { pictures: webPictureDecoder },
);
