// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BRAND_FAMILY,
  BRANDS_PATH,
  shopBrandRows,
  touchBrandElsewhere,
} from "../../demo/brand_routes.ts";
import { utf8Encode } from "../base/bytes.ts";
import { encodeJson, type JsonObject } from "../base/json.ts";
import { EDITOR_MEDIA_CHANNEL, EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import { type PublicImages, PublicPictures } from "../core/public_images.ts";
import { MemoryEditorMediaChannel } from "../platform/memory/memory_editor_media_channel.ts";
import { RLO, unisolated } from "../testing/outside_texts.ts";
import { pngPicture } from "../testing/picked_files.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { englishCount } from "../ui/kit/english_count.ts";
import { BrandPage, LiveBrandRepository } from "./brand_contract.ts";
import { BrandController, type BrandOpenProducts } from "./brand_controller.ts";
import { inline, memoryVault } from "./brand_fixture.ts";
import { BrandJournal } from "./brand_journal.ts";
import { MerchantBrandsRoute } from "./brand_route.tsx";
import { MerchantBrands, BrandsScreenTexts as T } from "./brands_screen.tsx";
import { BrandNativeReviewTexts } from "./native/index.ts";
import { STORED_NATIVE_KINDS, storeNativeEvidence } from "./native/review_fixture.ts";

const suite = transportSuite();
const made: BrandController[] = [];
/**
 * Shared by the controllers of all tests here and never set back: tests only add to it, so time
 * never runs backwards from one test to the next.
 */
let now = 1_900_000_000_000;

afterEach(() => {
  cleanup();
  // `splice(0)` empties the list while handing over its controllers, so a controller is not
  // disposed again after the next test. The tree is unmounted first, so no mounted screen is left
  // watching a disposed controller.
  for (const controller of made.splice(0)) controller.dispose();
});

/** Images that never arrive: the cards show their initials. */
function pendingImages(): PublicImages {
  // The promise has no way to settle, so no picture can arrive late and change a card in the
  // middle of a test. The cast is needed because the object supplies just `load` and `pictures`.
  const load = () => new Promise<Uint8Array>(() => {});
  return { load, pictures: new PublicPictures(load) } as unknown as PublicImages;
}

/**
 * Both types are derived from the helpers that make the values, so they follow any change in what
 * those helpers return.
 */
type Vault = ReturnType<typeof memoryVault>;
type Authority = Awaited<ReturnType<typeof suite.opened>>["authority"];

function shopJournal(authority: Authority, vault: Vault["vault"]): BrandJournal {
  // The account, origin and shop id all come from the authority, so two journals made with the
  // same authority and vault address the same stored record. That is what lets one journal prepare
  // evidence and another find it.
  return new BrandJournal(
    vault,
    authority.account.id,
    authority.shop.origin,
    authority.shop.id,
    inline,
  );
}

/** The controller the app gives the screen, over the demo; disposed after the test. */
function liveController(authority: Authority, journal: BrandJournal): BrandController {
  // Validity and time are passed as functions, so the controller sees the current state at each
  // call: revoking the authority or adding to `now` takes effect without building a new
  // controller.
  const controller = new BrandController(
    new LiveBrandRepository(authority.api, authority.shop),
    journal,
    () => {},
    () => authority.valid,
    { clock: () => now },
  );
  // Registered at once, so the cleanup after the test reaches the controller even when a later
  // expectation throws.
  made.push(controller);
  return controller;
}

/** The boutique's brands page over the demo, on a phone whose draft vault is `vault`. */
async function page(
  vault: Vault = memoryVault(),
  prepare?: (journal: BrandJournal) => Promise<void>,
  openProducts: BrandOpenProducts | null = null,
  picker: EditorMediaPicker | null = null,
) {
  // The order matters: `prepare` finishes its writes to the vault before the page's own journal is
  // created and loaded. Run later, its evidence could be missed by the opening that is meant to
  // find it.
  const { authority } = await suite.opened();
  if (prepare) await prepare(shopJournal(authority, vault.vault));
  // What the page opens on is a fresh journal over the same vault: a reload.
  const journal = shopJournal(authority, vault.vault);
  const controller = liveController(authority, journal);
  const lifecycle = new AppLifecycle();
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  // One set of images for the page's life: new inputs end its dialogs and callbacks.
  const images = pendingImages();
  const route = pageRoute(() => (
    <MerchantBrands
      controller={controller}
      images={images}
      picker={picker}
      openProducts={openProducts}
      lifecycle={lifecycle}
    />
  ));
  // The push settles when the route is left, so it is kept and not awaited here; awaiting it would
  // hang the helper. It is returned inside an object, because an async function that returned the
  // promise itself would wait for it.
  let closed: Promise<unknown> = Promise.resolve();
  await act(async () => {
    closed = navigator.push(route);
  });
  await screen.findByTestId("brands-page");
  // Opening may end either way: initialized, or with storage failed, as in the test that seeds an
  // unreadable envelope. Waiting for the first alone would shut that test out of this helper.
  await waitFor(
    () => expect(controller.state.initialized || controller.state.storageFailed).toBe(true),
    {
      timeout: 5000,
    },
  );
  return { controller, journal, lifecycle, navigator, route, closed, vault };
}

async function listed(controller: BrandController) {
  // The page arrives before the controller is necessarily free, so both are awaited. A tap made
  // while it is still busy could meet a disabled button.
  await waitFor(() => expect(controller.state.page).not.toBeNull(), { timeout: 5000 });
  await waitFor(() => expect(controller.state.busy).toBe(false));
  // The cards follow the header in a render of their own, the screenful first and the rows
  // below it in later frames: wait for the page's last card.
  const last = controller.state.page!.rows.at(-1);
  // With no rows, the fallback query returns an array, and even an empty array is not null, so the
  // wait ends at once instead of looking for a card that cannot exist.
  await waitFor(() =>
    expect(
      last ? screen.queryByTestId(`brand-row-${last.id}`) : screen.queryAllByTestId(/^brand-row-/),
    ).not.toBeNull(),
  );
}

/**
 * A function, so that each call reads the ledger anew. The tests take one count before acting and
 * compare it with a later one, which keeps them independent of what the demo committed earlier.
 */
const commits = () => suite.demo.ledger.commits(BRAND_FAMILY);
const POST = { path: BRANDS_PATH, method: "POST" } as const;
/**
 * The async `act` also flushes the promise callbacks and renders that the click sets off straight
 * away. Work that takes longer still needs a `waitFor` after the tap.
 */
const tap = (id: string) => act(async () => fireEvent.click(screen.getByTestId(id)));
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

describe("the brands page over the demo", () => {
  it("counts every brand of the page and shows one card per brand", async () => {
    const { controller } = await page();
    await listed(controller);
    const rows = controller.state.page!.rows;
    const counters = screen.getByTestId("brands-counters").textContent!;
    // The expected figures are computed from the controller's rows and not written out, so the
    // test holds for whatever brands the demo has.
    expect(counters).toContain(`${T.total} · ${rows.length}`);
    expect(counters).toContain(`${T.active} · ${rows.filter((r) => r.isActive).length}`);
    expect(counters).toContain(`${T.featured} · ${rows.filter((r) => r.isFeatured).length}`);
    const first = rows[0]!;
    const card = screen.getByTestId(`brand-row-${first.id}`);
    expect(card.textContent).toContain(first.name);
    expect(card.textContent).toContain(first.slug);
    // Compared whole, so order and separators count: an active, featured brand at position 3 must
    // read "Active · Featured · Position 3", and an inactive one that is not featured "Inactive ·
    // Position 3".
    expect(screen.getByTestId(`brand-status-line-${first.id}`).textContent).toBe(
      `${first.isActive ? "Active" : "Inactive"}${first.isFeatured ? " · Featured" : ""} · Position ${first.position}`,
    );
    // Without a way to open the catalogue the count is plain text.
    expect(screen.getByTestId(`brand-count-${first.id}`).textContent).toBe(
      englishCount(first.productsCount, "product", "products"),
    );
    expect(screen.queryByTestId(`brand-products-${first.id}`)).toBeNull();
  });

  it("moves a brand up once: the ends stay put, a lost reply is settled by checking the earlier result", async () => {
    const { controller } = await page();
    await listed(controller);
    const rows = controller.state.page!.rows;
    const [first, second] = rows;
    // The first brand has nowhere to go up and the last nowhere to go down, while the second can
    // move up. This also shows that the buttons are not simply all disabled.
    expect(button(`brand-up-${first!.id}`).disabled).toBe(true);
    expect(button(`brand-down-${rows.at(-1)!.id}`).disabled).toBe(true);
    expect(button(`brand-up-${second!.id}`).disabled).toBe(false);
    const before = commits();
    // Armed just before the tap so that it hits this POST. The write still reaches the ledger and
    // its answer is lost, which leaves the controller not knowing the result.
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await tap(`brand-up-${second!.id}`);
    await screen.findByTestId("brands-pending", {}, { timeout: 5000 });
    // The first brand could normally move down, so this button is off because of the pending move
    // and not because of its place in the list.
    expect(button(`brand-down-${first!.id}`).disabled).toBe(true);
    // Advances the controller's clock before the earlier result is asked for, without any real
    // waiting. The other tests that lose a reply take the same step.
    now += 61_000;
    await tap("brands-check-earlier");
    await waitFor(() => expect(screen.queryByTestId("brands-pending")).toBeNull(), {
      timeout: 5000,
    });
    await waitFor(() => expect(controller.state.busy).toBe(false));
    // The first two brands have changed places and, by the count below, with a single commit: the
    // check found the move already made and did not make it again.
    expect(controller.state.page!.rows.map((row) => row.id).slice(0, 2)).toEqual([
      second!.id,
      first!.id,
    ]);
    expect(commits()).toBe(before + 1);
  });

  it("deactivates a brand with one request", async () => {
    const { controller } = await page();
    await listed(controller);
    const row = controller.state.page!.rows.find((r) => r.isActive)!;
    const before = commits();
    expect(button(`brand-status-${row.id}`).textContent).toContain("Deactivate");
    await tap(`brand-status-${row.id}`);
    // The optional chaining matters: a row missing from the page gives undefined, which is not
    // false, so the wait cannot pass because the brand has disappeared.
    await waitFor(() => expect(controller.state.page!.row(row.id)?.isActive).toBe(false), {
      timeout: 5000,
    });
    expect(commits()).toBe(before + 1);
    await waitFor(
      () => expect(button(`brand-status-${row.id}`).textContent).toContain("Activate"),
      { timeout: 5000 },
    );
  });

  it("opens a brand's products over a proven source, then releases it and reads the list again", async () => {
    let seen: { id: number; current: boolean } | null = null;
    let close = () => {};
    // Stands in for the catalogue: it records what it was given and then stays open until the test
    // calls `close`. The controller's state can be inspected in between, while the products cover
    // the list.
    const openProducts: BrandOpenProducts = async (_place, row, source) => {
      seen = { id: row.id, current: source.current };
      await new Promise<void>((resolve) => {
        close = resolve;
      });
    };
    const { controller } = await page(undefined, undefined, openProducts);
    await listed(controller);
    const row = controller.state.page!.rows[0]!;
    // Kept for its identity. After closing, the page must be a different object, which shows the
    // list was read again even if its content is the same.
    const shown = controller.state.page;
    await tap(`brand-products-${row.id}`);
    await waitFor(() => expect(seen).toEqual({ id: row.id, current: true }));
    // Covered meanwhile: nothing else can start.
    expect(controller.canAct).toBe(false);
    expect(controller.state.productsClaim).not.toBeNull();
    now += 3_000;
    await act(async () => close());
    // The claim and `canAct` are checked after the new page has arrived, so the test covers the
    // whole return: list read again, claim released, actions possible.
    await waitFor(() => expect(controller.state.page).not.toBe(shown), { timeout: 5000 });
    expect(controller.state.productsClaim).toBeNull();
    expect(controller.canAct).toBe(true);
  });

  it("isolates a brand's name on its card, so an override reorders nothing after it", async () => {
    const shop = suite.demo.state.shop("rupkotha");
    const brand = shopBrandRows(suite.demo.state, shop, Date.now).rows[0]!;
    const name = brand.name;
    // Changes the demo's own row, so it must happen before the page is opened and reads it. The
    // `finally` below puts the name back even when an expectation throws, so the override cannot
    // leak into a later test.
    brand.name = `${name}${RLO}`;
    try {
      const { controller } = await page();
      await listed(controller);
      const card = screen.getByTestId(`brand-row-${brand.id}`);
      // The override character must still be in the text: the name is shown as it is and fenced
      // off, not stripped. The next expectation looks for text on the card left without that
      // isolation.
      expect(card.textContent).toContain(`${name}${RLO}`);
      expect(unisolated(card)).toEqual([]);
    } finally {
      brand.name = name;
    }
  });

  it("deletes once: a lost reply shows the pending block, and checking the earlier result settles it", async () => {
    const { controller } = await page();
    await listed(controller);
    const row = controller.state.page!.rows.at(-1)!;
    const before = commits();
    // The lost reply belongs to the delete itself, since the fault waits for the next POST and
    // opening the dialog sends none.
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await tap(`brand-delete-${row.id}`);
    const dialog = await screen.findByTestId("brands-delete-dialog-body");
    expect(dialog.textContent).toContain(row.name);
    // The count runs straight into the sentence, with no space added by the screen; any spacing
    // has to come from the text itself.
    expect(dialog.textContent).toContain(`${row.productsCount}${T.deleteBody}`);
    await tap("brands-delete-confirm");
    await screen.findByTestId("brands-pending", {}, { timeout: 5000 });
    // The brand is already deleted in the demo although the screen calls the result unknown. The
    // same count at the end shows that the check did not send the delete again.
    expect(commits()).toBe(before + 1);
    expect(screen.getByTestId("brands-pending").textContent).toContain(T.pending);
    // Nothing else may be sent while the earlier result is unknown.
    expect(button(`brand-delete-${controller.state.page!.rows[0]!.id}`).disabled).toBe(true);
    now += 61_000;
    await tap("brands-check-earlier");
    await waitFor(() => expect(screen.queryByTestId("brands-pending")).toBeNull(), {
      timeout: 5000,
    });
    await waitFor(() => expect(screen.queryByTestId(`brand-row-${row.id}`)).toBeNull());
    expect(commits()).toBe(before + 1);
  });

  it("removes an open delete dialog when the app leaves the front; coming back deletes nothing", async () => {
    const { controller, lifecycle } = await page();
    await listed(controller);
    const row = controller.state.page!.rows[0]!;
    const before = commits();
    await tap(`brand-delete-${row.id}`);
    await screen.findByTestId("brands-delete-dialog-body");
    await act(async () => lifecycle.report("paused"));
    await waitFor(() => expect(screen.queryByTestId("brands-delete-dialog-body")).toBeNull());
    await act(async () => lifecycle.report("resumed"));
    // Losing the dialog is not an answer to it: no attempt was stored, nothing was committed and
    // the card is still there after the app comes back.
    expect(controller.state.record.pending).toBeNull();
    expect(commits()).toBe(before);
    expect(screen.getByTestId(`brand-row-${row.id}`)).toBeTruthy();
  });

  it("sets an envelope that cannot be opened aside once the merchant agreed, and shows the list", async () => {
    const vault = memoryVault();
    const { controller } = await page(vault, async (journal) => {
      // Written directly under the journal's key, going around the journal itself, which is used
      // here just to learn that key. The text is valid JSON, so the opening has to refuse it for
      // its content and not for its syntax.
      vault.host.seed(journal.key, utf8Encode('{"schema":1,"scope":"other"}'));
    });
    await screen.findByTestId("brands-storage-check");
    // Two taps are needed: the first asks, the second confirms. The stored bytes are given up only
    // on the merchant's word.
    await tap("brands-discard-unreadable");
    await tap("brands-unreadable-confirm");
    await waitFor(() => expect(controller.state.initialized).toBe(true), { timeout: 5000 });
    expect(controller.state.storageFailed).toBe(false);
    await act(async () => controller.refresh({ explicit: true }));
    await listed(controller);
    expect(screen.getByTestId("brands-counters")).toBeTruthy();
  });

  it("compares a draft whose brand changed elsewhere, keeps it on the current brand, then clears it", async () => {
    const { controller } = await page();
    await listed(controller);
    const row = controller.state.page!.rows[0]!;
    // Opening the editor is enough to create a draft, and its base is the row as it stood at that
    // moment. Everything after this compares that base with the current brand.
    await act(async () => controller.openEditor(row));
    expect(controller.state.record.draft?.base?.id).toBe(row.id);
    await screen.findByTestId("brands-clear-draft");
    // Moves the brand's version in the demo behind the app's back. The controller learns of it
    // from the refresh below, and the draft's base is then out of date.
    touchBrandElsewhere(suite.demo.state, suite.demo.state.shop("rupkotha"), row.id);
    now += 3_000;
    await act(async () => controller.refresh({ explicit: true }));
    // The comparison sits in the form, beside the draft's logo.
    await tap("brands-open-draft");
    const panel = await screen.findByTestId("brand-logo-panel");
    expect(panel.textContent).toContain(T.logoPanel);
    expect(screen.queryByTestId("brand-gone")).toBeNull();
    await tap("brands-compare");
    const dialog = await screen.findByText(T.compareTitle);
    expect(dialog).toBeTruthy();
    await tap("brands-compare-keep");
    await waitFor(() => expect(controller.stale).toBe(false));
    // Keeping the draft moves its base to the brand's current version, which is why it is no
    // longer stale. Without the new base, a later save would still carry the old version.
    expect(controller.state.record.draft?.base?.nativeVersion).toBe(
      controller.state.page!.row(row.id)!.nativeVersion,
    );
    await tap("brand-discard");
    await screen.findByText(T.clearTitle);
    await tap("brands-clear-confirm");
    await waitFor(() => expect(controller.state.record.draft).toBeNull());
    expect(screen.queryByTestId("brands-clear-draft")).toBeNull();
  });

  it("says in the form that the draft's brand is gone, beside the comparison", async () => {
    const { controller } = await page();
    await listed(controller);
    const row = controller.state.page!.rows[0]!;
    await act(async () => controller.openEditor(row));
    await screen.findByTestId("brands-clear-draft");
    const brands = shopBrandRows(
      suite.demo.state,
      suite.demo.state.shop("rupkotha"),
      suite.demo.state.now,
    );
    // The rows are the demo's own array, so the splice really removes the brand from the shop. The
    // id must be present: `findIndex` would otherwise give -1 and the splice would drop the last
    // brand.
    brands.rows.splice(
      brands.rows.findIndex((each) => each.id === row.id),
      1,
    );
    now += 3_000;
    await act(async () => controller.refresh({ explicit: true }));
    await tap("brands-open-draft");
    // The draft outlives its brand: the form still opens, says the brand is gone and goes on
    // offering the comparison.
    expect((await screen.findByTestId("brand-gone")).textContent).toBe(T.brandGone);
    expect(screen.getByTestId("brands-compare")).toBeTruthy();
  });

  it("leaves on back once the journal is stored", async () => {
    const { controller, navigator, closed } = await page();
    await listed(controller);
    await tap("brands-back");
    // Settles when the route has been left, so no polling is needed. One remaining route means
    // that only the home page is on the stack.
    await closed;
    expect(navigator.routes).toHaveLength(1);
  });
});

describe("the review of live input an earlier run left", () => {
  it.each(STORED_NATIVE_KINDS)(
    "reviews a stored %s context after a reload: archived, nothing sent, the draft's form back",
    async (kind) => {
      const { controller, journal } = await page(memoryVault(), async (earlier) => {
        await storeNativeEvidence(earlier, kind);
      });
      const panel = await screen.findByTestId("brands-native-review");
      expect(panel.textContent).toContain(T.reviewTitle);
      expect(within(panel).getByTestId("brands-review-editor").textContent).toContain("রূপা জুতা ঘর");
      expect(screen.queryByTestId("brands-list")).toBeNull();
      // The stored kind decides which button is offered. An accepted input has its decision
      // already and only needs archiving; the other kinds must first be marked as seen. The wrong
      // button must be absent, not just disabled.
      const decided = kind === "accepted";
      const action = decided ? "brands-review-archive" : "brands-review-seen";
      if (decided) expect(screen.queryByTestId("brands-review-seen")).toBeNull();
      else expect(screen.queryByTestId("brands-review-archive")).toBeNull();
      if (kind === "discard child") {
        expect(panel.textContent).toContain(T.reviewDiscard);
        // The word "null" is shown as it is: the popup was open but no choice had been made, and
        // the review must not suggest that one was.
        expect(within(panel).getByTestId("brands-review-discard").textContent).toBe(
          `${T.discardChoice}null`,
        );
      }
      if (kind === "logo child") {
        expect(panel.textContent).toContain(T.reviewLogo);
        expect(within(panel).getByTestId("brands-review-logo-status").textContent).toBe(
          `${T.logoStatus}awaiting_result`,
        );
      }
      // Counts POSTs to any path, which is wider than the ledger's brand commits. The starting
      // value is taken after the page has opened, so requests made during opening do not count.
      const posts = () => suite.demo.requests.where((r) => r.method === "POST").length;
      const postsBefore = posts();
      const commitsBefore = commits();
      await tap(action);
      // The draft the input was typed over is open again, in its form.
      await screen.findByTestId("brand-editor", {}, { timeout: 5000 });
      // The evidence moves and does not vanish: the live context is empty and the archive holds
      // something. The draft under it is untouched.
      expect(journal.nativeContext).toBeNull();
      expect(journal.nativeArchive).not.toBeNull();
      expect(screen.getByTestId("brands-notice").textContent).toBe(BrandNativeReviewTexts.kept);
      // Settled on the phone only: nothing posted, the draft kept.
      expect(posts()).toBe(postsBefore);
      expect(commits()).toBe(commitsBefore);
      expect(controller.state.record.draft).not.toBeNull();
    },
  );

  it("lets the merchant leave while the evidence waits: it is kept for the next opening", async () => {
    const { journal, closed } = await page(memoryVault(), async (earlier) => {
      await storeNativeEvidence(earlier, "logo child");
    });
    await screen.findByTestId("brands-native-review");
    await tap("brands-back");
    await closed;
    // Leaving is not a decision, so the context is still in the journal and the next opening can
    // show the review again.
    expect(journal.nativeContext).not.toBeNull();
  });

  it("offers only the storage check while a commit is half-done, and finishes it", async () => {
    const vault = memoryVault();
    const { controller, journal } = await page(vault, async (earlier) => {
      await storeNativeEvidence(earlier, "editing");
    });
    await screen.findByTestId("brands-native-review");
    // Armed after the page has opened, so the failure lands on a write made by the tap and not on
    // one made while loading.
    vault.host.failNextCompareAndSet();
    await tap("brands-review-seen");
    // An intent left behind marks the half-done commit. Once the controller is idle, the storage
    // check must be the only way on, because another decision now could contradict the one already
    // begun.
    await waitFor(() => expect(journal.nativeIntent).not.toBeNull());
    await waitFor(() => expect(controller.state.busy).toBe(false));
    expect(screen.getByTestId("brands-review-storage")).toBeTruthy();
    expect(screen.queryByTestId("brands-review-seen")).toBeNull();
    expect(screen.queryByTestId("brands-review-cancelled")).toBeNull();
    await tap("brands-review-storage");
    // Finishing the commit clears the intent and leads to the archive button: the decision the
    // merchant made before the failure is kept and need not be made again.
    await waitFor(() => expect(journal.nativeIntent).toBeNull());
    // The decision was written; what is left is the archive step.
    await screen.findByTestId("brands-review-archive");
    expect(controller.state.storageFailed).toBe(false);
  });
});

describe("the brands route", () => {
  it("revokes its controller as soon as the shop's authority goes", async () => {
    const { authority } = await suite.opened();
    // Built outside the route, as the route's props require: the route may revoke its controller
    // but does not create or dispose of it. The helper's list takes care of disposal.
    const controller = liveController(authority, shopJournal(authority, memoryVault().vault));
    const navigator = new Navigator({ transitionDuration: () => 0 });
    render(
      <NavigatorView
        navigator={navigator}
        home={
          <MerchantBrandsRoute
            controller={controller}
            authority={authority}
            images={pendingImages()}
            picker={null}
            lifecycle={new AppLifecycle()}
          />
        }
      />,
    );
    await screen.findByTestId("brands-page");
    expect(controller.state.revoked).toBe(false);
    // Revoked inside `act`, so the route's listener and the render that follows have run before
    // the next line. The expectation after it can therefore read the state directly, without
    // waiting.
    await act(async () => authority.revoke());
    expect(controller.state.revoked).toBe(true);
    await screen.findByTestId("brands-denied");
  });
});

describe("the search bar", () => {
  const input = () => screen.getByTestId("brand-search") as HTMLInputElement;
  const typeSearch = (text: string) =>
    act(async () => {
      // Focus comes first, as it would for a person typing, and the change then carries the whole
      // new text at once rather than key by key.
      fireEvent.focus(input());
      fireEvent.change(input(), { target: { value: text } });
    });
  const cards = () => screen.queryAllByTestId(/^brand-row-/).length;
  // True once the typed input is stored far enough to be decided on. Call it after typing: the
  // owner is asserted to exist, and before any input there may be none.
  const written = (controller: BrandController) =>
    waitFor(() =>
      expect(controller.nativeInput.canDecide(controller.nativeInput.owner!)).toBe(true),
    );

  it("filters only on প্রয়োগ, journals the typing on the way, and sends nothing", async () => {
    const { controller } = await page();
    await listed(controller);
    const before = commits();
    const all = cards();
    const first = controller.state.page!.rows[0]!;
    await typeSearch(first.name);
    await written(controller);
    // Typing alone puts a search context into the journal while the number of cards stays the
    // same, so the text is kept safe without being applied.
    expect(controller.nativeContext()?.kind).toBe("search");
    expect(cards()).toBe(all);
    await tap("brand-search-apply");
    await waitFor(() => expect(controller.state.nativeSource).toBeNull());
    // A fresh bar holds the applied text; the journal keeps no input.
    await waitFor(() => expect(input().value).toBe(first.name));
    // The expected cards come from the page's own filter, so the test stays right when other demo
    // brands also match the first brand's name.
    const shown = controller.state.page!.shown(first.name, "");
    await waitFor(() => expect(cards()).toBe(shown.length));
    expect(screen.getByTestId(`brand-row-${first.id}`)).toBeTruthy();
    expect(controller.journal.nativeContext).toBeNull();
    expect(commits()).toBe(before);
  });

  it("leaves the cards alone while typing: each keystroke's notification filters nothing again", async () => {
    const { controller } = await page();
    await listed(controller);
    // The first letter is typed and stored before the spy is set, so whatever the start of an
    // input causes is left out. The spy then sees only the later keystrokes.
    await typeSearch("জ");
    await written(controller);
    // Spying on the prototype catches the call on whichever page object the screen holds, and the
    // real filter still runs. It has to be restored in `finally`, since the prototype is shared
    // with the tests that follow.
    const filtered = vi.spyOn(BrandPage.prototype, "shown");
    try {
      for (const text of ["জা", "জাম", "জামদা", "জামদানি"]) {
        await typeSearch(text);
        // Waiting after each text lets its journal write and notification happen while the spy is
        // in place. Without it the loop could end before the renders it is meant to watch.
        await written(controller);
      }
      expect(filtered).not.toHaveBeenCalled();
    } finally {
      filtered.mockRestore();
    }
  });

  it("marks 121 code points and refuses প্রয়োগ; বাতিল stays and gives the old filter back", async () => {
    const { controller } = await page();
    await listed(controller);
    const all = cards();
    // One over the limit of 120. The letter is a single code point, so 121 repeats make exactly
    // 121. The text is still journalled: the limit blocks applying it, not keeping it.
    await typeSearch("শ".repeat(121));
    await written(controller);
    expect(screen.getByText("সর্বোচ্চ ১২০ অক্ষর দিন।")).toBeTruthy();
    expect(button("brand-search-apply").disabled).toBe(true);
    // Cancel has to stay available, or text over the limit would leave no way out of the input
    // except editing it.
    expect(button("brand-search-cancel").disabled).toBe(false);
    await tap("brand-search-cancel");
    await waitFor(() => expect(screen.queryByTestId("brand-search-cancel")).toBeNull());
    await waitFor(() => expect(input().value).toBe(""));
    await waitFor(() => expect(cards()).toBe(all));
    expect(controller.journal.nativeContext).toBeNull();
  });

  it("chooses a status in its popup without filtering; the list follows on প্রয়োগ", async () => {
    const { controller } = await page();
    await listed(controller);
    const all = cards();
    await tap("brand-search-status");
    const popup = await screen.findByTestId("brand-status-popup-body");
    expect(popup.textContent).toContain("Status");
    // The choices start disabled, so the test waits before tapping; a click on a disabled button
    // would do nothing and the popup would stay open.
    await waitFor(() => expect(button("brand-native-status-inactive").disabled).toBe(false));
    await tap("brand-native-status-inactive");
    await waitFor(() => expect(screen.queryByTestId("brand-status-popup-body")).toBeNull());
    // The bar shows the choice at once while the cards stay as they were: the status is part of
    // the unsent input until it is applied.
    expect(screen.getByTestId("brand-search-status").textContent).toBe("inactive");
    expect(cards()).toBe(all);
    await written(controller);
    await tap("brand-search-apply");
    await waitFor(() =>
      expect(screen.getByTestId("brand-search-status").textContent).toBe("inactive"),
    );
    // The bar reads "inactive" both before and after applying, so that text alone proves little.
    // The apply button going away shows that the input has ended, and only then is the card count
    // meaningful.
    await waitFor(() => expect(screen.queryByTestId("brand-search-apply")).toBeNull());
    const inactive = controller.state.page!.rows.filter((row) => !row.isActive).length;
    await waitFor(() => expect(cards()).toBe(inactive));
  });

  it("brings a half-typed search back after a reload for review; it is never applied by itself", async () => {
    const vault = memoryVault();
    const first = await page(vault);
    await listed(first.controller);
    await typeSearch("অর্ধেক লেখা");
    // Without this wait the tree could be unmounted before the text reached the vault, and there
    // would be nothing to bring back.
    await written(first.controller);
    cleanup();
    const again = await page(vault);
    const panel = await screen.findByTestId("brands-native-review");
    expect(panel.textContent).toContain("অর্ধেক লেখা");
    // The text is shown as evidence, not as live input: the new controller has no input source, so
    // the search is neither resumed nor applied.
    expect(again.controller.state.nativeSource).toBeNull();
  });
});

describe("the brand form", () => {
  const field = (key: string) => screen.getByTestId(`brand-${key}`) as HTMLInputElement;
  const typeIn = (key: string, text: string) =>
    act(async () => {
      fireEvent.focus(field(key));
      fireEvent.change(field(key), { target: { value: text } });
    });
  // The form marks itself once its current text is in the journal. Tests wait for this before they
  // save, open a popup or unmount, since all of those rely on the stored text.
  const journalled = () =>
    waitFor(() =>
      expect(screen.getByTestId("brand-editor").getAttribute("data-journalled")).toBe("true"),
    );

  it("adds a brand: the slug follows the name, Save Brand sends once, a lost reply is settled by its receipt", async () => {
    const { controller } = await page();
    await listed(controller);
    await tap("brands-add");
    await screen.findByTestId("brand-editor");
    expect(screen.getByTestId("brand-editor").textContent).toContain("Add Brand");
    await typeIn("name", "Sylhet Cane Works");
    // Only the name was typed: "Sylhet Cane Works" becomes "sylhet-cane-works", lower case with
    // hyphens for the spaces.
    expect(field("slug").value).toBe("sylhet-cane-works");
    await journalled();
    await waitFor(() => expect(button("brand-save").disabled).toBe(false));
    const before = commits();
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await tap("brand-save");
    await waitFor(() => expect(controller.state.record.pending).not.toBeNull());
    // The pending attempt appears before the request has ended. Waiting for the controller to be
    // idle makes sure the reply has been lost and the commit is there to be counted.
    await waitFor(() => expect(controller.state.busy).toBe(false));
    expect(commits()).toBe(before + 1);
    now += 61_000;
    await tap("brands-check-earlier");
    await waitFor(() => expect(controller.state.record.pending).toBeNull());
    expect(commits()).toBe(before + 1);
    await waitFor(() =>
      expect(controller.state.page!.rows.map((row) => row.name)).toContain("Sylhet Cane Works"),
    );
  });

  it("marks a 121-code-point name and keeps Save Brand off", async () => {
    const { controller } = await page();
    await listed(controller);
    await tap("brands-add");
    await screen.findByTestId("brand-editor");
    // 121 letters with a space on either side, 123 characters in all. Below, 120 letters with the
    // same two spaces make 122 and are accepted, so the outer spaces do not count towards the
    // limit.
    await typeIn("name", ` ${"ন".repeat(121)} `);
    await journalled();
    expect(screen.getByText("সর্বোচ্চ 120 অক্ষর দিন।")).toBeTruthy();
    expect(button("brand-save").disabled).toBe(true);
    await typeIn("name", ` ${"ন".repeat(120)} `);
    await journalled();
    expect(screen.queryByText("সর্বোচ্চ 120 অক্ষর দিন।")).toBeNull();
    await waitFor(() => expect(button("brand-save").disabled).toBe(false));
  });

  /** The kind and popup frame of the live input the journal holds. */
  const held = (journal: BrandJournal) => {
    const evidence = journal.nativeContext as JsonObject | null;
    // Undefined means that the input has no popup frame at all. That differs from a frame whose
    // choice is null, so `held` returns null for the first and the encoded frame for the second.
    const discard = (evidence?.get("frame") as JsonObject | undefined)?.get("discard");
    return {
      kind: evidence?.get("kind") ?? null,
      discard: discard === undefined ? null : encodeJson(discard),
    };
  };
  // Compared as text, so the order of the keys matters. `popupFrame(null, "confirm", 1)` gives a
  // frame with no choice, the focus on the confirm button and generation 1.
  const popupFrame = (choice: boolean | null, focus: string, generation: number) =>
    `{"kind":"brand_discard_native_frame","choice":${choice},"focus":"${focus}","generation":${generation}}`;

  /** The form of the second row, with its description typed and journalled, its popup open. */
  async function openPopup() {
    const opened = await page();
    await listed(opened.controller);
    const row = opened.controller.state.page!.rows[0]!;
    await tap(`brand-edit-${row.id}`);
    await screen.findByTestId("brand-editor");
    // Typed and journalled before the popup opens, because the popup is stored as a child of that
    // input and needs it in place.
    await typeIn("description", "মুছে ফেলার লেখা");
    await journalled();
    await waitFor(() => expect(button("brand-discard").disabled).toBe(false));
    await tap("brand-discard");
    // Both answers wait until the popup is journalled as the input's discard child.
    await waitFor(() => expect(button("brands-clear-keep").disabled).toBe(false));
    // The frame as it starts: no choice, no focus, generation 0. Later expectations count on from
    // here.
    expect(held(opened.journal)).toEqual({
      kind: "brand_native_discard_child",
      discard: popupFrame(null, "none", 0),
    });
    return { ...opened, row };
  }

  /** The popup and its form gone, the input kept in the journal for review, nothing sent. */
  async function leftForReview(
    controller: Awaited<ReturnType<typeof openPopup>>["controller"],
    journal: Awaited<ReturnType<typeof openPopup>>["journal"],
    before: number,
  ) {
    // The popup and the live input have to go before the review can appear. The evidence keeps its
    // discard child, so the review still knows that a clearing was being asked about.
    await waitFor(() => expect(screen.queryByTestId("brands-clear-dialog-body")).toBeNull());
    await waitFor(() => expect(controller.state.nativeSource).toBeNull());
    await screen.findByTestId("brands-native-review");
    expect(held(journal).kind).toBe("brand_native_discard_child");
    expect(commits()).toBe(before);
  }

  it("journals the clear popup's focus; back keeps the text in the draft, পরিষ্কার removes it, nothing sent", async () => {
    const { controller, navigator, journal } = await openPopup();
    const before = commits();
    await act(async () => fireEvent.focus(screen.getByTestId("brands-clear-confirm")));
    // The focus moved from none to the confirm button, which raised the generation from 0 to 1.
    // The choice stays null: focusing a button does not press it.
    await waitFor(() => expect(held(journal).discard).toBe(popupFrame(null, "confirm", 1)));
    // Back counts as "লেখা রেখে থাকুন": the text goes into the draft and a fresh form shows it.
    await act(async () => {
      await navigator.maybePop();
    });
    await waitFor(() => expect(screen.queryByTestId("brands-clear-keep")).toBeNull());
    await waitFor(() => expect(controller.state.nativeSource).toBeNull());
    // The text is now in the draft and no longer in the journal's live context; it has moved from
    // one to the other, so it is neither lost nor held twice.
    expect(controller.state.record.draft?.text("description")).toBe("মুছে ফেলার লেখা");
    expect(field("description").value).toBe("মুছে ফেলার লেখা");
    expect(journal.nativeContext).toBeNull();
    // The fresh form's own popup: পরিষ্কার ends the draft and the form.
    await typeIn("name", "রূপকথা");
    await journalled();
    await waitFor(() => expect(button("brand-discard").disabled).toBe(false));
    await tap("brand-discard");
    await waitFor(() => expect(button("brands-clear-confirm").disabled).toBe(false));
    await tap("brands-clear-confirm");
    await waitFor(() => expect(screen.queryByTestId("brand-editor")).toBeNull());
    await waitFor(() => expect(controller.state.record.draft).toBeNull());
    // Clearing ends everything on the phone: no input source, no stored context and the same
    // number of commits as before the first popup.
    expect([controller.state.nativeSource, journal.nativeContext, commits()]).toEqual([
      null,
      null,
      before,
    ]);
  });

  it("shows a popup left open for review after a reload: its choice not taken, nothing sent", async () => {
    const { vault } = await openPopup();
    const before = commits();
    // The app goes away with the popup open: the journal keeps the discard child.
    cleanup();
    // The controller goes too, not just the tree, as when the app itself ends. Emptying the list
    // keeps the cleanup after the test from disposing it a second time; the next page adds its
    // own.
    for (const controller of made.splice(0)) controller.dispose();
    await page(vault);
    const panel = await screen.findByTestId("brands-native-review");
    expect(panel.textContent).toContain(T.reviewDiscard);
    expect(within(panel).getByTestId("brands-review-discard").textContent).toBe(
      `${T.discardChoice}null`,
    );
    // The popup is not opened again by itself. The review shows that it was open and unanswered,
    // and the merchant decides from there.
    expect(screen.queryByTestId("brands-clear-dialog-body")).toBeNull();
    expect(commits()).toBe(before);
  });

  it("lets back leave a popup that cannot answer: the form goes, its input kept for review", async () => {
    const { controller, navigator, journal, vault } = await openPopup();
    const before = commits();
    // The popup's focus write fails: it can no longer answer.
    vault.host.failNextCompareAndSet();
    await act(async () => fireEvent.focus(screen.getByTestId("brands-clear-keep")));
    // With its focus unsaved the popup stops taking answers and offers a check instead, so the way
    // back has to work without an answer.
    await waitFor(() => expect(button("brands-clear-keep").disabled).toBe(true));
    await screen.findByTestId("brands-clear-check");
    await act(async () => {
      await navigator.maybePop();
    });
    await leftForReview(controller, journal, before);
  });

  it("keeps a back pressed while the popup's choice is handed over, and takes it when the choice fails", async () => {
    const { controller, navigator, journal, vault } = await openPopup();
    const before = commits();
    // Armed before the click, so the write of the choice is the one that fails.
    vault.host.failNextCompareAndSet();
    await act(async () => {
      // Both happen inside one `act`, and the click is not awaited, so back is pressed before the
      // choice's write has come to an end. Splitting them into two steps would lose the overlap
      // this test is about.
      fireEvent.click(button("brands-clear-confirm"));
      // Pressed while the choice is still being written: kept, not dropped.
      await navigator.maybePop();
    });
    // The choice could not be written: the kept back leaves as a back on the failed popup does.
    await leftForReview(controller, journal, before);
  });

  it("picks a logo under the typed form: the fields hold still, back asks for the decision, নতুন ছবি takes it into the draft", async () => {
    const channel = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
    // The picture is queued before the picker is opened, so the tap on the logo button finds an
    // answer waiting and no real file dialog is involved.
    channel.pickNextLogo([{ name: "নকশা.png", type: "image/png", bytes: pngPicture() }]);
    const picker = new EditorMediaPicker(channel, inline);
    const { controller } = await page(undefined, undefined, null, picker);
    await listed(controller);
    const row = controller.state.page!.rows[1]!;
    await tap(`brand-edit-${row.id}`);
    await screen.findByTestId("brand-editor");
    await typeIn("description", "নতুন লোগোর সাথে");
    await journalled();
    await waitFor(() => expect(button("brand-logo-picker").disabled).toBe(false));
    const before = commits();
    await tap("brand-logo-picker");
    // The preview is decoded on the background worker; this page has no image decoder.
    expect((await screen.findByTestId("brand-logo-preview-failed")).textContent).toBe(
      "ছবির preview দেখা যায়নি।",
    );
    expect(screen.queryByTestId("brand-logo-status")).toBeNull();
    // While a picked logo waits for a decision, the text cannot be edited and the brand cannot be
    // saved, so the input under the logo stays exactly as it was journalled.
    expect([field("description").readOnly, button("brand-save").disabled]).toEqual([true, true]);
    // Back does not leave here: the form stays and a message asks for the logo to be decided
    // first.
    await tap("brands-back");
    expect(screen.getByTestId("brand-editor")).toBeTruthy();
    expect(screen.getByTestId("brands-message").textContent).toBe(T.logoFirst);
    await waitFor(() => expect(button("brand-logo-apply").disabled).toBe(false));
    await tap("brand-logo-apply");
    // Taking the logo moves both the picture and the typed description into the draft, as the
    // fresh form's field shows below. It is still on the phone only, with no commit.
    await waitFor(() => expect(controller.state.record.draft?.photo?.name).toBe("নকশা.png"));
    // A fresh form over the new draft, with nothing claimed and nothing sent.
    await waitFor(() => expect(screen.queryByTestId("brand-logo-preview-failed")).toBeNull());
    expect(field("description").value).toBe("নতুন লোগোর সাথে");
    expect([controller.state.nativeSource, controller.journal.nativeContext, commits()]).toEqual([
      null,
      null,
      before,
    ]);
    // The draft's own picture in the form's logo panel, and the way to drop it again.
    expect((await screen.findByTestId("brand-draft-logo-failed")).textContent).toBe(T.logoUnseen);
    await waitFor(() => expect(button("brand-remove-prepared-logo").disabled).toBe(false));
    await tap("brand-remove-prepared-logo");
    // Only the prepared picture is dropped. The optional chaining gives undefined for a missing
    // draft, which is not null, so this also requires the draft itself to survive.
    await waitFor(() => expect(controller.state.record.draft?.photo).toBeNull());
    expect(screen.queryByTestId("brand-remove-prepared-logo")).toBeNull();
    expect(commits()).toBe(before);
  });

  it("brings half-typed text back after a reload for review, and sends nothing", async () => {
    const vault = memoryVault();
    const first = await page(vault);
    await listed(first.controller);
    const row = first.controller.state.page!.rows[0]!;
    await tap(`brand-edit-${row.id}`);
    await screen.findByTestId("brand-editor");
    await typeIn("description", "অর্ধেক বিবরণ");
    await journalled();
    const before = commits();
    // Only the tree is unmounted; the first controller stays until the cleanup after the test.
    // What the second page shows comes through the shared vault, since it has its own journal and
    // controller.
    cleanup();
    await page(vault);
    const panel = await screen.findByTestId("brands-native-review");
    expect(within(panel).getByTestId("brands-review-editor").textContent).toContain("অর্ধেক বিবরণ");
    expect(commits()).toBe(before);
  });
});
