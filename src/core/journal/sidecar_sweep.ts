import { decodeJson, encodeJson, JsonObject, jsonObject } from "../../base/json.ts";
import type { JournalPlace } from "./journal_place.ts";
import { forgetVerified } from "./write_once.ts";

/** Sidecars a write replaced but could not remove before the process ended. */
const OWED_SWEEP = "_owed_sweep";

/** A bookkeeping list of texts ({"schema": 1, "items": […]}); anything else reads as empty. */
export function readSidecarList(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value = decodeJson(text);
    if (!(value instanceof JsonObject)) return [];
    const items = value.get("items");
    return Array.isArray(items)
      ? items.filter((item): item is string => typeof item === "string")
      : [];
  } catch {
    return [];
  }
}

export function sidecarListText(items: readonly string[]): string {
  return encodeJson(
    jsonObject([
      ["schema", 1],
      ["items", [...items]],
    ]),
  );
}

/**
 * Removes the sidecar entries (archives, receipts) of one journal record once no stored record
 * relies on them. A write that replaced a record sweeps what the replaced record named and the
 * new one does not; when the write's answer was lost, or a removal failed, the keys are owed:
 * tried again after the next write that lands, and noted beside the record so that a restarted
 * app sweeps them at its first look. Sweeping never fails.
 */
export class SidecarSweep {
  // Keys replaced but not removed yet.
  private unswept = new Set<string>();
  // Whether this instance looked for a sweep an earlier one owed.
  private owedChecked = false;

  /** `removed` hears each sidecar the sweep removed, so a family can forget what it stored. */
  constructor(
    private readonly place: JournalPlace,
    private readonly removed: (key: string) => void = () => {},
  ) {}

  /** Removes the `replaced` sidecars (and any owed) that `keep` does not name. */
  async sweep(replaced: Iterable<string>, keep: Iterable<string>): Promise<void> {
    const kept = new Set(keep);
    const owed = this.unswept.size > 0;
    const candidates = new Set([...this.unswept, ...replaced]);
    this.unswept = new Set();
    for (const key of candidates) {
      if (kept.has(key)) continue;
      try {
        await this.place.removeSidecar(key);
        forgetVerified(this.place.slots, key);
        this.removed(key);
      } catch {
        this.unswept.add(key);
      }
    }
    if (owed && this.unswept.size === 0) {
      await this.place.removeSidecar(this.place.sidecarKey(OWED_SWEEP)).catch(() => {});
    }
  }

  /** A write that may have landed replaced what named these: owed until the next write lands. */
  async owe(replaced: Iterable<string>): Promise<void> {
    for (const key of replaced) this.unswept.add(key);
    if (this.unswept.size === 0) return;
    try {
      await this.place.replaceSidecar(
        this.place.sidecarKey(OWED_SWEEP),
        sidecarListText([...this.unswept]),
      );
    } catch {
      // Still owed in this process; only a restart before the next write loses it.
    }
  }

  /**
   * Sidecars about to be written for a record not stored yet: noted as owed before they exist,
   * so a crash between a sidecar and the record that names it leaves nothing that the next
   * load does not sweep. Fails when the note cannot be kept, before anything is written.
   */
  async expect(keys: Iterable<string>): Promise<void> {
    for (const key of keys) this.unswept.add(key);
    await this.place.replaceSidecar(
      this.place.sidecarKey(OWED_SWEEP),
      sidecarListText([...this.unswept]),
    );
  }

  /** At this instance's first look at the record: the sweep an earlier one owed. */
  async settleOwed(keep: Iterable<string>): Promise<void> {
    if (this.owedChecked) return;
    this.owedChecked = true;
    let owed: string[];
    try {
      owed = readSidecarList(await this.place.slots.read(this.place.sidecarKey(OWED_SWEEP)));
    } catch {
      return;
    }
    if (owed.length === 0) return;
    for (const key of owed) if (this.place.ownsSidecar(key)) this.unswept.add(key);
    // Removes the marker too once nothing is owed any more.
    await this.sweep([], keep);
  }
}
