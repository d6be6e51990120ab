import { sha256Hex } from "../src/base/sha256.ts";
import type { DemoShop, DemoState } from "./state.ts";

/** The shop's label paper, which the printer defaults save and the barcode labels print on. */

export interface LabelSettings {
  readonly width: string;
  readonly height: string;
  readonly paper: "thermal" | "a4";
}

const labels = new WeakMap<DemoState, Map<string, LabelSettings>>();

/** The shop's label paper; a seeded shop prints 50 × 25 mm thermal labels. */
export function labelSettingsOf(state: DemoState, shop: DemoShop): LabelSettings {
  let byShop = labels.get(state);
  if (!byShop) {
    byShop = new Map();
    labels.set(state, byShop);
  }
  let entry = byShop.get(shop.id);
  if (!entry) {
    entry = { width: "50", height: "25", paper: "thermal" };
    byShop.set(shop.id, entry);
  }
  return entry;
}

/** The settings version the app compares before it writes: it changes with every value. */
export function labelSettingsVersion(shop: DemoShop, settings: LabelSettings): string {
  return sha256Hex(
    `erp-settings|${shop.id}|${settings.width}|${settings.height}|${settings.paper}`,
  );
}

/** Another device or the web admin changes the shop's label paper: the version moves on. */
export function changeLabelSettingsElsewhere(
  state: DemoState,
  shop: DemoShop,
  settings: Partial<LabelSettings>,
): void {
  Object.assign(labelSettingsOf(state, shop), settings);
}
