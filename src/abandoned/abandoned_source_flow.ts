import type { Clock } from "../base/clock.ts";
import { StateError } from "../base/failures.ts";
import { type JsonNumber, JsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { UnreadableJournalRefusal } from "../core/journal/unreadable_entry.ts";
import type { WorkspacePush, WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { WorkspaceTexts } from "../core/workspace_texts.ts";
import type { ShownRoute } from "../kits/flow_retirement.ts";
import type { AbandonedActionTransport } from "./abandoned_action_repository.ts";
import { type AbandonedCart, AbandonedPage } from "./abandoned_contract.ts";
import type { AbandonedOpenRefusal } from "./abandoned_flow.ts";
import {
  type AbandonedFlowAuthority,
  AbandonedFlowFrame,
  type AbandonedFlowFrameOptions,
} from "./abandoned_flow_frame.ts";
import {
  type AbandonedFreshConsent,
  AbandonedSourceController,
  unsentNote,
} from "./abandoned_source_controller.ts";
import { cartSourceSame } from "./abandoned_source_record.ts";
import { AbandonedSourceStore } from "./abandoned_source_store.ts";

/** The editor's action buttons: the screen's place, its token and the operation pressed. */
export type AbandonedAction = (
  context: WorkspaceScreenContext,
  token: object,
  operation: string,
) => void;

/** The cart editor's pages, drawn by the screens module. */
export interface AbandonedSourceViews {
  editor(
    controller: AbandonedSourceController,
    action: AbandonedAction,
    freshOpening: (context: WorkspaceScreenContext) => Promise<void>,
    setAside: (context: WorkspaceScreenContext) => Promise<void>,
    checkResult: () => void,
  ): unknown;
  /** Asks the merchant before stored evidence is set aside; true once confirmed. */
  setAsideConfirmation(context: WorkspaceScreenContext): Promise<boolean>;
  /** Names the stored note that never reached the shop before a fresh opening; true to go on. */
  unsentNoteConfirmation(
    context: WorkspaceScreenContext,
    controller: AbandonedSourceController,
  ): Promise<boolean>;
  /** Pushes the confirmation dialog, which a tap outside does not close, from `context`. */
  confirmation(
    context: WorkspaceScreenContext,
    controller: AbandonedSourceController,
  ): WorkspacePush<unknown>;
}

/** The shop's authority as the cart editor reads it. */
export type AbandonedSourceAuthority = AbandonedFlowAuthority<AbandonedActionTransport>;

export interface AbandonedSourceFlowOptions
  extends AbandonedFlowFrameOptions<AbandonedSourceAuthority, AbandonedSourceViews> {
  readonly vault: EditorVault;
  readonly accountId: string;
  readonly origin: string;
  readonly shopId: string;
  readonly expire: () => void;
}

export interface AbandonedSourceFlowState {
  /** From `open` until its editor route has completed. */
  readonly opening: boolean;
  /** An action is being prepared or its dialog is shown. */
  readonly acting: boolean;
  readonly retiring: boolean;
}

function stillShown(route: ShownRoute | null): boolean {
  return route !== null && route.handle?.isActive !== false;
}

/**
 * The cart editor in the workspace: it owns the cart source store and controller, pushes the
 * editor page and the confirmation dialog, and takes both away when the authority ends. Every
 * decision about the evidence is the controller's; the flow only sequences the routes round it,
 * and a route the controller cannot complete stays held.
 */
export class MerchantAbandonedSourceFlow extends AbandonedFlowFrame<
  AbandonedSourceFlowState,
  AbandonedSourceAuthority,
  AbandonedSourceViews
> {
  readonly controller: AbandonedSourceController;
  private editorRoute: ShownRoute | null = null;
  private dialogRoute: ShownRoute | null = null;
  /** The fresh consent the editor's button took, shared with `open`. */
  private freshSlot: AbandonedFreshConsent | null = null;
  /** The writable editor asked for its unresolved result: it reopens read-only to ask it. */
  private checkSlot = false;

  constructor(options: AbandonedSourceFlowOptions) {
    super({ opening: false, acting: false, retiring: false }, options);
    const store = new AbandonedSourceStore(
      options.vault,
      options.accountId,
      options.origin,
      options.shopId,
    );
    this.controller = new AbandonedSourceController(
      store,
      options.authority.api.transport,
      () => this.authority.valid && !this.disposedFlow,
      options.expire,
    );
    this.controller.addListener(this._changed);
    this.authority.addListener(this._authority);
    this.lifecycle.addListener(this.lifecycleChanged);
  }

  get refusal(): AbandonedOpenRefusal | null {
    const { openRefused, waitUntil } = this.controller.state;
    return openRefused === null ? null : { text: openRefused, until: waitUntil };
  }

  get clock(): Clock {
    return this.controller.clock;
  }

  get busy(): boolean {
    return this.controller.workInProgress || this.state.acting || this.retirement.running;
  }

  get retainsResources(): boolean {
    const c = this.controller;
    return (
      this.state.opening ||
      this.editorRoute !== null ||
      this.dialogRoute !== null ||
      this.busy ||
      c.noteAttached ||
      c.dialogAttached ||
      c.holdsLease
    );
  }

  /**
   * Loads the cart journal. One that cannot be read refuses the start with the confirmed
   * set-aside, which the workspace offers the merchant ("আগের অসম্পূর্ণ লেখা বাদ দেবেন?").
   */
  async initialize(): Promise<boolean> {
    if (await this.controller.initialize()) return true;
    if (this.controller.unreadable === null) return false;
    throw new UnreadableJournalRefusal(WorkspaceTexts.cartUnverified, async () => {
      if (!(await this.setAsideUnreadable())) {
        throw new StateError(this.controller.state.problem ?? WorkspaceTexts.cartUnverified);
      }
    });
  }

  /**
   * The stored record could not be read, so the shop is refused on every start: once the
   * merchant agreed, it is set aside (kept create-only) and the editor starts empty.
   */
  async setAsideUnreadable(): Promise<boolean> {
    return this.controller.setAsideUnreadable();
  }

  /** Opens the cart editor; true once its route was shown and has completed. */
  async open(
    context: WorkspaceScreenContext,
    page: AbandonedPage,
    cart: AbandonedCart,
    renderer: number,
    { fresh = null, check = false }: { fresh?: AbandonedFreshConsent | null; check?: boolean } = {},
  ): Promise<boolean> {
    if (!this.admits(context)) return false;
    if (this.held) return this.openHeld(context);
    if (this.retainsResources) return false;
    const controller = this.controller;
    this.set({ opening: true });
    controller.visibility(true);
    this.freshSlot = null;
    this.checkSlot = false;
    let shown: ShownRoute | null = null;
    let failure: unknown = null;
    let failed = false;
    try {
      const begun = await controller.begin(page, cart, renderer, fresh);
      if (begun && context.mounted && this.authority.valid && !this.disposedFlow) {
        shown = await this.pushEditor(context);
        if (shown !== null && check) void controller.lookupReceipt();
        if (shown !== null) await this.routeGone(shown, () => this.controller.noteGone);
      }
    } catch (thrown) {
      failed = true;
      failure = thrown;
      if (shown !== null && stillShown(shown)) await shown.push.gone;
    }
    const checkNext = this.checkSlot;
    this.checkSlot = false;
    const { completed, consent } = await this.finishOpening();
    if (failed) throw failure;
    if (checkNext && completed && context.mounted) {
      if (!this.authority.valid || this.disposedFlow) return true;
      return this.openReview(context, { check: true });
    }
    if (consent !== null && completed && context.mounted) {
      if (!this.authority.valid || this.disposedFlow) return true;
      return this.open(context, page, cart, renderer, { fresh: consent });
    }
    return shown !== null;
  }

  /**
   * An opening whose route could not complete (a kept rejection, a divergence) and is no longer
   * on screen: its evidence stays held until the merchant sets it aside.
   */
  get held(): boolean {
    return (
      !this.state.opening &&
      !this.state.acting &&
      !this.busy &&
      this.editorRoute !== null &&
      !stillShown(this.editorRoute) &&
      this.controller.holdsLease
    );
  }

  private admits(context: WorkspaceScreenContext): boolean {
    return !this.disposedFlow && this.authority.valid && this.foreground && context.mounted;
  }

  /** Shows the held evidence read-only again, where it may be set aside. */
  private async openHeld(context: WorkspaceScreenContext): Promise<boolean> {
    this.set({ opening: true });
    this.controller.visibility(true);
    try {
      const shown = await this.pushEditor(context);
      if (shown === null) return false;
      await this.routeGone(shown, () => this.controller.noteGone);
      return true;
    } finally {
      await this.finishOpening();
    }
  }

  /** Pushes the editor's page once its views are loaded, unless it may no longer show. */
  private async pushEditor(context: WorkspaceScreenContext): Promise<ShownRoute | null> {
    const views = await this.views();
    if (!context.mounted || !this.authority.valid || this.disposedFlow) return null;
    const view = views.editor(
      this.controller,
      this._action,
      this.freshOpening,
      this._setAside,
      this.checkResult,
    );
    const push = this.navigator.push<unknown>(context, { name: "abandoned-cart", view });
    const shown = { push, handle: push.route ?? null };
    this.editorRoute = shown;
    return shown;
  }

  /** Reopens the stored cart source read-only from the workspace's review. */
  async openReview(
    context: WorkspaceScreenContext,
    { check = false }: { check?: boolean } = {},
  ): Promise<boolean> {
    if (this.held) return this.admits(context) && this.openHeld(context);
    const source = this.controller.state.record.source;
    if (source === null) return false;
    const opening = source.get("opening") as JsonObject;
    const value = opening.get("page") as JsonObject;
    const checkouts = value.get("checkouts");
    if (!(checkouts instanceof JsonObject)) return false;
    const number = (checkouts.get("current_page") as JsonNumber).toNumber();
    const page = AbandonedPage.parse(value, this.controller.origin, number);
    const row = opening.get("row")!;
    const cart = page.carts.find((candidate) => cartSourceSame(candidate.json, row));
    if (cart === undefined) return false;
    const renderer = (opening.get("renderer") as JsonNumber).toNumber();
    return this.open(context, page, cart, renderer, { check });
  }

  suspend(): void {
    this.controller.visibility(false);
  }

  async flush(): Promise<boolean> {
    if (this.retainsResources) return false;
    return this.controller.flush();
  }

  async preserveAfterExpiry(): Promise<boolean> {
    if (this.authority.valid || this.retainsResources) return false;
    return !this.controller.state.failed;
  }

  /** After the session expired: the evidence a failed write left is recovered from the vault. */
  async recoverExpiredNativeLocally(): Promise<boolean> {
    const controller = this.controller;
    if (!this.authority.valid && !this.busy && controller.state.failed) {
      if (!(await controller.recoverLocally())) return false;
      if (stillShown(this.editorRoute) || stillShown(this.dialogRoute)) return false;
      if (!(await controller.routeCompleted())) return false;
      this.editorRoute = null;
      this.dialogRoute = null;
      this._changed();
      return true;
    }
    return !controller.state.failed;
  }

  /** A shown route's answer, then its leaving and its screen's disposal. */
  private async routeGone(shown: ShownRoute, gone: () => boolean): Promise<void> {
    await shown.push.result;
    if (stillShown(shown)) await shown.push.gone;
    await this.screenGone(gone);
  }

  /** Pops a route still on screen, then waits for it to leave and its screen to dispose. */
  private async popShown(route: ShownRoute | null, gone: () => boolean): Promise<void> {
    if (route?.handle?.isActive !== true) return;
    route.handle.pop();
    await route.push.gone;
    await this.screenGone(gone);
  }

  /**
   * A screen off the screen reports its disposal when its view unmounts, which may come frames
   * after its route ended; a completion run before it would answer false and hold the route.
   */
  private screenGone(gone: () => boolean): Promise<void> {
    const controller = this.controller;
    if (gone()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const check = () => {
        if (!gone()) return;
        controller.removeListener(check);
        resolve();
      };
      controller.addListener(check);
    });
  }

  /** Step 6 of an opening: the dialog's and the editor's routes settle, the controller hides. */
  private async finishOpening(): Promise<{
    completed: boolean;
    consent: AbandonedFreshConsent | null;
  }> {
    const dialog = this.dialogRoute;
    if (dialog !== null && stillShown(dialog)) await dialog.push.gone;
    let completed = false;
    let consent = this.freshSlot;
    this.freshSlot = null;
    try {
      completed = await this.controller.routeCompleted();
      if (consent !== null && (!completed || !this.controller.finishFreshClosure(consent))) {
        consent = null;
      }
    } finally {
      this.controller.visibility(false);
      if (completed) this.editorRoute = null;
      this.set({ opening: false });
      this._changed();
    }
    return { completed, consent };
  }

  private readonly _action: AbandonedAction = (context, token, operation) => {
    void this.act(context, token, operation);
  };

  private editorCurrent(route: ShownRoute | null): boolean {
    return route !== null && this.editorRoute === route && route.handle?.isCurrent !== false;
  }

  private async act(
    context: WorkspaceScreenContext,
    token: object,
    operation: string,
  ): Promise<void> {
    const editor = this.editorRoute;
    if (this.disposedFlow || this.state.acting || this.dialogRoute !== null) return;
    if (!context.mounted || !this.editorCurrent(editor)) return;
    const controller = this.controller;
    this.set({ acting: true });
    let dialog: ShownRoute | null = null;
    try {
      const prepared = await controller.prepare(token, operation);
      if (prepared && context.mounted && this.editorCurrent(editor) && controller.rendererCurrent) {
        const views = await this.views();
        if (context.mounted && this.editorCurrent(editor) && controller.rendererCurrent) {
          const push = views.confirmation(context, controller);
          dialog = { push, handle: push.route ?? null };
          this.dialogRoute = dialog;
          await this.routeGone(dialog, () => this.controller.dialogGone);
        }
      }
    } catch (failure) {
      if (dialog !== null && stillShown(dialog)) await dialog.push.gone;
      await this.finishAction();
      throw failure;
    }
    await this.finishAction();
  }

  private async finishAction(): Promise<void> {
    try {
      if (await this.controller.modalCompleted()) this.dialogRoute = null;
    } finally {
      this.set({ acting: false });
      this._changed();
    }
  }

  /**
   * The review's button: a consent for a fresh writable opening of the same cart. A stored note
   * that never reached the shop is named first, and stays on screen unless the merchant goes on.
   */
  private readonly freshOpening = async (context: WorkspaceScreenContext): Promise<void> => {
    const editor = this.editorRoute;
    if (!this.editorCurrent(editor) || this.state.acting) return;
    if (unsentNote(this.controller.state) !== null) {
      this.set({ acting: true });
      try {
        const views = await this.views();
        if (!context.mounted || !(await views.unsentNoteConfirmation(context, this.controller))) {
          return;
        }
      } finally {
        this.set({ acting: false });
        this._changed();
      }
      if (!context.mounted || !this.editorCurrent(editor)) return;
    }
    const consent = await this.controller.prepareFresh();
    if (consent === null || !this.editorCurrent(editor)) return;
    this.freshSlot = consent;
    editor!.handle?.pop();
  };

  /**
   * The writable editor's check of a decision whose reply was lost: its result is asked only of
   * a closed opening, so the editor closes and the same cart reopens read-only to ask it there.
   */
  private readonly checkResult = (): void => {
    const editor = this.editorRoute;
    if (!this.editorCurrent(editor) || this.busy || this.state.acting) return;
    this.checkSlot = true;
    editor!.handle?.pop();
  };

  /** The review's set-aside button: asked, then done by the controller; nothing is sent. */
  private readonly _setAside = async (context: WorkspaceScreenContext): Promise<void> => {
    if (this.disposedFlow || this.state.acting || this.dialogRoute !== null) return;
    if (!context.mounted || !this.controller.canSetAside) return;
    this.set({ acting: true });
    try {
      const views = await this.views();
      if (!(await views.setAsideConfirmation(context)) || !context.mounted) return;
      await this.controller.setAside();
    } finally {
      this.set({ acting: false });
      this._changed();
    }
  };

  protected showWork(show: boolean): void {
    this.controller.visibility(show);
  }

  protected stopWork(): void {
    this.controller.revoke();
  }

  /** After the frame in progress: the dialog, then the editor, leave; the route completes. */
  protected _retire(): void {
    this.retirement.start(async () => {
      await this.popShown(this.dialogRoute, () => this.controller.dialogGone);
      await this.popShown(this.editorRoute, () => this.controller.noteGone);
      if (await this.controller.routeCompleted()) {
        this.dialogRoute = null;
        this.editorRoute = null;
      }
    });
  }

  protected release(): void {
    this.controller.removeListener(this._changed);
    this.controller.dispose();
  }
}
