import { changeCourierSettingsElsewhere } from "../../../demo/courier_settings_routes.ts";
import { SETTINGS_FAMILY } from "../../../demo/settings_routes.ts";
import { newRequestId } from "../../core/journal/write_protocol.ts";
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
import { settingsTokenOf, typedTokens } from "../sections/settings.soak.ts";
import { SETTINGS_JOURNAL_MAX_BYTES, SettingsJournal } from "../sections/settings_journal.ts";
import { CourierController } from "./courier_controller.ts";
import { type FormModel, formModel, frameOf } from "./courier_fixture.ts";
import { courierTextKeys, courierToggleKeys } from "./courier_native_record.ts";
import { LiveCourierRepository } from "./courier_repository.ts";

// The courier settings in the soak: the courier page opened as its flow opens it, its live form
// attached as the screen attaches it (a form model whose frames the controller reads), a RedX
// token typed and saved, and the page left by its back action. The typed token carries the
// draft's token; the request ids drawn while a save is confirmed are tied to it.

const KEY = "redx_api_token";
/** The courier page holds its next save back this long. */
const SAVE_SPACING = 3_100;

class CourierSubject implements SoakSubject {
  private readonly controller: CourierController;
  /** The draft token whose save is being confirmed: the request ids drawn now carry it. */
  private confirming: string | null = null;

  constructor(
    private readonly app: SoakApp,
    private readonly ids: Map<string, string>,
  ) {
    const { authority } = app;
    this.controller = new CourierController(
      new LiveCourierRepository(authority.api.transport, authority.shop.origin),
      this.journal(),
      {
        clock: app.clock,
        authorityValid: () => authority.valid,
        expire: () => {},
        copy: async () => {},
        requestId: () => {
          const id = newRequestId();
          if (this.confirming !== null) this.ids.set(id, this.confirming);
          return id;
        },
      },
    );
    this.controller.visibility(true);
  }

  private journal(): SettingsJournal {
    const { authority } = this.app;
    return new SettingsJournal(
      this.app.vault,
      authority.account.id,
      authority.shop.origin,
      "courier",
      authority.shop.id,
    );
  }

  /** The tokens the record's draft holds (a pending save's draft is the record's draft). */
  private get typed(): string[] {
    return typedTokens(this.controller.state.record, KEY);
  }

  /** The form as the screen builds it from the record's draft. */
  private model(): FormModel {
    const draft = this.controller.state.record.draft;
    const model = formModel();
    for (const key of courierTextKeys) model.texts[key] = draft?.textOf(key) ?? "";
    for (const key of courierToggleKeys) model.toggles[key] = draft?.valueAt(key) === true;
    const provider = draft?.valueAt("courier_default");
    model.provider = typeof provider === "string" ? provider : "steadfast";
    return model;
  }

  /**
   * Opens the page; the attached form's token and model, or null when none could attach. A
   * kept draft of an older server version is dropped first when `dropOutdated` says so.
   */
  private async open(dropOutdated = false): Promise<{ token: object; model: FormModel } | null> {
    const c = this.controller;
    if (!c.loaded) await c.initialize();
    if (!c.loaded || c.held || c.holdsLease) return null;
    if (!(await soakWaitUntil(() => c.active && !c.busy, 60_000))) return null;
    if (!(await c.begin(false))) {
      // A refused opening that took the lease is finished by its flow.
      if (c.holdsLease) await c.routeCompleted();
      return null;
    }
    if (c.state.readFailed) {
      await soakPause(SAVE_SPACING);
      await c.retryRead();
    }
    if (c.state.page === null && dropOutdated && c.mayDropOutdated) await c.dropOutdatedDraft();
    if (c.state.page === null) return null;
    const model = this.model();
    const token = {};
    if (
      !c.attachNative(
        token,
        (generation) => frameOf(model, generation),
        () => {},
      )
    )
      return null;
    await soakWaitUntil(() => c.inputEnabled || !c.rendererCurrent || c.held, 60_000);
    return { token, model };
  }

  /** Leaves the page as its back action does: the editable form kept as the draft, then gone. */
  private async leave(form: { token: object } | null): Promise<void> {
    const c = this.controller;
    if (form !== null) {
      const native = c.state.record.courierNative;
      if (native?.phase === "editing" && c.inputEnabled) await c.keepDraft(form.token);
      else await c.flushNative();
      c.nativeDisposed(form.token);
    }
    if (c.holdsLease) await c.routeCompleted();
  }

  /** Types the text into the field and saves it, as the merchant confirms. */
  private async save(form: { token: object; model: FormModel }, token: string, text: string) {
    const c = this.controller;
    form.model.texts[KEY] = text;
    c.observe(form.token);
    await c.flushNative();
    await soakPause(SAVE_SPACING);
    await soakWaitUntil(() => c.canSave || !c.rendererCurrent || c.held, 60_000);
    this.confirming = token;
    try {
      await c.save(form.token);
    } finally {
      this.confirming = null;
    }
  }

  /**
   * A save that landed lets its form go and reads the page again: the screen attaches a new
   * form on the page's values, as an opening does. The form in use otherwise.
   */
  private async reattached(form: { token: object; model: FormModel }) {
    const c = this.controller;
    if (c.attached || c.state.page === null || !c.active || c.busy) return form;
    const model = this.model();
    const token = {};
    if (
      !c.attachNative(
        token,
        (generation) => frameOf(model, generation),
        () => {},
      )
    )
      return null;
    await soakWaitUntil(() => c.inputEnabled || !c.rendererCurrent || c.held, 60_000);
    return { token, model };
  }

  private savedNow(token: string): boolean {
    const completed = this.controller.state.record.completed;
    return completed !== null && this.ids.get(completed.id) === token;
  }

  async write(draft: SoakDraft, _random: SoakRandom): Promise<SoakShown> {
    const c = this.controller;
    // The journal is read first: a kept draft of an earlier process is work still open.
    if (!c.loaded) await c.initialize();
    if (c.state.record.pending !== null || this.typed.length > 0) return "unsent";
    // A kept draft of no token that the web admin outdated is dropped before the new edit.
    const form = await this.open(true);
    if (form === null) {
      await this.leave(null);
      return "unsent";
    }
    if (!c.inputEnabled || this.typed.length > 0) {
      await this.leave(form);
      return "unsent";
    }
    await this.save(form, draft.token, `redx-${draft.token}`);
    await this.leave(await this.reattached(form));
    if (c.state.record.pending !== null || c.held) return "held";
    if (this.savedNow(draft.token)) return "saved";
    if (this.typed.includes(draft.token)) return "held";
    return c.state.revoked ? "interrupted" : "refused";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.controller;
    const saved: string[] = [];
    const discarded: string[] = [];
    const refused: string[] = [];
    const done = () => ({ saved, discarded, refused });
    if (!c.loaded) await c.initialize();
    if (c.held) await c.recoverLocally();
    if (c.holdsLease && !c.busy) {
      // A page whose finish failed: leaving it again.
      await c.flushNative();
      await c.routeCompleted();
    }
    if (!c.loaded || c.held || c.holdsLease) return done();
    const pending = c.state.record.pending;
    if (pending !== null) {
      const tokens = this.typed;
      if (!(await c.begin(true))) {
        if (c.holdsLease) await c.routeCompleted();
        return done();
      }
      await soakPause(SAVE_SPACING);
      await c.checkReceipt();
      if (c.state.record.pending === null) {
        if (this.savedNow(tokens[0] ?? "")) saved.push(...tokens);
      } else if (c.mayEndPending && (drain || random.chance(0.7))) {
        // Its receipt says it never completed: the wait ends and the draft is kept.
        await c.endPending();
      }
      await this.leave(null);
      return done();
    }
    const tokens = this.typed;
    if (tokens.length === 0) return done();
    // A draft the web admin outdated can never be saved: the merchant drops it after a yes.
    const form = await this.open(true);
    discarded.push(...tokens.filter((token) => !this.typed.includes(token)));
    if (form === null || !c.inputEnabled || this.typed.length === 0) {
      await this.leave(form);
      return done();
    }
    if (!drain && random.chance(0.2)) {
      // The merchant clears the field and keeps the form: the kept token is dropped.
      form.model.texts[KEY] = "";
      c.observe(form.token);
      await c.flushNative();
      await this.leave(form);
      discarded.push(...tokens.filter((token) => !this.typed.includes(token)));
      return done();
    }
    await this.save(form, tokens[0]!, form.model.texts[KEY] ?? "");
    await this.leave(await this.reattached(form));
    if (c.state.record.pending === null && this.savedNow(tokens[0]!)) saved.push(...tokens);
    return done();
  }

  async view(): Promise<SoakView> {
    const seen = await this.journal()
      .inspect()
      .catch(() => null);
    const stored = seen?.kind === "readable" ? seen.entry : null;
    const held = new Set([...this.typed, ...typedTokens(stored, KEY)]);
    return {
      held: [...held],
      stuck: this.controller.busy ? "courier settings busy" : null,
      unreadable: null,
      // The closed sources' history lets its oldest go at its count, within the journal's cap.
      bounded: new Map([[this.journal().key, SETTINGS_JOURNAL_MAX_BYTES]]),
    };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    const s = c.state;
    return (
      `loaded ${s.loaded}, held ${c.held}, lease ${c.holdsLease}, attached ${c.attached}, ` +
      `working ${c.working}, page ${s.page !== null}, native ${s.record.courierNative?.phase ?? "-"}, ` +
      `pending ${s.record.pending?.id ?? "-"}, typed ${this.typed.join(" ") || "-"}, ` +
      `history ${s.record.courierHistory.length}, problem ${s.problem ?? "-"}, notice ${s.notice ?? "-"}`
    );
  }

  dispose(): void {
    try {
      this.controller.dispose();
    } catch {
      // The process ends with the page open: its memory goes, its journal stays.
    }
  }
}

export const soakFamily: SoakFamily = {
  id: "courier-settings",
  ledger: [SETTINGS_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const ids = new Map<string, string>();
    return {
      open: async (app: SoakApp) => new CourierSubject(app, ids),
      tokenOf: (commit) => settingsTokenOf(commit, "courier", KEY),
      // The web admin changes the courier settings: their version moves.
      foreign: () => changeCourierSettingsElsewhere(state, shop),
    };
  },
};
