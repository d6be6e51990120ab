import { whenIdle } from "./base/when_idle.ts";
import { decodeLargeRepliesOn } from "./core/background_json.ts";
import { hostChannelName } from "./core/build_settings.ts";
import {
  DEVICE_ACTIONS_CHANNEL,
  DeviceAction,
  deviceActionTarget,
  NativeMerchantDeviceActions,
} from "./core/device_actions.ts";
import { DOCUMENT_EXPORT_CHANNEL } from "./core/documents/document_exporter.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "./core/editor_vault.ts";
import { backgroundChunkHasher } from "./core/media/chunk_digest_job.ts";
import { EDITOR_MEDIA_CHANNEL, EditorMediaPicker } from "./core/media/editor_media_picker.ts";
import { pickedTypeJudge } from "./core/media/upload_check.ts";
import { PublicImages } from "./core/public_images.ts";
import { installHtmlParserLoader } from "./platform/html_parser.ts";
import {
  SPOTLIGHT_CHUNK_LIMITS,
  SPOTLIGHT_MEDIA_TYPES,
} from "./platform/spotlight_media_protocol.ts";
import { BridgeAddressResolver } from "./platform/web/bridge_address_resolver.ts";
import { BridgeHttpClient } from "./platform/web/bridge_http_client.ts";
import {
  SealedStoreThread,
  ThreadedEditorVaultChannel,
} from "./platform/web/sealed_store_thread.ts";
import { WebAudioPlatform } from "./platform/web/web_audio.ts";
import { WebBackgroundWorker } from "./platform/web/web_background_worker.ts";
import { WebClipboard } from "./platform/web/web_clipboard.ts";
import {
  checkoutRelayFromPage,
  WebDeviceActionsChannel,
} from "./platform/web/web_device_actions_channel.ts";
import {
  WebDocumentExportChannel,
  WebPrintShareService,
} from "./platform/web/web_document_export.ts";
import { WebEditorMediaChannel } from "./platform/web/web_editor_media_channel.ts";
import { WebSpotlightMediaChannel } from "./platform/web/web_spotlight_media_channel.ts";
import { WebVideoPlatform } from "./platform/web/web_video.ts";
import { decodeThumbnailsOn } from "./ui/kit/merchant_product_image.tsx";
import type { WorkspaceLeasePlatform } from "./ui/workspace_lease.tsx";

/**
 * Start-up's second half, loaded with the first workspace rather than with the login form:
 * what every workspace of the process shares — the draft vault, the phone's actions, the image
 * picker, the background worker, the document exports, and image loaders on a client of their own that carries no
 * cookies (one per workspace: closing a loader is final). The worker starts once the
 * first workspace is idle, or with its first job if that comes sooner.
 */
export function webWorkspacePlatform(token: string): WorkspaceLeasePlatform {
  // The HTML parser loads with the first screen that needs one (the product editor).
  installHtmlParserLoader(() =>
    import("./platform/parse5/parse5_html_parser.ts").then(
      (module) => new module.Parse5HtmlParser(),
    ),
  );
  const resolver = new BridgeAddressResolver(token);
  const background = new WebBackgroundWorker(
    () => new Worker(new URL("./background_jobs.worker.ts", import.meta.url), { type: "module" }),
  );
  // Large replies (a shop's whole category list) are decoded on it, off the UI thread, and
  // so are the thumbnails of every list.
  decodeLargeRepliesOn(background);
  decodeThumbnailsOn(background);
  whenIdle(() => background.warm());
  const vaultChannel = new ThreadedEditorVaultChannel(
    EDITOR_VAULT_CHANNEL,
    new SealedStoreThread(
      () =>
        new Worker(new URL("./platform/web/editor_vault.worker.ts", import.meta.url), {
          type: "module",
        }),
    ),
  );
  return {
    vault: new PlatformEditorVault(vaultChannel),
    deviceActions: new NativeMerchantDeviceActions(
      new WebDeviceActionsChannel(DEVICE_ACTIONS_CHANNEL, deviceActionTarget, {
        relay: checkoutRelayFromPage(DeviceAction.walletCheckout),
      }),
      new WebClipboard(),
    ),
    media: new EditorMediaPicker(new WebEditorMediaChannel(EDITOR_MEDIA_CHANNEL), background),
    background,
    audio: new WebAudioPlatform(),
    documents: {
      channel: new WebDocumentExportChannel(DOCUMENT_EXPORT_CHANNEL),
      printing: new WebPrintShareService(),
    },
    video: new WebVideoPlatform(token),
    // The browser's host copies spotlight picks into the same vault, hashing in the worker.
    spotlightMedia: new WebSpotlightMediaChannel(
      hostChannelName("spotlight_media"),
      vaultChannel,
      backgroundChunkHasher(background, SPOTLIGHT_CHUNK_LIMITS),
      pickedTypeJudge(SPOTLIGHT_MEDIA_TYPES),
    ),
    images: (clock) => new PublicImages(new BridgeHttpClient(token), resolver, { clock }),
  };
}
