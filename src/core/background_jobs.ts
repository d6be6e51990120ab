import type { BackgroundJobs } from "../platform/background_worker.ts";
import { DECODE_JSON_OBJECT_JOB, decodeJsonObjectJob } from "./background_json.ts";
import {
  DIGEST_TEXT_JOB,
  digestTextJob,
  READ_BLOB_JOB,
  readBlobJob,
} from "./journal/journal_jobs.ts";
import {
  COMPARE_TEXTS_JOB,
  compareTextsJob,
  DIGEST_BYTES_JOB,
  digestBytesJob,
  ENCODE_RECORD_JOB,
  encodeRecordJob,
  OPEN_RECORD_JOB,
  openRecordJob,
  READ_NAMED_ENTRY_JOB,
  readNamedEntryJob,
} from "./journal/record_jobs.ts";
import { PREPARE_MEDIA_ROWS_JOB, prepareMediaRowsJob } from "./media/editor_media_rows.ts";
import { UPLOAD_DIGEST_JOB, uploadDigestJob } from "./media/editor_upload_digest.ts";
import {
  CHECK_UPLOAD_JOB,
  checkUploadJob,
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
} from "./media/editor_upload_job.ts";
import { MEDIA_BASE64_JOB, mediaBase64Job } from "./media/media_base64.ts";
import {
  PREPARE_PHOTO_JOB,
  PREVIEW_PHOTO_JOB,
  preparePhotoJob,
  previewPhotoJob,
} from "./media/photo_job.ts";
import { THUMBNAIL_JOB, thumbnailJob } from "./media/thumbnail_job.ts";
import { CHECK_PICKED_FILE_JOB, checkPickedFileJob } from "./media/upload_check.ts";

/** The jobs the app's background worker offers, by name; start-up serves exactly these. */
export const BACKGROUND_JOBS: BackgroundJobs = Object.freeze({
  [PREPARE_MEDIA_ROWS_JOB]: prepareMediaRowsJob,
  [UPLOAD_DIGEST_JOB]: uploadDigestJob,
  [DIGEST_TEXT_JOB]: digestTextJob,
  [READ_BLOB_JOB]: readBlobJob,
  [VERIFY_UPLOAD_BLOB_JOB]: verifyUploadBlobJob,
  [OPEN_RECORD_JOB]: openRecordJob,
  [ENCODE_RECORD_JOB]: encodeRecordJob,
  [DIGEST_BYTES_JOB]: digestBytesJob,
  [COMPARE_TEXTS_JOB]: compareTextsJob,
  [READ_NAMED_ENTRY_JOB]: readNamedEntryJob,
  [PREPARE_PHOTO_JOB]: preparePhotoJob,
  [PREVIEW_PHOTO_JOB]: previewPhotoJob,
  [GALLERY_UPLOAD_JOB]: galleryUploadJob,
  [GALLERY_BYTES_JOB]: galleryBytesJob,
  [GALLERY_PHOTO_BYTES_JOB]: galleryPhotoBytesJob,
  [UPLOAD_BLOB_JOB]: uploadBlobJob,
  [MEDIA_BASE64_JOB]: mediaBase64Job,
  [CHECK_UPLOAD_JOB]: checkUploadJob,
  [CHECK_PICKED_FILE_JOB]: checkPickedFileJob,
  [DECODE_JSON_OBJECT_JOB]: decodeJsonObjectJob,
  [THUMBNAIL_JOB]: thumbnailJob,
});
