import type { MerchantDeviceActions } from "../core/workspace_ports.ts";
import { resellHttps, resellInvalid } from "./resell_readers.ts";

/**
 * The marketplace's shared contract: the readers and every value built with them, the write
 * attempts, the journal and its records. Other parts of the marketplace import from here.
 */
export * from "./resell_attempt.ts";
export * from "./resell_draft.ts";
export * from "./resell_journal.ts";
export * from "./resell_page.ts";
export * from "./resell_query.ts";
export * from "./resell_readers.ts";
export * from "./resell_source.ts";

/** Opens a product's video link outside the app, through the phone's device actions. */
export class NativeResellVideo {
  constructor(private readonly actions: MerchantDeviceActions | null) {}

  /** True exactly when the phone opened the link; an unusable link is the format error. */
  async open(link: string): Promise<boolean> {
    if (resellHttps(link) === "") resellInvalid();
    const open = this.actions?.openResellVideo;
    if (open === undefined) return false;
    return (await open.call(this.actions, link)) === true;
  }
}
