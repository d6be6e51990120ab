import type { Clock } from "../../base/clock.ts";
import { StateError } from "../../base/failures.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { RecordJobs } from "../../core/journal/record_jobs.ts";
import type { PublicImages } from "../../core/public_images.ts";
import type { CostSourceLease } from "../shared/barcode_source_lease.ts";
import type { PosAuthority } from "../shared/erp_authority.ts";
import type { NativeEditorInput } from "../shared/erp_editor_input_capture.ts";
import { CostController } from "./cost_controller.ts";
import { CostJournal } from "./cost_journal.ts";
import { LiveCostRepository } from "./cost_repository.ts";

const NO_FIELDS = "Cost header fields not shown";

export interface MerchantCostRouteParts {
  readonly authority: PosAuthority;
  readonly accountId: string;
  /** The workspace's session-expiry action. */
  readonly expire: () => void;
  readonly images: PublicImages;
  readonly vault: EditorVault;
  /** The app's worker jobs: a large record is encoded and hashed there. */
  readonly jobs?: RecordJobs | null;
  /** The lease the hub claimed for this route. */
  readonly lease: CostSourceLease;
  readonly clock?: Clock;
}

/**
 * The cost editor for as long as its page is shown: it builds the repository, journal and
 * controller once, attaches the controller to the hub's lease and revokes the lease when the
 * authority stops being valid. It never disposes the controller: the lease decides when its
 * unfinished work is stored and it may go.
 */
export class MerchantCostRoute {
  readonly controller: CostController;
  readonly sources: CostSourceLease;
  readonly images: PublicImages;
  readonly origin: string;
  /** The header fields' binding, made once here so a remounted screen never binds twice. */
  readonly binding: object | null;
  private readonly authority: PosAuthority;
  /** The header fields as the screen last reported them. */
  private fields: NativeEditorInput | null = null;
  private closed = false;
  private readonly authorityChanged = () => {
    if (!this.authority.valid()) this.sources.revoke();
  };

  constructor(parts: MerchantCostRouteParts) {
    const { authority } = parts;
    this.authority = authority;
    this.images = parts.images;
    this.origin = authority.shop.origin;
    this.sources = parts.lease;
    this.controller = new CostController({
      repository: new LiveCostRepository(authority.api, authority.shop),
      journal: new CostJournal(
        parts.vault,
        parts.accountId,
        authority.shop.origin,
        authority.shop.id,
        parts.jobs ?? null,
      ),
      expire: parts.expire,
      authorityValid: () => authority.valid(),
      clock: parts.clock,
    });
    this.sources.attach(this.controller);
    // A lease revoked before the page was built revokes the controller: it binds nothing then.
    this.binding = this.controller.bindNativeInput(() => {
      if (this.fields === null) throw new StateError(NO_FIELDS);
      return this.fields;
    });
    authority.addListener(this.authorityChanged);
    this.authorityChanged();
  }

  /** The screen reports its two header fields on every change of text or selection. */
  inputChanged(fields: NativeEditorInput): void {
    this.fields = fields;
    if (this.binding !== null && !this.closed) this.controller.inputChanged(this.binding);
  }

  /** The page is gone: the lease is detached; the hub completes it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.binding !== null) this.controller.detachInput(this.binding);
    this.authority.removeListener(this.authorityChanged);
    this.sources.detach();
  }
}
