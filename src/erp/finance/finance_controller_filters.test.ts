/*
 * Runs ErpFinanceController against an in-memory journal and a recording repository, to pin down
 * how the finance filter sheet is opened, edited, decided, stored and resumed. A test builds a
 * controller, opens the sheet to get an owner, changes the sheet's values, then resolves, releases
 * or preserves with that owner. The memory channel holds what was stored, so a second controller
 * built over the same channel plays the part of a later start of the app. The recorded reads show
 * whether reports were fetched or held back while a filter was undecided. The last group checks
 * financeQuery alone, without a controller.
 */
import { describe, expect, it } from "vitest";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import type { ErpQuery } from "../erp_contract.ts";
import { ErpFinanceReport } from "../shared/finance_report.ts";
import {
  ErpFinanceController,
  ErpFinanceTexts,
  type FinanceFilterValues,
  financeQuery,
} from "./finance_controller.ts";
import { plainTextValue } from "./finance_filter_values.ts";
import { financeReply, reportQuery } from "./finance_fixture.ts";

const ORIGIN = "https://rupkotha.myvelmor.test";

/**
 * Builds a full set of sheet values from the defaults, with the given fields spread last so that
 * they win. The defaults stand for an untouched sheet, so a test that sets a field back to its
 * default is undoing its change.
 */
function sheetValues(fields: Partial<FinanceFilterValues> = {}): FinanceFilterValues {
  return {
    from: plainTextValue(""),
    to: plainTextValue(""),
    range: "month",
    status: "",
    source: "",
    type: "",
    control: "none",
    highlight: null,
    ...fields,
  };
}

/**
 * Shared by all setups in the file, so two controllers working over one channel never draw the
 * same nonce.
 */
let nonceCount = 0;

/**
 * Builds a started controller and the helpers that drive its sheet. Passing the channel of an
 * earlier setup simulates a restart over the same stored journal; without one, the test starts
 * from an empty channel. With answerReads false, a read is recorded but its promise never settles.
 */
async function setup(
  channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL),
  answerReads = true,
) {
  const reads: ErpQuery[] = [];
  const vault = new PlatformEditorVault(channel);
  const controller = new ErpFinanceController({
    repository: {
      origin: ORIGIN,
      read: async (query: ErpQuery) => {
        // Recorded before any answer, so reads counts requests made, not reports received.
        reads.push(query);
        if (!answerReads) return new Promise<ErpFinanceReport>(() => {});
        return new ErpFinanceReport(financeReply(query), query);
      },
    },
    accountId: "acct-1",
    shopId: "shop-9",
    vault,
    isCurrent: () => true,
    onExpired: () => {},
    repeat: () => () => {},
    // Gives fixed-width hex: count 0 becomes 32 zeros, and count 26 becomes 30 zeros followed by
    // "1a".
    nonces: () => (nonceCount++).toString(16).padStart(32, "0"),
  });
  controller.visibility(true, false);
  await controller.initializeFilters();
  // A timer turn lets promise callbacks already queued run first, so a read started but not
  // awaited by the start is in reads before the test looks.
  await new Promise((r) => setTimeout(r, 0));
  let values = sheetValues();
  const open = async () => {
    const owner = await controller.openFilters();
    if (owner === null) throw new Error("not opened");
    // The bound function returns the variable, not a copy taken now, so the controller sees later
    // edits whenever it asks for the values.
    expect(controller.bindFilter(owner, () => values)).toBe(true);
    return owner;
  };
  // Edits pile up: the new fields are laid over the current values, not over the defaults. The
  // values must be replaced before filterChanged, or a controller reading them during that call
  // would get the old ones.
  const change = (fields: Partial<FinanceFilterValues>) => {
    values = sheetValues({ ...values, ...fields });
    controller.filterChanged();
  };
  return { channel, vault, controller, reads, open, change };
}

describe("ErpFinanceController filters", () => {
  it("applies custom dates through the journal, then reads that query once", async () => {
    const { controller, reads, open, change } = await setup();
    // With nothing stored, the start itself reads once; this is the baseline for the later counts.
    expect(reads).toHaveLength(1);
    const owner = await open();
    expect(controller.filters.current?.phase).toBe("editing");
    change({
      range: "custom",
      from: plainTextValue("2024-05-01"),
      to: plainTextValue("2024-05-10"),
      status: "shipped",
    });
    // The second argument is the decision: true applies the values, false ends the opening as
    // cancelled.
    expect(await controller.resolveFilters(owner, true)).toBe(true);
    expect(controller.filters.current).toBeNull();
    expect(controller.filters.last?.phase).toBe("accepted");
    const chosen = controller.state.resolvedQuery!;
    expect([chosen.range, chosen.from, chosen.to, chosen.status, chosen.page]).toEqual([
      "custom",
      "2024-05-01",
      "2024-05-10",
      "shipped",
      1,
    ]);
    await controller.releaseFilter(owner);
    await controller.select(chosen);
    // Exactly two reads: the one from the start and the one for the chosen query. Neither
    // resolving nor releasing adds a read of its own.
    expect(reads.map((q) => q.path)).toEqual([reports(reads[0]!), chosen.path]);
  });

  // In the first case both dates have the right form, but February 2026 has 28 days. In the second
  // both dates exist, but 5 March comes after 1 March.
  it.each([
    ["an impossible date", "2026-02-30", "2026-03-02"],
    ["a to-date before the from-date", "2026-03-05", "2026-03-01"],
  ])("keeps the sheet open on %s and applies nothing", async (_, from, to) => {
    const { controller, open, change } = await setup();
    const owner = await open();
    change({ range: "custom", from: plainTextValue(from), to: plainTextValue(to) });
    expect(await controller.resolveFilters(owner, true)).toBe(false);
    expect(controller.state.filterMessage).toBe(ErpFinanceTexts.invalid);
    expect(controller.filters.current?.phase).toBe("editing");
    // The rejected text stays in the frame as typed, so the user can correct it.
    expect(controller.filters.current?.frame.from.text).toBe(from);
    expect(controller.state.resolvedQuery).toBeNull();
  });

  it("leaves an opening closed with later in the journal and holds the report until decided", async () => {
    const first = await setup();
    const owner = await first.open();
    first.change({ status: "shipped", control: "status", highlight: "shipped" });
    await first.controller.releaseFilter(owner);
    expect(first.controller.filters.current?.frame.highlight).toBe("shipped");
    expect(first.controller.active).toBe(false);
    // A crash: the next start reopens the same opening as stored.
    const again = await setup(first.channel);
    // The stored opening is still undecided, so this start holds back the read that a start over
    // an empty journal makes.
    expect(again.reads).toHaveLength(0);
    const reopened = await again.controller.openFilters();
    expect(again.controller.state.openedOverLocal).toBe(true);
    expect(again.controller.state.latestFrame?.control).toBe("status");
    expect(reopened).not.toBeNull();
  });

  it("keeps a change made while the decision is written as a new editing opening", async () => {
    const { vault, controller, open, change } = await setup();
    const owner = await open();
    // Bound because it is called below as a plain function and would otherwise lose its vault.
    const cas = vault.compareAndSet.bind(vault);
    vault.compareAndSet = (key, expected, bytes) => {
      // Picks out the write that records the decision by searching its decoded bytes, so this
      // depends on the journal storing the phase as compact JSON text.
      if (new TextDecoder().decode(bytes).includes('"phase":"cancelled"')) {
        // Restored before the change, so the edit is injected once and later writes go straight
        // through.
        vault.compareAndSet = cas;
        change({ source: "pos" });
      }
      return cas(key, expected, bytes);
    };
    expect(await controller.resolveFilters(owner, false)).toBe(true);
    expect(controller.state.resolvedQuery).toBeNull();
    expect(controller.filters.last?.phase).toBe("cancelled");
    // The late edit is not lost with the cancelled opening: last holds the decided one, while
    // current is a new one carrying "pos".
    expect(controller.filters.current?.phase).toBe("editing");
    expect(controller.filters.current?.frame.source).toBe("pos");
  });

  it("shares one running preservation and refuses a second sheet", async () => {
    const { controller, open, change } = await setup();
    const owner = await open();
    expect(await controller.openFilters()).toBeNull();
    change({ status: "pending" });
    const one = controller.preserveFilters(owner);
    change({ status: "delivered" });
    const two = controller.preserveFilters(owner);
    // Compares promise identity: the second call joins the running work. That run must still pick
    // up the newer edit, which is why the stored status below is "delivered" and not "pending".
    expect(two).toBe(one);
    expect(await one).toBe(true);
    expect(controller.filters.current?.frame.status).toBe("delivered");
    // An owner object made here, not one handed out by openFilters, is refused.
    expect(await controller.preserveFilters({ kind: "erp-finance" })).toBe(false);
  });

  it("reports a failed write and repeats the same steps on the next preservation", async () => {
    const { channel, controller, open, change } = await setup();
    const owner = await open();
    change({ status: "confirmed" });
    channel.failNextCompareAndSet();
    expect(await controller.preserveFilters(owner)).toBe(false);
    expect(controller.state.filterMessage).toBe(ErpFinanceTexts.persistFailed);
    expect(controller.filters.hasPendingWrite).toBe(true);
    // No edit comes between the two calls, so this success comes from the write left pending by
    // the failure.
    expect(await controller.preserveFilters(owner)).toBe(true);
    expect(controller.state.filterProofFailed).toBe(false);
    expect(controller.filters.current?.frame.status).toBe("confirmed");
  });

  it("adopts an accepted opening made over a stored input without reading it", async () => {
    const first = await setup();
    const owner = await first.open();
    first.change({ range: "7days" });
    await first.controller.releaseFilter(owner);
    const again = await setup(first.channel);
    const reopened = await again.controller.openFilters();
    again.controller.bindFilter(reopened!, () => sheetValues({ range: "7days" }));
    expect(await again.controller.resolveFilters(reopened!, true)).toBe(true);
    await again.controller.releaseFilter(reopened!);
    // Adopting moves the state to the chosen query without fetching, so the report stays null and
    // no read is recorded.
    again.controller.adoptLocalFilter(again.controller.state.resolvedQuery!);
    expect(again.controller.state.query.range).toBe("7days");
    expect(again.controller.state.report).toBeNull();
    expect(again.reads).toHaveLength(0);
  });
});

describe("ErpFinanceController: what an unapplied filter holds", () => {
  it("ends a sheet closed unchanged as cancelled: nothing held, the reports read on", async () => {
    const { controller, open, change } = await setup();
    const owner = await open();
    // A list opened and closed again changes no filter.
    change({ control: "status" });
    // Only the open list differed, and it is back to "none", so the sheet again matches its
    // starting values and releasing it ends it instead of keeping it for later.
    change({ control: "none" });
    await controller.releaseFilter(owner);
    expect(controller.filters.current).toBeNull();
    expect(controller.filters.last?.phase).toBe("cancelled");
    expect(controller.active).toBe(true);
    expect(controller.state.awaitingManualRefresh).toBe(false);
  });

  it("ends at the next start an opening stored showing its own query", async () => {
    const first = await setup();
    await first.open();
    first.change({ status: "shipped" });
    // Back to the starting status, so the stored frame asks for nothing new. Storing after expiry
    // still leaves it in the editing phase; the next start ends it and reads normally.
    first.change({ status: "" });
    first.controller.revoke();
    expect(await first.controller.preserveAfterExpiry()).toBe(true);
    expect(first.controller.filters.current?.phase).toBe("editing");
    const next = await setup(first.channel);
    expect(next.controller.filters.current).toBeNull();
    expect(next.controller.active).toBe(true);
    expect(next.reads).toHaveLength(1);
  });

  it("holds only the reports for a filter left for later: a module or a row may still open", async () => {
    const { controller, open, change } = await setup();
    const owner = await open();
    change({ status: "delivered" });
    await controller.releaseFilter(owner);
    expect(controller.filterCurrent?.frame.status).toBe("delivered");
    // The two flags differ here: active is false because the reports are held, while free stays
    // true because no action source is claimed.
    expect([controller.active, controller.free]).toEqual([false, true]);
    expect(controller.claimActionSource()).toBeNull();
    // A claim that leaves the reports out is granted where the plain claim was refused. It takes
    // free away until its token is released.
    const token = controller.claimActionSource({ reports: false });
    expect(token).not.toBeNull();
    expect(controller.free).toBe(false);
    controller.releaseActionSource(token!);
    expect(controller.free).toBe(true);
  });
});

describe("ErpFinanceController after the session ended", () => {
  it("stores the open sheet's values undecided, and the next sign-in resumes the opening", async () => {
    const first = await setup();
    const owner = await first.open();
    first.change({ status: "shipped", control: "status", highlight: "shipped" });
    first.controller.revoke();
    // Revoking alone stores nothing; the values reach the journal only through
    // preserveAfterExpiry.
    expect(first.controller.storedAfterExpiry).toBe(false);
    expect(await first.controller.preserveAfterExpiry()).toBe(true);
    expect(first.controller.state.filterOwner).toBe(owner);
    expect(first.controller.storedAfterExpiry).toBe(true);
    const next = await setup(first.channel);
    expect(next.reads).toHaveLength(0);
    expect(next.controller.filters.current?.phase).toBe("editing");
    expect(next.controller.filters.current?.frame.highlight).toBe("shipped");
    expect(await next.controller.openFilters()).not.toBeNull();
    expect(next.controller.state.openedOverLocal).toBe(true);
  });

  it("keeps the last readable values when the sheet's date is too long to store", async () => {
    const first = await setup();
    await first.open();
    first.change({ status: "pending" });
    // Stores "pending" first, so there is a readable frame to fall back on once the date can't be
    // stored.
    expect(await first.controller.preserveFilters(first.controller.state.filterOwner)).toBe(true);
    first.change({ from: plainTextValue("২".repeat(257)) });
    expect(first.controller.state.frameUnreadable).toBe(true);
    first.controller.revoke();
    // True here does not mean the latest edit was kept: the message says it was not, and the next
    // start finds the earlier "pending" frame.
    expect(await first.controller.preserveAfterExpiry()).toBe(true);
    expect(first.controller.state.filterMessage).toBe(ErpFinanceTexts.notKept);
    const next = await setup(first.channel);
    expect(next.controller.filters.current?.frame.status).toBe("pending");
  });

  it("has nothing to store over a journal that never loaded", async () => {
    const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const vault = new PlatformEditorVault(channel);
    const controller = new ErpFinanceController({
      repository: { origin: ORIGIN, read: () => new Promise<ErpFinanceReport>(() => {}) },
      accountId: "acct-1",
      shopId: "shop-9",
      vault,
      isCurrent: () => true,
      onExpired: () => {},
      repeat: () => () => {},
    });
    // Replaced before initializeFilters so that loading the journal fails. The controller is built
    // by hand because setup would already have loaded it.
    vault.read = () => Promise.reject(new Error("sealed"));
    await controller.initializeFilters();
    expect(controller.state.filterProofFailed).toBe(true);
    controller.revoke();
    // Resolves to true although the journal never loaded, so a caller waiting on it is not held up
    // when there is nothing to store.
    expect(await controller.preserveAfterExpiry()).toBe(true);
  });
});

describe("financeQuery", () => {
  it.each([
    ["keeps filters, page 1, no category", {}, { module: "overview", page: 1, type: "" }],
    [
      "moves module and page",
      { module: "returns", page: 3 },
      { module: "returns", page: 3, type: "" },
    ],
    [
      "sets the type",
      { module: "returns", type: "returned" },
      { module: "returns", page: 1, type: "returned" },
    ],
  ])("%s", (_, change, expected) => {
    // Starts from page 5 and category 4 so that resets show: a change without a page gives page 1,
    // a change with page 3 gives 3, and the category becomes null in each case while dates, status
    // and source carry over.
    const base = reportQuery({
      range: "custom",
      from: "2024-01-01",
      to: "2024-01-31",
      status: "shipped",
      source: "pos",
      category: 4,
      page: 5,
    });
    const q = financeQuery(base, change);
    expect({ module: q.module, page: q.page, type: q.type }).toEqual(expected);
    expect([q.range, q.from, q.to, q.status, q.source, q.category]).toEqual([
      "custom",
      "2024-01-01",
      "2024-01-31",
      "shipped",
      "pos",
      null,
    ]);
  });
});

function reports(query: ErpQuery): string {
  return query.path;
}
