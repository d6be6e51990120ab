import { encodePiecesJob, PIECES_JOBS } from "../kits/promotion/promotion_pieces.ts";
import type { BackgroundJobs } from "../platform/background_worker.ts";

// The pop-up's worker module: its journal's record, which may hold a banner of megabytes, is
// written in pieces. It runs in the background worker too, so it imports no screen.
export const backgroundJobs: BackgroundJobs = Object.freeze({
  [PIECES_JOBS.popup]: encodePiecesJob,
});
