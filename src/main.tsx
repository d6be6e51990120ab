// First: the store's worker starts loading before the rest of the page's code is evaluated.
import "./main_store.ts";
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { MerchantApi } from "./core/merchant_api.ts";
import { MerchantTransport } from "./core/merchant_transport.ts";
import { PlatformPrivateStorage } from "./core/private_storage.ts";
import { SessionController } from "./core/session_controller.ts";
import { SessionCookies } from "./core/session_cookies.ts";
import { accountModeLeaseFactory } from "./main_account_mode.ts";
import { prepareStoreAfterPaint, secureStorage } from "./main_store.ts";
import { BridgeHttpClient, bridgeTokenFromPage } from "./platform/web/bridge_http_client.ts";
import { FrameWebViewHost } from "./platform/web/frame_web_view_host.ts";
import { appLifecycle, backButton, reducedMotion } from "./toolkit/app_lifecycle.ts";
import { installMerchantTheme } from "./ui/kit/merchant_theme.ts";
import {
  MerchantApplication,
  MerchantApplicationView,
  ShellTexts,
} from "./ui/merchant_application.tsx";
import {
  merchantWorkspaceLeaseFactory,
  type WorkspaceLeasePlatform,
} from "./ui/workspace_lease.tsx";
import { WebViewHostContext } from "./web/web_view_host_context.ts";

// Start-up: one cookie jar, one session transport and one session controller for the process.

// 1. The UI binding: theme and font, lifecycle, back button, motion preference.
installMerchantTheme();
document.title = ShellTexts.title;
appLifecycle();
backButton();
reducedMotion();

const token = bridgeTokenFromPage();
const storage = new PlatformPrivateStorage(secureStorage);
// 2–5. The jar, the transport over the host's bridge, the account API and the session.
const cookies = new SessionCookies(storage, secureStorage);
const http = new BridgeHttpClient(token);
const transport = new MerchantTransport(cookies, {
  // A restore that has to ask the server shows its busy screen meanwhile (see below).
  open: (method, url, options) => {
    drawFirstScreen();
    return http.open(method, url, options);
  },
  close: () => http.close(),
});
const api = new MerchantApi(transport);
const session = new SessionController(api, storage);

// 6. What every workspace shares (the draft vault, the phone's actions, the image picker, the
// background worker, image loaders, the HTML parser's loader) comes with the first workspace,
// as do the workspace's own code and its features. Account management shares the same vault
// and worker: one platform for the process, made once (a failed load is tried again).
let shared: Promise<WorkspaceLeasePlatform> | null = null;
const platform = (): Promise<WorkspaceLeasePlatform> => {
  shared ??= import("./main_workspace.ts")
    .then((module) => module.webWorkspacePlatform(token))
    .catch((error: unknown) => {
      shared = null;
      throw error;
    });
  return shared;
};
const workspaces = merchantWorkspaceLeaseFactory(platform);
const accountMode = accountModeLeaseFactory(async () => {
  const { vault, background } = await platform();
  if (!background || typeof background === "function") {
    throw new Error("Account management needs the shared background worker");
  }
  return { vault, storage, worker: background };
});

// 7. The root application, with the workspaces it leases.
const application = new MerchantApplication(session, workspaces, accountMode);

// 8. Restore the stored session. The first screen is drawn once the stored session is known,
// so the login form comes in one commit instead of after a busy screen; a restore that asks the
// server first draws the busy screen when its request goes out.
let drawn = false;
function drawFirstScreen(): void {
  if (drawn) return;
  drawn = true;
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root");
  const root = createRoot(container);
  // Drawn in this task: the scheduler's own would wait for a frame of the empty page first.
  flushSync(() =>
    root.render(
      <StrictMode>
        <WebViewHostContext.Provider value={new FrameWebViewHost(token)}>
          <MerchantApplicationView application={application} />
        </WebViewHostContext.Provider>
      </StrictMode>,
    ),
  );
  prepareStoreAfterPaint();
}
void session.restore().finally(drawFirstScreen);
