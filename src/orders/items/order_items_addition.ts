import type { OrderProductChoice } from "../item_input/order_product_choices.ts";
import { failureMessage } from "../shared/order_writer_steps.ts";
import {
  OrderAdditionDraft,
  OrderAdditionSearch,
  type OrderProductSearch,
} from "./order_addition_search.ts";
import type { OrderItemsStepsHost } from "./order_items_host.ts";

/**
 * The items editor's add-product dialog: its journalled search, the pages read through the
 * search's gate, and the product chosen from them to be added.
 */
export class OrderItemsAddition {
  /** Raised by every search and by leaving the dialog: an older search's page is dropped. */
  private generation = 0;

  constructor(
    private readonly items: OrderItemsStepsHost,
    private readonly searcher: OrderProductSearch,
  ) {}

  private get canAdd(): boolean {
    return this.items.state.snapshot?.baseline?.canAddItems === true;
  }

  /** Drops the page of any search in flight. */
  overtake(): void {
    this.generation++;
  }

  /** Opens and journals the search of the add-product dialog. */
  async begin(): Promise<boolean> {
    const items = this.items;
    if (!items.editable || items.state.searchDialogOpen || !this.canAdd) return false;
    let done = false;
    await items.run(async () => {
      items.alive();
      if (items.state.additionSearch === null) {
        items.stage({ additionSearch: OrderAdditionSearch.create(items.state.resultsQuery) });
      }
      items.stage({ unsaved: true });
      await items.persist(items.record());
      items.alive();
      done = true;
    });
    return done;
  }

  /** Marks the search dialog open while `show` runs. */
  async modal(show: () => Promise<void>): Promise<void> {
    const items = this.items;
    const search = items.state.additionSearch;
    if (!items.editable || search === null || items.state.searchDialogOpen) return;
    items.stage({ searchDialogOpen: true, searchDialogNonce: search.nonce });
    items.notify();
    try {
      await show();
    } finally {
      items.stage({ searchDialogOpen: false, searchDialogNonce: null });
      items.notify();
    }
  }

  /** The dialog's query, journalled with the next write. */
  edit(query: string): boolean {
    const items = this.items;
    const search = items.state.additionSearch;
    if (
      !items.editable ||
      !items.state.searchDialogOpen ||
      search === null ||
      items.state.addition !== null
    ) {
      return false;
    }
    try {
      items.stage({ additionSearch: search.edit(query) });
    } catch (error) {
      items.stage({ message: failureMessage(error) });
      items.notify();
      return false;
    }
    items.edited(true);
    return true;
  }

  /**
   * Searches a page of products through the gate: the same query and page within 30 seconds
   * come from it, a 429 pauses every search, and a result that a newer search, a revocation or
   * disposal overtook is dropped.
   */
  async search(query: string, page = 1): Promise<void> {
    const items = this.items;
    if (this.searcher.retired || !items.editable || !this.canAdd) return;
    if (items.state.additionSearch !== null) {
      if (query !== items.state.additionSearch.query) return;
      if (items.state.unsaved) await items.flushDraft();
      if (
        items.state.revoked ||
        items.disposed ||
        items.state.storageBlocked ||
        items.state.unsaved ||
        items.state.running
      ) {
        return;
      }
    }
    const refusal = this.searcher.refusal(query, page);
    if (refusal !== null) {
      items.stage({ message: refusal });
      items.notify();
      return;
    }
    const generation = ++this.generation;
    const current = () => !items.disposed && generation === this.generation;
    items.stage({ searching: true });
    items.notify();
    try {
      const found = await this.searcher.read(query, page);
      if (current()) {
        items.stage({ resultsQuery: query, results: found, message: null });
        items.notify();
      }
    } catch (error) {
      if (current()) {
        items.stage({ message: String(error) });
        items.notify();
      }
    } finally {
      if (current()) {
        items.stage({ searching: false });
        items.notify();
      }
      items.resumeInput();
    }
  }

  /** Starts adding a product from the results of the journalled search. */
  select(choice: OrderProductChoice): boolean {
    const items = this.items;
    const search = items.state.additionSearch;
    if (!items.editable || !this.canAdd || items.state.addition !== null) return false;
    if (search !== null && items.state.resultsQuery !== search.query) return false;
    items.stage({ addition: OrderAdditionDraft.from(choice) });
    items.edited(false);
    return true;
  }

  discard(): boolean {
    const items = this.items;
    if (!items.editable) return false;
    items.stage({ addition: null });
    items.edited(false);
    return true;
  }

  /** Retires every search for good (the shop authority was lost). */
  retire(): void {
    const items = this.items;
    if (items.disposed || this.searcher.retired) return;
    this.searcher.retire();
    this.generation++;
    items.stage({ searching: false, results: null });
    items.notify();
  }
}
