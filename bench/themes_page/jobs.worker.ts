import { BACKGROUND_JOBS } from "../../src/core/background_jobs.ts";
import {
  type BackgroundJobScope,
  serveBackgroundJobs,
} from "../../src/platform/background_worker.ts";
import { webPictureDecoder } from "../../src/platform/web/web_picture_decoder.ts";

// The page's background worker: the kit's jobs (themes offer none of their own) with the
// browser's picture decoder, as the app's worker serves them.
serveBackgroundJobs(self as unknown as BackgroundJobScope, BACKGROUND_JOBS, {
  pictures: webPictureDecoder,
});
