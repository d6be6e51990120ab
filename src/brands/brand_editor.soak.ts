import { BRAND_FAMILY, shopBrandRows, touchBrandElsewhere } from "../../demo/brand_routes.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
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
import { soakWaitUntil, tokensIn } from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { LiveBrandRepository } from "./brand_contract.ts";
import { BrandController, BrandControllerTexts } from "./brand_controller.ts";
import { BrandJournal } from "./brand_journal.ts";
import { BrandDraft } from "./brand_records.ts";
import {
  BRAND_NATIVE_FIELDS,
  BRAND_NATIVE_FLAGS,
  BrandEditorNativeFrame,
} from "./native/frames.ts";
import { caret } from "./native/native_fixture.ts";
import { BrandNativeObservation } from "./native/source.ts";

// The brand editor in the soak: new brands typed and saved, and a few of the boutique's brands
// edited. The typed name or description carries the draft's token; the request ids the
// controller draws while a save is confirmed are tied to it, as a resend reuses them.

const BRANDS = 3;
type Draft = NonNullable<BrandController["state"]["record"]["draft"]>;

/** The editor form as the input kit sees it: its fields' texts and flags now. */
class Form {
  readonly owner = {};
  private generation = 0;
  private readonly texts: Record<string, string>;
  private readonly flags: Record<string, boolean>;

  constructor(draft: Draft) {
    this.texts = Object.fromEntries(BRAND_NATIVE_FIELDS.map((f) => [f, draft.text(f)]));
    this.flags = Object.fromEntries(
      BRAND_NATIVE_FLAGS.map((f) => [f, draft.values.get(f) === true]),
    );
  }

  type(field: string, text: string): void {
    this.texts[field] = text;
    this.generation++;
  }

  get observation(): BrandNativeObservation {
    return new BrandNativeObservation(
      new BrandEditorNativeFrame(
        new Map(BRAND_NATIVE_FIELDS.map((f) => [f, caret(this.texts[f] ?? "")])),
        new Map(BRAND_NATIVE_FLAGS.map((f) => [f, this.flags[f] ?? false])),
        "name",
        this.generation,
      ),
    );
  }
}

/**
 * The tokens the merchant typed into a kept draft: a field's tokens its brand already showed
 * came with the editor's opening (an earlier save that landed), and are no draft of this one.
 */
function tokensOf(draft: Draft | null): string[] {
  return draft ? BRAND_NATIVE_FIELDS.flatMap((f) => typedIn(draft, f)) : [];
}

function typedIn(draft: Draft, field: string): string[] {
  const shown = tokensIn(new BrandDraft(draft.base).text(field));
  return tokensIn(draft.text(field)).filter((token) => !shown.includes(token));
}

const requestTokens = new WeakMap<SoakDemo, Map<string, string>>();

/**
 * The tokens of the request ids the brands controller drew while a write was confirmed, shared
 * by the families of one run: a merchant settles whatever the one screen holds pending.
 */
export function brandRequestTokens(demo: SoakDemo): Map<string, string> {
  let tokens = requestTokens.get(demo);
  if (tokens === undefined) {
    tokens = new Map();
    requestTokens.set(demo, tokens);
  }
  return tokens;
}

/**
 * The brands screen of one app process: one controller over the shop's brand journal, as the app
 * holds it, shared by the soak families that write through it (a second controller would be a
 * second writer of the same journal, which the journal refuses).
 */
export class BrandSoakScreen {
  private static readonly opened = new WeakMap<SoakApp, Promise<BrandSoakScreen>>();
  readonly controller: BrandController;
  /** The write being confirmed now: the request ids drawn meanwhile carry its token. */
  private confirming: { readonly token: string; readonly ids: Map<string, string> } | null = null;

  private constructor(app: SoakApp) {
    this.controller = new BrandController(
      new LiveBrandRepository(app.authority.api, app.authority.shop),
      journalOf(app),
      () => {},
      () => app.authority.valid,
      {
        clock: app.clock,
        ids: () => {
          const id = newRequestId();
          if (this.confirming !== null) this.confirming.ids.set(id, this.confirming.token);
          return id;
        },
      },
    );
  }

  /** The screen of the app's process, opened and read once. */
  static of(app: SoakApp): Promise<BrandSoakScreen> {
    let opened = BrandSoakScreen.opened.get(app);
    if (opened === undefined) {
      const screen = new BrandSoakScreen(app);
      opened = (async () => {
        await screen.controller.initialize();
        screen.controller.visibility(true, false);
        await screen.controller.refresh({ explicit: true });
        return screen;
      })();
      BrandSoakScreen.opened.set(app, opened);
    }
    return opened;
  }

  /** Runs `confirm` with the request ids it draws tied to `token` in `ids`. */
  async confirm<T>(token: string | null, ids: Map<string, string>, confirm: () => Promise<T>) {
    this.confirming = token === null ? null : { token, ids };
    try {
      return await confirm();
    } finally {
      this.confirming = null;
    }
  }
}

/** A family's part of the brands screen: the shared controller, its brands, the ids' tokens. */
export abstract class BrandScreenSubject {
  protected readonly controller: BrandController;

  constructor(
    protected readonly app: SoakApp,
    protected readonly screen: BrandSoakScreen,
    protected readonly brands: readonly number[],
    protected readonly ids: Map<string, string>,
  ) {
    this.controller = screen.controller;
  }

  dispose(): void {
    this.controller.dispose();
  }
}

class BrandEditorSubject extends BrandScreenSubject implements SoakSubject {
  static async open(app: SoakApp, brands: readonly number[], ids: Map<string, string>) {
    return new BrandEditorSubject(app, await BrandSoakScreen.of(app), brands, ids);
  }

  private get idle(): boolean {
    const c = this.controller;
    return (
      c.state.record.pending === null &&
      c.state.record.draft === null &&
      c.nativeContext() === null &&
      !c.state.storageFailed
    );
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.controller;
    if (!this.idle) return "unsent";
    await soakWaitUntil(() => c.canAction);
    await c.refresh({ explicit: true });
    if (!c.canAction) return "unsent";
    const create = random.chance(0.4);
    const row = create ? null : (c.state.page?.row(random.pick(this.brands)) ?? null);
    if (!create && row === null) return "unsent";
    await c.openEditor(row);
    const opened = c.state.record.draft;
    if (opened === null) return "unsent";
    const form = new Form(opened);
    if (!c.nativeInput.claim(form.owner, () => form.observation, idleSearch)) {
      await c.clearDraft(opened);
      return "unsent";
    }
    if (create) form.type("name", `সোক ${draft.token}`);
    else form.type("description", `বিবরণ ${draft.token}`);
    if (!(await c.nativeInput.flush(form.owner))) {
      // Nothing confirmed yet: the open input closes on the phone, the draft goes.
      await c.nativeInput.closeLocally(form.owner);
      if (c.state.record.draft !== null && tokensOf(c.state.record.draft).length === 0) {
        await c.clearDraft(c.state.record.draft);
      }
      return tokensOf(c.state.record.draft).includes(draft.token) || c.nativeContext() !== null
        ? "held"
        : "unsent";
    }
    await this.screen.confirm(draft.token, this.ids, async () => {
      await c.nativeInput.commit(form.owner, "save", form.observation, () => {}, Promise.resolve());
      // A decision left mid-way is settled by the check button, as the merchant would.
      if (c.nativeInput.owner === form.owner) {
        await c.nativeInput.settle(form.owner, () => {}, Promise.resolve());
      }
    });
    if (c.nativeInput.owner === form.owner) await c.nativeInput.closeLocally(form.owner);
    if (c.state.record.pending !== null || c.state.storageFailed) return "held";
    if (tokensOf(c.state.record.draft).includes(draft.token)) return "held";
    if (c.nativeContext() !== null) return "held";
    if (c.state.notice === BrandControllerTexts.saved) return "saved";
    return c.state.revoked ? "interrupted" : "refused";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.controller;
    const saved: string[] = [];
    const refused: string[] = [];
    const discarded: string[] = [];
    if (c.state.storageFailed) await c.recoverStorage();
    if (c.state.storageFailed) return { discarded, saved, refused };
    await c.recoverNativeStorage();
    const review = c.nativeContext();
    if (review !== null) {
      // Evidence kept for review. Input still being typed was never confirmed: it is dropped.
      // A decision taken is confirmed again, and what it made the draft is settled below.
      await soakWaitUntil(() => !c.state.busy);
      await c.reviewNative(review, review.editing ? false : null);
    }
    const pending = c.state.record.pending;
    if (pending) {
      const token = this.ids.get(pending.id);
      await soakWaitUntil(() => c.canAct);
      await c.recover({ retry: drain || random.chance(0.7) });
      if (c.state.record.pending === null && token && !c.state.revoked) {
        (c.state.notice === BrandControllerTexts.saved ? saved : refused).push(token);
      }
      return { discarded, saved, refused };
    }
    const kept = c.state.record.draft;
    if (kept === null) return { discarded, saved, refused };
    // After a restart or a review the list may not be read yet: the merchant pulls it.
    if (c.state.page === null) await c.refresh({ explicit: true });
    await soakWaitUntil(() => c.canChange);
    if (!c.canChange) return { discarded, saved, refused };
    const tokens = tokensOf(kept);
    if (tokens.length === 0) {
      // An editor opened and left before anything was typed: nothing confirmed, it goes.
      await c.clearDraft(kept);
      return { discarded, saved, refused };
    }
    if (!drain && random.chance(0.3)) {
      // Dropped after confirming: the merchant discards the kept draft.
      await c.clearDraft(kept);
      if (c.state.record.draft === null) discarded.push(...tokens);
      return { discarded, saved, refused };
    }
    // Saved again: a brand changed meanwhile is reviewed and taken first.
    const moved = c.review();
    if (moved !== null) await c.adopt(moved);
    const draft = c.state.record.draft;
    if (draft === null || !c.canChange) return { discarded, saved, refused };
    const form = new Form(draft);
    if (!c.nativeInput.claim(form.owner, () => form.observation, idleSearch)) {
      if (!drain) return { discarded, saved, refused };
      // The form cannot open over it: the merchant discards it after confirming.
      await c.clearDraft(draft);
      if (c.state.record.draft === null) discarded.push(...tokensOf(draft));
      return { discarded, saved, refused };
    }
    // The merchant touches the form before saving it again, and the kit journals that input.
    const field = BRAND_NATIVE_FIELDS.find((f) => typedIn(draft, f).length > 0) ?? "description";
    form.type(field, draft.text(field));
    if (!(await c.nativeInput.flush(form.owner))) {
      await c.nativeInput.closeLocally(form.owner);
      return { discarded, saved, refused };
    }
    await this.screen.confirm(tokens[0] ?? null, this.ids, () =>
      c.nativeInput.commit(form.owner, "save", form.observation, () => {}, Promise.resolve()),
    );
    if (c.nativeInput.owner === form.owner) await c.nativeInput.closeLocally(form.owner);
    if (c.state.record.pending === null && c.state.record.draft === null && !c.state.revoked) {
      if (c.state.notice === BrandControllerTexts.saved) saved.push(...tokens);
    }
    if (drain && c.state.record.pending === null && c.state.record.draft !== null) {
      // What cannot land (refused by the shop) is discarded once the merchant confirms.
      const left = c.state.record.draft;
      await c.clearDraft(left);
      if (c.state.record.draft === null) discarded.push(...tokensOf(left));
    }
    return { discarded, saved, refused };
  }

  async view(): Promise<SoakView> {
    const c = this.controller;
    const held = new Set<string>(tokensOf(c.state.record.draft));
    const pending = c.state.record.pending;
    if (pending) held.add(this.ids.get(pending.id) ?? `untokened ${pending.id}`);
    // Read back as a review reads it: the look writes nothing (no sweep) to the phone.
    const stored = await journalOf(this.app, true)
      .load()
      .catch(() => null);
    for (const token of tokensOf(stored?.draft ?? null)) held.add(token);
    if (stored?.pending) {
      held.add(this.ids.get(stored.pending.id) ?? `untokened ${stored.pending.id}`);
    }
    return { held: [...held], stuck: c.state.busy ? "brand editor busy" : null, unreadable: null };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    return (
      `busy ${c.state.busy}, storage ${c.state.storageFailed}, canAction ${c.canAction}, ` +
      `pending ${c.state.record.pending?.id ?? "-"}, draft ${tokensOf(c.state.record.draft).join(" ") || "-"}, ` +
      `review ${c.nativeContext() !== null}, message ${c.state.message ?? "-"}, notice ${c.state.notice ?? "-"}`
    );
  }
}

const idleSearch = { query: "", status: "", current: () => true };

/** The shop's brand journal of the app's process; read-only for a look that must write nothing. */
export function journalOf(app: SoakApp, readOnly = false): BrandJournal {
  const { authority } = app;
  const scope = [authority.account.id, authority.shop.origin, authority.shop.id] as const;
  return readOnly
    ? BrandJournal.readOnly(app.vault, ...scope, app.worker)
    : new BrandJournal(app.vault, ...scope, app.worker);
}

export const soakFamily: SoakFamily = {
  id: "brand-editor",
  ledger: [BRAND_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const brands = demo
      .claim("brand", shopBrandRows(state, shop, Date.now).rows, (row) => String(row.id), BRANDS)
      .map((row) => row.id);
    const ids = brandRequestTokens(demo);
    return {
      open: (app: SoakApp) => BrandEditorSubject.open(app, brands, ids),
      tokenOf: (commit) => (commit.requestId === null ? null : (ids.get(commit.requestId) ?? null)),
      // The web admin edits a brand: the app's next save of it meets a moved version.
      foreign: (random: SoakRandom) => touchBrandElsewhere(state, shop, random.pick(brands)),
    };
  },
};
