import type { BackgroundJobs } from "../platform/background_worker.ts";
import { PREPARE_MEDIA_ROWS_JOB, prepareMediaRowsJob } from "./media/editor_media_rows.ts";
import { UPLOAD_DIGEST_JOB, uploadDigestJob } from "./media/editor_upload_digest.ts";

/** The jobs the app's background worker offers, by name; start-up serves exactly these. */
export const BACKGROUND_JOBS: BackgroundJobs = Object.freeze({
  [PREPARE_MEDIA_ROWS_JOB]: prepareMediaRowsJob,
  [UPLOAD_DIGEST_JOB]: uploadDigestJob,
});
