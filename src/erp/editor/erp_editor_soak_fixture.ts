import { JsonObject, type JsonValue } from "../../base/json.ts";
import type { SetAsideConfirm } from "../../core/journal/plain_set_aside.ts";
import type {
  SoakApp,
  SoakDraft,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../../testing/soak/soak_family.ts";
import { soakWaitUntil } from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import { storedMember } from "../shared/erp_soak_fixture.ts";
import type { EditorModalKind } from "./erp_editor_modal_context.ts";

// What the soak families of the ERP paged editors (barcodes, costs) share: the editor driven as
// its screen drives it — one typed line confirmed with the save, the recorded dialogs run
// through the controller's own steps, a pending write checked or sent again — and the tokens a
// journal head holds read from its stored bytes.

/** The rows and lines of an editor as the soak reads them. */
interface SoakRow {
  readonly key: string;
  readonly productId: number;
  readonly variant: string;
}

interface SoakLine {
  readonly key: string;
  readonly value: string;
  readonly selected: boolean;
}

interface SoakEditorDraft<Q> {
  readonly query: Q;
  readonly lines: readonly SoakLine[];
  readonly selected: readonly SoakLine[];
}

interface SoakEditorQuery<Q> {
  readonly page: number;
  with(fields: { readonly page?: number }): Q;
}

/** What the soak uses of an editor's controller: what its screen and dialogs use. */
export interface SoakEditorController<
  Q extends SoakEditorQuery<Q>,
  D extends SoakEditorDraft<Q>,
  R extends SoakRow,
> {
  readonly state: {
    readonly record: {
      readonly draft: D | null;
      readonly pending: { readonly id: string; readonly draft: D } | null;
      readonly modal: { readonly choice: number | null; readonly phase: string } | null;
      readonly input: object | null;
    };
    readonly page: { readonly rows: readonly R[] } | null;
    readonly query: Q;
    readonly loaded: boolean;
    readonly loading: boolean;
    readonly storageFailed: boolean;
    readonly unreadable: boolean;
    readonly revoked: boolean;
    readonly fetchGuard: number | null;
    readonly recoverGuard: number | null;
    readonly message: string | null;
    readonly notice: string | null;
  };
  readonly draft: D | null;
  readonly available: boolean;
  readonly canAct: boolean;
  readonly canEdit: boolean;
  readonly canSave: boolean;
  readonly stale: boolean;
  readonly resourceBusy: boolean;
  initialize(): Promise<void>;
  visibility(foreground: boolean, covered: boolean): void;
  refresh(): Promise<void>;
  browse(query: Q): Promise<void>;
  recover(options?: { retry?: boolean }): Promise<void>;
  recoverStorage(): Promise<void>;
  setAsideUnreadable(confirm: SetAsideConfirm): Promise<boolean>;
  claimModal(): object | null;
  prepareStoredModal(token: object, kind: EditorModalKind): Promise<boolean>;
  usableStoredModal(token: object): boolean;
  modalSettled(token: object): Promise<boolean>;
  finishStoredModal(token: object, accept: boolean): Promise<boolean>;
  closeStoredModal(token: object): Promise<void>;
  observeStoredModal(token: object, focus: string, choice: number | null): Promise<boolean>;
  claimStoredModal(): object | null;
  recoverModalSource(): Promise<void>;
  clearModal(token: object, draft: D): Promise<void>;
  adoptModal(token: object, review: { readonly token: string }): Promise<void>;
  dispose(): void;
}

/** What one editor's family gives the shared subject. */
export interface EditorSoakParts<
  Q extends SoakEditorQuery<Q>,
  D extends SoakEditorDraft<Q>,
  R extends SoakRow,
  C extends SoakEditorController<Q, D, R>,
> {
  readonly name: string;
  readonly controller: C;
  /** The vault key of the editor's journal head. */
  readonly key: string;
  /** The page of the query the claimed products are listed on. */
  readonly page: number;
  readonly products: readonly number[];
  /** The token a typed value carries; null for none. */
  readonly tokenOfValue: (value: string) => string | null;
  /** Types the draft's token into `row` and confirms the write; answers when it was typed. */
  readonly confirm: (row: R, draft: SoakDraft, random: SoakRandom) => Promise<boolean>;
  /** Confirms the kept draft's write again. */
  readonly resend: (random: SoakRandom) => Promise<void>;
  /** The texts of a completed write. */
  readonly saved: readonly string[];
  /** The comparison of a stale draft, null when there is none. */
  readonly review: () => { readonly token: string } | null;
}

/** The back end finds a variant by its label: a label two rows of one product share is skipped. */
function unambiguous(rows: readonly SoakRow[], row: SoakRow): boolean {
  return (
    rows.filter((other) => other.productId === row.productId && other.variant === row.variant)
      .length === 1
  );
}

/** The typed values of a stored draft's selected lines. */
function selectedValues(draft: JsonValue | undefined): string[] {
  if (!(draft instanceof JsonObject)) return [];
  const lines = draft.get("lines");
  if (!Array.isArray(lines)) return [];
  return lines.flatMap((line) =>
    line instanceof JsonObject &&
    line.get("selected") === true &&
    typeof line.get("value") === "string"
      ? [line.get("value") as string]
      : [],
  );
}

/**
 * One ERP paged editor in one process of the app, as its screen holds it: loaded, shown and read
 * on the page of the claimed products. A write types one token into one row of a draft that
 * holds no other selected line (the merchant settles a kept one first) and confirms it.
 */
export class EditorSoakSubject<
  Q extends SoakEditorQuery<Q>,
  D extends SoakEditorDraft<Q>,
  R extends SoakRow,
  C extends SoakEditorController<Q, D, R>,
> implements SoakSubject
{
  private readonly c: C;

  private constructor(
    private readonly app: SoakApp,
    private readonly parts: EditorSoakParts<Q, D, R, C>,
  ) {
    this.c = parts.controller;
  }

  static async open<
    Q extends SoakEditorQuery<Q>,
    D extends SoakEditorDraft<Q>,
    R extends SoakRow,
    C extends SoakEditorController<Q, D, R>,
  >(app: SoakApp, parts: EditorSoakParts<Q, D, R, C>): Promise<EditorSoakSubject<Q, D, R, C>> {
    const subject = new EditorSoakSubject(app, parts);
    parts.controller.visibility(true, false);
    await parts.controller.initialize();
    return subject;
  }

  private tokensOf(draft: D | null): string[] {
    return (draft?.selected ?? []).flatMap((line) => {
      const token = this.parts.tokenOfValue(line.value);
      return token === null ? [] : [token];
    });
  }

  /** The tokens the controller holds now: the draft in force and the pending write's. */
  private get shownTokens(): string[] {
    const c = this.c;
    return [...this.tokensOf(c.draft), ...this.tokensOf(c.state.record.pending?.draft ?? null)];
  }

  /** The tokens the journal's head holds on the phone, read from its bytes. */
  private async storedTokens(): Promise<string[]> {
    const record = storedMember(await this.app.vault.read(this.parts.key).catch(() => null));
    if (record === null) return [];
    const pending = record.get("pending");
    const values = [
      ...selectedValues(record.get("draft")),
      ...(pending instanceof JsonObject ? selectedValues(pending.get("draft")) : []),
    ];
    return values.flatMap((value) => {
      const token = this.parts.tokenOfValue(value);
      return token === null ? [] : [token];
    });
  }

  /** The page of the claimed products is shown, read after its guard, as the merchant pulls it. */
  private async onPage(): Promise<boolean> {
    const c = this.c;
    await soakWaitUntil(() => c.canAct && (c.state.fetchGuard ?? 0) <= this.app.clock());
    if (!c.canAct) return false;
    if (c.state.page === null || c.state.query.page !== this.parts.page) await c.refresh();
    const draft = c.draft;
    if (draft !== null && draft.query.page !== this.parts.page && draft.lines.length === 0) {
      await c.browse(draft.query.with({ page: this.parts.page }));
    }
    return c.state.page !== null && c.state.query.page === this.parts.page;
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.c;
    if (!c.state.loaded || c.state.storageFailed || c.state.record.pending !== null)
      return "unsent";
    if (c.state.record.modal !== null || c.state.record.input !== null) return "unsent";
    if ((c.draft?.selected.length ?? 0) > 0) return "unsent";
    if (!(await this.onPage()) || !c.canEdit) return "unsent";
    const rows = c.state.page?.rows ?? [];
    const mine = rows.filter(
      (row) => this.parts.products.includes(row.productId) && unambiguous(rows, row),
    );
    if (mine.length === 0) return "unsent";
    if (!(await this.parts.confirm(random.pick(mine), draft, random))) return "unsent";
    return this.shown(draft.token);
  }

  /** What the merchant was shown once the write's confirmation ended. */
  private shown(token: string): SoakShown {
    const c = this.c;
    if (c.state.record.pending !== null || c.state.storageFailed) return "held";
    if (this.shownTokens.includes(token)) return "held";
    if (c.state.notice !== null && this.parts.saved.includes(c.state.notice)) return "saved";
    return c.state.revoked ? "interrupted" : "refused";
  }

  /** Runs one recorded dialog as its screen runs it, decided by `accept`; false when it never opened. */
  private async dialog(
    kind: EditorModalKind,
    accept: boolean,
    action: (token: object) => Promise<void>,
  ): Promise<boolean> {
    const c = this.c;
    const token = c.claimModal();
    if (token === null) return false;
    c.visibility(true, true);
    try {
      if (!(await c.prepareStoredModal(token, kind)) || !c.usableStoredModal(token)) return false;
      // The merchant's press writes its choice; the dialog closes once the journal holds it.
      const choice = accept ? 1 : 0;
      if (!(await c.observeStoredModal(token, accept ? "confirm" : "cancel", choice))) return false;
      if (!c.usableStoredModal(token) || c.state.record.modal?.choice !== choice) return false;
      c.visibility(true, false);
      if (!c.available || !(await c.modalSettled(token))) return false;
      if ((await c.finishStoredModal(token, accept)) && accept) await action(token);
      return true;
    } finally {
      await c.closeStoredModal(token);
      c.visibility(true, false);
    }
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.c;
    const saved: string[] = [];
    const discarded: string[] = [];
    if (c.state.storageFailed) {
      if (c.state.record.modal !== null) {
        // The stored dialog's recovery view retries its own storage.
        await c.recoverModalSource();
      } else if (c.state.unreadable) {
        // The offered way out: the record is set aside once the merchant confirms.
        const held = await this.storedTokens();
        if (await c.setAsideUnreadable(async () => true)) discarded.push(...held);
      } else {
        await c.recoverStorage();
      }
      if (c.state.storageFailed) return { discarded, saved };
    }
    if (c.state.record.modal !== null) {
      await this.decideStoredModal(random.chance(0.5));
      if (c.state.record.modal !== null) return { discarded, saved };
    }
    const pending = c.state.record.pending;
    if (pending !== null) {
      const tokens = this.tokensOf(pending.draft);
      await soakWaitUntil(() => c.canAct && (c.state.recoverGuard ?? 0) <= this.app.clock());
      await c.recover({ retry: drain || random.chance(0.7) });
      if (c.state.record.pending === null && this.landed()) saved.push(...tokens);
      return { discarded, saved };
    }
    const kept = this.tokensOf(c.draft);
    if (kept.length === 0) return { discarded, saved };
    if (!(await this.onPage()) || !c.canEdit) {
      if (!drain) return { discarded, saved };
    }
    if (!drain && random.chance(0.3)) {
      await this.clear(kept, discarded);
      return { discarded, saved };
    }
    const review = this.parts.review();
    if (review !== null) await this.dialog("compare", true, (token) => c.adoptModal(token, review));
    if (c.canSave) {
      await this.parts.resend(random);
      if (c.state.record.pending === null && this.landed()) saved.push(...kept);
    }
    if (drain && c.state.record.pending === null && this.tokensOf(c.draft).length > 0) {
      // What cannot land now is discarded once the merchant confirms.
      await this.clear(this.tokensOf(c.draft), discarded);
    }
    return { discarded, saved };
  }

  /**
   * A dialog a restart left open, decided in its recovery view as the merchant would: kept with
   * its choice (or finished when decided already), or cancelled. It runs no action.
   */
  private async decideStoredModal(keep: boolean): Promise<void> {
    const c = this.c;
    const stored = c.state.record.modal;
    if (stored === null) return;
    const token = c.claimStoredModal();
    if (token === null) return;
    try {
      const editing = stored.phase === "editing";
      if (editing && keep && !(await c.observeStoredModal(token, "confirm", 1))) return;
      if (await c.modalSettled(token)) await c.finishStoredModal(token, keep || !editing);
    } finally {
      await c.closeStoredModal(token);
    }
  }

  private landed(): boolean {
    const notice = this.c.state.notice;
    return notice !== null && this.parts.saved.includes(notice);
  }

  /** The clear dialog, confirmed: the kept draft's lines go. */
  private async clear(tokens: readonly string[], discarded: string[]): Promise<void> {
    const c = this.c;
    const draft = c.draft;
    if (draft === null) return;
    await this.dialog("clear", true, (token) => c.clearModal(token, draft));
    // Dropped once the journal no longer holds it either.
    const left = [...this.tokensOf(c.draft), ...(await this.storedTokens())];
    discarded.push(...tokens.filter((token) => !left.includes(token)));
  }

  async view(): Promise<SoakView> {
    const c = this.c;
    const held = new Set([...this.shownTokens, ...(await this.storedTokens())]);
    const busy = c.resourceBusy || c.state.loading;
    return {
      held: [...held],
      stuck: busy ? `${this.parts.name} editor busy` : null,
      // A journal that could not be loaded offers its set-aside; one that offers none traps.
      unreadable:
        c.state.storageFailed && !c.state.loaded && !c.state.unreadable
          ? `${this.parts.name} journal not loaded, no set-aside offered`
          : null,
    };
  }

  async explain(): Promise<string> {
    const c = this.c;
    const s = c.state;
    return (
      `loaded ${s.loaded}, loading ${s.loading}, storage ${s.storageFailed}, unreadable ${s.unreadable}, ` +
      `revoked ${s.revoked}, canAct ${c.canAct}, canEdit ${c.canEdit}, stale ${c.stale}, ` +
      `pending ${s.record.pending?.id ?? "-"}, draft ${this.tokensOf(c.draft).join(" ") || "-"}, ` +
      `modal ${s.record.modal !== null}, page ${s.query.page}, message ${s.message ?? "-"}, ` +
      `notice ${s.notice ?? "-"}`
    );
  }

  dispose(): void {
    this.c.dispose();
  }
}
