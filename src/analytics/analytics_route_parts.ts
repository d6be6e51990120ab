/** What the analytics page needs, loaded together with its first opening. */
export { NativeInvoiceExporter } from "../core/documents/document_exporter.ts";
export { AnalyticsController } from "./analytics_controller.ts";
export { NativeAnalyticsPdfBuilder } from "./analytics_pdf.ts";
export { LiveAnalyticsRepository } from "./analytics_repository.ts";
export { MerchantAnalytics } from "./merchant_analytics.tsx";
