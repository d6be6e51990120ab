import type { BackgroundJobs } from "../platform/background_worker.ts";
import {
  SUBSCRIPTION_PAGE_JOB,
  SUBSCRIPTION_WARM_JOB,
  subscriptionPageJob,
  subscriptionWarmJob,
} from "./subscription_page_job.ts";

// The subscription feature's worker module: it runs in the background worker too, so it
// imports no screen.
export const backgroundJobs: BackgroundJobs = Object.freeze({
  [SUBSCRIPTION_PAGE_JOB]: subscriptionPageJob,
  [SUBSCRIPTION_WARM_JOB]: subscriptionWarmJob,
});
