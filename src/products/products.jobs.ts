import type { BackgroundJobs } from "../platform/background_worker.ts";
import {
  GALLERY_BYTES_JOB,
  GALLERY_PHOTO_BYTES_JOB,
  GALLERY_UPLOAD_JOB,
  galleryBytesJob,
  galleryPhotoBytesJob,
  galleryUploadJob,
  UPLOAD_BLOB_JOB,
  uploadBlobJob,
  VERIFY_UPLOAD_BLOB_JOB,
  verifyUploadBlobJob,
} from "./editor/gallery/editor_gallery_jobs.ts";

// The products feature's worker module: it runs in the background worker too, so it imports
// no screen.
export const backgroundJobs: BackgroundJobs = Object.freeze({
  [GALLERY_UPLOAD_JOB]: galleryUploadJob,
  [GALLERY_BYTES_JOB]: galleryBytesJob,
  [GALLERY_PHOTO_BYTES_JOB]: galleryPhotoBytesJob,
  [UPLOAD_BLOB_JOB]: uploadBlobJob,
  [VERIFY_UPLOAD_BLOB_JOB]: verifyUploadBlobJob,
});
