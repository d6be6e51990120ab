/*
 * Checks the stored forms of catalogue queries, pages, search field frames and bulk confirmation
 * frames, and the lease by which the field lends itself. The evidence cases send a value through
 * its stored form and back, or break one thing and expect a given failure. Other cases separate
 * the comparisons same, sameInput and sameProposal, which differ in the fields they count. The
 * lease cases drive a stand-alone Field by hand, moving its token, leaf and liveness step by step,
 * because these decide whether a lease may end.
 */
import { describe, expect, it } from "vitest";
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, type JsonObject, toJsonValue } from "../../base/json.ts";
import {
  catalogPageEvidence,
  catalogQueryEvidence,
  catalogQueryFromEvidence,
  validatePageEvidence,
} from "../catalogue/catalog_evidence.ts";
import { confirmation, frame, page, product } from "../catalogue/catalog_fixture.ts";
import {
  CatalogCategory,
  type CatalogPageFields,
  CatalogQuery,
} from "../catalogue/catalog_query.ts";
import {
  CatalogBulkConfirmationFrame,
  CatalogBulkModalFrame,
  CatalogBulkNativeLease,
  CatalogNativeFrame,
  type CatalogNativeLender,
} from "./catalog_native_frame.ts";

/**
 * 9007199254740991; one more is still a JavaScript number but no longer a safe integer, so it is
 * the first value past the bound.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * Expects the whole message; a plain string given to toThrow would accept a mere part of it.
 */
function refused(action: () => unknown, message: string): void {
  expect(action).toThrow(new FormatException(message));
}

describe("query and page evidence", () => {
  it("rebuilds a query and a page from their own evidence unchanged", () => {
    const query = new CatalogQuery({
      search: "লাল শাড়ি",
      category: "12",
      status: "active",
      perPage: 50,
      page: 3,
      brandId: 4,
    });
    const back = catalogQueryFromEvidence(catalogQueryEvidence(query));
    expect({ ...back }).toEqual({ ...query });
    // Edge values that must be accepted: a stock below zero, a product without a version and a
    // total of 0 beside two rows.
    const list = page(
      [product({ id: 1, stock: -5 }), product({ id: 2, version: null, brandId: 3 })],
      { total: 0, categories: [new CatalogCategory(9, "পাঞ্জাবি")] },
    );
    const evidence = catalogPageEvidence(list);
    expect(encodeJson(catalogPageEvidence(validatePageEvidence(evidence)))).toBe(
      encodeJson(evidence),
    );
  });

  // Rows change one field of a valid page. The 151 products carry the distinct ids 1 to 151, so it
  // is their number and not a repeated id that is refused.
  it.each<[string, Partial<CatalogPageFields>, string]>([
    [
      "151 products",
      { products: Array.from({ length: 151 }, (_, i) => product({ id: i + 1 })) },
      "Catalogue public evidence is not bounded",
    ],
    [
      "a repeated id",
      { products: [product({ id: 1 }), product({ id: 1 })] },
      "Catalogue public evidence is not bounded",
    ],
    ["last page 0", { lastPage: 0 }, "Catalogue public evidence is not bounded"],
    ["total past the exact range", { total: MAX + 1 }, "Catalogue public evidence is not bounded"],
    [
      "an upper-case version",
      { products: [product({ version: "A".repeat(64) })] },
      "Invalid original catalogue row",
    ],
    [
      "a stock past the exact range",
      { products: [product({ stock: -(MAX + 1) })] },
      "Invalid original catalogue row",
    ],
    ["a category id 0", { categories: [new CatalogCategory(0, "x")] }, "Invalid original category"],
    [
      "a lone surrogate in a name",
      { products: [product({ name: "শাড়ি\ud800" })] },
      "Catalogue native text is not representable",
    ],
  ])("refuses a page with %s", (_, fields, message) => {
    refused(() => catalogPageEvidence(page([product()], fields)), message);
  });

  it("bounds the query's texts, page and brand", () => {
    // The letter is one UTF-16 code unit but three bytes in UTF-8, so 150 of them passing shows
    // that the bound does not count bytes.
    expect(() => catalogQueryEvidence(new CatalogQuery({ search: "ক".repeat(150) }))).not.toThrow();
    refused(
      () => catalogQueryEvidence(new CatalogQuery({ search: "ক".repeat(151) })),
      "Invalid product filters",
    );
    // 2 ** 53 goes into a query and its path without complaint; the refusal comes when the
    // evidence is made.
    for (const past of [{ page: 2 ** 53 }, { brandId: 2 ** 53 }]) {
      expect(new CatalogQuery(past).path).toContain("=9007199254740992");
      refused(
        () => catalogQueryEvidence(new CatalogQuery(past)),
        "Invalid catalogue query evidence",
      );
    }
    const map = catalogQueryEvidence(new CatalogQuery()) as JsonObject;
    map.set("extra", 1 as never);
    refused(() => catalogQueryFromEvidence(map), "Unknown catalogue native evidence");
  });

  // The change edits valid evidence in place. The last column is the message of a FormatException,
  // or the TypeError class for the row id held as text.
  it.each<[string, (rows: JsonObject) => void, string | typeof TypeError]>([
    [
      "a permission that is not a boolean",
      (m) => m.set("observed_bulk", "yes"),
      "Invalid observed permission",
    ],
    [
      "a row with an extra key",
      (m) => (rowsOf(m)[0] as JsonObject).set("sku", ""),
      "Unknown catalogue native evidence",
    ],
    ["a row id as text", (m) => (rowsOf(m)[0] as JsonObject).set("id", "1"), TypeError],
    ["a missing key", (m) => m.delete("brand"), "Unknown catalogue native evidence"],
  ])("refuses stored page evidence with %s", (_, change, failure) => {
    const evidence = toJsonValue(catalogPageEvidence(page([product()]))) as JsonObject;
    change(evidence);
    if (typeof failure === "string") refused(() => validatePageEvidence(evidence), failure);
    else expect(() => validatePageEvidence(evidence)).toThrow(failure);
  });
});

function rowsOf(map: JsonObject) {
  return map.get("rows") as unknown as JsonObject[];
}

/**
 * Left at -1, start and end mean no composing range, so a case about the selection varies nothing
 * else.
 */
function valued(text: string, base: number, extent: number, start = -1, end = -1) {
  return new CatalogNativeFrame(
    {
      text,
      selection: { base, extent, affinity: "upstream", directional: true },
      composing: { start, end },
    },
    "search",
    3,
    new CatalogQuery(),
    [],
    false,
    false,
  );
}

describe("CatalogNativeFrame", () => {
  // A null message means the frame must be stored and restored. In "abc", of length 3, a caret at
  // 3 is accepted and one at 4 is not; -1 is valid for base and extent together, not for one
  // alone. The row focus has two bounds: 17 digits fail the pattern, while 9007199254740992 has
  // 16, passes it and fails the numeric check. The 151 code units give another message because the
  // text's length is checked before the rest of the frame.
  it.each<[string, CatalogNativeFrame, string | null]>([
    ["150 code units", frame({ text: "ক".repeat(150) }), null],
    [
      "151 code units",
      frame({ text: "ক".repeat(151) }),
      "Catalogue native text is not representable",
    ],
    ["no selection", valued("abc", -1, -1), null],
    [
      "a half selection",
      valued("abc", -1, 0),
      "Original catalogue native frame is not representable",
    ],
    ["a caret at the end", valued("abc", 3, 3), null],
    [
      "a caret past the end",
      valued("abc", 4, 4),
      "Original catalogue native frame is not representable",
    ],
    [
      "a backward composing range",
      valued("abc", 0, 0, 2, 1),
      "Original catalogue native frame is not representable",
    ],
    ["a composing range", valued("abc", 0, 0, 1, 3), null],
    ["focus on product 1", frame({ focus: "selection:1" }), null],
    [
      "focus on product 0",
      frame({ focus: "selection:0" }),
      "Original catalogue native frame is not representable",
    ],
    [
      "focus with a leading zero",
      frame({ focus: "selection:01" }),
      "Original catalogue native frame is not representable",
    ],
    [
      "focus of 17 digits",
      frame({ focus: `selection:${"1".repeat(17)}` }),
      "Original catalogue native frame is not representable",
    ],
    [
      "focus past the exact range",
      frame({ focus: "selection:9007199254740992" }),
      "Original catalogue native frame is not representable",
    ],
    [
      "an unknown control",
      frame({ focus: "filter:brand" }),
      "Original catalogue native frame is not representable",
    ],
    [
      "150 selected",
      frame({ selected: Array.from({ length: 150 }, (_, i) => i + 1), selecting: true }),
      null,
    ],
    [
      "151 selected",
      frame({ selected: Array.from({ length: 151 }, (_, i) => i + 1) }),
      "Original catalogue native frame is not representable",
    ],
    [
      "an id selected twice",
      frame({ selected: [4, 4] }),
      "Original catalogue native frame is not representable",
    ],
    [
      "a generation past the exact range",
      frame({ generation: MAX + 1 }),
      "Original catalogue native frame is not representable",
    ],
    [
      "a filter out of range",
      frame({ query: new CatalogQuery({ perPage: 7 }) }),
      "Invalid product filters",
    ],
  ])("records %s", (_, given, message) => {
    if (message === null) {
      const back = CatalogNativeFrame.restore(toJsonValue(given.evidence()));
      expect(back.same(given)).toBe(true);
    } else refused(() => given.evidence(), message);
  });

  it("keeps the text input's journal form for its value", () => {
    const evidence = valued("শাড়ি", 0, 2, 0, 2).evidence();
    // Order matters here: the seven keys of the text value come first, as the evidence spreads
    // them, then the frame's own six.
    expect([...evidence.keys()]).toEqual([
      "text",
      "base",
      "extent",
      "affinity",
      "directional",
      "start",
      "end",
      "focus",
      "generation",
      "filters",
      "selected",
      "selecting",
      "filters_open",
    ]);
  });

  // Sets one key of valid evidence. The key set is checked first, then affinity and the boolean
  // flags, then text and numbers are read, which decides the failure that is seen.
  it.each<[string, string, unknown, string | typeof TypeError]>([
    ["an extra key", "extra", 1, "Unknown catalogue native evidence"],
    ["a sideways affinity", "affinity", "sideways", "Invalid original native catalogue fields"],
    [
      "a directional flag as text",
      "directional",
      "true",
      "Invalid original native catalogue fields",
    ],
    ["a text that is a number", "text", 5, TypeError],
    ["a base as text", "base", "0", TypeError],
  ])("refuses stored evidence with %s", (_, key, value, failure) => {
    const map = toJsonValue(frame().evidence()) as JsonObject;
    map.set(key, toJsonValue(value as never));
    if (typeof failure === "string") refused(() => CatalogNativeFrame.restore(map), failure);
    else expect(() => CatalogNativeFrame.restore(map)).toThrow(failure);
  });

  it("tells the same frame from the same input", () => {
    const a = frame({ selected: [1, 2], selecting: true, generation: 4, focus: "search" });
    // The same ids in another order count as a different selection, because the lists are compared
    // index by index: 2 against 1 already fails at index 0.
    const reordered = frame({ selected: [2, 1], selecting: true, generation: 4, focus: "search" });
    const moved = frame({
      selected: [1, 2],
      selecting: true,
      generation: 9,
      focus: "selection:all",
    });
    expect([a.same(reordered), a.sameInput(reordered)]).toEqual([false, false]);
    expect([a.same(moved), a.sameInput(moved)]).toEqual([false, true]);
  });
});

describe("CatalogBulkConfirmationFrame and the modal frame", () => {
  // Null and false must stay apart, so a restored dialog without a choice does not read as a
  // refusal.
  it.each([null, true, false])("restores choice %s", (choice) => {
    const given = confirmation(2, choice, "confirm");
    const back = CatalogBulkConfirmationFrame.restore(toJsonValue(given.evidence()));
    expect([back.focus, back.choice, back.generation]).toEqual(["confirm", choice, 2]);
  });

  // The choice of 1 is stopped by restore itself; the unknown button and the negative generation
  // reach the rebuilt frame, whose evidence refuses them. The absent key fails before the choice
  // is looked at.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a choice of 1",
      { focus: "none", choice: 1, generation: 0 },
      "Invalid original bulk modal choice",
    ],
    [
      "an unknown button",
      { focus: "close", choice: null, generation: 0 },
      "Invalid original bulk modal frame",
    ],
    [
      "a negative generation",
      { focus: "none", choice: null, generation: -1 },
      "Invalid original bulk modal frame",
    ],
    ["no choice key", { focus: "none", generation: 0 }, "Unknown catalogue native evidence"],
  ])("refuses %s", (_, map, message) => {
    refused(() => CatalogBulkConfirmationFrame.restore(toJsonValue(map as never)), message);
  });

  it("compares proposals without focus and generations", () => {
    const one = new CatalogBulkModalFrame(frame({ generation: 1 }), confirmation(1, true, "none"));
    const later = new CatalogBulkModalFrame(
      frame({ generation: 5, focus: "none" }),
      confirmation(3, true, "confirm"),
    );
    const refusedChoice = new CatalogBulkModalFrame(
      frame({ generation: 1 }),
      confirmation(1, false),
    );
    expect([one.same(later), one.sameProposal(later), one.sameProposal(refusedChoice)]).toEqual([
      false,
      true,
      false,
    ]);
  });
});

/** A search field lending itself; the test moves the confirmation source's token by hand. */
class Field implements CatalogNativeLender {
  /**
   * Half of ownership: a lease counts as owned while it is held here and confirmationToken is its
   * token.
   */
  bulkLease: CatalogBulkNativeLease | null = null;
  alive = true;
  resourcesReleased = false;
  textLeafGone = false;
  leafGoneSignal: Promise<void> = new Promise(() => {});
  confirmationToken: object | null = null;
  current: (() => boolean) | null = () => true;
  /**
   * Records the lease's callbacks in order, so a case can check both which ran and when.
   */
  log: string[] = [];
  snapshot() {
    return frame({ generation: 7 });
  }
  disposeResources() {
    this.resourcesReleased = true;
    this.log.push("dispose");
  }
  onRetired() {
    this.log.push("retired");
  }
  notice() {
    this.log.push("notice");
  }
  closeField() {
    this.log.push("close");
  }
  /**
   * Clears the field's side when a lease retires; a second release then no longer finds itself
   * here and returns false.
   */
  bulkLeaseEnded() {
    this.bulkLease = null;
  }
  lend(): CatalogBulkNativeLease {
    const lease = new CatalogBulkNativeLease(this);
    this.bulkLease = lease;
    this.confirmationToken = lease.token;
    return lease;
  }
}

describe("CatalogBulkNativeLease", () => {
  it("is claimed by the dialog's first snapshot and released after the proof", () => {
    const field = new Field();
    const lease = field.lend();
    // Refused because no snapshot has claimed the lease yet.
    expect(lease.releaseAfterProof()).toBe(false);
    expect(lease.snapshot().generation).toBe(7);
    expect(lease.claimed).toBe(true);
    lease.closeField();
    // The source still carries the token, and the text leaf is still there.
    expect(lease.releaseAfterProof()).toBe(false);
    field.confirmationToken = null;
    field.textLeafGone = true;
    // A claimed lease cannot be abandoned, even with the token gone; it has to end through
    // releaseAfterProof.
    expect(lease.abandonUnclaimed()).toBe(false);
    expect(lease.releaseAfterProof()).toBe(true);
    expect([lease.retired, field.bulkLease, field.log]).toEqual([
      true,
      null,
      ["close", "dispose", "retired"],
    ]);
    expect(lease.releaseAfterProof()).toBe(false);
  });

  it("is abandoned unclaimed once the source moved on, releasing a field already gone", () => {
    const field = new Field();
    const lease = field.lend();
    expect(lease.abandonUnclaimed()).toBe(false);
    field.confirmationToken = null;
    // With the field no longer alive the lease disposes its resources; a live field would get just
    // the notice.
    field.alive = false;
    expect(lease.abandonUnclaimed()).toBe(true);
    expect(field.log).toEqual(["dispose", "notice"]);
  });

  it("refuses a snapshot once the source moved on, and stays retired once the field went", () => {
    const field = new Field();
    const lease = field.lend();
    // Another empty object, not null: ownership compares identity, so a look-alike token does not
    // count.
    field.confirmationToken = {};
    expect(() => lease.snapshot()).toThrow(
      new StateError("Original bulk native field is not owned"),
    );
    // This getter asks the field's liveness and its own test, not the token, so it still holds
    // after ownership is lost.
    expect(lease.current).toBe(true);
    // A test that throws counts as no. The read itself marks the lease retired, which is why a
    // later yes does not bring it back.
    field.current = () => {
      throw new Error("gone");
    };
    expect(lease.current).toBe(false);
    field.current = () => true;
    expect([lease.current, lease.retired]).toEqual([false, true]);
  });
});
