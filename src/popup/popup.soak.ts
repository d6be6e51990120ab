import { changePopupElsewhere, POPUP_FAMILY, shopPopup } from "../../demo/popup_routes.ts";
import { JsonNumber } from "../base/json.ts";
import { promotionRecordJobs } from "../kits/promotion/promotion_kit.ts";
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
import type { PopupDraft } from "./popup_contract.ts";
import { PopupController } from "./popup_controller.ts";
import { type PopupRecord, popupJournal } from "./popup_records.ts";
import { LivePopupRepository } from "./popup_requests.ts";

// The storefront pop-up in the soak: its title typed with the draft's token (its delay now and
// then too) and saved. The web admin edits the pop-up now and then, so a save meets a moved
// version and the merchant takes the server's settings; or the shop completes saves without
// taking them for a while.

function title(draft: PopupDraft | null): string {
  const value = draft?.form.get("popup_title");
  return typeof value === "string" ? value : "";
}

function tokensOfRecord(record: PopupRecord | null, tokens: PromotionSoakTokens): string[] {
  if (record === null) return [];
  const typed = record.dirty ? tokens.own(title(record.draft)) : [];
  const pending = record.pending;
  return [...typed, ...(pending === null ? [] : [tokens.ofId(pending.id)])];
}

class PopupSubject implements SoakSubject {
  private readonly controller: PopupController;

  constructor(
    private readonly app: SoakApp,
    private readonly tokens: PromotionSoakTokens,
  ) {
    this.controller = new PopupController({
      repository: new LivePopupRepository(app.authority.api, app.authority.shop),
      journal: this.journal(true),
      clock: app.clock,
      // The authority ends the session itself; the soak signs in again after the step.
      expire: () => {},
      newId: tokens.newId,
    });
  }

  /** The shop's pop-up journal; the app's writes its long texts in pieces on the worker. */
  private journal(writer = false) {
    const { authority, vault, worker } = this.app;
    return popupJournal(
      vault,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
      writer ? promotionRecordJobs(worker) : null,
    );
  }

  /** The pop-up screen opened: shown, its journal read, its settings read. */
  async open(): Promise<this> {
    this.controller.visibility(true, false);
    await this.controller.load();
    return this;
  }

  /** The token of the save the screen last showed answered (its receipt is stored). */
  private get proven(): string | null {
    const completed = this.controller.state.record.completed;
    return completed === null ? null : this.tokens.ofId(completed.attempt.id);
  }

  /** What the merchant was shown; after a session ended the workspace stores the screen. */
  private async shown(token: string): Promise<SoakShown> {
    const c = this.controller;
    if (!this.app.authority.valid) await c.flush();
    const s = c.state;
    if (s.record.pending !== null || s.storageFailed) return "held";
    if (this.proven === token) return "saved";
    if (tokensOfRecord(s.record, this.tokens).includes(token)) return "held";
    return s.revoked || !this.app.authority.valid ? "interrupted" : "refused";
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.controller;
    const s = c.state;
    if (s.storageFailed || s.record.pending !== null || c.dirty) return "unsent";
    await promotionReady(c);
    if (c.state.page === null || c.stale) await c.applyServer();
    if (!c.canEdit) return "unsent";
    c.edit("popup_title", `সোক পপআপ ${draft.token}`);
    if (random.chance(0.3)) c.edit("popup_delay_seconds", new JsonNumber(String(random.int(30))));
    if (c.canSave) await this.tokens.confirm(draft.token, () => c.save());
    return this.shown(draft.token);
  }

  /** The merchant takes the server's settings instead (said before the drop is stored). */
  private async drop(own: readonly string[], discarded: string[]): Promise<void> {
    discarded.push(...this.tokens.dropped(own));
    await this.controller.applyServer();
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.controller;
    const saved: string[] = [];
    const refused: string[] = [];
    const discarded: string[] = [];
    const settled = { saved, refused, discarded };
    if (!(await recoverPromotionStorage(c))) return settled;
    await promotionReady(c);
    const pending = c.state.record.pending;
    if (pending !== null) {
      const token = this.tokens.ofId(pending.id);
      await soakWaitUntil(() => c.canRecover);
      await c.checkReceipt();
      await soakWaitUntil(() => c.canRecover);
      if (c.state.record.pending !== null && c.canRetry && (drain || random.chance(0.7))) {
        await c.retrySame();
      }
      if (c.state.record.pending !== null) return settled;
      if (this.proven === token) saved.push(token);
      else if (!tokensOfRecord(c.state.record, this.tokens).includes(token)) refused.push(token);
      return settled;
    }
    if (c.state.page === null) await c.load();
    if (!c.dirty) return settled;
    const own = this.tokens.own(title(c.state.record.draft));
    if (own.length === 0 || c.stale || (!drain && random.chance(0.3))) {
      await this.drop(own, discarded);
      return settled;
    }
    if (!c.canSave) {
      if (drain && c.active && !c.state.busy) await this.drop(own, discarded);
      return settled;
    }
    await this.tokens.confirm(own[0]!, () => c.save());
    if (c.state.record.pending === null && this.proven === own[0]) saved.push(...own);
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
    return { held: [...held], stuck: c.state.busy ? "pop-up busy" : null, unreadable: null };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    const s = c.state;
    return (
      `${promotionExplained(c)}, pending ${s.record.pending?.id ?? "-"}, ` +
      `title ${title(s.record.draft) || "-"}, dirty ${c.dirty}, stale ${c.stale}, ` +
      `changed ${s.changedElsewhere}, last ${s.lastReceipt?.found ?? "-"}, ` +
      `page ${s.page?.draft.version.slice(0, 8) ?? "-"}`
    );
  }

  dispose(): void {
    this.controller.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "popup",
  ledger: [POPUP_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const tokens = promotionSoakTokens(demo, "popup");
    return {
      open: (app: SoakApp) => new PopupSubject(app, tokens).open(),
      tokenOf: (commit) => tokens.tokenOf(commit),
      // The web admin edits the pop-up; or the shop stops (or starts again) taking saves.
      foreign: (random: SoakRandom) => {
        const popup = shopPopup(state, shop);
        if (random.chance(0.25)) popup.refuseSaves = !popup.refuseSaves;
        else changePopupElsewhere(demo.platform, shop);
      },
    };
  },
};
