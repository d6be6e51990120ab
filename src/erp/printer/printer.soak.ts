import { changeLabelSettingsElsewhere, PRINTER_FAMILY } from "../../../demo/erp_routes.ts";
import { JsonObject, type JsonValue } from "../../base/json.ts";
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
import { soakPause, soakWaitUntil } from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import { plainTextValue } from "../finance/finance_filter_values.ts";
import { storedMember } from "../shared/erp_soak_fixture.ts";
import { type PrinterDraft, PrinterInputFrame } from "../shared/printer_records.ts";
import { PrinterController, type PrinterInputToken } from "./printer_controller.ts";
import { PrinterJournal } from "./printer_journal.ts";
import { LivePrinterRepository } from "./printer_repository.ts";
import { PrinterTexts } from "./printer_texts.ts";

// The label-paper defaults in the soak: the width typed as the length that stands for the
// draft's token (20 mm and its serial in hundredths) and saved; the web admin changes the
// height now and then, so a draft goes stale and is compared with the shop's settings, and a
// comparison or paper choice a restart left open is decided in its recovery view.

/** A read is spaced this far after the last one. */
const READ_SPACING = 2_100;
/** A receipt is asked this far after the last ask. */
const RECEIPT_SPACING = 6_100;
const LEAST_WIDTH = 2_000;
const MOST_WIDTH = 20_000;

/** The width that stands for a draft's token; null past the widest label. */
function widthOf(draft: SoakDraft): string | null {
  const hundredths = LEAST_WIDTH + draft.serial;
  return hundredths > MOST_WIDTH ? null : (hundredths / 100).toFixed(2);
}

/** The token a width stands for; null for a width no draft was given (20 mm and less). */
function tokenOfWidth(width: unknown): string | null {
  const number = typeof width === "string" && width !== "" ? Number(width) : Number.NaN;
  const serial = Math.round(number * 100) - LEAST_WIDTH;
  return Number.isSafeInteger(serial) && serial > 0 ? `s${serial}k` : null;
}

/** The width text of a stored draft or frame member, when it is one. */
function widthIn(value: JsonValue | undefined): string | null {
  if (!(value instanceof JsonObject)) return null;
  const width = value.get("width");
  if (typeof width === "string") return width;
  return width instanceof JsonObject && typeof width.get("text") === "string"
    ? (width.get("text") as string)
    : null;
}

/** The widths the merchant typed in a record: those its baseline does not hold. */
function typedWidths(record: JsonObject | null): string[] {
  if (record === null) return [];
  const base = record.get("base");
  const baseWidth = base instanceof JsonObject ? widthIn(base.get("draft")) : null;
  const pending = record.get("pending");
  const input = record.get("input");
  const widths = [
    widthIn(record.get("draft")),
    pending instanceof JsonObject ? widthIn(pending.get("draft")) : null,
    input instanceof JsonObject ? widthIn(input.get("frame")) : null,
  ];
  return widths.flatMap((width) => (width === null || width === baseWidth ? [] : [width]));
}

function frameOf(draft: PrinterDraft | null): PrinterInputFrame {
  return new PrinterInputFrame(
    plainTextValue(draft?.width ?? ""),
    plainTextValue(draft?.height ?? ""),
    draft?.paper ?? "thermal",
  );
}

class PrinterSubject implements SoakSubject {
  private readonly c: PrinterController;
  private readonly journal: PrinterJournal;
  /** The fields' binding, made once as the route makes it. */
  private readonly binding: PrinterInputToken | null;
  /** What the fields show while the merchant types, before the draft takes it. */
  private typing: PrinterDraft | null = null;

  constructor(private readonly app: SoakApp) {
    const { authority } = app;
    this.journal = new PrinterJournal(
      app.vault,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
    );
    this.c = new PrinterController({
      repository: new LivePrinterRepository(authority.api, authority.shop),
      journal: this.journal,
      onExpired: () => {},
      isAvailable: () => authority.valid,
      clock: app.clock,
    });
    this.binding = this.c.bindInput(() => frameOf(this.typing ?? this.c.draft));
  }

  static async open(app: SoakApp): Promise<PrinterSubject> {
    const subject = new PrinterSubject(app);
    subject.c.visibility(true, false);
    await subject.c.initialize();
    return subject;
  }

  /** The tokens the controller shows: its draft's, its pending write's, an open context's. */
  private get shownTokens(): string[] {
    const s = this.c.state;
    const base = s.record.base?.draft.width ?? null;
    const widths = [
      this.c.draft?.width,
      s.record.pending?.draft.width,
      s.record.input?.frame.width.text,
    ];
    return widths.flatMap((width) => {
      const token = width === undefined || width === base ? null : tokenOfWidth(width);
      return token === null ? [] : [token];
    });
  }

  private async storedTokens(): Promise<string[]> {
    const bytes = await this.app.vault.read(this.journal.key).catch(() => null);
    return typedWidths(storedMember(bytes)).flatMap((width) => {
      const token = tokenOfWidth(width);
      return token === null ? [] : [token];
    });
  }

  /** The fields report the typed text, then the draft takes it, as the screen types. */
  private type(field: "width" | "height" | "paper", text: string): void {
    const draft = this.c.draft;
    if (draft === null || this.binding === null) return;
    try {
      this.typing = draft.edit(field, text);
    } catch {
      return;
    }
    this.c.inputChanged(this.binding);
    this.c.change(field, text);
    this.typing = null;
  }

  /** The settings are read, as the merchant pulls them once their spacing passed. */
  private async read(): Promise<void> {
    const c = this.c;
    await soakWaitUntil(() => c.canAct);
    await soakPause(READ_SPACING);
    await c.refresh();
  }

  /** The paper dialog: its context stored first, the chosen paper decided into the draft. */
  private async choosePaper(paper: "thermal" | "a4"): Promise<void> {
    const c = this.c;
    const owner = c.claimPaper();
    if (owner === null) return;
    try {
      if (!(await c.preparePaper(owner)) || !c.available) return;
      c.visibility(true, true);
      await c.choosePaper(owner, paper);
    } finally {
      c.releasePaper(owner);
      c.visibility(true, false);
    }
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.c;
    const s = c.state;
    if (!s.loaded || s.storageFailed || s.record.pending !== null || s.record.input !== null) {
      return "unsent";
    }
    if (this.shownTokens.length > 0) return "unsent";
    if (s.page === null || c.draft === null) await this.read();
    const width = widthOf(draft);
    if (!c.canEdit || width === null || width === c.state.record.base?.draft.width) return "unsent";
    this.type("width", width);
    if (random.chance(0.25)) await this.choosePaper(random.chance(0.5) ? "a4" : "thermal");
    // Settings changed elsewhere since they were read: the typed width is kept over them.
    if (c.stale) await this.compare(true);
    await c.save();
    const after = c.state;
    if (after.record.pending !== null || after.storageFailed) return "held";
    if (this.shownTokens.includes(draft.token)) return "held";
    if (after.notice === PrinterTexts.saved) return "saved";
    return after.revoked ? "interrupted" : "refused";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.c;
    const saved: string[] = [];
    const discarded: string[] = [];
    if (c.state.storageFailed) await c.recoverStorage();
    if (c.state.storageFailed) return { discarded, saved };
    const open = c.state.record.input;
    if (open !== null) {
      // A paper choice or comparison a restart left open, decided in its recovery view.
      await c.resolveInput(open.frame, drain || random.chance(0.7), open.nonce);
      if (c.state.record.input !== null) return { discarded, saved };
    }
    const pending = c.state.record.pending;
    if (pending !== null) {
      const tokens = this.shownTokens;
      await soakWaitUntil(() => c.canAct);
      await soakPause(RECEIPT_SPACING);
      await c.recover({ retry: drain || random.chance(0.7) });
      if (c.state.record.pending === null && c.state.notice === PrinterTexts.saved) {
        saved.push(...tokens);
      }
      return { discarded, saved };
    }
    if (c.state.page === null) await this.read();
    if (!c.canEdit) return { discarded, saved };
    const kept = this.shownTokens;
    if (c.stale) {
      // The shop's settings moved: the merchant compares and keeps the typed width, or not.
      await this.compare(kept.length > 0 && (drain || random.chance(0.8)));
      if (!c.canEdit || c.stale) return { discarded, saved };
    }
    const left = this.shownTokens;
    if (left.length === 0) return { discarded, saved };
    if (!drain && random.chance(0.3)) {
      await this.discard(left, discarded);
      return { discarded, saved };
    }
    await c.save();
    if (c.state.record.pending === null && c.state.notice === PrinterTexts.saved) {
      saved.push(...left);
    }
    if (drain && c.state.record.pending === null && this.shownTokens.length > 0) {
      await this.discard(this.shownTokens, discarded);
    }
    return { discarded, saved };
  }

  /** The comparison sheet over changed settings: the typed values kept, or the shop's taken. */
  private async compare(keep: boolean): Promise<void> {
    const c = this.c;
    const owner = c.claimComparison();
    if (owner === null) return;
    c.visibility(true, true);
    try {
      if (!(await c.prepareComparison(owner))) return;
      c.visibility(true, false);
      await c.chooseComparison(owner, keep);
    } finally {
      c.releaseReview(owner);
      c.visibility(true, false);
    }
  }

  /** The merchant types the shop's width back: dropped once the journal no longer holds it. */
  private async discard(tokens: readonly string[], discarded: string[]): Promise<void> {
    const base = this.c.state.record.base?.draft.width;
    if (base === undefined) return;
    this.type("width", base);
    await this.c.flush();
    const left = [...this.shownTokens, ...(await this.storedTokens())];
    discarded.push(...tokens.filter((token) => !left.includes(token)));
  }

  async view(): Promise<SoakView> {
    const s = this.c.state;
    const held = new Set([...this.shownTokens, ...(await this.storedTokens())]);
    const busy = this.c.resourceBusy;
    return {
      held: [...held],
      stuck: busy ? "printer defaults busy" : null,
      unreadable: s.storageFailed && !s.loaded ? "printer journal not loaded" : null,
    };
  }

  async explain(): Promise<string> {
    const c = this.c;
    const s = c.state;
    return (
      `loaded ${s.loaded}, storage ${s.storageFailed}, revoked ${s.revoked}, canAct ${c.canAct}, ` +
      `canEdit ${c.canEdit}, stale ${c.stale}, dirty ${c.dirty}, base ${s.record.base?.draft.width ?? "-"}, ` +
      `draft ${c.draft?.width ?? "-"}, pending ${s.record.pending?.id ?? "-"}, ` +
      `input ${s.record.input?.kind ?? "-"} ${s.record.input?.phase ?? ""}, ` +
      `message ${s.message ?? "-"}, notice ${s.notice ?? "-"}`
    );
  }

  dispose(): void {
    if (this.binding !== null) this.c.detachInput(this.binding);
    this.c.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "erp-printer",
  ledger: [PRINTER_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    return {
      open: (app: SoakApp) => PrinterSubject.open(app),
      tokenOf: (commit) => tokenOfWidth(commit.body?.get("width")),
      // The web admin sets another label height: the app's next save meets moved settings.
      foreign: (random: SoakRandom) =>
        changeLabelSettingsElsewhere(state, shop, { height: String(16 + random.int(180)) }),
    };
  },
};
