// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ExactAmount } from "../../core/exact_amount.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { PosDraft } from "../erp_contract.ts";
import type { PosCatalogController } from "./pos_catalog.ts";
import type { PosController } from "./pos_controller.ts";
import {
  categoryContext,
  counterJournal,
  counterVault,
  shownCounter,
  typedFrame,
} from "./pos_fixture.ts";
import type { PosInputFrame } from "./pos_input_frame.ts";
import { PosCategoryPanel, PosResolutionPanel } from "./pos_panels.tsx";
import { POS_SIDE_BY_SIDE, posChange, posColumns } from "./pos_screen.tsx";
import { PosScreenState } from "./pos_screen_state.ts";

// Without this a tree from an earlier test would stay in the document, and `getByTestId` throws
// when it finds two elements.
afterEach(cleanup);

describe("the counter's layout rules", () => {
  // The rows sit on both sides of the steps: 500 and 260 are the first widths with three and two
  // columns at scale 1. Larger text costs a column at 499 between scales 1.5 and 1.6, while 500
  // still gives three at scale 2.
  it.each<[number, number, number]>([
    [500, 1, 3],
    [499, 1, 2],
    [260, 1, 2],
    [259, 1, 1],
    [499, 1.5, 2],
    [499, 1.6, 1],
    [500, 2, 3],
  ])("a width of %i at text scale %d gives %i columns", (width, scale, columns) => {
    expect(posColumns(width, scale)).toBe(columns);
  });

  // Comparing 899 and 900 with the constant fails if the limit moves to either side.
  it("puts the cart beside the catalogue from 900 wide", () => {
    expect([899 >= POS_SIDE_BY_SIDE, 900 >= POS_SIDE_BY_SIDE]).toEqual([false, true]);
  });

  // Change is never negative here: 100 over 250.5 gives "0", as an empty field does. Unreadable
  // text gives a dash. Three decimals still count, 12.345 − 10 = 2.345, although the sale's field
  // check refuses an amount of that form.
  it.each<[string, string, string]>([
    ["", "250.5", "0"],
    ["300", "250.5", "49.5"],
    ["100", "250.5", "0"],
    ["abc", "250.5", "—"],
    ["12.345", "10", "2.345"],
  ])("an amount of %j over %s gives a change of %s", (tendered, total, change) => {
    expect(posChange(tendered, ExactAmount.parse(total))).toBe(change);
  });
});

/** The resolution family as a panel sees it, counting what it is asked to do. */
class FakeSale extends ChangeNotifier {
  /**
   * The choice and focus pairs in the order the panel reported them.
   */
  readonly reports: [boolean | null, string][] = [];
  finishes = 0;
  revoked = 0;
  ready = true;
  /**
   * Settles the pending `finish`; null until `finish` has been called.
   */
  release: (() => void) | null = null;
  readonly isCurrent = true;
  readonly state = {
    busy: false,
    storageFailed: false,
    error: null,
    slots: { resolution: { token: null as object | null, finished: false, raw: {} } },
  };
  readonly resolution = {
    observe: (_token: object, choice: boolean | null, focus: string) => {
      this.reports.push([choice, focus]);
    },
    flush: async () => true,
    choicesReady: () => this.ready,
    // The promise stays open until the test calls `release`, which lets the test look at the panel
    // between the tap and the written decision.
    finish: () => {
      this.finishes += 1;
      return new Promise<boolean>((resolve) => {
        this.release = () => resolve(true);
      });
    },
    accepted: () => true,
    retryLocally: async () => false,
  };
  revoke() {
    this.revoked += 1;
  }
}

/**
 * Waits for one animation frame inside `act`, so state changes made by callbacks of that frame are
 * rendered before the test goes on.
 */
const nextFrame = () => act(() => new Promise((done) => requestAnimationFrame(() => done(null))));

describe("PosResolutionPanel", () => {
  it("decides once for two quick taps and finishes only once the decision is written", async () => {
    const sale = new FakeSale();
    const token = {};
    const finished: boolean[] = [];
    render(
      <PosResolutionPanel
        sale={sale as unknown as PosController}
        token={token}
        finished={(accept) => finished.push(accept)}
      />,
    );
    await nextFrame();
    // The empty async `act` lets promises that are already settled run their follow-up work and
    // renders what they change.
    await act(async () => {});
    // The opening writes the stored choice with the live focus.
    expect(sale.reports[0]).toEqual([null, "none"]);
    const resolve = screen.getByTestId("pos-resolution-choice-resolve");
    expect((resolve as HTMLButtonElement).disabled).toBe(false);
    // Nothing is awaited between the clicks, so no promise work can run between them. The second
    // tap has to be dropped by something the first one set at once.
    await act(async () => {
      fireEvent.click(resolve);
      fireEvent.click(resolve);
    });
    expect(sale.finishes).toBe(1);
    // `finish` has been asked for but is still open, so the panel must not have reported an end
    // yet.
    expect(finished).toEqual([]);
    // `release` is set by now, as the count of one `finish` above shows.
    await act(async () => sale.release!());
    expect(finished).toEqual([true]);
    expect(sale.reports).toContainEqual([true, "resolve"]);
  });

  it("revokes the controller it was built on when given another token", async () => {
    const sale = new FakeSale();
    const shown = render(
      <PosResolutionPanel sale={sale as unknown as PosController} token={{}} finished={() => {}} />,
    );
    // Another `{}` is another object, so the panel, still mounted and with the same sale, gets a
    // different token. The count of 1 covers both renders, which means the first one revoked
    // nothing or the second added nothing beyond it.
    shown.rerender(
      <PosResolutionPanel sale={sale as unknown as PosController} token={{}} finished={() => {}} />,
    );
    await act(async () => {});
    expect(sale.revoked).toBe(1);
  });
});

/** The category family as its panel sees it, over a context of the given categories. */
class FakeCategorySale extends ChangeNotifier {
  readonly reports: [number | null, string][] = [];
  /**
   * The `accept` values handed to `finishCategorySource`, kept apart from what the panel passes to
   * its `finished` callback.
   */
  readonly decided: boolean[] = [];
  readonly isCurrent = true;
  readonly state;
  constructor(categories: readonly { id: number; name: string }[]) {
    super();
    // The spread copies the context's own properties; the given categories and an empty choice
    // then replace its values, so they must come after it.
    const modal = { ...categoryContext(), categories, choice: null };
    this.state = {
      busy: false,
      storageFailed: false,
      error: null,
      slots: { catalogue: { raw: { categoryModal: modal } } },
    };
  }
  observeCategoryChoice(_token: object, choice: number | null, focus: string) {
    this.reports.push([choice, focus]);
  }
  flushCategorySource = async () => true;
  categoryChoicesReady = () => true;
  finishCategorySource = async (_token: object, accept: boolean) => {
    this.decided.push(accept);
    return true;
  };
  categorySourceAccepted = () => true;
  retryCategorySourceLocally = async () => false;
  /**
   * Calls through `pickers` reach this same object, so reports and decisions land in the same
   * lists whichever way the panel goes.
   */
  readonly pickers = this;
  revoke() {}
}

/** The category panel over these categories, after its first frame and write. */
async function shownCategories(categories: readonly { id: number; name: string }[]) {
  const sale = new FakeCategorySale(categories);
  const finished: boolean[] = [];
  render(
    <PosCategoryPanel
      sale={sale as unknown as PosController}
      token={{}}
      finished={(accept) => finished.push(accept)}
    />,
  );
  await nextFrame();
  await act(async () => {});
  return { sale, finished };
}

describe("PosCategoryPanel", () => {
  // 0 stands for all categories and is a real choice. It must not be taken for null, which is what
  // the keep row reports in the next test.
  it("offers all categories first; with none listed, choosing it reports 0", async () => {
    const { sale, finished } = await shownCategories([]);
    const rows = screen.getByTestId("pos-category-options").querySelectorAll("button");
    expect([...rows].map((row) => row.textContent)).toEqual([
      "All categories",
      "আগের Category রাখুন",
    ]);
    await act(async () => {
      fireEvent.click(screen.getByTestId("pos-category-choice-0"));
    });
    expect(sale.reports).toContainEqual([0, "category:0"]);
    // The sale is told to accept, and the panel's caller hears the same answer.
    expect([sale.decided, finished]).toEqual([[true], [true]]);
  });

  // Keeping the earlier category ends the panel with false and reports a null choice, even though
  // a category is on offer.
  it("decides its keep row as a cancel", async () => {
    const { sale, finished } = await shownCategories([{ id: 7, name: "শাড়ি" }]);
    expect(screen.getByTestId("pos-category-choice-7").textContent).toBe("শাড়ি");
    await act(async () => {
      fireEvent.click(screen.getByTestId("pos-category-choice-cancel"));
    });
    expect(sale.reports).toContainEqual([null, "cancel"]);
    expect(finished).toEqual([false]);
  });
});

describe("the counter's fields beside kept input", () => {
  function shown(tendered: string, search: string): PosInputFrame {
    return typedFrame({ tendered, search });
  }

  /** A counter whose journal keeps "780" and "ORN" as raw input over a draft without them. */
  async function kept(): Promise<PosController> {
    // Two counters share this host: the first journal writes the input, and the counter returned
    // is opened over what was kept.
    const host = counterVault();
    const first = counterJournal(host);
    await first.load();
    await first.saveDraft(new PosDraft({}));
    // The draft is saved first because `rawParentHash` is read here, after that wait, and so comes
    // from the record as it stands with the empty draft.
    await first.beginRaw(shown("780", "ORN").context(first.record.rawParentHash, "c".repeat(32)));
    return shownCounter(host);
  }

  const catalogue = {
    state: { category: null, page: 1 },
    setFormEdited: () => {},
  } as unknown as PosCatalogController;

  it("leaves the fields as the kept input has them while it waits for its review", async () => {
    const sale = await kept();
    const st = new PosScreenState(sale, catalogue);
    st.attach();
    // The fields are filled by hand to match the kept input. `sync` runs last because it is the
    // step the screen takes after a change of the sale or catalogue, and it must leave the text
    // alone although the saved draft has no amount.
    st.tendered.text = "780";
    st.search.text = "ORN";
    st.touch();
    st.sync();
    expect(st.tendered.text).toBe("780");
    // The screen shows just what the journal keeps: nothing new is held beside it.
    expect(sale.hasUnpreservedInput).toBe(false);
  });
});

describe("what covers the counter and whether it is being left", () => {
  // The names are methods of `PosScreenState`, which lets the loop below call `st[step]()` with
  // type checking.
  type Step = "holdSheet" | "cover" | "releaseSheet" | "uncover" | "leave" | "unmount" | "mount";

  function counter() {
    // Keeps only the second argument of `visibility`, whether the counter counts as hidden.
    const heard: boolean[] = [];
    const sale = {
      input: { attachInput: () => true },
      visibility: (_visible: boolean, hidden: boolean) => heard.push(hidden),
      state: { loaded: false },
    } as unknown as PosController;
    const st = new PosScreenState(sale, {} as PosCatalogController);
    // The counter starts mounted, so the rows list only what happens afterwards.
    st.mount();
    return { st, heard };
  }

  // The last value of a row is the hidden flag the sale should hear. Holding a sheet and covering
  // the counter are separate: releasing the sheet clears `sheetBusy` but leaves it covered, and so
  // hidden. Leaving outlasts both `uncover` and a new `mount`, so those rows stay hidden with
  // nothing over the counter. Unmounting alone does not hide it.
  it.each<[string, Step[], { covered: boolean; sheetBusy: boolean; mounted: boolean }, boolean]>([
    [
      "a sheet shown",
      ["holdSheet", "cover"],
      { covered: true, sheetBusy: true, mounted: true },
      true,
    ],
    [
      "a sheet closed",
      ["holdSheet", "cover", "releaseSheet", "uncover"],
      { covered: false, sheetBusy: false, mounted: true },
      false,
    ],
    [
      "a sheet released while still covering",
      ["holdSheet", "cover", "releaseSheet"],
      { covered: true, sheetBusy: false, mounted: true },
      true,
    ],
    ["the receipt", ["cover"], { covered: true, sheetBusy: false, mounted: true }, true],
    [
      "the receipt closed while leaving",
      ["cover", "leave", "uncover"],
      { covered: false, sheetBusy: false, mounted: true },
      true,
    ],
    [
      "a counter left and shown again",
      ["leave", "unmount", "mount", "cover", "uncover"],
      { covered: false, sheetBusy: false, mounted: true },
      true,
    ],
    [
      "a counter put away",
      ["unmount"],
      { covered: false, sheetBusy: false, mounted: false },
      false,
    ],
  ])("%s", (_name, steps, expected, hidden) => {
    const { st, heard } = counter();
    for (const step of steps) st[step]();
    expect({ covered: st.covered, sheetBusy: st.sheetBusy, mounted: st.mounted }).toEqual(expected);
    // Asks for a report once the steps are done; `at(-1)` then takes the newest, whatever the
    // steps themselves may have reported.
    st.visibility();
    expect(heard.at(-1)).toBe(hidden);
  });
});
