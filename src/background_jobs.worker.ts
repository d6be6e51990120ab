import { WORKER_JOBS } from "./app/worker_jobs.ts";
import { type BackgroundJobScope, serveBackgroundJobs } from "./platform/background_worker.ts";
import { OffscreenDocumentSurface } from "./platform/web/offscreen_document_surface.ts";
import { webPictureDecoder } from "./platform/web/web_picture_decoder.ts";

// The browser's background worker: the app's named jobs, nothing else, with the browser's
// own picture decoder and off-screen pages for documents.
serveBackgroundJobs(self as unknown as BackgroundJobScope, WORKER_JOBS, {
  pictures: webPictureDecoder,
  documents: new OffscreenDocumentSurface(),
});
