import type { BackgroundJobs } from "../platform/background_worker.ts";
import { UPLOAD_BODIES_JOB, uploadBodiesJob } from "./media/image_digest.ts";

// The content feature's worker module: it runs in the background worker too, so it imports
// no screen.
export const backgroundJobs: BackgroundJobs = Object.freeze({
  [UPLOAD_BODIES_JOB]: uploadBodiesJob,
});
