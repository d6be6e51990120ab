import { moduleLoader } from "../base/module_loader.ts";
import type { BackgroundJobs } from "../platform/background_worker.ts";

/** Envelope bytes → the proven record's JSON text. */
export const SPOTLIGHT_PROVE_ENVELOPE_JOB = "spotlight.prove_envelope";
/** A candidate record's JSON text → its envelope's bytes and their digest, once proven. */
export const SPOTLIGHT_PROVE_RECORD_JOB = "spotlight.prove_record";

// The record's codecs come with the first proof, not with the workspace or the worker.
const recordJobs = moduleLoader(() => import("./editor/spotlight_record_jobs.ts"));

// The spotlight feature's worker module: it runs in the background worker too, so it imports
// no screen.
export const backgroundJobs: BackgroundJobs = Object.freeze({
  [SPOTLIGHT_PROVE_ENVELOPE_JOB]: async (args: unknown) =>
    (await recordJobs()).proveEnvelopeJob(args),
  [SPOTLIGHT_PROVE_RECORD_JOB]: async (args: unknown) => (await recordJobs()).proveRecordJob(args),
});
