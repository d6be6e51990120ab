import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import { promotionRecordJobs } from "../kits/promotion/promotion_kit.ts";
import { LiveEmailRepository } from "./email_contract.ts";
import { EmailController, emailJournal } from "./email_controller.ts";

/** The e-mail templates controller of the context's shop: loaded with its first need. */
export function emailController(context: WorkspaceBuildContext): EmailController {
  const { shop, account } = context;
  return new EmailController({
    repository: new LiveEmailRepository(context.api, shop),
    journal: emailJournal(
      context.vault,
      account.id,
      shop.origin,
      shop.id,
      promotionRecordJobs(context.background),
    ),
    clock: context.clock,
    expire: context.expire,
  });
}
