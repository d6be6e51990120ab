// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { COUPONS_WRITE_PATH } from "../../demo/coupons_routes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { LiveCouponsRepository } from "./coupon_contract.ts";
import { CouponsController, CouponsTexts, couponJournal } from "./coupon_controller.ts";
import { CouponRecordTexts } from "./coupon_records.ts";
import { MerchantCoupons, CouponsScreenTexts as T } from "./coupon_screen.tsx";

const suite = transportSuite();
/**
 * Each controller `page` makes, kept so that the hook below can dispose it after its test.
 */
const made: CouponsController[] = [];
/**
 * A fixed moment in 2030, in milliseconds. The dates of 2020 and 2021 typed below both lie before
 * it.
 */
const now = 1_900_000_000_000;

afterEach(() => {
  // The tree is unmounted first, so no page is still mounted on a controller when that is
  // disposed.
  cleanup();
  // `splice(0)` empties the list while handing its controllers over, so none is disposed a second
  // time after the next test.
  for (const controller of made.splice(0)) controller.dispose();
});

/** The boutique's coupons page over the demo, listed. */
async function page() {
  const { authority } = await suite.opened();
  // Each page gets a vault over a channel of its own, so a draft or pending write of one test is
  // not met by the next.
  const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
  const controller = new CouponsController({
    repository: new LiveCouponsRepository(authority.api, authority.shop),
    journal: couponJournal(vault, authority.account.id, authority.shop.origin, authority.shop.id),
    clock: () => now,
    expire: () => {},
  });
  made.push(controller);
  // With transitions of no length, a push or pop has no animation to wait for.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  const snacks: string[] = [];
  const route = pageRoute(() => (
    <MerchantCoupons
      controller={controller}
      openOffers={() => Promise.reject(new Error("not built"))}
      showSnackBar={(text) => snacks.push(text)}
    />
  ));
  // Settles when the route is left. It is returned inside an object, since an async function that
  // returned the bare promise would wait for the page to close.
  let closed: Promise<unknown> = Promise.resolve();
  await act(async () => {
    closed = navigator.push(route);
  });
  // The first read runs after the push, so the state is awaited first and then the drawn rows,
  // which the tests pick from.
  await waitFor(() => expect(controller.state.page).not.toBeNull(), { timeout: 5000 });
  await waitFor(() => expect(screen.queryAllByTestId(/^coupon-row-/).length).toBeGreaterThan(0));
  return { controller, navigator, closed, snacks };
}

/**
 * The async `act` lets the updates and promises a tap sets off settle before the next line looks
 * at the screen.
 */
const tap = (id: string) => act(async () => fireEvent.click(screen.getByTestId(id)));
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
/**
 * Sets the field's whole text in one change event, replacing what stood there.
 */
const type = (id: string, text: string) =>
  act(async () => fireEvent.change(screen.getByTestId(id), { target: { value: text } }));

describe("the coupons page over the demo", () => {
  it("keeps a draft on back, offers it in the list, and holds the list's writes while it is kept", async () => {
    const { controller, closed } = await page();
    await tap("coupon-add");
    await type("coupon-code", "shitkal");
    expect(screen.getByText(T.titleNew)).toBeTruthy();
    await tap("coupon-back");
    await waitFor(() =>
      expect(screen.getByTestId("coupon-draft").textContent).toContain("shitkal"),
    );
    // One draft is kept at a time, so no second one can be started from the list.
    expect(button("coupon-add").disabled).toBe(true);
    const first = controller.state.page!.rows[0]!;
    // A card's times are written in the digits of its other figures.
    const dated = controller.state.page!.rows.find((row) => row.draft.text("starts") !== "")!;
    // Only a row with a start is looked at, because an empty start is written as a word and has no
    // digits to match.
    const when = screen.getByTestId(`coupon-when-${dated.id}`).textContent!;
    expect(when).toMatch(/[০-৯]{4}-[০-৯]{2}-[০-৯]{2} [০-৯]{2}:[০-৯]{2}/);
    expect(when).not.toMatch(/[0-9]/);
    expect((screen.getByTestId(`coupon-select-${first.id}`) as HTMLInputElement).disabled).toBe(
      true,
    );
    expect(button(`coupon-delete-${first.id}`).disabled).toBe(true);
    // Edit stays enabled beside a kept draft and answers with a notice instead of opening another
    // coupon.
    await tap(`coupon-edit-${first.id}`);
    expect(screen.getByTestId("coupon-notice").textContent).toBe(CouponsTexts.otherDraft);
    // Back at the list leaves the page, the draft stored.
    await tap("coupon-back");
    await act(() => closed);
    expect(controller.state.record.draft?.text("code")).toBe("shitkal");
  });

  // Each row gives a field, a text it refuses and the words expected at it. The end in 2020 is
  // refused because the test types a start in 2021 before it.
  it.each([
    ["value", "101", CouponRecordTexts.valueRange],
    ["max_uses", "-5", CouponRecordTexts.uses],
    ["expires", "2020-01-01 10:00", CouponRecordTexts.endBeforeStart],
  ])(
    "marks a refused %s at its field, not at the top; mended, the mark goes",
    async (key, text, words) => {
      const { controller } = await page();
      await tap("coupon-add");
      await type("coupon-code", "hemonto");
      await type("coupon-value", "5");
      await type("coupon-starts", "2021-01-01 10:00");
      // For `value` this replaces the valid 5 typed above; the other two fields were still empty.
      await type(`coupon-${key}`, text);
      await tap("coupon-save");
      const mark = await screen.findByTestId(`coupon-error-${key}`);
      expect(mark.textContent).toBe(words);
      expect(screen.getByTestId(`coupon-${key}`).getAttribute("aria-invalid")).toBe("true");
      expect(screen.queryByTestId("coupon-message")).toBeNull();
      // The refusal comes before an attempt is recorded, so nothing is left waiting for a result.
      expect(controller.state.record.pending).toBeNull();
      // The value may not be empty, so it is mended with 10; the other two are optional and are
      // cleared.
      await type(`coupon-${key}`, key === "value" ? "10" : "");
      expect(screen.queryByTestId(`coupon-error-${key}`)).toBeNull();
    },
  );

  it("disables every editing control while a write is pending; only its card acts", async () => {
    const { controller } = await page();
    await tap("coupon-add");
    await type("coupon-code", "hemonto");
    await type("coupon-value", "5");
    // Drops the next POST to the write path, so the save ends without a result and its attempt
    // stays pending.
    suite.demo.faults.next({ path: COUPONS_WRITE_PATH, method: "POST" }, { kind: "drop" });
    await tap("coupon-save");
    await screen.findByTestId("coupon-pending");
    expect(screen.getByTestId("coupon-pending-text").textContent).toBe(T.pendingText);
    // The pending card can appear while the request still runs, and its buttons are only judged
    // once that is over.
    await waitFor(() => expect(controller.state.busy).toBe(false));
    expect(controller.state.record.pending).not.toBeNull();
    for (const id of ["coupon-save", "coupon-discard"]) expect(button(id).disabled).toBe(true);
    expect((screen.getByTestId("coupon-code") as HTMLInputElement).disabled).toBe(true);
    expect(button("coupon-check-receipt").disabled).toBe(false);
    expect(button("coupon-retry-same").disabled).toBe(true);
  });

  it("says so when the smart offers page cannot open, and stays", async () => {
    // The `openOffers` that `page` hands in rejects at once, which is the failure tried here.
    const { snacks } = await page();
    await act(async () => fireEvent.click(screen.getByText(T.offers)));
    await waitFor(() => expect(snacks).toEqual([T.offersFailed]));
    expect(screen.getByTestId("coupons-page")).toBeTruthy();
  });

  it("deletes a coupon once its confirmation is agreed: one request, the row gone", async () => {
    const { controller } = await page();
    const coupon = controller.state.page!.rows[0]!;
    // Clears the requests of the page's opening, so the count at the end covers the delete alone.
    suite.demo.requests.clear();
    await tap(`coupon-delete-${coupon.id}`);
    // The first tap only opens the question. `findByTestId` waits for its confirm button, and the
    // id is then passed on because `tap` looks the element up itself.
    await tap(
      await screen.findByTestId("coupon-delete-confirm").then(() => "coupon-delete-confirm"),
    );
    await waitFor(() =>
      expect(controller.state.page?.rows.some((row) => row.id === coupon.id)).toBe(false),
    );
    const writes = suite.demo.requests.where(
      (r) => r.method === "POST" && r.target.startsWith(COUPONS_WRITE_PATH),
    );
    expect(writes).toHaveLength(1);
  });

  it("words a delete left unproven as a delete, not as a coupon made twice", async () => {
    const { controller } = await page();
    const coupon = controller.state.page!.rows[0]!;
    suite.demo.faults.next({ path: COUPONS_WRITE_PATH, method: "POST" }, { kind: "drop" });
    await tap(`coupon-delete-${coupon.id}`);
    await tap(
      await screen.findByTestId("coupon-delete-confirm").then(() => "coupon-delete-confirm"),
    );
    await screen.findByTestId("coupon-pending");
    expect(screen.getByTestId("coupon-pending-text").textContent).toBe(T.pendingDelete);
  });
});
