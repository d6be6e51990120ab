import { type BackgroundJobScope, serveBackgroundJobs } from "../platform/background_worker.ts";
import { BACKGROUND_JOBS } from "./background_jobs.ts";

// The browser's background worker: the app's named jobs, nothing else.
serveBackgroundJobs(self as unknown as BackgroundJobScope, BACKGROUND_JOBS);
