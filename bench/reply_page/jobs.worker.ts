import { backgroundJobsWith } from "../../src/core/background_jobs.ts";
import {
  type BackgroundJobScope,
  serveBackgroundJobs,
} from "../../src/platform/background_worker.ts";
import { webPictureDecoder } from "../../src/platform/web/web_picture_decoder.ts";

// The kit's jobs alone: large replies are decoded here, as in the app's worker.
serveBackgroundJobs(self as unknown as BackgroundJobScope, backgroundJobsWith([]), {
  pictures: webPictureDecoder,
});
