import { FormatException } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { openLinkedPage, promotionFlowSlots } from "../kits/promotion/promotion_flow.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { backgroundJobs } from "./email.jobs.ts";
import { MerchantEmailFlow } from "./email_flow.ts";
import type { EmailLinks } from "./email_screen.tsx";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    email: MerchantEmailFlow | null;
  }
}

export const EmailEntryTexts = {
  notOpened: "পাতাটি এখন খোলা যায়নি।",
  noCopy: "এই ফোনে copy করা যায় না।",
} as const;

/**
 * The templates page's link to the store's mail settings: when the settings are open below,
 * the templates page closes back to them instead of stacking a second copy.
 */
function linksOf(context: WorkspaceBuildContext, flow: () => MerchantEmailFlow): EmailLinks {
  const openMail = async (place: WorkspaceScreenContext) =>
    openLinkedPage(
      context.lookup("settings"),
      "The store settings are not built",
      () => flow().closePage(),
      (settings) => settings.open(place, "mail", settings.bindingsFor("mail")),
      () => new FormatException(EmailEntryTexts.notOpened),
    );
  const copy = async (text: string) => {
    if (!context.deviceActions) throw new FormatException(EmailEntryTexts.noCopy);
    await context.deviceActions.copy(text);
  };
  return { openMail, copy };
}

const routeParts = moduleLoader(() => import("./email_route_parts.ts"));

/**
 * The shop's e-mail templates: the flow; the controller with its repository and journal comes
 * with the page's first opening (or the first flush that needs its journal).
 */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"email"> {
  const { shop, account, authority } = context;
  if (!shop.ready || account.id === "") return { id: "email", instance: null };
  const flow: MerchantEmailFlow = new MerchantEmailFlow(
    async () => (await routeParts()).emailController(context),
    authority,
    context.navigator,
    linksOf(context, () => flow),
    context.background,
  );
  return {
    id: "email",
    instance: flow,
    ...promotionFlowSlots("email", flow, {
      holdsExpiry: false,
      preserveAfterExpiry: () => flow.preserveAfterExpiry(),
    }),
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
