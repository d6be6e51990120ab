// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { type OrderBuildContext, useOrderBuildContext } from "../../ui/kit/order_dialog.tsx";
import type { OrderEditorController } from "../editor/order_editor_controller.ts";
import { deliveryOf, journalled, liveInputEnv } from "../order_live_input_fixture.ts";
import { DeliveryDialogTexts, showOrderDeliveryEditor } from "./order_delivery_dialog.tsx";
import { OrderGeo } from "./order_geo.ts";

// Unmounts what the test rendered; a dialog left in the document would make the next getByTestId
// find two elements.
afterEach(() => {
  cleanup();
});

/**
 * Hands its build context out during render, so opened() can call showOrderDeliveryEditor() from
 * outside a component.
 */
function Opener({ onContext }: { onContext: (context: OrderBuildContext) => void }) {
  onContext(useOrderBuildContext());
  return <div>order</div>;
}

/** The order's editor and its delivery dialog, open on the root navigator. */
async function opened(editor?: OrderEditorController) {
  const env = await liveInputEnv();
  const controller = editor ?? env.editor;
  // With a zero duration no route animation stands between a step and what the test then looks
  // for.
  const root = new Navigator({ transitionDuration: () => 0 });
  let context!: OrderBuildContext;
  render(<NavigatorView navigator={root} home={<Opener onContext={(c) => (context = c)} />} />);
  let closed = false;
  // Not awaited: the promise settles once the dialog has closed, so waiting here would block the
  // helper before a test could touch the form.
  void showOrderDeliveryEditor(context, controller).then(() => {
    closed = true;
  });
  await screen.findByTestId("order-delivery-editor");
  // `editor` comes after the spread, so a controller passed in replaces the new environment's own
  // in the result.
  return { ...env, editor: controller, root, isClosed: () => closed };
}

function input(key: string): HTMLInputElement {
  return screen.getByTestId(`order-delivery-${key}`) as HTMLInputElement;
}

/** Waits until the first frame is journalled and the fields may be typed into. */
async function typeable() {
  // The fields are read-only until the dialog's claim is usable, and a change fired earlier would
  // not stand for real typing.
  await waitFor(() => expect(input("customer_name").readOnly).toBe(false));
}

/**
 * act() lets React apply the rerender that the change causes before the test reads the form again.
 */
async function type(key: string, text: string) {
  await act(async () => {
    fireEvent.change(input(key), { target: { value: text } });
  });
}

const save = () => screen.getByTestId("order-delivery-save") as HTMLButtonElement;

function select(key: string): HTMLSelectElement {
  return screen.getByTestId(`order-delivery-${key}`) as HTMLSelectElement;
}

/** What a choice list shows as chosen. */
const shown = (key: string) => select(key).selectedOptions[0]?.textContent;
/**
 * Texts in list order; an option that keeps an unlisted working value comes last.
 */
const offered = (key: string) => [...select(key).options].map((option) => option.textContent);

/** Chooses the place of the tree at a level, by its name and (for a repeated name) parent. */
async function choose(key: "division" | "district" | "upazila", name: string, parent?: string) {
  const geo = await OrderGeo.load();
  const level = { division: geo.divisions, district: geo.districts, upazila: geo.upazilas }[key];
  // Without a parent the first place of that name wins. An unknown name gives undefined and fails
  // at `place!` below.
  const place = level.find((p) => p.name === name && (parent === undefined || p.parent === parent));
  await act(async () => {
    fireEvent.change(select(key), { target: { value: place!.id } });
  });
}

describe("the delivery editor dialog", () => {
  it("enables Save only while a working value differs from the opening one", async () => {
    await opened();
    await typeable();
    // Nothing has been typed, so the working values still equal both the opening ones and the
    // server's.
    expect(save().disabled).toBe(true);
    const name = input("customer_name").value;
    await type("customer_name", "নাসরিন");
    await waitFor(() => expect(save().disabled).toBe(false));
    // Typing the first name back brings Save to rest again: values are compared, not the fact that
    // typing took place.
    await type("customer_name", name);
    await waitFor(() => expect(save().disabled).toBe(true));
  });

  it("shows a cleared phone under its field, decides nothing, and typing clears it", async () => {
    const { editor } = await opened();
    await typeable();
    // One blank differs from the opening phone, so Save wakes up, but it trims to nothing, so
    // save() stops at the missing-phone error.
    await type("customer_phone", " ");
    await waitFor(() => expect(save().disabled).toBe(false));
    await act(async () => save().click());
    expect(screen.getByText(DeliveryDialogTexts.phoneMissing)).toBeTruthy();
    // The draft is still "editing", so the controller was not asked for a decision.
    expect(deliveryOf(await journalled(editor))?.state).toBe("editing");
    await type("customer_phone", "01911");
    expect(screen.queryByText(DeliveryDialogTexts.phoneMissing)).toBeNull();
  });

  it("fills district, division, city and zone from a chosen upazila", async () => {
    const { editor } = await opened();
    await typeable();
    // The stored Bengali names are no places of the tree: they stay, marked as current.
    await waitFor(() => expect(input("division").tagName).toBe("SELECT"));
    expect(screen.getAllByText(`ঢাকা${DeliveryDialogTexts.current}`)).toHaveLength(2);
    // Choosing the lowest level is enough: the levels above it are filled from the tree.
    await choose("upazila", "Savar");
    await waitFor(() => expect(shown("district")).toBe("ঢাকা"));
    expect([shown("division"), shown("upazila")]).toEqual(["ঢাকা", "সাভার"]);
    expect(select("shipping_zone").value).toBe("inside_dhaka");
    // The lists show Bengali labels while the draft keeps the tree's English names. City has no
    // field in the dialog, so it is read from the journalled draft.
    await waitFor(async () => {
      const raw = deliveryOf(await journalled(editor))?.raw;
      expect([raw?.get("upazila"), raw?.get("city")]).toEqual(["Savar", "Dhaka"]);
    });
  });

  it("lists only the chosen district's thanas, and the one picked is the one saved", async () => {
    const { backEnd, isClosed } = await opened();
    await typeable();
    await waitFor(() => expect(select("division").tagName).toBe("SELECT"));
    // Going to another division and back leaves the upazila empty, which is why the list below
    // ends with the "unset" option.
    await choose("division", "Chattogram");
    await choose("division", "Dhaka");
    // All of the country's thanas were offered a moment ago, কালীগঞ্জ four times among them.
    await choose("district", "Dhaka");
    // Five thanas and the kept option. An exact comparison also fails if a thana of another
    // district slips in.
    expect(offered("upazila")).toEqual([
      "ধামরাই",
      "দোহার",
      "কেরানীগঞ্জ",
      "নবাবগঞ্জ",
      "সাভার",
      `${DeliveryDialogTexts.unset}${DeliveryDialogTexts.current}`,
    ]);
    // The parent picks this district's Nawabganj, since a name may occur more than once in the
    // tree.
    await choose("upazila", "Nawabganj", "18");
    expect(shown("upazila")).toBe("নবাবগঞ্জ");
    await waitFor(() => expect(save().disabled).toBe(false));
    await act(async () => save().click());
    await waitFor(() => expect(isClosed()).toBe(true));
    // What reaches the server is the place's name; the id serves as the option's value in the
    // list.
    expect(["district", "upazila"].map((key) => backEnd.fields.get(key))).toEqual([
      "Dhaka",
      "Nawabganj",
    ]);
  });

  it("keeps the focus where it was when a button is pressed", async () => {
    await opened();
    await typeable();
    // A press that moved the focus would journal a frame and hold Save back mid-tap.
    expect(fireEvent.mouseDown(save())).toBe(false);
    // fireEvent returns false when a handler prevented the default action, and for a mouse press
    // that default is moving the focus.
    expect(fireEvent.mouseDown(screen.getByTestId("order-delivery-cancel"))).toBe(false);
  });

  it("saves the change as one write and closes; the back button does not close it", async () => {
    const { backEnd, root, isClosed } = await opened();
    await typeable();
    // A back press goes through the navigator, where the dialog's pop guard answers false, so the
    // editor must still be there afterwards.
    await act(async () => {
      await root.maybePop();
    });
    expect(screen.queryByTestId("order-delivery-editor")).not.toBeNull();
    await type("shipping_address", "বাড়ি ৯, রোড ৪, ধানমন্ডি");
    await waitFor(() => expect(save().disabled).toBe(false));
    await act(async () => save().click());
    await waitFor(() => expect(isClosed()).toBe(true));
    // The count of posts shows that typing and journalling sent nothing by themselves and that
    // Save sent one request.
    expect([backEnd.posts, backEnd.fields.get("shipping_address")]).toEqual([
      1,
      "বাড়ি ৯, রোড ৪, ধানমন্ডি",
    ]);
  });

  it("shows a draft kept with typed fields read-only after a restart, and cancels it", async () => {
    const first = await opened();
    await typeable();
    await type("customer_name", "তানজিলা");
    // The typed fields must be in the journal before the dialog goes away, or the reopened editor
    // would have nothing to review.
    await waitFor(async () =>
      expect(deliveryOf(await journalled(first.editor))?.native).not.toBeNull(),
    );
    cleanup();
    // A second controller restores the draft from the journal, which plays the part of a restart.
    const next = await first.reopen();
    await next.restoreDraft();
    const { isClosed } = await opened(next);
    // The review note appears when the dialog could not claim the input and the draft still
    // carries typed fields.
    expect(screen.getByTestId("order-delivery-review").textContent).toBe(
      DeliveryDialogTexts.review,
    );
    expect(input("customer_name").value).toBe("তানজিলা");
    expect(input("customer_name").readOnly).toBe(true);
    await act(async () =>
      (screen.getByTestId("order-delivery-cancel") as HTMLButtonElement).click(),
    );
    // Cancel also works on this unclaimed draft, where it accepts and then resolves it instead of
    // deciding over a live frame.
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(deliveryOf(await journalled(next))).toBeNull();
    expect(first.backEnd.posts).toBe(0);
  });
});
