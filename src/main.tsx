import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import {
  DEVICE_ACTIONS_CHANNEL,
  deviceActionTarget,
  NativeMerchantDeviceActions,
} from "./core/device_actions.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "./core/editor_vault.ts";
import { EDITOR_MEDIA_CHANNEL, EditorMediaPicker } from "./core/media/editor_media_picker.ts";
import { MerchantApi } from "./core/merchant_api.ts";
import { MerchantTransport } from "./core/merchant_transport.ts";
import { PlatformPrivateStorage } from "./core/private_storage.ts";
import { PublicImages } from "./core/public_images.ts";
import { SessionController } from "./core/session_controller.ts";
import { SessionCookies } from "./core/session_cookies.ts";
import { installHtmlParserLoader } from "./platform/html_parser.ts";
import { BridgeAddressResolver } from "./platform/web/bridge_address_resolver.ts";
import { BridgeHttpClient, bridgeTokenFromPage } from "./platform/web/bridge_http_client.ts";
import { FrameWebViewHost } from "./platform/web/frame_web_view_host.ts";
import { WebBackgroundWorker } from "./platform/web/web_background_worker.ts";
import { WebClipboard } from "./platform/web/web_clipboard.ts";
import { WebDeviceActionsChannel } from "./platform/web/web_device_actions_channel.ts";
import { WebEditorMediaChannel } from "./platform/web/web_editor_media_channel.ts";
import { WebEditorVaultChannel } from "./platform/web/web_editor_vault_channel.ts";
import { WebSecureStorage } from "./platform/web/web_secure_storage.ts";
import { appLifecycle, backButton, reducedMotion } from "./toolkit/app_lifecycle.ts";
import { installMerchantTheme } from "./ui/kit/merchant_theme.ts";
import {
  MerchantApplication,
  MerchantApplicationView,
  placeholderAccountSubscriptionFactory,
  ShellTexts,
} from "./ui/merchant_application.tsx";
import { merchantWorkspaceLeaseFactory } from "./ui/workspace_lease.tsx";
import { WebViewHostContext } from "./web/web_view_host_context.ts";

// Start-up: one cookie jar, one session transport and one session controller for the process.

// 1. The UI binding: theme and font, lifecycle, back button, motion preference.
installMerchantTheme();
document.title = ShellTexts.title;
appLifecycle();
backButton();
reducedMotion();

const token = bridgeTokenFromPage();
const secureStorage = new WebSecureStorage();
const storage = new PlatformPrivateStorage(secureStorage);
// 2–5. The jar, the transport over the host's bridge, the account API and the session.
const cookies = new SessionCookies(storage, secureStorage);
const transport = new MerchantTransport(cookies, new BridgeHttpClient(token));
const api = new MerchantApi(transport);
const session = new SessionController(api, storage);

// The HTML parser loads with the first screen that needs one (the product editor), not with
// the login form.
installHtmlParserLoader(() =>
  import("./platform/parse5/parse5_html_parser.ts").then((module) => new module.Parse5HtmlParser()),
);

// 6. What every workspace shares: the draft vault, the phone's actions, the image picker, the
// background worker, and image loaders on a client of their own that carries no cookies (one
// per workspace: closing a loader is final). The worker starts with its first job.
const resolver = new BridgeAddressResolver(token);
const background = new WebBackgroundWorker(
  () =>
    new Worker(new URL("./core/background_jobs.worker.ts", import.meta.url), { type: "module" }),
);
const workspaces = merchantWorkspaceLeaseFactory({
  vault: new PlatformEditorVault(new WebEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
  deviceActions: new NativeMerchantDeviceActions(
    new WebDeviceActionsChannel(DEVICE_ACTIONS_CHANNEL, deviceActionTarget),
    new WebClipboard(),
  ),
  media: new EditorMediaPicker(new WebEditorMediaChannel(EDITOR_MEDIA_CHANNEL), background),
  background,
  images: (clock) => new PublicImages(new BridgeHttpClient(token), resolver, { clock }),
});

// 7. The root application, with the workspaces it leases.
const application = new MerchantApplication(
  session,
  workspaces,
  placeholderAccountSubscriptionFactory,
);
const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root");
createRoot(container).render(
  <StrictMode>
    <WebViewHostContext.Provider value={new FrameWebViewHost(token)}>
      <MerchantApplicationView application={application} />
    </WebViewHostContext.Provider>
  </StrictMode>,
);

// 8. Restore the stored session without waiting for it.
void session.restore();
