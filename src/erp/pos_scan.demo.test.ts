/*
 * Runs scanned codes through the real sale and catalogue controllers against a demo shop server,
 * with the journal held in an in-memory vault. One server serves the whole run, while each test
 * builds its own signed-in counter and fresh journal. A scan claims a source, stores it through a
 * sale edit, reads it from the server, hands the match over as a quantity and applies that to the
 * cart, giving back what it claimed on the way out. The tests check the cart and what stays
 * pending when that path stops early.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DemoPlatform, startDemoPlatform } from "../../demo/server.ts";
import { type DemoSession, demoSession, middayClock } from "../../demo/testing.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantAuthority } from "../core/merchant_authority.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { ErpPosCart, type ErpSelection, PosDraft } from "./erp_contract.ts";
import { PosCatalogController } from "./pos_catalog.ts";
import { PosController } from "./pos_controller.ts";
import { textValue } from "./pos_fixture.ts";
import { PosInputFrame } from "./pos_input_frame.ts";
import { PosJournal } from "./pos_journal.ts";
import { LiveErpRepository, LivePosCatalogPort, LivePosPort } from "./pos_ports.ts";

let demo: DemoPlatform;
/**
 * Sessions opened during the current test. The cleanup after each test takes them out with
 * splice(0), so none is closed twice.
 */
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
afterEach(() => {
  // The server outlives a single test, so a queued failure that was not used up would otherwise
  // hit a request of the next test.
  demo.faults.clear();
  for (const session of open.splice(0)) session.close();
});

const CATALOG = { path: "/admin/erp/catalog", method: "GET" } as const;

/**
 * Builds the input a screen would report for a draft. The plain values and the field values come
 * from the same draft, so the two never disagree, and the search is empty on page 1 with no
 * category.
 */
function frame(draft: PosDraft): PosInputFrame {
  return new PosInputFrame({
    customer: draft.customer,
    phone: draft.phone,
    method: draft.method,
    tendered: draft.tendered,
    search: "",
    category: null,
    page: 1,
    customerField: textValue(draft.customer),
    phoneField: textValue(draft.phone),
    tenderedField: textValue(draft.tendered),
    searchField: textValue(""),
  });
}

/** A counter of the demo shop with its catalogue on page 1 and the screen's input attached. */
async function counter() {
  const session = demoSession(demo);
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  const shop = session.controller.shop!;
  const authority = new MerchantAuthority(session.controller.account!, () => {}, shop, session.api);
  const repository = new LiveErpRepository(authority.api, shop);
  const sale = new PosController({
    port: new LivePosPort(repository),
    journal: new PosJournal(
      new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
      "acct-1",
      shop.origin,
      shop.id,
    ),
    // The sale and the catalogue get the same fixed time, so no time passes for either of them
    // between two scans in a test.
    clock: () => 5_000_000,
    authorityValid: () => authority.valid,
    expire: () => {},
  });
  sale.visibility(true, false);
  await sale.initialize();
  const catalog = new PosCatalogController({
    port: new LivePosCatalogPort(repository),
    sale,
    clock: () => 5_000_000,
  });
  await catalog.initialize();
  const screen = {};
  // The same screen object is passed to claimScanSource later, so a scan is claimed by the screen
  // whose input is attached here.
  sale.attachInput(screen);
  const reader = () => frame(sale.record.draft);
  /** A code from the product list, found through a plain search. */
  const variantOf = async () => {
    // Reads through a port of its own, so the catalogue controller's page and state are left as
    // they were. Stock of at least 5 leaves room for the largest cart here: 2 units put in, then
    // two scans, makes 4.
    const page = await new LivePosCatalogPort(repository).catalog(null, 1, "", "");
    const product = page.products.find((one) => one.selections.some((s) => s.stock >= 5))!;
    return product.selections.find((one) => one.stock >= 5)!;
  };
  /** The screen's calling order for a submitted code. */
  const scan = async (code: string) => {
    // A null claim holds nothing, so the early return sits before the try and skips the release
    // steps.
    const source = catalog.claimScanSource(screen, code, reader);
    if (source === null) return "refused" as const;
    try {
      // The draft is passed back unchanged; the edit is there to carry the scan token, and it must
      // finish before the source is read.
      await sale.edit(sale.record.draft, { scan: source.token });
      if (!(await catalog.readScanSource(source))) return "unread" as const;
      const quantity = catalog.handoffScanQuantity(source);
      if (quantity === null) return "no hand-off" as const;
      try {
        return (await catalog.applyQuantitySource(quantity))
          ? ("added" as const)
          : ("kept" as const);
      } finally {
        // Runs whether or not the quantity was applied, and before the scan source it came from is
        // released.
        catalog.releaseQuantitySource(quantity);
      }
    } finally {
      // Storage work under this token must settle before the source is released. Being in the
      // finally block, this also covers the "unread" and "no hand-off" exits.
      await sale.waitScanSourceIO(source.token);
      catalog.releaseScanSource(source);
    }
  };
  return { sale, catalog, scan, variantOf };
}

/**
 * A variant without a barcode gives an empty string, which the first test rules out before it
 * scans.
 */
const barcodeOf = (selection: ErpSelection) =>
  (selection.privateRow.get("barcode") as string | undefined) ?? "";

describe("POS scan reads against the demo", () => {
  it("adds one unit per scan of a code, kept as read and sent trimmed", async () => {
    const { sale, scan, variantOf, catalog } = await counter();
    demo.requests.clear();
    const wanted = await variantOf();
    const code = barcodeOf(wanted);
    expect(code).not.toBe("");
    await sale.edit(
      new PosDraft({ cart: new ErpPosCart().put(wanted, 2), customer: "করিম", tendered: "" }),
    );
    expect(await scan(` ${code} `)).toBe("added");
    expect(sale.record.draft.cart.line(wanted.key)?.quantity).toBe(3);
    expect(sale.pendingRaw).toBeNull();
    const sent = demo.requests.where((one) => one.target.includes("scan="));
    // The request target is only a path with a query, so URL needs a base to parse it; the host
    // plays no part. The code was scanned with a space on both sides and must arrive without them.
    expect(sent.map((one) => new URL(one.target, "https://x").searchParams.get("scan"))).toEqual([
      code,
    ]);
    // The next scan starts afresh: the sticky marks of the first do not refuse it.
    expect(await scan(code)).toBe("added");
    expect(sale.record.draft.cart.line(wanted.key)?.quantity).toBe(4);
    expect(catalog.state.message).toBe("");
  });

  // Three kinds of refused text: letters outside ASCII, a space inside the code, and a run of 121
  // characters.
  it.each(["করিম", "AB C", "A".repeat(121)])(
    "refuses %s as a code before any request",
    async (text) => {
      const { scan, sale } = await counter();
      expect(await scan(text)).toBe("refused");
      expect(sale.state.openSources).toBe(0);
      // A refused text does not retire the scan: a real code still reads.
      expect(await scan("NO-SUCH-CODE")).toBe("unread");
    },
  );

  it("keeps a read without a match undecided until the review cancels it; the cart stays", async () => {
    const { scan, sale } = await counter();
    expect(await scan("NO-SUCH-CODE")).toBe("unread");
    const kept = sale.pendingRaw!;
    // A result with a null match means the server answered and found nothing. The read stays
    // pending and blocks editing until it is decided.
    expect(kept.scanRead?.result).not.toBeNull();
    expect(kept.scanRead?.match).toBeNull();
    expect(sale.canEdit).toBe(false);
    expect(await sale.decideStoredScan(kept.nonce, false)).toBe(true);
    expect(sale.pendingRaw).toBeNull();
    expect(sale.record.draft.cart.lines).toHaveLength(0);
  });

  it("keeps a read whose lookup failed without a result; the review can only discard it", async () => {
    const { scan, sale, catalog } = await counter();
    // Queued after counter() has loaded its first catalogue page, so the failure lands on the
    // scan's own lookup.
    demo.faults.next(CATALOG, { kind: "status", status: 500 });
    expect(await scan("NO-SUCH-CODE")).toBe("unread");
    const kept = sale.pendingRaw!;
    expect(kept.scanRead?.result).toBeNull();
    expect(sale.state.storageFailed).toBe(false);
    expect(catalog.state.retryNotBefore).not.toBeNull();
    // Accepting needs a result, and this read has none, so the call returns false and leaves the
    // read pending. The discard on the next line can therefore still find it by the same nonce.
    expect(await sale.decideStoredScan(kept.nonce, true)).toBe(false);
    expect(await sale.decideStoredScan(kept.nonce, false)).toBe(true);
    expect(sale.pendingRaw).toBeNull();
  });
});
