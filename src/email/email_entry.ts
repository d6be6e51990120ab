import { FormatException, StateError } from "../base/failures.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { promotionRecordJobs } from "../promotions/promotion_contracts.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { backgroundJobs } from "./email.jobs.ts";
import { LiveEmailRepository } from "./email_contract.ts";
import { EmailController, emailJournal } from "./email_controller.ts";
import { MerchantEmailFlow } from "./email_flow.ts";
import type { EmailLinks } from "./email_screen.tsx";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    email: MerchantEmailFlow | null;
  }
}

export const EmailEntryTexts = {
  notOpened: "পাতাটি এখন খোলা যায়নি।",
  noCopy: "এই ফোনে copy করা যায় না।",
} as const;

/**
 * The templates page's link to the store's mail settings: when the settings are open below,
 * the templates page closes back to them instead of stacking a second copy.
 */
function linksOf(context: WorkspaceBuildContext, flow: () => MerchantEmailFlow): EmailLinks {
  const openMail = async (place: WorkspaceScreenContext) => {
    const settings = context.lookup("settings");
    if (!settings) throw new StateError("The store settings are not built");
    if (settings.routeOpen) {
      flow().closePage();
      return;
    }
    const opened = await settings.open(place, "mail", settings.bindingsFor("mail"));
    if (!opened) throw new FormatException(EmailEntryTexts.notOpened);
  };
  const copy = async (text: string) => {
    if (!context.deviceActions) throw new FormatException(EmailEntryTexts.noCopy);
    await context.deviceActions.copy(text);
  };
  return { openMail, copy };
}

/** The shop's e-mail templates: repository, journal, controller and the flow. */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"email"> {
  const { shop, account, authority } = context;
  if (!shop.ready || account.id === "") return { id: "email", instance: null };
  const controller = new EmailController({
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
  const flow: MerchantEmailFlow = new MerchantEmailFlow(
    controller,
    authority,
    context.navigator,
    linksOf(context, () => flow),
    context.background,
  );
  return {
    id: "email",
    instance: flow,
    sources: { email: flow },
    suspend: { email: () => flow.suspend() },
    busy: { email: () => flow.busy },
    routeOpen: { email: () => flow.routeOpen },
    flush: { email: () => flow.flush() },
    preserveAfterExpiry: { email: () => flow.preserveAfterExpiry() },
    dispose: { email: () => flow.dispose() },
  };
}

/**
 * E-mail templates, opened from the hub's tool "email_templates" and from the mail settings
 * (which reach it as the workspace's "email" feature, closing back when it is open below).
 */
export const emailEntry: MerchantFeature<"email"> = {
  id: "email",
  create: entryOf,
  jobs: backgroundJobs,
  tools: {
    email_templates: {
      open: async ({ instance, context }) => instance?.openPage(context),
    },
  },
};
