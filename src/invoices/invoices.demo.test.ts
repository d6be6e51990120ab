import { describe, expect, it } from "vitest";
import { setDemoInvoiceSwitches } from "../../demo/invoices_routes.ts";
import { shopOrders } from "../../demo/orders_seed.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import type { InvoiceExporter } from "../core/documents/document_exporter.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryDocumentSurface } from "../platform/memory/memory_document_surface.ts";
import { MemoryPictureDecoder } from "../platform/memory/memory_picture_decoder.ts";
import { printed } from "../testing/outside_texts.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { invoiceContent } from "./invoice_content.ts";
import { InvoiceController, InvoiceControllerTexts } from "./invoice_controller.ts";
import { NativeInvoicePdfBuilder } from "./invoice_pdf_builder.ts";
import { LiveInvoiceRepository, scopedInvoiceRepository } from "./invoice_repository.ts";

const suite = transportSuite();
/**
 * The controller requires an exporter, but no test here exports.
 */
const noExport: InvoiceExporter = { export: async () => false };

/** Three of the shop's orders, in an order of their own. */
function someIds(): number[] {
  // Positions 4, 0 and 9 follow neither list order nor its reverse, so a reply sorted either way
  // would fail the selection-order check. The seed needs at least ten orders.
  const orders = shopOrders(suite.demo.state, suite.demo.state.shop("rupkotha"), suite.demo.now);
  return [orders[4]!.id, orders[0]!.id, orders[9]!.id];
}

/**
 * Controllers made from one rig share its clock, worker and surface. Waits are tested by loading
 * the same controller again after `advance`.
 */
async function rig() {
  const { authority, session, expired } = await suite.opened();
  const surface = new MemoryDocumentSurface();
  const worker = new InlineBackgroundWorker(BACKGROUND_JOBS, {
    pictures: new MemoryPictureDecoder(),
    documents: surface,
  });
  // The logo comes the way public images do: a plain GET of the resolved address.
  const logos: string[] = [];
  const images = {
    async load(address: string): Promise<Uint8Array> {
      // Noted before the request goes out, so an attempt that fails is listed too.
      logos.push(address);
      const reply = await session.client.open("GET", address).send();
      const chunks: Uint8Array[] = [];
      for await (const chunk of reply.chunks()) chunks.push(chunk);
      // The body is read to its end before the status is judged; any status but 200 then becomes a
      // failed load.
      if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
      return new Uint8Array(Buffer.concat(chunks));
    },
  };
  const live = new LiveInvoiceRepository(authority.api, authority.shop);
  const builder = new NativeInvoicePdfBuilder(images, worker);
  // An arbitrary start in milliseconds. The `clock` closure reads the variable at each call, so
  // `advance` also reaches controllers already made.
  let now = 5_000_000;
  const controller = (ids: number[]) =>
    new InvoiceController({
      repository: scopedInvoiceRepository(live, authority.shop.origin),
      builder,
      exporter: noExport,
      ids,
      clock: () => now,
    });
  return {
    live,
    worker,
    surface,
    logos,
    expired,
    controller,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * Any image on any page counts as the logo.
 */
const logoDrawn = (surface: MemoryDocumentSurface) =>
  surface.pages.some((page) => page.drawings.some((drawing) => drawing.kind === "image"));

describe("invoices over the demo", () => {
  it("reads one order and several in selection order, and builds their PDF with the logo", async () => {
    const r = await rig();
    const ids = someIds();
    const one = await r.live.read([ids[0]!]);
    expect(one.orders.map((order) => order.order.id)).toEqual([ids[0]]);
    const many = await r.live.read(ids);
    expect(many.orders.map((order) => order.order.id)).toEqual(ids);
    expect(many.store.name).toBe("রূপকথা বুটিক");
    const controller = r.controller(ids);
    await controller.load();
    expect(controller.state.error).toBeNull();
    // Three orders give at least three pages, as no two invoices share one; a long order may take
    // more.
    expect(controller.state.pdf?.pages).toBeGreaterThanOrEqual(3);
    expect(new TextDecoder().decode(controller.state.pdf!.bytes.slice(0, 5))).toBe("%PDF-");
    // One address in the list means the logo was fetched once for the whole PDF, not once for each
    // order.
    expect(r.logos).toEqual([`${suite.shop}/storage/invoices/logo.png`]);
    expect(logoDrawn(r.surface)).toBe(true);
  });

  // Each row spoils the reply in one way. The last two end in the same message.
  it.each([
    [{ missingOrder: true }, "বাছাই করা সব invoice পাওয়া যায়নি।"],
    [{ otherOrigin: true }, "ইনভয়েসের দোকানের পরিচয় মেলেনি।"],
    [{ version2: true }, "ইনভয়েসের দোকানের পরিচয় মেলেনি।"],
  ])("refuses the reply with %j: %s", async (switches, message) => {
    const r = await rig();
    // Set after the rig is opened and before `load`, which is when the orders are read.
    setDemoInvoiceSwitches(suite.demo.state, switches);
    try {
      const controller = r.controller(someIds());
      await controller.load();
      expect(controller.state).toMatchObject({ error: message, pdf: null });
    } finally {
      setDemoInvoiceSwitches(suite.demo.state, {});
    }
  });

  it("prints every line's options in one form, whatever form the shop wrote them in", async () => {
    const r = await rig();
    const orders = shopOrders(suite.demo.state, suite.demo.state.shop("rupkotha"), suite.demo.now);
    const varied = orders.filter((order) => order.lines.some((line) => line.variantLabel !== ""));
    // Finds an order with a label that has no ": ", so just a value with no group name.
    const bare = varied.find((order) =>
      order.lines.some((line) => line.variantLabel !== "" && !line.variantLabel.includes(": ")),
    )!;
    expect(bare, "a seeded line of one option group, its value alone").toBeTruthy();
    // The order found above may lie beyond the first 20, so it is added by itself; the set drops
    // it if it is there twice. That makes at most 21 ids.
    const ids = new Set([bare.id, ...varied.slice(0, 20).map((order) => order.id)]);
    const read = await r.live.read([...ids]);
    // Returning an empty array drops a block, so `flatMap` filters and converts in one pass.
    const printedVariants = read.orders.flatMap((order) =>
      invoiceContent(read.store, order, false).flatMap((block) =>
        block.kind === "text" && printed(block.text).startsWith("Variant: ")
          ? [printed(block.text)]
          : [],
      ),
    );
    // Guards the next check, which an empty list would pass. There "Variant: M" is fine, "Variant:
    // Size: M" is caught by its second ": " and "Variant: M / Red" by the slash.
    expect(printedVariants.length).toBeGreaterThan(2);
    // Values only, as a one-group line names its option: no group names, no slashes.
    expect(printedVariants.filter((text) => /: .*: | \/ /.test(text))).toEqual([]);
  });

  it("builds the PDF without a logo that fails to load", async () => {
    const r = await rig();
    setDemoInvoiceSwitches(suite.demo.state, { failingLogo: true });
    try {
      const controller = r.controller(someIds().slice(0, 1));
      await controller.load();
      // A failed logo costs the picture only: the pages are still built.
      expect(controller.state.pdf?.pages).toBeGreaterThanOrEqual(1);
      expect(logoDrawn(r.surface)).toBe(false);
    } finally {
      setDemoInvoiceSwitches(suite.demo.state, {});
    }
  });

  // The header counts seconds, so "60" gives 60,000 ms; with no header the pause is 30,000 ms.
  it.each([
    ["60", 60_000],
    [undefined, 30_000],
  ])("after a 429 with Retry-After %s blocks reloading that long", async (retryAfter, pause) => {
    const r = await rig();
    const ids = someIds();
    // Several ids are read through the bulk path, so the fault waits there; the tests with a
    // single order name `/admin/orders/`.
    suite.demo.faults.next("/admin/orders/invoices/bulk", {
      kind: "status",
      status: 429,
      retryAfter,
    });
    const controller = r.controller(ids);
    await controller.load();
    expect(controller.state.error).not.toBeNull();
    // With "60" this is 59,999 ms, still blocked; one more millisecond lets the load through. The
    // blocked try in between must not start the pause again, or the last load would fail.
    r.advance(pause - 1);
    await controller.load();
    expect(controller.state.error).toBe(InvoiceControllerTexts.wait);
    r.advance(1);
    await controller.load();
    expect(controller.state).toMatchObject({ error: null });
    expect(controller.state.pdf).not.toBeNull();
  });

  it("answers a retry within 2 seconds with the wait text and a dropped reply with its message", async () => {
    const r = await rig();
    suite.demo.faults.next("/admin/orders/", { kind: "drop" });
    const controller = r.controller(someIds().slice(0, 1));
    await controller.load();
    // Kept aside because the next load replaces the error with the wait text.
    const dropped = controller.state.error;
    expect(dropped).not.toBeNull();
    r.advance(1000);
    await controller.load();
    expect(controller.state.error).toBe(InvoiceControllerTexts.wait);
    expect(dropped).not.toBe(InvoiceControllerTexts.wait);
  });

  it.each([401, 419])("expires the workspace on %i", async (status) => {
    const r = await rig();
    suite.demo.faults.next("/admin/orders/", { kind: "status", status });
    const controller = r.controller(someIds().slice(0, 1));
    await controller.load();
    // The count also rules out reporting the same expiry twice.
    expect(r.expired).toHaveBeenCalledTimes(1);
    expect(controller.state.pdf).toBeNull();
  });

  it("shows a 500 as the transport's message and a delayed reply still builds", async () => {
    const r = await rig();
    suite.demo.faults.next("/admin/orders/", { kind: "status", status: 500 });
    const controller = r.controller(someIds().slice(0, 1));
    await controller.load();
    expect(controller.state.error).toMatch(/\S/);
    // Moves past the wait that follows a failed load. Otherwise the next load could answer with
    // the wait text and not reach the delayed reply.
    r.advance(30_000);
    suite.demo.faults.next("/admin/orders/", { kind: "delay", ms: 50 });
    await controller.load();
    expect(controller.state.pdf).not.toBeNull();
  });

  it("stops the build job when the dialog closes mid-build: no page is drawn", async () => {
    const r = await rig();
    // Taken before `load`, so the job is stopped at the worker and does not run straight through.
    const release = r.worker.holdNextRun();
    const controller = r.controller(someIds());
    // Not awaited yet: the load cannot finish while its job is held.
    const loading = controller.load();
    // Waits until the worker has the job, so the dispose below falls in the middle of the build
    // and not before it.
    await expect.poll(() => r.worker.runs.length).toBe(1);
    controller.dispose();
    // Released only after the dispose. Awaiting `loading` then gives a job that ignored the
    // dispose its chance to draw, which the empty page list rules out.
    release();
    await loading;
    expect(r.surface.pages).toEqual([]);
  });
});
