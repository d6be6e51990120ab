// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { type OrderBuildContext, useOrderBuildContext } from "../../ui/kit/order_dialog.tsx";
import { OrderGeo } from "../note_delivery/order_geo.ts";
import { orderFields } from "../order_journal_fixture.ts";
import { liveInputEnv } from "../order_live_input_fixture.ts";
import { OrderDraftReviewTexts, showOrderDraftReview } from "./order_draft_review.tsx";

// Every test looks up the same test ids in one shared document, so a dialog left over from an
// earlier test would make those lookups ambiguous.
afterEach(() => {
  cleanup();
});

/**
 * The build context comes from a hook, so a component has to read it. It is handed out during
 * render, which means the caller holds it as soon as `render` returns.
 */
function Opener({ onContext }: { onContext: (context: OrderBuildContext) => void }) {
  onContext(useOrderBuildContext());
  return <div>order</div>;
}

/** An order whose city the merchant and the server changed differently, its review open. */
async function opened(gateway = false, edits: readonly [string, string, string][] = []) {
  const env = await liveInputEnv();
  const { editor, backEnd } = env;
  if (gateway) {
    editor.edit("payment_status", "paid");
  }
  // The order matters: the merchant's edits come first, then the server's values move, and only
  // then does the save run into the difference that the review is opened for.
  editor.edit("city", "খুলনা");
  for (const [key, mine] of edits) editor.edit(key, mine);
  if (gateway) backEnd.extraOrder = { gateway_managed: true };
  backEnd.changeElsewhere("city", "রাজশাহী");
  // The middle element, the merchant's own value, is skipped here because the loop above has
  // already entered it.
  for (const [key, , theirs] of edits) backEnd.changeElsewhere(key, theirs);
  await editor.save();
  const root = new Navigator({ transitionDuration: () => 0 });
  let context!: OrderBuildContext;
  render(<NavigatorView navigator={root} home={<Opener onContext={(c) => (context = c)} />} />);
  let closed = false;
  // Not awaited, because the promise stays pending while the dialog is open and awaiting it would
  // hang this helper.
  void showOrderDraftReview(context, editor).then(() => {
    closed = true;
  });
  await screen.findByTestId("order-review");
  // `isClosed` is a function so that it reads the flag at the time of the call; a plain boolean
  // would stay false in the returned object.
  return { ...env, root, isClosed: () => closed };
}

const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

/**
 * Queries the document on each call, so it can be retried inside `waitFor`. A row's text is its
 * label and value run together, such as "আগেConfirmed".
 */
const liveRows = (key: string) =>
  [...screen.getByTestId(`order-review-${key}`).querySelectorAll(".ov-value")].map(
    (row) => row.textContent,
  );

describe("the review dialog", () => {
  it("shows the three values of each changed field and applies only once every conflict is chosen", async () => {
    const { editor, root, isClosed } = await opened();
    const city = screen.getByTestId("order-review-city");
    for (const text of ["শহর", OrderDraftReviewTexts.before, "ঢাকা", "খুলনা", "রাজশাহী"]) {
      expect(city.textContent).toContain(text);
    }
    // Neither side touched the delivery note, so it gets no card.
    expect(screen.queryByTestId("order-review-delivery_note")).toBeNull();
    expect(button("order-review-apply").disabled).toBe(true);
    await act(async () => button("order-review-theirs-city").click());
    await waitFor(() => expect(button("order-review-apply").disabled).toBe(false));
    expect(button("order-review-theirs-city").getAttribute("aria-pressed")).toBe("true");
    // The pop guard refuses a back step even though a choice has been made; the dialog must still
    // be there to apply it.
    await act(async () => {
      await root.maybePop();
    });
    expect(screen.queryByTestId("order-review")).not.toBeNull();
    await act(async () => button("order-review-apply").click());
    await waitFor(() => expect(isClosed()).toBe(true));
    expect([editor.reviewDraft, editor.fields.get("city"), editor.state.changedElsewhere]).toEqual([
      null,
      "রাজশাহী",
      false,
    ]);
  });

  it("names statuses and zones as the order screen does, not by their stored values", async () => {
    // The server's zone equals the value before the edits, so only the middle row differs, yet the
    // card still shows all three.
    await opened(false, [
      ["status", "hold", "shipped"],
      ["shipping_zone", "outside_dhaka", "inside_dhaka"],
    ]);
    const rows = (key: string) =>
      [...screen.getByTestId(`order-review-${key}`).querySelectorAll(".ov-value")].map(
        (row) => row.textContent,
      );
    expect(rows("status")).toEqual(["আগেConfirmed", "আপনার লেখাOn Hold", "এখনShipped"]);
    expect(rows("shipping_zone")).toEqual(["আগেঢাকার ভেতরে", "আপনার লেখাঢাকার বাইরে", "এখনঢাকার ভেতরে"]);
  });

  it("names areas by their Bengali names, once the tree of areas is read; unknown names as stored", async () => {
    // Looks the label up anew on each call, since the tree may not be loaded yet when the test
    // starts waiting.
    const bn = (name: string) => OrderGeo.loaded?.upazilas.find((one) => one.name === name)?.label;
    await opened(false, [["upazila", "Savar", "Keraniganj"]]);
    const before = liveRows("upazila")[0];
    await waitFor(() =>
      expect(liveRows("upazila")).toEqual([
        before,
        `${OrderDraftReviewTexts.mine}${bn("Savar")}`,
        `${OrderDraftReviewTexts.now}${bn("Keraniganj")}`,
      ]),
    );
    // Without this, the wait above would also pass if labels were simply the stored names.
    expect(bn("Savar")).not.toBe("Savar");
    expect(before).toBe(`${OrderDraftReviewTexts.before}${orderFields().get("upazila")}`);
  });

  it("keeps a gateway-managed payment status from being kept as the merchant's", async () => {
    await opened(true);
    // The lock disables both chips, so an enabled server chip shows that the merchant's chip is
    // refused by the field's own rule and not by a busy dialog.
    expect(button("order-review-mine-payment_status").disabled).toBe(true);
    expect(button("order-review-theirs-payment_status").disabled).toBe(false);
  });

  it("puts the review off and closes once it is archived", async () => {
    const { editor, isClosed } = await opened();
    await act(async () => button("order-review-later").click());
    await waitFor(() => expect(isClosed()).toBe(true));
    // Putting the review off removes the draft but settles nothing: the server's change stays
    // flagged and the merchant's city is kept.
    expect([editor.reviewDraft, editor.state.changedElsewhere, editor.fields.get("city")]).toEqual([
      null,
      true,
      "খুলনা",
    ]);
  });

  it("offers the local retry when archiving failed, and closes after it", async () => {
    const { editor, secure, isClosed } = await opened();
    await act(async () => button("order-review-theirs-city").click());
    await waitFor(() => expect(button("order-review-apply").disabled).toBe(false));
    // The decision is written, the archive's record write fails.
    const accept = editor.acceptReview.bind(editor);
    // The failure is armed only after the real accept has finished, so the decision itself is
    // stored and the next write, made while resolving, is the one that fails.
    editor.acceptReview = async (action) => {
      await accept(action);
      secure.failNextWrite();
    };
    await act(async () => button("order-review-apply").click());
    await waitFor(() => expect(editor.state.storageBlocked).toBe(true));
    // The dialog stays open with its decision buttons locked, which leaves the recovery button as
    // the way on.
    expect([isClosed(), button("order-review-apply").disabled]).toEqual([false, true]);
    await act(async () => button("order-review-recover").click());
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(editor.fields.get("city")).toBe("রাজশাহী");
  });
});
