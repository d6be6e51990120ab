import { MANUAL_LINES_WIRE, type ManualDraft, manualBodyFields } from "./manual_contract.ts";

/** Where the shop's refusal points in the draft: a field's key, an area level or a line. */
export type ManualRefusedAt =
  | { readonly kind: "field"; readonly key: string }
  | { readonly kind: "line"; readonly index: number };

/** The draft's field each request field is read from, by its wire name. */
const FIELD_OF: ReadonlyMap<string, string> = new Map(
  manualBodyFields.flatMap((field) =>
    field.at?.kind === "field" ? [[field.wire, field.at.key] as const] : [],
  ),
);

const LINE = new RegExp(`^${MANUAL_LINES_WIRE}\\.(\\d+)(\\.|$)`);

/** The part of the draft a refused field of the request names; null when it names none. */
export function refusedPart(field: string | null, draft: ManualDraft): ManualRefusedAt | null {
  if (field === null) return null;
  const line = LINE.exec(field);
  if (line) {
    const index = Number(line[1]);
    return index < draft.lines.length ? { kind: "line", index } : null;
  }
  const key = FIELD_OF.get(field);
  return key === undefined ? null : { kind: "field", key };
}

/** The key a refusal at `at` is kept by: the field's own key, or its line's as the request names it. */
export function refusedKey(at: ManualRefusedAt): string {
  return at.kind === "line" ? `${MANUAL_LINES_WIRE}.${at.index}` : at.key;
}

/** What the draft holds at the part kept by `key`, to tell whether the merchant has changed it. */
export function refusedValue(draft: ManualDraft, key: string): unknown {
  const line = LINE.exec(key);
  return line ? draft.lines[Number(line[1])] : draft.field(key);
}
