import { FormatException } from "../base/failures.ts";
import { NativeInvoiceExporter } from "../core/documents/document_exporter.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { InvoiceFlow } from "./invoice_flow.ts";
import { NativeInvoicePageRasterizer } from "./invoice_page_rasterizer.ts";
import { NativeInvoicePdfBuilder } from "./invoice_pdf_builder.ts";
import { LiveInvoiceRepository } from "./invoice_repository.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    invoices: InvoiceFlow | null;
  }
}

export const InvoicesEntryTexts = {
  identity: "Invoice ও merchant account মেলেনি।",
} as const;

/**
 * The shop's invoices: repository, builder, exporter, rasterizer and the flow the order list
 * and the order view open. Nothing is built without a background worker (the pages are drawn
 * there) or a way for documents to leave the app.
 */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"invoices"> {
  const { shop, background, documents } = context;
  if (background === null || documents === null) return { id: "invoices", instance: null };
  const flow = new InvoiceFlow({
    accountId: context.accountId,
    builder: new NativeInvoicePdfBuilder(context.images, background),
    exporter: new NativeInvoiceExporter(documents),
    origin: shop.origin,
    rasterizer: new NativeInvoicePageRasterizer(documents.printing),
    repository: new LiveInvoiceRepository(context.api, shop),
    clock: context.clock,
  });
  if (flow.accountId !== context.account.id || flow.origin !== shop.origin) {
    flow.dispose();
    throw new FormatException(InvoicesEntryTexts.identity);
  }
  return {
    id: "invoices",
    instance: flow,
    dispose: { invoices: () => flow.dispose() },
  };
}

/** Order invoices, opened from the Orders tab's selection and from an order's screen. */
export const invoicesEntry: MerchantFeature<"invoices"> = {
  id: "invoices",
  create: entryOf,
};
