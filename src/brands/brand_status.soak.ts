import { BRAND_FAMILY, shopBrandRows, touchBrandElsewhere } from "../../demo/brand_routes.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../testing/soak/soak_family.ts";
import { soakWaitUntil } from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { BrandControllerTexts } from "./brand_controller.ts";
import {
  BrandScreenSubject,
  BrandSoakScreen,
  brandRequestTokens,
  journalOf,
} from "./brand_editor.soak.ts";

// The brands screen's status switch in the soak: a few of the boutique's brands shown and
// hidden. A status write carries no text, so its request ids are tied to the draft's token when
// the controller draws them, and its token is known by the id the ledger committed.

const BRANDS = 3;

class BrandStatusSubject extends BrandScreenSubject implements SoakSubject {
  static async open(app: SoakApp, brands: readonly number[], ids: Map<string, string>) {
    return new BrandStatusSubject(app, await BrandSoakScreen.of(app), brands, ids);
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const controller = this.controller;
    if (controller.state.record.pending !== null) return "unsent";
    await soakWaitUntil(() => controller.canAction);
    await controller.refresh({ explicit: true });
    const row = controller.state.page?.row(random.pick(this.brands));
    if (!row || !controller.canAction) return "unsent";
    await this.screen.confirm(draft.token, this.ids, () => controller.action("status", row));
    if (controller.state.record.pending !== null || controller.state.storageFailed) return "held";
    if (controller.state.notice === BrandControllerTexts.saved) return "saved";
    return controller.state.revoked ? "interrupted" : "refused";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const controller = this.controller;
    const saved: string[] = [];
    const refused: string[] = [];
    if (controller.state.storageFailed) await controller.recoverStorage();
    const pending = controller.state.record.pending;
    if (!pending) return { discarded: [], saved, refused };
    const token = this.ids.get(pending.id);
    await soakWaitUntil(() => controller.canAct);
    await controller.recover({ retry: drain || random.chance(0.7) });
    if (controller.state.record.pending === null && token && !controller.state.revoked) {
      (controller.state.notice === BrandControllerTexts.saved ? saved : refused).push(token);
    }
    return { discarded: [], saved, refused };
  }

  async view(): Promise<SoakView> {
    const controller = this.controller;
    const held = new Set<string>();
    const pending = controller.state.record.pending;
    if (pending) held.add(this.ids.get(pending.id) ?? `untokened ${pending.id}`);
    // Read back as a review reads it: the look writes nothing (no sweep) to the phone.
    const stored = await journalOf(this.app, true)
      .load()
      .catch(() => null);
    const storedPending = stored?.pending;
    if (storedPending) held.add(this.ids.get(storedPending.id) ?? `untokened ${storedPending.id}`);
    return {
      held: [...held],
      stuck: controller.state.busy ? "brands busy" : null,
      unreadable: null,
    };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    return (
      `busy ${c.state.busy}, storage ${c.state.storageFailed}, canAction ${c.canAction}, ` +
      `pending ${c.state.record.pending?.id ?? "-"}, message ${c.state.message ?? "-"}, notice ${c.state.notice ?? "-"}`
    );
  }
}

export const soakFamily: SoakFamily = {
  id: "brand-status",
  ledger: [BRAND_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const brands = demo
      .claim("brand", shopBrandRows(state, shop, Date.now).rows, (row) => String(row.id), BRANDS)
      .map((row) => row.id);
    const ids = brandRequestTokens(demo);
    return {
      open: (app: SoakApp) => BrandStatusSubject.open(app, brands, ids),
      tokenOf: (commit) => (commit.requestId === null ? null : (ids.get(commit.requestId) ?? null)),
      // The web admin edits a brand: the app's next switch of it meets a moved version.
      foreign: (random: SoakRandom) => touchBrandElsewhere(state, shop, random.pick(brands)),
    };
  },
};
