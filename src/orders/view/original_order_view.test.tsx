// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { reducedMotion } from "../../toolkit/app_lifecycle.ts";
import type { OrderDetails } from "../editor/order_details.ts";
import { OrderEditorTexts } from "../editor/order_editor_controller.ts";
import { OrderGeo } from "../note_delivery/order_geo.ts";
import { orderDetailLabels } from "../order_attempt.ts";
import type { OrderEditBaseline } from "../order_editor_contracts.ts";
import { OrderBuyerTexts } from "../shared/order_buyer.ts";
import {
  baseline,
  FakeEditor,
  orderBundle,
  orderDetails,
  paidOrderWithCourier,
  renderInNavigator,
  SHOP_ORIGIN,
  snapshotOf,
  unpaidOrderWithoutCourier,
} from "./order_view_fixture.tsx";
import { originalOrderDialogs } from "./original_order_dialogs.tsx";
import { OriginalOrderView } from "./original_order_view.tsx";
import {
  ORDER_SECTIONS,
  OrderViewTexts,
  OriginalOrderViewController,
  type OriginalOrderViewProps,
} from "./original_order_view_controller.ts";

// The flag lives outside the rendered tree and outlasts a test, so it is set before each one and
// put back after it.
beforeEach(() => reducedMotion().setReduced(true));
// The trees are unmounted first, while motion is still reduced, so no mounted screen sees the flag
// change back.
afterEach(() => {
  cleanup();
  reducedMotion().setReduced(false);
});

/** Lets the frame end and the screen's chains run. */
/** Two turns: the sections below the first screen come after the frame that showed it. */
async function settle() {
  for (let turn = 0; turn < 2; turn++) {
    // Each turn has its own act, so React applies the updates from the first timer before the
    // second one starts. A single longer wait would not give that step between them.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
}

type Bundle = ReturnType<typeof orderBundle>;

/**
 * Renders the screen with every optional editor of one bundle present. The changes are spread
 * last, so a test names only what differs, such as { locked: true } or { items: null }. The props
 * are returned too, because the onLeave mock is created here and can only be checked through them.
 */
function view(bundle: Bundle, changes: Partial<OriginalOrderViewProps> = {}) {
  const props: OriginalOrderViewProps = {
    editor: bundle.editor,
    origin: SHOP_ORIGIN,
    images: null,
    actions: bundle.actions,
    customer: bundle.customer,
    onLeave: vi.fn(async () => {}),
    locked: false,
    bdCourier: bundle.bdCourier,
    items: bundle.items,
    meta: bundle.meta,
    payment: bundle.payment,
    invoices: bundle.invoices,
    courier: bundle.courier,
    ...changes,
  };
  // The real dialogs are passed in, so the discard and release tests click through the questions a
  // merchant sees. A new controller for each call keeps note text and focus from carrying over
  // between tests.
  const controller = new OriginalOrderViewController(originalOrderDialogs);
  const rendered = renderInNavigator(<OriginalOrderView {...props} controller={controller} />);
  return { props, controller, ...rendered };
}

function sections(): string[] {
  // querySelectorAll returns elements in document order, so comparing this list checks the order
  // of the sections as well as their presence.
  return [...document.querySelectorAll<HTMLElement>("[data-section]")].map(
    (element) => element.dataset["section"] ?? "",
  );
}

function button(name: string, inside?: HTMLElement): HTMLButtonElement {
  // A string name must match the whole accessible name, so "এডিট" does not find "তথ্য ও ঠিকানা
  // এডিট". getByRole throws on no match and on several, which is why labels that occur in more
  // than one section need the inside argument.
  return (inside ? within(inside) : screen).getByRole("button", { name }) as HTMLButtonElement;
}

function section(name: string): HTMLElement {
  return screen.getByTestId(`order-section-${name}`);
}

/**
 * Gives the bundle a baseline, which the note needs before it can be typed in. Without one the
 * screen shows the internal note as plain text, as the last staff note test checks.
 */
function editable(
  details: OrderDetails = orderDetails(),
  changes: Partial<OrderEditBaseline> = {},
) {
  return orderBundle(details, baseline(changes));
}

describe("the screen's sections", () => {
  it("lays out all sixteen sections of a paid order in order", async () => {
    const bundle = orderBundle(paidOrderWithCourier());
    view(bundle);
    await settle();
    // Comparing the whole list fails on a missing, an extra or a moved section alike, so a new
    // section has to be added to ORDER_SECTIONS at the place where it is drawn.
    expect(sections()).toEqual([...ORDER_SECTIONS]);
    expect(screen.getByTestId("fake-items-section")).toBeTruthy();
    expect(screen.getByTestId("fake-fraud").textContent).toBe("01712345678:true");
    expect(screen.getByTestId("fake-meta").textContent).toBe("true");
    expect(screen.getByTestId("fake-protection").textContent).toBe("true");
  });

  it("shows a phone-less counter sale only what applies to it, the buyer named once", async () => {
    // Name, phone and address are all empty here. The four sections checked below are then left
    // out altogether instead of being drawn empty.
    const sale = orderDetails({
      order_source: "pos",
      customer_name: "",
      customer_phone: "",
      delivery_address: "",
      status: "delivered",
      payment_status: "verified",
      meta_tracking_ready: false,
    });
    view(orderBundle(sale));
    await settle();
    const shown = sections();
    for (const gone of ["customer-history", "delivery", "fraud", "meta"]) {
      expect(shown).not.toContain(gone);
    }
    // The counter wording has to stand in for the missing name in both places, and the customer
    // block must not fall back to its "Name unavailable" text.
    const named = (id: string) => screen.getByTestId(id).textContent ?? "";
    expect(named("order-customer")).toContain(OrderBuyerTexts.counter);
    expect(named("order-courier")).toContain(OrderBuyerTexts.counter);
    expect(named("order-customer")).not.toContain("Name unavailable");
  });

  it("draws the first screen's sections from the reply and the editors below a frame later", async () => {
    view(orderBundle(paidOrderWithCourier()));
    // These checks run before settle on purpose. The wrappers of all sections exist from the first
    // render, so the order is already complete while the lower ones are still empty; that is why
    // the lines below count children instead of looking for the section.
    expect(sections()).toEqual([...ORDER_SECTIONS]);
    expect(section("header").childElementCount).toBeGreaterThan(0);
    expect(section("customer").childElementCount).toBeGreaterThan(0);
    expect(screen.queryByTestId("fake-items-section")).toBeNull();
    expect(section("notes").childElementCount).toBe(0);
    await settle();
    expect(screen.getByTestId("fake-items-section")).toBeTruthy();
    expect(section("notes").childElementCount).toBeGreaterThan(0);
  });

  it("shows an order without profit or a customer, with no later editors, read-only", async () => {
    const details = unpaidOrderWithoutCourier();
    // The editor and the actions are held in variables of their own because the bundle given to
    // view is a throwaway. The call mock checked at the end has to be the very one the screen
    // received.
    const editor = new FakeEditor(snapshotOf(details));
    const actions = orderBundle(details).actions;
    view(orderBundle(details), {
      editor,
      actions,
      customer: null,
      bdCourier: null,
      items: null,
      meta: null,
      payment: null,
      invoices: null,
      courier: null,
    });
    await settle();
    const order = sections();
    // Only the tail of the list is compared: with the later editors null, nothing but protection
    // may follow the notes. If "notes" were missing, indexOf would give -1 and slice(-1) a single
    // entry, so the check would still fail.
    expect(order.slice(order.indexOf("notes"))).toEqual(["notes", "protection"]);
    expect(section("protection").textContent).toContain(
      "এই অর্ডারের ক্রেতার নম্বর পাওয়া যায়নি। নম্বর ঠিক করে আবার সুরক্ষার তথ্য খুলুন।",
    );
    // The lines without their editor: the read-only card.
    expect(screen.getByTestId("order-products").textContent).toContain("জামদানি শাড়ি");
    // Actions of editors this build lacks are left out, not shown dead.
    expect(screen.queryByRole("button", { name: /^ইনভ/ })).toBeNull();
    expect(screen.queryByTestId("order-bd-courier")).toBeNull();
    expect(within(section("customer")).queryByRole("button", { name: /এডিট/ })).toBeNull();
    expect(within(section("header")).queryByRole("button", { name: "এডিট" })).toBeNull();
    expect(screen.queryByTestId("order-overview-status")).toBeNull();
    expect(screen.queryByTestId("order-memo-row")).toBeNull();
    // Read-only, the statuses are named as the pickers name them, never by their keys.
    expect(section("status").textContent).toContain(
      "Order StatusPlacedPayment StatusAwaiting payment",
    );
    // A missing courier editor disables this button but leaves it on the page, unlike the invoice
    // and BD Courier buttons above. Calling the customer needs none of the absent editors and
    // still works.
    expect((screen.getByTestId("order-courier-action") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button("Call"));
    expect(actions.call).toHaveBeenCalledOnce();
  });

  it("shows only the mismatch text when an editor belongs to another guard or shop", async () => {
    const bundle = orderBundle(paidOrderWithCourier());
    // Swapped before the first render, so the courier no longer shares its guard with the other
    // controllers. The mismatch has to show at once, without settle, and with no button left that
    // could start work under the wrong guard.
    bundle.courier.mutations = new OrderMutationGuard("other");
    view(bundle);
    expect(screen.getByTestId("order-view-mismatch").textContent).toBe("দোকানের সংযোগ আবার খুলুন।");
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    // The first screen is removed by hand because a second one in the same document could leave
    // two mismatch elements, and getByTestId throws when it finds more than one.
    cleanup();
    const other = orderBundle(paidOrderWithCourier());
    other.customer.shopOrigin = "https://other.example";
    view(other);
    expect(screen.getByTestId("order-view-mismatch")).toBeTruthy();
  });

  it("loads: a spinner while the editor is busy, then its message and a retry", async () => {
    const bundle = orderBundle(orderDetails());
    // No snapshot and busy together mean the first load. Once busy ends with the snapshot still
    // null, the editor's message and the retry button take the spinner's place.
    bundle.editor.snapshot = null;
    bundle.editor.busy = true;
    view(bundle);
    expect(
      screen.getByTestId("order-view-loading").querySelector("[role=progressbar]"),
    ).not.toBeNull();
    act(() => bundle.editor.set({ busy: false, message: "অর্ডারের তথ্য এখন খোলা যায়নি।" }));
    expect(screen.getByText("অর্ডারের তথ্য এখন খোলা যায়নি।")).toBeTruthy();
    await settle();
    // The calls are counted before the click and compared as a difference, so the check does not
    // depend on how often the screen had already initialised the editor by itself.
    const before = bundle.editor.calls.filter((call) => call === "initialize").length;
    fireEvent.click(button("আবার চেষ্টা করুন"));
    expect(bundle.editor.calls.filter((call) => call === "initialize").length).toBe(before + 1);
  });

  it("runs the initialisation chain in order, reading customer blocks only when allowed", async () => {
    const bundle = orderBundle(orderDetails({}, { canManageBlocks: true }));
    const order: string[] = [];
    bundle.editor.initialize = async () => {
      order.push("editor");
    };
    // Each initialize is replaced before rendering by one that writes into the shared list, which
    // makes the order across separate controllers visible. The customer keeps its own recording
    // method, so the exact comparison below also demands a single initialize there.
    for (const [name, part] of Object.entries({
      items: bundle.items,
      payment: bundle.payment,
      meta: bundle.meta,
      courier: bundle.courier,
    })) {
      part.initialize = async () => {
        order.push(name);
      };
    }
    view(bundle);
    await settle();
    // The editor comes first and the others follow one after another. Moving a step, or starting
    // two at once in another order, changes this list.
    expect(order).toEqual(["editor", "items", "payment", "meta", "courier"]);
    expect(bundle.customer.calls).toEqual(["initialize:true"]);
    expect(bundle.payment.calls).toContain("updateSnapshot");
    expect(bundle.bdCourier.calls).toContain("update:editor-scope");
  });
});

describe("which actions are enabled", () => {
  it("disables every action while locked, but not the delivery edit of an editable order", async () => {
    const bundle = editable();
    view(bundle, { locked: true });
    await settle();
    // The lock turns these actions off without removing them, whereas the add-product button
    // checked further down disappears entirely.
    for (const name of ["ইনভয়েস", "নোট", "View profile ↗", "Call", "WhatsApp"]) {
      expect(button(name).disabled).toBe(true);
    }
    // The edit buttons are looked up inside their sections because the same label occurs in both
    // customer and delivery. They stay enabled under the lock.
    expect(button("এডিট", section("header")).disabled).toBe(false);
    expect(button("তথ্য ও ঠিকানা এডিট", section("customer")).disabled).toBe(false);
    expect(button("তথ্য ও ঠিকানা এডিট", section("delivery")).disabled).toBe(false);
    expect(screen.queryByTestId("order-header-add-product")).toBeNull();
    expect((screen.getByTestId("order-memo-copy") as HTMLButtonElement).disabled).toBe(true);
  });

  it("offers no profile action while this build has no customer profiles", async () => {
    const bundle = editable();
    // The actions are copied with only openCustomer set to null. The button must then be left out,
    // not merely disabled.
    view(bundle, { actions: { ...bundle.actions, openCustomer: null } });
    await settle();
    expect(screen.queryByRole("button", { name: "View profile ↗" })).toBeNull();
  });

  it("disables actions while a controller runs, and offers adding lines only when possible", async () => {
    const bundle = editable();
    view(bundle);
    await settle();
    const add = screen.getByTestId("order-header-add-product");
    const openAdd = vi.fn();
    // The handle is replaced after the button was drawn, and the click still reaches the new
    // function. The header must therefore read handle.current at the moment of the click and not
    // keep the value it had when rendering.
    bundle.items.section!.handle.current = { openAddProduct: openAdd };
    fireEvent.click(add);
    expect(openAdd).toHaveBeenCalledOnce();
    // The invoice button belongs to another controller than the payment, yet it waits while the
    // payment runs. Work in one controller holds back the actions of the others.
    act(() => bundle.payment.set({ running: true }));
    expect(button("ইনভয়েস").disabled).toBe(true);
    act(() => bundle.payment.set({ running: false }));
    expect(button("ইনভয়েস").disabled).toBe(false);
    fireEvent.click(button("ইনভয়েস"));
    // One opening is recorded, and its value is itself a list holding only the number 1042.
    expect(bundle.invoices.opened).toEqual([[1042]]);
    act(() => bundle.items.set({ editable: false }));
    expect(screen.queryByTestId("order-header-add-product")).toBeNull();
  });

  // The rows show how the buttons narrow. A pending payment offers verify, cancel and the earlier
  // result; a gateway-managed one loses verify; a cancelled order or a verified payment keeps only
  // the earlier result. That last button is in all four rows, so the shared click below works for
  // each.
  it.each([
    [
      "pending, gateway-managed",
      { payment_status: "pending" },
      true,
      ["বাতিল করুন", "আগের পেমেন্টের ফল"],
    ],
    ["pending", { payment_status: "pending" }, false, ["যাচাই করুন", "বাতিল করুন", "আগের পেমেন্টের ফল"]],
    ["cancelled", { payment_status: "pending", status: "cancelled" }, false, ["আগের পেমেন্টের ফল"]],
    ["verified", { payment_status: "verified" }, false, ["আগের পেমেন্টের ফল"]],
  ])("offers the payment buttons of a %s order", async (_, order, gatewayManaged, labels) => {
    const bundle = editable(orderDetails(order), { gatewayManaged });
    view(bundle);
    await settle();
    const row = section("payment").querySelector(".ov-payment-actions") as HTMLElement;
    // The labels are compared as a list in document order, so an extra button or a changed order
    // fails as well.
    expect([...row.querySelectorAll("button")].map((b) => b.textContent)).toEqual(labels);
    fireEvent.click(button("আগের পেমেন্টের ফল"));
    await settle();
    expect(bundle.payment.calls).toContain("openDialog:null");
  });

  it("offers the BD Courier check with the trimmed phone only when its consent may open", async () => {
    // The phone has a space at each end, while the recorded confirm carries the bare eleven
    // digits, so the screen trims it before passing it on.
    const bundle = orderBundle(orderDetails({ customer_phone: " 01712345678 " }));
    view(bundle);
    await settle();
    fireEvent.click(screen.getByTestId("order-bd-courier"));
    expect(bundle.bdCourier.calls).toContain("confirm:01712345678");
    // When the consent may no longer open, the button stays on the page but is disabled. It is
    // absent only when there is no BD Courier controller, as in the read-only order above.
    act(() => bundle.bdCourier.set({ canOpenConsent: false }));
    expect((screen.getByTestId("order-bd-courier") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("the memo link", () => {
  it("is offered when the order summary accepted it, and runs the flow's actions", async () => {
    const bundle = orderBundle(orderDetails());
    view(bundle);
    await settle();
    const row = screen.getByTestId("order-memo-row");
    expect(row.textContent).toContain(`${SHOP_ORIGIN}/receipt/1042?sig=ab12`);
    // Clicking the link text opens it and the copy button copies it. Since both mocks must have
    // run exactly once, a copy click that also reached the link's handler would fail here.
    fireEvent.click(within(row).getByText(`${SHOP_ORIGIN}/receipt/1042?sig=ab12`));
    fireEvent.click(screen.getByTestId("order-memo-copy"));
    expect(bundle.actions.openMemoLink).toHaveBeenCalledOnce();
    expect(bundle.actions.copyMemoLink).toHaveBeenCalledOnce();
  });

  // Each link breaks one condition only: another host, the shop's host over plain http, or the
  // shop's own origin with a path that is no receipt. All three must be refused separately, since
  // the other two conditions would let the link through.
  it.each([
    ["a page of another host", "https://evil.example/receipt/1"],
    ["plain http", `${SHOP_ORIGIN.replace("https", "http")}/receipt/1`],
    ["a path that is no memo", `${SHOP_ORIGIN}/admin/orders`],
  ])("is left out for %s", async (_, link) => {
    view(orderBundle(orderDetails({ memo_url: link })));
    await settle();
    expect(screen.queryByTestId("order-memo-row")).toBeNull();
  });
});

describe("editing the delivery", () => {
  beforeEach(() => {
    // The scroll container and the sections have positions, as on a phone.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
      this: HTMLElement,
    ) {
      // happy-dom does no layout, so without this every position would be zero and a scroll could
      // not be noticed. Only the status section is placed at 400; a container at 0 that scrolls to
      // it ends at scrollTop 400. The mock is a plain function because it needs the element as
      // this.
      const top = this.dataset["section"] === "status" ? 400 : 0;
      return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top } as DOMRect;
    });
  });
  // The spy sits on the prototype shared by all elements, so it has to be taken off before the
  // later groups run.
  afterEach(() => vi.restoreAllMocks());

  it("opens the delivery editor when the editor can edit", async () => {
    const bundle = editable();
    // Assigned before rendering, so the first render already sees it and no act is needed. Changes
    // made after view go through set inside act.
    bundle.editor.canEdit = true;
    view(bundle);
    await settle();
    fireEvent.click(button("এডিট", section("header")));
    await settle();
    expect(bundle.editor.calls).toContain("showDeliveryEditor");
  });

  it("sends the merchant to an open status choice first", async () => {
    const bundle = editable();
    // A picker draft still being edited, with no action chosen yet. It counts as unfinished work
    // that comes before the delivery edit.
    bundle.editor.pickerDraft = {
      kind: "order_status_picker",
      state: "editing",
      action: null,
      nonce: "n1",
      value: "confirmed",
      choice: "shipped",
      generation: 4,
    };
    const { snackBars } = view(bundle);
    await settle();
    fireEvent.click(button("তথ্য ও ঠিকানা এডিট", section("delivery")));
    await settle();
    expect(snackBars.current?.text).toBe("আগের স্ট্যাটাস নির্বাচনটি আগে মেলান।");
    // The 400 is the mocked top of the status section, which shows that the screen moved to the
    // open choice and did not only name it.
    expect(screen.getByTestId("order-view-body").scrollTop).toBe(400);
    expect(bundle.editor.calls).not.toContain("showDeliveryEditor");
  });

  it("asks to reopen the order, without scrolling, when nothing is unfinished", async () => {
    const bundle = editable();
    const { snackBars } = view(bundle);
    await settle();
    fireEvent.click(button("এডিট", section("header")));
    await settle();
    // The fallback answer, given when the editor cannot edit and there is no unfinished work to
    // name. With no section to point to, the body stays where it is.
    expect(snackBars.current?.text).toBe("এডিট চালু করতে অর্ডারটি তালিকা থেকে আবার খুলুন।");
    expect(screen.getByTestId("order-view-body").scrollTop).toBe(0);
  });

  // Each row puts one obstacle into an otherwise untouched bundle and expects the message for it.
  // The rows do not settle which message wins when two obstacles hold at once.
  it.each<[string, (bundle: Bundle) => void, string]>([
    [
      "an earlier record",
      (b) => (b.editor.recovery = recovery()),
      "ঠিকানা এডিটের আগে আগের লেখা খুলে দেখুন।",
    ],
    [
      "a pending write",
      (b) => (b.editor.attemptPending = true),
      "ঠিকানা এডিটের আগে আগের পরিবর্তনের অবস্থা দেখুন।",
    ],
    ["lines work", (b) => (b.items.holdsLocalWork = true), "এই অর্ডারের পণ্যের আগের কাজটি আগে মেলান।"],
    [
      "an unloaded payment journal",
      (b) => (b.payment.loaded = false),
      "এই অর্ডারের আগের পেমেন্টের ফল আগে যাচাই করুন।",
    ],
    [
      "courier options in progress",
      (b) => (b.courier.optionsState = "loading"),
      "এই অর্ডারের আগের কুরিয়ার কাজটি আগে মেলান।",
    ],
  ])("names %s", async (_, arrange, text) => {
    const bundle = editable();
    // The obstacle has to be in place before view, so that the screen starts out with it.
    arrange(bundle);
    const { snackBars } = view(bundle);
    await settle();
    fireEvent.click(button("এডিট", section("header")));
    await settle();
    expect(snackBars.current?.text).toBe(text);
  });
});

/**
 * Builds a recovery record with every part empty. Such a record already counts as an earlier
 * draft, because the screen asks whether there is a record at all; changes fill in single parts,
 * such as { pending: {} }.
 */
function recovery(changes: Record<string, unknown> = {}) {
  return {
    pending: null,
    noteDraft: null,
    nativeTail: null,
    picker: null,
    reviewDraft: null,
    deliveryDraft: null,
    bdCredit: null,
    ...changes,
  };
}

describe("unfinished work of the editor", () => {
  it("discards an earlier draft only after the merchant agrees in the dialog", async () => {
    const bundle = editable();
    bundle.editor.recovery = recovery();
    view(bundle);
    await settle();
    fireEvent.click(screen.getByTestId("order-discard-earlier"));
    await settle();
    expect(screen.getByText("আগের অসম্পূর্ণ লেখা বাদ দেবেন?")).toBeTruthy();
    // Declining closes the question and leaves the draft alone, so the dialog has to be opened a
    // second time before agreeing.
    fireEvent.click(button("রেখে দিন"));
    await settle();
    expect(bundle.editor.calls).not.toContain("discardDraft");
    fireEvent.click(screen.getByTestId("order-discard-earlier"));
    await settle();
    fireEvent.click(button("লেখা বাদ দিন"));
    await settle();
    expect(bundle.editor.calls).toContain("discardDraft");
    // The lookup throws if the button is gone, so this step also relies on the earlier draft's
    // card still being shown after the recorded discard.
    fireEvent.click(button("আগের লেখা খুলুন"));
    expect(bundle.editor.calls).toContain("restoreDraft");
  });

  it("keeps an earlier draft with a pending attempt: open it, no discard", async () => {
    const bundle = editable();
    // An empty object is enough, since what counts is that pending is not null. The draft can then
    // be opened but no longer thrown away.
    bundle.editor.recovery = recovery({ pending: {} });
    view(bundle);
    await settle();
    expect(button("আগের লেখা খুলুন")).toBeTruthy();
    expect(screen.queryByTestId("order-discard-earlier")).toBeNull();
  });

  it("lets a pending write be sent again only after its receipt check", async () => {
    const bundle = editable();
    bundle.editor.attemptPending = true;
    view(bundle);
    await settle();
    expect(button("একই পরিবর্তন আবার পাঠান").disabled).toBe(true);
    fireEvent.click(button("Save-এর ফল"));
    expect(bundle.editor.calls).toContain("checkPending");
    // The click above only records the check. The test grants retryAllowed itself, which shows
    // that the resend button follows this flag and not the click.
    act(() => bundle.editor.set({ retryAllowed: true }));
    fireEvent.click(button("একই পরিবর্তন আবার পাঠান"));
    expect(bundle.editor.calls).toContain("retryPending");
  });

  it("says a pending write is sending while its reply is coming, and unchecked only after", async () => {
    const bundle = editable();
    // Both flags are true, and sending wins: the card for an unchecked write must wait until the
    // reply is no longer expected. Nothing is mounted yet, so set needs no act here.
    bundle.editor.set({ attemptPending: true, sending: true });
    view(bundle);
    await settle();
    expect(screen.getByTestId("order-sending").textContent).toBe(OrderViewTexts.sending);
    expect(screen.queryByTestId("order-pending-card")).toBeNull();
    act(() => bundle.editor.set({ sending: false }));
    expect(screen.queryByTestId("order-sending")).toBeNull();
    expect(screen.getByTestId("order-pending-card").textContent).toContain(
      OrderViewTexts.pendingNotice,
    );
  });

  it("says a proven Save is done where the editor's words are drawn", async () => {
    const bundle = editable();
    view(bundle);
    await settle();
    expect(screen.queryByTestId("order-editor-notice")).toBeNull();
    act(() => bundle.editor.set({ notice: OrderEditorTexts.saved }));
    expect(screen.getByTestId("order-editor-notice").textContent).toBe(OrderEditorTexts.saved);
  });

  it("hands its open note back before checking a pending write the note holds back", async () => {
    const bundle = editable();
    view(bundle);
    await settle();
    fireEvent.click(screen.getByTestId("original-note-toggle"));
    await settle();
    // The three changes go out in one set, so the screen never draws a pending write without the
    // reason that holds it back.
    act(() =>
      bundle.editor.set({ attemptPending: true, pendingCheckHeld: "note", canType: false }),
    );
    // Opening the note has already recorded calls of its own. Emptying the log lets the comparison
    // below cover the click alone.
    bundle.editor.calls.length = 0;
    fireEvent.click(button("Save-এর ফল"));
    await settle();
    // The order matters: the note's input is closed and detached, its text is recovered, and only
    // then is the write checked. The button is enabled although the note holds the check, because
    // the open note can be handed back first; the next test has the same hold with the note closed
    // and finds it disabled.
    expect(bundle.editor.calls).toEqual([
      "closeNoteNativeRenderer",
      "detachNoteNative",
      "recoverNoteNative",
      "checkPending",
    ]);
  });

  // The literal types from as const let hold be assigned to pendingCheckHeld; plain strings would
  // not fit.
  it.each([
    ["tail", OrderViewTexts.pendingHeldTail],
    ["picker", OrderViewTexts.pendingHeldPicker],
    ["note", OrderViewTexts.pendingHeldNote],
  ] as const)("says beside a check held back by the %s why it waits", async (hold, text) => {
    const bundle = editable();
    bundle.editor.attemptPending = true;
    bundle.editor.pendingCheckHeld = hold;
    view(bundle);
    await settle();
    expect(button("Save-এর ফল").disabled).toBe(true);
    const held = screen.getByTestId("order-pending-held");
    expect(held.textContent).toContain(text);
    // While the check itself is disabled, the button beside the explanation has to work, as it is
    // the merchant's way to the thing that blocks the check. Both go back to normal once the hold
    // is null.
    expect(button(OrderViewTexts.pendingHeldGo, held).disabled).toBe(false);
    act(() => bundle.editor.set({ pendingCheckHeld: null }));
    expect(screen.queryByTestId("order-pending-held")).toBeNull();
    expect(button("Save-এর ফল").disabled).toBe(false);
  });

  it("reviews a status choice kept as accepted-cancel with only its own action", async () => {
    const bundle = editable();
    // The choice was already accepted as a cancel, so apply is closed and only cancel may be
    // repeated. The recorded call carries the draft's generation and nonce, 3 and n9, which tie
    // the answer to this draft.
    bundle.editor.pickerDraft = {
      kind: "order_status_picker",
      state: "accepted",
      action: "cancel",
      nonce: "n9",
      value: "confirmed",
      choice: "shipped",
      generation: 3,
    };
    view(bundle);
    await settle();
    expect((screen.getByTestId("order-picker-apply") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId("order-picker-cancel"));
    expect(bundle.editor.calls).toContain("reviewPicker:cancel:3:n9");
  });

  it("lists a native tail's delivery fields with their labels and reveals its button", async () => {
    const bundle = editable();
    // The stored action is cancel, but the state is still editing, so apply can be clicked. It is
    // sent with the delivery's generation 7 and the tail's nonce t1.
    bundle.editor.nativeTail = {
      state: "editing",
      action: "cancel",
      nonce: "t1",
      note: null,
      delivery: {
        fields: [
          ["district", "ঢাকা"],
          ["customer_name", "রহিম"],
          ["landmark", "মসজিদের পাশে"],
        ],
        generation: 7,
      },
    };
    view(bundle);
    await settle();
    const review = screen.getByTestId("order-tail-review");
    // The fields keep their given order. The first two keys have labels, while landmark has none
    // and is shown under its own key, so an unknown field is still visible to the merchant.
    expect(
      [...review.querySelectorAll("[data-testid^=order-tail-field]")].map((p) => p.textContent),
    ).toEqual(["জেলা: ঢাকা", "ক্রেতার নাম: রহিম", "landmark: মসজিদের পাশে"]);
    fireEvent.click(screen.getByTestId("order-tail-apply"));
    expect(bundle.editor.calls).toContain("reviewNativeTail:apply:7:t1");
  });
  it("names a native tail's areas in Bengali once the tree of areas is read", async () => {
    // The test reads the areas itself, so that the expected names come from the same data as the
    // screen's and are not written out by hand.
    const geo = await OrderGeo.load();
    const bundle = editable();
    bundle.editor.nativeTail = {
      state: "editing",
      action: "cancel",
      nonce: "t2",
      note: null,
      delivery: {
        fields: [
          ["district", "Dhaka"],
          ["upazila", "Savar"],
        ],
        generation: 8,
      },
    };
    view(bundle);
    await settle();
    const label = (level: "district" | "upazila", name: string) =>
      geo.label(level, new Map([[level, name]]));
    // Guards the comparison below: if the label were just "Savar" again, untranslated fields would
    // pass as well.
    expect(label("upazila", "Savar")).not.toBe("Savar");
    // The screen reads the areas asynchronously and may show the stored names first, so the check
    // is repeated until the labels arrive instead of relying on settle.
    await waitFor(() =>
      expect([...screen.getAllByTestId(/^order-tail-field-/)].map((p) => p.textContent)).toEqual([
        `${orderDetailLabels.get("district")}: ${label("district", "Dhaka")}`,
        `${orderDetailLabels.get("upazila")}: ${label("upazila", "Savar")}`,
      ]),
    );
  });
});

describe("the staff note", () => {
  it("claims the note on opening, saves a changed text and keeps the old one on request", async () => {
    const bundle = editable();
    view(bundle);
    await settle();
    fireEvent.click(screen.getByTestId("original-note-toggle"));
    await settle();
    expect(bundle.editor.calls).toContain("claimNoteNative");
    const input = screen.getByTestId("original-note-input") as HTMLTextAreaElement;
    expect(input.disabled).toBe(false);
    // A function, not a stored element, so that each check looks the button up again after the
    // latest render.
    const save = () => screen.getByTestId("original-note-save") as HTMLButtonElement;
    // The note is claimed but its text is unchanged, so there is nothing to save yet.
    expect(save().disabled).toBe(true);
    fireEvent.change(input, { target: { value: "ডেলিভারির আগে ফোন" } });
    expect(bundle.editor.calls).toContain("observeNoteNative");
    expect(save().disabled).toBe(false);
    // The fixed bar's save now saves the note.
    fireEvent.click(screen.getByTestId("original-fixed-save"));
    await settle();
    expect(bundle.editor.calls).toContain("decideNoteNative:apply");
    fireEvent.click(screen.getByTestId("original-note-keep"));
    await settle();
    expect(bundle.editor.calls).toContain("decideNoteNative:cancel");
    // Back to the saved text: nothing to save unless the editor is dirty.
    fireEvent.change(input, { target: { value: "" } });
    expect(save().disabled).toBe(true);
    // A dirty editor opens the save again even though the note's text equals the saved one.
    act(() => bundle.editor.set({ dirty: true }));
    expect(save().disabled).toBe(false);
  });

  it("gives the editor no new frame for the focus a left page took from a note that could not be typed", async () => {
    const bundle = editable();
    const { controller } = view(bundle);
    await settle();
    fireEvent.click(screen.getByTestId("original-note-toggle"));
    await settle();
    act(() => controller.noteInput.requestFocus());
    const capture = bundle.editor.noteFrames!;
    // The frame in force at the decision is kept as an object, so the check after leaving can
    // compare identity and not just content.
    const decided = capture();
    // The decision's write is pending: the field is read-only, and the page is left.
    act(() => bundle.editor.set({ canType: false }));
    // The screen is detached before the focus goes, as when a page is left. Losing focus while
    // canType is false must not produce a new frame, so capture returns the same object as before.
    controller.unmount();
    controller.noteInput.unfocus();
    expect(capture()).toBe(decided);
    // A real change of text still counts: it raises the generation by exactly one, which also
    // shows that the unfocus before it added none.
    controller.noteInput.text = "অন্য লেখা";
    expect(capture().generation).toBe(decided.generation + 1);
  });

  it("claims nothing while a note draft exists: the draft is reviewed and the input read-only", async () => {
    const bundle = editable();
    // An unfinished draft takes the note's place: the input shows the draft's text but is
    // disabled, and the editor is not asked for a claim until the draft has been reviewed.
    bundle.editor.noteDraft = {
      state: "editing",
      nonce: "d1",
      generation: 2,
      value: { text: "আগের নোট", selection: { start: 0, end: 0 }, composing: null },
    };
    view(bundle);
    await settle();
    fireEvent.click(screen.getByTestId("original-note-toggle"));
    await settle();
    expect(bundle.editor.calls).not.toContain("claimNoteNative");
    expect((screen.getByTestId("original-note-input") as HTMLTextAreaElement).disabled).toBe(true);
    expect((screen.getByTestId("original-note-input") as HTMLTextAreaElement).value).toBe(
      "আগের নোট",
    );
    expect(screen.getByTestId("order-note-draft-review").textContent).toContain("আগের নোট");
    fireEvent.click(button("নোট draft-এ রাখুন"));
    await settle();
    // Accepting sends the draft's own generation and nonce, 2 and d1, along with the decision.
    expect(bundle.editor.calls).toContain("acceptNoteDraft:apply:2:d1");
  });

  it("lets a frozen note go only after the merchant agreed", async () => {
    const bundle = editable();
    view(bundle);
    await settle();
    fireEvent.click(screen.getByTestId("original-note-toggle"));
    await settle();
    // Frozen while the note is open, so the release has to deal with an open panel. The first
    // answer declines and must leave the note frozen.
    act(() => bundle.editor.set({ noteFrozen: true }));
    fireEvent.click(screen.getByTestId("order-note-release"));
    await settle();
    fireEvent.click(button("রেখে দিন"));
    await settle();
    expect(bundle.editor.calls).not.toContain("releaseFrozenNote");
    fireEvent.click(screen.getByTestId("order-note-release"));
    await settle();
    fireEvent.click(screen.getByTestId("order-note-release-yes"));
    await settle();
    expect(bundle.editor.calls).toContain("releaseFrozenNote");
    // The test ends the freeze itself, since the click is only checked as a recorded call.
    // Afterwards the panel is closed too, and the note does not come back open.
    act(() => bundle.editor.set({ noteFrozen: false }));
    expect(screen.queryByTestId("order-note-panel")).toBeNull();
    expect(screen.queryByTestId("order-note-frozen")).toBeNull();
  });

  it("shows the internal note read-only without a baseline", async () => {
    // No baseline is passed, so the toggle opens plain text with no input. It appears at once,
    // which is why no settle follows the click.
    view(orderBundle(orderDetails({ internal_note: "ভিআইপি ক্রেতা" })));
    await settle();
    fireEvent.click(screen.getByTestId("original-note-toggle"));
    expect(screen.getByTestId("order-internal-note").textContent).toBe("ভিআইপি ক্রেতা");
    expect(screen.queryByTestId("original-note-input")).toBeNull();
    expect(screen.getByText("Private staff note · not visible to the customer")).toBeTruthy();
  });
});

describe("under StrictMode", () => {
  it("binds the note and the editor once and keeps working", async () => {
    const bundle = editable();
    // The props are written out because view has no place for the StrictMode wrapper.
    const props: OriginalOrderViewProps = {
      editor: bundle.editor,
      origin: SHOP_ORIGIN,
      images: null,
      actions: bundle.actions,
      customer: bundle.customer,
      onLeave: vi.fn(async () => {}),
      locked: false,
      bdCourier: bundle.bdCourier,
      items: bundle.items,
      meta: bundle.meta,
      payment: bundle.payment,
      invoices: bundle.invoices,
      courier: bundle.courier,
    };
    // Created outside the component, so the controller outlives the extra effect cleanup that
    // StrictMode runs in development. Its bindings have to survive being removed and made again.
    const controller = new OriginalOrderViewController(originalOrderDialogs);
    const { view: rendered } = renderInNavigator(
      <StrictMode>
        <OriginalOrderView {...props} controller={controller} />
      </StrictMode>,
    );
    await settle();
    fireEvent.click(screen.getByTestId("original-note-toggle"));
    await settle();
    fireEvent.change(screen.getByTestId("original-note-input"), { target: { value: "নোট" } });
    expect((screen.getByTestId("original-note-save") as HTMLButtonElement).disabled).toBe(false);
    rendered.unmount();
    await settle();
    // A listener added twice by the repeated effects but removed once would still be counted here.
    expect(bundle.editor.hasListeners).toBe(false);
    expect(bundle.editor.calls).toContain("detachNoteNative");
    // The note input is its owner's to dispose, once the route is gone.
    expect(controller.noteInput.isDisposed).toBe(false);
    controller.dispose();
    expect(controller.noteInput.isDisposed).toBe(true);
  });
});

describe("leaving the order", () => {
  it("stores the courier draft and asks the lines and the editor before it leaves", async () => {
    const bundle = editable();
    bundle.courier.dirty = true;
    const { navigator, props } = view(bundle);
    await settle();
    // maybePop goes through the route's own leave handling, as a back press does. It is awaited
    // inside act so that the state changes of the whole chain are applied.
    await act(async () => {
      await navigator.maybePop();
    });
    await settle();
    expect(bundle.courier.calls).toContain("flush");
    expect(bundle.items.calls).toContain("prepareToLeave");
    expect(bundle.editor.calls).toContain("prepareToLeave");
    // Leaving happens once, after the courier draft is stored and both the lines and the editor
    // have been asked.
    expect(props.onLeave).toHaveBeenCalledOnce();
  });

  it("stays when the courier draft could not be stored, or the lines refuse", async () => {
    const bundle = editable();
    bundle.courier.dirty = true;
    // The flush runs but the courier stays dirty. The chain has to stop there, so the lines are
    // not even asked.
    bundle.courier.flushCleans = false;
    const { navigator, props } = view(bundle);
    await settle();
    await act(async () => {
      await navigator.maybePop();
    });
    await settle();
    expect(props.onLeave).not.toHaveBeenCalled();
    expect(bundle.items.calls).not.toContain("prepareToLeave");
    // The second attempt uses the same screen with a clean courier, so the refusal now comes from
    // the lines. The editor stands behind them and must not be asked either.
    bundle.courier.dirty = false;
    bundle.items.leaveAnswer = false;
    await act(async () => {
      await navigator.maybePop();
    });
    await settle();
    expect(props.onLeave).not.toHaveBeenCalled();
    expect(bundle.editor.calls).not.toContain("prepareToLeave");
  });

  it("does nothing while locked", async () => {
    const bundle = editable();
    const { navigator, props } = view(bundle, { locked: true });
    await settle();
    await act(async () => {
      await navigator.maybePop();
    });
    await settle();
    // Under the lock the request to leave ends before the chain starts: the editor is not prepared
    // and the route stays.
    expect(props.onLeave).not.toHaveBeenCalled();
    expect(bundle.editor.calls).not.toContain("prepareToLeave");
  });
});
