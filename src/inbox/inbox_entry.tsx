import { useEffect, useRef, useState } from "react";
import { type ModuleLoader, moduleLoader } from "../base/module_loader.ts";
import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import type { AudioPlatform } from "../platform/audio.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { MerchantFeature, WorkspacePageContext } from "../ui/kit/feature_entry.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import type { InboxAttachmentPicker } from "./inbox_attachment_picker.ts";
import type { InboxController } from "./inbox_controller.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    inbox: InboxFeature;
  }
}

export const InboxEntryTexts = {
  notOpened: "পাতাটি এখন খোলা যায়নি।",
  retry: "আবার খুলুন",
} as const;

type RouteParts = typeof import("./inbox_route_parts.tsx");

/** The inbox's controller, journals and screens: they load with the tab's first drawing. */
export const inboxRouteParts = moduleLoader<RouteParts>(() => import("./inbox_route_parts.tsx"));

/** What the inbox makes once its code has come. */
export interface InboxMade {
  readonly code: RouteParts;
  readonly controller: InboxController;
  readonly picker: InboxAttachmentPicker | null;
}

/**
 * The inbox of one workspace: its controller and the phone's media it records and picks with.
 * The controller is made with the tab's first drawing; until then the inbox holds no drafts,
 * captures nothing and has nothing to store, and it answers the workspace's hooks so.
 */
export class InboxFeature extends ChangeNotifier {
  readonly audio: AudioPlatform | null;
  readonly background: BackgroundWorker | null;
  private madeNow: InboxMade | null = null;
  private told: readonly [visible: boolean, suspended: boolean] = [false, false];
  private disposedNow = false;

  constructor(
    private readonly context: WorkspaceBuildContext,
    private readonly routeParts: ModuleLoader<RouteParts> = inboxRouteParts,
  ) {
    super();
    this.audio = context.audio;
    this.background = context.background;
  }

  get made(): InboxMade | null {
    return this.madeNow;
  }

  get controller(): InboxController | null {
    return this.madeNow?.controller ?? null;
  }

  get capturingMedia(): boolean {
    return this.madeNow?.controller.capturingMedia ?? false;
  }

  get composerDirty(): boolean {
    return this.madeNow?.controller.composerDirty ?? false;
  }

  /** The controller and the tab's screen, loaded once; a failed load is tried at the next call. */
  async open(): Promise<InboxMade> {
    if (this.madeNow !== null) return this.madeNow;
    const code = await this.routeParts();
    if (this.disposedNow) throw new Error("The inbox was disposed");
    this.madeNow ??= this.make(code);
    return this.madeNow;
  }

  private make(code: RouteParts): InboxMade {
    const context = this.context;
    const controller = new code.InboxController({
      accountId: context.accountId,
      clock: context.clock,
      onExpired: context.expire,
      origin: context.shop.origin,
      gate: context.readGate,
      repository: new code.LiveInboxRepository(context.api, context.shop),
      shopId: context.shop.id,
      vault: context.vault,
      background: context.background,
    });
    const picker =
      context.media && context.background
        ? new code.InboxAttachmentPicker(context.media.channel, context.background)
        : null;
    controller.addListener(this.changed);
    const [visible, suspended] = this.told;
    if (visible || suspended) controller.visibility(visible, suspended);
    return { code, controller, picker };
  }

  visibility(visible: boolean, suspended: boolean): void {
    this.told = [visible, suspended];
    this.madeNow?.controller.visibility(visible, suspended);
  }

  /** Stores the composer drafts; an inbox never drawn holds none. */
  async flushComposerDrafts(): Promise<boolean> {
    return this.madeNow === null ? true : this.madeNow.controller.flushComposerDrafts();
  }

  private readonly changed = () => {
    if (!this.disposedNow) this.notifyListeners();
  };

  override dispose(): void {
    if (this.disposedNow) return;
    this.disposedNow = true;
    const made = this.madeNow;
    if (made !== null) {
      made.controller.removeListener(this.changed);
      made.controller.dispose();
    }
    super.dispose();
  }
}

/** The inbox tab page, drawn once its code has come; a failed load is offered again. */
export function InboxTab({ page, inbox }: { page: WorkspacePageContext; inbox: InboxFeature }) {
  const [made, setMade] = useState(inbox.made);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (made !== null || failed) return;
    let current = true;
    inbox.open().then(
      (done) => {
        if (current) setMade(done);
      },
      () => {
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [inbox, made, failed]);
  // Drawn hidden while idle, the tab tries a failed load again when the merchant opens it.
  const wasActive = useRef(page.active);
  useEffect(() => {
    const opened = page.active && !wasActive.current;
    wasActive.current = page.active;
    if (opened && failed) setFailed(false);
  }, [page.active, failed]);
  if (made !== null) {
    const { InboxTabScreen } = made.code;
    return (
      <InboxTabScreen
        page={page}
        controller={made.controller}
        picker={made.picker}
        audio={inbox.audio}
        background={inbox.background}
      />
    );
  }
  if (!failed) {
    return (
      <div className="ws-center" data-testid="inbox-loading">
        <span className="mt-spinner ws-spinner" role="progressbar" aria-busy="true" />
      </div>
    );
  }
  return (
    <div className="ws-center" data-testid="inbox-load-failed">
      <p className="ws-failure__text">{InboxEntryTexts.notOpened}</p>
      <Button onClick={() => setFailed(false)} data-testid="inbox-load-retry">
        {InboxEntryTexts.retry}
      </Button>
    </div>
  );
}

/** The "inbox" tab of the workspace screen, listed in the More menu as "Team Inbox". */
export const inboxEntry: MerchantFeature<"inbox"> = {
  id: "inbox",
  create: (context) => {
    const inbox = new InboxFeature(context);
    return {
      id: "inbox",
      instance: inbox,
      sources: { inbox },
      suspend: { inbox: () => inbox.visibility(false, true) },
      // No busy hook: a busy workspace counts as protected, which would hide the inbox and cut
      // its own send between journal and post. A departure meanwhile leaves the attempt
      // journalled, settled by its receipt.
      capturing: { inbox: () => inbox.capturingMedia },
      composerDirty: { inbox: () => inbox.composerDirty },
      flush: { inbox: () => inbox.flushComposerDrafts() },
      visibility: { inbox: (visible, covered) => inbox.visibility(visible, covered) },
      preserveAfterExpiry: { inbox: () => inbox.flushComposerDrafts() },
      dispose: { inbox: () => inbox.dispose() },
    };
  },
  tab: {
    page: "inbox",
    view: (page, inbox) => <InboxTab page={page} inbox={inbox} />,
  },
};
