import {
  COUPON_FAMILY,
  changeCouponElsewhere,
  deleteCouponElsewhere,
  shopCoupons,
} from "../../demo/coupons_routes.ts";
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
import {
  type PromotionSoakTokens,
  promotionExplained,
  promotionReady,
  promotionSoakTokens,
  recoverPromotionStorage,
} from "../testing/soak/soak_promotion.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { LiveCouponsRepository, type MerchantCoupon } from "./coupon_contract.ts";
import { CouponsController, couponJournal } from "./coupon_controller.ts";
import type { CouponRecord } from "./coupon_records.ts";

// Coupons in the soak: coupons made with a code of the draft's serial, a few of the shop's
// coupons and the soak's own edited, switched on and off, and the soak's own deleted (so the
// list stays short). An edit's description carries the draft's token; a switch or a deletion
// carries none, so its request ids are tied to the token when the controller draws them.

const CLAIMED = 3;
const OWN_CODE = /^SOAK\d+$/;

function tokensOfRecord(record: CouponRecord | null, tokens: PromotionSoakTokens): string[] {
  if (record === null) return [];
  const pending = record.pending;
  return [
    ...tokens.own(record.draft?.text("description")),
    ...(pending === null ? [] : [tokens.ofId(pending.requestId)]),
  ];
}

class CouponsSubject implements SoakSubject {
  private readonly controller: CouponsController;

  constructor(
    private readonly app: SoakApp,
    private readonly claimed: ReadonlySet<number>,
    private readonly tokens: PromotionSoakTokens,
  ) {
    this.controller = new CouponsController({
      repository: new LiveCouponsRepository(app.authority.api, app.authority.shop),
      journal: this.journal(),
      clock: app.clock,
      // The authority ends the session itself; the soak signs in again after the step.
      expire: () => {},
      newId: tokens.newId,
    });
  }

  private journal() {
    const { authority, vault } = this.app;
    return couponJournal(vault, authority.account.id, authority.shop.origin, authority.shop.id);
  }

  /** The coupons screen opened: shown, its journal read, its first page read. */
  async open(): Promise<this> {
    this.controller.visibility(true, false);
    await this.controller.initialize();
    await this.controller.load({ manual: true });
    return this;
  }

  /** The soak's coupons on the page: made by it, or claimed. */
  private ours(): MerchantCoupon[] {
    return (this.controller.state.page?.rows ?? []).filter(
      (row) => this.claimed.has(row.id) || OWN_CODE.test(row.draft.text("code")),
    );
  }

  /** The token of the write the screen last showed proven (its completion is stored). */
  private get proven(): string | null {
    const completed = this.controller.state.record.completed;
    return completed === null ? null : this.tokens.ofId(completed.attempt.requestId);
  }

  /** After a session ended mid-write, the workspace stores what the screen holds. */
  private async shown(token: string, kept: boolean): Promise<SoakShown> {
    const c = this.controller;
    if (!this.app.authority.valid) await c.flush();
    const s = c.state;
    if (s.record.pending !== null || s.storageFailed) return "held";
    if (this.proven === token) return "saved";
    if (kept && this.tokens.own(s.record.draft?.text("description")).includes(token)) {
      return "held";
    }
    return s.revoked || !this.app.authority.valid ? "interrupted" : "refused";
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.controller;
    const s = c.state;
    if (s.storageFailed || s.record.pending !== null || s.record.draft !== null) return "unsent";
    await promotionReady(c);
    if (c.state.page === null) await c.load({ manual: true });
    if (!c.canBulk) return "unsent";
    const ours = this.ours();
    const made = ours.filter((row) => OWN_CODE.test(row.draft.text("code")));
    const kind = random.weighted({ create: 35, update: 30, switch: 20, delete: 15 });
    if (kind === "create" || ours.length === 0 || (kind === "delete" && made.length === 0)) {
      return this.edit(draft, null);
    }
    if (kind === "update") return this.edit(draft, random.pick(ours));
    const rows = kind === "delete" ? made : ours;
    const first = random.pick(rows);
    const second = random.pick(rows);
    const chosen = first === second || random.chance(0.5) ? [first] : [first, second];
    const operation = kind === "delete" ? "delete" : first.draft.active ? "deactivate" : "activate";
    const ids = chosen.map((row) => row.id);
    await this.tokens.confirm(draft.token, () => c.bulk(operation, ids));
    return this.shown(draft.token, false);
  }

  /** A coupon made (with `row` null) or edited, its description carrying the token, saved. */
  private async edit(draft: SoakDraft, row: MerchantCoupon | null): Promise<SoakShown> {
    const c = this.controller;
    // Nothing typed yet: an editor that did not open holds no token.
    if (!(await c.open(row))) return "unsent";
    if (row === null) {
      c.edit("code", `SOAK${draft.serial}`);
      c.edit("value", "10");
    }
    c.edit("description", `সোক কুপন ${draft.token}`);
    if (c.canSave) await this.tokens.confirm(draft.token, () => c.save());
    return this.shown(draft.token, true);
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.controller;
    const saved: string[] = [];
    const refused: string[] = [];
    const discarded: string[] = [];
    const settled = { saved, refused, discarded };
    if (!(await recoverPromotionStorage(c))) return settled;
    if (!c.state.loaded) await c.initialize();
    await promotionReady(c);
    const pending = c.state.record.pending;
    if (pending !== null) {
      const token = this.tokens.ofId(pending.requestId);
      await soakWaitUntil(() => c.canCheckReceipt);
      await c.checkReceipt();
      if (c.state.record.pending !== null && c.canRetrySame && (drain || random.chance(0.7))) {
        await c.retrySame();
      }
      if (c.state.record.pending !== null) return settled;
      if (this.proven === token) saved.push(token);
      else if (!this.tokens.own(c.state.record.draft?.text("description")).includes(token)) {
        refused.push(token);
      }
      return settled;
    }
    const kept = c.state.record.draft;
    if (kept === null) return settled;
    const own = this.tokens.own(kept.text("description"));
    if (c.state.page === null) await c.load({ manual: true });
    // Moved elsewhere: the merchant drops the edit (the screen's discard), said before it goes.
    const drop = own.length === 0 || c.state.changedElsewhere || (!drain && random.chance(0.3));
    if (drop) {
      discarded.push(...this.tokens.dropped(own));
      await c.discard();
      return settled;
    }
    c.resume();
    if (!c.canSave) {
      if (drain && c.canEdit) {
        discarded.push(...this.tokens.dropped(own));
        await c.discard();
      }
      return settled;
    }
    await this.tokens.confirm(own[0]!, () => c.save());
    const s = c.state;
    if (s.record.pending === null && this.proven === own[0]) saved.push(...own);
    if (!this.app.authority.valid) await c.flush();
    return settled;
  }

  async view(): Promise<SoakView> {
    const c = this.controller;
    const held = new Set(tokensOfRecord(c.state.record, this.tokens));
    // Read back as the account's review reads it: a load writes nothing.
    const stored = await this.journal()
      .load()
      .catch(() => null);
    for (const token of tokensOfRecord(stored, this.tokens)) held.add(token);
    return { held: [...held], stuck: c.state.busy ? "coupons busy" : null, unreadable: null };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    const record = c.state.record;
    return (
      `${promotionExplained(c)}, pending ${record.pending?.operation ?? "-"} ` +
      `${record.pending?.requestId ?? ""}, draft ${record.draft?.text("description") ?? "-"}, ` +
      `changed ${c.state.changedElsewhere}, retryable ${c.state.retryable}, ` +
      `page ${c.state.page?.rows.length ?? "-"}`
    );
  }

  dispose(): void {
    this.controller.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "coupons",
  ledger: [COUPON_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const coupons = shopCoupons(state, shop);
    // Of the first page's coupons, so the soak meets them before its own push them on.
    const claimed = new Set(
      demo
        .claim("coupon", coupons.rows.slice(0, 10), (row) => String(row.id), CLAIMED)
        .map((row) => row.id),
    );
    const tokens = promotionSoakTokens(demo, "coupons");
    return {
      open: (app: SoakApp) => new CouponsSubject(app, claimed, tokens).open(),
      tokenOf: (commit) => tokens.tokenOf(commit),
      // The web admin: a coupon used or edited, now and then one of the soak's deleted.
      foreign: (random: SoakRandom) => {
        const rows = coupons.rows.filter((row) => claimed.has(row.id) || OWN_CODE.test(row.code));
        if (rows.length === 0) return;
        const row = random.pick(rows);
        if (OWN_CODE.test(row.code) && random.chance(0.2)) {
          deleteCouponElsewhere(state, shop, row.id);
        } else {
          changeCouponElsewhere(demo.platform, shop, row.id);
        }
      },
    };
  },
};
