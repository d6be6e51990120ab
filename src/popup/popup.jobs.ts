import type { BackgroundJobs } from "../platform/background_worker.ts";
import { encodePiecesJob, PIECES_JOBS } from "../promotions/promotion_piece_contracts.ts";

// The pop-up's worker module: its journal's record, which may hold a banner of megabytes, is
// written in pieces. It runs in the background worker too, so it imports no screen.
export const backgroundJobs: BackgroundJobs = Object.freeze({
  [PIECES_JOBS.popup]: encodePiecesJob,
});
