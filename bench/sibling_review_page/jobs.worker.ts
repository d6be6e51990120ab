import { backgroundJobsWith } from "../../src/core/background_jobs.ts";
import { backgroundJobs as email } from "../../src/email/email.jobs.ts";
import {
  type BackgroundJobScope,
  serveBackgroundJobs,
} from "../../src/platform/background_worker.ts";
import { backgroundJobs as products } from "../../src/products/products.jobs.ts";
import { backgroundJobs as resell } from "../../src/resell/resell.jobs.ts";
import { backgroundJobs as spotlight } from "../../src/spotlight/spotlight.jobs.ts";

// The page's background worker: the kit's jobs and those of the features whose journals the
// reviews load, as the app's worker serves them (its own finds the features' modules from the
// app's root only).
serveBackgroundJobs(
  self as unknown as BackgroundJobScope,
  backgroundJobsWith([
    { owner: "email", jobs: email },
    { owner: "products", jobs: products },
    { owner: "resell", jobs: resell },
    { owner: "spotlight", jobs: spotlight },
  ]),
);
