import { ENDED_COPIES_BYTES } from "../core/journal/ended_copies.ts";
import { EDITOR_MEDIA_CHANNEL } from "../core/media/editor_media_picker.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { MemoryEditorMediaChannel } from "../platform/memory/memory_editor_media_channel.ts";
import type { SoakApp, SoakDemo, SoakSettled, SoakView } from "../testing/soak/soak_family.ts";
import { soakPause, soakWaitUntil } from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { ThemeAvatarPicker } from "./theme_avatar.ts";
import { LiveThemeAvatarRepository } from "./theme_avatar_attempt.ts";
import { LiveThemeControlsRepository } from "./theme_control_contract.ts";
import { ThemeControlsController } from "./theme_controls_controller.ts";
import { ThemeJournal, type ThemePrivateRecord } from "./theme_journal.ts";
import type { NativeThemesPage } from "./themes_page.ts";
import { LiveThemesReader, ThemesReadController } from "./themes_reader.ts";

// What the theme families of the soak share: the shop's one theme controller of an app process
// (a second would be a second writer of the theme journal), wired as the workspace wires it,
// with the request ids its journal claims tied to the token of the write being confirmed.

const requestTokens = new WeakMap<SoakDemo, Map<string, string>>();

/** The tokens of the request ids the theme journal claimed, shared by the theme families. */
export function themeRequestTokens(demo: SoakDemo): Map<string, string> {
  let tokens = requestTokens.get(demo);
  if (tokens === undefined) {
    tokens = new Map();
    requestTokens.set(demo, tokens);
  }
  return tokens;
}

/** The theme journal of the app's process; read apart for a look that must write nothing. */
export function themeJournalOf(app: SoakApp): ThemeJournal {
  const { authority } = app;
  return new ThemeJournal(
    app.vault,
    authority.account.id,
    authority.shop.origin,
    authority.shop.id,
    app.worker,
  );
}

/** The tokens a theme record holds unsettled: its pending attempts, by their request ids. */
export function themeHeldIn(record: ThemePrivateRecord | null, ids: Map<string, string>) {
  const held: string[] = [];
  for (const attempt of [record?.pending ?? null, record?.avatarPending ?? null]) {
    if (attempt !== null) held.push(ids.get(attempt.requestId) ?? `untokened ${attempt.requestId}`);
  }
  return held;
}

/** The themes page and its controls of one app process, shared by the theme families. */
export class ThemeSoakScreen {
  private static readonly opened = new WeakMap<SoakApp, Promise<ThemeSoakScreen>>();
  readonly controls: ThemeControlsController;
  readonly reader: ThemesReadController;
  readonly media = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
  /** The token of the write being confirmed: the requests its journal claims carry it. */
  private confirming: string | null = null;
  private disposed = false;

  private constructor(
    private readonly app: SoakApp,
    readonly ids: Map<string, string>,
  ) {
    const { authority } = app;
    const { api, shop } = authority;
    this.reader = new ThemesReadController({
      reader: new LiveThemesReader(api, shop),
      clock: app.clock,
      expire: () => {},
      authorityValid: () => authority.valid,
    });
    const repository = new LiveThemeControlsRepository(authority.account.id, api, shop);
    const journal = themeJournalOf(app);
    const claim = journal.claim.bind(journal);
    const claimAvatar = journal.claimAvatar.bind(journal);
    journal.claim = (attempt) => {
      this.tie(attempt.requestId);
      return claim(attempt);
    };
    journal.claimAvatar = (attempt) => {
      this.tie(attempt.requestId);
      return claimAvatar(attempt);
    };
    this.controls = new ThemeControlsController({
      repository,
      avatars: new LiveThemeAvatarRepository(repository, app.worker),
      picker: new ThemeAvatarPicker(this.media, app.worker),
      journal,
      clock: app.clock,
      guard: new OrderMutationGuard("themes-soak"),
      expire: () => {},
      themes: this.reader,
      authorityValid: () => authority.valid,
      wait: soakPause,
    });
  }

  private tie(requestId: string): void {
    if (this.confirming !== null) this.ids.set(requestId, this.confirming);
  }

  /** The screen of the app's process, opened once. */
  static of(app: SoakApp, ids: Map<string, string>): Promise<ThemeSoakScreen> {
    let opened = ThemeSoakScreen.opened.get(app);
    if (opened === undefined) {
      const screen = new ThemeSoakScreen(app, ids);
      opened = (async () => {
        screen.controls.visibility(true);
        await screen.controls.initialize();
        screen.reader.visibility(false, true);
        return screen;
      })();
      ThemeSoakScreen.opened.set(app, opened);
    }
    return opened;
  }

  /** The themes page read afresh, after the shared read's spacing. */
  async page(): Promise<NativeThemesPage | null> {
    for (let tries = 0; tries < 3; tries++) {
      await soakWaitUntil(
        () => !this.reader.loading && this.app.clock() >= (this.reader.notBefore ?? 0),
      );
      if (await this.reader.load(true)) return this.reader.page;
      await soakPause(2_000);
    }
    return null;
  }

  /** Runs `confirm` with the requests the journal claims meanwhile tied to `token`. */
  async confirm<T>(token: string, confirm: () => Promise<T>): Promise<T> {
    this.confirming = token;
    try {
      return await confirm();
    } finally {
      this.confirming = null;
    }
  }

  /**
   * Settles the controls as the merchant would: a kept request's receipt asked (the same
   * request sent again when asked), one that can never settle ended, and a left choice or a
   * staged picture dropped.
   */
  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.controls;
    const saved: string[] = [];
    const discarded: string[] = [];
    const done = { saved, discarded };
    if (c.state.unreadable !== null) {
      await c.storage.setAsideUnreadable();
      return done;
    }
    if (c.storageBlocked && !(await c.storage.recoverStorage()) && c.avatar.canDropAvatar) {
      // A staged picture whose source cannot be finished: the customisation's draft card opens
      // the screen, where the merchant drops the picture and the rest recovers.
      if (await c.avatar.dropStagedAvatar()) await c.storage.recoverStorage();
    }
    if (!c.loaded || c.storageBlocked || !c.active) return done;
    const record = c.record;
    const pending = record.pending ?? record.avatarPending;
    if (pending !== null) {
      const token = this.ids.get(pending.requestId) ?? null;
      // The review shows the themes page: a request is sent again only over a page read.
      if (this.reader.page === null && (await this.page()) === null) return done;
      const theme = record.pending !== null;
      const ready = () => (theme ? c.requests.canRecover : c.avatar.canRecoverAvatar);
      await soakWaitUntil(() => ready() || c.requests.canEndUnsettled, 150_000);
      const retry = drain || random.chance(0.7);
      if (ready()) {
        if (theme) await (retry ? c.requests.retryPending() : c.requests.checkPending());
        else await (retry ? c.avatar.retryAvatarPending() : c.avatar.checkAvatarPending());
      }
      const completed = theme ? c.record.completed?.attempt : c.record.avatarCompleted?.attempt;
      if (completed?.requestId === pending.requestId) {
        if (token !== null) saved.push(token);
      } else if (c.requests.canEndUnsettled && (drain || random.chance(0.6))) {
        // It can never settle: the merchant ends it, and lets its choice go.
        if ((await c.requests.endUnsettled()) && token !== null) discarded.push(token);
      }
      return done;
    }
    // A picture staged and a choice left unsent were never confirmed: they go.
    if (c.record.avatar !== null) await c.avatar.dropStagedAvatar();
    if (!c.record.draft.isEmpty && c.canEdit) await c.choice.discardUnsent();
    return done;
  }

  async view(): Promise<SoakView> {
    const c = this.controls;
    const held = new Set(themeHeldIn(c.record, this.ids));
    const journal = themeJournalOf(this.app);
    const stored = await journal.load().catch(() => null);
    for (const token of themeHeldIn(stored, this.ids)) held.add(token);
    return {
      held: [...held],
      stuck: c.busy ? "theme controls busy" : null,
      unreadable: null,
      // The copies of ended attempts: the newest few within their bound.
      bounded: new Map([[journal.endedKey, ENDED_COPIES_BYTES]]),
    };
  }

  explain(): string {
    const c = this.controls;
    const r = c.record;
    return (
      `loaded ${c.loaded}, busy ${c.busy}, blocked ${c.storageBlocked}, ` +
      `pending ${r.pending?.requestId ?? "-"}, avatar pending ${r.avatarPending?.requestId ?? "-"}, ` +
      `staged ${r.avatar !== null}, draft ${r.draft.isEmpty ? "-" : r.draft.operation}, ` +
      `unsettled ${c.state.unsettled !== null}, error ${c.state.error ?? "-"}, ` +
      `notice ${c.state.notice ?? "-"}`
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.controls.revoke();
    this.controls.dispose();
    this.reader.dispose();
  }
}
