// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { SettlementPage } from "./settlement_contract.ts";
import { SettlementController } from "./settlement_controller.ts";
import {
  SETTLEMENT_ORIGIN,
  type SettlementPageShape,
  settlementJournalOn,
  settlementPageJson,
  settlementRowJson,
  settlementVault,
} from "./settlement_fixture.ts";
import type { LiveSettlementRepository } from "./settlement_repository.ts";
import { MerchantSettlements, SettlementScreenTexts as T } from "./settlement_screen.tsx";

// A tree left mounted would give the next case two elements with the same test id, and getByTestId
// throws on duplicates.
afterEach(cleanup);

/**
 * Mounts the screen on a real controller and journal, with a stub in place of the repository. The
 * requested page is spread last, so it wins over a page given in the shape.
 */
function rig(shape: SettlementPageShape = {}) {
  const { vault } = settlementVault();
  const repository = {
    origin: SETTLEMENT_ORIGIN,
    read: async (page: number) => new SettlementPage(settlementPageJson({ ...shape, page }), page),
  } as unknown as LiveSettlementRepository;
  const controller = new SettlementController({
    repository,
    journal: settlementJournalOn(vault),
    onExpired: () => {},
    authorityValid: () => true,
    timer: () => () => {},
  });
  const navigator = new Navigator();
  render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  // The push runs inside act so that React has rendered the route before rig returns. Its promise
  // is dropped, as no case waits for it.
  act(() => {
    void navigator.push(
      pageRoute(() => (
        <MerchantSettlements route={{ controller }} lifecycle={new AppLifecycle()} />
      )),
    );
  });
  return { controller };
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe("MerchantSettlements", () => {
  it("shows the balances exactly, the history rows with dashes and the paging line", async () => {
    rig({
      rows: [settlementRowJson(4, { reference: null, note: null })],
      total: 30,
      lastPage: 2,
    });
    // The first page arrives asynchronously. Once the form is there, the checks below can read the
    // screen without waiting.
    await waitFor(() => expect(screen.getByTestId("settlements-form")).toBeTruthy());
    expect(text("settlements-balance-pending")).toContain("৳1999.25");
    // textContent joins neighbouring elements without a space, so the dash follows the label
    // directly.
    expect(text("settlement-history-4")).toContain(`${T.reference}—`);
    expect(text("settlement-history-4")).toContain(`${T.note}—`);
    expect(text("settlements-paging")).toBe("1 / 2 · 30 records");
    // The rig is on page 1 of 2, so only the way forward is open.
    expect((screen.getByTestId("settlements-previous") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("settlements-next") as HTMLButtonElement).disabled).toBe(false);
  });

  it("enables Record settlement once the amount forms a write body", async () => {
    const { controller } = rig();
    await waitFor(() => expect(screen.getByTestId("settlements-form")).toBeTruthy());
    // Looks the button up on each call, so a check reads the element currently on the screen.
    const record = () => screen.getByTestId("settlements-record") as HTMLButtonElement;
    expect(record().disabled).toBe(true);
    const amount = screen.getByTestId("settlement-amount") as HTMLInputElement;
    fireEvent.input(amount, { target: { value: "250.75" } });
    await waitFor(() => expect(controller.draft?.amount).toBe("250.75"));
    // The journal accepts a claim only for the draft it has stored, so the flush is awaited before
    // the button is expected to open. Running it in act lets the resulting updates render.
    await act(() => controller.flush());
    await waitFor(() => expect(record().disabled).toBe(false));
  });

  it("shows the no-permission text without the form or the bottom button", async () => {
    rig({ settle: false, rows: [], total: 0 });
    await waitFor(() => expect(screen.getByText(T.noSettle)).toBeTruthy());
    // queryByTestId answers null for a missing element where getByTestId would throw, so it suits
    // checks for absence.
    expect(screen.queryByTestId("settlements-form")).toBeNull();
    expect(screen.queryByTestId("settlements-record")).toBeNull();
    expect(screen.getByText(T.empty)).toBeTruthy();
    // An empty history still counts as one page, so the line reads 1 / 1 and not 1 / 0.
    expect(text("settlements-paging")).toBe("1 / 1 · 0 records");
  });

  it("keeps the form read-only with the not-ready text when the shop is not write-ready", async () => {
    rig({ writeReady: false });
    await waitFor(() => expect(screen.getByText(T.notReady)).toBeTruthy());
    // The field must still be on the screen here, unlike in the no-permission case, where the
    // whole form is gone.
    expect((screen.getByTestId("settlement-amount") as HTMLInputElement).readOnly).toBe(true);
  });

  it("shows the reopen text and the kept draft once revoked", async () => {
    const { controller } = rig();
    await waitFor(() => expect(screen.getByTestId("settlements-form")).toBeTruthy());
    act(() => controller.revoke());
    // Read without waitFor, so the revocation has to be on the screen by the time act returns.
    expect(text("settlements-revoked")).toBe(T.reopen);
    // Matches the label alone, so the case does not depend on the draft's date.
    expect(screen.getByText(/তারিখ: /)).toBeTruthy();
  });
});
