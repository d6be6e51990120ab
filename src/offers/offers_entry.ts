import { FormatException, StateError } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceHostElement, WorkspaceScreenContext } from "../core/workspace_ports.ts";
import {
  linkedHost,
  openLinkedPage,
  promotionFlowSlots,
} from "../kits/promotion/promotion_flow.ts";
import type { AudioPlayer } from "../platform/audio.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { MerchantOffersFlow, type OfferLinks } from "./offer_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    offers: MerchantOffersFlow | null;
  }
}

export const OffersEntryTexts = {
  noAudio: "এই ফোনে audio চালানো যায় না।",
  notOpened: "পাতাটি এখন খোলা যায়নি।",
} as const;

function playerOf(context: WorkspaceBuildContext): () => AudioPlayer {
  return () => {
    if (!context.audio) throw new FormatException(OffersEntryTexts.noAudio);
    return context.audio.player();
  };
}

/**
 * The offers page's links to coupons, the hub and the voice studio. A page already open below
 * the offers page is not stacked again: the offers page closes back to it.
 */
function linksOf(
  context: WorkspaceBuildContext,
  flow: () => MerchantOffersFlow,
  host: WorkspaceHostElement,
): OfferLinks {
  const notOpened = () => new FormatException(OffersEntryTexts.notOpened);
  const closeHere = () => flow().closePage();
  const openCoupons = async (place: WorkspaceScreenContext) =>
    openLinkedPage(
      context.lookup("coupons"),
      "Coupons are not built",
      closeHere,
      (coupons) => coupons.openPage(linkedHost(place, host)),
      notOpened,
    );
  const openVoice = async (place: WorkspaceScreenContext, group: string) =>
    openLinkedPage(
      context.lookup("voice"),
      "The voice studio is not built",
      closeHere,
      (voice) => {
        const { openOffers, openVoiceSettings } = voice.hooks;
        return voice.open(place, group, openOffers, openVoiceSettings);
      },
      notOpened,
    );
  // The hub answers the tool chosen there; this page opens those it links to itself.
  const openMarketing = async (place: WorkspaceScreenContext) => {
    const coupons = context.lookup("coupons");
    if (!coupons) throw new StateError("The promotions hub is not built");
    const chosen = await coupons.openHub(place);
    if (chosen === null || chosen === "smart_offers" || !place.mounted) return;
    if (chosen === "coupons") await openCoupons(place);
    else if (chosen === "audio_studio") await openVoice(place, "");
    else throw notOpened();
  };
  return { openCoupons, openMarketing, openVoice };
}

const routeParts = moduleLoader(() => import("./offer_route_parts.ts"));

/**
 * The shop's smart offers: clips and the flow; the controller with its repository and journal
 * comes with the page's first opening.
 */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"offers"> {
  const { shop, account, authority } = context;
  if (!shop.ready || account.id === "") return { id: "offers", instance: null };
  const flow: MerchantOffersFlow = new MerchantOffersFlow(
    async () => (await routeParts()).offersController(context),
    authority,
    context.navigator,
    playerOf(context),
    (host) => linksOf(context, () => flow, host),
  );
  return {
    id: "offers",
    instance: flow,
    ...promotionFlowSlots("offers", flow),
  };
}

/** Smart Cart Offers, opened from the hub's tool "smart_offers" and from the coupons page. */
export const offersEntry: MerchantFeature<"offers"> = {
  id: "offers",
  create: entryOf,
  tools: {
    smart_offers: {
      open: async ({ instance, context }) => instance?.openPage(context),
    },
  },
};
