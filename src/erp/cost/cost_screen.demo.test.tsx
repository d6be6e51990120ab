// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { COST_FAMILY, changeCostElsewhere, costsOf } from "../../../demo/cost_routes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { type PublicImages, PublicPictures } from "../../core/public_images.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { EDITOR_SET_ASIDE_NOTICE } from "../editor/erp_editor_kinds.ts";
import { CostSourceLease } from "../shared/barcode_source_lease.ts";
import { CostQuery } from "./cost_contract.ts";
import type { CostController } from "./cost_controller.ts";
import { CostTexts } from "./cost_controller.ts";
import { CostInputRecoveryTexts } from "./cost_input_recovery.tsx";
import { CostModalRecoveryTexts } from "./cost_modal_recovery.tsx";
import { LiveCostRepository } from "./cost_repository.ts";
import { MerchantCostRoute } from "./cost_route.ts";
import { costInput, MerchantCosts, CostScreenTexts as T } from "./cost_screen.tsx";

const suite = transportSuite();
/**
 * Names the save request for the fault injector, so a fault hits the write and not the page reads
 * around it.
 */
const WRITE = { path: "/admin/erp/cost", method: "POST" } as const;

// Unmounts the tree after each test. Some tests also call cleanup halfway, to stand for the app
// stopping.
afterEach(cleanup);

/** Images that never arrive: the cards show their fallback. */
function pendingImages(): PublicImages {
  // The promise has no resolve call, so no picture can arrive and redraw a card during a test.
  const load = () => new Promise<Uint8Array>(() => {});
  return { load, pictures: new PublicPictures(load) } as unknown as PublicImages;
}

/**
 * Opens the cost page over the demo shop without waiting for its first page of rows. The defaults
 * give an empty vault and a fresh lease; passing the vault of an earlier opening is how a test
 * reopens the app with what was stored.
 */
async function opened(
  vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
  lease = new CostSourceLease<CostController>(),
) {
  const { authority } = await suite.opened();
  const route = new MerchantCostRoute({
    authority: {
      api: authority.api,
      shop: authority.shop,
      // The suite's authority has valid as a property while the route wants a function; the arrow
      // reads it anew on each call.
      valid: () => authority.valid,
      addListener: (l) => authority.addListener(l),
      removeListener: (l) => authority.removeListener(l),
    },
    accountId: authority.account.id,
    // Expiry does nothing here, so the tests that need a lost session call revoke on the
    // controller themselves.
    expire: () => {},
    images: pendingImages(),
    vault,
    lease,
  });
  // With no transition time, a pushed page does not have to wait for an animation.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  // One lifecycle for the screen's life: the route's page is built again as dialogs come and go.
  const lifecycle = new AppLifecycle();
  render(<NavigatorView navigator={navigator} home={<p>hub</p>} />);
  // The push changes React state, so it runs inside act and its updates are applied before the
  // test goes on. The promise is not awaited, since it belongs to the page's whole stay.
  act(() => {
    void navigator.push(pageRoute(() => <MerchantCosts route={route} lifecycle={lifecycle} />));
  });
  const demoShop = suite.demo.state.shopById(authority.shop.id)!;
  // The function reads the ledger at the time of the call, while before is fixed at opening. Tests
  // compare the two, so commits made earlier do not count.
  const commits = () => suite.demo.ledger.commits(COST_FAMILY);
  return { route, lease, navigator, vault, demoShop, commits, before: commits() };
}

async function loaded() {
  const env = await opened();
  // Rows come from an asynchronous read, so tests that touch a card start here. Tests that expect
  // a recovery view call opened and wait for that view.
  await waitFor(() => expect(env.route.controller.state.page).not.toBeNull(), { timeout: 15_000 });
  return env;
}

/** The first base row the list drew (it draws only what is on screen). */
function drawnBase(route: MerchantCostRoute) {
  // A row qualifies when its card is in the document, so the later lookups of its field and
  // checkbox find something. The result is undefined if no base card is drawn.
  return route.controller.state.page!.rows.find(
    (row) => row.base && screen.queryByTestId(`cost-row:${row.key}`) !== null,
  )!;
}

function field(id: string): HTMLInputElement {
  return screen.getByTestId(id) as HTMLInputElement;
}

describe("costInput", () => {
  // Each row gives the field's text, the edit and the text shown after it. Twelve nines are within
  // 14 characters, so there the pattern refuses and not the length; 99999999999.99 is exactly 14
  // characters and passes. An empty text and a trailing point are accepted, because a cost passes
  // through them while being typed.
  it.each([
    ["", "১২৩.৪৫", "123.45"],
    ["123.45", "123.456", "123.45"],
    ["99999999999", "999999999999", "99999999999"],
    ["5", "5.", "5."],
    ["5", "5a", "5"],
    ["5", "", ""],
    ["99999999999.9", "99999999999.99", "99999999999.99"],
  ])("after %j, typing %j shows %j", (previous, typed, shown) => {
    expect(costInput(previous, typed)).toBe(shown);
  });
});

describe("the boutique's cost pages", () => {
  // Parsing is the main check: a page the contract refuses makes its read throw and fails the
  // test.
  it("all read, an oversold variant included", async () => {
    const { authority } = await suite.opened();
    const repository = new LiveCostRepository(authority.api, authority.shop);
    const first = await repository.read(new CostQuery());
    // Page 1 is already read and tells how many there are. With a lastPage of 3 the array has two
    // entries, n is 0 and 1, and pages 2 and 3 are read side by side.
    const pages = await Promise.all(
      Array.from({ length: first.lastPage - 1 }, (_, n) =>
        repository.read(new CostQuery({ page: n + 2 })),
      ),
    );
    const rows = [first, ...pages].flatMap((page) => page.rows);
    // Guards against a demo shop of one page, where the reads above would cover nothing more.
    expect(rows.length).toBeGreaterThan(first.rows.length);
    // Stock is either null or at least zero on each row, so an oversold variant does not come
    // through as a negative count.
    expect(rows.every((row) => row.stock === null || row.stock >= 0)).toBe(true);
  });
});

describe("MerchantCosts over the demo", () => {
  it("writes each row's selling price, margin and effective cost as money", async () => {
    await loaded();
    // Money is a dash for no amount, or a taka sign with comma groups of three and two decimals,
    // such as ৳1,250.00, with an optional minus in front.
    const money = String.raw`(—|-?৳\d{1,3}(,\d{3})*\.\d{2})`;
    // The effective cost part is optional because a base row's card does not show that line.
    const shape = new RegExp(
      `Selling price: ${money} · Stock: .*Effective margin: ${money} · .*?(Current effective cost: (${money}|${T.unknown}))?$`,
    );
    const cards = screen.getAllByTestId(/^cost-row:/).map((card) => card.textContent ?? "");
    expect(cards.length).toBeGreaterThan(0);
    for (const text of cards) expect(text).toMatch(shape);
    // At least one price has to reach a thousand, otherwise the comma grouping would go untested.
    expect(cards.some((text) => /Selling price: ৳\d{1,3},\d{3}\.\d{2}/.test(text))).toBe(true);
  });

  it("types a base cost in Bengali digits, saves it once and tells the merchant", async () => {
    const { route, commits, before, demoShop } = await loaded();
    const row = drawnBase(route);
    expect(field(`cost-input:${row.key}`).placeholder).toBe(T.unknown);
    // The field folds the digits before the controller sees them, so the draft, the save and the
    // shop all hold 123.45.
    fireEvent.change(field(`cost-input:${row.key}`), { target: { value: "১২৩.৪৫" } });
    expect(field(`cost-input:${row.key}`).value).toBe("123.45");
    // Typing also selects the line, as the field's handler passes true to change; no click on the
    // checkbox is needed.
    expect(screen.getByTestId("cost-count").textContent).toMatch(/^1 selected · /);
    expect(screen.getByTestId("cost-save").textContent).toBe(`${T.save}1`);
    // With a line in the draft, searching and paging are closed.
    expect(field("cost-search").disabled).toBe(true);
    fireEvent.click(screen.getByTestId("cost-save"));
    await waitFor(() =>
      expect(screen.getByTestId("cost-notice").textContent).toBe(CostTexts.saved),
    );
    // Counted after the saved notice, so the commit has happened; exactly one shows that a single
    // click wrote once.
    expect(commits() - before).toBe(1);
    expect(costsOf(suite.demo, demoShop, row.productId)?.base).toBe("123.45");
    await waitFor(() => expect(field("cost-search").disabled).toBe(false));
  });

  it("keeps an incomplete cost as typed, says why and does not save it", async () => {
    const { route } = await loaded();
    const row = drawnBase(route);
    // A trailing point is allowed while typing but is no finished cost, so the draft takes it and
    // saving stays closed.
    fireEvent.change(field(`cost-input:${row.key}`), { target: { value: "5." } });
    expect(field(`cost-input:${row.key}`).value).toBe("5.");
    expect(screen.getByTestId("cost-message").textContent).toBe(CostTexts.incomplete);
    expect((screen.getByTestId("cost-save") as HTMLButtonElement).disabled).toBe(true);
    // A third decimal is refused as typed.
    fireEvent.change(field(`cost-input:${row.key}`), { target: { value: "5.123" } });
    // The edit has three decimals, so costInput returns the previous text, which is still 5. with
    // its point.
    expect(field(`cost-input:${row.key}`).value).toBe("5.");
  });

  it("refuses a search of 121 characters without reading", async () => {
    const { route } = await loaded();
    // Taken before the search, so that an equal count afterwards proves nothing was requested.
    const reads = suite.demo.requests.count();
    // The limit is 120 characters; 121 is the shortest text that goes over it.
    fireEvent.change(field("cost-search"), { target: { value: "ক".repeat(121) } });
    fireEvent.click(screen.getByTestId("cost-find"));
    await waitFor(() => expect(screen.getByTestId("cost-message").textContent).toBe(T.searchLong));
    expect(suite.demo.requests.count()).toBe(reads);
    expect(route.controller.state.query.search).toBe("");
  });

  it("keeps a write whose reply was lost pending, and settles it by its receipt once", async () => {
    const { route, commits, before } = await loaded();
    const row = drawnBase(route);
    fireEvent.change(field(`cost-input:${row.key}`), { target: { value: "77" } });
    // Waits until the typed line is stored, so the save starts from a settled journal.
    await act(async () => {
      await route.controller.flush();
    });
    // The demo carries out the next write but drops its answer. The app cannot tell whether the
    // cost was saved, although it was, as the commit count at the end shows.
    suite.demo.faults.next(WRITE, { kind: "loseReply" });
    fireEvent.click(screen.getByTestId("cost-save"));
    await waitFor(() => expect(screen.getByTestId("cost-pending")).toBeDefined());
    // Saving stays closed while the result is unknown; a second request could otherwise write the
    // cost twice.
    expect((screen.getByTestId("cost-save") as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() =>
      expect((screen.getByTestId("cost-check") as HTMLButtonElement).disabled).toBe(false),
    );
    fireEvent.click(screen.getByTestId("cost-check"));
    await waitFor(() => expect(screen.queryByTestId("cost-pending")).toBeNull());
    // Still one commit: the check asked for the receipt of the first request and did not send the
    // write again.
    expect(commits() - before).toBe(1);
  });

  it("compares a stale draft with the shop's rows and adopts them, keeping the typed cost", async () => {
    const { route, demoShop } = await loaded();
    const row = drawnBase(route);
    fireEvent.change(field(`cost-input:${row.key}`), { target: { value: "88" } });
    // Another writer changes the same product, so the version the draft line was typed against is
    // no longer the shop's.
    changeCostElsewhere(suite.demo, demoShop, row.productId);
    await act(async () => {
      await route.controller.flush();
    });
    // A save reads again first: the version moved, so nothing is sent.
    fireEvent.click(screen.getByTestId("cost-save"));
    await waitFor(() =>
      expect(screen.getByTestId("cost-message").textContent).toBe(CostTexts.stale),
    );
    await waitFor(() =>
      expect((screen.getByTestId("cost-compare") as HTMLButtonElement).disabled).toBe(false),
    );
    fireEvent.click(screen.getByTestId("cost-compare"));
    const dialog = await screen.findByTestId("cost-compare-dialog");
    // The dialog shows the typed value beside the shop's, so the merchant sees what adopting would
    // keep.
    expect(dialog.textContent).toContain("আপনার: 88");
    fireEvent.click(screen.getByTestId("cost-dialog-confirm"));
    await waitFor(() =>
      expect(screen.getByTestId("cost-notice").textContent).toBe(CostTexts.adopted),
    );
    // Adopting moves the line onto the shop's current row and keeps the typed 88. It does not
    // save; that remains a separate step.
    expect(route.controller.stale).toBe(false);
    expect(route.controller.draft?.line(row.key)?.value).toBe("88");
  });

  it("clears the draft after confirming, which opens searching again", async () => {
    const { route } = await loaded();
    const row = drawnBase(route);
    // The first click makes a selected line, the second unselects it. Unselecting keeps the line
    // in the draft, which is why one line is still counted.
    fireEvent.click(screen.getByTestId(`cost-check:${row.key}`));
    fireEvent.click(screen.getByTestId(`cost-check:${row.key}`));
    // An unselected line still blocks browsing.
    expect(route.controller.draft?.lines).toHaveLength(1);
    expect(field("cost-search").disabled).toBe(true);
    fireEvent.click(screen.getByTestId("cost-clear"));
    await screen.findByTestId("cost-clear-dialog");
    fireEvent.click(screen.getByTestId("cost-dialog-confirm"));
    await waitFor(() => expect(field("cost-search").disabled).toBe(false));
    // Checked in the journal's record, so the cleared draft is what a restart would find and not
    // merely what the screen shows.
    expect(route.controller.journal.record.draft?.lines).toHaveLength(0);
  });

  it("shows what is kept locally once revoked: the draft line as typed, nothing sent", async () => {
    const { route, commits, before } = await loaded();
    const row = drawnBase(route);
    fireEvent.change(field(`cost-input:${row.key}`), { target: { value: "42" } });
    // Revoking makes the controller unavailable, so the screen swaps the list for the view of
    // locally kept work.
    act(() => route.controller.revoke());
    const unavailable = await screen.findByTestId("cost-unavailable");
    expect(unavailable.textContent).toContain(T.unavailable);
    expect(unavailable.textContent).toContain(`${row.name} · ${T.baseCost}: 42`);
    // Storing runs on after the revocation, hence the wait; losing the session must not lose a
    // cost typed just before it.
    await waitFor(() =>
      expect(route.controller.journal.record.draft?.line(row.key)?.value).toBe("42"),
    );
    expect(commits() - before).toBe(0);
  });

  it("keeps unapplied search text over an expiry and offers it after signing in", async () => {
    const first = await loaded();
    fireEvent.change(field("cost-search"), { target: { value: "জামদানি" } });
    // Revoked before the text is stored, to show that keeping it locally works without a valid
    // session.
    act(() => first.route.controller.revoke());
    await act(async () => {
      await first.route.controller.flush();
      expect(await first.route.controller.preserveLocally()).toBe(true);
    });
    expect(first.route.controller.journal.record.input?.frame.search.text).toBe("জামদানি");
    // Where the list cannot be, the kept text is named, and said to be no save.
    const unavailable = screen.getByTestId("cost-unavailable-input");
    expect(unavailable.textContent).toContain("Search: জামদানি");
    expect(unavailable.textContent).toContain(T.unavailableInput);
    // Unmounting and opening again over the same vault stands for signing in later; the controller
    // and route are new, so the text can come from storage alone.
    cleanup();
    const second = await opened(first.vault);
    const raw = (await screen.findByTestId("cost-raw-search")) as HTMLInputElement;
    expect(raw.value).toBe("জামদানি");
    expect(screen.getByText(CostInputRecoveryTexts.heading)).toBeDefined();
    const apply = screen.getByTestId("cost-raw-apply") as HTMLButtonElement;
    // Applying is possible only after the controller is ready, so a click before this wait would
    // do nothing.
    await waitFor(() => expect(apply.disabled).toBe(false));
    const reads = suite.demo.requests.count();
    // The kept text is edited before it is applied, so the checks below can tell the decided text
    // from the stored one.
    fireEvent.change(raw, { target: { value: "শাড়ি" } });
    fireEvent.click(apply);
    await waitFor(() => expect(screen.queryByTestId("cost-input-recovery")).toBeNull());
    // A decided text leaves the record, otherwise the recovery view would return at the next
    // opening.
    expect(second.route.controller.journal.record.input).toBeNull();
    expect(second.route.controller.state.query.search).toBe("শাড়ি");
    // The header takes the decided text in the effect after the view goes.
    await waitFor(() => expect(field("cost-search").value).toBe("শাড়ি"));
    // Deciding searched nothing and sent nothing.
    expect(suite.demo.requests.count()).toBe(reads);
    expect(second.commits() - second.before).toBe(0);
  });

  it("sets a record it cannot read aside from the screen once the merchant confirms", async () => {
    const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const vault = new PlatformEditorVault(channel);
    const first = await opened(vault);
    // The record has to be loaded before the page goes, so no late work of the first opening
    // overlaps with the damaged bytes written next.
    await waitFor(() => expect(first.route.controller.state.loaded).toBe(true));
    const key = first.route.controller.journal.key;
    cleanup();
    // Puts bytes that are not valid JSON under the journal's own key. This happens between the two
    // openings, so the second one meets them on its first load.
    channel.seed(key, new TextEncoder().encode("{not json"));
    const { route } = await opened(vault);
    const setAside = (await screen.findByTestId("cost-set-aside")) as HTMLButtonElement;
    expect(screen.getByTestId("cost-message").textContent).toBe(CostTexts.loadFailed);
    await waitFor(() => expect(setAside.disabled).toBe(false));
    fireEvent.click(setAside);
    fireEvent.click(await screen.findByTestId("cost-set-aside-confirm"));
    await waitFor(() =>
      expect(screen.getByTestId("cost-notice").textContent).toBe(EDITOR_SET_ASIDE_NOTICE),
    );
    // Both have to change together: the failure flag is down, and the button that offered to set
    // the record aside is gone.
    expect([route.controller.state.storageFailed, screen.queryByTestId("cost-set-aside")]).toEqual([
      false,
      null,
    ]);
  });

  it("browses a category chosen in its dialog, and all categories again", async () => {
    const { route } = await loaded();
    // Takes the first category the loaded page lists, as an id with its name, so the test does not
    // depend on fixed demo ids.
    const [id, name] = [...route.controller.state.page!.categories.entries()][0]!;
    fireEvent.click(screen.getByTestId("cost-category"));
    fireEvent.click(await screen.findByTestId(`cost-category:${id}`));
    await waitFor(() => expect(route.controller.state.query.category).toBe(id));
    await waitFor(() => expect(screen.getByTestId("cost-category").textContent).toBe(name));
    // The button is closed while the category's page is loading; a click before it opens again
    // would be lost.
    await waitFor(() =>
      expect((screen.getByTestId("cost-category") as HTMLButtonElement).disabled).toBe(false),
    );
    fireEvent.click(screen.getByTestId("cost-category"));
    // Id 0 is the dialog's entry for all categories. The query holds no category then, so null is
    // expected and not 0.
    fireEvent.click(await screen.findByTestId("cost-category:0"));
    await waitFor(() => expect(route.controller.state.query.category).toBeNull());
  });

  it("brings a clear dialog cut off by a crash back as the local dialog view; deciding clears nothing", async () => {
    const first = await loaded();
    const row = drawnBase(first.route);
    fireEvent.change(field(`cost-input:${row.key}`), { target: { value: "64" } });
    await waitFor(() =>
      expect((screen.getByTestId("cost-clear") as HTMLButtonElement).disabled).toBe(false),
    );
    fireEvent.click(screen.getByTestId("cost-clear"));
    await screen.findByTestId("cost-clear-dialog");
    // The dialog is in the journal as soon as it is open, which is what lets a crash at this point
    // be recovered.
    expect(first.route.controller.journal.record.modal?.kind).toBe("clear");
    cleanup();
    const second = await opened(first.vault);
    const pending = await screen.findByTestId("cost-modal-pending");
    expect(pending.textContent).toContain(CostModalRecoveryTexts.heading);
    const propose = screen.getByTestId("cost-modal-propose") as HTMLButtonElement;
    const keep = screen.getByTestId("cost-modal-keep") as HTMLButtonElement;
    await waitFor(() => expect(propose.disabled).toBe(false));
    // Kept only once the choice to clear is stored.
    expect(keep.disabled).toBe(true);
    fireEvent.click(propose);
    await waitFor(() => expect(keep.disabled).toBe(false));
    fireEvent.click(keep);
    await waitFor(() => expect(screen.queryByTestId("cost-modal-pending")).toBeNull());
    // The decided dialog moves to the archive, and the typed 64 is still in the draft: choosing to
    // clear here records the choice without carrying it out.
    expect(second.route.controller.journal.record.modalArchive).not.toBeNull();
    expect(second.route.controller.draft?.line(row.key)?.value).toBe("64");
    expect(second.commits() - second.before).toBe(0);
  });

  it("offers the reviewed text and the main form's newer one as a pair; keeping the saved one applies neither", async () => {
    const { route, commits, before } = await loaded();
    // Builds a field's state with the caret after the last character and nothing selected.
    const at = (text: string) => ({ text, start: text.length, end: text.length });
    const keep = () => act(async () => void (await route.controller.preserveInput()));
    fireEvent.change(field("cost-search"), { target: { value: "জামদানি" } });
    // Storing the search text puts it into the record, and the screen then shows the recovery view
    // in place of the list.
    await keep();
    const reviewed = (await screen.findByTestId("cost-raw-search")) as HTMLInputElement;
    await waitFor(() => expect(reviewed.readOnly).toBe(false));
    fireEvent.change(reviewed, { target: { value: "কাতান" } });
    // Reported through the route, because the main form's fields are not on screen while the
    // recovery view is up.
    route.inputChanged({ search: at("বেনারসি"), variant: at("লাল") });
    // The second keep finds a text already under decision and a newer one from the form, and
    // stores them as a pair instead of letting one overwrite the other.
    await keep();
    await screen.findByTestId("cost-paired-review");
    for (const [side, text] of [
      ["review", "কাতান"],
      ["original", "Variant: লাল"],
    ]) {
      expect(screen.getByTestId(`cost-pair-text-${side}`).textContent).toContain(text);
    }
    const saved = screen.getByTestId("cost-pair-saved") as HTMLButtonElement;
    await waitFor(() => expect(saved.disabled).toBe(false));
    fireEvent.click(saved);
    await waitFor(() => expect(screen.queryByTestId("cost-paired-review")).toBeNull());
    expect(route.controller.state.notice).toBe(CostTexts.pairKept);
    // Neither search text of the pair has reached the query, which still has the empty search it
    // was opened with.
    expect(route.controller.state.query.search).toBe("");
    expect(commits() - before).toBe(0);
  });

  it("shows only the unbound text when its lease was revoked before the page was built", async () => {
    const lease = new CostSourceLease<CostController>();
    // Revoked before the route is built, so the route gets no binding. The undefined passed next
    // selects the default empty vault.
    lease.revoke();
    await opened(undefined, lease);
    expect(screen.getByTestId("cost-unbound").textContent).toBe(T.unbound);
    expect(screen.queryByTestId("cost-list")).toBeNull();
  });
});
