import { backgroundJobsWith } from "../../src/core/background_jobs.ts";
import { backgroundJobs } from "../../src/erp/barcode/barcode.jobs.ts";
import {
  type BackgroundJobScope,
  serveBackgroundJobs,
} from "../../src/platform/background_worker.ts";
import { OffscreenDocumentSurface } from "../../src/platform/web/offscreen_document_surface.ts";
import { webPictureDecoder } from "../../src/platform/web/web_picture_decoder.ts";

// The app's worker finds the features' jobs from the app's root, which this page is not: the
// kit's jobs and the barcode editor's, with off-screen pages for the label sheet.
serveBackgroundJobs(
  self as unknown as BackgroundJobScope,
  backgroundJobsWith([{ owner: "erp/barcode", jobs: backgroundJobs }]),
  { pictures: webPictureDecoder, documents: new OffscreenDocumentSurface() },
);
