import { FormatException } from "../../base/failures.ts";
import { UnreadableJournalRefusal } from "../../core/journal/unreadable_entry.ts";
import type { WriteGuard } from "../../core/journal/write_protocol.ts";
import type { WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import { WorkspaceTexts } from "../../core/workspace_texts.ts";
import {
  type ServiceConfirmView,
  type ServiceFlowInputs,
  StoreServiceFlow,
} from "../../kits/store_services/service_records.ts";
import { SettingsJournal } from "../sections/settings_journal.ts";
import { CourierController } from "./courier_controller.ts";
import { LiveCourierRepository } from "./courier_repository.ts";

/** The courier settings page and its confirmation; the views module draws them. */
export interface CourierViews {
  page(flow: MerchantCourierFlow): unknown;
  confirmEndPending: ServiceConfirmView<MerchantCourierFlow>;
  confirmDropOutdated: ServiceConfirmView<MerchantCourierFlow>;
}

export interface CourierFlowOptions
  extends Omit<ServiceFlowInputs<CourierController, CourierViews>, "controller"> {
  readonly copy: (text: string) => Promise<void>;
  readonly guard?: WriteGuard;
}

/**
 * The courier service settings: one route over the courier controller, whose journal lease
 * counts as held resources until the form is closed and proven stored.
 */
export class MerchantCourierFlow extends StoreServiceFlow<CourierController> {
  private readonly views: () => Promise<CourierViews>;

  constructor(options: CourierFlowOptions) {
    const { authority } = options;
    const shop = authority.shop;
    const controller = new CourierController(
      new LiveCourierRepository(authority.api.transport, shop.origin),
      new SettingsJournal(options.vault, authority.account.id, shop.origin, "courier", shop.id),
      {
        clock: options.clock,
        authorityValid: () => authority.valid,
        expire: options.expire,
        copy: options.copy,
        ...(options.guard ? { guard: options.guard } : {}),
      },
    );
    super(
      controller,
      {
        name: "courier-settings",
        leased: true,
        begin: (c, localReviewOnly) => c.begin(localReviewOnly),
        close: (c) => c.routeCompleted(),
        page: async () => (await options.views()).page(this),
      },
      options,
    );
    this.views = options.views;
  }

  /**
   * The workspace's start: a record that cannot be read refuses it with the confirmed
   * set-aside ("আগের অসম্পূর্ণ লেখা বাদ দেবেন?"), so the shop is not refused for ever.
   */
  async initializeAtStart(): Promise<boolean> {
    if (await this.initialize()) return true;
    const c = this.controller;
    const seen = await c.inspectStored().catch(() => null);
    if (seen?.kind !== "unreadable") return false;
    throw new UnreadableJournalRefusal(WorkspaceTexts.courierUnverified, async () => {
      if (!(await c.setAsideUnreadable(seen.entry))) {
        throw new FormatException(c.state.problem ?? WorkspaceTexts.courierUnverified);
      }
    });
  }

  /** Asks before a pending save is ended; true only for a yes while it still may be. */
  async confirmEndPending(context: WorkspaceScreenContext): Promise<boolean> {
    const c = this.controller;
    const views = await this.views();
    return this.confirmWhile(
      context,
      () => c.mayEndPending,
      (current) => views.confirmEndPending(context, this, current),
    );
  }

  /** Asks before a draft of an older server version is dropped; true only for a yes. */
  async confirmDropOutdated(context: WorkspaceScreenContext): Promise<boolean> {
    const c = this.controller;
    const views = await this.views();
    return this.confirmWhile(
      context,
      () => c.mayDropOutdated,
      (current) => views.confirmDropOutdated(context, this, current),
    );
  }

  /** Opens the courier settings; with `localReviewOnly` only a pending save is reviewed. */
  override open(context: WorkspaceScreenContext, localReviewOnly = false): Promise<boolean> {
    return super.open(context, localReviewOnly);
  }
}
