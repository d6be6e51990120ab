/*
 * Assembles one opening of the cost editor: a repository for the shop, a journal for this account
 * and shop, and a controller over both. The shared module route receives them with the lease and
 * the authority; pictures and the shop origin stay here for the screen to read.
 */
import type { RecordJobs } from "../../core/journal/record_jobs.ts";
import type { PublicImages } from "../../core/public_images.ts";
import type { NativeEditorInput } from "../editor/erp_editor_input_capture.ts";
import type { CostSourceLease } from "../shared/barcode_source_lease.ts";
import { ErpModuleRoute, type ModuleRouteParts } from "../shared/erp_module_route.ts";
import { CostController } from "./cost_controller.ts";
import { CostJournal } from "./cost_journal.ts";
import { LiveCostRepository } from "./cost_repository.ts";

const NO_FIELDS = "Cost header fields not shown";

export interface MerchantCostRouteParts extends ModuleRouteParts<CostSourceLease> {
  readonly images: PublicImages;
  /** The app's worker jobs: a large record is encoded and hashed there. */
  readonly jobs?: RecordJobs | null;
}

/** The cost editor for as long as its page is shown (see ErpModuleRoute). */
export class MerchantCostRoute extends ErpModuleRoute<
  CostController,
  NativeEditorInput,
  object,
  CostSourceLease
> {
  readonly images: PublicImages;
  readonly origin: string;

  constructor(parts: MerchantCostRouteParts) {
    const { authority } = parts;
    super({
      authority,
      controller: new CostController({
        repository: new LiveCostRepository(authority.api, authority.shop),
        journal: new CostJournal(
          parts.vault,
          parts.accountId,
          authority.shop.origin,
          authority.shop.id,
          parts.jobs ?? null,
        ),
        expire: parts.expire,
        // Passed as a function so that each check asks the authority again, instead of keeping the
        // answer from when the page opened.
        authorityValid: () => authority.valid(),
        clock: parts.clock,
      }),
      lease: parts.lease,
      noFields: NO_FIELDS,
      attachFirst: true,
    });
    // Set after super, because a derived class cannot touch this before its base constructor has
    // run.
    this.images = parts.images;
    this.origin = authority.shop.origin;
  }
}
