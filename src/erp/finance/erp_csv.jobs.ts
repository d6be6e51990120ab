import type { BackgroundJobs } from "../../platform/background_worker.ts";
import { CHECK_ERP_CSV_JOB, checkErpCsvJob } from "./erp_csv_check.ts";

// The finance exports' worker module: the check of a downloaded CSV before it is saved.
export const backgroundJobs: BackgroundJobs = Object.freeze({
  [CHECK_ERP_CSV_JOB]: checkErpCsvJob,
});
