// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeJson, encodeJson, type JsonInput, jsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { PublicImages } from "../core/public_images.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { ResellController } from "./resell_controller.ts";
import { ResellDraft } from "./resell_draft.ts";
import { option, pageReply, product, revision, SHOPS } from "./resell_fixture.ts";
import { ResellImportTexts, ResellSaleTexts } from "./resell_forms.ts";
import { ResellJournal } from "./resell_journal.ts";
import { ResellPage } from "./resell_page.ts";
import { ResellQuery } from "./resell_query.ts";
import { MerchantResell, resellPictures } from "./resell_screen.tsx";
import { ResellSourceContext, ResellSourcePage, ResellSourceQuery } from "./resell_source.ts";
import { ResellTexts } from "./resell_texts.ts";

/**
 * Each call of show adds one function here that disposes the controller and the navigator it made.
 * Without it they would outlive their test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // The React tree is unmounted first, because the page's unmount effect still calls setCovered
  // and flush on the controller. Disposing the controller before that would run those calls
  // against a disposed one.
  cleanup();
  // splice(0) empties the list while handing its functions over, so a controller is disposed once
  // and the next test starts with an empty list.
  for (const end of cleanups.splice(0)) end();
});

/**
 * The source reply and the stored source draft of the last test both carry this id, so the draft's
 * context names the same store as the page that is read.
 */
const STORE = "3f2a9c1e-8b41-4d7a-9c05-1e2b7d4a6f81";
/**
 * The reply goes through text and back, so the page class receives decoded JSON values rather than
 * object literals. It holds one page with one product and one choice, 4 in stock and not yet in
 * the marketplace. The last test looks for this product's name and its variant.
 */
const SOURCE_REPLY = decodeJson(
  encodeJson({
    native_shop_id: "11",
    store_id: STORE,
    page: 1,
    last_page: 1,
    supplier_bridge: 1,
    products: [
      {
        id: 7001,
        name: "কাঁথা স্টিচ কুশন",
        choices: [
          {
            id: 7001,
            variant: "লাল",
            sku: "RK-1",
            stock: 4,
            price: "450.00",
            image_url: null,
            marketplace_existing: false,
            marketplace_stock: 0,
            marketplace_status: null,
          },
        ],
      },
    ],
  }),
);

/**
 * The base order for the order tests, which spread it and change single fields. Amounts are in
 * paisa, so 150_000 is drawn as ৳1500.00 and -27_000 as -৳270.00. Each can_ flag is false, which
 * leaves the card without a button until a test turns one on.
 */
const ORDER = {
  id: "0f3c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81",
  native_revision: revision(1),
  reference: "RS-1001",
  status: "delivered",
  created_at: "২৭ ডিসেম্বর",
  tracking: "SFX-1",
  remittance: "",
  return_receipt: "",
  return_invoice: "",
  customer: { name: "সুমাইয়া", phone: "01711000000", address: "ঢাকা" },
  sale_paisa: 150_000,
  profit_paisa: -27_000,
  deposit_paisa: 20_000,
  cancel_requested: false,
  can_confirm: false,
  can_cancel: false,
  can_dispatch: false,
  can_deliver: false,
  can_receive_return: false,
};

/**
 * Renders the page on a real controller, navigator and journal; only the edges are replaced: the
 * readers, the sends, the clock and the video opener. The pages argument maps a tab to its items
 * and, optionally, extra fields of the reply. It resolves once the page element is on screen,
 * which can be before the first list is drawn, so tests still wait for their own rows.
 */
async function show(
  pages: Record<string, [JsonInput[], Record<string, JsonInput>?]>,
  openVideo: (url: string) => Promise<boolean> = async () => true,
) {
  // The controller's clock. It moves only through pause and later, so no test depends on how long
  // it really takes.
  let now = 0;
  const guard = new OrderMutationGuard("test");
  const controller = new ResellController({
    reader: {
      async read(query) {
        // A tab the test did not give falls back to [[]], which destructures to an empty item list
        // and no extra fields, so it reads as an empty page and not as a failure.
        const [items, extra] = pages[query.tab] ?? [[]];
        return new ResellPage(pageReply(query.tab, items, extra), query);
      },
      readStock: () => Promise.reject(new Error("no stock")),
    },
    mutations: {
      // Sends and receipts are refused outright. The one test that presses submit is stopped
      // earlier, by the check of the sale price, so it does not reach these.
      receipt: () => Promise.reject(new Error("no receipt")),
      submit: () => Promise.reject(new Error("no submit")),
    },
    journal: new ResellJournal(
      new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
      "5021",
    ),
    clock: () => now,
    guard,
    catalogueChanged: async () => {},
    onExpired: () => {},
    authorityValid: () => true,
    source: {
      async read(query) {
        return new ResellSourcePage(SOURCE_REPLY, query);
      },
    },
    // Waiting moves the clock forward by the asked time and returns at once, so a wait inside the
    // controller ends in its own terms without a real delay.
    pause: async (ms) => {
      now += ms;
    },
  });
  // A transition of zero length lets a route that is left disappear without the tests waiting for
  // an animation.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  cleanups.push(() => {
    controller.dispose();
    navigator.dispose();
  });
  const images = new PublicImages(idleHttpClient, { resolve: async () => [] });
  // The page is pushed over a home screen instead of being the home itself, so that Back has a
  // route to leave. Both steps run inside act so that React applies the resulting updates before
  // the test goes on.
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
    void navigator.push(
      pageRoute(() => (
        <MerchantResell
          controller={controller}
          images={images}
          picker={null}
          openVideo={openVideo}
        />
      )),
    );
  });
  await screen.findByTestId("resell-page");
  // Past the two seconds between reads.
  const later = () => {
    now += 3_000;
  };
  // A test that selects another tab follows one order: wait until the reader is current, call
  // later, then select inside act.
  return { controller, navigator, later };
}

describe("the resell screen", () => {
  // The three products differ in one point each: 501 keeps the fixture's defaults, 502 has a
  // single option with stock 0, and 503 is already fully imported into shop 11.
  it("disables Add to Store for a product without stock or already imported, and says which", async () => {
    await show({
      catalog: [
        [
          product("501", "catalog"),
          product("502", "catalog", { options: [option("502", { stock: 0 })] }),
          product("503", "catalog", { destinations: [{ shop_id: "11", all_imported: true }] }),
        ],
      ],
    });
    await screen.findByTestId("resell-product-503");
    // The 1 is not a count of the three products passed in. It and the balance come with the reply
    // that pageReply builds, as no extra fields were given.
    expect(screen.getByTestId("resell-catalog-summary").textContent).toBe(
      "ক্যাটালগ 1 · ওয়ালেট ৳12500.50",
    );
    const disabled = (id: string) =>
      (screen.getByTestId(`resell-import-${id}`) as HTMLButtonElement).disabled;
    expect([disabled("501"), disabled("502"), disabled("503")]).toEqual([false, true, true]);
    // A product that can be added has no reason element, so the optional chain gives undefined for
    // it. That is why the first expected entry is undefined and not an empty text.
    const why = (id: string) => screen.queryByTestId(`resell-import-held-${id}`)?.textContent;
    expect([why("501"), why("502"), why("503")]).toEqual([
      undefined,
      ResellImportTexts.noStock,
      ResellImportTexts.imported,
    ]);
    // No last_page was given here. The publication test further down passes last_page 2 and does
    // find this button.
    expect(screen.queryByTestId("resell-next")).toBe(null);
  });

  it("draws a product's and a customer's texts past their bounds cut with the mark", async () => {
    // Each text is longer than its bound: 300 against 180 for the name, and 81 against 80 for the
    // category. The customer's name of 181 and address of 2001 are one past 180 and 2000.
    const [name, category] = ["ন".repeat(300), "ক".repeat(81)];
    const customer = { name: "স".repeat(181), phone: "01711000000", address: "ঠ".repeat(2001) };
    const { controller, later } = await show({
      catalog: [[product("501", "catalog", { name, category })]],
      orders: [[{ ...ORDER, customer }]],
    });
    const card = await screen.findByTestId("resell-product-501");
    const drawn = Array.from(card.querySelectorAll("bdi"), (node) => node.textContent);
    // The mark counts toward the bound. A name is cut to 179 characters plus the ellipsis, 180 in
    // all, and a category to 79 plus the ellipsis, 80 in all.
    expect(drawn).toEqual(expect.arrayContaining([`${"ন".repeat(179)}…`, `${"ক".repeat(79)}…`]));
    // Checks the whole card, so the uncut name may not turn up outside the bdi elements either.
    expect(card.textContent).not.toContain(name);
    // The first read is left to finish before the clock is moved and another tab selected, so the
    // orders page is not mixed up with a catalogue read still under way.
    await waitFor(() => expect(controller.reader.isCurrent).toBe(true));
    later();
    act(() => controller.reader.select(new ResellQuery({ tab: "orders" })));
    const order = await screen.findByTestId(`resell-order-${ORDER.id}`);
    const lines = Array.from(order.querySelectorAll("bdi"), (node) => node.textContent);
    expect(lines).toEqual(expect.arrayContaining([`${"স".repeat(179)}…`, `${"ঠ".repeat(1999)}…`]));
  });

  it("shows a negative profit with its sign and no charge lines that are absent", async () => {
    const { controller, later } = await show({ orders: [[ORDER]] });
    await waitFor(() => expect(controller.reader.isCurrent).toBe(true));
    later();
    act(() => controller.reader.select(new ResellQuery({ tab: "orders" })));
    await screen.findByTestId(`resell-order-${ORDER.id}`);
    // The minus stands before the currency sign: -27_000 paisa is drawn as -৳270.00.
    expect(screen.getByTestId(`resell-order-money-${ORDER.id}`).textContent).toBe(
      "বিক্রয় ৳1500.00 · লাভ -৳270.00",
    );
    const card = screen.getByTestId(`resell-order-${ORDER.id}`).textContent ?? "";
    // The order carries no charge amounts and its remittance is an empty text, so neither their
    // labels nor a zero amount may appear.
    expect(["ফেরত চার্জ", "কুরিয়ার চার্জ", "সেবা ফি", "Remittance"].some((t) => card.includes(t))).toBe(
      false,
    );
    // With each can_ flag false the card offers nothing to press.
    expect(screen.getByTestId(`resell-order-${ORDER.id}`).querySelectorAll("button")).toHaveLength(
      0,
    );
  });

  it("names an order's status in words and its cancel form by the number on its card", async () => {
    // can_cancel is what puts the cancel button on this card; the second order keeps it false and
    // has a status the screen has no words for.
    const open = { ...ORDER, status: "confirmed", can_cancel: true };
    const odd = {
      ...ORDER,
      id: "1f3c2a9e-8b41-4d7a-9c05-1e2b7d4a6f82",
      reference: "RS-1002",
      status: "on_hold",
    };
    const { controller, later } = await show({ orders: [[open, odd]] });
    await waitFor(() => expect(controller.reader.isCurrent).toBe(true));
    later();
    act(() => controller.reader.select(new ResellQuery({ tab: "orders" })));
    const card = await screen.findByTestId(`resell-order-${ORDER.id}`);
    // The separator is part of the expected text, so the word has to stand in the status place and
    // not merely somewhere on the card.
    expect(card.textContent).toContain("নিশ্চিত · ");
    expect(card.textContent).not.toContain("confirmed");
    // A status without words of its own is shown as the back end sent it.
    expect(screen.getByTestId(`resell-order-${odd.id}`).textContent).toContain("on_hold · ");
    // The test ids use the order's id, while the form that opens has to name the order by its
    // reference, RS-1001. The last assertion makes sure the id does not take that place.
    fireEvent.click(screen.getByTestId(`resell-order_cancel-${ORDER.id}`));
    await waitFor(() => expect(document.body.textContent).toContain("অর্ডার #RS-1001"));
    expect(document.body.textContent).not.toContain(`অর্ডার #${ORDER.id}`);
  });

  it("names a product's status in words beside its category; an unknown one is shown as sent", async () => {
    await show({
      catalog: [
        [
          product("501", "catalog"),
          product("502", "catalog", { status: "out_of_stock" }),
          product("503", "catalog", { status: "on_hold" }),
        ],
      ],
    });
    await screen.findByTestId("resell-product-503");
    const line = (id: string) => screen.getByTestId(`resell-product-${id}`).textContent;
    // Product 501 keeps the fixture's status. The assertion two lines below shows that its raw
    // form, active, is replaced by the word and not drawn beside it.
    expect(line("501")).toContain("শাড়ি · সক্রিয়");
    expect(line("502")).toContain("শাড়ি · স্টক শেষ");
    expect(line("501")).not.toContain("active");
    expect(line("503")).toContain("শাড়ি · on_hold");
  });

  it("offers a pending publication's takeover in place of publishing, with editing disabled", async () => {
    const id = "1f3c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
    // The attempt's id and the native_request_id inside its payload are the same value, as the
    // pending publication and the request it came from are one operation.
    const pending = product("501", "products", {
      publication_pending: true,
      publication_attempt: {
        id,
        payload: {
          native_request_id: id,
          operation: "publish",
          confirm: true,
          shop_id: "11",
          import_id: "70",
          native_revision: revision(7),
        },
      },
    });
    // last_page 2 makes this page 1 of 2, so Previous has nowhere to go and Next does.
    const { controller, later } = await show({ products: [[pending], { last_page: 2 }] });
    await waitFor(() => expect(controller.reader.isCurrent).toBe(true));
    later();
    act(() => controller.reader.select(new ResellQuery({ tab: "products" })));
    await screen.findByTestId("resell-adopt-501");
    // While the publication is pending, taking it over replaces the publish button, so a second
    // publication cannot be started from this card.
    expect(screen.queryByTestId("resell-publish-501")).toBe(null);
    expect((screen.getByTestId("resell-edit-501") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("resell-previous") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("resell-next") as HTMLButtonElement).disabled).toBe(false);
  });

  it("steps back from details to the list before the route is left", async () => {
    const { navigator } = await show({ catalog: [[product("501", "catalog")]] });
    fireEvent.click(await screen.findByTestId("resell-details-501"));
    await screen.findByTestId("resell-details");
    // The first Back meets open details and only closes them. The second finds neither details nor
    // a form, so the page stores its work and pops the route.
    fireEvent.click(screen.getByTestId("resell-back"));
    await screen.findByTestId("resell-product-501");
    fireEvent.click(screen.getByTestId("resell-back"));
    // Once the page's route is gone only home is left, and the navigator has nothing more to pop.
    await waitFor(() => expect(navigator.canPop).toBe(false));
  });

  it("keeps the Reseller card on the reseller's products and empties the search; past 100 code points nothing applies", async () => {
    const { controller, later } = await show({ catalog: [[product("501", "catalog")]] });
    await screen.findByTestId("resell-product-501");
    const search = screen.getByTestId("resell-search") as HTMLInputElement;
    fireEvent.change(search, { target: { value: "জামদানি" } });
    // The query takes the typed text at once. The debounce concerns the read that follows, so no
    // waiting is needed before this check.
    expect(controller.reader.state.query.search).toBe("জামদানি");
    // Vowel signs count: 51 letters and 51 signs are 102 code points.
    fireEvent.change(search, { target: { value: "কা".repeat(51) } });
    // The field keeps the 102 typed units while the query stays at the last accepted text, because
    // the screen sets the field before it builds the query that refuses.
    expect([search.value.length, controller.reader.state.query.search]).toEqual([102, "জামদানি"]);
    later();
    // The tab change is not debounced, so the screen sets the field to the new query's search
    // text, which is empty.
    fireEvent.click(screen.getByTestId("resell-tab-products"));
    await waitFor(() => expect(controller.reader.state.query.tab).toBe("products"));
    // The Reseller card covers both the catalogue and the reseller's own products, so it stays
    // pressed although the query's tab is now products.
    expect(screen.getByTestId("resell-tab-catalog").getAttribute("aria-pressed")).toBe("true");
    later();
    fireEvent.click(screen.getByTestId("resell-tab-catalog"));
    await screen.findByTestId("resell-product-501");
    expect((screen.getByTestId("resell-search") as HTMLInputElement).value).toBe("");
    // Comparing with the path of a default query checks tab, filters and page in one go: nothing
    // of the earlier search is left.
    expect(controller.reader.state.query.path).toBe(new ResellQuery().path);
  });

  it("shows no category the page no longer lists, with all categories first", async () => {
    const { controller, later } = await show({ catalog: [[product("501", "catalog")]] });
    await screen.findByTestId("resell-product-501");
    later();
    // This category is not among those the page lists. The select still needs an entry to hold its
    // value, and that entry is a hidden option.
    act(() => controller.reader.select(new ResellQuery({ category: "ওড়না" })));
    const select = (await screen.findByTestId("resell-category-ওড়না")) as HTMLSelectElement;
    const entries = [...select.options].filter((o) => !o.hidden).map((o) => o.textContent);
    expect(entries).toEqual(["সব ক্যাটাগরি", "শাড়ি (1)"]);
    // The selected entry is the hidden one, so it is missing from the visible entries collected
    // above.
    expect(entries.includes(select.selectedOptions[0]?.textContent ?? "")).toBe(false);
    fireEvent.change(select, { target: { value: "শাড়ি" } });
    // A new filter goes back to page 1, since the old page number need not exist in the narrower
    // list.
    expect([controller.reader.state.query.category, controller.reader.state.query.page]).toEqual([
      "শাড়ি",
      1,
    ]);
  });

  it("offers only the role a shop may still apply for, and changes only open applications", async () => {
    const application = (id: string, role: string, status: string, note = "") => ({
      id,
      shop_id: "11",
      shop_name: "রূপকথা বুটিক",
      role,
      status,
      phone: "01711223344",
      details: "পাঁচ বছর ধরে শাড়ি বিক্রি",
      review_note: note,
    });
    // Shop 11 has no supplier standing yet, so supplier is the role left open to it. Of the two
    // applications, one is approved and one is rejected with a note.
    const { controller, later } = await show({
      applications: [
        [],
        {
          shops: [{ ...SHOPS[0]!, supplier_status: "none" }],
          applications: [
            application("41", "reseller", "approved"),
            application("44", "supplier", "rejected", "ছবি মেলেনি"),
          ],
          total: 0,
        },
      ],
    });
    await waitFor(() => expect(controller.reader.isCurrent).toBe(true));
    later();
    fireEvent.click(screen.getByTestId("resell-tab-applications"));
    await screen.findByTestId("resell-apply-reseller");
    const disabled = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;
    expect([disabled("resell-apply-reseller"), disabled("resell-apply-supplier")]).toEqual([
      true,
      false,
    ]);
    expect(screen.getByTestId("resell-review-note-44").textContent).toBe("ছবি মেলেনি");
    // The approved application offers no change button, while the rejected one does.
    expect(screen.queryByTestId("resell-change-application-41")).toBe(null);
    fireEvent.click(screen.getByTestId("resell-change-application-44"));
    // Changing an application starts from what was sent before, so the phone field already holds
    // the rejected application's number and the role stays supplier.
    const phone = (await screen.findByTestId("resell-field-phone")) as HTMLInputElement;
    expect(phone.value).toBe("01711223344");
    expect(screen.getByTestId("resell-role-supplier")).toBeTruthy();
  });

  it("keeps a refused submission's draft and names the fix; the source waits for the other form", async () => {
    const { controller, later } = await show({
      catalog: [[product("501", "catalog")]],
      supplier: [[product("801", "supplier")]],
    });
    fireEvent.click(await screen.findByTestId("resell-import-501"));
    const sale = (await screen.findByTestId("resell-field-sale_price")) as HTMLInputElement;
    later();
    // The value has three decimals, more than a taka amount can carry, and is typed in Bengali
    // digits.
    fireEvent.change(sale, { target: { value: "১২.৩৪৫" } });
    await screen.findByText("বিক্রয়মূল্য লিখলে ফি ও নিট লাভ দেখাবে।");
    fireEvent.click(screen.getByTestId("resell-submit"));
    // The refusal names the field, under it.
    expect((await screen.findByTestId("resell-field-error-sale_price")).textContent).toBe(
      ResellSaleTexts.form,
    );
    // The refusal leaves the draft exactly as typed, digits included, so the merchant corrects the
    // text instead of writing it again.
    expect(controller.currentDraft.field("sale_price")).toBe("১২.৩৪৫");
    // The recovery panel appears over the open form because the draft has been changed; a form
    // that was merely opened is not offered as stored work.
    expect(screen.getByTestId("resell-stored").textContent).toBe(
      "সংরক্ষিত লেখা · নিজের দোকানে যোগ করুন",
    );
    // Editing the field clears its refusal. At 1000 the fee is ৳100.00 and nothing is left as
    // profit, which is still drawn as ৳0.00.
    fireEvent.change(sale, { target: { value: "1000" } });
    expect(screen.queryByTestId("resell-field-error-sale_price")).toBe(null);
    expect(screen.getByTestId("resell-profit-501").textContent).toBe(
      "সাইজ 501 · ফি ৳100.00 · নিট লাভ ৳0.00",
    );
    // Keeping closes the form and leaves its draft in the controller, which is why the list then
    // offers to resume it.
    fireEvent.click(screen.getByTestId("resell-keep"));
    await screen.findByTestId("resell-resume");
    later();
    fireEvent.click(await screen.findByTestId("resell-tab-supplier"));
    fireEvent.click(await screen.findByTestId("resell-source"));
    await screen.findByText("আগের form-এর কাজ শেষ করে পণ্য বাছুন।");
    // Refusing to open the source page must not touch the waiting draft, so its operation is still
    // the import.
    expect(controller.currentDraft.operation).toBe("import_publish");
  });

  it("keeps a Back met while a video opens and takes it once the video is open", async () => {
    let opened: (value: boolean) => void = () => {};
    // The promise stays open until the test calls opened, which holds the screen in its
    // video-opening state for as long as the checks need.
    const openVideo = vi.fn(() => new Promise<boolean>((resolve) => (opened = resolve)));
    const withVideo = product("501", "catalog", { video_url: "https://cdn.velmor.test/v.mp4" });
    const { navigator } = await show({ catalog: [[withVideo]] }, openVideo);
    fireEvent.click(await screen.findByTestId("resell-details-501"));
    fireEvent.click(await screen.findByTestId("resell-video-501"));
    expect(openVideo).toHaveBeenCalledTimes(1);
    // maybePop asks the page's pop guard, which refuses and starts the page's own close. That
    // finds the video still opening and keeps the Back.
    await act(async () => void navigator.maybePop());
    // Kept, said, and the details still shown until the video is open.
    expect(screen.getByTestId("resell-close-after").textContent).toBe(ResellTexts.formAfter);
    expect(screen.getByTestId("resell-details")).toBeTruthy();
    // Ending the video's promise ends the screen's work, and the kept Back then runs. It closes
    // one level, the details, and the page itself stays.
    await act(async () => opened(true));
    await waitFor(() => expect(screen.queryByTestId("resell-details")).toBe(null));
    expect(screen.getByTestId("resell-page")).toBeTruthy();
    expect(screen.queryByTestId("resell-close-after")).toBe(null);
  });

  it("shows each picture once, the main one first", () => {
    const page = new ResellPage(
      pageReply("catalog", [
        product("501", "catalog", {
          images: [
            { url: "https://cdn.velmor.test/resell/saree.jpg" },
            { url: "https://cdn.velmor.test/resell/back.jpg" },
          ],
        }),
      ]),
      new ResellQuery(),
    );
    expect(resellPictures(page.products[0]!)).toEqual([
      "https://cdn.velmor.test/resell/saree.jpg",
      "https://cdn.velmor.test/resell/back.jpg",
    ]);
  });

  it("resumes a stored source draft into the own-shop source screen, not the form", async () => {
    const { controller, later } = await show({ supplier: [[product("801", "supplier")]] });
    await waitFor(() => expect(controller.reader.isCurrent).toBe(true));
    later();
    act(() => controller.reader.select(new ResellQuery({ tab: "supplier" })));
    await screen.findByTestId("resell-product-801");
    // The draft names product 7001 and the same shop and store as SOURCE_REPLY, so the source page
    // can find its product in what it reads.
    const stored = new ResellDraft({
      operation: "source",
      fields: jsonObject([
        ["shop_id", "11"],
        ["product_id", "7001"],
        ["dispatch_hours", "48"],
        ["options", []],
      ]),
      sourceContext: new ResellSourceContext(new ResellSourceQuery("11"), STORE),
    });
    // The draft goes straight to the controller, not through the screen, so the screen has no form
    // open and shows the recovery panel with its resume button.
    await act(async () => {
      expect(await controller.openForm(stored)).toBe(true);
    });
    // Resuming looks at the draft's operation: a source draft pushes the source page as a route,
    // where other drafts would open the form in this page.
    fireEvent.click(await screen.findByTestId("resell-resume"));
    await screen.findByTestId("source-page");
    await screen.findByText("কাঁথা স্টিচ কুশন");
    expect(screen.getByTestId("source-choice-লাল")).toBeTruthy();
    expect(screen.queryByTestId("resell-form")).toBe(null);
  });
});
