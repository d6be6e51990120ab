// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { OFFER_FAMILY } from "../../demo/offers_routes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { OffersController, offerJournal } from "./offer_controller.ts";
import { OfferRecordTexts, OfferTier } from "./offer_records.ts";
import { LiveOffersRepository } from "./offer_requests.ts";
import { MerchantOffers, OffersScreenTexts as T } from "./offer_screen.tsx";

/**
 * Supplies the demo backend: each page is built on what `suite.opened()` returns, and
 * `suite.demo.ledger` is where the tests count the commits that reached it.
 */
const suite = transportSuite();
/**
 * Controllers built by `page()`, kept here because the teardown has no other reference to them.
 */
const made: OffersController[] = [];
/**
 * A fixed clock in epoch milliseconds, 17 March 2030 in UTC, so nothing the controller derives
 * from its clock depends on the day the tests run.
 */
const now = 1_900_000_000_000;

// Unmounts the views before disposing their controllers, so no mounted component is left holding a
// disposed one. `splice(0)` empties `made` as it hands the list over, so a controller is not
// disposed again after the next test.
afterEach(() => {
  cleanup();
  for (const controller of made.splice(0)) controller.dispose();
});

/**
 * Stands in for the page callbacks these tests do not use; it rejects rather than resolving, so a
 * call cannot pass for a successful one.
 */
const never = () => Promise.reject(new Error("not in this test"));

/** The boutique's offers page over the demo, its page read. */
async function page() {
  const { authority } = await suite.opened();
  // The vault is new on each call and lives in memory, so a draft stored by one test cannot turn
  // up in the next.
  const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
  const controller = new OffersController({
    repository: new LiveOffersRepository(authority.api, authority.shop),
    journal: offerJournal(vault, authority.account.id, authority.shop.origin, authority.shop.id),
    clock: () => now,
    expire: () => {},
  });
  made.push(controller);
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  const route = pageRoute(() => (
    <MerchantOffers
      controller={controller}
      openCoupons={never}
      openMarketing={never}
      openVoice={never}
      loadVoice={never}
      mediaAuthority={controller}
      mediaAllowed={() => true}
      player={() => {
        throw new Error("no audio here");
      }}
      showSnackBar={() => {}}
    />
  ));
  // The push itself is not awaited; the wait below decides when the page is ready.
  await act(async () => {
    void navigator.push(route);
  });
  // `state.page` is null until the read arrives, and the tests use it and `record.draft` with `!`,
  // so `page()` must not return earlier. The limit is raised above the library's default of one
  // second.
  await waitFor(() => expect(controller.state.page).not.toBeNull(), { timeout: 5000 });
  return { controller };
}

/**
 * The async `act` lets React apply the updates the click sets off before the caller goes on. A
 * missing id throws, so a tap also proves that the element is drawn.
 */
const tap = (id: string) => act(async () => fireEvent.click(screen.getByTestId(id)));
const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * Replaces the whole text in one change event, not key by key. React reports no change when the
 * text equals what the input already holds, so pass a different one.
 */
const type = (id: string, text: string) =>
  act(async () => fireEvent.change(screen.getByTestId(id), { target: { value: text } }));

describe("the smart offers page over the demo", () => {
  it("edits the rules: six at most, a removed rule's place taken by the next, wrong numbers refused only by the save", async () => {
    const { controller } = await page();
    const draft = controller.state.record.draft!;
    // The demo's draft holds two rules, so the added one gets index 2. Removing index 1 then moves
    // it down to index 1, which its minimum of 5000 shows.
    await act(async () =>
      controller.edit(draft.copy({ tiers: [...draft.tiers, new OfferTier("5000", "400", "বড়")] })),
    );
    expect(field("offer-input-tier-2-label").value).toBe("বড়");
    await tap("offer-tier-remove-1");
    expect(field("offer-input-tier-1-minimum").value).toBe("5000");
    expect(screen.queryByTestId("offer-tier-2")).toBeNull();
    // Two rules are left after the removal, and four more make the limit of six. Removing index 5
    // leaves five and frees the button again.
    for (let i = 0; i < 4; i++) await tap("offer-add-tier");
    expect(controller.state.record.draft!.tiers).toHaveLength(6);
    expect((screen.getByTestId("offer-add-tier") as HTMLButtonElement).disabled).toBe(true);
    await tap("offer-tier-remove-5");
    expect((screen.getByTestId("offer-add-tier") as HTMLButtonElement).disabled).toBe(false);
    // Text that is no amount stays as typed; only the save refuses it, and sends nothing.
    await type("offer-input-inside_threshold", "১২ টাকা");
    expect(field("offer-input-inside_threshold").value).toBe("১২ টাকা");
    // Commits are compared with a count taken just before the save, so whatever the ledger already
    // held does not matter.
    const before = suite.demo.ledger.commits(OFFER_FAMILY);
    await tap("offer-save");
    // The added rules are still blank: the first of them is marked where it stands.
    await waitFor(() => expect(screen.getByTestId("offer-tier-error-2")).toBeTruthy());
    expect(suite.demo.ledger.commits(OFFER_FAMILY)).toBe(before);
    // The refusal comes before an attempt is made: none is left pending to be sent later.
    expect(controller.state.record.pending).toBeNull();
  });

  it("marks a refused rule on its own card, not at the top; mended, the mark goes", async () => {
    await page();
    await type("offer-input-tier-0-amount", "-100");
    const before = suite.demo.ledger.commits(OFFER_FAMILY);
    await tap("offer-save");
    const mark = await screen.findByTestId("offer-tier-error-0");
    expect(mark.textContent).toBe(OfferRecordTexts.tier);
    expect(screen.getByTestId("offer-tier-0").contains(mark)).toBe(true);
    expect(screen.queryByTestId("offer-message")).toBeNull();
    expect(suite.demo.ledger.commits(OFFER_FAMILY)).toBe(before);
    // On another tab the rule is not drawn: the refusal stands at the top there.
    await tap("offer-tab-wallet");
    expect(screen.getByTestId("offer-message").textContent).toContain(OfferRecordTexts.tier);
    await tap("offer-tab-rules");
    // The mark goes with the edit itself; no second save is needed.
    await type("offer-input-tier-0-amount", "100");
    expect(screen.queryByTestId("offer-tier-error-0")).toBeNull();
  });

  // Each row gives the tab, the field, the refused text and the expected words: -5 is below the
  // range 1–180, 101 is above 0.01–100, and the end in 2020 precedes the start in 2021.
  it.each([
    // A field on its own tab, one on another tab than the one it is refused from, a date.
    ["settings", "guest_claim_days", "-5", "1–180 সীমার মধ্যে লিখুন।"],
    ["safety", "benefit_percent", "101", "0.01–100 সীমার মধ্যে লিখুন।"],
    ["settings", "ends", "2020-01-01 10:00", OfferRecordTexts.endBeforeStart],
  ])("marks a refused %s field %s at the field, not at the top", async (tab, key, text, words) => {
    await page();
    await tap(`offer-tab-${tab}`);
    // The end is refused only in relation to a start, so this row types its own instead of relying
    // on the demo's.
    if (key === "ends") await type("offer-input-starts", "2021-01-01 10:00");
    await type(`offer-input-${key}`, text);
    const before = suite.demo.ledger.commits(OFFER_FAMILY);
    await tap("offer-save");
    // Waiting for the mark first matters: the checks below expect something absent or unchanged,
    // and would pass too early if the save were still running.
    const mark = await screen.findByTestId(`offer-error-${key}`);
    expect(mark.textContent).toBe(words);
    expect(field(`offer-input-${key}`).getAttribute("aria-invalid")).toBe("true");
    expect(screen.queryByTestId("offer-message")).toBeNull();
    expect(suite.demo.ledger.commits(OFFER_FAMILY)).toBe(before);
    // Where the field is not drawn, the refusal is told at the top, by the field's label.
    await tap("offer-tab-voice");
    expect(screen.getByTestId("offer-message").textContent).toContain(words);
    await tap(`offer-tab-${tab}`);
    // Emptying the field is an edit like another and clears the mark; whether a blank would be
    // accepted by a save is not tested here.
    await type(`offer-input-${key}`, "");
    expect(screen.queryByTestId(`offer-error-${key}`)).toBeNull();
  });

  it.each([
    ["settings", "products", OfferRecordTexts.noProduct],
    ["rules", "tiers", OfferRecordTexts.noTier],
  ])(
    "on the %s tab, says an empty choice of %s in its section, not at the top",
    async (tab, part, words) => {
      const { controller } = await page();
      const draft = controller.state.record.draft!;
      // An empty list is refused in context: the products row also sets the scope to "selected",
      // and the rules row turns `discount_enabled` on. In the `Map`, the last pair for a key wins,
      // so the other switches keep their values.
      const emptied =
        part === "products"
          ? draft.copy({ scope: "selected", products: [] })
          : draft.copy({
              tiers: [],
              switches: new Map([...draft.switches, ["discount_enabled", true]]),
            });
      await act(async () => controller.edit(emptied));
      await tap(`offer-tab-${tab}`);
      await tap("offer-save");
      const mark = await screen.findByTestId(`offer-error-${part}`);
      expect(mark.textContent).toBe(words);
      expect(
        screen.getByTestId(part === "products" ? "offer-chosen" : "offer-tiers").contains(mark),
      ).toBe(true);
      expect(screen.queryByTestId("offer-message")).toBeNull();
    },
  );

  it("chooses products: shown only for chosen scope, ticked last, unknown ids by number, capped at 500", async () => {
    const { controller } = await page();
    await tap("offer-tab-settings");
    expect(screen.queryByTestId("offer-chosen")).toBeNull();
    await tap("offer-scope-selected");
    const first = controller.state.page!.products[0]!;
    await act(async () => {
      // The draft is read again after the scope was tapped; a copy of an earlier one would put the
      // old scope back.
      const draft = controller.state.record.draft!;
      controller.edit(draft.copy({ products: [999_999] }));
    });
    expect(screen.getByTestId("offer-chosen").textContent).toContain(`${T.productFallback}999999`);
    await act(async () =>
      fireEvent.click(screen.getByTestId(`offer-product-${first.id}`).querySelector("input")!),
    );
    // The ticked id is appended, so the order of choosing is kept and the list is not sorted.
    expect(controller.state.record.draft!.products).toEqual([999_999, first.id]);
    // Gives 500 ids from 1000000 to 1000499. Below, `slice(1)` drops one and `first.id` takes its
    // place, so the draft holds exactly 500 with one product the page lists.
    const full = Array.from({ length: 500 }, (_, i) => 1_000_000 + i);
    await act(async () => {
      const draft = controller.state.record.draft!;
      controller.edit(draft.copy({ products: [first.id, ...full.slice(1)] }));
    });
    const box = (id: number) =>
      screen.getByTestId(`offer-product-${id}`).querySelector("input") as HTMLInputElement;
    // At the cap a chosen product can still be unticked, while one not chosen cannot be added.
    expect(box(first.id).disabled).toBe(false);
    expect(box(controller.state.page!.products[1]!.id).disabled).toBe(true);
    // The scope "all" hides the list and keeps the ids.
    await tap("offer-scope-all");
    expect(screen.queryByTestId("offer-chosen")).toBeNull();
    expect(controller.state.record.draft!.products).toHaveLength(500);
  });

  it("previews the typed price exactly, and reviews the server's rules before replacing the draft", async () => {
    const { controller } = await page();
    expect(screen.getByTestId("offer-preview-figures")).toBeTruthy();
    await type("offer-input-price", "");
    expect(screen.getByTestId("offer-preview-invalid").textContent).toBe(T.previewInvalid);
    await type("offer-input-price", "1000.5");
    // The text is kept to compare with the other area's; the test proves that the area changes the
    // figures, not what the amounts are.
    const inside = screen.getByTestId("offer-preview-figures").textContent;
    await tap("offer-area-outside_dhaka");
    expect(screen.getByTestId("offer-preview-figures").textContent).not.toBe(inside);
    // An edit the merchant then gives up through the review dialog.
    await type("offer-input-tier-0-label", "ভুল নাম");
    expect(controller.dirty).toBe(true);
    // This tap only opens the review; the draft is replaced after the confirmation, which is why
    // `dirty` is awaited after that second tap.
    await tap("offer-discard");
    await waitFor(() => expect(screen.getByTestId("offer-review")).toBeTruthy());
    expect(screen.getByTestId("offer-review").textContent).toContain(T.discardTitle);
    await tap("offer-review-confirm");
    await waitFor(() => expect(controller.dirty).toBe(false));
    expect(field("offer-input-tier-0-label").value).not.toBe("ভুল নাম");
  });
});
