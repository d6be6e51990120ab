import type { BackgroundJobs } from "../platform/background_worker.ts";
import {
  proveEnvelopeJob,
  proveRecordJob,
  SPOTLIGHT_PROVE_ENVELOPE_JOB,
  SPOTLIGHT_PROVE_RECORD_JOB,
} from "./spotlight_record_jobs.ts";

// The spotlight feature's worker module: it runs in the background worker too, so it imports
// no screen.
export const backgroundJobs: BackgroundJobs = Object.freeze({
  [SPOTLIGHT_PROVE_ENVELOPE_JOB]: proveEnvelopeJob,
  [SPOTLIGHT_PROVE_RECORD_JOB]: proveRecordJob,
});
