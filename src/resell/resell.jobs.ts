import type { BackgroundJobs } from "../platform/background_worker.ts";
import {
  RESELL_PAGE_FIRST_JOB,
  RESELL_PAGE_JOB,
  RESELL_WAKE_JOB,
  resellPageFirstJob,
  resellPageJob,
  resellWakeJob,
} from "./resell_page_job.ts";
import { RESELL_IMAGE_JOB, resellImageJob } from "./resell_photo.ts";

// The marketplace's worker module: it runs in the background worker too, so it imports no
// screen.
export const backgroundJobs: BackgroundJobs = Object.freeze({
  [RESELL_IMAGE_JOB]: resellImageJob,
  [RESELL_PAGE_JOB]: resellPageJob,
  [RESELL_PAGE_FIRST_JOB]: resellPageFirstJob,
  [RESELL_WAKE_JOB]: resellWakeJob,
});
