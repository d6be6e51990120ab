import type { JsonObject, JsonValue } from "../../base/json.ts";
import { objectOrNull } from "../shared/spotlight_editor_children.ts";
import { SpotlightEditorRecord } from "../shared/spotlight_editor_record.ts";
import { SPOTLIGHT_MEDIA_TOTAL, SpotlightMediaChild } from "../shared/spotlight_media_child.ts";
import { SpotlightMediaFile } from "../shared/spotlight_media_file.ts";
import { refuseDraft as bad } from "./spotlight_store_envelopes.ts";
import { same } from "./spotlight_store_transitions.ts";

// The picked files a spotlight journal's records reference: what the store proves, counts
// against the limit, and sweeps from the vault once no record holds them.

/** Every media file the record references, by its completed key; 512 MiB at most. */
export function referencedFiles(
  record: SpotlightEditorRecord,
  scope: string,
): Map<string, SpotlightMediaFile> {
  const files = new Map<string, SpotlightMediaFile>();
  let total = 0;
  const sources = [record.source, ...(record.archives as JsonObject[])];
  for (const source of sources) {
    for (const child of SpotlightMediaChild.children(source)) {
      // A pick that closed with evidence against it yields no file: nothing to keep proving.
      if (child.get("file") === null || !SpotlightMediaChild.clean(child)) continue;
      const binding = SpotlightMediaChild.binding(child, scope);
      const file = SpotlightMediaFile.parse(child.get("file"), binding);
      const key = binding.key("completed");
      const seen = files.get(key);
      if (seen) {
        if (!same(seen.record, file.record)) bad();
        continue;
      }
      total += file.bytes;
      if (total > SPOTLIGHT_MEDIA_TOTAL) bad();
      files.set(key, file);
    }
  }
  return files;
}

/** The vault keys of every picked file (chunks and completed record) in these sources. */
export function mediaKeys(
  from: readonly (SpotlightEditorRecord | JsonValue)[],
  scope: string,
): string[] {
  const keys: string[] = [];
  const sources: (JsonObject | null)[] = [];
  for (const item of from) {
    if (item instanceof SpotlightEditorRecord) {
      sources.push(item.source, ...(item.archives as JsonObject[]));
    } else sources.push(objectOrNull(item));
  }
  for (const source of sources) {
    for (const child of SpotlightMediaChild.children(source)) {
      if (child.get("file") === null) continue;
      const binding = SpotlightMediaChild.binding(child, scope);
      const file = SpotlightMediaFile.parse(child.get("file"), binding);
      keys.push(binding.key("completed"));
      for (const chunk of file.record.get("chunks") as JsonObject[]) {
        keys.push(chunk.get("key") as string);
      }
    }
  }
  return keys;
}

/** The bytes of every media file the record references. */
export function referencedBytes(record: SpotlightEditorRecord, scope: string): number {
  let total = 0;
  for (const file of referencedFiles(record, scope).values()) total += file.bytes;
  return total;
}
