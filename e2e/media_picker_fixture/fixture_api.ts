import { sha256Hex } from "../../src/base/sha256.ts";
import type { EditorMediaBatch } from "../../src/core/media/editor_media_rows.ts";

/** A pick's batch, small enough to hand across: each upload's name, length and digest. */
export interface BatchDigest {
  readonly uploads: readonly { filename: string; length: number; sha256: string }[];
  readonly errors: readonly string[];
}

export function batchDigest(batch: EditorMediaBatch): BatchDigest {
  return {
    uploads: batch.uploads.map((upload) => ({
      filename: upload.filename,
      length: upload.dataUrl.length,
      sha256: sha256Hex(upload.dataUrl),
    })),
    errors: [...batch.errors],
  };
}

/** What the picker's test page offers the test on `window.mediaFixture`. */
export interface MediaFixtureApi {
  /** The last pick's batch, or null when it failed or none ran. */
  digest(): BatchDigest | null;
  /** Whether the last brand-logo lease proved its return. */
  hasReturned(): boolean;
  /** The longest long task and the longest gap between main-thread turns of the last pick. */
  mainThread(): { longestTask: number; longestGap: number };
}

declare global {
  interface Window {
    mediaFixture: MediaFixtureApi;
  }
}
