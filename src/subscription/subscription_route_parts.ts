/*
 * Wires one controller for Pause and Resume from a workspace's context. The request repository and
 * the journal are bound to the same account id, and the budget is built over the caller's page
 * reader, so controls and reads share that reader.
 */
import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import { SubscriptionControlBudget } from "./subscription_control.ts";
import { LiveSubscriptionControlRepository } from "./subscription_control_requests.ts";
import { SubscriptionControlController } from "./subscription_controller.ts";
import { SubscriptionJournal } from "./subscription_journal.ts";
import type { SubscriptionReadController } from "./subscription_read_controller.ts";

/** The Pause/Resume controller with its journal and budget: loaded with the start-up read. */
export function subscriptionControlController(
  context: WorkspaceBuildContext,
  reader: SubscriptionReadController,
  onChanged: () => Promise<void>,
): SubscriptionControlController {
  // Returned before `initialize()` has run; that call and the later `dispose()` are left to the
  // caller.
  return new SubscriptionControlController({
    repository: new LiveSubscriptionControlRepository(context.api, context.accountId),
    journal: new SubscriptionJournal(context.vault, context.accountId),
    budget: new SubscriptionControlBudget(reader),
    clock: context.clock,
    mutations: context.guard,
    onChanged,
    expire: context.expire,
    authorityValid: context.valid,
  });
}
