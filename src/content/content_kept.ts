import { JsonNumber, JsonObject } from "../base/json.ts";

/**
 * The fields of a kept command, read by type: an editor reopened on what the merchant sent
 * takes each value where it has the type the editor wrote, and its own value elsewhere.
 */
export interface KeptFields {
  /** The text under `key`; null where there is none. */
  text(key: string): string | null;
  /** The on/off value under `key`; null where there is none. */
  flag(key: string): boolean | null;
  /** The number under `key` as it was written; null where there is none. */
  number(key: string): string | null;
}

export function keptFields(fields: JsonObject): KeptFields {
  return {
    text: (key) => {
      const value = fields.get(key);
      return typeof value === "string" ? value : null;
    },
    flag: (key) => {
      const value = fields.get(key);
      return typeof value === "boolean" ? value : null;
    },
    number: (key) => {
      const value = fields.get(key);
      return value instanceof JsonNumber ? value.text : null;
    },
  };
}

/** One of a design's sections as a kept command ordered it. */
export interface KeptSection {
  readonly id: string;
  readonly enabled: boolean;
}

/** The sections a kept design lists, in its order; an entry not of an id and a switch is left out. */
export function keptSections(design: JsonObject): readonly KeptSection[] {
  const given = design.get("sections");
  if (!Array.isArray(given)) return [];
  return given.flatMap((entry): KeptSection[] => {
    const id = entry instanceof JsonObject ? entry.get("id") : undefined;
    const on = entry instanceof JsonObject ? entry.get("enabled") : undefined;
    return typeof id === "string" && typeof on === "boolean" ? [{ id, enabled: on }] : [];
  });
}
