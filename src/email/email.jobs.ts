import { encodePiecesJob, PIECES_JOBS } from "../kits/promotion/promotion_pieces.ts";
import type { BackgroundJobs } from "../platform/background_worker.ts";
import { EMAIL_PREVIEW_JOB, emailPreviewJob } from "./email_preview_document.ts";

// The e-mail feature's worker module: it runs in the background worker too, so it imports
// no screen.
export const backgroundJobs: BackgroundJobs = Object.freeze({
  [EMAIL_PREVIEW_JOB]: emailPreviewJob,
  // The journal's record of six long templates is written in pieces.
  [PIECES_JOBS.email]: encodePiecesJob,
});
