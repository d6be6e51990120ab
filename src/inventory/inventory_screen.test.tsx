// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ComponentProps } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MerchantException } from "../core/merchant_exception.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { PublicImages } from "../core/public_images.ts";
import { stageState } from "../testing/controller_state.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { RLO, unisolated } from "../testing/outside_texts.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { CountdownTexts } from "../ui/kit/merchant_countdown.tsx";
import { InventoryReview } from "./inventory_attempt.ts";
import { InventoryCardTexts as C, cardSignature, type InventoryView } from "./inventory_cards.tsx";
import { type InventoryPage, type InventoryQuery, InventoryTexts } from "./inventory_contract.ts";
import { InventoryController } from "./inventory_controller.ts";
import {
  draftOf,
  journalOn,
  memoryVault,
  optionRow,
  page,
  productRow,
  SHOP_ORIGIN,
  STORE,
  target,
  version,
} from "./inventory_fixture.ts";
import type { LiveInventoryRepository } from "./inventory_repository.ts";
import { MerchantInventory, InventoryScreenTexts as T } from "./inventory_screen.tsx";

/**
 * The controller's clock in milliseconds, moved by hand. It is not reset between tests and only
 * grows, so a test should add to it and not expect a fixed time.
 */
let now = 1_800_000_000_000;
/**
 * Looked up at every read, so a test can swap the reply before or after the page is opened.
 */
let answer: (query: InventoryQuery) => InventoryPage;
let controller: InventoryController;
let vault: ReturnType<typeof memoryVault>;
let navigator: Navigator;

/**
 * Wraps product rows as a listing of a single page whose total follows the rows given.
 */
const rows = (data: Record<string, unknown>[]) => ({
  products: { current_page: 1, last_page: 1, total: data.length, data },
});

beforeEach(() => {
  answer = () => page();
  vault = memoryVault();
  controller = new InventoryController({
    repository: {
      origin: SHOP_ORIGIN,
      // The stub offers `origin` and `read` only, hence the cast below; a test that posts a save
      // or asks for a receipt has to extend it.
      read: async (query: InventoryQuery) => answer(query),
    } as unknown as LiveInventoryRepository,
    journal: journalOn(vault.vault),
    clock: () => now,
    mutations: new OrderMutationGuard(STORE.scope),
    catalogueChanged: async () => {},
    expire: () => {},
    alive: () => true,
  });
  // With no transition time, a push or a back does not have to wait for an animation.
  navigator = new Navigator({ transitionDuration: () => 0 });
});

// The tree is unmounted before the controller and navigator it draws from are disposed. The root
// font size belongs to the document and would outlive the unmount, so the tile test's value is
// cleared here.
afterEach(() => {
  cleanup();
  controller.dispose();
  navigator.dispose();
  document.documentElement.style.fontSize = "";
});

/** The page pushed above a home page, once its first list is drawn. */
async function opened(onEdit: ComponentProps<typeof MerchantInventory>["onEdit"] = null) {
  const route = pageRoute(() => (
    <MerchantInventory
      controller={controller}
      images={new PublicImages(idleHttpClient, { resolve: async () => [] })}
      origin={SHOP_ORIGIN}
      onCreate={null}
      onEdit={onEdit}
      onView={null}
      lifecycle={new AppLifecycle()}
    />
  ));
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  });
  await act(async () => {
    void navigator.push(route);
  });
  await screen.findByTestId("inventory-list");
  return route;
}

/** Reads again with another answer, past the read spacing. */
async function reread(next: () => InventoryPage) {
  answer = next;
  now += 61_000;
  await act(() => controller.load({ manual: true }));
}

/** The first element of a test id (a draft's editor also stands in the drafts section). */
function byTestId(id: string): HTMLButtonElement {
  return screen.getAllByTestId(id)[0] as HTMLButtonElement;
}

describe("the stock page", () => {
  it("stays with the typed text when the drafts cannot be stored, and leaves once they are", async () => {
    const route = await opened();
    // Target keys read product, kind, id; a product that holds its own stock therefore repeats its
    // id, while option 7 of product 5 is `5:combination:7`.
    const key = "42:product:42";
    fireEvent.click(byTestId(`inventory-value-${key}`));
    // Armed before the back tap, so that storing the draft on the way out is what fails. The page
    // must then stay open with its text.
    vault.host.failNextCompareAndSet();
    await act(async () => fireEvent.click(byTestId("inventory-back")));
    await screen.findByText(T.closeFailed, { exact: false });
    expect(route.isActive).toBe(true);
    // Nothing was typed: tapping the value began a draft that already holds 2.
    expect((byTestId(`inventory-input-${key}`) as unknown as HTMLInputElement).value).toBe("2");
    // The repair stores the edit; a second back then leaves.
    await act(() => controller.recoverStorage());
    expect(controller.state.storageFailed).toBe(false);
    await act(async () => fireEvent.click(byTestId("inventory-back")));
    await waitFor(() => expect(route.isActive).toBe(false));
    // Leaving keeps the draft in the journal's record; only the page is gone.
    expect(controller.state.record.drafts.get(key)?.text).toBe("2");
  });

  it("enables each step by its own quantity and ceiling", async () => {
    // One case per row: nothing in stock, exactly 1,000,000 on a plain product, combinations, and
    // variants alone. Product 3 has 3 combinations and 5 variants, and its button must count the
    // combinations.
    answer = () =>
      page(
        rows([
          productRow({ id: 1, stock_quantity: 0 }),
          productRow({ id: 2, stock_quantity: 1_000_000 }),
          productRow({ id: 3, editable: false, combination_count: 3, variant_count: 5 }),
          productRow({ id: 4, editable: false, variant_count: 2 }),
        ]),
      );
    await opened();
    const card = within(screen.getByTestId("inventory-product-1"));
    expect(card.getByText(C.outOfStock)).toBeTruthy();
    expect(byTestId("inventory-decrease-1:product:1").disabled).toBe(true);
    // 1,000,000 is no ceiling for a plain product; the same quantity stops a combination, as a
    // later test shows.
    expect(byTestId("inventory-increase-2:product:2").disabled).toBe(false);
    expect(byTestId("inventory-options-3").textContent).toContain("3 combinations");
    expect(byTestId("inventory-options-4").textContent).toContain("2 options");

    // A letter disables that item's steps and Save only; Bengali digits are a number.
    fireEvent.click(byTestId("inventory-value-1:product:1"));
    fireEvent.click(byTestId("inventory-value-2:product:2"));
    const first = screen.getAllByTestId("inventory-input-1:product:1")[0] as HTMLInputElement;
    const second = screen.getAllByTestId("inventory-input-2:product:2")[0] as HTMLInputElement;
    await act(async () => fireEvent.input(first, { target: { value: "১২x" } }));
    await act(async () => fireEvent.input(second, { target: { value: "১২" } }));
    // The draft keeps the raw text, letter included, so what the merchant typed is not lost while
    // it is invalid.
    expect(controller.drafts.get("1:product:1")?.text).toBe("১২x");
    expect(byTestId("inventory-increase-1:product:1").disabled).toBe(true);
    expect(byTestId("inventory-decrease-2:product:2").disabled).toBe(false);
    // Saves are held for a while after a read. Moving the clock redraws nothing by itself, so the
    // listeners are notified to make the cards look at it again.
    now += 61_000;
    await act(async () => controller.notifyListeners());
    expect(byTestId("inventory-save-1:product:1").disabled).toBe(true);
    expect(byTestId("inventory-save-2:product:2").disabled).toBe(false);
  });

  it("says under the field why Save is greyed: a whole number, or the kind's ceiling", async () => {
    await opened();
    const key = "42:product:42";
    fireEvent.click(byTestId(`inventory-value-${key}`));
    const input = () => screen.getAllByTestId(`inventory-input-${key}`)[0] as HTMLInputElement;
    // Looks for the alert inside the input's own field, so a message shown elsewhere on the page
    // cannot satisfy the test.
    const reason = () => input().closest(".tk-text-field")?.querySelector('[role="alert"]');
    // JavaScript's `Number` would accept "-5" and "1e9", yet a sign or an exponent is no whole
    // quantity here. The last text is a proper whole number, one above 4294967295, and so gets the
    // ceiling's message instead.
    for (const [text, message] of [
      ["-5", InventoryTexts.quantity],
      ["NaN", InventoryTexts.quantity],
      ["1e9", InventoryTexts.quantity],
      ["4294967296", "Stock সর্বোচ্চ 4294967295।"],
    ]) {
      await act(async () => fireEvent.input(input(), { target: { value: text } }));
      expect(byTestId(`inventory-save-${key}`).disabled).toBe(true);
      expect(input().getAttribute("aria-invalid")).toBe("true");
      expect(reason()?.textContent).toBe(message);
    }
    await act(async () => fireEvent.input(input(), { target: { value: "১২" } }));
    expect(reason()).toBeNull();
    // A sound quantity greyed only by the read just made: the seconds left stand beside it.
    const wait = () => screen.queryAllByTestId(`inventory-save-wait-${key}`)[0] ?? null;
    // The clock has not moved since the read, so the whole wait of 2 seconds is still shown. After
    // 2,000 ms the line must disappear, and the new input is what causes the redraw that shows it.
    expect(byTestId(`inventory-save-${key}`).disabled).toBe(true);
    expect(wait()?.textContent).toBe(CountdownTexts.left(2));
    now += 2_000;
    await act(async () => fireEvent.input(input(), { target: { value: "১৩" } }));
    expect([byTestId(`inventory-save-${key}`).disabled, wait()]).toEqual([false, null]);
  });

  it("stops a combination at 1,000,000", async () => {
    // The option stands exactly on the ceiling, which shows the bound is inclusive: 1,000,000 is
    // allowed, one more is not, and stepping down stays possible.
    const detail = {
      ...productRow({ id: 5, editable: false, combination_count: 1 }),
      kind: "combination",
      options: {
        current_page: 1,
        last_page: 1,
        total: 1,
        data: [optionRow({ kind: "combination", stock: 1_000_000, attributes: { সাইজ: "L" } })],
      },
    };
    answer = () =>
      page({ ...rows([productRow({ id: 5, editable: false, combination_count: 1 })]), detail });
    await opened();
    // Opening the options reads again, so the clock first passes the spacing left by the page's
    // first read.
    now += 61_000;
    await act(async () => fireEvent.click(byTestId("inventory-options-5")));
    await screen.findByTestId("inventory-option-5-7");
    expect(byTestId("inventory-increase-5:combination:7").disabled).toBe(true);
    expect(byTestId("inventory-decrease-5:combination:7").disabled).toBe(false);
  });

  it("redraws a combination's Save and steps as the flags change, though panels are kept", async () => {
    const option = (id: number, size: string) =>
      optionRow({ id, kind: "combination", version: version(id), attributes: { সাইজ: size } });
    const detail = {
      ...productRow({ id: 5, editable: false, combination_count: 2 }),
      kind: "combination",
      options: { current_page: 1, last_page: 1, total: 2, data: [option(7, "L"), option(8, "M")] },
    };
    answer = () =>
      page({ ...rows([productRow({ id: 5, editable: false, combination_count: 2 })]), detail });
    await opened();
    now += 61_000;
    await act(async () => fireEvent.click(byTestId("inventory-options-5")));
    await screen.findByTestId("inventory-option-5-8");
    await act(async () => fireEvent.click(byTestId("inventory-value-5:combination:7")));
    // The panel's own Save: the drafts' list above the page draws one of its own.
    const save = () =>
      within(screen.getByTestId("inventory-option-5-7")).getByTestId(
        "inventory-save-5:combination:7",
      ) as HTMLButtonElement;
    // Read just now: no Save until the spacing ends, which no event announces but the next draw.
    expect(save().disabled).toBe(true);
    now += 61_000;
    await act(async () => controller.notifyListeners());
    expect(save().disabled).toBe(false);
    expect(byTestId("inventory-increase-5:combination:8").disabled).toBe(false);
    // The flag is staged without running a save. Option 8 has no draft, so its step button shows
    // that a kept panel follows the flags even when nothing of its own has changed.
    stageState(controller, { busy: true });
    await act(async () => controller.notifyListeners());
    expect(save().disabled).toBe(true);
    expect(byTestId("inventory-increase-5:combination:8").disabled).toBe(true);
  });

  it("disables the cards as one list while a read runs, and leaves a save's disabling to each card", async () => {
    await opened(async () => {});
    const key = "42:product:42";
    const list = () => screen.getByTestId("inventory-list").closest("fieldset")!;
    // Held as one element and not looked up again, so the later checks also need the card to be
    // updated in place and not replaced.
    const increase = byTestId(`inventory-increase-${key}`);
    expect([list().disabled, increase.disabled]).toEqual([false, false]);
    stageState(controller, { loading: true });
    await act(async () => controller.notifyListeners());
    // The browser disables every control under a disabled fieldset: the card keeps its own flags.
    expect([list().disabled, increase.disabled]).toEqual([true, false]);
    expect(byTestId("inventory-refresh").disabled).toBe(true);
    // The reverse of the case above: during a save the fieldset stays enabled and the card's own
    // button carries the disabling.
    stageState(controller, { loading: false, busy: true });
    await act(async () => controller.notifyListeners());
    expect([list().disabled, increase.disabled]).toEqual([false, true]);
    // A first draft holds every product's Edit.
    const edit = () =>
      within(screen.getByTestId("inventory-product-42")).getByText(C.edit).closest("button")!;
    stageState(controller, { busy: false });
    await act(async () => controller.notifyListeners());
    expect(edit().disabled).toBe(false);
    await act(async () => fireEvent.click(byTestId(`inventory-value-${key}`)));
    expect(edit().disabled).toBe(true);
  });

  it("asks the rule again at a tap on Edit that comes before the buttons follow a first draft", async () => {
    // Collects the product ids handed to the edit callback; it must still be empty at the end,
    // though the button was enabled when tapped.
    const edits: number[] = [];
    await opened(async (_place, productId) => {
      edits.push(productId);
    });
    const key = "42:product:42";
    const edit = () =>
      within(screen.getByTestId("inventory-product-42")).getByText(C.edit).closest("button")!;
    // Both taps happen inside one `act`, because leaving it would flush the pending redraw and
    // disable Edit before the second tap.
    await act(async () => {
      fireEvent.click(byTestId(`inventory-value-${key}`));
      // The draft's card is drawn; the Edit buttons are still as they were.
      for (
        let turn = 0;
        turn < 20 && screen.queryAllByTestId(`inventory-input-${key}`).length === 0;
        turn++
      ) {
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      expect(screen.queryAllByTestId(`inventory-input-${key}`)).not.toEqual([]);
      // Proves the setup: a button already disabled would swallow the click, and the empty list at
      // the end would then say nothing about the rule being asked again.
      expect(edit().disabled).toBe(false);
      fireEvent.click(edit());
    });
    expect(edit().disabled).toBe(true);
    await act(async () => controller.flush());
    expect(edits).toEqual([]);
  });

  it("isolates a product's and a combination's texts, so an override reorders nothing after them", async () => {
    // The override character stands inside the name and at the end of the other texts, where
    // nothing closes it, so without isolation it would reach whatever is drawn next.
    const product = productRow({
      id: 5,
      editable: false,
      combination_count: 1,
      name: `মসলিন${RLO} শাড়ি`,
      sku: `MSL${RLO}`,
      category: `শাড়ি${RLO}`,
    });
    // Both the first attribute's name and its value carry the override, and a second, plain
    // attribute follows in the same label, where a leak would reorder it.
    const option = optionRow({
      kind: "combination",
      sku: `PNJ${RLO}-L`,
      attributes: { [`সাইজ${RLO}`]: `L${RLO}`, রং: "লাল" },
    });
    const detail = {
      ...product,
      kind: "combination",
      options: { current_page: 1, last_page: 1, total: 1, data: [option] },
    };
    answer = () => page({ ...rows([product]), detail });
    await opened();
    now += 61_000;
    await act(async () => fireEvent.click(byTestId("inventory-options-5")));
    await screen.findByTestId("inventory-option-5-7");
    expect(unisolated(screen.getByTestId("inventory-product-5"))).toEqual([]);
    // The text must come out character for character, overrides included: isolation neither strips
    // the merchant's text nor adds to it.
    expect(screen.getByTestId("inventory-option-label-7").textContent).toBe(
      `সাইজ${RLO}: L${RLO} · রং: লাল`,
    );
  });

  it("lists a draft of another page and offers only to stay for a target no longer editable", async () => {
    await opened();
    fireEvent.click(byTestId("inventory-value-42:product:42"));
    await act(() => controller.flush());
    // The new page lists product 77 only, so the draft of product 42 has no card there and can be
    // reached through the drafts section alone.
    await reread(() => page(rows([productRow({ id: 77 })])));
    const drafts = screen.getByTestId("inventory-private-drafts");
    expect(drafts.textContent).toContain(`${T.drafts}1`);
    expect(within(drafts).getByTestId("inventory-input-42:product:42")).toBeTruthy();

    // Staged directly, as if the target had moved on: another version, 9 in stock and no longer
    // editable. With nothing left to save to, the dialog must not offer to keep the draft.
    stageState(controller, {
      review: new InventoryReview(
        controller.drafts.get("42:product:42")!,
        target({ editable: false, stock: 9, version: version(43) }),
      ),
    });
    await act(async () => controller.notifyListeners());
    await act(async () => fireEvent.click(byTestId("inventory-compare")));
    const dialog = await screen.findByTestId("inventory-review");
    expect(dialog.textContent).toContain(C.notEditable);
    expect(within(dialog).queryByTestId("inventory-review-keep")).toBeNull();
    await act(async () => fireEvent.click(within(dialog).getByText(C.stay)));
    // Staying decides nothing, so the review must remain in the state with the draft it concerns.
    expect(controller.state.review).not.toBeNull();
  });

  it("counts a failure's Retry-After in view, keeps a Refresh tapped in it and reads at its end", async () => {
    await opened();
    // Counts from here on, because the page's first read was answered by the earlier function. The
    // first counted read fails with a wait of 5,000 ms, which the page shows as 5 seconds.
    let reads = 0;
    answer = () => {
      reads++;
      if (reads === 1) throw new MerchantException("Server ব্যস্ত।", 503, 5_000);
      return page();
    };
    now += 61_000;
    await act(() => controller.load({ manual: true }));
    const refresh = byTestId("inventory-refresh");
    const note = () => screen.queryByTestId("inventory-read-wait")?.textContent ?? null;
    // Refresh is marked unavailable for assistive technology but not really disabled: a disabled
    // button would receive no click, and the tap could not be kept.
    expect([refresh.disabled, refresh.getAttribute("aria-disabled")]).toEqual([false, "true"]);
    expect(note()).toBe(CountdownTexts.left(5));
    await act(async () => fireEvent.click(refresh));
    // Still one read: the tap was only noted, and the countdown's text changes to say so.
    expect([reads, note()]).toEqual([1, CountdownTexts.held(5)]);
    // The seconds over, the kept tap reads by itself.
    now += 5_000;
    // The clock was moved by hand, but the page notices it on a timer that runs in real time, so
    // the wait is given 3 seconds.
    await waitFor(() => expect(reads).toBe(2), { timeout: 3_000 });
    await waitFor(() => expect(note()).toBeNull());
    expect(controller.state.message).toBeNull();
  });

  // 25.6px is 1.6 times the usual 16px. At that text scale two tiles no longer share a row.
  it.each([
    ["16px", 2],
    ["25.6px", 1],
  ])("sets the tiles %s per row by the text scale", async (size, perRow) => {
    document.documentElement.style.fontSize = size;
    await opened();
    expect(screen.getByTestId("inventory-tiles").style.gridTemplateColumns).toBe(
      `repeat(${perRow}, minmax(0, 1fr))`,
    );
  });
});

// Pins which inputs may move a card's signature. The end of the save spacing and the wait's length
// matter only to a card that holds a draft, since only there is a Save to enable or a countdown to
// show.
describe("a card's signature", () => {
  const product = page().rows[0]!;
  // Aimed at the same product through both ids, so that its key equals the card's own target key.
  const drafted = draftOf("7", { product: product.id, id: product.id });
  const view = (canSave: boolean, drafts: InventoryView["drafts"]): InventoryView => ({
    canRead: true,
    canChange: true,
    canSave,
    held: null,
    drafts,
  });
  // The controller is reduced to the two state fields set here. If `cardSignature` comes to read
  // another one, this stub must gain it.
  const signature = (
    openedId: number | null,
    canSave: boolean,
    drafts = new Map(),
    saveAfter: number | null = null,
  ) =>
    cardSignature(
      { state: { next: { productId: openedId }, saveAfter } } as unknown as InventoryController,
      view(canSave, drafts),
      product,
    );

  // A null id means that no product is open; the product's own id means that this very card is.
  it.each([
    ["closed", null],
    ["opened", product.id],
  ])("of a %s card without drafts stays when only the save spacing ends", (_, openedId) => {
    expect(signature(openedId, true)).toBe(signature(openedId, false));
  });

  it.each([
    ["closed", null],
    ["opened", product.id],
  ])("of a %s card with a draft changes when its Save may run", (_, openedId) => {
    const drafts = new Map([[drafted.target.key, drafted]]);
    // Guards the setup: under another key the draft would not be this card's, and the comparison
    // below would test the wrong thing.
    expect(drafted.target.key).toBe(product.target.key);
    expect(signature(openedId, true, drafts)).not.toBe(signature(openedId, false, drafts));
    // A later read moves the wait its countdown shows while Save stays held.
    expect(signature(openedId, false, drafts, 5_000)).not.toBe(
      signature(openedId, false, drafts, 9_000),
    );
    // The counterpart without a draft: a wait until 5,000 and no wait at all give the same
    // signature.
    expect(signature(openedId, false, new Map(), 5_000)).toBe(signature(openedId, false));
  });
});
