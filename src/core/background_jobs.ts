/*
 * Gathers the core's background jobs into one frozen table from job name to function, and builds
 * wider tables from it. The core table can be served as it stands or go through the merge, which
 * copies it, adds the tables that other owners offer and refuses a name already taken. Names are
 * the one key shared by the core and the features, so a name must lead to the same job wherever it
 * is run.
 */
import { StateError } from "../base/failures.ts";
import type { BackgroundJobs } from "../platform/background_worker.ts";
import { DECODE_JSON_OBJECT_JOB, decodeJsonObjectJob } from "./background_json.ts";
import { BUILD_DOCUMENT_JOB, buildDocumentJob } from "./documents/document_job.ts";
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
import { CHUNK_DIGEST_JOB, chunkDigestJob } from "./media/chunk_digest_job.ts";
import { PREPARE_MEDIA_ROWS_JOB, prepareMediaRowsJob } from "./media/editor_media_rows.ts";
import { UPLOAD_DIGEST_JOB, uploadDigestJob } from "./media/editor_upload_digest.ts";
import { CHECK_UPLOAD_JOB, checkUploadJob } from "./media/editor_upload_job.ts";
import {
  MEDIA_BASE64_JOB,
  mediaBase64Job,
  OPEN_MEDIA_RECORD_JOB,
  openMediaRecordJob,
} from "./media/media_base64.ts";
import {
  PREPARE_PHOTO_JOB,
  PREVIEW_PHOTO_JOB,
  preparePhotoJob,
  previewPhotoJob,
} from "./media/photo_job.ts";
import { THUMBNAIL_JOB, thumbnailJob } from "./media/thumbnail_job.ts";
import { CHECK_PICKED_FILE_JOB, checkPickedFileJob } from "./media/upload_check.ts";
import { ENCODE_BODY_JOB, encodeBodyJob } from "./transport_body.ts";

/**
 * The kit's own jobs, by name. A feature's jobs are its own (a worker module in its folder,
 * named by its entry); the worker serves these with every feature's.
 */
export const BACKGROUND_JOBS: BackgroundJobs = Object.freeze({
  [PREPARE_MEDIA_ROWS_JOB]: prepareMediaRowsJob,
  [UPLOAD_DIGEST_JOB]: uploadDigestJob,
  [DIGEST_TEXT_JOB]: digestTextJob,
  [READ_BLOB_JOB]: readBlobJob,
  [OPEN_RECORD_JOB]: openRecordJob,
  [ENCODE_RECORD_JOB]: encodeRecordJob,
  [DIGEST_BYTES_JOB]: digestBytesJob,
  [COMPARE_TEXTS_JOB]: compareTextsJob,
  [READ_NAMED_ENTRY_JOB]: readNamedEntryJob,
  [PREPARE_PHOTO_JOB]: preparePhotoJob,
  [PREVIEW_PHOTO_JOB]: previewPhotoJob,
  [MEDIA_BASE64_JOB]: mediaBase64Job,
  [OPEN_MEDIA_RECORD_JOB]: openMediaRecordJob,
  [CHECK_UPLOAD_JOB]: checkUploadJob,
  [CHECK_PICKED_FILE_JOB]: checkPickedFileJob,
  [DECODE_JSON_OBJECT_JOB]: decodeJsonObjectJob,
  [BUILD_DOCUMENT_JOB]: buildDocumentJob,
  [THUMBNAIL_JOB]: thumbnailJob,
  [CHUNK_DIGEST_JOB]: chunkDigestJob,
  [ENCODE_BODY_JOB]: encodeBodyJob,
});

/** One table of jobs and who offers it. */
export interface OfferedJobs {
  /**
   * Used only to word the refusal, so it should tell the reader where to look; two tables may
   * carry the same owner.
   */
  readonly owner: string;
  readonly jobs: BackgroundJobs;
}

/** The kit's jobs and the offered ones in one table; a name offered twice is refused. */
export function backgroundJobsWith(offered: readonly OfferedJobs[]): BackgroundJobs {
  // A copy, because the core table is frozen and shared: adding an offered job to it directly
  // would throw.
  const jobs: Record<string, BackgroundJobs[string]> = { ...BACKGROUND_JOBS };
  // Seeded with the core's names, so an offered job cannot quietly replace a core one.
  const owners = new Map<string, string>(Object.keys(jobs).map((name) => [name, "the core"]));
  for (const { owner, jobs: table } of offered) {
    for (const [name, job] of Object.entries(table)) {
      const taken = owners.get(name);
      // Checked before either write. If "orders" and then "stock" offer "sum", the error names
      // orders first, then stock; one owner offering a name in two tables is refused as well.
      if (taken !== undefined) {
        throw new StateError(`The background job ${name} is offered by both ${taken} and ${owner}`);
      }
      owners.set(name, owner);
      jobs[name] = job;
    }
  }
  return Object.freeze(jobs);
}
