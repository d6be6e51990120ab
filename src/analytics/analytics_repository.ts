import type { JsonTurns } from "../base/json.ts";
import { timedTurns } from "../core/background_json.ts";
import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { type AnalyticsQuery, AnalyticsReport } from "./analytics_report.ts";
import "./analytics_requests.ts";

export interface AnalyticsReader {
  /** The shop origin the reports come from (part of the controller's read key). */
  readonly shop: MerchantShop;
  read(query: AnalyticsQuery): Promise<AnalyticsReport>;
}

/** Reads the open shop's report through its authority's transport; one per workspace. */
export class LiveAnalyticsRepository implements AnalyticsReader {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
    private readonly turns: () => JsonTurns = () => timedTurns(),
  ) {}

  async read(query: AnalyticsQuery): Promise<AnalyticsReport> {
    const path = query.path;
    const reply = await this.api.transport.analyticsRead(this.shop.origin, path);
    return AnalyticsReport.read(reply, query, this.turns());
  }
}
