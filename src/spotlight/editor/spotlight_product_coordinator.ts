import { FormatException } from "../../base/failures.ts";
import { type JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import {
  editorDialogStep,
  SpotlightDialogExit,
  type SpotlightDialogHost,
  SpotlightDialogSeat,
  spotlightDialogFrame,
} from "../journal/spotlight_dialog_seat.ts";
import type { SpotlightMediaCore } from "../journal/spotlight_editor_core.ts";
import { dialogRejection, stepParentRef } from "../shared/spotlight_editor_children.ts";
import { SpotlightFrameTexts, SpotlightProductInput } from "../shared/spotlight_editor_inputs.ts";
import type { SpotlightEditorRecord } from "../shared/spotlight_editor_record.ts";
import { spotlightCopy, spotlightSame } from "../shared/spotlight_frozen.ts";
import { SpotlightProductChild } from "../shared/spotlight_product_child.ts";
import type {
  LiveSpotlightProductRepository,
  SpotlightProductsPage,
} from "../shared/spotlight_products.ts";

const PASSES = 32;
const MOST_CHILDREN = 16;

export const SpotlightProductTexts = {
  finish: "মূল product modal ও private proof সম্পূর্ণ হয়নি।",
} as const;

/** The product picker as prepared: its parent record and the renderer generation then. */
export class SpotlightProductOpening {
  constructor(
    readonly record: SpotlightEditorRecord,
    readonly generation: number,
  ) {
    Object.freeze(this);
  }

  /** The typed search text of the parent's latest editor input. */
  get query(): string {
    const latest = this.record.source?.get("latest") as JsonObject | undefined;
    const text = (latest?.get("text") as JsonObject | undefined)?.get("product_query");
    return ((text as JsonObject | undefined)?.get("text") as string | undefined) ?? "";
  }
}

export type SpotlightProductReader = (generation: number) => SpotlightProductInput;

/**
 * The product picker's part of the editor: one journalled child per use, its frames read into
 * it, the search page it shows kept, the tap written as intent and then, in a later write, as
 * the same decision, and the child closed and finished once its dialog is gone.
 */
export class SpotlightProductCoordinator {
  private _productOpening: SpotlightProductOpening | null = null;
  private readonly seat = new SpotlightDialogSeat<SpotlightProductInput>(
    editorDialogStep(() => this.core, {
      observe: (token) => this.observeProduct(token, { deferNotification: true }),
      capture: (initial) => this._captureProduct(initial),
      finishNative: () => this.finishProductNative(),
    }),
  );
  private _page: SpotlightProductsPage | null = null;
  private _running: Promise<unknown> | null = null;

  constructor(private readonly core: SpotlightMediaCore) {}

  get busy(): boolean {
    return this._running !== null || this.seat.finishing !== null;
  }

  get opening(): SpotlightProductOpening | null {
    return this._productOpening;
  }

  get attached(): boolean {
    return this.seat.owner !== null;
  }

  get page(): SpotlightProductsPage | null {
    return this._page;
  }

  /** The open child already holds a tap. */
  get intended(): boolean {
    return (this.child?.get("intent") ?? null) !== null;
  }

  get rendererCurrent(): boolean {
    return this.core.rendererCurrent;
  }

  /** Reserves a use of the picker for a clip whose source has room and no open child. */
  async prepareProductChild(token: object): Promise<SpotlightProductOpening | null> {
    const core = this.core;
    const record = core.record;
    const children = SpotlightProductChild.children(record.source);
    if (
      this._productOpening ||
      token !== core.editorOwner ||
      !core.inputEnabled ||
      core.context === null ||
      core.context.kind === "settings" ||
      !record.source ||
      children.length >= MOST_CHILDREN ||
      children.some((child) => child.get("closed") !== true)
    ) {
      return null;
    }
    const opening = new SpotlightProductOpening(record, core.rendererGeneration);
    this._productOpening = opening;
    try {
      core.editorStore.reserveProductOpening(record);
      if ((await core.proof()) && this.preparedCurrent(opening)) return opening;
    } catch (error) {
      core.problem(error);
    }
    if (this._productOpening === opening) this._productOpening = null;
    core.notify();
    return null;
  }

  /** Before the dialog attaches the journal must still be the record it was prepared from. */
  private preparedCurrent(opening: SpotlightProductOpening): boolean {
    return this.current(opening) && this.core.record === opening.record;
  }

  private current(opening: SpotlightProductOpening): boolean {
    const core = this.core;
    return (
      this._productOpening === opening &&
      core.same(opening.generation) &&
      core.rendererCurrent &&
      !core.storageFailed &&
      !core.rejected &&
      core.matches
    );
  }

  /** The dialog attaches: its child appended with the first frame read, and journalled. */
  attachProductChild(
    opening: SpotlightProductOpening,
    token: object,
    reader: SpotlightProductReader,
    release: () => void,
  ): boolean {
    const core = this.core;
    if (!this.preparedCurrent(opening) || this.seat.owner !== null) return false;
    const record = opening.record;
    core.openStep(
      "product",
      record,
      jsonObject([
        ["index", SpotlightProductChild.children(record.source).length],
        ["parent", stepParentRef(record)],
        ["parent_hash", SpotlightProductChild.parentHash(core.editorStore.scope, record.json)],
        ["first", null],
        ["latest", null],
        ["page", null],
        ["intent", null],
        ["decision", null],
        ["closed", false],
        ["first_divergence", null],
        ["first_rejected", null],
      ]),
    );
    this.seat.attach(token, reader, release);
    this._page = null;
    return this.seat.begin();
  }

  observeProduct(token: object, named: { deferNotification?: boolean } = {}): void {
    this.seat.observe(token, named);
  }

  private _captureProduct(initial = false): boolean {
    if (!this.child) return false;
    return this.seat.read(
      initial,
      (frame, last) => frame.focused === last.focused && spotlightSame(frame.choice, last.choice),
      (frame, g) => {
        if (frame.generation !== g) throw new Error("Foreign modal generation");
        SpotlightProductInput.restore(frame.json, { page: this._page });
        const changes: [string, JsonValue][] = [["latest", frame.json]];
        if (initial) changes.push(["first", frame.json]);
        this.core.changeChild("product", changes);
      },
      (g, frame) => {
        if (this.child?.get("first_rejected") === null) {
          this.core.changeChild("product", [["first_rejected", dialogRejection(g, frame)]]);
        }
      },
    );
  }

  private get child(): JsonObject | null {
    return this.core.child("product");
  }

  /** The journal holds the dialog's accepted frame, proven. */
  async flushProduct(): Promise<boolean> {
    const core = this.core;
    for (let pass = 0; pass < PASSES; pass += 1) {
      const token = this.seat.owner;
      if (token && !this.seat.viewGone) {
        this.observeProduct(token, { deferNotification: true });
      }
      if (!(await core.flushNative())) return false;
      if (!this.seat.valid || this.child?.get("first_rejected") !== null) return false;
      if (core.matches && core.quiet) return true;
    }
    return false;
  }

  /** Searches the opening's query and keeps the page the dialog will show. */
  loadProductChoices(products: LiveSpotlightProductRepository): Promise<boolean> {
    return this.running(async () => {
      const core = this.core;
      const opening = this._productOpening;
      if (!opening || this.seat.owner === null || this.child?.get("page") !== null) {
        return false;
      }
      if (!(await this.flushProduct())) return false;
      const query = opening.query.trim();
      const page = await products.search(query);
      if (
        !page.live ||
        page.origin !== products.origin ||
        page.tenantUserId !== core.context?.actor ||
        page.query !== query
      ) {
        throw new FormatException(SpotlightFrameTexts.product);
      }
      // A frame taken while the search ran (the focus the opening moved) is waited for, as a
      // tap waits: its journal write must not drop the page and leave the choice empty.
      if (!core.matches) await this.framesWritten();
      if (!this.current(opening) || this.seat.owner === null) return false;
      this._page = page;
      const archive = jsonObject([...page.reply].filter(([key]) => key !== "csrf_token"));
      this.core.changeChild("product", [["page", spotlightCopy(archive)]]);
      return (await core.saveInput()) && (await this.flushProduct());
    });
  }

  /** The dialog's buttons may act now. */
  get productChoicesCurrent(): boolean {
    return this.choicesCurrent(false);
  }

  /**
   * As `productChoicesCurrent`, but a frame still being written does not count against it: a
   * tap moves the focus, whose frame is written while the tap lands.
   */
  get productChoicesOpen(): boolean {
    return this.choicesCurrent(true);
  }

  /** Waits until the frames taken so far are written. */
  framesWritten(): Promise<void> {
    return this.core.settled();
  }

  private choicesCurrent(writing: boolean): boolean {
    const core = this.core;
    const child = this.child;
    const opening = this._productOpening;
    return (
      opening !== null &&
      this.seat.owner !== null &&
      !this.busy &&
      !this.seat.tapped &&
      this.seat.valid &&
      core.same(opening.generation) &&
      core.rendererCurrent &&
      !core.storageFailed &&
      !core.rejected &&
      (core.matches || (writing && !core.quiet)) &&
      child !== null &&
      child.get("first_divergence") === null &&
      child.get("first_rejected") === null
    );
  }

  /** A product may be chosen now: the page is loaded and the dialog's last frame holds a row. */
  get productCanConfirm(): boolean {
    return this.productChoicesCurrent && this.holdsChoice;
  }

  /** As `productCanConfirm`, a frame still being written aside. */
  get productConfirmOpen(): boolean {
    return this.productChoicesOpen && this.holdsChoice;
  }

  private get holdsChoice(): boolean {
    return this._page !== null && (this.seat.input?.choice ?? null) !== null;
  }

  /** The dialog of `token` still draws for the current editor. */
  ownsProductRenderer(token: object): boolean {
    return token === this.seat.owner && !this.seat.viewGone && this.core.rendererCurrent;
  }

  /** A failure of the dialog's own steps, shown as the editor shows its own. */
  reportProblem(error: unknown): void {
    this.core.problem(error);
  }

  /** The flow did not show the dialog of a prepared opening. */
  abandonProductOpening(opening: SpotlightProductOpening): void {
    const core = this.core;
    if (this._productOpening !== opening || this.seat.owner !== null) return;
    this._productOpening = null;
    if (core.editorDone) core.finishNativeLater();
    core.notify(true);
  }

  /** A tap: written as intent, checked, then as the same decision in a later write. */
  decideProduct(token: object, action: "choose" | "cancel"): Promise<boolean> {
    const frame = this.seat.input;
    if (
      token !== this.seat.owner ||
      !this.productChoicesCurrent ||
      frame === null ||
      (action === "choose" && !this.productCanConfirm)
    ) {
      return Promise.resolve(false);
    }
    this.seat.tap();
    return this.running(async () => {
      const core = this.core;
      const opening = this._productOpening!;
      const editor = core.editorInput;
      if (editor === null) return false;
      const tap = spotlightCopy(
        jsonObject([
          ["action", action],
          ["frame", frame.json],
          ["editor", editor],
        ]),
      ) as JsonObject;
      const holds = () => {
        this.observeProduct(token, { deferNotification: true });
        const child = this.child;
        return (
          core.same(opening.generation) &&
          core.rendererCurrent &&
          !core.storageFailed &&
          !core.rejected &&
          this.seat.valid &&
          child !== null &&
          child.get("first_divergence") === null &&
          child.get("first_rejected") === null &&
          spotlightSame(this.seat.input!.json, tap.get("frame") ?? null) &&
          spotlightSame(core.editorInput, editor)
        );
      };
      core.changeChild("product", [["intent", tap]]);
      if (!(await core.saveInput()) || !(await this.flushProduct()) || !holds()) return false;
      core.changeChild("product", [["decision", tap]]);
      return (await core.saveInput()) && (await this.flushProduct()) && holds();
    });
  }

  private running(run: () => Promise<boolean>): Promise<boolean> {
    const core = this.core;
    const done = run()
      .catch((error) => {
        core.problem(error);
        return false;
      })
      .finally(() => {
        this._running = null;
        core.notify();
      });
    this._running = done;
    core.notify();
    return done;
  }

  productNativeDisposed(token: object): void {
    this.seat.viewDisposed(token);
  }

  productRouteCompleted(): Promise<boolean> {
    return this.seat.routeCompleted();
  }

  /** Closes the child once its dialog is gone and finishes it with the store. */
  finishProductNative(): Promise<boolean> {
    return this.seat.finishOnce(() => this.finish());
  }

  private async finish(): Promise<boolean> {
    const core = this.core;
    try {
      while (this._running) await this._running;
      const lease = core.lease;
      const child = this.child;
      if (
        !lease ||
        !child ||
        this.seat.owner === null ||
        !this.seat.viewGone ||
        !this.seat.routeDone ||
        core.storageFailed
      ) {
        return false;
      }
      if (!(await core.flushNative())) return false;
      if (child.get("closed") !== true) {
        core.changeChild("product", [["closed", true]]);
        if (!(await core.saveInput())) return false;
      }
      const index = SpotlightProductChild.children(this._productOpening!.record.source).length;
      for (let attempt = 0; attempt < PASSES; attempt += 1) {
        if (!(await core.flushNative())) return false;
        const finished = await core.editorStore.finishProduct(lease, core.record, index, () => {
          if (core.editorOwner !== null) core.observeEditor();
          return !core.storageFailed && core.matches && core.quiet;
        });
        if (!finished) continue;
        this.seat.vacate();
        this._productOpening = null;
        this._page = null;
        core.openStep("product", null, null);
        if (core.editorDone) core.finishNativeLater();
        return true;
      }
      return false;
    } catch {
      core.message(SpotlightProductTexts.finish);
      return false;
    }
  }
}

/**
 * The product dialog's own state: its token, the focused button or row, the row last tapped,
 * and its leave. The coordinator reads it through `read`; taps and leaves go through it.
 */
export class SpotlightProductDialog extends ChangeNotifier {
  private readonly token = {};
  private focused: string | null = null;
  private _chosen: JsonObject | null = null;
  private _bound = false;
  private readonly exit: SpotlightDialogExit;

  constructor(
    private readonly product: SpotlightProductCoordinator,
    readonly opening: SpotlightProductOpening,
    private readonly repository: LiveSpotlightProductRepository,
    private readonly host: SpotlightDialogHost,
  ) {
    super();
    this.exit = new SpotlightDialogExit(host, () => this.notifyListeners());
  }

  get leaving(): boolean {
    return this.exit.leaving;
  }

  /** The coordinator took this dialog. */
  get bound(): boolean {
    return this._bound;
  }

  get chosen(): JsonObject | null {
    return this._chosen;
  }

  /** Rows may be tapped now (a tap waits for a frame still being written). */
  get choosingAllowed(): boolean {
    return this._bound && this.product.productChoicesOpen && !this.exit.leaving;
  }

  get canConfirm(): boolean {
    return this.product.productConfirmOpen && !this.exit.leaving;
  }

  /** The dialog's frame for a generation. */
  readonly read = (generation: number): SpotlightProductInput =>
    SpotlightProductInput.restore(spotlightDialogFrame(generation, this.focused, this._chosen), {
      bounded: false,
    });

  /** At creation: bound once the coordinator takes it; then its choices are loaded once. */
  async attach(): Promise<boolean> {
    this._bound = this.product.attachProductChild(
      this.opening,
      this.token,
      this.read,
      this.exit.release,
    );
    if (!this._bound) return false;
    if (!(await this.product.flushProduct())) return false;
    if (!this.host.mounted() || !this.product.productChoicesCurrent) return false;
    return this.product.loadProductChoices(this.repository);
  }

  /** "cancel", "confirm" or "product:" with a row's id; null when nothing has focus. */
  focusOn(key: string | null): void {
    this.focused = key;
    if (this._bound && !this.exit.released) {
      this.product.observeProduct(this.token, { deferNotification: true });
    }
  }

  /**
   * A tap on a row drawn from `page`; ignored once that page is no longer the loaded one. A
   * frame still being written when it lands (the focus the tap moved) is waited for first.
   */
  async tapRow(row: JsonObject, page: SpotlightProductsPage): Promise<boolean> {
    if (!this.mayTap(page, this.product.productChoicesOpen)) return false;
    if (!this.product.productChoicesCurrent) await this.product.framesWritten();
    if (!this.mayTap(page, this.product.productChoicesCurrent)) return false;
    this._chosen = spotlightCopy(row) as JsonObject;
    this.notifyListeners();
    this.product.observeProduct(this.token);
    return true;
  }

  private mayTap(page: SpotlightProductsPage, choices: boolean): boolean {
    return (
      this.host.mounted() &&
      !this.exit.released &&
      !this.exit.leaving &&
      this.product.ownsProductRenderer(this.token) &&
      choices &&
      this.product.page === page
    );
  }

  /** "পণ্য নির্বাচন করুন" leaves with "choose"; "ফিরুন" and a refused system back with "cancel". */
  leaveWith(action: "choose" | "cancel"): Promise<void> {
    return this.exit.leave(
      () => this.product.busy,
      (error) => this.product.reportProblem(error),
      () => this.leave(action),
    );
  }

  private async leave(action: "choose" | "cancel"): Promise<boolean> {
    if (!this._bound) return true;
    if (this.product.intended || !this.product.rendererCurrent) return this.product.flushProduct();
    // The press's own focus frame may still be on its way to the journal.
    if (!this.product.productChoicesCurrent) await this.product.framesWritten();
    return this.product.decideProduct(this.token, action);
  }

  override dispose(): void {
    if (this._bound) this.product.productNativeDisposed(this.token);
    else this.exit.release();
    super.dispose();
  }
}
