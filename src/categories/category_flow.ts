import { createElement } from "react";
import type { PublicImages } from "../core/public_images.ts";
import type { WorkspaceNavigator, WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { EditorChoice } from "../products/products_contracts.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { CategoriesController } from "./category_controller.ts";

type Screen = typeof import("./category_screen.tsx");
let screen: Screen | null = null;
/** The manager's screens load with its first opening, not with the workspace. */
export async function loadCategoriesScreen(): Promise<Screen> {
  screen ??= await import("./category_screen.tsx");
  return screen;
}

export interface CategoriesOpenOptions {
  /** Open the form of a new category at once (the product editor's create-category). */
  readonly create?: boolean;
  /** Called once the route answered and the journal holds everything. */
  readonly onClosing?: () => void;
}

/** Owns the shop's categories controller and pushes the categories manager, one at a time. */
export class CategoriesFlow extends ChangeNotifier {
  readonly available = true;
  private routeOpenValue = false;
  private disposedValue = false;
  private readonly changed = () => {
    if (!this.disposedValue) this.notifyListeners();
  };

  constructor(
    readonly controller: CategoriesController,
    readonly images: PublicImages,
    private readonly navigator: WorkspaceNavigator,
    readonly origin: string,
  ) {
    super();
    controller.addListener(this.changed);
  }

  get routeOpen(): boolean {
    return this.routeOpenValue;
  }

  /** The product editor's name for an open route. */
  get opening(): boolean {
    return this.routeOpenValue;
  }

  get disposed(): boolean {
    return this.disposedValue;
  }

  /** The category saved last while the route was open, or none. */
  async open(
    context: WorkspaceScreenContext,
    options: CategoriesOpenOptions = {},
  ): Promise<EditorChoice | null> {
    const controller = this.controller;
    const refused = () =>
      this.disposedValue ||
      this.routeOpenValue ||
      !context.mounted ||
      !controller.live() ||
      controller.state.revoked;
    if (refused()) return null;
    this.routeOpenValue = true;
    this.changed();
    try {
      const { MerchantCategories } = await loadCategoriesScreen();
      if (this.disposedValue || !context.mounted) return null;
      const push = this.navigator.push<EditorChoice>(context, {
        name: "categories",
        view: createElement(MerchantCategories, {
          controller,
          create: options.create === true,
          images: this.images,
          origin: this.origin,
        }),
      });
      const result = await push.result;
      if (!this.disposedValue && !controller.state.busy) {
        if ((await controller.flush()) && options.onClosing) options.onClosing();
      }
      await push.gone;
      return result ?? null;
    } finally {
      // The choice this route answered is spent: the next opening's first frame must not read
      // it as a save of its own and close itself.
      controller.forgetChoice();
      controller.visibility(false);
      await controller.flush();
      if (!this.disposedValue) {
        this.routeOpenValue = false;
        this.changed();
      }
    }
  }

  override dispose(): void {
    if (this.disposedValue) return;
    this.disposedValue = true;
    this.controller.removeListener(this.changed);
    this.controller.dispose();
    super.dispose();
  }
}
