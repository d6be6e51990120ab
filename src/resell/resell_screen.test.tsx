// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonInput } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { PublicImages } from "../core/public_images.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { ResellController } from "./resell_controller.ts";
import { option, pageReply, product, revision } from "./resell_fixture.ts";
import { ResellJournal } from "./resell_journal.ts";
import { ResellPage } from "./resell_page.ts";
import { ResellQuery } from "./resell_query.ts";
import { MerchantResell } from "./resell_screen.tsx";

const cleanups: (() => void)[] = [];
afterEach(() => {
  cleanup();
  for (const end of cleanups.splice(0)) end();
});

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
  customer: { name: "সুমাইয়া", phone: "01711000000", address: "ঢাকা" },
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

async function show(pages: Record<string, [JsonInput[], Record<string, JsonInput>?]>) {
  let now = 0;
  const guard = new OrderMutationGuard("test");
  const controller = new ResellController({
    reader: {
      async read(query) {
        const [items, extra] = pages[query.tab] ?? [[]];
        return new ResellPage(pageReply(query.tab, items, extra), query);
      },
      readStock: () => Promise.reject(new Error("no stock")),
    },
    mutations: {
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
  });
  const navigator = new Navigator({ transitionDuration: () => 0 });
  cleanups.push(() => {
    controller.dispose();
    navigator.dispose();
  });
  const images = new PublicImages(idleHttpClient, { resolve: async () => [] });
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
    void navigator.push(
      pageRoute(() => (
        <MerchantResell
          controller={controller}
          images={images}
          picker={null}
          openVideo={vi.fn(async () => true)}
        />
      )),
    );
  });
  await screen.findByTestId("resell-page");
  // Past the two seconds between reads.
  const later = () => {
    now += 3_000;
  };
  return { controller, navigator, later };
}

describe("the resell screen", () => {
  it("disables Add to Store for a product without stock or without a destination", async () => {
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
    expect(screen.getByTestId("resell-catalog-summary").textContent).toBe(
      "ক্যাটালগ 1 · ওয়ালেট ৳12500.50",
    );
    const disabled = (id: string) =>
      (screen.getByTestId(`resell-import-${id}`) as HTMLButtonElement).disabled;
    expect([disabled("501"), disabled("502"), disabled("503")]).toEqual([false, true, true]);
    expect(screen.queryByTestId("resell-next")).toBe(null);
  });

  it("shows a negative profit with its sign and no charge lines that are absent", async () => {
    const { controller, later } = await show({ orders: [[ORDER]] });
    await waitFor(() => expect(controller.reader.isCurrent).toBe(true));
    later();
    act(() => controller.reader.select(new ResellQuery({ tab: "orders" })));
    await screen.findByTestId(`resell-order-${ORDER.id}`);
    expect(screen.getByTestId(`resell-order-money-${ORDER.id}`).textContent).toBe(
      "বিক্রয় ৳1500.00 · লাভ -৳270.00",
    );
    const card = screen.getByTestId(`resell-order-${ORDER.id}`).textContent ?? "";
    expect(["ফেরত চার্জ", "কুরিয়ার চার্জ", "সেবা ফি", "Remittance"].some((t) => card.includes(t))).toBe(
      false,
    );
    expect(screen.getByTestId(`resell-order-${ORDER.id}`).querySelectorAll("button")).toHaveLength(
      0,
    );
  });

  it("offers a pending publication's takeover in place of publishing, with editing disabled", async () => {
    const id = "1f3c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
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
    const { controller, later } = await show({ products: [[pending], { last_page: 2 }] });
    await waitFor(() => expect(controller.reader.isCurrent).toBe(true));
    later();
    act(() => controller.reader.select(new ResellQuery({ tab: "products" })));
    await screen.findByTestId("resell-adopt-501");
    expect(screen.queryByTestId("resell-publish-501")).toBe(null);
    expect((screen.getByTestId("resell-edit-501") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("resell-previous") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("resell-next") as HTMLButtonElement).disabled).toBe(false);
  });

  it("steps back from details to the list before the route is left", async () => {
    const { navigator } = await show({ catalog: [[product("501", "catalog")]] });
    fireEvent.click(await screen.findByTestId("resell-details-501"));
    await screen.findByTestId("resell-details");
    fireEvent.click(screen.getByTestId("resell-back"));
    await screen.findByTestId("resell-product-501");
    fireEvent.click(screen.getByTestId("resell-back"));
    await waitFor(() => expect(navigator.canPop).toBe(false));
  });
});
