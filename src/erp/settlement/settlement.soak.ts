import { SETTLEMENT_FAMILY } from "../../../demo/settlement_routes.ts";
import { encodeJson, JsonObject } from "../../base/json.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../../testing/soak/soak_family.ts";
import { soakPause, soakWaitUntil, tokenOfBody, tokensIn } from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import { plainTextValue } from "../finance/finance_filter_values.ts";
import { storedMember } from "../shared/erp_soak_fixture.ts";
import { SETTLEMENT_DRAFT_KEYS, type SettlementDraft } from "./settlement_contract.ts";
import { SettlementController } from "./settlement_controller.ts";
import type { SettlementFieldValues } from "./settlement_inputs.ts";
import { SettlementJournal } from "./settlement_journal.ts";
import { LiveSettlementRepository } from "./settlement_repository.ts";

// Courier settlements in the soak: money received from the courier recorded with a reference and
// a note that carry the draft's token, at times on a day picked in the date dialog, at times
// kept unfinished first ("অসম্পূর্ণ লেখা রাখুন") and taken back from the recovery panel. An
// attempt the back end refused is ended by the merchant once its receipt says it did not land.

/** A read is spaced this far after the last one, a receipt further. */
const READ_SPACING = 2_100;
const RECEIPT_SPACING = 6_100;
const DAY = 86_400_000;

function fieldsOf(draft: SettlementDraft | null): SettlementFieldValues {
  return SETTLEMENT_DRAFT_KEYS.map((key) =>
    plainTextValue(draft?.value(key) ?? ""),
  ) as unknown as SettlementFieldValues;
}

/** The tokens a draft's texts carry. */
function tokensOf(draft: SettlementDraft | null | undefined): string[] {
  return [...new Set([...tokensIn(draft?.reference), ...tokensIn(draft?.note)])];
}

/** The tokens a stored record holds unsettled: its draft's, its pending write's, its input's. */
function storedTokens(bytes: Uint8Array | null): string[] {
  const record = storedMember(bytes);
  if (record === null) return [];
  const pending = record.get("pending");
  const texts = [
    record.get("draft"),
    pending instanceof JsonObject ? pending.get("draft") : null,
    record.get("input"),
  ];
  return [...new Set(texts.flatMap((value) => (value ? tokensIn(encodeJson(value)) : [])))];
}

class SettlementSubject implements SoakSubject {
  private readonly c: SettlementController;
  private readonly journal: SettlementJournal;
  private readonly owner: object | null;
  /** What the form shows while the merchant types, before the draft takes it. */
  private typing: SettlementDraft | null = null;

  constructor(private readonly app: SoakApp) {
    const { authority } = app;
    this.journal = new SettlementJournal(
      app.vault,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
    );
    this.c = new SettlementController({
      repository: new LiveSettlementRepository(authority.api, authority.shop),
      journal: this.journal,
      onExpired: () => {},
      authorityValid: () => authority.valid,
      clock: app.clock,
    });
    this.owner = this.c.inputs.bindNativeInput(() => fieldsOf(this.typing ?? this.c.draft));
  }

  static async open(app: SoakApp): Promise<SettlementSubject> {
    const subject = new SettlementSubject(app);
    subject.c.visibility(true, false);
    await subject.c.initialize();
    return subject;
  }

  /** The tokens the controller holds: the draft's and the pending write's. */
  private get shownTokens(): string[] {
    const s = this.c.state;
    return [...new Set([...tokensOf(this.c.draft), ...tokensOf(s.record.pending?.draft)])];
  }

  private async storedTokensNow(): Promise<string[]> {
    return storedTokens(await this.app.vault.read(this.journal.key).catch(() => null));
  }

  /** One field typed: the draft takes it, the form reports it, as the screen types. */
  private type(key: (typeof SETTLEMENT_DRAFT_KEYS)[number], text: string): void {
    const draft = this.c.draft;
    if (draft === null) return;
    this.typing = draft.edit(key, text);
    this.c.change(key, text);
    this.c.inputs.inputChanged(this.owner);
    this.typing = null;
  }

  private async read(): Promise<void> {
    await soakWaitUntil(() => this.c.canAct);
    await soakPause(READ_SPACING);
    await this.c.refresh();
  }

  /**
   * The date dialog: its context journalled before it shows, a day picked (or the dialog left
   * open by a crash), the choice decided into the draft when it closes.
   */
  private async pickDate(random: SoakRandom, stored = false): Promise<void> {
    const c = this.c;
    const inputs = c.inputs;
    const owner = stored ? inputs.claimStoredDatePicker() : c.claimDatePicker();
    if (owner === null) return;
    try {
      const prepared = stored
        ? await inputs.prepareStoredDate(owner)
        : await inputs.prepareDatePicker(owner);
      if (!prepared || !c.available) return;
      c.visibility(true, true);
      const context = c.state.record.input;
      if (context?.picker == null) return;
      const accept = stored ? random.chance(0.6) : random.chance(0.85);
      let state = context.picker;
      let frame = context.frame;
      inputs.bindDateSource(owner, () => ({ frame, state }));
      if (accept) {
        const day = new Date(Date.parse(state.today) - random.int(5) * DAY)
          .toISOString()
          .slice(0, 10);
        state = state.edit(`day-${Number(day.slice(8))}`, {
          selected: day,
          month: day.slice(0, 7),
        });
        frame = frame.withDate(plainTextValue(day));
        inputs.dateChanged(owner);
        state = state.edit("confirm", { selected: day });
        inputs.dateChanged(owner);
      }
      inputs.detachDateSource(owner);
      await inputs.finishDate(owner, accept);
    } finally {
      inputs.releaseDatePicker(owner);
      c.visibility(true, false);
    }
  }

  /** The recovery panel of a kept raw input: its text taken back, or the saved draft kept. */
  private async resolveRaw(accept: boolean): Promise<void> {
    const inputs = this.c.inputs;
    const context = this.c.state.record.input;
    if (context === null || context.picker !== null) return;
    const frame = context.frame;
    const owner = inputs.bindRecoveryInput(context.nonce, () => frame);
    if (owner === null) return;
    try {
      await inputs.resolveRecoveryInput(owner, context.nonce, frame, accept);
    } finally {
      inputs.detachRecoveryInput(owner);
    }
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.c;
    const s = c.state;
    if (!s.loaded || s.storageBlocked || s.record.pending !== null || s.record.input !== null) {
      return "unsent";
    }
    if (this.shownTokens.length > 0) return "unsent";
    if (s.page === null || c.draft === null) await this.read();
    if (!c.canType) return "unsent";
    this.type("amount", `${100 + random.int(5_000)}.${String(random.int(100)).padStart(2, "0")}`);
    this.type("reference", `SK-${draft.token}`);
    this.type("note", `Steadfast থেকে পাওয়া ${draft.token}`);
    if (random.chance(0.3)) await this.pickDate(random);
    if (random.chance(0.15)) {
      // Kept unfinished: the form's text goes to the journal as a raw input for later.
      await c.flush();
      await c.preserveInput();
      if (c.state.record.input !== null) return "held";
    }
    if (c.state.record.input === null) await c.recordMoney();
    return this.shown(draft.token);
  }

  private shown(token: string): SoakShown {
    const s = this.c.state;
    if (s.record.pending !== null || s.storageBlocked || s.record.input !== null) return "held";
    if (this.shownTokens.includes(token)) return "held";
    if (this.recorded(token)) return "saved";
    return s.revoked ? "interrupted" : "refused";
  }

  /** The last write the journal holds as recorded carried the token. */
  private recorded(token: string): boolean {
    const attempt = this.c.state.record.completed?.get("attempt");
    return attempt != null && tokensIn(encodeJson(attempt)).includes(token);
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.c;
    const saved: string[] = [];
    const discarded: string[] = [];
    if (c.state.storageBlocked) {
      if (c.state.unreadable !== null) {
        const held = await this.storedTokensNow();
        await c.setAside();
        if (!c.state.storageBlocked) discarded.push(...held);
      } else {
        await c.recoverStorage();
      }
      if (c.state.storageBlocked) return { discarded, saved };
    }
    const input = c.state.record.input;
    if (input !== null) {
      if (input.picker !== null) await this.pickDate(random, true);
      else await this.resolveRaw(drain || random.chance(0.7));
      if (c.state.record.input !== null) return { discarded, saved };
    }
    const pending = c.state.record.pending;
    if (pending !== null) {
      const tokens = tokensOf(pending.draft);
      await soakWaitUntil(() => c.canAct);
      await soakPause(RECEIPT_SPACING);
      await c.recover({ retry: drain || random.chance(0.7) });
      if (c.state.record.pending !== null && c.state.releasable && (drain || random.chance(0.6))) {
        // Refused and not recorded: the merchant ends it, the draft stays.
        await c.release();
      }
      if (c.state.record.pending === null && tokens.some((token) => this.recorded(token))) {
        saved.push(...tokens);
      }
      return { discarded, saved };
    }
    const kept = this.shownTokens;
    if (kept.length === 0) return { discarded, saved };
    if (c.state.page === null) await this.read();
    if (!c.canType) return { discarded, saved };
    if (!drain && random.chance(0.3)) {
      await this.clear(kept, discarded);
      return { discarded, saved };
    }
    // Refused for its reference or day: the merchant gives it a fresh one before recording.
    this.type("reference", `SK-${kept[0]}-${random.int(1_000)}`);
    await c.recordMoney();
    if (kept.some((token) => this.recorded(token))) saved.push(...kept);
    else if (drain && c.state.record.pending === null && c.canType) {
      await this.clear(kept, discarded);
    }
    return { discarded, saved };
  }

  /** The merchant empties what was typed; dropped once the journal no longer holds it either. */
  private async clear(kept: readonly string[], discarded: string[]): Promise<void> {
    for (const key of ["amount", "reference", "note"] as const) this.type(key, "");
    await this.c.flush();
    const left = [...this.shownTokens, ...(await this.storedTokensNow())];
    discarded.push(...kept.filter((token) => !left.includes(token)));
  }

  async view(): Promise<SoakView> {
    const s = this.c.state;
    const held = new Set([...this.shownTokens, ...(await this.storedTokensNow())]);
    return {
      held: [...held],
      stuck: this.c.resourceBusy ? "settlements busy" : null,
      unreadable:
        s.storageBlocked && !s.loaded && s.unreadable === null
          ? "settlement journal not loaded, no set-aside offered"
          : null,
    };
  }

  async explain(): Promise<string> {
    const c = this.c;
    const s = c.state;
    return (
      `loaded ${s.loaded}, blocked ${s.storageBlocked}, revoked ${s.revoked}, canAct ${c.canAct}, ` +
      `canType ${c.canType}, pending ${s.record.pending?.id ?? "-"}, releasable ${s.releasable}, ` +
      `input ${s.record.input === null ? "-" : s.record.input.picker ? "date" : "raw"} ` +
      `${s.record.input?.phase ?? ""}, draft ${c.draft?.reference ?? "-"} ${c.draft?.settlementDate ?? ""}, ` +
      `failure ${s.failure ?? "-"}, notice ${s.notice ?? "-"}`
    );
  }

  dispose(): void {
    if (this.owner !== null) this.c.inputs.detachInput(this.owner);
    this.c.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "erp-settlements",
  ledger: [SETTLEMENT_FAMILY],
  start(_demo: SoakDemo) {
    return {
      open: (app: SoakApp) => SettlementSubject.open(app),
      tokenOf: tokenOfBody,
    };
  },
};
