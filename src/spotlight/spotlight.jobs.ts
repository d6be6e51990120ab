import { moduleLoader } from "../base/module_loader.ts";
import type { BackgroundJobs } from "../platform/background_worker.ts";
import {
  SPOTLIGHT_PROVE_ENVELOPE_JOB,
  SPOTLIGHT_PROVE_RECORD_JOB,
} from "./shared/spotlight_job_names.ts";

export { SPOTLIGHT_PROVE_ENVELOPE_JOB, SPOTLIGHT_PROVE_RECORD_JOB };

// The record's codecs come with the first proof, not with the workspace or the worker.
const recordJobs = moduleLoader(() => import("./shared/spotlight_record_jobs.ts"));

// The spotlight feature's worker module: it runs in the background worker too, so it imports
// no screen.
export const backgroundJobs: BackgroundJobs = Object.freeze({
  [SPOTLIGHT_PROVE_ENVELOPE_JOB]: async (args: unknown) =>
    (await recordJobs()).proveEnvelopeJob(args),
  [SPOTLIGHT_PROVE_RECORD_JOB]: async (args: unknown) => (await recordJobs()).proveRecordJob(args),
});
