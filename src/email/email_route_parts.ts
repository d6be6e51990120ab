import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import { promotionControllerParts } from "../kits/promotion/promotion_kit.ts";
import { LiveEmailRepository } from "./email_contract.ts";
import { EmailController, emailJournal } from "./email_controller.ts";

/** The e-mail templates controller of the context's shop: loaded with its first need. */
export function emailController(context: WorkspaceBuildContext): EmailController {
  return new EmailController(promotionControllerParts(context, LiveEmailRepository, emailJournal));
}
