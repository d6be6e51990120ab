// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { jsonObject } from "../../base/json.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { type PublicImages, PublicPictures } from "../../core/public_images.ts";
import type { WorkspaceHostElement } from "../../core/workspace_ports.ts";
import { stageState } from "../../testing/controller_state.ts";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { SnackBarController } from "../../toolkit/snack_bar.ts";
import {
  type ProductEditorController,
  type ProductEditorFlow,
  standInProductFlows,
} from "../product_hub_flows.ts";
import {
  ACCOUNT_ID,
  brandRow,
  FakeBrandSource,
  page,
  product,
  SHOP_ID,
  SHOP_ORIGIN,
} from "./catalog_fixture.ts";
import {
  FakeCatalogBackend,
  inputRig,
  instantFrameSteps,
  settle,
} from "./catalog_input_fixture.ts";
import { CatalogListController } from "./catalog_list_controller.ts";
import { ListNoticeTexts } from "./catalog_list_notices.tsx";
import { type CatalogOrderAttempt, CatalogOrderStore } from "./catalog_order.ts";
import { CatalogOrderController } from "./catalog_order_controller.ts";
import { type CatalogPage, CatalogQuery } from "./catalog_query.ts";
import { ProductCardTexts } from "./merchant_product_card.tsx";
import { MerchantProductList, ProductListTexts } from "./merchant_product_list.tsx";

afterEach(cleanup);

/**
 * Downloads stay pending for the whole test, so the cards are compared without pictures arriving
 * in between.
 */
const load = () => new Promise<Uint8Array>(() => {});
const images = { load, pictures: new PublicPictures(load) } as unknown as PublicImages;
/**
 * The page most tests start from. Its order 7, 8, 9 is what the drag tests measure their moves
 * against.
 */
const SHOWN = page([product({ id: 7 }), product({ id: 8 }), product({ id: 9 })]);

/**
 * Records each submitted order and accepts it. submit leaves the shown page as it was, so a later
 * read still answers the order from before the move.
 */
class OrderBackend {
  readonly shop = { origin: SHOP_ORIGIN };
  sent: CatalogOrderAttempt[] = [];
  constructor(public shown: CatalogPage) {}
  async read(): Promise<CatalogPage> {
    return this.shown;
  }
  async submit(_csrf: string, attempt: CatalogOrderAttempt): Promise<void> {
    this.sent.push(attempt);
  }
}

/** An editor that holds a saved draft of product 8 (or a new product), switches in the test. */
class DraftEditor extends ChangeNotifier implements ProductEditorController {
  initialized = true;
  loaded = true;
  busy = false;
  journalFailed = false;
  savePending = false;
  copyDraftHeld = false;
  /**
   * Matches a card in SHOWN, so the draft belongs to a product that is on screen. null would stand
   * for a new product.
   */
  productId: number | null = 8;
  message: string | null = null;
  /**
   * Only spaces, so the list has to treat the name as blank and fall back to its untitled text.
   */
  name = "  ";
  hasSavedCatalogDraft = true;
  stamp = 4;
  discards: number[] = [];
  /**
   * Built anew on each read, so a name changed by a test shows up in the next read.
   */
  get draft() {
    return jsonObject([["name", this.name]]);
  }
  /**
   * The stamp exists only as long as the draft does; after a discard it is null.
   */
  get savedCatalogDraftStamp(): number | null {
    return this.hasSavedCatalogDraft ? this.stamp : null;
  }
  /**
   * Keeps the stamp it was given, so a test can check which draft was discarded, and then drops
   * the draft. It notifies no listeners by itself.
   */
  async discardSavedCatalogDraft(stamp: number): Promise<boolean> {
    this.discards.push(stamp);
    this.hasSavedCatalogDraft = false;
    return true;
  }
  async reloadPrivateDraft(): Promise<void> {}
}

/**
 * Lets pending work finish inside act, so React applies the updates before the next assertion. One
 * round can start further work, such as a read followed by a draw, hence more than one by default.
 */
async function settled(rounds = 2): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await settle();
    });
  }
}

/** The tab over a fake catalogue, its stand-in flows (or an editor holding a draft). */
async function tab(
  options: {
    shown?: CatalogPage;
    editor?: DraftEditor;
    /** The product the editor answers it saved. */
    saved?: number;
    /**
     * Builds another list controller over the same rig, for tests that need a different opening
     * query.
     */
    list?: (rig: Awaited<ReturnType<typeof inputRig>>) => CatalogListController;
  } = {},
) {
  const backend = new FakeCatalogBackend();
  // Set before the rig is built, so a read started while it is being set up already gets this
  // page.
  backend.fallback = options.shown ?? SHOWN;
  const r = await inputRig({ backend });
  const list = options.list?.(r) ?? r.list;
  const orderBackend = new OrderBackend(backend.fallback);
  // The order controller shares the rig's store and mutation guard with the list. The list refuses
  // parts from another workspace, so these must not be created separately.
  const order = new CatalogOrderController({
    repository: orderBackend,
    store: new CatalogOrderStore(r.store),
    mutations: r.bulk.guard,
    // Does nothing, so a confirmed reorder does not cause a new read of the page here. What the
    // cards show afterwards comes from the list itself until a test refreshes it.
    changed: async () => {},
    expired: () => {},
  });
  const flows = standInProductFlows(r.store.scope, r.bulk.guard);
  const opened: (number | null)[] = [];
  const viewed: number[] = [];
  const editorFlow: ProductEditorFlow = options.editor
    ? Object.assign(new ChangeNotifier(), {
        available: true,
        opening: false,
        message: null,
        controller: options.editor,
        categories: flows.editor.categories,
        stock: flows.stock,
        get protected() {
          return options.editor!.hasSavedCatalogDraft;
        },
        initialize: async () => {},
        // Records the id, null for a new product, and answers at once as if the editor had closed:
        // with the saved product's id, or null when nothing was saved.
        open: async (_: WorkspaceHostElement, id: number | null) => {
          opened.push(id);
          return options.saved ?? null;
        },
      })
    : flows.editor;
  // Carries the same editor flow that the list gets and records the products whose details are
  // opened.
  const view = Object.assign(new ChangeNotifier(), {
    ...flows.view,
    editor: editorFlow,
    open: async (_: WorkspaceHostElement, id: number) => {
      viewed.push(id);
    },
  });
  const lifecycle = new AppLifecycle("resumed");
  // Transitions take no time, so an opened or closed route needs no extra waiting.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  const snackBar = new SnackBarController();
  // Kept in a variable because draw reads it on each call; rerender replaces it and draws again.
  let props = {
    controller: list,
    images,
    editor: editorFlow,
    view: options.editor ? view : flows.view,
    stock: flows.stock,
    order,
    visible: true,
    blocked: false,
    element: {} as WorkspaceHostElement,
    snackBar,
    lifecycle,
    steps: instantFrameSteps(),
  };
  const draw = () => (
    <NavigatorView navigator={navigator} home={<MerchantProductList {...props} />} />
  );
  const rendered = render(draw());
  await settled();
  return {
    r,
    list,
    order,
    orderBackend,
    backend,
    lifecycle,
    snackBar,
    opened,
    viewed,
    // Changes add up: a later call with an empty object draws once more with everything set
    // before.
    rerender(changes: Partial<typeof props>) {
      props = { ...props, ...changes };
      rendered.rerender(draw());
    },
  };
}

/** A long press on a card, then letting go `dy` pixels lower. */
async function drag(id: number, dy: number) {
  const card = screen.getByTestId(`catalogue-product-card-${id}`);
  fireEvent.pointerDown(card, { clientX: 10, clientY: 10, pointerId: 1, button: 0 });
  // A real wait of 480 ms with the pointer held still, so that the press counts as a long one
  // before the move begins. Inside act, the state changes it causes are applied before the pointer
  // moves.
  await act(() => new Promise((resolve) => setTimeout(resolve, 480)));
  fireEvent.pointerMove(card, { clientX: 10, clientY: 10 + dy, pointerId: 1 });
  fireEvent.pointerUp(card, { clientX: 10, clientY: 10 + dy, pointerId: 1 });
  // One round more than the default, since a drop can be followed by a submit and then another
  // draw.
  await settled(3);
}

describe("MerchantProductList", () => {
  it("shows the count, the status chips, the cards and no pager for one page; a chip changes the query", async () => {
    const t = await tab();
    expect(screen.getByTestId("catalog-total").textContent).toBe("3টি পণ্য");
    expect(screen.getByTestId("catalogue-status-").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("catalogue-product-card-8")).toBeTruthy();
    expect(screen.queryByTestId("catalog-pager")).toBeNull();
    // The stand-in editor's actions are left out of the title row and the cards.
    expect(screen.queryByTestId("catalogue-add-product")).toBeNull();
    expect(screen.queryByText("এডিট")).toBeNull();
    fireEvent.click(screen.getByTestId("catalogue-status-active"));
    await settled();
    // A chip changes the status in the query, and the list is on page 1 of the new result.
    expect([t.list.state.query.status, t.list.state.query.page]).toEqual(["active", 1]);
  });

  it("on page 3 of 3 offers only the way back", async () => {
    const t = await tab({ shown: page(SHOWN.products, { currentPage: 3, lastPage: 3 }) });
    // The served page says 3 of 3, and the query is moved to 3 as well, so that both agree before
    // the step back leads to 2.
    await act(() => t.list.change(new CatalogQuery({ page: 3 })));
    await settled();
    expect(screen.getByTestId("catalog-page").textContent).toBe("3 / 3");
    expect((screen.getByTestId("catalog-next") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId("catalog-previous"));
    await settled();
    expect(t.list.state.query.page).toBe(2);
  });

  it("shows only the bulk bar while the bulk controller keeps unsettled input", async () => {
    const t = await tab();
    const h = t.r.harness();
    h.focus();
    h.type("শাড়ি");
    await settled();
    // The app stops: the stored search context outlives its field.
    const restarted = await inputRig({ secure: t.r.secure, backend: t.backend });
    // The first tab must leave the document first, or its rows and search field would still be
    // found by the queries below.
    cleanup();
    // The restarted rig has its own store and guard, so the order controller and the flows are
    // built again from them; those of the first rig would belong to another workspace.
    const order = new CatalogOrderController({
      repository: t.orderBackend,
      store: new CatalogOrderStore(restarted.store),
      mutations: restarted.bulk.guard,
      changed: async () => {},
      expired: () => {},
    });
    const flows = standInProductFlows(restarted.store.scope, restarted.bulk.guard);
    render(
      <NavigatorView
        navigator={new Navigator({ transitionDuration: () => 0 })}
        home={
          <MerchantProductList
            controller={restarted.list}
            images={images}
            {...flows}
            order={order}
            visible
            blocked={false}
            element={{} as WorkspaceHostElement}
            snackBar={t.snackBar}
            lifecycle={t.lifecycle}
            steps={instantFrameSteps()}
          />
        }
      />,
    );
    await settled();
    expect(screen.getByTestId("catalog-bulk-raw")).toBeTruthy();
    // The rows and the search field are both gone, so the kept input cannot be changed from the
    // list before it is settled.
    expect(screen.queryByTestId("catalog-rows")).toBeNull();
    expect(screen.queryByTestId("catalog-search-input")).toBeNull();
  });

  it("sends nothing for a drop on the same place, and shows the server's order again when the reorder throws", async () => {
    const t = await tab();
    await drag(7, 0);
    // A move of 0 pixels leaves the order 7, 8, 9 unchanged, and an unchanged order is not
    // submitted.
    expect(t.orderBackend.sent).toEqual([]);
    // Replaced on the controller, not on the backend, so the list itself has to handle the
    // rejected promise.
    t.order.submit = async () => {
      throw new Error("ভাঙা");
    };
    await drag(7, 300);
    expect(screen.getByTestId("catalog-reorder-message").textContent).toBe(
      ProductListTexts.orderUnconfirmed,
    );
    // The drag had moved 7 downwards; after the failure the cards are back at 7, 8, 9 and the
    // message says the order is unconfirmed.
    const cards = screen.getAllByTestId(/^catalogue-product-card-/);
    expect(cards.map((card) => card.dataset["testid"])).toEqual([
      "catalogue-product-card-7",
      "catalogue-product-card-8",
      "catalogue-product-card-9",
    ]);
  });

  it("moves a row, sends the ids of the page it was dragged on and keeps the confirmed order shown", async () => {
    const t = await tab();
    const cards = () =>
      screen.getAllByTestId(/^catalogue-product-card-/).map((card) => card.dataset["testid"]);
    await drag(7, 300);
    // Nothing is left pending, so the move counts as settled and the list is free for the next
    // drag.
    expect(t.order.pending).toBeNull();
    // The page is not read again yet: the cards stay where the server now has them.
    expect(cards()).toEqual([
      "catalogue-product-card-8",
      "catalogue-product-card-9",
      "catalogue-product-card-7",
    ]);
    // Each attempt carries both orders: the wanted one, 8, 9, 7, and the one the drag started
    // from, 7, 8, 9.
    expect(t.orderBackend.sent.map((a) => [a.ids, a.originalIds])).toEqual([
      [
        [8, 9, 7],
        [7, 8, 9],
      ],
    ]);
    // The next drag starts from that order, and a fresh read of the page takes over.
    const next: (readonly number[])[] = [];
    // Answers true, as for a confirmed order, and keeps both id lists so that the starting order
    // can be checked too.
    t.order.submit = async (_query, ids, originalIds) => {
      next.push(ids, originalIds);
      return true;
    };
    // Moving 9 up turns 8, 9, 7 into 9, 8, 7. The starting order sent is 8, 9, 7 and not the 7, 8,
    // 9 of the page last read, so a second drag builds on the confirmed first one.
    await drag(9, -300);
    expect(next).toEqual([
      [9, 8, 7],
      [8, 9, 7],
    ]);
    t.backend.fallback = page([product({ id: 9 }), product({ id: 8 }), product({ id: 7 })]);
    // Once this read is in, the cards follow the page just read and no longer the order kept from
    // the drag.
    await act(() => t.list.refresh({ manual: true }));
    await settled();
    expect(cards()).toEqual([
      "catalogue-product-card-9",
      "catalogue-product-card-8",
      "catalogue-product-card-7",
    ]);
  });

  it("never lets a brand's list be dragged", async () => {
    const source = new FakeBrandSource(brandRow(3), {
      accountId: ACCOUNT_ID,
      shopId: SHOP_ID,
      origin: SHOP_ORIGIN,
    });
    // The page, its rows and the opening query all name brand 3, so the list consistently shows
    // that brand.
    const t = await tab({
      shown: page(
        SHOWN.products.map((row) => product({ id: row.id, brandId: 3 })),
        { brandId: 3 },
      ),
      list: (r) =>
        new CatalogListController(r.bulk, {
          expired: () => {},
          initialQuery: new CatalogQuery({ brandId: 3 }),
          openingSource: source,
        }),
    });
    await drag(7, 300);
    // The same drag of 7 by 300 pixels sends an order in the plain list, so the empty record comes
    // from the brand and not from a drag that was too short.
    expect(t.orderBackend.sent).toEqual([]);
  });

  it("hides the list in the background and gives the search field a new identity, as a query change does", async () => {
    const t = await tab();
    // The DOM node is kept for comparison: React reuses it while the field keeps its identity, so
    // a different node proves that the field was mounted anew.
    const first = screen.getByTestId("catalog-search-input");
    await act(() => t.lifecycle.report("paused"));
    await settled();
    expect(t.list.state.visible).toBe(false);
    await act(() => t.lifecycle.report("resumed"));
    await settled();
    const second = screen.getByTestId("catalog-search-input");
    expect(second).not.toBe(first);
    fireEvent.click(screen.getByTestId("catalogue-status-inactive"));
    await settled();
    // Compared with the second node, not the first, so this shows that the query change alone
    // replaced the field again.
    expect(screen.getByTestId("catalog-search-input")).not.toBe(second);
  });

  it.each([
    ["an empty page", page([]), ProductListTexts.empty],
    ["no page while the list is held", null, ProductListTexts.held],
  ])("shows %s as one line", async (_, shown, text) => {
    // The held case also starts from a normal page, because the list has to be loaded before its
    // page is taken away below.
    const t = await tab({ shown: shown ?? SHOWN });
    if (shown === null) {
      // The held case is put together from three parts: an entry in the shared guard that answers
      // true, a list state without a page, and the blocked prop.
      t.r.bulk.guard.register({}, () => true);
      stageState(t.list, { page: null });
      t.rerender({ blocked: true });
    }
    await settled();
    expect(screen.getByTestId("empty-products").textContent).toBe(text);
  });

  it("keeps its cards over a draw with nothing new for them, and still redraws a card that changed", async () => {
    const t = await tab();
    // Looks inside one card, since while selecting every card has a checkbox with the same label.
    const checked = (id: number) =>
      (
        within(screen.getByTestId(`catalogue-product-card-${id}`)).getByRole(
          "checkbox",
        ) as HTMLInputElement
      ).checked;
    stageState(t.list, { selecting: true, selected: new Set([8]) });
    // Two draws with unchanged props and state: cards that are kept from the draw before must
    // still show the right selection.
    t.rerender({});
    t.rerender({});
    expect([checked(7), checked(8)]).toEqual([false, true]);
    // One change touches two cards: 7 gains its tick and 8 loses it, so neither may be kept as it
    // was.
    stageState(t.list, { selected: new Set([7]) });
    t.rerender({});
    expect([checked(7), checked(8)]).toEqual([true, false]);
    // The same id comes back with a new name, so a card must be redrawn when its product changes
    // even though its id does not. Product 7 is no longer on the page and its card goes.
    stageState(t.list, { page: page([product({ id: 8, name: "নতুন নাম" })]) });
    t.rerender({});
    expect(screen.getByTestId("catalogue-product-card-8").textContent).toContain("নতুন নাম");
    expect(screen.queryByTestId("catalogue-product-card-7")).toBeNull();
  });

  it("refuses the flows of another workspace", async () => {
    const t = await tab();
    // The scope is the same and only the guard is new, so the guard alone is enough to make the
    // flows foreign.
    const foreign = standInProductFlows(t.r.store.scope, new OrderMutationGuard(t.r.store.scope));
    const errors: unknown[] = [];
    // preventDefault keeps the expected render error from being reported as an uncaught one. The
    // listener is removed in the finally block, so errors in later tests are not silenced.
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    window.addEventListener("error", onError);
    try {
      expect(() => t.rerender({ stock: foreign.stock })).toThrow(ProductListTexts.workspace);
    } finally {
      window.removeEventListener("error", onError);
    }
  });

  describe("the saved product draft", () => {
    it("titles a blank draft, opens its own product, and from the add button starts anew after a discard", async () => {
      const editor = new DraftEditor();
      const t = await tab({ editor });
      expect(screen.getByText(ListNoticeTexts.untitledDraft)).toBeTruthy();
      fireEvent.click(screen.getByTestId("catalog-saved-draft-open"));
      await settled();
      // The draft's own productId is opened; null would have started a new product.
      expect(t.opened).toEqual([8]);
      // The add button opens the review in its start-new form while the draft holds the list.
      fireEvent.click(screen.getByTestId("catalogue-add-product"));
      await settled();
      expect(screen.getByText(ListNoticeTexts.startNewTitle)).toBeTruthy();
      fireEvent.click(screen.getByTestId("catalog-draft-discard"));
      await settled();
      // The discard names stamp 4, the draft that was on screen. The editor opens first for
      // product 8 and then, after the discard, with null for a new product, and no snack bar
      // message is left.
      expect([editor.discards, t.opened, t.snackBar.current]).toEqual([[4], [8, null], null]);
    });

    it("lands on a new product's details once the editor saved it; an edit comes back to the list", async () => {
      const editor = new DraftEditor();
      // Without a saved draft the add button goes straight to the editor, with no question about
      // starting anew.
      editor.hasSavedCatalogDraft = false;
      const t = await tab({ editor, saved: 31 });
      fireEvent.click(screen.getByTestId("catalogue-add-product"));
      await settled();
      const card = within(screen.getByTestId("catalogue-product-card-8"));
      fireEvent.click(card.getByRole("button", { name: ProductCardTexts.edit }));
      await settled();
      // The editor answers 31 both times, yet the details open once: only the start with null
      // leads on to them, while the edit of 8 returns to the list.
      expect([t.opened, t.viewed]).toEqual([[null, 8], [31]]);
    });

    it("changes nothing when kept, and disables both buttons while the editor is busy", async () => {
      const editor = new DraftEditor();
      const t = await tab({ editor });
      // The button only asks; the draft is dropped on the confirming discard, so keeping it leaves
      // the stamps, the editor and the draft untouched.
      fireEvent.click(screen.getByTestId("catalog-saved-draft-discard"));
      await settled();
      fireEvent.click(screen.getByTestId("catalog-draft-keep"));
      await settled();
      expect([editor.discards, t.opened, editor.hasSavedCatalogDraft]).toEqual([[], [], true]);
      editor.busy = true;
      // busy is a plain field, so the list learns of the change only through this notification;
      // act applies the draw before the buttons are read.
      act(() => editor.notifyListeners());
      const open = screen.getByTestId("catalog-saved-draft-open") as HTMLButtonElement;
      const discard = screen.getByTestId("catalog-saved-draft-discard") as HTMLButtonElement;
      expect([open.disabled, discard.disabled]).toEqual([true, true]);
    });
  });
});
