import type { Clock } from "../base/clock.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { removeRoute, type ShownRoute } from "../kits/flow_retirement.ts";
import type { Listenable } from "../toolkit/change_notifier.ts";
import type { AbandonedCart, AbandonedPage } from "./abandoned_contract.ts";
import {
  type AbandonedFlowAuthority,
  AbandonedFlowFrame,
  type AbandonedFlowFrameOptions,
} from "./abandoned_flow_frame.ts";
import { type AbandonedListTransport, AbandonedReader } from "./abandoned_reader.ts";

/** What the list asks of the cart editor it opens carts in. */
export interface AbandonedEditorPort extends Listenable {
  readonly busy: boolean;
  readonly retainsResources: boolean;
  /** Holds evidence that could not complete, off the screen, until it is set aside. */
  readonly held: boolean;
  /** Why the last tapped cart did not open, and until when the back end asked to wait. */
  readonly refusal: AbandonedOpenRefusal | null;
  readonly clock: Clock;
  open(
    context: WorkspaceScreenContext,
    page: AbandonedPage,
    cart: AbandonedCart,
    renderer: number,
  ): Promise<boolean>;
  suspend(): void;
  flush(): Promise<boolean>;
  preserveAfterExpiry(): Promise<boolean>;
  dispose(): void;
}

export interface AbandonedOpenRefusal {
  readonly text: string;
  readonly until: number | null;
}

/** The screen's cart-opening callback; returns once the cart editor has closed. */
export type OpenAbandonedCart = (
  context: WorkspaceScreenContext,
  page: AbandonedPage,
  cart: AbandonedCart,
  renderer: number,
) => Promise<void>;

/** The list page the flow pushes; the screens module draws it. */
export interface AbandonedViews {
  carts(reader: AbandonedReader, openCart: OpenAbandonedCart, editor: AbandonedEditorPort): unknown;
}

/** The shop's authority as the flow reads it. */
export type AbandonedAuthority = AbandonedFlowAuthority<AbandonedListTransport>;

export interface AbandonedFlowOptions
  extends AbandonedFlowFrameOptions<AbandonedAuthority, AbandonedViews> {
  readonly origin: string;
  readonly clock?: Clock;
  readonly expire: () => void;
  /** The cart editor a tapped cart opens in. */
  readonly editor: AbandonedEditorPort;
}

export interface AbandonedFlowState {
  /** `open` is running: the list route is being pushed or is shown. */
  readonly opening: boolean;
  readonly retiring: boolean;
}

/**
 * Abandoned carts in the shop workspace: the list reader and its one route, following the
 * authority and the app's lifecycle, released only once the route is gone and the last read
 * has ended. Opening a cart joins with the cart editor.
 */
export class MerchantAbandonedFlow extends AbandonedFlowFrame<
  AbandonedFlowState,
  AbandonedAuthority,
  AbandonedViews
> {
  readonly reader: AbandonedReader;
  readonly editor: AbandonedEditorPort;
  private route: ShownRoute | null = null;

  constructor(options: AbandonedFlowOptions) {
    super({ opening: false, retiring: false }, options);
    this.editor = options.editor;
    this.reader = new AbandonedReader(
      () => options.authority.api.transport,
      options.clock ?? null,
      () => this.authority.valid && !this.disposedFlow,
      options.expire,
      options.origin,
    );
    this.reader.addListener(this._changed);
    this.editor.addListener(this._changed);
    this.authority.addListener(this._authority);
    this.lifecycle.addListener(this.lifecycleChanged);
  }

  get busy(): boolean {
    return this.reader.load !== null || this.retirement.running || this.editor.busy;
  }

  get retainsResources(): boolean {
    return (
      this.state.opening ||
      this.route !== null ||
      this.busy ||
      (this.editor.retainsResources && !this.editor.held)
    );
  }

  suspend(): void {
    this.reader.visibility(false);
    this.editor.suspend();
  }

  async flush(): Promise<boolean> {
    if (this.busy || this.retainsResources) return false;
    return this.editor.flush();
  }

  async preserveAfterExpiry(): Promise<boolean> {
    if (this.authority.valid || this.busy || this.retainsResources) return false;
    return this.editor.preserveAfterExpiry();
  }

  /** Shows the list; true once its route has closed, false when it could not open. */
  async open(context: WorkspaceScreenContext): Promise<boolean> {
    if (
      this.disposedFlow ||
      this.retainsResources ||
      !this.authority.valid ||
      !this.foreground ||
      !context.mounted
    ) {
      return false;
    }
    this.set({ opening: true });
    let shown: ShownRoute | null = null;
    try {
      this.reader.visibility(true);
      const views = await this.views();
      if (this.disposedFlow || !this.authority.valid || !context.mounted) return false;
      const view = views.carts(this.reader, this.openCart, this.editor);
      const push = this.navigator.push<unknown>(context, { name: "abandoned-carts", view });
      shown = { push, handle: push.route ?? null };
      this.route = shown;
      // Within the spacing of a read left unfinished (the list was left while it read), the
      // page is read once the spacing has passed rather than never.
      this.reader.readSoon(1);
      await push.result;
      await push.gone;
      return true;
    } finally {
      this.reader.visibility(false);
      await this.reader.load;
      if (this.route === shown) this.route = null;
      this.set({ opening: false });
      this._changed();
    }
  }

  /** Only a tap on the page the reader still holds, under its current renderer, opens a cart. */
  private readonly openCart: OpenAbandonedCart = async (context, page, cart, renderer) => {
    if (!this.reader.currentRenderer(renderer) || this.reader.page !== page) return;
    await this.editor.open(context, page, cart, renderer);
    // What the editor did (a note, a recovery, a deletion) shows on the list, and a later
    // opening of the cart starts from the row the shop now holds.
    if (this.reader.page === page && !this.disposedFlow) this.reader.readSoon(page.currentPage);
  };

  protected showWork(show: boolean): void {
    if (show !== this.reader.shown) this.reader.visibility(show);
  }

  /** The read stops; a disposed flow also disposes the cart editor. */
  protected stopWork(disposing: boolean): void {
    this.reader.retire();
    if (disposing) this.editor.dispose();
  }

  /** Removes the route after the frame in progress, then waits for the read in flight. */
  protected _retire(): void {
    this.retirement.start(async () => {
      await removeRoute(this.route);
      await this.reader.load;
    });
  }

  protected release(): void {
    this.reader.removeListener(this._changed);
    this.editor.removeListener(this._changed);
    this.reader.dispose();
  }
}
