import { FormatException } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";
import {
  SPOTLIGHT_DRAFT_PROOF,
  SpotlightEditorInput,
  SpotlightHomeInput,
} from "../shared/spotlight_editor_inputs.ts";
import type { SpotlightEditorRecord } from "../shared/spotlight_editor_record.ts";
import type { SpotlightMediaFile } from "../shared/spotlight_media_file.ts";
import type { SpotlightWritePermission } from "../spotlight_write_contract.ts";
import type { LiveSpotlightWriteRepository } from "./spotlight_write_repository.ts";

/**
 * A prepared save, as the save dialog shows it: the record it was prepared from (proven again),
 * the renderer generation then, the accepted files of a file save or the action of an action
 * save, the fresh write facts, the product, and the write adapter to send through.
 */
export class SpotlightSaveOpening {
  constructor(
    readonly record: SpotlightEditorRecord,
    readonly generation: number,
    readonly files: ReadonlyMap<string, SpotlightMediaFile>,
    readonly actionOperation: string | null,
    readonly permission: SpotlightWritePermission,
    readonly product: JsonObject | null,
    readonly repository: LiveSpotlightWriteRepository,
  ) {
    Object.freeze(this);
  }

  get fileMode(): boolean {
    return this.files.size > 0;
  }

  /** A save whose tap is journalled first, on its own, before the decision. */
  get strictTap(): boolean {
    return this.fileMode || this.actionOperation !== null;
  }

  /** The block's settings a "settings" save sends: the form of the source's latest input. */
  get homeOptions(): JsonObject {
    return homeOptionsOf(this.record);
  }
}

/** The block's settings of a record's latest input. */
export function homeOptionsOf(record: SpotlightEditorRecord): JsonObject {
  const input = SpotlightEditorInput.restore(record.source?.get("latest") ?? null);
  if (!(input instanceof SpotlightHomeInput)) throw new FormatException(SPOTLIGHT_DRAFT_PROOF);
  return input.form;
}
