import { moduleLoader } from "../base/module_loader.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { MerchantMediaResponse } from "../core/transport_downloads.ts";
import type {
  WorkspaceHostElement,
  WorkspaceNavigator,
  WorkspaceScreenContext,
} from "../core/workspace_ports.ts";
import { type FlowControllerSource, PromotionFlow } from "../kits/promotion/promotion_flow.ts";
import type { AudioPlayer } from "../platform/audio.ts";
import type { Listenable } from "../toolkit/change_notifier.ts";
import { CachedVoiceRepository } from "../voice/voice_contracts.ts";
import type { OffersController } from "./offer_controller.ts";

export const OfferFlowTexts = {
  signIn: "আবার Merchant account দিয়ে লগইন করুন।",
} as const;

/** The offers page loads with its first opening, not with the workspace. */
const screen = moduleLoader(() => import("./offer_screen.tsx"));

/** Opens another page from the offers page; completes once the merchant is back. */
export type OfferLink = (context: WorkspaceScreenContext) => Promise<unknown>;
/** Opens the voice studio on a clip group ("smart-offers", or "" for all fixed audio). */
export type OfferVoiceLink = (context: WorkspaceScreenContext, group: string) => Promise<unknown>;

export interface OfferLinks {
  readonly openCoupons: OfferLink;
  readonly openMarketing: OfferLink;
  readonly openVoice: OfferVoiceLink;
}

/**
 * Owns the shop's smart offers controller and its clip downloads, and pushes the offers page,
 * one at a time.
 */
export class MerchantOffersFlow extends PromotionFlow<WorkspaceScreenContext, OffersController> {
  readonly voices: CachedVoiceRepository;
  /** Fires whenever the authority or the controller notifies: the clip dialog checks again. */
  readonly mediaAuthority: Listenable;

  constructor(
    offers: FlowControllerSource<OffersController>,
    private readonly shopAuthority: MerchantAuthority,
    pages: WorkspaceNavigator,
    private readonly player: () => AudioPlayer,
    /** The page's links, for a page opened from the given workspace element. */
    private readonly links: (host: WorkspaceHostElement) => OfferLinks,
  ) {
    super(offers, shopAuthority, pages, {
      name: "smart-offers",
      initializesOnFlush: false,
      answersFlush: false,
    });
    this.voices = new CachedVoiceRepository(shopAuthority.api, shopAuthority.shop, () => {
      shopAuthority.check();
      if (!this.mediaAllowed()) {
        throw new MerchantException(OfferFlowTexts.signIn, 0);
      }
    });
    this.mediaAuthority = {
      addListener: (listener) => {
        shopAuthority.addListener(listener);
        this.addListener(listener);
      },
      removeListener: (listener) => {
        shopAuthority.removeListener(listener);
        this.removeListener(listener);
      },
    };
    // The flow passes on every notification of its controller, once that is built.
    this.addListener(this.forgetClips);
    shopAuthority.addListener(this.forgetClips);
  }

  /** Clips are fetched only for a live controller of a valid authority. */
  private readonly forgetClips = () => {
    if (!this.mediaAllowed()) this.voices.clear();
  };

  /** Playback is allowed while the flow, the authority and the controller live. */
  readonly mediaAllowed = (): boolean => {
    const offers = this.controller;
    return (
      !this.disposed &&
      this.shopAuthority.valid &&
      offers !== null &&
      !offers.disposed &&
      !offers.state.revoked
    );
  };

  /** Loads one clip; a 403 revokes the controller first, every failure passes on. */
  readonly loadVoice = async (url: string): Promise<MerchantMediaResponse> => {
    try {
      return await this.voices.load(url);
    } catch (failure) {
      if (failure instanceof MerchantException && failure.status === 403) this.controller?.revoke();
      throw failure;
    }
  };

  /** True once the page was shown and left; false when it may not open now. */
  openPage(context: WorkspaceHostElement): Promise<boolean> {
    return this.openScreen(
      context,
      async () => (await screen()).MerchantOffers,
      (controller) => ({
        controller,
        ...this.links(context),
        loadVoice: this.loadVoice,
        mediaAuthority: this.mediaAuthority,
        mediaAllowed: this.mediaAllowed,
        player: this.player,
        showSnackBar: (text: string) => context.showSnackBar(text),
      }),
    );
  }

  override dispose(): void {
    if (this.disposed) return;
    this.removeListener(this.forgetClips);
    this.shopAuthority.removeListener(this.forgetClips);
    this.voices.clear();
    super.dispose();
  }
}
