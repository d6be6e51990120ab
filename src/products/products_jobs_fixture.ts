import { backgroundJobsWith } from "../core/background_jobs.ts";
import { backgroundJobs } from "./products.jobs.ts";

/** What the app's worker serves for the products feature: the kit's jobs and its own. */
export const PRODUCT_WORKER_JOBS = backgroundJobsWith([
  { owner: "the feature products", jobs: backgroundJobs },
]);
